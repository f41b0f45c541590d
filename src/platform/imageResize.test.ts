/*
 * Checks a resizer that writes a new file for each successful call, and a function that reads
 * width and height out of image bytes. The picker supplies the source: a queued pick becomes a
 * file in the cache folder, and its URI goes to the resizer. The outcome is judged by the reported
 * size, the new URI and the bytes read back through the file module.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAllDrivers } from './driverKit';
import { cacheDirectory, readBytes } from './files';
import { FIXTURE_IMAGE, imagePickerDriver, launchLibrary } from './imagePicker';
import { imageResizeDriver, imageSize, resize } from './imageResize';

beforeEach(() => resetAllDrivers());

// the frame header of a 300 x 200 JPEG after an application segment
const JPEG_HEAD = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc4, 0x00, 0x02, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0xc8, 0x01, 0x2c, 0x03, 0, 0, 0, 0,
]);

describe('image resizer stand-in', () => {
  it('writes a new JPEG file of the picked image and reports the width asked for, the height by the aspect', async () => {
    imagePickerDriver.nextPick();
    const pick = await launchLibrary({ quality: 0.7 });
    if (pick.canceled) throw new Error('expected a pick');
    const src = pick.assets[0].uri;
    const a = await resize(src, { width: 1600 }, { format: 'jpeg', compress: 0.75 });
    const b = await resize(src, { width: 1600 }, { format: 'jpeg', compress: 0.75 });
    // The fixture is 4 by 3, so a width of 1600 gives the height 1600 * 3 / 4 = 1200. These are
    // reported numbers only, as the bytes stay those of the small fixture.
    expect(a).toMatchObject({ width: 1600, height: 1200 });
    expect(a.uri.startsWith(`${cacheDirectory}ImageManipulator/`)).toBe(true);
    expect(a.uri.endsWith('.jpg')).toBe(true);
    expect(a.uri).not.toBe(b.uri);
    // the stand-in copies the bytes; the source stays
    expect(await readBytes(a.uri)).toEqual(FIXTURE_IMAGE.bytes);
    expect(await readBytes(src)).toEqual(FIXTURE_IMAGE.bytes);
    expect(imageResizeDriver.requests()[0]).toEqual({ uri: src, width: 1600, save: { format: 'jpeg', compress: 0.75 } });
  });

  it('fails on demand, for a missing file, and answers without a URI when told', async () => {
    imagePickerDriver.nextPick();
    const pick = await launchLibrary();
    if (pick.canceled) throw new Error('expected a pick');
    imageResizeDriver.failNext('resize');
    await expect(resize(pick.assets[0].uri, { width: 1600 })).rejects.toThrow();
    // The failure queued above was spent on the call before, so this rejection comes from the
    // path, where no file was written.
    await expect(resize(`${cacheDirectory}nothing.jpg`, { width: 1600 })).rejects.toThrow();
    imageResizeDriver.nextNoUri();
    // This call resolves instead of rejecting, so a caller that only catches errors would miss it.
    expect(await resize(pick.assets[0].uri, { width: 1600 })).toEqual({ uri: '' });
  });

  it.each([
    ['a PNG', FIXTURE_IMAGE.bytes, { width: 4, height: 3 }],
    ['a JPEG behind other segments', JPEG_HEAD, { width: 300, height: 200 }],
    ['neither', new Uint8Array([1, 2, 3, 4]), null],
  ])('reads the size of %s', (_l, bytes, size) => {
    // Bytes of neither format give null, not an exception. For the fixture, the size read here
    // equals the one the picker reports.
    expect(imageSize(bytes)).toEqual(size);
  });
});
