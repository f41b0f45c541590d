// Guidance against a line: how far off it the rider is, how much is left and
// which way to head; and the way to another rider with its solid and dashed
// parts. Pure and synchronous.
import type { LatLng } from '../core/api';
import { bearingDeg, distM } from '../core/geo';
import type { LngLat } from '../core/homeCenter';
import { routeOverTracks, type TrackLine } from './trackRoute';

export interface TrackGuide {
  /** metres from the position to the nearest point of the line */
  offM: number;
  /** metres along the line from that point to its end */
  remainingM: number;
  /** degrees from the position to the look-ahead vertex */
  bearing: number;
  /** the nearest point of the line, [lng, lat] */
  snap: LngLat;
  /** segment i runs from vertex i to vertex i + 1 */
  segIdx: number;
  done: boolean;
}

export interface MemberRoute {
  line: LngLat[];
  /** segments line[i]..line[i + 1] that leave the tracks */
  gapIdx: number[];
}

export interface ComputedNav {
  line: LngLat[];
  /** runs of consecutive on-track segments, each of 2 or more points */
  solid: LngLat[][];
  /** the gap segments as point pairs; absent when there is none */
  dashed?: Array<[LngLat, LngLat]>;
  guide: TrackGuide;
}

const RAD = Math.PI / 180;
const DONE_M = 25;
const STRAIGHT_M = 25; // riders this close get the straight line
const STRAIGHT_ON_TRACK_M = 20; // and up to this it counts as on track
/** A rider farther than this from a route's segments is off it. */
export const OFF_ROUTE_M = 45;

/** Where a position stands against a line, or null for a line of fewer than 2 points. */
export function guide(line: TrackLine, lat: number, lng: number, lookAheadM = 30): TrackGuide | null {
  if (line.length < 2) return null;
  // plane at the position's latitude, relative to the position
  const kx = Math.cos(lat * RAD) * 111320;
  const ky = 110540;
  let best = Infinity;
  let segIdx = 0;
  let snap: LngLat = [line[0][0], line[0][1]];
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i];
    const b = line[i + 1];
    const ax = (a[0] - lng) * kx;
    const ay = (a[1] - lat) * ky;
    const dx = (b[0] - a[0]) * kx;
    const dy = (b[1] - a[1]) * ky;
    const l2 = dx * dx + dy * dy;
    let t = l2 === 0 ? 0 : (-ax * dx - ay * dy) / l2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const fLng = a[0] + t * (b[0] - a[0]);
    const fLat = a[1] + t * (b[1] - a[1]);
    const d = distM(lat, lng, fLat, fLng);
    if (d < best) {
      best = d;
      segIdx = i;
      snap = [fLng, fLat];
    }
  }
  const segLen = (i: number) => distM(line[i - 1][1], line[i - 1][0], line[i][1], line[i][0]);
  const first = segIdx + 1;
  let remainingM = distM(snap[1], snap[0], line[first][1], line[first][0]);
  // the look-ahead vertex: the first from which the running length reaches it
  let ahead = first;
  let run = remainingM;
  for (let i = first + 1; i < line.length; i++) {
    const l = segLen(i);
    remainingM += l;
    if (run < lookAheadM) {
      ahead = i;
      run += l;
    }
  }
  const target = line[ahead];
  return {
    offM: best,
    remainingM,
    bearing: bearingDeg(lat, lng, target[1], target[0]),
    snap,
    segIdx,
    done: remainingM < DONE_M,
  };
}

/**
 * Off route: no route, or more than 45 m from each of its segments. Measured
 * to the segments, not the vertices: on a long straight road a rider between
 * two far vertices is on it.
 */
export function isOffRoute(route: TrackLine | null | undefined, lat: number, lng: number): boolean {
  const g = route ? guide(route, lat, lng) : null;
  return g === null || g.offM > OFF_ROUTE_M;
}

/** The way to another rider: straight when close, else over the riders' tracks. */
export function routeToMember(
  ownTrack: TrackLine | null | undefined,
  otherLine: TrackLine | null | undefined,
  from: LatLng,
  to: LatLng,
  further: ReadonlyArray<TrackLine> = [],
): MemberRoute | null {
  const d = distM(from.lat, from.lng, to.lat, to.lng);
  if (d <= STRAIGHT_M) {
    return {
      line: [
        [from.lng, from.lat],
        [to.lng, to.lat],
      ],
      gapIdx: d > STRAIGHT_ON_TRACK_M ? [0] : [],
    };
  }
  const lines = [ownTrack, otherLine, ...further].filter((l): l is TrackLine => !!l && l.length >= 2);
  if (lines.length === 0) return null;
  const r = routeOverTracks(lines, from, to);
  return r && { line: r.line, gapIdx: r.gapIdx };
}

/** The way to another rider split into solid runs and dashed jumps, with the guidance from `from`. */
export function computeNav(...args: Parameters<typeof routeToMember>): ComputedNav | null {
  const r = routeToMember(...args);
  if (!r) return null;
  const from = args[2];
  const { line, gapIdx } = r;
  const dashed: Array<[LngLat, LngLat]> = [];
  for (const i of gapIdx) if (line[i] && line[i + 1]) dashed.push([line[i], line[i + 1]]);
  const gaps = new Set(gapIdx);
  const solid: LngLat[][] = [];
  let run: LngLat[] = [];
  for (let i = 0; i + 1 < line.length; i++) {
    if (gaps.has(i)) {
      if (run.length >= 2) solid.push(run);
      run = [];
      continue;
    }
    if (run.length === 0) run.push(line[i]);
    run.push(line[i + 1]);
  }
  if (run.length >= 2) solid.push(run);
  // a way holds at least its two ends, so it always gives guidance
  const out: ComputedNav = { line, solid, guide: guide(line, from.lat, from.lng) as TrackGuide };
  if (dashed.length > 0) out.dashed = dashed;
  return out;
}
