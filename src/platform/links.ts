// Outside links: the link that launched the app, links received while it
// runs, and opening links (dialler, map search, the app's system settings).
import { Emitter, isBrowser, makeDriver, type Remover, registerReset, driverHandles } from './driverKit';
import { secretMark } from './http';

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

/** What the logs keep of a link: a dialled number is a rider's emergency datum, kept only as its mark. */
function loggedURL(url: string): string {
  const m = /^(tel:)(.*)$/i.exec(url);
  return m ? m[1] + secretMark(m[2]) : url;
}

export async function openURL(url: string): Promise<void> {
  const logged = loggedURL(url);
  await kit.gate('openURL', [logged]);
  if (failOpens > 0) {
    failOpens -= 1;
    throw new Error(`links.openURL: nothing can open ${logged}`);
  }
  opened.push(logged);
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
  /** Links opened so far; the system settings page shows as "app-settings:", a dialled number as its mark. */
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
