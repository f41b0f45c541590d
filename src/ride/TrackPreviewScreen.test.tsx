// @vitest-environment jsdom
// The track preview in the app's own stack against the stand-in service; the
// screens it hands over to stand in as their route and params.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationRef } from '../app/navigationRef';
import { dialogsDriver } from '../platform/dialogs';
import { locationDriver } from '../platform/location';
import { mapViewDriver } from '../platform/mapView';
import * as rec from '../recording/trackRecorder';
import { currentRoute, freshRider, go, openApp } from '../test/appScreens';
import { offsetsFrom } from '../test/offsets';
import { withTestService } from '../test/service';
import { callAs, signedInUser, type TestUser } from '../../service/testUsers';

// The mock call is hoisted above the imports, so the factory fetches what it needs itself. The
// tests judge the hand-over by route and params, for which a plain text is enough.
vi.mock('./RideScreen', async () => {
  const { Text } = await import('react-native');
  const { createElement } = await import('react');
  return { RideScreen: () => createElement(Text, { testID: 'stub.liveRide' }, 'live ride') };
});
vi.mock('../nav/NavigationScreen', async () => {
  const { Text } = await import('react-native');
  const { createElement } = await import('react');
  return { NavigationScreen: () => createElement(Text, { testID: 'stub.navigate' }, 'navigate') };
});

const svc = withTestService();

// On the equator a distance due north or south comes out in whole metres.
// The track is a U: 200 m north from its start, 300 m east, 200 m south to its finish.
const { at, ll } = offsetsFrom(0, 8);
/**
 * The first argument counts metres north, the second metres east, so both ends lie on the same
 * line, 300 m apart, with the U open to the south.
 */
const START = at(0, -150);
const FINISH = at(0, 150);
const U: Array<[number, number]> = [];
// The three runs give 5, 6 and 4 points, 15 in all. Each later run begins one step after the
// corner, so no point appears twice.
for (let n = 0; n <= 200; n += 50) U.push(ll(n, -150));
for (let e = -100; e <= 150; e += 50) U.push(ll(200, e));
for (let n = 150; n >= 0; n -= 50) U.push(ll(n, 150));

let me: TestUser;
let trackId: string;
let n = 0;
/**
 * Set by a case's before step and read in its check, to tell the ride of another rider from a
 * newly created one.
 */
let joinedRide = '';
/** Stand-in faults that last until the test ends. */
let lifts: Array<() => void> = [];

async function importTrack(user: TestUser, line: Array<[number, number]>): Promise<string> {
  // Points come in as longitude first, as map shapes want them, and are turned round for the
  // service. The heights climb by one metre per point, from 300 to 314 for the U, which gives the
  // height colouring something to show.
  const { track } = await callAs(svc, user, 'POST', '/tracks/import', { name: 'U', points: line.map(([lng, lat], i) => ({ lat, lng, ele: 300 + i })) });
  return String(track.id);
}

/** The rider's place as the phone last knew it; null: no position at all. */
function standAt(p: { lat: number; lng: number } | null): void {
  if (p) locationDriver.setLastKnown({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
}

/**
 * Returns once the loading view is gone, whether the track loaded or failed; the tests check for
 * themselves which of the two views is there.
 */
async function open(id = trackId): Promise<void> {
  await openApp(me.token);
  go('TrackPreview', { trackId: id });
  await waitFor(() => expect(screen.queryByTestId('trackPreview.loading')).toBeNull());
}

const label = (id: string) => screen.getByTestId(id).getAttribute('aria-label');
const routeNow = currentRoute;
/**
 * Route names from the bottom of the stack to the top, which shows whether the preview was left
 * behind or replaced.
 */
const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);
const alertNow = () => dialogsDriver.current();
/**
 * The zero timeout inside act lets handlers and state updates already queued finish. It does not
 * wait for a slow answer from the service, so checks on a result still use waitFor.
 */
async function tap(id: string): Promise<void> {
  fireEvent.click(screen.getByTestId(id));
  await act(() => new Promise<void>((r) => setTimeout(r, 0)));
}
/**
 * Presses a dialog button by its text, then lets the consequences settle as tap does.
 */
async function choose(text: string): Promise<void> {
  act(() => dialogsDriver.press(text));
  await act(() => new Promise<void>((r) => setTimeout(r, 0)));
}
const rideOfMine = async () => (await callAs(svc, me, 'GET', '/rides')).rides as Array<{ id: string; status: string }>;

// The recorder keeps its state in its module, so it is cleared before each test. A new rider
// starts without rides, which lets the tests compare the ride list with exact counts. Both
// location permissions are granted up front, so the cases differ only in position, rides and
// service.
beforeEach(async () => {
  rec.__resetForTests();
  me = await freshRider(svc, `preview${++n}@riders.test`);
  trackId = await importTrack(me, U);
  locationDriver.setPermission('fg', 'granted');
  locationDriver.setPermission('bg', 'granted');
});

// The faults are lifted first, so that ending the ride is not met by a failure left over from the
// test. A rejection from endRide is swallowed, as it must not fail a test that has already made
// its point.
afterEach(async () => {
  for (const lift of lifts) lift();
  lifts = [];
  cleanup();
  await rec.endRide().catch(() => undefined);
});

interface Case {
  name: string;
  /** where the phone knows the rider to be when the preview opens */
  at: { lat: number; lng: number } | null;
  /**
   * Where it knows the rider to be from then on. Within 40 m of an end the
   * rider stands on the track, whose panel offers no end: a start from an end
   * meets so near a place only when the position came after the opening.
   */
  later?: { lat: number; lng: number };
  /** the service and the phone before the preview opens */
  before?: () => Promise<void> | void;
  /** what the rider does, and what the preview must have done */
  check: () => Promise<void>;
}

/**
 * Each case runs as place, before, opening, later place, check. The distances in the names follow
 * from the U: its start is at 150 m west, its finish at 150 m east, and its top edge 200 m north.
 */
const cases: Case[] = [
  {
    name: 'exactly 40 m from the start follows at once, in a new solo ride',
    at: null,
    later: at(-40, -150),
    async check() {
      await tap('trackPreview.fromStart');
      await waitFor(() => expect(routeNow()?.name).toBe('LiveRide'));
      const [ride] = await rideOfMine();
      // The whole params are compared, so an approach point or a free-track flag would fail the
      // case.
      expect(routeNow()?.params).toEqual({ id: String(ride.id), followTrackId: trackId, reversedStart: false });
      expect(ride.status).toBe('active');
      // The preview is no longer in the stack: going back from the ride leads to the ride list,
      // not to the preview.
      expect(stack()).toEqual(['Rides', 'LiveRide']);
    },
  },
  {
    name: '41 m from the start asks how to get there; cancel leaves the preview as it was',
    at: null,
    later: at(-41, -150),
    // One metre beyond the previous case. Together the two fix the limit: 40 m still counts as at
    // the start, 41 m does not.
    async check() {
      await tap('trackPreview.fromStart');
      await waitFor(() => expect(alertNow()).toEqual({ title: 'Far from the start of the track', message: 'How do you want to get to the start?', buttons: ['Cancel', 'By road', 'Straight line'] }));
      await choose('Cancel');
      expect(routeNow()?.name).toBe('TrackPreview');
      // Cancelling must leave no ride behind, so none may be created before the question is
      // answered.
      expect(await rideOfMine()).toEqual([]);
    },
  },
  {
    name: 'exactly 50 m from the line offers only "Ride this track", which follows from where the rider is',
    at: at(150, 0),
    // 150 m north in the middle is 50 m below the top edge at 200 m and 150 m from either side, so
    // 50 m still counts as on the track.
    async check() {
      expect(screen.queryByTestId('trackPreview.fromStart')).toBeNull();
      expect(screen.queryByTestId('trackPreview.fromFinish')).toBeNull();
      expect(label('trackPreview.onTrack')).toBe('Ride this track');
      await tap('trackPreview.onTrack');
      await waitFor(() => expect(routeNow()?.name).toBe('LiveRide'));
      expect(routeNow()?.params).toMatchObject({ followTrackId: trackId, reversedStart: false, freeTrack: true });
      // The rider is already on the line, so no approach to an end may be handed over.
      expect(routeNow()?.params).not.toHaveProperty('approachStart');
    },
  },
  {
    name: 'equal distances to both ends mark the start closer',
    at: at(-100, 0),
    // Both ends are √(100² + 150²), about 180 m, away; on a tie the start gets the mark, and only
    // one of the two labels carries it.
    async check() {
      expect(label('trackPreview.fromStart')).toBe('From the start · closer');
      expect(label('trackPreview.fromFinish')).toBe('From the finish');
    },
  },
  {
    name: 'without a position neither end is closer, and a start asks how to get there',
    at: null,
    // An unknown position is treated as far away: the question appears and no ride starts on its
    // own.
    async check() {
      expect(label('trackPreview.fromStart')).toBe('From the start');
      expect(label('trackPreview.fromFinish')).toBe('From the finish');
      await tap('trackPreview.fromStart');
      await waitFor(() => expect(alertNow()?.title).toBe('Far from the start of the track'));
    },
  },
  {
    name: 'from the finish by road: reversed, to the last point named "start of the track"',
    at: at(-300, 150),
    // 300 m straight south of the finish, and about 424 m from the start, so the finish is the
    // closer end.
    async check() {
      expect(label('trackPreview.fromFinish')).toBe('From the finish · closer');
      await tap('trackPreview.fromFinish');
      // Ridden in reverse, the finish is where the ride begins, so the wording still speaks of the
      // start while the target is the last point.
      await waitFor(() => expect(alertNow()?.title).toBe('Far from the start of the track'));
      await choose('By road');
      await waitFor(() => expect(routeNow()?.name).toBe('Navigate'));
      const [ride] = await rideOfMine();
      expect(routeNow()?.params).toEqual({ id: String(ride.id), target: { ...FINISH, label: 'start of the track' }, followTrackId: trackId, reversedStart: true });
    },
  },
  {
    name: 'from the finish in a straight line: the live ride screen with the approach to the last point',
    at: at(-300, 150),
    async check() {
      await tap('trackPreview.fromFinish');
      await waitFor(() => expect(alertNow()).not.toBeNull());
      await choose('Straight line');
      await waitFor(() => expect(routeNow()?.name).toBe('LiveRide'));
      // The straight line skips the navigation screen: the end to reach travels along as
      // approachStart, where the road choice passes it as target.
      expect(routeNow()?.params).toMatchObject({ followTrackId: trackId, reversedStart: true, approachStart: FINISH });
    },
  },
  {
    name: 'offline without a recording opens a local ride',
    at: null,
    later: at(-10, -150),
    before() {
      // The failure lasts until it is lifted, so every request to the ride paths fails, not just
      // the first; the lift is kept for afterEach.
      lifts.push(svc.failWhile(/^\/rides/, 'no-connection'));
    },
    async check() {
      await tap('trackPreview.fromStart');
      await waitFor(() => expect(routeNow()?.name).toBe('LiveRide'));
      // A local ride is recognised by its prefix; the part behind it must be at least 13
      // lower-case letters or digits.
      expect((routeNow()?.params as { id: string }).id).toMatch(/^local:[0-9a-z]{13,}$/);
    },
  },
  {
    name: 'a ride creation refused with 403 shows "Didn’t work" and stays',
    at: null,
    later: at(-10, -150),
    before() {
      // Only the creating POST is refused. An answer of 403 differs from having no connection: it
      // must not lead to a local ride.
      svc.failNext(/^\/rides$/, 403, 'POST');
    },
    async check() {
      await tap('trackPreview.fromStart');
      await waitFor(() => expect(alertNow()).toEqual({ title: 'Didn’t work', message: 'Something went wrong. Try again.', buttons: [] }));
      expect(routeNow()?.name).toBe('TrackPreview');
    },
  },
  {
    name: 'offline while a ride is recorded joins that ride, and creates none',
    at: null,
    later: at(-10, -150),
    async before() {
      // The recording has to begin before the connection fails, so that the recorder already holds
      // ride 4711 when the start asks for a ride.
      await rec.beginRide('4711');
      lifts.push(svc.failWhile(/^\/rides/, 'no-connection'));
    },
    async check() {
      await tap('trackPreview.fromStart');
      await waitFor(() => expect(routeNow()?.name).toBe('LiveRide'));
      // The id is that of the recorded ride, neither a local one nor a new one from the service.
      expect(routeNow()?.params).toEqual({ id: '4711', followTrackId: trackId, reversedStart: false });
    },
  },
  {
    name: 'an active ride the rider takes part in is joined',
    at: null,
    later: at(-10, -150),
    async before() {
      // The counter was already raised in beforeEach, so the leader's mail name is new in each
      // test as well.
      const lead = await signedInUser(svc, `lead${n}@riders.test`);
      const { ride } = await callAs(svc, lead, 'POST', '/rides', { start: true });
      // Joining by code makes the rider a participant; the next case stops at an invitation, and
      // that is the whole difference between them.
      await callAs(svc, me, 'POST', `/rides/by-code/${ride.invite_code}/join`, {});
      joinedRide = String(ride.id);
    },
    async check() {
      await tap('trackPreview.fromStart');
      await waitFor(() => expect(routeNow()?.name).toBe('LiveRide'));
      expect(routeNow()?.params).toEqual({ id: joinedRide, followTrackId: trackId, reversedStart: false });
    },
  },
  {
    name: 'an active ride the rider was only invited to is not joined: a ride of its own starts, once the guard let it',
    at: null,
    later: at(-10, -150),
    async before() {
      const lead = await signedInUser(svc, `lead${n}@riders.test`);
      const { ride } = await callAs(svc, lead, 'POST', '/rides', { start: true });
      await callAs(svc, lead, 'POST', `/rides/${ride.id}/invite`, { userIds: [me.id] });
      joinedRide = String(ride.id);
    },
    async check() {
      await tap('trackPreview.fromStart');
      // the one-active-ride guard may offer to finish that ride first
      await waitFor(() => expect(routeNow()?.name === 'LiveRide' || alertNow() !== null).toBe(true));
      if (alertNow()) await choose('Finish it and ride');
      await waitFor(() => expect(routeNow()?.name).toBe('LiveRide'));
      const id = (routeNow()?.params as { id: string }).id;
      expect(id).not.toBe(joinedRide);
      // Digits only means an id given by the service: with a working connection the new ride must
      // not be a local one.
      expect(id).toMatch(/^\d+$/);
    },
  },
];

describe('the track preview', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    standAt(c.at);
    // Runs after the rider exists but before the app opens, so the preview meets the rides,
    // recordings and faults prepared here from its first request on.
    await c.before?.();
    await open();
    expect(screen.getByTestId('trackPreview')).toBeTruthy();
    // Moving the rider only now keeps the two end buttons, which a position on the track at
    // opening would have replaced with the single one.
    if (c.later) standAt(c.later);
    await c.check();
  });

  it('draws the track coloured by its heights at the camera that fits it', async () => {
    standAt(null);
    await open();
    const saved = mapViewDriver.scene().sources.find((x) => x.id === 'savedTrack');
    // Compared point by point with the imported line, order included, so swapped coordinates or a
    // reversed track would fail.
    expect((saved?.shape as { coordinates: unknown }).coordinates).toEqual(U);
    expect(mapViewDriver.scene().layers.find((l) => l.id === 'savedTrackLine')).toHaveProperty('lineGradient');
    expect(mapViewDriver.scene().markers.map((m) => m.id)).toEqual(expect.arrayContaining(['__savedStart', '__savedFinish']));
    expect(label('trackPreview.back')).toBe('Back');
    await tap('trackPreview.back');
    expect(routeNow()?.name).toBe('Rides');
  });

  it.each([
    ['a track of a single point', async () => {
      // The import is not used here; a track made from a ride and given one point exists and
      // loads, but has no line to draw.
      const { ride } = await callAs(svc, me, 'POST', '/rides', { start: true });
      const { track } = await callAs(svc, me, 'POST', '/tracks', { rideId: ride.id });
      await callAs(svc, me, 'POST', `/tracks/${track.id}/points`, { points: [{ seq: 0, ...START, t: Date.now() }] });
      return String(track.id);
    }],
    ['a track that cannot be loaded', async () => 'nope'],
  ])('shows the failure view for %s, with back only', async (_, make) => {
    standAt(START);
    const id = await make();
    await open(id);
    // Both causes share one text, so the rider sees the same view whether loading failed or the
    // line is missing.
    expect(screen.getByTestId('trackPreview.failed').textContent).toBe('Could not open the track.\nNo connection, or the track has no line.');
    expect(screen.queryByTestId('trackPreview.fromStart')).toBeNull();
    expect(screen.getByTestId('trackPreview.back')).toBeTruthy();
  });

  it('ignores a second tap while a start still waits, and ends in one hand-over', async () => {
    await open();
    standAt(at(-10, -150));
    // Clicked directly and without waiting in between, so all three taps fall before the first
    // start is through. The third aims at the other end: the lock has to cover both buttons.
    fireEvent.click(screen.getByTestId('trackPreview.fromStart'));
    fireEvent.click(screen.getByTestId('trackPreview.fromStart'));
    fireEvent.click(screen.getByTestId('trackPreview.fromFinish'));
    await waitFor(() => expect(routeNow()?.name).toBe('LiveRide'));
    // Gives a late second hand-over time to show itself; without the pause the counts below could
    // pass too early.
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
    expect(await rideOfMine()).toHaveLength(1);
    expect(stack()).toEqual(['Rides', 'LiveRide']);
  });
});
