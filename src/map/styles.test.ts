/*
 * Checks the map styles both as documents and by behaviour. The satellite documents go through the
 * style-spec validator, while filters and zoom-dependent values are compiled with the same library
 * and evaluated on small hand-made features. The expected numbers therefore follow from the
 * expressions in the styles, and a changed stop, rank limit or layer order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createExpression, featureFilter, validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { LABEL_LAYERS, MAP_STYLE, nextStyleIndex, SAT_LABELED_STYLE, SAT_STYLE, STYLES, type StyleLayer } from './styles';
import { OFM_HOST, SAT_HOST } from './hosts';

/**
 * The cast hides a missing id: find then gives undefined, and the test fails where a property of
 * the layer is read.
 */
const layer = (id: string) => SAT_LABELED_STYLE.layers.find((l) => l.id === id) as StyleLayer;
/**
 * Geometry type 2 is a line in the numbering of vector tiles, 1 being a point.
 */
const line = (elev: number) => ({ type: 2 as const, properties: { elev }, geometry: [], id: 1 }) as never;

function widthAt(zoom: number, elev: number): number {
  // createExpression reports a bad expression in its result instead of throwing, so the failure is
  // turned into an error that carries the parser's messages.
  const e = createExpression((layer('contour-line').paint as Record<string, unknown>)['line-width'], 'line-width');
  if (e.result !== 'success') throw new Error(JSON.stringify(e.value));
  return e.value.evaluate({ zoom }, line(elev)) as number;
}

describe('map styles', () => {
  it('are valid style documents with the fixed service paths', () => {
    for (const s of [SAT_STYLE, SAT_LABELED_STYLE]) expect(validateStyleMin(s as unknown as StyleSpecification)).toEqual([]);
    expect(MAP_STYLE).toBe(`${OFM_HOST}/styles/liberty`);
    expect(SAT_STYLE.layers.map((l) => l.id)).toEqual(['bg', 'sat']);
    expect(SAT_STYLE.sources.sat.tiles).toEqual([`${SAT_HOST}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`]);
    expect(SAT_LABELED_STYLE.sprite).toBe(`${OFM_HOST}/sprites/ofm_f384/ofm`);
    expect(SAT_LABELED_STYLE.sources.contours).toMatchObject({ minzoom: 12, maxzoom: 14 });
    // Only the path is matched, since the origin in front of it comes from serviceOrigin().
    expect(String((SAT_LABELED_STYLE.sources.contours.tiles as string[])[0])).toMatch(/\/contours\/\{z\}\/\{x\}\/\{y\}\.pbf$/);
    expect(SAT_LABELED_STYLE.layers.map((l) => l.id).slice(0, 4)).toEqual(['bg', 'sat', 'contour-line', 'contour-label']);
    // Two base layers, two contour layers and 26 label layers make 30.
    expect(SAT_LABELED_STYLE.layers).toHaveLength(30);
    expect(LABEL_LAYERS.map((l) => l.id)).toContain('mountain_peak_label');
  });

  it('step through the three styles with the map-layer button and back', () => {
    let i = 0;
    const seen = [STYLES[i]];
    // The index goes 0, 1, 2 and back to 0, so the first style is seen twice.
    for (let n = 0; n < 3; n++) seen.push(STYLES[(i = nextStyleIndex(i))]);
    expect(seen).toEqual([SAT_LABELED_STYLE, SAT_STYLE, MAP_STYLE, SAT_LABELED_STYLE]);
  });

  it('draw a contour at a whole hundred metres thicker and labelled, from their zooms on', () => {
    // 300 % 100 is 0 and takes the major width; 350 % 100 is 50 and takes the minor one. Zooms 12
    // and 15 are the stops, so nothing is interpolated here.
    expect(widthAt(12, 300)).toBeCloseTo(0.9);
    expect(widthAt(12, 350)).toBeCloseTo(0.4);
    expect(widthAt(15, 300)).toBeCloseTo(2);
    expect(widthAt(15, 350)).toBeCloseTo(0.9);
    const labelled = featureFilter(layer('contour-label').filter as never, 'filter');
    expect(labelled.filter({ zoom: 13 }, line(300))).toBe(true);
    expect(labelled.filter({ zoom: 13 }, line(350))).toBe(false);
    expect([layer('contour-line').minzoom, layer('contour-label').minzoom]).toEqual([12, 13]);
  });

  it('make every label white with a dark halo and leave the arrows as they are', () => {
    // The first four layers are imagery and contours, which keep their own paint.
    const labels = SAT_LABELED_STYLE.layers.slice(4);
    expect(labels).toHaveLength(26);
    for (const l of labels) {
      const hasText = (l.layout as Record<string, unknown>)['text-field'] !== undefined;
      // One assertion covers two conditions: an arrow layer with a text-field would yield the
      // string 'text' and fail, and one without must have no paint at all.
      if (l.id.startsWith('road_one_way_arrow')) expect(hasText ? 'text' : l.paint).toBeUndefined();
      else expect(l.paint).toEqual({ 'text-color': '#ffffff', 'text-halo-color': 'rgba(0,0,0,0.85)', 'text-halo-width': 1.8, 'text-halo-blur': 0.4 });
    }
  });

  it('choose the right features for the place and shield layers', () => {
    const f = (id: string) => featureFilter(layer(id).filter as never, 'filter');
    const pt = (properties: Record<string, unknown>, type: 1 | 2 = 1) => ({ type, properties, geometry: [], id: 1 }) as never;
    expect(f('label_city').filter({ zoom: 8 }, pt({ class: 'city', capital: 4 }))).toBe(true);
    expect(f('label_city').filter({ zoom: 8 }, pt({ class: 'city', capital: 2 }))).toBe(false);
    expect(f('label_city_capital').filter({ zoom: 8 }, pt({ class: 'city', capital: 2 }))).toBe(true);
    expect(f('label_other').filter({ zoom: 9 }, pt({ class: 'hamlet' }))).toBe(true);
    expect(f('label_other').filter({ zoom: 9 }, pt({ class: 'town' }))).toBe(false);
    expect(f('highway-shield-non-us').filter({ zoom: 9 }, pt({ ref_length: 3, network: 'e-road' }, 2))).toBe(true);
    // A ref_length of 7 is over the limit of 6, so the network alone does not let the road
    // through.
    expect(f('highway-shield-non-us').filter({ zoom: 9 }, pt({ ref_length: 7, network: 'e-road' }, 2))).toBe(false);
    expect(f('highway-shield-non-us').filter({ zoom: 9 }, pt({ ref_length: 3, network: 'us-state' }, 2))).toBe(false);
    // poi_r7 takes ranks from 7 up to but not including 20, which makes 20 the first rank it
    // refuses.
    expect(f('poi_r7').filter({ zoom: 16 }, pt({ rank: 12 }))).toBe(true);
    expect(f('poi_r7').filter({ zoom: 16 }, pt({ rank: 20 }))).toBe(false);
    const peak = createExpression((layer('mountain_peak_label').layout as Record<string, unknown>)['symbol-sort-key'], 'symbol-sort-key');
    if (peak.result !== 'success') throw new Error('sort key');
    // The key is the rank times -1; a feature without a numeric rank counts as 9, hence -9.
    expect([peak.value.evaluate({ zoom: 12 }, pt({ rank: 3 })), peak.value.evaluate({ zoom: 12 }, pt({}))]).toEqual([-3, -9]);
  });
});
