// PNG decoding for terrain tiles, on fast-png: plain JavaScript that runs the
// same in Node and in the browser, with no native part and no canvas.
import { decode, encode } from 'fast-png';

export interface DecodedImage {
  /** RGBA bytes of the first frame, rows top to bottom. */
  data: Uint8Array;
  width: number;
  height: number;
}

/** Decodes a PNG into 8-bit RGBA; throws on bytes that are not a readable PNG. */
export function decodePng(bytes: Uint8Array): DecodedImage {
  const img = decode(bytes);
  const { width, height } = img;
  const n = width * height;
  const out = new Uint8Array(n * 4);
  const src = img.data;
  // 16-bit samples keep their high byte
  const shift = img.depth === 16 ? 8 : 0;
  const maxVal = img.depth < 8 ? (1 << img.depth) - 1 : 0;
  const sample = (i: number) => {
    const v = src[i];
    return maxVal ? Math.round((v * 255) / maxVal) : v >> shift;
  };
  if (img.palette) {
    const pal = img.palette;
    for (let i = 0; i < n; i++) {
      const e = pal[src[i]] ?? [0, 0, 0, 0];
      out[i * 4] = e[0];
      out[i * 4 + 1] = e[1];
      out[i * 4 + 2] = e[2];
      out[i * 4 + 3] = e.length > 3 ? (e[3] as number) : 255;
    }
    return { data: out, width, height };
  }
  const ch = img.channels;
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    const s = i * ch;
    if (ch >= 3) {
      out[o] = sample(s);
      out[o + 1] = sample(s + 1);
      out[o + 2] = sample(s + 2);
      out[o + 3] = ch === 4 ? sample(s + 3) : 255;
    } else {
      const g = sample(s);
      out[o] = g;
      out[o + 1] = g;
      out[o + 2] = g;
      out[o + 3] = ch === 2 ? sample(s + 1) : 255;
    }
  }
  return { data: out, width, height };
}

/** PNG bytes of an RGBA image (test fixtures); with `rgb` the alpha is left out, as terrain tiles are stored. */
export function encodePng(width: number, height: number, rgba: Uint8Array, opts?: { rgb?: boolean }): Uint8Array {
  if (rgba.length !== width * height * 4) throw new Error('encodePng: pixel data does not match the size');
  if (!opts?.rgb) return encode({ width, height, data: rgba, channels: 4, depth: 8 });
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
  return encode({ width, height, data: rgb, channels: 3, depth: 8 });
}
