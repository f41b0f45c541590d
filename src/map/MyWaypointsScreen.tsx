// The rider's own points saved with the service: renamed, moved between the
// groups, made the home point, deleted, or opened for their photos.
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import { api, type Waypoint } from '../core/api';
import { mediaSource } from '../core/client';
import { actionMenu, type MenuAction } from '../core/ui/ActionMenuHost';
import { Loader } from '../core/ui/Loader';
import { promptText } from '../core/ui/PromptHost';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { fmtDate, useT } from '../i18n/lookup';
import { useI18n } from '../i18n/provider';
import { alert } from '../platform/dialogs';
import { Image } from '../platform/image';
import { Icon, type IconName } from '../settings/icons';
import { SettingsFrame, frameStyles } from '../settings/frame';

/**
 * What a row shows, not what is stored: `home` comes from the `is_home` flag and the other two
 * from the group.
 */
export type PointKind = 'home' | 'city' | 'forest';

/**
 * Keyed by `PointKind` like the two maps below, so a new kind does not compile until it has a
 * colour, an icon and a badge.
 */
export const KIND_COLORS: Record<PointKind, string> = { home: '#f2913f', city: '#4d9fff', forest: '#3ecf8e' };
const KIND_ICONS: Record<PointKind, IconName> = { home: 'house', city: 'building', forest: 'pine' };
/**
 * These are translation keys for `t`, not texts to show.
 */
const KIND_BADGES: Record<PointKind, string> = { home: 'point.home', city: 'point.groupCity', forest: 'point.groupForest' };

/**
 * The home flag wins over the group: `{ is_home: true, group: 'city' }` gives `home`. Any group
 * other than `city`, a missing one included, gives `forest`.
 */
export const kindOf = (w: Pick<Waypoint, 'is_home' | 'group'>): PointKind => (w.is_home ? 'home' : w.group === 'city' ? 'city' : 'forest');

/** The rider's own points: the home point first, then the newest first. */
export function ownPointsInOrder(all: readonly Waypoint[]): Waypoint[] {
  // `filter` returns a new array, so the sort leaves the caller's list untouched. A point without
  // `mine` is dropped as well, since only a real `true` passes.
  return all
    .filter((w) => w.mine === true)
    .sort((a, b) => {
      if (a.is_home !== b.is_home) return a.is_home ? -1 : 1;
      // Dates are compared as text, which matches time order as long as they share one ISO format:
      // "2026-06-01T19:00" comes before "2026-06-01T08:00". A missing date becomes an empty text
      // and sorts last.
      const x = String(a.created_at ?? '');
      const y = String(b.created_at ?? '');
      return x < y ? 1 : x > y ? -1 : 0;
    });
}

/**
 * Sets the tile's size and also the divider's inset in the styles, so both move together.
 */
const TILE = 52;

/**
 * Keeps no state of its own: look and label follow from `point`, and the parent decides what a
 * press does.
 */
function PointRow({ point, onPress }: { point: Waypoint; onPress: () => void }): React.JSX.Element {
  const t = useT();
  const { locale } = useI18n();
  const kind = kindOf(point);
  const color = KIND_COLORS[kind];
  // Anything but an array counts as no photos, and the tile then shows the kind's icon instead of
  // a picture with a count.
  const photos = Array.isArray(point.photos) ? point.photos : [];
  return (
    <Tap
      label={`${point.title}, ${t(KIND_BADGES[kind])}`}
      readsContent
      testID={`myWaypoints.openActions-${point.id}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && frameStyles.pressed]}
    >
      <View style={[styles.tile, { borderColor: color }]}>
        {photos.length > 0 ? (
          <>
            <Image source={mediaSource(photos[0])} style={styles.tilePhoto} resizeMode="cover" testID={`myWaypoints.photo-${point.id}`} />
            <View style={styles.count}>
              <Icon name="image" color={COLORS.txt} size={10} />
              <Text style={styles.countText} testID={`myWaypoints.count-${point.id}`}>
                {photos.length}
              </Text>
            </View>
          </>
        ) : (
          <Icon name={KIND_ICONS[kind]} color={color} size={24} />
        )}
      </View>
      <View style={styles.text}>
        <View style={styles.nameLine}>
          <View style={[styles.dot, { backgroundColor: color }]} />
          <Text style={styles.name} numberOfLines={1} testID={`myWaypoints.title-${point.id}`}>
            {point.title}
          </Text>
          <View style={[styles.badge, { borderColor: color }]}>
            <Text style={[styles.badgeText, { color }]} testID={`myWaypoints.badge-${point.id}`}>
              {t(KIND_BADGES[kind])}
            </Text>
          </View>
        </View>
        <Text style={styles.date}>{point.created_at ? fmtDate(locale, point.created_at) : ''}</Text>
      </View>
      <Icon name="chevronRight" color={COLORS.faint} size={18} />
    </Tap>
  );
}

export function MyWaypointsScreen(): React.JSX.Element {
  const t = useT();
  const navigation = useNavigation<NativeStackNavigationProp<RootParamList>>();
  // `null` means no answer yet and shows the loader; an empty array shows the empty text. Reloads
  // do not go back to `null`, so the old rows stay visible until the new ones arrive.
  const [points, setPoints] = useState<Waypoint[] | null>(null);
  // True while the screen has focus; an answer that arrives after the rider has left is not
  // applied.
  const alive = useRef(true);

  // Must keep the same identity between renders. The focus effect depends on it, so a new function
  // each time would load again after every `setPoints`, without end.
  const load = useCallback(() => {
    api.waypoints().then(
      (a) => {
        if (alive.current) setPoints(ownPointsInOrder(Array.isArray(a?.waypoints) ? a.waypoints : []));
      },
      () => {
        // shown as if there were none
        if (alive.current) setPoints([]);
      },
    );
  }, []);

  // Runs on every focus, not just on mounting, so coming back from the photos screen fetches the
  // list again with the new counts.
  useFocusEffect(
    useCallback(() => {
      alive.current = true;
      load();
      return () => {
        alive.current = false;
      };
    }, [load]),
  );

  // Nothing is edited locally: after a success the list is loaded again, so order and badges
  // follow the service. After a failure the rows stay as they were and no message appears.
  const change = (run: () => Promise<unknown>) => {
    run().then(load, () => {});
  };

  // The actions are fixed when the menu opens, from the point as last loaded. Moving a home point
  // changes its group, but its badge stays Home because `kindOf` checks that flag first.
  const openActions = (w: Waypoint) => {
    const actions: MenuAction[] = [
      {
        label: t('rides.pereimenovat'),
        onPress: () => {
          void promptText({
            title: t('rides.pereimenovat'),
            defaultValue: w.title,
            maxLength: 80,
            submitLabel: t('my.sohranit'),
            cancelLabel: t('my.otmena'),
          }).then((answer) => {
            // A prompt closed without an answer and a blank one both end as an empty title, which
            // sends nothing. " Deep ford " is sent as "Deep ford".
            const title = (answer ?? '').trim();
            if (title) change(() => api.updateWaypoint(w.id, { title }));
          });
        },
      },
      {
        label: t('point.photos'),
        // The photos screen starts from the title and photos loaded here, passed along with the
        // id.
        onPress: () => navigation.navigate('WaypointPhotos', { waypointId: w.id, title: w.title, photos: w.photos ?? [] }),
      },
      w.group === 'forest'
        ? { label: t('point.toCity'), onPress: () => change(() => api.updateWaypoint(w.id, { group: 'city' })) }
        : { label: t('point.toForest'), onPress: () => change(() => api.updateWaypoint(w.id, { group: 'forest' })) },
    ];
    // Left out for the point that is already home. It is added here, ahead of the deletion, so
    // that the destructive action stays last.
    if (!w.is_home) actions.push({ label: t('point.makeHome'), onPress: () => change(() => api.updateWaypoint(w.id, { isHome: true })) });
    actions.push({
      label: t('my.udalit'),
      destructive: true,
      // Deletes only after the dialog is confirmed; the title is its message, so the rider sees
      // which point is meant.
      onPress: () =>
        alert(t('point.deleteConfirm'), w.title, [
          { text: t('nav.otmena'), style: 'cancel' },
          { text: t('my.udalit'), style: 'destructive', onPress: () => change(() => api.deleteWaypoint(w.id)) },
        ]),
    });
    actionMenu({ title: w.title, message: w.is_home ? t('point.home') : undefined, actions, cancelLabel: t('nav.otmena') });
  };

  return (
    <SettingsFrame prefix="myWaypoints" title={t('point.myTitle')}>
      {points === null ? (
        <View style={styles.centre}>
          <Loader testID="myWaypoints.loading" />
        </View>
      ) : points.length === 0 ? (
        <Text style={styles.empty} testID="myWaypoints.empty">
          {t('point.emptyList')}
        </Text>
      ) : (
        <View style={[frameStyles.card, styles.list]} testID="myWaypoints.list">
          {points.map((w, i) => (
            <React.Fragment key={w.id}>
              {i > 0 ? <View style={styles.divider} /> : null}
              <PointRow point={w} onPress={() => openActions(w)} />
            </React.Fragment>
          ))}
        </View>
      )}
    </SettingsFrame>
  );
}

/**
 * The divider's inset is the row's padding, the tile and the gap, 14 + 52 + 12 = 78, which lines
 * it up with the text; change them together. `tilePhoto` fills the tile, whose hidden overflow
 * clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  centre: { paddingTop: 80, alignItems: 'center' },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingTop: 60, paddingHorizontal: 24, lineHeight: 21 },
  list: {},
  divider: { height: StyleSheet.hairlineWidth || 1, backgroundColor: COLORS.line, marginLeft: 14 + TILE + 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10 },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: RADIUS.chip,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: COLORS.bg1,
  },
  tilePhoto: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  count: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 4,
    paddingVertical: 1,
    borderRadius: 6,
    backgroundColor: 'rgba(0,0,0,0.65)',
  },
  countText: { color: COLORS.txt, fontSize: 10, fontWeight: '700' },
  text: { flex: 1, gap: 4 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 7 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  name: { flexShrink: 1, color: COLORS.txt, fontSize: 15.5, fontWeight: '600' },
  badge: { borderWidth: 1, borderRadius: RADIUS.pill, paddingHorizontal: 7, paddingVertical: 1 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  date: { color: COLORS.muted, fontSize: 12.5 },
});
