// A made-up ride as the position service would deliver it, one fix a second:
// riding with speed changes, stops at junctions, a hill profile, GPS noise,
// a few fixes of poor accuracy and a few wild jumps. Seeded, so every run
// gives the same fixes.
import type { Fix } from '../src/platform/location';

export interface SimRideOptions {
  fixes: number;
  seed?: number;
  start?: { lat: number; lng: number };
  /** epoch ms of the first fix */
  t0?: number;
  /** without a device speed, only displacement starts movement */
  deviceSpeed?: boolean;
  /** stops at junctions (default on) */
  stops?: boolean;
}

export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const M_PER_DEG = 111195;

export function simRide(o: SimRideOptions): Fix[] {
  const rnd = prng(o.seed ?? 7);
  let lat = o.start?.lat ?? 46.5;
  let lng = o.start?.lng ?? 8.0;
  const t0 = o.t0 ?? Date.UTC(2026, 5, 1, 6, 0, 0);
  let heading = rnd() * 360;
  let speed = 0;
  let target = 8;
  let stopLeft = 0;
  let along = 0;
  const out: Fix[] = [];
  for (let i = 0; i < o.fixes; i++) {
    // a stop every few minutes, held 10-40 s
    if (stopLeft > 0) {
      stopLeft--;
      target = 0;
    } else if (o.stops !== false && rnd() < 1 / 240) {
      stopLeft = 10 + Math.floor(rnd() * 30);
    } else if (rnd() < 0.02 || target === 0) {
      target = 3 + rnd() * 14;
    }
    speed += (target - speed) * 0.25;
    if (speed < 0.05) speed = 0;
    heading = (heading + (rnd() - 0.5) * 12 + 360) % 360;
    const h = (heading * Math.PI) / 180;
    lat += (speed * Math.cos(h)) / M_PER_DEG;
    lng += (speed * Math.sin(h)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
    along += speed;
    const accuracy = rnd() < 0.01 ? 150 : 4 + rnd() * 8;
    const noise = accuracy > 100 ? 60 : 1.5;
    let nLat = lat + ((rnd() - 0.5) * noise) / M_PER_DEG;
    const nLng = lng + ((rnd() - 0.5) * noise) / M_PER_DEG;
    // a rare wild jump of a few hundred metres
    if (rnd() < 0.003) nLat += 400 / M_PER_DEG;
    const altitude = 600 + 120 * Math.sin(along / 4000) + 30 * Math.sin(along / 700) + (rnd() - 0.5) * 2;
    out.push({
      coords: {
        latitude: nLat,
        longitude: nLng,
        accuracy,
        altitude,
        speed: o.deviceSpeed === false ? -1 : Math.max(0, speed + (rnd() - 0.5) * 0.3),
        heading: speed > 1 ? heading : -1,
      },
      timestamp: t0 + i * 1000,
    });
  }
  return out;
}
