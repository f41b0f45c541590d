// Reading and writing GPX and KML text. Files come from phones, watches, bike
// computers and map tools, often not quite well-formed, so the reader is a
// forgiving single-pass scanner of our own: it never expands entities beyond
// the five predefined ones and numeric references, skips a DOCTYPE without
// reading its declarations, runs in time linear in the text and refuses texts
// over a stated size or holding more than a stated number of points. Pure
// functions, no platform access.

export interface ImportedPoint {
  lat: number;
  lng: number;
  ele: number | null;
}

export interface ParsedTrack {
  name: string;
  points: ImportedPoint[];
}

export interface ExportPoint {
  lat: number;
  lng: number;
  ele?: number | null;
  /** epoch ms */
  t?: number | null;
}

/** Largest track file read, in characters of text (and bytes as the picker reports them). */
export const MAX_TRACK_FILE_CHARS = 25 * 1024 * 1024;
const MAX_TRACK_FILE_TEXT = '25 MB';

export class TrackFileTooLargeError extends Error {
  constructor(size: number) {
    super(`Track file too large: ${size} characters or bytes, the limit is ${MAX_TRACK_FILE_TEXT}`);
    this.name = 'TrackFileTooLargeError';
  }
}

/**
 * Most points read from one file: four times the service's import limit, and
 * a day and more at one fix a second, yet some 11 MB of points, where a file
 * of short tuples under the size limit would give millions.
 */
export const MAX_TRACK_POINTS = 200_000;

export class TrackFileTooManyPointsError extends Error {
  constructor() {
    super(`Track file holds too many points: the limit is ${MAX_TRACK_POINTS.toLocaleString('en')}`);
    this.name = 'TrackFileTooManyPointsError';
  }
}

function addPoint(out: ImportedPoint[], p: ImportedPoint): void {
  if (out.length >= MAX_TRACK_POINTS) throw new TrackFileTooManyPointsError();
  out.push(p);
}

export function checkSize(size: number): void {
  if (size > MAX_TRACK_FILE_CHARS) throw new TrackFileTooLargeError(size);
}

// ---- the scanner -------------------------------------------------------------

type Attr = [name: string, rawValue: string];

/**
 * What an element's prefix stands for: `own` for unprefixed elements and the
 * GPX or KML namespaces, `gx` for the KML extension namespace.
 */
type Ns = 'own' | 'gx' | 'other';

interface Visitor {
  start(local: string, ns: Ns, attrs: Attr[], depth: number): void;
  end(depth: number): void;
  /**
   * Raw text; CDATA content comes with `cdata` set and must not be decoded.
   * `cut`: the end of the text cuts this piece, so its last value may be cut too.
   */
  text(raw: string, cdata: boolean, cut: boolean): void;
  /** Set by a visitor that has seen enough. */
  done?: boolean;
}

const OWN_NS = /topografix\.com\/GPX\/|opengis\.net\/kml\/|earth\.google\.com\/kml\//i;
const GX_NS = /google\.com\/kml\/ext\//i;

// Matched once per declaration: matching per element costs the length of the
// name for every element, quadratic in a file with a long one.
const nsOf = (uri: string): Ns => (OWN_NS.test(uri) ? 'own' : GX_NS.test(uri) ? 'gx' : 'other');

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
/** The end of the text cuts a value that runs up to it. */
const endsInValue = (s: string) => s.length > 0 && !isSpace(s.charCodeAt(s.length - 1));
const isNameStart = (c: number) =>
  (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x3a || c > 0x7f;
const isNameChar = (c: number) => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;

const ENTITY = /&(?:#x([0-9a-fA-F]{1,6})|#([0-9]{1,7})|(lt|gt|amp|apos|quot));/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

/** The five predefined entities and numeric references; anything else stays as written. */
export function decodeEntities(raw: string): string {
  if (raw.indexOf('&') < 0) return raw;
  return raw.replace(ENTITY, (whole, hex: string | undefined, dec: string | undefined, named: string | undefined) => {
    if (named) return NAMED[named];
    const cp = hex ? parseInt(hex, 16) : parseInt(dec!, 10);
    if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return whole;
    return String.fromCodePoint(cp);
  });
}

/** Index just past a DOCTYPE starting at `lt`; its internal subset is skipped unread. */
function skipDoctype(text: string, lt: number): number {
  const n = text.length;
  let i = lt + 9;
  let subset = false;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x27) {
      const q = text.indexOf(c === 0x22 ? '"' : "'", i + 1);
      if (q < 0) return n;
      i = q + 1;
      continue;
    }
    if (subset && c === 0x3c && text.startsWith('<!--', i)) {
      const e = text.indexOf('-->', i + 4);
      if (e < 0) return n;
      i = e + 3;
      continue;
    }
    if (c === 0x5b) subset = true;
    else if (c === 0x5d) subset = false;
    else if (c === 0x3e && !subset) return i + 1;
    i++;
  }
  return n;
}

/**
 * Walks the text once, calling the visitor for element starts and ends and for
 * text. Unclosed elements are closed where an end tag of an enclosing element
 * stands or at the end of the text; a stray end tag is ignored.
 */
function walkXml(text: string, v: Visitor): void {
  checkSize(text.length);
  const n = text.length;
  // element stack: qualified name and the prefixes it declared
  const names: string[] = [];
  const declared: (string[] | null)[] = [];
  const open = new Map<string, number>();
  const ns = new Map<string, Ns[]>();

  const pop = () => {
    const depth = names.length - 1;
    const q = names.pop()!;
    open.set(q, open.get(q)! - 1);
    const d = declared.pop();
    if (d) for (const p of d) ns.get(p)!.pop();
    v.end(depth);
  };

  const push = (q: string, attrs: Attr[], selfClosing: boolean) => {
    let decl: string[] | null = null;
    for (const [a, val] of attrs) {
      if (a.length > 6 && a.startsWith('xmlns:')) {
        const p = a.slice(6);
        const list = ns.get(p) ?? [];
        list.push(nsOf(decodeEntities(val)));
        ns.set(p, list);
        (decl ??= []).push(p);
      }
    }
    const colon = q.indexOf(':');
    let kind: Ns = 'own';
    let local = q;
    if (colon >= 0) {
      local = q.slice(colon + 1);
      const bound = ns.get(q.slice(0, colon));
      kind = bound && bound.length > 0 ? bound[bound.length - 1] : 'other';
    }
    names.push(q);
    declared.push(decl);
    open.set(q, (open.get(q) ?? 0) + 1);
    v.start(local, kind, attrs, names.length - 1);
    if (selfClosing) pop();
  };

  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (i < n && !v.done) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      v.text(text.slice(i), false, true);
      break;
    }
    if (lt > i) v.text(text.slice(i, lt), false, false);
    const c = text.charCodeAt(lt + 1);
    if (c === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) {
        const e = text.indexOf('-->', lt + 4);
        i = e < 0 ? n : e + 3;
      } else if (text.startsWith('<![CDATA[', lt)) {
        const e = text.indexOf(']]>', lt + 9);
        v.text(text.slice(lt + 9, e < 0 ? n : e), true, e < 0);
        i = e < 0 ? n : e + 3;
      } else if (text.slice(lt + 2, lt + 9).toUpperCase() === 'DOCTYPE') {
        i = skipDoctype(text, lt);
      } else {
        const e = text.indexOf('>', lt + 2);
        i = e < 0 ? n : e + 1;
      }
    } else if (c === 0x3f /* ? */) {
      const e = text.indexOf('?>', lt + 2);
      i = e < 0 ? n : e + 2;
    } else if (c === 0x2f /* / */) {
      const e = text.indexOf('>', lt + 2);
      const q = text.slice(lt + 2, e < 0 ? n : e).trim();
      i = e < 0 ? n : e + 1;
      if ((open.get(q) ?? 0) > 0) {
        while (names.length > 0 && names[names.length - 1] !== q) pop();
        pop();
      }
    } else if (isNameStart(c)) {
      let j = lt + 1;
      while (j < n && isNameChar(text.charCodeAt(j))) j++;
      const q = text.slice(lt + 1, j);
      const attrs: Attr[] = [];
      let selfClosing = false;
      for (;;) {
        while (j < n && isSpace(text.charCodeAt(j))) j++;
        if (j >= n) break;
        const d = text.charCodeAt(j);
        if (d === 0x3e /* > */) {
          j++;
          break;
        }
        if (d === 0x2f /* / */) {
          j++;
          if (text.charCodeAt(j) === 0x3e) {
            selfClosing = true;
            j++;
            break;
          }
          continue;
        }
        const a0 = j;
        while (j < n) {
          const e = text.charCodeAt(j);
          if (isSpace(e) || e === 0x3d || e === 0x3e || e === 0x2f) break;
          j++;
        }
        if (j === a0) {
          j++; // a stray character: step over it
          continue;
        }
        const a = text.slice(a0, j);
        while (j < n && isSpace(text.charCodeAt(j))) j++;
        if (text.charCodeAt(j) !== 0x3d /* = */) {
          attrs.push([a, '']);
          continue;
        }
        j++;
        while (j < n && isSpace(text.charCodeAt(j))) j++;
        // a value the end of the text cuts is left out: its digits may be cut short
        const qc = text.charCodeAt(j);
        if (qc === 0x22 || qc === 0x27) {
          const e = text.indexOf(qc === 0x22 ? '"' : "'", j + 1);
          if (e >= 0) attrs.push([a, text.slice(j + 1, e)]);
          j = e < 0 ? n : e + 1;
        } else {
          const v0 = j;
          while (j < n && !isSpace(text.charCodeAt(j)) && text.charCodeAt(j) !== 0x3e) j++;
          if (j < n) attrs.push([a, text.slice(v0, j)]);
        }
      }
      i = j;
      push(q, attrs, selfClosing);
    } else {
      // a lone "<" in text
      v.text('<', false, false);
      i = lt + 1;
    }
  }
  while (names.length > 0 && !v.done) pop();
}

// ---- reading tracks --------------------------------------------------------------

const NUMERIC = /^[-.0-9]+$/;

/** A number written with digits, minus signs and points only; NaN otherwise. */
function plainNumber(s: string): number {
  const t = s.trim();
  return NUMERIC.test(t) ? Number(t) : NaN;
}

// A decimal number, with an exponent as doubles may be written. `Number`
// alone would also read "0x10", "0b11", "0o7" and "Infinity". No two parts of
// the pattern can take the same digits, so a failing match never backtracks.
const DECIMAL = /^[-+]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][-+]?[0-9]+)?$/;

/** A decimal number, blanks around it allowed; NaN for anything else or nothing. */
function decimalNumber(s: string | undefined): number {
  if (s === undefined) return NaN;
  const t = s.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** Heights no road reaches, under the sea or above the peaks, are noise: the point keeps no height. */
const MAX_HEIGHT_M = 12_000;
const heightOf = (e: number): number | null => (Number.isFinite(e) && Math.abs(e) <= MAX_HEIGHT_M ? e : null);

// Latitudes past the poles and longitudes past the antimeridian are markers
// some recorders write for pauses, never places; they would wreck the line.
const onEarth = (lat: number, lng: number) =>
  Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

// Lengths count UTF-16 units, as the service checks them; a cut never splits a
// surrogate pair.
const NAME_MAX = 80;
const cut80 = (s: string) => {
  if (s.length <= NAME_MAX) return s;
  const c = s.charCodeAt(NAME_MAX - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? NAME_MAX - 1 : NAME_MAX);
};

/** Finds the first usable `name`; its text, or null when there is none. */
class NameFinder {
  value: string | null = null;
  found = false;
  private depth = -1;
  private buf = '';
  private bad = false;

  start(local: string, ns: Ns, depth: number): void {
    if (this.found) return;
    if (this.depth >= 0) {
      this.bad = true; // an element inside the name
      return;
    }
    if (ns === 'own' && local === 'name') {
      this.depth = depth;
      this.buf = '';
      this.bad = false;
    }
  }

  text(raw: string, cdata: boolean): void {
    if (this.depth < 0 || this.bad) return;
    this.buf += cdata ? raw : decodeEntities(raw);
    if (this.buf.length > NAME_MAX) this.bad = true;
  }

  end(depth: number): void {
    if (depth !== this.depth) return;
    this.depth = -1;
    if (this.bad) return;
    if (this.buf.length >= 1 && this.buf.length <= NAME_MAX) {
      this.found = true;
      this.value = this.buf.trim();
    }
  }
}

function nameFrom(found: string | null, fileName: string): string {
  if (found) return cut80(found);
  return cut80(fileName.replace(/\.(gpx|kml)$/i, ''));
}

function scanGpx(text: string, names?: NameFinder): ImportedPoint[] {
  const points: ImportedPoint[] = [];
  let pointDepth = -1;
  let cur: ImportedPoint | null = null;
  let eleSeen = false;
  let eleDepth = -1;
  let eleBuf = '';
  let eleCut = false;
  walkXml(text, {
    start(local, ns, attrs, depth) {
      names?.start(local, ns, depth);
      if (eleDepth >= 0) {
        eleBuf = 'x'; // markup inside the height: not a number
        return;
      }
      const own = ns === 'own';
      if (own && (local === 'trkpt' || local === 'rtept')) {
        let lat: string | undefined;
        let lon: string | undefined;
        for (const [a, val] of attrs) {
          if (a === 'lat' && lat === undefined) lat = val;
          else if (a === 'lon' && lon === undefined) lon = val;
        }
        pointDepth = depth;
        eleSeen = false;
        cur = null;
        if (lat === undefined || lon === undefined) return;
        const la = plainNumber(decodeEntities(lat));
        const lo = plainNumber(decodeEntities(lon));
        if (!onEarth(la, lo)) return;
        cur = { lat: la, lng: lo, ele: null };
        addPoint(points, cur);
      } else if (own && local === 'ele' && cur && depth === pointDepth + 1 && !eleSeen) {
        eleSeen = true;
        eleDepth = depth;
        eleBuf = '';
        eleCut = false;
      }
    },
    text(raw, cdata, cut) {
      names?.text(raw, cdata);
      if (eleDepth >= 0) {
        eleBuf += cdata ? raw : decodeEntities(raw);
        if (cut && endsInValue(raw)) eleCut = true;
      }
    },
    end(depth) {
      names?.end(depth);
      if (depth === eleDepth) {
        eleDepth = -1;
        if (cur && !eleCut) cur.ele = heightOf(plainNumber(eleBuf));
      } else if (depth === pointDepth) {
        pointDepth = -1;
        cur = null;
      }
    },
  });
  return points;
}

const isComma = (c: number) => c === 0x2c;

/**
 * Drops the last field of a text the end of the file cuts: it may be a number
 * cut short. A scan back from the end, where a pattern anchored at the end
 * would try again from every character of a long run before it.
 */
function dropCutField(s: string): string {
  let i = s.length;
  while (i > 0 && !isSpace(s.charCodeAt(i - 1)) && !isComma(s.charCodeAt(i - 1))) i--;
  return s.slice(0, i);
}

/** Tuples "lng,lat[,ele]" separated by white space; spaces next to a comma belong to the tuple. */
function readCoordinates(s: string, out: ImportedPoint[]): void {
  let fields: string[] = [];
  let cur: string | null = null;
  let gap = false;
  const flush = () => {
    fields.push(cur ?? '');
    cur = null;
    const lng = decimalNumber(fields[0]);
    const lat = decimalNumber(fields[1]);
    if (onEarth(lat, lng)) addPoint(out, { lat, lng, ele: heightOf(decimalNumber(fields[2])) });
    fields = [];
  };
  const n = s.length;
  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isSpace(c)) {
      if (cur !== null) gap = true;
      i++;
    } else if (isComma(c)) {
      gap = false;
      fields.push(cur ?? '');
      cur = null;
      i++;
    } else {
      let j = i + 1;
      while (j < n && !isSpace(s.charCodeAt(j)) && !isComma(s.charCodeAt(j))) j++;
      if (gap) flush();
      gap = false;
      cur = s.slice(i, j);
      i = j;
    }
  }
  if (cur !== null || fields.length > 0) flush();
}

/** One `gx:coord`: "lng lat [ele]" separated by white space. */
function readGxCoord(s: string, out: ImportedPoint[]): void {
  const f = s.trim().split(/\s+/);
  const lng = decimalNumber(f[0]);
  const lat = decimalNumber(f[1]);
  if (!onEarth(lat, lng)) return;
  addPoint(out, { lat, lng, ele: heightOf(decimalNumber(f[2])) });
}

function scanKml(text: string, names?: NameFinder): ImportedPoint[] {
  const points: ImportedPoint[] = [];
  let coordDepth = -1;
  let gx = false;
  let buf: string[] = [];
  let cutShort = false;
  walkXml(text, {
    start(local, ns, _attrs, depth) {
      names?.start(local, ns, depth);
      if (coordDepth >= 0) return;
      if ((ns === 'own' && local === 'coordinates') || (ns === 'gx' && local === 'coord')) {
        coordDepth = depth;
        gx = ns === 'gx';
        buf = [];
        cutShort = false;
      }
    },
    text(raw, cdata, cut) {
      names?.text(raw, cdata);
      if (coordDepth >= 0) {
        buf.push(cdata ? raw : decodeEntities(raw));
        if (cut && endsInValue(raw)) cutShort = true;
      }
    },
    end(depth) {
      names?.end(depth);
      if (depth === coordDepth) {
        coordDepth = -1;
        let s = buf.join('');
        if (cutShort) s = dropCutField(s);
        if (gx) readGxCoord(s, points);
        else readCoordinates(s, points);
        buf = [];
      }
    },
  });
  return points;
}

/** Every `trkpt` and `rtept` in document order. */
export function parseGpx(text: string): ImportedPoint[] {
  return scanGpx(text);
}

/** Every tuple of every `coordinates` element, lines, points and shapes alike, and every `gx:coord`. */
export function parseKml(text: string): ImportedPoint[] {
  return scanKml(text);
}

/** The first `name` of 1 to 80 characters, else the file name without its ending. */
export function trackName(text: string, fileName: string): string {
  const names = new NameFinder();
  walkXml(text, {
    start: (local, ns, _a, depth) => {
      names.start(local, ns, depth);
    },
    text: (raw, cdata) => names.text(raw, cdata),
    end(depth) {
      names.end(depth);
      if (names.found) this.done = true;
    },
  });
  return nameFrom(names.value, fileName);
}

const isKml = (text: string, fileName: string) => /\.kml$/i.test(fileName) || text.includes('<kml');

export function parseTrackFile(text: string, fileName: string): ParsedTrack {
  checkSize(text.length);
  const names = new NameFinder();
  const points = isKml(text, fileName) ? scanKml(text, names) : scanGpx(text, names);
  return { name: nameFrom(names.value, fileName), points };
}

// ---- writing GPX -------------------------------------------------------------------

const GPX_NS = 'http://www.topografix.com/GPX/1/1';

const XML_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' };
// Characters XML 1.0 allows nowhere, not even as references (a name read from
// "&#1;" holds one), and lone surrogate halves.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const escapeXml = (s: string) => s.replace(NOT_XML, '').replace(/[<>&'"]/g, (c) => XML_ESCAPES[c]);

/** Six decimals in the schema's range, −180 ≤ lon < 180: the rounding can reach 180, which is −180. */
function lonText(lng: number): string {
  const s = lng.toFixed(6);
  const v = Number(s);
  if (v >= -180 && v < 180) return s;
  return ((((v + 180) % 360) + 360) % 360 - 180).toFixed(6);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function buildGpx(name: string, points: ReadonlyArray<ExportPoint>): string {
  const parts: string[] = [
    `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Velmora" xmlns="${GPX_NS}">`,
    `<trk><name>${escapeXml(name)}</name><trkseg>`,
  ];
  for (const p of points) {
    // a point without a usable position would make the document invalid
    if (!isNum(p.lat) || !isNum(p.lng)) continue;
    let s = `<trkpt lat="${p.lat.toFixed(6)}" lon="${lonText(p.lng)}">`;
    if (isNum(p.ele)) s += `<ele>${p.ele.toFixed(1)}</ele>`;
    if (isNum(p.t)) s += `<time>${new Date(p.t).toISOString()}</time>`;
    parts.push(s + '</trkpt>');
  }
  parts.push('</trkseg></trk></gpx>');
  return parts.join('');
}

/** The file name of a shared track: letters, digits, "_" and "-" only. */
export function gpxFileName(name: string): string {
  const base = (name || 'track').replace(/[^a-zA-Zа-яА-Я0-9_-]+/g, '_').slice(0, 40);
  return /^_*$/.test(base) ? 'track' : base;
}
