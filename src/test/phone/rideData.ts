// Phone-side helpers for the live ride screen's data source (see ../phones.ts):
// the data source's core as the screen runs it, fixes from the position
// service, a network that can be cut, and what the screen would show, as
// "ride" events after every change.
import { getToken, getUserId } from '../../core/credentials';
import { mergePeers } from '../../link/meshMerge';
import { createRide, type LiveRideData, type RideCore } from '../../link/ride';
import { locationDriver } from '../../platform/location';
import { socketDriver } from '../../platform/socket';
import { ownSosOf, sosPress, type SosPress } from '../../safety/sosRouting';
import { emit } from '../phoneSide';
import { network as httpNetwork } from './sync';

let core: RideCore | null = null;

/** What the screen shows, in a form that can leave the phone. */
function shown(d: LiveRideData) {
  return {
    status: d.status,
    myId: d.myId,
    peers: d.peers.map((p) => ({ userId: String(p.userId), lat: p.lat, online: p.online })),
    peerTracks: Object.fromEntries(Object.entries(d.peerTracks).map(([u, line]) => [u, line.length])),
    sos: d.sos.map((e) => e.eventId),
    mesh: d.meshPeers.map((p) => p.userId),
    merged: mergePeers(d.peers, d.meshPeers, d.myId, Date.now()).map((p) => ({
      userId: String(p.userId),
      lat: p.lat,
      viaMesh: !!p.viaMesh,
      meshQuality: p.meshQuality,
    })),
    trackKm: d.trackKm,
  };
}

export type Shown = ReturnType<typeof shown>;

/** Opens the live ride screen's data source for a ride with the phone's stored token. */
export async function open(rideId: string, membersCount: number): Promise<void> {
  const token = await getToken();
  if (!token) throw new Error('no token on this phone');
  locationDriver.setPermission('fg', 'granted');
  locationDriver.setPermission('bg', 'granted');
  const c = (core = createRide({ rideId, token, membersCount }));
  c.subscribe(() => emit('ride', shown(c.data())));
  emit('ride', shown(c.data()));
}

export const data = (): Shown => shown(core!.data());
export const sendSos = () => core!.data().sendSos();

/** A tap on the SOS button, as the SOS layer takes it; answers what the tap did. */
export function tapSos(): SosPress {
  const d = core!.data();
  const act = sosPress(ownSosOf(d.sos, d.myId ?? getUserId()).length > 0, { online: d.status === 'joined', othersPresent: d.othersPresent });
  if (act === 'send') d.sendSos();
  return act;
}
export const close = () => core?.close();

/** One fix of the position service, at the phone's current time. */
export function fix(lat: number, lng: number, speedMs = 20): void {
  locationDriver.emitFix({ latitude: lat, longitude: lng, speed: speedMs, accuracy: 5, altitude: 300 });
}

/** The phone's network, HTTP and socket alike. */
export function network(on: boolean): void {
  httpNetwork(on);
  socketDriver.network(on);
}
