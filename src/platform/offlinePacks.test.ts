// The pack manager's own download, as the browser runs it, into a store in memory.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestService } from '../test/service';
import { documentDirectory, writeText } from './files';
import { createPack, deletePack, getPack, getPacks, invalidatePack, offlinePacksDriver, setTileCountLimit, type PackStatus } from './offlinePacks';
import { __setTileStoreForTests, cachedProtocol, countTiles, loadCached, MemoryTileStore, packUrls, planStyle, throughCache, tileZooms, type Bounds } from './tileFetch';

const svc = withTestService();
let store: MemoryTileStore;
let fetched: string[];
const STYLE_FILE = `${documentDirectory}sat.json`;
// a small area near Turin: a few tiles per zoom
const BOUNDS: Bounds = [7.68, 45.06, 7.70, 45.075];

beforeEach(async () => {
  store = new MemoryTileStore();
  fetched = [];
  offlinePacksDriver.useEngine(store, (u) => {
    fetched.push(u);
    return fetch(u);
  });
  await writeText(STYLE_FILE, JSON.stringify({
    version: 8,
    sources: { sat: { type: 'raster', tiles: [`${svc.origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`], tileSize: 256, maxzoom: 19 } },
    layers: [{ id: 'sat', type: 'raster', source: 'sat' }],
  }));
});

const satTiles = () => [...store.data.keys()].filter((k) => k.includes('/World_Imagery/'));

describe('pack downloads into the tile store', () => {
  it('fetches every tile one zoom up for 256-px imagery, reports progress to 100 and the bytes, and reads them back', async () => {
    const reports: PackStatus[] = [];
    const pack = await createPack({ styleURL: STYLE_FILE, bounds: BOUNDS, minZoom: 10, maxZoom: 12, metadata: { kind: 'sat' } }, (_p, st) => reports.push(st));
    await offlinePacksDriver.idle();
    await vi.waitFor(() => expect(reports.at(-1)?.percentage).toBe(100));
    const plan = await planStyle(STYLE_FILE, fetch, store);
    expect(tileZooms(plan.sources[0], 10, 12)).toEqual([11, 12, 13]);
    const urls = [...packUrls(plan, BOUNDS, 10, 12)];
    expect(satTiles().sort()).toEqual([...urls].sort());
    expect(urls.every((u) => /\/tile\/1[123]\/\d+\/\d+$/.test(u))).toBe(true);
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
    const vector = await createPack({ styleURL: `${svc.origin}/styles/liberty`, bounds: BOUNDS, minZoom: 10, maxZoom: 12, metadata: { kind: 'vector' } });
    const a = await createPack({ styleURL: STYLE_FILE, bounds: BOUNDS, minZoom: 10, maxZoom: 12, metadata: { kind: 'sat' } });
    await a.pause();
    await offlinePacksDriver.idle();
    const plan = await planStyle(STYLE_FILE, fetch, store);
    // the run before the restart got as far as the first tile
    const first = packUrls(plan, BOUNDS, 10, 12).next().value!;
    if (!store.data.has(first)) await store.put(first, new Uint8Array([1, 2, 3]), 'image/png');
    const held = satTiles().length;
    expect(held).toBeGreaterThan(0);
    const total = countTiles(plan, BOUNDS, 10, 12);
    expect(held).toBeLessThan(total);
    offlinePacksDriver.restart();
    fetched = [];
    const again = (await getPack(a.id))!;
    expect(again.metadata).toEqual({ kind: 'sat' });
    await again.resume();
    await offlinePacksDriver.idle();
    expect((await again.status()).percentage).toBe(100);
    expect(fetched.filter((u) => u.includes('/World_Imagery/'))).toHaveLength(total - held);
    // a second pack over a part of the area shares tiles with the first
    const b = await createPack({ styleURL: STYLE_FILE, bounds: [7.68, 45.06, 7.685, 45.065], minZoom: 10, maxZoom: 11, metadata: {} });
    await offlinePacksDriver.idle();
    const shared = satTiles().length;
    await deletePack(a.id);
    const left = satTiles();
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThan(shared);
    await deletePack(b.id);
    await deletePack(vector.id);
    expect([...store.data.keys()]).toEqual([]);
    expect(await getPacks()).toEqual([]);
  });

  it('refuses a pack over the tile limit, and fetches the tiles again on an invalidation', async () => {
    await setTileCountLimit(2);
    const errors: string[] = [];
    await createPack({ styleURL: STYLE_FILE, bounds: BOUNDS, minZoom: 10, maxZoom: 12, metadata: {} }, undefined, (_p, e) => errors.push(e.message));
    await offlinePacksDriver.idle();
    await vi.waitFor(() => expect(errors[0]).toMatch(/more than the limit of 2/));
    await setTileCountLimit(1000);
    const p = await createPack({ styleURL: STYLE_FILE, bounds: BOUNDS, minZoom: 10, maxZoom: 10, metadata: {} });
    await offlinePacksDriver.idle();
    fetched = [];
    await invalidatePack(p.id);
    await offlinePacksDriver.idle();
    expect(fetched.length).toBeGreaterThan(0);
    expect(offlinePacksDriver.invalidations()).toEqual([p.id]);
    expect((await p.status()).percentage).toBe(100);
  });
});

describe('the map view\'s reads', () => {
  class AjaxError extends Error {
    constructor(readonly status: number, _text: string, readonly url: string, _body: Blob) {
      super(`AJAXError ${status}`);
    }
  }
  const load = cachedProtocol(AjaxError);
  const ask = (url: string, type?: string) => load({ url: throughCache(url).url, type }, new AbortController());

  it('takes stored resources first, else the network, reads phone-file styles, and fails with the status', async () => {
    __setTileStoreForTests(store);
    try {
      expect(throughCache(STYLE_FILE).url).toBe(STYLE_FILE);
      const style = (await load({ url: `vmcache://${STYLE_FILE}`, type: 'json' }, new AbortController())).data as { version: number };
      expect(style.version).toBe(8);
      const tile = `${svc.origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/12/1471/2135`;
      await store.put(tile, new Uint8Array([7, 7, 7]), 'image/png');
      expect(new Uint8Array((await ask(tile)).data as ArrayBuffer)).toEqual(new Uint8Array([7, 7, 7]));
      const fresh = (await ask(`${svc.origin}/planet`, 'json')).data as { tilejson: string };
      expect(fresh.tilejson).toBe('3.0.0');
      await expect(ask(`${svc.origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/2/0/9`)).rejects.toMatchObject({ status: 404 });
      // the map's own reads never fill the store
      expect([...store.data.keys()]).toEqual([tile]);
    } finally {
      __setTileStoreForTests(null);
    }
  });
});
