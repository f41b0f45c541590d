// @vitest-environment jsdom
// The gathering screen in the app's own stack over the stand-in.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as nav from '../nav/streetNav';
import { getDeparture, loadDepartures } from './departures';
import { dialogsDriver } from '../platform/dialogs';
import { emit, PUSH_REFRESH } from '../platform/eventBus';
import { httpDriver } from '../platform/http';
import { locationDriver } from '../platform/location';
import { mapViewDriver } from '../platform/mapView';
import { socketDriver, type ServerEnd } from '../platform/socket';
import { __resetForTests as resetPosition } from '../recording/position';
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

describe('the gathering map and a rider chosen in the sheet', () => {
  // me (the leader) south of the meeting point, Bea north of it, Cem east of me
  const ME_AT = { lat: 52.49, lng: 13.4 };
  const BEA_AT = { lat: 52.51, lng: 13.4 };
  const CEM_AT = { lat: 52.49, lng: 13.43 };
  let ends: ServerEnd[];
  let peers: Array<Record<string, unknown>>;

  const lineOf = (sid: string) => (mapViewDriver.scene().sources.find((x) => x.id === sid)?.shape as { coordinates: number[][][] } | undefined)?.coordinates;
  const camera = () => mapViewDriver.scene().cameras.at(-1);
  const pill = () => screen.queryByTestId('gather.routePill')?.textContent ?? null;
  // from me to a rider, not the road estimates to the meeting point
  const routeAsks = () => httpDriver.requests().filter((r) => r.path.includes('/geo/route') && r.path.includes(`fromLat=${ME_AT.lat}&`) && !r.path.includes('toLat=52.5&')).length;
  const share = () => act(() => {
    for (const e of ends) e.serverSend({ type: 'presence', peers });
  });
  const choose = (uid: string) => act(() => void fireEvent.click(el(`gatherSheet.organizator-${uid}`)));

  beforeEach(() => {
    resetPosition();
    ends = [];
    locationDriver.setPermission('fg', 'granted');
    locationDriver.setPermission('bg', 'granted');
    socketDriver.respond((f, e) => {
      const frame = f as { type?: string; rideId?: string };
      if (frame.type === 'auth') e.serverSend({ type: 'authed', userId: lead.id });
      if (frame.type === 'join') {
        ends.push(e);
        e.serverSend({ type: 'joined', rideId: frame.rideId, members: [lead.id, bea.id] });
        e.serverSend({ type: 'presence', peers });
      }
    });
  });

  /** Chooses a rider's row: the pill says `says`, the road runs from me to the rider, and the map stands close on the rider. */
  async function roadShown(uid: string, at: { lat: number; lng: number }, says: string): Promise<number[][]> {
    choose(uid);
    await waitFor(() => expect(pill()).toBe(says));
    const line = lineOf('navRoute')![0];
    expect([line[0], line.at(-1)]).toEqual([[ME_AT.lng, ME_AT.lat], [at.lng, at.lat]]);
    expect(camera()).toMatchObject({ centerCoordinate: [at.lng, at.lat], zoomLevel: 15 });
    return line;
  }

  /** The leader's gathering screen at ME_AT, with Bea and Cem sharing their positions; Cem's id. */
  async function openWithRiders(): Promise<string> {
    const id = await plannedRide();
    const cem = await rider('Cem');
    await callAs(svc, lead, 'POST', `/rides/${id}/invite`, { userIds: [cem.id] });
    peers = [
      { userId: bea.id, ...BEA_AT, speed: 0, ts: Date.now(), online: true },
      { userId: cem.id, ...CEM_AT, speed: 0, ts: Date.now(), online: true },
    ];
    await openGather(lead, id);
    await waitFor(() => expect(locationDriver.watches().length).toBeGreaterThan(0));
    act(() => locationDriver.emitFix({ latitude: ME_AT.lat, longitude: ME_AT.lng, accuracy: 3 }));
    await waitFor(() => expect(camera()?.centerCoordinate).toEqual([ME_AT.lng, ME_AT.lat]));
    await waitFor(() => expect(screen.queryByTestId(`gatherSheet.organizator-${cem.id}`)).toBeTruthy());
    return cem.id;
  }

  it('shows the road from me to the rider chosen, one route per choice; the same row again or my own row takes it away', async () => {
    const cem = { id: await openWithRiders() };
    expect(pill()).toBeNull();
    expect(lineOf('navRoute')).toBeUndefined();

    // Bea: the road north to her, 2.2 km in 200 s, and the map on her
    const toBea = await roadShown(bea.id, BEA_AT, '2.2 km · 3 min by road');
    expect(routeAsks()).toBe(1);
    // she rides on: the route is not asked again for the same choice
    peers = [{ ...peers[0], lat: 52.512 }, peers[1]];
    share();
    await waitFor(() => expect(camera()?.centerCoordinate).toEqual([BEA_AT.lng, 52.512]));
    expect(routeAsks()).toBe(1);
    expect(lineOf('navRoute')![0]).toEqual(toBea);

    // Cem in her place: his road east, 2 km
    await roadShown(cem.id, CEM_AT, '2 km · 3 min by road');
    expect(routeAsks()).toBe(2);

    // his row again: nothing chosen, no road, the map back on me
    choose(cem.id);
    await waitFor(() => expect(pill()).toBeNull());
    expect(lineOf('navRoute')).toBeUndefined();
    expect(camera()).toMatchObject({ centerCoordinate: [ME_AT.lng, ME_AT.lat], zoomLevel: 14 });

    // my own row: the map close on me, and no road asked
    choose(lead.id);
    await waitFor(() => expect(camera()).toMatchObject({ centerCoordinate: [ME_AT.lng, ME_AT.lat], zoomLevel: 15 }));
    expect(pill()).toBeNull();
    expect(lineOf('navRoute')).toBeUndefined();
    // from Bea, asked anew where she is now, straight to my own row: her road goes
    choose(bea.id);
    await waitFor(() => expect(pill()).toBe('2.4 km · 4 min by road'));
    choose(lead.id);
    await waitFor(() => expect(pill()).toBeNull());
    expect(lineOf('navRoute')).toBeUndefined();
    expect(camera()).toMatchObject({ centerCoordinate: [ME_AT.lng, ME_AT.lat], zoomLevel: 15 });
    expect(routeAsks()).toBe(3);
  });

  it('says "calculating…" while the road is asked, drops an answer for a rider no longer chosen, and hides the pill when the road fails', async () => {
    const cem = await openWithRiders();
    // Bea's road held, then answered here, without the network: once let go it arrives within one turn
    const toBea = (path: unknown) => String(path).includes(`toLat=${BEA_AT.lat}&`);
    const releaseBea = httpDriver.hold('request', (args) => toBea((args[0] as { path?: string })?.path));
    httpDriver.route((r) =>
      toBea(r.path) ? { status: 200, text: JSON.stringify({ distance_m: 5000, duration_s: 600, geometry: [[ME_AT.lng, ME_AT.lat], [BEA_AT.lng, BEA_AT.lat]], steps: [] }) } : undefined,
    );
    choose(bea.id);
    await waitFor(() => expect(pill()).toBe('calculating…'));
    // Cem chosen while Bea's road is still on its way: hers, arriving late, is not shown
    choose(cem);
    await waitFor(() => expect(pill()).toBe('2 km · 3 min by road'));
    releaseBea();
    await act(() => new Promise<void>((r) => setImmediate(r)));
    expect(pill()).toBe('2 km · 3 min by road');
    expect(lineOf('navRoute')![0].at(-1)).toEqual([CEM_AT.lng, CEM_AT.lat]);

    // Cem once more, with the router failing
    choose(cem);
    await waitFor(() => expect(pill()).toBeNull());
    const stop = svc.failWhile('/geo/route', 503);
    choose(cem);
    try {
      await waitFor(() => expect(routeAsks()).toBe(3));
      await waitFor(() => expect(pill()).toBeNull());
      expect(lineOf('navRoute')).toBeUndefined();
    } finally {
      stop();
    }
  });
});
