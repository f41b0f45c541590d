/*
 * Drives the position module through fake platform drivers and a fake clock, and checks what its
 * listeners and getters report. Before each test the drivers and the module's own state are reset,
 * then listeners collect into `positions` and `headings` while an HTTP route collects client
 * notes. Tests build fixes with `fix`, feed them in time order with `ride`, and move the clock by
 * hand to reach idle and throttle limits. Holding or failing a driver call shows how starts and
 * stops behave when they overlap or go wrong.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { appStateDriver } from '../platform/appState';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import { locationDriver, type PartialFix } from '../platform/location';
import { sensorsDriver } from '../platform/sensors';
import {
  __resetForTests,
  baroAltitude,
  ensurePermissions,
  filterBackgroundFix,
  foregroundUsers,
  getPressure,
  getSeed,
  hasCompass,
  headRates,
  onHeading,
  onPosition,
  resetPositionFilter,
  setSimScene,
  startBaro,
  startForeground,
  stopBaro,
  stopForeground,
  type LivePosition,
} from './position';

const LAT0 = 55.75;
const LNG0 = 37.6;
/**
 * Metres in one degree of latitude on a sphere of radius 6371 km: 6,371,000 × π / 180.
 */
const M_PER_DEG = 111194.93;
/**
 * A degree of longitude shrinks with the cosine of the latitude; without this factor, metres east
 * would come out too short, by almost half at 55.75°.
 */
const COS0 = Math.cos(LAT0 * (Math.PI / 180));
const T0 = Date.UTC(2027, 0, 1, 9, 0, 0);

/** A fix `north`/`east` metres from the origin at `s` seconds after T0. */
function fix(s: number, north: number, east = 0, more: Partial<PartialFix> = {}): PartialFix {
  // `more` is spread last, so a test can override the accuracy of 5 or even the position and
  // timestamp.
  return {
    latitude: LAT0 + north / M_PER_DEG,
    longitude: LNG0 + east / (M_PER_DEG * COS0),
    accuracy: 5,
    timestamp: T0 + s * 1000,
    ...more,
  };
}

/** Feeds fixes one second apart on the wall clock too, as the watch delivers them. */
function ride(run: PartialFix[]): void {
  for (const f of run) {
    // The clock is set before the fix goes out, so code comparing the fix's timestamp with
    // `Date.now()` sees a fresh fix. Setting the time does not fire pending timers; only advancing
    // does.
    vi.setSystemTime(f.timestamp ?? Date.now());
    locationDriver.emitFix(f);
  }
}

let positions: LivePosition[];
let headings: number[];
/**
 * Bodies posted to the debug endpoint, in order of arrival.
 */
let notes: unknown[];

beforeEach(() => {
  // Fake timers come first, so timers created during the resets and the test belong to the fake
  // clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetAllDrivers();
  __resetForTests();
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  notes = [];
  httpDriver.route((r) => {
    if (r.path.endsWith('/debug/client')) {
      notes.push(r.body);
      return { status: 200, text: '{}' };
    }
    return { status: 404, text: '{}' };
  });
  positions = [];
  headings = [];
  // The callbacks read the outer variables at each delivery, so a test may empty an array or
  // assign a new one without subscribing again.
  onPosition((p) => positions.push(p));
  onHeading((h) => headings.push(h));
});

afterEach(() => {
  // The module is reset while the fake clock is still installed, so its timers are cleared by the
  // same clock that made them.
  __resetForTests();
  vi.useRealTimers();
});

describe('foreground watch users', () => {
  it('runs from the first start to the stop that brings the count to 0', async () => {
    expect(await startForeground()).toBe(true);
    expect(await startForeground()).toBe(true);
    expect(locationDriver.watches()).toEqual([{ accuracy: 'bestForNavigation', timeInterval: 1000, distanceInterval: 1 }]);
    stopForeground();
    expect(locationDriver.watches()).toHaveLength(1);
    stopForeground();
    expect(locationDriver.watches()).toHaveLength(0);
    expect(locationDriver.headingWatchers()).toBe(0);
    // One stop too many must not take the count to −1, or the next start would bring it to 0 and
    // open no watch.
    stopForeground();
    expect(foregroundUsers()).toBe(0);
    expect(await startForeground()).toBe(true);
    expect(locationDriver.watches()).toHaveLength(1);
  });

  it('shares one start between concurrent callers', async () => {
    // The held call stays pending until `release`, so the second start arrives while the first is
    // still unfinished.
    const release = locationDriver.hold('watchPosition');
    const a = startForeground();
    const b = startForeground();
    release();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(locationDriver.calls.filter((c) => c.op === 'watchPosition')).toHaveLength(1);
  });

  it('reports a failed start and tries again on the next call', async () => {
    // Fails the next call only, which lets the second start in this test succeed.
    locationDriver.failNext('watchPosition');
    expect(await startForeground()).toBe(false);
    expect(locationDriver.watches()).toHaveLength(0);
    expect(await startForeground()).toBe(true);
    expect(locationDriver.watches()).toHaveLength(1);
  });

  it.each(['watchPosition', 'watchHeading'])('honours a stop that comes while %s is pending', async (op) => {
    const release = locationDriver.hold(op);
    const started = startForeground();
    // Advancing by 0 ms runs the pending promise steps, so the start has reached the held call
    // before the stop comes.
    await vi.advanceTimersByTimeAsync(0);
    stopForeground();
    release();
    // The start still answers true: the stop is no failure, it just leaves no watch behind.
    expect(await started).toBe(true);
    expect(locationDriver.watches()).toHaveLength(0);
    expect(locationDriver.headingWatchers()).toBe(0);
    // no idle timer was left behind
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows the app state with the compass', async () => {
    await startForeground();
    expect(locationDriver.headingWatchers()).toBe(1);
    appStateDriver.set('background');
    // The app state listener may finish its work in promises; this lets them settle before the
    // watchers are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(locationDriver.headingWatchers()).toBe(0);
    appStateDriver.set('active');
    await vi.advanceTimersByTimeAsync(0);
    expect(locationDriver.headingWatchers()).toBe(1);
  });
});

describe('positions from a run of fixes', () => {
  it('delivers filtered positions, drops a teleport and stops once when fixes cease', async () => {
    await startForeground();
    ride([
      fix(0, 0, 0, { accuracy: 8, altitude: 151.6 }),
      fix(1, 7, 0, { speed: 7, altitude: 152.2 }),
      fix(2, 14, 0, { speed: 7 }),
      fix(3, 900, 0, { speed: 7 }), // teleport
      fix(4, 21, 0, { speed: 7.4, accuracy: 6 }),
      fix(5, 30, 0, { speed: 7.4, accuracy: null }), // no accuracy reads as 999 m: dropped
    ]);
    // Six fixes give four positions: the one at 3 s jumps 886 m in a second and the one at 5 s has
    // no accuracy. The first is not moving, having no speed.
    expect(positions.map((p) => p.moving)).toEqual([false, true, true, true]);
    expect(positions[0]).toEqual({ lat: LAT0, lng: LNG0, accuracy: 8, altitude: 152, speed: 0, ts: T0, moving: false });
    // The first speed is smoothed from 0 with weight 0.3: 0.3 × 7 m/s × 3.6 = 7.56, which rounds
    // to 8 km/h.
    expect(positions[1].speed).toBe(Math.round(0.3 * 7 * 3.6));
    expect(positions[1].altitude).toBe(152);
    expect(positions[3].accuracy).toBe(6);
    expect(positions[3]).not.toHaveProperty('altitude');
    // The true ride stays within 30 m of the origin, so a bound of 40 m shows that the teleport
    // did not pull the later positions along.
    expect(positions.every((p) => p.lat < LAT0 + 40 / M_PER_DEG)).toBe(true);

    // last delivery at 4 s; the wall clock stands at 5 s
    await vi.advanceTimersByTimeAsync(1000);
    // At 6 s the silence has lasted 2 s, not yet enough for a stop. At 7 s, after 3 s of silence,
    // the stop has been delivered.
    expect(positions).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(positions).toHaveLength(5);
    const stop = positions[4];
    expect(stop).toMatchObject({ lat: positions[3].lat, lng: positions[3].lng, speed: 0, moving: false, ts: Date.now() });
    // it repeats the last accuracy and altitude
    expect(stop.accuracy).toBe(6);
    expect(stop).not.toHaveProperty('altitude');
    // Ten more silent seconds add nothing: a stop is announced once, not at each idle check.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(positions).toHaveLength(5);
  });

  it('shares the filter with the background task', async () => {
    await startForeground();
    ride([fix(0, 0), fix(1, 7, 0, { speed: 7 })]);
    const seen = positions[1];
    // a background fix that is not newer gives the present view
    expect(filterBackgroundFix({ lat: LAT0 + 1, lng: LNG0, accuracy: 5, ts: T0 + 1000 })).toEqual({
      lat: seen.lat,
      lng: seen.lng,
      moving: true,
      speed: expect.any(Number),
    });
    // After the reset the next fix counts as a first one: a jump of about 500 m in a second is
    // taken exactly as given, and as not moving.
    resetPositionFilter();
    ride([fix(2, 500)]);
    expect(positions[2]).toMatchObject({ moving: false, lat: LAT0 + 500 / M_PER_DEG });
  });
});

describe('heading', () => {
  it('is delivered first whatever its value, then only on 1° changes at least 200 ms apart', async () => {
    await startForeground();
    locationDriver.emitHeading(90);
    expect(headings).toEqual([90]);
    vi.advanceTimersByTime(300);
    locationDriver.emitHeading(91); // fused 90.5: under 1°
    expect(headings).toHaveLength(1);
    vi.advanceTimersByTime(100);
    locationDriver.emitHeading(120); // too soon after the last emit? no: 400 ms
    expect(headings).toHaveLength(2);
    locationDriver.emitHeading(150); // 0 ms after
    expect(headings).toHaveLength(2);
    // No measuring window has passed yet, so both rates are still 0.
    expect(headRates()).toEqual({ hdz: 0, emz: 0 });
    vi.advanceTimersByTime(5000);
    // The window is 300 + 100 + 5000 ms = 5.4 s. Four readings came in and two went out, so the
    // rates are 0.74 and 0.37 per second, rounded to 1 and 0.
    expect(headRates()).toEqual({ hdz: Math.round(4 / 5.4), emz: Math.round(2 / 5.4) });
  });

  it('takes the magnetic heading when the true one is missing, and ignores a negative one', async () => {
    await startForeground();
    // With both values negative there is no usable heading, and nothing may reach the listener.
    locationDriver.emitHeading({ trueHeading: -1, magHeading: -1 });
    expect(headings).toEqual([]);
    locationDriver.emitHeading({ trueHeading: -1, magHeading: 200 });
    expect(headings).toHaveLength(1);
    expect(headings[0]).toBeCloseTo(200, 9);
  });

  it('ignores the course below 4 km/h and uses bearings between positions 4 m apart', async () => {
    await startForeground();
    // riding east at ~1 m/s (3.6 km/h) while the course claims north
    const run = [fix(0, 0, 0, { accuracy: 3 })];
    // The reported 0.85 m/s is 3.06 km/h, under the 4 km/h limit, and the course of 0° contradicts
    // the eastward movement. Headings near 90° can therefore come only from the positions.
    for (let s = 1; s <= 14; s++) run.push(fix(s, 0, s * 1.0, { speed: 0.85, heading: 0, accuracy: 3 }));
    ride(run);
    expect(positions.filter((p) => p.moving).every((p) => p.speed < 4)).toBe(true);
    expect(headings.length).toBeGreaterThan(0);
    for (const h of headings) expect(Math.abs(h - 90)).toBeLessThan(1);
  });

  it('shifts the compass by the offset learnt from 8 course samples while moving', async () => {
    await startForeground();
    locationDriver.emitHeading(80); // compass reads 10° less than the course
    const run = [fix(0, 0)];
    for (let s = 1; s <= 9; s++) run.push(fix(s, s * 6, 0, { speed: 6, heading: 90 }));
    // The slice holds the first fix, without a course, and the seven with one: a sample short of
    // the eight needed for an offset.
    ride(run.slice(0, 8)); // 7 course samples
    // stopped: the compass counts raw
    ride([fix(8, 43, 0, { speed: 0 })]);
    // Moves past the 200 ms limit between deliveries, so the next reading is not held back.
    vi.advanceTimersByTime(1000);
    headings.length = 0;
    locationDriver.emitHeading(200);
    const raw = headings.at(-1) as number;

    // The second run must start without the samples of the first, or its offset would not rest on
    // its own nine. The heading listener is registered anew after the reset.
    __resetForTests();
    headings = [];
    onHeading((h) => headings.push(h));
    await startForeground();
    locationDriver.emitHeading(80);
    ride(run); // 9 course samples
    ride([fix(10, 61, 0, { speed: 0 })]);
    vi.advanceTimersByTime(1000);
    headings.length = 0;
    locationDriver.emitHeading(200);
    const shifted = headings.at(-1) as number;
    // the same reading lands about 10° further on (through the same smoothing)
    expect(shifted - raw).toBeGreaterThan(3);
  });

  it('on a phone without a magnetometer notes it once per start and uses course and bearings only', async () => {
    sensorsDriver.setAvailable('magnetometer', false);
    await startForeground();
    await vi.advanceTimersByTimeAsync(0);
    expect(hasCompass()).toBe(false);
    expect(notes).toEqual([{ phase: 'sensors', note: 'no magnetometer — compass unavailable' }]);
    expect(locationDriver.calls.some((c) => c.op === 'watchHeading')).toBe(false);
    ride([fix(0, 0), fix(1, 0, 7, { speed: 7, heading: 90 }), fix(2, 0, 14, { speed: 7, heading: 90 })]);
    // Both course fixes say 90°, so the second is no change and is not delivered.
    expect(headings).toEqual([90]);
    // the idle timer runs
    await vi.advanceTimersByTimeAsync(4000);
    expect(positions.at(-1)).toMatchObject({ moving: false, speed: 0 });
    stopForeground();
    await startForeground();
    await vi.advanceTimersByTimeAsync(0);
    // One note from each of the two starts: the note is not limited to once per app run.
    expect(notes).toHaveLength(2);
  });
});

describe('ensurePermissions', () => {
  const P = locationDriver.perm;
  const fgAsk = 'requestForegroundPermissions';
  const bgAsk = 'requestBackgroundPermissions';
  // Columns: foreground and background permission before the call, staged scene, expected answer,
  // expected requests in order. The flag after 'denied' decides whether asking again is possible.
  // The last row is granted without background access, so the answer follows the foreground
  // permission.
  it.each([
    ['granted already', P('granted'), P('granted'), false, 'granted', []],
    ['asks for both when undetermined', P('undetermined'), P('undetermined'), false, 'granted', [fgAsk, bgAsk]],
    ['asks for background only', P('granted'), P('denied', true), false, 'granted', [bgAsk]],
    ['refused for good', P('denied', false), P('undetermined'), false, 'denied', []],
    ['staged scene never asks', P('undetermined'), P('undetermined'), true, 'denied', []],
    ['staged scene with access', P('granted'), P('undetermined'), true, 'granted', []],
  ] as const)('%s', async (_name, fg, bg, scene, want, requests) => {
    locationDriver.setPermission('fg', fg, { onRequest: 'granted' });
    locationDriver.setPermission('bg', bg, { onRequest: 'granted' });
    setSimScene(scene);
    expect(await ensurePermissions()).toBe(want);
    // Reads are filtered out, leaving the requests in call order: foreground must be asked before
    // background.
    expect(locationDriver.calls.map((c) => c.op).filter((op) => op.startsWith('request'))).toEqual(requests);
  });

  it('answers denied when the asked user refuses', async () => {
    locationDriver.setPermission('fg', 'undetermined', { onRequest: 'denied' });
    expect(await ensurePermissions()).toBe('denied');
  });

  it('ignores a failing background request but rejects on a failing read', async () => {
    locationDriver.setPermission('fg', 'granted');
    locationDriver.setPermission('bg', 'undetermined');
    locationDriver.failNext('requestBackgroundPermissions');
    expect(await ensurePermissions()).toBe('granted');
    locationDriver.failNext('getForegroundPermissions');
    await expect(ensurePermissions()).rejects.toThrow();
  });
});

describe('getSeed', () => {
  it('maps the last known position', async () => {
    locationDriver.setLastKnown(fix(0, 0, 0, { speed: 5, altitude: 99.5, accuracy: 12 }));
    // Speed turns from m/s to km/h, 5 × 3.6 = 18, and the altitude of 99.5 is rounded to 100.
    expect(await getSeed()).toEqual({ lat: LAT0, lng: LNG0, accuracy: 12, speed: 18, altitude: 100, ts: T0 });
  });

  it('falls back to one current fix at balanced accuracy', async () => {
    locationDriver.setCurrent(fix(3, 0, 0, { accuracy: null, speed: -1 }));
    // A null accuracy and a negative speed mean unknown and are left out, not passed on as 0 or
    // −1.
    expect(await getSeed()).toEqual({ lat: LAT0, lng: LNG0, ts: T0 + 3000 });
    expect(locationDriver.calls.find((c) => c.op === 'getCurrentPosition')?.args).toEqual([{ accuracy: 'balanced' }]);
  });

  it('gives null when nothing is known and no fix comes', async () => {
    locationDriver.setCurrent(new Error('no fix'));
    expect(await getSeed()).toBeNull();
  });

  it('gives null when the read fails', async () => {
    locationDriver.setLastKnown(fix(0, 0));
    locationDriver.failNext('getLastKnownPosition');
    // A last known position exists here, but the failed read must end in null, not in a rejection.
    expect(await getSeed()).toBeNull();
  });
});

describe('barometer', () => {
  it('keeps the last finite readings while listening and forgets them on stop', async () => {
    await startBaro();
    // The second start must not add a listener, since a single stop has to end listening.
    await startBaro();
    expect(sensorsDriver.listeners('barometer')).toBe(1);
    expect(sensorsDriver.interval('barometer')).toBe(1000);
    sensorsDriver.emitBaro({ pressure: 1001.2, relativeAltitude: 1.5 });
    // Each field is judged alone: the NaN pressure leaves 1001.2 in place while the height moves
    // to 2.5. The next reading does the reverse, so 2.5 and 1000.9 remain.
    sensorsDriver.emitBaro({ pressure: NaN, relativeAltitude: 2.5 });
    sensorsDriver.emitBaro({ pressure: 1000.9, relativeAltitude: Infinity });
    expect(baroAltitude()).toBe(2.5);
    expect(getPressure()).toBe(1000.9);
    stopBaro();
    expect(sensorsDriver.listeners('barometer')).toBe(0);
    expect(baroAltitude()).toBeUndefined();
    expect(getPressure()).toBeUndefined();
  });

  it.each([
    ['absent', () => sensorsDriver.setAvailable('barometer', false)],
    ['failing', () => sensorsDriver.failNext('barometer.isAvailable')],
  ])('stays off when the barometer is %s', async (_n, arrange) => {
    arrange();
    // A missing or failing sensor must not reject, so callers can start the barometer without a
    // catch.
    await expect(startBaro()).resolves.toBeUndefined();
    expect(sensorsDriver.listeners('barometer')).toBe(0);
  });

  it('does not listen when stopped before the start finished', async () => {
    const release = sensorsDriver.hold('barometer.isAvailable');
    const p = startBaro();
    // The stop comes while availability is still being checked, when there is no listener to
    // remove yet. The start has to notice it afterwards, or it would leave a listener running.
    stopBaro();
    release();
    await p;
    expect(sensorsDriver.listeners('barometer')).toBe(0);
  });
});
