// jsdom lacks ResizeObserver; React Navigation's elements need one.
if (typeof globalThis.ResizeObserver === 'undefined') {
  class ResizeObserverStub {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  (globalThis as any).ResizeObserver = ResizeObserverStub;
}
(globalThis as any).__DEV__ = true;

if (typeof document !== 'undefined') {
  const { effectsBeforePresses, yieldingScheduler } = await import('./press');
  await yieldingScheduler();
  await effectsBeforePresses();
  // Component tests wait on what appears, over real loopback HTTP; on a loaded
  // machine that can take longer than the library's one second.
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
  // A commit made outside `act` leaves React a task on its scheduler, which reads
  // the page when it runs: the file's page stays until that queue has run out.
  const { afterAll } = await import('vitest');
  // @ts-expect-error the scheduler ships no types
  const scheduler = (await import('scheduler')) as { unstable_scheduleCallback(priority: number, fn: () => null): unknown; unstable_LowPriority: number };
  afterAll(() => new Promise<void>((done) => void scheduler.unstable_scheduleCallback(scheduler.unstable_LowPriority, () => (done(), null))));
}
export {};
