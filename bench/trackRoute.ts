// Routing over recorded tracks: riders recorded at one fix a second for an
// hour (3,600 points each) on six routes that share roads, cross each other
// and run out and back, seeded so every run rides the same tracks. Prints the
// time of one way between two riders over the tracks of 5, 10, 20 and 200.
import type { LngLat } from '../src/core/homeCenter';
import { at as plane } from '../src/nav/fixtures/plane';
import { routeOverTracks } from '../src/nav/trackRoute';
import type { BenchPhase } from './run';
import { prng } from './simRide';

const POINTS = 3600;

type XY = [number, number];

/** A road through the given corners (km), bending gently, sampled every 5 m. */
function road(cornersKm: XY[], seed: number): XY[] {
  const rnd = prng(seed);
  const out: XY[] = [];
  for (let c = 1; c < cornersKm.length; c++) {
    const [x0, y0] = cornersKm[c - 1].map((v) => v * 1000);
    const [x1, y1] = cornersKm[c].map((v) => v * 1000);
    const len = Math.hypot(x1 - x0, y1 - y0);
    const nx = -(y1 - y0) / len;
    const ny = (x1 - x0) / len;
    const amp = 40 + rnd() * 80;
    const waves = Math.max(1, Math.round(len / (1200 + rnd() * 1200)));
    const steps = Math.ceil(len / 5);
    for (let i = c === 1 ? 0 : 1; i <= steps; i++) {
      const f = i / steps;
      const bend = amp * Math.sin(Math.PI * waves * f);
      out.push([x0 + (x1 - x0) * f + nx * bend, y0 + (y1 - y0) * f + ny * bend]);
    }
  }
  return out;
}

const reversed = (l: XY[]) => l.slice().reverse();

// East road, the first 10 km of which another route shares before turning north.
const EAST = road([[0, 0], [10, 0.5], [20, 0]], 11);
const EAST_HALF = EAST.slice(0, 2001);
const NORTH_SPUR = road([EAST_HALF[EAST_HALF.length - 1].map((v) => v / 1000) as XY, [11, 9]], 12);

// Each route ends where it starts and is ridden round again.
const ROUTES: XY[][] = [
  [...EAST, ...reversed(EAST)], // out and back
  road([[-4, -4], [12, -4], [12, 4], [-4, 4], [-4, -4]], 13), // a loop crossing the east road twice
  [...road([[0, -10], [0, 10]], 14), ...reversed(road([[0, -10], [0, 10]], 14))], // north-south, out and back
  [...EAST_HALF, ...NORTH_SPUR, ...reversed(NORTH_SPUR), ...reversed(EAST_HALF)], // the east road, then north
  [...road([[-5, -5], [16, 9]], 15), ...reversed(road([[-5, -5], [16, 9]], 15))], // the diagonal, out and back
  road([[5, 0], [0, 5], [-5, 0], [0, -5], [5, 0]], 16), // round the start
];

function along(path: XY[]): Float64Array {
  const s = new Float64Array(path.length);
  for (let i = 1; i < path.length; i++) s[i] = s[i - 1] + Math.hypot(path[i][0] - path[i - 1][0], path[i][1] - path[i - 1][1]);
  return s;
}
const ALONG = ROUTES.map((r) => along(r));

/** Position and heading at distance s along a route. */
function at(r: number, s: number): { x: number; y: number; hx: number; hy: number } {
  const path = ROUTES[r];
  const a = ALONG[r];
  const total = a[a.length - 1];
  s = ((s % total) + total) % total;
  let lo = 0;
  let hi = a.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (a[mid] <= s) lo = mid;
    else hi = mid;
  }
  const seg = a[hi] - a[lo] || 1;
  const f = (s - a[lo]) / seg;
  const [x0, y0] = path[lo];
  const [x1, y1] = path[hi];
  return { x: x0 + (x1 - x0) * f, y: y0 + (y1 - y0) * f, hx: (x1 - x0) / seg, hy: (y1 - y0) / seg };
}

/**
 * One rider's hour as the recorder keeps it: speed changes, keeping right,
 * smoothed GPS noise, and a few stops, where the recorder holds the position.
 */
export function riderTrack(i: number): LngLat[] {
  const rnd = prng(1000 + i);
  const r = i % ROUTES.length;
  let s = Math.floor(i / ROUTES.length) * 120 + rnd() * 60;
  const base = 9 + rnd() * 4;
  const lane = 1.5 + rnd() * 2;
  const phase = rnd() * 6;
  let stop = 0;
  let nx = 0;
  let ny = 0;
  const out: LngLat[] = [];
  for (let t = 0; t < POINTS; t++) {
    if (stop > 0) {
      stop--;
      out.push(out[out.length - 1]);
      continue;
    }
    if (t > 0 && rnd() < 1 / 600) stop = 10 + Math.floor(rnd() * 110);
    s += Math.max(0, base * (1 + 0.25 * Math.sin(t / 180 + phase)) + (rnd() - 0.5) * 2);
    const p = at(r, s);
    nx = 0.8 * nx + (rnd() - 0.5) * 2;
    ny = 0.8 * ny + (rnd() - 0.5) * 2;
    // the right-hand side of the direction of travel
    const x = p.x + p.hy * lane + nx;
    const y = p.y - p.hx * lane + ny;
    out.push(plane(x, y));
  }
  return out;
}

function timed<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const r = fn();
  return [r, performance.now() - t0];
}

async function benchRouting(log: (line: string) => void = console.log): Promise<void> {
  // made as needed: the tracks of 200 riders on the heap slow the collector down for the smaller runs
  const all: LngLat[][] = [];
  log(`${POINTS} points a rider, six routes; the way from rider 0's last fix to rider 1's over the tracks of`);
  for (const riders of [5, 10, 20, 200]) {
    while (all.length < riders) all.push(riderTrack(all.length));
    const lines = all.slice(0, riders);
    const [a, b] = [lines[0][POINTS - 1], lines[1][POINTS - 1]];
    const from = { lat: a[1], lng: a[0] };
    const to = { lat: b[1], lng: b[0] };
    const [way, first] = timed(() => routeOverTracks(lines, from, to));
    const runs = riders >= 200 ? 2 : 7;
    const times: number[] = [];
    for (let k = 0; k < runs; k++) {
      const [again, ms] = timed(() => routeOverTracks(lines, from, to));
      if (JSON.stringify(again) !== JSON.stringify(way)) throw new Error('two runs over the same tracks gave different ways');
      times.push(ms);
    }
    times.sort((x, y) => x - y);
    const median = times[Math.floor(times.length / 2)];
    const aim = riders === 20 ? ' (aim: under 50 ms)' : '';
    log(
      `  ${String(riders).padStart(3)} riders, ${String(riders * POINTS).padStart(7)} points: first ${first.toFixed(1).padStart(7)} ms, ` +
        `median of ${runs} ${median.toFixed(1).padStart(7)} ms${aim}; way ${way?.meters} m, ${way?.line.length} points, ${way?.gapIdx.length} gaps`,
    );
  }
  log(`  peak resident ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
}

export const phase: BenchPhase = { name: 'routing over recorded tracks', run: () => benchRouting() };
