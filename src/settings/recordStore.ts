// A small device-local record kept in memory for the process and stored whole
// as JSON under one secure-store key. Storage failures never reach callers.
import { useEffect, useState } from 'react';
import { getItem, setItem } from '../platform/secureStore';

export interface RecordStore<T extends object> {
  get(): T;
  /** Merges the stored record over the one in memory, then calls the listeners, also after a failed read. */
  load(): Promise<void>;
  set<K extends keyof T>(key: K, value: T[K]): Promise<void>;
  subscribe(fn: () => void): () => void;
  /** The current record, redrawn after every change; `loadOnOpen` starts a load when the screen opens. */
  use(loadOnOpen: boolean): T;
  __resetForTests(): void;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function makeRecordStore<T extends object>(key: string, defaults: () => T): RecordStore<T> {
  let record: T = defaults();
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch {
        // one screen's failure does not stop the others
      }
    }
  };
  const copy = (): T => ({ ...record });

  const store: RecordStore<T> = {
    get: copy,
    async load() {
      try {
        const raw = await getItem(key);
        if (raw != null) {
          const parsed: unknown = JSON.parse(raw);
          // other members are carried along: a newer build may have written them
          if (isPlainObject(parsed)) record = { ...record, ...(parsed as Partial<T>) };
        }
      } catch {
        // an unreadable or broken record leaves the one in memory
      }
      notify();
    },
    async set(k, value) {
      record = { ...record, [k]: value };
      notify();
      try {
        await setItem(key, JSON.stringify(record));
      } catch {
        // kept in memory for this process
      }
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    use(loadOnOpen) {
      const [value, setValue] = useState<T>(copy);
      useEffect(() => {
        const off = store.subscribe(() => setValue(copy()));
        setValue(copy());
        if (loadOnOpen) void store.load();
        return off;
      }, [loadOnOpen]);
      return value;
    },
    __resetForTests() {
      record = defaults();
      listeners.clear();
    },
  };
  return store;
}
