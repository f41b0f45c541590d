// Presence over REST (the background location task posts one per fix) and the
// solo rider's connection-loss reports.
import { hasPair, putPresence, type Db, type PresenceRecord, type User } from '../db';
import { refuse, type Router } from '../router';
import type { Service } from '../server';
import {
  bodyObject,
  caller,
  fanOut,
  finite,
  finiteOrNull,
  isoTime,
  lat,
  lng,
  requireMember,
  rideParam,
} from './common';

/** The fields of a presence frame that other riders receive, as they were sent. */
const PASSED = ['heading', 'speed', 'altitude', 'battery', 'viewing', 'motion', 'pressure', 'navTo', 'navMode', 'etaS', 'routeM'];

/**
 * Replaces a rider's live record in a ride and sends it to the ride's sockets.
 * The socket area calls this too, for `presence` and `relay_presence` frames.
 */
export function recordPresence(db: Db, rideId: string, user: Pick<User, 'id' | 'name'>, frame: Record<string, unknown>): PresenceRecord {
  const rec: PresenceRecord = { userId: user.id, lat: frame.lat, lng: frame.lng };
  for (const k of PASSED) if (frame[k] !== undefined) rec[k] = frame[k];
  if (frame.accuracy !== undefined) rec.gpsAccuracy = frame.accuracy;
  rec.online = true;
  rec.ts = Date.now();
  rec.name = user.name;
  rec.responder = hasPair(db, 'coming', rideId, user.id);
  putPresence(db, rideId, rec);
  fanOut(db, rideId, { type: 'presence', peers: [rec] });
  return rec;
}

export function register(router: Router, _svc: Service): void {
  router.post('/rides/:rideId/presence', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const b = bodyObject(ctx);
    const frame: Record<string, unknown> = { lat: lat(b.lat), lng: lng(b.lng), speed: finiteOrNull(b.speed, 'speed') };
    for (const k of ['heading', 'etaS', 'routeM', 'accuracy', 'altitude', 'battery', 'pressure'] as const) {
      if (b[k] !== undefined) frame[k] = finiteOrNull(b[k], k);
    }
    if (b.viewing !== undefined) frame.viewing = b.viewing === true;
    if (b.motion === 'moving' || b.motion === 'still') frame.motion = b.motion;
    if (b.trk !== undefined && b.trk !== null) {
      if (typeof b.trk !== 'object' || Array.isArray(b.trk)) refuse(400, 'bad_trk');
      finite((b.trk as Record<string, unknown>).seq, 'trk_seq');
    }
    recordPresence(ctx.db, ride.id, me, frame);
    return { ok: true };
  });

  router.post('/rides/:rideId/conn', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const b = bodyObject(ctx);
    const lostAt = isoTime(b.lostAt, 'lostAt');
    const backAt = isoTime(b.backAt, 'backAt');
    const lostLat = b.lostLat === undefined || b.lostLat === null ? null : lat(b.lostLat, 'lostLat');
    const lostLng = b.lostLng === undefined || b.lostLng === null ? null : lng(b.lostLng, 'lostLng');
    ctx.db
      .q('INSERT INTO conn_reports (ride_id, user_id, lost_at, lost_lat, lost_lng, back_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(ride.id, me.id, lostAt, lostLat, lostLng, backAt);
    return { ok: true };
  });
}
