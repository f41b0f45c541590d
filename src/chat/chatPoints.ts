// Chat messages with a position, as the live map draws them: the ridden
// ride's (refreshed, with the rider's own photos still waiting to go up) and a
// followed stored track's (asked once).
import { useEffect, useMemo, useState } from 'react';
import { api, type ChatMessage } from '../core/api';
import { onChatOutboxChange, pendingPhotos, type ChatOutboxEntry } from '../link/chatOutbox';

/** Refresh of the ride's chat points. */
export const CHAT_POINTS_POLL_MS = 20_000;

const NONE: ChatMessage[] = [];

/** A photo still in the outbox, drawn where it was taken; null when it has no position. */
function pendingPhotoPoint(e: ChatOutboxEntry): ChatMessage | null {
  if (typeof e.lat !== 'number' || typeof e.lng !== 'number') return null;
  return {
    id: e.key,
    rideId: e.rideId,
    userId: null,
    kind: 'photo',
    text: null,
    photoUrl: e.uri,
    tone: null,
    lat: e.lat,
    lng: e.lng,
    createdAt: new Date(e.at).toISOString(),
  };
}

const pointsOf = (answer: { points?: unknown } | null | undefined): ChatMessage[] | null =>
  answer && Array.isArray(answer.points) ? (answer.points as ChatMessage[]) : null;

export function useRideChatPoints(rideId: string, enabled: boolean): ChatMessage[] {
  const [server, setServer] = useState<ChatMessage[]>(NONE);
  const [outboxTick, setOutboxTick] = useState(0);

  useEffect(() => {
    if (!enabled) {
      setServer(NONE);
      return;
    }
    let alive = true;
    let asked = 0;
    let applied = 0;
    const ask = (): void => {
      const n = ++asked;
      api.rideChatPoints(rideId).then(
        (answer) => {
          const points = pointsOf(answer);
          // a slower earlier answer never overwrites a later one
          if (!alive || !points || n < applied) return;
          applied = n;
          setServer(points);
        },
        () => undefined,
      );
    };
    ask();
    const timer = setInterval(ask, CHAT_POINTS_POLL_MS);
    const off = onChatOutboxChange(() => setOutboxTick((x) => x + 1));
    return () => {
      alive = false;
      clearInterval(timer);
      off();
    };
  }, [rideId, enabled]);

  return useMemo(() => {
    if (!enabled) return NONE;
    const pending: ChatMessage[] = [];
    for (const e of pendingPhotos(rideId)) {
      const p = pendingPhotoPoint(e);
      if (p) pending.push(p);
    }
    return pending.length ? [...server, ...pending] : server;
    // the outbox is read again on each of its changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [server, rideId, enabled, outboxTick]);
}

export function useTrackChatPoints(trackId: string | null | undefined, enabled: boolean): ChatMessage[] {
  const [got, setGot] = useState<{ trackId: string; points: ChatMessage[] } | null>(null);

  useEffect(() => {
    if (!trackId) return;
    let alive = true;
    api.trackChatPoints(trackId).then(
      (answer) => {
        if (alive) setGot({ trackId, points: pointsOf(answer) ?? NONE });
      },
      () => {
        if (alive) setGot({ trackId, points: NONE });
      },
    );
    return () => {
      alive = false;
    };
  }, [trackId]);

  if (!enabled || !trackId || !got || got.trackId !== trackId) return NONE;
  return got.points;
}
