// The phone's own position and heading while someone needs them: one shared
// fix filter for the foreground watch and the background task, a heading fused
// from course, bearing between positions and the compass (with an offset
// learnt while riding), an idle stop when fixes cease, permissions and a quick
// seed position. Beside it, the barometer's last pressure and relative height.
import { api } from '../core/api';
import { bearingDeg, distM } from '../core/geo';
import { AppState, type AppStateValue } from '../platform/appState';
import type { Remover } from '../platform/driverKit';
import {
  getBackgroundPermissions,
  getCurrentPosition,
  getForegroundPermissions,
  getLastKnownPosition,
  requestBackgroundPermissions,
  requestForegroundPermissions,
  watchHeading,
  watchPosition,
  type Fix,
  type HeadingReading,
} from '../platform/location';
import { barometer, magnetometer } from '../platform/sensors';
import {
  createFilterState,
  filterFix,
  idleStop,
  resetFilter,
  type FilteredFix,
  type RawFix,
} from './fixFilter';

export interface LivePosition {
  lat: number;
  lng: number;
  /** metres, the raw fix's; absent when the service gives none */
  accuracy?: number;
  /** whole km/h, smoothed */
  speed: number;
  /** whole metres, the raw fix's; absent when the service gives none */
  altitude?: number;
  /** the fix's own time; for an idle stop, the wall clock */
  ts: number;
  moving: boolean;
}

export interface SeedPosition {
  lat: number;
  lng: number;
  accuracy?: number;
  /** whole km/h */
  speed?: number;
  altitude?: number;
  ts: number;
}

export interface HeadRates {
  hdz: number;
  emz: number;
}

const WATCH_OPTIONS = { accuracy: 'bestForNavigation', timeInterval: 1000, distanceInterval: 1 } as const;
const IDLE_TICK_MS = 1000;
const HEADING_MIN_GAP_MS = 200;
const HEADING_MIN_CHANGE_DEG = 1;
const COURSE_MIN_KMH = 4;
const ANCHOR_M = 4;
const W_COURSE = 0.35;
const W_ANCHOR = 0.4;
const W_COMPASS = 0.5;
const OFFSET_W = 0.05;
const OFFSET_MIN_SAMPLES = 8;
const RATE_WINDOW_MS = 5000;
const BARO_INTERVAL_MS = 1000;

const RAD = Math.PI / 180;
const norm360 = (deg: number) => ((deg % 360) + 360) % 360;
const angleGap = (a: number, b: number) => {
  const d = Math.abs(norm360(a) - norm360(b));
  return d > 180 ? 360 - d : d;
};

// ---- state ------------------------------------------------------------------

let filter = createFilterState();
let posListeners = new Set<(p: LivePosition) => void>();
let headListeners = new Set<(deg: number) => void>();

let users = 0;
let starting: Promise<void> | null = null;
/** Bumped by every full stop, so a start that was overtaken by one gives up its own subscriptions. */
let generation = 0;
let watch: Remover | null = null;
let compassWatch: Remover | null = null;
let appStateSub: Remover | null = null;
let idleTimer: ReturnType<typeof setInterval> | null = null;

let lastDelivery = 0;
let lastAccuracy: number | undefined;
let lastAltitude: number | undefined;
let lastSpeed = 0;
let moving = false;

let sinSum = 0;
let cosSum = 0;
let lastEmitted: number | undefined;
let lastEmitAt = 0;
let compassReading: number | undefined;
let offSin = 0;
let offCos = 0;
let offN = 0;
let anchor: { lat: number; lng: number } | null = null;

let magnetometerState: 'unknown' | 'present' | 'missing' = 'unknown';
let compassAllowed = false;
let compassStarting = false;

let headInputs = 0;
let headEmits = 0;
let windowStart = Date.now();
let rates: HeadRates = { hdz: 0, emz: 0 };

let simScene = false;
let simNavTarget: string | null = null;
let simFaceTarget = false;

// ---- listeners ----------------------------------------------------------------

export function onPosition(fn: (p: LivePosition) => void): () => void {
  const own = (p: LivePosition) => fn(p);
  posListeners.add(own);
  return () => void posListeners.delete(own);
}

export function onHeading(fn: (deg: number) => void): () => void {
  const own = (deg: number) => fn(deg);
  headListeners.add(own);
  return () => void headListeners.delete(own);
}

// One listener's fault must not starve the others.
function notifyPosition(p: LivePosition): void {
  for (const fn of [...posListeners]) {
    try {
      fn({ ...p });
    } catch {
      // listener faults stay with the listener
    }
  }
}

function notifyHeading(deg: number): void {
  for (const fn of [...headListeners]) {
    try {
      fn(deg);
    } catch {
      // listener faults stay with the listener
    }
  }
}

// ---- heading ----------------------------------------------------------------------

function emitHeading(h: number, w: number): void {
  sinSum = (1 - w) * sinSum + w * Math.sin(h * RAD);
  cosSum = (1 - w) * cosSum + w * Math.cos(h * RAD);
  const fused = norm360(Math.atan2(sinSum, cosSum) / RAD);
  headInputs += 1;
  const change = lastEmitted === undefined ? 360 : angleGap(fused, lastEmitted);
  const now = Date.now();
  if (now - lastEmitAt >= HEADING_MIN_GAP_MS && change >= HEADING_MIN_CHANGE_DEG) {
    lastEmitAt = now;
    lastEmitted = fused;
    headEmits += 1;
    notifyHeading(fused);
  }
}

function onCompass(r: HeadingReading): void {
  const reading = r.trueHeading >= 0 ? r.trueHeading : r.magHeading;
  if (!(reading >= 0)) return;
  compassReading = reading;
  if (moving) return;
  const h =
    offN < OFFSET_MIN_SAMPLES ? reading : norm360(reading + Math.atan2(offSin, offCos) / RAD);
  emitHeading(h, W_COMPASS);
}

async function startCompass(): Promise<void> {
  if (compassWatch || compassStarting || !compassAllowed || magnetometerState === 'missing') return;
  compassStarting = true;
  try {
    const sub = await watchHeading(onCompass);
    if (!compassAllowed || isBackground(AppState.currentState)) sub.remove();
    else compassWatch = sub;
  } catch {
    // no compass: the heading comes from course and bearings
  } finally {
    compassStarting = false;
  }
}

function removeCompass(): void {
  compassWatch?.remove();
  compassWatch = null;
}

const isBackground = (s: AppStateValue) => s === 'background' || s === 'inactive';

// ---- fixes -----------------------------------------------------------------------

function onFix(fix: Fix): void {
  const c = fix.coords;
  const raw: RawFix = { lat: c.latitude, lng: c.longitude, ts: fix.timestamp };
  if (typeof c.accuracy === 'number') raw.accuracy = c.accuracy;
  if (typeof c.speed === 'number' && c.speed >= 0) raw.speedMs = c.speed;
  const f = filterFix(filter, raw);
  if (!f) return;

  const pos: LivePosition = { lat: f.lat, lng: f.lng, speed: Math.round(f.speed), ts: fix.timestamp, moving: f.moving };
  if (typeof c.accuracy === 'number') pos.accuracy = c.accuracy;
  if (typeof c.altitude === 'number') pos.altitude = Math.round(c.altitude);
  lastDelivery = Date.now();
  lastAccuracy = pos.accuracy;
  lastAltitude = pos.altitude;
  notifyPosition(pos);

  lastSpeed = pos.speed;
  moving = f.moving;

  const course = typeof c.heading === 'number' && c.heading >= 0 ? c.heading : undefined;
  if (moving && lastSpeed >= COURSE_MIN_KMH && course !== undefined) {
    emitHeading(course, W_COURSE);
    if (compassReading !== undefined) {
      const d = (course - compassReading) * RAD;
      offSin = (1 - OFFSET_W) * offSin + OFFSET_W * Math.sin(d);
      offCos = (1 - OFFSET_W) * offCos + OFFSET_W * Math.cos(d);
      offN += 1;
    }
    anchor = { lat: pos.lat, lng: pos.lng };
  } else if (!moving) {
    anchor = null;
  } else if (!anchor) {
    anchor = { lat: pos.lat, lng: pos.lng };
  } else if (distM(anchor.lat, anchor.lng, pos.lat, pos.lng) >= ANCHOR_M) {
    emitHeading(bearingDeg(anchor.lat, anchor.lng, pos.lat, pos.lng), W_ANCHOR);
    anchor = { lat: pos.lat, lng: pos.lng };
  }
}

function idleTick(): void {
  if (lastDelivery === 0) return;
  const now = Date.now();
  const r = idleStop(filter, now - lastDelivery);
  if (!r) return;
  filter.moving = false;
  filter.smSpeed = 0;
  lastSpeed = 0;
  moving = false;
  const pos: LivePosition = { lat: r.lat, lng: r.lng, speed: 0, ts: now, moving: false };
  if (lastAccuracy !== undefined) pos.accuracy = lastAccuracy;
  if (lastAltitude !== undefined) pos.altitude = lastAltitude;
  notifyPosition(pos);
}

function startIdle(): void {
  if (idleTimer) clearInterval(idleTimer);
  idleTimer = setInterval(idleTick, IDLE_TICK_MS);
}

// ---- the foreground watch -------------------------------------------------------------

async function runStart(gen: number): Promise<void> {
  const w = await watchPosition({ ...WATCH_OPTIONS }, onFix);
  if (users === 0 || gen !== generation) {
    w.remove();
    return;
  }
  watch = w;

  // a failed question counts as no magnetometer
  const present = await magnetometer.isAvailable().catch(() => false);
  magnetometerState = present ? 'present' : 'missing';
  if (gen !== generation) return; // stopped meanwhile: the stop removed the watch

  if (!present) {
    api.debugClient({ phase: 'sensors', note: 'no magnetometer — compass unavailable' }).catch(() => {});
    startIdle();
    return;
  }

  compassAllowed = true;
  if (!isBackground(AppState.currentState)) await startCompass();

  // The last user may have left while the compass started; that stop has
  // removed the watch and the compass already.
  if (users === 0 || gen !== generation) return;
  appStateSub = AppState.addEventListener('change', (s) => {
    if (s === 'active') void startCompass();
    else if (s === 'background') removeCompass();
  });
  startIdle();
}

/** Counts one more user and starts the watch; false when the start failed. */
export async function startForeground(): Promise<boolean> {
  users += 1;
  if (watch) return true;
  if (!starting) {
    const p = runStart(generation);
    starting = p;
    const forget = () => {
      if (starting === p) starting = null;
    };
    p.then(forget, forget);
  }
  try {
    await starting;
    return true;
  } catch {
    return false;
  }
}

function stopAll(): void {
  generation += 1;
  compassAllowed = false;
  appStateSub?.remove();
  appStateSub = null;
  watch?.remove();
  watch = null;
  removeCompass();
  if (idleTimer) clearInterval(idleTimer);
  idleTimer = null;
  lastDelivery = 0;
  lastAccuracy = undefined;
  lastAltitude = undefined;
  starting = null;
  moving = false;
  sinSum = 0;
  cosSum = 0;
  offSin = 0;
  offCos = 0;
  offN = 0;
  compassReading = undefined;
}

/** Counts one user less; the last one stops the watch, the compass and the idle timer. */
export function stopForeground(): void {
  if (users === 0) return;
  users -= 1;
  if (users === 0) stopAll();
}

/** Whether the foreground watch runs (for diagnostics and tests). */
export function foregroundUsers(): number {
  return users;
}

// ---- the background task's fixes ----------------------------------------------------------

export function filterBackgroundFix(fix: RawFix): FilteredFix | undefined {
  return filterFix(filter, fix);
}

export function resetPositionFilter(): void {
  resetFilter(filter);
}

// ---- permissions and seed -----------------------------------------------------------------

/** Rejects when a permission cannot be read. */
export async function ensurePermissions(): Promise<'granted' | 'denied'> {
  let fg = await getForegroundPermissions();
  if (fg.status !== 'granted' && fg.canAskAgain && !simScene) fg = await requestForegroundPermissions();
  if (fg.status !== 'granted') return 'denied';
  const bg = await getBackgroundPermissions();
  if (bg.status !== 'granted' && bg.canAskAgain && !simScene) {
    try {
      await requestBackgroundPermissions();
    } catch {
      // foreground access is enough to go on
    }
  }
  return 'granted';
}

function toSeed(f: Fix): SeedPosition {
  const c = f.coords;
  const seed: SeedPosition = { lat: c.latitude, lng: c.longitude, ts: f.timestamp };
  if (typeof c.accuracy === 'number') seed.accuracy = c.accuracy;
  if (typeof c.speed === 'number' && c.speed >= 0) seed.speed = Math.round(c.speed * 3.6);
  if (typeof c.altitude === 'number') seed.altitude = Math.round(c.altitude);
  return seed;
}

/** The last known position, else one current fix; null when there is none or on any failure. */
export async function getSeed(): Promise<SeedPosition | null> {
  try {
    const f = (await getLastKnownPosition()) ?? (await getCurrentPosition({ accuracy: 'balanced' }));
    return f ? toSeed(f) : null;
  } catch {
    return null;
  }
}

// ---- heading rates and compass presence -------------------------------------------------------

export function headRates(): HeadRates {
  const now = Date.now();
  if (now - windowStart >= RATE_WINDOW_MS) {
    const secs = (now - windowStart) / 1000;
    rates = { hdz: Math.round(headInputs / secs), emz: Math.round(headEmits / secs) };
    windowStart = now;
    headInputs = 0;
    headEmits = 0;
  }
  return { ...rates };
}

/** False only once the magnetometer is known to be missing. */
export function hasCompass(): boolean {
  return magnetometerState !== 'missing';
}

// ---- staged scene -----------------------------------------------------------------------------

export function setSimScene(on: boolean): void {
  simScene = on;
}
export function isSimScene(): boolean {
  return simScene;
}
export function setSimNavTarget(name: string | null): void {
  simNavTarget = name;
}
export function getSimNavTarget(): string | null {
  return simNavTarget;
}
export function setSimFaceTarget(on: boolean): void {
  simFaceTarget = on;
}
export function getSimFaceTarget(): boolean {
  return simFaceTarget;
}

// ---- barometer --------------------------------------------------------------------------------

let baroSub: Remover | null = null;
let baroGen = 0;
let baroAlt: number | undefined;
let baroPressure: number | undefined;

/** Listens to the barometer when there is one; every failure leaves it off. */
export async function startBaro(): Promise<void> {
  if (baroSub) return;
  const gen = baroGen;
  try {
    if (!(await barometer.isAvailable())) return;
    if (baroSub || gen !== baroGen) return;
    barometer.setUpdateInterval(BARO_INTERVAL_MS);
    baroSub = barometer.addListener((r) => {
      if (typeof r.relativeAltitude === 'number' && Number.isFinite(r.relativeAltitude)) baroAlt = r.relativeAltitude;
      if (typeof r.pressure === 'number' && Number.isFinite(r.pressure)) baroPressure = r.pressure;
    });
  } catch {
    // no barometer: heights come from GPS alone
  }
}

export function stopBaro(): void {
  baroGen += 1;
  baroSub?.remove();
  baroSub = null;
  baroAlt = undefined;
  baroPressure = undefined;
}

/** Metres relative to where listening began. */
export function baroAltitude(): number | undefined {
  return baroAlt;
}

/** hPa. */
export function getPressure(): number | undefined {
  return baroPressure;
}

// ---- tests ------------------------------------------------------------------------------------

export function __resetForTests(): void {
  stopAll();
  stopBaro();
  users = 0;
  filter = createFilterState();
  posListeners = new Set();
  headListeners = new Set();
  lastSpeed = 0;
  lastEmitted = undefined;
  lastEmitAt = 0;
  anchor = null;
  magnetometerState = 'unknown';
  compassStarting = false;
  headInputs = 0;
  headEmits = 0;
  windowStart = Date.now();
  rates = { hdz: 0, emz: 0 };
  simScene = false;
  simNavTarget = null;
  simFaceTarget = false;
}
