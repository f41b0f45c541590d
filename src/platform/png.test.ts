import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { encodePng as standInPng } from '../../service/mapData/png';
import { decodePng, encodePng } from './png';

describe('decodePng', () => {
  // Missing alpha must come out as 255, and grey must repeat into three channels. The 16-bit row
  // tells truncation from rounding: 0x2cff has to give 0x2c, not 0x2d.
  it.each([
    ['RGB, as terrain tiles come', encode({ width: 2, height: 1, data: new Uint8Array([129, 44, 128, 1, 2, 3]), channels: 3, depth: 8 }), [129, 44, 128, 255, 1, 2, 3, 255]],
    ['RGBA', encode({ width: 1, height: 1, data: new Uint8Array([9, 8, 7, 6]), channels: 4, depth: 8 }), [9, 8, 7, 6]],
    ['grey', encode({ width: 2, height: 1, data: new Uint8Array([0, 200]), channels: 1, depth: 8 }), [0, 0, 0, 255, 200, 200, 200, 255]],
    ['16-bit RGB by its high bytes', encode({ width: 1, height: 1, data: new Uint16Array([0x8100, 0x2cff, 0x8001]), channels: 3, depth: 16 }), [0x81, 0x2c, 0x80, 255]],
    ['the stand-in service tiles', standInPng(1, 1, new Uint8Array([128, 0, 0, 255])), [128, 0, 0, 255]],
  ])('expands %s to RGBA', (_name, bytes, rgba) => {
    const img = decodePng(new Uint8Array(bytes));
    expect([...img.data]).toEqual(rgba);
    expect(img.width * img.height * 4).toBe(rgba.length);
  });

  it('turns its own fixtures back into the same pixels, and throws on bytes that are no PNG', () => {
    const px = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 37) % 256);
    // With `rgb` the alpha is dropped on encoding and comes back as 255, so any other alpha here
    // would break the comparison.
    px.forEach((_, i) => i % 4 === 3 && (px[i] = 255));
    expect(decodePng(encodePng(3, 2, px, { rgb: true }))).toEqual({ data: px, width: 3, height: 2 });
    expect(() => decodePng(new TextEncoder().encode('not a png'))).toThrow();
    expect(() => encodePng(2, 2, new Uint8Array(3))).toThrow(/does not match/);
  });
});
