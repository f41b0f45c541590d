// The clipboard: puts a text where another app can paste it. The in-process
// version keeps the last text; in the browser it is the page's own clipboard.
import { isBrowser, makeDriver, registerReset, driverHandles } from './driverKit';

const kit = makeDriver('clipboard');
let lastText: string | null = null;

export async function setString(text: string): Promise<void> {
  await kit.gate('setString', [text]);
  if (isBrowser) {
    if (!navigator.clipboard || typeof navigator.clipboard.writeText !== 'function') throw new Error('clipboard: not available');
    await navigator.clipboard.writeText(text);
  }
  lastText = text;
}

export const clipboardDriver = {
  ...driverHandles(kit),
  /** The last text put on the clipboard, or null. */
  last(): string | null {
    return lastText;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    lastText = null;
  },
};

registerReset(() => clipboardDriver.__resetForTests());
