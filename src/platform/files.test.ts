import { beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as files from './files';
import { filesDriver } from './files';
import { nodeFsBackend } from './nodeFs';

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
        const list = JSON.parse(await f.readText()) as number[];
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
    expect(await files.readText(a)).toBe('A');
    expect(await files.exists(b)).toBe(false);
  });

  it('keeps the old file when a write dies between temporary file and rename', async () => {
    await files.writeText(uri, 'old');
    filesDriver.crashAfterTempWrite('q.json');
    await expect(files.writeText(uri, 'new')).rejects.toThrow();
    expect(await files.readText(uri)).toBe('old');
    expect(await files.list(files.documentDirectory)).toEqual(['q.json']);
  });

  it('writes through the Node file system atomically', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vm-fs-'));
    files.setFileBackend(nodeFsBackend(root));
    await files.writeText(uri, 'a');
    await files.writeText(uri, 'b');
    expect(await files.readText(uri)).toBe('b');
    expect(readdirSync(join(root, 'velmora/documents'))).toEqual(['q.json']);
  });
});
