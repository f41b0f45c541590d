/*
 * Runs a table of published and route figures through pickGatherEta and hands each result on to
 * isHere, so a row checks both the chosen source and whether the rider counts as arrived. The rows
 * cover the 150 m edge, zeros, incomplete pairs and NaN.
 */
import { describe, expect, it } from 'vitest';
import { isHere, pickGatherEta, type GatherEta, type GatherEtaInput } from './arrival';

const now = Date.UTC(2026, 5, 1, 8);

describe('arrival estimate and being there', () => {
  // The rows leave out now, which is added at the call, so arrivalAt can be given exactly: 15 s
  // becomes now + 15_000.
  it.each<[string, Omit<GatherEtaInput, 'now'>, GatherEta | null, boolean]>([
    ['published 149 m is here', { peerRouteM: 149, peerEtaS: 20 }, { routeM: 149, etaS: 20, arrivalAt: now + 20_000, source: 'peer' }, true],
    ['published 150 m is not', { peerRouteM: 150, peerEtaS: 20 }, { routeM: 150, etaS: 20, arrivalAt: now + 20_000, source: 'peer' }, false],
    ['published 0 m and 0 s: arriving now', { peerRouteM: 0, peerEtaS: 0 }, { routeM: 0, etaS: 0, arrivalAt: now, source: 'peer' }, true],
    [
      'the published pair wins over a route',
      { peerRouteM: 900, peerEtaS: 80, routeDistM: 100, routeDurS: 9 },
      { routeM: 900, etaS: 80, arrivalAt: now + 80_000, source: 'peer' },
      false,
    ],
    [
      'a published half without the other falls back to the route',
      { peerRouteM: 900, routeDistM: 120, routeDurS: 15 },
      { routeM: 120, etaS: 15, arrivalAt: now + 15_000, source: 'route' },
      true,
    ],
    ['a published half and no route: none', { peerRouteM: 900 }, null, false],
    ['a route without its duration: none', { peerEtaS: 30, routeDistM: 400, routeDurS: null }, null, false],
    ['figures that are not numbers count as missing', { peerRouteM: NaN, peerEtaS: 3, routeDistM: 2000, routeDurS: 180 }, { routeM: 2000, etaS: 180, arrivalAt: now + 180_000, source: 'route' }, false],
  ])('%s', (_name, input, eta, here) => {
    const got = pickGatherEta({ ...input, now });
    // Compares the source too, so equal figures taken from the wrong pair would still fail.
    expect(got).toEqual(eta);
    // A null estimate must count as not being there.
    expect(isHere(got)).toBe(here);
  });
});
