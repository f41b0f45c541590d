// The ride map's marker set and grade colouring: 100, 1,000 and 10,000 riders
// spread over a city and packed into one car park, clustered, stacked and
// fanned out; and the grade gradient of followed tracks of 20,000 and 200,000 points.
import { performance } from 'node:perf_hooks';
import { slopeGradientExpr, type GradePoint } from '../src/map/grade';
import { clusterMembers, ME_MARKER_ID, riderMarkers, RIDER_COLORS, type MapMember } from '../src/map/markers';
import type { BenchPhase } from './run';

const RIDER_COUNTS = [100, 1_000, 10_000];
const TRACK_POINTS = [20_000, 200_000];
/** Each row derives until this much time has passed, and at least a few times. */
const ROW_MS = 400;
const ROW_MIN_ROUNDS = 5;

/**
 * A linear congruential generator with values in [0, 1). The state stays under 2^32, so the
 * product stays under 2^53 and is exact before `>>> 0` keeps its low 32 bits. Seed 1 gives
 * 1015568748 first, about 0.2365.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Places riders in a square of side `spreadM` centred on one point, so 60 puts them at most 30 m
 * north, south, east or west of it. The last one is me, the others have ids from 1000 up. The
 * draws come from one sequence, so reordering the fields changes the data.
 */
function riders(count: number, spreadM: number, seed: number): MapMember[] {
  const r = rng(seed);
  const lat0 = 55.75;
  const lng0 = 37.6;
  const mLat = 1 / 111195;
  // A degree of longitude is shorter than one of latitude here, so a metre takes about 1.78 times
  // as many degrees.
  const mLng = mLat / Math.cos((lat0 * Math.PI) / 180);
  const out: MapMember[] = [];
  for (let i = 0; i < count; i++) {
    out.push({
      id: i === count - 1 ? ME_MARKER_ID : String(1000 + i),
      name: `Rider ${i}`,
      color: RIDER_COLORS[i % 6],
      lat: lat0 + (r() - 0.5) * spreadM * mLat,
      lng: lng0 + (r() - 0.5) * spreadM * mLng,
      heading: r() * 360,
      speed: r() < 0.5 ? r() * 60 : 0,
      offline: r() < 0.1,
      isMe: i === count - 1,
    });
  }
  return out;
}

/**
 * Needs at least one member, since `clusters[0]` seeds the search for the largest. Rider 1003
 * exists at each count used here. With no cluster above one member, null is passed and nothing is
 * opened.
 */
function derive(members: MapMember[], zoom: number): number {
  const clusters = clusterMembers(members, zoom, 68, 40, [ME_MARKER_ID, '1003']);
  let biggest = clusters[0];
  for (const c of clusters) if (c.members.length > biggest.members.length) biggest = c;
  return riderMarkers(clusters, biggest.members.length > 1 ? biggest.key : null, zoom).length;
}

function benchMarkers(name: string, members: MapMember[], zoom: number): void {
  let markers = derive(members, zoom);
  let rounds = 0;
  const t0 = performance.now();
  // Both limits must be met: at 150 ms a derivation, 400 ms have passed after three rounds, but
  // the loop goes on to five.
  while (rounds < ROW_MIN_ROUNDS || performance.now() - t0 < ROW_MS) {
    markers = derive(members, zoom);
    rounds++;
  }
  const ms = (performance.now() - t0) / rounds;
  const clusters = clusterMembers(members, zoom, 68, 40).length;
  const label = `${members.length.toLocaleString('en')} riders ${name}`;
  console.log(`  ${label.padEnd(46)} ${ms.toFixed(3).padStart(9)} ms per derivation  (${clusters} clusters, ${markers} markers)`);
}

/**
 * Each step is about 9 m whatever the direction, as the longitude factor makes up for the
 * latitude. The sine term alone swings the height by about 450 m.
 */
function hillyTrack(n: number): GradePoint[] {
  const r = rng(7);
  const pts: GradePoint[] = [];
  let lat = 55.75;
  let lng = 37.6;
  let ele = 200;
  let dir = 0;
  for (let i = 0; i < n; i++) {
    dir += (r() - 0.5) * 0.4;
    lat += Math.cos(dir) * 8e-5;
    lng += Math.sin(dir) * 1.4e-4;
    ele += Math.sin(i / 150) * 1.5 + (r() - 0.5) * 0.8;
    pts.push({ lat, lng, ele: Math.round(ele * 10) / 10, ...(i % 3 === 0 ? { baro: ele + 3 } : {}) });
  }
  return pts;
}

function benchGrades(n: number): void {
  const pts = hillyTrack(n);
  // An untimed call on a short piece first, so the timed one does not carry the cost of a cold
  // start.
  slopeGradientExpr(pts.slice(0, 2000));
  const t0 = performance.now();
  const expr = slopeGradientExpr(pts);
  const ms = performance.now() - t0;
  const label = `grade gradient of ${n.toLocaleString('en')} points`;
  // Counts three leading entries and then pairs: 9 entries make 4 bands, no expression makes 0.
  console.log(`  ${label.padEnd(46)} ${ms.toFixed(1).padStart(9)} ms  (${expr ? (expr.length - 3) / 2 + 1 : 0} colour bands)`);
}

async function run(): Promise<void> {
  console.log('rider markers: each derivation clusters, stacks and fans out the largest cluster');
  for (const count of RIDER_COUNTS) {
    const city = riders(count, 10_000, 1);
    const park = riders(count, 60, 2);
    benchMarkers('over a city (10 km), zoom 13', city, 13);
    benchMarkers('over a city (10 km), zoom 16', city, 16);
    benchMarkers('in one car park (60 m), zoom 17', park, 17);
    benchMarkers('in one car park (60 m), zoom 19', park, 19);
  }
  for (const n of TRACK_POINTS) benchGrades(n);
}

export const phase: BenchPhase = { name: 'ride map: rider markers and grade colouring', run };
