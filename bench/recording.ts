// A 10-hour ride at one fix a second through the fix filter and the track
// recorder, with the recorder's file writes going to the real disk: once with
// no connection (every point stays queued in the track) and once with the
// queue acknowledged as a live upload would. The clock is simulated, so the
// recorder's 2 s write timer fires as it would on the road, and each write is
// awaited before the next fix comes.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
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

/**
 * Unset, zero or non-numeric input falls back to 36,000 fixes, which is ten hours.
 */
const FIXES = Number(process.env.BENCH_FIXES) || 36000;
const MINUTE = 60;
/**
 * Capped for short runs: with 600 fixes, the first and the last hour are the same 600 steps.
 */
const HOUR = Math.min(3600, FIXES);

/** Counts the backend's operations under way, so the loop can wait for a write to land. */
function counting(b: FileBackend): FileBackend & { idle(): Promise<void>; writes: number; bytes: number; writeMs: number } {
  let pending: Promise<unknown>[] = [];
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.push(p);
    return p;
  };
  // The operation has already started when it arrives here, so this measures the wait until it
  // lands. A failed write rejects to the caller and is not counted.
  const timed = async (op: Promise<void>, n: number) => {
    const t = performance.now();
    await track(op);
    out.writes++;
    out.bytes += n;
    out.writeMs += performance.now() - t;
  };
  const out = {
    writes: 0,
    bytes: 0,
    writeMs: 0,
    read: (p: string) => track(b.read(p)),
    write: (p: string, d: Uint8Array) => timed(b.write(p, d), d.length),
    append: (p: string, d: Uint8Array) => timed(b.append(p, d), d.length),
    rename: (a: string, c: string) => track(b.rename(a, c)),
    remove: (p: string) => track(b.remove(p)),
    list: (d: string) => track(b.list(d)),
    mkdir: (d: string) => track(b.mkdir(d)),
    async idle() {
      while (pending.length) {
        // The list is swapped out before the wait, so operations started meanwhile land in the new
        // one and the loop goes round again. `allSettled` keeps a failed operation from ending the
        // wait early.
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

const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
/**
 * Milliseconds over n fixes to microseconds per fix: 30 ms over 60 fixes is 500.0.
 */
const us = (ms: number, n: number) => ((ms * 1000) / n).toFixed(1);

/**
 * Rides once against a fresh temporary directory, then checks twice that the track loads with as
 * many points as were recorded: after a flush, and again after the ride has ended.
 */
async function ride(upload: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const backend = counting(nodeFsBackend(dir));
  setFileBackend(backend);
  // Only these are faked. `performance` must stay real for the timings, and `setImmediate` for
  // `idle()`, which would otherwise hang. The clock starts at the time of the first simulated fix,
  // so both move on together.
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
    // Maps a file URI into the temporary directory; a file that does not exist counts as 0 bytes.
    const size = (uri: string) => {
      const p = join(dir, uri.replace('file://', ''));
      return existsSync(p) ? statSync(p).size : 0;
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
      // A negative speed means the device gave none, so the field is left out and not passed on as
      // a number.
      if (typeof c.speed === 'number' && c.speed >= 0) raw.speedMs = c.speed;
      // Null is a dropped fix. A fix that is kept but not moving is only counted, so the recorder
      // gets moving ones alone.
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
      // On a connected ride, every fourth fix takes up to 300 queued points and acknowledges them
      // by the last one's `seq`. The queue can be empty, for example during a stop, and then there
      // is no last point to read.
      if (upload && i % 4 === 3) {
        const q = rec.peekUpload(300);
        if (q.length) rec.ackUpload(q[q.length - 1].seq);
      }
      // The order matters: advancing the clock fires the timers that start writes, then `idle()`
      // waits for those to land on the disk. The step time below therefore includes the disk wait.
      await vi.advanceTimersByTimeAsync(1000);
      await backend.idle();
      stepMs[i] = performance.now() - s;
      if (i % 200 === 0) sample();
    }
    // Taken before the ride ends; `s.recorded` is the count both later loads are checked against.
    const s = rec.stats();
    const km = rec.snapshot().km;
    // what a reader pays before the end, with the journal beside the snapshot
    const sizeNow = () => size(rec.trackFileUri(rideId)) + size(rec.trackJournalUri(rideId));
    // Flushed first, so the load that follows finds the points still held in memory too.
    await rec.flushToDisk();
    await backend.idle();
    const l0 = performance.now();
    const before = await rec.loadTrack(rideId);
    const loadMs = performance.now() - l0;
    if (before?.points.length !== s.recorded) throw new Error(`loaded ${before?.points.length} of ${s.recorded} points`);
    // Measured before `endRide()`, so the size belongs to the files the timed load has just read.
    const filesBeforeEnd = sizeNow();
    await rec.endRide();
    await backend.idle();
    sample();
    const total = performance.now() - t0;

    const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
    const per = (from: number, n: number) => us(sum(stepMs.slice(from, from + n)), n);
    const snap = size(rec.trackFileUri(rideId));
    const journal = size(rec.trackJournalUri(rideId));
    // The base for the write ratio: 12 MB written for 4 MB of final files prints as 3.00×.
    const final = snap + journal;
    const reread = await rec.loadTrack(rideId);
    if (reread?.points.length !== s.recorded) throw new Error(`read back ${reread?.points.length} of ${s.recorded} points`);
    console.log(upload ? 'points acknowledged as they go (connected ride)' : 'no connection: every point stays queued in the track');
    console.log(`  fixes ${FIXES} (dropped ${dropped}, stopped ${stopped}), recorded ${s.recorded}, buffered ${s.pending}, ${km.toFixed(1)} km`);
    console.log(`  total ${(total / 1000).toFixed(1)} s`);
    console.log(`  per fix: first minute ${per(0, MINUTE)} µs, last minute ${per(FIXES - MINUTE, MINUTE)} µs`);
    console.log(`  per fix: first hour ${per(0, HOUR)} µs, last hour ${per(FIXES - HOUR, HOUR)} µs`);
    console.log(
      `  written in all ${mb(backend.bytes)} MB in ${backend.writes} writes (${(backend.writeMs / 1000).toFixed(1)} s in the disk writes), ` +
        `${(backend.bytes / final).toFixed(2)}× the final files`,
    );
    console.log(`  final files ${mb(final)} MB (snapshot ${mb(snap)} MB, journal ${mb(journal)} MB)`);
    console.log(`  loading the track before the end: ${loadMs.toFixed(0)} ms for ${mb(filesBeforeEnd)} MB of snapshot and journal`);
    console.log(`  peak memory rss ${mb(peakRss)} MB, heap ${mb(peakHeap)} MB`);
  } finally {
    // Runs after a failure too, so a later phase does not inherit the fake clock or this ride's
    // recorder state.
    vi.useRealTimers();
    rec.__resetForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One after the other, never together: both rides use the same recorder module, file backend
 * setting and fake clock.
 */
async function run(): Promise<void> {
  await ride(false);
  await ride(true);
}

export const phase: BenchPhase = { name: 'recording: a 10-hour ride, one fix a second', run };
