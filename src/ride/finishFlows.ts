// The ways a ride ends on the live ride screen: the own finish, the hand-over
// of the lead followed by the own finish, the finish without saving, and the
// leader's finish for everyone, which the screen notices by polling the ride.
// Each leaves the screen by replacing its route, so back never returns to it.
import { useCallback, useEffect, useRef } from 'react';
import { api, type RideDetail, type RideMember } from '../core/api';
import { useAlive } from '../core/ui/useAlive';
import { tr } from '../i18n/lookup';
import { clearPending, finalizeOrDefer } from '../link/pendingSync';
import { stop as stopSession } from '../link/liveSession';
import { flushNow } from '../link/uploadPump';
import { alert } from '../platform/dialogs';
import { removeFinished, saveFinished } from '../recording/rideStore';
import { elevation, getServerTrackId, snapshot } from '../recording/trackRecorder';

export const FINISH_POLL_MS = 7000;

/** What the flows need of the navigator: the route is replaced, never pushed. */
export interface ReplacingNavigation {
  replace(name: 'Results', params: { id: string }): void;
  replace(name: 'Rides'): void;
}

export interface FinishFlowInputs {
  rideId: string;
  /** the screen's ride name */
  name: string;
  alone: boolean;
  /** the members other than me who answered going, in member order */
  candidates: ReadonlyArray<Pick<RideMember, 'id' | 'name'>>;
  /** ends the live ride session */
  endSession: () => Promise<unknown>;
  setBusy: (busy: boolean) => void;
  /** hides the finish dialog */
  hide: () => void;
  navigation: ReplacingNavigation;
}

export interface FinishFlows {
  onConfirm: () => Promise<void>;
  onTransfer: () => void;
  onDiscard: () => Promise<void>;
}

const didntWork = () => alert(tr('ride.nePoluchilos'), tr('ride.netSvyaziPoprobuyEsche'));

export function useFinishFlows(inputs: FinishFlowInputs): FinishFlows {
  const latest = useRef(inputs);
  latest.current = inputs;
  const alive = useAlive();

  const leave = useCallback(
    (to: 'Results' | 'Rides', rideId: string) => {
      const x = latest.current;
      x.hide();
      if (!alive.current) return;
      if (to === 'Results') x.navigation.replace('Results', { id: rideId });
      else x.navigation.replace('Rides');
    },
    [alive],
  );

  const onConfirm = useCallback(async () => {
    const x = latest.current;
    const id = x.rideId;
    x.setBusy(true);
    const { km } = snapshot();
    const { gain, drop } = elevation();
    await saveFinished({ id, name: x.name, endedAt: Date.now(), km, gain, drop });
    // the track and the finish go now, or wait in the pending track sync
    await finalizeOrDefer(id, true);
    // nothing stops the rider reaching the results
    await x.endSession().catch(() => undefined);
    leave('Results', id);
  }, [leave]);

  const handOver = useCallback(
    async (toUserId: string) => {
      const x = latest.current;
      const id = x.rideId;
      x.setBusy(true);
      try {
        await api.transferRide(id, toUserId);
        // no longer the leader: the service takes it as my own finish, the group rides on
        await finalizeOrDefer(id, true);
        await x.endSession();
      } catch {
        latest.current.setBusy(false);
        didntWork();
        return;
      }
      leave('Results', id);
    },
    [leave],
  );

  const onTransfer = useCallback(() => {
    const { candidates } = latest.current;
    alert(tr('ride.peredatLiderstvo'), tr('ride.komuPeredatGruppaProdolzhitsya'), [
      ...candidates.map((m) => ({ text: m.name, onPress: () => void handOver(String(m.id)) })),
      { text: tr('ride.otmena'), style: 'cancel' as const },
    ]);
  }, [handOver]);

  const onDiscard = useCallback(async () => {
    const x = latest.current;
    const id = x.rideId;
    const alone = x.alone;
    x.setBusy(true);
    const trackId = getServerTrackId();
    try {
      await x.endSession();
    } catch {
      latest.current.setBusy(false);
      didntWork();
      return;
    }
    // each of these may fail without stopping the rest
    await clearPending(id).catch(() => undefined);
    if (trackId) await api.deleteTrack(trackId).catch(() => undefined);
    await api.finishRide(id).catch(() => undefined);
    await removeFinished(id).catch(() => undefined);
    if (alone) await api.deleteRide(id).catch(() => undefined);
    leave('Rides', id);
  }, [leave]);

  return { onConfirm, onTransfer, onDiscard };
}

/**
 * The handler of the leader's finish for everyone: the own track is finished
 * or queued, without a finish of my own, the session ends, and the results
 * open whatever failed on the way. No dialog, no local record.
 */
export function useLeaderFinish(rideId: string, navigation: Pick<ReplacingNavigation, 'replace'>): () => Promise<void> {
  const alive = useAlive();
  const nav = useRef(navigation);
  nav.current = navigation;
  return useCallback(async () => {
    await finalizeOrDefer(rideId, false).catch(() => undefined);
    await stopSession(rideId).catch(() => undefined);
    if (alive.current) nav.current.replace('Results', { id: rideId });
  }, [rideId, alive]);
}

/**
 * Polls the ride every 7000 ms while mounted (the first request 7000 ms after
 * mount). Each answer goes to the newest `onRide`; once the ride is finished
 * the watch stops, flushes the upload pump and calls the newest `onFinished`.
 */
export function useFinishWatch(rideId: string, onFinished: () => unknown, onRide: (answer: RideDetail) => void): void {
  const handlers = useRef({ onFinished, onRide });
  handlers.current = { onFinished, onRide };

  useEffect(() => {
    let stopped = false;
    const stop = () => {
      stopped = true;
      clearInterval(timer);
    };
    const ask = () => {
      api.ride(rideId).then(
        async (answer) => {
          if (stopped) return;
          handlers.current.onRide(answer);
          if (answer?.ride?.status !== 'finished') return;
          stop();
          await flushNow(rideId).catch(() => undefined);
          handlers.current.onFinished();
        },
        () => {
          // the next request follows on the next tick
        },
      );
    };
    const timer = setInterval(ask, FINISH_POLL_MS);
    return stop;
  }, [rideId]);
}
