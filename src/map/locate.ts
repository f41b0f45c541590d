// The phone's own position, looked for once: the location permission is read
// and, when it is missing and may still be asked, requested; then the last
// known position, else a current one at balanced accuracy.
import * as Location from '../platform/location';

export interface Spot {
  lat: number;
  lng: number;
}

/** Null when location is refused, no position can be had, or the position service fails. */
export async function locateOnce(): Promise<Spot | null> {
  try {
    let perm = await Location.getForegroundPermissions();
    if (!perm.granted && perm.canAskAgain) perm = await Location.requestForegroundPermissions();
    if (!perm.granted) return null;
    const fix = (await Location.getLastKnownPosition()) ?? (await Location.getCurrentPosition({ accuracy: 'balanced' }));
    return fix ? { lat: fix.coords.latitude, lng: fix.coords.longitude } : null;
  } catch {
    return null;
  }
}
