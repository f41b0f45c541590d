// File system of the phone: a documents and a cache folder, whole-file writes
// and appends. Every operation on one path waits for the path's turn, and
// whole-file writes go to a temporary name first and are renamed over the old
// file, so a kill in the middle leaves the old file or the new one, never a
// torn one.
import { isBrowser, makeDriver, persistent, phoneTag, registerReset } from './driverKit';
import { opfsBackend, opfsRoot } from './opfs';

export const documentDirectory = 'file:///velmora/documents/';
export const cacheDirectory = 'file:///velmora/cache/';

/** Storage under the file module; paths are URI paths without the scheme. */
export interface FileBackend {
  /** The backend's own write already leaves the old file or the new one, so no temporary name is needed. */
  readonly atomicWrite?: boolean;
  /** An append costs a copy of the whole file underneath (a browser writable keeps old data by copying it). */
  readonly appendCopies?: boolean;
  read(path: string): Promise<Uint8Array | undefined>;
  write(path: string, data: Uint8Array): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<boolean>;
  list(dir: string): Promise<string[]>;
  mkdir(dir: string): Promise<void>;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

// The name is taken as it stands: names built from ids are already encoded,
// and decoding them again would make two ids share one file.
function toPath(uri: string): string {
  return uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
}

export class MemoryBackend implements FileBackend {
  constructor(readonly data = new Map<string, Uint8Array>()) {}
  async read(path: string) {
    const v = this.data.get(path);
    return v ? v.slice() : undefined;
  }
  async write(path: string, d: Uint8Array) {
    this.data.set(path, d.slice());
  }
  async append(path: string, d: Uint8Array) {
    const old = this.data.get(path);
    const v = new Uint8Array((old?.length ?? 0) + d.length);
    if (old) v.set(old);
    v.set(d, old?.length ?? 0);
    this.data.set(path, v);
  }
  async rename(from: string, to: string) {
    const v = this.data.get(from);
    if (!v) throw new Error(`ENOENT: ${from}`);
    this.data.delete(from);
    this.data.set(to, v);
  }
  async remove(path: string) {
    return this.data.delete(path);
  }
  async list(dir: string) {
    const d = dir.endsWith('/') ? dir : dir + '/';
    const names = new Set<string>();
    for (const k of this.data.keys()) {
      if (k.startsWith(d)) names.add(k.slice(d.length).split('/')[0]);
    }
    return [...names];
  }
  async mkdir() {}
}

const LEGACY_KEY = () => `vm:${phoneTag()}:files`;

/** Earlier builds kept every file in one local-storage entry: move them into files once. */
async function takeOverLegacyStore(b: FileBackend): Promise<void> {
  const raw = window.localStorage.getItem(LEGACY_KEY());
  if (raw === null) return;
  let entries: Array<[string, string]> = [];
  try {
    entries = Object.entries(JSON.parse(raw) as Record<string, string>);
  } catch {
    // a broken entry holds nothing to keep
  }
  for (const [path, b64] of entries) {
    if ((await b.read(path)) !== undefined) continue;
    await b.write(path, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
  }
  window.localStorage.removeItem(LEGACY_KEY());
}

function browserBackend(): FileBackend {
  const b = opfsBackend(opfsRoot(`phone-${phoneTag()}`));
  const ready = takeOverLegacyStore(b).catch(() => undefined);
  const after =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await ready;
      return fn(...a);
    };
  return {
    atomicWrite: true,
    appendCopies: true,
    read: after(b.read),
    write: after(b.write),
    append: after(b.append),
    rename: after(b.rename),
    remove: after(b.remove),
    list: after(b.list),
    mkdir: after(b.mkdir),
  };
}

const backendSlot = persistent<FileBackend>('filesBackend', () =>
  isBrowser ? browserBackend() : new MemoryBackend(),
);

/** Tests and the benchmark may put the real Node file system underneath. */
export function setFileBackend(b: FileBackend): void {
  backendSlot.set(b);
}
export function fileBackend(): FileBackend {
  return backendSlot.get();
}

/** True where an append costs as much as rewriting the file, so a growing file is best kept short. */
export function appendCopiesFile(): boolean {
  return !!fileBackend().appendCopies;
}

const kit = makeDriver('files');
// Temporary names carry this process's mark, so the sweep at start-up removes
// only what an earlier process left behind, never a write under way.
const SESSION = Math.random().toString(36).slice(2, 8) || 'x';
let tmpCounter = 0;
const TMP_NAME = /^\..+\.tmp-(?:([a-z0-9]+)-)?\d+$/;
/** Set by the driver: the next matching write stops after the temporary file. */
let crashAfterTemp: ((path: string) => boolean) | null = null;
/** Set by the driver: the next matching append stops half-way through its text. */
let crashMidAppend: ((path: string) => boolean) | null = null;

// Per-path turns: each operation chains on the previous one of the same path.
const turns = new Map<string, Promise<unknown>>();

function inTurn<T>(path: string, fn: () => Promise<T>): Promise<T> {
  const prev = turns.get(path) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  turns.set(path, tail);
  void tail.then(() => {
    if (turns.get(path) === tail) turns.delete(path);
  });
  return run;
}

async function rawReadText(path: string, uri: string): Promise<string> {
  await kit.gate('readText', [uri]);
  const b = await fileBackend().read(path);
  if (!b) throw new Error(`File not found: ${uri}`);
  return dec.decode(b);
}

async function rawWrite(path: string, uri: string, data: Uint8Array): Promise<void> {
  await kit.gate('writeText', [uri]);
  const b = fileBackend();
  if (b.atomicWrite) {
    await b.write(path, data);
    return;
  }
  const slash = path.lastIndexOf('/');
  const tmp = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.tmp-${SESSION}-${++tmpCounter}`;
  try {
    await b.write(tmp, data);
    if (crashAfterTemp?.(uri)) {
      crashAfterTemp = null;
      // the process is gone: nothing cleans up after it
      const stopped = new Error(`process stopped while writing ${uri}`);
      throw Object.assign(stopped, { keepTemp: true });
    }
    await b.rename(tmp, path);
  } catch (e) {
    // a disk that is full may have taken part of the temporary file
    if (!(e as { keepTemp?: boolean }).keepTemp) await b.remove(tmp).catch(() => false);
    throw e;
  }
}

async function rawAppend(path: string, uri: string, data: Uint8Array): Promise<void> {
  await kit.gate('appendText', [uri]);
  if (crashMidAppend?.(uri)) {
    crashMidAppend = null;
    await fileBackend().append(path, data.subarray(0, data.length >> 1));
    throw new Error(`process stopped while appending to ${uri}`);
  }
  await fileBackend().append(path, data);
}

async function rawRemove(path: string, uri: string, idempotent?: boolean): Promise<void> {
  await kit.gate('remove', [uri]);
  const had = await fileBackend().remove(path);
  if (!had && !idempotent) throw new Error(`File not found: ${uri}`);
}

async function rawExists(path: string, uri: string): Promise<boolean> {
  await kit.gate('exists', [uri]);
  if ((await fileBackend().read(path)) !== undefined) return true;
  return (await fileBackend().list(path)).length > 0;
}

export function readText(uri: string): Promise<string> {
  const path = toPath(uri);
  return inTurn(path, () => rawReadText(path, uri));
}

export function writeText(uri: string, text: string): Promise<void> {
  const path = toPath(uri);
  return inTurn(path, () => rawWrite(path, uri, enc.encode(text)));
}

/** Adds the text at the end of the file, creating it. */
export function appendText(uri: string, text: string): Promise<void> {
  const path = toPath(uri);
  return inTurn(path, () => rawAppend(path, uri, enc.encode(text)));
}

export function writeBytes(uri: string, bytes: Uint8Array): Promise<void> {
  const path = toPath(uri);
  return inTurn(path, () => rawWrite(path, uri, bytes));
}

export function readBytes(uri: string): Promise<Uint8Array> {
  const path = toPath(uri);
  return inTurn(path, async () => {
    await kit.gate('readBytes', [uri]);
    const b = await fileBackend().read(path);
    if (!b) throw new Error(`File not found: ${uri}`);
    return b;
  });
}

export function exists(uri: string): Promise<boolean> {
  const path = toPath(uri);
  return inTurn(path, () => rawExists(path, uri));
}

export function remove(uri: string, opts?: { idempotent?: boolean }): Promise<void> {
  const path = toPath(uri);
  return inTurn(path, () => rawRemove(path, uri, opts?.idempotent));
}

export function move(from: string, to: string): Promise<void> {
  const a = toPath(from);
  const b = toPath(to);
  const op = async () => {
    await kit.gate('move', [from, to]);
    if (a === b) {
      if ((await fileBackend().read(a)) === undefined) throw new Error(`File not found: ${from}`);
      return;
    }
    await fileBackend().rename(a, b);
  };
  if (a === b) return inTurn(a, op);
  // both turns, always taken in the same order, so two opposite moves cannot wait on each other
  const [first, second] = a < b ? [a, b] : [b, a];
  return inTurn(first, () => inTurn(second, op));
}

export async function list(dirUri: string): Promise<string[]> {
  await kit.gate('list', [dirUri]);
  const names = await fileBackend().list(toPath(dirUri));
  // half-written temporaries are not files of ours
  return names.filter((n) => !TMP_NAME.test(n));
}

/** Removes temporary files that an earlier process left in the app's folders. */
export async function sweepTemporaries(): Promise<number> {
  const b = fileBackend();
  let removed = 0;
  const sweep = async (dir: string, depth: number): Promise<void> => {
    for (const name of await b.list(dir)) {
      const m = TMP_NAME.exec(name);
      if (m) {
        if (m[1] !== SESSION && (await b.remove(dir + name))) removed++;
      } else if (depth > 0) {
        await sweep(`${dir}${name}/`, depth - 1);
      }
    }
  };
  for (const root of [documentDirectory, cacheDirectory]) await sweep(toPath(root), 3).catch(() => undefined);
  return removed;
}

export async function makeDir(uri: string, _opts?: { intermediates?: boolean }): Promise<void> {
  await kit.gate('makeDir', [uri]);
  await fileBackend().mkdir(toPath(uri));
}

export interface DownloadOptions {
  headers?: Record<string, string>;
}

/** Rejects on a non-2xx answer and leaves no file behind. */
export function download(url: string, toUri: string, opts?: DownloadOptions): Promise<{ status: number }> {
  const path = toPath(toUri);
  return inTurn(path, async () => {
    await kit.gate('download', [url, toUri]);
    const served = matchServed(url);
    let status: number;
    let bytes: Uint8Array;
    if (served) {
      status = served.status;
      bytes = served.bytes;
    } else {
      const res = await fetch(url, { headers: opts?.headers });
      status = res.status;
      bytes = new Uint8Array(await res.arrayBuffer());
    }
    if (status < 200 || status > 299) throw Object.assign(new Error(`download_${status}`), { status });
    await rawWrite(path, toUri, bytes);
    return { status };
  });
}

/** The path's operations, usable inside `withFile` without waiting for the turn it already holds. */
export interface FileTurn {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  appendText(text: string): Promise<void>;
  exists(): Promise<boolean>;
  remove(opts?: { idempotent?: boolean }): Promise<void>;
}

/** Runs `fn` in the path's turn, so a read-change-write cycle never interleaves with another. */
export function withFile<T>(uri: string, fn: (f: FileTurn) => Promise<T>): Promise<T> {
  const path = toPath(uri);
  return inTurn(path, () =>
    fn({
      readText: () => rawReadText(path, uri),
      writeText: (text) => rawWrite(path, uri, enc.encode(text)),
      appendText: (text) => rawAppend(path, uri, enc.encode(text)),
      exists: () => rawExists(path, uri),
      remove: (opts) => rawRemove(path, uri, opts?.idempotent),
    }),
  );
}

type Served = { pattern: RegExp | string; status: number; bytes: Uint8Array };
let served: Served[] = [];
function matchServed(url: string): Served | undefined {
  return served.find((s) => (typeof s.pattern === 'string' ? url.includes(s.pattern) : s.pattern.test(url)));
}

const byPath = (pattern?: RegExp | string) =>
  pattern === undefined
    ? undefined
    : (args: unknown[]) =>
        args.some((a) => typeof a === 'string' && (typeof pattern === 'string' ? a.includes(pattern) : pattern.test(a)));

export const filesDriver = {
  get calls() {
    return kit.calls;
  },
  failNext: (op: string, pathPattern?: RegExp | string, error?: unknown) => kit.failNext(op, error, byPath(pathPattern)),
  failAlways: (op: string, pathPattern?: RegExp | string, error?: unknown) => kit.failAlways(op, error, byPath(pathPattern)),
  hold: (op: string, pathPattern?: RegExp | string) => kit.hold(op, byPath(pathPattern)),
  /** The next write to a matching path leaves only its temporary file, as if the process died. */
  crashAfterTempWrite(pathPattern: RegExp | string): void {
    crashAfterTemp = (uri) => (typeof pathPattern === 'string' ? uri.includes(pathPattern) : pathPattern.test(uri));
  },
  /** The next append to a matching path writes half its text, as if the process died. */
  crashMidAppend(pathPattern: RegExp | string): void {
    crashMidAppend = (uri) => (typeof pathPattern === 'string' ? uri.includes(pathPattern) : pathPattern.test(uri));
  },
  async seed(uri: string, content: string | Uint8Array): Promise<void> {
    await fileBackend().write(toPath(uri), typeof content === 'string' ? enc.encode(content) : content);
  },
  async read(uri: string): Promise<string | null> {
    const b = await fileBackend().read(toPath(uri));
    return b ? dec.decode(b) : null;
  },
  serveDownload(urlPattern: RegExp | string, answer: Uint8Array | { status: number }): void {
    served.push(
      answer instanceof Uint8Array
        ? { pattern: urlPattern, status: 200, bytes: answer }
        : { pattern: urlPattern, status: answer.status, bytes: new Uint8Array() },
    );
  },
  /** Clears the log and injected faults but keeps the files (a restart). */
  restart(): void {
    kit.__resetForTests();
    crashAfterTemp = null;
    crashMidAppend = null;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    crashAfterTemp = null;
    crashMidAppend = null;
    served = [];
    turns.clear();
    setFileBackend(new MemoryBackend());
  },
};

registerReset(() => filesDriver.__resetForTests());

// Start-up of the app: what a killed process left half-written goes.
void sweepTemporaries().catch(() => undefined);
