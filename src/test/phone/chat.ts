// Phone-side helpers for the ride chat (see ../phones.ts): the chat store on
// the shared ride connection, the mesh feeding it, a network switch for the
// phone's HTTP, and a photo file to send.
import { getToken } from '../../core/credentials';
import { chatOutboxUri, pendingPhotos } from '../../link/chatOutbox';
import { chatState, enqueueChatPhoto, loadChat, receiveMeshChat, sendChat } from '../../link/chatStore';
import { startMesh, stopMesh } from '../../link/mesh';
import type { PresenceClient } from '../../link/presence';
import { connectRideLink } from '../../link/rideLink';
import { attachPresence, currentClient, stopPresence } from '../../link/sharedPresence';
import { documentDirectory, filesDriver } from '../../platform/files';
import { httpDriver } from '../../platform/http';
import { locationDriver } from '../../platform/location';
import { emit } from '../phoneSide';

let offline = false;
httpDriver.route(() => {
  if (offline) throw new TypeError('Network request failed');
  return undefined;
});

/** Opens the ride's chat as the chat screen does: the shared connection, then the history page. */
export async function open(rideId: string): Promise<void> {
  const token = await getToken();
  if (!token) throw new Error('no token on this phone');
  attachPresence(rideId, token, {
    onPeers: () => undefined,
    onLeft: () => undefined,
    onStatus: (s) => emit('status', s),
  });
  await loadChat(rideId);
}

/** Opens a ride's chat without a connection of its own (a help chat, an older ride): its history only. */
export const history = (rideId: string) => loadChat(rideId);

let second: PresenceClient | null = null;

/** A further presence client of the ride (as the gathering screen opens one); its events become `second:*` events. */
export async function openSecond(rideId: string): Promise<void> {
  const token = await getToken();
  if (!token) throw new Error('no token on this phone');
  second = connectRideLink(rideId, token, {
    onPeers: () => undefined,
    onLeft: () => undefined,
    onStatus: (s) => emit('second:status', s),
  });
}

export function closeSecond(): void {
  second?.close();
  second = null;
}

/** Without a network: HTTP fails and the socket is gone; back on, only HTTP returns (`open` brings the socket). */
export function network(on: boolean): void {
  offline = !on;
  if (!on) stopPresence();
}

/** The mesh of the ride as the ride screen runs it: heard chat goes into the store and, online, to the service. */
export function mesh(rideId: string, userId: string): void {
  startMesh({
    rideId,
    userId,
    getTele: () => null,
    isOnline: () => currentClient()?.isReachable() ?? false,
    onChat(u, r, cid, text, at, lat, lng) {
      receiveMeshChat(r, u, cid, text, at, lat, lng);
      const pos = lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
      currentClient()?.relayChat(u, cid, text, new Date(at).toISOString(), pos);
    },
  });
}

export const meshOff = () => stopMesh();

export function position(lat: number, lng: number): void {
  locationDriver.setLastKnown({ latitude: lat, longitude: lng });
}

export const send = (text: string) => sendChat(text);

/** Takes a photo (a small JPEG file) and queues it for the chat. */
export async function photo(name: string): Promise<void> {
  const uri = `${documentDirectory}${name}`;
  await filesDriver.seed(uri, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
  await enqueueChatPhoto(uri);
}

export const state = () => chatState();
export const photos = (rideId: string) => pendingPhotos(rideId);
export const outboxFile = () => filesDriver.read(chatOutboxUri());
