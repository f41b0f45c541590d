// Two riders' chats on their own phones, through the real stand-in and the
// radio between them: both lists end the same, each message once.
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/api';
import { rideWith, type TestUser } from '../../service/testUsers';
import { withTestService } from '../test/service';
import { phonesPerTest, twoRidersOnPhones } from '../test/phoneTests';
import type { ChatState } from './chatStore';

/**
 * The module whose functions the phones run; each call names one of them and passes its arguments.
 */
const CHAT = 'src/test/phone/chat.ts';

const svc = withTestService();
const startPhones = phonesPerTest(svc);
/**
 * Grows with each pair, so no test signs in with the addresses of an earlier one.
 */
let n = 0;

async function pair() {
  n++;
  const { ua: a, ub: b, rideId, p } = await twoRidersOnPhones(svc, startPhones, [`a${n}@chat.test`, `b${n}@chat.test`]);
  return { users: { a, b } as Record<'a' | 'b', TestUser>, rideId, p };
}

/**
 * The fields on which the two phones must agree. A missing position and a null one count as equal.
 */
const view = (m: ChatMessage) => [m.id, m.userId, m.kind, m.text, m.photoUrl, m.lat ?? null, m.lng ?? null];
/**
 * Drops the system lines, so the counts below speak of the riders' own messages.
 */
const shown = (s: ChatState) => s.messages.filter((m) => m.kind !== 'system');
/**
 * Reads the service's own store; a ride without messages gives an empty list.
 */
const texts = (rideId: string) => (svc.db.messages.get(rideId) ?? []).filter((m) => m.kind !== 'system');

describe('ride chat on two phones', { timeout: 60_000 }, () => {
  it('ends with the same list on both phones: a text, a chat point and a photo taken offline and sent after a restart, uploaded once', async () => {
    const { users, rideId, p } = await pair();
    for (const k of ['a', 'b'] as const) await p[k].call(CHAT, 'open', rideId);
    await p.advance(2000);
    // Both phones must have joined before anything is sent, or a message could take the offline
    // path that is tested further down.
    await p.a.next('status', (s) => s === 'joined');
    await p.b.next('status', (s) => s === 'joined');

    await p.a.call(CHAT, 'send', 'on my way');
    // Set between the two texts on purpose: the first must carry no position, the second and the
    // later photo must carry this one.
    await p.a.call(CHAT, 'position', 55.751, 37.618);
    await p.a.call(CHAT, 'send', 'fuel here');
    await p.advance(2000);

    // With the network off the photo can only wait in the queue, and the position must already be
    // stored with it there.
    await p.a.call(CHAT, 'network', false);
    await p.a.call(CHAT, 'photo', 'view.jpg');
    await p.advance(2000);
    const queued = await p.a.call(CHAT, 'photos', rideId);
    expect(queued).toMatchObject([{ rideId, lat: 55.751, lng: 37.618 }]);
    const pending = (await p.a.call<ChatState>(CHAT, 'state')).messages.find((m) => m.kind === 'photo');
    // The message on screen bears the queue entry's key as its id, which ties the visible copy to
    // its waiting upload.
    expect(pending).toMatchObject({ id: queued[0].key, pending: true });

    // killed offline; the network is back when it starts again
    await p.a.restart();
    // Read before the chat is opened again, so the entry must have outlived the restart in storage
    // rather than in memory.
    expect(JSON.parse(await p.a.call(CHAT, 'outboxFile'))).toHaveLength(1);
    await p.a.call(CHAT, 'open', rideId);
    await p.advance(3000);
    // The upload ends in its own time, so the queue is polled until it is empty instead of being
    // read once.
    await p.a.until((q: unknown[]) => q.length === 0, CHAT, 'photos', rideId);
    await p.advance(2000);

    // Waiting for three messages alone would not do, since A's own copies are listed before the
    // service confirms them; no line may still be pending.
    const want = (s: ChatState) => shown(s).length === 3 && s.messages.every((m) => !m.pending);
    const sa = await p.a.until<ChatState>(want, CHAT, 'state');
    const sb = await p.b.until<ChatState>(want, CHAT, 'state');
    // Compares the full lists, system lines included, and their order.
    expect(sa.messages.map(view)).toEqual(sb.messages.map(view));
    expect(shown(sb).map((m) => [m.userId, m.kind, m.text, m.lat ?? null])).toEqual([
      [users.a.id, 'text', 'on my way', null],
      [users.a.id, 'text', 'fuel here', 55.751],
      [users.a.id, 'photo', null, 55.751],
    ]);
    // The service gives ids made of digits, so this shows that each local copy on A was replaced
    // by the confirmed one.
    expect(shown(sa).every((m) => /^\d+$/.test(m.id))).toBe(true);
    expect(shown(sb)[2].photoUrl).toMatch(/\/media\/[0-9a-f]{32}$/);
    // Counted at the service, where a photo sent twice would leave a second file or message even
    // if the phones hid it.
    expect([...svc.db.media.values()].filter((m) => m.rideId === rideId)).toHaveLength(1);
    expect(svc.db.messages.get(rideId)!.filter((m) => m.kind === 'photo')).toHaveLength(1);
  });

  it('shows a message heard over the mesh once, also after the service’s copy comes; and a mesh peer saves a message sent without a link', async () => {
    const { users, rideId, p } = await pair();
    // Only A opens the ride's connection here, so what B hears first can have come only over the
    // mesh.
    await p.a.call(CHAT, 'open', rideId);
    await p.advance(2000);
    await p.link('a', 'b');
    await p.a.call(CHAT, 'mesh', rideId, users.a.id);
    await p.b.call(CHAT, 'mesh', rideId, users.b.id);
    await p.advance(4000);

    await p.a.call(CHAT, 'send', 'can you hear me');
    await p.advance(2000);
    const heard = await p.b.until<ChatState>((s) => s.messages.length === 1, CHAT, 'state');
    // The id is built from the sender's temporary one behind a mesh prefix, and the flag marks how
    // the message arrived.
    expect(heard.messages[0]).toMatchObject({ id: expect.stringMatching(/^mesh:tmp-/), viaMesh: true, userId: users.a.id });

    // B comes online: the history page and the socket both carry the service's copy
    await p.b.call(CHAT, 'open', rideId);
    await p.advance(3000);
    const sb = await p.b.until<ChatState>((s) => shown(s).some((m) => /^\d+$/.test(m.id)), CHAT, 'state');
    // One row with the flag gone: the service's copy took the place of the one heard by radio
    // instead of joining it.
    expect(shown(sb).map((m) => [m.text, m.viaMesh ?? false])).toEqual([['can you hear me', false]]);
    // Leaves time for a late second copy to show up before the list is counted again.
    await p.advance(4000);
    expect(shown(await p.b.call<ChatState>(CHAT, 'state'))).toHaveLength(1);

    // A loses its link to the service: with B in range the message is carried, not failed
    await p.a.call(CHAT, 'network', false);
    // the service speaks to a rider still joined on a socket of their own, not through a relay
    await vi.waitFor(() => expect(svc.live.joined(rideId)).not.toContain(users.a.id), { timeout: 15_000 });
    await p.a.call(CHAT, 'send', 'over the radio');
    await p.advance(3000);
    const sa = await p.a.call<ChatState>(CHAT, 'state');
    // Handing the message to a peer is enough to end the waiting state, even before the service
    // has it.
    expect(sa.messages.find((m) => m.text === 'over the radio')).toMatchObject({ pending: false, failed: false });
    // B, online, relays it: it reaches the service once and comes back to B as the service's copy
    const sb2 = await p.b.until<ChatState>((s) => shown(s).filter((m) => /^\d+$/.test(m.id)).length === 2, CHAT, 'state');
    // the relayed message keeps the author's time, from the phone's test clock: the order is not compared
    expect(shown(sb2).map((m) => m.text).sort()).toEqual(['can you hear me', 'over the radio']);
    expect(svc.db.messages.get(rideId)!.filter((m) => m.text === 'over the radio')).toHaveLength(1);
  });

  it('marks failed only the message the stand-in refused, and at once a message with no sender and no mesh peer', async () => {
    const { rideId, p } = await pair();
    for (const k of ['a', 'b'] as const) await p[k].call(CHAT, 'open', rideId);
    await p.advance(2000);
    await p.a.call(CHAT, 'send', 'first');
    await p.advance(1000);
    // The refusal covers the middle message alone. The clock moves on before it is lifted, so that
    // the answer to that message falls inside it.
    svc.live.faults.refuseChat(true);
    await p.a.call(CHAT, 'send', 'refused');
    await p.advance(1000);
    svc.live.faults.refuseChat(false);
    await p.a.call(CHAT, 'send', 'third');
    await p.advance(2000);
    // Two ids made of digits mean that the first and third are confirmed; the refused one never
    // gets such an id.
    const sa = await p.a.until<ChatState>((s) => shown(s).filter((m) => /^\d+$/.test(m.id)).length === 2, CHAT, 'state');
    // the phone's clock and the service's differ under test: own pending copies are not placed among the others
    expect(sa.messages.filter((m) => m.failed).map((m) => m.text)).toEqual(['refused']);
    expect(shown(sa).filter((m) => /^\d+$/.test(m.id)).map((m) => m.text)).toEqual(['first', 'third']);
    const sb = await p.b.until<ChatState>((s) => shown(s).length === 2, CHAT, 'state');
    expect(shown(sb).map((m) => m.text)).toEqual(['first', 'third']);

    await p.a.call(CHAT, 'network', false);
    await p.a.call(CHAT, 'send', 'alone');
    // Read straight after the send, with no clock step between, because the failure must show at
    // once and not after a timeout.
    const alone = (await p.a.call<ChatState>(CHAT, 'state')).messages.find((m) => m.text === 'alone');
    expect(alone).toMatchObject({ pending: true, failed: true });
  });

  it('sends nothing of an older ride’s chat over the connection of the ride being ridden; a photo waits for its own ride', async () => {
    const { users, rideId: riding, p } = await pair();
    const [ua, ub] = [users.a, users.b];
    // A second ride of the same two riders, so membership cannot be what keeps the messages back.
    const older = await rideWith(svc, ua, ub);
    await p.a.call(CHAT, 'open', riding);
    await p.a.next('status', (s) => s === 'joined');
    // the rider opens the other ride's chat while the ride's connection stays
    await p.a.call(CHAT, 'history', older);
    await p.a.call(CHAT, 'send', 'meant for the older ride');
    await p.a.call(CHAT, 'photo', 'old.jpg');
    await p.advance(3000);
    // Still queued under its own ride after three seconds, though a connection to the other ride
    // is up.
    await p.a.until((q: unknown[]) => q.length === 1, CHAT, 'photos', older);
    await p.advance(3000);
    // the photo is marked once its upload has come back, over real HTTP
    const state = await p.a.until<ChatState>((s) => shown(s).length === 2 && shown(s).every((m) => m.failed), CHAT, 'state');
    // The list on screen belongs to the older ride, so both failures are shown where the rider
    // wrote them.
    expect(state.rideId).toBe(older);
    expect(shown(state).map((m) => [m.kind, m.failed ?? false])).toEqual([
      ['text', true],
      ['photo', true],
    ]);
    // Neither ride may hold anything yet: not the ridden one, whose connection was open, nor the
    // older one.
    expect(texts(riding)).toEqual([]);
    expect(texts(older)).toEqual([]);

    // with a connection of its own ride the waiting photo goes, into that ride only
    await p.a.call(CHAT, 'open', older);
    await p.advance(3000);
    await p.a.until((q: unknown[]) => q.length === 0, CHAT, 'photos', older);
    await p.advance(2000);
    // Only the photo goes out by itself once its ride is connected; the failed text is not sent
    // again.
    expect(texts(older).map((m) => m.kind)).toEqual(['photo']);
    expect(texts(riding)).toEqual([]);
  });

  it('hands the chat back to the ride’s shared connection when a second client of the ride closes', async () => {
    const { users, rideId, p } = await pair();
    for (const k of ['a', 'b'] as const) await p[k].call(CHAT, 'open', rideId);
    await p.advance(2000);
    await p.a.next('status', (s) => s === 'joined');
    await p.b.next('status', (s) => s === 'joined');
    // Opened while the first client stays connected, so for a time the phone has two clients for
    // one ride.
    await p.a.call(CHAT, 'openSecond', rideId);
    await p.advance(1000);
    await p.a.next('second:status', (s) => s === 'joined');
    await p.a.call(CHAT, 'send', 'over the second client');
    await p.advance(1000);
    await p.a.call(CHAT, 'closeSecond');
    // Sent right after the close with no clock step between, so the hand-back must already be in
    // force when the close returns.
    await p.a.call(CHAT, 'send', 'over the shared connection');
    await p.advance(2000);
    // Rows with a temporary id do not count; both messages must have come back confirmed by the
    // service.
    const want = (s: ChatState) => shown(s).length === 2 && shown(s).every((m) => /^\d+$/.test(m.id));
    const sa = await p.a.until<ChatState>(want, CHAT, 'state');
    expect(shown(sa).map((m) => [m.userId, m.text])).toEqual([
      [users.a.id, 'over the second client'],
      [users.a.id, 'over the shared connection'],
    ]);
    const sb = await p.b.until<ChatState>(want, CHAT, 'state');
    // B has a single client throughout and must get both messages once, in the order sent,
    // whichever connection of A carried them.
    expect(shown(sb).map((m) => m.text)).toEqual(['over the second client', 'over the shared connection']);
  });
});
