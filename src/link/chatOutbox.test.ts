/*
 * Runs the photo queue against the platform's test drivers: a faked media route answers uploads,
 * the file driver holds the queue's JSON, and a bound hand-off records what reaches the chat.
 * Queueing a photo starts an upload run by itself, so tests wait for that run to end before a step
 * that depends on it. A reset in the middle of a test stands for an app restart, since it empties
 * memory but leaves the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { resetAllDrivers } from '../platform/driverKit';
import { documentDirectory, filesDriver } from '../platform/files';
import { httpDriver, type SeenRequest } from '../platform/http';
import {
  __resetForTests as resetOutbox,
  bindChatOutbox,
  chatOutboxBusy,
  chatOutboxUri,
  flushChatOutbox,
  loadChatOutbox,
  onChatOutboxChange,
  pendingPhotos,
  queueChatPhoto,
  type ChatOutboxEntry,
} from './chatOutbox';

const photo = (name: string) => `${documentDirectory}${name}`;

/** The media store: uploads fail while `net.offline`, and by status for the listed upload numbers (from 1). */
const net = { offline: false, refuse: new Map<number, number>(), answered: 0 };
/**
 * Uploads answered with 200, in order; refused and offline attempts are not in it.
 */
let ups: SeenRequest[] = [];
/**
 * The attempt is numbered before its refusal is looked up, so refused uploads count, while an
 * offline one throws first and takes no number. Addresses count successes alone: if upload 2 is
 * refused, upload 3 gets m2.
 */
function media(): void {
  httpDriver.route((r) => {
    if (!r.path.startsWith('/vm/api/media')) return undefined;
    if (net.offline) throw new TypeError('Network request failed');
    const status = net.refuse.get(++net.answered);
    if (status) return { status, text: '{}' };
    ups.push(r);
    return { status: 200, text: JSON.stringify({ url: `http://127.0.0.1:1/media/m${ups.length}` }) };
  });
}

/** Until the upload run under way has ended. */
const idle = () => vi.waitFor(() => expect(chatOutboxBusy()).toBe(false));

/**
 * Reads the file, not the module's memory, so it shows what a restart would find.
 */
async function stored(): Promise<ChatOutboxEntry[]> {
  return JSON.parse((await filesDriver.read(chatOutboxUri())) ?? 'null');
}

const handed: Array<[string, string]> = [];

beforeEach(async () => {
  // Queue keys contain Date.now(), so the clock has to start at a known time.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8) });
  resetAllDrivers();
  resetOutbox();
  __setEndpointsForTests('http://127.0.0.1:1/vm/api', 'ws://127.0.0.1:1/vm/ws');
  handed.length = 0;
  ups = [];
  net.offline = false;
  net.refuse = new Map();
  net.answered = 0;
  media();
  // The outbox's reset keeps the bound hand-off, so without this line one test's hand-off would
  // serve the next. It answers undefined, which counts as taken; only false keeps an entry queued.
  bindChatOutbox((e, url) => void handed.push([e.key, url]));
  for (const n of ['a.jpg', 'b.PNG', 'c.webp', 'd.jpg']) await filesDriver.seed(photo(n), new Uint8Array([1, 2, 3]));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('chat photo outbox', () => {
  it('keeps photos taken offline in the file in order, then uploads them in that order and hands each over', async () => {
    net.offline = true;
    const a = await queueChatPhoto('7', photo('a.jpg'), { lat: 55.7, lng: 37.6 });
    await idle();
    await vi.advanceTimersByTimeAsync(1000);
    const b = await queueChatPhoto('7', photo('b.PNG'));
    await idle();
    const c = await queueChatPhoto('7', photo('c.webp'));
    await idle();
    expect(a).toMatchObject({ key: `tmp-ph-${Date.UTC(2026, 5, 1, 8)}-0`, rideId: '7', lat: 55.7, lng: 37.6 });
    // The suffix is the queue length before the photo, here 1 because the first still waits. The
    // time is matched loosely, as the clock has moved on.
    expect(b.key).toMatch(/^tmp-ph-\d+-1$/);
    expect(b).not.toHaveProperty('lat');
    expect((await stored()).map((e) => e.key)).toEqual([a.key, b.key, c.key]);
    expect(handed).toEqual([]);

    // the next app run reads them back and sends raw bytes with a type by extension
    resetOutbox();
    net.offline = false;
    await loadChatOutbox();
    await flushChatOutbox();
    expect(ups.map((r) => [r.path, r.headers['Content-Type'], (r.body as { bytes: number }).bytes])).toEqual([
      ['/vm/api/media?ride=7', 'image/jpeg', 3],
      ['/vm/api/media?ride=7', 'image/png', 3],
      ['/vm/api/media?ride=7', 'image/webp', 3],
    ]);
    expect(handed).toEqual([
      [a.key, 'http://127.0.0.1:1/media/m1'],
      [b.key, 'http://127.0.0.1:1/media/m2'],
      [c.key, 'http://127.0.0.1:1/media/m3'],
    ]);
    expect(await stored()).toEqual([]);
    expect(pendingPhotos('7')).toEqual([]);
  });

  it('stops at the first failure: what went up leaves the queue, the failed photo and the later ones stay in order', async () => {
    for (const fault of ['refused', 'offline', 'hand-off'] as const) {
      resetOutbox();
      // The reset leaves the file, so without this the next fault would start with the entries
      // that the previous one left over.
      await filesDriver.seed(chatOutboxUri(), '[]');
      handed.length = 0;
      net.offline = true;
      const keys: string[] = [];
      for (const n of ['a.jpg', 'b.PNG', 'c.webp']) {
        keys.push((await queueChatPhoto('7', photo(n))).key);
        await idle();
      }
      net.offline = false;
      let n = 0;
      bindChatOutbox((e, url) => {
        if (++n === 2 && fault === 'hand-off') throw new Error('chat store fault');
        handed.push([e.key, url]);
        // the connection drops after the first upload went through
        if (fault === 'offline') net.offline = true;
      });
      // The count runs on across the three faults, so the refusal is set relative to it: with 0
      // uploads answered so far, number 2 is refused, which is the second photo of the coming run.
      if (fault === 'refused') net.refuse = new Map([[net.answered + 2, 500]]);
      await flushChatOutbox();
      expect((await stored()).map((e) => e.key), fault).toEqual(keys.slice(1));
      expect(handed.map((h) => h[0])).toEqual(keys.slice(0, 1));
      net.refuse = new Map();
    }
  });

  it('does not upload in the running run a photo queued meanwhile, but keeps it in the file for the next', async () => {
    // Holding the first upload keeps the run busy. The second photo's own flush then returns at
    // once, and the run walks a copy of the queue taken before that photo came, so it waits for
    // the explicit flush below.
    const hold = httpDriver.hold('uploadFile');
    const a = await queueChatPhoto('7', photo('a.jpg'));
    const b = await queueChatPhoto('7', photo('b.PNG'));
    expect((await stored()).map((e) => e.key)).toEqual([a.key, b.key]);
    hold();
    await idle();
    expect(ups).toHaveLength(1);
    expect(pendingPhotos('7').map((e) => e.key)).toEqual([b.key]);
    await flushChatOutbox();
    expect(handed.map((h) => h[0])).toEqual([a.key, b.key]);
  });

  it('answers only the asked ride’s photos and tells its listeners of every change', async () => {
    net.offline = true;
    const seen = vi.fn();
    const off = onChatOutboxChange(seen);
    await queueChatPhoto('7', photo('a.jpg'), { lat: 1, lng: 2 });
    await queueChatPhoto('8', photo('b.PNG'));
    await queueChatPhoto('7', photo('c.webp'));
    expect(pendingPhotos('7').map((e) => e.uri)).toEqual([photo('a.jpg'), photo('c.webp')]);
    expect(pendingPhotos('8')).toHaveLength(1);
    expect(pendingPhotos('9')).toEqual([]);
    // The first queueing also loads the file, which notifies too, so the exact number is left
    // open.
    expect(seen.mock.calls.length).toBeGreaterThanOrEqual(3);
    off();
    await idle();
  });

  it('reads the file once per run: a second load changes nothing, also after a failed first read; a photo queued before the read is kept', async () => {
    net.offline = true;
    await queueChatPhoto('7', photo('a.jpg'));
    await idle();
    resetOutbox();
    // The failed read still counts as this run's one read: its promise is kept, so the second load
    // does not try again. Nothing is written either, so the first photo stays in the file for the
    // next reset.
    filesDriver.failNext('readText', chatOutboxUri());
    await loadChatOutbox();
    expect(pendingPhotos('7')).toEqual([]);
    await loadChatOutbox();
    expect(pendingPhotos('7')).toEqual([]);

    resetOutbox();
    const release = filesDriver.hold('readText', chatOutboxUri());
    // Queueing waits for the held read, so the new photo lands behind the saved one.
    const queued = queueChatPhoto('7', photo('b.PNG'));
    const loaded = loadChatOutbox();
    release();
    await loaded;
    await queued;
    await idle();
    expect(pendingPhotos('7').map((e) => e.uri)).toEqual([photo('a.jpg'), photo('b.PNG')]);
  });

  it('keeps a photo its chat cannot take yet with its address, uploads it once, and lets other rides’ photos pass', async () => {
    let open = false;
    bindChatOutbox((e, url) => {
      if (e.rideId === '7' && !open) return false;
      handed.push([e.key, url]);
    });
    net.offline = true;
    const a = await queueChatPhoto('7', photo('a.jpg'));
    await idle();
    const b = await queueChatPhoto('7', photo('b.PNG'));
    await idle();
    const c = await queueChatPhoto('8', photo('c.webp'));
    await idle();
    net.offline = false;
    // The first photo goes up as m1 and is turned down, the second is skipped because its ride now
    // waits, and ride 8's photo goes up as m2 and is taken.
    await flushChatOutbox();
    expect(handed.map((h) => h[0])).toEqual([c.key]);
    // the second photo of ride 7 waits behind the first without going up
    expect(ups).toHaveLength(2);
    expect((await stored()).map((e) => [e.key, e.url ?? null])).toEqual([
      [a.key, 'http://127.0.0.1:1/media/m1'],
      [b.key, null],
    ]);
    open = true;
    // After the restart the address m1 comes from the file, so the first photo is handed over
    // without an upload and the second alone goes up, as m3.
    resetOutbox();
    await flushChatOutbox();
    expect(ups).toHaveLength(3);
    expect(handed).toEqual([
      [c.key, 'http://127.0.0.1:1/media/m2'],
      [a.key, 'http://127.0.0.1:1/media/m1'],
      [b.key, 'http://127.0.0.1:1/media/m3'],
    ]);
  });
});
