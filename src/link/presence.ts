// The live link to the service for one ride: authenticate, join, send the own
// position, receive the other riders', carry SOS and chat both ways and relay
// what the mesh hears. A client reconnects by itself until its owner closes it.
//
// Own safety and chat frames wait in an outbox until the ride is joined, and
// stay there after they went out until the service confirms them (its echo of
// the event, the call-off or the chat message), so a socket that dies right
// after a send loses nothing: after the next "joined" they go out again. The
// service de-duplicates by event id and by author and client id.
import type { ChatMessage } from '../core/api';
import { WS_URL } from '../core/config';
import { openSocket, OPEN, CLOSED, type Socket } from '../platform/socket';
import { fr } from '../recording/frSink';
import { getWsTick, setWsTick } from '../recording/slots';
import { loadOfflineChat, saveOfflineChat } from './chatQueue';

export const BEAT_MS = 10000;
export const PING_SPACING_MS = 8000;
export const DEAD_LINK_MS = 25000;
export const REOPEN_MAX_MS = 15000;

/** 1, 2, 4, 8, then 15 s for every later attempt. */
export function reopenDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, REOPEN_MAX_MS);
}

export function linkDead(lastReceive: number, now: number): boolean {
  return lastReceive > 0 && now - lastReceive > DEAD_LINK_MS;
}

// ---- wire types --------------------------------------------------------------------------------

export interface TrackTip {
  seq: number;
  ele: number | null;
  baro: number | null;
  t: number | null;
}

/** The own live position; each sender fills a subset. */
export interface PresenceFrame {
  lat?: number;
  lng?: number;
  accuracy?: number | null;
  speed?: number | null;
  altitude?: number | null;
  heading?: number | null;
  battery?: number | null;
  viewing?: boolean;
  motion?: 'moving' | 'still';
  pressure?: number | null;
  navTo?: string | null;
  navMode?: 'to' | 'follow' | null;
  etaS?: number | null;
  routeM?: number | null;
  trk?: TrackTip;
}

/** Another rider's live record as the service sends it. */
export interface PeerPresence {
  userId: string;
  lat?: number;
  lng?: number;
  heading?: number | null;
  speed?: number | null;
  altitude?: number | null;
  battery?: number | null;
  viewing?: boolean;
  motion?: 'moving' | 'still';
  pressure?: number | null;
  gpsAccuracy?: number | null;
  navTo?: string | null;
  navMode?: 'to' | 'follow' | null;
  etaS?: number | null;
  routeM?: number | null;
  online?: boolean;
  ts?: number;
  name?: string;
  responder?: boolean;
}

export type SafetyKind = 'sos' | 'fall' | 'lagging';

export interface SafetyEvent {
  eventId: string;
  userId: string;
  kind: SafetyKind;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  altitude: number | null;
  accuracy: number | null;
  battery: number | null;
  at: number;
  resolved: boolean;
}

export interface SafetyExtra {
  speed?: number | null;
  altitude?: number | null;
  accuracy?: number | null;
  battery?: number | null;
}

export interface ChatPos {
  lat: number;
  lng: number;
}

export type PresenceStatus = 'connecting' | 'joined' | 'closed';

type Wire = Record<string, unknown>;

export interface ChatFrame extends Wire {
  type: 'chat';
  rideId: string;
  cid: string;
}
export interface RelayChatFrame extends Wire {
  type: 'relay_chat';
  rideId: string;
  originUserId: string;
  cid: string;
}
/** A chat frame exactly as it goes on the wire and into the chat queue file. */
export type ChatWireFrame = ChatFrame | RelayChatFrame;

const PRESENCE_FIELDS = [
  'lat', 'lng', 'accuracy', 'speed', 'altitude', 'heading', 'battery', 'viewing', 'motion', 'pressure',
  'navTo', 'navMode', 'etaS', 'routeM',
] as const;

function presenceFields(out: Wire, f: PresenceFrame): Wire {
  for (const k of PRESENCE_FIELDS) out[k] = f[k];
  if (f.trk) out.trk = { seq: f.trk.seq, ele: f.trk.ele ?? null, baro: f.trk.baro ?? null, t: f.trk.t ?? null };
  return out;
}

/** Frame builders; a field without a value is left out of the text, a null is sent as null. */
export const frames = {
  auth: (token: string): Wire => ({ type: 'auth', token }),
  join: (rideId: string): Wire => ({ type: 'join', rideId }),
  ping: (): Wire => ({ type: 'ping' }),
  presence: (rideId: string, f: PresenceFrame): Wire => presenceFields({ type: 'presence', rideId }, f),
  relayPresence: (rideId: string, originUserId: string, f: PresenceFrame): Wire =>
    presenceFields({ type: 'relay_presence', rideId, originUserId }, f),
  relaySafety: (rideId: string, e: SafetyEvent): Wire => ({
    type: 'relay_safety',
    rideId,
    originUserId: e.userId,
    eventId: e.eventId,
    kind: e.kind,
    lat: e.lat,
    lng: e.lng,
    speed: e.speed,
    altitude: e.altitude,
    accuracy: e.accuracy,
    battery: e.battery,
    resolved: e.resolved,
  }),
  safety: (rideId: string, eventId: string, lat: number | null, lng: number | null, kind: SafetyKind, extra?: SafetyExtra): Wire => ({
    type: 'safety',
    rideId,
    kind,
    eventId,
    lat,
    lng,
    speed: extra?.speed,
    altitude: extra?.altitude,
    accuracy: extra?.accuracy,
    battery: extra?.battery,
  }),
  safetyResolve: (rideId: string, eventId: string): Wire => ({ type: 'safety_resolve', rideId, eventId }),
  chat: (rideId: string, text: string | null, cid: string, photoUrl?: string | null, pos?: ChatPos): ChatFrame => ({
    type: 'chat',
    rideId,
    text,
    photoUrl,
    cid,
    lat: pos?.lat,
    lng: pos?.lng,
  }),
  relayChat: (rideId: string, originUserId: string, cid: string, text: string, at: string, pos?: ChatPos): RelayChatFrame => ({
    type: 'relay_chat',
    rideId,
    originUserId,
    cid,
    text,
    at,
    lat: pos?.lat,
    lng: pos?.lng,
  }),
};

export const frameText = (f: Wire): string => JSON.stringify(f);

// ---- client ------------------------------------------------------------------------------------

export interface PresenceCallbacks {
  onPeers(peers: PeerPresence[]): void;
  onLeft(userId: string): void;
  onStatus?(status: PresenceStatus): void;
  onAuthed?(userId: string): void;
  onSafety?(event: SafetyEvent): void;
  onSafetyResolved?(eventId: string): void;
  onChat?(message: ChatMessage): void;
  /** A refusal names the frame it refused: a chat frame by `cid`, a safety frame by `eventId`. */
  onServerError?(code: string, cid?: string, eventId?: string): void;
}

export interface PresenceClient {
  readonly rideId: string;
  isReachable(): boolean;
  sendPosition(frame: PresenceFrame): void;
  relayPresence(originUserId: string, frame: PresenceFrame): void;
  relaySafety(event: SafetyEvent): void;
  sos(eventId: string, lat: number | null, lng: number | null, kind?: SafetyKind, extra?: SafetyExtra): void;
  sendChat(text: string | null, cid: string, photoUrl?: string | null, pos?: ChatPos): void;
  relayChat(originUserId: string, cid: string, text: string, at: string, pos?: ChatPos): void;
  resolveSafety(eventId: string): void;
  /** The rider's answer turned "going": a client the service refused as no member joins again. */
  rejoin(): void;
  close(): void;
  /** The member ids of the last "joined" (empty before the first). */
  members(): string[];
}

interface Queued {
  frame: Wire;
  /** Handed to the current socket and not yet confirmed. */
  sent: boolean;
  /** Handed to some socket: the service may know of it. */
  everSent: boolean;
}

const isChat = (f: Wire): f is ChatWireFrame => f.type === 'chat' || f.type === 'relay_chat';
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

interface OpenClient {
  rideId: string;
  beat: () => void;
  rejoin: () => void;
}

// The open clients, oldest first: the socket tick slot goes back to the
// newest one still open when a later client closes.
let openClients: OpenClient[] = [];

/** The member ids of each ride's last "joined" in this run, kept after its client closed. */
let knownMembers = new Map<string, string[]>();

/** The ride's members as its last "joined" listed them, or null before any. */
export function rideMembers(rideId: string): string[] | null {
  return knownMembers.get(rideId)?.slice() ?? null;
}

/** The rider's own answer for the ride turned "going": every open client of it that was refused joins again. */
export function rejoinRide(rideId: string): void {
  for (const c of openClients) if (c.rideId === rideId) c.rejoin();
}

export function connectPresence(rideId: string, token: string, cb: PresenceCallbacks): PresenceClient {
  let socket: Socket | null = null;
  let closedByOwner = false;
  let joined = false;
  let lastReceive = 0;
  let lastPing = 0;
  let attempt = 0;
  let beatTimer: ReturnType<typeof setInterval> | null = null;
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;
  let outbox: Queued[] = [];
  let queueRead = false;
  let me: string | null = null;
  /** "authed" came on the current socket. */
  let authed = false;
  /** The service refused the join on the current socket: the rider is no member (yet). */
  let refused = false;
  let members: string[] = [];

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a failing listener must not break the link
    }
  };
  const status = (s: PresenceStatus) => safely(() => cb.onStatus?.(s));
  const isOpen = () => !!socket && socket.readyState === OPEN;

  const sendNow = (f: Wire): boolean => {
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(frameText(f));
      return true;
    } catch {
      return false;
    }
  };

  const saveChat = () => {
    // before its first read answers, the file still holds the last run's frames
    if (!queueRead) return;
    void saveOfflineChat(rideId, outbox.map((q) => q.frame).filter(isChat));
  };

  const flush = () => {
    if (!joined || !isOpen()) return;
    for (const q of outbox) {
      if (q.sent) continue;
      if (!joined || !sendNow(q.frame)) break;
      q.sent = true;
      q.everSent = true;
    }
  };

  const enqueue = (f: Wire) => {
    if (f.type === 'safety' && outbox.some((q) => q.frame.type === 'safety' && q.frame.eventId === f.eventId)) return;
    outbox.push({ frame: f, sent: false, everSent: false });
    if (isChat(f)) saveChat();
    flush();
  };

  /** The service confirmed these frames: they leave the outbox (and the chat file). */
  const confirm = (match: (f: Wire) => boolean) => {
    const before = outbox.length;
    const hadChat = outbox.some((q) => match(q.frame) && isChat(q.frame));
    outbox = outbox.filter((q) => !match(q.frame));
    if (outbox.length !== before && hadChat) saveChat();
  };

  /**
   * The service refused the frame it names: it ends, never to be sent again.
   * Answers come in the order the frames went, so of several frames with that
   * name the first one sent is the refused one.
   */
  const refuse = (match: (f: Wire) => boolean) => {
    const i = outbox.findIndex((q) => q.sent && match(q.frame));
    const at = i >= 0 ? i : outbox.findIndex((q) => match(q.frame));
    if (at < 0) return;
    const [q] = outbox.splice(at, 1);
    if (isChat(q.frame)) saveChat();
  };

  const stopBeat = () => {
    if (beatTimer) clearInterval(beatTimer);
    beatTimer = null;
  };

  const closed = (s: Socket, reopen = true) => {
    if (socket !== s) return;
    socket = null;
    if (joined) fr('ws.closed');
    joined = false;
    authed = false;
    refused = false;
    // what went out unconfirmed goes out again after the next "joined"
    for (const q of outbox) q.sent = false;
    status('closed');
    stopBeat();
    if (closedByOwner || !reopen) return;
    const delay = reopenDelay(attempt);
    attempt++;
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      open();
    }, delay);
  };

  const dispatch = (text: string) => {
    let m: Wire;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object' || Array.isArray(m)) return;
    switch (m.type) {
      case 'authed': {
        const id = str(m.userId);
        if (id === undefined) return;
        me = id;
        authed = true;
        safely(() => cb.onAuthed?.(id));
        sendNow(frames.join(rideId));
        return;
      }
      case 'joined':
        joined = true;
        members = Array.isArray(m.members) ? m.members.map(str).filter((x): x is string => x !== undefined) : [];
        if (members.length) knownMembers.set(rideId, members);
        fr('ws.joined');
        status('joined');
        flush();
        return;
      case 'presence':
        if (Array.isArray(m.peers)) {
          const peers = m.peers as PeerPresence[];
          safely(() => cb.onPeers(peers));
        }
        return;
      case 'left': {
        const id = str(m.userId);
        if (id !== undefined) safely(() => cb.onLeft(id));
        return;
      }
      case 'safety': {
        const e = m.event as SafetyEvent | undefined;
        if (!e || typeof e !== 'object' || typeof e.eventId !== 'string') return;
        confirm((f) => f.type === 'safety' && f.eventId === e.eventId);
        safely(() => cb.onSafety?.(e));
        return;
      }
      case 'safety_resolved': {
        const id = str(m.eventId);
        if (id === undefined) return;
        confirm((f) => f.type === 'safety_resolve' && f.eventId === id);
        safely(() => cb.onSafetyResolved?.(id));
        return;
      }
      case 'chat': {
        const msg = m.message as ChatMessage | undefined;
        if (!msg || typeof msg !== 'object') return;
        const cid = msg.cid;
        const author = str(msg.userId);
        if (cid) {
          confirm(
            (f) =>
              (f.type === 'chat' && f.cid === cid && author !== undefined && author === me) ||
              (f.type === 'relay_chat' && f.cid === cid && author === f.originUserId),
          );
        }
        safely(() => cb.onChat?.(msg));
        return;
      }
      case 'error': {
        const code = str(m.code) ?? '';
        const cid = str(m.cid);
        const eventId = str(m.eventId);
        if (cid !== undefined) refuse((f) => isChat(f) && f.cid === cid);
        if (eventId !== undefined) refuse((f) => (f.type === 'safety' || f.type === 'safety_resolve') && f.eventId === eventId);
        // a refusal naming no frame, before the ride was joined, refuses the join
        if (code === 'not_member' && cid === undefined && eventId === undefined && !joined) refused = true;
        safely(() => cb.onServerError?.(code, cid, eventId));
        return;
      }
      default:
        return;
    }
  };

  const beat = () => {
    if (closedByOwner) return;
    if (!socket || socket.readyState === CLOSED) {
      if (reopenTimer) clearTimeout(reopenTimer);
      reopenTimer = null;
      // a close event still on its way is not waited for
      if (socket) closed(socket, false);
      open();
      return;
    }
    if (socket.readyState !== OPEN) return;
    const now = Date.now();
    if (linkDead(lastReceive, now)) {
      fr('ws.dead', { silenceMs: now - lastReceive });
      const s = socket;
      s.close();
      // a dead peer may never answer the close: do not wait for it
      closed(s);
      return;
    }
    if (now - lastPing >= PING_SPACING_MS && sendNow(frames.ping())) lastPing = now;
  };

  const open = () => {
    if (closedByOwner) return;
    status('connecting');
    let s: Socket;
    try {
      s = openSocket(WS_URL);
    } catch {
      // the platform refused at once: try again after the back-off
      reopenTimer = setTimeout(() => {
        reopenTimer = null;
        open();
      }, reopenDelay(attempt++));
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      attempt = 0;
      lastReceive = Date.now();
      sendNow(frames.auth(token));
      stopBeat();
      beatTimer = setInterval(beat, BEAT_MS);
    };
    s.onmessage = (e) => {
      if (socket !== s || closedByOwner) return;
      lastReceive = Date.now();
      dispatch(e.data);
    };
    s.onclose = () => closed(s);
    s.onerror = () => {
      if (socket === s) s.close();
    };
  };

  // frames queued before the file answers stay behind the ones it held
  void loadOfflineChat(rideId).then((saved) => {
    const early = outbox;
    const earlyChat = early.some((q) => isChat(q.frame));
    outbox = [...saved.map((frame) => ({ frame: frame as Wire, sent: false, everSent: false })), ...early];
    queueRead = true;
    if (earlyChat) saveChat();
    if (saved.length) flush();
  });

  const rejoin = () => {
    if (closedByOwner || joined) return;
    if (!socket || socket.readyState === CLOSED) {
      // no link at the moment: the reopen that follows joins
      beat();
      return;
    }
    if (!authed || !refused || !isOpen()) return;
    refused = false;
    sendNow(frames.join(rideId));
  };

  open();
  const entry: OpenClient = { rideId, beat, rejoin };
  openClients.push(entry);
  setWsTick(beat);

  return {
    rideId,
    isReachable: () => joined && !linkDead(lastReceive, Date.now()),
    sendPosition: (f) => void sendNow(frames.presence(rideId, f)),
    relayPresence: (origin, f) => void sendNow(frames.relayPresence(rideId, origin, f)),
    relaySafety: (e) => void sendNow(frames.relaySafety(rideId, e)),
    sos: (eventId, lat, lng, kind = 'sos', extra) => enqueue(frames.safety(rideId, eventId, lat, lng, kind, extra)),
    sendChat: (text, cid, photoUrl, pos) => enqueue(frames.chat(rideId, text, cid, photoUrl, pos)),
    relayChat: (origin, cid, text, at, pos) => enqueue(frames.relayChat(rideId, origin, cid, text, at, pos)),
    resolveSafety(eventId) {
      const i = outbox.findIndex((q) => q.frame.type === 'safety' && q.frame.eventId === eventId);
      if (i >= 0) {
        const wasSent = outbox[i].everSent;
        outbox.splice(i, 1);
        // never sent: the service knows nothing of it
        if (!wasSent) return;
      }
      enqueue(frames.safetyResolve(rideId, eventId));
    },
    rejoin,
    close() {
      if (closedByOwner) return;
      closedByOwner = true;
      openClients = openClients.filter((c) => c !== entry);
      if (getWsTick() === beat) setWsTick(openClients[openClients.length - 1]?.beat ?? null);
      stopBeat();
      if (reopenTimer) clearTimeout(reopenTimer);
      reopenTimer = null;
      socket?.close();
    },
    members: () => members.slice(),
  };
}

export function __resetForTests(): void {
  openClients = [];
  knownMembers = new Map();
}
