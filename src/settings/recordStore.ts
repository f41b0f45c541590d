// A small device-local record kept in memory for the process and stored whole
// as JSON under one secure-store key. Storage failures never reach callers.
import { useEffect, useState } from 'react';
import { getItem, setItem } from '../platform/secureStore';
import { notifyAll } from '../core/listeners';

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
    notifyAll(listeners);
  };
  const copy = (): T => ({ ...record });
  // loads under way, and when each member was last changed (a running count of changes)
  const loading = new Set<Promise<void>>();
  const changedAt = new Map<keyof T, number>();
  let changes = 0;

  const read = async (): Promise<void> => {
    const since = changes;
    try {
      const raw = await getItem(key);
      if (raw != null) {
        const parsed: unknown = JSON.parse(raw);
        // other members are carried along: a newer build may have written them
        if (isPlainObject(parsed)) {
          const next = { ...record, ...(parsed as Partial<T>) };
          // a change made during the read wins over what the read found
          for (const [k, at] of changedAt) if (at > since) next[k] = record[k];
          record = next;
        }
      }
    } catch {
      // an unreadable or broken record leaves the one in memory
    }
  };

  const store: RecordStore<T> = {
    get: copy,
    async load() {
      const run = read();
      loading.add(run);
      try {
        await run;
      } finally {
        loading.delete(run);
      }
      notify();
    },
    async set(k, value) {
      record = { ...record, [k]: value };
      changedAt.set(k, ++changes);
      notify();
      // written once the loads under way have merged the stored record, so their members are not lost
      if (loading.size > 0) await Promise.all(loading);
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
      changedAt.clear();
      changes = 0;
    },
  };
  return store;
}
