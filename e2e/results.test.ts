/*
 * Drives a ride's results screen in Chromium against a running service. Riders, rides and tracks
 * are prepared by direct calls made as signed-in test users; the page is then opened on the ride
 * and worked by clicks, and the outcome is read from the page and, where something should have
 * been stored, from the service too. Shares never leave the page: an injected script notes them in
 * a list that the test polls. Each test makes its own riders and ride, so neither depends on the
 * other. The script and the request handlers must be in place before the page is opened.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offsetsFrom } from '../src/test/offsets';
import { callAs, rideWith, signedInUser, type TestUser } from '../service/testUsers';
import { browserSuite, chromiumPath } from './harness';

/**
 * The name stands inside a quoted attribute value, so the dots in these ids need no escaping, as
 * they would in a class or id selector.
 */
const id = (name: string): string => `[data-testid="${name}"]`;
/**
 * Turns metres north and east of this origin into coordinates, so a test track can be laid out by
 * plain distances.
 */
const metres = offsetsFrom(45.07, 7.69);

/**
 * What the page hands to the share sheet, and whether the action menu was still
 * on the screen at that moment: a text through the browser's share, a file
 * through a download.
 */
const RECORD_SHARES = `
  window.vmShares = [];
  const menuShown = () => document.querySelector('[data-testid="actionMenu.card"]') !== null;
  Object.defineProperty(navigator, 'share', { configurable: true, value: async (d) => { window.vmShares.push({ kind: 'text', text: d.text, menuShown: menuShown() }); } });
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) { window.vmShares.push({ kind: 'file', name: this.download, menuShown: menuShown() }); return; }
    return click.call(this);
  };
`;

/**
 * Mirrors what the injected script pushes: `text` comes with kind "text", `name` with kind "file".
 */
type Shared = { kind: string; text?: string; name?: string; menuShown: boolean };
/**
 * The result is a serialised copy of the list at that moment, so a caller waiting for a share has
 * to ask again, as the polls below do. A page load starts the list afresh.
 */
const shares = (page: Page) => page.evaluate(() => (window as unknown as { vmShares: Shared[] }).vmShares);

// Without a Chromium to run, the whole suite is skipped rather than failed.
describe.skipIf(!chromiumPath)('the results screen in a browser', () => {
  const app = browserSuite('results', { testPages: true });

  /** A finished track of `user` on the stand-in: 3 km north in 10 minutes, climbing. */
  async function finishedTrack(user: TestUser, rideId: string, east = 0): Promise<void> {
    // The service creates the track and gives its id; the points and the finish are then addressed
    // to that id, in this order.
    const { track } = await callAs(app().svc, user, 'POST', '/tracks', { rideId });
    // Ten minutes back, so that the last point, 60 steps of 10 s later, falls on the present and
    // not in the future.
    const t0 = Date.now() - 600_000;
    // 61 points make 60 gaps: 60 × 50 m = 3000 m and 60 × 10 s = 600 s.
    const points = Array.from({ length: 61 }, (_, i) => {
      const p = metres.at(i * 50, east);
      // Height gains 3 m a step up to point 40 (400 + 120 = 520 m), then loses 2 m a step, ending
      // at 400 + 180 - 100 = 480 m. The speed of 18 km/h agrees with the spacing, 50 m in 10 s.
      return { seq: i, lat: p.lat, lng: p.lng, t: t0 + i * 10_000, ele: 400 + 3 * i - (i > 40 ? 5 * (i - 40) : 0), speed: 18 };
    });
    await callAs(app().svc, user, 'POST', `/tracks/${track.id}/points`, { points });
    await callAs(app().svc, user, 'POST', `/tracks/${track.id}/finish`);
  }

  async function openResults(page: Page, email: string, rideId: string): Promise<void> {
    await page.goto(`${app().url}e2e/pages/liveRide.html?route=Results&id=${encodeURIComponent(rideId)}`);
    // the sign-in screen of a new phone, or at once the results of a signed-in one
    await page.locator(`${id('login.emailInput')}, ${id('results')}`).first().waitFor({ timeout: 30_000 });
    // `isVisible` answers at once without waiting, so it is reliable here because the wait above
    // has already seen one of the two screens. After a sign-in the page goes on to the results by
    // itself.
    if (await page.locator(id('login.emailInput')).isVisible()) await app().signIn(page, email);
    await page.waitForSelector(id('results'));
  }

  it('shows the ride; shares the link and the GPX file only once the menu has gone; renames for good; deletes it for the rider only', async () => {
    const annEmail = 'ann.results@riders.test';
    const ann = await signedInUser(app().svc, annEmail);
    const bo = await signedInUser(app().svc, 'bo.results@riders.test');
    const rideId = await rideWith(app().svc, ann, bo);
    await finishedTrack(ann, rideId);
    // Bo's line runs 300 m east of Ann's, so the two tracks do not lie on top of each other on the
    // map.
    await finishedTrack(bo, rideId, 300);
    await callAs(app().svc, ann, 'POST', `/rides/${rideId}/rename`, { name: 'Lago loop' });
    await callAs(app().svc, ann, 'POST', `/rides/${rideId}/finish`);

    const page = await app().phone();
    // Both uncaught exceptions and console errors are gathered through the whole test and compared
    // with an empty list at its end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // An init script runs on each page load ahead of the page's own code, so it has to be added
    // before the first navigation.
    await page.addInitScript(RECORD_SHARES);
    await openResults(page, annEmail, rideId);
    // This poll is the wait for the ride's data. The figures after it are read once: `textContent`
    // waits for an element to exist, not for its value to change.
    await expect.poll(() => page.textContent(id('results.title')), { timeout: 30_000 }).toBe('Lago loop');
    // 3 km in 10 minutes, in the miles of an English phone
    expect(await page.textContent(id('results.distance.value'))).toBe('1.9 mi');
    // 600 s are 10 min, and 18 km/h is 11.18 mph, shown as 11.
    expect(await page.textContent(id('results.time.value'))).toBe('10 min');
    expect(await page.textContent(id('results.average.value'))).toBe('11 mph');
    // "attached" asks for presence in the DOM alone, so a marker need not count as visible to
    // pass.
    await page.locator('[data-vm-marker="__trackStart"]').waitFor({ state: 'attached', timeout: 30_000 });
    await page.locator('[data-vm-marker="__trackFinish"]').waitFor({ state: 'attached' });
    // The source is named after Bo's id: Ann's results also draw the track of the other rider.
    await page.locator(`[data-vm-source="peerTrack-${bo.id}"]`).waitFor({ state: 'attached' });
    await page.locator(id('results.elevation')).waitFor();
    expect(await page.locator(`${id('elevationChart')} svg`).count()).toBe(1);
    // Lets outstanding requests end before the screenshot is taken.
    await page.waitForLoadState('networkidle');
    await app().shot(page, 'results');
    await app().checkA11y(page, 'results');

    // the link: the menu has left the screen before the share sheet opens
    await page.click(id('results.share'));
    await page.locator(id('actionMenu.card')).waitFor();
    await app().checkA11y(page, 'results share menu');
    // The test id goes on after the label, hence the match on its beginning.
    await page.locator('[data-testid^="actionMenu.close-2-Link-"]').click();
    await expect.poll(() => shares(page), { timeout: 30_000 }).toHaveLength(1);
    const [link] = await shares(page);
    expect(link.menuShown).toBe(false);
    // The climb is left open as any whole number of feet, as are the port and the hexadecimal end
    // of the link; name, distance and time are exact.
    expect(link.text).toMatch(/^My track “Lago loop” — 1\.9 mi in 10 min, climb \+\d+ ft\nhttp:\/\/127\.0\.0\.1:\d+\/vm\/t\/[0-9a-f]+$/);
    // the GPX file, the same way
    await page.click(id('results.share'));
    await page.locator('[data-testid^="actionMenu.close-2-GPX file-"]').click();
    await expect.poll(() => shares(page), { timeout: 30_000 }).toHaveLength(2);
    // Two entries in the list show that the file was added to the earlier link and did not replace
    // it. The space of the ride's name becomes an underscore in the file name.
    expect((await shares(page))[1]).toEqual({ kind: 'file', name: 'Lago_loop.gpx', menuShown: false });

    // the description, written in its editor
    await page.click(id('rideDescriptionCard.open-2'));
    await page.locator(id('rideDescriptionCard.draftInput')).waitFor();
    await app().checkA11y(page, 'results description editor');
    await page.fill(id('rideDescriptionCard.draftInput'), 'Snow above the lake');
    await page.click(id('rideDescriptionCard.save'));
    expect(await page.textContent(id('rideDescriptionCard.text'))).toBe('Snow above the lake');

    // a new name shows at once and is still there after a reload
    await page.click(id('results.rename'));
    await page.fill(id('prompt.valInput'), 'Lago at dawn');
    await app().checkA11y(page, 'results rename prompt');
    await page.click(id('prompt.finish-2'));
    expect(await page.textContent(id('results.title'))).toBe('Lago at dawn');
    // The title changes ahead of any proof that the service has the name. Waiting for the stored
    // name keeps the reload below from cutting the request short.
    await expect.poll(async () => (await callAs(app().svc, ann, 'GET', `/rides/${rideId}`)).ride.name, { timeout: 30_000 }).toBe('Lago at dawn');
    await page.reload();
    await page.waitForSelector(id('results'));
    await expect.poll(() => page.textContent(id('results.title')), { timeout: 30_000 }).toBe('Lago at dawn');
    // The description was not checked on the service before, so the reload is what shows that it
    // was kept.
    expect(await page.textContent(id('rideDescriptionCard.text'))).toBe('Snow above the lake');

    // deleted for Ann; Bo keeps the ride and his track
    await page.click(id('results.remove'));
    await page.locator(id('dialog')).waitFor();
    await app().checkA11y(page, 'results delete question');
    await page.click('[data-testid="dialog.button-1"]');
    // The results screen goes away once the deletion is confirmed; the service is asked after
    // that.
    await page.locator(id('results')).waitFor({ state: 'detached', timeout: 30_000 });
    const annRides = (await callAs(app().svc, ann, 'GET', '/rides')).rides.map((r: { id: string }) => r.id);
    expect(annRides).not.toContain(rideId);
    // `toContain` compares strictly, so finding the id in Bo's list also shows that its absence
    // from Ann's is not a mere mismatch of number and string.
    expect((await callAs(app().svc, bo, 'GET', '/rides')).rides.map((r: { id: string }) => r.id)).toContain(rideId);
    expect((await callAs(app().svc, bo, 'GET', '/tracks')).tracks.filter((t: { ride_id: string }) => String(t.ride_id) === rideId)).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 120_000);

  // The two riders are served by separate requests, which lets the test fail one of them and then
  // repeat the send.
  it('“To a rider” sends the track to two riders, “Sent” with their number; one refused request keeps the sheet with the choice', async () => {
    const cleo = await signedInUser(app().svc, 'cleo.results@riders.test');
    const riders = [await signedInUser(app().svc, 'dan.results@riders.test'), await signedInUser(app().svc, 'eva.results@riders.test')];
    const rideId = await rideWith(app().svc, cleo, ...riders);
    await finishedTrack(cleo, rideId);
    await callAs(app().svc, cleo, 'POST', `/rides/${rideId}/finish`);
    const trackId = String((await callAs(app().svc, cleo, 'GET', '/tracks')).tracks.find((t: { ride_id: string }) => String(t.ride_id) === rideId).id);
    // Ids are turned into strings because the service may give them as numbers; `trackId` is
    // converted the same way.
    const sharedTo = async (u: TestUser): Promise<string[]> =>
      ((await callAs(app().svc, u, 'GET', '/tracks/extras')).tracks as Array<{ id: string | number; kind: string }>).filter((t) => t.kind === 'shared').map((t) => String(t.id));

    const page = await app().phone();
    // The handler reads this flag at each request, so setting it to false later lets the same
    // route pass everything on.
    let refuse = true;
    await page.route('**/tracks/*/share', (r) => {
      const body = JSON.parse(r.request().postData() ?? '{}') as { targetUserId?: string };
      // Just the second rider's request gets a 500, and it never reaches the service. The first
      // rider's goes through even in the failing round.
      return refuse && body.targetUserId === riders[1].id ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }) : r.continue();
    });
    await openResults(page, cleo.email, rideId);
    await page.click(id('results.share'));
    await page.locator('[data-testid^="actionMenu.close-2-To a rider-"]').click();
    await page.locator(id(`companionPicker.toggle-${riders[1].id}`)).waitFor({ timeout: 10_000 });
    expect(await page.textContent(id('companionPicker.sendLabel'))).toBe('Send track');
    // With nobody chosen, sending is disabled.
    expect(await page.getAttribute(id('companionPicker.onSend'), 'aria-disabled')).toBe('true');
    for (const u of riders) await page.click(id(`companionPicker.toggle-${u.id}`));
    await app().shot(page, 'share-track-sheet');
    await app().checkA11y(page, 'share track sheet');

    await page.click(id('companionPicker.onSend'));
    await page.locator(id('dialog')).waitFor();
    expect([await page.textContent(id('dialog.title')), await page.textContent(id('dialog.message'))]).toEqual([
      'Didn’t go through',
      'Couldn’t send — check your connection and try again.',
    ]);
    await page.click(id('dialog.button-0'));
    // The count in the label shows that both riders are still chosen after the failure.
    expect(await page.textContent(id('companionPicker.sendLabel'))).toBe('Send track (2)');
    expect(await sharedTo(riders[1])).toEqual([]);

    refuse = false;
    await page.click(id('companionPicker.onSend'));
    await page.locator(id('dialog')).waitFor();
    expect([await page.textContent(id('dialog.title')), await page.textContent(id('dialog.message'))]).toEqual(['Sent', 'The track is now in “Tracks” for 2 riders.']);
    expect(await page.locator(id('companionPicker.onSend')).count()).toBe(0);
    // Exactly one entry for each rider: the first rider, whose request had already passed in the
    // failed round, must not end up with the track twice.
    for (const u of riders) expect(await sharedTo(u)).toEqual([trackId]);
  }, 120_000);
});
