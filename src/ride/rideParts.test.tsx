// @vitest-environment jsdom
// The live ride screen's rules that stand on their own: the end of the
// approach to a track's start, who counts as alone, the map's riders, the
// fall wiring and the hand-over of the lead.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RideMember } from '../core/api';
import { __setEndpointsForTests } from '../core/config';
import { __resetForTests as resetCredentials, rememberUserId } from '../core/credentials';
import { dialogsDriver } from '../platform/dialogs';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import type { LngLat } from '../platform/mapView';
import { useFallWiring, type FallInputs } from './fallWiring';
import { useHandOver } from './handOver';
import { approachEnds } from './rideMapHalf';
import { isAlone, mapRiders } from './RideScreen';
import type { OtherRider } from './rideModel';
import { offsetsFrom } from '../test/offsets';

const { at, ll } = offsetsFrom(45.07, 7.69);
const member = (id: string, over: Partial<RideMember> = {}): RideMember => ({ id, name: `R${id}`, avatar_url: null, role: 'rider', rsvp: 'going', ...over });

beforeEach(() => {
  resetAllDrivers();
  resetCredentials();
});
afterEach(() => vi.useRealTimers());

describe('the approach to a followed track’s start', () => {
  // the followed line starts 500 m north of the start and runs on north
  const line = [ll(500), ll(600), ll(700)];
  // The cases pin two separate limits. Near the start, 40 m ends the approach and 45 m does not.
  // Near a vertex of the line, 50 m still counts and 50.5 m does not: the line begins at 500 m, so
  // 450 leaves exactly 50 and 449.5 leaves 50.5. The one-point case stands at that same 50 m and
  // stays false, so a line needs at least two points to count.
  it.each<[string, { lat: number; lng: number }, LngLat[] | null, boolean]>([
    ['45 m from the start, no line near', at(-45), line, false],
    ['40 m from the start', at(-40), line, true],
    ['exactly 50 m from a vertex of the line, the start far', at(450), line, true],
    ['50.5 m from that vertex', at(449.5), line, false],
    ['near a line of one point only', at(450), [ll(500)], false],
    ['without a line', at(450), null, false],
  ])('%s', (_name, own, l, ends) => {
    expect(approachEnds(own, at(0), l)).toBe(ends);
  });
});

describe('who rides on', () => {
  // Rider 5 is me. An empty list counts as alone, so the screen has an answer before the members
  // arrive. A member who has finished or is merely invited is no company, and a broken-up group
  // makes me alone although rider 7 is still listed as going.
  it.each<[string, RideMember[], string | null, boolean, boolean]>([
    ['before the first answer', [], '5', false, true],
    ['another rider going', [member('5'), member('7')], '5', false, false],
    ['the other one finished', [member('5'), member('7', { finished: true })], '5', false, true],
    ['the other one only invited', [member('5'), member('7', { rsvp: 'invited' })], '5', false, true],
    ['broken up', [member('5'), member('7')], '5', true, true],
  ])('%s', (_name, members, me, disbanded, alone) => {
    expect(isAlone(members, me, disbanded)).toBe(alone);
  });

  it('marks riders with an open SOS and draws none while the group is broken up', () => {
    const rider = (id: string): OtherRider => ({ id, name: id, color: '#fff', lat: 1, lng: 2, offline: false, viaMesh: false, responder: false });
    const others = [rider('7'), rider('8')];
    // The riders go in without a sos field, so a missing mark is folded to false before comparing;
    // rider 7 may come back with it unset.
    expect(mapRiders(others, new Set(['8']), false).map((o) => o.sos ?? false)).toEqual([false, true]);
    // The same open SOS of rider 8 is passed again, to show that the broken-up flag outweighs it.
    expect(mapRiders(others, new Set(['8']), true)).toEqual([]);
  });
});

describe('the fall wiring', () => {
  const T = Date.UTC(2026, 5, 1, 9);
  // Mounts the hook at the very moment of the fall, with now equal to the fall's time. The mocks
  // sit inside the returned props, so a rerender that spreads those props and moves now forward
  // keeps the same spies and acts as a clock tick. Overrides are spread last and win over the
  // defaults.
  const open = (over: Partial<FallInputs> = {}) => {
    const sendSos = vi.fn();
    const labelFall = vi.fn();
    const props: FallInputs = { enabled: true, lastFall: { peakG: 4.2, at: T }, now: T, sendSos, labelFall, ...over };
    const hook = renderHook((p: FallInputs) => useFallWiring(p), { initialProps: props });
    return { ...hook, props, sendSos, labelFall };
  };

  it('sends one SOS of kind "fall" at the first tick 30 s or more after the fall, never a second', () => {
    const { rerender, props, sendSos, labelFall } = open();
    // One millisecond short of the 30 s, so nothing may go out yet.
    rerender({ ...props, now: T + 29_999 });
    expect(sendSos).not.toHaveBeenCalled();
    rerender({ ...props, now: T + 30_400 });
    // A further tick one second later, with the same fall still in the props: without a memory of
    // having sent, the hook would send again here.
    rerender({ ...props, now: T + 31_400 });
    expect(sendSos.mock.calls).toEqual([['fall']]);
    expect(labelFall.mock.calls).toEqual([['real']]);
  });

  it.each<[string, 'onOk' | 'onFalse' | 'onSendNow', string, number]>([
    ['the rider is fine', 'onOk', 'ignore', 0],
    ['a false alarm', 'onFalse', 'false', 0],
    ['send now', 'onSendNow', 'real', 1],
  ])('%s: the fall is labelled and never sends by itself', (_name, handler, label, signal) => {
    const { result, rerender, props, sendSos, labelFall } = open();
    // The answer falls at 0 s, well inside the 30 s wait, so it has to stop the countdown.
    act(() => result.current[handler]());
    expect(labelFall.mock.calls).toEqual([[label]]);
    expect(result.current.dismissedAt).toBe(T);
    // Send now raises the signal from 0 to 1 instead of calling sendSos; the SOS layer takes such
    // a signal as a prop. The other two answers leave it at 0.
    expect(result.current.sosSignal).toBe(signal);
    // Twice the waiting time has passed, so a countdown still running would show up as a call.
    rerender({ ...props, now: T + 60_000 });
    expect(sendSos).not.toHaveBeenCalled();
  });

  it('does nothing without a fall, or without fall detection', () => {
    const none = open({ lastFall: null });
    // Pressing OK with no fall on record must not produce a label, as there is nothing to attach
    // it to.
    act(() => none.result.current.onOk());
    none.rerender({ ...none.props, now: T + 60_000 });
    // This hook does have a fall on record, and 60 s pass; the switch alone keeps it quiet.
    const off = open({ enabled: false });
    off.rerender({ ...off.props, now: T + 60_000 });
    expect([none.labelFall, none.sendSos, off.sendSos, off.labelFall].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });
});

describe('the hand-over of the lead', () => {
  // The outer beforeEach runs first and clears the credentials, so the id has to be remembered
  // here. The hook gets myId null below, which leaves this as the place where the tests name the
  // own id.
  beforeEach(() => {
    __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
    rememberUserId('5');
  });

  function open() {
    let members = [member('5', { role: 'owner' }), member('7'), member('8')];
    const setRole = vi.fn();
    const onConfirmed = vi.fn();
    // Takes an updater function as a React state setter does, and applies it at once to the local
    // list.
    const setMembers = (f: (m: RideMember[]) => RideMember[]) => (members = f(members));
    const { result } = renderHook(() => useHandOver({ rideId: '4711', myId: null, setRole, setMembers, onConfirmed }));
    // members is a function so that a test reads the list as it stands after the hand-over; a
    // plain value would stay the list from before. make is the callback of the first render.
    return { make: result.current, setRole, onConfirmed, members: () => members };
  }

  it('asks first, then hands the lead over; I ride on as a rider', async () => {
    // Paths other than the transfer get undefined, which leaves them unanswered by this route.
    httpDriver.route((r) => (r.path.endsWith('/rides/4711/transfer') ? { status: 200, text: JSON.stringify({ ride: { id: '4711', role: 'rider' } }) } : undefined));
    const h = open();
    act(() => h.make('7', 'Ann'));
    expect(dialogsDriver.current()).toEqual({ title: 'Hand over the lead?', message: 'Ann becomes the ride leader. You continue as a rider.', buttons: ['Cancel', 'Hand over'] });
    // The async act lets the request and what follows its answer settle before the checks below.
    await act(async () => dialogsDriver.press('Hand over'));
    expect(h.onConfirmed).toHaveBeenCalledTimes(1);
    expect(httpDriver.requests().filter((r) => r.path.endsWith('/transfer')).map((r) => r.body)).toEqual([{ toUserId: '7' }]);
    expect(h.setRole.mock.calls).toEqual([['rider']]);
    // Two roles swap and the third stays: 5 goes from owner to rider, 7 from rider to owner, and 8
    // remains a rider.
    expect(h.members().map((m) => `${m.id}:${m.role}`)).toEqual(['5:rider', '7:owner', '8:rider']);
  });

  it('on cancel does nothing; on failure says so and keeps role and members', async () => {
    const h = open();
    act(() => h.make('7', 'Ann'));
    act(() => dialogsDriver.press('Cancel'));
    expect(httpDriver.requests()).toEqual([]);
    // Set after the cancelled round, so the failure hits the transfer request of the second try.
    httpDriver.failNext();
    act(() => h.make('7', 'Ann'));
    await act(async () => dialogsDriver.press('Hand over'));
    expect(dialogsDriver.current()).toEqual({ title: 'Didn’t work', message: 'No connection — try again.', buttons: [] });
    // Role and members change after a successful answer, not ahead of it, so a failed transfer
    // needs no rollback.
    expect(h.setRole).not.toHaveBeenCalled();
    expect(h.members().map((m) => m.role)).toEqual(['owner', 'rider', 'rider']);
  });
});
