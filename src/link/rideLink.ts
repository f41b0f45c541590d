// A presence client that also carries its ride's chat while it is open. The
// shared ride connection opens one, and so does every other owner of a client
// for a ride (the street navigation, the gathering screen): the newest open
// client of a ride sends that ride's chat, and when it closes, the chat goes
// back to the newest client of the ride still open.
import { bindChat, chatFailed, receiveChat, releaseChat } from './chatStore';
import { connectPresence, type PresenceCallbacks, type PresenceClient } from './presence';

export function connectRideLink(rideId: string, token: string, cb: PresenceCallbacks): PresenceClient {
  const client = connectPresence(rideId, token, {
    ...cb,
    onChat(message) {
      receiveChat(rideId, message);
      cb.onChat?.(message);
    },
    onServerError(code, cid, eventId) {
      // a refused chat frame: its message is not sent
      if (cid !== undefined) chatFailed(cid);
      cb.onServerError?.(code, cid, eventId);
    },
  });
  bindChat(rideId, client.sendChat);
  return {
    ...client,
    close() {
      releaseChat(client.sendChat);
      client.close();
    },
  };
}
