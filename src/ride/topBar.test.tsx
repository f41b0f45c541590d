// @vitest-environment jsdom
// The top bar's figures by indicator switch, and the ride menu's rows.
import React from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { dialogsDriver } from '../platform/dialogs';
import { __resetForTests as resetRecorder, setServerTrackId } from '../recording/trackRecorder';
import { RideMenu, shareOwnTrack } from './RideMenu';
import { rideBarFigures, RideTopBar, type BarFigures } from './RideTopBar';

// Pins kilometres and metres for the expected figures; the miles test overrides the units for
// itself, and the reset below undoes that.
beforeEach(() => setRegionPrefsLocal({ units: 'metric', time: 'h24' }));
afterEach(() => {
  cleanup();
  resetRegion();
  // The sharing test leaves a server track id behind, and its first half only holds while there is
  // none.
  resetRecorder();
  // Drops the note that sharing without a track leaves open.
  dialogsDriver.__resetForTests();
});

const text = (id: string) => screen.getByTestId(id).textContent;
const now = new Date(2026, 5, 1, 14, 5, 0).getTime();
/**
 * 754 000 ms is 12 min 34 s, the same span the cases put between the track start and now. A
 * duration here is not enough to show one: with neither a start nor a departure the figure is null
 * although durMs is set.
 */
const stats = { clockHM: '14:05', durMs: 754_000, elev: { gain: 312, drop: 148 } };
const ALL = { clock: true, duration: true, distance: true, elevation: true };

describe('top bar figures', () => {
  // A departure wins over the track start: 3 723 000 ms is 1 h 2 min 3 s, shown as 1:02:03,
  // although the track began only 12:34 ago. The hours appear only when there are some, so 65 000
  // ms is 1:05.
  it.each([
    ['all on, counting from the track start', ALL, now - 754_000, null, { clock: '14:05', duration: '12:34', km: '12.3 km', gain: '312 m', drop: '148 m' }],
    ['a departure mark counts from the departure', ALL, now - 754_000, now - 3_723_000, { duration: '1:02:03' }],
    ['a departure mark before the first point', ALL, null, now - 65_000, { duration: '1:05' }],
    ['no track start and no departure', ALL, null, null, { duration: null }],
    ['the clock and the distance off', { ...ALL, clock: false, distance: false }, now - 754_000, null, { clock: null, km: null, gain: '312 m' }],
    ['elevation and duration off', { ...ALL, elevation: false, duration: false }, now - 754_000, null, { duration: null, gain: null, drop: null }],
  ])('%s', (_name, ind, trackStartedAt, departure, want) => {
    // Only the figures a case names are compared, and a null there has to be a real null, not a
    // missing key.
    expect(rideBarFigures({ ind, now, stats, trackKm: 12.34, trackStartedAt, departure })).toMatchObject(want);
  });

  it('gives the distance in miles with at most one decimal', () => {
    setRegionPrefsLocal({ units: 'imperial' });
    // 16.09344 km is exactly 10 miles, so this also shows that a zero decimal is dropped, where
    // 12.34 km above keeps one as 12.3.
    expect(rideBarFigures({ ind: ALL, now, stats, trackKm: 16.09344, trackStartedAt: now, departure: null }).km).toBe('10 mi');
  });
});

describe('top bar', () => {
  // Each figure starts as null, which the bar leaves out, so a test passes only the ones it wants
  // to see.
  const bar = (f: Partial<BarFigures>, onBack = () => {}, onMenu = () => {}) => (
    <RideTopBar
      clock={null}
      duration={null}
      km={null}
      gain={null}
      drop={null}
      {...f}
      onBack={onBack}
      onMenu={onMenu}
      a11yBack="Back"
      a11yMenu="Ride menu"
    />
  );

  it('with the distance off shows only the climb row in the distance cell', () => {
    render(bar({ duration: '12:34', gain: '312 m', drop: '148 m' }));
    expect(screen.queryByTestId('rideTopBar.clock')).toBeNull();
    expect(text('rideTopBar.duration')).toBe('12:34');
    expect(screen.queryByTestId('rideTopBar.km')).toBeNull();
    expect([text('rideTopBar.gain'), text('rideTopBar.drop')]).toEqual(['312 m', '148 m']);
    // The climb row must stay inside the distance cell even when there is no distance above it.
    expect(screen.getByTestId('rideTopBar.distCell').contains(screen.getByTestId('rideTopBar.climb'))).toBe(true);
    // the strip's spoken name says what it shows
    expect(screen.getByRole('button', { name: 'Ride menu, 12:34, 312 m, 148 m' })).toBeTruthy();
  });

  it('with every figure off is an empty strip that still opens the menu; back goes back', () => {
    const onBack = vi.fn();
    const onMenu = vi.fn();
    render(bar({}, onBack, onMenu));
    expect(screen.queryByTestId('rideTopBar.timeCell')).toBeNull();
    expect(screen.queryByTestId('rideTopBar.distCell')).toBeNull();
    // A name given as a string has to match in full, so this also proves that an empty strip adds
    // no figures or commas to its spoken name.
    fireEvent.click(screen.getByRole('button', { name: 'Ride menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect([onMenu.mock.calls.length, onBack.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('ride menu', () => {
  // The handlers write into one shared log, so a test can check their order across rows and not
  // just how often each was called.
  const menu = (over: { isOwner?: boolean; showOldTracks?: boolean }, log: string[] = []) => (
    <RideMenu
      top={58}
      isOwner={false}
      showOldTracks={false}
      {...over}
      onClose={() => log.push('close')}
      onInvite={() => log.push('invite')}
      onFinish={() => log.push('finish')}
      onToggleTracks={() => log.push('toggleTracks')}
      onIndication={() => log.push('indication')}
      onShare={() => log.push('share')}
    />
  );

  it('offers the invite row only to the leader', () => {
    const { rerender } = render(menu({}));
    expect(screen.queryByTestId('rideMenu.invite')).toBeNull();
    // Rerendering keeps the menu mounted, so the row has to follow a change of isOwner while the
    // menu is open.
    rerender(menu({ isOwner: true }));
    expect(text('rideMenu.invite')).toBe('Invite rider');
  });

  it('labels the tracks row by its state, with a check mark only while on', () => {
    const { rerender } = render(menu({}));
    expect(text('rideMenu.toggleTracks')).toBe('Show all tracks');
    expect(screen.queryByTestId('rideMenu.toggleTracks.check')).toBeNull();
    rerender(menu({ showOldTracks: true }));
    expect(text('rideMenu.toggleTracks')).toBe('Hide all tracks');
    expect(screen.getByTestId('rideMenu.toggleTracks.check')).toBeTruthy();
  });

  it('closes before every row runs its action, and the backdrop only closes', () => {
    const log: string[] = [];
    render(menu({ isOwner: true }, log));
    // onClose only logs here and nothing unmounts the menu, which is why one render is enough to
    // click through the rows one after another.
    for (const id of ['invite', 'toggleTracks', 'indication', 'share', 'finish']) fireEvent.click(screen.getByTestId(`rideMenu.${id}`));
    fireEvent.click(screen.getByTestId('rideMenu.onClose'));
    // Five pairs of close and action, then a single close from the backdrop: eleven entries.
    expect(log).toEqual(['close', 'invite', 'close', 'toggleTracks', 'close', 'indication', 'close', 'share', 'close', 'finish', 'close']);
  });

  it('shares the server track, and before there is one shows only the note', () => {
    const open = vi.fn();
    shareOwnTrack(open);
    expect(open).not.toHaveBeenCalled();
    // The note has no buttons to choose from, and no message besides its title.
    expect(dialogsDriver.current()).toEqual({
      title: 'The track is still recording — you can share it once recording starts',
      message: undefined,
      buttons: [],
    });
    // Must come after the check without a track, as the id stays set until the reset.
    setServerTrackId('77');
    shareOwnTrack(open);
    expect(open).toHaveBeenCalledWith('77');
  });
});
