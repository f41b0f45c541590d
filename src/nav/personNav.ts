// Riding to another rider or following one: the target, the distance and the
// height difference to him, the follower's warnings, and the fixed rules that
// end the navigation by themselves.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RideMember } from '../core/api';
import { distM } from '../core/geo';
import { playSound } from '../core/sound';
import type { NavMode } from '../link/liveSession';
import type { PeerPresence } from '../link/presence';
import { elevationAt } from '../map/terrain';
import type { LngLat } from '../platform/mapView';
import { vibrate } from '../platform/vibration';
import type { OtherRider } from '../ride/rideModel';
import { useNavThresholds } from '../settings/navThresholds';

export type { NavMode };

/** Metres under which riding to a rider counts as arrived. */
export const ARRIVE_M = 12;
/** A target's fix older than this is shown as silent. */
export const STALE_MS = 22000;
export const OFF_TRACK_VIBRATE_MS = 400;
export const AHEAD_VIBRATE_MS = 250;

export interface RiderNavTarget {
  userId: string;
  name: string;
  mode: NavMode;
}

export type NavPhase = 'live' | 'stale' | 'arrived' | 'ended' | 'gone' | 'disbanded';
export type NavStopReason = 'arrived' | 'ended' | 'gone' | 'disbanded';

/**
 * Leaving navDecision, keepNav is false together with a null stopReason in one case, when there is
 * no target; the effect in usePersonNav reads that as nothing to end. staleFor is filled in the
 * 'stale' phase alone.
 */
export interface NavDecision {
  phase: NavPhase;
  keepNav: boolean;
  stopReason: NavStopReason | null;
  staleFor: number | null;
}

export interface NavDecisionInput {
  targetId: string | null | undefined;
  mode: NavMode | null | undefined;
  inMembers: boolean;
  targetFinished: boolean;
  disbanded: boolean;
  hasLivePos: boolean;
  /** ms since the target's last fix, when known */
  targetStaleMs: number | null | undefined;
  distanceM: number | null | undefined;
}

const stop = (reason: NavStopReason): NavDecision => ({ phase: reason, keepNav: false, stopReason: reason, staleFor: null });

/** The first rule that applies decides. */
export function navDecision(i: NavDecisionInput): NavDecision {
  // Must stay first: with no target a disbanded group gives no stop reason, so onStop is not
  // called for a navigation that never ran.
  if (!i.targetId) return { phase: 'live', keepNav: false, stopReason: null, staleFor: null };
  if (i.disbanded) return stop('disbanded');
  if (!i.inMembers) return stop('gone');
  if (i.targetFinished) return stop('ended');
  if (!i.hasLivePos) return stop('gone');
  // Strictly under the limit: 11.9 m arrives, 12 m stays live. Following has no arrival, and an
  // unknown distance skips the rule. Standing before the age check, it lets a target 11.9 m away
  // with a 90 s old fix still count as arrived.
  if (i.mode === 'to' && typeof i.distanceM === 'number' && i.distanceM < ARRIVE_M) return stop('arrived');
  const age = i.targetStaleMs;
  // Silence does not end navigation, it only reports the age: 22000 ms is still live, 22001 ms
  // gives 'stale' with staleFor 22001.
  if (typeof age === 'number' && age > STALE_MS) return { phase: 'stale', keepNav: true, stopReason: null, staleFor: age };
  return { phase: 'live', keepNav: true, stopReason: null, staleFor: null };
}

export interface PersonNav {
  target: RiderNavTarget | null;
  setTarget: (t: RiderNavTarget | null) => void;
  rider?: OtherRider;
  altDelta: number | null;
  offTrack: boolean;
  straightLine?: [LngLat, LngLat];
  mutual: boolean;
  staleFor: number | null;
}

export interface PersonNavInputs {
  others: ReadonlyArray<OtherRider>;
  mine: { lat: number; lng: number } | null;
  /** Per user id the rider's lines, oldest first. */
  peerTracks: Readonly<Record<string, ReadonlyArray<ReadonlyArray<LngLat>>>>;
  peers: ReadonlyArray<PeerPresence>;
  myId: string | null;
  members: ReadonlyArray<Pick<RideMember, 'id' | 'finished'>>;
  disbanded: boolean;
  onStop: (reason: NavStopReason, name: string) => void;
}

export interface FollowWarning {
  offTrack: boolean;
  ahead: boolean;
}

const NO_WARNING: FollowWarning = { offTrack: false, ahead: false };

/** Where a follower stands against the followed rider's last line. */
export function followWarning(
  line: ReadonlyArray<LngLat> | undefined,
  mine: { lat: number; lng: number },
  rider: { lat: number; lng: number },
  mutual: boolean,
  limits: { offTrackM: number; aheadM: number },
): FollowWarning {
  // One point gives no course to leave or overrun, so a missing or single-point line raises no
  // warning.
  if (!line || line.length < 2) return NO_WARNING;
  let best = Infinity;
  let at = 0;
  for (let i = 0; i < line.length; i++) {
    // Line points are [lng, lat] while distM takes latitude first, hence the swapped indexes. The
    // distance is to the vertices, not to the segments between them.
    const d = distM(mine.lat, mine.lng, line[i][1], line[i][0]);
    // the first of equal ones
    if (d < best) {
      best = d;
      at = i;
    }
  }
  // Ahead needs one of the last two vertices to be nearest, and it replaces the off-track warning.
  // With vertices at 0 to 400 m and the rider at 400, a follower at 480 m has nearest index 4 (4
  // >= 3) and is 80 m from the rider: ahead if aheadM is below 80. When both follow each other
  // this is skipped, and the same 80 m is measured against offTrackM instead.
  if (at >= line.length - 2 && !mutual && distM(mine.lat, mine.lng, rider.lat, rider.lng) > limits.aheadM) return { offTrack: false, ahead: true };
  return { offTrack: best > limits.offTrackM, ahead: false };
}

function safeVibrate(ms: number): void {
  try {
    vibrate(ms);
  } catch {
    // no vibration: the pill still shows it
  }
}

/** Ground height at `b` minus at `a`, for as long as the two points stay; null without both. */
export function useHeightDelta(a: { lat: number; lng: number } | null | undefined, b: { lat: number; lng: number } | null | undefined): number | null {
  const [delta, setDelta] = useState<{ key: string; value: number | null } | null>(null);
  // A string compares by value, so callers may pass fresh objects on every render without starting
  // new height lookups.
  const key = a && b ? `${a.lat},${a.lng};${b.lat},${b.lng}` : null;
  useEffect(() => {
    if (key === null) return;
    let alive = true;
    // The points are read back from the key, which leaves the key as the effect's sole dependency.
    const [pa, pb] = key.split(';').map((s) => s.split(',').map(Number));
    Promise.all([elevationAt(pa[0], pa[1]), elevationAt(pb[0], pb[1])]).then(
      ([ha, hb]) => {
        // an answer for points that moved meanwhile is dropped
        if (alive) setDelta({ key, value: ha !== null && hb !== null ? hb - ha : null });
      },
      () => {
        if (alive) setDelta({ key, value: null });
      },
    );
    return () => {
      alive = false;
    };
  }, [key]);
  // The stored key is checked during render, so a difference for earlier points is hidden at once,
  // before the new lookup has answered.
  return key !== null && delta?.key === key ? delta.value : null;
}

/**
 * Everything but the target is derived anew on each render; two effects then act on the result,
 * one ending the navigation and one sounding the warnings.
 */
export function usePersonNav({ others, mine, peerTracks, peers, myId, members, disbanded, onStop }: PersonNavInputs): PersonNav {
  const [target, setTargetState] = useState<RiderNavTarget | null>(null);
  const setTarget = useCallback((t: RiderNavTarget | null) => setTargetState(t), []);
  const limits = useNavThresholds();

  const tid = target ? String(target.userId) : null;
  const rider = tid === null ? undefined : others.find((o) => String(o.id) === tid);
  const record = tid === null ? undefined : peers.find((p) => String(p.userId) === tid);
  const member = tid === null ? undefined : members.find((m) => String(m.id) === tid);
  const pos = mine ? { lat: mine.lat, lng: mine.lng } : null;
  // An empty member list counts as containing the target, so it does not end navigation. A
  // presence record alone keeps the target live, but distance needs the rider's marker, so without
  // one there is no arrival. The age is taken at render time and grows only when the hook renders
  // again.
  const decision = navDecision({
    targetId: tid,
    mode: target?.mode,
    inMembers: !target || members.length === 0 || !!member,
    targetFinished: member?.finished === true,
    disbanded,
    hasLivePos: !!rider || !!record,
    targetStaleMs: typeof record?.ts === 'number' ? Date.now() - record.ts : null,
    distanceM: pos && rider ? distM(pos.lat, pos.lng, rider.lat, rider.lng) : null,
  });

  // Refreshed on each render, so the effect below calls the current onStop without listing it as a
  // dependency; a new callback identity cannot trigger a second stop.
  const latest = useRef({ target, onStop });
  latest.current = { target, onStop };
  useEffect(() => {
    const t = latest.current.target;
    if (!t || decision.keepNav || !decision.stopReason) return;
    if (decision.stopReason === 'arrived') playSound('arrive');
    latest.current.onStop(decision.stopReason, t.name);
    // Clearing the target returns stopReason to null, so a later target ending for the same reason
    // changes the dependency again and is reported too.
    setTargetState(null);
  }, [decision.keepNav, decision.stopReason]);

  // Both must be following: the rider's own record has to name this user as its target, in
  // 'follow' mode.
  const mutual = target?.mode === 'follow' && myId !== null && record?.navTo != null && String(record.navTo) === String(myId) && record.navMode === 'follow';

  const lines = tid === null ? undefined : peerTracks[tid];
  const warning =
    target?.mode === 'follow' && pos && rider
      ? followWarning(lines?.[lines.length - 1], pos, rider, mutual, limits)
      : NO_WARNING;
  const { offTrack, ahead } = warning;
  // Holds the flags of the previous run, so moving from 46 m to 47 m off the line stays quiet,
  // while returning to 44 m and leaving again vibrates once more.
  const was = useRef<FollowWarning>(NO_WARNING);
  useEffect(() => {
    const before = was.current;
    was.current = { offTrack, ahead };
    // only a warning that turns on speaks
    if (offTrack && !before.offTrack) safeVibrate(OFF_TRACK_VIBRATE_MS);
    if (ahead && !before.ahead) {
      playSound('nav_far');
      safeVibrate(AHEAD_VIBRATE_MS);
    }
  }, [offTrack, ahead]);

  const riderPos = rider ? { lat: rider.lat, lng: rider.lng } : null;
  const altDelta = useHeightDelta(pos, riderPos);

  const out: PersonNav = { target, setTarget, altDelta, offTrack, mutual, staleFor: decision.staleFor };
  if (rider) out.rider = rider;
  // Map order, longitude first, from the own position to the rider; the field is absent when
  // either is unknown.
  if (pos && rider) out.straightLine = [[pos.lng, pos.lat], [rider.lng, rider.lat]];
  return out;
}
