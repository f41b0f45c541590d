// For code that runs inside a simulated phone (see phones.ts): tells the test what happened.
import { parentPort } from 'node:worker_threads';

/** Sends an event to the test, which waits for it with `phone.next(name)`. */
export function emit(name: string, data?: unknown): void {
  parentPort?.postMessage({ kind: 'event', name, data, at: Date.now() });
}
