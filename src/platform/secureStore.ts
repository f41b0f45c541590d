// Device key-value store for small secrets and settings. In the browser it is
// backed by localStorage under a per-phone prefix; elsewhere by a map that
// survives a simulated restart (module reload).
import { isBrowser, makeDriver, persistent, phoneTag, registerReset, driverHandles } from './driverKit';

export type Accessibility = 'afterFirstUnlock';
export interface SetOptions {
  accessible?: Accessibility;
}

interface Entry {
  value: string;
  accessible?: Accessibility;
}

const kit = makeDriver('secureStore');
const memory = persistent('secureStore', () => new Map<string, Entry>());

function prefix(): string {
  return `vm:${phoneTag()}:ss:`;
}

function readEntry(key: string): Entry | undefined {
  if (isBrowser) {
    const raw = window.localStorage.getItem(prefix() + key);
    if (raw == null) return undefined;
    try {
      return JSON.parse(raw) as Entry;
    } catch {
      return { value: raw };
    }
  }
  return memory.get().get(key);
}

function writeEntry(key: string, entry: Entry | undefined): void {
  if (isBrowser) {
    if (entry) window.localStorage.setItem(prefix() + key, JSON.stringify(entry));
    else window.localStorage.removeItem(prefix() + key);
    return;
  }
  if (entry) memory.get().set(key, entry);
  else memory.get().delete(key);
}

export async function getItem(key: string): Promise<string | null> {
  await kit.gate('getItem', [key]);
  return readEntry(key)?.value ?? null;
}

export async function setItem(key: string, value: string, opts?: SetOptions): Promise<void> {
  // values are never logged: the call log keeps the key only
  await kit.gate('setItem', [key, opts]);
  writeEntry(key, { value, accessible: opts?.accessible });
}

export async function deleteItem(key: string): Promise<void> {
  await kit.gate('deleteItem', [key]);
  writeEntry(key, undefined);
}

export const secureStoreDriver = {
  ...driverHandles(kit),
  seed(key: string, value: string, accessible?: Accessibility): void {
    writeEntry(key, { value, accessible });
  },
  read(key: string): string | null {
    return readEntry(key)?.value ?? null;
  },
  dump(): Record<string, string> {
    const out: Record<string, string> = {};
    if (isBrowser) {
      const p = prefix();
      for (let i = 0; i < window.localStorage.length; i++) {
        const k = window.localStorage.key(i);
        if (k?.startsWith(p)) out[k.slice(p.length)] = readEntry(k.slice(p.length))!.value;
      }
    } else {
      for (const [k, e] of memory.get()) out[k] = e.value;
    }
    return out;
  },
  accessibilityOf(key: string): Accessibility | undefined {
    return readEntry(key)?.accessible;
  },
  /** Clears the log and injected faults but keeps the stored data (a restart). */
  restart(): void {
    kit.__resetForTests();
  },
  __resetForTests(): void {
    kit.__resetForTests();
    if (isBrowser) {
      for (const k of Object.keys(secureStoreDriver.dump())) writeEntry(k, undefined);
    } else {
      memory.get().clear();
    }
  },
};

registerReset(() => secureStoreDriver.__resetForTests());
