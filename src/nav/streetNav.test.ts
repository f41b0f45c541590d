import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng, RouteAnswer, RouteStep } from '../core/api';
import { distM } from '../core/geo';
import { __setEndpointsForTests } from '../core/config';
import { setToken } from '../core/credentials';
import { __resetForTests as resetSound } from '../core/sound';
import { __resetForTests as resetChat, chatState, sendChat } from '../link/chatStore';
import { audioDriver } from '../platform/audio';
import { httpDriver, type SeenRequest } from '../platform/http';
import { keepAwakeDriver } from '../platform/keepAwake';
import { locationDriver } from '../platform/location';
import { runtimeDriver } from '../platform/runtime';
import { socketDriver, type ServerEnd } from '../platform/socket';
import { setFrSink } from '../recording/frSink';
import { foregroundUsers, type LivePosition } from '../recording/position';
import { currentShare } from '../recording/slots';
import { bgHolds } from '../recording/trackRecorder';
import { resetRideModules } from '../test/linkState';
import { northBy } from './fixtures/plane';
import {
  __resetForTests as resetNav,
  isNavActive,
  navEtaFor,
  navState,
  setNavBattery,
  startNav,
  stopNav,
  STREET_NAV_ID,
  subscribeNav,
  type NavState,
} from './streetNav';

// The engine's own feeds of the position service, so a fix reaches it exactly
// as given (the service's filter smooths what a watch delivers).
const feeds = vi.hoisted(() => ({
  fix: null as ((p: LivePosition) => void) | null,
  heading: null as ((deg: number) => void) | null,
}));
vi.mock('../recording/position', async (original) => {
  const real = await original<typeof import('../recording/position')>();
  return {
    ...real,
    onPosition(fn: (p: LivePosition) => void) {
      feeds.fix = fn;
      return () => {
        if (feeds.fix === fn) feeds.fix = null;
      };
    },
    onHeading(fn: (deg: number) => void) {
      feeds.heading = fn;
      return () => {
        if (feeds.heading === fn) feeds.heading = null;
      };
    },
  };
});

const TOKEN = 'tok-Nav-7f3a9c';
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

// limits are measured from a point on the equator, where a distance can be exactly 30, 25 or 45 m
const eq: LatLng = { lat: 0, lng: 8 };
const M_PER_DEG = (6371000 * Math.PI) / 180;
/** metres east (x) and north (y) of `eq` */
const P = (x: number, y: number): LatLng => ({ lat: y / M_PER_DEG, lng: 8 + x / M_PER_DEG });
const target = (p: LatLng, label: string | null = 'Ford') => ({ lat: p.lat, lng: p.lng, label });

/** A route along the given points: depart at the first, arrive at the last, and the steps between. */
function route(points: LatLng[], between: Array<Partial<RouteStep> & LatLng> = [], over: Partial<RouteAnswer> = {}): RouteAnswer {
  const first = points[0];
  const last = points[points.length - 1];
  return {
    distance_m: 2000,
    duration_s: 200,
    geometry: points.map((p) => [p.lng, p.lat]),
    steps: [{ ...first, type: 'depart' }, ...between.map((s) => ({ type: 'turn', ...s })), { ...last, type: 'arrive' }],
    ...over,
  };
}

let answer: (from: LatLng, to: LatLng) => RouteAnswer;
let rideAnswer: () => unknown;
let frames: Array<{ ev: string; data?: unknown }>;

function answerHttp(r: SeenRequest) {
  const u = new URL(r.url);
  if (u.pathname.endsWith('/geo/route')) {
    const n = (k: string) => Number(u.searchParams.get(k));
    const body = answer({ lat: n('fromLat'), lng: n('fromLng') }, { lat: n('toLat'), lng: n('toLng') });
    return { status: 200, text: JSON.stringify(body) };
  }
  if (/\/rides\/[^/]+$/.test(u.pathname)) return { status: 200, text: JSON.stringify(rideAnswer()) };
  return { status: 200, text: '{}' };
}

const routeRequests = () => httpDriver.requests().filter((r) => r.path.startsWith('/vm/api/geo/route'));
const presence = () => socketDriver.sent().filter((f) => (f as { type: string }).type === 'presence') as Array<Record<string, unknown>>;
const played = () => audioDriver.played().filter((e) => e.op === 'play').map((e) => e.asset);
const openSockets = () => socketDriver.accepted().filter((e) => e.readyState !== 3);

function fix(p: LatLng, extra: Partial<LivePosition> = {}): void {
  if (!feeds.fix) throw new Error('the engine does not listen to fixes');
  feeds.fix({ lat: p.lat, lng: p.lng, speed: 18, accuracy: 4, ts: Date.now(), moving: true, ...extra });
}

function heading(deg: number): void {
  feeds.heading?.(deg);
}

/** Starts navigation from `from` (the last known position) and lets the start and its first route answer land. */
async function begin(rideId: string, goal?: ReturnType<typeof target> | null, from: LatLng = eq): Promise<void> {
  locationDriver.setLastKnown({ latitude: from.lat, longitude: from.lng });
  await startNav(rideId, TOKEN, goal);
  await tick();
}

function leftBehind() {
  return {
    foreground: foregroundUsers(),
    bgHolds: bgHolds(),
    share: currentShare(),
    awake: keepAwakeDriver.activeTags(),
    timers: vi.getTimerCount(),
    sockets: openSockets().length,
    feeds: [feeds.fix, feeds.heading].filter(Boolean).length,
  };
}
const NOTHING = { foreground: 0, bgHolds: 0, share: null, awake: [], timers: 0, sockets: 0, feeds: 0 };

const STOPPED: NavState = {
  rideId: null,
  gather: null,
  mine: null,
  route: null,
  stepIdx: 0,
  arrived: false,
  uturn: false,
  trail: [],
  routeRemainingM: null,
  peers: [],
  myId: null,
};

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8) });
  resetRideModules();
  resetChat();
  resetSound();
  resetNav();
  feeds.fix = null;
  feeds.heading = null;
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  answer = (from, to) => route([from, to]);
  rideAnswer = () => ({ ride: { id: '123', gather_lat: 0.018, gather_lng: 8, gather_label: 'Ford' }, members: [] });
  httpDriver.route(answerHttp);
  locationDriver.setPermission('fg', 'granted');
  locationDriver.setPermission('bg', 'granted');
  socketDriver.respond((f, end: ServerEnd) => {
    const frame = f as { type: string; rideId?: string };
    if (frame.type === 'auth') end.serverSend({ type: 'authed', userId: '5' });
    if (frame.type === 'join') end.serverSend({ type: 'joined', rideId: frame.rideId, members: ['5', '34'] });
  });
  frames = [];
  setFrSink((ev, data) => frames.push({ ev, data }));
  await setToken(TOKEN);
});

afterEach(async () => {
  stopNav();
  await tick();
  setFrSink(null);
  vi.useRealTimers();
});

// a long road north along the meridian of `eq`, so the bearing to any point ahead is exactly 0
const NORTH_END = P(0, 2000);
const northRoad = () => route([eq, NORTH_END]);

describe('the street navigation engine', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a second start of the same ride and a target equal to 5 decimals does nothing; the fifth decimal restarts',
      async () => {
        await begin('123', target({ lat: 0.018, lng: 8 }));
        const first = navState();
        const seen = () => [navState() === first, socketDriver.accepted().length, routeRequests().length];
        const out = [seen()];
        await begin('123', target({ lat: 0.018004, lng: 8.000004 }));
        out.push(seen());
        await begin('123', target({ lat: 0.01801, lng: 8 }));
        out.push([...seen(), socketDriver.accepted()[0].readyState]);
        return out;
      },
      [
        [true, 1, 1],
        [true, 1, 1],
        [false, 2, 2, 3],
      ],
    ],
    [
      'an absent and a null target give one key',
      async () => {
        await begin(STREET_NAV_ID);
        const first = navState();
        await begin(STREET_NAV_ID, null);
        return navState() === first && isNavActive(STREET_NAV_ID);
      },
      true,
    ],
    [
      'a fix exactly 30 m from the target is no arrival; under it "arrive" plays once',
      async () => {
        await begin(STREET_NAV_ID, target(eq), P(0, 100));
        const seen: unknown[] = [];
        for (const p of [northBy(eq, 30), northBy(eq, 29.5), northBy(eq, 20)]) {
          fix(p);
          await tick();
          seen.push(navState().arrived);
        }
        return [seen, played()];
      },
      [[false, true, true], ['arrive']],
    ],
    [
      'a step point exactly 25 m away is not passed; 24.9 m is',
      async () => {
        // south to the turn on the equator, then east
        const from = P(0, 1000);
        answer = () => route([from, eq, P(500, 0)], [{ ...eq, modifier: 'left' }]);
        await begin('123', target(P(500, 0)), from);
        const seen: number[] = [];
        for (const p of [from, northBy(eq, 25), northBy(eq, 24.9)]) {
          fix(p);
          seen.push(navState().stepIdx);
        }
        return seen;
      },
      [1, 1, 2],
    ],
    [
      'a step exactly 150 m away gets the far cue, exactly 30 m the near one, each once',
      async () => {
        const from = P(0, 1000);
        answer = () => route([from, eq, P(500, 0)], [{ ...eq, modifier: 'slight left' }]);
        await begin('123', target(P(500, 0)), from);
        fix(from);
        const heard: string[][] = [];
        for (const p of [P(0, 151), northBy(eq, 150), P(0, 100), northBy(eq, 30), P(0, 29), P(0, 26)]) {
          fix(p);
          await tick();
          heard.push(played());
        }
        return heard;
      },
      [[], ['nav_far'], ['nav_far'], ['nav_far', 'nav_near'], ['nav_far', 'nav_near'], ['nav_far', 'nav_near']],
    ],
    [
      'a rider exactly 45 m from a segment whose vertices are 1 km away is on route; a hair farther asks for a route',
      async () => {
        const west = { lat: 0, lng: 7.99 };
        const east = { lat: 0, lng: 8.01 };
        answer = () => route([west, east]);
        await begin('123', target(east));
        const seen = [routeRequests().length];
        fix(northBy(eq, 45));
        await tick();
        seen.push(routeRequests().length);
        fix(northBy(eq, 45.000001));
        await tick();
        seen.push(routeRequests().length);
        return seen;
      },
      [1, 1, 2],
    ],
    [
      'a heading difference of exactly 135 or 90 degrees keeps the u-turn flag as it was',
      async () => {
        answer = northRoad;
        await begin('123', target(NORTH_END));
        heading(180);
        const seen: boolean[] = [];
        let y = 10;
        for (const h of [180, 135, 89.5, 90, 135, 135.5, 90]) {
          heading(h);
          fix(P(0, (y += 10)));
          seen.push(navState().uturn);
        }
        return seen;
      },
      [true, true, false, false, false, true, true],
    ],
    [
      'heading 350 against a bearing of 10 is a difference of 20, not 340',
      async () => {
        const ahead = P(500 * Math.sin(Math.PI / 18), 500 * Math.cos(Math.PI / 18));
        answer = () => route([eq, ahead]);
        await begin('123', target(ahead));
        const seen: boolean[] = [];
        for (const h of [190, 350]) {
          heading(h);
          fix(eq);
          seen.push(navState().uturn);
        }
        return seen;
      },
      [true, false],
    ],
    [
      'a heading before the first position is dropped, and without a heading there is no u-turn',
      async () => {
        answer = northRoad;
        locationDriver.setLastKnown(null);
        locationDriver.setCurrent(null);
        await startNav('123', TOKEN, target(NORTH_END));
        heading(180);
        const before = navState().mine;
        fix(P(0, 10));
        return [before, navState().mine?.heading, navState().uturn];
      },
      [null, undefined, false],
    ],
    [
      'a fix 4.9 m from the trail’s end is not added, one 5 m away is',
      async () => {
        answer = northRoad;
        await begin('123', target(NORTH_END));
        const lengths: number[] = [];
        for (const p of [eq, northBy(eq, 4.9), northBy(eq, 5)]) {
          fix(p);
          lengths.push(navState().trail.length);
        }
        return lengths;
      },
      [1, 1, 2],
    ],
    [
      'the 1201st trail point drops the first',
      async () => {
        const far = P(0, 7000);
        answer = () => route([eq, far]);
        await begin('123', target(far));
        for (let i = 0; i <= 1200; i++) fix(P(0, i * 5.01));
        const t = navState().trail;
        return [t.length, t[0]];
      },
      [1200, [P(0, 5.01).lng, P(0, 5.01).lat]],
    ],
    [
      'a route of distance 0 reports its duration unscaled; otherwise the time scales with the road left',
      async () => {
        answer = () => route([eq, NORTH_END], [], { distance_m: 0, duration_s: 40 });
        await begin('123', target(NORTH_END));
        fix(P(0, 1000));
        const zero = navEtaFor('123')?.etaS;
        stopNav();
        answer = () => route([eq, NORTH_END], [], { distance_m: 2000, duration_s: 200 });
        await begin('123', target(NORTH_END));
        const untilFix = navEtaFor('123');
        fix(P(0, 1000));
        const eta = navEtaFor('123');
        return [zero, untilFix, eta?.etaS, Math.round(eta?.routeM ?? -1), navEtaFor('124'), navEtaFor(STREET_NAV_ID)];
      },
      [40, { etaS: 200, routeM: 2000 }, 100, 1000, null, null],
    ],
    [
      'before the first route there is no estimate',
      async () => {
        const release = httpDriver.hold('request', (a) => String((a[0] as SeenRequest).path).includes('/geo/route'));
        await begin('123', target(NORTH_END));
        const eta = navEtaFor('123');
        release();
        await tick();
        return [eta, navEtaFor('123')];
      },
      [null, { etaS: 200, routeM: 2000 }],
    ],
    [
      'ride "street" opens no presence connection and shares nothing; "123" both; a local id neither',
      async () => {
        const seen: unknown[] = [];
        for (const id of [STREET_NAV_ID, '123', 'local:mk2x9ab3c']) {
          await begin(id, target(NORTH_END));
          seen.push([id, openSockets().length, currentShare()?.rideId ?? null]);
        }
        return seen;
      },
      [
        ['street', 0, null],
        ['123', 1, '123'],
        ['local:mk2x9ab3c', 0, null],
      ],
    ],
    [
      'stopNav while a route request is held: the later answer is dropped and the record stays stopped',
      async () => {
        const release = httpDriver.hold('request', (a) => String((a[0] as SeenRequest).path).includes('/geo/route'));
        await begin('123', target(NORTH_END));
        expect(routeRequests()).toHaveLength(1);
        stopNav();
        release();
        await tick();
        return navState();
      },
      STOPPED,
    ],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('announces each manoeuvre far and near once, never a straight on, a departure or an arrival; a step first reached within 30 m only near', async () => {
    const [a, b, c, d] = [P(0, 400), P(0, 800), P(0, 1200), P(0, 1600)];
    answer = () =>
      route(
        [eq, NORTH_END],
        [
          { ...a, modifier: 'straight' },
          { ...b, type: 'roundabout', exit: 2 },
          { ...c, type: 'merge', modifier: 'slight right' },
          { ...d, type: 'new name' },
        ],
      );
    await begin('123', target(NORTH_END));
    const heard: Array<[number, string[]]> = [];
    const ride = async (p: LatLng, mark: number) => {
      fix(p);
      await tick();
      const now = played();
      if (now.length !== (heard.at(-1)?.[1].length ?? 0)) heard.push([mark, now]);
    };
    // 4 m a fix, so one lands between 25 and 30 m before the roundabout
    for (let y = 0; y <= 1000; y += 4) await ride(P(0, y), y);
    // then straight to 28 m before the merge, never 150 m or less away from it before
    await ride(P(0, 1172), navState().stepIdx);
    for (let y = 1200; y <= 2000; y += 4) await ride(P(0, y), y);
    expect(heard).toEqual([
      [652, ['nav_far']],
      [772, ['nav_far', 'nav_near']],
      [3, ['nav_far', 'nav_near', 'nav_near']],
      [1972, ['nav_far', 'nav_near', 'nav_near', 'arrive']],
    ]);
    expect(navState()).toMatchObject({ arrived: true, stepIdx: 5 });
  });

  it('after arrival asks for no route and plays nothing more, while the trail and the road left go on', async () => {
    const turn = P(0, 100);
    answer = () => route([eq, turn, P(300, 100)], [{ ...turn, modifier: 'left' }]);
    await begin('123', target(turn));
    fix(eq);
    await tick();
    expect(played()).toEqual(['nav_far']);
    // against the road, 29 m before the turn: arrived, so neither a u-turn nor the near cue
    heading(180);
    fix(P(0, 71));
    expect(navState()).toMatchObject({ arrived: true, uturn: false, stepIdx: 1 });
    vi.advanceTimersByTime(30_000);
    fix(P(200, 100));
    fix(P(260, 100));
    await tick();
    expect(routeRequests()).toHaveLength(1);
    expect(played()).toEqual(['nav_far', 'arrive']);
    expect(navState().trail).toHaveLength(4);
    expect(Math.round(navState().routeRemainingM!)).toBe(40);
  });

  it('asks for a route once per 25 s along a straight 2 km road of two vertices, not at every fix', async () => {
    const end = P(0, 2000);
    answer = (from) => route([from, end]);
    await begin('123', target(end));
    for (let s = 1; s <= 100; s++) {
      vi.advanceTimersByTime(1000);
      // 12 m beside the road
      fix(P(12, s * 15));
      await tick();
    }
    // at the start, then after 26, 52 and 78 s
    expect(routeRequests()).toHaveLength(4);
    expect(navState().stepIdx).toBe(1);
  });

  it('keeps one route request in flight, asks again at the next fix after a failure, and drops an answer of a replaced navigation', async () => {
    const release = httpDriver.hold('request', (a) => String((a[0] as SeenRequest).path).includes('/geo/route'));
    await begin('123', target(NORTH_END));
    fix(P(300, 10));
    fix(P(300, 20));
    expect(routeRequests()).toHaveLength(1);
    httpDriver.failNext({ status: 502 });
    release();
    await tick();
    expect(navState().route).toBeNull();
    fix(P(0, 30));
    await tick();
    expect(routeRequests()).toHaveLength(2);
    expect(navState().route).not.toBeNull();

    // an answer held for the first navigation never reaches the second
    answer = (from, to) => route([from, to], [], { distance_m: Math.round(distM(from.lat, from.lng, to.lat, to.lng)) });
    const hold = httpDriver.hold('request', (a) => String((a[0] as SeenRequest).path).includes(`toLat=${NORTH_END.lat}&`));
    fix(P(400, 40));
    await tick();
    expect(routeRequests()).toHaveLength(3);
    await begin(STREET_NAV_ID, target(P(0, 900)));
    expect(navState()).toMatchObject({ rideId: STREET_NAV_ID, route: { distance_m: 900 } });
    hold();
    await tick();
    expect(navState()).toMatchObject({ rideId: STREET_NAV_ID, route: { distance_m: 900 } });
  });

  it('publishes with every fix and every 8 s the position, heading, road left, time, speed, accuracy and battery', async () => {
    await begin('123', target(NORTH_END));
    await tick();
    expect(presence()).toHaveLength(1);
    expect(presence()[0]).toEqual({ type: 'presence', rideId: '123', lat: 0, lng: 8, viewing: true, etaS: 200, routeM: 2000 });
    setNavBattery(64);
    heading(12);
    fix(P(0, 1000), { speed: 22, accuracy: 6 });
    const f = presence().at(-1)!;
    expect(f).toMatchObject({ heading: 12, viewing: true, speed: 22, accuracy: 6, battery: 64, etaS: 100 });
    expect(Math.round(f.routeM as number)).toBe(1000);
    const n = presence().length;
    await tick(7999);
    expect(presence()).toHaveLength(n);
    await tick(1);
    expect(presence()).toHaveLength(n + 1);
    expect(presence().at(-1)).toMatchObject({ lat: P(0, 1000).lat, heading: 12, battery: 64, etaS: 100 });
  });

  it('without a route publishes the straight distance and no time; without a target only the 8 s frame, with no figures', async () => {
    httpDriver.failAlways('request', undefined, (a) => String((a[0] as SeenRequest).path).includes('/geo/route'));
    await begin('123', target(northBy(eq, 300)));
    fix(eq);
    expect(presence().at(-1)).toMatchObject({ routeM: 300 });
    expect(presence().at(-1)).not.toHaveProperty('etaS');
    stopNav();

    rideAnswer = () => ({ ride: { id: '123', gather_lat: null, gather_lng: null, gather_label: null }, members: [] });
    await begin('123');
    const before = presence().length;
    fix(eq);
    fix(P(0, 50));
    expect(navState()).toMatchObject({ gather: null, trail: [], route: null });
    expect(presence()).toHaveLength(before);
    await tick(8000);
    expect(presence().slice(before)).toEqual([{ type: 'presence', rideId: '123', lat: P(0, 50).lat, lng: 8, viewing: true, speed: 18, accuracy: 4 }]);
  });

  it('takes the ride’s meeting point without a target, and runs without one when the ride cannot be loaded', async () => {
    await begin('123');
    expect(navState().gather).toEqual({ lat: 0.018, lng: 8, label: 'Ford' });
    expect(routeRequests().at(-1)?.path).toBe('/vm/api/geo/route?fromLat=0&fromLng=8&toLat=0.018&toLng=8');
    stopNav();
    httpDriver.failNext({ network: true });
    await begin('124');
    expect(navState()).toMatchObject({ rideId: '124', gather: null });
    expect(routeRequests()).toHaveLength(1);
  });

  it.each([
    ['refused', () => locationDriver.setPermission('fg', 'denied')],
    ['unreadable', () => locationDriver.failNext('getForegroundPermissions')],
  ])('with location %s still connects, follows the peers and runs its timer, with no position, route or subscription', async (_name, arrange) => {
    arrange();
    await expect(startNav('123', TOKEN, target(NORTH_END))).resolves.toBeUndefined();
    await tick();
    socketDriver.last()!.serverSend({ type: 'presence', peers: [{ userId: '34', lat: 1, lng: 2 }] });
    await tick(8000);
    expect(navState()).toMatchObject({ rideId: '123', myId: '5', mine: null, route: null, peers: [{ userId: '34' }] });
    expect(leftBehind()).toMatchObject({ foreground: 0, bgHolds: 0, share: null, feeds: 0, sockets: 1 });
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    expect(routeRequests()).toEqual([]);
    expect(presence()).toEqual([]);
  });

  it('merges the peers in place by rider, drops one who left, and tells its own id', async () => {
    const notes = vi.fn();
    subscribeNav(notes);
    await begin('123', target(NORTH_END));
    const end = socketDriver.last()!;
    end.serverSend({ type: 'presence', peers: [{ userId: '34', lat: 1 }, { userId: '35', lat: 2 }] });
    end.serverSend({ type: 'presence', peers: [{ userId: '34', lat: 3 }, { userId: '36', lat: 4 }] });
    end.serverSend({ type: 'left', userId: '35' });
    await tick();
    expect(navState().peers).toEqual([
      { userId: '34', lat: 3 },
      { userId: '36', lat: 4 },
    ]);
    expect(navState().myId).toBe('5');
    expect(chatState().myId).toBe('5');
    expect(notes.mock.calls.length).toBeGreaterThan(4);
  });

  it('carries the ride’s chat while it runs, and lets it go when it stops', async () => {
    await begin('123', target(NORTH_END));
    sendChat('at the bridge');
    await tick();
    const chat = socketDriver.last()!.sent().filter((f) => (f as { type: string }).type === 'chat');
    expect(chat).toMatchObject([{ rideId: '123', text: 'at the bridge' }]);
    socketDriver.last()!.serverSend({ type: 'chat', message: { id: '900', rideId: '123', userId: '34', kind: 'text', text: 'ok', createdAt: '2026-06-01T08:00:01Z' } });
    socketDriver.last()!.serverSend({ type: 'error', code: 'chat_failed' });
    await tick();
    expect(chatState().messages.map((m) => [m.text, !!m.failed])).toEqual([
      ['at the bridge', true],
      ['ok', false],
    ]);
    stopNav();
    sendChat('anyone?');
    expect(chatState().messages.find((m) => m.text === 'anyone?')).toMatchObject({ failed: true });
  });

  it('puts the token only into the first frame of each socket, never into a frame after it, a log line or a note', async () => {
    httpDriver.failAlways('request', undefined, (a) => String((a[0] as SeenRequest).path).includes('/geo/route'));
    await begin('123', target(NORTH_END));
    fix(P(0, 10));
    socketDriver.last()!.serverClose();
    await tick(1000);
    await tick();
    fix(P(0, 20));
    const ends = socketDriver.accepted();
    expect(ends).toHaveLength(2);
    for (const e of ends) {
      const [first, ...rest] = e.sentText();
      expect(JSON.parse(first)).toEqual({ type: 'auth', token: TOKEN });
      expect(rest.filter((t) => t.includes(TOKEN))).toEqual([]);
    }
    const notes = [
      ...runtimeDriver.lines(),
      ...frames.map((f) => JSON.stringify(f)),
      ...httpDriver.requests().map((r) => JSON.stringify(r)),
    ];
    expect(notes.filter((t) => t.includes(TOKEN))).toEqual([]);
  });

  it.each([
    ['once it runs', () => () => {}],
    ['while the foreground watch is starting', () => locationDriver.hold('watchPosition')],
    ['while the first position is asked', () => locationDriver.hold('getLastKnownPosition')],
    ['while the ride loads', () => httpDriver.hold('request', (a) => /\/rides\/123$/.test(String((a[0] as SeenRequest).path)))],
  ])('stopNav leaves nothing behind (%s)', async (_name, arrange) => {
    answer = northRoad;
    const release = arrange();
    locationDriver.setLastKnown({ latitude: 0, longitude: 8 });
    const started = startNav('123', TOKEN);
    await tick();
    stopNav();
    release();
    await started;
    await tick();
    expect(navState()).toEqual(STOPPED);
    expect(leftBehind()).toEqual(NOTHING);
  });

  it('takes the foreground watch and the background hold once and gives each back once', async () => {
    await begin('123', target(NORTH_END));
    expect([foregroundUsers(), bgHolds(), keepAwakeDriver.activeTags()]).toEqual([1, 1, ['vm-nav']]);
    expect(currentShare()?.getEta()).toEqual({ etaS: 200, routeM: 2000 });
    await begin('123', target(P(0, 1500)));
    expect([foregroundUsers(), bgHolds(), keepAwakeDriver.activeTags()]).toEqual([1, 1, ['vm-nav']]);
    stopNav();
    stopNav();
    await tick();
    expect(leftBehind()).toEqual(NOTHING);
  });
});
