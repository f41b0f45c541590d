// One presence connection per ride for the whole process, shared by the live
// ride screen, the live ride session and the chat. It caches what the socket
// said (own id, status, the other riders, open SOS events) so that a screen
// attaching later gets the picture at once, lingers 180 s after the last
// screen left, and stays open without limit while a recording keeps it.
import { rememberUserId } from '../core/credentials';
import { setChatMe } from './chatStore';
import {
  type PeerPresence,
  type PresenceCallbacks,
  type PresenceClient,
  type PresenceStatus,
  type SafetyEvent,
} from './presence';
import { connectRideLink } from './rideLink';

export { loadOfflineChat, saveOfflineChat } from './chatQueue';

export const LINGER_MS = 180000;

export interface PresenceSnapshot {
  myId: string | null;
  peers: PeerPresence[];
  alerts: SafetyEvent[];
  status: PresenceStatus;
}

export interface PresenceHandlers {
  onPeers(peers: PeerPresence[]): void;
  onLeft(userId: string): void;
  onAuthed?(userId: string): void;
  onSafety?(event: SafetyEvent): void;
  onSafetyResolved?(eventId: string): void;
  onStatus?(status: PresenceStatus): void;
  onServerError?(code: string): void;
  onSnapshot?(snapshot: PresenceSnapshot): void;
}

const IDLE: PresenceHandlers = { onPeers: () => {}, onLeft: () => {} };

let shared: { rideId: string; client: PresenceClient; handlers: PresenceHandlers } | null = null;
let lingerTimer: ReturnType<typeof setTimeout> | null = null;
let myId: string | null = null;
let status: PresenceStatus = 'connecting';
let peers = new Map<string, PeerPresence>();
let alerts = new Map<string, SafetyEvent>();

const handlers = (): PresenceHandlers => shared?.handlers ?? IDLE;

function cancelLinger(): void {
  if (lingerTimer) clearTimeout(lingerTimer);
  lingerTimer = null;
}

function clearCaches(): void {
  myId = null;
  status = 'connecting';
  peers = new Map();
  alerts = new Map();
}

function forget(): void {
  cancelLinger();
  const s = shared;
  shared = null;
  clearCaches();
  if (!s) return;
  // the closing client lets the ride's chat go (to another open client of the ride, if any)
  s.client.close();
}

function snapshot(): PresenceSnapshot {
  return { myId, peers: [...peers.values()], alerts: [...alerts.values()], status };
}

function callbacksFor(rideId: string): PresenceCallbacks {
  // a closed-over client check: events of a forgotten client change nothing
  const mine = () => shared?.rideId === rideId && shared.client === client;
  let client: PresenceClient | null = null;
  const cb: PresenceCallbacks & { bind(c: PresenceClient): void } = {
    bind: (c) => void (client = c),
    onAuthed(userId) {
      if (!mine()) return;
      myId = userId;
      rememberUserId(userId);
      setChatMe(userId);
      handlers().onAuthed?.(userId);
    },
    onPeers(list) {
      if (!mine()) return;
      for (const p of list) peers.set(String(p.userId), p);
      handlers().onPeers(list);
    },
    onLeft(userId) {
      if (!mine()) return;
      peers.delete(userId);
      handlers().onLeft(userId);
    },
    onSafety(event) {
      if (!mine()) return;
      const known = alerts.has(event.eventId);
      alerts.set(event.eventId, event);
      if (!known) handlers().onSafety?.(event);
    },
    onSafetyResolved(eventId) {
      if (!mine()) return;
      alerts.delete(eventId);
      handlers().onSafetyResolved?.(eventId);
    },
    onStatus(s) {
      if (!mine()) return;
      status = s;
      handlers().onStatus?.(s);
    },
    onServerError(code) {
      if (!mine()) return;
      handlers().onServerError?.(code);
    },
  };
  return cb;
}

/** The ride's shared client, opened when needed; the handlers get the cached picture at once. */
export function attachPresence(rideId: string, token: string, given: PresenceHandlers): PresenceClient {
  cancelLinger();
  if (shared && shared.rideId !== rideId) forget();
  if (!shared) {
    clearCaches();
    const cb = callbacksFor(rideId) as PresenceCallbacks & { bind(c: PresenceClient): void };
    // held before it opens, so that its first events already count as this connection's
    const holder = { rideId, client: null as unknown as PresenceClient, handlers: given };
    shared = holder;
    // the link binds the ride's chat to this client and feeds the chat store
    const client = connectRideLink(rideId, token, cb);
    holder.client = client;
    cb.bind(client);
  }
  shared.handlers = given;
  if (myId) setChatMe(myId);
  given.onSnapshot?.(snapshot());
  return shared.client;
}

/** The attached screen leaves; unless `keep`, the connection closes 180 s later. */
export function detachPresence(keep = false): void {
  if (!shared) return;
  shared.handlers = IDLE;
  cancelLinger();
  if (keep) return;
  lingerTimer = setTimeout(() => {
    lingerTimer = null;
    forget();
  }, LINGER_MS);
}

/** Closes the shared connection now when it is for `rideId`, or whatever its ride when none is given. */
export function stopPresence(rideId?: string): void {
  if (!shared) return;
  if (rideId !== undefined && shared.rideId !== rideId) return;
  forget();
}

export function currentClient(): PresenceClient | null {
  return shared?.client ?? null;
}

export function __resetForTests(): void {
  cancelLinger();
  shared = null;
  clearCaches();
}
