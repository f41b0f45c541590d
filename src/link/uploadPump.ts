// The own track's upload and the pull of the other riders' server lines, and
// the pure line functions with which the ride's data sources join the server
// lines and the lines heard over the mesh.
import { api } from '../core/api';
import { HttpError } from '../core/client';
import { fr } from '../recording/flightRecorder';
import {
  MIN_RIDDEN_M,
  ackUpload,
  activeRideId,
  peekUpload,
  recordedMeters,
  setServerTrackId,
  shouldBirthTrack,
  stats,
  type UploadOwner,
} from '../recording/trackRecorder';

export { MIN_RIDDEN_M };

export type LinePoint = [number, number];
export type Line = LinePoint[];
export type Lines = Record<string, Line>;

const M_PER_DEG = 111320;
export const MESH_TAIL_M = 150;

/** Per rider the longer line wins; a line of equal length replaces the kept one, so no line gets shorter. */
export function mergeLines(kept: Lines, fresh: Lines): Lines {
  const out: Lines = { ...kept };
  for (const [u, line] of Object.entries(fresh)) {
    if (line.length >= (out[u]?.length ?? 0)) out[u] = line;
  }
  return out;
}

/** Flat distance in metres between two [lng, lat] points. */
function flatM(a: LinePoint, b: LinePoint): number {
  const east = (b[0] - a[0]) * Math.cos((((a[1] + b[1]) / 2) * Math.PI) / 180) * M_PER_DEG;
  const north = (b[1] - a[1]) * M_PER_DEG;
  return Math.hypot(east, north);
}

/** The part of a mesh line beyond its point nearest the server line's end, or the whole line when that is far. */
export function meshTail(serverLine: Line, meshLine: Line, maxM = MESH_TAIL_M): Line {
  if (!serverLine.length || meshLine.length < 2) return meshLine;
  const anchor = serverLine[serverLine.length - 1];
  let best = 0;
  let bestD = Infinity;
  meshLine.forEach((p, i) => {
    const d = flatM(anchor, p);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  if (bestD > maxM) return meshLine;
  return meshLine.slice(best + 1);
}

/** Per rider the server line, then what the mesh heard beyond it (at least 2 points). */
export function combineSources(serverLines: Lines, meshLines: Lines): Record<string, Line[]> {
  const out: Record<string, Line[]> = {};
  for (const [u, line] of Object.entries(serverLines)) if (line.length) out[u] = [line];
  for (const [u, line] of Object.entries(meshLines)) {
    if (!line.length) continue;
    const tail = meshTail(serverLines[u] ?? [], line);
    if (tail.length >= 2) (out[u] ??= []).push(tail);
  }
  return out;
}

// ---- the pump ------------------------------------------------------------------------------

export const UPLOAD_MS = 4000;
export const ECONOMY_UPLOAD_MS = 600000;
export const PULL_MS = 4000;
export const BUSY_OVERRIDE_MS = 8000;
export const BATCH = 300;
export const CATCH_UP = 50;
export const FLUSH_ROUNDS = 8;
export const FLUSH_GAP_MS = 120;

export interface SyncStats {
  sent: number;
  err: string | null;
  eco: boolean;
}

let serverTrackId: string | null = null;
/** The one creation in flight, for the run (`gen`) that asked for it. */
let birth: { gen: number; promise: Promise<string | null> } | null = null;
let uploadTimer: ReturnType<typeof setInterval> | null = null;
let pullTimer: ReturnType<typeof setInterval> | null = null;
/** The running round's mark; a round clears only its own. */
let busy: object | null = null;
let roundStart = 0;
let sent = 0;
let err: string | null = null;
let eco = false;
let peers: Lines = {};
const listeners = new Set<(lines: Lines) => void>();
// Every start and stop begins a new run: answers of an earlier run are dropped.
let gen = 0;

function clearTimers(): void {
  if (uploadTimer) clearInterval(uploadTimer);
  if (pullTimer) clearInterval(pullTimer);
  uploadTimer = pullTimer = null;
}

function forgetTrack(): void {
  gen += 1;
  serverTrackId = null;
  birth = null;
  busy = null;
  setServerTrackId(null);
}

/** The server track id once 100 m are recorded (null before); one creation at a time. */
function ensureTrack(rideId: string): Promise<string | null> {
  // the recorder's queue and distance are those of the ride it records
  if (activeRideId() !== rideId) return Promise.resolve(null);
  if (serverTrackId !== null) return Promise.resolve(serverTrackId);
  if (!shouldBirthTrack(recordedMeters())) return Promise.resolve(null);
  if (birth && birth.gen === gen) return birth.promise;
  const mine = gen;
  const owner: UploadOwner = { rideId, trackId: null };
  const promise = api.trackStart(rideId).then(
    (res) => {
      const id = String(res.track.id);
      if (birth?.promise === promise) birth = null;
      // a late answer after a stop or a new start belongs to no recording of ours
      if (mine !== gen) return null;
      serverTrackId = id;
      api.debugClient({ phase: 'trk-server', note: `ride=${rideId} track=${id}` }).catch(() => {});
      setServerTrackId(id, owner);
      return id;
    },
    (e: unknown) => {
      if (birth?.promise === promise) birth = null;
      throw e;
    },
  );
  birth = { gen: mine, promise };
  return promise;
}

function failText(e: unknown): string {
  if (e instanceof HttpError && typeof e.status === 'number') return String(e.status);
  if (e instanceof Error && e.message) return e.message;
  return 'err';
}

/** One upload round: create the track when due, then send batch after batch until the queue is empty. */
async function flush(rideId: string): Promise<void> {
  const now = Date.now();
  if (busy && now - roundStart < BUSY_OVERRIDE_MS) return;
  const mark = {};
  busy = mark;
  roundStart = now;
  const mine = gen;
  try {
    const trackId = await ensureTrack(rideId);
    if (trackId === null) return;
    const owner: UploadOwner = { rideId, trackId };
    for (;;) {
      if (mine !== gen || activeRideId() !== rideId) return;
      const batch = peekUpload(BATCH);
      if (!batch.length) return;
      await api.trackPoints(trackId, batch);
      if (mine !== gen) return;
      const upto = batch[batch.length - 1].seq;
      ackUpload(upto, owner);
      sent += batch.length;
      if (err !== null) fr('trk.upRecovered', { n: batch.length, upto });
      else if (batch.length >= CATCH_UP) fr('trk.catchup', { n: batch.length, upto });
      err = null;
      // the recorder took no acknowledgement (another recording by now): do not send the same batch again
      const head = peekUpload(1)[0];
      if (head && head.seq <= upto) return;
    }
  } catch (e) {
    if (mine !== gen) return;
    const text = failText(e);
    if (text !== err) fr('trk.upFail', { err: text, ride: rideId, m: Math.round(recordedMeters()) });
    err = text;
  } finally {
    if (busy === mark) busy = null;
  }
}

async function pull(rideId: string): Promise<void> {
  const mine = gen;
  try {
    const res = await api.rideTracks(rideId);
    if (mine !== gen) return;
    const fresh: Lines = {};
    for (const t of res.tracks ?? []) fresh[String(t.userId)] = (t.points ?? []).map((p) => [p.lng, p.lat] as LinePoint);
    peers = mergeLines(peers, fresh);
    for (const fn of [...listeners]) fn(peers);
  } catch {
    // the lines stay as they were
  }
}

/** Starts (or restarts with new settings) the upload and, outside economy mode, the pull for a ride. */
export function start(rideId: string, economy = false): void {
  clearTimers();
  forgetTrack();
  eco = economy;
  sent = 0;
  err = null;
  uploadTimer = setInterval(() => void flush(rideId), economy ? ECONOMY_UPLOAD_MS : UPLOAD_MS);
  if (!economy) {
    pullTimer = setInterval(() => void pull(rideId), PULL_MS);
    void pull(rideId);
  }
  void flush(rideId);
}

export function stop(): void {
  clearTimers();
  forgetTrack();
}

/** An extra upload round now; nothing while a round younger than 8 s runs. */
export function pump(rideId: string): void {
  void flush(rideId);
}

/** Empties the queue as far as it can: at most 8 rounds, 120 ms apart; points may remain. */
export async function flushNow(rideId: string): Promise<void> {
  await ensureTrack(rideId);
  for (let i = 0; i < FLUSH_ROUNDS && activeRideId() === rideId && stats().pending > 0; i++) {
    await flush(rideId);
    if (stats().pending > 0) await new Promise((r) => setTimeout(r, FLUSH_GAP_MS));
  }
}

export function syncStats(): SyncStats {
  return { sent, err, eco };
}

export function reset(): void {
  peers = {};
  for (const fn of [...listeners]) fn(peers);
}

export function onPeerTracks(fn: (lines: Lines) => void): () => void {
  const own = (lines: Lines) => fn(lines);
  listeners.add(own);
  own(peers);
  return () => void listeners.delete(own);
}

/** Whether the pump's timers run (diagnostics and tests). */
export function running(): { upload: boolean; pull: boolean } {
  return { upload: uploadTimer !== null, pull: pullTimer !== null };
}

export function __resetForTests(): void {
  clearTimers();
  gen += 1;
  serverTrackId = null;
  birth = null;
  busy = null;
  roundStart = 0;
  sent = 0;
  err = null;
  eco = false;
  peers = {};
  listeners.clear();
}
