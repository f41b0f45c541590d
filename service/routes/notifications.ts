// Push registration and per-user push preferences. The pushes themselves wait
// in `db.pushOutbox` (queued through `queuePush`), since nothing delivers them here.
import { refuse, type Router } from '../router';
import { getNotifPrefs, putNotifPrefs, type NotifPrefsRecord } from '../db';
import type { Service } from '../server';
import { bodyObject, caller, text } from './common';

const KEYS = ['ride', 'share', 'chat'] as const;

/**
 * A setting never stored counts as on. `??` replaces only null and undefined, so a stored false
 * stays false.
 */
export function prefsOf(prefs: NotifPrefsRecord | null): NotifPrefsRecord {
  return { ride: prefs?.ride ?? true, share: prefs?.share ?? true, chat: prefs?.chat ?? true };
}

export function register(router: Router, _svc: Service): void {
  router.post('/notifications/register', (ctx) => {
    const me = caller(ctx);
    const b = bodyObject(ctx);
    const token = text(b.token, 'token', 512);
    if (!token) refuse(400, 'bad_token');
    if (b.platform !== 'android' && b.platform !== 'ios' && b.platform !== 'web') refuse(400, 'bad_platform');
    // A row that would break a uniqueness rule of the table is skipped without an error, so a
    // repeated registration can still answer ok.
    ctx.db.q('INSERT OR IGNORE INTO push_tokens (user_id, token) VALUES (?, ?)').run(me.id, token);
    return { ok: true };
  });

  router.get('/notifications/prefs', (ctx) => {
    const me = caller(ctx);
    return { prefs: prefsOf(getNotifPrefs(ctx.db, me.id)) };
  });

  router.put('/notifications/prefs', (ctx) => {
    const me = caller(ctx);
    const b = bodyObject(ctx);
    const keys = Object.keys(b);
    if (keys.length === 0) refuse(400, 'empty');
    // Runs over the whole body before anything is stored, so one bad key leaves the old
    // preferences untouched.
    for (const k of keys) {
      if (!(KEYS as readonly string[]).includes(k) || typeof b[k] !== 'boolean') refuse(400, `bad_${k}`);
    }
    // The body comes last and wins: with chat stored as false and a body of `{ ride: false }`, the
    // result is ride false, share true, chat false.
    const prefs = { ...prefsOf(getNotifPrefs(ctx.db, me.id)), ...(b as Partial<NotifPrefsRecord>) };
    putNotifPrefs(ctx.db, me.id, prefs);
    return { prefs };
  });
}
