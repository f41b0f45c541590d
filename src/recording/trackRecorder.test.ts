/*
 * Drives the track recorder through whole rides on fake drivers and a fake clock: fixes go in
 * through ingest, timed writes put them on disk, and the tests compare the recorder's memory with
 * what loadTrack or a fresh recorder reads back. The first groups cover recording, elevation, the
 * upload queue and background location. The later ones break the disk through filesDriver's
 * injected failures or through a memory backend with changed operations. Recorder and drivers are
 * module state shared by the tests, so both are reset before a test begins. Where a process
 * restart is played, modules are reset and imported again, and from then on only the newly
 * imported objects may be used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { documentDirectory, filesDriver, type FileBackend } from '../platform/files';
import { locationDriver } from '../platform/location';
import { sensorsDriver } from '../platform/sensors';
import { tasksDriver } from '../platform/tasks';
import { tr } from '../i18n/lookup';
import { runtimeDriver } from '../platform/runtime';
import * as flight from './flightRecorder';
import * as position from './position';
import * as rec from './trackRecorder';

/**
 * Metres per degree of latitude. The helper below moves only along a meridian, so a fix made with
 * 10 lies 10 m from the start; shifting the longitude would need a cosine correction as well.
 */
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
/**
 * Counts calls for snapshot and journal alike, since a timed write may use either. The default
 * part matches the track files of any ride, so tests that expect an exact count must not have a
 * second ride writing.
 */
const trackWrites = (uriPart = 'track-') =>
  filesDriver.calls.filter((c) => (c.op === 'writeText' || c.op === 'appendText') && String(c.args[0]).includes(uriPart)).length;
/** Ride A's track as every reader gets it: the snapshot with its journal. */
const readFile = async (id = 'A') => (await rec.loadTrack(id))!;

/**
 * A type-only import, so it loads nothing at run time. The module itself is passed in because a
 * test that resets modules has to change the backend of its own fresh copy, not of the one
 * imported at the top.
 */
type Files = typeof import('../platform/files');
/** A memory disk put under the file module, its operations changed by `over`. */
function memDisk(files: Files, over: (mem: InstanceType<Files['MemoryBackend']>) => Partial<FileBackend>) {
  const mem = new files.MemoryBackend();
  // The delegating arrows call each method on mem itself, so its this stays right. The overrides
  // are spread last and therefore win over the plain delegates; they get mem as well, so they can
  // do the real operation and add something around it.
  files.setFileBackend({
    read: (p) => mem.read(p),
    write: (p, d) => mem.write(p, d),
    append: (p, d) => mem.append(p, d),
    rename: (a, b) => mem.rename(a, b),
    remove: (p) => mem.remove(p),
    list: (d) => mem.list(d),
    mkdir: () => mem.mkdir(),
    ...over(mem),
  });
  return mem;
}

// The clock stands at a fixed instant and moves only when a test advances it, which makes the 2 s
// write delay exact. It is replaced before the recorder is reset and used, so timers and
// timestamps made in a test come from the fake clock.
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
    // The fix is stamped 500 ms before the clock, so the start time below can only have come from
    // the fix and not from the moment of beginRide or ingest.
    const p0 = rec.ingest(north(0, { ts: t0 - 500 }));
    expect(p0?.seq).toBe(0);
    expect(rec.snapshot().startedAt).toBe(t0 - 500);
    expect(rec.recordedMeters()).toBe(0);

    expect(rec.ingest(north(2))).toBeNull();
    // A skipped fix takes no number: the one at 2 m returned null, and this one still gets seq 1.
    // The distance is the full 10 m from the last recorded point, so the 2 m fix neither adds to
    // it nor becomes the new base.
    expect(rec.ingest(north(10))?.seq).toBe(1);
    expect(rec.recordedMeters()).toBeCloseTo(10, 3);
    // the start is the first point's time, whatever follows
    expect(rec.snapshot().startedAt).toBe(t0 - 500);
    // a step of 250 m is drawn but not counted
    expect(rec.ingest(north(260))?.seq).toBe(2);
    expect(rec.recordedMeters()).toBeCloseTo(10, 3);
    // Non-finite coordinates are refused before they are numbered or stored, in either coordinate.
    // The counts that follow stay at 3.
    expect(rec.ingest({ lat: NaN, lng: 8 })).toBeNull();
    expect(rec.ingest({ lat: 46, lng: Infinity })).toBeNull();

    expect(rec.stats()).toEqual({ recorded: 3, pending: 3, relayed: 0 });
    expect(rec.snapshot().points).toHaveLength(3);
    expect(rec.snapshot().km).toBeCloseTo(0.01, 6);
    expect(rec.snapshot().startedAt).toBe(t0 - 500);
    await rec.endRide();
    // Beginning the same ride again resumes it, so a later point stamped a minute after t0 must
    // leave the start time alone.
    await rec.beginRide('A');
    rec.ingest(north(300, { ts: t0 + 60_000 }));
    expect(rec.snapshot().startedAt).toBe(t0 - 500);
  });

  // Optional values are left out instead of written as null. A speed of 0 is a real reading and
  // stays, while a negative or non-finite one is dropped; a test on truthiness would lose the 0.
  // Object.keys returns insertion order, so the comparison pins the order of the keys too.
  it.each([
    ['every value', { altitude: 512, speed: 23 }, ['seq', 'lat', 'lng', 't', 'ele', 'speed']],
    ['a speed of 0', { altitude: 512, speed: 0 }, ['seq', 'lat', 'lng', 't', 'ele', 'speed']],
    ['no height, negative speed', { altitude: null, speed: -1 }, ['seq', 'lat', 'lng', 't']],
    ['non-finite values', { altitude: NaN, speed: Infinity }, ['seq', 'lat', 'lng', 't']],
  ])('writes the keys of a point in order and leaves missing ones out (%s)', async (_l, extra, keys) => {
    await rec.beginRide('A');
    const p = rec.ingest(north(0, extra))!;
    expect(Object.keys(p)).toEqual(keys);
    // Compacting folds the journal into the snapshot, so the raw JSON file read next holds the
    // complete state by itself.
    await rec.compact('A');
    const file = JSON.parse((await filesDriver.read(FILE_A))!) as rec.TrackFile;
    expect(Object.keys(file)).toEqual(['points', 'dist', 'startedAt', 'buffer', 'seq', 'elev']);
    expect(Object.keys(file.buffer[0])).toEqual(keys);
  });

  it('writes the file as plain JSON of its state, also after acknowledgements and a resume', async () => {
    // Forces a snapshot and compares it with its own parse and re-stringify. Equality rules out
    // stray whitespace and any number format that JSON.stringify would not produce, which matters
    // if the text is put together by pieces instead of in one call.
    const canonical = async () => {
      await rec.compact('A');
      const text = (await filesDriver.read(FILE_A))!;
      expect(text).toBe(JSON.stringify(JSON.parse(text)));
      return JSON.parse(text) as rec.TrackFile;
    };
    await rec.beginRide('A');
    rec.ingest(north(0, { altitude: 501, speed: 12 }));
    // The uneven distance gives a latitude with a long fraction, and the null height and negative
    // speed give a point with fewer keys than its neighbours, so both number text and optional
    // keys pass through the round trip.
    rec.ingest(north(7.123456789, { altitude: null, speed: -1 }));
    rec.ingest(north(20, { altitude: 499, speed: 0 }));
    expect((await canonical()).buffer.map((p) => p.seq)).toEqual([0, 1, 2]);
    // An acknowledgement shortens the buffer only. The drawn line keeps all its points, which the
    // comparison with the snapshot checks.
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
    // The stored seq is the number the next point will get, not the last one given: points 0 to 3
    // exist, so it is 4, whatever has been acknowledged.
    expect(g.seq).toBe(4);
  });

  it('takes the barometer height at recording time', async () => {
    await rec.beginRide('A');
    // Advancing by 0 ms fires no later timer but lets pending promises settle, so work begun by
    // beginRide can finish before the sensor reading is emitted.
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
    // Five fixes at 0, 300, 600, 900 and 1200 ms, and the clock ends at 1500. The delay runs from
    // the first change and is not restarted by later ones: nothing is written at 1999 ms, and one
    // write at 2000 ms carries all five. Restarting it would postpone writing for as long as fixes
    // keep coming.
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
    // The first write falls due at 2 s and fails, leaving no track to load. No further fix is
    // given, so the write at 4 s can only come from the recorder's own retry.
    filesDriver.failNext('writeText', 'track-A');
    rec.ingest(north(0));
    rec.ingest(north(10));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await rec.loadTrack('A')).toBeNull();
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
    // The heights are 100 at 0 s, 110 at 5 s and 120 at 12 s. The rise to 110 falls within the
    // first 12 s and only moves the anchor; the step from 110 to 120 is counted, so the gain is 10
    // and not 20.
    expect(rec.elevation()).toEqual({ gain: 10, drop: 0 });
    await rec.endRide();

    // a restart of the app: the recorder comes back from its file
    vi.resetModules();
    // The fresh instance has none of the old one's memory, so its 3 points come from disk. The
    // next height of 130 adds 10 to the stored gain of 10 without a new settling period, though
    // the clock has not moved.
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
  // The last two columns are the number the next point gets and the count still waiting for
  // upload. With no points in the line, buffer and seq are discarded too and numbering restarts at
  // 0. A line of two points without seq continues at 2. Text that does not parse gives an empty
  // ride instead of an error.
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
  // Seeds a ride whose numbering has run ahead of its line: one drawn point, five waiting, next
  // seq 13. Positions in the buffer and sequence numbers differ here, so code that mixed them up
  // would fail.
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
    // Peeking removes nothing; only the acknowledgement does. It drops points up to and including
    // the given seq, so 10 leaves 11 and 12, and a repeat of the same answer finds nothing more to
    // drop.
    expect(rec.peekUpload().map((p) => p.seq)).toEqual([11, 12]);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await readFile()).buffer.map((p) => p.seq)).toEqual([11, 12]);
  });

  it('takes an acknowledgement past the last recorded point only as far as that point', async () => {
    await buffered8to12();
    rec.ackRelayed(999999);
    // The mark is cut to 12, the last recorded seq, so the five points 8 to 12 count as relayed.
    // Kept as sent, 999999 would also cover points recorded later, and seq 13 would never be
    // offered for upload.
    expect(rec.stats().relayed).toBe(5);
    expect(rec.ingest(north(500))!.seq).toBe(13); // recorded after the forged mark
    expect(rec.peekUpload().length).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await readFile()).buffer.length).toBe(1);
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
    // The owner ties an answer to the ride and the server track it was asked for. The object below
    // has the same shape with a null track: it is what a request to create the track would have
    // held before tA existed.
    const ownerA = rec.uploadOwner();
    const birthA = { rideId: 'A', trackId: null };

    await rec.beginRide('B');
    for (let i = 0; i < 3; i++) rec.ingest(north(1000 + i * 10));
    // Ride B numbers its points from 0 as well, so without the owner check this answer for A would
    // take all three of B's points out of the queue.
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
    // The late answers must not reach the ride that was left either. A's file still lists its five
    // points as waiting, so they can be sent again.
    const fileA = await readFile();
    expect(fileA.buffer.map((p) => p.seq)).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ['the ride ended and begun again, no server track yet', null],
    ['the ride begun again with another server track', 'tA2'],
  ])('drops an answer for another server track of the same ride: %s', async (_l, nowTrack) => {
    await rec.beginRide('A');
    for (let i = 0; i < 5; i++) rec.ingest(north(i * 10));
    rec.setServerTrackId('tA');
    // Taken while tA is the server track. Beginning the ride again clears the track id, so the
    // ride id still matches but the track does not, and both late answers are ignored.
    const owner = rec.uploadOwner();
    await rec.endRide();
    await rec.beginRide('A');
    if (nowTrack) rec.setServerTrackId(nowTrack);
    rec.ackUpload(2, owner);
    rec.ackRelayed(3, owner);
    expect(rec.peekUpload().map((p) => p.seq)).toEqual([0, 1, 2, 3, 4]);
    expect(rec.stats().relayed).toBe(0);
    expect(rec.getServerTrackId()).toBe(nowTrack);
    // the answer of the recording as it stands is taken
    rec.ackUpload(2, rec.uploadOwner());
    expect(rec.peekUpload().map((p) => p.seq)).toEqual([3, 4]);
  });

  // Only the first row allows economy: alone, no group seen, nobody else present and no SOS. Each
  // later row changes one field of it, so every condition is shown to turn the mode off by itself.
  it.each([
    [{ membersCount: 1, groupSeen: false, othersPresent: false, mySos: false }, true],
    [{ membersCount: 2, groupSeen: false, othersPresent: false, mySos: false }, false],
    [{ membersCount: 1, groupSeen: true, othersPresent: false, mySos: false }, false],
    [{ membersCount: 1, groupSeen: false, othersPresent: true, mySos: false }, false],
    [{ membersCount: 1, groupSeen: false, othersPresent: false, mySos: true }, false],
  ])('economMode(%o) is %s', (x, want) => {
    expect(rec.economMode(x)).toBe(want);
  });

  // In economy mode waiting points go out once 600,000 ms have passed, the limit included; outside
  // it a single point goes at once. With no points there is nothing to send, however long the
  // wait.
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
    // One notice for the begin and one for the recorded point. Beginning the ride already recorded
    // adds a third but keeps the point in memory, so a repeated begin is harmless to the track.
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
    // The clock has not been advanced since the two fixes, so the timed write cannot have run: the
    // switch itself wrote A before B took over.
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
    // The calls overlap on purpose, since starting and stopping are asynchronous. What counts is
    // the number of holds once all have settled: one taken and one given back leaves updates
    // stopped, while take, release, take leaves one hold and updates running.
    const a = rec.ensureBg();
    const b = rec.releaseBg();
    await Promise.all([a, b]);
    expect(locationDriver.updates().started).toBe(false);
    const c = rec.ensureBg();
    const d = rec.releaseBg();
    const e = rec.ensureBg();
    await Promise.all([c, d, e]);
    expect(locationDriver.updates().started).toBe(true);
    // Unlike a release, which gives back one hold, this drops the count to zero and stops the
    // updates at once.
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
    // With no failure set, the stop simply succeeds. If asking whether updates run fails, the stop
    // is still attempted and succeeds: the event records started as 'err' and the log line prints
    // null. If the stop itself fails, the hold count still goes to 0.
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
    // Blocks the load of B in the middle, so a fix can arrive between the request to switch and
    // the switch itself.
    const release = filesDriver.hold('readText', 'track-B');
    const switching = rec.beginRide('B');
    await vi.advanceTimersByTimeAsync(0);
    // A is still the ride being recorded at this point. The fix must get into A's last write and
    // must not show up as the first point of B.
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
      // The end overtakes the begin, whose read is still held. Once released, the begin has to
      // notice this and neither activate the ride nor take a hold, or location updates would keep
      // running with no ride to end them.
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
    // Only one read fails, so the second try finds the two points. Starting empty after a single
    // failure would number the next point 0 instead of 2.
    filesDriver.failNext('readText', 'track-A');
    await rec.beginRide('A');
    expect(rec.stats().recorded).toBe(2);
    expect(rec.ingest(north(20))!.seq).toBe(2);
  });

  it('encodes the ride id in the file name and reads it back', async () => {
    // The slashes become %2F and the space %20, while dots stay as they are. With no separator
    // left, the name stays one file directly in the document directory instead of climbing out of
    // it.
    const id = '../../etc/x y';
    await rec.beginRide(id);
    rec.ingest(north(0));
    await rec.flushToDisk();
    const uri = rec.trackFileUri(id);
    expect(uri).toBe(`${documentDirectory}track-..%2F..%2Fetc%2Fx%20y.json`);
    expect(rec.trackJournalUri(id)).toBe(`${uri}l`);
    expect(await filesDriver.read(uri)).not.toBeNull();
    // The first flush created the snapshot; this further point goes to the journal. The ride now
    // has two files that decode to the same id, and trackRideIds has to return that id once.
    rec.ingest(north(10));
    await rec.flushToDisk();
    expect(await filesDriver.read(rec.trackJournalUri(id))).not.toBeNull();
    const names = (await (await import('../platform/files')).list(documentDirectory)).filter((n) => n.startsWith('track-'));
    expect(names.map(rec.rideIdOfTrackFile)).toEqual([id, id]);
    expect(await rec.trackRideIds()).toEqual([id]);
    expect(rec.rideIdOfTrackFile('flight-1.json')).toBeNull();
    expect(rec.rideIdOfTrackFile('track-%E0%A4%A.json')).toBeNull();
  });
});

describe('a write that fails or is cut short', () => {
  // a ride of 60 fixes, one a second, some acknowledged on the way; a small
  // snapshot size makes the snapshot be rewritten a few times during it
  const fixes = Array.from({ length: 60 }, (_, i) => ({ m: i * 6, altitude: 500 + (i % 7) * 2 }));
  // The operations that change a track on disk: a line added to the journal, a snapshot written,
  // and the journal removed once a snapshot holds its contents.
  const TRACK_OPS = ['appendText', 'writeText', 'remove'];

  // What a reader should get from the files at a given moment: the drawn line and the seqs still
  // waiting for upload.
  interface Held {
    points: Array<[number, number]>;
    pending: number[];
  }

  /** A memory disk that notes the recorder's state each time a write of ride A's track lands whole. */
  function watchedDisk(r: typeof rec, files: typeof import('../platform/files')) {
    const landed: Held[] = [];
    const note = () => landed.push({ points: r.snapshot().points, pending: r.peekUpload(1e6).map((p) => p.seq) });
    const mem = memDisk(files, (m) => ({
      async append(p, d) {
        await m.append(p, d);
        // a line cut short by a crash ends without its newline
        if (p.endsWith('track-A.jsonl') && d[d.length - 1] === 10) note();
      },
      async rename(a, b) {
        // A snapshot is first written under a temporary name, so it counts as landed only after
        // the rename has succeeded. Noting the state any earlier would promise points that a crash
        // in between loses.
        await m.rename(a, b);
        if (b.endsWith('track-A.json')) note();
      },
    }));
    return { landed, mem };
  }

  /** Ride A's `k`-th track file operation is hit; after a crash every later one fails too. */
  function nthTrackOp(fd: typeof filesDriver, k: number) {
    const nth = () => fd.calls.filter((c) => TRACK_OPS.includes(c.op) && String(c.args[0]).includes('track-A.')).length;
    let dead = false;
    let hit = false;
    // Stands in for a RegExp; only its test method is provided. A call is already in the log when
    // the pattern is asked, so the count equals k exactly during the k-th operation. The hit flag
    // makes it match once, even though the same object is registered for several kinds of failure.
    const pattern = {
      test: (s: string) => {
        if (hit || !s.includes('track-A.') || nth() !== k) return false;
        hit = dead = true;
        return true;
      },
    } as unknown as RegExp;
    // Matches nothing until the hit and everything afterwards: a process that has died writes no
    // more, so later operations must not repair what the crash left.
    const afterDeath = { test: () => dead } as unknown as RegExp;
    return { pattern, afterDeath, reached: () => hit, ops: nth };
  }

  type Mode = 'fail' | 'crash';
  it.each(['fail', 'crash'] as Mode[])(
    'at every append and snapshot write (%s) leaves a track with every point of every completed write, none twice',
    async (mode) => {
      const hitOps = new Set<string>();
      // Has no upper bound, because the number of file operations depends on when the recorder
      // writes. The ride is replayed with operation 1, 2, 3 and so on hit, until one replay ends
      // without reaching the k-th.
      for (let k = 1; ; k++) {
        // Timers of the previous replay would otherwise fire during this one and run an old
        // recorder against the new disk. Modules are reset before the imports so that recorder and
        // file driver belong to the same fresh set.
        vi.clearAllTimers();
        resetAllDrivers();
        vi.resetModules();
        const r = await import('./trackRecorder');
        const files = await import('../platform/files');
        const fd = files.filesDriver;
        const { landed } = watchedDisk(r, files);
        r.__setCompactMinForTests(1500);
        const hit = nthTrackOp(fd, k);
        if (mode === 'crash') {
          // the process stops between temporary file and rename, in the middle of a line,
          // or between the snapshot and the reset of the journal
          fd.crashAfterTempWrite(hit.pattern);
          fd.crashMidAppend(hit.pattern);
          fd.failNext('remove', hit.pattern);
          for (const op of TRACK_OPS) fd.failAlways(op, hit.afterDeath);
        } else {
          for (const op of TRACK_OPS) fd.failNext(op, hit.pattern);
        }

        await r.beginRide('A');
        for (const [i, f] of fixes.entries()) {
          r.ingest(north(f.m, { altitude: f.altitude }));
          // At i = 9 it acknowledges up to 4 and leaves 5 to 9 waiting, and likewise every ten
          // fixes. Lost or repeated acknowledgements would thus show in the pending list after the
          // restart.
          if (i % 10 === 9) r.ackUpload(i - 5);
          await vi.advanceTimersByTimeAsync(1000);
          if (mode === 'crash' && hit.reached()) break;
        }
        let died = mode === 'crash' && hit.reached();
        if (!died) {
          // a last point that only the final write of the ride carries
          r.ingest(north(fixes.length * 6));
          await r.endRide();
          died = mode === 'crash' && hit.reached();
        }
        if (!hit.reached()) break;
        hitOps.add(fd.calls.filter((c) => TRACK_OPS.includes(c.op) && String(c.args[0]).includes('track-A.'))[k - 1].op);

        // After a crash only completed writes can be expected: the last landed state, or nothing
        // if none landed. After a single failed operation the retries must have caught up by the
        // end of the ride, so everything in memory is expected on disk.
        const want: Held = died
          ? (landed[landed.length - 1] ?? { points: [], pending: [] })
          : { points: r.snapshot().points, pending: r.peekUpload(1e6).map((p) => p.seq) };
        if (died) vi.clearAllTimers();
        fd.restart();
        vi.resetModules();
        const after = await import('./trackRecorder');
        await after.beginRide('A');
        expect(after.snapshot().points, `op ${k}`).toEqual(want.points);
        expect(after.peekUpload(1e6).map((p) => p.seq), `op ${k}`).toEqual(want.pending);
        // the ride goes on where the files left it, also after a line cut short
        expect(after.ingest(north(10000))!.seq).toBe(want.points.length);
        await after.flushToDisk();
        const reread = (await after.loadTrack('A'))!;
        // Reading back after one more flush shows that the new point was not glued to a
        // half-written line, where it would be unreadable together with it.
        expect(reread.points, `op ${k}`).toEqual([...want.points, after.snapshot().points.at(-1)]);
        expect(reread.seq).toBe(want.points.length + 1);
        await after.endRide();
      }
      // Guards against an empty success: the replays must really have hit all three kinds of
      // operation.
      expect([...hitOps].sort()).toEqual(['appendText', 'remove', 'writeText']);
    },
  );
});

describe('faults of the file around a ride begun again', () => {
  it.each([
    ['ended and begun again', async () => rec.endRide(), () => rec.beginRide('A')],
    ['switched to B and back', async () => rec.beginRide('B'), () => rec.beginRide('A')],
  ])('a ride %s while its last write is retried keeps every point', async (_l, leave, back) => {
    await rec.beginRide('A');
    for (let i = 0; i < 5; i++) rec.ingest(north(i * 10));
    await vi.advanceTimersByTimeAsync(2000);
    for (let i = 5; i < 10; i++) rec.ingest(north(i * 10));
    // Both kinds of write are held, so the test does not depend on which one the last write uses.
    // The failures set next make its first try fail, and the ride is begun again while that write
    // is still under way.
    const releases = ['writeText', 'appendText'].map((op) => filesDriver.hold(op, 'track-A'));
    filesDriver.failNext('writeText', 'track-A');
    filesDriver.failNext('appendText', 'track-A');
    const leaving = leave();
    await vi.advanceTimersByTimeAsync(0);
    const coming = back();
    await vi.advanceTimersByTimeAsync(0);
    for (const r of releases) r();
    await leaving;
    await coming;
    expect(rec.activeRideId()).toBe('A');
    expect(rec.stats().recorded).toBe(10);
    expect(rec.ingest(north(100))!.seq).toBe(10);
    await rec.endRide();
    // Forgets what is in memory, so the eleven points counted next come from the file and not from
    // a track kept in the recorder.
    rec.__resetForTests();
    await rec.beginRide('A');
    expect(rec.stats().recorded).toBe(11);
    expect(rec.peekUpload(100).map((p) => p.seq)).toEqual([...Array(11).keys()]);
  });

  it('resumes from memory a ride begun again after both tries of its last write failed', async () => {
    await rec.beginRide('A');
    for (let i = 0; i < 5; i++) rec.ingest(north(i * 10));
    await vi.advanceTimersByTimeAsync(2000);
    for (let i = 5; i < 10; i++) rec.ingest(north(i * 10));
    // Ending tries its last write twice, so two failures use up both tries. The file keeps the 5
    // points of the first write while memory holds all 10. Resuming from the file would lose five
    // points and hand out their numbers again.
    filesDriver.failNext('writeText', 'track-A');
    filesDriver.failNext('writeText', 'track-A');
    expect(await rec.endRide()).toEqual({ onDisk: false, failure: 'io' });
    expect((await readFile()).points).toHaveLength(5);
    await rec.beginRide('A');
    expect(rec.stats().recorded).toBe(10);
    expect(rec.ingest(north(100))!.seq).toBe(10);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await readFile()).points).toHaveLength(11);
    expect(await rec.endRide()).toEqual({ onDisk: true, failure: null });
    // another ride begun in between keeps it too, and it is written again until a write lands
    filesDriver.failNext('writeText', 'track-C');
    filesDriver.failNext('writeText', 'track-C');
    filesDriver.failNext('writeText', 'track-C');
    await rec.beginRide('C');
    rec.ingest(north(0));
    expect(await rec.endRide('C')).toEqual({ onDisk: false, failure: 'io' });
    // The three failures set for C cover both tries at its end and the first retry 2 s later. The
    // retry at 4 s lands, although B has been the active ride all along.
    await rec.beginRide('B');
    expect(await rec.loadTrack('C')).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await rec.loadTrack('C')).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await rec.loadTrack('C'))!.points).toHaveLength(1);
    await rec.endRide();
    await rec.beginRide('C');
    expect(rec.stats().recorded).toBe(1);
  });

  it('moves a file that fails to read twice aside instead of writing over it, and logs it', async () => {
    flight.__resetForTests();
    await flight.startFlight('A', 'test');
    const stored = JSON.stringify({
      points: Array.from({ length: 50 }, (_, i) => [LNG0, LAT0 + i * 0.0001]),
      buffer: Array.from({ length: 50 }, (_, i) => ({ seq: i, lat: LAT0 + i * 0.0001, lng: LNG0, t: i })),
      seq: 50,
    });
    await filesDriver.seed(FILE_A, stored);
    filesDriver.failNext('readText', 'track-A');
    filesDriver.failNext('readText', 'track-A');
    await rec.beginRide('A');
    expect(rec.isEmpty()).toBe(true);
    rec.ingest(north(0));
    // while it cannot be moved, nothing is written over it
    filesDriver.failNext('move', 'track-A');
    // The file could not be read, but it may still hold the ride. This write is due while the move
    // fails, so it must give up and leave the old text alone. At the next try the move works, and
    // only then is the new track written.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await filesDriver.read(FILE_A)).toBe(stored);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await readFile()).points).toHaveLength(1);
    await rec.endRide();

    const files = await import('../platform/files');
    const names = await files.list(documentDirectory);
    // The file set aside keeps the original name with a suffix after it, so it shares the prefix
    // but is no longer taken for a ride's track file.
    const aside = names.filter((n) => n.startsWith('track-A.json') && n !== 'track-A.json');
    expect(aside).toHaveLength(1);
    expect(await filesDriver.read(documentDirectory + aside[0])).toBe(stored);
    // only the ride's own file counts as a track file
    expect(names.map(rec.rideIdOfTrackFile).filter(Boolean)).toEqual(['A']);
    const evs = flight.flightBuffer().events.filter((e) => e.ev === 'trk.fileAside');
    expect(evs.map((e) => e.data)).toEqual([
      expect.objectContaining({ ride: 'A', moved: expect.stringMatching(/^failed: /) }),
      expect.objectContaining({ ride: 'A', moved: expect.stringMatching(/^track-A\.json\.unreadable-\d+$/) }),
    ]);
    await flight.stopFlight();
  });

  it('keeps the unreadable files of the next ride aside when the one left moves its own aside', async () => {
    const stored = (id: string) => JSON.stringify({ points: [[LNG0, LAT0]], buffer: [], seq: 1, note: id });
    for (const id of ['A', 'B']) {
      await filesDriver.seed(rec.trackFileUri(id), stored(id));
      filesDriver.failNext('readText', `track-${id}`);
      filesDriver.failNext('readText', `track-${id}`);
    }
    await rec.beginRide('A');
    // One point is recorded for A and it is left without advancing the clock.
    rec.ingest(north(0));
    // A is left before its first write: its last write moves A's files aside
    await rec.beginRide('B');
    rec.ingest(north(500));
    await vi.advanceTimersByTimeAsync(2000);
    await rec.endRide();
    const files = await import('../platform/files');
    const names = await files.list(documentDirectory);
    for (const id of ['A', 'B']) {
      const aside = names.filter((n) => n.startsWith(`track-${id}.json.unreadable-`));
      expect(aside, id).toHaveLength(1);
      // The stored note carries the ride id, so a file moved aside under the other ride's name
      // would be noticed. Which files need moving has to be remembered per ride, not as one flag
      // for the recorder.
      expect(await filesDriver.read(documentDirectory + aside[0])).toBe(stored(id));
      expect((await rec.loadTrack(id))!.points, id).toHaveLength(1);
    }
  });

  it('gives every ride id its own file and reads each id back from its name', async () => {
    // The percent sign has to be encoded too: a/b becomes a%2Fb, a%2Fb becomes a%252Fb and a%b
    // becomes a%25b. Without that, the first two would share a file. The different point counts
    // reveal any mix-up.
    for (const [id, n] of [['a/b', 1], ['a%2Fb', 2], ['a%b', 3]] as const) {
      await rec.beginRide(id);
      for (let i = 0; i < n; i++) rec.ingest(north(i * 10));
      await rec.endRide();
    }
    for (const [id, n] of [['a/b', 1], ['a%2Fb', 2], ['a%b', 3]] as const) {
      rec.__resetForTests();
      await rec.beginRide(id);
      expect(rec.stats().recorded).toBe(n);
      await rec.endRide();
    }
    const files = await import('../platform/files');
    const ids = (await files.list(documentDirectory)).map(rec.rideIdOfTrackFile).filter(Boolean);
    expect(ids.sort()).toEqual(['a%2Fb', 'a%b', 'a/b']);
  });
});

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** A memory disk that can fill up: writes then fail, and an append leaves half its text, as on a real disk. */
async function fillableDisk() {
  // An object rather than a plain boolean, so that the backend's closures and the test look at the
  // same flag and the disk can fill up or be cleared in the middle of a ride.
  const state = { full: false };
  memDisk(await import('../platform/files'), (m) => ({
    async write(p, d) {
      if (state.full) throw enospc();
      await m.write(p, d);
    },
    async append(p, d) {
      if (state.full) {
        // The shift rounds down: of a line of 101 bytes, 50 land before the error. The half left
        // behind has no newline, so whatever is appended next would run into it.
        await m.append(p, d.subarray(0, d.length >> 1));
        throw enospc();
      }
      await m.append(p, d);
    },
  }));
  return state;
}

describe('a full disk', () => {
  const writeFails = () => flight.flightBuffer().events.filter((e) => e.ev === 'trk.writeFail');

  beforeEach(async () => {
    flight.__resetForTests();
    await flight.startFlight('A', 'test');
  });
  afterEach(async () => {
    await flight.stopFlight();
  });

  it('is reported once a minute per kind, writes go on being tried, and the end says the track is not on disk', async () => {
    const disk = await fillableDisk();
    await rec.beginRide('A');
    rec.ingest(north(0));
    await vi.advanceTimersByTimeAsync(2000);
    disk.full = true;
    const t0 = Date.now();
    for (let i = 1; i <= 70; i++) {
      rec.ingest(north(i * 10));
      await vi.advanceTimersByTimeAsync(1000);
      // another kind of failure is said at once, beside the full disk
      if (i === 20) filesDriver.failNext('appendText', 'track-A', new Error('EIO: i/o error'));
    }
    // Tries run every 2 s. The first full-disk failure is reported at 2 s, and the next report of
    // that kind is due 60 s later. By then 30 more tries have been made, from 4 s to 62 s; the one
    // at 22 s failed as io, so the count since the last report is 29.
    expect(writeFails().map((e) => [e.t - t0, e.data])).toEqual([
      [2000, { kind: 'no_space', ride: 'A', what: 'journal', err: 'ENOSPC: no space left on device, write', fails: 1 }],
      [22000, { kind: 'io', ride: 'A', what: 'journal', err: 'EIO: i/o error', fails: 1 }],
      [62000, { kind: 'no_space', ride: 'A', what: 'journal', err: 'ENOSPC: no space left on device, write', fails: 29 }],
    ]);
    expect(await rec.flushToDisk()).toBe(false);
    expect((await readFile()).points).toHaveLength(1);

    // the end's last writes fail too: the caller is told, the points stay in memory
    expect(await rec.endRide('A')).toEqual({ onDisk: false, failure: 'no_space' });
    // Ending a ride that has already ended repeats the true state instead of claiming success,
    // because its points are still only in memory.
    expect(await rec.endRide('A')).toEqual({ onDisk: false, failure: 'no_space' });
    expect(await rec.flushToDisk()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await readFile()).points).toHaveLength(1);
    // room again: the next try writes the whole track
    disk.full = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect((await readFile()).points).toHaveLength(71);
    expect(await rec.flushToDisk()).toBe(true);
    expect(await rec.endRide('A')).toEqual({ onDisk: true, failure: null });
  });

  /** Ride `id` of 10 points, the first 5 on disk (3 in the snapshot, 2 in the journal), ended on a full disk. */
  async function endedOnFullDisk(id: string) {
    const disk = await fillableDisk();
    await rec.beginRide(id);
    for (let i = 0; i < 10; i++) {
      rec.ingest(north(i * 10));
      // Pauses after the third and the fifth point let a timed write run each time. Points 5 to 9
      // are recorded with no time passing, so they exist only in memory when the disk fills up.
      if (i === 2 || i === 4) await vi.advanceTimersByTimeAsync(2000);
    }
    disk.full = true;
    expect(await rec.endRide()).toEqual({ onDisk: false, failure: 'no_space' });
    return disk;
  }
  const onDisk = async (id: string) => (await rec.loadTrack(id))?.buffer.map((p) => p.seq) ?? null;
  const all = [...Array(10).keys()];

  // A ride that could not be written is still waiting for its next try when another operation
  // changes the stored track. That try must follow the change: writing the old state as it was
  // would bring back a removed ride, overwrite a new track, recreate the old id or put sent points
  // back in the queue.
  it.each<[string, () => Promise<unknown>, Record<string, number[] | null>]>([
    ['removed: it stays removed', () => rec.removeTrack('local:1'), { 'local:1': null }],
    ['replaced: the new track stays', () => rec.saveTrack('local:1', { points: [[LNG0, LAT0]], dist: 0, startedAt: 1, buffer: [], seq: 1, elev: { baro: { gain: 0, drop: 0, aUp: null, aDown: null, n: 0 }, ele: { gain: 0, drop: 0, aUp: null, aDown: null, n: 0 }, total: 0 } }), { 'local:1': [] }],
    ['moved: it lands under the new id alone', () => rec.moveTrack('local:1', '77'), { 'local:1': null, '77': all }],
    ['its sent points dropped: they stay dropped', () => rec.updateTrack('local:1', (f) => ({ ...f, buffer: f.buffer.filter((p) => p.seq > 3) })), { 'local:1': [4, 5, 6, 7, 8, 9] }],
  ])('kept in memory and %s', async (_l, act, want) => {
    const disk = await endedOnFullDisk('local:1');
    disk.full = false;
    // the writer comes first, the next try of the kept write after it
    await act().catch(() => undefined);
    // Long enough for two tries at 2 s intervals, so a leftover write would have had its chance to
    // undo the change.
    await vi.advanceTimersByTimeAsync(4000);
    for (const [id, seqs] of Object.entries(want)) expect(await onDisk(id), id).toEqual(seqs);
  });

  it('kept in memory while moved on a full disk: the old files go once it lands under the new id', async () => {
    const disk = await endedOnFullDisk('local:1');
    // With no room nothing lands under 77, so the old files, with the first five points, stay as
    // the only copy on disk. They are removed only after the whole track has been written under
    // the new id.
    await rec.moveTrack('local:1', '77');
    expect(await onDisk('local:1')).toEqual([0, 1, 2, 3, 4]);
    expect(await onDisk('77')).toBeNull();
    disk.full = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await onDisk('77')).toEqual(all);
    expect(await rec.trackRideIds()).toEqual(['77']);
  });

  it('kept in memory: a reader that asks for the written form gets it once there is room, and an error before', async () => {
    const disk = await endedOnFullDisk('A');
    // Returning the older file here would pass off five points as the whole ride, so the call
    // rejects with the kind of failure. Once there is room, the same call writes the kept points
    // itself, without waiting for the retry timer.
    await expect(rec.compact('A')).rejects.toThrow(/not on disk \(no_space\)/);
    disk.full = false;
    expect((await rec.compact('A'))!.buffer.map((p) => p.seq)).toEqual(all);
    expect(await rec.endRide('A')).toEqual({ onDisk: true, failure: null });
  });

  it('starts the line after a failed append on a line of its own, so no point is lost', async () => {
    const disk = await fillableDisk();
    await rec.beginRide('A');
    rec.ingest(north(0));
    await vi.advanceTimersByTimeAsync(2000);
    disk.full = true;
    rec.ingest(north(10));
    await vi.advanceTimersByTimeAsync(2000);
    disk.full = false;
    rec.ingest(north(20));
    await vi.advanceTimersByTimeAsync(2000);
    const journal = (await filesDriver.read(rec.trackJournalUri('A')))!;
    // One line is the half left by the failed append, the other a complete one with points 1 and
    // 2. Point 0 is in the snapshot, so skipping the unreadable half loses nothing.
    expect(journal.split('\n').filter(Boolean)).toHaveLength(2);
    expect((await readFile()).buffer.map((p) => p.seq)).toEqual([0, 1, 2]);
  });
});

describe('the journal', () => {
  it('carries a point ingested while the write before it ran', async () => {
    await rec.beginRide('A');
    rec.ingest(north(0));
    await vi.advanceTimersByTimeAsync(2000);
    rec.ingest(north(10));
    // Keeps the append for point 1 open while point 2 arrives. When it finishes, only what it
    // carried may be marked as written; marking everything in memory would leave point 2 out of
    // the journal for good.
    const release = filesDriver.hold('appendText', 'track-A');
    await vi.advanceTimersByTimeAsync(2000);
    rec.ingest(north(20));
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await readFile()).buffer.map((p) => p.seq)).toEqual([0, 1, 2]);
  });

  it.each([
    ['set once', false],
    ['after the snapshot was rewritten', true],
  ])('names the server track (%s)', async (_l, compacted) => {
    const { loadTrackFiles } = await import('./trackFile');
    await rec.beginRide('A');
    rec.ingest(north(0));
    await vi.advanceTimersByTimeAsync(2000);
    rec.setServerTrackId('t1');
    rec.ingest(north(10));
    await vi.advanceTimersByTimeAsync(2000);
    // The rewrite replaces the snapshot and starts the journal afresh, so the track id, first
    // written before it, has to be carried over and must not vanish with the old journal lines.
    if (compacted) {
      await rec.compact('A');
      rec.ingest(north(20));
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect((await loadTrackFiles('A'))!.serverTrackId).toBe('t1');
  });

  /** A memory disk that notes the sizes of ride A's snapshot and journal at each append and each snapshot. */
  async function sizedDisk(appendCopies: boolean) {
    const log: Array<{ op: 'append' | 'snapshot'; journal: number; snapshot: number; line: number }> = [];
    memDisk(await import('../platform/files'), (m) => {
      const size = (p: string) => m.data.get(p)?.length ?? 0;
      return {
        appendCopies,
        async append(p, d) {
          await m.append(p, d);
          if (p.endsWith('track-A.jsonl')) log.push({ op: 'append', journal: size(p), snapshot: size(p.slice(0, -1)), line: d.length });
        },
        async rename(a, b) {
          // Measured before the rename, while the journal still has the size that led to the
          // rewrite; it is reset once the new snapshot is in place. Adding an l to the snapshot's
          // name gives the journal's.
          const journal = size(`${b}l`);
          await m.rename(a, b);
          if (b.endsWith('track-A.json')) log.push({ op: 'snapshot', journal, snapshot: size(b), line: 0 });
        },
      };
    });
    return log;
  }

  /** A track of `n` points as the recorder writes it, for a ride resumed from a big snapshot. */
  const bigTrack = (n: number) => {
    // The line lies up to half a degree south of the start, so the first fix of the test is a far
    // jump that gets recorded but adds nothing to the distance.
    const buffer = Array.from({ length: n }, (_, i) => ({ seq: i, lat: LAT0 - 0.5 + i * 1e-5, lng: LNG0, t: 1e12 + i * 1000, speed: 20 }));
    return JSON.stringify({ points: buffer.map((p) => [p.lng, p.lat]), dist: n * 1.1, startedAt: 1e12, buffer, seq: n, elev: null });
  };

  it.each<[string, boolean, number, (snapshot: number) => number]>([
    // where an append adds to the file, the journal may grow to twice the snapshot (here at least 1,000 bytes)
    ['the phone: twice the snapshot', false, 0, (snap) => Math.max(2 * snap, 1000)],
    // where every append copies the journal, it stays short: 16 KB, or sqrt(2 × 256 bytes × snapshot) past 512 KB
    ['the browser, a new ride: 16 KB', true, 0, () => 16 * 1024],
    ['the browser, a ride resumed from a snapshot of 800 KB', true, 10_800, (snap) => Math.sqrt(2 * 256 * snap)],
  ])('folds the journal into the snapshot by its rule: %s', async (_l, copies, seeded, limit) => {
    const log = await sizedDisk(copies);
    rec.__setCompactMinForTests(copies ? null : 1000);
    if (seeded) {
      const text = bigTrack(seeded);
      // Makes sure the seeded snapshot is past 512 KB, where the square root takes over. At 512 KB
      // that rule gives exactly 16 KB, so the two meet without a jump; at 800 KB it gives 20,480
      // bytes, or 20 KB.
      expect(text.length).toBeGreaterThan(800 * 1024);
      await filesDriver.seed(FILE_A, text);
    }
    await rec.beginRide('A');
    // one point per write
    for (let i = 0; i < 300; i++) {
      rec.ingest(north(i * 10));
      await vi.advanceTimersByTimeAsync(2000);
    }
    let snapshot = seeded ? bigTrack(seeded).length : 0;
    let rewrites = 0;
    // The journal's size is only known to within a line, so the check for rewriting too early
    // allows for the longest one seen. Staying below 256 bytes also keeps the lines within the
    // size used in the square root limit.
    const longestLine = Math.max(...log.map((e) => e.line));
    expect(longestLine).toBeLessThan(256);
    for (const e of log) {
      if (e.op === 'append') {
        expect(e.journal).toBeLessThanOrEqual(limit(snapshot));
      } else {
        // rewritten only once the next line would have taken the journal past the limit
        if (snapshot > 0) expect(e.journal + longestLine).toBeGreaterThan(limit(snapshot));
        // The very first snapshot of a new ride has none before it and is not a rewrite. From then
        // on the limit is taken from the size of the latest snapshot, which grows with the ride.
        if (snapshot > 0) rewrites++;
        snapshot = e.snapshot;
      }
    }
    // Without at least two rewrites the limits above might never have been reached, and the checks
    // would pass without having tested the rule.
    expect(rewrites).toBeGreaterThanOrEqual(2);
    await rec.endRide();
  });
});
