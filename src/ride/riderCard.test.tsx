// @vitest-environment jsdom
// The rider card: reachability, distance and height difference, speed, GPS,
// battery, the mesh link and the meetup row, and what its controls report.
import React from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLORS } from '../core/ui/theme';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { RiderCard, type RiderCardProps } from './RiderCard';

// The expected texts are metric and in 24-hour time, such as "1.5 km" and "arrives 14:00", so both
// preferences are pinned before each render.
beforeEach(() => setRegionPrefsLocal({ units: 'metric', time: 'h24' }));
afterEach(() => {
  // Queries through screen cover the whole document, so a card left mounted would make the next
  // getByTestId find two matches and throw.
  cleanup();
  resetRegion();
  // Puts back the window.Image getter that the photo test replaces.
  vi.restoreAllMocks();
});

/**
 * Built from local parts, so it is 14:00 in whatever time zone the tests run; month 5 is June. The
 * fix ages and arrival times below are offsets from it.
 */
const now = new Date(2026, 5, 1, 14, 0, 0).getTime();
/**
 * The tests start from this rider and change only what they are about. The fix is 5 s old, which
 * counts as online, and it is also where "no signal · 0:05" comes from once the own link is down.
 */
const base: RiderCardProps = {
  name: 'Lena',
  color: '#22d3ee',
  peer: { userId: '7', lat: 45.0, lng: 7.0, online: true, ts: now - 5000, speed: 27.4, gpsAccuracy: 12, battery: 64 },
  // 0.0135° of latitude north of the rider: 1.5 km
  mine: { lat: 45.0135, lng: 7.0 },
  myOffline: false,
  now,
  onClose: () => {},
};

/**
 * getComputedStyle reports colours as rgb(...), while the expected ones are written in hex:
 * #22d3ee becomes rgb(34, 211, 238). All six digits are needed, since a three-digit colour would
 * land in the wrong channels.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const colorOf = (id: string) => getComputedStyle(screen.getByTestId(id)).color;
/**
 * null means the element is not there, an empty string that it is there without text. The cases
 * rely on the difference: '' for the eye asserts that it is shown, null that it is gone.
 */
const textOf = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

/**
 * In order: the title, the changes to the base props, the expected text by test id and,
 * optionally, the expected hex colour by test id. Ids left out of a case are not checked.
 */
type Case = [
  string,
  { peer?: Partial<RiderCardProps['peer']>; mine?: RiderCardProps['mine']; over?: Partial<RiderCardProps> },
  Record<string, string | null>,
  Record<string, string>?,
];

const peer = (p: Partial<RiderCardProps['peer']>) => ({ peer: p });

describe('rider card', () => {
  // Some rows sit on either side of a limit: a fix 22 000 ms old is online, one of 22 001 ms is
  // offline. Air pressure falls by about 1 hPa for every 8.3 m of climb near sea level, so 1.2 hPa
  // less at the rider reads as 10 m above, while 0.3 hPa, about 2.5 m, reads as ±0 m. When one
  // pressure is unusable the altitudes are subtracted instead: 124 − 100 gives 24 m above. An
  // estimate of 20 s shows as a whole minute.
  const cases: Case[] = [
    ['a fresh rider is online', {}, { 'riderCard.status': 'online', 'riderCard.distance.value': '1.5 km', 'riderCard.speed.value': '27 km/h', 'riderCard.gps.value': '±12 m', 'riderCard.battery.value': '64%', 'riderCard.eye': '', 'riderCard.dotOn': '' }, { 'riderCard.distance.value': COLORS.cop2, 'riderCard.gps.value': COLORS.green }],
    ['a fix 22 001 ms old, not heard over the mesh', peer({ ts: now - 22_001 }), { 'riderCard.status': 'offline · 0:22', 'riderCard.dotDim': '', 'riderCard.eye': null }, { 'riderCard.distance.value': COLORS.faint, 'riderCard.gps.value': COLORS.faint, 'riderCard.battery.value': COLORS.faint }],
    ['a fix 22 000 ms old is still online', peer({ ts: now - 22_000 }), { 'riderCard.status': 'online' }],
    ['the service says offline, without a fix time', peer({ online: false, ts: undefined }), { 'riderCard.status': 'offline · —' }],
    ['heard over the mesh, the server fix minutes old', peer({ viaMesh: true, online: true, ts: now - 300_000, meshQuality: 4 }), { 'riderCard.status': 'online', 'riderCard.dotOn': '' }, { 'riderCard.distance.value': COLORS.cop2 }],
    ['my own link down', { over: { myOffline: true } }, { 'riderCard.status': 'no signal · 0:05' }],
    ['my link down, the rider heard over the mesh', { peer: { viaMesh: true }, over: { myOffline: true } }, { 'riderCard.status': 'online' }],
    ['1013.2 hPa here, 1012.0 there', { peer: { pressure: 1012.0 }, mine: { lat: 45.0135, lng: 7, pressure: 1013.2 } }, { 'riderCard.distance.second': '↑ above 10 m' }],
    ['1000.0 hPa here, 999.7 there', { peer: { pressure: 999.7 }, mine: { lat: 45.0135, lng: 7, pressure: 1000.0 } }, { 'riderCard.distance.second': '±0 m' }],
    ['a pressure of 0 takes the altitudes', { peer: { pressure: 0, altitude: 90 }, mine: { lat: 45.0135, lng: 7, pressure: 1013, altitude: 100 } }, { 'riderCard.distance.second': '↓ below 10 m' }],
    ['a pressure of 1100 takes the altitudes', { peer: { pressure: 1012, altitude: 124 }, mine: { lat: 45.0135, lng: 7, pressure: 1100, altitude: 100 } }, { 'riderCard.distance.second': '↑ above 24 m' }],
    ['a bad pressure and one altitude: no height line', { peer: { pressure: 1100, altitude: 124 }, mine: { lat: 45.0135, lng: 7, pressure: 1013 } }, { 'riderCard.distance.second': null }],
    ['no own position', { mine: null }, { 'riderCard.distance.value': '—', 'riderCard.distance.second': null }],
    ['standing', peer({ motion: 'still', speed: 12 }), { 'riderCard.speed.value': 'stopped' }],
    ['under 1 km/h without a motion state', peer({ speed: 0.5 }), { 'riderCard.speed.value': 'stopped' }],
    ['moving without a speed', peer({ motion: 'moving', speed: null }), { 'riderCard.speed.value': '0 km/h' }],
    ['no GPS accuracy', peer({ gpsAccuracy: null }), { 'riderCard.gps.value': '—' }, { 'riderCard.gps.value': COLORS.muted }],
    ['battery 9 %', peer({ battery: 9 }), { 'riderCard.battery.value': '9%' }, { 'riderCard.battery.value': COLORS.red }],
    ['battery 10 %', peer({ battery: 10 }), { 'riderCard.battery.value': '10%' }, { 'riderCard.battery.value': '#ffca4d' }],
    ['battery 25 %', peer({ battery: 25 }), { 'riderCard.battery.value': '25%' }, { 'riderCard.battery.value': COLORS.green }],
    ['no battery level', peer({ battery: null }), { 'riderCard.battery.value': '—', 'riderCard.gauge.fill': null }, { 'riderCard.battery.value': COLORS.faint }],
    ['not looking at the screen', peer({ viewing: false }), { 'riderCard.eyeOff': '', 'riderCard.eye': null }],
    ['an estimate of 20 s', { over: { gatherEta: { routeM: 2300, etaS: 20, arrivalAt: now + 20_000, source: 'peer' } } }, { 'riderCard.eta': 'To meetup 2.3 km · ~1 min · arrives 14:00' }],
    ['an estimate of 149 m', { over: { gatherEta: { routeM: 149, etaS: 40, arrivalAt: now + 40_000, source: 'route' } } }, { 'riderCard.eta': 'Already at the meetup point' }],
    ['no estimate yet', { over: { gatherEta: null } }, { 'riderCard.eta': 'Time to meetup — can\'t calculate yet' }],
    ['no estimate asked for', {}, { 'riderCard.eta': null }],
    ['a name of two words', { over: { name: 'Anna Maria Rossi' } }, { 'riderCard.avatar.stub': 'AM', 'riderCard.name': 'Anna Maria Rossi' }],
    ['a name of one word', {}, { 'riderCard.avatar.stub': 'LE' }],
  ];

  it.each(cases)('%s', (_name, { peer: p, mine, over }, texts, colors = {}) => {
    // peer is written last and merged field by field onto the base rider, so a peer placed inside
    // over would be dropped.
    const props = { ...base, ...over, peer: { ...base.peer, ...p } };
    // null is a real value here, meaning no own position, so only undefined keeps the base one.
    if (mine !== undefined) props.mine = mine;
    render(<RiderCard {...props} />);
    // The id is compared along with the text so that a failure names the element it is about.
    for (const [id, want] of Object.entries(texts)) expect([id, textOf(id)]).toEqual([id, want]);
    for (const [id, want] of Object.entries(colors)) expect([id, colorOf(id)]).toEqual([id, rgb(want)]);
  });

  // Quality becomes whole bars: 2.5 gives three and 1.4 gives one. At 3 % battery the fill is
  // drawn wider than the level itself.
  it('counts a mesh quality of 2.5 as three teal bars, and fills 5 % of the gauge at 3 % battery', () => {
    render(<RiderCard {...base} peer={{ ...base.peer, meshQuality: 2.5, battery: 3 }} />);
    expect(screen.getAllByTestId('riderCard.bt.bars.on')).toHaveLength(3);
    // The glyph carries its colour as a stroke attribute in its markup, so it is looked for in the
    // HTML; the bars are coloured by style.
    expect(screen.getByTestId('riderCard.bt.glyph').innerHTML).toContain(`stroke="${COLORS.teal}"`);
    for (const b of screen.getAllByTestId('riderCard.bt.bars.on')) expect(getComputedStyle(b).backgroundColor).toBe(rgb(COLORS.teal));
    expect(screen.getByTestId('riderCard.gauge.fill').style.width).toBe('5%');
    // render adds a new container beside the old one, so without this the count below would take
    // in the first card's three bars as well, four instead of one.
    cleanup();
    render(<RiderCard {...base} peer={{ ...base.peer, meshQuality: 1.4 }} />);
    expect(screen.getAllByTestId('riderCard.bt.bars.on')).toHaveLength(1);
    expect(screen.getByTestId('riderCard.bt.glyph').innerHTML).toContain(`stroke="${COLORS.red}"`);
  });

  it('reports the veil and the close mark as closing, not a tap on the sheet; shows the buttons only with their handlers', () => {
    const onClose = vi.fn();
    const onMakeLeader = vi.fn();
    const onNavigate = vi.fn();
    const { rerender } = render(<RiderCard {...base} onClose={onClose} />);
    expect(screen.queryByTestId('riderCard.onMakeLeader')).toBeNull();
    expect(screen.queryByTestId('riderCard.onNavigate')).toBeNull();
    // Clicks bubble up through the tree, so this makes sure that one inside the sheet does not end
    // up as a close.
    fireEvent.click(screen.getByTestId('riderCard.naSvyazi'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('riderCard.onClose'));
    fireEvent.click(screen.getByTestId('riderCard.onClose-2'));
    expect(onClose).toHaveBeenCalledTimes(2);

    // The same mounted card now gets the two optional handlers; onClose keeps its count of 2 from
    // above.
    rerender(<RiderCard {...base} onClose={onClose} onMakeLeader={onMakeLeader} onNavigate={onNavigate} />);
    fireEvent.click(screen.getByRole('button', { name: 'Hand over the lead' }));
    fireEvent.click(screen.getByRole('button', { name: 'Route to them over the tracks' }));
    // The closing count is still 2, so neither button reports a close along with its own action.
    expect([onMakeLeader.mock.calls.length, onNavigate.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1, 2]);
  });

  it('shows the photo in the rider’s ring, and the initials when it fails to load', async () => {
    // this document loads no images: each one fails as soon as it is asked for
    function FailingImage() {
      const img = {
        onerror: null as null | (() => void),
        onload: null,
        // Assigning src is what starts a load. The failure waits for a zero timeout and looks up
        // the handler only then, so it also reaches an onerror assigned after src.
        set src(_v: string) {
          setTimeout(() => img.onerror?.(), 0);
        },
      };
      // A constructor that returns an object makes new yield that object, so the handlers are set
      // on the same img the timer reads.
      return img;
    }
    // Replaces the reading of the property, so that looking up Image on the window gives the
    // failing constructor.
    vi.spyOn(window, 'Image', 'get').mockReturnValue(FailingImage as unknown as typeof Image);
    render(<RiderCard {...base} name="Anna Maria" photo="https://riders.test/p/7.jpg" />);
    // Checked straight after the render, before the timeout can run, so the photo is still being
    // tried.
    expect(screen.getByTestId('riderCard.avatar.image')).toBeTruthy();
    await waitFor(() => expect(textOf('riderCard.avatar.stub')).toBe('AM'));
    expect(getComputedStyle(screen.getByTestId('riderCard.avatar.stub')).backgroundColor).toBe(rgb(base.color));
  });
});
