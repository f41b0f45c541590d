import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RIDER_COLORS, LEADER_COLOR } from '../src/map/markers';
import { offsetsFrom } from '../src/test/offsets';
import { callAs, rideWith, signedInUser, type TestUser } from '../service/testUsers';
import { browserSuite, chromiumPath, openLiveRidePage } from './harness';

const id = (name: string): string => `[data-testid="${name}"]`;
const metres = offsetsFrom(45.07, 7.69);
/** `north` and `east` metres from 45.07° N 7.69° E, as the browser's position takes it. */
const at = (north: number, east = 0) => {
  const p = metres.at(north, east);
  return { latitude: p.lat, longitude: p.lng };
};
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe.skipIf(!chromiumPath)('the live ride screen in a browser', () => {
  const app = browserSuite('live-ride', { testPages: true });

  /** A line the rider rode earlier in the ride, on the stand-in. */
  async function riddenLine(user: TestUser, rideId: string, points: Array<{ latitude: number; longitude: number }>): Promise<void> {
    const { track } = await callAs(app().svc, user, 'POST', '/tracks', { rideId });
    const t0 = Date.now() - 600_000;
    await callAs(app().svc, user, 'POST', `/tracks/${track.id}/points`, {
      points: points.map((p, seq) => ({ seq, lat: p.latitude, lng: p.longitude, t: t0 + seq * 10_000 })),
    });
  }

  const openRide = (page: Page, email: string, rideId: string) => openLiveRidePage(app(), page, email, rideId);

  const label = (page: Page) => page.locator(id('peerGlyph.label')).first();
  const source = (page: Page, name: string) => page.locator(`[data-vm-source="${name}"]`);

  it('shows each rider the other in his ride colour with name, distance and line; a rider who loses the service is drawn offline, and draws his own line since apart', async () => {
    const leadEmail = 'ann@riders.test';
    const riderEmail = 'bo@riders.test';
    const lead = await signedInUser(app().svc, leadEmail);
    const rider = await signedInUser(app().svc, riderEmail);
    const rideId = await rideWith(app().svc, lead, rider);
    // what each rode before opening the screen: Ann up to her place, Bo up to his, 1 km east of her
    await riddenLine(lead, rideId, [at(-400), at(-300), at(-200), at(-100), at(0)]);
    await riddenLine(rider, rideId, [at(-400, 1000), at(-200, 1000), at(0, 1000)]);

    const ann = await app().phone();
    const bo = await app().phone();
    await bo.context().setGeolocation(at(0, 1000));
    const errors: string[] = [];
    for (const [who, page] of [['ann', ann], ['bo', bo]] as const) {
      page.on('pageerror', (e) => errors.push(`${who}: ${e.message}`));
    }

    // Ann's link to the stand-in, to be cut later: her requests and her socket
    let cut = false;
    const sockets: Array<{ close(): Promise<void> }> = [];
    await ann.route(`${app().svc.apiBase}/**`, (r) => (cut ? r.abort('connectionrefused') : r.continue()));
    await ann.routeWebSocket(/\/vm\/ws/, (ws) => {
      if (cut) return void ws.close();
      const server = ws.connectToServer();
      sockets.push({ close: async () => {
        await ws.close();
        await server.close();
      } });
    });

    await openRide(ann, leadEmail, rideId);
    await openRide(bo, riderEmail, rideId);
    // from here on Bo's page has nothing to complain of (Ann's loses the service on purpose)
    bo.on('response', (r) => {
      if (r.status() >= 400) errors.push(`bo: ${r.status()} ${r.request().method()} ${r.url()}`);
    });
    bo.on('console', (m) => {
      if (m.type() === 'error') errors.push(`bo: ${m.text()}`);
    });

    await expect.poll(() => label(ann).textContent(), { timeout: 30_000 }).toMatch(/^bo · 0\.6 mi$/);
    await expect.poll(() => label(bo).textContent(), { timeout: 30_000 }).toMatch(/^ann · /);
    // the leader draws in the leader's colour, the other rider in the first rider colour
    expect(await label(ann).locator('div').first().evaluate((el) => getComputedStyle(el).color)).toBe(rgb(RIDER_COLORS[0]));
    expect(await label(bo).locator('div').first().evaluate((el) => getComputedStyle(el).color)).toBe(rgb(LEADER_COLOR));
    await source(ann, `peerTrack-${rider.id}~0`).waitFor({ state: 'attached', timeout: 30_000 });
    await source(bo, `peerTrack-${lead.id}~0`).waitFor({ state: 'attached', timeout: 30_000 });
    await app().shot(ann, 'ann-sees-bo');
    await app().shot(bo, 'bo-sees-ann');
    await app().checkA11y(ann, 'liveRide');

    // straight to a point picked with a long press, west of Ann and away from Bo: its pill, checked too
    await ann.locator(id('rideMapView.map')).click({ button: 'right', position: { x: 40, y: 780 } });
    await ann.locator('[data-testid^="actionMenu.close-2-"]').first().click();
    await ann.locator(id('pointNavPill')).waitFor();
    await app().checkA11y(ann, 'liveRide with the point pill');
    await ann.locator(id('pointNavPill.onStop')).click();
    await ann.locator(id('pointNavPill')).waitFor({ state: 'detached' });

    // Ann rides on 30 m, which her own line takes in while she is joined
    await ann.context().setGeolocation(at(30));
    await source(ann, 'myTrack').waitFor({ state: 'attached', timeout: 30_000 });
    expect(await source(ann, 'myTrackOffline').count()).toBe(0);

    cut = true;
    for (const s of sockets) await s.close();
    // Bo sees Ann offline, with the time since her last fix
    await bo.locator(id('peerGlyph.offlineFor')).first().waitFor({ timeout: 30_000 });
    expect(await bo.locator(id('peerGlyph.offlineFor')).first().textContent()).toMatch(/^\d+:\d\d$/);
    // Ann draws her line from the outage on apart, with its mark
    await ann.context().setGeolocation(at(60));
    await source(ann, 'myTrackOffline').waitFor({ state: 'attached', timeout: 30_000 });
    await ann.locator('[data-vm-marker="offlineAnchor"]').waitFor({ state: 'attached' });
    await app().shot(ann, 'ann-offline');
    await app().shot(bo, 'bo-sees-ann-offline');
    expect(errors).toEqual([]);
  }, 120_000);
});
