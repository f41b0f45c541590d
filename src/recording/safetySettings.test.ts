/*
 * Checks the fall sensor switch and the motion permission step under good, missing and failing
 * storage and sensor calls. A test first puts a driver into a state, such as a stored value, a
 * failing call or a held read, then calls the module and looks at the switch, the notifications or
 * the recorded calls. The switch and its listeners live in the module, so the tests rely on the
 * reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { getItem, secureStoreDriver, setItem } from '../platform/secureStore';
import { sensorsDriver } from '../platform/sensors';
import {
  FALL_SENSOR_KEY,
  __resetForTests,
  ensureMotionPermission,
  isFallSensorOn,
  loadSafetySettings,
  onFallSensorChange,
  setFallSensor,
} from './safetySettings';

beforeEach(() => {
  resetAllDrivers();
  __resetForTests();
});

describe('fall sensor setting', () => {
  it.each([
    ['"0"', '0', false],
    ['"1"', '1', true],
    ['nothing', null, true],
    ['something else', 'off', true],
  ])('a stored %s loads as %s, and listeners hear of the load', async (_n, stored, on) => {
    // For null the key stays unwritten, which must load as on: only an exact "0" turns the switch
    // off.
    if (stored !== null) await setItem(FALL_SENSOR_KEY, stored);
    let heard = 0;
    onFallSensorChange(() => heard++);
    await loadSafetySettings();
    expect(isFallSensorOn()).toBe(on);
    expect(heard).toBe(1);
  });

  it('a failed read leaves the setting on and still notifies', async () => {
    await setItem(FALL_SENSOR_KEY, '0');
    // With "0" stored, a read that got through would give false, so true below shows that the
    // failure was met.
    secureStoreDriver.failNext('getItem');
    let heard = 0;
    onFallSensorChange(() => heard++);
    await expect(loadSafetySettings()).resolves.toBeUndefined();
    expect(isFallSensorOn()).toBe(true);
    expect(heard).toBe(1);
  });

  it('a change is stored and notified, also when the store fails, and wins over a load under way', async () => {
    const seen: boolean[] = [];
    const off = onFallSensorChange(() => seen.push(isFallSensorOn()));
    await setFallSensor(false);
    expect(await getItem(FALL_SENSOR_KEY)).toBe('0');

    secureStoreDriver.failNext('setItem');
    await setFallSensor(true);
    expect(isFallSensorOn()).toBe(true);
    expect(await getItem(FALL_SENSOR_KEY)).toBe('0');

    // a load that read the old "0" does not undo a switch turned on meanwhile
    const release = secureStoreDriver.hold('getItem');
    const loading = loadSafetySettings();
    await setFallSensor(true);
    release();
    await loading;
    expect(isFallSensorOn()).toBe(true);
    off();
    await setFallSensor(false);
    // In order: off, on despite the failed write, on during the held load, and the load's own
    // notice. The last change comes after `off()` and adds nothing.
    expect(seen).toEqual([false, true, true, true]);
  });
});

describe('motion permission', () => {
  it.each([
    ['asks when not granted and askable', { status: 'undetermined', canAskAgain: true, granted: false }, true],
    ['does not ask when granted', { status: 'granted', canAskAgain: true, granted: true }, false],
    ['does not ask when refused for good', { status: 'denied', canAskAgain: false, granted: false }, false],
  ] as const)('%s', async (_n, perm, asks) => {
    sensorsDriver.setMotionPermission(perm);
    await ensureMotionPermission();
    expect(sensorsDriver.calls.some((c) => c.op === 'deviceMotion.requestPermissions')).toBe(asks);
  });

  it('ignores a failing permission check', async () => {
    sensorsDriver.failNext('deviceMotion.getPermissions');
    await expect(ensureMotionPermission()).resolves.toBeUndefined();
    // The permission must be missing and askable here, or the request that is set to fail would
    // not be reached.
    sensorsDriver.setMotionPermission({ status: 'undetermined', canAskAgain: true, granted: false });
    sensorsDriver.failNext('deviceMotion.requestPermissions');
    await expect(ensureMotionPermission()).resolves.toBeUndefined();
  });
});
