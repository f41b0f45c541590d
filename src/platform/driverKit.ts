// Shared plumbing for the in-process stand-ins of platform facilities:
// a call log, injected failures and held calls, so tests can force races.

export interface Call {
  op: string;
  args: unknown[];
}

export interface Remover {
  remove(): void;
}

type Matcher = (args: unknown[]) => boolean;

interface Failure {
  error: unknown;
  always: boolean;
  match?: Matcher;
}

interface Hold {
  match?: Matcher;
  promise: Promise<void>;
}

export interface Driver {
  readonly calls: Call[];
  failNext(op: string, error?: unknown, match?: Matcher): void;
  failAlways(op: string, error?: unknown, match?: Matcher): void;
  /** Keeps calls of `op` pending until `release()` is called. */
  hold(op: string, match?: Matcher): () => void;
  __resetForTests(): void;
}

/** The stand-ins also run in the browser build: their logs keep only the newest entries. */
export const LOG_CAP = 2000;

export function keepNewest<T>(list: T[], item: T, cap = LOG_CAP): void {
  list.push(item);
  if (list.length > cap) list.splice(0, list.length - cap);
}

export interface DriverKit extends Driver {
  /** Logs a call without gating it. */
  record(op: string, args: unknown[]): void;
  /** Called by the facility at the start of every operation. */
  gate(op: string, args: unknown[]): Promise<void>;
  /** Synchronous variant for calls that do not return a promise (no hold). */
  gateSync(op: string, args: unknown[]): void;
}

export function makeDriver(facility: string): DriverKit {
  const calls: Call[] = [];
  let failures = new Map<string, Failure[]>();
  let holds = new Map<string, Hold[]>();

  const takeFailure = (op: string, args: unknown[]): Failure | undefined => {
    const list = failures.get(op);
    if (!list) return undefined;
    const idx = list.findIndex((f) => !f.match || f.match(args));
    if (idx < 0) return undefined;
    const f = list[idx];
    if (!f.always) list.splice(idx, 1);
    return f;
  };

  const errorFor = (op: string, f: Failure): unknown =>
    f.error ?? new Error(`${facility}.${op} failed`);

  return {
    calls,
    failNext(op, error, match) {
      const list = failures.get(op) ?? [];
      list.push({ error, always: false, match });
      failures.set(op, list);
    },
    failAlways(op, error, match) {
      const list = failures.get(op) ?? [];
      list.push({ error, always: true, match });
      failures.set(op, list);
    },
    hold(op, match) {
      let release!: () => void;
      const promise = new Promise<void>((r) => (release = r));
      const list = holds.get(op) ?? [];
      const h: Hold = { match, promise };
      list.push(h);
      holds.set(op, list);
      return () => {
        const l = holds.get(op);
        if (l) {
          const i = l.indexOf(h);
          if (i >= 0) l.splice(i, 1);
        }
        release();
      };
    },
    __resetForTests() {
      calls.length = 0;
      failures = new Map();
      holds = new Map();
    },
    record(op, args) {
      keepNewest(calls, { op, args });
    },
    async gate(op, args) {
      keepNewest(calls, { op, args });
      const pending = (holds.get(op) ?? []).filter((h) => !h.match || h.match(args));
      for (const h of pending) await h.promise;
      const f = takeFailure(op, args);
      if (f) throw errorFor(op, f);
    },
    gateSync(op, args) {
      keepNewest(calls, { op, args });
      const f = takeFailure(op, args);
      if (f) throw errorFor(op, f);
    },
  };
}

/** Listener set whose callbacks run later, as their own task. */
export class Emitter<A extends unknown[]> {
  private fns = new Set<(...args: A) => void>();

  add(fn: (...args: A) => void): Remover {
    this.fns.add(fn);
    return { remove: () => void this.fns.delete(fn) };
  }

  emit(...args: A): void {
    for (const fn of [...this.fns]) {
      setTimeout(() => {
        if (this.fns.has(fn)) fn(...args);
      }, 0);
    }
  }

  /** Synchronous delivery, for facilities whose events are not caused by a call. */
  emitNow(...args: A): void {
    for (const fn of [...this.fns]) fn(...args);
  }

  get size(): number {
    return this.fns.size;
  }

  clear(): void {
    this.fns.clear();
  }
}

/** State that must outlive a module reload (a simulated restart of the phone). */
export function persistent<T>(key: string, init: () => T): { get(): T; set(v: T): void } {
  const g = globalThis as Record<string, unknown>;
  const slot = `__vm_persist_${key}`;
  return {
    get() {
      if (!(slot in g)) g[slot] = init();
      return g[slot] as T;
    },
    set(v: T) {
      g[slot] = v;
    },
  };
}

export const isBrowser = typeof window !== 'undefined' && typeof window.localStorage !== 'undefined'
  && typeof navigator !== 'undefined' && !/jsdom/i.test(navigator.userAgent ?? '');

/** Several phones in one browser keep their stored data apart by this tag (`?phone=b`). */
export function phoneTag(): string {
  if (!isBrowser) return 'default';
  try {
    return new URLSearchParams(window.location.search).get('phone') || 'default';
  } catch {
    return 'default';
  }
}

const resets = new Set<() => void>();
/** Every driver registers its reset here, so tests can reset the whole phone at once. */
export function registerReset(fn: () => void): void {
  resets.add(fn);
}
export function resetAllDrivers(): void {
  for (const fn of resets) fn();
}

/** The handles every driver offers, for spreading into a facility's driver object. */
export function driverHandles(kit: DriverKit): Pick<Driver, 'calls' | 'failNext' | 'failAlways' | 'hold'> {
  return { calls: kit.calls, failNext: kit.failNext, failAlways: kit.failAlways, hold: kit.hold };
}
