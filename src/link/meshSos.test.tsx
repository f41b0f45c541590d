// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleMeshDriver } from '../platform/bleMesh';
import { resetAllDrivers } from '../platform/driverKit';
import { startMesh, stopMesh } from './mesh';
import { reduceMeshSos, useMeshSos, type MeshSosShared, type SosList } from './meshSos';
import type { PresenceClient, SafetyEvent } from './presence';
import { resetMeshModules } from '../test/linkState';

/**
 * vi.mock is lifted above the imports, so its factory can only use variables made by vi.hoisted. A
 * plain const would not exist yet when the factory runs.
 */
const sound = vi.hoisted(() => ({ playAlarm: vi.fn(), stopAlarm: vi.fn() }));
vi.mock('../core/sound', () => sound);

const ev = (eventId: string, userId: string, over: Partial<SafetyEvent> = {}): SafetyEvent => ({
  eventId, userId, kind: 'sos', lat: 1, lng: 2, speed: null, altitude: null, accuracy: null, battery: null, at: 1, resolved: false, ...over,
});

describe('reduceMeshSos', () => {
  // Two separate checks drop own events. The id prefix catches '5-1-1', while an event such as
  // 'x-1' from user '5' passes isMine and is dropped by its user id alone.
  const me = { myId: '5', isMine: (id: string) => id.startsWith('5-') };

  it('lists a heard active SOS once with an alarm, drops it on its call-off and marks it resolved', () => {
    // One set serves all four calls because the reducer adds to resolved in place. It copies sos
    // and shown, so each later call has to be given the previous result's.
    const resolved = new Set<string>();
    const a = reduceMeshSos({ sos: {}, shown: new Set(), resolved }, [ev('7-1-1', '7')], me);
    expect([Object.keys(a.sos), [...a.shown], a.alarms.length, a.changed]).toEqual([['7-1-1'], ['7-1-1'], 1, true]);
    const b = reduceMeshSos({ sos: a.sos, shown: a.shown, resolved }, [ev('7-1-1', '7')], me);
    expect([b.alarms.length, b.changed]).toEqual([0, false]);
    const c = reduceMeshSos({ sos: b.sos, shown: b.shown, resolved }, [ev('7-1-1', '7', { resolved: true })], me);
    expect([c.sos, [...c.shown], c.changed, resolved.has('7-1-1')]).toEqual([{}, [], true, true]);
    // A late active copy arrives after the call-off. Its id is still in resolved, so it is neither
    // listed again nor sounded.
    const d = reduceMeshSos({ sos: c.sos, shown: c.shown, resolved }, [ev('7-1-1', '7')], me);
    expect(d.changed).toBe(false);
  });

  it('skips own events and the own user, lists every kind, and lets go of what the mesh forgot only if the mesh listed it', () => {
    // This entry is in sos but not in shown, which marks it as listed by someone other than the
    // mesh. The reducer's removal pass walks shown only, so the entry outlives an empty mesh list.
    const socketListed: SosList = { '8-1-1': ev('8-1-1', '8') };
    const r = reduceMeshSos(
      { sos: socketListed, shown: new Set(), resolved: new Set() },
      [ev('5-1-1', '5'), ev('x-1', '5'), ev('7-1-2', '7', { kind: 'fall' }), ev('7-1-3', '7', { kind: 'lagging' }), ev('8-1-1', '8')],
      me,
    );
    expect(Object.keys(r.sos).sort()).toEqual(['7-1-2', '7-1-3', '8-1-1']);
    // The reducer reports a lagging event among the alarms like the rest. Keeping it silent is
    // left to createMeshSos, which plays no sound for that kind.
    expect(r.alarms.map((a) => a.kind)).toEqual(['fall', 'lagging']);
    const later = reduceMeshSos({ sos: r.sos, shown: r.shown, resolved: new Set() }, [], me);
    expect(Object.keys(later.sos)).toEqual(['8-1-1']);
    expect(later.changed).toBe(true);
  });
});

describe('useMeshSos', () => {
  let list: SosList;
  let shared: MeshSosShared;
  let client: PresenceClient & { reachable: boolean };
  let calls: unknown[][];

  beforeEach(() => {
    vi.useFakeTimers();
    resetAllDrivers();
    resetMeshModules();
    sound.playAlarm.mockClear();
    sound.stopAlarm.mockClear();
    list = {};
    calls = [];
    // Every client method records into the one calls array, so the assertions check order across
    // methods as well as arguments.
    const rec = (n: string) => (...a: unknown[]) => void calls.push([n, ...a]);
    client = {
      rideId: '4711',
      reachable: false,
      // Read at call time, so a test can flip client.reachable halfway through.
      isReachable: () => client.reachable,
      relaySafety: rec('relaySafety'),
      sos: rec('sos'),
      resolveSafety: rec('resolveSafety'),
      members: () => ['5', '7'],
    } as unknown as PresenceClient & { reachable: boolean };
    shared = {
      own: new Map(),
      resolved: new Set(),
      sosUserId: () => '5',
      coords: () => null,
      battery: () => 64,
      client: () => client,
      list: () => list,
      setList: (next) => void (list = next),
    };
  });

  afterEach(() => {
    stopMesh();
    vi.useRealTimers();
  });

  it('raises one own SOS at a time on both ways, without a fix too, and repeats its call-off on the mesh for 15 s', async () => {
    const x = bleMeshDriver.rogue('x', '4711~7');
    bleMeshDriver.link('phone', 'x');
    // getSos reads the same map that sendSos and resolveSos change in place, so the mesh repeats
    // whatever state an own event has at that tick.
    startMesh({ rideId: '4711', userId: '5', getTele: () => null, getSos: () => [...shared.own.values()] });
    await vi.advanceTimersByTimeAsync(0);
    const { result } = renderHook(() => useMeshSos([], shared));
    act(() => result.current.sendSos());
    // Returns early because an unresolved own event exists, so the kind stays 'sos' and no second
    // event is made.
    act(() => result.current.sendSos('fall'));
    const [own] = [...shared.own.values()];
    expect(shared.own.size).toBe(1);
    expect(own).toMatchObject({ userId: '5', kind: 'sos', lat: null, lng: null, battery: 64, resolved: false });
    expect(own.eventId).toMatch(/^5-\d+-\d+$/);
    expect(list[own.eventId]).toBe(own);
    expect(calls).toEqual([['sos', own.eventId, null, null, 'sos', { speed: null, altitude: null, accuracy: null, battery: 64 }]]);
    await vi.advanceTimersByTimeAsync(0);
    // A frame is a header followed by JSON, as in 0:4711:{...}. The first ':{' ends the header,
    // and slicing one character past it leaves text that JSON.parse accepts.
    const sosFrames = () => x.received().filter((r) => r.text.includes('"k":"s"')).map((r) => JSON.parse(r.text.slice(r.text.indexOf(':{') + 1)).e);
    expect(sosFrames()).toHaveLength(1);

    act(() => result.current.resolveMySos());
    expect(list).toEqual({});
    expect(calls.at(-1)).toEqual(['resolveSafety', own.eventId]);
    await vi.advanceTimersByTimeAsync(14_000);
    const offs = sosFrames().filter((e) => e.resolved).length;
    // One frame at once plus seven repeats in 14 s, which is one every 2 s.
    expect(offs).toBe(8); // at once, then every tick
    // This brings the time since the call-off to 18 s, past the 15 s of CALL_OFF_KEEP_MS, so the
    // copy has left own and the repeats have ended. The bound allows for one more tick before the
    // removal.
    await vi.advanceTimersByTimeAsync(4000);
    expect(sosFrames().filter((e) => e.resolved).length).toBeLessThanOrEqual(offs + 1);
    expect(shared.own.size).toBe(0);
    act(() => result.current.sendSos());
    expect(shared.own.size).toBe(1);
  });

  it('relays a heard SOS and its call-off once each, waiting for the socket to be joined, and alarms once', () => {
    const heard = ev('7-1-1', '7');
    const { rerender } = renderHook(({ sos }) => useMeshSos(sos, shared), { initialProps: { sos: [heard] } });
    // Only the relay waits for the socket. Listing and sounding the event happen in the same pass,
    // whether or not the service can be reached.
    expect(calls).toEqual([]);
    expect(list['7-1-1']).toBe(heard);
    expect(sound.playAlarm).toHaveBeenCalledTimes(1);
    rerender({ sos: [heard] });
    expect(calls).toEqual([]);
    // Flipping the flag sends nothing by itself. The waiting map is emptied inside onMeshSos,
    // which runs again because the rerender passes a new array.
    client.reachable = true;
    rerender({ sos: [heard] });
    expect(calls).toEqual([['relaySafety', heard]]);
    // The called-off state has its own relay key, '7-1-1:r' instead of '7-1-1:a', so it goes out
    // once although the active state was already relayed.
    const off = { ...heard, resolved: true };
    rerender({ sos: [off] });
    rerender({ sos: [off] });
    expect(calls).toEqual([['relaySafety', heard], ['relaySafety', off]]);
    expect(list).toEqual({});
    expect(shared.resolved.has('7-1-1')).toBe(true);
    expect(sound.playAlarm).toHaveBeenCalledTimes(1);
    expect(sound.stopAlarm).toHaveBeenCalled();
  });

  it('relays nothing for a rider outside the ride and nothing of its own', () => {
    client.reachable = true;
    shared.own.set('5-1-1', ev('5-1-1', '5'));
    // User 66 is not among the members 5 and 7, so the relay step passes the event over. Event
    // 5-1-1 is in own and never enters the waiting map.
    renderHook(() => useMeshSos([ev('66-1-1', '66'), ev('5-1-1', '5')], shared));
    expect(calls).toEqual([]);
  });
});
