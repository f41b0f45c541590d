import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { netInfoDriver } from '../platform/netInfo';
import { offlineManager, offlinePacksDriver } from '../platform/offlinePacks';
import { secureStoreDriver } from '../platform/secureStore';
import { __resetForTests as resetLookup, setCurrentLocale } from '../i18n/lookup';
import {
  __resetForTests,
  downloadedKinds,
  downloadPack,
  deletePack,
  effectiveDownloadedAt,
  estimateBytes,
  fmtSize,
  isUnmetered,
  listPacks,
  onWifi,
  refreshPack,
  REFRESHED_KEY,
  SAT_STYLE_FILE,
  TILE_LIMIT,
} from './offlinePacks';
import { MAP_STYLE, SAT_STYLE } from './styles';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1, 12);
const AREA = { sw: [7.6, 45.0] as [number, number], ne: [7.8, 45.1] as [number, number] };

beforeEach(() => {
  resetAllDrivers();
  resetLookup();
  __resetForTests();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW });
});
afterEach(() => vi.useRealTimers());

/** An area of two packs made as a download makes them, `ageDays` old. */
async function area(title: string, ageDays: number, pct = 100) {
  const at = NOW - ageDays * DAY;
  const meta = { title, bounds: AREA, maxZoom: 15, downloadedAt: at, region: `${title}#${at}` };
  const v = await offlineManager.createPack({ styleURL: MAP_STYLE, bounds: [7.6, 45, 7.8, 45.1], minZoom: 10, maxZoom: 15, metadata: { ...meta, kind: 'vector' } });
  const s = await offlineManager.createPack({ styleURL: SAT_STYLE_FILE, bounds: [7.6, 45, 7.8, 45.1], minZoom: 10, maxZoom: 15, metadata: { ...meta, kind: 'sat' } });
  await offlinePacksDriver.emitProgress(v.id, pct, 5 * 1_048_576);
  await offlinePacksDriver.emitProgress(s.id, pct, 7 * 1_048_576);
  return { v: v.id, s: s.id };
}

describe('downloading an area', () => {
  it('makes the vector pack, then the satellite pack on its first full report, with progress in two halves', async () => {
    const progress: Array<[number, number]> = [];
    const errors: string[] = [];
    let id: string | null = null;
    void downloadPack('Area from 1 Jun', AREA, 15, (p, b) => progress.push([p, b]), (m) => errors.push(m)).then((v) => (id = v));
    await vi.waitFor(() => expect(offlinePacksDriver.calls.filter((c) => c.op === 'createPack')).toHaveLength(1));
    expect(offlinePacksDriver.calls[0]).toEqual({ op: 'setTileCountLimit', args: [TILE_LIMIT] });
    const [vector] = await offlineManager.getPacks();
    expect(vector.bounds).toEqual([7.6, 45, 7.8, 45.1]);
    expect(vector.metadata).toEqual({ title: 'Area from 1 Jun', bounds: AREA, maxZoom: 15, downloadedAt: expect.any(Number), region: expect.stringMatching(/^Area from 1 Jun#\d+$/), kind: 'vector' });
    expect(vector.metadata!.downloadedAt).toBeGreaterThanOrEqual(NOW);
    expect((offlinePacksDriver.calls[1].args[0] as { styleURL: string }).styleURL).toBe(MAP_STYLE);
    expect(JSON.parse((await filesDriver.read(SAT_STYLE_FILE))!)).toEqual(SAT_STYLE);

    await offlinePacksDriver.emitProgress(vector.id, 41, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(id).toBeNull();
    await offlinePacksDriver.emitProgress(vector.id, 100, 3000);
    await offlinePacksDriver.emitProgress(vector.id, 100, 3000);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(id).toBe(vector.id));
    const packs = await offlineManager.getPacks();
    expect(packs).toHaveLength(2);
    const sat = packs[1];
    expect(sat.metadata).toMatchObject({ kind: 'sat', region: vector.metadata!.region });
    expect((offlinePacksDriver.calls.filter((c) => c.op === 'createPack')[1].args[0] as { styleURL: string }).styleURL).toBe(SAT_STYLE_FILE);
    await offlinePacksDriver.emitProgress(sat.id, 37, 200);
    await offlinePacksDriver.emitProgress(sat.id, 100, 900);
    await offlinePacksDriver.emitError(sat.id, 'tile broke');
    await vi.advanceTimersByTimeAsync(0);
    expect(progress).toEqual([[21, 1000], [50, 3000], [50, 3000], [69, 200], [100, 900]]);
    expect(errors).toEqual(['tile broke']);
  });

  it('fails as a whole when the tile limit cannot be set, and reports a failed pack creation as an error', async () => {
    offlinePacksDriver.failNext('setTileCountLimit', new Error('no limit'));
    await expect(downloadPack('A', AREA, 15, () => {}, () => {})).rejects.toThrow('no limit');
    const errors: string[] = [];
    offlinePacksDriver.failNext('createPack', 'storage full');
    await downloadPack('A', AREA, 15, () => {}, (m) => errors.push(m));
    expect(errors).toEqual(['storage full']);
  });
});

describe('the listed areas', () => {
  it('lists one entry per area with its age, stale from 14 whole days', async () => {
    await area('Fresh', 0);
    await area('Almost', 13 + 23 / 24);
    await area('Old', 14, 62);
    const rows = await listPacks();
    expect(rows.map((r) => [r.title, r.staleDays, r.stale, r.percentage, r.completed, r.bytes])).toEqual([
      ['Fresh', 0, false, 100, true, 5 * 1_048_576],
      ['Almost', 13, false, 100, true, 5 * 1_048_576],
      ['Old', 14, true, 62, false, 5 * 1_048_576],
    ]);
    expect(rows[0]).toMatchObject({ bounds: AREA, maxZoom: 15, downloadedAt: NOW });
  });

  it('describes a pack without metadata by its own bounds, and leaves out one without a status', async () => {
    await offlineManager.createPack({ styleURL: MAP_STYLE, bounds: [1, 2, 3, 4], minZoom: 10, maxZoom: 12, metadata: {} });
    const broken = await area('Broken', 1);
    offlinePacksDriver.failStatus(broken.v);
    expect(await listPacks()).toEqual([
      expect.objectContaining({ title: 'Area', bounds: { sw: [1, 2], ne: [3, 4] }, maxZoom: 15, downloadedAt: null, staleDays: null, stale: false, percentage: 0 }),
    ]);
  });

  it('refreshes both packs of an area, counting its age from then, and keeps the times across a restart', async () => {
    const a = await area('Old', 20);
    const b = await area('Other', 20);
    await refreshPack(a.v);
    expect(offlinePacksDriver.invalidations()).toEqual([a.v, a.s]);
    expect(JSON.parse(secureStoreDriver.dump()[REFRESHED_KEY])).toEqual({ [a.v]: NOW, [a.s]: NOW });
    __resetForTests();
    offlinePacksDriver.restart();
    const rows = await listPacks();
    expect(rows.map((r) => [r.title, r.staleDays, r.stale])).toEqual([['Old', 0, false], ['Other', 20, true]]);
    expect(effectiveDownloadedAt(NOW - 20 * DAY, NOW)).toBe(NOW);
    expect(b).toBeTruthy();
  });

  it('deletes both packs of an area and their refresh times, nothing of another area', async () => {
    const a = await area('A', 1);
    const b = await area('B', 1);
    await refreshPack(a.v);
    await refreshPack(b.v);
    await deletePack(a.v);
    expect((await offlineManager.getPacks()).map((p) => p.id)).toEqual([b.v, b.s]);
    expect(Object.keys(JSON.parse(secureStoreDriver.dump()[REFRESHED_KEY]))).toEqual([b.v, b.s]);
  });

  it('reads an unreadable refresh map as empty', async () => {
    secureStoreDriver.seed(REFRESHED_KEY, '{broken');
    await area('A', 3);
    expect((await listPacks())[0].staleDays).toBe(3);
  });
});

describe('small rules', () => {
  it('reports which kinds are complete', async () => {
    expect(await downloadedKinds()).toEqual({ vector: false, sat: false });
    const a = await area('A', 0, 40);
    await offlinePacksDriver.emitProgress(a.s, 100, 1);
    expect(await downloadedKinds()).toEqual({ vector: false, sat: true });
    await offlinePacksDriver.emitProgress(a.v, 100, 1);
    offlinePacksDriver.failStatus(a.s);
    expect(await downloadedKinds()).toEqual({ vector: true, sat: false });
  });

  it.each([
    [{ type: 'wifi', isConnected: true }, true],
    [{ type: 'ethernet', isConnected: true }, true],
    [{ type: 'unknown', isConnected: true }, true],
    [{ type: 'cellular', isConnected: true }, false],
    [{ type: 'none', isConnected: false }, false],
    [{ type: 'wifi', isConnected: null }, false],
  ])('takes %o as unmetered: %s', async (state, want) => {
    netInfoDriver.set(state);
    expect(await onWifi()).toBe(want);
    expect(isUnmetered(state.type === 'cellular', state.isConnected === true)).toBe(want);
  });

  it('estimates by the tiles of every zoom from 10, and writes sizes in MB and GB', () => {
    // a point-sized area: one tile at each of the six zooms
    expect(estimateBytes({ sw: [7.61, 45.01], ne: [7.61, 45.01] }, 15)).toBe(6 * 28_672);
    expect(estimateBytes({ sw: [7.61, 45.01], ne: [7.61, 45.01] }, 9)).toBe(0);
    expect(estimateBytes(AREA)).toBeGreaterThan(estimateBytes(AREA, 14));
    expect([fmtSize(0), fmtSize(1_572_864), fmtSize(1_073_741_824), fmtSize(1_610_612_736)]).toEqual(['1 MB', '2 MB', '1 GB', '1.5 GB']);
    setCurrentLocale('ru');
    expect(fmtSize(1_610_612_736)).toMatch(/^1,5 /);
  });
});
