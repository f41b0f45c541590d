/*
 * Checks guidance against a line, the off-route limit and the way to another rider with its solid
 * and dashed parts. Most cases sit in one table whose rows call the code and compare the result,
 * turned by small view helpers into rounded metres on a flat plane. Cases that depend on an exact
 * limit use raw coordinates on the equator instead, without the plane helpers.
 */
import { describe, expect, it } from 'vitest';
import { computeNav, guide, isOffRoute, routeToMember, type ComputedNav, type MemberRoute, type TrackGuide } from './guide';
import { at, northBy, pos, track, xy } from './fixtures/plane';

/**
 * Exact equality on computed distances and bearings would fail on floating-point noise; a tenth
 * hides that and still tells 93.8 from 92.3.
 */
const r1 = (v: number) => Math.round(v * 10) / 10;

// Results in metres east/north of the fixture's base, to a tenth.
function view(g: TrackGuide | null) {
  // null passes straight through, so a row can expect no guidance at all. xy takes a list of
  // points, hence the wrapping and unwrapping of snap.
  return g && { offM: r1(g.offM), remainingM: r1(g.remainingM), bearing: r1(g.bearing), snap: xy([g.snap])[0], segIdx: g.segIdx, done: g.done };
}
/**
 * gapIdx holds segment indexes, not metres, so it is compared as it is.
 */
const viewRoute = (r: MemberRoute | null) => r && { line: xy(r.line), gapIdx: r.gapIdx };
/**
 * Without gaps dashed stays undefined, which toEqual treats like a missing key.
 */
function viewNav(n: ComputedNav | null) {
  return (
    n && {
      line: xy(n.line),
      solid: n.solid.map((run) => xy(run)),
      dashed: n.dashed?.map((pair) => xy(pair)),
      guide: view(n.guide),
    }
  );
}

const road = track(0, 0, 300, 0, 100); // (0,0) (100,0) (200,0) (300,0)
/**
 * Only two vertices, so a rider at its middle is 1000 m from both and counts as on route only if
 * measured against the segment.
 */
const straight2km = [at(0, 0), at(2000, 0)];
const here = pos(0, 0);
// limits are tested on the equator, where a distance can be exactly 20 or 45 m
const eq = { lat: 0, lng: 8 };
/**
 * Runs along the equator through lng 8, so eq lies midway, about 1.1 km from either vertex, and a
 * point due north of eq snaps back onto it.
 */
const eqRoad = [
  [7.99, 0],
  [8.01, 0],
] as Array<[number, number]>;
/**
 * Swaps into the [lng, lat] order of lines and keeps the degrees unrounded.
 */
const ll = (...ps: Array<{ lat: number; lng: number }>) => ps.map((p) => [p.lng, p.lat]);

describe('guidance, off route and the way to a rider', () => {
  // Each row holds a function, so its call runs inside its own test and a throw fails that row
  // alone. In the row with gaps at both ends, 220 m left is 10 + 50 + 100 + 50 + 10. The first 10
  // m fall short of the 30 m look-ahead, so the bearing goes to (100, 0): 50 m east and 10 m north
  // give 78.7°.
  it.each<[string, () => unknown, unknown]>([
    ['a line of one point gives no guidance', () => view(guide([at(0, 0)], 46.5, 8)), null],
    [
      'a line of two equal points: the distance to the point, nothing left',
      () => view(guide([at(0, 0), at(0, 0)], pos(0, 30).lat, pos(0, 30).lng)),
      { offM: 30, remainingM: 0, bearing: 180, snap: [0, 0], segIdx: 0, done: true },
    ],
    [
      'beyond the end: snapped to the last vertex, done',
      () => view(guide(road, pos(350, 0).lat, pos(350, 0).lng)),
      { offM: 50, remainingM: 0, bearing: 270, snap: [300, 0], segIdx: 2, done: true },
    ],
    [
      'beside the line, the look-ahead vertex is the segment end 50 m on',
      () => view(guide(road, pos(50, 10).lat, pos(50, 10).lng)),
      // from the position itself: 90° + atan(10 / 50)
      { offM: 10, remainingM: 250, bearing: 101.3, snap: [50, 0], segIdx: 0, done: false },
    ],
    [
      'a look-ahead of 80 m passes that vertex and stops at the next',
      () => view(guide(road, pos(50, 10).lat, pos(50, 10).lng, 80))?.bearing,
      93.8, // 90° + atan(10 / 150)
    ],
    [
      'a look-ahead beyond the end points at the last vertex',
      () => view(guide(road, pos(50, 10).lat, pos(50, 10).lng, 1000))?.bearing,
      92.3, // 90° + atan(10 / 250)
    ],
    ['20 m left is done', () => view(guide(road, pos(280, 3).lat, pos(280, 3).lng))?.done, true],
    ['26 m left is not done', () => view(guide(road, pos(274, 3).lat, pos(274, 3).lng))?.done, false],

    ['no route is off route', () => isOffRoute(null, here.lat, here.lng), true],
    ['a route of one point is off route', () => isOffRoute([at(0, 0)], here.lat, here.lng), true],
    [
      'between the two vertices of a 2 km straight road, 30 m beside it, on route',
      () => isOffRoute(straight2km, pos(1000, 30).lat, pos(1000, 30).lng),
      false,
    ],
    ['46 m beside that road is off route', () => isOffRoute(straight2km, pos(1000, 46).lat, pos(1000, 46).lng), true],

    [
      'riders 20 m apart: one solid straight run, nothing dashed',
      () => {
        // Only the guide is cut down to its remaining metres; line and solid are compared exactly.
        // At 20 m the distance is not above the on-track limit, so gapIdx is empty, the pair forms
        // one solid run and no dashed key is set.
        const n = computeNav(null, null, eq, northBy(eq, 20));
        return n && { ...n, guide: r1(n.guide.remainingM) };
      },
      { line: ll(eq, northBy(eq, 20)), solid: [ll(eq, northBy(eq, 20))], guide: 20 },
    ],
    [
      'riders 22 m apart: one dashed segment and no solid run',
      () => viewNav(computeNav(null, null, here, pos(0, 22))),
      {
        line: [
          [0, 0],
          [0, 22],
        ],
        solid: [],
        dashed: [
          [
            [0, 0],
            [0, 22],
          ],
        ],
        guide: { offM: 0, remainingM: 22, bearing: 0, snap: [0, 0], segIdx: 0, done: true },
      },
    ],
    [
      'riders exactly 25 m apart still get the straight pair, as a gap',
      () => routeToMember(null, null, eq, northBy(eq, 25)),
      { line: ll(eq, northBy(eq, 25)), gapIdx: [0] },
    ],
    ['riders 26 m apart without a track of 2 points: no way', () => routeToMember([at(0, 0)], [], here, pos(0, 26)), null],
    ['and no navigation', () => computeNav(null, [at(5, 5)], here, pos(0, 26)), null],
    [
      'a way whose first and last segments are gaps: only the inner solid run',
      () => viewNav(computeNav(road, null, pos(50, -10), pos(250, -10))),
      {
        line: [
          [50, -10],
          [50, 0],
          [100, 0],
          [200, 0],
          [250, 0],
          [250, -10],
        ],
        solid: [
          [
            [50, 0],
            [100, 0],
            [200, 0],
            [250, 0],
          ],
        ],
        dashed: [
          [
            [50, -10],
            [50, 0],
          ],
          [
            [250, 0],
            [250, -10],
          ],
        ],
        guide: { offM: 0, remainingM: 220, bearing: 78.7, snap: [50, -10], segIdx: 0, done: false },
      },
    ],
    [
      'the other rider’s line of one point is left out; a further line carries the way',
      () => viewRoute(routeToMember(null, [at(250, 0)], pos(50, -1), pos(250, 1), [road])),
      {
        line: [
          [50, -1],
          [50, 0],
          [100, 0],
          [200, 0],
          [250, 0],
          [250, 1],
        ],
        gapIdx: [],
      },
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('a route segment exactly 45 m away is not off route, a hair farther is', () => {
    // 2.2 km of road with no vertex near the rider
    const p = northBy(eq, 45);
    // Has to hold exactly, or the next check would not be testing the limit itself.
    expect(guide(eqRoad, p.lat, p.lng)?.offM).toBe(45);
    // The comparison is strict: 45 > 45 is false, so the rider is still on route.
    expect(isOffRoute(eqRoad, p.lat, p.lng)).toBe(false);
    // One micrometre more is enough to cross the limit.
    const q = northBy(eq, 45.000001);
    expect(isOffRoute(eqRoad, q.lat, q.lng)).toBe(true);
  });
});
