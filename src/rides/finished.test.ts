/*
 * Pins the home list's finished order, the distance it sorts by, the split of rides into sections
 * and the text of a ride's status line. Records are built by small helpers with dates counted back
 * from one fixed moment, and that same moment is passed in as now, so ages come out alike on every
 * run. The order cases go through rideEntry and extraEntry into sortFinished; the section cases
 * give buildSections whole lists and compare ids or keys. Expected clock texts equal the UTC times
 * of the records.
 */
import { describe, expect, it } from 'vitest';
import type { RideRecord, TrackExtra } from '../core/api';
import { makeT } from '../i18n/lookup';
import { mergeActiveRide } from '../link/pendingSync';
import { compareFinished, extraEntry, kmFromHere, rideEntry, sortFinished, type FinishedEntry } from './finished';
import { rideStatusLine } from './rows';
import { buildSections } from './sections';

/**
 * Date.UTC counts months from 0, so this is 10 June 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
/**
 * A negative argument gives a moment after NOW: iso(-61_000) is 12:01:01.
 */
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const H = 3_600_000;
const HERE = { lat: 46, lng: 8 };

/**
 * The fields are spread last, so a case can override anything, the finished status included.
 * Starting from mergeActiveRide on an empty list gives each case a record with the defaults the
 * app itself uses.
 */
function ride(id: string, fields: Partial<RideRecord> = {}): RideRecord {
  return { ...mergeActiveRide([], id, { name: `ride ${id}` })[0], status: 'finished', ...fields };
}

/**
 * Starts 48 hours before NOW, so an extra is stale unless a case sets a later start. extraEntry
 * dates it by started_at, which is why ended_at can stay null.
 */
function extra(id: string, fields: Partial<TrackExtra> = {}): TrackExtra {
  return {
    id,
    ride_id: null,
    distance_m: 12_300,
    started_at: iso(48 * H),
    ended_at: null,
    max_speed: null,
    elevation_gain_m: null,
    kind: 'import',
    ride_name: `track ${id}`,
    ...fields,
  };
}

/** A finished ride that ended `hoursAgo` and started `km` north of here (no point: null). */
const finishedAt = (id: string, hoursAgo: number, km: number | null): FinishedEntry =>
  rideEntry(ride(id, { ended_at: iso(hoursAgo * H), ...(km === null ? {} : { start_lat: HERE.lat + km / 111.19, start_lng: HERE.lng }) }), HERE);

describe('the finished section’s order', () => {
  // A date under 12 hours old is fresh: 11 h 59 min is 43,140,000 ms, below 43,200,000, so that
  // ride leads from 900 km away. A date 59 s ahead is within the 60 s of slack; at 61 s the ride
  // is stale and its 111 km put it behind the one at 1 km. Extras have no known distance, so t1
  // ties with the ride without a point, and its start 48 hours ago beats that ride's end 50 hours
  // ago.
  const cases: Array<{ name: string; entries: FinishedEntry[]; order: string[] }> = [
    {
      name: 'a ride ended 11 h 59 min ago leads every older one, however near those started',
      entries: [finishedAt('old-near', 13, 0.1), finishedAt('fresh-far', 11 + 59 / 60, 900), finishedAt('older-near', 30, 0.2)],
      order: ['rfresh-far', 'rold-near', 'rolder-near'],
    },
    {
      name: 'two fresh rides: the later end first, whatever the distance',
      entries: [finishedAt('a', 5, 1), finishedAt('b', 1, 500), finishedAt('c', 3, 2)],
      order: ['rb', 'rc', 'ra'],
    },
    {
      name: 'an end 61 s in the future is stale and sorts by distance; 59 s counts as fresh',
      entries: [
        rideEntry(ride('future-61', { ended_at: iso(-61_000), start_lat: 47, start_lng: 8 }), HERE),
        finishedAt('stale-near', 20, 1),
        rideEntry(ride('future-59', { ended_at: iso(-59_000), start_lat: 50, start_lng: 8 }), HERE),
      ],
      order: ['rfuture-59', 'rstale-near', 'rfuture-61'],
    },
    {
      name: 'stale rides nearer to here first; track extras after every ride with a known point',
      entries: [extraEntry(extra('t1')), finishedAt('far', 40, 80), finishedAt('no-point', 50, null), finishedAt('near', 60, 3)],
      order: ['rnear', 'rfar', 'et1', 'rno-point'],
    },
    {
      name: 'at equal (infinite) distance the later date text first, a missing date last, ties in listed order',
      entries: [
        rideEntry(ride('undated', { ended_at: null, created_at: '' }), null),
        extraEntry(extra('t-old', { started_at: iso(90 * H) })),
        extraEntry(extra('t-new', { started_at: iso(30 * H) })),
        extraEntry(extra('t-same', { started_at: iso(30 * H) })),
      ],
      order: ['et-new', 'et-same', 'et-old', 'rundated'],
    },
    {
      name: 'a fresh track extra leads the stale rides',
      entries: [finishedAt('near', 20, 0.5), extraEntry(extra('t-fresh', { started_at: iso(2 * H) }))],
      order: ['et-fresh', 'rnear'],
    },
  ];

  it.each(cases)('$name', ({ entries, order }) => {
    // Taken before the sort, or a sort in place would change both sides of the last check and go
    // unnoticed.
    const listed = entries.map((e) => e.key);
    expect(sortFinished(entries, NOW).map((e) => e.key)).toEqual(order);
    // a sorted copy: the input keeps its order
    expect(entries.map((e) => e.key)).toEqual(listed);
  });

  // Date.parse gives NaN for "soon", which isFresh turns into stale. The result 1 is settled by
  // freshness alone, before any distance is compared.
  it('an unparsable date counts as stale, a date without here as infinitely far', () => {
    const bad = rideEntry(ride('bad', { ended_at: 'soon' }), HERE);
    const fresh = finishedAt('fresh', 1, 5);
    expect(compareFinished(bad, fresh, NOW)).toBe(1);
    expect(rideEntry(ride('x', { start_lat: 46, start_lng: 8 }), null).dist).toBe(Infinity);
  });
});

describe('the distance to where a ride started', () => {
  // One degree of latitude is 12742 · π / 360 = 111.19 km. A degree of longitude at 46° north
  // shrinks by the cosine, about 0.695, to 77.24 km. In the third row the latitude comes from the
  // start and the longitude from the meeting point, which gives the point 47, 8 and again 111.19
  // km.
  it.each([
    { name: 'the start point', r: { start_lat: 47, start_lng: 8, gather_lat: 10, gather_lng: 10 }, km: 111.19 },
    { name: 'the meeting point when no start is known', r: { start_lat: null, start_lng: null, gather_lat: 46, gather_lng: 9 }, km: 77.24 },
    { name: 'each coordinate falling back on its own', r: { start_lat: 47, start_lng: null, gather_lat: 10, gather_lng: 8 }, km: 111.19 },
    { name: 'nothing known', r: { start_lat: null, start_lng: null, gather_lat: 46, gather_lng: null }, km: Infinity },
  ])('$name', ({ r, km }) => {
    const got = kmFromHere(HERE, r as RideRecord);
    // One digit of precision accepts a difference below 0.05 km, so the table can hold rounded
    // distances.
    if (km === Infinity) expect(got).toBe(Infinity);
    else expect(got).toBeCloseTo(km, 1);
  });
});

describe('the sections', () => {
  const base = { localFinished: [], extras: [], here: HERE, now: NOW, activeName: 'Ride' };

  it('a recording ride the list lacks stands first under riding now as "Ride" with one rider and no start', () => {
    // No listed ride has the id local:abc, so a record has to be made up from activeName and put
    // in front of ride 7.
    const s = buildSections({ ...base, rides: [ride('7', { status: 'active', rsvp: 'going' })], activeId: 'local:abc' });
    expect(s.ridingNow.map((r) => [r.id, r.name, r.members, r.started_at])).toEqual([
      ['local:abc', 'Ride', 1, null],
      ['7', 'ride 7', 1, null],
    ]);
  });

  it('a ride the service lists as finished while the phone records it shows under riding now and under finished', () => {
    // One listed record ends up in two sections with different states: under riding now it must
    // read active, although the service's copy says finished.
    const s = buildSections({ ...base, rides: [ride('8', { ended_at: iso(H) })], activeId: '8' });
    expect(s.ridingNow.map((r) => [r.id, r.status])).toEqual([['8', 'active']]);
    expect(s.finished.map((e) => e.key)).toEqual(['r8']);
  });

  it('invitations hold gathering, active and cancelled ones; a cancelled ride the rider answered shows nowhere', () => {
    // An open invitation wins over the state for rides 1 to 3, but a finished ride goes to the
    // finished section even if never answered. Declining does not hide ride 9 while it is active.
    const rides = [
      ride('1', { status: 'gathering', rsvp: 'invited' }),
      ride('2', { status: 'active', rsvp: 'invited' }),
      ride('3', { status: 'cancelled', rsvp: 'invited' }),
      ride('4', { status: 'finished', rsvp: 'invited' }),
      ride('5', { status: 'cancelled', rsvp: 'going' }),
      ride('6', { status: 'gathering', rsvp: 'maybe' }),
      ride('9', { status: 'active', rsvp: 'declined' }),
    ];
    const s = buildSections({ ...base, rides, activeId: null });
    expect(s.invitations.map((r) => r.id)).toEqual(['1', '2', '3']);
    expect(s.ridingNow.map((r) => r.id)).toEqual(['9']);
    expect(s.gathering.map((r) => r.id)).toEqual(['6']);
    expect(s.finished.map((e) => e.key)).toEqual(['r4']);
  });

  it('a ride kept on the phone shows until the service lists it; the list’s rides, the phone’s, then the extras, before sorting', () => {
    // The phone keeps the end as a number of milliseconds, while the service sends ISO text. Both
    // must end up as the same text, 2026-06-09T06:00:00.000Z, because laterFirst compares strings
    // and the tie below depends on it.
    const summary = (id: string) => ({ id, name: `mine ${id}`, endedAt: NOW - 30 * H, km: 3, gain: 0, drop: 0 });
    const s = buildSections({
      ...base,
      here: null,
      rides: [ride('20', { ended_at: iso(30 * H) })],
      localFinished: [summary('20'), summary('local:q1')],
      extras: [extra('t9', { started_at: iso(30 * H) })],
      activeId: null,
    });
    // all three end at the same moment and lie infinitely far: the listed order stays
    expect(s.finished.map((e) => e.key)).toEqual(['r20', 'rlocal:q1', 'et9']);
    const mine = s.finished[1].row;
    // If the row were an extra, the expression would be false and the comparison would fail; the
    // check on kind also lets TypeScript read the ride's fields.
    expect(mine.kind === 'ride' && [mine.ride.name, mine.ride.role, mine.ride.status]).toEqual(['mine local:q1', 'owner', 'finished']);
  });
});

describe('a ride row’s status line', () => {
  const t = makeT('en');
  // Minutes are cut, not rounded: 59.9 min reads 59. A negative riding time is raised to 0. A
  // cancelled ride gets the gathering wording with its creation date.
  it.each([
    { name: 'riding for 59 min', r: { status: 'active', started_at: iso(59.9 * 60_000) }, line: 'riding now · 59 min' },
    { name: 'riding for 1 h 1 min', r: { status: 'active', started_at: iso(61 * 60_000) }, line: 'riding now · 1 h 1 min' },
    { name: 'riding, no start known', r: { status: 'active', started_at: null }, line: 'riding now' },
    { name: 'a start in the future counts as 0', r: { status: 'active', started_at: iso(-5 * 60_000) }, line: 'riding now · 0 min' },
    { name: 'finished today', r: { status: 'finished', ended_at: '2026-06-10T08:05:00.000Z' }, line: 'finished · today 8:05 am' },
    { name: 'finished another day', r: { status: 'finished', ended_at: '2026-05-02T08:05:00.000Z' }, line: 'finished · May 2' },
    { name: 'gathering, created today', r: { status: 'gathering', created_at: '2026-06-10T07:00:00.000Z' }, line: 'gathering · created today 7:00 am' },
    { name: 'cancelled, created another day', r: { status: 'cancelled', created_at: '2026-06-01T07:00:00.000Z' }, line: 'gathering · created June 1' },
  ])('$name', ({ r, line }) => {
    expect(rideStatusLine(t, 'en', ride('1', r as Partial<RideRecord>), NOW)).toBe(line);
  });
});
