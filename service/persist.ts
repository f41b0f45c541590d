// Keeps the stand-in's state across restarts of `npm start`: the whole db as one
// JSON file in a data folder, written atomically (a temporary file renamed over
// the old one) shortly after each change and when the service closes.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Db } from './db';

export const STATE_FILE = 'state.json';
const FORM = 1;
const SAVE_AFTER_MS = 100;
/** Tables of live handlers, not data: the areas set them up again at every start. */
const TRANSIENT = new Set(['rideFanOut']);

/** The default data folder: under the user's cache folder. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'velmora', 'stand-in');
}

// Maps, sets and byte buffers travel as tagged objects; anything else that is
// not plain data (functions, sockets, timers) is left out.
const TAG = '__vm';
const SKIP = Symbol('skip');

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function encode(v: unknown): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'object') return SKIP;
  if (Buffer.isBuffer(v)) return { [TAG]: 'bytes', v: v.toString('base64') };
  if (v instanceof Map) {
    const entries: unknown[] = [];
    for (const [k, x] of v) {
      const ek = encode(k);
      const ex = encode(x);
      if (ek !== SKIP && ex !== SKIP) entries.push([ek, ex]);
    }
    return { [TAG]: 'map', v: entries };
  }
  if (v instanceof Set) return { [TAG]: 'set', v: [...v].map(encode).filter((x) => x !== SKIP) };
  if (Array.isArray(v)) return v.map(encode).filter((x) => x !== SKIP);
  if (!isPlain(v)) return SKIP;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    const ex = encode(x);
    if (ex !== SKIP) out[k] = ex;
  }
  return out;
}

function decode(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decode);
  if (v === null || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  if (o[TAG] === 'bytes' && typeof o.v === 'string') return Buffer.from(o.v, 'base64');
  if (o[TAG] === 'map' && Array.isArray(o.v)) return new Map((o.v as unknown[][]).map(([k, x]) => [decode(k), decode(x)]));
  if (o[TAG] === 'set' && Array.isArray(o.v)) return new Set(o.v.map(decode));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) out[k] = decode(x);
  return out;
}

/** The db's data as the text of the state file. */
export function stateText(db: Db): string {
  const tables: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(db)) {
    if (TRANSIENT.has(k)) continue;
    const e = encode(v);
    if (e !== SKIP) tables[k] = e;
  }
  return JSON.stringify({ form: FORM, tables });
}

/** Puts the tables of a state file's text into the db; throws on a text it cannot read. */
export function restoreState(db: Db, text: string): void {
  const data = JSON.parse(text) as { form?: unknown; tables?: unknown };
  if (data?.form !== FORM || typeof data.tables !== 'object' || data.tables === null) throw new Error('not a state file');
  const tables = decode(data.tables) as Record<string, unknown>;
  for (const [k, v] of Object.entries(tables)) if (!TRANSIENT.has(k)) db[k] = v;
}

export interface StateStore {
  /** Where the state was taken from at start. */
  readonly loaded: 'saved' | 'empty' | 'unreadable';
  /** Something may have changed: save soon (unchanged state is not written). */
  changed(): void;
  /** Saves now, if anything changed. */
  flush(): void;
}

/**
 * Loads the saved state into a fresh db (unless `fresh`) and keeps saving it.
 * A file that cannot be read is moved aside, not overwritten, and the service starts empty.
 */
export function openStateStore(db: Db, dir: string, opts: { fresh?: boolean; log?: (line: string) => void } = {}): StateStore {
  const log = opts.log ?? ((line: string) => console.log(line));
  const file = join(dir, STATE_FILE);
  mkdirSync(dir, { recursive: true });
  let loaded: StateStore['loaded'] = 'empty';
  if (!opts.fresh && existsSync(file)) {
    try {
      restoreState(db, readFileSync(file, 'utf8'));
      loaded = 'saved';
    } catch {
      const aside = `${file}.unreadable-${Date.now()}`;
      renameSync(file, aside);
      loaded = 'unreadable';
      log(`stand-in service: could not read ${file}; kept it as ${aside} and started empty`);
    }
  }
  let last = loaded === 'saved' ? stateText(db) : '';
  let timer: ReturnType<typeof setTimeout> | null = null;

  const save = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    const text = stateText(db);
    if (text === last) return;
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text);
    renameSync(tmp, file);
    last = text;
  };

  // a fresh start empties the saved state as well
  if (opts.fresh) save();

  return {
    loaded,
    changed() {
      if (timer) return;
      timer = setTimeout(() => {
        try {
          save();
        } catch (e) {
          log(`stand-in service: could not save its state in ${dir}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }, SAVE_AFTER_MS);
      timer.unref?.();
    },
    flush: save,
  };
}
