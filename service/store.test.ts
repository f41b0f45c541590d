/*
 * Runs the service on temporary data folders and talks to it over HTTP, mostly stopping it and
 * starting it again on the same folder to see what was kept, swept or taken in. Services opened by
 * the start helper and folders made by the folder helper are recorded in two shared lists, which
 * the hook after each test empties, so a failed test leaves nothing open. Some tests also look at
 * the files themselves, for their modes, names and bytes. The last two need no service: they call
 * the migration runner on an in-memory database and the default folder function directly.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './schema';
import { startService, type Service } from './server';
import { DB_FILE, defaultDataDir, STATE_FILE } from './store';
import { request } from './testUsers';

const running: Service[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Services close before the folders go, since an open store still has its files in there.
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, fresh = false, log?: (l: string) => void): Promise<Service> {
  // Port 0 gives each start a free port, so the origin differs after a restart. Without a log
  // function the store's lines are dropped, not printed.
  const svc = await startService({ port: 0, quiet: true, dataDir, fresh, log: log ?? (() => {}) });
  running.push(svc);
  return svc;
}

async function stop(svc: Service): Promise<void> {
  // Taken off the list first so that afterEach does not close it a second time. The service must
  // come from start and still be running: for any other, indexOf gives -1 and splice would drop
  // the last entry instead.
  running.splice(running.indexOf(svc), 1);
  await svc.close();
}

/**
 * The method follows from the body: none means GET, anything else POST. Other methods go through
 * request directly.
 */
const call = (svc: Service, path: string, body?: unknown, token?: string) =>
  request(svc, body === undefined ? 'GET' : 'POST', path, body, token);

async function signIn(svc: Service, email: string): Promise<string> {
  await call(svc, '/auth/magic/request', { email });
  // The code can be read only after the request above has been answered, because that request
  // creates it.
  return (await call(svc, '/auth/magic/exchange', { email, code: svc.lastCode(email) })).json.token;
}

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vm-standin-'));
  dirs.push(d);
  // A subfolder that does not exist yet, so the service has to create it and the mode checks see
  // its own work, not that of mkdtempSync.
  return join(d, 'data');
}

/**
 * The mask drops the file type bits: a plain file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

// A state file as the stand-in wrote it before it kept a database.
const tag = (kind: string, v: unknown) => ({ __vm: kind, v });
/**
 * JSON has no maps, sets or bytes, so they are wrapped with tag; participants is a map of maps,
 * ride id to user id. The records hang together: user 1 owns ride 2, track 3 and message 4. The
 * counter seq is 9, above all of these ids, so a new id after the import has to be greater than 9.
 */
function oldStateText(token: string): string {
  const user = { id: '1', email: 'old@example.com', name: 'old', avatar_url: null, locale: 'de', created_at: '2026-01-01T00:00:00.000Z' };
  const ride = {
    id: '2', name: 'Old loop', description: null, invite_code: '424242', status: 'active', scheduled_at: null, gather_lat: null, gather_lng: null,
    gather_label: null, started_at: '2026-01-01T08:00:00.000Z', ended_at: null, created_at: '2026-01-01T07:00:00.000Z', start_lat: null, start_lng: null,
    disbanded: false,
  };
  const owner = { userId: '1', role: 'owner', rsvp: 'going', finished: false, custom_name: null, custom_description: null, since: '2026-01-01T07:00:00.000Z' };
  const points = [0, 1, 2].map((seq) => [seq, { seq, lat: 45 + seq / 100, lng: 7, t: 1000 * seq, ele: null, baro: null, speed: null }]);
  const track = { id: '3', userId: '1', rideId: '2', kind: 'ride', name: null, points: tag('map', points), created_at: 'x', finished_at: null, sharedWith: tag('set', []), linkToken: null };
  const msg = { id: '4', rideId: '2', userId: '1', kind: 'text', text: 'hello', photoUrl: null, tone: null, cid: 'c1', lat: null, lng: null, createdAt: 'x', sysKey: null, sysParams: null };
  return JSON.stringify({
    form: 1,
    tables: {
      seq: 9,
      users: tag('map', [['1', user]]),
      tokens: tag('map', [[token, '1']]),
      media: tag('map', [['ab'.repeat(16), { bytes: tag('bytes', Buffer.from([1, 2, 3]).toString('base64')), type: 'image/png', ownerId: '1', rideId: null }]]),
      rides: tag('map', [['2', ride]]),
      participants: tag('map', [['2', tag('map', [['1', owner]])]]),
      tracks: tag('map', [['3', track]]),
      messages: tag('map', [['2', [msg]]]),
      emergency: tag('map', [['1', { own_phone: '+1', contact_name: null, contact_phone: null, blood_group: null, health: null, allergies: null, notes: null }]]),
      crashes: [{ userId: null, report: { kind: 'fatal', note: 'x' } }],
    },
  });
}

describe('the stand-in store', () => {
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
    expect(Number((await call(second, '/me', undefined, other)).json.user.id)).toBeGreaterThan(Number(me.id));
    await stop(second);

    const empty = await start(dir, true);
    expect((await call(empty, '/me', undefined, token)).status).toBe(401);
    await stop(empty);
    // Started without the fresh flag, the folder still does not know the token: the fresh start
    // erased the saved state and did not merely ignore it.
    expect((await call(await start(dir), '/me', undefined, token)).status).toBe(401);
  });

  it('keeps its folder and files to the owner, and tokens, codes and emergency details out of the clear where it can', async () => {
    const dir = dataDir();
    const svc = await start(dir);
    await call(svc, '/auth/magic/request', { email: 'private@example.com' });
    const code = svc.lastCode('private@example.com')!;
    const token = (await call(svc, '/auth/magic/exchange', { email: 'private@example.com', code })).json.token;
    // The first code has been exchanged by now; this second request leaves one pending, so there
    // is an unused code to look for in the files.
    await call(svc, '/auth/magic/request', { email: 'private@example.com' });
    const pending = svc.lastCode('private@example.com')!;
    await request(svc, 'PUT', '/me/emergency', { own_phone: '+49 1234', blood_group: 'A+' }, token);
    const res = await fetch(`${svc.apiBase}/media`, { method: 'POST', headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` }, body: new Uint8Array([7, 7, 7]) });
    const { url } = (await res.json()) as { url: string };
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'media'))).toBe(0o700);
    // The service stays open here because SQLite normally removes the -wal and -shm files when the
    // last connection closes.
    const files = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, join('media', url.split('/').pop()!)];
    for (const f of files) expect(mode(join(dir, f)), f).toBe(0o600);
    // Only the database and its write-ahead log are searched, as recent writes may be in either.
    // latin1 turns each byte into one character, so binary content cannot break the search.
    const stored = files.slice(0, 2).map((f) => readFileSync(join(dir, f)).toString('latin1')).join('');
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(`"${pending}"`);
    // A cross-check: the address is found, so the two checks above did not pass on empty or
    // unrelated text.
    expect(stored).toContain('private@example.com');
  });

  it('writes media bytes as a file named by its id, kept across a restart; a file without its record is swept', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const token = await signIn(first, 'pics@example.com');
    const res = await fetch(`${first.apiBase}/media`, { method: 'POST', headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` }, body: new Uint8Array([1, 2, 3]) });
    const { url } = (await res.json()) as { url: string };
    const id = url.split('/').pop()!;
    expect(readdirSync(join(dir, 'media'))).toEqual([id]);
    await stop(first);
    // Two kinds of leftover: a file with a name shaped like an id but no record, and a temporary
    // file next to a real one. The next start has to remove both.
    writeFileSync(join(dir, 'media', 'cd'.repeat(16)), 'left by a kill before its record');
    writeFileSync(join(dir, 'media', `${id}.123.tmp`), 'half');
    const second = await start(dir);
    // The address was issued by the first service, so its origin is swapped for the new one with
    // its new port.
    const got = await fetch(url.replace(first.origin, second.origin), { headers: { Authorization: `Bearer ${token}` } });
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(readdirSync(join(dir, 'media'))).toEqual([id]);
  });

  it('takes in an older state file once, tokens kept as hashes, and keeps the file aside', async () => {
    const dir = dataDir();
    // This start and stop only creates the folder, so that the state file can be written into it.
    const first = await start(dir);
    await stop(first);
    const token = 'f'.repeat(48);
    writeFileSync(join(dir, STATE_FILE), oldStateText(token));
    const lines: string[] = [];
    const svc = await start(dir, false, (l) => lines.push(l));
    expect(lines).toEqual([expect.stringContaining('took in')]);
    // tokenUser looks a token up by its hash, so the old clear token works only if the import
    // stored its sha256.
    expect((await call(svc, '/me', undefined, token)).json.user).toMatchObject({ id: '1', email: 'old@example.com', locale: 'de' });
    expect((await call(svc, '/rides/2', undefined, token)).json.ride).toMatchObject({ name: 'Old loop', status: 'active', role: 'owner' });
    expect((await call(svc, '/tracks/3', undefined, token)).json.points.map((p: { seq: number }) => p.seq)).toEqual([0, 1, 2]);
    expect((await call(svc, '/rides/2/messages', undefined, token)).json.messages).toEqual([expect.objectContaining({ text: 'hello', cid: 'c1' })]);
    expect((await call(svc, '/me/emergency', undefined, token)).json.emergency).toMatchObject({ own_phone: '+1' });
    const media = await fetch(`${svc.origin}/media/${'ab'.repeat(16)}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // ids go on after the imported ones
    expect(Number((await call(svc, '/rides', { start: true }, token)).json.ride.id)).toBeGreaterThan(9);
    expect(existsSync(join(dir, STATE_FILE))).toBe(false);
    expect(readdirSync(dir)).toContain(`${STATE_FILE}.imported`);
    expect(mode(join(dir, `${STATE_FILE}.imported`))).toBe(0o600);
    await stop(svc);
    // once only: a restart does not take it in again
    const again = await start(dir, false, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    // Two rides: the imported one and the one created above. A second import would also have added
    // a log line.
    expect((await call(again, '/rides', undefined, token)).json.rides).toHaveLength(2);
  });

  it('keeps a state file it cannot read aside and starts with what it has', async () => {
    const dir = dataDir();
    await stop(await start(dir));
    // Cut off in the middle, so parsing it fails.
    writeFileSync(join(dir, STATE_FILE), '{"form":1,"tables":');
    const lines: string[] = [];
    const svc = await start(dir, false, (l) => lines.push(l));
    expect(svc.db.users.size).toBe(0);
    expect(readdirSync(dir).filter((f) => f.startsWith(`${STATE_FILE}.unreadable-`))).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });

  it('takes the migrations a database has not had, in their order, once', () => {
    const sql = new Database(':memory:');
    const ran: number[] = [];
    // The extra steps are listed as 3, then 2, but must run as 2, then 3: the order comes from n,
    // not from the place in the list.
    const list = [...MIGRATIONS, { n: 3, up: () => void ran.push(3) }, { n: 2, up: () => void ran.push(2) }];
    migrate(sql, list);
    expect(ran).toEqual([2, 3]);
    expect(sql.pragma('user_version', { simple: true })).toBe(3);
    // The database now stands at 3, so of the longer list only step 4 runs.
    migrate(sql, [...list, { n: 4, up: () => void ran.push(4) }]);
    expect(ran).toEqual([2, 3, 4]);
    // a failing migration leaves the database as it was
    expect(() => migrate(sql, [...list, { n: 5, up: (s) => void (s.exec('CREATE TABLE x (a)'), s.exec('nonsense')) }])).toThrow();
    expect(sql.pragma('user_version', { simple: true })).toBe(4);
    // The failing step had created table x before its bad statement; its absence shows that the
    // whole step was rolled back, along with the version number.
    expect(sql.prepare(`SELECT name FROM sqlite_master WHERE name = 'x'`).get()).toBeUndefined();
  });

  it('keeps its default folder under the user cache folder', () => {
    expect(defaultDataDir({ XDG_CACHE_HOME: '/c' })).toBe(join('/c', 'velmora', 'stand-in'));
    expect(defaultDataDir({})).toMatch(/\.cache[/\\]velmora[/\\]stand-in$/);
  });
});
