// The rider's own track of the ride being recorded: the line, the counted
// distance, the elevation totals and the points the service has not yet
// acknowledged. Every change reaches the ride's track files at most 2 s
// later, as one line appended to the journal, so a recording survives the app
// being killed and resumes when its ride is begun again.
import { distM } from '../core/geo';
import type { TrackPoint } from '../core/api';
import { accElev, elevOf, newElevState, type ElevationState, type ElevationTotals } from './elevation';
import {
  appendJournalUnlocked,
  compactTrack,
  inRideTurn,
  loadUnlocked,
  moveAsideUnlocked,
  moveTrack as moveTrackFiles,
  removeTrack as removeTrackFiles,
  saveTrack as saveTrackFiles,
  trackFileText,
  TrackUnreadableError,
  updateTrack as updateTrackFiles,
  writeSnapshotUnlocked,
  type LoadedTrack,
  type TrackFile,
} from './trackFile';
import { baroAltitude, getPressure as baroPressure, startBaro, stopBaro } from './position';
import { flightRideId, fr } from './flightRecorder';
import { appendCopiesFile } from '../platform/files';
// Loading the recorder defines the background location task.
import { startBgUpdates, stopBgUpdates } from './bgLocationTask';

export type { TrackPoint } from '../core/api';
export type { TrackFile } from './trackFile';
export {
  loadTrack,
  parseTrackFile,
  rideIdOfTrackFile,
  trackFileUri,
  trackJournalUri,
  trackRideIds,
} from './trackFile';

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

/** Why a write of the track failed: the storage is full, or anything else. */
export type WriteFailKind = 'no_space' | 'io';

/** How an ended recording left its track. */
export interface RideEnd {
  /** false: the last write failed, the newest points are only in memory (and written again until one lands) */
  onDisk: boolean;
  /** the kind of the failure when not on disk */
  failure: WriteFailKind | null;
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
// The snapshot is rewritten once the journal outgrows it twice over, so the
// snapshots written over a ride add up to a few times the final one.
const COMPACT_SHARE = 2;
const COMPACT_MIN_DEFAULT = 64 * 1024;
let compactMinBytes = COMPACT_MIN_DEFAULT;
// Where every append copies the journal (the browser), a write costs about the
// journal's size and a rewrite the snapshot's: a journal of sqrt(2 * line *
// snapshot) keeps their sum per write smallest.
const COPYING_MIN_BYTES = 16 * 1024;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---- state -------------------------------------------------------------------

let rideId = '';
let points: Array<[number, number]> = [];
let dist = 0;
let startedAt: number | null = null;
let buffer: TrackPoint[] = [];
// A snapshot joins ready JSON texts instead of serialising ten hours of
// points again: the line as one growing text, the buffer as the text of each
// point.
let lineText = '';
let bufText: string[] = [];
let seq = 0;
let elev: ElevationState = newElevState();
/** Every point up to this `seq` was acknowledged in this recording (-1: none). */
let acked = -1;

/** What the ride's files hold as of the last write that succeeded. */
interface OnDisk {
  seq: number;
  dist: number;
  startedAt: number | null;
  elev: string;
  ack: number;
  trk: string | null;
  snapshotBytes: number;
  journalBytes: number;
  journalEndsClean: boolean;
}
/** null when unknown or nothing was written yet: the next write is then a whole snapshot. */
let disk: OnDisk | null = null;
/** Points recorded since the last write that succeeded, as JSON texts. */
let unwritten: string[] = [];
/** Unreadable files of a ride, kept for recovery: nothing is written over them. */
interface InTheWay {
  /** why they could not be read */
  err: unknown;
  /** why they could not be moved aside, at the last try */
  moveErr: unknown;
  failLogged: boolean;
}
/** The recorded ride's files could not be read and are still in the way. */
let aside: InTheWay | null = null;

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

/**
 * A recording whose last write failed: kept, and written again every 2 s
 * until a write lands, so that neither a full disk nor a begin of its ride
 * loses what it recorded.
 */
interface Kept {
  file: TrackFile;
  aside: InTheWay | null;
  /** of the last failed write */
  failure: WriteFailKind | null;
  /** moved from other ride ids whose files could not follow: they go once this lands */
  movedFrom: Array<{ id: string; aside: InTheWay | null }>;
}
const kept = new Map<string, Kept>();
let keptTimer: ReturnType<typeof setTimeout> | null = null;
/** What the recording was resumed from, until its first write lands. */
let resumedKept: Kept | null = null;

// ---- the files -----------------------------------------------------------------

/** The `TrackFile` of the current state, as JSON.stringify would give it. */
function fileText(): string {
  const j = JSON.stringify;
  return `{"points":[${lineText}],"dist":${j(dist)},"startedAt":${j(startedAt)},"buffer":[${bufText.join(',')}],"seq":${j(seq)},"elev":${j(elev)}}`;
}

/** The state that a write of now leaves on disk, bytes aside. */
function markNow(): OnDisk {
  return {
    seq,
    dist,
    startedAt,
    elev: JSON.stringify(elev),
    ack: acked,
    trk: serverTrackId,
    snapshotBytes: disk?.snapshotBytes ?? 0,
    journalBytes: disk?.journalBytes ?? 0,
    journalEndsClean: disk?.journalEndsClean ?? true,
  };
}

/** The journal line of what changed since the last write; null when nothing did. */
function journalLine(d: OnDisk, now: OnDisk): string | null {
  const j = JSON.stringify;
  let s = '';
  if (now.dist !== d.dist) s += `,"dist":${j(now.dist)}`;
  if (now.startedAt !== d.startedAt) s += `,"startedAt":${j(now.startedAt)}`;
  if (now.elev !== d.elev) s += `,"elev":${now.elev}`;
  if (now.ack !== d.ack) s += `,"ack":${now.ack}`;
  if (now.trk !== d.trk) s += `,"trk":${j(now.trk)}`;
  if (!s && unwritten.length === 0 && now.seq === d.seq) return null;
  // a line after one cut short starts on a line of its own
  return `${d.journalEndsClean ? '' : '\n'}{"seq":${now.seq},"pts":[${unwritten.join(',')}]${s}}\n`;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function writeFailKind(e: unknown): WriteFailKind {
  const o = e as { code?: unknown; name?: unknown } | null;
  return o?.code === 'ENOSPC' || o?.name === 'QuotaExceededError' ? 'no_space' : 'io';
}

// Writes are tried again every 2 s: each kind of failure is logged at most
// once a minute, with the count of failures since it was last logged.
const FAIL_REPORT_MS = 60_000;
const failReported = new Map<WriteFailKind, number>();
const failsUnreported = new Map<WriteFailKind, number>();

/** Notes a failed write of the ride's track in the flight log; gives its kind. */
function reportWriteFail(id: string, e: unknown, what: 'journal' | 'snapshot'): WriteFailKind {
  const kind = writeFailKind(e);
  const fails = (failsUnreported.get(kind) ?? 0) + 1;
  const last = failReported.get(kind);
  const now = Date.now();
  // with no flight running the event would go nowhere: the next one may try
  if ((last !== undefined && now - last < FAIL_REPORT_MS) || flightRideId() === null) {
    failsUnreported.set(kind, fails);
    return kind;
  }
  failReported.set(kind, now);
  failsUnreported.set(kind, 0);
  fr('trk.writeFail', { kind, ride: id, what, err: errText(e), fails });
  return kind;
}

/**
 * Moves unreadable files out of the way, at the first write of the recording
 * that begun without them (by then its flight log runs); true when nothing is
 * in the way any more.
 */
async function clearAside(id: string, w: InTheWay): Promise<boolean> {
  try {
    const moved = await moveAsideUnlocked(id);
    fr('trk.fileAside', { ride: id, err: errText(w.err), moved: moved.join(' ') });
    return true;
  } catch (e) {
    w.moveErr = e;
    // tried again at every write; said once
    if (!w.failLogged) fr('trk.fileAside', { ride: id, err: errText(w.err), moved: `failed: ${errText(e)}` });
    w.failLogged = true;
    return false;
  }
}

/** Clears the recording's files out of the way when they are in it; false when they stay. */
async function clearRecordingAside(id: string): Promise<boolean> {
  const w = aside;
  if (!w) return true;
  if (!(await clearAside(id, w))) return false;
  if (aside === w) aside = null;
  return true;
}

function journalLimit(d: OnDisk, lineBytes: number): number {
  if (appendCopiesFile()) return Math.max(COPYING_MIN_BYTES, Math.sqrt(2 * Math.max(lineBytes, 256) * d.snapshotBytes));
  return Math.max(COMPACT_SHARE * d.snapshotBytes, compactMinBytes);
}

/** Writes what changed to the recorded ride's files, in the ride's turn; false when it failed. */
function persist(id: string): Promise<boolean> {
  return inRideTurn(id, async () => {
    // a switch or an end wrote it already
    if (rideId !== id) return true;
    if (!(await clearRecordingAside(id))) return false;
    const now = markNow();
    const taken = unwritten.length;
    const line = disk ? journalLine(disk, now) : '';
    if (line === null) return true;
    const d = disk;
    const append = !!line && !!d && d.journalBytes + line.length <= journalLimit(d, line.length);
    try {
      if (append) {
        await appendJournalUnlocked(id, line);
        now.journalBytes = d!.journalBytes + line.length;
        now.journalEndsClean = true;
      } else {
        const text = fileText();
        const r = await writeSnapshotUnlocked(id, text);
        now.snapshotBytes = text.length;
        // the snapshot holds no server track: the next line names it again
        now.trk = null;
        if (r.journalReset) {
          now.journalBytes = 0;
          now.journalEndsClean = true;
        } else {
          // the old journal stays, its lines older than the snapshot; how it ends is not known
          now.journalEndsClean = false;
        }
      }
    } catch (e) {
      // part of a line may have reached the journal
      if (disk) disk.journalEndsClean = false;
      reportWriteFail(id, e, append ? 'journal' : 'snapshot');
      return false;
    }
    if (rideId === id) {
      disk = now;
      unwritten = unwritten.slice(taken);
      landedResumed();
    }
    return true;
  });
}

async function writeNow(id: string): Promise<boolean> {
  const ok = await persist(id);
  // the previous files stay; try again shortly so the points in memory
  // don't wait for the next change to reach the disk
  if (!ok && rideId === id) scheduleWrite();
  return ok;
}

function scheduleWrite(): void {
  if (writeTimer) return;
  writeTimer = setTimeout(() => {
    writeTimer = null;
    if (rideId) void writeNow(rideId);
  }, WRITE_DELAY_MS);
}

function cancelWrite(): void {
  if (writeTimer) {
    clearTimeout(writeTimer);
    writeTimer = null;
  }
}

/**
 * Writes the file now. Never rejects: false when the write failed (it is
 * tried again shortly) or when no ride is recorded and an ended one is not on
 * disk yet.
 */
export async function flushToDisk(): Promise<boolean> {
  cancelWrite();
  if (!rideId) return kept.size === 0;
  return writeNow(rideId);
}

/** The current state as a `TrackFile` of its own, for keeping after the recording is left. */
function currentFile(): TrackFile {
  return { points: points.slice(), dist, startedAt, buffer: buffer.slice(), seq, elev: structuredClone(elev) };
}

/**
 * Writes a kept recording's snapshot, in the ride's turn: 'gone' when it was
 * taken, moved or replaced meanwhile.
 */
async function writeKeptUnlocked(id: string, k: Kept, text?: string): Promise<'landed' | 'gone' | 'failed'> {
  if (kept.get(id) !== k) return 'gone';
  // recorded again: the recording owns the files, and its end replaces what is kept
  if (rideId === id) return 'failed';
  if (k.aside) {
    if (!(await clearAside(id, k.aside))) {
      k.failure = writeFailKind(k.aside.moveErr);
      return 'failed';
    }
    k.aside = null;
  }
  try {
    await writeSnapshotUnlocked(id, text ?? trackFileText(k.file));
  } catch (e) {
    k.failure = reportWriteFail(id, e, 'snapshot');
    return 'failed';
  }
  if (kept.get(id) === k) kept.delete(id);
  return 'landed';
}

/** The files a kept track was moved from, once it landed or went: unreadable ones stay aside for recovery. */
async function clearMovedFrom(k: Kept): Promise<void> {
  for (const from of k.movedFrom.splice(0)) {
    if (from.aside) await inRideTurn(from.id, () => clearAside(from.id, from.aside!));
    else await removeTrackFiles(from.id).catch(() => undefined);
  }
}

/** The resumed recording reached its files: those its memory was moved from can go. */
function landedResumed(): void {
  const k = resumedKept;
  resumedKept = null;
  if (k) void clearMovedFrom(k);
}

/** Takes a kept track out of memory: its ride's track is removed or replaced. */
function dropKept(id: string): void {
  const k = kept.get(id);
  if (!k) return;
  kept.delete(id);
  void clearMovedFrom(k);
}

function scheduleKeptWrite(): void {
  if (keptTimer || kept.size === 0) return;
  keptTimer = setTimeout(() => {
    keptTimer = null;
    void writeKept();
  }, WRITE_DELAY_MS);
}

/** Writes a kept recording in its ride's turn; true when nothing of it is left to write here. */
async function landKept(id: string, k: Kept): Promise<boolean> {
  const r = await inRideTurn(id, () => writeKeptUnlocked(id, k));
  if (r === 'landed') await clearMovedFrom(k);
  return r !== 'failed';
}

async function writeKept(): Promise<void> {
  for (const [id, k] of [...kept]) await landKept(id, k);
  scheduleKeptWrite();
}

function keep(id: string, k: Kept): void {
  kept.set(id, k);
  scheduleKeptWrite();
}

/**
 * The last write of a recording that is left, as a whole snapshot: nothing
 * would write it again later, so one more try, and when both fail the state
 * stays in memory and is written again until a write lands.
 */
function finalWrite(id: string): Promise<RideEnd> {
  const text = fileText();
  const k: Kept = { file: currentFile(), aside, failure: null, movedFrom: resumedKept?.movedFrom.splice(0) ?? [] };
  // a later end of the ride replaces what an earlier one kept
  kept.set(id, k);
  return inRideTurn(id, async () => {
    for (let attempt = 0; attempt < 2; attempt++) {
      if ((await writeKeptUnlocked(id, k, text)) !== 'failed') return { onDisk: true, failure: null };
      if (k.aside) break;
    }
    scheduleKeptWrite();
    return { onDisk: false, failure: k.failure ?? 'io' };
  });
}

/** What a begin of the ride finds: its files, the state kept from a failed last write, or nothing. */
type Found = { loaded: LoadedTrack | null; kept: Kept | null; unreadable: unknown };

function findRecording(id: string): Promise<Found> {
  return inRideTurn(id, async () => {
    const k = kept.get(id);
    if (k) {
      kept.delete(id);
      return { loaded: null, kept: k, unreadable: null };
    }
    try {
      return { loaded: await loadUnlocked(id), kept: null, unreadable: null };
    } catch (e) {
      if (!(e instanceof TrackUnreadableError)) throw e;
      return { loaded: null, kept: null, unreadable: e };
    }
  });
}

/**
 * The ride's track in the written form on disk, the snapshot alone holding
 * it; for other readers and for moving it. For the recorded ride the state in
 * memory is written.
 */
export async function compact(id: string): Promise<TrackFile | null> {
  if (id !== rideId) {
    const k = kept.get(id);
    if (k && !(await landKept(id, k))) {
      throw new Error(`track of ride ${id} is not on disk (${k.failure ?? 'io'})`);
    }
    return compactTrack(id);
  }
  cancelWrite();
  const ok = await inRideTurn(id, async () => {
    if (rideId !== id) return true;
    if (!(await clearRecordingAside(id))) return false;
    const now = markNow();
    const text = fileText();
    const taken = unwritten.length;
    let r: { journalReset: boolean };
    try {
      r = await writeSnapshotUnlocked(id, text);
    } catch (e) {
      reportWriteFail(id, e, 'snapshot');
      throw e;
    }
    if (!r.journalReset) throw new Error(`journal of ride ${id} could not be reset`);
    now.snapshotBytes = text.length;
    now.trk = null;
    now.journalBytes = 0;
    now.journalEndsClean = true;
    if (rideId === id) {
      disk = now;
      unwritten = unwritten.slice(taken);
      landedResumed();
    }
    return true;
  });
  if (!ok) throw new Error(`track of ride ${id} is in the way and could not be moved aside`);
  return rideId === id ? currentFile() : compactTrack(id);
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
  const text = JSON.stringify(p);
  buffer.push(p);
  bufText.push(text);
  unwritten.push(text);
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
  acked = -1;
  // a recording without files starts them with a snapshot, which also clears
  // whatever a journal held that did not load
  disk = null;
  unwritten = [];
  aside = null;
  resumedKept = null;
}

function resumeFrom(t: TrackFile): void {
  points = t.points;
  lineText = JSON.stringify(points).slice(1, -1);
  dist = t.dist;
  startedAt = t.startedAt;
  buffer = t.buffer;
  bufText = buffer.map((p) => JSON.stringify(p));
  seq = t.seq;
  elev = t.elev;
}

/** Makes the ride the recorded one, resuming its track when there is one. */
export async function beginRide(id: string): Promise<void> {
  if (rideId === id) {
    notify();
    return;
  }
  // Read first and switch in one step afterwards: a fix that arrives while
  // the file loads still belongs to the ride recorded until then. The read
  // waits for a last write of this ride that is still under way.
  const ticket = { id, ended: false };
  beginning.add(ticket);
  let found: Found;
  try {
    found = await findRecording(id);
  } finally {
    beginning.delete(ticket);
  }
  // ended before it had begun: recording it now would keep it (and the
  // background location) running with nobody to end it
  if (ticket.ended || rideId === id) {
    if (found.kept && !kept.has(id)) keep(id, found.kept);
    if (!ticket.ended) notify();
    return;
  }
  const prev = rideId;
  let prevWrite: Promise<unknown> = Promise.resolve();
  if (prev) {
    cancelWrite();
    prevWrite = finalWrite(prev);
  }
  resetRecording(id);
  if (found.kept) {
    resumeFrom(found.kept.file);
    aside = found.kept.aside;
    resumedKept = found.kept;
    // the files are older than the memory: the next write is a whole snapshot
    disk = null;
    warmUntil = 0;
    scheduleWrite();
  } else if (found.loaded) {
    const l = found.loaded;
    resumeFrom(l.file);
    disk = {
      seq: l.file.seq,
      dist: l.file.dist,
      startedAt: l.file.startedAt,
      elev: JSON.stringify(l.file.elev),
      ack: l.ack,
      trk: l.serverTrackId,
      snapshotBytes: l.snapshotBytes,
      journalBytes: l.journalBytes,
      journalEndsClean: l.journalEndsClean,
    };
    acked = Math.min(l.ack, l.file.seq - 1);
    warmUntil = 0;
  } else {
    if (found.unreadable) {
      // never written over: moved aside at the first write, so it stays for recovery
      aside = { err: (found.unreadable as TrackUnreadableError).reason, moveErr: null, failLogged: false };
    }
    warmUntil = Date.now() + WARM_UP_MS;
  }
  notify();
  await prevWrite;
  if (!prev) await ensureBg();
  startBaro().catch(() => {});
}

/**
 * Ends the recording; the track stays readable in memory until the next ride
 * begins. Tells whether the track reached the disk: when its last write
 * failed, the newest points are only in memory (written again every 2 s), and
 * a restart of the app now would lose them.
 */
export async function endRide(id?: string): Promise<RideEnd> {
  for (const b of beginning) if (id === undefined || id === b.id) b.ended = true;
  if ((id !== undefined && id !== rideId) || !rideId) return keptEnd(id);
  cancelWrite();
  const done = finalWrite(rideId);
  rideId = '';
  serverTrackId = null;
  bgBirth = null;
  stopBaro();
  const end = await done;
  await releaseBg();
  return end;
}

/** An end of no recording: what is known of the ride's track (of any, without an id). */
function keptEnd(id?: string): RideEnd {
  const k = id === undefined ? kept.values().next().value : kept.get(id);
  return k ? { onDisk: false, failure: k.failure ?? 'io' } : { onDisk: true, failure: null };
}

// ---- other writers of a ride's track --------------------------------------------

/** Replaces the ride's track with `t` in the written form, with no journal; what memory kept of it goes. */
export function saveTrack(id: string, t: TrackFile): Promise<void> {
  dropKept(id);
  return saveTrackFiles(id, t);
}

/** Removes a ride's track, also what memory kept of it. */
export function removeTrack(id: string): Promise<void> {
  dropKept(id);
  return removeTrackFiles(id);
}

/**
 * Loads, changes and saves the ride's track in one turn; `change` returning
 * null leaves it as it is. A track kept in memory takes the same change, so
 * its next write does not bring back what the change took out.
 */
export function updateTrack(id: string, change: (t: TrackFile) => TrackFile | null): Promise<TrackFile | null> {
  const k = kept.get(id);
  if (k) k.file = change(structuredClone(k.file)) ?? k.file;
  return updateTrackFiles(id, change);
}

/**
 * Moves a ride's track to another ride id, replacing what that one had. A
 * track kept in memory goes along and is written under the new id; files
 * that could not be moved go once it lands.
 */
export async function moveTrack(from: string, to: string): Promise<void> {
  if (from === to) return;
  const k = kept.get(from);
  kept.delete(from);
  dropKept(to);
  if (!k) return moveTrackFiles(from, to);
  kept.set(to, k);
  const aside = k.aside;
  // the files of the new id are replaced by the move, not kept aside
  k.aside = null;
  try {
    await moveTrackFiles(from, to);
  } catch {
    k.movedFrom.push({ id: from, aside });
  }
  if (!(await landKept(to, k))) scheduleKeptWrite();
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
  // nothing past the last recorded point can have been acknowledged
  upto = Math.min(upto, seq - 1);
  let i = 0;
  while (i < buffer.length && buffer[i].seq <= upto) i++;
  if (i > 0) {
    buffer = buffer.slice(i);
    bufText = bufText.slice(i);
  }
  if (upto > acked) acked = upto;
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

/** Lets a short test ride reach the journal size at which the snapshot is rewritten. */
export function __setCompactMinForTests(bytes: number | null): void {
  compactMinBytes = bytes ?? COMPACT_MIN_DEFAULT;
}

export function __resetForTests(): void {
  compactMinBytes = COMPACT_MIN_DEFAULT;
  cancelWrite();
  resetRecording('');
  kept.clear();
  if (keptTimer) clearTimeout(keptTimer);
  keptTimer = null;
  failReported.clear();
  failsUnreported.clear();
  warmUntil = 0;
  econom = false;
  lastBgUpload = 0;
  relayed = 0;
  holds = 0;
  subscribers.clear();
  beginning.clear();
  bgOps = Promise.resolve();
}
