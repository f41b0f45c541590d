// A way between two riders along the lines the group has actually ridden.
// The tracks become a graph: their own segments, joins where two tracks come
// close, shortcuts where one track passes itself again, and the two ends
// attached to their nearest tracks. Every metre off the tracks is charged
// heavily, so the way keeps to ridden ground and jumps only where it must.
// Pure and synchronous; the graph is built anew on every call.
//
// An hour of one rider is 3,600 points and a ride holds a track per rider,
// so the graph lives in typed arrays, and the search for near pairs skips
// what a cheap lower bound of the distance rules out.
import type { LatLng } from '../core/api';
import { distM } from '../core/geo';
import type { LngLat } from '../core/homeCenter';

export type TrackLine = ReadonlyArray<readonly [number, number]>;

export interface TrackRoute {
  /** [lng, lat] points from the start to the goal */
  line: LngLat[];
  /** segments line[i]..line[i + 1] that leave the tracks (drawn dashed) */
  gapIdx: number[];
  /** the way's length in whole metres */
  meters: number;
}

const CELL_M = 40; // grid cell, join radius, free end attachment
const FREE_CROSS_M = 15; // joins and shortcuts up to this are free
const LOOP_MIN_SEP_M = 60; // least along-track separation of a shortcut
const WINDOW = 12; // shortcut separation and local-minimum window, × distance
const AIR_WEIGHT = 12; // each metre off the tracks costs this much more
const SECOND_ATTACH_M = 100;
const SPLIT_GAIN_M = 3;
const GAP_M = 2;
const NEAREST_TOL_M = 0.001;

const RAD = Math.PI / 180;
const M_PER_RAD = 6371000;
// Slack on squared metres, so that rounding never lets the bound drop a pair
// that the distance itself would keep.
const BOUND_SLACK = 1e-3;

const airCross = (d: number): number => (d <= FREE_CROSS_M ? 0 : d);
const airEdge = (d: number): number => (d <= CELL_M ? 0 : d);

/** A typed array that grows as it is pushed to: the graph of a long ride runs to millions of entries. */
class Grow<T extends Float64Array | Int32Array> {
  n = 0;
  constructor(
    public a: T,
    private readonly make: (size: number) => T,
  ) {}
  push(v: number): void {
    if (this.n === this.a.length) {
      const b = this.make(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = v;
  }
}
type F64 = Grow<Float64Array>;
type I32 = Grow<Int32Array>;
const f64 = (cap: number): F64 => new Grow(new Float64Array(Math.max(16, cap)), (n) => new Float64Array(n));
const i32 = (cap: number): I32 => new Grow(new Int32Array(Math.max(16, cap)), (n) => new Int32Array(n));

/** The plane of grid keys, projections and end distances: metres at the first point's latitude. */
interface Flat {
  cosP0: number;
  x(lng: number): number;
  y(lat: number): number;
}
function flatAt(lat0: number): Flat {
  const c = Math.cos(lat0 * RAD);
  return { cosP0: c, x: (lng) => lng * 111320 * c, y: (lat) => lat * 110540 };
}

/**
 * The graph. Nodes 0 .. total − 1 are the track points, line by line; each is
 * tied to its neighbours on its line by a track edge, which stays implicit
 * (`stepLen` holds its length). Every other edge is listed, in the order made.
 */
interface Graph {
  lines: TrackLine[];
  flat: Flat;
  total: number;
  /** first node of each line, and total after the last */
  start: Int32Array;
  lineOf: Int32Array;
  idx: Int32Array;
  along: Float64Array;
  /** length of the track edge from the node before */
  stepLen: Float64Array;
  x: Float64Array;
  y: Float64Array;
  lng: F64;
  lat: F64;
  ea: I32;
  eb: I32;
  /** each node's edges as a list in the order made: half-edge 2e leaves ea[e], 2e + 1 leaves eb[e] */
  head: I32;
  tail: I32;
  next: I32;
  len: F64;
  air: F64;
  gap: I32;
}

function addNode(g: Graph, lng: number, lat: number): number {
  g.lng.push(lng);
  g.lat.push(lat);
  g.head.push(-1);
  g.tail.push(-1);
  return g.lng.n - 1;
}

function append(g: Graph, v: number, h: number): void {
  const t = g.tail.a[v];
  if (t < 0) g.head.a[v] = h;
  else g.next.a[t] = h;
  g.tail.a[v] = h;
}

/** An edge in both directions. */
function link(g: Graph, a: number, b: number, len: number, air: number, gap: boolean): void {
  const e = g.ea.n;
  g.next.push(-1);
  g.next.push(-1);
  append(g, a, 2 * e);
  append(g, b, 2 * e + 1);
  g.ea.push(a);
  g.eb.push(b);
  g.len.push(len);
  g.air.push(air);
  g.gap.push(gap ? 1 : 0);
}

const nodeDist = (g: Graph, a: number, b: number): number => distM(g.lat.a[a], g.lng.a[a], g.lat.a[b], g.lng.a[b]);

/** The point at fraction t from node a to node b, as a new node. */
function lerp(g: Graph, a: number, b: number, t: number): number {
  const lngA = g.lng.a[a];
  const latA = g.lat.a[a];
  return addNode(g, lngA + t * (g.lng.a[b] - lngA), latA + t * (g.lat.a[b] - latA));
}

/** A new node on the segment a–b, tied to both its ends; the segment's own edge stays. */
function splitAt(g: Graph, a: number, b: number, t: number): number {
  const s = lerp(g, a, b, t);
  link(g, s, a, nodeDist(g, s, a), 0, false);
  link(g, s, b, nodeDist(g, s, b), 0, false);
  return s;
}

interface SegHit {
  t: number;
  d: number;
}

/** Clamped projection of (px, py) on the segment (ax, ay)–(bx, by) in the plane. */
function projectOnSeg(px: number, py: number, ax: number, ay: number, bx: number, by: number, out: SegHit): SegHit {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  let t = l2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / l2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  out.t = t;
  out.d = Math.sqrt(ex * ex + ey * ey);
  return out;
}

/** Track nodes with their along-track distances; track edges are implicit. */
function trackGraph(lines: TrackLine[]): Graph {
  let total = 0;
  for (const l of lines) total += l.length;
  const flat = flatAt(lines[0][0][1]);
  const g: Graph = {
    lines,
    flat,
    total,
    start: new Int32Array(lines.length + 1),
    lineOf: new Int32Array(total),
    idx: new Int32Array(total),
    along: new Float64Array(total),
    stepLen: new Float64Array(total),
    x: new Float64Array(total),
    y: new Float64Array(total),
    lng: f64(total + 64),
    lat: f64(total + 64),
    head: i32(total + 64),
    tail: i32(total + 64),
    next: i32(total * 8),
    ea: i32(total * 4),
    eb: i32(total * 4),
    len: f64(total * 4),
    air: f64(total * 4),
    gap: i32(total * 4),
  };
  const lng = g.lng.a;
  const lat = g.lat.a;
  let n = 0;
  for (let i = 0; i < lines.length; i++) {
    g.start[i] = n;
    const l = lines[i];
    for (let j = 0; j < l.length; j++, n++) {
      lng[n] = l[j][0];
      lat[n] = l[j][1];
      g.lineOf[n] = i;
      g.idx[n] = j;
      g.x[n] = flat.x(lng[n]);
      g.y[n] = flat.y(lat[n]);
      if (j > 0) {
        const d = distM(lat[n - 1], lng[n - 1], lat[n], lng[n]);
        g.stepLen[n] = d;
        g.along[n] = g.along[n - 1] + d;
      }
    }
  }
  g.start[lines.length] = total;
  g.lng.n = total;
  g.lat.n = total;
  g.head.a.fill(-1);
  g.tail.a.fill(-1);
  g.head.n = total;
  g.tail.n = total;
  return g;
}

/**
 * Cells of 40 m, each listing its nodes in node order, so a cell's nodes of
 * one line form a run; and each cell's 3 × 3 block, column offset outer.
 */
interface Grid {
  cellOf: Int32Array;
  block: Int32Array;
  /** runs of each cell: runOff[c] .. runOff[c + 1] */
  runOff: Int32Array;
  runLine: Int32Array;
  /** positions of a run: runFrom[r] .. runEnd[r] */
  runFrom: Int32Array;
  runEnd: Int32Array;
  /** each run's box in the plane: min x, max x, min y, max y */
  runBox: Float64Array;
  /** node, plane coordinates and along-track distance by position in the cell lists */
  pNode: Int32Array;
  pX: Float64Array;
  pY: Float64Array;
  pAlong: Float64Array;
}

function grid(g: Graph): Grid {
  const { total, x, y, lineOf } = g;
  const cxs = new Int32Array(total);
  const cys = new Int32Array(total);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < total; i++) {
    // Math.round takes halves upward
    const cx = Math.round(x[i] / CELL_M);
    const cy = Math.round(y[i] / CELL_M);
    cxs[i] = cx;
    cys[i] = cy;
    if (cx < minX) minX = cx;
    if (cx > maxX) maxX = cx;
    if (cy < minY) minY = cy;
    if (cy > maxY) maxY = cy;
  }
  // a table over the area with a free border, or a map for a very wide one
  const w = maxX - minX + 3;
  const h = maxY - minY + 3;
  const dense = w * h <= 1 << 23 ? new Int32Array(w * h).fill(-1) : null;
  const sparse = dense ? null : new Map<number, number>();
  const keyOf = (cx: number, cy: number) => (cx - minX + 1) * h + (cy - minY + 1);
  const lookup = (k: number) => (dense ? dense[k] : (sparse!.get(k) ?? -1));
  const cellOf = new Int32Array(total);
  const cellX: number[] = [];
  const cellY: number[] = [];
  for (let i = 0; i < total; i++) {
    const k = keyOf(cxs[i], cys[i]);
    let c = lookup(k);
    if (c < 0) {
      c = cellX.length;
      if (dense) dense[k] = c;
      else sparse!.set(k, c);
      cellX.push(cxs[i]);
      cellY.push(cys[i]);
    }
    cellOf[i] = c;
  }
  const cells = cellX.length;
  const cellStart = new Int32Array(cells + 1);
  for (let i = 0; i < total; i++) cellStart[cellOf[i] + 1]++;
  for (let c = 0; c < cells; c++) cellStart[c + 1] += cellStart[c];
  const fill = cellStart.slice(0, cells);
  const pNode = new Int32Array(total);
  for (let i = 0; i < total; i++) pNode[fill[cellOf[i]]++] = i;
  const pX = new Float64Array(total);
  const pY = new Float64Array(total);
  const pAlong = new Float64Array(total);
  const runOff = new Int32Array(cells + 1);
  const runLine = i32(cells * 2);
  const runFrom = i32(cells * 2);
  const runEnd = i32(cells * 2);
  for (let c = 0; c < cells; c++) {
    runOff[c] = runLine.n;
    for (let p = cellStart[c]; p < cellStart[c + 1]; p++) {
      const n = pNode[p];
      pX[p] = x[n];
      pY[p] = y[n];
      pAlong[p] = g.along[n];
      if (p === cellStart[c] || lineOf[n] !== lineOf[pNode[p - 1]]) {
        runLine.push(lineOf[n]);
        runFrom.push(p);
        runEnd.push(p + 1);
      } else runEnd.a[runEnd.n - 1] = p + 1;
    }
  }
  runOff[cells] = runLine.n;
  const runs = runLine.n;
  const runBox = new Float64Array(runs * 4);
  for (let r = 0; r < runs; r++) {
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (let p = runFrom.a[r]; p < runEnd.a[r]; p++) {
      if (pX[p] < x0) x0 = pX[p];
      if (pX[p] > x1) x1 = pX[p];
      if (pY[p] < y0) y0 = pY[p];
      if (pY[p] > y1) y1 = pY[p];
    }
    runBox[4 * r] = x0;
    runBox[4 * r + 1] = x1;
    runBox[4 * r + 2] = y0;
    runBox[4 * r + 3] = y1;
  }
  const block = new Int32Array(cells * 9);
  for (let c = 0; c < cells; c++) {
    let q = 0;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) block[c * 9 + q++] = lookup(keyOf(cellX[c] + dx, cellY[c] + dy));
    }
  }
  return { cellOf, block, runOff, runLine: runLine.a, runFrom: runFrom.a, runEnd: runEnd.a, runBox, pNode, pX, pY, pAlong };
}

/**
 * The range of the cosines of the first `count` nodes' latitudes; null when
 * they span half the globe in longitude, where distM wraps and a plane does not.
 */
function cosineRange(g: Graph, count: number): { cosMin: number; cosMax: number } | null {
  const lat = g.lat.a;
  const lng = g.lng.a;
  let latMin = Infinity;
  let latMax = -Infinity;
  let lngMin = Infinity;
  let lngMax = -Infinity;
  for (let i = 0; i < count; i++) {
    if (lat[i] < latMin) latMin = lat[i];
    if (lat[i] > latMax) latMax = lat[i];
    if (lng[i] < lngMin) lngMin = lng[i];
    if (lng[i] > lngMax) lngMax = lng[i];
  }
  if (!(lngMax - lngMin < 180)) return null;
  const cosA = Math.cos(latMin * RAD);
  const cosB = Math.cos(latMax * RAD);
  return { cosMin: Math.min(cosA, cosB), cosMax: latMin <= 0 && latMax >= 0 ? 1 : Math.max(cosA, cosB) };
}

/**
 * Bounds of distM against the plane distance of two track points, as factors
 * of the squared distances: distM² lies within [lo, hi] × plane². From the
 * plane's scales against those of distM, whose cosine of the mean latitude
 * lies within the cosines of the points' latitudes. None (0 and Infinity)
 * when the points span half the globe in longitude, where distM wraps and
 * the plane does not.
 */
function planeBounds(g: Graph): { lo: number; hi: number } {
  const none = { lo: 0, hi: Infinity };
  const range = cosineRange(g, g.total);
  const c0 = g.flat.cosP0;
  if (!range || !(c0 > 0)) return none;
  const { cosMin, cosMax } = range;
  const mPerDeg = M_PER_RAD * RAD;
  const ky = mPerDeg / 110540;
  const lo = Math.min((mPerDeg * cosMin) / (111320 * c0), ky) * (1 - 1e-9);
  const hi = Math.max((mPerDeg * cosMax) / (111320 * c0), ky) * (1 + 1e-9);
  return lo > 0 && Number.isFinite(hi) ? { lo: lo * lo, hi: hi * hi } : none;
}

/** For each node, the nearest node of each other line within 40 m, in node order. */
interface Nearest {
  k: I32;
  pair: I32;
  m: I32;
  d: F64;
  /** line A × line count + line B of each pair id */
  pairKeys: number[];
}

/**
 * For each cell, the runs of its 3 × 3 block in the order searched (the own
 * cell first, then the others column by column), each with its place q in
 * the block; without the runs that lie surely over 40 m from every node of the cell.
 */
function blockRuns(gr: Grid, lo: number, limit40: number): { off: Int32Array; run: Int32Array; q: Int32Array } {
  const { block, runOff, runBox } = gr;
  const cells = runOff.length - 1;
  const off = new Int32Array(cells + 1);
  const run = i32(cells * 16);
  const qs = i32(cells * 16);
  for (let c = 0; c < cells; c++) {
    off[c] = run.n;
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (let r = runOff[c]; r < runOff[c + 1]; r++) {
      x0 = Math.min(x0, runBox[4 * r]);
      x1 = Math.max(x1, runBox[4 * r + 1]);
      y0 = Math.min(y0, runBox[4 * r + 2]);
      y1 = Math.max(y1, runBox[4 * r + 3]);
    }
    for (let step = 0; step < 9; step++) {
      const q = step === 0 ? 4 : step <= 4 ? step - 1 : step;
      const b = block[c * 9 + q];
      if (b < 0) continue;
      for (let r = runOff[b]; r < runOff[b + 1]; r++) {
        const dx = Math.max(0, runBox[4 * r] - x1, x0 - runBox[4 * r + 1]);
        const dy = Math.max(0, runBox[4 * r + 2] - y1, y0 - runBox[4 * r + 3]);
        if (lo * (dx * dx + dy * dy) > limit40) continue;
        run.push(r);
        qs.push(q);
      }
    }
  }
  off[cells] = run.n;
  return { off, run: run.a, q: qs.a };
}

/**
 * Near pairs: every pair of points within 40 m in neighbouring cells. On one
 * line, far enough apart along it, they get a loop shortcut at once; across
 * lines, each node keeps the nearest node of every other line (on equal
 * distances the one found first, visiting the 3 × 3 cells column by column).
 *
 * The same in less time: the own cell is searched first, so the nearest node
 * of a line is mostly near at hand early and a run of that line whose box
 * lies farther off is passed over whole; the shortcuts found there wait for
 * their turn. Across lines the plane distance, within its bounds of distM,
 * sorts out the candidates, and distM is taken only of those that may still
 * be the nearest; the visiting order settles equal distances.
 */
function nearPairs(g: Graph, gr: Grid): Nearest {
  const { total, lineOf, along } = g;
  const L = g.lines.length;
  const lat = g.lat.a;
  const lng = g.lng.a;
  const { cellOf, runLine, runFrom, runEnd, runBox, pNode, pX, pY, pAlong } = gr;
  const { lo, hi } = planeBounds(g);
  const bounded = Number.isFinite(hi);
  const limit40 = CELL_M * CELL_M + BOUND_SLACK;
  const runs = blockRuns(gr, lo, limit40);
  // per line, for the node at hand: an upper bound of the nearest distM² (the
  // distance² itself when taken at once), and the nearest so far
  const upper = new Float64Array(L).fill(Infinity);
  const bestD = new Float64Array(L).fill(Infinity);
  const bestM = new Int32Array(L);
  const bestQ = new Int32Array(L);
  const seen = new Uint8Array(L);
  const touched = new Int32Array(L);
  const cand = new Candidates();
  // shortcuts found in the own cell, linked when its turn comes
  const heldM: number[] = [];
  const heldD: number[] = [];
  const out: Nearest = { k: i32(total), pair: i32(total), m: i32(total), d: f64(total), pairKeys: [] };
  const pairIdx = L * L <= 1 << 22 ? new Int32Array(L * L).fill(-1) : null;
  const pairMap = pairIdx ? null : new Map<number, number>();
  // the shortcuts of the node searched last, in the order linked
  const shortM: number[] = [];
  const shortD: number[] = [];
  const shortcut = (n: number, m: number, d: number) => {
    link(g, n, m, d, airCross(d), d > GAP_M);
    shortM.push(m);
    shortD.push(d);
  };
  const linkHeld = (n: number) => {
    for (let j = 0; j < heldM.length; j++) shortcut(n, heldM[j], heldD[j]);
    heldM.length = 0;
    heldD.length = 0;
  };
  let entFrom = 0;
  // on equal distances the earlier in the visiting order stays
  const keep = (B: number, d: number, q: number, m: number) => {
    if (d > CELL_M) return false;
    if (d < bestD[B] || (d === bestD[B] && (q < bestQ[B] || (q === bestQ[B] && m < bestM[B])))) {
      bestD[B] = d;
      bestM[B] = m;
      bestQ[B] = q;
      return true;
    }
    return false;
  };

  for (let n = 0; n < total; n++) {
    const A = lineOf[n];
    const latN = lat[n];
    const lngN = lng[n];
    const xN = g.x[n];
    const yN = g.y[n];
    const alongN = along[n];
    if (n > 0 && lineOf[n - 1] === A && lat[n - 1] === latN && lng[n - 1] === lngN) {
      // A point held while the rider stood: the same pairs as the one before
      // (a pair of the two has no along-track separation).
      for (let j = 0; j < shortM.length; j++) link(g, n, shortM[j], shortD[j], airCross(shortD[j]), shortD[j] > GAP_M);
      const e1 = out.k.n;
      for (let e = entFrom; e < e1; e++) {
        out.k.push(n);
        out.pair.push(out.pair.a[e]);
        out.m.push(out.m.a[e]);
        out.d.push(out.d.a[e]);
      }
      entFrom = e1;
      continue;
    }
    shortM.length = 0;
    shortD.length = 0;
    entFrom = out.k.n;
    let nt = 0;
    cand.n = 0;
    const cell = cellOf[n];
    for (let i = runs.off[cell], ie = runs.off[cell + 1]; i < ie; i++) {
      const q = runs.q[i];
      if (q >= 5 && heldM.length > 0) linkHeld(n);
      const r = runs.run[i];
      const B = runLine[r];
      // plane distance² from n to the run's box
      const bx = xN < runBox[4 * r] ? runBox[4 * r] - xN : xN > runBox[4 * r + 1] ? xN - runBox[4 * r + 1] : 0;
      const by = yN < runBox[4 * r + 2] ? runBox[4 * r + 2] - yN : yN > runBox[4 * r + 3] ? yN - runBox[4 * r + 3] : 0;
      const box2 = lo * (bx * bx + by * by);
      if (box2 > limit40) continue;
      const pe = runEnd[r];
      if (B === A) {
        // along-track order: from the first node 60 m or more ahead of n
        if (pAlong[pe - 1] - alongN < LOOP_MIN_SEP_M) continue;
        let a = runFrom[r];
        let b = pe;
        while (a < b) {
          const mid = (a + b) >> 1;
          if (pAlong[mid] - alongN < LOOP_MIN_SEP_M) a = mid + 1;
          else b = mid;
        }
        for (let p = a; p < pe; p++) {
          const dx = pX[p] - xN;
          const dy = pY[p] - yN;
          if (lo * (dx * dx + dy * dy) > limit40) continue;
          const m = pNode[p];
          const d = distM(latN, lngN, lat[m], lng[m]);
          if (d > CELL_M || pAlong[p] - alongN < WINDOW * d) continue;
          if (q === 4) {
            heldM.push(m);
            heldD.push(d);
          } else shortcut(n, m, d);
        }
        continue;
      }
      let limit = Math.min(upper[B], limit40);
      if (box2 > limit) continue;
      for (let p = runFrom[r]; p < pe; p++) {
        const dx = pX[p] - xN;
        const dy = pY[p] - yN;
        const pd2 = dx * dx + dy * dy;
        if (lo * pd2 > limit) continue;
        const m = pNode[p];
        if (!seen[B]) {
          seen[B] = 1;
          touched[nt++] = B;
        }
        if (bounded) {
          // distM later, for those still in the running
          cand.push(B, pd2, q, m);
          const u = hi * pd2 + BOUND_SLACK;
          if (u < upper[B]) {
            upper[B] = u;
            limit = Math.min(u, limit40);
          }
        } else if (keep(B, distM(latN, lngN, lat[m], lng[m]), q, m)) {
          upper[B] = bestD[B] * bestD[B] + BOUND_SLACK;
          limit = Math.min(upper[B], limit40);
        }
      }
    }
    if (heldM.length > 0) linkHeld(n);
    for (let i = 0; i < cand.n; i++) {
      const B = cand.line[i];
      if (lo * cand.plane2[i] > upper[B]) continue;
      const m = cand.node[i];
      keep(B, distM(latN, lngN, lat[m], lng[m]), cand.q[i], m);
    }
    for (let i = 0; i < nt; i++) {
      const B = touched[i];
      upper[B] = Infinity;
      seen[B] = 0;
      if (bestD[B] === Infinity) continue;
      const key = A * L + B;
      let pid = pairIdx ? pairIdx[key] : (pairMap!.get(key) ?? -1);
      if (pid < 0) {
        pid = out.pairKeys.length;
        if (pairIdx) pairIdx[key] = pid;
        else pairMap!.set(key, pid);
        out.pairKeys.push(key);
      }
      out.k.push(n);
      out.pair.push(pid);
      out.m.push(bestM[B]);
      out.d.push(bestD[B]);
      bestD[B] = Infinity;
    }
  }
  return out;
}

/** Candidates of one node across lines: line, plane distance², place in the block, node. */
class Candidates {
  n = 0;
  line = new Int32Array(256);
  plane2 = new Float64Array(256);
  q = new Int32Array(256);
  node = new Int32Array(256);
  push(line: number, plane2: number, q: number, node: number): void {
    if (this.n === this.line.length) {
      const grow = <T extends Int32Array | Float64Array>(a: T, b: T): T => (b.set(a), b);
      const cap = this.n * 2;
      this.line = grow(this.line, new Int32Array(cap));
      this.plane2 = grow(this.plane2, new Float64Array(cap));
      this.q = grow(this.q, new Int32Array(cap));
      this.node = grow(this.node, new Int32Array(cap));
    }
    const i = this.n++;
    this.line[i] = line;
    this.plane2[i] = plane2;
    this.q[i] = q;
    this.node[i] = node;
  }
}

/**
 * Joins, line A outer and B inner in input order, at the local minima of A's
 * distance to B; to a split point on B where its segment lies clearly closer
 * than its nearest vertex.
 */
function joins(g: Graph, near: Nearest): void {
  const { along, x, y, start } = g;
  const L = g.lines.length;
  const P = near.pairKeys.length;
  const E = near.k.n;
  const pairOf = near.pair.a;
  // each pair's entries together, still in node order
  const pStart = new Int32Array(P + 1);
  for (let e = 0; e < E; e++) pStart[pairOf[e] + 1]++;
  for (let p = 0; p < P; p++) pStart[p + 1] += pStart[p];
  const pFill = pStart.slice(0, P);
  const K = new Int32Array(E);
  const M = new Int32Array(E);
  const D = new Float64Array(E);
  for (let e = 0; e < E; e++) {
    const q = pFill[pairOf[e]]++;
    K[q] = near.k.a[e];
    M[q] = near.m.a[e];
    D[q] = near.d.a[e];
  }
  const order = Array.from({ length: P }, (_, i) => i).sort((a, b) => near.pairKeys[a] - near.pairKeys[b]);
  const h1: SegHit = { t: 0, d: 0 };
  const h2: SegHit = { t: 0, d: 0 };
  for (const pid of order) {
    const B = near.pairKeys[pid] % L;
    const s0 = pStart[pid];
    const s1 = pStart[pid + 1];
    const bStart = start[B];
    const bEnd = start[B + 1];
    for (let q = s0; q < s1; q++) {
      const k = K[q];
      const dk = D[q];
      const reach = WINDOW * dk;
      const ak = along[k];
      // A strictly closer node within 12 × d_k along A, either side, rules k
      // out. Nodes without an entry never do, so the walk goes over the
      // pair's entries, which lie in along-track order.
      let minimum = true;
      for (let j = q - 1; j >= s0 && ak - along[K[j]] <= reach; j--) {
        if (D[j] < dk) {
          minimum = false;
          break;
        }
      }
      if (minimum) {
        for (let j = q + 1; j < s1 && along[K[j]] - ak <= reach; j++) {
          if (D[j] < dk) {
            minimum = false;
            break;
          }
        }
      }
      if (!minimum) continue;
      const m = M[q];
      // the foot on B's segments ending and starting at m; the first on a tie
      let segA = -1;
      let foot: SegHit | null = null;
      if (m > bStart) {
        foot = projectOnSeg(x[k], y[k], x[m - 1], y[m - 1], x[m], y[m], h1);
        segA = m - 1;
      }
      if (m + 1 < bEnd) {
        const f2 = projectOnSeg(x[k], y[k], x[m], y[m], x[m + 1], y[m + 1], h2);
        if (foot === null || f2.d < foot.d) {
          foot = f2;
          segA = m;
        }
      }
      if (foot !== null && foot.d < dk - SPLIT_GAIN_M) {
        const d = foot.d;
        const s = splitAt(g, segA, segA + 1, foot.t);
        link(g, k, s, d, airCross(d), d > GAP_M);
      } else {
        link(g, k, m, dk, airCross(dk), dk > GAP_M);
      }
    }
  }
}

/** One line's nearest segment to an end: k is the index of the segment's end point. */
interface SegmentHit {
  k: number;
  t: number;
  d: number;
}

function projOf(g: Graph, p: LatLng): { hits: SegmentHit[]; best: number } {
  const px = g.flat.x(p.lng);
  const py = g.flat.y(p.lat);
  const hits: SegmentHit[] = [];
  let best = Infinity;
  const h: SegHit = { t: 0, d: 0 };
  for (let i = 0; i < g.lines.length; i++) {
    const s = g.start[i];
    const e = g.start[i + 1];
    const hit: SegmentHit = { k: 1, t: 0, d: Infinity };
    for (let n = s + 1; n < e; n++) {
      projectOnSeg(px, py, g.x[n - 1], g.y[n - 1], g.x[n], g.y[n], h);
      if (h.d < hit.d) {
        hit.k = n - s;
        hit.t = h.t;
        hit.d = h.d;
      }
    }
    hits.push(hit);
    if (hit.d < best) best = hit.d;
  }
  return { hits, best };
}

/** A foot on the hit segment of line i, tied to the segment's ends, and the end tied to the foot. */
function attach(g: Graph, end: number, i: number, hit: SegmentHit): void {
  const b = g.start[i] + hit.k;
  const a = b - 1;
  const foot = lerp(g, a, b, hit.t);
  link(g, foot, a, nodeDist(g, foot, a), 0, false);
  link(g, foot, b, nodeDist(g, foot, b), 0, false);
  const e = nodeDist(g, end, foot);
  link(g, end, foot, e, airEdge(e), e > GAP_M);
}

/**
 * A lower bound of every path's cost from each node to the goal, for the
 * search to head towards it: a plane distance that no edge undercuts. Edges
 * measured by distM are no shorter, as the plane takes the smallest cosine of
 * all the nodes' latitudes, and neither are joins measured in the grid's
 * plane, as its scales are brought down to the smaller. None (0) when the
 * nodes span half the globe in longitude, where distM wraps and a plane does not.
 */
function towardGoal(g: Graph, goal: number): (v: number) => number {
  const range = cosineRange(g, g.lng.n);
  if (!range) return () => 0;
  const lat = g.lat.a;
  const lng = g.lng.a;
  const mPerDeg = M_PER_RAD * RAD;
  const { cosMin } = range;
  const s = Math.min(1, 110540 / mPerDeg, cosMin > 0 ? (111320 * g.flat.cosP0) / (mPerDeg * cosMin) : 1) * (1 - 1e-7);
  const ky = mPerDeg * s;
  const kx = mPerDeg * cosMin * s;
  const gLat = lat[goal];
  const gLng = lng[goal];
  return (v) => {
    const dy = (lat[v] - gLat) * ky;
    const dx = (lng[v] - gLng) * kx;
    return Math.sqrt(dx * dx + dy * dy);
  };
}

/**
 * Shortest path from `from` until `goal` is taken off the heap, with the cost
 * len + 12 × air per edge; a binary min-heap of (cost, node) in two arrays.
 * The heap orders by cost plus the node's lower bound to the goal (the same
 * search over costs reduced by that bound, whose shortest paths are the same
 * paths), so it spreads towards the goal rather than all round the start.
 * A node's edges are tried in the order they were made: its track edges
 * first, then the listed ones. The predecessors, or null when the goal is not reached.
 */
function dijkstra(g: Graph, from: number, goal: number): { prev: Int32Array; viaGap: Uint8Array } | null {
  const n = g.lng.n;
  const { total, lineOf, stepLen } = g;
  const ea = g.ea.a;
  const eb = g.eb.a;
  const head = g.head.a;
  const next = g.next.a;
  const len = g.len.a;
  const air = g.air.a;
  const gap = g.gap.a;
  const bound = towardGoal(g, goal);

  const cost = new Float64Array(n).fill(Infinity);
  const h = new Float64Array(n).fill(-1);
  const prev = new Int32Array(n).fill(-1);
  const viaGap = new Uint8Array(n);
  let hc = new Float64Array(1024);
  let hn = new Int32Array(1024);
  let size = 0;
  const push = (c: number, v: number): void => {
    if (size === hc.length) {
      const c2 = new Float64Array(size * 2);
      c2.set(hc);
      hc = c2;
      const n2 = new Int32Array(size * 2);
      n2.set(hn);
      hn = n2;
    }
    // rises while its parent's key is strictly greater
    let i = size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!(hc[p] > c)) break;
      hc[i] = hc[p];
      hn[i] = hn[p];
      i = p;
    }
    hc[i] = c;
    hn[i] = v;
  };
  const relax = (c: number, u: number, v: number, l: number, a: number, gp: number): void => {
    const nc = c + l + AIR_WEIGHT * a;
    if (nc < cost[v]) {
      cost[v] = nc;
      prev[v] = u;
      viaGap[v] = gp;
      if (h[v] < 0) h[v] = bound(v);
      push(nc + h[v], v);
    }
  };

  cost[from] = 0;
  h[from] = bound(from);
  push(h[from], from);
  while (size > 0) {
    const key = hc[0];
    const u = hn[0];
    size--;
    if (size > 0) {
      // the last entry goes to the top and sinks below any strictly smaller child
      const lc = hc[size];
      const ln = hn[size];
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let s = i;
        let sc = lc;
        if (l < size && hc[l] < sc) {
          s = l;
          sc = hc[l];
        }
        if (r < size && hc[r] < sc) s = r;
        if (s === i) break;
        hc[i] = hc[s];
        hn[i] = hn[s];
        i = s;
      }
      hc[i] = lc;
      hn[i] = ln;
    }
    const c = cost[u];
    if (key > c + h[u]) continue;
    if (u === goal) return { prev, viaGap };
    if (u < total) {
      if (u > 0 && lineOf[u - 1] === lineOf[u]) relax(c, u, u - 1, stepLen[u], 0, 0);
      if (u + 1 < total && lineOf[u + 1] === lineOf[u]) relax(c, u, u + 1, stepLen[u + 1], 0, 0);
    }
    for (let he = head[u]; he >= 0; he = next[he]) {
      const e = he >> 1;
      relax(c, u, he & 1 ? ea[e] : eb[e], len[e], air[e], gap[e]);
    }
  }
  return null;
}

/**
 * The way from one rider to another over the given lines, or null when no
 * line has 2 points. When the tracks do not connect the two, the straight line.
 */
export function routeOverTracks(lines: ReadonlyArray<TrackLine>, from: LatLng, to: LatLng): TrackRoute | null {
  const kept = lines.filter((l) => l.length >= 2);
  if (kept.length === 0) return null;
  const g = trackGraph(kept);
  joins(g, nearPairs(g, grid(g)));

  // The two ends, attached to their nearest lines and to lines within 40 m.
  const startNode = addNode(g, from.lng, from.lat);
  const goalNode = addNode(g, to.lng, to.lat);
  const ends = [
    { node: startNode, ...projOf(g, from) },
    { node: goalNode, ...projOf(g, to) },
  ];
  const nearest = (hit: SegmentHit, best: number) => hit.d <= best + NEAREST_TOL_M;
  for (const end of ends) {
    end.hits.forEach((hit, i) => {
      if (nearest(hit, end.best) || (hit.d > 0 && hit.d <= CELL_M)) attach(g, end.node, i, hit);
    });
  }
  let found = dijkstra(g, startNode, goalNode);
  if (!found) {
    // lines a little farther off, up to 100 m
    for (const end of ends) {
      end.hits.forEach((hit, i) => {
        if (!nearest(hit, end.best) && hit.d > CELL_M && hit.d <= SECOND_ATTACH_M) attach(g, end.node, i, hit);
      });
    }
    found = dijkstra(g, startNode, goalNode);
  }
  if (!found) {
    return {
      line: [
        [from.lng, from.lat],
        [to.lng, to.lat],
      ],
      gapIdx: [0],
      meters: Math.round(distM(from.lat, from.lng, to.lat, to.lng)),
    };
  }

  const path: number[] = [];
  for (let v = goalNode; v !== -1; v = found.prev[v]) path.push(v);
  path.reverse();
  const line: LngLat[] = path.map((v) => [g.lng.a[v], g.lat.a[v]] as LngLat);
  const gapIdx: number[] = [];
  let meters = 0;
  for (let i = 1; i < path.length; i++) {
    if (found.viaGap[path[i]]) gapIdx.push(i - 1);
    meters += nodeDist(g, path[i - 1], path[i]);
  }
  return { line, gapIdx, meters: Math.round(meters) };
}
