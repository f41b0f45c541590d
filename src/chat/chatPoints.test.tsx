// @vitest-environment jsdom
// The map's chat points: the ride's, refreshed, with the rider's photos still
// waiting to go up, and a followed track's, asked once.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/api';
import { __setEndpointsForTests } from '../core/config';
import { __resetForTests as resetOutbox, chatOutboxBusy, pendingPhotos, queueChatPhoto } from '../link/chatOutbox';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { httpDriver } from '../platform/http';
import { useRideChatPoints, useTrackChatPoints } from './chatPoints';
import { chatMessage } from '../test/chatMessage';

/**
 * Belongs to ride 5 and has a position unless `fields` says otherwise; the text follows from the
 * id, so '1' gives 't1'.
 */
const point = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => chatMessage({ id, rideId: '5', text: `t${id}`, lat: 45, lng: 7, ...fields });

/** What the service answers per path; a missing entry is a failed request. */
const answers = new Map<string, ChatMessage[]>();
/**
 * While false, the route below throws on each upload, so queued photos stay in the outbox and keep
 * being drawn as pending.
 */
let uploads = false;
/**
 * Matches on the end of the path, so the base URL set below plays no part in the count.
 */
const asked = (path: string) => httpDriver.requests().filter((r) => r.path.endsWith(path)).length;
const ids = (list: ChatMessage[]) => list.map((m) => m.id);
/**
 * Moves the fake clock inside act, so state set by timers and promises is rendered before the next
 * expect. tick(0) fires no poll but still lets an answer that is ready arrive.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // The fake clock must be in place before a hook mounts, or its interval would run in real time.
  // Months count from 0, so this is 5 March, 10:00 UTC.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 5, 10) });
  resetAllDrivers();
  resetOutbox();
  answers.clear();
  uploads = false;
  __setEndpointsForTests('http://127.0.0.1:1/vm/api', 'ws://127.0.0.1:1/vm/ws');
  httpDriver.route((r) => {
    if (r.method === 'UPLOAD') {
      if (!uploads) throw new TypeError('Network request failed');
      return { status: 200, text: JSON.stringify({ url: 'http://127.0.0.1:1/media/up1' }) };
    }
    // A path without an entry throws like a lost connection, so deleting an entry is how a test
    // makes the next refresh fail.
    const key = [...answers.keys()].find((k) => r.path.endsWith(k));
    if (key === undefined) throw new TypeError('Network request failed');
    // The list goes under `points` because the hooks read that field alone and treat an answer
    // without an array there as no list.
    return { status: 200, text: JSON.stringify({ points: answers.get(key) }) };
  });
});
afterEach(() => {
  // Unmounting comes first, so the hook clears its interval on the same fake clock that created
  // it.
  cleanup();
  vi.useRealTimers();
});

describe('the ride’s chat points', () => {
  it('asks at once and every 20 s; a failure keeps the last list; pending photos with a position follow in outbox order', async () => {
    answers.set('/rides/5/chat-points', [point('1'), point('2', { kind: 'photo', photoUrl: 'http://127.0.0.1:1/media/a' })]);
    const { result } = renderHook(() => useRideChatPoints('5', true));
    await tick(0);
    expect(ids(result.current)).toEqual(['1', '2']);
    expect(asked('/rides/5/chat-points')).toBe(1);

    // From here the service fails. The waits of 19,999 and 1 ms then meet the 20,000 ms period
    // exactly: no second request one millisecond early, one on time.
    answers.delete('/rides/5/chat-points');
    await tick(19_999);
    expect(asked('/rides/5/chat-points')).toBe(1);
    await tick(1);
    expect(asked('/rides/5/chat-points')).toBe(2);
    expect(ids(result.current)).toEqual(['1', '2']);

    // two photos of this ride, one without a position, and one of another ride
    await act(async () => {
      // Uploads still fail here, so all four photos remain queued. Each change of the outbox makes
      // the hook read it again, with no poll needed.
      await queueChatPhoto('5', 'file:///docs/a.jpg', { lat: 45.5, lng: 7.5 });
      await queueChatPhoto('5', 'file:///docs/nowhere.jpg', null);
      await queueChatPhoto('6', 'file:///docs/other.jpg', { lat: 1, lng: 2 });
      await queueChatPhoto('5', 'file:///docs/b.jpg', { lat: 45.6, lng: 7.6 });
    });
    await vi.waitFor(() => expect(chatOutboxBusy()).toBe(false));
    // Service points come first, so slicing off two leaves the pending ones. Of four queued photos
    // two remain: the one without a position gives no point, and the one of ride 6 is not asked
    // for.
    const pending = result.current.slice(2);
    expect(pending.map((p) => p.photoUrl)).toEqual(['file:///docs/a.jpg', 'file:///docs/b.jpg']);
    // The key and the time are made when the photo is queued, so the expected id and createdAt are
    // read back from the outbox.
    expect(pending[0]).toEqual({
      id: pendingPhotos('5')[0].key,
      rideId: '5',
      userId: null,
      kind: 'photo',
      text: null,
      photoUrl: 'file:///docs/a.jpg',
      tone: null,
      lat: 45.5,
      lng: 7.5,
      createdAt: new Date(pendingPhotos('5')[0].at).toISOString(),
    });

    // uploaded: a photo leaves the outbox at once; its service copy comes with the next refresh
    uploads = true;
    // Flushing takes no ride, so the photos that are not drawn need a file as well.
    for (const name of ['a', 'nowhere', 'other', 'b']) await filesDriver.seed(`file:///docs/${name}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const { flushChatOutbox } = await import('../link/chatOutbox');
    await act(() => flushChatOutbox());
    // The photos have left the outbox while the service list is still the old one, so for a moment
    // the map shows neither copy.
    expect(ids(result.current)).toEqual(['1', '2']);
    answers.set('/rides/5/chat-points', [point('1'), point('2'), point('3', { kind: 'photo', photoUrl: 'http://127.0.0.1:1/media/up1' })]);
    // A full period contains one poll wherever the clock stands between two of them.
    await tick(20_000);
    expect(ids(result.current)).toEqual(['1', '2', '3']);
  });

  it('turned off: empty at once, pending photos too, and nothing asked; turned on again: asked at once', async () => {
    answers.set('/rides/5/chat-points', [point('1')]);
    // Queued before the hook mounts, so no change event announces it; the first render has to find
    // it in the outbox.
    await queueChatPhoto('5', 'file:///docs/a.jpg', { lat: 45.5, lng: 7.5 });
    const { result, rerender } = renderHook(({ on }) => useRideChatPoints('5', on), { initialProps: { on: true } });
    await tick(0);
    expect(result.current).toHaveLength(2);
    rerender({ on: false });
    // No tick in between: the same render that turns the hook off already returns the empty list,
    // without waiting for the effect.
    expect(result.current).toEqual([]);
    // Three poll periods pass, and the count stays at the one request made on mounting.
    await tick(60_000);
    expect(asked('/rides/5/chat-points')).toBe(1);
    rerender({ on: true });
    await tick(0);
    expect(asked('/rides/5/chat-points')).toBe(2);
    // Turning off emptied the service list, so two points again means a fresh answer plus the
    // pending photo.
    expect(result.current).toHaveLength(2);
  });

  it('a change of ride keeps the list until the new ride answers, and the old ride’s late answer is dropped', async () => {
    answers.set('/rides/5/chat-points', [point('1')]);
    const { result, rerender } = renderHook(({ ride }) => useRideChatPoints(ride, true), { initialProps: { ride: '5' } });
    await tick(0);
    // Keeps back ride 6's request alone, which opens a gap between the change of ride and its
    // answer.
    const release = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).endsWith('/rides/6/chat-points'));
    answers.set('/rides/6/chat-points', [point('9', { rideId: '6' })]);
    rerender({ ride: '6' });
    await tick(0);
    // A change of ride does not clear the service list; only turning off does. Ride 5's point
    // therefore stays until ride 6 answers.
    expect(ids(result.current)).toEqual(['1']);
    release();
    await tick(0);
    expect(ids(result.current)).toEqual(['9']);

    const hold5 = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).endsWith('/rides/5/chat-points'));
    rerender({ ride: '5' });
    await tick(0);
    rerender({ ride: '6' });
    answers.set('/rides/5/chat-points', [point('77')]);
    // This answer belongs to an effect already cleaned up. If it were still applied, '77' would
    // replace ride 6's '9'.
    hold5();
    await tick(0);
    expect(ids(result.current)).toEqual(['9']);
  });

  it('stops asking once unmounted', async () => {
    answers.set('/rides/5/chat-points', [point('1')]);
    const { unmount } = renderHook(() => useRideChatPoints('5', true));
    await tick(0);
    unmount();
    // Five periods long, so an interval left running would show up as extra requests.
    await tick(100_000);
    expect(asked('/rides/5/chat-points')).toBe(1);
  });
});

describe('a followed track’s chat points', () => {
  it('asks once per track, also while off, so turning it on shows them without asking again', async () => {
    answers.set('/tracks/t1/chat-points', [point('1')]);
    const { result, rerender } = renderHook(({ track, on }) => useTrackChatPoints(track, on), { initialProps: { track: 't1' as string | null, on: false } });
    await tick(0);
    expect(result.current).toEqual([]);
    // The request depends on the track alone, not on the switch, so it goes out although nothing
    // is shown yet.
    expect(asked('/tracks/t1/chat-points')).toBe(1);
    rerender({ track: 't1', on: true });
    // The answer is already held, so it shows in the very render that turns the hook on, with no
    // tick.
    expect(ids(result.current)).toEqual(['1']);
    await tick(120_000);
    expect(asked('/tracks/t1/chat-points')).toBe(1);
    rerender({ track: null, on: true });
    expect(result.current).toEqual([]);
  });

  it('a failed request gives an empty list, not the previous track’s; an answer for a track left meanwhile is dropped', async () => {
    answers.set('/tracks/t1/chat-points', [point('1')]);
    const { result, rerender } = renderHook(({ track }) => useTrackChatPoints(track, true), { initialProps: { track: 't1' } });
    await tick(0);
    expect(ids(result.current)).toEqual(['1']);
    rerender({ track: 't2' });
    // No entry exists for t2, so its request fails and an empty list is stored under t2.
    await tick(0);
    expect(result.current).toEqual([]);

    const release = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).endsWith('/tracks/t3/chat-points'));
    answers.set('/tracks/t3/chat-points', [point('3')]);
    rerender({ track: 't3' });
    await tick(0);
    rerender({ track: 't1' });
    await tick(0);
    release();
    await tick(0);
    // Applied late, t3's answer would replace the held one, and as its track is not the current
    // one the list would be empty instead of ['1'].
    expect(ids(result.current)).toEqual(['1']);
  });
});
