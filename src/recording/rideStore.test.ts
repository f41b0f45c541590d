/*
 * Runs the ride store's file-backed lists against fake file and HTTP drivers: finished ride
 * summaries, renames waiting to be sent, and the cached ride list. Tests go through the store's
 * own functions and then check the stored file, the list read back or the requests the fake server
 * saw. Some put content straight into a file or make chosen reads and writes fail, to pin down
 * what the store does with bad data and faults. The drivers are shared by the whole module, so
 * they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { documentDirectory, filesDriver } from '../platform/files';
import { httpDriver, type SeenRequest } from '../platform/http';
import {
  cacheRides,
  clearRename,
  flushRenames,
  listFinished,
  pendingRenames,
  queueRename,
  readCachedRides,
  removeFinished,
  renameLocal,
  saveFinished,
  type FinishedRideSummary,
} from './rideStore';

const FINISHED = `${documentDirectory}finished-rides.json`;
const RENAMES = `${documentDirectory}pending-renames.json`;
const CACHE = `${documentDirectory}rides-cache.json`;

const ride = (id: string, endedAt: number, name = `ride ${id}`): FinishedRideSummary => ({
  id,
  name,
  endedAt,
  km: 12.5,
  gain: 100,
  drop: 90,
});

/** Answers every request with 200, except paths matching `fail`, which get 500. */
function answerAll(fail?: RegExp): SeenRequest[] {
  // The caller gets this same array before any request is made; it fills as the route is hit, so
  // read it after the flush.
  const seen: SeenRequest[] = [];
  httpDriver.route((r) => {
    seen.push(r);
    if (fail?.test(r.path)) return { status: 500, text: '{"error":"boom"}' };
    return { status: 200, text: '{}' };
  });
  return seen;
}

beforeEach(() => {
  resetAllDrivers();
});

describe('finished rides', () => {
  it('replaces a summary with the same id in its place and lists newest first', async () => {
    await saveFinished(ride('a', 10));
    await saveFinished(ride('b', 30));
    await saveFinished(ride('c', 20));
    await saveFinished(ride('a', 5, 'renamed'));
    // The file keeps saving order, with "a" still in its first slot although saved last. Sorting
    // by endedAt shows only in the list read back: 30, 20, 5.
    const inFile = JSON.parse((await filesDriver.read(FINISHED))!);
    expect(inFile.map((s: FinishedRideSummary) => s.id)).toEqual(['a', 'b', 'c']);
    expect(inFile[0].name).toBe('renamed');
    expect((await listFinished()).map((s) => s.endedAt)).toEqual([30, 20, 5]);
  });

  it('renames and removes only what is there, and writes only then', async () => {
    await saveFinished(ride('a', 10));
    await renameLocal('a', 'Morning loop');
    // A function, not a number, so the count can be taken again after the two calls that should
    // write nothing.
    const writes = () => filesDriver.calls.filter((c) => c.op === 'writeText').length;
    const before = writes();
    await renameLocal('zzz', 'nothing');
    await removeFinished('zzz');
    expect(writes()).toBe(before);
    expect((await listFinished())[0].name).toBe('Morning loop');
    await removeFinished('a');
    expect(await listFinished()).toEqual([]);
  });

  it('loses no change when several are made at once', async () => {
    // Each save reads the list, changes it and writes it back. If saves overlapped, several would
    // start from the same list and the last write would drop the others' rides, leaving fewer than
    // 20.
    await Promise.all(Array.from({ length: 20 }, (_, i) => saveFinished(ride(`r${i}`, i))));
    expect(await listFinished()).toHaveLength(20);
  });

  it.each([
    ['no file', null],
    ['broken JSON', '{"id":'],
    ['an object', '{"id":"a"}'],
  ])('reads %s as an empty list', async (_label, content) => {
    if (content !== null) await filesDriver.seed(FINISHED, content);
    expect(await listFinished()).toEqual([]);
  });

  it('never writes an empty list from a read that failed over the stored one', async () => {
    await saveFinished(ride('a', 10));
    // One failing read must not be taken for an empty list: "b" has to join the stored "a", not
    // replace it.
    filesDriver.failNext('readText', 'finished-rides');
    await saveFinished(ride('b', 20));
    expect((await listFinished()).map((s) => s.id)).toEqual(['b', 'a']);
    // With every read failing, the save still resolves but "c" is given up, since writing it would
    // cost "a" and "b".
    filesDriver.failAlways('readText', 'finished-rides');
    await expect(saveFinished(ride('c', 30))).resolves.toBeUndefined();
    filesDriver.restart();
    expect((await listFinished()).map((s) => s.id)).toEqual(['b', 'a']);
  });

  it('keeps the previous file when a write fails', async () => {
    await saveFinished(ride('a', 10));
    filesDriver.failNext('writeText', 'finished-rides');
    await expect(saveFinished(ride('b', 20))).resolves.toBeUndefined();
    expect((await listFinished()).map((s) => s.id)).toEqual(['a']);
  });
});

describe('pending renames', () => {
  it('keeps one entry per kind and id, in file order', async () => {
    await queueRename('ride', '7', 'First');
    await queueRename('track', '7', 'Track name');
    await queueRename('ride', '7', 'Second');
    // The second name for ride 7 takes over the first one's slot, while track 7 stays apart
    // because the kind is part of the key.
    expect(await pendingRenames()).toEqual([
      { kind: 'ride', id: '7', name: 'Second' },
      { kind: 'track', id: '7', name: 'Track name' },
    ]);
    await clearRename('ride', '7');
    expect(await pendingRenames()).toEqual([{ kind: 'track', id: '7', name: 'Track name' }]);
  });

  it('reads the older map of ride ids to names as ride entries in key order', async () => {
    await filesDriver.seed(RENAMES, JSON.stringify({ '12': 'Lake', '3': 'Hills' }));
    // integer-like keys come out in ascending order from JSON.parse
    expect(await pendingRenames()).toEqual([
      { kind: 'ride', id: '3', name: 'Hills' },
      { kind: 'ride', id: '12', name: 'Lake' },
    ]);
    // Keys that don't look like integers keep the order they were written in.
    await filesDriver.seed(RENAMES, JSON.stringify({ abc: 'Lake', def: 'Hills' }));
    expect((await pendingRenames()).map((e) => e.id)).toEqual(['abc', 'def']);
  });

  it('sends each kind by its own call and clears only what succeeded', async () => {
    await queueRename('ride', 'r1', 'Ride name');
    await queueRename('track', 't1', 'Track name');
    await queueRename('description', 'r1', 'About the ride');
    await queueRename('profile', 'me', 'Alex');
    // Only the track call fails. It is second of four, so this also shows that a failure doesn't
    // stop the entries after it.
    const seen = answerAll(/\/tracks\/t1\/name$/);
    await flushRenames();
    expect(seen.map((r) => `${r.method} ${r.path.replace(/^.*\/vm\/api/, '')}`)).toEqual([
      'POST /rides/r1/rename',
      'PATCH /tracks/t1/name',
      'POST /rides/r1/description',
      'PATCH /me',
    ]);
    expect(seen.map((r) => r.body)).toEqual([
      { name: 'Ride name' },
      { name: 'Track name' },
      { description: 'About the ride' },
      { name: 'Alex' },
    ]);
    expect(await pendingRenames()).toEqual([{ kind: 'track', id: 't1', name: 'Track name' }]);
  });

  it('keeps what is queued while a call is under way: another entry, and a newer name for the one sent, which goes next', async () => {
    await queueRename('ride', 'r1', 'A');
    // The promise callback runs at once, so release is set before its use below; the "!" tells the
    // type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    httpDriver.route(async () => {
      await gate;
      return { status: 200, text: '{}' };
    });
    // Not awaited here: the route holds its answer until release is called, so waiting now would
    // never end.
    const flush = flushRenames();
    // the call is out, held in the route
    await vi.waitFor(() => expect(httpDriver.requests()).toHaveLength(1));
    // Both calls must finish while the request is still held; if queueing waited for the flush,
    // release would never be reached.
    await queueRename('track', 't9', 'Queued meanwhile');
    await queueRename('ride', 'r1', 'B');
    release();
    await flush;
    // The answer to "A" must not clear "B", which took its slot meanwhile. Neither "B" nor the
    // track went out in the first flush.
    expect(await pendingRenames()).toEqual([
      { kind: 'ride', id: 'r1', name: 'B' },
      { kind: 'track', id: 't9', name: 'Queued meanwhile' },
    ]);
    await flushRenames();
    expect(httpDriver.requests().map((r) => r.body)).toEqual([{ name: 'A' }, { name: 'B' }, { name: 'Queued meanwhile' }]);
    expect(await pendingRenames()).toEqual([]);
  });

  it('clears only the entry holding the name given, and any entry without one', async () => {
    await queueRename('track', 't1', 'C');
    // The entry holds "C", so clearing with "D" leaves it alone; this is what protects a newer
    // name from an older call's success.
    await clearRename('track', 't1', 'D');
    await clearRename('ride', 'r9', 'C');
    expect(await pendingRenames()).toEqual([{ kind: 'track', id: 't1', name: 'C' }]);
    await clearRename('track', 't1', 'C');
    expect(await pendingRenames()).toEqual([]);
    await queueRename('track', 't1', 'E');
    await clearRename('track', 't1');
    expect(await pendingRenames()).toEqual([]);
  });

  it('drops an entry of an unknown kind without sending it as the profile name', async () => {
    await filesDriver.seed(
      RENAMES,
      JSON.stringify([
        { kind: 'waypoint', id: '5', name: 'Not my name' },
        { kind: 'ride', id: 'r1', name: 'Ride name' },
      ]),
    );
    const seen = answerAll();
    await flushRenames();
    // The ride is cleared because it was sent, the waypoint without any request.
    expect(seen.map((r) => r.path.replace(/^.*\/vm\/api/, ''))).toEqual(['/rides/r1/rename']);
    expect(await pendingRenames()).toEqual([]);
  });
});

describe('rides cache', () => {
  it('replaces the cached list and reads anything else as empty', async () => {
    expect(await readCachedRides()).toEqual([]);
    await cacheRides([{ id: '1' }, { id: '2' }] as never);
    expect((await readCachedRides()).map((r) => r.id)).toEqual(['1', '2']);
    // Valid JSON, but an object and not a list, so it counts as empty and raises no error.
    await filesDriver.seed(CACHE, '{"rides":[]}');
    expect(await readCachedRides()).toEqual([]);
  });
});
