// Caps of the stand-in on what any caller, with or without a token, can send.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from './server';
import { signedInUser, type TestUser } from './testUsers';

/**
 * One service and one signed-in user serve all the tests, so crash reports pile up from test to
 * test; a count is therefore compared with one read just before.
 */
let svc: Service;
let user: TestUser;
beforeAll(async () => {
  // The caps are small so that bodies of a few thousand characters cross them. They are spread
  // over the defaults, so a limit not named here keeps its default value.
  svc = await startService({ port: 0, quiet: true, limits: { jsonBody: 2000, importBody: 6000, debugBody: 1000, debugKeepBytes: 3000 } });
  user = await signedInUser(svc, 'caps@example.com');
});
afterAll(() => svc.close());

const json = (fill: number) => JSON.stringify({ kind: 'fatal', note: 'n'.repeat(fill) });

function post(path: string, body: BodyInit, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // a stream body needs the half-duplex flag, which the DOM types do not know
  return fetch(svc.apiBase + path, { method: 'POST', headers, body, duplex: 'half' } as RequestInit);
}

/** A body sent in chunks without a declared length. */
function chunked(text: string, parts = 4): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  const size = Math.ceil(bytes.length / parts);
  let at = 0;
  // For json(1200) the text is 1226 bytes, cut into 307, 307, 307 and 305. The first three add up
  // to 921 and still fit the debug cap of 1000, so the cap is crossed only while the body is being
  // read. The pull after the last slice closes the stream.
  return new ReadableStream({
    pull(c) {
      if (at >= bytes.length) return c.close();
      c.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

/** A request with a raw target, which fetch would normalise. */
function rawTarget(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const r = httpRequest({ host: '127.0.0.1', port: Number(new URL(svc.origin).port), path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    r.on('error', reject);
    r.end();
  });
}

// The table holds functions instead of requests because it is built while tests are collected,
// before beforeAll has set svc and user.
describe('body caps', () => {
  it.each([
    ['a crash report with a declared length', () => post('/debug/crash', json(1200))],
    ['a crash report sent in chunks', () => post('/debug/crash', chunked(json(1200)))],
    ['a client note', () => post('/debug/client', JSON.stringify({ phase: 'build', note: 'n'.repeat(1200) }))],
    ['a JSON body of another route', () => post('/rides', JSON.stringify({ name: 'x', description: 'd'.repeat(2500) }), user.token)],
    ['a track import', () => post('/tracks/import', JSON.stringify({ name: 'x', points: 'p'.repeat(7000) }), user.token)],
  ])('%s over its cap is answered 413, and the service goes on answering', async (_what, send) => {
    const before = svc.db.crashes.length;
    const res = await send();
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'too_large' });
    expect(svc.db.crashes).toHaveLength(before);
    expect((await post('/debug/crash', json(10))).status).toBe(200);
  });

  it('takes bodies under the cap of their route', async () => {
    expect((await post('/debug/crash', chunked(json(900)))).status).toBe(200);
    const points = Array.from({ length: 80 }, (_, i) => ({ lat: 45 + i / 1000, lng: 7, ele: 300 }));
    const body = JSON.stringify({ name: 'Import', points });
    // Makes sure the body is over the JSON cap of 2000, so that the 200 below can only come from
    // the larger import cap of 6000.
    expect(body.length).toBeGreaterThan(2000);
    expect((await post('/tracks/import', body, user.token)).status).toBe(200);
  });

  it('keeps crash reports and client notes within a byte cap, newest first kept', async () => {
    // Twelve notes of 800 characters make 9600 per list, well past the 3000 kept, so older entries
    // have to go, while each single body stays under the request cap of 1000.
    for (let i = 0; i < 12; i++) {
      expect((await post('/debug/crash', JSON.stringify({ kind: 'fatal', note: `${i} `.padEnd(800, 'n') }))).status).toBe(200);
      expect((await post('/debug/client', JSON.stringify({ phase: 'build', note: `${i} `.padEnd(800, 'n') }))).status).toBe(200);
    }
    for (const list of [svc.db.crashes, svc.db.diagnostics]) {
      expect(JSON.stringify(list).length).toBeLessThanOrEqual(3200);
      expect(list.length).toBeGreaterThanOrEqual(3);
      // The newest entry sits at the end of the list; it comes from round 11, whose note starts
      // with "11 n".
      expect(JSON.stringify(list.at(-1))).toContain('"11 n');
    }
  });
});

describe('request targets', () => {
  it.each(['//', '//:99999'])('%s is answered 400', async (path) => {
    expect(await rawTarget(path)).toMatchObject({ status: 400 });
    expect((await post('/debug/crash', json(10))).status).toBe(200);
  });
});
