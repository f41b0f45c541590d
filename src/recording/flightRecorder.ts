// Per-ride diagnostic log of what recording and the live link did: short named
// events with a few values. It survives restarts in its own file, uploads
// itself in batches acknowledged by the highest stored sequence number, and
// offers its newest events to the mesh. Never shown to the rider.
import { api, type FlightEvent } from '../core/api';
import { documentDirectory, readText, writeText } from '../platform/files';
import { addEventListener as onNetChange, fetch as fetchNet, type NetState } from '../platform/netInfo';
import type { Remover } from '../platform/driverKit';
import { setFrSink, type FrData } from './frSink';

export type { FlightEvent } from '../core/api';
export { setFrSink } from './frSink';

export interface FlightBuffer {
  /** next sequence number */
  seq: number;
  /** oldest first */
  events: FlightEvent[];
  /** events removed by the cap */
  dropped: number;
  /** time of the last kept pulse; 0 = none */
  lastPulse: number;
}

export const BUF_CAP = 6000;
export const BATCH_MAX = 200;
export const PULSE_MIN_MS = 5000;
export const IDLE_PULSE_MS = 30000;
export const TICK_MS = 15000;
export const LAG_TICK_MS = 2000;
export const WRITE_DELAY_MS = 2000;
const TEXT_MAX = 200;

// ---- buffer operations (pure, on a buffer record) --------------------------------------------

export function emptyBuf(): FlightBuffer {
  return { seq: 0, events: [], dropped: 0, lastPulse: 0 };
}

function cleanData(data: FrData | undefined): FrData | undefined {
  if (!data) return undefined;
  const out: FrData = {};
  let any = false;
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    out[k] = typeof v === 'string' ? v.slice(0, TEXT_MAX) : v;
    any = true;
  }
  return any ? out : undefined;
}

export function push(buf: FlightBuffer, ev: string, data: FrData | undefined, t: number): void {
  const e: FlightEvent = { seq: buf.seq, t, ev };
  const d = cleanData(data);
  if (d) e.data = d;
  buf.seq += 1;
  buf.events.push(e);
  while (buf.events.length > BUF_CAP) {
    buf.events.shift();
    buf.dropped += 1;
  }
}

/** At most one pulse per PULSE_MIN_MS enters the log. */
export function pulse(buf: FlightBuffer, data: FrData, t: number): boolean {
  if (buf.lastPulse !== 0 && t - buf.lastPulse < PULSE_MIN_MS) return false;
  buf.lastPulse = t;
  push(buf, 'pulse', data, t);
  return true;
}

export function nextBatch(buf: FlightBuffer): FlightEvent[] {
  return buf.events.slice(0, BATCH_MAX);
}

export function ack(buf: FlightBuffer, upto: number): void {
  buf.events = buf.events.filter((e) => e.seq > upto);
}

/** The newest n events that are not pulses, oldest first. */
export function pendingTransitions(buf: FlightBuffer, n: number): FlightEvent[] {
  const out: FlightEvent[] = [];
  for (let i = buf.events.length - 1; i >= 0 && out.length < n; i--) {
    if (buf.events[i].ev !== 'pulse') out.push(buf.events[i]);
  }
  return out.reverse();
}

// ---- recorder state ----------------------------------------------------------------------------

/** The ride whose flight runs; null = off. */
let running: string | null = null;
let buf = emptyBuf();
/** True while a started flight reads its file; events meanwhile wait in `early`. */
let loading = false;
/** The ride that will be running once queued starts and stops are done. */
let target: string | null = null;
let lifecycle: Promise<void> = Promise.resolve();
let early: Array<{ ride: string; ev: string; data?: FrData; t: number }> = [];

let writeTimer: ReturnType<typeof setTimeout> | null = null;
let tickTimer: ReturnType<typeof setInterval> | null = null;
let lagTimer: ReturnType<typeof setInterval> | null = null;
let netSub: Remover | null = null;

let uploading = false;
let inflight: Promise<void> | null = null;
/** Kept across flights, so a run of failures logs once. */
let upFailed = false;
/** Empty until the first reading in this process. */
let lastNetKey = '';

let lagLastTick = 0;
let lagMax = 0;
let lagSum = 0;
let lagCount = 0;

export function flightFileUri(rideId: string): string {
  return `${documentDirectory}flight-${encodeURIComponent(rideId)}.json`;
}

// ---- writing -----------------------------------------------------------------------------------

async function writeNow(): Promise<void> {
  if (!running) return;
  const uri = flightFileUri(running);
  try {
    // an emptied log keeps its next number: a later flight of the ride must not
    // start again below what the service already holds
    await writeText(uri, JSON.stringify({ seq: buf.seq, events: buf.events, dropped: buf.dropped }));
  } catch {
    // the next write tries again
  }
}

/** One timer, not extended by later changes: a write at most 2 s after the first change. */
function scheduleWrite(): void {
  if (!running || writeTimer) return;
  writeTimer = setTimeout(() => {
    writeTimer = null;
    void writeNow();
  }, WRITE_DELAY_MS);
}

// ---- logging -----------------------------------------------------------------------------------

/** Logs an event of the running flight; does nothing while none runs. */
export function fr(ev: string, data?: FrData): void {
  const t = Date.now();
  if (running && !loading) {
    push(buf, ev, data, t);
    scheduleWrite();
  } else if (target) {
    // a flight is on its way: keep the event for it
    early.push({ ride: target, ev, data, t });
  }
}

function lagFigures(): FrData {
  if (lagCount === 0) return {};
  return { lagM: Math.round(lagMax), lagA: Math.round(lagSum / lagCount) };
}

function keepPulse(data: FrData): void {
  if (!pulse(buf, { ...data, ...lagFigures() }, Date.now())) return;
  lagMax = 0;
  lagSum = 0;
  lagCount = 0;
  scheduleWrite();
}

/** A pulse of counters with the lag figures; at most one per 5 s is kept. */
export function frPulse(counters: FrData): void {
  if (!running || loading) return;
  keepPulse(counters);
}

function lagTick(): void {
  const now = Date.now();
  const lag = now - lagLastTick - LAG_TICK_MS;
  lagLastTick = now;
  if (lag > 0) {
    lagMax = Math.max(lagMax, lag);
    lagSum += lag;
    lagCount += 1;
  }
}

function noteNet(s: NetState): void {
  const key = `${s.type}:${s.isConnected ? 1 : 0}:${s.isInternetReachable ? 1 : 0}`;
  if (key === lastNetKey) return;
  const first = lastNetKey === '';
  lastNetKey = key;
  if (!first) fr('net.change', { type: String(s.type), conn: s.isConnected === true, inet: s.isInternetReachable === true });
}

async function readNet(): Promise<void> {
  try {
    noteNet(await fetchNet());
  } catch {
    // no reading this time
  }
}

function tick(): void {
  void readNet();
  uploadNow().catch(() => {});
  if (running && !loading && Date.now() - buf.lastPulse >= IDLE_PULSE_MS) keepPulse({ idle: true });
}

// ---- upload ------------------------------------------------------------------------------------

/** Sends the log in batches until it is empty, a batch is short, or the service stops acknowledging. */
export function uploadNow(): Promise<void> {
  if (!running || loading || uploading) return Promise.resolve();
  uploading = true;
  const run = uploadRun(running);
  inflight = run;
  void run.then(() => {
    if (inflight === run) inflight = null;
  });
  return run;
}

async function uploadRun(ride: string): Promise<void> {
  const b = buf;
  try {
    for (;;) {
      const batch = nextBatch(b);
      if (!batch.length) break;
      const res = await api.flight({ rideId: ride, events: batch });
      const upto = (res as { upto?: unknown } | null)?.upto;
      // Without a usable acknowledgement nothing is dropped and the loop ends,
      // so a confused answer neither loses events nor sends the same batch forever.
      if (typeof upto !== 'number' || !Number.isFinite(upto)) break;
      const before = b.events.length;
      ack(b, upto);
      if (upFailed) {
        upFailed = false;
        fr('up.recovered', { upto });
      }
      if (b.events.length === before) break;
      if (batch.length < BATCH_MAX || running !== ride) break;
    }
    scheduleWrite();
  } catch (e) {
    if (!upFailed) {
      upFailed = true;
      fr('up.failed', { err: (e instanceof Error && e.message) || 'err' });
    }
  } finally {
    uploading = false;
  }
}

// ---- start and stop ------------------------------------------------------------------------------

async function readFile(rideId: string): Promise<FlightBuffer | null> {
  try {
    const o = JSON.parse(await readText(flightFileUri(rideId))) as Partial<FlightBuffer> | null;
    if (!o || !Array.isArray(o.events) || typeof o.seq !== 'number' || !Number.isFinite(o.seq)) return null;
    const dropped = typeof o.dropped === 'number' && Number.isFinite(o.dropped) ? o.dropped : 0;
    return { seq: o.seq, events: o.events, dropped, lastPulse: 0 };
  } catch {
    return null;
  }
}

async function doStart(rideId: string, build: string): Promise<void> {
  if (running === rideId) return;
  if (running) await doStop();
  running = rideId;
  loading = true;
  buf = emptyBuf();
  const stored = await readFile(rideId);
  if (stored) buf = stored;
  loading = false;

  push(buf, 'fr.start', {
    build,
    resumed: stored ? stored.events.length : null,
    dropped: stored && stored.dropped ? stored.dropped : null,
  }, Date.now());
  const waiting = early.filter((e) => e.ride === rideId);
  early = early.filter((e) => e.ride !== rideId && e.ride === target);
  for (const e of waiting) push(buf, e.ev, e.data, e.t);
  scheduleWrite();

  lagLastTick = Date.now();
  lagMax = lagSum = lagCount = 0;
  lagTimer = setInterval(lagTick, LAG_TICK_MS);

  void readNet();
  try {
    netSub = onNetChange(() => void readNet());
  } catch {
    netSub = null;
  }
  tickTimer = setInterval(tick, TICK_MS);
  uploadNow().catch(() => {});
}

async function doStop(): Promise<void> {
  if (!running) return;
  fr('fr.stop');
  if (lagTimer) clearInterval(lagTimer);
  if (tickTimer) clearInterval(tickTimer);
  lagTimer = tickTimer = null;
  netSub?.remove();
  netSub = null;
  // an upload already under way finishes first, then one more sends what is left
  if (inflight) await inflight;
  await uploadNow().catch(() => {});
  if (writeTimer) clearTimeout(writeTimer);
  writeTimer = null;
  await writeNow();
  running = null;
}

/** Starts the ride's flight, stopping another that runs; `build` names the app build. */
export function startFlight(rideId: string, build: string): Promise<void> {
  if (target === rideId) return lifecycle;
  target = rideId;
  lifecycle = lifecycle.then(() => doStart(rideId, build)).catch(() => {});
  return lifecycle;
}

export function stopFlight(): Promise<void> {
  target = null;
  early = [];
  lifecycle = lifecycle.then(doStop).catch(() => {});
  return lifecycle;
}

/** The newest n events that are not pulses, for the mesh to hand on. */
export function pendingForMesh(n: number): FlightEvent[] {
  return running && !loading ? pendingTransitions(buf, n) : [];
}

/** The running ride, or null. */
export function flightRideId(): string | null {
  return running;
}

/** A copy of the running buffer (for diagnostics and tests). */
export function flightBuffer(): FlightBuffer {
  return { ...buf, events: buf.events.map((e) => ({ ...e })) };
}

setFrSink(fr);

export function __resetForTests(): void {
  if (writeTimer) clearTimeout(writeTimer);
  if (tickTimer) clearInterval(tickTimer);
  if (lagTimer) clearInterval(lagTimer);
  writeTimer = tickTimer = lagTimer = null;
  netSub?.remove();
  netSub = null;
  running = null;
  loading = false;
  target = null;
  lifecycle = Promise.resolve();
  early = [];
  buf = emptyBuf();
  uploading = false;
  inflight = null;
  upFailed = false;
  lastNetKey = '';
  lagLastTick = 0;
  lagMax = lagSum = lagCount = 0;
  setFrSink(fr);
}
