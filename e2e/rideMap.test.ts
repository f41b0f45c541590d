/*
 * Opens a test page holding the ride map in Chromium and checks what is drawn over it and what is
 * fetched for it. Listeners for page errors, console errors and failed responses are set before
 * the page is opened, so they cover its loading, and are judged at the end. One test follows a
 * pile of riders from the map to a click on a member; the other loads the page with two further
 * map styles.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, chromiumPath } from './harness';


const id = (name: string): string => `[data-testid="${name}"]`;

describe.skipIf(!chromiumPath)('the ride map in a browser', () => {
  const app = browserSuite('ride-map', { testPages: true });

  // Riders close together are drawn as one pile, whose test id joins its members' ids with bars. A
  // click on it spreads the members out, and each can then be pressed.
  it('draws the riders over the imagery and the lines, and fans a pile out on a click', async () => {
    const page = await app().phone();
    const errors: string[] = [];
    const requests: string[] = [];
    const failed: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('request', (r) => requests.push(r.url()));
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });

    // the imagery tiles of the ride's zoom (the map counts zoom in 512-px tiles, so 256-px tiles come one level up)
    const imagery = page.waitForResponse((r) => r.url().includes('/World_Imagery/MapServer/tile/16/') && r.status() === 200, { timeout: 60_000 });
    await page.goto(`${app().url}e2e/pages/rideMap.html`);
    await page.waitForSelector('canvas.maplibregl-canvas');
    // The wait was started before `goto` and is awaited here, so a tile that arrives while the
    // page is still loading is not missed.
    await imagery;
    await page.waitForSelector(id('rideMapView.pile-r5|r6|r7'));
    await page.waitForLoadState('networkidle');
    // The second callback runs a frame after the first, which gives the browser a chance to paint
    // what has loaded before the screenshot.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await app().shot(page, 'ride-map');
    await app().checkA11y(page, 'ride map');

    // The map may fetch from the local server alone; `blob:` and `data:` addresses stay inside the
    // browser.
    expect(requests.filter((u) => !u.startsWith('http://127.0.0.1:') && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
    expect(failed).toEqual([]);
    // two piles, ten riders on their own (the own arrow among them), and the point markers
    expect(await page.locator('[data-testid^="rideMapView.pile-"]').count()).toBe(2);
    expect(await page.locator(id('rideMapView.peerGlyph')).count()).toBe(5);
    expect(await page.locator(id('meGlyph')).count()).toBe(1);
    expect(await page.locator(id('mapWaypoints.icon')).count()).toBe(2);

    await page.click(id('rideMapView.pile-r5|r6|r7'));
    await page.waitForSelector(id('rideMapView.btn-2'));
    // One fan member for each of r5, r6 and r7.
    expect(await page.locator(id('rideMapView.fanMember')).count()).toBe(3);
    await page.waitForTimeout(300);
    await app().shot(page, 'pile-fanned');
    await app().checkA11y(page, 'ride map with a pile fanned out');
    await page.locator(id('rideMapView.fanMember')).nth(1).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="page.pressed"]')?.textContent !== '');
    // The second member in DOM order is pressed without fixing which rider that is, so any of the
    // three ids is accepted.
    expect(await page.textContent(id('page.pressed'))).toMatch(/^r[567]:false$/);
    expect(errors).toEqual([]);
  }, 90_000);

  // Each row gives the words for the test's title, the index passed as `style` in the page
  // address, and a piece of an address that has to be answered with 200 to show that this style
  // was really fetched.
  it.each([
    ['the labelled satellite style, with its contours, labels and sprites', 0, '/contours/14/'],
    ['the street style', 2, '/styles/liberty'],
  ])('draws %s from the stand-in', async (_name, index, path) => {
    const page = await app().phone();
    const errors: string[] = [];
    const failed: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    const served = page.waitForResponse((r) => r.url().includes(path) && r.status() === 200, { timeout: 60_000 });
    await page.goto(`${app().url}e2e/pages/rideMap.html?style=${index}`);
    await served;
    // The pile of the other four riders stands over these styles too.
    await page.waitForSelector(id('rideMapView.pile-r1|r2|r3|r4'));
    await page.waitForLoadState('networkidle');
    await app().shot(page, `style-${index}`);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  }, 90_000);
});
