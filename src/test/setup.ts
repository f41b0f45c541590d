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
  // React's scheduler hands each task back through setImmediate: a tree a file
  // left mounted would take late answers and socket frames after teardown, when
  // there is no window any more. Unmount what is left, then let the tasks already
  // queued run while the document still stands.
  const { afterAll, vi } = await import('vitest');
  afterAll(async () => {
    vi.useRealTimers();
    const { act, cleanup } = await import('@testing-library/react');
    act(() => cleanup());
    for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
  });
}
export {};
