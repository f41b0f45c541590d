// The rider's own figures on the live ride screen: duration, average speed,
// the recorder's and the upload pump's counters, GPS quality, the compass word
// and the climb or descent since the last turn of the road.
import { useRef } from 'react';
import { COLORS } from '../core/ui/theme';
import { tr, type TFn } from '../i18n/lookup';
import { fmtTimeHM } from '../i18n/region';
import { syncStats, type SyncStats } from '../link/uploadPump';
import type { ElevationTotals } from '../recording/elevation';
import { elevation, stats, type RecorderStats } from '../recording/trackRecorder';

/** Yellow of the middle grades: fair GPS, a mesh link of quality 2, a low battery. */
export const AMBER = '#ffca4d';

export interface RideStats {
  durMs: number;
  avgKmh: number;
  tstat: RecorderStats;
  sstat: SyncStats;
  elev: ElevationTotals;
  clockHM: string;
}

/** No state of its own: read anew on every render of the screen. */
export function useRideStats(now: number, trackKm: number, trackStartedAt: number | null | undefined): RideStats {
  const durMs = trackStartedAt != null ? now - trackStartedAt : 0;
  // the first seconds and metres would give wild figures
  const avgKmh = durMs > 5000 && trackKm > 0.02 ? trackKm / (durMs / 3_600_000) : 0;
  return { durMs, avgKmh, tstat: stats(), sstat: syncStats(), elev: elevation(), clockHM: fmtTimeHM(now) };
}

/** The four counters of the diagnostics line and the GPS bubble. */
export interface DiagCounts {
  recorded: number;
  sent: number;
  relayed: number;
  pending: number;
}

export function diagOf(s: Pick<RideStats, 'tstat' | 'sstat'>): DiagCounts {
  return { recorded: s.tstat.recorded, sent: s.sstat.sent, relayed: s.tstat.relayed, pending: s.tstat.pending };
}

export function diagText(t: TFn, d: DiagCounts): string {
  return t('ride.diag', { p1: d.recorded, p2: d.sent, p3: d.relayed, p4: d.pending });
}

export interface GpsQuality {
  level: number;
  label: string;
  color: string;
}

export function gpsQuality(accuracy: number | null | undefined): GpsQuality {
  if (accuracy == null || Number.isNaN(accuracy)) return { level: 0, label: tr('gps.poisk'), color: COLORS.muted };
  if (accuracy <= 8) return { level: 4, label: tr('gps.tochno'), color: COLORS.green };
  if (accuracy <= 15) return { level: 3, label: tr('gps.horosho'), color: COLORS.green };
  if (accuracy <= 35) return { level: 2, label: tr('gps.sredne'), color: AMBER };
  if (accuracy <= 70) return { level: 1, label: tr('gps.slabo'), color: COLORS.cop2 };
  return { level: 0, label: tr('gps.ploho'), color: COLORS.red };
}

const DIRECTIONS = ['ride.s', 'ride.sv', 'ride.v', 'ride.yuv', 'ride.yu', 'ride.yuz', 'ride.z', 'ride.sz'] as const;

/** The direction word and whole degrees of a heading, e.g. "NE · 45°". */
export function compassText(t: TFn, heading: number): string {
  const h = ((heading % 360) + 360) % 360;
  return `${t(DIRECTIONS[Math.round(h / 45) % 8])} · ${Math.round(h)}°`;
}

/** The heading folded into 0..360, for the needle. */
export function foldHeading(heading: number): number {
  return ((heading % 360) + 360) % 360;
}

export interface ElevTracker {
  /** The last altitude taken in; a repeat of it changes nothing. */
  last: number;
  anchor: number;
  ext: number;
  dir: 0 | 1 | -1;
  sm: number;
  result: number | null;
}

/** One altitude into the tracker; the same state back when nothing changes. */
function elevStep(s: ElevTracker | null, a: number | null | undefined, hyst = 15): ElevTracker | null {
  if (a == null || !Number.isFinite(a)) return s;
  if (!s) return { last: a, anchor: a, ext: a, sm: a, dir: 0, result: null };
  if (a === s.last) return s;
  const n: ElevTracker = { ...s, last: a, sm: s.sm + (a - s.sm) * 0.3 };
  if (n.dir !== -1) {
    if (n.sm > n.ext) {
      n.ext = n.sm;
      n.dir = 1;
      n.result = Math.round(n.ext - n.anchor);
    } else if (n.sm <= n.ext - hyst) {
      n.anchor = n.ext;
      n.ext = n.sm;
      n.dir = -1;
      n.result = Math.round(n.ext - n.anchor);
    }
  } else if (n.sm < n.ext) {
    n.ext = n.sm;
    n.result = Math.round(n.ext - n.anchor);
  } else if (n.sm >= n.ext + hyst) {
    n.anchor = n.ext;
    n.ext = n.sm;
    n.dir = 1;
    n.result = Math.round(n.ext - n.anchor);
  }
  // no negative zero on the screen
  if (n.result !== null) n.result += 0;
  return n;
}

/**
 * Whole metres climbed (positive) or descended (negative) since the last
 * turning point, null before the first change. Kept across renders; a repeated
 * altitude is ignored, so drawing twice with one value is harmless.
 */
export function useElevChange(altitude: number | null | undefined, hysteresis = 15): number | null {
  const state = useRef<ElevTracker | null>(null);
  state.current = elevStep(state.current, altitude, hysteresis);
  return state.current?.result ?? null;
}

/** Where the pill column starts below the top safe-area inset. */
export function pillColumnTop(insetTop: number, navPillShown: boolean): number {
  return insetTop + (navPillShown ? 142 : 90);
}
