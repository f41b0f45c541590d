// @vitest-environment jsdom
// The edit screen in the app's own stack over the stand-in.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationRef } from '../app/navigationRef';
import { dateTimePickerDriver as picker } from '../platform/dateTimePicker';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { mapViewDriver } from '../platform/mapView';
import { currentRoute, freshRider, go, openApp } from '../test/appScreens';
import { withTestService } from '../test/service';
import { PLACES } from '../../service/routes/geo';
import { callAs, signedInUser, type TestUser } from '../../service/testUsers';

/**
 * Drives the edit screen by its test ids and checks both ends of a save: the PATCH body the app
 * sent and the ride the service holds afterwards. Rides are set up and read back with callAs, past
 * the screen, so only the step under test goes through the UI. A new rider is signed in as `me`
 * before each test and owns the ride being edited. The cases cover saving, loading with its
 * failure and retry, and cancelling, where the navigation stack matters as well.
 */
const svc = withTestService();
/**
 * Goes up before each test and is never reset, so the first test signs in edit1@…, the second
 * edit2@…, and no test meets a ride of an earlier rider. The cancel test builds its second rider's
 * address from the same number.
 */
let n = 0;
let me: TestUser;

/**
 * Seconds and milliseconds are deliberately not zero in effect: a start rounded to the minute
 * would fail the row that expects exactly 15:20:07.250.
 */
const NOW = new Date('2027-03-10T15:20:07.250Z');
const START = '2027-04-01T06:30:00.000Z';
const PLANNED = { name: 'Ridge run', description: 'Bring water', scheduledAt: START, gather: { lat: 45.07, lng: 7.69, label: 'Piazza' } };

const el = (id: string) => screen.getByTestId(id);
const text = (id: string) => el(id).textContent;
const press = (id: string) => fireEvent.click(el(id));
const type = (id: string, value: string) => fireEvent.change(el(id), { target: { value } });
/**
 * A control without the attribute counts as enabled, since only the string 'true' matches.
 */
const disabled = (id: string) => el(id).getAttribute('aria-disabled') === 'true';
/**
 * Returns a list rather than the last request, so comparing it with a one-element array also fails
 * when a save goes out twice.
 */
const patches = () => httpDriver.requests().filter((r) => r.method === 'PATCH' && r.path.includes('/rides/'));
/**
 * Route names from the bottom of the stack up, the visible screen last.
 */
const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

async function rideOf(body: Record<string, unknown>): Promise<string> {
  return String((await callAs(svc, me, 'POST', '/rides', body)).ride.id);
}
/**
 * Reads from the service, not from the screen. Passing another `user` shows the ride as that
 * member gets it, which the cancel test needs.
 */
const stored = async (id: string, user: TestUser = me) => (await callAs(svc, user, 'GET', `/rides/${id}`)).ride;

/** The edit screen of ride `id`, over the home list, its form filled. */
async function openEdit(id: string): Promise<void> {
  // The save button is rendered only after the ride has loaded without an error, so waiting for it
  // is what makes typing right after this helper possible; `el` throws for an input not yet there.
  await openApp(me.token);
  go('EditRide', { id });
  await screen.findByTestId('editRide.save');
}

beforeEach(async () => {
  me = await freshRider(svc, `edit${++n}@riders.test`);
});
afterEach(() => {
  cleanup();
  // Some tests freeze Date; without this the tests after them would still run at NOW.
  vi.useRealTimers();
});

describe('saving a planned ride', () => {
  // Each row gives a title, the ride as created, the edit made in the form, the exact PATCH body
  // expected, and the part of the stored ride to check. A field absent from the body is left as
  // stored, while null clears it: a blank name is left out and 'Ridge run' stays, a blank
  // description goes as null.
  it.each<[string, Record<string, unknown>, () => void, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a cleared name keeps the stored name',
      PLANNED,
      () => type('editRide.nameInput', '   '),
      { description: 'Bring water', scheduledAt: START, gather: PLANNED.gather },
      { name: 'Ridge run', description: 'Bring water', gather_label: 'Piazza' },
    ],
    [
      'a cleared description clears it',
      PLANNED,
      () => type('editRide.descInput', ' \n '),
      { name: 'Ridge run', description: null, scheduledAt: START, gather: PLANNED.gather },
      { name: 'Ridge run', description: null },
    ],
    [
      'new texts go trimmed',
      PLANNED,
      () => (type('editRide.nameInput', ' Dawn loop '), type('editRide.descInput', ' Slow pace ')),
      { name: 'Dawn loop', description: 'Slow pace', scheduledAt: START, gather: PLANNED.gather },
      { name: 'Dawn loop', description: 'Slow pace' },
    ],
    [
      'no meeting point sends gather null',
      { name: 'Ridge run', scheduledAt: START },
      () => {},
      { name: 'Ridge run', description: null, scheduledAt: START, gather: null },
      { gather_lat: null, gather_lng: null },
    ],
    [
      'a meeting point without a label goes without the label',
      { scheduledAt: START, gather: { lat: 46.5, lng: 8.1 } },
      () => {},
      { description: null, scheduledAt: START, gather: { lat: 46.5, lng: 8.1 } },
      { gather_lat: 46.5, gather_lng: 8.1, gather_label: null },
    ],
    [
      'a ride without a planned start gets the moment the screen opened',
      { name: 'Ridge run' },
      () => {},
      { name: 'Ridge run', description: null, scheduledAt: NOW.toISOString(), gather: null },
      { scheduled_at: NOW.toISOString() },
    ],
  ])('%s', async (_name, created, edit, body, after) => {
    // Only Date is faked. Timers stay real because waitFor and the requests depend on them. It has
    // to happen before the screen opens, since the screen takes its fallback start on its first
    // render.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const id = await rideOf(created);
    await openEdit(id);
    edit();
    press('editRide.save');
    // The screen goes back only after the service has accepted the PATCH, so from here on both the
    // request log and the stored ride are settled.
    await waitFor(() => expect(currentRoute()?.name).toBe('Rides'));
    // Strict equality tells a missing key from one set to undefined, which toEqual would let pass.
    expect(patches().map((r) => r.body)).toStrictEqual([body]);
    expect(await stored(id)).toMatchObject(after);
  });

  it('shows the stored ride; the pickers have no limits, a day in the past included', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const id = await rideOf(PLANNED);
    await openEdit(id);
    expect((el('editRide.nameInput') as HTMLInputElement).value).toBe('Ridge run');
    expect((el('editRide.descInput') as HTMLTextAreaElement).value).toBe('Bring water');
    // START is 06:30 UTC and the label reads 6:30 am, so this holds only where the screen formats
    // times in a zone at UTC on that day.
    expect([text('editRide.picker'), text('editRide.picker-2')]).toEqual(['Thu, Apr 1', '6:30 am']);
    expect(text('editRide.pickerOpen')).toBe('Piazzatap to change');
    press('editRide.picker');
    expect(picker.current()).toMatchObject({ mode: 'date', minimumDate: undefined, locale: 'en', themeVariant: 'dark' });
    // The driver calls back outside any DOM event, so act is needed to apply the new date before
    // the next line. December 24, 2026 lies before NOW, which makes it the day in the past.
    act(() => picker.pick(new Date('2026-12-24T06:30:00.000Z')));
    press('editRide.picker-2');
    expect(picker.current()).toMatchObject({ mode: 'time', minimumDate: undefined });
    // A second press on the same row closes its picker.
    press('editRide.picker-2');
    expect(picker.current()).toBeNull();
    expect(text('editRide.picker')).toBe('Thu, Dec 24');
    press('editRide.save');
    await waitFor(() => expect(currentRoute()?.name).toBe('Rides'));
    expect((await stored(id)).scheduled_at).toBe('2026-12-24T06:30:00.000Z');
  });

  it('takes the point the map picker reports, with the picker’s own label; back and "Done" only close it', async () => {
    // The ride is placed exactly on a place the service's lookup knows, but under another label.
    // Whichever label shows later therefore tells whether it came from the stored ride or from the
    // picker.
    const munich = PLACES[7];
    const id = await rideOf({ ...PLANNED, gather: { lat: munich.lat, lng: munich.lng, label: 'Old label' } });
    await openEdit(id);
    press('editRide.pickerOpen');
    expect(screen.getByText('Meeting point', { selector: '[role="heading"], h1, h2' })).toBeTruthy();
    // started at the meeting point
    expect(mapViewDriver.scene().markers.find((m) => m.id === '__picktarget')!.coordinate).toEqual([munich.lng, munich.lat]);
    // Nothing was tapped on the map: the picker reports its starting point by itself, and the card
    // takes the label while the picker is still open.
    await waitFor(() => expect(text('editRide.pickerOpen')).toBe(`${munich.label}tap to change`));
    // The suffix -2 is the picker's back control and -3, below, its done control.
    press('editRide.pickerOpen-2');
    expect(screen.queryByTestId('mapPicker')).toBeNull();
    press('editRide.pickerOpen');
    press('editRide.pickerOpen-3');
    expect(screen.queryByTestId('mapPicker')).toBeNull();
    expect(text('editRide.pickerOpen')).toBe(`${munich.label}tap to change`);
    press('editRide.save');
    await waitFor(() => expect(currentRoute()?.name).toBe('Rides'));
    expect((await stored(id)).gather_label).toBe(munich.label);
  });

  it('a failed save says so and keeps the form', async () => {
    const id = await rideOf(PLANNED);
    await openEdit(id);
    type('editRide.nameInput', 'Dawn loop');
    // Only the next PATCH fails, so the read of the stored ride at the end still gets through.
    svc.failNext(`/rides/${id}`, 500, 'PATCH');
    press('editRide.save');
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'Couldn’t save', message: 'No connection — changes weren’t saved. Try again.', buttons: [] }));
    expect(currentRoute()?.name).toBe('EditRide');
    expect((el('editRide.nameInput') as HTMLInputElement).value).toBe('Dawn loop');
    // Both controls must come back, or the rider could neither try again nor cancel.
    expect([disabled('editRide.save'), disabled('editRide.onCancelRide')]).toEqual([false, false]);
    expect((await stored(id)).name).toBe('Ridge run');
  });
});

describe('loading the ride', () => {
  it('shows only a spinner until the ride is there', async () => {
    const id = await rideOf(PLANNED);
    // Holds back just this ride's request, so the home list can still load. It is set before the
    // app opens so that the request can't slip past.
    const release = httpDriver.hold('request', (args) => (args[0] as { path: string }).path.endsWith(`/rides/${id}`));
    await openApp(me.token);
    go('EditRide', { id });
    await screen.findByTestId('editRide.loading');
    expect(screen.queryByTestId('editRide.back')).toBeNull();
    expect(screen.queryByTestId('editRide.save')).toBeNull();
    release();
    await screen.findByTestId('editRide.save');
  });

  it('failed, offers no form to save, only another try', async () => {
    const id = await rideOf(PLANNED);
    // One GET fails and the next succeeds, so the same test covers the failure and the retry.
    svc.failNext(`/rides/${id}`, 500, 'GET');
    await openApp(me.token);
    go('EditRide', { id });
    await screen.findByTestId('editRide.loadFailed');
    expect(text('editRide.loadFailed')).toBe('Couldn’t load the ride.Try again');
    expect(screen.queryByTestId('editRide.save')).toBeNull();
    expect(screen.queryByTestId('editRide.onCancelRide')).toBeNull();
    press('editRide.retry');
    await screen.findByTestId('editRide.save');
    expect((el('editRide.nameInput') as HTMLInputElement).value).toBe('Ridge run');
    // Neither the failed load nor the retry may write: an empty form saved here would have wiped
    // the description and the meeting point.
    expect(patches()).toEqual([]);
    expect(await stored(id)).toMatchObject({ description: 'Bring water', scheduled_at: START, gather_label: 'Piazza' });
  });
});

describe('cancelling the ride', () => {
  // Puts the invite screen between the list and the form, so that going home differs from going
  // back: one step back would leave Rides and Invite.
  async function openOverInvite(id: string): Promise<void> {
    await openApp(me.token);
    go('Invite', { rideId: id });
    go('EditRide', { id });
    await screen.findByTestId('editRide.save');
  }

  it('asks first; "Back" changes nothing; "Cancel the ride" cancels it for everyone and lands on the home list', async () => {
    const id = await rideOf(PLANNED);
    const rider = await signedInUser(svc, `rider${n}@riders.test`);
    await callAs(svc, rider, 'POST', `/rides/by-code/${(await stored(id)).invite_code}/join`);
    await openOverInvite(id);
    press('editRide.onCancelRide');
    expect(dialogsDriver.current()).toEqual({
      title: 'Cancel the ride?',
      message: 'The ride disappears for everyone. This can’t be undone.',
      buttons: ['Back', 'Cancel the ride'],
    });
    // "Back" carries no handler, so the dialog closes and the ride keeps its status.
    act(() => dialogsDriver.press('Back'));
    expect(currentRoute()?.name).toBe('EditRide');
    expect((await stored(id)).status).toBe('gathering');

    press('editRide.onCancelRide');
    act(() => dialogsDriver.press('Cancel the ride'));
    await waitFor(() => expect(stack()).toEqual(['Rides']));
    expect((await stored(id)).status).toBe('cancelled');
    expect((await stored(id, rider)).status).toBe('cancelled');
    // Exactly one cancel request, without a body, also proves that the earlier "Back" sent none.
    expect(httpDriver.requests().filter((r) => r.path.endsWith('/cancel')).map((r) => r.body)).toEqual([undefined]);
  });

  it('that fails says so and leaves the rider on the form', async () => {
    const id = await rideOf(PLANNED);
    await openOverInvite(id);
    svc.failNext('/cancel', 500, 'POST');
    press('editRide.onCancelRide');
    act(() => dialogsDriver.press('Cancel the ride'));
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'Couldn’t cancel', message: 'No connection — try again.', buttons: [] }));
    // The stack is untouched because the screen pops only after the cancel has succeeded.
    expect(stack()).toEqual(['Rides', 'Invite', 'EditRide']);
    expect([disabled('editRide.save'), disabled('editRide.onCancelRide')]).toEqual([false, false]);
    expect((await stored(id)).status).toBe('gathering');
  });
});
