/*
 * Checks the pure helpers behind the results screen with plain values, so nothing is loaded: which
 * track counts as the rider's own, the line under the title, and the title itself. Language and
 * region settings outlive a test, so both are reset before each one, and the 24-hour clock is set
 * only after that reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerTrack } from '../core/api';
import { makeT, __resetForTests as resetLookup } from '../i18n/lookup';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { pickMyTrack, titleOf, whenLine } from './results';

beforeEach(() => {
  resetLookup();
  resetRegion();
  setRegionPrefsLocal({ time: 'h24' });
});

/**
 * The loose parameter types and the cast let rows carry a numeric ride id or a missing distance.
 */
const track = (id: string, ride_id: unknown, distance_m: unknown): ServerTrack =>
  ({ id, ride_id, distance_m, started_at: null, ended_at: null, max_speed: null, elevation_gain_m: null }) as ServerTrack;

describe('the own track of the ride', () => {
  // In the first row c is longest with 9000 but belongs to ride 8, so b wins with 4000.
  it.each([
    ['the longest of the ride’s', [track('a', '7', 900), track('b', '7', 4000), track('c', '8', 9000)], 'b'],
    ['a ride id sent as a number matches the text id', [track('a', 7, 1200)], 'a'],
    ['a missing distance counts as 0; the first of equals wins', [track('a', '7', null), track('b', '7', 0), track('c', '7', undefined)], 'a'],
    ['none of the ride', [track('a', '8', 100), track('b', null, 100)], null],
  ])('%s', (_name, tracks, want) => {
    expect(pickMyTrack(tracks, '7')?.id ?? null).toBe(want);
  });
});

describe('the line under the title', () => {
  const t = makeT('en');
  // Only a count of 1 takes the singular, so 0 reads "riders".
  it.each([
    ['a day, the clock times and the riders', { startedAt: '2026-06-14T07:05:00Z', endedAt: '2026-06-14T09:40:00Z', members: 3 }, 'June 14 · 07:05–09:40 · 3 riders'],
    ['one rider; no end yet', { startedAt: '2026-06-14T07:05:00Z', endedAt: null, members: 1 }, 'June 14 · 07:05–— · 1 rider'],
    ['no start: no day, a dash for it', { startedAt: null, endedAt: '2026-06-14T09:40:00Z', members: 0 }, '—–09:40 · 0 riders'],
    ['before any answer', null, ''],
  ])('%s', (_name, when, want) => {
    expect(whenLine(t, 'en', when)).toBe(want);
  });

  it('a blank name is the default title, any other name stands as it is', () => {
    expect([titleOf('  '), titleOf(null), titleOf(' Col ')]).toEqual([{ key: 'srv.default.ride' }, { key: 'srv.default.ride' }, { text: ' Col ' }]);
  });
});
