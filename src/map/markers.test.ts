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
  ME_MARKER_ID,
  metersPerPixel,
  RIDER_COLORS,
  rideColor,
  stackOrder,
  type MapMember,
} from './markers';

const LAT = 55.75;
const LNG = 37.6;
const M_LAT = 1 / 111195; // degrees of latitude per metre on the app's sphere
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
    const [c] = clusterMembers([rider('b'), rider('a', 10), rider('10', 20)], 14, 68, 40);
    expect(c.key).toBe('10|a|b');
    expect(clusterMembers([rider('10', 20), rider('b'), rider('a', 10)], 14, 68, 40)[0].key).toBe('10|a|b');
    expect(c.lat).toBeCloseTo(LAT + 10 * M_LAT, 9);
  });

  it('merges the own marker with the navigation target only within 8 m, a third rider still within 40 m', () => {
    const nav = [ME_MARKER_ID, 'target'];
    expect(keys([rider('target'), me(12)], 14, nav)).toHaveLength(2);
    expect(keys([rider('target'), me(6)], 14, nav)).toEqual([`${ME_MARKER_ID}|target`]);
    expect(keys([rider('target'), me(6), rider('c', 30)], 14, nav)).toEqual([`${ME_MARKER_ID}|c|target`]);
    expect(keys([rider('target'), rider('c', 30), me(-12)], 14, nav)).toEqual(['c|target', ME_MARKER_ID]);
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
    expect(order.map((m) => m.id)).toEqual([ME_MARKER_ID, 'h', 'f', 'g', 'a', 'b', 'e']);
  });

  it('places the first fan member straight above the centre and the rest clockwise', () => {
    expect(fanOffset(0, 4).dx).toBeCloseTo(0);
    expect(fanOffset(0, 4).dy).toBeCloseTo(-35);
    expect(fanOffset(1, 4).dx).toBeCloseTo(35);
    expect(fanOffset(1, 4).dy).toBeCloseTo(0);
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
    expect(hitCluster(all, c.key, m1lng, m1lat, zoom)).toEqual({ type: 'member', id: 'a', nearMe: true });
    expect(hitCluster(all, c.key, c.lng, c.lat, zoom)).toEqual({ type: 'toggle', key: null });
    // beyond the halo radius (67 px) nothing is hit
    const far = c.lat + 80 * metersPerPixel(c.lat, zoom) * M_LAT;
    expect(distM(far, c.lng, c.lat, c.lng)).toBeGreaterThan(67 * metersPerPixel(c.lat, zoom));
    expect(hitCluster(all, c.key, c.lng, far, zoom)).toBeNull();
  });

  it('counts screen pixels on the 512-px zoom scale of the map view', () => {
    expect(metersPerPixel(0, 0)).toBeCloseTo(78271.51696, 4);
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
    expect(rideColor('10', null, ['9', '10'])).toBe(RIDER_COLORS[0]);
    expect(rideColor('9', null, ['9', '10'])).toBe(RIDER_COLORS[1]);
    expect(rideColor('7', '7', [])).toBe(LEADER_COLOR);
    expect(rideColor('3', '7', ['7', '3', '5'])).toBe(RIDER_COLORS[0]);
    const sum = 'x1'.charCodeAt(0) + '1'.charCodeAt(0);
    expect(rideColor('x1', '7', ['7', '3'])).toBe(RIDER_COLORS[sum % 6]);
    expect(rideColor('x1', null, [])).toBe(RIDER_COLORS[sum % 6]);
  });

  it.each([
    [{ motion: 'still', speed: 50 }, false],
    [{ motion: 'moving', speed: 0 }, true],
    [{ speed: 1 }, true],
    [{ speed: 0.9 }, false],
  ])('%o is moving: %s', (p, moving) => expect(isMoving(p)).toBe(moving));
});
