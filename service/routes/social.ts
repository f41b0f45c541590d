// Companions (riders met in earlier rides) and blocks.
import { idParam, refuse, type Router } from '../router';
import type { Db } from '../db';
import type { Service } from '../server';
import { bodyId, bodyObject, caller } from './common';

/**
 * Ids are integers in the table but strings in the API, hence the conversion after the query.
 * Sorting happens in SQL, so 9 comes before 10.
 */
const blockedBy = (db: Db, userId: string): string[] =>
  (db.q('SELECT blocked_id FROM blocks WHERE user_id = ? ORDER BY blocked_id').all(userId) as Array<{ blocked_id: number }>).map((r) => String(r.blocked_id));

const userExists = (db: Db, id: string) => db.q('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined;

export function register(router: Router, _svc: Service): void {
  router.get('/me/companions', (ctx) => {
    const me = caller(ctx);
    // Pairs the caller's rides with the other riders in them, counting a ride only if both
    // answered going or maybe. Someone met in three such rides has n = 3; equal counts are ordered
    // by id.
    const rows = ctx.db
      .q(
        `SELECT o.user_id AS id, u.name, u.avatar_url, count(*) AS n
         FROM participants mine
         JOIN participants o ON o.ride_id = mine.ride_id AND o.user_id != mine.user_id AND o.rsvp IN ('going', 'maybe')
         JOIN users u ON u.id = o.user_id
         WHERE mine.user_id = ? AND mine.rsvp IN ('going', 'maybe')
         GROUP BY o.user_id ORDER BY n DESC, o.user_id`,
      )
      .all(me.id) as Array<{ id: number; name: string | null; avatar_url: string | null; n: number }>;
    return { companions: rows.map((r) => ({ id: String(r.id), name: r.name ?? '', avatar_url: r.avatar_url, rides_together: r.n })) };
  });

  router.get('/me/blocks', (ctx) => {
    const me = caller(ctx);
    return { blocked: blockedBy(ctx.db, me.id) };
  });

  router.post('/me/blocks', (ctx) => {
    const me = caller(ctx);
    const id = bodyId(bodyObject(ctx).userId, 'userId');
    if (id === me.id) refuse(400, 'self');
    if (!userExists(ctx.db, id)) refuse(404, 'no_user');
    // Blocking someone twice is not an error: the repeat is ignored and the same list comes back.
    ctx.db.q('INSERT OR IGNORE INTO blocks (user_id, blocked_id) VALUES (?, ?)').run(me.id, id);
    return { blocked: blockedBy(ctx.db, me.id) };
  });

  router.delete('/me/blocks/:userId', (ctx) => {
    const me = caller(ctx);
    const id = idParam(ctx, 'userId');
    // Only an unknown user gives 404. For a user who exists but was not blocked, the delete
    // matches no row and the list returns unchanged.
    if (!userExists(ctx.db, id)) refuse(404, 'no_user');
    ctx.db.q('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(me.id, id);
    return { blocked: blockedBy(ctx.db, me.id) };
  });
}
