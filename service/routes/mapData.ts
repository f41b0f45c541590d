// Stand-in map data, on the paths the map services use: the street style and
// its fonts, sprites and vector tiles, the imagery tiles, the contour tiles and
// the terrain height tiles. Nothing here needs a sign-in.
import type { Ctx, Router } from '../router';
import { refuse } from '../router';
import { blankPng, glyphRange, imageryTile, terrainTile } from '../mapData/tiles';
import { vectorTile } from '../mapData/vectorTiles';

/** Paths outside the API prefix that the server hands to these routes. */
export const MAP_DATA_PREFIXES = ['/styles/', '/fonts/', '/sprites/', '/planet', '/ArcGIS/', '/contours/', '/terrain/'];

export function isMapDataPath(path: string): boolean {
  return MAP_DATA_PREFIXES.some((p) => path.startsWith(p));
}

const MAX_Z = 22;

function tileParams(ctx: Ctx, suffix = ''): { z: number; x: number; y: number } {
  const int = (name: string, v: string) => {
    if (!/^\d{1,7}$/.test(v)) refuse(404, `bad_${name}`);
    return Number(v);
  };
  const yRaw = suffix ? ctx.params.y.replace(new RegExp(`\\${suffix}$`), '') : ctx.params.y;
  if (suffix && yRaw === ctx.params.y) refuse(404, 'not_found');
  const z = int('z', ctx.params.z);
  const x = int('x', ctx.params.x);
  const y = int('y', yRaw);
  if (z > MAX_Z || x >= 2 ** z || y >= 2 ** z) refuse(404, 'no_tile');
  return { z, x, y };
}

function sendBytes(ctx: Ctx, type: string, body: Buffer): void {
  ctx.res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'max-age=3600' });
  ctx.res.end(body);
}

const EMPTY = Buffer.alloc(0);
// the layers of the vector tile schema that the app's label layers read
const VECTOR_LAYERS = ['transportation', 'waterway', 'water_name', 'poi', 'transportation_name', 'aerodrome_label', 'place', 'mountain_peak'];
const PBF = 'application/x-protobuf';
const open = { auth: 'none' as const };

export function register(router: Router): void {
  router.get('/styles/liberty', (ctx) => ({
    version: 8,
    name: 'Stand-in street map',
    glyphs: `${ctx.origin}/fonts/{fontstack}/{range}.pbf`,
    sources: { openmaptiles: { type: 'vector', url: `${ctx.origin}/planet` } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#e9e4d6' } },
      {
        id: 'place-label',
        type: 'symbol',
        source: 'openmaptiles',
        'source-layer': 'place',
        layout: { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans Regular'], 'text-size': 14 },
        paint: { 'text-color': '#333333' },
      },
    ],
  }), open);

  router.get('/fonts/:stack/:range', (ctx) => {
    const m = /^(\d+-\d+)\.pbf$/.exec(ctx.params.range);
    if (!m) refuse(404, 'not_found');
    sendBytes(ctx, PBF, glyphRange(ctx.params.stack, m![1]));
  }, open);

  router.get('/sprites/ofm_f384/:file', (ctx) => {
    const f = ctx.params.file;
    if (f === 'ofm.json' || f === 'ofm@2x.json') return {};
    if (f === 'ofm.png' || f === 'ofm@2x.png') return sendBytes(ctx, 'image/png', blankPng());
    refuse(404, 'not_found');
  }, open);

  router.get('/planet', (ctx) => ({
    tilejson: '3.0.0',
    tiles: [`${ctx.origin}/planet/{z}/{x}/{y}.pbf`],
    minzoom: 0,
    maxzoom: 14,
    vector_layers: VECTOR_LAYERS.map((id) => ({ id, fields: {} })),
  }), open);

  // the vector tiles hold the cities of the stand-in map; the contour tiles hold no features
  router.get('/planet/:z/:x/:y', (ctx) => {
    const { z, x, y } = tileParams(ctx, '.pbf');
    sendBytes(ctx, PBF, vectorTile(z, x, y));
  }, open);
  router.get('/contours/:z/:x/:y', (ctx) => {
    tileParams(ctx, '.pbf');
    sendBytes(ctx, PBF, EMPTY);
  }, open);

  // the imagery service names the row before the column
  router.get('/ArcGIS/rest/services/World_Imagery/MapServer/tile/:z/:y/:x', (ctx) => {
    const { z, x, y } = tileParams(ctx);
    sendBytes(ctx, 'image/png', imageryTile(z, x, y));
  }, open);

  router.get('/terrain/terrarium/:z/:x/:y', (ctx) => {
    const { z, x, y } = tileParams(ctx, '.png');
    sendBytes(ctx, 'image/png', terrainTile(z, x, y));
  }, open);
}
