// The sheet that names a new point at a map position, gives it a group and
// photos, maybe shares it with the ride, and hands it to the save queue.
// It hangs from the top edge, so the keyboard never covers it.
import React, { useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { WaypointGroup } from '../core/api';
import { mediaSource } from '../core/client';
import { PhotoViewer } from '../core/ui/PhotoViewer';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Image } from '../platform/image';
import { ModalLayer } from '../platform/modalLayer';
import { Icon, type IconName } from '../settings/icons';
import { askPhoto } from './photoSource';
import { compressPhoto, saveWaypoint } from './waypoints';

/**
 * Holds the draft of a point in local state until the rider saves or closes. Photos go from
 * askPhoto through compressPhoto into `photos`, and the thumbnails, the viewer and the save all
 * read that list. Save passes the whole draft to saveWaypoint in one call and then reports through
 * onSaved, while closing goes to onClose and passes nothing on. The sheet does not hide itself:
 * its layer stays visible for as long as the parent keeps it mounted.
 */
export const LONG_PRESS_MS = 350;
const THUMB = 68;

export interface NewWaypointSheetProps {
  /** [lng, lat] */
  lngLat: [number, number];
  rideId: string;
  /**
   * Sharing is offered from 2 upward; with 0 or 1 the switch is not drawn and the save sends
   * shareToRide as false.
   */
  memberCount: number;
  defaultNum: number;
  onClose: () => void;
  /**
   * Runs once saveWaypoint has settled, whether it resolved or rejected.
   */
  onSaved: () => void;
}

/**
 * Keeps no state of its own: exactly one chip of the pair is lit because both compare against the
 * same `group`. The radio role and the checked state tell a screen reader what the colours tell
 * the eye.
 */
function Chip({ icon, label, on, onPress, testID }: { icon: IconName; label: string; on: boolean; onPress: () => void; testID: string }) {
  return (
    <Tap label={label} role="radio" state={{ checked: on }} testID={testID} onPress={onPress} style={[styles.chip, on && styles.chipOn]}>
      <Icon name={icon} color={on ? '#20120a' : COLORS.txt} size={16} />
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Tap>
  );
}

export function NewWaypointSheet({ lngLat, rideId, memberCount, defaultNum, onClose, onSaved }: NewWaypointSheetProps): React.JSX.Element {
  const t = useT();
  // Read from the context because useSafeAreaInsets throws when no provider is above it. Here that
  // case gives 0, and the sheet keeps its plain padding of 14.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const proposed = t('point.autoName', { p1: String(defaultNum) });
  // Only the first value of `proposed` lands in the field. If defaultNum changes while the sheet
  // is open, the placeholder and the fallback name follow it, but the text in the field stays.
  const [name, setName] = useState(proposed);
  const [group, setGroup] = useState<WaypointGroup>('forest');
  const [photos, setPhotos] = useState<string[]>([]);
  const [share, setShare] = useState(false);
  const [saving, setSaving] = useState(false);
  // Index into `photos` of the picture shown large, null while the viewer is closed. Since 0 is a
  // valid index, test it against null and not for truth.
  const [viewAt, setViewAt] = useState<number | null>(null);
  // Changes at once, while `saving` shows only after the next render, so a second tap in between
  // is still stopped. It is not set back: one mounted sheet saves once.
  const savingRef = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on mount in development. Without this line the flag would stay false
    // there.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const canShare = memberCount > 1;

  // A cancelled choice gives no uri and ends here. Otherwise only the compressed copy enters the
  // draft, and the uri from askPhoto is dropped.
  const addPhoto = async (): Promise<void> => {
    const uri = await askPhoto(t);
    if (!uri) return;
    const small = await compressPhoto(uri);
    // The sheet may have closed during the choice or the compression, and then the photo is
    // dropped. Appending to the current list, not to the one this call started with, keeps both
    // photos when two additions overlap.
    if (alive.current) setPhotos((list) => [...list, small]);
  };

  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The position arrives as [lng, lat], so [7.7, 45.05] is saved with lat 45.05 and lng 7.7. A
      // name of spaces trims to nothing and falls back to `proposed`. Combining `share` with
      // canShare matters when memberCount drops to 1 while the sheet is open: the switch vanishes,
      // but its state may still be true.
      await saveWaypoint({
        lat: lngLat[1],
        lng: lngLat[0],
        title: name.trim() || proposed,
        rideId,
        shareToRide: canShare && share,
        group,
        photoUris: photos,
      });
    } finally {
      // the queue keeps the point whatever happens to this save
      onSaved();
    }
  };

  return (
    <ModalLayer label={t('point.newTitle')} visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="newWaypointSheet">
        <View style={[styles.sheet, { paddingTop: top + 14 }]}>
          <View style={styles.head}>
            <Text style={styles.title} accessibilityRole="header">
              {t('point.newTitle')}
            </Text>
            <Tap label={t('chat.zakryt')} testID="newWaypointSheet.onClose" hitSlop={8} onPress={onClose}>
              <Icon name="close" color={COLORS.muted} size={20} />
            </Tap>
          </View>

          <TextInput
            testID="newWaypointSheet.nameInput"
            accessibilityLabel={t('profile.imya')}
            value={name}
            onChangeText={setName}
            placeholder={proposed}
            placeholderTextColor={COLORS.faint}
            selectTextOnFocus
            maxLength={80}
            style={styles.input}
          />

          <Text style={styles.label}>{t('point.type')}</Text>
          <View style={styles.row}>
            <Chip testID="newWaypointSheet.group" icon="pine" label={t('point.groupForest')} on={group === 'forest'} onPress={() => setGroup('forest')} />
            <Chip testID="newWaypointSheet.group-2" icon="building" label={t('point.groupCity')} on={group === 'city'} onPress={() => setGroup('city')} />
          </View>

          {photos.length > 0 ? (
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
              {photos.map((uri, i) => (
                <Tap
                  key={uri}
                  label={t('a11y.photoOf', { p1: i + 1, p2: photos.length })}
                  testID={`newWaypointSheet.btn-${uri}`}
                  delayLongPress={LONG_PRESS_MS}
                  delayPressIn={0}
                  onPress={() => setViewAt(i)}
                  onLongPress={() => setPhotos((list) => list.filter((u) => u !== uri))}
                >
                  <Image source={mediaSource(uri)} style={styles.thumb} resizeMode="cover" />
                </Tap>
              ))}
            </ScrollView>
          ) : null}

          <View style={styles.row}>
            <Tap label={t('point.addPhoto')} testID="newWaypointSheet.addPhoto" onPress={() => void addPhoto()} style={styles.control}>
              {saving && photos.length === 0 ? (
                <ActivityIndicator size="small" color={COLORS.txt} />
              ) : (
                <>
                  <Icon name="camera" color={COLORS.txt} size={18} />
                  <Text style={styles.controlText}>{t('point.addPhoto')}</Text>
                </>
              )}
            </Tap>
            {canShare ? (
              <Tap
                label={t('point.shareToRide')}
                role="switch"
                state={{ checked: share }}
                testID="newWaypointSheet.share"
                onPress={() => setShare((s) => !s)}
                style={[styles.control, share && styles.controlOn]}
              >
                <Icon name="users" color={share ? '#20120a' : COLORS.txt} size={18} />
                <Text style={[styles.controlText, share && styles.chipTextOn]}>{t('point.shareToRide')}</Text>
              </Tap>
            ) : null}
          </View>

          <Tap
            label={t('my.sohranit')}
            testID="newWaypointSheet.save"
            disabled={saving}
            state={{ disabled: saving, busy: saving }}
            onPress={() => void save()}
            style={[styles.save, saving && styles.saveBusy]}
          >
            {saving ? <ActivityIndicator size="small" color="#20120a" /> : <Text style={styles.saveText}>{t('my.sohranit')}</Text>}
          </Tap>
        </View>
      </View>
      {viewAt !== null ? <PhotoViewer uris={photos} index={viewAt} onClose={() => setViewAt(null)} /> : null}
    </ModalLayer>
  );
}

/**
 * The share control borrows chipTextOn for its lit text, so a change there shows on the chips and
 * on that control alike. The sheet has no top border and rounds only its lower corners, since it
 * meets the screen edge above.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'flex-start' },
  sheet: {
    backgroundColor: COLORS.bg1,
    borderBottomLeftRadius: RADIUS.card,
    borderBottomRightRadius: RADIUS.card,
    borderWidth: 1,
    borderTopWidth: 0,
    borderColor: COLORS.line,
    paddingHorizontal: 16,
    paddingBottom: 16,
    gap: 12,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: COLORS.txt, fontSize: 19, fontWeight: '800' },
  input: {
    color: COLORS.txt,
    fontSize: 16,
    borderWidth: 1,
    borderColor: COLORS.lineStrong,
    borderRadius: RADIUS.control,
    paddingHorizontal: 14,
    paddingVertical: 11,
    backgroundColor: COLORS.surf,
  },
  label: { color: COLORS.muted, fontSize: 12, fontWeight: '700', textTransform: 'uppercase' },
  row: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
    borderColor: COLORS.lineStrong,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipOn: { backgroundColor: COLORS.cop, borderColor: COLORS.cop },
  chipText: { color: COLORS.txt, fontSize: 14, fontWeight: '600' },
  chipTextOn: { color: '#20120a' },
  thumbs: { gap: 8 },
  thumb: { width: THUMB, height: THUMB, borderRadius: 10, backgroundColor: COLORS.surf },
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 42,
    paddingHorizontal: 14,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.lineStrong,
  },
  controlOn: { backgroundColor: COLORS.cop, borderColor: COLORS.cop },
  controlText: { color: COLORS.txt, fontSize: 14, fontWeight: '600' },
  save: { height: 48, borderRadius: RADIUS.control, backgroundColor: COLORS.cop, alignItems: 'center', justifyContent: 'center' },
  saveBusy: { opacity: 0.7 },
  saveText: { color: '#20120a', fontSize: 16, fontWeight: '800' },
});
