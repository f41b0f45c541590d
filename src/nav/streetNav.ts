// Street navigation: one navigation at a time over roads to a target (a ride's
// meeting point or a chosen point). It asks the service for a road route,
// follows the rider's fixes through the route's steps with sound cues, warns
// of a u-turn, notices arrival, keeps the ridden trail and asks again when the
// rider leaves the road. For a ride of the service it opens a presence client
// of its own that publishes the road left and the time to the target, carries
// the ride's chat while it is open, and lets the background task share the
// same figures. Runs without a screen; screens read it and stop it.
import { api, type RouteAnswer, type RouteStep } from '../core/api';
import { distM } from '../core/geo';
import { notifyAll } from '../core/listeners';
import { initSound, playSound } from '../core/sound';
import type { GatherPoint } from '../map/MapPicker';
import { chatFailed, setChatMe } from '../link/chatStore';
import type { PeerPresence, PresenceClient } from '../link/presence';
import { connectRideLink } from '../link/rideLink';
import * as keepAwake from '../platform/keepAwake';
import { getCurrentPosition, getLastKnownPosition, type Fix } from '../platform/location';
import {
  ensurePermissions,
  onHeading,
  onPosition,
  startForeground,
  stopForeground,
  type LivePosition,
} from '../recording/position';
import { setShare, type Eta } from '../recording/slots';
import { ensureBg, releaseBg } from '../recording/trackRecorder';
import { guide, OFF_ROUTE_M } from './guide';

export type { RouteAnswer, RouteStep };

/** The ride id of a navigation that belongs to no ride. */
export const STREET_NAV_ID = 'street';

/** The remaining road time (whole seconds) and metres of a running navigation. */
export type NavEta = Eta;

export interface NavPosition {
  lat: number;
  lng: number;
  heading?: number;
  /** km/h */
  speed?: number;
  /** metres */
  accuracy?: number;
}

/** The engine's one record: fields change in place while navigating, a fresh record comes at every start and stop. */
export interface NavState {
  /** null: stopped */
  rideId: string | null;
  gather: GatherPoint | null;
  mine: NavPosition | null;
  route: RouteAnswer | null;
  stepIdx: number;
  arrived: boolean;
  uturn: boolean;
  /** the ridden line, [lng, lat], at most 1200 points */
  trail: Array<[number, number]>;
  /** metres from the nearest point of the route to its end */
  routeRemainingM: number | null;
  peers: PeerPresence[];
  myId: string | null;
}

const KEEP_AWAKE_TAG = 'vm-nav';
const PUBLISH_MS = 8000;
const REROUTE_MS = 25000;
const LOOK_AHEAD_M = 40;
const TRAIL_MAX = 1200;
const TRAIL_STEP_M = 5;
const ARRIVE_M = 30;
const STEP_PASS_M = 25;
const CUE_FAR_M = 150;
const CUE_NEAR_M = 30;
const UTURN_ON_DEG = 135;
const UTURN_OFF_DEG = 90;

const stoppedRecord = (): NavState => ({
  rideId: null,
  gather: null,
  mine: null,
  route: null,
  stepIdx: 0,
  arrived: false,
  uturn: false,
  trail: [],
  routeRemainingM: null,
  peers: [],
  myId: null,
});

let state: NavState = stoppedRecord();
let generation = 0;
let goalKey = '';
let routeInFlight = false;
let lastRouteAt = 0;
let cueStep = -1;
let farCued = false;
let nearCued = false;
let arriveSounded = false;
let battery: number | undefined;
let client: PresenceClient | null = null;
let unsubPosition: (() => void) | null = null;
let unsubHeading: (() => void) | null = null;
let publishTimer: ReturnType<typeof setInterval> | null = null;
let watchHeld = false;
let unshare: (() => void) | null = null;
let listeners = new Set<() => void>();

/** Only a ride the service knows (an id of digits) gets a presence client and the background share. */
const isServiceRide = (rideId: string) => /^\d+$/.test(rideId);

/** The goal of a start: the target to 5 decimals, or the ride's meeting point. */
function tgtKey(target: GatherPoint | null | undefined): string {
  return target ? `${target.lat.toFixed(5)},${target.lng.toFixed(5)}` : 'gather';
}

const notify = () => notifyAll(listeners);

export function subscribeNav(fn: () => void): () => void {
  const own = () => fn();
  listeners.add(own);
  return () => void listeners.delete(own);
}

export function navState(): NavState {
  return state;
}

export function isNavActive(rideId?: string | number): boolean {
  return state.rideId !== null && (rideId === undefined || state.rideId === String(rideId));
}

function etaOf(route: RouteAnswer, remainingM: number | null): NavEta {
  const routeM = remainingM ?? route.distance_m;
  const etaS = route.distance_m > 0 ? Math.round((route.duration_s * routeM) / route.distance_m) : route.duration_s;
  return { etaS, routeM };
}

/** The road time and metres left of the navigation of that ride, or null before its first route. */
export function navEtaFor(rideId: string | number): NavEta | null {
  if (state.rideId === null || state.rideId !== String(rideId) || !state.route) return null;
  return etaOf(state.route, state.routeRemainingM);
}

export function setNavBattery(percent: number): void {
  battery = percent;
}

// ---- start and stop ------------------------------------------------------------------------

/** The last known position, else a current one at low accuracy; none on failure. */
async function firstPosition(): Promise<{ lat: number; lng: number } | null> {
  const f: Fix | null =
    (await getLastKnownPosition().catch(() => null)) ?? (await getCurrentPosition({ accuracy: 'low' }).catch(() => null));
  return f ? { lat: f.coords.latitude, lng: f.coords.longitude } : null;
}

function openLink(rideId: string, token: string): void {
  // the link binds the ride's chat to this client and feeds the chat store
  client = connectRideLink(rideId, token, {
    onAuthed(userId) {
      state.myId = userId;
      setChatMe(userId);
      notify();
    },
    onPeers(records) {
      for (const r of records) {
        const i = state.peers.findIndex((p) => String(p.userId) === String(r.userId));
        if (i >= 0) state.peers[i] = r;
        else state.peers.push(r);
      }
      notify();
    },
    onLeft(userId) {
      state.peers = state.peers.filter((p) => String(p.userId) !== userId);
      notify();
    },
    onServerError(code, cid) {
      // a refusal that names its message is ended by the link itself
      if (code === 'chat_failed' && cid === undefined) chatFailed();
    },
  });
}

/**
 * Starts navigation of the ride (or of `STREET_NAV_ID`) toward the target, or
 * without one toward the ride's meeting point. The same ride and goal again is
 * a no-op, so a screen may call it on every mount. Reports nothing: a failed
 * ride load, position or route request is swallowed.
 */
export async function startNav(id: string | number, token: string, target?: GatherPoint | null): Promise<void> {
  const rideId = String(id);
  const key = tgtKey(target);
  if (state.rideId === rideId && goalKey === key) return;
  stopNav();
  const g = generation;
  goalKey = key;
  state = { ...stoppedRecord(), rideId, gather: target ?? null };
  arriveSounded = false;
  cueStep = -1;
  lastRouteAt = 0;
  initSound().catch(() => undefined);
  keepAwake.activate(KEEP_AWAKE_TAG).catch(() => undefined);
  notify();

  if (!target) {
    try {
      const { ride } = await api.ride(rideId);
      if (g === generation && typeof ride?.gather_lat === 'number' && typeof ride?.gather_lng === 'number') {
        state.gather = { lat: ride.gather_lat, lng: ride.gather_lng, label: ride.gather_label ?? null };
        notify();
      }
    } catch {
      // no meeting point: the navigation runs without a target
    }
  }
  if (g !== generation) return;

  if (isServiceRide(rideId)) openLink(rideId, token);

  let permission: 'granted' | 'denied';
  try {
    permission = await ensurePermissions();
  } catch {
    // a permission that cannot be read is no permission
    permission = 'denied';
  }
  if (permission === 'granted' && g === generation) {
    const first = await firstPosition();
    if (g !== generation) return;
    if (first) {
      state.mine = { lat: first.lat, lng: first.lng };
      void requestRoute(first.lat, first.lng);
      notify();
    }
    unsubPosition = onPosition(onFix);
    unsubHeading = onHeading((deg) => {
      // a heading before the first position says nothing yet
      if (!state.mine) return;
      state.mine = { ...state.mine, heading: deg };
      notify();
    });
    await startForeground();
    if (g !== generation) {
      // stopped while the watch started: this start gives its count back
      stopForeground();
      return;
    }
    void ensureBg();
    watchHeld = true;
    if (isServiceRide(rideId)) unshare = setShare(rideId, () => navEtaFor(rideId));
  }
  if (g !== generation) return;
  publishTimer = setInterval(() => {
    const m = state.mine;
    if (m) publish(m.lat, m.lng, m.heading);
  }, PUBLISH_MS);
}

/** Stops navigation and gives back everything it holds; harmless when nothing runs. */
export function stopNav(): void {
  generation += 1;
  goalKey = '';
  unsubPosition?.();
  unsubHeading?.();
  if (publishTimer) clearInterval(publishTimer);
  if (watchHeld) {
    stopForeground();
    void releaseBg();
    watchHeld = false;
  }
  unshare?.();
  keepAwake.deactivate(KEEP_AWAKE_TAG).catch(() => undefined);
  // the ride's chat goes back to the newest other client of the ride still open
  client?.close();
  client = null;
  unsubPosition = null;
  unsubHeading = null;
  publishTimer = null;
  unshare = null;
  routeInFlight = false;
  state = stoppedRecord();
  notify();
}

// ---- route and presence -------------------------------------------------------------------

const isRoute = (r: unknown): r is RouteAnswer =>
  !!r && typeof r === 'object' && Array.isArray((r as RouteAnswer).geometry) && Array.isArray((r as RouteAnswer).steps);

async function requestRoute(lat: number, lng: number): Promise<void> {
  const to = state.gather;
  if (!to || routeInFlight) return;
  routeInFlight = true;
  lastRouteAt = Date.now();
  const g = generation;
  try {
    const r = await api.route({ lat, lng }, { lat: to.lat, lng: to.lng });
    if (isRoute(r) && g === generation && state.rideId !== null) {
      state.route = r;
      state.stepIdx = 0;
      publish(lat, lng);
      notify();
    }
  } catch {
    // the next fix asks again
  } finally {
    // a stop cleared the flag already; a later navigation's request is its own
    if (g === generation) routeInFlight = false;
  }
}

function publish(lat: number, lng: number, heading?: number): void {
  if (!client) return;
  let etaS: number | undefined;
  let routeM: number | undefined;
  if (state.route) ({ etaS, routeM } = etaOf(state.route, state.routeRemainingM));
  else if (state.gather) routeM = distM(lat, lng, state.gather.lat, state.gather.lng);
  client.sendPosition({
    lat,
    lng,
    heading,
    viewing: true,
    etaS,
    routeM,
    speed: state.mine?.speed,
    accuracy: state.mine?.accuracy,
    battery,
  });
}

// ---- each fix -----------------------------------------------------------------------------

function isManoeuvre(step: RouteStep | undefined): boolean {
  if (!step || step.type === 'depart' || step.type === 'arrive') return false;
  if (step.type === 'roundabout' || step.type === 'rotary') return true;
  return step.modifier !== undefined && step.modifier !== null && step.modifier !== 'straight';
}

/** 0..180 degrees between two directions. */
function angleGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

function onFix(p: LivePosition): void {
  const { lat, lng } = p;
  const mine: NavPosition = { lat, lng };
  if (state.mine?.heading !== undefined) mine.heading = state.mine.heading;
  if (typeof p.speed === 'number') mine.speed = p.speed;
  if (typeof p.accuracy === 'number') mine.accuracy = p.accuracy;
  state.mine = mine;
  const to = state.gather;
  if (!to) {
    notify();
    return;
  }

  const trail = state.trail;
  const last = trail[trail.length - 1];
  if (!last || distM(last[1], last[0], lat, lng) >= TRAIL_STEP_M) {
    trail.push([lng, lat]);
    if (trail.length > TRAIL_MAX) trail.shift();
  }

  if (!state.arrived && distM(lat, lng, to.lat, to.lng) < ARRIVE_M) {
    state.arrived = true;
    if (!arriveSounded) {
      arriveSounded = true;
      playSound('arrive');
    }
  }

  const route = state.route;
  // measured to the route's segments: on a long straight road the vertices may be far away
  const g = route ? guide(route.geometry, lat, lng, LOOK_AHEAD_M) : null;
  const off = !g || g.offM > OFF_ROUTE_M;
  if (!state.arrived && !routeInFlight && (!route || off || Date.now() - lastRouteAt > REROUTE_MS)) {
    void requestRoute(lat, lng);
  }

  state.routeRemainingM = g ? g.remainingM : null;

  if (!g || state.arrived || mine.heading === undefined || !Number.isFinite(g.bearing)) {
    state.uturn = false;
  } else {
    const d = angleGap(mine.heading, g.bearing);
    if (d > UTURN_ON_DEG) state.uturn = true;
    else if (d < UTURN_OFF_DEG) state.uturn = false;
  }

  if (route) {
    const steps = route.steps;
    let i = state.stepIdx;
    while (i < steps.length - 1 && distM(lat, lng, steps[i].lat, steps[i].lng) < STEP_PASS_M) i++;
    state.stepIdx = i;
    if (i !== cueStep) {
      farCued = false;
      nearCued = false;
      cueStep = i;
    }
    const step = steps[i];
    if (!state.arrived && isManoeuvre(step)) {
      const d = distM(lat, lng, step.lat, step.lng);
      if (d <= CUE_NEAR_M && !nearCued) {
        nearCued = true;
        farCued = true;
        playSound('nav_near');
      } else if (d <= CUE_FAR_M && !farCued) {
        farCued = true;
        playSound('nav_far');
      }
    }
  }

  publish(lat, lng, mine.heading);
  notify();
}

export function __resetForTests(): void {
  stopNav();
  listeners = new Set();
  battery = undefined;
  arriveSounded = false;
  cueStep = -1;
  farCued = false;
  nearCued = false;
  lastRouteAt = 0;
}
