// The home list, quick solo, joining by code and the ride entry in Chromium,
// over the real stand-in and live link. The app runs on a test page that lets
// the test read its navigation state and drive it as a tapped push or the
// system back does.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callAs, signedInUser } from '../service/testUsers';
import { browserSuite, chromiumPath } from './harness';

const id = (name: string): string => `[data-testid="${name}"]`;

/**
 * The part of a navigation route that these tests compare.
 */
type Route = { name: string; params?: Record<string, unknown> };

describe.skipIf(!chromiumPath)('rides in a browser', () => {
  const app = browserSuite('rides', { testPages: true });

  // Each rider gets a page in a browser context of its own, with its own location and sign-in, so
  // two riders can be used side by side. The caller closes the context.
  async function riderAt(email: string, latitude: number, longitude: number): Promise<{ page: Page; errors: string[] }> {
    const page = await app().phone();
    // The location is set before the page opens, so the app has it from its first request on.
    await page.context().setGeolocation({ latitude, longitude });
    const errors: string[] = [];
    // The array goes on filling after it is returned. It takes uncaught exceptions but no console
    // errors: Chromium logs a failed request there, and some of these tests make requests fail on
    // purpose.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app().url}e2e/pages/liveRide.html`);
    await app().signIn(page, email);
    await page.locator(id('rides.startOpen')).waitFor();
    return { page, errors };
  }

  // Reads the root navigation state through the handle the test page puts on `window`. Just name
  // and params are copied out, since the result has to be serialised on its way to the test.
  const stack = (page: Page): Promise<Route[]> =>
    page.evaluate(() => {
      const nav = (window as unknown as { vmNav: { getRootState(): { routes: Route[] } } }).vmNav;
      return nav.getRootState().routes.map((r) => ({ name: r.name, params: r.params as Record<string, unknown> | undefined }));
    });

  /** The stack once the top route is `name`. */
  async function landedOn(page: Page, name: string): Promise<Route[]> {
    // `at(-1)` is the top of the stack. Polling is needed because the app navigates some time
    // after the click; the stack is then read once more to return it whole.
    await expect.poll(async () => (await stack(page)).at(-1)?.name, { timeout: 20_000 }).toBe(name);
    return stack(page);
  }

  /** The ride the phone records, empty when none. */
  const recorded = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as { vmRecorded(): string }).vmRecorded());

  /** The live ride screen of that route stands; its back button leaves it. */
  async function leaveLiveRide(page: Page): Promise<void> {
    // Waits for the live ride itself first, since the route can be on the stack before its screen
    // is drawn.
    await page.locator(id('rideScreen')).waitFor();
    await page.click(id('rideTopBar.back'));
    await page.locator(id('rides.startOpen')).waitFor();
  }

  // Returns right after the second click, while the ride is still being started; callers follow it
  // with `landedOn`.
  async function quickSolo(page: Page): Promise<void> {
    await page.click(id('rides.startOpen'));
    await page.click(id('startRideSheet.solo'));
  }

  async function openJoin(page: Page): Promise<void> {
    await page.click(id('rides.startOpen'));
    await page.click(id('startRideSheet.joinByCode'));
    await page.locator(id('joinByCode.kodPoezdkiInput')).waitFor();
  }

  // A row's inner dot has a test id with the same beginning, so it is excluded, or a ride would be
  // counted twice. The locator is looked up afresh at each use.
  const ridingNow = (page: Page) =>
    page.locator(`${id('rides.section.ridingNow')} [data-testid^="rideRow-"]:not([data-testid$=".dot"])`);

  it('a new rider starts a quick solo from the empty list; a second rider joins it by its code, pasted with a space', async () => {
    const a = await riderAt('solo.rider@example.com', 45.07, 7.69);
    expect(await a.page.textContent(id('rides.empty'))).toBe('No rides yet. Create the first one — you can ride solo too.');
    await app().shot(a.page, 'empty-list');
    await app().checkA11y(a.page, 'empty home list');
    await a.page.click(id('rides.startOpen'));
    await a.page.locator(id('startRideSheet.kakPoedem')).waitFor();
    await app().checkA11y(a.page, 'start sheet');
    // A click near the top of the screen, away from the sheet's buttons, has to close the sheet
    // without starting anything.
    await a.page.mouse.click(200, 40);
    await a.page.locator(id('startRideSheet.kakPoedem')).waitFor({ state: 'detached' });

    await quickSolo(a.page);
    const routes = await landedOn(a.page, 'LiveRide');
    // the entry replaced itself: the live ride stands right on the home list
    expect(routes.map((r) => r.name)).toEqual(['Rides', 'LiveRide']);
    const rideId = String(routes[1].params?.id);
    // A number alone marks an id given by the service; a ride begun without it has a `local:` id,
    // as the next test shows.
    expect(rideId).toMatch(/^\d+$/);
    expect(routes[1].params).toEqual({ id: rideId, name: 'Ride' });
    // Signing in under the same address gives calls to the service as the rider on the page, which
    // the role "owner" below confirms.
    const owner = await signedInUser(app().svc, 'solo.rider@example.com');
    expect((await callAs(app().svc, owner, 'GET', `/rides/${rideId}`)).ride).toMatchObject({ status: 'active', role: 'owner' });

    await app().shot(a.page, 'live-ride');
    await leaveLiveRide(a.page);
    // `evaluateAll` does not wait and would give an empty list for rows not yet drawn, so the
    // first row is awaited before it.
    await ridingNow(a.page).first().waitFor();
    expect(await ridingNow(a.page).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([`rideRow-${rideId}`]);
    await app().shot(a.page, 'riding-now');
    await app().checkA11y(a.page, 'home list with a ride');

    const b = await riderAt('second.rider@example.com', 45.08, 7.7);
    await openJoin(b.page);
    // A code no ride has: the service answers, and the message speaks of the code, not of the
    // connection.
    await b.page.fill(id('joinByCode.kodPoezdkiInput'), '000000');
    await b.page.click(id('joinByCode.join'));
    await expect.poll(() => b.page.textContent(id('joinByCode.error'))).toBe('No ride with that code');
    await app().shot(b.page, 'unknown-code');
    await app().checkA11y(b.page, 'join by code with an error');

    // the service cannot be reached for the join
    await b.page.route('**/rides/by-code/**', (r) => r.abort());
    // This request is aborted in the browser, so the code itself does not matter; the error text
    // must change from the unknown code to the missing connection.
    await b.page.fill(id('joinByCode.kodPoezdkiInput'), '123456');
    await b.page.click(id('joinByCode.join'));
    await expect.poll(() => b.page.textContent(id('joinByCode.error'))).toBe('No connection — try again.');
    // Without this the real join below would be aborted as well.
    await b.page.unroute('**/rides/by-code/**');

    const code = (await callAs(app().svc, owner, 'GET', `/rides/${rideId}`)).ride.invite_code as string;
    await b.page.fill(id('joinByCode.kodPoezdkiInput'), ` ${code}`);
    // The field has already dropped the leading space, before the join is pressed.
    expect(await b.page.inputValue(id('joinByCode.kodPoezdkiInput'))).toBe(code);
    await b.page.click(id('joinByCode.join'));
    const joined = await landedOn(b.page, 'LiveRide');
    await b.page.locator(id('rideScreen')).waitFor();
    expect(joined.map((r) => r.name)).toEqual(['Rides', 'LiveRide']);
    // The second rider lands on the same ride id as the owner, with the same stack of two screens.
    expect(joined[1].params).toEqual({ id: rideId, name: 'Ride' });
    await app().shot(b.page, 'joined');

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  }, 120_000);

  it('without the service a quick solo begins on the phone under a local id, shown under "Riding now" as "Ride" with one rider', async () => {
    const c = await riderAt('offline.rider@example.com', 45.1, 7.6);
    // a planned ride the service lists, read before the service goes away
    const me = await signedInUser(app().svc, 'offline.rider@example.com');
    // Created without `start`, so it is a plan and does not belong under "Riding now".
    const listed = (await callAs(app().svc, me, 'POST', '/rides', { name: 'Listed' })).ride.id as string;
    // The ride was made behind the page's back; the reload fetches the list with it, and the row
    // must be seen before the service is cut off.
    await c.page.reload();
    await c.page.locator(id(`rideRow-${listed}`)).waitFor();

    await c.page.route('**/vm/api/**', (r) => r.abort());
    // `page.route` does not cover WebSockets, so the live link needs a route of its own, which
    // closes each new connection.
    await c.page.routeWebSocket(/\/vm\/ws/, (ws) => ws.close());
    await quickSolo(c.page);
    const routes = await landedOn(c.page, 'LiveRide');
    expect(routes.map((r) => r.name)).toEqual(['Rides', 'LiveRide']);
    const localId = String(routes[1].params?.id);
    // The id is made on the phone, since no request can get through to the service.
    expect(localId).toMatch(/^local:[0-9a-z]+$/);
    expect(routes[1].params).toEqual({ id: localId, name: 'Ride' });
    // the live ride screen records the ride the phone began
    await expect.poll(() => recorded(c.page)).toBe(localId);

    await leaveLiveRide(c.page);
    await expect
      .poll(() => ridingNow(c.page).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))))
      .toEqual([`rideRow-${localId}`]);
    // The list read earlier stays on screen beside the local ride although the service is out of
    // reach.
    await c.page.locator(id(`rideRow-${listed}`)).waitFor();
    // `textContent` joins the row's three texts with nothing between them, giving "Rideriding now1
    // rider".
    expect(await c.page.textContent(id(`rideRow-${localId}`))).toBe('Ride' + 'riding now' + '1 rider');
    await app().shot(c.page, 'local-ride');
    // The aborted requests must not surface as uncaught exceptions.
    expect(c.errors).toEqual([]);
    await c.page.context().close();
  }, 120_000);

  // One rider goes through four cases of the same entry screen in turn, coming back to the home
  // list between them.
  it('the ride entry offers the switch, asks to join, and says a ride was cancelled or cannot be opened', async () => {
    const d = await riderAt('entry.rider@example.com', 45.05, 7.65);
    const me = await signedInUser(app().svc, 'entry.rider@example.com');
    const lead = await signedInUser(app().svc, 'entry.leader@example.com');
    // Opens the entry by its route, without a tap in the list, so rides the list has not loaded
    // can be opened too.
    const open = (rideId: string) =>
      d.page.evaluate((rid) => (window as unknown as { vmNav: { navigate(n: string, p: object): void } }).vmNav.navigate('Ride', { id: rid }), rideId);
    const back = () => d.page.evaluate(() => (window as unknown as { vmNav: { goBack(): void } }).vmNav.goBack());

    // riding a solo ride, the rider opens the ride of the group it joined meanwhile
    await quickSolo(d.page);
    const solo = String((await landedOn(d.page, 'LiveRide')).at(-1)?.params?.id);
    // The solo ride has to be under way on the phone before the group ride is opened; that is the
    // situation in which the switch is offered.
    await expect.poll(() => recorded(d.page)).toBe(solo);
    await leaveLiveRide(d.page);
    const group = (await callAs(app().svc, lead, 'POST', '/rides', { start: true, name: 'Group' })).ride;
    // The join goes straight to the service, so the page still has the solo ride as its current
    // one.
    await callAs(app().svc, me, 'POST', `/rides/by-code/${group.invite_code}/join`);
    await open(group.id);
    await d.page.locator(id('rideEntry.switch')).waitFor();
    await app().checkA11y(d.page, 'ride entry: switch');
    await d.page.click(id('rideEntry.zavershitIPereyti'));
    const routes = await landedOn(d.page, 'LiveRide');
    // After the switch the entry is gone from the stack, so back leads to the home list and not to
    // the question again.
    expect(routes.map((r) => r.name)).toEqual(['Rides', 'LiveRide']);
    expect(routes[1].params).toEqual({ id: String(group.id), name: 'Group' });
    // the solo ride's own track is finished; the solo ride itself is not finished for its group
    expect((await callAs(app().svc, me, 'GET', `/rides/${solo}`)).ride.status).toBe('active');
    await leaveLiveRide(d.page);

    const rolling = (await callAs(app().svc, lead, 'POST', '/rides', { start: true, name: 'Rolling' })).ride.id as string;
    // Invited but not joined, in contrast to the group ride above; this is why the entry asks to
    // join.
    await callAs(app().svc, lead, 'POST', `/rides/${rolling}/invite`, { userIds: [me.id] });
    await open(rolling);
    await d.page.locator(id('rideEntry.join')).waitFor();
    await app().checkA11y(d.page, 'ride entry: join');
    await back();

    const called = (await callAs(app().svc, lead, 'POST', '/rides', { name: 'Called off' })).ride.id as string;
    // The invitation comes before the cancellation, so the rider is already connected with the
    // ride when it is called off.
    await callAs(app().svc, lead, 'POST', `/rides/${called}/invite`, { userIds: [me.id] });
    await callAs(app().svc, lead, 'POST', `/rides/${called}/cancel`);
    await open(called);
    await d.page.locator(id('rideEntry.cancelled')).waitFor();
    await app().checkA11y(d.page, 'ride entry: cancelled');
    await d.page.click(id('rideEntry.back-4'));
    await d.page.locator(id('rides.startOpen')).waitFor();

    // An id that none of these rides has, for the case where the ride cannot be read.
    await open('999999');
    await d.page.locator(id('rideEntry.failed')).waitFor();
    expect(await d.page.textContent(id('rideEntry.failed'))).toContain('Could not open the ride');
    await app().checkA11y(d.page, 'ride entry: failed');
    await d.page.click(id('rideEntry.back'));
    await d.page.locator(id('rides.startOpen')).waitFor();

    expect(d.errors).toEqual([]);
    await d.page.context().close();
  }, 120_000);

  it('the owner’s long press on a gathering ride cancels it for everyone: the other rider’s entry says so', async () => {
    const owner = await riderAt('plan.owner@example.com', 45.2, 7.5);
    const rider = await riderAt('plan.rider@example.com', 45.21, 7.51);
    const lead = await signedInUser(app().svc, 'plan.owner@example.com');
    const joiner = await signedInUser(app().svc, 'plan.rider@example.com');
    const ride = (await callAs(app().svc, lead, 'POST', '/rides', { name: 'Plan B' })).ride;
    await callAs(app().svc, joiner, 'POST', `/rides/by-code/${ride.invite_code}/join`);
    // The ride was created through the service after the list had loaded, so the page is reloaded
    // to show it.
    await owner.page.reload();
    const row = owner.page.locator(id(`rideRow-${ride.id}`));
    await row.waitFor();
    // `boundingBox` gives null for an element that is not visible; the wait above makes the
    // assertion hold.
    const box = (await row.boundingBox())!;
    // Aims at the middle of the row: left edge plus half the width, top edge plus half the height.
    await owner.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the dialog appears, so the press lasts as long as the app
    // requires and no delay has to be guessed. Released sooner, it could count as a tap.
    await owner.page.mouse.down();
    await owner.page.locator(id('dialog.title')).waitFor();
    await owner.page.mouse.up();
    expect(await owner.page.textContent(id('dialog.title'))).toBe('Cancel the ride?');
    expect(await owner.page.textContent(id('dialog.message'))).toBe('Ride “Plan B” will be cancelled for everyone.');
    await app().checkA11y(owner.page, 'cancel the ride?');
    await owner.page.click(id('dialog.button-1'));
    // The owner's row goes without a reload.
    await row.waitFor({ state: 'detached' });

    // The rider's page has not been reloaded since the ride was made, so the entry has to learn of
    // the cancellation by itself.
    await rider.page.evaluate((rid) => (window as unknown as { vmNav: { navigate(n: string, p: object): void } }).vmNav.navigate('Ride', { id: rid }), String(ride.id));
    await rider.page.locator(id('rideEntry.cancelled')).waitFor();
    expect(await rider.page.textContent(id('rideEntry.cancelled'))).toContain('The leader cancelled the ride');
    expect([...owner.errors, ...rider.errors]).toEqual([]);
    await owner.page.context().close();
    await rider.page.context().close();
  }, 120_000);

  it('the hints to allow location always and to spare the app from battery saving pass the accessibility check', async () => {
    const h = await riderAt('hints.rider@example.com', 45.1, 7.6);
    const go = (name: string) => h.page.evaluate((n) => (window as unknown as { vmNav: { navigate(n: string): void } }).vmNav.navigate(n), name);
    // Pairs a route name with the beginning of the test ids on its screen.
    for (const [route, prefix] of [
      ['AllowAlways', 'allowAlways'],
      ['OemHint', 'oemHint'],
    ]) {
      await go(route);
      // `visible=true` drops matches that are in the DOM but hidden, so the wait is for the screen
      // actually shown.
      await h.page.locator(`${id(`${prefix}.screen`)} >> visible=true`).waitFor();
      await app().checkA11y(h.page, prefix);
      await h.page.click(id(`${prefix}.back`));
      // The home list has to be back in view before the next hint is opened from it.
      await h.page.locator(`${id('rides.startOpen')} >> visible=true`).waitFor();
    }
    expect(h.errors).toEqual([]);
    await h.page.context().close();
  }, 120_000);
});
