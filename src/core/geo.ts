// placeholder until its own module lands
const R = 6371000;
const RAD = Math.PI / 180;

export function normLngDelta(d: number): number {
  return (((d + 180) % 360) + 360) % 360 - 180;
}

export function distM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dp = (lat2 - lat1) * RAD;
  const dl = normLngDelta(lng2 - lng1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  return Math.sqrt(dp * dp + dl * dl) * R;
}

export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = normLngDelta(lng2 - lng1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}
