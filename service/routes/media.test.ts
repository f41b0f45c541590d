/*
 * Tests the media and diagnostics routes over real HTTP, against one service started on a free
 * port that the system picks (port 0). The tests share that service and one signed-in user, both
 * set in `beforeAll`, so what one test stores is still there for the next. Requests go out through
 * `upload` or small local helpers; `svc.db` is used to seed a state no request here creates, such
 * as an alerted responder, and to check what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../server';
import { signedInUser, type TestUser } from '../testUsers';
import { MEDIA_MAX_BYTES } from './media';

let svc: Service;
let user: TestUser;
beforeAll(async () => {
  svc = await startService({ port: 0, quiet: true });
  user = await signedInUser(svc, 'media@example.com');
});
afterAll(() => svc.close());

/**
 * The default token is read at each call, so `user` has to be set only by the time a test runs.
 * Passing null skips the default, which undefined would not, and sends the request without an
 * Authorization header.
 */
function upload(bytes: Uint8Array, type: string, query = '', token: string | null = user.token) {
  const headers: Record<string, string> = { 'Content-Type': type };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(`${svc.apiBase}/media${query}`, { method: 'POST', headers, body: bytes as BodyInit });
}

describe('media', () => {
  it('stores raw bytes and serves them with their type to a signed-in caller only', async () => {
    const res = await upload(new Uint8Array([137, 80, 78, 71]), 'image/png');
    const { url } = (await res.json()) as { url: string };
    // The id is 16 random bytes written as hex, which gives 32 characters.
    expect(url).toMatch(new RegExp(`^${svc.origin}/media/[0-9a-f]{32}$`));
    const got = await fetch(url, { headers: { Authorization: `Bearer ${user.token}` } });
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
    // The same URL that just answered with a token is refused without one, so knowing the id is
    // not enough.
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(`${svc.origin}/media/unknown`, { headers: { Authorization: `Bearer ${user.token}` } })).status).toBe(404);
  });

  // The table is built while tests are collected, before `beforeAll` has set `user`, so each row
  // holds a function that sends its request later. The status tells which check refused: the body
  // cap case sends 8 * 1024 * 1024 + 1 = 8388609 bytes, one over the limit, and `local%3Aabc`
  // arrives as `local:abc`, which the digits pattern rejects before a ride is looked up.
  it.each([
    ['no token', () => upload(new Uint8Array([1]), 'image/jpeg', '', null), 401],
    ['a type that is no image', () => upload(new Uint8Array([1]), 'text/html'), 415],
    ['an empty body', () => upload(new Uint8Array(), 'image/jpeg'), 400],
    ['too many bytes', () => upload(new Uint8Array(MEDIA_MAX_BYTES + 1), 'image/jpeg'), 413],
    ['a ride id that is not digits', () => upload(new Uint8Array([1]), 'image/jpeg', '?ride=local%3Aabc'), 400],
    ['an unknown ride', () => upload(new Uint8Array([1]), 'image/jpeg', '?ride=999999'), 404],
  ])('refuses %s', async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });
});

it('takes a ride only from one of its members', async () => {
  // Written straight into the store so that the ride exists with no participants at all.
  svc.db.rides.set('900005', {
    id: '900005', name: 'R', description: null, invite_code: '123456', status: 'gathering', scheduled_at: null,
    gather_lat: null, gather_lng: null, gather_label: null, started_at: null, ended_at: null,
    created_at: new Date().toISOString(), start_lat: null, start_lng: null, disbanded: false,
  });
  // The ride is found, so the answer is 403 for a stranger and not the 404 of an unknown ride.
  expect((await upload(new Uint8Array([1]), 'image/jpeg', '?ride=900005')).status).toBe(403);
  svc.db.participants.set('900005', new Map([[user.id, {
    userId: user.id, role: 'rider', rsvp: 'going', finished: false, custom_name: null, custom_description: null,
    since: new Date().toISOString(),
  }]]));
  const res = await upload(new Uint8Array([1]), 'image/jpeg', '?ride=900005');
  expect(res.status).toBe(200);
  const { url } = (await res.json()) as { url: string };
  // The last path segment of the URL is the image id, which is the key of its record.
  expect(svc.db.media.get(url.split('/').pop()!)?.rideId).toBe('900005');
});

it('serves an image of a ride only to the uploader, its members and alerted responders', async () => {
  const [member, responder, outsider] = await Promise.all(
    ['m-member@example.com', 'm-responder@example.com', 'm-outsider@example.com'].map((e) => signedInUser(svc, e)),
  );
  const asJson = (token: string, path: string, body?: unknown) =>
    fetch(svc.apiBase + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body ?? {}),
    }).then((r) => r.json() as Promise<any>);
  const ride = (await asJson(user.token, '/rides', { start: true })).ride;
  await asJson(member.token, `/rides/by-code/${ride.invite_code}/join`);
  // The responder never joins, so a 200 for this user can come only from being listed here.
  svc.db.responders.set(ride.id, new Set([responder.id]));
  const { url } = (await (await upload(new Uint8Array([9, 9]), 'image/png', `?ride=${ride.id}`)).json()) as { url: string };
  // Sent without a ride, so its record has a null ride and the membership check is skipped on
  // reading.
  const { url: avatar } = (await (await upload(new Uint8Array([7]), 'image/png')).json()) as { url: string };
  const read = (u: string, who: TestUser) => fetch(u, { headers: { Authorization: `Bearer ${who.token}` } }).then((r) => r.status);
  // The statuses stand in the order uploader, member, responder, outsider.
  expect([await read(url, user), await read(url, member), await read(url, responder), await read(url, outsider)]).toEqual([200, 200, 200, 403]);
  // an image of no ride (avatar, waypoint photo) stays readable with any token
  expect(await read(avatar, outsider)).toBe(200);
});

describe('diagnostics', () => {
  it('accept crash reports and client notes with or without a token', async () => {
    const post = (path: string, body: unknown, token?: string) =>
      fetch(svc.apiBase + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    expect((await post('/debug/crash', { kind: 'fatal', note: 'x' })).status).toBe(200);
    expect((await post('/debug/client', { phase: 'build', note: 'n' }, user.token)).status).toBe(200);
    expect((await post('/debug/client', { note: 'no phase' })).status).toBe(400);
    expect(svc.db.crashes.at(-1)).toMatchObject({ userId: null, report: { kind: 'fatal' } });
    // The refused note without a phase was posted last, so this also shows that it left no entry.
    expect(svc.db.diagnostics.at(-1)).toEqual({ userId: user.id, body: { phase: 'build', note: 'n' } });
  });
});

it('goes with the account of its owner', async () => {
  const owner = await signedInUser(svc, 'media-owner@example.com');
  const mine = (await (await upload(new Uint8Array([1]), 'image/jpeg', '', owner.token)).json()) as { url: string };
  const other = (await (await upload(new Uint8Array([2]), 'image/jpeg')).json()) as { url: string };
  const del = await fetch(`${svc.apiBase}/me`, { method: 'DELETE', headers: { Authorization: `Bearer ${owner.token}` } });
  expect(del.status).toBe(200);
  // Both images belong to no ride, so any valid token may read them: the 404 below comes from the
  // deletion, and the 200 shows that only the owner's images went.
  const auth = { headers: { Authorization: `Bearer ${user.token}` } };
  expect((await fetch(mine.url, auth)).status).toBe(404);
  expect((await fetch(other.url, auth)).status).toBe(200);
});
