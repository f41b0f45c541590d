// The fall recorder with the build's fall detection switched on, fed synthetic
// motion at 50 Hz on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { httpDriver, type SeenRequest } from '../platform/http';
import { sensorsDriver, type MotionReading } from '../platform/sensors';
import {
  FALL,
  FALL_DIAG_URI,
  __resetForTests,
  fallState,
  flushFallRecorder,
  labelFall,
  runFallRecorder,
  startFallRecorder,
  stopFallRecorder,
  type FallWindow,
} from './fallRecorder';
import { __resetForTests as resetSettings, setFallSensor } from './safetySettings';

const build = vi.hoisted(() => ({ fallDetect: true }));
vi.mock('../app/buildInfo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../app/buildInfo')>();
  return {
    ...real,
    get FALL_DETECT_ENABLED() {
      return build.fallDetect;
    },
  };
});

const T0 = Date.UTC(2027, 0, 1, 9, 0, 0);
const G = 9.81;
const DT = FALL.SAMPLE_MS;

type Vec = [number, number, number];
type Motion = { a: Vec; r?: Vec | null };

let speed: number | null;
let candidates: number[];
let posts: SeenRequest[];
let answer: (r: SeenRequest) => { status: number; text: string } | Promise<{ status: number; text: string }>;
let clock: number;

/** Emits one sample every 20 ms for `ms`, moving the clock; `at` gets the time since this stretch began. */
function feed(ms: number, at: (t: number) => Motion): void {
  for (let t = 0; t < ms; t += DT) {
    const m = at(t);
    const reading: MotionReading = {
      accelerationIncludingGravity: { x: m.a[0], y: m.a[1], z: m.a[2] },
      rotationRate: m.r === null ? null : m.r ? { alpha: m.r[0], beta: m.r[1], gamma: m.r[2] } : { alpha: 0, beta: 0, gamma: 0 },
    };
    sensorsDriver.emitMotion(reading);
    vi.advanceTimersByTime(DT);
    clock += DT;
  }
}

// a phone in a holder on a running bike: gravity along z with vibration,
// magnitude within 13 % of g, rotation below 12 deg/s
const riding = (t: number): Motion => ({
  a: [0.6 * Math.sin(t / 37), 0.5 * Math.sin(t / 53), G + 1.2 * Math.sin(t / 29)],
  r: [8 * Math.sin(t / 41), 6 * Math.cos(t / 31), 5 * Math.sin(t / 23)],
});
// lying on its side after a fall: a quarter turn away from the holder
const onItsSide = (): Motion => ({ a: [G, 0.05, 0.1], r: [0.5, 0.3, 0.2] });
// still in its holder, for falls told by something else than the tilt
const upright = (): Motion => ({ a: [0.05, 0.1, G], r: [0.5, 0.3, 0.2] });
const hit = (times: number, r: Vec = [0, 0, 0]) => (): Motion => ({ a: [0.5, 0.3, times * G], r });
const tilted = (deg: number) => (): Motion => ({
  a: [G * Math.sin((deg * Math.PI) / 180), 0, G * Math.cos((deg * Math.PI) / 180)],
  r: [3, 2, 1],
});

const settle = () => vi.advanceTimersByTimeAsync(0);

async function start(ride = '41'): Promise<void> {
  await startFallRecorder(() => speed, ride, (g) => candidates.push(g));
  await settle();
}

/** Rides for 10 s so the baseline settles on g. */
async function startRiding(ride = '41'): Promise<void> {
  speed = 30;
  await start(ride);
  feed(10_000, riding);
}

const fakeWindow = (i: number): FallWindow => ({
  at: T0 - 1000 * i,
  rideId: 'old',
  carry: 'unknown',
  peakMs2: 50,
  hz: 50,
  baseline: { magMean: G, magStd: 0.5, gyroStd: 15 },
  samples: [],
  label: 'ignore',
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  clock = 0;
  resetAllDrivers();
  __resetForTests();
  resetSettings();
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  build.fallDetect = true;
  speed = null;
  candidates = [];
  posts = [];
  answer = () => ({ status: 200, text: '{"ok":true}' });
  httpDriver.route((r) => {
    if (!r.path.endsWith('/diag/fall')) return undefined;
    posts.push(r);
    return answer(r);
  });
});

afterEach(() => {
  __resetForTests();
  vi.useRealTimers();
});

describe('falls and look-alikes', () => {
  it.each([
    ['a tumble (fast rotation)', hit(5, [150, 200, 90]), (): Motion => ({ a: [3, 2, 8], r: [180, 160, 40] }), upright, 4],
    ['a lasting tilt without rotation', hit(5), tilted(85), onItsSide, 4],
    ['a very hard hit alone', hit(15), riding, upright, 14],
  ] as const)('%s followed by a still rider raises one candidate, with speed and without', async (_n, impact, after, rest, minPeakG) => {
    for (const stillSpeed of [0, null]) {
      __resetForTests();
      candidates = [];
      await startRiding();
      // impact for 60 ms, then 500 ms of what follows it, then the phone lies still
      feed(60, impact);
      speed = stillSpeed;
      feed(500, after);
      feed(2460, rest);
      expect(fallState().confirming).toBe(true);
      expect(fallState().pending?.samples.length).toBeGreaterThan(190);
      feed(7900, rest);
      expect(candidates).toEqual([]);
      feed(300, rest);
      expect(candidates).toHaveLength(1);
      expect(candidates[0]).toBeGreaterThan(minPeakG);
      // stillness goes on: no second candidate
      feed(10_000, rest);
      expect(candidates).toHaveLength(1);
      stopFallRecorder();
    }
  });

  it('a pothole at speed captures a window but raises no candidate', async () => {
    await startRiding();
    feed(40, hit(5.5, [40, 20, 10]));
    feed(20_000, riding);
    expect(candidates).toEqual([]);
    const w = fallState().pending;
    expect(w).not.toBeNull();
    expect(fallState().confirming).toBe(false);
    expect(w?.peakMs2).toBeGreaterThan(5 * G);
    expect(w?.peakMs2).toBeLessThan(14 * G);
  });

  it('a phone dropped on a table and picked up raises no candidate', async () => {
    // held in the hand, no position fix
    speed = null;
    await start();
    const inHand = (t: number): Motion => ({ a: [0.3, 2 + 0.2 * Math.sin(t / 50), 9.6], r: [4, 3, 2] });
    feed(5000, inHand);
    // falls for 300 ms, strikes the table tumbling, then lies flat for 5 s
    feed(300, () => ({ a: [0.1, 0.2, 0.4], r: [30, 20, 10] }));
    feed(40, () => ({ a: [6, 12, 75], r: [320, 180, 60] }));
    feed(5000, () => ({ a: [0.02, 0.03, G], r: [0.2, 0.1, 0.1] }));
    expect(fallState().confirming).toBe(true);
    // picked up and carried: magnitude and rotation swing
    feed(20_000, (t) => ({ a: [2 * Math.sin(t / 90), 3 + 2 * Math.sin(t / 70), G + 2.5 * Math.sin(t / 45)], r: [45, 30, 25] }));
    expect(candidates).toEqual([]);
    expect(fallState().confirming).toBe(false);
  });
});

describe('triggers and tests', () => {
  it('builds the window from the ring and the capture, with times from its first sample', async () => {
    await startRiding('local:7q');
    const at = T0 + clock;
    feed(20, () => ({ a: [1, 2, 5 * G], r: [10, 20, 30] }));
    feed(3000, riding);
    const w = fallState().pending!;
    expect(w).toMatchObject({ at, rideId: 'local:7q', hz: 50, peakMs2: Math.hypot(1, 2, 5 * G) });
    expect(w.samples[0].t).toBe(0);
    // 1 s of ring before the trigger and 3 s after it, at 50 Hz
    expect(w.samples.length).toBeGreaterThanOrEqual(200);
    expect(w.samples.length).toBeLessThanOrEqual(202);
    expect(w.samples.find((s) => s.az === 5 * G)).toMatchObject({ t: 1000, ax: 1, ay: 2, gx: 20, gy: 30, gz: 10, v: 30 });
    expect(w.carry).toBe('holder');
    expect(w.baseline.magMean).toBeGreaterThan(G - 0.5);
    expect(w.baseline.magMean).toBeLessThan(G + 0.5);
  });

  it('triggers again only more than 4 s after the last trigger', async () => {
    await startRiding();
    const first = T0 + clock;
    feed(20, hit(5));
    feed(3480, riding); // 3.5 s after the first
    feed(20, hit(5));
    feed(580, riding); // 4.1 s after the first
    const second = T0 + clock;
    feed(20, hit(5));
    feed(3000, riding);
    expect(fallState().queue.map((w) => [w.at, w.label])).toEqual([[first, 'ignore']]);
    expect(fallState().pending?.at).toBe(second);
  });

  it.each([
    [600, false],
    [700, true],
  ])('a 60 degree tilt held %i ms makes a candidate: %s', async (held, candidate) => {
    await startRiding();
    feed(20, hit(5));
    feed(held + DT, tilted(60));
    // up to the end of the capture, before the speed ends a confirmation
    feed(2980 - held, riding);
    expect(fallState().pending).not.toBeNull();
    expect(fallState().confirming).toBe(candidate);
  });

  it.each([
    ['stands still at 2 km/h', [[2, 20_000]], 1],
    ['rides off at 10 km/h', [[10, 100], [0, 20_000]], 0],
    ['stays between 4 and 7 km/h until the confirmation expires', [[5, 8000], [7, 7100], [0, 20_000]], 0],
  ] as const)('after a candidate, a rider who %s', async (_n, phases, raised) => {
    await startRiding();
    feed(20, hit(15));
    feed(3000, riding);
    expect(fallState().confirming).toBe(true);
    for (const [kmh, ms] of phases) {
      speed = kmh;
      feed(ms, riding);
    }
    expect(candidates).toHaveLength(raised);
    expect(fallState().confirming).toBe(false);
  });

  it('ignores samples without acceleration and survives a failing speed source and candidate handler', async () => {
    await startFallRecorder(
      () => {
        throw new Error('no fix');
      },
      '41',
      () => {
        throw new Error('prompt failed');
      },
    );
    await settle();
    sensorsDriver.emitMotion({ rotationRate: null } as unknown as MotionReading);
    feed(5000, riding);
    feed(20, hit(15));
    feed(15_000, onItsSide);
    expect(fallState().pending?.samples.every((s) => s.v === null)).toBe(true);
    expect(fallState().confirming).toBe(false);
  });
});

describe('labels and the queue', () => {
  it('labels a pending window "ignore" when the next capture ends, and a waiting label goes to the next window', async () => {
    await startRiding();
    feed(20, hit(5));
    feed(4100, riding);
    feed(20, hit(5));
    feed(3000, riding);
    expect(fallState().queue.map((w) => w.label)).toEqual(['ignore']);

    labelFall('false');
    expect(fallState().pending).toBeNull();
    labelFall('real');
    feed(1100, riding);
    feed(20, hit(5));
    feed(2980, riding);
    // the capture is not over yet
    expect(fallState().queue.map((w) => w.label)).toEqual(['ignore', 'false']);
    feed(20, riding);
    expect(fallState().queue.map((w) => w.label)).toEqual(['ignore', 'false', 'real']);
    expect(fallState().pending).toBeNull();
  });

  it('an unlabelled window becomes "ignore" 31 s after its capture; a candidate waits 31 s from its prompt', async () => {
    await startRiding();
    feed(20, hit(5));
    feed(3000, riding);
    feed(30_900, riding);
    expect(fallState().queue).toEqual([]);
    feed(200, riding);
    expect(fallState().queue.map((w) => w.label)).toEqual(['ignore']);

    // a fall: the prompt opens 8 s after the capture and answers 30 s later
    speed = 30;
    feed(20, hit(15));
    speed = 0;
    feed(3000 + 8000 + 100, onItsSide);
    expect(candidates).toHaveLength(1);
    feed(30_000, onItsSide);
    expect(fallState().queue).toHaveLength(1);
    labelFall('real');
    expect(fallState().queue.map((w) => w.label)).toEqual(['ignore', 'real']);
  });

  it('stopping finishes a capture under way as a window and posts the queue', async () => {
    await startRiding();
    feed(20, hit(15));
    feed(1000, riding);
    stopFallRecorder();
    expect(fallState().listening).toBe(false);
    expect(fallState().pending?.samples.length).toBeGreaterThan(50);
    expect(fallState().confirming).toBe(false);
    labelFall('false');
    await settle();
    expect(posts).toHaveLength(1);
    expect((posts[0].body as { windows: FallWindow[] }).windows.map((w) => w.label)).toEqual(['false']);
    expect(JSON.parse((await filesDriver.read(FALL_DIAG_URI)) ?? 'null')).toEqual([]);
  });

  it('keeps 40 windows, posts 20 at a time, keeps them on failure and removes only what was sent', async () => {
    await filesDriver.seed(FALL_DIAG_URI, JSON.stringify(Array.from({ length: 40 }, (_, i) => fakeWindow(40 - i))));
    answer = () => ({ status: 503, text: '{}' });
    await startRiding();
    expect(posts).toHaveLength(1);
    expect(fallState().queue).toHaveLength(40);

    // the 41st window drops the oldest
    feed(20, hit(5));
    feed(3000, riding);
    labelFall('false');
    await settle();
    const stored = JSON.parse((await filesDriver.read(FALL_DIAG_URI)) ?? '[]') as FallWindow[];
    expect(stored).toHaveLength(40);
    expect(stored[0].at).toBe(T0 - 39_000);
    expect(stored.at(-1)?.label).toBe('false');

    // a post held open while another window joins: the newcomer stays
    let release!: () => void;
    answer = () => new Promise((r) => (release = () => r({ status: 200, text: '{}' })));
    posts = [];
    const run = flushFallRecorder();
    feed(1100, riding);
    feed(20, hit(5));
    feed(3000, riding);
    labelFall('ignore');
    void flushFallRecorder();
    await settle();
    expect(posts).toHaveLength(1);
    const sent = (posts[0].body as { windows: FallWindow[] }).windows;
    expect(sent).toHaveLength(20);
    release();
    await run;
    await settle();
    const left = fallState().queue;
    // 40 were queued and 20 sent; the newcomer pushed out the oldest, itself one of the sent
    expect(left).toHaveLength(21);
    expect(left.some((w) => sent.some((s) => s.at === w.at && s.rideId === w.rideId))).toBe(false);
    expect(left.at(-1)?.label).toBe('ignore');
    expect(JSON.parse((await filesDriver.read(FALL_DIAG_URI)) ?? '[]')).toHaveLength(21);
  });

  it('reads its queue at start: a missing file keeps the queue in memory, an unreadable one empties it', async () => {
    filesDriver.failAlways('writeText', 'falldiag');
    answer = () => ({ status: 500, text: '{}' });
    await startRiding();
    feed(20, hit(5));
    feed(3000, riding);
    labelFall('false');
    stopFallRecorder();
    await start();
    expect(fallState().queue).toHaveLength(1);
    stopFallRecorder();

    await filesDriver.seed(FALL_DIAG_URI, '[{"at":1,');
    await start();
    expect(fallState().queue).toEqual([]);
  });
});

describe('listening', () => {
  it.each([
    ['without device motion', () => sensorsDriver.setAvailable('deviceMotion', false)],
    ['when the sensor check fails', () => sensorsDriver.failNext('deviceMotion.isAvailable')],
    ['in a build without fall detection', () => void (build.fallDetect = false)],
  ])('never listens %s', async (_n, arrange) => {
    arrange();
    await start();
    expect(sensorsDriver.listeners('deviceMotion')).toBe(0);
    expect(fallState().listening).toBe(false);
  });

  it('listens at 50 Hz once, and a stop during the sensor check leaves it idle', async () => {
    await start();
    await start();
    expect(sensorsDriver.listeners('deviceMotion')).toBe(1);
    expect(sensorsDriver.interval('deviceMotion')).toBe(20);
    stopFallRecorder();
    expect(sensorsDriver.listeners('deviceMotion')).toBe(0);

    const release = sensorsDriver.hold('deviceMotion.isAvailable');
    const starting = start();
    stopFallRecorder();
    release();
    await starting;
    expect(sensorsDriver.listeners('deviceMotion')).toBe(0);
  });

  it('runs for a ride while the setting is on, posts every minute, and stops when undone', async () => {
    await filesDriver.seed(FALL_DIAG_URI, JSON.stringify([fakeWindow(1)]));
    answer = () => ({ status: 503, text: '{}' });
    const undo = runFallRecorder('41', () => speed, (g) => candidates.push(g));
    await settle();
    expect(fallState().listening).toBe(true);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FALL.FLUSH_MS);
    expect(posts).toHaveLength(2);

    await setFallSensor(false);
    expect(fallState().listening).toBe(false);
    await setFallSensor(true);
    await settle();
    expect(fallState().listening).toBe(true);

    undo();
    expect(fallState().listening).toBe(false);
    await settle();
    const before = posts.length;
    await vi.advanceTimersByTimeAsync(3 * FALL.FLUSH_MS);
    expect(posts).toHaveLength(before);
    await setFallSensor(true);
    expect(fallState().listening).toBe(false);
  });

  it('does nothing for a ride in a build without fall detection, whatever the setting', async () => {
    build.fallDetect = false;
    const undo = runFallRecorder('41', () => speed, (g) => candidates.push(g));
    await setFallSensor(true);
    await vi.advanceTimersByTimeAsync(FALL.FLUSH_MS);
    expect(sensorsDriver.calls).toEqual([]);
    expect(posts).toEqual([]);
    undo();
  });
});
