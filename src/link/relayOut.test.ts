/*
 * Runs the relay-out buffer through its public calls: points are added, a flush runs against
 * recording handlers, and the sends, acks and notes it left are compared with what is still
 * pending. The buffer is module state, so it is emptied before each test. The closing table checks
 * something separate, namely which HTTP statuses count as a final refusal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError, refusedForGood } from '../core/client';
import type { TrackPoint } from '../recording/trackRecorder';
import { __resetForTests, relayOutAdd, relayOutFlush, relayOutPending, type RelayOutHandlers } from './relayOut';

const pt = (seq: number, lat = 46): TrackPoint => ({ seq, lat, lng: 8, t: seq * 1000 });
const pts = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => pt(from + i));

/**
 * The send is recorded before the failure is thrown, so refused batches appear in sent too.
 */
function handlers(fail: (author: string) => unknown = () => null) {
  const sent: Array<{ rideId: string; author: string; seqs: number[]; points: TrackPoint[] }> = [];
  const acks: Array<[string, number]> = [];
  const notes: string[] = [];
  const h: RelayOutHandlers = {
    async send(rideId, author, points) {
      sent.push({ rideId, author, seqs: points.map((p) => p.seq), points });
      const e = fail(author);
      if (e) throw e;
    },
    ack: (a, upto) => acks.push([a, upto]),
    diag: (n) => notes.push(n),
    // A plain 4xx range, wider than refusedForGood, which does not take 401, 408 or 429 as final.
    // An error without a status counts as 0 and is not final.
    fatal: (e) => e instanceof HttpError && (e.status ?? 0) >= 400 && (e.status ?? 0) < 500,
  };
  return { h, sent, acks, notes };
}

beforeEach(() => __resetForTests());

describe('relay-out buffer', () => {
  it('keeps the last 600 points per ride and author; a repeated seq takes the new point in its old place', async () => {
    relayOutAdd('7', '34', pts(0, 700));
    relayOutAdd('7', '34', []);
    relayOutAdd('7', '35', [pt(5), pt(3)]);
    relayOutAdd('7', '35', [pt(5, 47)]);
    relayOutAdd('8', '34', [pt(1)]);
    // 600 left of the 700, two for author 35 and one for ride 8; the empty add leaves no entry.
    expect(relayOutPending()).toBe(603);
    const { h, sent, acks } = handlers();
    await relayOutFlush(h);
    expect(sent.map((s) => [s.rideId, s.author, s.seqs.length, s.seqs[0], s.seqs.at(-1)])).toEqual([
      ['7', '34', 600, 100, 699],
      ['7', '35', 2, 3, 5],
      ['8', '34', 1, 1, 1],
    ]);
    // Points arrived as 5, 3 but go out sorted as 3, 5, so index 1 is seq 5 with its replaced
    // latitude.
    expect(sent[1].points[1].lat).toBe(47);
    expect(acks).toEqual([['34', 699], ['35', 5], ['34', 1]]);
    expect(relayOutPending()).toBe(0);
  });

  it('a network failure keeps everything and ends the flush; a final refusal drops only that author', async () => {
    relayOutAdd('7', '34', pts(0, 3));
    relayOutAdd('7', '35', pts(0, 2));
    const net = handlers(() => new HttpError('Network request failed'));
    await relayOutFlush(net.h);
    // Author 35 is not tried after the first network failure.
    expect(net.sent).toHaveLength(1);
    expect(net.notes).toEqual(['relay-out: 3 чужих точек не легли на сервер (Network request failed) — держу, повторю']);
    expect(relayOutPending()).toBe(5);

    const refused = handlers((a) => (a === '34' ? new HttpError('forbidden', 403) : null));
    await relayOutFlush(refused.h);
    expect(refused.notes).toEqual(['relay-out: сервер отклонил 3 чужих точек (автор 34) — пачка отброшена']);
    expect(refused.sent.map((s) => s.author)).toEqual(['34', '35']);
    expect(refused.acks).toEqual([['35', 1]]);
    expect(relayOutPending()).toBe(0);
  });

  it('points that arrive during an upload under other numbers stay for the next flush', async () => {
    relayOutAdd('7', '34', pts(0, 3));
    const { h, acks } = handlers();
    const send = h.send;
    h.send = async (r, a, p) => {
      // Arrives while the batch 0 to 2 is in flight: seq 2 was in that batch and goes with it, seq
      // 3 was not and stays.
      relayOutAdd('7', '34', [pt(3), pt(2)]);
      return send(r, a, p);
    };
    await relayOutFlush(h);
    expect(acks).toEqual([['34', 2]]);
    expect(relayOutPending()).toBe(1);
  });

  it.each([
    [403, true],
    [400, true],
    [401, false],
    [408, false],
    [429, false],
    [503, false],
    [undefined, false],
  ])('a relayed batch answered %s is refused for good: %s', (status, final) => {
    expect(refusedForGood(new HttpError('x', status))).toBe(final);
  });
});
