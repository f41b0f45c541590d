// A ride's track on disk: a snapshot `track-<id>.json` in the plain track file
// form, and beside it a journal `track-<id>.jsonl` of what changed since, one
// JSON line per write. Appending a line costs what changed, where rewriting the
// snapshot costs the whole ride; the snapshot is rewritten only now and then.
// Every reader goes through `loadTrack` here, which replays the journal over
// the snapshot, so all of them see one track.
import type { TrackPoint } from '../core/api';
import { appendText, documentDirectory, exists, list, move, readText, remove, writeText } from '../platform/files';
import { newElevState, type ElevationState } from './elevation';

export interface TrackFile {
  points: Array<[number, number]>;
  dist: number;
  startedAt: number | null;
  buffer: TrackPoint[];
  seq: number;
  elev: ElevationState;
}

/**
 * One journal line: `seq` is the next sequence number after the write and
 * `pts` the points recorded since the previous line. The other keys are
 * present only when their value changed since the previous line: `dist`,
 * `startedAt`, `elev`, `ack` (every point up to it was acknowledged) and
 * `trk` (the server track).
 */
export interface JournalLine {
  seq: number;
  pts: TrackPoint[];
  dist?: number;
  startedAt?: number | null;
  elev?: ElevationState;
  ack?: number;
  trk?: string | null;
}

/** A track as loaded, with what the writer needs to go on appending. */
export interface LoadedTrack {
  file: TrackFile;
  /** the last server track id the journal names */
  serverTrackId: string | null;
  /** highest acknowledged `seq` the journal names, -1 for none */
  ack: number;
  snapshotBytes: number;
  journalBytes: number;
  /** the journal ends with a whole line, so the next one can follow directly */
  journalEndsClean: boolean;
}

/** The track is there but could not be read; it must not be written over. */
export class TrackUnreadableError extends Error {
  constructor(
    readonly rideId: string,
    readonly reason: unknown,
  ) {
    super(`track of ride ${rideId} cannot be read: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'TrackUnreadableError';
  }
}

// ---- names -------------------------------------------------------------------

/** The track file (snapshot) of a ride; the id is encoded so that no id can name another folder. */
export function trackFileUri(id: string): string {
  return `${documentDirectory}track-${encodeURIComponent(id)}.json`;
}

export function trackJournalUri(id: string): string {
  return `${trackFileUri(id)}l`;
}

/** The ride id of a track file or journal name, or null for any other name. */
export function rideIdOfTrackFile(name: string): string | null {
  const m = /^track-(.+)\.jsonl?$/.exec(name);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** The rides that have a track on disk. */
export async function trackRideIds(): Promise<string[]> {
  const ids = new Set<string>();
  for (const n of await list(documentDirectory)) {
    const id = rideIdOfTrackFile(n);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

// ---- one turn per ride -----------------------------------------------------------

// A ride's two files change together: every operation on a ride's track waits
// for the one before it, so a load never sees a write half-way and a begin of
// a ride waits for the end that is still writing it.
const turns = new Map<string, Promise<unknown>>();

export function inRideTurn<T>(id: string, fn: () => Promise<T>): Promise<T> {
  const prev = turns.get(id) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  turns.set(id, tail);
  void tail.then(() => {
    if (turns.get(id) === tail) turns.delete(id);
  });
  return run;
}

// ---- reading -------------------------------------------------------------------

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isElev = (e: unknown): e is ElevationState =>
  typeof e === 'object' && e !== null && !!(e as ElevationState).baro && !!(e as ElevationState).ele;

/** Reads a track file's text; null unless it holds a non-empty line. */
export function parseTrackFile(text: string): TrackFile | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return trackFileOf(v);
}

function trackFileOf(v: unknown): TrackFile | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!Array.isArray(o.points) || o.points.length === 0) return null;
  const pts = o.points as Array<[number, number]>;
  return {
    points: pts,
    dist: isNum(o.dist) ? o.dist : 0,
    startedAt: isNum(o.startedAt) ? o.startedAt : null,
    buffer: Array.isArray(o.buffer) ? (o.buffer as TrackPoint[]) : [],
    seq: isNum(o.seq) ? o.seq : pts.length,
    elev: isElev(o.elev) ? o.elev : newElevState(),
  };
}

/** A file's text; null when there is no file; rejects when it is there and fails to read twice. */
async function readIfThere(uri: string): Promise<string | null> {
  try {
    return await readText(uri);
  } catch (first) {
    let there: boolean;
    try {
      there = await exists(uri);
    } catch {
      throw first;
    }
    if (!there) return null;
    // a read of a file that is there may fail once in passing
    return readText(uri);
  }
}

function emptyTrack(): TrackFile {
  return { points: [], dist: 0, startedAt: null, buffer: [], seq: 0, elev: newElevState() };
}

/**
 * Replays journal lines over a track, in place. Replaying is idempotent: a
 * point whose `seq` the track holds already is skipped, and so are the values
 * of a line older than the track (a snapshot written after it). A line that
 * does not parse (cut short by a crash or a full disk) is skipped.
 */
export function replayJournal(t: TrackFile, journal: string): { serverTrackId: string | null; ack: number } {
  let serverTrackId: string | null = null;
  let ack = -1;
  for (const raw of journal.split('\n')) {
    if (!raw) continue;
    let l: Partial<JournalLine>;
    try {
      l = JSON.parse(raw) as Partial<JournalLine>;
    } catch {
      continue;
    }
    if (typeof l !== 'object' || l === null || !isNum(l.seq)) continue;
    if (Array.isArray(l.pts)) {
      for (const p of l.pts) {
        if (!p || !isNum(p.seq) || !isNum(p.lat) || !isNum(p.lng) || p.seq < t.seq) continue;
        t.points.push([p.lng, p.lat]);
        t.buffer.push(p);
        t.seq = p.seq + 1;
      }
    }
    if (l.seq >= t.seq) {
      t.seq = l.seq;
      if (isNum(l.dist)) t.dist = l.dist;
      if (l.startedAt === null || isNum(l.startedAt)) t.startedAt = l.startedAt;
      if (isElev(l.elev)) t.elev = l.elev;
      if (l.trk === null || typeof l.trk === 'string') serverTrackId = l.trk;
    }
    // a mark never passes what was recorded when it was written: a forged or
    // stale mark must not drop points recorded after it
    if (isNum(l.ack)) ack = Math.max(ack, Math.min(l.ack, l.seq - 1));
  }
  if (ack >= 0) t.buffer = t.buffer.filter((p) => p.seq > ack);
  return { serverTrackId, ack };
}

/** `loadTrackFiles` for a caller that holds the ride's turn already. */
export async function loadUnlocked(id: string): Promise<LoadedTrack | null> {
  let snap: string | null;
  let journal: string | null;
  try {
    snap = await readIfThere(trackFileUri(id));
    journal = await readIfThere(trackJournalUri(id));
  } catch (e) {
    throw new TrackUnreadableError(id, e);
  }
  if (snap === null && journal === null) return null;
  let base: TrackFile | null = null;
  if (snap !== null) {
    let v: unknown;
    try {
      v = JSON.parse(snap);
    } catch (e) {
      // whole writes are atomic, so this is damage, not a write cut short
      throw new TrackUnreadableError(id, e);
    }
    base = trackFileOf(v);
  }
  const file = base ?? emptyTrack();
  const { serverTrackId, ack } = journal ? replayJournal(file, journal) : { serverTrackId: null, ack: -1 };
  if (file.points.length === 0) return null;
  return {
    file,
    serverTrackId,
    ack,
    snapshotBytes: snap?.length ?? 0,
    journalBytes: journal?.length ?? 0,
    journalEndsClean: !journal || journal.endsWith('\n'),
  };
}

/**
 * The ride's track as the snapshot and its journal give it together; null
 * when there is none or its line is empty. Rejects with `TrackUnreadableError`
 * when a file is there but cannot be read.
 */
export async function loadTrackFiles(id: string): Promise<LoadedTrack | null> {
  return inRideTurn(id, () => loadUnlocked(id));
}

export async function loadTrack(id: string): Promise<TrackFile | null> {
  return (await loadTrackFiles(id))?.file ?? null;
}

// ---- writing -------------------------------------------------------------------

/** The `TrackFile` as JSON.stringify gives it, keys in their order. */
export function trackFileText(t: TrackFile): string {
  return JSON.stringify({
    points: t.points,
    dist: t.dist,
    startedAt: t.startedAt,
    buffer: t.buffer,
    seq: t.seq,
    elev: t.elev,
  });
}

/** Writes the snapshot text, then starts the journal afresh; call within the ride's turn. */
export async function writeSnapshotUnlocked(id: string, text: string): Promise<{ journalReset: boolean }> {
  await writeText(trackFileUri(id), text);
  try {
    await remove(trackJournalUri(id), { idempotent: true });
    return { journalReset: true };
  } catch {
    // the snapshot holds every line of the journal, which a load skips
    return { journalReset: false };
  }
}

export function appendJournalUnlocked(id: string, text: string): Promise<void> {
  return appendText(trackJournalUri(id), text);
}

/** Replaces the ride's track with `t` in the written form, with no journal. */
export function saveTrack(id: string, t: TrackFile): Promise<void> {
  return inRideTurn(id, async () => {
    const r = await writeSnapshotUnlocked(id, trackFileText(t));
    if (!r.journalReset) throw new Error(`journal of ride ${id} could not be reset`);
  });
}

/** Loads, changes and saves the ride's track in one turn; `change` returning null leaves it as it is. */
export function updateTrack(id: string, change: (t: TrackFile) => TrackFile | null): Promise<TrackFile | null> {
  return inRideTurn(id, async () => {
    const loaded = await loadUnlocked(id);
    if (!loaded) return null;
    const next = change(loaded.file);
    if (!next) return loaded.file;
    const r = await writeSnapshotUnlocked(id, trackFileText(next));
    if (!r.journalReset) throw new Error(`journal of ride ${id} could not be reset`);
    return next;
  });
}

async function compactUnlocked(id: string): Promise<TrackFile | null> {
  const loaded = await loadUnlocked(id);
  if (!loaded) return null;
  if (loaded.journalBytes > 0) {
    const r = await writeSnapshotUnlocked(id, trackFileText(loaded.file));
    if (!r.journalReset) throw new Error(`journal of ride ${id} could not be reset`);
  }
  return loaded.file;
}

/**
 * Folds the journal into the snapshot, so `track-<id>.json` alone holds the
 * track in the written form, and gives it. Not for the ride being recorded:
 * the recorder's own `compact` covers that one.
 */
export function compactTrack(id: string): Promise<TrackFile | null> {
  return inRideTurn(id, () => compactUnlocked(id));
}

/** Moves a ride's track to another ride id, replacing what that one had. */
export function moveTrack(from: string, to: string): Promise<void> {
  if (from === to) return Promise.resolve();
  // both turns, always taken in the same order
  const [a, b] = from < to ? [from, to] : [to, from];
  return inRideTurn(a, () =>
    inRideTurn(b, async () => {
      // one file to move, so a stop half-way leaves the track whole under one of the ids
      const t = await compactUnlocked(from);
      if (!t) throw new Error(`ride ${from} has no track`);
      await remove(trackJournalUri(to), { idempotent: true });
      await move(trackFileUri(from), trackFileUri(to));
    }),
  );
}

/** Removes a ride's track; the journal goes first, so a stop half-way leaves a whole older track. */
export function removeTrack(id: string): Promise<void> {
  return inRideTurn(id, async () => {
    await remove(trackJournalUri(id), { idempotent: true });
    await remove(trackFileUri(id), { idempotent: true });
  });
}

/**
 * Moves the ride's files out of the way under names no reader takes for a
 * track (`….unreadable-<time>`), so they stay for recovery. Call within the
 * ride's turn; rejects when a file is there and cannot be moved.
 */
export async function moveAsideUnlocked(id: string, now = Date.now()): Promise<string[]> {
  const moved: string[] = [];
  for (const uri of [trackJournalUri(id), trackFileUri(id)]) {
    if (!(await exists(uri))) continue;
    const to = `${uri}.unreadable-${now}`;
    await move(uri, to);
    moved.push(to.slice(documentDirectory.length));
  }
  return moved;
}
