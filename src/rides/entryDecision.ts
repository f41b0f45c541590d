// Where the ride entry leads: by the service's answer for the ride, or, when
// there is none, by what the phone knows of it (the recorder and the cache).
import type { RideRecord } from '../core/api';
import { rideTitle } from '../core/ui/rideTitle';

export type EntryDecision =
  | { go: 'Results'; params: { id: string } }
  | { go: 'Gather'; params: { id: string } }
  | { go: 'LiveRide'; params: { id: string; name: string } }
  /** stays on the entry: the join view or the cancelled view, or the switch view with `otherId` */
  | { go: null; ride: RideRecord; otherId: string | null }
  | { go: 'failed' };

const live = (id: string, name: string | null | undefined): EntryDecision => ({ go: 'LiveRide', params: { id, name: rideTitle(name) } });

/** `recording` is the recorder's ride id, empty when it records none. */
export function decideOnAnswer(id: string, ride: RideRecord, recording: string): EntryDecision {
  if (ride.status === 'finished') return { go: 'Results', params: { id } };
  if (ride.status === 'gathering') return { go: 'Gather', params: { id } };
  if (ride.status !== 'active' || ride.rsvp !== 'going') return { go: null, ride, otherId: null };
  if (recording && String(recording) !== id) return { go: null, ride, otherId: String(recording) };
  return live(id, ride.name);
}

/** Without an answer: this very ride recorded, else the cached record of it. */
export function decideOnFailure(id: string, recording: string, cached: readonly RideRecord[]): EntryDecision {
  if (recording && String(recording) === id) return live(id, null);
  const ride = cached.find((r) => String(r.id) === id);
  if (ride?.status === 'active' && ride.rsvp === 'going') return live(id, ride.name);
  if (ride?.status === 'gathering') return { go: 'Gather', params: { id } };
  return { go: 'failed' };
}
