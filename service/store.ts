// Opens the stand-in's store: `velmora.db` (SQLite, WAL) and the media files in
// a data folder, or an in-memory database for tests. The folder is the
// owner's alone (0700, its files 0600). A `state.json` left by an older
// stand-in is taken in once and kept aside as `state.json.imported`.
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { MEDIA_ID, type Db, type MediaBytes } from './db';
import { attachViews } from './dbView';
import { importState } from './importState';
import { openSql, type Sql } from './schema';

export const DB_FILE = 'velmora.db';
export const STATE_FILE = 'state.json';
const MEDIA_DIR = 'media';

/** The default data folder: under the user's cache folder. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'velmora', 'stand-in');
}

function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Writes a whole file under a temporary name, syncs it and renames it over `file`. */
function writeAtomic(file: string, bytes: Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

function fileMedia(dir: string): MediaBytes {
  const path = (id: string) => {
    if (!MEDIA_ID.test(id)) throw new Error('not a media id');
    return join(dir, id);
  };
  return {
    put: (id, bytes) => writeAtomic(path(id), bytes),
    get: (id) => {
      try {
        return readFileSync(path(id));
      } catch {
        return undefined;
      }
    },
    remove: (id) => rmSync(path(id), { force: true }),
  };
}

function memoryMedia(): MediaBytes {
  const all = new Map<string, Buffer>();
  return { put: (id, b) => void all.set(id, b), get: (id) => all.get(id), remove: (id) => void all.delete(id) };
}

// Ids are handed out from memory and reserved in the database a block at a
// time, so a record costs no extra write; a restart goes on after the block.
const ID_BLOCK = 1000;
const ID_TABLES = ['users', 'rides', 'tracks', 'waypoints', 'messages'];

function makeDb(sql: Sql, mediaBytes: MediaBytes): Db {
  const stmts = new Map<string, Database.Statement>();
  let queued: Array<() => void> = [];
  const stored = () => (sql.prepare(`SELECT v FROM meta WHERE k = 'seq'`).get() as { v: number }).v;
  let reserved = stored();
  let seq = Math.max(reserved, ...ID_TABLES.map((t) => (sql.prepare(`SELECT max(id) AS m FROM ${t}`).get() as { m: number | null }).m ?? 0));
  const reserve = sql.prepare(`UPDATE meta SET v = ? WHERE k = 'seq'`);
  const [begin, commit, rollback] = ['BEGIN', 'COMMIT', 'ROLLBACK'].map((t) => sql.prepare(t));
  const runQueued = () => {
    const now = queued;
    queued = [];
    for (const fn of now) {
      try {
        fn();
      } catch {
        // what follows a commit never undoes it
      }
    }
  };
  const db = {
    sql,
    q(text: string) {
      let s = stmts.get(text);
      if (!s) stmts.set(text, (s = sql.prepare(text)));
      return s;
    },
    tx<T>(fn: () => T): T {
      if (sql.inTransaction) return fn();
      let out: T;
      begin.run();
      try {
        out = fn();
        commit.run();
      } catch (e) {
        if (sql.inTransaction) rollback.run();
        queued = [];
        // a block reserved in what was undone is reserved again when needed
        reserved = stored();
        throw e;
      }
      runQueued();
      return out;
    },
    afterCommit(fn: () => void) {
      if (sql.inTransaction) queued.push(fn);
      else fn();
    },
    mediaBytes,
    newId() {
      seq += 1;
      if (seq > reserved) {
        reserved = seq + ID_BLOCK;
        reserve.run(reserved);
      }
      return String(seq);
    },
    rideFanOut: [],
    lastCodes: new Map(),
  } as unknown as Db;
  attachViews(db);
  return db;
}

/** An empty in-memory store. */
export function memoryDb(): Db {
  return makeDb(openSql(':memory:'), memoryMedia());
}

const CHECKPOINT_MS = 500;

/** Checkpoints the log from a worker; where no worker can run, the database does it itself as it writes. */
function checkpointer(sql: Sql, file: string): { stop(): Promise<void> } {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { file, everyMs: CHECKPOINT_MS } });
  } catch {
    return { stop: async () => undefined };
  }
  sql.pragma('wal_autocheckpoint = 0');
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', () => {
    if (sql.open) sql.pragma('wal_autocheckpoint = 1000');
  });
  return {
    // the worker's connection is gone once this settles, so nothing touches the folder after it
    stop: () => {
      worker.postMessage('stop');
      return exited;
    },
  };
}

export interface OpenedStore {
  db: Db;
  /** Where the state came from. */
  loaded: 'saved' | 'empty' | 'imported' | 'unreadable-import';
  /** Settles once no connection to the database is open. */
  close(): Promise<void>;
}

/**
 * Opens the store of a data folder (emptied first with `fresh`), taking in an
 * older `state.json` once. Media files without a record (a kill between the
 * file and its record) are removed.
 */
export function openStore(dir: string, opts: { fresh?: boolean; log?: (line: string) => void } = {}): OpenedStore {
  const log = opts.log ?? ((line: string) => console.log(line));
  privateDir(dir);
  const file = join(dir, DB_FILE);
  const mediaDir = join(dir, MEDIA_DIR);
  const stateFile = join(dir, STATE_FILE);
  if (opts.fresh) {
    for (const f of [file, `${file}-wal`, `${file}-shm`, stateFile]) rmSync(f, { force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  }
  const existed = existsSync(file);
  // made here with the owner's bits, so the database's log files take the same
  if (!existed) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  privateDir(mediaDir);
  const sql = openSql(file);
  const checkpoints = checkpointer(sql, file);
  const media = fileMedia(mediaDir);
  let db = makeDb(sql, media);
  let loaded: OpenedStore['loaded'] = existed ? 'saved' : 'empty';
  if (existsSync(stateFile)) {
    try {
      importState(db, readFileSync(stateFile, 'utf8'));
      renameSync(stateFile, `${stateFile}.imported`);
      // ids go on after the ones taken in
      db = makeDb(sql, media);
      loaded = 'imported';
      log(`stand-in service: took in ${stateFile} (kept as ${STATE_FILE}.imported)`);
    } catch {
      const aside = `${stateFile}.unreadable-${Date.now()}`;
      renameSync(stateFile, aside);
      loaded = 'unreadable-import';
      log(`stand-in service: could not read ${stateFile}; kept it as ${aside}`);
    }
    for (const f of readdirSync(dir)) if (f.startsWith(STATE_FILE)) chmodSync(join(dir, f), 0o600);
  }
  const known = new Set((sql.prepare('SELECT id FROM media').all() as Array<{ id: string }>).map((r) => r.id));
  for (const f of readdirSync(mediaDir)) {
    if (!known.has(f)) {
      try {
        unlinkSync(join(mediaDir, f));
      } catch {
        // gone already
      }
    }
  }
  return {
    db,
    loaded,
    async close() {
      await checkpoints.stop();
      // the last connection to close moves the whole log into the file
      if (sql.open) sql.close();
    },
  };
}
