// What the ride map draws, derived from the live data on every render: the
// other riders with their colour and online state, their lines (the newest one
// reaching the marker), and my own line split where my connection dropped.
// Pure apart from the text lookup of the fallback name.
import { leaderId, type RideMember } from '../core/api';
import { distM, fmtClock } from '../core/geo';
import { tr } from '../i18n/lookup';
import { MESH_FRESH_MS, type MergedPeer } from '../link/meshMerge';
import type { LngLat, RideMapPeer } from '../map/RideMapView';
import { rideColor } from '../map/markers';

/** A fix older than this makes a rider offline; the mesh merge takes over a record at the same age. */
export const PEER_OFFLINE_MS = MESH_FRESH_MS;
/** The newest line is drawn on to the marker when its end lies closer than this. */
export const LINE_JOIN_M = 60;
export const RESPONDER_COLOR = '#22c55e';

export type RideLine = ReadonlyArray<LngLat>;

export type RidePeer = Pick<
  MergedPeer,
  'userId' | 'lat' | 'lng' | 'speed' | 'heading' | 'name' | 'online' | 'ts' | 'viaMesh' | 'responder'
>;

export interface DeriveRideInput {
  /** After the mesh merge. */
  peers: ReadonlyArray<RidePeer>;
  members: ReadonlyArray<Pick<RideMember, 'id' | 'name' | 'role' | 'avatar_url'>>;
  myId: string | null;
  /** My own presence link is not joined. */
  iAmOffline: boolean;
  now: number;
  /** Per user id: the service's line, then the mesh tail. */
  peerTracks: Readonly<Record<string, ReadonlyArray<RideLine>>>;
  myTrack: RideLine;
  mine: { lat: number; lng: number } | null;
  /** How many own points were recorded when I went offline. */
  offlineAtIdx: number | null;
}

/** Another rider as the map's marker takes him. */
export interface OtherRider extends RideMapPeer {
  offline: boolean;
  viaMesh: boolean;
  responder: boolean;
}

export interface PeerTrackLine {
  /** user id, "~", index of the line in his list */
  id: string;
  color: string;
  coords: RideLine;
}

export interface DerivedRide {
  others: OtherRider[];
  peerTrackLines: PeerTrackLine[];
  myTrackLive: RideLine;
  offlineTrack?: RideLine;
  offlineAnchor?: LngLat;
  myColor: string;
}

export function deriveRide(input: DeriveRideInput): DerivedRide {
  const { peers, members, myId, iAmOffline, now, peerTracks, myTrack, mine } = input;
  const leader = leaderId(members);
  const memberIds = members.map((m) => String(m.id));
  const byId = new Map(members.map((m) => [String(m.id), m]));
  // one colour per rider and frame: each look-up sorts the member ids
  const colors = new Map<string, string>();
  const colorOf = (id: string): string => {
    let c = colors.get(id);
    if (c === undefined) colors.set(id, (c = rideColor(id, leader, memberIds)));
    return c;
  };
  let fallbackName: string | null = null;

  const others: OtherRider[] = [];
  const joinable = new Map<string, OtherRider>();
  for (const p of peers) {
    const id = String(p.userId);
    if (id === myId || typeof p.lat !== 'number' || typeof p.lng !== 'number') continue;
    const member = byId.get(id);
    const viaMesh = p.viaMesh === true;
    const responder = p.responder === true;
    const ts = typeof p.ts === 'number' ? p.ts : null;
    // a rider heard over the mesh is near enough to hear: never offline
    const offline = !viaMesh && (iAmOffline || p.online === false || (ts !== null && now - ts > PEER_OFFLINE_MS));
    const r: OtherRider = {
      id,
      name: member?.name || p.name || (fallbackName ??= tr('ride.uchastnik')),
      color: responder ? RESPONDER_COLOR : colorOf(id),
      lat: p.lat,
      lng: p.lng,
      offline,
      viaMesh,
      responder,
    };
    if (typeof p.speed === 'number') r.speed = p.speed;
    if (typeof p.heading === 'number') r.heading = p.heading;
    if (member?.avatar_url) r.photo = member.avatar_url;
    if (offline) r.offlineFor = fmtClock(ts, now);
    others.push(r);
    if (!offline) joinable.set(id, r);
  }

  const peerTrackLines: PeerTrackLine[] = [];
  for (const [uid, lines] of Object.entries(peerTracks)) {
    if (uid === myId) continue;
    const color = colorOf(uid);
    const rider = joinable.get(uid);
    lines.forEach((line, i) => {
      let coords = line;
      const end = line[line.length - 1];
      if (rider && i === lines.length - 1 && end && distM(end[1], end[0], rider.lat, rider.lng) < LINE_JOIN_M) {
        coords = line.concat([[rider.lng, rider.lat]]);
      }
      peerTrackLines.push({ id: `${uid}~${i}`, color, coords });
    });
  }

  return { others, peerTrackLines, ...ownLine(myTrack, mine, iAmOffline, input.offlineAtIdx), myColor: colorOf(myId ?? '') };
}

function ownLine(
  track: RideLine,
  mine: DeriveRideInput['mine'],
  iAmOffline: boolean,
  offlineAtIdx: number | null,
): Pick<DerivedRide, 'myTrackLive' | 'offlineTrack' | 'offlineAnchor'> {
  const n = track.length;
  const tail: LngLat[] = mine ? [[mine.lng, mine.lat]] : [];
  const k = offlineAtIdx == null || Number.isNaN(offlineAtIdx) ? -1 : Math.floor(Math.min(Math.max(offlineAtIdx, 0), n));
  if (iAmOffline && k >= 0 && k < n + tail.length) {
    // both halves hold the last point recorded before the outage
    const out: ReturnType<typeof ownLine> = { myTrackLive: track.slice(0, k), offlineTrack: track.slice(Math.max(k - 1, 0)).concat(tail) };
    if (k > 0) out.offlineAnchor = track[k - 1];
    return out;
  }
  return { myTrackLive: !iAmOffline && mine ? track.concat(tail) : track };
}
