// Downloaded map areas. An area is two packs of the pack manager over the same
// bounds and zooms, one of the street style and one of the bare satellite
// style, joined by their `region` key. Here: download with progress, listing
// with age, resume, refresh, delete, the complete kinds, the network check,
// the size estimate and its text.
import { fmtNum, tr } from '../i18n/lookup';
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

// ---- module state ----

let satStyleWritten = false;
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

function infoOf(p: Pack, st: PackStatus, now: number): OfflinePackInfo {
  const m = metaOf(p);
  const [w, s, e, n] = p.bounds;
  const pct = st.percentage ?? 0;
  const downloadedAt = effectiveDownloadedAt(typeof m.downloadedAt === 'number' ? m.downloadedAt : null, refreshed[p.id] ?? null);
  const staleDays = downloadedAt === null ? null : Math.floor((now - downloadedAt) / DAY_MS);
  return {
    id: p.id,
    title: typeof m.title === 'string' ? m.title : tr('offline.rayon'),
    bounds: isAreaBounds(m.bounds) ? m.bounds : { sw: [w, s], ne: [e, n] },
    maxZoom: typeof m.maxZoom === 'number' ? m.maxZoom : DEFAULT_MAX_ZOOM,
    percentage: Math.round(pct),
    bytes: st.completedResourceSize ?? 0,
    completed: pct >= 100,
    downloadedAt,
    staleDays,
    stale: staleDays !== null && staleDays >= STALE_DAYS,
  };
}

// ---- operations ----

export async function listPacks(): Promise<OfflinePackInfo[]> {
  await loadRefreshed();
  const packs = await offlineManager.getPacks();
  const now = Date.now();
  const out: OfflinePackInfo[] = [];
  for (const p of packs) {
    if (metaOf(p).kind === 'sat') continue;
    try {
      out.push(infoOf(p, await p.status(), now));
    } catch {
      // a pack whose status cannot be read is left out
    }
  }
  return out;
}

const messageOf = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
};

export async function downloadPack(
  title: string,
  bounds: AreaBounds,
  maxZoom: number,
  onProgress: (pct: number, bytes: number) => void,
  onError: (message: string) => void,
): Promise<string> {
  await offlineManager.setTileCountLimit(TILE_LIMIT);
  const region = `${title}#${Date.now()}`;
  if (!satStyleWritten) {
    await writeText(SAT_STYLE_FILE, JSON.stringify(SAT_STYLE));
    satStyleWritten = true;
  }
  const downloadedAt = Date.now();
  const box: Bounds = [bounds.sw[0], bounds.sw[1], bounds.ne[0], bounds.ne[1]];
  const meta = { title, bounds, maxZoom, downloadedAt, region };
  const fail = (_p: Pack, err: { message?: string }) => onError(messageOf(err));

  return new Promise<string>((resolve) => {
    let satStarted = false;
    let vectorId: string | null = null;
    const startSat = () => {
      satStarted = true;
      offlineManager
        .createPack(
          { styleURL: SAT_STYLE_FILE, bounds: box, minZoom: MIN_ZOOM, maxZoom, metadata: { ...meta, kind: 'sat' } },
          (_p, st) => onProgress(50 + Math.round((st.percentage ?? 0) / 2), st.completedResourceSize ?? 0),
          fail,
        )
        .then(
          () => resolve(vectorId!),
          (e) => {
            onError(messageOf(e));
            resolve(vectorId!);
          },
        );
    };
    offlineManager
      .createPack(
        { styleURL: MAP_STYLE, bounds: box, minZoom: MIN_ZOOM, maxZoom, metadata: { ...meta, kind: 'vector' } },
        (p, st) => {
          vectorId ??= p.id;
          onProgress(Math.round((st.percentage ?? 0) / 2), st.completedResourceSize ?? 0);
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
          onError(messageOf(e));
          resolve('');
        },
      );
  });
}

export async function resumePack(id: string): Promise<void> {
  const p = await offlineManager.getPack(id);
  if (p) await p.resume();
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
  refreshed = {};
  refreshedLoaded = null;
}
