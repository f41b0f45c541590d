/*
 * Checks, on fake timers, when deferred tasks run and what holds them back. Handles, waiting tasks
 * and events sit in module state, so the reset before each test empties them and restarts the
 * numbering at 1, which the literal task numbers below rely on. A task's turn comes when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from './driverKit';
import { clearInteractionHandle, createInteractionHandle, interactionsDriver, runAfterInteractions } from './interactions';

beforeEach(() => {
  resetAllDrivers();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('runAfterInteractions', () => {
  it('runs a task later, as its own task, when nothing is running', async () => {
    const ran = vi.fn();
    const { done } = runAfterInteractions(ran);
    expect(ran).not.toHaveBeenCalled();
    // The turn is booked with a zero timeout, so advancing by 0 ms is enough to reach it.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('holds tasks until every handle is cleared, and the events show that order', async () => {
    const order: string[] = [];
    const a = createInteractionHandle();
    const b = createInteractionHandle();
    runAfterInteractions(() => order.push('first'));
    runAfterInteractions(() => order.push('second'));
    clearInteractionHandle(a);
    // One of the two handles is still held, so no turn is booked and waiting longer changes
    // nothing.
    await vi.advanceTimersByTimeAsync(50);
    expect(order).toEqual([]);
    clearInteractionHandle(b);
    // Clearing the last handle books the turn but runs nothing itself.
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first', 'second']);
    expect(interactionsDriver.events()).toEqual([
      { kind: 'open', handle: a },
      { kind: 'open', handle: b },
      { kind: 'defer', task: 1 },
      { kind: 'defer', task: 2 },
      { kind: 'clear', handle: a },
      { kind: 'clear', handle: b },
      { kind: 'run', task: 1 },
      { kind: 'run', task: 2 },
    ]);
  });

  it('a handle taken after the last one cleared but before the turn came holds the tasks again', async () => {
    const ran = vi.fn();
    clearInteractionHandle(createInteractionHandle());
    runAfterInteractions(ran);
    // The deferral above has already booked a turn. When it comes, the open handles are looked at
    // again and the task stays queued; clearing this handle books another turn.
    const again = createInteractionHandle();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).not.toHaveBeenCalled();
    clearInteractionHandle(again);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('a cancelled task never runs; a failing one rejects its own promise only', async () => {
    const cancelled = vi.fn();
    const after = vi.fn();
    runAfterInteractions(cancelled).cancel();
    const failing = runAfterInteractions(() => Promise.reject(new Error('share sheet gone')));
    runAfterInteractions(after);
    // The rejection handler goes on before the clock moves, so the failure is already handled when
    // it happens.
    const seen = failing.done.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    expect(await seen).toBe('share sheet gone');
    expect(cancelled).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('clearing a handle twice, or one never taken, changes nothing', async () => {
    const h = createInteractionHandle();
    clearInteractionHandle(h);
    clearInteractionHandle(h);
    clearInteractionHandle(999);
    expect(interactionsDriver.events().filter((e) => e.kind === 'clear')).toHaveLength(1);
    expect(interactionsDriver.openHandles()).toEqual([]);
  });
});
