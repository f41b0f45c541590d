// The stand-in's live socket over real sockets on 127.0.0.1.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME, parseClientFrame } from './live';
import { startService, type Service } from './server';
import { rideWith, signedInUser, type TestUser } from './testUsers';
import golden from '../src/link/fixtures/presence-frames.json';

type Frame = Record<string, any>;

/** A bare client: every frame it hears, and a wait for the next one of a type. */
class Raw {
  readonly heard: Frame[] = [];
  readonly ws: WebSocket;
  private waits: Array<{ pred: (f: Frame) => boolean; done: (f: Frame) => void }> = [];
  readonly closed: Promise<number>;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      this.heard.push(f);
      for (const w of [...this.waits]) {
        if (w.pred(f)) {
          this.waits.splice(this.waits.indexOf(w), 1);
          w.done(f);
        }
      }
    });
    this.closed = new Promise((r) => this.ws.on('close', (code) => r(code)));
  }
  opened(): Promise<void> {
    return new Promise((r) => (this.ws.readyState === WebSocket.OPEN ? r() : this.ws.once('open', () => r())));
  }
  send(f: unknown): void {
    this.ws.send(typeof f === 'string' ? f : JSON.stringify(f));
  }
  /** The first frame of a type heard so far, or the next one. */
  next(type: string, pred: (f: Frame) => boolean = () => true): Promise<Frame> {
    const seen = this.heard.find((f) => f.type === type && pred(f));
    if (seen) return Promise.resolve(seen);
    return this.coming(type, pred);
  }
  coming(type: string, pred: (f: Frame) => boolean = () => true): Promise<Frame> {
    return new Promise((done) => this.waits.push({ pred: (f) => f.type === type && pred(f), done }));
  }
  /** The service answers frames in order: once a ping is answered, all sent before it were handled. */
  async settle(): Promise<void> {
    const pong = this.coming('pong');
    this.send({ type: 'ping' });
    await pong;
  }
}

let svc: Service;
let a: TestUser;
let b: TestUser;
let outsider: TestUser;
let ride: string;
let open: Raw[] = [];

/** Waits until the newest connection has received `n` frames. */
async function handled(n: number): Promise<void> {
  while ((svc.live.links().at(-1)?.received ?? 0) < n) await new Promise((r) => setImmediate(r));
}

async function joined(user: TestUser, rideId = ride): Promise<Raw> {
  const r = new Raw(svc.wsUrl);
  open.push(r);
  await r.opened();
  r.send({ type: 'auth', token: user.token });
  await r.next('authed');
  r.send({ type: 'join', rideId });
  await r.next('joined');
  return r;
}

beforeAll(async () => {
  svc = await startService({ port: 0, quiet: true });
  a = await signedInUser(svc, 'a@live.test');
  b = await signedInUser(svc, 'b@live.test');
  outsider = await signedInUser(svc, 'x@live.test');
});
afterAll(async () => {
  await svc?.close();
});
beforeEach(async () => {
  ride = await rideWith(svc, a, b);
});
afterEach(() => {
  svc.live.faults.reset();
  for (const r of open) r.ws.terminate();
  open = [];
});

describe('frame parser', () => {
  it('reads every client frame of the golden set as sent', () => {
    for (const v of golden.vectors) {
      const p = parseClientFrame(v.text);
      expect(p, v.name).toEqual({ ok: true, frame: JSON.parse(v.text) });
    }
  });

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
    const r = new Raw(svc.wsUrl);
    open.push(r);
    await r.opened();
    r.send({ type: 'auth', token: 'nope' });
    expect(await r.next('error')).toEqual({ type: 'error', code: 'auth_failed' });
    r.send({ type: 'join', rideId: ride });
    r.send({ type: 'ping' });
    r.send({ type: 'auth', token: a.token });
    await handled(4);
    expect(r.heard).toHaveLength(1);
    expect(r.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('joins members with the member list, the current records and the open SOS; refuses others', async () => {
    const ra = await joined(a);
    expect((await ra.next('joined')).members.sort()).toEqual([a.id, b.id].sort());
    ra.send({ type: 'presence', rideId: ride, lat: 1, lng: 2, accuracy: 4 });
    ra.send({ type: 'safety', rideId: ride, kind: 'sos', eventId: `${a.id}-1-1`, lat: 1, lng: 2 });
    await ra.next('safety');
    const rb = await joined(b);
    const peers = (await rb.next('presence')).peers;
    expect(peers).toEqual([expect.objectContaining({ userId: a.id, lat: 1, lng: 2, gpsAccuracy: 4, online: true, name: expect.any(String), ts: expect.any(Number) })]);
    expect((await rb.next('safety')).event).toMatchObject({ eventId: `${a.id}-1-1`, userId: a.id, resolved: false });

    const rx = new Raw(svc.wsUrl);
    open.push(rx);
    await rx.opened();
    rx.send({ type: 'auth', token: outsider.token });
    await rx.next('authed');
    rx.send({ type: 'join', rideId: ride });
    expect(await rx.next('error')).toEqual({ type: 'error', code: 'not_member' });
    rx.send({ type: 'presence', rideId: ride, lat: 1, lng: 2 });
    await rx.settle();
    expect(rx.heard.filter((f) => f.type === 'error')).toHaveLength(2);
  });
});

describe('checks', () => {
  it('refuses relays for non-members, another rider’s SOS, frames for another ride and oversized frames', async () => {
    const ra = await joined(a);
    const rb = await joined(b);
    const other = await rideWith(svc, outsider);
    ra.send({ type: 'relay_presence', rideId: ride, originUserId: outsider.id, lat: 1, lng: 2 });
    ra.send({ type: 'relay_chat', rideId: ride, originUserId: outsider.id, cid: 'm1', text: 'x', at: '2026-01-01T00:00:00Z' });
    ra.send({ type: 'relay_safety', rideId: ride, originUserId: b.id, eventId: `${outsider.id}-1-1`, kind: 'sos', lat: 1, lng: 2, resolved: false });
    ra.send({ type: 'presence', rideId: other, lat: 1, lng: 2 });
    // b raises an SOS; a may not call it off, nor raise one in b's name
    rb.send({ type: 'safety', rideId: ride, kind: 'sos', eventId: `${b.id}-5-5`, lat: 1, lng: 2 });
    await ra.next('safety');
    ra.send({ type: 'safety_resolve', rideId: ride, eventId: `${b.id}-5-5` });
    ra.send({ type: 'safety', rideId: ride, kind: 'sos', eventId: `${b.id}-6-6`, lat: 1, lng: 2 });
    await ra.settle();
    expect(ra.heard.filter((f) => f.type === 'error')).toEqual([
      { type: 'error', code: 'not_member' },
      { type: 'error', code: 'chat_failed', cid: 'm1' },
      { type: 'error', code: 'not_owner', eventId: `${outsider.id}-1-1` },
      { type: 'error', code: 'not_member' },
      { type: 'error', code: 'not_owner', eventId: `${b.id}-5-5` },
      { type: 'error', code: 'not_owner', eventId: `${b.id}-6-6` },
    ]);
    await rb.settle();
    expect(rb.heard.filter((f) => ['safety', 'safety_resolved', 'presence'].includes(f.type))).toEqual([
      { type: 'safety', event: expect.objectContaining({ eventId: `${b.id}-5-5` }) },
    ]);
    expect(svc.db.safetyEvents.get(ride)?.get(`${b.id}-5-5`)?.resolved).toBe(false);
    expect(svc.db.presence.get(ride)?.has(outsider.id)).toBeFalsy();

    ra.send({ type: 'presence', rideId: ride, lat: 1, lng: 2, pad: 'x'.repeat(MAX_FRAME) });
    expect(await ra.closed).toBe(1009);
  });

  it('names the refused frame in every refusal of a chat or safety frame', async () => {
    const ra = await joined(a);
    const other = await rideWith(svc, outsider);
    const at = '2026-01-01T00:00:00Z';
    const cases: Array<[Frame, Frame]> = [
      [{ type: 'chat', rideId: ride, text: 'x'.repeat(2001), cid: 'long' }, { code: 'bad_frame', cid: 'long' }],
      [{ type: 'relay_chat', rideId: ride, originUserId: b.id, cid: 'blank', text: '  ', at }, { code: 'bad_frame', cid: 'blank' }],
      [{ type: 'chat', rideId: other, text: 'x', cid: 'elsewhere' }, { code: 'not_member', cid: 'elsewhere' }],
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
    expect(ra.heard.filter((f) => f.type === 'error')).toEqual(cases.map(([, e]) => ({ type: 'error', ...e })));
    // before the sign-in, too
    const r = new Raw(svc.wsUrl);
    open.push(r);
    await r.opened();
    r.send({ type: 'chat', rideId: ride, text: 'x', cid: 'early' });
    expect(await r.next('error')).toEqual({ type: 'error', code: 'not_authed', cid: 'early' });
  });

  it('relays in the origin’s name within the ride, once per event state', async () => {
    const ra = await joined(a);
    const rb = await joined(b);
    const sos = { type: 'relay_safety', rideId: ride, originUserId: b.id, eventId: `${b.id}-7-7`, kind: 'sos', lat: 1, lng: 2, resolved: false };
    ra.send({ type: 'relay_presence', rideId: ride, originUserId: b.id, lat: 3, lng: 4, accuracy: 9 });
    ra.send(sos);
    ra.send(sos);
    ra.send({ ...sos, resolved: true });
    ra.send({ ...sos, resolved: true });
    await ra.settle();
    await rb.settle();
    expect(rb.heard.filter((f) => ['presence', 'safety', 'safety_resolved'].includes(f.type)).map((f) => f.type)).toEqual([
      'presence', 'safety', 'safety_resolved',
    ]);
    expect(rb.heard.find((f) => f.type === 'presence')!.peers[0]).toMatchObject({ userId: b.id, lat: 3, gpsAccuracy: 9 });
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
    expect((await ra.next('chat')).message.id).toBe(got.message.id);
    ra.send(chat);
    await ra.settle();
    await rb.settle();
    expect(ra.heard.filter((f) => f.type === 'chat')).toHaveLength(2);
    expect(rb.heard.filter((f) => f.type === 'chat')).toHaveLength(1);
    expect(svc.db.messages.get(ride)!.filter((m) => m.cid === 'c-1')).toHaveLength(1);
  });

  it('takes a chat photo only from the service’s own media path, and a chat with neither text nor photo not at all', async () => {
    const ra = await joined(a);
    const own = `${svc.origin}/media/${'a'.repeat(32)}`;
    for (const [cid, photoUrl] of [
      ['p-1', 'http://elsewhere.test/media/x.jpg'],
      ['p-2', `${svc.origin}/other/x.jpg`],
      ['p-3', `${svc.origin}/media/../vm/api/me`],
      ['p-4', null],
    ] as const) {
      ra.send({ type: 'chat', rideId: ride, text: null, photoUrl, cid });
      expect(await ra.next('error', (f) => f.cid === cid), cid).toMatchObject({ code: 'chat_failed' });
    }
    ra.send({ type: 'chat', rideId: ride, text: null, photoUrl: own, cid: 'p-5', lat: 1, lng: 2 });
    expect((await ra.next('chat', (f) => f.message.cid === 'p-5')).message).toMatchObject({ kind: 'photo', photoUrl: own, text: null, lat: 1 });
  });

  it('marks a rider offline when the last of its sockets closes', async () => {
    const a1 = await joined(a);
    const a2 = await joined(a);
    const rb = await joined(b);
    a1.send({ type: 'presence', rideId: ride, lat: 1, lng: 2 });
    await rb.next('presence');
    a1.ws.close();
    await a1.closed;
    a2.ws.close();
    const off = await rb.next('presence', (f) => f.peers[0].online === false);
    expect(off.peers).toEqual([expect.objectContaining({ userId: a.id, lat: 1, lng: 2, online: false })]);
    expect(rb.heard.filter((f) => f.type === 'presence')).toHaveLength(2);
  });
});

describe('fault switches', () => {
  it('drops after auth, stays mute, delays joined, refuses chat and closes on a frame it has taken', async () => {
    svc.live.faults.dropAfterAuth();
    const d = new Raw(svc.wsUrl);
    open.push(d);
    await d.opened();
    d.send({ type: 'auth', token: a.token });
    await d.closed;
    expect(d.heard).toEqual([]);
    svc.live.faults.reset();

    const release = svc.live.faults.delayJoined();
    const ra = new Raw(svc.wsUrl);
    open.push(ra);
    await ra.opened();
    ra.send({ type: 'auth', token: a.token });
    await ra.next('authed');
    ra.send({ type: 'join', rideId: ride });
    await ra.settle();
    expect(ra.heard.some((f) => f.type === 'joined')).toBe(false);
    release();
    await ra.next('joined');

    svc.live.faults.refuseChat();
    ra.send({ type: 'chat', rideId: ride, text: 'x', cid: 'c-9' });
    expect(await ra.next('error')).toEqual({ type: 'error', code: 'chat_failed', cid: 'c-9' });
    svc.live.faults.refuseChat(false);

    svc.live.faults.stayMute();
    const before = svc.live.links().at(-1)!.received;
    ra.send({ type: 'ping' });
    await handled(before + 1);
    svc.live.faults.stayMute(false);
    await ra.settle();
    expect(ra.heard.filter((f) => f.type === 'pong')).toHaveLength(2);

    const rb = await joined(b);
    svc.live.faults.closeOn('safety');
    ra.send({ type: 'safety', rideId: ride, kind: 'sos', eventId: `${a.id}-9-9`, lat: 1, lng: 2 });
    await ra.closed;
    expect((await rb.next('safety')).event.eventId).toBe(`${a.id}-9-9`);
    expect(ra.heard.some((f) => f.type === 'safety')).toBe(false);
  });
});
