// The card of a waypoint tapped on the ride map: its group, title and first
// photo, and the two ways to navigate there, which the owner decides.
import React, { useCallback, useContext, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { NavPoint } from '../app/routes';
import type { Waypoint } from '../core/api';
import { mediaSource } from '../core/client';
import { PhotoViewer } from '../core/ui/PhotoViewer';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Image } from '../platform/image';
import { Icon } from '../settings/icons';

/** The chip of the rider's own points. */
export const OWN_CYAN = '#22d3ee';

/**
 * The card only reports presses. It neither navigates nor closes itself, so whoever renders it has
 * to take it away in these callbacks.
 */
export interface WaypointCardProps {
  point: Waypoint;
  onClose: () => void;
  onStraight: () => void;
  onStreets: () => void;
}

export function WaypointCard({ point, onClose, onStraight, onStreets }: WaypointCardProps): React.JSX.Element {
  const t = useT();
  // Reading the context directly gives null without a provider, and the inset then counts as 0;
  // the library's own hook would throw there. An inset of 34 puts the card 44 px above the bottom
  // edge.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [viewing, setViewing] = useState(false);
  // Any group other than `city`, an unknown one included, is shown as forest, in both icon and
  // text.
  const city = point.group === 'city';
  const tint = point.mine ? OWN_CYAN : COLORS.cop;
  // Guards against a point whose photos are not a list. It then counts as having none, and the
  // photo area and the viewer's entry disappear together.
  const photos = Array.isArray(point.photos) ? point.photos : [];
  // The image shows `photos[0]`, while the viewer gets the whole list and starts at index 0. The
  // viewer is rendered inside the card, so it vanishes with it when the point is deselected.
  return (
    <View style={[styles.card, { bottom: bottom + 10 }]} testID="waypointCard">
      <View style={styles.head}>
        <View style={[styles.chip, { borderColor: tint }]} testID="waypointCard.group">
          <Icon name={city ? 'building' : 'trees'} color={tint} size={14} />
          <Text style={[styles.chipText, { color: tint }]}>{t(city ? 'point.groupCity' : 'point.groupForest')}</Text>
        </View>
        <Text style={styles.title} numberOfLines={2} testID="waypointCard.title">
          {point.title}
        </Text>
        <Tap label={t('chat.zakryt')} testID="waypointCard.onClose" hitSlop={8} onPress={onClose} style={styles.close}>
          <Icon name="close" color={COLORS.muted} size={18} />
        </Tap>
      </View>
      {photos.length > 0 ? (
        <Tap label={t('a11y.photoOf', { p1: 1, p2: photos.length })} testID="waypointCard.viewIdx" onPress={() => setViewing(true)}>
          <Image source={mediaSource(photos[0])} style={styles.photo} resizeMode="cover" testID="waypointCard.photo" />
        </Tap>
      ) : null}
      <View style={styles.buttons}>
        <Tap label={t('track.poPryamoy')} testID="waypointCard.onStraight" onPress={onStraight} style={[styles.button, styles.second]}>
          <Text style={styles.secondText}>{t('track.poPryamoy')}</Text>
        </Tap>
        <Tap label={t('track.poUlicam')} testID="waypointCard.onStreets" onPress={onStreets} style={[styles.button, styles.main]}>
          <Text style={styles.mainText}>{t('track.poUlicam')}</Text>
        </Tap>
      </View>
      {viewing ? <PhotoViewer uris={photos} index={0} onClose={() => setViewing(false)} /> : null}
    </View>
  );
}

export interface WaypointCardSource {
  points: Waypoint[];
  /** Straight-line navigation to [lng, lat]. */
  toPoint: (lngLat: [number, number]) => void;
  /** Navigation by road. */
  toStreets: (target: NavPoint) => void;
}

/** Keeps the selected point and builds its card; the card goes when the point leaves the list. */
export function useWaypointCard({ points, toPoint, toStreets }: WaypointCardSource): {
  onPointPress: (id: string) => void;
  card: React.JSX.Element | null;
} {
  // Holds the id and not the point itself, so the card shows the current entry of `points` after
  // each refresh instead of a copy from the time of the tap.
  const [selected, setSelected] = useState<string | null>(null);
  // The setter never changes, so the empty dependency list is right and the handler keeps its
  // identity across renders.
  const onPointPress = useCallback((id: string) => setSelected(id), []);
  // A selected id missing from the list gives undefined and so no card. The id itself stays
  // selected, so the card shows again if a point with that id returns.
  const point = selected === null ? undefined : points.find((p) => p.id === selected);
  // The key gives each point a fresh card. Without it, a photo viewer left open would stay open
  // when the selection moves to another point.
  const card = point ? (
    <WaypointCard
      key={point.id}
      point={point}
      onClose={() => setSelected(null)}
      onStraight={() => {
        // Longitude goes first here, unlike the named fields passed for streets. In both handlers
        // the owner is called before the card closes.
        toPoint([point.lng, point.lat]);
        setSelected(null);
      }}
      onStreets={() => {
        toStreets({ lat: point.lat, lng: point.lng, label: point.title });
        setSelected(null);
      }}
    />
  ) : null;
  // The caller has to do both: pass the handler to its pins and render `card`, which is null as
  // long as nothing is selected.
  return { onPointPress, card };
}

/**
 * The card's `bottom` is missing here because it depends on the inset and is set at render. The
 * two buttons share the row equally through `flex: 1`.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 10,
    right: 10,
    zIndex: 50,
    elevation: 12,
    backgroundColor: COLORS.surf2,
    borderRadius: RADIUS.card,
    borderWidth: 1,
    borderColor: COLORS.line,
    padding: 14,
    gap: 12,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    borderWidth: 1,
    borderRadius: RADIUS.pill,
    paddingHorizontal: 9,
    paddingVertical: 4,
  },
  chipText: { fontSize: 12, fontWeight: '700' },
  title: { flex: 1, color: COLORS.txt, fontSize: 17, fontWeight: '700' },
  close: { padding: 4 },
  photo: { width: '100%', height: 150, borderRadius: RADIUS.chip, backgroundColor: COLORS.bg1 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, height: 46, borderRadius: RADIUS.control, alignItems: 'center', justifyContent: 'center' },
  second: { borderWidth: 1, borderColor: COLORS.lineStrong },
  secondText: { color: COLORS.txt, fontSize: 15, fontWeight: '600' },
  main: { backgroundColor: COLORS.cop },
  mainText: { color: '#20120a', fontSize: 15, fontWeight: '700' },
});
