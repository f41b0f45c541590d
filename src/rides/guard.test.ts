// The one-active-ride guard over the stand-in: what it asks, what "Finish it
// and ride" does to the old ride, and what it answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RideRecord } from '../core/api';
import * as session from '../link/liveSession';
import { readPending } from '../link/pendingSync';
import { currentAlert, dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import * as rec from '../recording/trackRecorder';
import { nextAlert, ridersOfTest } from '../test/ridersOfTest';
import { withTestService } from '../test/service';
import { callAs, type TestUser } from '../../service/testUsers';
import { ensureNoActiveRide } from './guard';

const svc = withTestService();
const riders = ridersOfTest(svc, 'guard');
let me: TestUser;
let leader: TestUser;
beforeEach(() => {
  ({ me, other: leader } = riders);
});
afterEach(async () => {
  await session.stop();
});

const call = (u: TestUser, method: string, path: string, body?: unknown): Promise<any> => callAs(svc, u, method, path, body);

const ASKED = (name: string) => ({
  title: 'You already have a ride in progress',
  message: `“${name}” is still running. Finish it to start a new one?`,
  buttons: ['Cancel', 'Finish it and ride'],
});
const NO_CONNECTION = { title: 'No connection', message: 'Couldn’t finish the current ride. Try again.', buttons: [] };

/** A started ride of `owner`; the rider's own ride is recorded by its live session. */
async function started(owner: TestUser, name?: string): Promise<RideRecord> {
  return (await call(owner, 'POST', '/rides', name ? { start: true, name } : { start: true })).ride;
}
const myRides = async (): Promise<RideRecord[]> => (await call(me, 'GET', '/rides')).rides;
const partOf = async (id: string) => (await call(leader, 'GET', `/rides/${id}`)).members.find((m: { id: string }) => m.id === me.id);
const rideRequests = () => httpDriver.requests().filter((r) => r.method === 'GET' && r.path.endsWith('/rides'));

describe('the one-active-ride guard', () => {
  it('an empty list finds nothing: true, without a question or a request', async () => {
    expect(await ensureNoActiveRide([])).toBe(true);
    expect(currentAlert()).toBeNull();
    expect(rideRequests()).toEqual([]);
  });

  it('the rider’s own active ride asks; only a button closes it; "Finish it and ride" finishes it, stops its session and lets the new ride go', async () => {
    const old = await started(me, 'Morning loop');
    await session.start(old.id);
    const answer = ensureNoActiveRide();
    expect(await nextAlert()).toEqual(ASKED('Morning loop'));
    expect(dialogsDriver.back()).toBe(false);
    expect(currentAlert()).not.toBeNull();
    dialogsDriver.press('Finish it and ride');
    expect(await answer).toBe(true);
    expect((await call(me, 'GET', `/rides/${old.id}`)).ride.status).toBe('finished');
    expect(session.activeRide()).toBeNull();
    expect(rec.activeRideId()).toBe('');
  });

  it('Cancel answers false and leaves the ride running', async () => {
    const old = await started(me);
    await session.start(old.id);
    const answer = ensureNoActiveRide(await myRides());
    expect(await nextAlert()).toEqual(ASKED('Ride'));
    dialogsDriver.press('Cancel');
    expect(await answer).toBe(false);
    expect(session.activeRide()).toBe(old.id);
    expect((await call(me, 'GET', `/rides/${old.id}`)).ride.status).toBe('active');
  });

  // The stand-in finishes only a going or maybe member's part until it takes finishes from any member.
  describe.skip('an active ride the rider was invited to or declined blocks like the own', () => {
    it.each([
      { name: 'invited', answer: async (id: string) => void (await call(leader, 'POST', `/rides/${id}/invite`, { userIds: [me.id] })) },
      {
        name: 'declined',
        answer: async (id: string) => {
          const { ride } = await call(leader, 'GET', `/rides/${id}`);
          await call(me, 'POST', `/rides/by-code/${ride.invite_code}/join`);
          await call(me, 'POST', `/rides/${id}/rsvp`, { status: 'declined' });
        },
      },
    ])('$name: asks, and "Finish it and ride" ends the rider’s part and lets the new ride go', async ({ answer }) => {
      const theirs = await started(leader, 'Their ride');
      await answer(theirs.id);
      const list = await myRides();
      expect(list.find((r) => r.id === theirs.id)?.status).toBe('active');
      const result = ensureNoActiveRide(list);
      expect(await nextAlert()).toEqual(ASKED('Their ride'));
      dialogsDriver.press('Finish it and ride');
      expect(await result).toBe(true);
      expect((await partOf(theirs.id))?.finished).toBe(true);
      // the group rides on
      expect((await call(leader, 'GET', `/rides/${theirs.id}`)).ride.status).toBe('active');
    });
  });

  it('offline: "Finish it and ride" shows "No connection", answers false, the old session has stopped and the finish waits', async () => {
    const old = await started(me);
    const list = await myRides();
    await session.start(old.id);
    riders.offline = true;
    const answer = ensureNoActiveRide(list);
    await nextAlert();
    dialogsDriver.press('Finish it and ride');
    expect(await nextAlert()).toEqual(NO_CONNECTION);
    expect(await answer).toBe(false);
    expect(session.activeRide()).toBeNull();
    expect(rec.activeRideId()).toBe('');
    expect(await readPending()).toEqual([{ rideId: old.id, ownerFinish: true }]);
  });

  it('a failed list while the phone records a ride asks about "Ride"', async () => {
    await session.start('31');
    riders.offline = true;
    const answer = ensureNoActiveRide();
    expect(await nextAlert()).toEqual(ASKED('Ride'));
    dialogsDriver.press('Cancel');
    expect(await answer).toBe(false);
  });

  it('a failed list without a recording answers true without a question', async () => {
    riders.offline = true;
    expect(await ensureNoActiveRide()).toBe(true);
    expect(currentAlert()).toBeNull();
    expect(rideRequests()).toHaveLength(1);
  });
});
