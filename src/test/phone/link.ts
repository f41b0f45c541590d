// Phone-side helpers for the live link (see ../phones.ts): the shared ride
// connection with handlers that report to the test, and its client's calls.
import { api } from '../../core/api';
import { getToken } from '../../core/credentials';
import { chatQueueUri } from '../../link/chatQueue';
import { rejoinRide, type ChatPos, type PeerPresence, type PresenceFrame } from '../../link/presence';
import { attachPresence, currentClient, detachPresence, stopPresence } from '../../link/sharedPresence';
import { filesDriver } from '../../platform/files';
import { socketDriver } from '../../platform/socket';
import { emit } from '../phoneSide';

const peers = new Map<string, PeerPresence>();

/** Attaches a screen to the ride's shared connection; every handler call becomes an event. */
export async function attach(rideId: string): Promise<void> {
  const token = await getToken();
  if (!token) throw new Error('no token on this phone');
  attachPresence(rideId, token, {
    onPeers(list) {
      for (const p of list) peers.set(String(p.userId), p);
      emit('peers', list);
    },
    onLeft: (userId) => emit('left', userId),
    onAuthed: (userId) => emit('authed', userId),
    onSafety: (event) => emit('safety', event),
    onSafetyResolved: (eventId) => emit('resolved', eventId),
    onStatus: (status) => emit('status', status),
    onServerError: (code) => emit('error', code),
    onSnapshot: (snap) => emit('snapshot', snap),
  });
}

export const detach = (keep?: boolean) => detachPresence(keep);
export const stop = (rideId?: string) => stopPresence(rideId);

function client() {
  const c = currentClient();
  if (!c) throw new Error('no shared connection');
  return c;
}

export const position = (frame: PresenceFrame) => client().sendPosition(frame);
export const sos = (eventId: string, lat: number, lng: number) => client().sos(eventId, lat, lng);
export const resolveSafety = (eventId: string) => client().resolveSafety(eventId);
export const sendChat = (text: string, cid: string, pos?: ChatPos) => client().sendChat(text, cid, null, pos);
export const relayChat = (originUserId: string, cid: string, text: string, at: string) => client().relayChat(originUserId, cid, text, at);
export const reachable = () => currentClient()?.isReachable() ?? false;
export const peer = (userId: string) => peers.get(userId) ?? null;

/** The rider answers "going" as the gathering screen does: the service, then the ride's clients. */
export async function answerGoing(rideId: string): Promise<void> {
  await api.rsvp(rideId, 'going');
  rejoinRide(rideId);
}

/** The phone's sockets lose the network (they close, and opens fail) or get it back. */
export const network = (on: boolean) => socketDriver.network(on);

/** The ride's chat queue file as stored, or null. */
export const chatQueue = (rideId: string) => filesDriver.read(chatQueueUri(rideId));
