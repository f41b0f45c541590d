// A ride begun and finished without a connection, brought to the service when
// the network returns, with the phone killed right after each request of that
// pass reached the service and started again over its files.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rideWith, signedInUser } from '../../service/testUsers';
import { withTestService } from '../test/service';
import { Phones, type Phone } from '../test/phones';
import type { PendingEntry } from './pendingSync';

const SYNC = 'src/test/phone/sync.ts';
const CRED = 'src/core/credentials.ts';
const LINK = 'src/test/phone/link.ts';
const MESH = 'src/test/phone/mesh.ts';
const FIXES = 501;

const svc = withTestService();
let phones: Phones | null = null;
let n = 0;

afterEach(async () => {
  await phones?.close();
  phones = null;
});

/** A phone whose rider rode 5 km offline under a local id and finished; the finish waits in the queue. */
async function rodeOffline(name: string) {
  const user = await signedInUser(svc, `${name}-${++n}@sync.test`);
  const p = await phones!.add(name);
  await p.call(CRED, 'setToken', user.token);
  await p.call(SYNC, 'network', false);
  const { id, meters } = await p.call<{ id: string; meters: number }>(SYNC, 'rideOffline', FIXES, 10);
  expect(id).toMatch(/^local:/);
  expect(meters).toBeCloseTo(5000, 0);
  expect(await p.call(SYNC, 'finish', id)).toBe(false);
  expect(await p.call<PendingEntry[]>(SYNC, 'pending')).toEqual([{ rideId: id, ownerFinish: true }]);
  return { user, p, localId: id };
}

/** Every point once on the service, in one finished track of a finished ride; nothing left queued. */
async function allThereOnce(userId: string, p: Phone, localId: string) {
  const mine = [...svc.db.tracks.values()].filter((t) => t.userId === userId && t.points.size > 0);
  expect(mine).toHaveLength(1);
  const [t] = mine;
  expect([...t.points.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: FIXES }, (_, i) => i));
  expect(t.finished_at).not.toBeNull();
  expect(svc.db.rides.get(t.rideId!)!.status).toBe('finished');
  expect(await p.call(SYNC, 'pending')).toEqual([]);
  // the results screen still finds the track, under the service's id
  expect((await p.call(SYNC, 'track', t.rideId))?.points).toHaveLength(FIXES);
  expect(await p.call(SYNC, 'track', localId)).toBeNull();
}

describe('a ride begun offline', { timeout: 120_000 }, () => {
  it('is created, uploaded and finished when the network returns, also after a kill at each step of the pass', async () => {
    phones = new Phones(svc, Date.UTC(2026, 5, 1, 8));
    const ref = await rodeOffline('ref');
    await ref.p.call(SYNC, 'network', true);
    await ref.p.call(SYNC, 'resume');
    await allThereOnce(ref.user.id, ref.p, ref.localId);
    const steps = ref.p.seen<string>('request');
    expect(steps.map((s) => s.replace(/\d+/g, 'N'))).toEqual([
      'POST /vm/api/rides',
      'POST /vm/api/tracks',
      'POST /vm/api/tracks/N/points',
      'POST /vm/api/tracks/N/points',
      'POST /vm/api/tracks/N/finish',
      'POST /vm/api/rides/N/finish',
    ]);

    for (let k = 1; k <= steps.length; k++) {
      const { user, p, localId } = await rodeOffline(`kill${k}`);
      await p.call(SYNC, 'network', true);
      await p.call(SYNC, 'dieAfterRequest', k);
      const pass = p.call(SYNC, 'resume').catch(() => undefined);
      const landed = await p.next<{ n: number; status: number }>('landed');
      expect(landed.data, `kill after ${steps[k - 1]}`).toMatchObject({ n: k, status: 200 });
      await p.restart();
      await pass;
      await p.call(SYNC, 'network', true);
      await p.call(SYNC, 'resume');
      await allThereOnce(user.id, p, localId);
      await p.stop();
    }
  });
});

describe('a finish that cannot reach the service', { timeout: 60_000 }, () => {
  it('goes out on the mesh, and the gateway in range reports it', async () => {
    phones = new Phones(svc, Date.UTC(2026, 5, 1, 8));
    const lead = await signedInUser(svc, `lead-${++n}@sync.test`);
    const rider = await signedInUser(svc, `rider-${n}@sync.test`);
    const rideId = await rideWith(svc, lead, rider);
    const gw = await phones.add('gw');
    const a = await phones.add('a');
    await gw.call(CRED, 'setToken', lead.token);
    await gw.call(LINK, 'attach', rideId);
    await gw.next('status', (s) => s === 'joined');
    await a.call(CRED, 'setToken', rider.token);
    await a.call(SYNC, 'network', false);
    await phones.link('a', 'gw');
    await gw.call(MESH, 'start', rideId, lead.id);
    await a.call(MESH, 'start', rideId, rider.id);
    await phones.advance(4000);
    await a.call(SYNC, 'rideOffline', 60, 10, rideId);
    expect(await a.call(SYNC, 'finish', rideId)).toBe(false);
    await phones.advance(4000);
    const finished = () => svc.db.participants.get(rideId)?.get(rider.id)?.finished;
    // the gateway reports it over its own HTTP request, which the wire's settling does not wait for
    await vi.waitFor(() => expect(finished()).toBe(true), { timeout: 15_000 });
    // the leader rides on
    expect(svc.db.rides.get(rideId)!.status).toBe('active');
    expect(await a.call(SYNC, 'pending')).toEqual([{ rideId, ownerFinish: true }]);
  });
});
