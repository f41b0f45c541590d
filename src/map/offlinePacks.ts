// Downloaded map areas. An area is two packs of the pack manager over the same
// bounds and zooms, one of the street style and one of the bare satellite
// style, joined by their `region` key. Here: download with progress, listing
// with age, resume, refresh, delete, the complete kinds, the network check,
// the size estimate and its text.
import { currentLocale, fmtNum, tr, type Locale } from '../i18n/lookup';
import { documentDirectory, writeText } from '../platform/files';
import { fetch as fetchNet } from '../platform/netInfo';
import { offlineManager, type Bounds, type Pack, type PackStatus } from '../platform/offlinePacks';
import { getItem, setItem } from '../platform/secureStore';
import { MAP_STYLE, SAT_STYLE } from './styles';

export const MIN_ZOOM = 10;
export const DEFAULT_MAX_ZOOM = 15;
export const TILE_LIMIT = 250_000;
export const BYTES_PER_TILE = 28_672;
export const STALE_DAYS = 14;
const DAY_MS = 86_400_000;

export const REFRESHED_KEY = 'vm_offline_refreshed';
export const SAT_STYLE_FILE = `${documentDirectory}vm-sat-style.json`;

export interface AreaBounds {
  sw: [number, number];
  ne: [number, number];
}

export interface OfflinePackInfo {
  id: string;
  title: string;
  bounds: AreaBounds;
  maxZoom: number;
  percentage: number;
  bytes: number;
  completed: boolean;
  downloadedAt: number | null;
  staleDays: number | null;
  stale: boolean;
}

interface PackMeta {
  title?: unknown;
  bounds?: unknown;
  maxZoom?: unknown;
  downloadedAt?: unknown;
  region?: unknown;
  kind?: unknown;
}

/** The starts of the glyph ranges of 256 code points from `from` to `to`. */
const range = (from: number, to: number): number[] => {
  const out: number[] = [];
  for (let r = from - (from % 256); r <= to; r += 256) out.push(r);
  return out;
};
const LATIN = [0, 8192];
const LATIN_EXT = [0, 256, 8192];
/** The glyph ranges of each language's letters, marks and punctuation, which its street packs keep. */
export const LANGUAGE_GLYPHS: Readonly<Record<Locale, readonly number[]>> = {
  en: LATIN, de: LATIN, es: LATIN, it: LATIN, pt: LATIN, id: LATIN,
  fr: LATIN_EXT, pl: LATIN_EXT, tr: LATIN_EXT,
  ro: [0, 256, 512, 8192],
  vi: [0, 256, 768, 7680, 8192],
  ru: [0, 1024, 8192],
  th: [0, 3584, 8192],
  // jamo, the marks and compatibility jamo, the syllables, full-width forms
  ko: [0, 4352, 8192, 12288, 12544, ...range(0xac00, 0xd7a3), 65280],
  // the marks, the unified ideographs, full-width forms
  zh: [0, 8192, 12288, ...range(0x4e00, 0x9fff), 65280],
};

// ---- module state ----

let satStyleWritten = false;
/** Areas whose satellite half this process makes or has made. */
const makingSat = new Set<string>();
let refreshed: Record<string, number> = {};
let refreshedLoaded: Promise<void> | null = null;

function loadRefreshed(): Promise<void> {
  refreshedLoaded ??= getItem(REFRESHED_KEY).then(
    (raw) => {
      try {
        const v = raw ? (JSON.parse(raw) as unknown) : {};
        refreshed = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
      } catch {
        refreshed = {};
      }
    },
    () => {
      refreshed = {};
    },
  );
  return refreshedLoaded;
}

async function storeRefreshed(): Promise<void> {
  await setItem(REFRESHED_KEY, JSON.stringify(refreshed)).catch(() => undefined);
}

// ---- small rules ----

export function isUnmetered(isCellular: boolean, isConnected: boolean): boolean {
  return isConnected && !isCellular;
}

export function effectiveDownloadedAt(a?: number | null, b?: number | null): number | null {
  const v = Math.max(a ?? 0, b ?? 0);
  return v === 0 ? null : v;
}

const metaOf = (p: Pack): PackMeta => (p.metadata ?? {}) as PackMeta;
const regionOf = (p: Pack): string | null => (typeof metaOf(p).region === 'string' ? (metaOf(p).region as string) : null);

function isAreaBounds(v: unknown): v is AreaBounds {
  const b = v as AreaBounds | null;
  const pair = (x: unknown) => Array.isArray(x) && x.length === 2 && x.every((n) => typeof n === 'number');
  return !!b && typeof b === 'object' && pair(b.sw) && pair(b.ne);
}

/**
 * One listed area. An area of two packs is complete when both halves are, and its percentage runs
 * in the same two halves as its download; `sat` is its satellite half's percentage (0 while missing).
 */
function infoOf(p: Pack, st: PackStatus, now: number, sat: number | null): OfflinePackInfo {
  const m = metaOf(p);
  const [w, s, e, n] = p.bounds;
  const own = st.percentage ?? 0;
  const pct = sat === null ? own : (Math.min(100, own) + Math.min(100, sat)) / 2;
  const downloadedAt = effectiveDownloadedAt(typeof m.downloadedAt === 'number' ? m.downloadedAt : null, refreshed[p.id] ?? null);
  const staleDays = downloadedAt === null ? null : Math.floor((now - downloadedAt) / DAY_MS);
  return {
    id: p.id,
    title: typeof m.title === 'string' ? m.title : tr('offline.rayon'),
    bounds: isAreaBounds(m.bounds) ? m.bounds : { sw: [w, s], ne: [e, n] },
    maxZoom: typeof m.maxZoom === 'number' ? m.maxZoom : DEFAULT_MAX_ZOOM,
    // rounded down: an area short of complete never reads 100 %
    percentage: Math.floor(pct),
    bytes: st.completedResourceSize ?? 0,
    completed: sat === null ? own >= 100 : own >= 100 && sat >= 100,
    downloadedAt,
    staleDays,
    stale: staleDays !== null && staleDays >= STALE_DAYS,
  };
}

// ---- operations ----

/** The percentage of a pack, 0 when it is missing or its status cannot be read. */
async function percentOf(p: Pack | undefined): Promise<number> {
  if (!p) return 0;
  try {
    return (await p.status()).percentage ?? 0;
  } catch {
    return 0;
  }
}

export async function listPacks(): Promise<OfflinePackInfo[]> {
  await loadRefreshed();
  const packs = await offlineManager.getPacks();
  const now = Date.now();
  const out: OfflinePackInfo[] = [];
  for (const p of packs) {
    if (metaOf(p).kind === 'sat') continue;
    const region = regionOf(p);
    try {
      const st = await p.status();
      const sat = region === null ? null : await percentOf(packs.find((q) => regionOf(q) === region && metaOf(q).kind === 'sat'));
      out.push(infoOf(p, st, now, sat));
    } catch {
      // a pack whose status cannot be read is left out
    }
  }
  return out;
}

/** The text of a download error; a refusal by the tile limit in the rider's language. */
const messageOf = (e: unknown): string => {
  const err = e as { message?: unknown; code?: unknown; tiles?: unknown; limit?: unknown } | null;
  if (err?.code === 'tile_limit' && typeof err.tiles === 'number' && typeof err.limit === 'number') {
    return tr('offline.rayonSlishkomBolshoy', { p1: fmtNum(err.tiles, 0), p2: fmtNum(err.limit, 0) });
  }
  const m = err?.message;
  return typeof m === 'string' && m ? m : String(e);
};

async function writeSatStyle(): Promise<void> {
  if (satStyleWritten) return;
  await writeText(SAT_STYLE_FILE, JSON.stringify(SAT_STYLE));
  satStyleWritten = true;
}

const boxOf = (bounds: AreaBounds): Bounds => [bounds.sw[0], bounds.sw[1], bounds.ne[0], bounds.ne[1]];

/** A half's share of the area's 0–100, rounded down so that 100 means both halves complete. */
const halfOf = (pct: number | undefined): number => Math.floor(Math.min(100, pct ?? 0) / 2);

/** The satellite half of an area, over the street half's bounds and zooms with the same metadata. */
function createSat(box: Bounds, maxZoom: number, meta: Record<string, unknown>, onProgress?: (pct: number, bytes: number) => void, onError?: (message: string) => void): Promise<Pack> {
  return offlineManager.createPack(
    { styleURL: SAT_STYLE_FILE, bounds: box, minZoom: MIN_ZOOM, maxZoom, metadata: { ...meta, kind: 'sat' } },
    onProgress && ((_p, st) => onProgress(50 + halfOf(st.percentage), st.completedResourceSize ?? 0)),
    onError && ((_p, err) => onError(messageOf(err))),
  );
}

export async function downloadPack(
  title: string,
  bounds: AreaBounds,
  maxZoom: number,
  onProgress: (pct: number, bytes: number) => void,
  onError: (message: string) => void,
): Promise<string> {
  await offlineManager.setTileCountLimit(TILE_LIMIT);
  const region = `${title}#${Date.now()}`;
  await writeSatStyle();
  const downloadedAt = Date.now();
  const box = boxOf(bounds);
  const meta = { title, bounds, maxZoom, downloadedAt, region };
  const fail = (_p: Pack, err: { message?: string }) => onError(messageOf(err));
  // both halves must fit before either begins: a street half is no use when its satellite half is refused
  try {
    for (const styleURL of [MAP_STYLE, SAT_STYLE_FILE]) await offlineManager.checkTileLimit({ styleURL, bounds: box, minZoom: MIN_ZOOM, maxZoom });
  } catch (e) {
    onError(messageOf(e));
    return '';
  }
  makingSat.add(region);

  return new Promise<string>((resolve) => {
    let satStarted = false;
    let vectorId: string | null = null;
    const startSat = () => {
      satStarted = true;
      createSat(box, maxZoom, meta, onProgress, onError).then(
        () => resolve(vectorId!),
        (e) => {
          // a later resume may make it
          makingSat.delete(region);
          onError(messageOf(e));
          resolve(vectorId!);
        },
      );
    };
    offlineManager
      .createPack(
        { styleURL: MAP_STYLE, bounds: box, minZoom: MIN_ZOOM, maxZoom, metadata: { ...meta, kind: 'vector' }, glyphRanges: [...LANGUAGE_GLYPHS[currentLocale()]] },
        (p, st) => {
          vectorId ??= p.id;
          onProgress(halfOf(st.percentage), st.completedResourceSize ?? 0);
          if (!satStarted && (st.percentage ?? 0) >= 100) startSat();
        },
        fail,
      )
      .then(
        (p) => {
          vectorId = p.id;
        },
        (e) => {
          // the area has no pack: the caller hears of it as of any download error
          makingSat.delete(region);
          onError(messageOf(e));
          resolve('');
        },
      );
  });
}

/**
 * Makes the satellite half of an area that lacks it (its download was cut short in an earlier run)
 * once the street half is complete.
 */
async function completeArea(p: Pack): Promise<void> {
  const region = regionOf(p);
  if (region === null || metaOf(p).kind === 'sat' || makingSat.has(region)) return;
  if ((await offlineManager.getPacks()).some((q) => regionOf(q) === region && metaOf(q).kind === 'sat')) return;
  makingSat.add(region);
  const m = metaOf(p);
  const maxZoom = typeof m.maxZoom === 'number' ? m.maxZoom : DEFAULT_MAX_ZOOM;
  let made = false;
  const make = () => {
    if (made) return;
    made = true;
    stop();
    writeSatStyle()
      .then(() => createSat([...p.bounds] as Bounds, maxZoom, { ...(p.metadata ?? {}) }))
      // the next resume tries again
      .catch(() => makingSat.delete(region));
  };
  const stop = offlineManager.subscribe(p.id, (_q, st) => {
    if ((st.percentage ?? 0) >= 100) make();
  });
  if ((await percentOf(p)) >= 100) make();
}

export async function resumePack(id: string): Promise<void> {
  const p = await offlineManager.getPack(id);
  if (!p) return;
  // the limit holds for a pack that goes on after a restart too (one kept from before it was enforced is refused)
  await offlineManager.setTileCountLimit(TILE_LIMIT);
  await p.resume();
  await completeArea(p);
}

/** Resumes every pack that is not complete and makes every half an area lacks. */
export async function resumeUnfinished(): Promise<void> {
  const packs = await offlineManager.getPacks();
  const hasSat = new Set(packs.filter((p) => metaOf(p).kind === 'sat').map(regionOf));
  for (const p of packs) {
    try {
      const lacksSat = metaOf(p).kind !== 'sat' && regionOf(p) !== null && !hasSat.has(regionOf(p));
      if (lacksSat || ((await p.status()).percentage ?? 0) < 100) await resumePack(p.id);
    } catch {
      // the next pack
    }
  }
}

export async function pausePack(id: string): Promise<void> {
  const p = await offlineManager.getPack(id);
  if (p) await p.pause();
}

/** The ids of the packs of the area that holds the pack. */
async function areaOf(id: string): Promise<string[]> {
  const packs = await offlineManager.getPacks();
  const region = regionOf(packs.find((p) => p.id === id) ?? ({ metadata: {} } as Pack));
  return region ? packs.filter((p) => regionOf(p) === region).map((p) => p.id) : [id];
}

export async function deletePack(id: string): Promise<void> {
  await loadRefreshed();
  const ids = await areaOf(id);
  try {
    for (const pid of ids) {
      await offlineManager.deletePack(pid);
      delete refreshed[pid];
    }
  } finally {
    await storeRefreshed();
  }
}

export async function refreshPack(id: string): Promise<void> {
  await loadRefreshed();
  const ids = await areaOf(id);
  const now = Date.now();
  try {
    for (const pid of ids) {
      await offlineManager.invalidatePack(pid);
      refreshed[pid] = now;
    }
  } finally {
    await storeRefreshed();
  }
}

export async function downloadedKinds(): Promise<{ vector: boolean; sat: boolean }> {
  const kinds = { vector: false, sat: false };
  for (const p of await offlineManager.getPacks()) {
    try {
      const st = await p.status();
      if ((st.percentage ?? 0) < 100) continue;
      if (metaOf(p).kind === 'sat') kinds.sat = true;
      else kinds.vector = true;
    } catch {
      // skipped
    }
  }
  return kinds;
}

export async function onWifi(): Promise<boolean> {
  const s = await fetchNet();
  return isUnmetered(s.type === 'cellular', s.isConnected === true);
}

export function estimateBytes(bounds: AreaBounds, maxZoom = DEFAULT_MAX_ZOOM): number {
  const row = (lat: number, n: number) => {
    const phi = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  };
  let tiles = 0;
  for (let z = MIN_ZOOM; z <= maxZoom; z++) {
    const n = 2 ** z;
    const west = Math.floor(((bounds.sw[0] + 180) / 360) * n);
    const east = Math.floor(((bounds.ne[0] + 180) / 360) * n);
    const north = row(bounds.ne[1], n);
    const south = row(bounds.sw[1], n);
    tiles += (Math.abs(east - west) + 1) * (Math.abs(south - north) + 1);
  }
  return tiles * BYTES_PER_TILE;
}

const GB = 1_073_741_824;
const MB = 1_048_576;

export function fmtSize(bytes: number): string {
  if (bytes >= GB) return tr('common.valGb', { p1: fmtNum(bytes / GB, 1) });
  return tr('common.valMb', { p1: fmtNum(Math.max(1, Math.round(bytes / MB)), 0) });
}

export function __resetForTests(): void {
  satStyleWritten = false;
  makingSat.clear();
  refreshed = {};
  refreshedLoaded = null;
}
