// The pack manager's own download, as the browser runs it, into a store in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestService } from '../test/service';
import { documentDirectory, readText, writeText } from './files';
import {
  createPack,
  deletePack,
  getPack,
  getPacks,
  invalidatePack,
  offlinePacksDriver,
  PACKS_FILE,
  setTileCountLimit,
  subscribe,
  TileLimitError,
  type PackError,
  type PackStatus,
} from './offlinePacks';
import { __setTileStoreForTests, cachedProtocol, loadCached, MemoryTileStore, packUrls, planStyle, throughCache, tileZooms, type Bounds, type Fetcher } from './tileFetch';

const svc = withTestService();
let store: MemoryTileStore;
let fetched: string[];
/** What the network answers; a test may put its own answers in front. */
let network: Fetcher;
const STYLE_FILE = `${documentDirectory}sat.json`;
// a small area near Turin: a few tiles per zoom
const BOUNDS: Bounds = [7.68, 45.06, 7.70, 45.075];
// a larger one: 4 + 9 + 24 = 37 imagery tiles at map zooms 10 to 12
const WIDE: Bounds = [7.6, 45.0, 7.8, 45.1];

/** Holds the answers to the URLs it matches until they are let through. */
class Held {
  private waiting: Array<() => void> = [];
  private watchers: Array<() => void> = [];
  private open = false;
  /** How many matching requests have come in. */
  seen = 0;
  constructor(private readonly match: (url: string) => boolean) {}
  /**
   * Wraps a fetcher so that a matching request is counted at once but passed on only when let
   * through; the others go straight on.
   */
  wrap(next: Fetcher): Fetcher {
    return async (url) => {
      if (this.match(url)) {
        this.seen += 1;
        // The watchers are woken before the request joins the waiting list, but their awaits
        // continue only after the synchronous push below, so a test past until() can let that
        // request through.
        for (const w of this.watchers.splice(0)) w();
        if (!this.open) await new Promise<void>((r) => this.waiting.push(r));
      }
      return next(url);
    };
  }
  /** Resolves once `n` matching requests have come in (without polling, so a faked clock stands still). */
  async until(n: number): Promise<void> {
    // An arrival wakes all the watchers, whatever number they wait for, so each checks the count
    // again and signs up anew if it is still short.
    while (this.seen < n) await new Promise<void>((r) => this.watchers.push(r));
  }
  get count(): number {
    return this.waiting.length;
  }
  one(): void {
    this.waiting.shift()?.();
  }
  all(): void {
    // Set before the release, because the freed workers soon ask for their next tiles, which would
    // otherwise be held again.
    this.open = true;
    for (const w of this.waiting.splice(0)) w();
  }
}
const isSatTile = (u: string) => u.includes('/World_Imagery/');
let held: Held | null = null;

beforeEach(async () => {
  store = new MemoryTileStore();
  fetched = [];
  network = (u) => fetch(u);
  held = null;
  // Held and network are looked up at each request, so a test can swap them in the middle of a
  // download. The URL is noted first, so fetched also lists requests that are still held.
  offlinePacksDriver.useEngine(store, (u) => {
    fetched.push(u);
    return held ? held.wrap(network)(u) : network(u);
  });
  await writeText(STYLE_FILE, JSON.stringify({
    version: 8,
    sources: { sat: { type: 'raster', tiles: [`${svc.origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`], tileSize: 256, maxzoom: 19 } },
    layers: [{ id: 'sat', type: 'raster', source: 'sat' }],
  }));
});
afterEach(async () => {
  // nothing waits past its test
  held?.all();
  // The held answers have to go first: idle waits for the running downloads, and one stuck on a
  // held answer would never end.
  await offlinePacksDriver.idle();
  vi.useRealTimers();
});

const satTiles = () => [...store.data.keys()].filter(isSatTile);
const tilesFetched = () => fetched.filter(isSatTile);
/** The packs on file; none before the first is made. */
const onFile = (): Promise<Array<{ id: string; percentage: number }>> => readText(PACKS_FILE).then((t) => JSON.parse(t), () => []);

describe('pack downloads into the tile store', () => {
  it('fetches every tile one zoom up for 256-px imagery, reports progress to 100 and the bytes, and reads them back', async () => {
    const reports: PackStatus[] = [];
    const pack = await createPack({ styleURL: STYLE_FILE, bounds: BOUNDS, minZoom: 10, maxZoom: 12, metadata: { kind: 'sat' } }, (_p, st) => reports.push(st));
    await offlinePacksDriver.idle();
    // Listeners are called from a timer task, so the last report can come after idle has resolved.
    await vi.waitFor(() => expect(reports.at(-1)?.percentage).toBe(100), { timeout: 15_000 });
    const plan = await planStyle(STYLE_FILE, fetch, store);
    // A 256-px tile covers half the width of a 512-px one, so map zooms 10 to 12 are drawn from
    // tile zooms 11 to 13.
    expect(tileZooms(plan.sources[0], 10, 12)).toEqual([11, 12, 13]);
    const urls = [...packUrls(plan, BOUNDS, 10, 12)];
    expect(satTiles().sort()).toEqual([...urls].sort());
    expect(urls.every((u) => /\/tile\/1[123]\/\d+\/\d+$/.test(u))).toBe(true);
    // The style is a phone file and has no glyphs, so the pack holds only imagery tiles and their
    // stored lengths add up to its reported size.
    const bytes = urls.reduce((n, u) => n + store.data.get(u)!.bytes.length, 0);
    expect(await pack.status()).toEqual({ percentage: 100, completedResourceSize: bytes });
    expect(reports.at(-1)).toEqual({ percentage: 100, completedResourceSize: bytes });
    // the map view's read takes the stored tile without asking the network
    const globalFetch = vi.spyOn(globalThis, 'fetch');
    const hit = await loadCached(urls[0], undefined, store);
    expect(globalFetch).not.toHaveBeenCalled();
    globalFetch.mockRestore();
    expect(hit.fromCache).toBe(true);
    expect(hit.bytes).toEqual(store.data.get(urls[0])!.bytes);
  });

  it('goes on after a restart without fetching again what it holds, and deletes only what no other pack needs', async () => {
    // This pack stays in the store throughout, so the deletions below also have a neighbour that
    // shares none of the imagery.
    const vector = await createPack({ styleURL: `${svc.origin}/styles/liberty`, bounds: BOUNDS, minZoom: 10, maxZoom: 12, metadata: { kind: 'vector' } });
    await offlinePacksDriver.idle();
    held = new Held(isSatTile);
    const a = await createPack({ styleURL: STYLE_FILE, bounds: WIDE, minZoom: 10, maxZoom: 12, metadata: { kind: 'sat' } });
    // the run before the restart gets two tiles
    await vi.waitFor(() => expect(held!.count).toBeGreaterThan(1), { timeout: 15_000 });
    // Each call frees the oldest held tile; the workers then ask for others, which are held in
    // turn, so exactly two get stored.
    held.one();
    held.one();
    await vi.waitFor(() => expect(satTiles()).toHaveLength(2), { timeout: 15_000 });
    // Drops the pack list, the runs and the listeners from memory but keeps the engine and the
    // files, so the pack below is read back from the pack list on file.
    offlinePacksDriver.restart();
    const cut = held;
    // The old requests stay stuck in cut while the new run meets no hold.
    held = null;
    fetched = [];
    const again = (await getPack(a.id))!;
    expect(again.metadata).toEqual({ kind: 'sat' });
    await again.resume();
    await offlinePacksDriver.idle();
    expect((await again.status()).percentage).toBe(100);
    // the 37 tiles of the area, of which the first run stored 2
    expect(satTiles()).toHaveLength(37);
    // 37 - 2 = 35: a stored tile is found by its size and not asked for again.
    expect(tilesFetched()).toHaveLength(35);
    // what the cut run still had under way comes to nothing
    cut.all();
    await vi.waitFor(() => expect(cut.count).toBe(0), { timeout: 15_000 });
    // a second pack over a part of the area shares tiles with the first
    const b = await createPack({ styleURL: STYLE_FILE, bounds: [7.68, 45.06, 7.685, 45.065], minZoom: 10, maxZoom: 11, metadata: {} });
    await offlinePacksDriver.idle();
    const shared = satTiles().length;
    // Deleting the first pack must spare the tiles the second one holds too, which are fewer
    // because it covers a smaller area and only map zooms 10 and 11.
    await deletePack(a.id);
    const left = satTiles();
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThan(shared);
    await deletePack(b.id);
    await deletePack(vector.id);
    expect([...store.data.keys()]).toEqual([]);
    expect(await getPacks()).toEqual([]);
  });

  it('fetches the tiles again on an invalidation', async () => {
    const p = await createPack({ styleURL: STYLE_FILE, bounds: BOUNDS, minZoom: 10, maxZoom: 10, metadata: {} });
    await offlinePacksDriver.idle();
    // Emptied after the first download, so what is counted below comes from the refresh alone.
    fetched = [];
    await invalidatePack(p.id);
    await offlinePacksDriver.idle();
    expect(tilesFetched().length).toBeGreaterThan(0);
    expect(offlinePacksDriver.invalidations()).toEqual([p.id]);
    // A refresh does not report progress, so the share stays at 100 from the first download.
    expect((await p.status()).percentage).toBe(100);
  });
});

describe('the tile limit', () => {
  // the pack of BOUNDS at map zooms 10 to 12 holds 4 imagery tiles
  it.each([
    [4, true],
    [3, false],
  ])('with a limit of %i a pack of 4 tiles is made: %s', async (limit, made) => {
    await setTileCountLimit(limit);
    // Not awaited here, as the second row expects a rejection and has to catch it.
    const create = createPack({ styleURL: STYLE_FILE, bounds: BOUNDS, minZoom: 10, maxZoom: 12, metadata: {} });
    if (made) {
      const p = await create;
      await offlinePacksDriver.idle();
      expect((await p.status()).percentage).toBe(100);
      expect(tilesFetched()).toHaveLength(4);
      return;
    }
    const refusal = await create.catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(TileLimitError);
    expect(refusal).toMatchObject({ code: 'tile_limit', tiles: 4, limit: 3 });
    // nothing of it is kept, so nothing of it is resumed after a restart
    expect(await getPacks()).toEqual([]);
    expect(await onFile()).toEqual([]);
    // A restart also lifts the limit back to Infinity, so from here the limit is not what keeps
    // the pack away.
    offlinePacksDriver.restart();
    expect(await getPacks()).toEqual([]);
    await offlinePacksDriver.idle();
    expect(tilesFetched()).toEqual([]);
  });

  it('refuses to go on with a pack over the limit that an earlier run kept', async () => {
    // The record has no plan, so the download has to make one before it can count. At tile zoom 11
    // alone the area is nearly 2048 x 2048 tiles, some 4 million, far over the limit set below.
    const world = { id: 'old', styleURL: STYLE_FILE, bounds: [-180, -85, 180, 85], minZoom: 10, maxZoom: 15, metadata: {}, percentage: 0, bytes: 0 };
    await writeText(PACKS_FILE, JSON.stringify([world]));
    offlinePacksDriver.restart();
    // Has to follow the restart, which would set the limit back to Infinity; the same goes for the
    // listener below, which a restart would drop.
    await setTileCountLimit(250_000);
    const errors: PackError[] = [];
    subscribe('old', undefined, (_p, e) => errors.push(e));
    await (await getPack('old'))!.resume();
    await offlinePacksDriver.idle();
    // The refusal is passed on in a timer task, which idle does not wait for.
    await vi.waitFor(() => expect(errors).toEqual([expect.objectContaining({ code: 'tile_limit', limit: 250_000 })]), { timeout: 15_000 });
    expect(errors[0].tiles).toBeGreaterThan(250_000);
    expect(tilesFetched()).toEqual([]);
  });
});

describe('a download in progress', () => {
  it.each([
    [204, null],
    [404, null],
    [500, 'HTTP 500'],
    ['no answer', 'connection reset'],
  ])('with one tile answered %s ends with the error %s', async (answer, error) => {
    let first: string | null = null;
    network = (u) => {
      // The first imagery URL asked for claims the slot and gets the bad answer each time; other
      // tiles, and requests that are no imagery, go to the service. The imagery test comes first
      // so that a document can't claim the slot.
      if (!isSatTile(u) || (first ??= u) !== u) return fetch(u);
      // The body is null because a Response with status 204 may not have one.
      return typeof answer === 'number' ? Promise.resolve(new Response(null, { status: answer })) : Promise.reject(new Error('connection reset'));
    };
    const errors: string[] = [];
    const p = await createPack({ styleURL: STYLE_FILE, bounds: WIDE, minZoom: 10, maxZoom: 12, metadata: {} }, undefined, (_p, e) => errors.push(e.message));
    await offlinePacksDriver.idle();
    if (error === null) {
      // a tile the source does not have is done: there is nothing to keep
      expect((await p.status()).percentage).toBe(100);
      // 37 tiles less the one the source does not have.
      expect(satTiles()).toHaveLength(36);
      // errors come as their own task: one queued after them has seen them all
      await new Promise((r) => setTimeout(r, 0));
      expect(errors).toEqual([]);
      return;
    }
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 15_000 });
    // Only a part is compared, since the message for a status goes on with the tile's URL.
    expect(errors[0]).toContain(error);
    expect((await p.status()).percentage).toBeLessThan(100);
    // once the source answers, the pack goes on to the end
    network = (u) => fetch(u);
    // Works only because idle has seen the failed run end: a resume while a run is still listed
    // does nothing.
    await p.resume();
    await offlinePacksDriver.idle();
    expect((await p.status()).percentage).toBe(100);
    expect(satTiles()).toHaveLength(37);
  });

  it('stops when its pack is deleted, and keeps nothing of it', async () => {
    held = new Held(isSatTile);
    const p = await createPack({ styleURL: STYLE_FILE, bounds: WIDE, minZoom: 10, maxZoom: 12, metadata: {} });
    // six tiles are fetched side by side
    await vi.waitFor(() => expect(held!.count).toBe(6), { timeout: 15_000 });
    // Not awaited yet: the deletion waits for the run to end, and the run waits for the six held
    // answers, so awaiting here would hang.
    const deleted = deletePack(p.id);
    held.all();
    await deleted;
    await offlinePacksDriver.idle();
    // the tiles under way end, no other is asked for
    expect(tilesFetched()).toHaveLength(6);
    // The six tiles may still be stored as the run ends; the deletion removes them afterwards,
    // which is why it waits for the run first.
    expect(satTiles()).toEqual([]);
    expect(await getPacks()).toEqual([]);
    expect(await onFile()).toEqual([]);
  });

  it('writes its progress to the pack list every 2 s, so a reload shows how far it got', async () => {
    // Only the date is faked, as the saving interval is measured with it; timers stay real so that
    // requests and file writes go on.
    vi.useFakeTimers({ toFake: ['Date'] });
    held = new Held(isSatTile);
    const p = await createPack({ styleURL: STYLE_FILE, bounds: WIDE, minZoom: 10, maxZoom: 12, metadata: {} });
    // six tiles are fetched side by side
    await held.until(6);
    /** Lets one tile through and waits until its worker asks for the next. */
    const tile = async () => {
      // Read before the release, or the next request could already be counted and the wait would
      // ask for one too many. A worker asks again only after its report is done, so a due write
      // has ended when this returns.
      const seen = held!.seen;
      held!.one();
      await held!.until(seen + 1);
    };
    await tile();
    vi.setSystemTime(Date.now() + 1000);
    await tile();
    // Only 1 s has passed since the run began, so two tiles count in memory while the file still
    // has the 0 written when the pack was made.
    expect((await onFile())[0].percentage).toBe(0);
    vi.setSystemTime(Date.now() + 1000);
    // Now 2000 ms have passed, which reaches the interval, so this tile's report is also written:
    // 3 / 37 x 100, about 8.1.
    await tile();
    // 3 of the 37 tiles
    expect((await onFile())[0].percentage).toBeCloseTo(300 / 37, 6);
    // Without the list in memory, the status below can come only from the file.
    offlinePacksDriver.restart();
    expect((await (await getPack(p.id))!.status()).percentage).toBeCloseTo(300 / 37, 6);
  });
});

describe('the glyphs of a street pack', () => {
  const street = () => `${svc.origin}/styles/liberty`;
  // Takes latitude first but returns longitude first: west, south, east, north, a box 0.02 degrees
  // wide and high.
  const around = (lat: number, lng: number): Bounds => [lng - 0.01, lat - 0.01, lng + 0.01, lat + 0.01];
  /** Starts of the glyph ranges stored for the style's one font stack. */
  const glyphRanges = () =>
    [...store.data.keys()]
      .filter((u) => u.includes('/fonts/'))
      .map((u) => Number(/\/fonts\/Noto%20Sans%20Regular\/(\d+)-(\d+)\.pbf$/.exec(u)?.[1] ?? NaN))
      .sort((a, b) => a - b);

  // A range holds 256 code points and is named by its first. The ș of Brașov is 537, and 537 / 256
  // rounds down to 2, so its range starts at 512. Range 0 is kept in each case, even where the
  // name has no Latin letter.
  it.each([
    ['Torino', 45.0703, 7.6869, [], [0]],
    ['Brașov', 45.6579, 25.6012, [], [0, 512]],
    ['Hà Nội', 21.0278, 105.8342, [], [0, 7680]],
    ['เชียงใหม่', 18.7883, 98.9853, [], [0, 3584]],
    ['서울', 37.5665, 126.978, [], [0, 49408, 50688]],
    ['北京市', 39.9042, 116.4074, [], [0, 19968, 21248, 24064]],
    ['Москва', 55.7558, 37.6173, [], [0, 1024]],
    ['Torino, for a rider who reads Thai', 45.0703, 7.6869, [0, 3584, 8192], [0, 3584, 8192]],
  ])('around %s keeps the ranges its names need and those asked for', async (_name, lat, lng, asked, want) => {
    const p = await createPack({ styleURL: street(), bounds: around(lat, lng), minZoom: 10, maxZoom: 10, metadata: {}, glyphRanges: asked });
    await offlinePacksDriver.idle();
    // The total grows while names are read from the tiles, yet the share has to end at exactly
    // 100.
    expect((await p.status()).percentage).toBe(100);
    expect(glyphRanges()).toEqual(want);
  });

  it('reads the names of tiles another pack stored, and keeps the glyphs that pack still needs', async () => {
    const area = around(55.7558, 37.6173);
    const a = await createPack({ styleURL: street(), bounds: area, minZoom: 10, maxZoom: 10, metadata: {} });
    await offlinePacksDriver.idle();
    fetched = [];
    const b = await createPack({ styleURL: street(), bounds: area, minZoom: 10, maxZoom: 10, metadata: {} });
    await offlinePacksDriver.idle();
    // Style, tile description, tiles and glyphs are all in the store already, so the second pack
    // makes no request.
    expect(fetched).toEqual([]);
    await deletePack(a.id);
    // 1024 stays only if the second pack learnt its Cyrillic range from the stored tiles, since it
    // fetched none.
    expect(glyphRanges()).toEqual([0, 1024]);
    await deletePack(b.id);
    expect([...store.data.keys()]).toEqual([]);
  });
});

describe('a refresh after the tile description moved the tiles', () => {
  const street = () => `${svc.origin}/styles/liberty`;
  let moved = false;
  let failing: string | null = null;
  // The digit after planet/ leaves out the tile description itself, and the lookbehind keeps the
  // moved addresses out of the old list.
  const planetTiles = (v2: boolean) => [...store.data.keys()].filter((u) => (v2 ? /\/v2\/planet\/\d/ : /\/(?<!v2\/)planet\/\d/).test(u)).sort();
  // The tile address in the stored description, which tells whether the old or the new layout is
  // in force.
  const storedTemplate = async () => (JSON.parse(new TextDecoder().decode((await store.get(`${svc.origin}/planet`))!.bytes)) as { tiles: string[] }).tiles[0];

  // Runs after the outer beforeEach, so the network set here replaces the plain one.
  beforeEach(() => {
    moved = false;
    failing = null;
    network = async (u) => {
      if (u === `${svc.origin}/planet` && moved) {
        const desc = (await (await fetch(u)).json()) as Record<string, unknown>;
        return new Response(JSON.stringify({ ...desc, tiles: [`${svc.origin}/v2/planet/{z}/{x}/{y}.pbf`] }), { headers: { 'content-type': 'application/json' } });
      }
      // The service is asked for the tile at its old address, so both addresses give the same
      // bytes.
      if (u.includes('/v2/planet/')) return u === failing ? new Response(null, { status: 500 }) : fetch(u.replace('/v2/planet/', '/planet/'));
      return fetch(u);
    };
  });

  it('fetches the tiles at their new addresses, and drops the old ones no other pack needs', async () => {
    const a = await createPack({ styleURL: street(), bounds: WIDE, minZoom: 10, maxZoom: 11, metadata: {} });
    const b = await createPack({ styleURL: street(), bounds: BOUNDS, minZoom: 10, maxZoom: 10, metadata: {} });
    await offlinePacksDriver.idle();
    const before = planetTiles(false);
    // At zoom 10 there are 1024 columns: (7.68 + 180) / 360 x 1024 = 533.8, so the small area lies
    // in column 533, and its height fits in row 368.
    const ofB = [`${svc.origin}/planet/10/533/368.pbf`];
    expect(before).toEqual(expect.arrayContaining(ofB));
    expect(before.length).toBeGreaterThan(1);
    moved = true;
    await invalidatePack(a.id);
    await offlinePacksDriver.idle();
    expect(await storedTemplate()).toBe(`${svc.origin}/v2/planet/{z}/{x}/{y}.pbf`);
    // The same zooms, columns and rows as before, only under the new path.
    expect(planetTiles(true)).toEqual(before.map((u) => u.replace('/planet/', '/v2/planet/')).sort());
    // of the old tiles only b's one stays
    expect(planetTiles(false)).toEqual(ofB);
    expect((await a.status()).percentage).toBe(100);
    expect((await b.status()).percentage).toBe(100);
    // deleting both leaves nothing behind
    await deletePack(a.id);
    await deletePack(b.id);
    expect([...store.data.keys()]).toEqual([]);
  });

  it('leaves nothing behind when the pack is deleted during such a refresh', async () => {
    const a = await createPack({ styleURL: street(), bounds: WIDE, minZoom: 10, maxZoom: 11, metadata: {} });
    await offlinePacksDriver.idle();
    moved = true;
    // Holds only tiles at the new address, so the refresh can plan and then stops in the middle of
    // fetching.
    held = new Held((u) => u.includes('/v2/planet/'));
    await invalidatePack(a.id);
    await vi.waitFor(() => expect(held!.count).toBeGreaterThan(0), { timeout: 15_000 });
    const deleted = deletePack(a.id);
    held.all();
    await deleted;
    await offlinePacksDriver.idle();
    // Two clean-ups meet here: the stopped refresh drops what only its new plan fetched, then the
    // deletion drops what the old plan holds.
    expect([...store.data.keys()]).toEqual([]);
  });

  it('keeps the pack as it was when a tile at the new address fails', async () => {
    const a = await createPack({ styleURL: street(), bounds: WIDE, minZoom: 10, maxZoom: 11, metadata: {} });
    await offlinePacksDriver.idle();
    const before = planetTiles(false);
    moved = true;
    // One tile of the new layout answers 500, which is enough to fail the whole refresh.
    failing = before[0].replace('/planet/', '/v2/planet/');
    await invalidatePack(a.id);
    await offlinePacksDriver.idle();
    // The documents of a moved plan are stored last, so a failed tile leaves the old description
    // in place, pointing at tiles that are still there.
    expect(await storedTemplate()).toBe(`${svc.origin}/planet/{z}/{x}/{y}.pbf`);
    expect(planetTiles(false)).toEqual(before);
    expect(planetTiles(true)).toEqual([]);
  });
});

describe('the map view\'s reads', () => {
  // Takes its arguments in the order status, text, URL, body; the test below checks only the
  // status.
  class AjaxError extends Error {
    constructor(readonly status: number, _text: string, readonly url: string, _body: Blob) {
      super(`AJAXError ${status}`);
    }
  }
  const load = cachedProtocol(AjaxError);
  const ask = (url: string, type?: string) => load({ url: throughCache(url).url, type }, new AbortController());

  it('takes stored resources first, else the network, reads phone-file styles, and fails with the status', async () => {
    // The map's reads use the module's own store, not the pack engine's, so the test's store has
    // to be put in there too.
    __setTileStoreForTests(store);
    try {
      expect(throughCache(STYLE_FILE).url).toBe(STYLE_FILE);
      const style = (await load({ url: `vmcache://${STYLE_FILE}`, type: 'json' }, new AbortController())).data as { version: number };
      expect(style.version).toBe(8);
      const tile = `${svc.origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/12/1471/2135`;
      // Three bytes that are no image: getting them back shows that the answer came from the store
      // and not from the service.
      await store.put(tile, new Uint8Array([7, 7, 7]), 'image/png');
      expect(new Uint8Array((await ask(tile)).data as ArrayBuffer)).toEqual(new Uint8Array([7, 7, 7]));
      const fresh = (await ask(`${svc.origin}/planet`, 'json')).data as { tilejson: string };
      expect(fresh.tilejson).toBe('3.0.0');
      // The path is zoom, row, column, and zoom 2 has only columns 0 to 3, so column 9 does not
      // exist.
      await expect(ask(`${svc.origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/2/0/9`)).rejects.toMatchObject({ status: 404 });
      // the map's own reads never fill the store
      expect([...store.data.keys()]).toEqual([tile]);
    } finally {
      // The store is set for the whole module, so it is put back even when an expectation fails,
      // or later reads would still use this one.
      __setTileStoreForTests(null);
    }
  });
});
