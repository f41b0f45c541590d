import { describe, expect, it } from 'vitest';
import { CLIMB, colorBands, DESCENT, FLAT, gradeColor, grades, slopeGradientExpr, type GradePoint } from './grade';

// points northwards every 10 m (on the 12 742 km sphere), heights given per point
const STEP_DEG = 10 / ((12742000 / 2) * (Math.PI / 180));
const track = (heights: Array<number | null>, key: 'ele' | 'baro' = 'ele'): GradePoint[] =>
  heights.map((h, i) => ({ lat: 50 + i * STEP_DEG, lng: 10, ...(h === null ? {} : { [key]: h }) }));
/** heights for segments of [metres, grade] at 10 m spacing */
const profile = (...segs: Array<[number, number]>): number[] => {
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
    expect(grades(pts)![5]).toBeGreaterThan(0.05);
    // fewer than half with baro: GPS heights (flat here) are used
    delete pts[0].baro;
    delete pts[2].baro;
    expect(grades(pts)![5]).toBe(0);
    // fewer than half with any height of the chosen source: none
    for (const p of pts.slice(0, 7)) delete p.ele;
    expect(grades(pts)).toBeNull();
  });

  it('fill gaps from the last known height and give 0 over a span of 1 m or less', () => {
    expect(grades(track([null, 100, null, 103, 106]))).toEqual(grades(track([100, 100, 100, 103, 106])));
    expect(grades(track([null, 100, null, 103, 106]))![0]).toBeGreaterThan(0.05);
    const stacked = [0, 1, 2].map((i) => ({ lat: 50, lng: 10, ele: i * 5 }));
    expect(grades(stacked)).toEqual([0, 0, 0]);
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
    expect(expr).toHaveLength(7);
  });

  it('give no expression for two points and no bands for a track of no length', () => {
    const two = track([100, 110]);
    expect(grades(two)).toHaveLength(2);
    expect(colorBands(two)).not.toBeNull();
    expect(slopeGradientExpr(two)).toBeNull();
    const still = [0, 1, 2].map(() => ({ lat: 50, lng: 10, ele: 100 }));
    expect(colorBands(still)).toBeNull();
    expect(slopeGradientExpr(still)).toBeNull();
  });
});
