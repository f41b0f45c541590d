// @vitest-environment jsdom
// The waypoint card and the new-point sheet, with the ride's points from the stand-in.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavPoint } from '../app/routes';
import type { Waypoint } from '../core/api';
import { COLORS } from '../core/ui/theme';
import { dialogsDriver } from '../platform/dialogs';
import { imagePickerDriver } from '../platform/imagePicker';
import { imageResizeDriver } from '../platform/imageResize';
import { linksDriver } from '../platform/links';
import { setToken } from '../core/credentials';
import { withTestService } from '../test/service';
import { callAs, signedInUser, type TestUser } from '../../service/testUsers';
import { NewWaypointSheet, LONG_PRESS_MS } from './NewWaypointSheet';
import { OWN_CYAN, useWaypointCard } from './WaypointCard';
import * as store from './waypoints';

const svc = withTestService();
/**
 * Rises through the whole file and is never reset, so each test signs up with addresses that no
 * earlier test has used.
 */
let n = 0;

const call = (user: TestUser, method: string, path: string, body?: unknown): Promise<any> => callAs(svc, user, method, path, body);

/**
 * An own forest point without photos. A test names just the fields it is about, and those win
 * because `over` is spread last.
 */
const wp = (over: Partial<Waypoint>): Waypoint => ({
  id: '1',
  lat: 46.5,
  lng: 8.1,
  title: 'Ford',
  mine: true,
  group: 'forest',
  is_home: false,
  ride_id: '5',
  photos: [],
  created_at: '2026-06-01T10:00:00.000Z',
  ...over,
});

/**
 * Stands in for the map: one button per point calls the hook's press handler, so the tests drive
 * selection and card without a real map.
 */
function CardHost({ points, toPoint, toStreets }: { points: Waypoint[]; toPoint: (p: [number, number]) => void; toStreets: (p: NavPoint) => void }) {
  const { onPointPress, card } = useWaypointCard({ points, toPoint, toStreets });
  return (
    <>
      {points.map((p) => (
        <button key={p.id} data-testid={`pin-${p.id}`} onClick={() => onPointPress(p.id)} />
      ))}
      {card}
    </>
  );
}

/** The ride screen's use of both: its points from the queue and the service. */
function RideHost({ rideId }: { rideId: string }) {
  // Here the points come through the store, so a test with this host covers the way from the
  // service to the card, while `CardHost` alone takes a fixed list.
  const { points } = store.useWaypoints(rideId);
  return <CardHost points={points} toPoint={() => {}} toStreets={() => {}} />;
}

// The waypoint store keeps state at module level, which would otherwise carry points from one test
// into the next.
beforeEach(() => store.__resetForTests());
afterEach(() => {
  cleanup();
  // One test switches to fake timers midway. Should it fail before switching back, this keeps the
  // later tests from waiting on a clock that stands still.
  vi.useRealTimers();
});

/**
 * `getByTestId` throws when the element is missing, so reading a text also asserts that it is on
 * screen.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('waypoint card', () => {
  // Two users are needed: b shares a point with the ride and a looks at it, which makes it
  // somebody else's point on the card.
  it('shows another rider’s shared point with only its navigation: no rename or delete, in the accent colour', async () => {
    const a = await signedInUser(svc, `card-a${++n}@riders.test`);
    // Uses the same number as a, already raised on the line before; the different prefix keeps the
    // two addresses apart.
    const b = await signedInUser(svc, `card-b${n}@riders.test`);
    const ride = (await call(a, 'POST', '/rides', { start: true })).ride;
    await call(b, 'POST', `/rides/by-code/${ride.invite_code}/join`);
    await call(b, 'POST', '/waypoints', { lat: 46.1, lng: 8.2, title: 'Spring', rideId: ride.id, shareToRide: true, group: 'city' });
    // through the credentials: a token read still under way cannot undo it
    await setToken(a.token);
    render(<RideHost rideId={ride.id} />);
    // The points arrive asynchronously, so the pins have to be awaited before one can be pressed.
    const pins = await screen.findAllByTestId(/^pin-/);
    fireEvent.click(pins[0]);
    expect(text('waypointCard.title')).toBe('Spring');
    expect(text('waypointCard.group')).toBe('City');
    // The colour is read from the stroke of the icon inside the chip, which takes the same tint as
    // the border and the text.
    expect(screen.getByTestId('waypointCard.group').innerHTML).toContain(`stroke="${COLORS.cop}"`);
    const card = screen.getByTestId('waypointCard');
    // Keeps the ids of the pressable parts, such as `waypointCard.onClose`, and drops plain ones
    // such as `waypointCard.title`. The exact list in document order then proves that there is no
    // further control, and no photo to open either.
    const controls = [...card.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid')).filter((id) => /on[A-Z]|viewIdx/.test(id!));
    expect(controls).toEqual(['waypointCard.onClose', 'waypointCard.onStraight', 'waypointCard.onStreets']);
    expect(card.textContent).not.toMatch(/Rename|Delete/);
  });

  it('hands the navigation targets to the owner and closes; a point that leaves the list takes the card with it', () => {
    const toPoint = vi.fn();
    const toStreets = vi.fn();
    // The cast lets a group through that the type does not allow, to reach the card's fallback.
    const points = [wp({ id: 'local-1-0', title: 'Queued', group: 'meadow' as never })];
    const { rerender } = render(<CardHost points={points} toPoint={toPoint} toStreets={toStreets} />);
    fireEvent.click(screen.getByTestId('pin-local-1-0'));
    // a group that is neither shows as forest; an own point has the cyan chip and no photo area
    expect(text('waypointCard.group')).toBe('Forest');
    expect(screen.getByTestId('waypointCard.group').innerHTML).toContain(`stroke="${OWN_CYAN}"`);
    expect(screen.queryByTestId('waypointCard.viewIdx')).toBeNull();
    fireEvent.click(screen.getByTestId('waypointCard.onStraight'));
    // Straight navigation takes longitude first, as [8.1, 46.5]; the call for streets further down
    // names its fields instead. Swapped coordinates would show up here.
    expect(toPoint).toHaveBeenCalledWith([8.1, 46.5]);
    expect(screen.queryByTestId('waypointCard')).toBeNull();
    // Every choice closes the card, so the pin is pressed again before the next control is tried.
    fireEvent.click(screen.getByTestId('pin-local-1-0'));
    fireEvent.click(screen.getByTestId('waypointCard.onStreets'));
    expect(toStreets).toHaveBeenCalledWith({ lat: 46.5, lng: 8.1, label: 'Queued' });
    expect(screen.queryByTestId('waypointCard')).toBeNull();
    fireEvent.click(screen.getByTestId('pin-local-1-0'));
    fireEvent.click(screen.getByTestId('waypointCard.onClose'));
    expect(screen.queryByTestId('waypointCard')).toBeNull();

    // the queued point is replaced by the service's copy under another id
    fireEvent.click(screen.getByTestId('pin-local-1-0'));
    // The selection still holds `local-1-0`, but the new list has only `77`. The lookup finds
    // nothing and the card goes, without any press.
    rerender(<CardHost points={[wp({ id: '77', title: 'Queued' })]} toPoint={toPoint} toStreets={toStreets} />);
    expect(screen.queryByTestId('waypointCard')).toBeNull();
  });

  it('shows only the first of several photos; the viewer pages through all of them', () => {
    const photos = ['https://img.example/1.jpg', 'https://img.example/2.jpg', 'https://img.example/3.jpg'];
    render(<CardHost points={[wp({ photos })]} toPoint={() => {}} toStreets={() => {}} />);
    fireEvent.click(screen.getByTestId('pin-1'));
    // Three photos give one image on the card; the next line checks that it is the first.
    expect(screen.getAllByTestId('waypointCard.photo')).toHaveLength(1);
    expect(screen.getByTestId('waypointCard.photo').outerHTML).toContain('1.jpg');
    fireEvent.click(screen.getByTestId('waypointCard.viewIdx'));
    expect(text('photoViewer.counter')).toBe('1 / 3');
    // Two presses on the same control take the counter from 1 / 3 to 3 / 3, so the viewer was
    // given the full list and not just the photo on the card.
    fireEvent.click(screen.getByTestId('photoViewer.go-2'));
    fireEvent.click(screen.getByTestId('photoViewer.go-2'));
    expect(text('photoViewer.counter')).toBe('3 / 3');
    fireEvent.click(screen.getByTestId('photoViewer.close'));
    expect(screen.queryByTestId('photoViewer.counter')).toBeNull();
  });
});

describe('new-point sheet', () => {
  let me: TestUser;
  let rideId: string;
  // A new user and a new ride for every test. The ride belongs to this user alone; the member
  // count that the sheet sees is a prop and does not come from the service.
  beforeEach(async () => {
    me = await signedInUser(svc, `sheet${++n}@riders.test`);
    // through the credentials: a token read still under way cannot undo it
    await setToken(me.token);
    rideId = (await call(me, 'POST', '/rides', { start: true })).ride.id;
  });

  // Looks straight into the service's data, so it proves what was stored and not just what the
  // sheet reported. The user filter matters because several tests use the same title.
  const created = (title: string) => [...svc.db.waypoints.values()].filter((w) => w.title === title && w.userId === me.id);

  // Renders the sheet with defaults for a ride of three. `rerender` merges its changes over these
  // same props, so the spies stay in place, but changes from an earlier `rerender` are not carried
  // along.
  function sheet(props: Partial<React.ComponentProps<typeof NewWaypointSheet>> = {}) {
    const onSaved = vi.fn();
    const onClose = vi.fn();
    const all = { lngLat: [8.3, 46.7] as [number, number], rideId, memberCount: 3, defaultNum: 3, onClose, onSaved, ...props };
    const view = render(<NewWaypointSheet {...all} />);
    return { ...view, onSaved, onClose, rerender: (p: Partial<typeof all>) => view.rerender(<NewWaypointSheet {...all} {...p} />) };
  }

  it('saves a trimmed name, the city group and a gallery photo, shared with the ride; a second press does nothing', async () => {
    const s = sheet();
    const input = screen.getByTestId('newWaypointSheet.nameInput') as HTMLInputElement;
    // The proposed name is built from `defaultNum` and serves as both value and placeholder, so it
    // stays visible once the field is emptied.
    expect(input.value).toBe('Point 3');
    expect(input.placeholder).toBe('Point 3');
    fireEvent.change(input, { target: { value: '  Ford at the bend ' } });
    fireEvent.click(screen.getByTestId('newWaypointSheet.group-2'));
    fireEvent.click(screen.getByTestId('newWaypointSheet.share'));

    // The picker's answer is set up before the press, since the launch follows as soon as the
    // dialog is answered.
    imagePickerDriver.nextPick();
    fireEvent.click(screen.getByTestId('newWaypointSheet.addPhoto'));
    expect(dialogsDriver.current()).toEqual({ title: 'Add photo', message: undefined, buttons: ['Take photo', 'From gallery', 'Cancel'] });
    // The button is pressed through the driver and not through a DOM event, so `act` is needed to
    // flush the state changes that it causes.
    act(() => dialogsDriver.press('From gallery'));
    const thumb = await screen.findByTestId(/^newWaypointSheet\.btn-/);
    expect(imagePickerDriver.launches()).toEqual([{ source: 'library', options: { mediaTypes: 'images', quality: 0.7 } }]);
    expect(imageResizeDriver.requests()).toHaveLength(1);
    // The thumbnail's id contains the path of its file. The match shows that the sheet holds the
    // resized copy and not the picture as it was picked.
    expect(thumb.getAttribute('data-testid')).toMatch(/ImageManipulator\/.*\.jpg$/);

    fireEvent.click(screen.getByTestId('newWaypointSheet.save'));
    // Pressed again with nothing awaited in between, while the first save may still be running.
    // One `onSaved` call and one stored point show that the second press was ignored.
    fireEvent.click(screen.getByTestId('newWaypointSheet.save'));
    await waitFor(() => expect(s.onSaved).toHaveBeenCalledTimes(1));
    // Awaited apart from `onSaved`, because the callback alone does not prove that the point has
    // reached the service.
    await waitFor(() => expect(created('Ford at the bend')).toHaveLength(1));
    // The sheet was given [8.3, 46.7], longitude first, and the stored point has to carry them as
    // `lng` 8.3 and `lat` 46.7.
    expect(created('Ford at the bend')[0]).toMatchObject({ lat: 46.7, lng: 8.3, group: 'city', shareToRide: true, ride_id: rideId });
    expect(created('Ford at the bend')[0].photos).toHaveLength(1);
  });

  it('in a solo ride offers no sharing and saves unshared, also when sharing was on before; an empty name saves the proposed one', async () => {
    const s = sheet();
    fireEvent.click(screen.getByTestId('newWaypointSheet.share'));
    // Sharing was switched on while the ride had three members. With one left the switch is gone,
    // and the choice made earlier must not reach the saved point.
    s.rerender({ memberCount: 1 });
    expect(screen.queryByTestId('newWaypointSheet.share')).toBeNull();
    // Nothing but spaces counts as empty after trimming, so the proposed name is saved.
    fireEvent.change(screen.getByTestId('newWaypointSheet.nameInput'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('newWaypointSheet.save'));
    await waitFor(() => expect(s.onSaved).toHaveBeenCalled());
    await waitFor(() => expect(created('Point 3')).toHaveLength(1));
    expect(created('Point 3')[0]).toMatchObject({ shareToRide: false, group: 'forest', photos: [] });
  });

  it('removes a photo on a long press; a refused camera offers the settings, a refused gallery says so, a cancel adds nothing', async () => {
    sheet({ memberCount: 0 });
    imagePickerDriver.nextPick();
    fireEvent.click(screen.getByTestId('newWaypointSheet.addPhoto'));
    act(() => dialogsDriver.press('Take photo'));
    const thumb = await screen.findByTestId(/^newWaypointSheet\.btn-/);
    expect(imagePickerDriver.launches()[0]).toEqual({ source: 'camera', options: { quality: 0.7 } });
    // Switched on only once the thumbnail has been found, and off again before the next `waitFor`,
    // because those waits need a running clock.
    vi.useFakeTimers();
    fireEvent.mouseDown(thumb, { button: 0 });
    // Stops 50 ms short of the limit, where the photo must still be there. The next step adds 60
    // ms and so passes the limit by 10 ms, with the button still held down.
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS - 50));
    expect(screen.queryByTestId(/^newWaypointSheet\.btn-/)).not.toBeNull();
    act(() => void vi.advanceTimersByTime(60));
    fireEvent.mouseUp(thumb, { button: 0 });
    expect(screen.queryByTestId(/^newWaypointSheet\.btn-/)).toBeNull();
    vi.useRealTimers();

    imagePickerDriver.setPermission('camera', false);
    fireEvent.click(screen.getByTestId('newWaypointSheet.addPhoto'));
    act(() => dialogsDriver.press('Take photo'));
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('No camera access'));
    expect(dialogsDriver.current()).toEqual({ title: 'No camera access', message: 'Allow camera access in settings', buttons: ['Cancel', 'OK'] });
    // Confirming opens the system settings through a link, which the links driver records instead
    // of leaving the app.
    act(() => dialogsDriver.press('OK'));
    await waitFor(() => expect(linksDriver.opened()).toEqual(['app-settings:']));

    imagePickerDriver.setPermission('library', false);
    fireEvent.click(screen.getByTestId('newWaypointSheet.addPhoto'));
    act(() => dialogsDriver.press('From gallery'));
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('No access to photos'));
    expect(dialogsDriver.current()).toEqual({ title: 'No access to photos', message: 'Allow photo access in your phone settings.', buttons: [] });
    // This dialog has no labelled buttons, so it is answered by index.
    act(() => dialogsDriver.press(0));

    // Access has to be granted again first, or the press would end at the refusal and never reach
    // the picker's cancel.
    imagePickerDriver.setPermission('library', true);
    imagePickerDriver.nextCancel();
    fireEvent.click(screen.getByTestId('newWaypointSheet.addPhoto'));
    act(() => dialogsDriver.press('From gallery'));
    // The first launch was the camera at the start and the second is this gallery. The two refused
    // attempts are not counted, so a refusal comes before any launch.
    await waitFor(() => expect(imagePickerDriver.launches()).toHaveLength(2));
    fireEvent.click(screen.getByTestId('newWaypointSheet.addPhoto'));
    act(() => dialogsDriver.press('Cancel'));
    expect(screen.queryByTestId(/^newWaypointSheet\.btn-/)).toBeNull();
    // The single request belongs to the photo taken at the start; neither the refusals nor the two
    // kinds of cancel led to a resize.
    expect(imageResizeDriver.requests()).toHaveLength(1);
  });
});
