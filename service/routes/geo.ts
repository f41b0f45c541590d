// Geography without the internet: places from a small fixture list, a label
// built from the coordinates, and a road route with a few bends (or the one a
// test set).
import { refuse, type Router } from '../router';
import type { Service } from '../server';
import { bodyObject, caller, lat, list, lng, queryNumber } from './common';

export const PLACES: ReadonlyArray<{ label: string; lat: number; lng: number }> = [
  { label: 'Red Square, Moscow', lat: 55.75393, lng: 37.620795 },
  { label: 'Moscow, Leningradsky station', lat: 55.776, lng: 37.655 },
  { label: 'Saint Petersburg, Palace Square', lat: 59.939, lng: 30.3158 },
  { label: 'Kazan Kremlin', lat: 55.7986, lng: 49.1064 },
  { label: 'Sochi, Seaport', lat: 43.5785, lng: 39.7203 },
  { label: 'Tbilisi, Freedom Square', lat: 41.6934, lng: 44.8015 },
  { label: 'Berlin, Alexanderplatz', lat: 52.5219, lng: 13.4132 },
  { label: 'Munich, Marienplatz', lat: 48.1374, lng: 11.5755 },
  { label: 'Lyon, Place Bellecour', lat: 45.7578, lng: 4.832 },
  { label: 'Almaty, Republic Square', lat: 43.2381, lng: 76.9452 },
];

const R = 6371008.8;
const rad = Math.PI / 180;

/** Great-circle distance in metres. */
export function distM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

function bearing(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const y = Math.sin((bLng - aLng) * rad) * Math.cos(bLat * rad);
  const x = Math.cos(aLat * rad) * Math.sin(bLat * rad) - Math.sin(aLat * rad) * Math.cos(bLat * rad) * Math.cos((bLng - aLng) * rad);
  return Math.round(((Math.atan2(y, x) / rad) % 360 + 360) % 360);
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** A road route as GET /geo/route answers it (the answer itself, not wrapped). */
export interface GeoRoute {
  distance_m: number;
  duration_s: number;
  /** [lng, lat] pairs */
  geometry: Array<[number, number]>;
  steps: Array<Record<string, unknown>>;
}

// 40 km/h on average
const secondsFor = (metres: number) => Math.round(metres / (40 / 3.6));

/** The side a rider turns to from one bearing to the next. */
function turnModifier(before: number, after: number): string {
  const d = ((after - before + 540) % 360) - 180;
  if (Math.abs(d) < 10) return 'straight';
  const side = d > 0 ? 'right' : 'left';
  if (Math.abs(d) < 45) return `slight ${side}`;
  if (Math.abs(d) > 135) return `sharp ${side}`;
  return side;
}

/**
 * A road-like route without road data: half the way north or south, half east
 * or west, then the rest of each again, so it bends three times, with a turn
 * step at every bend. A way along one axis is one straight road.
 */
export function roadRoute(fromLat: number, fromLng: number, toLat: number, toLng: number): GeoRoute {
  const midLat = fromLat + (toLat - fromLat) / 2;
  const midLng = fromLng + (toLng - fromLng) / 2;
  const corners: Array<[number, number]> = [
    [fromLng, fromLat],
    [fromLng, midLat],
    [midLng, midLat],
    [midLng, toLat],
    [toLng, toLat],
  ];
  // legs of no length go, and so do corners where the road goes straight on
  const pts: Array<[number, number]> = [];
  for (const c of corners) {
    const last = pts[pts.length - 1];
    if (last && last[0] === c[0] && last[1] === c[1]) continue;
    const prev = pts[pts.length - 2];
    if (prev && ((prev[0] === last[0] && last[0] === c[0]) || (prev[1] === last[1] && last[1] === c[1]))) pts.pop();
    pts.push(c);
  }
  if (pts.length < 2) pts.push([toLng, toLat]);
  // steps stand on the vertices of the line as it is sent
  const geometry = pts.map(([x, y]) => [round6(x), round6(y)] as [number, number]);
  const at = (i: number) => ({ lat: geometry[i][1], lng: geometry[i][0] });
  const bearings: number[] = [];
  let distance = 0;
  for (let i = 1; i < geometry.length; i++) {
    const [a, b] = [at(i - 1), at(i)];
    distance += distM(a.lat, a.lng, b.lat, b.lng);
    bearings.push(bearing(a.lat, a.lng, b.lat, b.lng));
  }
  const last = geometry.length - 1;
  const steps: Array<Record<string, unknown>> = [
    { ...at(0), type: 'depart', name: 'Start', bearingBefore: 0, bearingAfter: bearings[0] },
  ];
  for (let i = 1; i < last; i++) {
    const before = bearings[i - 1];
    const after = bearings[i];
    steps.push({ ...at(i), type: 'turn', modifier: turnModifier(before, after), name: `Road ${i}`, bearingBefore: before, bearingAfter: after });
  }
  steps.push({ ...at(last), type: 'arrive', name: 'Destination', bearingBefore: bearings[last - 1], bearingAfter: 0 });
  return { distance_m: Math.round(distance), duration_s: secondsFor(distance), geometry, steps };
}

export function register(router: Router, svc: Service): void {
  // a route a test sets is answered for every request until it is cleared
  let setRoute: GeoRoute | null = null;
  svc.setRoute = (route) => {
    setRoute = route && structuredClone(route);
  };

  router.get('/geo/search', (ctx) => {
    caller(ctx);
    const q = (ctx.query.get('q') ?? '').trim().toLowerCase();
    if (!q || q.length > 200) refuse(400, 'bad_q');
    const hasNear = ctx.query.has('lat') || ctx.query.has('lng');
    const nearLat = hasNear ? queryNumber(ctx, 'lat', -90, 90) : 0;
    const nearLng = hasNear ? queryNumber(ctx, 'lng', -180, 180) : 0;
    const places = PLACES.filter((p) => p.label.toLowerCase().includes(q)).map((p) => ({ ...p }));
    if (hasNear) places.sort((a, b) => distM(nearLat, nearLng, a.lat, a.lng) - distM(nearLat, nearLng, b.lat, b.lng));
    return { places };
  });

  router.get('/geo/reverse', (ctx) => {
    caller(ctx);
    const la = queryNumber(ctx, 'lat', -90, 90);
    const ln = queryNumber(ctx, 'lng', -180, 180);
    const near = PLACES.find((p) => distM(la, ln, p.lat, p.lng) < 300);
    return { label: near ? near.label : `${la.toFixed(5)}, ${ln.toFixed(5)}` };
  });

  router.get('/geo/route', (ctx) => {
    caller(ctx);
    const fromLat = queryNumber(ctx, 'fromLat', -90, 90);
    const fromLng = queryNumber(ctx, 'fromLng', -180, 180);
    const toLat = queryNumber(ctx, 'toLat', -90, 90);
    const toLng = queryNumber(ctx, 'toLng', -180, 180);
    return setRoute ?? roadRoute(fromLat, fromLng, toLat, toLng);
  });

  router.post('/geo/classify-track', (ctx) => {
    caller(ctx);
    const pts = list(bodyObject(ctx).points, 'points', 20000);
    for (const v of pts) {
      if (!v || typeof v !== 'object') refuse(400, 'bad_point');
      const p = v as Record<string, unknown>;
      lat(p.lat);
      lng(p.lng);
    }
    // no road data here: every track reads as off-road
    return { kind: 'offroad', points: pts.length };
  });
}
