// Hosts of the outside map services. Build settings: the defaults are the
// public hosts; `npm start` and the browser tests point them at the stand-in,
// which serves small map data of its own under the same paths.
import { API_BASE, originOf } from '../core/config';

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

const noSlash = (s: string) => s.replace(/\/+$/, '');

/** Street style, fonts, sprites and the vector tile description. */
export const OFM_HOST: string = noSlash(env.VITE_OFM_HOST || 'https://tiles.openfreemap.org');
/** Satellite imagery tiles. */
export const SAT_HOST: string = noSlash(env.VITE_SAT_HOST || 'https://server.arcgisonline.com');
/** Base address of the terrain height tiles; `terrarium/{z}/{x}/{y}.png` follows it. */
export const TERRAIN_BASE: string = noSlash(env.VITE_TERRAIN_BASE || 'https://s3.amazonaws.com/elevation-tiles-prod') + '/';
/** Origin of the public map search that the map menus link to. */
export const MAP_SEARCH_ORIGIN: string = noSlash(env.VITE_MAP_SEARCH_ORIGIN || 'https://www.google.com');

/** The service's own origin, which serves the contour tiles. */
export function serviceOrigin(apiBase: string = API_BASE): string {
  return originOf(apiBase);
}
