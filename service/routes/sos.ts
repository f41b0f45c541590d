// SOS around a ride: alerting chosen companions, the alerts addressed to a
// user, and responders saying they are coming. `raiseSos` and `resolveSos` are
// also what the socket area calls for `safety` frames.
import type { Db, StoredSafetyEvent } from '../db';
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

/** The injured rider's open SOS in a ride, newest first. */
export function openSosOf(db: Db, rideId: string, userId: string): StoredSafetyEvent | null {
  const all = [...(db.safetyEvents.get(rideId)?.values() ?? [])].filter((e) => e.userId === userId && !e.resolved);
  all.sort((a, b) => b.at - a.at);
  return all[0] ?? null;
}

/** Where the injured rider is: the open SOS, else the last live position. */
export function sosPosition(db: Db, rideId: string, userId: string): { lat: number; lng: number } | null {
  const e = openSosOf(db, rideId, userId);
  if (e && e.lat !== null && e.lng !== null) return { lat: e.lat, lng: e.lng };
  const p = db.presence.get(rideId)?.get(userId);
  if (p && typeof p.lat === 'number' && typeof p.lng === 'number') return { lat: p.lat, lng: p.lng };
  return null;
}

function alert(db: Db, rideId: string, injuredUserId: string, recipients: string[]): void {
  let a = db.sosAlerts.find((x) => x.rideId === rideId && x.injuredUserId === injuredUserId && x.open);
  if (!a) {
    a = { rideId, injuredUserId, recipients: new Set(), at: Date.now(), open: true };
    db.sosAlerts.push(a);
  }
  for (const r of recipients) {
    if (r === injuredUserId || a.recipients.has(r)) continue;
    a.recipients.add(r);
    queuePush(db, r, { type: 'sos', id: rideId, rideId, fromUserId: injuredUserId, fromName: userName(db, injuredUserId) });
  }
}

/**
 * Records an SOS raised in a ride (once per event id), posts the system line and
 * alerts every other member by push. Answers false for a repeat.
 */
export function raiseSos(db: Db, rideId: string, event: StoredSafetyEvent): boolean {
  let events = db.safetyEvents.get(rideId);
  if (!events) db.safetyEvents.set(rideId, (events = new Map()));
  if (events.has(event.eventId)) return false;
  events.set(event.eventId, { ...event });
  if (event.kind === 'lagging') return true;
  systemLine(db, rideId, event.kind === 'fall' ? 'fall' : 'sos', { p1: userName(db, event.userId) }, 'sos');
  alert(
    db,
    rideId,
    event.userId,
    members(db, rideId).map((m) => m.userId),
  );
  return true;
}

/** Calls an SOS off; the alert closes once the rider has no open SOS left. */
export function resolveSos(db: Db, rideId: string, eventId: string): boolean {
  const e = db.safetyEvents.get(rideId)?.get(eventId);
  if (!e || e.resolved) return false;
  e.resolved = true;
  if (e.kind !== 'lagging') systemLine(db, rideId, 'sosOff', { p1: userName(db, e.userId) }, 'info');
  if (!openSosOf(db, rideId, e.userId)) {
    for (const a of db.sosAlerts) if (a.rideId === rideId && a.injuredUserId === e.userId) a.open = false;
  }
  return true;
}

export function register(router: Router, _svc: Service): void {
  router.post('/rides/:rideId/sos/companions', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const ids = list(bodyObject(ctx).companionIds, 'companionIds', 50).map((v) => bodyId(v, 'companionId'));
    for (const id of ids) if (!ctx.db.users.has(id)) refuse(404, 'no_user');
    const outside = ids.filter((id) => id !== me.id && !isMember(ctx.db, ride.id, id));
    let set = ctx.db.responders.get(ride.id);
    if (!set) ctx.db.responders.set(ride.id, (set = new Set()));
    for (const id of outside) set.add(id);
    alert(ctx.db, ride.id, me.id, ids);
    return { ok: true, alerted: ids.filter((id) => id !== me.id).length };
  });

  router.get('/sos/incoming', (ctx) => {
    const me = caller(ctx);
    const sos = ctx.db.sosAlerts
      .filter((a) => a.open && a.recipients.has(me.id) && ctx.db.rides.has(a.rideId))
      .map((a) => {
        const pos = sosPosition(ctx.db, a.rideId, a.injuredUserId);
        return {
          rideId: a.rideId,
          injuredUserId: a.injuredUserId,
          injuredName: userName(ctx.db, a.injuredUserId),
          rideName: ctx.db.rides.get(a.rideId)?.name ?? '',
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
    let set = ctx.db.coming.get(ride.id);
    if (!set) ctx.db.coming.set(ride.id, (set = new Set()));
    set.add(me.id);
    return { ok: true };
  });

  router.post('/rides/:rideId/sos/coming', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    // only a member or a rider alerted to this ride's SOS
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const injured = bodyId(bodyObject(ctx).injuredUserId, 'injuredUserId');
    if (!isMember(ctx.db, ride.id, injured)) refuse(404, 'no_member');
    let set = ctx.db.coming.get(ride.id);
    if (!set) ctx.db.coming.set(ride.id, (set = new Set()));
    set.add(me.id);
    return { ok: true };
  });
}
