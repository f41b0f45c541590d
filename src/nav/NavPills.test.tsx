// @vitest-environment jsdom
import React from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import type { PeerPresence } from '../link/presence';
import { IncomingNavBanner, PointNavPill, TrackNavCompact, incomingRider, pillHeightText, silenceText, trackPillText, type PillGuide } from './NavPills';

const sound = vi.hoisted(() => ({ playSound: vi.fn() }));
vi.mock('../core/sound', async (orig) => ({ ...(await orig<typeof import('../core/sound')>()), ...sound }));

const guide = (over: Partial<PillGuide> = {}): PillGuide => ({ offM: 5, remainingM: 1230, done: false, ...over });
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

beforeEach(() => {
  resetAllDrivers();
  resetRegion();
  // English alone would read miles
  setRegionPrefsLocal({ units: 'metric' });
  sound.playSound.mockClear();
});
afterEach(cleanup);

describe('the texts of the navigation pills', () => {
  it.each<[string, Partial<PillGuide>, string | null, boolean, { off: boolean; text: string }]>([
    ['60 m off: still on the line', { offM: 60 }, null, false, { off: false, text: '1.2 km' }],
    ['60.1 m off: back to the track', { offM: 60.1 }, null, false, { off: true, text: 'Get back on the track' }],
    ['done, without a rider', { done: true, remainingM: 10 }, null, false, { off: false, text: 'Finish' }],
    ['29 m left, not done, without a rider: the distance', { remainingM: 29 }, null, false, { off: false, text: '30 m' }],
    ['29 m left, not done, to a rider: close by', { remainingM: 29 }, 'Ann', false, { off: false, text: 'Close by · Ann' }],
    ['to a rider, far', {}, 'Ann', false, { off: false, text: '1.2 km' }],
    ['riding together, near', { remainingM: 12 }, 'Ann', true, { off: false, text: 'Riding together · Ann' }],
    ['riding together, far', {}, 'Ann', true, { off: false, text: '1.2 km · together' }],
    ['to a rider and off the line: red, with the distance', { offM: 80 }, 'Ann', false, { off: true, text: '1.2 km' }],
  ])('%s', (_name, g, person, mutual, want) => {
    expect(trackPillText(guide(g), person, mutual)).toEqual(want);
  });

  it.each<[number | null, string | null]>([
    [2.9, null],
    [-2.9, null],
    [3, '↑3 m'],
    [-3.4, '↓3 m'],
    [12.6, '↑13 m'],
    [null, null],
  ])('height change %s gives %s, in metres also with imperial units', (alt, want) => {
    expect(pillHeightText(alt)).toBe(want);
    setRegionPrefsLocal({ units: 'imperial' });
    expect(pillHeightText(alt)).toBe(want);
  });

  it.each<[number | null, string | null]>([
    [59_400, 'offline 59s'],
    [59_600, 'offline 1:00'],
    [125_000, 'offline 2:05'],
    [22_001, 'offline 22s'],
    [null, null],
  ])('silent for %s ms reads %s', (ms, want) => {
    expect(silenceText(ms)).toBe(want);
  });
});

describe('the track pill', () => {
  it('off the line turns red with the turn icon and drops the reverse button; on it the buttons act', () => {
    const onStop = vi.fn();
    const onReverse = vi.fn();
    const { rerender } = render(<TrackNavCompact guide={guide({ offM: 60 })} onStop={onStop} onReverse={onReverse} reversed altDelta={-3.4} staleFor={59_600} />);
    expect(screen.queryByTestId('trackNavCompact.turn')).toBeNull();
    expect(text('trackNavCompact.height')).toBe('↓3 m');
    expect(text('trackNavCompact.silence')).toBe('offline 1:00');
    const reverse = screen.getByTestId('trackNavCompact.onReverse');
    expect(reverse.getAttribute('aria-label')).toBe('Reverse direction');
    expect(reverse.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(reverse);
    fireEvent.click(screen.getByTestId('trackNavCompact.onStop'));
    expect([onReverse.mock.calls.length, onStop.mock.calls.length]).toEqual([1, 1]);

    rerender(<TrackNavCompact guide={guide({ offM: 60.1 })} onStop={onStop} onReverse={onReverse} />);
    expect(screen.getByTestId('trackNavCompact.turn')).toBeTruthy();
    expect(text('trackNavCompact.text')).toBe('Get back on the track');
    expect(screen.queryByTestId('trackNavCompact.onReverse')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('trackNavCompact')).backgroundColor).toBe('rgba(251, 91, 82, 0.95)');
  });

  it('ridden freely shows only its title and stop; without a guide nothing', () => {
    const { rerender } = render(<TrackNavCompact guide={guide({ offM: 500 })} free onStop={() => {}} onReverse={() => {}} altDelta={20} />);
    expect(text('trackNavCompact')).toBe('Follow the track');
    expect(screen.getByTestId('trackNavCompact.onStop').getAttribute('aria-label')).toBe('Stop navigation');
    expect(screen.queryByTestId('trackNavCompact.onReverse')).toBeNull();
    rerender(<TrackNavCompact guide={null} onStop={() => {}} />);
    expect(screen.queryByTestId('trackNavCompact')).toBeNull();
  });
});

describe('the point pill', () => {
  it.each<[number | null, string | null, string | null]>([
    [0, 'pointNavPill.up', '0 m'],
    [-7.6, 'pointNavPill.down', '8 m'],
    [null, null, null],
  ])('height %s shows %s with %s', (alt, arrow, height) => {
    const onStop = vi.fn();
    render(<PointNavPill distanceM={1234} altDelta={alt} onStop={onStop} />);
    expect(text('pointNavPill.distance')).toBe('1.2 km');
    if (arrow) expect(screen.getByTestId(arrow)).toBeTruthy();
    else expect(screen.queryByTestId('pointNavPill.height')).toBeNull();
    expect(screen.queryByTestId('pointNavPill.height')?.textContent ?? null).toBe(height);
    fireEvent.click(screen.getByTestId('pointNavPill.onStop'));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('shows the height in the rider’s units', () => {
    setRegionPrefsLocal({ units: 'imperial' });
    render(<PointNavPill distanceM={100} altDelta={10} onStop={() => {}} />);
    expect(text('pointNavPill.height')).toBe('33 ft');
    expect(text('pointNavPill.distance')).toBe('330 ft');
  });
});

describe('the incoming banner', () => {
  const peer = (userId: string, over: Partial<PeerPresence> = {}): PeerPresence => ({ userId, lat: 1, lng: 2, navTo: '5', navMode: 'to', online: true, ...over });
  const members = [{ id: '7', name: 'Ann' }, { id: '8', name: 'Bo' }];

  it.each<[string, PeerPresence[], string | null, string | null]>([
    ['a rider riding to me', [peer('7')], '5', '7'],
    ['following me', [peer('7', { navMode: 'follow' })], '5', null],
    ['offline', [peer('7', { online: false })], '5', null],
    ['riding to someone else', [peer('7', { navTo: '9' })], '5', null],
    ['before my id is known', [peer('7')], null, null],
    ['the first of two', [peer('8', { navMode: 'follow' }), peer('7'), peer('8')], '5', '7'],
  ])('%s', (_name, peers, myId, want) => {
    expect(incomingRider(peers, myId)?.userId ?? null).toBe(want);
  });

  it('sounds once per new rider, keeps the first of two, and switches with a sound when the first stops', () => {
    const { rerender } = render(<IncomingNavBanner peers={[peer('7')]} members={members} myId="5" bottom={150} />);
    expect(text('incomingNavBanner.text')).toBe('Ann is heading to you');
    expect(screen.getByTestId('incomingNavBanner').style.bottom).toBe('150px');
    rerender(<IncomingNavBanner peers={[peer('7'), peer('8')]} members={members} myId="5" bottom={150} />);
    expect(text('incomingNavBanner.text')).toBe('Ann is heading to you');
    rerender(<IncomingNavBanner peers={[peer('7', { navTo: null }), peer('8')]} members={members} myId="5" bottom={150} />);
    expect(text('incomingNavBanner.text')).toBe('Bo is heading to you');
    expect(sound.playSound.mock.calls).toEqual([['proximity'], ['proximity']]);

    rerender(<IncomingNavBanner peers={[peer('9')]} members={members} myId="5" bottom={150} />);
    expect(text('incomingNavBanner.text')).toBe('rider is heading to you');
    rerender(<IncomingNavBanner peers={[]} members={members} myId="5" bottom={150} />);
    expect(screen.queryByTestId('incomingNavBanner')).toBeNull();
    // the same rider again after nobody came is new again
    rerender(<IncomingNavBanner peers={[peer('9')]} members={members} myId="5" bottom={150} />);
    expect(sound.playSound).toHaveBeenCalledTimes(4);
  });
});
