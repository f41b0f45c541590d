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
import { ADVERSARIAL_TRACK_TEXTS, adversarialFileName, kmlCutAfterRun } from '../src/recording/fixtures/adversarial';
import type { BenchPhase } from './run';
import { simRide } from './simRide';

const POINTS = 100_000;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// Half the text is one long namespace name bound to the prefix of every
// element: a reader that matches the name again per element turns quadratic.
function prefixedGpx(size: number): string {
  const head = `<?xml version="1.0"?>\n<g:gpx version="1.1" xmlns:g="http://${'a'.repeat(size / 2)}.topografix.com/GPX/1/1"><g:trk><g:trkseg>\n`;
  const parts = [head];
  let len = head.length;
  for (let i = 0; len < size; i++) {
    const s = `<g:trkpt lat="${(45 + i * 1e-5).toFixed(6)}" lon="7.000000"><g:ele>${i % 900}</g:ele></g:trkpt>\n`;
    parts.push(s);
    len += s.length;
  }
  parts.push('</g:trkseg></g:trk></g:gpx>\n');
  return parts.join('');
}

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
  const prefixed = prefixedGpx(2 * 1024 * 1024);
  step('parseTrackFile, prefixed', () => parseTrackFile(prefixed, 'prefixed.gpx'), (r) => `${mb(prefixed.length)}, ${r.points.length} points (aim: under 200 ms)`);
  for (const [what, t] of ADVERSARIAL_TRACK_TEXTS) step(`parse: ${what}`, () => parseTrackFile(t, adversarialFileName(t)), () => mb(t.length));
  // A text cut after a long number, from 20 KB to 2 MB, the median of 5 reads:
  // where the reader is linear the time per MB does not grow with the size
  // (a quadratic one took 232 ms at 20 KB and 14.8 s at 156 KB).
  for (const kb of [20, 200, 2048]) {
    const t = kmlCutAfterRun(kb * 1024);
    const times: number[] = [];
    let read = 0;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      read = parseTrackFile(t, 'cut.kml').points.length;
      times.push(performance.now() - t0);
    }
    const ms = times.sort((a, b) => a - b)[2];
    const perMb = ms / (t.length / 1024 / 1024);
    rows.push([`KML cut after a run, ${kb} KB`, ms, `${read} point, ${perMb.toFixed(1)} ms per MB (aim: not growing with the size)`]);
  }
  const line = step('line of the track', () => points.map((p): LngLat => [p.lng, p.lat]));
  step('trackTurns', () => trackTurns(line), (r) => `${r.length} turns`);
  step('movingMs', () => movingMs(points), (r) => `${(r / 3600000).toFixed(2)} h`);
  step('maxEle', () => maxEle(points), (r) => `${r?.toFixed(1)} m`);
  step('elevationLoss', () => elevationLoss(points), (r) => `${r?.toFixed(0)} m`);
  step('coordsKm', () => coordsKm(points), (r) => `${r.toFixed(1)} km`);
  step('elevationChart', () => elevationChart(points, 360, 160), (r) => `${r?.line.length ?? 0} characters of path`);
  step('fitCamera', () => fitCamera(line), (r) => `zoom ${r.zoom}`);

  log(`${POINTS} points`);
  for (const [name, ms, note] of rows) log(`  ${name.padEnd(26)} ${ms.toFixed(1).padStart(8)} ms  ${note}`);
  log(`  highest heap after a step ${mb(heapPeak)}, peak resident ${mb(process.resourceUsage().maxRSS * 1024)}`);
}

export const phase: BenchPhase = { name: 'gpx', run: () => benchGpx() };
