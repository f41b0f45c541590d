// Signed-in users for tests, through the service's own e-mail code routes.
import { request as httpRequest } from 'node:http';
import type { Service } from './server';

export interface TestUser {
  id: string;
  token: string;
  email: string;
}

/** One JSON call to the stand-in, signed in with `token` when given. */
export async function request(svc: Pick<Service, 'apiBase'>, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(svc.apiBase + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * One JSON POST from another loopback address (127.0.0.2, …) than the usual
 * one, as a second client address; undefined sends from the usual one.
 */
export function requestFrom(svc: Pick<Service, 'apiBase'>, from: string | undefined, path: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const url = new URL(svc.apiBase + path);
  const data = Buffer.from(JSON.stringify(body));
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': data.length };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers, localAddress: from }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        let json: any = null;
        try {
          json = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** The JSON answer of one call to the stand-in, signed in as `user`. */
export async function callAs(svc: Pick<Service, 'apiBase'>, user: TestUser, method: string, path: string, body?: unknown): Promise<any> {
  return (await request(svc, method, path, body, user.token)).json;
}

async function post(svc: Pick<Service, 'apiBase'>, path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(svc.apiBase + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, json };
}

/** A service the helpers here can sign users in to: in this process, or a child process reading its console. */
export type SignInTarget = Pick<Service, 'apiBase'> & { lastCode(email: string): string | undefined | Promise<string | undefined> };

/** Signs a user in (creating it on first use) and returns its id and a fresh token. */
export async function signedInUser(svc: SignInTarget, email: string): Promise<TestUser> {
  const addr = email.trim().toLowerCase();
  const asked = await post(svc, '/auth/magic/request', { email: addr, locale: 'en' });
  if (asked.status !== 200) throw new Error(`magic request: ${asked.status}`);
  const code = await svc.lastCode(addr);
  if (!code) throw new Error('no sign-in code');
  const got = await post(svc, '/auth/magic/exchange', { email: addr, code });
  if (got.status !== 200 || typeof got.json?.token !== 'string') throw new Error(`magic exchange: ${got.status}`);
  const token: string = got.json.token;
  const me = await request(svc, 'GET', '/me', undefined, token);
  if (me.status !== 200) throw new Error('token unknown to the service');
  return { id: String(me.json.user.id), token, email: addr };
}

/** A started ride of `owner` that `riders` joined by its code; answers the ride id. */
export async function rideWith(svc: Pick<Service, 'apiBase'>, owner: TestUser, ...riders: TestUser[]): Promise<string> {
  const call = async (u: TestUser, path: string, body: unknown) => {
    const res = await fetch(svc.apiBase + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as any;
  };
  const { ride } = await call(owner, '/rides', { start: true });
  for (const u of riders) await call(u, `/rides/by-code/${ride.invite_code}/join`, {});
  return ride.id as string;
}
