// Personal records: the best value of each metric over a rider's own tracks.
import { trackOf, type Db } from '../db';
import type { Router } from '../router';
import type { Service } from '../server';
import { caller, requireMember, rideParam } from './common';
import { trackStats } from './tracks';

const METRICS = ['distance_m', 'duration_ms', 'max_speed', 'max_altitude', 'elevation_gain_m'] as const;
type Metric = (typeof METRICS)[number];

/**
 * Gives one entry per usable ride track in ascending id order; both routes compare within this
 * list, and the tie rule of `/me/records` depends on its order.
 */
function valuesOf(db: Db, userId: string): Array<{ rideId: string | null; v: Record<Metric, number | null> }> {
  const out: Array<{ rideId: string | null; v: Record<Metric, number | null> }> = [];
  const rows = db.q(`SELECT * FROM tracks WHERE user_id = ? AND kind = 'ride' ORDER BY id`).all(userId) as Array<Record<string, unknown>>;
  for (const t of rows.map(trackOf)) {
    const s = trackStats(db, t);
    // Tracks with fewer than two points are left out here, so they can neither hold a record nor
    // beat one.
    if (s.points < 2) continue;
    out.push({
      rideId: t.rideId,
      v: {
        distance_m: s.distance_m,
        duration_ms: s.duration_ms,
        max_speed: s.max_speed,
        max_altitude: s.max_altitude,
        elevation_gain_m: s.elevation_gain_m,
      },
    });
  }
  return out;
}

export function register(router: Router, _svc: Service): void {
  // the records the rider set on this ride: metrics where its track is the rider's best
  router.get('/rides/:rideId/records', (ctx) => {
    const me = caller(ctx);
    const ride = rideParam(ctx);
    requireMember(ctx, ride);
    const all = valuesOf(ctx.db, me.id);
    // Undefined when the rider has no usable track of this ride; the answer is then an empty list.
    const here = all.find((x) => x.rideId === ride.id);
    const records: Array<{ metric: Metric; value: number }> = [];
    if (here) {
      for (const metric of METRICS) {
        const value = here.v[metric];
        if (value === null || value <= 0) continue;
        // A missing value counts as -Infinity and so cannot win. `all` includes `here`, so the
        // best is at least `value`, and a tie counts: with distances 12000 and 12000, both rides
        // show the record.
        const best = Math.max(...all.map((x) => x.v[metric] ?? -Infinity));
        if (value >= best) records.push({ metric, value });
      }
    }
    return { records };
  });

  router.get('/me/records', (ctx) => {
    const me = caller(ctx);
    const all = valuesOf(ctx.db, me.id);
    const records = [];
    for (const metric of METRICS) {
      let best: { value: number; rideId: string | null } | null = null;
      for (const x of all) {
        const v = x.v[metric];
        // The strict comparison keeps the earlier track on a tie: of two tracks at 42, the one
        // with the lower id is named. A metric without a positive value is left out of the answer.
        if (v !== null && v > 0 && (!best || v > best.value)) best = { value: v, rideId: x.rideId };
      }
      if (best) records.push({ metric, value: best.value, ride_id: best.rideId });
    }
    return { records };
  });
}
