/*
 * Starts one service and fetches its map paths over HTTP with no token, checking the style,
 * vector, imagery, contour, font and terrain answers. Vector tiles and glyphs are not decoded: the
 * tests search their raw bytes for names. Images go through readPng, a small decoder that handles
 * just the plain PNG layout expected here, and the terrain test turns its pixels back into heights
 * to compare them with the function the tiles are meant to follow.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../server';
import { pixelCentre, standInHeight } from '../mapData/tiles';

let svc: Service;
beforeAll(async () => {
  svc = await startService({ port: 0, quiet: true });
});
afterAll(() => svc.close());

/** RGBA rows of an unfiltered 8-bit RGBA PNG, as the stand-in writes them. */
function readPng(bytes: Buffer): { width: number; height: number; rgba: Buffer } {
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  // The header chunk comes first: 8 signature bytes, 4 of length and 4 of type put the width at 16
  // and the height at 20.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let o = 8; o < bytes.length; ) {
    const len = bytes.readUInt32BE(o);
    if (bytes.toString('latin1', o + 4, o + 8) === 'IDAT') idat.push(bytes.subarray(o + 8, o + 8 + len));
    // A chunk is its data plus 12 bytes: length, type and checksum. The checksum is skipped, not
    // verified.
    o += 12 + len;
  }
  // The image data chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const rgba = Buffer.alloc(width * height * 4);
  // Each row starts with a filter byte, which is skipped and not undone. At width 256 a row takes
  // 1025 bytes, so row 1 is copied from 1026 up to 2050.
  for (let y = 0; y < height; y++) raw.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  return { width, height, rgba };
}

const get = async (path: string) => {
  const res = await fetch(svc.origin + path);
  return { res, body: Buffer.from(await res.arrayBuffer()) };
};

describe('stand-in map data', () => {
  it('serves a street style with a background and a tile description pointing back at itself, without sign-in', async () => {
    const style = await (await fetch(`${svc.origin}/styles/liberty`)).json();
    expect(style.version).toBe(8);
    expect(style.layers[0].type).toBe('background');
    expect(style.sources.openmaptiles).toEqual({ type: 'vector', url: `${svc.origin}/planet` });
    expect(style.layers[1]).toMatchObject({ type: 'symbol', 'source-layer': 'place', layout: { 'text-font': ['Noto Sans Regular'] } });
    const planet = await (await fetch(`${svc.origin}/planet`)).json();
    expect(planet.tiles[0]).toBe(`${svc.origin}/planet/{z}/{x}/{y}.pbf`);
    const tile = await get('/planet/14/9000/5000.pbf');
    expect(tile.res.status).toBe(200);
    // A vector tile without layers is zero bytes long, so an empty body with status 200 is a valid
    // tile.
    expect(tile.body.length).toBe(0);
  });

  it('puts its cities into the vector tiles that hold them, with their names in their own scripts', async () => {
    // Torino (45.07, 7.69) lies in tile 533/368 of zoom 10, Seoul (37.57, 126.98) in 873/396
    const torino = await get('/planet/10/533/368.pbf');
    expect(torino.res.headers.get('content-type')).toBe('application/x-protobuf');
    expect(torino.body.includes(Buffer.from('Torino'))).toBe(true);
    expect(torino.body.includes(Buffer.from('place'))).toBe(true);
    const seoul = await get('/planet/10/873/396.pbf');
    expect(seoul.body.includes(Buffer.from('서울'))).toBe(true);
    // The tile one column to the east stays empty, so the city is not repeated in its neighbour.
    expect((await get('/planet/10/534/368.pbf')).body.length).toBe(0);
  });

  it('draws imagery tiles with the row before the column in the path, each tile different', async () => {
    // Row 5000, column 9000; the second request moves one column to the east.
    const a = await get('/ArcGIS/rest/services/World_Imagery/MapServer/tile/14/5000/9000');
    const b = await get('/ArcGIS/rest/services/World_Imagery/MapServer/tile/14/5000/9001');
    expect(a.res.headers.get('content-type')).toBe('image/png');
    expect(a.res.headers.get('access-control-allow-origin')).toBe('*');
    const pa = readPng(a.body);
    expect([pa.width, pa.height]).toEqual([256, 256]);
    expect(a.body.equals(b.body)).toBe(false);
    // a column beyond the grid of its zoom has no tile
    expect((await get('/ArcGIS/rest/services/World_Imagery/MapServer/tile/2/0/4')).res.status).toBe(404);
  });

  it('serves empty contour tiles and glyph ranges for any font stack', async () => {
    const c = await get('/contours/13/4000/2000.pbf');
    expect([c.res.status, c.body.length]).toEqual([200, 0]);
    // The path must end in .pbf: tileParams refuses another suffix before it looks at the numbers.
    expect((await get('/contours/13/4000/2000.png')).res.status).toBe(404);
    const g = await get('/fonts/Noto%20Sans%20Regular/9472-9727.pbf');
    expect(g.res.status).toBe(200);
    expect(g.body.includes(Buffer.from('Noto Sans Regular'))).toBe(true);
    expect(g.body.length).toBeGreaterThan(400);
  });

  it('serves terrain tiles whose Terrarium pixels decode to the stand-in height at their centres', async () => {
    const [x, y] = [2287, 1327];
    const t = await get(`/terrain/terrarium/12/${x}/${y}.png`);
    const { rgba, width } = readPng(t.body);
    for (const [px, py] of [[0, 0], [128, 64], [255, 255]]) {
      const o = (py * width + px) * 4;
      // Red counts 256 m, green 1 m and blue 1/256 m, shifted by 32768 so that heights below zero
      // fit.
      const h = rgba[o] * 256 + rgba[o + 1] + rgba[o + 2] / 256 - 32768;
      const c = pixelCentre(12, x, y, px, py);
      // Two digits allow a difference under 0.005, just above the 1/256 (about 0.0039) step of the
      // blue channel.
      expect(h).toBeCloseTo(standInHeight(c.lat, c.lng), 2);
    }
  });
});
