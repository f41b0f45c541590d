// The per-ride file of chat frames that still wait for the service, kept
// across restarts of the app. Errors are swallowed: a failed write leaves the
// previous file, a failed read gives an empty list.
import { documentDirectory, readText, remove, writeText } from '../platform/files';
import type { ChatWireFrame } from './presence';

export function chatQueueUri(rideId: string): string {
  return `${documentDirectory}chat-queue-${encodeURIComponent(rideId)}.json`;
}

/** Replaces the ride's queue file with `frames`, or deletes it when there are none. */
export async function saveOfflineChat(rideId: string, frames: ChatWireFrame[]): Promise<void> {
  try {
    if (frames.length === 0) await remove(chatQueueUri(rideId), { idempotent: true });
    else await writeText(chatQueueUri(rideId), JSON.stringify(frames));
  } catch {
    // the previous file stays
  }
}

export async function loadOfflineChat(rideId: string): Promise<ChatWireFrame[]> {
  try {
    const parsed: unknown = JSON.parse(await readText(chatQueueUri(rideId)));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (f): f is ChatWireFrame =>
        !!f && typeof f === 'object' && (f.type === 'chat' || f.type === 'relay_chat') && typeof f.cid === 'string',
    );
  } catch {
    return [];
  }
}
