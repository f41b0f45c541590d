/*
 * Plays the map's pack manager against the offline-area code and checks the calls it receives, the
 * rows it lists and the errors it reports. An area is two packs, a street (vector) half and a
 * satellite half, tied together by the same region in their metadata. Tests either start
 * downloadPack and emit the progress themselves, or lay both halves with area() and read them back
 * through listPacks. Drivers, locale and module memory are shared state, so they are reset before
 * each test. Inside a test, __resetForTests followed by the driver's restart() plays the app
 * ending and starting again, after which only stored data may count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { filesDriver } from '../platform/files';
import { netInfoDriver } from '../platform/netInfo';
import { offlineManager, offlinePacksDriver, type CreatePackOptions } from '../platform/offlinePacks';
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
  resumeUnfinished,
  SAT_STYLE_FILE,
} from './offlinePacks';
import { MAP_STYLE, SAT_STYLE } from './styles';

const DAY = 86_400_000;
/**
 * Months count from 0, so 5 is June: noon UTC on 1 June 2026. Ages in the tests are whole or
 * partial days subtracted from this instant.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * Corners are [lng, lat]. The pack manager takes the same box flattened as west, south, east,
 * north, which is why [7.6, 45, 7.8, 45.1] recurs below.
 */
const AREA = { sw: [7.6, 45.0] as [number, number], ne: [7.8, 45.1] as [number, number] };

beforeEach(() => {
  resetAllDrivers();
  resetLookup();
  __resetForTests();
  // Only the date and timeouts are faked; promises still settle on their own, so awaiting a driver
  // call works without moving the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW });
});
afterEach(() => vi.useRealTimers());

/**
 * Kept in call order, so with one download index 0 is the street half and index 1 the satellite
 * half.
 */
const creations = () => offlinePacksDriver.calls.filter((c) => c.op === 'createPack').map((c) => c.args[0] as CreatePackOptions);

/** An area of two packs made as a download makes them, `ageDays` old. */
async function area(title: string, ageDays: number, pct = 100) {
  // Both halves get the same time and therefore the same region, title#time. Two areas with the
  // same title and age would share a region and read as one, so tests vary the title.
  const at = NOW - ageDays * DAY;
  const meta = { title, bounds: AREA, maxZoom: 15, downloadedAt: at, region: `${title}#${at}` };
  const v = await offlineManager.createPack({ styleURL: MAP_STYLE, bounds: [7.6, 45, 7.8, 45.1], minZoom: 10, maxZoom: 15, metadata: { ...meta, kind: 'vector' } });
  const s = await offlineManager.createPack({ styleURL: SAT_STYLE_FILE, bounds: [7.6, 45, 7.8, 45.1], minZoom: 10, maxZoom: 15, metadata: { ...meta, kind: 'sat' } });
  // The halves report different sizes, 5 and 7 MiB, so a row's bytes show which half they came
  // from.
  await offlinePacksDriver.emitProgress(v.id, pct, 5 * 1_048_576);
  await offlinePacksDriver.emitProgress(s.id, pct, 7 * 1_048_576);
  return { v: v.id, s: s.id };
}

describe('downloading an area', () => {
  it('makes the vector pack, then the satellite pack on its first full report, with progress in two halves', async () => {
    const progress: Array<[number, number]> = [];
    const errors: string[] = [];
    let id: string | null = null;
    // Not awaited: the promise settles only once the street half has reported 100, and this test
    // has to emit that report itself.
    void downloadPack('Area from 1 Jun', AREA, 15, (p, b) => progress.push([p, b]), (m) => errors.push(m)).then((v) => (id = v));
    await vi.waitFor(() => expect(creations()).toHaveLength(1));
    expect(offlinePacksDriver.calls[0]).toEqual({ op: 'setTileCountLimit', args: [250_000] });
    // both halves are measured against the limit before either begins
    expect(offlinePacksDriver.calls.filter((c) => c.op === 'checkTileLimit').map((c) => c.args[0])).toEqual(
      [MAP_STYLE, SAT_STYLE_FILE].map((styleURL) => ({ styleURL, bounds: [7.6, 45, 7.8, 45.1], minZoom: 10, maxZoom: 15 })),
    );
    const [vector] = await offlineManager.getPacks();
    expect(vector.bounds).toEqual([7.6, 45, 7.8, 45.1]);
    expect(vector.metadata).toEqual({ title: 'Area from 1 Jun', bounds: AREA, maxZoom: 15, downloadedAt: expect.any(Number), region: expect.stringMatching(/^Area from 1 Jun#\d+$/), kind: 'vector' });
    // An exact match with NOW would be brittle, because vi.waitFor moves the faked clock forward
    // at each poll.
    expect(vector.metadata!.downloadedAt).toBeGreaterThanOrEqual(NOW);
    expect(creations()[0]).toMatchObject({ styleURL: MAP_STYLE, glyphRanges: [0, 8192] });
    // Read while only the street half exists, so the satellite style must be on disk before the
    // pack that names it is made.
    expect(JSON.parse((await filesDriver.read(SAT_STYLE_FILE))!)).toEqual(SAT_STYLE);

    await offlinePacksDriver.emitProgress(vector.id, 41, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(id).toBeNull();
    await offlinePacksDriver.emitProgress(vector.id, 100, 3000);
    // A repeated full report must not start a second satellite pack; the count of two packs below
    // would catch it. The progress callback still hears both.
    await offlinePacksDriver.emitProgress(vector.id, 100, 3000);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(id).toBe(vector.id));
    const packs = await offlineManager.getPacks();
    expect(packs).toHaveLength(2);
    const sat = packs[1];
    // The shared region is what later lets listing, refreshing and deleting treat the two packs as
    // one area.
    expect(sat.metadata).toMatchObject({ kind: 'sat', region: vector.metadata!.region });
    expect(creations()[1].styleURL).toBe(SAT_STYLE_FILE);
    await offlinePacksDriver.emitProgress(sat.id, 37, 200);
    // a half short of complete never makes the area read 100
    await offlinePacksDriver.emitProgress(sat.id, 99, 800);
    await offlinePacksDriver.emitProgress(sat.id, 100, 900);
    await offlinePacksDriver.emitError(sat.id, 'tile broke');
    await vi.advanceTimersByTimeAsync(0);
    // The street half fills 0 to 50 and the satellite half 50 to 100, rounded down: 41 gives 20.5,
    // so 20; 37 gives 50 + 18.5, so 68; 99 gives 99.5, so 99.
    expect(progress).toEqual([[20, 1000], [50, 3000], [50, 3000], [68, 200], [99, 800], [100, 900]]);
    expect(errors).toEqual(['tile broke']);
  });

  // The two failures travel differently: a limit that cannot be set rejects the promise, while a
  // failed creation lets it settle and is told through the error callback.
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
    // One hour short of 14 days. Age counts whole days only, so this reads 13 and is not yet
    // stale, while exactly 14 is.
    await area('Almost', 13 + 23 / 24);
    await area('Old', 14, 62);
    const rows = await listPacks();
    // Bytes are those of the street half alone, although the satellite half reported 7 MiB. The
    // percentage covers both halves: 62 and 62 give 62.
    expect(rows.map((r) => [r.title, r.staleDays, r.stale, r.percentage, r.completed, r.bytes])).toEqual([
      ['Fresh', 0, false, 100, true, 5 * 1_048_576],
      ['Almost', 13, false, 100, true, 5 * 1_048_576],
      ['Old', 14, true, 62, false, 5 * 1_048_576],
    ]);
    expect(rows[0]).toMatchObject({ bounds: AREA, maxZoom: 15, downloadedAt: NOW });
  });

  it('describes a pack without metadata by its own bounds, and leaves out one without a status', async () => {
    // With empty metadata the row falls back to a general title, the pack's own bounds and a
    // maxZoom of 15, not the pack's 12. Without a download time there is no age, so it is never
    // stale.
    await offlineManager.createPack({ styleURL: MAP_STYLE, bounds: [1, 2, 3, 4], minZoom: 10, maxZoom: 12, metadata: {} });
    const broken = await area('Broken', 1);
    // Only the street half loses its status, yet the whole area drops out of the list, readable
    // satellite half included.
    offlinePacksDriver.failStatus(broken.v);
    expect(await listPacks()).toEqual([
      expect.objectContaining({ title: 'Area', bounds: { sw: [1, 2], ne: [3, 4] }, maxZoom: 15, downloadedAt: null, staleDays: null, stale: false, percentage: 0 }),
    ]);
  });

  it('refreshes both packs of an area, counting its age from then, and keeps the times across a restart', async () => {
    const a = await area('Old', 20);
    const b = await area('Other', 20);
    // Given the street half's id alone, the refresh must find the satellite half through the
    // region.
    await refreshPack(a.v);
    expect(offlinePacksDriver.invalidations()).toEqual([a.v, a.s]);
    expect(JSON.parse(secureStoreDriver.dump()[REFRESHED_KEY])).toEqual({ [a.v]: NOW, [a.s]: NOW });
    // Forgets what the module holds in memory, so the fresh age below can only come from the
    // stored refresh times.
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
    // Refreshing both areas puts four entries in the stored map, so the deletion has something of
    // B's to leave alone.
    await refreshPack(b.v);
    await deletePack(a.v);
    expect((await offlineManager.getPacks()).map((p) => p.id)).toEqual([b.v, b.s]);
    expect(Object.keys(JSON.parse(secureStoreDriver.dump()[REFRESHED_KEY]))).toEqual([b.v, b.s]);
  });

  it('reads an unreadable refresh map as empty', async () => {
    // Cut-off JSON that cannot be parsed. The age then falls back to the download time, 3 days
    // ago, instead of the listing failing.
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
    // The satellite half did reach 100, but a pack whose status cannot be read does not count as
    // complete.
    offlinePacksDriver.failStatus(a.s);
    expect(await downloadedKinds()).toEqual({ vector: true, sat: false });
  });

  // Of the connected types listed, only cellular counts as metered; even an unknown type passes. A
  // connection state of null counts as not connected.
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
    // The highest zoom lies below 10, where counting starts, so there are no tiles to add up.
    expect(estimateBytes({ sw: [7.61, 45.01], ne: [7.61, 45.01] }, 9)).toBe(0);
    expect(estimateBytes(AREA)).toBeGreaterThan(estimateBytes(AREA, 14));
    // Units are steps of 1024. Megabytes are rounded to whole numbers with 1 as the least, so 0
    // reads 1 MB and 1.5 MiB reads 2 MB; gigabytes keep a decimal where there is one.
    expect([fmtSize(0), fmtSize(1_572_864), fmtSize(1_073_741_824), fmtSize(1_610_612_736)]).toEqual(['1 MB', '2 MB', '1 GB', '1.5 GB']);
    setCurrentLocale('ru');
    expect(fmtSize(1_610_612_736)).toMatch(/^1,5 /);
  });
});

describe('the tile limit of an area', () => {
  /** Bounds over `cols` × `rows` whole tiles of zoom 10, from column 0 and row 12. */
  const tileBox = (cols: number, rows: number) => {
    // Zoom 10 has 1024 columns and rows. These two helpers turn tile coordinates back into degrees
    // by the inverse Web Mercator projection.
    const lng = (x: number) => (x / 1024) * 360 - 180;
    const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - y / 512))) * 180) / Math.PI;
    // Corners sit half a tile inside the outer tiles, so rounding cannot add a row or column: 500
    // columns run from 0.5 to 499.5 and touch tiles 0 to 499. Rows count southwards, so the south
    // corner takes the larger y.
    return { sw: [lng(0.5), lat(12 + rows - 0.5)] as [number, number], ne: [lng(cols - 0.5), lat(12.5)] as [number, number] };
  };

  // the stand-in pack manager counts one tile per z/x/y; these areas are one zoom deep
  it.each([
    ['en', 200, 200, null],
    ['en', 500, 500, null],
    ['en', 500, 501, 'This area is too big: it holds 250,500 map tiles, and one download takes at most 250,000. Zoom in and try again.'],
    ['de', 1000, 1000, 'Dieses Gebiet ist zu groß: Es hat 1.000.000 Kartenkacheln, ein Download fasst höchstens 250.000. Vergrößere die Karte und versuch es noch einmal.'],
  ])('in %s an area of %i × %i tiles is refused with: %s', async (locale, cols, rows, refusal) => {
    setCurrentLocale(locale as 'en' | 'de');
    const errors: string[] = [];
    const done = downloadPack('A', tileBox(cols, rows), 10, () => {}, (m) => errors.push(m));
    // 500 × 500 is exactly 250,000 and still allowed. Making the first pack proves acceptance, so
    // the download is left unfinished.
    if (refusal === null) {
      await vi.waitFor(() => expect(creations()).toHaveLength(1));
      expect(errors).toEqual([]);
      return;
    }
    expect(await done).toBe('');
    expect(errors).toEqual([refusal]);
    expect(creations()).toEqual([]);
    // nothing is listed or resumed, also after a restart
    __resetForTests();
    offlinePacksDriver.restart();
    expect(await listPacks()).toEqual([]);
    await resumeUnfinished();
    expect(offlinePacksDriver.calls.filter((c) => c.op === 'resume')).toEqual([]);
  });
});

describe('an area whose download the end of the app cut short', () => {
  it.each([60, 100])('with the street half at %i %% makes its satellite half, and lists complete only with both', async (pct) => {
    void downloadPack('Cut', AREA, 15, () => {}, () => {});
    await vi.waitFor(() => expect(creations()).toHaveLength(1));
    const [vector] = await offlineManager.getPacks();
    await offlinePacksDriver.emitProgress(vector.id, pct, 4000);
    // the app ends before the report reaches it
    __resetForTests();
    offlinePacksDriver.restart();
    // The missing satellite half counts as 0, so 60 lists as 30 and a finished street half as 50,
    // never as complete.
    expect(await listPacks()).toEqual([expect.objectContaining({ percentage: pct / 2, completed: false })]);
    // Marks the end of the call log, so the limit set by the original download is not mistaken for
    // the one set on resuming.
    const before = offlinePacksDriver.calls.length;
    await resumeUnfinished();
    // the limit holds for what goes on after a restart, before the pack manager resumes it
    expect(offlinePacksDriver.calls.slice(before).filter((c) => ['setTileCountLimit', 'resume'].includes(c.op))).toEqual([
      { op: 'setTileCountLimit', args: [250_000] },
      { op: 'resume', args: [vector.id] },
    ]);
    // At 60 the resumed pack still owes its full report. At 100 none is emitted, so resuming has
    // to notice by itself that the street half is done.
    if (pct < 100) await offlinePacksDriver.emitProgress(vector.id, 100, 9000);
    await vi.waitFor(async () => expect(await offlineManager.getPacks()).toHaveLength(2));
    const sat = (await offlineManager.getPacks())[1];
    // All but the kind is copied from the street half, which keeps the region, and so the pairing,
    // and the original download time.
    expect(sat.metadata).toEqual({ ...vector.metadata, kind: 'sat' });
    expect(sat.bounds).toEqual(vector.bounds);
    expect(creations()[1]).toMatchObject({ styleURL: SAT_STYLE_FILE, minZoom: 10, maxZoom: 15 });
    expect(JSON.parse((await filesDriver.read(SAT_STYLE_FILE))!)).toEqual(SAT_STYLE);
    expect((await listPacks())[0]).toMatchObject({ percentage: 50, completed: false });
    await offlinePacksDriver.emitProgress(sat.id, 100, 7000);
    expect((await listPacks())[0]).toMatchObject({ percentage: 100, completed: true });
  });

  it('makes one satellite half when the screen resumes the area while its download still runs', async () => {
    void downloadPack('Running', AREA, 15, () => {}, () => {});
    await vi.waitFor(() => expect(creations()).toHaveLength(1));
    const [vector] = await offlineManager.getPacks();
    // Now both the running download and the resume could answer the street half's full report;
    // only one of them may make the satellite pack.
    await resumeUnfinished();
    await offlinePacksDriver.emitProgress(vector.id, 100, 9000);
    await vi.waitFor(async () => expect(await offlineManager.getPacks()).toHaveLength(2));
    // Lets pending work run once more, so a late second creation would show in the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(creations()).toHaveLength(2);
  });
});

describe('the glyphs of the rider\'s language', () => {
  // Each number is the first code point of a block of 256, so 1024 covers 1024 to 1279, the
  // Cyrillic letters. Blocks 0 and 8192 are kept in every language here.
  it.each([
    ['en', [0, 8192]],
    ['ro', [0, 256, 512, 8192]],
    ['vi', [0, 256, 768, 7680, 8192]],
    ['th', [0, 3584, 8192]],
    ['ru', [0, 1024, 8192]],
  ] as const)('a street half downloaded in %s keeps the ranges %o', async (locale, want) => {
    setCurrentLocale(locale);
    void downloadPack('A', AREA, 15, () => {}, () => {});
    await vi.waitFor(() => expect(creations()).toHaveLength(1));
    expect(creations()[0].glyphRanges).toEqual(want);
  });

  it.each([
    // jamo, marks, the 44 ranges of the syllables from 44032 to 55040, full-width forms
    ['ko', 50, [4352, 12288, 12544, 44032, 44288, 55040, 65280]],
    // marks, the 82 ranges of the unified ideographs from 19968 to 40704, full-width forms
    ['zh', 86, [12288, 19968, 20224, 40704, 65280]],
  ] as const)('a street half downloaded in %s keeps %i ranges, among them %o', async (locale, count, some) => {
    setCurrentLocale(locale);
    void downloadPack('A', AREA, 15, () => {}, () => {});
    await vi.waitFor(() => expect(creations()).toHaveLength(1));
    // The count rules out extra or missing blocks, which the membership check below cannot.
    // Korean: 44 syllable blocks, 4 others listed and the 2 common ones make 50. Chinese: 82 + 2 +
    // 2 make 86.
    expect(creations()[0].glyphRanges).toHaveLength(count);
    expect(creations()[0].glyphRanges).toEqual(expect.arrayContaining([0, 8192, ...some]));
  });
});
