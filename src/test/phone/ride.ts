// Phone-side helpers for a live ride (see ../phones.ts): the session with the
// ride's shared connection, fixes from the position service, and what the
// recorder, the pump and the drivers hold.
import { getToken } from '../../core/credentials';
import * as session from '../../link/liveSession';
import type { PeerPresence } from '../../link/presence';
import { showRideNotice } from '../../link/rideNotice';
import { attachPresence, currentClient } from '../../link/sharedPresence';
import * as pump from '../../link/uploadPump';
import { httpDriver } from '../../platform/http';
import { locationDriver } from '../../platform/location';
import { rideNoticeDriver } from '../../platform/rideNotice';
import { foregroundUsers } from '../../recording/position';
import * as rec from '../../recording/trackRecorder';
import { emit } from '../phoneSide';

let lines: pump.Lines = {};
pump.onPeerTracks((l) => {
  lines = l;
});
const others = new Set<string>();
let me: string | null = null;
let members = 1;
let economyByPeers = false;

function judgeEconomy(): void {
  if (!economyByPeers) return;
  // what the ride's data source decides from what the socket says
  session.setEconom(rec.economMode({ membersCount: members, groupSeen: others.size > 0, othersPresent: others.size > 0, mySos: false }));
}

/** Joins the ride's shared connection and starts the session; peers become "peers" events. */
export async function begin(rideId: string, opts: { economyByPeers?: boolean; members?: number } = {}): Promise<void> {
  const token = await getToken();
  if (!token) throw new Error('no token on this phone');
  economyByPeers = opts.economyByPeers ?? false;
  members = opts.members ?? 1;
  locationDriver.setPermission('fg', 'granted');
  locationDriver.setPermission('bg', 'granted');
  attachPresence(rideId, token, {
    onPeers(list: PeerPresence[]) {
      for (const p of list) if (String(p.userId) !== me && p.online !== false) others.add(String(p.userId));
      emit('peers', list);
      judgeEconomy();
    },
    onLeft: () => {},
    onAuthed: (id) => {
      me = id;
    },
    onStatus: (s) => emit('status', s),
  });
  judgeEconomy();
  await session.start(rideId);
}

/** One fix of the position service, at the phone's current time. */
export function fix(lat: number, lng: number, speedMs = 20): { lat: number; lng: number } | null {
  locationDriver.emitFix({ latitude: lat, longitude: lng, speed: speedMs, accuracy: 5, altitude: 300 });
  const c = session.snapshot().coords;
  return c ? { lat: c.lat, lng: c.lng } : null;
}

export const stop = (rideId?: string) => session.stop(rideId);
export const setEconom = (on: boolean) => session.setEconom(on);
export const line = () => rec.snapshot().points;
export const stats = () => rec.stats();
export const sync = () => pump.syncStats();
export const peerLine = (userId: string) => lines[userId] ?? [];

/** Everything the session holds while it runs: all of it must be gone after a stop. */
export function leftOver(): Record<string, unknown> {
  const running = pump.running();
  return {
    ride: session.activeRide(),
    recording: rec.activeRideId(),
    watches: locationDriver.watches().length,
    foreground: foregroundUsers(),
    background: locationDriver.updates().started,
    bgHolds: rec.bgHolds(),
    upload: running.upload,
    pull: running.pull,
    publishing: session.publishing(),
    socket: currentClient() !== null,
    notice: rideNoticeDriver.current(),
  };
}

/** Shows the ongoing ride notice, as the live ride screen would. */
export async function showNotice(): Promise<void> {
  await showRideNotice({ title: 'Velmora', text: '', startedAtMs: Date.now(), sos: false });
}

let releasePoints: (() => void) | null = null;

/** Keeps the phone's point uploads pending until `letPointsGo`. */
export function holdPoints(): void {
  releasePoints = httpDriver.hold('request', (args) => String((args[0] as { path?: string })?.path ?? '').endsWith('/points'));
}

export function letPointsGo(): void {
  releasePoints?.();
  releasePoints = null;
}

/** Requests the phone made to paths holding `part`. */
export const requests = (part: string) => httpDriver.requests().filter((r) => r.path.includes(part)).map((r) => r.path);
