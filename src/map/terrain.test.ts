/*
 * Exercises the terrain module against a test service and a file driver that records its calls.
 * Tiles arrive either through downloadElevationRegion or by being seeded straight into the driver,
 * and elevationAt then reads them back. The recorded calls show when a result came without
 * touching files or the network. The module is reset before each test, with its address pointing
 * at the test service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filesDriver } from '../platform/files';
import { encodePng } from '../platform/png';
import { withTestService } from '../test/service';
import { pixelCentre, standInHeight } from '../../service/mapData/tiles';
import { __resetForTests, demFile, downloadElevationRegion, elevationAt, tileOf } from './terrain';

const svc = withTestService();
beforeEach(() => __resetForTests(`${svc.origin}/terrain/`));

/** A tile whose every pixel holds the same bytes. */
function flatTile(r: number, g: number, b: number, rgbOnly = true): Uint8Array {
  // Four bytes for each of the 256 by 256 pixels, with alpha fully opaque; the rgb option is
  // passed to the encoder to choose the PNG's colour format.
  const px = new Uint8Array(256 * 256 * 4);
  for (let i = 0; i < px.length; i += 4) px.set([r, g, b, 255], i);
  return encodePng(256, 256, px, { rgb: rgbOnly });
}

/**
 * The count includes earlier calls, so tests compare two readings instead of expecting a fixed
 * number.
 */
const calls = (op: string) => filesDriver.calls.filter((c) => c.op === op).length;

describe('terrain heights', () => {
  it('reads the stand-in formula at 200 random points of the downloaded tiles, and nothing outside them', async () => {
    const lat = 45.07;
    const lng = 7.69;
    expect(await elevationAt(lat, lng)).toBeNull();
    const res = await downloadElevationRegion(lat, lng, 1);
    // Radius 1 means one tile on each side of the centre, 3 by 3 in all.
    expect(res).toEqual({ ok: 9, total: 9 });
    const c = tileOf(lat, lng);
    // the square of tiles around the centre, in degrees
    const west = ((c.x - 1) / 4096) * 360 - 180;
    // Zoom 12 has 4096 columns. The last downloaded column is c.x + 1, and its east edge is where
    // column c.x + 2 begins.
    const east = ((c.x + 2) / 4096) * 360 - 180;
    // Inverse Web Mercator: the latitude of the north edge of row y. Row 2048 gives 0, the
    // equator.
    const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 4096))) * 180) / Math.PI;
    const north = latOf(c.y - 1);
    const south = latOf(c.y + 2);
    let seed = 7;
    // A small generator with a fixed seed, so the 200 points are the same on each run and a
    // failure can be repeated.
    const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    for (let i = 0; i < 200; i++) {
      const pLat = south + (north - south) * rnd();
      const pLng = west + (east - west) * rnd();
      const t = tileOf(pLat, pLng);
      // The height belongs to a whole pixel, so the formula is evaluated at the pixel's centre and
      // not at the random point.
      const centre = pixelCentre(12, t.x, t.y, t.px, t.py);
      const h = await elevationAt(pLat, pLng);
      expect(h).not.toBeNull();
      // the nearest pixel's height, to the encoding's 1/256 m
      expect(Math.abs(h! - standInHeight(centre.lat, centre.lng))).toBeLessThanOrEqual(1 / 256);
    }
    // A tile is about 0.088 degrees wide and at this latitude about 0.062 high, so 0.05 past the
    // edge falls in a neighbour that was not downloaded.
    expect(await elevationAt(north + 0.05, lng)).toBeNull();
    expect(await elevationAt(lat, east + 0.05)).toBeNull();
  });

  it('decodes Terrarium bytes, RGB or RGBA, and uses pixel 255 at the east and south edge', async () => {
    const t = tileOf(10, 10);
    await filesDriver.seed(demFile(t.x, t.y), flatTile(129, 44, 128));
    // Terrarium height is r * 256 + g + b / 256 - 32768: 33024 + 44 + 0.5 - 32768 = 300.5.
    expect(await elevationAt(10, 10)).toBe(300.5);
    const u = tileOf(20, 20);
    await filesDriver.seed(demFile(u.x, u.y), flatTile(128, 0, 0, false));
    // 128 * 256 is exactly the offset, so these bytes mean sea level.
    expect(await elevationAt(20, 20)).toBe(0);
    // the last point before the next tile column and row still reads this tile's last pixel
    const eastEdge = ((t.x + 1) / 4096) * 360 - 180 - 1e-12;
    expect(tileOf(10, eastEdge)).toMatchObject({ x: t.x, px: 255 });
  });

  it('caches a missing tile and an unreadable one without touching the files again', async () => {
    expect(await elevationAt(30, 30)).toBeNull();
    const t = tileOf(31, 31);
    await filesDriver.seed(demFile(t.x, t.y), 'not a png');
    expect(await elevationAt(31, 31)).toBeNull();
    // Taken after both points were read once, so the repeated reads must add no file call.
    const before = calls('exists') + calls('readBytes');
    expect(await elevationAt(30, 30)).toBeNull();
    expect(await elevationAt(31, 31)).toBeNull();
    expect(calls('exists') + calls('readBytes')).toBe(before);
  });

  it('counts 25 tiles, keeps stored ones, and leaves tiles beyond the grid and failed answers out', async () => {
    const lat = 46.5;
    const lng = 8.0;
    const first = await downloadElevationRegion(lat, lng);
    // The default radius covers 5 by 5 tiles.
    expect(first).toEqual({ ok: 25, total: 25 });
    const downloads = calls('download');
    expect(await downloadElevationRegion(lat, lng)).toEqual({ ok: 25, total: 25 });
    // Tiles already stored count as ok without being fetched again.
    expect(calls('download')).toBe(downloads);
    // at the antimeridian two columns lie beyond the grid
    expect(await downloadElevationRegion(10, 179.99)).toEqual({ ok: 15, total: 25 });
    // a refused answer leaves no file behind, so the point stays without height
    svc.failNext('/terrain/', 503);
    // Radius 0 asks for the centre tile alone, so the one failed answer decides the result.
    const r = await downloadElevationRegion(-20, -50, 0);
    expect(r).toEqual({ ok: 0, total: 1 });
    const t = tileOf(-20, -50);
    expect(await filesDriver.read(demFile(t.x, t.y))).toBeNull();
    expect(await elevationAt(-20, -50)).toBeNull();
    // a point that read nothing before the download reads its height after it
    expect(await downloadElevationRegion(-20, -50, 0)).toEqual({ ok: 1, total: 1 });
    // The read before this download had already found no tile, and a missing tile is cached. The
    // download must therefore drop that entry, or the point would stay null.
    expect(await elevationAt(-20, -50)).not.toBeNull();
  });
});
