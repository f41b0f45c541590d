// @vitest-environment jsdom
// My points and a point's photos, reached from the settings hub of the app's own stack.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../app/App';
import { __resetForTests as resetStartup } from '../app/startup';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { __resetForTests as resetRegion } from '../i18n/region';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { imagePickerDriver } from '../platform/imagePicker';
import { imageResizeDriver } from '../platform/imageResize';
import { secureStoreDriver } from '../platform/secureStore';
import { setToken } from '../core/credentials';
import { withTestService } from '../test/service';
import { callAs, signedInUser, type TestUser } from '../../service/testUsers';
import { LONG_PRESS_MS } from './NewWaypointSheet';

/**
 * One service handle serves the whole file: requests go to it through `svc.apiBase`, tests read
 * and edit its records through `svc.db`, and `svc.failNext` makes a chosen request fail.
 */
const svc = withTestService();
/**
 * Raised before each test and put into the riders' addresses, so no two tests sign in the same
 * rider: the first test uses mine1 and other1, the second mine2.
 */
let n = 0;
let me: TestUser;

const call = (user: TestUser, method: string, path: string, body?: unknown): Promise<any> => callAs(svc, user, method, path, body);

/** A stored media URL of the service, as an upload gives it. */
async function media(user: TestUser): Promise<string> {
  // The body is raw bytes with an image content type, so this goes through plain `fetch` instead
  // of the `call` helper, and the rider's token has to be added by hand.
  const res = await fetch(`${svc.apiBase}/media`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${user.token}` },
    body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  });
  return (await res.json()).url;
}

/** Makes a point and dates it. */
async function pointOf(user: TestUser, title: string, createdAt: string, extra: Record<string, unknown> = {}): Promise<string> {
  // `extra` is spread last, so a test can add `group` or `photos` or override any default above
  // it.
  await call(user, 'POST', '/waypoints', { lat: 46, lng: 8, title, rideId: null, shareToRide: false, ...extra });
  // The id is looked up in the service's records by title and owner. A rider therefore needs a
  // different title for each point within a test, or the earlier point would be found and dated
  // again.
  const w = [...svc.db.waypoints.values()].find((p) => p.title === title && p.userId === user.id)!;
  // The date is written straight into the record, so the order of the list rests on known times
  // and not on how fast the test runs.
  w.created_at = createdAt;
  return w.id;
}

const text = (id: string): string | null => screen.getByTestId(id).textContent;
/**
 * The ids come in document order, so comparing this array checks the sorting as well as which
 * points are shown. Only the part after the last hyphen is kept, so point ids must not contain
 * one.
 */
const rowIds = () => screen.queryAllByTestId(/^myWaypoints\.openActions-/).map((e) => e.getAttribute('data-testid')!.split('-').pop());
/**
 * Counts what the app sent, whatever the answer was: a change the service refuses is in here too,
 * and the failure test relies on that.
 */
const updates = () => httpDriver.requests().filter((r) => r.method === 'PATCH' && r.path.includes('/waypoints/'));

async function openList(): Promise<void> {
  // through the credentials: a token read still under way cannot undo it
  await setToken(me.token);
  render(<App />);
  fireEvent.click(await screen.findByTestId('rides.openSettings'));
  // the hub offers the row once the route is registered
  fireEvent.click(await screen.findByTestId('settingsHub.row.MyWaypoints'));
  // Waits for the screen but not for its points, so a test can still see the loading state. Tests
  // that need rows wait for them on their own.
  await screen.findByTestId('myWaypoints.screen');
}

/**
 * Opens the menu of one row and gives its action labels in order, without the cancel button. The
 * menu stays open, so `pick` can follow directly.
 */
async function menu(id: string): Promise<string[]> {
  fireEvent.click(await screen.findByTestId(`myWaypoints.openActions-${id}`));
  const card = await screen.findByTestId('actionMenu.card');
  return within(card)
    .queryAllByTestId(/^actionMenu\.close-2-/)
    .map((e) => e.textContent ?? '');
}

/**
 * Needs a menu opened by `menu`. The label goes into the pattern unescaped, so it must hold no
 * characters special to regular expressions.
 */
const pick = (label: string) => fireEvent.click(screen.getByTestId(new RegExp(`^actionMenu\\.close-2-${label}-`)));

beforeEach(async () => {
  resetStartup();
  resetLookup();
  resetRegion();
  // Only creates the rider. The app gets the token later, in `openList`, so points can be prepared
  // before anything is rendered.
  me = await signedInUser(svc, `mine${++n}@riders.test`);
  // The expected labels, dates and dialogs are in English, so the language is fixed before the app
  // starts.
  secureStoreDriver.seed('vm_locale', 'en');
  secureStoreDriver.seed('vm_locale_explicit', '1');
});
afterEach(() => {
  cleanup();
  // Also covers a photo test that fails while fake timers are on; otherwise the following tests
  // would wait on a clock that stands still.
  vi.useRealTimers();
});

describe('my points', () => {
  it('lists only the own points, home first and then newest first, with the kind, photo count and date', async () => {
    const other = await signedInUser(svc, `other${n}@riders.test`);
    const ride = (await call(me, 'POST', '/rides', { start: true })).ride;
    await call(other, 'POST', `/rides/by-code/${ride.invite_code}/join`);
    // Shared to a ride both riders are in, which gives the own-points filter a foreign point to
    // leave out.
    await call(other, 'POST', '/waypoints', { lat: 46, lng: 8, title: 'Theirs', rideId: ride.id, shareToRide: true });
    const photos = [];
    for (let i = 0; i < 5; i++) photos.push(await media(me));
    // The home point is the oldest on purpose: by date alone it would come last. Morning and
    // Evening share a day, so only the time of day puts 19:00 ahead of 08:00.
    const old = await pointOf(me, 'Old home', '2026-03-01T08:00:00.000Z');
    const morning = await pointOf(me, 'Morning', '2026-06-01T08:00:00.000Z', { group: 'city', photos });
    const evening = await pointOf(me, 'Evening', '2026-06-01T19:00:00.000Z');
    svc.db.waypoints.get(old)!.is_home = true;
    // Keeps the list request unanswered until `release()` is called; without it the loader could
    // be gone before the check.
    const release = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).endsWith('/waypoints'));

    await openList();
    expect(screen.getByTestId('myWaypoints.loading')).toBeTruthy();
    release();
    await waitFor(() => expect(rowIds()).toEqual([old, evening, morning]));
    expect(text(`myWaypoints.badge-${old}`)).toBe('Home');
    expect(text(`myWaypoints.badge-${morning}`)).toBe('City');
    // Evening was created without a group, and such a point shows as Forest.
    expect(text(`myWaypoints.badge-${evening}`)).toBe('Forest');
    expect(text(`myWaypoints.count-${morning}`)).toBe('5');
    expect(screen.getByTestId(`myWaypoints.photo-${morning}`)).toBeTruthy();
    expect(screen.queryByTestId(`myWaypoints.count-${evening}`)).toBeNull();
    expect(text(`myWaypoints.openActions-${evening}`)).toContain('June 1');
    expect(text(`myWaypoints.openActions-${old}`)).toContain('March 1');
  });

  it('renames, moves, sets the home point and deletes, asking the list again after each; blanks send nothing', async () => {
    const home = await pointOf(me, 'Garage', '2026-01-01T08:00:00.000Z');
    const ford = await pointOf(me, 'Ford', '2026-05-01T08:00:00.000Z');
    svc.db.waypoints.get(home)!.is_home = true;
    await openList();
    await waitFor(() => expect(rowIds()).toEqual([home, ford]));

    // the home point: no "Set as home", and its message says so
    expect(await menu(home)).toEqual(['Rename', 'Photos', 'Move to “City”', 'Delete']);
    expect(within(screen.getByTestId('actionMenu.card')).getByText('Home')).toBeTruthy();
    fireEvent.click(screen.getByTestId('actionMenu.close-3'));

    expect(await menu(ford)).toEqual(['Rename', 'Photos', 'Move to “City”', 'Set as home', 'Delete']);
    pick('Rename');
    const input = (await screen.findByTestId('prompt.valInput')) as HTMLInputElement;
    expect(input.value).toBe('Ford');
    // Three spaces trim to nothing, so the prompt closes and no PATCH may follow.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('prompt.finish-2'));
    await waitFor(() => expect(screen.queryByTestId('prompt.valInput')).toBeNull());
    expect(updates()).toEqual([]);

    await menu(ford);
    pick('Rename');
    fireEvent.change(await screen.findByTestId('prompt.valInput'), { target: { value: ' Deep ford ' } });
    fireEvent.click(screen.getByTestId('prompt.finish-2'));
    await waitFor(() => expect(text(`myWaypoints.title-${ford}`)).toBe('Deep ford'));

    await menu(ford);
    pick('Move to “City”');
    // The new badge must show before the menu is opened again, because the menu is built from the
    // row's loaded point and would still offer the old group.
    await waitFor(() => expect(text(`myWaypoints.badge-${ford}`)).toBe('City'));
    expect(await menu(ford)).toContain('Move to “Forest”');
    pick('Set as home');
    // Garage is from January and Ford from May, so Garage led only by being the home point; the
    // order turns once Ford takes that place.
    await waitFor(() => expect(rowIds()).toEqual([ford, home]));
    expect(text(`myWaypoints.badge-${ford}`)).toBe('Home');
    // Each change sends just its own field, the title arrives trimmed, and the blank rename has
    // left no entry.
    expect(updates().map((r) => r.body)).toEqual([{ title: 'Deep ford' }, { group: 'city' }, { isHome: true }]);

    await menu(home);
    pick('Delete');
    expect(dialogsDriver.current()).toEqual({ title: 'Delete point?', message: 'Garage', buttons: ['Cancel', 'Delete'] });
    // Pressing a dialog button runs app code outside `fireEvent`, so it is wrapped in `act` to let
    // state updates settle.
    act(() => dialogsDriver.press('Cancel'));
    expect(svc.db.waypoints.has(home)).toBe(true);
    await menu(home);
    pick('Delete');
    act(() => dialogsDriver.press('Delete'));
    await waitFor(() => expect(rowIds()).toEqual([ford]));
    expect(svc.db.waypoints.has(home)).toBe(false);
  });

  it('shows the empty text for no points and for a list it cannot get; a failed change leaves the list as it was', async () => {
    await openList();
    await waitFor(() => expect(text('myWaypoints.empty')).toBe('No points yet. Add them with a long press on the map.'));
    // Unmounts the app so that `openList` can render it afresh for the same rider.
    cleanup();

    const id = await pointOf(me, 'Solo', '2026-05-01T08:00:00.000Z');
    await openList();
    await waitFor(() => expect(rowIds()).toEqual([id]));
    svc.failNext(`/waypoints/${id}`, 500, 'PATCH');
    await menu(id);
    pick('Move to “City”');
    // The request is the only sign to wait for, as a failed change alters nothing on the screen.
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(text(`myWaypoints.badge-${id}`)).toBe('Forest');
    expect(dialogsDriver.current()).toBeNull();
    cleanup();

    // Solo still exists in the service here, yet the empty text must appear: a list that cannot be
    // fetched is treated like one without points.
    svc.failNext('/waypoints', 500, 'GET');
    await openList();
    await waitFor(() => expect(screen.queryByTestId('myWaypoints.empty')).not.toBeNull());
  });
});

describe('a point’s photos', () => {
  it('adds a compressed gallery photo, deletes photos with a long press down to none, and the list counts them on return', async () => {
    const first = await media(me);
    const id = await pointOf(me, 'Ridge', '2026-05-01T08:00:00.000Z', { photos: [first] });
    await openList();
    await menu(id);
    pick('Photos');
    await screen.findByTestId('waypointPhotos.screen');
    expect(text('waypointPhotos.screen')).toContain('Ridge');
    expect(screen.getAllByTestId(/^waypointPhotos\.viewIdx-/)).toHaveLength(1);

    imagePickerDriver.nextPick({ width: 3200, height: 2400 });
    fireEvent.click(screen.getByTestId('waypointPhotos.add'));
    expect(dialogsDriver.current()).toEqual({ title: 'Add photo', message: undefined, buttons: ['Take photo', 'From gallery', 'Cancel'] });
    act(() => dialogsDriver.press('From gallery'));
    await waitFor(() => expect(screen.getAllByTestId(/^waypointPhotos\.viewIdx-/)).toHaveLength(2));
    // The picked photo is 3200 wide and is asked for at 1600, exactly once.
    expect(imageResizeDriver.requests()).toEqual([expect.objectContaining({ width: 1600, save: { format: 'jpeg', compress: 0.75 } })]);
    const upload = httpDriver.requests().find((r) => r.method === 'UPLOAD')!;
    // sent without a ride, as the compressed copy
    expect(upload.path).toMatch(/\/media$/);
    expect((upload.body as { fileUri: string }).fileUri).toMatch(/ImageManipulator\/.*\.jpg$/);
    expect(svc.db.waypoints.get(id)!.photos).toHaveLength(2);

    // a photo cannot be uploaded: the dialog, and the point keeps its photos
    svc.failNext('/media', 500, 'POST');
    imagePickerDriver.nextPick();
    fireEvent.click(screen.getByTestId('waypointPhotos.add'));
    act(() => dialogsDriver.press('Take photo'));
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Couldn’t upload the photo'));
    expect(dialogsDriver.current()?.message).toBe('Check your connection and try again.');
    act(() => dialogsDriver.press(0));
    // The upload must be over before the next steps touch the grid.
    await waitFor(() => expect(screen.queryByTestId('waypointPhotos.uploading')).toBeNull());

    // a tap opens the viewer at that photo
    fireEvent.click(screen.getAllByTestId(/^waypointPhotos\.viewIdx-/)[1]);
    // Index 1 is the second of two photos, hence "2 / 2".
    expect(text('photoViewer.counter')).toBe('2 / 2');
    fireEvent.click(screen.getByTestId('photoViewer.close'));

    // Switched on before the mouse goes down, since the long press timer starts there and must
    // belong to the fake clock.
    vi.useFakeTimers();
    // Loops over a copy, so deleting photos from the record cannot shift the entries still to
    // come.
    for (const [i, url] of svc.db.waypoints.get(id)!.photos.slice().entries()) {
      const cell = screen.getByTestId(`waypointPhotos.viewIdx-${url}`);
      fireEvent.mouseDown(cell, { button: 0 });
      act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
      fireEvent.mouseUp(cell, { button: 0 });
      expect(dialogsDriver.current()).toEqual({ title: 'Delete this photo?', message: undefined, buttons: ['Cancel', 'Delete'] });
      act(() => dialogsDriver.press('Delete'));
      // `waitFor` polls and the request needs real time, so the fake clock is put away for the
      // wait and brought back for the next press.
      vi.useRealTimers();
      // One photo is left after the first round (1 - 0) and none after the second (1 - 1).
      await waitFor(() => expect(screen.queryAllByTestId(/^waypointPhotos\.viewIdx-/)).toHaveLength(1 - i));
      vi.useFakeTimers();
    }
    vi.useRealTimers();
    expect(text('waypointPhotos.empty')).toBe('No photos yet');
    const removes = httpDriver.requests().filter((r) => r.method === 'DELETE');
    // The first photo's URL is known from its upload above; the second was uploaded by the app, so
    // only its path can be matched.
    expect(removes.map((r) => (r.body as { url: string }).url)).toEqual([first, expect.stringContaining('/media/')]);

    // one more, then back: the list was asked again and counts it
    imagePickerDriver.nextPick();
    fireEvent.click(screen.getByTestId('waypointPhotos.add'));
    act(() => dialogsDriver.press('From gallery'));
    await waitFor(() => expect(screen.getAllByTestId(/^waypointPhotos\.viewIdx-/)).toHaveLength(1));
    fireEvent.click(screen.getByTestId('waypointPhotos.back'));
    // The count is drawn only for a point with photos, so it may be absent until the reload
    // triggered by returning has finished.
    await waitFor(() => expect(screen.queryByTestId(`myWaypoints.count-${id}`)?.textContent).toBe('1'));
  });

  it('titles a point without a name "Photos"', async () => {
    const id = await pointOf(me, '', '2026-05-01T08:00:00.000Z');
    await openList();
    await menu(id);
    pick('Photos');
    await screen.findByTestId('waypointPhotos.screen');
    expect(screen.getByRole('heading').textContent).toBe('Photos');
    expect(text('waypointPhotos.empty')).toBe('No photos yet');
  });
});
