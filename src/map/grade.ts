// Grade colouring of a followed track: a grade per point over a 60 m window,
// bands of one colour at least 40 m long, and the step expression that the map
// draws as the line's gradient.

export interface GradePoint {
  lat: number;
  lng: number;
  ele?: number | null;
  baro?: number | null;
}

export interface Band {
  color: string;
  from: number;
  to: number;
}

export interface Stop {
  at: number;
  color: string;
}

export const GRADE_WIN_M = 60;
export const FLAT_GRADE = 0.03;
export const MIN_BAND_M = 40;
export const CLIMB = 'rgb(255,90,64)';
export const DESCENT = 'rgb(79,163,255)';
export const FLAT = 'rgb(214,223,233)';

const HALF_WIN = GRADE_WIN_M / 2;
const RAD = Math.PI / 180;
const EARTH_D = 12742000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function hav(a: GradePoint, b: GradePoint): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return EARTH_D * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Distance along the track from its first point, per point. */
function along(points: ReadonlyArray<GradePoint>): Float64Array {
  const d = new Float64Array(points.length);
  for (let i = 1; i < points.length; i++) d[i] = d[i - 1] + hav(points[i - 1], points[i]);
  return d;
}

function gradesWith(points: ReadonlyArray<GradePoint>, d: Float64Array): number[] | null {
  const n = points.length;
  if (n === 0) return null;
  let baros = 0;
  for (const p of points) if (finite(p.baro)) baros++;
  const key: 'baro' | 'ele' = baros >= 2 && baros * 2 >= n ? 'baro' : 'ele';
  const h = new Float64Array(n);
  let known = 0;
  let first: number | null = null;
  for (let i = 0; i < n; i++) {
    const v = points[i][key];
    if (finite(v)) {
      known++;
      if (first === null) first = v;
    }
  }
  if (first === null || known * 2 < n) return null;
  let last = first;
  for (let i = 0; i < n; i++) {
    const v = points[i][key];
    if (finite(v)) last = v;
    h[i] = last;
  }
  const out = new Array<number>(n);
  let back = 0;
  let front = 0;
  for (let i = 0; i < n; i++) {
    while (d[i] - d[back] > HALF_WIN) back++;
    if (front < i) front = i;
    while (front < n - 1 && d[front] - d[i] < HALF_WIN) front++;
    const span = d[front] - d[back];
    out[i] = span > 1 ? (h[front] - h[back]) / span : 0;
  }
  return out;
}

export function grades(points: ReadonlyArray<GradePoint>): number[] | null {
  return gradesWith(points, along(points));
}

export function gradeColor(grade: number): string {
  if (!Number.isFinite(grade) || Math.abs(grade) < FLAT_GRADE) return FLAT;
  return grade > 0 ? CLIMB : DESCENT;
}

/** Short-band entries by length, then by place along the track; stale ones are skipped when taken. */
class ShortHeap {
  private items: Array<{ len: number; to: number; band: number; ver: number }> = [];
  private before(a: { len: number; to: number }, b: { len: number; to: number }): boolean {
    return a.len < b.len || (a.len === b.len && a.to < b.to);
  }
  push(item: { len: number; to: number; band: number; ver: number }): void {
    const h = this.items;
    h.push(item);
    let i = h.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!this.before(h[i], h[up])) break;
      [h[i], h[up]] = [h[up], h[i]];
      i = up;
    }
  }
  pop(): { len: number; to: number; band: number; ver: number } | undefined {
    const h = this.items;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0 && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.before(h[l], h[m])) m = l;
        if (r < h.length && this.before(h[r], h[m])) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
  clear(): void {
    this.items = [];
  }
}

/**
 * Merges every band shorter than the minimum into its longer neighbour,
 * shortest first (the earliest of equals), joining neighbours of one colour.
 * Bands only grow, so a band that reaches the minimum never becomes short
 * again; the bands are a linked list and the short ones wait in a heap.
 */
function mergeShort(first: Band[], d: Float64Array): Band[] {
  const n = first.length;
  const from = Int32Array.from(first, (b) => b.from);
  const to = Int32Array.from(first, (b) => b.to);
  const prev = Int32Array.from(first, (_, i) => i - 1);
  const next = Int32Array.from(first, (_, i) => (i + 1 < n ? i + 1 : -1));
  const ver = new Uint32Array(n);
  const alive = new Uint8Array(n).fill(1);
  const len = (i: number) => d[to[i]] - d[from[i]];
  const heap = new ShortHeap();
  const offer = (i: number) => {
    const l = len(i);
    if (l < MIN_BAND_M) heap.push({ len: l, to: to[i], band: i, ver: ver[i] });
  };
  const unlink = (i: number) => {
    alive[i] = 0;
    if (prev[i] >= 0) next[prev[i]] = next[i];
    if (next[i] >= 0) prev[next[i]] = prev[i];
  };
  for (let i = 0; i < n; i++) offer(i);
  let head = 0;
  let count = n;
  let merged = false;
  while (count > 1) {
    let e = heap.pop();
    while (e && (!alive[e.band] || ver[e.band] !== e.ver)) e = heap.pop();
    if (!e) break;
    const s = e.band;
    const p = prev[s];
    const q = next[s];
    const into = p < 0 ? q : q < 0 ? p : len(q) > len(p) ? q : p;
    from[into] = Math.min(from[into], from[s]);
    to[into] = Math.max(to[into], to[s]);
    unlink(s);
    count--;
    if (s === head) head = q;
    let kept = into;
    if (p >= 0 && q >= 0 && first[p].color === first[q].color) {
      to[p] = Math.max(to[p], to[q]);
      unlink(q);
      count--;
      kept = p;
    }
    if (!merged) {
      // the first merge lets every later band begin at the last point of the one before
      merged = true;
      heap.clear();
      for (let i = head; i >= 0; i = next[i]) {
        if (prev[i] >= 0) from[i] = to[prev[i]];
        ver[i]++;
        offer(i);
      }
      continue;
    }
    // from then on a band begins where the one before ends, so only the one that grew changes length
    ver[kept]++;
    offer(kept);
  }
  const out: Band[] = [];
  for (let i = head; i >= 0; i = next[i]) out.push({ color: first[i].color, from: from[i], to: to[i] });
  return out;
}

export function colorBands(points: ReadonlyArray<GradePoint>): Stop[] | null {
  const d = along(points);
  const g = gradesWith(points, d);
  const total = points.length ? d[points.length - 1] : 0;
  if (!g || !(total > 0)) return null;

  const bands: Band[] = [];
  for (let i = 0; i < g.length; i++) {
    const color = gradeColor(g[i]);
    const cur = bands[bands.length - 1];
    if (cur && cur.color === color) cur.to = i;
    else bands.push({ color, from: i, to: i });
  }
  return mergeShort(bands, d).map((b) => ({ at: Math.min(1, d[b.from] / total), color: b.color }));
}

export type StepExpr = Array<string | number | string[]>;

export function slopeGradientExpr(points: ReadonlyArray<GradePoint>): StepExpr | null {
  if (points.length < 3) return null;
  return stepExpr(colorBands(points));
}

/** The step expression of the stops: the map takes only stop positions that rise. */
export function stepExpr(stops: ReadonlyArray<Stop> | null): StepExpr | null {
  if (!stops || stops.length === 0) return null;
  const expr: StepExpr = ['step', ['line-progress'], stops[0].color];
  let last = 0;
  for (let i = 1; i < stops.length; i++) {
    if (stops[i].at > last) {
      expr.push(stops[i].at, stops[i].color);
      last = stops[i].at;
    }
  }
  if (expr.length === 3) expr.push(1, stops[0].color);
  return expr;
}
