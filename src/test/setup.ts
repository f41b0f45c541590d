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
}
export {};
