// Alert dialogs. The web's Alert does nothing, so alerts are held here and
// drawn by a host mounted at the root (DialogHost). One shows at a time;
// later ones wait their turn.
import { makeDriver, registerReset, driverHandles } from './driverKit';

export type ButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: ButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** System back presses the cancel button; true unless set false. */
  cancelable?: boolean;
}

export interface AlertState {
  id: number;
  title: string;
  message?: string;
  /** Empty when the caller gave none: the host shows one OK button. */
  buttons: AlertButton[];
  cancelable: boolean;
}

const kit = makeDriver('dialogs');
let queue: AlertState[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const fn of [...listeners]) fn();
}

export function alert(title: string, message?: string, buttons?: AlertButton[], opts?: AlertOptions): void {
  kit.gateSync('alert', [title, message, buttons?.map((b) => b.text)]);
  queue.push({ id: nextId++, title, message, buttons: buttons ?? [], cancelable: opts?.cancelable !== false });
  changed();
}

export function currentAlert(): AlertState | null {
  return queue[0] ?? null;
}

/** Listener for the host; returns the function that unsubscribes. */
export function subscribeDialogs(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Closes the alert and runs the button's action. A stale id is ignored. */
export function pressButton(id: number, index: number): void {
  const a = queue[0];
  if (!a || a.id !== id) return;
  queue.shift();
  changed();
  a.buttons[index]?.onPress?.();
}

/** System back: a cancelable alert closes through its cancel button. */
export function backPressed(): boolean {
  const a = queue[0];
  if (!a || !a.cancelable) return false;
  const cancelIndex = a.buttons.findIndex((b) => b.style === 'cancel');
  queue.shift();
  changed();
  if (cancelIndex >= 0) a.buttons[cancelIndex].onPress?.();
  return true;
}

export const dialogsDriver = {
  ...driverHandles(kit),
  current(): { title: string; message?: string; buttons: string[] } | null {
    const a = currentAlert();
    return a ? { title: a.title, message: a.message, buttons: a.buttons.map((b) => b.text) } : null;
  },
  /** Presses a button of the current alert by its text or index (index 0 is the default OK). */
  press(textOrIndex: string | number): void {
    const a = currentAlert();
    if (!a) throw new Error('dialogs: no alert is shown');
    if (a.buttons.length === 0) return pressButton(a.id, 0);
    const index =
      typeof textOrIndex === 'number' ? textOrIndex : a.buttons.findIndex((b) => b.text === textOrIndex);
    if (index < 0 || index >= a.buttons.length) throw new Error(`dialogs: no button ${String(textOrIndex)}`);
    pressButton(a.id, index);
  },
  back(): boolean {
    return backPressed();
  },
  __resetForTests(): void {
    kit.__resetForTests();
    queue = [];
    changed();
  },
};

registerReset(() => dialogsDriver.__resetForTests());
