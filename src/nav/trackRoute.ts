// A way between two riders along the lines the group has actually ridden.
// The tracks become a graph: their own segments, joins where two tracks come
// close, shortcuts where one track passes itself again, and the two ends
// attached to their nearest tracks. Every metre off the tracks is charged
// heavily, so the way keeps to ridden ground and jumps only where it must.
// Pure and synchronous; the graph is built anew on every call.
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
// (metres per degree of arc)², for the cheap lower bound of distM
const M_PER_RAD_SQ = 6371000 * 6371000 * RAD * RAD;
// Slack on squared metres so that rounding can never drop a pair distM keeps.
const BOUND_SLACK = 1e-3;

const airCross = (d: number): number => (d <= FREE_CROSS_M ? 0 : d);
const airEdge = (d: number): number => (d <= CELL_M ? 0 : d);

// Growable typed arrays: the graph of a long ride runs to millions of entries.
class F64 {
  a: Float64Array;
  n = 0;
  constructor(cap: number) {
    this.a = new Float64Array(Math.max(16, cap));
  }
  push(v: number): void {
    if (this.n === this.a.length) {
      const b = new Float64Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = v;
  }
}
class I32 {
  a: Int32Array;
  n = 0;
  constructor(cap: number) {
    this.a = new Int32Array(Math.max(16, cap));
  }
  push(v: number): void {
    if (this.n === this.a.length) {
      const b = new Int32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = v;
  }
}

interface Graph {
  lng: F64;
  lat: F64;
  ea: I32;
  eb: I32;
  len: F64;
  air: F64;
  gap: I32;
}

function addNode(g: Graph, lng: number, lat: number): number {
  g.lng.push(lng);
  g.lat.push(lat);
  return g.lng.n - 1;
}

/** An edge in both directions. */
function link(g: Graph, a: number, b: number, len: number, air: number, gap: boolean): void {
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

interface Flat {
  x(lng: number): number;
  y(lat: number): number;
}

/** The metric plane at the latitude of the first point. */
function flatAt(lat0: number): Flat {
  const c = Math.cos(lat0 * RAD);
  return { x: (lng) => lng * 111320 * c, y: (lat) => lat * 110540 };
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

/** One line's nearest segment to an end: k is the index of the segment's end point. */
interface SegmentHit {
  k: number;
  t: number;
  d: number;
}

interface Tracks {
  g: Graph;
  lines: TrackLine[];
  /** first node of each line, and the node count after the last */
  start: Int32Array;
  x: Float64Array;
  y: Float64Array;
  flat: Flat;
}

function projOf(tr: Tracks, p: LatLng): { hits: SegmentHit[]; best: number } {
  const px = tr.flat.x(p.lng);
  const py = tr.flat.y(p.lat);
  const hits: SegmentHit[] = [];
  let best = Infinity;
  const h: SegHit = { t: 0, d: 0 };
  for (let i = 0; i < tr.lines.length; i++) {
    const s = tr.start[i];
    const e = tr.start[i + 1];
    const hit: SegmentHit = { k: 1, t: 0, d: Infinity };
    for (let n = s + 1; n < e; n++) {
      projectOnSeg(px, py, tr.x[n - 1], tr.y[n - 1], tr.x[n], tr.y[n], h);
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
function attach(tr: Tracks, end: number, i: number, hit: SegmentHit): void {
  const { g } = tr;
  const b = tr.start[i] + hit.k;
  const a = b - 1;
  const foot = lerp(g, a, b, hit.t);
  link(g, foot, a, nodeDist(g, foot, a), 0, false);
  link(g, foot, b, nodeDist(g, foot, b), 0, false);
  const e = nodeDist(g, end, foot);
  link(g, end, foot, e, airEdge(e), e > GAP_M);
}

/**
 * Shortest path from `from` to `goal` over the edges so far, with the cost
 * len + 12 × air. A binary min-heap of (cost, node) kept in two arrays.
 * Returns the predecessor and gap-flag arrays, or null when the goal is not reached.
 */
function dijkstra(g: Graph, from: number, goal: number): { prev: Int32Array; viaGap: Uint8Array } | null {
  const n = g.lng.n;
  const m = g.ea.n;
  // adjacency, each node's edges in the order they were made
  const off = new Int32Array(n + 1);
  for (let e = 0; e < m; e++) {
    off[g.ea.a[e] + 1]++;
    off[g.eb.a[e] + 1]++;
  }
  for (let i = 0; i < n; i++) off[i + 1] += off[i];
  const fill = off.slice(0, n);
  const adjTo = new Int32Array(2 * m);
  const adjE = new Int32Array(2 * m);
  for (let e = 0; e < m; e++) {
    const a = g.ea.a[e];
    const b = g.eb.a[e];
    adjTo[fill[a]] = b;
    adjE[fill[a]++] = e;
    adjTo[fill[b]] = a;
    adjE[fill[b]++] = e;
  }
  const len = g.len.a;
  const air = g.air.a;
  const gap = g.gap.a;

  const cost = new Float64Array(n).fill(Infinity);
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

  cost[from] = 0;
  push(0, from);
  while (size > 0) {
    const c = hc[0];
    const u = hn[0];
    size--;
    if (size > 0) {
      // the last entry goes to the top and sinks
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
    if (c > cost[u]) continue;
    if (u === goal) return { prev, viaGap };
    for (let p = off[u]; p < off[u + 1]; p++) {
      const v = adjTo[p];
      const e = adjE[p];
      const nc = c + len[e] + AIR_WEIGHT * air[e];
      if (nc < cost[v]) {
        cost[v] = nc;
        prev[v] = u;
        viaGap[v] = gap[e];
        push(nc, v);
      }
    }
  }
  return null;
}

/** Track nodes, track edges and along-track distances. */
function trackGraph(lines: TrackLine[]): Tracks & { lineOf: Int32Array; idx: Int32Array; along: Float64Array } {
  let total = 0;
  for (const l of lines) total += l.length;
  const g: Graph = {
    lng: new F64(total + 64),
    lat: new F64(total + 64),
    ea: new I32(total * 2),
    eb: new I32(total * 2),
    len: new F64(total * 2),
    air: new F64(total * 2),
    gap: new I32(total * 2),
  };
  const flat = flatAt(lines[0][0][1]);
  const start = new Int32Array(lines.length + 1);
  const lineOf = new Int32Array(total);
  const idx = new Int32Array(total);
  const along = new Float64Array(total);
  const x = new Float64Array(total);
  const y = new Float64Array(total);
  for (let i = 0; i < lines.length; i++) {
    start[i] = g.lng.n;
    const l = lines[i];
    for (let j = 0; j < l.length; j++) {
      const n = addNode(g, l[j][0], l[j][1]);
      lineOf[n] = i;
      idx[n] = j;
      x[n] = flat.x(l[j][0]);
      y[n] = flat.y(l[j][1]);
      if (j > 0) {
        const d = nodeDist(g, n - 1, n);
        along[n] = along[n - 1] + d;
        link(g, n - 1, n, d, 0, false);
      }
    }
  }
  start[lines.length] = g.lng.n;
  return { g, lines, start, x, y, flat, lineOf, idx, along };
}

/** Cells of 40 m, each listing its nodes in node order, and each cell's 3 × 3 block. */
function grid(x: Float64Array, y: Float64Array): { cellOf: Int32Array; cellStart: Int32Array; cellNodes: Int32Array; block: Int32Array } {
  const n = x.length;
  const OFF = 1 << 20;
  const key = (cx: number, cy: number) => (cx + OFF) * 2097152 + (cy + OFF);
  const ids = new Map<number, number>();
  const cellOf = new Int32Array(n);
  const cxs: number[] = [];
  const cys: number[] = [];
  for (let i = 0; i < n; i++) {
    // Math.round takes halves upward
    const cx = Math.round(x[i] / CELL_M);
    const cy = Math.round(y[i] / CELL_M);
    const k = key(cx, cy);
    let c = ids.get(k);
    if (c === undefined) {
      c = cxs.length;
      ids.set(k, c);
      cxs.push(cx);
      cys.push(cy);
    }
    cellOf[i] = c;
  }
  const cells = cxs.length;
  const cellStart = new Int32Array(cells + 1);
  for (let i = 0; i < n; i++) cellStart[cellOf[i] + 1]++;
  for (let c = 0; c < cells; c++) cellStart[c + 1] += cellStart[c];
  const fill = cellStart.slice(0, cells);
  const cellNodes = new Int32Array(n);
  for (let i = 0; i < n; i++) cellNodes[fill[cellOf[i]]++] = i;
  // column offset outer, row offset inner
  const block = new Int32Array(cells * 9);
  for (let c = 0; c < cells; c++) {
    let q = 0;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) block[c * 9 + q++] = ids.get(key(cxs[c] + dx, cys[c] + dy)) ?? -1;
    }
  }
  return { cellOf, cellStart, cellNodes, block };
}

/**
 * The way from one rider to another over the given lines, or null when no
 * line has 2 points. When the tracks do not connect the two, the straight line.
 */
export function routeOverTracks(lines: ReadonlyArray<TrackLine>, from: LatLng, to: LatLng): TrackRoute | null {
  const kept = lines.filter((l) => l.length >= 2);
  if (kept.length === 0) return null;
  const tr = trackGraph(kept);
  const { g, lineOf, idx, along, x, y } = tr;
  const total = x.length;
  const L = kept.length;
  // read for track nodes only: later nodes may move the arrays
  const lat = g.lat.a;
  const lng = g.lng.a;

  // Near pairs: loop shortcuts at once; for other lines the nearest node of
  // each line within 40 m, kept per node only for the lines that have one.
  const { cellOf, cellStart, cellNodes, block } = grid(x, y);
  const cosLat = new Float64Array(total);
  for (let i = 0; i < total; i++) cosLat[i] = Math.cos(lat[i] * RAD);
  const bestD = new Float64Array(L).fill(Infinity);
  const bestM = new Int32Array(L);
  const touched = new Int32Array(L);
  const entK = new I32(total);
  const entPair = new I32(total);
  const entM = new I32(total);
  const entD = new F64(total);
  const pairIds = new Map<number, number>();
  const pairKeys: number[] = [];
  const limit2 = CELL_M * CELL_M + BOUND_SLACK;
  for (let n = 0; n < total; n++) {
    const A = lineOf[n];
    const latN = lat[n];
    const lngN = lng[n];
    const cosN = cosLat[n];
    let nt = 0;
    const b0 = cellOf[n] * 9;
    for (let q = 0; q < 9; q++) {
      const c = block[b0 + q];
      if (c < 0) continue;
      for (let p = cellStart[c], pe = cellStart[c + 1]; p < pe; p++) {
        const m = cellNodes[p];
        const B = lineOf[m];
        if (B === A) {
          if (m <= n) continue;
          const sep = along[m] - along[n];
          if (sep < LOOP_MIN_SEP_M) continue;
          const d = distM(latN, lngN, lat[m], lng[m]);
          if (d > CELL_M || sep < WINDOW * d) continue;
          link(g, n, m, d, airCross(d), d > GAP_M);
          continue;
        }
        // A lower bound of distM (the cosine of the mean latitude is at least
        // the smaller of the two) rules out most candidates without a cosine.
        const dLat = lat[m] - latN;
        const dLng = lng[m] - lngN;
        if (dLng < 180 && dLng > -180) {
          const c2 = cosN < cosLat[m] ? cosN : cosLat[m];
          const lb2 = (dLat * dLat + dLng * dLng * c2 * c2) * M_PER_RAD_SQ;
          if (lb2 > limit2) continue;
          const held = bestD[B];
          if (held !== Infinity && lb2 > held * held + BOUND_SLACK) continue;
        }
        const d = distM(latN, lngN, lat[m], lng[m]);
        if (d > CELL_M) continue;
        if (d < bestD[B]) {
          if (bestD[B] === Infinity) touched[nt++] = B;
          bestD[B] = d;
          bestM[B] = m;
        }
      }
    }
    for (let i = 0; i < nt; i++) {
      const B = touched[i];
      const key = A * L + B;
      let pid = pairIds.get(key);
      if (pid === undefined) {
        pid = pairKeys.length;
        pairIds.set(key, pid);
        pairKeys.push(key);
      }
      entK.push(n);
      entPair.push(pid);
      entM.push(bestM[B]);
      entD.push(bestD[B]);
      bestD[B] = Infinity;
    }
  }

  // Each pair's entries together, still in node order.
  const P = pairKeys.length;
  const E = entK.n;
  const pStart = new Int32Array(P + 1);
  for (let e = 0; e < E; e++) pStart[entPair.a[e] + 1]++;
  for (let p = 0; p < P; p++) pStart[p + 1] += pStart[p];
  const pFill = pStart.slice(0, P);
  const byPair = new Int32Array(E);
  for (let e = 0; e < E; e++) byPair[pFill[entPair.a[e]]++] = e;
  const pairOrder = Array.from({ length: P }, (_, i) => i).sort((a, b) => pairKeys[a] - pairKeys[b]);

  // Joins, line A outer and B inner in input order, at the local minima of
  // A's distance to B, to a split point where the segment lies clearly closer.
  let longest = 0;
  for (const l of kept) longest = Math.max(longest, l.length);
  const entOf = new Float64Array(longest).fill(Infinity);
  const h1: SegHit = { t: 0, d: 0 };
  const h2: SegHit = { t: 0, d: 0 };
  for (const pid of pairOrder) {
    const B = pairKeys[pid] % L;
    const s0 = pStart[pid];
    const s1 = pStart[pid + 1];
    for (let q = s0; q < s1; q++) {
      const e = byPair[q];
      entOf[idx[entK.a[e]]] = entD.a[e];
    }
    const bStart = tr.start[B];
    const bEnd = tr.start[B + 1];
    for (let q = s0; q < s1; q++) {
      const e = byPair[q];
      const k = entK.a[e];
      const dk = entD.a[e];
      const ik = idx[k];
      const lineStart = k - ik;
      const lineEnd = tr.start[lineOf[k] + 1];
      const reach = WINDOW * dk;
      let minimum = true;
      for (let j = k - 1; j >= lineStart && along[k] - along[j] <= reach; j--) {
        if (entOf[j - lineStart] < dk) {
          minimum = false;
          break;
        }
      }
      if (minimum) {
        for (let j = k + 1; j < lineEnd && along[j] - along[k] <= reach; j++) {
          if (entOf[j - lineStart] < dk) {
            minimum = false;
            break;
          }
        }
      }
      if (!minimum) continue;
      const m = entM.a[e];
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
        const s = splitAt(g, segA, segA + 1, foot.t);
        link(g, k, s, foot.d, airCross(foot.d), foot.d > GAP_M);
      } else {
        link(g, k, m, dk, airCross(dk), dk > GAP_M);
      }
    }
    for (let q = s0; q < s1; q++) entOf[idx[entK.a[byPair[q]]]] = Infinity;
  }

  // The two ends, attached to their nearest lines and to lines within 40 m.
  const startNode = addNode(g, from.lng, from.lat);
  const goalNode = addNode(g, to.lng, to.lat);
  const ends = [
    { node: startNode, ...projOf(tr, from) },
    { node: goalNode, ...projOf(tr, to) },
  ];
  const nearest = (hit: SegmentHit, best: number) => hit.d <= best + NEAREST_TOL_M;
  for (const end of ends) {
    end.hits.forEach((hit, i) => {
      if (nearest(hit, end.best) || (hit.d > 0 && hit.d <= CELL_M)) attach(tr, end.node, i, hit);
    });
  }
  let found = dijkstra(g, startNode, goalNode);
  if (!found) {
    // Lines a little farther off, up to 100 m.
    for (const end of ends) {
      end.hits.forEach((hit, i) => {
        if (!nearest(hit, end.best) && hit.d > CELL_M && hit.d <= SECOND_ATTACH_M) attach(tr, end.node, i, hit);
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
  // split and foot nodes may have moved the coordinate arrays
  const line: LngLat[] = path.map((v) => [g.lng.a[v], g.lat.a[v]] as LngLat);
  const gapIdx: number[] = [];
  let meters = 0;
  for (let i = 1; i < path.length; i++) {
    if (found.viaGap[path[i]]) gapIdx.push(i - 1);
    meters += nodeDist(g, path[i - 1], path[i]);
  }
  return { line, gapIdx, meters: Math.round(meters) };
}
