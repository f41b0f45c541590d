// The chat of one ride at a time, for the whole app. Three sources meet in one
// list in display order, without duplicates: the service (socket frames and the
// history page), the Bluetooth mesh, and the rider's own messages, which show at
// once as pending and give way to the service's copy when it comes back.
import { api, type ChatMessage } from '../core/api';
import { getLastKnownPosition } from '../platform/location';
import { getItem, setItem } from '../platform/secureStore';
import { bindChatOutbox, flushChatOutbox, loadChatOutbox, queueChatPhoto, type ChatOutboxEntry } from './chatOutbox';
import { meshEmitChat, setOnChatHanded } from './mesh';
import type { ChatPos } from './presence';
import { notifyAll } from '../core/listeners';

export type { ChatMessage };

export type ChatSender = (text: string | null, cid: string, photoUrl?: string | null, pos?: ChatPos) => void;

export interface ChatState {
  rideId: string;
  messages: ChatMessage[];
  muted: boolean;
  myId: string | null;
  unread: number;
  last: ChatMessage | null;
}

export const readMarkKey = (rideId: string): string => `chat_read_${rideId}`;
export const meshLocalId = (cid: string): string => `mesh:${cid}`;

// ---- order -------------------------------------------------------------------------------------

interface OrderKey {
  t: number;
  n: number;
}

const keys = new WeakMap<ChatMessage, OrderKey>();

function orderKey(m: ChatMessage): OrderKey {
  let k = keys.get(m);
  if (!k) {
    const t = Date.parse(m.createdAt);
    const id = String(m.id);
    // ids that are not numbers come after every numeric id of the same time
    k = { t: Number.isFinite(t) ? t : 0, n: /^\d+$/.test(id) ? Number(id) : Infinity };
    keys.set(m, k);
  }
  return k;
}

function compareKeys(a: OrderKey, b: OrderKey): number {
  if (a.t !== b.t) return a.t - b.t;
  if (a.n === b.n) return 0;
  return a.n < b.n ? -1 : 1;
}

export function byChatOrder(a: ChatMessage, b: ChatMessage): number {
  return compareKeys(orderKey(a), orderKey(b));
}

/** Index of the local message (own pending copy or mesh copy) that a service message confirms, or −1. */
export function optimisticIndex(messages: ChatMessage[], incoming: ChatMessage, myId: string | null): number {
  if (incoming.cid) {
    const mesh = meshLocalId(incoming.cid);
    const i = messages.findIndex((m) => m.id === incoming.cid || m.id === mesh);
    if (i >= 0) return i;
  }
  if (incoming.userId === null || incoming.userId === undefined || !myId || String(incoming.userId) !== myId) return -1;
  if (incoming.kind !== 'text' && incoming.kind !== 'photo') return -1;
  return messages.findIndex(
    (m) =>
      m.pending === true &&
      !m.failed &&
      m.kind === incoming.kind &&
      (incoming.kind === 'text' ? m.text === incoming.text : m.photoUrl === incoming.photoUrl),
  );
}

// ---- state -------------------------------------------------------------------------------------

const RUN_TAG = Math.random().toString(36).slice(2, 8).padEnd(6, '0');

let rideId = '';
let messages: ChatMessage[] = [];
let ids = new Set<string>();
let cids = new Map<string, number>();
let muted = false;
let myId: string | null = null;
let readMark = 0;
let sender: ChatSender | null = null;
let counter = 0;
let cached: ChatState | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  cached = null;
  notifyAll(listeners);
}

function indexMessage(m: ChatMessage, add: boolean): void {
  if (add) ids.add(m.id);
  else ids.delete(m.id);
  if (!m.cid) return;
  const n = (cids.get(m.cid) ?? 0) + (add ? 1 : -1);
  if (n > 0) cids.set(m.cid, n);
  else cids.delete(m.cid);
}

/** Puts a message in its place: after every message that does not sort after it. */
function insert(m: ChatMessage): void {
  const k = orderKey(m);
  let lo = 0;
  let hi = messages.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(orderKey(messages[mid]), k) <= 0) lo = mid + 1;
    else hi = mid;
  }
  messages.splice(lo, 0, m);
  indexMessage(m, true);
}

function removeAt(i: number): void {
  const [m] = messages.splice(i, 1);
  indexMessage(m, false);
}

/** Replaces the message of that id by a changed copy; answers whether it was held. */
function update(id: string, change: (m: ChatMessage) => ChatMessage | null): boolean {
  const i = messages.findIndex((m) => m.id === id);
  if (i < 0) return false;
  const next = change(messages[i]);
  if (!next) return false;
  indexMessage(messages[i], false);
  messages[i] = next;
  indexMessage(next, true);
  return true;
}

function switchTo(next: string): void {
  if (next === rideId) return;
  rideId = next;
  messages = [];
  ids = new Set();
  cids = new Map();
  muted = false;
  readMark = 0;
  notify();
  void getItem(readMarkKey(next)).then(
    (v) => {
      if (rideId !== next) return;
      const n = v === null ? NaN : Number(v);
      readMark = Number.isFinite(n) ? n : 0;
      notify();
    },
    () => undefined,
  );
}

async function lastPosition(): Promise<ChatPos | undefined> {
  try {
    const f = await getLastKnownPosition();
    return f ? { lat: f.coords.latitude, lng: f.coords.longitude } : undefined;
  } catch {
    return undefined;
  }
}

/** A service message into the list, in place of the local copy it confirms. */
function merge(m: ChatMessage): boolean {
  if (!m || typeof m !== 'object' || (typeof m.id !== 'string' && typeof m.id !== 'number')) return false;
  const msg = typeof m.id === 'string' ? m : { ...m, id: String(m.id) };
  if (ids.has(msg.id)) return false;
  // the scan only when a local copy can be there: its id is held, or the message is our own
  const local = (!!msg.cid && (ids.has(msg.cid) || ids.has(meshLocalId(msg.cid)))) || (!!myId && String(msg.userId) === myId);
  const i = local ? optimisticIndex(messages, msg, myId) : -1;
  if (i >= 0) removeAt(i);
  insert(msg);
  return true;
}

function delivered(id: string): void {
  if (update(id, (m) => (m.pending ? { ...m, pending: false, failed: false } : null))) notify();
}

// ---- operations --------------------------------------------------------------------------------

export function subscribeChat(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** The ride's chat goes out through `send` from now on (the last call wins). */
export function bindChat(ride: string, send: ChatSender): void {
  switchTo(ride);
  sender = send;
  // photos that waited for this ride's sender go now
  void flushChatOutbox();
}

/** A closing client takes its sender back, when it is still the bound one. */
export function releaseChat(send: ChatSender): void {
  if (sender === send) sender = null;
}

export function setChatMe(userId: string): void {
  if (myId === userId) return;
  myId = userId;
  notify();
}

export function receiveChat(ride: string, message: ChatMessage): void {
  switchTo(ride);
  if (merge(message)) notify();
}

export function receiveMeshChat(
  ride: string,
  userId: string,
  cid: string,
  text: string,
  at?: number,
  lat?: number | null,
  lng?: number | null,
): void {
  switchTo(ride);
  const id = meshLocalId(cid);
  // the service's copy or the own message is already here
  if (ids.has(id) || cids.has(cid)) return;
  insert({
    id,
    rideId: ride,
    userId,
    kind: 'text',
    text,
    photoUrl: null,
    tone: null,
    cid,
    lat: lat ?? null,
    lng: lng ?? null,
    createdAt: new Date(at ? at : Date.now()).toISOString(),
    viaMesh: true,
  });
  notify();
}

/** Marks failed the message of that id, or without one the first pending one not failed yet. */
export function chatFailed(cid?: string): void {
  const target = cid !== undefined ? messages.find((m) => m.id === cid) : messages.find((m) => m.pending && !m.failed);
  if (!target) return;
  if (update(target.id, (m) => ({ ...m, failed: true }))) notify();
}

/** The ride's latest history page; rejects when the service cannot be reached. */
export async function loadChat(ride: string): Promise<void> {
  switchTo(ride);
  await loadChatOutbox();
  void flushChatOutbox();
  const page = await api.messages(ride);
  if (rideId !== ride) return;
  let changed = false;
  for (const m of Array.isArray(page.messages) ? page.messages : []) if (merge(m)) changed = true;
  const nextMuted = page.muted === true;
  if (nextMuted !== muted) changed = true;
  muted = nextMuted;
  if (changed) notify();
}

export function sendChat(raw: string): void {
  const text = raw.trim();
  if (!text) return;
  const now = Date.now();
  const id = `tmp-${RUN_TAG}-${now.toString(36)}-${++counter}`;
  const ride = rideId;
  insert({
    id,
    rideId: ride,
    userId: myId,
    kind: 'text',
    text,
    photoUrl: null,
    tone: null,
    cid: id,
    createdAt: new Date(now).toISOString(),
    pending: true,
  });
  notify();
  if (!sender) chatFailed(id);
  void lastPosition().then((pos) => {
    if (meshEmitChat(id, text, now, pos) >= 1) delivered(id);
    // a sender bound meanwhile for another ride does not get it
    if (rideId === ride) sender?.(text, id, null, pos);
  });
}

export async function enqueueChatPhoto(localUri: string): Promise<void> {
  // a photo belongs to a ride's chat: without one it would wait for ever
  if (!localUri || !rideId) return;
  const ride = rideId;
  const pos = await lastPosition();
  const entry = await queueChatPhoto(ride, localUri, pos);
  if (rideId !== entry.rideId) return;
  // the upload may have been handed over already
  if (ids.has(entry.key)) return;
  insert({
    id: entry.key,
    rideId: entry.rideId,
    userId: myId,
    kind: 'photo',
    text: null,
    photoUrl: localUri,
    tone: null,
    createdAt: new Date().toISOString(),
    pending: true,
  });
  notify();
}

/** An uploaded photo into its ride's chat; `false` keeps it queued until that ride has a sender. */
async function photoUploaded(entry: ChatOutboxEntry, url: string): Promise<boolean> {
  // never into another ride's chat: it waits for its own ride's sender
  if (entry.rideId !== rideId) return false;
  if (update(entry.key, (m) => ({ ...m, photoUrl: url }))) notify();
  if (!sender) {
    chatFailed(entry.key);
    return false;
  }
  const pos = entry.lat !== undefined && entry.lng !== undefined ? { lat: entry.lat, lng: entry.lng } : await lastPosition();
  // the ride or its sender may have changed while the position was asked for
  if (entry.rideId !== rideId || !sender) return false;
  sender(null, entry.key, url, pos);
  return true;
}

export async function setChatMuted(next: boolean): Promise<void> {
  const ride = rideId;
  const before = muted;
  muted = next;
  if (before !== next) notify();
  try {
    await api.muteRide(ride, next);
  } catch {
    if (rideId === ride && muted === next && before !== next) {
      muted = before;
      notify();
    }
  }
}

export function chatState(): ChatState {
  if (cached) return cached;
  let unread = 0;
  let last: ChatMessage | null = null;
  for (const m of messages) {
    if (m.kind === 'system') continue;
    last = m;
    if (m.id.startsWith('tmp') || (myId !== null && String(m.userId) === myId)) continue;
    const n = /^\d+$/.test(m.id) ? Number(m.id) : 0;
    if (n > readMark) unread++;
  }
  cached = { rideId, messages: messages.slice(), muted, myId, unread, last };
  return cached;
}

export function markChatRead(): void {
  let mark = readMark;
  for (const m of messages) {
    if (m.id.startsWith('tmp')) continue;
    const n = /^\d+$/.test(m.id) ? Number(m.id) : 0;
    if (n > mark) mark = n;
  }
  if (mark === readMark) return;
  readMark = mark;
  void setItem(readMarkKey(rideId), String(mark)).catch(() => undefined);
  notify();
}

export function chatReadMark(): number {
  return readMark;
}

setOnChatHanded(delivered);
bindChatOutbox(photoUploaded);

export function __resetForTests(): void {
  rideId = '';
  messages = [];
  ids = new Set();
  cids = new Map();
  muted = false;
  myId = null;
  readMark = 0;
  sender = null;
  counter = 0;
  cached = null;
  listeners.clear();
  setOnChatHanded(delivered);
  bindChatOutbox(photoUploaded);
}
