/*
 * Checks the pure functions that turn a route answer and the rider's progress into what navigation
 * shows: the next manoeuvre, the banner with its small line, the dock figures and the lines drawn
 * on the map. Steps, routes and positions are built by small helpers, and the clock is passed in
 * as a fixed instant, so results compare exactly. The banner cases chain two functions, feeding
 * the result of bannerOf into smallLine. Expected texts are literal English, which is why the i18n
 * lookup is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RouteAnswer, RouteStep } from '../core/api';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { offsetsFrom } from '../test/offsets';
import { bannerOf, connectorOf, dockOf, nextTurn, routeAhead, smallLine } from './turnByTurn';

const { at, ll } = offsetsFrom(45.07, 7.69);
/**
 * Every step shares one position; the cases here differ only in type, modifier and name.
 */
const s = (type: string, over: Partial<RouteStep> = {}): RouteStep => ({ lat: 45.07, lng: 7.69, type, ...over });
const route = (distance_m: number, duration_s: number): RouteAnswer => ({ distance_m, duration_s, geometry: [], steps: [] });

/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 9);

beforeEach(() => resetLookup());

describe('the next turn', () => {
  // The search includes the starting index: from 2 the right turn itself is returned. From 0 it
  // passes over the depart, despite its left modifier, and the straight continue; from 3 it passes
  // over the new name and stops at the roundabout.
  const steps = [s('depart', { modifier: 'left' }), s('continue', { modifier: 'straight' }), s('turn', { modifier: 'right', name: 'A' }), s('new name'), s('roundabout'), s('arrive')];
  it.each([
    [0, 2],
    [2, 2],
    [3, 4],
    [5, 5],
    // an index past the end counts as the last step
    [9, 5],
  ])('from step %d: step %d', (from, want) => {
    expect(nextTurn(steps, from)).toBe(steps[want]);
  });

  it('is the last step when none ahead is a manoeuvre, and none without steps', () => {
    const plain = [s('depart'), s('continue', { modifier: 'straight' }), s('new name')];
    expect(nextTurn(plain, 0)).toBe(plain[2]);
    expect(nextTurn([], 0)).toBeNull();
    expect(nextTurn(undefined, 0)).toBeNull();
    expect(nextTurn([s('depart'), s('rotary'), s('uturn')], 0)?.type).toBe('rotary');
  });
});

describe('the banner and its lines', () => {
  const left = s('turn', { modifier: 'left', name: 'Via Po' });
  // The rows fix the precedence: arrival beats a u-turn, and a u-turn beats the coming turn.
  // During a u-turn the small line still names the street of that turn. Without a street name it
  // repeats the banner text, and an arrive step ignores its name.
  it.each([
    // arrived, uturn, turn, own target → banner, small line
    [true, true, left, false, null, 'Meeting point'],
    [true, false, left, true, null, 'End of track'],
    [false, true, left, false, { text: 'Turn around', icon: 'uturn' }, 'onto Via Po'],
    [false, false, left, false, { text: 'Turn left — Via Po', icon: 'left' }, 'onto Via Po'],
    [false, false, s('turn', { modifier: 'left' }), false, { text: 'Turn left', icon: 'left' }, 'Turn left'],
    [false, false, s('arrive', { name: 'Via Po' }), false, { text: 'To the meeting point', icon: 'straight' }, 'To the meeting point'],
    [false, false, s('arrive'), true, { text: 'To the end of the track', icon: 'straight' }, 'To the end of the track'],
    [false, false, s('new name', { name: 'Via Po' }), false, { text: 'Straight on — Via Po', icon: 'straight' }, 'Straight on — Via Po'],
    [false, false, null, false, null, ''],
  ] as const)('arrived %s, u-turn %s, %o, target %s', (arrived, uturn, turn, hasTarget, banner, small) => {
    const b = bannerOf({ arrived, uturn, turn, hasTarget });
    expect(b).toEqual(banner);
    expect(smallLine({ arrived, banner: b, turn, target: { label: null }, hasTarget })).toBe(small);
  });

  it('names the meeting point by its label on arrival', () => {
    expect(smallLine({ arrived: true, banner: null, turn: null, target: { label: 'Ford' }, hasTarget: false })).toBe('Ford');
  });
});

describe('the dock', () => {
  // Time left is the duration scaled by the share of distance remaining: 600 s × 500 / 1000 = 300
  // s, so 5 min. Minutes round to the nearest, 89 s giving 1 and 90 s giving 2, but never drop
  // below 1. A zero-length route keeps its full duration instead of dividing by zero.
  it.each([
    // duration, distance, remaining → minutes
    [0, 1000, 1000, 1],
    [20, 1000, 1000, 1],
    [89, 1000, 1000, 1],
    [90, 1000, 1000, 2],
    [600, 1000, 500, 5],
    [600, 0, null, 10],
  ])('%d s over %d m with %s m left: %d min', (dur, dist, left, minutes) => {
    expect(dockOf(route(dist, dur), left, T0, null).minutes).toBe(minutes);
  });

  it('takes the distance left from the engine, else the route, else 0; no minutes or arrival without a route', () => {
    // A quarter of the route is left, 300 of 1200 m, so 25 of the 100 s remain.
    expect(dockOf(route(1200, 100), 300, T0, null)).toMatchObject({ remainingM: 300, arrivalAt: T0 + 25_000 });
    expect(dockOf(route(1200, 100), null, T0, null)).toMatchObject({ remainingM: 1200, arrivalAt: T0 + 100_000 });
    // A planned start alone does not colour the dock: with no arrival to compare, the neutral
    // colour stays.
    expect(dockOf(null, null, T0, T0)).toEqual({ remainingM: 0, minutes: null, arrivalAt: null, arrivalColor: '#4d9fff' });
  });

  // The arrival is T0 + 600 s. Being exactly on time counts as good, and a single millisecond late
  // already changes the colour.
  it.each([
    ['equal to the planned start', T0 + 600_000, '#34d399'],
    ['before it', T0 + 601_000, '#34d399'],
    ['after it', T0 + 599_999, '#fb5b52'],
    ['without a planned start', null, '#4d9fff'],
  ])('an arrival %s', (_, planned, color) => {
    expect(dockOf(route(1000, 600), 1000, T0, planned).arrivalColor).toBe(color);
  });
});

describe('the route on the map', () => {
  const line = [at(0), at(100), at(200), at(300)].map((p) => [p.lng, p.lat] as [number, number]);
  it('starts at the rider and goes on from the vertex after the nearest one', () => {
    const me = at(120, 5);
    // The nearest vertex, at 100 m, is dropped and the rider's own position takes its place, so
    // the line does not run backwards first.
    expect(routeAhead(line, me)).toEqual([ll(120, 5), ll(200), ll(300)]);
    // between two vertices at the same distance the first one counts
    expect(routeAhead(line, at(150)).length).toBe(3);
    expect(routeAhead(line, null)).toEqual(line);
    // A single vertex is no line to cut, so it comes back unchanged even with a rider position.
    expect(routeAhead(line.slice(0, 1), me)).toEqual(line.slice(0, 1));
  });

  // on the equator a distance north comes out in whole metres
  const eq = offsetsFrom(0, 8);
  // The 30 m threshold is inclusive.
  it.each([
    [29, false],
    [30, true],
    [500, true],
  ])('a target %d m past the route’s end: a connector %s', (m, drawn) => {
    const road = [eq.ll(-200), eq.ll(-100), eq.ll(0)];
    // The gap is measured from the last vertex of the route, which is also where the connector
    // starts.
    const c = connectorOf(road, eq.at(m));
    expect(c).toEqual(drawn ? [eq.ll(0), eq.ll(m)] : null);
  });

  it('draws no connector without a route or a target', () => {
    expect(connectorOf([], at(0))).toBeNull();
    expect(connectorOf(line, null)).toBeNull();
  });
});
