// Foreground/background state of the app.
import { Emitter, isBrowser, type Remover, registerReset } from './driverKit';

export type AppStateValue = 'active' | 'background' | 'inactive';

const changes = new Emitter<[AppStateValue]>();
let state: AppStateValue = 'active';

// Takes the starting state from the page, which may already be hidden when this module loads.
if (isBrowser && typeof document !== 'undefined') {
  state = document.visibilityState === 'hidden' ? 'background' : 'active';
  document.addEventListener('visibilitychange', () => {
    set(document.visibilityState === 'hidden' ? 'background' : 'active');
  });
}

function set(next: AppStateValue): void {
  // A repeated value is dropped, so listeners hear changes only. The new state is stored before
  // the emit, so a listener that reads currentState does not get the old one.
  if (next === state) return;
  state = next;
  changes.emit(next);
}

export const AppState = {
  get currentState(): AppStateValue {
    return state;
  },
  addEventListener(_type: 'change', fn: (s: AppStateValue) => void): Remover {
    return changes.add(fn);
  },
};

export const appStateDriver = {
  set,
  __resetForTests(): void {
    state = 'active';
    changes.clear();
  },
};

registerReset(() => appStateDriver.__resetForTests());
