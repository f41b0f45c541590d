// The rider's own emergency information, and another rider's as ride members
// and SOS responders may open it.
import type { Db, EmergencyRecord } from '../db';
import { idParam, refuse, type Router } from '../router';
import type { Service } from '../server';
import { bodyObject, canHelp, caller, isMember, rideParam, textOrNull } from './common';
import { openSosOf } from './sos';

const FIELDS = ['own_phone', 'contact_name', 'contact_phone', 'blood_group', 'health', 'allergies', 'notes'] as const;
const MAX = { own_phone: 40, contact_name: 80, contact_phone: 40, blood_group: 20, health: 2000, allergies: 2000, notes: 2000 };

/** Whether the rider raised an SOS in the ride, or companions were alerted to help them. */
function isInjured(db: Db, rideId: string, userId: string): boolean {
  if (db.sosAlerts.some((a) => a.rideId === rideId && a.injuredUserId === userId)) return true;
  for (const e of db.safetyEvents.get(rideId)?.values() ?? []) if (e.userId === userId && e.kind !== 'lagging') return true;
  return false;
}

export function register(router: Router, _svc: Service): void {
  router.get('/me/emergency', (ctx) => {
    const me = caller(ctx);
    return { emergency: ctx.db.emergency.get(me.id) ?? null };
  });

  router.put('/me/emergency', (ctx) => {
    const me = caller(ctx);
    const b = bodyObject(ctx);
    const rec = {} as EmergencyRecord;
    for (const f of FIELDS) rec[f] = b[f] === undefined ? null : textOrNull(b[f], f, MAX[f]);
    ctx.db.emergency.set(me.id, rec);
    return { emergency: rec };
  });

  router.get('/rides/:rideId/members/:userId/emergency', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    if (!canHelp(ctx.db, ride.id, me.id)) refuse(403, 'not_member');
    const userId = idParam(ctx, 'userId');
    if (!isMember(ctx.db, ride.id, userId)) refuse(404, 'no_member');
    // a rider called in to help sees the injured rider's information, no one else's
    if (!isMember(ctx.db, ride.id, me.id) && !isInjured(ctx.db, ride.id, userId)) refuse(403, 'not_member');
    const e = openSosOf(ctx.db, ride.id, userId);
    const sos =
      e && e.lat !== null && e.lng !== null
        ? { lat: e.lat, lng: e.lng, speed: e.speed, altitude: e.altitude, accuracy: e.accuracy, battery: e.battery }
        : null;
    const track = [...ctx.db.tracks.values()].find((t) => t.kind === 'ride' && t.rideId === ride.id && t.userId === userId);
    return {
      emergency: ctx.db.emergency.get(userId) ?? null,
      sos,
      avatar: ctx.db.users.get(userId)?.avatar_url ?? null,
      track: track?.id ?? null,
    };
  });
}
