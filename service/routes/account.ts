// The signed-in user's own account.
import { updateUser, type User } from '../db';
import { refuse, type Router } from '../router';
import { LIMITS, bodyObject, caller, mediaUrl, text } from './common';
import { dropUserFromRides } from './rides';
import { deleteTrack } from './tracks';

/**
 * Matching is exact and case-sensitive, so 'EN' or 'en-US' gets 400 bad_locale; null passes
 * separately and clears the choice.
 */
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
      // Both `{}` and a body with two fields are refused here, so keys[0] exists in everything
      // below.
      if (keys.length !== 1) refuse(400, 'one_field');
      const v = b[keys[0]];
      if (keys[0] === 'locale') {
        if (v !== null && !LOCALE_CODES.includes(v as string)) refuse(400, 'bad_locale');
        me.locale = v as string | null;
      } else if (keys[0] === 'name') {
        // The length limit applies before trimming, so 79 letters with a space on each side count
        // as 81 and are refused.
        me.name = text(v, 'name', LIMITS.name).trim();
      } else if (keys[0] === 'avatar_url') {
        me.avatar_url = v === null ? null : mediaUrl(ctx, v, 'avatar_url');
      } else refuse(400, 'bad_field');
      // All three columns are written each time; the two that were not sent carry the values
      // already on `me`.
      updateUser(ctx.db, me.id, { locale: me.locale, name: me.name, avatar_url: me.avatar_url });
      return { user: userView(me) };
    });

    router.delete('/me', (ctx) => {
      const me = caller(ctx);
      const { db } = ctx;
      dropUserFromRides(db, me.id);
      const tracks = db.q('SELECT id FROM tracks WHERE user_id = ?').all(me.id) as Array<{ id: number }>;
      for (const t of tracks) deleteTrack(db, String(t.id));
      // A placeholder cannot stand for a table name, so the names come from this fixed list and
      // only the id is bound.
      for (const table of ['tokens', 'emergency', 'push_tokens', 'notif_prefs', 'blocks', 'waypoints', 'push_outbox', 'track_shares', 'responders', 'coming']) {
        db.q(`DELETE FROM ${table} WHERE user_id = ?`).run(me.id);
      }
      // Codes are keyed by e-mail, not user id, which is why they sit outside the loop.
      db.q('DELETE FROM codes WHERE email = ?').run(me.email);
      db.q('DELETE FROM users WHERE id = ?').run(me.id);
      // the rider was told the photos go too
      const media = db.q('SELECT id FROM media WHERE owner_id = ?').all(me.id) as Array<{ id: string }>;
      db.q('DELETE FROM media WHERE owner_id = ?').run(me.id);
      // The ids were read before their rows went. The bytes wait for the commit, because removing
      // them cannot be rolled back with the database.
      db.afterCommit(() => {
        for (const m of media) db.mediaBytes.remove(m.id);
      });
      return { ok: true };
    });
  },
};
