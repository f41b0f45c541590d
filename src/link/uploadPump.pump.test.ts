/*
 * Drives the upload pump together with the real recorder and flight log on a fake clock; what is
 * replaced is the HTTP driver. Points go from `ride` into the recorder, the pump takes them from
 * its queue, and the requests end in a route that notes them in `reqs` before a default or forced
 * answer is given. The tests then judge by the noted requests, the recorder's pending count and
 * the logged events. Pump, recorder and log keep their state in modules, so a reset of all three
 * and a fresh recording of ride 7 precede each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver, type HttpAnswer, type SeenRequest } from '../platform/http';
import * as flight from '../recording/flightRecorder';
import * as rec from '../recording/trackRecorder';
import * as pump from './uploadPump';

const M_PER_DEG = 111194.93;
let metres = 0;
/** Records `n` points 5 m apart, going on north from the last. */
function ride(n: number): void {
  for (let i = 0; i < n; i++) {
    // The step comes before the point, so the first point lies at 5 m and n points span (n - 1) *
    // 5 m: 19 points give 90 m, too short for a track, and 30 give 145 m.
    metres += 5;
    rec.ingest({ lat: 46.5 + metres / M_PER_DEG, lng: 8, ts: Date.now() });
  }
}

/**
 * 'network' makes the route throw, 'hang' never settles, and a promise lets the test choose the
 * moment of the answer.
 */
type Forced = HttpAnswer | 'network' | 'hang' | Promise<HttpAnswer>;
/** Answers the service would give, keyed by a path fragment; a forced answer is used once. */
let forced: Array<{ path: string; answer: Forced }>;
/**
 * Requests are noted before they are answered, so failed and hanging ones count too.
 */
let reqs: SeenRequest[];
let peerLines: Record<string, Array<{ lat: number; lng: number }>>;
let trackIds: string[];

const ok = (body: unknown): HttpAnswer => ({ status: 200, text: JSON.stringify(body) });
const of = (part: string) => reqs.filter((r) => r.path.includes(part));
/**
 * Compared as a whole path, because the pull's path also contains `/tracks` and would be counted
 * as a creation.
 */
const starts = () => reqs.filter((r) => r.path === '/vm/api/tracks');
const batches = () => of('/points').map((r) => (r.body as { points: rec.TrackPoint[] }).points);
const events = (ev: string) => flight.flightBuffer().events.filter((e) => e.ev === ev);
/**
 * Lets pending promises and timers already due run without moving the clock, so no interval round
 * is triggered.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function answer(r: SeenRequest): Forced {
  // The first entry whose fragment occurs in the path wins, so a short fragment can be used up by
  // another request: `/tracks` fits the creation as well as a pull of `/tracks/ride/7`.
  const i = forced.findIndex((f) => r.path.includes(f.path));
  if (i >= 0) return forced.splice(i, 1)[0].answer;
  if (r.path === '/vm/api/tracks') return ok({ track: { id: trackIds.shift() ?? 't1' } });
  if (r.path.includes('/points')) return ok({});
  if (r.path.includes('/tracks/ride/')) {
    return ok({ tracks: Object.entries(peerLines).map(([userId, points]) => ({ userId, points })) });
  }
  if (r.path.includes('/flight')) return ok({ upto: -1 });
  return ok({ ok: true });
}

beforeEach(async () => {
  // The clock is faked before anything is started, since the pump's intervals and the age of its
  // running round both have to follow it.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8) });
  resetAllDrivers();
  rec.__resetForTests();
  flight.__resetForTests();
  pump.__resetForTests();
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  metres = 0;
  forced = [];
  reqs = [];
  peerLines = {};
  trackIds = [];
  httpDriver.route((r) => {
    reqs.push(r);
    const a = answer(r);
    if (a === 'network') throw new TypeError('Network request failed');
    if (a === 'hang') return new Promise<HttpAnswer>(() => {});
    return a;
  });
  await rec.beginRide('7');
  await flight.startFlight('7', 'b');
  await settle();
});

afterEach(() => {
  // The pump's intervals belong to the fake clock, so they are cleared while it is still
  // installed.
  pump.__resetForTests();
  vi.useRealTimers();
});

describe('upload', () => {
  it('waits for 100 m, creates the track once, then empties the queue in acknowledged batches of 300', async () => {
    ride(19); // 90 m
    pump.start('7');
    await vi.advanceTimersByTimeAsync(8000);
    expect(starts()).toHaveLength(0);
    expect(batches()).toHaveLength(0);

    ride(631); // 650 points, 3245 m
    // One timer round does it all: the track is created and the loop goes on until the queue is
    // empty, 650 points as 300 + 300 + 50. Sequence numbers start at 0, hence the last ones 299,
    // 599 and 649.
    await vi.advanceTimersByTimeAsync(4000);
    expect(starts()).toHaveLength(1);
    expect(batches().map((b) => b.length)).toEqual([300, 300, 50]);
    expect(batches().map((b) => b.at(-1)?.seq)).toEqual([299, 599, 649]);
    expect(rec.stats().pending).toBe(0);
    expect(rec.getServerTrackId()).toBe('t1');
    // A batch of exactly 50 still counts as catch-up. With an error standing, the first accepted
    // batch would log a recovery instead.
    expect(events('trk.catchup').map((e) => e.data)).toEqual([
      { n: 300, upto: 299 },
      { n: 300, upto: 599 },
      { n: 50, upto: 649 },
    ]);
    const note = of('/debug/client').map((r) => r.body);
    expect(note).toEqual([{ phase: 'trk-server', note: 'ride=7 track=t1' }]);
    expect(pump.syncStats()).toEqual({ sent: 650, err: null, eco: false });

    // a batch below 50 is no catch-up
    ride(49);
    await vi.advanceTimersByTimeAsync(4000);
    expect(batches().at(-1)).toHaveLength(49);
    expect(events('trk.catchup')).toHaveLength(3);
  });

  it('logs a failure once per distinct text and the recovery once; unsent points stay queued', async () => {
    ride(30);
    // Two equal failures, one for the round at the start and one for the first timer round; the
    // second changes no error text and so logs nothing.
    forced.push({ path: '/points', answer: { status: 503, text: '{}' } }, { path: '/points', answer: { status: 503, text: '{}' } });
    pump.start('7');
    await settle();
    expect(pump.syncStats().err).toBe('503');
    await vi.advanceTimersByTimeAsync(4000);
    expect(events('trk.upFail').map((e) => e.data)).toEqual([{ err: '503', ride: '7', m: 145 }]);
    expect(rec.stats().pending).toBe(30);
    forced.push({ path: '/points', answer: 'network' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(events('trk.upFail').map((e) => (e.data as { err: string }).err)).toEqual(['503', 'Network request failed']);
    await vi.advanceTimersByTimeAsync(4000);
    // The recovery entry takes the place of a catch-up entry and clears the error. All 30 points
    // go in this one batch because no failed round acknowledged any.
    expect(events('trk.upRecovered').map((e) => e.data)).toEqual([{ n: 30, upto: 29 }]);
    expect(pump.syncStats()).toEqual({ sent: 30, err: null, eco: false });
    expect(rec.stats().pending).toBe(0);
  });

  it('runs one round at a time, unless the running one is older than 8 s', async () => {
    ride(30);
    forced.push({ path: '/points', answer: 'hang' });
    pump.start('7', true); // economy: no timer round within the test
    await settle();
    expect(batches()).toHaveLength(1);
    pump.pump('7');
    await vi.advanceTimersByTimeAsync(7000);
    pump.pump('7');
    await settle();
    expect(batches()).toHaveLength(1);
    // The hanging round is now 9 s old, past the 8 s limit, so the next call takes over. It sends
    // the same 30 points again, as they were never acknowledged, and reuses the track already
    // created.
    await vi.advanceTimersByTimeAsync(2000);
    pump.pump('7');
    await settle();
    expect(batches()).toHaveLength(2);
    expect(rec.stats().pending).toBe(0);
  });

  it('gives a late track creation to no recording after a stop or a start for another ride', async () => {
    ride(30);
    let answerLate!: (a: HttpAnswer) => void;
    forced.push({ path: '/tracks', answer: new Promise<HttpAnswer>((r) => (answerLate = r)) });
    pump.start('7');
    await settle();
    pump.stop();
    await rec.endRide('7');
    await rec.beginRide('8');
    ride(30);
    pump.start('8', true);
    answerLate(ok({ track: { id: 'old' } }));
    await settle();
    expect(rec.getServerTrackId()).toBe('t1');
    expect(batches().flat().every((p) => p.seq < 30)).toBe(true);
    expect(of('/tracks/old/')).toHaveLength(0);
  });

  it('keeps a track creation answered after a stop from the recording that goes on', async () => {
    ride(30);
    let answerLate!: (a: HttpAnswer) => void;
    forced.push({ path: '/tracks', answer: new Promise<HttpAnswer>((r) => (answerLate = r)) });
    // in economy mode: no pull takes the held answer
    pump.start('7', true);
    await settle();
    expect(starts()).toHaveLength(1);
    // The recorder still records ride 7 here, so the ride id cannot tell the late answer apart.
    // The run counter raised by `stop` does, and the answer is dropped before it reaches the
    // recorder.
    pump.stop();
    answerLate(ok({ track: { id: 'late' } }));
    await settle();
    expect(rec.getServerTrackId()).toBeNull();
    expect(of('/tracks/late/')).toHaveLength(0);
  });

  it('sends a batch the recorder took no acknowledgement for once per round, not again at once', async () => {
    ride(30);
    pump.start('7');
    await vi.advanceTimersByTimeAsync(0);
    expect(batches()).toHaveLength(1);
    ride(5);
    // the recorder moved to another server track meanwhile: it refuses the pump's acknowledgements
    rec.setServerTrackId('other');
    // a hot loop would run into these: a few answers, then none
    forced.push(...Array.from({ length: 5 }, () => ({ path: '/points', answer: ok({}) })), { path: '/points', answer: 'hang' });
    // The batch ends at seq 34 and the refused acknowledgement leaves seq 30 at the head of the
    // queue. A head not beyond the batch's end finishes the round, so the next try waits for the
    // timer.
    pump.pump('7');
    await vi.advanceTimersByTimeAsync(0);
    expect(batches()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(batches()).toHaveLength(3);
    expect(batches()[2].map((p) => p.seq)).toEqual([30, 31, 32, 33, 34]);
  });

  it('sends nothing for a ride the recorder does not record', async () => {
    ride(30);
    pump.start('8');
    // Both ways in are covered: the rounds get no track for a ride other than the recorded one,
    // and `flushNow` does not even enter its loop.
    await pump.flushNow('8');
    await vi.advanceTimersByTimeAsync(8000);
    expect(starts()).toHaveLength(0);
    expect(batches()).toHaveLength(0);
    expect(rec.stats().pending).toBe(30);
  });

  it('flushNow rejects when the track cannot be created, and gives up after 8 rounds 120 ms apart', async () => {
    ride(30);
    forced.push({ path: '/tracks', answer: { status: 500, text: '{}' } });
    // `flushNow` asks for the track before its first round, outside the catch that turns upload
    // errors into a status, so the failure reaches the caller. The failed creation is forgotten,
    // which lets the next call try again.
    await expect(pump.flushNow('7')).rejects.toThrow();
    // One failure more than there are rounds, so that the round limit ends the flush and not a
    // lack of failures.
    for (let i = 0; i < 9; i++) forced.push({ path: '/points', answer: 'network' });
    const done = pump.flushNow('7');
    // A wait follows each round that leaves points behind, the eighth included: 8 * 120 = 960 ms.
    await vi.advanceTimersByTimeAsync(8 * 120);
    await done;
    expect(batches()).toHaveLength(8);
    expect(rec.stats().pending).toBe(30);
    forced = [];
    await pump.flushNow('7');
    expect(rec.stats().pending).toBe(0);
  });
});

describe('peer lines', () => {
  it('calls a new listener at once, pulls every 4 s, never shortens a line, and keeps the lines on failure', async () => {
    const seen: pump.Lines[] = [];
    const off = pump.onPeerTracks((l) => seen.push(l));
    expect(seen).toEqual([{}]);
    peerLines = { a: [{ lat: 1, lng: 2 }, { lat: 1.1, lng: 2 }] };
    pump.start('7');
    await settle();
    // The service sends lat and lng, the lines hold [lng, lat], so lat 1, lng 2 becomes [2, 1].
    expect(seen.at(-1)).toEqual({ a: [[2, 1], [2, 1.1]] });
    // Rider a now comes with one point against the two kept, so the kept line stays, while b is
    // new and is added.
    peerLines = { a: [{ lat: 1, lng: 2 }], b: [{ lat: 3, lng: 4 }] };
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen.at(-1)).toEqual({ a: [[2, 1], [2, 1.1]], b: [[4, 3]] });
    const pulls = of('/tracks/ride/7').length;
    forced.push({ path: '/tracks/ride/', answer: 'network' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(of('/tracks/ride/7')).toHaveLength(pulls + 1);
    expect(seen.at(-1)).toEqual({ a: [[2, 1], [2, 1.1]], b: [[4, 3]] });
    pump.reset();
    expect(seen.at(-1)).toEqual({});
    off();
  });

  it('in economy mode pulls nothing and uploads every 10 min', async () => {
    ride(30);
    pump.start('7', true);
    await settle();
    expect(pump.syncStats().eco).toBe(true);
    ride(10);
    // The round at the start has sent the first 30 points. The 10 later ones wait for the interval
    // at 600 s, so nothing more goes out at 599 s.
    await vi.advanceTimersByTimeAsync(599000);
    expect(batches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches()).toHaveLength(2);
    expect(of('/tracks/ride/')).toHaveLength(0);
  });

  it('drops a pull that answers after the pump moved to another ride', async () => {
    const seen: pump.Lines[] = [];
    pump.onPeerTracks((l) => seen.push(l));
    let answerLate!: (a: HttpAnswer) => void;
    forced.push({ path: '/tracks/ride/7', answer: new Promise<HttpAnswer>((r) => (answerLate = r)) });
    pump.start('7');
    await settle();
    // The new run pulls nothing itself in economy mode, so any further call of the listener could
    // come just from the old pull.
    pump.start('8', true);
    answerLate(ok({ tracks: [{ userId: 'x', points: [{ lat: 1, lng: 1 }] }] }));
    await settle();
    expect(seen).toEqual([{}]);
  });
});
