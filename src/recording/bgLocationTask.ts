// The background location task: with the screen off it does for each batch
// what the foreground parts of the app would do: filter and record the fixes,
// post presence over REST, save the track, create the server track once
// enough is ridden, upload points and the flight log, and run the socket
// beat and the mesh pump through their slots.
import { api, type PresenceBody, type TrackPoint } from '../core/api';
import { httpStatus } from '../core/client';
import { getToken } from '../core/credentials';
import { tr } from '../i18n/lookup';
import { AppState } from '../platform/appState';
import {
  hasStartedLocationUpdates,
  startLocationUpdates,
  stopLocationUpdates,
  type Fix,
  type LocationUpdatesOptions,
} from '../platform/location';
import { log } from '../platform/runtime';
import { defineTask, type TaskBody } from '../platform/tasks';
import { fr, uploadNow } from './flightRecorder';
import { filterBackgroundFix } from './position';
import { currentShare, meshTick, wsTick } from './slots';
import {
  activeRideId,
  ackUpload,
  beginBgBirth,
  endBgBirth,
  flushToDisk,
  getServerTrackId,
  ingest,
  isEconom,
  stats,
  takeBgUpload,
} from './trackRecorder';

export const BG_LOCATION_TASK = 'vm-track-location';

export interface BgPosition {
  lat: number;
  lng: number;
  speed: number;
  heading?: number;
}

function updatesOptions(): LocationUpdatesOptions {
  return {
    accuracy: 'bestForNavigation',
    distanceInterval: 5,
    showsBackgroundLocationIndicator: true,
    pausesUpdatesAutomatically: false,
    activityType: 'fitness',
    foregroundService: {
      notificationTitle: tr('track.zapisTreka'),
      notificationBody: tr('track.pishemTvoyPutVo'),
    },
  };
}

/** Starts the background updates unless they run already; failures are ignored. */
export async function startBgUpdates(): Promise<void> {
  let started: boolean;
  try {
    started = await hasStartedLocationUpdates(BG_LOCATION_TASK);
  } catch {
    // a failed question counts as not started
    started = false;
  }
  if (started) return;
  try {
    await startLocationUpdates(BG_LOCATION_TASK, updatesOptions());
  } catch {
    // the foreground watch still records while the screen is on
  }
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e)).slice(0, 80);

/** Stops the background updates and leaves a trace of how it went. */
export async function stopBgUpdates(): Promise<void> {
  let started: boolean | 'err';
  try {
    started = await hasStartedLocationUpdates(BG_LOCATION_TASK);
  } catch {
    started = 'err';
  }
  const startedVal = started === 'err' ? 'err' : started ? 1 : 0;
  const line = `crashguard: trk.bgStop started=${started === 'err' ? 'null' : String(started)}`;
  try {
    await stopLocationUpdates(BG_LOCATION_TASK);
    fr('trk.bgStop', { started: startedVal, ok: 1 });
    log(`${line} ok=1`);
  } catch (e) {
    const err = errText(e);
    fr('trk.bgStop', { started: startedVal, ok: 0, err });
    log(`${line} ok=0 err=${err}`);
  }
}

/** Posts the position as presence for the ride that shares it; every failure is swallowed. */
export async function onBgLocation(position: BgPosition, point: TrackPoint | null | undefined): Promise<void> {
  try {
    const reg = currentShare();
    if (!reg || AppState.currentState === 'active') return;
    // a solo ride in economy mode publishes nothing
    if (isEconom() && String(reg.rideId) === activeRideId()) return;
    if (!(await getToken())) return;
    const eta = reg.getEta();
    const body: PresenceBody = {
      lat: position.lat,
      lng: position.lng,
      speed: position.speed,
      viewing: false,
    };
    if (position.heading !== undefined) body.heading = position.heading;
    if (eta) {
      body.etaS = eta.etaS;
      body.routeM = eta.routeM;
    }
    if (point) body.trk = { seq: point.seq, ele: point.ele ?? null, baro: point.baro ?? null, t: point.t ?? null };
    await api.postPresence(reg.rideId, body);
  } catch {
    // presence is best effort with the screen off
  }
}

function birthServerTrack(): void {
  const owner = beginBgBirth();
  if (!owner) return;
  api.trackStart(owner.rideId).then(
    (a) => {
      const id = a?.track?.id;
      endBgBirth(owner, id === undefined || id === null ? null : String(id));
    },
    (e: unknown) => {
      endBgBirth(owner, null);
      const status = httpStatus(e);
      const msg = e instanceof Error ? e.message : '';
      fr('trk.startFail', { err: String(status ?? (msg || 'err')) });
    },
  );
}

function uploadBatch(): number {
  const job = takeBgUpload(Date.now());
  if (!job || job.points.length === 0 || job.owner.trackId === null) return 0;
  const upto = job.points[job.points.length - 1].seq;
  api.trackPoints(job.owner.trackId, job.points).then(
    () => ackUpload(upto, job.owner),
    () => {},
  );
  return job.points.length;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // a tick's failure must not end the batch
  }
}

export async function handleBatch(body: TaskBody<{ locations?: Fix[] }>): Promise<void> {
  const locations = body?.data?.locations;
  if (body?.error || !Array.isArray(locations)) return;
  if (AppState.currentState === 'active') return;

  let rec = 0;
  let froz = 0;
  let drop = 0;
  let accMax = 0;
  for (const loc of locations) {
    const c = loc.coords;
    if (typeof c.accuracy === 'number' && c.accuracy > accMax) accMax = Math.round(c.accuracy);
    const f = filterBackgroundFix({
      lat: c.latitude,
      lng: c.longitude,
      ...(typeof c.accuracy === 'number' ? { accuracy: c.accuracy } : {}),
      ...(typeof c.speed === 'number' && c.speed >= 0 ? { speedMs: c.speed } : {}),
      ts: loc.timestamp,
    });
    if (!f) {
      drop++;
      continue;
    }
    if (f.moving) rec++;
    else froz++;
    const speed = Math.round(f.speed);
    let point: TrackPoint | null = null;
    if (activeRideId() && f.moving) {
      point = ingest({
        lng: f.lng,
        lat: f.lat,
        altitude: typeof c.altitude === 'number' ? Math.round(c.altitude) : null,
        speed,
        ts: loc.timestamp,
      });
    }
    const pos: BgPosition = { lat: f.lat, lng: f.lng, speed };
    if (typeof c.heading === 'number' && c.heading >= 0) pos.heading = c.heading;
    void onBgLocation(pos, point);
  }

  void flushToDisk();
  birthServerTrack();
  const up = uploadBatch();
  fr('bg.batch', {
    locs: locations.length,
    buf: stats().pending,
    up,
    tid: getServerTrackId() ? 1 : 0,
    app: String(AppState.currentState),
    accMax,
    drop,
    froz,
    rec,
  });
  uploadNow().catch(() => {});
  safely(wsTick);
  safely(meshTick);
}

defineTask<{ locations?: Fix[] }>(BG_LOCATION_TASK, handleBatch);
