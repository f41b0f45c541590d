// @vitest-environment jsdom
// The ride entry over the stand-in: where each ride leads, the fallback on
// what the phone knows, and the views that stay to ask the rider.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RideRecord } from '../core/api';
import { navigationRef } from '../app/navigationRef';
import * as session from '../link/liveSession';
import { readPending } from '../link/pendingSync';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { cacheRides } from '../recording/rideStore';
import * as rec from '../recording/trackRecorder';
import { RideStack, stackNow } from '../test/rideStack';
import { ridersOfTest } from '../test/ridersOfTest';
import { withTestService } from '../test/service';
import type { TestUser } from '../../service/testUsers';

const svc = withTestService();
const riders = ridersOfTest(svc, 'entry');
/**
 * Both are assigned before each test, so helpers and cases must read them while a test runs, not
 * while the file loads.
 */
let me: TestUser;
let other: TestUser;
beforeEach(() => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ me, other } = riders);
});
// Unmounts the rendered stack, so a lookup by test id cannot find a view left by the previous
// test.
afterEach(cleanup);

/**
 * Taken out once because it is just called. The offline switch is instead set on riders itself,
 * since assigning to a local copy would change nothing there.
 */
const { call } = riders;

/** A ride of `owner`, started unless `gathering`, named `name`. */
async function rideOf(owner: TestUser, opts: { gathering?: boolean; name?: string } = {}): Promise<RideRecord> {
  // Without start the ride stays gathering. So { name: 'Ridge loop' } posts start and name, while
  // { gathering: true } posts an empty object.
  const body: Record<string, unknown> = opts.gathering ? {} : { start: true };
  if (opts.name) body.name = opts.name;
  return (await call(owner, 'POST', '/rides', body)).ride;
}

async function joined(ride: RideRecord): Promise<void> {
  // Puts the rider on the ride through its invite code, without an invitation from the owner.
  await call(me, 'POST', `/rides/by-code/${ride.invite_code}/join`);
}

/** Opens the entry above the home list, as a row would. */
function open(id: string): void {
  // The home list lies underneath so that going back has a target, and so that a replaced entry
  // can be told from one with a screen pushed above it.
  render(<RideStack routes={[{ name: 'Rides' }, { name: 'Ride', params: { id } }]} />);
}

/**
 * The path must end after "/rides" or go on with a slash: "/rides/12/finish" counts, "/riders"
 * does not.
 */
const rideRequests = () => httpDriver.requests().filter((r) => /\/rides(\/|$)/.test(r.path));

/**
 * Either the screen that took the entry's place, or the view the entry itself shows; the cases
 * tell them apart by the "to" key.
 */
type Outcome = { to: string; params: Record<string, unknown> } | { view: string };

async function outcome(): Promise<Outcome> {
  // waitFor runs the callback again as long as it throws, which is how the entry gets time to
  // decide.
  return waitFor(() => {
    const top = stackNow().at(-1)!;
    // Any other name on top means the entry has already led elsewhere, so its own views need not
    // be looked for.
    if (top.name !== 'Ride') return { to: top.name, params: top.params as Record<string, unknown> };
    // queryByTestId gives null for a missing view instead of throwing, and matches whole ids, so
    // "rideEntry.joinActive" is not taken for "rideEntry.join".
    const view = ['failed', 'switch', 'cancelled', 'join'].find((v) => screen.queryByTestId(`rideEntry.${v}`));
    if (!view) throw new Error('still deciding');
    return { view };
  });
}

describe('where a ride leads', () => {
  // The service assigns ride ids during setup, so the id written in an expected screen is
  // overwritten with the one setup returned before comparing.
  const cases: Array<{ name: string; setup: () => Promise<string>; expected: Outcome }> = [
    {
      name: 'a local id opens the live ride as "Ride" without asking the service',
      setup: async () => 'local:lx4k2abcde',
      expected: { to: 'LiveRide', params: { id: 'local:lx4k2abcde', name: 'Ride' } },
    },
    {
      name: 'a finished ride opens the results, also while another ride is recorded',
      // Two conditions compete here: the ride is finished and ride 999 is being recorded. The
      // results must win over the question about switching.
      setup: async () => {
        const r = await rideOf(me);
        await call(me, 'POST', `/rides/${r.id}/finish`);
        await rec.beginRide('999');
        return r.id;
      },
      expected: { to: 'Results', params: { id: '' } },
    },
    {
      name: 'a gathering ride opens the gathering screen whatever the answer',
      // The rider is invited but has not answered, and still gets the gathering screen rather than
      // the question about joining.
      setup: async () => {
        const r = await rideOf(other, { gathering: true });
        await call(other, 'POST', `/rides/${r.id}/invite`, { userIds: [me.id] });
        return r.id;
      },
      expected: { to: 'Gather', params: { id: '' } },
    },
    {
      name: 'an active ride the rider goes on opens the live ride with its title when nothing is recorded',
      // Creating a ride is enough to be going on it; no separate answer is sent.
      setup: async () => (await rideOf(me, { name: 'Ridge loop' })).id,
      expected: { to: 'LiveRide', params: { id: '', name: 'Ridge loop' } },
    },
    {
      name: 'an active ride the rider goes on opens the live ride when this very ride is recorded',
      // Recording alone does not raise the switch question; the recorded id has to differ. The
      // ride has no name, hence the title "Ride".
      setup: async () => {
        const r = await rideOf(me);
        await rec.beginRide(r.id);
        return r.id;
      },
      expected: { to: 'LiveRide', params: { id: '', name: 'Ride' } },
    },
    {
      name: 'an active ride the rider goes on asks to switch when another ride is recorded',
      // Same as the case before except for the recorded id, which is now another ride's.
      setup: async () => {
        const r = await rideOf(me);
        await rec.beginRide('999');
        return r.id;
      },
      expected: { view: 'switch' },
    },
    {
      name: 'an active invitation asks to join, also while another ride is recorded',
      // The unanswered invitation is asked about first; the recorded ride does not turn this into
      // the switch view.
      setup: async () => {
        const r = await rideOf(other);
        await call(other, 'POST', `/rides/${r.id}/invite`, { userIds: [me.id] });
        await rec.beginRide('999');
        return r.id;
      },
      expected: { view: 'join' },
    },
    {
      name: 'an active ride the rider declined asks to join',
      // Joins first and then declines, so the latest answer has to count and not the earlier
      // joining.
      setup: async () => {
        const r = await rideOf(other);
        await joined(r);
        await call(me, 'POST', `/rides/${r.id}/rsvp`, { status: 'declined' });
        return r.id;
      },
      expected: { view: 'join' },
    },
    {
      name: 'a cancelled ride says so, whatever the answer',
      // The rider had joined this ride; the test of the cancelled view below covers one who was
      // merely invited.
      setup: async () => {
        const r = await rideOf(other, { gathering: true });
        await joined(r);
        await call(other, 'POST', `/rides/${r.id}/cancel`);
        return r.id;
      },
      expected: { view: 'cancelled' },
    },
    {
      name: 'without a connection, this very ride recorded opens the live ride as "Ride"',
      // Nothing is cached here, so the recorded id alone decides and the title "Ridge loop" cannot
      // be known offline.
      setup: async () => {
        const r = await rideOf(me, { name: 'Ridge loop' });
        await rec.beginRide(r.id);
        riders.offline = true;
        return r.id;
      },
      expected: { to: 'LiveRide', params: { id: '', name: 'Ride' } },
    },
    {
      name: 'without a connection, a cached active ride the rider goes on opens the live ride with the cached title',
      // Nothing is recorded here, so the cached record has to supply the status, the answer and
      // the title.
      setup: async () => {
        const r = await rideOf(me, { name: 'Ridge loop' });
        await cacheRides([r]);
        riders.offline = true;
        return r.id;
      },
      expected: { to: 'LiveRide', params: { id: '', name: 'Ridge loop' } },
    },
    {
      name: 'without a connection, a cached gathering ride opens the gathering screen',
      setup: async () => {
        const r = await rideOf(me, { gathering: true });
        await cacheRides([r]);
        riders.offline = true;
        return r.id;
      },
      expected: { to: 'Gather', params: { id: '' } },
    },
    {
      name: 'without a connection, a ride cached as finished cannot be opened',
      // The service still holds this ride as active; the copy in the cache is altered to finished,
      // and offline that copy decides.
      setup: async () => {
        const r = await rideOf(me);
        await cacheRides([{ ...r, status: 'finished' }]);
        riders.offline = true;
        return r.id;
      },
      expected: { view: 'failed' },
    },
    {
      name: 'without a connection, a ride cached as active but not answered going cannot be opened',
      // With a connection an unanswered active ride would ask to join. That answer has to reach
      // the service, so offline the entry fails instead.
      setup: async () => {
        const r = await rideOf(me);
        await cacheRides([{ ...r, rsvp: 'invited' }]);
        riders.offline = true;
        return r.id;
      },
      expected: { view: 'failed' },
    },
    {
      name: 'a 403 (not the rider’s ride) falls back on the cache like no connection',
      // The connection works in this case. The rider was never invited, so the refusal comes from
      // the service, and the cached record leads on.
      setup: async () => {
        const r = await rideOf(other, { gathering: true });
        await cacheRides([{ ...r, role: 'rider' }]);
        return r.id;
      },
      expected: { to: 'Gather', params: { id: '' } },
    },
    {
      name: 'a 404 with the ride missing from the cache cannot be opened',
      // The list is cached but empty, and no ride was created under this id, so neither source
      // knows it.
      setup: async () => {
        await cacheRides([]);
        return '424242';
      },
      expected: { view: 'failed' },
    },
  ];

  it.each(cases)('$name', async ({ setup, expected }) => {
    // Setup finishes before anything is rendered, so recording, cache and connection are already
    // in place when the entry decides.
    const id = await setup();
    open(id);
    const got = await outcome();
    if ('to' in expected) {
      expect(got).toEqual({ to: expected.to, params: { ...expected.params, id } });
      // the entry replaced itself: back returns to the home list
      expect(stackNow().map((r) => r.name)).toEqual(['Rides', expected.to]);
    } else {
      expect(got).toEqual(expected);
    }
    // The local case's setup sends nothing itself, so any ride request found here would come from
    // opening the entry.
    if (id.startsWith('local:')) expect(rideRequests()).toEqual([]);
  });
});

describe('the views that stay', () => {
  it('failed: "Could not open the ride" and Back to the home list', async () => {
    riders.offline = true;
    open('31337');
    const view = await screen.findByTestId('rideEntry.failed');
    // textContent joins the pieces without a separator; comparing the whole string also proves
    // that the view holds no further text.
    expect(view.textContent).toBe('Could not open the ride' + 'Back');
    fireEvent.click(screen.getByTestId('rideEntry.back'));
    await waitFor(() => expect(stackNow().map((r) => r.name)).toEqual(['Rides']));
  });

  it('cancelled: only the message and "To rides", which goes back', async () => {
    const r = await rideOf(other, { gathering: true, name: 'Dawn patrol' });
    await call(other, 'POST', `/rides/${r.id}/invite`, { userIds: [me.id] });
    await call(other, 'POST', `/rides/${r.id}/cancel`);
    open(r.id);
    const view = await screen.findByTestId('rideEntry.cancelled');
    expect(view.textContent).toBe('Dawn patrol' + 'The leader cancelled the ride' + 'To rides');
    fireEvent.click(screen.getByTestId('rideEntry.back-4'));
    await waitFor(() => expect(stackNow().map((r) => r.name)).toEqual(['Rides']));
  });

// Asks the service as the rider, so the tests check the stored answer and not what the screen
// claims.
const rsvpOf = async (id: string): Promise<string> => (await call(me, 'GET', `/rides/${id}`)).ride.rsvp;

  it('join: "Join" answers going and opens the live ride without finishing the recorded ride', async () => {
    const r = await rideOf(other, { name: 'Evening spin' });
    await call(other, 'POST', `/rides/${r.id}/invite`, { userIds: [me.id] });
    // A recording of another ride is under way, so the checks below can show that joining leaves
    // it running.
    await rec.beginRide('999');
    open(r.id);
    await screen.findByTestId('rideEntry.join');
    expect(screen.getByTestId('rideEntry.join').textContent).toContain('The ride is already rolling. Join the group?');
    fireEvent.click(screen.getByTestId('rideEntry.joinActive'));
    await waitFor(() => expect(stackNow().at(-1)).toEqual({ name: 'LiveRide', params: { id: r.id, name: 'Evening spin' } }));
    expect(await rsvpOf(r.id)).toBe('going');
    expect(rec.activeRideId()).toBe('999');
    // Looks through the requests sent so far for one that finishes any ride; the steps above send
    // none of their own.
    expect(httpDriver.requests().some((q) => q.path.endsWith('/finish'))).toBe(false);
  });

  it('join: "Can’t" answers declined and goes back once the service took it', async () => {
    const r = await rideOf(other);
    await call(other, 'POST', `/rides/${r.id}/invite`, { userIds: [me.id] });
    open(r.id);
    fireEvent.click(await screen.findByTestId('rideEntry.joinActive-2'));
    await waitFor(() => expect(stackNow().map((x) => x.name)).toEqual(['Rides']));
    expect(await rsvpOf(r.id)).toBe('declined');
  });

  it('join: a failed answer shows "Didn’t work" and leaves the view with its controls enabled', async () => {
    const r = await rideOf(other);
    await call(other, 'POST', `/rides/${r.id}/invite`, { userIds: [me.id] });
    open(r.id);
    await screen.findByTestId('rideEntry.join');
    // Cut only after the join view is up. Earlier, the entry would have fallen back on the cache
    // and never asked.
    riders.offline = true;
    fireEvent.click(screen.getByTestId('rideEntry.joinActive'));
    await waitFor(() =>
      expect(dialogsDriver.current()).toEqual({ title: 'Didn’t work', message: 'No connection — try again.', buttons: [] }),
    );
    // Accepts a missing attribute as well as "false"; just an explicit "true" means the control is
    // still disabled.
    expect(screen.getByTestId('rideEntry.joinActive').getAttribute('aria-disabled')).not.toBe('true');
    expect(screen.getByTestId('rideEntry.joinActive').textContent).toBe('Join');
    expect(stackNow().at(-1)!.name).toBe('Ride');
  });

  it('switch: "Stay on the current ride" goes back; "Finish and switch" opens the new ride also when the old track cannot be sent', async () => {
    const r = await rideOf(me, { name: 'New loop' });
    const old = await rideOf(me);
    // Starts a whole live session, not just a recording, because its end is checked below. The
    // five points then span 4 × 0.0006 = 0.0024 degrees of latitude, roughly 267 m.
    await session.start(old.id);
    // a few hundred metres ridden, so the track has something to send
    for (let i = 0; i < 5; i++) rec.ingest({ lat: 46.5 + i * 0.0006, lng: 8, ts: Date.now() + i * 1000 });
    open(r.id);
    expect((await screen.findByTestId('rideEntry.switch')).textContent).toContain("You're already on another ride.");
    fireEvent.click(screen.getByTestId('rideEntry.back-2'));
    await waitFor(() => expect(stackNow().map((x) => x.name)).toEqual(['Rides']));
    // Removes the first stack so that the second opening starts afresh; the session and the
    // recording live outside the rendered tree and go on.
    cleanup();

    open(r.id);
    await screen.findByTestId('rideEntry.switch');
    riders.offline = true;
    fireEvent.click(screen.getByTestId('rideEntry.zavershitIPereyti'));
    await waitFor(() => expect(stackNow().at(-1)).toEqual({ name: 'LiveRide', params: { id: r.id, name: 'New loop' } }));
    // the old ride's session ended; its own track waits on the pending list, not finished for the group
    expect(session.activeRide()).toBeNull();
    expect(rec.activeRideId()).toBe('');
    // The rider owns the old ride, yet ownerFinish is false: switching ends the rider's own part
    // and leaves the ride open for the others.
    expect(await readPending()).toEqual([{ rideId: old.id, ownerFinish: false }]);
    // The connection has to be back before the service can be asked for the old ride's status.
    riders.offline = false;
    expect((await call(me, 'GET', `/rides/${old.id}`)).ride.status).toBe('active');
  });

  it('each focus decides again: a ride finished while the rider looked elsewhere opens its results', async () => {
    const r = await rideOf(other);
    await call(other, 'POST', `/rides/${r.id}/invite`, { userIds: [me.id] });
    open(r.id);
    await screen.findByTestId('rideEntry.join');
    // Settings goes above the entry, which stays in the stack with the decision it made while the
    // ride was active.
    act(() => navigationRef.navigate('Settings'));
    await screen.findByTestId('target.Settings');
    await call(other, 'POST', `/rides/${r.id}/finish`);
    act(() => navigationRef.goBack());
    // Results stands where the entry was, directly above the home list, so the renewed decision
    // replaced the entry too.
    await waitFor(() => expect(stackNow()).toEqual([{ name: 'Rides' }, { name: 'Results', params: { id: r.id } }]));
  });
});
