// Shared checks and views of the stand-in's REST areas: body validation,
// ride membership, record shapes, system chat lines, pushes and socket fan-out.
import {
  getNotifPrefs,
  getParticipant,
  getRide,
  hasPair,
  insertMessage,
  messageOf,
  nextId,
  participantOf,
  type Db,
  type Participant,
  type Ride,
  type StoredMessage,
  type User,
} from '../db';
import { idParam, refuse, type Ctx } from '../router';

export const LIMITS = {
  name: 80,
  text: 2000,
  description: 2000,
  trackPoints: 300,
  relayPoints: 600,
  flightEvents: 200,
  flightRelayEvents: 50,
  fallWindows: 20,
  importPoints: 50000,
  cid: 64,
} as const;

export const nowIso = (): string => new Date().toISOString();

/** The client address of a request. */
export const clientOf = (ctx: Ctx): string => ctx.req.socket.remoteAddress ?? '';

/** The signed-in caller (routes with auth 'required'). */
export function caller(ctx: Ctx): User {
  if (!ctx.user) return refuse(401, 'unauthorized');
  return ctx.user;
}

// ---- bodies ------------------------------------------------------------------

export function bodyObject(ctx: Ctx): Record<string, unknown> {
  const b = ctx.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) return refuse(400, 'bad_body');
  return b as Record<string, unknown>;
}

/** Like bodyObject, but a missing body counts as `{}`. */
export function optBody(ctx: Ctx): Record<string, unknown> {
  return ctx.body === undefined ? {} : bodyObject(ctx);
}

export function text(v: unknown, name: string, max: number): string {
  if (typeof v !== 'string' || v.length > max) return refuse(400, `bad_${name}`);
  return v;
}

export function textOrNull(v: unknown, name: string, max: number): string | null {
  if (v === null) return null;
  return text(v, name, max);
}

export function bool(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') return refuse(400, `bad_${name}`);
  return v;
}

export function finite(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return refuse(400, `bad_${name}`);
  return v;
}

export function finiteOrNull(v: unknown, name: string): number | null {
  if (v === undefined || v === null) return null;
  return finite(v, name);
}

export function lat(v: unknown, name = 'lat'): number {
  const n = finite(v, name);
  if (n < -90 || n > 90) refuse(400, `bad_${name}`);
  return n;
}

export function lng(v: unknown, name = 'lng'): number {
  const n = finite(v, name);
  if (n < -180 || n > 180) refuse(400, `bad_${name}`);
  return n;
}

/** An id in a body: digits as text (a whole number is taken as its digits). */
export function bodyId(v: unknown, name: string): string {
  const s = typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : v;
  if (typeof s !== 'string' || !/^\d{1,18}$/.test(s)) return refuse(400, `bad_${name}`);
  return s;
}

export function isoTime(v: unknown, name: string): string {
  if (typeof v !== 'string' || v.length > 40 || Number.isNaN(Date.parse(v))) return refuse(400, `bad_${name}`);
  return v;
}

export function list(v: unknown, name: string, max: number): unknown[] {
  if (!Array.isArray(v) || v.length > max) return refuse(400, `bad_${name}`);
  return v;
}

/** A number from the query: finite, within the bounds. */
export function queryNumber(ctx: Ctx, name: string, min: number, max: number): number {
  const raw = ctx.query.get(name);
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) refuse(400, `bad_${name}`);
  return n;
}

// ---- media -------------------------------------------------------------------

/** Only the service's own media may reach another rider's image view. */
export function isOwnMediaUrl(origin: string, url: unknown): boolean {
  if (typeof url !== 'string' || url.length > 500) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.origin === origin && u.pathname.startsWith('/media/') && !u.pathname.includes('..') && !u.username;
}

export function mediaUrl(ctx: Ctx, v: unknown, name: string): string {
  if (!isOwnMediaUrl(ctx.origin, v)) return refuse(400, `bad_${name}`);
  return v as string;
}

// ---- rides and membership ----------------------------------------------------

export function participant(db: Db, rideId: string, userId: string): Participant | undefined {
  return getParticipant(db, rideId, userId) ?? undefined;
}

export function isMember(db: Db, rideId: string, userId: string): boolean {
  return db.q(`SELECT 1 FROM participants WHERE ride_id = ? AND user_id = ? AND rsvp IN ('going', 'maybe')`).get(rideId, userId) !== undefined;
}

/** The members (RSVP going or maybe), in the order they came. */
export function members(db: Db, rideId: string): Participant[] {
  const rows = db.q(`SELECT * FROM participants WHERE ride_id = ? AND rsvp IN ('going', 'maybe') ORDER BY since, user_id`).all(rideId);
  return (rows as Array<Record<string, unknown>>).map(participantOf);
}

export function memberIds(db: Db, rideId: string): Set<string> {
  const rows = db.q(`SELECT user_id FROM participants WHERE ride_id = ? AND rsvp IN ('going', 'maybe')`).all(rideId) as Array<{ user_id: number }>;
  return new Set(rows.map((r) => String(r.user_id)));
}

export function memberCount(db: Db, rideId: string): number {
  return (db.q(`SELECT count(*) AS n FROM participants WHERE ride_id = ? AND rsvp IN ('going', 'maybe')`).get(rideId) as { n: number }).n;
}

/** A user alerted to an SOS of the ride, or who said they are coming to help. */
export function isResponder(db: Db, rideId: string, userId: string): boolean {
  return hasPair(db, 'responders', rideId, userId) || hasPair(db, 'coming', rideId, userId);
}

/** A rider of the ride who raised an SOS or fell in it: the one a responder comes to. */
export function isInjured(db: Db, rideId: string, userId: string): boolean {
  if (db.q('SELECT 1 FROM sos_alerts WHERE ride_id = ? AND injured_user_id = ?').get(rideId, userId)) return true;
  return db.q(`SELECT 1 FROM safety_events WHERE ride_id = ? AND user_id = ? AND kind != 'lagging'`).get(rideId, userId) !== undefined;
}

export function canHelp(db: Db, rideId: string, userId: string): boolean {
  return isMember(db, rideId, userId) || isResponder(db, rideId, userId);
}

/** The ride named by a path parameter; 400 for a malformed id, 404 for an unknown one. */
export function rideParam(ctx: Ctx, name = 'rideId'): Ride {
  return rideById(ctx.db, idParam(ctx, name));
}

export function rideById(db: Db, id: string): Ride {
  const ride = getRide(db, id);
  if (!ride) return refuse(404, 'no_ride');
  return ride;
}

export function requireMember(ctx: Ctx, ride: Ride): Participant {
  const me = caller(ctx);
  const p = participant(ctx.db, ride.id, me.id);
  if (!p || (p.rsvp !== 'going' && p.rsvp !== 'maybe')) refuse(403, 'not_member');
  return p!;
}

export function requireOwner(ctx: Ctx, ride: Ride): Participant {
  const p = requireMember(ctx, ride);
  if (p.role !== 'owner') refuse(403, 'not_owner');
  return p;
}

export function userName(db: Db, userId: string | null): string {
  if (!userId) return '';
  return (db.q('SELECT name FROM users WHERE id = ?').get(userId) as { name: string } | undefined)?.name ?? '';
}

/** A ride as one user sees it. */
export function rideView(db: Db, ride: Ride, userId: string, single = false): Record<string, unknown> {
  const p = participant(db, ride.id, userId);
  const view: Record<string, unknown> = {
    id: ride.id,
    name: p?.custom_name || ride.name,
    custom_name: p?.custom_name ?? null,
    description: p?.custom_description || ride.description,
    custom_description: p?.custom_description ?? null,
    invite_code: ride.invite_code,
    role: p?.role ?? 'rider',
    rsvp: p?.rsvp ?? 'invited',
    members: memberCount(db, ride.id),
    status: ride.status,
    scheduled_at: ride.scheduled_at,
    gather_lat: ride.gather_lat,
    gather_lng: ride.gather_lng,
    gather_label: ride.gather_label,
    started_at: ride.started_at,
    ended_at: ride.ended_at,
    created_at: ride.created_at,
  };
  if (ride.start_lat !== null && ride.start_lng !== null) {
    view.start_lat = ride.start_lat;
    view.start_lng = ride.start_lng;
  }
  if (single) view.disbanded = ride.disbanded;
  return view;
}

/** Everyone asked to the ride with their answer (invited and declined riders too), the leader first. */
export function memberList(db: Db, rideId: string): Record<string, unknown>[] {
  const rows = db
    .q(
      `SELECT p.*, u.name AS u_name, u.avatar_url AS u_avatar FROM participants p LEFT JOIN users u ON u.id = p.user_id
       WHERE p.ride_id = ? ORDER BY p.role = 'owner' DESC, p.since, p.user_id`,
    )
    .all(rideId) as Array<Record<string, unknown>>;
  return rows.map((r) => {
    const p = participantOf(r);
    return { id: p.userId, name: (r.u_name as string | null) ?? '', avatar_url: (r.u_avatar as string | null) ?? null, role: p.role, rsvp: p.rsvp, finished: p.finished };
  });
}

// ---- socket fan-out, chat lines, pushes --------------------------------------

/** Sends a frame to the ride's sockets once what the request changed is committed. */
export function fanOut(db: Db, rideId: string, frame: Record<string, unknown>): void {
  db.afterCommit(() => {
    for (const fn of db.rideFanOut) {
      try {
        fn(rideId, frame);
      } catch {
        // a broken listener must not fail the request
      }
    }
  });
}

export function messageView(m: StoredMessage): Record<string, unknown> {
  return { ...m };
}

export interface NewMessage {
  userId: string | null;
  kind: StoredMessage['kind'];
  text?: string | null;
  photoUrl?: string | null;
  tone?: StoredMessage['tone'];
  cid?: string | null;
  lat?: number | null;
  lng?: number | null;
  createdAt?: string;
  sysKey?: string | null;
  sysParams?: Record<string, string> | null;
}

/**
 * Stores a chat message and echoes it to the ride's sockets. A message with the
 * same author and `cid` as a stored one is not stored twice; the stored one is returned.
 */
export function addMessage(db: Db, rideId: string, m: NewMessage): { message: StoredMessage; fresh: boolean } {
  return db.tx(() => {
    const message: StoredMessage = {
      id: nextId(db),
      rideId,
      userId: m.userId,
      kind: m.kind,
      text: m.text ?? null,
      photoUrl: m.photoUrl ?? null,
      tone: m.tone ?? null,
      cid: m.cid ?? null,
      lat: m.lat ?? null,
      lng: m.lng ?? null,
      createdAt: m.createdAt ?? nowIso(),
      sysKey: m.sysKey ?? null,
      sysParams: m.sysParams ?? null,
    };
    // a message with the author's cid already stored is kept as it was (the index on ride, author and cid says so)
    if (!insertMessage(db, message)) {
      const seen = db.q('SELECT * FROM messages WHERE ride_id = ? AND user_id IS ? AND cid = ?').get(rideId, m.userId, m.cid);
      if (!seen) throw new Error('message not stored');
      return { message: messageOf(seen as Record<string, unknown>), fresh: false };
    }
    fanOut(db, rideId, { type: 'chat', message: messageView(message) });
    return { message, fresh: true };
  });
}

// English fallbacks, the same as the app's English table
const SYS_TEXT: Record<string, string> = {
  created: '{p1} created the ride',
  go: '{p1} hit GO — we ride!',
  joined: '{p1} joined',
  left: '{p1} left the ride',
  finished: '{p1} finished the ride',
  offline: '{p1} lost signal',
  online: '{p1} is back online',
  connLost: 'Connection lost',
  connBack: 'Connection restored',
  declined: '{p1} can’t make it',
  invited: '{p1} invited {p2}',
  disbanded: '{p1} finished the ride — the group has broken up',
  transferred: '{p1} is leading now',
  cancelled: '{p1} cancelled the ride',
  fall: '{p1} may have crashed',
  sos: '{p1} sent an SOS — help needed',
  sosOff: '{p1}: all clear, no help needed',
  timeSet: 'The leader moved the start to {p1}',
  timeOff: 'The leader removed the start time',
  spotSet: 'The leader changed the meeting point',
  spotOff: 'The leader removed the meeting point',
  details: 'The leader updated the details of “{p1}”',
  photoHere: '{p1} took a photo here',
};

/** A system line; `text` is an English fallback. */
export function systemLine(
  db: Db,
  rideId: string,
  key: string,
  params: Record<string, string> = {},
  tone: StoredMessage['tone'] = 'info',
): StoredMessage {
  const fallback = (SYS_TEXT[key] ?? key).replace(/\{(p\d)\}/g, (_, k: string) => params[k] ?? '');
  return addMessage(db, rideId, { userId: null, kind: 'system', text: fallback, tone, sysKey: `srv.sys.${key}`, sysParams: params })
    .message;
}

export interface PushPayload {
  type: 'sos' | 'ride' | 'chat' | 'track';
  id?: string;
  rideId?: string;
  event?: string;
  fromUserId?: string;
  fromName?: string;
  title?: string;
  body?: string;
}

const PREF_OF: Record<PushPayload['type'], 'ride' | 'share' | 'chat' | null> = {
  sos: null,
  ride: 'ride',
  track: 'share',
  chat: 'chat',
};

/** Queues a push the service would send; SOS pushes always go, the others follow the user's preferences. */
export function queuePush(db: Db, userId: string, payload: PushPayload): boolean {
  const pref = PREF_OF[payload.type];
  const prefs = getNotifPrefs(db, userId);
  if (pref && prefs && prefs[pref] === false) return false;
  db.q('INSERT INTO push_outbox (user_id, payload) VALUES (?, ?)').run(userId, JSON.stringify(payload));
  return true;
}

/** A new chat message's push to the ride's other members who have not muted it. */
export function pushChat(db: Db, rideId: string, authorId: string, body: string): void {
  const title = userName(db, authorId);
  for (const m of members(db, rideId)) {
    if (m.userId === authorId || hasPair(db, 'mutes', rideId, m.userId)) continue;
    queuePush(db, m.userId, { type: 'chat', id: rideId, title, body });
  }
}
