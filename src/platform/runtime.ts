// The script runtime's global error handler, its hook for unhandled promise
// rejections, and the device log. In the browser the window's `error` and
// `unhandledrejection` events feed them; Node never binds process handlers.
import { isBrowser, makeDriver, registerReset, driverHandles, keepNewest } from './driverKit';

export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

export interface RejectionTracking {
  allRejections: boolean;
  onUnhandled(id: number, reason: unknown): void;
}

const kit = makeDriver('runtime');

let platformHandled: Array<{ error: unknown; isFatal: boolean }> = [];
// What the runtime does by itself when nobody replaced the handler.
const platformHandler: GlobalErrorHandler = (error, isFatal) => {
  platformHandled.push({ error, isFatal: !!isFatal });
};

let handler: GlobalErrorHandler | null = platformHandler;
let hasHandler = true;
let tracking: RejectionTracking | null = null;
let hasRejectionHook = true;
let rejectionId = 0;
let lines: string[] = [];

export function getGlobalErrorHandler(): GlobalErrorHandler | null {
  return hasHandler ? handler : null;
}

export function setGlobalErrorHandler(fn: GlobalErrorHandler): void {
  kit.gateSync('setGlobalErrorHandler', []);
  handler = fn;
}

/** Switches on the rejection hook; false when the runtime has none. */
export function trackRejections(opts: RejectionTracking): boolean {
  kit.gateSync('trackRejections', [opts.allRejections]);
  if (!hasRejectionHook) return false;
  tracking = opts;
  return true;
}

export function log(line: string): void {
  keepNewest(lines, line);
  if (isBrowser) console.info(line);
}

function deliverUncaught(error: unknown, isFatal: boolean): void {
  const h = getGlobalErrorHandler();
  if (h) h(error, isFatal);
}

function deliverRejection(reason: unknown): boolean {
  if (!tracking) return false;
  rejectionId += 1;
  tracking.onUnhandled(rejectionId, reason);
  return true;
}

if (isBrowser) {
  // the page survives an uncaught error, so it is not fatal here
  window.addEventListener('error', (e: ErrorEvent) => deliverUncaught(e.error ?? new Error(e.message), false));
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    deliverRejection(e.reason);
  });
}

export const runtimeDriver = {
  ...driverHandles(kit),
  /** Raises an uncaught error; tells whether the runtime's own handling still ran. */
  throwUncaught(error: unknown, fatal = false): { platformHandled: boolean } {
    const before = platformHandled.length;
    deliverUncaught(error, fatal);
    return { platformHandled: platformHandled.length > before };
  },
  /** An unhandled rejection; false when nothing tracks them. */
  rejectUnhandled(reason: unknown): boolean {
    return deliverRejection(reason);
  },
  lines(): string[] {
    return lines.slice();
  },
  platformHandled() {
    return platformHandled.slice();
  },
  /** Simulates a runtime without a global handler or without a rejection hook. */
  setAvailable(opts: { handler?: boolean; rejections?: boolean }): void {
    if (opts.handler !== undefined) hasHandler = opts.handler;
    if (opts.rejections !== undefined) hasRejectionHook = opts.rejections;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    platformHandled = [];
    handler = platformHandler;
    hasHandler = true;
    tracking = null;
    hasRejectionHook = true;
    rejectionId = 0;
    lines = [];
  },
};

registerReset(() => runtimeDriver.__resetForTests());
