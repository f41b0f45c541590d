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

/** The resources of a pack: its fixed documents, its tiled sources and its glyphs. */
export interface PackPlan {
  fixed: string[];
  sources: SourcePlan[];
  /** The style's glyph address and the font stacks of its text layers; absent without text layers. */
  glyphs?: { template: string; stacks: string[] };
  /** Starts of the glyph ranges kept for every stack, as far as they are known. */
  ranges?: number[];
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

/** The tiles of a pack's sources (its documents and glyphs are not tiles). */
export function countTiles(plan: PackPlan, bounds: Bounds, minZoom: number, maxZoom: number): number {
  let n = 0;
  for (const s of plan.sources) {
    if (!s.templates[0]) continue;
    for (const z of tileZooms(s, minZoom, maxZoom)) {
      const r = tileRange(bounds, z);
      n += (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
    }
  }
  return n;
}

/** What a pack manager without a style at hand counts: one tile per z/x/y of every zoom. */
export const PLAIN_PLAN: PackPlan = { fixed: [], sources: [{ templates: ['{z}/{x}/{y}'], scheme: 'xyz', minzoom: 0, maxzoom: 22, offset: 0, raster: false }] };

/** Each source's tiles zoom by zoom, marked when they are vector tiles (whose names tell the glyphs). */
export function* tileUrls(plan: PackPlan, bounds: Bounds, minZoom: number, maxZoom: number): Generator<{ url: string; vector: boolean }> {
  for (const s of plan.sources) {
    const template = s.templates[0];
    if (!template) continue;
    for (const z of tileZooms(s, minZoom, maxZoom)) {
      const r = tileRange(bounds, z);
      for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) yield { url: tileUrl(template, z, x, y, s.scheme), vector: !s.raster };
    }
  }
}

export function glyphUrl(template: string, stack: string, start: number): string {
  // the map asks with the stack as it stands, which the cache reads with its blanks escaped
  return template.replace('{fontstack}', encodeURI(stack)).replace('{range}', `${start}-${start + 255}`);
}

/** The glyph files of a pack: every range it keeps, for every font stack. */
export function glyphUrls(plan: PackPlan, ranges: Iterable<number> = plan.ranges ?? []): string[] {
  if (!plan.glyphs) return [];
  const out: string[] = [];
  for (const stack of plan.glyphs.stacks) for (const start of ranges) out.push(glyphUrl(plan.glyphs.template, stack, start));
  return out;
}

/** Every URL of a pack: documents, then each source's tiles zoom by zoom, then the glyphs. */
export function* packUrls(plan: PackPlan, bounds: Bounds, minZoom: number, maxZoom: number): Generator<string> {
  yield* plan.fixed;
  for (const t of tileUrls(plan, bounds, minZoom, maxZoom)) yield t.url;
  yield* glyphUrls(plan);
}

// ---- reading a style -----------------------------------------------------------------------

export type Fetcher = (url: string) => Promise<Response>;

/**
 * A JSON document of a style. `fresh` asks the network and leaves the store as it is (a refresh
 * stores the new documents only once the tiles they name are there); otherwise a stored copy answers.
 */
async function fetchJson(url: string, fetcher: Fetcher, store: TileStore, fresh = false): Promise<Record<string, unknown>> {
  const cached = fresh ? null : await store.get(url);
  if (cached) return JSON.parse(new TextDecoder().decode(cached.bytes)) as Record<string, unknown>;
  const res = await fetcher(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (!fresh) await store.put(url, bytes, res.headers.get('content-type') ?? 'application/json');
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

/** A style named by URL; a phone file is read through the file system. */
export async function readStyle(styleURL: string, fetcher: Fetcher, store: TileStore, fresh = false): Promise<Record<string, unknown>> {
  if (styleURL.startsWith('file://')) return JSON.parse(await readText(styleURL)) as Record<string, unknown>;
  return fetchJson(styleURL, fetcher, store, fresh);
}

/** The font stacks of the layers that draw text; a layer naming none uses the map's default stack. */
function fontStacks(layers: unknown): string[] {
  const out = new Set<string>();
  if (!Array.isArray(layers)) return [];
  for (const l of layers as Array<{ type?: string; layout?: Record<string, unknown> }>) {
    if (l?.type !== 'symbol' || l.layout?.['text-field'] === undefined) continue;
    const f = l.layout['text-font'];
    if (Array.isArray(f) && f.every((s) => typeof s === 'string')) out.add(f.join(','));
    else out.add('Open Sans Regular,Arial Unicode MS Regular');
  }
  return [...out];
}

/**
 * The resources a style needs: its documents and sprites, its tiled sources, and where its glyphs
 * are (which ranges a pack keeps follows from the names in its tiles). `fresh` reads the documents
 * from the network, as a refresh does.
 */
export async function planStyle(styleURL: string, fetcher: Fetcher, store: TileStore, fresh = false): Promise<PackPlan> {
  const style = await readStyle(styleURL, fetcher, store, fresh);
  const fixed: string[] = styleURL.startsWith('file://') ? [] : [styleURL];
  const sources: SourcePlan[] = [];
  for (const src of Object.values((style.sources ?? {}) as Record<string, Record<string, unknown>>)) {
    const type = String(src.type);
    if (!['vector', 'raster', 'raster-dem'].includes(type)) continue;
    let desc: Record<string, unknown> = src;
    if (typeof src.url === 'string') {
      fixed.push(src.url);
      desc = { ...(await fetchJson(src.url, fetcher, store, fresh)), ...src };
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
  if (typeof style.sprite === 'string') {
    for (const suffix of ['.json', '.png', '@2x.json', '@2x.png']) fixed.push(style.sprite + suffix);
  }
  const stacks = fontStacks(style.layers);
  const glyphs = typeof style.glyphs === 'string' && stacks.length ? { template: style.glyphs, stacks } : undefined;
  return glyphs ? { fixed, sources, glyphs } : { fixed, sources };
}

// ---- the names in vector tiles -------------------------------------------------------------

/** A reader of the protobuf wire format, as far as vector tiles need it. */
class Wire {
  pos: number;
  constructor(readonly buf: Uint8Array, start = 0, readonly end = buf.length) {
    this.pos = start;
  }
  more(): boolean {
    return this.pos < this.end;
  }
  varint(): number {
    let v = 0;
    for (let i = 0, mul = 1; i < 10; i++, mul *= 128) {
      if (this.pos >= this.end) break;
      const b = this.buf[this.pos++];
      v += (b & 0x7f) * mul;
      if (!(b & 0x80)) return v;
    }
    throw new Error('vector tile: bad number');
  }
  /** The bounds of a length-delimited field. */
  span(): [number, number] {
    const len = this.varint();
    const start = this.pos;
    this.pos += len;
    if (this.pos > this.end) throw new Error('vector tile: cut short');
    return [start, this.pos];
  }
  text(): string {
    const [a, b] = this.span();
    return new TextDecoder().decode(this.buf.subarray(a, b));
  }
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.pos += 8;
    else if (wire === 2) this.span();
    else if (wire === 5) this.pos += 4;
    else throw new Error('vector tile: bad field');
  }
}

// name, name_en, name:latin, name:nonlatin, … (every field that holds a name of the feature)
const NAME_KEY = /^name(?:$|[:_])/;

function layerNames(w: Wire, out: string[]): void {
  const keys: string[] = [];
  const values: Array<string | null> = [];
  const tags: number[][] = [];
  while (w.more()) {
    const tag = w.varint();
    const no = tag >> 3;
    if (no === 3 && (tag & 7) === 2) keys.push(w.text());
    else if (no === 4 && (tag & 7) === 2) {
      const [a, b] = w.span();
      const v = new Wire(w.buf, a, b);
      let s: string | null = null;
      while (v.more()) {
        const t = v.varint();
        if (t === ((1 << 3) | 2)) s = v.text();
        else v.skip(t & 7);
      }
      values.push(s);
    } else if (no === 2 && (tag & 7) === 2) {
      const [a, b] = w.span();
      const f = new Wire(w.buf, a, b);
      const list: number[] = [];
      while (f.more()) {
        const t = f.varint();
        if (t === ((2 << 3) | 2)) {
          const [c, d] = f.span();
          const p = new Wire(w.buf, c, d);
          while (p.more()) list.push(p.varint());
        } else f.skip(t & 7);
      }
      tags.push(list);
    } else w.skip(tag & 7);
  }
  for (const list of tags) {
    for (let i = 0; i + 1 < list.length; i += 2) {
      const v = values[list[i + 1]];
      if (NAME_KEY.test(keys[list[i]] ?? '') && typeof v === 'string') out.push(v);
    }
  }
}

async function gunzipped(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  const stream = new Blob([new Uint8Array(bytes)]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The names of the features of a vector tile (plain or gzipped); a tile that cannot be read has none. */
export async function tileNames(bytes: Uint8Array): Promise<string[]> {
  const out: string[] = [];
  try {
    const w = new Wire(await gunzipped(bytes));
    while (w.more()) {
      const tag = w.varint();
      if (tag === ((3 << 3) | 2)) {
        const [a, b] = w.span();
        layerNames(new Wire(w.buf, a, b), out);
      } else w.skip(tag & 7);
    }
  } catch {
    // what was read before the fault stands
  }
  return out;
}

/** Adds the starts of the glyph ranges (256 code points each) that the text needs. */
export function addGlyphRanges(text: string, into: Set<number>): void {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    // glyph files stop at the end of the basic plane
    if (cp <= 0xffff) into.add(cp - (cp % 256));
  }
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
