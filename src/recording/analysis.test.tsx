// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distM } from '../core/geo';
import { __resetForTests as resetHome, rememberCenter } from '../core/homeCenter';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import { api } from '../core/api';
import {
  __resetForTests as resetAnalysis,
  coordsKm,
  elevationChart,
  elevationLoss,
  fitCamera,
  fmtHM,
  maxEle,
  movingMs,
  recLabel,
  trackTurns,
  useOldTracks,
  type AnalysedPoint,
  type LngLat,
} from './analysis';

/**
 * Six points: two steps east, two south, one east. The expected figures below are worked out for
 * exactly these.
 */
const loop = (JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'loop-track.json'), 'utf8')) as { points: AnalysedPoint[] }).points;
const line = (pts: AnalysedPoint[]): LngLat[] => pts.map((p) => [p.lng, p.lat]);

// One step of the fixture: 0.0003 degrees on a 6 371 km sphere.
const STEP_M = 6371000 * (Math.PI / 180) * 0.0003;

describe('figures of a fixture track, computed by hand', () => {
  it('moving time counts only the three 10 s legs at 12 km/h', () => {
    // the 130 s gap is skipped however fast; the last leg says 3 km/h although its distance gives 12
    expect(movingMs(loop)).toBe(30000);
  });

  // The ends are averaged over fewer values: (100 + 104 + 110) / 3 = 104.67 and (106 + 98 + 94) /
  // 3 = 99.33. 102 is only 2.67 m below the anchor, so the whole 5.33 m is booked at the last
  // value.
  it('heights: highest point and descent from the smoothed GPS series', () => {
    expect(maxEle(loop)).toBe(110);
    // two barometric values of six are too few: GPS 100 104 110 106 98 94 smooths to
    // 104.67 105 103.6 102.4 102 99.33, and only the last value lies 3 m below the anchor
    expect(elevationLoss(loop)).toBeCloseTo(104 + 2 / 3 - (99 + 1 / 3), 9);
  });

  it('length is five steps', () => {
    expect(coordsKm(loop)).toBeCloseTo((5 * STEP_M) / 1000, 9);
  });

  // Steps of 33 m all survive the 12 m thinning. Bearing 90 to 180 gives +90 and 180 to 90 gives
  // -90; the corners lie two steps, about 67 m, apart, too far to be merged within 25 m.
  it('turns: right to the south, then left to the east', () => {
    const turns = trackTurns(line(loop));
    expect(turns).toHaveLength(2);
    expect(turns[0]).toMatchObject({ lng: 0.0006, lat: 0 });
    expect(turns[0].outBearing).toBeCloseTo(180, 6);
    expect(turns[0].angle).toBeCloseTo(90, 6);
    expect(turns[1]).toMatchObject({ lng: 0.0006, lat: -0.0006 });
    expect(turns[1].outBearing).toBeCloseTo(90, 6);
    expect(turns[1].angle).toBeCloseTo(-90, 6);
  });

  // The plot is the size less the margins: 336 - 4 = 332 and 136 - 16 = 120. For the first point
  // (104.67 - 99.33) / 5.67 = 0.941, so y = 8 + 0.059 * 112 = 14.6.
  it('elevation chart of 336 by 136 pixels', () => {
    // x: 36 + (i / 5) * 296; y: 8 + (1 - (v - 99.33) / 5.67) * 112
    const line = 'M36.0,14.6 L95.2,8.0 L154.4,35.7 L213.6,59.4 L272.8,67.3 L332.0,120.0';
    const chart = elevationChart(loop, 336, 136)!;
    expect(chart.line).toBe(line);
    expect(chart.area).toBe(`${line} L332.0,120 L36.0,120 Z`);
    expect(chart.plot).toEqual({ x0: 36, x1: 332, y0: 8, y1: 120 });
    expect(chart.grid.map((g) => g.ele)).toEqual([105, 102, 99]);
    chart.grid.forEach((g, i) => expect(g.y).toBeCloseTo([8, 64, 120][i], 6));
    expect(chart.peak.x).toBeCloseTo(95.2, 6);
    expect(chart.peak.y).toBeCloseTo(8, 6);
  });

  it('camera frames the box; its zoom is held at 16', () => {
    // span 0.0009 gives floor(log2(400000)) - 1 = 17
    const cam = fitCamera(line(loop));
    expect(cam.center[0]).toBeCloseTo(0.00045, 12);
    expect(cam.center[1]).toBeCloseTo(-0.0003, 12);
    expect(cam.zoom).toBe(16);
  });
});

// Points on the equator from a walk of [bearing, metres] legs (flat enough at these sizes).
function walk(legs: Array<[number, number]>): LngLat[] {
  // Metres in one degree of the sphere, about 111194.93. The same factor serves both axes, which
  // holds only near the equator, where a degree of longitude is as long as one of latitude.
  const deg = 6371000 * (Math.PI / 180);
  const out: LngLat[] = [[0, 0]];
  for (const [b, m] of legs) {
    const [lng, lat] = out[out.length - 1];
    // Bearings run clockwise from north, so the sine gives the eastward part and the cosine the
    // northward part: [90, 50] moves 50 m in longitude and practically nothing in latitude.
    out.push([lng + (m * Math.sin((b * Math.PI) / 180)) / deg, lat + (m * Math.cos((b * Math.PI) / 180)) / deg]);
  }
  return out;
}

describe('trackTurns', () => {
  // Bends under 35 degrees are dropped, and of two bends less than 25 m apart the sharper stays,
  // so 20 m gives [60] and 30 m gives [40, 60]. The zigzag's 5 m sidesteps fall to the 12 m
  // thinning, which leaves kinks of about 9 and 19 degrees.
  it.each<[string, LngLat[], number[]]>([
    ['a straight line of 10 points', walk(Array.from({ length: 9 }, () => [0, 20] as [number, number])), []],
    ['a right angle', walk([[0, 50], [90, 50]]), [90]],
    ['a left angle', walk([[0, 50], [270, 50]]), [-90]],
    ['a bend of 30 degrees', walk([[0, 50], [30, 50]]), []],
    ['bends of 40 and 60 degrees 20 m apart', walk([[0, 50], [40, 20], [100, 50]]), [60]],
    ['bends of 60 and 40 degrees 20 m apart', walk([[0, 50], [60, 20], [100, 50]]), [60]],
    ['bends of 40 and 60 degrees 30 m apart', walk([[0, 50], [40, 30], [100, 50]]), [40, 60]],
    ['a 5 m zigzag along a straight road', walk([[0, 30], [90, 5], [0, 30], [270, 5], [0, 30]]), []],
    ['two points', walk([[0, 50]]), []],
  ])('%s', (_what, l, angles) => {
    const turns = trackTurns(l);
    expect(turns.map((t) => Math.round(t.angle))).toEqual(angles);
  });

  it('a merged bend keeps the sharper point with its own bearing', () => {
    const l = walk([[0, 50], [40, 20], [100, 50]]);
    const [t] = trackTurns(l);
    expect([t.lng, t.lat]).toEqual(l[2]);
    expect(t.outBearing).toBeCloseTo(100, 3);
  });
});

describe('movingMs', () => {
  const at = (lng: number, t?: number, speed?: number): AnalysedPoint => ({ lat: 0, lng, t, speed });
  const m100 = 100 / (6371000 * (Math.PI / 180)); // 100 m in degrees
  // Both limits are inclusive: a gap of exactly 120 s counts, and so does exactly 4 km/h. The gap
  // is tested before the speed, so 121 s at 50 km/h gives 0. A point without time spoils the legs
  // on both sides, and its neighbours are not joined into one leg of 20 s.
  it.each<[string, AnalysedPoint[], number]>([
    ['a gap of 121 s at speed', [at(0, 0, 50), at(m100, 121000, 50)], 0],
    ['a gap of 120 s', [at(0, 0), at(m100 * 2, 120000)], 120000],
    ['a point without time', [at(0, 0), at(m100), at(m100 * 2, 20000)], 0],
    ['time going backwards', [at(0, 10000), at(m100, 5000)], 0],
    ['the later speed of 4 km/h', [at(0, 0), at(0, 10000, 4)], 10000],
    ['a distance of 3.6 km/h', [at(0, 0), at(m100, 100000)], 0],
  ])('%s', (_what, pts, ms) => {
    expect(movingMs(pts)).toBe(ms);
  });
});

describe('height series', () => {
  const ten = (baroCount: number): AnalysedPoint[] =>
    Array.from({ length: 10 }, (_, i) => ({ lat: 0, lng: i * 0.001, ele: 100, ...(i < baroCount ? { baro: 200 - 10 * i } : {}) }));

  // Half the points is enough: 5 >= 10 / 2 takes the falling barometer, while 4 falls back to the
  // level GPS heights. Each smoothed step of 5 m passes the 3 m threshold, and 4 * 5 = 20.
  it.each([
    [4, 0],
    [5, 20], // 200..160 smooths to 190 185 180 175 170
  ])('with %i of 10 points barometric the descent is %i', (n, loss) => {
    expect(elevationLoss(ten(n))).toBeCloseTo(loss, 9);
  });

  // Smoothed: 100 100 100 98 96 94 92 90 90 90. From the anchor 100 the value 96 books 4 m, from
  // 96 the value 92 books another 4, and the last 2 m down to 90 stay under the threshold.
  it('descent of five heights of 100 then five of 90 is 8', () => {
    const pts = [100, 100, 100, 100, 100, 90, 90, 90, 90, 90].map((ele, i) => ({ lat: 0, lng: i * 0.001, ele }));
    expect(elevationLoss(pts)).toBeCloseTo(8, 9);
  });

  it.each([
    ['no heights', [{ lat: 0, lng: 0 }, { lat: 0, lng: 1 }]],
    ['a single height', [{ lat: 0, lng: 0, ele: 5 }, { lat: 0, lng: 1 }]],
  ])('%s gives no descent, no highest point past the heights and no chart', (_what, pts) => {
    expect(elevationLoss(pts)).toBeNull();
    expect(elevationChart(pts, 300, 120)).toBeNull();
  });

  // A height below sea level must win over the missing ones, so the search may not start at 0; the
  // barometric 900 is no candidate.
  it('maxEle ignores points without a GPS height', () => {
    expect(maxEle([{ lat: 0, lng: 0, baro: 900 }, { lat: 0, lng: 0, ele: -12 }, { lat: 0, lng: 0, ele: null }])).toBe(-12);
    expect(maxEle([{ lat: 0, lng: 0 }])).toBeNull();
  });

  // With max equal to min the range is taken as 1, so (v - min) / 1 = 0 puts each point at the
  // bottom, y = 100 - 16 = 84, instead of dividing 0 by 0.
  it('a flat chart lies on the bottom edge with the peak at the first point', () => {
    const pts = [0, 1, 2].map((i) => ({ lat: 0, lng: i * 0.001, ele: 250 }));
    const c = elevationChart(pts, 200, 100)!;
    expect(c.line).toBe('M36.0,84.0 L116.0,84.0 L196.0,84.0');
    expect(c.peak).toEqual({ x: 36, y: 84 });
    expect(c.grid).toEqual([
      { y: 84, ele: 250 },
      { y: 84, ele: 250 },
      { y: 84, ele: 250 },
    ]);
  });

  it('barometric heights are drawn unsmoothed, on the points that have them', () => {
    const pts: AnalysedPoint[] = [
      { lat: 0, lng: 0, baro: 0, ele: 1000 },
      { lat: 0, lng: 0.001, ele: 1000 },
      { lat: 0, lng: 0.002, baro: 10 },
      { lat: 0, lng: 0.003, baro: 0 },
    ];
    // three of four points are barometric; the second point is left out, distances run over the rest
    const c = elevationChart(pts, 200, 100)!;
    expect(c.line).toBe('M36.0,84.0 L142.7,8.0 L196.0,84.0');
    expect(c.peak.x).toBeCloseTo(36 + (2 / 3) * 160, 6);
    expect(c.peak.y).toBe(8);
  });

  it('points standing still spread nothing: a total of 0 m is taken as 1', () => {
    // Without the 1 the x values would be 0 / 0, NaN in the path. The heights still spread: 5 lies
    // at the bottom and 9 at the top.
    const c = elevationChart([{ lat: 1, lng: 1, baro: 5 }, { lat: 1, lng: 1, baro: 9 }], 200, 100)!;
    expect(c.line).toBe('M36.0,84.0 L36.0,8.0');
  });
});

describe('fitCamera', () => {
  beforeEach(() => resetHome());

  // Zoom is floor(log2(360 / span)) - 1 on the longer side, held to 3 .. 16. A span of 0.005 gives
  // 72000 and 16 - 1 = 15; 90 gives 4 and 2 - 1 = 1, raised to 3; 1 gives 360 and 8 - 1 = 7.
  it.each<[string, LngLat[], number]>([
    ['one point (span 0.005)', [[7.2, 45.1]], 15],
    ['a span of 90 degrees', [[0, 0], [90, 10]], 3],
    ['a span of 1 degree', [[10, 50], [10.5, 51]], 7],
  ])('%s', (_what, coords, zoom) => {
    expect(fitCamera(coords).zoom).toBe(zoom);
  });

  it('an empty line gives the home view', () => {
    expect(fitCamera([])).toEqual({ center: [0, 20], zoom: 1.6 });
    rememberCenter(30.3, 59.9);
    expect(fitCamera([])).toEqual({ center: [30.3, 59.9], zoom: 12 });
  });
});

describe('texts', () => {
  beforeEach(() => {
    resetRegion();
    setRegionPrefsLocal({ units: 'metric' });
  });
  afterEach(() => resetRegion());

  // Rounding to whole minutes comes before the split into hours: 59 min 40 s becomes 60 and reads
  // 1:00, not 60 min. Hours run on past 24.
  it.each([
    [(59 * 60 + 40) * 1000, '1:00'],
    [90 * 1000, '2 min'],
    [0, '0 min'],
    [65 * 60000, '1:05'],
    [25 * 3600000 + 9 * 60000, '25:09'],
  ])('fmtHM(%i) is %s', (ms, text) => {
    expect(fmtHM(ms)).toBe(text);
  });

  // Unknown metrics give null. The toString case is there because plain objects inherit that name:
  // a bare lookup in the table would find a function instead of nothing.
  it.each([
    ['distance_m', 12345, { title: 'Distance', value: '12 km' }],
    ['duration_ms', 5400000, { title: 'Duration', value: '1:30' }],
    ['max_speed', 87.6, { title: 'Top speed', value: '88 km/h' }],
    ['max_altitude', 2456.4, { title: 'Max altitude', value: '2456 m' }],
    ['elevation_gain_m', 1234, { title: 'Elevation gain', value: '+1234 m' }],
    ['avg_speed', 20, null],
    ['toString', 1, null],
  ])('recLabel(%s)', (metric, value, label) => {
    expect(recLabel(metric, value)).toEqual(label);
  });
});

describe('useOldTracks', () => {
  type Answer = { status: number; body: unknown };
  let library: Answer;
  let tracks: Map<string, Answer>;

  beforeEach(() => {
    resetAllDrivers();
    // Loaded lines are cached by id in the module, and the tests reuse the ids 1, 2 and 3; without
    // this a later test would see no requests for them.
    resetAnalysis();
    vi.restoreAllMocks();
    tracks = new Map();
    library = { status: 200, body: { tracks: [] } };
    httpDriver.route((r) => {
      const answer = (a: Answer) => ({ status: a.status, text: JSON.stringify(a.body) });
      // Tested first, because the pattern for a single track also matches /tracks/library.
      if (r.path.endsWith('/tracks/library')) return answer(library);
      const m = /\/tracks\/(\w+)$/.exec(r.path);
      if (m) return answer(tracks.get(m[1]) ?? { status: 404, body: { error: 'not_found' } });
      return undefined;
    });
  });

  const trackLoads = () =>
    httpDriver
      .requests()
      .map((r) => /\/tracks\/(\w+)$/.exec(r.path)?.[1])
      .filter((id): id is string => !!id && id !== 'library');
  // The points of a track share one longitude, which serves as a mark: l[0][0] of a line tells
  // which track it came from.
  const pointsOf = (n: number, lng0: number) =>
    Array.from({ length: n }, (_, i) => ({ seq: i, lat: 45 + i * 0.001, lng: lng0, t: null, ele: null, baro: null, speed: null }));

  // Ids count from 1 but longitudes from 0, so the track with id 3 has longitude 2. A short track
  // has one point, too few for a line.
  function libraryOf(count: number, short: (i: number) => boolean = () => false) {
    library = { status: 200, body: { tracks: Array.from({ length: count }, (_, i) => ({ id: String(i + 1) })) } };
    for (let i = 0; i < count; i++) tracks.set(String(i + 1), { status: 200, body: { track: { id: String(i + 1) }, points: pointsOf(short(i) ? 1 : 3, i) } });
  }

  // The limit applies to requests, not to lines shown: 25 are asked for, ids 3 and 8 are too
  // short, and 23 remain without filling up from the other five.
  it('loads at most 25 tracks in the library order and leaves out those with fewer than 2 points', async () => {
    libraryOf(30, (i) => i === 2 || i === 7);
    const { result } = renderHook(() => useOldTracks(true));
    await vi.waitFor(() => expect(trackLoads()).toHaveLength(25));
    await vi.waitFor(() => expect(result.current).toHaveLength(23));
    expect(trackLoads()).toEqual(Array.from({ length: 25 }, (_, i) => String(i + 1)));
    expect(result.current[0]).toEqual([[0, 45], [0, 45.001], [0, 45.002]]);
    expect(result.current.map((l) => l[0][0])).not.toContain(2);
  });

  it('a track that fails to load is left out and the rest still come', async () => {
    libraryOf(3);
    tracks.set('2', { status: 500, body: { error: 'x' } });
    const { result } = renderHook(() => useOldTracks(true));
    await vi.waitFor(() => expect(result.current).toHaveLength(2));
    expect(result.current.map((l) => l[0][0])).toEqual([0, 2]);
  });

  it('is empty while off, and loads each line once for the process', async () => {
    libraryOf(3);
    const { result, rerender } = renderHook(({ on }) => useOldTracks(on), { initialProps: { on: false } });
    expect(result.current).toEqual([]);
    expect(httpDriver.requests()).toHaveLength(0);
    rerender({ on: true });
    await vi.waitFor(() => expect(result.current).toHaveLength(3));
    rerender({ on: false });
    expect(result.current).toEqual([]);
    rerender({ on: true });
    await vi.waitFor(() => expect(result.current).toHaveLength(3));
    // The library is asked again with each switch to on, 2 in all, while the three tracks come
    // from the cache the second time.
    expect(httpDriver.requests().filter((r) => r.path.endsWith('/tracks/library'))).toHaveLength(2);
    expect(trackLoads()).toEqual(['1', '2', '3']);
  });

  it('stops before the next track when switched off', async () => {
    libraryOf(5);
    const release = httpDriver.hold('request', (args) => (args[0] as { path: string }).path.endsWith('/tracks/2'));
    const track = vi.spyOn(api, 'track');
    const { result, rerender } = renderHook(({ on }) => useOldTracks(on), { initialProps: { on: true } });
    await vi.waitFor(() => expect(trackLoads()).toEqual(['1', '2']));
    rerender({ on: false });
    release();
    // the loader awaited this answer first, so it has gone on (and would have asked for the next track) by then
    await act(() => track.mock.results[1].value.then(() => {}));
    // Id 3 is the proof: a loader that missed the switch would ask for it as soon as the answer
    // for 2 arrived.
    expect(track.mock.calls.map((c) => String(c[0]))).toEqual(['1', '2']);
    expect(trackLoads()).toEqual(['1', '2']);
    expect(result.current).toEqual([]);
  });

  it('a failing library request ends the loading quietly', async () => {
    library = { status: 503, body: { error: 'down' } };
    const lib = vi.spyOn(api, 'trackLibrary');
    const track = vi.spyOn(api, 'track');
    const { result } = renderHook(() => useOldTracks(true));
    // the loader awaited this answer first, so it has given up by then
    await act(() => lib.mock.results[0].value.then(() => {}, () => {}));
    expect(track).not.toHaveBeenCalled();
    expect(result.current).toEqual([]);
    expect(trackLoads()).toHaveLength(0);
  });
});

// distM is the one distance of the app; the fixture's hand figures rest on it
it('the fixture step is the distance the app measures', () => {
  expect(distM(0, 0, 0, 0.0003)).toBeCloseTo(STEP_M, 6);
});
