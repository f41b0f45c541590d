// Track analysis: what the screens show of a finished or followed track. Pure
// functions, each linear in the number of points, plus the data source of the
// rider's older tracks drawn under the live ride map.
import { useEffect, useState } from 'react';
import { api } from '../core/api';
import { bearingDeg, distM } from '../core/geo';
import { homeView, type MapCamera } from '../core/homeCenter';
import { tr } from '../i18n/lookup';
import { fmtDist, fmtEle, fmtEleGain, fmtSpeed } from '../i18n/region';

export type { MapCamera };

/** A vertex of a line: [longitude, latitude]. */
export type LngLat = [number, number];
export type Line = LngLat[];
/** What callers hand in as a line: pairs of [longitude, latitude]. */
type LineIn = ReadonlyArray<readonly [number, number] | number[]>;

export interface AnalysedPoint {
  lat: number;
  lng: number;
  /** epoch ms */
  t?: number | null;
  /** km/h */
  speed?: number | null;
  /** GPS height, metres */
  ele?: number | null;
  /** barometric height, metres */
  baro?: number | null;
}

export interface TrackTurn {
  lng: number;
  lat: number;
  /** bearing leaving the turn, degrees */
  outBearing: number;
  /** −180 .. 180, positive turns right */
  angle: number;
}

export interface ElevationChartData {
  area: string;
  line: string;
  /** highest, middle, lowest */
  grid: Array<{ y: number; ele: number }>;
  peak: { x: number; y: number };
  plot: { x0: number; x1: number; y0: number; y1: number };
}

/**
 * Takes null, undefined, NaN and the infinities as missing, but 0 as a value, so a time or height
 * of 0 counts.
 */
const has = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---- turns -------------------------------------------------------------------------

const THIN_M = 12;
const TURN_DEG = 35;
const MERGE_M = 25;

/**
 * Brings a difference of bearings into -180 up to but not including 180: 270 becomes -90 and -270
 * becomes 90. The inner + 360 is needed because % keeps the sign of a negative number.
 */
const wrap180 = (a: number) => ((((a + 180) % 360) + 360) % 360) - 180;

/**
 * Two passes: thin the line, then compare the bearing into each inner vertex with the bearing out
 * of it. Points are [lng, lat] while distM and bearingDeg take latitude first, hence the swapped
 * indexes.
 */
export function trackTurns(line: LineIn): TrackTurn[] {
  if (line.length < 3) return [];
  // thin out the jitter of points recorded close together
  const kept: Array<LineIn[number]> = [line[0]];
  for (let i = 1; i < line.length - 1; i++) {
    const last = kept[kept.length - 1];
    // Measured from the last kept vertex, not from the previous one, so a slow creep adds up until
    // it reaches 12 m.
    if (distM(last[1], last[0], line[i][1], line[i][0]) >= THIN_M) kept.push(line[i]);
  }
  kept.push(line[line.length - 1]);
  if (kept.length < 3) return [];

  const turns: TrackTurn[] = [];
  for (let i = 1; i < kept.length - 1; i++) {
    const [pLng, pLat] = kept[i - 1];
    const [lng, lat] = kept[i];
    const [nLng, nLat] = kept[i + 1];
    const inB = bearingDeg(pLat, pLng, lat, lng);
    const outBearing = bearingDeg(lat, lng, nLat, nLng);
    const angle = wrap180(outBearing - inB);
    if (Math.abs(angle) < TURN_DEG) continue;
    const prev = turns[turns.length - 1];
    if (prev && distM(prev.lat, prev.lng, lat, lng) < MERGE_M) {
      // one bend drawn as two: keep the sharper, the earlier on a tie
      if (Math.abs(angle) > Math.abs(prev.angle)) Object.assign(prev, { lng, lat, outBearing, angle });
      continue;
    }
    turns.push({ lng, lat, outBearing, angle });
  }
  return turns;
}

// ---- times, heights, length ------------------------------------------------------------

const MAX_GAP_MS = 120000;
const MOVING_KMH = 4;

export function movingMs(points: ReadonlyArray<AnalysedPoint>): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (!has(a.t) || !has(b.t)) continue;
    const dt = b.t - a.t;
    if (dt <= 0 || dt > MAX_GAP_MS) continue;
    // The speed of the later point stands for the whole leg. Without one, metres per second times
    // 3.6 give km/h: 100 m in 100 s are 3.6, which is under the limit.
    const kmh = has(b.speed) ? b.speed : (distM(a.lat, a.lng, b.lat, b.lng) / (dt / 1000)) * 3.6;
    if (kmh >= MOVING_KMH) sum += dt;
  }
  return sum;
}

export function maxEle(points: ReadonlyArray<AnalysedPoint>): number | null {
  let best: number | null = null;
  for (const p of points) if (has(p.ele) && (best === null || p.ele > best)) best = p.ele;
  return best;
}

/** The barometer when it covers at least half the points (and two), else GPS. */
function heightSeries(points: ReadonlyArray<AnalysedPoint>): { baro: boolean; kept: AnalysedPoint[]; values: number[] } {
  let baroCount = 0;
  for (const p of points) if (has(p.baro)) baroCount++;
  // 5 of 10 points are enough, 1 of 1 is not. The choice is made once for the whole track: mixing
  // the two sources would put the offset between them into the line as a climb or drop.
  const baro = baroCount >= 2 && baroCount >= points.length / 2;
  // kept[i] is the point that values[i] belongs to; points lacking the chosen height are left out
  // of both.
  const kept: AnalysedPoint[] = [];
  const values: number[] = [];
  for (const p of points) {
    const v = baro ? p.baro : p.ele;
    if (has(v)) {
      kept.push(p);
      values.push(v);
    }
  }
  return { baro, kept, values };
}

/** Mean of each value and up to two neighbours on either side. */
function smooth5(v: number[]): number[] {
  const out = new Array<number>(v.length);
  for (let i = 0; i < v.length; i++) {
    let s = 0;
    let n = 0;
    // The window shrinks at the ends instead of padding: in a longer series the first value is the
    // mean of three, the second of four.
    for (let j = Math.max(0, i - 2); j <= Math.min(v.length - 1, i + 2); j++) {
      s += v[j];
      n++;
    }
    out[i] = s / n;
  }
  return out;
}

const ELE_STEP_M = 3;

/**
 * Adds up descents with a dead band of 3 m around an anchor, so that small wobbles do not count.
 * With smoothed heights 100 98 101 97 only the 97 moves the anchor, and the loss is 3.
 */
export function elevationLoss(points: ReadonlyArray<AnalysedPoint>): number | null {
  const { values } = heightSeries(points);
  if (values.length < 2) return null;
  const s = smooth5(values);
  let anchor = s[0];
  let loss = 0;
  for (let i = 1; i < s.length; i++) {
    if (s[i] <= anchor - ELE_STEP_M) {
      loss += anchor - s[i];
      anchor = s[i];
    } else if (s[i] >= anchor + ELE_STEP_M) {
      // A climb adds nothing but lifts the anchor, so the next descent is measured from the higher
      // level.
      anchor = s[i];
    }
  }
  return loss;
}

export function coordsKm(points: ReadonlyArray<{ lat: number; lng: number }>): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) {
    m += distM(points[i - 1].lat, points[i - 1].lng, points[i].lat, points[i].lng);
  }
  return m / 1000;
}

// ---- elevation chart --------------------------------------------------------------------

const X0 = 36;
const Y0 = 8;

export function elevationChart(points: ReadonlyArray<AnalysedPoint>, width: number, height: number): ElevationChartData | null {
  const { baro, kept, values: raw } = heightSeries(points);
  if (kept.length < 2) return null;
  // the barometer is smooth already; GPS heights jump
  const values = baro ? raw : smooth5(raw);

  const cum = new Array<number>(kept.length);
  cum[0] = 0;
  for (let i = 1; i < kept.length; i++) {
    cum[i] = cum[i - 1] + distM(kept[i - 1].lat, kept[i - 1].lng, kept[i].lat, kept[i].lng);
  }
  // A total of 0 m would make the x values 0 / 0; with 1 the points land on the left edge.
  const total = cum[cum.length - 1] || 1;

  let min = values[0];
  let max = values[0];
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  // A flat track would divide by 0; with 1 it is drawn along the bottom edge.
  const range = max - min || 1;

  const x1 = width - 4;
  const y1 = height - 16;
  const xOf = (i: number) => X0 + (cum[i] / total) * (x1 - X0);
  // Pixels grow downwards, hence the 1 - in front: the lowest height lands on y1, the highest on
  // Y0.
  const yOf = (v: number) => Y0 + (1 - (v - min) / range) * (y1 - Y0);

  const parts = new Array<string>(values.length);
  let peak = -1;
  for (let i = 0; i < values.length; i++) {
    parts[i] = `${xOf(i).toFixed(1)},${yOf(values[i]).toFixed(1)}`;
    // The exact comparison works because max was copied from these very values, so one match is
    // certain; the first of equal peaks wins.
    if (peak < 0 && values[i] === max) peak = i;
  }
  const line = 'M' + parts.join(' L');
  const area = `${line} L${x1.toFixed(1)},${y1} L${X0.toFixed(1)},${y1} Z`;
  const mid = (max + min) / 2;
  return {
    area,
    line,
    grid: [max, mid, min].map((v) => ({ y: yOf(v), ele: Math.round(v) })),
    peak: { x: xOf(peak), y: yOf(values[peak]) },
    plot: { x0: X0, x1, y0: Y0, y1 },
  };
}

// ---- camera and texts ------------------------------------------------------------------------

export function fitCamera(coords: LineIn): MapCamera {
  if (coords.length === 0) return homeView();
  let minLng = Infinity;
  let maxLng = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const [lng, lat] of coords) {
    if (lng < minLng) minLng = lng;
    if (lng > maxLng) maxLng = lng;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
  }
  // In degrees, the longer side. One point, or several at one place, has no extent and gets 0.005.
  const span = Math.max(maxLng - minLng, maxLat - minLat) || 0.005;
  // log2(360 / span) counts how often the world is halved to reach the span, and 1 less leaves
  // room round it: 0.01 gives 36000, so 15 - 1 = 14.
  const zoom = Math.min(16, Math.max(3, Math.floor(Math.log2(360 / span)) - 1));
  return { center: [(minLng + maxLng) / 2, (minLat + maxLat) / 2], zoom };
}

export function fmtHM(ms: number): string {
  // Rounded before the split, so the minutes part cannot come out as 60: 119.6 min becomes 120 and
  // reads 2:00.
  const min = Math.round(ms / 60000);
  if (min >= 60) return `${Math.floor(min / 60)}:${String(min % 60).padStart(2, '0')}`;
  return tr('results.1Min', { p1: String(min) });
}

const RECORDS: Record<string, { title: string; fmt: (v: number) => string }> = {
  distance_m: { title: 'results.distanciya', fmt: fmtDist },
  duration_ms: { title: 'results.dlitelnost', fmt: fmtHM },
  max_speed: { title: 'results.maksSkorost', fmt: fmtSpeed },
  max_altitude: { title: 'results.maksVysota', fmt: fmtEle },
  elevation_gain_m: { title: 'results.naborVysoty', fmt: fmtEleGain },
};

/** The title and value text of a personal record, or null for a metric we do not show. */
export function recLabel(metric: string, value: number): { title: string; value: string } | null {
  const r = Object.prototype.hasOwnProperty.call(RECORDS, metric) ? RECORDS[metric] : undefined;
  return r ? { title: tr(r.title), value: r.fmt(value) } : null;
}

// ---- older tracks under the live map -------------------------------------------------------------

const OLD_TRACKS_MAX = 25;
// loaded lines stay for the process: turning the layer on again costs one request
const oldLines = new Map<string, Line>();

/**
 * Each switch to on starts one loader that asks for the tracks one after another and shows the
 * lines as they come. Its own stopped flag, set by the cleanup, is what ends it; a request under
 * way is not cancelled but runs to its end.
 */
export function useOldTracks(enabled: boolean): Line[] {
  const [lines, setLines] = useState<Line[]>([]);

  useEffect(() => {
    if (!enabled) return;
    let stopped = false;
    setLines([]);
    void (async () => {
      let tracks;
      try {
        tracks = (await api.trackLibrary()).tracks;
      } catch {
        return;
      }
      if (stopped || !Array.isArray(tracks)) return;
      const shown: Line[] = [];
      for (const track of tracks.slice(0, OLD_TRACKS_MAX)) {
        if (stopped) return;
        const id = String(track.id);
        let line = oldLines.get(id);
        if (!line) {
          try {
            const pts = (await api.track(id)).points;
            if (Array.isArray(pts) && pts.length > 1) {
              line = pts.map((p) => [p.lng, p.lat] as LngLat);
              // Only lines that can be drawn are stored, so a failed or too short track is asked
              // for again next time.
              oldLines.set(id, line);
            }
          } catch {
            // a track that cannot be loaded is left out
          }
          // The wait may have outlasted the switch; a line that did arrive is already stored by
          // then and serves the next time.
          if (stopped) return;
        }
        if (line && line.length > 1) {
          shown.push(line);
          // A copy, because React skips the update when it gets the same array again.
          setLines(shown.slice());
        }
      }
    })();
    return () => {
      stopped = true;
    };
  }, [enabled]);

  return enabled ? lines : NO_LINES;
}

/**
 * One shared array, so that a switched-off hook returns the same reference on each render and
 * effects depending on it do not run again.
 */
const NO_LINES: Line[] = [];

export function __resetForTests(): void {
  oldLines.clear();
}
