// In-process named events without data.
import type { Remover } from './driverKit';

export const PUSH_REFRESH = 'vm:push-refresh';

const handlers = new Map<string, Set<() => void>>();

export function emit(name: string): void {
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      fn();
    } catch {
      // one listener's failure does not stop the others
    }
  }
}

export function on(name: string, fn: () => void): Remover {
  const set = handlers.get(name) ?? new Set();
  set.add(fn);
  handlers.set(name, set);
  return { remove: () => void set.delete(fn) };
}
