// How a rider's arrival at the navigation target is estimated, and when the
// rider counts as already there. Pure.

/** An arrival estimate; null where none can be made. */
export interface GatherEta {
  /** Metres still to ride by road. */
  routeM: number;
  /** Seconds still to ride. */
  etaS: number;
  /** Expected arrival, epoch ms. */
  arrivalAt: number;
  /** "peer": the rider's own published figures; "route": a road route asked for the rider. */
  source: 'peer' | 'route';
}

/** Road metres under which a rider counts as at the target. */
export const HERE_M = 150;

export interface GatherEtaInput {
  peerRouteM?: number | null;
  peerEtaS?: number | null;
  routeDistM?: number | null;
  routeDurS?: number | null;
  now: number;
}

const known = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The published pair wins whenever both halves are there, however old; else the road route, else nothing. */
export function pickGatherEta({ peerRouteM, peerEtaS, routeDistM, routeDurS, now }: GatherEtaInput): GatherEta | null {
  if (known(peerRouteM) && known(peerEtaS)) {
    return { routeM: peerRouteM, etaS: peerEtaS, arrivalAt: now + peerEtaS * 1000, source: 'peer' };
  }
  if (!known(routeDistM) || !known(routeDurS)) return null;
  return { routeM: routeDistM, etaS: routeDurS, arrivalAt: now + routeDurS * 1000, source: 'route' };
}

export function isHere(eta: GatherEta | null | undefined): boolean {
  return eta != null && eta.routeM < HERE_M;
}
