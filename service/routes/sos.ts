// SOS around a ride: alerting chosen companions, the alerts addressed to a
// user, and responders saying they are coming. `raiseSos` and `resolveSos` are
// also what the socket area calls for `safety` frames.
import { addPair, getPresence, getSafetyEvent, putSafetyEvent, safetyOf, type Db, type StoredSafetyEvent } from '../db';
import { refuse, type Router } from '../router';
import type { Service } from '../server';
import {
  bodyId,
  bodyObject,
  caller,
  canHelp,
  isMember,
  list,
  members,
  optBody,
  queuePush,
  requireMember,
  rideParam,
  systemLine,
  userName,
} from './common';

type Row = Record<string, unknown>;

/** The injured rider's open SOS in a ride, newest first. */
export function openSosOf(db: Db, rideId: string, userId: string): StoredSafetyEvent | null {
  const r = db.q('SELECT * FROM safety_events WHERE ride_id = ? AND user_id = ? AND resolved = 0 ORDER BY at DESC LIMIT 1').get(rideId, userId) as Row | undefined;
  return r ? safetyOf(r) : null;
}

/** Where the injured rider is: the open SOS, else the last live position. */
export function sosPosition(db: Db, rideId: string, userId: string): { lat: number; lng: number } | null {
  const e = openSosOf(db, rideId, userId);
  if (e && e.lat !== null && e.lng !== null) return { lat: e.lat, lng: e.lng };
  const p = getPresence(db, rideId, userId);
  if (p && typeof p.lat === 'number' && typeof p.lng === 'number') return { lat: p.lat, lng: p.lng };
  return null;
}

function alert(db: Db, rideId: string, injuredUserId: string, recipients: string[]): void {
  let a = db.q('SELECT id FROM sos_alerts WHERE ride_id = ? AND injured_user_id = ? AND open = 1 ORDER BY id LIMIT 1').get(rideId, injuredUserId) as
    | { id: number }
    | undefined;
  if (!a) a = db.q('INSERT INTO sos_alerts (ride_id, injured_user_id, at, open) VALUES (?, ?, ?, 1) RETURNING id').get(rideId, injuredUserId, Date.now()) as { id: number };
  for (const r of recipients) {
    if (r === injuredUserId) continue;
    if (db.q('INSERT OR IGNORE INTO sos_recipients (alert_id, user_id) VALUES (?, ?)').run(a.id, r).changes === 0) continue;
    queuePush(db, r, { type: 'sos', id: rideId, rideId, fromUserId: injuredUserId, fromName: userName(db, injuredUserId) });
  }
}

/**
 * Records an SOS raised in a ride (once per event id), posts the system line and
 * alerts every other member by push. Answers false for a repeat.
 */
export function raiseSos(db: Db, rideId: string, event: StoredSafetyEvent): boolean {
  return db.tx(() => {
    if (getSafetyEvent(db, rideId, event.eventId)) return false;
    putSafetyEvent(db, rideId, event);
    if (event.kind === 'lagging') return true;
    systemLine(db, rideId, event.kind === 'fall' ? 'fall' : 'sos', { p1: userName(db, event.userId) }, 'sos');
    alert(
      db,
      rideId,
      event.userId,
      members(db, rideId).map((m) => m.userId),
    );
    return true;
  });
}

/** Calls an SOS off; the alert closes once the rider has no open SOS left. */
export function resolveSos(db: Db, rideId: string, eventId: string): boolean {
  return db.tx(() => {
    const e = getSafetyEvent(db, rideId, eventId);
    if (!e || e.resolved) return false;
    db.q('UPDATE safety_events SET resolved = 1 WHERE ride_id = ? AND event_id = ?').run(rideId, eventId);
    if (e.kind !== 'lagging') systemLine(db, rideId, 'sosOff', { p1: userName(db, e.userId) }, 'info');
    if (!openSosOf(db, rideId, e.userId)) db.q('UPDATE sos_alerts SET open = 0 WHERE ride_id = ? AND injured_user_id = ?').run(rideId, e.userId);
    return true;
  });
}

export function register(router: Router, _svc: Service): void {
  router.post('/rides/:rideId/sos/companions', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const ids = list(bodyObject(ctx).companionIds, 'companionIds', 50).map((v) => bodyId(v, 'companionId'));
    for (const id of ids) if (!ctx.db.q('SELECT 1 FROM users WHERE id = ?').get(id)) refuse(404, 'no_user');
    const outside = ids.filter((id) => id !== me.id && !isMember(ctx.db, ride.id, id));
    for (const id of outside) addPair(ctx.db, 'responders', ride.id, id);
    alert(ctx.db, ride.id, me.id, ids);
    return { ok: true, alerted: ids.filter((id) => id !== me.id).length };
  });

  router.get('/sos/incoming', (ctx) => {
    const me = caller(ctx);
    const rows = ctx.db
      .q(
        `SELECT a.ride_id, a.injured_user_id, r.name AS ride_name FROM sos_alerts a
         JOIN sos_recipients s ON s.alert_id = a.id JOIN rides r ON r.id = a.ride_id
         WHERE s.user_id = ? AND a.open = 1 ORDER BY a.id`,
      )
      .all(me.id) as Row[];
    const sos = rows.map((a) => {
      const rideId = String(a.ride_id);
      const injured = String(a.injured_user_id);
      const pos = sosPosition(ctx.db, rideId, injured);
      return {
        rideId,
        injuredUserId: injured,
        injuredName: userName(ctx.db, injured),
        rideName: (a.ride_name as string | null) ?? '',
        lat: pos?.lat ?? null,
        lng: pos?.lng ?? null,
      };
    });
    return { sos };
  });

  router.post('/rides/:rideId/sos/join', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    optBody(ctx);
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    addPair(ctx.db, 'coming', ride.id, me.id);
    return { ok: true };
  });

  router.post('/rides/:rideId/sos/coming', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    // only a member or a rider alerted to this ride's SOS
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const injured = bodyId(bodyObject(ctx).injuredUserId, 'injuredUserId');
    if (!isMember(ctx.db, ride.id, injured)) refuse(404, 'no_member');
    addPair(ctx.db, 'coming', ride.id, me.id);
    return { ok: true };
  });
}
