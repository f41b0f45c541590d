// Waypoints a rider saves: a process-wide save queue kept in a file, shown at
// once as if saved and uploaded, photos first, whenever a flush gets through;
// the data source of a ride screen's points; and the photo compression.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api, type Waypoint, type WaypointGroup } from '../core/api';
import { httpStatus, uploadImage } from '../core/client';
import { cacheDirectory, documentDirectory, readBytes, readText, remove, writeBytes, writeText } from '../platform/files';
import { resize } from '../platform/imageResize';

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
let flushing = false;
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

// called right after each change, so the writes queue up in the order of the changes
function persist(): Promise<void> {
  return writeText(PENDING_FILE, JSON.stringify(entries)).catch(() => {});
}

function isDraft(v: unknown): v is WaypointDraft {
  const e = v as WaypointDraft | null;
  return !!e && typeof e === 'object' && typeof e.key === 'string' && Array.isArray(e.photoUris);
}

/** Reads the stored queue, once per process. */
export function loadPending(): Promise<void> {
  if (!loading) {
    loading = (async () => {
      try {
        const parsed: unknown = JSON.parse(await readText(PENDING_FILE));
        // an entry saved while the file was being read stays behind the stored ones
        if (Array.isArray(parsed)) entries = [...parsed.filter(isDraft), ...entries];
      } catch {
        // no file or a broken one: an empty queue
      }
      notify();
    })();
  }
  return loading;
}

export function onPendingChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function pendingFor(rideId: string): WaypointDraft[] {
  return entries.filter((e) => String(e.rideId) === String(rideId));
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
  const entry: WaypointDraft = { ...point, photoUris, key: `local-${at}-${entries.length}`, at };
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

// A refusal that no later try can change (401, 408 and 429 may pass).
function refusedForGood(e: unknown): boolean {
  const s = httpStatus(e);
  return s !== null && s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429;
}

/** Uploads the queued points in order; the first failure ends the flush. */
export async function flushPending(): Promise<void> {
  if (flushing || entries.length === 0) return;
  flushing = true;
  try {
    for (const e of entries.slice()) {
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
      try {
        await api.createWaypoint({
          lat: e.lat,
          lng: e.lng,
          title: e.title,
          rideId: e.rideId,
          shareToRide: e.shareToRide,
          ...(e.group ? { group: e.group } : {}),
          ...(urls.length > 0 ? { photos: urls } : {}),
        });
      } catch (err) {
        // a point the service will never take (a ride id made on the phone) would hold back every later one
        if (!refusedForGood(err)) return;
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
  flushing = false;
  listeners.clear();
}
