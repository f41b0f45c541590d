// Sign-in by a one-time e-mail code. The code is printed to the console (the
// stand-in sends no mail) and readable by tests through `svc.lastCode`.
import { randomBytes, randomInt } from 'node:crypto';
import { nextId, type Db } from '../db';
import { refuse, type Router } from '../router';
import type { Service } from '../server';
import { bodyObject } from './common';

const CODE_TTL_MS = 15 * 60 * 1000;
const MAX_TRIES = 5;

function emailOf(v: unknown): string {
  if (typeof v !== 'string') return refuse(400, 'bad_email');
  const email = v.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) return refuse(400, 'bad_email');
  return email;
}

function userFor(db: Db, email: string): string {
  const known = db.usersByEmail.get(email);
  if (known) return known;
  const id = nextId(db);
  db.users.set(id, {
    id,
    email,
    name: email.split('@')[0],
    avatar_url: null,
    locale: null,
    created_at: new Date().toISOString(),
  });
  db.usersByEmail.set(email, id);
  return id;
}

export function issueToken(db: Db, userId: string): string {
  const token = randomBytes(24).toString('hex');
  db.tokens.set(token, userId);
  return token;
}

export const auth = {
  register(router: Router, svc: Service): void {
    router.post(
      '/auth/magic/request',
      (ctx) => {
        const body = bodyObject(ctx);
        const email = emailOf(body.email);
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        ctx.db.codes.set(email, { code, at: Date.now(), tries: 0 });
        if (!(svc as Service & { quiet?: boolean }).quiet) console.log(`sign-in code for ${email}: ${code}`);
        return {};
      },
      { auth: 'none' },
    );

    router.post(
      '/auth/magic/exchange',
      (ctx) => {
        const body = bodyObject(ctx);
        const email = emailOf(body.email);
        const code = typeof body.code === 'string' ? body.code.trim() : '';
        const pending = ctx.db.codes.get(email);
        if (!pending || Date.now() - pending.at > CODE_TTL_MS) {
          ctx.db.codes.delete(email);
          return refuse(400, 'bad_code');
        }
        if (!/^\d{4,6}$/.test(code) || code !== pending.code) {
          // a code cannot be guessed by trying them all
          pending.tries = (pending.tries ?? 0) + 1;
          if (pending.tries >= MAX_TRIES) ctx.db.codes.delete(email);
          return refuse(400, 'bad_code');
        }
        ctx.db.codes.delete(email);
        return { token: issueToken(ctx.db, userFor(ctx.db, email)) };
      },
      { auth: 'none' },
    );

    router.get('/auth/config', () => ({ config: { magic: true, google: false, apple: false } }), { auth: 'none' });

    // Social sign-in is off in this build and its identity tokens cannot be
    // verified here, so the stand-in refuses every one rather than trust it.
    for (const path of ['/auth/google/native', '/auth/apple/native']) {
      router.post(
        path,
        (ctx) => {
          if (typeof ctx.body?.idToken !== 'string' || !ctx.body.idToken) refuse(400, 'bad_id_token');
          refuse(401, 'id_token_not_verified');
        },
        { auth: 'none' },
      );
    }
  },
};
