// The phone's one running link to the ride it records: the own recording, the
// flight log, the upload pump, the position watch and the live position on the
// ride's shared presence connection. It outlives the live ride screen; the
// ride's data source starts it, sign-out and the ride flows stop it.
import { BUILD_AT, BUILD_COMMIT } from '../app/buildInfo';
import { rememberCenter } from '../core/homeCenter';
import { initSound, startAudioKeepalive, stopAudioKeepalive } from '../core/sound';
import { AppState } from '../platform/appState';
import { fr, frPulse, startFlight, stopFlight } from '../recording/flightRecorder';
import {
  ensurePermissions,
  getPressure,
  getSeed,
  headRates,
  onHeading,
  onPosition,
  resetPositionFilter,
  startForeground,
  stopForeground,
  type LivePosition,
} from '../recording/position';
import * as recorder from '../recording/trackRecorder';
import type { TrackPoint } from '../recording/trackRecorder';
import type { PresenceFrame } from './presence';
import { currentClient, stopPresence } from './sharedPresence';
import { endAllRideActivities, endRideActivity, hideRideNotice } from './rideNotice';
import * as pump from './uploadPump';

export const PUBLISH_MS = 9000;

export interface SessionCoords {
  lat: number;
  lng: number;
  accuracy?: number;
  speed?: number;
  altitude?: number;
  moving?: boolean;
}

export type NavMode = 'to' | 'follow';

interface Session {
  rideId: string;
  offFix?: () => void;
  offHeading?: () => void;
  fg: boolean;
}

let session: Session | null = null;
let coords: SessionCoords | null = null;
let heading: number | null = null;
let economy = false;
let publishTimer: ReturnType<typeof setInterval> | null = null;
let battery: number | undefined;
let navTo: string | undefined;
let navMode: NavMode | undefined;
const listeners = new Set<() => void>();

// Starts and stops run one after another, so overlapping calls end in one
// session with one set of listeners and one publish timer.
let lifecycle: Promise<void> = Promise.resolve();
/** The ride the last queued start or stop leads to (null: none). */
let target: string | null = null;

function notify(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      // one listener's fault must not starve the others
    }
  }
}

// ---- publishing --------------------------------------------------------------------------------

function frameOf(c: SessionCoords, point: TrackPoint | null | undefined): PresenceFrame {
  const f: PresenceFrame = { lat: c.lat, lng: c.lng, accuracy: c.accuracy, speed: c.speed, altitude: c.altitude };
  if (heading !== null) f.heading = heading;
  if (battery !== undefined) f.battery = battery;
  f.viewing = AppState.currentState === 'active';
  if (c.moving !== undefined) f.motion = c.moving ? 'moving' : 'still';
  f.pressure = getPressure() ?? null;
  if (navTo !== undefined) f.navTo = navTo;
  if (navMode !== undefined) f.navMode = navMode;
  if (point) f.trk = { seq: point.seq, ele: point.ele ?? null, baro: point.baro ?? null, t: point.t ?? null };
  return f;
}

function publish(point?: TrackPoint | null): void {
  if (economy || !session || !coords) return;
  const client = currentClient();
  // a connection of another ride must not carry this ride's position
  if (!client || client.rideId !== session.rideId) return;
  client.sendPosition(frameOf(coords, point));
}

function clearPublishTimer(): void {
  if (publishTimer) clearInterval(publishTimer);
  publishTimer = null;
}

// ---- fixes -------------------------------------------------------------------------------------

function onFix(rideId: string, p: LivePosition): void {
  coords = { lat: p.lat, lng: p.lng, accuracy: p.accuracy, speed: p.speed, altitude: p.altitude, moving: p.moving };
  rememberCenter(p.lng, p.lat);
  if (!p.moving) publish(null);
  else publish(recorder.ingest({ lat: p.lat, lng: p.lng, altitude: p.altitude, speed: p.speed, ts: p.ts }));
  if (!economy) pump.pump(rideId);
  const s = recorder.stats();
  const sync = pump.syncStats();
  const rates = headRates();
  frPulse({ rec: s.recorded, pend: s.pending, rel: s.relayed, sent: sync.sent, sEco: sync.eco, eco: economy, hdz: rates.hdz, emz: rates.emz });
  notify();
}

// ---- start and stop ------------------------------------------------------------------------------

async function doStart(rideId: string): Promise<void> {
  if (session?.rideId === rideId) return;
  if (session) await doStop(session.rideId);
  navTo = undefined;
  navMode = undefined;
  resetPositionFilter();
  await recorder.beginRide(rideId);
  void startFlight(rideId, `${BUILD_COMMIT} (${BUILD_AT})`);
  void initSound()
    .catch(() => {})
    .then(() => startAudioKeepalive());
  const eco0 = economy;
  pump.start(rideId, eco0);

  const granted = await ensurePermissions().then(
    (a) => a === 'granted',
    () => false,
  );
  if (!granted) {
    session = { rideId, fg: false };
    if (economy !== eco0) pump.start(rideId, economy);
    return;
  }
  const seed = await getSeed();
  if (seed) {
    coords = { lat: seed.lat, lng: seed.lng, accuracy: seed.accuracy, speed: seed.speed, altitude: seed.altitude };
    notify();
  }
  const offFix = onPosition((p) => onFix(rideId, p));
  const offHeading = onHeading((deg) => {
    heading = deg;
    notify();
  });
  await startForeground();
  session = { rideId, offFix, offHeading, fg: true };
  if (economy !== eco0) pump.start(rideId, economy);
  clearPublishTimer();
  publishTimer = setInterval(() => publish(null), PUBLISH_MS);
}

async function doStop(rideId?: string): Promise<void> {
  void hideRideNotice();
  const s = session;
  if (!s || (rideId !== undefined && rideId !== s.rideId)) {
    if (rideId !== undefined) await endRideActivity(rideId);
    else await endAllRideActivities();
    return;
  }
  void endRideActivity(s.rideId);
  session = null;
  clearPublishTimer();
  stopPresence(s.rideId);
  s.offFix?.();
  s.offHeading?.();
  if (s.fg) stopForeground();
  pump.stop();
  stopAudioKeepalive();
  await recorder.stopBackgroundNow(s.rideId).catch(() => {});
  await stopFlight();
  await recorder.endRide(s.rideId);
  coords = null;
  heading = null;
  notify();
}

function queue(next: string | null, op: () => Promise<void>): Promise<void> {
  target = next;
  const run = lifecycle.then(op);
  lifecycle = run.catch(() => {
    // a start that failed leads to no session
    if (target === next) target = session?.rideId ?? null;
  });
  return run;
}

/** Starts the session for a ride (stopping another first); a start of the running ride changes nothing. */
export function start(rideId: string): Promise<void> {
  if (target === rideId) return lifecycle;
  return queue(rideId, () => doStart(rideId));
}

/** Stops the session; with the id of another ride only that ride's notice and live activity are ended. */
export function stop(rideId?: string): Promise<void> {
  const next = rideId === undefined || rideId === target ? null : target;
  return queue(next, () => doStop(rideId));
}

// ---- calls ---------------------------------------------------------------------------------------

export function subscribe(fn: () => void): () => void {
  const own = () => fn();
  listeners.add(own);
  return () => void listeners.delete(own);
}

export function snapshot(): { coords: SessionCoords | null; heading: number | null } {
  return { coords: coords ? { ...coords } : null, heading };
}

export function activeRide(): string | null {
  return session?.rideId ?? null;
}

/** The ride of the session that runs or is on its way (its start still waits, e.g. for the location prompt). */
export function sessionRide(): string | null {
  return target;
}

export function publishNow(): void {
  publish(null);
}

export function setEconom(on: boolean): void {
  if (on === economy) return;
  economy = on;
  fr('econom', { on });
  if (session) pump.start(session.rideId, on);
}

export function isEconom(): boolean {
  return economy;
}

export function setNav(to?: string | null, mode?: NavMode | null): void {
  navTo = to ?? undefined;
  navMode = mode ?? undefined;
  publish(null);
}

export function setPubBattery(percent: number | null | undefined): void {
  battery = percent ?? undefined;
}

/** Whether the publish timer runs (diagnostics and tests). */
export function publishing(): boolean {
  return publishTimer !== null;
}

export function __resetForTests(): void {
  clearPublishTimer();
  session?.offFix?.();
  session?.offHeading?.();
  session = null;
  coords = null;
  heading = null;
  economy = false;
  battery = undefined;
  navTo = undefined;
  navMode = undefined;
  listeners.clear();
  lifecycle = Promise.resolve();
  target = null;
}
