// Keeps the screen lit while a feature holds its tag. In the browser it takes
// the screen wake lock where there is one; elsewhere only the tags are kept.
import { isBrowser, makeDriver, registerReset, driverHandles } from './driverKit';

const kit = makeDriver('keepAwake');
const tags = new Set<string>();

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
let sentinel: Promise<WakeLockSentinelLike | null> | null = null;

function wakeLock(): { request(type: 'screen'): Promise<WakeLockSentinelLike> } | null {
  if (!isBrowser) return null;
  return (navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock ?? null;
}

function follow(): void {
  const wl = wakeLock();
  if (!wl) return;
  if (tags.size > 0 && !sentinel) {
    // a page in the background is refused the lock: nothing more to do then
    sentinel = wl.request('screen').catch(() => null);
  } else if (tags.size === 0 && sentinel) {
    const s = sentinel;
    sentinel = null;
    void s.then((l) => l?.release()).catch(() => undefined);
  }
}

export async function activate(tag: string): Promise<void> {
  await kit.gate('activate', [tag]);
  tags.add(tag);
  follow();
}

export async function deactivate(tag: string): Promise<void> {
  await kit.gate('deactivate', [tag]);
  tags.delete(tag);
  follow();
}

export const keepAwakeDriver = {
  ...driverHandles(kit),
  activeTags(): string[] {
    return [...tags];
  },
  __resetForTests(): void {
    kit.__resetForTests();
    tags.clear();
    sentinel = null;
  },
};

registerReset(() => keepAwakeDriver.__resetForTests());
