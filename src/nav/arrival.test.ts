import { describe, expect, it } from 'vitest';
import { isHere, pickGatherEta } from './arrival';

const now = 1_700_000_000_000;

describe('arrival estimate', () => {
  it.each([
    ['both published figures win over a route', { peerRouteM: 900, peerEtaS: 120, routeDistM: 2000, routeDurS: 300 }, { routeM: 900, etaS: 120, arrivalAt: now + 120_000, source: 'peer' }],
    ['published zeros arrive now', { peerRouteM: 0, peerEtaS: 0 }, { routeM: 0, etaS: 0, arrivalAt: now, source: 'peer' }],
    ['half a published pair falls back to the route', { peerRouteM: 900, routeDistM: 2000, routeDurS: 300 }, { routeM: 2000, etaS: 300, arrivalAt: now + 300_000, source: 'route' }],
    ['half a published pair and no route', { peerRouteM: 900 }, null],
    ['a route without its duration', { routeDistM: 2000, routeDurS: null }, null],
  ])('%s', (_name, input, want) => {
    expect(pickGatherEta({ ...input, now })).toEqual(want);
  });

  it('counts a rider as there under 150 road metres', () => {
    const at = (routeM: number) => ({ routeM, etaS: 10, arrivalAt: now, source: 'peer' as const });
    expect([isHere(at(149)), isHere(at(150)), isHere(at(0)), isHere(null), isHere(undefined)]).toEqual([true, false, true, false, false]);
  });
});
