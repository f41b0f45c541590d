/*
 * Drives the recording of a ride from location fixes to uploads: fixes go in through the location
 * driver, pass the position filter and the track recorder, and the resulting requests travel over
 * HTTP to a test service whose database is read back. Through the drivers a test sets the app
 * state, delivers batches and holds single answers. Timers and the date are faked while network
 * traffic runs in real time, so a batch has to settle before the clock moves on. The service and
 * its signed-in user are shared by the tests; module state is reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Service } from '../../service/server';
import { signedInUser } from '../../service/testUsers';
import { simRide } from '../../bench/simRide';
import { api } from '../core/api';
import * as credentials from '../core/credentials';
import { distM } from '../core/geo';
import { appStateDriver } from '../platform/appState';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { httpDriver, type SeenRequest } from '../platform/http';
import { locationDriver, type Fix } from '../platform/location';
import { startTestService } from '../test/service';
import { accElev, elevOf, newElevState } from './elevation';
import { createFilterState, filterFix, type RawFix } from './fixFilter';
import * as flight from './flightRecorder';
import * as position from './position';
import * as slots from './slots';
import * as rec from './trackRecorder';

let svc: Service;
let token: string;

beforeAll(async () => {
  svc = await startTestService();
  token = (await signedInUser(svc, 'bg-rider@example.com')).token;
});
afterAll(async () => {
  await svc.close();
});

// Requests pass through to the stand-in; counting them lets a test wait until
// every answer has come back before the next batch.
let inflight = 0;
function proxyToService(): void {
  httpDriver.route(async (r) => {
    inflight++;
    try {
      const res = await fetch(r.url, {
        method: r.method,
        headers: r.headers,
        body: r.body === undefined ? undefined : JSON.stringify(r.body),
      });
      // The body is read inside the try, so the request counts as under way until its text is
      // there too, and finally lowers the count even when fetch fails.
      return { status: res.status, text: await res.text() };
    } finally {
      inflight--;
    }
  });
}

/**
 * setImmediate is not among the faked timers, so this yields to the real event loop, where the
 * sockets make progress; faking it too would leave settle() hanging.
 */
const realTick = () => new Promise<void>((r) => setImmediate(r));
/** Waits until no request is under way (twice in a row, since posts start after a token read). */
async function settle(): Promise<void> {
  // Three quiet rounds in a row end the wait, and a request under way starts the count again at 0.
  // Advancing by 0 ms runs timers that are due without moving the clock.
  for (let quiet = 0; quiet < 3; ) {
    await realTick();
    await vi.advanceTimersByTimeAsync(0);
    quiet = inflight === 0 ? quiet + 1 : 0;
  }
}

beforeEach(async () => {
  vi.useFakeTimers({
    now: Date.UTC(2026, 5, 1, 8, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  resetAllDrivers();
  rec.__resetForTests();
  position.__resetForTests();
  flight.__resetForTests();
  slots.__resetForTests();
  credentials.__resetForTests();
  inflight = 0;
  proxyToService();
  await credentials.setToken(token);
});

afterEach(async () => {
  // Comes before the real timers return: settle() advances the fake clock, and late answers should
  // not run into the next test.
  await settle();
  vi.useRealTimers();
});

async function newRide(): Promise<string> {
  return (await api.createRide({ start: true })).ride.id;
}

/**
 * Cuts the path down to the part after the API prefix, /api/tracks to /tracks, so the patterns
 * below can be anchored at both ends.
 */
const api_ = (r: SeenRequest) => r.path.replace(/^.*\/vm\/api|^\/api/, '');
const sent = (re: RegExp, method = 'POST') => httpDriver.requests().filter((r) => r.method === method && re.test(api_(r)));
const trackStarts = () => sent(/^\/tracks$/);
const pointPosts = () => sent(/^\/tracks\/[^/]+\/points$/);
const presencePosts = () => sent(/^\/rides\/[^/]+\/presence$/);
const serverSeqs = (trackId: string) => [...(svc.db.tracks.get(trackId)?.points.keys() ?? [])].sort((a, b) => a - b);
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

async function fgFix(f: Fix): Promise<void> {
  locationDriver.emitFix(f);
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * Delivers the fixes at one moment, lets their requests finish, and only then moves the clock by a
 * second per fix. Timers that fall due on the way may send requests too, hence the second
 * settle().
 */
async function bgBatch(fixes: Fix[]): Promise<void> {
  await locationDriver.deliverBatch(fixes);
  await settle();
  await vi.advanceTimersByTimeAsync(fixes.length * 1000);
  await settle();
}

/** What the recording must hold for these fixes, replayed through one fresh filter. */
function replay(fixes: Fix[], ingestAt: number[], warmEnd: number) {
  // One filter state for all fixes, because it carries over from one fix to the next. To look at a
  // part of the ride, callers replay from the first fix and subtract.
  const st = createFilterState();
  const line: Array<[number, number]> = [];
  let dist = 0;
  let kept = 0;
  const elev = newElevState();
  fixes.forEach((fx, i) => {
    const c = fx.coords;
    const raw: RawFix = { lat: c.latitude, lng: c.longitude, ts: fx.timestamp };
    if (typeof c.accuracy === 'number') raw.accuracy = c.accuracy;
    if (typeof c.speed === 'number' && c.speed >= 0) raw.speedMs = c.speed;
    const f = filterFix(st, raw);
    if (!f) return;
    kept++;
    if (!f.moving) return;
    const last = line[line.length - 1];
    const d = last ? distM(last[1], last[0], f.lat, f.lng) : Infinity;
    // The last point stays where it is, so short moves add up until 2.5 m are reached.
    if (d < 2.5) return;
    // A jump of 200 m or more is still recorded as a point but adds no distance.
    if (last && d < 200) dist += d;
    line.push([f.lng, f.lat]);
    // Heights go in as whole metres, and those that arrive before warmEnd are marked as warm-up.
    accElev(elev, undefined, Math.round(c.altitude!), ingestAt[i] < warmEnd);
  });
  return { line, dist, seq: line.length, elev: elevOf(elev), kept };
}

describe('a ride recorded partly with the screen off', () => {
  it('ends with a track file that matches the fixes and resumes after a restart', async () => {
    const rideId = await newRide();
    slots.setShare(rideId, () => null);
    const fixes = simRide({ fixes: 920, seed: 11, stops: false });
    const ingestAt: number[] = [];
    // The warm-up is 12 s from the start of the recording. The fake clock does not move during
    // beginRide, so reading it just before gives the same time.
    const warmEnd = Date.now() + 12000;

    await rec.beginRide(rideId);
    // the live ride session's part in the foreground: moving positions are recorded
    const off = position.onPosition((p) => {
      if (p.moving) rec.ingest({ lng: p.lng, lat: p.lat, altitude: p.altitude, speed: p.speed, ts: p.ts });
    });
    await position.startForeground();

    for (const f of fixes.slice(0, 560)) {
      ingestAt.push(Date.now());
      await fgFix(f);
    }
    expect(trackStarts()).toHaveLength(0);

    appStateDriver.set('background');
    const bgStart = presencePosts().length;
    const bgFixes = fixes.slice(560, 860);
    for (let i = 0; i < bgFixes.length; i += 15) {
      const batch = bgFixes.slice(i, i + 15);
      // The fixes of a batch share one time of arrival, since the clock stands still while they
      // are delivered; the warm-up goes by arrival, not by the timestamp of the fix.
      for (let k = 0; k < batch.length; k++) ingestAt.push(Date.now());
      await bgBatch(batch);
    }
    const bgPresence = presencePosts().slice(bgStart);

    appStateDriver.set('active');
    await vi.advanceTimersByTimeAsync(0);
    for (const f of fixes.slice(860)) {
      ingestAt.push(Date.now());
      await fgFix(f);
    }
    off();
    position.stopForeground();
    await rec.endRide();

    const want = replay(fixes, ingestAt, warmEnd);
    const file = rec.parseTrackFile((await filesDriver.read(rec.trackFileUri(rideId)))!)!;
    expect(file.points).toEqual(want.line);
    expect(file.dist).toBeCloseTo(want.dist, 6);
    expect(file.seq).toBe(want.seq);
    expect(elevOf(file.elev)).toEqual(want.elev);
    expect(want.elev.gain).toBeGreaterThan(0);

    // the background posted presence for every fix it kept, with the recorded point where there was one
    const bgReplay = replay(fixes.slice(0, 860), ingestAt, warmEnd).kept - replay(fixes.slice(0, 560), ingestAt, warmEnd).kept;
    expect(bgPresence).toHaveLength(bgReplay);
    const trkSeqs = bgPresence.map((r) => (r.body as { trk?: { seq: number } }).trk?.seq).filter((s) => s !== undefined);
    const fgCount = replay(fixes.slice(0, 560), ingestAt, warmEnd).seq;
    const bgCount = replay(fixes.slice(0, 860), ingestAt, warmEnd).seq - fgCount;
    expect(bgCount).toBeGreaterThan(100);
    // Numbering runs on across the change to the background: the first point recorded there
    // carries fgCount, with no gap and no repeat after it.
    expect(trkSeqs).toEqual(range(bgCount).map((i) => fgCount + i));

    // uploads: one server track, batches of at most 300, each point sent once, acknowledged by seq
    expect(trackStarts()).toHaveLength(1);
    // Asks for the same ride again to learn its track id. The call posts to /tracks itself, so it
    // must come after the count of track starts.
    const trackId = (await api.trackStart(rideId)).track.id;
    const batches = pointPosts().map((r) => (r.body as { points: rec.TrackPoint[] }).points.map((p) => p.seq));
    expect(batches.length).toBeGreaterThan(1);
    expect(Math.max(...batches.map((b) => b.length))).toBeLessThanOrEqual(300);
    expect(batches.some((b) => b.length === 300)).toBe(true);
    const flat = batches.flat();
    expect(new Set(flat).size).toBe(flat.length);
    expect(serverSeqs(trackId)).toEqual([...flat].sort((a, b) => a - b));
    const pending = file.buffer.map((p) => p.seq);
    // Sent and still queued points together make 0 to seq - 1 without a gap or an overlap; the
    // next check adds that the queued ones are the newest.
    expect([...serverSeqs(trackId), ...pending].sort((a, b) => a - b)).toEqual(range(want.seq));
    expect(pending.every((s) => s > Math.max(...flat))).toBe(true);

    // a restart of the app: the recorder continues the same track from its file
    vi.resetModules();
    // A fresh copy of the module with its own state, so nothing it shows can come from the memory
    // of rec.
    const again = await import('./trackRecorder');
    await again.beginRide(rideId);
    expect(again.snapshot().points).toEqual(want.line);
    expect(again.recordedMeters()).toBeCloseTo(want.dist, 6);
    expect(again.elevation()).toEqual(want.elev);
    expect(again.peekUpload(1e6).map((p) => p.seq)).toEqual(pending);
    const last = want.line[want.line.length - 1];
    // 0.001 degrees north is about 111 m, far enough to be recorded, and the new point continues
    // the numbering.
    expect(again.ingest({ lat: last[1] + 0.001, lng: last[0], ts: Date.now() })?.seq).toBe(want.seq);
    await again.endRide();
  });
});

describe('the background task', () => {
  // fixes 5 m apart, northwards, at 5 m/s, one a second
  const M_PER_DEG = 111194.93;
  const step = (i: number, t0 = Date.UTC(2026, 5, 1, 7, 0, 0), lat0 = 46.5): Fix =>
    locationDriver.toFix({
      latitude: lat0 + (i * 5) / M_PER_DEG,
      longitude: 8,
      accuracy: 5,
      speed: 5,
      altitude: 500,
      heading: 0,
      timestamp: t0 + i * 1000,
    });

  it('does nothing while the app is in the foreground or for a delivery with an error', async () => {
    const rideId = await newRide();
    slots.setShare(rideId, () => null);
    await rec.beginRide(rideId);
    const tick = vi.fn();
    slots.setWsTick(tick);
    await locationDriver.deliverBatch([step(0), step(1)]);
    appStateDriver.set('background');
    await locationDriver.deliverError(new Error('location off'));
    await settle();
    expect(rec.isEmpty()).toBe(true);
    expect(presencePosts()).toHaveLength(0);
    expect(tick).not.toHaveBeenCalled();
  });

  it('counts dropped, stopped and moving fixes, posts presence for the kept ones and runs both ticks', async () => {
    const rideId = await newRide();
    await flight.startFlight(rideId, 'test');
    slots.setShare(rideId, () => ({ etaS: 120, routeM: 900 }));
    const order: string[] = [];
    slots.setWsTick(() => order.push('ws'));
    slots.setMeshTick(() => order.push('mesh'));
    await rec.beginRide(rideId);
    appStateDriver.set('background');
    const first = step(0);
    // one stopped (the first fix), one dropped (poor accuracy), one moving
    const poor = locationDriver.toFix({ ...step(1).coords, accuracy: 150.4, timestamp: first.timestamp + 1000 });
    await locationDriver.deliverBatch([first, poor, step(2)]);
    await settle();

    expect(rec.stats().recorded).toBe(1);
    const posts = presencePosts();
    // One post for each kept fix: the stopped one goes without a recorded point, the moving one
    // carries seq 0, the dropped one sends nothing.
    expect(posts).toHaveLength(2);
    expect(posts.map((r) => (r.body as { trk?: unknown }).trk === undefined)).toEqual([true, false]);
    expect(posts[1].body).toMatchObject({ etaS: 120, routeM: 900, viewing: false, heading: 0, trk: { seq: 0, ele: 500, baro: null } });
    const batch = flight.flightBuffer().events.find((e) => e.ev === 'bg.batch');
    expect(batch?.data).toMatchObject({ locs: 3, drop: 1, froz: 1, rec: 1, accMax: 150, up: 0, tid: 0, app: 'background' });
    expect(order).toEqual(['ws', 'mesh']);
    await flight.stopFlight();
  });

  it('posts no presence without a shared ride, without a token, or in economy mode', async () => {
    const rideId = await newRide();
    await rec.beginRide(rideId);
    appStateDriver.set('background');
    // Each of the next three batches lacks just one condition: the share, then the token, then the
    // normal mode.
    await bgBatch([step(0), step(1)]);
    const unshare = slots.setShare(rideId, () => null);
    await credentials.clearToken();
    await bgBatch([step(2)]);
    await credentials.setToken(token);
    rec.setEconom(true);
    await bgBatch([step(3)]);
    expect(presencePosts()).toHaveLength(0);
    rec.setEconom(false);
    await bgBatch([step(4)]);
    expect(presencePosts()).toHaveLength(1);
    unshare();
    await bgBatch([step(5)]);
    expect(presencePosts()).toHaveLength(1);
    // Six fixes less the stopped first one: recording goes on whatever keeps presence from being
    // posted.
    expect(rec.stats().recorded).toBe(5);
  });

  it('creates the server track once 100 m are ridden, not before, and uploads from the next batch', async () => {
    const rideId = await newRide();
    await rec.beginRide(rideId);
    appStateDriver.set('background');
    const seen: Array<{ m: number; starts: number; uploads: number }> = [];
    // Batches of one fix, so each adds about 5 m; 100 m are reached at about the 22nd, which
    // leaves room for the upload after it.
    for (let i = 0; i < 32; i++) {
      await bgBatch([step(i)]);
      seen.push({ m: rec.recordedMeters(), starts: trackStarts().length, uploads: pointPosts().length });
    }
    const at = seen.findIndex((s) => s.m >= 100);
    expect(at).toBeGreaterThan(5);
    expect(seen.slice(0, at).every((s) => s.starts === 0 && s.uploads === 0)).toBe(true);
    // The batch that crosses 100 m only creates the track; its points wait for the next batch,
    // which finds the track id in place.
    expect(seen[at]).toMatchObject({ starts: 1, uploads: 0 });
    expect(seen[at + 1]).toMatchObject({ starts: 1, uploads: 1 });
    expect(rec.getServerTrackId()).not.toBeNull();
    // everything sent so far is acknowledged
    expect(rec.stats().pending).toBe(0);
  });

  it('spaces background uploads 10 minutes apart in economy mode', async () => {
    const rideId = await newRide();
    await rec.beginRide(rideId);
    appStateDriver.set('background');
    let i = 0;
    while (!rec.getServerTrackId() && i < 60) await bgBatch([step(i++)]);
    expect(rec.getServerTrackId()).not.toBeNull();
    rec.setEconom(true);
    await bgBatch([step(i++)]);
    const n = pointPosts().length;
    await bgBatch([step(i++)]);
    await bgBatch([step(i++)]);
    expect(pointPosts()).toHaveLength(n);
    await vi.advanceTimersByTimeAsync(600000);
    await bgBatch([step(i)]);
    expect(pointPosts()).toHaveLength(n + 1);
  });

  it('records nothing and creates no track while no ride is recorded', async () => {
    const rideId = await newRide();
    slots.setShare(rideId, () => null);
    appStateDriver.set('background');
    for (let i = 0; i < 15; i++) await bgBatch([step(i)]);
    expect(rec.isEmpty()).toBe(true);
    expect(trackStarts()).toHaveLength(0);
    // 15 posts for 15 fixes, the first included: presence hangs on the share, not on a recording.
    expect(presencePosts().length).toBe(15);
  });
});

describe('switching rides while the service still answers for the old one', () => {
  const M_PER_DEG = 111194.93;
  let clock = Date.UTC(2026, 5, 1, 7, 0, 0);
  // Both rides draw on one running clock, so timestamps keep rising when the test goes back to the
  // earlier ride.
  const fixAt = (lat0: number, i: number): Fix =>
    locationDriver.toFix({
      latitude: lat0 + (i * 5) / M_PER_DEG,
      longitude: 8,
      accuracy: 5,
      speed: 5,
      altitude: 500,
      timestamp: (clock += 1000),
    });
  // the live ride session starts the filter afresh with every ride
  const switchTo = async (id: string) => {
    // The rides lie one degree, about 111 km, apart; a filter still holding the last place of the
    // other ride would judge the first fix here by that jump.
    position.resetPositionFilter();
    await rec.beginRide(id);
  };
  const LAT_A = 46.5;
  const LAT_B = 47.5;

  it('keeps every point of both rides across a late track start and a late upload acknowledgement', async () => {
    const rideA = await newRide();
    const rideB = await newRide();
    appStateDriver.set('background');
    const isStartFor = (id: string) => (args: unknown[]) => {
      const r = args[0] as SeenRequest;
      return api_(r) === '/tracks' && (r.body as { rideId?: string })?.rideId === id;
    };

    // ride A passes 100 m while its track start gets no answer
    await switchTo(rideA);
    const releaseStartA = httpDriver.hold('request', isStartFor(rideA));
    let ia = 0;
    for (; ia < 30; ia++) await bgBatch([fixAt(LAT_A, ia)]);
    // Several batches past 100 m still give one start: a start without an answer is not repeated.
    expect(trackStarts()).toHaveLength(1);
    expect(rec.getServerTrackId()).toBeNull();

    // ride B begins meanwhile and gets its own track
    await switchTo(rideB);
    let ib = 0;
    for (; ib < 30; ib++) await bgBatch([fixAt(LAT_B, ib)]);
    const trackB = rec.getServerTrackId();
    expect(trackB).not.toBeNull();
    releaseStartA();
    await settle();
    // The late answer belongs to A and must not replace the track id of B, the ride now recorded.
    expect(rec.getServerTrackId()).toBe(trackB);

    // B's next upload hangs; the rider switches back to A
    const releaseUpB = httpDriver.hold('request', (args) => api_(args[0] as SeenRequest) === `/tracks/${trackB}/points`);
    for (let k = 0; k < 3; k++, ib++) await bgBatch([fixAt(LAT_B, ib)]);
    const seqB = rec.stats().recorded;
    await switchTo(rideA);
    await bgBatch([fixAt(LAT_A, ia++)]);
    // A's queue still holds points never sent when B's late acknowledgement arrives
    const pendingBefore = rec.peekUpload(1e6).map((p) => p.seq);
    expect(pendingBefore.length).toBeGreaterThan(20);
    releaseUpB();
    await settle();
    // Both rides number their points from 0, so an acknowledgement by seq applied to the wrong
    // queue would drop points of A that were not sent yet.
    expect(rec.peekUpload(1e6).map((p) => p.seq)).toEqual(pendingBefore);
    for (let k = 0; k < 20; k++, ia++) await bgBatch([fixAt(LAT_A, ia)]);
    const trackA = rec.getServerTrackId();
    expect(trackA).not.toBeNull();
    expect(trackA).not.toBe(trackB);
    const seqA = rec.stats().recorded;
    await rec.endRide();

    const fileOf = async (id: string) => rec.parseTrackFile((await filesDriver.read(rec.trackFileUri(id)))!)!;
    const fA = await fileOf(rideA);
    const fB = await fileOf(rideB);
    expect(fA.seq).toBe(seqA);
    expect(fB.seq).toBe(seqB);
    // every point is on its own ride's server track or still queued in its own file
    const held = (f: rec.TrackFile, t: string) => [...new Set([...serverSeqs(t), ...f.buffer.map((p) => p.seq)])].sort((a, b) => a - b);
    // A point may be on the server and in the queue at once; what must not happen is one in
    // neither, which would leave a hole in 0 to seq - 1.
    expect(held(fA, trackA!)).toEqual(range(fA.seq));
    expect(held(fB, trackB!)).toEqual(range(fB.seq));
    const lats = (t: string) => [...svc.db.tracks.get(t)!.points.values()].map((p) => p.lat);
    // The start latitudes differ by 1 degree, so a limit of 0.1 is enough to expose a point sent
    // to the other ride's track.
    expect(lats(trackA!).every((l) => Math.abs(l - LAT_A) < 0.1)).toBe(true);
    expect(lats(trackB!).every((l) => Math.abs(l - LAT_B) < 0.1)).toBe(true);
  });
});
