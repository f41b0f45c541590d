// Who of a gathering ride is at the meeting point, on the way, coming or not
// coming, with the row texts and colours; and the gathering window and the
// countdown to the start. Pure.
import type { RideMember, Rsvp } from '../core/api';
import { distM } from '../core/geo';
import { tr } from '../i18n/lookup';
import { fmtDist } from '../i18n/region';

export type GatherBucket = 'here' | 'enroute' | 'coming' | 'declined';

export interface GatherRow {
  id: string;
  name: string;
  photo: string | null;
  isOwner: boolean;
  isMe: boolean;
  bucket: GatherBucket;
  label: string;
  color: string;
}

export interface GatherCounts {
  here: number;
  enroute: number;
  coming: number;
}

export const BUCKET_COLORS: Readonly<Record<GatherBucket, string>> = {
  here: '#34d399',
  enroute: '#ffb46b',
  coming: '#93a2b4',
  declined: '#647587',
};

/** Road metres under which a rider stands at the meeting point. */
export const HERE_RADIUS_M = 150;

/** The gathering window opens this long before the planned start and never closes. */
export const GATHER_WINDOW_MS = 3_600_000;

/** A rider whose last fix is older than this is drawn offline. */
export const PEER_STALE_MS = 22_000;

export interface LatLngPoint {
  lat: number;
  lng: number;
}

/** A member's position as the classification reads it; `etaS` seconds and `routeM` road metres to the point. */
export interface GatherPos {
  lat: number;
  lng: number;
  speed?: number | null;
  etaS?: number | null;
  routeM?: number | null;
}

/** The part of a presence record the classification reads. */
export interface GatherPeer {
  userId: string;
  lat?: number;
  lng?: number;
  speed?: number | null;
  etaS?: number | null;
  routeM?: number | null;
}

/** A number that is neither NaN nor infinite. */
export const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function peerPos(p: GatherPeer | undefined): GatherPos | null {
  if (!p || !num(p.lat) || !num(p.lng)) return null;
  return { lat: p.lat, lng: p.lng, speed: p.speed, etaS: p.etaS, routeM: p.routeM };
}

const byRsvp: Record<Rsvp, string> = {
  maybe: 'gather.dumaet',
  invited: 'gather.pozvan',
  going: 'gather.poedet',
  declined: 'gather.otkazalsya',
};

function classify(
  rsvp: Rsvp,
  pos: GatherPos | null,
  point: LatLngPoint | null,
  windowOpen: boolean,
): { bucket: GatherBucket; label: string; color?: string } {
  if (rsvp === 'declined') return { bucket: 'declined', label: tr('gather.otkazalsya') };
  if (!pos || !num(pos.etaS) || !num(pos.routeM)) {
    if (windowOpen && pos && point) {
      const d = distM(point.lat, point.lng, pos.lat, pos.lng);
      if (d < HERE_RADIUS_M) return { bucket: 'here', label: tr('gather.naTochke') };
      return { bucket: 'enroute', label: tr('gather.1KmPoPryamoy', { p1: fmtDist(d) }) };
    }
    if (windowOpen && pos) return { bucket: 'here', label: tr('gather.naSvyazi') };
    return { bucket: 'coming', label: tr(byRsvp[rsvp] ?? 'gather.poedet') };
  }
  if (pos.routeM < HERE_RADIUS_M) return { bucket: 'here', label: tr('gather.naTochke') };
  const min = Math.max(1, Math.round(pos.etaS / 60));
  return {
    bucket: 'enroute',
    label: tr('gather.vPuti1Km', { p1: fmtDist(pos.routeM), p2: tr('gather.1Min', { p1: min }) }),
    // a rider with a road estimate is drawn in the colour of arrival
    color: BUCKET_COLORS.here,
  };
}

const ORDER: Record<GatherBucket, number> = { here: 0, enroute: 1, coming: 2, declined: 3 };

/** One row per member, sorted by bucket, the own row first within its bucket, else in member order. */
export function buildRows(
  members: readonly RideMember[],
  peers: ReadonlyMap<string, GatherPeer> | Readonly<Record<string, GatherPeer>>,
  point: LatLngPoint | null,
  myId: string | null,
  mine: GatherPos | null,
  windowOpen: boolean,
): GatherRow[] {
  const peerOf = (id: string): GatherPeer | undefined =>
    peers instanceof Map ? peers.get(id) : Object.prototype.hasOwnProperty.call(peers, id) ? (peers as Record<string, GatherPeer>)[id] : undefined;
  const rows = members.map((m, i) => {
    const id = String(m.id);
    const isMe = myId !== null && id === String(myId);
    const pos = isMe ? (mine && num(mine.lat) && num(mine.lng) ? mine : null) : peerPos(peerOf(id));
    const c = classify(m.rsvp, pos, point, windowOpen);
    const row: GatherRow = {
      id,
      name: m.name || tr(isMe ? 'gather.ty' : 'gather.uchastnik'),
      photo: m.avatar_url ?? null,
      isOwner: m.role === 'owner',
      isMe,
      bucket: c.bucket,
      label: c.label,
      color: c.color ?? BUCKET_COLORS[c.bucket],
    };
    return { row, i };
  });
  rows.sort((a, b) => ORDER[a.row.bucket] - ORDER[b.row.bucket] || Number(b.row.isMe) - Number(a.row.isMe) || a.i - b.i);
  return rows.map((r) => r.row);
}

export function counts(rows: readonly GatherRow[]): GatherCounts {
  const c: GatherCounts = { here: 0, enroute: 0, coming: 0 };
  for (const r of rows) if (r.bucket !== 'declined') c[r.bucket]++;
  return c;
}

/** Open once loaded, without a planned start or from an hour before it on. */
export function windowOpen(loaded: boolean, plannedStart: string | null, now: number): boolean {
  if (!loaded) return false;
  if (!plannedStart) return true;
  const at = Date.parse(plannedStart);
  // an unreadable start is no start
  if (Number.isNaN(at)) return true;
  return now >= at - GATHER_WINDOW_MS;
}

/** How long after the start the countdown still says it is time to ride. */
const COUNTDOWN_AFTER_MS = 3_600_000;

/** The line under the start time, or null for none. */
export function countdown(plannedStart: string | null, now: number): string | null {
  if (!plannedStart) return tr('gather.poGotovnosti');
  const at = Date.parse(plannedStart);
  if (Number.isNaN(at)) return tr('gather.poGotovnosti');
  const d = at - now;
  if (d <= -COUNTDOWN_AFTER_MS) return null;
  if (d <= 0) return tr('gather.poraEhat');
  const m = Math.round(d / 60_000);
  if (m < 60) return tr('gather.cherez1Min', { p1: m });
  return tr('gather.cherez1Ch2', { p1: Math.floor(m / 60), p2: m % 60 });
}
