// Ground heights without the network: terrain tiles of zoom 12 in the
// Terrarium encoding kept as files, decoded once and held in memory.
import { documentDirectory, download, exists, makeDir, readBytes } from '../platform/files';
import { decodePng } from '../platform/png';
import { TERRAIN_BASE } from './hosts';

export const DEM_ZOOM = 12;
const WORLD = 2 ** DEM_ZOOM;
export const DEM_DIR = `${documentDirectory}dem/`;

export const demFile = (x: number, y: number): string => `${DEM_DIR}${DEM_ZOOM}_${x}_${y}.png`;
let sourceBase = TERRAIN_BASE;
export const demUrl = (x: number, y: number): string => `${sourceBase}terrarium/${DEM_ZOOM}/${x}/${y}.png`;

interface Pixels {
  data: Uint8Array;
  width: number;
}
const MISSING = null;
// tile key → pixels, or a mark that the tile is missing or unreadable
const cache = new Map<string, Pixels | typeof MISSING>();

/** Tile and pixel of a point at zoom 12; neither wrapped nor clamped to the grid. */
export function tileOf(lat: number, lng: number): { x: number; y: number; px: number; py: number } {
  const fx = ((lng + 180) / 360) * WORLD;
  const phi = (lat * Math.PI) / 180;
  const fy = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * WORLD;
  const x = Math.floor(fx);
  const y = Math.floor(fy);
  return { x, y, px: Math.min(255, Math.floor((fx - x) * 256)), py: Math.min(255, Math.floor((fy - y) * 256)) };
}

/** Height in metres of a Terrarium pixel. */
export const terrariumHeight = (r: number, g: number, b: number): number => r * 256 + g + b / 256 - 32768;

async function readTile(x: number, y: number): Promise<Pixels | null> {
  const key = `${x}_${y}`;
  if (cache.has(key)) return cache.get(key) ?? null;
  try {
    if (!(await exists(demFile(x, y)))) {
      cache.set(key, MISSING);
      return null;
    }
    const img = decodePng(await readBytes(demFile(x, y)));
    const px = { data: img.data, width: img.width };
    cache.set(key, px);
    return px;
  } catch {
    cache.set(key, MISSING);
    return null;
  }
}

export async function elevationAt(lat: number, lng: number): Promise<number | null> {
  const t = tileOf(lat, lng);
  if (!Number.isFinite(t.x) || !Number.isFinite(t.y)) return null;
  const tile = await readTile(t.x, t.y);
  if (!tile) return null;
  const o = (t.py * tile.width + t.px) * 4;
  if (o + 2 >= tile.data.length) return null;
  return terrariumHeight(tile.data[o], tile.data[o + 1], tile.data[o + 2]);
}

export async function hasElevation(lat: number, lng: number): Promise<boolean> {
  try {
    const t = tileOf(lat, lng);
    return await exists(demFile(t.x, t.y));
  } catch {
    return false;
  }
}

export async function downloadElevationRegion(lat: number, lng: number, radius = 2): Promise<{ ok: number; total: number }> {
  await makeDir(DEM_DIR, { intermediates: true }).catch(() => undefined);
  const c = tileOf(lat, lng);
  let ok = 0;
  let total = 0;
  for (let dx = -radius; dx <= radius; dx++) {
    for (let dy = -radius; dy <= radius; dy++) {
      total += 1;
      const x = c.x + dx;
      const y = c.y + dy;
      try {
        if (await exists(demFile(x, y))) {
          ok += 1;
          continue;
        }
        // the file module writes to a temporary name and refuses a non-2xx answer, so a tile lands whole or not at all
        await download(demUrl(x, y), demFile(x, y));
        cache.delete(`${x}_${y}`);
        ok += 1;
      } catch {
        // left missing
      }
    }
  }
  return { ok, total };
}

export function __resetForTests(base: string = TERRAIN_BASE): void {
  cache.clear();
  sourceBase = base.endsWith('/') ? base : base + '/';
}
