// Watches the motion sensor during a live ride for an impact that may be a
// fall. The last second of samples is kept in a ring; a strong impact starts a
// capture of 3 s more. A capture with a fast rotation, a lasting tilt or a very
// hard hit, followed by a still rider, raises a fall candidate. Every captured
// window waits for a label (the fall prompt's answer, else "ignore"), then
// joins a queue kept in `falldiag.json` and posted to the service for study.
import { FALL_DETECT_ENABLED } from '../app/buildInfo';
import { api } from '../core/api';
import type { Remover } from '../platform/driverKit';
import { documentDirectory, exists, readText, writeText } from '../platform/files';
import { deviceMotion, type MotionReading } from '../platform/sensors';
import { isFallSensorOn, onFallSensorChange } from './safetySettings';

export { FALL_DETECT_ENABLED } from '../app/buildInfo';

export type FallLabel = 'real' | 'false' | 'ignore';

export interface FallSample {
  /** epoch ms; in a window, ms since the window's first sample */
  t: number;
  ax: number;
  ay: number;
  az: number;
  gx: number | null;
  gy: number | null;
  gz: number | null;
  /** km/h */
  v: number | null;
}

export interface FallWindow {
  at: number;
  rideId: string;
  carry: 'pocket' | 'holder' | 'unknown';
  peakMs2: number;
  hz: 50;
  baseline: { magMean: number; magStd: number; gyroStd: number };
  samples: FallSample[];
  label?: FallLabel;
}

export const FALL = {
  SAMPLE_MS: 20,
  RING_MS: 1000,
  CAPTURE_MS: 3000,
  TRIGGER_X: 4,
  TRIGGER_GAP_MS: 4000,
  HARD_HIT_X: 14,
  BASE_WEIGHT: 0.02,
  BASE_BAND: 0.25,
  GRAVITY_WEIGHT: 0.05,
  TILT_DEG: 50,
  TILT_HOLD_MS: 700,
  TILT_BAND: 0.4,
  FAST_ROTATION: 200,
  CONFIRM_MS: 15000,
  STILL_MS: 8000,
  STILL_KMH: 3,
  STILL_BAND: 0.12,
  STILL_ROTATION: 25,
  MOVING_KMH: 8,
  CARRY_POCKET: 40,
  CARRY_HOLDER: 12,
  QUEUE_MAX: 40,
  POST_MAX: 20,
  WINDOW_SAMPLES: 1000,
  LABEL_MS: 31000,
  FLUSH_MS: 60000,
} as const;

export const FALL_DIAG_URI = `${documentDirectory}falldiag.json`;

const LABELS: readonly FallLabel[] = ['real', 'false', 'ignore'];

type Vec = [number, number, number];

interface Capture {
  samples: FallSample[];
  at: number;
  end: number;
  peak: number;
  peakRotation: number;
  gravityAtTrigger: Vec | null;
  candidate: boolean;
  tiltSince: number;
}

interface Confirmation {
  deadline: number;
  stillSince: number;
  peakG: number;
}

// ---- state -----------------------------------------------------------------------------------

/** Bumped by every start and stop, so a start still waiting on the sensor knows it was called off. */
let generation = 0;
let active = false;
let sub: Remover | null = null;

let getSpeed: () => number | null = () => null;
let rideId = '';
let onCandidate: (peakG: number) => void = () => {};

let ring: FallSample[] = [];
let baseline = 0;
let baseVar = 0;
let rotMean = 0;
let rotVar = 0;
let gravity: Vec = [0, 0, 0];
let capture: Capture | null = null;
let lastTrigger = 0;
let confirmation: Confirmation | null = null;

let pending: FallWindow | null = null;
let waitingLabel: FallLabel | null = null;
let labelTimer: ReturnType<typeof setTimeout> | null = null;

let queue: FallWindow[] = [];
let posting: Promise<void> | null = null;

// ---- small helpers ---------------------------------------------------------------------------

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const within = (m: number, share: number): boolean => Math.abs(m - baseline) <= share * baseline;
const isZero = (v: Vec): boolean => v[0] === 0 && v[1] === 0 && v[2] === 0;
const sd = (variance: number): number => Math.sqrt(Math.max(0, variance));

function speedNow(): number | null {
  try {
    const v = getSpeed();
    return finite(v) ? v : null;
  } catch {
    return null;
  }
}

function angleDeg(a: Vec, b: Vec): number {
  const dot = a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  return (Math.acos(Math.min(1, Math.max(-1, dot))) * 180) / Math.PI;
}

// ---- queue and posting -----------------------------------------------------------------------

function writeQueue(): void {
  writeText(FALL_DIAG_URI, JSON.stringify(queue)).catch(() => {});
}

function enqueue(w: FallWindow): void {
  queue.push(w);
  while (queue.length > FALL.QUEUE_MAX) queue.shift();
  writeQueue();
  void postQueue();
}

/** Sends the oldest windows; only one post runs at a time, so nothing unsent is removed. */
function postQueue(): Promise<void> {
  if (posting || queue.length === 0) return posting ?? Promise.resolve();
  const sent = queue.slice(0, FALL.POST_MAX);
  const run = (async () => {
    try {
      await api.diagFall({ windows: sent });
      // the cap may have dropped some of them meanwhile: remove exactly what was sent
      const gone = new Set(sent);
      queue = queue.filter((w) => !gone.has(w));
      writeQueue();
    } catch {
      // kept for a later post
    } finally {
      posting = null;
    }
  })();
  posting = run;
  return run;
}

async function loadQueue(): Promise<void> {
  try {
    // a missing file keeps what this process queued
    if (!(await exists(FALL_DIAG_URI))) return;
  } catch {
    return;
  }
  try {
    const parsed: unknown = JSON.parse(await readText(FALL_DIAG_URI));
    queue = Array.isArray(parsed)
      ? (parsed.filter((w) => w && typeof w === 'object' && !Array.isArray(w)) as FallWindow[]).slice(-FALL.QUEUE_MAX)
      : [];
  } catch {
    queue = [];
  }
}

// ---- labels ----------------------------------------------------------------------------------

function stopLabelTimer(): void {
  if (labelTimer) clearTimeout(labelTimer);
  labelTimer = null;
}

function labelPending(label: FallLabel): void {
  if (!pending) return;
  stopLabelTimer();
  const w = pending;
  pending = null;
  enqueue({ ...w, label });
}

// The label time counts once nothing more is to come from the confirmation: for
// a candidate the prompt opens only when the rider has been still for 8 s and
// then waits 30 s for an answer, so counting from the end of the capture would
// label a real fall "ignore" and hand the prompt's answer to the next window.
function armLabelTimer(): void {
  if (!pending || confirmation || labelTimer) return;
  labelTimer = setTimeout(() => {
    labelTimer = null;
    labelPending('ignore');
  }, FALL.LABEL_MS);
}

export function labelFall(label: FallLabel): void {
  if (!LABELS.includes(label)) return;
  if (pending) labelPending(label);
  else waitingLabel = label;
}

// ---- capture and confirmation ----------------------------------------------------------------

function endConfirmation(): void {
  confirmation = null;
  armLabelTimer();
}

function finishCapture(now: number): void {
  const c = capture;
  capture = null;
  if (!c || c.samples.length === 0) return;
  const isCandidate = c.peakRotation >= FALL.FAST_ROTATION || c.candidate;
  const t0 = c.samples[0].t;
  const gyroStd = sd(rotVar);
  const w: FallWindow = {
    at: c.at,
    rideId,
    carry: gyroStd > FALL.CARRY_POCKET ? 'pocket' : gyroStd < FALL.CARRY_HOLDER ? 'holder' : 'unknown',
    peakMs2: c.peak,
    hz: 50,
    baseline: { magMean: baseline, magStd: sd(baseVar), gyroStd },
    samples: c.samples.slice(0, FALL.WINDOW_SAMPLES).map((s) => ({ ...s, t: s.t - t0 })),
  };
  if (isCandidate) {
    stopLabelTimer();
    confirmation = { deadline: now + FALL.CONFIRM_MS, stillSince: 0, peakG: c.peak / (baseline || 1) };
  }
  if (pending) labelPending('ignore');
  pending = w;
  if (waitingLabel) {
    const l = waitingLabel;
    waitingLabel = null;
    labelPending(l);
  } else {
    armLabelTimer();
  }
}

function confirmStep(now: number, m: number, g: number, speed: number | null): void {
  const c = confirmation;
  if (!c) return;
  if (speed !== null && speed >= FALL.MOVING_KMH) {
    endConfirmation();
    return;
  }
  const still =
    speed !== null
      ? speed <= FALL.STILL_KMH
      : baseline > 0 && within(m, FALL.STILL_BAND) && g < FALL.STILL_ROTATION;
  if (still) {
    if (!c.stillSince) c.stillSince = now;
    if (now - c.stillSince >= FALL.STILL_MS) {
      endConfirmation();
      try {
        onCandidate(c.peakG);
      } catch {
        // the recorder runs on whatever the prompt does
      }
      return;
    }
  } else {
    c.stillSince = 0;
  }
  if (now > c.deadline) endConfirmation();
}

function onSample(r: MotionReading): void {
  const a = r?.accelerationIncludingGravity;
  if (!a || !finite(a.x) || !finite(a.y) || !finite(a.z)) return;
  const now = Date.now();
  const m = Math.hypot(a.x, a.y, a.z);
  const rr = r.rotationRate && finite(r.rotationRate.alpha) && finite(r.rotationRate.beta) && finite(r.rotationRate.gamma)
    ? r.rotationRate
    : null;
  const g = rr ? Math.hypot(rr.alpha, rr.beta, rr.gamma) : 0;
  const speed = speedNow();
  // the rates by device axis: beta turns about x, gamma about y, alpha about z
  const s: FallSample = {
    t: now,
    ax: a.x,
    ay: a.y,
    az: a.z,
    gx: rr ? rr.beta : null,
    gy: rr ? rr.gamma : null,
    gz: rr ? rr.alpha : null,
    v: speed,
  };

  ring.push(s);
  while (ring.length && now - ring[0].t > FALL.RING_MS) ring.shift();

  if (baseline === 0) {
    baseline = m;
    baseVar = 0;
    rotMean = g;
    rotVar = 0;
  } else {
    if (within(m, FALL.BASE_BAND)) {
      const d = m - baseline;
      baseline += FALL.BASE_WEIGHT * d;
      baseVar += FALL.BASE_WEIGHT * (d * d - baseVar);
    }
    const dg = g - rotMean;
    rotMean += FALL.BASE_WEIGHT * dg;
    rotVar += FALL.BASE_WEIGHT * (dg * dg - rotVar);
  }

  if (!capture && m > 0 && within(m, FALL.BASE_BAND)) {
    const u: Vec = [a.x / m, a.y / m, a.z / m];
    if (isZero(gravity)) {
      gravity = u;
    } else {
      const next: Vec = [0, 1, 2].map((i) => gravity[i] + FALL.GRAVITY_WEIGHT * (u[i] - gravity[i])) as Vec;
      const len = Math.hypot(...next);
      // kept a unit vector; two opposite directions cancelling leave it as it was
      if (len > 0) gravity = [next[0] / len, next[1] / len, next[2] / len];
    }
  }

  confirmStep(now, m, g, speed);

  if (!capture) {
    if (baseline > 0 && m > FALL.TRIGGER_X * baseline && now - lastTrigger > FALL.TRIGGER_GAP_MS) {
      lastTrigger = now;
      capture = {
        samples: ring.slice(),
        at: now,
        end: now + FALL.CAPTURE_MS,
        peak: m,
        peakRotation: g,
        gravityAtTrigger: isZero(gravity) ? null : [...gravity],
        candidate: m > FALL.HARD_HIT_X * baseline,
        tiltSince: 0,
      };
    }
    return;
  }

  const c = capture;
  c.samples.push(s);
  c.peak = Math.max(c.peak, m);
  c.peakRotation = Math.max(c.peakRotation, g);

  if (!c.candidate && c.gravityAtTrigger && m > 0 && within(m, FALL.TILT_BAND)) {
    const angle = angleDeg(c.gravityAtTrigger, [a.x / m, a.y / m, a.z / m]);
    if (angle >= FALL.TILT_DEG) {
      if (!c.tiltSince) c.tiltSince = now;
      if (now - c.tiltSince >= FALL.TILT_HOLD_MS) c.candidate = true;
    } else {
      c.tiltSince = 0;
    }
  }

  if (now >= c.end) finishCapture(now);
}

// ---- start and stop --------------------------------------------------------------------------

/** Starts listening for the ride; does nothing while the recorder already runs or the build has no fall detection. */
export async function startFallRecorder(
  speedSource: () => number | null,
  ride: string,
  candidate: (peakG: number) => void,
): Promise<void> {
  if (!FALL_DETECT_ENABLED || active) return;
  active = true;
  const gen = ++generation;
  getSpeed = speedSource;
  rideId = ride;
  onCandidate = candidate;
  ring = [];
  capture = null;
  baseline = baseVar = rotMean = rotVar = 0;
  gravity = [0, 0, 0];
  lastTrigger = 0;
  confirmation = null;

  const available = await deviceMotion.isAvailable().catch(() => false);
  if (gen !== generation) return;
  if (!available) {
    active = false;
    return;
  }
  await loadQueue();
  if (gen !== generation) return;
  try {
    deviceMotion.setUpdateInterval(FALL.SAMPLE_MS);
    sub = deviceMotion.addListener(onSample);
  } catch {
    active = false;
    return;
  }
  void postQueue();
}

/** Stops listening; a capture under way becomes a window. */
export function stopFallRecorder(): void {
  generation += 1;
  active = false;
  sub?.remove();
  sub = null;
  if (capture) finishCapture(Date.now());
  // no samples come to finish the confirmation: the pending window's label time starts
  if (confirmation) endConfirmation();
  void postQueue();
}

export function flushFallRecorder(): Promise<void> {
  return postQueue();
}

/**
 * Runs the recorder for a ride while the build has fall detection and the
 * rider's fall sensor setting is on, following the setting and posting every
 * minute. The caller decides when (signed in, app in the foreground); the
 * returned function stops it all.
 */
export function runFallRecorder(
  ride: string,
  speedSource: () => number | null,
  candidate: (peakG: number) => void,
): () => void {
  if (!FALL_DETECT_ENABLED) return () => {};
  let started = false;
  const follow = (): void => {
    const want = isFallSensorOn();
    if (want && !started) {
      started = true;
      void startFallRecorder(speedSource, ride, candidate);
    } else if (!want && started) {
      started = false;
      stopFallRecorder();
    }
  };
  const unsubscribe = onFallSensorChange(follow);
  follow();
  const flush = setInterval(() => void flushFallRecorder(), FALL.FLUSH_MS);
  return () => {
    unsubscribe();
    clearInterval(flush);
    if (started) stopFallRecorder();
    started = false;
  };
}

/** For diagnostics and tests. */
export function fallState(): { listening: boolean; queue: FallWindow[]; pending: FallWindow | null; confirming: boolean } {
  return { listening: sub !== null, queue: [...queue], pending, confirming: confirmation !== null };
}

export function __resetForTests(): void {
  generation += 1;
  active = false;
  sub?.remove();
  sub = null;
  ring = [];
  baseline = baseVar = rotMean = rotVar = 0;
  gravity = [0, 0, 0];
  capture = null;
  lastTrigger = 0;
  confirmation = null;
  pending = null;
  waitingLabel = null;
  stopLabelTimer();
  queue = [];
  posting = null;
}
