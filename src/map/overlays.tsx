// The smaller pieces the ride map lays over its lines: direction arrows, start
// and finish badges, turn markers, waypoint pins, chat points, the flash of one
// message, and the clock pill; and the two menus opened from the map.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { fmtDur, plainDecimal } from '../core/geo';
import { actionMenu, type MenuAction } from '../core/ui/ActionMenuHost';
import { circle, COLORS } from '../core/ui/theme';
import { tr } from '../i18n/lookup';
import { fmtTimeHM } from '../i18n/region';
import { alert } from '../platform/dialogs';
import { openURL } from '../platform/links';
import { MarkerView, SymbolLayer, type LngLat } from '../platform/mapView';
import { MAP_SEARCH_ORIGIN } from './hosts';
import { Icon, MapPin } from './icons';
import { courseRot } from './markers';

/**
 * Passed as `useNativeDriver` in `FlashPulse`; on the web the animations run in JavaScript.
 */
const native = Platform.OS !== 'web';
const DARK = 'rgba(8,12,18,0.86)';

/**
 * `group` matters only as `city` or not: it picks the icon and takes precedence over `mine` for
 * the colour. `id` is handed back to the press handler unchanged.
 */
export interface MapWaypoint {
  id: string | number;
  lat: number;
  lng: number;
  title: string;
  mine?: boolean;
  group?: string;
  hasPhoto?: boolean;
}

/** A chat message as the map reads it: its id, position and what it holds. */
export interface ChatPoint {
  /**
   * Becomes part of the marker's key and id (5 gives `cp-5`), so it must be unique within one
   * list.
   */
  id: string | number;
  lat?: number | null;
  lng?: number | null;
  kind?: string;
  photoUrl?: string | null;
  /**
   * Other message fields come through as `unknown`, so a reader has to check their type first, as
   * `MapChatPoints` does with `text`.
   */
  [more: string]: unknown;
}

export interface Turn {
  lng: number;
  lat: number;
  outBearing: number | null;
}

export const WAYPOINT_CITY = '#ffca4d';
export const WAYPOINT_MINE = '#22d3ee';

/**
 * The group is tested before ownership, so a rider's own city point keeps the city colour.
 */
export function waypointColor(w: Pick<MapWaypoint, 'mine' | 'group'>): string {
  if (w.group === 'city') return WAYPOINT_CITY;
  return w.mine ? WAYPOINT_MINE : COLORS.cop;
}

/** The style of the direction arrows along a line, as symbol layer props. */
export function trackArrowsStyle(id: string, color: string): Record<string, unknown> & { id: string } {
  return {
    id,
    symbolPlacement: 'line',
    symbolSpacing: 74,
    textField: '▸',
    textFont: ['Noto Sans Regular'],
    textSize: 17,
    // turned with the line and never flipped, so each arrow points the way the line was drawn
    textRotationAlignment: 'map',
    textKeepUpright: false,
    textAllowOverlap: true,
    textIgnorePlacement: true,
    textColor: '#ffffff',
    textHaloColor: color,
    textHaloWidth: 1.6,
    textOpacity: 0.92,
  };
}

/**
 * The key lets the layer stand in an array of children; the same id names the layer, so two lines
 * shown together need different ids.
 */
export function trackArrowsLayer(id: string, color: string): React.JSX.Element {
  return <SymbolLayer key={id} {...trackArrowsStyle(id, color)} />;
}

/**
 * Draws only the badge and holds no position, so the caller has to place it. Touches pass through
 * it.
 */
export function EndBadge({ label, color }: { label: string; color: string }): React.JSX.Element {
  return (
    <View style={{ alignItems: 'center' }} pointerEvents="none">
      <View style={[circle(16), { backgroundColor: color, borderWidth: 2.5, borderColor: '#ffffff' }]} />
      <View style={[s.chip, { marginTop: 3 }]}>
        <Text style={{ color, fontWeight: '700', fontSize: 11 }}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * Keys and marker ids come from the index, so a turn's marker belongs to its place in the list,
 * and two instances on one map would share ids. The arrow turns by what `courseRot` makes of the
 * outgoing and map bearings, less 45°: a result of 90 gives 45deg, and null counts as 0 and gives
 * -45deg.
 */
export function TurnMarkers({ turns, bearing }: { turns: ReadonlyArray<Turn>; bearing: number }): React.JSX.Element {
  return (
    <>
      {turns.map((t, i) => (
        <MarkerView key={`__turn${i}`} id={`__turn${i}`} coordinate={[t.lng, t.lat]} anchor="center">
          <View style={[s.center, circle(22), { backgroundColor: COLORS.cop, borderWidth: 1.5, borderColor: '#ffffff' }]} pointerEvents="none">
            <View style={{ transform: [{ rotate: `${(courseRot(t.outBearing, bearing) ?? 0) - 45}deg` }] }} testID="turnMarkers.arrow">
              <Icon name="nav" size={13} color="#20120a" />
            </View>
          </View>
        </MarkerView>
      ))}
    </>
  );
}

/**
 * Widens the touch area beyond the drawing: the 24-wide chat circle answers to touches over 44.
 */
const HIT = { top: 10, bottom: 10, left: 10, right: 10 };

/**
 * The bottom anchor puts the lower end of the pin on the position, with the title chip above it.
 * The `wp-` prefix keeps these marker ids apart from those of chat points with the same number.
 */
export function MapWaypoints({ points, onPress }: { points: ReadonlyArray<MapWaypoint>; onPress?: (id: MapWaypoint['id']) => void }): React.JSX.Element {
  return (
    <>
      {points.map((w) => {
        // Worked out once so that the icon in the chip and the pin below always match.
        const color = waypointColor(w);
        return (
          <MarkerView key={`wp-${w.id}`} id={`wp-${w.id}`} coordinate={[w.lng, w.lat]} anchor="bottom">
            {/* the marker's holder lets touches through to the map: the point takes its own */}
            <Pressable pointerEvents="auto" hitSlop={HIT} onPress={() => onPress?.(w.id)} testID="mapWaypoints.icon" accessibilityRole="button" accessibilityLabel={w.title} style={{ alignItems: 'center' }}>
              <View style={[s.chip, s.row, { maxWidth: 132 }]}>
                <Icon name={w.group === 'city' ? 'city' : 'trees'} size={12} color={color} testID={`mapWaypoints.${w.group === 'city' ? 'city' : 'trees'}`} />
                <Text numberOfLines={1} style={s.title}>{w.title}</Text>
                {w.hasPhoto ? <Icon name="image" size={11} color="#c4cdd8" testID="mapWaypoints.photo" /> : null}
              </View>
              <View style={{ marginTop: 2 }}>
                <MapPin height={24} fill={color} testID="mapWaypoints.pin" />
              </View>
            </Pressable>
          </MarkerView>
        );
      })}
    </>
  );
}

/**
 * `typeof` alone would let NaN and the infinities through to the map, hence the finite checks. A
 * coordinate of 0 is valid and passes. As a type guard it also lets the code after the filter use
 * `lat` and `lng` as plain numbers.
 */
const hasPos = (p: ChatPoint): p is ChatPoint & { lat: number; lng: number } =>
  typeof p.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng);

export function MapChatPoints({ points, onPress }: { points: ReadonlyArray<ChatPoint>; onPress?: (p: ChatPoint) => void }): React.JSX.Element {
  return (
    <>
      {points.filter(hasPos).map((p) => {
        // Either sign is enough: a `text` message with a photo address counts as a photo, and so
        // does kind `photo` without one. An empty address counts as none. The result picks the
        // icon, its test id and the spoken label used when the message has no text.
        const photo = p.kind === 'photo' || !!p.photoUrl;
        return (
          <MarkerView key={`cp-${p.id}`} id={`cp-${p.id}`} coordinate={[p.lng, p.lat]} anchor="center">
            <Pressable
              pointerEvents="auto"
              hitSlop={HIT}
              onPress={() => onPress?.(p)}
              testID="mapChatPoints.icon"
              accessibilityRole="button"
              accessibilityLabel={typeof p.text === 'string' && p.text ? p.text : tr(photo ? 'a11y.openPhoto' : 'a11y.chat')}
            >
              <View style={[s.center, circle(24), { backgroundColor: '#7fd4e8', borderWidth: 1.5, borderColor: '#0b1015' }]}>
                <Icon name={photo ? 'image' : 'chat'} size={13} color="#0b1015" testID={photo ? 'mapChatPoints.photo' : 'mapChatPoints.text'} />
              </View>
            </Pressable>
          </MarkerView>
        );
      })}
    </>
  );
}

function FlashPulse(): React.JSX.Element {
  // The ref keeps one animated value for the life of the component; a new value on a later render
  // would cut the styles off from the running loop.
  const v = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // One round takes 1.8 s: 900 ms out to 1 and 900 ms back to 0, so the loop restarts without a
    // jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(v, { toValue: 1, duration: 900, easing: Easing.out(Easing.ease), useNativeDriver: native }),
        Animated.timing(v, { toValue: 0, duration: 900, easing: Easing.in(Easing.ease), useNativeDriver: native }),
      ]),
    );
    loop.start();
    // Stopping the loop can leave `v` anywhere between 0 and 1, so a 1 ms animation then brings it
    // back to rest. The order matters, since a loop still running would go on driving the same
    // value.
    return () => {
      loop.stop();
      Animated.timing(v, { toValue: 0, duration: 1, useNativeDriver: native }).start();
    };
  }, [v]);
  // Scale and opacity hang on the same value, so the ring fades as it grows: at 0.5 it is 1.45
  // times its size with opacity 0.225, and at its widest, 1.9, it is invisible.
  const scale = v.interpolate({ inputRange: [0, 1], outputRange: [1, 1.9] });
  const opacity = v.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] });
  return (
    <View style={[s.center, { width: 22, height: 22 }]}>
      <Animated.View style={[{ position: 'absolute' }, circle(22), { backgroundColor: COLORS.cop, opacity, transform: [{ scale }] }]} testID="msgFlash.pulse" />
      <View style={[circle(12), { backgroundColor: COLORS.cop, borderWidth: 2, borderColor: '#ffffff' }]} />
    </View>
  );
}

/**
 * The marker id is fixed, so the map should hold one flash at a time. Touches go through it to the
 * map.
 */
export function MsgFlashMarker({ lat, lng, label }: { lat: number; lng: number; label: string }): React.JSX.Element {
  return (
    <MarkerView id="msg-flash" coordinate={[lng, lat]} anchor="bottom">
      <View style={{ alignItems: 'center' }} pointerEvents="none">
        <View style={[s.chip, s.row, { maxWidth: 150, borderWidth: 1, borderColor: COLORS.cop }]}>
          <Icon name="message" size={12} color={COLORS.cop} />
          <Text numberOfLines={1} style={s.title}>{label}</Text>
        </View>
        <FlashPulse />
      </View>
    </MarkerView>
  );
}

export function ClockPill({ startedAt }: { startedAt?: number | null }): React.JSX.Element {
  // The time is kept in state so that each tick renders again; the initialiser function runs on
  // the first render only.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock afresh instead of adding a second, so late or skipped ticks do not
    // add up to an error. The cleanup ends the interval on unmount.
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  // Null, 0 and a start still ahead leave the clock alone. This is checked on every render, so a
  // start in the future begins to count by itself at the first tick after it has passed.
  const running = typeof startedAt === 'number' && startedAt > 0 && startedAt < now;
  return (
    <View style={{ alignSelf: 'center', alignItems: 'center' }} pointerEvents="none">
      <View style={s.pill}>
        <Text style={{ color: COLORS.txt, fontWeight: '700', fontSize: 15 }} testID="clockPill.time">{fmtTimeHM(now)}</Text>
        {running ? <Text style={{ color: COLORS.cop2, fontSize: 11 }} testID="clockPill.elapsed">{fmtDur(now - startedAt!)}</Text> : null}
      </View>
    </View>
  );
}

// ---- menus ------------------------------------------------------------------------------------

/** The public map search link for a point. */
export function mapSearchUrl([lng, lat]: LngLat): string {
  // Points here are longitude first while the query wants latitude first, so [37.6, 55.75] gives
  // `55.75,37.6`.
  return `${MAP_SEARCH_ORIGIN}/maps/search/?api=1&query=${plainDecimal(Number(lat))},${plainDecimal(Number(lng))}`;
}

/**
 * The order of pushing is the order on screen: straight line, the new point if the caller can save
 * one, then the map search. Every entry works on the point the menu was opened with.
 */
export function mapPointMenu(lngLat: LngLat, handlers: { straight: (p: LngLat) => void; savePoint?: (p: LngLat) => void }): void {
  const actions: MenuAction[] = [{ label: tr('nav.navigaciyaPoPryamoy'), onPress: () => handlers.straight(lngLat) }];
  // Held in a constant so that the check below still counts inside the callback, where TypeScript
  // would again see `handlers.savePoint` as possibly undefined.
  const save = handlers.savePoint;
  if (save) actions.push({ label: tr('point.add'), onPress: () => save(lngLat) });
  actions.push({
    label: tr('nav.otkrytV'),
    // Nothing waits for the opening, so a rejection is caught here and shown as an alert.
    onPress: () => {
      openURL(mapSearchUrl(lngLat)).catch(() => alert(tr('nav.neUdalosOtkrytKarty')));
    },
  });
  actionMenu({ title: tr('nav.navigaciyaKTochke'), message: tr('nav.kakProlozhitPut'), actions, cancelLabel: tr('nav.otmena') });
}

/**
 * `near` drops the entry for riding to the rider and changes the message to say so; following is
 * offered either way, so the menu is never empty.
 */
export function riderMenu(name: string, handlers: { to: () => void; follow: () => void }, near = false): void {
  const actions: MenuAction[] = [];
  if (!near) actions.push({ label: tr('nav.ehatK1', { p1: name }), onPress: handlers.to });
  actions.push({ label: tr('nav.sledovatZa1', { p1: name }), onPress: handlers.follow });
  actionMenu({
    title: name,
    message: near ? tr('nav.1RyadomSToboy', { p1: name }) : tr('nav.navigaciyaKUchastniku'),
    actions,
    cancelLabel: tr('nav.otmena'),
  });
}

/**
 * The components read `s` only when they render, after the module has loaded, so it can stand
 * below them. `flexShrink` on the title makes a long name give way inside the chip's maximum
 * width, leaving room for the icons beside it.
 */
const s = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chip: { paddingHorizontal: 6, paddingVertical: 3, borderRadius: 8, backgroundColor: DARK },
  title: { color: COLORS.txt, fontSize: 11, fontWeight: '600', flexShrink: 1 },
  pill: { paddingHorizontal: 14, paddingVertical: 5, borderRadius: 100, backgroundColor: 'rgba(10,14,20,0.82)', borderWidth: 1, borderColor: COLORS.line, alignItems: 'center' },
});
