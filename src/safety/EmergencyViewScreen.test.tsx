// @vitest-environment jsdom
// Another rider's emergency view over the stand-in: opened from the SOS card by
// a rider of the ride, and from a push or the home list by a companion alerted
// to the SOS; the map, the panel, calling, the point sheet and "On my way to help".
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationRef } from '../app/navigationRef';
import type { RootParamList } from '../app/routes';
import type { EmergencyInfo, MemberEmergencyAnswer } from '../core/api';
import { setToken } from '../core/credentials';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver, secretMark, type SeenRequest } from '../platform/http';
import { linksDriver } from '../platform/links';
import { mapViewDriver } from '../platform/mapView';
import { ScreenStack, stackNow } from '../test/screenStack';
import { withTestService } from '../test/service';
import { sosRide } from '../test/sosRide';
import { raiseSos } from '../../service/routes/sos';
import { callAs, type TestUser } from '../../service/testUsers';
import { EmergencyViewScreen } from './EmergencyViewScreen';

const svc = withTestService();
/**
 * Gives the SOS events distinct ids: `annaSos` raises it before use, so the first event is sos-1.
 */
let n = 0;
/**
 * The riders and the ride are made anew by `beforeEach`. Helpers such as `mount` and `annaSos`
 * read these variables when called, so they work inside a test or a hook but not while the file is
 * being loaded.
 */
let anna: TestUser;
let bruno: TestUser;
let carla: TestUser;
let rideId: string;

type ViewParams = RootParamList['EmergencyView'];

/**
 * By default the view is opened for Anna with no point and not as a responder. A test adds `...AT`
 * to pass the opener's point, or `responder: true` for a companion. Rides lies underneath, so that
 * going back, or replacing the view, leaves a screen below.
 */
function mount(params: Partial<ViewParams> = {}) {
  const all: ViewParams = { rideId, userId: anna.id, name: 'Anna', ...params };
  return render(<ScreenStack screens={{ EmergencyView: EmergencyViewScreen }} routes={[{ name: 'Rides' }, { name: 'EmergencyView', params: all }]} />);
}

/**
 * The own phone has spaces around it and both phones carry punctuation, so what is shown, what is
 * dialled and what is stored are three different texts for the checks to tell apart.
 */
const FULL: EmergencyInfo = {
  own_phone: ' +39 333 123-45-67 ',
  contact_name: 'Marta',
  contact_phone: '+39 (06) 555-12 34',
  blood_group: 'AB\u2212',
  health: 'Asthma, inhaler in the left pocket',
  allergies: 'Penicillin',
  notes: 'Red jacket',
};
const NONE: EmergencyInfo = { own_phone: null, contact_name: null, contact_phone: null, blood_group: null, health: null, allergies: null, notes: null };
/**
 * Mind the order: the map driver takes and reports `[lng, lat]`, so this point shows up there as
 * [7.6854, 45.0712].
 */
const AT = { lat: 45.0712, lng: 7.6854 };

/** Anna's SOS in the ride, where her phone was when she sent it. */
function annaSos(at: { lat: number; lng: number } | null = AT): void {
  // Writes the event straight into the service's store, so no request of it shows in the log. The
  // altitude of 512 and the battery of 64 come back in the point sheet as '512 m' and '64 %'.
  raiseSos(svc.db, rideId, {
    eventId: `sos-${++n}`,
    userId: anna.id,
    kind: 'sos',
    lat: at?.lat ?? null,
    lng: at?.lng ?? null,
    speed: 3,
    altitude: 512,
    accuracy: 6,
    battery: 64,
    at: Date.now(),
    resolved: false,
  });
}
/**
 * Stored under Anna's own sign-in, whichever rider's token the screen is using. Fields not given
 * are null, because `NONE` is spread first.
 */
const annaInfo = (info: Partial<EmergencyInfo>) => callAs(svc, anna, 'PUT', '/me/emergency', { ...NONE, ...info });
/** The answer to the view, made up for the cases the stand-in never sends. */
function answerWith(answer: Partial<MemberEmergencyAnswer>): void {
  // Both conditions are needed: the rider's own record also ends in '/emergency', and '/members/'
  // leaves it out. Other requests get undefined and go on to the service. Parts not given in
  // `answer` are null.
  httpDriver.route((r) =>
    r.path.endsWith('/emergency') && r.path.includes('/members/') ? { status: 200, text: JSON.stringify({ emergency: null, sos: null, avatar: null, track: null, ...answer }) } : undefined,
  );
}

const has = (id: string) => screen.queryByTestId(id) !== null;
/**
 * The panel settles in one of two ways: the toggle after a good answer, or the unavailable text
 * after a failed one. This waits for either, so a test still has to check which it got.
 */
const loaded = () => waitFor(() => expect(has('emergencyView.expanded') || has('emergencyView.unavailable')).toBe(true));
/**
 * Needs a good answer, since the toggle is missing otherwise and the lookup throws. The click
 * toggles, so a second call would close the card again.
 */
const expand = async () => {
  await loaded();
  fireEvent.click(screen.getByTestId('emergencyView.expanded'));
};
/**
 * Turns the stack into `[name, params]` pairs, or `[name]` alone where a route has no params, so
 * that whole stacks can be compared with `toEqual`.
 */
const stack = () => stackNow().map((r) => (r.params ? [r.name, r.params] : [r.name]));
/**
 * Matches the end of the path, so '/rides' finds the making of a ride but not a POST to
 * '/sos/coming' below one.
 */
const posts = (tail: string) => httpDriver.requests().filter((r) => r.method === 'POST' && r.path.endsWith(tail));
/**
 * Lists the rows that are present with their text, in the order of this array and not of the
 * screen. Label and value run together in `textContent`, hence texts such as 'Blood typeO+'.
 */
const cardRows = () =>
  ['blood', 'health', 'allergies', 'note', 'contact', 'contactText']
    .filter((row) => has(`emergencyView.${row}`))
    .map((row) => [row, screen.getByTestId(`emergencyView.${row}`).textContent]);
/**
 * The rides in which the rider has the role of owner. For Carla this tells whether "On my way to
 * help" made one, since she owns none beforehand.
 */
const ridesOf = (u: TestUser) => [...svc.db.rides.values()].filter((r) => svc.db.participants.get(r.id)?.get(u.id)?.role === 'owner');

// This outer hook runs before those inside the `describe` blocks, which need the riders' tokens
// and the ride id. The metric units are what the '512 m' of the point sheet rests on.
beforeEach(async () => {
  ({ anna, bruno, carla, rideId } = await sosRide(svc, { units: 'metric' }));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('opened from the SOS card by a rider of the ride', () => {
  beforeEach(() => setToken(bruno.token));

  it('the gradient until the answer brings the point, then the satellite map on it at zoom 15 with the avatar marker; no "On my way to help"', async () => {
    annaSos();
    await annaInfo(FULL);
    svc.db.users.get(anna.id)!.avatar_url = `${svc.origin}/media/anna.jpg`;
    // The answer is held because the opener passed no point here: until it comes there is nothing
    // to centre a map on, and the gradient can be checked.
    const release = httpDriver.hold('request', (args) => (args[0] as SeenRequest).path.includes('/members/'));
    mount();
    expect(has('emergencyView.gradient')).toBe(true);
    expect(mapViewDriver.shown()).toBe(false);
    release();
    // the camera is set once the map stands
    await waitFor(() => expect(mapViewDriver.scene().cameras.at(-1)).toEqual({ centerCoordinate: [AT.lng, AT.lat], zoomLevel: 15, animationDuration: 0 }));
    expect(mapViewDriver.scene().markers.map((m) => [m.id, m.coordinate])).toEqual([['sos', [AT.lng, AT.lat]]]);
    expect(has('emergencyView.avatar')).toBe(true);
    expect(has('emergencyView.goHelp')).toBe(false);
    expect(screen.getByTestId('emergencyView.title').textContent).toBe('Anna');
  });

  // Each case gives the stored fields, the rows expected and whether the own phone can be called.
  // A phone of spaces counts as none, so 'Marta' is plain text in `contactText`; ' 0612 ' is
  // trimmed and becomes a `contact` row, with the dot but no name. Empty health, allergies and
  // note give no row, while the blood type still shows '—'.
  it.each([
    ['filled in in full', FULL, [
      ['blood', 'Blood typeAB−'],
      ['health', 'HealthAsthma, inhaler in the left pocket'],
      ['allergies', 'AllergiesPenicillin'],
      ['note', 'NoteRed jacket'],
      ['contact', 'ContactMarta · +39 (06) 555-12 34'],
    ], true],
    ['a contact with a name and no phone', { contact_name: 'Marta', contact_phone: '  ' }, [
      ['blood', 'Blood type—'],
      ['contactText', 'ContactMarta'],
    ], false],
    ['a contact with only a phone', { contact_phone: ' 0612 ' }, [
      ['blood', 'Blood type—'],
      ['contact', 'Contact· 0612'],
    ], false],
    ['the blood type alone', { blood_group: 'O+' }, [['blood', 'Blood typeO+']], false],
  ] as const)('the card: %s', async (_name, info, rows, call) => {
    annaSos();
    await annaInfo(info);
    mount();
    await expand();
    expect(cardRows()).toEqual(rows);
    expect(has('emergencyView.callName')).toBe(call);
  });

  // The own phone does not count as emergency info for the card, but the call button depends on it
  // alone.
  it('a rider who filled in only an own phone: "not filled in", and the call is still offered', async () => {
    annaSos();
    await annaInfo({ own_phone: '+39 333 1234567' });
    mount();
    await expand();
    expect(screen.getByTestId('emergencyView.notFilled').textContent).toBe('This rider has not filled in emergency info.');
    expect(screen.getByTestId('emergencyView.callName').textContent).toBe('Call Anna');
  });

  // No record at all is a different case from a record holding just an own phone: the card shows
  // the blood type row and not the "not filled in" text.
  it('a rider with nothing stored: the blood type row alone, reading "—"; the toggle opens and closes', async () => {
    annaSos();
    mount();
    await loaded();
    const toggle = screen.getByTestId('emergencyView.expanded');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(has('emergencyView.card')).toBe(false);
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(cardRows()).toEqual([['blood', 'Blood type—']]);
    fireEvent.click(toggle);
    expect(has('emergencyView.card')).toBe(false);
  });

  it('dials the own phone and the contact as digits and a leading plus only', async () => {
    annaSos();
    // The digit after ';ext=' is kept while the letters and signs go, so this becomes
    // +3933312345679. The contact '+39 (06) 555-12 34' becomes +39065551234.
    await annaInfo({ ...FULL, own_phone: ' +39 333 123-45-67;ext=9 ' });
    mount();
    await expand();
    fireEvent.click(screen.getByTestId('emergencyView.callName'));
    fireEvent.click(screen.getByTestId('emergencyView.contact'));
    await act(async () => {});
    // The links driver records a mark made by `secretMark` in place of the number, so the expected
    // numbers are marked the same way before comparing.
    expect(linksDriver.opened()).toEqual([`tel:${secretMark('+3933312345679')}`, `tel:${secretMark('+39065551234')}`]);
  });

  it('a number without a digit is shown but never dialled', async () => {
    annaSos();
    // Neither phone has a digit. The own phone therefore gives no call button, and the contact
    // falls back to the plain `contactText` row with its text as typed.
    await annaInfo({ own_phone: 'ask Marta', contact_name: 'Marta', contact_phone: 'at home' });
    mount();
    await expand();
    expect(has('emergencyView.callName')).toBe(false);
    expect(cardRows()).toEqual([
      ['blood', 'Blood type—'],
      ['contactText', 'ContactMarta · at home'],
    ]);
  });

  it('a tap on the map opens the point sheet with the point and its figures; its backdrop closes it', async () => {
    annaSos();
    mount();
    await waitFor(() => expect(has('emergencyView.map')).toBe(true));
    // The press is at 45, 7, away from the SOS, yet the sheet shows the SOS point: the place of
    // the tap does not matter. The coordinates are written with five decimals, so 45.0712 reads
    // 45.07120.
    act(() => mapViewDriver.press([7, 45]));
    expect(screen.getByTestId('sosPointSheet.coordsText').textContent).toBe('45.07120, 7.68540');
    expect(screen.getByTestId('sosPointSheet.altitude.value').textContent).toBe('512 m');
    expect(screen.getByTestId('sosPointSheet.battery.value').textContent).toBe('64 %');
    fireEvent.click(screen.getByTestId('sosPointSheet.backdrop'));
    expect(has('sosPointSheet.koordinaty')).toBe(false);
    // the marker opens it too
    fireEvent.click(screen.getByTestId('emergencyView.marker'));
    expect(has('sosPointSheet.koordinaty')).toBe(true);
  });

  it('an answer whose point lacks coordinates replaces the opener’s point, and the map goes', async () => {
    // The answer does carry an SOS, but without `lat` and `lng`. The view takes it as it is and
    // does not fill the gap from the opener's point, so the map shown at mount gives way to the
    // gradient.
    answerWith({ emergency: FULL, sos: { speed: 4, battery: 20 } });
    mount({ ...AT });
    expect(has('emergencyView.map')).toBe(true);
    await loaded();
    expect(has('emergencyView.map')).toBe(false);
    expect(has('emergencyView.gradient')).toBe(true);
  });

  it('another ride or rider is read again; what comes late for the one before is dropped', async () => {
    annaSos();
    await annaInfo({ blood_group: 'A+' });
    await callAs(svc, bruno, 'PUT', '/me/emergency', { ...NONE, blood_group: 'B\u2212' });
    // Copies Anna's event, the only one so far, under a new id and Bruno's user id, so that both
    // riders have an SOS in the ride.
    raiseSos(svc.db, rideId, { ...svc.db.safetyEvents.get(rideId)!.values().next().value!, eventId: 'b1', userId: bruno.id });
    await setToken(anna.token);
    // Holds Bruno's answer alone, so Anna's overtakes it. After `release()` his late B− must not
    // replace the A+ on the card.
    const release = httpDriver.hold('request', (args) => (args[0] as SeenRequest).path.endsWith(`/members/${bruno.id}/emergency`));
    mount({ userId: bruno.id, name: 'Bruno' });
    act(() => navigationRef.setParams({ userId: anna.id, name: 'Anna' }));
    await expand();
    expect(cardRows()).toEqual([['blood', 'Blood typeA+']]);
    release();
    await act(async () => {});
    expect(cardRows()).toEqual([['blood', 'Blood typeA+']]);
    // The card is not opened again after this change of rider: the toggle keeps its state, and the
    // rows appear once Bruno's answer is read.
    act(() => navigationRef.setParams({ userId: bruno.id, name: 'Bruno' }));
    await waitFor(() => expect(cardRows()).toEqual([['blood', 'Blood typeB−']]));
  });
});

describe('as a companion alerted to the SOS', () => {
  // Anna names Carla as a companion for the SOS under her own sign-in; only then does the app's
  // token become Carla's, so the view runs as the alerted rider.
  beforeEach(async () => {
    await callAs(svc, anna, 'POST', `/rides/${rideId}/sos/companions`, { companionIds: [carla.id] });
    await setToken(carla.token);
  });

  it('from a push before the answer: the gradient, and "On my way to help" tells the service and says it did not work', async () => {
    // With the answer held and no point from the opener, neither a track nor a target is known.
    // The tap alerts at once, which is why that check needs no waiting, and the service is still
    // told that Carla is coming.
    const release = httpDriver.hold('request', (args) => (args[0] as SeenRequest).path.includes('/members/'));
    mount({ responder: true });
    expect(has('emergencyView.gradient')).toBe(true);
    fireEvent.click(screen.getByTestId('emergencyView.goHelp'));
    expect(dialogsDriver.current()).toMatchObject({ title: 'Didn’t work', message: 'No connection — try again.' });
    await waitFor(() => expect(svc.db.coming.get(rideId)?.has(carla.id)).toBe(true));
    expect(posts('/rides')).toEqual([]);
    release();
  });

  it('with a track of the rider: the track preview, the help chat over it, and no ride made; back leads through the preview to the view', async () => {
    annaSos();
    // The track belongs to Anna and to this ride. It takes precedence over the point the opener
    // passed: the preview opens and neither a ride nor street navigation is started.
    const track = (await callAs(svc, anna, 'POST', '/tracks', { rideId })).track.id as string;
    mount({ responder: true, ...AT });
    await loaded();
    fireEvent.click(screen.getByTestId('emergencyView.goHelp'));
    await waitFor(() => expect(stack().map((r) => r[0])).toEqual(['Rides', 'EmergencyView', 'TrackPreview', 'HelpChat']));
    expect(stack().slice(2)).toEqual([
      ['TrackPreview', { trackId: track }],
      ['HelpChat', { rideId, injuredName: 'Anna' }],
    ]);
    await waitFor(() => expect(posts('/sos/coming')).toHaveLength(1));
    expect(posts('/rides')).toEqual([]);
    // Two steps back, from the help chat to the preview and from there to the view, which was left
    // in the stack and not replaced.
    act(() => navigationRef.goBack());
    act(() => navigationRef.goBack());
    expect(stack().map((r) => r[0])).toEqual(['Rides', 'EmergencyView']);
  });

  it('without a track: a ride of its own under way, the view replaced by street navigation to the point, the help chat of the rider’s ride over it', async () => {
    annaSos();
    mount({ responder: true });
    await loaded();
    // Holding the POST that makes the ride keeps the button busy long enough to see it and to tap
    // a second time; the count of one POST below shows that this tap did nothing.
    const release = httpDriver.hold('request', (args) => (args[0] as SeenRequest).method === 'POST' && (args[0] as SeenRequest).path.endsWith('/rides'));
    fireEvent.click(screen.getByTestId('emergencyView.goHelp'));
    await waitFor(() => expect(has('emergencyView.busy')).toBe(true));
    expect(screen.getByTestId('emergencyView.goHelp').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('emergencyView.goHelp'));
    release();
    await waitFor(() => expect(stack().map((r) => r[0])).toEqual(['Rides', 'Navigate', 'HelpChat']));
    const [mine] = ridesOf(carla);
    expect(mine.status).toBe('active');
    // Two ride ids are in play: navigation runs in Carla's new ride, while the chat belongs to the
    // ride in which Anna raised the SOS.
    expect(stack().slice(1)).toEqual([
      ['Navigate', { id: mine.id, target: { lat: AT.lat, lng: AT.lng, label: 'Anna' } }],
      ['HelpChat', { rideId, injuredName: 'Anna' }],
    ]);
    expect(posts('/rides')).toHaveLength(1);
    expect(svc.db.coming.get(rideId)?.has(carla.id)).toBe(true);
  });

  it('a ride that cannot be made: the alert, the view as it was, the button ready again', async () => {
    annaSos();
    mount({ responder: true });
    await loaded();
    // Added after the view has loaded and limited to making a ride, so the failure meets a view
    // that already has its answer and its point.
    httpDriver.route((r) => (r.method === 'POST' && r.path.endsWith('/rides') ? { status: 503, text: '{}' } : undefined));
    fireEvent.click(screen.getByTestId('emergencyView.goHelp'));
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Didn’t work'));
    expect(stack().map((r) => r[0])).toEqual(['Rides', 'EmergencyView']);
    expect(screen.getByTestId('emergencyView.goHelp').getAttribute('aria-disabled')).not.toBe('true');
    expect(ridesOf(carla)).toEqual([]);
  });

  it('the answer failed: the panel says so; the opener’s point stays on the map and the button works from it', async () => {
    // Only the view's own read fails. The point and the name passed by the opener are enough to
    // build the navigation target, so the help flow does not depend on the answer.
    httpDriver.route((r) => (r.path.includes('/members/') ? { status: 500, text: '{}' } : undefined));
    mount({ responder: true, ...AT });
    await loaded();
    expect(screen.getByTestId('emergencyView.unavailable').textContent).toBe('Data unavailable — the SOS may already be cleared.');
    expect(has('emergencyView.map')).toBe(true);
    fireEvent.click(screen.getByTestId('emergencyView.goHelp'));
    await waitFor(() => expect(stack().map((r) => r[0])).toEqual(['Rides', 'Navigate', 'HelpChat']));
    expect((stack()[1][1] as { target: unknown }).target).toEqual({ ...AT, label: 'Anna' });
  });

  it('the call button stands beside "On my way to help" whatever the loading state, once the own phone is known', async () => {
    annaSos();
    await annaInfo({ own_phone: '0612' });
    mount({ responder: true });
    expect(has('emergencyView.goHelp')).toBe(true);
    // Right after mounting no answer can have come yet, so the help button stands alone; the call
    // button joins it when the own phone arrives.
    expect(has('emergencyView.callName')).toBe(false);
    await waitFor(() => expect(has('emergencyView.callName')).toBe(true));
  });
});

it('keeps every emergency datum out of the logs and the console', async () => {
  const printed: unknown[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...args) => void printed.push(args));
  annaSos();
  await annaInfo(FULL);
  await setToken(bruno.token);
  mount();
  await expand();
  fireEvent.click(screen.getByTestId('emergencyView.callName'));
  // The own phone has been dialled already, so this failure falls on the contact. That way the
  // search covers the logs of a link that opened and of one that did not.
  linksDriver.failNextOpen();
  fireEvent.click(screen.getByTestId('emergencyView.contact'));
  await act(async () => {});
  const seen = JSON.stringify([httpDriver.requests(), httpDriver.calls, linksDriver.calls, linksDriver.opened(), printed]);
  // The values are trimmed because a log of the trimmed phone would not contain the padded text.
  // The two dialled forms are added since they differ from the stored ones: ' +39 333 123-45-67 '
  // is dialled as +393331234567.
  const data = [...Object.values(FULL), '+393331234567', '+39065551234'].map((d) => d!.trim());
  expect(data.filter((d) => seen.includes(d))).toEqual([]);
});
