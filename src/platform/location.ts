// Location services of the phone: permissions, the foreground position and
// heading watches, the last known and the current position, and the
// background location updates (whose batches arrive through `tasks`).
// In the browser the position watch and the current fix also come from
// navigator.geolocation; everything else is simulated.
import { Emitter, isBrowser, makeDriver, persistent, registerReset, type Remover, driverHandles } from './driverKit';
import { tasksDriver } from './tasks';

export interface Coords {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  /** m/s; below 0 means none */
  speed: number | null;
  /** course in degrees; below 0 means none */
  heading: number | null;
}

export interface Fix {
  coords: Coords;
  /** epoch ms */
  timestamp: number;
}

export type PermStatus = 'granted' | 'denied' | 'undetermined';
export interface Perm {
  status: PermStatus;
  canAskAgain: boolean;
  granted: boolean;
}

export type Accuracy = 'bestForNavigation' | 'balanced' | 'low';

export interface WatchOptions {
  accuracy: Accuracy;
  timeInterval: number;
  distanceInterval: number;
}

export interface HeadingReading {
  /** below 0 means none */
  trueHeading: number;
  magHeading: number;
}

export interface LocationUpdatesOptions {
  accuracy: Accuracy;
  distanceInterval: number;
  showsBackgroundLocationIndicator: boolean;
  pausesUpdatesAutomatically: boolean;
  activityType: 'fitness' | string;
  foregroundService: { notificationTitle: string; notificationBody: string };
}

type PermKind = 'fg' | 'bg';

interface PermSetting {
  now: Perm;
  onRequest: Perm;
}

const kit = makeDriver('location');
const fixes = new Emitter<[Fix]>();
const headings = new Emitter<[HeadingReading]>();

const perm = (status: PermStatus, canAskAgain = status !== 'denied'): Perm => ({
  status,
  canAskAgain,
  granted: status === 'granted',
});

// A fresh phone has not been asked yet and says yes when asked. In the browser
// the location answer is the browser's own, read at every call; a page has no
// separate background permission.
function defaultPerms(): Record<PermKind, PermSetting> {
  return {
    fg: { now: perm('undetermined'), onRequest: perm('granted') },
    bg: { now: isBrowser ? perm('granted') : perm('undetermined'), onRequest: perm('granted') },
  };
}

let perms = defaultPerms();
let lastKnown: Fix | null = null;
/** undefined: the phone's own answer (the browser's, else the last known); null: no fix. */
let current: Fix | Error | null | undefined;
let watchOpts: WatchOptions[] = [];

// Started updates are held by the system, so they outlive a restart of the app.
interface Updates {
  started: boolean;
  task: string | null;
  options: LocationUpdatesOptions | null;
}
const updatesSlot = persistent<Updates>('locationUpdates', () => ({ started: false, task: null, options: null }));

const copyPerm = (p: Perm): Perm => ({ ...p });

/** The browser's answer for location, without asking; null where it gives none. */
async function browserLocationState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

async function readPerm(op: string, kind: PermKind): Promise<Perm> {
  await kit.gate(op, []);
  if (isBrowser && kind === 'fg') {
    const state = await browserLocationState();
    if (state === 'granted') perms.fg.now = perm('granted');
    else if (state === 'denied') perms.fg.now = perm('denied', false);
    else if (state === 'prompt' && perms.fg.now.status !== 'denied') perms.fg.now = perm('undetermined');
  }
  return copyPerm(perms[kind].now);
}

/** The browser asks the user when the page first wants a position. */
function askBrowser(geo: Geolocation): Promise<Perm> {
  return new Promise((resolve) =>
    geo.getCurrentPosition(
      (p) => {
        lastKnown = fromBrowser(p);
        resolve(perm('granted'));
      },
      // no fix (yet) after a yes is still a yes
      (e) => resolve(e.code === e.PERMISSION_DENIED ? perm('denied', false) : perm('granted')),
      { maximumAge: Infinity, timeout: 15000 },
    ),
  );
}

async function askPerm(op: string, kind: PermKind): Promise<Perm> {
  await kit.gate(op, []);
  const geo = kind === 'fg' ? geolocation() : null;
  perms[kind].now = geo ? await askBrowser(geo) : copyPerm(perms[kind].onRequest);
  return copyPerm(perms[kind].now);
}

export const getForegroundPermissions = (): Promise<Perm> => readPerm('getForegroundPermissions', 'fg');
export const requestForegroundPermissions = (): Promise<Perm> => askPerm('requestForegroundPermissions', 'fg');
export const getBackgroundPermissions = (): Promise<Perm> => readPerm('getBackgroundPermissions', 'bg');
export const requestBackgroundPermissions = (): Promise<Perm> => askPerm('requestBackgroundPermissions', 'bg');

function fromBrowser(p: GeolocationPosition): Fix {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy ?? null,
      altitude: c.altitude ?? null,
      speed: c.speed ?? -1,
      heading: c.heading ?? -1,
    },
    timestamp: p.timestamp,
  };
}

function geolocation(): Geolocation | null {
  return isBrowser && typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

export async function watchPosition(opts: WatchOptions, onFix: (fix: Fix) => void): Promise<Remover> {
  await kit.gate('watchPosition', [opts]);
  watchOpts.push(opts);
  const deliver = (f: Fix) => {
    lastKnown = f;
    onFix(f);
  };
  const sub = fixes.add(deliver);
  const geo = geolocation();
  const id =
    geo?.watchPosition(
      (p) => deliver(fromBrowser(p)),
      () => undefined,
      { enableHighAccuracy: opts.accuracy === 'bestForNavigation', maximumAge: 0 },
    ) ?? null;
  let removed = false;
  return {
    remove() {
      if (removed) return;
      removed = true;
      sub.remove();
      const i = watchOpts.indexOf(opts);
      if (i >= 0) watchOpts.splice(i, 1);
      if (id !== null) geo?.clearWatch(id);
    },
  };
}

export async function watchHeading(onHeading: (h: HeadingReading) => void): Promise<Remover> {
  await kit.gate('watchHeading', []);
  return headings.add(onHeading);
}

export async function getLastKnownPosition(): Promise<Fix | null> {
  await kit.gate('getLastKnownPosition', []);
  return lastKnown;
}

/** Rejects when no fix can be had. */
export async function getCurrentPosition(opts: { accuracy: Accuracy }): Promise<Fix> {
  await kit.gate('getCurrentPosition', [opts]);
  if (current instanceof Error) throw current;
  if (current) {
    lastKnown = current;
    return current;
  }
  const geo = current === undefined ? geolocation() : null;
  if (geo) {
    // as on a phone, a position is given only once location is allowed: asking is the request's part
    const state = await browserLocationState();
    if (state ? state !== 'granted' : !perms.fg.now.granted) throw new Error('Location permission is not granted');
    const f = await new Promise<Fix>((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve(fromBrowser(p)),
        (e) => reject(new Error(e.message || 'Current location is unavailable')),
        { enableHighAccuracy: opts.accuracy !== 'low', timeout: 15000, maximumAge: 0 },
      ),
    );
    lastKnown = f;
    return f;
  }
  if (current === undefined && lastKnown) return lastKnown;
  throw new Error('Current location is unavailable');
}

export async function hasStartedLocationUpdates(task: string): Promise<boolean> {
  await kit.gate('hasStartedLocationUpdates', [task]);
  const u = updatesSlot.get();
  return u.started && u.task === task;
}

export async function startLocationUpdates(task: string, opts: LocationUpdatesOptions): Promise<void> {
  await kit.gate('startLocationUpdates', [task, opts]);
  updatesSlot.set({ started: true, task, options: structuredClone(opts) });
}

export async function stopLocationUpdates(task: string): Promise<void> {
  await kit.gate('stopLocationUpdates', [task]);
  const u = updatesSlot.get();
  if (u.task === task) updatesSlot.set({ started: false, task: null, options: null });
}

/** A fix as the position service delivers it; missing members read as "none". */
export type PartialFix = Partial<Coords> & { latitude: number; longitude: number; timestamp?: number };

function toFix(p: PartialFix | Fix): Fix {
  if ('coords' in p) return p;
  const { timestamp, ...c } = p;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy ?? null,
      altitude: c.altitude ?? null,
      speed: c.speed ?? -1,
      heading: c.heading ?? -1,
    },
    timestamp: timestamp ?? Date.now(),
  };
}

function emitFix(fix: PartialFix | Fix): void {
  const f = toFix(fix);
  lastKnown = f;
  fixes.emitNow(f);
}

export const BG_TASK_DEFAULT = 'vm-track-location';

export const locationDriver = {
  ...driverHandles(kit),
  /** The answer to reads, and (optionally) what a request turns it into. */
  setPermission(kind: PermKind, now: Perm | PermStatus, opts?: { onRequest?: Perm | PermStatus }): void {
    const p = typeof now === 'string' ? perm(now) : { ...now };
    const r = opts?.onRequest ?? p;
    perms[kind] = { now: p, onRequest: typeof r === 'string' ? perm(r) : { ...r } };
  },
  perm,
  /** Delivers a fix to every position watcher, now. */
  emitFix,
  /** Delivers a run of fixes in order, as the watch would one by one. */
  emitFixes(run: Array<PartialFix | Fix>): void {
    for (const f of run) emitFix(f);
  },
  emitHeading(h: Partial<HeadingReading> | number): void {
    const r = typeof h === 'number' ? { trueHeading: h, magHeading: h } : { trueHeading: -1, magHeading: -1, ...h };
    headings.emitNow(r);
  },
  setLastKnown(fix: PartialFix | Fix | null): void {
    lastKnown = fix ? toFix(fix) : null;
  },
  /** What getCurrentPosition answers; an Error makes it reject, null means "no fix". */
  setCurrent(fix: PartialFix | Fix | Error | null): void {
    current = fix instanceof Error || fix === null ? fix : toFix(fix);
  },
  toFix,
  /** Running position watches with their options. */
  watches(): WatchOptions[] {
    return [...watchOpts];
  },
  headingWatchers(): number {
    return headings.size;
  },
  updates(): Updates {
    const u = updatesSlot.get();
    return { started: u.started, task: u.task, options: u.options ? structuredClone(u.options) : null };
  },
  /** Runs the background task with a batch of fixes and waits for it. */
  deliverBatch(run: Array<PartialFix | Fix>, task = BG_TASK_DEFAULT): Promise<void> {
    return tasksDriver.runTask(task, { data: { locations: run.map(toFix) } });
  },
  deliverError(err: { message: string } | Error, task = BG_TASK_DEFAULT): Promise<void> {
    return tasksDriver.runTask(task, { error: { message: err.message } });
  },
  __resetForTests(): void {
    kit.__resetForTests();
    fixes.clear();
    headings.clear();
    perms = defaultPerms();
    lastKnown = null;
    current = undefined;
    watchOpts = [];
    updatesSlot.set({ started: false, task: null, options: null });
  },
};

registerReset(() => locationDriver.__resetForTests());
