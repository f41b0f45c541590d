/*
 * Moves a pretend rider about in a real browser and checks what the app shows at each place.
 * Positions are metre offsets from one fixed point, fed in through the browser context's
 * geolocation, after which the tests wait for the screen to catch up. The first test picks a
 * target on the map and rides the route set on the service until "Arrived"; the other two open the
 * preview of a stored track and reach its start in a straight line or by road. They share one
 * suite and one counter, which gives each test an account of its own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offsetsFrom } from '../src/test/offsets';
import { roadRoute } from '../service/routes/geo';
import { storedTrack } from '../service/testTracks';
import { STORED_TRACK_POINTS } from '../service/fixtures/storedTrack';
import { callAs, signedInUser, type TestUser } from '../service/testUsers';
import { browserSuite, chromiumPath } from './harness';

/**
 * The name is quoted inside an attribute selector, so the dots in names such as `rides.startOpen`
 * are plain text and not CSS classes.
 */
const id = (name: string): string => `[data-testid="${name}"]`;
const START = { lat: 45.07, lng: 7.69 };
/**
 * `metres.at` takes metres north, then east, of START; negative ones go south and west, so
 * `at(-300, -300)` lies to the south-west.
 */
const metres = offsetsFrom(START.lat, START.lng);
const geo = (p: { lat: number; lng: number }) => ({ latitude: p.lat, longitude: p.lng, accuracy: 1 });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Points every `step` metres along a line of [lng, lat] corners, from its start, the corners among them. */
function along(line: Array<[number, number]>, step: number): Array<{ lat: number; lng: number }> {
  // The first corner itself is not put out, since k starts at 1 on each leg. A line of fewer than
  // two corners gives an empty list.
  const out: Array<{ lat: number; lng: number }> = [];
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1], line[i]];
    const dy = (b[1] - a[1]) * 111_195;
    // A degree of longitude shrinks with the cosine of the latitude: at 45.07° it is about 78 500
    // m, against 111 195 m for a degree of latitude.
    const dx = (b[0] - a[0]) * 111_195 * Math.cos((a[1] * Math.PI) / 180);
    // Rounding up makes `step` the longest gap: a 100 m leg at step 18 gives 6 pieces of 16.7 m.
    // Two equal corners would give 0 pieces, hence the minimum of 1, which also keeps the division
    // below valid.
    const n = Math.max(1, Math.ceil(Math.hypot(dx, dy) / step));
    // At k = n the point is the corner b itself, give or take rounding, so turns are not cut
    // short.
    for (let k = 1; k <= n; k++) out.push({ lat: a[1] + ((b[1] - a[1]) * k) / n, lng: a[0] + ((b[0] - a[0]) * k) / n });
  }
  return out;
}

/** The screen wake lock as a count the test reads: taken and given back by the page. */
async function countWakeLocks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the page is opened, and a reload starts the count at 0 again.
  await page.addInitScript(() => {
    const w = window as unknown as { vmWakeLocks: number };
    w.vmWakeLocks = 0;
    // `wakeLock` is a read-only getter on the navigator's prototype, so plain assignment would not
    // replace it; an own property hides it.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        async request() {
          w.vmWakeLocks += 1;
          let held = true;
          return {
            async release() {
              // Each lock counts down once at most: taken, released and released again leaves 0
              // and not -1, so a double release cannot hide another lock still held.
              if (held) w.vmWakeLocks -= 1;
              held = false;
            },
          };
        },
      },
    });
  });
}
const wakeLocks = (page: Page) => page.evaluate(() => (window as unknown as { vmWakeLocks: number }).vmWakeLocks);

describe.skipIf(!chromiumPath)('setting off: where to, turn by turn, and a stored track from its start', () => {
  const app = browserSuite('setting-off', { testPages: true });
  // Raised before each use, so that no two accounts of this suite have the same email and none
  // finds another's waypoints or rides.
  let n = 0;

  async function openApp(page: Page, email: string): Promise<void> {
    await page.goto(`${app().url}e2e/pages/ridesApp.html`);
    await app().signIn(page, email);
    // The hook may not exist yet while the page loads, hence the `?.`; the wait simply goes on
    // until the route is the home list.
    await page.waitForFunction(() => (window as unknown as { vmTest?: { routeName(): string | undefined } }).vmTest?.routeName() === 'Rides');
  }
  const text = (page: Page, name: string) => page.locator(id(name)).textContent();

  it('goes from "Where to?" to a point picked on the map, turn by turn to "Arrived", and closing lets the screen sleep', async () => {
    const email = `where${++n}@riders.test`;
    const user = await signedInUser(app().svc, email);
    // The two waypoints are in different groups, so each tab must show one and leave out the
    // other: the bakery at first, the lake after `tab-2`.
    const bakery = (await callAs(app().svc, user, 'POST', '/waypoints', { ...metres.at(200, 100), title: 'Bakery', group: 'city' })).waypoint;
    const lake = (await callAs(app().svc, user, 'POST', '/waypoints', { ...metres.at(900, -400), title: 'Lake', group: 'forest' })).waypoint;
    const page = await app().phone();
    // Has to come before `openApp`, or the page would load with the browser's own wake lock.
    await countWakeLocks(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const from = metres.at(-300, -300);
    await page.context().setGeolocation(geo(from));
    await openApp(page, email);

    // home list → "Ride" → "By streets"
    await page.click(id('rides.startOpen'));
    await page.click(id('startRideSheet.streets'));
    await page.locator(id(`streetNav.go-2-${bakery.id}`)).waitFor();
    // `count()` does not wait, so a 0 means something only after the wait for the other row has
    // shown that the list is drawn.
    expect(await page.locator(id(`streetNav.go-2-${lake.id}`)).count()).toBe(0);
    await app().shot(page, 'where to');
    await app().checkA11y(page, 'streetNav');
    await page.click(id('streetNav.tab-2'));
    await page.locator(id(`streetNav.go-2-${lake.id}`)).waitFor();
    expect(await page.locator(id(`streetNav.go-2-${bakery.id}`)).count()).toBe(0);

    await page.click(id('streetNav.pickOnMap'));
    await page.click(id('mapPicker.locateMe'));
    // the camera has come to the rider once the rider's own dot (drawn once located) stands at the middle of the map
    await expect
      .poll(() =>
        page.evaluate(() => {
          const box = document.querySelector('[data-testid="mapPicker.map"]')!.getBoundingClientRect();
          const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
          return [...document.querySelectorAll('[data-testid="mapPicker.map"] .vm-marker')].some((el) => {
            const r = el.getBoundingClientRect();
            // Two pixels of play allow for rounding in the layout, and the width check leaves out
            // markers that are not displayed.
            return r.width > 0 && Math.abs(r.left + r.width / 2 - cx) < 2 && Math.abs(r.top + r.height / 2 - cy) < 2;
          });
        }),
      )
      .toBe(true);
    // a tap up and to the right of the rider: its address is looked up for the very point
    const map = (await page.locator(id('mapPicker.map')).boundingBox())!;
    // the address of the tapped point, not of the rider's own place nor of the map's first centre
    const tapped = (url: string) => {
      const q = new URL(url).searchParams;
      // Plain degrees are enough here: 0.0005 is some 55 m of latitude and 0.05 some 5.6 km. A URL
      // without coordinates reads as 0, 0, about 45 degrees off, and drops out as too far.
      const d = Math.hypot(Number(q.get('lat')) - from.lat, Number(q.get('lng')) - from.lng);
      return url.includes('/geo/reverse') && d > 0.0005 && d < 0.05;
    };
    // The wait starts before the click, since a request sent during the click would otherwise be
    // missed.
    const asked = page.waitForRequest((r) => tapped(r.url()), { timeout: 15_000 });
    // Screen y grows downwards, so minus 30 is up.
    await page.mouse.click(map.x + map.width / 2 + 34, map.y + map.height / 2 - 30);
    const reverse = new URL((await asked).url());
    // Where 34 and 30 pixels lead depends on the map's zoom, so the target is read from the app's
    // own request rather than worked out here.
    const target = { lat: Number(reverse.searchParams.get('lat')), lng: Number(reverse.searchParams.get('lng')) };
    await page.locator(`${id('streetNav.go')}:not([aria-disabled="true"])`).waitFor();
    await app().shot(page, 'where to, picked');
    await app().checkA11y(page, 'streetNav picking');

    // three turns on the way there
    const route = roadRoute(from.lat, from.lng, target.lat, target.lng);
    // The list of roads expected further down holds only for a route with three turns, so that is
    // checked first.
    expect(route.steps.filter((s) => s.type === 'turn')).toHaveLength(3);
    // Set before the tap, so that the test can ride the same line the app is given. The null at
    // the end takes it away again, as the other tests use the same service.
    app().svc.setRoute(route);
    await page.click(id('streetNav.go'));
    await page.locator(id('navigation')).waitFor();
    await expect.poll(() => text(page, 'navigation.small'), { timeout: 20_000 }).toBe('onto Road 1');
    await app().shot(page, 'turn by turn');
    expect(await wakeLocks(page)).toBe(1);
    expect(Number(await text(page, 'navigation.minutes.value'))).toBeGreaterThanOrEqual(1);
    // Only the start is matched, so both "19:05" and "7:05 PM" pass.
    expect(await text(page, 'navigation.arrival.value')).toMatch(/^\d{1,2}:\d\d/);
    expect(await page.locator(id('navigation.speed')).textContent()).toMatch(/^0(km\/h|mph)$/);
    expect(await page.locator(id('quickFan.button')).count()).toBe(0);

    // along the route at some 25 m/s: each turn in its turn, then the target
    const seen: string[] = [];
    for (const p of along(route.geometry, 18)) {
      await page.context().setGeolocation(geo(p));
      await pause(700);
      // "Arrived" stands in the big line and the road names in the small one. Without this choice
      // the arrival would be noted as "End of track", the small line's text by then.
      const line = (await text(page, 'navigation.big')) === 'Arrived' ? 'Arrived' : ((await text(page, 'navigation.small')) ?? '');
      // A line that stays for many steps is noted once, but one that comes back after another is
      // noted again and would fail the comparison below.
      if (seen.at(-1) !== line) seen.push(line);
    }
    await expect.poll(() => text(page, 'navigation.big'), { timeout: 10_000 }).toBe('Arrived');
    // The arrival may show only after the last step, when the loop no longer looks.
    if (seen.at(-1) !== 'Arrived') seen.push('Arrived');
    expect(seen.filter((s) => s.startsWith('onto ') || s === 'Arrived')).toEqual(['onto Road 1', 'onto Road 2', 'onto Road 3', 'Arrived']);
    expect(seen).toContain('To the end of the track');
    expect(await text(page, 'navigation.small')).toBe('End of track');
    await app().shot(page, 'arrived');
    await app().checkA11y(page, 'navigate');

    // closed: the navigation stops, asks for no route, and gives the screen back
    await page.click(id('navigation.back'));
    await page.waitForFunction(() => (window as unknown as { vmTest: { routeName(): string } }).vmTest.routeName() === 'Rides');
    await expect.poll(() => wakeLocks(page)).toBe(0);
    let asksAfter = 0;
    // Listening starts only now, so the route requests made while navigating are not counted.
    page.on('request', (r) => {
      if (r.url().includes('/geo/route')) asksAfter += 1;
    });
    // A jump far off the route: a navigation still running would have cause to ask for a new one.
    await page.context().setGeolocation(geo(metres.at(500, 500)));
    await pause(1500);
    expect(asksAfter).toBe(0);
    expect(errors).toEqual([]);
    app().svc.setRoute(null);
  }, 150_000);

  /** A solo ride of `user` along the stored track, finished an hour ago; answers the ride's id. */
  async function riddenAlongTheTrack(user: TestUser): Promise<string> {
    const { ride } = await callAs(app().svc, user, 'POST', '/rides', { start: true });
    const { track } = await callAs(app().svc, user, 'POST', '/tracks', { rideId: ride.id });
    const t0 = Date.now() - 3_600_000;
    // The points are 10 s apart, so the one with seq 6 falls a minute after t0. `t` and `speed`
    // come after the spread and win over fields of the same name in the stored point.
    const points = STORED_TRACK_POINTS.map((p, seq) => ({ seq, ...p, t: t0 + seq * 10_000, speed: 22 }));
    await callAs(app().svc, user, 'POST', `/tracks/${track.id}/points`, { points });
    // The track is finished before the ride it belongs to, and its points are sent while it is
    // still open.
    await callAs(app().svc, user, 'POST', `/tracks/${track.id}/finish`);
    await callAs(app().svc, user, 'POST', `/rides/${ride.id}/finish`);
    return String(ride.id);
  }

  /**
   * The preview of the stored track, 300 m south of its start: from a finished
   * ride's results ("Ride this track"), or from the home list's extras.
   */
  async function preview(email: string, from: 'results' | 'extras'): Promise<Page> {
    const user = await signedInUser(app().svc, email);
    const page = await app().phone();
    await page.context().setGeolocation(geo(metres.at(-300)));
    // In both branches the ride or track is stored before the app opens, so that the home list has
    // its row from the first load.
    if (from === 'results') {
      const rideId = await riddenAlongTheTrack(user);
      await openApp(page, email);
      await page.click(id(`rideRow-${rideId}`));
      await page.click(id('results.ehatPoEtomuTreku'));
    } else {
      const trackId = await storedTrack(app().svc, user);
      await openApp(page, email);
      await page.click(id(`extraRow-${trackId}`));
    }
    await page.locator(id('trackPreview.fromStart')).waitFor();
    return page;
  }

  it('from a finished ride’s results, from its start in a straight line: the point pill to the start gives way to the track within 50 m of it', async () => {
    const page = await preview(`straight${++n}@riders.test`, 'results');
    expect(await page.locator(id('trackPreview.fromStart')).getAttribute('aria-label')).toBe('From the start · closer');
    expect(await page.locator(id('trackPreview.fromFinish')).getAttribute('aria-label')).toBe('From the finish');
    // the track on the map, with its start badge and the pin at its finish
    await page.locator('[data-vm-source="savedTrack"]').waitFor({ state: 'attached' });
    await page.locator('[data-vm-marker="__savedFinish"]').waitFor({ state: 'attached' });
    await page.waitForTimeout(1500);
    await app().shot(page, 'preview');
    await app().checkA11y(page, 'trackPreview');

    await page.click(id('trackPreview.fromStart'));
    await page.locator(id('dialog')).waitFor();
    expect(await text(page, 'dialog.title')).toBe('Far from the start of the track');
    await app().checkA11y(page, 'trackPreview far from the start');
    await page.locator(id('dialog')).getByText('Straight line').click();

    await page.locator(id('rideScreen')).waitFor();
    await page.locator(id('pointNavPill')).waitFor({ timeout: 20_000 });
    // The pill to the start and the track guidance exclude each other; the end of this test checks
    // the same the other way round.
    expect(await page.locator(id('trackNavCompact')).count()).toBe(0);
    // toward the start, until 45 m before it
    for (const north of [-230, -160, -100, -45]) {
      await page.context().setGeolocation(geo(metres.at(north)));
      await pause(3000);
    }
    await page.locator(id('pointNavPill')).waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator(id('trackNavCompact')).waitFor();
  }, 150_000);

  it('from the home list’s extras, from its start by road: turn by turn to the start, then the live ride screen follows the track', async () => {
    const page = await preview(`byroad${++n}@riders.test`, 'extras');
    await page.click(id('trackPreview.fromStart'));
    await page.locator(id('dialog')).getByText('By road').click();
    await page.locator(id('navigation')).waitFor();
    // This route has no turn, so the line for its end is there from the beginning, with no "onto"
    // before it.
    await expect.poll(() => text(page, 'navigation.small'), { timeout: 20_000 }).toBe('To the end of the track');
    // one straight road north to the start
    for (let north = -280; north <= -10; north += 18) {
      await page.context().setGeolocation(geo(metres.at(north)));
      await pause(700);
      // The ride screen may take over before the last position; the rest of the road is then not
      // ridden.
      if (await page.locator(id('rideScreen')).count()) break;
    }
    await page.locator(id('rideScreen')).waitFor({ timeout: 20_000 });
    await page.locator(id('trackNavCompact')).waitFor({ timeout: 20_000 });
    expect(await page.locator(id('navigation')).count()).toBe(0);
    await app().shot(page, 'following after the road');
  }, 150_000);
});
