// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, type RouteAnswer } from '../core/api';
import { offsetsFrom } from '../test/offsets';
import type { LatLngPoint } from './gather';
import { useGatherRoutes, type GatherRouteRider } from './gatherRoutes';

/**
 * Same meridian as the riders' base below and 0.01 degree of latitude north of it.
 */
const POINT = { lat: 52.5, lng: 13.4 };
const { at } = offsetsFrom(52.49, 13.4);
const T0 = Date.parse('2027-01-01T09:00:00.000Z');

/**
 * One call of the stubbed `api.route`, held open until the test settles it, so a test decides
 * whether a pass runs during an ask or after it.
 */
interface Ask {
  from: { lat: number; lng: number };
  answer: (distM: number, durS: number) => Promise<void>;
  fail: () => Promise<void>;
  done: boolean;
}
/**
 * In call order, which is the order of the riders handed to the hook: `asks[0]` belongs to the
 * first rider that was asked about.
 */
let asks: Ask[] = [];

beforeEach(() => {
  // Only `Date` is faked; real timers stay in place for React's `act` and the promises it waits
  // for. The hook takes its time from the `t` prop anyway.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  asks = [];
  vi.spyOn(api, 'route').mockImplementation((from) => {
    return new Promise<RouteAnswer>((resolve, reject) => {
      const ask: Ask = {
        from,
        done: false,
        answer: async (distance_m, duration_s) => {
          // Set before the promise settles, so `open()` no longer counts this ask.
          ask.done = true;
          // `act` lets the hook's `then` and `finally` run before the test goes on; without that
          // the rider would still be marked as running at the next rerender.
          await act(async () => resolve({ distance_m, duration_s, geometry: [], steps: [] }));
        },
        fail: async () => {
          ask.done = true;
          await act(async () => reject(new Error('router down')));
        },
      };
      asks.push(ask);
    });
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const rider = (id: string, north: number, hasOwnEta = false): GatherRouteRider => ({ id, ...at(north), hasOwnEta });

/**
 * A default replaces only `undefined`, so an explicit `null` stays and means no meeting point.
 */
function mount(riders: GatherRouteRider[], point: LatLngPoint | null = POINT, t = T0) {
  return renderHook((p: { riders: GatherRouteRider[]; point: LatLngPoint | null; t: number }) => useGatherRoutes(p.riders, p.point, p.t), {
    initialProps: { riders, point, t },
  });
}

const open = () => asks.filter((a) => !a.done);

describe('road estimates to the meeting point', () => {
  it('asks once per rider without an own estimate, the own rider included, and keeps the answers', async () => {
    const h = mount([rider('me', 0), rider('2', 100), rider('3', 200, true)]);
    expect(asks.map((a) => a.from)).toEqual([at(0), at(100)]);
    // the next passes ask nothing while the first asks run
    h.rerender({ riders: [rider('me', 0), rider('2', 100), rider('3', 200, true)], point: POINT, t: T0 + 1000 });
    expect(asks).toHaveLength(2);
    await asks[0].answer(1500, 240);
    await asks[1].answer(1400, 200);
    expect(h.result.current).toEqual({ me: { distM: 1500, durS: 240 }, '2': { distM: 1400, durS: 200 } });
  });

  // Either limit alone is enough for a new ask: 299 m after 59 s stays below both, 60 s without
  // moving reaches the time limit, and a move of just over 300 m reaches the distance limit
  // however fresh the answer is.
  it.each<[string, number, number, boolean]>([
    ['299 m within 59 s', 299, 59_000, false],
    // 300 m, a hair over so that rounding of the degrees does not make it 299.99…
    ['300 m within 59 s', 300.001, 59_000, true],
    ['still after 60 s', 0, 60_000, true],
    ['still after 59 s', 0, 59_000, false],
  ])('a rider who moves %s: asked again %s', async (_name, moved, later, again) => {
    const h = mount([rider('2', 0)]);
    await asks[0].answer(1000, 100);
    h.rerender({ riders: [rider('2', moved)], point: POINT, t: T0 + later });
    expect(asks.length).toBe(again ? 2 : 1);
  });

  // Each round passes at the half second with the ask open, fails it, then passes at the full
  // second. The failure removes the rider's mark, so the second pass asks again although far less
  // than 60 s went by: 2, 3 and 4 asks after the three rounds.
  it('asks a failing rider again about once a second, never twice at once', async () => {
    const h = mount([rider('2', 0)]);
    for (let s = 1; s <= 3; s++) {
      // a pass while the ask runs asks nothing
      h.rerender({ riders: [rider('2', 0)], point: POINT, t: T0 + s * 1000 - 500 });
      expect(open()).toHaveLength(1);
      await open()[0].fail();
      h.rerender({ riders: [rider('2', 0)], point: POINT, t: T0 + s * 1000 });
      expect(asks).toHaveLength(s + 1);
    }
    expect(h.result.current).toEqual({});
  });

  it('stops asking a rider who publishes an own estimate, and a moved point renews nothing', async () => {
    const h = mount([rider('2', 0)]);
    await asks[0].answer(1000, 100);
    // 120 s would be old enough for a new ask; the own estimate alone holds it back.
    h.rerender({ riders: [rider('2', 0, true)], point: POINT, t: T0 + 120_000 });
    // The clock is back at one second after the answer and the rider has not moved, so the point
    // is the only thing that could cause an ask here.
    h.rerender({ riders: [rider('2', 0)], point: { lat: 52.51, lng: 13.41 }, t: T0 + 1000 });
    expect(asks).toHaveLength(1);
    expect(h.result.current).toEqual({ '2': { distM: 1000, durS: 100 } });
  });

  it('asks nothing without a meeting point and keeps what it has', async () => {
    const h = mount([rider('2', 0)], null);
    expect(asks).toHaveLength(0);
    h.rerender({ riders: [rider('2', 0)], point: POINT, t: T0 });
    await asks[0].answer(800, 90);
    // 5000 m and 120 s are both past their limits, so the missing point is what stops the ask.
    h.rerender({ riders: [rider('2', 5000)], point: null, t: T0 + 120_000 });
    expect(asks).toHaveLength(1);
    expect(h.result.current).toEqual({ '2': { distM: 800, durS: 90 } });
  });
});
