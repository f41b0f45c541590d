/*
 * Tests the saved state through whole service starts and through the store's functions alone. The
 * restart tests run one service after another on the same temporary folder, so whatever a later
 * one knows can only come from the state file. Two shared lists hold the services still running
 * and the folders made. After each test the services are closed first and the folders removed
 * second, because a running service may still write there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newDb } from './db';
import { defaultDataDir, openStateStore, restoreState, STATE_FILE, stateText } from './persist';
import { startService, type Service } from './server';
import { request } from './testUsers';

const running: Service[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test starts with none and
  // nothing is closed twice.
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, fresh = false): Promise<Service> {
  const svc = await startService({ port: 0, quiet: true, dataDir, fresh });
  running.push(svc);
  return svc;
}

async function stop(svc: Service): Promise<void> {
  // Off the list before closing, so the hook after the test does not close it again. The service
  // must still be on the list: for an unknown one indexOf gives -1 and splice would drop the last
  // entry.
  running.splice(running.indexOf(svc), 1);
  await svc.close();
}

const call = (svc: Service, path: string, body?: unknown, token?: string) =>
  request(svc, body === undefined ? 'GET' : 'POST', path, body, token);

async function signIn(svc: Service, email: string): Promise<string> {
  await call(svc, '/auth/magic/request', { email });
  return (await call(svc, '/auth/magic/exchange', { email, code: svc.lastCode(email) })).json.token;
}

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vm-standin-'));
  dirs.push(d);
  return d;
}

describe('saved stand-in state', () => {
  it('a restart keeps every user and token; a fresh start forgets them', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const token = await signIn(first, 'kept@example.com');
    const me = (await call(first, '/me', undefined, token)).json.user;
    await stop(first);

    const second = await start(dir);
    expect((await call(second, '/me', undefined, token)).json.user).toEqual(me);
    // new ids carry on after the saved ones
    const other = await signIn(second, 'next@example.com');
    // Compared as numbers, since as text '10' sorts before '9'.
    expect(Number((await call(second, '/me', undefined, other)).json.user.id)).toBeGreaterThan(Number(me.id));
    await stop(second);

    const empty = await start(dir, true);
    expect((await call(empty, '/me', undefined, token)).status).toBe(401);
    await stop(empty);
    // the fresh start replaced the saved state
    expect((await call(await start(dir), '/me', undefined, token)).status).toBe(401);
  });

  it('is written soon after a change, whole, with no temporary file left', async () => {
    const dir = dataDir();
    const svc = await start(dir);
    await signIn(svc, 'soon@example.com');
    // Nothing closes the service here, so the write has to come from the store's timer. Until the
    // file exists readFileSync throws, which waitFor treats as one more failed try.
    await vi.waitFor(
      () => {
        const saved = readFileSync(join(dir, STATE_FILE), 'utf8');
        expect(saved).toContain('soon@example.com');
      },
      { timeout: 10_000, interval: 20 },
    );
    // The store writes and renames in one synchronous step of this same process, so the listing
    // cannot fall between the two.
    expect(readdirSync(dir)).toEqual([STATE_FILE]);
  });

  it('a file it cannot read is kept aside and the service starts empty', async () => {
    const dir = dataDir();
    // The form number is right but the JSON is cut off, so the parse itself throws, before any
    // table reaches the db.
    writeFileSync(join(dir, STATE_FILE), '{"form":1,"tables":');
    const lines: string[] = [];
    const db = newDb();
    const store = openStateStore(db, dir, { log: (l) => lines.push(l) });
    expect(store.loaded).toBe('unreadable');
    expect(db.users.size).toBe(0);
    expect(readdirSync(dir).filter((f) => f.startsWith(`${STATE_FILE}.unreadable-`))).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });

  it('carries maps, sets and bytes over, and leaves live handlers out', () => {
    const db = newDb();
    db.seq = 7;
    db.users.set('1', { id: '1', email: 'a@b.c', name: 'a', avatar_url: null, locale: 'de', created_at: 'x' });
    // The bytes 254 and 255 never occur in valid UTF-8, so they would be lost if the buffer
    // travelled as plain text.
    db.media.set('m1', { bytes: Buffer.from([0, 1, 254, 255]), type: 'image/png', ownerId: '1', rideId: null });
    // The point's key is the number 0. Maps are saved as pairs, so it comes back as a number,
    // where an object's key would turn into '0'.
    db.tracks.set('t1', {
      id: 't1', userId: '1', rideId: '3', kind: 'ride', name: null,
      points: new Map([[0, { seq: 0, lat: 1, lng: 2, t: null, ele: 3.5, baro: null, speed: null }]]),
      created_at: 'x', finished_at: null, sharedWith: new Set(['2']), linkToken: null,
    });
    db.sosAlerts.push({ rideId: '3', injuredUserId: '1', recipients: new Set(['2', '4']), at: 5, open: true });
    db.rideFanOut.push(() => {});

    const again = newDb();
    const fanOut = again.rideFanOut;
    restoreState(again, stateText(db));
    expect(again.seq).toBe(7);
    expect(again.users).toEqual(db.users);
    expect(again.media.get('m1')!.bytes.equals(Buffer.from([0, 1, 254, 255]))).toBe(true);
    expect(again.tracks).toEqual(db.tracks);
    expect(again.sosAlerts).toEqual(db.sosAlerts);
    // toBe asks for the very same array: a restore that assigned this table would have put another
    // in its place.
    expect(again.rideFanOut).toBe(fanOut);
  });

  it('keeps its default folder under the user cache folder', () => {
    expect(defaultDataDir({ XDG_CACHE_HOME: '/c' })).toBe(join('/c', 'velmora', 'stand-in'));
    expect(defaultDataDir({})).toMatch(/\.cache[/\\]velmora[/\\]stand-in$/);
  });
});
