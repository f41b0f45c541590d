// Companions on the invite screen: the search over their names and the state
// a companion who is already a member shows.
import type { Companion, Rsvp } from '../core/api';
import { COLORS } from '../core/ui/theme';

/** The companions whose name holds the search text, case and surrounding spaces aside; all for an empty search. */
export function shownCompanions(companions: readonly Companion[], search: string): Companion[] {
  const q = search.trim().toLowerCase();
  if (!q) return companions.slice();
  return companions.filter((c) => (c.name ?? '').toLowerCase().includes(q));
}

export interface MemberState {
  /** Translation key of the label. */
  key: string;
  color: string;
  /** Nothing more to ask of this member: no invite control. */
  done: boolean;
}

export function memberState(rsvp: Rsvp | string): MemberState {
  switch (rsvp) {
    case 'going':
      return { key: 'invite.edet', color: COLORS.green, done: true };
    case 'maybe':
      return { key: 'invite.dumaet', color: COLORS.cop2, done: true };
    case 'invited':
      return { key: 'invite.pozvan', color: COLORS.muted, done: true };
    default:
      return { key: 'invite.neSmogu', color: COLORS.faint, done: false };
  }
}
