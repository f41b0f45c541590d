// Offline pack manager: areas of a map style kept on the phone for use without
// the network. Packs and their metadata are kept in the phone's files, so they
// outlive the app. In the browser each pack's tiles are fetched into Cache
// Storage with progress, and the map view reads them from there first; in
// tests the packs stand still until the driver reports progress for them.
import { isBrowser, makeDriver, registerReset, driverHandles } from './driverKit';
import { documentDirectory, readText, writeText } from './files';
import {
  addGlyphRanges,
  countTiles,
  glyphUrls,
  packUrls,
  PLAIN_PLAN,
  planStyle,
  tileNames,
  tileStore,
  tileUrls,
  type Bounds,
  type Fetcher,
  type PackPlan,
  type TileStore,
} from './tileFetch';

export type { Bounds };

export interface PackStatus {
  percentage?: number;
  completedResourceSize?: number;
}

export interface Pack {
  id: string;
  metadata?: Record<string, unknown>;
  bounds: Bounds;
  status(): Promise<PackStatus>;
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/** Where a pack lies and what it draws. */
export interface PackArea {
  styleURL: string;
  bounds: Bounds;
  minZoom: number;
  maxZoom: number;
}

export interface CreatePackOptions extends PackArea {
  metadata: Record<string, unknown>;
  /** Starts of glyph ranges kept besides those the names in the pack's own tiles need. */
  glyphRanges?: number[];
}

/** A pack refused because it holds more tiles than the limit allows. */
export class TileLimitError extends Error {
  readonly code = 'tile_limit';
  constructor(readonly tiles: number, readonly limit: number) {
    super(`The pack holds ${tiles} tiles, more than the limit of ${limit}`);
  }
}

/** A download's error; a refusal by the tile limit says so with its figures. */
export interface PackError {
  message: string;
  code?: 'tile_limit';
  tiles?: number;
  limit?: number;
}

export type ProgressListener = (pack: Pack, status: PackStatus) => void;
export type ErrorListener = (pack: Pack, error: PackError) => void;
interface Listeners {
  progress?: ProgressListener;
  error?: ErrorListener;
}

interface PackRecord {
  id: string;
  styleURL: string;
  bounds: Bounds;
  minZoom: number;
  maxZoom: number;
  metadata: Record<string, unknown>;
  percentage: number;
  bytes: number;
  plan?: PackPlan;
  glyphRanges?: number[];
}

export const PACKS_FILE = `${documentDirectory}offline-packs.json`;

const kit = makeDriver('offlinePacks');

/** Downloads a pack's resources; absent in the stand-in, where the driver moves packs on. */
interface Engine {
  store: TileStore;
  fetcher: Fetcher;
}

interface Item {
  url: string;
  vector: boolean;
}

const messageOf = (e: unknown): string => (e as Error)?.message ?? String(e);

/** The resources a plan names apart from its glyph ranges: a change means its addresses moved. */
const layoutOf = (p: PackPlan): string => JSON.stringify([p.fixed, p.sources, p.glyphs ?? null]);

/** Adds the glyph ranges of the names in a vector tile. */
async function addNames(bytes: Uint8Array | undefined, into: Set<number>): Promise<void> {
  if (!bytes) return;
  for (const name of await tileNames(bytes)) addGlyphRanges(name, into);
}

const PARALLEL = 6;
const REPORT_MS = 150;
const SAVE_MS = 2000;

class PackManager {
  private records: PackRecord[] | null = null;
  /** Counts resets: a download of an earlier generation leaves the state alone. */
  private gen = 0;
  private loading: Promise<PackRecord[]> | null = null;
  private limit = Infinity;
  private listeners = new Map<string, Set<Listeners>>();
  private running = new Map<string, { stop: boolean; done: Promise<void> }>();
  readonly statusFails = new Set<string>();
  readonly invalidated: string[] = [];

  constructor(public engine: Engine | null) {}

  private async all(): Promise<PackRecord[]> {
    if (this.records) return this.records;
    this.loading ??= readText(PACKS_FILE).then(
      (t) => {
        const v = JSON.parse(t) as unknown;
        return Array.isArray(v) ? (v as PackRecord[]) : [];
      },
      () => [],
    );
    const p = this.loading;
    const r = await p;
    // a reset while the file was read starts over
    if (this.loading !== p) return this.all();
    this.records ??= r;
    return this.records;
  }

  private save(): Promise<void> {
    return writeText(PACKS_FILE, JSON.stringify(this.records ?? []));
  }

  private packOf(r: PackRecord): Pack {
    return {
      id: r.id,
      metadata: { ...r.metadata },
      bounds: [...r.bounds] as Bounds,
      status: async () => {
        await kit.gate('status', [r.id]);
        if (this.statusFails.has(r.id)) throw new Error(`offlinePacks: no status for ${r.id}`);
        const cur = (await this.all()).find((x) => x.id === r.id);
        if (!cur) throw new Error(`offlinePacks: no pack ${r.id}`);
        return { percentage: cur.percentage, completedResourceSize: cur.bytes };
      },
      pause: async () => {
        await kit.gate('pause', [r.id]);
        await this.stop(r.id);
      },
      resume: async () => {
        await kit.gate('resume', [r.id]);
        this.start(r.id, false);
      },
    };
  }

  private later(fn: () => void): void {
    // a report still queued when the app ends never arrives
    const gen = this.gen;
    setTimeout(() => {
      if (gen === this.gen) fn();
    }, 0);
  }

  /** Moves a pack on (the engine, or the driver in tests) and tells its listeners. */
  async progress(id: string, percentage: number, bytes: number, persist = true): Promise<void> {
    const r = (await this.all()).find((x) => x.id === id);
    if (!r) return;
    r.percentage = percentage;
    r.bytes = bytes;
    if (persist) await this.save().catch(() => undefined);
    const pack = this.packOf(r);
    for (const l of this.listeners.get(id) ?? []) if (l.progress) this.later(() => l.progress?.(pack, { percentage, completedResourceSize: bytes }));
  }

  async error(id: string, err: PackError): Promise<void> {
    const r = (await this.all()).find((x) => x.id === id);
    if (!r) return;
    const pack = this.packOf(r);
    for (const l of this.listeners.get(id) ?? []) if (l.error) this.later(() => l.error?.(pack, { ...err }));
  }

  async setTileCountLimit(n: number): Promise<void> {
    await kit.gate('setTileCountLimit', [n]);
    this.limit = n;
  }

  /** The pack's plan where packs download for real, and the tiles it holds. */
  private async measure(area: PackArea, fresh = false): Promise<{ plan: PackPlan | null; tiles: number }> {
    const plan = this.engine ? await planStyle(area.styleURL, this.engine.fetcher, this.engine.store, fresh) : null;
    return { plan, tiles: countTiles(plan ?? PLAIN_PLAN, area.bounds, area.minZoom, area.maxZoom) };
  }

  private refuseOver(tiles: number): void {
    if (tiles > this.limit) throw new TileLimitError(tiles, this.limit);
  }

  /** Rejects with a `TileLimitError` when a pack over the area would hold more tiles than the limit. */
  async checkTileLimit(area: PackArea): Promise<void> {
    await kit.gate('checkTileLimit', [area]);
    this.refuseOver((await this.measure(area)).tiles);
  }

  async createPack(opts: CreatePackOptions, onProgress?: ProgressListener, onError?: ErrorListener): Promise<Pack> {
    await kit.gate('createPack', [opts]);
    // a pack over the limit is refused before it exists, so nothing of it is kept or resumed
    const { plan, tiles } = await this.measure(opts);
    this.refuseOver(tiles);
    const list = await this.all();
    const r: PackRecord = {
      id: `pack-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      styleURL: opts.styleURL,
      bounds: [...opts.bounds] as Bounds,
      minZoom: opts.minZoom,
      maxZoom: opts.maxZoom,
      metadata: JSON.parse(JSON.stringify(opts.metadata ?? {})) as Record<string, unknown>,
      percentage: 0,
      bytes: 0,
      ...(plan ? { plan } : {}),
      ...(opts.glyphRanges?.length ? { glyphRanges: [...opts.glyphRanges] } : {}),
    };
    list.push(r);
    await this.save();
    if (onProgress || onError) this.listeners.set(r.id, new Set([{ progress: onProgress, error: onError }]));
    this.start(r.id, false);
    return this.packOf(r);
  }

  /** Follows the progress and errors of a pack made earlier (also by an earlier run of the app). */
  subscribe(id: string, onProgress?: ProgressListener, onError?: ErrorListener): () => void {
    kit.record('subscribe', [id]);
    const l: Listeners = { progress: onProgress, error: onError };
    const set = this.listeners.get(id) ?? new Set<Listeners>();
    set.add(l);
    this.listeners.set(id, set);
    return () => void this.listeners.get(id)?.delete(l);
  }

  async getPacks(): Promise<Pack[]> {
    await kit.gate('getPacks', []);
    return (await this.all()).map((r) => this.packOf(r));
  }

  async getPack(id: string): Promise<Pack | null> {
    await kit.gate('getPack', [id]);
    const r = (await this.all()).find((x) => x.id === id);
    return r ? this.packOf(r) : null;
  }

  async deletePack(id: string): Promise<void> {
    await kit.gate('deletePack', [id]);
    await this.stop(id);
    const list = await this.all();
    const r = list.find((x) => x.id === id);
    if (!r) return;
    this.records = list.filter((x) => x !== r);
    this.listeners.delete(id);
    await this.save();
    if (this.engine && r.plan) await this.dropUrls(packUrls(r.plan, r.bounds, r.minZoom, r.maxZoom), r).catch(() => undefined);
  }

  async invalidatePack(id: string): Promise<void> {
    await kit.gate('invalidatePack', [id]);
    const r = (await this.all()).find((x) => x.id === id);
    if (!r) throw new Error(`offlinePacks: no pack ${id}`);
    this.invalidated.push(id);
    // the tiles are fetched again behind the scenes; the pack stays usable meanwhile
    if (this.engine && !this.running.has(id)) this.start(id, true);
  }

  // ---- the engine ----

  private start(id: string, revalidate: boolean): void {
    const engine = this.engine;
    if (!engine || this.running.has(id)) return;
    const run = { stop: false, done: Promise.resolve() };
    run.done = this.download(id, engine, run, revalidate).finally(() => {
      if (this.running.get(id) === run) this.running.delete(id);
    });
    this.running.set(id, run);
  }

  private async stop(id: string): Promise<void> {
    const run = this.running.get(id);
    if (!run) return;
    run.stop = true;
    await run.done.catch(() => undefined);
  }

  /** Waits until no download runs (tests, and a page that wants its work finished). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running.values()].map((r) => r.done.catch(() => undefined)));
  }

  private async download(id: string, engine: Engine, run: { stop: boolean }, revalidate: boolean): Promise<void> {
    const gen = this.gen;
    const r = (await this.all()).find((x) => x.id === id);
    if (!r || gen !== this.gen) return;
    const { store, fetcher } = engine;
    let old: PackPlan;
    let plan: PackPlan;
    try {
      old = r.plan ??= await planStyle(r.styleURL, fetcher, store);
      // a refresh plans again from the documents as they stand now: their tile addresses may have moved
      plan = (revalidate ? (await this.measure(r, true).catch(() => null))?.plan : null) ?? old;
    } catch (e) {
      await this.error(id, { message: messageOf(e) });
      return;
    }
    if (gen !== this.gen) return;
    const tiles = countTiles(plan, r.bounds, r.minZoom, r.maxZoom);
    if (tiles > this.limit) {
      const refusal = new TileLimitError(tiles, this.limit);
      await this.error(id, { message: refusal.message, code: refusal.code, tiles, limit: this.limit });
      return;
    }
    // a refresh whose plan moved leaves the old one whole until the new one is complete
    const moved = revalidate && layoutOf(plan) !== layoutOf(old);
    const ranges = new Set<number>([0, ...(r.glyphRanges ?? [])]);
    const sorted = () => [...ranges].sort((a, b) => a - b);
    let done = 0;
    let bytes = 0;
    let shown = 0;
    let failure: string | null = null;
    let lastReport = 0;
    let lastSave = Date.now();
    // the glyph files are known only once the tiles have told their names, so the total may grow;
    // the share shown never goes back
    const pct = () => (shown = Math.max(shown, Math.min(100, (done / (plan.fixed.length + tiles + (plan.glyphs?.stacks.length ?? 0) * ranges.size)) * 100)));
    const report = async (force: boolean) => {
      if (revalidate || gen !== this.gen) return;
      const now = Date.now();
      if (!force && now - lastReport < REPORT_MS) return;
      lastReport = now;
      // the list on file follows now and then, so a reload shows about how far it got
      const persist = force || now - lastSave >= SAVE_MS;
      if (persist) lastSave = now;
      await this.progress(id, pct(), bytes, persist);
    };
    const fetchOne = async ({ url, vector }: Item) => {
      const have = revalidate ? null : await store.size(url);
      if (have !== null) {
        bytes += have;
        if (vector) await addNames((await store.get(url))?.bytes, ranges);
        return;
      }
      const res = await fetcher(url);
      // a run that a restart cut off leaves the state alone
      if (gen !== this.gen) return;
      // a tile the source does not have counts as done: there is nothing to keep
      if (res.status === 404 || res.status === 204) return;
      if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
      const body = new Uint8Array(await res.arrayBuffer());
      if (vector) await addNames(body, ranges);
      await store.put(url, body, res.headers.get('content-type') ?? '');
      if (!revalidate) bytes += body.length;
    };
    const runAll = async (items: Iterator<Item>) => {
      const worker = async () => {
        for (;;) {
          if (run.stop || failure) return;
          const next = items.next();
          if (next.done) return;
          try {
            await fetchOne(next.value);
            done += 1;
            await report(false);
          } catch (e) {
            // a refresh keeps the stored copy of a resource it could not renew, unless the plan moved
            if (revalidate && !moved) continue;
            failure = messageOf(e);
          }
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, worker));
    };
    const docs = plan.fixed.map((url) => ({ url, vector: false }));
    // the documents of a moved plan go in last: until then the map reads the old plan, whose tiles are all there
    await runAll(
      (function* () {
        if (!moved) yield* docs;
        yield* tileUrls(plan, r.bounds, r.minZoom, r.maxZoom);
      })(),
    );
    if (!run.stop && !failure) await runAll(glyphUrls(plan, sorted()).map((url) => ({ url, vector: false }))[Symbol.iterator]());
    if (moved && !run.stop && !failure) await runAll(docs[Symbol.iterator]());
    if (gen !== this.gen) return;
    const next: PackPlan = { ...plan, ranges: sorted() };
    // a refresh that did not finish leaves the pack as it was, without what only the new plan fetched
    if ((run.stop || failure) && moved) await this.dropUrls(packUrls(next, r.bounds, r.minZoom, r.maxZoom), r, old).catch(() => undefined);
    if (run.stop) {
      if (!revalidate) await this.progress(id, pct(), bytes).catch(() => undefined);
      return;
    }
    if (failure) {
      await this.save().catch(() => undefined);
      await this.error(id, { message: failure });
      return;
    }
    r.plan = next;
    await this.save().catch(() => undefined);
    // what only the plan before used goes, unless another pack still needs it
    if (JSON.stringify(old) !== JSON.stringify(next)) await this.dropUrls(packUrls(old, r.bounds, r.minZoom, r.maxZoom), r, next).catch(() => undefined);
    await report(true);
  }

  /** Removes resources that no pack but `owner` holds, keeping those of `keep` (the owner's plan that stays). */
  private async dropUrls(urls: Iterable<string>, owner: PackRecord, keep?: PackPlan): Promise<void> {
    const held = new Set<string>();
    if (keep) for (const u of packUrls(keep, owner.bounds, owner.minZoom, owner.maxZoom)) held.add(u);
    for (const o of this.records ?? []) if (o !== owner && o.plan) for (const u of packUrls(o.plan, o.bounds, o.minZoom, o.maxZoom)) held.add(u);
    for (const u of urls) if (!held.has(u)) await this.engine!.store.delete(u);
  }

  reset(engine: Engine | null): void {
    this.gen += 1;
    for (const run of this.running.values()) run.stop = true;
    this.running.clear();
    this.records = null;
    this.loading = null;
    this.limit = Infinity;
    this.listeners.clear();
    this.statusFails.clear();
    this.invalidated.length = 0;
    this.engine = engine;
  }
}

const browserEngine = (): Engine | null =>
  isBrowser && typeof caches !== 'undefined' ? { store: tileStore(), fetcher: (u) => fetch(u) } : null;

const manager = new PackManager(browserEngine());

export const setTileCountLimit = (n: number): Promise<void> => manager.setTileCountLimit(n);
export const createPack = (opts: CreatePackOptions, onProgress?: ProgressListener, onError?: ErrorListener): Promise<Pack> =>
  manager.createPack(opts, onProgress, onError);
export const getPacks = (): Promise<Pack[]> => manager.getPacks();
export const getPack = (id: string): Promise<Pack | null> => manager.getPack(id);
export const deletePack = (id: string): Promise<void> => manager.deletePack(id);
export const invalidatePack = (id: string): Promise<void> => manager.invalidatePack(id);
export const checkTileLimit = (area: PackArea): Promise<void> => manager.checkTileLimit(area);
export const subscribe = (id: string, onProgress?: ProgressListener, onError?: ErrorListener): (() => void) => manager.subscribe(id, onProgress, onError);

export const offlineManager = { setTileCountLimit, checkTileLimit, createPack, getPacks, getPack, deletePack, invalidatePack, subscribe };

export const offlinePacksDriver = {
  ...driverHandles(kit),
  /** Reports progress of a pack to its listeners and keeps it as the pack's status. */
  emitProgress: (id: string, pct: number, bytes: number): Promise<void> => manager.progress(id, pct, bytes),
  emitError: (id: string, msg: string): Promise<void> => manager.error(id, { message: msg }),
  /** The pack's status reads fail from now on. */
  failStatus(id: string): void {
    manager.statusFails.add(id);
  },
  /** Ids of the packs invalidated, in order. */
  invalidations(): string[] {
    return [...manager.invalidated];
  },
  /** Lets the packs download for real, from `fetcher` into `store` (tests of the download itself). */
  useEngine(store: TileStore, fetcher: Fetcher): void {
    manager.engine = { store, fetcher };
  },
  idle: (): Promise<void> => manager.idle(),
  /** Forgets what is held in memory, as a new process would; the files stay. */
  restart(): void {
    const engine = manager.engine;
    manager.reset(engine);
  },
  __resetForTests(): void {
    kit.__resetForTests();
    manager.reset(browserEngine());
  },
};

registerReset(() => offlinePacksDriver.__resetForTests());
