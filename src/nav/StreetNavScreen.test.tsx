// @vitest-environment jsdom
// "Where to?" in the app's own stack, with scripted REST answers; the
// turn-by-turn screen it hands over to runs on an engine that stays still.
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../app/App';
import { navigationRef } from '../app/navigationRef';
import type { Waypoint } from '../core/api';
import { __resetForTests as resetHome, rememberCenter } from '../core/homeCenter';
import { httpDriver } from '../platform/http';
import { mapViewDriver } from '../platform/mapView';
import { dialogsDriver } from '../platform/dialogs';
import { scriptedPhone } from '../test/appScreens';

const startNav = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./streetNav', () => ({
  STREET_NAV_ID: 'street',
  navState: () => ({ rideId: null, gather: null, mine: null, route: null, stepIdx: 0, arrived: false, uturn: false, trail: [], routeRemainingM: null, peers: [], myId: null }),
  subscribeNav: () => () => {},
  isNavActive: () => false,
  startNav,
  stopNav: () => {},
  setNavBattery: () => {},
}));

// the navigation object a screen gets, whose hand-over the test can make fail
const handOver = vi.hoisted(() => ({ fails: 0, tries: 0 }));
vi.mock('@react-navigation/native', async (orig) => {
  const real = await orig<typeof import('@react-navigation/native')>();
  const seen = new WeakMap<object, object>();
  const failing = (n: object) => {
    if (!seen.has(n)) {
      seen.set(n, new Proxy(n, {
        get(target, key, receiver) {
          const v = Reflect.get(target, key, receiver);
          if (key !== 'replace' || typeof v !== 'function') return v;
          return (...args: unknown[]) => {
            handOver.tries++;
            if (handOver.fails > 0) {
              handOver.fails--;
              throw new Error('navigator gone');
            }
            return v.apply(target, args);
          };
        },
      }));
    }
    return seen.get(n);
  };
  return { ...real, useNavigation: (...a: Parameters<typeof real.useNavigation>) => failing(real.useNavigation(...a)) };
});

const wp = (id: string, over: Partial<Waypoint>): Waypoint => ({
  id, lat: 45.07, lng: 7.69, title: id, mine: true, group: 'city', is_home: false, ride_id: null, photos: [], created_at: '2026-05-01T10:00:00.000Z', ...over,
});

let points: Waypoint[] | 'fail';
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const rows = () => screen.queryAllByTestId(/^streetNav\.go-2-/).map((el) => el.getAttribute('data-testid')!.slice('streetNav.go-2-'.length));
const stack = () => navigationRef.getRootState()?.routes.map((r) => ({ name: r.name, params: r.params }));
const loads = () => httpDriver.requests().filter((r) => r.method === 'GET' && r.path.endsWith('/waypoints')).length;

async function open(): Promise<void> {
  render(<App />);
  for (let i = 0; i < 50 && !(navigationRef.isReady() && navigationRef.getRootState()?.routeNames.includes('StreetNav')); i++) await tick(20);
  act(() => navigationRef.navigate('StreetNav'));
  await tick(0);
}

async function press(id: string): Promise<void> {
  fireEvent.click(screen.getByTestId(id));
  await tick(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9) });
  scriptedPhone();
  resetHome();
  points = [];
  startNav.mockClear();
  handOver.fails = 0;
  handOver.tries = 0;
  httpDriver.route((r) => {
    if (r.method === 'GET' && r.path.endsWith('/waypoints')) return points === 'fail' ? { status: 500, text: '{}' } : { status: 200, text: JSON.stringify({ waypoints: points }) };
    if (r.path.includes('/geo/reverse')) return { status: 200, text: JSON.stringify({ label: 'Via Roma 1' }) };
    return { status: 200, text: JSON.stringify({ ok: true }) };
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the "Where to?" screen', () => {
  it('lists the rider’s own points, home first then the newest, the home point in the City tab only', async () => {
    points = [
      wp('old-city', { created_at: '2026-01-01T00:00:00.000Z' }),
      wp('shared', { mine: false, created_at: '2026-09-01T00:00:00.000Z' }),
      wp('new-city', { created_at: '2026-04-01T00:00:00.000Z' }),
      wp('lake', { group: 'forest', created_at: '2026-03-01T00:00:00.000Z' }),
      wp('home', { group: 'forest', is_home: true, created_at: '2025-01-01T00:00:00.000Z', title: 'Home sweet home' }),
    ];
    await open();
    expect(rows()).toEqual(['home', 'new-city', 'old-city']);
    const home = screen.getByTestId('streetNav.go-2-home');
    expect(home.textContent).toBe('Home sweet homeHome');
    expect(screen.getByTestId('streetNav.go-2-new-city').textContent).toBe('new-cityCity');
    expect(screen.getByTestId('streetNav.tab').getAttribute('aria-checked')).toBe('true');

    await press('streetNav.tab-2');
    expect(rows()).toEqual(['lake']);
    expect(screen.getByTestId('streetNav.go-2-lake').textContent).toBe('lakeForest');
    expect(screen.getByTestId('streetNav.tab-2').getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['without points', []],
    ['after a failed load', 'fail'],
  ] as const)('shows the empty text on both tabs %s', async (_, answer) => {
    points = answer === 'fail' ? 'fail' : [wp('shared', { mine: false })];
    await open();
    expect(screen.getByTestId('streetNav.empty').textContent).toBe('No saved city points. Pick one on the map.');
    await press('streetNav.tab-2');
    expect(screen.getByTestId('streetNav.empty')).toBeTruthy();
    expect(screen.getByTestId('streetNav.pickOnMap')).toBeTruthy();
  });

  it('goes to a point in the turn-by-turn screen in its place, once however often it is tapped', async () => {
    points = [wp('ford', { title: 'Ford', lat: 45.1, lng: 7.7 })];
    await open();
    const row = screen.getByTestId('streetNav.go-2-ford');
    fireEvent.click(row);
    fireEvent.click(row);
    await tick(0);
    expect(stack()).toEqual([
      { name: 'Rides', params: undefined },
      { name: 'Navigate', params: { id: 'street', target: { lat: 45.1, lng: 7.7, label: 'Ford' } } },
    ]);
    // one turn-by-turn screen came, and started the navigation once
    expect(startNav).toHaveBeenCalledTimes(1);
  });

  it('says "Didn’t work" when the hand-over fails, and a later tap tries again', async () => {
    points = [wp('ford', { title: 'Ford', lat: 45.1, lng: 7.7 })];
    await open();
    handOver.fails = 1;
    await press('streetNav.go-2-ford');
    expect(dialogsDriver.current()).toMatchObject({ title: 'Didn’t work', message: 'No connection — try again.' });
    expect(navigationRef.getCurrentRoute()?.name).toBe('StreetNav');
    act(() => dialogsDriver.press('OK'));
    await press('streetNav.go-2-ford');
    expect(handOver.tries).toBe(2);
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Navigate', params: { id: 'street', target: { lat: 45.1, lng: 7.7, label: 'Ford' } } });
  });

  it('reads the points again every time it comes back in front', async () => {
    await open();
    expect(loads()).toBe(1);
    act(() => navigationRef.navigate('MyWaypoints'));
    await tick(0);
    act(() => navigationRef.goBack());
    await tick(0);
    expect(loads()).toBe(3);
  });

  it('picks a point on the map and goes there; back leaves the map first, then the screen', async () => {
    rememberCenter(7.7, 45.1);
    await open();
    await press('streetNav.pickOnMap');
    expect(mapViewDriver.shown()).toBe(true);
    const go = screen.getByTestId('streetNav.go');
    expect(go.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(go);
    await tick(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('StreetNav');

    await press('streetNav.back');
    expect(screen.queryByTestId('streetNav.go')).toBeNull();
    expect(screen.getByTestId('streetNav.pickOnMap')).toBeTruthy();

    await press('streetNav.pickOnMap');
    // the picker reports its starting point with its address 400 ms after it opens
    await tick(400);
    await tick(0);
    expect(screen.getByTestId('streetNav.go').getAttribute('aria-disabled')).toBeNull();
    await press('streetNav.go');
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Navigate', params: { id: 'street', target: { lat: 45.1, lng: 7.7, label: 'Via Roma 1' } } });

    act(() => navigationRef.goBack());
    await tick(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Rides');
  });
});
