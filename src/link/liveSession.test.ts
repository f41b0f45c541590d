/*
 * Runs the live session on fake timers and platform drivers, and judges it by what reaches the
 * sockets, the recorder, the upload pump and the notice and activity drivers. A position enters
 * through the location driver, passes the session's listener and the recorder, and leaves as a
 * presence frame on the shared connection. The session never opens that connection, so a test that
 * expects frames calls `connect` for the same ride first. Session state lives at module level and
 * is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { locationDriver } from '../platform/location';
import { rideActivityDriver } from '../platform/rideActivity';
import { rideNoticeDriver } from '../platform/rideNotice';
import { socketDriver } from '../platform/socket';
import * as flight from '../recording/flightRecorder';
import * as position from '../recording/position';
import * as rec from '../recording/trackRecorder';
import * as session from './liveSession';
import { attachPresence, currentClient } from './sharedPresence';
import * as pump from './uploadPump';
import { acceptingService, resetRideModules } from '../test/linkState';

vi.mock('./chatStore', () => ({ bindChat: vi.fn(), setChatMe: vi.fn(), receiveChat: vi.fn(), chatFailed: vi.fn(), releaseChat: vi.fn() }));

const M_PER_DEG = 111194.93;
let metres = 0;
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** A fix a second after the last, `step` metres north of it (the first of a watch counts as still). */
function fix(step = 10): void {
  vi.advanceTimersByTime(1000);
  metres += step;
  locationDriver.emitFix({ latitude: 46.5 + metres / M_PER_DEG, longitude: 8, speed: 8, accuracy: 5, altitude: 400 });
}

type Frame = { type: string; rideId: string; lat?: number; trk?: { seq: number }; motion?: string; heading?: number; battery?: number; navTo?: string; navMode?: string };
/**
 * Collects from all accepted sockets and clears nothing, so the counts grow and tests compare with
 * an earlier length.
 */
const presenceFrames = (): Frame[] =>
  socketDriver
    .accepted()
    .flatMap((e) => e.sent() as Frame[])
    .filter((f) => f.type === 'presence');

async function connect(rideId: string): Promise<void> {
  attachPresence(rideId, 'tok', { onPeers: () => {}, onLeft: () => {} });
  await tick();
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8) });
  resetRideModules();
  acceptingService();
  metres = 0;
});

afterEach(async () => {
  // Stopping comes first because `__resetForTests` just forgets the session: it does not end the
  // recording, release the foreground watch or stop the pump. Real timers return last, since the
  // intervals to clear belong to the fake clock.
  await session.stop();
  session.__resetForTests();
  pump.__resetForTests();
  vi.useRealTimers();
});

describe('publishing', () => {
  it('records and publishes every moving fix, publishes a still one bare, and every 9 s without a point', async () => {
    await connect('7');
    await session.start('7');
    expect(session.activeRide()).toBe('7');
    expect(rec.activeRideId()).toBe('7');
    expect(flight.flightRideId()).toBe('7');
    session.setPubBattery(64);
    locationDriver.emitHeading(90);
    await tick(1000);
    fix();
    fix();
    fix();
    await tick();
    let frames = presenceFrames();
    // The first fix of the watch is still, so `publish(null)` sends it without `trk`; the next two
    // are moving and carry the recorder's points 0 and 1. The 4 s gone by are short of the 9 s
    // interval, so no timed frame mixes in.
    expect(frames.map((f) => f.trk?.seq)).toEqual([undefined, 0, 1]);
    expect(frames[0]).toMatchObject({ motion: 'still', heading: 90 });
    expect(frames[2]).toMatchObject({ rideId: '7', motion: 'moving', battery: 64 });
    expect(rec.stats().recorded).toBe(2);

    // `setNav` publishes synchronously with a null point, which is why the frame can be read at
    // once and has no `trk`.
    session.setNav('34', 'follow');
    frames = presenceFrames();
    expect(frames.at(-1)).toMatchObject({ navTo: '34', navMode: 'follow' });
    expect(frames.at(-1)).not.toHaveProperty('trk');
    const before = presenceFrames().length;
    await tick(9000);
    expect(presenceFrames().length).toBeGreaterThan(before);
    expect(presenceFrames().at(-1)).not.toHaveProperty('trk');
  });

  it('publishes every 9 s from the end of the start', async () => {
    await connect('7');
    await session.start('7');
    locationDriver.emitFix({ latitude: 46.5, longitude: 8, speed: 0, accuracy: 5, altitude: 400 });
    await tick();
    const at = presenceFrames().length;
    // The interval is created as the last step of the start, so awaiting `start` leaves the clock
    // at its zero: silence at 8999 ms, a frame at 9000 and the next at 18000. The fix in between
    // does not restart it.
    await tick(8999);
    expect(presenceFrames()).toHaveLength(at);
    await tick(1);
    expect(presenceFrames()).toHaveLength(at + 1);
    await tick(9000);
    expect(presenceFrames()).toHaveLength(at + 2);
  });

  it('publishes nothing on a shared connection of another ride', async () => {
    await connect('8');
    // With no session running, this start stops nothing, so ride 8's connection stays open and
    // `publish` has to refuse it by comparing ride ids.
    await session.start('7');
    expect(currentClient()!.rideId).toBe('8');
    fix();
    fix();
    session.publishNow();
    await tick(20_000);
    expect(presenceFrames()).toEqual([]);
  });

  it('in economy mode sends no frame, and asks the pump once per change', async () => {
    await connect('7');
    await session.start('7');
    fix();
    await tick();
    const sent = presenceFrames().length;
    session.setEconom(true);
    session.setEconom(true);
    expect(pump.syncStats().eco).toBe(true);
    // This moving fix still goes to the recorder, since `ingest` runs before `publish` looks at
    // the mode.
    fix();
    session.setNav('34', 'to');
    session.publishNow();
    await tick(20000);
    expect(presenceFrames()).toHaveLength(sent);
    expect(flight.flightBuffer().events.filter((e) => e.ev === 'econom').map((e) => e.data)).toEqual([{ on: true }]);
    session.setEconom(false);
    expect(pump.syncStats().eco).toBe(false);
    session.publishNow();
    expect(presenceFrames()).toHaveLength(sent + 1);
  });

  it('with location refused runs bare: the ride is active, no coords, nothing published', async () => {
    // A refusal makes `doStart` return before the seed, the listeners and the timer are set up.
    // The pump was started ahead of the permission question, so uploads run all the same.
    locationDriver.setPermission('fg', 'denied');
    await connect('7');
    await session.start('7');
    expect(session.activeRide()).toBe('7');
    expect(session.snapshot().coords).toBeNull();
    session.publishNow();
    expect(presenceFrames()).toHaveLength(0);
    expect(session.publishing()).toBe(false);
    expect(pump.running().upload).toBe(true);
  });
});

describe('start and stop', () => {
  it('a second start of the running ride changes nothing; overlapping starts end in one session', async () => {
    await session.start('7');
    await session.start('7');
    const a = session.start('8');
    const b = session.start('9');
    // Ride 9 is already the queued target, so this call just returns the pending `lifecycle`; ride
    // 8 starts and is then stopped by the start of 9.
    const c = session.start('9');
    await Promise.all([a, b, c]);
    expect(session.activeRide()).toBe('9');
    expect(locationDriver.watches()).toHaveLength(1);
    expect(position.foregroundUsers()).toBe(1);
    fix();
    fix();
    expect(rec.stats().recorded).toBe(1);
  });

  it('start of another ride closes the old ride’s connection and saves its track first', async () => {
    await connect('7');
    await session.start('7');
    fix();
    fix();
    fix();
    // `doStart` awaits the whole stop of ride 7 before it begins ride 8, so the track is complete
    // here. A start opens no connection, hence the null client.
    await session.start('8');
    expect(currentClient()).toBeNull();
    const saved = await rec.loadTrack('7');
    expect(saved?.points).toHaveLength(2);
    expect(rec.activeRideId()).toBe('8');
  });

  it('stop of another ride only hides the notice and ends that ride’s activity; stop without a session ends all', async () => {
    rideActivityDriver.setPresent(true);
    await connect('7');
    await session.start('7');
    await session.stop('5');
    await tick();
    expect(session.activeRide()).toBe('7');
    expect(rideActivityDriver.log()).toEqual(['end:5']);
    fix();
    expect(presenceFrames()).toHaveLength(1);
    await session.stop();
    await tick();
    expect(rideActivityDriver.log()).toEqual(['end:5', 'end:7']);
    await session.stop();
    await tick();
    expect(rideActivityDriver.log()).toEqual(['end:5', 'end:7', 'endAll']);
    // One hide per stop, including the two that ended no session.
    expect(rideNoticeDriver.calls.filter((c) => c.op === 'hide')).toHaveLength(3);
  });

  it('stop ends the recording, the watch, the timers, the connection and the notice, and keeps economy mode', async () => {
    await connect('7');
    await session.start('7');
    session.setEconom(true);
    fix();
    await session.stop('7');
    expect(session.activeRide()).toBeNull();
    expect(session.snapshot()).toEqual({ coords: null, heading: null });
    expect(rec.activeRideId()).toBe('');
    expect(flight.flightRideId()).toBeNull();
    expect(position.foregroundUsers()).toBe(0);
    expect(locationDriver.watches()).toHaveLength(0);
    expect(pump.running()).toEqual({ upload: false, pull: false });
    expect(session.publishing()).toBe(false);
    expect(currentClient()).toBeNull();
    expect(rideNoticeDriver.current()).toBeNull();
    // `doStop` leaves `economy` alone, so the next ride starts its pump in the same mode.
    expect(session.isEconom()).toBe(true);
  });
});
