/*
 * Runs the storage backend against an in-memory folder tree, through the files layer. The fake
 * holds each write to one byte quota and commits a file only on close, so a failed replacement can
 * be checked for leaving the old text intact. The single test is one sequence: its steps work on
 * the files and used bytes left by earlier ones, so a changed order or size can move the point
 * where the quota is hit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as files from './files';
import { opfsBackend, StorageFullError, type DirHandle, type FileHandle } from './opfs';

/** A folder of the private file system as the browser gives it, with a quota in bytes. */
function fakeRoot(quota: number): DirHandle {
  // One count for the whole tree, changed only when a writable closes; the bytes of an open copy
  // are not in it.
  const used = { n: 0 };
  const dir = (): DirHandle => {
    const entries = new Map<string, DirHandle | FileHandle>();
    const get = <K extends 'file' | 'directory'>(name: string, kind: K, create?: boolean) => {
      let e = entries.get(name);
      if (!e && create) entries.set(name, (e = kind === 'file' ? file() : dir()));
      // The backend tells a missing entry from other failures by the error's `name` alone, so a
      // plain Error here would be thrown on instead of read as "no such file".
      if (!e) throw Object.assign(new Error(name), { name: 'NotFoundError' });
      if (e.kind !== kind) throw Object.assign(new Error(name), { name: 'TypeMismatchError' });
      return e as K extends 'file' ? FileHandle : DirHandle;
    };
    return {
      kind: 'directory',
      getDirectoryHandle: async (name, o) => get(name, 'directory', o?.create),
      getFileHandle: async (name, o) => get(name, 'file', o?.create),
      removeEntry: async (name) => void entries.delete(name),
      keys: async function* () {
        yield* entries.keys();
      },
    };
  };
  const file = (): FileHandle => {
    let data = new Uint8Array();
    return {
      kind: 'file',
      getFile: async () => ({ size: data.length, arrayBuffer: async () => data.slice().buffer }),
      async createWritable(o) {
        // the browser writes to a copy and swaps it in on close
        let swap = o?.keepExistingData ? data.slice() : new Uint8Array();
        let at = 0;
        return {
          seek: async (p) => void (at = p),
          async write(d) {
            // the copy takes room of its own until it replaces the file
            if (used.n + at + d.length > quota) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
            // Keeps old bytes beyond the written range and grows the file when the write runs past
            // its end: 3 bytes kept, a seek to 3 and 3 new bytes give 6.
            const next = new Uint8Array(Math.max(swap.length, at + d.length));
            next.set(swap);
            next.set(d, at);
            swap = next;
            at += d.length;
          },
          close: async () => {
            used.n += swap.length - data.length;
            data = swap;
          },
          abort: async () => undefined,
        };
      },
    };
  };
  return dir();
}

describe('files in the browser\'s private file system', () => {
  beforeEach(() => files.filesDriver.__resetForTests());

  it('keeps one file per path, appends, moves and lists, and says clearly when storage is full', async () => {
    // The sizes are tied to this quota. After the first three writes 606 bytes are used, so the
    // 900-byte replacement needs 606 + 900 = 1506 and fails, while the copy made by the later move
    // needs 606 + 600 = 1206 and fits.
    const root = fakeRoot(1400);
    files.setFileBackend(opfsBackend(async () => root));
    const a = files.documentDirectory + 'track-a%2Fb.json';
    await files.writeText(a, 'x'.repeat(600));
    await files.appendText(files.documentDirectory + 'track-a%2Fb.jsonl', 'l1\n');
    await files.appendText(files.documentDirectory + 'track-a%2Fb.jsonl', 'l2\n');
    expect(await files.readText(files.documentDirectory + 'track-a%2Fb.jsonl')).toBe('l1\nl2\n');
    expect((await files.list(files.documentDirectory)).sort()).toEqual(['track-a%2Fb.json', 'track-a%2Fb.jsonl']);
    expect(await files.exists(files.documentDirectory)).toBe(true);

    // no room for the new text: the old one stays and the caller learns why
    const full = files.writeText(a, 'y'.repeat(900));
    await expect(full).rejects.toBeInstanceOf(StorageFullError);
    await expect(full).rejects.toThrow(/Storage is full/);
    expect(await files.readText(a)).toBe('x'.repeat(600));

    await files.move(a, files.documentDirectory + 'track-b.json');
    expect(await files.exists(a)).toBe(false);
    expect((await files.readText(files.documentDirectory + 'track-b.json')).length).toBe(600);
    await files.remove(files.documentDirectory + 'track-b.json');
    await expect(files.remove(files.documentDirectory + 'track-b.json')).rejects.toThrow();
  });
});
