import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, type RideRecord, type TrackPoint } from '../core/api';
import { setToken } from '../core/credentials';
import { documentDirectory, filesDriver, writeText } from '../platform/files';
import { httpDriver } from '../platform/http';
import { newElevState, type ElevationState } from '../recording/elevation';
import { pendingRenames, queueRename } from '../recording/rideStore';
import * as rec from '../recording/trackRecorder';
import { signedInUser, type TestUser } from '../../service/testUsers';
import { withTestService } from '../test/service';
import { meshEmitFinish } from './mesh';
import * as uploadPump from './uploadPump';
import {
  activeRideOf,
  adoptIfLocal,
  onRideAdopted,
  clearPending,
  finalizeOrDefer,
  isLocalRide,
  isPending,
  localStats,
  mergeActiveRide,
  newLocalRideId,
  orphanRideIds,
  PENDING_URI,
  readPending,
  recoverOrphanTracks,
  resumePending,
  subscribe,
} from './pendingSync';

vi.mock('./mesh', async (orig) => ({ ...(await orig<typeof import('./mesh')>()), meshEmitFinish: vi.fn() }));
// the upload pump as the finish meets it: by default it gets nothing through
const pumped = vi.hoisted(() => ({ sent: 0, err: null as string | null }));
vi.mock('./uploadPump', async (orig) => ({
  ...(await orig<typeof import('./uploadPump')>()),
  flushNow: vi.fn(async () => {}),
  syncStats: vi.fn(() => ({ ...pumped, eco: false })),
}));

const svc = withTestService();
let n = 0;
let me: TestUser;

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  rec.__resetForTests();
  vi.mocked(meshEmitFinish).mockClear();
  pumped.sent = 0;
  pumped.err = null;
  me = await signedInUser(svc, `p${++n}@sync.test`);
  await setToken(me.token);
});

afterEach(() => {
  vi.useRealTimers();
});

const point = (seq: number): TrackPoint => ({ seq, lat: 46 + seq * 1e-4, lng: 8, t: Date.UTC(2026, 5, 1, 8) + seq * 1000 });

/** A track file of `count` points, `dist` metres long, the points from `unsentFrom` on still unsent. */
async function trackFile(id: string, count: number, dist = 5000, unsentFrom = 0, elev: ElevationState = newElevState()) {
  const pts = Array.from({ length: count }, (_, i) => point(i));
  await rec.saveTrack(id, {
    points: pts.map((p) => [p.lng, p.lat]),
    dist,
    startedAt: pts[0]?.t ?? null,
    buffer: pts.slice(unsentFrom),
    seq: count,
    elev,
  });
}

async function serviceRide(): Promise<string> {
  const res = await fetch(`${svc.apiBase}/rides`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
    body: JSON.stringify({ start: true }),
  });
  return ((await res.json()) as { ride: RideRecord }).ride.id;
}

const ownTrack = (rideId: string) => [...svc.db.tracks.values()].find((t) => t.rideId === rideId && t.userId === me.id);
const notes = () => httpDriver.requests().filter((r) => r.path === '/vm/api/debug/client').map((r) => r.body);
const trackThere = async (id: string) => (await rec.loadTrack(id)) !== null;

describe('ride ids and lists', () => {
  it('makes local ids that are told apart from the service’s', () => {
    const a = newLocalRideId();
    expect(a).toMatch(/^local:[0-9a-z]+[0-9a-z]{5}$/);
    expect(a.slice(6, -5)).toBe(Date.now().toString(36));
    expect(newLocalRideId()).not.toBe(a);
    expect([a, 'local:', '12', 'xlocal:1', ''].map(isLocalRide)).toEqual([true, true, false, false, false]);
  });

  it('finds orphans among the file names, decoding their ids, never the recorded or a pending ride', () => {
    const local = 'local:k3x9abcde';
    const names = [
      'track-12.json', 'track-7.json', `track-${encodeURIComponent(local)}.json`, 'flight-12.json',
      'track-7.jsonl', 'track-.json', 'track-9.json.unreadable-17', 'track-30.jsonl', `track-${encodeURIComponent(local)}.jsonl`,
    ];
    expect(orphanRideIds(names, '7', ['12'])).toEqual([local, '30']);
    expect(orphanRideIds(names, null, [])).toEqual(['12', '7', local, '30']);
  });

  it('shows the recorded ride as active in the ride list', () => {
    const base = mergeActiveRide([], 'x')[0];
    expect(base).toEqual({
      id: 'x', name: '', custom_name: null, invite_code: '', role: 'rider', rsvp: 'going', members: 1, status: 'active',
      description: null, custom_description: null, scheduled_at: null, gather_lat: null, gather_lng: null, gather_label: null,
      started_at: null, ended_at: null, created_at: '1970-01-01T00:00:00.000Z',
    });
    const other: RideRecord = { ...base, id: '5', name: 'Old', status: 'finished' };
    const gathering: RideRecord = { ...base, id: '9', name: 'Nine', status: 'gathering' };
    const list = [other, gathering];
    expect(mergeActiveRide(list, '')).toBe(list);
    expect(mergeActiveRide(list, 'local:a', { name: 'Mine' }).map((r) => [r.id, r.name, r.status])).toEqual([
      ['local:a', 'Mine', 'active'], ['5', 'Old', 'finished'], ['9', 'Nine', 'gathering'],
    ]);
    expect(mergeActiveRide(list, '77', { cached: { ...other, id: '1' } })[0]).toMatchObject({ id: '77', name: 'Old', status: 'active' });
    const merged = mergeActiveRide(list, '9');
    expect(merged).not.toBe(list);
    expect(merged[1].status).toBe('active');
    expect(list[1].status).toBe('gathering');
    expect(mergeActiveRide(merged, '9')).toBe(merged);

    expect(activeRideOf(null, '')).toBeNull();
    expect(activeRideOf(null, '4')).toEqual({ id: '4', name: '' });
    expect(activeRideOf([], '4')).toBeNull();
    expect(activeRideOf([other, { ...gathering, status: 'active' }, { ...base, id: '3' }], '')).toEqual({ id: '9', name: 'Nine' });
  });

  it('reads a plain text element as an entry without the own finish, and a damaged list as empty', async () => {
    await writeText(PENDING_URI, JSON.stringify(['12', { rideId: '13', ownerFinish: true }, 5]));
    expect(await readPending()).toEqual([
      { rideId: '12', ownerFinish: false },
      { rideId: '13', ownerFinish: true },
    ]);
    expect(await isPending('12')).toBe(true);
    await writeText(PENDING_URI, '{"rideId":"1"');
    expect(await readPending()).toEqual([]);
    await writeText(PENDING_URI, '{"rideId":"1"}');
    expect(await readPending()).toEqual([]);
  });

  it('never writes over a list it could not read: a passing error is read through, a lasting one leaves the list as it is', async () => {
    const ride = await serviceRide();
    await trackFile(ride, 20);
    await writeText(PENDING_URI, JSON.stringify([{ rideId: '12', ownerFinish: true }]));
    httpDriver.route(() => Promise.reject(new TypeError('Network request failed')));
    filesDriver.failNext('readText', 'pending-track-sync');
    expect(await finalizeOrDefer(ride, false)).toBe(false);
    expect(await readPending()).toEqual([
      { rideId: '12', ownerFinish: true },
      { rideId: ride, ownerFinish: false },
    ]);
    filesDriver.failAlways('readText', 'pending-track-sync');
    await clearPending('12');
    expect(await readPending()).toEqual([]);
    expect(JSON.parse((await filesDriver.read(PENDING_URI))!)).toEqual([
      { rideId: '12', ownerFinish: true },
      { rideId: ride, ownerFinish: false },
    ]);
  });

  it('gives the results screen the file’s line, length and climb, the barometric one only where it covered half the points', async () => {
    const elev = (baroN: number): ElevationState => ({
      ...newElevState(),
      total: 200,
      baro: { ...newElevState().baro, n: baroN, gain: 120.4, drop: 80.6 },
      ele: { ...newElevState().ele, n: 200, gain: 300.2, drop: 250.5 },
    });
    await trackFile('1', 3, 12345, 0, elev(120));
    await trackFile('2', 3, 12345, 0, elev(50));
    expect(await localStats('1')).toEqual({ coords: (await rec.loadTrack('1'))!.points, km: 12.345, gain: 120, drop: 81 });
    expect(await localStats('2')).toMatchObject({ gain: 300, drop: 251 });
    await writeText(`${documentDirectory}track-3.json`, JSON.stringify({ points: [[8, 46]] }));
    expect(await localStats('3')).toEqual({ coords: [[8, 46]], km: 0, gain: 0, drop: 0 });
    expect(await localStats('none')).toBeNull();
    await writeText(`${documentDirectory}track-4.json`, '{"points":[[8,4');
    expect(await localStats('4')).toBeNull();
  });
});

describe('finishing', () => {
  it('finishes a ride from its file now: the unsent points once, the track and the ride; the file stays', async () => {
    const ride = await serviceRide();
    await trackFile(ride, 650, 5000, 40);
    const changes = vi.fn();
    const off = subscribe(changes);
    expect(await finalizeOrDefer(ride, true)).toBe(true);
    off();
    const t = ownTrack(ride)!;
    expect([...t.points.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 610 }, (_, i) => i + 40));
    expect(t.finished_at).not.toBeNull();
    expect(svc.db.rides.get(ride)!.status).toBe('finished');
    const batches = httpDriver.requests().filter((r) => r.path.endsWith('/points'));
    expect(batches.map((r) => (r.body as { points: unknown[] }).points.length)).toEqual([300, 300, 10]);
    expect((await rec.loadTrack(ride))!.buffer).toEqual([]);
    expect(await readPending()).toEqual([]);
    // nothing was on the list, so nobody was told
    expect(changes).not.toHaveBeenCalled();
  });

  it('defers a finish without a connection, repeats the own finish on the mesh, and keeps the own finish of an earlier try', async () => {
    const ride = await serviceRide();
    await trackFile(ride, 20);
    httpDriver.route(() => Promise.reject(new TypeError('Network request failed')));
    const changes = vi.fn();
    subscribe(changes);
    expect(await finalizeOrDefer(ride, true)).toBe(false);
    expect(meshEmitFinish).toHaveBeenCalledWith(ride);
    expect(await finalizeOrDefer(ride, false)).toBe(false);
    expect(meshEmitFinish).toHaveBeenCalledTimes(1);
    expect(await readPending()).toEqual([{ rideId: ride, ownerFinish: true }]);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(await trackThere(ride)).toBe(true);
  });

  it('throws away a recording under 100 m, yet finishes the ride', async () => {
    const ride = await serviceRide();
    await rec.beginRide(ride);
    rec.ingest({ lat: 46, lng: 8, ts: Date.now() });
    rec.ingest({ lat: 46 + 40 / 111195, lng: 8, ts: Date.now() });
    await rec.flushToDisk();
    expect(await trackThere(ride)).toBe(true);
    expect(await finalizeOrDefer(ride, true)).toBe(true);
    expect(await trackThere(ride)).toBe(false);
    expect(svc.db.rides.get(ride)!.status).toBe('finished');
    expect(ownTrack(ride)).toBeUndefined();
  });

  it('finishes the recorded ride once the pump has emptied its queue', async () => {
    const ride = await serviceRide();
    await rec.beginRide(ride);
    for (let i = 0; i < 30; i++) rec.ingest({ lat: 46 + (i * 10) / 111195, lng: 8, ts: Date.now() + i * 1000 });
    const flush = (uploadPump as unknown as { flushNow: ReturnType<typeof vi.fn> }).flushNow;
    flush.mockImplementationOnce(async (id: string) => {
      const { track } = await api.trackStart(id);
      const pts = rec.peekUpload(300);
      await api.trackPoints(track.id, pts);
      rec.ackUpload(pts[pts.length - 1].seq);
      pumped.sent = pts.length;
    });
    expect(await finalizeOrDefer(ride, true)).toBe(true);
    expect(flush).toHaveBeenCalledWith(ride);
    expect(notes()).toEqual([{ phase: 'finish', task: ride, note: 'pend 30->0 recorded 30 sent 30 err -' }]);
    expect(ownTrack(ride)!.points.size).toBe(30);
    expect(ownTrack(ride)!.finished_at).not.toBeNull();
    expect(svc.db.rides.get(ride)!.status).toBe('finished');
    expect(await readPending()).toEqual([]);
  });

  it('defers the recorded ride while points are unsent, noting the queue, and saves the recording first', async () => {
    const ride = await serviceRide();
    await rec.beginRide(ride);
    for (let i = 0; i < 30; i++) rec.ingest({ lat: 46 + (i * 10) / 111195, lng: 8, ts: Date.now() + i * 1000 });
    expect(await finalizeOrDefer(ride, false)).toBe(false);
    expect((await rec.loadTrack(ride))!.buffer).toHaveLength(30);
    expect(notes()).toEqual([{ phase: 'finish', task: ride, note: 'pend 30->30 recorded 30 sent 0 err -' }]);
    expect(await readPending()).toEqual([{ rideId: ride, ownerFinish: false }]);
    // the pass leaves the recorded ride alone, and takes it once its recording ended
    await resumePending();
    expect(ownTrack(ride)).toBeUndefined();
    await rec.endRide(ride);
    await resumePending();
    expect(ownTrack(ride)!.points.size).toBe(30);
    expect(await readPending()).toEqual([]);
  });
});

describe('the resume pass', () => {
  it('creates a local ride with its queued name, moves its file and entry to the service’s id, and finishes it', async () => {
    const local = newLocalRideId();
    await trackFile(local, 400);
    await queueRename('ride', local, 'Forest loop');
    await queueRename('ride', '99', 'Other');
    expect(await finalizeOrDefer(local, true)).toBe(false);
    await resumePending();
    const created = [...svc.db.rides.values()].filter((r) => r.name === 'Forest loop');
    expect(created).toHaveLength(1);
    const id = created[0].id;
    expect(created[0].status).toBe('finished');
    expect(ownTrack(id)!.points.size).toBe(400);
    expect(ownTrack(id)!.finished_at).not.toBeNull();
    expect(await trackThere(local)).toBe(false);
    expect(await localStats(id)).toMatchObject({ km: 5 });
    expect(await pendingRenames()).toEqual([{ kind: 'ride', id: '99', name: 'Other' }]);
    expect(await readPending()).toEqual([]);
  });

  it('announces the adopted id, and keeps a name typed while the ride was being made', async () => {
    const local = newLocalRideId();
    await trackFile(local, 20);
    await queueRename('ride', local, 'First');
    const heard: string[][] = [];
    const off = onRideAdopted((l, id) => heard.push([l, id]));
    const isCreate = (args: unknown[]) => {
      const r = args[0] as { method: string; path: string };
      return r.method === 'POST' && r.path === '/vm/api/rides';
    };
    const release = httpDriver.hold('request', isCreate);
    const adopting = adoptIfLocal(local);
    await vi.waitFor(() => expect(httpDriver.calls.some((c) => c.op === 'request' && isCreate(c.args))).toBe(true), { timeout: 15_000 });
    await queueRename('ride', local, 'Second');
    release();
    const id = await adopting;
    off();
    expect(heard).toEqual([[local, id]]);
    expect((await pendingRenames()).filter((r) => r.id === local)).toEqual([{ kind: 'ride', id: local, name: 'Second' }]);
  });

  it('answers the id itself for a ride of the service', async () => {
    expect(await adoptIfLocal('12')).toBe('12');
    expect(httpDriver.requests()).toEqual([]);
  });

  it.each([
    [429, true, 'service asked to wait (429), entry stays queued'],
    [408, true, 'service asked to wait (408), entry stays queued'],
    [401, true, 'service asked to wait (401), entry stays queued'],
    [403, false, 'service refused (403), ride leaves the queue'],
    [404, false, 'service refused (404), ride leaves the queue'],
    [503, true, null],
    [null, true, null],
  ])('answered %s at the track start: entry and file kept %s, note %s', async (status, kept, note) => {
    const ride = await serviceRide();
    await trackFile(ride, 20);
    await writeText(PENDING_URI, JSON.stringify([{ rideId: ride, ownerFinish: true }]));
    httpDriver.route((r) =>
      r.path === '/vm/api/tracks'
        ? status === null
          ? Promise.reject(new TypeError('Network request failed'))
          : { status, text: '{"error":"x"}' }
        : undefined,
    );
    await resumePending();
    expect(await isPending(ride)).toBe(kept);
    expect(await trackThere(ride)).toBe(kept);
    expect(notes()).toEqual(note ? [{ phase: 'trk-resume', task: ride, note }] : []);
    expect(svc.db.rides.get(ride)!.status).toBe('active');
  });

  it('drops a refused local ride under the id it had then, and goes on with the next entry', async () => {
    const local = newLocalRideId();
    const ride = await serviceRide();
    await trackFile(local, 20);
    await trackFile(ride, 20);
    await writeText(PENDING_URI, JSON.stringify([local, ride]));
    httpDriver.route((r) => (r.path === '/vm/api/rides' ? { status: 400, text: '{}' } : undefined));
    await resumePending();
    expect(await readPending()).toEqual([]);
    expect(await trackThere(local)).toBe(false);
    expect(ownTrack(ride)!.finished_at).not.toBeNull();
    // only the track: the finish was not this phone's
    expect(svc.db.rides.get(ride)!.status).toBe('active');
  });

  it('runs one pass at a time', async () => {
    const ride = await serviceRide();
    await trackFile(ride, 20);
    await writeText(PENDING_URI, JSON.stringify([ride]));
    const first = resumePending();
    await resumePending();
    await first;
    expect(httpDriver.requests().filter((r) => r.path === '/vm/api/tracks')).toHaveLength(1);
  });

  it('deletes a file under 100 m without a call, and discarding clears entry and file', async () => {
    await trackFile('41', 5, 60);
    await trackFile('42', 5);
    await writeText(PENDING_URI, JSON.stringify(['42']));
    expect(await finalizeOrDefer('41', false)).toBe(true);
    expect(await trackThere('41')).toBe(false);
    expect(httpDriver.requests()).toEqual([]);
    await clearPending('42');
    expect(await readPending()).toEqual([]);
    expect(await trackThere('42')).toBe(false);
  });
});

describe('orphans', () => {
  it('queues the track of a phone that died mid-ride and finishes it, never the ride being recorded', async () => {
    const dead = await serviceRide();
    const now = await serviceRide();
    const north = (i: number) => ({ lat: 46 + (i * 10) / 111195, lng: 8, ts: Date.now() + i * 1000 });
    await rec.beginRide(dead);
    for (let i = 0; i < 120; i++) {
      rec.ingest(north(i));
      if (i % 40 === 39) await rec.flushToDisk();
    }
    // the app dies: the last lines are in the journal beside the first snapshot
    expect(await filesDriver.read(rec.trackJournalUri(dead))).not.toBeNull();
    rec.__resetForTests();
    await rec.beginRide(now);
    for (let i = 0; i < 20; i++) rec.ingest(north(i));
    await rec.flushToDisk();
    await recoverOrphanTracks();
    expect(await readPending()).toEqual([{ rideId: dead, ownerFinish: false }]);
    await resumePending();
    expect(ownTrack(dead)!.points.size).toBe(120);
    expect(ownTrack(dead)!.finished_at).not.toBeNull();
    expect(ownTrack(now)).toBeUndefined();
    // its file stays for the results screen and is queued again next time; the repeat changes nothing
    await recoverOrphanTracks();
    expect(await readPending()).toEqual([{ rideId: dead, ownerFinish: false }]);
    await resumePending();
    expect(await readPending()).toEqual([]);
    expect(ownTrack(dead)!.points.size).toBe(120);
    expect(httpDriver.requests().filter((r) => r.path.endsWith('/points'))).toHaveLength(1);
  });

  it('does nothing when the folder cannot be listed', async () => {
    await trackFile('5', 20);
    filesDriver.failAlways('list');
    await recoverOrphanTracks();
    expect(await readPending()).toEqual([]);
  });
});
