// Companions (riders met in earlier rides) and blocks.
import { idParam, refuse, type Router } from '../router';
import type { Service } from '../server';
import { bodyId, bodyObject, caller, members } from './common';

export function register(router: Router, _svc: Service): void {
  router.get('/me/companions', (ctx) => {
    const me = caller(ctx);
    const together = new Map<string, number>();
    for (const rideId of ctx.db.rides.keys()) {
      const ms = members(ctx.db, rideId);
      if (!ms.some((m) => m.userId === me.id)) continue;
      for (const m of ms) if (m.userId !== me.id) together.set(m.userId, (together.get(m.userId) ?? 0) + 1);
    }
    const companions = [...together.entries()]
      .filter(([id]) => ctx.db.users.has(id))
      .map(([id, n]) => {
        const u = ctx.db.users.get(id)!;
        return { id, name: u.name ?? '', avatar_url: u.avatar_url, rides_together: n };
      })
      .sort((a, b) => b.rides_together - a.rides_together || Number(a.id) - Number(b.id));
    return { companions };
  });

  router.get('/me/blocks', (ctx) => {
    const me = caller(ctx);
    return { blocked: [...(ctx.db.blocks.get(me.id) ?? [])] };
  });

  router.post('/me/blocks', (ctx) => {
    const me = caller(ctx);
    const id = bodyId(bodyObject(ctx).userId, 'userId');
    if (id === me.id) refuse(400, 'self');
    if (!ctx.db.users.has(id)) refuse(404, 'no_user');
    let set = ctx.db.blocks.get(me.id);
    if (!set) ctx.db.blocks.set(me.id, (set = new Set()));
    set.add(id);
    return { blocked: [...set] };
  });

  router.delete('/me/blocks/:userId', (ctx) => {
    const me = caller(ctx);
    const id = idParam(ctx, 'userId');
    if (!ctx.db.users.has(id)) refuse(404, 'no_user');
    const set = ctx.db.blocks.get(me.id);
    set?.delete(id);
    return { blocked: [...(set ?? [])] };
  });
}
