// Rides: the list, one ride, create and edit, invitations, RSVP, join codes,
// start, finish, hand-over, cancel, rename and delete.
import { randomInt } from 'node:crypto';
import { nextId, type Db, type Participant, type Ride } from '../db';
import { RateWindow } from '../limits';
import { refuse, type Ctx, type Router } from '../router';
import type { Service } from '../server';
import {
  LIMITS,
  bodyId,
  bodyObject,
  bool,
  caller,
  fanOut,
  isMember,
  isoTime,
  lat,
  list,
  lng,
  memberList,
  members,
  nowIso,
  optBody,
  ownerOf,
  participant,
  participantsOf,
  queuePush,
  requireMember,
  requireOwner,
  rideParam,
  rideView,
  systemLine,
  text,
  textOrNull,
  userName,
} from './common';

function newInviteCode(db: Db): string {
  const used = new Set([...db.rides.values()].map((r) => r.invite_code));
  for (;;) {
    const code = String(randomInt(100000, 1000000));
    if (!used.has(code)) return code;
  }
}

function gatherOf(v: unknown): { lat: number; lng: number; label: string | null } {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse(400, 'bad_gather');
  const g = v as Record<string, unknown>;
  const label = g.label === undefined || g.label === null ? null : text(g.label, 'gather_label', 200);
  return { lat: lat(g.lat, 'gather_lat'), lng: lng(g.lng, 'gather_lng'), label };
}

function trimmedName(v: unknown): string | null {
  const n = text(v, 'name', LIMITS.name).trim();
  return n || null;
}

function addParticipant(db: Db, rideId: string, userId: string, role: Participant['role'], rsvp: Participant['rsvp']): Participant {
  const all = participantsOf(db, rideId);
  const old = all.get(userId);
  const p: Participant = old
    ? { ...old, role, rsvp }
    : { userId, role, rsvp, finished: false, custom_name: null, custom_description: null, since: nowIso() };
  all.set(userId, p);
  return p;
}

function pushToMembers(db: Db, ride: Ride, exceptId: string, payload: Parameters<typeof queuePush>[2]): void {
  for (const m of members(db, ride.id)) if (m.userId !== exceptId) queuePush(db, m.userId, payload);
}

function start(db: Db, ride: Ride, byId: string): void {
  if (ride.status === 'active') return;
  if (ride.status !== 'gathering') refuse(409, `ride_${ride.status}`);
  ride.status = 'active';
  ride.started_at = nowIso();
  const pos = db.presence.get(ride.id)?.get(byId);
  if (pos && typeof pos.lat === 'number' && typeof pos.lng === 'number') {
    ride.start_lat = pos.lat;
    ride.start_lng = pos.lng;
  } else if (ride.gather_lat !== null && ride.gather_lng !== null) {
    ride.start_lat = ride.gather_lat;
    ride.start_lng = ride.gather_lng;
  }
  systemLine(db, ride.id, 'go', { p1: userName(db, byId) }, 'go');
  pushToMembers(db, ride, byId, { type: 'ride', id: ride.id, event: 'start', title: ride.name ?? 'Ride', body: 'The ride has started' });
}

/** A member's own finish. The leader's finish ends the ride for everyone. */
export function finishFor(db: Db, ride: Ride, userId: string): void {
  const p = participant(db, ride.id, userId);
  if (!p) return;
  if (ride.status === 'cancelled' || p.finished) return;
  p.finished = true;
  if (p.role !== 'owner') {
    systemLine(db, ride.id, 'finished', { p1: userName(db, userId) });
    return;
  }
  const others = members(db, ride.id).filter((m) => m.userId !== userId && !m.finished);
  ride.status = 'finished';
  ride.ended_at = nowIso();
  if (!ride.started_at) ride.started_at = ride.ended_at;
  ride.disbanded = others.length > 0;
  systemLine(db, ride.id, 'finished', { p1: userName(db, userId) });
  pushToMembers(db, ride, userId, { type: 'ride', id: ride.id, title: ride.name ?? 'Ride', body: 'The ride has finished' });
}

function leave(db: Db, ride: Ride, userId: string, rsvp: 'declined'): void {
  const p = participant(db, ride.id, userId);
  if (!p) return;
  const wasMember = p.rsvp === 'going' || p.rsvp === 'maybe';
  p.rsvp = rsvp;
  if (wasMember) {
    fanOut(db, ride.id, { type: 'left', userId });
    systemLine(db, ride.id, 'declined', { p1: userName(db, userId) });
  }
}

function removeRide(db: Db, rideId: string): void {
  db.rides.delete(rideId);
  db.participants.delete(rideId);
  db.messages.delete(rideId);
  db.presence.delete(rideId);
  db.safetyEvents.delete(rideId);
  db.responders.delete(rideId);
  db.coming.delete(rideId);
  db.sosAlerts = db.sosAlerts.filter((a) => a.rideId !== rideId);
  for (const key of [...db.mutes]) if (key.startsWith(`${rideId}:`)) db.mutes.delete(key);
}

/** Takes a user out of every ride (account deletion); a ride left without members goes too. */
export function dropUserFromRides(db: Db, userId: string): void {
  for (const ride of [...db.rides.values()]) {
    const all = db.participants.get(ride.id);
    const p = all?.get(userId);
    if (!all || !p) continue;
    all.delete(userId);
    const rest = members(db, ride.id);
    if (rest.length === 0) {
      removeRide(db, ride.id);
      continue;
    }
    if (p.role === 'owner' && !ownerOf(db, ride.id)) rest[0].role = 'owner';
    fanOut(db, ride.id, { type: 'left', userId });
  }
}

// Six-digit join codes can be tried one after another: a user who names too many
// codes that open no ride waits (429) before trying again, even a right one.
function byCode(ctx: Ctx, misses: RateWindow): Ride {
  const me = caller(ctx);
  if (misses.full(me.id)) return refuse(429, 'too_many_codes');
  const code = ctx.params.code;
  const wellFormed = /^\d{1,6}$/.test(code);
  const ride = wellFormed ? [...ctx.db.rides.values()].find((r) => r.invite_code === code) : undefined;
  if (!ride) {
    misses.hit(me.id);
    return wellFormed ? refuse(404, 'no_ride') : refuse(400, 'bad_code');
  }
  return ride;
}

export function register(router: Router, svc: Service): void {
  const misses = new RateWindow(svc.limits.joinMissesPerUser, svc.limits.joinWindowMs);
  router.get('/rides', (ctx) => {
    const me = caller(ctx);
    const out = [];
    for (const ride of ctx.db.rides.values()) {
      if (participant(ctx.db, ride.id, me.id)) out.push(rideView(ctx.db, ride, me.id));
    }
    out.sort((a, b) => Number(b.id) - Number(a.id));
    return { rides: out };
  });

  // join codes first, so that "by-code" is never read as a ride id
  router.get('/rides/by-code/:code', (ctx) => {
    const ride = byCode(ctx, misses);
    return { ride: { id: ride.id, name: ride.name, status: ride.status, members: members(ctx.db, ride.id).length } };
  });

  router.post('/rides/by-code/:code/join', (ctx) => {
    const me = caller(ctx);
    const ride = byCode(ctx, misses);
    if (ride.status === 'finished' || ride.status === 'cancelled') refuse(409, `ride_${ride.status}`);
    const p = participant(ctx.db, ride.id, me.id);
    if (!isMember(ctx.db, ride.id, me.id)) {
      addParticipant(ctx.db, ride.id, me.id, p?.role ?? 'rider', 'going');
      systemLine(ctx.db, ride.id, 'joined', { p1: me.name });
    }
    return { ride: rideView(ctx.db, ride, me.id) };
  });

  router.post('/rides', (ctx) => {
    const me = caller(ctx);
    const b = optBody(ctx);
    const startNow = b.start === undefined ? false : bool(b.start, 'start');
    const name = b.name === undefined || b.name === null ? null : trimmedName(b.name);
    const description = b.description === undefined ? null : textOrNull(b.description, 'description', LIMITS.description);
    const scheduledAt = b.scheduledAt === undefined || b.scheduledAt === null ? null : isoTime(b.scheduledAt, 'scheduledAt');
    const gather = b.gather === undefined || b.gather === null ? null : gatherOf(b.gather);
    const ride: Ride = {
      id: nextId(ctx.db),
      name,
      description: description || null,
      invite_code: newInviteCode(ctx.db),
      status: 'gathering',
      scheduled_at: scheduledAt,
      gather_lat: gather?.lat ?? null,
      gather_lng: gather?.lng ?? null,
      gather_label: gather?.label ?? null,
      started_at: null,
      ended_at: null,
      created_at: nowIso(),
      start_lat: null,
      start_lng: null,
      disbanded: false,
    };
    ctx.db.rides.set(ride.id, ride);
    addParticipant(ctx.db, ride.id, me.id, 'owner', 'going');
    systemLine(ctx.db, ride.id, 'created', { p1: me.name });
    if (startNow) start(ctx.db, ride, me.id);
    return { ride: rideView(ctx.db, ride, me.id) };
  });

  router.get('/rides/:rideId', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    // invited riders see the ride they are asked to answer
    if (!participant(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    return { ride: rideView(ctx.db, ride, me.id, true), members: memberList(ctx.db, ride.id) };
  });

  router.patch('/rides/:rideId', (ctx) => {
    const ride = rideParam(ctx);
    requireOwner(ctx, ride);
    const b = bodyObject(ctx);
    // check everything before changing anything
    const name = b.name === undefined ? undefined : trimmedName(b.name);
    const description = b.description === undefined ? undefined : textOrNull(b.description, 'description', LIMITS.description);
    const scheduledAt =
      b.scheduledAt === undefined ? undefined : b.scheduledAt === null ? null : isoTime(b.scheduledAt, 'scheduledAt');
    const gather = b.gather === undefined ? undefined : b.gather === null ? null : gatherOf(b.gather);
    if (name) ride.name = name;
    if (description !== undefined) ride.description = description || null;
    if (scheduledAt !== undefined && scheduledAt !== ride.scheduled_at) {
      ride.scheduled_at = scheduledAt;
      if (scheduledAt) systemLine(ctx.db, ride.id, 'timeSet', { p1: scheduledAt });
      else systemLine(ctx.db, ride.id, 'timeOff');
    }
    if (gather !== undefined) {
      const had = ride.gather_lat !== null;
      ride.gather_lat = gather?.lat ?? null;
      ride.gather_lng = gather?.lng ?? null;
      ride.gather_label = gather?.label ?? null;
      if (gather) systemLine(ctx.db, ride.id, 'spotSet');
      else if (had) systemLine(ctx.db, ride.id, 'spotOff');
    }
    return { ride: rideView(ctx.db, ride, caller(ctx).id) };
  });

  router.post('/rides/:rideId/invite', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const b = bodyObject(ctx);
    const ids = list(b.userIds, 'userIds', 50).map((v) => bodyId(v, 'userId'));
    const sos = b.sos === undefined ? false : bool(b.sos, 'sos');
    for (const id of ids) if (!ctx.db.users.has(id)) refuse(404, 'no_user');
    for (const id of ids) {
      if (id === me.id || isMember(ctx.db, ride.id, id)) continue;
      addParticipant(ctx.db, ride.id, id, 'rider', 'invited');
      systemLine(ctx.db, ride.id, 'invited', { p1: me.name, p2: userName(ctx.db, id) });
      if (sos) {
        let set = ctx.db.responders.get(ride.id);
        if (!set) ctx.db.responders.set(ride.id, (set = new Set()));
        set.add(id);
        queuePush(ctx.db, id, { type: 'sos', id: ride.id, fromUserId: me.id, fromName: me.name });
      } else {
        queuePush(ctx.db, id, { type: 'ride', id: ride.id, title: ride.name ?? 'Ride', body: `${me.name} invites you` });
      }
    }
    return { ok: true };
  });

  router.post('/rides/:rideId/rsvp', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    const p = participant(ctx.db, ride.id, me.id);
    if (!p) refuse(403, 'not_member');
    const status = bodyObject(ctx).status;
    if (status !== 'going' && status !== 'declined') return refuse(400, 'bad_status');
    if (status === 'declined') {
      if (p!.role === 'owner') refuse(409, 'owner_cannot_decline');
      leave(ctx.db, ride, me.id, 'declined');
    } else if (!isMember(ctx.db, ride.id, me.id)) {
      p!.rsvp = 'going';
      systemLine(ctx.db, ride.id, 'joined', { p1: me.name });
    } else {
      p!.rsvp = 'going';
    }
    return { ride: rideView(ctx.db, ride, me.id) };
  });

  router.post('/rides/:rideId/start', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireOwner(ctx, ride);
    start(ctx.db, ride, p.userId);
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  router.post('/rides/:rideId/finish', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireMember(ctx, ride);
    finishFor(ctx.db, ride, p.userId);
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  router.post('/rides/:rideId/relay-finish', (ctx) => {
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const origin = bodyId(bodyObject(ctx).originUserId, 'originUserId');
    // a gateway reports a finish only for a rider of the same ride
    if (!isMember(ctx.db, ride.id, origin)) refuse(403, 'origin_not_member');
    finishFor(ctx.db, ride, origin);
    return { ok: true };
  });

  router.post('/rides/:rideId/transfer', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireOwner(ctx, ride);
    const to = bodyId(bodyObject(ctx).toUserId, 'toUserId');
    if (to === p.userId) return { ride: rideView(ctx.db, ride, p.userId) };
    if (!isMember(ctx.db, ride.id, to)) refuse(404, 'not_member');
    participant(ctx.db, ride.id, to)!.role = 'owner';
    p.role = 'rider';
    systemLine(ctx.db, ride.id, 'transferred', { p1: userName(ctx.db, to) });
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  router.post('/rides/:rideId/cancel', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireOwner(ctx, ride);
    if (ride.status === 'active' || ride.status === 'finished') refuse(409, `ride_${ride.status}`);
    if (ride.status !== 'cancelled') {
      ride.status = 'cancelled';
      ride.ended_at = nowIso();
      systemLine(ctx.db, ride.id, 'cancelled', { p1: userName(ctx.db, p.userId) }, 'warn');
      pushToMembers(ctx.db, ride, p.userId, { type: 'ride', id: ride.id, title: ride.name ?? 'Ride', body: 'The ride was cancelled' });
    }
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  router.post('/rides/:rideId/rename', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireMember(ctx, ride);
    const name = text(bodyObject(ctx).name, 'name', LIMITS.name).trim();
    // the rider's own title; the leader's also names the ride for everyone
    p.custom_name = name || null;
    if (p.role === 'owner' && name) ride.name = name;
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  router.post('/rides/:rideId/description', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireMember(ctx, ride);
    const description = text(bodyObject(ctx).description, 'description', LIMITS.description);
    p.custom_description = description || null;
    if (p.role === 'owner') ride.description = description || null;
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  router.delete('/rides/:rideId', (ctx) => {
    const ride = rideParam(ctx);
    requireOwner(ctx, ride);
    removeRide(ctx.db, ride.id);
    return { ok: true };
  });
}

