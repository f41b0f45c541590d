/*
 * Exercises the REST client against a test service that is started once, with the platform drivers
 * keeping a log of the requests that leave. Before each test the drivers and credentials are reset
 * and the endpoints point at that service, so a test first sets up its own token, route or failure
 * and then calls the client. Rejections go through one helper that insists on HttpError. The image
 * source cases replace the endpoints with fixed addresses and look only at the object returned.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser } from '../../service/testUsers';
import type { Service } from '../../service/server';
import { startTestService } from '../test/service';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver, cacheDirectory } from '../platform/files';
import { httpDriver, secretMark } from '../platform/http';
import { __setEndpointsForTests } from './config';
import { deleteFailMessage, HttpError, httpStatus, mediaSource, req, uploadImage } from './client';
import { __resetForTests as resetCredentials, setToken } from './credentials';

// The replacement gives back the key, followed by its parameters as JSON when there are some, so
// expectations hold whatever the translations say: p1 of "500" ends up as {"p1":"500"} after the
// key.
vi.mock('../i18n/lookup', () => ({
  tr: (key: string, params?: Record<string, string>) => (params ? `${key} ${JSON.stringify(params)}` : key),
}));

let svc: Service;
let token: string;

beforeAll(async () => {
  svc = await startTestService();
  token = (await signedInUser(svc, 'rider@example.com')).token;
});
afterAll(() => svc.close());

// Setting the endpoints also runs the listeners in config, which drops the service origin that
// mediaSource caches. Without it an origin worked out in one test would carry over into the next.
beforeEach(() => {
  resetAllDrivers();
  resetCredentials();
  __setEndpointsForTests(svc.apiBase, svc.wsUrl);
});

/**
 * Turns a rejection into a value to inspect. A promise that resolves becomes null and fails the
 * instance check, so an unexpected success cannot pass as a failure.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

/**
 * Listening on port 0 lets the system pick a free port, and closing the server leaves a number to
 * which connections are refused. The port has to be read before the close, because address() gives
 * null afterwards.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('req', () => {
  it('resolves the JSON body and signs the request with the token', async () => {
    await setToken(token);
    const out = await req<{ user: { email: string } }>('/me');
    expect(out.user.email).toBe('rider@example.com');
    const [seen] = httpDriver.requests();
    // The request log holds the token in the form secretMark gives it, so the expected value goes
    // through the same function.
    expect(seen.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: `Bearer ${secretMark(token)}` });
  });

  it('rejects a refusal with http_<status> and the numeric status', async () => {
    await setToken(token);
    const e = await failure(req('/no/such/path'));
    expect(e.message).toBe('http_404');
    expect(e.status).toBe(404);
    expect(httpStatus(e)).toBe(404);
  });

  it('without a token sends no Authorization header and still goes out', async () => {
    const e = await failure(req('/me'));
    expect(e.status).toBe(401);
    const [seen] = httpDriver.requests();
    // The key itself must be absent: authHeader spreads an empty object when there is no token,
    // not a header set to undefined.
    expect(Object.keys(seen.headers)).not.toContain('Authorization');
    expect(seen.headers['Content-Type']).toBe('application/json');
  });

  it("lets the caller's headers override the defaults", async () => {
    await setToken(token);
    // req spreads the caller's headers last, which is why this one replaces the stored token's.
    // The call is refused, but only the header sent matters here.
    await failure(req('/me', { headers: { Authorization: 'Bearer other' } }));
    expect(httpDriver.requests()[0].headers.Authorization).toBe(`Bearer ${secretMark('other')}`);
  });

  it('a lost connection rejects without a status', async () => {
    __setEndpointsForTests(`http://127.0.0.1:${await closedPort()}/vm/api`, svc.wsUrl);
    const e = await failure(req('/me'));
    expect(e.status).toBeUndefined();
    expect(httpStatus(e)).toBeNull();
    expect(deleteFailMessage(e)).toBe('http.netSvyaziSServerom');
  });

  it('a 2xx answer without a JSON body rejects without a status', async () => {
    // JSON.parse throws on the empty text, and parseAnswer turns that into an HttpError without a
    // status, even though the answer was a 200.
    httpDriver.route((r) => (r.path.endsWith('/me') ? { status: 200, text: '' } : undefined));
    const e = await failure(req('/me'));
    expect(httpStatus(e)).toBeNull();
  });
});

describe('deleteFailMessage', () => {
  // Only 403 and 404 have texts of their own; other statuses share one text that carries the
  // number as a string.
  it.each([
    [403, 'http.serverNeRazreshilUdalenie'],
    [404, 'http.poezdkaUzheUdalenaNa'],
    [500, 'http.serverOtklonilUdalenieOshibka {"p1":"500"}'],
    [409, 'http.serverOtklonilUdalenieOshibka {"p1":"409"}'],
  ])('status %i', (status, text) => {
    expect(deleteFailMessage(new HttpError(`http_${status}`, status))).toBe(text);
  });
});

describe('uploadImage', () => {
  // The type comes from the extension after the query is cut off and the case lowered:
  // "shot.PNG?w=100" becomes "shot.PNG", then "png". An unlisted extension, or none, falls back to
  // JPEG.
  it.each([
    ['shot.PNG?w=100', 'image/png'],
    ['shot.webp', 'image/webp'],
    ['shot.heic', 'image/jpeg'],
    ['shot', 'image/jpeg'],
  ])('%s goes up as %s and reads back with its type', async (name, type) => {
    await setToken(token);
    const uri = cacheDirectory + name;
    // A lone byte of 250 is not valid UTF-8, so an upload that passed through text would come back
    // changed.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    await filesDriver.seed(uri, bytes);
    const out = await uploadImage(uri);
    const [seen] = httpDriver.requests();
    expect(seen.path).toBe('/vm/api/media');
    expect(seen.headers['Content-Type']).toBe(type);
    expect(out.url.startsWith(`${svc.origin}/media/`)).toBe(true);

    const res = await fetch(out.url, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.headers.get('content-type')).toBe(type);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('passes the ride in the query and rejects a refusal with its status', async () => {
    await setToken(token);
    const uri = cacheDirectory + 'p.jpg';
    await filesDriver.seed(uri, new Uint8Array([9]));
    // The id goes into the query as "?ride=12". The refusal arrives as an ordinary answer, so its
    // status survives, unlike an error thrown by the transfer.
    const e = await failure(uploadImage(uri, '12'));
    expect(httpDriver.requests()[0].path).toBe('/vm/api/media?ride=12');
    expect(e.status).toBe(404);
  });

  it('a lost connection rejects without a status', async () => {
    const uri = cacheDirectory + 'p.jpg';
    await filesDriver.seed(uri, new Uint8Array([9]));
    httpDriver.failNext({ network: true });
    expect(httpStatus(await failure(uploadImage(uri)))).toBeNull();
  });
});

describe('mediaSource', () => {
  // Runs after the outer beforeEach and so replaces the test service's endpoints.
  beforeEach(() => __setEndpointsForTests('https://host.example/vm/api', 'wss://host.example/vm/ws'));

  it.each([
    ['https://host.example/media/abc', true],
    ['https://host.example/vm/api/media/abc', true],
    ['https://host.example/avatars/abc', false],
    ['https://other.example/media/abc', false],
    ['https://host.example.evil.example/media/abc', false],
    ['https://host.example@evil.example/media/abc', false],
    ['https://host.example:8443/media/abc', false],
    ['http://host.example/media/abc', false],
    ['file:///velmora/cache/media/abc.jpg', false],
    ['', false],
  ])('%s carries the header: %s', async (uri, withHeader) => {
    await setToken('tok-1');
    const src = mediaSource(uri);
    expect(src.uri).toBe(uri);
    expect(src.headers).toEqual(withHeader ? { Authorization: 'Bearer tok-1' } : undefined);
  });

  it('carries no header without a cached token', () => {
    expect(mediaSource('https://host.example/media/abc')).toEqual({ uri: 'https://host.example/media/abc' });
  });

  it('follows a change of the endpoints', async () => {
    await setToken('tok-1');
    expect(mediaSource('https://host.example/media/a').headers).toBeDefined();
    // The calls above have cached the old origin. The listener clears it here; otherwise the old
    // address would keep its header and the new one would get none.
    __setEndpointsForTests('https://next.example/vm/api', 'wss://next.example/vm/ws');
    expect(mediaSource('https://host.example/media/a').headers).toBeUndefined();
    expect(mediaSource('https://next.example/media/a').headers).toBeDefined();
  });
});
