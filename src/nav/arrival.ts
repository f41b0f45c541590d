// How a rider's arrival at the navigation target is estimated, and when the
// rider counts as there. Pure.

/** Road metres under which a rider counts as at the target. */
export const HERE_M = 150;

export interface GatherEta {
  /** metres still to ride by road */
  routeM: number;
  /** seconds still to ride */
  etaS: number;
  /** expected arrival, epoch ms */
  arrivalAt: number;
  /** "peer": the figures the rider's own phone publishes; "route": a road route asked for the rider */
  source: 'peer' | 'route';
}

export interface GatherEtaInput {
  /** the rider's published `routeM` */
  peerRouteM?: number | null;
  /** the rider's published `etaS` */
  peerEtaS?: number | null;
  /** `distance_m` of a road route asked for the rider */
  routeDistM?: number | null;
  /** `duration_s` of that route */
  routeDurS?: number | null;
  /** epoch ms */
  now: number;
}

// a figure off the wire that is not a number counts as missing
const given = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The rider's own published figures whenever both halves are there, however old; else the route's; else none. */
export function pickGatherEta(i: GatherEtaInput): GatherEta | null {
  if (given(i.peerRouteM) && given(i.peerEtaS)) {
    return { routeM: i.peerRouteM, etaS: i.peerEtaS, arrivalAt: i.now + i.peerEtaS * 1000, source: 'peer' };
  }
  if (!given(i.routeDistM) || !given(i.routeDurS)) return null;
  return { routeM: i.routeDistM, etaS: i.routeDurS, arrivalAt: i.now + i.routeDurS * 1000, source: 'route' };
}

export function isHere(eta: GatherEta | null | undefined): boolean {
  return !!eta && eta.routeM < HERE_M;
}
