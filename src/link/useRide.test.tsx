// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { rememberUserId } from '../core/credentials';
import { appStateDriver } from '../platform/appState';
import { batteryDriver } from '../platform/battery';
import { bleMeshDriver } from '../platform/bleMesh';
import { httpDriver } from '../platform/http';
import { locationDriver } from '../platform/location';
import { socketDriver, type ServerEnd } from '../platform/socket';
import * as rec from '../recording/trackRecorder';
import { currentShare } from '../recording/slots';
import * as session from './liveSession';
import { __resetForTests as resetMesh, isMeshRunning } from './mesh';
import type { PresenceClient, SafetyEvent } from './presence';
import { relayOutPending } from './relayOut';
import { gatewayOptions } from './ride';
import { currentClient } from './sharedPresence';
import * as pump from './uploadPump';
import { useRide } from './useRide';
import { acceptingService, resetRideModules } from '../test/linkState';

const sound = vi.hoisted(() => ({ playAlarm: vi.fn(), stopAlarm: vi.fn() }));
vi.mock('../core/sound', async (orig) => ({ ...(await orig<typeof import('../core/sound')>()), ...sound }));
vi.mock('./chatStore', () => ({
  bindChat: vi.fn(), releaseChat: vi.fn(), setChatMe: vi.fn(), receiveChat: vi.fn(), chatFailed: vi.fn(), receiveMeshChat: vi.fn(),
}));

const RIDE = '4711';
const ME = '5';
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const M_PER_DEG = 111194.93;
let metres = 0;

const ev = (eventId: string, userId: string, over: Partial<SafetyEvent> = {}): SafetyEvent => ({
  eventId, userId, kind: 'sos', lat: 1, lng: 2, speed: null, altitude: null, accuracy: null, battery: null, at: 1, resolved: false, ...over,
});

function fix(step = 10): void {
  vi.advanceTimersByTime(1000);
  metres += step;
  locationDriver.emitFix({ latitude: 46.5 + metres / M_PER_DEG, longitude: 8, speed: 8, accuracy: 5, altitude: 400 });
}

const notes = () => httpDriver.requests().filter((r) => r.path.endsWith('/debug/client')).map((r) => r.body as { phase: string; note: string; task?: string });
const socketFrames = (type: string) =>
  socketDriver.accepted().flatMap((e) => e.sent() as Array<Record<string, unknown>>).filter((f) => f.type === type);

/** Opens the screen and lets the service authenticate and join. */
async function opened(members = 2, token: string | null = 'tok') {
  const hook = renderHook((p: { rideId: string; token: string | null; members: number }) => useRide(p.rideId, p.token, p.members), {
    initialProps: { rideId: RIDE, token, members },
  });
  await tick();
  const end = socketDriver.last() as ServerEnd | undefined;
  if (end) {
    end.serverSend({ type: 'authed', userId: ME });
    end.serverSend({ type: 'joined', members: [ME, '34', '77'] });
    await tick();
  }
  return { ...hook, end: end! };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8) });
  resetRideModules({ mesh: true });
  sound.playAlarm.mockClear();
  sound.stopAlarm.mockClear();
  acceptingService();
  rememberUserId(ME);
  metres = 0;
});

afterEach(async () => {
  await session.stop();
  session.__resetForTests();
  pump.__resetForTests();
  resetMesh();
  vi.useRealTimers();
});

describe('useRide', () => {
  it('connects, starts the session and the mesh, follows the socket, and on close keeps the connection only while the session runs', async () => {
    const { result, end, unmount } = await opened();
    expect(notes()[0]).toEqual({ phase: 'trk-begin', note: `ride=${RIDE} src=fg` });
    expect(session.activeRide()).toBe(RIDE);
    expect(isMeshRunning()).toBe(true);
    expect(currentShare()?.rideId).toBe(RIDE);
    expect(result.current).toMatchObject({ status: 'joined', myId: ME, othersPresent: false });

    end.serverSend({ type: 'presence', peers: [{ userId: '34', lat: 1, lng: 2, online: true }, { userId: ME, lat: 3, lng: 4 }] });
    await tick();
    expect(result.current.peers.map((p) => p.userId)).toEqual(['34', ME]);
    expect(result.current.othersPresent).toBe(true);
    end.serverSend({ type: 'presence', peers: [{ userId: '34', lat: 5, lng: 6, online: true }] });
    end.serverSend({ type: 'left', userId: ME });
    await tick();
    expect(result.current.peers).toEqual([expect.objectContaining({ userId: '34', lat: 5 })]);

    fix();
    fix();
    await tick();
    expect(result.current.mine).toMatchObject({ lng: 8, accuracy: 5 });
    expect(result.current.myTrack.length).toBeGreaterThan(0);

    unmount();
    expect(isMeshRunning()).toBe(false);
    expect(currentShare()).toBeNull();
    await tick(181_000);
    expect(currentClient()).not.toBeNull();
    expect(session.activeRide()).toBe(RIDE);
  });

  it('without a token connects nothing, starts no session and no mesh', async () => {
    const { result } = await opened(2, null);
    expect(socketDriver.accepted()).toHaveLength(0);
    expect(session.activeRide()).toBeNull();
    expect(isMeshRunning()).toBe(false);
    expect(result.current.status).toBe('connecting');
  });

  it('keeps the connection of a screen closed while the session still starts, and the session then publishes on it', async () => {
    const release = locationDriver.hold('getForegroundPermissions');
    const { unmount } = await opened();
    expect(session.activeRide()).toBeNull();
    unmount();
    await tick(181_000);
    release();
    await tick();
    expect(session.activeRide()).toBe(RIDE);
    const kept = currentClient();
    expect(kept?.rideId).toBe(RIDE);
    fix();
    fix();
    await tick();
    expect(socketFrames('presence').length).toBeGreaterThan(0);
    await tick(181_000);
    expect(currentClient()).toBe(kept);
  });

  it('closes the connection 180 s after the screen when the session was ended', async () => {
    const { result, unmount } = await opened();
    await act(() => result.current.endSession());
    unmount();
    await tick(181_000);
    expect(currentClient()).toBeNull();
  });

  it('pushes the battery every 5 s into the presence frames', async () => {
    await opened();
    fix();
    fix();
    batteryDriver.setLevel(0.42);
    await tick(5000);
    session.publishNow();
    expect(socketFrames('presence').at(-1)).toMatchObject({ battery: 42 });
  });

  it('turns economy mode on only for a rider alone in the ride, and off for good once the group was seen', async () => {
    const { result, rerender, end } = await opened(0);
    const econ = () => [session.isEconom(), rec.isEconom(), currentShare() !== null];
    expect(econ()).toEqual([false, false, true]);
    rerender({ rideId: RIDE, token: 'tok', members: 1 });
    await tick();
    expect(econ()).toEqual([true, true, false]);

    // an own SOS ends it, and its call-off lets it come back
    act(() => result.current.sendSos());
    end.serverSend({ type: 'safety', event: { ...ev('x', ME), eventId: result.current.sos[0].eventId } });
    await tick();
    expect(econ()).toEqual([false, false, true]);
    act(() => result.current.resolveMySos());
    await tick();
    expect(econ()).toEqual([true, true, false]);

    end.serverSend({ type: 'presence', peers: [{ userId: '34', lat: 1, lng: 2 }] });
    await tick();
    end.serverSend({ type: 'left', userId: '34' });
    await tick();
    expect(result.current.othersPresent).toBe(false);
    expect(econ()).toEqual([false, false, true]);

    // a new ride sees the group afresh, on its own connection, session and mesh
    rerender({ rideId: '4712', token: 'tok', members: 1 });
    await tick();
    expect(econ()).toEqual([true, true, false]);
    expect([currentClient()?.rideId, session.activeRide(), isMeshRunning()]).toEqual(['4712', '4712', true]);
    expect(notes().filter((x) => x.phase === 'trk-begin').map((x) => x.note)).toEqual([`ride=${RIDE} src=fg`, 'ride=4712 src=fg']);
    expect(result.current.status).toBe('connecting');
  });

  it('sounds and lists another rider’s fall and SOS once each, neither for a lagging rider, and ignores a frame for an event called off here', async () => {
    const { result, end } = await opened();
    end.serverSend({ type: 'safety', event: ev('34-1-1', '34', { kind: 'fall' }) });
    end.serverSend({ type: 'safety', event: ev('34-1-2', '34', { kind: 'lagging' }) });
    end.serverSend({ type: 'safety', event: ev('77-1-1', '77') });
    await tick();
    expect(sound.playAlarm).toHaveBeenCalledTimes(2);
    expect(result.current.sos.map((e) => [e.eventId, e.kind])).toEqual([['34-1-1', 'fall'], ['77-1-1', 'sos']]);

    act(() => result.current.resolveSos('34-1-1'));
    act(() => result.current.resolveSos('77-1-1'));
    end.serverSend({ type: 'safety_resolved', eventId: '77-1-1' });
    await tick();
    expect(result.current.sos).toEqual([]);
    expect(sound.stopAlarm).toHaveBeenCalled();
    end.serverSend({ type: 'safety', event: ev('77-1-1', '77', { lat: 9 }) });
    await tick();
    expect(result.current.sos).toEqual([]);
    expect(sound.playAlarm).toHaveBeenCalledTimes(2);
  });

  it('lists the alerts the shared connection already holds at once, without an alarm', async () => {
    const first = await opened();
    first.end.serverSend({ type: 'safety', event: ev('77-1-1', '77') });
    first.end.serverSend({ type: 'safety', event: ev('34-1-1', '34', { kind: 'fall' }) });
    first.end.serverSend({ type: 'safety', event: ev('34-1-2', '34', { kind: 'lagging' }) });
    await tick();
    first.unmount();
    sound.playAlarm.mockClear();
    const second = renderHook(() => useRide(RIDE, 'tok', 2));
    await tick();
    expect(second.result.current.sos.map((e) => e.eventId)).toEqual(['77-1-1', '34-1-1']);
    expect(second.result.current.status).toBe('joined');
    expect(sound.playAlarm).not.toHaveBeenCalled();
  });

  it('keeps `mine` while in the background as the mesh telemetry follows each fix, and jumps on the return', async () => {
    const x = bleMeshDriver.rogue('x', `${RIDE}~9`);
    bleMeshDriver.link('phone', 'x');
    const { result } = await opened();
    fix();
    fix();
    await tick();
    const before = result.current.mine!;
    act(() => appStateDriver.set('background'));
    fix();
    fix();
    await tick(2000);
    expect(result.current.mine).toEqual(before);
    const lastPos = x
      .received()
      .map((r) => JSON.parse(r.text.slice(r.text.indexOf(':{') + 1)) as { k: string; la: number; t?: { viewing?: boolean } })
      .filter((p) => p.k === 'p')
      .at(-1)!;
    expect(lastPos.la).toBeCloseTo(session.snapshot().coords!.lat, 6);
    expect(lastPos.la).toBeGreaterThan(before.lat);
    expect(lastPos.t?.viewing).toBe(false);
    act(() => appStateDriver.set('active'));
    await tick();
    expect(result.current.mine?.lat).toBeCloseTo(session.snapshot().coords!.lat, 6);
  });
});

describe('the gateway', () => {
  const pts = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ seq: from + i, lat: 1, lng: 2, t: 1 }));
  const clientOf = (over: Partial<PresenceClient> = {}): PresenceClient =>
    ({ rideId: RIDE, isReachable: () => true, members: () => [ME, '34'], relayPresence: vi.fn(), relayChat: vi.fn(), ...over }) as unknown as PresenceClient;
  const source = (client: PresenceClient | null) => ({
    rideId: RIDE, userId: ME, coords: () => null, heading: () => null, viewing: () => true, battery: () => 50, client: () => client, ownSos: () => [],
  });

  it('starts one relay flush for two packets heard at once; the next tick sends what came meanwhile', async () => {
    const release = httpDriver.hold('request', (a) => String((a[0] as { path?: string }).path).endsWith('/tracks/relay'));
    const o = gatewayOptions(source(clientOf()));
    o.onRelay!('34', RIDE, pts(0, 3));
    o.onRelay!('34', RIDE, pts(3, 2));
    await vi.advanceTimersByTimeAsync(0);
    const relays = () => httpDriver.requests().filter((r) => r.path.endsWith('/tracks/relay'));
    expect(relays()).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(relayOutPending()).toBe(2);
    o.onTick!();
    await vi.advanceTimersByTimeAsync(0);
    expect(relays().map((r) => (r.body as { points: unknown[] }).points.length)).toEqual([3, 2]);
    expect(relayOutPending()).toBe(0);
  });

  it('hands on only for members, relays chat also while offline and positions with their telemetry', () => {
    const client = clientOf({ isReachable: () => false });
    const o = gatewayOptions(source(client));
    expect([o.isMember!('34'), o.isMember!('99'), o.isOnline!()]).toEqual([true, false, false]);
    expect(gatewayOptions(source(clientOf({ members: () => [] }))).isMember!('99')).toBe(true);
    o.onChat!('34', RIDE, 'c1', 'hi', Date.UTC(2026, 5, 1, 8), 1, 2);
    o.onChat!('34', RIDE, 'c2', 'no fix', Date.UTC(2026, 5, 1, 8));
    expect(vi.mocked(client.relayChat).mock.calls).toEqual([
      ['34', 'c1', 'hi', '2026-06-01T08:00:00.000Z', { lat: 1, lng: 2 }],
      ['34', 'c2', 'no fix', '2026-06-01T08:00:00.000Z', undefined],
    ]);
    o.onRelayPresence!('34', 1, 2, { speed: 9, gpsAccuracy: 4, viewing: true });
    expect(vi.mocked(client.relayPresence).mock.calls[0]).toEqual(['34', expect.objectContaining({ lat: 1, lng: 2, speed: 9, accuracy: 4, viewing: true })]);
    expect(gatewayOptions(source(null)).getTele()).toBeNull();
  });

  it('posts heard finishes and the notes of both ends, and a failed post changes nothing', async () => {
    const o = gatewayOptions(source(clientOf()));
    o.onFinish!('34', RIDE);
    o.onDiag!('own note');
    httpDriver.failNext();
    o.onPeerDiag!('34', 'their note');
    await vi.advanceTimersByTimeAsync(0);
    const posted = httpDriver.requests().map((r) => [r.path.replace(/^.*\/vm\/api/, ''), r.body]);
    expect(posted).toEqual([
      ['/rides/4711/relay-finish', { originUserId: '34' }],
      ['/debug/client', { phase: 'mesh', task: ME, note: 'own note' }],
      ['/debug/client', { phase: 'mesh-relay', task: '34', note: 'their note' }],
    ]);
  });
});
