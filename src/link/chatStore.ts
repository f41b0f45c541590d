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
import { OrderedList } from './chatList';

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

interface Binding {
  rideId: string;
  send: ChatSender;
}

let rideId = '';
const list = new OrderedList<ChatMessage>(byChatOrder);
/** The held message of each id. */
let byId = new Map<string, ChatMessage>();
/** How many held messages carry each client id. */
let cids = new Map<string, number>();
/** Ids of the own messages still pending. */
let pendingIds = new Set<string>();
let unread = 0;
let muted = false;
let myId: string | null = null;
let readMark = 0;
/** Senders of every ride, oldest first: a ride's newest one sends. */
let bindings: Binding[] = [];
let counter = 0;
let cached: ChatState | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  cached = null;
  notifyAll(listeners);
}

const numericId = (m: ChatMessage): number => {
  const n = orderKey(m).n;
  return n === Infinity ? 0 : n;
};

/** Whether a message counts as unread: another rider's, confirmed, not a system line, above the mark. */
function unreadOne(m: ChatMessage): boolean {
  if (m.kind === 'system' || m.id.startsWith('tmp')) return false;
  if (myId !== null && String(m.userId) === myId) return false;
  return numericId(m) > readMark;
}

function recount(): void {
  unread = 0;
  list.forEach((m) => {
    if (unreadOne(m)) unread++;
  });
}

function indexMessage(m: ChatMessage, add: boolean): void {
  if (add) byId.set(m.id, m);
  else byId.delete(m.id);
  if (m.pending && add) pendingIds.add(m.id);
  else if (!add) pendingIds.delete(m.id);
  if (unreadOne(m)) unread += add ? 1 : -1;
  if (!m.cid) return;
  const n = (cids.get(m.cid) ?? 0) + (add ? 1 : -1);
  if (n > 0) cids.set(m.cid, n);
  else cids.delete(m.cid);
}

function insert(m: ChatMessage): void {
  list.insert(m);
  indexMessage(m, true);
}

function removeMessage(m: ChatMessage): void {
  if (list.remove(m)) indexMessage(m, false);
}

/** Replaces the message of that id by a changed copy; answers whether it was held. */
function update(id: string, change: (m: ChatMessage) => ChatMessage | null): boolean {
  const m = byId.get(id);
  if (!m) return false;
  const next = change(m);
  if (!next) return false;
  indexMessage(m, false);
  list.replace(m, next);
  indexMessage(next, true);
  return true;
}

/** The first of these held messages in display order. */
function firstOf(found: Iterable<ChatMessage>): ChatMessage | null {
  let best: ChatMessage | null = null;
  for (const m of found) if (!best || list.before(m, best)) best = m;
  return best;
}

/** The own pending messages that are not failed, filtered. */
function pendingWhere(pred: (m: ChatMessage) => boolean): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const id of pendingIds) {
    const m = byId.get(id);
    if (m && m.pending && !m.failed && pred(m)) out.push(m);
  }
  return out;
}

function switchTo(next: string): void {
  if (next === rideId) return;
  rideId = next;
  list.clear();
  byId = new Map();
  cids = new Map();
  pendingIds = new Set();
  unread = 0;
  muted = false;
  readMark = 0;
  notify();
  void getItem(readMarkKey(next)).then(
    (v) => {
      if (rideId !== next) return;
      const n = v === null ? NaN : Number(v);
      readMark = Number.isFinite(n) ? n : 0;
      recount();
      notify();
    },
    () => undefined,
  );
}

/** A message from outside (service or mesh) for `ride`: an empty store takes its ride, another ride's is dropped. */
function holds(ride: string): boolean {
  if (!ride) return false;
  if (!rideId) switchTo(ride);
  return ride === rideId;
}

/** The newest sender bound for that ride, if any. */
function senderFor(ride: string): ChatSender | null {
  if (!ride) return null;
  for (let i = bindings.length - 1; i >= 0; i--) if (bindings[i].rideId === ride) return bindings[i].send;
  return null;
}

async function lastPosition(): Promise<ChatPos | undefined> {
  try {
    const f = await getLastKnownPosition();
    return f ? { lat: f.coords.latitude, lng: f.coords.longitude } : undefined;
  } catch {
    return undefined;
  }
}

/** The local copy (own pending or mesh) that a service message confirms. */
function localCopyOf(msg: ChatMessage): ChatMessage | null {
  if (msg.cid) {
    const found = [byId.get(msg.cid), byId.get(meshLocalId(msg.cid))].filter((m): m is ChatMessage => !!m);
    if (found.length) return firstOf(found);
  }
  if (msg.userId === null || msg.userId === undefined || !myId || String(msg.userId) !== myId) return null;
  if (msg.kind !== 'text' && msg.kind !== 'photo') return null;
  return firstOf(
    pendingWhere((m) => m.kind === msg.kind && (msg.kind === 'text' ? m.text === msg.text : m.photoUrl === msg.photoUrl)),
  );
}

/** A service message into the list, in place of the local copy it confirms. */
function merge(m: ChatMessage): boolean {
  if (!m || typeof m !== 'object' || (typeof m.id !== 'string' && typeof m.id !== 'number')) return false;
  const msg = typeof m.id === 'string' ? m : { ...m, id: String(m.id) };
  if (byId.has(msg.id)) return false;
  const local = localCopyOf(msg);
  if (local) removeMessage(local);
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

/**
 * The ride's chat goes out through `send` from now on: the newest sender
 * bound for a ride sends its messages. The returned function lets it go again
 * (as `releaseChat`), which hands the ride back to its newest sender still bound.
 */
export function bindChat(ride: string, send: ChatSender): () => void {
  switchTo(ride);
  bindings = [...bindings.filter((b) => b.send !== send), { rideId: ride, send }];
  // photos that waited for this ride's sender go now
  void flushChatOutbox();
  return () => releaseChat(send);
}

/** A client lets its sender go (it closes); the ride's chat goes on through its newest sender still bound. */
export function releaseChat(send: ChatSender): void {
  const before = bindings.length;
  bindings = bindings.filter((b) => b.send !== send);
  // a photo that waited may go through the sender that takes over
  if (bindings.length !== before && bindings.length) void flushChatOutbox();
}

export function setChatMe(userId: string): void {
  if (myId === userId) return;
  myId = userId;
  recount();
  notify();
}

export function receiveChat(ride: string, message: ChatMessage): void {
  if (!holds(ride)) return;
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
  if (!holds(ride)) return;
  const id = meshLocalId(cid);
  // the service's copy or the own message is already here
  if (byId.has(id) || cids.has(cid)) return;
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
  const target = cid !== undefined ? byId.get(cid) : firstOf(pendingWhere(() => true));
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
  // only a sender of the message's own ride may carry it
  if (!senderFor(ride)) chatFailed(id);
  void lastPosition().then((pos) => {
    if (meshEmitChat(id, text, now, pos) >= 1) delivered(id);
    senderFor(ride)?.(text, id, null, pos);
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
  if (byId.has(entry.key)) return;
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
  const shown = () => entry.rideId === rideId;
  if (shown() && update(entry.key, (m) => ({ ...m, photoUrl: url }))) notify();
  // never through another ride's sender: it waits for one of its own ride
  if (!senderFor(entry.rideId)) {
    if (shown()) chatFailed(entry.key);
    return false;
  }
  const pos = entry.lat !== undefined && entry.lng !== undefined ? { lat: entry.lat, lng: entry.lng } : await lastPosition();
  // its ride's sender may have gone while the position was asked for
  const send = senderFor(entry.rideId);
  if (!send) return false;
  send(null, entry.key, url, pos);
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

/**
 * The readers' copy, kept until the next change. Its list is made from the
 * chunks held at that moment only when it is read, so readers that want the
 * unread count or the last message do not pay for a copy of the whole chat.
 */
export function chatState(): ChatState {
  if (cached) return cached;
  const chunks = list.snapshot();
  let flat: ChatMessage[] | null = null;
  cached = {
    rideId,
    get messages() {
      return (flat ??= OrderedList.flatten(chunks));
    },
    muted,
    myId,
    unread,
    last: list.findLast((m) => m.kind !== 'system'),
  };
  return cached;
}

export function markChatRead(): void {
  let mark = readMark;
  list.forEach((m) => {
    if (m.id.startsWith('tmp')) return;
    const n = numericId(m);
    if (n > mark) mark = n;
  });
  if (mark === readMark) return;
  readMark = mark;
  recount();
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
  list.clear();
  byId = new Map();
  cids = new Map();
  pendingIds = new Set();
  unread = 0;
  muted = false;
  myId = null;
  readMark = 0;
  bindings = [];
  counter = 0;
  cached = null;
  listeners.clear();
  setOnChatHanded(delivered);
  bindChatOutbox(photoUploaded);
}
