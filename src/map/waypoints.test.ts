// @vitest-environment jsdom
// The save queue against the stand-in: offline saves, restarts, refused
// uploads, the order of points, and the ride screen's data source.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheDirectory, filesDriver } from '../platform/files';
import { httpDriver } from '../platform/http';
import { imagePickerDriver, launchCamera } from '../platform/imagePicker';
import { imageResizeDriver } from '../platform/imageResize';
import { setToken } from '../core/credentials';
import { withTestService } from '../test/service';
import { callAs, signedInUser, type TestUser } from '../../service/testUsers';
import * as store from './waypoints';

const svc = withTestService();
/**
 * Counts on through the whole file, so each rider signed in gets a name no earlier test has used.
 */
let n = 0;
let me: TestUser;
let rideId: string;

/**
 * Requests made here stay out of httpDriver.requests(): beforeEach makes a ride this way, and a
 * test below still expects that log to be empty.
 */
const call = (user: TestUser, method: string, path: string, body?: unknown): Promise<any> => callAs(svc, user, method, path, body);

/** The first bytes of a PNG of that size: enough for the stand-in resizer and the service. */
function pngHead(width: number, height: number, tag: number): Uint8Array {
  const b = new Uint8Array(32);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, the byte order PNG uses for its sizes.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  // Sets apart heads of equal size, so a comparison of bytes also shows whether photos changed
  // places.
  b[31] = tag;
  return b;
}

async function photo(width: number, height: number, tag: number): Promise<{ bytes: Uint8Array; uri: string }> {
  const bytes = pngHead(width, height, tag);
  imagePickerDriver.nextPick({ bytes, width, height, ext: 'png' });
  const pick = await launchCamera({ quality: 0.7 });
  if (pick.canceled) throw new Error('expected a pick');
  return { bytes, uri: await store.compressPhoto(pick.assets[0].uri) };
}

/** No answer to any request until `back()`; `refused` counts the requests turned away. */
function offline(): { back(): void; refused(): number } {
  let on = true;
  let refused = 0;
  // An undefined result lets the request through to the service, so back() only has to flip the
  // flag and the route can stay. The throw carries no HTTP status, as with a lost connection.
  httpDriver.route(() => {
    if (!on) return undefined;
    refused += 1;
    throw new TypeError('Network request failed');
  });
  // The count is handed out as a function; a plain number would stay at the 0 it had here.
  return { back: () => void (on = false), refused: () => refused };
}

/** Flushes until the queue is empty; a flush started by a save may still be running. */
async function settle(mod: typeof store): Promise<void> {
  // flushPending returns at once while another flush runs, so a single await proves nothing; the
  // failed expectation makes waitFor flush again. After a module reset the caller must pass the
  // new module, as each copy has its own queue.
  await waitFor(async () => {
    await mod.flushPending();
    expect(mod.pendingCount()).toBe(0);
  });
}

/**
 * rideId is read at each call, so this must run inside a test, after beforeEach has set it. An
 * extra given as undefined still replaces the default, which is how a test gets a point without a
 * group.
 */
const point = (title: string, extra: Partial<store.WaypointInput> = {}): store.WaypointInput => ({
  lat: 46.5,
  lng: 8.1,
  title,
  rideId,
  shareToRide: false,
  group: 'forest',
  photoUris: [],
  ...extra,
});

/** Polls on real timeouts while the intervals are faked. */
async function until(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (e) {
      // Gives up with the last error after 1001 pauses of 10 ms, about ten seconds.
      if (i > 1000) throw e;
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
  }
}

/**
 * Looks straight into the service's data, by title: a length of 1 shows that a point arrived and
 * that no retry made it twice.
 */
const stored = (title: string) => [...svc.db.waypoints.values()].filter((w) => w.title === title);
const mediaBytes = (url: string) => new Uint8Array(svc.db.media.get(url.split('/').pop()!)!.bytes);
/**
 * A file never written gives null, one written with an empty queue gives [], so the two can be
 * told apart.
 */
const fileEntries = async () => JSON.parse((await filesDriver.read(store.PENDING_FILE)) ?? 'null');

// The queue, its adopted rides and its refused keys are module state that outlives a test, so they
// are cleared before anything else.
beforeEach(async () => {
  store.__resetForTests();
  me = await signedInUser(svc, `wp${++n}@riders.test`);
  // through the credentials: a token read still under way cannot undo it
  await setToken(me.token);
  rideId = (await call(me, 'POST', '/rides', { start: true })).ride.id;
});
afterEach(() => {
  // Runs after a failed test too, so a faked interval cannot leak into the next one.
  vi.useRealTimers();
});

describe('save queue', () => {
  it('keeps an offline point with three photos over a restart and sends it once, photos in order, after a refused upload; a later point goes after it', async () => {
    const net = offline();
    const photos = [await photo(4000, 3000, 1), await photo(800, 600, 2), await photo(3000, 4000, 3)];
    // compressPhoto asks for a width of 1600 whatever the photo measures, here also for the one
    // 800 wide and the upright one.
    expect(imageResizeDriver.requests().map((r) => [r.width, r.save])).toEqual(
      Array(3).fill([1600, { format: 'jpeg', compress: 0.75 }]),
    );
    await store.saveWaypoint(point('Ford', { photoUris: photos.map((p) => p.uri), shareToRide: true }));
    expect(store.pendingCount()).toBe(1);
    const [entry] = await fileEntries();
    // The key ends in the queue length at the time of the save, 0 for the first point.
    expect(entry).toMatchObject({ title: 'Ford', rideId, key: expect.stringMatching(/^local-\d+-0$/) });
    // the compressed photos are kept out of the cache folder, which the system may empty
    expect(entry.photoUris.every((u: string) => u.startsWith(store.PENDING_PHOTO_DIR))).toBe(true);
    // One request, not three: the flush ends at the first photo that fails. It runs on after
    // saveWaypoint has resolved, hence the wait.
    await waitFor(() => expect(net.refused()).toBe(1));
    expect(stored('Ford')).toEqual([]);

    // a new process over the same files, with the network back
    filesDriver.restart();
    // The next import builds new modules with an empty memory, so what they show can only come
    // from the file. The store imported at the top remains the old process.
    vi.resetModules();
    (await import('../core/config')).__setEndpointsForTests(svc.apiBase, svc.wsUrl);
    const again = await import('./waypoints');
    // The offline route was set on the old driver; this new one has none, which is what brings the
    // network back without a call of back().
    const http2 = (await import('../platform/http')).httpDriver;
    // pendingFor reads memory only, so the list has to be loaded first.
    await again.loadPending();
    expect(again.pendingFor(rideId).map((e) => e.title)).toEqual(['Ford']);

    // Fails the first photo's upload, and the flush returns before it would create the point.
    svc.failNext('/media', 500);
    await again.flushPending();
    expect(stored('Ford')).toEqual([]);
    expect(again.pendingCount()).toBe(1);

    // saved meanwhile: its own flush cannot pass the first point, which is refused again
    svc.failNext('/media', 503);
    await again.saveWaypoint(point('Bridge', { group: 'city' }));
    // One upload for each of the two flushes: both start with the ford, stop at its first photo
    // and never come to the bridge.
    await waitFor(() => expect(http2.requests().filter((r) => r.method === 'UPLOAD')).toHaveLength(2));
    expect(again.pendingCount()).toBe(2);

    await settle(again);
    const [ford] = stored('Ford');
    const [bridge] = stored('Bridge');
    expect(ford.photos.map(mediaBytes)).toEqual(photos.map((p) => p.bytes));
    expect(ford).toMatchObject({ ride_id: rideId, shareToRide: true, group: 'forest' });
    // The service numbers points as they are made, so the higher id shows that the bridge came
    // second.
    expect(Number(bridge.id)).toBeGreaterThan(Number(ford.id));
    expect(bridge.group).toBe('city');
    expect(again.pendingCount()).toBe(0);
    expect(await fileEntries()).toEqual([]);
    // the kept photos are gone with their entry
    expect(await filesDriver.read(entry.photoUris[0])).toBeNull();
    // Both refusals came during uploads, before any creation, so each point has exactly one create
    // request.
    const creates = http2.requests().filter((r) => r.method === 'POST' && r.path.endsWith('/waypoints'));
    expect(creates.map((r) => (r.body as { title: string }).title)).toEqual(['Ford', 'Bridge']);
    // the bridge has no photos: the key is left out
    expect(creates[1].body).not.toHaveProperty('photos');
    // uploads after the refusals: the compressed copies, in order
    expect(
      http2
        .requests()
        .filter((r) => r.method === 'UPLOAD')
        .slice(-3)
        .map((r) => (r.body as { fileUri: string }).fileUri),
    ).toEqual(entry.photoUris);
  });

  it('creates nothing when the second of three uploads fails, and uploads all three again next time', async () => {
    const photos = [await photo(2000, 1000, 1), await photo(2000, 1000, 2), await photo(2000, 1000, 3)];
    let uploads = 0;
    httpDriver.route((r) => {
      // The count goes up for uploads only, as the method is tested first. The first flush stops
      // at 2; the URLs it had are not kept, so the next one starts again at photo one and ends at
      // 2 + 3 = 5.
      if (r.method === 'UPLOAD' && ++uploads === 2) return { status: 500, text: '{}' };
      return undefined;
    });
    await store.saveWaypoint(point('Hut', { photoUris: photos.map((p) => p.uri) }));
    await waitFor(() => expect(uploads).toBe(2));
    expect(stored('Hut')).toEqual([]);
    await settle(store);
    expect(uploads).toBe(5);
    const [hut] = stored('Hut');
    expect(hut.photos.map(mediaBytes)).toEqual(photos.map((p) => p.bytes));
  });

  it('keeps the points of an earlier run when the first save comes before any load', async () => {
    // A stored entry needs a string key and a list of photos, or the loader leaves it out.
    const old = { ...point('Old'), key: 'local-5-0', at: 5 };
    await filesDriver.seed(store.PENDING_FILE, JSON.stringify([old]));
    // Without a network no flush can send the points and take them out of the file before it is
    // read below.
    offline();
    await store.saveWaypoint(point('New'));
    expect((await fileEntries()).map((e: store.WaypointDraft) => e.title)).toEqual(['Old', 'New']);
  });

  it('gives two saves in one millisecond different keys, and reads a broken file as an empty queue', async () => {
    await filesDriver.seed(store.PENDING_FILE, '[{"key":');
    offline();
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // Both saves wait for the same load. With no photos to copy, A joins the queue without a
    // further pause, so B finds a length of 1 and the keys end in 0 and 1 though the time is the
    // same.
    await Promise.all([store.saveWaypoint(point('A')), store.saveWaypoint(point('B'))]);
    expect(store.pendingFor(rideId).map((e) => e.key)).toEqual(['local-1700000000000-0', 'local-1700000000000-1']);
    vi.restoreAllMocks();
  });

  it('sends nothing for an empty queue; a point of a ride begun offline waits for its service id, over a restart, and holds back no other', async () => {
    // Nothing has been loaded yet, so this flush does not return at once: it reads the list first
    // and then finds no entry to send.
    await store.flushPending();
    expect(httpDriver.requests()).toEqual([]);

    const net = offline();
    await store.saveWaypoint(point('Offline ride', { rideId: 'local:k2x9', shareToRide: true }));
    await store.saveWaypoint(point('This ride'));
    // The one request is for the point of this ride; the flush steps over the other without asking
    // the service.
    await waitFor(() => expect(net.refused()).toBe(1));
    net.back();
    // settle would never end here, since the point of the offline ride stays in the queue.
    await waitFor(async () => {
      await store.flushPending();
      expect(stored('This ride')).toHaveLength(1);
    });
    await store.flushPending();
    expect(store.pendingFor('local:k2x9').map((e) => e.title)).toEqual(['Offline ride']);
    const sentRides = () =>
      httpDriver
        .requests()
        .filter((r) => r.method === 'POST' && r.path.endsWith('/waypoints'))
        .map((r) => (r.body as { rideId: string | null }).rideId);
    // the offline ride's id never went out
    expect([...new Set(sentRides())]).toEqual([rideId]);

    // a new process; the pending track sync then makes the ride on the service
    filesDriver.restart();
    vi.resetModules();
    (await import('../core/config')).__setEndpointsForTests(svc.apiBase, svc.wsUrl);
    const again = await import('./waypoints');
    const adoptedId = (await call(me, 'POST', '/rides', { start: true })).ride.id;
    // Called directly in place of the track sync's announcement. It loads the stored queue itself,
    // gives the waiting point the new id, writes the file and starts a flush.
    await again.adoptRide('local:k2x9', adoptedId);
    await settle(again);
    expect(stored('Offline ride')).toMatchObject([{ ride_id: adoptedId, shareToRide: true }]);
    expect(await fileEntries()).toEqual([]);
  });

  it.each([
    ['an id the service does not take', () => 'street'],
    ['a ride of other riders', async () => (await call(await signedInUser(svc, `other${++n}@riders.test`), 'POST', '/rides', {})).ride.id],
    ['a ride that is gone', () => '999999'],
  ])('sends a point refused for its ride (%s) again as the rider own point', async (title, ride) => {
    // The rides are functions because the riders can only be signed in once the test runs; await
    // takes the plain ids as well as the promise.
    const other = String(await ride());
    await store.saveWaypoint(point(title, { rideId: other, shareToRide: true }));
    await settle(store);
    expect(stored(title)).toMatchObject([{ ride_id: null, shareToRide: false }]);
    const creates = httpDriver.requests().filter((r) => r.method === 'POST' && r.path.endsWith('/waypoints'));
    // Both requests belong to one flush: after a 400, 403 or 404 the point is sent again at once
    // with a null ride, which also switches the sharing off.
    expect(creates.map((r) => (r.body as { rideId: string | null }).rideId)).toEqual([other, null]);
  });

  it('keeps a point the service refuses even without its ride, with its photo, and lets the next one pass', async () => {
    const shot = await photo(2000, 1000, 7);
    // Refuses by title, whatever the ride, so the second attempt without the ride fails too and
    // the point counts as refused.
    httpDriver.route((r) =>
      r.method === 'POST' && r.path.endsWith('/waypoints') && (r.body as { title: string }).title === 'Refused'
        ? { status: 400, text: '{"error":"bad_title"}' }
        : undefined,
    );
    await store.saveWaypoint(point('Refused', { photoUris: [shot.uri] }));
    await store.saveWaypoint(point('Next'));
    // The refused point never leaves the queue in this run, so the wait is for the next point
    // instead of an empty queue.
    await waitFor(async () => {
      await store.flushPending();
      expect(stored('Next')).toHaveLength(1);
    });
    const [kept] = store.pendingFor(rideId);
    expect(kept.title).toBe('Refused');
    expect((await fileEntries()).map((e: store.WaypointDraft) => e.title)).toEqual(['Refused']);
    expect(await filesDriver.read(kept.photoUris[0])).not.toBeNull();
    // tried with and without the ride; not again in this run
    const tries = () => httpDriver.requests().filter((r) => (r.body as { title?: string } | null)?.title === 'Refused').length;
    expect(tries()).toBe(2);
    // The key is now in the set of refused points, and the flush skips it.
    await store.flushPending();
    expect(tries()).toBe(2);

    // the next run tries again
    filesDriver.restart();
    vi.resetModules();
    (await import('../core/config')).__setEndpointsForTests(svc.apiBase, svc.wsUrl);
    const again = await import('./waypoints');
    // That set lives in memory only, so the new process tries the point again, and its new driver
    // lacks the refusing route. No load is needed before: a flush reads an unread list first.
    await settle(again);
    expect(stored('Refused')).toHaveLength(1);
    expect(await filesDriver.read(kept.photoUris[0])).toBeNull();
  });

  it.each([401, 408, 429, 500])('keeps a point whose creation meets a %s and creates it once later', async (status) => {
    svc.failNext('/waypoints', status, 'POST');
    await store.saveWaypoint(point(`Kept ${status}`));
    // A single request shows that these answers do not lead to a second attempt without the ride,
    // unlike a refusal for good.
    await waitFor(() => expect(httpDriver.requests().filter((r) => r.method === 'POST')).toHaveLength(1));
    expect(store.pendingCount()).toBe(1);
    await settle(store);
    expect(stored(`Kept ${status}`)).toHaveLength(1);
  });

  it('reads the queue file again after a passing read error', async () => {
    const old = { ...point('Old'), key: 'local-5-0', at: 5 };
    await filesDriver.seed(store.PENDING_FILE, JSON.stringify([old]));
    // Fails one read only; the loader reads a second time, so one loadPending is enough.
    filesDriver.failNext('readText', 'waypoints-pending');
    await store.loadPending();
    expect(store.pendingFor(rideId).map((e) => e.title)).toEqual(['Old']);
  });

  it('never writes over a queue file it cannot read, and takes its points in once it reads again', async () => {
    const old = { ...point('Stored before'), key: 'local-5-0', at: 5 };
    await filesDriver.seed(store.PENDING_FILE, JSON.stringify([old]));
    filesDriver.failAlways('readText', 'waypoints-pending');
    const net = offline();
    // As the stored list cannot be read, the new point stays in memory and its file write is left
    // out.
    await store.saveWaypoint(point('Saved meanwhile'));
    await waitFor(() => expect(net.refused()).toBe(1));
    expect(store.pendingFor(rideId).map((e) => e.title)).toEqual(['Saved meanwhile']);
    expect((await fileEntries()).map((e: store.WaypointDraft) => e.title)).toEqual(['Stored before']);

    // the file reads again: the stored point goes first
    filesDriver.restart();
    net.back();
    await settle(store);
    expect(Number(stored('Stored before')[0].id)).toBeLessThan(Number(stored('Saved meanwhile')[0].id));
    expect(await fileEntries()).toEqual([]);
  });

  it('keeps the given URI when the photo cannot be compressed', async () => {
    imagePickerDriver.nextPick();
    const pick = await launchCamera();
    if (pick.canceled) throw new Error('expected a pick');
    const uri = pick.assets[0].uri;
    imageResizeDriver.failNext('resize');
    expect(await store.compressPhoto(uri)).toBe(uri);
    // The resizer answers without a URI this time, which counts as a failure just like an error.
    imageResizeDriver.nextNoUri();
    expect(await store.compressPhoto(uri)).toBe(uri);
    const out = await store.compressPhoto(uri);
    expect(out).not.toBe(uri);
    // A result in the cache folder is what makes saveWaypoint copy the photo to its own folder
    // later.
    expect(out.startsWith(cacheDirectory)).toBe(true);
  });
});

describe('useWaypoints', () => {
  it('shows the service points and the ride own queued ones, proposes the next number, and flushes every 30 s', async () => {
    await call(me, 'POST', '/waypoints', { lat: 46, lng: 8, title: 'On service', rideId, shareToRide: false });
    const net = offline();
    await store.saveWaypoint(point('Queued', { group: undefined }));
    await store.saveWaypoint(point('Elsewhere', { rideId: '999999' }));
    // Each save starts a flush that ends at the first queued point, so two requests go out and the
    // second point is never tried.
    await waitFor(() => expect(net.refused()).toBe(2));
    net.back();
    // testing-library's waiting polls on an interval: only the hook's own interval is faked
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

    const { result, unmount } = renderHook(() => store.useWaypoints(rideId));
    await until(() => expect(result.current.points.map((p) => p.title)).toEqual(['On service', 'Queued']));
    // The point was queued without a group; forest is what the map shows in that case.
    expect(result.current.points[1]).toMatchObject({ mine: true, group: 'forest', is_home: false, photos: [], ride_id: rideId });
    expect(result.current.points[1].id).toMatch(/^local-/);
    expect(result.current.sheet).toBeNull();
    act(() => result.current.place([8.2, 46.6]));
    // Two points of the rider's own are shown, one from the service and one queued, so the next
    // number is 2 + 1 = 3. The place is longitude first.
    expect(result.current.sheet).toMatchObject({ lngLat: [8.2, 46.6], defaultNum: 3 });
    act(() => result.current.sheet!.close());
    expect(result.current.sheet).toBeNull();

    // a flush every 30 s; the ride 999999 does not exist, so that point goes without it
    const posts = () => httpDriver.requests().filter((r) => r.method === 'POST').length;
    const before = posts();
    // One millisecond short of the interval of 30,000: no flush may have started yet.
    await act(async () => {
      vi.advanceTimersByTime(29_999);
    });
    expect(posts()).toBe(before);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await until(() => expect(store.pendingCount()).toBe(0));
    // Each entry that leaves the queue makes the hook ask the service again, so the queued point
    // comes back with a numeric id in place of its local key.
    await until(() => expect(result.current.points.map((p) => [p.title, /^\d+$/.test(p.id)])).toEqual([
      ['On service', true],
      ['Queued', true],
    ]));
    unmount();
    // closed: no more flushes
    const closed = httpDriver.requests().length;
    vi.advanceTimersByTime(90_000);
    expect(httpDriver.requests().length).toBe(closed);
  });

  it('shows no late answer for the ride the screen showed before', async () => {
    const first = rideId;
    const second = (await call(me, 'POST', '/rides', { start: true })).ride.id;
    await call(me, 'POST', '/waypoints', { lat: 46, lng: 8, title: 'Of the first ride', rideId: first, shareToRide: false });
    await call(me, 'POST', '/waypoints', { lat: 46, lng: 8, title: 'Of the second ride', rideId: second, shareToRide: false });
    // the first ride's answer waits until the screen shows the second ride
    const late = (await call(me, 'GET', `/waypoints/ride/${first}`)) as unknown;
    let release!: () => void;
    // The promise runs its function at once, so release is set before anyone can call it.
    const held = new Promise<void>((r) => (release = r));
    const answered = held.then(() => ({ status: 200, text: JSON.stringify(late) }));
    let asked = false;
    httpDriver.route((r) => {
      // Holds only the first request for the first ride; anything else goes to the service. The
      // flag also tells the test that the request is out.
      if (!r.path.endsWith(`/waypoints/ride/${first}`) || asked) return undefined;
      asked = true;
      return answered;
    });
    const { result, rerender } = renderHook(({ id }) => store.useWaypoints(id), { initialProps: { id: first } });
    // The screen may change only after the first ride has been asked for, or there would be no
    // late answer to drop.
    await waitFor(() => expect(asked).toBe(true));
    rerender({ id: second });
    await waitFor(() => expect(result.current.points.map((p) => p.title)).toEqual(['Of the second ride']));
    await act(async () => {
      release();
      await answered;
    });
    // the answer's own promise chain has run out before the next turn of the event loop
    await act(() => new Promise<void>((r) => setImmediate(r)));
    // The first ride's answer came last and would have replaced these points, had the hook not
    // compared the ride it asked for with the one now shown.
    expect(result.current.points.map((p) => p.title)).toEqual(['Of the second ride']);
  });
});
