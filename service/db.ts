// The stand-in's state: an SQLite database (a file in the data folder, or in
// memory for tests) with the tables of schema.ts, and the shapes the areas work
// with. Every request and socket frame runs in one transaction, so what it
// changed is committed before its answer goes out. `Db` also offers the tables
// as maps and lists (dbView.ts), which tests read and set up state through.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Sql } from './schema';

/** Tokens and link tokens are stored only as this digest. */
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface User {
  id: string;
  email: string;
  name: string;
  avatar_url: string | null;
  locale: string | null;
  created_at: string;
}

export interface Media {
  bytes: Buffer;
  type: string;
  ownerId: string;
  rideId: string | null;
}

export type RideStatus = 'gathering' | 'active' | 'finished' | 'cancelled';
export type Rsvp = 'going' | 'maybe' | 'invited' | 'declined';

export interface Ride {
  id: string;
  name: string | null;
  description: string | null;
  invite_code: string;
  status: RideStatus;
  scheduled_at: string | null;
  gather_lat: number | null;
  gather_lng: number | null;
  gather_label: string | null;
  started_at: string | null;
  ended_at: string | null;
  created_at: string;
  start_lat: number | null;
  start_lng: number | null;
  disbanded: boolean;
}

/** A user's place in a ride; a member is one with RSVP going or maybe. */
export interface Participant {
  userId: string;
  role: 'owner' | 'rider';
  rsvp: Rsvp;
  finished: boolean;
  /** The user's own title and description of the ride. */
  custom_name: string | null;
  custom_description: string | null;
  since: string;
}

export interface StoredPoint {
  seq: number;
  lat: number;
  lng: number;
  t: number | null;
  ele: number | null;
  baro: number | null;
  speed: number | null;
}

/** A track's own record, without its points. */
export interface TrackRow {
  id: string;
  userId: string;
  rideId: string | null;
  kind: 'ride' | 'import';
  name: string | null;
  created_at: string;
  finished_at: string | null;
}

/** A track as tests read it: its points by seq and the users it is shared with. */
export interface Track extends TrackRow {
  points: Map<number, StoredPoint>;
  sharedWith: Set<string>;
}

export interface StoredWaypoint {
  id: string;
  userId: string;
  lat: number;
  lng: number;
  title: string;
  group: 'forest' | 'city';
  is_home: boolean;
  ride_id: string | null;
  shareToRide: boolean;
  photos: string[];
  created_at: string;
}

export interface StoredMessage {
  id: string;
  rideId: string;
  userId: string | null;
  kind: 'text' | 'photo' | 'system';
  text: string | null;
  photoUrl: string | null;
  tone: 'info' | 'go' | 'warn' | 'sos' | null;
  cid: string | null;
  lat: number | null;
  lng: number | null;
  createdAt: string;
  sysKey: string | null;
  sysParams: Record<string, string> | null;
}

export interface StoredSafetyEvent {
  eventId: string;
  userId: string;
  kind: 'sos' | 'fall' | 'lagging';
  lat: number | null;
  lng: number | null;
  speed: number | null;
  altitude: number | null;
  accuracy: number | null;
  battery: number | null;
  at: number;
  resolved: boolean;
}

export interface EmergencyRecord {
  own_phone: string | null;
  contact_name: string | null;
  contact_phone: string | null;
  blood_group: string | null;
  health: string | null;
  allergies: string | null;
  notes: string | null;
}

export interface NotifPrefsRecord {
  ride: boolean;
  share: boolean;
  chat: boolean;
}

export interface StoredFlightEvent {
  seq: number;
  t: number;
  ev: string;
  data?: Record<string, unknown>;
}

export interface SosAlert {
  rideId: string;
  injuredUserId: string;
  recipients: Set<string>;
  at: number;
  open: boolean;
}

/** A live record of a rider as other riders receive it. */
export type PresenceRecord = { userId: string } & Record<string, unknown>;

/** Sends a frame to every socket joined to a ride (the socket area registers one). */
export type RideFanOut = (rideId: string, frame: Record<string, unknown>) => void;

/** Media ids are made by the service: 32 hex digits, and nothing else names a file. */
export const MEDIA_ID = /^[0-9a-f]{32}$/;

/** Where media bytes are kept: files of the data folder, or memory. */
export interface MediaBytes {
  put(id: string, bytes: Buffer): void;
  get(id: string): Buffer | undefined;
  remove(id: string): void;
}

export interface Db {
  readonly sql: Sql;
  /** A prepared statement, made once per text. */
  q(text: string): Database.Statement;
  /** Runs `fn` in a transaction (or inside the one under way); work queued with `afterCommit` runs once it is committed. */
  tx<T>(fn: () => T): T;
  /** Runs `fn` after the transaction under way commits (at once outside one); dropped if it rolls back. */
  afterCommit(fn: () => void): void;
  readonly mediaBytes: MediaBytes;
  /** The next id (see `nextId`). */
  newId(): string;
  /** Handlers of the live socket; not stored. */
  rideFanOut: RideFanOut[];
  /** The last sign-in code sent to each address, for tests (never stored: codes are kept as hashes). */
  readonly lastCodes: Map<string, string>;

  // The tables as maps and lists, reading and writing the database (dbView.ts).
  users: Map<string, User>;
  usersByEmail: Map<string, string>;
  /** token → user id; the key is the token itself, stored as its hash */
  tokens: Map<string, string>;
  /** e-mail → pending sign-in code (its hash; `code` is empty) */
  codes: Map<string, { code: string; at: number; tries?: number }>;
  media: Map<string, Media>;
  crashes: Array<{ userId: string | null; report: unknown }>;
  diagnostics: Array<{ userId: string | null; body: unknown }>;
  pushOutbox: Map<string, unknown[]>;
  rides: Map<string, Ride>;
  participants: Map<string, Map<string, Participant>>;
  tracks: Map<string, Track>;
  waypoints: Map<string, StoredWaypoint>;
  messages: Map<string, StoredMessage[]>;
  /** "rideId:userId" of users who muted a ride */
  mutes: Set<string>;
  blocks: Map<string, Set<string>>;
  reports: Array<{ rideId: string; userId: string; messageId: string; reportedUserId: string; at: string }>;
  connReports: Array<{ rideId: string; userId: string; lostAt: string; lostLat: number | null; lostLng: number | null; backAt: string }>;
  presence: Map<string, Map<string, PresenceRecord>>;
  safetyEvents: Map<string, Map<string, StoredSafetyEvent>>;
  responders: Map<string, Set<string>>;
  coming: Map<string, Set<string>>;
  sosAlerts: SosAlert[];
  emergency: Map<string, EmergencyRecord>;
  pushTokens: Map<string, Set<string>>;
  notifPrefs: Map<string, NotifPrefsRecord>;
  /** "rideId:userId" → seq → event */
  flightLogs: Map<string, Map<number, StoredFlightEvent>>;
  fallWindows: Array<{ userId: string; windows: unknown[] }>;
}

/** A new id: decimal digits, growing, shared by every kind of record. */
export function nextId(db: Db): string {
  return db.newId();
}

// ---- rows ----------------------------------------------------------------------

/** An id column: INTEGER in the table, decimal text outside. */
export const idOut = (v: unknown): string => String(v);
export const idOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const bool = (v: unknown): boolean => v === 1 || v === true;
const jsonOr = <T>(v: unknown, fallback: T): T => {
  if (typeof v !== 'string') return fallback;
  try {
    return JSON.parse(v) as T;
  } catch {
    return fallback;
  }
};

type Row = Record<string, unknown>;

export const userOf = (r: Row): User => ({
  id: idOut(r.id),
  email: r.email as string,
  name: r.name as string,
  avatar_url: (r.avatar_url as string | null) ?? null,
  locale: (r.locale as string | null) ?? null,
  created_at: r.created_at as string,
});

export const rideOf = (r: Row): Ride => ({
  id: idOut(r.id),
  name: (r.name as string | null) ?? null,
  description: (r.description as string | null) ?? null,
  invite_code: r.invite_code as string,
  status: r.status as RideStatus,
  scheduled_at: (r.scheduled_at as string | null) ?? null,
  gather_lat: (r.gather_lat as number | null) ?? null,
  gather_lng: (r.gather_lng as number | null) ?? null,
  gather_label: (r.gather_label as string | null) ?? null,
  started_at: (r.started_at as string | null) ?? null,
  ended_at: (r.ended_at as string | null) ?? null,
  created_at: r.created_at as string,
  start_lat: (r.start_lat as number | null) ?? null,
  start_lng: (r.start_lng as number | null) ?? null,
  disbanded: bool(r.disbanded),
});

export const participantOf = (r: Row): Participant => ({
  userId: idOut(r.user_id),
  role: r.role as Participant['role'],
  rsvp: r.rsvp as Rsvp,
  finished: bool(r.finished),
  custom_name: (r.custom_name as string | null) ?? null,
  custom_description: (r.custom_description as string | null) ?? null,
  since: r.since as string,
});

export const trackOf = (r: Row): TrackRow => ({
  id: idOut(r.id),
  userId: idOut(r.user_id),
  rideId: idOrNull(r.ride_id),
  kind: r.kind as TrackRow['kind'],
  name: (r.name as string | null) ?? null,
  created_at: r.created_at as string,
  finished_at: (r.finished_at as string | null) ?? null,
});

export const pointOf = (r: Row): StoredPoint => ({
  seq: r.seq as number,
  lat: r.lat as number,
  lng: r.lng as number,
  t: (r.t as number | null) ?? null,
  ele: (r.ele as number | null) ?? null,
  baro: (r.baro as number | null) ?? null,
  speed: (r.speed as number | null) ?? null,
});

export const waypointOf = (r: Row): StoredWaypoint => ({
  id: idOut(r.id),
  userId: idOut(r.user_id),
  lat: r.lat as number,
  lng: r.lng as number,
  title: r.title as string,
  group: r.grp as StoredWaypoint['group'],
  is_home: bool(r.is_home),
  ride_id: idOrNull(r.ride_id),
  shareToRide: bool(r.share_to_ride),
  photos: jsonOr<string[]>(r.photos, []),
  created_at: r.created_at as string,
});

export const messageOf = (r: Row): StoredMessage => ({
  id: idOut(r.id),
  rideId: idOut(r.ride_id),
  userId: idOrNull(r.user_id),
  kind: r.kind as StoredMessage['kind'],
  text: (r.text as string | null) ?? null,
  photoUrl: (r.photo_url as string | null) ?? null,
  tone: (r.tone as StoredMessage['tone']) ?? null,
  cid: (r.cid as string | null) ?? null,
  lat: (r.lat as number | null) ?? null,
  lng: (r.lng as number | null) ?? null,
  createdAt: r.created_at as string,
  sysKey: (r.sys_key as string | null) ?? null,
  sysParams: jsonOr<Record<string, string> | null>(r.sys_params, null),
});

export const safetyOf = (r: Row): StoredSafetyEvent => ({
  eventId: r.event_id as string,
  userId: idOut(r.user_id),
  kind: r.kind as StoredSafetyEvent['kind'],
  lat: (r.lat as number | null) ?? null,
  lng: (r.lng as number | null) ?? null,
  speed: (r.speed as number | null) ?? null,
  altitude: (r.altitude as number | null) ?? null,
  accuracy: (r.accuracy as number | null) ?? null,
  battery: (r.battery as number | null) ?? null,
  at: r.at as number,
  resolved: bool(r.resolved),
});

export const emergencyOf = (r: Row): EmergencyRecord => ({
  own_phone: (r.own_phone as string | null) ?? null,
  contact_name: (r.contact_name as string | null) ?? null,
  contact_phone: (r.contact_phone as string | null) ?? null,
  blood_group: (r.blood_group as string | null) ?? null,
  health: (r.health as string | null) ?? null,
  allergies: (r.allergies as string | null) ?? null,
  notes: (r.notes as string | null) ?? null,
});

export const flightOf = (r: Row): StoredFlightEvent => {
  const e: StoredFlightEvent = { seq: r.seq as number, t: r.t as number, ev: r.ev as string };
  const data = jsonOr<Record<string, unknown> | null>(r.data, null);
  if (data) e.data = data;
  return e;
};

export const parseJson = jsonOr;

// ---- reads and writes the areas share -------------------------------------------

export function getUser(db: Db, id: string): User | null {
  const r = db.q('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
  return r ? userOf(r) : null;
}

export function getRide(db: Db, id: string): Ride | null {
  const r = db.q('SELECT * FROM rides WHERE id = ?').get(id) as Row | undefined;
  return r ? rideOf(r) : null;
}

export function getTrack(db: Db, id: string): TrackRow | null {
  const r = db.q('SELECT * FROM tracks WHERE id = ?').get(id) as Row | undefined;
  return r ? trackOf(r) : null;
}

export function getWaypoint(db: Db, id: string): StoredWaypoint | null {
  const r = db.q('SELECT * FROM waypoints WHERE id = ?').get(id) as Row | undefined;
  return r ? waypointOf(r) : null;
}

export function getParticipant(db: Db, rideId: string, userId: string): Participant | null {
  const r = db.q('SELECT * FROM participants WHERE ride_id = ? AND user_id = ?').get(rideId, userId) as Row | undefined;
  return r ? participantOf(r) : null;
}

// Column names of the writable fields, per table: only names from this list reach SQL text.
const RIDE_COLS = new Set([
  'name', 'description', 'status', 'scheduled_at', 'gather_lat', 'gather_lng', 'gather_label', 'started_at', 'ended_at', 'start_lat', 'start_lng', 'disbanded',
  'invite_code', 'created_at',
]);
const PARTICIPANT_COLS: Record<string, string> = {
  role: 'role', rsvp: 'rsvp', finished: 'finished', custom_name: 'custom_name', custom_description: 'custom_description', since: 'since',
};
const USER_COLS = new Set(['name', 'avatar_url', 'locale', 'email', 'created_at']);
const TRACK_COLS: Record<string, string> = { name: 'name', finished_at: 'finished_at', created_at: 'created_at' };
const WAYPOINT_COLS: Record<string, string> = {
  title: 'title', group: 'grp', is_home: 'is_home', photos: 'photos', created_at: 'created_at', lat: 'lat', lng: 'lng', shareToRide: 'share_to_ride',
};

const sqlValue = (v: unknown): unknown => (typeof v === 'boolean' ? (v ? 1 : 0) : Array.isArray(v) ? JSON.stringify(v) : v);

function setFields(db: Db, table: string, cols: Record<string, string>, fields: Record<string, unknown>, where: string, keys: unknown[]): void {
  const names = Object.keys(fields).filter((k) => k in cols);
  if (!names.length) return;
  const text = `UPDATE ${table} SET ${names.map((k) => `${cols[k]} = ?`).join(', ')} WHERE ${where}`;
  db.q(text).run(...names.map((k) => sqlValue(fields[k])), ...keys);
}

const asCols = (s: Set<string>): Record<string, string> => Object.fromEntries([...s].map((c) => [c, c]));
const RIDE_MAP = asCols(RIDE_COLS);
const USER_MAP = asCols(USER_COLS);

export function updateRide(db: Db, id: string, fields: Partial<Ride>): void {
  setFields(db, 'rides', RIDE_MAP, fields, 'id = ?', [id]);
}

export function updateUser(db: Db, id: string, fields: Partial<User>): void {
  setFields(db, 'users', USER_MAP, fields, 'id = ?', [id]);
}

export function updateParticipant(db: Db, rideId: string, userId: string, fields: Partial<Participant>): void {
  setFields(db, 'participants', PARTICIPANT_COLS, fields, 'ride_id = ? AND user_id = ?', [rideId, userId]);
}

export function updateTrack(db: Db, id: string, fields: Partial<TrackRow>): void {
  setFields(db, 'tracks', TRACK_COLS, fields, 'id = ?', [id]);
}

export function updateWaypoint(db: Db, id: string, fields: Partial<StoredWaypoint>): void {
  setFields(db, 'waypoints', WAYPOINT_COLS, fields, 'id = ?', [id]);
}

export function insertUser(db: Db, u: User): void {
  db.q('INSERT INTO users (id, email, name, avatar_url, locale, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    u.id, u.email, u.name, u.avatar_url, u.locale, u.created_at,
  );
}

export function insertRide(db: Db, r: Ride): void {
  db.q(
    `INSERT INTO rides (id, name, description, invite_code, status, scheduled_at, gather_lat, gather_lng, gather_label,
       started_at, ended_at, created_at, start_lat, start_lng, disbanded) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    r.id, r.name, r.description, r.invite_code, r.status, r.scheduled_at, r.gather_lat, r.gather_lng, r.gather_label,
    r.started_at, r.ended_at, r.created_at, r.start_lat, r.start_lng, r.disbanded ? 1 : 0,
  );
}

/** Adds or replaces a user's place in a ride. */
export function putParticipant(db: Db, rideId: string, p: Participant): void {
  db.q(
    `INSERT OR REPLACE INTO participants (ride_id, user_id, role, rsvp, finished, custom_name, custom_description, since)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(rideId, p.userId, p.role, p.rsvp, p.finished ? 1 : 0, p.custom_name, p.custom_description, p.since);
}

export function insertTrack(db: Db, t: TrackRow): void {
  db.q('INSERT INTO tracks (id, user_id, ride_id, kind, name, created_at, finished_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    t.id, t.userId, t.rideId, t.kind, t.name, t.created_at, t.finished_at,
  );
}

const POINT_ROWS = 100;

/** Adds points, each seq once (a point already held is kept as it was); the track's figures are made again later. */
export function insertPoints(db: Db, trackId: string, pts: StoredPoint[]): void {
  let added = 0;
  // many rows to a statement: one call into the database per hundred points
  for (let i = 0; i < pts.length; i += POINT_ROWS) {
    const part = pts.slice(i, i + POINT_ROWS);
    const args: unknown[] = [];
    for (const p of part) args.push(trackId, p.seq, p.lat, p.lng, p.t, p.ele, p.baro, p.speed);
    const rows = Array(part.length).fill('(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    added += db.q(`INSERT OR IGNORE INTO points (track_id, seq, lat, lng, t, ele, baro, speed) VALUES ${rows}`).run(...args).changes;
  }
  if (added) db.q('UPDATE tracks SET stats = NULL WHERE id = ?').run(trackId);
}

/** The highest seq held for a track, -1 while none. */
export function trackUpto(db: Db, trackId: string): number {
  const r = db.q('SELECT max(seq) AS m FROM points WHERE track_id = ?').get(trackId) as { m: number | null };
  return r.m ?? -1;
}

export function insertWaypoint(db: Db, w: StoredWaypoint): void {
  db.q(
    `INSERT INTO waypoints (id, user_id, lat, lng, title, grp, is_home, ride_id, share_to_ride, photos, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(w.id, w.userId, w.lat, w.lng, w.title, w.group, w.is_home ? 1 : 0, w.ride_id, w.shareToRide ? 1 : 0, JSON.stringify(w.photos), w.created_at);
}

/** Stores a message; false when one of the same ride, author and cid is held. */
export function insertMessage(db: Db, m: StoredMessage): boolean {
  return db.q(
    `INSERT OR IGNORE INTO messages (id, ride_id, user_id, kind, text, photo_url, tone, cid, lat, lng, created_at, sys_key, sys_params)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    m.id, m.rideId, m.userId, m.kind, m.text, m.photoUrl, m.tone, m.cid, m.lat, m.lng, m.createdAt, m.sysKey,
    m.sysParams ? JSON.stringify(m.sysParams) : null,
  ).changes > 0;
}

export function putSafetyEvent(db: Db, rideId: string, e: StoredSafetyEvent): void {
  db.q(
    `INSERT OR REPLACE INTO safety_events (ride_id, event_id, user_id, kind, lat, lng, speed, altitude, accuracy, battery, at, resolved)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(rideId, e.eventId, e.userId, e.kind, e.lat, e.lng, e.speed, e.altitude, e.accuracy, e.battery, e.at, e.resolved ? 1 : 0);
}

export function getSafetyEvent(db: Db, rideId: string, eventId: string): StoredSafetyEvent | null {
  const r = db.q('SELECT * FROM safety_events WHERE ride_id = ? AND event_id = ?').get(rideId, eventId) as Row | undefined;
  return r ? safetyOf(r) : null;
}

export function putEmergency(db: Db, userId: string, e: EmergencyRecord): void {
  db.q(
    `INSERT OR REPLACE INTO emergency (user_id, own_phone, contact_name, contact_phone, blood_group, health, allergies, notes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, e.own_phone, e.contact_name, e.contact_phone, e.blood_group, e.health, e.allergies, e.notes);
}

export function getEmergency(db: Db, userId: string): EmergencyRecord | null {
  const r = db.q('SELECT * FROM emergency WHERE user_id = ?').get(userId) as Row | undefined;
  return r ? emergencyOf(r) : null;
}

export function putNotifPrefs(db: Db, userId: string, p: NotifPrefsRecord): void {
  db.q('INSERT OR REPLACE INTO notif_prefs (user_id, ride, share, chat) VALUES (?, ?, ?, ?)').run(userId, p.ride ? 1 : 0, p.share ? 1 : 0, p.chat ? 1 : 0);
}

export function getNotifPrefs(db: Db, userId: string): NotifPrefsRecord | null {
  const r = db.q('SELECT * FROM notif_prefs WHERE user_id = ?').get(userId) as Row | undefined;
  return r ? { ride: bool(r.ride), share: bool(r.share), chat: bool(r.chat) } : null;
}

/** A user's last live record in a ride. */
export function getPresence(db: Db, rideId: string, userId: string): PresenceRecord | null {
  const r = db.q('SELECT record FROM presence WHERE ride_id = ? AND user_id = ?').get(rideId, userId) as { record: string } | undefined;
  return r ? jsonOr<PresenceRecord | null>(r.record, null) : null;
}

export function ridePresence(db: Db, rideId: string): PresenceRecord[] {
  const rows = db.q('SELECT record FROM presence WHERE ride_id = ? ORDER BY user_id').all(rideId) as Array<{ record: string }>;
  return rows.map((r) => jsonOr<PresenceRecord | null>(r.record, null)).filter((x): x is PresenceRecord => x !== null);
}

export function putPresence(db: Db, rideId: string, rec: PresenceRecord): void {
  db.q('INSERT OR REPLACE INTO presence (ride_id, user_id, record) VALUES (?, ?, ?)').run(rideId, rec.userId, JSON.stringify(rec));
}

/** Whether a (ride, user) pair sits in one of the tables of such pairs. */
export function hasPair(db: Db, table: 'mutes' | 'responders' | 'coming', rideId: string, userId: string): boolean {
  return db.q(`SELECT 1 FROM ${table} WHERE ride_id = ? AND user_id = ?`).get(rideId, userId) !== undefined;
}

export function addPair(db: Db, table: 'mutes' | 'responders' | 'coming', rideId: string, userId: string): void {
  db.q(`INSERT OR IGNORE INTO ${table} (ride_id, user_id) VALUES (?, ?)`).run(rideId, userId);
}

export function removePair(db: Db, table: 'mutes' | 'responders' | 'coming', rideId: string, userId: string): void {
  db.q(`DELETE FROM ${table} WHERE ride_id = ? AND user_id = ?`).run(rideId, userId);
}
