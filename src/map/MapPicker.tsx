// A map on which the rider chooses one point: by a place search, a pasted map
// link or coordinate pair, a tap, or the own position. Every chosen point goes
// to the owner with its address label; the owner keeps the value.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { api, type GeoPlace } from '../core/api';
import { homeCenter } from '../core/homeCenter';
import { SearchField } from '../core/ui/SearchField';
import { Tap } from '../core/ui/Tap';
import { COLORS } from '../core/ui/theme';
import { useAutoKeyboard } from '../core/ui/keyboard';
import { useT } from '../i18n/lookup';
import { Camera, MapView, MarkerView, type LngLat, type MapPressEvent } from '../platform/mapView';
import { MapPin } from './icons';
import { locateOnce } from './locate';
import { parseLatLng } from './parseLatLng';
import { nextStyleIndex, STYLES } from './styles';
import { OwnDot, ToolIcon, type ToolIconName } from './toolIcons';

/**
 * `label` is null when no address is known; the coordinates are valid all the same, so an owner
 * must accept a point without a label.
 */
export interface GatherPoint {
  lat: number;
  lng: number;
  label: string | null;
}

export interface MapPickerProps {
  /**
   * Fixes the start point at the first render only. A later change does not move the pin, though
   * it can still serve as the bias of a search.
   */
  initial?: GatherPoint;
  /**
   * Also called for the opening point, once its lookup has ended, without any action by the rider.
   */
  onChange: (p: GatherPoint) => void;
  fill?: boolean;
}

export const LOOKUP_DELAY_MS = 400;
export const SEARCH_DELAY_MS = 500;
export const PICKER_START_ZOOM = 14;
/**
 * The zoom buttons stop at these limits: from 14, five presses in reach 19 and eleven presses out
 * reach 3.
 */
const MAX_ZOOM = 19;
const MIN_ZOOM = 3;

export function MapPicker({ initial, onChange, fill = false }: MapPickerProps): React.JSX.Element {
  const t = useT();
  // The initializer runs once, so the start stays the same for the picker's life even if the home
  // centre changes. Map positions are [lng, lat], hence the swap.
  const [start] = useState<LngLat>(() => (initial ? [initial.lng, initial.lat] : homeCenter()));
  // The pin and the camera centre are kept apart because a tap moves the pin and must leave the
  // view where the rider has it.
  const [pin, setPin] = useState<LngLat>(start);
  const [centre, setCentre] = useState<LngLat>(start);
  const [label, setLabel] = useState<string | null>(null);
  // True from the moment a point is set until its lookup ends, the waiting time included; the
  // spinner then takes the place of the label.
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<GeoPlace[]>([]);
  const [searching, setSearching] = useState(false);
  const [pasteOpen, setPasteOpen] = useState(false);
  const [pasteText, setPasteText] = useState('');
  const [pasteError, setPasteError] = useState(false);
  const [zoom, setZoom] = useState(PICKER_START_ZOOM);
  // a press is a camera command each time, even when it asks for what the state already holds
  // (the rider may have panned or turned the map since): each command mounts a camera of its own
  const [moves, setMoves] = useState(0);
  // While this is 0 no north-up camera is mounted, so opening the picker sends no heading command.
  const [northTurns, setNorthTurns] = useState(0);
  const [styleIdx, setStyleIdx] = useState(0);
  // Null until "locate me" has succeeded; from then on it draws the own dot and biases the place
  // search.
  const [me, setMe] = useState<{ lat: number; lng: number } | null>(null);

  const lookupTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // the owner may hand a new function on every render; the newest one is called
  const report = useRef(onChange);
  report.current = onChange;
  const mounted = useRef(true);
  // A search runs 500 ms after the keystroke that set it. The ref gives it the position known by
  // then instead of the one its render saw.
  const meRef = useRef(me);
  meRef.current = me;
  const pasteField = useRef<TextInput | null>(null);
  useAutoKeyboard(pasteField, pasteOpen);

  // a lookup that outlives the picker still reports, so its owner gets the label
  const safe = <A,>(fn: (a: A) => void) => (a: A) => {
    if (mounted.current) fn(a);
  };

  // The counter goes into the key of the camera, so asking for the centre already held still
  // mounts a new camera and moves the view.
  const moveTo = (lngLat: LngLat) => {
    setCentre(lngLat);
    setMoves((n) => n + 1);
  };

  // The common path of the opening point, a tap, a pasted text and the own position, none of which
  // has a label yet. Pin and camera change at once, while the report waits for the address. A
  // search result does not come through here, because it brings its label along.
  const setPoint = (lat: number, lng: number, moveCamera: boolean) => {
    setPin([lng, lat]);
    if (moveCamera) moveTo([lng, lat]);
    // A lookup still waiting gives way to the new point: with taps at 0 and 300 ms the first is
    // never looked up, and one request goes out at 700 ms for the second.
    if (lookupTimer.current) clearTimeout(lookupTimer.current);
    setBusy(true);
    lookupTimer.current = setTimeout(() => {
      lookupTimer.current = null;
      api.geoReverse(lat, lng).then(
        (a) => {
          // An answer without a text label counts as "no address" and is reported as null, just
          // like a failed lookup.
          const l = typeof a?.label === 'string' ? a.label : null;
          safe(setLabel)(l);
          report.current({ lat, lng, label: l });
          safe(setBusy)(false);
        },
        () => {
          safe(setLabel)(null);
          // The point is reported even when the lookup fails; otherwise the owner would not learn
          // of a choice made without a connection.
          report.current({ lat, lng, label: null });
          safe(setBusy)(false);
        },
      );
    }, LOOKUP_DELAY_MS);
  };

  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false and the
    // setters would be skipped.
    mounted.current = true;
    // the camera already looks at the start point
    setPoint(start[1], start[0], false);
    return () => {
      mounted.current = false;
      // a waiting lookup still runs; a waiting search has no one left to show it to
      if (searchTimer.current) clearTimeout(searchTimer.current);
    };
    // opening only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each keystroke restarts the wait, so a request goes out only for text that stood still for 500
  // ms.
  const onSearch = (text: string) => {
    setQuery(text);
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    const q = text.trim();
    // The trimmed length counts: "M " is one character, so it clears the list, ends the spinner
    // and sends nothing.
    if (q.length < 2) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      // The own position comes first, then the initial point. With neither, the search has no
      // bias; the home centre the map opened on is not used for it.
      const near = meRef.current ?? (initial ? { lat: initial.lat, lng: initial.lng } : null);
      api.geoSearch(q, near).then(
        (a) => {
          // An answer without a list of places shows as no results, which keeps the rendering's
          // `map` call from failing.
          safe(setResults)(Array.isArray(a?.places) ? a.places : []);
          safe(setSearching)(false);
        },
        () => {
          safe(setResults)([]);
          safe(setSearching)(false);
        },
      );
    }, SEARCH_DELAY_MS);
  };

  // Reports at once, without the 400 ms wait, as the chosen place already has its label.
  const pick = (p: GeoPlace) => {
    setLabel(p.label);
    setResults([]);
    setQuery('');
    setPin([p.lng, p.lat]);
    moveTo([p.lng, p.lat]);
    // A lookup still waiting from an earlier tap would replace the chosen label and report the
    // older point, so it is cancelled. Its callback would also have ended the spinner, which is
    // why `busy` is reset here.
    if (lookupTimer.current) clearTimeout(lookupTimer.current);
    lookupTimer.current = null;
    setBusy(false);
    report.current({ lat: p.lat, lng: p.lng, label: p.label });
  };

  // Runs on each change of the field, so a pasted link is accepted without a confirming press.
  // Once a point is read, the field closes and the point takes the usual lookup path.
  const onPaste = (text: string) => {
    setPasteText(text);
    setPasteError(false);
    const p = parseLatLng(text);
    if (!p) {
      // Up to 8 trimmed characters count as unfinished typing and show no error: "short" stays
      // quiet, while a whole link without a readable point gets the error line.
      if (text.trim().length > 8) setPasteError(true);
      return;
    }
    setPasteOpen(false);
    setPasteText('');
    setPoint(p.lat, p.lng, true);
  };

  // Opening and closing both clear the text and the error, so the field never opens with remains
  // of an earlier attempt.
  const openPaste = (open: boolean) => {
    setPasteOpen(open);
    setPasteText('');
    setPasteError(false);
  };

  const onTap = (e: MapPressEvent) => {
    const c = e.coordinates;
    if (!c) return;
    // The press gives [lng, lat] and setPoint takes latitude first. The camera stays, since the
    // rider tapped a place already in view.
    setPoint(c[1], c[0], false);
  };

  const locateMe = async () => {
    // without a position nothing changes
    const p = await locateOnce();
    // The picker may have been closed while the position was awaited; setting a point then would
    // start a lookup and report a choice nobody sees.
    if (!p || !mounted.current) return;
    setMe(p);
    setPoint(p.lat, p.lng, true);
  };

  // One shape for the buttons in the map's column, so they share size and touch margin; `label` is
  // passed to Tap beside the test id, as the button shows only an icon.
  const control = (testID: string, label: string, icon: ToolIconName, onPress: () => void, tint: string = COLORS.txt) => (
    <Tap label={label} testID={testID} onPress={onPress} style={s.ctl} hitSlop={4}>
      <ToolIcon name={icon} size={20} color={tint} />
    </Tap>
  );

  return (
    <View style={fill ? s.fill : undefined} testID="mapPicker">
      <SearchField
        testID="mapPicker.iskatMestoInput"
        label={t('map.iskatMesto')}
        icon={<ToolIcon name="search" size={18} color={COLORS.muted} />}
        style={s.search}
        value={query}
        onChangeText={onSearch}
      >
        {searching ? <ActivityIndicator testID="mapPicker.searching" accessibilityLabel={t('a11y.searching')} size="small" color={COLORS.cop} /> : null}
      </SearchField>
      {results.length > 0 ? (
        <View style={s.results}>
          {results.map((r, i) => (
            <Tap key={`${i}-${r.label}`} label={r.label} testID={`mapPicker.pick-${i}`} onPress={() => pick(r)} style={[s.result, i > 0 ? s.rule : null]}>
              <ToolIcon name="pin" size={16} color={COLORS.cop} />
              <Text style={s.resultText} numberOfLines={2}>
                {r.label}
              </Text>
            </Tap>
          ))}
        </View>
      ) : null}
      {pasteOpen ? (
        <View>
          <SearchField
            ref={pasteField}
            testID="mapPicker.vstavSsylkuIzKartInput"
            label={t('map.vstavSsylkuIzKart')}
            icon={<ToolIcon name="link" size={18} color={COLORS.muted} />}
            style={s.search}
            value={pasteText}
            onChangeText={onPaste}
            autoFocus
            keyboardType="url"
            autoCapitalize="none"
          >
            <Tap label={t('chat.zakryt')} testID="mapPicker.pasteOpen" onPress={() => openPaste(false)} hitSlop={8}>
              <ToolIcon name="close" size={18} color={COLORS.muted} />
            </Tap>
          </SearchField>
          {pasteError ? (
            <Text testID="mapPicker.pasteError" style={s.error}>
              {t('map.neNashelKoordinatyV')}
            </Text>
          ) : null}
        </View>
      ) : (
        <Tap label={t('map.vstavitSsylkuIzKart')} testID="mapPicker.pasteOpen-2" onPress={() => openPaste(true)} style={s.pasteBtn}>
          <ToolIcon name="link" size={16} color={COLORS.cop} />
          <Text style={s.pasteText}>{t('map.vstavitSsylkuIzKart')}</Text>
        </Tap>
      )}
      <View style={fill ? s.mapFill : s.mapBox}>
        <MapView style={STYLES[styleIdx] as never} logoEnabled={false} attributionEnabled={false} compassEnabled={false} onPress={onTap} testID="mapPicker.map">
          <Camera key={`move-${moves}`} centerCoordinate={centre} zoomLevel={zoom} animationDuration={500} />
          {northTurns > 0 ? <Camera key={`north-${northTurns}`} heading={0} animationDuration={300} /> : null}
          <MarkerView id="__picktarget" coordinate={pin} anchor="bottom">
            <View style={s.pinShadow} pointerEvents="none">
              <MapPin height={40} fill={COLORS.cop} />
            </View>
          </MarkerView>
          {me ? (
            <MarkerView id="__pickme" coordinate={[me.lng, me.lat]} anchor="center">
              <View pointerEvents="none">
                <OwnDot />
              </View>
            </MarkerView>
          ) : null}
        </MapView>
        <View style={s.hint} pointerEvents="none">
          <Text style={s.hintText}>{t('map.tapNaKartuPostavitMetku')}</Text>
        </View>
        <View style={s.column}>
          {control('mapPicker.styleIdx', t('a11y.mapLayers'), 'layers', () => setStyleIdx((i) => nextStyleIndex(i)), styleIdx === 2 ? COLORS.txt : COLORS.cop)}
          {control('mapPicker.compass', t('a11y.northUp'), 'compass', () => setNorthTurns((n) => n + 1))}
          {control('mapPicker.locateMe', t('a11y.recenter'), 'locate', () => void locateMe())}
          {control('mapPicker.zoom', t('a11y.zoomIn'), 'plus', () => setZoom((z) => Math.min(MAX_ZOOM, z + 1)))}
          {control('mapPicker.zoom-2', t('a11y.zoomOut'), 'minus', () => setZoom((z) => Math.max(MIN_ZOOM, z - 1)))}
        </View>
        <View style={s.address} pointerEvents="none">
          <ToolIcon name="pin" size={16} color={COLORS.cop} />
          {busy ? (
            <ActivityIndicator testID="mapPicker.lookup" accessibilityLabel={t('a11y.findingAddress')} size="small" color={COLORS.cop} />
          ) : (
            <Text testID="mapPicker.label" style={s.addressText} numberOfLines={1}>
              {label ?? t('map.tochkaVybrana')}
            </Text>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * `mapBox` gives the map a fixed height of 220 inside a form; with `fill`, `mapFill` takes the
 * free space but not less than 220. Both clip the map to the rounded corners, and the hint, the
 * buttons and the address bar lie over it by absolute position.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  search: { marginBottom: 8 },
  results: { borderRadius: 12, backgroundColor: COLORS.surf2, marginBottom: 8, overflow: 'hidden' },
  result: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.line },
  resultText: { flex: 1, color: COLORS.txt, fontSize: 14 },
  error: { color: COLORS.red, fontSize: 13, marginBottom: 8, marginTop: -2 },
  pasteBtn: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6, marginBottom: 8 },
  pasteText: { color: COLORS.cop, fontSize: 14, fontWeight: '600' },
  mapBox: { height: 220, borderRadius: 16, overflow: 'hidden', backgroundColor: COLORS.bg1 },
  mapFill: { flex: 1, minHeight: 220, borderRadius: 16, overflow: 'hidden', backgroundColor: COLORS.bg1 },
  pinShadow: { shadowColor: '#000', shadowOpacity: 0.45, shadowRadius: 4, shadowOffset: { width: 0, height: 2 } },
  hint: {
    position: 'absolute',
    top: 10,
    left: 10,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: 'rgba(10,14,20,0.72)',
  },
  hintText: { color: COLORS.txt, fontSize: 12 },
  column: { position: 'absolute', top: 10, right: 10, gap: 8 },
  ctl: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(10,14,20,0.78)',
    borderWidth: 1,
    borderColor: COLORS.line,
  },
  address: {
    position: 'absolute',
    left: 10,
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: 'rgba(10,14,20,0.82)',
  },
  addressText: { flex: 1, color: COLORS.txt, fontSize: 13 },
});
