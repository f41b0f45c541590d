/*
 * Checks the position filter by feeding it synthetic fixes and comparing each result with a
 * dropped, stopped or moving outcome. Fixes are built as metre offsets from one origin and second
 * offsets from one start time, so distances and implied speeds can be read straight from the test
 * rows. A filter state is mutated by successive calls, so the order of fixes matters, and each
 * test builds its own state. Helpers bring that state to standing or riding before the fix under
 * test. The cases go from a whole recorded run to single thresholds, and end with the stop given
 * when no fixes arrive.
 */
import { describe, expect, it } from 'vitest';
import { distM } from '../core/geo';
import {
  createFilterState,
  filterFix,
  idleStop,
  resetFilter,
  type FilterState,
  type FilteredFix,
  type RawFix,
} from './fixFilter';

const LAT0 = 55.75;
const LNG0 = 37.6;
/**
 * Metres in one degree of latitude on a sphere of radius 6,371,000 m. A degree of longitude is
 * shorter by the cosine of the latitude, hence the extra factor wherever east offsets are
 * converted.
 */
const M_PER_DEG = 111194.93;
const T0 = 1_700_000_000_000;

/** A fix `north`/`east` metres from the origin, `s` seconds after T0. */
function at(s: number, north: number, east: number, accuracy?: number, speedMs?: number): RawFix {
  return {
    lat: LAT0 + north / M_PER_DEG,
    lng: LNG0 + east / (M_PER_DEG * Math.cos(LAT0 * (Math.PI / 180))),
    accuracy,
    speedMs,
    ts: T0 + s * 1000,
  };
}

const offM = (r: FilteredFix, f: RawFix) => distM(r.lat, r.lng, f.lat, f.lng);

/**
 * A stale fix also yields a result, the present view, so it reads as "stop" or "move" here; "drop"
 * means strictly that nothing came back.
 */
function outcome(r: FilteredFix | undefined): 'drop' | 'stop' | 'move' {
  if (!r) return 'drop';
  return r.moving ? 'move' : 'stop';
}

/** A state that has taken one fix at the origin and stands still. */
function standing(accuracy = 10): FilterState {
  const s = createFilterState();
  filterFix(s, at(0, 0, 0, accuracy));
  return s;
}

/** A state moving north at 5 m/s, last fix at `s` seconds. */
function riding(seconds = 5): FilterState {
  const s = createFilterState();
  // The first fix is taken as stopped, and the 5 m/s device speed of the next one sets the state
  // moving. With the default of 5 s, six fixes go in and the last lies 25 m north, which is where
  // later test fixes have to continue from.
  for (let i = 0; i <= seconds; i++) filterFix(s, at(i, i * 5, 0, 5, 5));
  expect(s.moving).toBe(true);
  return s;
}

describe('a recorded run of fixes', () => {
  // seconds, north m, east m, accuracy, device speed m/s, expected outcome
  type Row = [number, number, number, number | undefined, number | undefined, 'drop' | 'stop' | 'move'];
  // Row index equals its second, which the index lists below rely on. Gaps count from the last
  // accepted row: row 9 is judged against row 7 (14 m in 2 s), and row 13 against row 9 (28 m in 4
  // s), so drops do not make the next good fix look like a jump.
  const run: Row[] = [
    [0, 0, 0, 500, undefined, 'stop'], // first fix is taken whatever its accuracy
    [1, 3, -2, 12, undefined, 'stop'], // standing: satellite jitter
    [2, -2, 4, 11, undefined, 'stop'],
    [3, 4, 1, 12, 0.1, 'stop'],
    [4, -3, -3, 10, undefined, 'stop'],
    [5, 6, 0, 8, 3.2, 'move'], // device speed sets off
    [6, 12, 0, 6, 6.1, 'move'],
    [7, 19, 0, 5, 6.8, 'move'],
    [8, 520, 300, 5, 6.9, 'drop'], // teleport: ~600 m in a second
    [9, 33, 0, 5, 7.0, 'move'],
    [10, 40, 0, 150, 7.0, 'drop'], // a stretch of poor accuracy
    [11, 47, 0, 180, 7.0, 'drop'],
    [12, 54, 0, 140, 7.0, 'drop'],
    [13, 61, 1, 6, 7.1, 'move'],
    [14, 68, 0, 5, 6.0, 'move'],
    [15, 73, 0, 4, 4.0, 'move'], // slowing down
    [16, 76, 0, 4, 2.5, 'move'],
    [17, 78, 0, 4, 1.5, 'move'],
    [18, 79, 0, 4, 0.8, 'move'],
    [19, 79.5, 0, 4, 0.4, 'move'],
    [20, 79.7, 0, 4, 0.2, 'move'],
    [21, 79.8, 0, 4, 0.1, 'stop'], // standstill
    [22, 81, 2, 9, undefined, 'stop'], // standing again: jitter is frozen
    [23, 77, -3, 9, 0.0, 'stop'],
    [24, 80, 1, 9, undefined, 'stop'],
    [25, 78, 3, 12, undefined, 'stop'],
  ];

  it('gates the teleport and the poor stretch, and follows moving and stopped', () => {
    const s = createFilterState();
    // One state runs through all rows in order, so a wrong decision in one row can change the ones
    // after it.
    const seen = run.map(([t, n, e, acc, v]) => filterFix(s, at(t, n, e, acc, v)));
    expect(seen.map(outcome)).toEqual(run.map((r) => r[5]));

    // While standing the same frozen point comes back with speed 0.
    for (const i of [1, 2, 3, 4]) expect(seen[i]).toEqual({ ...seen[0], speed: 0 });
    // The stop reports the last smoothed position, not the braking fix, and holds it.
    const lastMoving = seen[20] as FilteredFix;
    for (const i of [21, 22, 23, 24, 25]) {
      expect(seen[i]).toEqual({ lat: lastMoving.lat, lng: lastMoving.lng, moving: false, speed: 0 });
    }
    // Moving positions follow the ride: always north of the previous one.
    const moving = seen.filter((r): r is FilteredFix => !!r && r.moving);
    for (let i = 1; i < moving.length; i++) expect(moving[i].lat).toBeGreaterThan(moving[i - 1].lat);
    // The teleport did not pull the line sideways, and the line ends where the rider stopped.
    for (const r of moving) expect(Math.abs(r.lng - LNG0) * M_PER_DEG * Math.cos(LAT0 * (Math.PI / 180))).toBeLessThan(1);
    // Smoothing makes the output trail the raw fixes, so the end point gets a 10 m allowance
    // instead of an exact match.
    expect(offM(lastMoving, at(0, 79.8, 0))).toBeLessThan(10);
    // Smoothed speed climbs towards the device speed, with its fraction.
    expect(moving[0].speed).toBeCloseTo(0.3 * 3.2 * 3.6, 6);
    expect(moving[3].speed).toBeGreaterThan(moving[0].speed);
    expect(s.smSpeed).toBe(0);
  });

  it('smooths lateral noise while moving', () => {
    const s = createFilterState();
    let seed = 7;
    // A fixed seed gives the same noise on each run, so the comparison below cannot pass or fail
    // by chance.
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed / 2147483648) * 12 - 6; // ±6 m
    };
    filterFix(s, at(0, 0, 0, 5));
    let rawErr = 0;
    let outErr = 0;
    for (let t = 1; t <= 60; t++) {
      const e = noise();
      const r = filterFix(s, at(t, t * 5, e, 5, 5)) as FilteredFix;
      expect(r.moving).toBe(true);
      // The first ten seconds are left out of both sums, so the filter's settling does not count.
      if (t > 10) {
        rawErr += Math.abs(e);
        outErr += Math.abs(distM(r.lat, LNG0, r.lat, r.lng) * Math.sign(r.lng - LNG0));
      }
    }
    // Smoothing has to remove more than a fifth of the summed sideways error.
    expect(outErr).toBeLessThan(rawErr * 0.8);
  });
});

describe('first fix and stale fixes', () => {
  it.each([undefined, -1, 500, 5])('takes the first fix (accuracy %s) unchanged as stopped', (accuracy) => {
    const s = createFilterState();
    const f = at(0, 10, 10, accuracy, 9);
    expect(filterFix(s, f)).toEqual({ lat: f.lat, lng: f.lng, moving: false, speed: 0 });
  });

  it('starts afresh after a reset, wherever the next fix is', () => {
    const s = riding();
    resetFilter(s);
    // One second after the ride's last fix, nearly 5 km away and with 300 m accuracy: without the
    // reset both gates would stand in its way.
    const f = at(6, 5000, 0, 300);
    expect(filterFix(s, f)).toEqual({ lat: f.lat, lng: f.lng, moving: false, speed: 0 });
  });

  it('returns the present view for a fix not newer than the last accepted one', () => {
    const s = riding(5);
    // Copied because the filter works on the state in place; comparing the state with itself would
    // prove nothing.
    const before = { ...s };
    const r = filterFix(s, at(5, 900, 0, 5, 0));
    expect(r).toEqual({ lat: before.lat, lng: before.lng, moving: true, speed: before.smSpeed });
    expect(filterFix(s, at(3, 0, 0, 5, 0))).toEqual(r);
    expect(s).toEqual(before);

    const st = standing();
    expect(filterFix(st, at(0, 50, 0, 5, 10))).toEqual({ lat: st.frozenLat, lng: st.frozenLng, moving: false, speed: 0 });
  });
});

describe('gates', () => {
  // The accuracy limit includes 100 m itself. A poorer fix is accepted once the gap exceeds 6 s:
  // at 6 s it is still dropped, at 7 s it is taken.
  it.each([
    [150, 1, 'drop'],
    [150, 6, 'drop'],
    [150, 7, 'stop'],
    [100, 1, 'stop'],
    [100.5, 1, 'drop'],
  ] as const)('a %s m accuracy fix %i s after the last is %s', (acc, sec, want) => {
    const s = standing();
    expect(outcome(filterFix(s, at(sec, 2, 0, acc)))).toBe(want);
  });

  // 118 m in 3 s is about 39.3 m/s and passes, while 123 m in 3 s is 41 m/s and does not. The 500
  // m step after 8 s implies 62.5 m/s yet passes, because the long gap has opened the gate.
  it.each([
    [500, 2, 'drop'],
    [500, 8, 'move'],
    // the implied speed against 40 m/s
    [39, 1, 'move'],
    [41, 1, 'drop'],
    [59, 1, 'drop'],
    [118, 3, 'move'],
    [123, 3, 'drop'],
  ] as const)('a %i m step %i s after the last is %s', (m, sec, want) => {
    const s = standing();
    expect(outcome(filterFix(s, at(sec, m, 0, 10)))).toBe(want);
  });

  it('moves the last time with every stopped fix, so standing for long opens no gap', () => {
    const s = standing();
    for (let t = 1; t <= 10; t++) expect(outcome(filterFix(s, at(t, t % 2 ? 3 : -3, 0, 10)))).toBe('stop');
    expect(s.lastTs).toBe(T0 + 10_000);
    // one second after the last stopped fix both gates still hold
    expect(filterFix(s, at(11, 2, 0, 150))).toBeUndefined();
    expect(filterFix(s, at(11, 500, 0, 10))).toBeUndefined();
    // and a fix of that same second is not judged again
    expect(filterFix(s, at(10, 500, 0, 10))).toEqual({ lat: LAT0, lng: LNG0, moving: false, speed: 0 });
  });

  it.each([
    [8, 8],
    [25, 5],
    [33, 5],
  ])('keeps every fix of a rider at %i m/s with %i m accuracy, and still drops a teleport', (v, acc) => {
    const s = createFilterState();
    let dropped = 0;
    for (let i = 0; i <= 60; i++) if (!filterFix(s, at(i, i * v, 0, acc, v))) dropped++;
    expect(dropped).toBe(0);
    // The last accepted fix is at 60 × v, so this one lies 400 m further on after a single second.
    expect(filterFix(s, at(61, 60 * v + 400, 0, acc, v))).toBeUndefined();
  });

  it('keeps lastTs through dropped fixes, so 6 s of them open both gates', () => {
    const s = standing();
    for (let t = 1; t <= 6; t++) expect(filterFix(s, at(t, 2, 0, 200))).toBeUndefined();
    expect(s.lastTs).toBe(T0);
    expect(outcome(filterFix(s, at(6.5, 2, 0, 200)))).toBe('stop');
  });
});

// The distance needed to set off depends on accuracy but is bounded: it lies between 7.5 and 8.5 m
// for 3 m accuracy, and between 17.5 and 18.5 m for 40 m.
describe('moving and stopped', () => {
  it.each([
    [10, 5, 'stop'],
    [10, 11, 'move'],
    [3, 7.5, 'stop'],
    [3, 8.5, 'move'],
    [40, 17.5, 'stop'],
    [40, 18.5, 'move'],
  ] as const)('standing with accuracy %i m, a fix %s m away without device speed is %s', (acc, m, want) => {
    const s = standing(acc);
    // several seconds apart so the implied speed stays well under the jump gate
    expect(outcome(filterFix(s, at(5, m, 0, acc)))).toBe(want);
  });

  it('keeps returning the frozen point for small displacements', () => {
    const s = standing(10);
    // Neighbouring fixes are 10 m apart, but each is 5 m from the frozen origin, which must not
    // creep towards them.
    for (let t = 1; t <= 10; t++) {
      expect(filterFix(s, at(t, t % 2 ? 5 : -5, 0, 10))).toEqual({ lat: LAT0, lng: LNG0, moving: false, speed: 0 });
    }
  });

  it.each([
    [0.3, 'move'],
    [0.25, 'stop'],
  ] as const)('standing, a device speed of %s m/s is %s', (v, want) => {
    const s = standing(10);
    expect(outcome(filterFix(s, at(1, 1, 0, 10, v)))).toBe(want);
  });

  // Together with the standing case this pins a hysteresis: 0.25 m/s does not start movement, yet
  // 0.2 m/s keeps it going, so speeds near the limit do not make the state flicker.
  it.each([
    [0.2, 'move'],
    [0.1, 'stop'],
  ] as const)('moving, a speed of %s m/s is %s', (v, want) => {
    const s = riding(5);
    const r = filterFix(s, at(6, 27, 0, 5, v));
    expect(outcome(r)).toBe(want);
    if (want === 'stop') expect(r).toEqual({ lat: s.frozenLat, lng: s.frozenLng, moving: false, speed: 0 });
  });

  it('uses a measurement noise of 1, not 0, for accuracy 0', () => {
    const s = createFilterState();
    filterFix(s, at(0, 0, 0, 0));
    const f = at(1, 3, 0, 0, 3);
    const r = filterFix(s, f) as FilteredFix;
    // variance 0 + 1 s × q² with q = 0.95; gain = 0.9025 / 1.9025
    const k = 0.95 ** 2 / (0.95 ** 2 + 1);
    expect(r.moving).toBe(true);
    // The gain is about 0.474, so a 3 m step moves the output about 1.42 m. With a noise of 0 the
    // gain would be 1 and the raw fix would come straight through.
    expect(r.lat).toBeCloseTo(LAT0 + k * (f.lat - LAT0), 12);
  });
});

describe('idleStop', () => {
  it('stops a moving state after 3 s without a fix, and only once', () => {
    const s = riding();
    // The limit is inclusive: 2999 ms gives nothing, 3000 ms gives the stop.
    expect(idleStop(s, 2999)).toBeUndefined();
    expect(idleStop(s, 3000)).toEqual({ lat: s.frozenLat, lng: s.frozenLng, moving: false, speed: 0 });
    // The test puts the state into standing by hand, so the last call checks a stopped state
    // however long the silence.
    s.moving = false;
    s.smSpeed = 0;
    expect(idleStop(s, 30_000)).toBeUndefined();
  });

  it('gives nothing before the first fix', () => {
    expect(idleStop(createFilterState(), 60_000)).toBeUndefined();
  });
});
