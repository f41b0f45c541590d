// The home list's sections, built afresh on every render from what the screen holds.
import type { RideRecord, TrackExtra } from '../core/api';
import { mergeActiveRide } from '../link/pendingSync';
import type { FinishedRideSummary } from '../recording/rideStore';
import { extraEntry, rideEntry, sortFinished, type FinishedEntry, type Here } from './finished';
import { finishedRideRecord } from './records';

export interface SectionInputs {
  /** The last list answer (or the cache), unmerged. */
  rides: RideRecord[];
  /** The ride the recorder records, or none. */
  activeId: string | null;
  localFinished: FinishedRideSummary[];
  extras: TrackExtra[];
  here: Here | null;
  now: number;
  /** The name of a recording ride that the list lacks. */
  activeName: string;
}

export interface Sections {
  invitations: RideRecord[];
  ridingNow: RideRecord[];
  gathering: RideRecord[];
  finished: FinishedEntry[];
}

export function buildSections({ rides, activeId, localFinished, extras, here, now, activeName }: SectionInputs): Sections {
  const merged = mergeActiveRide(rides, activeId, { name: activeName });
  const ids = new Set(merged.map((r) => String(r.id)));
  const entries: FinishedEntry[] = [
    ...rides.filter((r) => r.status === 'finished').map((r) => rideEntry(r, here)),
    ...localFinished.filter((s) => !ids.has(String(s.id))).map((s) => rideEntry(finishedRideRecord(s), here)),
    ...extras.map(extraEntry),
  ];
  return {
    // a cancelled invitation still shows, so the rider learns of it
    invitations: merged.filter((r) => r.rsvp === 'invited' && r.status !== 'finished'),
    ridingNow: merged.filter((r) => r.status === 'active' && r.rsvp !== 'invited'),
    gathering: merged.filter((r) => r.status === 'gathering' && r.rsvp !== 'invited'),
    finished: sortFinished(entries, now),
  };
}
