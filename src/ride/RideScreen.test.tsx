// @vitest-environment jsdom
// The live ride screen in the app's own stack, over the live link with a
// scripted socket, the map's stand-in and the location driver.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationRef } from '../app/navigationRef';
import type { RideDetail } from '../core/api';
import * as session from '../link/liveSession';
import { audioDriver } from '../platform/audio';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { keepAwakeDriver } from '../platform/keepAwake';
import { mapViewDriver, type LngLat } from '../platform/mapView';
import { socketDriver, type ServerEnd } from '../platform/socket';
import { vibrationDriver } from '../platform/vibration';
import { setSimNavTarget } from '../recording/position';
import { markDeparture, __resetForTests as resetDepartures } from '../rides/departures';
import { setIndicator, __resetForTests as resetIndicators } from '../settings/indicators';
import { STORED_TRACK_POINTS } from '../../service/fixtures/storedTrack';
import { ANN, ME, RIDE, closeLiveRide, freshSignedInPhone, json, liveRideOpenedAt, member, moveTo, openLiveRide, tick } from '../test/liveRideApp';
import { offsetsFrom } from '../test/offsets';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns has to exist before
 * them too. `vi.hoisted` moves it there; a plain constant would not be ready yet.
 */
const street = vi.hoisted(() => ({
  STREET_NAV_ID: 'street',
  stopNav: vi.fn(),
  isNavActive: vi.fn(() => true),
  // what the turn-by-turn screen reads when the waypoint card opens it
  navState: () => ({ rideId: null, gather: null, mine: null, route: null, stepIdx: 0, arrived: false, uturn: false, trail: [], routeRemainingM: null, peers: [], myId: null }),
  // Returns an unsubscribe function that does nothing, since a subscriber calls what it gets back
  // when it goes away.
  subscribeNav: () => () => {},
  startNav: vi.fn(async () => {}),
  setNavBattery: () => {},
}));
// From here every module under test that imports the street navigation gets this object, so no
// real navigation runs and the calls to `stopNav` can be counted.
vi.mock('../nav/streetNav', () => street);

/**
 * The saved track that a test follows through `followTrackId`. Its points are the stored fixture,
 * and it has a chat point of its own.
 */
const TRACK = '901';
/** A track of an earlier ride in my library. */
const OLD_TRACK = '333';
/**
 * Months count from 0 in `Date.UTC`, so 5 is June. The clock starts half an hour after the ride's
 * `started_at`, which lets a test tell a time counted from there from one counted from the
 * departure mark.
 */
const T0 = Date.UTC(2026, 5, 1, 9);
/** `north` and `east` metres from the stored track's start. */
const { at, ll } = offsetsFrom(45.07, 7.69);
// Ann rides north of me, her line a vertex every 100 m up to her
const ANN_AT = at(500, 1000);
/**
 * Six vertices, the last of them equal to `ANN_AT`. The line runs due north at 1000 m east, so a
 * rider's distance from it is simply his own east value less 1000.
 */
const ANN_LINE = [0, 100, 200, 300, 400, 500].map((n) => at(n, 1000));

/**
 * The tests put me 300 m south of the start unless they say otherwise, and the ford lies at the
 * same latitude 400 m east, so the straight way to it is exactly 400 m.
 */
const FORD = { id: 'w1', ...at(-300, 400), title: 'Ford', mine: false, group: 'forest', is_home: false, ride_id: RIDE, photos: [], created_at: '2026-05-01T10:00:00.000Z' };

/**
 * A text message that Ann wrote at a place. The position is spread into the row as `lat` and
 * `lng`; only the id, the words and the place differ between points.
 */
const chatPoint = (id: string, text: string, p: { lat: number; lng: number }) => ({
  id, cid: null, rideId: RIDE, userId: ANN, kind: 'text', text, photoUrl: null, tone: null, ...p, createdAt: '2026-06-01T08:40:00.000Z',
});

/**
 * What the service answers for the ride. The route reads it at each request, so a test changes the
 * ride by assigning a new value, and the screen learns of it with its next load.
 */
let detail: RideDetail;
/** Ann's line on the service. */
let annLine = ANN_LINE;
/**
 * Builds a full answer with me as the leader and Ann as a rider. `over` is spread last and wins
 * over the defaults, and the member count follows the list that is passed in.
 */
const ride = (over: Partial<RideDetail['ride']> = {}, members = [member(ME, 'Me', { role: 'owner' }), member(ANN, 'Ann')]): RideDetail => ({
  ride: {
    id: RIDE, name: 'Morning loop', custom_name: null, invite_code: '1234', role: 'owner', rsvp: 'going', members: members.length, status: 'active',
    description: null, custom_description: null, scheduled_at: null, gather_lat: null, gather_lng: null, gather_label: null,
    started_at: '2026-06-01T08:30:00.000Z', ended_at: null, created_at: '2026-06-01T08:00:00.000Z', ...over,
  },
  members,
});

/**
 * Only GETs whose path ends in the ride's id count, so the hand-over, the finish, the chat points
 * and the tracks of the ride stay out. Failed loads are counted as well.
 */
const rideLoads = () => httpDriver.requests().filter((r) => r.method === 'GET' && r.path.endsWith(`/rides/${RIDE}`)).length;
/** The loads of the ride besides the finish watch's poll, which asks every 7000 ms from the opening on. */
const reloads = () => rideLoads() - Math.floor((Date.now() - liveRideOpenedAt()) / 7000);
/**
 * The audio log holds other operations too; only the starts of a sound are counted.
 */
const plays = (asset: Parameters<typeof audioDriver.played>[0]) => audioDriver.played(asset).filter((e) => e.op === 'play');
/**
 * Null for an element that is not there, so one check can cover both a missing pill and a wrong
 * text.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Reads the scene afresh on each call. Undefined means that the map draws no source with this id
 * at the moment.
 */
const sourceOf = (id: string) => mapViewDriver.scene().sources.find((x) => x.id === id);
/**
 * Gives the line in the map's order, longitude before latitude, the reverse of how the points are
 * written elsewhere in this file.
 */
const lineOf = (id: string) => (sourceOf(id)?.shape as { coordinates: LngLat[] } | undefined)?.coordinates;
const lastCamera = () => mapViewDriver.scene().cameras.at(-1)!;

/**
 * The server's side of the current test's socket, set by `open`. Anything that sends a frame or
 * reads the sent ones needs the ride opened first.
 */
let end: ServerEnd;

/**
 * Sends a frame with Ann as the only peer. The time is taken at the call, so the frame is fresh by
 * the test's clock, and `over` comes last and can replace any field, her position included.
 */
function annSays(over: Record<string, unknown> = {}): void {
  end.serverSend({ type: 'presence', peers: [{ userId: ANN, name: 'Ann', ...ANN_AT, ts: Date.now(), online: true, ...over }] });
}

/**
 * The order is fixed: the socket's end exists only once the ride is open, and Ann's frame goes
 * through it. The last tick lets the screen draw her before the test goes on.
 */
async function open(params: Record<string, unknown> = {}, me = at(-300)): Promise<void> {
  end = await openLiveRide(me, params);
  annSays();
  await tick(0);
}

async function pick(label: string): Promise<void> {
  // The id goes on after the label, so a pattern anchored at its start is used. The label enters
  // the pattern as it is, so it must hold no characters with a meaning in regular expressions.
  fireEvent.click(screen.getByTestId(new RegExp(`^actionMenu\\.close-2-${label}-`)));
  await tick(0);
}

/**
 * Presses the exact spot of `ANN_AT`, so Ann must stand there at the time. The menu that opens
 * then has the rows for her, which are absent for an empty spot.
 */
async function longPressAnn(choice: 'Ride to Ann' | 'Follow Ann'): Promise<void> {
  act(() => mapViewDriver.longPress([ANN_AT.lng, ANN_AT.lat]));
  await tick(0);
  await pick(choice);
}

// Everything a test may have changed is set again here, `detail` and `annLine` among it, because
// these variables live as long as the file. The count of `stopNav` calls is cleared so that it
// covers one opening only.
beforeEach(() => {
  freshSignedInPhone(T0);
  street.stopNav.mockClear();
  setSimNavTarget(null);
  detail = ride();
  annLine = ANN_LINE;
  // The checks run from top to bottom and the first match answers, so a new route has to stand
  // above the general answer at the end.
  httpDriver.route((r) => {
    if (r.method === 'GET' && r.path.endsWith(`/rides/${RIDE}`)) return json(detail);
    if (r.method === 'POST' && r.path.endsWith(`/rides/${RIDE}/transfer`)) {
      // The new roles are kept in `detail`, not only returned. Otherwise the next poll would bring
      // the old answer and make me the leader again.
      detail = ride({ role: 'rider' }, [member(ME, 'Me'), member(ANN, 'Ann', { role: 'owner' })]);
      return json({ ride: detail.ride });
    }
    // The library lists ids without points, so drawing an old track takes a second request,
    // answered by the next route.
    if (r.path.endsWith('/tracks/library')) return json({ tracks: [{ id: OLD_TRACK }] });
    if (r.method === 'GET' && r.path.endsWith(`/tracks/${OLD_TRACK}`)) {
      return json({ track: { id: OLD_TRACK }, points: [at(-900), at(-800, 50), at(-700, 80)].map((p, seq) => ({ seq, ...p })) });
    }
    // With no line the list itself is empty, instead of holding an entry for Ann without points.
    if (r.path.endsWith(`/tracks/ride/${RIDE}`)) return json({ tracks: annLine.length ? [{ userId: ANN, points: annLine }] : [] });
    if (r.method === 'GET' && r.path.endsWith(`/tracks/${TRACK}`)) {
      // The points get their order from their place in the fixture and carry no times, heights or
      // speeds, so whatever the screen does with this track rests on positions alone.
      return json({ track: { id: TRACK }, points: STORED_TRACK_POINTS.map((p, seq) => ({ seq, ...p, t: null, baro: null, speed: null })) });
    }
    if (r.path.endsWith(`/waypoints/ride/${RIDE}`)) return json({ waypoints: [FORD] });
    if (r.path.endsWith(`/rides/${RIDE}/chat-points`)) return json({ points: [chatPoint('31', 'Water here', at(-200, 50))] });
    if (r.path.endsWith(`/tracks/${TRACK}/chat-points`)) return json({ points: [chatPoint('32', 'Mud', at(0, 120))] });
    if (r.path.endsWith('/tracks') && r.method === 'POST') return json({ track: { id: 't1' } });
    // Answers every other request with one body that has an empty list under several names, so
    // each caller finds the field it reads and nothing fails for want of a route.
    return json({ ok: true, upto: -1, tracks: [], waypoints: [], messages: [] });
  });
  // Plays the server's part of the opening: an `auth` frame is confirmed with my id and a `join`
  // with the two members. Other frames get no answer, so peers appear only when a test sends them.
  socketDriver.respond((f, e) => {
    const frame = f as { type?: string };
    if (frame.type === 'auth') e.serverSend({ type: 'authed', userId: ME });
    if (frame.type === 'join') e.serverSend({ type: 'joined', members: [ME, ANN] });
  });
});

// The departure marks and the indicator switches live outside the screen, so they are reset by
// hand. A switch turned off in one test would otherwise hide its indicator in the next.
afterEach(async () => {
  await closeLiveRide();
  resetDepartures();
  resetIndicators();
});

describe('the live ride screen', () => {
  it('stops street navigation, keeps the screen awake while open, and leaves the session running after back', async () => {
    await open();
    expect(street.stopNav).toHaveBeenCalledTimes(1);
    expect(keepAwakeDriver.activeTags()).toEqual(['live-ride']);
    expect(session.activeRide()).toBe(RIDE);
    // Ann on the map with her name and distance, her line joined to her marker
    expect(screen.getByTestId('peerGlyph.label').textContent).toMatch(/^Ann · /);
    expect(lineOf(`peerTrack-${ANN}~0`)?.at(-1)).toEqual([ANN_AT.lng, ANN_AT.lat]);

    // Going back removes the screen and lets the display sleep again, but the ride is still the
    // active one: the session does not belong to the screen.
    act(() => navigationRef.goBack());
    await tick(0);
    expect(screen.queryByTestId('rideScreen')).toBeNull();
    expect(keepAwakeDriver.activeTags()).toEqual([]);
    expect(session.activeRide()).toBe(RIDE);
  });

  it('loads the ride again once for each new rider outside the members, and after a failed load tries him again', async () => {
    await open();
    // This one is the load made on opening.
    expect(reloads()).toBe(1);
    // Ann is a member: her frames load nothing
    for (let i = 0; i < 3; i++) {
      annSays();
      await tick(1000);
    }
    expect(reloads()).toBe(1);

    const bo = (over: Record<string, unknown> = {}) => ({ userId: '9', name: 'Bo', ...at(100), ts: Date.now(), online: true, ...over });
    // Set before the frame, so it hits the load that Bo's appearance sets off. No time passes in
    // between, so the poll cannot use up the failure instead.
    httpDriver.failNext();
    end.serverSend({ type: 'presence', peers: [bo()] });
    await tick(0);
    // The failed request is in the count, which shows that it was made.
    expect(reloads()).toBe(2);
    // the failed load leaves Bo to be tried on the next change
    end.serverSend({ type: 'presence', peers: [bo({ speed: 12 })] });
    await tick(0);
    expect(reloads()).toBe(3);
    // The speed differs in each frame, so each is a real change. These five seconds and the three
    // before make 8000 ms, so a poll falls within the test, which is why the count is taken with
    // `reloads` and not with `rideLoads`.
    for (let i = 0; i < 5; i++) {
      end.serverSend({ type: 'presence', peers: [bo({ speed: 20 + i })] });
      annSays();
      await tick(1000);
    }
    // the service lists Bo as no member even now: he is not asked about again and again
    expect(reloads()).toBe(3);
  });

  it('shows the point pill for a long-pressed point, the track pill for a followed rider, and vibrates once 46 m off her line', async () => {
    await open();
    act(() => mapViewDriver.longPress(ll(-300, 300)));
    await tick(0);
    await pick('Straight line');
    expect(text('pointNavPill.distance')).toBe('300 m');

    // beside Ann's line, 10 m off it
    await moveTo(at(100, 1010));
    annSays();
    await longPressAnn('Follow Ann');
    // There is one target at a time: following Ann takes the place of the point, and both its pill
    // and its line on the map go.
    expect(screen.queryByTestId('pointNavPill')).toBeNull();
    expect(screen.getByTestId('trackNavCompact')).toBeTruthy();
    expect(sourceOf('pointNav')).toBeUndefined();
    // the target travels in the presence frames
    const frames = () => end.sent().filter((f) => (f as { type?: string }).type === 'presence') as Array<Record<string, unknown>>;
    // The other riders can learn from this who is being followed and in which way.
    expect(frames().at(-1)).toMatchObject({ navTo: ANN, navMode: 'follow' });

    // Two fixes in a row lie off the line, at 46 m and then 47 m. The log must still hold a single
    // vibration, so being further off does not repeat it.
    await moveTo(at(200, 1046));
    annSays();
    await moveTo(at(210, 1047));
    annSays();
    await tick(0);
    expect(vibrationDriver.log().map((v) => v.ms)).toEqual([400]);
    expect(screen.getByTestId('trackNavCompact')).toBeTruthy();

    // leaving the screen does not take the target back: the session keeps sending it
    act(() => navigationRef.goBack());
    // The screen is gone by now, so the frames counted over the next 20 s can come only from the
    // session.
    const before = frames().length;
    await tick(20_000);
    expect(frames().length).toBeGreaterThan(before);
    expect(frames().at(-1)).toMatchObject({ navTo: ANN, navMode: 'follow' });
  });

  it('riding to Ann ends within 12 m with the arrival sound and no notice', async () => {
    await open();
    await longPressAnn('Ride to Ann');
    expect(screen.getByTestId('trackNavCompact')).toBeTruthy();
    await moveTo(at(490, 1000));
    annSays();
    await tick(0);
    expect(plays('arrive')).toHaveLength(1);
    expect(screen.queryByTestId('trackNavCompact')).toBeNull();
    expect(dialogsDriver.current()).toBeNull();
    // The target has to leave the frames as well, or the others would still see me on the way to
    // her.
    expect(end.sent().filter((f) => (f as { type?: string }).type === 'presence').at(-1)).not.toHaveProperty('navTo');
  });

  // Each row gives a name, the ride as the service answers next, and the notice expected. Bo is a
  // member in all three answers, so his frame asks for the ride once and the new list then knows
  // him.
  it.each<[string, () => RideDetail, string]>([
    ['a rider who leaves the members ends it as gone', () => ride({}, [member(ME, 'Me', { role: 'owner' }), member('9', 'Bo')]), 'Ann is no longer in the ride — navigation off.'],
    ['a finished rider ends it as ended', () => ride({}, [member(ME, 'Me', { role: 'owner' }), member(ANN, 'Ann', { finished: true }), member('9', 'Bo')]), 'Ann has finished the ride — navigation off.'],
    ['a broken-up group ends it and leaves no rider on the map', () => ride({ disbanded: true }, [member(ME, 'Me', { role: 'owner' }), member(ANN, 'Ann'), member('9', 'Bo')]), 'The group has broken up — navigation to riders is off.'],
  ])('%s', async (_name, next, message) => {
    await open();
    await longPressAnn('Follow Ann');
    // Changed before Bo's frame, because the load that the frame sets off must already find the
    // new state.
    detail = next();
    // a new rider makes the screen ask the service again
    end.serverSend({ type: 'presence', peers: [{ userId: '9', name: 'Bo', ...at(100), ts: Date.now(), online: true }] });
    await tick(0);
    // The notice has no buttons: the navigation is already off, and there is nothing to choose.
    expect(dialogsDriver.current()).toEqual({ title: 'Ann', message, buttons: [] });
    expect(screen.queryByTestId('trackNavCompact')).toBeNull();
    if (detail.ride.disbanded) expect(screen.queryAllByTestId('rideMapView.peerGlyph')).toHaveLength(0);
  });

  it('leads to the start of a followed track, hands over to the track pill on the line, reverses it and stops it for good', async () => {
    await open({ followTrackId: TRACK, approachStart: at(0) });
    // Before the track itself is reached, the point pill leads to `approachStart`. From (-300, 0)
    // to (0, 0) that is 300 m.
    expect(text('pointNavPill.distance')).toBe('300 m');
    expect(lineOf('savedTrack')?.[0]).toEqual([7.69, 45.07]);

    // 254 m from the start, 45 m from a vertex of the track
    await moveTo(at(-45, 250));
    // The start is still 254 m away, so the handover comes from being near the line and not from
    // reaching its first point.
    expect(screen.queryByTestId('pointNavPill')).toBeNull();
    expect(screen.getByTestId('trackNavCompact')).toBeTruthy();
    const last = STORED_TRACK_POINTS.at(-1)!;

    // Reversing turns the order of the drawn line: its first point is now the last stored one,
    // while the number of points stays the same. The button shows the state through
    // `aria-selected`.
    fireEvent.click(screen.getByTestId('trackNavCompact.onReverse'));
    await tick(0);
    expect(lineOf('savedTrack')?.[0]).toEqual([last.lng, last.lat]);
    expect(lineOf('savedTrack')).toHaveLength(STORED_TRACK_POINTS.length);
    expect(screen.getByTestId('trackNavCompact.onReverse').getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByTestId('trackNavCompact.onStop'));
    await tick(0);
    expect(screen.queryByTestId('trackNavCompact')).toBeNull();
    expect(sourceOf('savedTrack')).toBeUndefined();
    // A new position is what could start the following again, so one is sent after the stop.
    // Neither the pill nor the line may return.
    await moveTo(at(0, 300));
    expect(screen.queryByTestId('trackNavCompact')).toBeNull();
    expect(sourceOf('savedTrack')).toBeUndefined();
  });

  it('opens a waypoint’s card: straight to it with the point pill, by road to the street navigation; a long press drops a new point', async () => {
    await open();
    fireEvent.click(screen.getByTestId('mapWaypoints.icon'));
    await tick(0);
    fireEvent.click(screen.getByTestId('waypointCard.onStraight'));
    await tick(0);
    expect(text('pointNavPill.distance')).toBe('400 m');

    // The choice closed nothing for good: the icon is still on the map, and the card is opened a
    // second time for the other way.
    fireEvent.click(screen.getByTestId('mapWaypoints.icon'));
    await tick(0);
    fireEvent.click(screen.getByTestId('waypointCard.onStreets'));
    await tick(0);
    // The point travels in the route's parameters with its title as the label, so the turn-by-turn
    // screen needs no look-up of the waypoint.
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Navigate', params: { id: RIDE, target: { lat: FORD.lat, lng: FORD.lng, label: 'Ford' } } });
    // That screen lies on top of the ride, so it has to go before the map can be pressed again.
    act(() => navigationRef.goBack());
    await tick(0);

    act(() => mapViewDriver.longPress(ll(-250, 100)));
    await tick(0);
    await pick('Drop a point');
    expect(screen.getByTestId('newWaypointSheet')).toBeTruthy();
  });

  it('shows the ride’s chat points, and the followed track’s only while it is followed; a press opens the card', async () => {
    await open({ followTrackId: TRACK });
    // Chat points share the prefix `cp-`, which tells them from the riders and waypoints among the
    // markers.
    const points = () => mapViewDriver.scene().markers.filter((m) => m.id.startsWith('cp-')).map((m) => m.id);
    // 31 comes from the ride and 32 from the followed track. They are two separate requests whose
    // results stand on the map together.
    expect(points()).toEqual(['cp-31', 'cp-32']);
    // Two icons are there while the track is followed, so the first is picked by its place; it is
    // the ride's own point, as the card's text confirms.
    fireEvent.click(screen.getAllByTestId('mapChatPoints.icon')[0]);
    await tick(0);
    expect(screen.getByTestId('chatPointCard').textContent).toContain('Water here');
    fireEvent.click(screen.getByTestId('chatPointCard.onClose'));
    await tick(0);
    expect(screen.queryByTestId('chatPointCard')).toBeNull();

    // Only the track's point goes with the track; the ride's stays.
    fireEvent.click(screen.getByTestId('trackNavCompact.onStop'));
    await tick(0);
    expect(points()).toEqual(['cp-31']);
  });

  it('follows a chat message’s point for 2 s and marks it 12 s; the chat button opens the ride’s chat', async () => {
    await open({ focusMsg: { ...at(-100, 300), label: 'Ann', at: '2026-06-01T08:59:00.000Z' } });
    const flash = () => mapViewDriver.scene().markers.some((m) => m.id === 'msg-flash');
    const focus = ll(-100, 300);
    expect(flash()).toBe(true);
    // The map has left the point by the time of the check, so the test searches the whole list of
    // cameras for one that was centred on it.
    const cameras = mapViewDriver.scene().cameras;
    expect(cameras.some((c) => JSON.stringify(c.centerCoordinate) === JSON.stringify(focus))).toBe(true);
    // some 9 s after opening the map follows the own marker again; the mark stays to 12 s
    expect(lastCamera().centerCoordinate).not.toEqual(focus);
    // About 9 s have passed since the opening, so 3.5 s more end at some 12.5 s, just after the
    // mark's time is up.
    await tick(3500);
    expect(flash()).toBe(false);

    const button = screen.getByTestId('quickFan.button');
    // Button down and up at the same place is a plain tap, which opens the chat; a path between
    // the two would be a drag.
    fireEvent.mouseDown(button, { button: 0, clientX: 100, clientY: 500 });
    fireEvent.mouseUp(button, { button: 0, clientX: 100, clientY: 500 });
    await tick(0);
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Chat', params: { id: RIDE, name: 'Morning loop' } });
  });

  it('drives zoom, layer and heading from the side buttons, all gone while a rider is selected', async () => {
    await open();
    const press = async (id: string, times = 1) => {
      for (let i = 0; i < times; i++) fireEvent.click(screen.getByTestId(id));
      await tick(0);
    };
    expect(lastCamera().zoomLevel).toBe(16);
    // Five presses from 16 end at 19 and twenty back end at 3, the two ends of the range. Centring
    // on me then also brings the zoom back to 16.
    await press('ride.zoom', 5);
    expect(lastCamera().zoomLevel).toBe(19);
    await press('ride.zoom-2', 20);
    expect(lastCamera().zoomLevel).toBe(3);
    await press('ride.recenter');
    expect(lastCamera().zoomLevel).toBe(16);

    // The style is compared as text, since what counts is its contents and not whether it is the
    // same object.
    const style = () => JSON.stringify(mapViewDriver.scene().style);
    const first = style();
    await press('ride.mapStyle');
    expect(style()).not.toBe(first);
    // One press before and two here make three, after which the first layer is back: the button
    // goes round three layers.
    await press('ride.mapStyle', 2);
    expect(style()).toBe(first);

    expect(screen.getByTestId('ride.headingUp.arrow')).toBeTruthy();
    await press('ride.headingUp');
    expect(screen.getByTestId('ride.headingUp.compass')).toBeTruthy();
    // These buttons show only symbols, so their role and label are all a screen reader has to go
    // by.
    for (const [id, label] of [
      ['ride.mapStyle', 'Map layer'], ['ride.headingUp', 'Map orientation'], ['ride.zoom', 'Zoom in'], ['ride.zoom-2', 'Zoom out'], ['ride.recenter', 'Center on me'],
    ]) {
      expect([screen.getByTestId(id).getAttribute('role'), screen.getByTestId(id).getAttribute('aria-label')]).toEqual(['button', label]);
    }

    // A press on Ann's marker selects her, and her card needs the room.
    act(() => mapViewDriver.press([ANN_AT.lng, ANN_AT.lat]));
    await tick(0);
    expect(screen.queryByTestId('ride.sideButtons')).toBeNull();
  });

  it('once the leader finished the ride for everyone, the poll puts the results in the screen’s place, without a dialog', async () => {
    await open();
    const before = rideLoads();
    detail = ride({ status: 'finished', disbanded: true });
    // One full interval of the finish watch, so its next poll falls within this time and brings
    // the new status.
    await tick(7000);
    expect(rideLoads()).toBeGreaterThan(before);
    // The change of screens takes several steps, so the test moves on by 200 ms at a time until
    // the results are on top, for at most 10 s. If they never come, the checks below fail.
    for (let i = 0; i < 50 && navigationRef.getRootState()?.routes.at(-1)?.name !== 'Results'; i++) await tick(200);
    const routes = navigationRef.getRootState()!.routes.map((r) => ({ name: r.name, params: r.params }));
    expect(routes.at(-1)).toEqual({ name: 'Results', params: { id: RIDE } });
    // The results replace the ride instead of lying on it, so going back cannot lead into a ride
    // that has ended.
    expect(routes.map((r) => r.name)).not.toContain('LiveRide');
    expect(session.activeRide()).toBeNull();
    expect(dialogsDriver.current()).toBeNull();
    expect(screen.queryByTestId('finishConfirm.zavershitPoezdku-2')).toBeNull();
    // this rider reported no finish of his own
    expect(httpDriver.requests().filter((r) => r.method === 'POST' && r.path.endsWith(`/rides/${RIDE}/finish`))).toEqual([]);
  });

  it('shows the banner of a rider heading to me, with its sound once', async () => {
    await open();
    // The same frame is sent twice, a second apart. The banner stays for both, but the sound
    // belongs to the first only.
    annSays({ navTo: ME, navMode: 'to' });
    await tick(1000);
    annSays({ navTo: ME, navMode: 'to' });
    await tick(1000);
    expect(text('incomingNavBanner.text')).toBe('Ann is heading to you');
    expect(plays('proximity')).toHaveLength(1);
  });

  it('in a staged scene rides to the first rider on the map once, telling the service what it found', async () => {
    // Set before the opening, so the target is already there when the screen first sees a rider.
    setSimNavTarget('auto');
    await open();
    await tick(1000);
    expect(screen.getByTestId('trackNavCompact')).toBeTruthy();
    // The screen reports its search to the service as notes, and the one for this task has to name
    // the rider it found.
    const notes = httpDriver.requests().filter((r) => r.path.endsWith('/debug/client')).map((r) => r.body as { phase: string; task?: string; note: string });
    expect(notes.filter((n) => n.phase === 'sim-nav' && n.task === 'auto').map((n) => n.note)).toContain('found=Ann');
    fireEvent.click(screen.getByTestId('trackNavCompact.onStop'));
    await tick(0);
    // Ann is sent again with a new speed after the stop. A second search would find her and bring
    // the pill back, so its absence shows that the staged ride starts once.
    annSays({ speed: 10 });
    await tick(1000);
    expect(screen.queryByTestId('trackNavCompact')).toBeNull();
  });
});

describe('the top bar, the ride menu, the pills, the strip and the rider card', () => {
  // The same button opens and shuts the menu, so calling this while it is open closes it. One test
  // uses it that way.
  const openMenu = async () => {
    fireEvent.click(screen.getByTestId('rideTopBar.onMenu'));
    await tick(0);
  };
  const row = async (id: string) => {
    await openMenu();
    fireEvent.click(screen.getByTestId(`rideMenu.${id}`));
    await tick(0);
    // every row closes the menu
    expect(screen.queryByTestId('rideMenu.panel')).toBeNull();
  };
  // A short press on the marker opens her card, whereas a long press opens the menu of choices.
  const pressAnn = async () => {
    act(() => mapViewDriver.press([ANN_AT.lng, ANN_AT.lat]));
    await tick(0);
  };

  it('the finish row opens the finish dialog in the words of a leader with a group; Cancel closes it, and the own finish puts the results in the screen’s place', async () => {
    await open();
    await row('finish');
    expect(text('finishConfirm.onConfirm')).toBe('Finish and break up');
    expect(screen.getByTestId('finishConfirm.onTransfer')).toBeTruthy();
    fireEvent.click(screen.getByTestId('finishConfirm.cancel'));
    await tick(0);
    expect(screen.queryByTestId('finishConfirm.zavershitPoezdku-2')).toBeNull();

    await row('finish');
    fireEvent.click(screen.getByTestId('finishConfirm.onConfirm'));
    // The same bounded wait as for a finish by the leader: up to 50 steps of 200 ms, ended as soon
    // as the results are on top.
    for (let i = 0; i < 50 && navigationRef.getRootState()?.routes.at(-1)?.name !== 'Results'; i++) await tick(200);
    const routes = navigationRef.getRootState()!.routes;
    expect(routes.at(-1)).toMatchObject({ name: 'Results', params: { id: RIDE } });
    expect(routes.map((r) => r.name)).not.toContain('LiveRide');
    expect(session.activeRide()).toBeNull();
    // One request only, although the dialog was opened twice: the cancelled one sent nothing.
    expect(httpDriver.requests().filter((r) => r.method === 'POST' && r.path.endsWith(`/rides/${RIDE}/finish`))).toHaveLength(1);
  });

  it('counts the ride’s time from the departure mark and shows what the switches leave on', async () => {
    // The clock goes back an hour for the mark and forward again before the opening. The duration
    // then starts at 1:00:00, where counting from `started_at` would give half an hour.
    vi.setSystemTime(T0 - 3_600_000);
    await markDeparture(RIDE);
    vi.setSystemTime(T0);
    await open();
    // Takes both the 12-hour and the 24-hour form, so the test does not hang on the machine's
    // locale.
    expect(text('rideTopBar.clock')).toMatch(/^\d{1,2}:\d\d( [ap]m)?$/);
    expect(text('rideTopBar.duration')).toMatch(/^1:00:\d\d$/);
    expect(text('rideTopBar.km')).toBe('0 km');
    expect([text('rideTopBar.gain'), text('rideTopBar.drop')]).toEqual(['0 m', '0 m']);
    // The place of the pills without a navigation pill above them. With one they sit at 142, which
    // is 52 lower.
    expect(screen.getByTestId('pillColumn').style.top).toBe('90px');
    expect(text('gpsPill.text')).toBe('±1 m');
    expect(text('connPill.text')).not.toBe('No network');
    expect(text('instrumentStrip.alt.value')).toBe('300 m');
    expect(text('instrumentStrip.speed.value')).toBe('0 km/h');

    // One switch at a time, each with its own render. What has no part in these five must stay:
    // the duration, the climb and the connection pill are checked for below.
    for (const key of ['clock', 'distance', 'compass', 'gps', 'instruments'] as const) await act(() => setIndicator(key, false));
    await tick(1000);
    expect(screen.queryByTestId('rideTopBar.clock')).toBeNull();
    expect(screen.queryByTestId('rideTopBar.km')).toBeNull();
    expect(text('rideTopBar.duration')).toMatch(/^1:00:\d\d$/);
    expect(screen.getByTestId('rideTopBar.climb')).toBeTruthy();
    expect([text('rideTopBar.gain'), text('rideTopBar.drop')]).toEqual(['0 m', '0 m']);
    expect(screen.queryByTestId('compassPill')).toBeNull();
    expect(screen.queryByTestId('gpsPill.open')).toBeNull();
    expect(screen.getByTestId('connPill')).toBeTruthy();
    expect(screen.queryByTestId('instrumentStrip.speed')).toBeNull();
  });

  it('opens the menu from the strip and shuts it with a second tap; its rows draw the old tracks, share, invite and open the indicator settings', async () => {
    await open();
    await openMenu();
    expect(screen.getByTestId('rideMenu.panel')).toBeTruthy();
    // A second tap on the same button, with the menu open, shuts it.
    await openMenu();
    expect(screen.queryByTestId('rideMenu.panel')).toBeNull();

    await row('toggleTracks');
    // One more turn, because the library's list has to arrive before the points of its track can
    // be asked for.
    await tick(0);
    expect(lineOf('oldTrack-0')).toEqual([ll(-900), ll(-800, 50), ll(-700, 80)]);
    await openMenu();
    expect(text('rideMenu.toggleTracks')).toBe('Hide all tracks');
    // Pressed directly and not through `row`, since the menu is already open here and `row` would
    // shut it first.
    fireEvent.click(screen.getByTestId('rideMenu.toggleTracks'));
    await tick(0);
    expect(sourceOf('oldTrack-0')).toBeUndefined();

    // the server track comes with the first 100 m: none yet
    await row('share');
    expect(dialogsDriver.current()?.title).toBe('The track is still recording — you can share it once recording starts');
    dialogsDriver.press(0);

    await row('invite');
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Invite', params: { rideId: RIDE } });
    // The invitation covers the ride, so it is closed before the menu can be opened again.
    act(() => navigationRef.goBack());
    await tick(0);

    await row('indication');
    expect(navigationRef.getCurrentRoute()?.name).toBe('IndicationSettings');
    expect(screen.getByTestId('indicationSettings.screen')).toBeTruthy();
  });

  it('shows a tapped rider’s card in place of the strip; the leader hands the lead over from it, and its route button rides to him', async () => {
    await open();
    // The frame carries the values the card shows. My own height is 300 m in these tests, so 320
    // gives the 20 m above.
    annSays({ speed: 18, gpsAccuracy: 6, battery: 9, altitude: 320 });
    await tick(0);
    await pressAnn();
    // The card takes the strip's place; closing it brings the strip back.
    expect(screen.queryByTestId('instrumentStrip')).toBeNull();
    expect([text('riderCard.name'), text('riderCard.status'), text('riderCard.avatar.stub')]).toEqual(['Ann', 'online', 'AN']);
    // 800 m north and 1000 m east of me, 20 m higher
    expect([text('riderCard.distance.value'), text('riderCard.distance.second')]).toEqual(['1.3 km', '↑ above 20 m']);
    expect([text('riderCard.speed.value'), text('riderCard.gps.value'), text('riderCard.battery.value')]).toEqual(['18 km/h', '±6 m', '9%']);
    fireEvent.click(screen.getByTestId('riderCard.onClose-2'));
    await tick(0);
    expect(screen.queryByTestId('riderCard')).toBeNull();
    expect(screen.getByTestId('instrumentStrip')).toBeTruthy();

    await pressAnn();
    fireEvent.click(screen.getByTestId('riderCard.onMakeLeader'));
    await tick(0);
    // Nothing is sent yet at this point: the hand-over waits for the answer to this question.
    expect(dialogsDriver.current()).toEqual({ title: 'Hand over the lead?', message: 'Ann becomes the ride leader. You continue as a rider.', buttons: ['Cancel', 'Hand over'] });
    dialogsDriver.press('Hand over');
    await tick(0);
    const transfers = httpDriver.requests().filter((r) => r.path.endsWith(`/rides/${RIDE}/transfer`));
    // Exactly one request, with Ann as the new leader. The route has changed the roles in `detail`
    // by then, and what follows looks at the screen as a rider sees it.
    expect(transfers.map((r) => r.body)).toEqual([{ toUserId: ANN }]);
    expect(screen.queryByTestId('riderCard')).toBeNull();
    await openMenu();
    // The invite row belongs to the leader, so its absence shows that the screen took over the new
    // role without being opened again.
    expect(screen.queryByTestId('rideMenu.invite')).toBeNull();
    fireEvent.click(screen.getByTestId('rideMenu.onClose'));
    await tick(0);

    await pressAnn();
    expect(screen.queryByTestId('riderCard.onMakeLeader')).toBeNull();
    // Rides to Ann, mode `to`, unlike the `follow` of the long press menu.
    fireEvent.click(screen.getByTestId('riderCard.onNavigate'));
    await tick(0);
    expect(screen.queryByTestId('riderCard')).toBeNull();
    expect(screen.getByTestId('trackNavCompact')).toBeTruthy();
    expect(end.sent().filter((f) => (f as { type?: string }).type === 'presence').at(-1)).toMatchObject({ navTo: ANN, navMode: 'to' });
    // the pills make room for the navigation pill
    expect(screen.getByTestId('pillColumn').style.top).toBe('142px');
  });

  it('leaves the pills where they are while no way to the rider is known yet', async () => {
    // Emptied before the opening, so the screen never gets a line that leads to Ann.
    annLine = [];
    await open();
    await pressAnn();
    fireEvent.click(screen.getByTestId('riderCard.onNavigate'));
    await tick(1000);
    // The target is set and sent even so; what is lacking is a way to show.
    expect(end.sent().filter((f) => (f as { type?: string }).type === 'presence').at(-1)).toMatchObject({ navTo: ANN, navMode: 'to' });
    expect(screen.queryByTestId('trackNavCompact')).toBeNull();
    // The pills move down only for a navigation pill that is really there. A target alone leaves
    // them at 90.
    expect(screen.getByTestId('pillColumn').style.top).toBe('90px');
  });
});
