// Component tests run React as on a loaded machine: its scheduler yields after
// every unit of work, so a commit's effects may still wait when the test looks
// at the screen.
const YIELD_STEP_MS = 20;

/**
 * Loads React's scheduler with a clock that moves on at every reading, so the
 * scheduler hands the thread back after each task. Only the scheduler keeps that
 * clock; everything else reads the real one.
 */
export async function yieldingScheduler(): Promise<void> {
  const real = globalThis.performance;
  const held = Object.getOwnPropertyDescriptor(globalThis, 'performance');
  let ahead = 0;
  const stepping = { now: () => real.now() + (ahead += YIELD_STEP_MS) } as Performance;
  Object.defineProperty(globalThis, 'performance', { value: stepping, configurable: true, writable: true });
  try {
    // @ts-expect-error the scheduler ships no types; only its loading matters here
    await import('scheduler');
  } finally {
    if (held) Object.defineProperty(globalThis, 'performance', held);
    else Object.defineProperty(globalThis, 'performance', { value: real, configurable: true, writable: true });
  }
}

// The events with which a test presses a control.
const PRESS_EVENTS = ['click', 'mouseDown', 'mouseUp', 'pointerDown', 'pointerUp', 'touchStart', 'touchEnd', 'keyDown', 'keyUp', 'contextMenu'] as const;

/**
 * Before a test presses a control, the effects of the last commit run: the
 * controls of react-native-web take their new press handler in an effect, so
 * a press right after a commit made outside `act` (an answer over loopback
 * HTTP) would otherwise reach the handler of the screen before it. (Only
 * presses: before a change event the typed value is already in the field, and
 * a redraw then would put the old one back.)
 */
export async function effectsBeforePresses(): Promise<void> {
  const { act, createEvent } = await import('@testing-library/react');
  const { createElement, Fragment } = await import('react');
  const { createRoot } = await import('react-dom/client');
  // React runs the waiting effects of any root before it renders another one
  const spare = createRoot(document.createElement('div'));
  let n = 0;
  const runEffects = (): void => act(() => spare.render(createElement(Fragment, { key: ++n })));
  const events = createEvent as unknown as Record<string, (node: unknown, init?: unknown) => Event>;
  for (const name of PRESS_EVENTS) {
    const make = events[name];
    events[name] = (node, init) => {
      runEffects();
      return make(node, init);
    };
  }
}
