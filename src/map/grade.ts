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
  const len = (b: Band) => d[b.to] - d[b.from];

  while (bands.length > 1) {
    let short = -1;
    for (let i = 0; i < bands.length; i++) {
      const l = len(bands[i]);
      if (l < MIN_BAND_M && (short < 0 || l < len(bands[short]))) short = i;
    }
    if (short < 0) break;
    const prev = short > 0 ? short - 1 : -1;
    const next = short < bands.length - 1 ? short + 1 : -1;
    const into = prev < 0 ? next : next < 0 ? prev : len(bands[next]) > len(bands[prev]) ? next : prev;
    const s = bands[short];
    const t = bands[into];
    t.from = Math.min(t.from, s.from);
    t.to = Math.max(t.to, s.to);
    bands.splice(short, 1);
    for (let i = bands.length - 1; i >= 1; i--) {
      if (bands[i].color === bands[i - 1].color) {
        bands[i - 1].to = Math.max(bands[i - 1].to, bands[i].to);
        bands.splice(i, 1);
      }
    }
    for (let i = 1; i < bands.length; i++) bands[i].from = bands[i - 1].to;
  }
  return bands.map((b) => ({ at: Math.min(1, d[b.from] / total), color: b.color }));
}

export type StepExpr = Array<string | number | string[]>;

export function slopeGradientExpr(points: ReadonlyArray<GradePoint>): StepExpr | null {
  if (points.length < 3) return null;
  const stops = colorBands(points);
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
