/*
 * Checks the ways routeOverTracks finds over small tracks laid out in metres on a plane. Each
 * table case passes its lines and two ends through `way`, which turns the result back into plane
 * metres, and compares points, gap indices and length as a whole. The fixtures are shared between
 * cases but only read, and the graph is built anew on every call, so the cases do not depend on
 * their order. A last test looks at the raw result, for two groups of tracks that nothing
 * connects.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../core/api';
import type { LngLat } from '../core/homeCenter';
import { at, pos, track, xy } from './fixtures/plane';
import { routeOverTracks, type TrackLine } from './trackRoute';

// The way in metres east/north of the fixture's base, to a tenth.
function way(lines: TrackLine[], from: LatLng, to: LatLng) {
  // A null result passes straight through, which the case without a line of 2 points relies on.
  const r = routeOverTracks(lines, from, to);
  return r && { line: xy(r.line), gapIdx: r.gapIdx, meters: r.meters };
}
/**
 * Points along a constant y, both ends included when the step meets x1: run(990, 900, 30, -10)
 * gives the ten points from 990 down to 900. The step's sign must fit the direction, and it must
 * not be 0.
 */
const run = (x0: number, x1: number, y: number, step: number): Array<[number, number]> => {
  const out: Array<[number, number]> = [];
  for (let x = x0; step > 0 ? x <= x1 : x >= x1; x += step) out.push([x, y]);
  return out;
};

// Tracks 30 m apart along 2 km, points every 10 m; one point of the second
// lies 1 m closer, at x = 1000.
const south = track(0, 0, 2000, 0, 10);
/**
 * Index 100 is x = 1000 at 10 m spacing. There the tracks are 29 m apart and elsewhere 30, so that
 * point rules out joins within 12 × 30 = 360 m along the track: x = 900 gets none, x = 500 does.
 * Crossing at 29 m still costs 29 × 13 = 377, as only joins up to 15 m are free.
 */
const north = track(0, 30, 2000, 30, 10).map((p, i): LngLat => (i === 100 ? at(1000, 29) : p));

// A hairpin 10 m wide: out east along y = 0, back west along y = 10.
const hairpin = [...track(0, 0, 100, 0, 10), ...track(100, 10, 0, 10, 10)];

// Two equal points in a row in an expected line are separate graph nodes at one place, such as an
// end's foot on top of a track vertex, or a split point on top of the vertex joined to it. They
// add no length and no gap, but they do shift the gap indices after them.
describe('routeOverTracks on fixture tracks', () => {
  // Each row holds a name, the lines, the start, the goal and the expected way. Traced for the
  // riders beside one track: the start lies 1 m off, within the 2 m limit, so its first segment is
  // no gap. The six vertices from 200 to 700 take indices 2 to 7 and the goal's foot index 8, so
  // the 5 m step to the goal is gap 8. The length is 1 + 570 + 5 = 576. A gap is about distance,
  // not cost: the hairpin's 10 m shortcut carries no extra charge, yet is listed.
  it.each<[string, TrackLine[], LatLng, LatLng, ReturnType<typeof way>]>([
    ['no line of 2 points', [[at(0, 0)], []], pos(0, 0), pos(100, 0), null],
    [
      'both riders beside one track: dashed only where an end lies more than 2 m off',
      [track(0, 0, 1000, 0, 100)],
      pos(150, 1),
      pos(720, -5),
      {
        line: [[150, 1], [150, 0], ...run(200, 700, 0, 100), [720, 0], [720, -5]],
        gapIdx: [8],
        meters: 576,
      },
    ],
    [
      'both feet on one segment: out to the nearer end point and back',
      [[at(0, 0), at(1000, 0)]],
      pos(300, 5),
      pos(600, 5),
      {
        line: [
          [300, 5],
          [300, 0],
          [0, 0],
          [600, 0],
          [600, 5],
        ],
        gapIdx: [0, 3],
        meters: 910,
      },
    ],
    [
      'both feet on one segment, nearer its far end',
      [[at(0, 0), at(1000, 0)]],
      pos(500, 5),
      pos(900, 5),
      {
        line: [
          [500, 5],
          [500, 0],
          [1000, 0],
          [900, 0],
          [900, 5],
        ],
        gapIdx: [0, 3],
        meters: 610,
      },
    ],
    [
      'a crossing between two vertices 30 m off: joined at a split point on the segment',
      [track(-200, 0, 200, 0, 100), track(0, -90, 0, 90, 60)],
      pos(-150, -1),
      pos(1, 60),
      {
        line: [
          [-150, -1],
          [-150, 0],
          [-100, 0],
          [0, 0],
          [0, 0],
          [0, 30],
          [0, 60],
          [1, 60],
        ],
        gapIdx: [],
        meters: 212,
      },
    ],
    [
      'a crossing 1.5 m from a vertex: joined to the vertex',
      [track(-200, 0, 200, 0, 100), track(0, -58.5, 0, 121.5, 60)],
      pos(-150, -1),
      pos(1, 50),
      {
        line: [
          [-150, -1],
          [-150, 0],
          [-100, 0],
          [0, 0],
          [0, 1.5],
          [0, 50],
          [1, 50],
        ],
        gapIdx: [],
        meters: 202,
      },
    ],
    [
      // at x = 900 no join: the point 1 m closer lies within 12 × 30 m; the
      // detour to it (329 m) is cheaper than a join there would be (30 × 13)
      'tracks 30 m apart, 100 m from their local minimum: joined only there',
      [south, north],
      pos(900, -50),
      pos(900, 80),
      {
        line: [[900, -50], [900, 0], ...run(900, 1000, 0, 10), [1000, 29], ...run(990, 900, 30, -10), [900, 30], [900, 80]],
        gapIdx: [0, 12, 24],
        meters: 329,
      },
    ],
    [
      'tracks 30 m apart, 500 m from it: nodes at equal distances all get joins',
      [south, north],
      pos(500, -50),
      pos(500, 80),
      {
        line: [
          [500, -50],
          [500, 0],
          [500, 0],
          [500, 30],
          [500, 30],
          [500, 80],
        ],
        gapIdx: [0, 2, 4],
        meters: 130,
      },
    ],
    [
      // a join over 15 m costs 13 times its length: 390 for 30 m, against 200 m
      // round over the track that links the two ends (the ends lie over 40 m
      // from the other track, so neither is attached to it for free)
      'two tracks 30 m apart and a link at their ends: round by the link',
      [track(0, 0, 100, 0, 10), track(0, 30, 100, 30, 10), track(100, 0, 100, 30, 10)],
      pos(15, -45),
      pos(15, 75),
      {
        line: [[15, -45], [15, 0], ...run(20, 100, 0, 10), [100, 0], [100, 10], [100, 20], [100, 30], ...run(100, 20, 30, -10), [15, 30], [15, 75]],
        gapIdx: [0, 24],
        meters: 290,
      },
    ],
    [
      // (40,0)–(40,10) lie 130 m apart along the track, (50,0)–(50,10) only 110 m
      'a hairpin: shortcuts between its legs only 120 m or more apart along it',
      [hairpin],
      pos(48, -3),
      pos(48, 13),
      {
        line: [
          [48, -3],
          [48, 0],
          [40, 0],
          [40, 10],
          [48, 10],
          [48, 13],
        ],
        gapIdx: [0, 2, 4],
        meters: 32,
      },
    ],
    [
      'an out-and-back 20 m wide: the shortcut across instead of 2 km round',
      [[...track(0, 0, 1000, 0, 10), ...track(1000, 20, 0, 20, 10)]],
      pos(3, -5),
      pos(3, 25),
      {
        line: [
          [3, -5],
          [3, 0],
          [0, 0],
          [0, 20],
          [3, 20],
          [3, 25],
        ],
        gapIdx: [0, 2, 4],
        meters: 36,
      },
    ],
    [
      // the goal's nearest line leads nowhere; the track 30 m off is attached too
      'a line within 40 m of an end is attached beside its nearest',
      [track(0, 0, 500, 0, 100), [at(430, -45), at(470, -45)]],
      pos(150, 1),
      pos(450, -30),
      {
        line: [[150, 1], [150, 0], ...run(200, 400, 0, 100), [450, 0], [450, -30]],
        gapIdx: [5],
        meters: 331,
      },
    ],
    [
      'an end 500 m from its only track is still attached to it',
      [track(0, 0, 1000, 0, 100)],
      pos(550, -500),
      pos(850, 1),
      {
        line: [[550, -500], [550, 0], ...run(600, 800, 0, 100), [850, 0], [850, 1]],
        gapIdx: [0],
        meters: 801,
      },
    ],
    [
      'a line 70 m off the start, not its nearest, is attached once the nearest leads nowhere',
      [track(0, 0, 200, 0, 100), track(100, 75, 100, 575, 100)],
      pos(100, 5),
      pos(101, 500),
      {
        line: [[100, 5], [100, 75], ...run(175, 475, 100, 100).map(([y, x]): [number, number] => [x, y]), [100, 500], [101, 500]],
        gapIdx: [0],
        meters: 496,
      },
    ],
  ])('%s', (_name, lines, from, to, expected) => {
    // Exact equality works because `way` rounds the coordinates and routeOverTracks rounds the
    // metres. A change to a join radius, a weight or the order in which edges are made can show up
    // here as a different point list of the same length.
    expect(way(lines, from, to)).toEqual(expected);
  });

  // The groups end 800 m apart, far beyond the 40 m of a join and the 100 m of the second
  // attachment, so both searches fail and the fallback answers.
  it('two groups far apart give the straight line with one gap', () => {
    const from = pos(100, 5);
    const to = pos(1100, 5);
    const r = routeOverTracks([track(0, 0, 200, 0, 100), track(1000, 0, 1200, 0, 100)], from, to);
    // Compared without `way`, as the fallback must return the two ends' own coordinates,
    // unrounded. Both lie at y = 5, so the length is 1100 − 100 = 1000, and the single segment is
    // the gap.
    expect(r).toEqual({
      line: [
        [from.lng, from.lat],
        [to.lng, to.lat],
      ],
      gapIdx: [0],
      meters: 1000,
    });
  });
});
