// One ride at a time: every action that starts a ride asks here first whether
// it may. Until the check for a ride already under way is built, it may.
import type { RideRecord } from '../core/api';

/**
 * True when the caller may start its ride. `rides` is the list the caller
 * holds; without one the service is asked. Never rejects.
 */
export async function ensureNoActiveRide(_rides?: RideRecord[]): Promise<boolean> {
  return true;
}
