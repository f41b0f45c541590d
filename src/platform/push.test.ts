/*
 * Exercises push delivery, runtime permissions and social sign-in through their drivers, which
 * play the part of the phone: a test sets an answer or fires an event on the driver, then looks at
 * what the public functions return. The drivers keep their state at module level, so they are all
 * reset before each test; otherwise an answer set in one would leak into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './appState';
import { resetAllDrivers } from './driverKit';
import { PERMISSIONS, permissionsDriver, requestMultiple } from './permissions';
import * as push from './push';
import { apple, google, socialSignInDriver } from './socialSignIn';
import { defineTask } from './tasks';

beforeEach(() => resetAllDrivers());

describe('push facility', () => {
  it('delivers received and tapped pushes later, as their own task, until removed', async () => {
    const got: unknown[] = [];
    const a = push.addReceivedListener((n) => got.push(['received', n]));
    const b = push.addResponseListener((r) => got.push(['tapped', r.notification.data]));
    push.pushDriver.receive({ type: 'ride' }, { id: 1 });
    push.pushDriver.tap({ type: 'chat' });
    expect(got).toEqual([]);
    // Delivery is expected in a later task, so the list is still empty above, and a zero timeout
    // lets that task run before the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([
      ['received', { data: { type: 'ride' }, remotePayload: { id: 1 } }],
      ['tapped', { type: 'chat' }],
    ]);
    a.remove();
    b.remove();
    push.pushDriver.tap({ type: 'chat' });
    // Without this wait the length check would pass even if the removed listeners were still
    // called, since their calls would come later.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toHaveLength(2);
  });

  it('the tap that started the app outlives a restart of the code', async () => {
    push.pushDriver.setLastTapped({ type: 'track', id: 3 });
    // Clears the module cache, so the import below evaluates the push code anew. The tap was set
    // through the old instance, so it must be kept somewhere other than that instance's own
    // variables.
    vi.resetModules();
    const fresh = await import('./push');
    expect(await fresh.getLastNotificationResponse()).toEqual({ notification: { data: { type: 'track', id: 3 } } });
  });

  it('answers the permission as set, and a request with its answer', async () => {
    push.pushDriver.setPermission('undetermined', { onRequest: 'denied' });
    expect(await push.getPermissions()).toEqual({ status: 'undetermined' });
    expect(await push.requestPermissions()).toEqual({ status: 'denied' });
    expect(await push.getPermissions()).toEqual({ status: 'denied' });
  });

  it('runs the background task for a push with the app out of the foreground', async () => {
    const seen: Array<[unknown, string]> = [];
    // Records the app state at the moment the task runs, which shows that the driver has switched
    // it to background by then.
    defineTask('t-push', async (body) => void seen.push([body.data, AppState.currentState]));
    await push.pushDriver.background({ event: 'start', id: '1' }, 't-push');
    expect(seen).toEqual([[{ notification: { data: { event: 'start', id: '1' } } }, 'background']]);
  });
});

describe('runtime permissions', () => {
  it('answers each permission of one request as set', async () => {
    permissionsDriver.setAnswer(PERMISSIONS.BLUETOOTH_SCAN, 'never_ask_again');
    expect(await requestMultiple([PERMISSIONS.BLUETOOTH_SCAN, PERMISSIONS.BLUETOOTH_CONNECT])).toEqual({
      [PERMISSIONS.BLUETOOTH_SCAN]: 'never_ask_again',
      [PERMISSIONS.BLUETOOTH_CONNECT]: 'granted',
    });
    // The gate is awaited before any answer is gathered, so a failure rejects the whole request
    // and gives no partial result.
    permissionsDriver.failNext('requestMultiple');
    await expect(requestMultiple([PERMISSIONS.BLUETOOTH_SCAN])).rejects.toThrow();
  });
});

describe('social sign-in', () => {
  it('gives the queued results, cancels by default, and counts sign-outs', async () => {
    expect(await google.signIn()).toEqual({ type: 'cancelled' });
    socialSignInDriver.nextGoogle({ type: 'success', data: { idToken: 'x' } });
    expect(await google.signIn()).toEqual({ type: 'success', data: { idToken: 'x' } });
    // A cancelled Apple sign-in rejects with a code, whereas the Google one above resolves with a
    // `cancelled` result; callers have to handle both forms.
    await expect(apple.signIn({ requestedScopes: ['EMAIL'] })).rejects.toMatchObject({ code: 'ERR_REQUEST_CANCELED' });
    await google.signOut();
    expect(socialSignInDriver.signOutCount()).toBe(1);
    socialSignInDriver.failNext('google.signOut');
    await expect(google.signOut()).rejects.toThrow();
  });
});
