// The one map of every ride screen: the lines of a ride, its point markers and,
// on top, the riders, merged into piles where they stand close and fanned out
// on a tap. It runs the camera (following, or frozen where the rider left it)
// and reports taps on riders and long presses on the map to its owner.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { distM, initials } from '../core/geo';
import { circle, COLORS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { fmtDist } from '../i18n/region';
import { Camera, LineLayer, MapView, MarkerView, ShapeSource, type GeoJSONShape, type LngLat, type RegionChange } from '../platform/mapView';
import { fitCamera, trackTurns } from '../recording/analysis';
import { slopeGradientExpr, type GradePoint } from './grade';
import { Icon, MapPin } from './icons';
import {
  CLUSTER_MAX_M,
  CLUSTER_MAX_PX,
  clusterMembers,
  courseRot,
  HALO_HIT_PX,
  hitCluster,
  MARKER_HIT_PX,
  ME_MARKER_ID,
  riderMarkers,
  type MapMember,
  type RiderMarker,
} from './markers';
import { ClusterPile, FanHalo, FanMember, MeGlyph, PeerGlyph } from './RiderGlyphs';
import {
  EndBadge,
  MapChatPoints,
  MapWaypoints,
  MsgFlashMarker,
  trackArrowsLayer,
  TurnMarkers,
  type ChatPoint,
  type MapWaypoint,
} from './overlays';
import { SAT_STYLE, useOfflineVectorStyle, type MapStyle } from './styles';

export type { LngLat };
/**
 * Points are [lng, lat] pairs, longitude first, while `RideMapMe` and the peers carry named `lat`
 * and `lng` fields. Every crossing between the two forms has to swap the order, as in `[me.lng,
 * me.lat]`.
 */
type Line = ReadonlyArray<LngLat>;

// A rider other than me; the map adds my own marker itself.
export type RideMapPeer = Omit<MapMember, 'isMe'>;

export interface RideMapMe {
  lat: number;
  lng: number;
  heading?: number | null;
  speed?: number | null;
  name?: string;
}

export interface RideMapViewProps {
  center?: LngLat;
  /**
   * Doubles as the camera's zoom and the first zoom for clustering. Left out, clustering runs on
   * NaN until the map reports a region with a finite zoom.
   */
  zoom?: number;
  bearing?: number;
  me?: RideMapMe | null;
  peers?: ReadonlyArray<RideMapPeer>;
  myTrack?: Line;
  offlineTrack?: Line;
  /**
   * Drawn whether or not `offlineTrack` has enough points for a line.
   */
  offlineAnchor?: LngLat;
  peerTracks?: ReadonlyArray<{ id: string; color: string; coords: Line }>;
  gather?: { lat: number; lng: number } | null;
  /**
   * Takes precedence over `me` and `center`, and makes the camera follow even when `followMe` is
   * false.
   */
  focus?: LngLat | null;
  route?: Line;
  /**
   * The stretches of `route` to draw solid. Left out, the whole `route` is drawn solid; given as
   * an empty list, no solid line appears. It has no effect while `route` itself has fewer than two
   * points.
   */
  routeSolid?: ReadonlyArray<Line>;
  /**
   * Drawn independently of `route`, so dashed stretches can show without a solid line.
   */
  routeDashed?: ReadonlyArray<Line>;
  routePassed?: Line;
  savedTrack?: Line;
  savedTrackPoints?: ReadonlyArray<GradePoint>;
  /**
   * Used only for the direction arrows, and only when `reversedOf` accepts it as the opposite
   * direction of `savedTrack`.
   */
  savedTrackForward?: Line;
  oldTracks?: ReadonlyArray<Line>;
  waypoints?: ReadonlyArray<MapWaypoint>;
  onWaypointPress?: (id: MapWaypoint['id']) => void;
  chatPoints?: ReadonlyArray<ChatPoint>;
  onChatPointPress?: (p: ChatPoint) => void;
  flash?: { lat: number; lng: number; label: string } | null;
  pointNav?: LngLat | null;
  riderLine?: Line;
  onLongPress?: (p: LngLat) => void;
  /**
   * `nearMe` is false for a rider drawn alone; for a rider in a fan or one hit through the map it
   * comes from the marker or the hit result.
   */
  onPressRider?: (id: string, nearMe: boolean) => void;
  onLongPressRider?: (id: string, nearMe: boolean) => void;
  onZoom?: (zoom: number) => void;
  myColor?: string;
  showLabels?: boolean;
  trackEnds?: boolean;
  styleUrl?: MapStyle;
  followMe?: boolean;
  /**
   * A counter, not a flag: any change of value asks the frozen camera to return to `me`. It counts
   * as 0 when left out.
   */
  recenter?: number;
  navPairIds?: ReadonlyArray<string>;
}

/**
 * One touch on a marker may also reach the map as a press. Map presses sooner than this after a
 * marker press are dropped: with a marker pressed at 1000 ms, a map press at 1699 is ignored and
 * one at 1700 is handled.
 */
export const MARKER_PRESS_GUARD_MS = 700;
const LONG_PRESS_MS = 350;
const ROUND = { lineCap: 'round', lineJoin: 'round' } as const;
const NO_PEERS: ReadonlyArray<RideMapPeer> = [];

// ---- camera ----------------------------------------------------------------------------------

export interface Snap {
  center: LngLat;
  zoom: number;
  tick: number;
}

export interface FrozenCameraInputs {
  follow: boolean;
  liveCenter?: LngLat;
  liveZoom?: number;
  me?: RideMapMe | null;
  zoom?: number;
  recenter: number;
  snap: Snap | null;
}

export interface FrozenCamera {
  center?: LngLat;
  zoom?: number;
  /**
   * Grows with each granted request. It is part of the `Camera` key, so a new value mounts a fresh
   * camera at the returned centre and zoom.
   */
  reTick: number;
  onInteract(center?: LngLat, zoom?: number): void;
}

/** Follows the live centre, or holds a frozen camera that moves only on request. */
export function useFrozenCamera({ follow, liveCenter, liveZoom, me, zoom, recenter, snap }: FrozenCameraInputs): FrozenCamera {
  // Held in a ref and changed while drawing, so a request takes effect in the very draw that
  // brings it, and a rider's gesture can be stored without causing a draw.
  const st = useRef<{ center?: LngLat; zoom?: number; recenter: number; snapTick: number | null; reTick: number } | null>(null);
  // The first `recenter` and `snap` values count as already handled; otherwise mounting with
  // `recenter` at 3 would look like a fresh request.
  st.current ??= { center: liveCenter, zoom: liveZoom, recenter, snapTick: snap?.tick ?? null, reTick: 0 };
  const s = st.current;
  if (follow) {
    // Copying the live place on each draw means that when following stops, the camera holds where
    // it last was instead of jumping to an older frozen place.
    s.center = liveCenter;
    s.zoom = liveZoom;
    // requests made while following are used up, so none fires when following stops
    s.recenter = recenter;
    if (snap) s.snapTick = snap.tick;
  } else {
    // The counter is stored before `me` is checked, so a request made without a position is used
    // up and does not fire later when a position arrives.
    if (recenter !== s.recenter) {
      s.recenter = recenter;
      if (me) {
        s.center = [me.lng, me.lat];
        s.zoom = zoom;
        s.reTick++;
      }
    }
    // Runs after the recenter step, so when both requests come in one draw the snap's centre wins.
    // `reTick` then rises by two, which does no harm, since only a change matters.
    if (snap && snap.tick !== s.snapTick) {
      s.snapTick = snap.tick;
      s.center = snap.center;
      s.zoom = snap.zoom;
      s.reTick++;
    }
    // Compares with the zoom held now, which includes zooms stored by `onInteract`. An owner that
    // hands back exactly the zoom it was told about therefore causes no camera restart, while a
    // different value, say 15 against a held 14, does.
    if (zoom !== undefined && zoom !== s.zoom) {
      s.zoom = zoom;
      s.reTick++;
    }
  }
  // Only records where the rider left the map; it raises no `reTick`, because the map already
  // shows that place. A missing centre or zoom keeps the held one. The empty dependency list gives
  // callers the same function for good, which keeps `onRegion` stable too.
  const onInteract = useCallback((center?: LngLat, z?: number) => {
    const c = st.current!;
    if (center) c.center = center;
    if (z !== undefined) c.zoom = z;
  }, []);
  return { center: follow ? liveCenter : s.center, zoom: follow ? liveZoom : s.zoom, reTick: s.reTick, onInteract };
}

// ---- helpers ---------------------------------------------------------------------------------

const lineShape = (coords: Line): GeoJSONShape => ({ type: 'LineString', coordinates: coords as LngLat[] });
/**
 * A line needs two points. Empty, missing and single-point lines fail here, and their sources are
 * then not drawn. As a type guard it also lets the callers index the line without further checks.
 */
const long = (l: Line | undefined | null): l is Line => !!l && l.length >= 2;

/**
 * The shape is rebuilt only when the array itself is another one. Points pushed into the same
 * array do not show, so owners have to pass a new array for each change.
 */
function useLine(coords: Line | undefined | null): GeoJSONShape | null {
  return useMemo(() => (long(coords) ? lineShape(coords) : null), [coords]);
}

/**
 * Turns peers and the rider into one list, so that `clusterMembers` can merge them alike. Fields
 * are copied by name: a field newly added to `MapMember` reaches the glyphs only once it is added
 * here as well.
 */
function buildMembers(peers: ReadonlyArray<RideMapPeer>, me: RideMapMe | null | undefined, meName: string, myColor: string): MapMember[] {
  const out: MapMember[] = peers.map((p) => ({
    id: p.id,
    name: p.name,
    color: p.color,
    lat: p.lat,
    lng: p.lng,
    heading: p.heading,
    speed: p.speed,
    offline: p.offline,
    offlineFor: p.offlineFor,
    photo: p.photo,
    viaMesh: p.viaMesh,
    responder: p.responder,
    sos: p.sos,
  }));
  // Without a position there is no own member. This is the only place that sets `isMe`, which the
  // fan's press handlers rely on to tell the rider from peers.
  if (me) {
    out.push({ id: ME_MARKER_ID, name: meName, color: myColor, lat: me.lat, lng: me.lng, heading: me.heading, speed: me.speed, isMe: true });
  }
  return out;
}

/**
 * Compares only the lengths and one pair of ends, with exact equality, so both lines must carry
 * the same numbers. Saved A, B, C with forward C, B, A gives true. On a closed loop the ends
 * coincide, so a forward line in the same direction passes as well; the arrows still follow the
 * forward line. Points in between are not checked.
 */
function reversedOf(fwd: Line | undefined, saved: Line | undefined): boolean {
  if (!long(fwd) || !long(saved) || fwd.length !== saved.length) return false;
  const last = saved[saved.length - 1];
  return fwd[0][0] === last[0] && fwd[0][1] === last[1];
}

// ---- the view --------------------------------------------------------------------------------

export function RideMapView(p: RideMapViewProps): React.JSX.Element {
  const t = useT();
  const bearing = p.bearing ?? 0;
  const myColor = p.myColor ?? COLORS.cop;
  const style = useOfflineVectorStyle(p.styleUrl ?? SAT_STYLE);
  const me = p.me ?? null;
  const peers = p.peers ?? NO_PEERS;
  const follow = (p.followMe ?? true) || !!p.focus;
  // The order of choice is `focus`, then the rider, then `center`. The result stays undefined when
  // none is given.
  const liveCenter: LngLat | undefined = p.focus ?? (me ? [me.lng, me.lat] : p.center);

  // snap to a new navigation point
  const [snap, setSnap] = useState<Snap | null>(null);
  // The point last snapped to, kept so that a rerun of the effect for the same point does not pull
  // the camera again.
  const lastNav = useRef<LngLat | null>(null);
  const lastTick = useRef(0);
  // As a dependency this reruns the effect when a position first appears or is lost, but not on
  // each move, so the camera is not refitted as the rider travels.
  const hasMe = !!me;
  // Split into numbers because the effect and memos compare by value then; a new array holding the
  // same point triggers nothing.
  const navLng = p.pointNav?.[0];
  const navLat = p.pointNav?.[1];
  // Gives the effect the newest position without making it a dependency.
  const meRef = useRef(me);
  meRef.current = me;
  useEffect(() => {
    const m = meRef.current;
    // Forgetting the last point here means that clearing a point and choosing it again snaps
    // again, and so does regaining a lost position.
    if (navLng === undefined || navLat === undefined || !m) {
      lastNav.current = null;
      return;
    }
    const last = lastNav.current;
    if (last && last[0] === navLng && last[1] === navLat) return;
    lastNav.current = [navLng, navLat];
    const cam = fitCamera([[m.lng, m.lat], [navLng, navLat]]);
    // The tick must differ from the one before even if the clock repeats or steps back. With a
    // last tick of 1000 and the clock still at 1000, the result is 1001.
    const tick = Math.max(Date.now(), lastTick.current + 1);
    lastTick.current = tick;
    // The effect runs after a draw, so this state change brings a second one, in which
    // `useFrozenCamera` sees the new tick. While following, the tick is used up there without
    // moving the centre.
    setSnap({ center: cam.center as LngLat, zoom: cam.zoom, tick });
  }, [navLng, navLat, hasMe]);

  const cam = useFrozenCamera({ follow, liveCenter, liveZoom: p.zoom, me, zoom: p.zoom, recenter: p.recenter ?? 0, snap });

  // the zoom riders are clustered at
  const [clusterZoom, setClusterZoom] = useState<number | undefined>(cam.zoom);
  const [seenCamZoom, setSeenCamZoom] = useState<number | undefined>(cam.zoom);
  // Setting state while drawing makes React repeat this draw at once, so riders are not shown
  // clustered for the camera's old zoom. Storing the seen zoom in the same step is what ends the
  // repetition.
  if (cam.zoom !== seenCamZoom) {
    setSeenCamZoom(cam.zoom);
    setClusterZoom(cam.zoom);
  }
  // One value for an unknown zoom, handed alike to clustering, marker layout and hit testing, so
  // that they work from the same number.
  const zoomNow = clusterZoom ?? NaN;

  // `||` rather than `??`, so an empty name also falls back to the translated word.
  const meName = me?.name || t('ride.ty');
  const members = useMemo(
    () => buildMembers(peers, me, meName, myColor),
    // the own member follows only its position, heading, speed and name
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [peers, me?.lat, me?.lng, me?.heading, me?.speed, meName, myColor],
  );
  // A string compares by content, so an equal list in a new array does not cause reclustering. The
  // NUL separator keeps ids with commas or spaces whole when they are split again. Null stays
  // distinct and means no list was given.
  const navKey = p.navPairIds ? p.navPairIds.join('\u0000') : null;
  const clusters = useMemo(
    () => clusterMembers(members, zoomNow, CLUSTER_MAX_PX, CLUSTER_MAX_M, navKey === null ? null : navKey.split('\u0000')),
    [members, zoomNow, navKey],
  );
  // The key of the one cluster that is fanned out, or null. Opening another replaces it, so two
  // fans are not open together.
  const [expanded, setExpanded] = useState<string | null>(null);
  const markers = useMemo(() => riderMarkers(clusters, expanded, zoomNow), [clusters, expanded, zoomNow]);
  const lastMarkerPress = useRef(0);
  // Each pressable rider marker calls this before acting, so that the map's handlers can recognise
  // the same touch and ignore it. A new marker handler needs the call too, or one tap could act
  // twice.
  const marked = () => {
    lastMarkerPress.current = Date.now();
  };

  // Refilled on each draw, this lets the map callbacks keep one identity and still read the
  // current clusters, zoom and props rather than those of the first draw.
  const latest = useRef({ clusters, expanded, zoomNow, p });
  latest.current = { clusters, expanded, zoomNow, p };

  const onPress = useCallback((e: { coordinates?: LngLat }) => {
    const c = e.coordinates;
    if (!c || Date.now() - lastMarkerPress.current < MARKER_PRESS_GUARD_MS) return;
    const l = latest.current;
    // Tests against the same clusters, open key and zoom the markers were laid out with. A press
    // that lands on the map beside a small glyph can thus still count for the rider. Longitude
    // goes in before latitude.
    const r = hitCluster(l.clusters, l.expanded, c[0], c[1], l.zoomNow);
    if (!r) return;
    if (r.type === 'toggle') setExpanded(r.key);
    else l.p.onPressRider?.(r.id, r.nearMe);
  }, []);

  const onLongPress = useCallback((e: { coordinates?: LngLat }) => {
    const c = e.coordinates;
    if (!c || Date.now() - lastMarkerPress.current < MARKER_PRESS_GUARD_MS) return;
    const l = latest.current;
    const r = hitCluster(l.clusters, l.expanded, c[0], c[1], l.zoomNow);
    // Only a long press that hits no rider or cluster is reported as a place on the map.
    if (!r) l.p.onLongPress?.([c[0], c[1]]);
    else if (r.type === 'toggle') setExpanded(r.key);
    else l.p.onLongPressRider?.(r.id, r.nearMe);
  }, []);

  const onInteract = cam.onInteract;
  // Handles moves by the rider and by the camera alike, because clusters must fit the zoom on
  // screen whoever changed it. Only the rider's own moves go on to the owner and into the frozen
  // camera, so that a later stop of the camera starts from them.
  const onRegion = useCallback((r: RegionChange) => {
    const l = latest.current;
    // measured against the zoom set last, not the one of the last draw: the map may
    // report two moves before the next draw (its own first place, then the camera's)
    const z = r.zoom;
    // Returning the old value for a tiny change avoids needless reclustering: from 14, a report of
    // 14.005 keeps 14, while 14.2 replaces it. A missing or non-finite zoom is ignored, and the
    // first known zoom is always taken.
    if (typeof z === 'number' && Number.isFinite(z)) setClusterZoom((now) => (now !== undefined && Math.abs(z - now) <= 0.01 ? now : z));
    if (r.isUserInteraction && l.p.onZoom) {
      if (typeof r.zoom === 'number') l.p.onZoom(r.zoom);
      onInteract(r.center, r.zoom);
    }
  }, [onInteract]);

  // lines
  const oldShapes = useMemo(() => (p.oldTracks ?? []).map((l) => (long(l) ? lineShape(l) : null)), [p.oldTracks]);
  const passed = useLine(p.routePassed);
  // Stretches with fewer than two points are filtered out; if none remain, the result is null and
  // the source is left out. Several stretches share one `MultiLineString`, so one source and one
  // pair of layers serve them all.
  const routeShape = useMemo<GeoJSONShape | null>(() => {
    if (!long(p.route)) return null;
    const solid = (p.routeSolid ?? [p.route]).filter(long);
    return solid.length ? { type: 'MultiLineString', coordinates: solid as LngLat[][] } : null;
  }, [p.route, p.routeSolid]);
  const dashed = useMemo<GeoJSONShape | null>(() => {
    const ls = (p.routeDashed ?? []).filter(long);
    return ls.length ? { type: 'MultiLineString', coordinates: ls as LngLat[][] } : null;
  }, [p.routeDashed]);
  const saved = useLine(p.savedTrack);
  // The gradient needs at least three graded points. Without it the saved track falls back to a
  // dashed line in one colour.
  const gradient = useMemo(() => (p.savedTrackPoints && p.savedTrackPoints.length > 2 ? slopeGradientExpr(p.savedTrackPoints) : null), [p.savedTrackPoints]);
  const reverse = reversedOf(p.savedTrackForward, p.savedTrack);
  // Set only for a reversed track. The arrows then sit on this line instead of the saved one; both
  // places use the layer id `savedTrackArrows`, so `reverse` must allow exactly one of them at a
  // time.
  const fwd = useLine(reverse ? p.savedTrackForward : null);
  // A turn needs a point before and after it, hence the minimum of three.
  const turns = useMemo(() => (p.savedTrack && p.savedTrack.length >= 3 ? trackTurns(p.savedTrack) : []), [p.savedTrack]);
  const meLng = me?.lng;
  const meLat = me?.lat;
  // A straight line from the rider to the point, not a route. It follows each move, and is missing
  // while either end is unknown, though the point's own pin does not need a position.
  const pointNavShape = useMemo<GeoJSONShape | null>(
    () => (navLng !== undefined && navLat !== undefined && meLng !== undefined && meLat !== undefined ? lineShape([[meLng, meLat], [navLng, navLat]]) : null),
    [navLng, navLat, meLng, meLat],
  );
  const riderShape = useLine(p.riderLine);
  // Short tracks are dropped before shapes are made. The `id` becomes part of the source and layer
  // ids, so it has to be unique among peers.
  const peerShapes = useMemo(() => (p.peerTracks ?? []).filter((tr) => long(tr.coords)).map((tr) => ({ ...tr, shape: lineShape(tr.coords) })), [p.peerTracks]);
  const mine = useLine(p.myTrack);
  const offline = useLine(p.offlineTrack);
  const arrowHalo = gradient ? '#0b1620' : '#2dd4bf';
  // React replaces the `Camera` when its key changes, so a request is applied even if its centre
  // and zoom equal the props given before. One granted request, no snap and following off gives
  // `1:0:0`. Switching following on or off also starts a fresh camera.
  const camKey = `${cam.reTick}:${snap?.tick ?? 0}:${follow ? 1 : 0}`;

  // Turns one laid-out marker into its view by `kind`. The rider's own glyph takes no touches, so
  // a tap on it goes through to the map; the other kinds handle their own presses and call
  // `marked`.
  const renderRider = (mk: RiderMarker) => {
    switch (mk.kind) {
      case 'me':
        return (
          <MarkerView key={mk.id} id={mk.id} coordinate={mk.coordinate} anchor="center">
            <View pointerEvents="none">
              <MeGlyph color={myColor} rot={courseRot(mk.member.heading, bearing) ?? 0} />
            </View>
          </MarkerView>
        );
      case 'peer': {
        const m = mk.member;
        // The distance is added only when the rider's position is known. With no label drawn, this
        // null also switches the button to a spoken name of its own.
        const label = p.showLabels ? m.name + (me ? ` · ${fmtDist(distM(me.lat, me.lng, m.lat, m.lng))}` : '') : null;
        return (
          <MarkerView key={mk.id} id={mk.id} coordinate={mk.coordinate} anchor="center">
            <Pressable
              testID="rideMapView.peerGlyph"
              accessibilityRole="button"
              // with its label drawn the button is named by what it shows; without, by
              // the initials it draws and the name, so a spoken "tap LE" finds Lea
              accessibilityLabel={label ? undefined : m.photo ? m.name : `${initials(m.name)} ${m.name}`}
              delayLongPress={LONG_PRESS_MS}
              onPress={() => {
                marked();
                p.onPressRider?.(m.id, false);
              }}
              onLongPress={() => {
                marked();
                p.onLongPressRider?.(m.id, false);
              }}
            >
              <PeerGlyph m={m} prot={courseRot(m.heading, bearing)} label={label} />
            </Pressable>
          </MarkerView>
        );
      }
      case 'pile': {
        const key = mk.cluster.key;
        // Serves both tap and long press: a pile stands for several riders, so neither can be
        // passed on as a press on one of them.
        const open = () => {
          marked();
          setExpanded(key);
        };
        return (
          <MarkerView key={mk.id} id={mk.id} coordinate={mk.coordinate} anchor="center">
            <View style={s.box} pointerEvents="box-none">
              <ClusterPile members={mk.cluster.members} bearing={bearing} myColor={myColor} />
              <Pressable
                testID={`rideMapView.pile-${key}`}
                accessibilityRole="button"
                accessibilityLabel={mk.cluster.members.map((x) => x.name).join(', ')}
                style={[s.hit, hitCircle(MARKER_HIT_PX)]} delayLongPress={LONG_PRESS_MS} onPress={open} onLongPress={open} />
            </View>
          </MarkerView>
        );
      }
      case 'halo': {
        // The halo covers the middle of an open fan, and tap or long press on it folds the riders
        // back into their pile.
        const close = () => {
          marked();
          setExpanded(null);
        };
        return (
          <MarkerView key={mk.id} id={mk.id} coordinate={mk.coordinate} anchor="center">
            <View style={s.box} pointerEvents="box-none">
              <FanHalo count={mk.cluster.members.length} />
              <Pressable
                testID="rideMapView.btn-2"
                accessibilityRole="button"
                accessibilityLabel={t('chat.zakryt')}
                style={[s.hit, hitCircle(HALO_HIT_PX)]} delayLongPress={LONG_PRESS_MS} onPress={close} onLongPress={close} />
            </View>
          </MarkerView>
        );
      }
      case 'fan': {
        const m = mk.member;
        return (
          <MarkerView key={mk.id} id={mk.id} coordinate={mk.coordinate} anchor="center">
            <Pressable
              testID="rideMapView.fanMember"
              accessibilityRole="button"
              delayLongPress={LONG_PRESS_MS}
              onPress={() => {
                marked();
                // There is no rider screen to ask for on the own member, so a tap on it closes the
                // fan. A long press on it does nothing beyond being marked, which still keeps the
                // map from reacting.
                if (m.isMe) setExpanded(null);
                else p.onPressRider?.(m.id, mk.nearMe);
              }}
              onLongPress={() => {
                marked();
                if (!m.isMe) p.onLongPressRider?.(m.id, mk.nearMe);
              }}
            >
              <FanMember m={m} bearing={bearing} myColor={myColor} />
            </Pressable>
          </MarkerView>
        );
      }
    }
  };

  // The order of the children sets what lies on top: old tracks come first, then route and saved
  // track, later the riders' tracks, and the rider markers last. Moving a block changes what it
  // covers. A non-null `saved` proves that `savedTrack` has two points, which is what the `!`
  // marks rest on. The end badges of `myTrack` need just one point, so a track that has only begun
  // shows both badges in one place and no line yet.
  return (
    <View style={StyleSheet.absoluteFill}>
      <MapView
        style={style as Record<string, unknown> | string}
        logoEnabled={false}
        attributionEnabled={false}
        compassEnabled={false}
        doubleTapZoomEnabled={false}
        onPress={onPress}
        onLongPress={onLongPress}
        onRegionDidChange={onRegion}
        testID="rideMapView.map"
      >
        <Camera key={camKey} centerCoordinate={cam.center} zoomLevel={cam.zoom} heading={bearing} animationDuration={snap ? 400 : 250} />

        {oldShapes.map((shape, i) =>
          shape ? (
            <ShapeSource key={`oldTrack-${i}`} id={`oldTrack-${i}`} shape={shape}>
              <LineLayer id={`oldTrackLine-${i}`} lineColor="#c4cdd8" lineWidth={2.5} lineOpacity={0.5} lineDasharray={[1.4, 1.8]} {...ROUND} />
            </ShapeSource>
          ) : null,
        )}
        {passed ? (
          <ShapeSource id="navRoutePassed" shape={passed}>
            <LineLayer id="navRoutePassedLine" lineColor="#63707e" lineWidth={6} lineOpacity={0.95} {...ROUND} />
          </ShapeSource>
        ) : null}
        {routeShape ? (
          <ShapeSource id="navRoute" shape={routeShape}>
            <LineLayer id="navRouteCasing" lineColor="#0b3b6f" lineWidth={9} lineOpacity={0.9} {...ROUND} />
            <LineLayer id="navRouteLine" lineColor="#4d9fff" lineWidth={5.5} {...ROUND} />
          </ShapeSource>
        ) : null}
        {dashed ? (
          <ShapeSource id="navRouteDashed" shape={dashed}>
            <LineLayer id="navRouteDashedLine" lineColor="#4d9fff" lineWidth={4} lineDasharray={[1.4, 1.6]} {...ROUND} />
          </ShapeSource>
        ) : null}
        {saved ? (
          <ShapeSource id="savedTrack" shape={saved} lineMetrics>
            {gradient ? (
              <LineLayer id="savedTrackLine" lineGradient={gradient} lineWidth={5.5} lineOpacity={0.95} {...ROUND} />
            ) : (
              <LineLayer id="savedTrackLine" lineColor="#2dd4bf" lineWidth={5.5} lineOpacity={0.85} lineDasharray={[1.4, 1.2]} {...ROUND} />
            )}
            {reverse ? null : trackArrowsLayer('savedTrackArrows', arrowHalo)}
          </ShapeSource>
        ) : null}
        {saved && fwd ? (
          <ShapeSource id="savedTrackFwd" shape={fwd}>
            {trackArrowsLayer('savedTrackArrows', arrowHalo)}
          </ShapeSource>
        ) : null}
        {saved ? (
          <MarkerView id="__savedStart" coordinate={p.savedTrack![0] as LngLat} anchor="center">
            <EndBadge label={t('ride.start')} color="#34d399" />
          </MarkerView>
        ) : null}
        {saved ? <TurnMarkers turns={turns} bearing={bearing} /> : null}
        {saved ? (
          <MarkerView id="__savedFinish" coordinate={p.savedTrack![p.savedTrack!.length - 1] as LngLat} anchor="bottom">
            <View pointerEvents="none">
              <MapPin height={32} fill="#f2913f" />
            </View>
          </MarkerView>
        ) : null}
        <MapWaypoints points={p.waypoints ?? []} onPress={p.onWaypointPress} />
        <MapChatPoints points={p.chatPoints ?? []} onPress={p.onChatPointPress} />
        {p.flash ? <MsgFlashMarker lat={p.flash.lat} lng={p.flash.lng} label={p.flash.label} /> : null}
        {pointNavShape ? (
          <ShapeSource id="pointNav" shape={pointNavShape}>
            <LineLayer id="pointNavLine" lineColor="#f2913f" lineWidth={4} lineDasharray={[1.5, 1.4]} {...ROUND} />
          </ShapeSource>
        ) : null}
        {navLng !== undefined && navLat !== undefined ? (
          <MarkerView id="__pointNav" coordinate={[navLng, navLat]} anchor="bottom">
            <View pointerEvents="none">
              <MapPin height={30} fill="#f2913f" />
            </View>
          </MarkerView>
        ) : null}
        {riderShape ? (
          <ShapeSource id="riderNav" shape={riderShape}>
            <LineLayer id="riderNavLine" lineColor="#f2913f" lineWidth={4} lineDasharray={[1.5, 1.4]} {...ROUND} />
          </ShapeSource>
        ) : null}
        {p.gather ? (
          <MarkerView id="__gather" coordinate={[p.gather.lng, p.gather.lat]} anchor="bottom">
            <View pointerEvents="none">
              <MapPin height={34} fill={COLORS.cop} />
            </View>
          </MarkerView>
        ) : null}
        {peerShapes.map((tr) => (
          <ShapeSource key={`peerTrack-${tr.id}`} id={`peerTrack-${tr.id}`} shape={tr.shape}>
            <LineLayer id={`peerTrackLine-${tr.id}`} lineColor={tr.color} lineWidth={3.5} lineOpacity={0.85} {...ROUND} />
            {trackArrowsLayer(`peerTrackArrows-${tr.id}`, tr.color)}
          </ShapeSource>
        ))}
        {mine ? (
          <ShapeSource id="myTrack" shape={mine}>
            <LineLayer id="myTrackLine" lineColor={myColor} lineWidth={4} lineOpacity={0.9} {...ROUND} />
            {trackArrowsLayer('myTrackArrows', myColor)}
          </ShapeSource>
        ) : null}
        {p.trackEnds && p.myTrack && p.myTrack.length > 0 ? (
          <>
            <MarkerView id="__trackStart" coordinate={p.myTrack[0] as LngLat} anchor="center">
              <EndBadge label={t('ride.start')} color="#34d399" />
            </MarkerView>
            <MarkerView id="__trackFinish" coordinate={p.myTrack[p.myTrack.length - 1] as LngLat} anchor="center">
              <EndBadge label={t('ride.finish')} color="#fb5b52" />
            </MarkerView>
          </>
        ) : null}
        {offline ? (
          <ShapeSource id="myTrackOffline" shape={offline}>
            <LineLayer id="myTrackOfflineLine" lineColor={myColor} lineWidth={3.5} lineOpacity={1} {...ROUND} />
          </ShapeSource>
        ) : null}
        {p.offlineAnchor ? (
          <MarkerView id="offlineAnchor" coordinate={p.offlineAnchor} anchor="center">
            <View style={[s.center, circle(20), { backgroundColor: 'rgba(251,91,82,0.95)', borderWidth: 1.5, borderColor: '#ffffff' }]} pointerEvents="none">
              <Icon name="wifiOff" size={11} color="#ffffff" />
            </View>
          </MarkerView>
        ) : null}
        {markers.map(renderRider)}
      </MapView>
    </View>
  );
}

/**
 * 150 is half the side of `s.box`, so the circle is centred on the marker's coordinate. A radius
 * of 40 gives left and top 110 and a size of 80. Changing the box size means changing this number
 * too.
 */
const hitCircle = (r: number) => ({ left: 150 - r, top: 150 - r, width: 2 * r, height: 2 * r, borderRadius: r });

/**
 * The box is far larger than its touch area so that glyphs spread around the centre have room. It
 * is drawn with `box-none`, so touches outside the `hit` circle are not taken by the box itself.
 */
const s = StyleSheet.create({
  box: { width: 300, height: 300 },
  hit: { position: 'absolute' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
