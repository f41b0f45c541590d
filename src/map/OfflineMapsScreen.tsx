// Where the rider downloads the area shown on the map for use without the
// network, and manages the areas already downloaded.
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackButton } from '../core/ui/BackButton';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { fmtDate, I18nContext, useT } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { activate, deactivate } from '../platform/keepAwake';
import { getLastKnownPosition } from '../platform/location';
import { Camera, MapView, type LngLat, type MapViewHandle } from '../platform/mapView';
import { useGoBack } from '../settings/frame';
import {
  DEFAULT_MAX_ZOOM,
  STALE_DAYS,
  deletePack,
  downloadPack,
  estimateBytes,
  fmtSize,
  listPacks,
  onWifi,
  refreshPack,
  resumeUnfinished,
  type AreaBounds,
  type OfflinePackInfo,
} from './offlinePacks';
import { SAT_STYLE } from './styles';
import { ToolIcon } from './toolIcons';

/**
 * Holds the visible bounds, the list of areas and the state of one running download. Map events
 * lead to readArea, whose result enables the button and feeds its estimate. A press goes through
 * `press`, which checks the network and may ask, on to `start`, whose callbacks move the progress
 * and end in `finish`. The list is read again on mount and after a download, a refresh or a
 * deletion. Downloads outlive the screen, so list, position, bounds and download results check
 * `open` before they touch state.
 */
export const KEEP_AWAKE_TAG = 'offline-dl';
const OPEN_ZOOM = 11;

/** The id of the i-th of a repeated control: the first plain, then "-2", "-3", … */
const nth = (id: string, i: number) => (i === 0 ? id : `${id}-${i + 1}`);

export function OfflineMapsScreen(): React.JSX.Element {
  const t = useT();
  const { locale } = useContext(I18nContext);
  const insets = useSafeAreaInsets();
  const back = useGoBack();
  const map = useRef<MapViewHandle | null>(null);
  const [rows, setRows] = useState<OfflinePackInfo[]>([]);
  // Null until the map has reported its bounds, and the button stays disabled until then.
  const [area, setArea] = useState<AreaBounds | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<{ pct: number; bytes: number } | null>(null);
  // Null without a last known position. No Camera is drawn then, and the map keeps its own first
  // view.
  const [centre, setCentre] = useState<LngLat | null>(null);
  const open = useRef(true);

  // The empty dependency list keeps this function the same between renders. The mount effect
  // depends on it and would otherwise run again on every render.
  const reload = useCallback(async () => {
    try {
      const list = await listPacks();
      if (open.current) setRows(list);
    } catch {
      // the list shows what it showed
    }
  }, []);

  useEffect(() => {
    open.current = true;
    void reload();
    // a download that the end of the app cut short goes on
    void resumeUnfinished().catch(() => undefined);
    void getLastKnownPosition().then(
      (fix) => {
        // The map wants longitude first, the reverse of how positions are usually spoken.
        if (fix && open.current) setCentre([fix.coords.longitude, fix.coords.latitude]);
      },
      () => undefined,
    );
    // Keep-awake has to be released here, because once `open` is false the download's callbacks
    // return before they reach `finish`. The download itself is not cancelled.
    return () => {
      open.current = false;
      void deactivate(KEEP_AWAKE_TAG).catch(() => undefined);
    };
  }, [reload]);

  // Bounds come as west, south, east, north and become two [lng, lat] corners: [7.6, 45.0, 7.8,
  // 45.1] gives sw [7.6, 45.0] and ne [7.8, 45.1]. With no map mounted nothing is called, and a
  // failed read keeps the previous area.
  const readArea = useCallback(() => {
    void map.current?.getVisibleBounds().then(
      ([w, s, e, n]) => {
        if (open.current) setArea({ sw: [w, s], ne: [e, n] });
      },
      () => undefined,
    );
  }, []);

  // The common end of success and failure. It leaves `area` alone, so the button can offer the
  // next download at once.
  const finish = () => {
    setDownloading(false);
    setProgress(null);
    void deactivate(KEEP_AWAKE_TAG).catch(() => undefined);
  };

  // Works on the `area` of the render it belongs to, so moving the map later does not change what
  // is being downloaded. If keep-awake cannot be switched on, the download still goes ahead.
  const start = () => {
    if (!area) return;
    setDownloading(true);
    setProgress({ pct: 0, bytes: 0 });
    void activate(KEEP_AWAKE_TAG).catch(() => undefined);
    const title = t('offline.rayonOt', { p1: fmtDate(locale, Date.now(), { day: 'numeric', month: 'short' }) });
    // One flag for each run. A failure may come through the callback and through the rejected
    // promise; whichever is first sets the flag, and the rider sees one alert. Progress that
    // arrives after the end is ignored too.
    let ended = false;
    const fail = (message: string) => {
      if (ended) return;
      ended = true;
      if (!open.current) return;
      finish();
      alert(t('offline.neSkachalos'), message);
    };
    downloadPack(
      title,
      area,
      DEFAULT_MAX_ZOOM,
      (pct, bytes) => {
        if (ended || !open.current) return;
        setProgress({ pct, bytes });
        // Reaching 100 ends the run: the flag is set first, then the button is freed and the list
        // read again to show the new area.
        if (pct >= 100) {
          ended = true;
          finish();
          void reload();
        }
      },
      fail,
    ).catch((e: unknown) => fail((e as Error)?.message ?? String(e)));
  };

  const press = async () => {
    if (!area) return;
    let unmetered: boolean;
    try {
      unmetered = await onWifi();
    } catch {
      // With the connection unknown, neither a download nor a question starts.
      return;
    }
    if (unmetered) {
      start();
      return;
    }
    // Every answer other than Wi-Fi ends up here, having no connection included. Nothing starts
    // until the rider presses the second button.
    alert(t('offline.net'), t('offline.kartaRayonaVesitDesyatki'), [
      { text: t('offline.otmena'), style: 'cancel' },
      { text: t('offline.skachat'), style: 'destructive', onPress: start },
    ]);
  };

  // The list is read again only after success. On failure the row stays as it is, with its refresh
  // control ready for another try.
  const refresh = (id: string) => {
    refreshPack(id).then(reload, () => undefined);
  };

  const remove = (r: OfflinePackInfo) => {
    alert(t('offline.udalitKartuRayona'), `${r.title} · ${fmtSize(r.bytes)}`, [
      { text: t('offline.otmena'), style: 'cancel' },
      { text: t('offline.udalit'), style: 'destructive', onPress: () => void deletePack(r.id).then(reload, () => undefined) },
    ]);
  };

  // Null days give an empty string, 0 gives the word for today, and 15 gives the text with the
  // number. The caller adds the result straight after the size, so the translated text must bring
  // its own separator.
  const age = (r: OfflinePackInfo) =>
    r.staleDays === null ? '' : t('offline.skachano1', { p1: r.staleDays === 0 ? t('offline.segodnya') : t('offline.1DnNazad', { p1: r.staleDays }) });

  // Serves as the visible text and as the label for screen readers. It reads like "30% · 3 MB"
  // during a download and carries the estimate after "~" otherwise, once the area is known.
  const buttonText = downloading
    ? progress
      ? `${progress.pct}% · ${fmtSize(progress.bytes)}`
      : t('offline.kachayu')
    : t('offline.download') + (area ? ` · ~${fmtSize(estimateBytes(area, DEFAULT_MAX_ZOOM))}` : '');

  // Both map events call readArea: the load supplies the first area without any gesture, and later
  // moves keep it current. The frame lies over the map but takes no touches, so panning works
  // through it.
  return (
    <View style={[s.screen, { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 12 }]} testID="offlineMaps.screen">
      <View style={s.header}>
        <BackButton label={t('a11y.back')} testID="offlineMaps.back" hitSlop={8} onPress={back} style={s.back}>
          <ToolIcon name="back" size={24} color={COLORS.txt} />
        </BackButton>
        <Text style={s.title} accessibilityRole="header" numberOfLines={1}>
          {t('offline.oflaynKarty')}
        </Text>
      </View>
      <View style={s.map}>
        <MapView
          ref={map}
          style={SAT_STYLE as never}
          logoEnabled={false}
          attributionEnabled={false}
          compassEnabled={false}
          onDidFinishLoadingMap={readArea}
          onRegionDidChange={readArea}
          testID="offlineMaps.map"
        >
          {centre ? <Camera centerCoordinate={centre} zoomLevel={OPEN_ZOOM} animationDuration={0} /> : null}
        </MapView>
        <View style={s.frame} pointerEvents="none" />
      </View>
      <Text style={s.hint}>{t('offline.hint', { p2: STALE_DAYS })}</Text>
      <Tap
        label={buttonText}
        state={{ busy: downloading }}
        testID="offlineMaps.kachayu"
        disabled={downloading || !area}
        onPress={() => void press()}
        style={[s.button, downloading || !area ? s.buttonOff : null]}
      >
        {downloading ? <ActivityIndicator size="small" color="#ffffff" /> : <ToolIcon name="download" size={18} color="#ffffff" />}
        <Text style={s.buttonText} numberOfLines={1}>
          {buttonText}
        </Text>
      </Tap>
      <Text style={s.wifi}>{t('offline.poUmolchaniyuKachaemTolko')}</Text>
      <ScrollView style={s.list} testID="offlineMaps.list">
        {rows.length === 0 ? <Text style={s.empty}>{t('offline.skachannyhRayonovPokaNet')}</Text> : null}
        {rows.map((r, i) => (
          <View key={r.id} style={[s.row, i > 0 ? s.rule : null]} testID={nth('offlineMaps.row', i)}>
            <View style={s.rowText}>
              <Text style={s.rowTitle} numberOfLines={1}>
                {r.title}
              </Text>
              <Text style={s.rowSub} numberOfLines={1} testID={nth('offlineMaps.rowInfo', i)}>
                {(r.completed ? fmtSize(r.bytes) : `${r.percentage}% · ${fmtSize(r.bytes)}`) + age(r)}
              </Text>
              {r.stale ? (
                <Tap label={t('offline.kartaObnovilasObnovit')} testID={nth('offlineMaps.kartaObnovilasObnovit', i)} onPress={() => refresh(r.id)}>
                  <Text style={s.refresh}>{t('offline.kartaObnovilasObnovit')}</Text>
                </Tap>
              ) : null}
            </View>
            <Tap label={t('a11y.deleteNamed', { p1: r.title })} testID={nth('offlineMaps.remove', i)} hitSlop={6} onPress={() => remove(r)} style={s.trash}>
              <ToolIcon name="trash" size={18} color={COLORS.red} />
            </Tap>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The map takes the height that is left, at least 220, while the list stops at 132 and scrolls, so
 * many saved areas cannot squeeze the map away.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0, paddingHorizontal: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  back: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: COLORS.txt, fontSize: 20, fontWeight: '700' },
  map: { flex: 1, minHeight: 220, borderRadius: RADIUS.control, overflow: 'hidden', backgroundColor: COLORS.bg1 },
  frame: { position: 'absolute', top: 14, left: 14, right: 14, bottom: 14, borderWidth: 2, borderColor: COLORS.cop, borderRadius: 10 },
  hint: { color: COLORS.muted, fontSize: 13, lineHeight: 18, marginTop: 10 },
  button: {
    marginTop: 12,
    height: 48,
    borderRadius: 14,
    backgroundColor: COLORS.cop,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 14,
  },
  buttonOff: { opacity: 0.6 },
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  wifi: { color: COLORS.faint, fontSize: 12, textAlign: 'center', marginTop: 6 },
  list: { maxHeight: 132, marginTop: 10 },
  empty: { color: COLORS.muted, fontSize: 14, textAlign: 'center', paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 10 },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.line },
  rowText: { flex: 1 },
  rowTitle: { color: COLORS.txt, fontSize: 15, fontWeight: '600' },
  rowSub: { color: COLORS.muted, fontSize: 13, marginTop: 2 },
  refresh: { color: COLORS.cop, fontSize: 13, fontWeight: '600', marginTop: 3 },
  trash: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(251,91,82,0.14)' },
});
