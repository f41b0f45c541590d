// WebSocket client of the phone: one text socket per open, no headers and no
// subprotocol (credentials travel in the first frame). Node uses `ws`, the
// browser its own WebSocket. Node tests get an in-memory server end per open
// unless they ask for real sockets (which reach only the given URL).
import NodeWebSocket from 'ws';
import { isBrowser, keepNewest, makeDriver, registerReset } from './driverKit';

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

export interface Socket {
  readonly readyState: number;
  /** Throws unless the socket is open. */
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((e: { data: string }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

const kit = makeDriver('socket');

// ---- real sockets ------------------------------------------------------------------------------

/** What one real socket carried; the several-phones harness matches it with the service's side. */
export interface WireStats {
  /** Local port of the connection (0 until the upgrade answered). */
  port: number;
  readyState: number;
  sent: number;
  received: number;
}

let wire: Array<{ stats: WireStats; ws: { readyState: number; close(): void } }> = [];
/** The phone has no network: real sockets are closed and new opens fail. */
let cut = false;
/** Frames that reached this phone over real sockets in Node, newest last. */
let heard: string[] = [];

class RealSocket implements Socket {
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private ws: NodeWebSocket | WebSocket;
  private stats: WireStats = { port: 0, readyState: CONNECTING, sent: 0, received: 0 };

  constructor(url: string) {
    if (isBrowser) {
      const ws = new WebSocket(url);
      this.ws = ws;
      ws.onopen = () => this.onopen?.();
      ws.onmessage = (e) => {
        this.stats.received++;
        this.onmessage?.({ data: typeof e.data === 'string' ? e.data : String(e.data) });
      };
      ws.onclose = () => this.onclose?.();
      ws.onerror = () => this.onerror?.();
      return;
    }
    const ws = new NodeWebSocket(url);
    this.ws = ws;
    keepNewest(wire, { stats: this.stats, ws });
    ws.on('upgrade', (res) => {
      this.stats.port = res.socket.localPort ?? 0;
    });
    ws.on('open', () => this.onopen?.());
    ws.on('message', (data, isBinary) => {
      this.stats.received++;
      if (isBinary) return;
      const text = data.toString();
      keepNewest(heard, text);
      this.onmessage?.({ data: text });
    });
    ws.on('close', () => this.onclose?.());
    ws.on('error', () => this.onerror?.());
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(text: string): void {
    if (this.ws.readyState !== OPEN) throw new Error('socket is not open');
    this.stats.sent++;
    this.ws.send(text);
  }

  close(): void {
    if (this.ws.readyState === CLOSING || this.ws.readyState === CLOSED) return;
    this.ws.close();
  }
}

// ---- in-memory server ends ---------------------------------------------------------------------

/** The service's side of one in-memory socket, for tests. */
export interface ServerEnd {
  readonly url: string;
  /** The phone side's state. */
  readonly readyState: number;
  /** Frames from the phone, parsed where they are JSON. */
  sent(): unknown[];
  /** Frames from the phone as sent. */
  sentText(): string[];
  /** Delivers a frame to the phone (an object is sent as its JSON text). */
  serverSend(objOrText: unknown): void;
  serverClose(): void;
  /** Stops the responder for this socket: it stays open and says nothing. */
  silence(): void;
}

type Responder = (frame: unknown, end: ServerEnd) => void;

interface Pending {
  refuse: boolean;
}

let ends: MemoryEnd[] = [];
let refusals = 0;
let openHolds: Array<{ release: Promise<void> }> = [];
let responder: Responder | null = null;
let silent = false;
let real = false;

// in-memory events come after the call that caused them, without waiting on timers
const later = (fn: () => void) => void Promise.resolve().then(fn);

class MemoryEnd implements ServerEnd {
  private frames: string[] = [];
  private muted = silent;
  readonly phone: MemorySocket;
  constructor(
    readonly url: string,
    phone: MemorySocket,
  ) {
    this.phone = phone;
  }
  get readyState(): number {
    return this.phone.readyState;
  }
  receive(text: string): void {
    keepNewest(this.frames, text);
    if (this.muted || !responder) return;
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // passed on as text
    }
    const r = responder;
    later(() => {
      if (this.phone.readyState === OPEN) r(parsed, this);
    });
  }
  sent(): unknown[] {
    return this.frames.map((t) => {
      try {
        return JSON.parse(t);
      } catch {
        return t;
      }
    });
  }
  sentText(): string[] {
    return this.frames.slice();
  }
  serverSend(objOrText: unknown): void {
    const data = typeof objOrText === 'string' ? objOrText : JSON.stringify(objOrText);
    if (this.phone.readyState !== OPEN) return;
    later(() => {
      if (this.phone.readyState === OPEN) this.phone.onmessage?.({ data });
    });
  }
  serverClose(): void {
    this.phone.finish();
  }
  silence(): void {
    this.muted = true;
  }
}

class MemorySocket implements Socket {
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readyState = CONNECTING;
  private end: MemoryEnd | null = null;
  private closeQueued = false;

  constructor(
    private readonly url: string,
    p: Pending,
    hold: Promise<void> | null,
  ) {
    const go = () => {
      if (this.readyState !== CONNECTING) return;
      if (p.refuse) {
        this.readyState = CLOSED;
        this.onerror?.();
        this.closeQueued = true;
        this.onclose?.();
        return;
      }
      this.readyState = OPEN;
      this.end = new MemoryEnd(this.url, this);
      keepNewest(ends, this.end);
      this.onopen?.();
    };
    if (hold) void hold.then(() => later(go));
    else later(go);
  }

  send(text: string): void {
    if (this.readyState !== OPEN || !this.end) throw new Error('socket is not open');
    this.end.receive(text);
  }

  close(): void {
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    later(() => this.finish());
  }

  /** Either side ends the socket; the phone hears one close. */
  finish(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.queueClose();
  }

  private queueClose(): void {
    if (this.closeQueued) return;
    this.closeQueued = true;
    later(() => this.onclose?.());
  }
}

export function openSocket(url: string): Socket {
  kit.gateSync('openSocket', [url]);
  if (cut) return new MemorySocket(url, { refuse: true }, null);
  if (isBrowser || real) return new RealSocket(url);
  const p: Pending = { refuse: false };
  if (refusals > 0) {
    refusals--;
    p.refuse = true;
  }
  const hold = openHolds.shift();
  return new MemorySocket(url, p, hold?.release ?? null);
}

export const socketDriver = {
  get calls() {
    return kit.calls;
  },
  failNext: kit.failNext,
  failAlways: kit.failAlways,
  hold: kit.hold,
  /** Server ends of the in-memory sockets that opened, oldest first. */
  accepted(): ServerEnd[] {
    return ends.slice();
  },
  /** The newest server end. */
  last(): ServerEnd | undefined {
    return ends[ends.length - 1];
  },
  /** Frames from the phone over every in-memory socket, in order. */
  sent(): unknown[] {
    return ends.flatMap((e) => e.sent());
  },
  /** The next `count` opens fail: an error, then a close, never open. */
  refuse(count = 1): void {
    refusals += count;
  },
  /** The next open stays connecting until released. */
  holdOpen(): () => void {
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    openHolds.push({ release: promise });
    return release;
  },
  /** Answers every frame from the phone (later, as its own task). */
  respond(fn: Responder | null): void {
    responder = fn;
  },
  /** Sockets opened from now on are accepted but stay mute. */
  silence(on = true): void {
    silent = on;
  },
  /** Opens go to real sockets at the given URL (the stand-in on 127.0.0.1). */
  useRealSockets(on = true): void {
    real = on;
  },
  /** Off: the open real sockets close and every open fails until it is on again. */
  network(on: boolean): void {
    cut = !on;
    if (!cut) return;
    for (const w of wire) if (w.ws.readyState === CONNECTING || w.ws.readyState === OPEN) w.ws.close();
  },
  /** Frames that reached this phone over real sockets (Node only), parsed where they are JSON. */
  received(): unknown[] {
    return heard.map((t) => {
      try {
        return JSON.parse(t);
      } catch {
        return t;
      }
    });
  },
  /** What every real socket of this phone carried. */
  wireStats(): WireStats[] {
    return wire.map((w) => ({ ...w.stats, readyState: w.ws.readyState }));
  },
  __resetForTests(): void {
    kit.__resetForTests();
    ends = [];
    refusals = 0;
    openHolds = [];
    responder = null;
    silent = false;
    real = false;
    cut = false;
    wire = [];
    heard = [];
  },
};

registerReset(() => socketDriver.__resetForTests());
