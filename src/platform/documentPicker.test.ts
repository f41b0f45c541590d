/*
 * Checks getDocument from the caller's side: outcomes are queued through documentPickerDriver,
 * getDocument takes them in order, and the copies it writes are read back through the files
 * module. Resetting the registered drivers before each test empties the outcome queue, restarts
 * the copy numbering and installs a fresh in-memory disk, so no test sees another's files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { documentPickerDriver, getDocument } from './documentPicker';
import { resetAllDrivers } from './driverKit';
import { cacheDirectory, filesDriver, readText } from './files';

beforeEach(() => resetAllDrivers());

describe('getDocument', () => {
  it('copies each pick into the cache folder under its own name, even for the same file twice', async () => {
    documentPickerDriver.nextPick({ name: 'loop.gpx', text: 'one' });
    documentPickerDriver.nextPick({ name: 'loop.gpx', text: 'two' });
    const a = await getDocument({ copyToCacheDirectory: true });
    const b = await getDocument({ copyToCacheDirectory: true });
    if (a.canceled || b.canceled) throw new Error('expected picks');
    // No size was queued, so the content's byte length is reported: 'one' encodes to 3 bytes.
    expect(a.assets[0]).toMatchObject({ name: 'loop.gpx', size: 3 });
    expect(a.assets[0].uri.startsWith(cacheDirectory)).toBe(true);
    expect(a.assets[0].uri).not.toBe(b.assets[0].uri);
    expect([await readText(a.assets[0].uri), await readText(b.assets[0].uri)]).toEqual(['one', 'two']);
  });

  it('keeps a name with slashes inside one file of the cache folder', async () => {
    documentPickerDriver.nextPick({ name: '../../documents/track-1.json', text: 'x' });
    const r = await getDocument();
    if (r.canceled) throw new Error('expected a pick');
    // The slashes are percent-encoded, so what remains is 1-..%2F..%2Fdocuments%2Ftrack-1.json, a
    // single path segment.
    const rest = r.assets[0].uri.slice(`${cacheDirectory}DocumentPicker/`.length);
    expect(rest).not.toContain('/');
    expect(await filesDriver.read(`${cacheDirectory}../documents/track-1.json`)).toBeNull();
  });

  it('reports a cancel, an empty pick and, with nothing queued, a cancel', async () => {
    documentPickerDriver.nextCancel();
    documentPickerDriver.nextEmpty();
    expect(await getDocument()).toEqual({ canceled: true });
    expect(await getDocument()).toEqual({ canceled: false, assets: [] });
    expect(await getDocument()).toEqual({ canceled: true });
  });

  it('passes a failure on to the caller and logs the options', async () => {
    documentPickerDriver.failNext('getDocument');
    await expect(getDocument({ type: ['*/*'] })).rejects.toThrow();
    // The call is logged before the injected failure is thrown, so a rejected request still
    // appears here.
    expect(documentPickerDriver.requests()).toEqual([{ type: ['*/*'] }]);
  });
});
