// Benchmark of the track file and analysis code on a long ride: 100,000 fixes
// (about 28 hours at one a second) written as GPX, read back, and analysed as
// the results screen does. Prints the time of each step and the peak memory.
import { buildGpx, parseTrackFile, type ExportPoint } from '../src/recording/gpxKml';
import {
  coordsKm,
  elevationChart,
  elevationLoss,
  fitCamera,
  maxEle,
  movingMs,
  trackTurns,
  type AnalysedPoint,
  type LngLat,
} from '../src/recording/analysis';
import type { BenchPhase } from './run';
import { simRide } from './simRide';

const POINTS = 100_000;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function benchGpx(log: (line: string) => void = console.log): Promise<void> {
  const rows: Array<[string, number, string]> = [];
  let heapPeak = 0;
  const step = <T>(name: string, fn: () => T, note: (r: T) => string = () => ''): T => {
    const t0 = performance.now();
    const r = fn();
    const ms = performance.now() - t0;
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    rows.push([name, ms, note(r)]);
    return r;
  };

  const points = step(
    'make the ride',
    () =>
      simRide({ fixes: POINTS }).map(
        (f): AnalysedPoint & ExportPoint => ({
          lat: f.coords.latitude,
          lng: f.coords.longitude,
          ele: f.coords.altitude ?? undefined,
          t: f.timestamp,
          speed: f.coords.speed != null && f.coords.speed >= 0 ? f.coords.speed * 3.6 : undefined,
        }),
      ),
    (p) => `${p.length} points`,
  );
  const text = step('buildGpx', () => buildGpx('Long ride', points), (t) => mb(t.length) + ' of text');
  const parsed = step('parseTrackFile', () => parseTrackFile(text, 'long.gpx'), (r) => `${r.points.length} points, name "${r.name}"`);
  if (parsed.points.length !== POINTS) throw new Error(`read back ${parsed.points.length} of ${POINTS} points`);
  const line = step('line of the track', () => points.map((p): LngLat => [p.lng, p.lat]));
  step('trackTurns', () => trackTurns(line), (r) => `${r.length} turns`);
  step('movingMs', () => movingMs(points), (r) => `${(r / 3600000).toFixed(2)} h`);
  step('maxEle', () => maxEle(points), (r) => `${r?.toFixed(1)} m`);
  step('elevationLoss', () => elevationLoss(points), (r) => `${r?.toFixed(0)} m`);
  step('coordsKm', () => coordsKm(points), (r) => `${r.toFixed(1)} km`);
  step('elevationChart', () => elevationChart(points, 360, 160), (r) => `${r?.line.length ?? 0} characters of path`);
  step('fitCamera', () => fitCamera(line), (r) => `zoom ${r.zoom}`);

  log(`${POINTS} points`);
  for (const [name, ms, note] of rows) log(`  ${name.padEnd(20)} ${ms.toFixed(1).padStart(8)} ms  ${note}`);
  log(`  highest heap after a step ${mb(heapPeak)}, peak resident ${mb(process.resourceUsage().maxRSS * 1024)}`);
}

export const phase: BenchPhase = { name: 'gpx', run: () => benchGpx() };
