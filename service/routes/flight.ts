// The per-ride flight log (stored by seq, answering the highest stored seq),
// its relay by a gateway phone, and fall windows.
import type { Db, StoredFlightEvent } from '../db';
import { refuse, type Router } from '../router';
import type { Service } from '../server';
import { fallWindowOf } from './fall';
import { LIMITS, bodyId, bodyObject, caller, finite, isMember, list, requireMember, rideById, text } from './common';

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
  let data: Array<string | null>;
  try {
    data = events.map((e) => (e.data === undefined ? null : JSON.stringify(e.data)));
  } catch {
    return refuse(400, 'bad_data');
  }
  const ins = db.q('INSERT OR IGNORE INTO flight_events (ride_id, user_id, seq, t, ev, data) VALUES (?, ?, ?, ?, ?, ?)');
  events.forEach((e, i) => ins.run(rideId, userId, e.seq, e.t, e.ev, data[i]));
  const r = db.q('SELECT max(seq) AS m FROM flight_events WHERE ride_id = ? AND user_id = ?').get(rideId, userId) as { m: number | null };
  return r.m ?? -1;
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
    ctx.db.q('INSERT INTO fall_windows (user_id, windows) VALUES (?, ?)').run(me.id, JSON.stringify(windows));
    return { ok: true, stored: windows.length };
  }, { bodyCap: 'import' }); // 20 windows of up to 1000 samples outgrow the plain JSON cap
}
