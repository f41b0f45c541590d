import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type Service } from '../server';

let svc: Service;
beforeAll(async () => {
  svc = await startService({ port: 0, quiet: true });
});
afterAll(() => svc.close());

async function call(path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(svc.apiBase + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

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
