// @vitest-environment jsdom
import React from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { __resetForTests as resetRegion, setRegionPrefsLocal, type RegionPrefs } from '../i18n/region';
import { elevationChart, type AnalysedPoint } from '../recording/analysis';
import { ElevationChart } from './ElevationChart';

// `draw` sets the units through the region module, outside the component, so the reset keeps the
// imperial case's choice from being the next test's starting point.
beforeEach(() => resetRegion());
// Queries through `screen` search the whole document. A chart left from the test before would give
// `getByTestId` two matches, and it throws on more than one.
afterEach(cleanup);

/** Points going north from 46° N, `stepM` apart, with these GPS heights. */
const north = (heights: number[], stepM = 100): AnalysedPoint[] =>
  heights.map((ele, i) => ({ lat: 46 + (i * stepM) / 111_195, lng: 7, ele }));

/**
 * Only for ids drawn once. The result is a string, or null for a missing attribute, so number
 * checks convert it first.
 */
const attr = (id: string, name: string) => screen.getByTestId(id).getAttribute(name);
/**
 * For ids that may repeat: the texts come in document order, and no match at all throws instead of
 * giving an empty list.
 */
const texts = (id: string) => screen.getAllByTestId(id).map((e) => e.textContent);
/** The path's points as [x, y]. */
const vertices = (d: string) => [...d.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

/**
 * The units are set before the render because the labels are formatted during it. The geometry is
 * returned so that a test can compare the drawn attributes with the very object the component
 * received.
 */
function draw(points: AnalysedPoint[], distanceKm: number, units: RegionPrefs['units'] = 'metric') {
  setRegionPrefsLocal({ units });
  const chart = elevationChart(points, 320, 130);
  // `elevationChart` can return no chart. Stopping here gives a clear message and narrows the type
  // for the render below.
  if (!chart) throw new Error('no chart for these points');
  render(<ElevationChart chart={chart} distanceKm={distanceKm} />);
  return chart;
}

describe('ElevationChart', () => {
  it('draws the gradient eg, the area filled with it, the line over it and the peak dot on the highest point', () => {
    // Seven points 100 m apart leave six gaps, 600 m, hence 0.6 km. The highest is the third, 520
    // m.
    const chart = draw(north([400, 460, 520, 480, 430, 410, 400]), 0.6);
    const svg = screen.getByTestId('elevationChart').querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 320 130');
    expect(svg.getAttribute('height')).toBe('130');
    const gradient = svg.querySelector('#eg')!;
    // SVG elements keep the case of their tag name, unlike HTML ones, which report it in capitals.
    expect(gradient.tagName).toBe('linearGradient');
    expect([gradient.getAttribute('x1'), gradient.getAttribute('y1'), gradient.getAttribute('x2'), gradient.getAttribute('y2')]).toEqual(['0', '0', '0', '1']);
    const stops = [...gradient.querySelectorAll('stop')].map((s) => [s.getAttribute('offset'), s.getAttribute('stop-color'), s.getAttribute('stop-opacity')]);
    expect(stops).toEqual([
      ['0', '#f2913f', '0.45'],
      ['1', '#f2913f', '0'],
    ]);
    expect(attr('elevationChart.area', 'fill')).toBe('url(#eg)');
    expect(attr('elevationChart.area', 'd')).toBe(chart.area);
    expect(attr('elevationChart.line', 'd')).toBe(chart.line);
    expect(attr('elevationChart.line', 'fill')).toBe('none');
    // the grid in drawing order: highest, middle, lowest, labelled in whole metres
    expect(texts('elevationChart.gridLabel')).toEqual(chart.grid.map((g) => `${g.ele} m`));
    expect(screen.getAllByTestId('elevationChart.grid').map((l) => Number(l.getAttribute('y1')))).toEqual(chart.grid.map((g) => g.y));
    // The x is taken from the geometry, but the y is a fixed 8: the highest point has to touch the
    // top of the plot.
    expect([Number(attr('elevationChart.peak', 'cx')), Number(attr('elevationChart.peak', 'cy'))]).toEqual([chart.peak.x, 8]);
    // the dot of the peak sits on the line
    expect(vertices(chart.line).some(([x, y]) => Math.abs(x - chart.peak.x) < 0.06 && Math.abs(y - chart.peak.y) < 0.06)).toBe(true);
  });

  // A null in the wanted values means that the row doesn't check that property. The start label,
  // the end label and their positions are checked for each row.
  it.each([
    ['all heights equal: the line on the bottom edge, three grid lines there with one label, the peak on the first point', north([300, 300, 300, 300, 300]), 0.4, 'metric',
      { ys: [114], xs: null, labels: ['300 m', '300 m', '300 m'], peak: [36, 114], end: '400 m' }],
    ['ridden on one spot: every x at the left edge, a vertical stroke', north([300, 310, 330, 320, 305], 0), 0, 'metric',
      { ys: null, xs: [36], labels: null, peak: [36, 8], end: '0 m' }],
    ['0.43 km: the end label in metres rounded to 10 m', north([100, 120, 140, 130, 110]), 0.43, 'metric',
      { ys: null, xs: null, labels: null, peak: null, end: '430 m' }],
    ['imperial units: heights in feet, the distance in miles', north([300, 320, 350, 330, 310], 500), 2.4, 'imperial',
      { ys: null, xs: null, labels: null, peak: null, end: '1.5 mi' }],
  ] as const)('%s', (_name, points, km, units, want) => {
    const chart = draw([...points], km, units);
    const line = vertices(chart.line);
    // The set drops repeated values, so `[114]` holds only if each vertex of the line has y 114.
    if (want.ys) expect([...new Set(line.map(([, y]) => y))]).toEqual(want.ys);
    if (want.xs) expect([...new Set(line.map(([x]) => x))]).toEqual(want.xs);
    if (want.labels) expect(texts('elevationChart.gridLabel')).toEqual(want.labels);
    if (want.peak) expect([Number(attr('elevationChart.peak', 'cx')), Number(attr('elevationChart.peak', 'cy'))]).toEqual(want.peak);
    expect(texts('elevationChart.start')).toEqual(['0']);
    // The 2.4 km of the imperial row are about 1.49 miles, shown as 1.5 mi.
    expect(texts('elevationChart.end')).toEqual([want.end]);
    expect([attr('elevationChart.start', 'x'), attr('elevationChart.start', 'y'), attr('elevationChart.end', 'x'), attr('elevationChart.end', 'text-anchor')]).toEqual(['36', '128', '316', 'end']);
    // `texts` throws when there are no labels, so `every` can't pass on an empty list.
    if (units === 'imperial') expect(texts('elevationChart.gridLabel').every((l) => / ft$/.test(l!))).toBe(true);
  });
});
