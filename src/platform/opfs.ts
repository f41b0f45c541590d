// Files of the browser build: each path is one file of the origin-private file
// system under a folder per phone. A writable commits only when it is closed,
// so a whole-file write needs no temporary name: a tab closed in the middle
// leaves the old file.
import type { FileBackend } from './files';

// The parts of the browser's handles used here, so a test can stand in for them.
export interface DirHandle {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterable<string>;
}
export interface FileHandle {
  readonly kind: 'file';
  getFile(): Promise<{ size: number; arrayBuffer(): Promise<ArrayBuffer> }>;
  createWritable(opts?: { keepExistingData?: boolean }): Promise<Writable>;
}
interface Writable {
  seek(position: number): Promise<void>;
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

const errName = (e: unknown) => (e as { name?: string } | null)?.name;
const missing = (e: unknown) => errName(e) === 'NotFoundError' || errName(e) === 'TypeMismatchError';

/** The storage quota is used up; callers see which file was not written. */
export class StorageFullError extends Error {
  readonly code = 'ENOSPC';
  constructor(path: string) {
    super(`Storage is full: ${path} was not written`);
    this.name = 'StorageFullError';
  }
}

/** Path segments as the file system sees them; `..` never climbs above the phone's folder. */
function segments(path: string): string[] {
  const out: string[] = [];
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return out;
}

export function opfsBackend(root: () => Promise<DirHandle>): FileBackend {
  async function dirOf(parts: string[], create: boolean): Promise<DirHandle> {
    let d = await root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }
  async function fileHandle(path: string, create: boolean): Promise<FileHandle | undefined> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return undefined;
    try {
      return await (await dirOf(parts, create)).getFileHandle(name, { create });
    } catch (e) {
      if (!create && missing(e)) return undefined;
      throw e;
    }
  }
  async function put(path: string, data: Uint8Array, append: boolean): Promise<void> {
    const h = (await fileHandle(path, true))!;
    const w = await h.createWritable({ keepExistingData: append });
    try {
      if (append) await w.seek((await h.getFile()).size);
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      if (errName(e) === 'QuotaExceededError') throw new StorageFullError(path);
      throw e;
    }
  }
  async function read(path: string): Promise<Uint8Array | undefined> {
    const h = await fileHandle(path, false);
    if (!h) return undefined;
    try {
      return new Uint8Array(await (await h.getFile()).arrayBuffer());
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }
  async function remove(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return false;
    try {
      const d = await dirOf(parts, false);
      // a folder is not a file: leave it
      await d.getFileHandle(name);
      await d.removeEntry(name);
      return true;
    } catch (e) {
      if (missing(e)) return false;
      throw e;
    }
  }
  return {
    atomicWrite: true,
    appendCopies: true,
    read,
    write: (path, data) => put(path, data, false),
    append: (path, data) => put(path, data, true),
    async rename(from, to) {
      // a rare operation (moving a file to another name): copy, then remove
      const data = await read(from);
      if (!data) throw new Error(`ENOENT: ${from}`);
      if (segments(from).join('/') === segments(to).join('/')) return;
      await put(to, data, false);
      await remove(from);
    },
    remove,
    async list(dir) {
      try {
        const d = await dirOf(segments(dir), false);
        const names: string[] = [];
        for await (const n of d.keys()) names.push(n);
        return names;
      } catch (e) {
        if (missing(e)) return [];
        throw e;
      }
    },
    async mkdir(dir) {
      await dirOf(segments(dir), true);
    },
  };
}

/** The phone's folder of the origin-private file system; rejects where the browser has none. */
export function opfsRoot(folder: string): () => Promise<DirHandle> {
  let root: Promise<DirHandle> | null = null;
  return () => {
    if (!root) {
      const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
      if (!storage?.getDirectory) return Promise.reject(new Error('This browser gives the page no private file system'));
      root = storage
        .getDirectory()
        .then((top) => (top as unknown as DirHandle).getDirectoryHandle(folder, { create: true }));
      root.catch(() => (root = null));
    }
    return root;
  };
}
