// Emergency information in a browser, through the real app build, stand-in and
// live link, each rider on a page of its own with its own position: A keeps her
// emergency info; B of the same ride opens it from A's SOS card on the live
// ride screen; C, a companion A alerted, sets off to help (along A's track, or
// by street navigation to her point) and talks to A's ride in the help chat.
import { describe, expect, it } from 'vitest';
import { secretMark } from '../src/platform/http';
import { raiseSos } from '../service/routes/sos';
import { callAs, rideWith } from '../service/testUsers';
import { browserSuite, chromiumPath, riderPhone, signUp, type RiderPhone } from './harness';

const id = (name: string): string => `[data-testid="${name}"]`;
/**
 * The true minus sign, U+2212, not the hyphen on the keyboard. It is part of the button's test id,
 * of the stored blood group and of the text shown to B, so a plain "-" in one of these places
 * would match nothing.
 */
const MINUS = '\u2212';

describe.skipIf(!chromiumPath)('emergency information in a browser', () => {
  const app = browserSuite('emergency', { testPages: true });
  // Shared by the tests of this suite and raised by `sosOf`, so a second SOS gets "e2e-2" and does
  // not reuse the event id of the first.
  let n = 0;

  // Signs the account up first, then opens its page at `at` and waits for the settings button of
  // the home list. The clipboard permissions are there for the test that reads back the copied
  // coordinates.
  const rider = async (who: string, at: { latitude: number; longitude: number }): Promise<RiderPhone> =>
    riderPhone(app(), await signUp(app(), who), {
      at,
      path: 'e2e/pages/ridesApp.html',
      ready: id('rides.openSettings'),
      permissions: ['clipboard-read', 'clipboard-write'],
    });

  // The screen stack from the bottom up, so `.at(-1)` is the screen on top. `toEqual` ignores
  // undefined keys, which is why a route without params can be compared with just its name.
  const routes = (r: RiderPhone): Promise<Array<{ name: string; params?: any }>> => r.page.evaluate(() => (window as any).vmTest.routes());
  const opened = (r: RiderPhone): Promise<string[]> => r.page.evaluate(() => (window as any).vmTest.opened());
  // Takes the middle of the test id: "contactPhone" reads `emergency.contactPhoneInput`.
  const value = (r: RiderPhone, tid: string) => r.page.inputValue(id(`emergency.${tid}Input`));

  /** A's SOS in the ride, sent from where her page stands. */
  function sosOf(a: RiderPhone, rideId: string, at: { lat: number; lng: number }): void {
    // Written straight into the service's db, without A's page taking part. The position comes
    // from the caller, so a test has to repeat the coordinates it gave to `rider` if the SOS is to
    // stand where her page does.
    raiseSos(app().svc.db, rideId, {
      eventId: `e2e-${++n}`,
      userId: a.user.id,
      kind: 'sos',
      lat: at.lat,
      lng: at.lng,
      speed: 0,
      altitude: 431,
      accuracy: 5,
      battery: 38,
      at: Date.now(),
      resolved: false,
    });
  }

  /** A alerts C through the companion picker; the push reaches C's home list, whose SOS row opens A's view as a responder. */
  async function alertAndOpen(a: RiderPhone, c: RiderPhone, rideId: string): Promise<void> {
    await callAs(app().svc, a.user, 'POST', `/rides/${rideId}/sos/companions`, { companionIds: [c.user.id] });
    // The newest push queued for C. With none queued this is undefined, and the check below fails
    // here instead of as a timeout in C's page.
    const push = (app().svc.db.pushOutbox.get(c.user.id) ?? []).at(-1) as Record<string, unknown>;
    expect(push).toMatchObject({ type: 'sos', rideId, fromUserId: a.user.id, fromName: a.name });
    // The test carries the payload from the service's outbox to the page by hand; until this call
    // C's home list has no row to tap.
    await c.page.evaluate((p) => (window as any).vmTest.receivePush(p), push);
    await c.page.click(id(`sosIncomingRow-${rideId}-${a.user.id}`));
    // The help button tells a responder's view from that of a rider in the same ride, where B's
    // test counts none of them.
    await c.page.waitForSelector(id('emergencyView.goHelp'));
    await c.page.waitForSelector(id('emergencyView.expanded'));
  }

  /** The rides the rider leads. */
  const ownRides = (r: RiderPhone) => [...app().svc.db.rides.values()].filter((ride) => app().svc.db.participants.get(ride.id)?.get(r.user.id)?.role === 'owner');

  // Starts on the home list and ends on the settings hub, not back where it began. A caller that
  // needs A's home list afterwards has to go back or reload.
  async function fillIn(a: RiderPhone): Promise<void> {
    await a.page.click(id('rides.openSettings'));
    await a.page.click(id('settingsHub.row.Emergency'));
    await a.page.waitForSelector(id('emergency.screen'));
    await a.page.fill(id('emergency.ownPhoneInput'), '+39 333 765 4321');
    await a.page.fill(id('emergency.contactNameInput'), 'Marta Rossi');
    // Typed with spaces, brackets and a dash on purpose: the service and the form must keep it as
    // written, while the call link must carry the reduced number.
    await a.page.fill(id('emergency.contactPhoneInput'), '+39 (06) 555-12 34');
    await a.page.click(id(`emergency.set-AB${MINUS}`));
    await a.page.fill(id('emergency.allergiesInput'), 'Penicillin');
    await a.page.click(id('emergency.save'));
    await a.page.waitForSelector(id('settingsHub.screen'));
    // The hub can already be found while the form is still in the page, so this waits until the
    // form is gone before the caller goes on.
    await a.page.locator(id('emergency.screen')).waitFor({ state: 'detached' });
  }

  it('A fills in her emergency info from the settings hub and saves; after a reload it is stored, with the true minus', async () => {
    const a = await rider('anna', { latitude: 45.07, longitude: 7.69 });
    await a.page.click(id('rides.openSettings'));
    await a.page.click(id('settingsHub.row.Emergency'));
    await a.page.waitForSelector(id('emergency.screen'));
    await app().shot(a.page, 'emergency-empty');
    await app().checkA11y(a.page, 'emergency info');
    // Leaves the empty form unsaved and returns to the home list, because `fillIn` begins by
    // tapping the settings button there.
    await a.page.click(id('emergency.back'));
    await a.page.waitForSelector(id('settingsHub.screen'));
    await a.page.click(id('settingsHub.back'));
    await fillIn(a);
    // Read once, without polling: the save has to be in the service by the time the form has
    // closed.
    expect(app().svc.db.emergency.get(a.user.id)).toMatchObject({ blood_group: `AB${MINUS}`, contact_phone: '+39 (06) 555-12 34' });

    // A reload drops what the page held in memory, so the values read below must come from what
    // was stored.
    await a.page.reload();
    await a.page.waitForSelector(id('rides.openSettings'));
    await a.page.click(id('rides.openSettings'));
    await a.page.click(id('settingsHub.row.Emergency'));
    await a.page.waitForSelector(id('emergency.screen'));
    expect(await value(a, 'contactPhone')).toBe('+39 (06) 555-12 34');
    expect(await value(a, 'contactName')).toBe('Marta Rossi');
    expect(await value(a, 'allergies')).toBe('Penicillin');
    expect(await a.page.getAttribute(id(`emergency.set-AB${MINUS}`), 'aria-checked')).toBe('true');
    await app().shot(a.page, 'emergency-stored');
    expect(a.errors).toEqual([]);
  }, 120_000);

  it('B of the same ride taps “Emergency info” on A’s SOS card on the live ride screen: the blood type, the contact that dials the reduced number, the point sheet that copies and opens the map search; back, the card stands again', async () => {
    const a = await rider('bianca', { latitude: 45.0712, longitude: 7.6854 });
    const b = await rider('bruno', { latitude: 45.08, longitude: 7.7 });
    const rideId = await rideWith(app().svc, a.user, b.user);
    // A's info is saved before her SOS is raised, so it is there for B to see when he opens the
    // view.
    await fillIn(a);
    sosOf(a, rideId, { lat: 45.0712, lng: 7.6854 });

    // B's live ride screen joins the ride's link, which brings A's open SOS and its card
    await b.page.evaluate((ride) => (window as any).vmTest.navigate('LiveRide', { id: ride }), rideId);
    await b.page.waitForSelector(id('sosCard'));
    expect(await b.page.textContent(id('sosCard.title'))).toBe(`${a.name} needs help`);
    await b.page.click(id('sosCard.onOpenEmergency'));
    await b.page.waitForSelector(id('emergencyView.expanded'));
    // The whole stack is compared. B's params hold no `responder` and no point, unlike those C
    // gets from the home list.
    expect(await routes(b)).toEqual([{ name: 'Rides' }, { name: 'LiveRide', params: { id: rideId } }, { name: 'EmergencyView', params: { rideId, userId: a.user.id, name: a.name } }]);
    await b.page.waitForSelector(`${id('emergencyView.map')} canvas`);
    // `count()` does not wait. It comes after the view and its map canvas stand, since on a page
    // still loading a zero would prove nothing.
    expect(await b.page.locator(id('emergencyView.goHelp')).count()).toBe(0);
    await b.page.click(id('emergencyView.expanded'));
    // `textContent` joins label and value with nothing between them, hence "Blood typeAB" in one
    // run.
    expect(await b.page.textContent(id('emergencyView.blood'))).toBe(`Blood typeAB${MINUS}`);
    expect(await b.page.textContent(id('emergencyView.contact'))).toBe('ContactMarta Rossi · +39 (06) 555-12 34');
    await app().shot(b.page, 'emergency-view');
    await app().checkA11y(b.page, 'emergency view');

    await b.page.click(id('emergencyView.contact'));
    await b.page.click(id('emergencyView.callName'));
    // Two calls in the order of the taps: first the contact, with "+39 (06) 555-12 34" reduced to
    // +39065551234, then A's own phone, +393337654321. The expected numbers go through
    // `secretMark` because the page's list is compared in that form.
    await expect.poll(() => opened(b), { timeout: 10_000 }).toEqual([`tel:${secretMark('+39065551234')}`, `tel:${secretMark('+393337654321')}`]);

    // a tap on the map, away from the marker, opens the point sheet
    const box = (await b.page.locator(id('emergencyView.map')).boundingBox())!;
    await b.page.mouse.click(box.x + box.width / 2, box.y + 150);
    await b.page.waitForSelector(id('sosPointSheet.koordinaty'));
    // The sheet shows five decimals, 45.07120, while the copy below and the map search carry the
    // plain number, 45.0712.
    expect(await b.page.textContent(id('sosPointSheet.coordsText'))).toBe('45.07120, 7.68540');
    await b.page.click(id('sosPointSheet.copy'));
    await b.page.waitForSelector(id('sosPointSheet.copied'));
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('45.0712, 7.6854');
    await app().shot(b.page, 'sos-point-sheet');
    await app().checkA11y(b.page, 'SOS point sheet');
    // The wait for the new page is set up before the tap and awaited after it; started later, it
    // could miss a page that opens at once.
    const popup = b.page.context().waitForEvent('page');
    await b.page.click(id('sosPointSheet.openGoogle'));
    expect((await popup).url()).toBe(`${app().svc.origin}/maps/search/?api=1&query=45.0712,7.6854`);
    // A click lands in the middle of an element by default, where the sheet may cover the
    // backdrop, so this one aims near the corner.
    await b.page.click(id('sosPointSheet.backdrop'), { position: { x: 20, y: 20 } });
    await b.page.locator(id('sosPointSheet.koordinaty')).waitFor({ state: 'detached' });

    // back on the live ride the card, still open, stands again
    await b.page.click(id('emergencyView.back'));
    await b.page.waitForSelector(id('sosCard.onOpenEmergency'));
    expect(await routes(b)).toEqual([{ name: 'Rides' }, { name: 'LiveRide', params: { id: rideId } }]);
    expect(await b.page.textContent(id('sosCard.title'))).toBe(`${a.name} needs help`);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 150_000);

  it('C, a companion A alerted, opens A’s SOS from the home list: On my way to help tells the service, starts a ride of her own and opens the help chat over it; texts go both ways, and a refused one comes back to the draft', async () => {
    const a = await rider('carmen', { latitude: 46.2, longitude: 8.1 });
    // A second rider in A's ride, needed further down to show how a text from someone other than A
    // looks in C's help chat.
    const other = await rider('dario', { latitude: 46.21, longitude: 8.1 });
    const c = await rider('chiara', { latitude: 46.25, longitude: 8.2 });
    const rideId = await rideWith(app().svc, a.user, other.user);
    sosOf(a, rideId, { lat: 46.2, lng: 8.1 });
    await alertAndOpen(a, c, rideId);
    expect((await routes(c)).at(-1)).toEqual({
      name: 'EmergencyView',
      params: { rideId, userId: a.user.id, name: a.name, responder: true, lat: 46.2, lng: 8.1 },
    });
    expect(await c.page.textContent(id('emergencyView.title'))).toBe(a.name);
    await c.page.waitForSelector(`${id('emergencyView.map')} canvas`);
    await app().checkA11y(c.page, 'emergency view of a responder');
    await c.page.click(id('emergencyView.goHelp'));
    await c.page.waitForSelector(id('helpChat.draftInput'));
    // Checked once, without polling: on this path the service must already know C is coming when
    // the chat's input appears.
    expect(app().svc.db.coming.get(rideId)?.has(c.user.id)).toBe(true);
    const own = ownRides(c);
    expect(own.map((r) => r.status)).toEqual(['active']);
    // A has no track: the view gave way to street navigation to her point in C's new ride, the help chat over it
    expect(await routes(c)).toEqual([
      { name: 'Rides' },
      { name: 'Navigate', params: { id: String(own[0].id), target: { lat: 46.2, lng: 8.1, label: a.name } } },
      { name: 'HelpChat', params: { rideId, injuredName: a.name } },
    ]);
    expect(await c.page.textContent(id('helpChat.title'))).toBe(a.name);

    // C's text reaches A's ride chat
    await c.page.fill(id('helpChat.draftInput'), 'Ten minutes away');
    await c.page.click(id('helpChat.arrowUp'));
    // The draft empties on sending, without waiting for the message to be seen in the service. The
    // refused text further down relies on the other half of this: it has to be put back.
    expect(await c.page.inputValue(id('helpChat.draftInput'))).toBe('');
    await expect
      .poll(() => (app().svc.db.messages.get(rideId) ?? []).filter((m) => m.kind === 'text').map((m) => [m.userId, m.text]), { timeout: 10_000 })
      .toEqual([[c.user.id, 'Ten minutes away']]);
    // A's reply and her companion's show under A's name
    await callAs(app().svc, a.user, 'POST', `/rides/${rideId}/chat`, { text: 'By the old mill' });
    // Sent after A's reply has been answered, so the order of the three texts expected below is
    // fixed.
    await callAs(app().svc, other.user, 'POST', `/rides/${rideId}/chat`, { text: 'I stay with her' });
    await expect.poll(() => c.page.locator(id('chatMessageRow.btn-2')).allTextContents(), { timeout: 20_000 }).toEqual(['Ten minutes away', 'By the old mill', 'I stay with her']);
    // Three texts but two names: C's own row has none, and the companion's text stands under A's
    // name as well.
    expect(await c.page.locator(id('chatMessageRow.name')).allTextContents()).toEqual([a.name, a.name]);
    await app().shot(c.page, 'help-chat');
    await app().checkA11y(c.page, 'help chat');

    // the service no longer lets C help: her text is refused and comes back
    app().svc.db.responders.get(rideId)!.delete(c.user.id);
    // Both records of C as a helper go, the alert and her being on the way, before she sends
    // again.
    app().svc.db.coming.get(rideId)!.delete(c.user.id);
    await c.page.fill(id('helpChat.draftInput'), 'Are you warm enough?');
    await c.page.click(id('helpChat.arrowUp'));
    await expect.poll(() => c.page.inputValue(id('helpChat.draftInput')), { timeout: 10_000 }).toBe('Are you warm enough?');
    expect((app().svc.db.messages.get(rideId) ?? []).some((m) => m.text === 'Are you warm enough?')).toBe(false);

    // out of the help chat, the turn-by-turn screen leads C to A's point
    await c.page.click(id('helpChat.back'));
    // `visible=true` skips matches that are in the page but hidden, as a screen covered by another
    // can be.
    await c.page.waitForSelector(`${id('navigation.dock')} >> visible=true`);
    expect((await routes(c)).map((r) => r.name)).toEqual(['Rides', 'Navigate']);
    await expect.poll(() => c.page.evaluate((ride) => (window as any).vmTest.navActive(ride) as boolean, String(own[0].id)), { timeout: 10_000 }).toBe(true);
    await app().shot(c.page, 'navigating-to-the-sos');
    await app().checkA11y(c.page, 'turn-by-turn screen to the SOS point');
    expect([...a.errors, ...other.errors, ...c.errors]).toEqual([]);
  }, 150_000);

  it('C, whom A alerted while the service keeps a track of A’s in the ride, sets off along it: the track preview of that track with the help chat over it, and no ride of her own', async () => {
    const a = await rider('elena', { latitude: 46.3, longitude: 8.3 });
    const c = await rider('costanza', { latitude: 46.32, longitude: 8.3 });
    const rideId = await rideWith(app().svc, a.user);
    // A's phone has sent part of her ride: the service names that track for her SOS
    const { track } = await callAs(app().svc, a.user, 'POST', '/tracks', { rideId });
    const t0 = Date.now() - 600_000;
    // Three points a minute apart, from ten to eight minutes ago, going north from 46.29 over
    // 46.295 to 46.3, where the SOS is raised next. They are posted before the SOS and the alert
    // so that the track exists when C opens A's view.
    const points = [0, 1, 2].map((seq) => ({ seq, lat: 46.29 + seq * 0.005, lng: 8.3, t: t0 + seq * 60_000 }));
    await callAs(app().svc, a.user, 'POST', `/tracks/${track.id}/points`, { points });
    sosOf(a, rideId, { lat: 46.3, lng: 8.3 });
    await alertAndOpen(a, c, rideId);
    // Kept from before the tap to compare it unchanged afterwards: on the way along a track A's
    // view stays in the stack under the preview, while street navigation takes its place.
    const view = (await routes(c)).at(-1);

    await c.page.click(id('emergencyView.goHelp'));
    await c.page.waitForSelector(id('helpChat.draftInput'));
    expect(await routes(c)).toEqual([
      { name: 'Rides' },
      view,
      { name: 'TrackPreview', params: { trackId: String(track.id) } },
      { name: 'HelpChat', params: { rideId, injuredName: a.name } },
    ]);
    // Polled, unlike in the street navigation test: here the chat may open before the service has
    // noted that C is coming.
    await expect.poll(() => app().svc.db.coming.get(rideId)?.has(c.user.id) ?? false, { timeout: 10_000 }).toBe(true);
    expect(ownRides(c)).toEqual([]);
    expect(await c.page.textContent(id('helpChat.title'))).toBe(a.name);

    // the help chat over the preview talks to A's ride
    await c.page.fill(id('helpChat.draftInput'), 'Coming down your track');
    await c.page.click(id('helpChat.arrowUp'));
    await expect
      .poll(() => (app().svc.db.messages.get(rideId) ?? []).filter((m) => m.kind === 'text').map((m) => [m.userId, m.text]), { timeout: 10_000 })
      .toEqual([[c.user.id, 'Coming down your track']]);

    // back from the chat: the preview of A's track, which a responder may read; back from there: A's view
    await c.page.click(id('helpChat.back'));
    await c.page.waitForSelector(`${id('trackPreview.fromStart')} >> visible=true`);
    // `$` looks once and does not wait, so it runs after the start button shows that the preview
    // has loaded.
    expect(await c.page.$(id('trackPreview.failed'))).toBeNull();
    expect((await routes(c)).map((r) => r.name)).toEqual(['Rides', 'EmergencyView', 'TrackPreview']);
    await app().shot(c.page, 'track-preview-of-a-responder');
    await app().checkA11y(c.page, 'track preview of a responder');
    await c.page.click(id('trackPreview.back'));
    await c.page.waitForSelector(`${id('emergencyView.goHelp')} >> visible=true`);
    expect((await routes(c)).map((r) => r.name)).toEqual(['Rides', 'EmergencyView']);
    expect([...a.errors, ...c.errors]).toEqual([]);
  }, 150_000);
});
