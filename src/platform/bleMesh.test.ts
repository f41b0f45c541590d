/*
 * Checks the simulated radio inside one thread: the phone runs the BleMesh calls while scripted
 * peers, made with rogue, answer from the driver. A link appears only when both sides run, are in
 * range and share a partition group. Timers are faked, so events and frames arrive only when a
 * test advances the clock, which is why nearly every action is followed by a flush.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from './driverKit';
import { BleMesh, bleMeshDriver } from './bleMesh';

const UUID = 'B21D0001-9E7A-4C31-8F2E-A1B2C3D4E5F6';
/**
 * Advancing by zero fires the timers already due and lets waiting promises continue, without using
 * up any link latency.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  resetAllDrivers();
  vi.useFakeTimers();
});

/**
 * Listeners are attached before the radio starts, so the first connection cannot be missed. The
 * returned array keeps filling after the call, so tests read it again after later steps.
 */
async function up(name = '7~1'): Promise<Array<{ event: string; payload: any }>> {
  const got: Array<{ event: string; payload: any }> = [];
  for (const ev of ['onPeerConnected', 'onPeerDisconnected', 'onMessage', 'onDiag'] as const) {
    BleMesh.addListener(ev, (payload) => got.push({ event: ev, payload }));
  }
  await BleMesh.configure(UUID, name, 'Group link', 'Bluetooth');
  await BleMesh.start();
  return got;
}

describe('radio stand-in', () => {
  it('links a started phone to a peer in range with a fresh id on each end, and carries texts whole both ways', async () => {
    const x = bleMeshDriver.rogue('x', '7~2');
    bleMeshDriver.link('phone', 'x');
    const got = await up();
    await flush();
    const conn = got.find((g) => g.event === 'onPeerConnected')!.payload;
    expect(conn).toEqual({ peerId: expect.any(String), name: '7~2' });

    // Each é takes two bytes in UTF-8, so this text has 40,010 characters but 80,010 bytes. It
    // must arrive as one message, with no split and no broken character.
    const big = 'é'.repeat(40_000) + ':{"k":"t"}';
    await BleMesh.send(conn.peerId, big);
    await flush();
    expect(x.received()).toEqual([{ peerId: expect.any(String), text: big }]);
    // Each end names the other by its own id, so the peer's id for the phone differs from the
    // phone's id for the peer.
    expect(x.received()[0].peerId).not.toBe(conn.peerId);
    x.send('hello');
    await flush();
    expect(got.filter((g) => g.event === 'onMessage').map((g) => g.payload)).toEqual([{ peerId: conn.peerId, text: 'hello' }]);

    // out of range: the link ends, sends reject, and a new link gets a new id
    bleMeshDriver.unlink('phone', 'x');
    await flush();
    expect(got.at(-1)).toEqual({ event: 'onPeerDisconnected', payload: { peerId: conn.peerId } });
    // The old id is dead once its link has ended, even if the same peer comes back later.
    await expect(BleMesh.send(conn.peerId, 'late')).rejects.toThrow();
    bleMeshDriver.link('phone', 'x');
    await flush();
    const again = got.filter((g) => g.event === 'onPeerConnected').map((g) => g.payload.peerId);
    expect(again).toHaveLength(2);
    expect(again[1]).not.toBe(again[0]);
  });

  it('links nobody out of range, in another group, or not running', async () => {
    bleMeshDriver.rogue('far', '7~3');
    const y = bleMeshDriver.rogue('y', '7~4');
    bleMeshDriver.link('phone', 'y');
    // y is in range but in another group, while far has no link at all, so neither may connect
    // yet.
    bleMeshDriver.partition([['phone'], ['y', 'far']]);
    const got = await up();
    await flush();
    expect(bleMeshDriver.linkedTo()).toEqual([]);
    bleMeshDriver.partition(null);
    await flush();
    expect(bleMeshDriver.linkedTo()).toEqual(['y']);
    y.stop();
    await flush();
    expect(bleMeshDriver.linkedTo()).toEqual([]);
    // Exactly one connect and one disconnect: the time spent apart in separate groups produced no
    // events.
    expect(got.map((g) => g.event)).toEqual(['onPeerConnected', 'onPeerDisconnected']);
  });

  it('delays frames by the link latency and loses them at drop rate 1', async () => {
    const x = bleMeshDriver.rogue('x', '7~2');
    bleMeshDriver.link('phone', 'x', { latencyMs: 300 });
    const got = await up();
    await flush();
    const peerId = got[0].payload.peerId;
    await BleMesh.send(peerId, 'slow');
    // One millisecond short of the latency nothing may have arrived; the next step reaches 300 and
    // delivers it.
    await vi.advanceTimersByTimeAsync(299);
    expect(x.received()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(x.received().map((r) => r.text)).toEqual(['slow']);
    // Linking the same pair again only changes the settings. The connection survives, so the send
    // with the old peerId below still resolves and the frame is lost on the way.
    bleMeshDriver.link('phone', 'x', { drop: 1 });
    await BleMesh.send(peerId, 'lost');
    await vi.advanceTimersByTimeAsync(1000);
    expect(x.received().map((r) => r.text)).toEqual(['slow']);
  });

  it('fails the next configure, start or send on request, holds a stop, and emits notes and rogue frames', async () => {
    bleMeshDriver.failNext('configure');
    await expect(BleMesh.configure(UUID, '7~1', null, null)).rejects.toThrow();
    bleMeshDriver.failNext('start');
    // The demanded failure was used up by the call before, so this configure succeeds and only the
    // start fails.
    await BleMesh.configure(UUID, '7~1', null, null);
    await expect(BleMesh.start()).rejects.toThrow();
    // asking it to run brings back a side whose start failed
    await expect(BleMesh.ensureRunning()).resolves.toBeUndefined();
    expect(bleMeshDriver.isRunning()).toBe(true);
    await BleMesh.stop();
    // After a deliberate stop the same call resolves but leaves the radio off, unlike after a
    // failed start.
    await BleMesh.ensureRunning();
    expect(bleMeshDriver.isRunning()).toBe(false);

    const x = bleMeshDriver.rogue('x', '7~2');
    bleMeshDriver.link('phone', 'x');
    const got = await up();
    await flush();
    bleMeshDriver.failNext('send');
    await expect(BleMesh.send(got[0].payload.peerId, 'a')).rejects.toThrow();

    bleMeshDriver.inject('x', '0:7:{"k":"s","u":"1"}');
    await flush();
    bleMeshDriver.emitDiag('radio noise');
    await flush();
    // The first entry is the connection. The failed send added nothing, so only the injected frame
    // and the note follow.
    expect(got.slice(1).map((g) => g.payload)).toEqual([
      { peerId: got[0].payload.peerId, text: '0:7:{"k":"s","u":"1"}' },
      { note: 'radio noise' },
    ]);

    // a held stop keeps the next configure and start waiting behind it
    const release = bleMeshDriver.hold('stop');
    // None of the three calls is awaited yet, because awaiting the held stop before the release
    // would hang the test.
    const stopped = BleMesh.stop();
    const configured = BleMesh.configure(UUID, '8~1', null, null);
    const started = BleMesh.start();
    await flush();
    // Still the old run: the held stop has not taken effect.
    expect(bleMeshDriver.isRunning()).toBe(true);
    release();
    await stopped;
    await configured;
    await started;
    expect(bleMeshDriver.isRunning()).toBe(true);
    // The only text sent to x was the one that failed, so nothing may have reached it.
    expect(x.received()).toEqual([]);
    // The last two events come from the released stop ending the link and the queued start making
    // a new one. The runs before x was linked left no events.
    expect(bleMeshDriver.events().map((e) => e.event)).toEqual([
      'onPeerConnected', 'onMessage', 'onDiag', 'onPeerDisconnected', 'onPeerConnected',
    ]);
  });
});
