// The signed-in user's own account.
import type { User } from '../db';
import { refuse, type Router } from '../router';
import { LIMITS, bodyObject, caller, mediaUrl, text } from './common';
import { dropUserFromRides } from './rides';

const LOCALE_CODES = ['ru', 'en', 'vi', 'ko', 'zh', 'es', 'de', 'fr', 'pt', 'it', 'pl', 'ro', 'th', 'id', 'tr'];

export function userView(u: User): Record<string, unknown> {
  return { id: u.id, name: u.name, email: u.email, avatar_url: u.avatar_url, locale: u.locale };
}

export const account = {
  register(router: Router): void {
    router.get('/me', (ctx) => ({ user: userView(caller(ctx)) }));

    // exactly one of locale, name, avatar_url
    router.patch('/me', (ctx) => {
      const me = caller(ctx);
      const b = bodyObject(ctx);
      const keys = Object.keys(b);
      if (keys.length !== 1) refuse(400, 'one_field');
      const v = b[keys[0]];
      if (keys[0] === 'locale') {
        if (v !== null && !LOCALE_CODES.includes(v as string)) refuse(400, 'bad_locale');
        me.locale = v as string | null;
      } else if (keys[0] === 'name') {
        me.name = text(v, 'name', LIMITS.name).trim();
      } else if (keys[0] === 'avatar_url') {
        me.avatar_url = v === null ? null : mediaUrl(ctx, v, 'avatar_url');
      } else refuse(400, 'bad_field');
      return { user: userView(me) };
    });

    router.delete('/me', (ctx) => {
      const me = caller(ctx);
      dropUserFromRides(ctx.db, me.id);
      for (const [token, id] of [...ctx.db.tokens]) if (id === me.id) ctx.db.tokens.delete(token);
      ctx.db.usersByEmail.delete(me.email);
      ctx.db.users.delete(me.id);
      ctx.db.emergency.delete(me.id);
      ctx.db.pushTokens.delete(me.id);
      ctx.db.notifPrefs.delete(me.id);
      ctx.db.blocks.delete(me.id);
      for (const [id, t] of [...ctx.db.tracks]) if (t.userId === me.id) ctx.db.tracks.delete(id);
      for (const [id, w] of [...ctx.db.waypoints]) if (w.userId === me.id) ctx.db.waypoints.delete(id);
      // the rider was told the photos go too
      for (const [id, m] of [...ctx.db.media]) if (m.ownerId === me.id) ctx.db.media.delete(id);
      return { ok: true };
    });
  },
};
