/*
 * Runs one phone's mesh engine on fake timers against scripted peers on the fake Bluetooth driver.
 * What a peer sends passes the engine and shows up as a snapshot, a callback, or a packet
 * forwarded to the other peers; `got` reads what the phone put on the air. The engine works in
 * ticks of 2 s, so the expected counts follow from the time advanced since `startMesh`. Peers,
 * snapshots and notes are set up before the mesh starts, and each test begins with the drivers and
 * modules reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../i18n/lookup';
import { bleMeshDriver, type RoguePeer } from '../platform/bleMesh';
import { resetAllDrivers } from '../platform/driverKit';
import { __resetForTests as resetFlight, fr as logFlight, startFlight, stopFlight } from '../recording/flightRecorder';
import { setFrSink } from '../recording/frSink';
import { __resetForTests as resetSlots, getMeshTick, meshTick } from '../recording/slots';
import { meshEmitChat, meshEmitFinish, meshEmitSos, meshPeers, meshResume, meshSendTrackAck, setOnChatHanded, startMesh, stopMesh, subscribeMesh, type MeshOptions, type MeshSnapshot } from './mesh';
import { type MeshTelemetry } from './meshWire';
import type { SafetyEvent } from './presence';
import { resetMeshModules } from '../test/linkState';

const RIDE = '4711';
const ME = '5';
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
let notes: string[];

const tele: MeshTelemetry = { lat: 55.75, lng: 37.61, speed: 30, gpsAccuracy: 4, altitude: 150, viewing: true, battery: 80 };

beforeEach(() => {
  vi.useFakeTimers();
  resetAllDrivers();
  resetMeshModules();
  resetSlots();
  resetFlight();
  notes = [];
  // Mesh notes pass the sink as `mesh` events with the text in `n`; collecting them lets a test
  // check decisions that no packet shows.
  setFrSink((ev, data) => {
    if (ev === 'mesh') notes.push(String(data?.n));
  });
});

afterEach(() => {
  stopMesh();
  setFrSink(null);
  vi.useRealTimers();
});

/** Packets a rogue peer got from the phone, parsed. */
const got = (x: RoguePeer, k?: string) =>
  x.received()
    .map((r) => JSON.parse(r.text.slice(r.text.indexOf(':{') + 1)) as Record<string, any>)
    .filter((p) => !k || p.k === k);

/**
 * The wire form is `0:`, the ride label and the JSON, so a frame for this ride starts with
 * `0:4711:{`, which is where `got` cuts.
 */
const frame = (p: Record<string, unknown>) => `0:${RIDE}:${JSON.stringify(p)}`;
/**
 * Not reset between tests, so each `pos` gets a fresh id and sequence: the first call in a full
 * run, for rider 7, has id `7:101` and `s` 101. A repeated id would be dropped as already heard.
 */
let n = 100;
const pos = (u: string, la: number, ln: number, extra: Record<string, unknown> = {}) =>
  frame({ k: 'p', u, id: `${u}:${++n}`, ttl: 4, la, ln, t: { speed: 10, gpsAccuracy: 5, altitude: 1, viewing: true }, s: n, ...extra });

async function started(over: Partial<MeshOptions> = {}, names = ['x']) {
  // A peer's label is ride and rider: the first is 4711~7, the second 4711~8. Packets from user 7
  // over the first peer therefore count as direct.
  const peers = names.map((nm, i) => bleMeshDriver.rogue(nm, `${RIDE}~${i + 7}`));
  for (const nm of names) bleMeshDriver.link('phone', nm);
  const snaps: MeshSnapshot[] = [];
  subscribeMesh((s) => snaps.push(s));
  startMesh({ rideId: RIDE, userId: ME, getTele: () => tele, ...over });
  await tick();
  return { peers, snaps, last: () => snaps[snaps.length - 1] };
}

describe('mesh engine', () => {
  it('links, sends its position every 2 s, and lists riders heard directly and through others with their short tracks', async () => {
    const { peers: [x, y], last } = await started({}, ['x', 'y']);
    expect(bleMeshDriver.calls.filter((c) => c.op === 'configure')).toHaveLength(1);
    expect(notes[0]).toBe(`старт mesh (${RIDE}~${ME}) вещаю+ищу`);
    expect(notes).toContain(`СОЕДИНЁН ${RIDE}~7`);
    await tick(2000);
    // The position goes into `la` and `ln` and is left out of `t`; `ttl` starts at 4 and `s`
    // counts this phone's sends from 1.
    expect(got(x, 'p')).toEqual([{ k: 'p', u: ME, id: expect.stringMatching(/^5:\d+$/), ttl: 4, la: 55.75, ln: 37.61, t: { speed: 30, gpsAccuracy: 4, altitude: 150, viewing: true, battery: 80 }, s: 1 }]);
    await tick(4000);
    expect(got(x, 'p').map((p) => p.s)).toEqual([1, 2, 3]);

    x.send(pos('7', 55.7, 37.6));
    x.send(pos('3', 55.71, 37.6)); // rider 3 heard only through x
    await tick();
    expect(last().peers.map((p) => p.userId).sort()).toEqual(['3', '7']);
    // Track points are longitude first, the reverse of the `la`, `ln` order in a packet.
    expect(last().tracks['3']).toEqual([[37.6, 55.71]]);
    expect(last().count).toBe(2);
    expect(notes).toContain(`вижу 3 (${tr('mesh.cherezCepochku')})`);
    expect(notes).toContain(`вижу 7 (${tr('mesh.pryamo')})`);
    expect(meshPeers().find((p) => p.userId === '3')!.peerId).toBeNull();
    // forwarded to y with one hop less, never back to x
    expect(got(y, 'p').filter((p) => p.u !== ME).map((p) => [p.u, p.ttl])).toEqual([['7', 3], ['3', 3]]);
    expect(got(x, 'p').filter((p) => p.u !== ME)).toEqual([]);

    // stale after 12 s, back with the next packet, its short track kept
    await tick(14_000);
    expect(last().count).toBe(0);
    x.send(pos('3', 55.72, 37.6));
    await tick();
    // The old point at 55.71 and the new one at 55.72: a stale rider leaves the list but the track
    // is kept.
    expect(last().tracks['3']).toHaveLength(2);
  });

  it('sends a heartbeat without a fix; a rider heard only by heartbeats is not listed', async () => {
    let fix: MeshTelemetry | null = null;
    const { peers: [x], last } = await started({ getTele: () => fix });
    await tick(2000);
    expect(got(x, 'h')).toEqual([{ k: 'h', u: ME, s: 1 }]);
    fix = tele;
    await tick(2000);
    // Heartbeats and positions share one counter, so the first position after one heartbeat has
    // number 2.
    expect(got(x, 'p')[0].s).toBe(2);
    x.send(frame({ k: 'h', u: '9', s: 1 }));
    await tick();
    expect(last().count).toBe(0);
  });

  it('offers its unsent points and flight events only while offline', async () => {
    let online = false;
    const pending = Array.from({ length: 150 }, (_, i) => ({ seq: i + 1, lat: 55, lng: 37, t: i }));
    await startFlight(RIDE, 'test');
    logFlight('gps.lost', { a: 1 });
    const { peers: [x] } = await started({ getPending: () => pending, isOnline: () => online });
    await tick(2000);
    const t = got(x, 't');
    expect(t).toHaveLength(1);
    expect(t[0]).toMatchObject({ r: RIDE, np: 150 });
    expect(t[0].pts).toHaveLength(60);
    expect(t[0].pts[0].seq).toBe(1);
    expect(notes).toContain('relay-> 60/150pts → 1 peer(s)');
    await tick(4000);
    const [f] = got(x, 'f');
    expect(f).toMatchObject({ k: 'f', u: ME, id: expect.stringMatching(/^5:f:\d+$/), ttl: 4, r: RIDE });
    expect(f.evs.map((e: { ev: string }) => e.ev)).toContain('gps.lost');
    expect(f.evs.length).toBeLessThanOrEqual(20);
    await stopFlight();
    online = true;
    // `isOnline` now answers true, so the count must stand still over five ticks although
    // `getPending` would still return 150 points; the gate's note reports `pend=0`.
    const t0 = got(x, 't').length;
    await tick(10_000);
    expect(got(x, 't')).toHaveLength(t0);
    expect(got(x, 'f')).toHaveLength(1);
    expect(notes).toContain('relay-gate online=1 peers=1 pend=0 out=0');
  });

  it('repeats its SOS every tick, chat for 45 s and the finish for 120 s, in that order, and not without a peer', async () => {
    const sos: SafetyEvent = { eventId: '5-1-2', userId: ME, kind: 'sos', lat: 1, lng: 2, speed: null, altitude: null, accuracy: null, battery: null, at: 1, resolved: false };
    const { peers: [x] } = await started({ getSos: () => [sos] });
    const handed: string[] = [];
    setOnChatHanded((cid) => handed.push(cid));
    meshEmitSos(sos);
    expect(meshEmitChat('c1', 'hi', 1000, { lat: 1, lng: 2 })).toBe(1);
    meshEmitFinish(RIDE);
    await tick(2000);
    const kinds = got(x).filter((p) => p.k !== 'd').map((p) => p.k);
    // Each emit sends at once, giving the first three; the tick at 2 s repeats them in the same
    // order and adds the position. `d` packets are left out of the comparison.
    expect(kinds).toEqual(['s', 'c', 'fin', 's', 'c', 'fin', 'p']);
    expect(got(x, 'c')[0]).toEqual({ k: 'c', u: ME, id: '5:c:c1', ttl: 4, r: RIDE, cid: 'c1', tx: 'hi', at: 1000, la: 1, ln: 2 });
    expect(handed).toEqual([]);
    await tick(44_000);
    const chats = got(x, 'c').length;
    // 46 s have passed since the chat was emitted, one more than it is repeated for, so two
    // further ticks bring none.
    await tick(4000);
    expect(got(x, 'c').length).toBe(chats);
    // A second finish at 50 s restarts the 120 s: the repeat at exactly 120 s still goes out and
    // the ones at 122 and 124 s do not.
    meshEmitFinish(RIDE);
    await tick(118_000);
    const fins = got(x, 'fin').length;
    await tick(2000);
    expect(got(x, 'fin').length).toBe(fins + 1);
    await tick(4000);
    expect(got(x, 'fin').length).toBe(fins + 1);
    // One SOS and one position per tick, plus the SOS sent directly by `meshEmitSos`.
    expect(got(x, 's').length).toBe(got(x, 'p').length + 1);
  });

  it('repeats chat and finish packets only while the mesh runs for their ride', async () => {
    const { peers: [x] } = await started();
    meshEmitChat('c1', 'hi', 1000);
    meshEmitFinish(RIDE);
    // a finish of another ride does not go out under this ride's label
    meshEmitFinish('999');
    await tick(2000);
    expect(got(x).filter((p) => p.k === 'c' || p.k === 'fin').map((p) => [p.k, p.r])).toEqual([
      ['c', RIDE],
      ['fin', RIDE],
      ['c', RIDE],
      ['fin', RIDE],
    ]);
    // they outlive a stop and go on when the mesh of their ride starts again
    stopMesh();
    await tick();
    const before = got(x, 'c').length;
    startMesh({ rideId: RIDE, userId: ME, getTele: () => tele });
    await tick(2000);
    expect(got(x, 'c').length).toBeGreaterThan(before);
    stopMesh();
    await tick();
    // the next ride's mesh: the old ride's repeats are gone
    const y = bleMeshDriver.rogue('y', '4712~7');
    bleMeshDriver.link('phone', 'y');
    startMesh({ rideId: '4712', userId: ME, getTele: () => tele });
    await tick(6000);
    expect(got(y).filter((p) => p.k === 'c' || p.k === 'fin')).toEqual([]);
    // Positions do arrive, so the missing repeats are not due to a dead link.
    expect(got(y, 'p').length).toBeGreaterThan(0);
    stopMesh();
    startMesh({ rideId: RIDE, userId: ME, getTele: () => tele });
    // This is about 10 s after the emission, well inside the 45 s of chat repeats: they stop
    // because another ride's mesh ran in between, not because of age.
    const again = got(x, 'c').length;
    await tick(4000);
    expect(got(x, 'c')).toHaveLength(again);
  });

  it('believes an acknowledgement only from a rider known to be a member, and only up to the points it offered', async () => {
    const acks: number[] = [];
    const pending = Array.from({ length: 16 }, (_, i) => ({ seq: i + 10, lat: 55, lng: 37, t: i }));
    const { peers: [x] } = await started({
      isOnline: () => false,
      getPending: () => pending,
      isKnownMember: (u) => u === '7',
      onTrackAck: (upto) => void acks.push(upto),
    });
    // The id contains sender and `upto`, so these acknowledgements have different ids and none is
    // dropped as a repeat.
    const ta = (u: string, upto: number) => frame({ k: 'ta', u, id: `${u}:ta:${ME}:${upto}`, ttl: 4, tgt: ME, upto });
    // nothing offered yet
    x.send(ta('7', 12));
    await tick(2000);
    expect(got(x, 't')).toHaveLength(1);
    x.send(ta('66', 999999));
    x.send(ta('7', 999999));
    x.send(ta('7', 13));
    await tick();
    // The early 12 came before anything was offered, and rider 66 is not a known member. The claim
    // of 999999 is cut to 25, the last of the offered points 10 to 25; 13 passes as it is, even
    // after a higher one.
    expect(acks).toEqual([25, 13]);
  });

  it('drops a packet id heard again within 30 s, and takes it again once the id was forgotten', async () => {
    const heard: number[] = [];
    const { peers: [x] } = await started({ onChat: () => void heard.push(Date.now()) });
    const chat = frame({ k: 'c', u: '7', id: '7:c:q', ttl: 4, r: RIDE, cid: 'q', tx: 'hey', at: 5 });
    // Puts the first hearing at 0.5 s. On the tick at 30 s the id is 29.5 s old and survives, so
    // the copy at 34.5 s is dropped; the tick at 40 s forgets it and the copy at 40.5 s is taken.
    await tick(500);
    x.send(chat);
    await tick();
    const first = heard.length;
    // ids are forgotten on every 5th tick once first seen more than 30 s ago: at 40 s for this one
    await tick(34_000);
    x.send(chat);
    await tick();
    expect(heard).toHaveLength(first);
    await tick(6_000);
    x.send(chat);
    await tick();
    expect(heard).toHaveLength(first + 1);
  });

  it('notes failed sends at most once per 10 s, and passes on the module’s own notes', async () => {
    await started();
    bleMeshDriver.failAlways('send', new Error('link gone'));
    await tick(12_000);
    const fails = () => notes.filter((m) => m.startsWith('tx FAIL -> '));
    // Six ticks fall into the 12 s, but notes at least 10 s apart leave room for two.
    expect(fails()).toEqual([`tx FAIL -> ${RIDE}~7: link gone`, `tx FAIL -> ${RIDE}~7: link gone`]);
    bleMeshDriver.emitDiag('gatt 133');
    await tick();
    expect(notes).toContain('ble: gatt 133');
  });

  it('calls the chat-handed callback once when a repeat reaches the first peer', async () => {
    startMesh({ rideId: RIDE, userId: ME, getTele: () => tele });
    await tick();
    const handed: string[] = [];
    setOnChatHanded((cid) => handed.push(cid));
    // The result is 0 because no peer is linked yet, so the message waits for a repeat.
    expect(meshEmitChat('c2', 'alone', 1)).toBe(0);
    const x = bleMeshDriver.rogue('x', `${RIDE}~7`);
    bleMeshDriver.link('phone', 'x');
    await tick(6000);
    // Three ticks follow and x gets several copies, yet the callback fires for the first alone.
    expect(handed).toEqual(['c2']);
    expect(got(x, 'c').length).toBeGreaterThan(1);
    expect(notes).toContain('tx-chat c2 repeat → 1 peer(s)');
  });

  it('as a gateway hands heard positions, points, finishes, chat and notes to its callbacks, for members only', async () => {
    const calls: unknown[][] = [];
    const rec = (name: string) => (...a: unknown[]) => void calls.push([name, ...a]);
    const { peers: [x] } = await started({
      isOnline: () => true,
      isMember: (u) => u !== '66',
      isKnownMember: (u) => u !== '66',
      onRelayPresence: rec('presence'),
      onRelay: rec('relay'),
      onFinish: rec('finish'),
      onChat: rec('chat'),
      onPeerDiag: rec('diag'),
      onTrackAck: rec('ack'),
    });
    x.send(pos('7', 55.7, 37.6));
    x.send(frame({ k: 't', u: '7', id: '7:t1', ttl: 4, r: RIDE, pts: [{ seq: 1, lat: 1, lng: 2, t: 3 }], np: 1 }));
    x.send(frame({ k: 'fin', u: '7', id: '7:fin:1', ttl: 4, r: RIDE }));
    x.send(frame({ k: 'c', u: '7', id: '7:c:q', ttl: 4, r: RIDE, cid: 'q', tx: 'hey', at: 5 }));
    x.send(frame({ k: 'd', u: '7', id: '7:d1', ttl: 4, n: 'note' }));
    x.send(frame({ k: 'ta', u: '7', id: '7:ta:5:9', ttl: 4, tgt: ME, upto: 9 }));
    x.send(pos('66', 55.7, 37.6));
    x.send(frame({ k: 'c', u: '66', id: '66:c:q', ttl: 4, r: RIDE, cid: 'q', tx: 'spam', at: 5 }));
    await tick();
    // online, it offered no points of its own: the acknowledgement counts for nothing
    expect(calls.map((c) => c[0])).toEqual(['presence', 'relay', 'finish', 'chat', 'diag']);
    expect(calls[0]).toEqual(['presence', '7', 55.7, 37.6, { speed: 10, gpsAccuracy: 5, altitude: 1, viewing: true }]);
    expect(calls[3]).toEqual(['chat', '7', RIDE, 'q', 'hey', 5, undefined, undefined]);
    expect(notes).toContain('rx-relay 1pts from 7 (author pend 1) -> server');
    meshSendTrackAck('7', 1);
    await tick();
    // Relaying points sent no acknowledgement by itself; this one packet comes from the explicit
    // call, with the author as `tgt`.
    expect(got(x, 'ta')).toEqual([{ k: 'ta', u: ME, id: '5:ta:7:1', ttl: 4, tgt: '7', upto: 1 }]);
  });

  it('rebrowses 3 s after a lost link only when no link came back, and every 6th lonely tick at most once per 6 s', async () => {
    const { peers: [x] } = await started();
    bleMeshDriver.unlink('phone', 'x');
    await tick();
    expect(notes).toContain(`отключился ${RIDE}~7 (держу позицию)`);
    // The link is back before the 3 s are over, so the pending rebrowse finds a live peer and does
    // nothing.
    bleMeshDriver.link('phone', 'x');
    await tick(3000);
    expect(notes).toContain('rebrowse skipped: link alive');
    const ensure = () => bleMeshDriver.calls.filter((c) => c.op === 'ensureRunning').length;
    const before = ensure();
    x.stop();
    await tick(3000);
    expect(notes).toContain(tr('mesh.pereobnaruzhenie'));
    // One rebrowse makes two `ensureRunning` calls, so the higher totals below ask for at least
    // one more during the 30 s and another from `meshResume`.
    expect(ensure()).toBe(before + 2);
    // ticks 6 and 12 come within the cooldown of the rebrowse above only for the first
    await tick(30_000);
    expect(ensure()).toBeGreaterThanOrEqual(before + 4);
    meshResume();
    expect(ensure()).toBeGreaterThanOrEqual(before + 6);
  });

  it('runs the pump from the mesh tick slot, ignores a second start, and after a stop shows an empty snapshot', async () => {
    const { peers: [x], last } = await started();
    startMesh({ rideId: '999', userId: '6', getTele: () => tele });
    // Still labelled 4711: that rider 7 is listed shows the start for ride 999 did not take over.
    x.send(pos('7', 55.7, 37.6));
    await tick();
    expect(last().count).toBe(1);
    expect(getMeshTick()).not.toBeNull();
    // Runs one pump through the slot without moving the clock, so exactly one position goes out.
    meshTick();
    await tick();
    expect(got(x, 'p')).toHaveLength(1);
    stopMesh();
    await tick();
    expect(last()).toEqual({ peers: [], tracks: {}, sos: [], quality: null, count: 0 });
    expect(getMeshTick()).toBeNull();
    expect(bleMeshDriver.isRunning()).toBe(false);
    await tick(10_000);
    expect(got(x, 'p')).toHaveLength(1);
    expect(meshEmitChat('c', 't', 1)).toBe(0);
  });

  it('keeps heard SOS events 60 s and a call-off 15 s in the snapshot', async () => {
    const { peers: [x], last } = await started();
    const e = { eventId: '7-1-1', userId: '7', kind: 'sos', lat: 1, lng: 2, resolved: false };
    x.send(frame({ k: 's', u: '7', id: '7:s:7-1-1:a:1', ttl: 4, e }));
    x.send(frame({ k: 's', u: '7', id: '7:s:7-1-2:r:2', ttl: 4, e: { ...e, eventId: '7-1-2', resolved: true } }));
    await tick();
    expect(last().sos.map((s) => s.eventId)).toEqual(['7-1-1', '7-1-2']);
    await tick(16_000);
    // Neither packet is repeated, so both ages count from the arrival: at 16 s the call-off is
    // past its 15 s, and at 62 s the open SOS is past its 60 s.
    expect(last().sos.map((s) => s.eventId)).toEqual(['7-1-1']);
    await tick(46_000);
    expect(last().sos).toEqual([]);
  });
});
