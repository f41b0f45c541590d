/*
 * Drives the shared ride connection through a fake socket, a fake clock and in-memory files, and
 * checks what reaches the screens. A test attaches a recording screen, lets the socket deliver
 * frames, then detaches, attaches again, switches rides or stops, and compares the recorded events
 * with the client still held. Connection, caches and timers are module state shared by the tests,
 * so everything is reset before each one. The last block covers the stored queue of unsent chat
 * frames, which needs no socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetForTests as resetCredentials, getUserId } from '../core/credentials';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { socketDriver, CLOSED } from '../platform/socket';
import { __resetForTests as resetSlots } from '../recording/slots';
import { chatQueueUri } from './chatQueue';
import * as chatStore from './chatStore';
import { __resetForTests as resetPresence, type SafetyEvent } from './presence';
import {
  __resetForTests as resetShared,
  attachPresence,
  currentClient,
  detachPresence,
  loadOfflineChat,
  saveOfflineChat,
  stopPresence,
  type PresenceHandlers,
} from './sharedPresence';

// Vitest lifts this above the imports, so the connection under test gets these empty functions
// too. No chat logic runs here: the tests look only at which calls were made and with what.
vi.mock('./chatStore', () => ({ bindChat: vi.fn(), releaseChat: vi.fn(), setChatMe: vi.fn(), receiveChat: vi.fn(), chatFailed: vi.fn() }));

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * A screen that writes its callbacks into one list in the order they come; `of` picks the values
 * of one kind. For an SOS only the id is kept, which is enough to count how often it was passed
 * on.
 */
function screen() {
  const seen: Array<[string, unknown]> = [];
  const h: Required<PresenceHandlers> = {
    onPeers: (p) => seen.push(['peers', p]),
    onLeft: (u) => seen.push(['left', u]),
    onAuthed: (u) => seen.push(['authed', u]),
    onSafety: (e) => seen.push(['safety', e.eventId]),
    onSafetyResolved: (id) => seen.push(['resolved', id]),
    onStatus: (s) => seen.push(['status', s]),
    onServerError: (c) => seen.push(['error', c]),
    onSnapshot: (s) => seen.push(['snapshot', s]),
  };
  return { h, seen, of: (k: string) => seen.filter((s) => s[0] === k).map((s) => s[1]) };
}

const ev = (eventId: string): SafetyEvent => ({
  eventId, userId: '34', kind: 'sos', lat: 1, lng: 2, speed: null, altitude: null, accuracy: null, battery: null, at: 1, resolved: false,
});

/**
 * Attaches and plays the service's side up to a full picture: own id 5, rider 34 as a peer and one
 * open SOS of rider 34. The first tick lets the socket come up before it is fetched, the second
 * lets the frames be handled.
 */
async function joinedOn(rideId: string, h: PresenceHandlers) {
  const c = attachPresence(rideId, 'tok', h);
  await tick();
  const end = socketDriver.last()!;
  end.serverSend({ type: 'authed', userId: '5' });
  end.serverSend({ type: 'joined', members: ['5', '34'] });
  end.serverSend({ type: 'presence', peers: [{ userId: '34', lat: 1, lng: 2, online: true }] });
  end.serverSend({ type: 'safety', event: ev('34-1-1') });
  await tick();
  return { c, end };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  resetAllDrivers();
  resetCredentials();
  resetSlots();
  resetPresence();
  resetShared();
  // The mocked functions are created once for the file, so their recorded calls would otherwise
  // carry over from test to test.
  vi.mocked(chatStore.bindChat).mockClear();
  vi.mocked(chatStore.setChatMe).mockClear();
  vi.mocked(chatStore.receiveChat).mockClear();
  vi.mocked(chatStore.chatFailed).mockClear();
  vi.mocked(chatStore.releaseChat).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('shared presence connection', () => {
  it('caches what the socket says, binds the chat and replays the picture to a screen attaching again', async () => {
    const first = screen();
    const { c, end } = await joinedOn('12', first.h);
    // One snapshot, handed over on attaching and therefore before any frame: empty and still
    // connecting. What came later arrived through the single callbacks.
    expect(first.of('snapshot')).toEqual([{ myId: null, peers: [], alerts: [], status: 'connecting' }]);
    expect(chatStore.bindChat).toHaveBeenCalledWith('12', c.sendChat);
    expect(chatStore.setChatMe).toHaveBeenCalledWith('5');
    expect(getUserId()).toBe('5');
    expect(first.of('peers')).toHaveLength(1);

    // Starts the 180 s until the close; up to then the socket stays open and its frames are still
    // handled.
    detachPresence();
    // while detached the caches follow the socket and chat flows on
    end.serverSend({ type: 'chat', message: { id: '1', userId: '34', cid: 'x' } });
    end.serverSend({ type: 'error', code: 'chat_failed', cid: 'c-4' });
    // every refusal that names a chat frame fails its message, whatever the code
    end.serverSend({ type: 'error', code: 'bad_frame', cid: 'c-5' });
    end.serverSend({ type: 'left', userId: '34' });
    // Rider 34 has left and 77 is new, both unseen by any screen. The next snapshot must show 77
    // alone.
    end.serverSend({ type: 'presence', peers: [{ userId: '77', lat: 3, lng: 4 }] });
    await tick(20000);
    expect(chatStore.receiveChat).toHaveBeenCalledWith('12', { id: '1', userId: '34', cid: 'x' });
    expect(vi.mocked(chatStore.chatFailed).mock.calls).toEqual([['c-4'], ['c-5']]);
    // The detached screen's callbacks are no longer called, although the frame was handled.
    expect(first.seen.some((s) => s[0] === 'left')).toBe(false);

    const again = screen();
    // The same client object comes back, so attaching within the 180 s opens no second connection.
    expect(attachPresence('12', 'tok', again.h)).toBe(c);
    // The picture is complete at once, with no new frame from the service. The SOS is still in it
    // although its rider left: leaving doesn't call an alert off.
    expect(again.of('snapshot')).toEqual([
      { myId: '5', peers: [{ userId: '77', lat: 3, lng: 4 }], alerts: [ev('34-1-1')], status: 'joined' },
    ]);
    expect(chatStore.setChatMe).toHaveBeenLastCalledWith('5');
    // the pending close was cancelled
    await tick(180_000);
    // By now 200 s have passed since the detach, so a close that was still pending would have run.
    expect(currentClient()).toBe(c);
  });

  it('forgets the connection 180 s after a detach, and keeps a kept one until stopped', async () => {
    const { c } = await joinedOn('12', screen().h);
    detachPresence();
    // One millisecond before the limit the client is still held; the next one closes it.
    await tick(179_999);
    expect(currentClient()).toBe(c);
    await tick(1);
    expect(currentClient()).toBeNull();
    expect(socketDriver.accepted()[0].readyState).toBe(CLOSED);

    const { c: kept } = await joinedOn('12', screen().h);
    expect(kept).not.toBe(c);
    // With true no close is scheduled, so the connection is still held after 30 minutes without a
    // screen.
    detachPresence(true);
    await tick(1_800_000);
    expect(currentClient()).toBe(kept);
    // A stop that names another ride does nothing, so a late stop of one ride can't close the
    // connection of the next. Without an id it stops whatever is open.
    stopPresence('other');
    expect(currentClient()).toBe(kept);
    expect(chatStore.releaseChat).not.toHaveBeenCalledWith(kept.sendChat);
    stopPresence();
    expect(currentClient()).toBeNull();
    // chat goes out only over an open client: the closed one takes its sender back
    expect(chatStore.releaseChat).toHaveBeenCalledWith(c.sendChat);
    expect(chatStore.releaseChat).toHaveBeenLastCalledWith(kept.sendChat);
  });

  it('switching rides closes the old client at once and starts the new one with empty caches', async () => {
    const { end: endA } = await joinedOn('12', screen().h);
    // Even a connection kept on purpose gives way to another ride: only one client is held at a
    // time.
    detachPresence(true);
    const b = screen();
    attachPresence('13', 'tok', b.h);
    await tick();
    expect(endA.readyState).toBe(CLOSED);
    // Neither rider 34 nor the SOS of ride 12 shows up, and the own id is unknown again until the
    // new connection is authenticated.
    expect(b.of('snapshot')).toEqual([{ myId: null, peers: [], alerts: [], status: 'connecting' }]);
    // the old client's late events touch nothing
    expect(b.of('status')).toEqual(['connecting']);
    expect(currentClient()!.rideId).toBe('13');
  });

  it('passes an SOS on once however often the service repeats it, and again after its call-off', async () => {
    const s = screen();
    const { end } = await joinedOn('12', s.h);
    // The helper has already delivered this id once. The repeat has a new position but the same
    // id, so the screen is not alerted again.
    end.serverSend({ type: 'safety', event: { ...ev('34-1-1'), lat: 9 } });
    end.serverSend({ type: 'safety_resolved', eventId: '34-1-1' });
    // The call-off made the id unknown again, so the same id now counts as a new alert. That makes
    // two in all: the first one and this one.
    end.serverSend({ type: 'safety', event: ev('34-1-1') });
    end.serverSend({ type: 'error', code: 'not_member' });
    await tick();
    expect(s.of('safety')).toEqual(['34-1-1', '34-1-1']);
    expect(s.of('resolved')).toEqual(['34-1-1']);
    expect(s.of('error')).toEqual(['not_member']);
  });
});

describe('chat queue file', () => {
  it('saves frames, deletes the file for an empty list, and reads a missing or broken file as empty', async () => {
    const frame = { type: 'chat' as const, rideId: 'local:x', text: 'hi', cid: 'c-1' };
    await saveOfflineChat('local:x', [frame]);
    expect(await loadOfflineChat('local:x')).toEqual([frame]);
    await saveOfflineChat('local:x', []);
    // An empty list removes the file instead of writing an empty one, and the missing file then
    // reads as no frames.
    expect(await filesDriver.read(chatQueueUri('local:x'))).toBeNull();
    expect(await loadOfflineChat('local:x')).toEqual([]);
    // Broken JSON, as a write cut short would leave it. Loading gives an empty list and doesn't
    // throw.
    await filesDriver.seed(chatQueueUri('9'), '{torn');
    expect(await loadOfflineChat('9')).toEqual([]);
    filesDriver.failNext('writeText', 'chat-queue');
    // The failing write doesn't reject, so the caller goes on, and the file keeps its former
    // content.
    await saveOfflineChat('9', [frame]);
    expect(await filesDriver.read(chatQueueUri('9'))).toBe('{torn');
  });
});
