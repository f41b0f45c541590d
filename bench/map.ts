// The ride map's marker set and grade colouring: 100 riders spread over a city
// and packed into one car park, clustered, stacked and fanned out 1,000 times;
// and the grade gradient of a 20,000-point followed track.
import { performance } from 'node:perf_hooks';
import { slopeGradientExpr, type GradePoint } from '../src/map/grade';
import { clusterMembers, ME_MARKER_ID, riderMarkers, RIDER_COLORS, type MapMember } from '../src/map/markers';
import type { BenchPhase } from './run';

const RIDERS = 100;
const ROUNDS = 1000;
const TRACK_POINTS = 20_000;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function riders(spreadM: number, seed: number): MapMember[] {
  const r = rng(seed);
  const lat0 = 55.75;
  const lng0 = 37.6;
  const mLat = 1 / 111195;
  const mLng = mLat / Math.cos((lat0 * Math.PI) / 180);
  const out: MapMember[] = [];
  for (let i = 0; i < RIDERS; i++) {
    out.push({
      id: i === RIDERS - 1 ? ME_MARKER_ID : String(1000 + i),
      name: `Rider ${i}`,
      color: RIDER_COLORS[i % 6],
      lat: lat0 + (r() - 0.5) * spreadM * mLat,
      lng: lng0 + (r() - 0.5) * spreadM * mLng,
      heading: r() * 360,
      speed: r() < 0.5 ? r() * 60 : 0,
      offline: r() < 0.1,
      isMe: i === RIDERS - 1,
    });
  }
  return out;
}

function derive(members: MapMember[], zoom: number): number {
  const clusters = clusterMembers(members, zoom, 68, 40, [ME_MARKER_ID, '1003']);
  let biggest = clusters[0];
  for (const c of clusters) if (c.members.length > biggest.members.length) biggest = c;
  return riderMarkers(clusters, biggest.members.length > 1 ? biggest.key : null, zoom).length;
}

function benchMarkers(name: string, members: MapMember[], zoom: number): void {
  let markers = 0;
  for (let i = 0; i < 50; i++) markers = derive(members, zoom);
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) markers = derive(members, zoom);
  const ms = (performance.now() - t0) / ROUNDS;
  const clusters = clusterMembers(members, zoom, 68, 40).length;
  console.log(`  ${name.padEnd(34)} ${ms.toFixed(3).padStart(7)} ms per derivation  (${clusters} clusters, ${markers} markers)`);
}

function benchGrades(): void {
  const r = rng(7);
  const pts: GradePoint[] = [];
  let lat = 55.75;
  let lng = 37.6;
  let ele = 200;
  let dir = 0;
  for (let i = 0; i < TRACK_POINTS; i++) {
    dir += (r() - 0.5) * 0.4;
    lat += Math.cos(dir) * 8e-5;
    lng += Math.sin(dir) * 1.4e-4;
    ele += Math.sin(i / 150) * 1.5 + (r() - 0.5) * 0.8;
    pts.push({ lat, lng, ele: Math.round(ele * 10) / 10, ...(i % 3 === 0 ? { baro: ele + 3 } : {}) });
  }
  slopeGradientExpr(pts.slice(0, 2000));
  const t0 = performance.now();
  const expr = slopeGradientExpr(pts);
  const ms = performance.now() - t0;
  console.log(`  grade gradient of ${TRACK_POINTS} points      ${ms.toFixed(1).padStart(7)} ms  (${expr ? (expr.length - 3) / 2 + 1 : 0} colour bands)`);
}

async function run(): Promise<void> {
  console.log(`${RIDERS} riders, ${ROUNDS} derivations each (clustered, stacked, largest cluster fanned)`);
  benchMarkers('spread over a city (10 km), zoom 13', riders(10_000, 1), 13);
  benchMarkers('spread over a city (10 km), zoom 16', riders(10_000, 1), 16);
  benchMarkers('in one car park (60 m), zoom 17', riders(60, 2), 17);
  benchMarkers('in one car park (60 m), zoom 19', riders(60, 2), 19);
  benchGrades();
}

export const phase: BenchPhase = { name: 'ride map: rider markers and grade colouring', run };
