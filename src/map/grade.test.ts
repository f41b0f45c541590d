/*
 * Follows a track from raw heights to the map's gradient expression and pins each stage on the
 * way. Tracks are built northwards at known spacing, so distances, grades and band edges can be
 * worked out by hand. The grade tests cover the choice of height source, gap filling, the
 * short-span rule and the colour threshold. The band tests then check folding, stop positions and
 * the final expression. Long noisy tracks are compared with a plain rescan of the bands, which
 * reuses the module's grades and colours and repeats only the merging.
 */
import { describe, expect, it } from 'vitest';
import { CLIMB, colorBands, DESCENT, FLAT, gradeColor, grades, slopeGradientExpr, stepExpr, type GradePoint } from './grade';

// points northwards every 10 m (on the 12 742 km sphere), heights given per point
const STEP_DEG = 10 / ((12742000 / 2) * (Math.PI / 180));
/**
 * A null height leaves the field out altogether, so the point counts as unknown for the chosen
 * source.
 */
const track = (heights: Array<number | null>, key: 'ele' | 'baro' = 'ele'): GradePoint[] =>
  heights.map((h, i) => ({ lat: 50 + i * STEP_DEG, lng: 10, ...(h === null ? {} : { [key]: h }) }));
/** heights for segments of [metres, grade] at 10 m spacing */
const profile = (...segs: Array<[number, number]>): number[] => {
  // The starting height is a point of its own, so a segment of 110 m adds 11 heights and gives 12
  // points.
  const out = [100];
  for (const [m, g] of segs) for (let k = 0; k < m / 10; k++) out.push(out[out.length - 1] + g * 10);
  return out;
};

describe('grades', () => {
  it('take barometric heights when at least half the points (and two) have them', () => {
    const pts = track(profile([110, 0.1]));
    pts.forEach((p, i) => {
      p.ele = 0;
      if (i % 2 === 0) p.baro = 100 + i; // exactly 6 of 12 points
    });
    // The barometric gaps are filled from the point before, so the climb still shows, while the
    // zeroed GPS heights would give exactly 0.
    expect(grades(pts)![5]).toBeGreaterThan(0.05);
    // fewer than half with baro: GPS heights (flat here) are used
    delete pts[0].baro;
    // Four of twelve barometric heights remain, and 4 * 2 is below 12, so the source changes to
    // GPS.
    delete pts[2].baro;
    expect(grades(pts)![5]).toBe(0);
    // fewer than half with any height of the chosen source: none
    for (const p of pts.slice(0, 7)) delete p.ele;
    // Five GPS heights are left of twelve, which is under half, and the source is not switched
    // back to the four barometric ones.
    expect(grades(pts)).toBeNull();
  });

  it('fill gaps from the last known height and give 0 over a span of 1 m or less', () => {
    expect(grades(track([null, 100, null, 103, 106]))).toEqual(grades(track([100, 100, 100, 103, 106])));
    expect(grades(track([null, 100, null, 103, 106]))![0]).toBeGreaterThan(0.05);
    // All three points share one place, so the span is 0 and the 10 m of height between them must
    // not be divided by it.
    const stacked = [0, 1, 2].map((i) => ({ lat: 50, lng: 10, ele: i * 5 }));
    expect(grades(stacked)).toEqual([0, 0, 0]);
  });

  // At 0.4995 m the whole window is 0.999 m and counts as too short; at 0.6 m it is 1.2 m, so 10 m
  // of height gives about 8.33.
  it.each([
    // three points `stepM` apart, 5 m of height between each: the window spans both steps
    [0.4995, [0, 0, 0]],
    [0.45, [0, 0, 0]],
    [0.6, [10 / 1.2, 10 / 1.2, 10 / 1.2]],
  ])('over three points %s m apart give %o', (stepM, want) => {
    const deg = stepM / ((12742000 / 2) * (Math.PI / 180));
    const g = grades([0, 1, 2].map((i) => ({ lat: 50 + i * deg, lng: 10, ele: 100 + i * 5 })))!;
    g.forEach((v, i) => expect(v).toBeCloseTo(want[i], 6));
  });

  it.each([
    [0.03, CLIMB],
    [0.0299, FLAT],
    [-0.03, DESCENT],
    [Number.NaN, FLAT],
  ])('grade %s is coloured %s', (g, c) => expect(gradeColor(g)).toBe(c));
});

describe('bands and the gradient', () => {
  it('give a level track one flat band', () => {
    expect(slopeGradientExpr(track(profile([200, 0])))).toEqual(['step', ['line-progress'], FLAT, 1, FLAT]);
  });

  it('fold a 30 m flat between two climbs into the longer climb and join the climbs', () => {
    const pts = track(profile([200, 0], [150, 0.08], [30, 0], [200, 0.08], [200, -0.08]));
    const stops = colorBands(pts)!;
    expect(stops.map((s) => s.color)).toEqual([FLAT, CLIMB, DESCENT]);
    expect(stops[0].at).toBe(0);
    expect(stops[1].at).toBeGreaterThan(0.2);
    expect(stops[2].at).toBeLessThan(1);
    const expr = slopeGradientExpr(pts)!;
    expect(expr.slice(0, 3)).toEqual(['step', ['line-progress'], FLAT]);
    // Three stops make seven entries: the operator, its input and the first colour, then a
    // position and a colour for each of the other two.
    expect(expr).toHaveLength(7);
  });

  it('fold a 30 m flat between a long climb and a shorter descent into the climb; later bands begin where the band before ends', () => {
    // first bands: climb over points 0-30, flat 31-34 (30 m), descent 35-50, flat 51-70; 700 m in all
    const pts = track(profile([300, 0.08], [50, 0], [150, -0.08], [200, 0]));
    const stops = colorBands(pts)!;
    expect(stops.map((s) => s.color)).toEqual([CLIMB, DESCENT, FLAT]);
    // The flat joins the 300 m climb, not the 150 m descent, so the climb now ends at point 34.
    // The descent therefore starts at 340 m, although its own first point was 35.
    expect(stops.map((s) => s.at)).toEqual([0, expect.closeTo(340 / 700, 9), expect.closeTo(500 / 700, 9)]);
  });

  it('take only rising stop positions into the expression, and close a single band at 1', () => {
    const A = 'a';
    // The second stop at 0, the second at 0.5 and the one at 0.25 do not rise above the last
    // position taken, so their colours drop out.
    expect(
      stepExpr([
        { at: 0, color: A },
        { at: 0, color: 'b' },
        { at: 0.5, color: 'c' },
        { at: 0.5, color: 'd' },
        { at: 0.25, color: 'e' },
        { at: 0.75, color: 'f' },
      ]),
    ).toEqual(['step', ['line-progress'], A, 0.5, 'c', 0.75, 'f']);
    expect(stepExpr([{ at: 0, color: A }, { at: 0, color: 'b' }])).toEqual(['step', ['line-progress'], A, 1, A]);
    expect(stepExpr([])).toBeNull();
  });

  it('give the bands of merging the shortest band first, on long noisy tracks', () => {
    // evenly spaced points make many bands of equal length: the earliest goes first
    for (const [seed, even] of [[1, false], [2, false], [3, true], [4, true]] as const) {
      const pts = noisy(3000, seed, even);
      const want = plainBands(pts);
      // Keeps the comparison meaningful: a track that folded into a few bands would hardly
      // exercise the order of merging.
      expect(want.length).toBeGreaterThan(30);
      expect(colorBands(pts)).toEqual(want);
    }
  });

  it('give no expression for two points and no bands for a track of no length', () => {
    const two = track([100, 110]);
    expect(grades(two)).toHaveLength(2);
    expect(colorBands(two)).not.toBeNull();
    // Two points can be banded, but the expression asks for at least three.
    expect(slopeGradientExpr(two)).toBeNull();
    const still = [0, 1, 2].map(() => ({ lat: 50, lng: 10, ele: 100 }));
    expect(colorBands(still)).toBeNull();
    expect(slopeGradientExpr(still)).toBeNull();
  });
});

/** A hilly track with noise on its heights and uneven point spacing. */
function noisy(n: number, seed: number, even: boolean): GradePoint[] {
  let r = seed >>> 0;
  const rnd = () => {
    // The product stays below 2 ** 53, so the arithmetic is exact and a seed gives the same track
    // on every run.
    r = (r * 1664525 + 1013904223) >>> 0;
    return r / 2 ** 32;
  };
  const out: GradePoint[] = [];
  let lat = 50;
  let ele = 300;
  for (let i = 0; i < n; i++) {
    lat += (even ? 10 : 2 + rnd() * 14) / 111195;
    ele += Math.sin(i / 40) * 1.2 + (rnd() - 0.5) * 1.5;
    out.push({ lat, lng: 10, ele });
  }
  return out;
}

// the merge as a plain scan for the shortest band on every pass
function plainBands(points: GradePoint[]): Array<{ at: number; color: string }> {
  const h = (a: GradePoint, b: GradePoint) => {
    const R = Math.PI / 180;
    const s = Math.sin(((b.lat - a.lat) * R) / 2) ** 2 + Math.cos(a.lat * R) * Math.cos(b.lat * R) * Math.sin(((b.lng - a.lng) * R) / 2) ** 2;
    return 12742000 * Math.asin(Math.min(1, Math.sqrt(s)));
  };
  const d = [0];
  for (let i = 1; i < points.length; i++) d.push(d[i - 1] + h(points[i - 1], points[i]));
  const bands: Array<{ color: string; from: number; to: number }> = [];
  grades(points)!.forEach((g, i) => {
    const c = gradeColor(g);
    const cur = bands[bands.length - 1];
    if (cur && cur.color === c) cur.to = i;
    else bands.push({ color: c, from: i, to: i });
  });
  const len = (b: { from: number; to: number }) => d[b.to] - d[b.from];
  while (bands.length > 1) {
    let short = -1;
    bands.forEach((b, i) => {
      // The strict comparison keeps the earliest of equally short bands, the same tie rule as the
      // heap's.
      if (len(b) < 40 && (short < 0 || len(b) < len(bands[short]))) short = i;
    });
    if (short < 0) break;
    const [p, q] = [short - 1, short + 1 < bands.length ? short + 1 : -1];
    // A band at either end has one neighbour to go to; between two equally long neighbours the
    // earlier one wins.
    const into = p < 0 ? q : q < 0 ? p : len(bands[q]) > len(bands[p]) ? q : p;
    bands[into].from = Math.min(bands[into].from, bands[short].from);
    bands[into].to = Math.max(bands[into].to, bands[short].to);
    bands.splice(short, 1);
    // Walking backwards lets a band be removed without shifting the pairs still to be compared.
    for (let i = bands.length - 1; i >= 1; i--) {
      if (bands[i].color === bands[i - 1].color) {
        bands[i - 1].to = Math.max(bands[i - 1].to, bands[i].to);
        bands.splice(i, 1);
      }
    }
    // Closes the step between neighbouring bands after each merge, so lengths measured on the next
    // pass include it.
    for (let i = 1; i < bands.length; i++) bands[i].from = bands[i - 1].to;
  }
  const total = d[d.length - 1];
  return bands.map((b) => ({ at: Math.min(1, d[b.from] / total), color: b.color }));
}
