// What the track preview decides before it sets off: which end lies closer,
// whether the rider already stands on the track, and which ride under way a
// start joins.
import { api, type RideRecord } from '../core/api';
import { distM, distToLineM } from '../core/geo';
import { activeRideOf } from '../link/pendingSync';
import { activeRideId } from '../recording/trackRecorder';

type LngLat = [number, number];
type Pos = { lat: number; lng: number };

/** Within this straight-line distance of the chosen end, following starts at once. */
export const AT_START_M = 40;
/** Within this distance of the track's line, the rider counts as on the track. */
export const ON_TRACK_M = 50;

/** The finish is closer only when strictly closer; without a position neither end is. */
export function finishCloser(pos: Pos | null, line: ReadonlyArray<LngLat>): boolean {
  if (!pos || line.length < 2) return false;
  const [a, b] = [line[0], line[line.length - 1]];
  return distM(pos.lat, pos.lng, b[1], b[0]) < distM(pos.lat, pos.lng, a[1], a[0]);
}

export function onTrack(pos: Pos | null, line: ReadonlyArray<LngLat>): boolean {
  return !!pos && line.length >= 2 && distToLineM(pos, line) <= ON_TRACK_M;
}

/** An invitation not taken up, or a refusal: recording in that ride is refused. */
const takesPart = (r: RideRecord) => r.rsvp !== 'invited' && r.rsvp !== 'declined';

/**
 * The ride a start from the preview rides in: the first active ride the rider
 * takes part in; without the service, the ride being recorded; else none.
 */
export async function rideUnderWay(): Promise<string | null> {
  let rides: RideRecord[];
  try {
    const answer = await api.rides();
    rides = Array.isArray(answer?.rides) ? answer.rides : [];
  } catch {
    return activeRideOf(null, activeRideId())?.id ?? null;
  }
  const found = activeRideOf(rides.filter(takesPart), '');
  return found ? String(found.id) : null;
}
