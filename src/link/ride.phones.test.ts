// Two riders' live ride screens over the real stand-in and the shared radio:
// what each one shows of the other, and what the mesh carries once one of
// them loses its network.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../service/db';
import { rideWith, signedInUser } from '../../service/testUsers';
import { phonesPerTest } from '../test/phoneTests';
import type { Shown } from '../test/phone/rideData';
import { withTestService } from '../test/service';

const DATA = 'src/test/phone/rideData.ts';
const CRED = 'src/core/credentials.ts';
const REC = 'src/recording/trackRecorder.ts';
const M_PER_DEG = 111194.93;
const STEP_M = 20;

const svc = withTestService();
const startPhones = phonesPerTest(svc);

const trackOf = (userId: string, rideId: string): Track | undefined =>
  [...svc.db.tracks.values()].find((t) => t.kind === 'ride' && t.userId === userId && t.rideId === rideId);

describe('two live ride screens', { timeout: 90_000 }, () => {
  it('show each other, their tracks and one SOS list; without B’s network A still shows B through the mesh and stores B’s points', async () => {
    const ua = await signedInUser(svc, 'ua@ride-data.test');
    const ub = await signedInUser(svc, 'ub@ride-data.test');
    const rideId = await rideWith(svc, ua, ub);
    const p = await startPhones(['a', 'b']);
    await p.a.call(CRED, 'setToken', ua.token);
    await p.b.call(CRED, 'setToken', ub.token);
    await p.link('a', 'b');
    await p.a.call(DATA, 'open', rideId, 2);
    await p.b.call(DATA, 'open', rideId, 2);
    await p.a.next<Shown>('ride', (d) => d.status === 'joined');
    await p.b.next<Shown>('ride', (d) => d.status === 'joined');

    // both ride north side by side, a fix a second
    let m = 0;
    const latB = () => 46.5 + m / M_PER_DEG;
    const ride = async (steps: number) => {
      for (let i = 0; i < steps; i++) {
        await p.advance(1000);
        m += STEP_M;
        await p.a.call(DATA, 'fix', 46.5 + m / M_PER_DEG, 8);
        await p.b.call(DATA, 'fix', latB(), 8.001);
      }
    };
    await ride(30);
    await p.advance(8000);
    // the other's line comes from its uploads and this phone's pulls, both over real HTTP
    const a1 = await p.a.until<Shown>((d) => d.peerTracks[ub.id] > 10, DATA, 'data');
    const b1 = await p.b.until<Shown>((d) => d.peerTracks[ua.id] > 10, DATA, 'data');
    expect(a1.peers.map((r) => r.userId)).toContain(ub.id);
    expect(b1.peers.map((r) => r.userId)).toContain(ua.id);
    expect(a1.peerTracks[ub.id]).toBeGreaterThan(10);
    expect(b1.peerTracks[ua.id]).toBeGreaterThan(10);
    expect(a1.mesh).toEqual([ub.id]);

    await p.a.call(DATA, 'sendSos');
    await p.advance(4000);
    const sosA = (await p.a.call<Shown>(DATA, 'data')).sos;
    expect(sosA).toHaveLength(1);
    expect((await p.b.call<Shown>(DATA, 'data')).sos).toEqual(sosA);

    // B loses its network: the service marks B offline, A still has B over the mesh
    await p.b.call(DATA, 'network', false);
    const cutAt = latB();
    await p.a.next<Shown>('ride', (d) => d.merged.some((r) => r.userId === ub.id && r.viaMesh));
    await ride(30);
    await p.advance(4000);
    const a2 = await p.a.call<Shown>(DATA, 'data');
    const b2 = a2.merged.find((r) => r.userId === ub.id)!;
    // B's latest position, as its mesh sent it within the last pump ticks
    expect(b2.lat).toBeGreaterThan(cutAt);
    expect(latB() - b2.lat!).toBeLessThan((3 * STEP_M) / M_PER_DEG);
    expect(b2.meshQuality).toBeGreaterThan(0);
    expect(a2.sos).toEqual(sosA);

    // every point B recorded, also those of the outage, reaches the stand-in once, through A
    let recorded = 0;
    for (let i = 0; i < 20; i++) {
      recorded = (await p.b.call<{ recorded: number }>(REC, 'stats')).recorded;
      if ((trackOf(ub.id, rideId)?.points.size ?? 0) >= recorded) break;
      await p.advance(2000);
    }
    expect(recorded).toBeGreaterThan(55);
    const stored = trackOf(ub.id, rideId)!;
    expect([...stored.points.keys()].sort((x, y) => x - y)).toEqual(Array.from({ length: recorded }, (_, i) => i));
    expect((await p.b.call<{ relayed: number }>(REC, 'stats')).relayed).toBeGreaterThan(0);
  });
});
