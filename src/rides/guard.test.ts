// The one-active-ride guard over the stand-in: what it asks, what "Finish it
// and ride" does to the old ride, and what it answers.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RideRecord } from '../core/api';
import * as session from '../link/liveSession';
import { readPending } from '../link/pendingSync';
import { currentAlert, dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import * as rec from '../recording/trackRecorder';
import { nextAlert, ridersOfTest } from '../test/ridersOfTest';
import { withTestService } from '../test/service';
import type { TestUser } from '../../service/testUsers';
import { ensureNoActiveRide } from './guard';

const svc = withTestService();
const riders = ridersOfTest(svc, 'guard');
let me: TestUser;
let leader: TestUser;
// The users are read in a hook, and the `rows` table is built before any hook has run. That is why
// the rows touch `me` and `leader` only inside functions.
beforeEach(() => {
  ({ me, other: leader } = riders);
});

const { call } = riders;

/**
 * The whole first alert, button order included. The name is the title as shown, so a ride started
 * without a name is asked about as “Ride”.
 */
const ASKED = (name: string) => ({
  title: 'You already have a ride in progress',
  message: `“${name}” is still running. Finish it to start a new one?`,
  buttons: ['Cancel', 'Finish it and ride'],
});
/**
 * The guard passes no buttons to this alert, hence the empty list.
 */
const NO_CONNECTION = { title: 'No connection', message: 'Couldn’t finish the current ride. Try again.', buttons: [] };

/** A started ride of `owner`; the rider's own ride is recorded by its live session. */
async function started(owner: TestUser, name?: string): Promise<RideRecord> {
  // Without a name the key is left out of the body altogether.
  return (await call(owner, 'POST', '/rides', name ? { start: true, name } : { start: true })).ride;
}
const myRides = async (): Promise<RideRecord[]> => (await call(me, 'GET', '/rides')).rides;
/**
 * Requests for the list only: a path such as `/rides/41` does not end in `/rides`.
 */
const rideRequests = () => httpDriver.requests().filter((r) => r.method === 'GET' && r.path.endsWith('/rides'));

interface Row {
  name: string;
  /** Sets the phone and the stand-in up; answers the list to hand the guard (none: it asks the service) and the old ride. */
  setup: () => Promise<{ list?: RideRecord[]; old?: string }>;
  /** The question asked about the ride of that name, or none. */
  asks: string | null;
  /**
   * Required as soon as `asks` names a ride, since the test presses it without a check.
   */
  press?: 'Cancel' | 'Finish it and ride';
  /** The alert after the press, if any. */
  then?: typeof NO_CONNECTION;
  answer: boolean;
  check?: (old: string | undefined) => Promise<void>;
}

/**
 * Session and recorder are checked separately; the recorder answers an empty string, not null,
 * when nothing records.
 */
const stopped = async () => {
  expect(session.activeRide()).toBeNull();
  expect(rec.activeRideId()).toBe('');
};

/** An active ride of the leader in which the rider is invited, or which the rider declined. */
const theirs = (answer: 'invited' | 'declined') => async () => {
  const r = await started(leader, 'Their ride');
  if (answer === 'invited') await call(leader, 'POST', `/rides/${r.id}/invite`, { userIds: [me.id] });
  else {
    // The rider joins by the invite code first and only then declines.
    await call(me, 'POST', `/rides/by-code/${r.invite_code}/join`);
    await call(me, 'POST', `/rides/${r.id}/rsvp`, { status: 'declined' });
  }
  const list = await myRides();
  // Confirms the starting point before the guard runs: the list holds the ride as active with this
  // very rsvp, so the question that follows is about a ride the rider never agreed to.
  expect(list.find((x) => x.id === r.id)).toMatchObject({ status: 'active', rsvp: answer });
  return { list, old: r.id };
};

/** The rider's own part of the ride ended (the ride's chat says so), and the group rides on. */
const ownPartEnded = async (old: string | undefined) => {
  const { user } = await call(me, 'GET', '/me');
  const { messages } = await call(leader, 'GET', `/rides/${old}/messages`);
  // Other messages in the chat are dropped; exactly one finish message, carrying the rider's name,
  // must remain.
  const finishes = (messages as Array<{ sysKey?: string; sysParams?: { p1?: string } }>).filter((m) => m.sysKey === 'srv.sys.finished');
  expect(finishes.map((m) => m.sysParams?.p1)).toEqual([user.name]);
  expect((await call(leader, 'GET', `/rides/${old}`)).ride.status).toBe('active');
};

/**
 * Between them the rows take the three ways the guard learns of a ride: from the list it is
 * handed, from the service when there is no list, and from the recorder when the service fails.
 */
const rows: Row[] = [
  {
    name: 'an empty list finds nothing: true, without a question or a request',
    // An empty array is truthy, so it counts as a list the caller holds and does not lead to a
    // request.
    setup: async () => ({ list: [] }),
    asks: null,
    answer: true,
    check: async () => expect(rideRequests()).toEqual([]),
  },
  {
    name: 'the rider’s own active ride asks; "Finish it and ride" finishes it, stops its session and lets the new ride go',
    // No list is returned, so the guard has to fetch the ride from the service itself.
    setup: async () => {
      const r = await started(me, 'Morning loop');
      await session.start(r.id);
      return { old: r.id };
    },
    asks: 'Morning loop',
    press: 'Finish it and ride',
    answer: true,
    check: async (old) => {
      expect((await call(me, 'GET', `/rides/${old}`)).ride.status).toBe('finished');
      await stopped();
    },
  },
  {
    name: 'Cancel answers false and leaves the ride running',
    setup: async () => {
      const r = await started(me);
      await session.start(r.id);
      return { list: await myRides(), old: r.id };
    },
    asks: 'Ride',
    press: 'Cancel',
    answer: false,
    // Cancel returns before anything is finished or stopped, so both the phone's session and the
    // service's record are unchanged.
    check: async (old) => {
      expect(session.activeRide()).toBe(old);
      expect((await call(me, 'GET', `/rides/${old}`)).ride.status).toBe('active');
    },
  },
  {
    name: 'an active ride the rider is invited to blocks like the own; "Finish it and ride" ends the rider’s part',
    setup: theirs('invited'),
    asks: 'Their ride',
    press: 'Finish it and ride',
    answer: true,
    check: ownPartEnded,
  },
  {
    name: 'an active ride the rider declined blocks like the own; "Finish it and ride" ends the rider’s part',
    setup: theirs('declined'),
    asks: 'Their ride',
    press: 'Finish it and ride',
    answer: true,
    check: ownPartEnded,
  },
  {
    name: 'offline: "Finish it and ride" shows "No connection", answers false; the old session has stopped and its finish waits',
    setup: async () => {
      const r = await started(me);
      // Fetched while the service still answers. The guard then finds the ride without a request,
      // and going offline affects only the finish.
      const list = await myRides();
      await session.start(r.id);
      riders.offline = true;
      return { list, old: r.id };
    },
    asks: 'Ride',
    press: 'Finish it and ride',
    then: NO_CONNECTION,
    answer: false,
    check: async (old) => {
      await stopped();
      // The finish that could not be sent is kept for later, still marked as the owner's.
      expect(await readPending()).toEqual([{ rideId: old, ownerFinish: true }]);
    },
  },
  {
    name: 'a failed list while the phone records a ride asks about "Ride"',
    setup: async () => {
      // This id is never created at the service in this row; only the phone knows it. With the
      // list request failing, the recorder's id is all the guard has, and no name comes with it.
      await session.start('31');
      riders.offline = true;
      return {};
    },
    asks: 'Ride',
    press: 'Cancel',
    answer: false,
  },
  {
    name: 'a failed list without a recording answers true without a question',
    setup: async () => {
      riders.offline = true;
      return {};
    },
    asks: null,
    answer: true,
    // One request did go out, so the `true` comes from the failed list and not from a skipped
    // question.
    check: async () => expect(rideRequests()).toHaveLength(1),
  },
];

describe('the one-active-ride guard', () => {
  for (const row of rows) {
    it(row.name, async () => {
      const { list, old } = await row.setup();
      // Not awaited here: when there is a question the promise stays pending until a button is
      // pressed, and waiting for it now would hang the test.
      const answer = ensureNoActiveRide(list);
      if (row.asks === null) {
        expect(await answer).toBe(row.answer);
        expect(currentAlert()).toBeNull();
      } else {
        expect(await nextAlert()).toEqual(ASKED(row.asks));
        // only a button leaves it
        expect(dialogsDriver.back()).toBe(false);
        dialogsDriver.press(row.press!);
        // The guard does not wait for this second alert to be closed; its answer comes while the
        // alert is still up.
        if (row.then) expect(await nextAlert()).toEqual(row.then);
        expect(await answer).toBe(row.answer);
      }
      // Runs after the answer, by which time the guard has finished the ride and stopped its
      // session.
      await row.check?.(old);
    });
  }
});
