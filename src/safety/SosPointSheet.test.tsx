// @vitest-environment jsdom
// The SOS point sheet: what it shows, what it copies and which link it opens.
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { MAP_SEARCH_ORIGIN } from '../map/hosts';
import { clipboardDriver } from '../platform/clipboard';
import { resetAllDrivers } from '../platform/driverKit';
import { linksDriver } from '../platform/links';
import { SosPointSheet, type SosPoint } from './SosPointSheet';

/**
 * Draws the sheet with zero insets and hands back the `onClose` mock, so only the closing case
 * needs to keep it.
 */
function mount(sos: SosPoint, onClose = vi.fn()) {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <SosPointSheet sos={sos} onClose={onClose} />
    </SafeAreaProvider>,
  );
  return onClose;
}

const text = (id: string) => screen.getByTestId(id).textContent;
const cells = () => ['speed', 'altitude', 'battery', 'accuracy'].map((c) => text(`sosPointSheet.${c}.value`));
/**
 * The fractions make rounding visible in the metric cells: 23.6 gives 24, 1210.4 gives 1210, 41.5
 * gives 42 and 7.6 gives 8.
 */
const FULL: SosPoint = { lat: 45.0703, lng: 7.68681234, speed: 23.6, altitude: 1210.4, accuracy: 7.6, battery: 41.5 };

beforeEach(() => {
  resetAllDrivers();
  resetLookup();
  resetRegion();
  setRegionPrefsLocal({ units: 'metric' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('what the sheet shows and copies', () => {
  // Display and copy are formatted separately: 45.070349 is shown as 45.07035 but copied in full.
  // In the last row JavaScript would write 0.0000004 as 4e-7, so the copied text must be spelled
  // out as plain decimals; the shown -0.00000 keeps the sign of a tiny negative number.
  it.each([
    ['fewer than five decimals: zeros shown, none copied', { ...FULL, lat: 45.07, lng: 7.6 }, '45.07000, 7.60000', '45.07, 7.6'],
    ['more than five decimals: rounded shown, all copied', { ...FULL, lat: 45.070349, lng: -7.686815678 }, '45.07035, -7.68682', '45.070349, -7.686815678'],
    ['whole degrees', { ...FULL, lat: 0, lng: 120 }, '0.00000, 120.00000', '0, 120'],
    ['a number the platform writes with an exponent', { ...FULL, lat: 0.0000004, lng: -0.00000123 }, '0.00000, -0.00000', '0.0000004, -0.00000123'],
  ])('%s', async (_name, sos, shown, copied) => {
    mount(sos);
    expect(text('sosPointSheet.coordsText')).toBe(shown);
    fireEvent.click(screen.getByTestId('sosPointSheet.copy'));
    await act(async () => {});
    expect(clipboardDriver.last()).toBe(copied);
    fireEvent.click(screen.getByTestId('sosPointSheet.openGoogle'));
    await act(async () => {});
    // The link carries the copied, unrounded pair, with the space after the comma removed.
    expect(linksDriver.opened()).toEqual([`${MAP_SEARCH_ORIGIN}/maps/search/?api=1&query=${copied.replace(', ', ',')}`]);
  });

  // Stored values are metric and converted before rounding: 23.6 km/h / 1.609 = 14.7, shown as 15
  // mph; 1210.4 m x 3.2808 = 3971 ft; 7.6 m = 24.9, shown as 25 ft.
  it.each([
    ['metric', 'metric', FULL, ['24', '1210', '42', '8'], ['km/h', 'm', '%', 'm']],
    ['imperial: mph and feet, the battery still in %', 'imperial', FULL, ['15', '3971', '42', '25'], ['mph', 'ft', '%', 'ft']],
    ['a fractional battery to the nearest whole', 'metric', { ...FULL, battery: 87.49 }, ['24', '1210', '87', '8'], ['km/h', 'm', '%', 'm']],
    ['absent values as a dash, each with its unit', 'metric', { lat: 1, lng: 2 }, ['—', '—', '—', '—'], ['km/h', 'm', '%', 'm']],
  ] as const)('cells, %s', (_name, units, sos, values, unitsShown) => {
    setRegionPrefsLocal({ units });
    mount(sos);
    // A cell reads like `24 km/h`: the first pattern cuts from the first space and leaves the
    // value, the second cuts through it and leaves the unit.
    expect(cells().map((c) => c!.replace(/\s.*$/, ''))).toEqual(values);
    expect(cells().map((c) => c!.replace(/^\S+\s/, ''))).toEqual(unitsShown);
    // The whole cell's text begins with its label, so cutting from the first digit or dash leaves
    // the label alone.
    expect(['speed', 'altitude', 'battery', 'accuracy'].map((c) => screen.getByTestId(`sosPointSheet.${c}`).textContent!.replace(/[—\d].*$/, ''))).toEqual([
      'Speed',
      'Altitude',
      'battery',
      'signal accuracy',
    ]);
  });

  it('a point without coordinates shows a dash, ignores a tap on the row and has the map button disabled', async () => {
    mount({ speed: 12, battery: 50 });
    expect(text('sosPointSheet.coordsText')).toBe('—');
    fireEvent.click(screen.getByTestId('sosPointSheet.copy'));
    fireEvent.click(screen.getByTestId('sosPointSheet.openGoogle'));
    await act(async () => {});
    expect(screen.queryByTestId('sosPointSheet.copied')).toBeNull();
    expect(clipboardDriver.calls).toEqual([]);
    expect(linksDriver.calls).toEqual([]);
    const button = screen.getByTestId('sosPointSheet.openGoogle');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(getComputedStyle(button).opacity).toBe('0.85');
  });
});

describe('the check after a copy', () => {
  it('stands for 1600 ms, also when the clipboard refused the text, and a second copy starts the time again', async () => {
    // Only the two timeout functions are faked, so promises and the rest of the clock keep running
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    clipboardDriver.failNext('setString');
    mount(FULL);
    fireEvent.click(screen.getByTestId('sosPointSheet.copy'));
    await act(async () => {});
    expect(screen.getByTestId('sosPointSheet.copied')).toBeTruthy();
    expect(clipboardDriver.last()).toBeNull();
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByTestId('sosPointSheet.copy'));
    await act(async () => {});
    expect(clipboardDriver.last()).toBe('45.0703, 7.68681234');
    // That is 2599 ms after the first copy. Its timer would have run out at 1600, so the check
    // still standing shows the second copy replaced it; the next millisecond is the 1600th since
    // the second.
    act(() => void vi.advanceTimersByTime(1599));
    expect(screen.getByTestId('sosPointSheet.copied')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('sosPointSheet.copied')).toBeNull();
    expect(screen.getByTestId('sosPointSheet.copyGlyph')).toBeTruthy();
  });

  it('a sheet closed before the time is up is left alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mount(FULL);
    // Counted relative to the mounted sheet, so timers that drawing may have set don't matter.
    const before = vi.getTimerCount();
    fireEvent.click(screen.getByTestId('sosPointSheet.copy'));
    // Read straight after the click with no await between, so the timer must start with the tap
    // and not once the clipboard answers.
    expect(vi.getTimerCount()).toBe(before + 1);
    cleanup();
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('closing', () => {
  it('the backdrop closes the sheet; the sheet itself and its controls do not; a failed link leaves it open', async () => {
    // Set before the tap so that opening the link fails; the sheet must neither close nor count
    // the link as opened.
    linksDriver.failNextOpen();
    const onClose = mount(FULL);
    fireEvent.click(screen.getByTestId('sosPointSheet.koordinaty'));
    fireEvent.click(screen.getByTestId('sosPointSheet.copy'));
    fireEvent.click(screen.getByTestId('sosPointSheet.openGoogle'));
    await act(async () => {});
    expect(onClose).not.toHaveBeenCalled();
    expect(linksDriver.opened()).toEqual([]);
    fireEvent.click(screen.getByTestId('sosPointSheet.backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
