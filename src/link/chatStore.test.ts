/*
 * Exercises the chat store through its exported functions: messages come in from the service, from
 * the mesh and from the rider's own sends, and the merged result is read from the state snapshot.
 * HTTP, files, location and the key store run on test drivers and the mesh is mocked, but the
 * photo outbox is the real one, so photo tests cross both modules. A send asks for the position
 * before it reaches the mesh or a sender, so tests wait for those calls before checking them.
 * Store, outbox and drivers are reset before each test because their state outlives a single one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/api';
import { __setEndpointsForTests } from '../core/config';
import { resetAllDrivers } from '../platform/driverKit';
import { documentDirectory, filesDriver } from '../platform/files';
import { httpDriver, type SeenRequest } from '../platform/http';
import { locationDriver } from '../platform/location';
import { secureStoreDriver, getItem, setItem } from '../platform/secureStore';
import { __resetForTests as resetOutbox, chatOutboxBusy, pendingPhotos } from './chatOutbox';
import * as chat from './chatStore';
import * as mesh from './mesh';

// Vitest hoists this call above the imports, so the store gets the mock as well. The number
// answered by meshEmitChat is how many peers were reached; 0 means nobody heard the message.
vi.mock('./mesh', () => ({ meshEmitChat: vi.fn(() => 0), setOnChatHanded: vi.fn() }));

const T0 = Date.UTC(2026, 5, 1, 8);
/**
 * Seconds after the fake clock's start, so at(5) is 08:00:05 UTC.
 */
const at = (s: number) => new Date(T0 + s * 1000).toISOString();

/**
 * A text from rider 2 in ride 7 without a cid. Messages built with the default time all share
 * at(0), so their order then rests on the id alone.
 */
function msg(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, rideId: '7', userId: '2', kind: 'text', text: `m${id}`, photoUrl: null, tone: null, createdAt: at(0), ...fields };
}

const ids = () => chat.chatState().messages.map((m) => m.id);
const byId = (id: string) => chat.chatState().messages.find((m) => m.id === id);
/**
 * Text ids and photo keys both begin with "tmp", so this finds either kind. A message confirmed by
 * the service takes the service's id and drops out of this list.
 */
const own = () => chat.chatState().messages.filter((m) => m.id.startsWith('tmp'));

/** The service's REST side: history pages, mute and media, each answer or failure set by the test. */
const svc = {
  page: { messages: [] as ChatMessage[], muted: false },
  fail: new Set<string>(),
  seen: [] as SeenRequest[],
};

/**
 * The arguments of each sender call: text, cid, photo address, position.
 */
const sent: unknown[][] = [];
const sender: chat.ChatSender = (...a) => void sent.push(a);
const settle = () => vi.waitFor(() => expect(chatOutboxBusy()).toBe(false));

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  resetAllDrivers();
  resetOutbox();
  chat.__resetForTests();
  __setEndpointsForTests('http://127.0.0.1:1/vm/api', 'ws://127.0.0.1:1/vm/ws');
  // The reset drops recorded calls and the return value, so 0 is set again. The calls recorded on
  // setOnChatHanded are left alone, because a test takes the store's callback from them.
  vi.mocked(mesh.meshEmitChat).mockReset().mockReturnValue(0);
  svc.page = { messages: [], muted: false };
  svc.fail = new Set();
  svc.seen = [];
  sent.length = 0;
  // Counted anew for each test, so the first photo uploaded in a test gets p1.
  let media = 0;
  httpDriver.route((r) => {
    // Recorded before a failure is thrown, so svc.seen also holds requests that got no answer.
    svc.seen.push(r);
    const kind = r.path.includes('/messages') ? 'messages' : r.path.includes('/mute') ? 'mute' : r.path.includes('/media') ? 'media' : '';
    if (!kind) return undefined;
    // A listed kind fails like a lost connection, not with an error status.
    if (svc.fail.has(kind)) throw new TypeError('Network request failed');
    if (kind === 'messages') return { status: 200, text: JSON.stringify(svc.page) };
    if (kind === 'mute') return { status: 200, text: '{}' };
    return { status: 200, text: JSON.stringify({ url: `http://127.0.0.1:1/media/p${++media}` }) };
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('merging the sources', () => {
  // Each row names the local copy to set up and builds the service's copy from that local cid; the
  // third row ignores the cid, so the match has to come from rider, kind and text.
  it.each([
    ['the service copy of an own pending message, by cid', 'own', (cid: string) => msg('50', { cid, userId: '1' })],
    ['the service copy of a mesh message, by cid', 'mesh', (cid: string) => msg('50', { cid, userId: '3' })],
    ['an own message without cid, by kind and text', 'own', () => msg('50', { userId: '1', text: 'hello' })],
  ])('replaces %s', async (_name, local, incoming) => {
    chat.bindChat('7', sender);
    chat.setChatMe('1');
    let cid: string;
    if (local === 'own') {
      chat.sendChat('  hello ');
      cid = own()[0].id;
      // The text is trimmed, and the temporary id doubles as the cid.
      expect(own()[0]).toMatchObject({ text: 'hello', cid, pending: true, userId: '1' });
    } else {
      cid = 'c-9';
      chat.receiveMeshChat('7', '3', cid, 'hello', T0, 55.7, 37.6);
      expect(byId('mesh:c-9')).toMatchObject({ viaMesh: true, lat: 55.7, createdAt: at(0) });
    }
    chat.receiveChat('7', incoming(cid));
    // The first delivery replaces the local copy; the second must find id 50 already held and add
    // nothing.
    chat.receiveChat('7', incoming(cid));
    expect(ids()).toEqual(['50']);
  });

  it('ignores a mesh message that the service or the own phone already holds, and a repeated one', () => {
    chat.bindChat('7', sender);
    chat.setChatMe('1');
    chat.sendChat('mine');
    const mine = own()[0].id;
    chat.receiveChat('7', msg('40', { cid: 'c-1' }));
    // The first cid is the rider's own pending message, c-1 came from the service, and c-2 is new
    // the first time and a repeat the second, so one of the four is added.
    for (const cid of [mine, 'c-1', 'c-2', 'c-2']) chat.receiveMeshChat('7', '3', cid, 'x', 0);
    // All three share one time, so the numeric id stands first and the other two follow in the
    // order they came.
    expect(ids()).toEqual(['40', mine, 'mesh:c-2']);
    // a time of 0 means "now"
    expect(byId('mesh:c-2')!.createdAt).toBe(at(0));
  });

  it('a message without cid from another rider, or of another kind, confirms nothing', () => {
    chat.bindChat('7', sender);
    chat.setChatMe('1');
    chat.sendChat('hello');
    chat.receiveChat('7', msg('50', { userId: '2', text: 'hello' }));
    chat.receiveChat('7', msg('51', { userId: '1', kind: 'system', text: 'hello' }));
    // The pending message stays beside both arrivals: 50 has the right text but another rider, 51
    // the right rider but another kind.
    expect(ids()).toHaveLength(3);
    // The pending text would match by kind and content, but with null as the third argument the
    // answer is -1, no match.
    expect(chat.optimisticIndex(chat.chatState().messages, msg('52', { userId: '1', text: 'hello' }), null)).toBe(-1);
  });

  it('keeps display order: time, then numeric id, then the others; a missing time counts as 0', () => {
    chat.receiveChat('7', msg('42', { createdAt: at(5) }));
    chat.receiveChat('7', msg('41', { createdAt: at(5) }));
    chat.receiveChat('7', msg('mesh:z', { createdAt: at(5) }));
    chat.receiveChat('7', msg('43', { createdAt: at(6) }));
    chat.receiveChat('7', msg('99', { createdAt: 'not a time' }));
    // Ids compare as numbers: as text, 100 would stand before 41, yet it belongs behind 42.
    chat.receiveChat('7', msg('100', { createdAt: at(5) }));
    expect(ids()).toEqual(['99', '41', '42', '100', 'mesh:z', '43']);
    const list = chat.chatState().messages;
    // The exported comparator has to agree with the order in which the store keeps its list.
    expect([...list].sort(chat.byChatOrder).map((m) => m.id)).toEqual(ids());
  });

  it('takes the ride of the first message into an empty store, and drops messages of another ride than the one it holds', () => {
    chat.receiveChat('7', msg('40'));
    // The store took ride 7 from the message above, so neither this one nor the next is let in.
    chat.receiveMeshChat('8', '3', 'c-1', 'hi', T0);
    chat.receiveChat('8', msg('41', { rideId: '8' }));
    expect(chat.chatState()).toMatchObject({ rideId: '7', messages: [{ id: '40', rideId: '7' }] });
  });

  it('holds a long shuffled history in order, each once, with local copies confirmed and snapshots that later changes leave alone', () => {
    // A small generator with a fixed seed, so each run gets the same shuffle. The shift by 0
    // brings the state back to 32 bits, and the division gives a number from 0 up to but not
    // including 1.
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    chat.setChatMe('1');
    chat.receiveChat('7', msg('1'));
    const want = new Map<string, ChatMessage>([['1', msg('1')]]);
    const shots: Array<[ReturnType<typeof chat.chatState>, string[]]> = [];
    // With the one above this makes 1499 messages, well past the 512 at which OrderedList splits a
    // chunk.
    for (let i = 2; i < 1500; i++) {
      // a few seconds apart, many sharing a second, arriving out of order
      const m = msg(String(i), { createdAt: at(Math.floor(rnd() * 400)), cid: `c-${i}`, userId: i % 3 ? '2' : '1' });
      // About three in ten arrive over the mesh first. The service's copy with the same cid must
      // replace them, so the expected map holds service copies alone, and a mesh copy left behind
      // would show up as an extra id.
      if (rnd() < 0.3) chat.receiveMeshChat('7', '2', `c-${i}`, 'via mesh', Date.parse(m.createdAt));
      chat.receiveChat('7', m);
      want.set(m.id, m);
      // Taken at 250, 500, 750, 1000 and 1250, each with the ids expected at that moment. They are
      // compared after the loop, so a later insert that wrote into a shared chunk would be
      // noticed.
      if (i % 250 === 0) shots.push([chat.chatState(), [...want.values()].sort(chat.byChatOrder).map((x) => x.id)]);
    }
    const list = chat.chatState().messages;
    expect(list.map((m) => m.id)).toEqual([...want.values()].sort(chat.byChatOrder).map((m) => m.id));
    // the unread count and the last message follow every change
    expect(chat.chatState().unread).toBe(list.filter((m) => m.userId !== '1').length);
    // Compared by identity: it must be the very object at the end of the list.
    expect(chat.chatState().last).toBe(list.at(-1));
    for (const [state, ids] of shots) expect(state.messages.map((m) => m.id)).toEqual(ids);
  });

  it('gives the same snapshot until the next change', () => {
    chat.receiveChat('7', msg('40'));
    const a = chat.chatState();
    expect(chat.chatState()).toBe(a);
    // A repeat changes nothing, so the snapshot object stays the same and a reader can detect
    // changes by identity.
    chat.receiveChat('7', msg('40'));
    expect(chat.chatState()).toBe(a);
    chat.receiveChat('7', msg('41'));
    expect(chat.chatState()).not.toBe(a);
    expect(a.messages.map((m) => m.id)).toEqual(['40']);
  });
});

describe('sending', () => {
  it('adds nothing for blanks; with no sender the message fails at once, and a mesh peer that heard it clears the mark', async () => {
    chat.setChatMe('1');
    // Gives the store its ride without binding a sender.
    chat.receiveChat('7', msg('40'));
    chat.sendChat('   ');
    expect(ids()).toEqual(['40']);

    chat.sendChat('nobody hears');
    expect(own()[0]).toMatchObject({ pending: true, failed: true });
    // The first message must have met the answer 0 before the mock switches to 2, or it could
    // count as heard too.
    await vi.waitFor(() => expect(mesh.meshEmitChat).toHaveBeenCalledTimes(1));
    vi.mocked(mesh.meshEmitChat).mockReturnValue(2);
    chat.sendChat('a peer hears');
    // The missing sender marks it failed at once; the mark goes when the mesh later answers that
    // two peers heard it.
    expect(own()[1].failed).toBe(true);
    await vi.waitFor(() => expect(own()[1]).toMatchObject({ pending: false, failed: false }));
    expect(own()[0].failed).toBe(true);
    expect(vi.mocked(mesh.meshEmitChat).mock.calls[1]).toEqual([own()[1].id, 'a peer hears', Date.parse(own()[1].createdAt), undefined]);
  });

  it('offers the text to the mesh and the bound sender with the last known position; its id carries the run tag, time and counter', async () => {
    locationDriver.setLastKnown({ latitude: 55.7, longitude: 37.6 });
    chat.bindChat('7', sender);
    chat.setChatMe('1');
    // Both go out in the same millisecond, so the counter alone tells their ids apart.
    chat.sendChat('point here');
    chat.sendChat('again');
    const [a, b] = own();
    expect(a.id).toMatch(new RegExp(`^tmp-[0-9a-z]{6}-${T0.toString(36)}-1$`));
    expect(b.id.endsWith('-2')).toBe(true);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0]).toEqual(['point here', a.id, null, { lat: 55.7, lng: 37.6 }]);
    expect(vi.mocked(mesh.meshEmitChat).mock.calls[0]).toEqual([a.id, 'point here', T0, { lat: 55.7, lng: 37.6 }]);
    // the mesh reached nobody: it stays pending until the service answers
    expect(a).toMatchObject({ pending: true });
    expect(a.failed).toBeFalsy();
  });

  it('marks failed the refused message only, or without a cid the first pending one; a repeated chat packet handed over clears it', () => {
    chat.bindChat('7', sender);
    chat.sendChat('one');
    chat.sendChat('two');
    chat.sendChat('three');
    const [a, b, c] = own().map((m) => m.id);
    chat.chatFailed(b);
    expect(own().map((m) => !!m.failed)).toEqual([false, true, false]);
    // Without a cid the mark goes to the first message, and an unknown cid marks nothing, so the
    // third is still unmarked.
    chat.chatFailed();
    chat.chatFailed('unknown');
    expect(own().map((m) => !!m.failed)).toEqual([true, true, false]);
    // The callback that the store registered with the mesh, called here in the mesh's place.
    const handed = vi.mocked(mesh.setOnChatHanded).mock.calls.at(-1)![0]!;
    handed(b);
    expect(byId(b)).toMatchObject({ pending: false, failed: false });
    handed(c);
    expect(byId(c)!.pending).toBe(false);
    expect(byId(a)!.failed).toBe(true);
  });

  it('sends a message only through a sender of its own ride, also when the store switched while the position was asked for', async () => {
    // Holds the send between the call and its hand-over, so that the switch to ride 8 falls into
    // that gap.
    const release = locationDriver.hold('getLastKnownPosition');
    chat.bindChat('7', sender);
    chat.sendChat('for ride 7');
    const other: unknown[][] = [];
    chat.bindChat('8', (...a) => void other.push(a));
    release();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0][0]).toBe('for ride 7');
    expect(other).toEqual([]);
  });

  it('marks a message of a ride without a sender not sent, though another ride’s sender is bound', async () => {
    await filesDriver.seed(`${documentDirectory}p.jpg`, new Uint8Array([9, 9]));
    const ride8: unknown[][] = [];
    chat.bindChat('8', (...a) => void ride8.push(a));
    // the rider opens the chat of an older ride
    await chat.loadChat('7');
    chat.sendChat('into ride 7');
    expect(own()[0]).toMatchObject({ rideId: '7', pending: true, failed: true });
    await chat.enqueueChatPhoto(`${documentDirectory}p.jpg`);
    await settle();
    await vi.waitFor(() => expect(vi.mocked(mesh.meshEmitChat)).toHaveBeenCalled());
    expect(ride8).toEqual([]);
    expect(own()[1]).toMatchObject({ kind: 'photo', failed: true });
    // The upload itself succeeds, but ride 7 has no sender to take the photo, so the entry stays
    // queued.
    expect(pendingPhotos('7')).toHaveLength(1);
  });

  it('hands the binding back to the newest sender of the ride still bound when a newer one lets go', async () => {
    const older: unknown[][] = [];
    const newer: unknown[][] = [];
    const third: unknown[][] = [];
    const releaseOlder = chat.bindChat('7', (...a) => void older.push(a));
    const releaseNewer = chat.bindChat('7', (...a) => void newer.push(a));
    const releaseThird = chat.bindChat('7', (...a) => void third.push(a));
    // Letting go of the middle one changes nothing for the newest, so the first text goes to the
    // third sender. Once that is released too, the oldest takes over, not the one already gone.
    releaseNewer();
    chat.sendChat('one');
    await vi.waitFor(() => expect(third).toHaveLength(1));
    releaseThird();
    chat.sendChat('two');
    await vi.waitFor(() => expect(older).toHaveLength(1));
    expect(older[0][0]).toBe('two');
    expect(newer).toEqual([]);
    releaseOlder();
    chat.sendChat('three');
    expect(own()[2]).toMatchObject({ failed: true });
  });
});

describe('history, mute and read mark', () => {
  it('merges the history page without duplicates and takes its mute flag; a late page of another ride is dropped', async () => {
    chat.setChatMe('1');
    chat.bindChat('7', sender);
    chat.sendChat('hello');
    const tmp = own()[0].id;
    chat.receiveChat('7', msg('41'));
    // Message 41 is already held and 42 carries the pending message's cid, so from three incoming
    // and two held messages three remain.
    svc.page = { messages: [msg('40'), msg('41'), msg('42', { cid: tmp, userId: '1', text: 'hello' })], muted: true };
    await chat.loadChat('7');
    expect(ids()).toEqual(['40', '41', '42']);
    expect(chat.chatState().muted).toBe(true);
    expect(svc.seen.find((r) => r.path.includes('/messages'))!.path).toBe('/vm/api/rides/7/messages?limit=50');

    // The page for ride 9 is held back until the store has moved on to ride 8. It still says
    // muted, so the false below shows that its flag was dropped along with its messages.
    const release = httpDriver.hold('request');
    const late = chat.loadChat('9');
    chat.bindChat('8', sender);
    chat.receiveChat('8', msg('60'));
    release();
    await late;
    expect(chat.chatState()).toMatchObject({ rideId: '8', muted: false });
    expect(ids()).toEqual(['60']);

    svc.fail.add('messages');
    await expect(chat.loadChat('8')).rejects.toThrow();
    expect(ids()).toEqual(['60']);
  });

  it('mutes at once and switches back when the service refuses', async () => {
    chat.bindChat('7', sender);
    const seen: boolean[] = [];
    chat.subscribeChat(() => {
      const m = chat.chatState().muted;
      // Notifications that leave the flag unchanged are skipped, so the list holds its changes
      // alone; the last true is the switch back after the failed request.
      if (seen.at(-1) !== m) seen.push(m);
    });
    await chat.setChatMuted(true);
    expect(svc.seen.find((r) => r.path.endsWith('/mute'))).toMatchObject({ method: 'POST', path: '/vm/api/rides/7/mute', body: { muted: true } });
    svc.fail.add('mute');
    await chat.setChatMuted(false);
    expect(seen).toEqual([true, false, true]);
  });

  it('counts unread messages above the read mark, and moves the mark to the newest message', async () => {
    await setItem(chat.readMarkKey('7'), '40');
    chat.setChatMe('1');
    chat.bindChat('7', sender);
    // The stored mark is read asynchronously after binding, so the counts are checked only once it
    // has arrived.
    await vi.waitFor(() => expect(chat.chatReadMark()).toBe(40));
    // With the mark at 40, 39 is read already, 41 counts, 42 is the rider's own and 43 is a system
    // message. The mesh message and the pending one below do not count either, which leaves 1.
    for (const [id, user, kind] of [
      ['39', '2', 'text'],
      ['41', '2', 'text'],
      ['42', '1', 'text'],
      ['43', null, 'system'],
    ] as const) chat.receiveChat('7', msg(id, { userId: user, kind }));
    chat.receiveMeshChat('7', '2', 'c-1', 'mesh', T0);
    chat.sendChat('mine');
    expect(chat.chatState()).toMatchObject({ unread: 1 });
    expect(chat.chatState().last!.id).toBe(own()[0].id);
    chat.markChatRead();
    expect(chat.chatState()).toMatchObject({ unread: 0 });
    // The last message shown has a temporary id, so the mark takes the highest numeric one, 43.
    expect(chat.chatReadMark()).toBe(43);
    await vi.waitFor(async () => expect(await getItem('chat_read_7')).toBe('43'));

    // a store that cannot be read leaves the mark at 0
    secureStoreDriver.failNext('getItem');
    chat.bindChat('8', sender);
    // Moves the clock by nothing but lets the failed read run to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.chatReadMark()).toBe(0);
  });
});

describe('photos', () => {
  const uri = `${documentDirectory}shot.jpg`;

  it('shows a queued photo at once, then sends the uploaded one with its position and the service’s address', async () => {
    await filesDriver.seed(uri, new Uint8Array([9, 9]));
    locationDriver.setLastKnown({ latitude: 55.7, longitude: 37.6 });
    chat.setChatMe('1');
    chat.bindChat('7', sender);
    // Holding the upload keeps the photo in its first state, shown from the local file, until the
    // checks below are done.
    const release = httpDriver.hold('uploadFile');
    await chat.enqueueChatPhoto(uri);
    const [photo] = own();
    expect(photo).toMatchObject({ id: expect.stringMatching(/^tmp-ph-/), kind: 'photo', photoUrl: uri, pending: true });
    expect(pendingPhotos('7')[0]).toMatchObject({ key: photo.id, lat: 55.7, lng: 37.6 });
    release();
    await settle();
    // A photo goes out with null for its text and the outbox key as its cid.
    expect(sent).toEqual([[null, photo.id, 'http://127.0.0.1:1/media/p1', { lat: 55.7, lng: 37.6 }]]);
    expect(byId(photo.id)!.photoUrl).toBe('http://127.0.0.1:1/media/p1');
    expect(svc.seen.find((r) => r.path.includes('/media'))!.path).toBe('/vm/api/media?ride=7');
    chat.receiveChat('7', msg('70', { kind: 'photo', userId: '1', cid: photo.id, text: null, photoUrl: 'http://127.0.0.1:1/media/p1' }));
    expect(ids()).toEqual(['70']);
  });

  it('a photo uploaded while its ride has no sender, or while another ride is held, waits for its own ride’s sender', async () => {
    await filesDriver.seed(uri, new Uint8Array([9, 9]));
    chat.bindChat('7', sender);
    // Binding and letting go leaves the store on ride 7 without a sender.
    chat.releaseChat(sender);
    await chat.enqueueChatPhoto(uri);
    await settle();
    const key = own()[0].id;
    // The upload went through, so the address is already the service's, but nobody could send the
    // message.
    expect(byId(key)).toMatchObject({ failed: true, photoUrl: 'http://127.0.0.1:1/media/p1' });

    const other: unknown[][] = [];
    chat.bindChat('8', (...a) => void other.push(a));
    await settle();
    expect(other).toEqual([]);
    expect(pendingPhotos('7')).toHaveLength(1);

    // Binding the ride's sender is enough to start a new run, which hands over the stored address.
    chat.bindChat('7', sender);
    await settle();
    expect(sent).toEqual([[null, key, 'http://127.0.0.1:1/media/p1', undefined]]);
    expect(pendingPhotos('7')).toEqual([]);
    // uploaded once
    expect(svc.seen.filter((r) => r.path.includes('/media'))).toHaveLength(1);
  });

  it('sends an uploaded photo through its own ride’s sender while the store shows another ride', async () => {
    await filesDriver.seed(uri, new Uint8Array([9, 9]));
    const ride8: unknown[][] = [];
    chat.bindChat('7', sender);
    const release = httpDriver.hold('uploadFile');
    await chat.enqueueChatPhoto(uri);
    const key = own()[0].id;
    // The store now shows ride 8, but ride 7's sender was never released, so the photo still has
    // its way out.
    await chat.loadChat('8');
    chat.bindChat('8', (...a) => void ride8.push(a));
    release();
    await settle();
    expect(sent).toEqual([[null, key, 'http://127.0.0.1:1/media/p1', undefined]]);
    expect(ride8).toEqual([]);
    expect(pendingPhotos('7')).toEqual([]);
  });

  it('queues a photo taken just before a ride switch for its own ride without showing it in the new one; none without a ride', async () => {
    await chat.enqueueChatPhoto(uri);
    expect(pendingPhotos('')).toEqual([]);
    await filesDriver.seed(uri, new Uint8Array([9, 9]));
    // With uploads failing the photo stays queued, so its ride can be read from the outbox.
    svc.fail.add('media');
    chat.bindChat('7', sender);
    // Holds the photo between being taken and being queued, so that the switch to ride 8 happens
    // in between.
    const release = locationDriver.hold('getLastKnownPosition');
    const queued = chat.enqueueChatPhoto(uri);
    chat.bindChat('8', sender);
    release();
    await queued;
    await settle();
    expect(pendingPhotos('7')).toHaveLength(1);
    expect(chat.chatState().messages).toEqual([]);
  });
});
