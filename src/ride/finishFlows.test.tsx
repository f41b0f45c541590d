// @vitest-environment jsdom
// The finish flows over the stand-in with the real recorder, pending track sync
// and upload pump: the own finish, the hand-over at the finish and the discard
// with the dialog as the live ride screen holds it; the ride poll and the
// leader's finish for everyone.
import React, { useState } from 'react';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import type { RideDetail, RideMember } from '../core/api';
import { setToken } from '../core/credentials';
import { readPending, isPending } from '../link/pendingSync';
import * as session from '../link/liveSession';
import { dialogsDriver } from '../platform/dialogs';
import { documentDirectory, filesDriver, list } from '../platform/files';
import { httpDriver } from '../platform/http';
import { listFinished, saveFinished } from '../recording/rideStore';
import * as rec from '../recording/trackRecorder';
import { callAs, rideWith, signedInUser, type TestUser } from '../../service/testUsers';
import { ScreenStack, stackNow } from '../test/screenStack';
import { resetRideModules } from '../test/linkState';
import { withTestService } from '../test/service';
import { FinishConfirm } from './FinishConfirm';
import { useFinishFlows, useFinishWatch, useLeaderFinish } from './finishFlows';

const svc = withTestService();
/**
 * Goes up once per test and is part of the account names, so the first test signs in fin1 and
 * anna1, the second fin2 and anna2, and no two tests share a user.
 */
let n = 0;
let me: TestUser;
let anna: TestUser;

/** What the screen under test holds, set by each test before mounting. */
const host = {
  name: 'Col loop',
  owner: true,
  alone: false,
  candidates: [] as RideMember[],
  // ride() puts the recorder's own end here, and a test may set a failing one. A spy on it
  // therefore has to be placed after ride() and before mount(), since FinishScreen copies the
  // host's fields when it renders.
  endSession: (): Promise<unknown> => Promise.resolve(),
};

/**
 * The smallest screen that joins the real dialog to the real flows. The dialog is open from the
 * start, and busy and hide act on local state, so the tests see the flows' effects through the
 * buttons.
 */
function FinishScreen({ route, navigation }: NativeStackScreenProps<RootParamList, 'LiveRide'>): React.JSX.Element {
  const [visible, setVisible] = useState(true);
  const [busy, setBusy] = useState(false);
  const flows = useFinishFlows({ rideId: route.params.id, ...host, setBusy, hide: () => setVisible(false), navigation });
  return (
    <FinishConfirm
      visible={visible}
      busy={busy}
      owner={host.owner}
      alone={host.alone}
      canTransfer={host.owner && host.candidates.length > 0}
      onTransfer={flows.onTransfer}
      onConfirm={() => void flows.onConfirm()}
      onDiscard={() => void flows.onDiscard()}
      onClose={() => setVisible(false)}
    />
  );
}

/**
 * Rides lies under LiveRide so that the stack shows how the screen was left: a replacement keeps
 * two entries, going back would leave one.
 */
function mount(rideId: string) {
  render(<ScreenStack screens={{ LiveRide: FinishScreen }} routes={[{ name: 'Rides' }, { name: 'LiveRide', params: { id: rideId } }]} />);
}

/** Records `metres` northwards in 10 m steps for the ride, as the live session would. */
async function ride(rideId: string, metres: number): Promise<void> {
  // One degree of latitude is about 111,195 m, so each step adds 10 m at a fixed longitude, two
  // seconds after the last. Both ends are included: 600 m gives i from 0 to 60, which is 61
  // points. The altitude runs from 500 to 506 and starts over, so there is some climb and drop to
  // compare.
  await rec.beginRide(rideId);
  const t0 = Date.now();
  for (let i = 0; i <= metres / 10; i++) rec.ingest({ lat: 46 + (i * 10) / 111_195, lng: 8, ts: t0 + i * 2000, altitude: 500 + (i % 7) });
  // In these tests ending the session means ending the recording, with no live session around it.
  host.endSession = () => rec.endRide(rideId);
}

const detail = (u: TestUser, rideId: string): Promise<RideDetail> => callAs(svc, u, 'GET', `/rides/${rideId}`);
const memberOf = async (rideId: string, who: TestUser) => (await detail(anna, rideId)).members.find((m) => m.id === who.id);
const ownTracks = async (u: TestUser, rideId: string) => ((await callAs(svc, u, 'GET', '/tracks')).tracks as Array<{ id: string; ride_id: string }>).filter((t) => String(t.ride_id) === rideId);
/**
 * The dot closes the prefix, so ride 1 does not pick up the files of ride 12.
 */
const trackFiles = async (rideId: string) => (await list(documentDirectory)).filter((f) => f.startsWith(`track-${encodeURIComponent(rideId)}.`));
/**
 * Matches the end of the path, so a tail may be a full path or just its last part. Calls made with
 * callAs do not show up here: a test below lets anna finish through callAs and still expects no
 * finish request.
 */
const sent = (method: string, tail: string) => httpDriver.requests().filter((r) => r.method === method && r.path.endsWith(tail));
const top = () => stackNow().at(-1);
/** Waits on the real clock (the poll's interval is the faked one), as long as a loaded machine needs. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

// Object.assign changes the one host object that FinishScreen reads, so nothing a test put there
// reaches the next one. The token makes me the app's user; anna acts through callAs.
beforeEach(async () => {
  resetRideModules();
  me = await signedInUser(svc, `fin${++n}@riders.test`);
  anna = await signedInUser(svc, `anna${n}@riders.test`);
  await setToken(me.token);
  Object.assign(host, { name: 'Col loop', owner: true, alone: false, candidates: [], endSession: () => Promise.resolve() });
});
// Unmounting comes first, so that whatever is still mounted clears its intervals through the same
// faked functions that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the own finish', () => {
  it('saves the local record, finishes track and ride on the service, ends the session and replaces the screen with the results', async () => {
    const rideId = await rideWith(svc, me);
    host.alone = true;
    await ride(rideId, 600);
    // Placed after ride(), which has just replaced endSession; the spy still calls through, so the
    // recording really ends.
    const ended = vi.spyOn(host, 'endSession');
    mount(rideId);
    fireEvent.click(screen.getByTestId('finishConfirm.onConfirm'));
    // Checked with no wait after the click: the flow must raise busy before its first await, or a
    // second tap could start it again.
    expect(screen.getByTestId('finishConfirm.onConfirm').getAttribute('aria-disabled')).toBe('true');
    await screen.findByTestId('target.Results');
    expect(stackNow()).toEqual([{ name: 'Rides' }, { name: 'Results', params: { id: rideId } }]);
    expect(screen.queryByTestId('finishConfirm.zavershitPoezdku-2')).toBeNull();
    expect(ended).toHaveBeenCalledTimes(1);
    const [summary] = await listFinished();
    // The recorder's elevation is read after the finish, so its totals have to outlive the end of
    // the ride.
    expect(summary).toMatchObject({ id: rideId, name: 'Col loop', gain: rec.elevation().gain, drop: rec.elevation().drop });
    // One decimal means within 0.05 km of 0.6.
    expect(summary.km).toBeCloseTo(0.6, 1);
    expect(Math.abs(summary.endedAt - Date.now())).toBeLessThan(60_000);
    expect((await detail(me, rideId)).ride.status).toBe('finished');
    const [track] = await ownTracks(me, rideId);
    // 600 m in steps of 10 m with both ends is 61 points: none may be lost between the recorder
    // and the service.
    expect((await callAs(svc, me, 'GET', `/tracks/${track.id}`)).points).toHaveLength(61);
    expect(await readPending()).toEqual([]);
  });

  it('without a connection still reaches the results; track and finish wait in the pending track sync', async () => {
    const rideId = await rideWith(svc, me);
    await ride(rideId, 300);
    // The cut begins once the ride exists on the service and ends before the checks, which need
    // the service themselves.
    const cut = svc.failWhile('/', 'no-connection');
    mount(rideId);
    fireEvent.click(screen.getByTestId('finishConfirm.onConfirm'));
    await screen.findByTestId('target.Results');
    cut();
    // ownerFinish true says that the finish of the ride is still owed along with the track; the
    // leader's finish further down leaves false.
    expect(await readPending()).toEqual([{ rideId, ownerFinish: true }]);
    expect((await listFinished()).map((s) => s.id)).toEqual([rideId]);
    expect((await detail(me, rideId)).ride.status).toBe('active');
  });

  it('the back action while it runs closes the dialog; the screen is still replaced when it ends', async () => {
    const rideId = await rideWith(svc, me);
    await ride(rideId, 300);
    // Holds back the finish request until release(), which keeps the flow running for as long as
    // the test needs.
    const release = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).endsWith(`/rides/${rideId}/finish`));
    mount(rideId);
    fireEvent.click(screen.getByTestId('finishConfirm.onConfirm'));
    // Escape must come while the flow is running, so the test first waits until the held request
    // has gone out.
    await waitFor(() => expect(sent('POST', `/rides/${rideId}/finish`)).toHaveLength(1));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByTestId('finishConfirm.zavershitPoezdku-2')).toBeNull();
    expect(top()?.name).toBe('LiveRide');
    release();
    await screen.findByTestId('target.Results');
  });
});

describe('the hand-over at the finish', () => {
  async function groupRide(): Promise<string> {
    const rideId = await rideWith(svc, me, anna);
    const bob = await signedInUser(svc, `bob${n}@riders.test`);
    await callAs(svc, bob, 'POST', `/rides/by-code/${(await detail(me, rideId)).ride.invite_code}/join`, {});
    host.candidates = (await detail(me, rideId)).members.filter((m) => m.id !== me.id);
    return rideId;
  }

  it('asks whom, in member order; the pick leads the group, my own finish is reported and the results open, with no local record', async () => {
    const rideId = await groupRide();
    await ride(rideId, 300);
    mount(rideId);
    fireEvent.click(screen.getByTestId('finishConfirm.onTransfer'));
    expect(dialogsDriver.current()).toEqual({
      title: 'Hand over the lead',
      message: 'Hand it to whom? The group keeps riding under them.',
      buttons: [...host.candidates.map((m) => m.name), 'Cancel'],
    });
    // The press comes from outside React's event handling, so act is needed to have the updates it
    // causes applied.
    act(() => dialogsDriver.press(host.candidates[0].name));
    await screen.findByTestId('target.Results');
    expect(stackNow()).toEqual([{ name: 'Rides' }, { name: 'Results', params: { id: rideId } }]);
    const after = await detail(anna, rideId);
    expect(after.ride.status).toBe('active');
    expect(after.members.find((m) => m.id === host.candidates[0].id)?.role).toBe('owner');
    // The hand-over is more than a finish: my role drops to rider while the ride stays active
    // under the new owner.
    expect(await memberOf(rideId, me)).toMatchObject({ role: 'rider', finished: true });
    expect(await ownTracks(me, rideId)).toHaveLength(1);
    // My track has reached the service, yet no summary is stored on the phone, unlike after the
    // own finish.
    expect(await listFinished()).toEqual([]);
  });

  it('Cancel of the question changes nothing', async () => {
    const rideId = await groupRide();
    mount(rideId);
    fireEvent.click(screen.getByTestId('finishConfirm.onTransfer'));
    act(() => dialogsDriver.press('Cancel'));
    expect(sent('POST', '/transfer')).toEqual([]);
    // Cancel must leave the dialog usable, so busy may not stay raised after the question.
    expect(screen.getByTestId('finishConfirm.onTransfer').getAttribute('aria-disabled')).not.toBe('true');
  });

  it('a failed transfer keeps the dialog open with its buttons enabled; I still lead and the ride goes on', async () => {
    const rideId = await groupRide();
    await ride(rideId, 300);
    const ended = vi.spyOn(host, 'endSession');
    // Just the transfer fails, with a 503; the rest of the service still answers, so a finish sent
    // by mistake would get through and be noticed below.
    const stop = svc.failWhile(`/rides/${rideId}/transfer`, 503);
    mount(rideId);
    fireEvent.click(screen.getByTestId('finishConfirm.onTransfer'));
    act(() => dialogsDriver.press(host.candidates[1].name));
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'Didn’t work', message: 'No connection — try again.', buttons: [] }));
    stop();
    for (const id of ['finishConfirm.onConfirm', 'finishConfirm.onTransfer', 'finishConfirm.discard', 'finishConfirm.cancel']) {
      expect(screen.getByTestId(id).getAttribute('aria-disabled')).not.toBe('true');
    }
    expect(top()?.name).toBe('LiveRide');
    expect(ended).not.toHaveBeenCalled();
    expect(rec.activeRideId()).toBe(rideId);
    expect(await memberOf(rideId, me)).toMatchObject({ role: 'owner', finished: false });
    expect(sent('POST', `/rides/${rideId}/finish`)).toEqual([]);
  });
});

describe('the finish without saving', () => {
  // Discarding takes two taps, the button and then its confirmation.
  const discard = () => {
    fireEvent.click(screen.getByTestId('finishConfirm.discard'));
    fireEvent.click(screen.getByTestId('finishConfirm.discardYes'));
  };

  it.each([
    ['alone, with a server track: the track and the ride are deleted', true, 600],
    ['a rider with others riding on, with a server track: the track goes, the ride is only finished for me', false, 600],
    ['alone, under 100 m: no server track to delete, the ride is deleted', true, 60],
  ])('%s; no track file, journal or queue entry stays on the phone', async (_name, alone, metres) => {
    const rideId = alone ? await rideWith(svc, me) : await rideWith(svc, anna, me);
    Object.assign(host, { alone, owner: alone });
    await ride(rideId, metres);
    // the pump has made the server track by now, once 100 m are ridden
    if (metres >= 100) await import('../link/uploadPump').then((p) => p.flushNow(rideId));
    // Plants a record of this very ride, so the empty list at the end shows that the discard
    // removed it rather than that none was ever there.
    await saveFinished({ id: rideId, name: 'old', endedAt: 1, km: 1, gain: 0, drop: 0 });
    // Read before the discard, which may clear it. At 600 m there is an id, at 60 m it is null.
    const serverTrack = rec.getServerTrackId();
    expect(serverTrack !== null).toBe(metres >= 100);
    mount(rideId);
    discard();
    // The live ride is replaced by a new Rides entry instead of being popped, hence two of them.
    await waitFor(() => expect(stackNow()).toEqual([{ name: 'Rides' }, { name: 'Rides' }]));
    expect(await trackFiles(rideId)).toEqual([]);
    expect(await isPending(rideId)).toBe(false);
    expect(await listFinished()).toEqual([]);
    expect(await ownTracks(me, rideId)).toEqual([]);
    // Without a server track the path ends in /tracks/null, which matches no request, and zero are
    // expected.
    expect(sent('DELETE', '/tracks/' + serverTrack)).toHaveLength(serverTrack ? 1 : 0);
    // The finish is sent in all three cases, even when the ride is deleted as well; the deletion
    // is left to the rider who is alone.
    expect(sent('POST', `/rides/${rideId}/finish`)).toHaveLength(1);
    expect(sent('DELETE', `/rides/${rideId}`)).toHaveLength(alone ? 1 : 0);
    const mine = (await callAs(svc, me, 'GET', '/rides')).rides.map((r: { id: string }) => r.id);
    expect(mine.includes(rideId)).toBe(!alone);
    if (!alone) {
      expect((await detail(anna, rideId)).ride.status).toBe('active');
      expect(await memberOf(rideId, me)).toMatchObject({ finished: true });
    }
  });

  it('failures after the session has ended are passed over: the rider reaches the home list', async () => {
    const rideId = await rideWith(svc, me);
    host.alone = true;
    await ride(rideId, 300);
    // File removal and the network both fail here, while ending the recording still works. Steps
    // after the session's end may fail without holding the rider on the screen.
    filesDriver.failAlways('remove');
    const cut = svc.failWhile('/', 'no-connection');
    mount(rideId);
    discard();
    await waitFor(() => expect(stackNow().map((r) => r.name)).toEqual(['Rides', 'Rides']));
    cut();
  });

  it('when ending the session fails: the alert, the buttons enabled again, and none of the later steps', async () => {
    const rideId = await rideWith(svc, me);
    host.alone = true;
    await ride(rideId, 300);
    // Writes the track to disk first, so that the files found at the end prove that the discard
    // did not reach their removal.
    await rec.flushToDisk();
    // Set after ride(), which would otherwise overwrite it. This is the one failure that stops the
    // discard: the recording may still be running, so nothing is deleted.
    host.endSession = () => Promise.reject(new Error('stuck'));
    mount(rideId);
    discard();
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Didn’t work'));
    expect(screen.getByTestId('finishConfirm.onConfirm').getAttribute('aria-disabled')).not.toBe('true');
    expect(top()?.name).toBe('LiveRide');
    expect((await trackFiles(rideId)).length).toBeGreaterThan(0);
    expect([sent('POST', '/finish'), sent('DELETE', '/')]).toEqual([[], []]);
  });
});

describe('the ride poll and the leader’s finish for everyone', () => {
  // waits with the real clock: the poll's own interval is the faked one
  it('asks first after 7000 ms and then every 7000 ms, hands every answer on, and ignores a failed request', async () => {
    // Only the interval functions are faked. Timeouts and promises stay real, so the service can
    // answer and until() can wait while the test moves the poll by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rideId = await rideWith(svc, me, anna);
    const onRide = vi.fn();
    const onFinished = vi.fn();
    renderHook(() => useFinishWatch(rideId, onFinished, onRide));
    const asked = () => sent('GET', `/rides/${rideId}`).length;
    // One millisecond short of the interval nothing has been asked, so mounting alone sends no
    // request.
    vi.advanceTimersByTime(6999);
    expect(asked()).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => expect(onRide).toHaveBeenCalledTimes(1));
    expect(onRide.mock.calls[0][0].ride.status).toBe('active');
    const cut = svc.failWhile(`/rides/${rideId}`, 503, 'GET');
    vi.advanceTimersByTime(7000);
    // Waits until the failing request has gone out before the cut is lifted. The third one, at 21
    // seconds, then gives the second call of onRide: the failure neither called a handler nor
    // stopped the poll.
    await until(() => expect(asked()).toBe(2));
    cut();
    vi.advanceTimersByTime(7000);
    await until(() => expect(onRide).toHaveBeenCalledTimes(2));
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('a finished ride stops the watch, the pump flushes, then the newest handler runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rideId = await rideWith(svc, me, anna);
    await rec.beginRide(rideId);
    const order: string[] = [];
    const flush = vi.spyOn(await import('../link/uploadPump'), 'flushNow');
    const first = vi.fn();
    const newest = vi.fn(() => order.push('handler'));
    // The handler is swapped before the first poll. An interval that had kept the handler from its
    // first render would call first instead of newest.
    const { rerender } = renderHook(({ f }) => useFinishWatch(rideId, f, (a) => order.push(`ride ${a.ride.status}`)), { initialProps: { f: first } });
    rerender({ f: newest });
    await callAs(svc, me, 'POST', `/rides/${rideId}/finish`);
    // Replaces one flush with a mark in the order list, so the test checks when it happens without
    // uploading anything.
    flush.mockImplementationOnce(async () => void order.push('flush'));
    vi.advanceTimersByTime(7000);
    await until(() => expect(newest).toHaveBeenCalledTimes(1));
    expect(order).toEqual(['ride finished', 'flush', 'handler']);
    expect(first).not.toHaveBeenCalled();
    // Three more intervals pass, and the count of requests below must still be one.
    vi.advanceTimersByTime(21_000);
    await act(async () => {});
    expect(sent('GET', `/rides/${rideId}`)).toHaveLength(1);
  });

  it('an answer arriving after unmount is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rideId = await rideWith(svc, me);
    // Keeps the poll's answer back until after the unmount, the moment this test is about.
    const release = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).endsWith(`/rides/${rideId}`));
    const onRide = vi.fn();
    const { unmount } = renderHook(() => useFinishWatch(rideId, vi.fn(), onRide));
    vi.advanceTimersByTime(7000);
    await until(() => expect(sent('GET', `/rides/${rideId}`)).toHaveLength(1));
    unmount();
    release();
    // A full round trip to the service gives the released answer time to arrive, and the empty act
    // lets what is left settle. Without the wait the check could pass simply by being too early.
    await callAs(svc, me, 'GET', `/rides/${rideId}`);
    await act(async () => {});
    expect(onRide).not.toHaveBeenCalled();
  });

  // anna leads this ride and ends it for all, so my phone has its own track to finish but no
  // finish of mine to send.
  it('the leader’s finish: the own track finished without a finish of mine, the session stopped, the results in place of the screen', async () => {
    const rideId = await rideWith(svc, anna, me);
    await ride(rideId, 300);
    await callAs(svc, anna, 'POST', `/rides/${rideId}/finish`);
    const stop = vi.spyOn(session, 'stop');
    const replace = vi.fn();
    const { result } = renderHook(() => useLeaderFinish(rideId, { replace }));
    await act(() => result.current());
    expect(stop).toHaveBeenCalledWith(rideId);
    expect(replace).toHaveBeenCalledWith('Results', { id: rideId });
    expect(await memberOf(rideId, me)).toMatchObject({ finished: false });
    expect(sent('POST', `/rides/${rideId}/finish`)).toEqual([]);
    expect(await ownTracks(me, rideId)).toHaveLength(1);
    expect(await listFinished()).toEqual([]);
  });

  it('the leader’s finish opens the results whatever failed on the way', async () => {
    const rideId = await rideWith(svc, anna, me);
    await ride(rideId, 300);
    const cut = svc.failWhile('/', 'no-connection');
    // Both the network and the stopping of the session fail, and the results must open all the
    // same.
    vi.spyOn(session, 'stop').mockRejectedValueOnce(new Error('stuck'));
    const replace = vi.fn();
    const { result } = renderHook(() => useLeaderFinish(rideId, { replace }));
    await act(() => result.current());
    cut();
    expect(replace).toHaveBeenCalledWith('Results', { id: rideId });
    // The track still waits to be sent, but ownerFinish is false: the leader has already finished
    // the ride, so later syncing owes the service no finish from me.
    expect(await readPending()).toEqual([{ rideId, ownerFinish: false }]);
  });
});
