/*
 * Pins how a rider's answer, position and road estimate become a bucket, label and colour, how the
 * rows sort and count, and when the gathering window is open. Riders are placed at distances north
 * of one point and reach buildRows as presence records or as the own position; counts then adds up
 * the rows it returns. Times are passed in around one planned start, so no clock is read. Labels
 * are compared as finished text, so the cases need metric units set beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RideMember, Rsvp } from '../core/api';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { offsetsFrom } from '../test/offsets';
import { buildRows, countdown, counts, windowOpen, type GatherPeer, type GatherPos } from './gather';

const POINT = { lat: 52.5, lng: 13.4 };
const { at } = offsetsFrom(POINT.lat, POINT.lng);
const member = (id: string, rsvp: Rsvp = 'going', extra: Partial<RideMember> = {}): RideMember => ({
  id,
  name: `Rider ${id}`,
  avatar_url: null,
  role: 'rider',
  rsvp,
  ...extra,
});
/**
 * The extra fields come last, so a case can add a road estimate without moving the rider.
 */
const peer = (userId: string, north: number, extra: Partial<GatherPeer> = {}): GatherPeer => ({ userId, ...at(north), ...extra });
beforeAll(() => setRegionPrefsLocal({ units: 'metric' }));
// The unit setting is shared module state, so it is put back once the cases are done.
afterAll(() => resetRegion());

const peers = (...list: GatherPeer[]) => new Map(list.map((p) => [p.userId, p]));

describe('the classification of one member', () => {
  // The order of the checks shows here. A declined answer beats any position. A road estimate
  // counts only with both etaS and routeM, and then holds even while the window is closed; it also
  // beats the straight line, so 150 m by road is on the way although the rider is 10 m off. Under
  // 150 is at the spot, 150 is not. Minutes round with a floor of 1: 20 s gives 0, raised to 1,
  // and 450 s gives 7.5, rounded to 8.
  it.each<[string, Rsvp, GatherPeer | null, boolean, boolean, string, string, string]>([
    // name, rsvp, presence, window open, with a point, bucket, label, colour
    ['declined while at the spot', 'declined', peer('2', 10), true, true, 'declined', 'not coming', '#647587'],
    ['declined with a road estimate', 'declined', peer('2', 10, { etaS: 20, routeM: 30 }), true, true, 'declined', 'not coming', '#647587'],
    ['straight line, near', 'going', peer('2', 100), true, true, 'here', 'at the spot', '#34d399'],
    ['straight line, far', 'going', peer('2', 2000), true, true, 'enroute', '2 km as the crow flies', '#ffb46b'],
    ['etaS without routeM while open: straight line', 'going', peer('2', 2000, { etaS: 300 }), true, true, 'enroute', '2 km as the crow flies', '#ffb46b'],
    ['etaS without routeM while closed: by answer', 'maybe', peer('2', 2000, { etaS: 300 }), false, true, 'coming', 'thinking', '#93a2b4'],
    ['no point while open: online', 'going', peer('2', 5000), true, false, 'here', 'online', '#34d399'],
    ['no position: invited', 'invited', null, true, true, 'coming', 'invited', '#93a2b4'],
    ['no position: going', 'going', null, true, true, 'coming', 'riding', '#93a2b4'],
    ['position while closed: going', 'going', peer('2', 10), false, true, 'coming', 'riding', '#93a2b4'],
    ['149 m by road', 'going', peer('2', 1000, { etaS: 40, routeM: 149 }), true, true, 'here', 'at the spot', '#34d399'],
    ['150 m by road', 'going', peer('2', 10, { etaS: 40, routeM: 150 }), true, true, 'enroute', 'on the way · 150 m · ~1 min', '#34d399'],
    ['20 s by road gives 1 min', 'going', peer('2', 900, { etaS: 20, routeM: 900 }), true, true, 'enroute', 'on the way · 900 m · ~1 min', '#34d399'],
    ['road estimate while closed', 'invited', peer('2', 3000, { etaS: 450, routeM: 3200 }), false, true, 'enroute', 'on the way · 3.2 km · ~8 min', '#34d399'],
    ['a record without coordinates is no position', 'going', { userId: '2', etaS: 40, routeM: 10 }, true, true, 'coming', 'riding', '#93a2b4'],
  ])('%s', (_name, rsvp, presence, open, withPoint, bucket, label, color) => {
    // The own id is 1 and the member is 2, so the position is read from the presence records, not
    // from the own position, which is null.
    const rows = buildRows([member('2', rsvp)], peers(...(presence ? [presence] : [])), withPoint ? POINT : null, '1', null, open);
    expect(rows).toEqual([expect.objectContaining({ id: '2', bucket, label, color })]);
  });
});

describe('the rows of a ride', () => {
  const members = [
    member('1', 'going', { role: 'owner', name: 'Lea' }),
    member('2', 'declined'),
    member('3', 'going'),
    member('4', 'invited', { name: '' }),
    member('5', 'going', { name: '', avatar_url: 'http://127.0.0.1/media/5.jpg' }),
  ];

  it('sorts by bucket, the own row first in its bucket, else in member order', () => {
    // the own rider (5) and rider 3 both stand at the spot; the leader is on the way
    const mine: GatherPos = { ...at(20), etaS: 10, routeM: 30 };
    // Rider 5 also has a presence record 5000 m away. It must be ignored for the own row, whose 30
    // road metres put it at the spot.
    const rows = buildRows(members, peers(peer('3', 40), peer('1', 3000), peer('5', 5000)), POINT, '5', mine, true);
    expect(rows.map((r) => [r.id, r.bucket, r.isMe, r.isOwner, r.name])).toEqual([
      ['5', 'here', true, false, 'You'],
      ['3', 'here', false, false, 'Rider 3'],
      ['1', 'enroute', false, true, 'Lea'],
      ['4', 'coming', false, false, 'rider'],
      ['2', 'declined', false, false, 'Rider 2'],
    ]);
    expect(rows[0].photo).toBe('http://127.0.0.1/media/5.jpg');
    // Five rows add up to four, since the declined rider is left out.
    expect(counts(rows)).toEqual({ here: 2, enroute: 1, coming: 1 });
  });

  it('without the own id, the own member is read from the presence records and no row is the own one', () => {
    // The own position lies on the spot but goes unused without an id: rider 5 is placed by the
    // record 5000 m away, hence on the way.
    const rows = buildRows(members, peers(peer('5', 5000)), POINT, null, { ...at(0), etaS: 1, routeM: 1 }, true);
    expect(rows.find((r) => r.id === '5')).toMatchObject({ isMe: false, bucket: 'enroute', name: 'rider' });
    expect(rows.some((r) => r.isMe)).toBe(false);
  });

  it('gives no rows and zero counts for no members', () => {
    expect(counts(buildRows([], new Map(), POINT, '1', null, true))).toEqual({ here: 0, enroute: 0, coming: 0 });
  });

  it('never counts declined riders', () => {
    // Rider 1 stands exactly on the point, which must not lift a declined rider into the here
    // count.
    const rows = buildRows([member('1', 'declined'), member('2', 'declined')], peers(peer('1', 0)), POINT, null, null, true);
    expect(counts(rows)).toEqual({ here: 0, enroute: 0, coming: 0 });
  });
});

describe('the gathering window and the countdown', () => {
  const START = '2027-01-01T10:00:00.000Z';
  const t0 = Date.parse(START);

  // The countdown rounds to whole minutes before splitting off hours: 3,660,000 ms is 61 min, so 1
  // h 1 min; 30 min 40 s gives 31, and 20 s gives 0. An hour after the start the line disappears,
  // but the window stays open.
  it.each<[string, string | null, number, boolean, string | null]>([
    ['no planned start', null, t0, true, 'when everyone’s ready'],
    ['a minute before the window', START, t0 - 3_660_000, false, 'in 1 h 1 min'],
    ['exactly one hour before', START, t0 - 3_600_000, true, 'in 1 h 0 min'],
    ['59 minutes before', START, t0 - 59 * 60_000, true, 'in 59 min'],
    ['31 minutes before (rounded)', START, t0 - 30 * 60_000 - 40_000, true, 'in 31 min'],
    ['20 s before', START, t0 - 20_000, true, 'in 0 min'],
    ['at the start', START, t0, true, 'time to ride'],
    ['59 min after the start', START, t0 + 59 * 60_000, true, 'time to ride'],
    ['an hour after the start', START, t0 + 3_600_000, true, null],
  ])('%s', (_name, start, now, open, line) => {
    expect(windowOpen(true, start, now)).toBe(open);
    expect(countdown(start, now)).toBe(line);
  });

  it('is closed before the first answer and closes again when the start moves out', () => {
    // Not being loaded has to win over the missing start, which would otherwise open the window.
    expect(windowOpen(false, null, t0)).toBe(false);
    const now = t0 - 30 * 60_000;
    expect(windowOpen(true, START, now)).toBe(true);
    // It is 9:30 here. With the start moved to 12:00 the window opens at 11:00, so openness
    // follows from the current start and is not remembered.
    expect(windowOpen(true, '2027-01-01T12:00:00.000Z', now)).toBe(false);
  });
});
