// The live ride screen: every rider on one map with the tracks, the map
// controls, and the pieces of a ride in progress laid over it. The screen does
// not own the live ride session: opening it starts or re-joins the session,
// leaving it leaves the session running.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image as RNImage, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import { FALL_DETECT_ENABLED } from '../app/buildInfo';
import type { RideMember } from '../core/api';
import { mediaSource } from '../core/client';
import { getUserId } from '../core/credentials';
import { useSession } from '../core/session';
import { useAvatarCache } from '../core/ui/avatars';
import { COLORS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { distUnit, imperial, kmToDisplay } from '../i18n/region';
import { ChatButton } from '../chat/ChatButton';
import { ChatPointCard } from '../chat/ChatPointCard';
import type { ChatMessage } from '../link/chatStore';
import { useMeshMerge } from '../link/meshMerge';
import { useRideActivity } from '../link/rideNotice';
import { useNetworkKind, useSoloConnWatch } from '../link/rideWatches';
import { useRide } from '../link/useRide';
import { RideMapView } from '../map/RideMapView';
import { STYLES } from '../map/styles';
import { isNavActive, stopNav } from '../nav/streetNav';
import { activate, deactivate } from '../platform/keepAwake';
import { getDeparture, loadDepartures } from '../rides/departures';
import { SOS_BUTTON } from '../safety/SosLayer';
import { isCallForHelp, othersSosOf } from '../safety/sosRouting';
import { useIndicators } from '../settings/indicators';
import { FAB_SIZE, SIDE_RIGHT, SideButtons, useMapButtons } from './Fab';
import { useFallWiring } from './fallWiring';
import { useFinishWatch, useLeaderFinish } from './finishFlows';
import { useHandOver } from './handOver';
import { useRideDetail, useUnknownRiderReload } from './rideDetail';
import { useRideMapHalf } from './rideMapHalf';
import { deriveRide, type OtherRider } from './rideModel';
import { useElevChange, useRideStats } from './rideStats';
import {
  FallPromptSlot,
  FinishDialogSlot,
  InstrumentStripSlot,
  PillColumnSlot,
  RideMenuSlot,
  RiderCardSlot,
  ShareTrackSheetSlot,
  SosLayerSlot,
  TopBarSlot,
  type RideHost,
} from './rideSlots';

export const KEEP_AWAKE_TAG = 'live-ride';
export const CLOCK_MS = 1000;

type Props = NativeStackScreenProps<RootParamList, 'LiveRide'>;

/** The riders as the map draws them: with the SOS marks of others, none at all while the group is broken up. */
export function mapRiders(others: OtherRider[], sosUserIds: ReadonlySet<string>, disbanded: boolean): OtherRider[] {
  if (disbanded) return [];
  return others.map((o) => (sosUserIds.has(o.id) ? { ...o, sos: true } : o));
}

/** No member other than me rides on: the group broke up, or nobody else answered going and is still out. */
export function isAlone(members: ReadonlyArray<Pick<RideMember, 'id' | 'rsvp' | 'finished'>>, me: string | null, disbanded: boolean): boolean {
  return disbanded || !members.some((m) => String(m.id) !== me && m.rsvp === 'going' && !m.finished);
}

function prefetchAvatars(urls: string[]): void {
  for (const url of urls) {
    // a file on the phone is already its own cache; a picture of the service's
    // media asks for the token, which a prefetch cannot send: it loads when drawn
    if (url.startsWith('file:') || mediaSource(url).headers) continue;
    try {
      void RNImage.prefetch(url).catch(() => undefined);
    } catch {
      // ignored: the avatar loads when drawn
    }
  }
}

export function RideScreen({ route, navigation }: Props): React.JSX.Element {
  const params = route.params;
  const id = String(params.id);
  const t = useT();
  const insets = useSafeAreaInsets();
  const { token } = useSession();

  // ---- what the service says of the ride, then the live data ----
  const ride = useRideDetail(id, params.name);
  const live = useRide(id, token, ride.members.length);
  useUnknownRiderReload(id, live.peers, ride.members, live.myId, ride.reload);
  const members = useAvatarCache(ride.members);
  // the leader's finish for everyone is noticed by polling the ride
  const onLeaderFinish = useLeaderFinish(id, navigation);
  useFinishWatch(id, onLeaderFinish, ride.applyPoll);

  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  const merged = useMeshMerge(live.peers, live.meshPeers, live.meshTracks, live.peerTracks, live.myId, now);
  const iAmOffline = live.status !== 'joined';
  // the own line from the moment the link dropped, kept apart until it is back
  const [offline, setOffline] = useState<{ was: boolean; at: number | null }>(() => ({ was: iAmOffline, at: iAmOffline ? live.myTrack.length : null }));
  let offlineAtIdx = offline.at;
  if (offline.was !== iAmOffline) {
    offlineAtIdx = iAmOffline ? live.myTrack.length : null;
    setOffline({ was: iAmOffline, at: offlineAtIdx });
  }
  const derived = deriveRide({
    peers: merged.peers,
    members,
    myId: live.myId,
    iAmOffline,
    now,
    peerTracks: merged.peerTracks,
    myTrack: live.myTrack,
    mine: live.mine,
    offlineAtIdx,
  });

  // ---- derived values ----
  const sosUserId = live.myId ?? getUserId();
  // the link also lists riders heard lagging behind; only an SOS or a fall calls for help
  const callsForHelp = live.sos.filter(isCallForHelp);
  const openSosOfOthers = othersSosOf(callsForHelp, sosUserId);
  const sosIds = new Set(openSosOfOthers.map((e) => String(e.userId)));
  const mapPeers = mapRiders(derived.others, sosIds, ride.disbanded);
  const alone = isAlone(members, sosUserId, ride.disbanded);
  const owner = ride.role === 'owner';
  const handOverCandidates = members.filter((m) => String(m.id) !== sosUserId && m.rsvp === 'going');

  // ---- the screen's own state ----
  const [finishVisible, setFinishVisible] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [shareTrackId, setShareTrackId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [selected, setSelected] = useState<{ id: string; nearMe: boolean } | null>(null);
  const [trackFollowOn, setTrackFollowOn] = useState(true);
  const [reversed, setReversed] = useState(!!params.reversedStart);
  const { zoom, setZoom, followMe, styleIndex, recenter, press } = useMapButtons(STYLES.length);
  const [reopenSignal, setReopenSignal] = useState(0);
  const [showOldTracks, setShowOldTracks] = useState(false);
  const [departure, setDeparture] = useState<number | null>(null);
  const [chatPoint, setChatPoint] = useState<ChatMessage | null>(null);
  const indicators = useIndicators();
  const network = useNetworkKind();

  const clearSelection = useCallback(() => setSelected(null), []);
  const selectRider = useCallback((userId: string, nearMe = false) => setSelected({ id: String(userId), nearMe }), []);

  // ---- the map half ----
  const half = useRideMapHalf({
    rideId: id,
    params,
    live,
    derived,
    mapPeers,
    merged,
    members,
    disbanded: ride.disbanded,
    zoom,
    setZoom,
    recenter,
    styleIndex,
    followMe,
    reversed,
    toggleReversed: () => setReversed((r) => !r),
    trackFollowOn,
    stopTrackFollowing: () => setTrackFollowOn(false),
    showOldTracks,
    selectRider,
    setChatPoint,
    bannerBottom: insets.bottom + (indicators.instruments ? 150 : 102),
    navigate: (name, p) => navigation.navigate(name, p),
  });

  // ---- lifecycle ----
  useEffect(() => {
    void activate(KEEP_AWAKE_TAG).catch(() => undefined);
    return () => void deactivate(KEEP_AWAKE_TAG).catch(() => undefined);
  }, []);

  useEffect(() => {
    // street navigation gives way to the ride's own
    if (isNavActive()) stopNav();
    let alive = true;
    setDeparture(null);
    void loadDepartures().then(() => {
      if (alive) setDeparture(getDeparture(id));
    });
    return () => {
      alive = false;
    };
  }, [id]);

  const avatarSig = JSON.stringify(members.map((m) => m.avatar_url).filter((u): u is string => !!u));
  useEffect(() => {
    prefetchAvatars(JSON.parse(avatarSig) as string[]);
  }, [avatarSig]);

  // the rider navigated to travels in the presence frames, and stays there after the screen closes
  const navTo = half.personNav.target?.userId ?? null;
  const navMode = half.personNav.target?.mode ?? null;
  const setNav = useRef(live.setNav);
  setNav.current = live.setNav;
  useEffect(() => {
    if (navTo) setNav.current(navTo, navMode);
    else setNav.current();
  }, [navTo, navMode, live.setNav]);

  const fall = useFallWiring({ enabled: FALL_DETECT_ENABLED, lastFall: live.lastFall, now, sendSos: live.sendSos, labelFall: live.labelFall });

  const stats = useRideStats(now, live.trackKm, live.trackStartedAt);
  // kept here: the strip that shows it goes while a rider is selected
  const elevDelta = useElevChange(live.mine?.altitude ?? null);
  const gainDrop = stats.elev;
  useRideActivity({
    rideId: id,
    active: !busy,
    startedAt: live.trackStartedAt ?? ride.startedAt,
    km: kmToDisplay(live.trackKm),
    gain: gainDrop.gain,
    drop: gainDrop.drop,
    sos: callsForHelp.length > 0,
    riders: members.length || 1,
    unit: distUnit(),
    metric: !imperial(),
  });
  useSoloConnWatch({ rideId: id, active: true, solo: (members.length || 1) <= 1 });

  // ---- hand-over of the lead from the rider card ----
  const makeLeader = useHandOver({ rideId: id, myId: live.myId, setRole: ride.setRole, setMembers: ride.setMembers, onConfirmed: clearSelection });

  // ---- what the pieces on the screen get ----
  const host: RideHost = {
    rideId: id,
    name: ride.name,
    live,
    members,
    role: ride.role,
    owner,
    alone,
    handOverCandidates,
    canTransfer: owner && handOverCandidates.length > 0,
    disbanded: ride.disbanded,
    iAmOffline,
    now,
    derived,
    mergedPeers: merged.peers,
    sosUserId,
    callsForHelp,
    openSosOfOthers,
    departure,
    serviceStartedAt: ride.startedAt,
    indicators,
    network,
    stats,
    elevDelta,
    heading: half.heading,
    navPillShown: half.pill !== null,
    menuOpen,
    setMenuOpen,
    finishVisible,
    setFinishVisible,
    busy,
    setBusy,
    showOldTracks,
    setShowOldTracks,
    setShareTrackId,
    selectedId: selected?.id ?? null,
    clearSelection,
    selectRider,
    sosSignal: fall.sosSignal,
    reopenSignal,
    reopenSos: () => {
      setSelected(null);
      setReopenSignal((n) => n + 1);
    },
    openEmergency: (userId, name) => navigation.navigate('EmergencyView', { rideId: id, userId: String(userId), name }),
    openChat: () => navigation.navigate('Chat', { id, name: ride.name }),
  };

  const selectedPeer = selected ? merged.peers.find((p) => String(p.userId) === selected.id) : undefined;
  const selectedRider = selected ? derived.others.find((o) => o.id === selected.id) : undefined;
  const riderShown = !!(selected && selectedPeer && selectedRider);
  const sideBottom = insets.bottom + (indicators.instruments ? 168 : 24);

  return (
    <View style={s.screen} testID="rideScreen">
      {/* 1. the map */}
      <RideMapView {...half.mapProps} />
      {/* 2. the ride menu, 3. the top bar, 4. the status pills */}
      {menuOpen ? <RideMenuSlot host={host} /> : null}
      <TopBarSlot host={host} onBack={() => navigation.goBack()} />
      <PillColumnSlot host={host} />
      {/* 5. the fall prompt */}
      {FALL_DETECT_ENABLED ? <FallPromptSlot host={host} onOk={fall.onOk} onFalse={fall.onFalse} onSendNow={fall.onSendNow} dismissedAt={fall.dismissedAt} /> : null}
      {/* 6. the side buttons, 7. the instrument strip: both only while no rider is selected */}
      {selected ? null : (
        <SideButtons
          prefix="ride"
          bottom={sideBottom}
          styleHighlighted={styleIndex === 1}
          followMe={followMe}
          {...press}
          chat={<ChatButton rideId={id} label={t('a11y.chat')} onOpen={host.openChat} />}
        />
      )}
      {selected ? null : <InstrumentStripSlot host={host} />}
      {/* 8. the rider card */}
      {riderShown ? (
        <RiderCardSlot
          host={host}
          peer={selectedPeer!}
          onClose={clearSelection}
          onNavigate={
            selected!.nearMe
              ? undefined
              : () => {
                  half.startPersonNav(selectedRider!.id, selectedRider!.name, 'to');
                  clearSelection();
                }
          }
          onMakeLeader={owner ? () => makeLeader(selectedRider!.id, selectedRider!.name) : undefined}
        />
      ) : null}
      {/* 9. the navigation pill below the top bar, 10. the incoming banner */}
      {half.pill ? (
        <View style={[s.pillRow, { top: insets.top + 66 }]} pointerEvents="box-none" testID="ride.navPill">
          {half.pill}
        </View>
      ) : null}
      {half.banner}
      {/* 11. the finish dialog, 12. the SOS layer */}
      <FinishDialogSlot host={host} />
      <SosLayerSlot host={host} hidden={!!selected} />
      {/* 13. the waypoint card, the new-waypoint sheet, the chat point card */}
      {half.cards}
      {chatPoint ? <ChatPointCard msg={chatPoint} onClose={() => setChatPoint(null)} keepRight={selected ? 0 : SIDE_RIGHT + FAB_SIZE} keepLeft={selected ? 0 : SOS_BUTTON.left + SOS_BUTTON.size} /> : null}
      {/* 14. the share sheet */}
      {shareTrackId ? <ShareTrackSheetSlot trackId={shareTrackId} onClose={() => setShareTrackId(null)} /> : null}
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0, overflow: 'hidden' },
  pillRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
