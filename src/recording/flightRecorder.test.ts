/*
 * Checks the flight log on two levels: buffer operations on plain records first, then the running
 * recorder over test drivers for files, HTTP and network state. The recorder keeps its state in
 * module variables, so setup and teardown reset it around the recorder tests. Those tests queue
 * answers, start a flight, log events while a fake clock stands still or moves by set amounts, and
 * then inspect the requests, the buffer and the ride's file. Failed answers are often queued just
 * to keep events in the buffer, since an acknowledged upload removes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { resetAllDrivers } from '../platform/driverKit';
import { documentDirectory, filesDriver } from '../platform/files';
import { httpDriver, type SeenRequest } from '../platform/http';
import { netInfoDriver } from '../platform/netInfo';
import { fr as sinkFr } from './frSink';
import {
  __resetForTests,
  ack,
  emptyBuf,
  flightBuffer,
  flightFileUri,
  fr,
  frPulse,
  nextBatch,
  pendingForMesh,
  pendingTransitions,
  pulse,
  push,
  startFlight,
  stopFlight,
  uploadNow,
  type FlightEvent,
} from './flightRecorder';

/**
 * Far above 0 on purpose for the idle pulse: with `lastPulse` still 0, the first tick sees more
 * than 30 s since a pulse.
 */
const T0 = Date.UTC(2027, 0, 1, 9, 0, 0);
const names = (evs: FlightEvent[]) => evs.map((e) => e.ev);

describe('buffer', () => {
  it('cuts long texts, leaves out unset values and drops empty data', () => {
    const b = emptyBuf();
    push(b, 'a', { s: 'x'.repeat(250), n: 3, gone: undefined, nil: null, ok: true }, 1);
    push(b, 'b', { gone: undefined }, 2);
    push(b, 'c', undefined, 3);
    expect(b.events[0]).toEqual({ seq: 0, t: 1, ev: 'a', data: { s: 'x'.repeat(200), n: 3, nil: null, ok: true } });
    expect(b.events[1]).toEqual({ seq: 1, t: 2, ev: 'b' });
    // `toEqual` treats an undefined property as absent, so only this check proves that the `data`
    // key itself is left out.
    expect(b.events[2]).not.toHaveProperty('data');
    expect(b.seq).toBe(3);
  });

  it('keeps the newest 6000 events and counts the rest as dropped', () => {
    const b = emptyBuf();
    // Numbers 0 to 6000 go in and the cap shifts out number 0. The 99 pushes below take 6001 to
    // 6099, which brings `dropped` to 100.
    for (let i = 0; i < 6001; i++) push(b, `e${i}`, undefined, i);
    expect(b.events).toHaveLength(6000);
    expect(b.events[0].ev).toBe('e1');
    expect(b.dropped).toBe(1);
    for (let i = 0; i < 99; i++) push(b, 'more', undefined, 0);
    expect(b.dropped).toBe(100);
    expect(b.events.at(-1)?.seq).toBe(6099);
  });

  it('keeps at most one pulse per 5 s', () => {
    const b = emptyBuf();
    expect(pulse(b, { rec: 1 }, 10_000)).toBe(true);
    // 4000 ms after the kept pulse is too soon. The refusal leaves `lastPulse` at 10,000, so
    // 15,000 is exactly 5000 ms later and passes; had it moved to 14,000, the third pulse would
    // fail too.
    expect(pulse(b, { rec: 2 }, 14_000)).toBe(false);
    expect(pulse(b, { rec: 3 }, 15_000)).toBe(true);
    expect(b.events.map((e) => e.data?.rec)).toEqual([1, 3]);
  });

  it('batches, acknowledges and offers transitions', () => {
    const b = emptyBuf();
    // The numbers run a=0, pulse=1, b=2, pulse=3, c=4, so acknowledging 2 below removes the first
    // pulse along with a and b and leaves 3 in front.
    for (const ev of ['a', 'pulse', 'b', 'pulse', 'c']) push(b, ev, undefined, 0);
    expect(names(pendingTransitions(b, 3))).toEqual(['a', 'b', 'c']);
    expect(names(pendingTransitions(b, 2))).toEqual(['b', 'c']);
    for (let i = 0; i < 300; i++) push(b, 'x', undefined, 0);
    expect(nextBatch(b)).toHaveLength(200);
    ack(b, 2);
    expect(b.events[0].seq).toBe(3);
  });
});

// ---- the recorder, with the service answered from a table ----------------------------------------

type Answer = { status: number; body?: unknown } | 'network';
/**
 * Used up from the front, one per flight request; once empty, `storeAll` answers. 'network' makes
 * the request throw instead of returning a status.
 */
let answers: Answer[];
let flightCalls: SeenRequest[];
/** What the service answers by default: every event of the batch stored. */
const storeAll = (r: SeenRequest) => {
  const evs = (r.body as { events: FlightEvent[] }).events;
  return { status: 200, body: { upto: evs.at(-1)?.seq ?? -1 } };
};

function answerFlight(): void {
  httpDriver.route((r) => {
    if (!r.path.endsWith('/flight')) return undefined;
    flightCalls.push(r);
    // The variable is read at request time, so a test may assign a new array after the route is
    // installed.
    const a = answers.length ? answers.shift()! : storeAll(r);
    if (a === 'network') throw new TypeError('Network request failed');
    return { status: a.status, text: JSON.stringify(a.body ?? {}) };
  });
}

/**
 * Null means that no file has been written yet, which differs from a file with an empty event
 * list.
 */
const fileOf = async (ride: string) => {
  const t = await filesDriver.read(flightFileUri(ride));
  return t === null ? null : (JSON.parse(t) as { seq: number; events: FlightEvent[]; dropped: number });
};

/** Lets pending promise chains (uploads, file writes) run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('recorder', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    resetAllDrivers();
    // Buffer, failure flag and last network key outlive a test because the module is loaded once;
    // a leftover key would turn the first network reading into a logged change.
    __resetForTests();
    __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
    answers = [];
    flightCalls = [];
    answerFlight();
  });

  afterEach(async () => {
    // Must run before the real timers return: the recorder's intervals were made by the fake clock
    // and have to be cleared through it.
    __resetForTests();
    vi.useRealTimers();
  });

  it('does nothing while no flight runs', async () => {
    fr('x', { a: 1 });
    frPulse({ rec: 1 });
    await uploadNow();
    // Longer than the 2 s write delay, so a write scheduled by mistake would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(filesDriver.calls.filter((c) => c.op === 'writeText')).toHaveLength(0);
    expect(flightCalls).toHaveLength(0);
    expect(pendingForMesh(5)).toEqual([]);
  });

  it('writes the file once, 2 s after the first change, under an encoded name', async () => {
    // The upload at start has to fail, or `fr.start` would be acknowledged and gone before the
    // write.
    answers = ['network'];
    const ride = 'local:ab/../x';
    await startFlight(ride, 'abc123 (2027-01-01)');
    await settle();
    // Encoding turns the slashes into %2F, so a ride id cannot lead to another directory.
    expect(flightFileUri(ride)).toBe(`${documentDirectory}flight-local%3Aab%2F..%2Fx.json`);
    await vi.advanceTimersByTimeAsync(1500);
    fr('a');
    // Now at 1999 ms. The timer dates from `fr.start` at 0 ms, and the event at 1500 ms did not
    // push it back.
    await vi.advanceTimersByTimeAsync(499);
    expect(await fileOf(ride)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const f = await fileOf(ride);
    expect(names(f?.events ?? [])).toEqual(['fr.start', 'up.failed', 'a']);
    expect(f?.events[0].data).toEqual({ build: 'abc123 (2027-01-01)', resumed: null, dropped: null });
    expect(f).not.toHaveProperty('lastPulse');
    expect(filesDriver.calls.filter((c) => c.op === 'writeText')).toHaveLength(1);
  });

  it('uploads 450 events as 200, 200 and 50, and an acknowledgement short of the batch keeps the rest', async () => {
    await startFlight('7', 'b');
    await settle();
    expect(flightBuffer().events).toEqual([]);
    flightCalls = [];
    for (let i = 0; i < 450; i++) fr('e', { i });
    await uploadNow();
    // The third batch is shorter than 200, which ends the run without a fourth, empty request.
    expect(flightCalls.map((r) => (r.body as { events: unknown[] }).events.length)).toEqual([200, 200, 50]);
    expect((flightCalls[0].body as { rideId: string }).rideId).toBe('7');
    expect(flightBuffer().events).toEqual([]);

    flightCalls = [];
    for (let i = 0; i < 10; i++) fr('f', { i });
    const first = flightBuffer().events[0].seq;
    // Of ten events, the first four are acknowledged. The queue is then empty, so the second
    // upload gets the full acknowledgement.
    answers = [{ status: 200, body: { upto: first + 3 } }];
    await uploadNow();
    // a short batch ends the run; the unacknowledged events lead the next one
    expect(flightBuffer().events[0].seq).toBe(first + 4);
    await uploadNow();
    expect(flightCalls.map((r) => (r.body as { events: FlightEvent[] }).events[0].seq)).toEqual([first, first + 4]);
    expect(flightBuffer().events).toEqual([]);
  });

  it('keeps the next number when every event is acknowledged, so a later flight of the ride goes on from it', async () => {
    await startFlight('7', 'b');
    await settle();
    for (let i = 0; i < 5; i++) fr('e', { i });
    await uploadNow();
    await stopFlight();
    const f = await fileOf('7');
    expect(f?.events).toEqual([]);
    const next = f?.seq ?? 0;
    // The start takes 0, the five events 1 to 5 and `fr.stop` 6, so the file holds 7 although its
    // event list is empty.
    expect(next).toBeGreaterThan(5);
    flightCalls = [];
    await startFlight('7', 'b');
    await settle();
    await uploadNow();
    const sent = flightCalls.flatMap((r) => (r.body as { events: FlightEvent[] }).events);
    expect(sent[0]).toMatchObject({ seq: next, ev: 'fr.start' });
  });

  it.each([
    ['without upto', {}],
    ['with an upto that is not a number', { upto: '999' }],
    ['with an upto that does not advance', { upto: -1 }],
  ])('stops on an answer %s and drops nothing', async (_n, body) => {
    await startFlight('7', 'b');
    await settle();
    // More than one batch, so a loop that went on after the bad answer would send a second
    // request.
    for (let i = 0; i < 250; i++) fr('e');
    const before = flightBuffer().events.length;
    flightCalls = [];
    answers = [{ status: 200, body }];
    await uploadNow();
    expect(flightCalls).toHaveLength(1);
    expect(flightBuffer().events).toHaveLength(before);
  });

  it('logs one failure for a run of failed uploads and one recovery after it', async () => {
    await startFlight('7', 'b');
    await settle();
    answers = [{ status: 500 }, 'network', { status: 503 }];
    fr('x');
    await uploadNow();
    await uploadNow();
    await uploadNow();
    const evs = flightBuffer().events;
    // The second and third failures find the flag already set and log nothing.
    expect(names(evs)).toEqual(['x', 'up.failed']);
    expect(evs[1].data).toEqual({ err: 'http_500' });
    await uploadNow();
    // the recovery is logged after the acknowledgement, so it waits for the next upload
    expect(names(flightBuffer().events)).toEqual(['up.recovered']);
    expect(flightBuffer().events[0].data).toEqual({ upto: 2 });
  });

  it('sends no batch twice at once', async () => {
    await startFlight('7', 'b');
    await settle();
    fr('x');
    const release = httpDriver.hold('request');
    flightCalls = [];
    const a = uploadNow();
    // The first call sets the uploading flag before it returns, so this one resolves at once
    // without sending.
    const b = uploadNow();
    release();
    await Promise.all([a, b]);
    expect(flightCalls).toHaveLength(1);
  });

  it('empties the file at stop when everything was acknowledged', async () => {
    answers = [{ status: 200, body: {} }]; // stored, but not acknowledged
    await startFlight('9', 'b');
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await fileOf('9')).not.toBeNull();
    await stopFlight();
    expect(await fileOf('9')).toMatchObject({ events: [] });
    expect(names(flightCalls.flatMap((r) => (r.body as { events: FlightEvent[] }).events)).at(-1)).toBe('fr.stop');
    // With neither a running flight nor a target, the event is discarded, not kept for a later
    // flight.
    fr('after');
    expect(flightBuffer().events).toEqual([]);
  });

  it('resumes its sequence from the file, and ignores a file whose seq is not a number', async () => {
    answers = Array(4).fill('network');
    await filesDriver.seed(
      flightFileUri('5'),
      JSON.stringify({ seq: 41, events: [{ seq: 40, t: 1, ev: 'old' }], dropped: 12 }),
    );
    await startFlight('5', 'b');
    await settle();
    const evs = flightBuffer().events;
    expect(evs.map((e) => [e.seq, e.ev])).toEqual([
      [40, 'old'],
      [41, 'fr.start'],
      [42, 'up.failed'],
    ]);
    // The count of 1 is taken before `fr.start` is pushed into the very same buffer.
    expect(evs[1].data).toEqual({ build: 'b', resumed: 1, dropped: 12 });
    expect(flightBuffer().dropped).toBe(12);

    await filesDriver.seed(flightFileUri('6'), JSON.stringify({ seq: 'x', events: [{ seq: 0, t: 1, ev: 'old' }] }));
    await startFlight('6', 'b');
    await settle();
    // The bad number rejects the whole file, its old event included, so numbering starts at 0.
    expect(flightBuffer().events[0]).toMatchObject({ seq: 0, ev: 'fr.start', data: { resumed: null } });
  });

  it('keeps events logged while the flight is still starting', async () => {
    const release = filesDriver.hold('readText');
    const started = startFlight('8', 'b');
    // The ride is already the target while its file is being read, so the event waits in `early`
    // and is pushed after `fr.start`.
    fr('early');
    sinkFr('via.sink', { n: 1 });
    void startFlight('8', 'b'); // the same ride again: nothing new
    release();
    await started;
    await settle();
    expect(names(flightCalls.flatMap((r) => (r.body as { events: FlightEvent[] }).events))).toEqual([
      'fr.start',
      'early',
      'via.sink',
    ]);
  });

  it('logs network changes after the first reading of the process', async () => {
    answers = Array(20).fill('network');
    await startFlight('1', 'b');
    await settle();
    netInfoDriver.set({ type: 'wifi' }); // same key: nothing
    await settle();
    netInfoDriver.set({ type: 'cellular', details: { cellularGeneration: '4g' } });
    await settle();
    netInfoDriver.goOffline();
    await settle();
    const nets = flightBuffer().events.filter((e) => e.ev === 'net.change');
    expect(nets.map((e) => e.data)).toEqual([
      { type: 'cellular', conn: true, inet: true },
      { type: 'none', conn: false, inet: false },
    ]);
    // a new flight in the same process does not repeat the known state
    await stopFlight();
    // Stopping does not clear the last network key, so the first reading of the new flight matches
    // it.
    await startFlight('2', 'b');
    await settle();
    expect(flightBuffer().events.some((e) => e.ev === 'net.change')).toBe(false);
  });

  it('adds lag figures to pulses and resets them only when a pulse is kept', async () => {
    answers = Array(20).fill('network');
    await startFlight('1', 'b');
    await settle();
    // the script thread stalls for 700 ms, then for 300 ms
    vi.setSystemTime(Date.now() + 700);
    // The clock jumped without firing timers, so the tick comes 2700 ms after the last one: 2700 -
    // 2000 gives a lag of 700.
    await vi.advanceTimersByTimeAsync(2000);
    vi.setSystemTime(Date.now() + 300);
    await vi.advanceTimersByTimeAsync(2000);
    frPulse({ rec: 1, pend: 0 });
    vi.setSystemTime(Date.now() + 100);
    await vi.advanceTimersByTimeAsync(2000);
    frPulse({ rec: 2 }); // under 5 s after the last: not kept, lag figures stay
    // These two ticks are on time, and a lag of 0 is not counted, so the average stays 100.
    await vi.advanceTimersByTimeAsync(4000);
    frPulse({ rec: 3 });
    const pulses = flightBuffer().events.filter((e) => e.ev === 'pulse');
    expect(pulses.map((e) => e.data)).toEqual([
      { rec: 1, pend: 0, lagM: 700, lagA: 500 },
      { rec: 3, lagM: 100, lagA: 100 },
    ]);
  });

  it('adds an idle pulse when 30 s pass without one', async () => {
    answers = Array(20).fill('network');
    await startFlight('1', 'b');
    await settle();
    await vi.advanceTimersByTimeAsync(15_000); // no pulse yet: the first tick adds one
    await vi.advanceTimersByTimeAsync(6000);
    frPulse({ rec: 1 });
    await vi.advanceTimersByTimeAsync(24_000); // ticks at 30 s and 45 s: under 30 s since the last
    expect(flightBuffer().events.filter((e) => e.ev === 'pulse').map((e) => e.data)).toEqual([
      { idle: true },
      { rec: 1 },
    ]);
    // The tick at 60 s comes 39 s after the pulse at 21 s, so it adds one.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(flightBuffer().events.filter((e) => e.ev === 'pulse')).toHaveLength(3);
  });

  it('offers the newest transitions to the mesh', async () => {
    answers = Array(5).fill('network');
    await startFlight('1', 'b');
    await settle();
    fr('a');
    frPulse({ rec: 1 });
    fr('b');
    // The buffer also holds the start, the failure and a pulse: the pulse is skipped, and the two
    // older events no longer fit.
    expect(names(pendingForMesh(2))).toEqual(['a', 'b']);
  });
});
