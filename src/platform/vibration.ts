// Short vibrations. Logged in Node; in the browser, the Vibration API where it exists.
import { isBrowser, keepNewest, makeDriver, registerReset, driverHandles } from './driverKit';

const kit = makeDriver('vibration');
let log: Array<{ ms: number; at: number }> = [];

/** Vibrates for `ms`; throws when the device refuses (callers ignore it). */
export function vibrate(ms: number): void {
  kit.gateSync('vibrate', [ms]);
  keepNewest(log, { ms, at: Date.now() });
  if (isBrowser && typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export const vibrationDriver = {
  ...driverHandles(kit),
  log(): Array<{ ms: number; at: number }> {
    return log.slice();
  },
  __resetForTests(): void {
    kit.__resetForTests();
    log = [];
  },
};

registerReset(() => vibrationDriver.__resetForTests());
