// Riders on the map as pure calculation: clustering of riders that stand close
// together, the order in which a cluster stacks them, the fan an expanded
// cluster opens into, the hit test of a map tap, and each rider's colour.
import { distM } from '../core/geo';

export interface MapMember {
  id: string;
  name: string;
  color: string;
  lat: number;
  lng: number;
  heading?: number | null;
  speed?: number | null;
  offline?: boolean;
  offlineFor?: string | null;
  photo?: string | null;
  viaMesh?: boolean;
  responder?: boolean;
  sos?: boolean;
  isMe?: boolean;
}

export interface MapCluster {
  key: string;
  lat: number;
  lng: number;
  members: MapMember[];
}

export type HitResult = { type: 'toggle'; key: string | null } | { type: 'member'; id: string; nearMe: boolean };

export const ME_MARKER_ID = '__me';
export const FAN_RING = 35;
export const MARKER_HIT_PX = 26;
export const HALO_HIT_PX = 67;
export const NAV_PAIR_MERGE_M = 8;
export const CLUSTER_MAX_PX = 68;
export const CLUSTER_MAX_M = 40;
export const NAME_RING = 58;
const STACK_MOVING_KMH = 5;
export const MOVING_MIN_KMH = 1;
export const LEADER_COLOR = '#f2913f';
export const RIDER_COLORS = ['#22d3ee', '#f472b6', '#facc15', '#a855f7', '#fb7185', '#4d9fff'] as const;

const RAD = Math.PI / 180;

/**
 * Metres per screen pixel. 156543.03392 m is one pixel of a 256-px tile at zoom
 * 0; the map view counts its zoom in tiles of 512 px, so a pixel there spans
 * half of that, and the pixel limits, hit radii and fan ring match the screen.
 */
export function metersPerPixel(lat: number, zoom: number): number {
  return (156543.03392 * Math.cos(lat * RAD)) / 2 ** (zoom + 1);
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function clusterKey(members: ReadonlyArray<MapMember>): string {
  return members.map((m) => m.id).sort(byText).join('|');
}

export function clusterMembers(
  members: ReadonlyArray<MapMember>,
  zoom: number,
  maxPx: number,
  maxM: number,
  navPairIds?: ReadonlyArray<string> | null,
): MapCluster[] {
  const built: Array<{ members: MapMember[]; lat: number; lng: number; sumLat: number; sumLng: number }> = [];
  for (const m of members) {
    const paired = !!navPairIds && navPairIds.includes(m.id);
    let joined = false;
    for (const c of built) {
      const d = distM(c.lat, c.lng, m.lat, m.lng);
      const mpp = metersPerPixel((c.lat + m.lat) / 2, zoom);
      const p = mpp > 0 ? d / mpp : Infinity;
      const limit = paired && c.members.some((o) => o.id !== m.id && navPairIds!.includes(o.id)) ? NAV_PAIR_MERGE_M : maxM;
      if (p < maxPx && d < limit) {
        c.members.push(m);
        c.sumLat += m.lat;
        c.sumLng += m.lng;
        c.lat = c.sumLat / c.members.length;
        c.lng = c.sumLng / c.members.length;
        joined = true;
        break;
      }
    }
    if (!joined) built.push({ members: [m], lat: m.lat, lng: m.lng, sumLat: m.lat, sumLng: m.lng });
  }
  return built.map((c) => ({ key: clusterKey(c.members), lat: c.lat, lng: c.lng, members: c.members }));
}

const stackMoving = (m: MapMember) => !m.offline && typeof m.speed === 'number' && m.speed >= STACK_MOVING_KMH;
const stackRank = (m: MapMember) => (m.isMe ? 0 : stackMoving(m) ? 1 : 2);

export function stackOrder(members: ReadonlyArray<MapMember>): MapMember[] {
  return members.slice().sort((a, b) => {
    const ra = stackRank(a);
    const rb = stackRank(b);
    if (ra !== rb) return ra - rb;
    if (ra === 1) return (b.speed as number) - (a.speed as number);
    if (ra === 2) return byText(a.id, b.id);
    return 0;
  });
}

export function fanOffset(i: number, n: number, ring: number = FAN_RING): { dx: number; dy: number } {
  const a = (-90 + (i * 360) / n) * RAD;
  return { dx: ring * Math.cos(a), dy: ring * Math.sin(a) };
}

export function offsetLngLat(lat: number, lng: number, dx: number, dy: number, zoom: number): [number, number] {
  const m = metersPerPixel(lat, zoom);
  return [lng + (dx * m) / (111320 * Math.cos(lat * RAD)), lat - (dy * m) / 111320];
}

/** Where member i of a fan of n stands: [lng, lat]. */
export function fanPosition(c: MapCluster, i: number, n: number, zoom: number): [number, number] {
  const o = fanOffset(i, n);
  return offsetLngLat(c.lat, c.lng, o.dx, o.dy, zoom);
}

export function hitCluster(
  clusters: ReadonlyArray<MapCluster>,
  expandedKey: string | null,
  lng: number,
  lat: number,
  zoom: number,
): HitResult | null {
  const m = metersPerPixel(lat, zoom);
  const markerR = MARKER_HIT_PX * m;
  const haloR = HALO_HIT_PX * m;
  for (const c of clusters) {
    if (c.key === expandedKey && c.members.length >= 2) {
      const order = stackOrder(c.members);
      const nearMe = c.members.some((x) => x.isMe);
      for (let i = 0; i < order.length; i++) {
        const [plng, plat] = fanPosition(c, i, order.length, zoom);
        if (distM(plat, plng, lat, lng) < markerR) {
          return order[i].isMe ? { type: 'toggle', key: null } : { type: 'member', id: order[i].id, nearMe };
        }
      }
      if (distM(c.lat, c.lng, lat, lng) < haloR) return { type: 'toggle', key: null };
      continue;
    }
    if (distM(c.lat, c.lng, lat, lng) < markerR) {
      if (c.members.length >= 2) return { type: 'toggle', key: c.key };
      const only = c.members[0];
      return only.isMe ? null : { type: 'member', id: only.id, nearMe: false };
    }
  }
  return null;
}

export function courseRot(heading: number | null | undefined, bearing: number | null | undefined): number | null {
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return null;
  return heading - (typeof bearing === 'number' && Number.isFinite(bearing) ? bearing : 0);
}

/** What `isMoving` reads of a rider's presence. */
export interface MotionLike {
  motion?: string | null;
  speed?: number | null;
}

export function isMoving(peer: MotionLike): boolean {
  if (peer.motion) return peer.motion === 'moving';
  return typeof peer.speed === 'number' && peer.speed >= MOVING_MIN_KMH;
}

export function rideColor(userId: string, leaderId: string | null | undefined, memberIds: ReadonlyArray<string>): string {
  if (leaderId != null && leaderId === userId) return LEADER_COLOR;
  if (memberIds.length > 0) {
    const others = memberIds.filter((id) => id !== leaderId).sort(byText);
    const i = others.indexOf(userId);
    if (i >= 0) return RIDER_COLORS[i % RIDER_COLORS.length];
  }
  let sum = 0;
  for (let i = 0; i < userId.length; i++) sum += userId.charCodeAt(i);
  return RIDER_COLORS[sum % RIDER_COLORS.length];
}

/** One rider marker of the map: what it shows and where it stands. */
export type RiderMarker =
  | { kind: 'me'; id: string; coordinate: [number, number]; member: MapMember }
  | { kind: 'peer'; id: string; coordinate: [number, number]; member: MapMember }
  | { kind: 'pile'; id: string; coordinate: [number, number]; cluster: MapCluster }
  | { kind: 'halo'; id: string; coordinate: [number, number]; cluster: MapCluster }
  | { kind: 'fan'; id: string; coordinate: [number, number]; member: MapMember; nearMe: boolean };

/** The rider markers of the clusters, in clustering order: lone riders, piles, and the one fan. */
export function riderMarkers(clusters: ReadonlyArray<MapCluster>, expandedKey: string | null, zoom: number): RiderMarker[] {
  const out: RiderMarker[] = [];
  for (const c of clusters) {
    if (c.members.length === 1) {
      const m = c.members[0];
      out.push({ kind: m.isMe ? 'me' : 'peer', id: m.isMe ? ME_MARKER_ID : m.id, coordinate: [m.lng, m.lat], member: m });
    } else if (c.key !== expandedKey) {
      out.push({ kind: 'pile', id: c.key, coordinate: [c.lng, c.lat], cluster: c });
    } else {
      out.push({ kind: 'halo', id: `${c.key}-halo`, coordinate: [c.lng, c.lat], cluster: c });
      const order = stackOrder(c.members);
      const nearMe = c.members.some((m) => m.isMe);
      order.forEach((m, i) => {
        out.push({ kind: 'fan', id: `${c.key}-${m.id}`, coordinate: fanPosition(c, i, order.length, zoom), member: m, nearMe });
      });
    }
  }
  return out;
}
