// Network state of the phone: connection type, reachability and the cellular
// generation. Simulated in Node; in the browser it follows navigator.onLine.
import { Emitter, isBrowser, makeDriver, registerReset, type Remover, driverHandles } from './driverKit';

export type CellularGeneration = '2g' | '3g' | '4g' | '5g' | null;

export interface NetState {
  type: 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown' | (string & {});
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  details: { cellularGeneration: CellularGeneration } | null;
}

const kit = makeDriver('netInfo');
const changes = new Emitter<[NetState]>();

function online(): NetState {
  return { type: 'wifi', isConnected: true, isInternetReachable: true, details: null };
}
function offline(): NetState {
  return { type: 'none', isConnected: false, isInternetReachable: false, details: null };
}

let state: NetState = online();

if (isBrowser) {
  // navigator.onLine tells only whether there is a connection, so being online is reported as
  // 'wifi' whatever the real link is.
  state = navigator.onLine ? online() : offline();
  window.addEventListener('online', () => replace(online()));
  window.addEventListener('offline', () => replace(offline()));
}

/**
 * Details is an object of its own, so a plain spread would share it and a caller changing it would
 * change the state held here.
 */
const copy = (s: NetState): NetState => ({ ...s, details: s.details ? { ...s.details } : null });

/**
 * The state is stored before the emit, so a listener that calls fetch already reads the new one.
 */
function replace(next: NetState): void {
  state = next;
  changes.emit(copy(next));
}

export async function fetch(): Promise<NetState> {
  // The state is read after the gate, so a change made during the wait is in the answer.
  await kit.gate('fetch', []);
  return copy(state);
}

export function addEventListener(fn: (s: NetState) => void): Remover {
  kit.gateSync('addEventListener', []);
  return changes.add(fn);
}

export const NetInfo = { fetch, addEventListener };

export const netInfoDriver = {
  ...driverHandles(kit),
  /** Changes the network and notifies the listeners (later, as their own task). */
  set(partial: Partial<NetState>): void {
    // Fields left out keep their value: { type: 'cellular' } set while offline leaves isConnected
    // false.
    replace({ ...state, ...partial });
  },
  /** Shorthands for the common states. */
  goOffline(): void {
    replace(offline());
  },
  goOnline(): void {
    replace(online());
  },
  state(): NetState {
    return copy(state);
  },
  listeners(): number {
    return changes.size;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    changes.clear();
    // Assigned directly rather than through replace, so a reset is no reported change.
    state = online();
  },
};

registerReset(() => netInfoDriver.__resetForTests());
