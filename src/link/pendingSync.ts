// A finish never loses the own track. What cannot be finished now (no
// connection, a refusal for a while, a death of the app) waits in a small list,
// `pending-track-sync.json`, from which a later pass uploads the rest of the
// track file and finishes track and ride. Rides begun without a connection
// carry a `local:` id until that pass creates them on the service.
//
// Track files are read, changed and moved only through the recorder's loader,
// which sees the snapshot and its journal as one track.
import { api, type RideRecord } from '../core/api';
import { httpStatus, refusedForGood } from '../core/client';
import { documentDirectory, list as listDir, withFile } from '../platform/files';
import { elevOf } from '../recording/elevation';
import { clearRename, pendingRenames } from '../recording/rideStore';
import {
  activeRideId,
  flushToDisk,
  loadTrack,
  MIN_RIDDEN_M,
  moveTrack,
  recordedMeters,
  removeTrack,
  rideIdOfTrackFile,
  stats,
  updateTrack,
} from '../recording/trackRecorder';
import { meshEmitFinish } from './mesh';
import * as uploadPump from './uploadPump';
import { notifyAll } from '../core/listeners';
import { readStoredList, type ListFile } from '../core/storedList';

export interface PendingEntry {
  rideId: string;
  /** the rider finished the ride on this phone, so the service must hear the finish too */
  ownerFinish: boolean;
}

export interface LocalTrackStats {
  coords: Array<[number, number]>;
  km: number;
  gain: number;
  drop: number;
}

export const PENDING_URI = `${documentDirectory}pending-track-sync.json`;
const BATCH = 300;

// The upload pump empties the recorder's queue before a finish; until it
// offers `flushNow` the queue is left as it is and a finish with points still
// queued is deferred to the resume pass, which uploads them from the file.
type Pump = {
  flushNow?: (rideId: string) => Promise<unknown>;
  syncStats?: () => { sent: number; err: string | null };
};
const pump = uploadPump as unknown as Pump;

// ---- ride ids ------------------------------------------------------------------

export function isLocalRide(id: string): boolean {
  return typeof id === 'string' && id.startsWith('local:');
}

export function newLocalRideId(): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `local:${Date.now().toString(36)}${tail}`;
}

// ---- the pending list ------------------------------------------------------------

const listeners = new Set<() => void>();

export function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

function notify(): void {
  notifyAll(listeners);
}

function entriesOf(text: string): PendingEntry[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: PendingEntry[] = [];
  for (const e of v) {
    if (typeof e === 'string') out.push({ rideId: e, ownerFinish: false });
    else if (e && typeof e === 'object' && typeof (e as PendingEntry).rideId === 'string') {
      out.push({ rideId: (e as PendingEntry).rideId, ownerFinish: (e as PendingEntry).ownerFinish === true });
    }
  }
  return out;
}

/** The list as stored; null when a file is there and could not be read twice. */
const readStored = (f: ListFile): Promise<PendingEntry[] | null> => readStoredList(f, entriesOf);

export async function readPending(): Promise<PendingEntry[]> {
  return (await withFile(PENDING_URI, readStored)) ?? [];
}

/**
 * One read-change-write of the list in the file's turn; `change` answering
 * null changes nothing. A list that is there but cannot be read is not written
 * over, so a passing read error never drops the other entries.
 */
async function changeList(change: (list: PendingEntry[]) => PendingEntry[] | null): Promise<void> {
  const changed = await withFile(PENDING_URI, async (f) => {
    const stored = await readStored(f);
    const next = stored && change(stored);
    if (!next) return false;
    try {
      await f.writeText(JSON.stringify(next));
    } catch {
      // the previous list stays
    }
    return true;
  });
  if (changed) notify();
}

function mark(rideId: string, ownerFinish: boolean): Promise<void> {
  return changeList((list) => {
    const i = list.findIndex((e) => e.rideId === rideId);
    if (i < 0) return [...list, { rideId, ownerFinish }];
    const next = list.slice();
    next[i] = { rideId, ownerFinish: list[i].ownerFinish || ownerFinish };
    return next;
  });
}

/** Takes the ride off the list; `keep` may veto it for the entry as it stands now. */
function unmark(rideId: string, keep?: (e: PendingEntry) => boolean): Promise<void> {
  return changeList((list) => {
    const e = list.find((x) => x.rideId === rideId);
    if (!e || keep?.(e)) return null;
    return list.filter((x) => x.rideId !== rideId);
  });
}

export async function isPending(rideId: string): Promise<boolean> {
  return (await readPending()).some((e) => e.rideId === rideId);
}

/** The rider discarded the ride: off the list, and its track file gone. */
export async function clearPending(rideId: string): Promise<void> {
  await unmark(rideId);
  await removeTrack(rideId).catch(() => {});
}

// ---- uploading ---------------------------------------------------------------------

function note(phase: string, task: string, text: string): void {
  api.debugClient({ phase, task, note: text }).catch(() => {});
}

class RideBecameActive extends Error {
  constructor() {
    super('ride became active');
  }
}

/** Uploads what the ride's track file still holds unsent, and finishes the track. */
async function uploadTailFromFile(rideId: string): Promise<void> {
  const guard = () => {
    if (activeRideId() === rideId) throw new RideBecameActive();
  };
  guard();
  const t = await loadTrack(rideId);
  if (!t) return;
  if (t.dist < MIN_RIDDEN_M) {
    await removeTrack(rideId).catch(() => {});
    return;
  }
  guard();
  const { track } = await api.trackStart(rideId);
  let buffer = t.buffer;
  while (buffer.length) {
    guard();
    const batch = buffer.slice(0, BATCH);
    await api.trackPoints(track.id, batch);
    buffer = buffer.slice(BATCH);
    const upto = batch[batch.length - 1].seq;
    await updateTrack(rideId, (f) => ({ ...f, buffer: f.buffer.filter((p) => p.seq > upto) })).catch(() => {});
  }
  guard();
  await api.trackFinish(track.id);
}

async function finishRecorded(rideId: string): Promise<void> {
  await flushToDisk();
  if (recordedMeters() < MIN_RIDDEN_M) {
    await removeTrack(rideId).catch(() => {});
    return;
  }
  const before = stats().pending;
  if (pump.flushNow) await pump.flushNow(rideId);
  const after = stats().pending;
  const s = pump.syncStats?.() ?? { sent: 0, err: null };
  note('finish', rideId, `pend ${before}->${after} recorded ${stats().recorded} sent ${s.sent} err ${s.err ?? '-'}`);
  if (after > 0) throw new Error('offline');
  const { track } = await api.trackStart(rideId);
  await api.trackFinish(track.id);
}

/**
 * Finishes the own track (and with `ownerFinish` the ride) now when it can;
 * otherwise puts the ride on the pending list. True when it was finished now.
 */
export async function finalizeOrDefer(rideId: string, ownerFinish: boolean): Promise<boolean> {
  try {
    if (activeRideId() === rideId) await finishRecorded(rideId);
    else await uploadTailFromFile(rideId);
    if (ownerFinish) await api.finishRide(rideId);
    await unmark(rideId);
    return true;
  } catch {
    await flushToDisk().catch(() => {});
    await mark(rideId, ownerFinish);
    // a phone nearby with a connection can report the finish
    if (ownerFinish) meshEmitFinish(rideId);
    return false;
  }
}

const adoptionListeners = new Set<(localId: string, rideId: string) => void>();

/** Tells `fn` of each ride begun offline once the service has made it (what waits for its id). */
export function onRideAdopted(fn: (localId: string, rideId: string) => void): () => void {
  adoptionListeners.add(fn);
  return () => {
    adoptionListeners.delete(fn);
  };
}

/** The service's ride id for a local ride, creating the ride; any other id as it is. */
export async function adoptIfLocal(rideId: string): Promise<string> {
  if (!isLocalRide(rideId)) return rideId;
  let name: string | undefined;
  try {
    name = (await pendingRenames()).find((r) => r.kind === 'ride' && r.id === rideId)?.name;
  } catch {
    name = undefined;
  }
  const { ride } = await api.createRide(name ? { start: true, name } : { start: true });
  const id = String(ride.id);
  // a newer name typed while the ride was made stays queued
  await clearRename('ride', rideId, name).catch(() => {});
  // no track yet is fine: nothing to move
  await moveTrack(rideId, id).catch(() => {});
  await changeList((list) => {
    const next: PendingEntry[] = [];
    for (const e of list) {
      const rid = e.rideId === rideId ? id : e.rideId;
      const same = next.find((x) => x.rideId === rid);
      if (same) same.ownerFinish ||= e.ownerFinish;
      else next.push({ rideId: rid, ownerFinish: e.ownerFinish });
    }
    return next;
  });
  notifyAll(adoptionListeners, rideId, id);
  return id;
}

let passRunning = false;

/** Works through the pending list once; a call while a pass runs does nothing. */
export async function resumePending(): Promise<void> {
  if (passRunning) return;
  passRunning = true;
  try {
    for (const entry of await readPending()) {
      if (activeRideId() === entry.rideId) continue;
      let id = entry.rideId;
      try {
        id = await adoptIfLocal(entry.rideId);
        await uploadTailFromFile(id);
        if (activeRideId() !== id) {
          // a finish of this phone may have joined the entry since it was read
          const owner = entry.ownerFinish || (await readPending()).some((e) => e.rideId === id && e.ownerFinish);
          if (owner) await api.finishRide(id);
          await unmark(id, (e) => e.ownerFinish && !owner);
        }
      } catch (e) {
        const status = httpStatus(e);
        if (refusedForGood(e)) {
          note('trk-resume', entry.rideId, `service refused (${status}), ride leaves the queue`);
          await clearPending(id);
        } else if (status !== null && status >= 400 && status < 500) {
          // a 401 is a session that expired or changed: the track waits for the next one
          note('trk-resume', entry.rideId, `service asked to wait (${status}), entry stays queued`);
        }
      }
    }
  } finally {
    passRunning = false;
  }
}

// ---- orphans -------------------------------------------------------------------

/**
 * The ride ids of the track files among `names`, in their order, less the
 * recorded ride and the pending ones. A track still only in its journal counts
 * too: a phone that died early in a ride leaves just that.
 */
export function orphanRideIds(names: string[], activeId: string | null, pendingIds: string[]): string[] {
  const out: string[] = [];
  for (const n of names) {
    const id = rideIdOfTrackFile(n);
    if (!id || id === activeId || pendingIds.includes(id) || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

/** Puts every track file that is neither recorded nor pending on the list. */
export async function recoverOrphanTracks(): Promise<void> {
  let names: string[];
  try {
    names = await listDir(documentDirectory);
  } catch {
    return;
  }
  const pending = (await readPending()).map((e) => e.rideId);
  for (const id of orphanRideIds(names, activeRideId() || null, pending)) await mark(id, false);
}

// ---- what screens read ------------------------------------------------------------

export async function localStats(rideId: string): Promise<LocalTrackStats | null> {
  let t;
  try {
    t = await loadTrack(rideId);
  } catch {
    return null;
  }
  if (!t || !t.points.length) return null;
  const { gain, drop } = t.elev?.baro && t.elev?.ele ? elevOf(t.elev) : { gain: 0, drop: 0 };
  return { coords: t.points, km: (t.dist || 0) / 1000, gain, drop };
}

export function activeRideOf(rides: RideRecord[] | null, fallbackId: string): { id: string; name: string } | null {
  if (!rides) return fallbackId ? { id: fallbackId, name: '' } : null;
  const r = rides.find((x) => x.status === 'active');
  return r ? { id: r.id, name: r.name ?? '' } : null;
}

/** The ride list with the recording ride shown as active. */
export function mergeActiveRide(
  rides: RideRecord[],
  id: string | null | undefined,
  { cached, name }: { cached?: RideRecord; name?: string } = {},
): RideRecord[] {
  if (!id) return rides;
  const i = rides.findIndex((r) => r.id === id);
  if (i < 0) {
    const front: RideRecord = cached
      ? { ...cached, id, status: 'active' }
      : {
          id,
          name: name ?? '',
          custom_name: null,
          invite_code: '',
          role: 'rider',
          rsvp: 'going',
          members: 1,
          status: 'active',
          description: null,
          custom_description: null,
          scheduled_at: null,
          gather_lat: null,
          gather_lng: null,
          gather_label: null,
          started_at: null,
          ended_at: null,
          created_at: new Date(0).toISOString(),
        };
    return [front, ...rides];
  }
  if (rides[i].status === 'active') return rides;
  const next = rides.slice();
  next[i] = { ...rides[i], status: 'active' };
  return next;
}
