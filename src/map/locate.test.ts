/*
 * Runs the one-time position lookup against the platform's location driver. Each case sets the
 * permission and the positions on the driver, calls the lookup once, then compares both the result
 * and the ordered list of driver calls. The call list matters as much as the result, since it
 * shows when no permission request or current fix was asked for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { locationDriver, type Perm } from '../platform/location';
import { locateOnce } from './locate';

// The driver is shared by all cases, so its permissions, positions and recorded calls must not
// carry over.
beforeEach(() => resetAllDrivers());

const perm = locationDriver.perm;
const HERE = { latitude: 45.07, longitude: 7.69 };
const THERE = { latitude: 46.5, longitude: 8.1 };

describe('looking for the own position once', () => {
  // In the refused-for-good case a request would be granted, so a null result with a single call
  // shows that the lookup stopped at the permission read.
  it.each<[string, () => void, { lat: number; lng: number } | null, string[]]>([
    ['allowed, a last known position', () => (locationDriver.setPermission('fg', 'granted'), locationDriver.setLastKnown(HERE)), { lat: 45.07, lng: 7.69 }, ['getForegroundPermissions', 'getLastKnownPosition']],
    [
      'allowed, none known: a current one',
      () => (locationDriver.setPermission('fg', 'granted'), locationDriver.setCurrent(THERE)),
      { lat: 46.5, lng: 8.1 },
      ['getForegroundPermissions', 'getLastKnownPosition', 'getCurrentPosition'],
    ],
    [
      'not asked yet: asked, then allowed',
      () => (locationDriver.setPermission('fg', 'undetermined', { onRequest: 'granted' }), locationDriver.setLastKnown(HERE)),
      { lat: 45.07, lng: 7.69 },
      ['getForegroundPermissions', 'requestForegroundPermissions', 'getLastKnownPosition'],
    ],
    ['not asked yet: asked, then refused', () => locationDriver.setPermission('fg', 'undetermined', { onRequest: 'denied' }), null, ['getForegroundPermissions', 'requestForegroundPermissions']],
    ['refused for good: not asked again', () => locationDriver.setPermission('fg', perm('denied', false) as Perm, { onRequest: 'granted' }), null, ['getForegroundPermissions']],
    ['allowed, no position at all', () => (locationDriver.setPermission('fg', 'granted'), locationDriver.setCurrent(new Error('no fix'))), null, ['getForegroundPermissions', 'getLastKnownPosition', 'getCurrentPosition']],
    ['the permission read fails', () => locationDriver.failNext('getForegroundPermissions'), null, ['getForegroundPermissions']],
  ])('%s', async (_name, setUp, spot, ops) => {
    setUp();
    expect(await locateOnce()).toEqual(spot);
    expect(locationDriver.calls.map((c) => c.op)).toEqual(ops);
  });

  it('asks a current position at balanced accuracy', async () => {
    // No last known position is set here, because one would end the lookup before a current
    // position is asked for.
    locationDriver.setPermission('fg', 'granted');
    locationDriver.setCurrent(THERE);
    await locateOnce();
    expect(locationDriver.calls.find((c) => c.op === 'getCurrentPosition')!.args).toEqual([{ accuracy: 'balanced' }]);
  });
});
