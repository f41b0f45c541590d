// The ongoing ride notification (drawn by the app's own optional module) and
// the optional live activity, which the app only ends. The live ride screen
// keeps the notice current; the session's stop and the results screen hide it.
import { useEffect, useRef } from 'react';
import { api } from '../core/api';
import { fmtNum, tr } from '../i18n/lookup';
import { eleUnit, mToDisplayEle } from '../i18n/region';
import { VmRideNotice } from '../platform/rideNotice';
import { RideActivity } from '../platform/rideActivity';

export const APP_TITLE = 'Velmora';
/**
 * How far the start may move, in either direction, and still count as the same ride start. Up to
 * this, the notice keeps the start it was first shown with.
 */
export const NEW_START_MS = 20000;
export const UPDATE_GAP_MS = 8000;
export const REFRESH_MS = 20000;
/**
 * The step is taken in the unit `km` is handed over in; the height step is in metres.
 */
const KM_STEP = 0.1;
const ELE_STEP_M = 5;

export interface RideNotice {
  title: string;
  text: string;
  startedAtMs: number;
  sos: boolean;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Never rejects: it gives null without the module, the module's own result, or a note with the
 * error text. That is why the hook below can drop the promise.
 */
export async function showRideNotice(n: RideNotice): Promise<unknown> {
  // Read once, so the check and the call use the same module even if the binding changes in
  // between.
  const mod = VmRideNotice;
  if (!mod) return null;
  try {
    return await mod.show(n.title, n.text, n.startedAtMs, n.sos);
  } catch (e) {
    return `ride-notice: вызов не удался (${messageOf(e)})`;
  }
}

export async function hideRideNotice(): Promise<unknown> {
  const mod = VmRideNotice;
  if (!mod) return null;
  try {
    return await mod.hide();
  } catch (e) {
    return `ride-notice: снятие не удалось (${messageOf(e)})`;
  }
}

/**
 * SOS wins over the rider count: (true, 3) gives the SOS title, (false, 3) the count. A rider
 * alone gets the bare title.
 */
export function noticeTitle(sos: boolean, riders: number): string {
  if (sos) return `${APP_TITLE} · SOS`;
  if (riders > 1) return `${APP_TITLE} · ${riders}`;
  return APP_TITLE;
}

/**
 * `km` is printed with `unit` as it comes, so the caller converts it beforehand, while `gain` and
 * `drop` come in metres and are converted here. Metres are used for metric distances under 1: 0.45
 * gives "450 m", 2.34 gives "2.3 km".
 */
export function noticeText(km: number, gain: number, drop: number, unit: string, metric: boolean): string {
  const dist = metric && km < 1 ? `${Math.round(km * 1000)} ${tr('common.m')}` : `${fmtNum(km, 1)} ${unit}`;
  return `${dist} · ↑${mToDisplayEle(gain)} ↓${mToDisplayEle(drop)} ${eleUnit()}`;
}

// ---- live activity ---------------------------------------------------------------------------

let lastFailNote = '';

/**
 * A failed report is dropped, so diagnostics can't disturb the ride.
 */
export function reportLiveActivity(note: string): void {
  api.debugClient({ phase: 'live-activity', note }).catch(() => {});
}

/**
 * Compares with the last note only: A, A, B, A sends A, B, A. This keeps a repeating failure from
 * sending a report on each call.
 */
function endFailed(note: string): void {
  if (note === lastFailNote) return;
  lastFailNote = note;
  reportLiveActivity(note);
}

export async function endRideActivity(rideId: string): Promise<void> {
  const mod = RideActivity;
  if (!mod) return;
  try {
    await mod.end(rideId);
  } catch (e) {
    endFailed(`end: ${messageOf(e)}`);
  }
}

export async function endAllRideActivities(): Promise<void> {
  const mod = RideActivity;
  if (!mod) return;
  try {
    await mod.endAll();
  } catch (e) {
    endFailed(`endAll: ${messageOf(e)}`);
  }
}

/**
 * Never rejects. "no-module" also stands when the module is there but answers null or undefined;
 * `module=true` tells the two apart.
 */
export async function rideActivityDiag(): Promise<string> {
  const mod = RideActivity;
  let supported = 'no-module';
  if (mod) {
    try {
      const v: unknown = await mod.isSupported();
      if (v !== undefined && v !== null) supported = String(v);
    } catch (e) {
      supported = `throw:${messageOf(e)}`;
    }
  }
  return `module=${mod ? 'true' : 'false'} supported=${supported}`;
}

// ---- the live ride screen's notice ------------------------------------------------------------

export interface RideActivityInputs {
  rideId: string;
  active: boolean;
  startedAt: number | null | undefined;
  km: number;
  gain: number;
  drop: number;
  sos: boolean;
  riders: number;
  unit: string;
  metric: boolean;
}

/**
 * What the last update showed, kept to measure the next change against. `at` is its time, and
 * `start` is null until this screen has shown something.
 */
interface Shown {
  start: number | null;
  km: number;
  gain: number;
  drop: number;
  sos: boolean;
  riders: number;
  at: number;
}

const noticeOf = (x: RideActivityInputs, start: number): RideNotice => ({
  title: noticeTitle(x.sos, x.riders),
  text: noticeText(x.km, x.gain, x.drop, x.unit, x.metric),
  startedAtMs: start,
  sos: x.sos,
});

/** Keeps the ongoing ride notice current while the live ride screen is open; never hides it. */
export function useRideActivity(x: RideActivityInputs): void {
  // The -1 values are never compared: while `start` is null the effect takes the first-show
  // branch, which overwrites them.
  const shown = useRef<Shown>({ start: null, km: -1, gain: -1, drop: -1, sos: false, riders: -1, at: 0 });
  const latest = useRef(x);
  // Set on each render, so the timer and the mount effect read current values without listing them
  // as dependencies.
  latest.current = x;
  const reported = useRef(false);

  useEffect(() => {
    // Effects can run twice for one instance, as in React's Strict Mode; the flag keeps the
    // diagnosis to a single report.
    if (reported.current) return;
    reported.current = true;
    const first = latest.current;
    void rideActivityDiag().then((d) =>
      reportLiveActivity(`diag ${d} active=${first.active} startedAt=${first.startedAt ?? 'null'} rideId=${first.rideId}`),
    );
  }, []);

  // The fields are taken apart because `x` may be a new object on each render; as a dependency it
  // would run the effect each time.
  const { rideId, active, startedAt, km, gain, drop, sos, riders, unit, metric } = x;
  useEffect(() => {
    const s = shown.current;
    if (!active || startedAt === null || startedAt === undefined) return;
    const cur: RideActivityInputs = { rideId, active, startedAt, km, gain, drop, sos, riders, unit, metric };
    const now = Date.now();
    // Called before the outcome of the show is known, so a failed show also starts the 8 s gap.
    const remember = () => {
      Object.assign(s, { km, gain, drop, sos, riders, at: now });
    };
    if (s.start === null || Math.abs(startedAt - s.start) > NEW_START_MS) {
      s.start = startedAt;
      remember();
      void showRideNotice(noticeOf(cur, startedAt));
      return;
    }
    const urgent = sos !== s.sos || riders !== s.riders;
    // The small allowance is for rounding: 1.2 - 1.1 comes out just under 0.1 and would otherwise
    // miss the step.
    const changed =
      urgent || Math.abs(km - s.km) >= KM_STEP - 1e-9 || Math.abs(gain - s.gain) >= ELE_STEP_M || Math.abs(drop - s.drop) >= ELE_STEP_M;
    // A change held back here is not queued. It appears with the next changed value after the gap,
    // or with the refresh.
    if (!changed || (!urgent && now - s.at < UPDATE_GAP_MS)) return;
    remember();
    // Uses the remembered start, not `startedAt`, so a shift within the tolerance doesn't make the
    // notice's clock jump.
    void showRideNotice(noticeOf(cur, s.start));
  }, [rideId, active, startedAt, km, gain, drop, sos, riders, unit, metric]);

  useEffect(() => {
    if (!active) return;
    // Depends on `active` alone, so distance changes don't restart the period. The refresh leaves
    // `shown` as it is: the gap and the steps still count from the last remembered update.
    const timer = setInterval(() => {
      const cur = latest.current;
      const start = shown.current.start;
      // Nothing has been shown yet, for instance while the start is unknown, so there is nothing
      // to refresh.
      if (start === null || !cur.active) return;
      void showRideNotice(noticeOf(cur, start));
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [active]);

  // a later screen instance shows the notice as new
  useEffect(
    () => () => {
      shown.current.start = null;
    },
    [],
  );
}

export function __resetForTests(): void {
  lastFailNote = '';
}
