/*
 * Runs pushes from delivery to their effect: the refresh event, the screen opened, the recording
 * started or the note sent. The push driver plays the system and delivers taps, foreground and
 * background pushes, while navigation is replaced by a spy and notes go to a test service. One
 * service lives for the whole file, and each test gets a new signed-in rider. Delivery and notes
 * are asynchronous, so a test waits for the refresh or the note before it checks the rest.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Service } from '../../service/server';
import { startTestService } from '../test/service';
import { navigationRef } from '../app/navigationRef';
import { PUSH_REFRESH, on } from '../platform/eventBus';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import { pushDriver } from '../platform/push';
import { tasksDriver } from '../platform/tasks';
import { __resetForTests as resetPosition, setSimScene } from '../recording/position';
import { cacheRides } from '../recording/rideStore';
import * as recorder from '../recording/trackRecorder';
import { api, type RideRecord } from './api';
import { __resetForTests as resetCredentials, clearToken, setToken } from './credentials';
import {
  __resetForTests as resetPush,
  BG_NOTIFICATION_TASK,
  handleColdStartPush,
  navigateFromPush,
  registerForPush,
  sosPushTarget,
} from './push';

let svc: Service;
let token: string;
beforeAll(async () => {
  svc = await startTestService();
});
// One service serves the whole file, so its tables outlive a test; beforeEach empties the ones
// that are counted.
afterAll(() => svc.close());

let navigate: ReturnType<typeof vi.fn>;
/**
 * Read by the isReady spy at the moment of the call, so a test can change it after the setup.
 */
let ready = true;
let refreshes = 0;
let offRefresh: { remove(): void };

// Drivers and module states are reset first, and the rider and token are created last, so that no
// reset can wipe them.
beforeEach(async () => {
  resetAllDrivers();
  resetCredentials();
  resetPosition();
  resetPush();
  recorder.__resetForTests();
  svc.db.diagnostics.length = 0;
  svc.db.pushTokens.clear();
  ready = true;
  refreshes = 0;
  navigate = vi.fn();
  vi.spyOn(navigationRef, 'isReady').mockImplementation(() => ready);
  vi.spyOn(navigationRef, 'navigate').mockImplementation(navigate as never);
  offRefresh = on(PUSH_REFRESH, () => void refreshes++);
  // every note the code sends, so that the test waits for its own notes to land
  const send = api.debugClient;
  // Wraps the real sender, taken just before, and keeps each promise. The test still gets the
  // original result, while a failed note cannot break the wait in afterEach.
  vi.spyOn(api, 'debugClient').mockImplementation((n) => {
    const sent = send(n);
    notes.push(sent.catch(() => {}));
    return sent;
  });
  // a signed-in rider of the stand-in
  const id = String(svc.db.users.size + 1000);
  // Users are not cleared between tests, so the growing size gives each rider an id of their own:
  // with 3 users present the next one is 1003.
  svc.db.users.set(id, { id, email: `r${id}@example.com`, name: 'R', avatar_url: null, locale: null, created_at: '' } as never);
  token = `tok-${id}`;
  svc.db.tokens.set(token, id);
  await setToken(token);
});
// Notes still on their way are awaited before the spies go and the next test empties the
// diagnostics; otherwise a late one could be counted there. splice(0) hands over the list and
// empties it in one step.
afterEach(async () => {
  offRefresh.remove();
  await Promise.all(notes.splice(0));
  vi.restoreAllMocks();
});

/**
 * Filled by the debugClient wrapper. It may stand below the hooks because they run only after the
 * whole module has loaded.
 */
const notes: Promise<unknown>[] = [];
/** A push reaches its listener as a task of its own; the listener emits the refresh first and opens its screen in the same call. */
const delivered = (n = 1) => vi.waitFor(() => expect(refreshes).toBe(n));
/**
 * What the code has tried to send, known at the call itself. diag shows only what has arrived at
 * the service, so proving that no note was sent needs this one.
 */
const sentPhases = () => vi.mocked(api.debugClient).mock.calls.map((c) => c[0].phase);
/**
 * Keeps the screen name and its parameters and drops further arguments.
 */
const opened = () => navigate.mock.calls.map((c) => [c[0], c[1]]);
/**
 * Texts of the notes of one phase, in the order they arrived.
 */
const diag = (phase: string) =>
  svc.db.diagnostics.map((d) => d.body as { phase: string; note: string }).filter((b) => b.phase === phase).map((b) => b.note);

const ride = (id: string, status: RideRecord['status']): RideRecord => ({ id, status }) as RideRecord;

describe('tapped pushes', () => {
  // Numeric ids reach the screens as text, and where both are present `id` wins over `rideId`: 7
  // is opened, not 8.
  it.each([
    ['ride by rideId', { type: 'ride', rideId: 42 }, ['Ride', { id: '42' }]],
    ['ride by id', { type: 'ride', id: '7', rideId: '8' }, ['Ride', { id: '7' }]],
    ['chat', { type: 'chat', id: 5 }, ['Chat', { id: '5' }]],
    ['track', { type: 'track', id: 99 }, ['TrackPreview', { trackId: '99' }]],
  ])('%s opens its screen', async (_n, payload, expected) => {
    pushDriver.tap(payload);
    await delivered();
    expect(opened()).toEqual([expected]);
    expect(refreshes).toBe(1);
    // The note travels separately from the navigation and may land after the refresh.
    await vi.waitFor(() => expect(diag('push-tap')).toHaveLength(1));
  });

  it('reports the tap with its type and id', async () => {
    // The first argument is the notification data, the second the remote payload. The type comes
    // from one and the id from the other, so the two are merged, not chosen between.
    pushDriver.tap({ type: 'ride' }, { rideId: 3 });
    await delivered();
    await vi.waitFor(() => expect(diag('push-tap')).toEqual(['type=ride id=3']));
    expect(opened()).toEqual([['Ride', { id: '3' }]]);
  });

  it('the notification data wins over the remote payload', async () => {
    // Both sources carry a type and an id here, and both values must come from the first.
    pushDriver.tap({ type: 'chat', id: '2' }, { type: 'ride', id: '1' });
    await delivered();
    expect(opened()).toEqual([['Chat', { id: '2' }]]);
  });

  // An unknown type or a missing id is no error: the refresh still goes out, once, and no screen
  // opens.
  it.each([
    ['another type', { type: 'invite', id: '1' }],
    ['no id', { type: 'ride' }],
    ['empty', {}],
  ])('%s only emits the refresh', async (_n, payload) => {
    pushDriver.tap(payload);
    await delivered();
    expect(opened()).toEqual([]);
    expect(refreshes).toBe(1);
  });

  it('opens nothing while the navigator is not ready, but still refreshes', async () => {
    // The refresh does not depend on the navigator, so it still serves as the signal that the tap
    // was handled.
    ready = false;
    pushDriver.tap({ type: 'ride', id: '1' });
    await delivered();
    expect(opened()).toEqual([]);
    expect(refreshes).toBe(1);
  });
});

describe('SOS pushes', () => {
  // A ride that the list no longer shows as running cannot host the alarm, so the rider is taken
  // to the sender's emergency view.
  it('a ride the list shows as finished, with a sender, opens the emergency view as responder', async () => {
    await cacheRides([ride('10', 'finished')]);
    pushDriver.tap({ type: 'sos', id: '10', fromUserId: 'u7', fromName: 'Ann' });
    // the SOS target waits for the stored ride list
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    expect(opened()).toEqual([['EmergencyView', { rideId: '10', userId: 'u7', name: 'Ann', responder: true }]]);
  });

  // The emergency view needs a user id; without a sender the ride is the target even though it is
  // finished.
  it('the same push without a sender opens the ride', async () => {
    await cacheRides([ride('10', 'finished')]);
    pushDriver.tap({ type: 'sos', id: '10' });
    // the SOS target waits for the stored ride list
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    expect(opened()).toEqual([['Ride', { id: '10' }]]);
  });

  // Nothing is cached here, so only the recorder can tell that ride 11 is under way. The numeric
  // 11 must match the recorder's text id.
  it('the ride being recorded opens the ride even when the list lacks it', async () => {
    await recorder.beginRide('11');
    pushDriver.tap({ type: 'sos', rideId: 11, fromUserId: 'u7' });
    // the SOS target waits for the stored ride list
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    expect(opened()).toEqual([['Ride', { id: '11' }]]);
  });

  // Gathering and active rides open the ride, a cancelled one does not. An empty list falls back
  // on the recorded ride, which counts only when its id is the same: 5 matches 5, not 6. A sender
  // without a name yields an empty name.
  it.each([
    ['gathering in the list', '5', [ride('5', 'gathering')], null, { screen: 'ride', rideId: '5' }],
    ['active in the list, numeric id', 5, [ride('5', 'active')], null, { screen: 'ride', rideId: '5' }],
    ['cancelled in the list', '5', [ride('5', 'cancelled')], null, { screen: 'emergency', rideId: '5', userId: 'u1', name: '' }],
    ['recorded', '5', [], '5', { screen: 'ride', rideId: '5' }],
    ['another ride recorded', '5', [], '6', { screen: 'emergency', rideId: '5', userId: 'u1', name: '' }],
  ])('sosPushTarget: %s', (_n, rideId, cachedRides, active, expected) => {
    expect(sosPushTarget({ rideId, fromUserId: 'u1', activeRideId: active, cachedRides })).toEqual(expected);
  });
});

describe('pushes in the foreground', () => {
  // A foreground push arrives without a tap, so it may not pull the rider off the current screen;
  // the start event is the exception. The second wait expects 2 because the refresh count runs on.
  it('refreshes, and opens a screen only for a ride start', async () => {
    pushDriver.receive({ type: 'ride', id: '4' });
    await delivered();
    expect(refreshes).toBe(1);
    expect(opened()).toEqual([]);
    pushDriver.receive({ type: 'ride', id: '4', event: 'start' });
    await delivered(2);
    expect(refreshes).toBe(2);
    expect(opened()).toEqual([['Ride', { id: '4' }]]);
  });

  it('are presented as a banner with sound and no badge', async () => {
    // Asks the handler the code installed, as the system would before showing a push in the
    // foreground.
    expect(await pushDriver.presentation()).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});

describe('pushes in the background', () => {
  // The system can start the app just to run this task, with no screen mounted, so definition and
  // registration must happen at load.
  it('the task is defined and registered when the code loads', () => {
    expect(tasksDriver.definedTasks()).toContain(BG_NOTIFICATION_TASK);
    expect(pushDriver.backgroundTasks()).toContain(BG_NOTIFICATION_TASK);
  });

  // The recording is already active when the task resolves, while the note is only on its way,
  // hence the wait for it alone. No refresh is emitted from the background.
  it('a ride start begins recording with a stored token, and reports it', async () => {
    await pushDriver.background({ event: 'start', rideId: 21 });
    expect(recorder.activeRideId()).toBe('21');
    await vi.waitFor(() => expect(diag('trk-begin')).toEqual(['ride=21 src=push']));
    expect(refreshes).toBe(0);
  });

  // The ids 1, 2 and 3 show which layer wins. The event stands only in the first layer and must
  // survive the merge, or no recording would begin.
  it('merges the task data, the remote payload and the notification data, later ones winning', async () => {
    await pushDriver.backgroundRaw({
      payload: { event: 'start', id: '1' },
      notification: { remotePayload: { id: '2' }, data: { id: '3' } },
    });
    expect(recorder.activeRideId()).toBe('3');
  });

  it('without a stored token a ride start is ignored', async () => {
    // clearToken deletes the stored entry but leaves a cached null. The reset drops that cache, so
    // the task has to consult the store itself, as in a newly started process.
    await clearToken();
    resetCredentials();
    await pushDriver.background({ event: 'start', id: '21' });
    expect(recorder.activeRideId()).toBe('');
    // a note would have been sent before the recording began, inside the task
    expect(sentPhases()).not.toContain('trk-begin');
    await Promise.all(notes);
    expect(diag('trk-begin')).toEqual([]);
  });

  // Three pushes against ride 30: a start for 31 must not replace it, a start for 30 itself, sent
  // as a number, must not end it, and a push without a start event does nothing.
  it('leaves another ride that records untouched, and the same ride recording', async () => {
    await recorder.beginRide('30');
    await pushDriver.background({ event: 'start', id: '31' });
    expect(recorder.activeRideId()).toBe('30');
    await pushDriver.background({ event: 'start', id: 30 });
    expect(recorder.activeRideId()).toBe('30');
    await pushDriver.background({ id: '32' });
    expect(recorder.activeRideId()).toBe('30');
  });

  // The rejection must not leave the task, which still has to resolve for its caller.
  it('swallows a failure of the recorder', async () => {
    vi.spyOn(recorder, 'beginRide').mockRejectedValueOnce(new Error('disk'));
    await expect(pushDriver.background({ event: 'start', id: '40' })).resolves.toBeUndefined();
  });
});

describe('cold start', () => {
  // The driver keeps reporting the same last tap, so the second call shows that an answered tap is
  // not opened again.
  it('opens the tap that started the app once', async () => {
    pushDriver.setLastTapped({ type: 'chat', id: '8' });
    await handleColdStartPush();
    await handleColdStartPush();
    expect(opened()).toEqual([['Chat', { id: '8' }]]);
  });

  it('without a tap, or when the service fails, opens nothing', async () => {
    await handleColdStartPush();
    // Makes the next call count as a new launch, so the failure is really reached and not skipped
    // because a cold start was already handled.
    resetPush();
    pushDriver.setLastTapped({ type: 'chat', id: '8' });
    pushDriver.failNext('getLastNotificationResponse');
    await handleColdStartPush();
    expect(opened()).toEqual([]);
  });

  // Called directly and synchronously, so there is no delivery to wait for.
  it('navigateFromPush ignores an empty payload', () => {
    navigateFromPush(null);
    navigateFromPush({});
    expect(opened()).toEqual([]);
  });
});

describe('registerForPush', () => {
  // Channels are compared as a whole, so an added or missing option fails too. The vibration
  // pattern alternates pause and buzz in milliseconds: no wait, 400 on, 200 off, 400 on.
  it('creates both channels and registers the device token', async () => {
    await registerForPush();
    expect(pushDriver.channels()).toEqual({
      sos: {
        name: 'SOS',
        importance: 'max',
        sound: 'sos.wav',
        enableVibrate: true,
        vibrationPattern: [0, 400, 200, 400],
        bypassDnd: true,
      },
      default: { name: 'Velmora', importance: 'high', sound: 'default', enableVibrate: true },
    });
    // Takes the first entry of the token table; the fallback turns a missing registration into an
    // empty list, which fails as a plain mismatch.
    expect([...(svc.db.pushTokens.values().next().value ?? [])]).toEqual(['stand-in-device-token']);
    // a note is sent without waiting for it, so the stand-in's record alone could not show one
    expect(sentPhases()).not.toContain('push-reg');
    expect(diag('push-reg')).toEqual([]);
  });

  // The type in brackets tells an empty text from a value that is not text. The last row has null
  // because its wording is not fixed here; only the presence of one note is checked.
  it.each([
    ['an empty token', () => pushDriver.setDeviceToken(''), 'empty device token (string)'],
    ['a token that is not text', () => pushDriver.setDeviceToken(17), 'empty device token (number)'],
    ['a refused permission', () => pushDriver.setPermission('undetermined', { onRequest: 'denied' }), 'notif permission denied (denied)'],
    ['a refused registration', () => svc.failNext('/notifications/register', 500), null],
  ])('notes %s instead of registering', async (_n, arrange, expected) => {
    arrange();
    // Each of these failures must resolve, since the reason is handed on as a note and not as a
    // rejection.
    await expect(registerForPush()).resolves.toBeUndefined();
    expect(svc.db.pushTokens.size).toBe(0);
    await vi.waitFor(() => expect(diag('push-reg')).toHaveLength(1));
    if (expected) expect(diag('push-reg')[0]).toBe(expected);
  });

  // The route ends the session while it answers, so the 401 comes back to a registration whose
  // `current` already says false. A note then would speak for a session that is over.
  it('a session that ends while the registration is on its way gets no note of its failure', async () => {
    let live = true;
    httpDriver.route((r) => {
      if (r.path.endsWith('/notifications/register')) live = false;
      return { status: 401, text: '{"error":"http_401"}' };
    });
    const debug = vi.spyOn(api, 'debugClient');
    await registerForPush({ current: () => live });
    expect(httpDriver.requests().filter((r) => r.path.endsWith('/notifications/register'))).toHaveLength(1);
    expect(debug).not.toHaveBeenCalled();

    // one that ended before the registration sends nothing at all
    live = false;
    // The count stays at 1 from the first run: with the session already over, no second request
    // goes out.
    await registerForPush({ current: () => live });
    expect(httpDriver.requests().filter((r) => r.path.endsWith('/notifications/register'))).toHaveLength(1);
    expect(debug).not.toHaveBeenCalled();
  });

  // The empty call list covers more than the token: no channel is created and no permission is
  // read or requested.
  it('registers nothing in the staged scene', async () => {
    setSimScene(true);
    await registerForPush();
    expect(pushDriver.calls).toEqual([]);
    expect(svc.db.pushTokens.size).toBe(0);
  });
});
