// What attacks on the running stand-in showed, as tests: a deeply nested body,
// sockets that stop reading, sockets that never sign in, riders who left or
// deleted their account while their socket stays joined.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { TestSocket } from './testSocket';
import { startService, type Service } from './server';
import { startChild, type ChildService } from './testChild';
import { request, rideWith, signedInUser, type TestUser } from './testUsers';


/**
 * Removed only at the end of the whole file, after the inner groups' own afterAll hooks have
 * stopped their services.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'vm-probe-'));
  dirs.push(d);
  return d;
};

describe('a deeply nested crash report', () => {
  it('is kept as it came, and every later change is still kept across a restart', async () => {
    const dir = tmp();
    let svc = await startService({ port: 0, quiet: true, dataDir: dir });
    try {
      // Saving the state walks values by recursion, one call per level, so a stored value too deep
      // for the stack would make every later save throw too. That is why the test goes on to
      // change a user and looks for the change after a restart. The deeper body is only about 60
      // KB of text.
      for (const depth of [2000, 30000]) {
        const body = `{"kind":"fatal","note":"n","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
        const res = await fetch(`${svc.apiBase}/debug/crash`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        // A refusal would pass here as well; only a server error fails. That at least one report
        // was kept is checked after the restart.
        expect(res.status, `depth ${depth}`).toBeLessThan(500);
      }
      const user = await signedInUser(svc, 'after@probe.test');
      await request(svc, 'PATCH', '/me', { name: 'After' }, user.token);
      await svc.close();
      svc = await startService({ port: 0, quiet: true, dataDir: dir });
      expect((await request(svc, 'GET', '/me', undefined, user.token)).json.user.name).toBe('After');
      expect(svc.db.crashes.length).toBeGreaterThan(0);
    } finally {
      // svc is reassigned by the restart, so this closes whichever service was started last.
      await svc.close();
    }
  });
});

describe('sockets that stop reading', () => {
  let child: ChildService;
  beforeAll(async () => {
    child = await startChild(tmp());
  }, 60_000);
  afterAll(async () => {
    // The ?. covers a start that failed and left child unset.
    await child?.stop();
  });

  it('are closed once 1 MB waits for them, and the service stays under 300 MB', async () => {
    const owner = await signedInUser(child, 'loud@probe.test');
    const readers: TestUser[] = [];
    for (let i = 0; i < 40; i++) readers.push(await signedInUser(child, `slow${i}@probe.test`));
    const ride = await rideWith(child, owner, ...readers);
    // All readers join before any socket is paused, since a paused one would no longer take in
    // replies.
    const slow = await Promise.all(readers.map((u) => new TestSocket(child.wsUrl).join(u, ride)));
    // they read nothing more from here on
    for (const c of slow) (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const loud = await new TestSocket(child.wsUrl).join(owner, ride);
    // At 60 KB a frame, about 17 frames make 1 MB. The 600 sent come to roughly 35 MB for each
    // reader, far past the cap even after the system's own socket buffers have filled.
    const pad = 'x'.repeat(60 * 1024);
    let peak = 0;
    for (let i = 0; i < 600; i++) {
      loud.send({ type: 'presence', rideId: ride, lat: 1, lng: 2, navTo: pad });
      // True at i = 49, 99 and so on up to 599. The peak is therefore the highest of 12 readings
      // and one after the loop, not a continuous measure.
      if (i % 50 === 49) {
        await loud.settle();
        peak = Math.max(peak, child.rss());
      }
    }
    await loud.settle();
    peak = Math.max(peak, child.rss());
    // 600 frames of 60 KB to 40 riders would be 1.4 GB held for them
    expect(peak).toBeLessThan(300 * 1024 * 1024);
    // A paused socket does not read the end of its connection, so without resuming the wait for
    // closed below could hang until the timeout.
    for (const c of slow) (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await Promise.all(slow.map((c) => c.closed));
    // the one that reads is still there
    await loud.settle();
    expect(loud.ws.readyState).toBe(WebSocket.OPEN);
  }, 120_000);
});

describe('sockets of one service', () => {
  let svc: Service;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let open: TestSocket[] = [];
  const client = (localAddress?: string) => {
    const x = new TestSocket(svc.wsUrl, localAddress);
    open.push(x);
    return x;
  };
  // The users are shared by all tests of this group, and the last test deletes one account, so a
  // test added after it cannot rely on all three tokens.
  beforeAll(async () => {
    svc = await startService({ port: 0, quiet: true });
    a = await signedInUser(svc, 'a@probe.test');
    b = await signedInUser(svc, 'b@probe.test');
    c = await signedInUser(svc, 'c@probe.test');
  });
  afterAll(() => svc.close());
  afterEach(() => {
    vi.useRealTimers();
    // Sockets left open without signing in would count towards the 50 that the next test allows
    // for this address. terminate drops the connection without waiting for a closing handshake.
    for (const x of open) x.ws.terminate();
    open = [];
  });

  it('one that has not signed in within 10 s is closed; one that has is not', async () => {
    // The service runs in this process, so its timers are faked too. This has to come before the
    // sockets open, or their sign-in deadlines would run on real time. Only these two functions
    // are replaced; network traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = client();
    const refused = client();
    const signed = client();
    await Promise.all([idle.opened(), refused.opened(), signed.opened()]);
    // A failed sign-in must not lift the deadline, so this socket is expected to close together
    // with the idle one.
    refused.send({ type: 'auth', token: 'not-a-token' });
    await refused.next('error');
    signed.send({ type: 'auth', token: a.token });
    await signed.next('authed');
    // One millisecond short of the 10 s: the idle socket is still used after this step, and the
    // next millisecond reaches the limit.
    vi.advanceTimersByTime(9_999);
    await idle.settle();
    vi.advanceTimersByTime(1);
    await Promise.all([idle.closed, refused.closed]);
    await signed.settle();
    expect(signed.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('takes at most 50 sockets of one address before they sign in', async () => {
    const first = Array.from({ length: 50 }, () => client());
    expect(await Promise.all(first.map((x) => x.opened()))).toEqual(Array(50).fill(true));
    // The 51st socket: opened() resolves to false for a refused connection instead of throwing.
    expect(await client().opened()).toBe(false);
    // another address is not held back, nor is this one once a socket signs in
    expect(await client('127.0.0.2').opened()).toBe(true);
    first[0].send({ type: 'auth', token: a.token });
    // Waiting for the answer matters: only then has the sign-in freed a place, taking the waiting
    // sockets from 50 to 49 and leaving room for one more.
    await first[0].next('authed');
    expect(await client().opened()).toBe(true);
  });

  it('a rider who left the ride, or deleted the account, hears nothing more of it on a socket already joined', async () => {
    const ride = await rideWith(svc, a, b, c);
    const ra = await client().join(a, ride);
    const rb = await client().join(b, ride);
    const rc = await client().join(c, ride);
    // Both riders leave over HTTP while their sockets stay open and joined, so the service itself
    // has to stop sending to them.
    expect((await request(svc, 'POST', `/rides/${ride}/rsvp`, { status: 'declined' }, b.token)).status).toBe(200);
    expect((await request(svc, 'DELETE', '/me', undefined, c.token)).status).toBe(200);
    ra.send({ type: 'presence', rideId: ride, lat: 1, lng: 2 });
    ra.send({ type: 'chat', rideId: ride, text: 'where are you', cid: 'k1' });
    ra.send({ type: 'safety', rideId: ride, kind: 'sos', eventId: `${a.id}-1-1`, lat: 1, lng: 2 });
    // The safety frame was sent last and frames of one socket arrive in order, so presence and
    // chat reached the service before it.
    await ra.next('safety');
    await ra.settle();
    for (const gone of [rb, rc]) {
      await gone.settle();
      // Only frames sent after the two had gone are looked for; others, such as system chat
      // messages, do not fail the test.
      expect(gone.heard.filter((f) => f.type === 'presence' || f.type === 'safety' || f.message?.cid === 'k1')).toEqual([]);
      // and what it sends for the ride is refused
      gone.send({ type: 'chat', rideId: ride, text: 'still here', cid: 'k2' });
      expect(await gone.next('error')).toEqual({ type: 'error', code: 'chat_failed', cid: 'k2' });
    }
    // System messages are left out of the comparison. The list also shows that neither refused
    // 'k2' message was passed on to the rider who stayed.
    expect(ra.heard.filter((f) => f.type === 'chat' && f.message.kind !== 'system').map((f) => f.message.cid)).toEqual(['k1']);
  });
});
