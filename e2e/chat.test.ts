// The ride chat in a browser: two riders of one ride, each on a page of its
// own with its own position, through the real app build, stand-in and live link.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callAs, rideWith, signedInUser, type TestUser } from '../service/testUsers';
import { browserSuite, chromiumPath } from './harness';
import { cuttableLine } from './offline';
import { pngOf } from './images';

const id = (name: string): string => `[data-testid="${name}"]`;
const LEADER = 'rgb(242, 145, 63)';

describe.skipIf(!chromiumPath)('the ride chat in a browser', () => {
  const app = browserSuite('chat', { testPages: true });
  let n = 0;

  interface Rider {
    page: Page;
    user: TestUser;
    errors: string[];
    /** Refuses the stand-in's HTTP and socket while on. */
    offline(on: boolean): void;
  }

  async function rider(name: string, at: { latitude: number; longitude: number }): Promise<Rider> {
    const page = await app().phone();
    await page.context().setGeolocation(at);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const svc = app().svc;
    const cut = await cuttableLine(page, svc.origin);
    const email = `${name}${++n}@riders.test`;
    await page.goto(`${app().url}e2e/pages/chatApp.html`);
    await app().signIn(page, email);
    await page.waitForSelector(id('rides.placeholder'));
    const user = await signedInUser(svc, email);
    return {
      page,
      user,
      errors,
      offline: cut,
    };
  }

  const connect = (r: Rider, rideId: string) =>
    r.page.evaluate(([ride]) => (window as any).vmTest.connect(ride, 'Evening loop'), [rideId]);
  const bubbles = (page: Page) => page.locator(id('chatMessageRow.btn-2'));
  const messages = (rideId: string) => app().svc.db.messages.get(rideId) ?? [];

  /** Holds the chat button, slides up to phrase `i` and lets go. */
  async function slideTo(page: Page, i: number, shot?: string): Promise<void> {
    const box = (await page.locator(id('quickFan.button')).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForSelector(id('quickFan.fan'));
    await page.mouse.move(x, y - 62 - 56 * i, { steps: 6 });
    await page.waitForSelector(`${id(`quickFan.phrase-${i}`)}[data-lit="true"]`);
    if (shot) await app().shot(page, shot);
    await page.mouse.up();
  }

  it('a text, the badge and a quick phrase between two riders; the message under its author in the author’s colour', async () => {
    const a = await rider('anna', { latitude: 45.07, longitude: 7.69 });
    const b = await rider('bruno', { latitude: 45.08, longitude: 7.7 });
    const rideId = await rideWith(app().svc, a.user, b.user);
    await callAs(app().svc, a.user, 'POST', `/rides/${rideId}/rename`, { name: 'Evening loop' });
    await connect(a, rideId);
    await connect(b, rideId);

    // A opens the chat from the button and writes
    await a.page.click(id('quickFan.button'));
    await a.page.waitForSelector(id('chat.draftInput'));
    expect(await a.page.textContent(id('chat.title'))).toBe('Evening loop');
    await a.page.fill(id('chat.draftInput'), '  Meet at the fountain ');
    await a.page.click(id('chat.send'));
    await expect.poll(() => messages(rideId).filter((m) => m.kind === 'text').map((m) => m.text)).toEqual(['Meet at the fountain']);
    const sent = messages(rideId).find((m) => m.kind === 'text')!;
    expect([sent.lat, sent.lng]).toEqual([45.07, 7.69]);

    // B's button counts it; B opens the chat and reads it under A's name in the leader's colour
    await expect.poll(() => b.page.locator(id('quickFan.badge')).textContent(), { timeout: 20_000 }).toBe('1');
    await app().shot(b.page, 'badge');
    await b.page.click(id('quickFan.button'));
    await expect.poll(() => bubbles(b.page).allTextContents()).toEqual(['Meet at the fountain']);
    const name = b.page.locator(id('chatMessageRow.name')).first();
    expect(await name.textContent()).toBe(`anna${n - 1}`);
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe(LEADER);
    // the message carries A's position: it can be shown on the map
    await b.page.waitForSelector(id('chatMessageRow.onShowOnMap'));
    await app().shot(b.page, 'chat-of-b');
    await b.page.click(id('chat.back'));
    await b.page.waitForSelector(id('quickFan.button'));
    expect(await b.page.locator(id('quickFan.badge')).count()).toBe(0);

    // B sends "Wait for me" with one press and slide; A, in the chat, sees it
    await slideTo(b.page, 0, 'fan-open');
    await expect.poll(() => bubbles(a.page).allTextContents(), { timeout: 20_000 }).toEqual(['Meet at the fountain', 'Wait for me']);
    expect(await a.page.locator(id('chatMessageRow.name')).last().textContent()).toBe(`bruno${n}`);
    await app().shot(a.page, 'chat-of-a');
    // the own message stands without a name; both carry their position to the map
    expect(await a.page.locator(id('chatMessageRow.name')).count()).toBe(1);
    await expect
      .poll(async () => JSON.parse((await b.page.textContent(id('page.chatPoints')))!).map((p: { lat: number }) => p.lat), { timeout: 30_000 })
      .toEqual([45.07, 45.08]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 120_000);

  it('a photo sent "In chat" without a connection shows at once as pending and as a pending point; once back, both riders see one photo of the service; "On a point here" saves a shared point', async () => {
    const a = await rider('carla', { latitude: 46.2, longitude: 8.1 });
    const b = await rider('dario', { latitude: 46.21, longitude: 8.11 });
    const rideId = await rideWith(app().svc, a.user, b.user);
    await connect(a, rideId);
    await connect(b, rideId);
    await a.page.click(id('quickFan.button'));
    await a.page.waitForSelector(id('chat.attachPhoto'));

    const file = join(mkdtempSync(join(tmpdir(), 'vm-e2e-chat-')), 'pass.png');
    writeFileSync(file, pngOf(2000, 1500));
    const pickPhoto = async (where: 'In chat' | 'On a point here') => {
      await a.page.click(id('chat.attachPhoto'));
      await a.page.waitForSelector(id('dialog.title'));
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.click(id('dialog.button-1'));
      await (await chooser).setFiles(file);
      await expect.poll(() => a.page.textContent(id('dialog.title'))).toBe('Where to put this photo?');
      await a.page.click(id(where === 'In chat' ? 'dialog.button-0' : 'dialog.button-1'));
    };

    a.offline(true);
    await pickPhoto('In chat');
    await a.page.waitForSelector(id('chatMessageRow.btn-3'));
    expect(await a.page.textContent(id('chatMessageRow.status'))).toBe('sending…');
    await expect
      .poll(async () => JSON.parse((await a.page.textContent(id('page.chatPoints')))!))
      .toEqual([expect.objectContaining({ kind: 'photo', lat: 46.2, lng: 8.1, photoUrl: expect.stringMatching(/^file:\/\//) })]);
    await app().shot(a.page, 'photo-pending');
    expect(messages(rideId).filter((m) => m.kind === 'photo')).toEqual([]);

    // back online: the chat opened again starts the upload, the photo goes out once
    a.offline(false);
    await a.page.click(id('chat.back'));
    await a.page.click(id('quickFan.button'));
    const origin = app().svc.origin;
    await expect.poll(() => messages(rideId).filter((m) => m.kind === 'photo').map((m) => m.photoUrl?.startsWith(`${origin}/media/`)), { timeout: 30_000 }).toEqual([true]);
    await expect.poll(() => a.page.textContent(id('chatMessageRow.status'))).not.toBe('sending…');
    expect(await a.page.locator(id('chatMessageRow.btn-3')).count()).toBe(1);
    await expect.poll(async () => JSON.parse((await a.page.textContent(id('page.chatPoints')))!).filter((p: { id: string }) => p.id.startsWith('tmp-'))).toEqual([]);
    await b.page.click(id('quickFan.button'));
    await b.page.waitForSelector(id('chatMessageRow.btn-3'));
    expect(await b.page.locator(id('chatMessageRow.btn-3')).count()).toBe(1);
    // the photo is drawn from the service's media, with the rider's token
    await expect
      .poll(() => b.page.locator(`${id('chatMessageRow.btn-3')} img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1600);
    await app().shot(b.page, 'photo-at-b');

    // a photo onto a point where the rider stands: a shared point "Photo" of the ride
    await pickPhoto('On a point here');
    await expect.poll(() => [...app().svc.db.waypoints.values()].filter((w) => w.ride_id === rideId).map((w) => [w.title, w.lat, w.lng, w.photos.length])).toEqual([['Photo', 46.2, 8.1, 1]]);
    const seenByB = await callAs(app().svc, b.user, 'GET', `/waypoints/ride/${rideId}`);
    expect(seenByB.waypoints.map((w: { title: string }) => w.title)).toEqual(['Photo']);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 150_000);

  it('a chat of another ride, opened as a push opens it while this ride’s connection is open, marks its text "not sent" at once and sends nothing', async () => {
    const a = await rider('elsa', { latitude: 45.5, longitude: 7.1 });
    const b = await rider('fede', { latitude: 45.5, longitude: 7.1 });
    const connected = await rideWith(app().svc, a.user, b.user);
    const other = await rideWith(app().svc, a.user, b.user);
    await connect(a, connected);
    await a.page.evaluate(([ride]) => (window as any).vmTest.openChat(ride), [other]);
    await a.page.waitForSelector(id('chat.draftInput'));
    await a.page.fill(id('chat.draftInput'), 'For the other ride');
    await a.page.click(id('chat.send'));
    expect(await a.page.textContent(id('chatMessageRow.status'))).toBe('not sent');
    // a text of the connected ride behind it on the same socket proves nothing went before it
    await a.page.click(id('chat.back'));
    await slideTo(a.page, 1);
    await expect.poll(() => messages(connected).filter((m) => m.kind === 'text').map((m) => m.text)).toEqual(['Catching up']);
    expect(messages(other).filter((m) => m.kind === 'text')).toEqual([]);
    expect(a.errors).toEqual([]);
  }, 90_000);
});
