import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { documentDirectory, filesDriver } from '../platform/files';
import { locationDriver } from '../platform/location';
import { sensorsDriver } from '../platform/sensors';
import { tasksDriver } from '../platform/tasks';
import { tr } from '../i18n/lookup';
import { runtimeDriver } from '../platform/runtime';
import * as flight from './flightRecorder';
import * as position from './position';
import * as rec from './trackRecorder';

const M_PER_DEG = 111194.93;
const LAT0 = 46.5;
const LNG0 = 8;
/** A fix `m` metres north of the start. */
const north = (m: number, extra: Partial<rec.IngestFix> = {}): rec.IngestFix => ({
  lat: LAT0 + m / M_PER_DEG,
  lng: LNG0,
  ts: Date.now(),
  ...extra,
});

const FILE_A = `${documentDirectory}track-A.json`;
const trackWrites = (uriPart = 'track-') =>
  filesDriver.calls.filter((c) => c.op === 'writeText' && String(c.args[0]).includes(uriPart)).length;
const readFile = async (uri = FILE_A) => JSON.parse((await filesDriver.read(uri))!) as rec.TrackFile;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8, 0, 0) });
  resetAllDrivers();
  rec.__resetForTests();
  position.__resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recording points', () => {
  it('skips near points, records far jumps without counting them, numbers points once', async () => {
    await rec.beginRide('A');
    const t0 = Date.now();
    const p0 = rec.ingest(north(0, { ts: t0 - 500 }));
    expect(p0?.seq).toBe(0);
    expect(rec.snapshot().startedAt).toBe(t0 - 500);
    expect(rec.recordedMeters()).toBe(0);

    expect(rec.ingest(north(2))).toBeNull();
    expect(rec.ingest(north(10))?.seq).toBe(1);
    expect(rec.recordedMeters()).toBeCloseTo(10, 3);
    // a step of 250 m is drawn but not counted
    expect(rec.ingest(north(260))?.seq).toBe(2);
    expect(rec.recordedMeters()).toBeCloseTo(10, 3);
    expect(rec.ingest({ lat: NaN, lng: 8 })).toBeNull();
    expect(rec.ingest({ lat: 46, lng: Infinity })).toBeNull();

    expect(rec.stats()).toEqual({ recorded: 3, pending: 3, relayed: 0 });
    expect(rec.snapshot().points).toHaveLength(3);
    expect(rec.snapshot().km).toBeCloseTo(0.01, 6);
  });

  it.each([
    ['every value', { altitude: 512, speed: 23 }, ['seq', 'lat', 'lng', 't', 'ele', 'speed']],
    ['no height, negative speed', { altitude: null, speed: -1 }, ['seq', 'lat', 'lng', 't']],
    ['non-finite values', { altitude: NaN, speed: Infinity }, ['seq', 'lat', 'lng', 't']],
  ])('writes the keys of a point in order and leaves missing ones out (%s)', async (_l, extra, keys) => {
    await rec.beginRide('A');
    const p = rec.ingest(north(0, extra))!;
    expect(Object.keys(p)).toEqual(keys);
    await rec.flushToDisk();
    const file = await readFile();
    expect(Object.keys(file)).toEqual(['points', 'dist', 'startedAt', 'buffer', 'seq', 'elev']);
    expect(Object.keys(file.buffer[0])).toEqual(keys);
  });

  it('writes the file as plain JSON of its state, also after acknowledgements and a resume', async () => {
    const canonical = async () => {
      await rec.flushToDisk();
      const text = (await filesDriver.read(FILE_A))!;
      expect(text).toBe(JSON.stringify(JSON.parse(text)));
      return JSON.parse(text) as rec.TrackFile;
    };
    await rec.beginRide('A');
    rec.ingest(north(0, { altitude: 501, speed: 12 }));
    rec.ingest(north(7.123456789, { altitude: null, speed: -1 }));
    rec.ingest(north(20, { altitude: 499, speed: 0 }));
    expect((await canonical()).buffer.map((p) => p.seq)).toEqual([0, 1, 2]);
    rec.ackUpload(0);
    const f = await canonical();
    expect(f.buffer.map((p) => p.seq)).toEqual([1, 2]);
    expect(f.points).toEqual(rec.snapshot().points);
    expect(f.dist).toBe(rec.recordedMeters());
    await rec.endRide();
    await rec.beginRide('A');
    rec.ingest(north(40));
    rec.ackUpload(1);
    const g = await canonical();
    expect(g.points).toHaveLength(4);
    expect(g.buffer.map((p) => p.seq)).toEqual([2, 3]);
    expect(g.seq).toBe(4);
  });

  it('takes the barometer height at recording time', async () => {
    await rec.beginRide('A');
    await vi.advanceTimersByTimeAsync(0);
    sensorsDriver.emitBaro({ relativeAltitude: 3.25, pressure: 1001 });
    const p = rec.ingest(north(0))!;
    expect(p.baro).toBe(3.25);
    expect(rec.getPressure()).toBe(1001);
    await rec.endRide();
    // the barometer stops with the recording
    expect(rec.getPressure()).toBeUndefined();
  });

  it('writes once, 2 s after the first of several changes', async () => {
    await rec.beginRide('A');
    for (let i = 0; i < 5; i++) {
      rec.ingest(north(i * 5));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(trackWrites()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000 - 1500 - 1);
    expect(trackWrites()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(trackWrites()).toBe(1);
    expect((await readFile()).points).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(10000);
    expect(trackWrites()).toBe(1);
  });

  it('tries a failed write again, so the points do not wait for the next fix', async () => {
    await rec.beginRide('A');
    filesDriver.failNext('writeText', 'track-A');
    rec.ingest(north(0));
    rec.ingest(north(10));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await filesDriver.read(FILE_A)).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await readFile()).points).toHaveLength(2);
  });
});

describe('elevation and resuming', () => {
  it('lets the first 12 s of a new recording only move the anchors; a resumed one counts at once', async () => {
    await rec.beginRide('A');
    rec.ingest(north(0, { altitude: 100 }));
    await vi.advanceTimersByTimeAsync(5000);
    rec.ingest(north(10, { altitude: 110 }));
    await vi.advanceTimersByTimeAsync(7000);
    rec.ingest(north(20, { altitude: 120 }));
    expect(rec.elevation()).toEqual({ gain: 10, drop: 0 });
    await rec.endRide();

    // a restart of the app: the recorder comes back from its file
    vi.resetModules();
    const again = await import('./trackRecorder');
    await again.beginRide('A');
    expect(again.stats().recorded).toBe(3);
    const p = again.ingest(north(30, { altitude: 130 }))!;
    expect(p.seq).toBe(3);
    expect(again.elevation()).toEqual({ gain: 20, drop: 0 });
    expect(again.recordedMeters()).toBeCloseTo(30, 3);
    await again.endRide();
  });

  const pts = [
    [LNG0, LAT0],
    [LNG0, LAT0 + 0.001],
  ];
  it.each([
    ['an empty line (its buffer too)', { points: [], buffer: [{ seq: 4, lat: 1, lng: 1, t: 1 }], seq: 5 }, 0, 0],
    ['a line without seq', { points: pts, dist: 111 }, 2, 0],
    ['a line with its buffer', { points: pts, buffer: [{ seq: 1, lat: LAT0, lng: LNG0, t: 1 }], seq: 2 }, 2, 1],
    ['broken JSON', '{"points": [[8, 46', 0, 0],
  ])('reads a file with %s', async (_l, content, nextSeq, pending) => {
    await filesDriver.seed(FILE_A, typeof content === 'string' ? content : JSON.stringify(content));
    await rec.beginRide('A');
    expect(rec.stats().pending).toBe(pending);
    expect(rec.ingest(north(500))!.seq).toBe(nextSeq);
    // a file without a usable elevation state starts a new one
    expect(rec.elevation()).toEqual({ gain: 0, drop: 0 });
  });
});

describe('upload queue', () => {
  async function buffered8to12() {
    const buffer = [8, 9, 10, 11, 12].map((seq) => ({ seq, lat: LAT0, lng: LNG0, t: seq }));
    await filesDriver.seed(FILE_A, JSON.stringify({ points: [[LNG0, LAT0]], buffer, seq: 13 }));
    await rec.beginRide('A');
  }

  it('acknowledges by seq, and again without dropping more', async () => {
    await buffered8to12();
    expect(rec.peekUpload(2).map((p) => p.seq)).toEqual([8, 9]);
    rec.ackUpload(10);
    rec.ackUpload(10);
    expect(rec.peekUpload().map((p) => p.seq)).toEqual([11, 12]);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await readFile()).buffer.map((p) => p.seq)).toEqual([11, 12]);
  });

  it('counts points handed on by the mesh and tells the subscribers', async () => {
    await buffered8to12();
    const seen = vi.fn();
    rec.subscribe(seen);
    rec.ackRelayed(10);
    expect(rec.peekUpload().map((p) => p.seq)).toEqual([11, 12]);
    expect(rec.stats().relayed).toBe(3);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('drops an acknowledgement or a track id that comes back after a switch to another ride', async () => {
    await rec.beginRide('A');
    for (let i = 0; i < 5; i++) rec.ingest(north(i * 10));
    rec.setServerTrackId('tA');
    const ownerA = rec.uploadOwner();
    const birthA = { rideId: 'A', trackId: null };

    await rec.beginRide('B');
    for (let i = 0; i < 3; i++) rec.ingest(north(1000 + i * 10));
    rec.ackUpload(4, ownerA);
    rec.ackRelayed(4, ownerA);
    rec.setServerTrackId('tA', birthA);
    expect(rec.peekUpload().map((p) => p.seq)).toEqual([0, 1, 2]);
    expect(rec.getServerTrackId()).toBeNull();

    // the answers that do belong to B are taken
    rec.setServerTrackId('tB', { rideId: 'B', trackId: null });
    rec.ackUpload(1, rec.uploadOwner());
    expect(rec.getServerTrackId()).toBe('tB');
    expect(rec.peekUpload().map((p) => p.seq)).toEqual([2]);

    await rec.endRide();
    const fileA = await readFile();
    expect(fileA.buffer.map((p) => p.seq)).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    [{ membersCount: 1, groupSeen: false, othersPresent: false, mySos: false }, true],
    [{ membersCount: 2, groupSeen: false, othersPresent: false, mySos: false }, false],
    [{ membersCount: 1, groupSeen: true, othersPresent: false, mySos: false }, false],
    [{ membersCount: 1, groupSeen: false, othersPresent: true, mySos: false }, false],
    [{ membersCount: 1, groupSeen: false, othersPresent: false, mySos: true }, false],
  ])('economMode(%o) is %s', (x, want) => {
    expect(rec.economMode(x)).toBe(want);
  });

  it.each([
    [true, 5, 599999, false],
    [true, 5, 600000, true],
    [true, 0, 600000, false],
    [false, 0, 600000, false],
    [false, 1, 0, true],
  ])('shouldBgUpload(%s, %i, %i) is %s', (econ, n, ms, want) => {
    expect(rec.shouldBgUpload(econ, n, ms)).toBe(want);
  });

  it('creates the server track from 100 m', () => {
    expect(rec.shouldBirthTrack(99.9)).toBe(false);
    expect(rec.shouldBirthTrack(rec.MIN_RIDDEN_M)).toBe(true);
  });
});

describe('rides and background location', () => {
  it('only notifies for the ride already recorded and ignores the end of another one', async () => {
    const seen = vi.fn();
    rec.subscribe(seen);
    await rec.beginRide('A');
    rec.ingest(north(0));
    expect(seen).toHaveBeenCalledTimes(2);
    await rec.beginRide('A');
    expect(seen).toHaveBeenCalledTimes(3);
    expect(rec.stats().recorded).toBe(1);
    await rec.endRide('B');
    expect(rec.activeRideId()).toBe('A');
    await rec.endRide();
    expect(rec.activeRideId()).toBe('');
    // the track stays readable until the next ride begins
    expect(rec.isEmpty()).toBe(false);
  });

  it('writes the old ride first on a switch and keeps one hold on background location', async () => {
    await rec.beginRide('A');
    expect(tasksDriver.definedTasks()).toContain('vm-track-location');
    const u = locationDriver.updates();
    expect(u.started).toBe(true);
    expect(u.options?.foregroundService).toEqual({
      notificationTitle: tr('track.zapisTreka'),
      notificationBody: tr('track.pishemTvoyPutVo'),
    });
    rec.ingest(north(0));
    rec.ingest(north(10));
    await rec.beginRide('B');
    expect((await readFile()).points).toHaveLength(2);
    expect(rec.isEmpty()).toBe(true);
    expect(rec.bgHolds()).toBe(1);
    await rec.endRide();
    expect(rec.bgHolds()).toBe(0);
    expect(locationDriver.updates().started).toBe(false);
    // a second end must not give back a hold someone else holds
    await rec.ensureBg();
    await rec.endRide();
    expect(rec.bgHolds()).toBe(1);
    expect(locationDriver.updates().started).toBe(true);
  });

  it('never leaves the updates running after a quick hold and release', async () => {
    const a = rec.ensureBg();
    const b = rec.releaseBg();
    await Promise.all([a, b]);
    expect(locationDriver.updates().started).toBe(false);
    const c = rec.ensureBg();
    const d = rec.releaseBg();
    const e = rec.ensureBg();
    await Promise.all([c, d, e]);
    expect(locationDriver.updates().started).toBe(true);
    await rec.stopBackgroundNow('A');
    expect(rec.bgHolds()).toBe(0);
    expect(locationDriver.updates().started).toBe(false);
  });

  it.each([
    ['the stop succeeds', null, { started: 1, ok: 1 }, 'crashguard: trk.bgStop started=true ok=1'],
    [
      'the stop fails',
      'stopLocationUpdates',
      { started: 1, ok: 0, err: 'location.stopLocationUpdates failed' },
      'crashguard: trk.bgStop started=true ok=0 err=location.stopLocationUpdates failed',
    ],
    ['the question fails', 'hasStartedLocationUpdates', { started: 'err', ok: 1 }, 'crashguard: trk.bgStop started=null ok=1'],
  ])('reports leaked holds and how the stop went when %s', async (_l, failOp, stopData, line) => {
    flight.__resetForTests();
    await flight.startFlight('A', 'test');
    await rec.ensureBg();
    await rec.ensureBg();
    if (failOp) locationDriver.failNext(failOp);
    await rec.stopBackgroundNow('A');
    const events = flight.flightBuffer().events;
    expect(events.find((e) => e.ev === 'trk.bgLeak')?.data).toEqual({ held: 2, ride: 'A' });
    expect(events.find((e) => e.ev === 'trk.bgStop')?.data).toEqual(stopData);
    expect(runtimeDriver.lines()).toContain(line);
    expect(rec.bgHolds()).toBe(0);
    await flight.stopFlight();
  });

  it('keeps a fix that arrives while the next ride loads with the ride it belongs to', async () => {
    await rec.beginRide('A');
    rec.ingest(north(0));
    const release = filesDriver.hold('readText', 'track-B');
    const switching = rec.beginRide('B');
    await vi.advanceTimersByTimeAsync(0);
    rec.ingest(north(10));
    release();
    await switching;
    expect((await readFile()).points).toHaveLength(2);
    expect(rec.isEmpty()).toBe(true);
  });

  it.each([['its own id', 'A'], ['no id', undefined]])(
    'an end (%s) while the ride still loads leaves nothing recorded and no hold',
    async (_l, endId) => {
      const release = filesDriver.hold('readText', 'track-A');
      const beginning = rec.beginRide('A');
      await vi.advanceTimersByTimeAsync(0);
      await rec.endRide(endId);
      release();
      await beginning;
      expect(rec.activeRideId()).toBe('');
      expect(rec.bgHolds()).toBe(0);
      expect(locationDriver.updates().started).toBe(false);
    },
  );

  it('reads a file that is there once more before starting the ride empty', async () => {
    await rec.beginRide('A');
    rec.ingest(north(0));
    rec.ingest(north(10));
    await rec.endRide();
    filesDriver.failNext('readText', 'track-A');
    await rec.beginRide('A');
    expect(rec.stats().recorded).toBe(2);
    expect(rec.ingest(north(20))!.seq).toBe(2);
  });

  it('encodes the ride id in the file name and reads it back', async () => {
    const id = '../../etc/x y';
    await rec.beginRide(id);
    rec.ingest(north(0));
    await rec.flushToDisk();
    const uri = rec.trackFileUri(id);
    expect(uri).toBe(`${documentDirectory}track-..%2F..%2Fetc%2Fx%20y.json`);
    expect(await filesDriver.read(uri)).not.toBeNull();
    const names = (await (await import('../platform/files')).list(documentDirectory)).filter((n) => n.startsWith('track-'));
    expect(names.map(rec.rideIdOfTrackFile)).toEqual([id]);
    expect(rec.rideIdOfTrackFile('flight-1.json')).toBeNull();
    expect(rec.rideIdOfTrackFile('track-%E0%A4%A.json')).toBeNull();
  });
});

describe('a write that fails or is cut short', () => {
  // a ride of 40 fixes, one a second: a write every 2 s and one at the end
  const fixes = Array.from({ length: 40 }, (_, i) => ({ m: i * 6, altitude: 500 + (i % 7) * 2 }));

  /** The `k`-th write of ride A's file is hit; after a crash every later write fails too. */
  function nthTrackWrite(k: number) {
    let n = 0;
    let dead = false;
    const pattern = {
      test: (s: string) => {
        if (!s.includes('track-A.json') || ++n !== k) return false;
        dead = true;
        return true;
      },
    } as unknown as RegExp;
    const afterDeath = { test: () => dead } as unknown as RegExp;
    return { pattern, afterDeath, reached: () => n >= k };
  }

  it.each(['crash', 'fail'] as const)('at every write (%s) leaves a file that loads and loses no written point', async (mode) => {
    let hits = 0;
    for (let k = 1; ; k++) {
      vi.clearAllTimers();
      resetAllDrivers();
      vi.resetModules();
      const r = await import('./trackRecorder');
      // the reloaded recorder writes through the reloaded file module
      const fd = (await import('../platform/files')).filesDriver;
      const hit = nthTrackWrite(k);
      if (mode === 'crash') {
        fd.crashAfterTempWrite(hit.pattern);
        fd.failAlways('writeText', hit.afterDeath);
      } else {
        fd.failNext('writeText', hit.pattern);
      }

      await r.beginRide('A');
      let lastDone: string | null = null;
      for (const f of fixes) {
        r.ingest(north(f.m, { altitude: f.altitude }));
        await vi.advanceTimersByTimeAsync(1000);
        if (mode === 'crash' && hit.reached()) break;
        lastDone = await filesDriver.read(FILE_A);
      }
      if (mode === 'fail' || !hit.reached()) {
        // a last point that only the final write of the ride carries
        r.ingest(north(fixes.length * 6));
        await r.endRide();
      }
      if (!hit.reached()) break;
      hits++;

      const died = mode === 'crash';
      if (died) {
        // the process is gone: only what reached the disk counts
        vi.clearAllTimers();
        expect(await filesDriver.read(FILE_A)).toBe(lastDone);
      } else {
        expect(JSON.parse((await filesDriver.read(FILE_A))!).points).toHaveLength(fixes.length + 1);
      }
      fd.restart();
      vi.resetModules();
      const after = await import('./trackRecorder');
      await after.beginRide('A');
      const want = died ? (lastDone ? JSON.parse(lastDone) : { points: [], seq: 0 }) : { points: r.snapshot().points, seq: fixes.length + 1 };
      expect(after.snapshot().points).toEqual(want.points);
      expect(after.ingest(north(10000))!.seq).toBe(want.seq);
      await after.endRide();
    }
    // every write of the ride was hit once: 20 timed writes and the last one
    expect(hits).toBeGreaterThanOrEqual(20);
  });
});
