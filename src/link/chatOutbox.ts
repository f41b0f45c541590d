// Chat photos that still have to reach the service's media store before a
// chat frame can point at them. The queue lives in a file, so a photo taken
// without a connection survives restarts; photos go up one at a time in the
// order they were taken, and each uploaded one is handed to the chat store.
import { api } from '../core/api';
import { documentDirectory, readText, writeText } from '../platform/files';
import { notifyAll } from '../core/listeners';

export interface ChatOutboxEntry {
  /** "tmp-ph-" + ms + "-" + the queue length before it: the pending message's id and the frame's cid. */
  key: string;
  rideId: string;
  uri: string;
  lat?: number;
  lng?: number;
  /** ms */
  at: number;
  /** The service's address once uploaded, so a photo waiting for its chat goes up only once. */
  url?: string;
}

/**
 * Takes an uploaded photo into the chat. `false` means "not now" (its ride has no sender here):
 * the entry stays queued with its address, and later photos of the same ride wait behind it.
 */
export type ChatOutboxHandOff = (entry: ChatOutboxEntry, url: string) => boolean | void | Promise<boolean | void>;

export const CHAT_OUTBOX_FILE = 'chat-photos-pending.json';
export const chatOutboxUri = (): string => documentDirectory + CHAT_OUTBOX_FILE;

let queue: ChatOutboxEntry[] = [];
let loading: Promise<void> | null = null;
let busy = false;
let handOff: ChatOutboxHandOff | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  notifyAll(listeners);
}

async function save(): Promise<void> {
  try {
    await writeText(chatOutboxUri(), JSON.stringify(queue));
  } catch {
    // the previous file stays
  }
}

function isEntry(e: unknown): e is ChatOutboxEntry {
  const o = e as ChatOutboxEntry;
  return !!o && typeof o === 'object' && typeof o.key === 'string' && typeof o.rideId === 'string' && typeof o.uri === 'string';
}

async function read(): Promise<void> {
  let saved: ChatOutboxEntry[] = [];
  try {
    const parsed: unknown = JSON.parse(await readText(chatOutboxUri()));
    if (Array.isArray(parsed)) saved = parsed.filter(isEntry);
  } catch {
    // missing or unreadable: nothing waits
  }
  // photos queued while the file was read stay behind the saved ones
  const early = queue.filter((e) => !saved.some((s) => s.key === e.key));
  queue = [...saved, ...early];
  if (early.length) await save();
  notify();
}

/** Reads the file once per app run; later calls wait for that read and change nothing. */
export function loadChatOutbox(): Promise<void> {
  if (!loading) loading = read();
  return loading;
}

export async function queueChatPhoto(rideId: string, uri: string, pos?: { lat: number; lng: number } | null): Promise<ChatOutboxEntry> {
  // queuing before the first read would let the read drop this photo
  await loadChatOutbox();
  const at = Date.now();
  const entry: ChatOutboxEntry = { key: `tmp-ph-${at}-${queue.length}`, rideId, uri, at };
  if (pos) {
    entry.lat = pos.lat;
    entry.lng = pos.lng;
  }
  queue = [...queue, entry];
  notify();
  await save();
  void flushChatOutbox();
  return { ...entry };
}

/** One upload run; a run asked for while one is under way does nothing. */
export async function flushChatOutbox(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await loadChatOutbox();
    const waiting = new Set<string>();
    for (const start of queue.slice()) {
      const entry = queue.find((e) => e.key === start.key);
      if (!entry) continue;
      // a photo's ride keeps its order: behind one that waits, the rest wait too
      if (waiting.has(entry.rideId)) continue;
      let url = entry.url;
      if (!url) {
        url = (await api.uploadImage(entry.uri, entry.rideId)).url;
        if (typeof url !== 'string' || !url) throw new Error('upload answered no address');
        entry.url = url;
        await save();
      }
      if (handOff && (await handOff({ ...entry }, url)) === false) {
        waiting.add(entry.rideId);
        continue;
      }
      queue = queue.filter((e) => e.key !== entry.key);
      notify();
      await save();
    }
  } catch {
    // that photo and the later ones stay for the next run
  } finally {
    busy = false;
  }
}

export function pendingPhotos(rideId: string): ChatOutboxEntry[] {
  return queue.filter((e) => e.rideId === rideId).map((e) => ({ ...e }));
}

export function onChatOutboxChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

export function bindChatOutbox(fn: ChatOutboxHandOff | null): void {
  handOff = fn;
}

export function chatOutboxBusy(): boolean {
  return busy;
}

/** A fresh app run: nothing read, nothing queued in memory (the file stays). */
export function __resetForTests(): void {
  queue = [];
  loading = null;
  busy = false;
  listeners.clear();
}
