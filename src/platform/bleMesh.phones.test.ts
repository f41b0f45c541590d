// The radio between phones in their own threads: range, splits, latency, loss and a killed phone.
import { describe, expect, it } from 'vitest';
import { withTestService } from '../test/service';
import type { Phone } from '../test/phones';
import { phonesPerTest } from '../test/phoneTests';

/**
 * Each phone resolves this path in its own thread, so a call acts on that phone's copy of the
 * radio and not on the test's.
 */
const RADIO = 'src/platform/bleMesh.ts';
const UUID = 'B21D0001-9E7A-4C31-8F2E-A1B2C3D4E5F6';
const svc = withTestService();
const startPhones = phonesPerTest(svc);

type Ev = { event: string; payload: any };
const events = (p: Phone) => p.call<Ev[]>(RADIO, 'bleMeshDriver.events');
const linked = (p: Phone) => p.call<string[]>(RADIO, 'bleMeshDriver.linkedTo');
async function up(p: Phone, name: string) {
  await p.call(RADIO, 'BleMesh.configure', UUID, name, null, null);
  await p.call(RADIO, 'BleMesh.start');
}
/**
 * Takes the newest connection under that name, since every new link brings a new id. It throws if
 * there has been none, so settle the phones first.
 */
const peerIdOf = async (p: Phone, name: string) =>
  (await events(p)).filter((e) => e.event === 'onPeerConnected' && e.payload.name === name).at(-1)!.payload.peerId as string;
const texts = async (p: Phone) => (await events(p)).filter((e) => e.event === 'onMessage').map((e) => e.payload.text);

describe('radio between phone threads', { timeout: 60_000 }, () => {
  it('links phones in range that run, follows splits, and delays or loses frames per link', async () => {
    const p = await startPhones(['a', 'b', 'c']);
    // With 1500 ms of latency the text must be absent after the first 1000 ms and present after
    // the second.
    await p.link('a', 'b', { latencyMs: 1500 });
    await p.link('b', 'c');
    for (const [ph, n] of [[p.a, '1~a'], [p.b, '1~b'], [p.c, '1~c']] as const) await up(ph, n);
    await p.settle();
    // b may have linked its two neighbours in either order. a and c have no link declared between
    // them, so each sees only b.
    expect(await linked(p.b)).toEqual(expect.arrayContaining(['a', 'c']));
    expect(await linked(p.a)).toEqual(['b']);
    expect(await linked(p.c)).toEqual(['b']);

    await p.a.call(RADIO, 'BleMesh.send', await peerIdOf(p.a, '1~b'), 'slow hello');
    await p.advance(1000);
    expect(await texts(p.b)).toEqual([]);
    await p.advance(1000);
    expect(await texts(p.b)).toEqual(['slow hello']);

    await p.partition([['a', 'b'], ['c']]);
    expect(await linked(p.c)).toEqual([]);
    // Lifting the split is enough to bring c back; the declared link between b and c outlived it.
    await p.partition(null);
    expect(await linked(p.c)).toEqual(['b']);

    await p.link('b', 'c', { drop: 1 });
    // The send itself succeeds; the loss shows only at the receiver.
    await p.b.call(RADIO, 'BleMesh.send', await peerIdOf(p.b, '1~c'), 'lost');
    await p.advance(1000);
    expect(await texts(p.c)).toEqual([]);
  });

  it('ends the links of a killed phone at once, and links it again when it runs after its restart', async () => {
    const p = await startPhones(['a', 'b', 'c']);
    await p.link('a', 'b');
    await up(p.a, '1~a');
    await up(p.b, '1~b');
    await p.settle();
    await p.b.restart();
    // Checked without settling first, so the disconnect must already have been reported when
    // restart returns.
    expect((await events(p.a)).map((e) => e.event)).toEqual(['onPeerConnected', 'onPeerDisconnected']);
    // The restarted phone has to be configured and started again, but its link to a need not be
    // declared anew.
    await up(p.b, '1~b');
    await p.settle();
    expect(await linked(p.a)).toEqual(['b']);
    const ids = (await events(p.a)).filter((e) => e.event === 'onPeerConnected').map((e) => e.payload.peerId);
    // Two connections with two distinct ids: the old id is not reused after the restart.
    expect(new Set(ids).size).toBe(2);
  });
});
