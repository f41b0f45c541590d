/*
 * Shares a text and a file through the in-process share module and checks its log, both for call
 * order and for staying empty when a file is missing.
 */
import { beforeEach, expect, it } from 'vitest';
import { resetAllDrivers } from './driverKit';
import { cacheDirectory, writeText } from './files';
import { shareDriver, shareFile, shareText } from './share';

beforeEach(() => resetAllDrivers());

it('logs what was shared, in order', async () => {
  // `shareFile` checks that the file exists before it logs anything, so the file has to be written
  // first.
  await writeText(`${cacheDirectory}a.gpx`, '<gpx/>');
  await shareText('Join code 1234');
  await shareFile(`${cacheDirectory}a.gpx`, { mimeType: 'application/gpx+xml', dialogTitle: 'Track' });
  expect(shareDriver.shared()).toEqual([
    { kind: 'text', message: 'Join code 1234' },
    { kind: 'file', uri: `${cacheDirectory}a.gpx`, mimeType: 'application/gpx+xml', dialogTitle: 'Track' },
  ]);
});

it('rejects a file that does not exist and shares nothing', async () => {
  await expect(shareFile(`${cacheDirectory}missing.gpx`)).rejects.toThrow(/missing\.gpx/);
  expect(shareDriver.shared()).toEqual([]);
});
