/*
 * Drives the simulated location service: permissions, position watches, the current and last known
 * fix, and background updates. The driver sets the answers or pushes fixes, and the public
 * functions are then asked what an app would see. Started updates are kept apart from ordinary
 * module state, so the reset before each test must clear them too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from './driverKit';
import {
  getCurrentPosition,
  getForegroundPermissions,
  getLastKnownPosition,
  hasStartedLocationUpdates,
  locationDriver,
  requestForegroundPermissions,
  startLocationUpdates,
  stopLocationUpdates,
  watchPosition,
  type Fix,
  type LocationUpdatesOptions,
} from './location';
import { defineTask } from './tasks';

const OPTS: LocationUpdatesOptions = {
  accuracy: 'bestForNavigation',
  distanceInterval: 5,
  showsBackgroundLocationIndicator: true,
  pausesUpdatesAutomatically: false,
  activityType: 'fitness',
  foregroundService: { notificationTitle: 'T', notificationBody: 'B' },
};

beforeEach(() => resetAllDrivers());

describe('location', () => {
  it('answers permissions as set, and a request turns them into the request answer', async () => {
    expect(await getForegroundPermissions()).toEqual({ status: 'undetermined', canAskAgain: true, granted: false });
    // The third argument sets what a request will answer; without it a request would repeat the
    // present status.
    locationDriver.setPermission('fg', 'undetermined', { onRequest: locationDriver.perm('denied', false) });
    expect(await requestForegroundPermissions()).toEqual({ status: 'denied', canAskAgain: false, granted: false });
    expect((await getForegroundPermissions()).status).toBe('denied');
    locationDriver.failNext('getForegroundPermissions');
    await expect(getForegroundPermissions()).rejects.toThrow();
  });

  it('delivers fixes to watchers until removed, filling missing members as "none"', async () => {
    const got: Fix[] = [];
    const w = await watchPosition({ accuracy: 'bestForNavigation', timeInterval: 1000, distanceInterval: 1 }, (f) => got.push(f));
    locationDriver.emitFixes([
      { latitude: 1, longitude: 2, timestamp: 10 },
      { latitude: 1.1, longitude: 2, speed: 3, accuracy: 4, timestamp: 11 },
    ]);
    // After removal the next fix reaches no watcher, yet it still becomes the last known position,
    // hence timestamp 12 below.
    w.remove();
    locationDriver.emitFix({ latitude: 9, longitude: 9, timestamp: 12 });
    // Missing accuracy and altitude become null, but missing speed and heading become -1, since a
    // value below 0 means none there.
    expect(got.map((f) => f.coords)).toEqual([
      { latitude: 1, longitude: 2, accuracy: null, altitude: null, speed: -1, heading: -1 },
      { latitude: 1.1, longitude: 2, accuracy: 4, altitude: null, speed: 3, heading: -1 },
    ]);
    expect(locationDriver.watches()).toEqual([]);
    expect((await getLastKnownPosition())?.timestamp).toBe(12);
  });

  it('rejects a current position when there is none', async () => {
    await expect(getCurrentPosition({ accuracy: 'balanced' })).rejects.toThrow();
    locationDriver.setCurrent({ latitude: 5, longitude: 6, timestamp: 1 });
    // A successful read also stores its fix as the last known one, which the final assertion of
    // this test needs.
    expect((await getCurrentPosition({ accuracy: 'low' })).coords.latitude).toBe(5);
    // "no fix" holds even when a last known position exists
    locationDriver.setCurrent(null);
    await expect(getCurrentPosition({ accuracy: 'balanced' })).rejects.toThrow();
    expect(await getLastKnownPosition()).not.toBeNull();
  });

  it('keeps background updates started across a restart of the app, and runs batches through the task', async () => {
    // The task name must equal the driver's default, because the deliveries below name no task.
    await startLocationUpdates('vm-track-location', OPTS);
    expect(locationDriver.updates()).toEqual({ started: true, task: 'vm-track-location', options: OPTS });
    // The next import builds a fresh module with its own variables; only state kept in the
    // persistent slot can still say that updates were started.
    vi.resetModules();
    const again = await import('./location');
    expect(await again.hasStartedLocationUpdates('vm-track-location')).toBe(true);

    const seen: unknown[] = [];
    // Records the error if there is one, else the size of the batch: two fixes give 2, and the
    // failure arrives as a plain object holding just its message.
    defineTask<{ locations: Fix[] }>('vm-track-location', ({ data, error }) => void seen.push(error ?? data?.locations.length));
    await locationDriver.deliverBatch([{ latitude: 1, longitude: 1 }, { latitude: 1, longitude: 1.0001 }]);
    await locationDriver.deliverError(new Error('gone'));
    expect(seen).toEqual([2, { message: 'gone' }]);

    // Stopping takes effect only for the task that was started; another name would leave the
    // updates running.
    await stopLocationUpdates('vm-track-location');
    expect(await hasStartedLocationUpdates('vm-track-location')).toBe(false);
  });
});
