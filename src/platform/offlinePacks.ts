// Offline pack manager: areas of a map style kept on the phone for use without
// the network. Packs and their metadata are kept in the phone's files, so they
// outlive the app. In the browser each pack's tiles are fetched into Cache
// Storage with progress, and the map view reads them from there first; in
// tests the packs stand still until the driver reports progress for them.
import { isBrowser, makeDriver, registerReset, driverHandles } from './driverKit';
import { documentDirectory, readText, writeText } from './files';
import { countTiles, packUrls, planStyle, tileStore, type Bounds, type Fetcher, type PackPlan, type TileStore } from './tileFetch';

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

export interface CreatePackOptions {
  styleURL: string;
  bounds: Bounds;
  minZoom: number;
  maxZoom: number;
  metadata: Record<string, unknown>;
}

export type ProgressListener = (pack: Pack, status: PackStatus) => void;
export type ErrorListener = (pack: Pack, error: { message: string }) => void;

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
}

export const PACKS_FILE = `${documentDirectory}offline-packs.json`;

const kit = makeDriver('offlinePacks');

/** Downloads a pack's resources; absent in the stand-in, where the driver moves packs on. */
interface Engine {
  store: TileStore;
  fetcher: Fetcher;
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
  private listeners = new Map<string, { progress?: ProgressListener; error?: ErrorListener }>();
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
    setTimeout(fn, 0);
  }

  /** Moves a pack on (the engine, or the driver in tests) and tells its listeners. */
  async progress(id: string, percentage: number, bytes: number, persist = true): Promise<void> {
    const r = (await this.all()).find((x) => x.id === id);
    if (!r) return;
    r.percentage = percentage;
    r.bytes = bytes;
    if (persist) await this.save().catch(() => undefined);
    const l = this.listeners.get(id);
    const pack = this.packOf(r);
    if (l?.progress) this.later(() => l.progress?.(pack, { percentage, completedResourceSize: bytes }));
  }

  async error(id: string, message: string): Promise<void> {
    const r = (await this.all()).find((x) => x.id === id);
    if (!r) return;
    const l = this.listeners.get(id);
    const pack = this.packOf(r);
    if (l?.error) this.later(() => l.error?.(pack, { message }));
  }

  async setTileCountLimit(n: number): Promise<void> {
    await kit.gate('setTileCountLimit', [n]);
    this.limit = n;
  }

  async createPack(opts: CreatePackOptions, onProgress?: ProgressListener, onError?: ErrorListener): Promise<Pack> {
    await kit.gate('createPack', [opts]);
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
    };
    list.push(r);
    await this.save();
    this.listeners.set(r.id, { progress: onProgress, error: onError });
    this.start(r.id, false);
    return this.packOf(r);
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
    if (this.engine && r.plan) await this.dropTiles(r, this.records).catch(() => undefined);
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
    try {
      r.plan ??= await planStyle(r.styleURL, fetcher, store);
    } catch (e) {
      await this.error(id, (e as Error)?.message ?? String(e));
      return;
    }
    const total = countTiles(r.plan, r.bounds, r.minZoom, r.maxZoom);
    if (total > this.limit) {
      await this.error(id, `The pack holds ${total} tiles, more than the limit of ${this.limit}`);
      return;
    }
    let done = 0;
    let bytes = 0;
    let failure: string | null = null;
    let lastReport = 0;
    let lastSave = Date.now();
    const report = async (force: boolean) => {
      if (revalidate) return;
      const now = Date.now();
      if (!force && now - lastReport < REPORT_MS) return;
      lastReport = now;
      // the list on file follows now and then, so a reload shows about how far it got
      const persist = force || now - lastSave >= SAVE_MS;
      if (persist) lastSave = now;
      await this.progress(id, total ? (done / total) * 100 : 100, bytes, persist);
    };
    const urls = packUrls(r.plan, r.bounds, r.minZoom, r.maxZoom);
    const worker = async () => {
      for (;;) {
        if (run.stop || failure) return;
        const next = urls.next();
        if (next.done) return;
        const url = next.value;
        try {
          const have = revalidate ? null : await store.size(url);
          if (have !== null) {
            bytes += have;
          } else {
            const res = await fetcher(url);
            if (res.ok) {
              const body = new Uint8Array(await res.arrayBuffer());
              await store.put(url, body, res.headers.get('content-type') ?? '');
              if (!revalidate) bytes += body.length;
            } else if (res.status !== 404 && res.status !== 204) {
              throw new Error(`HTTP ${res.status} for ${url}`);
            }
            // a tile the source does not have counts as done: there is nothing to keep
          }
          done += 1;
          await report(false);
        } catch (e) {
          if (revalidate) continue;
          failure = (e as Error)?.message ?? String(e);
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    if (gen !== this.gen) return;
    if (run.stop) {
      if (!revalidate) await this.progress(id, total ? (done / total) * 100 : 100, bytes).catch(() => undefined);
      return;
    }
    if (failure) {
      await this.save().catch(() => undefined);
      await this.error(id, failure);
      return;
    }
    await report(true);
  }

  /** Removes the tiles of a deleted pack that no other pack holds. */
  private async dropTiles(r: PackRecord, others: PackRecord[]): Promise<void> {
    const keep = new Set<string>();
    for (const o of others) if (o.plan) for (const u of packUrls(o.plan, o.bounds, o.minZoom, o.maxZoom)) keep.add(u);
    for (const u of packUrls(r.plan!, r.bounds, r.minZoom, r.maxZoom)) if (!keep.has(u)) await this.engine!.store.delete(u);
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

export const offlineManager = { setTileCountLimit, createPack, getPacks, getPack, deletePack, invalidatePack };

export const offlinePacksDriver = {
  ...driverHandles(kit),
  /** Reports progress of a pack to its listeners and keeps it as the pack's status. */
  emitProgress: (id: string, pct: number, bytes: number): Promise<void> => manager.progress(id, pct, bytes),
  emitError: (id: string, msg: string): Promise<void> => manager.error(id, msg),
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
