/*
 * Pins down the mesh wire format and the rules for incoming packets. Builders are compared with
 * exact frames from a JSON fixture, and the same frames are then fed to an inbox whose handlers
 * only record, so building and reading are held to one format. The ride label and the counters are
 * module state, which is why every test starts with a reset and the inbox tests set the label
 * again. The last groups cover hop counting, link quality, short tracks and the rebrowse wait as
 * plain functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import vectors from './fixtures/mesh-packets.json';
import {
  __resetForTests, accumTrack, makeInbox, nameOf, noteSeq, open, packetText, packets, parseName, seal, setRideLabel,
  shouldRebrowse, type InboxHandlers, type Line, type LinkQuality, type MeshPacket,
} from './meshWire';

beforeEach(() => __resetForTests());

describe('names and frames', () => {
  it.each([
    ['4711~5', { rideId: '4711', userId: '5' }],
    ['4711~5~x', { rideId: '4711', userId: '5~x' }],
    ['local:k3x9~5', { rideId: 'local:k3x9', userId: '5' }],
    ['~5', null],
    ['47115', null],
  ])('parses %s', (name, want) => {
    // Only the first '~' separates, so '4711~5~x' keeps '5~x' as the user id. A name with no ride
    // before the separator, or with no separator at all, gives null.
    expect(parseName(name)).toEqual(want);
  });

  it('seals with the ride label, and opens only frames of the own ride (any while it has none)', () => {
    expect(nameOf('4711', '5')).toBe('4711~5');
    expect(seal('{"k":"h"}')).toBe('0::{"k":"h"}');
    // No label is set yet, so a frame of any ride opens. Once the label is 4711, the frame of ride
    // 4712 and the one with an empty label are both refused.
    expect(open('0:4712:{"a":"b:c"}')).toBe('{"a":"b:c"}');
    setRideLabel('4711');
    expect(seal('{"k":"h"}')).toBe('0:4711:{"k":"h"}');
    expect(open('0:4711:{"a":"b:c"}')).toBe('{"a":"b:c"}');
    expect(open('0:4712:{"a":1}')).toBeNull();
    expect(open('0::{"a":1}')).toBeNull();
  });

  it('keeps a label that holds a colon, as rides begun offline have', () => {
    setRideLabel('local:k3x9');
    // Both the label and the note hold colons, and the note even holds ':{'. The header therefore
    // has to end at the first ':{'; cutting at the first colon would break the label, and cutting
    // at the last ':{' would break the JSON.
    const frame = seal('{"k":"p","note":"a:{b}"}');
    expect(frame).toBe('0:local:k3x9:{"k":"p","note":"a:{b}"}');
    expect(open(frame)).toBe('{"k":"p","note":"a:{b}"}');
    setRideLabel('local:zzzz');
    expect(open(frame)).toBeNull();
  });
});

describe('golden packets', () => {
  it('builds every kind to its exact frame from fixed inputs', () => {
    setRideLabel(vectors.label);
    for (const v of vectors.packets) {
      // The fixture names the builder and its arguments. Position numbers run on from one packet
      // to the next, so reordering the vectors can change the frames they should give.
      const p = (packets as unknown as Record<string, (...a: unknown[]) => MeshPacket>)[v.fn](...v.args);
      expect(seal(packetText(p)), v.fn).toBe(v.frame);
    }
  });

  it('restarts the position sequence with the mesh but never the packet counter', async () => {
    const { resetPosSeq } = await import('./meshWire');
    // The heartbeat takes position number 1 but no packet id, so the position after it has s 2 and
    // id '5:1'. After the reset s starts again at 1 while the id moves on to '5:2'. A reused id
    // would look like a repeat to an inbox that still remembers it.
    packets.heartbeat('5');
    const p1 = packets.position('5', { lat: 1, lng: 2, speed: 0, gpsAccuracy: 1, altitude: 0, viewing: true });
    resetPosSeq();
    const p2 = packets.position('5', { lat: 1, lng: 2, speed: 0, gpsAccuracy: 1, altitude: 0, viewing: true });
    expect([p1.s, p1.id, p2.s, p2.id]).toEqual([2, '5:1', 1, '5:2']);
  });
});

// ---- the inbox ---------------------------------------------------------------------------------

const ME = '9';

/**
 * Builds an inbox with its own empty seen map, so frames received in one test never count as
 * repeats in another. Handler calls and forwards are recorded apart, because a packet can be
 * handled, forwarded, both or neither. The handlers object is returned as well, so a test can swap
 * one.
 */
function inbox(online: boolean) {
  const calls: unknown[][] = [];
  const forwarded: Array<{ from: string; p: MeshPacket }> = [];
  const seen = new Map<string, number>();
  const rec = (name: string) => (...a: unknown[]) => void calls.push([name, ...a]);
  const h: InboxHandlers = {
    myUserId: () => ME,
    rideId: () => vectors.label,
    seen,
    isOnline: () => online,
    forward: (from, p) => void forwarded.push({ from, p }),
    onPosition: rec('onPosition'),
    onHeartbeat: rec('onHeartbeat'),
    onPeerDiag: rec('onPeerDiag'),
    onSos: rec('onSos'),
    onChat: rec('onChat'),
    onFinish: rec('onFinish'),
    onRelay: rec('onRelay'),
    onFlight: rec('onFlight'),
    onTrackAck: rec('onTrackAck'),
  };
  return { receive: makeInbox(h), calls, forwarded, seen, h };
}

/**
 * Gives the i-th golden frame made by the named builder, the first by default.
 */
const frameOf = (fn: string, i = 0) => vectors.packets.filter((p) => p.fn === fn)[i].frame;
const handlerNames = (c: unknown[][]) => c.map((x) => x[0]);

describe('inbox', () => {
  beforeEach(() => setRideLabel(vectors.label));

  // kind, handled online, forwarded online, handled offline, forwarded offline
  it.each([
    ['position', 'onPosition', true, 'onPosition', true],
    ['heartbeat', 'onHeartbeat', false, 'onHeartbeat', false],
    ['diag', 'onPeerDiag', false, null, true],
    ['sos', 'onSos', true, 'onSos', true],
    ['chat', 'onChat', true, 'onChat', true],
    ['finish', 'onFinish', false, null, true],
    ['track', 'onRelay', false, null, true],
    ['flight', 'onFlight', false, null, true],
  ])('hands on a golden %s packet', (fn, onH, onF, offH, offF) => {
    // Each kind runs once online and once offline, with a new inbox each time; otherwise the
    // second run would be dropped as a repeat. Diag, finish, track and flight packets are handled
    // when online and passed on when offline.
    for (const [online, handler, fwd] of [[true, onH, onF], [false, offH, offF]] as const) {
      const b = inbox(online);
      b.receive('peer-1', frameOf(fn));
      expect(handlerNames(b.calls), `${fn} online=${online}`).toEqual(handler ? [handler] : []);
      expect(b.forwarded.length, `${fn} online=${online}`).toBe(fwd ? 1 : 0);
      if (fwd) expect(b.forwarded[0].from).toBe('peer-1');
    }
  });

  it('gives the handlers the packet values', () => {
    const b = inbox(true);
    for (const f of vectors.packets) b.receive('peer-1', f.frame);
    // Later entries overwrite earlier ones, so byName holds the last call of each handler. The
    // first position and the first chat are looked up in b.calls instead.
    const byName = Object.fromEntries(b.calls.map((c) => [c[0], c.slice(1)]));
    expect(byName.onPosition).toEqual(['5', 55.75, 37.62, { speed: 0, gpsAccuracy: 12, altitude: 150, viewing: false }, 2]);
    expect(b.calls.filter((c) => c[0] === 'onPosition')[0]).toEqual([
      'onPosition', '5', 55.75123, 37.61845, expect.objectContaining({ speed: 42, battery: 77 }), 1,
    ]);
    expect(byName.onChat).toEqual(['5', '4711', 'c-k3x9-2', 'ok', 1780300801000, undefined, undefined]);
    expect(b.calls.find((c) => c[0] === 'onChat')).toEqual(['onChat', '5', '4711', 'c-k3x9-1', 'at the ford: wait', 1780300800500, 55.76, 37.6]);
    expect(byName.onRelay).toEqual(['5', '4711', expect.any(Array), 150]);
    expect((byName.onRelay[2] as unknown[]).length).toBe(2);
    expect(byName.onFlight[2]).toHaveLength(2);
    expect(byName.onFinish).toEqual(['5', '4711']);
    expect(byName.onPeerDiag).toEqual(['5', 'СОЕДИНЁН 4711~9']);
    expect(b.calls.filter((c) => c[0] === 'onSos').map((c) => (c[1] as { resolved: boolean }).resolved)).toEqual([false, true]);
  });

  it('drops chat, finish, track and flight packets made for another ride than the running one, and positions off the globe', () => {
    const b = inbox(true);
    // Fills in a maker and a hop count, and the frame label is always the running ride's. What
    // gets these packets dropped is thus their own r field or their coordinates, not the label.
    const off = (p: Record<string, unknown>) => `0:${vectors.label}:${JSON.stringify({ u: '5', ttl: 4, ...p })}`;
    b.receive('peer-1', off({ k: 'c', id: '5:c:q', r: '999', cid: 'q', tx: 'hi', at: 1 }));
    b.receive('peer-1', off({ k: 'fin', id: '5:fin:999', r: '999' }));
    b.receive('peer-1', off({ k: 't', id: '5:1', r: '999', pts: [{ seq: 1, lat: 1, lng: 2, t: 3 }], np: 1 }));
    b.receive('peer-1', off({ k: 'f', id: '5:f:2', r: '999', evs: [{ n: 1, t: 1, ev: 'x' }] }));
    b.receive('peer-1', off({ k: 'p', id: '5:3', la: 1000, ln: -500, s: 1 }));
    b.receive('peer-1', off({ k: 'p', id: '5:4', la: 55, ln: 181, s: 2 }));
    // Written out by hand because JSON.parse turns 1e999 into Infinity, whereas JSON.stringify
    // would write Infinity as null and the case would not be tested.
    b.receive('peer-1', `0:${vectors.label}:{"k":"p","u":"5","id":"5:5","ttl":4,"la":1e999,"ln":37,"s":3}`);
    expect(b.calls).toEqual([]);
    // A dropped packet is not forwarded either, so it goes no further through this phone.
    expect(b.forwarded).toEqual([]);
    // a chat point off the globe keeps its text, without the point
    b.receive('peer-1', off({ k: 'c', id: '5:c:r', r: vectors.label, cid: 'r', tx: 'hi', at: 1, la: 91, ln: 37 }));
    expect(b.calls).toEqual([['onChat', '5', vectors.label, 'r', 'hi', 1, undefined, undefined]]);
  });

  it('takes an acknowledgement addressed to it and forwards one for another rider, online or not', () => {
    const b = inbox(true);
    b.receive('peer-1', frameOf('trackAck'));
    // The id is changed along with the target. With the old id the second frame would be dropped
    // as a repeat of the first and never reach the target check.
    const other = frameOf('trackAck').replace('"tgt":"9"', '"tgt":"8"').replace(':ta:9:', ':ta:8:');
    b.receive('peer-1', other);
    expect(b.calls).toEqual([['onTrackAck', 42, '5']]);
    expect(b.forwarded.map((f) => f.p.tgt)).toEqual(['8']);
  });

  it('drops a repeat within the seen window and handles it again once the id was forgotten', () => {
    const b = inbox(false);
    const chat = frameOf('chat');
    b.receive('peer-1', chat);
    // The same frame from another peer is still a repeat, because packets are recognised by their
    // id and not by the sender.
    b.receive('peer-2', chat);
    expect(handlerNames(b.calls)).toEqual(['onChat']);
    // Stands in for the id leaving the seen window, after which the packet counts as new.
    b.seen.delete('5:c:c-k3x9-1');
    b.receive('peer-2', chat);
    expect(handlerNames(b.calls)).toEqual(['onChat', 'onChat']);
  });

  it.each([
    ['an SOS without event id: neither handled nor forwarded', '{"k":"s","u":"5","id":"5:s:x","ttl":4,"e":{"userId":"5"}}', [], 0],
    ['a chat with an empty text: forwarded only', '{"k":"c","u":"5","id":"5:c:e","ttl":4,"r":"4711","cid":"e","tx":""}', [], 1],
    ['a position without numbers: dropped', '{"k":"p","u":"5","id":"5:8","ttl":4,"la":"55","ln":37}', [], 0],
    ['an unknown kind with a position: taken as one', '{"k":"zz","u":"5","id":"5:9","ttl":4,"la":55,"ln":37}', ['onPosition'], 1],
    ['a chat without time: stamped now', '{"k":"c","u":"5","id":"5:c:n","ttl":4,"r":"4711","cid":"n","tx":"hi"}', ['onChat'], 1],
    ['a packet without a maker: dropped', '{"k":"p","id":"x:1","ttl":4,"la":55,"ln":37}', [], 0],
  ])('%s', (_name, json, handlers, fwd) => {
    const b = inbox(true);
    b.receive('peer-1', `0:4711:${json}`);
    expect(handlerNames(b.calls)).toEqual(handlers);
    expect(b.forwarded).toHaveLength(fwd);
  });

  it('hands a gateway only the first 1000 points of a track packet', () => {
    const pts = Array.from({ length: 1200 }, (_, i) => ({ seq: i + 1, lat: 55, lng: 37, t: i }));
    const b = inbox(true);
    b.receive('peer-1', seal(JSON.stringify({ k: 't', u: '5', id: '5:3', ttl: 4, r: '4711', pts, np: 1200 })));
    // The first 1000 points are kept, not the last: index 999 holds seq 1000, and points 1001 to
    // 1200 are left out.
    expect((b.calls[0][3] as unknown[]).length).toBe(1000);
    expect((b.calls[0][3] as Array<{ seq: number }>)[999].seq).toBe(1000);
  });

  it('loses only the frame whose handler throws', () => {
    const b = inbox(true);
    // Replaced after makeInbox has run, so this also relies on the inbox looking up the handler at
    // each call. The error must not leave receive, or the next frame would never be sent.
    b.h.onChat = () => {
      throw new Error('boom');
    };
    b.receive('peer-1', frameOf('chat'));
    b.receive('peer-1', frameOf('finish'));
    expect(handlerNames(b.calls)).toEqual(['onFinish']);
  });

  describe('negative vectors', () => {
    // The fixture holds short markers for the huge texts, which are expanded only here.
    const expand = (f: string) =>
      f.replace('<100KB>', 'x'.repeat(100_000)).replace('<250KB>', 'y'.repeat(250_000));

    it.each(vectors.negative.map((v) => [v.name, v.frame, v.expect]))('%s', (name, frame, want) => {
      const b = inbox(true);
      b.receive('peer-1', expand(frame));
      // Only vectors marked 'dropped' are checked by their expected value. The others are matched
      // by name below, so renaming one in the fixture silently skips its checks.
      if (want === 'dropped') {
        expect(b.calls, name).toEqual([]);
        expect(b.forwarded, name).toEqual([]);
      }
      if (name === 'ttl 99') {
        expect(handlerNames(b.calls)).toEqual(['onPosition']);
        expect(b.forwarded).toHaveLength(1);
        // the engine forwards what hopOn gives: never more than the most hops ever made, less one
      }
      if (name === 'no id') {
        expect(handlerNames(b.calls)).toEqual(['onPosition']);
      }
      if (name === '100 KB text') {
        expect(b.calls[0][0]).toBe('onChat');
        // An overlong chat text is cut to 2000 characters and the chat is still delivered.
        expect((b.calls[0][4] as string).length).toBe(2000);
      }
    });
  });
});

describe('hops', () => {
  it('forwards one hop less, cuts hop counts above the most ever made, and never forwards without an id', async () => {
    const { hopOn } = await import('./meshWire');
    const base = { k: 'p', u: '5', id: '5:1', la: 1, ln: 2 };
    // Comparing the JSON text also fixes the key order. Here ttl was added last and stays last; in
    // the next case it sits in the middle and keeps that place. A count of 99 is first cut to 4
    // and then lowered by one, giving 3.
    expect(JSON.stringify(hopOn({ ...base, ttl: 4 }))).toBe('{"k":"p","u":"5","id":"5:1","la":1,"ln":2,"ttl":3}');
    const fromTop = { k: 'p', u: '5', id: '5:1', ttl: 99, la: 1 };
    expect(JSON.stringify(hopOn(fromTop))).toBe('{"k":"p","u":"5","id":"5:1","ttl":3,"la":1}');
    expect(hopOn({ ...base, ttl: 0 })).toBeNull();
    // A hop count sent as text is refused rather than converted to a number.
    expect(hopOn({ ...base, ttl: '3' as unknown as number })).toBeNull();
    expect(hopOn({ k: 'p', u: '5', ttl: 4 })).toBeNull();
  });
});

describe('link quality, short tracks, rebrowse', () => {
  // A lastSeq of -1 means nothing was heard yet, so the first number counts no misses, and quality
  // starts at 3 until packets arrive.
  const peer = (): LinkQuality => ({ lastSeq: -1, recv: 0, miss: 0, quality: 3 });
  const run = (seqs: Array<number | undefined>) => {
    const p = peer();
    for (const s of seqs) noteSeq(p, s);
    return p;
  };

  it.each([
    ['a new rider', [], 3],
    ['1 then 2', [1, 2], 4],
    ['1 then 5: 3 missed of 5', [1, 5], 0],
    ['a gap of 20 is not a miss', [1, 22], 4],
    ['a gap of 19 is', [1, 21], 0],
    ['no sequence numbers', [undefined, undefined, undefined], 4],
  ])('%s', (_n, seqs, q) => {
    // After 1, hearing 5 means 2, 3 and 4 were missed: 3 of 5, quality 0. A jump from 1 to 21
    // skips 19 numbers and still counts as loss, but 1 to 22 skips 20 and does not. Packets
    // without a number count as received with no misses.
    expect(run(seqs).quality).toBe(q);
  });

  it('scales the counts down past 15', () => {
    // The 16th packet takes recv past 15 and it is scaled down to 10, so newer packets weigh more
    // than old ones. The last sequence number is not scaled.
    const p = run(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(p).toMatchObject({ recv: 10, miss: 0, lastSeq: 16, quality: 4 });
  });

  it('keeps short-track points at least 3 m apart and at most 800', () => {
    const t: Line = [];
    accumTrack(t, 55, 37);
    // Dividing metres by 111320 turns them into degrees of latitude. This point is 2 m from the
    // first, under the 3 m limit, so it is not stored.
    accumTrack(t, 55 + 2 / 111320, 37);
    expect(t).toHaveLength(1);
    // The 800 points lie 5 m apart and are all stored. With the starting point that makes 801, so
    // the oldest is dropped and the track begins at the point 5 m north.
    for (let i = 1; i <= 800; i++) accumTrack(t, 55 + (i * 5) / 111320, 37);
    expect(t).toHaveLength(800);
    expect(t[0][1]).toBeCloseTo(55 + 5 / 111320, 9);
  });

  it.each([
    [false, false, 10000, 0, undefined, false],
    [true, true, 10000, 0, undefined, false],
    [true, false, 5999, 0, undefined, false],
    [true, false, 6000, 0, undefined, true],
    [true, false, 1000, 0, 1000, true],
  ])('rebrowse(running=%s, connected=%s, now=%s, last=%s, cooldown=%s) is %s', (r, c, now, last, cd, want) => {
    // With no cooldown given the wait is 6000 ms, and reaching it exactly is enough: 5999 is too
    // early and 6000 is not. A cooldown passed in replaces it, and a phone that is connected or
    // not running never rebrowses, however long ago the last one was.
    expect(shouldRebrowse(r, c, now, last, cd)).toBe(want);
  });
});
