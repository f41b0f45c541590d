// Sign-in by a one-time e-mail code. The code is printed to the console (the
// stand-in sends no mail) and readable by tests through `svc.lastCode`.
// Codes are six digits, so guessing is bounded: codes asked per address and per
// client address, and wrong tries per address across its codes, over time.
import { randomBytes, randomInt } from 'node:crypto';
import { nextId, type Db } from '../db';
import { RateWindow } from '../limits';
import { refuse, type Ctx, type Router } from '../router';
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

/** Drops the codes that can no longer be used. */
function purgeExpired(db: Db, now: number): void {
  for (const [email, c] of db.codes) if (now - c.at > CODE_TTL_MS) db.codes.delete(email);
}

const clientOf = (ctx: Ctx) => ctx.req.socket.remoteAddress ?? '';

export const auth = {
  register(router: Router, svc: Service): void {
    const { limits } = svc;
    const perAddress = new RateWindow(limits.codesPerAddress, limits.signInWindowMs);
    const perClient = new RateWindow(limits.codesPerClient, limits.signInWindowMs);
    const wrong = new RateWindow(limits.wrongCodesPerAddress, limits.signInWindowMs);
    let purged = 0;

    router.post(
      '/auth/magic/request',
      (ctx) => {
        const body = bodyObject(ctx);
        const email = emailOf(body.email);
        const now = Date.now();
        if (now - purged >= CODE_TTL_MS || now < purged) {
          purged = now;
          purgeExpired(ctx.db, now);
        }
        const client = clientOf(ctx);
        if (wrong.full(email, now) || perAddress.full(email, now) || perClient.full(client, now)) {
          return refuse(429, 'too_many_codes');
        }
        perAddress.hit(email, now);
        perClient.hit(client, now);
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
        const now = Date.now();
        // too many wrong codes for this address: even the right one waits
        if (wrong.full(email, now)) {
          ctx.db.codes.delete(email);
          return refuse(429, 'too_many_tries');
        }
        const pending = ctx.db.codes.get(email);
        if (!pending || now - pending.at > CODE_TTL_MS) {
          ctx.db.codes.delete(email);
          return refuse(400, 'bad_code');
        }
        if (!/^\d{4,6}$/.test(code) || code !== pending.code) {
          // a code cannot be guessed by trying them all
          wrong.hit(email, now);
          pending.tries = (pending.tries ?? 0) + 1;
          if (pending.tries >= MAX_TRIES || wrong.full(email, now)) ctx.db.codes.delete(email);
          return refuse(400, 'bad_code');
        }
        ctx.db.codes.delete(email);
        wrong.clear(email);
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
