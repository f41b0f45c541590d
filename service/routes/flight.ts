// The per-ride flight log (stored by seq, answering the highest stored seq),
// its relay by a gateway phone, and fall windows.
import type { Db, StoredFlightEvent } from '../db';
import { refuse, type Router } from '../router';
import type { Service } from '../server';
import { fallWindowOf } from './fall';
import { LIMITS, bodyId, bodyObject, caller, finite, isMember, keepOnce, list, maxSeq, requireMember, rideById, text } from './common';

function eventOf(v: unknown): StoredFlightEvent {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse(400, 'bad_event');
  const e = v as Record<string, unknown>;
  if (typeof e.seq !== 'number' || !Number.isSafeInteger(e.seq) || e.seq < 0) return refuse(400, 'bad_seq');
  const out: StoredFlightEvent = { seq: e.seq, t: finite(e.t, 't'), ev: text(e.ev, 'ev', 100) };
  if (e.data !== undefined && e.data !== null) {
    if (typeof e.data !== 'object' || Array.isArray(e.data)) refuse(400, 'bad_data');
    out.data = e.data as Record<string, unknown>;
  }
  return out;
}

/** Stores the events once per seq; answers the highest stored seq (-1 while none). */
export function storeFlight(db: Db, rideId: string, userId: string, raw: unknown, max: number): number {
  const events = list(raw, 'events', max).map(eventOf);
  const key = `${rideId}:${userId}`;
  let log = db.flightLogs.get(key);
  if (!log) db.flightLogs.set(key, (log = new Map()));
  let upto = maxSeq(log);
  for (const e of events) upto = keepOnce(log, e.seq, e);
  return upto;
}

export function register(router: Router, _svc: Service): void {
  router.post('/flight', (ctx) => {
    const me = caller(ctx);
    const b = bodyObject(ctx);
    const ride = rideById(ctx.db, bodyId(b.rideId, 'rideId'));
    requireMember(ctx, ride);
    return { upto: storeFlight(ctx.db, ride.id, me.id, b.events, LIMITS.flightEvents) };
  });

  router.post('/flight/relay', (ctx) => {
    const b = bodyObject(ctx);
    const ride = rideById(ctx.db, bodyId(b.rideId, 'rideId'));
    requireMember(ctx, ride);
    const origin = bodyId(b.originUserId, 'originUserId');
    // a gateway carries logs only for a rider of the same ride
    if (!isMember(ctx.db, ride.id, origin)) refuse(403, 'origin_not_member');
    return { upto: storeFlight(ctx.db, ride.id, origin, b.events, LIMITS.flightRelayEvents) };
  });

  router.post('/diag/fall', (ctx) => {
    const me = caller(ctx);
    const windows = list(bodyObject(ctx).windows, 'windows', LIMITS.fallWindows).map(fallWindowOf);
    ctx.db.fallWindows.push({ userId: me.id, windows });
    return { ok: true, stored: windows.length };
  }, { bodyCap: 'import' }); // 20 windows of up to 1000 samples outgrow the plain JSON cap
}
