// Records the phone makes itself, in the service's full shape, so that every
// screen reads them like the service's own. The recording ride that the list
// lacks is `mergeActiveRide`'s; a finished ride kept only on the phone starts
// from that same record.
import type { RideMember, RideRecord } from '../core/api';
import { mergeActiveRide } from '../link/pendingSync';
import type { FinishedRideSummary } from '../recording/rideStore';

// a summary file written by hand or by an older build may hold any end time
function isoOf(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? new Date(0).toISOString() : d.toISOString();
}

/** A ride finished on this phone that the service does not list (yet). */
export function finishedRideRecord(summary: FinishedRideSummary): RideRecord {
  const ended = isoOf(summary.endedAt);
  return {
    ...mergeActiveRide([], summary.id, { name: summary.name })[0],
    role: 'owner',
    status: 'finished',
    started_at: ended,
    ended_at: ended,
    created_at: ended,
    start_lat: null,
    start_lng: null,
  };
}

/** A companion just invited, shown at once as invited until the next load. */
export function invitedMember(userId: string): RideMember {
  return { id: String(userId), name: '', avatar_url: null, role: 'rider', rsvp: 'invited' };
}
