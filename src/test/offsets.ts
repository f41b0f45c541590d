// Points a given number of metres north and east of an origin, for tests that
// place riders and lines: as {lat, lng} and as a line's [lng, lat].
import { EARTH_R } from '../core/geo';

/** Metres per degree of latitude on the app's sphere. */
export const M_PER_DEG_LAT = (EARTH_R * Math.PI) / 180;

export function offsetsFrom(lat0: number, lng0: number): {
  at: (north: number, east?: number) => { lat: number; lng: number };
  ll: (north: number, east?: number) => [number, number];
} {
  const mLng = M_PER_DEG_LAT * Math.cos((lat0 * Math.PI) / 180);
  const at = (north: number, east = 0) => ({ lat: lat0 + north / M_PER_DEG_LAT, lng: lng0 + east / mLng });
  return {
    at,
    ll: (north, east = 0) => {
      const p = at(north, east);
      return [p.lng, p.lat];
    },
  };
}
