// Straight-line navigation to a point: the point, and the ground height
// difference to it from the terrain tiles on the phone.
import { useCallback, useEffect, useRef, useState } from 'react';
import { downloadElevationRegion } from '../map/terrain';
import type { LngLat } from '../platform/mapView';
import { useHeightDelta } from './personNav';

export interface PointNav {
  navPoint: LngLat | null;
  setNavPoint: (p: LngLat | null) => void;
  /** ground height at the point minus at the own position, metres */
  altDelta: number | null;
}

export function usePointNav(mine: { lat: number; lng: number } | null | undefined): PointNav {
  const [navPoint, setPoint] = useState<LngLat | null>(null);
  const setNavPoint = useCallback((p: LngLat | null) => setPoint(p ? [p[0], p[1]] : null), []);

  // the terrain around the rider, once per screen, so heights work offline later
  const downloaded = useRef(false);
  const lat = mine?.lat;
  const lng = mine?.lng;
  useEffect(() => {
    if (downloaded.current || lat === undefined || lng === undefined) return;
    downloaded.current = true;
    void downloadElevationRegion(lat, lng).catch(() => undefined);
  }, [lat, lng]);

  const own = lat !== undefined && lng !== undefined ? { lat, lng } : null;
  const point = navPoint ? { lat: navPoint[1], lng: navPoint[0] } : null;
  const altDelta = useHeightDelta(own, point);
  return { navPoint, setNavPoint, altDelta };
}
