// Image resizer: a new file of the image at a given width (the height follows
// the aspect ratio), saved as JPEG or PNG. The source file is left as it is.
// In the browser the image is drawn onto a canvas and really re-encoded; in
// Node the stand-in copies the bytes and reports the size the resize gives.
import { driverHandles, isBrowser, makeDriver, registerReset } from './driverKit';
import { cacheDirectory, readBytes, writeBytes } from './files';

export interface ResizeAction {
  width: number;
}

export interface SaveOptions {
  format?: 'jpeg' | 'png';
  /** Compression, 0 (smallest) to 1 (best). */
  compress?: number;
}

export interface ResizedImage {
  uri: string;
  width?: number;
  height?: number;
}

const kit = makeDriver('imageResize');
let counter = 0;
let noUri = 0;

/** Width and height from the header of a PNG or a JPEG; null for anything else. */
export function imageSize(b: Uint8Array): { width: number; height: number } | null {
  const u32 = (i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: u32(16), height: u32(20) };
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // frame headers; 0xc4 (Huffman tables) and 0xcc (arithmetic coding) are not frames
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16(i + 5), width: u16(i + 7) };
    }
    i += 2 + u16(i + 2);
  }
  return null;
}

/** The height of an image of `width` × `height` scaled to `to` wide, at least 1. */
export function scaledHeight(width: number, height: number, to: number): number {
  return Math.max(1, Math.round((height * to) / width));
}

function outUri(format: 'jpeg' | 'png'): string {
  return `${cacheDirectory}ImageManipulator/${Date.now()}-${++counter}.${format === 'png' ? 'png' : 'jpg'}`;
}

function quality(q: number | undefined): number {
  return typeof q === 'number' && q >= 0 && q <= 1 ? q : 1;
}

async function browserResize(bytes: Uint8Array, width: number, format: 'jpeg' | 'png', compress: number) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const height = scaledHeight(bitmap.width, bitmap.height, width);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('imageResize: no canvas');
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, format === 'png' ? 'image/png' : 'image/jpeg', compress));
    if (!blob) throw new Error('imageResize: the image could not be encoded');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
  } finally {
    bitmap.close();
  }
}

/** Resizes to `action.width`; rejects when the source cannot be read or decoded. */
export async function resize(uri: string, action: ResizeAction, save: SaveOptions = {}): Promise<ResizedImage> {
  await kit.gate('resize', [uri, action, save]);
  const format = save.format ?? 'jpeg';
  const width = Math.round(action.width);
  if (!(width > 0)) throw new Error('imageResize: bad width');
  const src = await readBytes(uri);
  if (noUri > 0) {
    noUri -= 1;
    return { uri: '' };
  }
  const to = outUri(format);
  if (isBrowser) {
    const out = await browserResize(src, width, format, quality(save.compress));
    await writeBytes(to, out.bytes);
    return { uri: to, width: out.width, height: out.height };
  }
  // the stand-in cannot decode or encode: a copy, with the size the resize gives
  await writeBytes(to, src);
  const size = imageSize(src);
  return size ? { uri: to, width, height: scaledHeight(size.width, size.height, width) } : { uri: to };
}

export const imageResizeDriver = {
  ...driverHandles(kit),
  /** Every resize asked for: the source, the width and the save options, oldest first. */
  requests(): Array<{ uri: string; width: number; save: SaveOptions }> {
    return kit.calls
      .filter((c) => c.op === 'resize')
      .map((c) => ({ uri: c.args[0] as string, width: (c.args[1] as ResizeAction).width, save: c.args[2] as SaveOptions }));
  },
  /** The next resize answers without a URI. */
  nextNoUri(): void {
    noUri += 1;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    counter = 0;
    noUri = 0;
  },
};

registerReset(() => imageResizeDriver.__resetForTests());
