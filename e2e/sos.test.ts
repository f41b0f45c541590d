// SOS on the live ride screen in a browser, through the real app build with the
// stand-in and the live link: one rider's SOS at the other's, with its sound,
// vibration, card and pill, and the companion picker of a rider alone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offsetsFrom } from '../src/test/offsets';
import { callAs, rideWith, signedInUser } from '../service/testUsers';
import { browserSuite, chromiumPath, openLiveRidePage } from './harness';

const id = (name: string): string => `[data-testid="${name}"]`;
const metres = offsetsFrom(45.07, 7.69);
/**
 * Metres north, then east, of the fixed point, under the key names that Playwright's geolocation
 * takes: `at(0, 1500)` is 1.5 km due east.
 */
const at = (north: number, east = 0) => {
  const p = metres.at(north, east);
  return { latitude: p.lat, longitude: p.lng };
};

/** What the page played and how it vibrated, each with its time, logged by wrappers set before the app starts. */
const WATCH_ALARM = () => {
  // The function is sent to the page as source text, so it can use nothing from this module. Its
  // records sit on `window`, where `buzzes` and `sosPlays` read them.
  const w = window as unknown as { vmBuzz: Array<[number, number]>; vmPlays: Array<[string, number]> };
  w.vmBuzz = [];
  w.vmPlays = [];
  // Returns true as the real call does on success. A pattern of several numbers would be logged as
  // NaN and so fail the later check for 500.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (ms: number) => (w.vmBuzz.push([Number(ms), Date.now()]), true) });
  // The original is kept before it is replaced, and called with the element as `this`, so that the
  // sound is still really started.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // `currentSrc` is empty until the browser has settled on a source; `src` fills in for a play
    // called before that.
    w.vmPlays.push([this.currentSrc || this.src, Date.now()]);
    // a headless page may refuse to play without a gesture: the attempt is what counts here
    return play.call(this).catch(() => undefined);
  };
};
const buzzes = (page: Page) => page.evaluate(() => (window as unknown as { vmBuzz: Array<[number, number]> }).vmBuzz);
/**
 * Counts only sources with "sos" in their address, so that other sounds of the ride screen do not
 * pass for the alarm.
 */
const sosPlays = (page: Page) =>
  page.evaluate(() => (window as unknown as { vmPlays: Array<[string, number]> }).vmPlays.filter(([src]) => /sos/.test(src)).length);

describe.skipIf(!chromiumPath)('SOS in a browser', () => {
  const app = browserSuite('sos', { testPages: true });

  const openRide = (page: Page, email: string, rideId: string) => openLiveRidePage(app(), page, email, rideId);

  it('A’s SOS reaches B with sound, a vibration each second and the distance; Show, the pill and A’s call-off', async () => {
    const ann = await signedInUser(app().svc, 'ann@sos.test');
    const bo = await signedInUser(app().svc, 'bo@sos.test');
    const rideId = await rideWith(app().svc, ann, bo);
    const a = await app().phone();
    const b = await app().phone();
    // Set before the page is opened, and only on B, since the sound and vibration are checked
    // there alone.
    await b.addInitScript(WATCH_ALARM);
    await a.context().setGeolocation(at(0));
    await b.context().setGeolocation(at(0, 1500));
    const errors: string[] = [];
    // One list for both pages, each message marked with the page it came from.
    for (const [who, page] of [['a', a], ['b', b]] as const) page.on('pageerror', (e) => errors.push(`${who}: ${e.message}`));

    await openRide(a, ann.email, rideId);
    await openRide(b, bo.email, rideId);
    // each sees the other: A's tap goes to the group
    await a.locator(id('peerGlyph.label')).first().waitFor({ timeout: 30_000 });
    await b.locator(id('peerGlyph.label')).first().waitFor({ timeout: 30_000 });

    await a.locator(id('sosLayer.panel')).click();
    await b.locator(id('sosCard')).waitFor({ timeout: 10_000 });
    expect(await b.locator(id('sosCard.title')).textContent()).toBe('ann needs help');
    // 1500 m are 0.93 miles, shown with one decimal.
    await expect.poll(() => b.locator(id('sosCard.distance')).textContent(), { timeout: 30_000 }).toBe('≈ 0.9 mi from you');
    await expect.poll(() => sosPlays(b), { timeout: 10_000 }).toBeGreaterThan(0);
    // Three vibrations give at least two gaps to measure below.
    await expect.poll(async () => (await buzzes(b)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // One snapshot for all the checks, since the alarm goes on and the list grows between two
    // reads.
    const buzz = await buzzes(b);
    expect(buzz.every(([ms]) => ms === 500)).toBe(true);
    // a second apart at least (a loaded machine may be late, never early)
    for (let i = 1; i < buzz.length; i++) expect(buzz[i][1] - buzz[i - 1][1]).toBeGreaterThanOrEqual(900);
    expect(await a.locator(id('sosLayer.pulsing')).count()).toBe(1);
    await app().shot(b, 'b-sees-the-card');
    await app().checkA11y(b, 'SOS card');
    await app().shot(a, 'a-own-sos');
    await app().checkA11y(a, 'SOS layer with the own SOS');

    // "Show": the card goes and A's rider card opens; the side buttons and the SOS button give way
    await b.locator(id('sosCard.onShowOnMap')).click();
    await b.locator(id('sosCard')).waitFor({ state: 'detached' });
    await b.locator(id('riderCard')).waitFor();
    expect(await b.locator(id('riderCard.name')).textContent()).toBe('ann');
    expect(await b.locator(id('ride.sideButtons')).count()).toBe(0);
    expect(await b.locator(id('sosLayer.panel')).count()).toBe(0);
    await app().checkA11y(b, 'SOS pill with the rider card');

    // the pill stays and brings the card back with its sound
    await b.keyboard.press('Escape');
    await b.locator(id('riderCard')).waitFor({ state: 'detached' });
    // The alarm has sounded before, so a count above 0 would prove nothing; the tap has to bring
    // it above this number.
    const played = await sosPlays(b);
    await b.locator(id('sosPill.siren')).click();
    await b.locator(id('sosCard')).waitFor();
    await expect.poll(() => sosPlays(b), { timeout: 10_000 }).toBeGreaterThan(played);

    // "Emergency info": A's emergency view in front, the card waiting behind it, still vibrating; back, it stands again
    await b.locator(id('sosCard.onOpenEmergency')).click();
    await b.locator(id('emergencyView.back')).waitFor();
    // The card is out of the page altogether, not just covered, while the vibration measured next
    // goes on without it.
    expect(await b.locator(id('sosCard')).count()).toBe(0);
    // Taken while the emergency view is open, so that a higher count can come only from a
    // vibration in that time.
    const buzzed = (await buzzes(b)).length;
    await expect.poll(async () => (await buzzes(b)).length, { timeout: 10_000 }).toBeGreaterThan(buzzed);
    await b.locator(id('emergencyView.back')).click();
    await b.locator(id('sosCard')).waitFor();
    await b.locator(id('sosCard.onClose')).click();

    // A calls it off, asked first
    await a.locator(id('sosLayer.panel')).click();
    // The button that raised the SOS now asks first instead of raising another; the single event
    // checked at the end bears this out.
    await a.locator(id('dialog')).waitFor();
    expect(await a.locator(id('dialog.title')).textContent()).toBe('Call off the SOS?');
    await a.getByRole('button', { name: 'Call off SOS' }).click();
    await b.locator(id('sosPill.siren')).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await b.locator(id('sosCard')).count()).toBe(0);

    // With no SOS stored for the ride the list is empty, and the comparison fails with a readable
    // difference instead of an exception.
    const events = [...(app().svc.db.safetyEvents.get(rideId)?.values() ?? [])];
    // Calling off marks the event that is there as resolved and adds none.
    expect(events.map((e) => [e.userId, e.kind, e.resolved])).toEqual([[ann.id, 'sos', true]]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('alone and online: the picker ticks every companion; closed it sends nothing, a failed alert is repeated alone', async () => {
    const cleo = await signedInUser(app().svc, 'cleo@sos.test');
    const dan = await signedInUser(app().svc, 'dan@sos.test');
    const eva = await signedInUser(app().svc, 'eva@sos.test');
    // an earlier ride together, then one alone
    await rideWith(app().svc, cleo, dan, eva);
    // The ride opened below has one rider, so the two others can come to the picker only from the
    // ride before it.
    const rideId = await rideWith(app().svc, cleo);
    const page = await app().phone();
    const asked: string[] = [];
    // Only the first request is refused: the handler clears the flag before aborting, and the
    // repeat goes through. Both bodies are kept in `asked`, the refused one too.
    let refuse = true;
    await page.route('**/sos/companions', (r) => {
      asked.push(r.request().postData() ?? '');
      if (refuse) {
        refuse = false;
        return r.abort('connectionrefused');
      }
      return r.continue();
    });
    await openRide(page, cleo.email, rideId);
    // A function and not a value, as the events are read at several points of the test and must be
    // fresh each time.
    const sosOfRide = () => [...(app().svc.db.safetyEvents.get(rideId)?.values() ?? [])];
    // Narrowed to SOS messages of this ride, because the outbox may hold others, such as those
    // from the earlier ride.
    const sosPushes = (userId: string) =>
      ((app().svc.db.pushOutbox.get(userId) ?? []) as Array<{ type: string; rideId?: string; fromUserId?: string; fromName?: string }>).filter(
        (p) => p.type === 'sos' && p.rideId === rideId,
      );

    await page.locator(id('sosLayer.panel')).click();
    await page.locator(id(`companionPicker.toggle-${eva.id}`)).waitFor({ timeout: 10_000 });
    // The 2 shows that both companions are ticked without a tap.
    expect(await page.locator(id('companionPicker.sendLabel')).textContent()).toBe('Send SOS to selected (2)');
    await app().shot(page, 'companion-picker');
    await app().checkA11y(page, 'companion picker');
    await page.locator(id('companionPicker.cancel')).click();
    await page.locator(id('companionPicker.onSend')).waitFor({ state: 'detached' });
    // Checked after the sheet has gone, so that opening the picker and cancelling is shown to
    // leave no event behind.
    expect(sosOfRide()).toEqual([]);

    await page.locator(id('sosLayer.panel')).click();
    await page.locator(id(`companionPicker.toggle-${eva.id}`)).waitFor();
    await page.locator(id('companionPicker.onSend')).click();
    await page.locator(id('dialog')).waitFor();
    expect(await page.locator(id('dialog.title')).textContent()).toBe('Didn’t work');
    await page.locator(id('dialog.button-0')).click();
    // After the failure the sheet is still open with both ticked, so the repeat needs no new
    // choice.
    expect(await page.locator(id('companionPicker.sendLabel')).textContent()).toBe('Send SOS to selected (2)');
    // The SOS itself was stored although the message to the companions failed: the two are sent
    // separately.
    await expect.poll(() => sosOfRide().length, { timeout: 10_000 }).toBe(1);

    await page.locator(id('companionPicker.onSend')).click();
    await page.locator(id('companionPicker.onSend')).waitFor({ state: 'detached', timeout: 10_000 });
    // The refused request and its repeat must name the same two riders, in the same order.
    expect(asked.map((b) => JSON.parse(b))).toEqual([{ companionIds: [dan.id, eva.id] }, { companionIds: [dan.id, eva.id] }]);
    // Exactly one message for each companion: the refused try left none and the repeat did not
    // double it.
    for (const u of [dan, eva]) expect(sosPushes(u.id)).toEqual([expect.objectContaining({ fromUserId: cleo.id, fromName: 'cleo' })]);
    // Still a single event, so the second tap repeated the message to the companions without
    // raising another SOS.
    expect(sosOfRide().map((e) => [e.userId, e.kind])).toEqual([[cleo.id, 'sos']]);
  }, 120_000);

  it('the ride menu’s share row sends the track being recorded to a chosen rider, in the singular', async () => {
    const gus = await signedInUser(app().svc, 'gus@sos.test');
    const hal = await signedInUser(app().svc, 'hal@sos.test');
    const ivy = await signedInUser(app().svc, 'ivy@sos.test');
    const rideId = await rideWith(app().svc, gus, hal, ivy);
    const page = await app().phone();
    await openRide(page, gus.email, rideId);
    // the ride's server track: opened once the rider has ridden 100 m, at a plausible speed
    const ownTrack = () => [...app().svc.db.tracks.values()].find((t) => t.kind === 'ride' && t.userId === gus.id && t.rideId === rideId);
    let metresOn = 0;
    await expect
      .poll(async () => {
        // Each try of the poll also moves the rider: 15 m a second, so the 100 m take some seven
        // or eight tries, well within the minute. One jump of 100 m would not pass for riding.
        metresOn += 15;
        await page.context().setGeolocation(at(metresOn));
        return ownTrack() !== undefined;
      }, { timeout: 60_000, interval: 1000 })
      .toBe(true);

    await page.locator(id('rideTopBar.onMenu')).click();
    await page.locator(id('rideMenu.share')).click();
    await page.locator(id(`companionPicker.toggle-${ivy.id}`)).waitFor({ timeout: 10_000 });
    // Here a tap ticks a rider, unlike the SOS picker, which opens with all ticked. The other
    // rider is left alone, so one is chosen.
    await page.locator(id(`companionPicker.toggle-${hal.id}`)).click();
    await app().checkA11y(page, 'share track sheet of the live ride');
    await page.locator(id('companionPicker.onSend')).click();
    await page.locator(id('dialog')).waitFor();
    expect([await page.locator(id('dialog.title')).textContent(), await page.locator(id('dialog.message')).textContent()]).toEqual([
      'Sent',
      'The track is in their Tracks now.',
    ]);
    // Asked as the receiver, to see that the track has arrived there and not just that the sender
    // was told so.
    const { tracks } = await callAs(app().svc, hal, 'GET', '/tracks/extras');
    // Ids may be numbers or strings, so both sides are compared as strings. The list must hold
    // this one shared track and no second copy.
    expect((tracks as Array<{ id: string | number; kind: string }>).filter((t) => t.kind === 'shared').map((t) => String(t.id))).toEqual([String(ownTrack()!.id)]);
  }, 120_000);
});
