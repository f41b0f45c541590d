// What travels between the phones of one ride over Bluetooth: the advertised
// name, the text frame, the packets and the receiving side (duplicates, hops,
// and the hand-over to the service on a phone with a live link).
//
// Nothing on the mesh is enciphered, so what can be checked is checked: the
// label must be our ride, a packet from ourselves or without an id goes no
// further, hop counts are cut to the most we ever make, a call-off counts only
// from the rider who raised the SOS, and oversized frames are dropped.
import type { FlightEvent, TrackPoint } from '../core/api';
import { distM } from '../core/geo';
import type { SafetyEvent } from './presence';

export const SEND_MS = 2000;
export const STALE_MS = 12000;
export const MAX_HOPS = 4;
export const SEEN_TTL_MS = 30000;
export const RELAY_MAX = 60;
export const INVITE_TIMEOUT_MS = 10000;
export const MESH_TRACK_MAX = 800;
export const MESH_TRACK_MIN_M = 3;
export const SOS_GRACE_MS = 15000;
export const SOS_ACTIVE_TTL_MS = 60000;
export const REBROWSE_COOLDOWN_MS = 6000;
export const CHAT_REPEAT_MS = 45000;
export const FINISH_REPEAT_MS = 120000;
/** A gateway hands on at most this many points of one track packet, and events of one flight packet. */
export const RECV_MAX_POINTS = 1000;
export const RECV_MAX_EVENTS = 50;
/** Longest frame taken in: a track packet of 1000 full points is about 100 KB. */
export const FRAME_MAX_CHARS = 200_000;
/** The service takes chat texts and notes up to this length. */
export const TEXT_MAX = 2000;

// ---- device names and frames -------------------------------------------------------------------

export function nameOf(rideId: string, userId: string): string {
  return `${rideId}~${userId}`;
}

export function parseName(name: string): { rideId: string; userId: string } | null {
  const i = name.indexOf('~');
  if (i < 1) return null;
  return { rideId: name.slice(0, i), userId: name.slice(i + 1) };
}

let label: string | null = null;

export function setRideLabel(next: string | null): void {
  label = next || null;
}

export function rideLabel(): string | null {
  return label;
}

export function seal(json: string): string {
  return `0:${label ?? ''}:${json}`;
}

/**
 * The packet's JSON text, or null. A label may hold a colon itself (rides
 * begun offline have "local:" ids), so the packet starts at the first ":{"
 * after the tag.
 */
export function open(frame: string): string | null {
  if (typeof frame !== 'string' || frame.length > FRAME_MAX_CHARS) return null;
  const c = frame.indexOf(':');
  if (c < 0 || frame.slice(0, c) !== '0') return null;
  const rest = frame.slice(c + 1);
  const j = rest.indexOf(':{');
  if (j < 0) return null;
  const got = rest.slice(0, j);
  // a phone of a ride takes only frames of that ride
  if (label !== null && got !== label) return null;
  return rest.slice(j + 1);
}

// ---- packets -----------------------------------------------------------------------------------

/** The own telemetry the mesh carries. */
export interface MeshTelemetry {
  lat: number;
  lng: number;
  speed: number;
  motion?: 'moving' | 'still';
  heading?: number;
  gpsAccuracy: number;
  altitude: number;
  pressure?: number;
  viewing: boolean;
  battery?: number;
}

export type MeshTele = Omit<MeshTelemetry, 'lat' | 'lng'>;

export type PacketKind = 'p' | 'h' | 'd' | 's' | 'c' | 'fin' | 't' | 'f' | 'ta';

export interface MeshPacket {
  k: PacketKind | string;
  u: string;
  id?: string;
  ttl?: number;
  [key: string]: unknown;
}

/** JSON without the keys whose value is absent. */
export const packetText = (p: MeshPacket): string => JSON.stringify(p);

let counter = 0;
let posSeq = 0;

const nextN = () => ++counter;

/** The position sequence starts over with every start of the mesh. */
export function resetPosSeq(): void {
  posSeq = 0;
}

function drop<T extends Record<string, unknown>>(o: T): T {
  for (const k of Object.keys(o)) if (o[k] === undefined) delete o[k];
  return o;
}

export const packets = {
  position(u: string, tele: MeshTelemetry): MeshPacket {
    const n = nextN();
    const { lat, lng, ...t } = tele;
    return drop({ k: 'p', u, id: `${u}:${n}`, ttl: MAX_HOPS, la: lat, ln: lng, t: drop({ ...t }), s: ++posSeq });
  },
  heartbeat(u: string): MeshPacket {
    return { k: 'h', u, s: ++posSeq };
  },
  diag(u: string, note: string): MeshPacket {
    return { k: 'd', u, id: `${u}:${nextN()}`, ttl: MAX_HOPS, n: note };
  },
  sos(u: string, e: SafetyEvent): MeshPacket {
    const n = nextN();
    return { k: 's', u, id: `${u}:s:${e.eventId}:${e.resolved ? 'r' : 'a'}:${n}`, ttl: MAX_HOPS, e };
  },
  chat(u: string, r: string, cid: string, tx: string, at: number, pos?: { lat: number; lng: number }): MeshPacket {
    return drop({ k: 'c', u, id: `${u}:c:${cid}`, ttl: MAX_HOPS, r, cid, tx, at, la: pos?.lat, ln: pos?.lng });
  },
  finish(u: string, r: string): MeshPacket {
    return { k: 'fin', u, id: `${u}:fin:${r}`, ttl: MAX_HOPS, r };
  },
  track(u: string, r: string, pts: TrackPoint[], np: number): MeshPacket {
    return { k: 't', u, id: `${u}:${nextN()}`, ttl: MAX_HOPS, r, pts, np };
  },
  flight(u: string, r: string, evs: FlightEvent[]): MeshPacket {
    return { k: 'f', u, id: `${u}:f:${nextN()}`, ttl: MAX_HOPS, r, evs };
  },
  trackAck(u: string, tgt: string, upto: number): MeshPacket {
    return { k: 'ta', u, id: `${u}:ta:${tgt}:${upto}`, ttl: MAX_HOPS, tgt, upto };
  },
};

// ---- link quality and short tracks -------------------------------------------------------------

export interface LinkQuality {
  lastSeq: number;
  recv: number;
  miss: number;
  quality: number;
}

export function noteSeq(peer: LinkQuality, s?: number): void {
  const num = typeof s === 'number' && Number.isFinite(s);
  const gap = peer.lastSeq >= 0 && num ? s - peer.lastSeq - 1 : 0;
  if (gap >= 1 && gap < 20) peer.miss += gap;
  peer.recv += 1;
  if (peer.recv + peer.miss > 15) {
    peer.recv = Math.round(peer.recv * 0.6);
    peer.miss = Math.round(peer.miss * 0.6);
  }
  if (num) peer.lastSeq = s;
  const total = peer.recv + peer.miss;
  if (total < 2) {
    peer.quality = 3;
    return;
  }
  const r = peer.miss / total;
  peer.quality = r <= 0.02 ? 4 : r <= 0.1 ? 3 : r <= 0.25 ? 2 : r <= 0.5 ? 1 : 0;
}

export type Line = Array<[number, number]>;

export function accumTrack(track: Line, lat: number, lng: number, distance: typeof distM = distM): void {
  const last = track[track.length - 1];
  if (last && distance(last[1], last[0], lat, lng) < MESH_TRACK_MIN_M) return;
  track.push([lng, lat]);
  while (track.length > MESH_TRACK_MAX) track.shift();
}

export function shouldRebrowse(
  running: boolean,
  anyConnected: boolean,
  now: number,
  lastRebrowseAt: number,
  cooldownMs = REBROWSE_COOLDOWN_MS,
): boolean {
  if (!running || anyConnected) return false;
  return now - lastRebrowseAt >= cooldownMs;
}

// ---- receiving ---------------------------------------------------------------------------------

export interface InboxHandlers {
  myUserId(): string;
  /** The running ride: chat, finish, track and flight packets of another ride are dropped. */
  rideId(): string;
  seen: Map<string, number>;
  isOnline(): boolean;
  forward(fromPeer: string, packet: MeshPacket): void;
  onPosition(u: string, la: number, ln: number, t: MeshTele | undefined, s: number | undefined): void;
  onHeartbeat(u: string): void;
  onPeerDiag(u: string, n: string): void;
  onSos(e: SafetyEvent): void;
  onChat(u: string, r: string, cid: string, tx: string, at: number, la?: number, ln?: number): void;
  onFinish(u: string, r: string): void;
  onRelay(u: string, r: string, pts: TrackPoint[], np?: number): void;
  onFlight(u: string, r: string, evs: FlightEvent[]): void;
  /** `u` is the phone that sent the acknowledgement. */
  onTrackAck(upto: number, u: string): void;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isLat = (v: unknown): v is number => isNum(v) && v >= -90 && v <= 90;
const isLng = (v: unknown): v is number => isNum(v) && v >= -180 && v <= 180;
const isText = (v: unknown): v is string => typeof v === 'string';
const ids = (v: unknown): string | undefined => (isText(v) && v ? v : isNum(v) ? String(v) : undefined);

/** The user an SOS event id belongs to: the text before its first "-". */
const eventOwner = (eventId: string) => eventId.split('-')[0];

/** Forwarding copy: the same keys in order, one hop less; null when it goes no further. */
export function hopOn(p: MeshPacket): MeshPacket | null {
  // a packet without an id could circle for ever
  if (!ids(p.id)) return null;
  const ttl = Math.min(isNum(p.ttl) ? p.ttl : 0, MAX_HOPS);
  if (ttl <= 0) return null;
  return { ...p, ttl: ttl - 1 };
}

export function makeInbox(h: InboxHandlers): (fromPeer: string, text: string) => void {
  return (fromPeer, text) => {
    try {
      const json = open(text);
      if (json === null) return;
      const p = JSON.parse(json) as MeshPacket;
      if (!p || typeof p !== 'object' || Array.isArray(p)) return;
      const u = p.u;
      if (!isText(u) || u === h.myUserId()) return;
      if (isText(p.id) && p.id) {
        if (h.seen.has(p.id)) return;
        h.seen.set(p.id, Date.now());
      }
      const online = h.isOnline();
      const fwd = () => h.forward(fromPeer, p);
      const r = ids(p.r);
      // a packet made for another ride than its label says is nobody's here
      if ((p.k === 'c' || p.k === 'fin' || p.k === 't' || p.k === 'f') && r !== undefined && r !== h.rideId()) return;
      switch (p.k) {
        case 'd':
          if (online && isText(p.n)) h.onPeerDiag(u, p.n.slice(0, TEXT_MAX));
          else fwd();
          return;
        case 's': {
          const e = p.e as SafetyEvent | undefined;
          if (!e || typeof e !== 'object' || !isText(e.eventId) || !e.eventId) return;
          // only the rider who raised an SOS calls it off
          if (e.resolved === true && (e.userId !== u || eventOwner(e.eventId) !== u)) return;
          h.onSos(e);
          fwd();
          return;
        }
        case 'ta':
          if (p.tgt === h.myUserId() && isNum(p.upto)) h.onTrackAck(p.upto, u);
          else fwd();
          return;
        case 't':
          if (online && r && Array.isArray(p.pts) && p.pts.length) {
            h.onRelay(u, r, (p.pts as TrackPoint[]).slice(0, RECV_MAX_POINTS), isNum(p.np) ? p.np : undefined);
          } else fwd();
          return;
        case 'f':
          if (online && r && Array.isArray(p.evs) && p.evs.length) {
            h.onFlight(u, r, (p.evs as FlightEvent[]).slice(0, RECV_MAX_EVENTS));
          } else fwd();
          return;
        case 'c': {
          const cid = ids(p.cid);
          if (r && cid && isText(p.tx) && p.tx) {
            const point = isLat(p.la) && isLng(p.ln);
            const la = point ? (p.la as number) : undefined;
            const ln = point ? (p.ln as number) : undefined;
            h.onChat(u, r, cid, p.tx.slice(0, TEXT_MAX), isNum(p.at) ? p.at : Date.now(), la, ln);
          }
          fwd();
          return;
        }
        case 'fin':
          if (online && r) h.onFinish(u, r);
          else fwd();
          return;
        case 'h':
          h.onHeartbeat(u);
          return;
        default:
          if (!isLat(p.la) || !isLng(p.ln)) return;
          h.onPosition(u, p.la, p.ln, p.t && typeof p.t === 'object' ? (p.t as MeshTele) : undefined, isNum(p.s) ? p.s : undefined);
          fwd();
      }
    } catch {
      // a broken frame or a failing handler loses only that frame
    }
  };
}

export function __resetForTests(): void {
  label = null;
  counter = 0;
  posSeq = 0;
}
