// The turn-by-turn screen: street navigation full screen, with the manoeuvre
// banner, the route on the ride map with the other riders, the speed, the
// clock, the map buttons, the chat, and the dock with the distance left, the
// minutes on the way and the arrival time. Navigation runs in the engine; the
// screen starts it when it does not run for this ride, and stops it when the
// rider closes the screen or arrives at the start of a track to follow.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import { api, leaderId, stampMs, type RideMember } from '../core/api';
import { distM } from '../core/geo';
import { homeCenter } from '../core/homeCenter';
import { useSession } from '../core/session';
import { BackButton } from '../core/ui/BackButton';
import { Panel } from '../core/ui/Panel';
import { rideTitle } from '../core/ui/rideTitle';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { distParts, fmtTimeHM, kmhToDisplay, speedUnit } from '../i18n/region';
import { ChatButton } from '../chat/ChatButton';
import { useBatteryLevel, type BatteryHolder } from '../link/rideWatches';
import { Icon } from '../map/icons';
import { rideColor } from '../map/markers';
import { ClockPill } from '../map/overlays';
import { RideMapView, type RideMapPeer } from '../map/RideMapView';
import { STYLES } from '../map/styles';
import { ToolIcon } from '../map/toolIcons';
import { Icon as LineIcon } from '../settings/icons';
import { SideButtons, useMapButtons } from '../ride/Fab';
import { RiderCard } from '../ride/RiderCard';
import { pickGatherEta, type GatherEta } from './arrival';
import { Glyph } from './Glyph';
import { fmtDist } from './manoeuvre';
import { isNavActive, navState, setNavBattery, startNav, stopNav, STREET_NAV_ID, subscribeNav, type NavState } from './streetNav';
import { bannerOf, connectorOf, dockOf, glyphStep, NAV_BLUE, nextTurn, routeAhead, smallLine, UTURN_RED } from './turnByTurn';

type Props = NativeStackScreenProps<RootParamList, 'Navigate'>;

/**
 * Interval between two hand-overs of the battery level to the engine. The screen's timer reads the
 * holder at this pace instead of reacting to each change of level.
 */
export const BATTERY_MS = 5000;
/** Below this speed (km/h) the box shows 0. */
const SPEED_FLOOR_KMH = 3;
/**
 * Length of one half of the beat. The loop runs up and then down, so a full pulse takes 2 × 420 =
 * 840 ms.
 */
const PULSE_MS = 420;
const PULSE_REST_MS = 160;

/**
 * Distance in metres and driving time in seconds, copied from `distance_m` and `duration_s` of a
 * route reply. The two come together or not at all; see `useRoadEstimate`.
 */
interface Road {
  distM: number;
  durS: number;
}

/** The engine's record redrawn on every notification. */
function useNavRecord(): NavState {
  // The count itself is never read. Raising it only forces a render, and that render picks up the
  // current record through `navState()`.
  const [, setChanges] = useState(0);
  // `subscribeNav` returns its unsubscribe function, which the effect passes on as its cleanup, so
  // the listener goes away with the screen. The updater form of `setChanges` keeps the count right
  // when several notifications arrive before one render.
  useEffect(() => subscribeNav(() => setChanges((n) => n + 1)), []);
  return navState();
}

/** The ride's members, name and planned start; the defaults for street navigation or on failure. */
function useRideInfo(id: string): { members: RideMember[]; name: string | null; plannedStart: number | null } {
  // The `id` is stored next to the data so that a render can tell which ride the data belongs to.
  const [info, setInfo] = useState<{ id: string; members: RideMember[]; name: string | null; plannedStart: number | null }>({ id, members: [], name: null, plannedStart: null });
  useEffect(() => {
    // Each run of the effect has its own flag. When the id changes or the screen goes away, the
    // cleanup clears it, and a reply that comes late is dropped instead of overwriting the newer
    // ride's data.
    let alive = true;
    // Resets before asking, so a failed request needs no handling of its own: the empty rejection
    // handler leaves these defaults standing.
    setInfo({ id, members: [], name: null, plannedStart: null });
    if (id === STREET_NAV_ID) return undefined;
    api.ride(id).then(
      (d) => {
        if (!alive) return;
        setInfo({
          id,
          members: Array.isArray(d.members) ? d.members : [],
          name: rideTitle(d.ride?.name),
          plannedStart: stampMs(d.ride?.scheduled_at),
        });
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [id]);
  // On the first render after the id changes the effect has not run yet and `info` still holds the
  // previous ride. The comparison keeps those members and that name from showing under the new id.
  return info.id === id ? info : { members: [], name: null, plannedStart: null };
}

/** The u-turn tile's pulse: 1 → 0.35 opacity and 1 → 1.14 scale and back, while on; back at rest within 160 ms after. */
function usePulse(on: boolean): Animated.Value {
  // The ref keeps one animated value for the life of the screen. A new value on each render would
  // cut the tile off from the animation already running.
  const v = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The native driver can animate opacity and transform, which is all the tile uses; layout
    // properties such as width would not work with it. The web has no native driver, so it is
    // switched off there.
    const native = Platform.OS !== 'web';
    if (!on) {
      // Starts from wherever the value stands, so a pulse broken off at 0.6, say, eases down from
      // 0.6 without a jump.
      const rest = Animated.timing(v, { toValue: 0, duration: PULSE_REST_MS, easing: Easing.out(Easing.ease), useNativeDriver: native });
      rest.start();
      return () => rest.stop();
    }
    const ease = Easing.inOut(Easing.ease);
    // The sequence ends at 0, where it began, so the repeats join without a visible step.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(v, { toValue: 1, duration: PULSE_MS, easing: ease, useNativeDriver: native }),
        Animated.timing(v, { toValue: 0, duration: PULSE_MS, easing: ease, useNativeDriver: native }),
      ]),
    );
    loop.start();
    // Stopping leaves the value part way. When `on` turns false, this cleanup runs first and the
    // next run of the effect brings the value back to 0.
    return () => loop.stop();
  }, [on, v]);
  return v;
}

/**
 * Each engine notification renders this component again. Position, route, target and peers are
 * read from the record, the banner, dock and map figures are worked out from them during the
 * render, and only the selection and the map settings are kept as local state. The effects start
 * navigation, feed it the battery level, and stop it on leaving or handing over.
 */
export function NavigationScreen({ route, navigation }: Props): React.JSX.Element {
  const { target, followTrackId, reversedStart } = route.params;
  // Made a string once, because it is compared strictly with `STREET_NAV_ID` and with the engine's
  // `rideId` below.
  const id = String(route.params.id);
  const street = id === STREET_NAV_ID;
  const t = useT();
  const insets = useSafeAreaInsets();
  const { token } = useSession();
  const nav = useNavRecord();
  const ride = useRideInfo(id);

  // `setZoom` reaches the map only while `followMe` is off. While following, the map's own zoom
  // reports are not written back to this state.
  const { zoom, setZoom, followMe, styleIndex, recenter, press } = useMapButtons(STYLES.length, { recenterFollows: true });
  // User id of the tapped rider, as a string. The card needs a matching peer in the record too, so
  // it disappears when that rider drops out of `nav.peers`, even though the id stays here.
  const [selected, setSelected] = useState<string | null>(null);

  // ---- starting, the battery, leaving ----
  const targetKey = target ? `${target.lat},${target.lng},${target.label ?? ''}` : '';
  // The start effect depends on `targetKey`, the target's content, and reads the object itself
  // from this ref. A new `target` object with the same coordinates and label therefore does not
  // run the effect again.
  const targetNow = useRef(target);
  targetNow.current = target;
  useEffect(() => {
    // Without a token nothing starts; the effect runs again once the session has one. When
    // navigation already runs for this id, it is left as it is, so opening the screen again joins
    // the running navigation instead of starting over.
    if (!token || isNavActive(id)) return;
    const to = targetNow.current;
    void startNav(id, token, to ? { lat: to.lat, lng: to.lng, label: to.label ?? null } : undefined);
  }, [id, token, targetKey]);

  // The outer ref only keeps one holder object alive across renders. The `battery` constant is
  // that holder, and its own `current` field carries the level.
  const battery = useRef<BatteryHolder>({}).current;
  useBatteryLevel(battery);
  useEffect(() => {
    const pass = () => {
      // The holder starts empty, so nothing is passed to the engine until a numeric level is
      // there.
      if (typeof battery.current === 'number') setNavBattery(battery.current);
    };
    // The first pass runs at once; otherwise the engine would wait a whole interval for a level
    // that is already known.
    pass();
    const timer = setInterval(pass, BATTERY_MS);
    return () => clearInterval(timer);
  }, [battery]);

  // Going back also fires the `beforeRemove` listener below, which calls `stopNav` again, so
  // `stopNav` has to bear a second call in a row.
  const close = useCallback(() => {
    stopNav();
    navigation.goBack();
  }, [navigation]);
  useEffect(
    () =>
      // the system back of the phone leaves through the navigator: it stops the navigation too
      navigation.addListener('beforeRemove', (e) => {
        // Only actions that go back count. A replace is not in the list, so the hand-over to the
        // track stops navigation itself, and opening the chat on top of this screen leaves it
        // running.
        const type = e.data.action.type;
        if (type === 'GO_BACK' || type === 'POP' || type === 'POP_TO_TOP') stopNav();
      }),
    [navigation],
  );

  // ---- what the engine says, when it navigates this ride ----
  const ours = nav.rideId === id;
  // The engine holds one record, and it may belong to another ride. In that case position, target
  // and route are null here, so no figure mixes two rides.
  const mine = ours ? nav.mine : null;
  const gather = ours ? nav.gather : null;
  const routeNow = ours ? nav.route : null;
  const arrived = ours && nav.arrived;
  const steps = routeNow?.steps;
  // The index is held inside the list: with 4 steps and a `stepIdx` of 5, step 3 is used. An empty
  // list is caught before that, since it would give the index -1.
  const turn = steps && steps.length ? nextTurn(steps, Math.min(nav.stepIdx, steps.length - 1)) : null;
  const hasTarget = !!target;
  // A null banner before arrival makes the panel show the line about the route being calculated.
  const banner = bannerOf({ arrived, uturn: ours && nav.uturn, turn, hasTarget });
  const uturnShown = banner?.icon === 'uturn';
  const pulse = usePulse(uturnShown);

  // A ref and not state, because the mark has to hold at once and needs no render. The effect can
  // run again before the screen is gone, and the hand-over must happen only once.
  const handedOver = useRef(false);
  useEffect(() => {
    // Without a track to follow, the screen stays open in its arrived state until the rider closes
    // it.
    if (!arrived || !followTrackId || handedOver.current) return;
    handedOver.current = true;
    stopNav();
    navigation.replace('LiveRide', { id, followTrackId, reversedStart });
  }, [arrived, followTrackId, reversedStart, id, navigation]);

  const memberIds = ride.members.map((m) => String(m.id));
  const owner = leaderId(ride.members);
  const memberOf = (userId: string) => ride.members.find((m) => String(m.id) === userId);
  const riders: RideMapPeer[] = [];
  if (ours) {
    for (const p of nav.peers) {
      const uid = String(p.userId);
      // The rider's own entry is skipped because the map draws it from `me`. While `myId` is null
      // no entry can be recognised as the rider's own. Peers without numeric coordinates have no
      // place on the map and are left out.
      if ((nav.myId !== null && uid === String(nav.myId)) || typeof p.lat !== 'number' || typeof p.lng !== 'number') continue;
      // A peer may be missing from the member list, for example while it loads or in street
      // navigation. The marker then gets the general name and no photo.
      const m = memberOf(uid);
      riders.push({
        id: uid,
        name: m?.name ?? t('navigation.uchastnik'),
        color: rideColor(uid, owner, memberIds),
        lat: p.lat,
        lng: p.lng,
        heading: p.heading,
        speed: p.speed,
        photo: m?.avatar_url ?? null,
        offline: p.online === false,
      });
    }
  }

  // ---- the figures ----
  const now = Date.now();
  // Measured from the rider's position to the turn's coordinates on each render, not read from the
  // route. It is 0 while either end is missing.
  const toTurnM = mine && turn ? distM(mine.lat, mine.lng, turn.lat, turn.lng) : 0;
  const dock = dockOf(routeNow, ours ? nav.routeRemainingM : null, now, ride.plannedStart);
  const left = distParts(dock.remainingM);
  const speed = mine?.speed ?? 0;
  // The floor is compared in km/h, before conversion to the display unit. So 2.9 shows as 0 and 3
  // is converted and shown, whatever unit the rider uses.
  const shownSpeed = speed >= SPEED_FLOOR_KMH ? kmhToDisplay(speed) : 0;

  // ---- the rider card ----
  const peer = selected && ours ? nav.peers.find((p) => String(p.userId) === selected) : undefined;
  // A selected peer can lack coordinates. The card still opens then, but no road estimate can be
  // asked for.
  const peerAt = peer && typeof peer.lat === 'number' && typeof peer.lng === 'number' ? { lat: peer.lat, lng: peer.lng } : null;
  // The road service is asked only when the peer sends no `etaS` of its own and both ends, the
  // peer's position and the target, are known.
  const askRoad = !!peer && typeof peer.etaS !== 'number' && !!peerAt && !!gather;
  // The key is the rider's id alone, so a peer that keeps moving does not set off a new request
  // with every position.
  const road = useRoadEstimate(askRoad ? `${selected}` : null, peerAt, gather);
  const gatherEta: GatherEta | null = gather
    ? pickGatherEta({ peerRouteM: peer?.routeM, peerEtaS: peer?.etaS, routeDistM: road?.distM, routeDurS: road?.durS, now })
    : null;

  // ---- the map ----
  const geometry = routeNow?.geometry ?? [];
  const ahead = routeAhead(geometry, mine);
  // Passed to the map as the dashed line, separate from the route ahead; with no connector the map
  // gets no dashed line.
  const connector = connectorOf(geometry, gather);
  // While following, the map turns with the rider's heading. Otherwise, or when the heading is
  // unknown, it is 0, north up.
  const bearing = followMe ? (mine?.heading ?? 0) : 0;
  // Arrival is tested first, so the tile is green on arrival even if a u-turn is still reported.
  const tileColor = arrived ? COLORS.green : uturnShown ? UTURN_RED : NAV_BLUE;
  // at rest the pulse stands at 0: full opacity, full size
  const tileAnim = {
    opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0.35] }),
    transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.14] }) }],
  };
  const chatName = street ? t('streetnav.title') : (ride.name ?? t('navigation.poezdka'));
  const selectedMember = selected ? memberOf(selected) : undefined;

  return (
    <View style={s.screen} testID="navigation">
      <RideMapView
        center={gather ? [gather.lng, gather.lat] : homeCenter()}
        zoom={zoom}
        bearing={bearing}
        followMe={followMe}
        recenter={recenter}
        styleUrl={STYLES[styleIndex]}
        me={mine ? { lat: mine.lat, lng: mine.lng, heading: mine.heading } : null}
        peers={riders}
        gather={gather}
        route={ahead}
        routeDashed={connector ? [connector] : undefined}
        routePassed={ours ? nav.trail : undefined}
        onZoom={followMe ? undefined : setZoom}
        onPressRider={(rid) => setSelected(String(rid))}
      />

      {/* the banner */}
      <View style={[s.bannerRow, { top: insets.top + 8 }]} pointerEvents="box-none">
        <Panel radius={RADIUS.card} row style={s.banner} testID="navigation.banner">
          {arrived || banner ? (
            <>
              <Animated.View style={[s.tile, { backgroundColor: tileColor }, tileAnim]} testID="navigation.tile">
                {arrived ? <Glyph icon="arrive" /> : <Glyph icon={banner!.icon} step={glyphStep(banner, turn)} />}
              </Animated.View>
              <View style={s.lines}>
                <Text style={s.big} numberOfLines={1} testID="navigation.big">
                  {arrived ? t('navigation.naMeste') : fmtDist(toTurnM)}
                </Text>
                <Text style={s.small} numberOfLines={1} testID="navigation.small">
                  {smallLine({ arrived, banner, turn, target: gather, hasTarget })}
                </Text>
              </View>
            </>
          ) : (
            <>
              <View style={[s.tile, { backgroundColor: NAV_BLUE }]} testID="navigation.tile">
                <Icon name="nav" size={26} color="#fff" />
              </View>
              <View style={s.lines}>
                <Text style={s.small} numberOfLines={1} testID="navigation.calculating">
                  {t('navigation.raschetMarshruta')}
                </Text>
              </View>
            </>
          )}
          <BackButton label={t('a11y.stopNav')} onPress={close} testID="navigation.back" style={s.close}>
            <ToolIcon name="close" size={22} color={COLORS.txt} />
          </BackButton>
        </Panel>
      </View>

      {/* the clock and the speed */}
      <View style={[s.clock, { top: insets.top + 112 }]} pointerEvents="none">
        <ClockPill />
      </View>
      <View style={[s.speedRow, { top: insets.top + 112 }]} pointerEvents="none">
        <Panel radius={RADIUS.control} style={s.speed} testID="navigation.speed">
          <Text style={s.speedValue} testID="navigation.speed.value">
            {shownSpeed}
          </Text>
          <Text style={s.speedUnit}>{speedUnit()}</Text>
        </Panel>
      </View>

      <SideButtons
        prefix="navigation"
        top={insets.top + 196}
        styleHighlighted={styleIndex !== 2}
        followMe={followMe}
        {...press}
        chat={street ? null : <ChatButton rideId={id} label={t('a11y.chat')} onOpen={() => navigation.navigate('Chat', { id, name: chatName })} />}
      />

      {/* the dock */}
      <View style={[s.dockRow, { bottom: insets.bottom + 12 }]} pointerEvents="box-none">
        <Panel radius={RADIUS.card} row style={s.dock} testID="navigation.dock">
          <Figure icon="route" value={left.v} unit={left.u} label={t('navigation.ostalos')} testID="navigation.left" />
          <Figure
            icon="clock"
            value={dock.minutes === null ? '—' : String(dock.minutes)}
            unit={dock.minutes === null ? '' : t('navigation.min')}
            label={t('navigation.vPuti')}
            testID="navigation.minutes"
          />
          <Figure
            icon="flag"
            value={dock.arrivalAt === null ? '—' : fmtTimeHM(dock.arrivalAt)}
            label={t('navigation.naMeste2')}
            color={dock.arrivalColor}
            testID="navigation.arrival"
          />
        </Panel>
      </View>

      {peer ? (
        <RiderCard
          name={selectedMember?.name ?? t('navigation.uchastnik')}
          color={rideColor(String(peer.userId), owner, memberIds)}
          photo={selectedMember?.avatar_url ?? null}
          peer={peer}
          mine={mine ? { lat: mine.lat, lng: mine.lng } : null}
          now={now}
          onClose={() => setSelected(null)}
          gatherEta={gatherEta}
        />
      ) : null}
    </View>
  );
}

/**
 * One road estimate per selection, from the rider to the target: asked when
 * `key` is set, dropped when it changes; a failure gives null.
 */
function useRoadEstimate(key: string | null, from: { lat: number; lng: number } | null, to: { lat: number; lng: number } | null): Road | null {
  // Holds the answer with the key it was asked for. A null `road` inside means the request came
  // back without a usable result.
  const [road, setRoad] = useState<{ key: string; road: Road | null } | null>(null);
  // Both ends change often while the riders move. Keeping the latest ones in a ref lets the effect
  // read them when the key is set without depending on them.
  const ends = useRef({ from, to });
  ends.current = { from, to };
  useEffect(() => {
    // Clears the earlier answer, so choosing the same rider again after closing the card does not
    // bring back an old estimate while the new one is on its way.
    setRoad(null);
    const { from: a, to: b } = ends.current;
    if (key === null || !a || !b) return undefined;
    let alive = true;
    api.route(a, b).then(
      (r) => {
        // Both figures must be numbers. A reply with a distance of 1200 but no duration is stored
        // as null, not as half an estimate.
        if (alive) setRoad({ key, road: typeof r?.distance_m === 'number' && typeof r?.duration_s === 'number' ? { distM: r.distance_m, durS: r.duration_s } : null });
      },
      () => {
        // A failure is stored under the key as well, and nothing is asked again until the key
        // changes.
        if (alive) setRoad({ key, road: null });
      },
    );
    return () => {
      alive = false;
    };
  }, [key]);
  // In the render right after a change of key the state still holds the previous rider's answer;
  // the comparison hides it until the effect has cleared it.
  return road && road.key === key ? road.road : null;
}

/**
 * One column of the dock. An empty or absent `unit` leaves out the inner text with its leading
 * space, so a dash stands alone. The value has its own test id, made from `testID` plus `.value`,
 * so it can be read without the unit.
 */
function Figure({ icon, value, unit, label, color, testID }: { icon: 'route' | 'clock' | 'flag'; value: string; unit?: string; label: string; color?: string; testID: string }): React.JSX.Element {
  return (
    <View style={s.figure} testID={testID}>
      <Text style={[s.figureValue, color ? { color } : null]} numberOfLines={1}>
        <Text testID={`${testID}.value`}>{value}</Text>
        {unit ? <Text style={s.figureUnit}>{` ${unit}`}</Text> : null}
      </Text>
      <View style={s.figureLabel}>
        <LineIcon name={icon} size={13} color={COLORS.muted} />
        <Text style={s.label}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * The banner, clock, speed and dock rows lie over the map and set only their sides here; top and
 * bottom are added in the render from the safe-area insets. With a top inset of 47 the banner
 * starts at 55, the clock and speed at 159 and the side buttons at 243, so a taller banner needs
 * the offsets below it moved too.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0, overflow: 'hidden' },
  bannerRow: { position: 'absolute', left: 10, right: 10 },
  banner: { paddingVertical: 12, paddingLeft: 12, paddingRight: 6, gap: 12, justifyContent: 'flex-start' },
  tile: { width: 64, height: 64, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  lines: { flex: 1, gap: 2 },
  big: { color: COLORS.txt, fontSize: 30, fontWeight: '800' },
  small: { color: COLORS.muted, fontSize: 15, fontWeight: '600' },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  clock: { position: 'absolute', left: 10 },
  speedRow: { position: 'absolute', right: 10 },
  speed: { width: 70, paddingVertical: 8 },
  speedValue: { color: COLORS.txt, fontSize: 26, fontWeight: '800' },
  speedUnit: { color: COLORS.muted, fontSize: 11 },
  dockRow: { position: 'absolute', left: 10, right: 10 },
  dock: { paddingVertical: 12, justifyContent: 'space-around' },
  figure: { flex: 1, alignItems: 'center', gap: 3 },
  figureValue: { color: COLORS.txt, fontSize: 22, fontWeight: '800' },
  figureUnit: { fontSize: 13, fontWeight: '600', color: COLORS.muted },
  figureLabel: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  label: { color: COLORS.muted, fontSize: 12 },
});
