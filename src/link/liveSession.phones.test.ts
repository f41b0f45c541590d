// A live ride between phones over the real stand-in: the own track's upload,
// the other riders' lines, presence, outages of the service and economy mode.
import { describe, expect, it } from 'vitest';
import { withTestService } from '../test/service';
import type { PhoneSet } from '../test/phones';
import { phonesPerTest, twoRidersOnPhones, type TwoRiders } from '../test/phoneTests';
import type { Track } from '../../service/db';

const RIDE = 'src/test/phone/ride.ts';
const M_PER_DEG = 111194.93;
const LAT0 = 46.5;
const LNG0 = 8;
const STEP_M = 20;

const svc = withTestService();
const startPhones = phonesPerTest(svc);
let n = 0;

async function riders(both = true): Promise<TwoRiders> {
  n++;
  return twoRidersOnPhones(svc, startPhones, [`ra${n}@ride.test`, `rb${n}@ride.test`], both);
}

const trackOf = (userId: string, rideId: string): Track | undefined =>
  [...svc.db.tracks.values()].find((t) => t.kind === 'ride' && t.userId === userId && t.rideId === rideId);

/** Presence the stand-in fanned out for a user of a ride, from now on. */
function presenceLog(rideId: string, userId: string): Array<{ lat: number; lng: number }> {
  const seen: Array<{ lat: number; lng: number }> = [];
  svc.db.rideFanOut.push((id, frame) => {
    const peers = (frame as { type?: string; peers?: Array<{ userId: string; lat: number; lng: number }> }).peers;
    if (id !== rideId || (frame as { type?: string }).type !== 'presence' || !peers) return;
    for (const r of peers) if (String(r.userId) === userId) seen.push({ lat: r.lat, lng: r.lng });
  });
  return seen;
}

/** A rides `metres` north (a fix a second), the clocks of both phones moving along. */
async function rideNorth(p: PhoneSet<'a' | 'b'>, from: number, metres: number, each?: (i: number) => Promise<void>): Promise<Array<{ lat: number; lng: number }>> {
  const coords: Array<{ lat: number; lng: number }> = [];
  for (let m = from + STEP_M, i = 0; m <= from + metres; m += STEP_M, i++) {
    await p.advance(1000);
    const c = await p.a.call(RIDE, 'fix', LAT0 + m / M_PER_DEG, LNG0);
    if (c) coords.push(c);
    await each?.(i);
  }
  return coords;
}

/** Lets the pump and the pull run until A's queue is empty and B holds A's whole line. */
async function drain(p: PhoneSet<'a' | 'b'>, userA: string): Promise<void> {
  // the answers travel over real loopback I/O: wait on them, bounded in real time
  const end = Date.now() + 30000;
  while (Date.now() < end) {
    await p.advance(4000, 4000);
    const pending = (await p.a.call<{ pending: number }>(RIDE, 'stats')).pending;
    const mine = await p.a.call<unknown[]>(RIDE, 'line');
    const theirs = await p.b.call<unknown[]>(RIDE, 'peerLine', userA);
    if (pending === 0 && theirs.length === mine.length) return;
  }
}

describe('a live ride of two phones', () => {
  it('A rides 2 km: B pulls A’s line point for point, the stand-in holds each point once, and B hears every fix', async () => {
    const { ua, rideId, p } = await riders();
    await p.a.call(RIDE, 'begin', rideId, { members: 2 });
    await p.b.call(RIDE, 'begin', rideId, { members: 2 });
    await p.a.next('status', (s) => s === 'joined');
    await p.b.next('status', (s) => s === 'joined');
    const heard = presenceLog(rideId, ua.id);

    const sent = await rideNorth(p, 0, 2000);
    await p.settle();
    // every fix of A reached the service and went on to B's socket
    expect(heard.length).toBeGreaterThanOrEqual(sent.length);
    for (const c of sent) expect(heard).toContainEqual(c);
    await p.b.next<Array<{ userId: string; lat: number }>>('peers', (l) => l.some((r) => r.userId === ua.id && r.lat === sent.at(-1)!.lat));
    const atB = p.b
      .seen<Array<{ userId: string; lat: number; lng: number }>>('peers')
      .flat()
      .filter((r) => r.userId === ua.id)
      .map((r) => ({ lat: r.lat, lng: r.lng }));
    for (const c of sent) expect(atB).toContainEqual(c);

    await drain(p, ua.id);
    const mine = await p.a.call<Array<[number, number]>>(RIDE, 'line');
    expect(mine.length).toBeGreaterThan(90);
    expect(await p.b.call(RIDE, 'peerLine', ua.id)).toEqual(mine);
    const stored = trackOf(ua.id, rideId)!;
    expect([...stored.points.keys()].sort((x, y) => x - y)).toEqual(mine.map((_, i) => i));
    expect((await p.a.call(RIDE, 'sync')).err).toBeNull();
  });

  it('the stand-in answers 503 for 90 s mid-ride, then recovers: nothing lost or doubled, no restart needed', async () => {
    const { ua, rideId, p } = await riders();
    await p.a.call(RIDE, 'begin', rideId, { members: 2 });
    await p.b.call(RIDE, 'begin', rideId, { members: 2 });
    await rideNorth(p, 0, 600);
    await drain(p, ua.id);
    const before = trackOf(ua.id, rideId)!.points.size;
    expect(before).toBeGreaterThan(0);

    const heal = svc.failWhile(/^\/tracks/, 503);
    await rideNorth(p, 600, 1800); // 90 fixes, 90 s
    const down = await p.a.call<{ sent: number; err: string | null }>(RIDE, 'sync');
    expect(down.err).toBe('503');
    expect(trackOf(ua.id, rideId)!.points.size).toBe(before);
    expect((await p.a.call<{ pending: number }>(RIDE, 'stats')).pending).toBeGreaterThan(80);
    heal();

    await rideNorth(p, 2400, 200);
    await drain(p, ua.id);
    const mine = await p.a.call<Array<[number, number]>>(RIDE, 'line');
    const stored = trackOf(ua.id, rideId)!;
    expect([...stored.points.keys()].sort((x, y) => x - y)).toEqual(mine.map((_, i) => i));
    expect(await p.b.call(RIDE, 'peerLine', ua.id)).toEqual(mine);
    const after = await p.a.call<{ sent: number; err: string | null }>(RIDE, 'sync');
    expect(after.err).toBeNull();
    // a round overtaken after 8 s may send a batch twice; the service keeps it once
    expect(after.sent).toBeGreaterThanOrEqual(mine.length);
  });

  it('economy mode alone in a ride: no presence, no pull, uploads every 10 min; a second rider ends it at once', async () => {
    const { ua, ub, rideId, p } = await riders(false);
    await p.a.call(RIDE, 'begin', rideId, { economyByPeers: true, members: 1 });
    await p.a.next('status', (s) => s === 'joined');
    const heard = presenceLog(rideId, ua.id);
    const track = () => trackOf(ua.id, rideId)?.points.size ?? 0;

    await rideNorth(p, 0, 400);
    await p.advance(4000);
    expect(heard).toHaveLength(0);
    expect(await p.a.call(RIDE, 'sync')).toMatchObject({ eco: true });
    // the start's own round found too little ridden; the next comes at 10 min
    expect(track()).toBe(0);
    await p.advance(600000, 60000);
    await p.a.until((s: { pending: number }) => s.pending === 0, RIDE, 'stats');
    expect(track()).toBe((await p.a.call<unknown[]>(RIDE, 'line')).length);
    expect(await p.a.call(RIDE, 'requests', '/tracks/ride/')).toEqual([]);

    // B joins the ride and appears on the socket
    const join = await fetch(`${svc.apiBase}/rides/by-code/${svc.db.rides.get(rideId)!.invite_code}/join`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ub.token}`, 'Content-Type': 'application/json' },
    });
    expect(join.status).toBe(200);
    await p.b.call(RIDE, 'begin', rideId, { members: 2 });
    await p.b.next('status', (s) => s === 'joined');
    await p.advance(1000);
    await p.b.call(RIDE, 'fix', LAT0, LNG0 + 0.01);
    await p.advance(1000);
    await p.a.until((s: { eco: boolean }) => !s.eco, RIDE, 'sync');
    const c = await rideNorth(p, 400, 40);
    await p.settle();
    for (const x of c) expect(heard).toContainEqual(x);
    await p.a.until((l: unknown[]) => l.length > 0, RIDE, 'peerLine', ua.id);
  });

  it('stop in the middle of an upload ends the recorder, watch, timers, socket hold and notice', async () => {
    const { rideId, p } = await riders();
    await p.a.call(RIDE, 'begin', rideId, { members: 2 });
    await p.a.next('status', (s) => s === 'joined');
    await p.a.call(RIDE, 'showNotice');
    expect(await p.a.call(RIDE, 'leftOver')).toMatchObject({ ride: rideId, upload: true, pull: true, publishing: true, socket: true, foreground: 1 });
    await p.a.call(RIDE, 'holdPoints');
    await rideNorth(p, 0, 300);
    // the round that passed 100 m created the track and now waits for its points' answer
    await p.a.until((l: string[]) => l.length === 1, RIDE, 'requests', '/points');
    await p.a.call(RIDE, 'stop', rideId);
    expect(await p.a.call(RIDE, 'leftOver')).toEqual({
      ride: null,
      recording: '',
      watches: 0,
      foreground: 0,
      background: false,
      bgHolds: 0,
      upload: false,
      pull: false,
      publishing: false,
      socket: false,
      notice: null,
    });
    await p.settle();
    expect(svc.live.links().filter((l) => l.open)).toHaveLength(0);
    // the late answer changes nothing; the saved track keeps every point for the pending sync
    await p.a.call(RIDE, 'letPointsGo');
    await p.advance(10000);
    expect(await p.a.call(RIDE, 'leftOver')).toMatchObject({ ride: null, upload: false, socket: false });
    expect(await p.a.call(RIDE, 'requests', '/points')).toHaveLength(1);
    const saved = await p.a.call<{ buffer: unknown[] } | null>('src/recording/trackRecorder.ts', 'loadTrack', rideId);
    expect(saved?.buffer.length).toBeGreaterThan(0);
  });
});
