// The three map styles: labelled satellite (the default of every screen with a
// map-layer button), bare satellite and the street map. Two are documents built
// here, the street map is the URL of a published style.
import { useMemo } from 'react';
import { OFM_HOST, SAT_HOST, serviceOrigin } from './hosts';

/**
 * Everything but id and type is unknown to the type checker, so code that reads layout, paint or
 * filter has to cast first, as readable does.
 */
export type StyleLayer = Record<string, unknown> & { id: string; type: string };
export interface StyleDoc {
  version: 8;
  name?: string;
  glyphs?: string;
  sprite?: string;
  sources: Record<string, Record<string, unknown>>;
  layers: StyleLayer[];
}
/** A style as the map view takes it: a document or the URL of one. */
export type MapStyle = StyleDoc | string;

const GLYPHS = `${OFM_HOST}/fonts/{fontstack}/{range}.pbf`;
const SPRITE = `${OFM_HOST}/sprites/ofm_f384/ofm`;

/**
 * Both satellite documents share this one object, so a change to it reaches both. The tile path
 * puts the row {y} before the column {x}, the reverse of the contour tiles; swapping them would
 * fetch imagery of other places.
 */
export const SAT_SOURCE = {
  type: 'raster',
  tiles: [`${SAT_HOST}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`],
  tileSize: 256,
  maxzoom: 19,
  attribution: '© Esri',
};

/**
 * Drawn first and so lowest; it is what shows wherever no imagery tile has been drawn.
 */
const BG: StyleLayer = { id: 'bg', type: 'background', paint: { 'background-color': '#0a0e14' } };
const SAT: StyleLayer = { id: 'sat', type: 'raster', source: 'sat' };

/**
 * A plain string, so code that wants sources or layers must first tell it apart from a StyleDoc.
 */
export const MAP_STYLE = `${OFM_HOST}/styles/liberty`;

/**
 * Has no sprite because neither of its layers draws an icon.
 */
export const SAT_STYLE: StyleDoc = {
  version: 8,
  glyphs: GLYPHS,
  sources: { sat: SAT_SOURCE },
  layers: [BG, SAT],
};

// ---- contours ---------------------------------------------------------------------------

const MAJOR = ['==', ['%', ['get', 'elev'], 100], 0];

const CONTOUR_LINE: StyleLayer = {
  id: 'contour-line',
  type: 'line',
  source: 'contours',
  'source-layer': 'contour',
  minzoom: 12,
  paint: {
    'line-color': 'rgba(226,178,124,0.5)',
    'line-width': ['interpolate', ['linear'], ['zoom'], 12, ['case', MAJOR, 0.9, 0.4], 15, ['case', MAJOR, 2, 0.9]],
  },
};

/**
 * Uses MAJOR as its filter, so the labelled lines are exactly the ones CONTOUR_LINE draws thicker.
 * The elevation is turned into a string because text-field takes text. Its paint is set here since
 * this layer does not pass through readable.
 */
const CONTOUR_LABEL: StyleLayer = {
  id: 'contour-label',
  type: 'symbol',
  source: 'contours',
  'source-layer': 'contour',
  minzoom: 13,
  filter: MAJOR,
  layout: {
    'symbol-placement': 'line',
    'symbol-spacing': 320,
    'text-field': ['to-string', ['get', 'elev']],
    'text-font': ['Noto Sans Regular'],
    'text-size': 10,
  },
  paint: { 'text-color': '#ffe6c2', 'text-halo-color': 'rgba(0,0,0,0.85)', 'text-halo-width': 1.4 },
};

// ---- labels -------------------------------------------------------------------------------

const byName = (sep: string) => [
  'case',
  ['has', 'name:nonlatin'],
  ['concat', ['get', 'name:latin'], sep, ['get', 'name:nonlatin']],
  ['coalesce', ['get', 'name_en'], ['get', 'name']],
];
/**
 * Puts the non-Latin name under the Latin one. A feature without name:nonlatin shows name_en, or
 * name when that is missing too.
 */
const TWO_LINE = byName('\n');
/**
 * For labels that run along a line, where both names share one row.
 */
const ONE_LINE = byName(' ');
const PEAK_NAME = ['coalesce', ['get', 'name_en'], ['get', 'name']];

const REGULAR = ['Noto Sans Regular'];
const ITALIC = ['Noto Sans Italic'];
const BOLD = ['Noto Sans Bold'];

/**
 * Stops are a flat list of zoom and value in turn, with the zooms rising. lin(13, 12, 14, 13)
 * gives 12 up to zoom 13, 12.5 at 13.5 and 13 from zoom 14 on.
 */
const lin = (...stops: number[]) => ['interpolate', ['linear'], ['zoom'], ...stops];
/**
 * Takes stops like lin but grows slowly at first and faster towards the upper stop: exp12(7, 10,
 * 11, 12) gives about 10.8 at zoom 9, where lin would give 11.
 */
const exp12 = (...stops: number[]) => ['interpolate', ['exponential', 1.2], ['zoom'], ...stops];
const isPoint = ['==', ['geometry-type'], 'Point'];
const isLine = ['==', ['geometry-type'], 'LineString'];
/**
 * A feature that lacks the property gets false. Negated, as in label_other and
 * highway-shield-non-us, the test therefore lets such a feature through.
 */
const inList = (prop: string, values: string[]) => ['match', ['get', prop], values, true, false];
const num = (prop: string, missing = -1) => ['to-number', ['get', prop], missing];

/**
 * rest is spread last, so a key in it would win over the ones above. No paint is set by the
 * helpers or the list below; readable adds it for the satellite document.
 */
const label = (id: string, sourceLayer: string, rest: Record<string, unknown>): StyleLayer => ({
  id,
  type: 'symbol',
  source: 'openmaptiles',
  'source-layer': sourceLayer,
  ...rest,
});

/**
 * Meant to be spread into a layout. Without a spacing the key is left out altogether, and the
 * style default applies.
 */
const lineText = (spacing?: number) => ({
  'symbol-placement': 'line',
  ...(spacing ? { 'symbol-spacing': spacing } : {}),
});

/**
 * Florist and furniture shops use the icon named after their subclass; other features use the one
 * named after their class.
 */
const poiIcon = ['match', ['get', 'subclass'], ['florist', 'furniture'], ['get', 'subclass'], ['get', 'class']];
/**
 * The rank range includes rankFrom and excludes rankBelow, and null means no upper end. The three
 * layers thus split the ranks without overlap: 1 to 6 from zoom 15, 7 to 19 from zoom 16, and 20
 * upwards from zoom 17. Moving one limit means moving its neighbour's as well, or places are drawn
 * twice or not at all.
 */
const poi = (id: string, minzoom: number, rankFrom: number, rankBelow: number | null): StyleLayer =>
  label(id, 'poi', {
    minzoom,
    filter: ['all', isPoint, ['>=', num('rank'), rankFrom], ...(rankBelow === null ? [] : [['<', num('rank'), rankBelow]])],
    layout: { 'text-field': TWO_LINE, 'text-anchor': 'top', 'text-offset': [0, 0.6], 'text-font': ITALIC, 'text-size': 12, 'icon-image': poiIcon },
  });

const highwayName = (id: string, minzoom: number, filter: unknown): StyleLayer =>
  label(id, 'transportation_name', {
    minzoom,
    filter,
    layout: {
      'text-field': ONE_LINE,
      'text-font': REGULAR,
      'text-size': lin(13, 12, 14, 13),
      ...lineText(),
      'text-rotation-alignment': 'map',
    },
  });

const shortRef = ['<=', num('ref_length', 99), 6];
/**
 * Below lineFrom a shield is placed at a point, from there on repeatedly along the road. For
 * highway-shield-non-us that means points from zoom 8 and lines from 11; the interstate layer
 * passes 7 for both and follows the line throughout. Viewport alignment keeps the shields upright
 * when the map is turned.
 */
const shield = (id: string, minzoom: number, lineFrom: number, network: unknown, icon: unknown): StyleLayer =>
  label(id, 'transportation_name', {
    minzoom,
    filter: ['all', isLine, shortRef, network],
    layout: {
      'text-field': ['get', 'ref'],
      'text-font': REGULAR,
      'text-size': 10,
      'icon-image': icon,
      'symbol-placement': ['step', ['zoom'], 'point', lineFrom, 'line'],
      'symbol-spacing': 200,
      'icon-rotation-alignment': 'viewport',
      'text-rotation-alignment': 'viewport',
    },
  });

/**
 * The circle icon is asked for only below dotUntil. Villages start at zoom 9 with dotUntil 10, so
 * they have it for a single zoom level. The text is anchored at its bottom and so stands above the
 * point.
 */
const placeLabel = (id: string, minzoom: number, filter: unknown, size: unknown, font: string[], dotSize: number, dotUntil: number): StyleLayer =>
  label(id, 'place', {
    minzoom,
    filter,
    layout: {
      'text-field': TWO_LINE,
      'text-anchor': 'bottom',
      'text-font': font,
      'text-size': size,
      'icon-image': ['step', ['zoom'], 'circle_11_black', dotUntil, ''],
      'icon-size': dotSize,
      'icon-allow-overlap': true,
      'icon-optional': false,
    },
  });

/**
 * Country names end at zoom 9, as maxzoom is exclusive. The rank filters of the three calls (1, 2,
 * and 3 or more) do not overlap, so a country is labelled by one layer at most. minzoom is added
 * only when given, which keeps an undefined key out of the document.
 */
const country = (id: string, rankFilter: unknown, size: unknown, minzoom?: number): StyleLayer =>
  label(id, 'place', {
    ...(minzoom !== undefined ? { minzoom } : {}),
    maxzoom: 9,
    filter: ['all', ['==', ['get', 'class'], 'country'], rankFilter],
    layout: { 'text-field': TWO_LINE, 'text-font': BOLD, 'text-size': size },
  });

/** The 26 label layers in the order they are drawn, before recolouring. */
export const LABEL_LAYERS: StyleLayer[] = [
  label('road_one_way_arrow', 'transportation', {
    minzoom: 16,
    filter: ['==', ['get', 'oneway'], 1],
    layout: { 'icon-image': 'arrow', 'symbol-placement': 'line' },
  }),
  label('road_one_way_arrow_opposite', 'transportation', {
    minzoom: 16,
    filter: ['==', ['get', 'oneway'], -1],
    layout: { 'icon-image': 'arrow', 'icon-rotate': 180, 'symbol-placement': 'line' },
  }),
  label('waterway_line_label', 'waterway', {
    minzoom: 10,
    filter: isLine,
    layout: { 'text-field': ONE_LINE, 'text-font': ITALIC, 'text-size': 14, ...lineText(350) },
  }),
  label('water_name_point_label', 'water_name', {
    filter: isPoint,
    layout: { 'text-field': TWO_LINE, 'text-font': ITALIC, 'text-size': lin(0, 10, 8, 14) },
  }),
  label('water_name_line_label', 'water_name', {
    filter: isLine,
    layout: { 'text-field': ONE_LINE, 'text-font': ITALIC, 'text-size': 14, ...lineText(350) },
  }),
  poi('poi_r20', 17, 20, null),
  poi('poi_r7', 16, 7, 20),
  poi('poi_r1', 15, 1, 7),
  label('poi_transit', 'poi', {
    filter: inList('class', ['airport', 'bus', 'rail']),
    layout: { 'text-field': TWO_LINE, 'text-anchor': 'left', 'text-offset': [0.9, 0], 'text-font': ITALIC, 'text-size': 12, 'icon-image': ['get', 'class'], 'icon-size': 0.7 },
  }),
  highwayName('highway-name-path', 15.5, ['==', ['get', 'class'], 'path']),
  highwayName('highway-name-minor', 15, ['all', isLine, inList('class', ['minor', 'service', 'track'])]),
  highwayName('highway-name-major', 12.2, inList('class', ['primary', 'secondary', 'tertiary', 'trunk'])),
  shield('highway-shield-non-us', 8, 11, ['!', inList('network', ['us-highway', 'us-interstate', 'us-state'])], ['concat', 'road_', ['get', 'ref_length']]),
  shield('highway-shield-us-interstate', 7, 7, ['==', ['get', 'network'], 'us-interstate'], ['concat', ['get', 'network'], '_', ['get', 'ref_length']]),
  shield('road_shield_us', 9, 11, inList('network', ['us-highway', 'us-state']), ['concat', ['get', 'network'], '_', ['get', 'ref_length']]),
  label('airport', 'aerodrome_label', {
    minzoom: 10,
    filter: ['has', 'iata'],
    layout: { 'text-field': TWO_LINE, 'text-anchor': 'top', 'text-offset': [0, 0.6], 'text-optional': true, 'text-font': REGULAR, 'text-size': 12, 'icon-image': 'airport_11' },
  }),
  label('label_other', 'place', {
    minzoom: 8,
    filter: ['!', inList('class', ['city', 'continent', 'country', 'state', 'town', 'village'])],
    layout: { 'text-field': TWO_LINE, 'text-transform': 'uppercase', 'text-font': ITALIC, 'text-size': lin(8, 9, 12, 10) },
  }),
  placeLabel('label_village', 9, ['==', ['get', 'class'], 'village'], exp12(7, 10, 11, 12), REGULAR, 0.2, 10),
  placeLabel('label_town', 6, ['==', ['get', 'class'], 'town'], exp12(7, 12, 11, 14), REGULAR, 0.2, 10),
  label('label_state', 'place', {
    minzoom: 5,
    maxzoom: 8,
    filter: ['==', ['get', 'class'], 'state'],
    layout: { 'text-field': TWO_LINE, 'text-transform': 'uppercase', 'text-font': ITALIC, 'text-size': lin(5, 10, 8, 14) },
  }),
  placeLabel('label_city', 3, ['all', ['==', ['get', 'class'], 'city'], ['!=', ['get', 'capital'], 2]], exp12(4, 11, 7, 13, 11, 18), REGULAR, 0.4, 9),
  placeLabel('label_city_capital', 3, ['all', ['==', ['get', 'class'], 'city'], ['==', ['get', 'capital'], 2]], exp12(4, 12, 7, 14, 11, 20), BOLD, 0.5, 9),
  country('label_country_3', ['>=', num('rank'), 3], lin(3, 9, 7, 17), 2),
  country('label_country_2', ['==', ['get', 'rank'], 2], lin(2, 9, 5, 17)),
  country('label_country_1', ['==', ['get', 'rank'], 1], lin(1, 9, 4, 17)),
  label('mountain_peak_label', 'mountain_peak', {
    filter: isPoint,
    layout: {
      'text-field': PEAK_NAME,
      'text-anchor': 'top',
      'text-font': ITALIC,
      'text-size': 11,
      'symbol-sort-key': ['*', -1, ['case', ['==', ['typeof', ['get', 'rank']], 'number'], ['get', 'rank'], 9]],
    },
  }),
];

/** White text with a dark halo over the imagery; layers without text stay as they are. */
export function readable(layer: StyleLayer): StyleLayer {
  const layout = layer.layout as Record<string, unknown> | undefined;
  // The one-way arrows leave here as the same object that came in.
  if (!layout || layout['text-field'] === undefined) return layer;
  // Makes a shallow copy, so LABEL_LAYERS keeps its entries unchanged. The new paint replaces an
  // existing one completely; nothing is merged.
  return {
    ...layer,
    paint: { 'text-color': '#ffffff', 'text-halo-color': 'rgba(0,0,0,0.85)', 'text-halo-width': 1.8, 'text-halo-blur': 0.4 },
  };
}

/**
 * Layers are drawn in list order, so contours lie over the imagery and under the names. Each
 * layer's source must be a key of sources. Contour tiles exist for zooms 12 to 14, and above that
 * the map enlarges those of zoom 14. serviceOrigin() is called once, when the module loads, so a
 * later change of origin does not reach this document.
 */
export const SAT_LABELED_STYLE: StyleDoc = {
  version: 8,
  glyphs: GLYPHS,
  sprite: SPRITE,
  sources: {
    sat: SAT_SOURCE,
    openmaptiles: { type: 'vector', url: `${OFM_HOST}/planet` },
    contours: {
      type: 'vector',
      tiles: [`${serviceOrigin()}/contours/{z}/{x}/{y}.pbf`],
      minzoom: 12,
      maxzoom: 14,
    },
  },
  layers: [BG, SAT, CONTOUR_LINE, CONTOUR_LABEL, ...LABEL_LAYERS.map(readable)],
};

/**
 * The order is the order of the map-layer button, and index 0 is the labelled satellite style.
 */
export const STYLES: readonly MapStyle[] = [SAT_LABELED_STYLE, SAT_STYLE, MAP_STYLE];

/** The map-layer button: labelled satellite, bare satellite, street map, and back. */
export function nextStyleIndex(i: number): number {
  // With three styles, 2 becomes 3 % 3 = 0. A whole number from zero up gives a valid index, even
  // if it was past the end.
  return (i + 1) % STYLES.length;
}

export type PackKind = 'vector' | 'sat';

/**
 * The style a map shows for a requested one. Offline, a replacement could be
 * chosen from the complete pack kinds; for now the requested style stands.
 */
export function effectiveMapStyle(requested: MapStyle, _online: boolean, _kinds: ReadonlySet<PackKind>): MapStyle {
  return requested;
}

/**
 * Kept at module level so that renders share one empty set instead of creating their own.
 */
const NO_KINDS: ReadonlySet<PackKind> = new Set();

/** The style the ride map takes, through the offline choice. */
export function useOfflineVectorStyle(requested: MapStyle): MapStyle {
  // requested is the only dependency because the other two arguments are constants. The result
  // keeps its identity while requested does, so a render alone does not hand the map a new style
  // object.
  return useMemo(() => effectiveMapStyle(requested, true, NO_KINDS), [requested]);
}
