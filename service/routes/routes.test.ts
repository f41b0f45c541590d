// Semantics of the stand-in the phones rely on, over plain HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type Service } from '../server';
import { request, requestFrom, signedInUser, type TestUser } from '../testUsers';
import { translate } from '../../src/i18n/lookup';
import { SYS_KEYS } from '../../src/i18n/sysText';
import { addMessage, systemLine } from './common';
import { raiseSos, resolveSos } from './sos';

/**
 * One service and three accounts serve the whole run, so notification settings, tracks and outbox
 * entries survive from test to test. Tests that change a setting put it back, and tests that count
 * pushes clear the outbox first.
 */
let svc: Service;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let rideId: string;
let frames: Array<{ rideId: string; frame: Record<string, unknown> }> = [];

/**
 * A null user leaves the token undefined, which is how the 401 case further down is sent.
 */
const call = (user: TestUser | null, method: string, path: string, body?: unknown) => request(svc, method, path, body, user?.token);

/**
 * Values follow from seq, so a stored copy can be recognised by its numbers: point(4) has lat
 * 50.004 and t 4000.
 */
const point = (seq: number) => ({ seq, lat: 50 + seq / 1000, lng: 10, t: 1000 * seq });

/**
 * Riders join one after another, each awaited, so the order of the arguments is the order of
 * joining. The test in which a leader leaves a started ride depends on that.
 */
async function newRide(owner: TestUser, ...riders: TestUser[]): Promise<string> {
  const r = await call(owner, 'POST', '/rides', { start: true });
  for (const u of riders) await call(u, 'POST', `/rides/by-code/${r.json.ride.invite_code}/join`);
  return r.json.ride.id;
}

beforeAll(async () => {
  svc = await startService({ port: 0, quiet: true });
  a = await signedInUser(svc, 'a@svc.test');
  b = await signedInUser(svc, 'b@svc.test');
  c = await signedInUser(svc, 'c@svc.test');
  // The callback looks up the variable `frames` each time it runs, so it follows the reassignment
  // in beforeEach and fills the new array instead of the old one.
  svc.db.rideFanOut.push((id, frame) => frames.push({ rideId: id, frame }));
});

afterAll(async () => {
  // If startService rejects, `svc` is still undefined here; the optional call keeps a second error
  // from covering the first.
  await svc?.close();
});

// Each test starts with an active ride led by a, with b as a rider and c outside it. Many of the
// 403 checks below depend on c having no tie to this new ride.
beforeEach(async () => {
  frames = [];
  rideId = await newRide(a, b);
});

describe('tracks', () => {
  it('keeps each seq once across overlapping, repeated and out-of-order batches', async () => {
    const t1 = (await call(a, 'POST', '/tracks', { rideId })).json.track.id;
    // The id is sent once as a string and once as a number. Both must lead to the same track, so
    // starting a track again is harmless for a phone that repeats the request.
    const t2 = (await call(a, 'POST', '/tracks', { rideId: Number(rideId) })).json.track.id;
    expect(t2).toBe(t1);
    await call(a, 'POST', `/tracks/${t1}/points`, { points: [point(3), point(4), point(5)] });
    // This batch arrives after the later points and overlaps them at seq 3. The read below must
    // still give 0 to 5 in ascending order, with 3 only once.
    await call(a, 'POST', `/tracks/${t1}/points`, { points: [point(0), point(1), point(2), point(3)] });
    // the same seq again with other values keeps the first copy
    await call(a, 'POST', `/tracks/${t1}/points`, { points: [{ ...point(4), lat: 1 }] });
    const got = await call(b, 'GET', `/tracks/${t1}`);
    expect(got.json.points.map((p: { seq: number }) => p.seq)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(got.json.points[4].lat).toBe(50.004);
  });

  // The good point stands first in the batch on purpose: a route that stored points while checking
  // them would leave size 1 here instead of 0.
  it('refuses a whole batch with one bad point, storing none of it', async () => {
    const t = (await call(a, 'POST', '/tracks', { rideId })).json.track.id;
    const r = await call(a, 'POST', `/tracks/${t}/points`, { points: [point(0), { seq: 1, lat: 'x', lng: 0, t: 1 }] });
    expect(r.status).toBe(400);
    expect(svc.db.tracks.get(t)?.points.size).toBe(0);
  });

  it('puts relayed points into the origin’s own track for that ride', async () => {
    const own = (await call(b, 'POST', '/tracks', { rideId })).json.track.id;
    await call(b, 'POST', `/tracks/${own}/points`, { points: [point(0), point(1)] });
    // The caller is a but the points are b's. Seq 1 is already in b's track and seq 2 is new, so
    // the track ends up with 0, 1, 2 and the answer's `upto` is 2.
    const r = await call(a, 'POST', '/tracks/relay', { rideId, originUserId: b.id, points: [point(1), point(2)] });
    expect(r.json.upto).toBe(2);
    expect([...svc.db.tracks.get(own)!.points.keys()]).toEqual([0, 1, 2]);
    // neither for a rider outside the ride, nor by a caller outside it
    expect((await call(a, 'POST', '/tracks/relay', { rideId, originUserId: c.id, points: [point(0)] })).status).toBe(403);
    expect((await call(c, 'POST', '/tracks/relay', { rideId, originUserId: b.id, points: [point(3)] })).status).toBe(403);
  });
});

describe('long tracks', () => {
  it('answers uploads and lists of a 35-hour track (200,000 points)', async () => {
    const t = (await call(a, 'POST', '/tracks', { rideId })).json.track.id;
    const stored = svc.db.tracks.get(t)!;
    // The points go in through svc.db, not the upload route, so only the calls below are exercised
    // at this size. Seeded times are 600 ms apart, so the last one, seq 199999, has t =
    // 119,999,400.
    for (let seq = 0; seq < 200000; seq++) stored.points.set(seq, { seq, lat: 50, lng: 10 + seq / 1e6, t: seq * 600, ele: null, baro: null, speed: null });
    const far = (seq: number) => ({ seq, lat: 51, lng: 10, t: seq * 1000 });
    // Seq 199999 is a repeat and 200000 is new. The new point's t is 200,000,000, later than every
    // seeded time, so the `ended_at` check below can only pass if the list reads the point just
    // added.
    const r = await call(a, 'POST', `/tracks/${t}/points`, { points: [far(199999), far(200000)] });
    expect(r.json).toEqual({ upto: 200000 });
    // A batch holding only the old seq 5 still answers 200000: `upto` is the highest seq stored in
    // the track, not the highest in the request.
    expect((await call(a, 'POST', `/tracks/${t}/points`, { points: [far(5)] })).json.upto).toBe(200000);
    const list = await call(a, 'GET', '/tracks');
    expect(list.status).toBe(200);
    expect(list.json.tracks.find((x: { id: string }) => x.id === t).ended_at).toBe(new Date(200000 * 1000).toISOString());
    // The account and the store outlive this test, so the large track would otherwise stay in them
    // for the rest of the run.
    svc.db.tracks.delete(t);
    // seeding 200,000 points one by one is slow on a loaded machine
  }, 120_000);
});

describe('switched statuses', () => {
  it('answers a status, or drops the connection, until switched back', async () => {
    // The switch takes part of a path and covers the ride-specific address under it. Asking twice
    // shows that it holds until the returned function is called, rather than failing a single
    // request.
    const stop = svc.failWhile('/tracks/ride/', 503);
    expect((await call(b, 'GET', `/tracks/ride/${rideId}`)).status).toBe(503);
    expect((await call(b, 'GET', `/tracks/ride/${rideId}`)).status).toBe(503);
    stop();
    expect((await call(b, 'GET', `/tracks/ride/${rideId}`)).status).toBe(200);
    // With a dropped connection there is no status to read: the request promise itself rejects, so
    // the check is on the rejection.
    const cut = svc.failWhile('/tracks/ride/', 'no-connection');
    await expect(call(b, 'GET', `/tracks/ride/${rideId}`)).rejects.toThrow();
    cut();
    expect((await call(b, 'GET', `/tracks/ride/${rideId}`)).status).toBe(200);
  });
});

describe('flight log', () => {
  // An empty batch works as a question about what is stored. It answers 3 after seqs 0 to 3, and
  // -1 for a log with nothing in it, one below the first possible seq of 0.
  it('answers the highest stored seq and ignores repeats', async () => {
    const ev = (seq: number) => ({ seq, t: seq, ev: 'fix' });
    expect((await call(a, 'POST', '/flight', { rideId, events: [ev(0), ev(1), ev(2)] })).json.upto).toBe(2);
    expect((await call(a, 'POST', '/flight', { rideId, events: [ev(2), ev(3)] })).json.upto).toBe(3);
    expect((await call(a, 'POST', '/flight', { rideId, events: [] })).json.upto).toBe(3);
    // another rider's log of the same ride is separate
    expect((await call(b, 'POST', '/flight', { rideId, events: [] })).json.upto).toBe(-1);
  });
});

describe('rides', () => {
  // Two system lines are expected from three finish calls: one for b, one for a, and none for a's
  // repeat. The ride stays active after the first because b is not its leader.
  it('a rider finishes alone; the leader’s finish ends the ride', async () => {
    await call(b, 'POST', `/rides/${rideId}/finish`);
    let ride = (await call(a, 'GET', `/rides/${rideId}`)).json;
    expect(ride.ride.status).toBe('active');
    expect(ride.members.find((m: { id: string }) => m.id === b.id).finished).toBe(true);
    await call(a, 'POST', `/rides/${rideId}/finish`);
    await call(a, 'POST', `/rides/${rideId}/finish`);
    ride = (await call(a, 'GET', `/rides/${rideId}`)).json;
    expect(ride.ride).toMatchObject({ status: 'finished', disbanded: false });
    expect(svc.db.messages.get(rideId)!.filter((m) => m.sysKey === 'srv.sys.finished')).toHaveLength(2);
  });

  it('hand-over: the new leader owns the ride and the old one can finish alone', async () => {
    const t = await call(a, 'POST', `/rides/${rideId}/transfer`, { toUserId: b.id });
    expect(t.json.ride.role).toBe('rider');
    // Starting a ride that is already active answers 200 to its owner, so this call probes b's new
    // rights without changing the state. The 403 on cancel below shows that a has lost them.
    expect((await call(b, 'POST', `/rides/${rideId}/start`)).status).toBe(200);
    await call(a, 'POST', `/rides/${rideId}/finish`);
    expect(svc.db.rides.get(rideId)?.status).toBe('active');
    expect((await call(a, 'POST', `/rides/${rideId}/cancel`)).status).toBe(403);
  });

  it('a decline takes the rider out of the ride and tells the sockets', async () => {
    await call(b, 'POST', `/rides/${rideId}/rsvp`, { status: 'declined' });
    expect(frames).toContainEqual({ rideId, frame: { type: 'left', userId: b.id } });
    // Declining closes the ride's tracks to b, yet the ride stays in b's own list with the answer
    // `declined`. The leader cannot step out this way and gets 409.
    expect((await call(b, 'GET', `/tracks/ride/${rideId}`)).status).toBe(403);
    const mine = (await call(b, 'GET', '/rides')).json.rides.find((r: { id: string }) => r.id === rideId);
    expect(mine.rsvp).toBe('declined');
    expect((await call(a, 'POST', `/rides/${rideId}/rsvp`, { status: 'declined' })).status).toBe(409);
  });

  // Here c is only invited: reading the ride's details is allowed, while its tracks are refused.
  // The two member figures differ by design: three people were asked, but `ride.members` is 1
  // because b declined and c has not answered.
  it('the single-ride answer lists every rider asked with the answer, while only members may act', async () => {
    await call(a, 'POST', `/rides/${rideId}/invite`, { userIds: [c.id] });
    await call(b, 'POST', `/rides/${rideId}/rsvp`, { status: 'declined' });
    const detail = (await call(c, 'GET', `/rides/${rideId}`)).json;
    expect(detail.members.map((m: { id: string; rsvp: string; role: string }) => [m.id, m.role, m.rsvp])).toEqual([
      [a.id, 'owner', 'going'],
      [b.id, 'rider', 'declined'],
      [c.id, 'rider', 'invited'],
    ]);
    // the list of the ride still counts only riders who go or think about it
    expect(detail.ride.members).toBe(1);
    expect((await call(c, 'GET', `/tracks/ride/${rideId}`)).status).toBe(403);
  });

  it('a finished or cancelled ride cannot be joined by its code', async () => {
    const code = svc.db.rides.get(rideId)!.invite_code;
    await call(a, 'POST', `/rides/${rideId}/finish`);
    expect((await call(c, 'POST', `/rides/by-code/${code}/join`)).status).toBe(409);
    // Seven digits are refused as malformed with 400, while a six-digit code that matches nothing
    // gives 404. Shorter codes also count as well formed, as the next test shows with single
    // digits.
    expect((await call(c, 'POST', '/rides/by-code/0000000/join')).status).toBe(400);
    expect((await call(c, 'POST', '/rides/by-code/999999/join')).status).toBe(404);
  });

  it('a user who names too many codes that open no ride waits before trying again', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP calls can still complete while the
    // test decides how much time has passed for the limit.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1, 8) });
    try {
      const code = svc.db.rides.get(rideId)!.invite_code;
      // Odd numbers look a code up and even numbers try to join with it, so five misses of each
      // kind add up to one shared count of ten. After that even the valid code answers 429 on both
      // routes, while a, with no misses here, is still served.
      for (let i = 1; i <= 10; i++) {
        const miss = `${i}`;
        expect((await call(c, i % 2 ? 'GET' : 'POST', `/rides/by-code/${miss}${i % 2 ? '' : '/join'}`)).status).toBe(404);
      }
      expect((await call(c, 'GET', `/rides/by-code/${code}`)).status).toBe(429);
      expect((await call(c, 'POST', `/rides/by-code/${code}/join`)).status).toBe(429);
      expect((await call(a, 'GET', `/rides/by-code/${code}`)).status).toBe(200);
      // Moving the clock from 08:00 to 08:10 is enough for c's misses to stop counting.
      vi.setSystemTime(Date.now() + 10 * 60 * 1000);
      expect((await call(c, 'POST', `/rides/by-code/${code}/join`)).status).toBe(200);
    } finally {
      // Restoring the clock in `finally` keeps a failed expectation from leaving the later tests
      // on a frozen date.
      vi.useRealTimers();
    }
  });

  // The title belongs to the rider's place in the ride, not to the ride: for b it replaces `name`
  // and also appears as `custom_name`, while a's `custom_name` stays null.
  it('a rider’s own title stays the rider’s', async () => {
    await call(b, 'POST', `/rides/${rideId}/rename`, { name: 'My loop' });
    expect((await call(b, 'GET', `/rides/${rideId}`)).json.ride).toMatchObject({ name: 'My loop', custom_name: 'My loop' });
    expect((await call(a, 'GET', `/rides/${rideId}`)).json.ride.custom_name).toBeNull();
  });
});

describe('deleting a ride', () => {
  const listed = async (u: TestUser) => ((await call(u, 'GET', '/rides')).json.rides as Array<{ id: string; status: string }>);

  it('the leader’s delete of a ride still gathering cancels it for everyone; it leaves only the leader’s list', async () => {
    // Without `start: true` the ride is still gathering, which is what makes the leader's delete a
    // cancellation here. The same call on a started ride behaves differently in the next tests.
    const r = (await call(a, 'POST', '/rides', {})).json.ride;
    await call(b, 'POST', `/rides/by-code/${r.invite_code}/join`);
    expect((await call(a, 'DELETE', `/rides/${r.id}`)).status).toBe(200);
    expect((await listed(a)).map((x) => x.id)).not.toContain(r.id);
    expect((await listed(b)).find((x) => x.id === r.id)?.status).toBe('cancelled');
    expect((await call(b, 'GET', `/rides/${r.id}`)).json.ride.status).toBe('cancelled');
    expect(svc.db.pushOutbox.get(b.id)).toContainEqual(expect.objectContaining({ type: 'ride', id: r.id }));
  });

  // Deleting goes further than declining: b vanishes from the member list and from b's own list.
  // The ride and both tracks last as long as someone keeps the ride, so a's delete, the last one,
  // removes them all, and repeating it gives 404.
  it('any other delete takes the ride out of the caller’s list only; the track goes when no one keeps the ride', async () => {
    const tb = (await call(b, 'POST', '/tracks', { rideId })).json.track.id;
    await call(b, 'POST', `/tracks/${tb}/points`, { points: [point(0), point(1)] });
    const ta = (await call(a, 'POST', '/tracks', { rideId })).json.track.id;
    expect((await call(b, 'DELETE', `/rides/${rideId}`)).status).toBe(200);
    expect((await listed(b)).map((x) => x.id)).not.toContain(rideId);
    expect(frames).toContainEqual({ rideId, frame: { type: 'left', userId: b.id } });
    const kept = (await call(a, 'GET', `/rides/${rideId}`)).json;
    expect(kept.ride.status).toBe('active');
    expect(kept.members.map((m: { id: string }) => m.id)).toEqual([a.id]);
    // the others keep the ride, and with it the rider's track
    expect((await call(a, 'GET', `/tracks/${tb}`)).status).toBe(200);
    expect((await call(a, 'DELETE', `/rides/${rideId}`)).status).toBe(200);
    expect(svc.db.rides.has(rideId)).toBe(false);
    for (const t of [ta, tb]) expect(svc.db.tracks.has(t)).toBe(false);
    expect((await call(a, 'DELETE', `/rides/${rideId}`)).status).toBe(404);
  });

  it('a leader who leaves a started ride hands it to the rider who came first; an outsider gets 404', async () => {
    const id = await newRide(a, b, c);
    expect((await call(a, 'DELETE', `/rides/${id}`)).status).toBe(200);
    const left = (await call(b, 'GET', `/rides/${id}`)).json;
    expect(left.ride.status).toBe('active');
    expect(left.members[0]).toMatchObject({ id: b.id, role: 'owner' });
    // The three shared accounts are all in this ride, so a new one is needed. It gets the same 404
    // for this ride as for an id that does not exist, so the answer does not reveal which rides
    // there are.
    const outsider = await signedInUser(svc, `del-outsider-${id}@svc.test`);
    expect((await call(outsider, 'DELETE', `/rides/${id}`)).status).toBe(404);
    expect((await call(outsider, 'DELETE', '/rides/987654321')).status).toBe(404);
  });
});

describe('finishing for oneself', () => {
  // Neither answer makes c a full member, since tracks are closed to both, but both leave a
  // participant record, and that is enough to finish. A user without such a record gets 403 in the
  // test after this one.
  it.each(['invited', 'declined'])('a rider whose answer is %s finishes alone; the group rides on', async (answer) => {
    await call(a, 'POST', `/rides/${rideId}/invite`, { userIds: [c.id] });
    if (answer === 'declined') await call(c, 'POST', `/rides/${rideId}/rsvp`, { status: 'declined' });
    expect(svc.db.participants.get(rideId)?.get(c.id)?.rsvp).toBe(answer);
    expect((await call(c, 'POST', `/rides/${rideId}/finish`)).status).toBe(200);
    expect(svc.db.participants.get(rideId)?.get(c.id)?.finished).toBe(true);
    expect(svc.db.rides.get(rideId)?.status).toBe('active');
    // a repeat changes nothing
    expect((await call(c, 'POST', `/rides/${rideId}/finish`)).status).toBe(200);
    expect(svc.db.messages.get(rideId)!.filter((m) => m.sysKey === 'srv.sys.finished')).toHaveLength(1);
  });

  it('a user outside the ride cannot finish it', async () => {
    expect((await call(c, 'POST', `/rides/${rideId}/finish`)).status).toBe(403);
  });
});

describe('creating rides', () => {
  it('an account makes at most 60 rides an hour', async () => {
    // With the clock held still, all 60 creations fall in the same hour however long they take.
    // The account is new, so no earlier rides count towards its limit.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 7, 1, 8) });
    try {
      const maker = await signedInUser(svc, 'maker@svc.test');
      for (let i = 0; i < 60; i++) expect((await call(maker, 'POST', '/rides', {})).status).toBe(200);
      expect((await call(maker, 'POST', '/rides', { start: true })).status).toBe(429);
      expect((await call(a, 'POST', '/rides', {})).status).toBe(200);
      vi.setSystemTime(Date.now() + 60 * 60 * 1000);
      expect((await call(maker, 'POST', '/rides', {})).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('join codes tried from one address', () => {
  it('count against the address whatever the account; another address is not held back', async () => {
    // A separate service allows its own limits: 100 misses per user cannot be reached here, so the
    // 429 after three misses must come from the address limit. Each account has missed only once
    // by then.
    const small = await startService({ port: 0, quiet: true, limits: { joinMissesPerUser: 100, joinMissesPerClient: 3 } });
    try {
      const users = [];
      for (let i = 0; i < 3; i++) users.push(await signedInUser(small, `j${i}@svc.test`));
      const code = (await request(small, 'POST', '/rides', { start: true }, users[0].token)).json.ride.invite_code;
      for (const [i, miss] of ['1', '2', '3'].entries()) expect((await request(small, 'GET', `/rides/by-code/${miss}`, undefined, users[i].token)).status).toBe(404);
      expect((await request(small, 'POST', `/rides/by-code/${code}/join`, undefined, users[1].token)).status).toBe(429);
      // The same account succeeds from a second loopback address, which shows that the refusal
      // just before was not tied to the account.
      expect((await requestFrom(small, '127.0.0.2', `/rides/by-code/${code}/join`, {}, users[1].token)).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('chat', () => {
  // The key is author plus cid: b's repeat returns the first message with `fresh: false` and sends
  // no frame, while a's message with the same cid is new. That makes two chat frames from three
  // calls. Ids are compared as numbers because as strings '10' sorts before '9'.
  it('stores a message once per author and cid and gives growing ids', () => {
    const first = addMessage(svc.db, rideId, { userId: b.id, kind: 'text', text: 'hi', cid: 'x1' });
    const again = addMessage(svc.db, rideId, { userId: b.id, kind: 'text', text: 'hi', cid: 'x1' });
    const other = addMessage(svc.db, rideId, { userId: a.id, kind: 'text', text: 'hi', cid: 'x1' });
    expect(again).toEqual({ message: first.message, fresh: false });
    expect(Number(other.message.id)).toBeGreaterThan(Number(first.message.id));
    expect(frames.filter((f) => f.frame.type === 'chat' && (f.frame.message as { cid: string }).cid === 'x1')).toHaveLength(2);
  });

  it('REST chat pushes to members who have chat pushes on and did not mute', async () => {
    const third = await signedInUser(svc, 'third@svc.test');
    const id = await newRide(a, b, c, third);
    await call(c, 'PUT', '/notifications/prefs', { chat: false });
    await call(third, 'POST', `/rides/${id}/mute`, { muted: true });
    // Cleared after the joins and settings, so whatever is in the outbox afterwards comes from the
    // one chat message. Only b qualifies: c has chat pushes off, the third rider muted this ride,
    // and a is the sender.
    svc.db.pushOutbox.clear();
    await call(a, 'POST', `/rides/${id}/chat`, { text: 'go' });
    expect(svc.db.pushOutbox.get(b.id)).toEqual([expect.objectContaining({ type: 'chat', id })]);
    expect(svc.db.pushOutbox.get(c.id)).toBeUndefined();
    expect(svc.db.pushOutbox.get(third.id)).toBeUndefined();
    expect(svc.db.pushOutbox.get(a.id)).toBeUndefined();
    await call(c, 'PUT', '/notifications/prefs', { chat: true });
  });

  // a phone without the key shows `text`: it must read as the English line does
  it.each(SYS_KEYS.map((k) => [k]))('the fallback text of %s is the English line', (key) => {
    const params = { p1: 'Ann', p2: 'Bob' };
    // systemLine takes the name without its `srv.sys.` prefix and must give back the full key.
    // Both parameters are passed for every key, whether or not its line uses them.
    const line = systemLine(svc.db, rideId, key.slice('srv.sys.'.length), params);
    expect(line.sysKey).toBe(key);
    expect(line.text).toBe(translate('en', key, params));
  });
});

describe('presence and SOS', () => {
  it('REST presence replaces the record and goes to the ride’s sockets', async () => {
    await call(b, 'POST', `/rides/${rideId}/presence`, { lat: 50, lng: 10, speed: 20, accuracy: 4, viewing: false });
    const peers = frames.find((f) => f.frame.type === 'presence')!.frame.peers as Array<Record<string, unknown>>;
    // `accuracy` in the request comes out as `gpsAccuracy`, and the server adds the name,
    // `online`, `responder` and a numeric `ts` that the phone did not send.
    expect(peers).toEqual([expect.objectContaining({ userId: b.id, lat: 50, lng: 10, speed: 20, gpsAccuracy: 4, online: true, name: 'b', responder: false })]);
    expect(typeof peers[0].ts).toBe('number');
  });

  it('an SOS pushes to the others even with ride pushes off, and responders may help but see no more', async () => {
    const injuredTrack = (await call(b, 'POST', '/tracks', { rideId })).json.track.id;
    const otherTrack = (await call(a, 'POST', '/tracks', { rideId })).json.track.id;
    await call(a, 'PUT', '/notifications/prefs', { ride: false });
    svc.db.pushOutbox.clear();
    // The second raise carries the same event id, so it returns false before any line or push is
    // made. That is why a's outbox holds exactly one entry, despite a having ride pushes switched
    // off.
    const event = { eventId: `${b.id}-1-5`, userId: b.id, kind: 'sos' as const, lat: 50, lng: 10, speed: 0, altitude: 200, accuracy: 5, battery: 40, at: 1, resolved: false };
    expect(raiseSos(svc.db, rideId, event)).toBe(true);
    expect(raiseSos(svc.db, rideId, event)).toBe(false);
    expect(svc.db.pushOutbox.get(a.id)).toEqual([expect.objectContaining({ type: 'sos', id: rideId, fromUserId: b.id })]);

    // Being outside the ride, c is recorded as a responder and added to the alert that raiseSos
    // already opened. From here on c may chat and read b's emergency details and track, but not
    // the group's tracks, and may not send a presence.
    await call(b, 'POST', `/rides/${rideId}/sos/companions`, { companionIds: [c.id] });
    const incoming = (await call(c, 'GET', '/sos/incoming')).json.sos;
    expect(incoming).toEqual([expect.objectContaining({ rideId, injuredUserId: b.id, lat: 50, lng: 10 })]);
    const view = (await call(c, 'GET', `/rides/${rideId}/members/${b.id}/emergency`)).json;
    expect(view.sos).toEqual({ lat: 50, lng: 10, speed: 0, altitude: 200, accuracy: 5, battery: 40 });
    // the other members' information stays closed to a rider called in to help
    expect((await call(c, 'GET', `/rides/${rideId}/members/${a.id}/emergency`)).status).toBe(403);
    expect((await call(b, 'GET', `/rides/${rideId}/members/${a.id}/emergency`)).status).toBe(200);
    expect((await call(c, 'POST', `/rides/${rideId}/chat`, { text: 'coming' })).status).toBe(200);
    expect((await call(c, 'GET', `/tracks/ride/${rideId}`)).status).toBe(403);
    // the track the emergency answer names is the injured rider's, and the responder may follow it; no other
    expect(view.track).toBe(injuredTrack);
    expect((await call(c, 'GET', `/tracks/${injuredTrack}`)).status).toBe(200);
    expect((await call(c, 'GET', `/tracks/${otherTrack}`)).status).toBe(403);
    expect((await call(c, 'POST', `/rides/${rideId}/presence`, { lat: 1, lng: 1, speed: 0 })).status).toBe(403);

    // This was b's only open SOS, so resolving it also closes the alert, and the incoming list,
    // which shows open alerts only, becomes empty for c.
    resolveSos(svc.db, rideId, event.eventId);
    expect((await call(c, 'GET', '/sos/incoming')).json.sos).toEqual([]);
    await call(a, 'PUT', '/notifications/prefs', { ride: true });
  });

  // Responder rights are kept per ride, so c's role in the previous test does not carry over to
  // the new ride made for this one.
  it('a rider never alerted cannot say they are coming', async () => {
    expect((await call(c, 'POST', `/rides/${rideId}/sos/coming`, { injuredUserId: b.id })).status).toBe(403);
  });
});

describe('finishing rides begun offline and relayed finishes', () => {
  it('creates a started ride with the name of a ride begun offline, and takes the track start and finish again', async () => {
    const r = await call(c, 'POST', '/rides', { start: true, name: 'Forest loop' });
    expect(r.json.ride).toMatchObject({ name: 'Forest loop', status: 'active', role: 'owner', rsvp: 'going', members: 1 });
    const id = r.json.ride.id;
    const t = (await call(c, 'POST', '/tracks', { rideId: id })).json.track.id;
    await call(c, 'POST', `/tracks/${t}/finish`);
    const first = svc.db.tracks.get(t)!.finished_at;
    // Asking for a track after it was finished returns the same one, and finishing it again keeps
    // the first `finished_at`. A phone can therefore replay its whole sequence of calls without
    // making a second track or moving the end time.
    expect((await call(c, 'POST', '/tracks', { rideId: id })).json.track.id).toBe(t);
    expect((await call(c, 'POST', `/tracks/${t}/finish`)).status).toBe(200);
    expect(svc.db.tracks.get(t)!.finished_at).toBe(first);
    expect((await call(c, 'POST', `/rides/${id}/finish`)).status).toBe(200);
    expect((await call(c, 'POST', `/rides/${id}/finish`)).status).toBe(200);
    expect(svc.db.messages.get(id)!.filter((m) => m.sysKey === 'srv.sys.finished')).toHaveLength(1);
  });

  // The table is built while the tests are being collected, before any hook has run. Wrapping each
  // request in a function delays reading `rideId`, `b` and `c` until the test itself runs, when
  // they have values.
  it.each([
    ['a local ride id', (u: TestUser) => call(u, 'POST', '/tracks', { rideId: 'local:k3x9abcde' }), 400],
    ['a local ride id in the path', (u: TestUser) => call(u, 'POST', `/rides/${encodeURIComponent('local:k3x9abcde')}/finish`), 400],
    ['no token', () => call(null, 'POST', `/rides/${rideId}/relay-finish`, { originUserId: b.id }), 401],
    ['a caller outside the ride', () => call(c, 'POST', `/rides/${rideId}/relay-finish`, { originUserId: b.id }), 403],
    ['an origin outside the ride', (u: TestUser) => call(u, 'POST', `/rides/${rideId}/relay-finish`, { originUserId: c.id }), 403],
    ['an origin that is no user id', (u: TestUser) => call(u, 'POST', `/rides/${rideId}/relay-finish`, { originUserId: '../1' }), 400],
  ])('refuses %s', async (_what, send, status) => {
    expect((await send(a)).status).toBe(status);
    // Since a leads the ride, a finish that slipped through in a's name would have ended it; the
    // status must still be active after each refusal.
    expect(svc.db.rides.get(rideId)!.status).toBe('active');
  });

  it('a gateway reports a rider’s finish heard over the mesh, once however often it is heard', async () => {
    expect((await call(a, 'POST', `/rides/${rideId}/relay-finish`, { originUserId: b.id })).status).toBe(200);
    expect((await call(a, 'POST', `/rides/${rideId}/relay-finish`, { originUserId: b.id })).status).toBe(200);
    const ride = (await call(a, 'GET', `/rides/${rideId}`)).json;
    expect(ride.ride.status).toBe('active');
    expect(ride.members.find((m: { id: string }) => m.id === b.id).finished).toBe(true);
    expect(svc.db.messages.get(rideId)!.filter((m) => m.sysKey === 'srv.sys.finished')).toHaveLength(1);
    // the leader's finish, relayed by a rider, ends the ride
    await call(b, 'POST', `/rides/${rideId}/relay-finish`, { originUserId: a.id });
    expect(svc.db.rides.get(rideId)!.status).toBe('finished');
  });
});
