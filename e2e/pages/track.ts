// Test page: drives the app's own track recorder and files module in the
// browser, so a test can record a long ride, reload and read it back.
import { documentDirectory, list } from '../../src/platform/files';
import * as rec from '../../src/recording/trackRecorder';

const M_PER_DEG = 111195;

/** The i-th fix of a made-up ride: steps of about 8 m, so none is skipped as too near or too far. */
function fixAt(i: number) {
  return {
    lat: 46.5 + (i * 8) / M_PER_DEG,
    lng: 8 + (20 * Math.sin(i / 50)) / M_PER_DEG,
    altitude: 600 + Math.round(40 * Math.sin(i / 300)),
    speed: 29,
    ts: Date.UTC(2026, 5, 1, 6) + i * 1000,
  };
}

function localStorageChars(): number {
  let n = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    n += k.length + (localStorage.getItem(k) ?? '').length;
  }
  return n;
}

const page = {
  /** Records `count` fixes from `from` on, writing every `every` fixes as the 2 s timer would at one a second. */
  async record(rideId: string, from: number, count: number, every: number) {
    await rec.beginRide(rideId);
    let written = 0;
    let slowest = 0;
    const ms: number[] = [];
    for (let i = from; i < from + count; i++) {
      if (!rec.ingest(fixAt(i))) throw new Error(`fix ${i} was not recorded`);
      if ((i + 1) % every === 0) {
        const t = performance.now();
        await rec.flushToDisk();
        slowest = Math.max(slowest, performance.now() - t);
        ms.push(performance.now() - t);
        written++;
      }
    }
    await rec.flushToDisk();
    const avg = (a: number[]) => a.reduce((x, y) => x + y, 0) / Math.max(1, a.length);
    return { ...rec.stats(), written, slowest, firstMs: avg(ms.slice(0, 200)), lastMs: avg(ms.slice(-200)) };
  },
  async resume(rideId: string) {
    await rec.beginRide(rideId);
    const pending = rec.peekUpload(1e9);
    let ordered = true;
    for (let i = 0; i < pending.length; i++) if (pending[i].seq !== i) ordered = false;
    const pts = rec.snapshot().points;
    const want = (i: number) => [fixAt(i).lng, fixAt(i).lat];
    const sameLine = pts.every((p, i) => p[0] === want(i)[0] && p[1] === want(i)[1]);
    return { ...rec.stats(), ordered, sameLine, km: rec.snapshot().km };
  },
  async end() {
    await rec.endRide();
  },
  files: () => list(documentDirectory),
  localStorageChars,
  localStorageKeys: () => Object.keys(localStorage),
};

declare global {
  interface Window {
    vmTrack: typeof page;
  }
}
window.vmTrack = page;
document.title = 'track page ready';
