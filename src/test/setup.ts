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
