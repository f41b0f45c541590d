// The ride chat in a browser, reached from the live ride screen: two riders of
// one ride, each on a page of its own with its own position, through the real
// app build, stand-in and live link.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offsetsFrom } from '../src/test/offsets';
import { callAs, rideWith } from '../service/testUsers';
import { browserSuite, chromiumPath, riderPhone, signUp, type Rider, type RiderPhone } from './harness';
import { cuttableLine } from './offline';
import { pngOf } from './images';

const id = (name: string): string => `[data-testid="${name}"]`;
/** What the page shows of a test id: the screens further down the stack are in the page too, hidden. */
const seen = (page: Page, name: string) => page.locator(`${id(name)} >> visible=true`);
const LEADER = 'rgb(242, 145, 63)';
const metres = offsetsFrom(45.07, 7.69);
/** `north` and `east` metres from 45.07° N 7.69° E, as the browser's position takes it. */
const at = (north: number, east = 0) => {
  const p = metres.at(north, east);
  return { latitude: p.lat, longitude: p.lng };
};

describe.skipIf(!chromiumPath)('the ride chat in a browser', () => {
  const app = browserSuite('chat', { testPages: true });

  interface Phone extends RiderPhone {
    /** The frames the page has sent on its sockets. */
    sent: string[];
    /** Refuses the stand-in's HTTP and socket while on. */
    offline(on: boolean): void;
  }

  /** The rider's live ride screen of the ride, on a page of his own; `clock`: the page's own clock, to be paused and run on when the test says. */
  async function phone(who: Rider, rideId: string, where: { latitude: number; longitude: number }, opts: { clock?: boolean } = {}): Promise<Phone> {
    const sent: string[] = [];
    let offline: (on: boolean) => void = () => undefined;
    const r = await riderPhone(app(), who, {
      at: where,
      path: `e2e/pages/liveRide.html?id=${encodeURIComponent(rideId)}`,
      ready: id('rideScreen'),
      before: async (page) => {
        if (opts.clock) await page.clock.install();
        offline = await cuttableLine(page, app().svc.origin, { sent });
      },
    });
    return { ...r, sent, offline };
  }

  /** Each rider's live ride screen shows the other: both are joined to the ride's live link. */
  async function seeEachOther(a: Phone, b: Phone): Promise<void> {
    for (const [self, other] of [[a, b], [b, a]] as const) {
      await expect.poll(() => seen(self.page, 'peerGlyph.label').allTextContents(), { timeout: 30_000 }).toEqual([expect.stringMatching(new RegExp(`^${other.name} · `))]);
    }
  }

  const chatButton = (page: Page) => page.locator(`${id('ride.sideButtons')} ${id('quickFan.button')} >> visible=true`);
  const badge = (page: Page) => page.locator(`${id('ride.sideButtons')} ${id('quickFan.badge')} >> visible=true`);
  const bubbles = (page: Page) => seen(page, 'chatMessageRow.btn-2');
  const messages = (rideId: string) => app().svc.db.messages.get(rideId) ?? [];
  /** The chat points the shown map draws, by what they are named. */
  const chatPoints = (page: Page) => seen(page, 'mapChatPoints.icon');

  async function openChat(page: Page): Promise<void> {
    await chatButton(page).click();
    await seen(page, 'chat.draftInput').waitFor();
  }

  /** Holds the live ride screen's chat button, slides up to phrase `i` and lets go; `whileOpen` runs with the fan open. */
  async function slideTo(page: Page, i: number, whileOpen?: () => Promise<void>): Promise<void> {
    const box = (await chatButton(page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await seen(page, 'quickFan.fan').waitFor();
    if (whileOpen) await whileOpen();
    await page.mouse.move(x, y - 62 - 56 * i, { steps: 6 });
    await page.waitForSelector(`${id(`quickFan.phrase-${i}`)}[data-lit="true"]`);
    await page.mouse.up();
  }

  /** Where a marker of the shown map points: the bottom centre of a marker standing on its point. */
  async function pointOf(page: Page, name: string): Promise<{ x: number; y: number }> {
    const b = (await page.locator(`.vm-marker:has(${id(name)}) >> visible=true`).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height };
  }

  async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
    const b = (await seen(page, 'rideMapView.map').boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }

  const apart = (p: { x: number; y: number }, q: { x: number; y: number }) => Math.hypot(p.x - q.x, p.y - q.y);

  it('a text, the badge and a quick phrase between two riders from the live ride screen; "On map" centres the map on a message for 2 s and marks it for 12 s', async () => {
    const anna = await signUp(app(), 'anna');
    const bruno = await signUp(app(), 'bruno');
    const rideId = await rideWith(app().svc, anna.user, bruno.user);
    await callAs(app().svc, anna.user, 'POST', `/rides/${rideId}/rename`, { name: 'Evening loop' });
    const a = await phone(anna, rideId, at(0));
    // Bruno 150 m east of Anna: both on one map, far enough apart to tell who is in the centre
    const b = await phone(bruno, rideId, at(0, 150), { clock: true });
    await seeEachOther(a, b);

    // A opens the chat from the live ride screen's button and writes
    await openChat(a.page);
    expect(await seen(a.page, 'chat.title').textContent()).toBe('Evening loop');
    await seen(a.page, 'chat.draftInput').fill('  Meet at the fountain ');
    await seen(a.page, 'chat.send').click();
    await expect.poll(() => messages(rideId).filter((m) => m.kind === 'text').map((m) => m.text)).toEqual(['Meet at the fountain']);
    const sent = messages(rideId).find((m) => m.kind === 'text')!;
    expect([sent.lat, sent.lng]).toEqual([at(0).latitude, at(0).longitude]);

    // B's button counts it; B opens the chat and reads it under A's name in the leader's colour
    await expect.poll(() => badge(b.page).textContent(), { timeout: 20_000 }).toBe('1');
    expect(await chatButton(b.page).getAttribute('aria-label')).toBe('Ride chat');
    await app().shot(b.page, 'badge');
    await openChat(b.page);
    await expect.poll(() => bubbles(b.page).allTextContents()).toEqual(['Meet at the fountain']);
    const name = seen(b.page, 'chatMessageRow.name').first();
    expect(await name.textContent()).toBe(anna.name);
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe(LEADER);
    await seen(b.page, 'chatMessageRow.onShowOnMap').waitFor();
    await app().shot(b.page, 'chat-of-b');
    await app().checkA11y(b.page, 'chat');
    await seen(b.page, 'chat.back').click();
    await chatButton(b.page).waitFor();
    expect(await badge(b.page).count()).toBe(0);

    // B sends "Wait for me" with one press and slide; A, in the chat, sees it
    await slideTo(b.page, 0, async () => {
      await app().shot(b.page, 'fan-open');
      await app().checkA11y(b.page, 'chat fan');
    });
    await expect.poll(() => bubbles(a.page).allTextContents(), { timeout: 20_000 }).toEqual(['Meet at the fountain', 'Wait for me']);
    expect(await seen(a.page, 'chatMessageRow.name').allTextContents()).toEqual([bruno.name]);
    await app().shot(a.page, 'chat-of-a');

    // "On map" under A's message, with B's clock held: the map stands on the message, then on B again
    await openChat(b.page);
    await expect.poll(() => bubbles(b.page).allTextContents()).toEqual(['Meet at the fountain', 'Wait for me']);
    await b.page.clock.pauseAt((await b.page.evaluate(() => Date.now())) + 1000);
    await seen(b.page, 'chatMessageRow.onShowOnMap').first().click();
    await seen(b.page, 'rideScreen').waitFor();
    // the ride's live screen under the chat took the request: no second one
    expect(await b.page.locator(id('rideScreen')).count()).toBe(1);
    await seen(b.page, 'msgFlash.pulse').waitFor({ state: 'attached' });
    // the camera's short ease runs on the page's clock
    await b.page.clock.runFor(1000);
    expect(await b.page.locator(`.vm-marker:has(${id('msgFlash.pulse')}) >> visible=true`).textContent()).toBe(anna.name);
    expect(apart(await pointOf(b.page, 'msgFlash.pulse'), await mapCentre(b.page))).toBeLessThan(3);
    await app().shot(b.page, 'on-map');
    await b.page.clock.runFor(1500);
    // after 2 s the map follows B again; A's message stays marked, 150 m west
    expect(apart(await pointOf(b.page, 'msgFlash.pulse'), await mapCentre(b.page))).toBeGreaterThan(60);
    await b.page.clock.runFor(9000);
    expect(await seen(b.page, 'msgFlash.pulse').count()).toBe(1);
    await b.page.clock.runFor(1000);
    expect(await b.page.locator(`${id('msgFlash.pulse')} >> visible=true`).count()).toBe(0);

    // both messages stand on B's map as chat points; a tap on B's own (A's lies under A's marker) shows it in its card
    await b.page.clock.runFor(20_000);
    await b.page.clock.resume();
    await expect.poll(() => chatPoints(b.page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort()), { timeout: 30_000 }).toEqual([
      'Meet at the fountain',
      'Wait for me',
    ]);
    await chatPoints(b.page).and(b.page.locator('[aria-label="Wait for me"]')).click();
    expect(await seen(b.page, 'chatPointCard.text').textContent()).toBe('Wait for me');
    await app().shot(b.page, 'chat-point-card');
    await app().checkA11y(b.page, 'chat point card');
    await seen(b.page, 'chatPointCard.onClose').click();
    expect(await seen(b.page, 'chatPointCard').count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 150_000);

  it('a photo sent "In chat" without a connection shows at once as pending and as a pending chat point; once back, both riders see one photo of the service; "On a point here" saves a point "Photo" both maps show', async () => {
    const carla = await signUp(app(), 'carla');
    const dario = await signUp(app(), 'dario');
    const rideId = await rideWith(app().svc, carla.user, dario.user);
    const a = await phone(carla, rideId, at(-2000));
    const b = await phone(dario, rideId, at(-2000, 200));
    await seeEachOther(a, b);
    await openChat(a.page);

    const file = join(mkdtempSync(join(tmpdir(), 'vm-e2e-chat-')), 'pass.png');
    writeFileSync(file, pngOf(2000, 1500));
    const pickPhoto = async (where: 'In chat' | 'On a point here') => {
      await seen(a.page, 'chat.attachPhoto').click();
      await a.page.waitForSelector(id('dialog.title'));
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.click(id('dialog.button-1'));
      await (await chooser).setFiles(file);
      await expect.poll(() => a.page.textContent(id('dialog.title'))).toBe('Where to put this photo?');
      await a.page.click(id(where === 'In chat' ? 'dialog.button-0' : 'dialog.button-1'));
    };

    a.offline(true);
    await pickPhoto('In chat');
    await seen(a.page, 'chatMessageRow.btn-3').waitFor();
    expect(await seen(a.page, 'chatMessageRow.status').textContent()).toBe('sending…');
    await app().shot(a.page, 'photo-pending');
    // on A's map it stands where A is, as a photo point that shows the picture on the phone
    await seen(a.page, 'chat.back').click();
    await chatPoints(a.page).filter({ has: a.page.locator(id('mapChatPoints.photo')) }).click();
    const local = seen(a.page, 'chatPointCard.photo').locator('img');
    await expect.poll(() => local.evaluate((img: HTMLImageElement) => [img.src.slice(0, 5), img.complete && img.naturalWidth])).toEqual(['blob:', 1600]);
    await app().shot(a.page, 'photo-pending-point');
    await seen(a.page, 'chatPointCard.onClose').click();
    expect(await a.page.locator('[data-vm-marker^="cp-tmp-ph-"]').count()).toBe(1);
    expect(messages(rideId).filter((m) => m.kind === 'photo')).toEqual([]);

    // back online: the photo goes out once, from the service's media
    a.offline(false);
    await openChat(a.page);
    const origin = app().svc.origin;
    await expect.poll(() => messages(rideId).filter((m) => m.kind === 'photo').map((m) => m.photoUrl?.startsWith(`${origin}/media/`)), { timeout: 30_000 }).toEqual([true]);
    const photo = messages(rideId).find((m) => m.kind === 'photo')!;
    expect([photo.lat, photo.lng]).toEqual([at(-2000).latitude, at(-2000).longitude]);
    await expect.poll(() => seen(a.page, 'chatMessageRow.status').textContent()).not.toBe('sending…');
    expect(await seen(a.page, 'chatMessageRow.btn-3').count()).toBe(1);
    // uploaded, it has left the outbox: no longer a pending point
    await expect.poll(() => a.page.locator('[data-vm-marker^="cp-tmp-ph-"]').count()).toBe(0);
    await openChat(b.page);
    await seen(b.page, 'chatMessageRow.btn-3').waitFor();
    expect(await seen(b.page, 'chatMessageRow.btn-3').count()).toBe(1);
    // drawn from the service's media, with the rider's token
    await expect.poll(() => seen(b.page, 'chatMessageRow.btn-3').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600);
    await app().shot(b.page, 'photo-at-b');

    // a photo onto a point where A stands: a shared point "Photo" of the ride, on both maps
    await pickPhoto('On a point here');
    await expect
      .poll(() => [...app().svc.db.waypoints.values()].filter((w) => w.ride_id === rideId).map((w) => [w.title, w.lat, w.lng, w.photos.length]), { timeout: 30_000 })
      .toEqual([['Photo', at(-2000).latitude, at(-2000).longitude, 1]]);
    const pointWithPhoto = (page: Page) => page.locator(`${id('mapWaypoints.icon')}[aria-label="Photo"]:has(${id('mapWaypoints.photo')}) >> visible=true`);
    await seen(a.page, 'chat.back').click();
    await pointWithPhoto(a.page).waitFor({ timeout: 30_000 });
    // B opens the app again: his live ride map shows it too
    await b.page.reload();
    await seen(b.page, 'rideScreen').waitFor();
    await pointWithPhoto(b.page).click();
    await expect.poll(() => seen(b.page, 'waypointCard.photo').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600);
    await app().shot(b.page, 'photo-point-at-b');
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 150_000);

  it('a chat of another ride, opened by a push while this ride’s live connection is open, marks its text "not sent" at once and never sends it', async () => {
    const elsa = await signUp(app(), 'elsa');
    const fede = await signUp(app(), 'fede');
    const connected = await rideWith(app().svc, elsa.user, fede.user);
    const other = await rideWith(app().svc, elsa.user, fede.user);
    const a = await phone(elsa, connected, at(1000));
    // the live connection stands: the screen's own quick phrase reaches the ride
    await slideTo(a.page, 1);
    await expect.poll(() => messages(connected).filter((m) => m.kind === 'text').map((m) => m.text)).toEqual(['Catching up']);

    await a.page.evaluate((ride) => (window as unknown as { vmTest: { tapPush(p: unknown): void } }).vmTest.tapPush({ type: 'chat', id: ride }), other);
    await seen(a.page, 'chat.draftInput').waitFor();
    await seen(a.page, 'chat.draftInput').fill('For the other ride');
    await seen(a.page, 'chat.send').click();
    expect(await seen(a.page, 'chatMessageRow.status').textContent()).toBe('not sent');

    // back on the live ride screen a phrase behind it on the same socket proves nothing went before it
    await seen(a.page, 'chat.back').click();
    await slideTo(a.page, 0);
    await expect.poll(() => messages(connected).filter((m) => m.kind === 'text').map((m) => m.text)).toEqual(['Catching up', 'Wait for me']);
    expect(messages(other).filter((m) => m.kind === 'text')).toEqual([]);
    expect(a.sent.filter((f) => f.includes('Wait for me'))).not.toEqual([]);
    expect(a.sent.filter((f) => f.includes('For the other ride'))).toEqual([]);
    expect(a.errors).toEqual([]);
  }, 90_000);
});
