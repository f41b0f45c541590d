// Vector map view: a map with a camera, line sources with line and symbol
// layers, and markers that hold views. Props use the map library's property
// names in camel case. In the browser it draws with maplibre-gl; elsewhere
// (jsdom, Node) a stand-in records the scene for tests and renders the
// markers' views inline so they can be pressed.
import React, { createContext, forwardRef, useContext, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { isBrowser, makeDriver, registerReset, driverHandles } from './driverKit';
import { CACHED_SCHEME, cachedProtocol, throughCache } from './tileFetch';

/**
 * Longitude first, then latitude; the camera, the markers and the press events all rely on this
 * order.
 */
export type LngLat = [number, number];
/**
 * West, south, east, north, the order in which the browser map fills it from its bounds.
 */
export type Bounds = [number, number, number, number];
export type MapStyleInput = Record<string, unknown> | string;

export interface MapPressEvent {
  /**
   * The browser handlers fill this in; it is left out when the driver presses without a position.
   */
  coordinates?: LngLat;
}
export interface RegionChange {
  zoom: number;
  center: LngLat;
  heading?: number;
  /**
   * In the browser this is true when the map's `moveend` carries an original DOM event, so moves
   * made by `Camera` report false.
   */
  isUserInteraction: boolean;
}

export interface MapViewProps {
  style: MapStyleInput;
  logoEnabled?: boolean;
  attributionEnabled?: boolean;
  compassEnabled?: boolean;
  doubleTapZoomEnabled?: boolean;
  onPress?: (e: MapPressEvent) => void;
  onLongPress?: (e: MapPressEvent) => void;
  onRegionDidChange?: (r: RegionChange) => void;
  onDidFinishLoadingMap?: () => void;
  testID?: string;
  children?: React.ReactNode;
}
export interface MapViewHandle {
  getVisibleBounds(): Promise<Bounds>;
}

export interface CameraProps {
  centerCoordinate?: LngLat;
  zoomLevel?: number;
  heading?: number;
  animationDuration?: number;
}

export interface ShapeSourceProps {
  id: string;
  shape: GeoJSONShape;
  /**
   * MapLibre needs this on the source for `line-gradient`. Changing it makes `syncMap` rebuild the
   * source along with its layers.
   */
  lineMetrics?: boolean;
  children?: React.ReactNode;
}
export type GeoJSONShape =
  | { type: 'LineString'; coordinates: LngLat[] }
  | { type: 'MultiLineString'; coordinates: LngLat[][] }
  | { type: 'Feature'; geometry: unknown; properties?: Record<string, unknown> };

/** Paint and layout properties by their camel-case names (`lineColor`, `textField`, …). */
export type LayerStyle = Record<string, unknown>;
/**
 * Values pass through `JSON.stringify`, so they must be plain JSON data; functions and undefined
 * values are lost on the way.
 */
export interface LayerProps extends LayerStyle {
  id: string;
}

export interface MarkerViewProps {
  id: string;
  coordinate: LngLat;
  anchor?: 'center' | 'bottom';
  children?: React.ReactNode;
}

// ---- the scene a map holds -------------------------------------------------------------------

interface SourceEntry {
  id: string;
  shape: GeoJSONShape;
  lineMetrics: boolean;
}
interface LayerEntry {
  id: string;
  type: 'line' | 'symbol';
  sourceId: string;
  props: LayerStyle;
}
interface MarkerEntry {
  id: string;
  coordinate: LngLat;
  anchor: 'center' | 'bottom';
}

export interface SceneLayer extends LayerStyle {
  id: string;
  type: 'line' | 'symbol';
  sourceId: string;
}
export interface Scene {
  style: MapStyleInput;
  /**
   * Oldest first, holding at most the last 200 cameras issued.
   */
  cameras: Array<CameraProps>;
  sources: SourceEntry[];
  layers: SceneLayer[];
  markers: MarkerEntry[];
}

class SceneStore {
  sources = new Map<string, SourceEntry>();
  layers = new Map<string, LayerEntry>();
  markers = new Map<string, MarkerEntry>();
  cameras: CameraProps[] = [];
  root: HTMLElement | null = null;
  /**
   * Null until the browser map is built. Changes made before that aren't lost, because the
   * `style.load` handler syncs the whole store.
   */
  onChange: (() => void) | null = null;

  changed(): void {
    this.onChange?.();
  }

  /** Ids in the order the owner declared them, read from the placeholders. */
  order(kind: 'source' | 'layer' | 'marker'): string[] {
    if (!this.root) return [];
    const attr = `data-vm-${kind}`;
    // `querySelectorAll` returns document order and also finds nested elements, so layers inside
    // their source's placeholder come out source by source: `aLine` under `a`, then `bLine` under
    // `b`.
    return Array.from(this.root.querySelectorAll(`[${attr}]`)).map((el) => el.getAttribute(attr) as string);
  }
}

const StoreContext = createContext<SceneStore | null>(null);
/**
 * Id of the enclosing `ShapeSource`, which is how a layer learns its source without being told.
 */
const SourceContext = createContext<string | null>(null);
const MapContext = createContext<unknown>(null);

function useStore(what: string): SceneStore {
  const s = useContext(StoreContext);
  if (!s) throw new Error(`${what} must be placed inside a MapView`);
  return s;
}

/**
 * Placeholders must stay in the DOM for `order()` to find them, but should take no space on
 * screen.
 */
const hidden = { display: 'none' } as const;

// ---- stand-in ------------------------------------------------------------------------------

interface StandInMap {
  props: MapViewProps;
  store: SceneStore;
  bounds: Bounds;
}

const kit = makeDriver('mapView');
/**
 * In mount order, so the last entry is the map shown most recently, the one the driver acts on.
 */
let mounted: StandInMap[] = [];

function current(): StandInMap {
  const m = mounted[mounted.length - 1];
  if (!m) throw new Error('mapView: no map is shown');
  return m;
}

function sceneOf(m: StandInMap): Scene {
  const s = m.store;
  // Ids without an entry are dropped, so a placeholder whose entry isn't in the store can't put
  // undefined into the scene.
  const pick = <T,>(ids: string[], map: Map<string, T>) => ids.map((id) => map.get(id)).filter((x): x is T => !!x);
  // The camera list is copied so that later cameras don't alter a scene already taken. Layer props
  // are spread first, so `id`, `type` and `sourceId` win over props of the same name.
  return {
    style: m.props.style,
    cameras: s.cameras.slice(),
    sources: pick(s.order('source'), s.sources),
    layers: pick(s.order('layer'), s.layers).map((l) => ({ ...l.props, id: l.id, type: l.type, sourceId: l.sourceId })),
    markers: pick(s.order('marker'), s.markers),
  };
}

const StandInMapView = forwardRef<MapViewHandle, MapViewProps>(function StandInMapView(props, ref) {
  const [entry] = useState<StandInMap>(() => ({ props, store: new SceneStore(), bounds: [0, 0, 0, 0] }));
  // Refreshed on each render without making a new entry, so the driver calls the newest handlers
  // while the store and bounds persist.
  entry.props = props;
  useImperativeHandle(ref, () => ({
    async getVisibleBounds() {
      // Awaited before the bounds are read, so a failure set through `failNext` rejects the call.
      await kit.gate('getVisibleBounds', []);
      return entry.bounds;
    },
  }), [entry]);
  // A layout effect, so the map is registered as part of the commit. Cleanup filters by identity,
  // which lets several maps unmount in any order.
  useLayoutEffect(() => {
    mounted.push(entry);
    return () => {
      mounted = mounted.filter((m) => m !== entry);
    };
  }, [entry]);
  const setRoot = (el: HTMLElement | null) => {
    entry.store.root = el;
  };
  return (
    <StoreContext.Provider value={entry.store}>
      {React.createElement('div', { ref: setRoot, 'data-testid': props.testID ?? 'mapView', style: { position: 'relative', flex: 1, width: '100%', height: '100%' } }, props.children)}
    </StoreContext.Provider>
  );
});

// ---- browser: maplibre-gl --------------------------------------------------------------------

type Ml = typeof import('maplibre-gl');
type MlMap = import('maplibre-gl').Map;
type MlMarker = import('maplibre-gl').Marker;

/**
 * One promise shared by the maps and markers, so the worker URL and the tile protocol are set up
 * once, before any caller can construct a map.
 */
let mlLoad: Promise<Ml> | null = null;
function loadMaplibre(): Promise<Ml> {
  mlLoad ??= (async () => {
    const [ml, worker] = await Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]);
    ml.setWorkerUrl((worker as { default: string }).default);
    // stored offline tiles are read before the network
    ml.addProtocol(CACHED_SCHEME, cachedProtocol(ml.AJAXError) as never);
    return ml;
  })();
  return mlLoad;
}

/**
 * `lineMiterLimit` becomes `line-miter-limit`; names without capitals pass through unchanged.
 */
const kebab = (k: string) => k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
/**
 * For line layers the layout names are listed and everything else counts as paint, so a layout
 * property missing here would end up in the wrong group.
 */
const LINE_LAYOUT = new Set(['line-cap', 'line-join', 'line-miter-limit', 'line-round-limit', 'line-sort-key', 'visibility']);
/**
 * For symbol layers the paint names are listed instead. `text-halo-color` matches and is paint;
 * `text-field` doesn't and falls to layout.
 */
const SYMBOL_PAINT = /^(text|icon)-(color|halo-color|halo-width|halo-blur|opacity|translate|translate-anchor)$/;

/** Splits camel-case props into the layer's paint and layout. */
export function layerSpec(l: { id: string; type: 'line' | 'symbol'; sourceId: string; props: LayerStyle }): Record<string, unknown> {
  const paint: Record<string, unknown> = {};
  const layout: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(l.props)) {
    // `id` belongs at the top level of the spec. Only undefined is skipped, so `false` and `0`
    // still reach the map.
    if (k === 'id' || v === undefined) continue;
    const key = kebab(k);
    const isLayout = l.type === 'line' ? LINE_LAYOUT.has(key) : key === 'visibility' || !SYMBOL_PAINT.test(key);
    (isLayout ? layout : paint)[key] = v;
  }
  return { id: l.id, type: l.type, source: l.sourceId, paint, layout };
}

/** A style that is a phone file is read through the file system, so the browser can load it. */
function browserStyle(style: MapStyleInput): MapStyleInput {
  if (typeof style !== 'string' || !style.startsWith('file://')) return style;
  return `${CACHED_SCHEME}://${style}`;
}

/**
 * What `syncMap` last put on one map. It is compared with the store to find the difference, so it
 * must be updated with each map call and cleared whenever the map loses its style.
 */
interface Applied {
  /** The style document is in place (its tiles may still load). */
  ready: boolean;
  sources: Map<string, SourceEntry>;
  /**
   * Layer id to the JSON of its last applied spec; equal text means the layer can stay as it is.
   */
  layers: Map<string, string>;
  /**
   * Applied layer ids joined by newlines. Setting it to the empty string forces the layers to be
   * moved into order again.
   */
  order: string;
}

/**
 * Brings the map in line with the store. The order of steps matters: MapLibre won't remove a
 * source that a layer still uses, nor add a layer whose source is absent. So layers go before
 * sources on the way out, and sources come before layers on the way in.
 */
function syncMap(map: MlMap, store: SceneStore, applied: Applied): void {
  // Sources and layers can't be added before the style is in place; the `style.load` handler runs
  // a full sync once it is.
  if (!applied.ready) return;
  const sourceIds = new Set(store.sources.keys());
  // A layer takes part only when both its own entry and its source's entry are in the store.
  const layerIds = store.order('layer').filter((id) => store.layers.has(id) && sourceIds.has(store.layers.get(id)!.sourceId));
  // layers of sources that go or change their line metrics go first
  for (const [id, json] of applied.layers) {
    // Read from the applied spec, not from the store, since the store's layer may be gone or may
    // already point at another source.
    const srcId = (JSON.parse(json) as { source: string }).source;
    const s = store.sources.get(srcId);
    const old = applied.sources.get(srcId);
    if (!layerIds.includes(id) || !s || (old && old.lineMetrics !== s.lineMetrics)) {
      if (map.getLayer(id)) map.removeLayer(id);
      applied.layers.delete(id);
      applied.order = '';
    }
  }
  for (const [id, old] of applied.sources) {
    const s = store.sources.get(id);
    // `lineMetrics` is fixed when a source is added, so a change means removing it here and
    // letting the next loop add it again. A changed shape alone doesn't come this way.
    if (!s || s.lineMetrics !== old.lineMetrics) {
      if (map.getSource(id)) map.removeSource(id);
      applied.sources.delete(id);
    }
  }
  for (const s of store.sources.values()) {
    const old = applied.sources.get(s.id);
    if (!old) {
      map.addSource(s.id, { type: 'geojson', data: s.shape as never, lineMetrics: s.lineMetrics });
      applied.sources.set(s.id, s);
    } else if (old.shape !== s.shape) {
      // New data replaces the old in place, so the layers stay. The check is by object identity: a
      // shape mutated in place goes unnoticed, and an equal copy is sent again.
      (map.getSource(s.id) as unknown as { setData(d: unknown): void }).setData(s.shape);
      applied.sources.set(s.id, s);
    }
  }
  for (const id of layerIds) {
    const layer = layerSpec(store.layers.get(id)!);
    const json = JSON.stringify(layer);
    const old = applied.layers.get(id);
    if (old === json) continue;
    // A changed layer is replaced as a whole. `addLayer` puts it on top, which is why the recorded
    // order is reset below.
    if (old) map.removeLayer(id);
    map.addLayer(layer as never);
    applied.layers.set(id, json);
    applied.order = '';
  }
  const order = layerIds.join('\n');
  if (order !== applied.order) {
    // `moveLayer` without a second argument moves a layer to the top, so going from first to last
    // leaves them as declared. With a, b, c, the last move puts c above b, and b is already above
    // a. They also end up above the style's own layers.
    for (const id of layerIds) map.moveLayer(id);
    applied.order = order;
  }
  // later markers lie over earlier ones
  store.order('marker').forEach((id, i) => {
    // An element may be missing because markers are made asynchronously; `BrowserMarker` calls
    // `changed()` once it has registered one, which leads back here.
    const el = markerElements.get(store)?.get(id);
    if (el) el.style.zIndex = String(i + 1);
  });
}

const markerElements = new WeakMap<SceneStore, Map<string, HTMLElement>>();
/**
 * Lets the style effect reach the record that the load callback created for the map.
 */
const appliedOf = new WeakMap<MlMap, Applied>();
/**
 * Maps that have had their first camera. Kept per map, so a `Camera` that remounts on the same map
 * eases instead of jumping.
 */
const positioned = new WeakSet<MlMap>();

/**
 * The map is built once, after the library has loaded, and children render only when it is in
 * state. Their effects therefore find both a map and a store whose `onChange` is set.
 */
const BrowserMapView = forwardRef<MapViewHandle, MapViewProps>(function BrowserMapView(props, ref) {
  const [store] = useState(() => new SceneStore());
  // MapLibre gets a container of its own, so the DOM it manages stays apart from the placeholders
  // React renders beside it.
  const box = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<MlMap | null>(null);
  // The map's event handlers are attached once and read this ref, so new callbacks take effect
  // without rebuilding the map.
  const latest = useRef(props);
  latest.current = props;

  useImperativeHandle(ref, () => ({
    async getVisibleBounds() {
      if (!map) throw new Error('mapView: the map is not ready');
      const b = map.getBounds();
      return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
    },
  }), [map]);

  useEffect(() => {
    let made: MlMap | null = null;
    let alive = true;
    void loadMaplibre().then((ml) => {
      // The component may have unmounted while the library was loading; then no map is made.
      if (!alive || !box.current) return;
      const p = latest.current;
      made = new ml.Map({
        container: box.current,
        style: browserStyle(p.style) as never,
        transformRequest: throughCache,
        attributionControl: p.attributionEnabled ? {} : false,
        maplibreLogo: !!p.logoEnabled,
        doubleClickZoom: p.doubleTapZoomEnabled ?? true,
      });
      const m = made;
      const applied: Applied = { ready: false, sources: new Map(), layers: new Map(), order: '' };
      appliedOf.set(m, applied);
      let queued = false;
      store.onChange = () => {
        if (queued) return;
        queued = true;
        // Waiting for a frame merges the changes of one commit into a single sync. It also matters
        // for `order()`: child layout effects run before React attaches the parent's ref, so
        // `root` can still be null when `changed()` is called.
        requestAnimationFrame(() => {
          queued = false;
          syncMap(m, store, applied);
        });
      };
      // Fires for the first style and again after `setStyle`. A fresh style holds none of the
      // added sources and layers, so the record is emptied and everything in the store is added
      // again.
      m.on('style.load', () => {
        applied.ready = true;
        applied.sources.clear();
        applied.layers.clear();
        applied.order = '';
        syncMap(m, store, applied);
      });
      m.on('load', () => latest.current.onDidFinishLoadingMap?.());
      const onMarker = (e: { originalEvent?: Event }) => {
        // Clicks on a marker bubble up to the map; without this check, pressing a marker would
        // also count as pressing the map beneath it.
        const t = e.originalEvent?.target as Element | null | undefined;
        return !!t?.closest?.('.vm-marker');
      };
      m.on('click', (e) => {
        if (onMarker(e)) return;
        latest.current.onPress?.({ coordinates: [e.lngLat.lng, e.lngLat.lat] });
      });
      // The browser's context-menu event, such as a right-click, plays the part of a long press.
      m.on('contextmenu', (e) => {
        if (onMarker(e)) return;
        latest.current.onLongPress?.({ coordinates: [e.lngLat.lng, e.lngLat.lat] });
      });
      m.on('moveend', (e) => {
        const c = m.getCenter();
        latest.current.onRegionDidChange?.({
          zoom: m.getZoom(),
          center: [c.lng, c.lat],
          heading: m.getBearing(),
          isUserInteraction: !!(e as { originalEvent?: unknown }).originalEvent,
        });
      });
      // Last, because this renders the children, and their changes need the handlers above in
      // place.
      setMap(m);
    });
    return () => {
      // Stops a load still in flight from building a map after unmount; a map already made is
      // removed below.
      alive = false;
      store.onChange = null;
      made?.remove();
    };
  }, [store]);

  // Object styles are compared by content, so a new object with the same content doesn't reload
  // the map.
  const styleKey = typeof props.style === 'string' ? props.style : JSON.stringify(props.style);
  const firstStyle = useRef(styleKey);
  useEffect(() => {
    // Despite its name, `firstStyle` follows the latest key applied, so going from style A to B
    // and back to A loads A again.
    if (!map || styleKey === firstStyle.current) return;
    firstStyle.current = styleKey;
    const applied = appliedOf.get(map);
    // Holds back syncs until the new style's `style.load`; changes made meanwhile wait in the
    // store.
    if (applied) applied.ready = false;
    // With diffing off the style is replaced outright, so `style.load` fires and the cleared
    // record matches the map.
    map.setStyle(browserStyle(latest.current.style) as never, { diff: false });
  }, [map, styleKey]);

  const setRoot = (el: HTMLDivElement | null) => {
    store.root = el;
  };
  return (
    <StoreContext.Provider value={store}>
      <MapContext.Provider value={map}>
        {React.createElement(
          'div',
          { ref: setRoot, 'data-testid': props.testID ?? 'mapView', style: { position: 'relative', flex: 1, width: '100%', height: '100%', overflow: 'hidden' } },
          React.createElement('div', { ref: box, style: { position: 'absolute', inset: 0 } }),
          map ? props.children : null,
        )}
      </MapContext.Provider>
    </StoreContext.Provider>
  );
});

// ---- the component set ---------------------------------------------------------------------

export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  return isBrowser ? <BrowserMapView {...props} ref={ref} /> : <StandInMapView {...props} ref={ref} />;
});

export function Camera({ centerCoordinate, zoomLevel, heading, animationDuration }: CameraProps): null {
  const store = useStore('Camera');
  const map = useContext(MapContext) as MlMap | null;
  // Split into numbers so the effect compares values; an inline `[1, 2]` is a new array on each
  // render and would otherwise issue the camera again.
  const lng = centerCoordinate?.[0];
  const lat = centerCoordinate?.[1];
  useEffect(() => {
    const cam: CameraProps = {};
    if (lng !== undefined && lat !== undefined) cam.centerCoordinate = [lng, lat];
    if (zoomLevel !== undefined) cam.zoomLevel = zoomLevel;
    if (heading !== undefined) cam.heading = heading;
    if (animationDuration !== undefined) cam.animationDuration = animationDuration;
    store.cameras.push(cam);
    // Drops the oldest entries: with 201 cameras, one is removed from the front.
    if (store.cameras.length > 200) store.cameras.splice(0, store.cameras.length - 200);
    if (!map) return;
    // Values that weren't given are left out, so the map keeps its current center, zoom or bearing
    // for them.
    const to = {
      ...(cam.centerCoordinate ? { center: cam.centerCoordinate } : {}),
      ...(cam.zoomLevel !== undefined ? { zoom: cam.zoomLevel } : {}),
      ...(cam.heading !== undefined ? { bearing: cam.heading } : {}),
    };
    // the first camera places the map at once, rather than flying in from the whole world
    if (!positioned.has(map)) {
      positioned.add(map);
      map.jumpTo(to);
    } else {
      // Without an `animationDuration` the move takes 0 ms and lands at once.
      map.easeTo({ ...to, duration: cam.animationDuration ?? 0 });
    }
  }, [store, map, lng, lat, zoomLevel, heading, animationDuration]);
  return null;
}

export function ShapeSource({ id, shape, lineMetrics = false, children }: ShapeSourceProps): React.JSX.Element {
  const store = useStore('ShapeSource');
  // This effect has no cleanup on purpose of order: a new shape overwrites the entry under the
  // same id, so the source never leaves the store between two shapes.
  useLayoutEffect(() => {
    store.sources.set(id, { id, shape, lineMetrics });
    store.changed();
  }, [store, id, shape, lineMetrics]);
  // Removal depends only on the store and id. When the id changes, React runs this cleanup before
  // the new effects, so the old entry goes before the new one is set.
  useLayoutEffect(() => () => {
    store.sources.delete(id);
    store.changed();
  }, [store, id]);
  return (
    <SourceContext.Provider value={id}>
      {React.createElement('div', { 'data-vm-source': id, style: hidden }, children)}
    </SourceContext.Provider>
  );
}

function useLayer(type: 'line' | 'symbol', props: LayerProps): React.JSX.Element {
  const store = useStore(type === 'line' ? 'LineLayer' : 'SymbolLayer');
  const sourceId = useContext(SourceContext);
  if (!sourceId) throw new Error('a layer must be placed inside a ShapeSource');
  const { id } = props;
  // The props object is new on each render, so its text serves as the effect's dependency, and a
  // re-render with equal values doesn't touch the store. Parsing it back gives the store its own
  // copy.
  const json = JSON.stringify(props);
  useLayoutEffect(() => {
    store.layers.set(id, { id, type, sourceId, props: JSON.parse(json) as LayerStyle });
    store.changed();
  }, [store, id, type, sourceId, json]);
  useLayoutEffect(() => () => {
    store.layers.delete(id);
    store.changed();
  }, [store, id]);
  return React.createElement('div', { 'data-vm-layer': id, style: hidden });
}

export function LineLayer(props: LayerProps): React.JSX.Element {
  return useLayer('line', props);
}

export function SymbolLayer(props: LayerProps): React.JSX.Element {
  return useLayer('symbol', props);
}

export function MarkerView({ id, coordinate, anchor = 'center', children }: MarkerViewProps): React.JSX.Element {
  const store = useStore('MarkerView');
  const map = useContext(MapContext) as MlMap | null;
  // Compared as two numbers in the effects, so a new array with the same position changes nothing.
  const [lng, lat] = coordinate;
  useLayoutEffect(() => {
    store.markers.set(id, { id, coordinate: [lng, lat], anchor });
    store.changed();
  }, [store, id, lng, lat, anchor]);
  useLayoutEffect(() => () => {
    store.markers.delete(id);
    store.changed();
  }, [store, id]);
  // Here the placeholder isn't hidden, because it holds the marker's views itself.
  if (!isBrowser) return React.createElement('div', { 'data-vm-marker': id }, children);
  // The hidden placeholder keeps the marker's place in the declared order, while its views are
  // drawn inside the element that MapLibre positions.
  return (
    <>
      {React.createElement('div', { 'data-vm-marker': id, style: hidden })}
      {map ? <BrowserMarker store={store} map={map} id={id} lng={lng} lat={lat} anchor={anchor}>{children}</BrowserMarker> : null}
    </>
  );
}

function BrowserMarker(p: { store: SceneStore; map: MlMap; id: string; lng: number; lat: number; anchor: 'center' | 'bottom'; children?: React.ReactNode }): React.JSX.Element {
  // Created once per component, so the portal below keeps its target, and the views their state,
  // even when the MapLibre marker is made again for a new anchor.
  const [el] = useState(() => {
    const d = document.createElement('div');
    d.className = 'vm-marker';
    // the marker's own views decide which parts take touches
    d.style.pointerEvents = 'none';
    return d;
  });
  const marker = useRef<MlMarker | null>(null);
  const { store, map, id, lng, lat, anchor } = p;
  useEffect(() => {
    let alive = true;
    void loadMaplibre().then((ml) => {
      if (!alive) return;
      marker.current = new ml.Marker({ element: el, anchor }).setLngLat([lng, lat]).addTo(map);
      let els = markerElements.get(store);
      if (!els) markerElements.set(store, (els = new Map()));
      els.set(id, el);
      // Asks for a sync now that the element is registered, so it gets its `zIndex`.
      store.changed();
    });
    return () => {
      alive = false;
      marker.current?.remove();
      marker.current = null;
      markerElements.get(store)?.delete(id);
    };
    // the position follows below without making the marker again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [el, map, anchor, store, id]);
  useEffect(() => {
    marker.current?.setLngLat([lng, lat]);
  }, [lng, lat]);
  // Rendering through a portal keeps the views in this React tree, so contexts and state work as
  // usual although their DOM sits inside the map.
  return createPortal(p.children, el);
}

// ---- driver ----------------------------------------------------------------------------------

export const mapViewDriver = {
  ...driverHandles(kit),
  /** Whether a map is shown. */
  shown(): boolean {
    return mounted.length > 0;
  },
  /** The scene of the map shown last: its style, cameras, sources, layers and markers in order. */
  scene(): Scene {
    return sceneOf(current());
  },
  press(lngLat?: LngLat): void {
    // Handlers come from the latest rendered props, and a missing one is skipped silently.
    current().props.onPress?.(lngLat ? { coordinates: lngLat } : {});
  },
  longPress(lngLat?: LngLat): void {
    current().props.onLongPress?.(lngLat ? { coordinates: lngLat } : {});
  },
  regionChange(r: RegionChange): void {
    current().props.onRegionDidChange?.(r);
  },
  loaded(): void {
    current().props.onDidFinishLoadingMap?.();
  },
  setVisibleBounds(b: Bounds): void {
    // Stored on the entry itself, so it lasts across re-renders and goes when the map unmounts.
    current().bounds = b;
  },
  __resetForTests(): void {
    // Resets only the kit; entries in `mounted` leave when their maps unmount.
    kit.__resetForTests();
  },
};

registerReset(() => mapViewDriver.__resetForTests());
