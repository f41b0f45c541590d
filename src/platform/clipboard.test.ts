/*
 * Checks that the clipboard keeps the newest text, records each call's arguments in order, and
 * holds on to its old text when a copy fails.
 */
import { beforeEach, expect, it } from 'vitest';
import { clipboardDriver, setString } from './clipboard';
import { resetAllDrivers } from './driverKit';

beforeEach(() => resetAllDrivers());

it('keeps the last text put on the clipboard', async () => {
  expect(clipboardDriver.last()).toBeNull();
  await setString('45.07, 7.69');
  await setString('46.1, 8');
  expect(clipboardDriver.last()).toBe('46.1, 8');
  expect(clipboardDriver.calls.map((c) => c.args)).toEqual([['45.07, 7.69'], ['46.1, 8']]);
});

it('a failed copy rejects and leaves the clipboard as it was', async () => {
  await setString('first');
  clipboardDriver.failNext('setString');
  // The gate rejects before setString reaches its assignment, so the earlier text stays.
  await expect(setString('second')).rejects.toThrow(/clipboard/);
  expect(clipboardDriver.last()).toBe('first');
});
