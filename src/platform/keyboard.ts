// Soft keyboard show/hide events. In a browser the visual viewport shrinking
// under the window is taken as the keyboard; the driver raises it in tests.
import { Emitter, isBrowser, type Remover, registerReset } from './driverKit';

export type KeyboardEventName = 'keyboardDidShow' | 'keyboardDidHide';
export interface KeyboardEvent {
  endCoordinates: { height: number };
}

const shows = new Emitter<[KeyboardEvent]>();
const hides = new Emitter<[KeyboardEvent]>();
let height = 0;

function setHeight(h: number): void {
  if (h === height) return;
  height = h;
  if (h > 0) shows.emit({ endCoordinates: { height: h } });
  else hides.emit({ endCoordinates: { height: 0 } });
}

if (isBrowser && typeof window !== 'undefined' && window.visualViewport) {
  const vv = window.visualViewport;
  vv.addEventListener('resize', () => {
    const covered = Math.round(window.innerHeight - vv.height - vv.offsetTop);
    // small changes are toolbars coming and going, not a keyboard
    setHeight(covered > 80 ? covered : 0);
  });
}

export const Keyboard = {
  addListener(name: KeyboardEventName, fn: (e: KeyboardEvent) => void): Remover {
    return (name === 'keyboardDidShow' ? shows : hides).add(fn);
  },
  isVisible(): boolean {
    return height > 0;
  },
  /** Height of the shown keyboard in points, 0 when hidden. */
  height(): number {
    return height;
  },
};

export const keyboardDriver = {
  show(h = 300): void {
    setHeight(h);
  },
  hide(): void {
    setHeight(0);
  },
  listenerCount(): number {
    return shows.size + hides.size;
  },
  __resetForTests(): void {
    height = 0;
    shows.clear();
    hides.clear();
  },
};

registerReset(() => keyboardDriver.__resetForTests());
