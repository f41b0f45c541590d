// What the stand-in checks on waypoints: the owner writes, shared points are
// read-only, photos are the service's own media, and DELETE of a photo has a body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../server';
import { signedInUser, type TestUser } from '../testUsers';

/**
 * Set once in beforeAll and shared by all tests: a starts the ride, b joins it, c stays outside.
 * Points made by one test remain for the next, so exact lists depend on the order of the tests.
 */
let svc: Service;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let rideId: string;
let photo: string;

/**
 * A null user sends no Authorization header, and an undefined body sends none at all. Refusals are
 * parsed too, so an answer that is not JSON fails the test here.
 */
async function call(user: TestUser | null, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (user) headers.Authorization = `Bearer ${user.token}`;
  const res = await fetch(svc.apiBase + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * Sends raw bytes instead of JSON, so it cannot go through call. The returned URL is what the
 * waypoint routes accept as a photo.
 */
async function upload(user: TestUser): Promise<string> {
  const res = await fetch(`${svc.apiBase}/media`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${user.token}` },
    body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  });
  return (await res.json()).url;
}

/**
 * Shares the point with the ride unless extra, spread last, says otherwise. The status is checked
 * here so that a failed setup shows at once.
 */
async function create(user: TestUser, title: string, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await call(user, 'POST', '/waypoints', { lat: 46, lng: 8, title, rideId, shareToRide: true, ...extra });
  expect(r.status).toBe(200);
  return r.json.waypoint.id;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why addresses are built from svc.
  svc = await startService({ port: 0, quiet: true });
  a = await signedInUser(svc, 'wa@svc.test');
  b = await signedInUser(svc, 'wb@svc.test');
  c = await signedInUser(svc, 'wc@svc.test');
  const ride = (await call(a, 'POST', '/rides', { start: true })).json.ride;
  rideId = ride.id;
  // Joining needs the invite code from the ride just created, and makes b a member while c is left
  // out.
  await call(b, 'POST', `/rides/by-code/${ride.invite_code}/join`);
  photo = await upload(a);
});
// The optional call covers a start that failed and left svc unset.
afterAll(async () => svc?.close());

describe('waypoints', () => {
  it('shows a shared point to the ride read-only, an unshared one to its owner only, and nothing to outsiders', async () => {
    const shared = await create(a, 'Shared spring', { photos: [photo] });
    const own = await create(a, 'Own spot', { shareToRide: false });
    const seenByB = (await call(b, 'GET', '/waypoints')).json.waypoints;
    expect(seenByB.map((w: { id: string }) => w.id)).toContain(shared);
    expect(seenByB.map((w: { id: string }) => w.id)).not.toContain(own);
    expect(seenByB.find((w: { id: string }) => w.id === shared)).toMatchObject({ mine: false, is_home: false, photos: [photo] });
    // Exact equality works because this test runs first: later ones add more shared points to the
    // same ride.
    expect((await call(b, 'GET', `/waypoints/ride/${rideId}`)).json.waypoints.map((w: { id: string }) => w.id)).toEqual([shared]);
    expect((await call(c, 'GET', `/waypoints/ride/${rideId}`)).status).toBe(403);
    expect((await call(c, 'GET', '/waypoints')).json.waypoints).toEqual([]);

    // The four ways to change a point, each tried by a member, an outsider and a caller with no
    // token, who must get 403, 404 and 401.
    const writes: Array<[string, string, unknown]> = [
      ['PATCH', `/waypoints/${shared}`, { title: 'Mine now' }],
      ['POST', `/waypoints/${shared}/photos`, { photos: [photo] }],
      ['DELETE', `/waypoints/${shared}/photos`, { url: photo }],
      ['DELETE', `/waypoints/${shared}`, undefined],
    ];
    for (const [method, path, body] of writes) {
      expect((await call(b, method, path, body)).status).toBe(403);
      // an outsider is not told that the point exists
      expect((await call(c, method, path, body)).status).toBe(404);
      expect((await call(null, method, path, body)).status).toBe(401);
    }
    // Looks into the store itself, since a write could be refused in the answer and still have
    // happened.
    expect(svc.db.waypoints.get(shared)).toMatchObject({ title: 'Shared spring', photos: [photo] });
    // Being in the same ride is not enough: an unshared point is hidden from b as if it did not
    // exist.
    expect((await call(b, 'PATCH', `/waypoints/${own}`, { title: 'x' })).status).toBe(404);
  });

  // Some URLs are functions because the table is built before beforeAll has set svc. In the
  // look-alike, everything before the @ is user information, so the real host is elsewhere.test;
  // in the climb, URL parsing resolves the two dots and leaves the media path.
  it.each([
    ['another origin', 'https://elsewhere.test/media/p.jpg'],
    ['a look-alike host', () => `${svc.origin}@elsewhere.test/media/p.jpg`],
    ['a path outside the media', () => `${svc.origin}/vm/api/me`],
    ['a climb out of the media path', () => `${svc.origin}/media/../vm/api/me`],
    ['not a URL', 'media/p.jpg'],
  ])('refuses a photo at %s, on creation and when added', async (_l, url) => {
    const u = typeof url === 'function' ? url() : url;
    const id = await create(a, 'Photo check');
    expect((await call(a, 'POST', '/waypoints', { lat: 1, lng: 1, title: 'x', rideId, shareToRide: false, photos: [u] })).status).toBe(400);
    expect((await call(a, 'POST', `/waypoints/${id}/photos`, { photos: [u] })).status).toBe(400);
    // The refused addition must leave the list empty, not partly filled.
    expect(svc.db.waypoints.get(id)!.photos).toEqual([]);
  });

  it('takes the photo to remove from the body of DELETE, and each change of one field', async () => {
    const second = await upload(a);
    const id = await create(a, 'Edit me', { photos: [photo, second] });
    expect((await call(a, 'DELETE', `/waypoints/${id}/photos`)).status).toBe(400);
    const r = await call(a, 'DELETE', `/waypoints/${id}/photos`, { url: photo });
    expect(r.json.waypoint.photos).toEqual([second]);
    // Both values are valid by themselves; it is the pair that is refused.
    expect((await call(a, 'PATCH', `/waypoints/${id}`, { title: 'A', group: 'city' })).status).toBe(400);
    expect((await call(a, 'PATCH', `/waypoints/${id}`, { group: 'lake' })).status).toBe(400);
    // A home mark cannot be taken off, only moved by marking another point.
    expect((await call(a, 'PATCH', `/waypoints/${id}`, { isHome: false })).status).toBe(400);
    const other = await create(a, 'Former home');
    // The first point becomes home and then loses the mark to the second, so just one home may
    // remain in the list.
    await call(a, 'PATCH', `/waypoints/${other}`, { isHome: true });
    await call(a, 'PATCH', `/waypoints/${id}`, { isHome: true });
    const homes = (await call(a, 'GET', '/waypoints')).json.waypoints.filter((w: { is_home: boolean }) => w.is_home);
    expect(homes.map((w: { id: string }) => w.id)).toEqual([id]);
    expect((await call(a, 'DELETE', `/waypoints/${id}`)).status).toBe(200);
    expect((await call(a, 'DELETE', `/waypoints/${id}`)).status).toBe(404);
  });

  it.each([
    ['a phone-made ride id', { rideId: 'local:k2j4' }, 400],
    ['a ride the caller is not in', { rideId: 'RIDE', as: 'c' }, 403],
    ['sharing without a ride', { rideId: null, shareToRide: true }, 400],
    ['a title over 80 characters', { title: 'x'.repeat(81) }, 400],
  ])('refuses a point with %s', async (_l, over: Record<string, unknown>, status) => {
    // The key as picks the caller and must not reach the body.
    const { as, ...body } = over;
    // The ride's id is not known when the table is built, so the row carries a word that is
    // swapped here.
    if (body.rideId === 'RIDE') body.rideId = rideId;
    const user = as === 'c' ? c : a;
    expect((await call(user, 'POST', '/waypoints', { lat: 1, lng: 1, title: 'x', rideId, shareToRide: false, ...body })).status).toBe(status);
  });

  // An encoded slash does not split the path, so the first id arrives as one segment. Status 400
  // rather than 404 shows that the form of the id is tested before any lookup.
  it.each(['5%2F..%2F..%2Fme', 'x1', '1.5'])('refuses the path id %s', async (id) => {
    expect((await call(a, 'PATCH', `/waypoints/${id}`, { title: 'x' })).status).toBe(400);
  });
});
