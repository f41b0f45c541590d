/*
 * Checks the geometry and short-text functions against literal tables. The functions keep no
 * state, so the rows need no setup and may run in any order. Expected distances are mainly written
 * as multiples of one degree of arc, which makes a row easy to check by hand. Coordinate order
 * differs between the functions: the distance and bearing rows pass latitude first, while the
 * vertices of a line are [lng, lat].
 */
import { describe, expect, it } from 'vitest';
import { bearingDeg, distM, distToLineM, fmtClock, fmtDist, fmtDur, initials, normLngDelta, plainDecimal } from './geo';
import { fmtDist as regionFmtDist } from '../i18n/region';

// one degree of arc on the 6 371 km sphere
const DEG = (6371000 * Math.PI) / 180; // 111 194.93 m

describe('normLngDelta', () => {
  // The range includes −180 but not 180, so both 180 and −180 give −180. For −190 the shift by 180
  // leaves −10, which misses the fast branch; the remainders turn it into 350, and taking 180 off
  // gives 170.
  it.each([
    [0, 0],
    [180, -180],
    [-180, -180],
    [359, -1],
    [-190, 170],
    [540, -180],
    [179.5, 179.5],
    [-359, 1],
  ])('%d → %d', (d, w) => {
    expect(normLngDelta(d)).toBeCloseTo(w, 9);
  });
});

describe('distM', () => {
  it.each([
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111194.93],
    ['one degree of latitude', 0, 0, 1, 0, 111194.93],
    ['one degree of longitude at 60°', 60, 0, 60, 1, 55597.46],
    ['across the antimeridian', 0, 179.5, 0, -179.5, 111194.93],
    ['the same point', 45, 7, 45, 7, 0],
    // √(1² + (cos 0.5° · 1)²) degrees
    ['a diagonal', 0, 0, 1, 1, Math.sqrt(1 + Math.cos((0.5 * Math.PI) / 180) ** 2) * DEG],
  ])('%s', (_name, lat1, lng1, lat2, lng2, metres) => {
    // One digit means within 0.05 m. The row at 60° is half the equator's value because cos 60° is
    // 0.5.
    expect(distM(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 1);
  });
});

describe('bearingDeg', () => {
  it.each([
    ['east', 0, 0, 0, 1, 90],
    ['north', 0, 0, 1, 0, 0],
    ['west', 0, 0, 0, -1, 270],
    ['south', 0, 0, -1, 0, 180],
    ['the same point', 0, 0, 0, 0, 0],
    ['east across the antimeridian', 0, 179, 0, -179, 90],
  ])('%s', (_name, lat1, lng1, lat2, lng2, deg) => {
    expect(bearingDeg(lat1, lng1, lat2, lng2)).toBeCloseTo(deg, 9);
  });

  it('stays below 360', () => {
    // The target lies a hair west of north, so atan2 yields a tiny negative angle. Adding 360
    // brings it just under 360, and the remainder would turn a sum of exactly 360 into 0.
    const b = bearingDeg(0, 0, 1, -1e-12);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });
});

describe('distToLineM', () => {
  const p = { lat: 0, lng: 0 };

  it('an empty line is infinitely far', () => {
    expect(distToLineM(p, [])).toBe(Infinity);
  });

  it('one vertex measures to it, with the longitude wrap', () => {
    expect(distToLineM(p, [[1, 1]])).toBeCloseTo(distM(0, 0, 1, 1), 6);
    // A single vertex goes through distM, which wraps: 179.5 to −179.5 counts as one degree, not
    // 359.
    expect(distToLineM({ lat: 0, lng: 179.5 }, [[-179.5, 0]])).toBeCloseTo(DEG, 1);
  });

  // The point sits at 0, 0, where the cosine is 1, so both axes have the same scale. In the row
  // with several segments the first stays 5 degrees away and the second passes half a degree
  // north, which wins.
  it.each([
    ['perpendicular to the middle of a segment', [[-1, 1], [1, 1]], DEG],
    ['beyond the end of a segment: to the end vertex', [[1, 0], [2, 0]], DEG],
    ['before the start of a segment: to the start vertex', [[-2, 0], [-1, 0]], DEG],
    ['a degenerate segment counts as its vertex', [[0, 1], [0, 1]], DEG],
    ['the nearest of several segments', [[5, 5], [5, 0.5], [-5, 0.5]], 0.5 * DEG],
    ['a point on the line', [[-1, 0], [1, 0]], 0],
  ] as const)('%s', (_name, line, metres) => {
    expect(distToLineM(p, line as unknown as number[][])).toBeCloseTo(metres, 1);
  });

  it("uses the point's own latitude for every vertex", () => {
    // at 60° a degree of longitude is half a degree of arc, also for vertices far north
    const d = distToLineM({ lat: 60, lng: 0 }, [[1, 80], [1, 40]]);
    expect(d).toBeCloseTo(DEG / 2, 1);
  });

  it('does not wrap longitudes across the antimeridian', () => {
    // With two or more vertices the raw longitudes are projected, so −179.9 to 179.9 spans 359.8
    // degrees, unlike the single-vertex case.
    const d = distToLineM({ lat: 0, lng: -179.9 }, [[179.9, -1], [179.9, 1]]);
    expect(d).toBeCloseTo(359.8 * DEG, 0);
  });
});

describe('time texts', () => {
  // Part seconds are cut off, not rounded, negative spans count as zero, and hours run on past a
  // day: 90 000 s is 25:00:00.
  it.each([
    [0, '0:00'],
    [59999, '0:59'],
    [61000, '1:01'],
    [3599999, '59:59'],
    [3600000, '1:00:00'],
    [3725000, '1:02:05'],
    [90000000, '25:00:00'],
    [-5000, '0:00'],
  ])('fmtDur(%d) → %s', (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });

  const now = 1_800_000_000_000;
  // 4530 s is 75 whole minutes and 30 s. A start in the future is clamped to zero, and a start of
  // 0 counts as no start.
  it.each([
    [now - 4530000, '75:30'],
    [now - 4503000, '75:03'],
    [now - 999, '0:00'],
    [now + 60000, '0:00'],
    [0, '—'],
    [null, '—'],
    [undefined, '—'],
  ])('fmtClock(%s) → %s', (since, text) => {
    expect(fmtClock(since, now)).toBe(text);
  });
});

describe('initials', () => {
  // Letters are taken by code point, so an emoji stays whole, and only the first two words count.
  it.each([
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['anna', 'AN'],
    ['a', 'A'],
    ['anna maria lopez', 'AM'],
    ['  anna \t  maria ', 'AM'],
    ['anna\u00a0maria', 'AM'],
    ['анна мария', 'АМ'],
    ['istanbul', 'IS'],
    ['😀x', '😀X'],
  ])('%s → %s', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

it('fmtDist is the units module\u2019s own', () => {
  expect(fmtDist).toBe(regionFmtDist);
});

describe('plainDecimal', () => {
  it.each([
    [45.070349, '45.070349'],
    [-7.6, '-7.6'],
    [0, '0'],
    [4e-7, '0.0000004'],
    [-1.23e-6, '-0.00000123'],
    [1.5e-10, '0.00000000015'],
    [2e21, '2000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
  ])('%d → %s, which reads back as the same number', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    // Guards against a wrong number of padding zeros: 4e-7 needs six after the point, 1.25e22
    // needs twenty after its three digits.
    expect(Number(text)).toBe(n);
  });
});
