// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ActionMenuHost } from '../core/ui/ActionMenuHost';
import { COLORS } from '../core/ui/theme';
import { dialogsDriver } from '../platform/dialogs';
import { resetAllDrivers } from '../platform/driverKit';
import { linksDriver } from '../platform/links';
import { MapView, mapViewDriver } from '../platform/mapView';
import { fmtTimeHM } from '../i18n/region';
import { MAP_SEARCH_ORIGIN } from './hosts';
import { ClockPill, MapChatPoints, mapPointMenu, riderMenu, waypointColor, WAYPOINT_CITY, WAYPOINT_MINE } from './overlays';
import { PeerGlyph } from './RiderGlyphs';
import type { MapMember } from './markers';

// The tests read what the links, dialogs and map view drivers recorded, so each one starts from
// reset drivers; a link opened in one test would otherwise show up in the next one's list.
beforeEach(() => resetAllDrivers());
// Real timers come back here and not at the end of the clock test, so a failed assertion there
// cannot leave later tests on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The trailing hyphen in the pattern keeps out the id `actionMenu.close-3`, which the first menu
 * test clicks. Labels come in document order, so `toEqual` on them checks the order of the entries
 * as well.
 */
const menuLabels = () => screen.queryAllByTestId(/^actionMenu\.close-2-/).map((el) => el.textContent);

describe('map menus', () => {
  it('offer straight-line navigation, an optional new point and the map search, in that order', async () => {
    render(<ActionMenuHost />);
    const straight = vi.fn();
    const savePoint = vi.fn();
    act(() => mapPointMenu([37.6, 55.75], { straight }));
    expect(screen.getByText('Navigate to point')).toBeTruthy();
    expect(screen.getByText('How do you want to get there?')).toBeTruthy();
    expect(menuLabels()).toEqual(['Straight line', 'Open in Google']);
    fireEvent.click(screen.getByTestId('actionMenu.close-3'));

    act(() => mapPointMenu([37.6, 55.75], { straight, savePoint }));
    expect(menuLabels()).toEqual(['Straight line', 'Drop a point', 'Open in Google']);
    fireEvent.click(screen.getByText('Drop a point'));
    // The handler gets the pair just as the menu got it, longitude first.
    expect(savePoint).toHaveBeenCalledWith([37.6, 55.75]);

    act(() => mapPointMenu([37.6, 55.75], { straight }));
    fireEvent.click(screen.getByText('Open in Google'));
    // The link turns the pair round: [37.6, 55.75] becomes `query=55.75,37.6`. The wait is there
    // because the opening is asynchronous.
    await waitFor(() => expect(linksDriver.opened()).toEqual([`${MAP_SEARCH_ORIGIN}/maps/search/?api=1&query=55.75,37.6`]));

    // Makes the next opening reject, which sends the menu entry into its catch branch and so to
    // the alert.
    linksDriver.failNextOpen();
    act(() => mapPointMenu([37.6, 55.75], { straight }));
    fireEvent.click(screen.getByText('Open in Google'));
    await waitFor(() => expect(dialogsDriver.current()).toMatchObject({ title: 'Couldn’t open Google Maps' }));
    // The alert is raised with a title alone.
    expect(dialogsDriver.current()?.message).toBeUndefined();
  });

  it('offer only following for a rider next to you', () => {
    render(<ActionMenuHost />);
    const to = vi.fn();
    const follow = vi.fn();
    act(() => riderMenu('Anna', { to, follow }, true));
    expect(screen.getByText('Anna is right next to you')).toBeTruthy();
    expect(menuLabels()).toEqual(['Follow Anna']);
    fireEvent.click(screen.getByText('Follow Anna'));
    expect(follow).toHaveBeenCalled();
    // Without the third argument `near` is false, which brings back the entry for riding there and
    // the general message.
    act(() => riderMenu('Anna', { to, follow }));
    expect(screen.getByText('Navigate to rider')).toBeTruthy();
    expect(menuLabels()).toEqual(['Ride to Anna', 'Follow Anna']);
  });
});

describe('map overlays', () => {
  // The first two rows show that the city group wins over ownership; the last two show that
  // ownership decides in another group.
  it.each([
    [{ group: 'city', mine: true }, WAYPOINT_CITY],
    [{ group: 'city', mine: false }, WAYPOINT_CITY],
    [{ group: 'forest', mine: true }, WAYPOINT_MINE],
    [{ group: 'forest', mine: false }, COLORS.cop],
  ])('a waypoint %o is %s', (w, color) => expect(waypointColor(w)).toBe(color));

  it('shows a photo icon for a chat point with a photo address, and nothing without a position', () => {
    const onPress = vi.fn();
    // Point 5 is of kind `text` yet has a photo address, which is enough for the photo icon. Point
    // 6 lacks only its latitude, and half a position counts as none.
    const points = [
      { id: 5, lat: 55.7, lng: 37.6, kind: 'text', photoUrl: 'https://x.example/p.jpg' },
      { id: 6, lat: null, lng: 37.6, kind: 'text' },
    ];
    render(
      <MapView style="x">
        <MapChatPoints points={points} onPress={onPress} />
      </MapView>,
    );
    expect(mapViewDriver.scene().markers.map((m) => m.id)).toEqual(['cp-5']);
    expect(screen.getByTestId('mapChatPoints.photo')).toBeTruthy();
    fireEvent.click(screen.getByTestId('mapChatPoints.icon'));
    // The handler receives the whole point, unlike the one of `MapWaypoints`, which gets the id.
    expect(onPress).toHaveBeenCalledWith(points[0]);
  });

  it('shows the clock alone without a start or with one in the future, and the time since a past start', () => {
    // Fakes both `Date.now()` and the interval, so advancing the timers moves the time the pill
    // reads together with its ticks.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9, 0, 0) });
    const { rerender } = render(<ClockPill />);
    // The expected text comes from the same formatter, so the test holds in any time zone.
    expect(screen.getByTestId('clockPill.time').textContent).toBe(fmtTimeHM(Date.now()));
    expect(screen.queryByTestId('clockPill.elapsed')).toBeNull();
    rerender(<ClockPill startedAt={Date.now() + 60_000} />);
    expect(screen.queryByTestId('clockPill.elapsed')).toBeNull();
    // 65,000 ms are 1 minute and 5 seconds, hence `1:05`.
    rerender(<ClockPill startedAt={Date.now() - 65_000} />);
    expect(screen.getByTestId('clockPill.elapsed').textContent).toBe('1:05');
    // Sixty one-second ticks run inside `act`, so their state updates are rendered before the
    // checks. The start stays put, so 65 s grow to 125 s, shown as `2:05`.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByTestId('clockPill.time').textContent).toBe(fmtTimeHM(Date.UTC(2026, 5, 1, 9, 1, 0)));
    expect(screen.getByTestId('clockPill.elapsed').textContent).toBe('2:05');
  });
});

describe('rider glyphs', () => {
  const m = (extra: Partial<MapMember>): MapMember => ({ id: 'a', name: 'Anna Lis', color: '#22d3ee', lat: 0, lng: 0, ...extra });
  // The result follows the order of this array, not of the document, so the expected lists below
  // must keep the same order.
  const shown = () => ['sos', 'speed', 'mesh', 'responder', 'dir', 'initials', 'offlineFor'].filter((k) => screen.queryByTestId(`peerGlyph.${k}`));

  // The offline row sets the same flags as the first one, proving that being offline hides speed,
  // mesh and responder while SOS stays. The direction badge is expected only where `prot` is a
  // number.
  it.each([
    ['a moving rider with every badge', m({ speed: 20, viaMesh: true, responder: true, sos: true }), 90, ['sos', 'speed', 'mesh', 'responder', 'dir', 'initials']],
    ['an offline rider: only the SOS ring and the silence', m({ speed: 20, viaMesh: true, responder: true, sos: true, offline: true, offlineFor: '5 min' }), null, ['sos', 'initials', 'offlineFor']],
    ['a rider below 1 km/h', m({ speed: 0.5 }), null, ['initials']],
  ])('%s', (_name, member, prot, badges) => {
    render(<PeerGlyph m={member} prot={prot} label={null} />);
    expect(shown()).toEqual(badges);
    expect(screen.getByTestId('peerGlyph.initials').textContent).toBe('AL');
  });

  it('shows the photo in place of the initials, and the name tag when given', () => {
    render(<PeerGlyph m={m({ photo: 'https://x.example/a.jpg' })} prot={null} label="Anna" />);
    expect(screen.getByTestId('peerGlyph.photo')).toBeTruthy();
    expect(screen.queryByTestId('peerGlyph.initials')).toBeNull();
    expect(screen.getByTestId('peerGlyph.label').textContent).toBe('Anna');
  });
});
