// Riders linked by Bluetooth only, with one of them online as the gateway,
// each phone in its own thread on the shared radio and the real stand-in.
import { describe, expect, it } from 'vitest';
import { rideWith, signedInUser, type TestUser } from '../../service/testUsers';
import { withTestService } from '../test/service';
import { phonesPerTest } from '../test/phoneTests';
import type { SafetyEvent } from './presence';

/**
 * Module paths handed to `call`, which runs the named export, or a dotted member such as
 * `bleMeshDriver.linkedTo`, in that phone's thread and resolves with its result.
 */
const MESH = 'src/test/phone/mesh.ts';
const LINK = 'src/test/phone/link.ts';
const CRED = 'src/core/credentials.ts';
const RADIO = 'src/platform/bleMesh.ts';
const AUDIO = 'src/platform/audio.ts';

type Name = 'a' | 'b' | 'c' | 'd';
const svc = withTestService();
const startPhones = phonesPerTest(svc);
let n = 0;

/** A and B offline, linked A–B and B–C; C online with the mesh; D online far away. */
async function chain() {
  n++;
  const users = {} as Record<Name, TestUser>;
  for (const k of ['a', 'b', 'c', 'd'] as Name[]) users[k] = await signedInUser(svc, `${k}${n}@mesh.test`);
  const rideId = await rideWith(svc, users.a, users.b, users.c, users.d);
  const p = await startPhones(['a', 'b', 'c', 'd']);
  // Only C and D get a token and a link to the service here. Waiting for `joined` makes sure the
  // gateway is online before the mesh starts.
  for (const k of ['c', 'd'] as Name[]) {
    await p[k].call(CRED, 'setToken', users[k].token);
    await p[k].call(LINK, 'attach', rideId);
    await p[k].next('status', (s) => s === 'joined');
  }
  // A and C are not linked, so anything from A needs two hops to reach C. D runs no mesh: what it
  // sees has come through the service.
  await p.link('a', 'b');
  await p.link('b', 'c');
  for (const k of ['a', 'b', 'c'] as Name[]) await p[k].call(MESH, 'start', rideId, users[k].id);
  await p.advance(2000);
  return { users, rideId, p };
}

/** A joined the ride's link at the start, then lost the network: it knows who the members are. */
async function joinedThenOffline(p: Awaited<ReturnType<typeof chain>>['p'], user: TestUser, rideId: string): Promise<void> {
  await p.a.call(CRED, 'setToken', user.token);
  await p.a.call(LINK, 'attach', rideId);
  // The link must reach `joined` before it is stopped, or A would not have learned its members;
  // the mesh believes acknowledgements only from riders it knows as members.
  await p.a.next('status', (s) => s === 'joined');
  await p.a.call(LINK, 'stop');
}

// four phones and ten minutes of riding take a while on a loaded machine
describe('mesh with a gateway', { timeout: 60_000 }, () => {
  it('carries an offline rider’s SOS over two hops to the service once, sounds it on the way, and its call-off ends it everywhere', async () => {
    const { users, rideId, p } = await chain();
    expect(await p.b.call(RADIO, 'bleMeshDriver.linkedTo')).toEqual(expect.arrayContaining(['a', 'c']));
    await p.a.call(MESH, 'raiseSos');
    const [mine] = await p.a.call<SafetyEvent[]>(MESH, 'ownSos');
    await p.advance(4000);
    const atD = await p.d.next<SafetyEvent>('safety', (e) => e.eventId === mine.eventId);
    expect(atD.data).toMatchObject({ userId: users.a.id, kind: 'sos', resolved: false });
    expect(await p.b.call(MESH, 'sosIds')).toEqual([mine.eventId]);
    expect((await p.b.call<unknown[]>(AUDIO, 'audioDriver.played', 'sos')).length).toBeGreaterThan(0);
    expect(await p.c.call(MESH, 'sosIds')).toEqual([mine.eventId]);

    await p.a.call(MESH, 'callOff');
    await p.advance(4000);
    await p.d.next('resolved', (id) => id === mine.eventId);
    // A call-off stays in a mesh snapshot for 15 s, so after these 20 s the lists have to be
    // empty.
    await p.advance(20_000);
    for (const k of ['a', 'b', 'c'] as Name[]) expect(await p[k].call(MESH, 'sosIds'), k).toEqual([]);
    expect(await p.a.call(MESH, 'ownSos')).toEqual([]);
    // C relayed each state once, though every tick repeated it; B, offline, relayed nothing
    expect(p.c.seen<SafetyEvent>('relaySafety').map((e) => e.resolved)).toEqual([false, true]);
    expect(p.b.seen('relaySafety')).toEqual([]);
    expect(p.d.seen<SafetyEvent>('safety').filter((e) => e.eventId === mine.eventId)).toHaveLength(1);
    // The SOS and its call-off share one event id and end as one stored entry.
    expect(svc.db.safetyEvents.get(rideId)?.size).toBe(1);
  });

  it('gets 10 minutes of an offline rider’s points onto the service through the gateway, each once, and drops them from its queue', async () => {
    const { users, rideId, p } = await chain();
    await joinedThenOffline(p, users.a, rideId);
    await p.a.call(MESH, 'ride', rideId, 55.75, 37.61, 10, 2000);
    await p.advance(600_000, 2000);
    await p.a.call(MESH, 'halt');
    // the last acknowledgements come back over the service's answer and two hops
    let q = await p.a.call<{ pending: number[]; relayed: number }>(MESH, 'queue');
    // Gives the acknowledgements at most 30 rounds of 2 s and leaves early once the queue is
    // empty; with points still pending after that minute the check below fails.
    for (let i = 0; i < 30 && q.pending.length; i++) {
      await p.advance(2000);
      q = await p.a.call(MESH, 'queue');
    }
    expect(q.pending).toEqual([]);
    // One point every 2 s over 600 s makes 300 steps, and the starting point brings it to 301,
    // numbered 0 to 300.
    expect(q.relayed).toBe(301);
    const track = [...svc.db.tracks.values()].find((t) => t.userId === users.a.id && t.rideId === rideId)!;
    // The keys need a numeric sort, as the default one would put 10 before 2. Equality with the
    // full range shows there is neither a gap nor an extra point.
    expect([...track.points.keys()].sort((x, y) => x - y)).toEqual(Array.from({ length: 301 }, (_, i) => i));
    expect(p.a.seen('acked').length).toBeGreaterThan(0);
  });

  it('brings an offline rider’s chat to the service once with that rider as author, though two phones hear it', async () => {
    const { users, rideId, p } = await chain();
    await p.a.call(MESH, 'chat', 'c-ford-1', 'waiting at the ford');
    // The author repeats a chat for 45 s, so 50 s covers all its repeats.
    await p.advance(50_000);
    // heard again once its id was forgotten, while the author still repeats it
    expect(p.b.seen('heardChat').length).toBeGreaterThanOrEqual(1);
    expect(p.c.seen('heardChat').length).toBeGreaterThanOrEqual(1);
    const stored = svc.db.messages.get(rideId)!.filter((m) => m.cid === 'c-ford-1');
    // The gateway can hear the message more than once, yet one is stored for its `cid`.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ userId: users.a.id, text: 'waiting at the ford' });
  });

  it('drops none of an offline rider’s points for an acknowledgement forged by a phone outside the ride', async () => {
    const { users, rideId, p } = await chain();
    await joinedThenOffline(p, users.a, rideId);
    // With this link cut no real acknowledgement can reach A, so any point dropped later would be
    // the forged packet's doing.
    await p.unlink('b', 'c');
    await p.a.call(MESH, 'ride', rideId, 55.75, 37.61, 10, 2000);
    await p.advance(32_000, 2000);
    await p.a.call(MESH, 'halt');
    const held = (await p.a.call<{ pending: number[] }>(MESH, 'queue')).pending;
    // 32 s at a point every 2 s makes at least 16.
    expect(held.length).toBeGreaterThanOrEqual(16);
    // Ride label, target and hop count are all valid and `upto` lies above every held point, so
    // the sender, who is not in the ride, is the reason to refuse it.
    const forged = `0:${rideId}:${JSON.stringify({ k: 'ta', u: '31337', id: `31337:ta:${users.a.id}:999999`, ttl: 4, tgt: users.a.id, upto: 999999 })}`;
    await p.b.call(RADIO, 'bleMeshDriver.inject', 'b', forged);
    await p.advance(2000);
    expect((await p.a.call<{ pending: number[]; relayed: number }>(MESH, 'queue'))).toEqual({ pending: held, relayed: 0 });
    expect(p.a.seen('acked')).toEqual([]);
  });

  it('ends nothing with a call-off forged in another rider’s name, and drops frames of another ride or with a huge hop count beyond 4 hops', async () => {
    const { users, rideId, p } = await chain();
    await p.a.call(MESH, 'raiseSos');
    const [mine] = await p.a.call<SafetyEvent[]>(MESH, 'ownSos');
    await p.advance(4000);
    await p.d.next('safety', (e: SafetyEvent) => e.eventId === mine.eventId);
    // The later spread wins: `e` can override fields of A's event, while `resolved` comes last and
    // stays true.
    const forged = (u: string, e: object) =>
      `0:${rideId}:${JSON.stringify({ k: 's', u, id: `${u}:s:${mine.eventId}:r:999`, ttl: 4, e: { ...mine, ...e, resolved: true } })}`;
    // Here B sends a call-off for an event whose `userId` is still A's.
    await p.b.call(RADIO, 'bleMeshDriver.inject', 'b', forged(users.b.id, {}));
    await p.b.call(RADIO, 'bleMeshDriver.inject', 'b', forged(users.b.id, { userId: users.b.id }));
    await p.advance(4000);
    expect(await p.c.call(MESH, 'sosIds')).toEqual([mine.eventId]);
    expect(p.d.seen('resolved')).toEqual([]);

    // a frame of another ride goes nowhere; one with ttl 99 is cut to the most hops a packet ever has
    const pos = (label: string, id: string, ttl: number) =>
      `0:${label}:${JSON.stringify({ k: 'p', u: '31337', id, ttl, la: 55.1, ln: 37.1, s: 1 })}`;
    await p.a.call(RADIO, 'bleMeshDriver.inject', 'a', pos('999999', 'x:1', 4));
    await p.a.call(RADIO, 'bleMeshDriver.inject', 'a', pos(rideId, 'x:2', 99));
    await p.advance(2000);
    await p.b.next<{ users: string[] }>('mesh', (m) => m.users.includes('31337'));
    await p.c.next<{ users: string[] }>('mesh', (m) => m.users.includes('31337'));
    // Reads C's raw radio log; cutting at the first `:{` removes the prefix with the ride label
    // and leaves the JSON.
    const forwarded = (await p.c.call<Array<{ event: string; payload: { text: string } }>>(RADIO, 'bleMeshDriver.events'))
      .filter((e) => e.event === 'onMessage' && e.payload.text.includes('"x:2"'))
      .map((e) => JSON.parse(e.payload.text.slice(e.payload.text.indexOf(':{') + 1)).ttl);
    // 99 is cut to 4 and B takes one off when it forwards, so C hears the packet with 3; the
    // single entry shows it came once.
    expect(forwarded).toEqual([3]);
    // B heard the other ride's frame and dropped it: C never got it
    const atB = (await p.b.call<Array<{ event: string; payload: { text: string } }>>(RADIO, 'bleMeshDriver.events'))
      .filter((e) => e.event === 'onMessage' && e.payload.text.includes('"x:1"'));
    // Shows the frame really was on the air, so its absence at C comes from B dropping it.
    expect(atB).toHaveLength(1);
    expect(
      (await p.c.call<Array<{ event: string; payload: { text: string } }>>(RADIO, 'bleMeshDriver.events')).some(
        (e) => e.event === 'onMessage' && e.payload.text.includes('"x:1"'),
      ),
    ).toBe(false);
  });
});
