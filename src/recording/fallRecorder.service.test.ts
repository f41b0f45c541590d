// Fall windows as the recorder builds them, posted to the stand-in service.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../../service/limits';
import { signedInUser, type TestUser } from '../../service/testUsers';
import { setToken } from '../core/credentials';
import { httpDriver } from '../platform/http';
import { sensorsDriver } from '../platform/sensors';
import { withTestService } from '../test/service';
import { __resetForTests, fallState, flushFallRecorder, labelFall, startFallRecorder, stopFallRecorder, type FallWindow } from './fallRecorder';

vi.mock('../app/buildInfo', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app/buildInfo')>()),
  FALL_DETECT_ENABLED: true,
}));

const svc = withTestService();
const G = 9.81;
let user: TestUser;

beforeEach(async () => {
  __resetForTests();
  user = await signedInUser(svc, 'fall.windows@example.test');
  await setToken(user.token);
  svc.db.fallWindows.length = 0;
  // only the clock is fake: the requests run on real timers
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2027, 0, 1, 9, 0, 0));
});

afterEach(() => {
  __resetForTests();
  vi.useRealTimers();
});

function feed(ms: number, az: (t: number) => number): void {
  for (let t = 0; t < ms; t += 20) {
    sensorsDriver.emitMotion({
      accelerationIncludingGravity: { x: 0.6 * Math.sin(t / 37), y: 0.5 * Math.sin(t / 53), z: az(t) },
      rotationRate: { alpha: 8 * Math.sin(t / 41), beta: 6 * Math.cos(t / 31), gamma: 5 * Math.sin(t / 23) },
    });
    vi.setSystemTime(Date.now() + 20);
  }
}
const riding = (t: number) => G + 1.2 * Math.sin(t / 29);

const post = (body: unknown, token: string | null = user.token) =>
  fetch(`${svc.apiBase}/diag/fall`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

it('takes 20 full windows in one post, after the service was out of reach while they were captured', async () => {
  let offline = true;
  httpDriver.route((r) => {
    if (offline && r.path.endsWith('/diag/fall')) throw new TypeError('Network request failed');
    return undefined;
  });
  await startFallRecorder(() => 31, 'local:k2', () => {});
  feed(5000, riding);
  for (let i = 0; i < 20; i++) {
    feed(20, () => 5 * G);
    feed(4100, riding);
    labelFall(i % 2 ? 'false' : 'ignore');
  }
  await vi.waitFor(() => expect(fallState().queue).toHaveLength(20), { timeout: 15_000 });
  await flushFallRecorder();

  offline = false;
  await flushFallRecorder();
  const stored = svc.db.fallWindows.flatMap((p) => p.windows) as FallWindow[];
  expect(svc.db.fallWindows).toHaveLength(1);
  expect(svc.db.fallWindows[0].userId).toBe(user.id);
  expect(stored).toHaveLength(20);
  expect(stored[0]).toMatchObject({ rideId: 'local:k2', hz: 50, carry: 'holder', label: 'ignore' });
  expect(stored[0].samples.length).toBeGreaterThan(190);
  const sent = httpDriver.requests().filter((r) => r.path.endsWith('/diag/fall')).at(-1);
  // more than a plain JSON body may hold
  expect(JSON.stringify(sent?.body).length).toBeGreaterThan(DEFAULT_LIMITS.jsonBody);
  expect(fallState().queue).toEqual([]);
  stopFallRecorder();
});

it('refuses what is not a fall window, too many of them, and callers without a token', async () => {
  const w = {
    at: 1,
    rideId: '7',
    carry: 'pocket',
    peakMs2: 60,
    hz: 50,
    baseline: { magMean: G, magStd: 0.3, gyroStd: 50 },
    samples: [{ t: 0, ax: 0, ay: 0, az: G, gx: 1, gy: 2, gz: 3, v: null }],
    label: 'real',
  };
  expect((await post({ windows: [w] }, null)).status).toBe(401);
  expect((await post({ windows: Array(21).fill(w) })).status).toBe(400);
  for (const bad of [
    { ...w, label: 'maybe' },
    { ...w, label: undefined },
    { ...w, carry: 'bag' },
    { ...w, at: 'soon' },
    { ...w, baseline: null },
    { ...w, samples: Array(1001).fill(w.samples[0]) },
    { ...w, samples: [{ ...w.samples[0], ax: 'x' }] },
    { ...w, rideId: 'x'.repeat(65) },
  ]) {
    expect((await post({ windows: [bad] })).status).toBe(400);
  }
  expect(svc.db.fallWindows).toEqual([]);
  const res = await post({ windows: [w, { ...w, extra: 'dropped', samples: [{ ...w.samples[0], note: 'x' }] }] });
  expect(res.status).toBe(200);
  expect(svc.db.fallWindows[0].windows[1]).toEqual(w);
});
