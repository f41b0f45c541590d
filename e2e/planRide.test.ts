// Planning a ride in a browser: create it with a start time and a meeting
// point, invite a companion, start one at once without a connection, edit and
// cancel it, through the real app build, stand-in and live link.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callAs, rideWith, signedInUser, type TestUser } from '../service/testUsers';
import { PLACES } from '../service/routes/geo';
import { browserSuite, chromiumPath } from './harness';
import { cuttableLine } from './offline';

/**
 * Builds an attribute selector for a test id, so two results joined by a space select an element
 * inside another, as the invitations check does with its section and ride row.
 */
const id = (name: string): string => `[data-testid="${name}"]`;
/**
 * Both places are picked by their position in `PLACES`. Expected labels and coordinates follow
 * from the picked entries, but the map search below types "lyon" literally, so index 8 must stay
 * the place that this search lists first.
 */
const BERLIN = PLACES[6];
const LYON = PLACES[8];

describe.skipIf(!chromiumPath)('planning a ride in a browser', () => {
  const app = browserSuite('planRide', { testPages: true });
  // Shared by the whole suite and raised for each phone, so no two riders sign in with the same
  // email even if a name is used twice: the first two become lena1 and marco2.
  let n = 0;

  interface Phone {
    page: Page;
    user: TestUser;
    errors: string[];
    /** What the share sheet was handed. */
    shared(): Promise<string[]>;
    /** Refuses the stand-in's HTTP and socket while on. */
    offline(on: boolean): void;
  }

  // Opens a signed-in rider's page. The position, the share replacement, the error listener and
  // the cuttable line are all set up before `goto`, so they already apply while the app starts.
  // The service user is looked up only after sign-in, by the same email, and is then given the
  // plain name.
  async function phone(name: string, at = { latitude: BERLIN.lat, longitude: BERLIN.lng }): Promise<Phone> {
    const page = await app().phone();
    await page.context().setGeolocation(at);
    // the share sheet of the browser, as the rider would send on what it gets
    await page.addInitScript(() => {
      // An init script runs again on every page load, so a reload starts with an empty list.
      const sent: string[] = [];
      (window as unknown as { vmShared: string[] }).vmShared = sent;
      // `void` makes the promise resolve to undefined, as the browser's own `share` does, and a
      // share without text is recorded as an empty string rather than lost.
      Object.defineProperty(navigator, 'share', { value: async (d: { text?: string }) => void sent.push(d.text ?? ''), configurable: true });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const svc = app().svc;
    const cut = await cuttableLine(page, svc.origin);
    const email = `${name}${++n}@riders.test`;
    await page.goto(`${app().url}e2e/pages/ridesApp.html`);
    await app().signIn(page, email);
    // Sign-in counts as finished once the navigator stands on the home list, where `openCreate`
    // starts its taps.
    await page.waitForFunction(() => (window as any).vmTest.routeName() === 'Rides');
    const user = await signedInUser(svc, email);
    await callAs(svc, user, 'PATCH', '/me', { name });
    return {
      page,
      user,
      errors,
      shared: () => page.evaluate(() => (window as unknown as { vmShared: string[] }).vmShared.slice()),
      offline: cut,
    };
  }

  // The callback runs inside the browser and can't see this scope, so the route name and params
  // travel as one tuple, the single argument `evaluate` accepts.
  const open = (p: Phone, name: string, params?: object) => p.page.evaluate(([r, q]) => (window as any).vmTest.navigate(r, q), [name, params] as const);
  const route = (p: Phone) => p.page.evaluate(() => (window as any).vmTest.routeName() as string | undefined);

  /** Home list → "Ride" → "Group ride", as the rider taps it. */
  async function openCreate(p: Phone): Promise<void> {
    await p.page.click(id('rides.startOpen'));
    await p.page.click(id('startRideSheet.group'));
    await p.page.waitForSelector(id('createRide.createInvite'));
    expect(await route(p)).toBe('Create');
  }

  it('creates a ride with a name, a date, a time and another point, shares its link and invites a companion, who finds the invitation', async () => {
    const leader = await phone('lena');
    const mate = await phone('marco');
    await rideWith(app().svc, leader.user, mate.user);
    const page = leader.page;

    await openCreate(leader);
    // The card's text content runs its label and its hint together without a space, which is why
    // the expected strings below look joined.
    const card = id('createRide.opredelyaemTvoeMestopolozhenie');
    // the meeting card finds the page's position and its address
    await expect.poll(() => page.textContent(card), { timeout: 20_000 }).toBe(`${BERLIN.label}tap to pick on the map`);
    await app().checkA11y(page, 'create ride');
    await page.fill(id('createRide.nameInput'), 'Lakeside loop');
    await page.click(id('createRide.picker'));
    // The earliest date is worked out in the page, from the browser's local day. `toISOString`
    // would give the UTC day, which differs around midnight. `getMonth` counts from 0, hence the
    // added 1.
    expect(await page.getAttribute(id('dateTimePicker'), 'min')).toBe(await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    }));
    await page.fill(id('dateTimePicker'), '2030-06-15');
    // Date and time use the same `dateTimePicker` id, so the date field must be gone before the
    // time picker is opened, or the next fill could hit the wrong one.
    await expect.poll(() => page.locator(id('dateTimePicker')).count()).toBe(0);
    expect(await page.textContent(id('createRide.picker'))).toBe('Sat, Jun 15');
    await page.click(id('createRide.picker-2'));
    await page.fill(id('dateTimePicker'), '07:45');
    await expect.poll(() => page.textContent(id('createRide.picker-2'))).toBe('7:45 am');

    // another point, picked on the map
    await page.click(card);
    await page.waitForSelector(id('mapPicker'));
    await app().checkA11y(page, 'create ride, meeting point');
    await page.fill(id('mapPicker.iskatMestoInput'), 'lyon');
    await page.click(id('mapPicker.pick-0'));
    await page.click(id('createRide.pickerOpen-2'));
    await expect.poll(() => page.textContent(card)).toBe(`${LYON.label}tap to pick on the map`);
    await app().shot(page, 'create-filled');

    await page.click(id('createRide.createInvite'));
    await page.waitForSelector(id('invite.screen'));
    const rides = (await callAs(app().svc, leader.user, 'GET', '/rides')).rides;
    const ride = rides.find((r: { name: string }) => r.name === 'Lakeside loop');
    // The rider typed local time, so the expected instant is also built in the browser's zone:
    // month 5 is June, and 7:45 at UTC+2 would be stored as 05:45Z.
    const at = await page.evaluate(() => new Date(2030, 5, 15, 7, 45).toISOString());
    expect(ride).toMatchObject({ status: 'gathering', scheduled_at: at, gather_lat: LYON.lat, gather_lng: LYON.lng, gather_label: LYON.label });
    await expect.poll(() => page.textContent(id('invite.code'))).toBe(ride.invite_code);
    await app().checkA11y(page, 'invite');

    await page.click(id('invite.shareLink'));
    // Comparing the whole list also proves that one tap shares exactly once.
    await expect
      .poll(() => leader.shared())
      .toEqual([`Join the ride “Lakeside loop” on Velmora: ${app().svc.origin}/vm/j/${ride.invite_code}\nOr enter the code: ${ride.invite_code}`]);

    const row = page.locator(id(`companionRow-${mate.user.id}`));
    await row.locator(id('invite.invite')).click();
    await expect.poll(() => row.locator(id(`companionRow-${mate.user.id}.state`)).textContent()).toBe('invited');
    await row.locator(id(`companionRow-${mate.user.id}.done`)).waitFor();
    await app().shot(page, 'invite-invited');
    const theirs = (await callAs(app().svc, mate.user, 'GET', '/rides')).rides.find((r: { id: string }) => r.id === ride.id);
    expect(theirs).toMatchObject({ rsvp: 'invited', name: 'Lakeside loop' });
    // the companion's home list, loaded afresh, lists it under Invitations
    await mate.page.reload();
    // The row must sit inside the invitations section; the same ride listed elsewhere on the home
    // list would not match.
    await mate.page.waitForSelector(`${id('rides.section.invitations')} ${id(`rideRow-${ride.id}`)}`, { timeout: 20_000 });
    await app().shot(mate.page, 'invited-home-list');
    expect([...leader.errors, ...mate.errors]).toEqual([]);
  }, 180_000);

  it('"or just ride now" without a connection starts a local ride and queues its name, which the adopted ride carries', async () => {
    const rider = await phone('nora');
    await openCreate(rider);
    // The surrounding spaces are deliberate: the queue and the adopted ride are both expected to
    // hold the trimmed "Night run".
    await rider.page.fill(id('createRide.nameInput'), '  Night run ');
    // Cut only after the create screen is open, so it is the start itself that has to manage
    // without the service.
    rider.offline(true);
    await rider.page.click(id('createRide.soloNow'));
    const queued = () => rider.page.evaluate(() => (window as any).vmTest.pendingRenames());
    await expect.poll(queued).toEqual([{ kind: 'ride', id: expect.stringMatching(/^local:[0-9a-z]+$/), name: 'Night run' }]);
    expect(await rider.page.locator(id('dialog.title')).count()).toBe(0);
    // the ride entry hands the local ride on to the live ride screen
    await rider.page.waitForSelector(id('rideScreen'), { timeout: 20_000 });
    expect(await route(rider)).toBe('LiveRide');
    rider.offline(false);
    const [{ id: localId }] = await queued();
    // Adoption needs the service, so the line is restored first. The call resolves to the id used
    // to fetch the ride, whose name and status show what was carried over.
    const adopted = await rider.page.evaluate((l) => (window as any).vmTest.adoptIfLocal(l), localId);
    expect((await callAs(app().svc, rider.user, 'GET', `/rides/${adopted}`)).ride).toMatchObject({ name: 'Night run', status: 'active' });
    expect(rider.errors).toEqual([]);
  }, 120_000);

  it('edits a planned ride and cancels it for everyone, landing on the home list', async () => {
    const owner = await phone('olga');
    const second = await phone('pia');
    const rider = second.user;
    // Set up directly through the service, with a meeting point that has coordinates but no label;
    // the edit card therefore shows its generic text instead of an address.
    const { ride } = await callAs(app().svc, owner.user, 'POST', '/rides', {
      name: 'Hill climb',
      description: 'Bring water',
      scheduledAt: '2030-06-15T07:45:00.000Z',
      gather: { lat: LYON.lat, lng: LYON.lng },
    });
    // A second member is needed to show that cancelling reaches others besides the owner.
    await callAs(app().svc, rider, 'POST', `/rides/by-code/${ride.invite_code}/join`);
    const page = owner.page;
    await open(owner, 'EditRide', { id: ride.id });
    await page.waitForSelector(id('editRide.save'));
    expect(await page.textContent(id('editRide.pickerOpen'))).toBe('Pick a point on the maptap to change');
    await app().checkA11y(page, 'edit ride');
    // Clearing the field must store null, while the name, time and point that were not touched
    // must come through the save unchanged.
    await page.fill(id('editRide.descInput'), '');
    await page.click(id('editRide.save'));
    await expect.poll(() => route(owner)).toBe('Rides');
    expect((await callAs(app().svc, owner.user, 'GET', `/rides/${ride.id}`)).ride).toMatchObject({
      name: 'Hill climb',
      description: null,
      scheduled_at: '2030-06-15T07:45:00.000Z',
      gather_lat: LYON.lat,
      gather_label: null,
    });

    await open(owner, 'EditRide', { id: ride.id });
    await page.click(id('editRide.onCancelRide'));
    await expect.poll(() => page.textContent(id('dialog.title'))).toBe('Cancel the ride?');
    await app().checkA11y(page, 'edit ride, cancel dialog');
    await page.click(id('dialog.button-1'));
    await expect.poll(() => route(owner)).toBe('Rides');
    // Read as the second rider, so the status is checked from a member's side and not just the
    // owner's.
    expect((await callAs(app().svc, rider, 'GET', `/rides/${ride.id}`)).ride.status).toBe('cancelled');
    // the second rider opens the ride, as from a notification, and is told it was called off
    await open(second, 'Ride', { id: String(ride.id) });
    await second.page.waitForSelector(id('rideEntry.cancelled'), { timeout: 20_000 });
    expect(await second.page.textContent(id('rideEntry.cancelled'))).toContain('The leader cancelled the ride');
    // Uncaught page exceptions don't fail a test by themselves; they are collected per phone and
    // checked here, once all steps have run.
    expect([...owner.errors, ...second.errors]).toEqual([]);
  }, 120_000);
});
