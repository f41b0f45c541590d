// Calls every change listener of a module's registry. Listeners are plain
// callbacks from screens and services: one that throws must not keep the others
// from hearing the change, and one that unsubscribes while called does not skip
// the next.
export function notifyAll<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const fn of [...listeners]) {
    try {
      fn(...args);
    } catch {
      // the listener's failure is its own
    }
  }
}
