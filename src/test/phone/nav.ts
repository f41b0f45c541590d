// Phone-side helpers for street navigation (see ../phones.ts): the engine
// started with the phone's token, fixes through the position service, what it
// played, the app sent to the background, and what it holds.
import { getToken } from '../../core/credentials';
import type { GatherPoint } from '../../map/MapPicker';
import { navEtaFor, navState, startNav, stopNav } from '../../nav/streetNav';
import { appStateDriver } from '../../platform/appState';
import { audioDriver } from '../../platform/audio';
import { keepAwakeDriver } from '../../platform/keepAwake';
import { locationDriver, type PartialFix } from '../../platform/location';
import { socketDriver } from '../../platform/socket';
import { foregroundUsers } from '../../recording/position';
import { currentShare } from '../../recording/slots';
import { bgHolds } from '../../recording/trackRecorder';

/** Starts navigation from `from` toward the target (the ride's meeting point without one). */
export async function start(rideId: string, from: { lat: number; lng: number }, target?: GatherPoint): Promise<void> {
  const token = await getToken();
  if (!token) throw new Error('no token on this phone');
  locationDriver.setPermission('fg', 'granted');
  locationDriver.setPermission('bg', 'granted');
  locationDriver.setLastKnown({ latitude: from.lat, longitude: from.lng });
  await startNav(rideId, token, target);
}

export const stop = () => stopNav();

let lastTs = 0;
/** The fixes of one second each after the last, as the watch delivers them while the rider rides. */
function timed(points: Array<[number, number]>, speedMs: number): PartialFix[] {
  return points.map(([lat, lng]) => {
    lastTs = Math.max(Date.now(), lastTs + 1000);
    return { latitude: lat, longitude: lng, accuracy: 1, speed: speedMs, altitude: 150, timestamp: lastTs };
  });
}

/** Rides through the points ([lat, lng]) with the app in front. */
export function ride(points: Array<[number, number]>, speedMs = 4): void {
  locationDriver.emitFixes(timed(points, speedMs));
}

/** Sends the app to the background and rides through the points there: the background task gets them as one batch. */
export async function rideInBackground(points: Array<[number, number]>, speedMs = 4): Promise<void> {
  appStateDriver.set('background');
  await locationDriver.deliverBatch(timed(points, speedMs));
}

export const state = () => navState();
export const eta = (rideId: string) => navEtaFor(rideId);
export const played = () => audioDriver.played().filter((e) => e.op === 'play').map((e) => e.asset);

/** What navigation holds while it runs: all of it must be gone after a stop. */
export function leftOver(): Record<string, unknown> {
  return {
    foreground: foregroundUsers(),
    bgHolds: bgHolds(),
    share: currentShare()?.rideId ?? null,
    awake: keepAwakeDriver.activeTags(),
    sockets: socketDriver.wireStats().filter((s) => s.readyState !== 3).length,
  };
}
