// The gathering screen of a planned ride: the map around the meeting point with
// the riders who share, and the sheet of who is there, on the way and coming.
// It polls the ride, shares the own position from an hour before the start,
// lets the leader start for everyone and the others answer, leads to street
// navigation to the point and hands over to the live ride once it starts.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { StackActions, useFocusEffect, useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootParamList } from '../app/routes';
import { api, leaderId as leaderOf, type RideMember, type RideRole, type Rsvp } from '../core/api';
import { deleteFailMessage } from '../core/client';
import { homeCenter } from '../core/homeCenter';
import { useSession } from '../core/session';
import { playSound } from '../core/sound';
import { Loader } from '../core/ui/Loader';
import { rideTitle } from '../core/ui/rideTitle';
import { BackButton } from '../core/ui/BackButton';
import { Tap } from '../core/ui/Tap';
import { COLORS } from '../core/ui/theme';
import { tr, useT } from '../i18n/lookup';
import { fmtTimeHM } from '../i18n/region';
import { ChatButton } from '../chat/ChatButton';
import { clearPending } from '../link/pendingSync';
import { rejoinRide, type PeerPresence } from '../link/presence';
import type { GatherPoint } from '../map/MapPicker';
import { rideColor } from '../map/markers';
import { ClockPill } from '../map/overlays';
import { RideMapView, type LngLat } from '../map/RideMapView';
import { STYLES } from '../map/styles';
import { isNavActive, navEtaFor, navState } from '../nav/streetNav';
import { alert } from '../platform/dialogs';
import { on, PUSH_REFRESH } from '../platform/eventBus';
import { Icon } from '../settings/icons';
import { markDeparture } from './departures';
import { buildRows, countdown as countdownOf, counts, num, windowOpen as isWindowOpen, type GatherPos } from './gather';
import { useGatherRoutes, type GatherRouteRider } from './gatherRoutes';
import { byRoadText, gatherMarkers } from './gatherMarkers';
import { GatherSheet } from './GatherSheet';
import { ensureNoActiveRide } from './guard';
import { useGather } from './useGather';

/**
 * Milliseconds between two refreshes. A failed request is not repeated sooner, so after one the
 * screen keeps its last data for up to eight seconds, unless a push or a return to the screen
 * refreshes it earlier.
 */
export const GATHER_POLL_MS = 8000;
/**
 * Each tick sets a new `now` and so renders the screen again; the countdown and the check for the
 * sharing window move on with it, without a request.
 */
const CLOCK_MS = 1000;

type Props = NativeStackScreenProps<RootParamList, 'Gather'>;

/**
 * The road route from the own position to the tapped rider, with metres and seconds as the service
 * reports them. `line` goes to the map and the two numbers to the pill, so both appear and vanish
 * together.
 */
interface RoutePreview {
  line: Array<[number, number]>;
  distM: number;
  durS: number;
}

/**
 * Narrows the type as well as checking it: after a true result both coordinates count as numbers,
 * and null, undefined or a half position gives false.
 */
const hasPos = (p: { lat?: number; lng?: number } | null | undefined): p is { lat: number; lng: number } => !!p && num(p.lat) && num(p.lng);

/** The own position for the gathering: the street navigation's while it runs for the ride, else the link's. */
function ownGatherPos(id: string, mine: { lat: number; lng: number; speed?: number } | null): GatherPos | null {
  // Navigation counts only with both an estimate and a position. If either is missing, the link's
  // position is taken below, without `etaS`, and the estimate from the road routes can fill that
  // gap later.
  if (isNavActive(id)) {
    const eta = navEtaFor(id);
    const m = navState().mine;
    if (eta && m) return { lat: m.lat, lng: m.lng, speed: m.speed, etaS: eta.etaS, routeM: eta.routeM };
  }
  return mine ? { lat: mine.lat, lng: mine.lng, speed: mine.speed } : null;
}

export function GatherScreen({ route, navigation }: Props): React.JSX.Element {
  // Ids are compared as strings throughout this screen; members and peers get the same conversion
  // before any lookup.
  const id = String(route.params.id);
  const t = useT();
  const insets = useSafeAreaInsets();
  const { token } = useSession();
  const focused = useIsFocused();

  // A translated placeholder stands in the title until the first answer brings the real name.
  const [name, setName] = useState(() => tr('gather.sbor'));
  const [description, setDescription] = useState<string | null>(null);
  const [point, setPoint] = useState<GatherPoint | null>(null);
  const [plannedStart, setPlannedStart] = useState<string | null>(null);
  const [members, setMembers] = useState<RideMember[]>([]);
  const [role, setRole] = useState<RideRole>('rider');
  const [myRsvp, setMyRsvp] = useState<Rsvp>('going');
  const [now, setNow] = useState(() => Date.now());
  const [loaded, setLoaded] = useState(false);
  const [goBusy, setGoBusy] = useState(false);
  const [rsvpBusy, setRsvpBusy] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [preview, setPreview] = useState<RoutePreview | null>(null);
  const [calculating, setCalculating] = useState(false);
  // Answers by member id from the last refresh. Null means that no list has arrived yet, which
  // keeps the first one from sounding as if everyone had just joined.
  const previous = useRef<Map<string, Rsvp> | null>(null);
  // A ref and not state, because refreshes go on behind the notice and must see the flag at once,
  // without waiting for a render.
  const cancelShown = useRef(false);
  const mounted = useRef(true);

  const open = isWindowOpen(loaded, plannedStart, now);
  // The last argument turns false as soon as another screen covers this one, even if the window is
  // still open. While street navigation lies on top, the own position can therefore come from
  // there instead, see `ownGatherPos`.
  const link = useGather(id, token, open && focused);
  const myId = link.myId;

  // Replaces the screen's own entry, also while navigation or the chat lies above
  // it: a plain replace takes the entry on top and leaves this screen under the
  // live ride, polling and replacing it anew.
  const toLiveRide = useCallback(() => {
    // `target` names the stack this screen belongs to. With it the router looks for the entry that
    // sent the action; without it the entry on top would be replaced.
    navigation.dispatch({ ...StackActions.replace('LiveRide', { id }), target: navigation.getState().key });
  }, [id, navigation]);

  // ---- the ride from the service ----
  const refreshGather = useCallback(async () => {
    // One refresh runs in a fixed order: cancelled ride, ride fields, automatic answer, member
    // list, hand-over to the live ride. Timer, push, focus and the rider's own answer all come
    // through here. A failed ride request changes nothing on screen.
    let answer;
    try {
      answer = await api.ride(id);
    } catch {
      // the next poll tries again
      return;
    }
    // The screen may have gone while the request ran. An answer without a ride leaves the last
    // known state standing.
    if (!mounted.current || !answer?.ride) return;
    const r = answer.ride;
    if (r.status === 'cancelled') {
      if (!cancelShown.current) {
        // Set before the notice opens, so the next poll eight seconds later doesn't put a second
        // one on top.
        cancelShown.current = true;
        // The notice can't be dismissed, so its button is the way on. It resets the stack to the
        // ride list, which also removes this screen and ends its polling.
        alert(tr('gather.poezdkaOtmenena'), tr('gather.organizatorOtmenilEtuPoezdku'), [
          { text: tr('gather.kPoezdkam'), onPress: () => navigation.reset({ index: 0, routes: [{ name: 'Rides' }] }) },
        ], { cancelable: false });
      }
      return;
    }
    // after the notice nothing of any answer is taken
    if (cancelShown.current) return;
    setName(rideTitle(r.name));
    // An empty text becomes null too, and the sheet then leaves the line out.
    setDescription(r.description || null);
    setPlannedStart(r.scheduled_at ?? null);
    // Every role but owner is treated as rider, so the leader's controls need an explicit `owner`.
    setRole(r.role === 'owner' ? 'owner' : 'rider');
    // A local copy, because `setMyRsvp` doesn't change the value this run sees. The automatic
    // answer below updates it, and the hand-over at the end relies on it.
    let rsvp: Rsvp = r.rsvp;
    setMyRsvp(rsvp);
    if (rsvp === 'invited' && isNavActive(id)) {
      // a rider who navigates to the meeting point without an answer is taken as going
      try {
        // If this request fails, `rsvp` stays `invited`, so this run won't move to the live ride
        // even if it has started. The next refresh finds the same state and repeats the attempt.
        await api.rsvp(id, 'going');
        rsvp = 'going';
        if (mounted.current) setMyRsvp('going');
        rejoinRide(id);
      } catch {
        // the next poll tries again
      }
    }
    const list = Array.isArray(answer.members) ? answer.members : [];
    const before = previous.current;
    // Sounds for a new member, whatever the answer, and for a known one who changes to going. With
    // 7 stored as `invited`, a list with 7 as `going` ticks; 7 turning from `going` to `declined`,
    // or leaving the list, stays silent.
    if (before && list.some((m) => !before.has(String(m.id)) || (m.rsvp === 'going' && before.get(String(m.id)) !== 'going'))) {
      playSound('tick');
    }
    // Replaced as a whole after the comparison, so a member who leaves and comes back counts as
    // new again.
    previous.current = new Map(list.map((m) => [String(m.id), m.rsvp]));
    // Checked a second time because the automatic answer above may have waited for the network.
    if (!mounted.current) return;
    setMembers(list);
    setLoaded(true);
    // Half a point is no point: without both coordinates it becomes null, and the sheet then loses
    // its navigation button.
    setPoint(num(r.gather_lat) && num(r.gather_lng) ? { lat: r.gather_lat, lng: r.gather_lng, label: r.gather_label ?? null } : null);
    // Someone still invited stays here to answer first, even if the ride is running. Once they
    // accept, `onRsvp` refreshes and this line takes them over.
    if (r.status === 'active' && rsvp !== 'invited') toLiveRide();
  }, [id, navigation, toLiveRide]);

  // Runs again whenever `refreshGather` changes, with the old timers and the push listener removed
  // first. That cleanup also sets `mounted` to false, so the flag has to be raised again here or
  // later answers would be dropped.
  useEffect(() => {
    mounted.current = true;
    const clock = setInterval(() => setNow(Date.now()), CLOCK_MS);
    const poll = setInterval(() => void refreshGather(), GATHER_POLL_MS);
    const push = on(PUSH_REFRESH, () => void refreshGather());
    return () => {
      mounted.current = false;
      clearInterval(clock);
      clearInterval(poll);
      push.remove();
    };
  }, [refreshGather]);

  // Loads at once when the screen opens and again on each return to it, for example after editing
  // the ride. The interval alone would bring its first answer only after eight seconds.
  useFocusEffect(
    useCallback(() => {
      void refreshGather();
    }, [refreshGather]),
  );

  // ---- positions, estimates and rows ----
  const own = ownGatherPos(id, link.mine);
  // Keyed by string to match the member ids, and rebuilt only when the link hands over a new peer
  // list, not on every clock tick.
  const peerMap = useMemo(() => new Map<string, PeerPresence>(link.peers.map((p) => [String(p.userId), p])), [link.peers]);

  // Members with a known position, the candidates for a road estimate. `hasOwnEta` tells the hook
  // which of them already bring an estimate. A peer who isn't in the member list is left out.
  const riders: GatherRouteRider[] = [];
  for (const m of members) {
    const mid = String(m.id);
    // Until the link knows the own id, the own member is looked up among the peers like anyone
    // else.
    if (myId !== null && mid === myId) {
      if (own) riders.push({ id: mid, lat: own.lat, lng: own.lng, hasOwnEta: num(own.etaS) });
    } else {
      const p = peerMap.get(mid);
      if (hasPos(p)) riders.push({ id: mid, lat: p.lat, lng: p.lng, hasOwnEta: num(p.etaS) });
    }
  }
  const routes = useGatherRoutes(riders, point, now);

  const withEta = new Map<string, PeerPresence>();
  for (const [uid, p] of peerMap) {
    const est = routes[uid];
    // A rider's own estimate wins; the computed one only fills a gap. With `durS` 612.4 and
    // `distM` 8300 the entry gets `etaS` 612 and `routeM` 8300. It is spread into a new object
    // because the original still belongs to the link's list.
    withEta.set(uid, !num(p.etaS) && est ? { ...p, etaS: Math.round(est.durS), routeM: est.distM } : p);
  }
  const ownEst = myId !== null ? routes[myId] : undefined;
  // The same rule for the own position: an estimate from street navigation is kept, and a missing
  // one is filled from the routes.
  const ownWithEta: GatherPos | null = own && !num(own.etaS) && ownEst ? { ...own, etaS: Math.round(ownEst.durS), routeM: ownEst.distM } : own;

  // Takes the completed estimates, while the markers below get the link's peers as they came. The
  // counts are made from these rows, so tiles and list agree.
  const rows = buildRows(members, withEta, point, myId, ownWithEta, open);
  const c = counts(rows);

  const lead = leaderOf(members);
  const memberIds = members.map((m) => String(m.id));
  const markers = gatherMarkers(link.peers, members, myId, lead, link.status, now);

  // ---- the road route to a selected rider ----
  const mine = link.mine;
  // Selecting oneself gives no peer, so no route is asked for and no pill appears; the map just
  // moves to the own position.
  const selectedPeer = selected && selected !== myId ? peerMap.get(selected) : undefined;
  const selLat = hasPos(selectedPeer) ? selectedPeer.lat : null;
  const selLng = hasPos(selectedPeer) ? selectedPeer.lng : null;
  const hasMine = !!mine;
  const hasSel = selLat !== null;
  // Holds the newest coordinates for the effect below, written on every render. The effect can
  // read them without listing them as dependencies, which would ask for a new route each time
  // someone moves.
  const fromRef = useRef<{ mine: typeof mine; lat: number | null; lng: number | null }>({ mine, lat: selLat, lng: selLng });
  fromRef.current = { mine, lat: selLat, lng: selLng };
  // Runs when the selection changes or when one of the two positions appears or disappears.
  // Movement alone doesn't start it, so the drawn line stays as it was at the time of the request.
  useEffect(() => {
    const { mine: from, lat, lng } = fromRef.current;
    // Cleared before the new request, so the line to the last rider isn't shown for the next one.
    setPreview(null);
    if (!selected || selected === myId || !from || lat === null || lng === null) {
      setCalculating(false);
      return;
    }
    let live = true;
    setCalculating(true);
    api.route({ lat: from.lat, lng: from.lng }, { lat, lng }).then(
      (r) => {
        if (!live) return;
        // An incomplete answer is treated like a failed one: no line, `calculating` ends and the
        // pill disappears without a message.
        if (r && Array.isArray(r.geometry) && num(r.distance_m) && num(r.duration_s)) {
          setPreview({ line: r.geometry, distM: r.distance_m, durS: r.duration_s });
        }
        setCalculating(false);
      },
      () => {
        if (live) setCalculating(false);
      },
    );
    return () => {
      // A late answer for an earlier selection finds this false and is ignored, so it can neither
      // draw its line nor end the newer request's spinner.
      live = false;
    };
  }, [selected, myId, hasMine, hasSel]);

  // ---- actions ----
  const onGo = useCallback(async () => {
    // Asked before the button turns busy; if the guard says no, nothing is sent and nothing has to
    // be undone.
    if (!(await ensureNoActiveRide())) return;
    setGoBusy(true);
    try {
      await api.startRide(id);
    } catch {
      // Released only on failure. After success the button stays busy, as this screen is about to
      // be replaced and a second start must not be sent.
      setGoBusy(false);
      alert(tr('gather.neUdalosStartovat'), tr('gather.netSvyaziPoezdkaNe'));
      return;
    }
    playSound('go');
    // Goes over directly; the other riders follow when their own refresh reports the ride as
    // active.
    toLiveRide();
  }, [id, toLiveRide]);

  const startEarly = useCallback(() => {
    // Only adds a question before the time; the confirmed start takes the same path as the normal
    // one, guard included.
    alert(tr('gather.startovatSeychas'), tr('gather.doZaplanirovannogoVremeniEsche'), [
      { text: tr('gather.otmena'), style: 'cancel' },
      { text: tr('gather.startovat'), onPress: () => void onGo() },
    ]);
  }, [onGo]);

  const onRsvp = useCallback(
    async (answer: 'going' | 'declined') => {
      setRsvpBusy(true);
      try {
        await api.rsvp(id, answer);
        // Declining leaves the screen, so there is no state to update; the `finally` below then
        // checks `mounted` before it touches the busy flag.
        if (answer === 'declined') {
          navigation.goBack();
        } else {
          setMyRsvp('going');
          // a link the service refused as no member joins now
          rejoinRide(id);
          // Brings the new row at once and, if the ride has already started, moves the rider on
          // without waiting for the poll.
          void refreshGather();
        }
      } catch {
        alert(tr('gather.nePoluchilos'), tr('gather.netSvyaziPoprobuyEsche'));
      } finally {
        if (mounted.current) setRsvpBusy(false);
      }
    },
    [id, navigation, refreshGather],
  );

  const onDelete = useCallback(() => {
    // The role changes only the wording of the question. Both cases send the same `deleteRide`
    // request.
    const leader = role === 'owner';
    alert(
      tr(leader ? 'gather.otmenitPoezdku' : 'gather.udalitPoezdku'),
      tr(leader ? 'gather.poezdka1OtmenitsyaDlya' : 'gather.1UdalitsyaUTebya', { p1: name }),
      [
        { text: tr('gather.otmena'), style: 'cancel' },
        {
          text: tr('gather.udalit'),
          style: 'destructive',
          onPress: () =>
            void (async () => {
              try {
                await api.deleteRide(id);
              } catch (e) {
                alert(tr('gather.neUdalosUdalit'), deleteFailMessage(e));
                // The ride stays open after a failure, and its pending data is left alone.
                return;
              }
              // Comes after the service has confirmed the deletion. A failure here is swallowed on
              // purpose, since the ride is gone and the rider still has to get back to the list.
              await clearPending(id).catch(() => undefined);
              navigation.reset({ index: 0, routes: [{ name: 'Rides' }] });
            })(),
        },
      ],
    );
  }, [id, name, navigation, role]);

  const onNavigate = useCallback(() => {
    // Not awaited, so navigation opens without delay.
    void markDeparture(id);
    // Pushed on top, so this screen stays mounted and keeps polling. That is how a rider who sets
    // off without an answer gets taken as going.
    navigation.push('Navigate', { id });
  }, [id, navigation]);

  // A second tap on the same rider clears the selection. The updater form reads the current value,
  // so the callback never has to be rebuilt.
  const onSelect = useCallback((uid: string) => setSelected((s) => (s === uid ? null : uid)), []);

  // ---- drawing ----
  const startLabel = plannedStart ? fmtTimeHM(plannedStart) : '—';
  // Three cases: the point's own label, a general name for a point without one, and a note that no
  // point is set.
  const gatherLabel = point?.label ? point.label : point ? t('gather.tochkaSbora') : t('gather.tochkaNeZadana');
  const navLabel = isNavActive(id) ? t('gather.prodolzhitMarshrutKTochke') : t('gather.vediKTochkeSbora');
  const countdown = countdownOf(plannedStart, now);

  // Stays null while nobody is selected or the position is unknown; the map then keeps zoom 14
  // instead of 15. Map coordinates put the longitude first, unlike the `lat`/`lng` objects
  // elsewhere.
  let focus: LngLat | null = null;
  if (selected && selected === myId) focus = mine ? [mine.lng, mine.lat] : null;
  else if (selected) {
    const p = peerMap.get(selected);
    focus = hasPos(p) ? [p.lng, p.lat] : null;
  }
  // The meeting point comes first, then the own position, then the home centre, so the map has a
  // centre even before the first answer.
  const center: LngLat = point ? [point.lng, point.lat] : mine ? [mine.lng, mine.lat] : homeCenter();
  const pillShown = !!selected && selected !== myId && (calculating || !!preview);

  // The overlay uses `box-none`, so touches between its buttons still reach the map. `onNavigate`
  // is handed on only when there is a point, which is how the sheet knows whether to draw that
  // button.
  return (
    <View style={s.screen} testID="gather.screen">
      <RideMapView
        center={center}
        zoom={focus ? 15 : 14}
        styleUrl={STYLES[0]}
        me={mine ? { lat: mine.lat, lng: mine.lng, heading: mine.heading, speed: mine.speed } : null}
        myColor={rideColor(myId ?? '', lead, memberIds)}
        peers={markers}
        gather={point}
        route={preview?.line}
        focus={focus}
        onPressRider={(uid) => onSelect(uid)}
      />
      <View style={[s.over, { top: insets.top + 8 }]} pointerEvents="box-none">
        <View style={s.bar}>
          <BackButton label={t('a11y.back')} testID="gather.back" onPress={() => navigation.goBack()} style={s.round}>
            <Text style={s.backGlyph}>‹</Text>
          </BackButton>
          <View style={s.title}>
            <Icon name="pin" color={COLORS.cop2} size={16} />
            <Text style={s.titleText} numberOfLines={1} accessibilityRole="header" testID="gather.title">
              {name}
            </Text>
          </View>
          <ChatButton rideId={id} onOpen={() => navigation.push('Chat', { id, name })} />
          {role === 'owner' ? (
            <Tap label={t('a11y.editRide')} testID="gather.openEditRide" onPress={() => navigation.push('EditRide', { id })} style={s.round}>
              <Icon name="pencil" color={COLORS.txt} size={18} />
            </Tap>
          ) : null}
          <Tap label={t('a11y.deleteRide')} testID="gather.trash2" onPress={onDelete} style={s.round}>
            <Icon name="trash" color={COLORS.txt} size={18} />
          </Tap>
          {role === 'owner' ? (
            <Tap label={t('a11y.inviteRiders')} testID="gather.openInvite" onPress={() => navigation.push('Invite', { rideId: id })} style={s.round}>
              <Icon name="users" color={COLORS.txt} size={18} />
            </Tap>
          ) : null}
        </View>
        <View style={s.clock}>
          <ClockPill />
        </View>
        {pillShown ? (
          <View style={s.routePill} pointerEvents="none" testID="gather.routePill">
            {calculating ? (
              <>
                <Loader size={14} />
                <Text style={s.routeText}>{t('gather.idetProschet')}</Text>
              </>
            ) : preview ? (
              <Text style={s.routeText}>
                {byRoadText(preview.distM, preview.durS)}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
      <GatherSheet
        name={name}
        description={description}
        gatherLabel={gatherLabel}
        startLabel={startLabel}
        countdown={countdown}
        c={c}
        rows={rows}
        windowOpen={open}
        role={role}
        myRsvp={myRsvp}
        goBusy={goBusy}
        rsvpBusy={rsvpBusy}
        onGo={() => void onGo()}
        onStartEarly={startEarly}
        onGoing={() => void onRsvp('going')}
        onDecline={() => void onRsvp('declined')}
        onSelect={onSelect}
        onNavigate={point ? onNavigate : undefined}
        navLabel={navLabel}
        selectedId={selected}
        bottomInset={insets.bottom}
      />
    </View>
  );
}

/**
 * `over` has no `top` here because it depends on the safe area and is added while drawing. The
 * round buttons and the title share a height of 44 and a radius of 22, so the bar lines up.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0 },
  over: { position: 'absolute', left: 12, right: 12, alignItems: 'stretch' },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.surf2 },
  title: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    backgroundColor: COLORS.surf2,
  },
  backGlyph: { color: COLORS.txt, fontSize: 28, lineHeight: 30, marginTop: -3 },
  titleText: { color: COLORS.txt, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  clock: { marginTop: 8, alignItems: 'center' },
  routePill: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 100,
    backgroundColor: COLORS.surf2,
  },
  routeText: { color: COLORS.txt, fontSize: 13, fontWeight: '600' },
});
