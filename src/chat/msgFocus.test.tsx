// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FocusMessage } from '../app/routes';
import { useMsgFocus } from './msgFocus';

/**
 * `at` is what tells requests apart: the hook starts over only when it changes, whatever the other
 * fields say.
 */
const A: FocusMessage = { lat: 45.1, lng: 7.6, label: 'Anna', at: 1000 };
const B: FocusMessage = { lat: 46.2, lng: 8.3, label: 'rider', at: 6000 };
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/**
 * Both arguments go in as props, so a rerender can change the request or the recenter count on its
 * own.
 */
function mount(focusMsg: FocusMessage | undefined, recenter = 0) {
  return renderHook(({ f, r }) => useMsgFocus(f, r), { initialProps: { f: focusMsg, r: recenter } });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('message focus', () => {
  it('centres on the request the screen opens with for 2 s and flashes it for 12 s', () => {
    const { result } = mount(A);
    // The order turns round: focus is [lng, lat], while flash names its fields.
    expect(result.current).toEqual({ focus: [7.6, 45.1], flash: { lat: 45.1, lng: 7.6, label: 'Anna' } });
    wait(1999);
    expect(result.current.focus).toEqual([7.6, 45.1]);
    wait(1);
    expect(result.current).toEqual({ focus: null, flash: { lat: 45.1, lng: 7.6, label: 'Anna' } });
    // 1999 + 1 + 9999 makes 11,999 ms since the request, one short of the flash's end.
    wait(9999);
    expect(result.current.flash).not.toBeNull();
    wait(1);
    expect(result.current).toEqual({ focus: null, flash: null });
  });

  it('without a request there is nothing, and the same request again changes nothing', () => {
    const { result, rerender } = mount(undefined);
    expect(result.current).toEqual({ focus: null, flash: null });
    rerender({ f: A, r: 0 });
    wait(3000);
    // A copy is a new object with the same `at`. Were objects compared, the centring, over since 2
    // s, would start again.
    rerender({ f: { ...A }, r: 0 });
    expect(result.current.focus).toBeNull();
  });

  // Opening with a count of 3 shows that only a change counts, not a value above 0.
  it('a recenter during the first 2 s ends the centring but keeps the flash; the count the screen opens with is no recenter', () => {
    const { result, rerender } = mount(A, 3);
    expect(result.current.focus).not.toBeNull();
    wait(500);
    rerender({ f: A, r: 4 });
    expect(result.current).toEqual({ focus: null, flash: { lat: 45.1, lng: 7.6, label: 'Anna' } });
    // 500 + 11,499 = 11,999 ms: the recenter has not restarted the flash's time.
    wait(11_499);
    expect(result.current.flash).not.toBeNull();
    wait(1);
    expect(result.current.flash).toBeNull();
  });

  it('a second request 5 s later restarts both times; the first one’s flash goes at once', () => {
    const { result, rerender } = mount(A);
    wait(5000);
    rerender({ f: B, r: 0 });
    expect(result.current).toEqual({ focus: [8.3, 46.2], flash: { lat: 46.2, lng: 8.3, label: 'rider' } });
    // the first request's timers are gone: at 12 s after it nothing changes
    wait(7000);
    // 12 s after A but only 7 s after B, so a timer left over from A would fire here.
    expect(result.current.flash).toEqual({ lat: 46.2, lng: 8.3, label: 'rider' });
    wait(4999);
    expect(result.current.flash).not.toBeNull();
    wait(1);
    expect(result.current.flash).toBeNull();
  });

  it('a request that leaves the route params ends on its own timers', () => {
    const { result, rerender } = mount(A);
    wait(1000);
    // Without a request the hook returns early and leaves the held message and its timers alone.
    rerender({ f: undefined, r: 0 });
    expect(result.current.focus).toEqual([7.6, 45.1]);
    wait(1000);
    expect(result.current.focus).toBeNull();
    expect(result.current.flash).not.toBeNull();
    wait(10_000);
    expect(result.current.flash).toBeNull();
  });
});
