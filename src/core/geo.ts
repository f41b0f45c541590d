// Distances, bearings and short time texts. Pure functions: no state, no
// storage, never a failure. Distances are a flat-earth approximation on a
// sphere, good for the short spans a group of riders covers.
export { fmtDist } from '../i18n/region';

export const EARTH_R = 6371000;

/** The shortest decimal text that reads back as the number, never in exponent form (a coordinate in a link or a copy). */
export function plainDecimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', e] = m;
  const digits = lead + frac;
  const exp = Number(e);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  const point = exp + 1;
  return sign + (digits.length <= point ? digits + '0'.repeat(point - digits.length) : `${digits.slice(0, point)}.${digits.slice(point)}`);
}
const RAD = Math.PI / 180;

/** A longitude difference brought into −180 (included) .. 180 (excluded). */
export function normLngDelta(d: number): number {
  // The usual case without the slow remainders, rounded as they would round:
  // for a in [0, 360) the first one leaves a as it is, and the second is an
  // exact subtraction of 360 from a + 360 (or 0 when that rounds up to 720).
  const a = d + 180;
  if (a >= 0 && a < 360) {
    const b = a + 360;
    return (b < 720 ? b - 360 : 0) - 180;
  }
  return (((a % 360) + 360) % 360) - 180;
}

export function distM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dp = (lat2 - lat1) * RAD;
  const dl = normLngDelta(lng2 - lng1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  return Math.sqrt(dp * dp + dl * dl) * EARTH_R;
}

/** Initial bearing, 0 (north) .. 360 excluded. */
export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = normLngDelta(lng2 - lng1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/**
 * Shortest distance from a point to a line of [lng, lat] vertices. The line is
 * projected into a plane fixed at the point's latitude, longitudes as they are.
 */
export function distToLineM(p: { lat: number; lng: number }, line: ReadonlyArray<readonly [number, number] | number[]>): number {
  if (line.length === 0) return Infinity;
  if (line.length === 1) return distM(p.lat, p.lng, line[0][1], line[0][0]);
  const c = Math.cos(p.lat * RAD);
  const X = (lng: number) => lng * RAD * c * EARTH_R;
  const Y = (lat: number) => lat * RAD * EARTH_R;
  const xp = X(p.lng);
  const yp = Y(p.lat);
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const xa = X(line[i - 1][0]);
    const ya = Y(line[i - 1][1]);
    const dx = X(line[i][0]) - xa;
    const dy = Y(line[i][1]) - ya;
    const l2 = dx * dx + dy * dy;
    const t = l2 === 0 ? 0 : Math.min(1, Math.max(0, ((xp - xa) * dx + (yp - ya) * dy) / l2));
    const d = Math.hypot(xp - (xa + t * dx), yp - (ya + t * dy));
    if (d < best) best = d;
  }
  return best;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** h:mm:ss from one hour on, else m:ss. */
export function fmtDur(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s % 60)}` : `${m}:${pad2(s % 60)}`;
}

/** Time elapsed since a start as m:ss (minutes not wrapped into hours), "—" without a start. */
export function fmtClock(since: number | null | undefined, now: number): string {
  if (!since) return '—';
  const s = Math.max(0, Math.floor((now - since) / 1000));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** One or two letters for an avatar disc. */
export function initials(name: string | null | undefined): string {
  const pieces = (name ?? '').trim().split(/[\s\u0085]+/u).filter(Boolean);
  if (pieces.length === 0) return '?';
  const chars = (s: string) => Array.from(s);
  if (pieces.length === 1) return chars(pieces[0]).slice(0, 2).join('').toUpperCase();
  return (chars(pieces[0])[0] + chars(pieces[1])[0]).toUpperCase();
}
