// @vitest-environment jsdom
// The home list over the stand-in: its sections, how it keeps itself fresh,
// the start sheet's ways into a ride, deletes and the track menu.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationRef } from '../app/navigationRef';
import type { RideRecord } from '../core/api';
import { finalizeOrDefer, readPending } from '../link/pendingSync';
import { currentAlert, dialogsDriver } from '../platform/dialogs';
import { documentPickerDriver } from '../platform/documentPicker';
import { emit, PUSH_REFRESH } from '../platform/eventBus';
import { httpDriver } from '../platform/http';
import { cacheRides, listFinished, pendingRenames, queueRename, saveFinished } from '../recording/rideStore';
import * as rec from '../recording/trackRecorder';
import { RideStack, stackNow, topRoute } from '../test/rideStack';
import { decideOnAnswer } from './entryDecision';
import { nextAlert, ridersOfTest } from '../test/ridersOfTest';
import { withTestService } from '../test/service';
import type { TestUser } from '../../service/testUsers';

const svc = withTestService();
const riders = ridersOfTest(svc, 'home');
let me: TestUser;
let other: TestUser;
// Taken afresh before each test, so that the bodies can use the short names.
beforeEach(() => {
  ({ me, other } = riders);
});
// The test of the refresh interval leaves its fake timers on, and a failing test may do so too;
// they are put back here for the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const { call } = riders;
/**
 * By default the ride is under way from the start. A body without start, such as {} or one with
 * just a name, leaves it gathering.
 */
const rideOf = async (owner: TestUser, body: Record<string, unknown> = { start: true }): Promise<RideRecord> =>
  (await call(owner, 'POST', '/rides', body)).ride;
const join = (u: TestUser, r: RideRecord) => call(u, 'POST', `/rides/by-code/${r.invite_code}/join`);
/**
 * Counts the loads of the list alone: a POST to /rides differs by method, and /rides/12 does not
 * end in /rides.
 */
const listRequests = () => httpDriver.requests().filter((r) => r.method === 'GET' && r.path.endsWith('/rides'));
/**
 * textContent joins the pieces of a row without spaces, which is why the expected texts below run
 * together.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Row ids in the order shown. The pattern refuses a dot, so ids of the form rideRow-12.something
 * are left out. A section that is not there throws instead of giving an empty list.
 */
const rowIds = (section: string) =>
  within(screen.getByTestId(`rides.section.${section}`))
    .queryAllByTestId(/^(rideRow|extraRow)-[^.]*$/)
    .map((e) => e.getAttribute('data-testid'));

/** The home list after its first answer. */
async function openList(): Promise<void> {
  // Waits just for the loading line to go; a test that needs a certain row goes on to find it.
  render(<RideStack />);
  await waitFor(() => expect(screen.queryByTestId('rides.loading')).toBeNull());
}

/** Holds the press past the long-press delay of 400 ms, checking that 399 ms is not enough. */
function longPress(testId: string): void {
  const el = screen.getByTestId(testId);
  // Switched before the press, so that the long-press timer is made on the fake clock. Just the
  // timeouts are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.mouseDown(el, { button: 0 });
    // 399 ms and then 1 ms more make exactly 400. An alert left open by an earlier step would fail
    // the check in between, so callers close theirs first.
    act(() => void vi.advanceTimersByTime(399));
    expect(currentAlert()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    fireEvent.mouseUp(el, { button: 0 });
  } finally {
    // Back to real timers even when the check throws, because the waits that follow a long press
    // need them.
    vi.useRealTimers();
  }
}

/**
 * Needs the home list in front and the sheet closed, since it opens the sheet itself.
 */
async function sheetOption(tid: string): Promise<void> {
  fireEvent.click(screen.getByTestId('rides.startOpen'));
  fireEvent.click(await screen.findByTestId(`startRideSheet.${tid}`));
}

/** A track file of the ride, some kilometres long and unsent, put on the pending list as a finish that could not get through. */
async function unsentTrack(rideId: string): Promise<void> {
  const t0 = Date.now();
  // points hold longitude first, while buffer names its fields. 0.02 degrees of latitude is about
  // 2.2 km, which matches dist. The buffer uses seq 0 and 1, so the next is 2.
  await rec.saveTrack(rideId, {
    points: [[8, 46], [8, 46.02]],
    dist: 2200,
    startedAt: t0,
    buffer: [
      { seq: 0, lat: 46, lng: 8, t: t0 },
      { seq: 1, lat: 46.02, lng: 8, t: t0 + 60_000 },
    ],
    seq: 2,
    elev: { baro: [], ele: [] } as never,
  });
  // The flag is put back to what it was, so a caller that is already offline stays so.
  const was = riders.offline;
  riders.offline = true;
  // False tells that the finish did not get through; it now waits on the pending list with the
  // track still on the phone.
  expect(await finalizeOrDefer(rideId, false)).toBe(false);
  riders.offline = was;
}

describe('the home list', () => {
  it('a new rider: "Loading rides" until the first answer, then "No rides yet" and the empty sub-line', async () => {
    // Holds the list request until release is called, so the loading state can be looked at for as
    // long as needed.
    const release = httpDriver.hold('request', (args) => /\/rides$/.test(String((args[0] as { path: string }).path)));
    render(<RideStack />);
    expect((await screen.findByTestId('rides.loading')).textContent).toBe('Loading rides');
    // No rows yet is not the same as no rides: the empty text must wait for the answer.
    expect(screen.queryByTestId('rides.empty')).toBeNull();
    release();
    expect((await screen.findByTestId('rides.empty')).textContent).toBe('No rides yet. Create the first one — you can ride solo too.');
    expect(text('rides.summary')).toBe('nothing here yet — create your first one');
    expect(screen.getByTestId('rides.screen').textContent).toContain('VELMORA');
  });

  it('lists invitations, rides under way, gatherings and finished rides with their counts; the recording ride first', async () => {
    const invite = await rideOf(other, { name: 'Dawn patrol' });
    await call(other, 'POST', `/rides/${invite.id}/invite`, { userIds: [me.id] });
    const mine = await rideOf(me, { start: true, name: 'Ridge loop' });
    const planned = await rideOf(other, { name: 'Sunday hills' });
    // Neither this ride nor Sunday hills has this rider invited or joined, so both must stay out
    // of the sections and the counts.
    await call(other, 'POST', '/rides', {});
    const gathering = await rideOf(other, {});
    await join(me, gathering);
    const done = await rideOf(me, { start: true, name: 'Old loop' });
    await call(me, 'POST', `/rides/${done.id}/finish`);
    // The service knows nothing of this ride; its row comes from the recording on the phone.
    await rec.beginRide('local:k9');
    void planned;
    await openList();
    // One invite is Dawn patrol, one upcoming is the joined gathering, and two active are Ridge
    // loop and the local recording. The finished ride is not counted here.
    expect(text('rides.summary')).toBe('1 invite · 1 upcoming · 2 active');
    expect(rowIds('invitations')).toEqual([`rideRow-${invite.id}`]);
    expect(rowIds('ridingNow')).toEqual(['rideRow-local:k9', `rideRow-${mine.id}`]);
    expect(text('rideRow-local:k9')).toBe('Ride' + 'riding now' + '1 rider');
    expect(text(`rideRow-${mine.id}`)).toMatch(/^Ridge loopriding now · 0 min1 rider · you created it$/);
    expect(rowIds('gathering')).toEqual([`rideRow-${gathering.id}`]);
    // The pattern leaves the end of the creation time open, as it depends on when the test runs.
    // The two riders are the owner and the one who joined.
    expect(text(`rideRow-${gathering.id}`)).toMatch(/^Ridegathering · created today .+2 riders$/);
    expect(rowIds('finished')).toEqual([`rideRow-${done.id}`]);
    // The heading and its count share a parent, so one finished ride reads Finished1.
    expect(within(screen.getByTestId('rides.section.finished')).getByRole('heading').parentElement!.textContent).toBe('Finished1');
    // the settings button has a name
    expect(screen.getByRole('button', { name: 'Settings' })).toBe(screen.getByTestId('rides.openSettings'));
  });

  it('a ride finished on the phone shows until the service lists it, unless its new name still waits', async () => {
    const a = await rideOf(me);
    const b = await rideOf(me);
    // Both rides get a summary on the phone while the service still has them active, so each could
    // show up twice.
    for (const r of [a, b]) await saveFinished({ id: r.id, name: `kept ${r.id}`, endedAt: Date.now(), km: 4, gain: 10, drop: 10 });
    // b's new name waits: the service refuses it for now
    await queueRename('ride', b.id, 'kept name');
    // In place before the list opens, so that no attempt to send the waiting name can succeed and
    // take it off the queue.
    const refuse = svc.failWhile(`/rides/${b.id}/rename`, 500, 'POST');
    await openList();
    // still active at the service: each shows once, under riding now
    expect(rowIds('ridingNow').sort()).toEqual([`rideRow-${a.id}`, `rideRow-${b.id}`].sort());
    expect(screen.queryByTestId('rides.section.finished')).toBeNull();
    await call(me, 'POST', `/rides/${a.id}/finish`);
    await call(me, 'POST', `/rides/${b.id}/finish`);
    // Both rides are finished at the service by now, and the push makes the open screen load the
    // list that says so.
    act(() => emit(PUSH_REFRESH));
    // Once the service lists a as finished, its kept summary is dropped. That of b stays, as it
    // holds the new name the service has not taken yet.
    await waitFor(async () => expect((await listFinished()).map((x) => x.id)).toEqual([b.id]));
    expect((await pendingRenames()).map((r) => r.id)).toEqual([b.id]);
    refuse();
  });

  it('without a connection it shows the cached list and no error', async () => {
    const r = await rideOf(me, { start: true, name: 'Cached loop' });
    // The cache is filled by hand, because the phone goes offline before the screen has loaded
    // anything.
    await cacheRides([r]);
    riders.offline = true;
    await openList();
    await screen.findByTestId(`rideRow-${r.id}`);
    expect(rowIds('ridingNow')).toEqual([`rideRow-${r.id}`]);
    expect(currentAlert()).toBeNull();
    expect(screen.queryByTestId('rides.empty')).toBeNull();
  });

  it('keeps itself fresh only while it has focus: every 20 s, on a push and on a change of the pending list', async () => {
    // Faked before the screen opens, so that its refresh interval is made on the fake clock.
    // Timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openList();
    await vi.waitFor(() => expect(listRequests()).toHaveLength(1), { timeout: 15_000 });
    // One millisecond short of 20 s brings no request; the next one does.
    act(() => void vi.advanceTimersByTime(19_999));
    expect(listRequests()).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    await vi.waitFor(() => expect(listRequests()).toHaveLength(2), { timeout: 15_000 });
    act(() => emit(PUSH_REFRESH));
    await vi.waitFor(() => expect(listRequests()).toHaveLength(3), { timeout: 15_000 });
    // Creating the ride is a POST and is not counted. The fourth load comes from the track being
    // put on the pending list.
    const r = await rideOf(me);
    await unsentTrack(r.id);
    await vi.waitFor(() => expect(listRequests()).toHaveLength(4), { timeout: 15_000 });

    // another screen covers it: nothing refreshes
    act(() => navigationRef.navigate('Settings'));
    await screen.findByTestId('target.Settings');
    // Three intervals' worth of time, then a push and a change of the pending list: each of the
    // three triggers is tried while the list is covered.
    act(() => void vi.advanceTimersByTime(60_000));
    act(() => emit(PUSH_REFRESH));
    await unsentTrack((await rideOf(me)).id);
    expect(listRequests()).toHaveLength(4);
    // back on it: a refresh at once, and the pass over the pending list sends both unsent
    // tracks: each ride that leaves the list refreshes once more
    act(() => navigationRef.goBack());
    await vi.waitFor(async () => expect(await readPending()).toEqual([]), { timeout: 15_000 });
    // Four loads so far, one for the focus and one for each of the two tracks sent make seven.
    await vi.waitFor(() => expect(listRequests()).toHaveLength(7), { timeout: 15_000 });
    await screen.findByTestId(`rideRow-${r.id}`);
  });

  it('an SOS addressed to the rider leads the list and opens the emergency view', async () => {
    const r = await rideOf(other, { start: true, name: 'Canyon run' });
    // The position posted here is the one the emergency view must receive in its params below.
    await call(other, 'POST', `/rides/${r.id}/presence`, { lat: 46.1, lng: 8.2 });
    // This rider never joined the ride; being named as a companion is what brings the row into the
    // list.
    await call(other, 'POST', `/rides/${r.id}/sos/companions`, { companionIds: [me.id] });
    await openList();
    // The row id carries the ride and the rider in need.
    const row = await screen.findByTestId(`sosIncomingRow-${r.id}-${other.id}`);
    expect(row.textContent).toMatch(/needs helpCanyon runSOS$/);
    fireEvent.click(row);
    await waitFor(() =>
      expect(topRoute()).toEqual({
        name: 'EmergencyView',
        params: { rideId: r.id, userId: other.id, name: expect.any(String), responder: true, lat: 46.1, lng: 8.2 },
      }),
    );
  });

  it('rows open the ride entry, the results or the track preview', async () => {
    const active = await rideOf(me);
    const done = await rideOf(me);
    await call(me, 'POST', `/rides/${done.id}/finish`);
    await openList();
    fireEvent.click(screen.getByTestId(`rideRow-${done.id}`));
    await waitFor(() => expect(topRoute()).toEqual({ name: 'Results', params: { id: done.id } }));
    // Back to the list, so that the second row can be tried from the same stack.
    act(() => navigationRef.goBack());
    fireEvent.click(await screen.findByTestId(`rideRow-${active.id}`));
    await waitFor(() => expect(topRoute()).toEqual({ name: 'LiveRide', params: { id: active.id, name: 'Ride' } }));
    // The row opens the ride entry, which replaced itself with the live ride; no Ride screen is
    // left between it and the list.
    expect(stackNow().map((x) => x.name)).toEqual(['Rides', 'LiveRide']);
  });
});

describe('the start sheet', () => {
  it.each([
    { tid: 'group', to: 'Create' },
    { tid: 'streets', to: 'StreetNav' },
    { tid: 'waypoints', to: 'MyWaypoints' },
  ])('$tid closes the sheet and opens $to', async ({ tid, to }) => {
    await openList();
    await sheetOption(tid);
    await waitFor(() => expect(topRoute()?.name).toBe(to));
    // Going back must show the plain list: the sheet was closed on leaving, not just covered.
    act(() => navigationRef.goBack());
    expect(screen.queryByTestId('startRideSheet.kakPoedem')).toBeNull();
  });

  it('offers six ways in order; the backdrop closes it, a tap on the sheet does not', async () => {
    await openList();
    fireEvent.click(screen.getByTestId('rides.startOpen'));
    const sheet = await screen.findByTestId('startRideSheet.kakPoedem');
    // Compares the whole list, so a missing, added or moved option fails.
    expect(within(sheet).getAllByRole('button').map((b) => b.getAttribute('data-testid'))).toEqual(
      ['group', 'solo', 'streets', 'waypoints', 'importGpx', 'joinByCode'].map((t) => `startRideSheet.${t}`),
    );
    expect(sheet.textContent).toContain('How do we ride?');
    expect(screen.getByRole('dialog', { name: 'How do we ride?' })).toBeTruthy();
    // The sheet lies over the backdrop, and a tap on it must not count as a tap outside.
    fireEvent.click(sheet);
    expect(screen.getByTestId('startRideSheet.kakPoedem')).toBeTruthy();
    fireEvent.click(screen.getByTestId('startRideSheet.backdrop'));
    await waitFor(() => expect(screen.queryByTestId('startRideSheet.kakPoedem')).toBeNull());
  });

  it('an imported GPX reloads the track extras', async () => {
    await openList();
    const gpx = '<gpx><trk><name>Hills</name><trkseg><trkpt lat="46" lon="8"/><trkpt lat="46.01" lon="8.01"/></trkseg></trk></gpx>';
    // The pick is set up before the option is tapped, so that the picker has a file to answer
    // with.
    documentPickerDriver.nextPick({ name: 'hills.gpx', text: gpx });
    await sheetOption('importGpx');
    expect(await nextAlert()).toMatchObject({ title: 'Track “Hills” added' });
    act(() => dialogsDriver.press(0));
    // The id is given on import and not known here, so the row is found by its prefix.
    const row = await screen.findByTestId(/^extraRow-/);
    expect(row.textContent).toContain('Hills');
    expect(row.textContent).toContain('Import');
  });
});

describe('quick solo', () => {
  it('with the first answer still out it asks nothing, creates the ride and opens it on the live ride screen', async () => {
    // The method is checked as well, because the create is a POST to the same path and has to get
    // through while the list is held.
    const release = httpDriver.hold('request', (args) => {
      const q = args[0] as { method: string; path: string };
      return q.method === 'GET' && /\/rides$/.test(q.path);
    });
    render(<RideStack />);
    await sheetOption('solo');
    await waitFor(() => expect(topRoute()?.name).toBe('LiveRide'));
    expect(currentAlert()).toBeNull();
    const id = (topRoute()!.params as { id: string }).id;
    // Digits alone mean the service made the ride; one begun on the phone would start with local:.
    expect(id).toMatch(/^\d+$/);
    expect((await call(me, 'GET', `/rides/${id}`)).ride).toMatchObject({ status: 'active', role: 'owner', rsvp: 'going' });
    expect(stackNow().map((x) => x.name)).toEqual(['Rides', 'LiveRide']);
    release();
  });

  it('with a ride under way in its list it asks first; Cancel creates nothing', async () => {
    const old = await rideOf(me, { start: true, name: 'Still going' });
    await openList();
    await sheetOption('solo');
    expect(await nextAlert()).toMatchObject({ title: 'You already have a ride in progress', message: '“Still going” is still running. Finish it to start a new one?' });
    act(() => dialogsDriver.press('Cancel'));
    // At most 50 ms pass here, whether or not the option shows up. The check that counts is the
    // next one: the service still has the old ride and no other.
    await waitFor(() => expect(screen.getByTestId('startRideSheet.solo')).toBeTruthy(), { timeout: 50 }).catch(() => {});
    expect((await call(me, 'GET', '/rides')).rides.map((r: RideRecord) => r.id)).toEqual([old.id]);
    expect(topRoute()?.name).toBe('Rides');
  });

  // Failures that may pass, such as a lost connection or a busy service. The rider can set off
  // anyway, and no alert gets in the way.
  it.each([
    { name: 'no connection', fail: () => void (riders.offline = true) },
    { name: '401', fail: () => svc.failNext('/rides', 401, 'POST') },
    { name: '408', fail: () => svc.failNext('/rides', 408, 'POST') },
    { name: '429', fail: () => svc.failNext('/rides', 429, 'POST') },
    { name: '503', fail: () => svc.failNext('/rides', 503, 'POST') },
  ])('a create that fails with $name starts a ride on the phone under a local id', async ({ fail }) => {
    await openList();
    // Armed after the list has loaded, so that the create is what fails. The statuses are bound to
    // POST for the same reason.
    fail();
    await sheetOption('solo');
    await waitFor(() => expect(topRoute()?.name).toBe('LiveRide'));
    // The id is local: followed by at least five digits or small letters. The check covers the
    // form, as the rest differs from run to run.
    expect(topRoute()!.params).toEqual({ id: expect.stringMatching(/^local:[0-9a-z]{5,}$/), name: 'Ride' });
    expect(currentAlert()).toBeNull();
  });

  // These statuses are refusals that trying later would not change, so here a local ride must not
  // be started.
  it.each([400, 403, 404, 409])('a create refused for good (%i) says "Didn’t work" and starts no local ride', async (status) => {
    await openList();
    svc.failNext('/rides', status, 'POST');
    await sheetOption('solo');
    expect(await nextAlert()).toEqual({ title: 'Didn’t work', message: 'Something went wrong. Try again.', buttons: [] });
    expect(stackNow().map((x) => x.name)).toEqual(['Rides']);
    // the solo option is ready again
    act(() => dialogsDriver.press(0));
    fireEvent.click(screen.getByTestId('rides.startOpen'));
    expect((await screen.findByTestId('startRideSheet.solo')).getAttribute('aria-busy')).not.toBe('true');
  });
});

describe('deleting a ride', () => {
  // One case of the delete flow: set up, long press, compare the question, press, compare the
  // failure if one is due, then check what is left.
  interface Row {
    name: string;
    /** Sets the phone and the stand-in up; answers the ride to delete. */
    setup: () => Promise<string>;
    /** What happens elsewhere once the list shows the ride. */
    meanwhile?: (id: string) => Promise<void>;
    asks: { title: string; message: string };
    /**
     * Delete when left out.
     */
    press?: 'Cancel' | 'Delete';
    /** The failure shown after the press, if any. */
    fails?: { title: string; message: string };
    check: (id: string) => Promise<void>;
  }
  // p2 goes in right before the full stop: with Solo and ' along with its track' the text reads
  // “Solo” will be removed for you along with its track.
  const removedFor = (p1: string, p2 = '') => ({ title: 'Delete the ride?', message: `“${p1}” will be removed for you${p2}. Other riders keep it.` });
  // Gives the phone a summary and an unsent track of a ride without creating anything at the
  // service.
  const kept = async (id: string) => {
    await saveFinished({ id, name: 'Solo', endedAt: Date.now(), km: 2.2, gain: 0, drop: 0 });
    await unsentTrack(id);
  };
  // Quietly means no alert. The ride must be gone from each place the phone keeps it: the list,
  // the finished summaries, the pending list and the track file.
  const goneQuietly = async (id: string) => {
    await waitFor(() => expect(screen.queryByTestId(`rideRow-${id}`)).toBeNull());
    expect(currentAlert()).toBeNull();
    expect(await listFinished()).toEqual([]);
    expect(await readPending()).toEqual([]);
    expect(await rec.loadTrack(id)).toBeNull();
  };

  const rows: Row[] = [
    {
      name: 'the owner’s delete of a gathering ride cancels it: the other rider’s entry says so',
      // Without start the ride is still gathering, which is what makes the owner's delete a
      // cancellation for all.
      setup: async () => {
        const r = await rideOf(me, { name: 'Plan B' });
        await join(other, r);
        return r.id;
      },
      asks: { title: 'Cancel the ride?', message: 'Ride “Plan B” will be cancelled for everyone.' },
      // what the other rider's entry is told (its screen, on a second phone, is in the browser suite)
      check: async (id) => {
        await waitFor(() => expect(screen.queryByTestId(`rideRow-${id}`)).toBeNull());
        const { ride } = await call(other, 'GET', `/rides/${id}`);
        expect(ride).toMatchObject({ status: 'cancelled', rsvp: 'going' });
        // A decision with go null makes the ride entry hold the ride, and with no other ride its
        // cancelled status picks the view that says so.
        expect(decideOnAnswer(id, ride, '')).toEqual({ go: null, ride, otherId: null });
      },
    },
    {
      name: 'a rider’s delete takes the ride off the rider’s list; the others keep it',
      setup: async () => {
        const r = await rideOf(other, { start: true, name: 'Their loop' });
        await join(me, r);
        return r.id;
      },
      asks: removedFor('Their loop'),
      check: async (id) => {
        await waitFor(() => expect(screen.queryByTestId(`rideRow-${id}`)).toBeNull());
        expect((await call(me, 'GET', '/rides')).rides).toEqual([]);
        // The ride had two members after the join; one is left and the ride goes on.
        expect((await call(other, 'GET', `/rides/${id}`)).ride).toMatchObject({ status: 'active', members: 1 });
      },
    },
    {
      name: 'without a connection: "Couldn’t delete", and the unsent track and the kept summary stay',
      // Everything that needs the service comes first and offline is set last. The cached list is
      // what gives the screen its row.
      setup: async () => {
        const r = await rideOf(me, { start: true, name: 'Long day' });
        await cacheRides([r]);
        await saveFinished({ id: r.id, name: 'Long day', endedAt: Date.now(), km: 2.2, gain: 0, drop: 0 });
        await unsentTrack(r.id);
        riders.offline = true;
        return r.id;
      },
      asks: removedFor('Long day'),
      fails: { title: 'Couldn’t delete', message: 'No connection to the server — try again.' },
      // A delete that failed must lose nothing: the summary, the pending finish and both points of
      // the track are still there.
      check: async (id) => {
        expect((await listFinished()).map((x) => x.id)).toEqual([id]);
        expect(await readPending()).toEqual([{ rideId: id, ownerFinish: false }]);
        expect((await rec.loadTrack(id))?.buffer).toHaveLength(2);
      },
    },
    {
      // offline, so that no pass hands it to the service meanwhile
      name: 'a ride begun on the phone that the phone keeps goes quietly with its track, offline',
      setup: async () => {
        await kept('local:q7r2x');
        riders.offline = true;
        return 'local:q7r2x';
      },
      asks: removedFor('Solo', ' along with its track'),
      check: goneQuietly,
    },
    {
      name: 'a ride the service no longer has (404) that the phone keeps goes quietly with its track',
      // The service has no ride under this id, and the phone is online, so the delete gets a real
      // 404. What the phone keeps is enough to treat that as done.
      setup: async () => {
        await kept('987654');
        return '987654';
      },
      asks: removedFor('Solo', ' along with its track'),
      check: goneQuietly,
    },
    {
      name: 'a ride gone from the service that the phone does not keep says it is already deleted',
      setup: async () => {
        const r = await rideOf(me, { start: true, name: 'Gone' });
        return r.id;
      },
      // another phone of the rider deletes it first
      meanwhile: (id) => call(me, 'DELETE', `/rides/${id}`),
      asks: removedFor('Gone'),
      fails: { title: 'Couldn’t delete', message: 'This ride is already deleted on the server.' },
      // The alert does not take the row away; right after it the row is still on the list.
      check: async (id) => expect(screen.getByTestId(`rideRow-${id}`)).toBeTruthy(),
    },
    {
      name: 'a finished ride with other riders keeps the rider’s track while one of them keeps the ride',
      // The longer question needs both conditions: the ride is finished and a second rider has
      // joined.
      setup: async () => {
        const r = await rideOf(me, { start: true, name: 'Pair' });
        await join(other, r);
        await call(me, 'POST', `/rides/${r.id}/finish`);
        return r.id;
      },
      asks: removedFor('Pair', '; your track stays while at least one rider keeps the ride'),
      press: 'Cancel',
      check: async (id) => expect(screen.getByTestId(`rideRow-${id}`)).toBeTruthy(),
    },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      // The setup has to come before the screen opens, so that the first load already shows the
      // ride. What happens elsewhere waits for the row, which makes the list on the screen out of
      // date.
      const id = await row.setup();
      await openList();
      await screen.findByTestId(`rideRow-${id}`);
      await row.meanwhile?.(id);
      longPress(`rideRow-${id}`);
      expect(await nextAlert()).toEqual({ ...row.asks, buttons: ['Cancel', 'Delete'] });
      act(() => dialogsDriver.press(row.press ?? 'Delete'));
      // Cases without a failure are not checked for alerts here; goneQuietly does that where it
      // matters.
      if (row.fails) expect(await nextAlert()).toEqual({ ...row.fails, buttons: [] });
      await row.check(id);
    });
  }
});

describe('the track menu', () => {
  // Imports through the service and finds the id by name, so names within one test have to differ.
  async function importTrack(name: string): Promise<string> {
    await call(me, 'POST', '/tracks/import', { name, points: [{ lat: 46, lng: 8 }, { lat: 46.01, lng: 8.01 }] });
    const { tracks } = await call(me, 'GET', '/tracks/extras');
    return tracks.find((t: { ride_name: string }) => t.ride_name === name).id;
  }

  it('Rename shows the new name at once and sends it; the queue keeps nothing once it got through', async () => {
    const id = await importTrack('Hills');
    await openList();
    await screen.findByTestId(`extraRow-${id}`);
    longPress(`extraRow-${id}`);
    expect(await nextAlert()).toEqual({ title: 'Hills', message: undefined, buttons: ['Rename', 'Delete', 'Cancel'] });
    act(() => dialogsDriver.press('Rename'));
    // The spaces around the name must be gone in what the service stores, which is compared
    // exactly below.
    fireEvent.change(await screen.findByTestId('prompt.valInput'), { target: { value: '  Col loop ' } });
    fireEvent.click(screen.getByTestId('prompt.finish-2'));
    // Three stages follow: the new name on the row, the name at the service, and an empty queue
    // once it got through.
    await waitFor(() => expect(text(`extraRow-${id}`)).toContain('Col loop'));
    await waitFor(async () => expect((await call(me, 'GET', '/tracks/extras')).tracks[0].ride_name).toBe('Col loop'));
    await waitFor(async () => expect(await pendingRenames()).toEqual([]));
  });

  it('Delete drops the row at once; a failed removal says so and brings it back', async () => {
    const id = await importTrack('Keep me');
    await openList();
    await screen.findByTestId(`extraRow-${id}`);
    longPress(`extraRow-${id}`);
    // Two questions come one after the other: the menu of the track, then the confirmation. Each
    // has to be answered before the next shows.
    await nextAlert();
    act(() => dialogsDriver.press('Delete'));
    expect(await nextAlert()).toEqual({
      title: 'Delete the ride?',
      message: '“Keep me” — the track and its ride will be deleted.',
      buttons: ['Cancel', 'Delete'],
    });
    // Armed just before the confirming press and bound to DELETE, so that the removal is the
    // request that fails.
    svc.failNext(`/tracks/${id}`, 500, 'DELETE');
    act(() => dialogsDriver.press('Delete'));
    // Looked at without waiting: the row goes before the service has answered. After the failure
    // it has to come back, which the last line waits for.
    expect(screen.queryByTestId(`extraRow-${id}`)).toBeNull();
    expect(await nextAlert()).toEqual({ title: 'Didn’t work', message: 'No connection — try again.', buttons: [] });
    await screen.findByTestId(`extraRow-${id}`);
  });
});
