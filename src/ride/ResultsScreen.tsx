// The results of a finished ride: the map with the own and the others' lines,
// the figures, the elevation profile, the records set on it and the
// description; from here the track is shared, the ride renamed or deleted, or
// ridden again. While the own track still syncs the screen shows the local
// file's figures and switches to the service's once the upload went through.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import { api } from '../core/api';
import { deleteFailMessage } from '../core/client';
import { showActionMenu } from '../core/ui/ActionMenuHost';
import { BackButton } from '../core/ui/BackButton';
import { Loader } from '../core/ui/Loader';
import { promptText } from '../core/ui/PromptHost';
import { rideTitle } from '../core/ui/rideTitle';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { fmtNum, useT, type TFn } from '../i18n/lookup';
import { useI18n } from '../i18n/provider';
import { distUnit, eleUnit, fmtDist, fmtEleDrop, fmtEleGain, kmhToDisplay, kmToDisplay, mToDisplayEle, speedUnit } from '../i18n/region';
import { clearPending, onRideAdopted, resumePending, subscribe as subscribePending } from '../link/pendingSync';
import { endRideActivity, hideRideNotice } from '../link/rideNotice';
import { RideMapView } from '../map/RideMapView';
import { STYLES } from '../map/styles';
import { alert } from '../platform/dialogs';
import { runAfterInteractions } from '../platform/interactions';
import { shareText } from '../platform/share';
import { fitCamera, fmtHM, recLabel } from '../recording/analysis';
import { shareGpx, useTrackLauncher } from '../recording/gpx';
import { clearRename, queueRename, removeFinished, renameLocal } from '../recording/rideStore';
import { getDeparture, loadDepartures } from '../rides/departures';
import { Icon, type IconName } from '../settings/icons';
import { ElevationChart } from './ElevationChart';
import { RideDescriptionCard } from './RideDescriptionCard';
import { DASH, initialResults, loadResults, resultFigures, whenLine, type ResultsData, type ResultsTitle } from './results';
import { ShareTrackSheetSlot } from './rideSlots';

/**
 * Pause in milliseconds between two calls of resumePending while the own track still waits for its
 * upload. An interval first fires after one full period, so a track that stays pending is retried
 * at 8 s, 16 s, 24 s and so on, not at the moment the screen opens.
 */
export const PENDING_RETRY_MS = 8000;

type Props = NativeStackScreenProps<RootParamList, 'Results'>;


/**
 * A title is either fixed text or a translation key, and the key is turned into words only here,
 * at display, so it follows the current language. The test asks whether the field exists, not
 * whether it is filled: an empty text stays empty and does not fall back to a translated word.
 */
export const shownTitle = (t: TFn, title: ResultsTitle): string => ('text' in title ? title.text : t(title.key));

/**
 * The value arrives already formatted. The unit is nested inside the value's Text, so both flow as
 * one line and the element under the ".value" test id holds number and unit together. Without a
 * color the null entry is ignored and heroValue's own colour stays.
 */
function Hero({ label, value, unit, color, testID }: { label: string; value: string; unit?: string; color?: string; testID: string }): React.JSX.Element {
  return (
    <View style={s.hero} testID={testID}>
      <Text style={[s.heroValue, color ? { color } : null]} testID={`${testID}.value`}>
        {value}
        {unit ? <Text style={s.heroUnit}>{` ${unit}`}</Text> : null}
      </Text>
      <Text style={s.heroLabel}>{label}</Text>
    </View>
  );
}

/**
 * Formatting and the choice of a dash for a missing figure are the caller's job. A unit is printed
 * whenever one is passed, so a dash for top speed or maximum altitude still has its unit behind
 * it.
 */
function Tile({ icon, label, value, unit, testID }: { icon: IconName; label: string; value: string; unit?: string; testID: string }): React.JSX.Element {
  return (
    <View style={s.tile} testID={testID}>
      <View style={s.tileHead}>
        <Icon name={icon} color={COLORS.faint} size={14} />
        <Text style={s.tileLabel} numberOfLines={1}>
          {label}
        </Text>
      </View>
      <Text style={s.tileValue} testID={`${testID}.value`}>
        {value}
        {unit ? <Text style={s.tileUnit}>{` ${unit}`}</Text> : null}
      </Text>
    </View>
  );
}

/**
 * Gives a readable text for whatever was thrown. An Error with an empty message falls through to
 * String(e), which yields its name, such as "Error"; a thrown string comes back unchanged.
 */
function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * The id in the route params drives everything: the effects load by it and start again when it
 * changes, while the component stays mounted. Rendering works from the data state and the figures
 * derived from it, whereas the share and rename handlers read refs, because they go on after
 * menus, prompts and requests. The description card is keyed by its text, so a reload that brings
 * another description remounts it with the new initial value.
 */
export function ResultsScreen({ route, navigation }: Props): React.JSX.Element {
  // Brought to a string once, because it is compared with === against the local id reported on
  // adoption and handed to the stores and the service in this one form.
  const id = String(route.params.id);
  const t = useT();
  const { locale } = useI18n();
  const insets = useSafeAreaInsets();
  const { launch } = useTrackLauncher();
  const [data, setData] = useState<ResultsData>(initialResults);
  const [loading, setLoading] = useState(true);
  const [departure, setDeparture] = useState<number | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  // Mirror of the data state for code that runs outside the current render. Each render refreshes
  // it; loading and renaming also write it just before setData, so a reader that comes before the
  // next render already sees the new value.
  const latest = useRef(data);
  latest.current = data;

  // what the live ride left behind, and the departure mark of this ride
  useEffect(() => {
    // Belongs to this run of the effect alone. After the id changes or the screen closes, a
    // departure that is still loading finds it false and is dropped, so the mark of one ride
    // cannot land on another.
    let alive = true;
    // The mark of the previous id must go at once, otherwise the figures would be computed with it
    // until the new one is read.
    setDeparture(null);
    // getDeparture answers synchronously, so it is asked only after loadDepartures has finished.
    void loadDepartures().then(() => {
      if (alive) setDeparture(getDeparture(id));
    });
    // Neither this call nor the next is awaited: clearing up after the live ride does not hold
    // back the results. Both run again when the id changes, so they have to bear being repeated.
    void endRideActivity(id);
    void hideRideNotice();
    return () => {
      alive = false;
    };
  }, [id]);

  // loaded on opening and on every change of the pending track sync; the last to finish wins
  useEffect(() => {
    let alive = true;
    const load = () => {
      // The loader is given the data known at this moment as its starting point. That is taken
      // from the ref, since the closure of this effect would still hold the data of the render in
      // which the id last changed.
      void loadResults(id, latest.current).then((next) => {
        if (!alive) return;
        // Set before the state so that a further load, started by the next sync change before
        // React has rendered, already builds on this result.
        latest.current = next;
        setData(next);
        // Loading is never set back to true. When the id switches or the sync reloads the data,
        // the old content stays visible until the new result replaces it, and the full-screen
        // loader appears only before the first result.
        setLoading(false);
      });
    };
    load();
    const off = subscribePending(load);
    return () => {
      alive = false;
      off();
    };
  }, [id]);

  // a ride finished without a connection gets its service id once the sync made it: the screen follows it
  useEffect(() => onRideAdopted((localId, rideId) => {
    // The event can concern any ride, hence the comparison. Changing the params keeps the screen
    // mounted but gives it a new id, which makes the effects above unsubscribe and load again
    // under the service id. The subscription's return value is handed to React as the effect's
    // cleanup.
    if (localId === id) navigation.setParams({ id: rideId });
  }), [id, navigation]);

  // The timer exists only while a sync is pending; once the data says otherwise, the cleanup stops
  // it and the early return starts no other. It sets no state itself: what a retry achieves
  // reaches the screen through the pending subscription, which reloads the results.
  useEffect(() => {
    if (!data.pending) return;
    const timer = setInterval(() => void resumePending(), PENDING_RETRY_MS);
    return () => clearInterval(timer);
  }, [data.pending]);

  // Data and departure arrive independently, so the figures are first derived with a null
  // departure and once more when a mark turns up.
  const f = useMemo(() => resultFigures(data, departure), [data, departure]);
  // Same purpose as the data ref: the share text is put together after the menu has closed and
  // should use the newest figures, not those of the render that opened the menu.
  const figures = useRef(f);
  figures.current = f;
  const title = shownTitle(t, data.title);

  // Replaces the whole navigation stack by the list of rides, so going back from there cannot
  // return to these results. This matters above all after a deletion, when the ride is gone.
  const toRides = useCallback(() => navigation.reset({ index: 0, routes: [{ name: 'Rides' }] }), [navigation]);

  // Shares a text, with the link added if there is one. The data and figures are taken from the
  // refs at the start and kept, so name and numbers stay consistent with each other even if a
  // reload lands during the request.
  const shareLink = async () => {
    const d = latest.current;
    const x = figures.current;
    const name = shownTitle(t, d.title);
    // Left out entirely when the climb is unknown or zero; the summary then gets an empty third
    // part.
    const climb = x.climb !== null && x.climb > 0 ? t('results.nabor1M', { p1: fmtEleGain(x.climb) }) : '';
    // fmtDist takes metres while the figures carry kilometres: 12.5 km is passed as 12500.
    const summary = t('results.1KmZa2', { p1: fmtDist(x.distanceKm * 1000), p2: fmtHM(x.basisMs), p3: climb });
    // This wording needs no track and is complete in itself. It is replaced only once the service
    // has answered, so a failed request still leaves a message to send. An answer without a link
    // also gets the track wording, just with an empty last part.
    let message = t('results.proehal12V', { p1: summary, p2: name });
    if (d.myTrack) {
      try {
        const a = await api.trackShare(d.myTrack.id);
        const link = a?.share?.link_url;
        message = t('results.moyTrek12', { p1: name, p2: summary, p3: link ? `\n${link}` : '' });
      } catch {
        // shared without its link
      }
    }
    // A share that is rejected ends quietly; callers need not handle it.
    await shareText(message).catch(() => undefined);
  };

  // Writes the own points out as a GPX file under the shown title. Unlike the link there is no
  // reduced version to fall back on, so a failure is reported to the rider.
  const shareFile = async () => {
    const d = latest.current;
    try {
      await shareGpx(shownTitle(t, d.title), d.myPoints);
    } catch (e) {
      alert(t('results.nePoluchilos'), t('results.neUdalosOtpravit1', { p1: errorText(e) }));
    }
  };

  // With 0 or 1 recorded points there is no line to export, so the menu is skipped and the text
  // goes out directly; from 2 points on the rider chooses between a participant, the link and the
  // file.
  const share = () => {
    if (latest.current.myPoints.length < 2) {
      void shareLink();
      return;
    }
    // the link and the file wait until the menu has left the screen
    void showActionMenu({
      title: t('results.podelitsyaTrekom'),
      message: t('results.otpravitUchastnikuVPrilozhenii'),
      cancelLabel: t('results.otmena'),
      actions: [
        { label: t('results.uchastniku'), onPress: () => setShareOpen(true) },
        { label: t('results.ssylka'), onPress: () => void runAfterInteractions(shareLink).done.catch(() => undefined) },
        { label: t('results.fayl'), onPress: () => void runAfterInteractions(shareFile).done.catch(() => undefined) },
      ],
    });
  };

  // The new name appears at once and is stored locally and queued before the service is asked. A
  // failed request therefore loses nothing: the name stays on the screen and in the queue.
  const rename = async () => {
    const current = shownTitle(t, latest.current.title);
    // A generic title is only a placeholder, so the field opens empty instead of offering that
    // word as if the rider had typed it. Any other title is offered for editing.
    const defaultValue = current === t('results.pokatushka') || current === t('results.poezdka') ? '' : current;
    const typed = await promptText({
      title: t('results.pereimenovatPoezdku'),
      message: t('results.nazvanieVTvoemSpiske'),
      defaultValue,
      submitLabel: t('my.sohranit'),
      cancelLabel: t('my.otmena'),
    });
    // null means the prompt was cancelled and nothing changes. An empty string is a real answer,
    // which goes on and blanks the name.
    if (typed === null) return;
    const name = typed.trim();
    // a blank name is shown as "Ride" but stored and sent blank: the translated word must never become the ride's name
    const shown: ResultsTitle = name ? { text: name } : { key: 'results.poezdka' };
    // Spread from the ref, not from the data of the render: a sync may have reloaded the results
    // while the prompt was open, and only the title may be replaced.
    latest.current = { ...latest.current, title: shown };
    setData(latest.current);
    void renameLocal(id, name);
    // Queued before the request starts, so that the entry already exists if the request fails. It
    // is taken out again only after the service has answered.
    void queueRename('ride', id, name);
    try {
      const a = await api.renameRide(id, name);
      // The service has the last word: its name, passed through rideTitle, replaces the one typed
      // if the two differ.
      const answered = rideTitle(a?.ride?.name);
      latest.current = { ...latest.current, title: { text: answered } };
      setData(latest.current);
      void clearRename('ride', id, name);
    } catch {
      // the queued rename is sent on its next replay
    }
  };

  const remove = () => {
    alert(t('results.udalitPoezdku'), t('results.poezdkaIEeTrek'), [
      { text: t('results.otmena'), style: 'cancel' },
      {
        text: t('results.udalit'),
        style: 'destructive',
        // The service comes first. If it refuses, the rider sees why and the function returns with
        // the local copies and the screen untouched, so the deletion can be tried again.
        onPress: () => {
          void (async () => {
            try {
              await api.deleteRide(id);
            } catch (e) {
              alert(t('results.neUdalosUdalit'), deleteFailMessage(e));
              return;
            }
            // From here the ride is gone on the service, so a failure in either local step is
            // swallowed and the way back to the list is taken regardless.
            await clearPending(id).catch(() => undefined);
            await removeFinished(id).catch(() => undefined);
            toRides();
          })();
        },
      },
    ]);
  };

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order on each render, and the first renders end here.
  if (loading) {
    return (
      <View style={[s.screen, s.centre]} testID="results.loading">
        <Loader />
      </View>
    );
  }

  const when = whenLine(t, locale, data.when);
  // The own line and all the others are joined into one list of points, so the camera frames
  // everyone and not only the rider.
  const camera = fitCamera([...data.myLine, ...data.otherLines.flatMap((o) => o.line)]);
  // Here a zero counts as known, while the labels inside the card want more than zero: with a
  // climb of 0 and a descent of 120 the card is shown with the drop alone.
  const showElevation = f.chart !== null || f.climb !== null || f.descent !== null;
  // Records for which recLabel has no label are dropped here, which is what allows the non-null
  // assertions on label in the list below. If none is left, the heading disappears together with
  // the card.
  const records = data.records.map((r) => ({ r, label: recLabel(r.metric, r.value) })).filter((x) => x.label !== null);
  // The time counted from home earns its tile only when it exceeds the time already shown. With 60
  // minutes shown, 75 from home adds a tile of 75 minutes; 60 or fewer adds none.
  const fromHome = f.fromHomeMs !== null && f.fromHomeMs > f.shownMs ? f.fromHomeMs : null;

  return (
    <View style={s.screen} testID="results">
      <View style={[s.header, { paddingTop: insets.top + 8 }]}>
        <BackButton label={t('a11y.back')} testID="results.done" onPress={toRides} style={s.iconButton}>
          <Icon name="chevronLeft" color={COLORS.txt} size={24} />
        </BackButton>
        <View style={s.headText}>
          <Text style={s.eyebrow}>{t('results.itogiPoezdki')}</Text>
          <Text style={s.title} numberOfLines={1} accessibilityRole="header" testID="results.title">
            {title}
          </Text>
        </View>
        <Tap label={t('results.pereimenovatPoezdku')} testID="results.rename" onPress={() => void rename()} style={s.iconButton}>
          <Icon name="pencil" color={COLORS.muted} size={20} />
        </Tap>
        <Tap label={t('results.udalitPoezdku')} testID="results.remove" onPress={remove} style={s.iconButton}>
          <Icon name="trash" color={COLORS.red} size={20} />
        </Tap>
      </View>

      <ScrollView style={s.scroll} contentContainerStyle={s.content}>
        {data.pending ? (
          <View style={s.pill} testID="results.syncing">
            <Loader size={14} />
            <Text style={s.pillText}>{t('results.trekDosinhroniziruetsya')}</Text>
          </View>
        ) : null}

        {f.mapShown ? (
          <View style={s.mapCard} testID="results.map">
            <RideMapView
              styleUrl={STYLES[0]}
              myTrack={data.myLine}
              myColor={data.myColor}
              peerTracks={data.otherLines.map((o) => ({ id: o.id, color: o.color, coords: o.line }))}
              trackEnds
              center={camera.center as [number, number]}
              zoom={camera.zoom}
            />
            <View style={s.badge} pointerEvents="none">
              <Icon name="check" color={COLORS.green} size={14} />
              <Text style={s.badgeText}>{t('results.zavershena')}</Text>
            </View>
            <View style={s.mapCaption} pointerEvents="none">
              <Text style={s.mapTitle} numberOfLines={1}>
                {title}
              </Text>
              {when ? (
                <Text style={s.when} testID="results.when">
                  {when}
                </Text>
              ) : null}
            </View>
          </View>
        ) : (
          <View style={s.card} testID="results.noMap">
            <Text style={s.mapTitle}>{title}</Text>
            {when ? (
              <Text style={s.when} testID="results.when">
                {when}
              </Text>
            ) : null}
            <Text style={s.muted}>{t('results.trekNeZapisanKarty')}</Text>
          </View>
        )}

        <RideDescriptionCard key={data.description ?? ''} rideId={id} initial={data.description} />

        {data.myTrack && data.myLine.length >= 2 ? (
          <Tap label={t('results.ehatPoEtomuTreku')} testID="results.ehatPoEtomuTreku" onPress={() => launch(String(data.myTrack!.id))} style={s.rideAgain}>
            <Icon name="route" color={COLORS.bg0} size={18} />
            <Text style={s.rideAgainText}>{t('results.ehatPoEtomuTreku')}</Text>
          </Tap>
        ) : null}

        <View style={s.heroes}>
          <Hero testID="results.distance" label={t('results.distanciya')} value={fmtNum(kmToDisplay(f.distanceKm), 1)} unit={distUnit()} color={COLORS.cop2} />
          <Hero testID="results.time" label={t('results.vremya')} value={fmtHM(f.shownMs)} />
          <Hero testID="results.average" label={t('results.srednyaya')} value={f.avgKmh > 0 ? String(kmhToDisplay(f.avgKmh)) : DASH} unit={speedUnit()} />
        </View>

        <View style={s.tiles}>
          <Tile
            testID="results.topSpeed"
            icon="bolt"
            label={t('results.maksSkorost')}
            value={f.localMode || f.topSpeed === null ? DASH : String(kmhToDisplay(f.topSpeed))}
            unit={speedUnit()}
          />
          <Tile testID="results.maxAltitude" icon="mountain" label={t('results.maksVysota')} value={f.maxEle === null ? DASH : String(mToDisplayEle(f.maxEle))} unit={eleUnit()} />
          <Tile testID="results.moving" icon="timer" label={t('results.vDvizhenii')} value={f.movingMs > 0 ? fmtHM(f.movingMs) : DASH} />
          {fromHome !== null ? <Tile testID="results.fromHome" icon="timer" label={t('results.polnoeVremya')} value={fmtHM(fromHome)} /> : null}
        </View>

        {showElevation ? (
          <View style={s.card} testID="results.elevation">
            <View style={s.rowBetween}>
              <Text style={s.cardTitle}>{t('results.profilVysoty')}</Text>
              <View style={s.gainDrop}>
                {f.climb !== null && f.climb > 0 ? (
                  <Text style={[s.gainText, { color: COLORS.green }]} testID="results.gain">
                    {t('results.gainPlus', { p1: fmtEleGain(f.climb) })}
                  </Text>
                ) : null}
                {f.descent !== null && f.descent > 0 ? (
                  <Text style={[s.gainText, { color: COLORS.muted }]} testID="results.drop">
                    {t('results.dropMinus', { p1: fmtEleDrop(f.descent) })}
                  </Text>
                ) : null}
              </View>
            </View>
            {f.chart ? <ElevationChart chart={f.chart} distanceKm={f.distanceKm} /> : null}
          </View>
        ) : null}

        {records.length > 0 ? (
          <>
            <Text style={s.eyebrow}>{t('results.dostizheniya')}</Text>
            <View style={s.card} testID="results.records">
              {records.map(({ r, label }, i) => (
                <View key={`${r.metric}-${i}`} style={[s.record, i > 0 && s.recordLine]} testID={`results.record-${r.metric}`}>
                  <Icon name="trophy" color={COLORS.cop2} size={18} />
                  <View style={{ flex: 1 }}>
                    <Text style={s.recordTitle}>{label!.title}</Text>
                    <Text style={s.muted}>{t('results.lichnyyRekord')}</Text>
                  </View>
                  <Text style={s.recordValue}>{label!.value}</Text>
                </View>
              ))}
            </View>
          </>
        ) : null}

        {!data.myTrack ? (
          <Text style={[s.muted, { textAlign: 'center' }]} testID="results.noTrack">
            {t('results.trekEtoyPoezdkiNe')}
          </Text>
        ) : null}
      </ScrollView>

      <View style={[s.footer, { paddingBottom: insets.bottom + 12 }]}>
        <Tap label={t('results.podelitsya')} testID="results.share" onPress={share} style={[s.footButton, s.shareButton]}>
          <Text style={s.shareText}>{t('results.podelitsya')}</Text>
        </Tap>
        <Tap label={t('results.gotovo')} testID="results.done-2" onPress={toRides} style={[s.footButton, s.doneButton]}>
          <Text style={s.doneText}>{t('results.gotovo')}</Text>
        </Tap>
      </View>

      {shareOpen && data.myTrack ? <ShareTrackSheetSlot trackId={String(data.myTrack.id)} onClose={() => setShareOpen(false)} /> : null}
    </View>
  );
}

/**
 * Some entries depend on each other. The badge and caption are positioned absolutely inside
 * mapCard, whose hidden overflow also clips the map to the rounded corners. Tiles start at 30% and
 * grow: three take 90% of the row and leave 10% for two gaps of 8, so a fourth wraps and fills its
 * own row. The minWidth of 0 on headText lets a long title be cut instead of pushing the header
 * buttons out.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 8, gap: 4 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  headText: { flex: 1, minWidth: 0 },
  eyebrow: { color: COLORS.faint, fontSize: 11, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  title: { color: COLORS.txt, fontSize: 20, fontWeight: '800' },
  scroll: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 28 },
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: RADIUS.pill,
    backgroundColor: 'rgba(250,204,21,0.14)',
    borderColor: 'rgba(250,204,21,0.45)',
    borderWidth: 1,
  },
  pillText: { color: '#facc15', fontSize: 13, fontWeight: '700' },
  mapCard: { height: 260, borderRadius: RADIUS.card, overflow: 'hidden', borderColor: COLORS.line, borderWidth: 1 },
  badge: {
    position: 'absolute',
    top: 10,
    right: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: RADIUS.pill,
    backgroundColor: 'rgba(10,14,20,0.78)',
  },
  badgeText: { color: COLORS.green, fontSize: 12, fontWeight: '800' },
  mapCaption: { position: 'absolute', left: 12, bottom: 10, right: 12 },
  mapTitle: { color: COLORS.txt, fontSize: 17, fontWeight: '800' },
  when: { color: COLORS.muted, fontSize: 13, marginTop: 2 },
  card: { backgroundColor: COLORS.surf, borderColor: COLORS.line, borderWidth: 1, borderRadius: RADIUS.control, padding: 14, gap: 8 },
  muted: { color: COLORS.muted, fontSize: 13 },
  rideAgain: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.green,
  },
  rideAgainText: { color: COLORS.bg0, fontSize: 16, fontWeight: '800' },
  heroes: { flexDirection: 'row', gap: 10 },
  hero: { flex: 1 },
  heroValue: { color: COLORS.txt, fontSize: 28, fontWeight: '800' },
  heroUnit: { color: COLORS.muted, fontSize: 14, fontWeight: '700' },
  heroLabel: { color: COLORS.faint, fontSize: 12, fontWeight: '700', marginTop: 2 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    flexGrow: 1,
    flexBasis: '30%',
    backgroundColor: COLORS.surf,
    borderColor: COLORS.line,
    borderWidth: 1,
    borderRadius: RADIUS.chip,
    padding: 10,
    gap: 4,
  },
  tileHead: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  tileLabel: { color: COLORS.faint, fontSize: 11, fontWeight: '700', flexShrink: 1 },
  tileValue: { color: COLORS.txt, fontSize: 17, fontWeight: '800' },
  tileUnit: { color: COLORS.muted, fontSize: 12, fontWeight: '700' },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { color: COLORS.txt, fontSize: 15, fontWeight: '800' },
  gainDrop: { flexDirection: 'row', gap: 10 },
  gainText: { fontSize: 13, fontWeight: '700' },
  record: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  recordLine: { borderTopColor: COLORS.line, borderTopWidth: 1 },
  recordTitle: { color: COLORS.txt, fontSize: 15, fontWeight: '700' },
  recordValue: { color: COLORS.cop2, fontSize: 16, fontWeight: '800' },
  footer: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingTop: 10, borderTopColor: COLORS.line, borderTopWidth: 1, backgroundColor: COLORS.bg1 },
  footButton: { flex: 1, minHeight: 50, borderRadius: RADIUS.control, alignItems: 'center', justifyContent: 'center' },
  shareButton: { backgroundColor: 'rgba(255,255,255,0.06)', borderColor: COLORS.lineStrong, borderWidth: 1 },
  shareText: { color: COLORS.txt, fontSize: 16, fontWeight: '800' },
  doneButton: { backgroundColor: COLORS.cop },
  doneText: { color: COLORS.bg0, fontSize: 16, fontWeight: '800' },
});
