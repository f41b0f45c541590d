// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import React, { createRef } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { resetAllDrivers } from './driverKit';
import { Camera, layerSpec, LineLayer, MapView, mapViewDriver, MarkerView, ShapeSource, SymbolLayer, type MapViewHandle } from './mapView';

beforeEach(() => resetAllDrivers());
afterEach(() => cleanup());

/**
 * One shared object for the three sources: `ShapeSource` compares shapes by identity, so a
 * re-render with this constant leaves the stored entries alone.
 */
const line = { type: 'LineString' as const, coordinates: [[0, 0], [1, 1]] as [number, number][] };

describe('map view stand-in', () => {
  it('records the scene in declaration order, with cameras, and passes events to the map shown', async () => {
    const onPress = vi.fn();
    const onLongPress = vi.fn();
    const onRegion = vi.fn();
    const ref = createRef<MapViewHandle>();
    // Source `b` sits between `a` and `c` but mounts only when `second` is true. The coordinate
    // arrays are written inline, so each render passes new arrays holding the same numbers.
    const Scene = ({ second }: { second: boolean }) => (
      <MapView ref={ref} style="https://maps.example/style" onPress={onPress} onLongPress={onLongPress} onRegionDidChange={onRegion}>
        <Camera centerCoordinate={[1, 2]} zoomLevel={12} animationDuration={250} />
        <ShapeSource id="a" shape={line}>
          <LineLayer id="aLine" lineColor="#fff" />
        </ShapeSource>
        {second ? (
          <ShapeSource id="b" shape={line} lineMetrics>
            <LineLayer id="bLine" lineWidth={2} />
          </ShapeSource>
        ) : null}
        <ShapeSource id="c" shape={line}>
          <SymbolLayer id="cArrows" textField="▸" />
        </ShapeSource>
        <MarkerView id="m1" coordinate={[1, 2]} anchor="bottom" />
      </MapView>
    );
    const { rerender } = render(<Scene second={false} />);
    // `bLine` now enters the store's maps after `cArrows`, yet must be reported between `aLine`
    // and `cArrows`. That holds because the order comes from the placeholders in the DOM, not from
    // insertion.
    rerender(<Scene second />);
    const sc = mapViewDriver.scene();
    expect(sc.style).toBe('https://maps.example/style');
    expect(sc.layers.map((l) => [l.id, l.sourceId])).toEqual([['aLine', 'a'], ['bLine', 'b'], ['cArrows', 'c']]);
    expect(sc.sources.map((s) => [s.id, s.lineMetrics])).toEqual([['a', false], ['b', true], ['c', false]]);
    expect(sc.markers).toEqual([{ id: 'm1', coordinate: [1, 2], anchor: 'bottom' }]);
    // the camera is issued again only when one of its values changes
    expect(sc.cameras).toEqual([{ centerCoordinate: [1, 2], zoomLevel: 12, animationDuration: 250 }]);

    act(() => mapViewDriver.press([3, 4]));
    // Without a position the driver sends an empty event, hence the `{}` expected below.
    act(() => mapViewDriver.longPress());
    act(() => mapViewDriver.regionChange({ zoom: 13, center: [1, 2], isUserInteraction: true }));
    expect(onPress).toHaveBeenCalledWith({ coordinates: [3, 4] });
    expect(onLongPress).toHaveBeenCalledWith({});
    expect(onRegion).toHaveBeenCalledWith({ zoom: 13, center: [1, 2], isUserInteraction: true });
    mapViewDriver.setVisibleBounds([1, 2, 3, 4]);
    await expect(ref.current!.getVisibleBounds()).resolves.toEqual([1, 2, 3, 4]);
    mapViewDriver.failNext('getVisibleBounds');
    await expect(ref.current!.getVisibleBounds()).rejects.toThrow();
  });

  it('splits camel-case props into the map library paint and layout', () => {
    expect(layerSpec({ id: 'l', type: 'line', sourceId: 's', props: { lineColor: '#fff', lineCap: 'round', lineGradient: ['step'] } })).toEqual({
      id: 'l',
      type: 'line',
      source: 's',
      paint: { 'line-color': '#fff', 'line-gradient': ['step'] },
      layout: { 'line-cap': 'round' },
    });
    // Symbol layers sort the other way round from line layers: names not recognised as paint go to
    // layout. `textKeepUpright: false` must survive, since only undefined values are dropped.
    const sym = layerSpec({ id: 'a', type: 'symbol', sourceId: 's', props: { symbolPlacement: 'line', textField: '▸', textHaloColor: '#000', textOpacity: 0.9, textKeepUpright: false } });
    expect(sym.layout).toEqual({ 'symbol-placement': 'line', 'text-field': '▸', 'text-keep-upright': false });
    expect(sym.paint).toEqual({ 'text-halo-color': '#000', 'text-opacity': 0.9 });
  });
});
