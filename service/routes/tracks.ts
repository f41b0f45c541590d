// Tracks: the own ride track (idempotent start, points kept once per seq,
// repeatable finish), relayed points, imports, the lists and sharing.
import { randomBytes } from 'node:crypto';
import { nextId, type Db, type StoredPoint, type Track } from '../db';
import { idParam, refuse, type Ctx, type Router } from '../router';
import type { Service } from '../server';
import {
  LIMITS,
  bodyId,
  bodyObject,
  caller,
  finite,
  finiteOrNull,
  isMember,
  keepOnce,
  lat,
  list,
  lng,
  maxSeq,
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

export function sortedPoints(track: Track): StoredPoint[] {
  return [...track.points.values()].sort((a, b) => a.seq - b.seq);
}

export interface TrackStats {
  distance_m: number;
  started_at: string | null;
  ended_at: string | null;
  max_speed: number | null;
  elevation_gain_m: number | null;
  max_altitude: number | null;
  duration_ms: number | null;
}

export function trackStats(track: Track): TrackStats {
  const pts = sortedPoints(track);
  let dist = 0;
  let gain: number | null = null;
  let maxSpeed: number | null = null;
  let maxAlt: number | null = null;
  let prevEle: number | null = null;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    if (i > 0) dist += distM(pts[i - 1].lat, pts[i - 1].lng, p.lat, p.lng);
    if (p.speed !== null) maxSpeed = maxSpeed === null ? p.speed : Math.max(maxSpeed, p.speed);
    if (p.ele !== null) {
      maxAlt = maxAlt === null ? p.ele : Math.max(maxAlt, p.ele);
      if (prevEle !== null && p.ele > prevEle) gain = (gain ?? 0) + (p.ele - prevEle);
      else if (gain === null) gain = 0;
      prevEle = p.ele;
    }
  }
  let first: number | null = null;
  let last: number | null = null;
  for (const p of pts) {
    if (p.t === null) continue;
    if (first === null || p.t < first) first = p.t;
    if (last === null || p.t > last) last = p.t;
  }
  return {
    distance_m: Math.round(dist),
    started_at: first !== null ? new Date(first).toISOString() : track.created_at,
    ended_at: track.finished_at ?? (last !== null ? new Date(last).toISOString() : null),
    max_speed: maxSpeed,
    elevation_gain_m: gain === null ? null : Math.round(gain),
    max_altitude: maxAlt,
    duration_ms: first !== null && last !== null ? last - first : null,
  };
}

export function trackView(track: Track): Record<string, unknown> {
  const s = trackStats(track);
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

function displayName(db: Db, track: Track): string | null {
  if (track.name) return track.name;
  const ride = track.rideId ? db.rides.get(track.rideId) : undefined;
  return ride?.name ?? null;
}

function extraView(db: Db, track: Track, viewerId: string): Record<string, unknown> {
  const view: Record<string, unknown> = {
    ...trackView(track),
    kind: track.userId === viewerId ? 'import' : 'shared',
    ride_name: displayName(db, track),
  };
  if (track.userId !== viewerId) view.owner_name = userName(db, track.userId);
  return view;
}

/** The user's track for a ride, made on first use: one per user and ride. */
export function rideTrack(db: Db, userId: string, rideId: string): Track {
  for (const t of db.tracks.values()) if (t.kind === 'ride' && t.userId === userId && t.rideId === rideId) return t;
  const track: Track = {
    id: nextId(db),
    userId,
    rideId,
    kind: 'ride',
    name: null,
    points: new Map(),
    created_at: nowIso(),
    finished_at: null,
    sharedWith: new Set(),
    linkToken: null,
  };
  db.tracks.set(track.id, track);
  return track;
}

function pointOf(v: unknown): StoredPoint {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse(400, 'bad_point');
  const p = v as Record<string, unknown>;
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

/** Validates the whole batch first, then keeps each point once per seq. */
export function storePoints(track: Track, raw: unknown, max: number): number {
  const pts = list(raw, 'points', max).map(pointOf);
  let upto = maxSeq(track.points);
  for (const p of pts) upto = keepOnce(track.points, p.seq, p);
  return upto;
}

export function canReadTrack(db: Db, track: Track, userId: string): boolean {
  if (track.userId === userId || track.sharedWith.has(userId)) return true;
  return track.rideId !== null && isMember(db, track.rideId, userId);
}

function trackParam(ctx: Ctx): Track {
  const id = idParam(ctx, 'trackId');
  const track = ctx.db.tracks.get(id);
  if (!track) return refuse(404, 'no_track');
  return track;
}

function ownTrack(ctx: Ctx): Track {
  const track = trackParam(ctx);
  if (track.userId !== caller(ctx).id) refuse(403, 'not_owner');
  return track;
}

function readableTrack(ctx: Ctx): Track {
  const track = trackParam(ctx);
  if (!canReadTrack(ctx.db, track, caller(ctx).id)) refuse(403, 'no_access');
  return track;
}

const newest = (a: Track, b: Track) => Number(b.id) - Number(a.id);

export function register(router: Router, _svc: Service): void {
  router.post('/tracks', (ctx) => {
    const me = caller(ctx);
    const rideId = bodyId(bodyObject(ctx).rideId, 'rideId');
    const ride = rideById(ctx.db, rideId);
    requireMember(ctx, ride);
    return { track: trackView(rideTrack(ctx.db, me.id, ride.id)) };
  });

  router.post('/tracks/import', (ctx) => {
    const me = caller(ctx);
    const b = bodyObject(ctx);
    const name = text(b.name, 'name', LIMITS.name).trim() || null;
    const raw = list(b.points, 'points', LIMITS.importPoints);
    if (raw.length < 2) refuse(400, 'too_few_points');
    const track: Track = {
      id: nextId(ctx.db),
      userId: me.id,
      rideId: null,
      kind: 'import',
      name,
      points: new Map(),
      created_at: nowIso(),
      finished_at: null,
      sharedWith: new Set(),
      linkToken: null,
    };
    raw.forEach((v, seq) => {
      if (!v || typeof v !== 'object' || Array.isArray(v)) refuse(400, 'bad_point');
      const p = v as Record<string, unknown>;
      track.points.set(seq, { seq, lat: lat(p.lat), lng: lng(p.lng), t: null, ele: finiteOrNull(p.ele, 'ele'), baro: null, speed: null });
    });
    track.finished_at = track.created_at;
    ctx.db.tracks.set(track.id, track);
    return { track: extraView(ctx.db, track, me.id) };
  }, { bodyCap: 'import' });

  router.post('/tracks/relay', (ctx) => {
    const b = bodyObject(ctx);
    const rideId = bodyId(b.rideId, 'rideId');
    const origin = bodyId(b.originUserId, 'originUserId');
    const ride = rideById(ctx.db, rideId);
    requireMember(ctx, ride);
    // a gateway carries points only for a rider of the same ride
    if (!isMember(ctx.db, ride.id, origin)) refuse(403, 'origin_not_member');
    const pts = list(b.points, 'points', LIMITS.relayPoints);
    const track = rideTrack(ctx.db, origin, ride.id);
    return { upto: storePoints(track, pts, LIMITS.relayPoints) };
  });

  router.get('/tracks', (ctx) => {
    const me = caller(ctx);
    const own = [...ctx.db.tracks.values()].filter((t) => t.userId === me.id && t.kind === 'ride').sort(newest);
    return { tracks: own.map(trackView) };
  });

  router.get('/tracks/library', (ctx) => {
    const me = caller(ctx);
    const all = [...ctx.db.tracks.values()]
      .filter((t) => (t.userId === me.id || t.sharedWith.has(me.id)) && t.points.size >= 2)
      .sort(newest)
      .slice(0, 100);
    return {
      tracks: all.map((t) => ({
        ...trackView(t),
        kind: t.kind === 'ride' && t.userId === me.id ? 'ride' : t.userId === me.id ? 'import' : 'shared',
        ride_name: displayName(ctx.db, t),
      })),
    };
  });

  router.get('/tracks/extras', (ctx) => {
    const me = caller(ctx);
    const all = [...ctx.db.tracks.values()]
      .filter((t) => (t.userId === me.id && t.kind === 'import') || t.sharedWith.has(me.id))
      .sort(newest);
    return { tracks: all.map((t) => extraView(ctx.db, t, me.id)) };
  });

  router.get('/tracks/ride/:rideId', (ctx) => {
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const out = [...ctx.db.tracks.values()]
      .filter((t) => t.kind === 'ride' && t.rideId === ride.id)
      .map((t) => ({ userId: t.userId, points: sortedPoints(t).map((p) => ({ lat: p.lat, lng: p.lng })) }));
    return { tracks: out };
  });

  router.get('/tracks/:trackId', (ctx) => {
    const track = readableTrack(ctx);
    return { track: trackView(track), points: sortedPoints(track) };
  });

  router.get('/tracks/:trackId/chat-points', (ctx) => {
    const track = readableTrack(ctx);
    const msgs = track.rideId ? (ctx.db.messages.get(track.rideId) ?? []) : [];
    return { points: msgs.filter((m) => m.lat !== null && m.lng !== null).map(messageView) };
  });

  router.post('/tracks/:trackId/points', (ctx) => {
    const track = ownTrack(ctx);
    const upto = storePoints(track, bodyObject(ctx).points, LIMITS.trackPoints);
    return { upto, count: track.points.size };
  });

  router.post('/tracks/:trackId/finish', (ctx) => {
    const track = ownTrack(ctx);
    // a repeat changes nothing
    if (!track.finished_at) track.finished_at = nowIso();
    return { track: trackView(track) };
  });

  router.delete('/tracks/:trackId', (ctx) => {
    const track = ownTrack(ctx);
    ctx.db.tracks.delete(track.id);
    return { ok: true };
  });

  router.patch('/tracks/:trackId/name', (ctx) => {
    const track = ownTrack(ctx);
    track.name = text(bodyObject(ctx).name, 'name', LIMITS.name).trim() || null;
    return { track: { ...trackView(track), ride_name: displayName(ctx.db, track) } };
  });

  router.post('/tracks/:trackId/share', (ctx) => {
    const me = caller(ctx);
    const track = ownTrack(ctx);
    const b = optBody(ctx);
    if (b.targetUserId === undefined || b.targetUserId === null) {
      if (!track.linkToken) track.linkToken = randomBytes(12).toString('hex');
      return { share: { track_id: track.id, link_url: `${ctx.origin}/vm/t/${track.linkToken}` } };
    }
    const target = bodyId(b.targetUserId, 'targetUserId');
    if (target === me.id) refuse(400, 'self');
    if (!ctx.db.users.has(target)) refuse(404, 'no_user');
    if (!track.sharedWith.has(target)) {
      track.sharedWith.add(target);
      queuePush(ctx.db, target, { type: 'track', id: track.id, title: me.name, body: `${me.name} shared a track` });
    }
    return { share: { track_id: track.id, target_user_id: target } };
  });

  router.delete('/tracks/:trackId/share', (ctx) => {
    const me = caller(ctx);
    const track = trackParam(ctx);
    if (!track.sharedWith.delete(me.id)) refuse(404, 'not_shared');
    return { ok: true };
  });

  router.get('/shared', (ctx) => {
    const me = caller(ctx);
    const all = [...ctx.db.tracks.values()].filter((t) => t.sharedWith.has(me.id)).sort(newest);
    return { tracks: all.map((t) => extraView(ctx.db, t, me.id)) };
  });
}
