// Track points of other riders heard over the mesh, held per ride and author
// until a gateway phone stores them on the service. Memory only: the author
// keeps offering its unsent points until an acknowledgement reaches it.
import type { TrackPoint } from '../recording/trackRecorder';

export const RELAY_OUT_MAX_PTS = 600;

export interface RelayOutHandlers {
  send(rideId: string, originUserId: string, points: TrackPoint[]): Promise<unknown>;
  ack(originUserId: string, upto: number): void;
  diag(note: string): void;
  /** True when a failure is final: the author's held points are dropped. */
  fatal?(error: unknown): boolean;
}

// key "<rideId>|<author>" → seq → point, in the order each seq first arrived
const buffer = new Map<string, Map<number, TrackPoint>>();

export function relayOutAdd(rideId: string, originUserId: string, points: TrackPoint[]): void {
  if (!points.length) return;
  const key = `${rideId}|${originUserId}`;
  let held = buffer.get(key);
  if (!held) buffer.set(key, (held = new Map()));
  // a seq already held keeps its place and takes the new point
  for (const p of points) held.set(p.seq, p);
  while (held.size > RELAY_OUT_MAX_PTS) held.delete(held.keys().next().value as number);
}

export function relayOutPending(): number {
  let n = 0;
  for (const held of buffer.values()) n += held.size;
  return n;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** One request per author; a final refusal drops that author's points, any other failure ends the flush. */
export async function relayOutFlush(h: RelayOutHandlers): Promise<void> {
  for (const key of [...buffer.keys()]) {
    const held = buffer.get(key);
    if (!held) continue;
    if (!held.size) {
      buffer.delete(key);
      continue;
    }
    const cut = key.indexOf('|');
    const rideId = key.slice(0, cut);
    const author = key.slice(cut + 1);
    const points = [...held.values()].sort((a, b) => a.seq - b.seq);
    try {
      await h.send(rideId, author, points);
    } catch (e) {
      if (h.fatal?.(e)) {
        h.diag(`relay-out: сервер отклонил ${points.length} чужих точек (автор ${author}) — пачка отброшена`);
        buffer.delete(key);
        continue;
      }
      h.diag(`relay-out: ${points.length} чужих точек не легли на сервер (${messageOf(e)}) — держу, повторю`);
      return;
    }
    // points that came meanwhile under other numbers stay
    const now = buffer.get(key);
    if (now) {
      for (const p of points) now.delete(p.seq);
      if (!now.size) buffer.delete(key);
    }
    h.ack(author, points[points.length - 1].seq);
  }
}

export function __resetForTests(): void {
  buffer.clear();
}
