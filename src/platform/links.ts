// Outside links: the link that launched the app, links received while it
// runs, and opening links (dialler, map search, the app's system settings).
import { Emitter, isBrowser, makeDriver, type Remover, registerReset, driverHandles } from './driverKit';

const kit = makeDriver('links');
const incoming = new Emitter<[string]>();
let initialURL: string | null = null;
let opened: string[] = [];
let failOpens = 0;

function browserLaunchURL(): string | null {
  try {
    return window.location.href || null;
  } catch {
    return null;
  }
}

export async function getInitialURL(): Promise<string | null> {
  await kit.gate('getInitialURL', []);
  if (initialURL !== null) return initialURL;
  return isBrowser ? browserLaunchURL() : null;
}

export function addUrlListener(fn: (url: string) => void): Remover {
  return incoming.add(fn);
}

export async function openURL(url: string): Promise<void> {
  await kit.gate('openURL', [url]);
  if (failOpens > 0) {
    failOpens -= 1;
    throw new Error(`links.openURL: nothing can open ${url}`);
  }
  opened.push(url);
  if (isBrowser && /^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
}

export async function openSettings(): Promise<void> {
  await kit.gate('openSettings', []);
  opened.push('app-settings:');
}

export const linksDriver = {
  ...driverHandles(kit),
  setInitialURL(url: string | null): void {
    initialURL = url;
  },
  /** A link arriving while the app runs. */
  deliverURL(url: string): void {
    incoming.emit(url);
  },
  /** Links opened so far; the system settings page shows as "app-settings:". */
  opened(): string[] {
    return opened.slice();
  },
  failNextOpen(): void {
    failOpens += 1;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    incoming.clear();
    initialURL = null;
    opened = [];
    failOpens = 0;
  },
};

registerReset(() => linksDriver.__resetForTests());
