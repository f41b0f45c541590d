// One point's photos on the service: shown three to a row, added from the
// camera or the gallery (compressed, uploaded, then added to the point) and
// deleted with a long press.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { RootParamList } from '../app/routes';
import { api } from '../core/api';
import { mediaSource, uploadImage } from '../core/client';
import { PhotoViewer } from '../core/ui/PhotoViewer';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { Image } from '../platform/image';
import { Icon } from '../settings/icons';
import { SettingsFrame, frameStyles } from '../settings/frame';
import { LONG_PRESS_MS } from './NewWaypointSheet';
import { askPhoto } from './photoSource';
import { compressPhoto } from './waypoints';

/**
 * Reduces route parameters and service answers to a list of strings: anything but an array gives
 * an empty list, and entries of other types are dropped, as in ['a', null] giving ['a'].
 */
const photosOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string') : []);

export function WaypointPhotosScreen(): React.JSX.Element {
  const t = useT();
  const { params } = useRoute<RouteProp<RootParamList, 'WaypointPhotos'>>();
  const waypointId = params?.waypointId;
  // The route's photos are only the starting value. After that the list changes through the
  // service's answers to an add or a delete, and parameters that arrive later are not read.
  const [photos, setPhotos] = useState<string[]>(() => photosOf(params?.photos));
  const [uploading, setUploading] = useState(false);
  // Null means closed. Index 0 is a valid photo, so the check further down compares with null and
  // does not test for truth.
  const [viewAt, setViewAt] = useState<number | null>(null);
  // Tells the asynchronous steps whether the screen is still mounted, so that an upload or delete
  // finishing late neither sets state nor opens a dialog over another screen.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref in development; the initial value alone would then leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const add = async (): Promise<void> => {
    const uri = await askPhoto(t);
    // Without a picture there is nothing to add, and the rider may have left while the choice was
    // open. The busy state starts after this check, so a cancelled choice never shows the spinner.
    if (!uri || !alive.current) return;
    setUploading(true);
    try {
      // The order matters: the small file is uploaded first, and the point is then given the
      // address that the upload returned. A failure at any step skips the rest and leaves the
      // shown list as it was.
      const small = await compressPhoto(uri);
      const { url } = await uploadImage<{ url: string }>(small);
      // An answer without a usable address is treated like a failed upload. The message itself is
      // not shown; the catch below displays its own text.
      if (typeof url !== 'string' || !url) throw new Error('upload answered no url');
      const answer = await api.addWaypointPhotos(waypointId, [url]);
      // The service's list replaces the shown one as a whole, so photos added elsewhere in the
      // meantime appear as well.
      if (alive.current) setPhotos(photosOf(answer?.waypoint?.photos));
    } catch {
      if (alive.current) alert(t('profile.neUdalosZagruzitFoto'), t('profile.proverSvyazIPoprobuy'));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again either way.
      if (alive.current) setUploading(false);
    }
  };

  const askDelete = (url: string) => {
    alert(t('point.deletePhoto'), undefined, [
      { text: t('nav.otmena'), style: 'cancel' },
      {
        text: t('my.udalit'),
        style: 'destructive',
        // The photo leaves the grid only when the service has answered, with the list it returns.
        // If the request fails, the grid stays unchanged and the photo can be tried again.
        onPress: () => {
          api.removeWaypointPhoto(waypointId, url).then(
            (answer) => {
              if (alive.current) setPhotos(photosOf(answer?.waypoint?.photos));
            },
            () => {},
          );
        },
      },
    ]);
  };

  // While an upload runs the button is disabled and shows a spinner, so a second one cannot be
  // started from here.
  const addButton = (
    <Tap
      label={t('point.addPhoto')}
      testID="waypointPhotos.add"
      disabled={uploading}
      state={{ disabled: uploading, busy: uploading }}
      onPress={() => void add()}
      style={({ pressed }) => [styles.add, pressed && frameStyles.pressed]}
    >
      {uploading ? (
        <ActivityIndicator size="small" color="#20120a" testID="waypointPhotos.uploading" />
      ) : (
        <>
          <Icon name="plus" color="#20120a" size={18} />
          <Text style={styles.addText}>{t('point.addPhoto')}</Text>
        </>
      )}
    </Tap>
  );

  // A short press opens the viewer at the photo's index, and a press held for `LONG_PRESS_MS` asks
  // about deletion. Tiles are keyed by address, so the others keep their identity when one is
  // removed. Labels count from 1: index 0 of three reads as photo 1 of 3.
  return (
    <SettingsFrame prefix="waypointPhotos" title={params?.title ? params.title : t('point.photos')}>
      {addButton}
      {photos.length === 0 ? (
        <Text style={styles.empty} testID="waypointPhotos.empty">
          {t('point.noPhotos')}
        </Text>
      ) : (
        <View style={styles.grid} testID="waypointPhotos.grid">
          {photos.map((url, i) => (
            <Tap
              key={url}
              label={t('a11y.photoOf', { p1: i + 1, p2: photos.length })}
              testID={`waypointPhotos.viewIdx-${url}`}
              delayLongPress={LONG_PRESS_MS}
              delayPressIn={0}
              onPress={() => setViewAt(i)}
              onLongPress={() => askDelete(url)}
              style={styles.cell}
            >
              <Image source={mediaSource(url)} style={styles.photo} resizeMode="cover" testID={`waypointPhotos.image-${i}`} />
            </Tap>
          ))}
        </View>
      )}
      {viewAt !== null ? <PhotoViewer uris={photos} index={viewAt} onClose={() => setViewAt(null)} /> : null}
    </SettingsFrame>
  );
}

/**
 * Three cells take 94.5% of the row and leave 5.5% for two gaps of 8 px, which fits from a width
 * of about 291 px. A wider cell or gap could push the third photo onto the next row.
 */
const styles = StyleSheet.create({
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 48,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.cop,
  },
  addText: { color: '#20120a', fontSize: 15.5, fontWeight: '700' },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingTop: 40 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cell: { width: '31.5%', aspectRatio: 1, borderRadius: RADIUS.chip, overflow: 'hidden', backgroundColor: COLORS.surf },
  photo: { width: '100%', height: '100%' },
});
