// Sign-in by a one-time e-mail code. The code is printed to the console (the
// stand-in sends no mail) and readable by tests through `svc.lastCode`; the
// store keeps only its hash. A code belongs to the client address that asked
// for it: a stranger elsewhere can neither end it nor keep its rider from
// asking again. Guessing is bounded: codes per client address, five wrong
// tries per code, wrong tries per client address over time.
import { randomBytes, randomInt } from 'node:crypto';
import { insertUser, nextId, type Db } from '../db';
import { sha256 } from '../db';
import { RateWindow } from '../limits';
import { Answer, refuse, type Router } from '../router';
import type { Service } from '../server';
import { bodyObject, clientOf } from './common';

const CODE_TTL_MS = 15 * 60 * 1000;
const MAX_TRIES = 5;

function emailOf(v: unknown): string {
  if (typeof v !== 'string') return refuse(400, 'bad_email');
  const email = v.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) return refuse(400, 'bad_email');
  return email;
}

function userFor(db: Db, email: string): string {
  const known = db.q('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
  if (known) return String(known.id);
  const id = nextId(db);
  insertUser(db, { id, email, name: email.split('@')[0], avatar_url: null, locale: null, created_at: new Date().toISOString() });
  return id;
}

/** A new bearer token: shown once, here; the store keeps its hash. */
export function issueToken(db: Db, userId: string): string {
  const token = randomBytes(24).toString('hex');
  db.q('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, Date.now());
  return token;
}

const codeHash = (email: string, code: string) => sha256(`${email}\n${code}`);

export const auth = {
  register(router: Router, svc: Service): void {
    const { limits } = svc;
    const perAddress = new RateWindow(limits.codesPerAddress, limits.signInWindowMs);
    const perClient = new RateWindow(limits.codesPerClient, limits.signInWindowMs);
    const wrong = new RateWindow(limits.wrongCodesPerClient, limits.signInWindowMs);

    router.post(
      '/auth/magic/request',
      (ctx) => {
        const body = bodyObject(ctx);
        const email = emailOf(body.email);
        const now = Date.now();
        const client = clientOf(ctx);
        const key = `${client}\n${email}`;
        if (perClient.full(client, now)) return refuse(429, 'too_many_codes');
        // past the address's share, a fresh code still goes once a minute
        if (perAddress.full(key, now) && now - (perAddress.last(key, now) ?? 0) < limits.codeEveryMs) {
          return refuse(429, 'too_many_codes');
        }
        perAddress.hit(key, now);
        perClient.hit(client, now);
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        ctx.db.q('DELETE FROM codes WHERE at < ?').run(now - CODE_TTL_MS);
        // the newest code of this client for this address is the one that counts
        ctx.db.q('DELETE FROM codes WHERE email = ? AND client = ?').run(email, client);
        ctx.db.q('INSERT INTO codes (email, client, hash, at) VALUES (?, ?, ?, ?)').run(email, client, codeHash(email, code), now);
        ctx.db.lastCodes.set(email, code);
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
        const client = clientOf(ctx);
        if (wrong.full(client, now)) return refuse(429, 'too_many_tries');
        const pending = ctx.db.q('SELECT id, hash, tries FROM codes WHERE email = ? AND client = ? AND at >= ?').get(email, client, now - CODE_TTL_MS) as
          | { id: number; hash: string; tries: number }
          | undefined;
        if (pending && /^\d{4,6}$/.test(code) && codeHash(email, code) === pending.hash) {
          ctx.db.q('DELETE FROM codes WHERE email = ?').run(email);
          ctx.db.lastCodes.delete(email);
          return { token: issueToken(ctx.db, userFor(ctx.db, email)) };
        }
        wrong.hit(client, now);
        // a wrong code ends, at its fifth, only the code it was tried against
        if (pending) {
          if (pending.tries + 1 >= MAX_TRIES) ctx.db.q('DELETE FROM codes WHERE id = ?').run(pending.id);
          else ctx.db.q('UPDATE codes SET tries = tries + 1 WHERE id = ?').run(pending.id);
        }
        // the wrong try is kept although the request is refused
        return new Answer(400, { error: 'bad_code' });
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
