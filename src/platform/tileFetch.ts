// The tiles of an offline pack: which resources a style needs over an area and
// a zoom range, and a store that keeps them (Cache Storage in the browser, a
// map in tests). The map view reads through `loadCached`, so a stored tile is
// drawn without the network.
import { phoneTag } from './driverKit';
import { readText } from './files';

export type Bounds = [number, number, number, number];

export interface StoredResource {
  bytes: Uint8Array;
  type: string;
}

/** Where downloaded resources are kept, by URL. */
export interface TileStore {
  get(url: string): Promise<StoredResource | null>;
  /** Byte size of a stored resource, or null; reads no body. */
  size(url: string): Promise<number | null>;
  put(url: string, bytes: Uint8Array, type: string): Promise<void>;
  delete(url: string): Promise<void>;
  keys(): Promise<string[]>;
}

export class MemoryTileStore implements TileStore {
  readonly data = new Map<string, StoredResource>();
  async get(url: string) {
    return this.data.get(url) ?? null;
  }
  async size(url: string) {
    return this.data.get(url)?.bytes.length ?? null;
  }
  async put(url: string, bytes: Uint8Array, type: string) {
    this.data.set(url, { bytes: bytes.slice(), type });
  }
  async delete(url: string) {
    this.data.delete(url);
  }
  async keys() {
    return [...this.data.keys()];
  }
}

/** The name of the phone's tile cache in the browser's Cache Storage. */
export const cacheName = (): string => `vm-offline-${phoneTag()}`;

export class BrowserTileStore implements TileStore {
  private cache: Promise<Cache> | null = null;
  private open(): Promise<Cache> {
    this.cache ??= caches.open(cacheName());
    return this.cache;
  }
  async get(url: string) {
    const res = await (await this.open()).match(url);
    if (!res) return null;
    return { bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') ?? '' };
  }
  async size(url: string) {
    const res = await (await this.open()).match(url);
    if (!res) return null;
    const n = Number(res.headers.get('x-vm-bytes'));
    return Number.isFinite(n) ? n : (await res.arrayBuffer()).byteLength;
  }
  async put(url: string, bytes: Uint8Array, type: string) {
    const body = new Uint8Array(bytes).buffer;
    await (await this.open()).put(url, new Response(body, { headers: { 'content-type': type, 'x-vm-bytes': String(bytes.length) } }));
  }
  async delete(url: string) {
    await (await this.open()).delete(url);
  }
  async keys() {
    return (await (await this.open()).keys()).map((r) => r.url);
  }
}

// ---- what a pack holds ---------------------------------------------------------------------

/** One tiled source of a style, as far as a download needs it. */
export interface SourcePlan {
  templates: string[];
  scheme: 'xyz' | 'tms';
  minzoom: number;
  maxzoom: number;
  /** Tile zooms lie this far above the map's zoom (256-px tiles: one level). */
  offset: number;
  raster: boolean;
}

/** The resources of a pack: its fixed documents and its tiled sources. */
export interface PackPlan {
  fixed: string[];
  sources: SourcePlan[];
}

const MAX_LAT = 85.0511287798;

export function lngToX(lng: number, n: number): number {
  return Math.floor(((lng + 180) / 360) * n);
}
export function latToY(lat: number, n: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
}

/** The tile zooms a source is asked for while the map shows zooms minZoom to maxZoom. */
export function tileZooms(s: SourcePlan, minZoom: number, maxZoom: number): number[] {
  const lo = s.raster ? Math.round(minZoom + s.offset) : Math.floor(minZoom + s.offset);
  const hi = s.raster ? Math.round(maxZoom + s.offset) : Math.floor(maxZoom + s.offset);
  const out = new Set<number>();
  for (let z = lo; z <= hi; z++) out.add(Math.max(s.minzoom, Math.min(s.maxzoom, z)));
  return [...out].sort((a, b) => a - b);
}

function tileRange(bounds: Bounds, z: number): { x0: number; x1: number; y0: number; y1: number } {
  const n = 2 ** z;
  const clamp = (v: number) => Math.max(0, Math.min(n - 1, v));
  const [w, s, e, nn] = bounds;
  return { x0: clamp(lngToX(w, n)), x1: clamp(lngToX(e, n)), y0: clamp(latToY(nn, n)), y1: clamp(latToY(s, n)) };
}

export function tileUrl(template: string, z: number, x: number, y: number, scheme: 'xyz' | 'tms'): string {
  const yy = scheme === 'tms' ? 2 ** z - 1 - y : y;
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(yy)).replace('{ratio}', '');
}

export function countTiles(plan: PackPlan, bounds: Bounds, minZoom: number, maxZoom: number): number {
  let n = plan.fixed.length;
  for (const s of plan.sources) {
    if (!s.templates[0]) continue;
    for (const z of tileZooms(s, minZoom, maxZoom)) {
      const r = tileRange(bounds, z);
      n += (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
    }
  }
  return n;
}

/** Every URL of a pack, fixed documents first, then each source's tiles zoom by zoom. */
export function* packUrls(plan: PackPlan, bounds: Bounds, minZoom: number, maxZoom: number): Generator<string> {
  yield* plan.fixed;
  for (const s of plan.sources) {
    const template = s.templates[0];
    if (!template) continue;
    for (const z of tileZooms(s, minZoom, maxZoom)) {
      const r = tileRange(bounds, z);
      for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) yield tileUrl(template, z, x, y, s.scheme);
    }
  }
}

// ---- reading a style -----------------------------------------------------------------------

export type Fetcher = (url: string) => Promise<Response>;

const GLYPH_RANGES = ['0-255', '256-511', '1024-1279'];

async function fetchJson(url: string, fetcher: Fetcher, store: TileStore): Promise<Record<string, unknown>> {
  const cached = await store.get(url);
  if (cached) return JSON.parse(new TextDecoder().decode(cached.bytes)) as Record<string, unknown>;
  const res = await fetcher(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  await store.put(url, bytes, res.headers.get('content-type') ?? 'application/json');
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

/** A style named by URL; a phone file is read through the file system. */
export async function readStyle(styleURL: string, fetcher: Fetcher, store: TileStore): Promise<Record<string, unknown>> {
  if (styleURL.startsWith('file://')) return JSON.parse(await readText(styleURL)) as Record<string, unknown>;
  return fetchJson(styleURL, fetcher, store);
}

function fontStacks(layers: unknown): string[] {
  const out = new Set<string>();
  if (!Array.isArray(layers)) return [];
  for (const l of layers as Array<{ type?: string; layout?: Record<string, unknown> }>) {
    if (l?.type !== 'symbol') continue;
    const f = l.layout?.['text-font'];
    if (Array.isArray(f) && f.every((s) => typeof s === 'string')) out.add(f.join(','));
    else out.add('Open Sans Regular,Arial Unicode MS Regular');
  }
  return [...out];
}

/** The resources a style needs: its documents, glyphs and sprites, and its tiled sources. */
export async function planStyle(styleURL: string, fetcher: Fetcher, store: TileStore): Promise<PackPlan> {
  const style = await readStyle(styleURL, fetcher, store);
  const fixed: string[] = styleURL.startsWith('file://') ? [] : [styleURL];
  const sources: SourcePlan[] = [];
  for (const src of Object.values((style.sources ?? {}) as Record<string, Record<string, unknown>>)) {
    const type = String(src.type);
    if (!['vector', 'raster', 'raster-dem'].includes(type)) continue;
    let desc: Record<string, unknown> = src;
    if (typeof src.url === 'string') {
      fixed.push(src.url);
      desc = { ...(await fetchJson(src.url, fetcher, store)), ...src };
    }
    const tiles = Array.isArray(desc.tiles) ? (desc.tiles as string[]) : [];
    const tileSize = typeof src.tileSize === 'number' ? src.tileSize : 512;
    sources.push({
      templates: tiles,
      scheme: desc.scheme === 'tms' ? 'tms' : 'xyz',
      minzoom: typeof desc.minzoom === 'number' ? desc.minzoom : 0,
      maxzoom: typeof desc.maxzoom === 'number' ? desc.maxzoom : 22,
      offset: Math.round(Math.log2(512 / tileSize)),
      raster: type !== 'vector',
    });
  }
  if (typeof style.glyphs === 'string') {
    for (const stack of fontStacks(style.layers)) {
      for (const range of GLYPH_RANGES) fixed.push(style.glyphs.replace('{fontstack}', encodeURIComponent(stack)).replace('{range}', range));
    }
  }
  if (typeof style.sprite === 'string') {
    for (const suffix of ['.json', '.png', '@2x.json', '@2x.png']) fixed.push(style.sprite + suffix);
  }
  return { fixed, sources };
}

// ---- the map view's reads ------------------------------------------------------------------

let defaultStore: TileStore | null = null;
/** The phone's tile store: Cache Storage in the browser, a map elsewhere. */
export function tileStore(): TileStore {
  defaultStore ??= typeof caches !== 'undefined' ? new BrowserTileStore() : new MemoryTileStore();
  return defaultStore;
}
export function __setTileStoreForTests(s: TileStore | null): void {
  defaultStore = s;
}

/** A resource from the tile store when it is there, else from the network. */
export async function loadCached(url: string, init?: RequestInit, store: TileStore = tileStore()): Promise<StoredResource & { fromCache: boolean; status: number }> {
  const hit = await store.get(url).catch(() => null);
  if (hit) return { ...hit, fromCache: true, status: 200 };
  const res = await fetch(url, init);
  return { bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') ?? '', fromCache: false, status: res.status };
}

// ---- maplibre's request hooks ---------------------------------------------------------------

/** The scheme under which the map view's requests go through the tile store. */
export const CACHED_SCHEME = 'vmcache';

/** Sends every web request of the map through the tile store first. */
export function throughCache(url: string): { url: string } {
  return /^https?:\/\//.test(url) ? { url: `${CACHED_SCHEME}://${url}` } : { url };
}

interface ProtocolParams {
  url: string;
  type?: string;
  headers?: Record<string, string>;
}
type AjaxErrorCtor = new (status: number, statusText: string, url: string, body: Blob) => Error;

/** The map library's loader for the cache scheme: the stored copy, else the network; phone files through the file system. */
export function cachedProtocol(AJAXError: AjaxErrorCtor) {
  return async (params: ProtocolParams, abort: AbortController): Promise<{ data: unknown }> => {
    const url = params.url.slice(CACHED_SCHEME.length + 3);
    let bytes: Uint8Array;
    if (url.startsWith('file://')) {
      bytes = new TextEncoder().encode(await readText(url));
    } else {
      const r = await loadCached(url, { signal: abort.signal, headers: params.headers });
      if (r.status < 200 || r.status > 299) throw new AJAXError(r.status, '', url, new Blob([new Uint8Array(r.bytes)]));
      bytes = r.bytes;
    }
    if (params.type === 'json') return { data: JSON.parse(new TextDecoder().decode(bytes)) };
    if (params.type === 'string') return { data: new TextDecoder().decode(bytes) };
    return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) };
  };
}
