// Waypoints a rider saves: a process-wide save queue kept in a file, shown at
// once as if saved and uploaded, photos first, whenever a flush gets through;
// the data source of a ride screen's points; and the photo compression.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api, type Waypoint, type WaypointGroup } from '../core/api';
import { httpStatus, refusedForGood, uploadImage } from '../core/client';
import * as pendingSync from '../link/pendingSync';
import { cacheDirectory, documentDirectory, readBytes, remove, withFile, writeBytes, type FileTurn } from '../platform/files';
import { resize } from '../platform/imageResize';
import { readStoredList } from '../core/storedList';

export const MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.75;
export const FLUSH_EVERY_MS = 30_000;

export const PENDING_FILE = `${documentDirectory}waypoints-pending.json`;
/** Compressed photos of queued points live here until their point is created. */
export const PENDING_PHOTO_DIR = `${documentDirectory}waypoint-photos/`;

/** A new point as the callers give it. */
export interface WaypointInput {
  lat: number;
  lng: number;
  title: string;
  /** The ride as the ride screen knows it (maybe a phone-made id). */
  rideId: string;
  shareToRide: boolean;
  /** Absent for points made from a chat photo. */
  group?: WaypointGroup;
  /** Local URIs of compressed photos, in order. */
  photoUris: string[];
}

/** One entry of the save queue. */
export interface WaypointDraft extends WaypointInput {
  key: string;
  /** Save time, epoch ms. */
  at: number;
}

let entries: WaypointDraft[] = [];
let loading: Promise<void> | null = null;
/** 'read' once the stored list is in memory; until then nothing is written over the file. */
let stored: 'unread' | 'read' | 'unreadable' = 'unread';
let flushing = false;
/** Rides begun offline and the ids the service gave them since. */
const adopted = new Map<string, string>();
/** Points the service refused with and without their ride: kept, and tried again by the next run. */
const refused = new Set<string>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      // one broken listener must not stop the others
    }
  }
}

function isDraft(v: unknown): v is WaypointDraft {
  const e = v as WaypointDraft | null;
  return !!e && typeof e === 'object' && typeof e.key === 'string' && Array.isArray(e.photoUris);
}

function draftsOf(text: string): WaypointDraft[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isDraft) : [];
  } catch {
    // a broken file holds nothing to keep
    return [];
  }
}

/** The stored list; null while a file that is there cannot be read, twice. */
const readStored = (f: FileTurn): Promise<WaypointDraft[] | null> => readStoredList(f, draftsOf);

/**
 * Brings the stored list into memory, in the file's turn: the stored entries
 * first, those saved meanwhile behind them. False while the file stays unreadable.
 */
async function takeStored(f: FileTurn): Promise<boolean> {
  if (stored === 'read') return true;
  const list = await readStored(f);
  if (!list) {
    stored = 'unreadable';
    return false;
  }
  const keys = new Set(list.map((e) => e.key));
  entries = [...list.map(withAdoptedRide), ...entries.filter((e) => !keys.has(e.key))];
  stored = 'read';
  notify();
  return true;
}

// called right after each change, so the writes queue up in the order of the changes;
// a list that could not be read is read again first, and never written over
function persist(): Promise<void> {
  return withFile(PENDING_FILE, async (f) => {
    if (await takeStored(f)) await f.writeText(JSON.stringify(entries));
  }).catch(() => {});
}

/** Reads the stored queue, once per process. */
export function loadPending(): Promise<void> {
  if (!loading) {
    loading = (async () => {
      await withFile(PENDING_FILE, takeStored).catch(() => false);
      // takeStored told the listeners of a list read; an unreadable one reads as empty
      if (stored !== 'read') notify();
    })();
  }
  return loading;
}

export function onPendingChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function pendingFor(rideId: string): WaypointDraft[] {
  const id = String(rideId);
  const now = adopted.get(id);
  return entries.filter((e) => String(e.rideId) === id || (now !== undefined && e.rideId === now));
}

export function pendingCount(): number {
  return entries.length;
}

// The cache folder may be emptied by the system; a queued photo must outlive that.
// A copy, not a move: the caller (a chat photo, say) may still need its file.
async function keepPhoto(uri: string): Promise<string> {
  if (!uri.startsWith(cacheDirectory)) return uri;
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  const kept = `${PENDING_PHOTO_DIR}${Date.now()}-${Math.random().toString(36).slice(2, 8)}-${name}`;
  try {
    await writeBytes(kept, await readBytes(uri));
    return kept;
  } catch {
    return uri;
  }
}

function dropPhotos(e: WaypointDraft): void {
  for (const uri of e.photoUris) {
    if (uri.startsWith(PENDING_PHOTO_DIR)) void remove(uri, { idempotent: true }).catch(() => {});
  }
}

/** Queues a new point; resolves once it is in the list and its file write has been tried. */
export async function saveWaypoint(point: WaypointInput): Promise<void> {
  // entries stored by an earlier run are never written over
  await loadPending();
  const photoUris: string[] = [];
  for (const uri of point.photoUris) photoUris.push(await keepPhoto(uri));
  const at = Date.now();
  const entry: WaypointDraft = withAdoptedRide({ ...point, photoUris, key: `local-${at}-${entries.length}`, at });
  entries = [...entries, entry];
  notify();
  await persist();
  void flushPending();
}

function removeEntry(key: string): void {
  entries = entries.filter((e) => e.key !== key);
  notify();
  void persist();
}

function withAdoptedRide(e: WaypointDraft): WaypointDraft {
  const id = adopted.get(e.rideId);
  return id ? { ...e, rideId: id } : e;
}

/**
 * A ride begun offline now has the service's id: its queued points, which
 * waited for it, take that id and go out.
 */
export async function adoptRide(localId: string, rideId: string): Promise<void> {
  if (!pendingSync.isLocalRide(localId) || !rideId || pendingSync.isLocalRide(rideId)) return;
  adopted.set(localId, rideId);
  await loadPending();
  if (!entries.some((e) => e.rideId === localId)) return;
  entries = entries.map(withAdoptedRide);
  notify();
  await persist();
  void flushPending();
}

// The pending track sync makes the rides begun offline on the service and
// announces each one.
pendingSync.onRideAdopted((localId, rideId) => void adoptRide(localId, rideId));

/** How the service may refuse a point for its ride: a bad id, no membership, no such ride. */
const REFUSED_FOR_RIDE: ReadonlySet<number | null> = new Set([400, 403, 404]);

/** Creates the point: 'made', 'wait' (try again later) or 'refused'. */
async function create(e: WaypointDraft, photos: string[]): Promise<'made' | 'wait' | 'refused'> {
  const fields = (rideId: string | null) => ({
    lat: e.lat,
    lng: e.lng,
    title: e.title,
    rideId,
    // no ride to share it with
    shareToRide: rideId !== null && e.shareToRide,
    ...(e.group ? { group: e.group } : {}),
    ...(photos.length > 0 ? { photos } : {}),
  });
  try {
    await api.createWaypoint(fields(e.rideId));
    return 'made';
  } catch (err) {
    if (!refusedForGood(err)) return 'wait';
    if (!REFUSED_FOR_RIDE.has(httpStatus(err))) return 'refused';
  }
  // the rider's own point, at least, without the ride
  try {
    await api.createWaypoint(fields(null));
    return 'made';
  } catch (err) {
    return refusedForGood(err) ? 'refused' : 'wait';
  }
}

/**
 * Uploads the queued points in order. A point of a ride begun offline waits
 * for the ride's service id, and a refused point stays: neither holds back
 * the others. Any other failure ends the flush.
 */
export async function flushPending(): Promise<void> {
  if (flushing || (entries.length === 0 && stored === 'read')) return;
  flushing = true;
  try {
    // a list that could not be read at start is read again
    if (stored !== 'read') await loadPending();
    if (stored === 'unreadable') await withFile(PENDING_FILE, takeStored).catch(() => false);
    for (const e of entries.slice()) {
      if (pendingSync.isLocalRide(e.rideId) || refused.has(e.key)) continue;
      const urls: string[] = [];
      try {
        for (const uri of e.photoUris) {
          const { url } = await uploadImage<{ url: string }>(uri);
          if (typeof url !== 'string' || !url) throw new Error('upload answered no url');
          urls.push(url);
        }
      } catch {
        return;
      }
      const made = await create(e, urls);
      if (made === 'wait') return;
      if (made === 'refused') {
        refused.add(e.key);
        continue;
      }
      removeEntry(e.key);
      dropPhotos(e);
    }
  } finally {
    flushing = false;
  }
}

/** A compressed copy of the photo, or the given URI when that cannot be made. */
export async function compressPhoto(uri: string): Promise<string> {
  try {
    const out = await resize(uri, { width: MAX_SIDE }, { format: 'jpeg', compress: PHOTO_QUALITY });
    return out?.uri || uri;
  } catch {
    return uri;
  }
}

/** A queued point as the map shows it. */
export function draftAsWaypoint(e: WaypointDraft, rideId: string): Waypoint {
  return {
    id: e.key,
    lat: e.lat,
    lng: e.lng,
    title: e.title,
    mine: true,
    group: e.group ?? 'forest',
    is_home: false,
    ride_id: rideId,
    photos: [],
    created_at: new Date(e.at).toISOString(),
  };
}

export interface NewPointSheet {
  /** [lng, lat] */
  lngLat: [number, number];
  defaultNum: number;
  close: () => void;
  saved: () => void;
}

export interface RideWaypoints {
  points: Waypoint[];
  place: (lngLat: [number, number] | null) => void;
  sheet: NewPointSheet | null;
  reload: () => void;
  pendingTick: number;
}

/** The points of a ride screen: the service's followed by the ride's queued ones. */
export function useWaypoints(rideId: string): RideWaypoints {
  const [server, setServer] = useState<Waypoint[]>([]);
  const [pendingTick, setPendingTick] = useState(0);
  const [lngLat, setLngLat] = useState<[number, number] | null>(null);
  const current = useRef(rideId);
  current.current = rideId;

  const reload = useCallback(() => {
    const asked = rideId;
    api.rideWaypoints(asked).then(
      (a) => {
        // an answer for a ride the screen has left behind is dropped
        if (current.current === asked && Array.isArray(a?.waypoints)) setServer(a.waypoints);
      },
      () => {},
    );
  }, [rideId]);

  useEffect(() => {
    reload();
  }, [reload]);

  useEffect(() => {
    let open = true;
    void loadPending().then(() => {
      if (open) setPendingTick((n) => n + 1);
    });
    const off = onPendingChange(() => {
      if (!open) return;
      setPendingTick((n) => n + 1);
      reload();
    });
    const timer = setInterval(() => void flushPending(), FLUSH_EVERY_MS);
    return () => {
      open = false;
      off();
      clearInterval(timer);
    };
  }, [reload]);

  const points = useMemo(
    () => [...server, ...pendingFor(rideId).map((e) => draftAsWaypoint(e, rideId))],
    // the queue is read anew on every tick
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [server, rideId, pendingTick],
  );

  const sheet = useMemo<NewPointSheet | null>(() => {
    if (!lngLat) return null;
    return {
      lngLat,
      defaultNum: points.filter((p) => p.mine).length + 1,
      close: () => setLngLat(null),
      saved: () => {
        setLngLat(null);
        reload();
      },
    };
  }, [lngLat, points, reload]);

  return { points, place: setLngLat, sheet, reload, pendingTick };
}

export function __resetForTests(): void {
  entries = [];
  loading = null;
  stored = 'unread';
  flushing = false;
  adopted.clear();
  refused.clear();
  listeners.clear();
}
