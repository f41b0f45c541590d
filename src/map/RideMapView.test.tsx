// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import React from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { resetAllDrivers } from '../platform/driverKit';
import { mapViewDriver, type LngLat } from '../platform/mapView';
import { demoRide, DEMO_ZOOM, at } from './demoRide';
import { clusterMembers, fanPosition, ME_MARKER_ID, stackOrder } from './markers';
import { RideMapView, type RideMapViewProps } from './RideMapView';
import { SAT_STYLE } from './styles';

// Renders the ride map on a test driver and checks the scene that results: sources, layers,
// markers and camera moves, with their order. `mount` supplies a demo ride with spy handlers, and
// the driver plays the map by sending presses, long presses and region changes. Expected pile and
// fan positions come from the helpers in ./markers, so a press lands where those compute the
// marker. The camera tests mostly render again with changed props and look at the last camera
// move.
beforeEach(() => resetAllDrivers());
// Real time comes back here and not at the end of a test, so a test that fails halfway cannot
// leave a fake clock to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const scene = () => mapViewDriver.scene();
const markerIds = () => scene().markers.map((m) => m.id);
/**
 * JSON.stringify puts the id in quotes. Pile ids contain "|", which an unquoted attribute value in
 * a selector may not hold.
 */
const markerEl = (id: string) => document.querySelector(`[data-vm-marker=${JSON.stringify(id)}]`) as HTMLElement;
/**
 * A pile's id is the ids of its riders joined with "|", which is how the helpers below get the
 * members back.
 */
const PILE_1 = 'r1|r2|r3|r4';
const PILE_2 = 'r5|r6|r7';

/**
 * `extra` is spread last, so a test can replace any part of the demo ride or a handler.
 */
function mount(extra: Partial<RideMapViewProps> = {}) {
  const handlers = { onPressRider: vi.fn(), onLongPressRider: vi.fn(), onLongPress: vi.fn() };
  const props = { ...demoRide(), ...handlers, ...extra };
  const view = render(<RideMapView {...props} />);
  return { ...handlers, props, view };
}

/** The centre of a cluster as the view forms it. */
function pileCentre(key: string, props: RideMapViewProps): LngLat {
  const ids = key.split('|');
  const ms = (props.peers ?? []).filter((p) => ids.includes(p.id)).map((p) => ({ ...p }));
  // Clustering just this pile's riders gives one cluster, and its centre is the place to press.
  // The limits of 68 px and 40 m have to agree with those of the view, or the computed centre may
  // differ from the drawn one.
  const [c] = clusterMembers(ms, DEMO_ZOOM, 68, 40);
  return [c.lng, c.lat];
}

describe('the ride map scene', () => {
  it('draws the ride in the order of its groups, riders last', () => {
    mount();
    const sc = scene();
    expect(sc.style).toBe(SAT_STYLE);
    // Comparing the whole list of ids fixes the order as well as the content: the saved track
    // comes first, then the other riders' tracks, then the own one.
    expect(sc.layers.map((l) => l.id)).toEqual([
      'savedTrackLine',
      'savedTrackArrows',
      'peerTrackLine-r8',
      'peerTrackArrows-r8',
      'peerTrackLine-r9',
      'peerTrackArrows-r9',
      'myTrackLine',
      'myTrackArrows',
      'myTrackOfflineLine',
    ]);
    const saved = sc.layers[0];
    expect(saved.lineGradient).toEqual(expect.arrayContaining(['step', ['line-progress']]));
    // A step expression with a single stop has five entries: the name, the input, the first
    // output, the stop and its output. More than five therefore means that the colour changes more
    // than once along the line.
    expect((saved.lineGradient as unknown[]).length).toBeGreaterThan(5);
    // "line-progress" works only on a source with line metrics switched on.
    expect(sc.sources.find((s) => s.id === 'savedTrack')?.lineMetrics).toBe(true);
    expect(sc.layers[1]).toMatchObject({ textField: '▸', textHaloColor: '#0b1620', symbolSpacing: 74, textKeepUpright: false });
    expect(sc.layers.find((l) => l.id === 'myTrackLine')).toMatchObject({ lineColor: '#f2913f', lineWidth: 4, lineOpacity: 0.9, lineCap: 'round', lineJoin: 'round' });
    expect(sc.layers.find((l) => l.id === 'myTrackOfflineLine')).toMatchObject({ lineWidth: 3.5, lineOpacity: 1 });

    // How many turn markers there are depends on the track, so they are taken from the scene and
    // put into the expected list at their place between start and finish.
    const ids = markerIds();
    const turns = ids.filter((id) => id.startsWith('__turn'));
    expect(turns.length).toBeGreaterThan(0);
    expect(ids).toEqual([
      '__savedStart',
      ...turns,
      '__savedFinish',
      'wp-w1',
      'wp-w2',
      'cp-m1',
      'cp-m2',
      '__gather',
      'offlineAnchor',
      PILE_1,
      PILE_2,
      'r8',
      'r9',
      'r10',
      'r11',
      'r12',
      ME_MARKER_ID,
    ]);
    // A waypoint stands with its foot on the position, while a pile is centred on it.
    expect(sc.markers.find((m) => m.id === 'wp-w1')?.anchor).toBe('bottom');
    expect(sc.markers.find((m) => m.id === PILE_1)?.anchor).toBe('center');
    // the SOS rider pulses inside its pile; the pile counts its riders
    expect(within(markerEl(PILE_2)).getAllByTestId('peerGlyph.sos')).toHaveLength(1);
    expect(within(markerEl(PILE_1)).getByTestId('clusterPile.count').textContent).toBe('4');
    // a lone rider carries a name tag with the distance; an offline one its silence, and no speed
    expect(within(markerEl('r8')).getByTestId('peerGlyph.label').textContent).toMatch(/^Hana Vey · \d/);
    expect(within(markerEl('r10')).getByTestId('peerGlyph.offlineFor').textContent).toBe('6 min');
    expect(within(markerEl('r10')).queryByTestId('peerGlyph.speed')).toBeNull();
    // waypoint and chat point looks
    expect(within(markerEl('cp-m1')).queryByTestId('mapChatPoints.photo')).not.toBeNull();
    expect(within(markerEl('wp-w2')).queryByTestId('mapWaypoints.city')).not.toBeNull();
    expect(sc.cameras.at(-1)).toMatchObject({ centerCoordinate: at(0, 0), zoomLevel: DEMO_ZOOM, heading: 0, animationDuration: 250 });
  });

  it('fans a pile out on a tap and reports a tapped fan member', () => {
    const { onPressRider, props } = mount();
    // The press goes to the map at the pile's position and not to the marker's element, so this
    // covers the view's own search for what lies under a finger.
    const centre = pileCentre(PILE_2, props);
    act(() => mapViewDriver.press(centre));
    const ids = markerIds();
    expect(ids).not.toContain(PILE_2);
    expect(ids).toContain(`${PILE_2}-halo`);
    // The "-r" after the pile's id picks out the fan members and leaves the "-halo" marker aside.
    const fan = ids.filter((id) => id.startsWith(`${PILE_2}-r`));
    expect(fan).toHaveLength(3);
    // the SOS ring still pulses in the fan
    expect(within(markerEl(`${PILE_2}-r6`)).getAllByTestId('peerGlyph.sos')).toHaveLength(1);

    // Rebuilds the cluster to learn the fan order. Member 1 of 3 must be drawn exactly where
    // fanPosition puts it, and a press on that spot must report the same rider, so drawing and hit
    // search agree.
    const [c] = clusterMembers((props.peers ?? []).filter((p) => PILE_2.split('|').includes(p.id)), DEMO_ZOOM, 68, 40);
    const order = stackOrder(c.members);
    const spot = scene().markers.find((m) => m.id === `${PILE_2}-${order[1].id}`)!.coordinate;
    expect(spot).toEqual(fanPosition(c, 1, 3, DEMO_ZOOM));
    act(() => mapViewDriver.press(spot));
    expect(onPressRider).toHaveBeenCalledWith(order[1].id, false);

    // a tap inside the halo on no member folds the fan again
    act(() => mapViewDriver.press(centre));
    expect(markerIds()).toContain(PILE_2);
  });

  // The same actions as in the test before, but through the markers' own elements, which is a
  // separate way into the handlers.
  it('presses on the markers themselves: a pile opens, the halo closes, a rider reports', () => {
    const { onPressRider, onLongPressRider } = mount();
    fireEvent.click(screen.getByTestId(`rideMapView.pile-${PILE_1}`));
    expect(markerIds()).toContain(`${PILE_1}-halo`);
    fireEvent.click(within(markerEl(`${PILE_1}-r2`)).getByTestId('rideMapView.fanMember'));
    expect(onPressRider).toHaveBeenCalledWith('r2', false);
    // This control is the halo: pressing it folds the open pile back into one marker.
    fireEvent.click(screen.getByTestId('rideMapView.btn-2'));
    expect(markerIds()).toContain(PILE_1);
    fireEvent.click(within(markerEl('r9')).getByTestId('rideMapView.peerGlyph'));
    expect(onPressRider).toHaveBeenLastCalledWith('r9', false);
    expect(onLongPressRider).not.toHaveBeenCalled();
  });

  it('gives every marker a screen reader can press a role and a name', () => {
    mount();
    // Opening one pile puts fan members and the halo on the screen beside the other pile and the
    // lone riders, so one pass covers all four kinds of control.
    fireEvent.click(screen.getByTestId(`rideMapView.pile-${PILE_1}`));
    const pressable = [
      ...screen.getAllByTestId(/^rideMapView\.(pile-|peerGlyph|fanMember|btn-2)/),
    ];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(pressable.length).toBeGreaterThan(3);
    for (const el of pressable) {
      expect(el.getAttribute('role')).toBe('button');
      expect((el.getAttribute('aria-label') ?? el.textContent)?.trim()).toBeTruthy();
    }
    expect(within(markerEl('r8')).getByTestId('rideMapView.peerGlyph').textContent).toMatch(/Hana Vey · \d/);
  });

  it('reports a long press away from riders with its position, but not right after a marker press', () => {
    // Only Date is faked. Timers keep running for React and the test library, and the clock moves
    // just when the test sets it.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    const { onLongPress, onLongPressRider, onPressRider, props } = mount();
    const empty = at(-300, 300);
    act(() => mapViewDriver.longPress(empty));
    expect(onLongPress).toHaveBeenCalledWith(empty);
    // the own marker alone is no rider: the owner's long press opens there
    act(() => mapViewDriver.longPress(at(0, 0)));
    expect(onLongPress).toHaveBeenLastCalledWith(at(0, 0));
    // a lone rider long-pressed on the map
    const r12 = props.peers!.find((p) => p.id === 'r12')!;
    act(() => mapViewDriver.longPress([r12.lng, r12.lat]));
    expect(onLongPressRider).toHaveBeenCalledWith('r12', false);

    fireEvent.click(within(markerEl('r8')).getByTestId('rideMapView.peerGlyph'));
    expect(onPressRider).toHaveBeenCalledTimes(1);
    // After a marker press the map's own presses are ignored for 700 ms: at 699 neither the long
    // press nor the tap gets through, at 700 the tap does.
    vi.setSystemTime(1_000_000 + 699);
    act(() => mapViewDriver.longPress(empty));
    act(() => mapViewDriver.press([r12.lng, r12.lat]));
    // Both counts are those from before the wait: two long presses, on empty ground and on the own
    // marker, and one press on r8.
    expect(onLongPress).toHaveBeenCalledTimes(2);
    expect(onPressRider).toHaveBeenCalledTimes(1);
    vi.setSystemTime(1_000_000 + 700);
    act(() => mapViewDriver.press([r12.lng, r12.lat]));
    expect(onPressRider).toHaveBeenLastCalledWith('r12', false);
    // A long press without a position reports nothing. The 700 ms are already over, so they are
    // not the reason.
    act(() => mapViewDriver.longPress(undefined));
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });
});

describe('the ride map camera', () => {
  const cams = () => scene().cameras;
  // Without followMe the map follows the rider, which the first rerender below relies on.
  const base = (): RideMapViewProps => ({ zoom: 15, me: { lat: 55.75, lng: 37.6 } });

  it('follows the rider, or stays frozen where the rider left it', () => {
    const onZoom = vi.fn();
    const { rerender } = render(<RideMapView {...base()} onZoom={onZoom} />);
    rerender(<RideMapView {...base()} me={{ lat: 55.751, lng: 37.6 }} onZoom={onZoom} />);
    expect(cams().at(-1)).toMatchObject({ centerCoordinate: [37.6, 55.751], zoomLevel: 15 });

    // Switching following off may itself move the camera, so moves are counted from after this
    // render. The next change of position must then add none.
    rerender(<RideMapView {...base()} followMe={false} me={{ lat: 55.751, lng: 37.6 }} onZoom={onZoom} />);
    const n = cams().length;
    rerender(<RideMapView {...base()} followMe={false} me={{ lat: 55.752, lng: 37.6 }} onZoom={onZoom} />);
    expect(cams()).toHaveLength(n);
    // the rider pans and zooms; a later turn of the map keeps that place
    act(() => mapViewDriver.regionChange({ zoom: 16.5, center: [37.7, 55.8], isUserInteraction: true }));
    expect(onZoom).toHaveBeenCalledWith(16.5);
    // The zoom that onZoom reported comes back as a prop, as a parent holding it in state would
    // do. Turning to 90 degrees must keep the panned centre and not return to the `me` position.
    rerender(<RideMapView {...base()} zoom={16.5} bearing={90} followMe={false} me={{ lat: 55.752, lng: 37.6 }} onZoom={onZoom} />);
    expect(cams().at(-1)).toMatchObject({ centerCoordinate: [37.7, 55.8], zoomLevel: 16.5, heading: 90 });
    // a re-centre brings the frozen camera back to the rider
    rerender(<RideMapView {...base()} zoom={16.5} bearing={90} recenter={1} followMe={false} me={{ lat: 55.752, lng: 37.6 }} onZoom={onZoom} />);
    expect(cams().at(-1)).toMatchObject({ centerCoordinate: [37.6, 55.752], zoomLevel: 16.5 });
  });

  // The change of `recenter` to 1 happens while `me` is absent and is spent on that render. When a
  // position turns up later with the counter still at 1, the camera stays at [10, 50].
  it('uses up a re-centre made without a position, and follows a focus point even when not following', () => {
    const { rerender } = render(<RideMapView zoom={14} center={[10, 50]} followMe={false} />);
    rerender(<RideMapView zoom={14} center={[10, 50]} followMe={false} recenter={1} />);
    rerender(<RideMapView zoom={14} center={[10, 50]} followMe={false} recenter={1} me={{ lat: 51, lng: 11 }} />);
    expect(cams().at(-1)).toMatchObject({ centerCoordinate: [10, 50] });
    // A focus point moves the camera although followMe is false and `recenter` has not changed.
    rerender(<RideMapView zoom={14} center={[10, 50]} followMe={false} recenter={1} me={{ lat: 51, lng: 11 }} focus={[12, 52]} />);
    expect(cams().at(-1)).toMatchObject({ centerCoordinate: [12, 52] });
  });

  // The snap shows in two ways: it takes 400 ms where other moves here take 250, and it centres
  // halfway between rider and target, so 37.6 and 37.7 give 37.65.
  it('snaps once to a new navigation point, again only after it was cleared', () => {
    const me = { lat: 55.75, lng: 37.6 };
    const { rerender } = render(<RideMapView zoom={15} me={me} followMe={false} pointNav={[37.7, 55.8]} />);
    expect(cams().at(-1)).toMatchObject({ animationDuration: 400 });
    expect(cams().at(-1)!.centerCoordinate![0]).toBeCloseTo(37.65);
    expect(scene().layers.map((l) => l.id)).toContain('pointNavLine');
    const n = cams().length;
    // This is a new array with the same numbers, and it must not count as a new point: props are
    // built afresh on each render, so comparing by identity would snap every time.
    rerender(<RideMapView zoom={15} me={me} followMe={false} pointNav={[37.7, 55.8]} />);
    expect(cams()).toHaveLength(n);
    // Clearing the point makes the view forget it, and the same coordinates then snap again.
    rerender(<RideMapView zoom={15} me={me} followMe={false} />);
    rerender(<RideMapView zoom={15} me={me} followMe={false} pointNav={[37.7, 55.8]} />);
    expect(cams().length).toBeGreaterThan(n);
    // The second half renders a separate map, so the first has to go before markers and cameras
    // are read.
    cleanup();
    // without a position: the pin, no line, no snap
    const lone = { id: 'a', name: 'Anna', color: '#22d3ee', lat: 55.7, lng: 37.5 };
    render(<RideMapView zoom={15} center={[37.6, 55.75]} followMe={false} pointNav={[37.7, 55.8]} peers={[lone]} showLabels />);
    expect(markerIds()).toEqual(['__pointNav', 'a']);
    // With no own position there is no distance to add, and the tag holds the name alone.
    expect(screen.getByTestId('peerGlyph.label').textContent).toBe('Anna');
    expect(scene().layers).toEqual([]);
    expect(cams().at(-1)).toMatchObject({ animationDuration: 250 });
  });

  it('re-clusters on a zoom change of more than 0.01 only', () => {
    mount();
    // Piles are recognised by the "|" in their ids. No fan is open in this test, so halo and
    // member ids do not add to the count.
    const count = () => markerIds().filter((id) => id.includes('|')).length;
    expect(count()).toBe(2);
    // A change of 0.01 is still within the limit, so the same two piles must remain.
    act(() => mapViewDriver.regionChange({ zoom: DEMO_ZOOM + 0.01, center: at(0, 0), isUserInteraction: true }));
    expect(count()).toBe(2);
    // far closer in, 40 m spans more than 68 px: the piles come apart
    act(() => mapViewDriver.regionChange({ zoom: 19.5, center: at(0, 0), isUserInteraction: true }));
    expect(count()).toBeLessThan(2);
  });

  it('hits riders at the zoom the map reported last, also of two moves before one draw', () => {
    const { onLongPress, onLongPressRider } = mount();
    // the new map's own first place in the whole world, then the camera's
    act(() => {
      // Both reports arrive before React draws again. At zoom 0.75 a pixel spans many kilometres
      // and the whole ride shrinks to a point, so a press judged at that zoom would hit a rider
      // anywhere near. The later zoom has to count.
      mapViewDriver.regionChange({ zoom: 0.75, center: [0, 0], isUserInteraction: false });
      mapViewDriver.regionChange({ zoom: DEMO_ZOOM, center: at(0, 0), isUserInteraction: false });
    });
    // a long press some 300 m from every rider is a press on the map
    act(() => mapViewDriver.longPress(at(-300, 300)));
    expect(onLongPressRider).not.toHaveBeenCalled();
    expect(onLongPress).toHaveBeenCalledWith(at(-300, 300));
  });
});

describe('the followed track and the route', () => {
  // Four points are enough to cut the track into parts of two, as the route test does.
  const track: LngLat[] = [at(0, 0), at(100, 0), at(200, 50), at(300, 50)];

  it('draws the arrows along the riding direction when it is the stored track reversed, and the teal line without heights', () => {
    // The ride goes against the stored direction, so the arrows need a source of their own with
    // the points turned round, while the line keeps the stored order. Heights cover just two of
    // the four points, and the expected line is plain dashed teal instead of a gradient.
    render(<RideMapView zoom={15} center={at(0, 0)} savedTrack={track} savedTrackForward={track.slice().reverse()} savedTrackPoints={track.slice(0, 2).map(([lng, lat]) => ({ lat, lng, ele: 5 }))} />);
    const sc = scene();
    expect(sc.layers.map((l) => [l.id, l.sourceId])).toEqual([
      ['savedTrackLine', 'savedTrack'],
      ['savedTrackArrows', 'savedTrackFwd'],
    ]);
    expect(sc.sources.find((s) => s.id === 'savedTrack')!.shape).toEqual({ type: 'LineString', coordinates: track });
    expect(sc.layers[0]).toMatchObject({ lineColor: '#2dd4bf', lineDasharray: [1.4, 1.2] });
    expect(sc.layers[1]).toMatchObject({ textHaloColor: '#2dd4bf' });
  });

  it('draws no route group when no solid part has two points, and the solid parts when one has', () => {
    // `route` has four points, but the parts decide: one holds a single point and the other none,
    // and a line needs two. Not even a source is expected.
    const { rerender } = render(<RideMapView zoom={15} center={at(0, 0)} route={track} routeSolid={[[at(0, 0)], []]} />);
    expect(scene().sources).toEqual([]);
    rerender(<RideMapView zoom={15} center={at(0, 0)} route={track} routeSolid={[[at(0, 0)], track.slice(0, 2)]} routeDashed={[track.slice(2)]} />);
    const sc = scene();
    // The part with one point is left out of the shape, and the part with two points remains as
    // its only line.
    expect(sc.sources.find((s) => s.id === 'navRoute')!.shape).toEqual({ type: 'MultiLineString', coordinates: [track.slice(0, 2)] });
    // The casing comes first so that the route line lies on top of it, and the dashed parts follow
    // as a layer of their own.
    expect(sc.layers.map((l) => l.id)).toEqual(['navRouteCasing', 'navRouteLine', 'navRouteDashedLine']);
  });
});
