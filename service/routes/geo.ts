// Geography without the internet: places from a small fixture list, a label
// built from the coordinates, and a straight road route split into steps.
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

/** A straight line (cut into a few legs for the map), as a road router would answer it. */
export function straightRoute(fromLat: number, fromLng: number, toLat: number, toLng: number) {
  const legs = 3;
  const geometry: Array<[number, number]> = [];
  for (let i = 0; i <= legs; i++) {
    const f = i / legs;
    geometry.push([round6(fromLng + (toLng - fromLng) * f), round6(fromLat + (toLat - fromLat) * f)]);
  }
  const distance = distM(fromLat, fromLng, toLat, toLng);
  const b = bearing(fromLat, fromLng, toLat, toLng);
  // a straight road has no turn to announce: depart, then arrive
  const steps: Array<Record<string, unknown>> = [
    { lat: fromLat, lng: fromLng, type: 'depart', name: 'Start', bearingBefore: 0, bearingAfter: b },
    { lat: toLat, lng: toLng, type: 'arrive', name: 'Destination', bearingBefore: b, bearingAfter: 0 },
  ];
  return {
    distance_m: Math.round(distance),
    // 40 km/h on average
    duration_s: Math.round(distance / (40 / 3.6)),
    geometry,
    steps,
  };
}

export function register(router: Router, _svc: Service): void {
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
    return straightRoute(fromLat, fromLng, toLat, toLng);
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
