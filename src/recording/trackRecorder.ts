// The rider's own track of the ride being recorded: the line, the counted
// distance, the elevation totals and the points the service has not yet
// acknowledged. Every change reaches the per-ride track file at most 2 s
// later, so a recording survives the app being killed and resumes when its
// ride is begun again.
import { distM } from '../core/geo';
import type { TrackPoint } from '../core/api';
import { documentDirectory, exists, readText, writeText } from '../platform/files';
import { accElev, elevOf, newElevState, type ElevationState, type ElevationTotals } from './elevation';
import { baroAltitude, getPressure as baroPressure, startBaro, stopBaro } from './position';
import { fr } from './flightRecorder';
// Loading the recorder defines the background location task.
import { startBgUpdates, stopBgUpdates } from './bgLocationTask';

export type { TrackPoint } from '../core/api';

export interface TrackFile {
  points: Array<[number, number]>;
  dist: number;
  startedAt: number | null;
  buffer: TrackPoint[];
  seq: number;
  elev: ElevationState;
}

export interface RecorderSnapshot {
  points: Array<[number, number]>;
  km: number;
  startedAt: number | null;
}

export interface RecorderStats {
  recorded: number;
  pending: number;
  relayed: number;
}

export interface IngestFix {
  lng: number;
  lat: number;
  altitude?: number | null;
  speed?: number | null;
  ts?: number | null;
}

export interface EconomInputs {
  membersCount: number;
  groupSeen: boolean;
  othersPresent: boolean;
  mySos: boolean;
}

/** The recording an answer from the service belongs to. */
export interface UploadOwner {
  rideId: string;
  trackId: string | null;
}

const SKIP_M = 2.5;
const JUMP_M = 200;
const WARM_UP_MS = 12000;
const WRITE_DELAY_MS = 2000;
const UPLOAD_BATCH = 300;
export const MIN_RIDDEN_M = 100;
export const ECONOM_UPLOAD_MS = 600000;

// ---- state -------------------------------------------------------------------

let rideId = '';
let points: Array<[number, number]> = [];
let dist = 0;
let startedAt: number | null = null;
let buffer: TrackPoint[] = [];
// The file is rewritten whole every 2 s for the whole ride, so the long parts
// are kept ready as JSON text: the line as one growing text, the buffer as the
// text of each point. A write then joins them instead of serialising ten
// hours of points again.
let lineText = '';
let bufText: string[] = [];
let seq = 0;
let elev: ElevationState = newElevState();

let warmUntil = 0;
let serverTrackId: string | null = null;
let econom = false;
let lastBgUpload = 0;
/** The background creation of a server track under way, if any, for the recording it was begun for. */
let bgBirth: UploadOwner | null = null;
let relayed = 0;
let holds = 0;
let writeTimer: ReturnType<typeof setTimeout> | null = null;
const subscribers = new Set<() => void>();
/** The rides whose files `beginRide` is loading, each marked when it is ended meanwhile. */
const beginning = new Set<{ id: string; ended: boolean }>();
// Start and stop of the background updates run one after another, so a quick
// hold and release can never leave the updates running with no holder.
let bgOps: Promise<void> = Promise.resolve();

// ---- the file ----------------------------------------------------------------

/** The track file of a ride; the id is encoded so that no id can name another folder. */
export function trackFileUri(id: string): string {
  return `${documentDirectory}track-${encodeURIComponent(id)}.json`;
}

/** The ride id of a track file name (`track-<encoded id>.json`), or null for any other name. */
export function rideIdOfTrackFile(name: string): string | null {
  const m = /^track-(.+)\.json$/.exec(name);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads a track file's text; null unless it holds a non-empty line. */
export function parseTrackFile(text: string): TrackFile | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!Array.isArray(o.points) || o.points.length === 0) return null;
  const pts = o.points as Array<[number, number]>;
  const e = o.elev as Partial<ElevationState> | undefined;
  return {
    points: pts,
    dist: isNum(o.dist) ? o.dist : 0,
    startedAt: isNum(o.startedAt) ? o.startedAt : null,
    buffer: Array.isArray(o.buffer) ? (o.buffer as TrackPoint[]) : [],
    seq: isNum(o.seq) ? o.seq : pts.length,
    elev: e && typeof e === 'object' && e.baro && e.ele ? (e as ElevationState) : newElevState(),
  };
}

/** The `TrackFile` of the current state, as JSON.stringify would give it. */
function fileText(): string {
  const j = JSON.stringify;
  return `{"points":[${lineText}],"dist":${j(dist)},"startedAt":${j(startedAt)},"buffer":[${bufText.join(',')}],"seq":${j(seq)},"elev":${j(elev)}}`;
}

async function writeNow(id: string, text: string): Promise<boolean> {
  try {
    await writeText(trackFileUri(id), text);
    return true;
  } catch {
    // the previous file stays; try again shortly so the points in memory
    // don't wait for the next change to reach the disk
    if (rideId === id) scheduleWrite();
    return false;
  }
}

function scheduleWrite(): void {
  if (writeTimer) return;
  writeTimer = setTimeout(() => {
    writeTimer = null;
    if (rideId) void writeNow(rideId, fileText());
  }, WRITE_DELAY_MS);
}

function cancelWrite(): void {
  if (writeTimer) {
    clearTimeout(writeTimer);
    writeTimer = null;
  }
}

/** Writes the file now. */
export async function flushToDisk(): Promise<void> {
  cancelWrite();
  if (!rideId) return;
  await writeNow(rideId, fileText());
}

/** The last write of a recording that is left: nothing would write it again later, so one more try. */
async function finalWrite(id: string, text: string): Promise<boolean> {
  return (await writeNow(id, text)) || writeNow(id, text);
}

async function loadFile(id: string): Promise<TrackFile | null> {
  const uri = trackFileUri(id);
  try {
    return parseTrackFile(await readText(uri));
  } catch {
    // The recording that starts empty rewrites this file within 2 s, so a
    // file that is there but failed to read gets one more try before its
    // points are given up.
    try {
      if (!(await exists(uri))) return null;
      return parseTrackFile(await readText(uri));
    } catch {
      return null;
    }
  }
}

// ---- recording -----------------------------------------------------------------

function notify(): void {
  for (const fn of [...subscribers]) {
    try {
      fn();
    } catch {
      // a subscriber's failure is its own
    }
  }
}

export function subscribe(fn: () => void): () => void {
  subscribers.add(fn);
  return () => void subscribers.delete(fn);
}

/** Records one point; null when the fix is unusable or too close to the last point. */
export function ingest(fix: IngestFix): TrackPoint | null {
  const { lng, lat } = fix;
  if (!isNum(lng) || !isNum(lat)) return null;
  const last = points.length ? points[points.length - 1] : null;
  const d = last ? distM(last[1], last[0], lat, lng) : Infinity;
  if (d < SKIP_M) return null;
  if (last && d < JUMP_M) dist += d;
  points.push([lng, lat]);
  lineText += `${lineText ? ',' : ''}[${JSON.stringify(lng)},${JSON.stringify(lat)}]`;
  const now = Date.now();
  const t = Math.round(isNum(fix.ts) ? fix.ts : now);
  if (startedAt === null) startedAt = t;
  const p: TrackPoint = { seq: seq++, lat, lng, t };
  if (isNum(fix.altitude)) p.ele = fix.altitude;
  const baro = baroAltitude();
  if (isNum(baro)) p.baro = baro;
  if (isNum(fix.speed) && fix.speed >= 0) p.speed = fix.speed;
  buffer.push(p);
  bufText.push(JSON.stringify(p));
  accElev(elev, p.baro, p.ele, now < warmUntil);
  scheduleWrite();
  notify();
  return p;
}

function resetRecording(id: string): void {
  serverTrackId = null;
  bgBirth = null;
  rideId = id;
  points = [];
  buffer = [];
  lineText = '';
  bufText = [];
  dist = 0;
  startedAt = null;
  seq = 0;
  elev = newElevState();
}

/** Makes the ride the recorded one, resuming its file when there is one. */
export async function beginRide(id: string): Promise<void> {
  if (rideId === id) {
    notify();
    return;
  }
  // Read first and switch in one step afterwards: a fix that arrives while
  // the file loads still belongs to the ride recorded until then.
  const ticket = { id, ended: false };
  beginning.add(ticket);
  const loaded = await loadFile(id);
  beginning.delete(ticket);
  // ended before it had begun: recording it now would keep it (and the
  // background location) running with nobody to end it
  if (ticket.ended) return;
  if (rideId === id) {
    notify();
    return;
  }
  const prev = rideId;
  let prevWrite: Promise<boolean> = Promise.resolve(true);
  if (prev) {
    cancelWrite();
    prevWrite = finalWrite(prev, fileText());
  }
  resetRecording(id);
  if (loaded) {
    points = loaded.points;
    lineText = JSON.stringify(points).slice(1, -1);
    dist = loaded.dist;
    startedAt = loaded.startedAt;
    buffer = loaded.buffer;
    bufText = buffer.map((p) => JSON.stringify(p));
    seq = loaded.seq;
    elev = loaded.elev;
    warmUntil = 0;
  } else {
    warmUntil = Date.now() + WARM_UP_MS;
  }
  notify();
  await prevWrite;
  if (!prev) await ensureBg();
  startBaro().catch(() => {});
}

/** Ends the recording; the track stays readable in memory until the next ride begins. */
export async function endRide(id?: string): Promise<void> {
  for (const b of beginning) if (id === undefined || id === b.id) b.ended = true;
  if (id !== undefined && id !== rideId) return;
  if (!rideId) return;
  cancelWrite();
  const done = finalWrite(rideId, fileText());
  rideId = '';
  serverTrackId = null;
  bgBirth = null;
  stopBaro();
  await done;
  await releaseBg();
}

export function snapshot(): RecorderSnapshot {
  return { points: points.slice(), km: dist / 1000, startedAt };
}

export function stats(): RecorderStats {
  return { recorded: points.length, pending: buffer.length, relayed };
}

export function activeRideId(): string {
  return rideId;
}

export function isEmpty(): boolean {
  return points.length === 0;
}

export function recordedMeters(): number {
  return dist;
}

export function elevation(): ElevationTotals {
  return elevOf(elev);
}

export function getPressure(): number | undefined {
  return baroPressure() ?? undefined;
}

// ---- upload queue --------------------------------------------------------------

export function peekUpload(n = UPLOAD_BATCH): TrackPoint[] {
  return buffer.slice(0, n);
}

/** Buffered points are in `seq` order: drops those up to `upto` and says how many went. */
function dropUpTo(upto: number): number {
  let i = 0;
  while (i < buffer.length && buffer[i].seq <= upto) i++;
  if (i > 0) {
    buffer = buffer.slice(i);
    bufText = bufText.slice(i);
  }
  return i;
}

/** The current recording as an answer must find it to be applied. */
export function uploadOwner(): UploadOwner {
  return { rideId, trackId: serverTrackId };
}

function stillOwner(owner: UploadOwner | undefined): boolean {
  return !owner || (owner.rideId === rideId && owner.trackId === serverTrackId && rideId !== '');
}

/**
 * The service took every point up to `upto`. With `owner`, the answer is
 * applied only while the recorder still records that ride and server track:
 * sequence numbers start again with every recording, so a late answer for
 * another one would drop points never sent.
 */
export function ackUpload(upto: number, owner?: UploadOwner): void {
  if (!stillOwner(owner)) return;
  dropUpTo(upto);
  scheduleWrite();
}

/** Points up to `upto` reached the service through a mesh peer. */
export function ackRelayed(upto: number, owner?: UploadOwner): void {
  if (!stillOwner(owner)) return;
  relayed += dropUpTo(upto);
  scheduleWrite();
  notify();
}

/**
 * The server track of the recording. With `owner` (the recording the request
 * was made for), a late answer after a switch to another recording is dropped.
 */
export function setServerTrackId(id: string | null, owner?: UploadOwner): void {
  if (owner && (owner.rideId !== rideId || !rideId || (serverTrackId !== null && serverTrackId !== id))) return;
  serverTrackId = id;
}

export function getServerTrackId(): string | null {
  return serverTrackId;
}

export function setEconom(on: boolean): void {
  econom = on;
}

export function isEconom(): boolean {
  return econom;
}

export function shouldBirthTrack(meters: number): boolean {
  return meters >= MIN_RIDDEN_M;
}

export function economMode(x: EconomInputs): boolean {
  return x.membersCount === 1 && !x.groupSeen && !x.othersPresent && !x.mySos;
}

export function shouldBgUpload(econ: boolean, buffered: number, msSinceLast: number): boolean {
  if (buffered <= 0) return false;
  if (econ) return msSinceLast >= ECONOM_UPLOAD_MS;
  return true;
}

// ---- the background task's share of the recording -------------------------------

/**
 * Marks a background creation of the server track as under way when one is
 * due: no server track yet, a ride recorded, points buffered, 100 m ridden
 * and no creation under way for this recording.
 */
export function beginBgBirth(): UploadOwner | null {
  if (serverTrackId !== null || !rideId || buffer.length === 0) return null;
  if (!shouldBirthTrack(dist) || bgBirth) return null;
  bgBirth = { rideId, trackId: null };
  return bgBirth;
}

/** The creation ended; its track id counts only for the recording it was made for. */
export function endBgBirth(owner: UploadOwner, trackId: string | null): void {
  if (bgBirth === owner) bgBirth = null;
  if (trackId !== null) setServerTrackId(trackId, owner);
}

/** The next background upload when one is due now; notes its time. */
export function takeBgUpload(now = Date.now()): { owner: UploadOwner; points: TrackPoint[] } | null {
  if (serverTrackId === null || !rideId) return null;
  if (!shouldBgUpload(econom, buffer.length, now - lastBgUpload)) return null;
  lastBgUpload = now;
  return { owner: { rideId, trackId: serverTrackId }, points: buffer.slice(0, UPLOAD_BATCH) };
}

// ---- holds on background location ---------------------------------------------

function queueBg(op: () => Promise<void>): Promise<void> {
  const run = bgOps.then(op, op);
  bgOps = run.catch(() => {});
  return bgOps;
}

export function ensureBg(): Promise<void> {
  holds += 1;
  if (holds !== 1) return Promise.resolve();
  return queueBg(async () => {
    // a release may have come while an earlier stop was running
    if (holds > 0) await startBgUpdates();
  });
}

export function releaseBg(): Promise<void> {
  holds = Math.max(0, holds - 1);
  if (holds !== 0) return Promise.resolve();
  return queueBg(async () => {
    if (holds === 0) await stopBgUpdates();
  });
}

/** Drops every hold and stops background location. */
export function stopBackgroundNow(id?: string): Promise<void> {
  if (holds > 0) fr('trk.bgLeak', { held: holds, ride: id ?? null });
  holds = 0;
  return queueBg(() => stopBgUpdates());
}

export function bgHolds(): number {
  return holds;
}

export function __resetForTests(): void {
  cancelWrite();
  resetRecording('');
  warmUntil = 0;
  econom = false;
  lastBgUpload = 0;
  relayed = 0;
  holds = 0;
  subscribers.clear();
  beginning.clear();
  bgOps = Promise.resolve();
}
