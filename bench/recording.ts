// A 10-hour ride at one fix a second through the fix filter and the track
// recorder, with the recorder's file writes going to the real disk. The
// clock is simulated, so the recorder's 2 s write timer fires as it would
// on the road, and each write is awaited before the next fix comes.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { vi } from 'vitest';
import type { FileBackend } from '../src/platform/files';
import { setFileBackend } from '../src/platform/files';
import { nodeFsBackend } from '../src/platform/nodeFs';
import { createFilterState, filterFix, type RawFix } from '../src/recording/fixFilter';
import * as rec from '../src/recording/trackRecorder';
import type { BenchPhase } from './run';
import { simRide } from './simRide';

const FIXES = Number(process.env.BENCH_FIXES) || 36000;
// By default the ride has no connection, so every point stays queued in the
// file; BENCH_UPLOAD=1 acknowledges the queue every 4 s as a live upload would.
const UPLOAD = process.env.BENCH_UPLOAD === '1';
const WINDOW = 60;

/** Counts the backend's operations under way, so the loop can wait for a write to land. */
function counting(b: FileBackend): FileBackend & { idle(): Promise<void>; writes: number; writeMs: number } {
  let pending: Promise<unknown>[] = [];
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.push(p);
    return p;
  };
  const out = {
    writes: 0,
    writeMs: 0,
    read: (p: string) => track(b.read(p)),
    async write(p: string, d: Uint8Array) {
      const t = performance.now();
      await track(b.write(p, d));
      out.writes++;
      out.writeMs += performance.now() - t;
    },
    rename: (a: string, c: string) => track(b.rename(a, c)),
    remove: (p: string) => track(b.remove(p)),
    list: (d: string) => track(b.list(d)),
    mkdir: (d: string) => track(b.mkdir(d)),
    async idle() {
      while (pending.length) {
        const now = pending;
        pending = [];
        await Promise.allSettled(now);
        // a write goes temp file, then rename: let the second step start
        await new Promise((r) => setImmediate(r));
      }
    },
  };
  return out;
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
const us = (ms: number, n: number) => ((ms * 1000) / n).toFixed(1);

async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const backend = counting(nodeFsBackend(dir));
  setFileBackend(backend);
  vi.useFakeTimers({
    now: Date.UTC(2026, 5, 1, 6, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const fixes = simRide({ fixes: FIXES, seed: 3 });
    const filter = createFilterState();
    const rideId = 'bench-ride';
    await rec.beginRide(rideId);

    let peakRss = 0;
    let peakHeap = 0;
    const sample = () => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    };
    const stepMs: number[] = new Array(FIXES);
    let dropped = 0;
    let stopped = 0;
    const t0 = performance.now();
    for (let i = 0; i < FIXES; i++) {
      const s = performance.now();
      const c = fixes[i].coords;
      const raw: RawFix = { lat: c.latitude, lng: c.longitude, ts: fixes[i].timestamp };
      if (typeof c.accuracy === 'number') raw.accuracy = c.accuracy;
      if (typeof c.speed === 'number' && c.speed >= 0) raw.speedMs = c.speed;
      const f = filterFix(filter, raw);
      if (!f) dropped++;
      else if (!f.moving) stopped++;
      else {
        rec.ingest({
          lng: f.lng,
          lat: f.lat,
          altitude: typeof c.altitude === 'number' ? Math.round(c.altitude) : null,
          speed: Math.round(f.speed),
          ts: fixes[i].timestamp,
        });
      }
      if (UPLOAD && i % 4 === 3) {
        const q = rec.peekUpload(300);
        if (q.length) rec.ackUpload(q[q.length - 1].seq);
      }
      await vi.advanceTimersByTimeAsync(1000);
      await backend.idle();
      stepMs[i] = performance.now() - s;
      if (i % 200 === 0) sample();
    }
    await rec.endRide();
    await backend.idle();
    sample();
    const total = performance.now() - t0;

    const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
    const first = sum(stepMs.slice(0, WINDOW));
    const last = sum(stepMs.slice(FIXES - WINDOW));
    const file = rec.trackFileUri(rideId).replace('file://', '');
    const size = statSync(join(dir, decodeURI(file))).size;
    const s = rec.stats();
    console.log(UPLOAD ? 'points acknowledged as they go (connected ride)' : 'no connection: every point stays queued in the file');
    console.log(`fixes ${FIXES} (dropped ${dropped}, stopped ${stopped}), recorded ${s.recorded}, buffered ${s.pending}, ${rec.snapshot().km.toFixed(1)} km`);
    console.log(`total ${(total / 1000).toFixed(1)} s; ${backend.writes} file writes, ${(backend.writeMs / 1000).toFixed(1)} s of it in the disk writes`);
    console.log(`per fix: first minute ${us(first, WINDOW)} µs, last minute ${us(last, WINDOW)} µs`);
    console.log(`track file at the end ${mb(size)} MB; peak memory rss ${mb(peakRss)} MB, heap ${mb(peakHeap)} MB`);
  } finally {
    vi.useRealTimers();
    rec.__resetForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const phase: BenchPhase = { name: 'recording: a 10-hour ride, one fix a second', run };
