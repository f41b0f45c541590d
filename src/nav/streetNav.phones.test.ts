// Street navigation over the real stand-in, each phone in its own thread: a
// rider guided along a set route hears its cues, the other riders see the
// road left and the time falling (by socket, and by REST from the background),
// an invited rider is heard once the answer "going" is in, and the ride's chat
// goes back to the shared connection when navigation stops.
import { afterEach, describe, expect, it } from 'vitest';
import { distM } from '../core/geo';
import type { PeerPresence } from '../link/presence';
import type { ChatState } from '../link/chatStore';
import { callAs } from '../../service/testUsers';
import type { GeoRoute } from '../../service/routes/geo';
import { withTestService } from '../test/service';
import { phonesPerTest, twoRidersOnPhones, type TwoRiders } from '../test/phoneTests';
import { at } from './fixtures/plane';

const NAV = 'src/test/phone/nav.ts';
const LINK = 'src/test/phone/link.ts';
const CHAT = 'src/test/phone/chat.ts';

const svc = withTestService();
const startPhones = phonesPerTest(svc);
let n = 0;

afterEach(() => svc.setRoute(null));

async function ride(bothInRide = true): Promise<TwoRiders> {
  n++;
  return twoRidersOnPhones(svc, startPhones, [`na${n}@phones.test`, `nb${n}@phones.test`], bothInRide);
}

const joined = (s: string) => s === 'joined';
type Pt = [number, number];
const ll = ([lng, lat]: Pt): Pt => [lat, lng];

// north 250 m, right, east 250 m, left, north 250 m, a roundabout out east, east 250 m, right, south 250 m
const corners = [at(0, 0), at(0, 250), at(250, 250), at(250, 500), at(500, 500), at(500, 250)];
const manoeuvres = [
  { type: 'turn', modifier: 'right', name: 'Mill Lane' },
  { type: 'end of road', modifier: 'left', name: 'Ridge Road' },
  { type: 'roundabout', modifier: 'right', exit: 2, name: 'Bridge Street', bearingBefore: 0, bearingAfter: 90 },
  { type: 'turn', modifier: 'sharp right', name: 'Quay' },
];
const setRoute: GeoRoute = {
  distance_m: 1250,
  duration_s: 113,
  geometry: corners,
  steps: [
    { lat: corners[0][1], lng: corners[0][0], type: 'depart', name: 'Start' },
    ...manoeuvres.map((m, i) => ({ lat: corners[i + 1][1], lng: corners[i + 1][0], ...m })),
    { lat: corners[5][1], lng: corners[5][0], type: 'arrive', name: 'Ford' },
  ],
};
const FROM = { lat: corners[0][1], lng: corners[0][0] };
const GOAL = { lat: corners[5][1], lng: corners[5][0], label: 'Ford' };

/** [lat, lng] points every `step` metres along the corners, from metre `fromM` to metre `toM`. */
function along(fromM: number, toM: number, step = 4): Pt[] {
  const out: Pt[] = [];
  let base = 0;
  for (let i = 1; i < corners.length; i++) {
    const [a, b] = [corners[i - 1], corners[i]];
    const len = distM(a[1], a[0], b[1], b[0]);
    for (let m = Math.ceil((Math.max(fromM, base) - base) / step) * step; base + m < Math.min(toM, base + len); m += step) {
      const f = m / len;
      out.push(ll([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]));
    }
    base += len;
  }
  return out;
}

describe('street navigation with two phones', () => {
  it('guides a rider through three turns and a roundabout to the target, and the other rider sees the road left fall, by REST in the background too', async () => {
    const { ua, ub, rideId, p } = await ride();
    svc.setRoute(setRoute);
    await p.b.call(LINK, 'attach', rideId);
    await p.b.next('status', joined);
    await p.a.call(NAV, 'start', rideId, FROM, GOAL);
    await p.advance(1000);
    expect(svc.live.joined(rideId).sort()).toEqual([ua.id, ub.id].sort());

    // the clock stands while the rider rides, so no 25 s re-route takes the set route's place
    await p.a.call(NAV, 'ride', along(0, 600));
    await p.settle();
    const figures = () =>
      p.b
        .seen<PeerPresence[]>('peers')
        .flat()
        .filter((r) => r.userId === ua.id && typeof r.routeM === 'number');
    // the wire is quiet, but B's own notes of what it heard may still be on their way here
    const heardBelow = (m: number) => p.b.next<PeerPresence[]>('peers', (l) => l.some((r) => r.userId === ua.id && typeof r.routeM === 'number' && r.routeM < m));
    await heardBelow(660);
    const seen = figures();
    expect(seen.length).toBeGreaterThan(100);
    expect(seen.every((r) => r.viewing === true)).toBe(true);
    // the road left and the time fall with every fix, metre by metre along the route
    const m = seen.map((r) => Math.round(r.routeM!));
    expect(m.slice(1).filter((v, i) => v > m[i])).toEqual([]);
    expect(m[0]).toBe(1250);
    expect(m.at(-1)).toBeLessThan(660);
    const s = seen.map((r) => r.etaS!);
    expect(s.slice(1).filter((v, i) => v > s[i])).toEqual([]);
    expect(s.at(-1)).toBe(Math.round((113 * seen.at(-1)!.routeM!) / 1250));

    // in the background the figures of the last fix go out with every background fix, over REST
    const eta = await p.a.call(NAV, 'eta', rideId);
    await p.a.call(NAV, 'rideInBackground', along(600, 640));
    const bg = await p.b.next<PeerPresence[]>('peers', (l) => l.some((r) => r.userId === ua.id && r.viewing === false));
    expect(bg.data.find((r) => r.userId === ua.id)).toMatchObject({ etaS: eta.etaS, routeM: eta.routeM });

    await p.a.call('src/platform/appState.ts', 'appStateDriver.set', 'active');
    await p.a.call(NAV, 'ride', along(640, 1250));
    await p.settle();
    expect(await p.a.call(NAV, 'played')).toEqual([
      ...['nav_far', 'nav_near'],
      ...['nav_far', 'nav_near'],
      ...['nav_far', 'nav_near'],
      ...['nav_far', 'nav_near'],
      'arrive',
    ]);
    expect(await p.a.call(NAV, 'state')).toMatchObject({ arrived: true, stepIdx: 5, route: { distance_m: 1250 } });
    await heardBelow(29.5);

    await p.a.call(NAV, 'stop');
    await p.settle();
    expect(await p.a.call(NAV, 'leftOver')).toEqual({ foreground: 0, bgHolds: 0, share: null, awake: [], sockets: 0 });
    expect(svc.live.joined(rideId)).not.toContain(ua.id);
  });

  it('an invited rider who navigates is heard by the other rider once the answer “going” is in', async () => {
    const { ua, ub, rideId, p } = await ride(false);
    await callAs(svc, ua, 'POST', `/rides/${rideId}/invite`, { userIds: [ub.id] });
    await p.a.call(LINK, 'attach', rideId);
    await p.a.next('status', joined);
    await p.b.call(NAV, 'start', rideId, FROM, GOAL);
    await p.advance(2000);
    await p.b.call(NAV, 'ride', along(0, 40));
    await p.advance(10_000);
    expect(svc.live.joined(rideId)).toEqual([ua.id]);
    expect(p.a.seen<PeerPresence[]>('peers').flat().filter((r) => r.userId === ub.id)).toEqual([]);

    await p.b.call(LINK, 'answerGoing', rideId);
    await p.settle();
    expect(svc.live.joined(rideId).sort()).toEqual([ua.id, ub.id].sort());
    await p.b.call(NAV, 'ride', along(40, 60));
    const heard = await p.a.next<PeerPresence[]>('peers', (l) => l.some((r) => r.userId === ub.id && typeof r.etaS === 'number'));
    expect(heard.data.find((r) => r.userId === ub.id)).toMatchObject({ viewing: true, routeM: expect.any(Number) });
  });

  it('after navigation stops, a chat message leaves over the ride’s shared connection', async () => {
    const { ub, rideId, p } = await ride();
    await p.a.call(CHAT, 'open', rideId);
    await p.b.call(CHAT, 'open', rideId);
    await p.a.next('status', joined);
    await p.b.next('status', joined);
    await p.b.call(NAV, 'start', rideId, FROM, GOAL);
    await p.advance(1000);
    await p.b.call(CHAT, 'send', 'on my way');
    await p.settle();
    await p.b.call(NAV, 'stop');
    await p.settle();
    await p.b.call(CHAT, 'send', 'at the ford');
    await p.advance(1000);
    const atA = (await p.a.call<ChatState>(CHAT, 'state')).messages.filter((m) => m.userId === ub.id).map((m) => m.text);
    expect(atA).toEqual(['on my way', 'at the ford']);
    const atB = (await p.b.call<ChatState>(CHAT, 'state')).messages.filter((m) => m.kind !== 'system').map((m) => [m.text, !!m.pending, !!m.failed]);
    expect(atB).toEqual([
      ['on my way', false, false],
      ['at the ford', false, false],
    ]);
  });
});
