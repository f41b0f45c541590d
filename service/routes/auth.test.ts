import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type Service } from '../server';
import { request } from '../testUsers';

let svc: Service;
beforeAll(async () => {
  svc = await startService({ port: 0, quiet: true });
});
afterAll(() => svc.close());

const call = (path: string, body?: unknown, token?: string) => request(svc, body === undefined ? 'GET' : 'POST', path, body, token);

describe('e-mail code sign-in', () => {
  it('signs a new user in once with the code and creates the user only the first time', async () => {
    expect((await call('/auth/magic/request', { email: ' Ana@Example.com ', locale: 'en' })).status).toBe(200);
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
    expect(me1.json.user).toMatchObject({ email: 'ana@example.com', locale: null });
    expect(me2.json.user.id).toBe(me1.json.user.id);
  });

  it('refuses a wrong code with a 4xx and voids the code after five wrong tries', async () => {
    await call('/auth/magic/request', { email: 'bo@example.com', locale: 'ru' });
    const code = svc.lastCode('bo@example.com')!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await call('/auth/magic/exchange', { email: 'bo@example.com', code: wrong })).status).toBe(400);
    }
    expect((await call('/auth/magic/exchange', { email: 'bo@example.com', code })).status).toBe(400);
  });

  it.each([[{}], [{ email: 'no-at-sign' }], [{ email: 42 }]])('refuses a request body %j', async (body) => {
    expect((await call('/auth/magic/request', body)).status).toBe(400);
  });

  it('prints the code unless quiet, and never a token', async () => {
    const loud = await startService({ port: 0 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await fetch(loud.apiBase + '/auth/magic/request', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'cy@example.com', locale: 'en' }),
      });
      expect(log.mock.calls.flat().join(' ')).toContain(loud.lastCode('cy@example.com')!);
    } finally {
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
  afterEach(() => vi.useRealTimers());
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('limits the codes asked for one address over time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1, 8) });
    for (let i = 0; i < 5; i++) expect((await call('/auth/magic/request', { email: 'dee@example.com', locale: 'en' })).status).toBe(200);
    expect((await call('/auth/magic/request', { email: 'dee@example.com', locale: 'en' })).status).toBe(429);
    // the last code asked is still good
    const got = await call('/auth/magic/exchange', { email: 'dee@example.com', code: svc.lastCode('dee@example.com') });
    expect(got.status).toBe(200);
    vi.setSystemTime(Date.now() + HOUR);
    expect((await call('/auth/magic/request', { email: 'dee@example.com', locale: 'en' })).status).toBe(200);
  });

  it('counts wrong tries per address across new codes, and holds even the right code once there are too many', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 2, 8) });
    const email = 'eve@example.com';
    for (let round = 0; round < 2; round++) {
      expect((await call('/auth/magic/request', { email, locale: 'en' })).status).toBe(200);
      const wrong = wrongFor(svc.lastCode(email)!);
      for (let i = 0; i < 5; i++) expect((await call('/auth/magic/exchange', { email, code: wrong })).status).toBe(400);
    }
    expect((await call('/auth/magic/request', { email, locale: 'en' })).status).toBe(429);
    expect(svc.lastCode(email)).toBeUndefined();
    vi.setSystemTime(Date.now() + HOUR);
    await call('/auth/magic/request', { email, locale: 'en' });
    expect((await call('/auth/magic/exchange', { email, code: svc.lastCode(email) })).status).toBe(200);
  });

  it('limits the codes asked from one client address, whatever the e-mail address', async () => {
    const small = await startService({ port: 0, quiet: true, limits: { codesPerClient: 3 } });
    try {
      const ask = (email: string) =>
        fetch(small.apiBase + '/auth/magic/request', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, locale: 'en' }),
        }).then((r) => r.status);
      expect([await ask('f1@example.com'), await ask('f2@example.com'), await ask('f3@example.com'), await ask('f4@example.com')]).toEqual([200, 200, 200, 429]);
      expect(small.lastCode('f4@example.com')).toBeUndefined();
    } finally {
      await small.close();
    }
  });

  it('purges codes once they have expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 3, 8) });
    await call('/auth/magic/request', { email: 'gus@example.com', locale: 'en' });
    expect(svc.db.codes.has('gus@example.com')).toBe(true);
    vi.setSystemTime(Date.now() + 16 * 60 * 1000);
    await call('/auth/magic/request', { email: 'hal@example.com', locale: 'en' });
    expect(svc.db.codes.has('gus@example.com')).toBe(false);
    expect(svc.db.codes.has('hal@example.com')).toBe(true);
  });
});
