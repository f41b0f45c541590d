// Small map data drawn on demand: imagery tiles that show their own z/x/y,
// terrain height tiles whose heights follow a formula, and the one glyph the
// ride map's direction arrows need.
import { encodePng } from './png';

// 5×7 pixel digits and the slash, one string of five bits per row
const FONT: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '/': ['00001', '00010', '00010', '00100', '01000', '01000', '10000'],
};

const SIZE = 256;

function fillRect(px: Uint8Array, x0: number, y0: number, w: number, h: number, rgb: readonly number[]): void {
  for (let y = Math.max(0, y0); y < Math.min(SIZE, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(SIZE, x0 + w); x++) {
      const o = (y * SIZE + x) * 4;
      px[o] = rgb[0];
      px[o + 1] = rgb[1];
      px[o + 2] = rgb[2];
      px[o + 3] = 255;
    }
  }
}

function drawText(px: Uint8Array, text: string, cx: number, cy: number, scale: number): void {
  const w = text.length * 6 * scale - scale;
  const x0 = Math.round(cx - w / 2);
  const y0 = Math.round(cy - (7 * scale) / 2);
  // a dark outline first, then the white strokes over it
  for (const [rgb, grow] of [[[20, 24, 20], 1], [[255, 255, 255], 0]] as const) {
    for (let i = 0; i < text.length; i++) {
      const rows = FONT[text[i]];
      if (!rows) continue;
      for (let r = 0; r < 7; r++) {
        for (let c = 0; c < 5; c++) {
          if (rows[r][c] !== '1') continue;
          const x = x0 + (i * 6 + c) * scale;
          const y = y0 + r * scale;
          fillRect(px, x - grow, y - grow, scale + 2 * grow, scale + 2 * grow, rgb);
        }
      }
    }
  }
}

/** An imagery tile: a field in one of two earthy shades by the tile's parity, a rim, and its z/x/y. */
export function imageryTile(z: number, x: number, y: number): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 4);
  const even = (x + y) % 2 === 0;
  for (let row = 0; row < SIZE; row++) {
    // a faint vertical shading, so neighbouring tiles of one parity still read apart
    const k = row / SIZE;
    const rgb = even ? [52 + 18 * k, 78 + 10 * k, 50] : [86 + 14 * k, 92 + 8 * k, 60];
    fillRect(px, 0, row, SIZE, 1, rgb.map(Math.round));
  }
  const rim = [150, 160, 130];
  fillRect(px, 0, 0, SIZE, 1, rim);
  fillRect(px, 0, 0, 1, SIZE, rim);
  const text = `${z}/${x}/${y}`;
  const scale = text.length * 6 * 3 <= 232 ? 3 : 2;
  drawText(px, text, SIZE / 2, SIZE / 2, scale);
  return encodePng(SIZE, SIZE, px);
}

// ---- terrain ------------------------------------------------------------------------------

/** The stand-in's ground height in metres: rolling hills, kept to the encoding's 1/256 m. */
export function standInHeight(lat: number, lng: number): number {
  const h = 400 + 250 * Math.sin((lng * Math.PI) / 0.02) * Math.cos((lat * Math.PI) / 0.02) + 5 * lat;
  return Math.round(h * 256) / 256;
}

/** Latitude and longitude of the centre of a pixel of a web-mercator tile. */
export function pixelCentre(z: number, x: number, y: number, px: number, py: number): { lat: number; lng: number } {
  const n = 2 ** z;
  const fx = (x + (px + 0.5) / SIZE) / n;
  const fy = (y + (py + 0.5) / SIZE) / n;
  const lng = fx * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * fy))) * 180) / Math.PI;
  return { lat, lng };
}

/** A Terrarium-encoded terrain tile: height = R·256 + G + B/256 − 32768. */
export function terrainTile(z: number, x: number, y: number): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let pxl = 0; pxl < SIZE; pxl++) {
      const { lat, lng } = pixelCentre(z, x, y, pxl, py);
      const v = standInHeight(lat, lng) + 32768;
      const o = (py * SIZE + pxl) * 4;
      px[o] = Math.floor(v / 256);
      px[o + 1] = Math.floor(v) % 256;
      px[o + 2] = Math.round((v - Math.floor(v)) * 256);
      px[o + 3] = 255;
    }
  }
  return encodePng(SIZE, SIZE, px);
}

/** A 1×1 transparent image (the stand-in's sprite sheet). */
export function blankPng(): Buffer {
  return encodePng(1, 1, new Uint8Array(4));
}

// ---- glyphs -------------------------------------------------------------------------------

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n >>> 0;
  while (v > 127) {
    out.push((v & 127) | 128);
    v >>>= 7;
  }
  out.push(v);
  return out;
}
const zigzag = (n: number) => (n << 1) ^ (n >> 31);
const field = (no: number, wire: number) => varint((no << 3) | wire);
const bytesField = (no: number, data: ArrayLike<number>): number[] => [...field(no, 2), ...varint(data.length), ...Array.from(data)];
const intField = (no: number, v: number): number[] => [...field(no, 0), ...varint(v)];

/** The direction arrow "▸" as a signed-distance glyph, the way map fonts carry glyphs. */
function arrowGlyph(): number[] {
  const w = 14;
  const h = 14;
  const buf = 3;
  const tri: Array<[number, number]> = [[2, 1], [13, 7], [2, 13]];
  const bw = w + 2 * buf;
  const bh = h + 2 * buf;
  const bitmap = new Uint8Array(bw * bh);
  const segDist = (px: number, py: number, [ax, ay]: [number, number], [bx, by]: [number, number]) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
  };
  const inside = (px: number, py: number) => {
    let sign = 0;
    for (let i = 0; i < 3; i++) {
      const [ax, ay] = tri[i];
      const [bx, by] = tri[(i + 1) % 3];
      const s = Math.sign((bx - ax) * (py - ay) - (by - ay) * (px - ax));
      if (s !== 0 && sign !== 0 && s !== sign) return false;
      if (s !== 0) sign = s;
    }
    return true;
  };
  for (let j = 0; j < bh; j++) {
    for (let i = 0; i < bw; i++) {
      const px = i - buf + 0.5;
      const py = j - buf + 0.5;
      let d = Math.min(segDist(px, py, tri[0], tri[1]), segDist(px, py, tri[1], tri[2]), segDist(px, py, tri[2], tri[0]));
      if (inside(px, py)) d = -d;
      bitmap[j * bw + i] = Math.max(0, Math.min(255, Math.round(255 - 255 * (d / 8 + 0.25))));
    }
  }
  return [
    ...intField(1, 0x25b8),
    ...bytesField(2, bitmap),
    ...intField(3, w),
    ...intField(4, h),
    ...intField(5, zigzag(1)),
    ...intField(6, zigzag(-10)),
    ...intField(7, 16),
  ];
}

/** A glyph range of a font stack; only the arrow's range holds a glyph. */
export function glyphRange(stack: string, range: string): Buffer {
  const enc = new TextEncoder();
  const glyphs = range === '9472-9727' ? bytesField(3, arrowGlyph()) : [];
  const fontstack = [...bytesField(1, enc.encode(stack)), ...bytesField(2, enc.encode(range)), ...glyphs];
  return Buffer.from(bytesField(1, fontstack));
}
