// What the gathering screen draws over its map: the other riders' markers with
// their online state, and the road route pill to a selected rider. Pure.
import type { RideMember } from '../core/api';
import { fmtClock } from '../core/geo';
import { fmtNum, tr } from '../i18n/lookup';
import type { PeerPresence, PresenceStatus } from '../link/presence';
import { rideColor } from '../map/markers';
import type { RideMapPeer } from '../map/RideMapView';
import { num, PEER_STALE_MS } from './gather';

/**
 * Every rider but the own one whose record has a position; offline while the
 * own link is not joined, when the service says so, or after 22 s without a fix.
 */
export function gatherMarkers(
  peers: readonly PeerPresence[],
  members: readonly RideMember[],
  myId: string | null,
  leaderId: string | null,
  status: PresenceStatus,
  now: number,
): RideMapPeer[] {
  const memberIds = members.map((m) => String(m.id));
  const out: RideMapPeer[] = [];
  for (const p of peers) {
    const uid = String(p.userId);
    if (uid === myId || !num(p.lat) || !num(p.lng)) continue;
    const m = members.find((x) => String(x.id) === uid);
    const stale = num(p.ts) && now - p.ts > PEER_STALE_MS;
    const offline = status !== 'joined' || p.online === false || stale;
    out.push({
      id: uid,
      name: m?.name || tr('gather.uchastnik'),
      color: rideColor(uid, leaderId, memberIds),
      lat: p.lat,
      lng: p.lng,
      speed: p.speed,
      heading: p.heading,
      photo: m?.avatar_url ?? null,
      offline,
      offlineFor: offline ? fmtClock(p.ts, now) : null,
    });
  }
  return out;
}

/** The road route pill: always kilometres, whatever the unit setting. */
export function byRoadText(distM: number, durS: number): string {
  return tr('gather.byRoads', { p1: fmtNum(distM / 1000, 1), p2: Math.round(durS / 60) });
}
