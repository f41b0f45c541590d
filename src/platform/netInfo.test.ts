/*
 * Drives the network state through its driver under fake timers: a change reaches listeners only
 * as a later timer task, fetch then returns the new state, a removed listener hears no more, and a
 * failure queued for fetch rejects its next call.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { resetAllDrivers } from './driverKit';
import { addEventListener, fetch, netInfoDriver, type NetState } from './netInfo';

beforeEach(() => resetAllDrivers());

it('reports changes to listeners later, as their own task', async () => {
  vi.useFakeTimers();
  const seen: NetState[] = [];
  const sub = addEventListener((s) => seen.push(s));
  netInfoDriver.set({ type: 'cellular', details: { cellularGeneration: '5g' } });
  expect(seen).toEqual([]);
  // Zero milliseconds is enough, as it runs the timers already due.
  await vi.advanceTimersByTimeAsync(0);
  expect(seen).toEqual([{ type: 'cellular', isConnected: true, isInternetReachable: true, details: { cellularGeneration: '5g' } }]);
  expect((await fetch()).type).toBe('cellular');
  sub.remove();
  netInfoDriver.goOffline();
  await vi.advanceTimersByTimeAsync(0);
  expect(seen).toHaveLength(1);
  expect(await fetch()).toMatchObject({ type: 'none', isConnected: false, isInternetReachable: false });
  netInfoDriver.failNext('fetch');
  await expect(fetch()).rejects.toThrow();
  vi.useRealTimers();
});
