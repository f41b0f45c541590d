// @vitest-environment jsdom
// The gathering screen in the app's own stack over the stand-in.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as nav from '../nav/streetNav';
import { getDeparture, loadDepartures } from './departures';
import { dialogsDriver } from '../platform/dialogs';
import { emit, PUSH_REFRESH } from '../platform/eventBus';
import { currentRoute, freshRider, go, openApp, recordActions } from '../test/appScreens';
import { stackNow } from '../test/screenStack';
import { withTestService } from '../test/service';
import { callAs, type TestUser } from '../../service/testUsers';

const sound = vi.hoisted(() => ({ playSound: vi.fn() }));
vi.mock('../core/sound', async (orig) => ({ ...(await orig<typeof import('../core/sound')>()), ...sound }));

const svc = withTestService();
let n = 0;
let lead: TestUser;
let bea: TestUser;

const el = (id: string) => screen.getByTestId(id);
const refresh = () => act(() => emit(PUSH_REFRESH));
const ticks = () => sound.playSound.mock.calls.filter((c) => c[0] === 'tick').length;

async function rider(name: string): Promise<TestUser> {
  const u = await freshRider(svc, `${name.toLowerCase()}${n}@gather.test`);
  await callAs(svc, u, 'PATCH', '/me', { name });
  return u;
}

/** A ride of the leader planned `inMin` minutes ahead at a meeting point, with Bea going. */
async function plannedRide(inMin = 30): Promise<string> {
  const scheduledAt = new Date(Date.now() + inMin * 60_000).toISOString();
  const r = (await callAs(svc, lead, 'POST', '/rides', { name: 'Sunday loop', scheduledAt, gather: { lat: 52.5, lng: 13.4, label: 'Old bridge' } })).ride;
  await callAs(svc, bea, 'POST', `/rides/by-code/${r.invite_code}/join`);
  return String(r.id);
}

async function openGather(as: TestUser, id: string) {
  await openApp(as.token);
  const rec = recordActions();
  go('Gather', { id });
  await waitFor(() => expect(el('gather.title').textContent).toBe('Sunday loop'));
  return rec.actions;
}

beforeEach(async () => {
  n++;
  sound.playSound.mockClear();
  bea = await rider('Bea');
  lead = await rider('Lea');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the gathering screen', () => {
  it('lists every rider asked, and sounds once for a new or newly going rider', async () => {
    const id = await plannedRide();
    const cem = await rider('Cem');
    const dan = await rider('Dan');
    await callAs(svc, lead, 'POST', `/rides/${id}/invite`, { userIds: [cem.id, dan.id] });
    await callAs(svc, dan, 'POST', `/rides/${id}/rsvp`, { status: 'declined' });
    await openGather(lead, id);
    await waitFor(() => expect(el(`gatherSheet.organizator-${dan.id}`).textContent).toContain('not coming'));
    expect(el(`gatherSheet.organizator-${cem.id}`).textContent).toContain('invited');
    expect(el(`gatherSheet.organizator-${lead.id}`).textContent).toContain('Lea · leader');
    expect(el('gatherSheet.gatherLabel').textContent).toBe('Old bridge');
    expect(el('gatherSheet.countdown').textContent).toBe('in 30 min');
    expect(screen.queryByTestId('gatherSheet.onGo')).toBeTruthy();
    expect(ticks()).toBe(0);

    // two changes in one answer sound once
    const eva = await rider('Eva');
    await callAs(svc, lead, 'POST', `/rides/${id}/invite`, { userIds: [eva.id] });
    await callAs(svc, cem, 'POST', `/rides/${id}/rsvp`, { status: 'going' });
    await refresh();
    await waitFor(() => expect(screen.queryByTestId(`gatherSheet.organizator-${eva.id}`)).toBeTruthy());
    expect(ticks()).toBe(1);
    await refresh();
    await waitFor(() => expect(el(`gatherSheet.organizator-${cem.id}`).textContent).toContain('riding'));
    expect(ticks()).toBe(1);
  });

  it('shows the leader’s cancel once however many answers follow, and its button leads home', async () => {
    const id = await plannedRide();
    await openGather(bea, id);
    await callAs(svc, lead, 'DELETE', `/rides/${id}`);
    await refresh();
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Ride cancelled'));
    await refresh();
    await refresh();
    act(() => dialogsDriver.press('To rides'));
    await refresh();
    await waitFor(() => expect(currentRoute()?.name).toBe('Rides'));
    expect(dialogsDriver.current()).toBeNull();
  });

  it('an invited rider stays when the ride starts, a going one moves to the live ride', async () => {
    const id = await plannedRide();
    const cem = await rider('Cem');
    await callAs(svc, lead, 'POST', `/rides/${id}/invite`, { userIds: [cem.id] });
    const actions = await openGather(cem, id);
    await waitFor(() => expect(screen.queryByTestId('gatherSheet.onGoing')).toBeTruthy());
    await callAs(svc, lead, 'POST', `/rides/${id}/start`);
    await refresh();
    await refresh();
    expect(actions.some((a) => a.name === 'LiveRide')).toBe(false);
    fireEvent.click(el('gatherSheet.onGoing'));
    await waitFor(() => expect(actions).toContainEqual({ type: 'REPLACE', name: 'LiveRide', params: { id } }));
  });

  it('takes an invited rider who navigates to the point as going at the next answer', async () => {
    const id = await plannedRide();
    const cem = await rider('Cem');
    await callAs(svc, lead, 'POST', `/rides/${id}/invite`, { userIds: [cem.id] });
    await openGather(cem, id);
    await waitFor(() => expect(screen.queryByTestId('gatherSheet.onGoing')).toBeTruthy());
    vi.spyOn(nav, 'isNavActive').mockImplementation((rid) => String(rid) === id);
    await refresh();
    await waitFor(() => expect(screen.queryByTestId('gatherSheet.onDecline')).toBeTruthy());
    const detail = await callAs(svc, lead, 'GET', `/rides/${id}`);
    expect(detail.members.find((m: { id: string }) => m.id === cem.id).rsvp).toBe('going');
  });

  it('leads to street navigation with a departure mark, and the leader to editing and inviting', async () => {
    const id = await plannedRide();
    const actions = await openGather(lead, id);
    await waitFor(() => expect(screen.queryByTestId('gatherSheet.onNavigate')).toBeTruthy());
    fireEvent.click(el('gatherSheet.onNavigate'));
    await waitFor(() => expect(actions).toContainEqual({ type: 'PUSH', name: 'Navigate', params: { id } }));
    await loadDepartures();
    await waitFor(() => expect(getDeparture(id)).not.toBeNull());
    fireEvent.click(el('gather.openInvite'));
    await waitFor(() => expect(currentRoute()).toEqual({ name: 'Invite', params: { rideId: id } }));
  });

  it('a start found while the turn-by-turn screen lies above replaces the gathering screen’s own entry, so back from navigating leads to the live ride', async () => {
    const id = await plannedRide();
    await openGather(bea, id);
    await waitFor(() => expect(screen.queryByTestId('gatherSheet.onNavigate')).toBeTruthy());
    fireEvent.click(el('gatherSheet.onNavigate'));
    await waitFor(() => expect(currentRoute()?.name).toBe('Navigate'));
    await callAs(svc, lead, 'POST', `/rides/${id}/start`);
    await refresh();
    await waitFor(() => expect(stackNow().map((r) => r.name)).toEqual(['Rides', 'LiveRide', 'Navigate']));
    expect(stackNow()[1]).toEqual({ name: 'LiveRide', params: { id } });
  });

  it('a rider’s bin removes the ride for that rider only', async () => {
    const id = await plannedRide();
    await openGather(bea, id);
    fireEvent.click(el('gather.trash2'));
    expect(dialogsDriver.current()).toMatchObject({ title: 'Delete the ride?', message: '“Sunday loop” will be removed for you. Other riders keep it.' });
    act(() => dialogsDriver.press('Delete'));
    await waitFor(() => expect(currentRoute()?.name).toBe('Rides'));
    const kept = await callAs(svc, lead, 'GET', `/rides/${id}`);
    expect(kept.ride.status).toBe('gathering');
    expect(kept.members.some((m: { id: string }) => m.id === bea.id)).toBe(false);
  });

  it('the leader’s start before the window asks first, then starts for everyone', async () => {
    const id = await plannedRide(120);
    const actions = await openGather(lead, id);
    await waitFor(() => expect(screen.queryByTestId('gatherSheet.onStartEarly')).toBeTruthy());
    expect(el('gatherSheet.countdown').textContent).toBe('in 2 h 0 min');
    fireEvent.click(el('gatherSheet.onStartEarly'));
    expect(dialogsDriver.current()?.title).toBe('Start now?');
    act(() => dialogsDriver.press('Start'));
    await waitFor(() => expect(actions).toContainEqual({ type: 'REPLACE', name: 'LiveRide', params: { id } }));
    expect(sound.playSound).toHaveBeenCalledWith('go');
    expect((await callAs(svc, bea, 'GET', `/rides/${id}`)).ride.status).toBe('active');
  });
});
