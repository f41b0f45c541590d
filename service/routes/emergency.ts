// The rider's own emergency information, and another rider's as ride members
// and SOS responders may open it.
import { getEmergency, putEmergency, type EmergencyRecord } from '../db';
import { idParam, refuse, type Router } from '../router';
import type { Service } from '../server';
import { bodyObject, canHelp, caller, isInjured, isMember, rideParam, textOrNull } from './common';
import { openSosOf } from './sos';

const FIELDS = ['own_phone', 'contact_name', 'contact_phone', 'blood_group', 'health', 'allergies', 'notes'] as const;
const MAX = { own_phone: 40, contact_name: 80, contact_phone: 40, blood_group: 20, health: 2000, allergies: 2000, notes: 2000 };

/** Whether the rider raised an SOS in the ride, or companions were alerted to help them. */
export function register(router: Router, _svc: Service): void {
  router.get('/me/emergency', (ctx) => {
    const me = caller(ctx);
    return { emergency: getEmergency(ctx.db, me.id) };
  });

  router.put('/me/emergency', (ctx) => {
    const me = caller(ctx);
    const b = bodyObject(ctx);
    const rec = {} as EmergencyRecord;
    for (const f of FIELDS) rec[f] = b[f] === undefined ? null : textOrNull(b[f], f, MAX[f]);
    putEmergency(ctx.db, me.id, rec);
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
    const track = ctx.db.q(`SELECT id FROM tracks WHERE ride_id = ? AND kind = 'ride' AND user_id = ? ORDER BY id LIMIT 1`).get(ride.id, userId) as
      | { id: number }
      | undefined;
    const avatar = ctx.db.q('SELECT avatar_url FROM users WHERE id = ?').get(userId) as { avatar_url: string | null } | undefined;
    return {
      emergency: getEmergency(ctx.db, userId),
      sos,
      avatar: avatar?.avatar_url ?? null,
      track: track ? String(track.id) : null,
    };
  });
}
