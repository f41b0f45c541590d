// The gathering screen in a browser: three riders at a planned ride's meeting
// point, each with a position of their own, through the real app build,
// stand-in and live link.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offsetsFrom } from '../src/test/offsets';
import { callAs, signedInUser, type TestUser } from '../service/testUsers';
import { browserSuite, chromiumPath } from './harness';

const id = (name: string): string => `[data-testid="${name}"]`;
const POINT = { lat: 52.52, lng: 13.4 };
const metres = offsetsFrom(POINT.lat, POINT.lng);
/** `north` metres from the meeting point, as the browser's position takes it. */
const at = (north: number) => {
  const p = metres.at(north);
  return { latitude: p.lat, longitude: p.lng };
};

describe.skipIf(!chromiumPath)('the gathering screen in a browser', () => {
  const app = browserSuite('gather', { testPages: true });
  let n = 0;

  interface Phone {
    page: Page;
    user: TestUser;
  }

  async function phone(name: string, north: number): Promise<Phone> {
    const page = await app().phone();
    await page.context().setGeolocation(at(north));
    const email = `${name}${++n}@gather.test`;
    await page.goto(`${app().url}e2e/pages/ridesApp.html`);
    await app().signIn(page, email);
    await page.waitForFunction(() => (window as any).vmTest.routeName() === 'Rides');
    const user = await signedInUser(app().svc, email);
    await callAs(app().svc, user, 'PATCH', '/me', { name });
    return { page, user };
  }

  /** A ride of `lead` planned half an hour ahead at the meeting point; `going` join by its code, `invited` are invited. */
  async function plannedRide(lead: Phone, going: Phone[], invited: Phone[]): Promise<string> {
    const scheduledAt = new Date(Date.now() + 30 * 60_000).toISOString();
    const { ride } = await callAs(app().svc, lead.user, 'POST', '/rides', { name: 'Canal loop', scheduledAt, gather: { ...POINT, label: 'Lock bridge' } });
    for (const p of going) await callAs(app().svc, p.user, 'POST', `/rides/by-code/${ride.invite_code}/join`);
    if (invited.length) await callAs(app().svc, lead.user, 'POST', `/rides/${ride.id}/invite`, { userIds: invited.map((p) => p.user.id) });
    return String(ride.id);
  }

  const openGather = async (p: Phone, rideId: string) => {
    await p.page.evaluate((rid) => (window as any).vmTest.navigate('Gather', { id: rid }), rideId);
    await p.page.waitForSelector(id('gatherSheet'));
  };
  const route = (p: Phone) => p.page.evaluate(() => (window as any).vmTest.routeName() as string | undefined);
  const routes = (p: Phone) => p.page.evaluate(() => (window as any).vmTest.routes() as Array<{ name: string; params?: unknown }>);
  const stack = async (p: Phone) => (await routes(p)).map((r) => r.name);
  const rowText = (p: Phone, of: Phone) => p.page.textContent(id(`gatherSheet.organizator-${of.user.id}`));
  const count = (p: Phone, bucket: string) => p.page.textContent(id(`gatherSheet.count-${bucket}`));
  const plays = (p: Phone, asset: string) => p.page.evaluate((a) => (window as any).vmTest.plays(a) as number, asset);
  const poll = { timeout: 30_000, interval: 250 };

  /** Counts the page's loads of the ride from now on. */
  function loadsOf(p: Phone, rideId: string): () => number {
    let seen = 0;
    p.page.on('requestfinished', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname.endsWith(`/rides/${rideId}`)) seen++;
    });
    return () => seen;
  }

  it('gathers three riders: an invited one joins, one navigates in, the leader starts for everyone', async () => {
    const lea = await phone('Lea', 0);
    const bo = await phone('Bo', 2000);
    const cy = await phone('Cy', 1000);
    const rideId = await plannedRide(lea, [bo], [cy]);
    for (const p of [lea, bo, cy]) await openGather(p, rideId);

    await expect.poll(() => rowText(lea, cy), poll).toContain('invited');
    expect(await lea.page.textContent(id('gatherSheet.countdown'))).toMatch(/^in (30|29) min$/);
    await app().checkA11y(lea.page, 'gathering screen of the leader');
    await app().checkA11y(cy.page, 'gathering screen of an invited rider');

    // Cy answers: the link the service refused as no member joins, and the leader hears one tick
    await cy.page.click(id('gatherSheet.onGoing'));
    await cy.page.waitForSelector(id('gatherSheet.onDecline'));
    await expect.poll(() => plays(lea, 'tick'), poll).toBe(1);
    // Cy's own shared position reaches the leader, with a road estimate from the stand-in
    await expect.poll(() => rowText(lea, cy), poll).toMatch(/Cyon the way · .+ · ~2 min$/);

    // Bo sets off towards the point on the turn-by-turn screen, which starts the navigation
    await bo.page.click(id('gatherSheet.onNavigate'));
    await bo.page.waitForSelector(id('navigation.dock'));
    expect(await route(bo)).toBe('Navigate');
    await expect.poll(() => bo.page.evaluate((rid) => (window as any).vmTest.navActive(rid) as boolean, rideId), poll).toBe(true);
    // the gathering screen under it reads the running navigation
    await expect.poll(() => bo.page.textContent(id('gatherSheet.onNavigate')), poll).toBe('Keep navigating to the meeting point');
    await expect.poll(() => rowText(lea, bo), poll).toMatch(/Boon the way · .+ · ~3 min$/);
    await expect.poll(() => Promise.all(['here', 'enroute', 'coming'].map((b) => count(lea, b))), poll).toEqual(['1at the spot', '2on the way', '0coming']);

    // within 150 m by road Bo is at the spot
    await bo.page.context().setGeolocation(at(100));
    await expect.poll(() => rowText(lea, bo), poll).toMatch(/^BOBoat the spot$/);
    await expect.poll(() => Promise.all(['here', 'enroute'].map((b) => count(lea, b))), poll).toEqual(['2at the spot', '1on the way']);
    expect(await plays(lea, 'tick')).toBe(1);

    await app().shot(bo.page, 'turn-by-turn to the meeting point');
    await app().checkA11y(bo.page, 'turn-by-turn screen to the meeting point');

    await lea.page.click(id('gatherSheet.onGo'));
    await expect.poll(() => route(lea), poll).toBe('LiveRide');
    await expect.poll(() => route(cy), poll).toBe('LiveRide');
    // Bo keeps navigating: the live ride takes the gathering screen's place under the turn-by-turn screen
    await expect.poll(() => stack(bo), poll).toEqual(['Rides', 'LiveRide', 'Navigate']);
    expect((await routes(bo))[1].params).toEqual({ id: rideId });
    await bo.page.click(id('navigation.back'));
    await expect.poll(() => route(bo), poll).toBe('LiveRide');
    await bo.page.locator(`${id('rideScreen')} >> visible=true`).waitFor();
    expect(await stack(bo)).toEqual(['Rides', 'LiveRide']);
    expect(await bo.page.evaluate((rid) => (window as any).vmTest.navActive(rid) as boolean, rideId)).toBe(false);
    await app().checkA11y(bo.page, 'live ride screen after navigating to the meeting point');
  }, 180_000);

  it('the leader’s bin cancels for everyone, noticed once; a rider’s bin removes the ride for that rider; an invited rider stays when it starts', async () => {
    const lea = await phone('Lea', 0);
    const bo = await phone('Bo', 500);
    const rideId = await plannedRide(lea, [bo], []);
    await openGather(lea, rideId);
    await openGather(bo, rideId);

    await lea.page.click(id('gather.trash2'));
    expect(await lea.page.textContent(id('dialog.title'))).toBe('Cancel the ride?');
    await app().checkA11y(lea.page, 'gathering screen cancel dialog');
    await lea.page.click(id('dialog.button-1'));
    await expect.poll(() => route(lea), poll).toBe('Rides');

    await bo.page.waitForSelector(id('dialog'), { timeout: 30_000 });
    expect(await bo.page.textContent(id('dialog.title'))).toBe('Ride cancelled');
    // more polls come and go: still one notice
    const boLoads = loadsOf(bo, rideId);
    await expect.poll(boLoads, poll).toBeGreaterThanOrEqual(2);
    expect(await bo.page.locator(id('dialog')).count()).toBe(1);
    await bo.page.click(id('dialog.button-0'));
    await expect.poll(() => route(bo), poll).toBe('Rides');
    expect(await bo.page.locator(id('dialog')).count()).toBe(0);

    // a rider's delete leaves the ride to the others
    const cy = await phone('Cy', 300);
    const dee = await phone('Dee', 300);
    const second = await plannedRide(lea, [cy], [dee]);
    await openGather(cy, second);
    await openGather(dee, second);
    await cy.page.click(id('gather.trash2'));
    expect(await cy.page.textContent(id('dialog.title'))).toBe('Delete the ride?');
    await cy.page.click(id('dialog.button-1'));
    await expect.poll(() => route(cy), poll).toBe('Rides');
    const kept = await callAs(app().svc, lea.user, 'GET', `/rides/${second}`);
    expect(kept.ride.status).toBe('gathering');

    // the ride starts while Dee has not answered: Dee stays
    const deeLoads = loadsOf(dee, second);
    await callAs(app().svc, lea.user, 'POST', `/rides/${second}/start`);
    await expect.poll(deeLoads, poll).toBeGreaterThanOrEqual(2);
    expect(await route(dee)).toBe('Gather');
  }, 180_000);
});
