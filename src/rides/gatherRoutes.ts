// Road distance and time to the meeting point for every rider who has a live
// position but publishes no estimate of their own. Each rider is asked once
// and again only when the answer is old or the rider has moved far, so a big
// gathering stays cheap; a failed ask is repeated at the next pass.
import { useEffect, useRef, useState } from 'react';
import { api } from '../core/api';
import { distM } from '../core/geo';
import type { LatLngPoint } from './gather';

export const ROUTE_REASK_MS = 60_000;
export const ROUTE_REASK_M = 300;

export interface GatherRouteRider {
  id: string;
  lat: number;
  lng: number;
  /** The rider's position already carries an arrival estimate. */
  hasOwnEta: boolean;
}

export interface GatherRoute {
  distM: number;
  durS: number;
}

export type GatherRoutes = Readonly<Record<string, GatherRoute>>;

interface Asked {
  lat: number;
  lng: number;
  at: number;
}

/** `at` is the screen's clock; a pass runs whenever it, the riders or the point change. */
export function useGatherRoutes(riders: readonly GatherRouteRider[], point: LatLngPoint | null, at: number): GatherRoutes {
  const [results, setResults] = useState<GatherRoutes>({});
  const asked = useRef(new Map<string, Asked>());
  const running = useRef(new Set<string>());
  const ridersKey = riders.map((r) => `${r.id}:${r.lat}:${r.lng}:${r.hasOwnEta ? 1 : 0}`).join('|');
  const latest = useRef(riders);
  latest.current = riders;
  const lat = point?.lat;
  const lng = point?.lng;

  useEffect(() => {
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    for (const r of latest.current) {
      if (r.hasOwnEta || running.current.has(r.id)) continue;
      const last = asked.current.get(r.id);
      if (last && at - last.at < ROUTE_REASK_MS && distM(last.lat, last.lng, r.lat, r.lng) < ROUTE_REASK_M) continue;
      const id = r.id;
      const mark: Asked = { lat: r.lat, lng: r.lng, at };
      running.current.add(id);
      asked.current.set(id, mark);
      const forget = () => {
        // asked again at the next pass
        if (asked.current.get(id) === mark) asked.current.delete(id);
      };
      void api
        .route({ lat: r.lat, lng: r.lng }, { lat, lng })
        .then((answer) => {
          if (typeof answer?.distance_m !== 'number' || typeof answer?.duration_s !== 'number') return forget();
          setResults((prev) => ({ ...prev, [id]: { distM: answer.distance_m, durS: answer.duration_s } }));
        }, forget)
        .finally(() => running.current.delete(id));
    }
  }, [ridersKey, lat, lng, at]);

  return results;
}
