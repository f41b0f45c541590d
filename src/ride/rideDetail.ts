// The ride as the live ride screen knows it from the service: members, name,
// my role, whether the group broke up, and when the service started the ride.
// Loaded on opening, and again for a rider on the live peer list who is not
// among the members, so that he shows with his name and photo.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, stampMs, type RideDetail, type RideMember, type RideRole } from '../core/api';
import { rideTitle } from '../core/ui/rideTitle';

export interface RideDetailState {
  members: RideMember[];
  name: string;
  role: RideRole;
  disbanded: boolean;
  /** epoch ms, or null */
  startedAt: number | null;
}

export interface RideDetailSource extends RideDetailState {
  /** Asks the service once more; resolves when the answer is applied, rejects on failure. */
  reload: () => Promise<void>;
  /** Takes an answer of the ride poll: everything but the start time. */
  applyPoll: (answer: RideDetail) => void;
  setMembers: (update: (members: RideMember[]) => RideMember[]) => void;
  setRole: (role: RideRole) => void;
}

const initial = (name: string | undefined): RideDetailState => ({
  members: [],
  name: rideTitle(name),
  role: 'rider',
  disbanded: false,
  startedAt: null,
});

export function useRideDetail(rideId: string, routeName: string | undefined): RideDetailSource {
  const [state, setState] = useState<RideDetailState>(() => initial(routeName));
  const current = useRef(rideId);
  current.current = rideId;

  const apply = useCallback((asked: string, answer: RideDetail, withStart: boolean) => {
    // an answer for a ride the screen has left behind is dropped
    if (current.current !== asked || !answer?.ride) return;
    const r = answer.ride;
    setState((s) => ({
      members: Array.isArray(answer.members) ? answer.members : s.members,
      name: rideTitle(r.name),
      role: r.role === 'owner' ? 'owner' : 'rider',
      disbanded: !!r.disbanded,
      startedAt: withStart ? stampMs(r.started_at) : s.startedAt,
    }));
  }, []);

  const reload = useCallback(async () => {
    const asked = rideId;
    apply(asked, await api.ride(asked), true);
  }, [rideId, apply]);

  useEffect(() => {
    // a failed load changes nothing and is not shown
    reload().catch(() => undefined);
  }, [reload]);

  const applyPoll = useCallback((answer: RideDetail) => apply(current.current, answer, false), [apply]);
  const setMembers = useCallback((update: (m: RideMember[]) => RideMember[]) => setState((s) => ({ ...s, members: update(s.members) })), []);
  const setRole = useCallback((role: RideRole) => setState((s) => ({ ...s, role })), []);
  return { ...state, reload, applyPoll, setMembers, setRole };
}

/**
 * Loads the ride again for a live rider other than me who is not a member:
 * once per such rider, not on every presence frame; a failed load lets the
 * next change try him again.
 */
export function useUnknownRiderReload(
  rideId: string,
  livePeers: ReadonlyArray<{ userId: string }>,
  members: ReadonlyArray<Pick<RideMember, 'id'>>,
  myId: string | null,
  reload: () => Promise<void>,
): void {
  const asked = useRef<{ rideId: string; ids: Set<string> }>({ rideId, ids: new Set() });
  useEffect(() => {
    if (asked.current.rideId !== rideId) asked.current = { rideId, ids: new Set() };
    const { ids } = asked.current;
    const known = new Set(members.map((m) => String(m.id)));
    const fresh = [...new Set(livePeers.map((p) => String(p.userId)))].filter((u) => u !== myId && !known.has(u) && !ids.has(u));
    if (fresh.length === 0) return;
    for (const u of fresh) ids.add(u);
    const mine = asked.current;
    reload().catch(() => {
      for (const u of fresh) mine.ids.delete(u);
    });
  }, [rideId, livePeers, members, myId, reload]);
}
