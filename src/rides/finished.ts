// The finished section of the home list: rides of the service, rides kept only
// on the phone and the rider's track extras, the recent ones first and the rest
// by how near they started.
import type { RideRecord, TrackExtra } from '../core/api';
import { num } from './gather';

/** A ride or track that ended less than this long ago leads the section. */
export const FRESH_MS = 43_200_000;
// a date this far in the future is a clock gone wrong, not a fresh ride
const FUTURE_SLACK_MS = 60_000;

export type FinishedRow = { kind: 'ride'; ride: RideRecord } | { kind: 'extra'; item: TrackExtra };

export interface FinishedEntry {
  /** "r" and the ride id, or "e" and the track id. */
  key: string;
  /** ISO text, or none. */
  date: string | null;
  /** Kilometres from here to where the ride started; Infinity when unknown. */
  dist: number;
  row: FinishedRow;
}

export interface Here {
  lat: number;
  lng: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle kilometres from here to the ride's start, else its meeting point. */
export function kmFromHere(here: Here | null, ride: Pick<RideRecord, 'start_lat' | 'start_lng' | 'gather_lat' | 'gather_lng'>): number {
  const lat = ride.start_lat ?? ride.gather_lat;
  const lng = ride.start_lng ?? ride.gather_lng;
  if (!here || !num(lat) || !num(lng) || !num(here.lat) || !num(here.lng)) return Infinity;
  const dLat = rad(lat - here.lat);
  const dLng = rad(lng - here.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(here.lat)) * Math.cos(rad(lat)) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function rideEntry(ride: RideRecord, here: Here | null): FinishedEntry {
  return { key: `r${ride.id}`, date: ride.ended_at || ride.created_at || null, dist: kmFromHere(here, ride), row: { kind: 'ride', ride } };
}

export function extraEntry(item: TrackExtra): FinishedEntry {
  return { key: `e${item.id}`, date: item.started_at || null, dist: Infinity, row: { kind: 'extra', item } };
}

function isFresh(e: FinishedEntry, now: number): boolean {
  if (!e.date) return false;
  const t = Date.parse(e.date);
  return Number.isFinite(t) && now - t < FRESH_MS && t <= now + FUTURE_SLACK_MS;
}

/** The later date text first; a missing date counts as empty text. */
function laterFirst(a: FinishedEntry, b: FinishedEntry): number {
  const x = a.date ?? '';
  const y = b.date ?? '';
  return x < y ? 1 : x > y ? -1 : 0;
}

export function compareFinished(a: FinishedEntry, b: FinishedEntry, now: number): number {
  const fa = isFresh(a, now);
  const fb = isFresh(b, now);
  if (fa !== fb) return fa ? -1 : 1;
  if (fa) return laterFirst(a, b);
  // two infinite distances are equal, not NaN apart
  if (a.dist !== b.dist) return a.dist < b.dist ? -1 : 1;
  return laterFirst(a, b);
}

/** A sorted copy; entries that compare equal keep their order. */
export function sortFinished(entries: readonly FinishedEntry[], now: number): FinishedEntry[] {
  return entries.slice().sort((a, b) => compareFinished(a, b, now));
}
