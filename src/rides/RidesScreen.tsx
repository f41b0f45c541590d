// The home list: open SOS alerts, invitations, rides under way, gatherings and
// finished rides (the service's, the phone's own and the rider's track
// extras). While it has focus it keeps itself fresh; without a connection it
// shows the last list it heard.
import React, { useCallback, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootParamList } from '../app/routes';
import { api, type RideRecord, type SosIncomingItem, type TrackExtra } from '../core/api';
import { deleteFailMessage, httpStatus, refusedForGood } from '../core/client';
import { cacheAvatars } from '../core/ui/avatars';
import { Tap } from '../core/ui/Tap';
import { Loader } from '../core/ui/Loader';
import { rideTitle } from '../core/ui/rideTitle';
import { C, COP_GRAD, RADIUS, SCREEN_GRAD, gradient } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { clearPending, isLocalRide, newLocalRideId, resumePending, subscribe as subscribePending } from '../link/pendingSync';
import { alert } from '../platform/dialogs';
import { on, PUSH_REFRESH } from '../platform/eventBus';
import { getLastKnownPosition } from '../platform/location';
import { useGpxImport, useTrackLauncher } from '../recording/gpx';
import {
  cacheRides,
  flushRenames,
  listFinished,
  pendingRenames,
  readCachedRides,
  removeFinished,
  type FinishedRideSummary,
} from '../recording/rideStore';
import { activeRideId, subscribe as subscribeRecorder } from '../recording/trackRecorder';
import { Icon } from '../settings/icons';
import { SettingsGear } from '../settings/SettingsGear';
import { useRideExtras } from './extras';
import type { FinishedEntry, Here } from './finished';
import { ensureNoActiveRide } from './guard';
import { JoinByCode } from './JoinByCode';
import { ExtraRow, RideRow, SectionHead, SosIncomingSection, rowStyles } from './rows';
import { buildSections } from './sections';
import { StartRideSheet } from './StartRideSheet';

type Nav = NativeStackNavigationProp<RootParamList, 'Rides'>;

/** While the list has focus it refreshes this often. */
export const REFRESH_MS = 20_000;

/**
 * The rows are not kept as state: refreshRides fills rides, localFinished, sos and extras
 * separately, the focus effect adds activeId and here, and each render passes these through
 * buildSections. Group, solo, join and rows of unfinished rides lead to the 'Ride' entry with a
 * string id, while finished rides open 'Results' directly.
 */
export function RidesScreen(): React.JSX.Element {
  const t = useT();
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  const [rides, setRides] = useState<RideRecord[]>([]);
  const [localFinished, setLocalFinished] = useState<FinishedRideSummary[]>([]);
  const [sos, setSos] = useState<SosIncomingItem[]>([]);
  // Starts true because the first render comes before the focus effect has asked for anything;
  // with false the empty text would flash before the loader.
  const [refreshing, setRefreshing] = useState(true);
  const [soloBusy, setSoloBusy] = useState(false);
  const [startOpen, setStartOpen] = useState(false);
  const [joinOpen, setJoinOpen] = useState(false);
  const [here, setHere] = useState<Here | null>(null);
  // The `|| null` turns an empty recorder id into null, so the sections get one single value for
  // "nothing is recording".
  const [activeId, setActiveId] = useState<string | null>(() => activeRideId() || null);
  // the list as the last answer left it, for steps that must not wait for a render
  const ridesRef = useRef<RideRecord[]>([]);
  // loadExtras is a dependency of refreshRides, which in turn is one of the focus effect; if its
  // identity changed on every render, the effect would resubscribe and reload each time.
  const { extras, loadExtras, renameExtra, removeExtra } = useRideExtras();
  const { importing, importGpx } = useGpxImport(loadExtras);
  const { launch } = useTrackLauncher();

  // Starts five loads side by side, none waiting for another, so a failing one costs only its own
  // part of the screen. A quiet call, used by the timer, push and pending events, leaves the
  // pull-down spinner alone; a loud one turns it on, and the answer or failure of the rides call
  // turns it off.
  const refreshRides = useCallback(
    (quiet = false) => {
      if (!quiet) setRefreshing(true);
      void loadExtras();
      // A failed call keeps the alerts already shown, while an answer without a list clears them.
      api.sosIncoming().then(
        (a) => setSos(Array.isArray(a.sos) ? a.sos : []),
        () => {},
      );
      // The phone's own summaries appear at once, without waiting for the service; they are read
      // again below after the ones the service holds have been dropped.
      void listFinished().then(setLocalFinished);
      api
        .companions()
        .then((a) => cacheAvatars((a.companions ?? []).map((c) => c.avatar_url)))
        .catch(() => {});
      api.rides().then(
        async (a) => {
          // Anything but an array counts as no rides, so the filters and maps further down always
          // get a list.
          const list = Array.isArray(a.rides) ? a.rides : [];
          // The ref is set together with the state because goSolo and the cache fallback read it
          // outside a render, where the state variable would still hold an older list.
          ridesRef.current = list;
          setRides(list);
          if (!quiet) setRefreshing(false);
          void cacheRides(list);
          try {
            // Queued names go out first, and the queue is read afterwards, so that a ride still in
            // it is one whose name did not get through. With finished rides 5 and 7 and a name
            // queued for 7, just the phone's summary of 5 is removed.
            await flushRenames();
            const renamed = new Set((await pendingRenames()).filter((r) => r.kind === 'ride').map((r) => r.id));
            // the service now keeps these; a ride whose new name is still queued keeps its own row
            const done = list.filter((r) => r.status === 'finished' && !renamed.has(String(r.id)));
            // Each removal catches its own error, otherwise one failure would reject the whole
            // group and skip the reread that follows.
            await Promise.all(done.map((r) => removeFinished(String(r.id)).catch(() => {})));
            setLocalFinished(await listFinished());
          } catch {
            // the next refresh tries again
          }
        },
        () => {
          // Without an answer the cached list fills the screen just when the ref is empty, as on a
          // first load. The length is checked after the cache read, so a list that arrived in the
          // meantime is not overwritten by the older copy.
          if (!quiet) setRefreshing(false);
          void readCachedRides().then((cached) => {
            if (ridesRef.current.length > 0) return;
            ridesRef.current = cached;
            setRides(cached);
          });
        },
      );
    },
    [loadExtras],
  );

  // useFocusEffect runs the callback when the screen gains focus and its cleanup on blur. The
  // useCallback is required: a new function on each render would tear down and restart the timer
  // and subscriptions.
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      refreshRides();
      // Recorder changes are not heard while the screen is out of focus, so the id is read afresh
      // before subscribing.
      setActiveId(activeRideId() || null);
      const offRecorder = subscribeRecorder(() => setActiveId(activeRideId() || null));
      void resumePending();
      const offPending = subscribePending(() => refreshRides(true));
      const offPush = on(PUSH_REFRESH, () => refreshRides(true));
      // At 20 000 ms this makes three quiet refreshes a minute, each also giving the pending work
      // another try.
      const timer = setInterval(() => {
        refreshRides(true);
        void resumePending();
      }, REFRESH_MS);
      getLastKnownPosition().then(
        (f) => {
          // The position can arrive after blur, when the cleanup has already run; the flag then
          // drops it. Without a position `here` keeps its earlier value.
          if (focused && f) setHere({ lat: f.coords.latitude, lng: f.coords.longitude });
        },
        () => {},
      );
      // Everything started above must be undone here, or each return to the screen would add
      // another timer and another set of listeners. The push subscription is an object with
      // remove(), the other two are plain functions.
      return () => {
        focused = false;
        clearInterval(timer);
        offRecorder();
        offPending();
        offPush.remove();
      };
    }, [refreshRides]),
  );

  // The guard runs before the busy flag is set, so a declined start leaves nothing to reset. Then
  // the service creates a ride that is already started. An error that refusedForGood accepts is
  // shown to the rider; after any other one the ride opens under a new local id, so a solo start
  // also works without a connection.
  const goSolo = async () => {
    if (!(await ensureNoActiveRide(ridesRef.current))) return;
    setSoloBusy(true);
    try {
      const { ride } = await api.createRide({ start: true });
      navigation.navigate('Ride', { id: String(ride.id) });
    } catch (e) {
      if (refusedForGood(e)) alert(t('ride.nePoluchilos'), t('common.error'));
      else navigation.navigate('Ride', { id: newLocalRideId() });
    } finally {
      // Runs after success and failure alike, so the solo option cannot stay disabled.
      setSoloBusy(false);
    }
  };

  // Asks the service first and clears the phone's copies afterwards, since the local track may be
  // the sole copy while the service has not agreed.
  const deleteRide = async (ride: RideRecord) => {
    const id = String(ride.id);
    // Each step swallows its error so that the refresh still happens and the list shows what is
    // really left.
    const cleanUp = async () => {
      await removeFinished(id).catch(() => {});
      await clearPending(id).catch(() => {});
      refreshRides();
    };
    try {
      await api.deleteRide(id);
    } catch (e) {
      // only a ride the service never had, or no longer has, leaves the phone quietly:
      // any other failure keeps its unsent track and summary
      const summary = (await listFinished()).some((s) => s.id === id);
      // Both conditions are needed: a summary on the phone, and either a local id or a 404. For
      // example, a 500 for ride 12 shows the alert and keeps its data, while a 404 with a stored
      // summary cleans up silently.
      if (summary && (isLocalRide(id) || httpStatus(e) === 404)) await cleanUp();
      else alert(t('rides.neUdalosUdalit'), deleteFailMessage(e));
      return;
    }
    await cleanUp();
  };

  const removeRide = (ride: RideRecord) => {
    const p1 = rideTitle(ride.name);
    // An owner's gathering ride is worded as a cancellation, other rides as a removal; both
    // confirm into the same deleteRide.
    const cancels = ride.role === 'owner' && ride.status === 'gathering';
    // The added sentence about the track depends on status and member count: a finished ride with
    // 1 member gets the first text, one with 3 members the second, and an unfinished ride an empty
    // string.
    const p2 = ride.status !== 'finished' ? '' : ride.members <= 1 ? t('rides.vmesteSTrekom') : t('rides.trekOstanetsya');
    alert(
      cancels ? t('rides.otmenitPoezdku') : t('rides.udalitPoezdku'),
      cancels ? t('rides.poezdka1OtmenitsyaDlya', { p1 }) : t('rides.1UdalitsyaUTebya', { p1, p2 }),
      [
        { text: t('rides.otmena'), style: 'cancel' },
        { text: t('rides.udalit'), style: 'destructive', onPress: () => void deleteRide(ride) },
      ],
    );
  };

  const trackMenu = (item: TrackExtra) => {
    alert(rideTitle(item.ride_name), undefined, [
      { text: t('rides.pereimenovat'), onPress: () => void renameExtra(item) },
      { text: t('rides.udalit'), style: 'destructive', onPress: () => removeExtra(item) },
      { text: t('rides.otmena'), style: 'cancel' },
    ]);
  };

  const openRide = (ride: RideRecord) => navigation.navigate('Ride', { id: String(ride.id) });
  // Finished entries come in two kinds, and `kind` decides both the row and its actions: a ride
  // opens its results and can be removed, an extra goes to the track launcher and has a rename and
  // delete menu.
  const finishedRow = ({ key, row }: FinishedEntry) => {
    if (row.kind === 'ride') {
      const { ride } = row;
      return <RideRow key={key} ride={ride} onPress={() => navigation.navigate('Results', { id: String(ride.id) })} onLongPress={() => removeRide(ride)} />;
    }
    const { item } = row;
    return <ExtraRow key={key} item={item} onPress={() => launch(String(item.id))} onLongPress={() => trackMenu(item)} />;
  };
  // Coordinates are tested by type, not truthiness, so a latitude of 0 is passed on; a missing one
  // leaves its parameter out altogether.
  const openSos = (item: SosIncomingItem) =>
    navigation.navigate('EmergencyView', {
      rideId: String(item.rideId),
      userId: String(item.injuredUserId),
      name: item.injuredName,
      responder: true,
      ...(typeof item.lat === 'number' ? { lat: item.lat } : {}),
      ...(typeof item.lng === 'number' ? { lng: item.lng } : {}),
    });

  // each option first closes the sheet
  const fromSheet = (action: () => void) => () => {
    // Runs at the tap, because fromSheet returns a function instead of calling the action during
    // render. A dialog or screen opened by the action therefore does not find the sheet still
    // marked open.
    setStartOpen(false);
    action();
  };

  // Read on each render, so time-dependent sections follow the clock as often as something
  // rerenders the screen, at the latest through the periodic refresh.
  const now = Date.now();
  const sections = buildSections({ rides, activeId, localFinished, extras, here, now, activeName: t('results.poezdka') });
  const { invitations, ridingNow, gathering, finished } = sections;
  // Empty groups yield '' and are filtered out, so no stray separators remain: 2 invitations, 0
  // gatherings and 1 active ride give two parts with one dot between them.
  const counts = [
    invitations.length > 0 ? t('rides.invitesCount', { count: invitations.length }) : '',
    gathering.length > 0 ? t('rides.1Vperedi', { p1: gathering.length }) : '',
    ridingNow.length > 0 ? t('rides.activeCount', { count: ridingNow.length }) : '',
  ].filter(Boolean);

  // An empty list renders nothing, heading included. The section key also forms the testID and
  // prefixes the row keys.
  const rideSection = (key: string, list: RideRecord[], title: string, color: string, icon: 'letter' | 'radio' | 'calendar') =>
    list.length > 0 ? (
      <View style={rowStyles.section} testID={`rides.section.${key}`}>
        <SectionHead title={title} count={list.length} color={color} icon={icon} />
        {list.map((r) => (
          <RideRow key={`${key}-${r.id}`} ride={r} onPress={() => openRide(r)} onLongPress={() => removeRide(r)} />
        ))}
      </View>
    ) : null;

  return (
    <View style={[s.screen, gradient(SCREEN_GRAD)]} testID="rides.screen">
      <View style={[s.top, { paddingTop: insets.top + 8 }]}>
        <Icon name="pin" color={C.cop} size={22} />
        <Text style={s.wordmark}>VELMORA</Text>
        <SettingsGear />
      </View>
      <ScrollView
        style={s.scroll}
        contentContainerStyle={[s.content, { paddingBottom: insets.bottom + 32 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => refreshRides()} tintColor={C.cop} />}
      >
        <Text style={s.title} accessibilityRole="header">
          {t('rides.poezdki')}
        </Text>
        <Text style={s.sub} testID="rides.summary">
          {counts.length > 0 ? counts.join(' · ') : t('rides.pokaPustoSozdayPervuyu')}
        </Text>
        <Tap
          testID="rides.startOpen"
          label={t('rides.poehali')}
          onPress={() => setStartOpen(true)}
          style={[s.start, gradient(COP_GRAD, 'right')]}
        >
          <Text style={s.startText}>{t('rides.poehali')}</Text>
        </Tap>
        {sos.length > 0 ? <SosIncomingSection items={sos} onOpen={openSos} /> : null}
        {rideSection('invitations', invitations, t('rides.priglasheniya2'), C.cop, 'letter')}
        {rideSection('ridingNow', ridingNow, t('rides.edutSeychas'), C.green, 'radio')}
        {rideSection('gathering', gathering, t('rides.sbor'), C.cop, 'calendar')}
        {finished.length > 0 ? (
          <View style={rowStyles.section} testID="rides.section.finished">
            <SectionHead title={t('rides.zavershennye')} count={finished.length} color={C.faint} icon="flag" />
            {finished.map(finishedRow)}
          </View>
        ) : null}
        {refreshing && rides.length === 0 ? <Loader size={22} label={t('rides.zagruzhayuPoezdki')} testID="rides.loading" /> : null}
        {!refreshing && rides.length === 0 ? (
          <Text style={s.empty} testID="rides.empty">
            {t('rides.pokaNetPoezdokSozday')}
          </Text>
        ) : null}
      </ScrollView>
      {startOpen ? (
        <StartRideSheet
          onGroup={fromSheet(() => navigation.navigate('Create'))}
          onSolo={fromSheet(() => void goSolo())}
          onStreets={fromSheet(() => navigation.navigate('StreetNav'))}
          onWaypoints={fromSheet(() => navigation.navigate('MyWaypoints'))}
          onImport={fromSheet(() => void importGpx())}
          importing={importing}
          onJoin={fromSheet(() => setJoinOpen(true))}
          onClose={() => setStartOpen(false)}
          soloBusy={soloBusy}
        />
      ) : null}
      <JoinByCode
        visible={joinOpen}
        onClose={() => setJoinOpen(false)}
        onJoined={(id) => {
          // The dialog is closed before navigating, because this screen stays mounted below the
          // new one and would otherwise still show it on return.
          setJoinOpen(false);
          navigation.navigate('Ride', { id });
        }}
      />
    </View>
  );
}

/**
 * The content gap of 12 applies between all children; the subtitle's margin of -6 halves it, to 6,
 * below the title.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg0 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingBottom: 4 },
  wordmark: { flex: 1, color: C.txt, fontSize: 17, fontWeight: '900', letterSpacing: 3 },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 8, gap: 12 },
  title: { color: C.txt, fontSize: 30, fontWeight: '800' },
  sub: { color: C.muted, fontSize: 14, marginTop: -6 },
  start: { height: 56, borderRadius: RADIUS.control, alignItems: 'center', justifyContent: 'center', marginVertical: 4 },
  startText: { color: C.txt, fontSize: 18, fontWeight: '800', letterSpacing: 0.5 },
  empty: { color: C.muted, fontSize: 14.5, textAlign: 'center', lineHeight: 21, paddingHorizontal: 12, marginTop: 12 },
});
