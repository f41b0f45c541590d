// Deferring work until running interactions (a closing menu, an animation) are
// over. Whoever runs one holds a handle for its length; a deferred task runs as
// a task of its own once no handle is held. The browser has no such manager:
// this module is the whole of it, everywhere.
import { makeDriver, registerReset, driverHandles, keepNewest } from './driverKit';

export interface DeferredTask {
  /** Settles once the task has run: with the task's own failure, if it failed. */
  done: Promise<void>;
  /** The task does not run if it has not started yet (`done` then never settles). */
  cancel(): void;
}

/** What happened, in order: a handle taken or let go, a task deferred or run. */
export type InteractionEvent =
  | { kind: 'open' | 'clear'; handle: number }
  | { kind: 'defer' | 'run'; task: number };

interface Waiting {
  id: number;
  run: () => unknown;
  resolve: () => void;
  reject: (e: unknown) => void;
  cancelled: boolean;
}

const kit = makeDriver('interactions');
const open = new Set<number>();
let waiting: Waiting[] = [];
let events: InteractionEvent[] = [];
let nextHandle = 1;
let nextTask = 1;
let scheduled = false;

function note(e: InteractionEvent): void {
  keepNewest(events, e);
}

function schedule(): void {
  if (scheduled || open.size > 0 || waiting.length === 0) return;
  scheduled = true;
  setTimeout(drain, 0);
}

function drain(): void {
  scheduled = false;
  // a handle taken since the turn was booked holds the tasks back again
  if (open.size > 0) return;
  const batch = waiting;
  waiting = [];
  for (const w of batch) {
    if (w.cancelled) continue;
    note({ kind: 'run', task: w.id });
    try {
      Promise.resolve(w.run()).then(w.resolve, w.reject);
    } catch (e) {
      w.reject(e);
    }
  }
}

/** Marks the start of an interaction; deferred tasks wait until its handle is cleared. */
export function createInteractionHandle(): number {
  kit.gateSync('createInteractionHandle', []);
  const h = nextHandle++;
  open.add(h);
  note({ kind: 'open', handle: h });
  return h;
}

export function clearInteractionHandle(handle: number): void {
  kit.record('clearInteractionHandle', [handle]);
  if (!open.delete(handle)) return;
  note({ kind: 'clear', handle });
  schedule();
}

/** Runs `task` later, as its own task, once no interaction is running. */
export function runAfterInteractions(task: () => unknown): DeferredTask {
  kit.gateSync('runAfterInteractions', []);
  let entry!: Waiting;
  const done = new Promise<void>((resolve, reject) => {
    entry = { id: nextTask++, run: task, resolve: () => resolve(), reject, cancelled: false };
  });
  waiting.push(entry);
  note({ kind: 'defer', task: entry.id });
  schedule();
  return {
    done,
    cancel() {
      entry.cancelled = true;
    },
  };
}

export const interactionsDriver = {
  ...driverHandles(kit),
  /** Everything that happened, oldest first. */
  events(): InteractionEvent[] {
    return events.slice();
  },
  /** The handles held now. */
  openHandles(): number[] {
    return [...open];
  },
  /** Tasks deferred and not yet run (cancelled ones included until their turn). */
  waiting(): number {
    return waiting.length;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    open.clear();
    waiting = [];
    events = [];
    scheduled = false;
    nextHandle = 1;
    nextTask = 1;
  },
};

registerReset(() => interactionsDriver.__resetForTests());
