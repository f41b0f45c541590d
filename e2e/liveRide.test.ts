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

/** Taps the other rider until his card stands: a tap on a marker the map has just drawn anew may come before its handler. */
async function openCard(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      if (!(await page.locator(id('riderCard')).isVisible())) await page.locator(id('rideMapView.peerGlyph')).first().click({ timeout: 5_000 }).catch(() => undefined);
      return page.locator(id('riderCard')).isVisible();
    }, { timeout: 60_000 })
    .toBe(true);
}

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

    // straight to a point picked with a long press, west of Ann, away from Bo, between the SOS button and the strip: its pill, checked too
    // a press that lands before the map or the just-drawn row has its handler does nothing: press again then
    const straight = ann.locator('[data-testid="actionMenu.close-2-Straight line-0"]');
    await expect
      .poll(async () => {
        if (await ann.locator(id('pointNavPill')).isVisible()) return true;
        if (await straight.isVisible()) await straight.click({ timeout: 5_000 }).catch(() => undefined);
        // a map not yet settled may take the press for a rider's: that menu goes, and the press comes again
        else if (await ann.locator(id('actionMenu.card')).isVisible()) await ann.keyboard.press('Escape');
        else await ann.locator(id('rideMapView.map')).click({ button: 'right', position: { x: 40, y: 750 }, timeout: 5_000 }).catch(() => undefined);
        return ann.locator(id('pointNavPill')).isVisible();
      }, { timeout: 60_000 })
      .toBe(true);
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

  /** Two riders of one ride on their own pages at their own places, the first one the leader. */
  async function twoRiders(names: [string, string], places: Array<{ latitude: number; longitude: number; accuracy?: number }>, setUp?: (second: Page) => Promise<unknown>) {
    const [leadEmail, riderEmail] = names.map((n) => `${n}@riders.test`);
    const lead = await signedInUser(app().svc, leadEmail);
    const rider = await signedInUser(app().svc, riderEmail);
    const rideId = await rideWith(app().svc, lead, rider);
    const pages = [await app().phone(), await app().phone()] as const;
    const errors: string[] = [];
    for (const [i, page] of pages.entries()) {
      page.on('pageerror', (e) => errors.push(`${names[i]}: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`${names[i]}: ${m.text()}`);
      });
      await page.context().setGeolocation(places[i]);
    }
    await setUp?.(pages[1]);
    await openRide(pages[0], leadEmail, rideId);
    await openRide(pages[1], riderEmail, rideId);
    return { lead, rider, rideId, pages, errors };
  }

  const textOf = (page: Page, name: string) => page.locator(id(name)).textContent();
  const shown = (page: Page, name: string) => page.locator(id(name)).count();

  it('the top bar follows the ride; the indicator settings take figures away; the tracks row draws the old tracks and hides them', async () => {
    const { lead, rideId, pages: [cy], errors } = await twoRiders(['cy', 'di'], [at(0), at(0, 800)]);
    // a track of an earlier ride in Cy's library
    const earlier = await rideWith(app().svc, lead);
    await riddenLine(lead, earlier, [at(-900, -300), at(-700, -300), at(-500, -200)]);
    expect(rideId).not.toBe(earlier);

    await expect.poll(() => textOf(cy, 'rideTopBar.clock'), { timeout: 30_000 }).toMatch(/^\d{1,2}:\d\d( [ap]m)?$/);
    expect([await textOf(cy, 'rideTopBar.gain'), await textOf(cy, 'rideTopBar.drop')]).toEqual(['0 ft', '0 ft']);
    // Cy rides north 15 m a step, never faster than the fix filter believes, until the bar counts a tenth of a mile
    let north = 0;
    await expect
      .poll(
        async () => {
          north += 15;
          await cy.context().setGeolocation(at(north));
          return textOf(cy, 'rideTopBar.km');
        },
        { interval: 1000, timeout: 90_000 },
      )
      .toBe('0.1 mi');
    expect(await textOf(cy, 'rideTopBar.duration')).toMatch(/^\d+:\d\d$/);
    await app().shot(cy, 'top-bar');

    await cy.locator(id('rideTopBar.onMenu')).click();
    await cy.locator(id('rideMenu.panel')).waitFor();
    await app().shot(cy, 'ride-menu');
    await app().checkA11y(cy, 'liveRide with the ride menu');
    await cy.locator(id('rideMenu.indication')).click();
    await cy.locator(id('indicationSettings.screen')).waitFor();
    for (const name of ['Clock', 'Distance']) await cy.getByRole('switch', { name }).click();
    await cy.locator(id('indicationSettings.back')).click();
    await cy.locator(id('rideScreen')).waitFor();
    await expect.poll(() => shown(cy, 'rideTopBar.clock')).toBe(0);
    expect(await shown(cy, 'rideTopBar.km')).toBe(0);
    expect(await textOf(cy, 'rideTopBar.duration')).toMatch(/^\d+:\d\d$/);
    expect(await shown(cy, 'rideTopBar.climb')).toBe(1);
    expect([await textOf(cy, 'rideTopBar.gain'), await textOf(cy, 'rideTopBar.drop')]).toEqual(['0 ft', '0 ft']);

    await cy.locator(id('rideTopBar.onMenu')).click();
    await cy.locator(id('rideMenu.toggleTracks')).click();
    await source(cy, 'oldTrack-0').waitFor({ state: 'attached', timeout: 30_000 });
    await app().shot(cy, 'old-tracks');
    await cy.locator(id('rideTopBar.onMenu')).click();
    expect(await textOf(cy, 'rideMenu.toggleTracks')).toBe('Hide all tracks');
    await cy.locator(id('rideMenu.toggleTracks')).click();
    await source(cy, 'oldTrack-0').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  }, 180_000);

  it('a tap on the other rider opens his card; the leader hands him the lead from it, and its route button rides to him', async () => {
    const { rider, rideId, pages: [eve], errors } = await twoRiders(['eve', 'fin'], [at(0), { ...at(0, 1000), accuracy: 6 }], (fin) =>
      fin.addInitScript(() => {
        (navigator as unknown as { getBattery: () => Promise<unknown> }).getBattery = () => Promise.resolve({ level: 0.42, addEventListener() {} });
      }),
    );
    // Fin came over from Eve's place: the way to him runs along his line
    await riddenLine(rider, rideId, [at(0), at(0, 250), at(0, 500), at(0, 750), at(0, 1000)]);
    await expect.poll(() => label(eve).textContent(), { timeout: 30_000 }).toMatch(/^fin · 0\.6 mi$/);
    await eve.locator(id('rideTopBar.onMenu')).click();
    expect(await shown(eve, 'rideMenu.invite')).toBe(1);
    await eve.locator(id('rideMenu.onClose')).click();

    await openCard(eve);
    expect(await shown(eve, 'instrumentStrip')).toBe(0);
    const figures = () =>
      Promise.all(['riderCard.name', 'riderCard.status', 'riderCard.distance.value', 'riderCard.speed.value', 'riderCard.gps.value', 'riderCard.battery.value'].map((n) => textOf(eve, n)));
    await expect.poll(figures, { timeout: 30_000 }).toEqual(['fin', 'online', '0.6 mi', 'stopped', '±20 ft', '42%']);
    await app().shot(eve, 'rider-card');
    await app().checkA11y(eve, 'liveRide with the rider card');

    await eve.locator(id('riderCard.onMakeLeader')).click();
    await eve.getByRole('button', { name: 'Hand over', exact: true }).click();
    await eve.locator(id('riderCard')).waitFor({ state: 'detached' });
    await expect.poll(async () => (await callAs(app().svc, rider, 'GET', `/rides/${rideId}`)).ride.role).toBe('owner');
    await eve.locator(id('rideTopBar.onMenu')).click();
    await eve.locator(id('rideMenu.panel')).waitFor();
    expect(await shown(eve, 'rideMenu.invite')).toBe(0);
    await eve.locator(id('rideMenu.onClose')).click();

    await openCard(eve);
    expect(await shown(eve, 'riderCard.onMakeLeader')).toBe(0);
    await eve.locator(id('riderCard.onNavigate')).click();
    await eve.locator(id('trackNavCompact')).waitFor({ timeout: 30_000 });
    expect(await shown(eve, 'riderCard')).toBe(0);
    expect(await textOf(eve, 'trackNavCompact.text')).toBe('0.6 mi');
    await app().shot(eve, 'riding-to-fin');
    expect(errors).toEqual([]);
  }, 180_000);
});
