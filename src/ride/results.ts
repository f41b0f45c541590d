// What the results screen shows of a finished ride: one load of everything the
// service and the phone know of it, and the figures derived from that. A ride
// whose own track is still on its way (pending) or has none on the service is
// shown from the local track file ("local mode").
import { api, leaderId, stampMs, type PersonalRecord, type ServerTrack } from '../core/api';
import { COLORS } from '../core/ui/theme';
import { fmtDate, type TFn } from '../i18n/lookup';
import { fmtTimeHM } from '../i18n/region';
import { isPending, localStats, resumePending, type LocalTrackStats } from '../link/pendingSync';
import { rideColor } from '../map/markers';
import {
  coordsKm,
  elevationChart,
  elevationLoss,
  maxEle,
  movingMs,
  type AnalysedPoint,
  type ElevationChartData,
  type Line,
} from '../recording/analysis';
import { CHART_H, CHART_W } from './ElevationChart';

export const DASH = '—';

/** The shown title: a name, or a default looked up in the language of the moment. */
export type ResultsTitle = { text: string } | { key: 'results.poezdka' | 'srv.default.ride' };

export interface WhenInfo {
  startedAt: string | null;
  endedAt: string | null;
  members: number;
}

export interface OtherLine {
  id: string;
  color: string;
  line: Line;
}

export interface ResultsData {
  title: ResultsTitle;
  /** what the line under the title is made of; none before a good load */
  when: WhenInfo | null;
  myTrack: ServerTrack | null;
  myPoints: AnalysedPoint[];
  myLine: Line;
  otherLines: OtherLine[];
  myColor: string;
  records: PersonalRecord[];
  pending: boolean;
  local: LocalTrackStats | null;
  description: string | null;
}

export function initialResults(): ResultsData {
  return {
    title: { key: 'results.poezdka' },
    when: null,
    myTrack: null,
    myPoints: [],
    myLine: [],
    otherLines: [],
    myColor: COLORS.cop,
    records: [],
    pending: false,
    local: null,
    description: null,
  };
}

/** The title of a ride's name: the name itself, or the default for a blank one. */
export function titleOf(name: string | null | undefined): ResultsTitle {
  return typeof name === 'string' && /\S/.test(name) ? { text: name } : { key: 'srv.default.ride' };
}

/** The own track of the ride: the longest of the rider's tracks with its ride id, the first of equals. */
export function pickMyTrack(tracks: ReadonlyArray<ServerTrack> | null | undefined, rideId: string): ServerTrack | null {
  let best: ServerTrack | null = null;
  for (const t of tracks ?? []) {
    if (String(t.ride_id) !== rideId) continue;
    if (!best || (Number(t.distance_m) || 0) > (Number(best.distance_m) || 0)) best = t;
  }
  return best;
}

const lineOf = (points: ReadonlyArray<{ lat: number; lng: number }>): Line => points.map((p) => [p.lng, p.lat]);

/**
 * One load. What a failed ride, profile or track list request would have set
 * keeps its value from `prev`, except the own line, which then comes from the
 * local file alone. Starts the pending track sync once, not awaited.
 */
export async function loadResults(id: string, prev: ResultsData): Promise<ResultsData> {
  const local = await localStats(id).catch(() => null);
  const pending = await isPending(id).catch(() => false);
  let serverLine: Line = [];
  const next: ResultsData = { ...prev, local, pending };
  try {
    const [detail, me, own, rideTracks, recs] = await Promise.all([
      api.ride(id),
      api.me(),
      api.tracks(),
      api.rideTracks(id),
      api.rideRecords(id).catch(() => ({ records: [] as PersonalRecord[] })),
    ]);
    next.records = Array.isArray(recs?.records) ? recs.records : [];
    const myId = me?.user?.id !== undefined && me.user.id !== null ? String(me.user.id) : null;
    const ride = detail.ride;
    const members = Array.isArray(detail.members) ? detail.members : [];
    next.title = titleOf(ride.name);
    next.description = ride.description ?? null;
    next.when = { startedAt: ride.started_at ?? null, endedAt: ride.ended_at ?? null, members: members.length };

    const mine = pickMyTrack(own?.tracks, id);
    if (mine) {
      try {
        const a = await api.track(mine.id);
        next.myTrack = a.track;
        next.myPoints = Array.isArray(a.points) ? a.points : [];
        serverLine = lineOf(next.myPoints);
      } catch {
        // the list record alone: no points, so no moving time, height or chart
        next.myTrack = mine;
      }
    } else {
      next.myTrack = null;
      next.myPoints = [];
    }

    const leader = leaderId(members);
    const memberIds = members.map((m) => String(m.id));
    next.myColor = rideColor(myId ?? '', leader, memberIds);
    next.otherLines = (Array.isArray(rideTracks?.tracks) ? rideTracks.tracks : [])
      .filter((t) => String(t.userId) !== myId && Array.isArray(t.points) && t.points.length > 1)
      .map((t) => ({ id: String(t.userId), color: rideColor(String(t.userId), leader, memberIds), line: lineOf(t.points) }));
  } catch {
    // nothing is reported: the screen keeps what the last good load set
  }
  next.myLine = local && local.coords.length > serverLine.length ? local.coords : serverLine;
  void resumePending();
  return next;
}

/** "June 12 · 09:05–11:40 · 3 riders" */
export function whenLine(t: TFn, locale: string, w: WhenInfo | null): string {
  if (!w) return '';
  const times = `${w.startedAt ? fmtTimeHM(w.startedAt) : DASH}–${w.endedAt ? fmtTimeHM(w.endedAt) : DASH}`;
  const riders = `${w.members} ${t(w.members === 1 ? 'results.uchastnik' : 'results.uchastnikov')}`;
  return `${w.startedAt ? `${fmtDate(locale, w.startedAt)} · ` : ''}${times} · ${riders}`;
}

// ---- the figures -------------------------------------------------------------------------------

export interface ResultFigures {
  localMode: boolean;
  distanceKm: number;
  elapsedMs: number;
  movingMs: number;
  /** what the average is taken over: the moving time when known, else the elapsed time */
  basisMs: number;
  avgKmh: number;
  shownMs: number;
  fromHomeMs: number | null;
  maxEle: number | null;
  climb: number | null;
  descent: number | null;
  topSpeed: number | null;
  chart: ElevationChartData | null;
  mapShown: boolean;
}

export function resultFigures(d: ResultsData, departure: number | null): ResultFigures {
  const localMode = d.pending || !d.myTrack;
  const track = d.myTrack;
  const distanceKm = localMode
    ? (d.local ? d.local.km : coordsKm(d.myLine.map(([lng, lat]) => ({ lat, lng }))))
    : (Number(track?.distance_m) || 0) / 1000;
  const started = stampMs(track?.started_at);
  const ended = stampMs(track?.ended_at);
  const elapsedMs = started !== null && ended !== null ? Math.max(0, ended - started) : 0;
  const moving = movingMs(d.myPoints);
  const basisMs = moving > 0 ? moving : elapsedMs;
  const avgKmh = basisMs > 0 && distanceKm > 0 ? distanceKm / (basisMs / 3_600_000) : 0;
  const shownMs = elapsedMs > 0 ? elapsedMs : basisMs;
  const fromHomeMs = ended !== null && departure !== null ? ended - departure : null;
  let climb: number | null;
  let descent: number | null;
  if (localMode) {
    climb = d.local ? d.local.gain : null;
    descent = d.local ? d.local.drop : null;
  } else {
    const gain = track?.elevation_gain_m;
    climb = typeof gain === 'number' && Number.isFinite(gain) ? Math.round(gain) : null;
    const loss = elevationLoss(d.myPoints);
    descent = loss === null || loss < 1 ? null : Math.round(loss);
  }
  const top = track?.max_speed;
  return {
    localMode,
    distanceKm,
    elapsedMs,
    movingMs: moving,
    basisMs,
    avgKmh,
    shownMs,
    fromHomeMs,
    maxEle: maxEle(d.myPoints),
    climb,
    descent,
    topSpeed: localMode || typeof top !== 'number' || !Number.isFinite(top) ? null : top,
    chart: elevationChart(d.myPoints, CHART_W, CHART_H),
    mapShown: d.myLine.length + d.otherLines.reduce((n, o) => n + o.line.length, 0) >= 2,
  };
}
