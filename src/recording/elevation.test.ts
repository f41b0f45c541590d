/*
 * Checks the climb and descent sums by feeding heights point by point into a fresh state and then
 * reading either the raw series or the rounded totals. Short handmade runs pin the 3 m threshold,
 * the warm-up and the choice between barometer and GPS. Longer runs add seeded noise, so each
 * execution sees identical values. The state is mutated in place and its anchors carry over
 * between calls, so the order of heights decides the result.
 */
import { describe, expect, it } from 'vitest';
import { accElev, elevOf, newElevState, type ElevationState } from './elevation';

function gpsRun(heights: number[]): ElevationState {
  const s = newElevState();
  for (const h of heights) accElev(s, undefined, h);
  return s;
}

/** Deterministic noise in ±amp. */
function noise(seed: number, amp: number): () => number {
  let x = seed;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact. A seed of 0 would stay 0 and
    // return -amp every time.
    x = (x * 16807) % 2147483647;
    return (x / 2147483647) * 2 * amp - amp;
  };
}

describe('hysteresis', () => {
  // In the last row 105 counts 5 m and moves both anchors there; 107.5 is only 2.5 m higher and is
  // lost, so the fall to 95 counts 10 m, not 12.5.
  it.each([
    [[100], 0, 0],
    [[100, 101, 102, 103], 3, 0],
    [[100, 102, 100, 102], 0, 0],
    [[100, 104, 101], 4, 3],
    [[100, 102.5, 105, 107.5, 95], 5, 10],
  ])('GPS heights %j give gain %s and drop %s', (heights, gain, drop) => {
    const s = gpsRun(heights);
    expect(s.ele.gain).toBeCloseTo(gain, 9);
    expect(s.ele.drop).toBeCloseTo(drop, 9);
  });

  it('moves only the anchors during the warm-up', () => {
    const s = newElevState();
    accElev(s, 100, 100, true);
    accElev(s, 140, 140, true);
    expect(s.total).toBe(0);
    expect(s.ele.n).toBe(0);
    // One metre above the warm-up anchor of 140: the value counts in n, but the anchors stay.
    accElev(s, 141, 141);
    expect(s.ele).toEqual({ gain: 0, drop: 0, aUp: 140, aDown: 140, n: 1 });
    expect(s.total).toBe(1);
  });

  it('ignores values that are not finite numbers but counts the point', () => {
    const s = newElevState();
    accElev(s, NaN, Infinity);
    accElev(s, null, undefined);
    expect(s.total).toBe(2);
    expect(s.baro.aUp).toBeNull();
    expect(s.ele.n).toBe(0);
  });
});

describe('which series reports', () => {
  // barometric values on the first `baroN` points of `total`, GPS climbing 10 m on every point
  it.each([
    [1, 5, 'gps'],
    [2, 5, 'gps'],
    [3, 5, 'baro'],
    [5, 5, 'baro'],
  ] as const)('barometric n %i of total %i reports the %s series', (baroN, total, want) => {
    const s = newElevState();
    for (let i = 0; i < total; i++) accElev(s, i < baroN ? i * 5 : undefined, i * 10);
    const gps = Math.round(s.ele.gain);
    const baro = Math.round(s.baro.gain);
    // Equal gains would let the next check pass whichever series was chosen.
    expect(gps).not.toBe(baro);
    expect(elevOf(s).gain).toBe(want === 'baro' ? baro : gps);
  });

  it('keeps fractions in the state and rounds halves up in the totals', () => {
    const s = gpsRun([100, 103.5, 98.5]);
    expect(s.ele.gain).toBe(3.5);
    expect(s.ele.drop).toBe(5);
    const u = newElevState();
    u.ele.gain = 2.5;
    u.ele.drop = 0.49;
    expect(elevOf(u)).toEqual({ gain: 3, drop: 0 });
  });
});

describe('recorded-looking runs', () => {
  it('keeps a noisy flat ride near zero', () => {
    const s = newElevState();
    const baroNoise = noise(11, 1.2);
    const gpsNoise = noise(5, 2.4);
    // Barometric noise spans at most 2.4 m, below the threshold, hence exact zeros.
    for (let i = 0; i < 600; i++) accElev(s, 0.5 + baroNoise(), 212 + gpsNoise(), i < 12);
    const totals = elevOf(s);
    expect(totals).toEqual({ gain: 0, drop: 0 });
    // the GPS series alone would stay small as well
    expect(s.ele.gain + s.ele.drop).toBeLessThan(10);
  });

  it('counts a real climb and descent once, from the barometer when it covered the ride', () => {
    const s = newElevState();
    const baroNoise = noise(3, 1);
    const gpsNoise = noise(9, 6);
    // 80 m up over 400 points, a plateau, then 50 m down
    const profile = (i: number) => (i < 400 ? i * 0.2 : i < 500 ? 80 : 80 - (i - 500) * 0.25);
    for (let i = 0; i < 700; i++) {
      const h = profile(i);
      accElev(s, h + baroNoise(), 300 + h + gpsNoise(), i < 12);
    }
    const { gain, drop } = elevOf(s);
    expect(Math.abs(gain - 80)).toBeLessThanOrEqual(4);
    expect(Math.abs(drop - 50)).toBeLessThanOrEqual(4);
    // GPS noise of ±6 m would have counted far more
    expect(s.ele.gain).toBeGreaterThan(gain + 20);
  });

  it('falls back to GPS heights when the barometer gave values for too few points', () => {
    const s = newElevState();
    // Thirty barometric values of 100 points miss the half. GPS counts 3 m every sixth point, 48 m
    // by point 96, and the last 1.5 m stays uncounted.
    for (let i = 0; i < 100; i++) accElev(s, i < 30 ? 5 + i : undefined, 100 + i * 0.5);
    expect(elevOf(s)).toEqual({ gain: Math.round(s.ele.gain), drop: 0 });
    expect(elevOf(s).gain).toBeGreaterThanOrEqual(47);
  });

  it('goes on counting from a stored state', () => {
    const s = gpsRun([100, 110]);
    const stored = JSON.parse(JSON.stringify(s)) as ElevationState;
    // Gives 20 only if the anchor of 110 survived the JSON round trip; a fresh anchor would leave
    // 10.
    accElev(stored, undefined, 120);
    expect(elevOf(stored).gain).toBe(20);
  });
});
