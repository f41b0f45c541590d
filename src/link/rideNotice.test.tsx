// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { setCurrentLocale, __resetForTests as resetLookup } from '../i18n/lookup';
import { setRegionPrefsLocal } from '../i18n/region';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver, type SeenRequest } from '../platform/http';
import { rideActivityDriver } from '../platform/rideActivity';
import { rideNoticeDriver } from '../platform/rideNotice';
import {
  __resetForTests,
  endAllRideActivities,
  endRideActivity,
  hideRideNotice,
  noticeText,
  noticeTitle,
  rideActivityDiag,
  showRideNotice,
  useRideActivity,
  type RideActivityInputs,
} from './rideNotice';

let notes: SeenRequest[];
/**
 * Picks the live-activity notes out of the recorded requests, in the order they were sent.
 */
const liveNotes = () => notes.filter((r) => r.path.endsWith('/debug/client')).map((r) => (r.body as { note: string }).note);
const shows = () => rideNoticeDriver.calls.filter((c) => c.op === 'show');
/**
 * 1 June 2026, 08:00 UTC, as months count from 0. The fake clock starts here, so the times below
 * are plain offsets from T0.
 */
const T0 = Date.UTC(2026, 5, 1, 8);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  resetAllDrivers();
  // The last failure note is module state. Left over from an earlier test, it would swallow an
  // equal note in the next one.
  __resetForTests();
  resetLookup();
  setCurrentLocale('en');
  setRegionPrefsLocal({ units: 'metric' });
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  notes = [];
  // Each request is recorded and answered with success, so a report never fails and the notes can
  // be read back.
  httpDriver.route((r) => {
    notes.push(r);
    return { status: 200, text: '{}' };
  });
});
afterEach(() => vi.useRealTimers());

describe('notice texts and calls', () => {
  it('titles by SOS and rider count; texts in metres below 1 km, else in display units', () => {
    expect([noticeTitle(true, 3), noticeTitle(false, 3), noticeTitle(false, 1)]).toEqual(['Velmora · SOS', 'Velmora · 3', 'Velmora']);
    expect(noticeText(0.45, 120, 80, 'km', true)).toBe('450 m · ↑120 ↓80 m');
    // The height unit comes from the region settings, not from the arguments, so the settings have
    // to change as well: 100 m then reads 328 ft. The distance is printed as given, 2.34 becoming
    // "2.3 mi".
    setRegionPrefsLocal({ units: 'imperial' });
    expect(noticeText(2.34, 100, 0, 'mi', false)).toBe('2.3 mi · ↑328 ↓0 ft');
  });

  it('show and hide give null without the module and a note on failure', async () => {
    // The failure applies to the next call only. It comes back as a resolved string, so callers
    // need no catch.
    rideNoticeDriver.failNext('show', new Error('boom'));
    expect(await showRideNotice({ title: 't', text: 'x', startedAtMs: 1, sos: false })).toBe('ride-notice: вызов не удался (boom)');
    rideNoticeDriver.failNext('hide', new Error('gone'));
    expect(await hideRideNotice()).toBe('ride-notice: снятие не удалось (gone)');
    rideNoticeDriver.setPresent(false);
    expect(await showRideNotice({ title: 't', text: 'x', startedAtMs: 1, sos: false })).toBeNull();
    expect(await hideRideNotice()).toBeNull();
  });

  it('live activity: reports each distinct failure note once, and describes the module', async () => {
    expect(await rideActivityDiag()).toBe('module=false supported=no-module');
    // Without the module this returns at once and leaves no note, which the exact list at the end
    // relies on.
    await endRideActivity('7');
    rideActivityDriver.setPresent(true);
    rideActivityDriver.setSupported(true);
    expect(await rideActivityDiag()).toBe('module=true supported=true');
    rideActivityDriver.setSupported(new Error('old os'));
    expect(await rideActivityDiag()).toBe('module=true supported=throw:old os');
    // Four failures for the four calls below. The second "end: x" equals the note before it and is
    // dropped; "endAll: x" differs and goes out; the last "end: x" differs from that one, so it is
    // sent again. A note is held back only against its direct predecessor.
    for (const op of ['end', 'end', 'endAll', 'end']) rideActivityDriver.failNext(op, new Error('x'));
    await endRideActivity('7');
    await endRideActivity('7');
    await endAllRideActivities();
    await endRideActivity('7');
    // Reports are sent without being awaited, so pending promises have to run before the requests
    // are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(liveNotes()).toEqual(['end: x', 'endAll: x', 'end: x']);
  });
});

describe('useRideActivity', () => {
  const base: RideActivityInputs = { rideId: '7', active: true, startedAt: T0, km: 1, gain: 0, drop: 0, sos: false, riders: 1, unit: 'km', metric: true };

  it('shows at once, then changes of 0.1 km only 8 s after the last update, SOS and riders at once, and refreshes every 20 s', async () => {
    const { rerender, unmount } = renderHook((p: RideActivityInputs) => useRideActivity(p), { initialProps: base });
    // The first show is called by the effect during the render itself, with no timer involved.
    expect(shows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(liveNotes()[0]).toBe(`diag module=false supported=no-module active=true startedAt=${T0} rideId=7`);
    // 0.05 km is under the step. The next value, 1.1, reaches it, but no time has passed since the
    // first show.
    rerender({ ...base, km: 1.05 });
    rerender({ ...base, km: 1.1 });
    expect(shows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7999);
    // 7999 ms after the last update is still 1 ms short, so 1.15 is held back.
    rerender({ ...base, km: 1.15 });
    expect(shows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // At 8000 ms both conditions hold. The rerender is needed: the passing of the gap alone shows
    // nothing.
    rerender({ ...base, km: 1.2 });
    expect(shows()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(rideNoticeDriver.current()?.text).toBe('1.2 km · ↑0 ↓0 m');
    // The clock still stands at 8 s, so this show comes 0 s after the last one. A change of SOS or
    // riders skips the gap.
    rerender({ ...base, km: 1.2, sos: true, riders: 3 });
    expect(shows()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(rideNoticeDriver.current()).toMatchObject({ title: 'Velmora · SOS', sos: true, startedAtMs: T0 });
    await vi.advanceTimersByTimeAsync(12000);
    // 8 s and 12 s make 20 s since mounting, when the refresh timer fires. It runs from the mount,
    // not from the last show.
    expect(shows()).toHaveLength(4);
    // the start replaced by the own first point, 30 s later: shown as new
    rerender({ ...base, km: 1.2, sos: true, riders: 3, startedAt: T0 + 30000 });
    // The start moved by 30 s, more than the 20 s tolerated, so it is taken over at once and not
    // held back by the gap.
    expect(shows()).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(rideNoticeDriver.current()?.startedAtMs).toBe(T0 + 30000);
    unmount();
    await vi.advanceTimersByTimeAsync(40000);
    // Two refresh periods pass after the unmount without a show, so the timer is gone. The notice
    // itself stays, as no hide was called.
    expect(shows()).toHaveLength(5);
    expect(rideNoticeDriver.calls.filter((c) => c.op === 'hide')).toHaveLength(0);
  });

  it('shows nothing while inactive or without a start', () => {
    const { rerender } = renderHook((p: RideActivityInputs) => useRideActivity(p), { initialProps: { ...base, startedAt: null } as RideActivityInputs });
    rerender({ ...base, active: false });
    expect(shows()).toHaveLength(0);
    // Nothing was remembered while a condition was missing, so this counts as a first show and
    // needs no gap.
    rerender(base);
    expect(shows()).toHaveLength(1);
  });
});
