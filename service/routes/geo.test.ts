// The stand-in's road routes: the road-like default and a route a test sets.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../server';
import { request, signedInUser, type TestUser } from '../testUsers';
import { distM, type GeoRoute } from './geo';

let svc: Service;
let u: TestUser;

beforeAll(async () => {
  svc = await startService({ port: 0, quiet: true });
  u = await signedInUser(svc, 'geo@svc.test');
});
afterAll(async () => {
  // The optional call matters when the start itself failed: svc is then unset, and closing it
  // would throw a second error.
  await svc?.close();
});
// A set route lives in the shared service, so one left behind by a test that failed midway would
// answer the requests of the next test.
afterEach(() => svc.setRoute(null));

const route = async (fromLat: number, fromLng: number, toLat: number, toLng: number) =>
  request(svc, 'GET', `/geo/route?fromLat=${fromLat}&fromLng=${fromLng}&toLat=${toLat}&toLng=${toLng}`, undefined, u.token);

/**
 * Geometry holds longitude first while distM takes latitude first, hence the swapped indexes.
 * After slice(1), index i names the point before the current one, so five points give four legs.
 */
const legs = (r: GeoRoute) => r.geometry.slice(1).map(([lng, lat], i) => distM(r.geometry[i][1], r.geometry[i][0], lat, lng));

describe('road routes', () => {
  it('bends three times on the way, with a turn step at each bend, its length along the bends', async () => {
    const { status, json } = await route(55.75, 37.6, 55.76, 37.62);
    expect(status).toBe(200);
    const r = json as GeoRoute;
    expect(r.geometry).toEqual([
      [37.6, 55.75],
      [37.6, 55.755],
      [37.61, 55.755],
      [37.61, 55.76],
      [37.62, 55.76],
    ]);
    // North to east is (90 - 0 + 540) % 360 - 180 = 90, a right turn; east back to north comes to
    // -90, a left one.
    expect(r.steps.map((s) => [s.type, s.modifier, s.lat, s.lng])).toEqual([
      ['depart', undefined, 55.75, 37.6],
      ['turn', 'right', 55.755, 37.6],
      ['turn', 'left', 55.755, 37.61],
      ['turn', 'right', 55.76, 37.61],
      ['arrive', undefined, 55.76, 37.62],
    ]);
    expect(r.steps.map((s) => [s.bearingBefore, s.bearingAfter])).toEqual([
      [0, 0],
      [0, 90],
      [90, 0],
      [0, 90],
      [90, 0],
    ]);
    const sum = legs(r).reduce((a, b) => a + b, 0);
    expect(r.distance_m).toBe(Math.round(sum));
    // some 1112 m north and 1251 m east, against 1674 m in a straight line
    expect(r.distance_m).toBeGreaterThan(2300);
    // The duration comes from the unrounded sum, as in roadRoute: about 2363 m at 11.1 m/s gives
    // 213 s.
    expect(r.duration_s).toBe(Math.round(sum / (40 / 3.6)));
  });

  // Along one axis the corners repeat or lie on one line, so roadRoute reduces them to the two
  // ends. With equal ends a single corner is left and the end is pushed again, which keeps both a
  // depart and an arrive step.
  it.each([
    ['due north: one straight road', [55.75, 37.6, 55.77, 37.6], [[37.6, 55.75], [37.6, 55.77]], ['depart', 'arrive']],
    ['due west: one straight road', [55.75, 37.6, 55.75, 37.5], [[37.6, 55.75], [37.5, 55.75]], ['depart', 'arrive']],
    ['to where it starts: two equal points', [55.75, 37.6, 55.75, 37.6], [[37.6, 55.75], [37.6, 55.75]], ['depart', 'arrive']],
  ])('%s', async (_name, q, geometry, types) => {
    const r = (await route(q[0], q[1], q[2], q[3])).json as GeoRoute;
    expect(r.geometry).toEqual(geometry);
    expect(r.steps.map((s) => s.type)).toEqual(types);
  });

  it('answers the route a test set, whatever is asked, until it is cleared; a forced failure still fails it', async () => {
    const set: GeoRoute = {
      distance_m: 0,
      duration_s: 40,
      geometry: [
        [8, 46.5],
        [8.01, 46.5],
      ],
      steps: [
        { lat: 46.5, lng: 8, type: 'depart' },
        { lat: 46.5, lng: 8.005, type: 'roundabout', modifier: 'right', exit: 2 },
        { lat: 46.5, lng: 8.01, type: 'arrive' },
      ],
    };
    svc.setRoute(set);
    // later changes of the test's object are not the stand-in's
    set.duration_s = 99;
    expect((await route(1, 2, 3, 4)).json).toEqual({ ...set, duration_s: 40 });
    const fail = svc.failWhile('/geo/route', 503);
    // The forced failure wins although a route is still set.
    expect((await route(1, 2, 3, 4)).status).toBe(503);
    fail();
    svc.setRoute(null);
    // Five steps, a depart, three turns and an arrive, show that the computed route is back.
    expect((await route(1, 2, 3, 4)).json.steps).toHaveLength(5);
  });
});
