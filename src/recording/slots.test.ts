/*
 * Checks that the share stack and the two tick slots give way to the newest holder, and that a
 * late release takes nothing from it. State is module-wide, so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as slots from './slots';

beforeEach(() => slots.__resetForTests());

describe('share stack', () => {
  it('uses the newest registration and lets each remove only its own', () => {
    const eta = () => ({ etaS: 60, routeM: 500 });
    const offA = slots.setShare('7', () => null);
    const offB = slots.setShare(7, eta);
    // '7' and 7 are two registrations: a releaser goes by the registration object, not by the ride
    // id.
    expect(slots.currentShare()?.getEta).toBe(eta);
    offB();
    expect(slots.currentShare()?.rideId).toBe('7');
    // a second release of the same registration takes nothing else away
    const offC = slots.setShare('9', () => null);
    // The entry is gone, so its index is -1; splicing at -1 would remove ride '9'.
    offB();
    expect(slots.currentShare()?.rideId).toBe('9');
    offC();
    offA();
    expect(slots.currentShare()).toBeNull();
  });
});

describe('tick slots', () => {
  it.each([
    ['socket', slots.setWsTick, slots.releaseWsTick, slots.wsTick],
    ['mesh', slots.setMeshTick, slots.releaseMeshTick, slots.meshTick],
  ] as const)('the %s slot runs what fills it and empties only for its holder', (_n, set, release, tick) => {
    tick();
    const first = vi.fn();
    const second = vi.fn();
    set(first);
    tick();
    set(second);
    // a closing first holder must not empty the slot the second one filled
    release(first);
    tick();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    release(second);
    tick();
    set(first);
    // Null empties the slot whoever holds it, unlike a release.
    set(null);
    tick();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
