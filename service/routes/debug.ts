// Diagnostics from phones: crash reports and client notes. A token is taken
// when present; nothing of the bodies is logged.
import { refuse, type Router } from '../router';
import { bodyObject } from './common';

const KEEP = 2000;
const NOTE_MAX = 8000;

function keepLast<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

export const debug = {
  register(router: Router): void {
    router.post(
      '/debug/crash',
      (ctx) => {
        const body = bodyObject(ctx);
        if (typeof body.kind !== 'string' || typeof body.note !== 'string' || body.note.length > NOTE_MAX) {
          return refuse(400, 'bad_report');
        }
        keepLast(ctx.db.crashes, { userId: ctx.user?.id ?? null, report: body });
        return {};
      },
      { auth: 'optional' },
    );

    router.post(
      '/debug/client',
      (ctx) => {
        const body = bodyObject(ctx);
        if (typeof body.phase !== 'string' || body.phase.length > 64) return refuse(400, 'bad_phase');
        if (typeof body.note !== 'string' || body.note.length > NOTE_MAX) return refuse(400, 'bad_note');
        if (body.task !== undefined && body.task !== null && typeof body.task !== 'string') return refuse(400, 'bad_task');
        keepLast(ctx.db.diagnostics, { userId: ctx.user?.id ?? null, body });
        return {};
      },
      { auth: 'optional' },
    );
  },
};
