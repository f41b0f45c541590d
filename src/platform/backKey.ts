// The system back action of a browser: the Escape key. (On the phone the system
// back button goes through the navigator.) The key goes to the newest listener,
// the screen in front with a back button, unless a dialog is open: the dialog
// takes the key itself and closes.
import { isBrowser, registerReset, type Remover } from './driverKit';

const listeners: Array<() => void> = [];
let listening = false;

const dialogOpen = (): boolean => typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null;

function deliver(): boolean {
  const newest = listeners.at(-1);
  if (!newest || dialogOpen()) return false;
  newest();
  return true;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.repeat || e.defaultPrevented) return;
  if (deliver()) e.preventDefault();
}

/** Calls `fn` on the back key while it is the newest listener. */
export function addBackKeyListener(fn: () => void): Remover {
  if (isBrowser && !listening) {
    listening = true;
    document.addEventListener('keydown', onKeyDown);
  }
  listeners.push(fn);
  return {
    remove: () => {
      const i = listeners.lastIndexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    },
  };
}

export const backKeyDriver = {
  /** The rider presses Escape; true when a listener took it. */
  press(): boolean {
    return deliver();
  },
  listenerCount(): number {
    return listeners.length;
  },
  __resetForTests(): void {
    listeners.length = 0;
  },
};

registerReset(() => backKeyDriver.__resetForTests());
