// The map half of the live ride screen: what the ride map gets, what its
// gestures do, the three kinds of ride navigation with their pill, the
// approach to a followed track's start, the waypoints, and the staged scene's
// target. The state it reads (zoom, style, selection, …) lives in the screen.
import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import { useRideChatPoints, useTrackChatPoints } from '../chat/chatPoints';
import { useMsgFocus } from '../chat/msgFocus';
import { api, type RideMember } from '../core/api';
import { bearingDeg, distM } from '../core/geo';
import { homeCenter } from '../core/homeCenter';
import { tr } from '../i18n/lookup';
import type { ChatMessage } from '../link/chatStore';
import type { MergedPeer } from '../link/meshMerge';
import type { LiveRideData } from '../link/useRide';
import { NewWaypointSheet } from '../map/NewWaypointSheet';
import { ME_MARKER_ID } from '../map/markers';
import { mapPointMenu, riderMenu, type ChatPoint } from '../map/overlays';
import type { RideMapViewProps } from '../map/RideMapView';
import { STYLES } from '../map/styles';
import { useWaypointCard } from '../map/WaypointCard';
import { useWaypoints } from '../map/waypoints';
import { IncomingNavBanner, PointNavPill, TrackNavCompact } from '../nav/NavPills';
import { usePersonNav, type NavMode, type NavStopReason, type PersonNav } from '../nav/personNav';
import { usePointNav, type PointNav } from '../nav/pointNav';
import { useTrackNav, type TrackNavResult } from '../nav/trackNav';
import { alert } from '../platform/dialogs';
import type { LngLat } from '../platform/mapView';
import { useOldTracks } from '../recording/analysis';
import { getSimFaceTarget, getSimNavTarget } from '../recording/position';
import type { NavPoint, SignedInParamList } from '../app/routes';
import type { DerivedRide, OtherRider } from './rideModel';
import { AT_START_M, ON_TRACK_M } from './trackPreview';

type Pos = { lat: number; lng: number };

export interface MapHalfInputs {
  rideId: string;
  params: SignedInParamList['LiveRide'];
  live: Pick<LiveRideData, 'mine' | 'myTrack' | 'myId'>;
  derived: DerivedRide;
  /** the map's riders: `others` with their SOS marks, none while disbanded */
  mapPeers: OtherRider[];
  merged: { peers: MergedPeer[]; peerTracks: Record<string, LngLat[][]> };
  /** the cached members */
  members: RideMember[];
  disbanded: boolean;
  zoom: number;
  setZoom: (z: number) => void;
  recenter: number;
  styleIndex: number;
  followMe: boolean;
  reversed: boolean;
  toggleReversed: () => void;
  trackFollowOn: boolean;
  stopTrackFollowing: () => void;
  showOldTracks: boolean;
  selectRider: (id: string, nearMe: boolean) => void;
  setChatPoint: (p: ChatMessage | null) => void;
  /** the banner's distance from the bottom */
  bannerBottom: number;
  navigate: (route: 'Navigate', params: SignedInParamList['Navigate']) => void;
}

export interface MapHalf {
  mapProps: RideMapViewProps;
  /** the navigation pill below the top bar, or null */
  pill: React.JSX.Element | null;
  banner: React.JSX.Element;
  /** the waypoint card and the new-waypoint sheet */
  cards: React.JSX.Element;
  personNav: PersonNav;
  pointNav: PointNav;
  trackNav: TrackNavResult | null;
  /** the heading of my marker and the compass */
  heading: number | null;
  /** person navigation to a rider, the navigation point cleared first */
  startPersonNav: (userId: string, name: string, mode: NavMode) => void;
}

function note(phase: string, task: string, text: string): void {
  try {
    void api.debugClient({ phase, task, note: text }).catch(() => undefined);
  } catch {
    // a note never disturbs the screen
  }
}

const fix5 = (p: Pos | null | undefined): string => (p ? `${p.lat.toFixed(5)},${p.lng.toFixed(5)}` : 'none');

/** Metres from a position to the nearest vertex of a line. */
function nearestVertexM(line: ReadonlyArray<LngLat>, p: Pos): number {
  let best = Infinity;
  for (const v of line) best = Math.min(best, distM(p.lat, p.lng, v[1], v[0]));
  return best;
}

/** The approach is over where the preview would start at once: within 40 m of the start, or within 50 m of a vertex of the followed line. */
export function approachEnds(own: Pos, start: Pos, line: ReadonlyArray<LngLat> | null | undefined): boolean {
  if (distM(own.lat, own.lng, start.lat, start.lng) <= AT_START_M) return true;
  return !!line && line.length >= 2 && nearestVertexM(line, own) <= ON_TRACK_M;
}

export function useRideMapHalf(x: MapHalfInputs): MapHalf {
  const { rideId, params, live, derived, merged, members } = x;
  const mine = live.mine;
  const own: Pos | null = mine ? { lat: mine.lat, lng: mine.lng } : null;
  const simTarget = getSimNavTarget();

  // ---- the navigation sources, in this order ----
  const pointNav = usePointNav(own);
  const { navPoint, setNavPoint } = pointNav;

  const stopNote = useRef<(reason: NavStopReason, name: string) => void>(() => {});
  const onStop = useCallback((reason: NavStopReason, name: string) => stopNote.current(reason, name), []);
  const personNav = usePersonNav({
    others: derived.others,
    mine: own,
    peerTracks: merged.peerTracks,
    peers: merged.peers,
    myId: live.myId,
    members,
    disbanded: x.disbanded,
    onStop,
  });
  const { target, setTarget, rider } = personNav;
  const riderPos: Pos | null = rider ? { lat: rider.lat, lng: rider.lng } : null;

  const trackNav = useTrackNav({
    followTrackId: x.trackFollowOn ? params.followTrackId : undefined,
    reversed: x.reversed,
    navMember: target,
    mine: own,
    myTrack: live.myTrack,
    peerTracks: merged.peerTracks,
    navRider: riderPos,
  });
  const followingTrack = !target && !!params.followTrackId && !!trackNav;

  stopNote.current = (reason, name) => {
    if (simTarget) {
      const d = own && riderPos ? Math.round(distM(own.lat, own.lng, riderPos.lat, riderPos.lng)) : -1;
      note('sim-nav', 'stop', `rider=${name} reason=${reason} dist=${d} me=${fix5(own)} him=${fix5(riderPos)}`);
    }
    if (reason !== 'arrived') alert(name, tr(`nav.stop.${reason}`, { p1: name }));
  };

  const startPersonNav = useCallback(
    (userId: string, name: string, mode: NavMode) => {
      setNavPoint(null);
      setTarget({ userId: String(userId), name, mode });
    },
    [setNavPoint, setTarget],
  );

  // ---- the approach to a followed track's start ----
  const approach = params.approachStart;
  const approachOnMount = useRef(approach);
  useEffect(() => {
    const a = approachOnMount.current;
    if (a) setNavPoint([a.lng, a.lat]);
  }, [setNavPoint]);
  const approachCheck = useRef({ approach, navPoint, line: trackNav?.line });
  approachCheck.current = { approach, navPoint, line: trackNav?.line };
  const lat = own?.lat;
  const lng = own?.lng;
  useEffect(() => {
    const { approach: a, navPoint: p, line } = approachCheck.current;
    // any point ends here, also one the rider chose after opening
    if (!a || !p || lat === undefined || lng === undefined) return;
    if (approachEnds({ lat, lng }, a, line)) setNavPoint(null);
  }, [lat, lng, setNavPoint]);

  // ---- the staged scene ----
  const picked = useRef(false);
  const othersKey = derived.others.map((o) => `${o.id}:${o.name}:${o.lat},${o.lng}`).join('|');
  const othersNow = useRef(derived.others);
  othersNow.current = derived.others;
  useEffect(() => {
    if (!simTarget || picked.current || lat === undefined) return;
    const others = othersNow.current;
    const want = simTarget.toLowerCase();
    const found = want === 'auto' ? others[0] : others.find((o) => o.name.toLowerCase() === want);
    note('sim-nav', simTarget, found ? `found=${found.name}` : others.length ? `riders=${others.map((o) => o.name).join(',')}` : 'riders=none');
    if (!found) return;
    picked.current = true;
    startPersonNav(found.id, found.name, 'to');
  }, [simTarget, othersKey, lat, lng, startPersonNav]);
  const linePoints = trackNav?.line.length ?? 0;
  useEffect(() => {
    if (!simTarget) return;
    note('sim-nav', 'state', `target=${target?.name ?? 'none'} onMap=${!!rider} linePts=${linePoints}`);
    // the target, its rider's id and the line's length are what is told
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [simTarget, target, rider?.id, linePoints]);
  const facing = getSimFaceTarget() && own && riderPos ? bearingDeg(own.lat, own.lng, riderPos.lat, riderPos.lng) : null;
  const heading = facing ?? (typeof mine?.heading === 'number' ? mine.heading : null);

  // ---- waypoints ----
  const wps = useWaypoints(rideId);
  const navigate = x.navigate;
  const card = useWaypointCard({
    points: wps.points,
    toPoint: setNavPoint,
    toStreets: (t: NavPoint) => navigate('Navigate', { id: rideId, target: t }),
  });
  const waypoints = useMemo(
    () =>
      wps.points.map((w) => ({
        id: w.id,
        lat: w.lat,
        lng: w.lng,
        title: w.title,
        mine: w.mine,
        group: w.group,
        hasPhoto: Array.isArray(w.photos) && w.photos.length > 0,
      })),
    [wps.points],
  );
  const oldTracks = useOldTracks(x.showOldTracks);

  // ---- chat points and the focus on a chat message ----
  const rideChatPoints = useRideChatPoints(rideId, true);
  const trackChatPoints = useTrackChatPoints(params.followTrackId, x.trackFollowOn && !!params.followTrackId);
  const chatPoints = useMemo(
    () => (followingTrack && trackChatPoints.length ? [...rideChatPoints, ...trackChatPoints] : rideChatPoints),
    [followingTrack, rideChatPoints, trackChatPoints],
  );
  const msgFocus = useMsgFocus(params.focusMsg, x.recenter);
  const { setChatPoint } = x;
  const onChatPointPress = useCallback((p: ChatPoint) => setChatPoint(p as unknown as ChatMessage), [setChatPoint]);

  // ---- gestures ----
  const { selectRider } = x;
  const latest = useRef({ others: derived.others, startPersonNav, place: wps.place, setNavPoint });
  latest.current = { others: derived.others, startPersonNav, place: wps.place, setNavPoint };
  const onLongPress = useCallback((p: LngLat) => {
    const l = latest.current;
    mapPointMenu(p, { straight: (q) => l.setNavPoint(q), savePoint: (q) => l.place(q) });
  }, []);
  const onLongPressRider = useCallback((id: string, nearMe: boolean) => {
    const l = latest.current;
    const r = l.others.find((o) => o.id === id);
    if (!r) return;
    riderMenu(r.name, { to: () => l.startPersonNav(r.id, r.name, 'to'), follow: () => l.startPersonNav(r.id, r.name, 'follow') }, nearMe);
  }, []);

  // ---- the pill: rider, else point, else followed track ----
  let pill: React.JSX.Element | null = null;
  if (target && rider && own) {
    // the pill draws only with a way to the rider; the pill column moves down only for a pill that shows
    if (trackNav?.guide) {
      pill = (
        <TrackNavCompact
          guide={trackNav.guide}
          onStop={() => setTarget(null)}
          person={target.name}
          mutual={personNav.mutual}
          altDelta={personNav.altDelta}
          staleFor={personNav.staleFor}
        />
      );
    }
  } else if (navPoint && own) {
    pill = <PointNavPill distanceM={distM(own.lat, own.lng, navPoint[1], navPoint[0])} altDelta={pointNav.altDelta} onStop={() => setNavPoint(null)} />;
  } else if (followingTrack) {
    const free = !!params.freeTrack;
    pill = <TrackNavCompact guide={trackNav!.guide} free={free} onStop={x.stopTrackFollowing} onReverse={free ? undefined : x.toggleReversed} reversed={x.reversed} />;
  }

  const me = mine
    ? { lat: mine.lat, lng: mine.lng, heading, speed: mine.speed, name: members.find((m) => live.myId !== null && String(m.id) === String(live.myId))?.name }
    : null;
  const mapProps: RideMapViewProps = {
    center: homeCenter(),
    zoom: x.zoom,
    bearing: facing ?? (x.followMe ? (mine?.heading ?? 0) : 0),
    followMe: x.followMe,
    recenter: x.recenter,
    styleUrl: STYLES[x.styleIndex],
    me,
    peers: x.mapPeers,
    myColor: derived.myColor,
    myTrack: derived.myTrackLive,
    offlineTrack: derived.offlineTrack,
    offlineAnchor: derived.offlineAnchor,
    peerTracks: derived.peerTrackLines,
    showLabels: true,
    route: followingTrack ? undefined : trackNav?.line,
    savedTrack: followingTrack ? trackNav!.line : undefined,
    savedTrackForward: followingTrack ? trackNav!.forward : undefined,
    savedTrackPoints: followingTrack ? trackNav!.points : undefined,
    routeDashed: trackNav?.dashed,
    routeSolid: followingTrack ? undefined : trackNav?.solid,
    riderLine: trackNav ? undefined : personNav.straightLine,
    pointNav: navPoint,
    waypoints,
    onWaypointPress: (id) => card.onPointPress(String(id)),
    focus: msgFocus.focus,
    flash: msgFocus.flash,
    oldTracks,
    // the map reads each message as a point and hands the same object back on a press
    chatPoints: chatPoints as unknown as ChatPoint[],
    onChatPointPress,
    onLongPress,
    onPressRider: selectRider,
    onLongPressRider,
    onZoom: x.followMe ? undefined : x.setZoom,
    navPairIds: target && live.myId !== null ? [ME_MARKER_ID, String(target.userId)] : undefined,
  };

  const banner = <IncomingNavBanner peers={merged.peers} members={members} myId={live.myId} bottom={x.bannerBottom} />;
  const sheet = wps.sheet;
  const cards = (
    <>
      {card.card}
      {sheet ? (
        <NewWaypointSheet lngLat={sheet.lngLat} rideId={rideId} memberCount={members.length} defaultNum={sheet.defaultNum} onClose={sheet.close} onSaved={sheet.saved} />
      ) : null}
    </>
  );

  return { mapProps, pill, banner, cards, personNav, pointNav, trackNav, heading, startPersonNav };
}
