// The live link of riders on their own phones, over real sockets to the
// stand-in: chat that belongs to its ride, a chat binding handed back when a
// second client of the ride closes, refused frames ended for good, and a
// rider who answers "going" joining the live link at once.
import { afterEach, describe, expect, it } from 'vitest';
import { callAs, rideWith } from '../../service/testUsers';
import { withTestService } from '../test/service';
import { phonesPerTest, twoRidersOnPhones, type TwoRiders } from '../test/phoneTests';
import type { ChatState } from './chatStore';
import type { SafetyEvent } from './presence';

/**
 * Module paths as `phone.call` takes them: first the path, then the name of what to run there,
 * then its arguments. A rename of one of these modules has to be followed here, since a plain
 * string is not checked by the compiler.
 */
const CHAT = 'src/test/phone/chat.ts';
const LINK = 'src/test/phone/link.ts';
const SOCKET = 'src/platform/socket.ts';

const svc = withTestService();
const startPhones = phonesPerTest(svc);
/**
 * Raised before use, so the first test rides as a1 and b1, the second as a2 and b2, and no rider
 * address is used by two tests of this file.
 */
let n = 0;

afterEach(() => svc.live.faults.reset());

/**
 * With `bothInRide` false, as the "going" test has it, b starts outside the ride and has to be
 * invited first.
 */
async function riders(bothInRide = true): Promise<TwoRiders> {
  n++;
  return twoRidersOnPhones(svc, startPhones, [`a${n}@link.test`, `b${n}@link.test`], bothInRide);
}

const joined = (s: string) => s === 'joined';
const shown = (s: ChatState) => s.messages.filter((m) => m.kind !== 'system');
/**
 * Reads the service's own table, so an empty result means nothing arrived, whatever a phone shows.
 * A ride without messages has no entry and reads as empty. Photos are counted too: only system
 * messages are left out.
 */
const texts = (rideId: string) => (svc.db.messages.get(rideId) ?? []).filter((m) => m.kind !== 'system');
const errorsHeard = async (phone: TwoRiders['p']['a']) =>
  ((await phone.call<Array<{ type?: string }>>(SOCKET, 'socketDriver.received')) ?? []).filter((f) => f?.type === 'error');

describe('chat on the live link', { timeout: 60_000 }, () => {
  it('sends nothing of an older ride’s chat over the connection of the ride being ridden; a photo waits for its own ride', async () => {
    const { ua, ub, rideId: riding, p } = await riders();
    // This ride is created second but plays the older one: what matters is only that the phone's
    // connection belongs to the other ride.
    const older = await rideWith(svc, ua, ub);
    await p.a.call(CHAT, 'open', riding);
    await p.a.next('status', joined);
    // the rider opens the other ride's chat while the ride's connection stays
    await p.a.call(CHAT, 'history', older);
    // The chat on screen is now that of `older`, while the open connection is bound to `riding`.
    // The send has no connection of its own ride and must fail instead of taking the one at hand.
    await p.a.call(CHAT, 'send', 'meant for the older ride');
    await p.a.call(CHAT, 'photo', 'old.jpg');
    await p.advance(3000);
    // The photo stays in the queue of its own ride. The further 3 s after this give a wrong upload
    // time to show up before the tables are read.
    await p.a.until((q: unknown[]) => q.length === 1, CHAT, 'photos', older);
    await p.advance(3000);
    const state = await p.a.call<ChatState>(CHAT, 'state');
    expect(state.rideId).toBe(older);
    // `failed` may be absent on a message, which counts as not failed. The photo is marked failed
    // although it is still queued.
    expect(shown(state).map((m) => [m.kind, m.failed ?? false])).toEqual([
      ['text', true],
      ['photo', true],
    ]);
    expect(texts(riding)).toEqual([]);
    expect(texts(older)).toEqual([]);

    // with a connection of its own ride the waiting photo goes, into that ride only
    await p.a.call(CHAT, 'open', older);
    await p.advance(3000);
    await p.a.until((q: unknown[]) => q.length === 0, CHAT, 'photos', older);
    await p.advance(2000);
    // Only the photo goes by itself; the failed text is not sent again when its ride gets a
    // connection.
    expect(texts(older).map((m) => m.kind)).toEqual(['photo']);
    expect(texts(riding)).toEqual([]);
  });

  it('hands the chat back to the ride’s shared connection when a second client of the ride closes', async () => {
    const { ua, rideId, p } = await riders();
    await p.a.call(CHAT, 'open', rideId);
    await p.b.call(CHAT, 'open', rideId);
    await p.a.next('status', joined);
    await p.b.next('status', joined);
    await p.a.call(CHAT, 'openSecond', rideId);
    await p.advance(1000);
    // The second client's status comes under its own event name, so it can't be mistaken for the
    // first client's 'joined'.
    await p.a.next('second:status', joined);
    await p.a.call(CHAT, 'send', 'over the second client');
    await p.advance(1000);
    // The next send follows with no time advanced in between, so the binding has to be back with
    // the shared connection as soon as the close returns.
    await p.a.call(CHAT, 'closeSecond');
    await p.a.call(CHAT, 'send', 'over the shared connection');
    await p.advance(2000);
    // Waits for exactly two messages, both with all-digit ids. A list that is still filling, or a
    // message still under another form of id, keeps the wait going.
    const want = (s: ChatState) => shown(s).length === 2 && shown(s).every((m) => /^\d+$/.test(m.id));
    const sa = await p.a.until<ChatState>(want, CHAT, 'state');
    expect(shown(sa).map((m) => [m.userId, m.text])).toEqual([
      [ua.id, 'over the second client'],
      [ua.id, 'over the shared connection'],
    ]);
    // The other phone must hold the same two texts in the same order, which shows that both went
    // through the service and neither went twice.
    const sb = await p.b.until<ChatState>(want, CHAT, 'state');
    expect(shown(sb).map((m) => m.text)).toEqual(['over the second client', 'over the shared connection']);
  });

  it('ends the frames the stand-in refuses: nothing of them goes out again after a reconnect or a restart', async () => {
    const { ub, rideId, p } = await riders();
    await p.a.call(CHAT, 'open', rideId);
    await p.b.call(LINK, 'attach', rideId);
    await p.a.next('status', joined);
    await p.b.next('status', joined);
    // The id begins with b's user id, which marks the SOS as b's. Phone a will try to call it off
    // below.
    const theirs = `${ub.id}-${p.now}-7`;
    await p.b.call(LINK, 'sos', theirs, 55.2, 37.3);
    await p.advance(1000);
    // a text over the service's limit, a blank relayed chat and a call-off of another rider's SOS
    await p.a.call(CHAT, 'send', 'x'.repeat(2001));
    await p.a.call(LINK, 'relayChat', ub.id, 'm-blank', ' ', new Date(p.now).toISOString());
    await p.a.call(LINK, 'resolveSafety', theirs);
    await p.advance(1000);
    // Keys are sorted before joining, so their order in the frame doesn't matter. The two chat
    // refusals name a `cid`, by which a message can be failed; the refused call-off names an
    // `eventId` instead and touches no message.
    expect((await errorsHeard(p.a)).map((f) => Object.keys(f).sort().join())).toEqual([
      'cid,code,type',
      'cid,code,type',
      'code,eventId,type',
    ]);
    const failed = shown(await p.a.call<ChatState>(CHAT, 'state'));
    // Just the long text appears as failed: the blank chat was relayed for b, so it is no message
    // of this phone's own chat.
    expect(failed.map((m) => [m.text?.length, m.failed])).toEqual([[2001, true]]);
    await p.a.until((t) => t === null, LINK, 'chatQueue', rideId);

    await p.a.call(LINK, 'network', false);
    await p.advance(1000);
    await p.a.call(LINK, 'network', true);
    await p.advance(3000);
    // The second 'joined' proves that the reconnect took place. Without it, an error count still
    // at three would prove nothing.
    expect(p.a.seen('status').filter(joined)).toHaveLength(2);
    expect(await errorsHeard(p.a)).toHaveLength(3);

    await p.a.restart();
    await p.a.call(CHAT, 'open', rideId);
    await p.advance(2000);
    await p.a.next('status', joined);
    await p.settle();
    // None rather than three, because the restarted phone begins a new record of received frames.
    // A refused frame kept over the restart would be sent after joining and bring a new error
    // here.
    expect(await errorsHeard(p.a)).toEqual([]);
    expect(texts(rideId)).toEqual([]);
    // The refused call-off changed nothing on the service, and the next check shows that b was not
    // told of one either.
    expect(svc.db.safetyEvents.get(rideId)?.get(theirs)?.resolved).toBe(false);
    expect(p.b.seen<SafetyEvent>('resolved')).toEqual([]);
  });
});

describe('joining after the answer "going"', { timeout: 60_000 }, () => {
  it('joins at once when the rider answers on the phone, and after a reconnect when the answer came another way', async () => {
    const { ua, ub, rideId, p } = await riders(false);
    await callAs(svc, ua, 'POST', `/rides/${rideId}/invite`, { userIds: [ub.id] });
    await p.a.call(LINK, 'attach', rideId);
    await p.b.call(LINK, 'attach', rideId);
    await p.a.next('status', joined);
    // An invitation alone doesn't make b a member, so the service refuses the attach.
    await p.b.next('error', (c) => c === 'not_member');
    await p.advance(30_000);
    // After 30 s there is still a single 'connecting': the refusal ended the attempts, and no
    // retry ran in the background.
    expect(p.b.seen('status')).toEqual(['connecting']);
    expect(svc.live.joined(rideId)).toEqual([ua.id]);

    await p.b.call(LINK, 'answerGoing', rideId);
    await p.b.next('status', joined);
    await p.b.call(LINK, 'position', { lat: 55.7, lng: 37.6 });
    // Being listed as joined is not enough: b's position has to reach a's list of peers, so frames
    // really pass between the two.
    await p.a.next('peers', (l: Array<{ userId: string }>) => l.some((r) => r.userId === ub.id));
    expect(svc.live.joined(rideId).sort()).toEqual([ua.id, ub.id].sort());

    // a second ride, answered outside this phone's client: its next reconnect joins
    const next = await rideWith(svc, ua);
    await callAs(svc, ua, 'POST', `/rides/${next}/invite`, { userIds: [ub.id] });
    await p.b.call(LINK, 'attach', next);
    await p.advance(1000);
    // One refusal comes from the first ride and one from this one, so a count of two means that
    // this attach was refused as well.
    expect(p.b.seen('error').filter((c) => c === 'not_member')).toHaveLength(2);
    await callAs(svc, ub, 'POST', `/rides/${next}/rsvp`, { status: 'going' });
    await p.advance(2000);
    // The phone can't know of an answer given straight to the service, so nobody has joined yet.
    // Rider a never attaches to this ride, which is why b stands alone in the list at the end.
    expect(svc.live.joined(next)).toEqual([]);
    // Dropping and restoring the network forces the reconnect that asks the service again, now
    // with b as a member.
    await p.b.call(LINK, 'network', false);
    await p.advance(1000);
    await p.b.call(LINK, 'network', true);
    await p.advance(3000);
    expect(svc.live.joined(next)).toEqual([ub.id]);
  });
});
