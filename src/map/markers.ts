// Riders on the map as pure calculation: clustering of riders that stand close
// together, the order in which a cluster stacks them, the fan an expanded
// cluster opens into, the hit test of a map tap, and each rider's colour.
import { distM, EARTH_R } from '../core/geo';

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

interface Building {
  members: MapMember[];
  lat: number;
  lng: number;
  sumLat: number;
  sumLng: number;
  cell: number;
}

/** Whether member m joins cluster c: both limits must hold. */
function joins(c: Building, m: MapMember, zoom: number, maxPx: number, maxM: number, navPairIds: ReadonlyArray<string> | null | undefined): boolean {
  const d = distM(c.lat, c.lng, m.lat, m.lng);
  const mpp = metersPerPixel((c.lat + m.lat) / 2, zoom);
  const p = mpp > 0 ? d / mpp : Infinity;
  const paired = !!navPairIds && navPairIds.includes(m.id);
  const limit = paired && c.members.some((o) => o.id !== m.id && navPairIds!.includes(o.id)) ? NAV_PAIR_MERGE_M : maxM;
  return p < maxPx && d < limit;
}

function add(c: Building, m: MapMember): void {
  c.members.push(m);
  c.sumLat += m.lat;
  c.sumLng += m.lng;
  c.lat = c.sumLat / c.members.length;
  c.lng = c.sumLng / c.members.length;
}

const fresh = (m: MapMember): Building => ({ members: [m], lat: m.lat, lng: m.lng, sumLat: m.lat, sumLng: m.lng, cell: NaN });

/**
 * A grid over the cluster centres, its cells as wide as the farthest a member
 * may stand from a centre it joins, so only the 3×3 cells around a member can
 * hold a cluster it joins. Null where such cells cannot be laid (no finite
 * reach, a span over the antimeridian, the poles): then every cluster is tried.
 */
function gridFor(
  members: ReadonlyArray<MapMember>,
  zoom: number,
  maxPx: number,
  maxM: number,
  navPairIds: ReadonlyArray<string> | null | undefined,
): { cellOf: (lat: number, lng: number) => number; rows: number } | null {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const m of members) {
    if (!Number.isFinite(m.lat) || !Number.isFinite(m.lng)) continue;
    if (m.lat < minLat) minLat = m.lat;
    if (m.lat > maxLat) maxLat = m.lat;
    if (m.lng < minLng) minLng = m.lng;
    if (m.lng > maxLng) maxLng = m.lng;
  }
  if (!(minLat <= maxLat) || maxLng - minLng > 179 || Math.max(Math.abs(minLat), Math.abs(maxLat)) > 89) return null;
  // a centre is a mean of members, so it lies in their box: the metres per pixel
  // of any pair are at most those at the latitude nearest the equator
  const nearEquator = minLat <= 0 && maxLat >= 0 ? 0 : Math.min(Math.abs(minLat), Math.abs(maxLat));
  const byPx = maxPx * metersPerPixel(nearEquator, zoom);
  const byM = navPairIds ? Math.max(maxM, NAV_PAIR_MERGE_M) : maxM;
  const reach = Math.min(byPx, byM) * (1 + 1e-9);
  if (!(reach > 0) || !Number.isFinite(reach)) return null;
  // distM takes a latitude step at full length and a longitude step shrunk by
  // the cosine of the mean latitude, which is smallest at the box's far edge
  const cosMin = Math.cos(Math.max(Math.abs(minLat), Math.abs(maxLat)) * RAD);
  const cellLat = reach / (EARTH_R * RAD);
  const cellLng = cellLat / cosMin;
  const rows = Math.floor((maxLat - minLat) / cellLat) + 3;
  const cols = Math.floor((maxLng - minLng) / cellLng) + 3;
  if (!(rows * cols < 2 ** 52)) return null;
  const cellOf = (lat: number, lng: number) =>
    (Math.floor((lng - minLng) / cellLng) + 1) * rows + Math.floor((lat - minLat) / cellLat) + 1;
  return { cellOf, rows };
}

/** Up to this many clusters, trying them all is as quick as looking them up. */
const FEW_CLUSTERS = 12;

export function clusterMembers(
  members: ReadonlyArray<MapMember>,
  zoom: number,
  maxPx: number,
  maxM: number,
  navPairIds?: ReadonlyArray<string> | null,
): MapCluster[] {
  const built: Building[] = [];
  const grid = gridFor(members, zoom, maxPx, maxM, navPairIds);
  if (!grid) {
    for (const m of members) {
      const c = built.find((b) => joins(b, m, zoom, maxPx, maxM, navPairIds));
      if (c) add(c, m);
      else built.push(fresh(m));
    }
  } else {
    // cluster indices by the cell of their centre
    const cells = new Map<number, number[]>();
    const place = (i: number) => {
      const c = built[i];
      const cell = Number.isFinite(c.lat) && Number.isFinite(c.lng) ? grid.cellOf(c.lat, c.lng) : NaN;
      if (cell === c.cell) return;
      if (!Number.isNaN(c.cell)) {
        const list = cells.get(c.cell)!;
        list.splice(list.indexOf(i), 1);
      }
      c.cell = cell;
      if (Number.isNaN(cell)) return;
      const list = cells.get(cell);
      if (list) list.push(i);
      else cells.set(cell, [i]);
    };
    const { rows } = grid;
    for (const m of members) {
      // the first made of the clusters it joins, as if all were tried in order
      let first = -1;
      if (built.length <= FEW_CLUSTERS) {
        first = built.findIndex((b) => joins(b, m, zoom, maxPx, maxM, navPairIds));
      } else if (Number.isFinite(m.lat) && Number.isFinite(m.lng)) {
        const own = grid.cellOf(m.lat, m.lng);
        for (let dx = -rows; dx <= rows; dx += rows) {
          for (let dy = -1; dy <= 1; dy++) {
            const list = cells.get(own + dx + dy);
            if (!list) continue;
            for (const i of list) {
              if ((first < 0 || i < first) && joins(built[i], m, zoom, maxPx, maxM, navPairIds)) first = i;
            }
          }
        }
      }
      if (first >= 0) {
        add(built[first], m);
        place(first);
      } else {
        built.push(fresh(m));
        place(built.length - 1);
      }
    }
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
