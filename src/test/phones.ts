// Several phones: the one harness for every test of two or more riders.
//
// Each phone is its own worker thread, so the app's singletons stay one per
// phone. A phone has its own drivers, its secure store and files on disk under
// its own folder, a fake clock (timers and Date; I/O stays real), and real
// sockets and HTTP to the one stand-in service of the test on 127.0.0.1.
//
//   const svc = withTestService();               // or startService() yourself
//   const phones = await startPhones(svc, ['a', 'b']);
//   await phones.a.call('src/core/credentials.ts', 'setToken', token);
//   await phones.a.call('src/test/phone/link.ts', 'attach', rideId);   // call any export
//   await phones.a.call('src/platform/socket.ts', 'socketDriver.wireStats'); // or a driver
//   await phones.advance(30_000);                 // every clock, together
//   await phones.b.next('peers', (d) => ...);     // an event the phone emitted since it (re)started
//   await phones.a.restart();                     // killed, started again over its data
//   await phones.close();
//
// Calls take and give structured-clone data only, so tests reach a phone's
// objects through small phone-side helper modules (src/test/phone/*.ts), which
// report what they see with `emit(name, data)` from src/test/phoneSide.ts.
//
// Time: `advance(ms)` moves every phone's clock in steps (default 1 s); after
// each step it waits until the wire is quiet: every frame a phone sent has
// reached the stand-in and every frame the stand-in sent has reached its phone,
// and no socket is still opening or closing. So a test never sleeps; it waits
// on the event itself (`next`), and loopback I/O is the only real time spent.
// A phone's file I/O is not part of that wait: for work that ends in a file,
// repeat a call until it answers as expected (`until`).
//
// The radio between phones (the mesh): each phone is a node of a
// BroadcastChannel of its harness, named as the phone, so that phones of one
// harness hear each other and no other test's. Nobody is in range of anybody
// until the test says so:
//
//   await phones.link('a', 'b', { latencyMs: 50 });  // also unlink, partition
//
// `settle` also waits until every radio frame sent has reached every phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Service } from '../../service/server';
import type { LinkOptions, RadioTable } from '../platform/bleMesh';
import type { WireStats } from '../platform/socket';
import type { PhoneSetup } from './phoneMain';

const ROOT = nodePath.resolve(nodePath.dirname(new URL(import.meta.url).pathname), '../..');
const WAIT_MS = 15000;
const RADIO = 'src/platform/bleMesh.ts';
const STEP_MS = 1000;

export interface PhoneEvent {
  name: string;
  data: unknown;
  /** The phone's clock when it happened. */
  at: number;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class Phone {
  private worker!: Worker;
  private seq = 0;
  private pending = new Map<number, Pending>();
  private waits: Array<{ name: string; pred: (d: any) => boolean; done: (e: PhoneEvent) => void }> = [];
  private dead: Error | null = null;
  /** Every event this phone emitted, across restarts. */
  readonly events: PhoneEvent[] = [];
  /** Where the events of the current run start. */
  private runStart = 0;

  constructor(
    readonly name: string,
    private readonly harness: Phones,
    readonly dir: string,
  ) {}

  async start(): Promise<void> {
    const setup: PhoneSetup = {
      name: this.name,
      root: ROOT,
      dir: this.dir,
      apiBase: this.harness.svc.apiBase,
      wsUrl: this.harness.svc.wsUrl,
      now: this.harness.now,
      radio: this.harness.radio,
      radioTable: this.harness.radioTable,
    };
    this.dead = null;
    this.runStart = this.events.length;
    const w = new Worker(new URL('./phoneWorker.mjs', import.meta.url), { workerData: setup });
    this.worker = w;
    const ready = new Promise<void>((resolve, reject) => {
      w.on('message', (m: any) => {
        if (m.kind === 'ready') return resolve();
        if (m.kind === 'event') return this.heard({ name: m.name, data: m.data, at: m.at });
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(`phone ${this.name}: ${m.error}`));
      });
      w.on('error', (e) => {
        this.fail(e);
        reject(e);
      });
      w.on('exit', () => this.fail(new Error(`phone ${this.name} stopped`)));
    });
    await ready;
  }

  private fail(e: Error): void {
    if (this.dead) return;
    this.dead = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private heard(e: PhoneEvent): void {
    this.events.push(e);
    for (const w of [...this.waits]) {
      if (w.name === e.name && w.pred(e.data)) {
        this.waits.splice(this.waits.indexOf(w), 1);
        w.done(e);
      }
    }
  }

  private rpc<T>(msg: Record<string, unknown>): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, ...msg });
    });
  }

  /** Calls an export of a module inside the phone (`path` may be dotted: 'socketDriver.sent'). */
  call<T = any>(modulePath: string, path: string, ...args: unknown[]): Promise<T> {
    return this.rpc<T>({ op: 'call', modulePath, path, args });
  }

  /** The first event of that name (and matching `pred`) since the phone last started, or the next one. */
  next<T = any>(name: string, pred: (data: T) => boolean = () => true, waitMs = WAIT_MS): Promise<PhoneEvent & { data: T }> {
    const seen = this.events.slice(this.runStart).find((e) => e.name === name && pred(e.data as T));
    if (seen) return Promise.resolve(seen as PhoneEvent & { data: T });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`phone ${this.name}: no "${name}" event`)), waitMs);
      this.waits.push({
        name,
        pred,
        done: (e) => {
          clearTimeout(timer);
          resolve(e as PhoneEvent & { data: T });
        },
      });
    });
  }

  /** Repeats a call until its answer passes `pred` (for work that ends in I/O, not on a timer). */
  async until<T = any>(pred: (v: T) => boolean, modulePath: string, path: string, ...args: unknown[]): Promise<T> {
    const end = Date.now() + WAIT_MS;
    for (;;) {
      const v = await this.call<T>(modulePath, path, ...args);
      if (pred(v)) return v;
      if (Date.now() > end) throw new Error(`phone ${this.name}: ${path} never answered as expected`);
      await new Promise((r) => setImmediate(r));
    }
  }

  /** Events of that name since the phone last started. */
  seen<T = any>(name: string): T[] {
    return this.events.slice(this.runStart).filter((e) => e.name === name).map((e) => e.data as T);
  }

  tick(ms: number): Promise<number> {
    return this.rpc<number>({ op: 'tick', ms });
  }

  wire(): Promise<WireStats[]> {
    return this.rpc<WireStats[]>({ op: 'wire' });
  }

  /** Kills the phone and starts it again over its stored data (secure store and files). */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async stop(): Promise<void> {
    if (this.dead) return;
    const w = this.worker;
    this.fail(new Error(`phone ${this.name} was stopped`));
    await w.terminate();
    // a killed phone says nothing on the radio: the others lose it at once
    await Promise.all(
      this.harness.list.filter((p) => p.running).map((p) => p.call(RADIO, 'bleMeshDriver.gone', this.name).catch(() => undefined)),
    );
  }

  get running(): boolean {
    return !this.dead;
  }
}

export class Phones {
  readonly list: Phone[] = [];
  /** The common clock of the phones. */
  now: number;
  readonly radio = `vm-radio-${process.pid}-${Math.random().toString(36).slice(2)}`;
  radioTable: RadioTable = { all: false, links: [], groups: null };
  private radioMarks = 0;
  private readonly base: string;

  constructor(
    readonly svc: Service,
    now: number,
  ) {
    this.now = now;
    this.base = mkdtempSync(nodePath.join(tmpdir(), 'vm-phones-'));
  }

  async add(name: string): Promise<Phone> {
    const p = new Phone(name, this, nodePath.join(this.base, name));
    this.list.push(p);
    await p.start();
    return p;
  }

  /** Moves every running phone's clock by `ms`, in steps, letting the wire settle after each. */
  async advance(ms: number, step = STEP_MS): Promise<void> {
    let left = ms;
    while (left > 0) {
      const d = Math.min(step, left);
      left -= d;
      this.now += d;
      await Promise.all(this.list.filter((p) => p.running).map((p) => p.tick(d)));
      await this.settle();
    }
  }

  /** Waits until every frame on the wire has arrived and no socket is opening or closing. */
  async settle(waitMs = WAIT_MS): Promise<void> {
    const until = Date.now() + waitMs;
    for (;;) {
      const why = await this.unsettled();
      if (!why && (await this.radioQuiet())) return;
      if (Date.now() > until) throw new Error(`the wire did not settle: ${why || 'the radio still carries frames'}`);
      await new Promise((r) => setImmediate(r));
    }
  }

  /** Puts two phones in range of each other on the radio. */
  link(a: string, b: string, opts: LinkOptions = {}): Promise<void> {
    const links = this.radioTable.links.filter(([x, y]) => !((x === a && y === b) || (x === b && y === a)));
    return this.setRadio({ ...this.radioTable, links: [...links, [a, b, opts]] });
  }

  unlink(a: string, b: string): Promise<void> {
    const links = this.radioTable.links.filter(([x, y]) => !((x === a && y === b) || (x === b && y === a)));
    return this.setRadio({ ...this.radioTable, links });
  }

  /** Only phones of one group hear each other; null heals the split. */
  partition(groups: string[][] | null): Promise<void> {
    return this.setRadio({ ...this.radioTable, groups });
  }

  private async setRadio(table: RadioTable): Promise<void> {
    this.radioTable = table;
    await Promise.all(this.list.filter((p) => p.running).map((p) => p.call(RADIO, 'bleMeshDriver.setTable', table, false)));
    await this.settle();
  }

  /**
   * True when nothing new went out on the radio while every phone heard a mark
   * from every other: the channel delivers in order from each sender, so all
   * that was sent before the marks has arrived and been handled.
   */
  private async radioQuiet(): Promise<boolean> {
    const live = this.list.filter((p) => p.running);
    if (live.length < 2) return true;
    const sent = () => Promise.all(live.map((p) => p.call<number>(RADIO, 'bleMeshDriver.radioPosted')));
    const before = await sent();
    if (before.every((n) => n === 0)) return true;
    const token = ++this.radioMarks;
    await Promise.all(live.map((p) => p.call(RADIO, 'bleMeshDriver.radioMark', token)));
    await Promise.all(
      live.map((p) =>
        p.until((heard: string[]) => live.every((q) => q === p || heard.includes(q.name)), RADIO, 'bleMeshDriver.radioMarksHeard', token),
      ),
    );
    const after = await sent();
    return after.every((n, i) => n === before[i]);
  }

  private async unsettled(): Promise<string> {
    // matched by the phone's port; a port may serve again once its connection is gone
    const open = new Map<number, { phone: string; s: WireStats }>();
    for (const p of this.list) {
      if (!p.running) continue;
      for (const s of await p.wire()) {
        if (s.readyState === 0 || s.readyState === 2) return `${p.name}: a socket is ${s.readyState ? 'closing' : 'opening'}`;
        if (s.readyState === 1 && s.port) open.set(s.port, { phone: p.name, s });
      }
    }
    const served = new Map<number, ReturnType<Service['live']['links']>[number]>();
    for (const l of this.svc.live.links()) if (l.open) served.set(l.port, l);
    const ports = new Set<number>();
    for (const p of this.list) if (p.running) for (const s of await p.wire()) if (s.port) ports.add(s.port);
    for (const port of ports) {
      const mine = open.get(port);
      const theirs = served.get(port);
      if (!mine && theirs) return `the service still holds a socket a phone closed (port ${port})`;
      if (mine && !theirs) return `${mine.phone}: the phone still holds a socket the service closed`;
      if (!mine || !theirs) continue;
      if (theirs.received !== mine.s.sent) return `${mine.phone}: ${mine.s.sent - theirs.received} frames on the way to the service`;
      if (theirs.sent !== mine.s.received) return `${mine.phone}: ${theirs.sent - mine.s.received} frames on the way to the phone`;
    }
    return '';
  }

  async close(): Promise<void> {
    await Promise.all(this.list.map((p) => p.stop()));
    rmSync(this.base, { recursive: true, force: true });
  }
}

export type PhoneSet<N extends string> = Phones & Record<N, Phone>;

/** Starts one phone per name, all meeting through `svc`, their clocks at `now`. */
export async function startPhones<N extends string>(svc: Service, names: N[], now = Date.UTC(2026, 5, 1, 8)): Promise<PhoneSet<N>> {
  const phones = new Phones(svc, now);
  for (const n of names) (phones as unknown as Record<string, Phone>)[n] = await phones.add(n);
  return phones as PhoneSet<N>;
}
