// The stand-in's live socket at /vm/ws, over the same state as REST: auth,
// join, presence fan-out, SOS and chat both ways, relays for mesh riders.
// It checks what a real service must (membership, relays within one ride, SOS
// ownership, a frame size cap) and offers fault switches for tests.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db, PresenceRecord, StoredSafetyEvent, User } from './db';
import { bearerUser } from './server';
import { LIMITS, addMessage, fanOut, isMember, isOwnMediaUrl, members, queuePush } from './routes/common';
import { recordPresence } from './routes/presence';
import { raiseSos, resolveSos } from './routes/sos';

export const WS_PATH = '/vm/ws';
/** Bytes; a larger frame closes the socket. */
export const MAX_FRAME = 64 * 1024;

// ---- frame parsing -----------------------------------------------------------------------------

type Frame = Record<string, unknown> & { type: string };
export type Parsed = { ok: true; frame: Frame } | { ok: false; code: string };

const digits = (v: unknown): v is string => typeof v === 'string' && /^\d{1,18}$/.test(v);
const num = (v: unknown) => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const inRange = (v: unknown, lim: number) => v === undefined || v === null || (typeof v === 'number' && Math.abs(v) <= lim);
const KINDS = ['sos', 'fall', 'lagging'];
const POSITION_NUMBERS = ['accuracy', 'speed', 'altitude', 'heading', 'battery', 'pressure', 'etaS', 'routeM'];

function positionOk(f: Record<string, unknown>): boolean {
  if (!num(f.lat) || !num(f.lng) || !inRange(f.lat, 90) || !inRange(f.lng, 180)) return false;
  return POSITION_NUMBERS.every((k) => num(f[k]));
}

const cidOk = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= LIMITS.cid;

/** Reads one client frame; refuses what is malformed before any state is touched. */
export function parseClientFrame(text: string): Parsed {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return { ok: false, code: 'bad_json' };
  }
  if (!f || typeof f !== 'object' || Array.isArray(f)) return { ok: false, code: 'bad_frame' };
  const o = f as Record<string, unknown>;
  const bad = (code = 'bad_frame'): Parsed => ({ ok: false, code });
  const ride = () => digits(o.rideId);
  switch (o.type) {
    case 'auth':
      if (typeof o.token !== 'string' || !o.token) return bad();
      break;
    case 'ping':
      break;
    case 'join':
      if (!ride()) return bad('bad_rideId');
      break;
    case 'presence':
      if (!ride() || !positionOk(o) || typeof o.lat !== 'number' || typeof o.lng !== 'number') return bad();
      break;
    case 'relay_presence':
      if (!ride() || !digits(o.originUserId) || !positionOk(o) || typeof o.lat !== 'number' || typeof o.lng !== 'number') return bad();
      break;
    case 'relay_safety':
      if (!ride() || !digits(o.originUserId) || typeof o.eventId !== 'string' || !KINDS.includes(o.kind as string)) return bad();
      if (typeof o.resolved !== 'boolean' || !positionOk(o)) return bad();
      break;
    case 'safety':
      if (!ride() || typeof o.eventId !== 'string' || o.eventId.length > 80 || !KINDS.includes(o.kind as string) || !positionOk(o)) return bad();
      break;
    case 'safety_resolve':
      if (!ride() || typeof o.eventId !== 'string') return bad();
      break;
    case 'chat':
      if (!ride() || !cidOk(o.cid)) return bad();
      if (!(o.text === undefined || o.text === null || (typeof o.text === 'string' && o.text.length <= LIMITS.text))) return bad();
      if (!(o.photoUrl === undefined || o.photoUrl === null || typeof o.photoUrl === 'string')) return bad();
      if (!positionOk(o)) return bad();
      break;
    case 'relay_chat':
      if (!ride() || !digits(o.originUserId) || !cidOk(o.cid)) return bad();
      if (typeof o.text !== 'string' || o.text.length > LIMITS.text || !o.text.trim()) return bad();
      if (typeof o.at !== 'string' || Number.isNaN(Date.parse(o.at)) || !positionOk(o)) return bad();
      break;
    default:
      return bad('unknown_type');
  }
  return { ok: true, frame: o as Frame };
}

/** The user an event id names: the part before its first "-". */
const eventOwner = (eventId: string) => eventId.split('-')[0];

/** The frame a refusal names, so that the phone can end it: a chat by its client id, a safety frame by its event id. */
function refusedFrame(o: unknown): { cid?: string; eventId?: string } {
  if (!o || typeof o !== 'object') return {};
  const f = o as Record<string, unknown>;
  if ((f.type === 'chat' || f.type === 'relay_chat') && typeof f.cid === 'string') return { cid: f.cid };
  if ((f.type === 'safety' || f.type === 'safety_resolve' || f.type === 'relay_safety') && typeof f.eventId === 'string') {
    return { eventId: f.eventId };
  }
  return {};
}

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// ---- connections -------------------------------------------------------------------------------

/** What one connection carried; the several-phones harness matches it with the phone's side. */
export interface LinkStats {
  /** The phone's port of the connection. */
  port: number;
  open: boolean;
  received: number;
  sent: number;
}

interface Conn {
  ws: WebSocket;
  stats: LinkStats;
  user: User | null;
  refused: boolean;
  rideId: string | null;
  /** Hears nothing more from the service (a fault is closing it). */
  deaf: boolean;
}

export interface LiveFaults {
  /** Sockets are dropped right after their `auth` arrives, unanswered. */
  dropAfterAuth(on?: boolean): void;
  /** The service answers nothing and fans nothing out (sockets stay open). */
  stayMute(on?: boolean): void;
  /** `joined` answers wait until the returned release is called. */
  delayJoined(): () => void;
  /** Every chat and relayed chat is refused with `chat_failed`. */
  refuseChat(on?: boolean): void;
  /**
   * The sender's socket is closed at once on the next `count` frames of `type`, before it hears
   * any confirmation; with `take` the frame still takes effect for everyone else.
   */
  closeOn(type: string, opts?: { count?: number; take?: boolean }): void;
  reset(): void;
}

export interface LiveSocket {
  readonly faults: LiveFaults;
  /** Every connection so far (closed ones kept, newest last). */
  links(): LinkStats[];
  /** Open sockets joined to a ride, per user id. */
  joined(rideId: string): string[];
  close(): Promise<void>;
}

const KEEP_CLOSED = 2000;

export function attachLiveSocket(server: import('node:http').Server, db: Db, onChange: () => void = () => {}): LiveSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const conns: Conn[] = [];
  let dropAfterAuth = false;
  let mute = false;
  let refuseChat = false;
  let joinHolds: Array<Promise<void>> = [];
  let closeOn: Array<{ type: string; count: number; take: boolean }> = [];

  const send = (c: Conn, frame: Record<string, unknown>) => {
    if (mute || c.deaf || c.ws.readyState !== c.ws.OPEN) return;
    c.stats.sent++;
    c.ws.send(JSON.stringify(frame));
  };
  // every refusal of a chat or safety frame names it
  const refuse = (c: Conn, code: string, f: unknown) => send(c, { type: 'error', code, ...refusedFrame(f) });
  const joinedTo = (rideId: string) => conns.filter((c) => c.stats.open && c.rideId === rideId && c.user);

  const fan = (rideId: string, frame: Record<string, unknown>) => {
    for (const c of joinedTo(rideId)) send(c, frame);
  };
  db.rideFanOut.push(fan);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  };
  server.on('upgrade', onUpgrade);

  function accept(ws: WebSocket, req: IncomingMessage): void {
    const c: Conn = {
      ws,
      stats: { port: req.socket.remotePort ?? 0, open: true, received: 0, sent: 0 },
      user: null,
      refused: false,
      rideId: null,
      deaf: false,
    };
    conns.push(c);
    const closedOnes = conns.filter((x) => !x.stats.open);
    if (closedOnes.length > KEEP_CLOSED) conns.splice(conns.indexOf(closedOnes[0]), 1);
    ws.on('message', (data, isBinary) => {
      c.stats.received++;
      if (isBinary || c.refused || !c.stats.open) return;
      try {
        handle(c, data.toString());
      } catch {
        // a bad frame never takes the service down
      }
      // presence, SOS and chat frames change the state that is kept across restarts
      onChange();
    });
    ws.on('close', () => gone(c));
    ws.on('error', () => ws.terminate());
  }

  function gone(c: Conn): void {
    if (!c.stats.open) return;
    c.stats.open = false;
    const { user, rideId } = c;
    if (!user || !rideId) return;
    if (joinedTo(rideId).some((o) => o.user?.id === user.id)) return;
    const records = db.presence.get(rideId);
    const last = records?.get(user.id);
    const rec: PresenceRecord = last ? { ...last, online: false } : { userId: user.id, online: false, ts: Date.now(), name: user.name };
    records?.set(user.id, rec);
    fanOut(db, rideId, { type: 'presence', peers: [rec] });
  }

  function handle(c: Conn, text: string): void {
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      if (parsed.code !== 'unknown_type') refuse(c, parsed.code, parsedOrNull(text));
      return;
    }
    const f = parsed.frame;
    const fault = closeOn.find((x) => x.type === f.type);
    if (fault) {
      fault.count--;
      if (fault.count <= 0) closeOn = closeOn.filter((x) => x !== fault);
      c.deaf = true;
      if (!fault.take) return void c.ws.terminate();
    }
    try {
      take(c, f);
    } finally {
      if (fault) c.ws.terminate();
    }
  }

  function take(c: Conn, f: Frame): void {
    if (f.type === 'ping') return send(c, { type: 'pong' });
    if (f.type === 'auth') {
      if (dropAfterAuth) return void c.ws.terminate();
      const user = bearerUser(db, `Bearer ${f.token as string}`);
      if (!user) {
        // the socket stays open: a client that reconnects would do so every second
        c.refused = true;
        return send(c, { type: 'error', code: 'auth_failed' });
      }
      c.user = user;
      return send(c, { type: 'authed', userId: user.id });
    }
    const me = c.user;
    if (!me) return refuse(c, 'not_authed', f);
    const rideId = f.rideId as string;
    if (f.type === 'join') return join(c, me, rideId);
    // every frame after the join is for the joined ride, from a member
    if (c.rideId !== rideId || !isMember(db, rideId, me.id)) return refuse(c, 'not_member', f);
    const origin = typeof f.originUserId === 'string' ? f.originUserId : null;
    if (origin !== null && (!isMember(db, rideId, origin) || !db.users.has(origin))) {
      return refuse(c, f.type === 'relay_chat' ? 'chat_failed' : 'not_member', f);
    }
    switch (f.type) {
      case 'presence':
        recordPresence(db, rideId, me, f);
        return;
      case 'relay_presence':
        recordPresence(db, rideId, db.users.get(origin!)!, f);
        return;
      case 'safety': {
        const eventId = f.eventId as string;
        if (eventOwner(eventId) !== me.id) return refuse(c, 'not_owner', f);
        return safety(c, rideId, eventFrom(f, me.id));
      }
      case 'safety_resolve': {
        const eventId = f.eventId as string;
        if (eventOwner(eventId) !== me.id) return refuse(c, 'not_owner', f);
        return resolve(c, rideId, eventId);
      }
      case 'relay_safety': {
        const eventId = f.eventId as string;
        if (eventOwner(eventId) !== origin) return refuse(c, 'not_owner', f);
        if (f.resolved === true) {
          if (resolveSos(db, rideId, eventId)) fan(rideId, { type: 'safety_resolved', eventId });
        } else if (raiseSos(db, rideId, eventFrom(f, origin!))) {
          fan(rideId, { type: 'safety', event: db.safetyEvents.get(rideId)!.get(eventId) });
        }
        return;
      }
      case 'chat':
      case 'relay_chat':
        return chat(c, me, rideId, f);
    }
  }

  function join(c: Conn, me: User, rideId: string): void {
    if (!db.rides.has(rideId) || !isMember(db, rideId, me.id)) return send(c, { type: 'error', code: 'not_member' });
    const answer = () => {
      if (!c.stats.open || !isMember(db, rideId, me.id)) return;
      c.rideId = rideId;
      send(c, { type: 'joined', rideId, members: members(db, rideId).map((m) => m.userId) });
      const peers = [...(db.presence.get(rideId)?.values() ?? [])];
      if (peers.length) send(c, { type: 'presence', peers });
      for (const e of db.safetyEvents.get(rideId)?.values() ?? []) if (!e.resolved) send(c, { type: 'safety', event: e });
    };
    if (joinHolds.length) void Promise.all(joinHolds).then(answer);
    else answer();
  }

  function eventFrom(f: Frame, userId: string): StoredSafetyEvent {
    return {
      eventId: f.eventId as string,
      userId,
      kind: f.kind as StoredSafetyEvent['kind'],
      lat: numOrNull(f.lat),
      lng: numOrNull(f.lng),
      speed: numOrNull(f.speed),
      altitude: numOrNull(f.altitude),
      accuracy: numOrNull(f.accuracy),
      battery: numOrNull(f.battery),
      at: Date.now(),
      resolved: false,
    };
  }

  function safety(c: Conn, rideId: string, e: StoredSafetyEvent): void {
    if (raiseSos(db, rideId, e)) return fan(rideId, { type: 'safety', event: db.safetyEvents.get(rideId)!.get(e.eventId) });
    // a repeat (the phone sends again what it saw unconfirmed): confirm it to the sender alone
    send(c, { type: 'safety', event: db.safetyEvents.get(rideId)!.get(e.eventId) });
  }

  function resolve(c: Conn, rideId: string, eventId: string): void {
    if (resolveSos(db, rideId, eventId)) return fan(rideId, { type: 'safety_resolved', eventId });
    send(c, { type: 'safety_resolved', eventId });
  }

  function chat(c: Conn, me: User, rideId: string, f: Frame): void {
    const cid = f.cid as string;
    const failed = () => send(c, { type: 'error', code: 'chat_failed', cid });
    if (refuseChat) return failed();
    const relayed = f.type === 'relay_chat';
    const author = relayed ? (f.originUserId as string) : me.id;
    const text = typeof f.text === 'string' ? f.text.trim() : '';
    const photoUrl = !relayed && typeof f.photoUrl === 'string' ? f.photoUrl : null;
    if (photoUrl !== null && !isOwnMediaUrl(originOf(c), photoUrl)) return failed();
    if (!text && !photoUrl) return failed();
    const { message, fresh } = addMessage(db, rideId, {
      userId: author,
      kind: photoUrl ? 'photo' : 'text',
      text: text || null,
      photoUrl,
      cid,
      lat: numOrNull(f.lat),
      lng: numOrNull(f.lng),
      createdAt: relayed ? new Date(f.at as string).toISOString() : undefined,
    });
    if (!fresh) return send(c, { type: 'chat', message: { ...message } });
    const name = db.users.get(author)?.name ?? '';
    for (const m of members(db, rideId)) {
      if (m.userId === author || db.mutes.has(`${rideId}:${m.userId}`)) continue;
      queuePush(db, m.userId, { type: 'chat', id: rideId, title: name, body: text || '' });
    }
  }

  const originOf = (_c: Conn) => {
    const addr = server.address();
    return typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';
  };

  const faults: LiveFaults = {
    dropAfterAuth: (on = true) => void (dropAfterAuth = on),
    stayMute: (on = true) => void (mute = on),
    delayJoined() {
      let release!: () => void;
      const p = new Promise<void>((r) => (release = r));
      joinHolds.push(p);
      return () => {
        joinHolds = joinHolds.filter((h) => h !== p);
        release();
      };
    },
    refuseChat: (on = true) => void (refuseChat = on),
    closeOn: (type, opts) => void closeOn.push({ type, count: opts?.count ?? 1, take: opts?.take ?? true }),
    reset() {
      dropAfterAuth = false;
      mute = false;
      refuseChat = false;
      joinHolds = [];
      closeOn = [];
    },
  };

  return {
    faults,
    links: () => conns.map((c) => ({ ...c.stats })),
    joined: (rideId) => joinedTo(rideId).map((c) => c.user!.id),
    async close() {
      server.off('upgrade', onUpgrade);
      const i = db.rideFanOut.indexOf(fan);
      if (i >= 0) db.rideFanOut.splice(i, 1);
      for (const c of conns) c.ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
