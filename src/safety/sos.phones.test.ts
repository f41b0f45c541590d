// Two riders' live ride screens over the real stand-in and the shared radio:
// an SOS raised offline goes out over the mesh at once and reaches the service
// once, though the other phone's relay and the own queued frame both bring it.
import { describe, expect, it } from 'vitest';
import { phonesPerTest, twoRidersOnPhones } from '../test/phoneTests';
import type { Shown } from '../test/phone/rideData';
import { withTestService } from '../test/service';

const DATA = 'src/test/phone/rideData.ts';
const CRED = 'src/core/credentials.ts';

const svc = withTestService();
const startPhones = phonesPerTest(svc);

describe('an SOS raised offline', { timeout: 90_000 }, () => {
  it('reaches the other rider over the mesh at once and the service exactly once; a second tap only offers the call-off', async () => {
    const { ua, rideId, p } = await twoRidersOnPhones(svc, startPhones, ['ua@sos-mesh.test', 'ub@sos-mesh.test']);
    // A signed in earlier and knows its id, but has no network for this ride
    await p.a.call(CRED, 'rememberUserId', ua.id);
    await p.a.call(DATA, 'network', false);
    await p.link('a', 'b');
    await p.a.call(DATA, 'open', rideId, 2);
    await p.b.call(DATA, 'open', rideId, 2);
    await p.b.next<Shown>('ride', (d) => d.status === 'joined');
    await p.advance(3000);

    expect(await p.a.call(DATA, 'tapSos')).toBe('send');
    const [own] = (await p.a.call<Shown>(DATA, 'data')).sos;
    expect(own).toMatch(new RegExp(`^${ua.id}-`));
    // over the radio, without waiting for any network
    await p.advance(1000);
    expect((await p.b.next<Shown>('ride', (d) => d.sos.includes(own))).data.sos).toEqual([own]);
    await p.advance(4000);
    expect(svc.db.safetyEvents.get(rideId)?.size).toBe(1);

    // the own SOS is open: the tap asks to call it off and sends nothing
    expect(await p.a.call(DATA, 'tapSos')).toBe('callOff');

    // A's network comes back: its queued frame goes out too, and the service keeps one SOS
    await p.a.call(DATA, 'network', true);
    for (let i = 0; i < 30 && (await p.a.call<Shown>(DATA, 'data')).status !== 'joined'; i++) await p.advance(2000);
    expect((await p.a.call<Shown>(DATA, 'data')).status).toBe('joined');
    await p.advance(5000);
    expect([...(svc.db.safetyEvents.get(rideId)?.keys() ?? [])]).toEqual([own]);
    expect((await p.a.call<Shown>(DATA, 'data')).sos).toEqual([own]);
    expect((await p.b.call<Shown>(DATA, 'data')).sos).toEqual([own]);
  });
});
