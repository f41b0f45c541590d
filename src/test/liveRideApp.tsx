// The live ride screen in the app's own stack for component tests: a scripted
// socket, a service that takes every request, the map's stand-in and a rider
// who allowed location. Riders: me, Ann and Bo.
import React from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { vi } from 'vitest';
import App from '../app/App';
import { navigationRef } from '../app/navigationRef';
import type { RideDetail, RideMember } from '../core/api';
import * as session from '../link/liveSession';
import { filesDriver } from '../platform/files';
import { httpDriver, type SeenRequest } from '../platform/http';
import { locationDriver } from '../platform/location';
import { socketDriver, type ServerEnd } from '../platform/socket';
import { scriptedPhone } from './appScreens';

export const RIDE = '4711';
export const ME = '5';
export const ANN = '7';
export const BO = '8';

export const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/** A scripted answer of the service. */
export const json = (body: unknown, status = 200) => ({ status, text: JSON.stringify(body) });

export const member = (id: string, name: string, over: Partial<RideMember> = {}): RideMember => ({ id, name, avatar_url: null, role: 'rider', rsvp: 'going', ...over });

function detail(): RideDetail {
  const members = [member(ME, 'Me', { role: 'owner' }), member(ANN, 'Ann'), member(BO, 'Bo')];
  return {
    ride: {
      id: RIDE, name: 'Morning loop', custom_name: null, invite_code: '1234', role: 'owner', rsvp: 'going', members: members.length, status: 'active',
      description: null, custom_description: null, scheduled_at: null, gather_lat: null, gather_lng: null, gather_label: null,
      started_at: '2026-06-01T08:30:00.000Z', ended_at: null, created_at: '2026-06-01T08:00:00.000Z',
    },
    members,
  };
}

export interface LiveRideSetup {
  /** The service joins the ride (else the socket stays unjoined: offline). */
  joins: boolean;
  /** A request of the app the test answers itself; undefined leaves it to the service. */
  answer?: (r: SeenRequest) => { status: number; text: string } | undefined;
}

/** A fresh phone on a fake clock from `now`, signed in as me, in English with metric units, location allowed, no terrain. */
export function freshSignedInPhone(now: number): void {
  vi.useFakeTimers({ now });
  scriptedPhone(ME, { mesh: true });
  locationDriver.setPermission('fg', 'granted');
  locationDriver.setPermission('bg', 'granted');
  // no terrain on this phone, and none fetched
  filesDriver.serveDownload(/terrarium/, { status: 404 });
}

/** After every test: the screen gone, the live session stopped, real time again. */
export async function closeLiveRide(): Promise<void> {
  cleanup();
  await session.stop();
  session.__resetForTests();
  vi.useRealTimers();
}

/** The phone and the service before every test: a fresh signed-in phone, a service that takes every request. */
export function setUpLiveRide(now: number, setup: LiveRideSetup): void {
  freshSignedInPhone(now);
  httpDriver.route((r) => {
    const own = setup.answer?.(r);
    if (own) return own;
    if (r.method === 'GET' && r.path.endsWith(`/rides/${RIDE}`)) return json(detail());
    if (r.path.endsWith('/tracks') && r.method === 'POST') return json({ track: { id: 't1' } });
    return json({ ok: true, upto: -1, tracks: [], waypoints: [], messages: [], points: [] });
  });
  socketDriver.respond((f, e) => {
    const frame = f as Record<string, unknown> & { type?: string };
    if (frame.type === 'auth') e.serverSend({ type: 'authed', userId: ME });
    if (frame.type === 'join' && setup.joins) e.serverSend({ type: 'joined', members: [ME, ANN, BO] });
    if (frame.type === 'ping') e.serverSend({ type: 'pong' });
    // the service confirms an own SOS and its call-off by sending them back
    if (frame.type === 'safety') {
      const { type: _t, rideId: _r, ...event } = frame;
      e.serverSend({ type: 'safety', event: { ...event, userId: ME, at: Date.now(), resolved: false } });
    }
    if (frame.type === 'safety_resolve') e.serverSend({ type: 'safety_resolved', eventId: frame.eventId });
  });
}

let openedAt = 0;

/** When the live screen was last opened, on the fake clock. */
export const liveRideOpenedAt = (): number => openedAt;

/** Moves the clock on to the screen's next tick of its 1000 ms clock. */
export const toClockTick = () => tick((1000 - ((Date.now() - openedAt) % 1000)) % 1000);

/**
 * My position: after a silence long enough that the fix filter takes any jump,
 * and twice more, so that its smoothing settles within a metre.
 */
export async function moveTo(p: { lat: number; lng: number }): Promise<void> {
  await tick(7000);
  for (let i = 0; i < 3; i++) {
    if (i) await tick(1000);
    locationDriver.emitFix({ latitude: p.lat, longitude: p.lng, accuracy: 1, altitude: 300 });
  }
  await tick(0);
}

/** Renders the app, opens the ride's live screen (with further `params`) at `me` and answers the socket. */
export async function openLiveRide(me: { lat: number; lng: number }, params: Record<string, unknown> = {}): Promise<ServerEnd> {
  render(<App />);
  for (let i = 0; i < 50 && !(navigationRef.isReady() && navigationRef.getRootState()?.routeNames.includes('LiveRide')); i++) await tick(20);
  locationDriver.setLastKnown({ latitude: me.lat, longitude: me.lng, accuracy: 1 });
  act(() => navigationRef.navigate('LiveRide', { id: RIDE, ...params }));
  openedAt = Date.now();
  await tick(0);
  const end = socketDriver.last()!;
  await tick(100);
  await moveTo(me);
  return end;
}

/** What the phone sent on the socket, of one frame type. */
export const sentFrames = (type: string): Array<Record<string, unknown>> =>
  socketDriver.accepted().flatMap((e) => e.sent() as Array<Record<string, unknown>>).filter((f) => f.type === type);
