// Diagnostics from phones: crash reports and client notes. A token is taken
// when present; nothing of the bodies is logged. Anyone may post, so what is
// kept is capped in entries and in bytes.
import type { Db } from '../db';
import { refuse, type Router } from '../router';
import type { Service } from '../server';
import { bodyObject } from './common';

const KEEP = 2000;
const NOTE_MAX = 8000;

/**
 * Keeps a posted body as the text it came as (never encoded again, so no
 * shape of it can fail a later write), and only the newest entries of the
 * table: at most KEEP, and at most `maxBytes` of text.
 */
function keepLast(db: Db, table: 'crashes' | 'diagnostics', userId: string | null, raw: Buffer, maxBytes: number): void {
  db.q(`INSERT INTO ${table} (user_id, body) VALUES (?, ?)`).run(userId, raw.toString('utf8'));
  let { n, total } = db.q(`SELECT count(*) AS n, coalesce(sum(length(CAST(body AS BLOB))), 0) AS total FROM ${table}`).get() as { n: number; total: number };
  const oldest = db.q(`SELECT id, length(CAST(body AS BLOB)) AS size FROM ${table} ORDER BY id LIMIT 1`);
  const drop = db.q(`DELETE FROM ${table} WHERE id = ?`);
  while (n > 1 && (n > KEEP || total > maxBytes)) {
    const o = oldest.get() as { id: number; size: number };
    drop.run(o.id);
    n -= 1;
    total -= o.size;
  }
}

export const debug = {
  register(router: Router, svc: Service): void {
    router.post(
      '/debug/crash',
      (ctx) => {
        const body = bodyObject(ctx);
        if (typeof body.kind !== 'string' || typeof body.note !== 'string' || body.note.length > NOTE_MAX) {
          return refuse(400, 'bad_report');
        }
        keepLast(ctx.db, 'crashes', ctx.user?.id ?? null, ctx.raw, svc.limits.debugKeepBytes);
        return {};
      },
      { auth: 'optional', bodyCap: 'debug' },
    );

    router.post(
      '/debug/client',
      (ctx) => {
        const body = bodyObject(ctx);
        if (typeof body.phase !== 'string' || body.phase.length > 64) return refuse(400, 'bad_phase');
        if (typeof body.note !== 'string' || body.note.length > NOTE_MAX) return refuse(400, 'bad_note');
        if (body.task !== undefined && body.task !== null && typeof body.task !== 'string') return refuse(400, 'bad_task');
        keepLast(ctx.db, 'diagnostics', ctx.user?.id ?? null, ctx.raw, svc.limits.debugKeepBytes);
        return {};
      },
      { auth: 'optional', bodyCap: 'debug' },
    );
  },
};
