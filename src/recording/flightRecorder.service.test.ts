// The flight log against the stand-in service, across a restart of the app.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Service } from '../../service/server';
import { signedInUser, type TestUser } from '../../service/testUsers';
import { startTestService } from '../test/service';

let svc: Service;
let user: TestUser;
let rideId: string;

type FlightModule = typeof import('./flightRecorder');

/** A fresh process over the same stored data, pointed at the stand-in. */
async function boot(): Promise<{ fr: FlightModule; http: typeof import('../platform/http') }> {
  vi.resetModules();
  const config = await import('../core/config');
  config.__setEndpointsForTests(svc.apiBase, svc.wsUrl);
  return { fr: await import('./flightRecorder'), http: await import('../platform/http') };
}

beforeAll(async () => {
  svc = await startTestService();
  user = await signedInUser(svc, 'flight.log@example.test');
  const { setToken } = await import('../core/credentials');
  await setToken(user.token);
  const { api } = await import('../core/api');
  rideId = String((await api.createRide({ start: true })).ride.id);
});

afterAll(async () => {
  await svc.close();
});

it('keeps the newest 6000 events through an outage and a restart, then uploads them in acknowledged batches', async () => {
  const first = await boot();
  first.http.httpDriver.failNext({ status: 503 });
  await first.fr.startFlight(rideId, 'c0ffee (2027-01-01T09:00:00Z)');
  await vi.waitFor(() => expect(first.fr.flightBuffer().events.map((e) => e.ev)).toContain('up.failed'), { timeout: 15_000 });
  for (let i = 0; i < 6100; i++) first.fr.fr('bg.batch', { locs: i, app: 'background' });
  expect(first.fr.flightBuffer().events).toHaveLength(6000);

  // the changes reach the file on the recorder's own write timer (a real one here)
  const { filesDriver } = await import('../platform/files');
  const uri = first.fr.flightFileUri(rideId);
  await vi.waitFor(
    async () => {
      const stored = JSON.parse((await filesDriver.read(uri)) ?? '{}');
      expect(stored.events).toHaveLength(6000);
    },
    { timeout: 15_000 },
  );

  // the app is killed: no stop, no final write
  first.fr.__resetForTests();

  const second = await boot();
  await second.fr.startFlight(rideId, 'c0ffee (2027-01-01T09:00:00Z)');
  const startEv = second.fr.flightBuffer().events.find((e) => e.ev === 'fr.start');
  expect(startEv?.data).toEqual({ build: 'c0ffee (2027-01-01T09:00:00Z)', resumed: 6000, dropped: 102 });
  await vi.waitFor(() => expect(second.fr.flightBuffer().events).toEqual([]), { timeout: 15_000 });

  const log = svc.db.flightLogs.get(`${rideId}:${user.id}`);
  const seqs = [...(log?.keys() ?? [])].sort((a, b) => a - b);
  // seq 0-102 went to the cap (the first start, the failure and the oldest batches)
  expect(seqs).toHaveLength(6000);
  expect(seqs[0]).toBe(103);
  expect(seqs.at(-1)).toBe(6102);
  expect(log?.get(6102)?.ev).toBe('fr.start');

  const batches = second.http.httpDriver
    .requests()
    .filter((r) => r.path.endsWith('/flight'))
    .map((r) => (r.body as { events: unknown[] }).events.length);
  expect(batches).toEqual(Array(30).fill(200));

  await second.fr.stopFlight();
  expect(log?.get(6103)?.ev).toBe('fr.stop');
  expect(JSON.parse((await filesDriver.read(uri)) ?? 'null')).toMatchObject({ seq: 6104, events: [] });
});
