// @vitest-environment jsdom
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToken } from '../core/credentials';
import { __resetForTests as resetHome, rememberCenter } from '../core/homeCenter';
import { httpDriver } from '../platform/http';
import { locationDriver } from '../platform/location';
import { mapViewDriver } from '../platform/mapView';
import { withTestService } from '../test/service';
import { signedInUser } from '../../service/testUsers';
import { PLACES } from '../../service/routes/geo';
import { MapPicker, type GatherPoint } from './MapPicker';
import { MAP_STYLE, SAT_LABELED_STYLE, SAT_STYLE } from './styles';

const svc = withTestService();
/**
 * Gives each test a user of its own: picker1, picker2 and so on.
 */
let n = 0;

beforeEach(async () => {
  resetHome();
  const u = await signedInUser(svc, `picker${++n}@riders.test`);
  await setToken(u.token);
  // Faked only after the sign-in, which talks to the test service. Just the two timeout functions
  // are replaced: setImmediate and performance.now stay real, and waitFor depends on both.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the picker clears its search timer on
  // the same clock that set it.
  cleanup();
  vi.useRealTimers();
});

const RED_SQUARE = PLACES[0];
/**
 * Counts what really went out, by kind: `reverse` is the address lookup of a point, `search` the
 * place search.
 */
const geo = (kind: 'search' | 'reverse') => httpDriver.requests().filter((r) => r.path.includes(`/geo/${kind}`));

function mount(initial?: GatherPoint) {
  const onChange = vi.fn<(p: GatherPoint) => void>();
  render(<MapPicker initial={initial} onChange={onChange} />);
  return onChange;
}

/** Waits for the answers over loopback HTTP; the picker's own timers are fake, so this turns the event loop. */
async function waitFor(check: () => void): Promise<void> {
  // Measured on the real clock, as the fake one moves only when a test advances it. After 10 s the
  // last failure of the check itself is thrown, so the report names the unmet expectation.
  const until = performance.now() + 10_000;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (performance.now() > until) throw e;
      // One turn of the real event loop lets a network answer arrive; act applies the state it
      // sets before the next check.
      await act(() => new Promise<void>((r) => setImmediate(r)));
    }
  }
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Coordinates on the map are [lng, lat], the reverse of the { lat, lng } order in the reported
 * points.
 */
const pin = () => mapViewDriver.scene().markers.find((m) => m.id === '__picktarget')!.coordinate;
/**
 * North-up cameras carry a heading but no centre, so they are skipped here.
 */
const lastCamera = () => mapViewDriver.scene().cameras.filter((c) => c.centerCoordinate).at(-1)!;

describe('the map picker', () => {
  it('opens at the home centre and reports it once, 400 ms later, with its label', async () => {
    rememberCenter(RED_SQUARE.lng, RED_SQUARE.lat);
    const onChange = mount();
    expect(pin()).toEqual([RED_SQUARE.lng, RED_SQUARE.lat]);
    expect(screen.getByTestId('mapPicker.lookup')).toBeTruthy();
    // 399 ms must send nothing and one more millisecond the request, which fixes the delay at
    // exactly 400 ms.
    await advance(399);
    expect(geo('reverse')).toHaveLength(0);
    await advance(1);
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(onChange).toHaveBeenCalledWith({ lat: RED_SQUARE.lat, lng: RED_SQUARE.lng, label: RED_SQUARE.label });
    expect(screen.getByTestId('mapPicker.label').textContent).toBe(RED_SQUARE.label);
    expect(lastCamera()).toMatchObject({ zoomLevel: 14, animationDuration: 500 });
  });

  it('reports a failed lookup without a label and reads "Point selected"', async () => {
    const onChange = mount({ lat: 10.5, lng: 20.5, label: 'x' });
    // Set after the mount but in time: the opening lookup has not been sent until the clock is
    // advanced by 400 ms.
    svc.failNext('/geo/reverse', 500);
    await advance(400);
    await waitFor(() => expect(onChange).toHaveBeenCalledWith({ lat: 10.5, lng: 20.5, label: null }));
    expect(screen.getByTestId('mapPicker.label').textContent).toBe('Point selected');
  });

  it('searches only the text that stood still for 500 ms, biased to the start point, and picks a result at once', async () => {
    const onChange = mount({ lat: 55.7, lng: 37.6, label: null });
    await advance(400);
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    const field = screen.getByTestId('mapPicker.iskatMestoInput');
    fireEvent.change(field, { target: { value: 'Mo' } });
    // "Mo" waits 300 of its 500 ms when "Moscow" replaces it. The 500 ms that follow reach 800 ms
    // in all, past the moment "Mo" would have been sent, so the single request below shows that
    // its timer was cleared.
    await advance(300);
    fireEvent.change(field, { target: { value: 'Moscow' } });
    // The spinner already shows during the wait, before any request is sent.
    expect(screen.getByTestId('mapPicker.searching')).toBeTruthy();
    await advance(500);
    // The second result is awaited, so the list holds at least two entries before the first is
    // picked.
    await waitFor(() => screen.getByTestId('mapPicker.pick-1'));
    expect(geo('search').map((r) => r.path.slice(r.path.indexOf('/geo/')))).toEqual(['/geo/search?q=Moscow&lat=55.7&lng=37.6']);
    expect(screen.queryByTestId('mapPicker.searching')).toBeNull();
    // a tap, then a pick within 400 ms: only the pick is reported
    act(() => mapViewDriver.press([30, 50]));
    expect(pin()).toEqual([30, 50]);
    fireEvent.click(screen.getByTestId('mapPicker.pick-0'));
    expect(onChange).toHaveBeenLastCalledWith({ lat: RED_SQUARE.lat, lng: RED_SQUARE.lng, label: RED_SQUARE.label });
    await advance(1000);
    // Two reports in all: the opening point and the pick. The tap at [30, 50] set a lookup that
    // the pick cancelled, so the reverse count also stays at the opening one.
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(geo('reverse')).toHaveLength(1);
    expect(screen.queryByTestId('mapPicker.pick-0')).toBeNull();
    expect((field as HTMLInputElement).value).toBe('');
    expect(pin()).toEqual([RED_SQUARE.lng, RED_SQUARE.lat]);
    // a one-letter query clears the list and asks nothing
    fireEvent.change(field, { target: { value: 'M' } });
    await advance(1000);
    expect(geo('search')).toHaveLength(1);
    expect(screen.queryByTestId('mapPicker.searching')).toBeNull();
  });

  it('moves the pin to a tap without moving the camera', async () => {
    const onChange = mount({ lat: 1.5, lng: 2.5, label: null });
    await advance(400);
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    const camerasBefore = mapViewDriver.scene().cameras.length;
    act(() => mapViewDriver.press([3.25, 4.75]));
    await advance(400);
    // The picker passes on the label from the service unchanged; for a point without a known place
    // that is the coordinate pair, latitude first.
    await waitFor(() => expect(onChange).toHaveBeenLastCalledWith({ lat: 4.75, lng: 3.25, label: '4.75000, 3.25000' }));
    expect(mapViewDriver.scene().cameras.length).toBe(camerasBefore);
  });

  it('takes a pasted link, shows the error line for a long text without coordinates, and closes on a point', async () => {
    const onChange = mount({ lat: 1.5, lng: 2.5, label: null });
    fireEvent.click(screen.getByTestId('mapPicker.pasteOpen-2'));
    const paste = screen.getByTestId('mapPicker.vstavSsylkuIzKartInput');
    // Five characters are within the limit of 8, so text still being typed shows no error yet.
    fireEvent.change(paste, { target: { value: 'short' } });
    expect(screen.queryByTestId('mapPicker.pasteError')).toBeNull();
    fireEvent.change(paste, { target: { value: 'https://maps.example/?q=59.93%2C30.33' } });
    expect(screen.getByTestId('mapPicker.pasteError').textContent).toBe('No coordinates in that link. Copy the point in Google Maps.');
    // The link names latitude first; the pin and the camera below hold the same point as [30.33,
    // 59.93].
    fireEvent.change(paste, { target: { value: 'https://maps.example/maps/@59.93,30.33,15z' } });
    expect(screen.queryByTestId('mapPicker.vstavSsylkuIzKartInput')).toBeNull();
    expect(pin()).toEqual([30.33, 59.93]);
    expect(lastCamera().centerCoordinate).toEqual([30.33, 59.93]);
    await advance(400);
    await waitFor(() => expect(onChange).toHaveBeenLastCalledWith({ lat: 59.93, lng: 30.33, label: '59.93000, 30.33000' }));
    // only the paste's lookup ran: the opening one was replaced before it fired
    expect(geo('reverse')).toHaveLength(1);
    // Reopening starts with an empty field, as the accepted link was cleared when the field
    // closed.
    fireEvent.click(screen.getByTestId('mapPicker.pasteOpen-2'));
    expect((screen.getByTestId('mapPicker.vstavSsylkuIzKartInput') as HTMLInputElement).value).toBe('');
    // `pasteOpen` closes the open field and `pasteOpen-2` is the button that opens it; only one of
    // them is on screen at a time.
    fireEvent.click(screen.getByTestId('mapPicker.pasteOpen'));
    expect(screen.getByTestId('mapPicker.pasteOpen-2')).toBeTruthy();
  });

  it('locates the rider after asking, shows the own dot and biases later searches to it', async () => {
    const onChange = mount({ lat: 1.5, lng: 2.5, label: null });
    // With the permission denied no position comes back, so the only report is that of the opening
    // point and no own dot appears.
    locationDriver.setPermission('fg', 'denied');
    fireEvent.click(screen.getByTestId('mapPicker.locateMe'));
    await advance(1000);
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(mapViewDriver.scene().markers.map((m) => m.id)).toEqual(['__picktarget']);
    // Undetermined with a grant on request covers the path on which the rider is asked first.
    locationDriver.setPermission('fg', 'undetermined', { onRequest: 'granted' });
    locationDriver.setCurrent({ latitude: PLACES[6].lat, longitude: PLACES[6].lng });
    fireEvent.click(screen.getByTestId('mapPicker.locateMe'));
    await waitFor(() => expect(mapViewDriver.scene().markers.map((m) => m.id)).toEqual(['__picktarget', '__pickme']));
    await advance(400);
    await waitFor(() => expect(onChange).toHaveBeenLastCalledWith({ lat: PLACES[6].lat, lng: PLACES[6].lng, label: PLACES[6].label }));
    // after a pan away, locate me takes the camera back to the same place
    const toMe = () =>
      mapViewDriver.scene().cameras.filter((c) => c.centerCoordinate?.[0] === PLACES[6].lng && c.centerCoordinate?.[1] === PLACES[6].lat);
    expect(toMe()).toHaveLength(1);
    expect(toMe()[0]).toMatchObject({ zoomLevel: 14, animationDuration: 500 });
    act(() => mapViewDriver.regionChange({ zoom: 14, center: [50, 50], isUserInteraction: true }));
    fireEvent.click(screen.getByTestId('mapPicker.locateMe'));
    // The centre in state is already this place, so a second camera proves that the press itself
    // is the command and not a change of value.
    await waitFor(() => expect(toMe()).toHaveLength(2));
    fireEvent.change(screen.getByTestId('mapPicker.iskatMestoInput'), { target: { value: 'square' } });
    await advance(500);
    await waitFor(() => expect(geo('search')).toHaveLength(1));
    // The own position now takes precedence over the initial point 1.5, 2.5 as the search bias.
    expect(geo('search')[0].path).toContain(`/geo/search?q=square&lat=${PLACES[6].lat}&lng=${PLACES[6].lng}`);
  });

  it('steps the styles, keeps the zoom within 3 to 19 and turns the map north up', async () => {
    mount();
    const styles = () => mapViewDriver.scene().style;
    expect(styles()).toBe(SAT_LABELED_STYLE);
    const seen = [];
    // Three presses go once round the three styles and end on the one the map opened with.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByTestId('mapPicker.styleIdx'));
      seen.push(styles());
    }
    expect(seen).toEqual([SAT_STYLE, MAP_STYLE, SAT_LABELED_STYLE]);
    // Eight presses from 14 would give 22, but the fifth reaches 19 and the rest stay there.
    // Twenty presses down from 19 would give -1; the sixteenth reaches 3.
    for (let i = 0; i < 8; i++) fireEvent.click(screen.getByTestId('mapPicker.zoom'));
    expect(lastCamera().zoomLevel).toBe(19);
    for (let i = 0; i < 20; i++) fireEvent.click(screen.getByTestId('mapPicker.zoom-2'));
    expect(mapViewDriver.scene().cameras.at(-1)).toMatchObject({ zoomLevel: 3 });
    // every press turns the map north up, whatever the rider turned it to in between
    for (let i = 0; i < 3; i++) {
      act(() => mapViewDriver.regionChange({ zoom: 14, center: [2.5, 1.5], heading: 40 + i, isUserInteraction: true }));
      fireEvent.click(screen.getByTestId('mapPicker.compass'));
    }
    // Only the north-up cameras set a heading, so this leaves one entry for each of the three
    // presses.
    const turns = mapViewDriver.scene().cameras.filter((c) => c.heading !== undefined);
    expect(turns).toEqual(Array(3).fill({ heading: 0, animationDuration: 300 }));
    // Object.is tells 0 from -0, so a negated zero heading would fail here.
    expect(turns.every((c) => Object.is(c.heading, 0))).toBe(true);
  });
});
