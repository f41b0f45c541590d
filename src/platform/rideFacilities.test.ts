/*
 * Runs the battery, ride notice and live activity modules through the calls the app makes, while
 * the matching drivers set their state and inject failures. Each test begins with a reset of the
 * drivers, so a level, a swapped module or a pending failure does not carry over. The notice and
 * activity modules are read through namespace imports at each use, because their drivers reassign
 * the exported binding.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { addBatteryLevelListener, batteryDriver, getBatteryLevel, type BatteryEvent } from './battery';
import { resetAllDrivers } from './driverKit';
import * as notice from './rideNotice';
import * as activity from './rideActivity';

beforeEach(() => {
  vi.useFakeTimers();
  resetAllDrivers();
});
afterEach(() => vi.useRealTimers());

it('battery: unknown until set, changes reach listeners later, a read can fail', async () => {
  expect(await getBatteryLevel()).toBeLessThan(0);
  const seen: BatteryEvent[] = [];
  const sub = addBatteryLevelListener((e) => seen.push(e));
  batteryDriver.setLevel(0.42);
  // Delivery waits for a timer, so the list stays empty until the fake clock is advanced, even by
  // zero.
  expect(seen).toEqual([]);
  await vi.advanceTimersByTimeAsync(0);
  expect(seen).toEqual([{ batteryLevel: 0.42 }]);
  expect(await getBatteryLevel()).toBe(0.42);
  sub.remove();
  batteryDriver.setUnknown();
  await vi.advanceTimersByTimeAsync(0);
  // The change to unknown came after the listener was removed, so the count stays at one.
  expect(seen).toHaveLength(1);
  batteryDriver.failNext('getBatteryLevel');
  await expect(getBatteryLevel()).rejects.toThrow();
});

it('ride notice: present by default, absent on request, failing on request', async () => {
  await notice.VmRideNotice?.show('Velmora', '1 km', 5, false);
  expect(notice.rideNoticeDriver.current()).toEqual({ title: 'Velmora', text: '1 km', startedAtMs: 5, sos: false });
  await notice.VmRideNotice?.hide();
  expect(notice.rideNoticeDriver.current()).toBeNull();
  notice.rideNoticeDriver.failNext('show');
  await expect(notice.VmRideNotice!.show('a', 'b', 0, true)).rejects.toThrow();
  notice.rideNoticeDriver.setPresent(false);
  expect(notice.VmRideNotice).toBeNull();
});

it('live activity: absent by default; present, it answers, ends and throws as set', async () => {
  expect(activity.RideActivity).toBeNull();
  activity.rideActivityDriver.setPresent(true);
  expect(activity.RideActivity!.isSupported()).toBe(false);
  activity.rideActivityDriver.setSupported(new Error('nope'));
  expect(() => activity.RideActivity!.isSupported()).toThrow('nope');
  await activity.RideActivity!.end('7');
  await activity.RideActivity!.endAll();
  activity.rideActivityDriver.failNext('end');
  await expect(activity.RideActivity!.end('8')).rejects.toThrow();
  // The injected failure rejects at the gate, before the log entry is pushed, so "end:8" is
  // missing here.
  expect(activity.rideActivityDriver.log()).toEqual(['end:7', 'endAll']);
});
