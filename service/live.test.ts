// The stand-in's live socket over real sockets on 127.0.0.1.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TestSocket } from './testSocket';
import { MAX_FRAME, parseClientFrame } from './live';
import { startService, type Service } from './server';
import { rideWith, signedInUser, type TestUser } from './testUsers';
import golden from '../src/link/fixtures/presence-frames.json';


/**
 * The service and the three accounts are shared by the whole suite; the ride is new for each test
 * and the sockets are dropped after it. Tests may therefore look at the records of `ride` without
 * meeting those of another test.
 */
let svc: Service;
let a: TestUser;
let b: TestUser;
let outsider: TestUser;
let ride: string;
/**
 * Sockets for afterEach to terminate. A test that makes a TestSocket itself has to add it here.
 */
let open: TestSocket[] = [];

/** Waits until the newest connection has received `n` frames. */
async function handled(n: number): Promise<void> {
  // Counts frames taken in, not replies, which makes it usable where the service is meant to stay
  // silent. With no connection yet the count is 0 and the wait goes on. setImmediate yields to the
  // event loop, where the service of this same process does its work.
  while ((svc.live.links().at(-1)?.received ?? 0) < n) await new Promise((r) => setImmediate(r));
}

/**
 * Signs the user in on a new socket and joins the ride. The default is read at call time, so it is
 * the ride of the running test. The socket is added to `open` before joining, so a failed join
 * still gets cleaned up.
 */
async function joined(user: TestUser, rideId = ride): Promise<TestSocket> {
  const r = new TestSocket(svc.wsUrl);
  open.push(r);
  return r.join(user, rideId);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port; tests take the address from svc.wsUrl and svc.origin.
  svc = await startService({ port: 0, quiet: true });
  a = await signedInUser(svc, 'a@live.test');
  b = await signedInUser(svc, 'b@live.test');
  outsider = await signedInUser(svc, 'x@live.test');
});
afterAll(async () => {
  await svc?.close();
});
beforeEach(async () => {
  // Members are a and b. `outsider` stays out, which the refusal tests rely on.
  ride = await rideWith(svc, a, b);
});
afterEach(() => {
  // A test that fails between setting and clearing a fault would otherwise pass it on to the next
  // one.
  svc.live.faults.reset();
  // terminate() drops the connection at once, without waiting for a closing handshake.
  for (const r of open) r.ws.terminate();
  open = [];
});

describe('frame parser', () => {
  it('reads every client frame of the golden set as sent', () => {
    for (const v of golden.vectors) {
      const p = parseClientFrame(v.text);
      // Comparing with the plain parsed JSON means the parser may neither drop, add nor convert a
      // field.
      expect(p, v.name).toEqual({ ok: true, frame: JSON.parse(v.text) });
    }
  });

  // The sizes sit just past the limits: a cid of 65 characters against 64, a text of 2001 against
  // 2000, a latitude of 91 against 90. Broken JSON and a bad ride id have codes of their own; the
  // other cases share bad_frame.
  it.each([
    ['not JSON', '{"type":', 'bad_json'],
    ['an array', '[1]', 'bad_frame'],
    ['a ride id that is no service id', '{"type":"join","rideId":"local:x"}', 'bad_rideId'],
    ['a position out of range', '{"type":"presence","rideId":"1","lat":91,"lng":0}', 'bad_frame'],
    ['a cid over 64 characters', `{"type":"chat","rideId":"1","text":"x","cid":"${'c'.repeat(65)}"}`, 'bad_frame'],
    ['a chat text over 2000 characters', `{"type":"chat","rideId":"1","text":"${'x'.repeat(2001)}","cid":"c"}`, 'bad_frame'],
    ['an unknown kind', '{"type":"safety","rideId":"1","kind":"boom","eventId":"1-1-1","lat":1,"lng":1}', 'bad_frame'],
    ['a relayed chat without its time', '{"type":"relay_chat","rideId":"1","originUserId":"2","cid":"c","text":"x"}', 'bad_frame'],
  ])('refuses %s', (_name, text, code) => {
    expect(parseClientFrame(text)).toEqual({ ok: false, code });
  });
});

describe('handshake', () => {
  it('answers a bad token with auth_failed, keeps the socket open and ignores what follows', async () => {
    const r = new TestSocket(svc.wsUrl);
    open.push(r);
    await r.opened();
    r.send({ type: 'auth', token: 'nope' });
    expect(await r.next('error')).toEqual({ type: 'error', code: 'auth_failed' });
    r.send({ type: 'join', rideId: ride });
    r.send({ type: 'ping' });
    r.send({ type: 'auth', token: a.token });
    // Four frames were sent: the bad auth, the join, the ping and the good auth. Waiting until all
    // have been taken in shows that the silence is a choice of the service and not a frame still
    // on its way.
    await handled(4);
    expect(r.heard).toHaveLength(1);
    expect(r.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('joins members with the member list, the current records and the open SOS; refuses others', async () => {
    const ra = await joined(a);
    // Both sides are sorted because the order of members does not matter here.
    expect((await ra.next('joined')).members.sort()).toEqual([a.id, b.id].sort());
    ra.send({ type: 'presence', rideId: ride, lat: 1, lng: 2, accuracy: 4 });
    ra.send({ type: 'safety', rideId: ride, kind: 'sos', eventId: `${a.id}-1-1`, lat: 1, lng: 2 });
    // The SOS was sent after the position on the same socket, so its echo is the sign to let b
    // join and expect both records.
    await ra.next('safety');
    const rb = await joined(b);
    const peers = (await rb.next('presence')).peers;
    // The `accuracy` that was sent comes back as gpsAccuracy; name, time and online state are
    // added by the service.
    expect(peers).toEqual([expect.objectContaining({ userId: a.id, lat: 1, lng: 2, gpsAccuracy: 4, online: true, name: expect.any(String), ts: expect.any(Number) })]);
    expect((await rb.next('safety')).event).toMatchObject({ eventId: `${a.id}-1-1`, userId: a.id, resolved: false });

    // Done step by step instead of through joined(), because this join has to fail.
    const rx = new TestSocket(svc.wsUrl);
    open.push(rx);
    await rx.opened();
    rx.send({ type: 'auth', token: outsider.token });
    await rx.next('authed');
    rx.send({ type: 'join', rideId: ride });
    expect(await rx.next('error')).toEqual({ type: 'error', code: 'not_member' });
    rx.send({ type: 'presence', rideId: ride, lat: 1, lng: 2 });
    await rx.settle();
    // One error for the join and one for the position: a refused join leaves the socket open but
    // gives it no right to send to the ride.
    expect(rx.heard.filter((f) => f.type === 'error')).toHaveLength(2);
  });
});

describe('checks', () => {
  it('refuses relays for non-members, another rider’s SOS, frames for another ride and oversized frames, naming each chat and safety frame', async () => {
    const ra = await joined(a);
    const rb = await joined(b);
    // A ride without a, so frames of a that name it must be refused although a is joined
    // elsewhere.
    const other = await rideWith(svc, outsider);
    ra.send({ type: 'relay_presence', rideId: ride, originUserId: outsider.id, lat: 1, lng: 2 });
    ra.send({ type: 'relay_chat', rideId: ride, originUserId: outsider.id, cid: 'm1', text: 'x', at: '2026-01-01T00:00:00Z' });
    ra.send({ type: 'relay_safety', rideId: ride, originUserId: outsider.id, eventId: `${outsider.id}-1-1`, kind: 'sos', lat: 1, lng: 2, resolved: false });
    ra.send({ type: 'presence', rideId: other, lat: 1, lng: 2 });
    // b raises an SOS; a may not call it off, nor raise one in b's name
    rb.send({ type: 'safety', rideId: ride, kind: 'sos', eventId: `${b.id}-5-5`, lat: 1, lng: 2 });
    // Frames of two sockets have no fixed order between them. Waiting here makes sure b's SOS
    // exists before a tries to call it off.
    await ra.next('safety');
    ra.send({ type: 'safety_resolve', rideId: ride, eventId: `${b.id}-5-5` });
    ra.send({ type: 'safety', rideId: ride, kind: 'sos', eventId: `${b.id}-6-6`, lat: 1, lng: 2 });
    // malformed, and for another ride: still named
    ra.send({ type: 'chat', rideId: ride, text: 'x'.repeat(2001), cid: 'm2' });
    ra.send({ type: 'safety', rideId: other, kind: 'sos', eventId: `${a.id}-7-7`, lat: 1, lng: 2 });
    // The event id is a number, so the refusal has no valid id to name and carries the bare code.
    ra.send({ type: 'safety_resolve', rideId: ride, eventId: 7 });
    await ra.settle();
    // The list has one error per frame sent by a, in sending order. The position refusals carry no
    // id, while a chat is named by its cid and a safety frame by its eventId.
    expect(ra.heard.filter((f) => f.type === 'error')).toEqual([
      { type: 'error', code: 'not_member' },
      { type: 'error', code: 'chat_failed', cid: 'm1' },
      { type: 'error', code: 'not_member', eventId: `${outsider.id}-1-1` },
      { type: 'error', code: 'not_member' },
      { type: 'error', code: 'not_owner', eventId: `${b.id}-5-5` },
      { type: 'error', code: 'not_owner', eventId: `${b.id}-6-6` },
      { type: 'error', code: 'chat_failed', cid: 'm2' },
      { type: 'error', code: 'not_member', eventId: `${a.id}-7-7` },
      { type: 'error', code: 'bad_frame' },
    ]);
    await rb.settle();
    // b hears its own SOS and nothing of the refused frames, so a refusal also means that nothing
    // was passed on.
    expect(rb.heard.filter((f) => ['safety', 'safety_resolved', 'presence'].includes(f.type))).toEqual([
      { type: 'safety', event: expect.objectContaining({ eventId: `${b.id}-5-5` }) },
    ]);
    // Looks at the stored state as well: the refused call-off left the SOS open, and the refused
    // relay left no position for the outsider.
    expect(svc.db.safetyEvents.get(ride)?.get(`${b.id}-5-5`)?.resolved).toBe(false);
    expect(svc.db.presence.get(ride)?.has(outsider.id)).toBeFalsy();

    // The padding alone has the length of MAX_FRAME, so the whole frame is over it. 1009 is the
    // WebSocket close code for a message that is too big.
    ra.send({ type: 'presence', rideId: ride, lat: 1, lng: 2, pad: 'x'.repeat(MAX_FRAME) });
    expect(await ra.closed).toBe(1009);
  });

  it('names the refused frame in every refusal of a chat or safety frame', async () => {
    const ra = await joined(a);
    const other = await rideWith(svc, outsider);
    const at = '2026-01-01T00:00:00Z';
    // Pairs of a frame to send and the refusal expected for it. The ids differ from case to case,
    // so an answer naming the wrong frame would show.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ type: 'chat', rideId: ride, text: 'x'.repeat(2001), cid: 'long' }, { code: 'chat_failed', cid: 'long' }],
      [{ type: 'relay_chat', rideId: ride, originUserId: b.id, cid: 'blank', text: '  ', at }, { code: 'chat_failed', cid: 'blank' }],
      [{ type: 'chat', rideId: other, text: 'x', cid: 'elsewhere' }, { code: 'chat_failed', cid: 'elsewhere' }],
      [{ type: 'safety', rideId: ride, kind: 'boom', eventId: `${a.id}-1-1`, lat: 1, lng: 2 }, { code: 'bad_frame', eventId: `${a.id}-1-1` }],
      [{ type: 'safety_resolve', rideId: other, eventId: `${a.id}-2-2` }, { code: 'not_member', eventId: `${a.id}-2-2` }],
      [{ type: 'safety_resolve', rideId: ride, eventId: `${b.id}-3-3` }, { code: 'not_owner', eventId: `${b.id}-3-3` }],
      [
        { type: 'relay_safety', rideId: ride, originUserId: outsider.id, eventId: `${outsider.id}-4-4`, kind: 'sos', lat: 1, lng: 2, resolved: false },
        { code: 'not_member', eventId: `${outsider.id}-4-4` },
      ],
    ];
    for (const [frame] of cases) ra.send(frame);
    await ra.settle();
    // The expected errors follow the order of the cases, so a missing, extra or swapped refusal
    // fails the comparison.
    expect(ra.heard.filter((f) => f.type === 'error')).toEqual(cases.map(([, e]) => ({ type: 'error', ...e })));
    // before the sign-in, too
    const r = new TestSocket(svc.wsUrl);
    open.push(r);
    await r.opened();
    // No auth frame has been sent on this socket, yet the chat is still refused by its cid.
    r.send({ type: 'chat', rideId: ride, text: 'x', cid: 'early' });
    expect(await r.next('error')).toEqual({ type: 'error', code: 'chat_failed', cid: 'early' });
  });

  it('relays in the origin’s name within the ride, once per event state, while the origin is not online', async () => {
    const ra = await joined(a);
    // The observer is a second socket of a, not one of b: with b joined, b would count as online
    // and the relays below would be refused.
    const listener = await joined(a);
    const sos = { type: 'relay_safety', rideId: ride, originUserId: b.id, eventId: `${b.id}-7-7`, kind: 'sos', lat: 1, lng: 2, resolved: false };
    ra.send({ type: 'relay_presence', rideId: ride, originUserId: b.id, lat: 3, lng: 4, accuracy: 9 });
    // The open SOS goes out twice and the resolved one twice. The listener must get one frame for
    // each state, so a repeat with the same event id and state is not passed on again.
    ra.send(sos);
    ra.send(sos);
    ra.send({ ...sos, resolved: true });
    ra.send({ ...sos, resolved: true });
    await ra.settle();
    await listener.settle();
    expect(listener.heard.filter((f) => ['presence', 'safety', 'safety_resolved'].includes(f.type)).map((f) => f.type)).toEqual([
      'presence', 'safety', 'safety_resolved',
    ]);
    // The position appears under b's id although a's socket sent it.
    expect(listener.heard.find((f) => f.type === 'presence')!.peers[0]).toMatchObject({ userId: b.id, lat: 3, gpsAccuracy: 9 });
  });

  it('refuses a relayed chat or SOS in the name of a member joined on a socket of their own, naming the frame', async () => {
    const ra = await joined(a);
    const rb = await joined(b);
    const at = '2026-01-01T00:00:00Z';
    ra.send({ type: 'relay_chat', rideId: ride, originUserId: b.id, cid: 'r1', text: 'b says stop', at });
    ra.send({ type: 'relay_safety', rideId: ride, originUserId: b.id, eventId: `${b.id}-8-8`, kind: 'sos', lat: 1, lng: 2, resolved: false });
    await ra.settle();
    // The chat gets its general failure code, while the SOS refusal says why: the origin is
    // online.
    expect(ra.heard.filter((f) => f.type === 'error')).toEqual([
      { type: 'error', code: 'chat_failed', cid: 'r1' },
      { type: 'error', code: 'origin_online', eventId: `${b.id}-8-8` },
    ]);
    await rb.settle();
    expect(rb.heard.some((f) => f.type === 'chat' || f.type === 'safety')).toBe(false);
    // once b's socket is gone, the same relay goes through
    rb.ws.close();
    await rb.closed;
    // b's side being closed does not prove that the service has noticed. The offline record does,
    // and only then may the relay be expected to pass.
    await ra.next('presence', (f) => f.peers[0]?.userId === b.id && f.peers[0].online === false);
    // Uses cid r1 again: the earlier refusal must not keep the same message from going through
    // later.
    ra.send({ type: 'relay_chat', rideId: ride, originUserId: b.id, cid: 'r1', text: 'b says stop', at });
    expect((await ra.next('chat')).message).toMatchObject({ userId: b.id, cid: 'r1', text: 'b says stop' });
  });
});

describe('chat and presence', () => {
  it('echoes a chat to every socket with its cid once, and confirms a repeat to its sender alone', async () => {
    const ra = await joined(a);
    const rb = await joined(b);
    const chat = { type: 'chat', rideId: ride, text: 'at the ford', cid: 'c-1', lat: 1, lng: 2 };
    ra.send(chat);
    const got = await rb.next('chat');
    expect(got.message).toMatchObject({ userId: a.id, text: 'at the ford', cid: 'c-1', kind: 'text', lat: 1, lng: 2 });
    // Sender and receiver get the same message id, so both hold the same stored message.
    expect((await ra.next('chat')).message.id).toBe(got.message.id);
    // The repeat has the same cid. Afterwards a has two chat frames, the echo and the
    // confirmation, while b has one and a single message is stored.
    ra.send(chat);
    await ra.settle();
    await rb.settle();
    expect(ra.heard.filter((f) => f.type === 'chat')).toHaveLength(2);
    expect(rb.heard.filter((f) => f.type === 'chat')).toHaveLength(1);
    expect(svc.db.messages.get(ride)!.filter((m) => m.cid === 'c-1')).toHaveLength(1);
  });

  it('takes a chat photo only from the service’s own media path, and a chat with neither text nor photo not at all', async () => {
    const ra = await joined(a);
    // A media address of the service's own origin with an id of 32 characters; it is the form
    // accepted at the end of this test.
    const own = `${svc.origin}/media/${'a'.repeat(32)}`;
    // In turn: another host, the right host with another path, a path that climbs out of the media
    // folder by `..`, and no photo at all.
    for (const [cid, photoUrl] of [
      ['p-1', 'http://elsewhere.test/media/x.jpg'],
      ['p-2', `${svc.origin}/other/x.jpg`],
      ['p-3', `${svc.origin}/media/../vm/api/me`],
      ['p-4', null],
    ] as const) {
      ra.send({ type: 'chat', rideId: ride, text: null, photoUrl, cid });
      // Matching on the cid ties the error to this case and not to the one before it.
      expect(await ra.next('error', (f) => f.cid === cid), cid).toMatchObject({ code: 'chat_failed' });
    }
    // The text is null here as well, so the photo alone is enough to make a valid chat, and its
    // kind becomes 'photo'.
    ra.send({ type: 'chat', rideId: ride, text: null, photoUrl: own, cid: 'p-5', lat: 1, lng: 2 });
    expect((await ra.next('chat', (f) => f.message.cid === 'p-5')).message).toMatchObject({ kind: 'photo', photoUrl: own, text: null, lat: 1 });
  });

  it('marks a rider offline when the last of its sockets closes', async () => {
    const a1 = await joined(a);
    const a2 = await joined(a);
    const rb = await joined(b);
    // Gives a a position record; the offline notice below is expected to repeat this position.
    a1.send({ type: 'presence', rideId: ride, lat: 1, lng: 2 });
    await rb.next('presence');
    // a2 is still open, so this first close must not announce a as offline.
    a1.ws.close();
    await a1.closed;
    a2.ws.close();
    const off = await rb.next('presence', (f) => f.peers[0].online === false);
    expect(off.peers).toEqual([expect.objectContaining({ userId: a.id, lat: 1, lng: 2, online: false })]);
    // Two frames: the position and the offline notice. An early notice at the first close would
    // have made it three.
    expect(rb.heard.filter((f) => f.type === 'presence')).toHaveLength(2);
  });
});

describe('fault switches', () => {
  it('drops after auth, stays mute, delays joined, refuses chat and closes on a frame it has taken', async () => {
    svc.live.faults.dropAfterAuth();
    const d = new TestSocket(svc.wsUrl);
    open.push(d);
    await d.opened();
    d.send({ type: 'auth', token: a.token });
    await d.closed;
    // Not even `authed` arrives: the connection is dropped before any answer.
    expect(d.heard).toEqual([]);
    svc.live.faults.reset();

    // The call returns the function that lets the held `joined` frames go.
    const release = svc.live.faults.delayJoined();
    const ra = new TestSocket(svc.wsUrl);
    open.push(ra);
    await ra.opened();
    ra.send({ type: 'auth', token: a.token });
    await ra.next('authed');
    ra.send({ type: 'join', rideId: ride });
    await ra.settle();
    // Settling first makes the absence mean something: the service has had its chance to answer
    // and is holding the frame back.
    expect(ra.heard.some((f) => f.type === 'joined')).toBe(false);
    release();
    await ra.next('joined');

    svc.live.faults.refuseChat();
    ra.send({ type: 'chat', rideId: ride, text: 'x', cid: 'c-9' });
    expect(await ra.next('error')).toEqual({ type: 'error', code: 'chat_failed', cid: 'c-9' });
    svc.live.faults.refuseChat(false);

    svc.live.faults.stayMute();
    // The newest connection is the one of ra, as b joins later. Its count is taken before the
    // ping, so one more frame means that the ping has arrived.
    const before = svc.live.links().at(-1)!.received;
    ra.send({ type: 'ping' });
    await handled(before + 1);
    svc.live.faults.stayMute(false);
    await ra.settle();
    // Checks that the muted ping is not answered afterwards, once the fault is off: a late reply
    // would add a third pong.
    expect(ra.heard.filter((f) => f.type === 'pong')).toHaveLength(2);

    // b joins after the mute check, because handled() looks at the newest connection, and before
    // the SOS, to witness it.
    const rb = await joined(b);
    svc.live.faults.closeOn('safety');
    ra.send({ type: 'safety', rideId: ride, kind: 'sos', eventId: `${a.id}-9-9`, lat: 1, lng: 2 });
    await ra.closed;
    // The SOS reached b although the sender's socket was closed on it, and the sender got no echo.
    // This is the case where a client cannot tell whether its frame was taken.
    expect((await rb.next('safety')).event.eventId).toBe(`${a.id}-9-9`);
    expect(ra.heard.some((f) => f.type === 'safety')).toBe(false);
  });
});
