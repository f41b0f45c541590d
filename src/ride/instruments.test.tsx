// @vitest-environment jsdom
// The live ride screen's own figures: GPS quality, the compass, the climb
// since the last turn, the average speed, and the strip and pills that show them.
import React from 'react';
import { cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLORS } from '../core/ui/theme';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { ConnPill, CompassPill, ElevSub, GpsPill, InstrumentStrip, PillColumn } from './Instruments';
import { gpsQuality, useElevChange, useRideStats, type DiagCounts } from './rideStats';

beforeEach(() => setRegionPrefsLocal({ units: 'metric' }));
afterEach(() => {
  // Tests look pills up by test id, and getByTestId throws on two matches, so no tree may outlive
  // its test.
  cleanup();
  resetRegion();
});

const text = (id: string) => screen.getByTestId(id).textContent;
const bg = (el: Element) => (el as HTMLElement).style.backgroundColor || getComputedStyle(el).backgroundColor;
/**
 * Turns a six-digit hex colour into the form the DOM reports: #ffca4d becomes rgb(255, 202, 77).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const diag: DiagCounts = { recorded: 120, sent: 100, relayed: 7, pending: 13 };
const ALL_ON = { compass: true, gps: true, diag: true, instruments: true };

describe('GPS quality', () => {
  // A level includes its upper bound: 8 m is strong and 8.1 m good, 70 m is weak and 70.1 m poor.
  // No reading and a poor one share level 0, so only label and colour tell them apart.
  it.each([
    [null, 0, 'searching', COLORS.muted],
    [8, 4, 'strong', COLORS.green],
    [8.1, 3, 'good', COLORS.green],
    [15, 3, 'good', COLORS.green],
    [35, 2, 'fair', '#ffca4d'],
    [70, 1, 'weak', COLORS.cop2],
    [70.1, 0, 'poor', COLORS.red],
  ])('of %s m is level %i, "%s"', (acc, level, label, color) => {
    expect(gpsQuality(acc)).toEqual({ level, label, color });
  });

  it('pill shows the rounded accuracy with the bars of its level, "searching" only without one, and toggles the counters', () => {
    const { rerender } = render(<GpsPill accuracy={4.6} diag={diag} />);
    expect(text('gpsPill.text')).toBe('±5 m');
    expect(screen.getAllByTestId('gpsPill.bars.on')).toHaveLength(4);
    expect(screen.queryByTestId('gpsPill.bubble')).toBeNull();
    fireEvent.click(screen.getByTestId('gpsPill.open'));
    expect(text('gpsPill.bubble')).toBe('GPS 120 pts · sent 100 · via mesh 7 · queued 13');
    fireEvent.click(screen.getByTestId('gpsPill.open'));
    expect(screen.queryByTestId('gpsPill.bubble')).toBeNull();

    rerender(<GpsPill accuracy={null} diag={diag} />);
    expect(text('gpsPill.text')).toBe('searching');
    expect(screen.queryAllByTestId('gpsPill.bars.on')).toHaveLength(0);
    // An accuracy of 0 is a reading, not a missing one; a truthiness test in the pill would show
    // "searching" here.
    rerender(<GpsPill accuracy={0} />);
    expect(text('gpsPill.text')).toBe('±0 m');
    // 4.6 m is 15.09 ft and shows as 15; converting the already rounded 5 m would give 16.
    setRegionPrefsLocal({ units: 'imperial' });
    rerender(<GpsPill accuracy={4.6} />);
    expect(text('gpsPill.text')).toBe('±15 ft');
    // without counters there is nothing to open
    expect(screen.queryByTestId('gpsPill.open')).toBeNull();
  });
});

describe('compass pill', () => {
  // A heading is brought into one turn first: -90 becomes 270 and 855 becomes 135. Rounding comes
  // after that, so 359.6 shows 360 and not 0. NE begins at 22.5, half of a 45° sector.
  it.each([
    [359.6, 'N · 360°'],
    [-90, 'W · 270°'],
    [22.4, 'N · 22°'],
    [22.5, 'NE · 23°'],
    [720 + 135, 'SE · 135°'],
  ])('reads a heading of %s° as "%s"', (heading, want) => {
    render(<CompassPill heading={heading} noCompass={false} />);
    expect(text('compassPill.text')).toBe(want);
    expect(screen.getByTestId('compassPill.rose.needle').getAttribute('transform')).toMatch(/^rotate\(/);
  });

  it.each([
    [true, 'no compass'],
    [false, '—'],
  ])('without a heading and a missing magnetometer %s reads "%s", with no needle', (noCompass, want) => {
    render(<CompassPill heading={null} noCompass={noCompass} />);
    expect(text('compassPill.text')).toBe(want);
    expect(screen.queryByTestId('compassPill.rose.needle')).toBeNull();
  });
});

// The expected figures follow from a smoothed height that moves 0.3 of the way to a new altitude:
// from 100, a reading of 130 gives 100 + 0.3 × 30 = 109, and 150 then gives 109 + 0.3 × 41 =
// 121.3.
describe('climb or descent since the last turn', () => {
  // Feeds the altitudes to one mounted hook, a render apiece, because its result depends on the
  // heights seen before. The list returned has one entry per altitude, the first included.
  const run = (alts: Array<number | null>): Array<number | null> => {
    const { result, rerender } = renderHook(({ a }) => useElevChange(a), { initialProps: { a: alts[0] } });
    const out = [result.current];
    for (const a of alts.slice(1)) {
      rerender({ a });
      out.push(result.current);
    }
    return out;
  };

  // In the last row 150 smooths 200 to 185, and repeating it changes nothing: a second step would
  // reach 174.5, a descent of 25.5. 200 then gives 189.5, only 4.5 above the bottom, so -15 stays;
  // 240 gives 204.65, which is 19.65 above 185 and rounds to 20.
  it.each([
    ['unchanged altitudes give nothing', [100, 100, 100], [null, null, null]],
    ['a climb from 100 to 130 smooths to 109', [100, 130], [null, 9]],
    ['a missing altitude is ignored', [100, null, 130, null], [null, null, 9, 9]],
    // the top is a smoothed 121.3; 108.9 is not yet 15 m below it, 97.2 is
    ['a fall of 15 m below the top turns to the metres descended', [100, 130, 150, 80, 70], [null, 9, 21, 21, -24]],
    ['a descent from the start, then a climb 15 m above its bottom', [200, 150, 150, 200, 240], [null, -15, -15, -15, 20]],
  ])('%s', (_name, alts, want) => {
    expect(run(alts)).toEqual(want);
  });

  it('shows an up arrow for a climb and a down arrow with the height for 0 and for a descent', () => {
    const { rerender } = render(<ElevSub delta={12} testID="e" />);
    expect(screen.getByTestId('e.up')).toBeTruthy();
    expect(text('e')).toBe('12 m');
    rerender(<ElevSub delta={0} testID="e" />);
    expect(screen.getByTestId('e.down')).toBeTruthy();
    expect(text('e')).toBe('0 m');
    rerender(<ElevSub delta={-24} testID="e" />);
    expect(text('e')).toBe('24 m');
    rerender(<ElevSub delta={null} testID="e" />);
    expect(screen.queryByTestId('e')).toBeNull();
  });
});

describe('ride statistics', () => {
  const now = 1_800_000_000_000;
  // The limits themselves still average 0: 1 km in exactly 5 s, and exactly 0.02 km in a minute.
  // Past both, 0.25 km in 60 000 ms, a sixtieth of an hour, is 15 km/h.
  it.each([
    ['no track start', null, 1, 0, 0],
    ['the first 5 s', now - 5000, 1, 5000, 0],
    ['under 20 m', now - 60_000, 0.02, 60_000, 0],
    ['past both', now - 60_000, 0.25, 60_000, 15],
  ])('%s: duration and average', (_name, start, km, durMs, avg) => {
    const s = useRideStats(now, km, start);
    expect(s.durMs).toBe(durMs);
    expect(s.avgKmh).toBeCloseTo(avg, 6);
  });

  it('the strip reads "—" for no average and no altitude, keeping their units, and 0 for a missing speed', () => {
    render(<InstrumentStrip ind={ALL_ON} speed={null} altitude={null} avgKmh={0} elevDelta={null} diag={diag} />);
    expect(text('instrumentStrip.speed.value')).toBe('0 km/h');
    expect(text('instrumentStrip.avg.value')).toBe('— km/h');
    expect(text('instrumentStrip.alt.value')).toBe('— m');
    expect(text('instrumentStrip.diag')).toBe('GPS 120 pts · sent 100 · via mesh 7 · queued 13');
    cleanup();
    render(<InstrumentStrip ind={{ diag: false, instruments: true }} speed={27.6} altitude={412.4} avgKmh={18.5} elevDelta={-3} diag={diag} />);
    expect(text('instrumentStrip.speed.value')).toBe('28 km/h');
    expect(text('instrumentStrip.avg.value')).toBe('19 km/h');
    // textContent joins the label, the value and the height change with nothing between them; -3
    // reads "3 m" because the arrow carries the sign.
    expect(text('instrumentStrip.alt')).toBe('ALTITUDE412 m3 m');
    expect(screen.queryByTestId('instrumentStrip.diag')).toBeNull();
    cleanup();
    render(<InstrumentStrip ind={{ diag: false, instruments: false }} speed={27.6} altitude={412.4} avgKmh={18.5} elevDelta={-3} diag={diag} />);
    expect(screen.queryByTestId('instrumentStrip.speed')).toBeNull();
  });
});

describe('connection pill', () => {
  // The network label counts only while online: offline, "4G" gives way to "No network". A mesh
  // quality of 0 is still a link, unlike null, and while online a quality of 2 leaves label and
  // icon alone.
  it.each([
    ['online on Wi-Fi', true, 'Network', null, 'Network', 'online', 0],
    ['online with no label', true, null, null, 'Network', 'online', 0],
    ['online on a cellular network', true, '4G', 2, '4G', 'online', 0],
    ['offline without a mesh link', false, '4G', null, 'No network', 'none', 0],
    ['offline with a mesh link of 2', false, null, 2, 'BT', 'mesh', 2],
    ['offline with a mesh link of 0', false, null, 0, 'BT', 'mesh', 0],
  ])('%s', (_name, online, cellLabel, meshQuality, want, icon, bars) => {
    render(<ConnPill online={online} cellLabel={cellLabel} meshQuality={meshQuality} />);
    expect(text('connPill.text')).toBe(want);
    expect(screen.getByTestId(`connPill.${icon}`)).toBeTruthy();
    // Bars are compared for mesh rows only. The query form is needed because getAllByTestId would
    // throw for a link of 0, which has none.
    if (icon === 'mesh') expect(screen.queryAllByTestId('connPill.bars.on')).toHaveLength(bars);
  });

  it('draws no network in red and a mesh link of 2 in yellow', () => {
    render(<ConnPill online={false} cellLabel={null} meshQuality={null} />);
    expect(screen.getByTestId('connPill.none').innerHTML).toContain(`stroke="${COLORS.red}"`);
    cleanup();
    render(<ConnPill online={false} cellLabel={null} meshQuality={2} />);
    expect(screen.getByTestId('connPill.mesh').innerHTML).toContain('stroke="#ffca4d"');
    // getAllByTestId throws on no match, so this loop cannot pass by finding no bars.
    for (const b of screen.getAllByTestId('connPill.bars.on')) expect(bg(b)).toBe(rgb('#ffca4d'));
  });
});

describe('pill column', () => {
  const column = (ind: { compass: boolean; gps: boolean }, sosPill?: React.ReactNode) => (
    <PillColumn top={90} ind={ind} heading={10} noCompass={false} online cellLabel="4G" meshQuality={null} accuracy={5} diag={diag} sosPill={sosPill} />
  );
  it('stands compass, connection, GPS and the SOS pill in order, and holds only the connection pill with both switches off', () => {
    const { rerender } = render(column({ compass: true, gps: true }, <span data-testid="sosPill" />));
    // querySelectorAll returns document order, so the list proves the stacking. Matching the end
    // of the id skips inner parts such as connPill.text; the GPS pill is found by its button,
    // present because counters are passed.
    const ids = Array.from(screen.getByTestId('pillColumn').querySelectorAll('[data-testid$="Pill"], [data-testid="gpsPill.open"]')).map((e) => e.getAttribute('data-testid'));
    expect(ids).toEqual(['compassPill', 'connPill', 'gpsPill.open', 'sosPill']);
    rerender(column({ compass: false, gps: false }));
    expect(screen.queryByTestId('compassPill')).toBeNull();
    expect(screen.queryByTestId('gpsPill.open')).toBeNull();
    expect(screen.getByTestId('connPill')).toBeTruthy();
  });
});
