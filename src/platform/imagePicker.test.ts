/*
 * Runs the image picker through its test driver: picks, cancels and empty results are queued
 * first, then taken in order by camera and library launches, which share one queue. A pick's bytes
 * are written to its file at launch and read back here through the file module. Permissions are
 * set per source and don't touch the queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAllDrivers } from './driverKit';
import { cacheDirectory, readBytes } from './files';
import {
  cropSize,
  FIXTURE_IMAGE,
  imagePickerDriver,
  launchCamera,
  launchLibrary,
  requestCameraPermission,
  requestMediaLibraryPermission,
} from './imagePicker';

beforeEach(() => resetAllDrivers());

describe('image picker stand-in', () => {
  it('hands back the fixture, or given bytes, as a file of its own in the cache folder', async () => {
    imagePickerDriver.nextPick();
    imagePickerDriver.nextPick({ bytes: new Uint8Array([1, 2, 3]), ext: 'webp' });
    const a = await launchLibrary({ mediaTypes: 'images', quality: 0.7 });
    const b = await launchCamera({ quality: 0.7 });
    if (a.canceled || b.canceled) throw new Error('expected picks');
    expect(a.assets[0]).toMatchObject({ width: 4, height: 3 });
    expect(a.assets[0].uri.startsWith(`${cacheDirectory}ImagePicker/`)).toBe(true);
    expect(a.assets[0].uri.endsWith('.png')).toBe(true);
    expect(b.assets[0].uri.endsWith('.webp')).toBe(true);
    // A counter in the file name keeps two picks apart even within the same millisecond.
    expect(a.assets[0].uri).not.toBe(b.assets[0].uri);
    expect(await readBytes(a.assets[0].uri)).toEqual(FIXTURE_IMAGE.bytes);
    expect(await readBytes(b.assets[0].uri)).toEqual(new Uint8Array([1, 2, 3]));
    expect(imagePickerDriver.launches()).toEqual([
      { source: 'library', options: { mediaTypes: 'images', quality: 0.7 } },
      { source: 'camera', options: { quality: 0.7 } },
    ]);
  });

  it('reports the size a square crop leaves only when the crop step is asked for', async () => {
    // No bytes are given, so the file holds the 4 by 3 fixture; 1200 by 800 is only the size
    // reported.
    imagePickerDriver.nextPick({ width: 1200, height: 800 });
    imagePickerDriver.nextPick({ width: 1200, height: 800 });
    const cropped = await launchLibrary({ allowsEditing: true, aspect: [1, 1], quality: 0.7 });
    // An aspect without allowsEditing crops nothing.
    const whole = await launchLibrary({ aspect: [1, 1] });
    if (cropped.canceled || whole.canceled) throw new Error('expected picks');
    expect(cropped.assets[0]).toMatchObject({ width: 800, height: 800 });
    expect(whole.assets[0]).toMatchObject({ width: 1200, height: 800 });
  });

  // An image wider than the aspect keeps its height: 1200 / 800 is 1.5, above 1, so the width
  // becomes 800 * 1 / 1 = 800. Otherwise the width stays: 1000 x 1000 at 4:3 gets the height 1000
  // * 3 / 4 = 750. An aspect with a zero side leaves the size unchanged.
  it.each([
    [1200, 800, [1, 1], 800, 800],
    [800, 1200, [1, 1], 800, 800],
    [1000, 1000, [4, 3], 1000, 750],
    [1000, 1000, [0, 1], 1000, 1000],
  ] as Array<[number, number, [number, number], number, number]>)('a %ix%i image cropped to %j is %ix%i', (w, h, aspect, cw, ch) => {
    expect(cropSize(w, h, aspect)).toEqual({ width: cw, height: ch });
  });

  it('reports a cancel, an empty pick, and a cancel with nothing queued; fails on demand', async () => {
    imagePickerDriver.nextCancel();
    imagePickerDriver.nextEmpty();
    expect(await launchLibrary()).toEqual({ canceled: true });
    expect(await launchLibrary()).toEqual({ canceled: false, assets: [] });
    // Both queued results are used up by now. Outside a browser an empty queue counts as a cancel;
    // in a browser a file input would open instead.
    expect(await launchCamera()).toEqual({ canceled: true });
    imagePickerDriver.failNext('launchLibrary');
    await expect(launchLibrary()).rejects.toThrow();
  });

  it('answers the permission set per source; a fresh phone grants when asked', async () => {
    expect(await requestMediaLibraryPermission()).toMatchObject({ granted: true, status: 'granted' });
    imagePickerDriver.setPermission('library', false);
    imagePickerDriver.setPermission('camera', 'undetermined');
    // A plain false becomes a denial that can't be asked again. The setting also fixes what a
    // request answers, so the camera below is still undetermined after being asked.
    expect(await requestMediaLibraryPermission()).toEqual({ granted: false, status: 'denied', canAskAgain: false });
    expect(await requestCameraPermission()).toMatchObject({ granted: false, status: 'undetermined' });
    imagePickerDriver.failNext('requestCameraPermission');
    await expect(requestCameraPermission()).rejects.toThrow();
  });
});
