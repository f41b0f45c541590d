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

/** A stored track's answer as a line and its points, keeping the points with a finite position; null without a point list. */
export function storedTrackOf(answer: { points?: unknown } | null | undefined): { line: LngLat[]; points: TrackPoint3[] } | null {
  if (!Array.isArray(answer?.points)) return null;
  const raw = answer.points as Array<Record<string, unknown> | null | undefined>;
  const pts = raw.filter((p) => num(p?.lat) !== null && num(p?.lng) !== null) as Array<Record<string, unknown>>;
  return {
    line: pts.map((p) => [p.lng, p.lat] as LngLat),
    points: pts.map((p) => ({ lat: p.lat as number, lng: p.lng as number, ele: num(p.ele), baro: num(p.baro) })),
  };
}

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
        const stored = storedTrackOf(a);
        if (wanted.current !== followTrackId || !stored) return;
        setLoaded({ id, ...stored });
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
