// The real Node file system under a root folder, for the benchmark and for
// tests that need real writes. Never imported by the app bundle.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileBackend } from './files';

export function nodeFsBackend(root: string): FileBackend {
  // join keeps a path with a leading slash under the root: '/a/b' under '/tmp/x' gives
  // '/tmp/x/a/b', where resolve would drop the root.
  const abs = (p: string) => nodePath.join(root, p);
  return {
    async read(p) {
      try {
        return new Uint8Array(await fs.readFile(abs(p)));
      } catch (e) {
        // A missing path or a folder reads as undefined; other errors go on, so a refused access
        // does not pass for an absent file.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR') return undefined;
        throw e;
      }
    },
    async write(p, data) {
      // writeFile does not create folders, and recursive makes an existing one no error.
      await fs.mkdir(nodePath.dirname(abs(p)), { recursive: true });
      await fs.writeFile(abs(p), data);
    },
    async append(p, data) {
      await fs.mkdir(nodePath.dirname(abs(p)), { recursive: true });
      await fs.appendFile(abs(p), data);
    },
    async rename(a, b) {
      // Only the target's folder may be missing; the source has to exist.
      await fs.mkdir(nodePath.dirname(abs(b)), { recursive: true });
      await fs.rename(abs(a), abs(b));
    },
    async remove(p) {
      try {
        await fs.unlink(abs(p));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    async list(dir) {
      try {
        return await fs.readdir(abs(dir));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // ENOTDIR means the path names a file, which lists as empty too.
        if (code === 'ENOENT' || code === 'ENOTDIR') return [];
        throw e;
      }
    },
    async mkdir(dir) {
      await fs.mkdir(abs(dir), { recursive: true });
    },
  };
}
