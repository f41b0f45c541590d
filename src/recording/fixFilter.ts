// Cleans raw position fixes: gates poor accuracy and impossible jumps, holds
// the position still while the rider stands (so jitter neither draws a line
// nor adds distance) and smooths it with a 1-D Kalman update while moving.
// Pure operations on a state record the caller owns: no timers, no globals.
import { distM } from '../core/geo';

export interface FilterState {
  init: boolean;
  lat: number;
  lng: number;
  /** variance of the smoothed position, m² */
  variance: number;
  /** fix time of the last fix that was not dropped */
  lastTs: number;
  moving: boolean;
  frozenLat: number;
  frozenLng: number;
  /** km/h; 0 while stopped */
  smSpeed: number;
  /** the last fix that was not dropped, as it came */
  rawLat: number;
  rawLng: number;
}

export interface RawFix {
  lat: number;
  lng: number;
  accuracy?: number;
  /** device speed, m/s; only passed when the service reports 0 or more */
  speedMs?: number;
  ts: number;
}

export interface FilteredFix {
  lat: number;
  lng: number;
  moving: boolean;
  /** km/h with its fraction; 0 when stopped */
  speed: number;
}

export const MISSING_ACCURACY_M = 999;
export const MAX_ACCURACY_M = 100;
export const GAP_MS = 6000;
export const MAX_JUMP_MS = 40;
export const STOP_BELOW_MS = 0.17;
export const START_ABOVE_MS = 0.28;
export const START_MIN_M = 8;
export const START_MAX_M = 18;
export const SPEED_WEIGHT = 0.3;
export const IDLE_STOP_MS = 3000;

export function createFilterState(): FilterState {
  return {
    init: false,
    lat: 0,
    lng: 0,
    variance: 0,
    lastTs: 0,
    moving: false,
    frozenLat: 0,
    frozenLng: 0,
    smSpeed: 0,
    rawLat: 0,
    rawLng: 0,
  };
}

/** The next fix starts afresh; the last positions stay as they are. */
export function resetFilter(s: FilterState): void {
  s.init = false;
  s.moving = false;
  s.variance = 0;
  s.lastTs = 0;
  s.smSpeed = 0;
}

function frozenView(s: FilterState): FilteredFix {
  return { lat: s.frozenLat, lng: s.frozenLng, moving: false, speed: 0 };
}

function presentView(s: FilterState): FilteredFix {
  return s.moving ? { lat: s.lat, lng: s.lng, moving: true, speed: s.smSpeed } : frozenView(s);
}

/** The filtered fix, or undefined when the fix is dropped. */
export function filterFix(s: FilterState, fix: RawFix): FilteredFix | undefined {
  // Not newer than the last accepted fix (the other source may have had it): no second judgement.
  if (s.init && !(fix.ts > s.lastTs)) return presentView(s);

  const acc = fix.accuracy !== undefined && fix.accuracy >= 0 ? fix.accuracy : MISSING_ACCURACY_M;
  // After a long silence the old position says nothing about this one.
  const gap = s.init && fix.ts - s.lastTs > GAP_MS;

  if (s.init && !gap && acc > MAX_ACCURACY_M) return undefined;

  if (!s.init) {
    s.init = true;
    s.lat = s.frozenLat = fix.lat;
    s.lng = s.frozenLng = fix.lng;
    s.variance = acc * acc;
    s.lastTs = fix.ts;
    s.moving = false;
    s.smSpeed = 0;
    s.rawLat = fix.lat;
    s.rawLng = fix.lng;
    return { lat: fix.lat, lng: fix.lng, moving: false, speed: 0 };
  }

  const dt = Math.max(0.001, (fix.ts - s.lastTs) / 1000);
  const d = distM(s.lat, s.lng, fix.lat, fix.lng);
  // The smoothed position lags behind a moving rider by tens of metres (some
  // 34 m at 8 m/s with 8 m accuracy), so measured from it alone the gate
  // dropped about half the fixes of a steady ride. The jump is also measured
  // from the last accepted fix: a teleport is far from both.
  const jump = Math.min(d, distM(s.rawLat, s.rawLng, fix.lat, fix.lng));
  if (!gap && jump / dt > MAX_JUMP_MS) return undefined;
  s.rawLat = fix.lat;
  s.rawLng = fix.lng;

  const hasDeviceSpeed = fix.speedMs !== undefined && fix.speedMs >= 0;
  const v = hasDeviceSpeed ? (fix.speedMs as number) : d / dt;
  const fromFrozen = distM(s.frozenLat, s.frozenLng, fix.lat, fix.lng);

  if (s.moving) {
    if (v < STOP_BELOW_MS) s.moving = false;
  } else {
    const startM = Math.min(START_MAX_M, Math.max(START_MIN_M, acc));
    if ((hasDeviceSpeed && v > START_ABOVE_MS) || fromFrozen > startM) s.moving = true;
  }

  if (!s.moving) {
    s.lastTs = fix.ts;
    s.smSpeed = 0;
    return frozenView(s);
  }

  const q = Math.min(8, Math.max(0.5, 0.5 + 0.15 * v));
  s.variance += dt * q * q;
  const r = Math.max(1, acc * acc);
  const k = s.variance / (s.variance + r);
  s.lat += k * (fix.lat - s.lat);
  s.lng += k * (fix.lng - s.lng);
  s.variance = (1 - k) * s.variance;
  s.lastTs = fix.ts;
  s.frozenLat = s.lat;
  s.frozenLng = s.lng;
  s.smSpeed += SPEED_WEIGHT * (v * 3.6 - s.smSpeed);
  return { lat: s.lat, lng: s.lng, moving: true, speed: s.smSpeed };
}

/**
 * A stopped fix at the frozen point once no fix came for IDLE_STOP_MS while
 * moving. The caller clears `moving` and `smSpeed` itself.
 */
export function idleStop(s: FilterState, idleMs: number): FilteredFix | undefined {
  if (!s.init || idleMs < IDLE_STOP_MS) return undefined;
  if (s.moving || s.smSpeed !== 0) return frozenView(s);
  return undefined;
}
