// @vitest-environment jsdom
// The create screen in the app's own stack over the stand-in.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationRef } from '../app/navigationRef';
import { rememberCenter, __resetForTests as resetHome } from '../core/homeCenter';
import { adoptIfLocal } from '../link/pendingSync';
import { api } from '../core/api';
import { dateTimePickerDriver as picker } from '../platform/dateTimePicker';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { locationDriver } from '../platform/location';
import { secureStoreDriver } from '../platform/secureStore';
import { pendingRenames } from '../recording/rideStore';
import { currentRoute, freshRider, go, openApp, recordActions } from '../test/appScreens';
import { resetRideModules } from '../test/linkState';
import { withTestService } from '../test/service';
import { PLACES } from '../../service/routes/geo';
import { callAs, type TestUser } from '../../service/testUsers';
import { ensureNoActiveRide } from './guard';

// Vitest lifts this call above the imports, so the screen gets the replaced guard as well. By
// default it answers yes at once, which lets the solo tests go on without another ride in play.
vi.mock('./guard', () => ({ ensureNoActiveRide: vi.fn(async () => true) }));

const svc = withTestService();
/**
 * Counts up across the tests so that each one signs in with an address of its own and finds an
 * empty ride list.
 */
let n = 0;
let me: TestUser;

/**
 * Read from the service's own list, so the labels match what its lookups answer. They are taken by
 * index: reordering that list would change which place each name stands for.
 */
const BERLIN = PLACES[6];
const MUNICH = PLACES[7];
const LYON = PLACES[8];
// a Wednesday afternoon; tomorrow is Thursday 11 March
const NOW = new Date('2027-03-10T15:20:00.000Z');

const el = (id: string) => screen.getByTestId(id);
const text = (id: string) => el(id).textContent;
const press = (id: string) => fireEvent.click(el(id));
/**
 * Reads the ARIA state and not the disabled attribute, so it tells what is announced. fireEvent
 * would still send a click to such an element.
 */
const disabled = (id: string) => el(id).getAttribute('aria-disabled') === 'true';
const busy = (id: string) => el(id).getAttribute('aria-busy') === 'true';
/**
 * One element with several texts: the search in progress, the prompt to pick a point, or the
 * address of the meeting point.
 */
const card = 'createRide.opredelyaemTvoeMestopolozhenie';
/**
 * The path has to end in /rides, so posts to addresses below a single ride are not counted as
 * creating one.
 */
const ridePosts = () => httpDriver.requests().filter((r) => r.method === 'POST' && /\/rides$/.test(r.path));
/** The rider's rides as the service lists them. */
const ridesOf = async (user: TestUser): Promise<any[]> => (await callAs(svc, user, 'GET', '/rides')).rides;

/**
 * Where in the location log the current screen begins. The log may already hold calls made while
 * the app was opening, and asked() cuts those off.
 */
let locationFrom = 0;
/** What the screen asked of the location service. */
const asked = () => locationDriver.calls.slice(locationFrom).map((c) => c.op);

/**
 * The mark in the location log is set after the app is open and before the screen is, so that only
 * the screen's own calls follow it. Permissions, positions, holds and stored settings that the
 * screen reads on opening have to be in place before this is called.
 */
async function openCreate(): Promise<ReturnType<typeof recordActions>['actions']> {
  await openApp(me.token);
  const { actions } = recordActions();
  locationFrom = locationDriver.calls.length;
  go('Create');
  await screen.findByTestId('createRide.screen');
  return actions;
}

/** The position of the phone, with location allowed. */
function located(p: { lat: number; lng: number }): void {
  locationDriver.setPermission('fg', 'granted');
  locationDriver.setLastKnown({ latitude: p.lat, longitude: p.lng });
}

beforeEach(async () => {
  // a fresh phone: a local ride begun by an earlier test would post its adoption into this one
  resetRideModules();
  // A map centre remembered by one test would otherwise become the picker's starting place in the
  // next.
  resetHome();
  // Clears the recorded calls but keeps the default answer of yes.
  vi.mocked(ensureNoActiveRide).mockClear();
  me = await freshRider(svc, `create${++n}@riders.test`);
});
afterEach(() => {
  cleanup();
  // Some tests fake the date; left in place, it would carry over into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the create screen', () => {
  it('untouched, plans tomorrow at 09:00 at the found position and its address, and goes on to invite with the ride’s code', async () => {
    // Only Date is faked. Timers stay real, because waitFor and the app's own delays depend on
    // them running.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    located(BERLIN);
    // Keeps the position from arriving, so the searching state lasts long enough to be checked.
    const release = locationDriver.hold('getLastKnownPosition');
    const actions = await openCreate();
    // still looking: the card waits
    expect(text(card)).toBe('Finding your location…');
    expect(disabled(card)).toBe(true);
    release();
    // textContent joins the address and the hint below it without a space, hence the run-together
    // text.
    await waitFor(() => expect(text(card)).toBe(`${BERLIN.label}tap to pick on the map`));
    // Permission was already granted, so it is only looked up, not requested, and the last known
    // position is enough without a new fix.
    expect(asked()).toEqual(['getForegroundPermissions', 'getLastKnownPosition']);
    // The default is worked out from the faked date: 10 March gives Thursday the 11th, at nine.
    expect([text('createRide.picker'), text('createRide.picker-2')]).toEqual(['Thu, Mar 11', '9:00 am']);

    press('createRide.createInvite');
    await waitFor(() => expect(currentRoute()?.name).toBe('Invite'));
    // The untouched name and description are left out of the body, not sent empty. 9:00 am in the
    // picker matches 09:00Z here, so these expectations need the tests to run in UTC.
    expect(ridePosts().map((r) => r.body)).toEqual([
      { scheduledAt: '2027-03-11T09:00:00.000Z', gather: { lat: BERLIN.lat, lng: BERLIN.lng, label: BERLIN.label } },
    ]);
    const [ride] = await ridesOf(me);
    expect(ride).toMatchObject({ name: null, status: 'gathering', scheduled_at: '2027-03-11T09:00:00.000Z', gather_label: BERLIN.label });
    // The id comes from the service's list, which ties the screen opened to the ride really
    // stored. REPLACE is also what keeps the form out of the way back.
    expect(actions).toContainEqual({ type: 'REPLACE', name: 'Invite', params: { rideId: ride.id, fromCreate: true } });
    // the create screen gave its place: back from the invite screen is the home list
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Rides', 'Invite']);
    await waitFor(() => expect(text('invite.code')).toBe(ride.invite_code));
    expect(text('invite.otkrytPoezdku')).toBe('Open the ride');
    // a ride without a name is called "Ride"
    expect(screen.getByText('in “Ride”')).toBeTruthy();
    // "Create and invite" never asks about another ride
    expect(ensureNoActiveRide).not.toHaveBeenCalled();
  });

  it('names the date in the rider’s language', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    // Has to be stored before openCreate, which starts the app with it. The language also brings
    // the 24-hour clock: 09:00 instead of 9:00 am.
    secureStoreDriver.seed('vm_locale', 'de');
    await openCreate();
    await waitFor(() => expect(text('createRide.picker')).toBe('Do., 11. März'));
    expect(text('createRide.picker-2')).toBe('09:00');
  });

  it('opens and closes the date and time pickers; no day before today, any time of today', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await openCreate();
    // No position was set up in this test, so the search ends in the prompt and the ride gets no
    // meeting point.
    await waitFor(() => expect(text(card)).toBe('Pick a point on the maptap to pick on the map'));
    press('createRide.picker');
    expect(picker.current()).toMatchObject({ mode: 'date', locale: 'en', themeVariant: 'dark', display: 'default' });
    // a second tap closes it
    press('createRide.picker');
    expect(picker.current()).toBeNull();

    press('createRide.picker-2');
    // The time picker has no lower limit; otherwise the earlier hour picked below would be
    // refused.
    expect(picker.current()).toMatchObject({ mode: 'time', minimumDate: undefined });
    // earlier than now, on today's date
    act(() => picker.pick(new Date('2027-03-10T06:30:00.000Z')));
    expect(picker.current()).toBeNull();
    // The picked value is a whole date, so choosing a time also moves the day, from the planned
    // Thursday back to Wednesday the 10th.
    expect([text('createRide.picker'), text('createRide.picker-2')]).toEqual(['Wed, Mar 10', '6:30 am']);

    press('createRide.picker');
    // The date picker does have a limit, today's date, and it is the picker that turns down the
    // 9th.
    expect(() => picker.pick(new Date('2027-03-09T06:30:00.000Z'))).toThrow(/no day before 2027-03-10/);
    act(() => picker.dismiss());
    expect(picker.current()).toBeNull();
    // Dismissing changes nothing: the day is still the one chosen before.
    expect(text('createRide.picker')).toBe('Wed, Mar 10');
    press('createRide.picker');
    act(() => picker.pick(new Date('2027-03-14T06:30:00.000Z')));
    expect(text('createRide.picker')).toBe('Sun, Mar 14');

    fireEvent.change(el('createRide.nameInput'), { target: { value: '  Forest — Saturday ' } });
    fireEvent.change(el('createRide.descInput'), { target: { value: ' ' } });
    press('createRide.createInvite');
    await waitFor(() => expect(currentRoute()?.name).toBe('Invite'));
    // The name arrives trimmed but keeps its inner dash, the description of one space is left out,
    // and there is no gather because no point was chosen.
    expect(ridePosts().map((r) => r.body)).toEqual([{ name: 'Forest — Saturday', scheduledAt: '2027-03-14T06:30:00.000Z' }]);
    expect((await ridesOf(me))[0].name).toBe('Forest — Saturday');
  });

  it('without location, the map picker closed at once leaves its own starting place as the meeting point', async () => {
    locationDriver.setPermission('fg', 'denied');
    // Longitude comes first here, unlike in the place objects. This centre is where the picker
    // starts when there is no position.
    rememberCenter(LYON.lng, LYON.lat);
    await openCreate();
    await waitFor(() => expect(text(card)).toBe('Pick a point on the maptap to pick on the map'));
    // refused for good: not asked again
    expect(asked()).toEqual(['getForegroundPermissions']);
    press(card);
    expect(screen.getByText('Meeting point')).toBeTruthy();
    // closed at once: the picker reports its start about 400 ms after it opened
    press('createRide.pickerOpen');
    // The picker is already gone here, so the report awaited next comes after it has closed and
    // must still reach the form.
    expect(screen.queryByTestId('mapPicker')).toBeNull();
    await waitFor(() => expect(text(card)).toBe(`${LYON.label}tap to pick on the map`));
    press('createRide.createInvite');
    await waitFor(() => expect(ridePosts()).toHaveLength(1));
    expect(ridePosts()[0].body).toMatchObject({ gather: { lat: LYON.lat, lng: LYON.lng, label: LYON.label } });
  });

  it('keeps a point the rider picked on the map over the late address of the first lookup', async () => {
    located(BERLIN);
    let lookups = 0;
    // The counter moves only for address lookups, because && stops at other paths. The first one,
    // the screen's own, is held back, and later ones from the picker go through.
    const release = httpDriver.hold('request', (args) => (args[0] as { path: string }).path.includes('/geo/reverse') && lookups++ === 0);
    // Spied on without replacing it, to get hold of the promise of the first lookup and wait for
    // it below.
    const lookup = vi.spyOn(api, 'geoReverse');
    await openCreate();
    // The position is known by now but its address is held, so the card still shows the prompt.
    await waitFor(() => expect(text(card)).toBe('Pick a point on the maptap to pick on the map'));
    press(card);
    // the picker first reports its start, the found position, with its own lookup
    await waitFor(() => expect(text(card)).toBe(`${BERLIN.label}tap to pick on the map`));
    fireEvent.change(el('mapPicker.iskatMestoInput'), { target: { value: 'munich' } });
    fireEvent.click(await screen.findByTestId('mapPicker.pick-0'));
    press('createRide.pickerOpen-2');
    expect(text(card)).toBe(`${MUNICH.label}tap to pick on the map`);
    // the screen's own lookup answers only now
    release();
    // Waits for the very answer that was held back. Without this the next check could pass only
    // because the late address had not arrived yet.
    await act(async () => {
      await lookup.mock.results[0].value;
    });
    // One more turn of the promise queue, for whatever the screen does after its own await.
    await act(() => Promise.resolve());
    expect(text(card)).toBe(`${MUNICH.label}tap to pick on the map`);
    press('createRide.createInvite');
    await waitFor(() => expect(ridePosts()).toHaveLength(1));
    // The coordinates are checked along with the label, so a mix of one place's address and the
    // other's position would fail.
    expect(ridePosts()[0].body).toMatchObject({ gather: { lat: MUNICH.lat, lng: MUNICH.lng, label: MUNICH.label } });
  });

  it('a failed "Create and invite" says so and keeps the form; while it runs both controls wait', async () => {
    await openCreate();
    fireEvent.change(el('createRide.nameInput'), { target: { value: 'Ridge' } });
    // Holding the request keeps the screen in its busy state until release, long enough to look at
    // both controls.
    const release = httpDriver.hold('request', (args) => (args[0] as { method: string; path: string }).method === 'POST' && /\/rides$/.test((args[0] as { path: string }).path));
    // Set before the release, so the held request is the one that fails. It covers a single
    // answer.
    svc.failNext('/rides', 500, 'POST');
    press('createRide.createInvite');
    // The pressed control is marked busy and the other one disabled, so a second ride cannot be
    // started from the form meanwhile.
    await waitFor(() => expect(busy('createRide.createInvite')).toBe(true));
    expect(disabled('createRide.soloNow')).toBe(true);
    release();
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'Didn’t work', message: 'No connection — try again.', buttons: [] }));
    expect(disabled('createRide.createInvite')).toBe(false);
    expect(disabled('createRide.soloNow')).toBe(false);
    expect((el('createRide.nameInput') as HTMLInputElement).value).toBe('Ridge');
    expect(currentRoute()?.name).toBe('Create');
  });
});

describe('"or just ride now"', () => {
  it('asks about another ride first and, answered yes, starts the ride at once and opens its entry', async () => {
    located(BERLIN);
    const actions = await openCreate();
    // The address has to be there before the press, or the ride would be sent without its label.
    await waitFor(() => expect(text(card)).toContain(BERLIN.label));
    fireEvent.change(el('createRide.nameInput'), { target: { value: ' Dawn run ' } });
    press('createRide.soloNow');
    await waitFor(() => expect(actions.filter((a) => a.name === 'Ride')).toHaveLength(1));
    expect(ensureNoActiveRide).toHaveBeenCalledWith();
    const [ride] = await ridesOf(me);
    expect(ride).toMatchObject({ name: 'Dawn run', status: 'active', gather_label: BERLIN.label });
    // A single post both creates and starts the ride, which is why the service already lists it as
    // active.
    expect(ridePosts()[0].body).toMatchObject({ name: 'Dawn run', start: true });
    expect(actions.find((a) => a.name === 'Ride')).toEqual({ type: 'REPLACE', name: 'Ride', params: { id: ride.id } });
    // The name went out with the post, so nothing is left to rename later.
    expect(await pendingRenames()).toEqual([]);
  });

  it('does nothing when the rider keeps the other ride', async () => {
    // Answers no for one call only; later calls get the default yes again.
    vi.mocked(ensureNoActiveRide).mockResolvedValueOnce(false);
    const actions = await openCreate();
    press('createRide.soloNow');
    await waitFor(() => expect(ensureNoActiveRide).toHaveBeenCalledTimes(1));
    // Gives the screen a full turn of the event loop after the answer. Checking at once would
    // prove little, as a wrongly sent post might not have gone out yet.
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(ridePosts()).toEqual([]);
    expect(actions.filter((a) => a.name === 'Ride')).toEqual([]);
    expect(disabled('createRide.soloNow')).toBe(false);
  });

  // These failures are treated as passing: the ride starts on the phone and reaches the service
  // later. 401 belongs to this group, unlike the other refusals such as 403, which end the attempt
  // in the test further down.
  it.each([
    ['no answer', 'no-connection'],
    ['401', 401],
    ['408', 408],
    ['429', 429],
    ['500', 500],
    ['503', 503],
  ] as const)('answered %s, starts a local ride and queues its name for the adoption', async (_name, failure) => {
    const actions = await openCreate();
    fireEvent.change(el('createRide.nameInput'), { target: { value: '  Night loop ' } });
    fireEvent.change(el('createRide.descInput'), { target: { value: 'Lights on' } });
    // Fails each matching post until stop is called, so a repeated attempt could not slip through
    // and create the ride after all.
    const stop = svc.failWhile('/rides', failure, 'POST');
    press('createRide.soloNow');
    await waitFor(() => expect(actions.filter((a) => a.name === 'Ride')).toHaveLength(1));
    // Must come before the adoption, which needs the service to accept the ride.
    stop();
    const id = String(actions.find((a) => a.name === 'Ride')!.params!.id);
    expect(id).toMatch(/^local:[0-9a-z]+$/);
    // The queue holds the trimmed name under the local id, since the service has given no id yet.
    expect(await pendingRenames()).toEqual([{ kind: 'ride', id, name: 'Night loop' }]);
    expect(dialogsDriver.current()).toBeNull();
    // Nothing has been stored on the service so far, so the ride found below can only come from
    // the adoption.
    expect(await ridesOf(me)).toEqual([]);

    // once the service is there again, the adopted ride carries the queued name (and nothing else of the form)
    const adopted = await adoptIfLocal(id);
    expect((await callAs(svc, me, 'GET', `/rides/${adopted}`)).ride).toMatchObject({ name: 'Night loop', status: 'active', description: null, scheduled_at: null, gather_lat: null });
    // Adoption uses up the queued name, so it is not sent a second time.
    expect(await pendingRenames()).toEqual([]);
  });

  it('offline with a blank name queues nothing', async () => {
    const actions = await openCreate();
    // Only spaces, which trim to nothing; with no name there is nothing to send after the
    // adoption.
    fireEvent.change(el('createRide.nameInput'), { target: { value: '   ' } });
    const stop = svc.failWhile('/rides', 'no-connection', 'POST');
    press('createRide.soloNow');
    await waitFor(() => expect(actions.filter((a) => a.name === 'Ride')).toHaveLength(1));
    stop();
    expect(String(actions.find((a) => a.name === 'Ride')!.params!.id)).toMatch(/^local:/);
    expect(await pendingRenames()).toEqual([]);
  });

  // With these answers a later attempt is not expected to help, so no local ride is begun and no
  // name is queued. The dialog text differs from the one for a lost connection.
  it.each([400, 403, 404, 409, 422])('refused for good (%i), says so and starts nothing', async (status) => {
    const actions = await openCreate();
    fireEvent.change(el('createRide.nameInput'), { target: { value: 'Night loop' } });
    svc.failNext('/rides', status, 'POST');
    press('createRide.soloNow');
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'Didn’t work', message: 'Something went wrong. Try again.', buttons: [] }));
    expect(actions.filter((a) => a.name === 'Ride')).toEqual([]);
    expect(await pendingRenames()).toEqual([]);
    // Both controls are free again and the form is still open, so the rider can change something
    // and retry.
    expect(disabled('createRide.soloNow')).toBe(false);
    expect(busy('createRide.createInvite')).toBe(false);
    expect(currentRoute()?.name).toBe('Create');
  });
});
