// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { setCurrentLocale, tr } from '../i18n/lookup';
import { batteryDriver } from '../platform/battery';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver, type SeenRequest } from '../platform/http';
import { locationDriver } from '../platform/location';
import { netInfoDriver } from '../platform/netInfo';
import { useBatteryLevel, useNetworkKind, useSoloConnWatch, type BatteryHolder } from './rideWatches';

let reqs: SeenRequest[];
const reports = () => reqs.filter((r) => r.path.endsWith('/conn'));
const T0 = Date.UTC(2026, 5, 1, 8);
/**
 * Advances the clock inside `act`, so state set by promises and timers is rendered before the next
 * check.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms).then(() => undefined));

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  resetAllDrivers();
  setCurrentLocale('en');
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  reqs = [];
  httpDriver.route((r) => {
    reqs.push(r);
    return { status: 200, text: '{}' };
  });
});
afterEach(() => vi.useRealTimers());

describe('battery and network kind', () => {
  it('an unknown level leaves the holder absent; a later change fills it; nothing after close', async () => {
    const holder: BatteryHolder = {};
    const { unmount } = renderHook(() => useBatteryLevel(holder));
    await tick();
    // The level is still unknown here, and a negative level is ignored, so the holder gets no
    // value at all rather than a wrong percentage.
    expect(holder.current).toBeUndefined();
    batteryDriver.setLevel(0.876);
    await tick();
    // 0.876 becomes 87.6 and is rounded to 88.
    expect(holder.current).toBe(88);
    unmount();
    batteryDriver.setLevel(0.1);
    await tick();
    expect(holder.current).toBe(88);
    // Closing also removes the listener, so a closed screen can't write into a holder that
    // outlives it.
    expect(batteryDriver.listeners()).toBe(0);
  });

  it.each([
    [{ type: 'cellular', details: { cellularGeneration: '4g' } }, { isCellular: true, cellLabel: '4G' }],
    [{ type: 'cellular', details: null }, { isCellular: true, cellLabel: 'LTE' }],
    [{ type: 'wifi' }, { isCellular: false, cellLabel: 'use.set' }],
    [{ type: 'none', isConnected: false }, { isCellular: false, cellLabel: null }],
  ] as const)('network %o reads as %o, polled every 5 s', async (state, kind) => {
    const { result } = renderHook(() => useNetworkKind());
    await tick();
    // Kept to compare by identity: until the 5 s poll the very same object must come back, which
    // means no state update happened.
    const first = result.current;
    netInfoDriver.set(state as never);
    await tick(4999);
    expect(result.current).toBe(first);
    await tick(1);
    // The table is built before the locale is set, so it carries the key 'use.set', and the label
    // is translated only here.
    expect(result.current).toEqual({ ...kind, cellLabel: kind.cellLabel === 'use.set' ? tr('use.set') : kind.cellLabel });
    netInfoDriver.failAlways('fetch');
    // A failed poll leaves the last known kind in place.
    await tick(5000);
    expect(result.current.isCellular).toBe(kind.isCellular);
  });
});

describe('solo outage watch', () => {
  it('reports an outage of 20 s or more once back, with where it began; a shorter one not', async () => {
    locationDriver.setLastKnown({ latitude: 46.5, longitude: 8 });
    const { rerender } = renderHook((p: { rideId: string; active: boolean; solo: boolean }) => useSoloConnWatch(p), {
      initialProps: { rideId: '7', active: true, solo: true },
    });
    await tick();
    // Unreachable internet counts as offline even if the device still reports a connection. The
    // checks run at 0, 8, 16 and 24 s, so the loss is noticed at 8 s.
    netInfoDriver.set({ isInternetReachable: false });
    await tick(8000); // seen at 8 s
    // Still offline at 16 s: the open outage keeps its beginning and no second one is started.
    await tick(8000);
    netInfoDriver.goOnline();
    await tick(8000); // back at 24 s: 16 s, under 20 s, not reported
    expect(reports()).toHaveLength(0);

    netInfoDriver.goOffline();
    await tick(8000); // seen at 32 s
    // The new id restarts the effect with an immediate check and a new 8 s period from 32 s on.
    // The open outage lives in a ref, so it is not lost.
    rerender({ rideId: '8', active: true, solo: true }); // the outage survives a new ride id
    await tick(16000);
    netInfoDriver.goOnline();
    await tick(8000); // back at 56 s: 24 s, reported
    // The loss came at 24 s but was noticed at 32 s, and `lostAt` is the time of noticing. 56 - 32
    // gives 24 s, over the limit. The report goes to ride 8, the id in force when the connection
    // returned.
    expect(reports().map((r) => [r.path, r.body])).toEqual([
      ['/vm/api/rides/8/conn', { lostAt: new Date(T0 + 32000).toISOString(), lostLat: 46.5, lostLng: 8, backAt: new Date(T0 + 56000).toISOString() }],
    ]);
  });

  it('runs nothing for a ride of several riders, and a stop forgets an open outage', async () => {
    const { rerender } = renderHook((p: { rideId: string; active: boolean; solo: boolean }) => useSoloConnWatch(p), {
      initialProps: { rideId: '7', active: true, solo: false },
    });
    netInfoDriver.goOffline();
    await tick(40000);
    // 40 s would hold several checks, yet the network is not even asked: the effect returns before
    // its first check.
    expect(netInfoDriver.calls.filter((c) => c.op === 'fetch')).toHaveLength(0);
    rerender({ rideId: '7', active: true, solo: true });
    // Enough for the immediate check and the position lookup to finish, so an outage is open when
    // the next line stops the watch.
    await tick(1);
    rerender({ rideId: '7', active: true, solo: false });
    rerender({ rideId: '7', active: true, solo: true });
    netInfoDriver.goOnline();
    await tick(30000);
    expect(reports()).toHaveLength(0);
  });
});
