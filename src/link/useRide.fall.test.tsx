// @vitest-environment jsdom
// The fall recorder as the live ride screen runs it, in a build with fall detection.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { __resetForTests as resetCredentials, rememberUserId } from '../core/credentials';
import { appStateDriver } from '../platform/appState';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import { vibrationDriver } from '../platform/vibration';
import * as rec from '../recording/trackRecorder';
import * as session from './liveSession';
import { __resetForTests as resetMesh } from './mesh';
import { __resetForTests as resetShared } from './sharedPresence';
import { useRide } from './useRide';

/**
 * vi.mock calls are moved above the imports, so the object the factory returns has to be made by
 * vi.hoisted. It stands for the whole recorder module; `stops` gathers the stop function of each
 * run, in start order.
 */
const fall = vi.hoisted(() => ({
  FALL_DETECT_ENABLED: true,
  runFallRecorder: vi.fn(),
  labelFall: vi.fn(),
  stops: [] as Array<ReturnType<typeof vi.fn>>,
}));
vi.mock('../recording/fallRecorder', () => fall);
vi.mock('./chatStore', () => ({ bindChat: vi.fn(), releaseChat: vi.fn(), setChatMe: vi.fn(), receiveChat: vi.fn(), chatFailed: vi.fn(), receiveMeshChat: vi.fn() }));

/**
 * The async advance also settles promises, so even 0 ms lets pending starts finish; act flushes
 * the re-renders that follow.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8) });
  resetAllDrivers();
  resetCredentials();
  rec.__resetForTests();
  resetShared();
  resetMesh();
  session.__resetForTests();
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  httpDriver.route(() => ({ status: 200, text: '{"ok":true}' }));
  rememberUserId('5');
  fall.stops = [];
  // mockReset drops the implementation along with the calls, so it is set anew. It reads
  // `fall.stops` at call time and so pushes into the fresh array.
  fall.runFallRecorder.mockReset().mockImplementation(() => {
    const stop = vi.fn();
    fall.stops.push(stop);
    return stop;
  });
  fall.labelFall.mockReset();
});

afterEach(async () => {
  // Stopped while the fake clock is still in place, before the real timers return.
  await session.stop();
  session.__resetForTests();
  resetMesh();
  vi.useRealTimers();
});

it('runs the fall recorder while signed in and in the foreground; a candidate vibrates and waits for its label', async () => {
  const hook = renderHook((p: { token: string | null }) => useRide('4711', p.token, 2), { initialProps: { token: null as string | null } });
  await tick();
  expect(fall.runFallRecorder).not.toHaveBeenCalled();
  hook.rerender({ token: 'tok' });
  await tick();
  expect(fall.runFallRecorder).toHaveBeenCalledTimes(1);
  expect(fall.runFallRecorder.mock.calls[0][0]).toBe('4711');

  // The third argument is the callback for a candidate; the test calls it in the recorder's place.
  const candidate = fall.runFallRecorder.mock.calls[0][2] as (peakG: number) => void;
  act(() => candidate(4.2));
  // The fake clock does not move between the callback and this check, so `at` equals Date.now()
  // exactly.
  expect(hook.result.current.lastFall).toEqual({ peakG: 4.2, at: Date.now() });
  expect(vibrationDriver.log().map((v) => v.ms)).toEqual([200]);
  act(() => hook.result.current.labelFall('false'));
  expect(fall.labelFall).toHaveBeenCalledWith('false');
  expect(hook.result.current.lastFall).toBeNull();

  act(() => appStateDriver.set('background'));
  await tick();
  expect(fall.stops[0]).toHaveBeenCalledTimes(1);
  act(() => appStateDriver.set('active'));
  await tick();
  // The return starts a second run instead of resuming the first, so the unmount must stop
  // `stops[1]`.
  expect(fall.runFallRecorder).toHaveBeenCalledTimes(2);
  hook.unmount();
  expect(fall.stops[1]).toHaveBeenCalledTimes(1);
});
