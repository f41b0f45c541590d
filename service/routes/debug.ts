// Diagnostics from phones: crash reports and client notes. A token is taken
// when present; nothing of the bodies is logged. Anyone may post, so what is
// kept is capped in entries and in bytes.
import { refuse, type Router } from '../router';
import type { Service } from '../server';
import { bodyObject } from './common';

const KEEP = 2000;
const NOTE_MAX = 8000;

// bytes of each kept entry, per list; measured again when a list was changed elsewhere
const kept = new WeakMap<unknown[], { sizes: number[]; total: number }>();

/** Keeps the newest entries of a list, at most KEEP and at most `maxBytes` of their bodies. */
function keepLast<T>(list: T[], item: T, bytes: number, maxBytes: number): void {
  let k = kept.get(list);
  if (!k || k.sizes.length !== list.length) {
    const sizes = list.map((x) => JSON.stringify(x)?.length ?? 0);
    k = { sizes, total: sizes.reduce((a, b) => a + b, 0) };
    kept.set(list, k);
  }
  list.push(item);
  k.sizes.push(bytes);
  k.total += bytes;
  let drop = 0;
  while (drop < list.length && (list.length - drop > KEEP || k.total > maxBytes)) k.total -= k.sizes[drop++];
  if (drop > 0) {
    list.splice(0, drop);
    k.sizes.splice(0, drop);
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
        keepLast(ctx.db.crashes, { userId: ctx.user?.id ?? null, report: body }, ctx.raw.length, svc.limits.debugKeepBytes);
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
        keepLast(ctx.db.diagnostics, { userId: ctx.user?.id ?? null, body }, ctx.raw.length, svc.limits.debugKeepBytes);
        return {};
      },
      { auth: 'optional', bodyCap: 'debug' },
    );
  },
};
