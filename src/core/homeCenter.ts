// Where maps without a subject of their own open: the rider's last known
// whereabouts for this process, else the world. Nothing is stored.
import { getSeed } from '../recording/position';

export type LngLat = [number, number];
export interface MapCamera {
  center: LngLat;
  zoom: number;
}

export const WORLD_CENTER: LngLat = [0, 20];
export const WORLD_ZOOM = 1.6;
export const NEAR_ZOOM = 12;

let center: LngLat | null = null;

export function rememberCenter(lng: number, lat: number): void {
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
  center = [lng, lat];
}

export function homeCenter(): LngLat {
  return center ? [center[0], center[1]] : [WORLD_CENTER[0], WORLD_CENTER[1]];
}

export function homeView(): MapCamera {
  return center ? { center: homeCenter(), zoom: NEAR_ZOOM } : { center: homeCenter(), zoom: WORLD_ZOOM };
}

/** Seeds the centre from the phone's last known position when none is remembered. */
export async function warmHome(): Promise<void> {
  if (center) return;
  try {
    const seed = await getSeed();
    if (seed) rememberCenter(seed.lng, seed.lat);
  } catch {
    // no position: the centre stays as it was
  }
}

export function __resetForTests(): void {
  center = null;
}
