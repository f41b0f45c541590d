// @vitest-environment jsdom
// The turn-by-turn screen in the app's own stack, over an engine whose record
// the test writes, the map's stand-in and scripted REST answers.
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../app/App';
import { navigationRef } from '../app/navigationRef';
import type { SignedInParamList } from '../app/routes';
import type { RideDetail, RouteAnswer } from '../core/api';
import { fmtTimeHM } from '../i18n/region';
import type { PeerPresence } from '../link/presence';
import { backKeyDriver } from '../platform/backKey';
import { batteryDriver } from '../platform/battery';
import { httpDriver } from '../platform/http';
import { mapViewDriver, type LngLat } from '../platform/mapView';
import { socketDriver } from '../platform/socket';
import { scriptedPhone } from '../test/appScreens';
import { ANN, BO, ME, RIDE, closeLiveRide, json, member, tick } from '../test/liveRideApp';
import { offsetsFrom } from '../test/offsets';
import type { NavState } from './streetNav';

// The engine as the screen reads it: a record the test writes and a notification.
const engine = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  // A function, so that each stop or reset yields a fresh record and no trail or peers array is
  // shared between tests.
  const stopped = () => ({ rideId: null, gather: null, mine: null, route: null, stepIdx: 0, arrived: false, uturn: false, trail: [], routeRemainingM: null, peers: [], myId: null });
  let state: Record<string, unknown> = stopped();
  const notify = () => {
    // Goes over a copy of the set, because a listener may unsubscribe or subscribe while it is
    // being notified.
    for (const fn of [...listeners]) fn();
  };
  // This object takes the place of the whole streetNav module. write and reset are there for the
  // test; the rest is what the screen calls.
  return {
    STREET_NAV_ID: 'street',
    // Replaces the record instead of merging into it, so a test passes a complete state, usually
    // built by navigating().
    write(next: Record<string, unknown>) {
      state = next;
      notify();
    },
    // Drops the listeners without telling them: it runs between tests, when no screen should
    // react.
    reset() {
      state = stopped();
      listeners.clear();
    },
    navState: () => state,
    // Returns the unsubscribe function; void hides the boolean that Set.delete gives back.
    subscribeNav(fn: () => void) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    isNavActive: vi.fn((id?: string) => state.rideId !== null && (id === undefined || state.rideId === String(id))),
    startNav: vi.fn(async () => {}),
    stopNav: vi.fn(() => {
      // Stopping really empties the record and notifies, so the screen lives through the same
      // change as after a real stop.
      state = stopped();
      notify();
    }),
    setNavBattery: vi.fn(),
  };
});
// Mock calls are hoisted above the imports, which is why the engine has to come from vi.hoisted: a
// plain constant would not exist yet.
vi.mock('./streetNav', () => engine);
// the tile's pulse: the real animations on the fake clock, not the library's still stand-in for tests
vi.mock('react-native-web/dist/vendor/react-native/Animated/Animated.js', async () => {
  const { default: real } = await import('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation.js');
  const { default: View } = await import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedView.js');
  const { default: Text } = await import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText.js');
  // The implementation is spread first and the animated View and Text are put beside it, so that
  // the replacement offers functions and components together.
  return { default: { ...real, View, Text } };
});

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 9);
/**
 * Both take metres from one base point: the first number along the opening road, the second to its
 * right. at gives an object with lat and lng, ll the coordinate pair used in geometry.
 */
const { at, ll } = offsetsFrom(45.07, 7.69);
/**
 * Exactly the last point of the route, so in most tests the target lies on the road.
 */
const FORD = { ...at(600, 200), label: 'Ford' };

// three turns: right onto Via Po at 300 m, left at 500 m, and the arrival
const ROUTE: RouteAnswer = {
  distance_m: 1100,
  duration_s: 132,
  geometry: [ll(0), ll(300), ll(300, 200), ll(600, 200)],
  steps: [
    { ...at(0), type: 'depart' },
    { ...at(300), type: 'turn', modifier: 'right', name: 'Via Po' },
    { ...at(300, 200), type: 'turn', modifier: 'left' },
    { ...at(600, 200), type: 'arrive' },
  ],
};

/**
 * What the scripted server answers for this ride. It is read at request time, so a test that needs
 * other fields assigns it before open().
 */
let detail: RideDetail;
/**
 * The overrides reach the ride's own fields; the member list is the same in every test and
 * supplies the names for the rider glyphs.
 */
const ride = (over: Partial<RideDetail['ride']> = {}): RideDetail => ({
  ride: {
    id: RIDE, name: 'Morning loop', custom_name: null, invite_code: '1234', role: 'rider', rsvp: 'going', members: 3, status: 'gathering',
    description: null, custom_description: null, scheduled_at: null, gather_lat: FORD.lat, gather_lng: FORD.lng, gather_label: 'Ford',
    started_at: null, ended_at: null, created_at: '2026-06-01T08:00:00.000Z', ...over,
  },
  members: [member('1', 'Lead', { role: 'owner' }), member(ME, 'Me'), member(ANN, 'Ann'), member(BO, 'Bo')],
});

/**
 * A ride under way, standing at the start with the first turn 300 m ahead. Overrides are shallow:
 * passing mine replaces position, heading and speed together, so at(500, 200) alone has neither
 * heading nor speed.
 */
const navigating = (over: Partial<NavState> = {}): NavState => ({
  rideId: RIDE,
  gather: FORD,
  mine: { ...at(0), heading: 10, speed: 20 },
  route: ROUTE,
  stepIdx: 0,
  arrived: false,
  uturn: false,
  trail: [ll(-60), ll(-30), ll(0)],
  routeRemainingM: 900,
  peers: [],
  myId: ME,
  ...over,
});

/**
 * Gives null for a missing element instead of throwing, so a test can compare it directly.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Undefined when the map has no such source, which is how a test tells that a line is not drawn.
 * navRoute and navRouteDashed hold a list of lines, navRoutePassed a single one.
 */
const lineOf = (id: string) => (mapViewDriver.scene().sources.find((x) => x.id === id)?.shape as { coordinates: unknown } | undefined)?.coordinates;
/**
 * A running total, so a test sees a further request as a higher number and a skipped one as the
 * same number.
 */
const routeAsks = () => httpDriver.requests().filter((r) => r.path.includes('/geo/route')).length;
/**
 * Inside act, so the screen has rendered the new record before the next expectation reads it.
 */
const write = (s: NavState) => act(() => engine.write(s as unknown as Record<string, unknown>));

/**
 * Renders the whole app and waits until the navigator knows the Navigate route, for at most 50 ×
 * 20 ms = 1 s of fake time; navigating earlier would find no such screen. The clock may therefore
 * stand later than T0 afterwards.
 */
async function open(params: SignedInParamList['Navigate']): Promise<void> {
  render(<App />);
  for (let i = 0; i < 50 && !(navigationRef.isReady() && navigationRef.getRootState()?.routeNames.includes('Navigate')); i++) await tick(20);
  act(() => navigationRef.navigate('Navigate', params));
  await tick(0);
}

/**
 * The clicks follow one another directly; pending work is let through once, after the last.
 */
async function press(id: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) fireEvent.click(screen.getByTestId(id));
  await tick(0);
}

beforeEach(() => {
  // Before everything else, so that timers and timestamps made during the setup already belong to
  // the fake clock.
  vi.useFakeTimers({ now: T0 });
  scriptedPhone(ME);
  engine.reset();
  // mockClear forgets the calls but keeps the implementations, so stopNav goes on emptying the
  // record.
  for (const fn of [engine.startNav, engine.stopNav, engine.setNavBattery, engine.isNavActive]) fn.mockClear();
  detail = ride();
  httpDriver.route((r) => {
    if (r.method === 'GET' && r.path.endsWith(`/rides/${RIDE}`)) return json(detail);
    // Deliberately other figures than those of the engine's route (1100 m, 132 s): a card showing
    // 2.4 km can only have them from this request.
    if (r.path.includes('/geo/route')) return json({ ...ROUTE, distance_m: 2400, duration_s: 300 });
    // One answer for all remaining requests; it carries the empty lists so that different readers
    // find their field.
    return json({ ok: true, upto: -1, tracks: [], waypoints: [], messages: [], points: [] });
  });
  // Plays the server's side of the handshake: authentication and joining are confirmed, other
  // frames get no reply.
  socketDriver.respond((f, e) => {
    const frame = f as { type?: string };
    if (frame.type === 'auth') e.serverSend({ type: 'authed', userId: ME });
    if (frame.type === 'join') e.serverSend({ type: 'joined', members: [ME] });
  });
});

afterEach(() => closeLiveRide());

describe('the turn-by-turn screen', () => {
  it.each([
    ['nothing runs', null, 1],
    ['it runs for another ride', '99', 1],
    ['it runs for this ride', RIDE, 0],
  ])('starts the engine when %s', async (_, running, starts) => {
    // With null nothing is written and the engine stays stopped. Ann gets a position because a
    // rider without one would not be drawn in any case.
    if (running) write(navigating({ rideId: running, peers: [{ userId: ANN, ...at(50) }] }));
    await open({ id: RIDE, target: FORD });
    // startNav does nothing here, so the record of ride 99 stays in place after the call. The
    // checks below thus see the screen while foreign data is still there.
    expect(engine.startNav).toHaveBeenCalledTimes(starts);
    if (starts) expect(engine.startNav).toHaveBeenCalledWith(RIDE, 'tok', { lat: FORD.lat, lng: FORD.lng, label: 'Ford' });
    // the riders, target and route of another navigation are never drawn
    const other = running === '99';
    // One glyph, Ann's, when the record belongs to this ride; none in the two other cases.
    expect(screen.queryAllByTestId('rideMapView.peerGlyph')).toHaveLength(other || !running ? 0 : 1);
    expect(mapViewDriver.scene().markers.some((m) => m.id === '__gather')).toBe(!other && !!running);
    expect(lineOf('navRoute') === undefined).toBe(other || !running);
  });

  it('tells the next turn, the distance and time left and the arrival, coloured against the planned start', async () => {
    const planned = T0 + 600_000;
    // Set before open(), because the screen fetches the ride when it opens.
    detail = ride({ scheduled_at: new Date(planned).toISOString() });
    write(navigating());
    await open({ id: RIDE });
    await tick(0);
    // 132 s × 900 / 1100 = 108 s before the planned start
    vi.setSystemTime(planned - 108_000);
    // Moving the clock renders nothing by itself; a fresh record makes the screen work out the
    // arrival again.
    write(navigating());
    // stepIdx 0 is the departure, yet the banner already tells the turn of step 1, 300 m ahead on
    // Via Po.
    expect(text('navigation.big')).toBe('300 m');
    expect(text('navigation.small')).toBe('onto Via Po');
    expect(screen.getByTestId('glyph.right')).toBeTruthy();
    expect(text('navigation.left.value')).toBe('900');
    // 108 s are 1.8 minutes, shown rounded.
    expect(text('navigation.minutes.value')).toBe('2');
    expect(text('navigation.arrival.value')).toBe(fmtTimeHM(planned));
    const arrivalColour = () => getComputedStyle(screen.getByTestId('navigation.arrival.value').parentElement!).color;
    // Arriving exactly at the planned start still counts as in time and is green; one second more
    // turns it red below.
    expect(arrivalColour()).toBe('rgb(52, 211, 153)');
    expect(text('navigation.speed.value')).toBe('20');

    // a second later the same figures arrive after the planned start
    await tick(1000);
    write(navigating({ mine: { ...at(5), speed: 2 } }));
    expect(arrivalColour()).toBe('rgb(251, 91, 82)');
    // The record says 2, but so slow a speed is shown as standing still.
    expect(text('navigation.speed.value')).toBe('0');

    // past the first turn, and the rider heads the wrong way
    write(navigating({ stepIdx: 2, mine: { ...at(300, 50), heading: 270 } }));
    // Step 2 has no street name, so the text names the direction instead of "onto …".
    expect(text('navigation.small')).toBe('Turn left');
    write(navigating({ stepIdx: 2, uturn: true, mine: { ...at(300, 50), heading: 270 } }));
    expect(text('navigation.small')).toBe('Turn around');
    expect(screen.getByTestId('glyph.uturn')).toBeTruthy();
    const tile = () => getComputedStyle(screen.getByTestId('navigation.tile'));
    expect(tile().backgroundColor).toBe('rgb(255, 45, 45)');
    // the u-turn over, the tile is blue again
    write(navigating({ stepIdx: 2, mine: { ...at(300, 50), heading: 90 } }));
    expect(tile().backgroundColor).toBe('rgb(77, 159, 255)');

    // the last turn is the meeting point
    write(navigating({ stepIdx: 3, mine: at(500, 200) }));
    // The final step has the type arrive, but the flag is still false: the glyph is the straight
    // arrow, and the arrival picture waits for arrived.
    expect(text('navigation.small')).toBe('To the meeting point');
    expect(screen.getByTestId('glyph.straight')).toBeTruthy();
  });

  it('pulses the red u-turn tile while the u-turn lasts and brings it to rest within 160 ms after', async () => {
    // Flag and heading change together: the road runs at 90 from the first turn to the second, so
    // 270 is the opposite way.
    const wrongWay = (uturn: boolean) => navigating({ stepIdx: 2, uturn, mine: { ...at(300, 50), heading: uturn ? 270 : 90 } });
    const tile = () => {
      const st = getComputedStyle(screen.getByTestId('navigation.tile'));
      // A transform without a scale gives NaN, which fails the comparisons rather than passing as
      // 1.
      return { colour: st.backgroundColor, opacity: Number(st.opacity), scale: Number(/^scale\((.+)\)$/.exec(st.transform)?.[1]) };
    };
    // One digit allows a difference below 0.05, two digits one below 0.005.
    const expectTile = (opacity: number, scale: number, digits = 1) => {
      const now = tile();
      expect(now.opacity).toBeCloseTo(opacity, digits);
      expect(now.scale).toBeCloseTo(scale, digits);
    };
    // Starts calm, so that the pulse begins at the known moment of the next write and the times
    // below can be counted from it.
    write(wrongWay(false));
    await open({ id: RIDE });
    expect(tile()).toEqual({ colour: 'rgb(77, 159, 255)', opacity: 1, scale: 1 });

    write(wrongWay(true));
    expect(tile().colour).toBe('rgb(255, 45, 45)');
    // faint and large after 420 ms, back after 420 more, and again
    await tick(420);
    expectTile(0.35, 1.14);
    await tick(210);
    // Halfway back between 0.35 and 1, about 0.68 if it ran evenly; the wide range leaves room for
    // easing.
    expect(tile().opacity).toBeGreaterThan(0.5);
    expect(tile().opacity).toBeLessThan(0.85);
    await tick(210);
    expectTile(1, 1);
    await tick(420);
    expectTile(0.35, 1.14);
    await tick(210);
    // Makes sure the tile is visibly away from rest when the u-turn ends; otherwise the return
    // within 160 ms would prove nothing.
    expect(tile().opacity).toBeLessThan(0.85);

    // the u-turn over: blue, and at rest within 160 ms, where it stays
    write(wrongWay(false));
    expect(tile().colour).toBe('rgb(77, 159, 255)');
    await tick(160);
    expectTile(1, 1, 2);
    await tick(2000);
    // Two more seconds cover several pulse lengths, so a loop still running would show here.
    expect(tile()).toEqual({ colour: 'rgb(77, 159, 255)', opacity: 1, scale: 1 });
  });

  it('shows "Calculating route…" and no minutes before a route, and the whole route without a position', async () => {
    write(navigating({ route: null, mine: null, routeRemainingM: null }));
    await open({ id: RIDE });
    expect(text('navigation.calculating')).toBe('Calculating route…');
    expect(text('navigation.minutes.value')).toBe('—');
    expect(text('navigation.arrival.value')).toBe('—');
    // The distance left falls back to 0, while minutes and arrival show a dash.
    expect(text('navigation.left.value')).toBe('0');
    // The route is there but no position, so there is nowhere to cut the line and the full
    // geometry is drawn.
    write(navigating({ mine: null }));
    expect(lineOf('navRoute')).toEqual([ROUTE.geometry]);
  });

  it('draws the route ahead from the rider, the ridden trail and a dashed line to a target off the road', async () => {
    const offRoad = { ...at(640, 200), label: 'Ford' };
    // The target lies 40 m beyond the end of the road, and the rider is just past the first
    // corner.
    write(navigating({ gather: offRoad, mine: at(320, 20) }));
    await open({ id: RIDE, target: offRoad });
    // The start and the first corner are behind the rider and dropped; the line begins at the
    // rider's own position.
    expect(lineOf('navRoute')).toEqual([[ll(320, 20), ll(300, 200), ll(600, 200)]]);
    expect(lineOf('navRouteDashed')).toEqual([[ll(600, 200), ll(640, 200)]]);
    // The trail is drawn as the record holds it; the rider's current position is not added.
    expect(lineOf('navRoutePassed')).toEqual([ll(-60), ll(-30), ll(0)]);
  });

  it('on arrival stays with "Arrived" and the place, or hands over to the live ride screen following the track', async () => {
    write(navigating({ arrived: true }));
    await open({ id: RIDE });
    expect(text('navigation.big')).toBe('Arrived');
    expect(text('navigation.small')).toBe('Ford');
    expect(screen.getByTestId('glyph.arrive')).toBeTruthy();
    // Without a track to follow, arrival leaves the engine running until the rider goes back. It
    // also means the count in the second half starts from zero.
    expect(engine.stopNav).not.toHaveBeenCalled();
    cleanup();

    const start = { ...at(600, 200), label: 'start of the track' };
    write(navigating({ gather: start }));
    await open({ id: RIDE, target: start, followTrackId: '901', reversedStart: true });
    // Having a track to follow is not enough: the screen waits for the arrived flag before it
    // hands over.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Navigate');
    write(navigating({ gather: start, arrived: true }));
    await tick(0);
    expect(engine.stopNav).toHaveBeenCalledTimes(1);
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'LiveRide', params: { id: RIDE, followTrackId: '901', reversedStart: true } });
    // replaced: back returns to where the rider came from
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Rides', 'LiveRide']);
  });

  it('for street navigation shows no chat and no riders; for a ride the chat opens with the ride’s name', async () => {
    write(navigating({ rideId: 'street', peers: [{ userId: ANN, ...at(50) }] }));
    await open({ id: 'street', target: FORD });
    expect(screen.queryByTestId('quickFan.button')).toBeNull();
    // The street id is no ride, so nothing may be asked under /rides/; the chat button is absent
    // for the same reason.
    expect(httpDriver.requests().filter((r) => r.path.includes('/rides/'))).toEqual([]);
    cleanup();

    write(navigating());
    await open({ id: RIDE });
    await tick(0);
    const chat = screen.getByTestId('quickFan.button');
    expect(chat.getAttribute('aria-label')).toBe('Ride chat');
    // Down and up at one point make a tap and not a drag.
    fireEvent.mouseDown(chat, { button: 0, clientX: 100, clientY: 500 });
    fireEvent.mouseUp(chat, { button: 0, clientX: 100, clientY: 500 });
    await tick(0);
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Chat', params: { id: RIDE, name: 'Morning loop' } });
    // the chat leaves the navigation running
    expect(engine.stopNav).not.toHaveBeenCalled();
  });

  it('draws the other riders by the members’ names; a tapped one’s card asks one road estimate per selection', async () => {
    // One rider for each case: myself, an offline rider without an estimate, one who publishes
    // etaS and routeM, and one without a position.
    const peers: PeerPresence[] = [
      { userId: ME, ...at(0) },
      { userId: ANN, ...at(200, 100), online: false },
      { userId: BO, ...at(-200, 100), etaS: 300, routeM: 2000 },
      { userId: '1' },
    ];
    write(navigating({ peers }));
    await open({ id: RIDE });
    await tick(0);
    // neither I nor a rider without a position
    expect(screen.queryAllByTestId('rideMapView.peerGlyph').map((el) => el.getAttribute('aria-label'))).toEqual(['AN Ann', 'BO Bo']);

    const tap = async (p: { lat: number; lng: number }) => {
      // The map takes longitude first, the offsets helper gives lat and lng by name.
      act(() => mapViewDriver.press([p.lng, p.lat] as LngLat));
      await tick(0);
    };
    const close = async () => {
      fireEvent.click(screen.getByTestId('riderCard.onClose-2'));
      await tick(0);
      expect(screen.queryByTestId('riderCard')).toBeNull();
    };
    await tap(at(200, 100));
    expect(text('riderCard.name')).toBe('Ann');
    expect(routeAsks()).toBe(1);
    expect(httpDriver.requests().find((r) => r.path.includes('/geo/route'))?.path).toContain(`toLat=${FORD.lat}`);
    // the road there: 2400 m in 300 s
    expect(text('riderCard.eta')).toMatch(/^To meetup 2\.4 km · ~5 min · arrives /);
    // the engine moves on: the same selection asks no more
    write(navigating({ peers, mine: at(10) }));
    await tick(0);
    expect(routeAsks()).toBe(1);
    await close();
    // Bo publishes his own estimate
    await tap(at(-200, 100));
    // 2000 m and 300 s come from his own presence record, so the number of requests stays at 1.
    expect(text('riderCard.eta')).toMatch(/^To meetup 2 km · ~5 min · arrives /);
    expect(routeAsks()).toBe(1);
    await close();
    await tap(at(200, 100));
    // Selecting Ann again after closing her card is a new selection and asks a second time.
    expect(routeAsks()).toBe(2);
  });

  it('drives zoom, layer and heading from its buttons, each named', async () => {
    write(navigating());
    await open({ id: RIDE });
    const camera = () => mapViewDriver.scene().cameras.at(-1)!;
    expect(camera().zoomLevel).toBe(16);
    await press('navigation.zoom', 5);
    // At one level a press, 16 plus 5 would be 21; the zoom stops at 19. In the same way 20
    // presses down from there end at 3.
    expect(camera().zoomLevel).toBe(19);
    await press('navigation.zoom-2', 20);
    expect(camera().zoomLevel).toBe(3);
    await press('navigation.headingUp');
    expect(screen.getByTestId('navigation.headingUp.compass')).toBeTruthy();
    // north up while not following
    expect(camera().heading).toBe(0);
    await press('navigation.recenter');
    // Recentering restores three things at once: the starting zoom, following the rider, and the
    // heading-up mode switched off just before. The heading 10 is that of the record.
    expect(camera().zoomLevel).toBe(16);
    expect(screen.getByTestId('navigation.headingUp.arrow')).toBeTruthy();
    expect(camera().heading).toBe(10);

    const icon = () => screen.getByTestId('navigation.mapStyle.icon').querySelector('path')!.getAttribute('stroke');
    const style = () => JSON.stringify(mapViewDriver.scene().style);
    const first = style();
    const seen: Array<string | null> = [icon()];
    // Three presses go through the styles and end on the first again, so the last entry repeats
    // the first and the style compared below is the same.
    for (let i = 0; i < 3; i++) {
      await press('navigation.mapStyle');
      seen.push(icon());
    }
    // highlighted on every style but the third
    expect(seen).toEqual(['#ffb46b', '#ffb46b', '#f4f7fb', '#ffb46b']);
    expect(style()).toBe(first);
    for (const [id, label] of [
      ['navigation.back', 'Stop navigation'], ['navigation.mapStyle', 'Map layer'], ['navigation.headingUp', 'Map orientation'],
      ['navigation.zoom', 'Zoom in'], ['navigation.zoom-2', 'Zoom out'], ['navigation.recenter', 'Center on me'],
    ]) {
      expect([screen.getByTestId(id).getAttribute('role'), screen.getByTestId(id).getAttribute('aria-label')]).toEqual(['button', label]);
    }
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByTestId('navigation.back'))],
    ['the back key', () => backKeyDriver.press()],
    ['the system back', () => navigationRef.goBack()],
  ])('%s stops the navigation and goes back', async (_, back) => {
    write(navigating());
    await open({ id: RIDE });
    // void drops what the action returns, so act gets nothing it might take for a promise.
    act(() => void back());
    await tick(0);
    // Does not count the calls: what matters is that the engine is stopped whichever way the rider
    // leaves.
    expect(engine.stopNav).toHaveBeenCalled();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Rides');
  });

  it('hands the battery level to the engine at once and every 5 s', async () => {
    // Set before opening, so the first reading already finds a level.
    batteryDriver.setLevel(0.8);
    write(navigating());
    await open({ id: RIDE });
    await tick(0);
    const calls = () => engine.setNavBattery.mock.calls.map((c) => c[0]);
    // Calls made while opening are counted rather than assumed; the checks below measure the
    // increase.
    const first = calls().length;
    batteryDriver.setLevel(0.61);
    await tick(4999);
    expect(calls().length).toBe(first);
    await tick(1);
    // The level is a fraction, the engine gets whole percent: 0.61 becomes 61.
    expect(calls().at(-1)).toBe(61);
    await tick(5000);
    // The level has not changed since the last call, yet it is handed over again: the interval
    // decides, not the change.
    expect(calls().length).toBe(first + 2);
  });
});
