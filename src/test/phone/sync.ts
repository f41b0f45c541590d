// Phone-side helpers for the crash-safe finish (see ../phones.ts): a network
// that can be switched off, a death right after the n-th request reached the
// service, a ride recorded from a loop of fixes, and the app's resume steps.
import { finalizeOrDefer, newLocalRideId, readPending, recoverOrphanTracks, resumePending } from '../../link/pendingSync';
import { httpDriver, type HttpAnswer, type SeenRequest } from '../../platform/http';
import { beginRide, endRide, ingest, loadTrack, recordedMeters } from '../../recording/trackRecorder';
import { emit } from '../phoneSide';

let offline = false;
let dieAfter = 0;
let sent = 0;
let routed = false;

function route(): void {
  if (routed) return;
  routed = true;
  httpDriver.route((r) => {
    if (offline) return Promise.reject(new TypeError('Network request failed'));
    sent++;
    emit('request', `${r.method} ${r.path}`);
    if (sent !== dieAfter) return undefined;
    return dieAfterSending(r);
  });
}

/** The service gets the request; the answer never comes back to an app that is dying. */
async function dieAfterSending(r: SeenRequest): Promise<HttpAnswer> {
  const res = await fetch(r.url, {
    method: r.method,
    headers: r.headers,
    body: r.body === undefined ? undefined : JSON.stringify(r.body),
  });
  emit('landed', { n: sent, request: `${r.method} ${r.path}`, status: res.status });
  return new Promise(() => {});
}

export function network(on: boolean): void {
  route();
  offline = !on;
}

/** The phone dies once its `n`-th request from now has reached the service. */
export function dieAfterRequest(n: number): void {
  route();
  sent = 0;
  dieAfter = n;
}

/** Records `count` fixes `stepM` apart, one a second, for a ride begun offline (a local id) or for `rideId`. */
export async function rideOffline(count: number, stepM: number, rideId?: string): Promise<{ id: string; meters: number }> {
  const id = rideId ?? newLocalRideId();
  await beginRide(id);
  const t0 = Date.now();
  for (let i = 0; i < count; i++) ingest({ lat: 46.5 + (i * stepM) / 111195, lng: 8, altitude: 600, speed: 36, ts: t0 + i * 1000 });
  return { id, meters: recordedMeters() };
}

/** The rider's own finish, as the live ride screen does it: finish or queue, then end the recording. */
export async function finish(id: string): Promise<boolean> {
  const done = await finalizeOrDefer(id, true);
  await endRide(id);
  return done;
}

/** What the app runs with a session and on every return to the foreground. */
export async function resume(): Promise<void> {
  await recoverOrphanTracks();
  await resumePending();
}

export const pending = () => readPending();
export const track = (id: string) => loadTrack(id);
