// Finishing rides in Chromium, over the real stand-in and live link: a whole
// solo ride from the home list to its results, the leader's finish for
// everyone noticed by the other rider's poll, and a finish without a
// connection that syncs once the connection is back. Each rider's page rides
// on its own position, fed through the browser's geolocation.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offsetsFrom } from '../src/test/offsets';
import { callAs, rideWith, signedInUser, type TestUser } from '../service/testUsers';
import { browserSuite, chromiumPath } from './harness';
import { cuttableLine } from './offline';

const id = (name: string): string => `[data-testid="${name}"]`;
/**
 * Turns metres north and east of the start into coordinates, so the tests can speak of distances.
 */
const metres = offsetsFrom(45.07, 7.69);

type Route = { name: string; params?: Record<string, unknown> };

/**
 * A page with the DevTools session that moves its position; the session belongs to that one page,
 * so two riders can be in different places at once.
 */
interface Rider {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

describe.skipIf(!chromiumPath)('finishing a ride in a browser', () => {
  const app = browserSuite('finish', { testPages: true });

  /** Puts the phone at `north`/`east` metres from the start, at a height and a speed. */
  async function place(r: Rider, north: number, east = 0, speed = 0): Promise<void> {
    const p = metres.at(north, east);
    // Gentle hills, so that the results have a height profile to draw: 420 m at the start, about
    // 480 m after 1.4 km and about 409 m after 3 km.
    const altitude = 420 + 60 * Math.sin(north / 900);
    await r.cdp.send('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lng, accuracy: 4, altitude, speed });
  }

  /**
   * Rides north from `from` to `to` metres: 25 m every 700 ms (about 130 km/h,
   * under the fix filter's jump gate), at the pace of the page's clock.
   */
  async function rideNorth(r: Rider, from: number, to: number, east = 0): Promise<void> {
    // Both ends are included: 0 to 3000 makes 121 positions and takes about 85 seconds of real
    // time. The reported 35 m/s fits the 25 m covered in 0.7 s, so speed and distance tell the
    // same story.
    for (let m = from; m <= to; m += 25) {
      await place(r, m, east, 35);
      await r.page.waitForTimeout(700);
    }
  }

  async function rider(email: string, path: string): Promise<Rider> {
    const page = await app().phone();
    const cdp = await page.context().newCDPSession(page);
    const r = { page, cdp, errors: [] as string[] };
    page.on('pageerror', (e) => r.errors.push(e.message));
    // The position is set and the error listener added before the page loads, so the first fix is
    // at the start and errors during loading are caught too.
    await place(r, 0);
    await page.goto(`${app().url}e2e/pages/liveRide.html${path}`);
    await app().signIn(page, email);
    return r;
  }

  const stack = (page: Page): Promise<Route[]> =>
    page.evaluate(() => {
      // Runs inside the page, so it can use nothing from the test's scope. It hands back bare
      // names and params, because the result has to be serialised on its way out.
      const nav = (window as unknown as { vmNav: { getRootState(): { routes: Route[] } } }).vmNav;
      return nav.getRootState().routes.map((r) => ({ name: r.name, params: r.params as Record<string, unknown> | undefined }));
    });

  // Stops at the open dialog without confirming, so that a test can look at it or try its other
  // buttons first.
  async function openFinish(page: Page): Promise<void> {
    await page.click(id('rideTopBar.onMenu'));
    await page.click(id('rideMenu.finish'));
    await page.locator(id('finishConfirm.zavershitPoezdku-2')).waitFor();
  }

  // Asks the service as the rider `u` and keeps the tracks of one ride. The ride id is compared as
  // text, as the tests hold it as a string.
  const ownTracks = async (u: TestUser, rideId: string) =>
    ((await callAs(app().svc, u, 'GET', '/tracks')).tracks as Array<{ id: string; ride_id: string; distance_m: number }>).filter((t) => String(t.ride_id) === rideId);
  const rideIds = async (u: TestUser) => ((await callAs(app().svc, u, 'GET', '/rides')).rides as Array<{ id: string }>).map((r) => r.id);

  it('a whole solo ride: quick solo from the home list, 3 km, the finish, the results; a new name stays; Done leads to the ride under Finished; a delete removes it', async () => {
    const email = 'solo.finish@riders.test';
    const me = await signedInUser(app().svc, email);
    const a = await rider(email, '');
    await a.page.locator(id('rides.startOpen')).waitFor();
    await a.page.click(id('rides.startOpen'));
    await a.page.click(id('startRideSheet.solo'));
    await a.page.locator(id('rideScreen')).waitFor({ timeout: 30_000 });
    // The ride was created by the tap, so its id is first known from the params of the screen on
    // top; the rest of the test finds the ride by it.
    const rideId = String((await stack(a.page)).at(-1)?.params?.id);
    expect(rideId).toMatch(/^\d+$/);

    await rideNorth(a, 0, 3000);
    await openFinish(a.page);
    await app().shot(a.page, 'finish-alone');
    await app().checkA11y(a.page, 'finish dialog, alone');
    expect(await a.page.textContent(id('finishConfirm.onConfirm'))).toBe('Finish the ride');
    await a.page.click(id('finishConfirm.onConfirm'));
    await a.page.locator(id('results')).waitFor({ timeout: 60_000 });
    expect((await stack(a.page)).map((r) => r.name)).toEqual(['Rides', 'Results']);
    // about 3 km in about a minute and a half, in the miles of an English phone
    await expect.poll(() => a.page.textContent(id('results.distance.value')), { timeout: 30_000 }).toMatch(/^1\.[789] mi$/);
    // 3000 m is 1.86 miles, and 85 seconds plus the time to open and close the dialog falls in one
    // or two minutes. The patterns leave room for fixes that were dropped or came late.
    expect(await a.page.textContent(id('results.time.value'))).toMatch(/^[12] min$/);
    expect(await a.page.textContent(id('results.average.value'))).toMatch(/^\d+ mph$/);
    // Attached is enough here: the marker has to exist on the map, whether or not it is visible at
    // that moment.
    await a.page.locator('[data-vm-marker="__trackStart"]').waitFor({ state: 'attached', timeout: 30_000 });
    await a.page.locator('[data-vm-marker="__trackFinish"]').waitFor({ state: 'attached' });
    await a.page.locator(id('results.elevation')).waitFor();
    await app().shot(a.page, 'solo-results');
    await app().checkA11y(a.page, 'results after a solo ride');

    await a.page.click(id('results.rename'));
    await a.page.fill(id('prompt.valInput'), 'Three k north');
    await a.page.click(id('prompt.finish-2'));
    // The title is read at once while the service is polled below, so the screen may show the new
    // name before the service has it.
    expect(await a.page.textContent(id('results.title'))).toBe('Three k north');
    await expect.poll(async () => (await callAs(app().svc, me, 'GET', `/rides/${rideId}`)).ride.name, { timeout: 30_000 }).toBe('Three k north');

    await a.page.click(id('results.done-2'));
    await a.page.locator(id('rides.section.finished')).waitFor({ timeout: 30_000 });
    expect(await stack(a.page)).toEqual([{ name: 'Rides', params: undefined }]);
    // Looked for inside the finished section, so the same ride listed elsewhere would not pass. A
    // locator is resolved anew at each use, which lets it serve after the reload and after the
    // delete.
    const row = a.page.locator(`${id('rides.section.finished')} ${id(`rideRow-${rideId}`)}`);
    await row.waitFor();
    expect(await row.textContent()).toContain('Three k north');

    // after a reload the new name is still the ride's
    await a.page.reload();
    await row.waitFor({ timeout: 30_000 });
    expect(await row.textContent()).toContain('Three k north');
    await row.click();
    await a.page.locator(id('results')).waitFor({ timeout: 30_000 });
    await expect.poll(() => a.page.textContent(id('results.title')), { timeout: 30_000 }).toBe('Three k north');

    await a.page.click(id('results.remove'));
    await a.page.click('[data-testid="dialog.button-1"]');
    await a.page.locator(id('rides.startOpen')).waitFor({ timeout: 30_000 });
    await row.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await rideIds(me)).not.toContain(rideId);
    expect(a.errors).toEqual([]);
  }, 300_000);

  it('the leader finishes and breaks up the group: the other rider’s screen turns to his results without a dialog, his track on the stand-in once; the leader’s delete leaves his ride', async () => {
    const annEmail = 'ann.finish@riders.test';
    const boEmail = 'bo.finish@riders.test';
    const annUser = await signedInUser(app().svc, annEmail);
    const boUser = await signedInUser(app().svc, boEmail);
    const rideId = await rideWith(app().svc, annUser, boUser);
    const ann = await rider(annEmail, `?id=${rideId}`);
    const bo = await rider(boEmail, `?id=${rideId}`);
    await ann.page.locator(id('rideScreen')).waitFor({ timeout: 30_000 });
    await bo.page.locator(id('rideScreen')).waitFor({ timeout: 30_000 });

    // Both ride at the same time, Bo 200 m to the east, so each has a track of about 400 m when
    // the leader finishes.
    await Promise.all([rideNorth(ann, 0, 400), rideNorth(bo, 0, 400, 200)]);
    await openFinish(ann.page);
    await app().checkA11y(ann.page, 'finish dialog, leader with a group');
    expect(await ann.page.textContent(id('finishConfirm.text'))).toBe('You finish, and the group breaks up — everyone rides alone from here. Your track is saved.');
    // The hand-over and the discard are opened and declined in turn. Neither may change the ride:
    // the finish below has to work as if they had not been touched.
    await ann.page.click(id('finishConfirm.onTransfer'));
    await ann.page.locator(id('dialog')).waitFor();
    await app().checkA11y(ann.page, 'hand-over question');
    await ann.page.click(`${id('dialog')} button[aria-label="Cancel"]`);
    await ann.page.click(id('finishConfirm.discard'));
    await ann.page.locator(id('finishConfirm.discardQuestion')).waitFor();
    await app().checkA11y(ann.page, 'discard question');
    await ann.page.click(id('finishConfirm.discardNo'));

    await ann.page.click(id('finishConfirm.onConfirm'));
    const finishedAt = Date.now();
    await ann.page.locator(id('results')).waitFor({ timeout: 60_000 });
    // Bo's poll sees the ride finished within its 7 s, then his track goes up and his results open
    await bo.page.locator(id('results')).waitFor({ timeout: 30_000 });
    // Counted from the leader's tap and including the wait for her own results, so this limit is
    // stricter than the timeouts above it.
    expect(Date.now() - finishedAt).toBeLessThan(25_000);
    expect((await stack(bo.page)).map((r) => r.name)).toEqual(['Rides', 'Results']);
    expect(await bo.page.locator(id('dialog')).count()).toBe(0);
    const boTracks = await ownTracks(boUser, rideId);
    // Exactly one, which would show an upload made twice. The length asks for 300 of the 400 m
    // ridden, leaving room for fixes lost at either end.
    expect(boTracks).toHaveLength(1);
    expect(boTracks[0].distance_m).toBeGreaterThan(300);
    // Bo reported no finish of his own: the leader's ended it for the group
    const detail = await callAs(app().svc, annUser, 'GET', `/rides/${rideId}`);
    expect([detail.ride.status, detail.ride.disbanded]).toEqual(['finished', true]);

    await ann.page.click(id('results.remove'));
    await ann.page.click('[data-testid="dialog.button-1"]');
    await ann.page.locator(id('results')).waitFor({ state: 'detached', timeout: 30_000 });
    expect(await rideIds(annUser)).not.toContain(rideId);
    // The leader's delete takes the ride off her own list; Bo keeps both the ride and his track.
    expect(await rideIds(boUser)).toContain(rideId);
    expect(await ownTracks(boUser, rideId)).toHaveLength(1);
    expect([...ann.errors, ...bo.errors]).toEqual([]);
  }, 300_000);

  it('with the requests and the socket refused at the finish the results show the local figures under the syncing pill, and the service’s once they pass again', async () => {
    const email = 'offline.finish@riders.test';
    const me = await signedInUser(app().svc, email);
    const rideId = await rideWith(app().svc, me);
    const page = await app().phone();
    const cdp = await page.context().newCDPSession(page);
    const r: Rider = { page, cdp, errors: [] };
    // Set up before the page is opened, so that its requests and its socket go through the line
    // from the start. That is why this test builds its rider by hand instead of calling `rider`.
    const cut = await cuttableLine(page, app().svc.origin);
    await place(r, 0);
    await page.goto(`${app().url}e2e/pages/liveRide.html?id=${rideId}`);
    await app().signIn(page, email);
    await page.locator(id('rideScreen')).waitFor({ timeout: 30_000 });
    await rideNorth(r, 0, 600);

    // Cut before the finish dialog opens, so neither the finish nor the end of the track can reach
    // the service until the line is restored.
    cut(true);
    await openFinish(page);
    await page.click(id('finishConfirm.onConfirm'));
    await page.locator(id('results')).waitFor({ timeout: 60_000 });
    await page.locator(id('results.syncing')).waitFor({ timeout: 30_000 });
    expect(await page.textContent(id('results.syncing'))).toBe('track still syncing…');
    // 600 m is 0.37 miles; the figure comes from the phone, as the service cannot be asked.
    await expect.poll(() => page.textContent(id('results.distance.value')), { timeout: 30_000 }).toMatch(/^0\.[34] mi$/);
    // Top speed has no local figure and shows a dash; a number in its place after the sync shows
    // that the service's results have arrived.
    expect(await page.textContent(id('results.topSpeed.value'))).toBe('— mph');
    await page.locator('[data-vm-source="myTrack"]').waitFor({ state: 'attached', timeout: 30_000 });
    await app().shot(page, 'results-syncing');
    await app().checkA11y(page, 'results while syncing');

    cut(false);
    await page.locator(id('results.syncing')).waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => page.textContent(id('results.topSpeed.value')), { timeout: 30_000 }).toMatch(/^\d+ mph$/);
    expect(await page.locator(id('results')).count()).toBe(1);
    // The finish was tried while the line was cut and completed later, and that must still leave a
    // single track.
    expect(await ownTracks(me, rideId)).toHaveLength(1);
    expect((await callAs(app().svc, me, 'GET', `/rides/${rideId}`)).ride.status).toBe('finished');
  }, 300_000);
});
