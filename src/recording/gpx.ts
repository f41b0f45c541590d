// GPX and KML files: import of a picked file into the track library, export of
// a track as GPX 1.1 for the share sheet, and the launcher of the track preview.
import { useCallback, useMemo, useState } from 'react';
import { api } from '../core/api';
import { navigationRef } from '../app/navigationRef';
import { useT } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { getDocument } from '../platform/documentPicker';
import { cacheDirectory, readText, writeText } from '../platform/files';
import { shareFile } from '../platform/share';
import { buildGpx, checkSize, gpxFileName, parseTrackFile, type ExportPoint } from './gpxKml';

export {
  buildGpx,
  decodeEntities,
  gpxFileName,
  MAX_TRACK_FILE_CHARS,
  MAX_TRACK_POINTS,
  parseGpx,
  parseKml,
  parseTrackFile,
  trackName,
  TrackFileTooLargeError,
  TrackFileTooManyPointsError,
} from './gpxKml';
export type { ExportPoint, ImportedPoint, ParsedTrack } from './gpxKml';

/**
 * The write is awaited because the share sheet gets only the file's address. Names go through
 * `gpxFileName`, so "Ride 1/2" becomes "Ride_1_2.gpx", and names that differ only in replaced
 * characters lead to the same file.
 */
export async function shareGpx(name: string, points: ReadonlyArray<ExportPoint>): Promise<void> {
  const uri = `${cacheDirectory}${gpxFileName(name)}.gpx`;
  await writeText(uri, buildGpx(name, points));
  await shareFile(uri, { mimeType: 'application/gpx+xml' });
}

// ---- import flow and launcher ---------------------------------------------------------

const PICK_TYPES = ['application/gpx+xml', 'application/vnd.google-earth.kml+xml', '*/*'];

export interface GpxImport {
  /**
   * Stays false while the picker is open; true from the moment a file is chosen until reading and
   * upload have ended, whether well or badly.
   */
  importing: boolean;
  importGpx: () => Promise<void>;
}

export function useGpxImport(onImported: () => void): GpxImport {
  const t = useT();
  const [importing, setImporting] = useState(false);

  const importGpx = useCallback(async () => {
    let picked;
    try {
      picked = await getDocument({ type: PICK_TYPES, copyToCacheDirectory: true });
    } catch {
      alert(t('my.importFailed'));
      return;
    }
    // A cancelled or empty pick ends quietly, while a picker that throws shows the failure
    // message.
    const asset = picked.canceled ? undefined : picked.assets?.[0];
    if (!asset) return;
    setImporting(true);
    let imported = false;
    try {
      // a huge file is refused before it is read into memory
      if (typeof asset.size === 'number') checkSize(asset.size);
      const text = await readText(asset.uri);
      const { name, points } = parseTrackFile(text, asset.name || 'track.gpx');
      // A line needs two points, so a file with none or one is reported as empty and never
      // uploaded.
      if (points.length < 2) {
        alert(t('my.importFailed'), t('my.importEmpty'));
      } else {
        await api.trackImport(name, points);
        alert(t('my.importDone', { p1: name }));
        imported = true;
      }
    } catch {
      alert(t('my.importFailed'));
    } finally {
      setImporting(false);
    }
    // Called outside the `try`, so an error thrown by the callback is not shown as a failed import
    // of a track already stored.
    if (imported) onImported();
  }, [t, onImported]);

  return { importing, importGpx };
}

export function useTrackLauncher(): { launch: (trackId: string) => void } {
  // The empty dependency list keeps one object across renders. A launch before navigation is ready
  // is dropped, not queued.
  return useMemo(
    () => ({
      launch(trackId: string) {
        if (navigationRef.isReady()) navigationRef.navigate('TrackPreview', { trackId });
      },
    }),
    [],
  );
}
