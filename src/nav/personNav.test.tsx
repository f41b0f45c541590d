// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerPresence } from '../link/presence';
import { resetAllDrivers } from '../platform/driverKit';
import { vibrationDriver } from '../platform/vibration';
import type { OtherRider } from '../ride/rideModel';
import { __resetForTests as resetThresholds } from '../settings/navThresholds';
import { navDecision, usePersonNav, type NavDecisionInput, type PersonNavInputs } from './personNav';
import { offsetsFrom } from '../test/offsets';

const sound = vi.hoisted(() => ({ playSound: vi.fn() }));
vi.mock('../core/sound', async (orig) => ({ ...(await orig<typeof import('../core/sound')>()), ...sound }));
const terrain = vi.hoisted(() => ({ elevationAt: vi.fn(), downloadElevationRegion: vi.fn() }));
vi.mock('../map/terrain', () => terrain);

const NOW = Date.UTC(2026, 5, 1, 9);
/** A point `north` and `east` metres from 46° N 8° E. */
const { at, ll } = offsetsFrom(46, 8);
const rider = (north: number, east = 0): OtherRider => ({ id: '7', name: 'Ann', color: '#22d3ee', ...at(north, east), offline: false, viaMesh: false, responder: false });
const record = (over: Partial<PeerPresence> = {}): PeerPresence => ({ userId: '7', ...at(400), ts: NOW, online: true, ...over });
// the followed rider's line runs north from 0 to 400 m, a vertex every 100 m
const LINE = [0, 100, 200, 300, 400].map((n) => ll(n));

function inputs(over: Partial<PersonNavInputs> = {}): PersonNavInputs {
  return {
    others: [rider(400)],
    mine: at(0),
    peerTracks: { '7': [[ll(-500), ll(-400)], LINE] },
    peers: [record()],
    myId: '5',
    members: [{ id: '5' }, { id: '7' }],
    disbanded: false,
    onStop: vi.fn(),
    ...over,
  };
}

function open(first: Partial<PersonNavInputs> = {}) {
  const hook = renderHook((p: PersonNavInputs) => usePersonNav(p), { initialProps: inputs(first) });
  return hook;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetAllDrivers();
  resetThresholds();
  sound.playSound.mockClear();
  terrain.elevationAt.mockReset().mockResolvedValue(null);
});
afterEach(() => vi.useRealTimers());

describe('navDecision', () => {
  const base: NavDecisionInput = {
    targetId: '7', mode: 'to', inMembers: true, targetFinished: false, disbanded: false, hasLivePos: true, targetStaleMs: 1000, distanceM: 300,
  };
  it.each<[string, Partial<NavDecisionInput>, [string, boolean, string | null, number | null]]>([
    ['no target', { targetId: null, disbanded: true }, ['live', false, null, null]],
    ['a broken-up group wins over every other reason', { disbanded: true, inMembers: false, targetFinished: true, hasLivePos: false, distanceM: 1 }, ['disbanded', false, 'disbanded', null]],
    ['not among the members', { inMembers: false, targetFinished: true }, ['gone', false, 'gone', null]],
    ['finished, the group still together', { targetFinished: true, hasLivePos: false }, ['ended', false, 'ended', null]],
    ['no live position', { hasLivePos: false, distanceM: 1 }, ['gone', false, 'gone', null]],
    ['11.9 m away, riding to', { distanceM: 11.9, targetStaleMs: 90_000 }, ['arrived', false, 'arrived', null]],
    ['12 m away, riding to', { distanceM: 12 }, ['live', true, null, null]],
    ['11.9 m away, following', { mode: 'follow', distanceM: 11.9 }, ['live', true, null, null]],
    ['no distance', { distanceM: null }, ['live', true, null, null]],
    ['last fix exactly 22 000 ms old', { targetStaleMs: 22_000 }, ['live', true, null, null]],
    ['one millisecond older', { targetStaleMs: 22_001 }, ['stale', true, null, 22_001]],
    ['no age', { targetStaleMs: null }, ['live', true, null, null]],
  ])('%s', (_name, over, [phase, keepNav, stopReason, staleFor]) => {
    expect(navDecision({ ...base, ...over })).toEqual({ phase, keepNav, stopReason, staleFor });
  });
});

describe('usePersonNav', () => {
  it('riding to a rider ends within 12 m with the arrival sound and one stop, and clears the target', () => {
    const onStop = vi.fn();
    const { result, rerender } = open({ onStop });
    act(() => result.current.setTarget({ userId: '7', name: 'Ann', mode: 'to' }));
    expect(result.current.rider?.id).toBe('7');
    expect(result.current.straightLine).toEqual([ll(0), ll(400)]);
    rerender(inputs({ onStop, mine: at(389) }));
    expect(result.current.target).toBeNull();
    expect(onStop.mock.calls).toEqual([['arrived', 'Ann']]);
    expect(sound.playSound.mock.calls).toEqual([['arrive']]);
    rerender(inputs({ onStop, mine: at(395) }));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<PersonNavInputs>, string]>([
    ['a rider who leaves the members is gone', { members: [{ id: '5' }, { id: '8' }] }, 'gone'],
    ['a finished rider has ended', { members: [{ id: '5' }, { id: '7', finished: true }] }, 'ended'],
    ['a broken-up group', { disbanded: true }, 'disbanded'],
    ['a rider with neither marker nor record is gone', { others: [], peers: [] }, 'gone'],
  ])('%s', (_name, change, reason) => {
    const onStop = vi.fn();
    const { result, rerender } = open({ onStop });
    act(() => result.current.setTarget({ userId: '7', name: 'Ann', mode: 'follow' }));
    rerender(inputs({ onStop, mine: at(0) }));
    expect(result.current.target).not.toBeNull();
    rerender(inputs({ onStop, ...change }));
    expect(onStop.mock.calls).toEqual([[reason, 'Ann']]);
    expect(result.current.target).toBeNull();
    expect(sound.playSound).not.toHaveBeenCalled();
  });

  it('keeps a target with an empty member list, reports how long he is silent, and ends without a stop on null', () => {
    const onStop = vi.fn();
    const { result, rerender } = open({ onStop, members: [], others: [], peers: [record({ ts: NOW - 59_600 })] });
    act(() => result.current.setTarget({ userId: '7', name: 'Ann', mode: 'to' }));
    expect(result.current.target?.userId).toBe('7');
    expect(result.current.rider).toBeUndefined();
    expect(result.current.staleFor).toBe(59_600);
    act(() => result.current.setTarget(null));
    rerender(inputs({ onStop, members: [], others: [], peers: [] }));
    expect(onStop).not.toHaveBeenCalled();
  });

  it('vibrates 400 ms once when the follower is 46 m off the line, and again only after coming back and leaving again', () => {
    const { result, rerender } = open({ mine: at(200, 10) });
    act(() => result.current.setTarget({ userId: '7', name: 'Ann', mode: 'follow' }));
    expect(result.current.offTrack).toBe(false);
    rerender(inputs({ mine: at(200, 46) }));
    rerender(inputs({ mine: at(210, 47) }));
    expect(result.current.offTrack).toBe(true);
    expect(vibrationDriver.log().map((v) => v.ms)).toEqual([400]);
    rerender(inputs({ mine: at(200, 44) }));
    expect(result.current.offTrack).toBe(false);
    rerender(inputs({ mine: at(200, 46) }));
    expect(vibrationDriver.log().map((v) => v.ms)).toEqual([400, 400]);
    expect(sound.playSound).not.toHaveBeenCalled();
  });

  it('warns a follower too far ahead with "nav_far" and 250 ms, not while both follow each other, and not near the rider', () => {
    const { result, rerender } = open({ mine: at(200) });
    act(() => result.current.setTarget({ userId: '7', name: 'Ann', mode: 'follow' }));
    // nearest vertex the last one, 20 m from it and from the rider: nothing
    rerender(inputs({ mine: at(420) }));
    expect(vibrationDriver.log()).toEqual([]);
    rerender(inputs({ mine: at(480) }));
    expect(sound.playSound.mock.calls).toEqual([['nav_far']]);
    expect(vibrationDriver.log().map((v) => v.ms)).toEqual([250]);
    expect(result.current.offTrack).toBe(false);

    rerender(inputs({ mine: at(200) }));
    const mutual = [record({ navTo: '5', navMode: 'follow' })];
    rerender(inputs({ mine: at(200), peers: mutual }));
    expect(result.current.mutual).toBe(true);
    rerender(inputs({ mine: at(480), peers: mutual }));
    // 80 m from the last vertex: off the line instead
    expect(sound.playSound).toHaveBeenCalledTimes(1);
    expect(vibrationDriver.log().map((v) => v.ms)).toEqual([250, 400]);
  });

  it('gives no warning riding to a rider, nor with a followed line of one point', () => {
    const { result, rerender } = open({ mine: at(200, 100) });
    act(() => result.current.setTarget({ userId: '7', name: 'Ann', mode: 'to' }));
    const onePoint = { '7': [LINE, [ll(0)]] };
    rerender(inputs({ mine: at(200, 120), peerTracks: onePoint }));
    act(() => result.current.setTarget({ userId: '7', name: 'Ann', mode: 'follow' }));
    rerender(inputs({ mine: at(200, 130), peerTracks: onePoint }));
    expect(result.current.offTrack).toBe(false);
    expect(vibrationDriver.log()).toEqual([]);
  });

  it('takes the height difference at both positions and drops an answer for positions that moved meanwhile', async () => {
    const asked: Array<{ lat: number; resolve: (h: number | null) => void }> = [];
    terrain.elevationAt.mockImplementation((lat: number) => new Promise((resolve) => asked.push({ lat, resolve })));
    const { result, rerender } = open({ mine: at(0) });
    act(() => result.current.setTarget({ userId: '7', name: 'Ann', mode: 'to' }));
    expect(asked).toHaveLength(2);
    rerender(inputs({ mine: at(50) }));
    expect(asked).toHaveLength(4);
    // the first pair answers late
    await act(async () => {
      asked[0].resolve(100);
      asked[1].resolve(400);
    });
    expect(result.current.altDelta).toBeNull();
    await act(async () => {
      asked[2].resolve(120);
      asked[3].resolve(117.5);
    });
    expect(result.current.altDelta).toBe(-2.5);
    rerender(inputs({ mine: null }));
    expect(result.current.altDelta).toBeNull();
    expect(result.current.straightLine).toBeUndefined();
  });
});
