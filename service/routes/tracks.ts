// Tracks: the own ride track (idempotent start, points kept once per seq,
// repeatable finish), relayed points, imports, the lists and sharing.
import { randomBytes } from 'node:crypto';
import {
  getTrack,
  insertPoints,
  insertTrack,
  messageOf,
  nextId,
  parseJson,
  pointOf,
  trackOf,
  trackUpto,
  updateTrack,
  type Db,
  type StoredPoint,
  type TrackRow,
} from '../db';
import { sha256 } from '../db';
import { idParam, refuse, type Ctx, type Router } from '../router';
import type { Service } from '../server';
import {
  LIMITS,
  bodyId,
  bodyObject,
  caller,
  finite,
  finiteOrNull,
  isInjured,
  isMember,
  isResponder,
  lat,
  list,
  lng,
  messageView,
  nowIso,
  optBody,
  queuePush,
  requireMember,
  rideById,
  rideParam,
  text,
  userName,
} from './common';
import { distM } from './geo';

type Row = Record<string, unknown>;

/**
 * Seq order is what statsOf needs to measure legs between neighbours. No two rows tie, because
 * (track_id, seq) is the primary key of points.
 */
export function sortedPoints(db: Db, trackId: string): StoredPoint[] {
  return (db.q('SELECT * FROM points WHERE track_id = ? ORDER BY seq').all(trackId) as Row[]).map(pointOf);
}

/**
 * The shape kept as JSON in tracks.stats. A null figure means that no point carried the value,
 * while distance_m and points are 0 for an empty track.
 */
export interface TrackStats {
  distance_m: number;
  started_at: string | null;
  ended_at: string | null;
  max_speed: number | null;
  /**
   * 0 once a point has an altitude but nothing has climbed yet; null when no point has one.
   */
  elevation_gain_m: number | null;
  max_altitude: number | null;
  /**
   * Time between the earliest and latest point, so it can differ from ended_at minus started_at on
   * a finished track.
   */
  duration_ms: number | null;
  points: number;
}

/**
 * One pass over points already in seq order. Altitudes 100, 130, null, 120, 125 give a gain of 30
 * + 5 = 35 and a maximum of 130: the null is skipped, the drop to 120 adds nothing but becomes the
 * new base for the next climb.
 */
function statsOf(track: TrackRow, pts: StoredPoint[]): TrackStats {
  let dist = 0;
  let gain: number | null = null;
  let maxSpeed: number | null = null;
  let maxAlt: number | null = null;
  let prevEle: number | null = null;
  let first: number | null = null;
  let last: number | null = null;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    // Each point adds the leg from the one before it, so the first point adds nothing and a single
    // point gives 0.
    if (i > 0) dist += distM(pts[i - 1].lat, pts[i - 1].lng, p.lat, p.lng);
    if (p.speed !== null) maxSpeed = maxSpeed === null ? p.speed : Math.max(maxSpeed, p.speed);
    if (p.ele !== null) {
      maxAlt = maxAlt === null ? p.ele : Math.max(maxAlt, p.ele);
      if (prevEle !== null && p.ele > prevEle) gain = (gain ?? 0) + (p.ele - prevEle);
      else if (gain === null) gain = 0;
      // Moves on after a descent too; otherwise the climb that follows a dip would be measured
      // from the older, higher point.
      prevEle = p.ele;
    }
    // Takes the smallest and largest time rather than the first and last by seq. Times 2000, 1000,
    // 5000 give a start of 1000 and a duration of 4000.
    if (p.t !== null) {
      if (first === null || p.t < first) first = p.t;
      if (last === null || p.t > last) last = p.t;
    }
  }
  // Rounding waits until the sums are complete: three legs of 0.4 m make 1.2 and give 1, where
  // rounding each leg would give 0.
  return {
    distance_m: Math.round(dist),
    started_at: first !== null ? new Date(first).toISOString() : track.created_at,
    ended_at: last !== null ? new Date(last).toISOString() : null,
    max_speed: maxSpeed,
    elevation_gain_m: gain === null ? null : Math.round(gain),
    max_altitude: maxAlt,
    duration_ms: first !== null && last !== null ? last - first : null,
    points: pts.length,
  };
}

/** A track's figures: kept beside it and made again only after its points changed. */
export function trackStats(db: Db, track: TrackRow): TrackStats {
  // Read from the table because a TrackRow does not carry the stats column. Whatever changes a
  // track's points must also empty this column, since a value found here is used as it is.
  const row = db.q('SELECT stats FROM tracks WHERE id = ?').get(track.id) as { stats: string | null } | undefined;
  let s = parseJson<TrackStats | null>(row?.stats, null);
  if (!s) {
    s = statsOf(track, sortedPoints(db, track.id));
    db.q('UPDATE tracks SET stats = ? WHERE id = ?').run(JSON.stringify(s), track.id);
  }
  // The finish time is laid over the figures on reading and is not part of the stored JSON, so
  // finishing a track needs no new computation. With a last point at 10:00 and a finish at 10:05,
  // ended_at is 10:05.
  return { ...s, ended_at: track.finished_at ?? s.ended_at };
}

/**
 * Reading a view can write: the first call after a change of points stores the figures through
 * trackStats, even inside a GET.
 */
export function trackView(db: Db, track: TrackRow): Record<string, unknown> {
  const s = trackStats(db, track);
  return {
    id: track.id,
    ride_id: track.rideId,
    distance_m: s.distance_m,
    started_at: s.started_at,
    ended_at: s.ended_at,
    max_speed: s.max_speed,
    elevation_gain_m: s.elevation_gain_m,
  };
}

/**
 * The track's own name wins, then the name of its ride, then null. An empty name counts as none.
 */
function displayName(db: Db, track: TrackRow): string | null {
  if (track.name) return track.name;
  if (!track.rideId) return null;
  return (db.q('SELECT name FROM rides WHERE id = ?').get(track.rideId) as { name: string | null } | undefined)?.name ?? null;
}

/**
 * The kind depends on who looks, not on the stored kind: another rider's ride track becomes
 * 'shared'. A viewer's own track is labelled 'import' whatever it is, so callers must pass own
 * tracks of that kind only.
 */
function extraView(db: Db, track: TrackRow, viewerId: string): Record<string, unknown> {
  const view: Record<string, unknown> = {
    ...trackView(db, track),
    kind: track.userId === viewerId ? 'import' : 'shared',
    ride_name: displayName(db, track),
  };
  if (track.userId !== viewerId) view.owner_name = userName(db, track.userId);
  return view;
}

/** The user's track for a ride, made on first use: one per user and ride. */
export function rideTrack(db: Db, userId: string, rideId: string): TrackRow {
  // The index on (ride_id, kind, user_id) is not unique, so the rule of one track is held by this
  // lookup, and ride tracks have to be made through here. Lookup and insert run without an await,
  // so no other request of this process comes between them. Taking the lowest id makes repeated
  // calls settle on the same row.
  const r = db.q(`SELECT * FROM tracks WHERE ride_id = ? AND kind = 'ride' AND user_id = ? ORDER BY id LIMIT 1`).get(rideId, userId) as Row | undefined;
  if (r) return trackOf(r);
  const track: TrackRow = { id: nextId(db), userId, rideId, kind: 'ride', name: null, created_at: nowIso(), finished_at: null };
  insertTrack(db, track);
  return track;
}

/**
 * Position, seq and time are required; altitude, baro and speed may be null. Imports do not pass
 * through here, as their points have neither seq nor time.
 */
function pointOfBody(v: unknown): StoredPoint {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse(400, 'bad_point');
  const p = v as Record<string, unknown>;
  // The seq is the point's key within its track: 0 is accepted, while -1, 1.5, "3" and 2 to the
  // power 53 are refused.
  if (typeof p.seq !== 'number' || !Number.isSafeInteger(p.seq) || p.seq < 0) return refuse(400, 'bad_seq');
  return {
    seq: p.seq,
    lat: lat(p.lat),
    lng: lng(p.lng),
    t: finite(p.t, 't'),
    ele: finiteOrNull(p.ele, 'ele'),
    baro: finiteOrNull(p.baro, 'baro'),
    speed: finiteOrNull(p.speed, 'speed'),
  };
}

/** Validates the whole batch first, then keeps each point once per seq; answers the highest seq held. */
export function storePoints(db: Db, track: TrackRow, raw: unknown, max: number): number {
  const pts = list(raw, 'points', max).map(pointOfBody);
  insertPoints(db, track.id, pts);
  // Read after the insert, so it covers this batch and earlier ones. It is a highest seq and not a
  // count: a track holding 0, 1 and 5 answers 5, and the gap does not show.
  return trackUpto(db, track.id);
}

const sharedWith = (db: Db, trackId: string, userId: string) =>
  db.q('SELECT 1 FROM track_shares WHERE track_id = ? AND user_id = ?').get(trackId, userId) !== undefined;

/**
 * Ownership and a personal share open a track of either kind. The remaining grounds come from the
 * ride, so a track without one, such as an import, stops at the null test.
 */
export function canReadTrack(db: Db, track: TrackRow, userId: string): boolean {
  if (track.userId === userId || sharedWith(db, track.id, userId)) return true;
  if (track.rideId === null) return false;
  if (isMember(db, track.rideId, userId)) return true;
  // a responder follows the injured rider's track of the ride to them, and sees no other
  return track.kind === 'ride' && isResponder(db, track.rideId, userId) && isInjured(db, track.rideId, track.userId);
}

/**
 * Checks that the track exists and nothing about access; each handler using it directly has to add
 * its own check.
 */
function trackParam(ctx: Ctx): TrackRow {
  const track = getTrack(ctx.db, idParam(ctx, 'trackId'));
  if (!track) return refuse(404, 'no_track');
  return track;
}

/**
 * Gate for changes to a track. A rider who may read it through the ride or a share still gets 403
 * here.
 */
function ownTrack(ctx: Ctx): TrackRow {
  const track = trackParam(ctx);
  if (track.userId !== caller(ctx).id) refuse(403, 'not_owner');
  return track;
}

function readableTrack(ctx: Ctx): TrackRow {
  const track = trackParam(ctx);
  if (!canReadTrack(ctx.db, track, caller(ctx).id)) refuse(403, 'no_access');
  return track;
}

/** Removes a track with its points, shares and links. */
export function deleteTrack(db: Db, trackId: string): void {
  // Foreign keys are switched off and the tables declare no cascade, so dependent rows are deleted
  // by hand. A table name cannot be a bound parameter, hence the fixed list spliced into the text
  // while the id is bound.
  for (const table of ['points', 'track_shares', 'track_links']) db.q(`DELETE FROM ${table} WHERE track_id = ?`).run(trackId);
  db.q('DELETE FROM tracks WHERE id = ?').run(trackId);
}

/**
 * The condition goes into the SQL as text, so it must be built from constants, with values passed
 * as args in the order of their question marks. Columns need the alias t. Highest ids come first.
 */
const tracksWhere = (db: Db, where: string, ...args: unknown[]): TrackRow[] =>
  (db.q(`SELECT * FROM tracks t WHERE ${where} ORDER BY t.id DESC`).all(...args) as Row[]).map(trackOf);

// at least two points: the second point by seq exists
const TWO_POINTS = 'EXISTS (SELECT 1 FROM points p WHERE p.track_id = t.id LIMIT 1 OFFSET 1)';
/**
 * Takes one bound value, the user id, at its place among the other question marks.
 */
const SHARED_WITH = 't.id IN (SELECT track_id FROM track_shares WHERE user_id = ?)';

export function register(router: Router, _svc: Service): void {
  router.post('/tracks', (ctx) => {
    const me = caller(ctx);
    const rideId = bodyId(bodyObject(ctx).rideId, 'rideId');
    const ride = rideById(ctx.db, rideId);
    // Membership is tested before rideTrack runs, because that call may insert a row.
    requireMember(ctx, ride);
    return { track: trackView(ctx.db, rideTrack(ctx.db, me.id, ride.id)) };
  });

  router.post(
    '/tracks/import',
    (ctx) => {
      const me = caller(ctx);
      const b = bodyObject(ctx);
      // A name of blanks becomes null, so the track then has no display name: an import has no
      // ride to borrow one from.
      const name = text(b.name, 'name', LIMITS.name).trim() || null;
      const raw = list(b.points, 'points', LIMITS.importPoints);
      if (raw.length < 2) refuse(400, 'too_few_points');
      // The position in the list becomes the seq, so 0, 1, 2 and so on, and a seq sent by the
      // client is ignored. Times, baro and speed are dropped, which leaves duration_ms and
      // max_speed null.
      const pts = raw.map((v, seq): StoredPoint => {
        if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse(400, 'bad_point');
        const p = v as Record<string, unknown>;
        return { seq, lat: lat(p.lat), lng: lng(p.lng), t: null, ele: finiteOrNull(p.ele, 'ele'), baro: null, speed: null };
      });
      // One value serves as creation and finish. As the points have no times, started_at and
      // ended_at both show this moment.
      const created = nowIso();
      const track: TrackRow = { id: nextId(ctx.db), userId: me.id, rideId: null, kind: 'import', name, created_at: created, finished_at: created };
      insertTrack(ctx.db, track);
      insertPoints(ctx.db, track.id, pts);
      return { track: extraView(ctx.db, track, me.id) };
    },
    { bodyCap: 'import' },
  );

  router.post('/tracks/relay', (ctx) => {
    const b = bodyObject(ctx);
    const rideId = bodyId(b.rideId, 'rideId');
    const origin = bodyId(b.originUserId, 'originUserId');
    const ride = rideById(ctx.db, rideId);
    requireMember(ctx, ride);
    // a gateway carries points only for a rider of the same ride
    if (!isMember(ctx.db, ride.id, origin)) refuse(403, 'origin_not_member');
    const pts = list(b.points, 'points', LIMITS.relayPoints);
    // The track belongs to the origin rider, not to the caller, and is made here if that rider has
    // not begun one.
    const track = rideTrack(ctx.db, origin, ride.id);
    return { upto: storePoints(ctx.db, track, pts, LIMITS.relayPoints) };
  });

  router.get('/tracks', (ctx) => {
    const me = caller(ctx);
    return { tracks: tracksWhere(ctx.db, `t.user_id = ? AND t.kind = 'ride'`, me.id).map((t) => trackView(ctx.db, t)) };
  });

  router.get('/tracks/library', (ctx) => {
    const me = caller(ctx);
    // The parentheses matter: AND binds tighter than OR, so without them own tracks would skip the
    // two-point test. The cut to 100 follows filtering and ordering, so short tracks take up no
    // places.
    const all = tracksWhere(ctx.db, `(t.user_id = ? OR ${SHARED_WITH}) AND ${TWO_POINTS}`, me.id, me.id).slice(0, 100);
    // A ride track is called 'ride' for its owner and 'shared' for someone it was shared with.
    return {
      tracks: all.map((t) => ({
        ...trackView(ctx.db, t),
        kind: t.kind === 'ride' && t.userId === me.id ? 'ride' : t.userId === me.id ? 'import' : 'shared',
        ride_name: displayName(ctx.db, t),
      })),
    };
  });

  router.get('/tracks/extras', (ctx) => {
    const me = caller(ctx);
    // Unlike the library, this list has no two-point test and leaves out the caller's own ride
    // tracks.
    const all = tracksWhere(ctx.db, `(t.user_id = ? AND t.kind = 'import') OR ${SHARED_WITH}`, me.id, me.id);
    return { tracks: all.map((t) => extraView(ctx.db, t, me.id)) };
  });

  router.get('/tracks/ride/:rideId', (ctx) => {
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const tracks = (ctx.db.q(`SELECT * FROM tracks WHERE ride_id = ? AND kind = 'ride' ORDER BY id`).all(ride.id) as Row[]).map(trackOf);
    // One statement is prepared and run once per track. A rider with no points yet still appears,
    // with an empty list.
    const pts = ctx.db.q('SELECT lat, lng FROM points WHERE track_id = ? ORDER BY seq');
    return { tracks: tracks.map((t) => ({ userId: t.userId, points: pts.all(t.id) })) };
  });

  router.get('/tracks/:trackId', (ctx) => {
    const track = readableTrack(ctx);
    return { track: trackView(ctx.db, track), points: sortedPoints(ctx.db, track.id) };
  });

  router.get('/tracks/:trackId/chat-points', (ctx) => {
    const track = readableTrack(ctx);
    // A track without a ride has no chat to read. The two NOT NULL tests repeat the condition of
    // the partial index messages_points, which SQLite needs to see before it can use that index.
    const rows = track.rideId
      ? (ctx.db.q('SELECT * FROM messages WHERE ride_id = ? AND lat IS NOT NULL AND lng IS NOT NULL ORDER BY id').all(track.rideId) as Row[])
      : [];
    return { points: rows.map((r) => messageView(messageOf(r))) };
  });

  router.post('/tracks/:trackId/points', (ctx) => {
    // The finish time is not looked at, so points are taken after finishing as well, and ended_at
    // stays at the finish.
    const track = ownTrack(ctx);
    return { upto: storePoints(ctx.db, track, bodyObject(ctx).points, LIMITS.trackPoints) };
  });

  router.post('/tracks/:trackId/finish', (ctx) => {
    const track = ownTrack(ctx);
    // a repeat changes nothing
    if (!track.finished_at) {
      // Set on the object as well as in the table, since trackView below takes ended_at from the
      // object.
      track.finished_at = nowIso();
      updateTrack(ctx.db, track.id, { finished_at: track.finished_at });
    }
    return { track: trackView(ctx.db, track) };
  });

  router.delete('/tracks/:trackId', (ctx) => {
    const track = ownTrack(ctx);
    deleteTrack(ctx.db, track.id);
    return { ok: true };
  });

  router.patch('/tracks/:trackId/name', (ctx) => {
    const track = ownTrack(ctx);
    // "  Alps " is stored as "Alps" and a blank name as null, after which ride_name in the answer
    // falls back to the ride's name.
    track.name = text(bodyObject(ctx).name, 'name', LIMITS.name).trim() || null;
    updateTrack(ctx.db, track.id, { name: track.name });
    return { track: { ...trackView(ctx.db, track), ride_name: displayName(ctx.db, track) } };
  });

  router.post('/tracks/:trackId/share', (ctx) => {
    const me = caller(ctx);
    const track = ownTrack(ctx);
    const b = optBody(ctx);
    // Without a target the answer is a link that needs no named user; with one, the share is tied
    // to that account.
    if (b.targetUserId === undefined || b.targetUserId === null) {
      // a link's token is shown once; the store keeps its hash, so every ask makes a new link
      const token = randomBytes(12).toString('hex');
      // Opening a link means hashing its token in the same way to find this row. Earlier links of
      // the track keep their rows.
      ctx.db.q('INSERT INTO track_links (hash, track_id) VALUES (?, ?)').run(sha256(token), track.id);
      return { share: { track_id: track.id, link_url: `${ctx.origin}/vm/t/${token}` } };
    }
    const target = bodyId(b.targetUserId, 'targetUserId');
    if (target === me.id) refuse(400, 'self');
    // Checked by hand, because no foreign key would stop a share to an id that has no user.
    if (!ctx.db.q('SELECT 1 FROM users WHERE id = ?').get(target)) refuse(404, 'no_user');
    // Repeating a share gives the same answer without a second push, and without a second row,
    // which the primary key would reject.
    if (!sharedWith(ctx.db, track.id, target)) {
      ctx.db.q('INSERT INTO track_shares (track_id, user_id) VALUES (?, ?)').run(track.id, target);
      queuePush(ctx.db, target, { type: 'track', id: track.id, title: me.name, body: `${me.name} shared a track` });
    }
    return { share: { track_id: track.id, target_user_id: target } };
  });

  router.delete('/tracks/:trackId/share', (ctx) => {
    const me = caller(ctx);
    // The receiver gives up a share here, so ownership is not asked for. The row is matched on the
    // caller's id; an owner has no such row and gets 404.
    const track = trackParam(ctx);
    if (ctx.db.q('DELETE FROM track_shares WHERE track_id = ? AND user_id = ?').run(track.id, me.id).changes === 0) refuse(404, 'not_shared');
    return { ok: true };
  });

  router.get('/shared', (ctx) => {
    const me = caller(ctx);
    return { tracks: tracksWhere(ctx.db, SHARED_WITH, me.id).map((t) => extraView(ctx.db, t, me.id)) };
  });
}
