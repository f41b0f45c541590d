// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import * as chat from '../link/chatStore';
import { __resetForTests as resetPresence, rejoinRide } from '../link/presence';
import { connectRideLink } from '../link/rideLink';
import * as nav from '../nav/streetNav';
import { resetAllDrivers } from '../platform/driverKit';
import { socketDriver, type ServerEnd } from '../platform/socket';
import type { LivePosition } from '../recording/position';
import { headingCounts, useGather } from './useGather';

// the position service as the link sees it: fixes and headings fed by the test
const pos = vi.hoisted(() => ({
  permission: 'granted' as 'granted' | 'denied' | 'reject',
  fixes: new Set<(p: LivePosition) => void>(),
  headings: new Set<(d: number) => void>(),
  holds: 0,
  starting: null as null | Promise<void>,
}));
// Each subscribe adds its callback to a shared set and hands back a function that deletes it, so a
// test can feed fixes by hand, and an unsubscribed hook hears nothing more. The mock may read pos
// only because vi.hoisted creates it before the imports run.
vi.mock('../recording/position', () => ({
  ensurePermissions: () => (pos.permission === 'reject' ? Promise.reject(new Error('unreadable')) : Promise.resolve(pos.permission)),
  onPosition: (fn: (p: LivePosition) => void) => (pos.fixes.add(fn), () => void pos.fixes.delete(fn)),
  onHeading: (fn: (d: number) => void) => (pos.headings.add(fn), () => void pos.headings.delete(fn)),
  // The hold is counted before the wait, so a start that is still pending already shows in holds.
  // With starting null the await ends at once.
  startForeground: async () => {
    pos.holds++;
    await pos.starting;
    return true;
  },
  // Takes one off without a floor: a hook that gave the same hold back twice would leave -1, not
  // 0.
  stopForeground: () => void pos.holds--,
}));

const RIDE = '42';
/**
 * Moves the fake clock inside act. Even tick(0) lets waiting promise callbacks run, which the
 * permission answer and the socket frames need.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Hands one fix to a copy of the listener set, so a listener that unsubscribes while called does
 * not disturb the loop. With nobody subscribed the fix goes nowhere.
 */
const fix = (lat = 52.5, lng = 13.4) =>
  act(() => {
    for (const fn of [...pos.fixes]) fn({ lat, lng, speed: 12, accuracy: 5, altitude: 40, ts: Date.now(), moving: true });
  });
const heading = (deg: number) =>
  act(() => {
    for (const fn of [...pos.headings]) fn(deg);
  });
/**
 * The frames the client sent on this connection, of one type. Join and chat frames therefore do
 * not disturb the counts of presence frames.
 */
const frames = (end: ServerEnd, type = 'presence') => (end.sent() as Array<Record<string, unknown>>).filter((f) => f.type === type);

/**
 * Mounts the hook and plays the server's half of the handshake, authed before joined. Without a
 * token there is no connection to answer on, so the returned end must not be used then.
 */
async function mount(active = true, token: string | null = 'tok') {
  const hook = renderHook((p: { active: boolean; token: string | null }) => useGather(RIDE, p.token, p.active), { initialProps: { active, token } });
  await tick();
  const end = socketDriver.last() as ServerEnd;
  if (token) {
    end.serverSend({ type: 'authed', userId: '7' });
    end.serverSend({ type: 'joined', rideId: RIDE, members: ['7', '8'] });
    await tick();
  }
  return { ...hook, end };
}

beforeEach(() => {
  // The clock starts far above 0. The hook's last heading send starts at 0, so the first heading
  // after a mount is past the 800 ms limit.
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 1, 9) });
  resetAllDrivers();
  resetPresence();
  chat.__resetForTests();
  nav.__resetForTests();
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  // pos is one object for all tests, so its listeners, count and pending start go back to their
  // first values here.
  pos.permission = 'granted';
  pos.fixes.clear();
  pos.headings.clear();
  pos.holds = 0;
  pos.starting = null;
});
afterEach(() => {
  // Undoes the spy on isNavActive. Left in place, it would keep the later tests for the same ride
  // silent.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the gathering link', () => {
  it('keeps the riders the service reports, until they leave', async () => {
    // Not active: the other riders need only the token, while the own position needs the token and
    // the focus.
    const { result, end } = await mount(false);
    expect(result.current.status).toBe('joined');
    expect(result.current.myId).toBe('7');
    end.serverSend({ type: 'presence', peers: [{ userId: '8', lat: 1, lng: 2 }, { userId: '9', lat: 3, lng: 4 }] });
    // Rider 8 loses its lng here. It also stays first in the list, as setting a key that a Map
    // already holds keeps its place.
    end.serverSend({ type: 'presence', peers: [{ userId: '8', lat: 5 }] });
    await tick();
    // a record replaces the rider's record whole; riders not in a list stay
    expect(result.current.peers).toEqual([{ userId: '8', lat: 5 }, { userId: '9', lat: 3, lng: 4 }]);
    end.serverSend({ type: 'left', userId: '9' });
    // The hook acts on chat_failed alone, so this code must change nothing in the peers.
    end.serverSend({ type: 'error', code: 'rate_limited' });
    await tick();
    expect(result.current.peers).toEqual([{ userId: '8', lat: 5 }]);
  });

  it('connects nothing without a token', async () => {
    const { result } = await mount(true, null);
    expect(socketDriver.accepted()).toHaveLength(0);
    // Both effects end early without a token, so no listener is there to take this fix.
    await fix();
    expect(result.current.mine).toBeNull();
  });

  it('lets the ride chat go when it closes: a later message is not sent at once, or goes by the open client', async () => {
    const { unmount, end } = await mount(false);
    unmount();
    await tick();
    chat.sendChat('alone');
    await tick();
    expect(chat.chatState().messages.find((m) => m.text === 'alone')).toMatchObject({ failed: true });

    // with the shared connection open beside it, the chat goes back there
    const shared = connectRideLink(RIDE, 'tok', { onPeers: () => undefined, onLeft: () => undefined });
    await tick();
    // Taken before the second mount, because last() then gives that mount's connection.
    const sharedEnd = socketDriver.last() as ServerEnd;
    sharedEnd.serverSend({ type: 'authed', userId: '7' });
    sharedEnd.serverSend({ type: 'joined', rideId: RIDE, members: ['7'] });
    const again = await mount(false);
    again.unmount();
    await tick();
    chat.sendChat('shared');
    await tick();
    // The message must go out exactly once, on the connection still open, and on neither of the
    // two that were closed.
    expect(frames(sharedEnd, 'chat').map((f) => f.text)).toEqual(['shared']);
    expect(frames(again.end, 'chat')).toEqual([]);
    expect(frames(end, 'chat')).toEqual([]);
    shared.close();
  });
});

describe('sharing the own position', () => {
  it('sends each fix with the heading, and a frame every 9 s', async () => {
    const { result, end } = await mount();
    // No fix is known yet, so this heading sends no frame. It is kept, and the next fix carries
    // it.
    await heading(90);
    await fix();
    expect(result.current.mine).toEqual({ lat: 52.5, lng: 13.4, speed: 12, accuracy: 5, altitude: 40, heading: 90 });
    expect(frames(end).at(-1)).toEqual({
      type: 'presence', rideId: RIDE, lat: 52.5, lng: 13.4, accuracy: 5, speed: 12, altitude: 40, heading: 90, viewing: true,
    });
    const n = frames(end).length;
    // The interval began during mount, so 9000 ms reach its first beat and no second one.
    await tick(9000);
    expect(frames(end)).toHaveLength(n + 1);
    expect(pos.holds).toBe(1);
  });

  it('takes headings by the plain 2° rule and sends a heading change at most every 800 ms', async () => {
    // The differences are 999, 358, 1.9 and 2. Exactly 2 counts, and -999 is the hook's start
    // value, which lets any first compass heading through.
    expect([headingCounts(-999, 0), headingCounts(359, 1), headingCounts(10, 11.9), headingCounts(10, 8)]).toEqual([true, true, false, true]);
    const { result, end } = await mount();
    await fix();
    const n = frames(end).length;
    await tick(1000);
    await heading(359);
    expect(frames(end)).toHaveLength(n + 1);
    await tick(500);
    // 358 apart by plain numbers: taken; 500 ms after the last heading frame: not sent
    await heading(1);
    expect(result.current.mine?.heading).toBe(1);
    expect(frames(end)).toHaveLength(n + 1);
    // Now 900 ms after the frame with 359, though only 400 ms after heading 1 was taken. The limit
    // runs from the last heading frame, so 20 is sent.
    await tick(400);
    await heading(20);
    expect(frames(end)).toHaveLength(n + 2);
    expect(frames(end).at(-1)?.heading).toBe(20);
  });

  it('stays silent while street navigation runs for the ride', async () => {
    const { result, end } = await mount();
    vi.spyOn(nav, 'isNavActive').mockImplementation((id) => String(id) === RIDE);
    await fix(52.6, 13.5);
    await tick(9000);
    // The fix still reaches the screen, since the hook stores it before it tries to send. Both the
    // frame for the fix and the one from the interval are held back.
    expect(result.current.mine).toMatchObject({ lat: 52.6 });
    expect(frames(end)).toEqual([]);
  });

  it('gives the foreground watch back when it loses the focus, and starts again without a position', async () => {
    const { result, rerender } = await mount();
    await fix();
    // The token is unchanged, so only the position effect is cleaned up and the connection stays
    // open.
    rerender({ active: false, token: 'tok' });
    await tick();
    expect(pos.holds).toBe(0);
    expect(result.current.mine).toBeNull();
    rerender({ active: true, token: 'tok' });
    await tick();
    expect(pos.holds).toBe(1);
    expect(result.current.mine).toBeNull();
    await fix();
    expect(result.current.mine).not.toBeNull();
  });

  it('gives its hold back at once when stopped while the watch starts', async () => {
    let release = () => undefined as void;
    // The promise's function runs at once, so release already holds the resolver before the hook
    // mounts.
    pos.starting = new Promise<void>((r) => (release = r));
    const { rerender } = await mount();
    expect(pos.holds).toBe(1);
    // The cleanup runs before the start has finished and gives nothing back itself. The start does
    // so after its wait: 0 means exactly one of them did, 1 neither, -1 both.
    rerender({ active: false, token: 'tok' });
    release();
    await tick();
    expect(pos.holds).toBe(0);
  });

  // A rejected permission call must end like a plain denial: no listener, no interval and no hold.
  it.each(['denied', 'reject'] as const)('shares nothing when the permission is %s', async (answer) => {
    pos.permission = answer;
    const { result, end } = await mount();
    await fix();
    await tick(9000);
    expect(result.current.mine).toBeNull();
    expect(frames(end)).toEqual([]);
    expect(pos.holds).toBe(0);
  });
});

describe('joining after the answer turns going', () => {
  it('a link refused as no member joins again when told', async () => {
    // Rendered without mount(), which would answer with joined straight away.
    const { result } = renderHook(() => useGather(RIDE, 'tok', false));
    await tick();
    const end = socketDriver.last() as ServerEnd;
    end.serverSend({ type: 'authed', userId: '7' });
    end.serverSend({ type: 'error', code: 'not_member' });
    await tick();
    expect(result.current.status).toBe('connecting');
    rejoinRide(RIDE);
    // One join went out before the refusal, so 2 means a single new one. It uses the same
    // connection, without a reconnect.
    expect(frames(end, 'join')).toHaveLength(2);
    end.serverSend({ type: 'joined', rideId: RIDE, members: ['7'] });
    await tick();
    expect(result.current.status).toBe('joined');
  });
});
