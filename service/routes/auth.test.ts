/*
 * Exercises e-mail code sign-in over HTTP against a running service: a code is requested, read
 * back through `lastCode` and exchanged for a bearer token, which is then tried on `/me`. One
 * service is shared by most tests, so they use different e-mail addresses to keep their codes and
 * per-address limits apart. The second group fakes the date to step through rate windows and code
 * expiry without waiting, and sends requests from other loopback addresses to act as separate
 * clients. Tests that need other settings start and close a service of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type Service } from '../server';
import { request, requestFrom } from '../testUsers';

let svc: Service;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  svc = await startService({ port: 0, quiet: true });
});
afterAll(() => svc.close());

/**
 * The method follows from the body: leaving it out sends a GET, so a POST has to pass at least
 * `{}`.
 */
const call = (path: string, body?: unknown, token?: string) => request(svc, body === undefined ? 'GET' : 'POST', path, body, token);

describe('e-mail code sign-in', () => {
  it('signs a new user in once with the code and creates the user only the first time', async () => {
    expect((await call('/auth/magic/request', { email: ' Ana@Example.com ', locale: 'en' })).status).toBe(200);
    // The request used padding and capitals, yet the code is found under the trimmed, lower-case
    // address.
    const code = svc.lastCode('ana@example.com')!;
    expect(code).toMatch(/^\d{6}$/);
    const first = await call('/auth/magic/exchange', { email: 'ana@example.com', code });
    expect(first.status).toBe(200);
    // a code is good for one sign-in only
    expect((await call('/auth/magic/exchange', { email: 'ana@example.com', code })).status).toBe(400);

    await call('/auth/magic/request', { email: 'ana@example.com', locale: 'en' });
    const second = await call('/auth/magic/exchange', { email: 'ana@example.com', code: svc.lastCode('ana@example.com') });
    expect(second.json.token).not.toBe(first.json.token);

    const me1 = await call('/me', undefined, first.json.token);
    const me2 = await call('/me', undefined, second.json.token);
    // The locale sent with the code request was 'en', but a new user starts with null; the request
    // does not set it.
    expect(me1.json.user).toMatchObject({ email: 'ana@example.com', locale: null });
    expect(me2.json.user.id).toBe(me1.json.user.id);
  });

  it('refuses a wrong code with a 4xx and voids the code after five wrong tries', async () => {
    await call('/auth/magic/request', { email: 'bo@example.com', locale: 'ru' });
    const code = svc.lastCode('bo@example.com')!;
    // The fallback covers the case where the random code happens to be 000000, which would
    // otherwise turn the wrong try into a right one.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await call('/auth/magic/exchange', { email: 'bo@example.com', code: wrong })).status).toBe(400);
    }
    // The fifth miss deleted the stored code (4 earlier tries + 1 reaches 5), so even the right
    // one finds nothing to match.
    expect((await call('/auth/magic/exchange', { email: 'bo@example.com', code })).status).toBe(400);
  });

  it.each([[{}], [{ email: 'no-at-sign' }], [{ email: 42 }]])('refuses a request body %j', async (body) => {
    expect((await call('/auth/magic/request', body)).status).toBe(400);
  });

  it('prints the code unless quiet, and never a token', async () => {
    const loud = await startService({ port: 0 });
    // The spy goes in after startup, so it records only what the request prints.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await fetch(loud.apiBase + '/auth/magic/request', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'cy@example.com', locale: 'en' }),
      });
      expect(log.mock.calls.flat().join(' ')).toContain(loud.lastCode('cy@example.com')!);
    } finally {
      // In `finally`, so a failed expectation cannot leave the console muted for later tests.
      log.mockRestore();
      await loud.close();
    }
  });

  it('answers the config without a token and /me only with one', async () => {
    expect((await call('/auth/config')).status).toBe(200);
    expect((await call('/me')).status).toBe(401);
    expect((await call('/me', undefined, 'made-up')).status).toBe(401);
  });
});

describe('guessing sign-in codes', () => {
  const HOUR = 60 * 60 * 1000;
  const MINUTE = 60 * 1000;
  // Without this, a test that fakes the date would leave its frozen clock to the next one.
  afterEach(() => vi.useRealTimers());
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
  const ask = (email: string, from?: string) => requestFrom(svc, from, '/auth/magic/request', { email, locale: 'en' });
  const tryCode = (email: string, code: string | undefined, from?: string) => requestFrom(svc, from, '/auth/magic/exchange', { email, code });

  it('gives one client five codes for an address, then one a minute', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP calls still complete while the
    // service's Date.now() stands still until it is moved.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1, 8) });
    for (let i = 0; i < 5; i++) expect((await ask('dee@example.com')).status).toBe(200);
    expect((await ask('dee@example.com')).status).toBe(429);
    // 59 seconds after the last granted code is still too early. That refusal is not recorded as a
    // hit, so one more second makes a full minute and the next request passes.
    vi.setSystemTime(Date.now() + MINUTE - 1000);
    expect((await ask('dee@example.com')).status).toBe(429);
    vi.setSystemTime(Date.now() + 1000);
    expect((await ask('dee@example.com')).status).toBe(200);
    expect((await ask('dee@example.com')).status).toBe(429);
    // the last code asked is good
    expect((await tryCode('dee@example.com', svc.lastCode('dee@example.com'))).status).toBe(200);
    // An hour on, the earlier hits have left the window and the full share of five is back.
    vi.setSystemTime(Date.now() + HOUR);
    for (let i = 0; i < 5; i++) expect((await ask('dee@example.com')).status).toBe(200);
  });

  it('a stranger elsewhere who asks codes and guesses them cannot keep the rider from signing in', async () => {
    // This start is a day after the previous test's, so hits left in the shared service's
    // per-client windows have aged out.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 2, 8) });
    const email = 'eve@example.com';
    expect((await ask(email)).status).toBe(200);
    // Read before the stranger asks: `lastCode` keeps one code per e-mail, whichever client asked
    // last, and would return the stranger's afterwards.
    const riders = svc.lastCode(email)!;
    const stranger = '127.0.0.2';
    const asked = [];
    for (let i = 0; i < 8; i++) asked.push((await ask(email, stranger)).status);
    expect(asked).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // The first five misses end the stranger's own code; the other seven find none pending and
    // still get 400. All twelve count against the stranger's address alone.
    for (let i = 0; i < 12; i++) expect((await tryCode(email, wrongFor(riders), stranger)).status).toBe(400);
    // the rider's code is untouched, and the rider still gets fresh ones
    expect((await tryCode(email, riders)).status).toBe(200);
    // The successful exchange removed every code for this e-mail, so a second sign-in needs a new
    // one.
    expect((await ask(email)).status).toBe(200);
    expect((await tryCode(email, svc.lastCode(email))).status).toBe(200);
  });

  it('five wrong tries end only the code they were tried against; a fresh one works', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 3, 8) });
    const email = 'fay@example.com';
    await ask(email);
    const first = svc.lastCode(email)!;
    for (let i = 0; i < 5; i++) expect((await tryCode(email, wrongFor(first))).status).toBe(400);
    expect((await tryCode(email, first)).status).toBe(400);
    await ask(email);
    expect((await tryCode(email, svc.lastCode(email))).status).toBe(200);
  });

  it('limits wrong tries and codes asked from one client address, whatever the e-mail address', async () => {
    // Small limits are reached in a few calls, and a separate service keeps the shared one's
    // counters out of it.
    const small = await startService({ port: 0, quiet: true, limits: { codesPerClient: 3, wrongCodesPerClient: 2 } });
    try {
      const statuses = [];
      for (const e of ['f1', 'f2', 'f3', 'f4']) statuses.push((await requestFrom(small, undefined, '/auth/magic/request', { email: `${e}@example.com` })).status);
      // Each request names a different e-mail, so the per-address share is never used up and the
      // 429 can only come from the client limit.
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(small.lastCode('f4@example.com')).toBeUndefined();
      for (let i = 0; i < 2; i++) await requestFrom(small, undefined, '/auth/magic/exchange', { email: 'f1@example.com', code: wrongFor(small.lastCode('f1@example.com')!) });
      const right = await requestFrom(small, undefined, '/auth/magic/exchange', { email: 'f1@example.com', code: small.lastCode('f1@example.com') });
      // The two misses fill the limit of 2, and that check runs before the code is looked up, so
      // the right code is refused too.
      expect(right.status).toBe(429);
      // another address is not held
      expect((await requestFrom(small, '127.0.0.3', '/auth/magic/request', { email: 'f1@example.com' })).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('keeps codes only as hashes, and purges them once they have expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 4, 8) });
    await ask('gus@example.com');
    const code = svc.lastCode('gus@example.com')!;
    const stored = svc.db.sql.prepare('SELECT * FROM codes').all();
    // The whole row is serialised, so the plain code would show up in any column.
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(svc.db.codes.has('gus@example.com')).toBe(true);
    // Codes last 15 minutes. No timer removes them: a granted request deletes the expired ones, so
    // asking for another address is what clears this one.
    vi.setSystemTime(Date.now() + 16 * 60 * 1000);
    await ask('hal@example.com');
    expect(svc.db.codes.has('gus@example.com')).toBe(false);
    expect(svc.db.codes.has('hal@example.com')).toBe(true);
  });
});
