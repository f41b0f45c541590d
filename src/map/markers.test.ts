/*
 * Pins the geometry and the rules behind the rider markers: which riders share a cluster, how a
 * cluster is ordered and fanned out, what a tap hits, and how riders are coloured and turned.
 * Riders are placed by metres north of one spot, so the expected distances can be read from the
 * test data. Clusters feed the fan and tap tests, which use the same limits of 68 px and 40 m. For
 * large crowds the result is compared with a plain scan written out here.
 */
import { describe, expect, it } from 'vitest';
import { distM } from '../core/geo';
import {
  clusterMembers,
  courseRot,
  fanOffset,
  fanPosition,
  hitCluster,
  isMoving,
  LEADER_COLOR,
  type MapCluster,
  ME_MARKER_ID,
  metersPerPixel,
  offsetLngLat,
  RIDER_COLORS,
  rideColor,
  stackOrder,
  type MapMember,
} from './markers';

const LAT = 55.75;
const LNG = 37.6;
const M_LAT = 1 / 111195; // degrees of latitude per metre on the app's sphere
/**
 * Riders differ only in latitude unless the extras say otherwise, so the distance between two of
 * them is the difference of their metres.
 */
const rider = (id: string, northM = 0, extra: Partial<MapMember> = {}): MapMember => ({
  id,
  name: id,
  color: '#22d3ee',
  lat: LAT + northM * M_LAT,
  lng: LNG,
  ...extra,
});
const me = (northM = 0): MapMember => rider(ME_MARKER_ID, northM, { isMe: true });
const keys = (ms: MapMember[], zoom: number, nav?: string[]) => clusterMembers(ms, zoom, 68, 40, nav).map((c) => c.key);

describe('clustering', () => {
  // Both limits must hold. At zoom 12 a pixel is about 10.8 m here, so 30 m is under 3 px and the
  // riders join; at zoom 19 it is about 0.084 m, so the same 30 m is some 357 px.
  it.each([
    // 50 m apart: never, however far out
    [50, 3, 2],
    [50, 12, 2],
    // 30 m apart: only while within 68 px
    [30, 12, 1],
    [30, 19, 2],
  ])('two riders %s m apart at zoom %s give %s clusters', (m, zoom, n) => {
    expect(keys([rider('a'), rider('b', m)], zoom)).toHaveLength(n);
  });

  it('names a cluster by its riders whatever their order, centred on their mean', () => {
    // Ids are sorted as text, which puts 10 before the letters, and riders at 0, 10 and 20 m have
    // their mean at 10 m.
    const [c] = clusterMembers([rider('b'), rider('a', 10), rider('10', 20)], 14, 68, 40);
    expect(c.key).toBe('10|a|b');
    expect(clusterMembers([rider('10', 20), rider('b'), rider('a', 10)], 14, 68, 40)[0].key).toBe('10|a|b');
    expect(c.lat).toBeCloseTo(LAT + 10 * M_LAT, 9);
  });

  it('merges the own marker with the navigation target only within 8 m, a third rider still within 40 m', () => {
    const nav = [ME_MARKER_ID, 'target'];
    expect(keys([rider('target'), me(12)], 14, nav)).toHaveLength(2);
    expect(keys([rider('target'), me(6)], 14, nav)).toEqual([`${ME_MARKER_ID}|target`]);
    // After the first two join, their centre lies at 3 m, so the third rider is 27 m away and
    // falls under the ordinary 40 m limit.
    expect(keys([rider('target'), me(6), rider('c', 30)], 14, nav)).toEqual([`${ME_MARKER_ID}|c|target`]);
    // Target and third rider centre on 15 m, which leaves the own marker 27 m off: near enough for
    // any other rider, but not for the navigation pair.
    expect(keys([rider('target'), rider('c', 30), me(-12)], 14, nav)).toEqual(['c|target', ME_MARKER_ID]);
    // the 8 m hold only the target's cluster: another rider 20 m off takes the own marker in
    expect(keys([rider('c'), me(20), rider('target', 500)], 14, nav)).toEqual([`${ME_MARKER_ID}|c`, 'target']);
  });
});

describe('clustering a big event', () => {
  // every cluster tried for every member, in the order of their making
  function plainClusters(ms: MapMember[], zoom: number, maxPx: number, maxM: number, nav?: string[] | null): MapCluster[] {
    const out: Array<{ members: MapMember[]; lat: number; lng: number; sumLat: number; sumLng: number }> = [];
    for (const m of ms) {
      // The first cluster that fits takes the member, even when a later one is nearer, so the
      // order of the input decides the result.
      const c = out.find((c) => {
        const d = distM(c.lat, c.lng, m.lat, m.lng);
        const mpp = metersPerPixel((c.lat + m.lat) / 2, zoom);
        const p = mpp > 0 ? d / mpp : Infinity;
        // The tight limit applies only when the member and someone already in the cluster are both
        // of the navigation pair.
        const paired = !!nav && nav.includes(m.id) && c.members.some((o) => o.id !== m.id && nav.includes(o.id));
        return p < maxPx && d < (paired ? 8 : maxM);
      });
      if (!c) {
        out.push({ members: [m], lat: m.lat, lng: m.lng, sumLat: m.lat, sumLng: m.lng });
        continue;
      }
      c.members.push(m);
      c.sumLat += m.lat;
      c.sumLng += m.lng;
      // The centre moves with each member taken in, and the next member is measured from the new
      // place. The plain sums are divided afresh each time, so rounding errors of earlier means do
      // not build up.
      c.lat = c.sumLat / c.members.length;
      c.lng = c.sumLng / c.members.length;
    }
    return out.map((c) => ({ key: c.members.map((m) => m.id).sort().join('|'), lat: c.lat, lng: c.lng, members: c.members }));
  }

  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays under 2 ** 53, so a seed repeats the same crowd exactly.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }
  /** n riders spread over a square of `sideM` around a place; the last one is the own member. */
  function crowd(n: number, sideM: number, lat0: number, lng0: number, seed: number): MapMember[] {
    const r = rng(seed);
    // A degree of longitude shrinks with the cosine of the latitude, so more degrees are needed
    // per metre to keep the area square.
    const mLng = M_LAT / Math.cos((lat0 * Math.PI) / 180);
    return Array.from({ length: n }, (_, i) =>
      i === n - 1
        ? { ...me(), lat: lat0 + (r() - 0.5) * sideM * M_LAT, lng: lng0 + (r() - 0.5) * sideM * mLng }
        : rider(`r${i}`, 0, { lat: lat0 + (r() - 0.5) * sideM * M_LAT, lng: lng0 + (r() - 0.5) * sideM * mLng }),
    );
  }
  /** pairs of riders 3 m apart, scattered from latitude `fromLat` to `toLat` */
  function pairs(n: number, fromLat: number, toLat: number): MapMember[] {
    const r = rng(9);
    return Array.from({ length: n }, (_, i) => {
      const lat = fromLat + r() * (toLat - fromLat);
      const lng = 20 + r() * 40;
      return [rider(`p${i}a`, 0, { lat, lng }), rider(`p${i}b`, 0, { lat: lat + 3 * M_LAT, lng })];
    }).flat();
  }
  /** riders in a line northwards, `stepM` apart: each one just within or just beyond the limit of the last. */
  const line = (n: number, stepM: number) => Array.from({ length: n }, (_, i) => rider(`l${i}`, i * stepM));

  // The two lines sit on either side of the 40 m limit. At 39.99 m the first two riders join and
  // their centre moves to about 20 m, so the third, some 60 m away, starts a new cluster; at 40.01
  // m nobody joins.
  it.each([
    ['a city, zoomed out', crowd(600, 10_000, 55.75, 37.6, 1), 12, null],
    ['a city, zoomed in', crowd(600, 10_000, 55.75, 37.6, 1), 16, null],
    ['a town, every zoom between', crowd(400, 2_000, 48.1, 11.5, 3), 14.5, null],
    ['a car park', crowd(500, 60, 55.75, 37.6, 2), 17, null],
    ['a car park, zoomed in close', crowd(500, 60, 55.75, 37.6, 2), 19, null],
    ['a car park, while navigating to a rider', crowd(300, 60, 55.75, 37.6, 4), 17, [ME_MARKER_ID, 'r7']],
    ['riders on the equator', crowd(300, 3_000, 0, 20, 5), 14, null],
    ['riders far north', crowd(300, 3_000, 78.2, 15.6, 6), 14, null],
    ['riders across the antimeridian', crowd(200, 2_000, -16.5, 179.995, 7).map((m) => ({ ...m, lng: m.lng >= 180 ? m.lng - 360 : m.lng })), 14, null],
    ['pairs 3 m apart across a continent, zoomed in close', pairs(150, 10, 70), 20, null],
    ['a line 39.99 m apart', line(200, 39.99), 12, null],
    ['a line 40.01 m apart', line(200, 40.01), 12, null],
    ['riders standing on one spot', Array.from({ length: 50 }, (_, i) => rider(`s${i}`)), 15, null],
  ] as Array<[string, MapMember[], number, string[] | null]>)('gives %s the clusters of trying every cluster, in the same order', (_, ms, zoom, nav) => {
    // The comparison is exact, covering the order of clusters and members and the last digit of
    // each centre.
    expect(clusterMembers(ms, zoom, 68, 40, nav)).toEqual(plainClusters(ms, zoom, 68, 40, nav));
  });

  it('keeps a rider without a usable position apart, and clusters the others around it as before', () => {
    // The unusable riders stand between the good ones, so the test also shows that they neither
    // end the search nor shift the centre of a, c and e.
    const ms = [rider('a'), rider('b', 0, { lat: Number.NaN }), rider('c', 10), rider('d', 0, { lng: Infinity }), rider('e', 20)];
    const got = clusterMembers(ms, 15, 68, 40);
    expect(got.map((c) => c.key)).toEqual(['a|c|e', 'b', 'd']);
    expect(got).toEqual(plainClusters(ms, 15, 68, 40));
  });
});

describe('stacking, fan and hit test', () => {
  it('stacks the own member first, then the moving by speed, then the rest by id', () => {
    const order = stackOrder([
      rider('b', 0, { speed: 3 }),
      rider('f', 0, { speed: 20 }),
      rider('a'),
      rider('e', 0, { speed: 40, offline: true }),
      me(),
      rider('g', 0, { speed: 20 }),
      rider('h', 0, { speed: 30 }),
    ]);
    // The offline rider ranks among the resting ones despite its 40 km/h, as does b with 3 km/h; f
    // and g have equal speed and go by id.
    expect(order.map((m) => m.id)).toEqual([ME_MARKER_ID, 'h', 'f', 'g', 'a', 'b', 'e']);
  });

  it('counts a member moving from 5 km/h when a cluster is stacked', () => {
    const ids = (speeds: number[]) => stackOrder(speeds.map((v, i) => rider(`r${i}`, 0, { speed: v }))).map((m) => m.id);
    expect(ids([4.9, 5])).toEqual(['r1', 'r0']);
    expect(ids([4.9, 4.99])).toEqual(['r0', 'r1']);
  });

  it('places the first fan member straight above the centre and the rest clockwise', () => {
    // Offsets are in screen pixels with y growing downwards, so straight up is -35. Four members
    // stand a quarter turn apart, which puts the second one to the right.
    expect(fanOffset(0, 4).dx).toBeCloseTo(0);
    expect(fanOffset(0, 4).dy).toBeCloseTo(-35);
    expect(fanOffset(1, 4).dx).toBeCloseTo(35);
    expect(fanOffset(1, 4).dy).toBeCloseTo(0);
    // screen up is north and screen right is east: 10 px at zoom 16 here are 6.72 m
    const [lng, lat] = offsetLngLat(LAT, LNG, 10, -10, 16);
    expect(lat - LAT).toBeCloseTo(6.0382e-5, 8);
    expect(lng - LNG).toBeCloseTo(1.07288e-4, 8);
    const c = clusterMembers([rider('a'), rider('b', 5)], 16, 68, 40)[0];
    expect(fanPosition(c, 0, 2, 16)[1]).toBeGreaterThan(c.lat);
  });

  it.each([
    // a lone rider answers within 26 px of its marker
    ['a lone rider', 'lone', 25, { type: 'member', id: 'z', nearMe: false }],
    ['a lone rider', 'lone', 27, null],
    // an open fan: below its centre, between its members, the halo reaches 67 px
    ['an open fan', 'halo', 60, { type: 'toggle', key: null }],
    ['an open fan', 'halo', 66, { type: 'toggle', key: null }],
    ['an open fan', 'halo', 68, null],
  ] as const)('a tap %s px from %s decides %o', (_, what, px, hit) => {
    const zoom = 16;
    // Two kilometres are nearly 3000 px at this zoom, so neither target can answer a tap meant for
    // the other.
    const [lone] = clusterMembers([rider('z', 2000)], zoom, 68, 40);
    const [fan] = clusterMembers([rider('a'), rider('b', 5), rider('c', 10)], zoom, 68, 40);
    const at = what === 'lone' ? lone : fan;
    // south of the centre, by the metres per pixel where the tap lands
    let lat = at.lat;
    // The metres per pixel depend on the latitude of the tap, which is itself being worked out, so
    // the estimate is repeated until it settles.
    for (let i = 0; i < 3; i++) lat = at.lat - px * metersPerPixel(lat, zoom) * M_LAT;
    expect(hitCluster([fan, lone], fan.key, at.lng, lat, zoom)).toEqual(hit);
  });

  it('decides taps on piles, fans, halos and the own marker', () => {
    const zoom = 16;
    const pile = clusterMembers([rider('a'), rider('b', 5), me(10)], zoom, 68, 40);
    const lone = clusterMembers([rider('z', 500)], zoom, 68, 40);
    const alone = clusterMembers([me(1000)], zoom, 68, 40);
    const all = [...pile, ...lone, ...alone];
    const c = pile[0];
    expect(hitCluster(all, null, c.lng, c.lat, zoom)).toEqual({ type: 'toggle', key: c.key });
    const z = lone[0];
    expect(hitCluster(all, null, z.lng, z.lat, zoom)).toEqual({ type: 'member', id: 'z', nearMe: false });
    // the own marker alone gives no result
    expect(hitCluster(all, null, alone[0].lng, alone[0].lat, zoom)).toBeNull();
    // fanned out: member 0 is the own one (collapses), member 1 reports, the halo collapses
    const [m0lng, m0lat] = fanPosition(c, 0, 3, zoom);
    const [m1lng, m1lat] = fanPosition(c, 1, 3, zoom);
    expect(hitCluster(all, c.key, m0lng, m0lat, zoom)).toEqual({ type: 'toggle', key: null });
    // The flag is true because the own marker belongs to this pile; the lone rider above reports
    // false.
    expect(hitCluster(all, c.key, m1lng, m1lat, zoom)).toEqual({ type: 'member', id: 'a', nearMe: true });
    expect(hitCluster(all, c.key, c.lng, c.lat, zoom)).toEqual({ type: 'toggle', key: null });
    // beyond the halo radius (67 px) nothing is hit
    const far = c.lat + 80 * metersPerPixel(c.lat, zoom) * M_LAT;
    // Confirms in metres that the tap lies outside the halo, so the null that follows is not a
    // matter of a misplaced point.
    expect(distM(far, c.lng, c.lat, c.lng)).toBeGreaterThan(67 * metersPerPixel(c.lat, zoom));
    expect(hitCluster(all, c.key, c.lng, far, zoom)).toBeNull();
  });

  it('counts screen pixels on the 512-px zoom scale of the map view', () => {
    expect(metersPerPixel(0, 0)).toBeCloseTo(78271.51696, 4);
    // The cosine of 60 degrees halves the value and one zoom step halves it again, which gives the
    // quarter.
    expect(metersPerPixel(60, 1)).toBeCloseTo(78271.51696 / 4, 4);
  });

  it('rotates by heading minus bearing, and not without a heading', () => {
    expect(courseRot(90, 30)).toBe(60);
    expect(courseRot(null, 30)).toBeNull();
    expect(courseRot(Number.NaN, 0)).toBeNull();
  });
});

describe('rider colours and moving', () => {
  it('colours the leader, members by their place as text, and others by their characters', () => {
    // Compared as text, 10 comes before 9 and takes the first colour, whatever the order of the
    // list.
    expect(rideColor('10', null, ['9', '10'])).toBe(RIDER_COLORS[0]);
    expect(rideColor('9', null, ['9', '10'])).toBe(RIDER_COLORS[1]);
    expect(rideColor('7', '7', [])).toBe(LEADER_COLOR);
    expect(rideColor('3', '7', ['7', '3', '5'])).toBe(RIDER_COLORS[0]);
    // the leader takes no place among the others
    expect(rideColor('2', '1', ['1', '2', '3'])).toBe(RIDER_COLORS[0]);
    expect(rideColor('3', '1', ['1', '2', '3'])).toBe(RIDER_COLORS[1]);
    // The character codes are 120 and 49, together 169, and 169 % 6 picks the colour at index 1.
    // Riders outside the list thus keep one colour without having a place in it.
    const sum = 'x1'.charCodeAt(0) + '1'.charCodeAt(0);
    expect(rideColor('x1', '7', ['7', '3'])).toBe(RIDER_COLORS[sum % 6]);
    expect(rideColor('x1', null, [])).toBe(RIDER_COLORS[sum % 6]);
  });

  // A stated motion outweighs the speed in both directions; without one, a speed of 1 is enough.
  // This is a lower bar than the 5 km/h used for stacking.
  it.each([
    [{ motion: 'still', speed: 50 }, false],
    [{ motion: 'moving', speed: 0 }, true],
    [{ speed: 1 }, true],
    [{ speed: 0.9 }, false],
  ])('%o is moving: %s', (p, moving) => expect(isMoving(p)).toBe(moving));
});
