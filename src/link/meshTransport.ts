// A connection-style transport over the app's own Bluetooth module. The
// module finds and links phones by itself, so invitations do nothing here and
// every link is reported as found and connected at the same moment.
import { tr } from '../i18n/lookup';
import { BleMesh, type BleEventName } from '../platform/bleMesh';

export const serviceUuid = 'B21D0001-9E7A-4C31-8F2E-A1B2C3D4E5F6';

/**
 * The strategies exist for the callers' signatures only: both start functions accept one and
 * ignore it.
 */
export const P2P_STAR = 'star';
export const P2P_CLUSTER = 'cluster';
export const P2P_POINT_TO_POINT = 'p2p';
export type Strategy = typeof P2P_STAR | typeof P2P_CLUSTER | typeof P2P_POINT_TO_POINT;

type Set1<A extends unknown[]> = Set<(...a: A) => void>;

/**
 * Stays true from the first start until disconnect, even when configure or start throws.
 */
let started = false;
/**
 * The module subscriptions, empty while disconnected. The listener sets below are separate and
 * survive a disconnect, so callers need not register again.
 */
let subs: Array<{ remove(): void }> = [];
const found: Set1<[string, string]> = new Set();
const lost: Set1<[string]> = new Set();
const invited: Set1<[string, string]> = new Set();
const connected: Set1<[string, string]> = new Set();
const disconnected: Set1<[string]> = new Set();
const texts: Set1<[string, string]> = new Set();
const notes: Set1<[string]> = new Set();

/**
 * Loops over a copy, so a listener may add or remove listeners while it runs without changing who
 * is called this time.
 */
function call<A extends unknown[]>(set: Set1<A>, ...a: A): void {
  for (const fn of [...set]) {
    try {
      fn(...a);
    } catch {
      // one listener's failure stays its own
    }
  }
}

/**
 * A second start finds subs filled and returns. Subscribing again would deliver each event twice.
 */
function wire(): void {
  if (subs.length) return;
  const on = <E extends BleEventName>(e: E, fn: Parameters<typeof BleMesh.addListener<E>>[1]) =>
    subs.push(BleMesh.addListener(e, fn));
  on('onPeerConnected', ({ peerId, name }) => {
    // Found goes out before connected, so a listener that notes a peer when it is found already
    // knows it when the connection is reported.
    call(found, peerId, name);
    call(connected, peerId, name);
  });
  on('onPeerDisconnected', ({ peerId }) => {
    call(lost, peerId);
    call(disconnected, peerId);
  });
  on('onMessage', ({ peerId, text }) => call(texts, peerId, text));
  on('onDiag', ({ note }) => call(notes, note));
}

/**
 * Subscribes before the module is configured or started, so events from its first moments are not
 * missed.
 */
async function begin(localName: string): Promise<void> {
  wire();
  if (started) {
    await BleMesh.ensureRunning();
    return;
  }
  // set before the first await, so a second call made meanwhile only asks the module to run
  started = true;
  await BleMesh.configure(serviceUuid, localName, tr('mesh.svyazSGruppoy'), tr('mesh.bluetoothRyadom'));
  await BleMesh.start();
}

export function startAdvertise(localName: string, _strategy: Strategy = P2P_STAR): Promise<void> {
  return begin(localName);
}

export function startDiscovery(localName: string, _strategy: Strategy = P2P_STAR): Promise<void> {
  return begin(localName);
}

/**
 * These four resolve at once and do nothing. In particular, stopping advertising or discovery
 * leaves the module running; only disconnect stops it.
 */
export async function stopAdvertise(): Promise<void> {}
export async function stopDiscovery(): Promise<void> {}
export async function requestConnection(_peerId: string): Promise<void> {}
export async function acceptConnection(_peerId: string): Promise<void> {}

export async function disconnect(): Promise<void> {
  started = false;
  // The subscriptions go before the module stops, so links that close because of the stop are not
  // reported as lost or disconnected.
  for (const s of subs) s.remove();
  subs = [];
  await BleMesh.stop();
}

export function sendText(peerId: string, text: string): Promise<void> {
  return BleMesh.send(peerId, text);
}

/**
 * Returns the register function for one set. Registering the same function twice keeps one entry,
 * so either returned remover takes it out.
 */
function adder<A extends unknown[]>(set: Set1<A>) {
  return (fn: (...a: A) => void): (() => void) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
}

export const onPeerFound = adder(found);
export const onPeerLost = adder(lost);
export const onInvitationReceived = adder(invited);
export const onConnected = adder(connected);
export const onDisconnected = adder(disconnected);
export const onTextReceived = adder(texts);
export const onTransportDiag = adder(notes);

/**
 * Clears the listeners too, which disconnect keeps, and does not touch the Bluetooth module.
 */
export function __resetForTests(): void {
  started = false;
  for (const s of subs) s.remove();
  subs = [];
  for (const s of [found, lost, invited, connected, disconnected, texts, notes] as Array<Set<unknown>>) s.clear();
}
