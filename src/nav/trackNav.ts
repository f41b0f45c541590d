// The line the live ride screen guides along: the way to the rider navigated
// to, routed over the ride's own tracks, or else a stored track followed
// forward or from its end, with the guidance of the own position against it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../core/api';
import { tr } from '../i18n/lookup';
import type { LngLat } from '../platform/mapView';
import { computeNav, guide, type TrackGuide } from './guide';
import type { RiderNavTarget } from './personNav';

export interface TrackPoint3 {
  lat: number;
  lng: number;
  ele: number | null;
  baro: number | null;
}

export interface TrackNavResult {
  /** in the direction of travel */
  line: LngLat[];
  /** a followed track's points, in the same direction */
  points?: TrackPoint3[];
  /** the way to a rider: its runs over tracks, and its jumps off them */
  solid?: LngLat[][];
  dashed?: Array<[LngLat, LngLat]>;
  guide: TrackGuide;
  title: string;
  /** the stored track in its stored order; for a way to a rider the line itself */
  forward: LngLat[];
}

export interface TrackNavInputs {
  followTrackId?: string | null;
  reversed: boolean;
  navMember: RiderNavTarget | null;
  mine: { lat: number; lng: number } | null;
  myTrack: ReadonlyArray<LngLat>;
  peerTracks: Readonly<Record<string, ReadonlyArray<ReadonlyArray<LngLat>>>>;
  navRider: { lat: number; lng: number } | null;
}

interface Loaded {
  id: string;
  line: LngLat[];
  points: TrackPoint3[];
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The stored track `followTrackId`, kept while the id stays; a failure keeps what was there. */
function useStoredTrack(followTrackId: string | null | undefined): Loaded | null {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const wanted = useRef(followTrackId ?? null);
  wanted.current = followTrackId ?? null;
  useEffect(() => {
    if (!followTrackId) {
      setLoaded(null);
      return;
    }
    const id = String(followTrackId);
    api.track(id).then(
      (a) => {
        // an answer for an id that changed meanwhile is dropped
        if (wanted.current !== followTrackId || !Array.isArray(a?.points)) return;
        const pts = a.points.filter((p) => num(p?.lat) !== null && num(p?.lng) !== null);
        setLoaded({
          id,
          line: pts.map((p) => [p.lng, p.lat] as LngLat),
          points: pts.map((p) => ({ lat: p.lat, lng: p.lng, ele: num(p.ele), baro: num(p.baro) })),
        });
      },
      () => undefined,
    );
  }, [followTrackId]);
  return loaded;
}

const EMPTY: LngLat[] = [];

export function useTrackNav({ followTrackId, reversed, navMember, mine, myTrack, peerTracks, navRider }: TrackNavInputs): TrackNavResult | null {
  const loaded = useStoredTrack(followTrackId);
  const lat = mine?.lat;
  const lng = mine?.lng;
  const rLat = navRider?.lat;
  const rLng = navRider?.lng;
  const memberId = navMember ? String(navMember.userId) : null;
  const memberName = navMember?.name ?? '';

  // a pure function of these inputs; own and rider positions change with every fix anyway
  const toRider = useMemo<TrackNavResult | null>(() => {
    if (memberId === null || lat === undefined || lng === undefined || rLat === undefined || rLng === undefined) return null;
    const theirs = peerTracks[memberId] ?? [];
    const others: Array<ReadonlyArray<LngLat>> = [];
    for (const [uid, lines] of Object.entries(peerTracks)) if (uid !== memberId) others.push(...lines);
    const last = theirs.length ? theirs[theirs.length - 1] : EMPTY;
    const nav = computeNav(myTrack, last, { lat, lng }, { lat: rLat, lng: rLng }, [...others, ...theirs.slice(0, -1)]);
    if (!nav) return null;
    const out: TrackNavResult = { line: nav.line, solid: nav.solid, guide: nav.guide, title: tr('use.do1', { p1: memberName }), forward: nav.line };
    if (nav.dashed) out.dashed = nav.dashed;
    return out;
  }, [memberId, memberName, lat, lng, rLat, rLng, myTrack, peerTracks]);

  const following = useMemo<TrackNavResult | null>(() => {
    if (!followTrackId || !loaded || loaded.id !== String(followTrackId) || loaded.line.length < 2 || lat === undefined || lng === undefined) return null;
    const line = reversed ? loaded.line.slice().reverse() : loaded.line;
    const points = reversed ? loaded.points.slice().reverse() : loaded.points;
    const g = guide(line, lat, lng);
    if (!g) return null;
    return { line, points, guide: g, title: tr(reversed ? 'use.poTrekuObratno' : 'use.poTreku'), forward: loaded.line };
  }, [followTrackId, loaded, reversed, lat, lng]);

  if (memberId !== null && lat !== undefined && rLat !== undefined) return toRider;
  return following;
}
