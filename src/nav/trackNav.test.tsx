// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import type { LngLat } from '../platform/mapView';
import { STORED_TRACK_POINTS } from '../../service/fixtures/storedTrack';
import { usePointNav } from './pointNav';
import { useTrackNav, type TrackNavInputs } from './trackNav';
import { offsetsFrom } from '../test/offsets';

/**
 * Vitest lifts vi.mock above the imports, so the functions its factory hands out must exist by
 * then; vi.hoisted lifts them along with it. A plain const would not be initialised yet when the
 * factory runs.
 */
const terrain = vi.hoisted(() => ({ elevationAt: vi.fn(), downloadElevationRegion: vi.fn() }));
vi.mock('../map/terrain', () => terrain);

/**
 * Both helpers take metres north, then metres east of this base: `at` gives a {lat, lng} position,
 * `ll` a [lng, lat] point.
 */
const { at, ll } = offsetsFrom(45.07, 7.69);
const STORED: LngLat[] = STORED_TRACK_POINTS.map((p) => [p.lng, p.lat]);
/**
 * Advancing by 0 ms lets pending request promises settle inside act, so their state updates are
 * rendered before the next expectation.
 */
const tick = () => act(() => vi.advanceTimersByTimeAsync(0));

let answers: Record<string, Array<{ lat: number; lng: number; ele?: number | null }>>;
let held: Array<() => void>;

function inputs(over: Partial<TrackNavInputs> = {}): TrackNavInputs {
  return { followTrackId: 'a', reversed: false, navMember: null, mine: at(-20, 100), myTrack: [], peerTracks: {}, navRider: null, ...over };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAllDrivers();
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  answers = { a: [...STORED_TRACK_POINTS], one: [STORED_TRACK_POINTS[0]] };
  held = [];
  httpDriver.route((r) => {
    const id = r.path.split('/').pop()!;
    // `baro: null` stands before the spread, so a point's own value would win. An id without an
    // entry in `answers` gets an empty point list.
    const body = JSON.stringify({ track: { id }, points: (answers[id] ?? []).map((p, seq) => ({ seq, baro: null, ...p })) });
    // The held answer has two valid points, so it would make a usable line; only its lateness can
    // be the ground for dropping it.
    if (id === 'slow') return new Promise((res) => held.push(() => res({ status: 200, text: JSON.stringify({ track: { id }, points: [{ lat: 1, lng: 1 }, { lat: 2, lng: 2 }] }) })));
    return { status: 200, text: body };
  });
  // The reset also removes an implementation left by an earlier test, such as the queue of open
  // answers in the usePointNav test.
  terrain.elevationAt.mockReset().mockResolvedValue(null);
  terrain.downloadElevationRegion.mockReset().mockResolvedValue({ ok: 25, total: 25 });
});
afterEach(() => vi.useRealTimers());

describe('useTrackNav', () => {
  it('follows a stored track forward and reversed, its points and heights turned with it, the stored order kept', async () => {
    const { result, rerender } = renderHook((p: TrackNavInputs) => useTrackNav(p), { initialProps: inputs() });
    expect(result.current).toBeNull();
    await tick();
    const fwd = result.current!;
    expect(fwd.line).toEqual(STORED);
    expect(fwd.points?.map((p) => p.ele)).toEqual(STORED_TRACK_POINTS.map((p) => p.ele));
    expect(fwd.title).toBe('along the track');
    expect(fwd.guide).toMatchObject({ segIdx: 1, done: false });
    expect(fwd.guide.offM).toBeCloseTo(20, 0);

    // No tick is needed: the id is unchanged, so nothing is requested and the memo turns the track
    // already held during this render.
    rerender(inputs({ reversed: true }));
    const back = result.current!;
    expect(back.line).toEqual(STORED.slice().reverse());
    expect(back.points?.[0]).toEqual({ ...STORED_TRACK_POINTS.at(-1), baro: null });
    // `forward` is the loaded array itself, so this fails if the reversal is ever done in place.
    expect(back.forward).toEqual(STORED);
    expect(back.title).toBe('along the track (reversed)');
    expect(back.guide.remainingM).toBeLessThan(200);

    rerender(inputs({ reversed: true, mine: null }));
    expect(result.current).toBeNull();
    rerender(inputs({ followTrackId: null }));
    expect(result.current).toBeNull();
    // the id again: loaded anew, as the forgotten track is gone
    rerender(inputs());
    expect(result.current).toBeNull();
    await tick();
    expect(result.current?.line).toEqual(STORED);
  });

  it('gives nothing for a track of one point, and drops the answer for an id the screen has left', async () => {
    // A one-point answer is stored like any other, but useTrackNav needs at least 2 points before
    // it guides along a line.
    const { result, rerender } = renderHook((p: TrackNavInputs) => useTrackNav(p), { initialProps: inputs({ followTrackId: 'one' }) });
    await tick();
    expect(result.current).toBeNull();
    rerender(inputs({ followTrackId: 'slow' }));
    await tick();
    rerender(inputs({ followTrackId: 'a' }));
    await tick();
    // By now 'a' is wanted and loaded. Were the late answer stored, its id would not match the
    // followed one and the result would turn null.
    held.forEach((release) => release());
    await tick();
    expect(result.current?.line).toEqual(STORED);
  });

  it('routes to the rider navigated to over the riders’ tracks, ahead of a followed track, and returns to the track after', async () => {
    // Ann's earlier line, then her last one, 80 m east of the stored track
    const annLines = [[ll(-300, 80), ll(-200, 80)], [ll(0, 80), ll(100, 80), ll(200, 80), ll(300, 80)]];
    // followTrackId stays 'a' from the defaults, so a rider and a stored track compete here. Ann's
    // last line is handed to computeNav on its own; her earlier one goes in with the lines of
    // rider '9'.
    const rider = inputs({
      mine: at(0, 60),
      navMember: { userId: '7', name: 'Ann', mode: 'follow' },
      navRider: at(300, 80),
      peerTracks: { '7': annLines, '9': [[ll(0, 500), ll(100, 500)]] },
    });
    const { result, rerender } = renderHook((p: TrackNavInputs) => useTrackNav(p), { initialProps: rider });
    await tick();
    const way = result.current!;
    expect(way.title).toBe('to Ann');
    expect(way.points).toBeUndefined();
    expect(way.forward).toBe(way.line);
    expect(way.line.at(-1)).toEqual(ll(300, 80));
    expect(way.solid?.length).toBeGreaterThan(0);
    // Ann is 300 m north and 20 m east of me, so even the straight distance is a little over 300
    // m.
    expect(way.guide.remainingM).toBeGreaterThan(300);

    rerender({ ...rider, navMember: null, navRider: null });
    // The stored track was loaded while the rider had precedence, so it is back in the same
    // render, without a tick.
    expect(result.current?.line).toEqual(STORED);
  });

  it.each<[string, Partial<TrackNavInputs>, boolean]>([
    ['a rider without a line of 2 points still gets a way over my own track', { myTrack: [ll(0, 0), ll(0, 200), ll(200, 200)], peerTracks: { '7': [[ll(200, 210)]] } }, true],
    ['no usable line and riders more than 25 m apart give nothing', { myTrack: [ll(0, 0)], peerTracks: { '7': [[ll(200, 210)]] } }, false],
    ['riders 20 m apart get the straight way', { myTrack: [], peerTracks: {}, navRider: at(20, 0) }, true],
  ])('%s', (_name, over, hasWay) => {
    // With no followed id there is no request, so the first render already holds the result.
    // `over` is spread last, so a row's navRider replaces the default one, about 290 m away.
    const { result } = renderHook(() =>
      useTrackNav(inputs({ followTrackId: null, mine: at(0, 0), navMember: { userId: '7', name: 'Ann', mode: 'to' }, navRider: at(200, 210), ...over })),
    );
    expect(result.current !== null).toBe(hasWay);
  });
});

describe('usePointNav', () => {
  it('downloads the terrain around the first position once, and takes the point’s height minus mine, late answers dropped', async () => {
    // Each height request waits here with its resolver, in the order asked, so answers can be
    // given late and out of step with the position.
    const asked: Array<{ lat: number; resolve: (h: number | null) => void }> = [];
    terrain.elevationAt.mockImplementation((lat: number) => new Promise((resolve) => asked.push({ lat, resolve })));
    const { result, rerender } = renderHook((p: { lat: number; lng: number } | null) => usePointNav(p), { initialProps: null as { lat: number; lng: number } | null });
    expect(terrain.downloadElevationRegion).not.toHaveBeenCalled();
    rerender(at(0));
    rerender(at(10));
    expect(terrain.downloadElevationRegion.mock.calls).toEqual([[at(0).lat, at(0).lng]]);
    expect(result.current.altDelta).toBeNull();

    act(() => result.current.setNavPoint(ll(300)));
    rerender(at(20));
    // Two requests for each position, mine first and then the point's: entries 0 and 1 belong to
    // at(10), 2 and 3 to at(20).
    expect(asked).toHaveLength(4);
    await act(async () => {
      asked[0].resolve(100);
      asked[1].resolve(180);
    });
    // The first pair would give 180 − 100 = 80, but the position has moved on since, so it must
    // not show.
    expect(result.current.altDelta).toBeNull();
    await act(async () => {
      asked[2].resolve(110);
      asked[3].resolve(131.5);
    });
    // The current pair counts: 131.5 − 110 = 21.5.
    expect(result.current.altDelta).toBe(21.5);

    // without terrain at the point
    act(() => result.current.setNavPoint(ll(900)));
    await act(async () => {
      asked[4].resolve(110);
      asked[5].resolve(null);
    });
    expect(result.current.altDelta).toBeNull();
    act(() => result.current.setNavPoint(null));
    expect(result.current.navPoint).toBeNull();
    // Neither the moves nor the changes of point since the first position have asked for the
    // terrain again.
    expect(terrain.downloadElevationRegion).toHaveBeenCalledTimes(1);
  });
});
