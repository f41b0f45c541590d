// A group's tracks as the phones would record them, one point a second:
// riders spread over a few shared routes (straight roads through one centre,
// which cross each other there, and rings that cross the roads), each in his
// own lane of the road, at his own changing speed, turning back at a road's end
// and so running out and back. Seeded, so every run gives the same tracks.
import { prng } from './simRide';

export type LngLat = [number, number];

const M_PER_DEG = 111195;
const CENTRE = { lat: 46.5, lng: 8.0 };
const ROAD_M = 30_000;
const RING_M = 6000;

type Xy = [number, number];

function road(angleDeg: number): Xy[] {
  const a = (angleDeg * Math.PI) / 180;
  const out: Xy[] = [];
  for (let i = 0; i <= 60; i++) {
    const s = -ROAD_M / 2 + (ROAD_M * i) / 60;
    // a gentle wiggle, so the road is not one straight segment
    const w = 120 * Math.sin(i / 4);
    out.push([s * Math.cos(a) - w * Math.sin(a), s * Math.sin(a) + w * Math.cos(a)]);
  }
  return out;
}

function ring(cx: number, cy: number): Xy[] {
  const out: Xy[] = [];
  for (let i = 0; i <= 72; i++) {
    const a = (i / 72) * 2 * Math.PI;
    out.push([cx + RING_M * Math.cos(a), cy + RING_M * Math.sin(a)]);
  }
  return out;
}

const ROUTES: Xy[][] = [road(0), road(60), road(120), ring(4000, 2000), ring(-5000, -3000), road(90)];

interface Walk {
  pts: Xy[];
  cum: number[];
  len: number;
}

function walkOf(pts: Xy[]): Walk {
  const cum = [0];
  for (let i = 1; i < pts.length; i++) cum.push(cum[i - 1] + Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]));
  return { pts, cum, len: cum[cum.length - 1] };
}

/** The point at arc length s, shifted sideways by `lane` metres. */
function at(w: Walk, s: number, lane: number): Xy {
  let lo = 0;
  let hi = w.cum.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (w.cum[mid] <= s) lo = mid;
    else hi = mid;
  }
  const [x0, y0] = w.pts[lo];
  const [x1, y1] = w.pts[hi];
  const seg = w.cum[hi] - w.cum[lo] || 1;
  const f = (s - w.cum[lo]) / seg;
  const dx = (x1 - x0) / seg;
  const dy = (y1 - y0) / seg;
  return [x0 + (x1 - x0) * f - dy * lane, y0 + (y1 - y0) * f + dx * lane];
}

function toLngLat([x, y]: Xy): LngLat {
  const lat = CENTRE.lat + y / M_PER_DEG;
  return [CENTRE.lng + x / (M_PER_DEG * Math.cos((CENTRE.lat * Math.PI) / 180)), lat];
}

/** One [lng, lat] line per rider, `points` long (one a second). */
export function groupTracks(riders: number, seed = 1, points = 3600): LngLat[][] {
  const rnd = prng(seed);
  const walks = ROUTES.map(walkOf);
  const out: LngLat[][] = [];
  for (let r = 0; r < riders; r++) {
    const w = walks[r % walks.length];
    const lane = (rnd() - 0.5) * 40;
    const v0 = 6 + rnd() * 8;
    const phase = rnd() * 2 * Math.PI;
    const ringRoute = w.pts[0][0] === w.pts[w.pts.length - 1][0] && w.pts[0][1] === w.pts[w.pts.length - 1][1];
    let s = rnd() * w.len;
    let dir = rnd() < 0.5 ? 1 : -1;
    const line: LngLat[] = [];
    for (let i = 0; i < points; i++) {
      s += dir * v0 * (1 + 0.3 * Math.sin(i / 300 + phase));
      if (ringRoute) {
        s = ((s % w.len) + w.len) % w.len;
      } else if (s < 0 || s > w.len) {
        // turn back at the road's end
        s = s < 0 ? -s : 2 * w.len - s;
        dir = -dir;
      }
      const p = at(w, s, lane + (rnd() - 0.5) * 4);
      line.push(toLngLat(p));
    }
    out.push(line);
  }
  return out;
}
