// The app's own Bluetooth mesh module. Here it is a radio stand-in: every
// phone is a node on a shared radio (a BroadcastChannel between browser pages
// of one origin or between worker threads in Node), and a test says which
// nodes are in range of each other. Once configured and started, a node links
// by itself to every node in range that runs too, as the real module does;
// a link gives each end a fresh peer id, and texts travel whole.
//
// Nodes of one realm (the phone itself, and rogue peers a test makes) talk
// without the channel; other realms are reached through it.
import { isBrowser, keepNewest, makeDriver, phoneTag, registerReset, type Remover } from './driverKit';

export type BleEventName = 'onPeerConnected' | 'onPeerDisconnected' | 'onMessage' | 'onDiag';

export interface BleEventPayload {
  onPeerConnected: { peerId: string; name: string };
  onPeerDisconnected: { peerId: string };
  onMessage: { peerId: string; text: string };
  onDiag: { note: string };
}

export interface BleMeshModule {
  configure(serviceUuid: string, localName: string, noticeTitle: string | null, noticeBody: string | null): Promise<void>;
  start(): Promise<void>;
  ensureRunning(): Promise<void>;
  stop(): Promise<void>;
  send(peerId: string, text: string): Promise<void>;
  addListener<E extends BleEventName>(event: E, handler: (payload: BleEventPayload[E]) => void): Remover;
}

/** How one pair of nodes hears each other. */
export interface LinkOptions {
  latencyMs?: number;
  /** Share of frames lost, 0..1. */
  drop?: number;
}

export interface RadioTable {
  /** Every node hears every other (the browser's default: pages of one origin are in range). */
  all: boolean;
  links: Array<[string, string, LinkOptions]>;
  /** When set, only nodes of one group hear each other. */
  groups: string[][] | null;
}

type Wire =
  | { t: 'up'; from: string; localName: string; uuid: string; reply: boolean }
  | { t: 'down'; from: string }
  | { t: 'hello'; from: string }
  | { t: 'frame'; from: string; to: string; text: string }
  | { t: 'mark'; from: string; token: number }
  | { t: 'table'; table: RadioTable };

interface Conn {
  peerId: string;
  other: string;
}

const later = (fn: () => void) => void Promise.resolve().then(fn);

// ---- one node of the radio ---------------------------------------------------------------------

interface NodeHooks {
  emit<E extends BleEventName>(event: E, payload: BleEventPayload[E]): void;
}

class RadioNode {
  configured = false;
  running = false;
  localName = '';
  uuid = '';
  /** Links of this node, by the other node's name. */
  conns = new Map<string, Conn>();
  constructor(
    readonly name: string,
    readonly hooks: NodeHooks,
  ) {}
  peerOf(peerId: string): Conn | undefined {
    for (const c of this.conns.values()) if (c.peerId === peerId) return c;
    return undefined;
  }
}

interface RemoteNode {
  localName: string;
  uuid: string;
}

let peerCounter = 0;
let table: RadioTable = { all: isBrowser, links: [], groups: null };
let channel: BroadcastChannel | null = null;
let channelName: string | null = null;
const locals = new Map<string, RadioNode>();
/** Nodes of other realms that run, as far as this realm has heard. */
let remotes = new Map<string, RemoteNode>();
let posted = 0;
let marks = new Map<number, Set<string>>();

function linkOf(a: string, b: string): LinkOptions | null {
  if (a === b) return null;
  if (table.groups) {
    const ga = table.groups.findIndex((g) => g.includes(a));
    if (ga < 0 || ga !== table.groups.findIndex((g) => g.includes(b))) return null;
  }
  for (const [x, y, o] of table.links) if ((x === a && y === b) || (x === b && y === a)) return o;
  return table.all ? {} : null;
}

function running(name: string): { uuid: string; localName: string } | null {
  const l = locals.get(name);
  if (l) return l.running ? l : null;
  return remotes.get(name) ?? null;
}

/** Brings every local node's links in line with who is in range and running. */
function reconcile(): void {
  for (const node of locals.values()) {
    const want = new Set<string>();
    if (node.running) {
      const others = new Set<string>([...locals.keys(), ...remotes.keys()]);
      for (const o of others) {
        const r = running(o);
        if (r && r.uuid === node.uuid && linkOf(node.name, o)) want.add(o);
      }
    }
    for (const [o, c] of [...node.conns]) {
      if (want.has(o)) continue;
      node.conns.delete(o);
      node.hooks.emit('onPeerDisconnected', { peerId: c.peerId });
    }
    for (const o of want) {
      if (node.conns.has(o)) continue;
      const c: Conn = { peerId: `peer-${++peerCounter}`, other: o };
      node.conns.set(o, c);
      node.hooks.emit('onPeerConnected', { peerId: c.peerId, name: running(o)!.localName });
    }
  }
}

function post(msg: Wire): void {
  // nodes of this realm hear it later, as their own task
  later(() => receive(msg, true));
  if (channel) {
    if (msg.t !== 'mark' && msg.t !== 'hello') posted++;
    channel.postMessage(msg);
  }
}

function receive(msg: Wire, local: boolean): void {
  switch (msg.t) {
    case 'up':
      if (!local) {
        remotes.set(msg.from, { localName: msg.localName, uuid: msg.uuid });
        if (!msg.reply) for (const n of locals.values()) if (n.running) announce(n, true);
      }
      reconcile();
      return;
    case 'down':
      if (!local) remotes.delete(msg.from);
      reconcile();
      return;
    case 'hello':
      if (!local) for (const n of locals.values()) if (n.running) announce(n, true);
      return;
    case 'table':
      if (!local) {
        table = msg.table;
        reconcile();
      }
      return;
    case 'mark': {
      if (local) return;
      const set = marks.get(msg.token) ?? new Set<string>();
      set.add(msg.from);
      marks.set(msg.token, set);
      return;
    }
    case 'frame': {
      const to = locals.get(msg.to);
      if (!to || !to.running) return;
      const c = to.conns.get(msg.from);
      // a frame that crossed the end of its link is lost
      if (!c) return;
      to.hooks.emit('onMessage', { peerId: c.peerId, text: msg.text });
      return;
    }
  }
}

function announce(n: RadioNode, reply: boolean): void {
  post({ t: 'up', from: n.name, localName: n.localName, uuid: n.uuid, reply });
}

function sendFrame(from: RadioNode, to: string, text: string): void {
  const opts = linkOf(from.name, to) ?? {};
  if (opts.drop && Math.random() < opts.drop) return;
  const go = () => post({ t: 'frame', from: from.name, to, text });
  if (opts.latencyMs) setTimeout(go, opts.latencyMs);
  else go();
}

// ---- the phone's own module --------------------------------------------------------------------

const kit = makeDriver('bleMesh');
type Handler = (payload: unknown) => void;
let listeners = new Map<BleEventName, Set<Handler>>();
let eventLog: Array<{ event: BleEventName; payload: unknown }> = [];

const ownHooks: NodeHooks = {
  emit(event, payload) {
    keepNewest(eventLog, { event, payload });
    for (const fn of [...(listeners.get(event) ?? [])]) {
      later(() => {
        if (listeners.get(event)?.has(fn)) fn(payload);
      });
    }
  },
};

// a page without its own phone tag still needs a name of its own on the radio
const pageName = () => (phoneTag() !== 'default' ? phoneTag() : `page-${Math.random().toString(36).slice(2, 10)}`);
let own = new RadioNode(isBrowser ? pageName() : 'phone', ownHooks);
locals.set(own.name, own);

// configure, start and stop take turns, as the native side orders calls that overlap
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  const p = turn.then(fn);
  turn = p.catch(() => undefined);
  return p;
}

export const BleMesh: BleMeshModule = {
  configure(serviceUuid, localName, noticeTitle, noticeBody) {
    own.configured = true;
    const gate = kit.gate('configure', [serviceUuid, localName, noticeTitle, noticeBody]);
    return inTurn(async () => {
      await gate;
      own.configured = true;
      own.uuid = serviceUuid;
      own.localName = localName;
    });
  },
  start() {
    const gate = kit.gate('start', []);
    return inTurn(async () => {
      await gate;
      if (!own.localName) throw new Error('bleMesh: start before configure');
      if (own.running) return;
      own.running = true;
      announce(own, false);
    });
  },
  async ensureRunning() {
    // never fails: it brings back a side that stopped, or one whose start failed
    kit.record('ensureRunning', []);
    if (!own.running && own.configured && own.localName) {
      own.running = true;
      announce(own, false);
    }
    if (own.running) reconcile();
  },
  stop() {
    const gate = kit.gate('stop', []);
    return inTurn(async () => {
      await gate;
      own.configured = false;
      if (!own.running) return;
      own.running = false;
      for (const [o, c] of [...own.conns]) {
        own.conns.delete(o);
        ownHooks.emit('onPeerDisconnected', { peerId: c.peerId });
      }
      post({ t: 'down', from: own.name });
    });
  },
  async send(peerId, text) {
    await kit.gate('send', [peerId, text]);
    const c = own.running ? own.peerOf(peerId) : undefined;
    if (!c) throw new Error('bleMesh: no link to ' + peerId);
    sendFrame(own, c.other, text);
  },
  addListener(event, handler) {
    const set = listeners.get(event) ?? new Set<Handler>();
    set.add(handler as Handler);
    listeners.set(event, set);
    return { remove: () => void listeners.get(event)?.delete(handler as Handler) };
  },
};

// ---- driver ------------------------------------------------------------------------------------

/** A node of this realm that is not the app: a test's own peer, which sends what it is told. */
export interface RoguePeer {
  readonly name: string;
  /** Texts this peer received, with the peer id it knows the sender by. */
  received(): Array<{ peerId: string; text: string }>;
  /** Sends a raw text to every node it is linked to. */
  send(text: string): void;
  stop(): void;
}

function setChannel(name: string | null): void {
  channel?.close();
  channel = null;
  channelName = name;
  if (!name || typeof BroadcastChannel === 'undefined') return;
  const ch = new BroadcastChannel(name);
  ch.onmessage = (e: MessageEvent) => receive(e.data as Wire, false);
  // Node keeps a process alive while a channel listens
  (ch as unknown as { unref?: () => void }).unref?.();
  channel = ch;
  post({ t: 'hello', from: own.name });
}

if (isBrowser) {
  setChannel('vm-radio');
  window.addEventListener('pagehide', () => {
    if (own.running) channel?.postMessage({ t: 'down', from: own.name } satisfies Wire);
  });
}

export const bleMeshDriver = {
  get calls() {
    return kit.calls;
  },
  failNext: kit.failNext,
  failAlways: kit.failAlways,
  hold: kit.hold,
  /** This phone's name on the radio. */
  get name(): string {
    return own.name;
  },
  /** Joins the radio shared with other realms under this channel name, as the node `name`. */
  useRadio(name: string, nodeName: string, initial?: RadioTable): void {
    if (initial) table = initial;
    locals.delete(own.name);
    own = new RadioNode(nodeName, ownHooks);
    locals.set(nodeName, own);
    setChannel(name);
  },
  /** Puts `a` and `b` in range of each other. */
  link(a: string, b: string, opts: LinkOptions = {}): void {
    const links = table.links.filter(([x, y]) => !((x === a && y === b) || (x === b && y === a)));
    bleMeshDriver.setTable({ ...table, all: false, links: [...links, [a, b, opts]] });
  },
  unlink(a: string, b: string): void {
    const links = table.links.filter(([x, y]) => !((x === a && y === b) || (x === b && y === a)));
    bleMeshDriver.setTable({ ...table, all: false, links });
  },
  /** Only nodes of the same group hear each other; null heals the split. */
  partition(groups: string[][] | null): void {
    bleMeshDriver.setTable({ ...table, groups });
  },
  /** Replaces who hears whom here and, when `spread`, in every realm on the radio. */
  setTable(next: RadioTable, spread = true): void {
    table = { all: next.all, links: next.links.map(([a, b, o]) => [a, b, { ...o }]), groups: next.groups };
    if (spread && channel) {
      posted++;
      channel.postMessage({ t: 'table', table } satisfies Wire);
    }
    reconcile();
  },
  table(): RadioTable {
    return table;
  },
  /** A node of another realm is gone for good (its phone was killed). */
  gone(nodeName: string): void {
    remotes.delete(nodeName);
    reconcile();
  },
  /** Makes a peer of this realm that runs under `localName` at once. */
  rogue(name: string, localName: string, uuid = own.uuid || 'B21D0001-9E7A-4C31-8F2E-A1B2C3D4E5F6'): RoguePeer {
    const got: Array<{ peerId: string; text: string }> = [];
    const node = new RadioNode(name, {
      emit(event, payload) {
        if (event === 'onMessage') got.push(payload as { peerId: string; text: string });
      },
    });
    node.configured = true;
    node.running = true;
    node.localName = localName;
    node.uuid = uuid;
    locals.set(name, node);
    announce(node, false);
    return {
      name,
      received: () => got.slice(),
      send(text) {
        for (const o of node.conns.keys()) sendFrame(node, o, text);
      },
      stop() {
        node.running = false;
        locals.delete(name);
        post({ t: 'down', from: name });
      },
    };
  },
  /** A rogue frame sent in the name of node `fromName` (this phone, or a rogue peer of this realm). */
  inject(fromName: string, rawText: string): void {
    const node = locals.get(fromName);
    if (!node) throw new Error('bleMesh: no node ' + fromName + ' here');
    for (const o of node.conns.keys()) sendFrame(node, o, rawText);
  },
  /** A diagnostic note from the native side. */
  emitDiag(note: string): void {
    ownHooks.emit('onDiag', { note });
  },
  /** Every event this phone's module gave, oldest first. */
  events(): Array<{ event: BleEventName; payload: unknown }> {
    return eventLog.slice();
  },
  /** Names of the nodes this phone is linked to now. */
  linkedTo(): string[] {
    return [...own.conns.keys()];
  },
  isRunning(): boolean {
    return own.running;
  },
  // the harness waits on these until every realm has heard everything sent so far
  radioPosted(): number {
    return posted;
  },
  radioMark(token: number): void {
    channel?.postMessage({ t: 'mark', from: own.name, token } satisfies Wire);
  },
  radioMarksHeard(token: number): string[] {
    const s = [...(marks.get(token) ?? [])];
    for (const k of marks.keys()) if (k < token) marks.delete(k);
    return s;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    listeners = new Map();
    eventLog = [];
    for (const n of [...locals.values()]) if (n !== own) locals.delete(n.name);
    own.running = false;
    own.configured = false;
    own.conns.clear();
    own.localName = '';
    turn = Promise.resolve();
    remotes = new Map();
    marks = new Map();
    if (!channelName) table = { all: isBrowser, links: [], groups: null };
  },
};

registerReset(() => bleMeshDriver.__resetForTests());
