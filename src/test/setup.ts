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

// Eight suites share this machine: a screen may take seconds to get where a
// test waits for it. A wait that holds returns at once; only failures take longer.
import { configure } from '@testing-library/dom';
configure({ asyncUtilTimeout: 10_000 });
