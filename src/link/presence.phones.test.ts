// Two riders over the real stand-in, each phone in its own thread: presence,
// SOS and chat frames, refused frames ended for good, and a rider who answers
// "going" joining the live link at once.
import { afterEach, describe, expect, it } from 'vitest';
import { callAs, rideWith } from '../../service/testUsers';
import { withTestService } from '../test/service';
import { phonesPerTest, twoRidersOnPhones, type TwoRiders } from '../test/phoneTests';
import type { ChatState } from './chatStore';
import type { PeerPresence, SafetyEvent } from './presence';

/**
 * Paths, not imports: each phone runs in its own thread, so a test names the module and the
 * function as strings and gets the answer back through call.
 */
const LINK = 'src/test/phone/link.ts';
const CHAT = 'src/test/phone/chat.ts';
const SOCKET = 'src/platform/socket.ts';

const svc = withTestService();
const startPhones = phonesPerTest(svc);
/**
 * Counts on across all tests and is never reset, so no two calls of ride share a rider's address.
 */
let n = 0;

// runs before the phones close (after-hooks run last registered first)
afterEach(() => svc.live.faults.reset());

/**
 * With bothInRide false the second rider starts outside the ride; the test about answering "going"
 * needs that to see the join refused first.
 */
async function ride(bothInRide = true): Promise<TwoRiders> {
  n++;
  return twoRidersOnPhones(svc, startPhones, [`a${n}@phones.test`, `b${n}@phones.test`], bothInRide);
}

const joined = (s: string) => s === 'joined';
/**
 * The type is compared before pred runs, so a pred may read f.message or f.event without checking
 * that the frame has one.
 */
const framesOf = (all: any[], type: string, pred: (f: any) => boolean) => all.filter((f) => f?.type === type && pred(f));
const shown = (s: ChatState) => s.messages.filter((m) => m.kind !== 'system');
const texts = (rideId: string) => (svc.db.messages.get(rideId) ?? []).filter((m) => m.kind !== 'system');
/**
 * What a phone has received outlives a reconnect but not a restart, so counts taken after a
 * restart begin at zero.
 */
const errorsHeard = async (phone: TwoRiders['p']['a']) =>
  ((await phone.call<Array<{ type?: string }>>(SOCKET, 'socketDriver.received')) ?? []).filter((f) => f?.type === 'error');

describe('two phones in one ride', () => {
  it('see each other’s presence, and a phone whose last socket closed goes offline for the other', async () => {
    const { ua, ub, rideId, p } = await ride();
    await p.a.call(LINK, 'attach', rideId);
    await p.b.call(LINK, 'attach', rideId);
    await p.a.next('status', joined);
    await p.b.next('status', joined);
    await p.a.call(LINK, 'position', { lat: 55.75, lng: 37.61, accuracy: 5, speed: 20, viewing: true });
    await p.b.call(LINK, 'position', { lat: 55.76, lng: 37.62, accuracy: 7 });
    // Lists without the other rider are passed over, but the entry checked is the first one, so
    // the other rider must also stand first in the list.
    const seenByB = (await p.b.next<PeerPresence[]>('peers', (l) => l.some((r) => r.userId === ua.id))).data[0];
    const seenByA = (await p.a.next<PeerPresence[]>('peers', (l) => l.some((r) => r.userId === ub.id))).data[0];
    expect(seenByB).toMatchObject({ userId: ua.id, lat: 55.75, gpsAccuracy: 5, online: true, name: expect.any(String), ts: expect.any(Number) });
    expect(seenByA).toMatchObject({ userId: ub.id, gpsAccuracy: 7, online: true });

    await p.a.call(LINK, 'stop');
    const off = await p.b.next<PeerPresence[]>('peers', (l) => l[0].userId === ua.id && l[0].online === false);
    // Going offline changes the online flag and keeps the last known place: 55.75 and accuracy 5
    // are still the values sent before the stop.
    expect(off.data[0]).toMatchObject({ lat: 55.75, gpsAccuracy: 5 });
  });

  it('sends a chat queued while the phone could not join after a restart, once to each phone, and then drops its file', async () => {
    const { ua, rideId, p } = await ride();
    await p.b.call(LINK, 'attach', rideId);
    await p.b.next('status', joined);
    // Holds back the joined answer until release is called, which leaves phone A authed but unable
    // to send chat. It is set after B has joined, so B's own join is not held up.
    const release = svc.live.faults.delayJoined();
    await p.a.call(LINK, 'attach', rideId);
    await p.a.next('authed');
    await p.a.call(LINK, 'sendChat', 'waiting at the ford', 'c-ford', { lat: 55.1, lng: 37.2 });
    // The restart must wait until the queue file holds the chat; a thread ended before that write
    // would take the message with it.
    await p.a.until((t: string | null) => !!t && t.includes('c-ford'), LINK, 'chatQueue', rideId);

    await p.a.restart();
    await p.a.call(LINK, 'attach', rideId);
    await p.a.next('authed');
    // Released only once the restarted phone is authed, so the chat can have come from nowhere but
    // the queue file.
    release();
    await p.a.next('status', joined);
    await p.a.until((t) => t === null, LINK, 'chatQueue', rideId);
    await p.settle();
    for (const phone of [p.a, p.b]) {
      const chats = framesOf(await phone.call(SOCKET, 'socketDriver.received'), 'chat', (f) => f.message.cid === 'c-ford');
      expect(chats).toHaveLength(1);
      expect(chats[0].message).toMatchObject({ userId: ua.id, text: 'waiting at the ford', lat: 55.1 });
    }
    expect(svc.db.messages.get(rideId)!.filter((m) => m.cid === 'c-ford')).toHaveLength(1);
  });

  // The two cases differ in what the service holds when the socket closes. Taken: one event is
  // stored, and the repeat after the reconnect must not add a second. Never taken: none is stored,
  // and the repeat is the first to arrive. Both must end with one event stored and one frame at B.
  it.each([
    ['taken for the others', true],
    ['never taken', false],
  ])('does not lose an SOS whose socket the stand-in closed before confirming it (%s)', async (_name, take) => {
    const { ua, rideId, p } = await ride();
    await p.a.call(LINK, 'attach', rideId);
    await p.b.call(LINK, 'attach', rideId);
    await p.a.next('status', joined);
    await p.b.next('status', joined);
    svc.live.faults.closeOn('safety', { take });
    const eventId = `${ua.id}-${p.now}-42`;
    await p.a.call(LINK, 'sos', eventId, 55.2, 37.3);
    await p.a.next('status', (s) => s === 'closed');
    expect(svc.db.safetyEvents.get(rideId)?.size ?? 0).toBe(take ? 1 : 0);
    await p.advance(1000);
    // the reconnect joins again and the service confirms the SOS to its sender
    await p.a.next<SafetyEvent>('safety', (e) => e.eventId === eventId);
    // Leaves time for further repeats to show themselves before the frames at B are counted.
    await p.advance(30_000);
    const atB = framesOf(await p.b.call(SOCKET, 'socketDriver.received'), 'safety', (f) => f.event.eventId === eventId);
    expect(atB).toHaveLength(1);
    expect(atB[0].event).toMatchObject({ userId: ua.id, kind: 'sos', lat: 55.2, resolved: false });
    expect(svc.db.safetyEvents.get(rideId)!.size).toBe(1);
  });

  it('ends the frames the stand-in refuses: nothing of them goes out again after a reconnect or a restart', async () => {
    const { ub, rideId, p } = await ride();
    await p.a.call(CHAT, 'open', rideId);
    await p.b.call(LINK, 'attach', rideId);
    await p.a.next('status', joined);
    await p.b.next('status', joined);
    const theirs = `${ub.id}-${p.now}-7`;
    await p.b.call(LINK, 'sos', theirs, 55.2, 37.3);
    await p.advance(1000);
    // a text over the service's limit, a blank relayed chat and a call-off of another rider's SOS
    await p.a.call(CHAT, 'send', 'x'.repeat(2001));
    await p.a.call(LINK, 'relayChat', ub.id, 'm-blank', ' ', new Date(p.now).toISOString());
    await p.a.call(LINK, 'resolveSafety', theirs);
    await p.advance(1000);
    // Comparing the sorted keys shows which id each refusal carries: cid for the two chats,
    // eventId for the call-off. The order is that of sending.
    expect((await errorsHeard(p.a)).map((f) => Object.keys(f).sort().join())).toEqual([
      'cid,code,type',
      'cid,code,type',
      'code,eventId,type',
    ]);
    // Only the typed text stays on screen, marked as failed; the blank relayed chat leaves no
    // message in A's own list.
    const failed = shown(await p.a.call<ChatState>(CHAT, 'state'));
    expect(failed.map((m) => [m.text?.length, m.failed])).toEqual([[2001, true]]);
    await p.a.until((t) => t === null, LINK, 'chatQueue', rideId);

    await p.a.call(LINK, 'network', false);
    await p.advance(1000);
    await p.a.call(LINK, 'network', true);
    await p.advance(3000);
    // Two joins, the first and the one after the network came back, prove that a reconnect took
    // place. Only then does the unchanged count of three errors mean that nothing was sent again.
    expect(p.a.seen('status').filter(joined)).toHaveLength(2);
    expect(await errorsHeard(p.a)).toHaveLength(3);

    await p.a.restart();
    await p.a.call(CHAT, 'open', rideId);
    await p.advance(2000);
    await p.a.next('status', joined);
    await p.settle();
    expect(await errorsHeard(p.a)).toEqual([]);
    expect(texts(rideId)).toEqual([]);
    // The refused call-off must leave B's SOS open on the service, and B must never hear that it
    // was resolved.
    expect(svc.db.safetyEvents.get(rideId)?.get(theirs)?.resolved).toBe(false);
    expect(p.b.seen<SafetyEvent>('resolved')).toEqual([]);
  });
});

describe('joining after the answer “going”', () => {
  it('joins at once when the rider answers on the phone, and after a reconnect when the answer came another way', async () => {
    const { ua, ub, rideId, p } = await ride(false);
    await callAs(svc, ua, 'POST', `/rides/${rideId}/invite`, { userIds: [ub.id] });
    await p.a.call(LINK, 'attach', rideId);
    await p.b.call(LINK, 'attach', rideId);
    await p.a.next('status', joined);
    await p.b.next('error', (c) => c === 'not_member');
    // Half a minute passes with no join, and the status stays at connecting: being refused as
    // not_member does not turn into a join by waiting.
    await p.advance(30_000);
    expect(p.b.seen('status')).toEqual(['connecting']);
    expect(svc.live.joined(rideId)).toEqual([ua.id]);

    await p.b.call(LINK, 'answerGoing', rideId);
    await p.b.next('status', joined);
    await p.b.call(LINK, 'position', { lat: 55.7, lng: 37.6 });
    await p.a.next('peers', (l: Array<{ userId: string }>) => l.some((r) => r.userId === ub.id));
    // Both sides are sorted because the order of joining does not matter here.
    expect(svc.live.joined(rideId).sort()).toEqual([ua.id, ub.id].sort());

    // a second ride, answered outside this phone's client: its next reconnect joins
    const next = await rideWith(svc, ua);
    await callAs(svc, ua, 'POST', `/rides/${next}/invite`, { userIds: [ub.id] });
    await p.b.call(LINK, 'attach', next);
    await p.advance(1000);
    // One refusal comes from the first ride and one from this attach, hence two.
    expect(p.b.seen('error').filter((c) => c === 'not_member')).toHaveLength(2);
    await callAs(svc, ub, 'POST', `/rides/${next}/rsvp`, { status: 'going' });
    await p.advance(2000);
    // Nobody is joined yet: A is still attached to the first ride, and B's phone has not heard of
    // the answer given outside it.
    expect(svc.live.joined(next)).toEqual([]);
    await p.b.call(LINK, 'network', false);
    await p.advance(1000);
    await p.b.call(LINK, 'network', true);
    await p.advance(3000);
    expect(svc.live.joined(next)).toEqual([ub.id]);
  });
});

describe('one idle phone on the real stand-in', () => {
  it('stays connected for 10 minutes on pongs alone, and declares a silent stand-in dead after 25 s', async () => {
    const { rideId, p } = await ride();
    // With B stopped, the links counted below are not disturbed by a second phone coming or going.
    await p.b.stop();
    await p.a.call(LINK, 'attach', rideId);
    await p.a.next('status', joined);
    const links = svc.live.links().length;
    await p.advance(600_000);
    // The full status history is compared, so a drop followed by a quick rejoin within the ten
    // minutes would fail too.
    expect(p.a.seen('status')).toEqual(['connecting', 'joined']);
    expect(svc.live.links()).toHaveLength(links);
    expect(await p.a.call(LINK, 'reachable')).toBe(true);

    svc.live.faults.stayMute();
    const mutedAt = p.now;
    await p.advance(25_000);
    // After 25 s of silence the phone still counts as joined; the close has to fall within the 10
    // s that follow.
    expect(p.a.seen('status')).toEqual(['connecting', 'joined']);
    await p.advance(10_000);
    const closed = await p.a.next('status', (s) => s === 'closed');
    // the last pong came at most one beat before the stand-in went mute
    expect(closed.at - mutedAt).toBeGreaterThan(15_000);
    // The event's own time is measured, not the end of the advance: 35 s have passed by now, yet a
    // close later than 30 s after the silence began fails.
    expect(closed.at - mutedAt).toBeLessThanOrEqual(30_000);
    svc.live.faults.stayMute(false);
    await p.advance(2000);
    await p.a.next('status', joined);
  });
});
