// Ride chat over REST: the latest messages with the mute flag, a text from the
// help chat, mute, reports and the chat points of a ride.
import { addPair, hasPair, messageOf, removePair } from '../db';
import { refuse, type Router } from '../router';
import type { Service } from '../server';
import {
  LIMITS,
  addMessage,
  bodyId,
  bodyObject,
  bool,
  canHelp,
  caller,
  messageView,
  pushChat,
  requireMember,
  rideParam,
  text,
} from './common';

type Row = Record<string, unknown>;

export function register(router: Router, _svc: Service): void {
  router.get('/rides/:rideId/messages', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    // members, and riders called to help through an SOS
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const rawLimit = ctx.query.get('limit');
    const limit = rawLimit === null ? 50 : Number(rawLimit);
    // `?limit=` gives Number('') = 0 and is refused, as are 1.5 and 501; only a missing parameter
    // means 50.
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 500) refuse(400, 'bad_limit');
    const before = ctx.query.get('before');
    // At most 18 digits keeps the value inside a signed 64-bit integer.
    if (before !== null && !/^\d{1,18}$/.test(before)) refuse(400, 'bad_before');
    // the newest `limit` before the mark, oldest first
    const rows = (
      before === null
        ? ctx.db.q('SELECT * FROM messages WHERE ride_id = ? ORDER BY id DESC LIMIT ?').all(ride.id, limit)
        : ctx.db.q('SELECT * FROM messages WHERE ride_id = ? AND id < ? ORDER BY id DESC LIMIT ?').all(ride.id, before, limit)
    ) as Row[];
    return {
      messages: rows.reverse().map((r) => messageView(messageOf(r))),
      muted: hasPair(ctx.db, 'mutes', ride.id, me.id),
    };
  });

  router.post('/rides/:rideId/chat', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const body = text(bodyObject(ctx).text, 'text', LIMITS.text).trim();
    // Text of spaces alone passes the length check and is caught here after trimming.
    if (!body) refuse(400, 'empty_text');
    const { message, fresh } = addMessage(ctx.db, ride.id, { userId: me.id, kind: 'text', text: body });
    // A message that was already stored must not notify twice. Pushes go to ride members only, so
    // a responder outside the ride may write here but receives none.
    if (fresh) pushChat(ctx.db, ride.id, me.id, body);
    return { message: messageView(message) };
  });

  router.post('/rides/:rideId/mute', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const muted = bool(bodyObject(ctx).muted, 'muted');
    // The flag belongs to one user in one ride. pushChat skips users with this pair; the messages
    // themselves are still stored and listed.
    if (muted) addPair(ctx.db, 'mutes', ride.id, me.id);
    else removePair(ctx.db, 'mutes', ride.id, me.id);
    return { muted };
  });

  router.post('/rides/:rideId/report', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const b = bodyObject(ctx);
    // Both 12 and "12" are accepted and become "12".
    const messageId = bodyId(b.messageId, 'messageId');
    const reportedUserId = bodyId(b.reportedUserId, 'reportedUserId');
    // Matching the ride as well means a message id from another ride gets 404, not a report filed
    // under this one.
    if (!ctx.db.q('SELECT 1 FROM messages WHERE id = ? AND ride_id = ?').get(messageId, ride.id)) refuse(404, 'no_message');
    ctx.db
      .q('INSERT INTO reports (ride_id, user_id, message_id, reported_user_id, at) VALUES (?, ?, ?, ?, ?)')
      .run(ride.id, me.id, messageId, reportedUserId, new Date().toISOString());
    return { ok: true };
  });

  router.get('/rides/:rideId/chat-points', (ctx) => {
    const ride = rideParam(ctx);
    // Stricter than the other routes here: a responder who is not a member gets 403.
    requireMember(ctx, ride);
    // A message counts as a point only with both coordinates; they come oldest first.
    const rows = ctx.db.q('SELECT * FROM messages WHERE ride_id = ? AND lat IS NOT NULL AND lng IS NOT NULL ORDER BY id').all(ride.id) as Row[];
    return { points: rows.map((r) => messageView(messageOf(r))) };
  });
}
