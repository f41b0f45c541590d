// Rides: the list, one ride, create and edit, invitations, RSVP, join codes,
// start, finish, hand-over, cancel, rename and delete.
import { randomInt } from 'node:crypto';
import {
  getParticipant,
  insertRide,
  nextId,
  putParticipant,
  rideOf,
  updateParticipant,
  updateRide,
  addPair,
  getPresence,
  type Db,
  type Participant,
  type Ride,
} from '../db';
import { RateWindow } from '../limits';
import { refuse, type Ctx, type Router } from '../router';
import type { Service } from '../server';
import {
  LIMITS,
  bodyId,
  bodyObject,
  bool,
  caller,
  clientOf,
  fanOut,
  isMember,
  isoTime,
  lat,
  list,
  lng,
  memberCount,
  memberList,
  members,
  nowIso,
  optBody,
  participant,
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
import { deleteTrack } from './tracks';

/**
 * The upper bound of `randomInt` is excluded, so codes run from 100000 to 999999 and have no
 * leading zero. It draws again while a ride holds the code, whatever that ride's status; deleting
 * the ride row frees it.
 */
function newInviteCode(db: Db): string {
  for (;;) {
    const code = String(randomInt(100000, 1000000));
    if (!db.q('SELECT 1 FROM rides WHERE invite_code = ?').get(code)) return code;
  }
}

/**
 * Callers deal with null themselves, as "no spot", before coming here, so null is refused like any
 * other value that is not an object.
 */
function gatherOf(v: unknown): { lat: number; lng: number; label: string | null } {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse(400, 'bad_gather');
  const g = v as Record<string, unknown>;
  const label = g.label === undefined || g.label === null ? null : text(g.label, 'gather_label', 200);
  return { lat: lat(g.lat, 'gather_lat'), lng: lng(g.lng, 'gather_lng'), label };
}

/**
 * A name of spaces only becomes null. Creation stores that as an unnamed ride, while an edit takes
 * it as no change.
 */
function trimmedName(v: unknown): string | null {
  const n = text(v, 'name', LIMITS.name).trim();
  return n || null;
}

/**
 * A user who already has a row keeps `since`, the own titles and `finished`; only role and RSVP
 * are replaced. Someone who declined and joins again therefore keeps the earlier `since`.
 */
function addParticipant(db: Db, rideId: string, userId: string, role: Participant['role'], rsvp: Participant['rsvp']): Participant {
  const old = getParticipant(db, rideId, userId);
  const p: Participant = old
    ? { ...old, role, rsvp }
    : { userId, role, rsvp, finished: false, custom_name: null, custom_description: null, since: nowIso() };
  putParticipant(db, rideId, p);
  return p;
}

function pushToMembers(db: Db, ride: Ride, exceptId: string, payload: Parameters<typeof queuePush>[2]): void {
  for (const m of members(db, ride.id)) if (m.userId !== exceptId) queuePush(db, m.userId, payload);
}

/**
 * Starting an active ride again does nothing, so a repeated request adds no second line or push. A
 * finished or cancelled ride is refused, for example with `ride_finished`.
 */
function start(db: Db, ride: Ride, byId: string): void {
  if (ride.status === 'active') return;
  if (ride.status !== 'gathering') refuse(409, `ride_${ride.status}`);
  const change: Partial<Ride> = { status: 'active', started_at: nowIso() };
  // The starting point is the starter's live position if there is one, otherwise the gathering
  // spot; with neither, both fields stay null.
  const pos = getPresence(db, ride.id, byId);
  if (pos && typeof pos.lat === 'number' && typeof pos.lng === 'number') {
    change.start_lat = pos.lat;
    change.start_lng = pos.lng;
  } else if (ride.gather_lat !== null && ride.gather_lng !== null) {
    change.start_lat = ride.gather_lat;
    change.start_lng = ride.gather_lng;
  }
  // The caller's object is changed along with the row, because the routes build their answer from
  // that object afterwards.
  Object.assign(ride, change);
  updateRide(db, ride.id, change);
  systemLine(db, ride.id, 'go', { p1: userName(db, byId) }, 'go');
  pushToMembers(db, ride, byId, { type: 'ride', id: ride.id, event: 'start', title: ride.name ?? 'Ride', body: 'The ride has started' });
}

/**
 * A rider's own finish, whatever the RSVP; the group rides on. Only the
 * leader's finish ends the ride for everyone.
 */
export function finishFor(db: Db, ride: Ride, userId: string): void {
  const p = participant(db, ride.id, userId);
  if (!p) return;
  // A second finish stops here, so it writes no further line and cannot move `ended_at`.
  if (ride.status === 'cancelled' || p.finished) return;
  updateParticipant(db, ride.id, userId, { finished: true });
  if (p.role !== 'owner') {
    systemLine(db, ride.id, 'finished', { p1: userName(db, userId) });
    return;
  }
  // `disbanded` records that the leader ended the ride while others were still riding: with three
  // members of whom one rider has finished, one is left here and it becomes true.
  const others = members(db, ride.id).filter((m) => m.userId !== userId && !m.finished);
  const ended = nowIso();
  const change: Partial<Ride> = { status: 'finished', ended_at: ended, disbanded: others.length > 0 };
  // A ride finished while still gathering gets the same instant as start and end, so it is never
  // finished without a start.
  if (!ride.started_at) change.started_at = ended;
  Object.assign(ride, change);
  updateRide(db, ride.id, change);
  systemLine(db, ride.id, 'finished', { p1: userName(db, userId) });
  pushToMembers(db, ride, userId, { type: 'ride', id: ride.id, title: ride.name ?? 'Ride', body: 'The ride has finished' });
}

function decline(db: Db, ride: Ride, p: Participant): void {
  // Someone who was only invited was never shown as riding along, so a refusal changes the RSVP
  // without a `left` frame or a chat line. The row itself stays, which lets the user answer
  // `going` later.
  const wasMember = p.rsvp === 'going' || p.rsvp === 'maybe';
  updateParticipant(db, ride.id, p.userId, { rsvp: 'declined' });
  if (wasMember) {
    fanOut(db, ride.id, { type: 'left', userId: p.userId });
    systemLine(db, ride.id, 'declined', { p1: userName(db, p.userId) });
  }
}

/** Removes a ride with everything of it, its riders' tracks included. */
function removeRide(db: Db, rideId: string): void {
  const tracks = db.q(`SELECT id FROM tracks WHERE ride_id = ? AND kind = 'ride'`).all(rideId) as Array<{ id: number }>;
  // Tracks go through `deleteTrack` one at a time instead of with the tables below, which need
  // only a delete by ride id.
  for (const t of tracks) deleteTrack(db, String(t.id));
  db.q('DELETE FROM rides WHERE id = ?').run(rideId);
  for (const table of ['participants', 'messages', 'presence', 'safety_events', 'responders', 'coming', 'mutes']) {
    db.q(`DELETE FROM ${table} WHERE ride_id = ?`).run(rideId);
  }
  // Recipients carry an alert id and no ride id here, so they must go while the alerts that the
  // subquery reads still exist.
  db.q('DELETE FROM sos_recipients WHERE alert_id IN (SELECT id FROM sos_alerts WHERE ride_id = ?)').run(rideId);
  db.q('DELETE FROM sos_alerts WHERE ride_id = ?').run(rideId);
}

/**
 * Takes a user's place in a ride away: the others keep the ride (a leader's
 * part passes to the member who came first); a ride nobody keeps goes whole.
 */
function leaveRide(db: Db, ride: Ride, userId: string): void {
  const p = participant(db, ride.id, userId);
  if (!p) return;
  const wasMember = p.rsvp === 'going' || p.rsvp === 'maybe';
  // Deleted before the members are read below, so the leaver cannot be picked as the new leader.
  db.q('DELETE FROM participants WHERE ride_id = ? AND user_id = ?').run(ride.id, userId);
  for (const table of ['mutes', 'presence']) db.q(`DELETE FROM ${table} WHERE ride_id = ? AND user_id = ?`).run(ride.id, userId);
  // Any remaining row keeps the ride, even one of a user who was invited or has declined.
  if (!db.q('SELECT 1 FROM participants WHERE ride_id = ?').get(ride.id)) return removeRide(db, ride.id);
  const rest = members(db, ride.id);
  // The role passes on only if no other owner is left. When a leader with two riders leaves, the
  // first in `rest` takes over and the second stays a rider.
  if (p.role === 'owner' && rest.length && !rest.some((m) => m.role === 'owner')) updateParticipant(db, ride.id, rest[0].userId, { role: 'owner' });
  if (wasMember) {
    fanOut(db, ride.id, { type: 'left', userId });
    // a cancelled ride already says who cancelled it
    if (ride.status !== 'cancelled') systemLine(db, ride.id, 'left', { p1: userName(db, userId) });
  }
}

/** Takes a user out of every ride (account deletion); a ride left without members goes too. */
export function dropUserFromRides(db: Db, userId: string): void {
  // The rows are all read before the loop, since its steps delete from both joined tables.
  const rows = db.q('SELECT r.* FROM rides r JOIN participants p ON p.ride_id = r.id WHERE p.user_id = ?').all(userId);
  for (const r of rows as Array<Record<string, unknown>>) {
    const ride = rideOf(r);
    leaveRide(db, ride, userId);
    // `leaveRide` keeps a ride that still has an invited or declined user; this removes it once no
    // member is left. If `leaveRide` already removed the ride, the deletes find nothing more.
    if (memberCount(db, ride.id) === 0) removeRide(db, ride.id);
  }
}

/**
 * Does not look at the status itself: callers must first make sure that the ride is neither
 * running, finished nor already cancelled.
 */
function cancel(db: Db, ride: Ride, byId: string): void {
  const change: Partial<Ride> = { status: 'cancelled', ended_at: nowIso() };
  Object.assign(ride, change);
  updateRide(db, ride.id, change);
  systemLine(db, ride.id, 'cancelled', { p1: userName(db, byId) }, 'warn');
  pushToMembers(db, ride, byId, { type: 'ride', id: ride.id, title: ride.name ?? 'Ride', body: 'The ride was cancelled' });
}

// Six-digit join codes can be tried one after another: a user, or a client
// address, that names too many codes that open no ride waits (429) before
// trying again, even a right one.
function byCode(ctx: Ctx, misses: RateWindow, clientMisses: RateWindow): Ride {
  const me = caller(ctx);
  const client = clientOf(ctx);
  // Stands before the lookup, so that a blocked caller learns nothing about whether the code is
  // right.
  if (misses.full(me.id) || clientMisses.full(client)) return refuse(429, 'too_many_codes');
  const code = ctx.params.code;
  // One to five digits are well formed too, though new codes have six: `123` is answered with 404
  // and `12a` with 400. Both count as misses.
  const wellFormed = /^\d{1,6}$/.test(code);
  const row = wellFormed ? ctx.db.q('SELECT * FROM rides WHERE invite_code = ?').get(code) : undefined;
  // Only misses are counted; a code that opens a ride leaves both windows as they were.
  if (!row) {
    misses.hit(me.id);
    clientMisses.hit(client);
    return wellFormed ? refuse(404, 'no_ride') : refuse(400, 'bad_code');
  }
  return rideOf(row as Record<string, unknown>);
}

export function register(router: Router, svc: Service): void {
  const { limits } = svc;
  // Made once per registration and handed to both code routes, so looking up a code and joining by
  // it draw on the same allowance.
  const misses = new RateWindow(limits.joinMissesPerUser, limits.joinWindowMs);
  const clientMisses = new RateWindow(limits.joinMissesPerClient, limits.joinWindowMs);
  const created = new RateWindow(limits.ridesPerAccount, limits.rideWindowMs);

  router.get('/rides', (ctx) => {
    const me = caller(ctx);
    // Takes rides where the user has a row of any RSVP, so invitations and declined rides are
    // listed too, highest id first.
    const rows = ctx.db.q('SELECT r.* FROM rides r JOIN participants p ON p.ride_id = r.id WHERE p.user_id = ? ORDER BY r.id DESC').all(me.id);
    return { rides: (rows as Array<Record<string, unknown>>).map((r) => rideView(ctx.db, rideOf(r), me.id)) };
  });

  // join codes first, so that "by-code" is never read as a ride id
  router.get('/rides/by-code/:code', (ctx) => {
    const ride = byCode(ctx, misses, clientMisses);
    return { ride: { id: ride.id, name: ride.name, status: ride.status, members: memberCount(ctx.db, ride.id) } };
  });

  router.post('/rides/by-code/:code/join', (ctx) => {
    const me = caller(ctx);
    const ride = byCode(ctx, misses, clientMisses);
    // The lookup by code still shows an ended ride; only joining it is refused.
    if (ride.status === 'finished' || ride.status === 'cancelled') refuse(409, `ride_${ride.status}`);
    const p = participant(ctx.db, ride.id, me.id);
    // A member who joins again just gets the ride back, with no second `joined` line. An invited
    // or declined user becomes `going` and keeps the role of the old row.
    if (!isMember(ctx.db, ride.id, me.id)) {
      addParticipant(ctx.db, ride.id, me.id, p?.role ?? 'rider', 'going');
      systemLine(ctx.db, ride.id, 'joined', { p1: me.name });
    }
    return { ride: rideView(ctx.db, ride, me.id) };
  });

  router.post('/rides', (ctx) => {
    const me = caller(ctx);
    // every ride holds a join code: an account cannot make them by the thousand
    if (created.full(me.id)) return refuse(429, 'too_many_rides');
    const b = optBody(ctx);
    const startNow = b.start === undefined ? false : bool(b.start, 'start');
    const name = b.name === undefined || b.name === null ? null : trimmedName(b.name);
    const description = b.description === undefined ? null : textOrNull(b.description, 'description', LIMITS.description);
    const scheduledAt = b.scheduledAt === undefined || b.scheduledAt === null ? null : isoTime(b.scheduledAt, 'scheduledAt');
    const gather = b.gather === undefined || b.gather === null ? null : gatherOf(b.gather);
    // Counted only after the body has passed its checks, so a refused request does not use up the
    // allowance.
    created.hit(me.id);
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
    insertRide(ctx.db, ride);
    // The creator needs this row before the answer is built, and it is what later lets the
    // leader's routes recognise the owner.
    addParticipant(ctx.db, ride.id, me.id, 'owner', 'going');
    systemLine(ctx.db, ride.id, 'created', { p1: me.name });
    // Comes after the insert because it updates the stored row, and after the `created` line so
    // that the chat reads in order.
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
    // A missing field leaves the value alone, and an empty text clears it when the change is built
    // below.
    const description = b.description === undefined ? undefined : textOrNull(b.description, 'description', LIMITS.description);
    const scheduledAt =
      b.scheduledAt === undefined ? undefined : b.scheduledAt === null ? null : isoTime(b.scheduledAt, 'scheduledAt');
    // Three cases: undefined leaves the spot alone, null removes it, an object replaces it as a
    // whole. A new spot sent without a label therefore drops the old label.
    const gather = b.gather === undefined ? undefined : b.gather === null ? null : gatherOf(b.gather);
    const change: Partial<Ride> = {};
    // A blank name is ignored, so an edit cannot take the name away.
    if (name) change.name = name;
    if (description !== undefined) change.description = description || null;
    // Sending the time already stored changes nothing and writes no line.
    if (scheduledAt !== undefined && scheduledAt !== ride.scheduled_at) {
      change.scheduled_at = scheduledAt;
      if (scheduledAt) systemLine(ctx.db, ride.id, 'timeSet', { p1: scheduledAt });
      else systemLine(ctx.db, ride.id, 'timeOff');
    }
    if (gather !== undefined) {
      // Read before `ride` is overwritten below, so that removing a spot that was never set writes
      // no `spotOff` line.
      const had = ride.gather_lat !== null;
      change.gather_lat = gather?.lat ?? null;
      change.gather_lng = gather?.lng ?? null;
      change.gather_label = gather?.label ?? null;
      if (gather) systemLine(ctx.db, ride.id, 'spotSet');
      else if (had) systemLine(ctx.db, ride.id, 'spotOff');
    }
    Object.assign(ride, change);
    updateRide(ctx.db, ride.id, change);
    return { ride: rideView(ctx.db, ride, caller(ctx).id) };
  });

  router.post('/rides/:rideId/invite', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const b = bodyObject(ctx);
    const ids = list(b.userIds, 'userIds', 50).map((v) => bodyId(v, 'userId'));
    const sos = b.sos === undefined ? false : bool(b.sos, 'sos');
    // A separate pass over the ids, so that one unknown user refuses the request before anyone is
    // invited.
    for (const id of ids) if (!ctx.db.q('SELECT 1 FROM users WHERE id = ?').get(id)) refuse(404, 'no_user');
    for (const id of ids) {
      // Members are skipped, but a user who is still invited or has declined is asked again, with
      // a new line and push.
      if (id === me.id || isMember(ctx.db, ride.id, id)) continue;
      addParticipant(ctx.db, ride.id, id, 'rider', 'invited');
      systemLine(ctx.db, ride.id, 'invited', { p1: me.name, p2: userName(ctx.db, id) });
      if (sos) {
        // Listing the user as a responder goes with the urgent push; an ordinary invitation gives
        // only the participant row.
        addPair(ctx.db, 'responders', ride.id, id);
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
    // Looks for any row instead of requiring a member, because invited users are the ones who have
    // to answer.
    const p = participant(ctx.db, ride.id, me.id);
    if (!p) return refuse(403, 'not_member');
    const status = bodyObject(ctx).status;
    if (status !== 'going' && status !== 'declined') return refuse(400, 'bad_status');
    if (status === 'declined') {
      // Keeps the ride from losing its leader this way; the role can be handed over first with
      // `transfer`.
      if (p.role === 'owner') refuse(409, 'owner_cannot_decline');
      decline(ctx.db, ride, p);
    } else if (!isMember(ctx.db, ride.id, me.id)) {
      updateParticipant(ctx.db, ride.id, me.id, { rsvp: 'going' });
      systemLine(ctx.db, ride.id, 'joined', { p1: me.name });
    } else {
      // A member who had said maybe becomes `going` without a `joined` line, since the ride
      // already counted them.
      updateParticipant(ctx.db, ride.id, me.id, { rsvp: 'going' });
    }
    return { ride: rideView(ctx.db, ride, me.id) };
  });

  router.post('/rides/:rideId/start', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireOwner(ctx, ride);
    start(ctx.db, ride, p.userId);
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  // any rider of the ride finishes their own part, whatever their answer to it
  router.post('/rides/:rideId/finish', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    if (!participant(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    finishFor(ctx.db, ride, me.id);
    return { ride: rideView(ctx.db, ride, me.id) };
  });

  router.post('/rides/:rideId/relay-finish', (ctx) => {
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const origin = bodyId(bodyObject(ctx).originUserId, 'originUserId');
    // a gateway reports a finish only for a rider of the same ride
    if (!isMember(ctx.db, ride.id, origin)) refuse(403, 'origin_not_member');
    // The finish belongs to the origin and not to the caller. If the origin is the leader, this
    // ends the ride for everyone, though the caller is only a member.
    finishFor(ctx.db, ride, origin);
    return { ok: true };
  });

  router.post('/rides/:rideId/transfer', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireOwner(ctx, ride);
    const to = bodyId(bodyObject(ctx).toUserId, 'toUserId');
    // Must come before the two updates: with the same user in both, the second would turn the new
    // owner back into a rider and leave the ride without one.
    if (to === p.userId) return { ride: rideView(ctx.db, ride, p.userId) };
    if (!isMember(ctx.db, ride.id, to)) refuse(404, 'not_member');
    // The new owner is set before the old one steps down, so there is no moment between the two
    // writes without an owner.
    updateParticipant(ctx.db, ride.id, to, { role: 'owner' });
    updateParticipant(ctx.db, ride.id, p.userId, { role: 'rider' });
    systemLine(ctx.db, ride.id, 'transferred', { p1: userName(ctx.db, to) });
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  router.post('/rides/:rideId/cancel', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireOwner(ctx, ride);
    // What remains is a gathering ride or one already cancelled; the latter gets the plain answer
    // below, with no second line or push.
    if (ride.status === 'active' || ride.status === 'finished') refuse(409, `ride_${ride.status}`);
    if (ride.status !== 'cancelled') cancel(ctx.db, ride, p.userId);
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  router.post('/rides/:rideId/rename', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireMember(ctx, ride);
    const name = text(bodyObject(ctx).name, 'name', LIMITS.name).trim();
    // the rider's own title; the leader's also names the ride for everyone
    updateParticipant(ctx.db, ride.id, p.userId, { custom_name: name || null });
    // A blank name clears the leader's own title but leaves the shared name as it is.
    if (p.role === 'owner' && name) {
      ride.name = name;
      updateRide(ctx.db, ride.id, { name });
    }
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  router.post('/rides/:rideId/description', (ctx) => {
    const ride = rideParam(ctx);
    const p = requireMember(ctx, ride);
    const description = text(bodyObject(ctx).description, 'description', LIMITS.description);
    updateParticipant(ctx.db, ride.id, p.userId, { custom_description: description || null });
    // Unlike a blank name, an empty description from the leader clears the shared one too.
    if (p.role === 'owner') {
      ride.description = description || null;
      updateRide(ctx.db, ride.id, { description: ride.description });
    }
    return { ride: rideView(ctx.db, ride, p.userId) };
  });

  // The leader's delete of a ride still gathering cancels it for everyone;
  // any other delete takes the ride out of the caller's own list.
  router.delete('/rides/:rideId', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    const p = participant(ctx.db, ride.id, me.id);
    if (!p) return refuse(404, 'no_ride');
    // Cancelling comes first, while the leader still has a place in the ride. It sets
    // `ride.status` on the object passed on, so `leaveRide` then sees `cancelled` and writes no
    // `left` line; the other members get the push and keep the cancelled ride in their lists.
    if (p.role === 'owner' && ride.status === 'gathering' && isMember(ctx.db, ride.id, me.id)) cancel(ctx.db, ride, me.id);
    leaveRide(ctx.db, ride, me.id);
    return { ok: true };
  });
}
