// "Where to?": street navigation without a ride, to one of the rider's own
// saved points (city and forest apart) or to a point picked on a map. The
// screen hands over to the turn-by-turn screen in its place.
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import { api, type Waypoint } from '../core/api';
import { Loader } from '../core/ui/Loader';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { MapPicker, type GatherPoint } from '../map/MapPicker';
import { ownPointsInOrder } from '../map/MyWaypointsScreen';
import { alert } from '../platform/dialogs';
import { Card, Row, SettingsFrame, frameStyles } from '../settings/frame';
import type { IconName } from '../settings/icons';
import { STREET_NAV_ID } from './streetNav';

/**
 * Home points have no tab of their own. They differ from the others by is_home, which is
 * independent of the group.
 */
type Tab = 'city' | 'forest';

/**
 * The labels are lookup keys that go through t when a row is drawn. The satisfies clause checks
 * the icon names yet leaves each label its literal type instead of widening it to string.
 */
const KINDS = {
  home: { icon: 'house', color: '#f2913f', label: 'point.home' },
  city: { icon: 'building', color: '#4d9fff', label: 'point.groupCity' },
  forest: { icon: 'trees', color: '#22d3ee', label: 'point.groupForest' },
} as const satisfies Record<string, { icon: IconName; color: string; label: string }>;

/**
 * Home is tested before the group, so a home point saved under forest still gets the house icon
 * and the home label. The forest fallback is reached only by forest points, since pointsOfTab has
 * already filtered the rows.
 */
const kindOf = (w: Waypoint) => KINDS[w.is_home ? 'home' : w.group === 'city' ? 'city' : 'forest'];

/** The City tab holds the home point whatever its group; the Forest tab never does. */
function pointsOfTab(points: readonly Waypoint[], tab: Tab): Waypoint[] {
  // A home point with group forest passes the city test through is_home and fails the forest test
  // through !is_home, so no point shows in both tabs. filter keeps the order it is given, so the
  // sorting done on load survives.
  return points.filter((w) => (tab === 'city' ? w.is_home || w.group === 'city' : !w.is_home && w.group === 'forest'));
}

/**
 * One route with two faces: picking swaps the list for the map inside the same component, so the
 * loaded points and the chosen tab outlive a visit to the map. Both faces end in go.
 */
export function StreetNavScreen(): React.JSX.Element {
  const t = useT();
  const navigation = useNavigation<NativeStackNavigationProp<RootParamList>>();
  // null means no answer yet and shows the loader; an empty array means there is nothing to list
  // and shows the empty text.
  const [points, setPoints] = useState<Waypoint[] | null>(null);
  const [picking, setPicking] = useState(false);
  const [picked, setPicked] = useState<GatherPoint | null>(null);
  // Only for drawing: it disables the map's button and puts a loader in it. The ref below is what
  // stops a second hand-over.
  const [busy, setBusy] = useState(false);
  const [tab, setTab] = useState<Tab>('city');
  // a second tap lands before the redraw that disables the first
  const going = useRef(false);

  // Runs on each focus, not just on mount, so points changed on another screen show up on return.
  // The empty dependency list keeps the callback identical between redraws; a new function each
  // time would make setPoints start another request. The old list stays visible while a reload
  // runs.
  useFocusEffect(
    useCallback(() => {
      // Belongs to a single focus. The cleanup clears it on blur or unmount, so a late answer from
      // an earlier visit cannot overwrite a newer one.
      let alive = true;
      api.waypoints().then(
        (a) => {
          // An answer without a waypoints array counts as an empty list.
          if (alive) setPoints(ownPointsInOrder(Array.isArray(a?.waypoints) ? a.waypoints : []));
        },
        () => {
          // A failed load also ends the loader and drops a list loaded earlier; picking on the map
          // stays available.
          if (alive) setPoints([]);
        },
      );
      return () => {
        alive = false;
      };
    }, []),
  );

  // Shared by the list rows and the map's button. After a successful hand-over the guard stays
  // closed, because this screen is leaving the stack; only the catch opens it again.
  const go = (target: GatherPoint) => {
    if (going.current) return;
    going.current = true;
    setBusy(true);
    try {
      // replace, not navigate: a stack of Rides, StreetNav becomes Rides, Navigate, so going back
      // from the turn-by-turn screen lands on Rides.
      navigation.replace('Navigate', { id: STREET_NAV_ID, target });
    } catch {
      // Both must be undone: with the ref left set, later taps would be ignored, and with busy
      // left set the map's button would stay disabled.
      going.current = false;
      setBusy(false);
      alert(t('ride.nePoluchilos'), t('ride.netSvyaziPoprobuyEsche'));
    }
  };

  // The map is state, not a route, so it has to be closed here first; a plain goBack would leave
  // the whole screen. With nothing beneath in the stack, back from the list does nothing.
  const back = () => {
    if (picking) setPicking(false);
    else if (navigation.canGoBack()) navigation.goBack();
  };

  if (picking) {
    const off = !picked || busy;
    return (
      <SettingsFrame
        prefix="streetNav"
        title={t('streetnav.title')}
        onBack={back}
        fill={
          <View style={s.picking}>
            <View style={s.map}>
              <MapPicker onChange={setPicked} fill />
            </View>
            <Tap
              label={t('streetnav.go')}
              testID="streetNav.go"
              disabled={off}
              state={{ disabled: off, busy }}
              onPress={() => picked && go(picked)}
              style={[s.goButton, off && s.dimmed]}
            >
              {busy ? <Loader size={22} /> : <Text style={s.goText}>{t('streetnav.go')}</Text>}
            </Tap>
          </View>
        }
      />
    );
  }

  // Filtered on each redraw, so switching tabs needs no request. null is passed on to keep loading
  // apart from empty.
  const shown = points ? pointsOfTab(points, tab) : null;
  // Called as a function rather than rendered as a component: a component type created anew on
  // each redraw would remount the buttons.
  const tabButton = (which: Tab, testID: string, label: string) => (
    <Tap label={label} role="radio" state={{ checked: tab === which }} testID={testID} onPress={() => setTab(which)} style={[s.tab, tab === which && s.tabOn]}>
      <Text style={[s.tabText, tab === which && s.tabTextOn]}>{label}</Text>
    </Tap>
  );

  return (
    <SettingsFrame prefix="streetNav" title={t('streetnav.title')} onBack={back}>
      <Card>
        <Row
          icon="map"
          title={t('streetnav.pickOnMap')}
          testID="streetNav.pickOnMap"
          onPress={() => {
            // Drops the point of an earlier visit, so the button stays disabled until the picker
            // reports again; otherwise the old point could be accepted.
            setPicked(null);
            setPicking(true);
          }}
        />
      </Card>
      <View style={s.tabs} accessibilityRole="radiogroup">
        {tabButton('city', 'streetNav.tab', t('point.groupCity'))}
        {tabButton('forest', 'streetNav.tab-2', t('point.groupForest'))}
      </View>
      {shown === null ? (
        <View style={s.centre}>
          <Loader />
        </View>
      ) : shown.length === 0 ? (
        <Text style={s.empty} testID="streetNav.empty">
          {t('streetnav.empty')}
        </Text>
      ) : (
        <Card>
          {shown.map((w) => {
            const kind = kindOf(w);
            return (
              <Row
                key={w.id}
                icon={kind.icon}
                iconColor={kind.color}
                title={w.title}
                titleLines={1}
                subtitle={t(kind.label)}
                testID={`streetNav.go-2-${w.id}`}
                onPress={() => go({ lat: w.lat, lng: w.lng, label: w.title })}
              />
            );
          })}
        </Card>
      )}
    </SettingsFrame>
  );
}

/**
 * The on and dimmed styles come later in their style arrays and so override the base. In empty,
 * the footnote style is spread first so that the size and padding here win.
 */
const s = StyleSheet.create({
  picking: { flex: 1, gap: 12 },
  map: { flex: 1, overflow: 'hidden' },
  goButton: { marginHorizontal: 16, marginBottom: 12, height: 52, borderRadius: RADIUS.control, backgroundColor: COLORS.cop, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.45 },
  goText: { color: COLORS.bg0, fontSize: 16, fontWeight: '700' },
  tabs: { flexDirection: 'row', gap: 8 },
  tab: { flex: 1, height: 44, borderRadius: RADIUS.pill, borderWidth: 1, borderColor: COLORS.line, alignItems: 'center', justifyContent: 'center' },
  tabOn: { backgroundColor: 'rgba(242,145,63,0.14)', borderColor: COLORS.cop },
  tabText: { color: COLORS.muted, fontSize: 14.5, fontWeight: '600' },
  tabTextOn: { color: COLORS.cop },
  centre: { paddingTop: 40, alignItems: 'center' },
  empty: { ...frameStyles.footnote, fontSize: 14.5, paddingTop: 24 },
});
