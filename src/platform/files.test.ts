/*
 * Exercises the files module for ordering and crash behaviour: operations on one path take turns,
 * and a whole write goes through a temporary name that is renamed over the target. The driver
 * injects crashes, while tests that need another disk install their own backend. That backend
 * lives in a slot on globalThis, so it survives a module reload, and the reset before each test
 * replaces it with an empty memory disk.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as files from './files';
import { filesDriver } from './files';
import { nodeFsBackend } from './nodeFs';
import type { FileBackend } from './files';

/** A memory disk of `capacity` bytes: a write that does not fit stores what fits, then fails. */
function fullDisk(capacity: number): FileBackend & { mem: files.MemoryBackend } {
  const mem = new files.MemoryBackend();
  const used = () => [...mem.data.values()].reduce((n, v) => n + v.length, 0);
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  // atomicWrite is not set, so whole writes to this disk take the temporary-file-and-rename route.
  return {
    mem,
    read: (p) => mem.read(p),
    async write(p, d) {
      // Bytes of the file being replaced count as free, since the write drops them; an append
      // below gets no such credit because the old bytes stay.
      const room = capacity - used() + (mem.data.get(p)?.length ?? 0);
      // The clamp matters because subarray reads a negative end as counted from the end of the
      // data.
      await mem.write(p, d.subarray(0, Math.max(0, room)));
      if (d.length > room) throw enospc();
    },
    async append(p, d) {
      const room = capacity - used();
      await mem.append(p, d.subarray(0, Math.max(0, room)));
      if (d.length > room) throw enospc();
    },
    rename: (a, b) => mem.rename(a, b),
    remove: (p) => mem.remove(p),
    list: (d) => mem.list(d),
    mkdir: () => mem.mkdir(),
  };
}

const uri = files.documentDirectory + 'q.json';

describe('files', () => {
  beforeEach(() => filesDriver.__resetForTests());

  it('rejects reads of a missing file and removes idempotently', async () => {
    await expect(files.readText(uri)).rejects.toThrow();
    await expect(files.remove(uri)).rejects.toThrow();
    await expect(files.remove(uri, { idempotent: true })).resolves.toBeUndefined();
  });

  it('serialises read-change-write cycles on one path', async () => {
    await files.writeText(uri, '[]');
    const add = (n: number) =>
      files.withFile(uri, async (f) => {
        // Goes through f, not files.readText: the latter would queue behind the turn this callback
        // holds and never finish.
        const list = JSON.parse(await f.readText()) as number[];
        // The pause gives the other cycles a chance to run; without turns all three could read []
        // and the last write would keep only its own number.
        await new Promise((r) => setTimeout(r, 1));
        list.push(n);
        await f.writeText(JSON.stringify(list));
      });
    await Promise.all([add(1), add(2), add(3)]);
    expect(JSON.parse(await files.readText(uri))).toEqual([1, 2, 3]);
  });

  it('moves onto itself and in opposite directions at once without waiting forever', async () => {
    const a = files.documentDirectory + 'a.json';
    const b = files.documentDirectory + 'b.json';
    await files.writeText(a, 'A');
    await files.move(a, a);
    expect(await files.readText(a)).toBe('A');
    await files.writeText(b, 'B');
    // a over b, then the result back over a
    await Promise.all([files.move(a, b), files.move(b, a)]);
    // Both moves take a's turn first, so the first finishes before the second starts: 'A' replaces
    // 'B' in b, then returns to a, leaving b gone.
    expect(await files.readText(a)).toBe('A');
    expect(await files.exists(b)).toBe(false);
  });

  it('keeps the old file when a write dies between temporary file and rename', async () => {
    await files.writeText(uri, 'old');
    filesDriver.crashAfterTempWrite('q.json');
    await expect(files.writeText(uri, 'new')).rejects.toThrow();
    expect(await files.readText(uri)).toBe('old');
    // The temporary file is still on the disk after the simulated crash; list filters such names
    // out.
    expect(await files.list(files.documentDirectory)).toEqual(['q.json']);
  });

  it('writes and appends through the Node file system, whole writes atomically', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vm-fs-'));
    files.setFileBackend(nodeFsBackend(root));
    await files.writeText(uri, 'a');
    await files.writeText(uri, 'b');
    expect(await files.readText(uri)).toBe('b');
    // Read straight from the disk, because files.list would hide a leftover temporary file.
    expect(readdirSync(join(root, 'velmora/documents'))).toEqual(['q.json']);
    const log = files.documentDirectory + 'sub/log.jsonl';
    await files.appendText(log, '1\n');
    await files.appendText(log, '2\n');
    expect(readFileSync(join(root, 'velmora/documents/sub/log.jsonl'), 'utf8')).toBe('1\n2\n');
  });

  it('appends in the path\'s turn, after a whole write queued before it', async () => {
    const log = files.documentDirectory + 'log.jsonl';
    const release = filesDriver.hold('writeText', 'log.jsonl');
    const w = files.writeText(log, 'head\n');
    // Queued before the write has started, yet it chains on that write's turn, so its line lands
    // after the head.
    const a = files.appendText(log, 'line\n');
    release();
    await Promise.all([w, a]);
    expect(await files.readText(log)).toBe('head\nline\n');
    // an append that dies half-way leaves half its text
    filesDriver.crashMidAppend('log.jsonl');
    await expect(files.appendText(log, 'abcdef')).rejects.toThrow();
    // Half of the 6 bytes is 6 >> 1 = 3, so only 'abc' arrives.
    expect(await files.readText(log)).toBe('head\nline\nabc');
  });

  it('takes names as they stand, so differently encoded names are different files', async () => {
    // Decoding the second name once would give the first, so any decoding on the way to the disk
    // could merge the two files.
    const names = ['track-a%2Fb.json', 'track-a%252Fb.json', 'track-a%25b.json', 'x y.json'];
    for (const n of names) await files.writeText(files.documentDirectory + n, n);
    for (const n of names) expect(await files.readText(files.documentDirectory + n)).toBe(n);
    expect((await files.list(files.documentDirectory)).sort()).toEqual([...names].sort());
  });

  it('leaves no temporary file behind a write that fails on a full disk', async () => {
    const disk = fullDisk(1024 * 1024);
    files.setFileBackend(disk);
    await files.writeText(uri, 'x'.repeat(300 * 1024));
    // With 300 KiB taken, the temporary file gets 724 of its 1024 KiB before the error. Each round
    // must remove that partial file, or the check on the keys below fails.
    for (let i = 0; i < 28; i++) await expect(files.writeText(uri, 'y'.repeat(1024 * 1024))).rejects.toThrow(/ENOSPC/);
    expect([...disk.mem.data.keys()]).toEqual(['/velmora/documents/q.json']);
    expect((await files.readText(uri)).length).toBe(300 * 1024);
  });

  it('removes at start-up the temporary files a killed process left, and no write under way', async () => {
    const mem = new files.MemoryBackend();
    files.setFileBackend(mem);
    for (const n of ['a.json', 'b.json', 'sub/c.json']) {
      // The crash hook fires once and is then cleared, so it is armed again for each name.
      filesDriver.crashAfterTempWrite(n);
      await expect(files.writeText(files.documentDirectory + n, 'new')).rejects.toThrow();
    }
    // An unmarked temporary name, without the session part, also counts as left by an earlier
    // process.
    await mem.write('/velmora/cache/.d.json.tmp-7', new Uint8Array(1));
    expect([...mem.data.keys()].filter((k) => k.includes('.tmp-'))).toHaveLength(4);

    // the next process sweeps them as it loads
    vi.resetModules();
    // The reloaded module draws a new session mark but finds the same memory disk, so the files
    // left above now look like another process's.
    const next = await import('./files');
    // Importing starts the sweep without waiting for it, hence the polling.
    await vi.waitFor(() => expect([...mem.data.keys()].filter((k) => k.includes('.tmp-'))).toEqual([]));
    expect([...mem.data.keys()]).toEqual([]);

    // a sweep while one of its own writes is half-way leaves that write alone
    let renamed!: () => void;
    const renaming = new Promise<void>((r) => (renamed = r));
    // Spreading a class instance copies only its own fields, not prototype methods, so each method
    // is forwarded by hand. The rename waits, which freezes a write after its temporary file is
    // stored.
    const held: FileBackend = { ...mem, read: (p) => mem.read(p), write: (p, d) => mem.write(p, d), append: (p, d) => mem.append(p, d), rename: async (a, b) => {
      await renaming;
      return mem.rename(a, b);
    }, remove: (p) => mem.remove(p), list: (d) => mem.list(d), mkdir: () => mem.mkdir() };
    next.setFileBackend(held);
    const writing = next.writeText(files.documentDirectory + 'e.json', 'E');
    // Sweeping before the temporary file exists would find nothing and prove nothing.
    await vi.waitFor(() => expect([...mem.data.keys()].some((k) => k.includes('.e.json.tmp-'))).toBe(true));
    // The pending file carries this module's own session mark, so it is skipped and the count
    // stays 0.
    expect(await next.sweepTemporaries()).toBe(0);
    renamed();
    await writing;
    expect(await next.readText(files.documentDirectory + 'e.json')).toBe('E');
    expect([...mem.data.keys()].filter((k) => k.includes('.tmp-'))).toEqual([]);
  });
});
