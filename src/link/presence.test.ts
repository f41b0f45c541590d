/*
 * Drives the ride link client against an in-memory socket and file driver on a fake clock, and
 * checks the frames sent, the callbacks reported and the chat queue left on disk. A test plays the
 * service: it lets a connection open, answers the auth frame with "authed" and the join with
 * "joined", then looks at the server end of the newest connection. Time moves forward when a test
 * advances it, so back-off, ping spacing and the silence limit can be checked to the millisecond.
 * Drivers, tick slot and module state are shared between tests and are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { socketDriver, type ServerEnd } from '../platform/socket';
import { setFrSink } from '../recording/frSink';
import { __resetForTests as resetSlots, getWsTick, wsTick } from '../recording/slots';
import { chatQueueUri } from './chatQueue';
import {
  __resetForTests as resetPresence,
  connectPresence,
  rejoinRide,
  type PresenceCallbacks,
  type PresenceClient,
  type SafetyEvent,
} from './presence';
import golden from './fixtures/presence-frames.json';

const RIDE = '12';
/**
 * With no argument this moves no time, but still runs timers already due and pending promise
 * callbacks, which is what lets opens, messages and file reads reach the client.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
let flight: Array<{ ev: string; data?: Record<string, unknown> }>;

/**
 * Logs every callback as a tuple in one array, so a test can check the order across different
 * callbacks. Required makes the compiler demand an entry here when an optional callback is added.
 */
function recorder() {
  const seen: Array<[string, ...unknown[]]> = [];
  const cb: Required<PresenceCallbacks> = {
    onPeers: (p) => seen.push(['peers', p]),
    onLeft: (u) => seen.push(['left', u]),
    onStatus: (s) => seen.push(['status', s]),
    onAuthed: (u) => seen.push(['authed', u]),
    onSafety: (e) => seen.push(['safety', e]),
    onSafetyResolved: (id) => seen.push(['resolved', id]),
    onChat: (m) => seen.push(['chat', m]),
    onServerError: (c, cid, eventId) => seen.push(['error', c, cid, eventId]),
  };
  return { cb, seen, statuses: () => seen.filter((s) => s[0] === 'status').map((s) => s[1]) };
}

const types = (end: ServerEnd) => end.sent().map((f) => (f as { type: string }).type);
/**
 * Looked up afresh on each call: after a reconnect it means the new connection, so keep the result
 * in a variable when the old end is still needed.
 */
const end = () => socketDriver.last()!;

/**
 * Plays the service's half of the handshake. The user id '5' given here becomes the client's own
 * id, and later chat echoes confirm own messages only when their author is that same '5'.
 */
async function joinedClient(cb = recorder().cb, ride = RIDE): Promise<PresenceClient> {
  const c = connectPresence(ride, 'tok-A1', cb);
  await tick();
  end().serverSend({ type: 'authed', userId: '5' });
  await tick();
  end().serverSend({ type: 'joined', rideId: ride, members: ['5', '34'] });
  await tick();
  return c;
}

const event = (eventId: string, userId = '5'): SafetyEvent => ({
  eventId, userId, kind: 'sos', lat: 1, lng: 2, speed: null, altitude: null, accuracy: null, battery: null, at: 1, resolved: false,
});

beforeEach(() => {
  // Must come before any client exists, so that its timers and Date.now use the fake clock. The
  // start lies well above zero because linkDead takes a last receive time of 0 to mean that
  // nothing has arrived yet.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  resetAllDrivers();
  resetSlots();
  // Empties the list of open clients and the remembered members but closes no client. Some tests
  // leave theirs open, and without this a later close could hand the tick slot to one of them.
  resetPresence();
  flight = [];
  setFrSink((ev, data) => flight.push({ ev, data }));
});
afterEach(() => {
  setFrSink(null);
  vi.useRealTimers();
});

describe('presence client handshake', () => {
  it('authenticates first, joins on "authed", keeps the members and reports the statuses', async () => {
    const r = recorder();
    const c = connectPresence(RIDE, 'tok-A1', r.cb);
    // No tick is needed before this: connectPresence opens the socket, and reports "connecting",
    // before it returns.
    expect(r.statuses()).toEqual(['connecting']);
    await tick();
    // Compares the raw text, so RIDE and the token must stay equal to the values in the first two
    // vectors. The join is absent because it waits for "authed".
    expect(end().sentText()).toEqual([golden.vectors[0].text]);
    expect(c.isReachable()).toBe(false);
    end().serverSend({ type: 'authed', userId: '5' });
    await tick();
    expect(end().sentText()[1]).toBe(golden.vectors[1].text);
    end().serverSend({ type: 'joined', members: ['5', '34'] });
    await tick();
    expect(r.seen.slice(0, 3)).toEqual([['status', 'connecting'], ['authed', '5'], ['status', 'joined']]);
    expect(c.members()).toEqual(['5', '34']);
    expect(c.isReachable()).toBe(true);
    expect(flight.map((f) => f.ev)).toEqual(['ws.joined']);
    // the token goes only into the auth frame and never into the flight log
    expect(JSON.stringify(flight)).not.toContain('tok-A1');
  });

  it('passes service frames on, and ignores other types and broken text while counting them as life', async () => {
    const r = recorder();
    await joinedClient(r.cb);
    // Empties the array in place: the callbacks hold this same array, so a new one would stay
    // empty.
    r.seen.length = 0;
    const msg = { id: '9', rideId: RIDE, userId: '34', kind: 'text', text: 'hi', cid: 'x' };
    for (const f of [
      { type: 'presence', peers: [{ userId: '34', lat: 1, lng: 2, online: true }] },
      { type: 'left', userId: '34' },
      { type: 'safety', event: event('34-1-1', '34') },
      { type: 'safety_resolved', eventId: '34-1-1' },
      { type: 'chat', message: msg },
      { type: 'error', code: 'chat_failed', cid: 'c-7' },
      { type: 'pong' },
    ]) end().serverSend(f);
    // Parsing fails inside dispatch, which returns before any callback; the expected list
    // therefore ends with the error frame.
    end().serverSend('not json {');
    await tick();
    expect(r.seen).toEqual([
      ['peers', [{ userId: '34', lat: 1, lng: 2, online: true }]],
      ['left', '34'],
      ['safety', event('34-1-1', '34')],
      ['resolved', '34-1-1'],
      ['chat', msg],
      ['error', 'chat_failed', 'c-7', undefined],
    ]);
  });
});

describe('direct frames and the outbox', () => {
  it('sends direct frames while open before "joined", and holds outbox frames for "joined", in order', async () => {
    const c = connectPresence(RIDE, 'tok-A1', recorder().cb);
    c.sendPosition({ lat: 1, lng: 2 }); // not open yet: dropped
    await tick();
    // A position needs just an open socket, not a joined ride, so it goes out straight after the
    // auth frame. It is never queued.
    c.sendPosition({ lat: 3, lng: 4 });
    c.sos('5-1-1', 1, 2);
    // The outbox already holds an SOS with this event id, so the repeat is dropped and a single
    // one goes out below.
    c.sos('5-1-1', 1, 2);
    c.sos('5-1-2', 1, 2);
    c.resolveSafety('5-1-2'); // never went out: nothing of it is ever sent
    c.sendChat('hi', 'c-1');
    expect(types(end())).toEqual(['auth', 'presence']);
    end().serverSend({ type: 'authed', userId: '5' });
    end().serverSend({ type: 'joined', members: [] });
    await tick();
    // Skips the auth and presence frames seen above. The optional fields without a value, such as
    // speed or photoUrl, are missing here because JSON.stringify leaves out undefined.
    expect(end().sent().slice(2)).toEqual([
      { type: 'join', rideId: RIDE },
      { type: 'safety', rideId: RIDE, kind: 'sos', eventId: '5-1-1', lat: 1, lng: 2 },
      { type: 'chat', rideId: RIDE, text: 'hi', cid: 'c-1' },
    ]);
    // once it went out, a call-off is its own frame
    c.resolveSafety('5-1-1');
    // The SOS was handed to a socket, so the service may know of it. Had the call-off merely
    // removed it from the outbox, as for 5-1-2, the service would never hear that it ended.
    expect(end().sent().at(-1)).toEqual({ type: 'safety_resolve', rideId: RIDE, eventId: '5-1-1' });
  });

  it('keeps own frames until the service confirms them and sends the rest again after the next "joined"', async () => {
    const c = await joinedClient();
    c.sos('5-1-1', 1, 2);
    c.sendChat('a', 'c-1');
    c.sendChat('b', 'c-2');
    c.relayChat('34', 'm-1', 'c', '2026-01-01T00:00:00.000Z');
    c.relayChat('34', 'm-2', 'd', '2026-01-01T00:00:00.000Z');
    // the service confirms the SOS and one chat, then the socket dies
    end().serverSend({ type: 'safety', event: event('5-1-1') });
    // Author '5' is the id from "authed", so this echo confirms c-1. For a relayed message the
    // author must instead equal the origin rider, which is why '34' confirms m-1 below while '5'
    // leaves m-2 waiting.
    end().serverSend({ type: 'chat', message: { id: '1', userId: '5', cid: 'c-1' } });
    // the same cid from another author confirms nothing, for an own and for a relayed message
    end().serverSend({ type: 'chat', message: { id: '2', userId: '77', cid: 'c-2' } });
    end().serverSend({ type: 'chat', message: { id: '3', userId: '34', cid: 'm-1' } });
    end().serverSend({ type: 'chat', message: { id: '4', userId: '5', cid: 'm-2' } });
    await tick();
    end().serverClose();
    // The successful open set the attempt count back to 0, so the first reopen comes after 1000
    // ms.
    await tick(1000);
    end().serverSend({ type: 'authed', userId: '5' });
    end().serverSend({ type: 'joined', members: [] });
    await tick();
    expect(end().sent().slice(2)).toEqual([
      { type: 'chat', rideId: RIDE, text: 'b', cid: 'c-2' },
      { type: 'relay_chat', rideId: RIDE, originUserId: '34', cid: 'm-2', text: 'd', at: '2026-01-01T00:00:00.000Z' },
    ]);
    end().serverSend({ type: 'chat', message: { id: '4', userId: '34', cid: 'm-2' } });
    // a refused chat ends too: nothing goes out again
    end().serverSend({ type: 'error', code: 'chat_failed', cid: 'c-2' });
    await tick();
    end().serverClose();
    await tick(1000);
    end().serverSend({ type: 'authed', userId: '5' });
    end().serverSend({ type: 'joined', members: [] });
    await tick();
    expect(types(end())).toEqual(['auth', 'join']);
    // Once the last chat frame is confirmed or refused, the queue is saved empty, and reading it
    // back gives null rather than an empty list.
    expect(await filesDriver.read(chatQueueUri(RIDE))).toBeNull();
    c.close();
  });

  it('ends every frame a refusal names, whatever the code, and passes the refusal on', async () => {
    const r = recorder();
    const c = await joinedClient(r.cb);
    // The client checks neither length nor blank text; it sends both messages and relies on the
    // service's refusal to end them. Without that they would go out again after every reconnect.
    c.sendChat('x'.repeat(2001), 'c-long');
    c.relayChat('34', 'm-blank', ' ', '2026-01-01T00:00:00.000Z');
    c.sos('5-1-1', 1, 2);
    c.resolveSafety('5-1-1');
    c.sendChat('kept', 'c-ok');
    c.sos('5-1-2', 1, 2);
    await tick();
    r.seen.length = 0;
    end().serverSend({ type: 'error', code: 'bad_frame', cid: 'c-long' });
    end().serverSend({ type: 'error', code: 'bad_frame', cid: 'm-blank' });
    // the SOS itself and then its call-off, in the order they went out
    end().serverSend({ type: 'error', code: 'not_owner', eventId: '5-1-1' });
    // The call-off already replaced the SOS in the outbox, so the first of these two refusals
    // removes the call-off and the second finds nothing left to remove. Both still reach the
    // callback.
    end().serverSend({ type: 'error', code: 'not_owner', eventId: '5-1-1' });
    await tick();
    expect(r.seen).toEqual([
      ['error', 'bad_frame', 'c-long', undefined],
      ['error', 'bad_frame', 'm-blank', undefined],
      ['error', 'not_owner', undefined, '5-1-1'],
      ['error', 'not_owner', undefined, '5-1-1'],
    ]);
    // SOS 5-1-2 is also unconfirmed, but the file takes chat frames alone; safety frames wait in
    // memory.
    expect(JSON.parse((await filesDriver.read(chatQueueUri(RIDE)))!).map((f: { cid: string }) => f.cid)).toEqual(['c-ok']);
    end().serverClose();
    await tick(1000);
    end().serverSend({ type: 'authed', userId: '5' });
    end().serverSend({ type: 'joined', members: [] });
    await tick();
    expect(end().sent().slice(2).map((f) => [(f as { type: string }).type, (f as { cid?: string; eventId?: string }).cid ?? (f as { eventId: string }).eventId])).toEqual([
      ['chat', 'c-ok'],
      ['safety', '5-1-2'],
    ]);
    c.close();
  });

  it('calls off an SOS that went out unconfirmed with its own frame', async () => {
    const c = await joinedClient();
    c.sos('5-1-1', 1, 2);
    end().serverClose();
    // Lets the close arrive without reaching the 1 s reopen, so the call-off below is made with no
    // socket. The close clears the "sent" mark of the SOS but keeps "everSent", which decides that
    // a call-off frame is needed.
    await tick();
    c.resolveSafety('5-1-1');
    await tick(1000);
    end().serverSend({ type: 'authed', userId: '5' });
    end().serverSend({ type: 'joined', members: [] });
    await tick();
    expect(end().sent().slice(2)).toEqual([{ type: 'safety_resolve', rideId: RIDE, eventId: '5-1-1' }]);
  });
});

describe('refused as no member', () => {
  it('stays unjoined and joins again when told the rider’s answer changed, and on its next reconnect', async () => {
    const r = recorder();
    const c = connectPresence(RIDE, 'tok-A1', r.cb);
    const other = connectPresence('13', 'tok-A1', recorder().cb);
    await tick();
    const [mine, theirs] = socketDriver.accepted();
    mine.serverSend({ type: 'authed', userId: '5' });
    // Counts as a refused join because it names no cid or event id and comes before "joined". With
    // either id it would refuse a single queued frame instead.
    mine.serverSend({ type: 'error', code: 'not_member' });
    theirs.serverSend({ type: 'authed', userId: '5' });
    // The beats at 10 s and 20 s each send a ping even though the ride is not joined. 20 s of
    // silence is still under the 25 s limit; a longer wait here would need a message from the
    // service.
    await tick(20_000);
    c.sendChat('waits', 'c-1');
    expect(types(mine)).toEqual(['auth', 'join', 'ping', 'ping']);
    expect(c.isReachable()).toBe(false);

    // the rider answers "going": the clients of that ride join again, no other
    rejoinRide(RIDE);
    expect(types(mine).at(-1)).toBe('join');
    expect(types(theirs).filter((t) => t === 'join')).toHaveLength(1);
    mine.serverSend({ type: 'joined', members: ['5'] });
    await tick();
    expect(types(mine).at(-1)).toBe('chat');
    expect(r.statuses().at(-1)).toBe('joined');
    // a joined client is not asked again
    rejoinRide(RIDE);
    // Still the first join and the one after the changed answer: rejoin returns early once the
    // ride is joined.
    expect(types(mine).filter((t) => t === 'join')).toHaveLength(2);

    // refused again on another socket: the next reconnect joins again by itself
    mine.serverClose();
    await tick(1000);
    end().serverSend({ type: 'authed', userId: '5' });
    end().serverSend({ type: 'error', code: 'not_member' });
    await tick();
    end().serverClose();
    await tick(1000);
    // Closing the socket cleared the refusal, and "authed" leads to a join on every new socket, so
    // no call to rejoinRide is needed this time.
    end().serverSend({ type: 'authed', userId: '5' });
    await tick();
    expect(types(end())).toEqual(['auth', 'join']);
    c.close();
    other.close();
  });
});

describe('timing', () => {
  it('reopens after 1, 2, 4, 8, 15 and 15 s, and starts again at 1 s after an open', async () => {
    socketDriver.refuse(6);
    const r = recorder();
    const c = connectPresence(RIDE, 't', r.cb);
    await tick();
    const opensAt: number[] = [];
    const t0 = Date.now();
    // Steps of 100 ms bound the precision of the recorded times, which fits because every delay is
    // a whole number of seconds. The loop also runs on past the last expected open, so an extra
    // one would show up.
    for (let i = 0; i < 60000; i += 100) {
      const before = socketDriver.calls.length;
      await tick(100);
      if (socketDriver.calls.length > before) opensAt.push(Date.now() - t0);
    }
    // Running sums of the delays: 1, 1+2=3, 3+4=7, 7+8=15, then 15+15=30 and 30+15=45 s. The first
    // open happens at 0 and is not in the list; six are refused, so the seventh, at 45 s, is
    // accepted.
    expect(opensAt).toEqual([1000, 3000, 7000, 15000, 30000, 45000]);
    expect(socketDriver.accepted()).toHaveLength(1);
    end().serverClose();
    await tick(999);
    expect(socketDriver.calls).toHaveLength(7);
    await tick(1);
    expect(socketDriver.calls).toHaveLength(8);
    c.close();
  });

  it('a beat while waiting to reopen opens at once', async () => {
    socketDriver.refuse(1);
    connectPresence(RIDE, 't', recorder().cb);
    await tick();
    expect(socketDriver.calls).toHaveLength(1);
    // The beat cancels the pending 1 s timer before it opens. If it did not, that timer would open
    // a second socket during the 5 s below.
    wsTick();
    expect(socketDriver.calls).toHaveLength(2);
    await tick(5000);
    expect(socketDriver.calls).toHaveLength(2);
    expect(socketDriver.accepted()).toHaveLength(1);
  });

  it('pings at most every 8 s, and closes a link silent for over 25 s, reopening 1 s later', async () => {
    await joinedClient();
    const pings = () => types(end()).filter((t) => t === 'ping').length;
    await tick(3000);
    wsTick(); // the background task's beat, 3 s after the join
    expect(pings()).toBe(1);
    await tick(3000);
    wsTick();
    end().serverSend({ type: 'pong' }); // the last message, at 6 s
    expect(pings()).toBe(1);
    await tick(4000); // the timer's beat at 10 s: 7 s after the first ping
    expect(pings()).toBe(1);
    // The beat at 20 s comes 17 s after the ping at 3 s, so the second ping goes. The beat at 10 s
    // was skipped at 7 s, just under the 8 s spacing.
    await tick(10000);
    expect(pings()).toBe(2);
    await tick(10000); // 30 s: the last message is 24 s old
    expect(pings()).toBe(3);
    expect(flight.some((f) => f.ev === 'ws.dead')).toBe(false);
    await tick(2000); // 32 s: 26 s old
    wsTick();
    // Both entries are there without a tick: the beat does its own clean-up right after asking the
    // socket to close. The close event that may follow is ignored, because that socket is no
    // longer the current one.
    expect(flight.filter((f) => f.ev !== 'ws.joined')).toEqual([
      { ev: 'ws.dead', data: { silenceMs: 26000 } },
      { ev: 'ws.closed', data: undefined },
    ]);
    expect(socketDriver.calls).toHaveLength(1);
    // The 1 s wait runs from the beat at 32 s that found the link dead.
    await tick(999);
    expect(socketDriver.calls).toHaveLength(1);
    await tick(1);
    expect(socketDriver.calls).toHaveLength(2);
  });

  it('close() while connecting reports "closed" and nothing reopens', async () => {
    const r = recorder();
    const release = socketDriver.holdOpen();
    const c = connectPresence(RIDE, 't', r.cb);
    c.close();
    release();
    // Longer than the largest back-off of 15 s, so any reopen still scheduled would have happened
    // by now.
    await tick(60000);
    expect(r.statuses()).toEqual(['connecting', 'closed']);
    expect(socketDriver.calls).toHaveLength(1);
    expect(socketDriver.accepted()).toHaveLength(0);
  });

  it('gives the socket tick slot back to the newest client still open', async () => {
    const a = connectPresence(RIDE, 't', recorder().cb);
    const beatA = getWsTick();
    const b = connectPresence(RIDE, 't', recorder().cb);
    const beatB = getWsTick();
    const c = connectPresence(RIDE, 't', recorder().cb);
    expect(new Set([beatA, beatB, getWsTick()]).size).toBe(3);
    // The slot holds c's beat at this point, and a closing client changes the slot only if its own
    // beat is in it. Closing b therefore just takes it off the list, and closing c then skips b
    // and falls back to a.
    b.close();
    expect(getWsTick()).not.toBe(beatA);
    c.close();
    expect(getWsTick()).toBe(beatA);
    a.close();
    expect(getWsTick()).toBeNull();
  });
});

describe('chat queue file', () => {
  it('keeps chat queued offline across a restart, behind nothing written before its read answered', async () => {
    const first = connectPresence(RIDE, 't', recorder().cb);
    first.sendChat('one', 'c-1');
    first.sos('5-1-1', 1, 2);
    await tick();
    first.relayChat('34', 'm-1', 'two', '2026-01-01T00:00:00.000Z');
    await tick();
    // The SOS queued between the two is absent, as it is never written to the file. Chat 'one' was
    // queued before the first read answered and was saved once it did.
    expect(JSON.parse((await filesDriver.read(chatQueueUri(RIDE)))!)).toEqual([
      { type: 'chat', rideId: RIDE, text: 'one', cid: 'c-1' },
      { type: 'relay_chat', rideId: RIDE, originUserId: '34', cid: 'm-1', text: 'two', at: '2026-01-01T00:00:00.000Z' },
    ]);
    first.close();
    await tick();

    // a restart: the next client's early frame must not replace the saved ones
    resetPresence();
    const release = filesDriver.hold('readText', 'chat-queue');
    const next = connectPresence(RIDE, 't', recorder().cb);
    next.sendChat('three', 'c-3');
    await tick();
    // These are the two writes of the first client, one per chat frame. While its read is held the
    // new client writes nothing; a write now would leave c-3 alone in the file and lose c-1 and
    // m-1.
    expect(filesDriver.calls.filter((c) => c.op === 'writeText')).toHaveLength(2);
    release();
    await tick();
    const saved = JSON.parse((await filesDriver.read(chatQueueUri(RIDE)))!).map((f: { cid: string }) => f.cid);
    expect(saved).toEqual(['c-1', 'm-1', 'c-3']);
    end().serverSend({ type: 'authed', userId: '5' });
    end().serverSend({ type: 'joined', members: [] });
    await tick();
    // No safety frame follows the join: the first client's SOS lived in memory and ended with it.
    expect(types(end())).toEqual(['auth', 'join', 'chat', 'relay_chat', 'chat']);
    for (const [u, cid] of [['5', 'c-1'], ['34', 'm-1'], ['5', 'c-3']]) {
      end().serverSend({ type: 'chat', message: { id: cid, userId: u, cid } });
    }
    await tick();
    expect(await filesDriver.read(chatQueueUri(RIDE))).toBeNull();
    next.close();
  });

  it('names the file by the encoded ride id', () => {
    // Encoding turns ':' into %3A and '/' into %2F but keeps dots, so the id stays a single file
    // name and adds no folder to the path.
    expect(chatQueueUri('local:ab/../x')).toMatch(/\/chat-queue-local%3Aab%2F..%2Fx\.json$/);
  });
});

describe('golden frames', () => {
  it('builds every client frame exactly as its vector', async () => {
    const c = await joinedClient(recorder().cb, golden.rideId);
    const handshake = end().sentText();
    // Each remaining vector names a client method in "op" and lists its arguments, so renaming a
    // method also means changing the fixture.
    const client = c as unknown as Record<string, (...a: unknown[]) => void>;
    for (const v of golden.vectors) {
      if (v.op === 'auth') expect(handshake[0]).toBe(v.text);
      else if (v.op === 'join') expect(handshake[1]).toBe(v.text);
      else if (v.op === 'ping') {
        // Waits for the next timer beat. Nothing is received during this loop, so the fixture has
        // room for two ping vectors: a third would fall at 30 s, past the 25 s limit, and the link
        // would be closed instead.
        await tick(10000);
        expect(end().sentText().at(-1)).toBe(v.text);
      } else {
        client[v.op](...v.args);
        // The text is compared as a string, so the order of keys in the frame builders counts too.
        // The ride is joined, so even frames that pass through the outbox have gone out by the
        // time the call returns.
        expect(end().sentText().at(-1), v.name).toBe(v.text);
      }
    }
  });
});
