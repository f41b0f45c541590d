// Ride chat over REST: the latest messages with the mute flag, a text from the
// help chat, mute, reports and the chat points of a ride.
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
  queuePush,
  requireMember,
  rideParam,
  text,
  members,
} from './common';

export function register(router: Router, _svc: Service): void {
  router.get('/rides/:rideId/messages', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    // members, and riders called to help through an SOS
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const rawLimit = ctx.query.get('limit');
    const limit = rawLimit === null ? 50 : Number(rawLimit);
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 500) refuse(400, 'bad_limit');
    const before = ctx.query.get('before');
    if (before !== null && !/^\d{1,18}$/.test(before)) refuse(400, 'bad_before');
    let all = ctx.db.messages.get(ride.id) ?? [];
    if (before !== null) all = all.filter((m) => Number(m.id) < Number(before));
    return {
      messages: all.slice(-limit).map(messageView),
      muted: ctx.db.mutes.has(`${ride.id}:${me.id}`),
    };
  });

  router.post('/rides/:rideId/chat', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const body = text(bodyObject(ctx).text, 'text', LIMITS.text).trim();
    if (!body) refuse(400, 'empty_text');
    const { message, fresh } = addMessage(ctx.db, ride.id, { userId: me.id, kind: 'text', text: body });
    if (fresh) {
      for (const m of members(ctx.db, ride.id)) {
        if (m.userId === me.id || ctx.db.mutes.has(`${ride.id}:${m.userId}`)) continue;
        queuePush(ctx.db, m.userId, { type: 'chat', id: ride.id, title: me.name, body });
      }
    }
    return { message: messageView(message) };
  });

  router.post('/rides/:rideId/mute', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const muted = bool(bodyObject(ctx).muted, 'muted');
    const key = `${ride.id}:${me.id}`;
    if (muted) ctx.db.mutes.add(key);
    else ctx.db.mutes.delete(key);
    return { muted };
  });

  router.post('/rides/:rideId/report', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const b = bodyObject(ctx);
    const messageId = bodyId(b.messageId, 'messageId');
    const reportedUserId = bodyId(b.reportedUserId, 'reportedUserId');
    const msg = (ctx.db.messages.get(ride.id) ?? []).find((m) => m.id === messageId);
    if (!msg) refuse(404, 'no_message');
    ctx.db.reports.push({ rideId: ride.id, userId: me.id, messageId, reportedUserId, at: new Date().toISOString() });
    return { ok: true };
  });

  router.get('/rides/:rideId/chat-points', (ctx) => {
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const all = ctx.db.messages.get(ride.id) ?? [];
    return { points: all.filter((m) => m.lat !== null && m.lng !== null).map(messageView) };
  });
}
