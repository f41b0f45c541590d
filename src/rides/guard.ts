// One ride at a time: every action that starts a ride first asks here whether
// another one is under way, offers to finish it, and hears whether it may go on.
import { api, type RideRecord } from '../core/api';
import { rideTitle } from '../core/ui/rideTitle';
import { tr } from '../i18n/lookup';
import { stop as stopSession } from '../link/liveSession';
import { activeRideOf, finalizeOrDefer } from '../link/pendingSync';
import { alert } from '../platform/dialogs';
import { activeRideId } from '../recording/trackRecorder';

type Found = { id: string; name: string } | null;

async function rideUnderWay(rides?: RideRecord[]): Promise<Found> {
  if (rides) return activeRideOf(rides, '');
  try {
    const answer = await api.rides();
    return activeRideOf(Array.isArray(answer.rides) ? answer.rides : [], '');
  } catch {
    // without the service only a ride this phone records still counts
    return activeRideOf(null, activeRideId());
  }
}

/** The rider's choice; the alert closes only through one of its buttons. */
function askToFinish(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    alert(
      tr('active.uzheEstAktivnayaPoezdka'),
      tr('active.1EscheIdetZavershit', { p1: rideTitle(name) }),
      [
        { text: tr('active.otmena'), style: 'cancel', onPress: () => resolve(false) },
        { text: tr('active.zavershitIPoehat'), onPress: () => resolve(true) },
      ],
      { cancelable: false },
    );
  });
}

async function finishIt(id: string): Promise<boolean> {
  let done: boolean;
  try {
    done = await finalizeOrDefer(id, true);
  } catch {
    done = false;
  }
  try {
    // the old ride's session ends whether or not its finish got through
    await stopSession(id);
  } catch {
    done = false;
  }
  return done;
}

/**
 * True when the caller may start its ride. `rides` is the list the caller
 * holds (an empty one included); without one the service is asked. Never rejects.
 */
export async function ensureNoActiveRide(rides?: RideRecord[]): Promise<boolean> {
  try {
    const found = await rideUnderWay(rides);
    if (!found) return true;
    if (!(await askToFinish(found.name))) return false;
    if (await finishIt(String(found.id))) return true;
    alert(tr('active.netSvyazi'), tr('active.neUdalosZavershitTekuschuyu'));
    return false;
  } catch {
    return false;
  }
}
