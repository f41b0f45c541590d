// The stand-in's live socket at /vm/ws, over the same state as REST: auth,
// join, presence fan-out, SOS and chat both ways, relays for mesh riders.
// It checks what a real service must (membership and the account at every
// fan-out, relays within one ride and never for a rider who is online,
// SOS ownership, a frame size cap), bounds what a socket can hold (sign-in
// within a time, sockets per address before it, bytes queued for a socket that
// does not read) and offers fault switches for tests. Every refusal of a chat
// or safety frame names the frame (`cid`, `eventId`).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { getPresence, getSafetyEvent, putPresence, ridePresence, safetyOf, type Db, type PresenceRecord, type StoredSafetyEvent, type User } from './db';
import type { Limits } from './limits';
import { tokenUser } from './server';
import { LIMITS, addMessage, fanOut, isMember, isOwnMediaUrl, memberIds, members, pushChat } from './routes/common';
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

/** A text frame as it goes on the wire from a server (unmasked), made once for all its recipients. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(out, head);
  return out;
}

/** What a refusal of a frame says, naming the frame it refuses. */
export function refusalOf(f: Record<string, unknown>, code: string): Record<string, unknown> {
  if ((f.type === 'chat' || f.type === 'relay_chat') && typeof f.cid === 'string') return { type: 'error', code: 'chat_failed', cid: f.cid };
  if ((f.type === 'safety' || f.type === 'safety_resolve' || f.type === 'relay_safety') && typeof f.eventId === 'string') {
    return { type: 'error', code, eventId: f.eventId };
  }
  return { type: 'error', code };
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
  /** Where its frames are written: the same framed bytes for every recipient of a fan-out. */
  wire: Duplex | null;
  stats: LinkStats;
  client: string;
  user: User | null;
  refused: boolean;
  rideId: string | null;
  /** Hears nothing more from the service (a fault is closing it). */
  deaf: boolean;
  /** Counted among its address's sockets not signed in, closed when its time is up. */
  signInTimer: ReturnType<typeof setTimeout> | null;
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

export function attachLiveSocket(server: import('node:http').Server, db: Db, limits: Limits): LiveSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  const conns: Conn[] = [];
  /** Open connections, and per ride the joined ones. */
  const live = new Set<Conn>();
  const byRide = new Map<string, Set<Conn>>();
  const unsigned = new Map<string, number>();
  let dropAfterAuth = false;
  let mute = false;
  let refuseChat = false;
  let joinHolds: Array<Promise<void>> = [];
  let closeOn: Array<{ type: string; count: number; take: boolean }> = [];

  const unsignedDone = (c: Conn) => {
    if (c.signInTimer === null) return;
    clearTimeout(c.signInTimer);
    c.signInTimer = null;
    const n = (unsigned.get(c.client) ?? 1) - 1;
    if (n > 0) unsigned.set(c.client, n);
    else unsigned.delete(c.client);
  };

  /** Writes framed bytes; a socket that has more than its share waiting is not reading, and goes. */
  const write = (c: Conn, bytes: Buffer): void => {
    if (mute || c.deaf || !c.stats.open || c.ws.readyState !== c.ws.OPEN) return;
    if (c.ws.bufferedAmount + bytes.length > limits.socketUnsentBytes) {
      c.deaf = true;
      c.ws.terminate();
      return;
    }
    c.stats.sent++;
    if (c.wire && !c.wire.destroyed) c.wire.write(bytes);
    else c.ws.send(bytes.subarray(bytes[1] === 126 ? 4 : bytes[1] === 127 ? 10 : 2), { binary: false });
  };
  const encode = (frame: Record<string, unknown>): Buffer => textFrame(Buffer.from(JSON.stringify(frame)));
  const send = (c: Conn, frame: Record<string, unknown>) => {
    if (mute || c.deaf || !c.stats.open) return;
    write(c, encode(frame));
  };
  const joinedTo = (rideId: string) => [...(byRide.get(rideId) ?? [])].filter((c) => c.stats.open && c.user);

  // Encoded and framed once; membership and the account are checked as it goes out.
  const fan = (rideId: string, frame: Record<string, unknown>) => {
    const joined = byRide.get(rideId);
    if (!joined?.size || mute) return;
    const allowed = memberIds(db, rideId);
    const bytes = encode(frame);
    for (const c of [...joined]) {
      if (!c.user || !allowed.has(c.user.id)) {
        // left the ride, or the account is gone: the socket hears no more of it
        unjoin(c);
        continue;
      }
      write(c, bytes);
    }
  };
  db.rideFanOut.push(fan);

  function unjoin(c: Conn): void {
    if (c.rideId === null) return;
    byRide.get(c.rideId)?.delete(c);
    if (byRide.get(c.rideId)?.size === 0) byRide.delete(c.rideId);
    c.rideId = null;
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH) {
      socket.destroy();
      return;
    }
    const client = req.socket.remoteAddress ?? '';
    if ((unsigned.get(client) ?? 0) >= limits.unsignedSocketsPerClient) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, socket, client));
  };
  server.on('upgrade', onUpgrade);

  function accept(ws: WebSocket, req: IncomingMessage, socket: Duplex, client: string): void {
    const c: Conn = {
      ws,
      wire: socket,
      stats: { port: req.socket.remotePort ?? 0, open: true, received: 0, sent: 0 },
      client,
      user: null,
      refused: false,
      rideId: null,
      deaf: false,
      signInTimer: null,
    };
    // counted as not signed in until it signs in or goes
    unsigned.set(client, (unsigned.get(client) ?? 0) + 1);
    c.signInTimer = setTimeout(() => {
      unsignedDone(c);
      ws.terminate();
    }, limits.socketSignInMs);
    conns.push(c);
    live.add(c);
    if (conns.length > KEEP_CLOSED + live.size) {
      const i = conns.findIndex((x) => !x.stats.open);
      if (i >= 0) conns.splice(i, 1);
    }
    ws.on('message', (data, isBinary) => {
      c.stats.received++;
      if (isBinary || c.refused || !c.stats.open) return;
      try {
        db.tx(() => handle(c, data.toString()));
      } catch {
        // a bad frame never takes the service down
      }
    });
    ws.on('close', () => gone(c));
    ws.on('error', () => ws.terminate());
  }

  function gone(c: Conn): void {
    if (!c.stats.open) return;
    c.stats.open = false;
    live.delete(c);
    unsignedDone(c);
    const { user, rideId } = c;
    unjoin(c);
    if (!user || !rideId) return;
    if (joinedTo(rideId).some((o) => o.user?.id === user.id)) return;
    try {
      db.tx(() => {
        if (!isMember(db, rideId, user.id)) return;
        const last = getPresence(db, rideId, user.id);
        const rec: PresenceRecord = last ? { ...last, online: false } : { userId: user.id, online: false, ts: Date.now(), name: user.name };
        putPresence(db, rideId, rec);
        fanOut(db, rideId, { type: 'presence', peers: [rec] });
      });
    } catch {
      // the store may be closing with the service
    }
  }

  function handle(c: Conn, text: string): void {
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      if (parsed.code === 'unknown_type') return;
      // a frame refused as malformed is still named when it can be
      let raw: unknown = null;
      try {
        raw = JSON.parse(text);
      } catch {
        // not JSON at all
      }
      const named = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      return send(c, refusalOf(named, parsed.code));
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
    const refuse = (code: string) => send(c, refusalOf(f, code));
    if (f.type === 'ping') return send(c, { type: 'pong' });
    if (f.type === 'auth') {
      if (dropAfterAuth) return void c.ws.terminate();
      const user = tokenUser(db, f.token as string);
      if (!user) {
        // the socket stays open until its sign-in time is up: a client that
        // reconnects at once would do so every second
        c.refused = true;
        return send(c, { type: 'error', code: 'auth_failed' });
      }
      unsignedDone(c);
      c.user = user;
      return send(c, { type: 'authed', userId: user.id });
    }
    const me = c.user;
    if (!me) return refuse('not_authed');
    const rideId = f.rideId as string;
    if (f.type === 'join') return join(c, me, rideId);
    // every frame after the join is for the joined ride, from a member
    if (c.rideId !== rideId || !isMember(db, rideId, me.id)) return refuse('not_member');
    const origin = typeof f.originUserId === 'string' ? f.originUserId : null;
    if (origin !== null) {
      if (!isMember(db, rideId, origin)) return refuse('not_member');
      // a rider joined on a socket of their own speaks for themselves
      if ((f.type === 'relay_chat' || f.type === 'relay_safety') && joinedTo(rideId).some((o) => o.user?.id === origin)) return refuse('origin_online');
    }
    switch (f.type) {
      case 'presence':
        recordPresence(db, rideId, me, f);
        return;
      case 'relay_presence': {
        const u = db.q('SELECT id, name FROM users WHERE id = ?').get(origin) as { id: number; name: string } | undefined;
        if (!u) return refuse('not_member');
        recordPresence(db, rideId, { id: String(u.id), name: u.name }, f);
        return;
      }
      case 'safety': {
        const eventId = f.eventId as string;
        if (eventOwner(eventId) !== me.id) return refuse('not_owner');
        return safety(c, rideId, eventFrom(f, me.id));
      }
      case 'safety_resolve': {
        const eventId = f.eventId as string;
        if (eventOwner(eventId) !== me.id) return refuse('not_owner');
        return resolve(c, rideId, eventId);
      }
      case 'relay_safety': {
        const eventId = f.eventId as string;
        if (eventOwner(eventId) !== origin) return refuse('not_owner');
        if (f.resolved === true) {
          if (resolveSos(db, rideId, eventId)) fanOut(db, rideId, { type: 'safety_resolved', eventId });
        } else if (raiseSos(db, rideId, eventFrom(f, origin!))) {
          fanOut(db, rideId, { type: 'safety', event: getSafetyEvent(db, rideId, eventId) });
        }
        return;
      }
      case 'chat':
      case 'relay_chat':
        return chat(c, me, rideId, f);
    }
  }

  function join(c: Conn, me: User, rideId: string): void {
    if (!db.q('SELECT 1 FROM rides WHERE id = ?').get(rideId) || !isMember(db, rideId, me.id)) return send(c, { type: 'error', code: 'not_member' });
    const answer = () => {
      if (!c.stats.open || !isMember(db, rideId, me.id)) return;
      unjoin(c);
      c.rideId = rideId;
      let set = byRide.get(rideId);
      if (!set) byRide.set(rideId, (set = new Set()));
      set.add(c);
      send(c, { type: 'joined', rideId, members: members(db, rideId).map((m) => m.userId) });
      const peers = ridePresence(db, rideId);
      if (peers.length) send(c, { type: 'presence', peers });
      const open = db.q('SELECT * FROM safety_events WHERE ride_id = ? AND resolved = 0 ORDER BY at').all(rideId) as Array<Record<string, unknown>>;
      for (const r of open) send(c, { type: 'safety', event: safetyOf(r) });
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
    if (raiseSos(db, rideId, e)) return fanOut(db, rideId, { type: 'safety', event: getSafetyEvent(db, rideId, e.eventId) });
    // a repeat (the phone sends again what it saw unconfirmed): confirm it to the sender alone
    const stored = getSafetyEvent(db, rideId, e.eventId);
    db.afterCommit(() => send(c, { type: 'safety', event: stored }));
  }

  function resolve(c: Conn, rideId: string, eventId: string): void {
    if (resolveSos(db, rideId, eventId)) return fanOut(db, rideId, { type: 'safety_resolved', eventId });
    send(c, { type: 'safety_resolved', eventId });
  }

  function chat(c: Conn, me: User, rideId: string, f: Frame): void {
    const failed = () => send(c, refusalOf(f, 'chat_failed'));
    if (refuseChat) return failed();
    const relayed = f.type === 'relay_chat';
    const author = relayed ? (f.originUserId as string) : me.id;
    const text = typeof f.text === 'string' ? f.text.trim() : '';
    const photoUrl = !relayed && typeof f.photoUrl === 'string' ? f.photoUrl : null;
    if (photoUrl !== null && !isOwnMediaUrl(originOf(), photoUrl)) return failed();
    if (!text && !photoUrl) return failed();
    const { message, fresh } = addMessage(db, rideId, {
      userId: author,
      kind: photoUrl ? 'photo' : 'text',
      text: text || null,
      photoUrl,
      cid: f.cid as string,
      lat: numOrNull(f.lat),
      lng: numOrNull(f.lng),
      createdAt: relayed ? new Date(f.at as string).toISOString() : undefined,
    });
    if (!fresh) return send(c, { type: 'chat', message: { ...message } });
    pushChat(db, rideId, author, text || '');
  }

  const originOf = () => {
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
      for (const c of conns) {
        if (c.signInTimer) clearTimeout(c.signInTimer);
        c.ws.terminate();
      }
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
