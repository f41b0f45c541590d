// @vitest-environment jsdom
// The screens that show the service's data: the hub, the profile, the push
// preferences and the language, reached through the app's own stack.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import App from '../app/App';
import { __resetForTests as resetStartup } from '../app/startup';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { __resetForTests as resetRegion } from '../i18n/region';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { imagePickerDriver } from '../platform/imagePicker';
import { secureStoreDriver } from '../platform/secureStore';
import { cacheRides, pendingRenames, queueRename, readCachedRides } from '../recording/rideStore';
import type { RideRecord } from '../core/api';
import { documentDirectory, filesDriver } from '../platform/files';
import { setToken } from '../core/credentials';
import { withTestService } from '../test/service';
import { callAs, signedInUser, type TestUser } from '../../service/testUsers';
import { buildLine } from './SettingsHubScreen';

/**
 * Runs the whole app in jsdom against a test service and checks three sides of each action: what
 * is drawn, what the service's database holds and which requests went out. A test creates a user
 * with startSignedIn, which stores the token and renders the app, then walks through the hub to
 * the screen it is about. Failures are staged by routes on httpDriver, which answer or throw ahead
 * of the service. Since the screens read on mounting, a route or a database change has to be in
 * place before the screen is opened.
 */
const svc = withTestService();
/**
 * Counts up across the tests, so default users are rider1, rider2 and so on, and no two of them
 * share an e-mail.
 */
let n = 0;

// The tests share one instance of these modules, so a language or unit chosen in one test would
// otherwise carry over into the next.
beforeEach(() => {
  resetStartup();
  resetLookup();
  resetRegion();
});
// Unmounts the app; a tree left behind would make the test IDs ambiguous in the next test.
afterEach(cleanup);

/**
 * Throws when the element is absent, so inside waitFor a missing element simply means another try.
 */
const text = (id: string): string | null => screen.getByTestId(id).textContent;

/**
 * The name is written to the database and the token stored before the render, because the app
 * reads both as it starts. An empty name is possible, since only undefined leaves the user's name
 * alone. It returns once the ride list is up.
 */
async function startSignedIn(opts: { name?: string; email?: string } = {}): Promise<TestUser> {
  const u = await signedInUser(svc, opts.email ?? `rider${++n}@riders.test`);
  if (opts.name !== undefined) svc.db.users.get(u.id)!.name = opts.name;
  // through the credentials: a request left over from the last test may have read the empty store meanwhile
  await setToken(u.token);
  render(<App />);
  await screen.findByTestId('rides.startOpen');
  return u;
}

async function openHub(): Promise<void> {
  fireEvent.click(await screen.findByTestId('rides.openSettings'));
  await screen.findByTestId('settingsHub.screen');
}

/**
 * Waits until the screen has left the tree, so the next step works on the hub and cannot match the
 * screen being closed.
 */
async function goBackFrom(prefix: string): Promise<void> {
  fireEvent.click(screen.getByTestId(`${prefix}.back`));
  await waitFor(() => expect(screen.queryByTestId(`${prefix}.screen`)).toBeNull());
}

/**
 * Counts only reads of the profile; a rename or a deletion uses the same path with another method.
 * Requests that fail are recorded too.
 */
const meRequests = () => httpDriver.requests().filter((r) => r.path.endsWith('/me') && r.method === 'GET');

/** Answers with "no connection" for every request whose path matches, until turned off. */
function offline(match: (path: string, method: string) => boolean): { back(): void } {
  let on = true;
  // Returning undefined hands the request on to the test service. The route stays registered, so
  // back() only flips the flag and requests get through again.
  httpDriver.route((r) => {
    // The kind of error fetch throws when there is no network, as opposed to an answer with an
    // error status.
    if (on && match(r.path, r.method)) throw new TypeError('Network request failed');
    return undefined;
  });
  return { back: () => void (on = false) };
}

describe('settings hub', () => {
  it('shows the account, opens every landed screen and comes back, without asking for the profile again', async () => {
    await startSignedIn({ name: 'Mara Voss', email: 'mara@riders.test' });
    // the language provider reads the profile once at start
    await waitFor(() => expect(meRequests()).toHaveLength(1));
    // Taken after the start-up read has been seen, so the difference at the end counts only what
    // the screens ask for.
    const before = meRequests().length;
    await openHub();
    await waitFor(() => expect(text('settingsHub.name')).toBe('Mara Voss'));
    expect(text('settingsHub.email')).toBe('mara@riders.test');
    expect(text('settingsHub.avatar.stub')).toBe('M');
    expect(text('settingsHub.build')).toBe('Velmora · v1.1.79 · 2026-08-30 13:12');

    // Route and test prefix are listed side by side because one does not follow from the other:
    // NotifSettings draws notificationSettings.
    const screens: Array<[string, string]> = [
      ['IndicationSettings', 'indicationSettings'],
      ['SoundSettings', 'soundSettings'],
      ['NavSettings', 'navSettings'],
      ['ChatPhrases', 'chatPhrases'],
      ['Language', 'language'],
      ['RegionalFormats', 'regionalFormats'],
      ['NotifSettings', 'notificationSettings'],
      ['OfflineMaps', 'offlineMaps'],
      ['Emergency', 'emergency'],
    ];
    for (const [route, prefix] of screens) {
      fireEvent.click(screen.getByTestId(`settingsHub.row.${route}`));
      await screen.findByTestId(`${prefix}.screen`);
      await goBackFrom(prefix);
    }
    fireEvent.click(screen.getByTestId('settingsHub.openProfile'));
    await screen.findByTestId('profile.screen');
    await goBackFrom('profile');
    // one request when the hub opened; coming back asks for nothing
    expect(meRequests().length - before).toBe(2);
  });

  // The columns after the fields are the drawn name, the avatar's letter and the e-mail line; null
  // skips the e-mail check. The letter comes from the trimmed name in upper case, while the name
  // itself keeps its blank.
  it.each([
    ['a profile without a name or e-mail', { name: '  ', email: '' }, '—', '?', 'profile and photo'],
    ['a name with a leading blank', { name: ' élan' }, ' élan', 'É', null],
  ] as const)('%s', async (_label, fields, shownName, initial, shownEmail) => {
    const u = await startSignedIn();
    // Changed after the app has started, so the expected values can only come from the read the
    // hub makes when it opens.
    Object.assign(svc.db.users.get(u.id)!, fields);
    await openHub();
    await waitFor(() => expect(text('settingsHub.avatar.stub')).toBe(initial));
    expect(text('settingsHub.name')).toBe(shownName);
    if (shownEmail) expect(text('settingsHub.email')).toBe(shownEmail);
  });

  it('keeps the placeholders without a message when the profile cannot be read', async () => {
    await startSignedIn({ name: 'Mara' });
    offline((p) => p.endsWith('/me'));
    await openHub();
    await waitFor(() => expect(meRequests().length).toBeGreaterThan(0));
    expect(text('settingsHub.name')).toBe('—');
    expect(text('settingsHub.email')).toBe('profile and photo');
    expect(text('settingsHub.avatar.stub')).toBe('?');
    // A failed read is silent: the placeholders are the only sign of it.
    expect(dialogsDriver.current()).toBeNull();
    // The card has to work without a profile too, since its press does not depend on the answer.
    fireEvent.click(screen.getByTestId('settingsHub.openProfile'));
    await screen.findByTestId('profile.screen');
  });

  it('signs out only when confirmed; the stored token is gone', async () => {
    const u = await startSignedIn();
    await openHub();
    fireEvent.click(screen.getByTestId('settingsHub.logout'));
    expect(dialogsDriver.current()).toEqual({
      title: 'Sign out?',
      message: 'You’ll have to sign in again with a code from your email.',
      buttons: ['Cancel', 'Sign out'],
    });
    // The press runs the button's handler outside Testing Library's own events, so act is needed
    // to apply the state changes it causes.
    act(() => dialogsDriver.press('Cancel'));
    // Cancelling leaves both the token and the hub in place; the second round below confirms, and
    // both are gone.
    expect(secureStoreDriver.read('vm_session_token')).toBe(u.token);
    expect(screen.getByTestId('settingsHub.screen')).toBeTruthy();

    fireEvent.click(screen.getByTestId('settingsHub.logout'));
    act(() => dialogsDriver.press('Sign out'));
    await screen.findByTestId('login.emailInput');
    expect(secureStoreDriver.read('vm_session_token')).toBeNull();
    expect(screen.queryByTestId('settingsHub.screen')).toBeNull();
  });

  it('deleting the account without a connection says so and stays; once back it deletes and signs out', async () => {
    const u = await startSignedIn();
    await openHub();
    fireEvent.click(screen.getByTestId('settingsHub.deleteAccount'));
    expect(dialogsDriver.current()?.buttons).toEqual(['Cancel', 'Delete']);
    act(() => dialogsDriver.press('Cancel'));
    // Looks at the requests, not just the screen: cancelling must not have reached the service at
    // all.
    expect(httpDriver.requests().some((r) => r.method === 'DELETE')).toBe(false);

    // Only the deletion fails, so the rest of the app behaves as if connected.
    const net = offline((p, m) => m === 'DELETE' && p.endsWith('/me'));
    fireEvent.click(screen.getByTestId('settingsHub.deleteAccount'));
    act(() => dialogsDriver.press('Delete'));
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Something went wrong. Try again.'));
    // This alert consists of a title alone, unlike the confirmation before it.
    expect(dialogsDriver.current()?.message).toBeUndefined();
    // Pressed by position, because the alert was opened without buttons of its own.
    act(() => dialogsDriver.press(0));
    // After the failed deletion both sides are unchanged: the phone keeps its token and the
    // service its user.
    expect(secureStoreDriver.read('vm_session_token')).toBe(u.token);
    expect(svc.db.users.has(u.id)).toBe(true);

    net.back();
    // what the phone holds of this account: a queued rename, cached rides, the user id, an unsent track
    await queueRename('profile', 'me', 'Not for the next rider');
    await cacheRides([{ id: '9' } as RideRecord]);
    secureStoreDriver.seed('vm_user_id', u.id);
    // The counterpart to the three entries above: this file must come through the deletion
    // unchanged, byte for byte.
    await filesDriver.seed(`${documentDirectory}pending-track-sync.json`, '[{"rideId":"9"}]');
    fireEvent.click(screen.getByTestId('settingsHub.deleteAccount'));
    act(() => dialogsDriver.press('Delete'));
    // The login appears only after the sign-out, which is the last step of the deletion, so the
    // clean-up is over and the checks below need no waiting.
    await screen.findByTestId('login.emailInput');
    expect(svc.db.users.has(u.id)).toBe(false);
    expect(secureStoreDriver.read('vm_session_token')).toBeNull();
    expect(await pendingRenames()).toEqual([]);
    expect(await readCachedRides()).toEqual([]);
    expect(secureStoreDriver.read('vm_user_id')).toBeNull();
    expect(await filesDriver.read(`${documentDirectory}pending-track-sync.json`)).toBe('[{"rideId":"9"}]');
  });

  it('the footer is the same in every language', () => {
    expect(buildLine()).toBe('Velmora · v1.1.79 · 2026-08-30 13:12');
  });
});

describe('profile', () => {
  // Returns when the screen is there, not when its data is; tests that need the name or the totals
  // wait for them separately.
  async function openProfile(): Promise<void> {
    await openHub();
    fireEvent.click(screen.getByTestId('settingsHub.openProfile'));
    await screen.findByTestId('profile.screen');
  }

  // Replaces the answer for the track list only: the pattern is tied to the end of the path, so
  // longer paths still reach the service. It must be called before the profile opens, which is
  // when the list is read.
  function tracksAnswer(tracks: Array<{ distance_m: number; elevation_gain_m: number | null }>): void {
    httpDriver.route((r) => (r.method === 'GET' && /\/tracks$/.test(r.path) ? { status: 200, text: JSON.stringify({ tracks }) } : undefined));
  }

  it('sums every track; units follow the language and the regional formats', async () => {
    await startSignedIn({ name: 'Mara' });
    // The null climb stands for a track without that figure: it adds 0 to the climb, yet the track
    // still counts as a ride and adds its distance.
    tracksAnswer([
      { distance_m: 12345.6, elevation_gain_m: 300.2 },
      { distance_m: 1000, elevation_gain_m: null },
    ]);
    await openProfile();
    // an English interface with units on "match the language": miles and feet
    await waitFor(() => expect(text('profile.statRides.value')).toBe('2'));
    // 13345.6 m is 13.3456 km, about 8.29 miles, drawn with one decimal as 8.3.
    expect(text('profile.statDistance.value')).toBe('8.3');
    expect(text('profile.statDistance.label')).toBe('mi total');
    // 300.2 m is about 984.9 feet, and climb is drawn as a whole number.
    expect(text('profile.statClimb.value')).toBe('985');
    expect(text('profile.statClimb.label')).toBe('climb, ft');

    await goBackFrom('profile');
    fireEvent.click(screen.getByTestId('settingsHub.row.RegionalFormats'));
    fireEvent.click(await screen.findByTestId('regionalFormats.check-2-metric'));
    await goBackFrom('regionalFormats');
    fireEvent.click(screen.getByTestId('settingsHub.openProfile'));
    // The same tracks after the switch to metric: 13.3456 km is drawn as 13.3, and the climb of
    // 300.2 m as 300.
    await waitFor(() => expect(text('profile.statDistance.value')).toBe('13.3'));
    expect(text('profile.statDistance.label')).toBe('km total');
    expect(text('profile.statClimb.value')).toBe('300');
  });

  it('a rider without tracks sees zeros; failed reads leave dashes without a message', async () => {
    await startSignedIn();
    await openProfile();
    await waitFor(() => expect(text('profile.statRides.value')).toBe('0'));
    // One decimal is the most that is drawn, so zero appears as '0' and not as '0.0'.
    expect(text('profile.statDistance.value')).toBe('0');
    await goBackFrom('profile');

    // Both reads fail on the second opening. Dashes must appear, not the zeros of the first
    // opening, because the screen was mounted anew.
    offline((p) => p.endsWith('/me') || p.endsWith('/tracks'));
    fireEvent.click(screen.getByTestId('settingsHub.openProfile'));
    await screen.findByTestId('profile.screen');
    // One request from each opening; the failed one is counted as well, which shows that the
    // second read has been tried.
    await waitFor(() => expect(httpDriver.requests().filter((r) => r.path.endsWith('/tracks')).length).toBe(2));
    expect(text('profile.statRides.value')).toBe('—');
    expect(text('profile.name')).toBe('—');
    expect(text('profile.email')).toBe('—');
    expect(dialogsDriver.current()).toBeNull();
  });

  // Types into the prompt and submits it. The wait for the input to vanish matters when a test
  // renames twice, as the second call must find a new prompt and not the closing one.
  async function rename(to: string): Promise<void> {
    fireEvent.click(screen.getByTestId('profile.editName'));
    const input = (await screen.findByTestId('prompt.valInput')) as HTMLInputElement;
    fireEvent.change(input, { target: { value: to } });
    fireEvent.click(screen.getByTestId('prompt.finish-2'));
    await waitFor(() => expect(screen.queryByTestId('prompt.valInput')).toBeNull());
  }

  it('a rename made offline shows at the next opening and reaches the service once, by that opening', async () => {
    const u = await startSignedIn({ name: 'Mara' });
    await openProfile();
    await waitFor(() => expect(text('profile.name')).toBe('Mara'));
    fireEvent.click(screen.getByTestId('profile.editName'));
    // The prompt starts from the current name; it is then closed by the other button before the
    // real rename begins.
    expect(((await screen.findByTestId('prompt.valInput')) as HTMLInputElement).value).toBe('Mara');
    fireEvent.click(screen.getByTestId('prompt.finish'));

    // Limited to PATCH, so the profile can still be read while the rename fails.
    const net = offline((p, m) => m === 'PATCH' && p.endsWith('/me'));
    await rename('  Mara V.  ');
    await waitFor(() => expect(text('profile.name')).toBe('Mara V.'));
    // Both the drawn name and the queued one are trimmed; the service, checked next, still has the
    // old name.
    await waitFor(async () => expect(await pendingRenames()).toEqual([{ kind: 'profile', id: 'me', name: 'Mara V.' }]));
    expect(svc.db.users.get(u.id)!.name).toBe('Mara');
    await goBackFrom('profile');

    // The connection returns before the profile is reopened, since that opening is what sends the
    // queue.
    net.back();
    const patchesBefore = httpDriver.requests().filter((r) => r.method === 'PATCH').length;
    fireEvent.click(screen.getByTestId('settingsHub.openProfile'));
    await screen.findByTestId('profile.screen');
    await waitFor(() => expect(svc.db.users.get(u.id)!.name).toBe('Mara V.'));
    await waitFor(() => expect(text('profile.name')).toBe('Mara V.'));
    await waitFor(async () => expect(await pendingRenames()).toEqual([]));
    // Keeps only what was sent after the connection came back. The failed attempt made earlier is
    // cut off, and exactly one PATCH may remain.
    const patches = httpDriver.requests().filter((r) => r.method === 'PATCH').slice(patchesBefore);
    expect(patches.map((r) => r.body)).toEqual([{ name: 'Mara V.' }]);
  });

  it('the answer to an older name leaves a newer one queued', async () => {
    const u = await startSignedIn({ name: 'Mara' });
    await openProfile();
    await waitFor(() => expect(text('profile.name')).toBe('Mara'));
    // A real profile is fetched first so that the staged answer has every field the screen expects
    // and differs only in the name.
    const profile = (await callAs(svc, u, 'GET', '/me')) as { user: Record<string, unknown> };
    // The promise below runs its function at once, so release is set before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // the first answer waits; the second rename finds no connection
    const answerA = gate.then(() => ({ status: 200, text: JSON.stringify({ user: { ...profile.user, name: 'A' } }) }));
    let patches = 0;
    httpDriver.route((r) => {
      // Everything except a change to the profile passes through, so the screen's reads are
      // answered by the service as usual.
      if (r.method !== 'PATCH' || !r.path.endsWith('/me')) return undefined;
      if (++patches === 1) return answerA;
      throw new TypeError('Network request failed');
    });
    await rename('A');
    // The request for A has to be on its way before B is entered, or the order of the two would
    // not be certain.
    await waitFor(() => expect(patches).toBe(1));
    await rename('B');
    await waitFor(() => expect(patches).toBe(2));
    // The queue holds one profile entry at a time: B has taken the place of A although the request
    // for A is still open.
    await waitFor(async () => expect(await pendingRenames()).toEqual([{ kind: 'profile', id: 'me', name: 'B' }]));
    // Now the older answer arrives, and the clean-up that follows it asks for the name A to be
    // removed while the queue holds B.
    release();
    // the screen takes the answer and clears in the same step, so the clear has its turn on the file before this read
    await waitFor(() => expect(text('profile.name')).toBe('A'));
    expect(await pendingRenames()).toEqual([{ kind: 'profile', id: 'me', name: 'B' }]);
  });

  it('a name of blanks changes nothing; an unchanged name is still sent', async () => {
    await startSignedIn({ name: 'Mara' });
    await openProfile();
    await waitFor(() => expect(text('profile.name')).toBe('Mara'));
    await rename('   ');
    // A blank name ends before anything is sent, so no PATCH exists at this point.
    expect(httpDriver.requests().some((r) => r.method === 'PATCH')).toBe(false);
    await rename('Mara');
    // The screen does not compare with the old name: entering Mara again is a request like any
    // other, and its success empties the queue.
    await waitFor(() => expect(httpDriver.requests().filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([{ name: 'Mara' }]));
    await waitFor(async () => expect(await pendingRenames()).toEqual([]));
  });

  it('the avatar: refused access, a cancelled crop, a failed upload, then a saved photo', async () => {
    const u = await startSignedIn({ name: 'Mara' });
    await openProfile();
    await waitFor(() => expect(text('profile.name')).toBe('Mara'));

    imagePickerDriver.setPermission('library', false);
    fireEvent.click(screen.getByTestId('profile.pickAvatar'));
    await waitFor(() =>
      expect(dialogsDriver.current()).toMatchObject({ title: 'No access to photos', message: 'Allow photo access in your phone settings.' }),
    );
    act(() => dialogsDriver.press(0));
    // With access refused the picker must not have been opened at all.
    expect(imagePickerDriver.launches()).toEqual([]);

    imagePickerDriver.setPermission('library', true);
    imagePickerDriver.nextCancel();
    fireEvent.click(screen.getByTestId('profile.pickAvatar'));
    await waitFor(() => expect(imagePickerDriver.launches()).toHaveLength(1));
    // allowsEditing with an aspect of 1 to 1 asks for a square crop, which suits the round avatar.
    expect(imagePickerDriver.launches()[0]).toEqual({
      source: 'library',
      options: { mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.7 },
    });
    // A function and not a list, so each call counts the uploads made up to that moment.
    const uploads = () => httpDriver.requests().filter((r) => r.method === 'UPLOAD');
    expect(uploads()).toEqual([]);
    expect(dialogsDriver.current()).toBeNull();

    // Fails a single upload with a server error, so the next attempt further down gets through
    // without anything being undone.
    svc.failNext('/media', 500, 'POST');
    imagePickerDriver.nextPick();
    fireEvent.click(screen.getByTestId('profile.pickAvatar'));
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Couldn’t upload the photo'));
    expect(dialogsDriver.current()?.message).toBe('Check your connection and try again.');
    act(() => dialogsDriver.press(0));
    // The profile update comes after the upload, so a failed upload leaves the stored address
    // untouched.
    expect(svc.db.users.get(u.id)!.avatar_url).toBeNull();
    // The button is disabled during an upload, so the next press has to wait until the spinner is
    // gone.
    await waitFor(() => expect(screen.queryByTestId('profile.uploading')).toBeNull());

    imagePickerDriver.nextPick();
    fireEvent.click(screen.getByTestId('profile.pickAvatar'));
    // The database is checked first: the address in it shows that both the upload and the profile
    // update went through.
    await waitFor(() => expect(svc.db.users.get(u.id)!.avatar_url).toMatch(/\/media\/[0-9a-f]{32}$/));
    expect(uploads().at(-1)!.headers['Content-Type']).toBe('image/png');
    await screen.findByTestId('profile.avatar.image');
    await waitFor(() => expect(screen.queryByTestId('profile.uploading')).toBeNull());
    // with the photo drawn, the button still says what it does
    expect(screen.getByRole('button', { name: 'Change profile photo' }).getAttribute('data-testid')).toBe('profile.pickAvatar');
  });
});

describe('notification settings', () => {
  // In screen order, so index 0 is ride, 1 is share and 2 is chat. The alarm row adds no switch.
  const switches = () => screen.getAllByRole('switch') as HTMLInputElement[];

  it('shows the service record, sends only the changed flag and flips back when that fails', async () => {
    const u = await startSignedIn();
    // Share is off because the screen starts with all three on; only a record read from the
    // service can draw true, false, true.
    svc.db.notifPrefs.set(u.id, { ride: true, share: false, chat: true });
    await openHub();
    fireEvent.click(screen.getByTestId('settingsHub.row.NotifSettings'));
    await screen.findByTestId('notificationSettings.screen');
    await waitFor(() => expect(switches().map((s) => s.checked)).toEqual([true, false, true]));

    fireEvent.click(screen.getByTestId('notificationSettings.toggleSwitch-3').querySelector('input')!);
    // Checked without waiting: the switch must move before the service has answered.
    expect(switches()[2].checked).toBe(false);
    await waitFor(() => expect(svc.db.notifPrefs.get(u.id)).toEqual({ ride: true, share: false, chat: false }));
    // The body holds chat alone, yet the stored record keeps ride and share, so the service merges
    // the flag into what it has.
    expect(httpDriver.requests().filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ chat: false }]);

    const net = offline((_p, m) => m === 'PUT');
    fireEvent.click(screen.getByTestId('notificationSettings.toggleSwitch').querySelector('input')!);
    // Off at once, then on again when the request fails. The first check matters, because a switch
    // that never moved would also pass the second.
    expect(switches()[0].checked).toBe(false);
    await waitFor(() => expect(switches()[0].checked).toBe(true));
    net.back();
    expect(dialogsDriver.current()).toBeNull();
    // the SOS row is a statement, not a control
    expect(screen.getByTestId('notificationSettings.sos').querySelector('input')).toBeNull();
  });

  it('without a connection all three show on', async () => {
    const u = await startSignedIn();
    // The service has all three off, so three switches that are on can only be the screen's own
    // starting values.
    svc.db.notifPrefs.set(u.id, { ride: false, share: false, chat: false });
    offline((p) => p.includes('/notifications/prefs'));
    await openHub();
    fireEvent.click(screen.getByTestId('settingsHub.row.NotifSettings'));
    await screen.findByTestId('notificationSettings.screen');
    await waitFor(() => expect(httpDriver.requests().some((r) => r.path.endsWith('/notifications/prefs'))).toBe(true));
    expect(switches().map((s) => s.checked)).toEqual([true, true, true]);
  });
});

describe('language', () => {
  it('switches the whole interface at once, stays open, and sends the choice each time', async () => {
    const u = await startSignedIn();
    await openHub();
    fireEvent.click(screen.getByTestId('settingsHub.row.Language'));
    await screen.findByTestId('language.screen');
    // one radio button per language, the chosen one checked
    const rows = screen.getAllByRole('radio');
    // Cutting off the common prefix leaves the language codes, which pins down both the set and
    // the order of the rows.
    expect(rows.map((r) => r.getAttribute('data-testid')!.slice('language.locale-'.length))).toEqual([
      'ru', 'en', 'vi', 'ko', 'zh', 'es', 'de', 'fr', 'pt', 'it', 'pl', 'ro', 'th', 'id', 'tr',
    ]);
    // Each language is written in its own script and stays that way when the interface language
    // changes, as the check on English after the switch shows.
    expect(text('language.locale-ko')).toBe('한국어');
    expect(screen.getByRole('radio', { checked: true }).getAttribute('data-testid')).toBe('language.locale-en');
    expect(screen.getByRole('radio', { name: 'Русский' }).getAttribute('aria-checked')).toBe('false');

    fireEvent.click(screen.getByTestId('language.locale-ru'));
    // The same screen is still open and its title is already in the new language, so no restart or
    // reopening is involved.
    await waitFor(() => expect(screen.getByTestId('language.screen').textContent).toContain('Язык'));
    expect(screen.getByRole('radio', { checked: true }).getAttribute('data-testid')).toBe('language.locale-ru');
    expect(text('language.locale-en')).toBe('English');
    // The choice is kept on the phone as well as sent; the service's copy is awaited below because
    // it arrives by request.
    expect(secureStoreDriver.read('vm_locale')).toBe('ru');
    expect(secureStoreDriver.read('vm_locale_explicit')).toBe('1');
    await waitFor(() => expect(svc.db.users.get(u.id)!.locale).toBe('ru'));

    // Pressing the language already chosen is not skipped: it sends the same body again, hence two
    // equal entries in the list.
    fireEvent.click(screen.getByTestId('language.locale-ru'));
    await waitFor(() => expect(httpDriver.requests().filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([{ locale: 'ru' }, { locale: 'ru' }]));
    await goBackFrom('language');
    // The hub lay underneath during the change, and its title and row must have followed the new
    // language too.
    expect(screen.getByTestId('settingsHub.screen').textContent).toContain('Настройки');
    expect(text('settingsHub.row.Language')).toContain('Язык');
  });
});
