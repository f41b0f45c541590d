/*
 * Checks the plan form in both directions, from a stored ride into the form and from the form into
 * the create and edit bodies, along with the default start and two helpers of the invite screen.
 * Each group is a table of input and expected result. The bodies are compared strictly, because a
 * key that is left out and a key sent as null mean different things to the service. The start is
 * tested under several time zones, since it is built from local calendar days but sent in UTC.
 */
import { describe, expect, it } from 'vitest';
import type { Companion, RideRecord } from '../core/api';
import { memberState, shownCompanions } from './companions';
import { createBody, defaultWhen, editBody, planOf, type Plan } from './plan';

const WHEN = new Date('2027-03-12T08:00:00.000Z');
/**
 * A blank form with a fixed start; each row overrides only what it is about.
 */
const fields = (f: Partial<Plan>): Plan => ({ name: '', description: '', when: WHEN, point: null, ...f });

/** Runs `fn` with the phone's clock in another time zone. */
function inZone<T>(tz: string, fn: () => T): T {
  // The zone is process-wide, so the old one is put back even when `fn` throws.
  const was = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (was === undefined) delete process.env.TZ;
    else process.env.TZ = was;
  }
}

describe('the planned start', () => {
  // The second row crosses Berlin's change to summer time: 09:00 on 28 March is 07:00 UTC, not
  // 08:00. In New York 03:00 UTC is still 22:00 on the 10th, so tomorrow is the 11th and 09:00
  // there is 14:00 UTC. The last row rolls over month and year.
  it.each([
    // just after midnight in Berlin, still the day before in UTC: tomorrow is Berlin's
    ['Europe/Berlin', '2027-03-10T23:30:00.000Z', '2027-03-12T08:00:00.000Z'],
    ['Europe/Berlin', '2027-03-27T12:00:00.000Z', '2027-03-28T07:00:00.000Z'],
    ['America/New_York', '2027-03-11T03:00:00.000Z', '2027-03-11T14:00:00.000Z'],
    ['UTC', '2027-12-31T23:59:59.000Z', '2028-01-01T09:00:00.000Z'],
  ])('in %s at %s it is %s', (tz, now, iso) => {
    expect(inZone(tz, () => defaultWhen(Date.parse(now)).toISOString())).toBe(iso);
  });
});

describe('the create body', () => {
  it.each([
    ['nothing typed', fields({}), { scheduledAt: '2027-03-12T08:00:00.000Z' }],
    ['spaces only', fields({ name: '   ', description: ' \n ' }), { scheduledAt: '2027-03-12T08:00:00.000Z' }],
    [
      'trimmed texts and a point with its label',
      fields({ name: '  Forest — Saturday ', description: ' Bring water \n', point: { lat: 45.07, lng: 7.69, label: 'Piazza' } }),
      { name: 'Forest — Saturday', description: 'Bring water', scheduledAt: '2027-03-12T08:00:00.000Z', gather: { lat: 45.07, lng: 7.69, label: 'Piazza' } },
    ],
    ['a point without a label', fields({ point: { lat: 1, lng: 2, label: null } }), { scheduledAt: '2027-03-12T08:00:00.000Z', gather: { lat: 1, lng: 2 } }],
  ])('%s', (_name, f, body) => {
    // Strict equality also fails on a key that is present but undefined, so blank fields must be
    // truly absent.
    expect(createBody(f)).toStrictEqual(body);
  });
});

describe('the edit body', () => {
  // The same blank form as for the create body gives a different result: description and point
  // become null, which clears them, while the blank name is still left out.
  it.each([
    ['a cleared form', fields({ name: ' ', description: '  ' }), { description: null, scheduledAt: '2027-03-12T08:00:00.000Z', gather: null }],
    [
      'filled',
      fields({ name: ' Dawn loop ', description: 'Slow', point: { lat: 3, lng: 4, label: 'Gate' } }),
      { name: 'Dawn loop', description: 'Slow', scheduledAt: '2027-03-12T08:00:00.000Z', gather: { lat: 3, lng: 4, label: 'Gate' } },
    ],
    ['a point without a label', fields({ point: { lat: 3, lng: 4, label: null } }), { description: null, scheduledAt: '2027-03-12T08:00:00.000Z', gather: { lat: 3, lng: 4 } }],
  ])('%s', (_name, f, body) => {
    expect(editBody(f)).toStrictEqual(body);
  });
});

describe('the edit form filled from a ride', () => {
  // Odd seconds and milliseconds show that the fallback is passed on as it is, without rounding.
  const opened = new Date('2027-03-10T10:11:12.345Z');
  // Holds just the fields `planOf` reads, all null unless a row sets them; the cast covers the
  // rest.
  const ride = (r: Partial<RideRecord>): RideRecord => ({ name: null, description: null, scheduled_at: null, gather_lat: null, gather_lng: null, gather_label: null, ...r }) as RideRecord;
  // Zero is a valid coordinate, so 0, 0 must give a point; a truthiness test would lose it. A
  // single coordinate gives none, and a start that does not parse falls back to `opened`.
  it.each([
    ['nothing set', ride({}), { name: '', description: '', when: opened, point: null }],
    [
      'everything set',
      ride({ name: 'Ridge', description: 'Long', scheduled_at: '2027-04-01T06:30:00.000Z', gather_lat: 5, gather_lng: 6, gather_label: 'Fuel' }),
      { name: 'Ridge', description: 'Long', when: new Date('2027-04-01T06:30:00.000Z'), point: { lat: 5, lng: 6, label: 'Fuel' } },
    ],
    ['a point without its label', ride({ gather_lat: 0, gather_lng: 0 }), { name: '', description: '', when: opened, point: { lat: 0, lng: 0, label: null } }],
    ['one coordinate only', ride({ gather_lat: 5 }), { name: '', description: '', when: opened, point: null }],
    ['an unreadable start', ride({ scheduled_at: 'soon' }), { name: '', description: '', when: opened, point: null }],
  ])('%s', (_name, r, f) => {
    expect(planOf(r, opened)).toStrictEqual(f);
  });
});

describe('companions on the invite screen', () => {
  const crew: Companion[] = ['Anna Berg', 'Bruno', 'Jo Anne', 'Sven'].map((name, i) => ({ id: String(i + 1), name, avatar_url: null, rides_together: 1 }));
  const names = (q: string) => shownCompanions(crew, q).map((c) => c.name);
  // The search ignores case and outer spaces but keeps inner ones: "o a" matches across the gap in
  // "Jo Anne", and "anne" does not match "Anna".
  it.each([
    ['', ['Anna Berg', 'Bruno', 'Jo Anne', 'Sven']],
    ['   ', ['Anna Berg', 'Bruno', 'Jo Anne', 'Sven']],
    ['ANN', ['Anna Berg', 'Jo Anne']],
    ['  anne ', ['Jo Anne']],
    ['o a', ['Jo Anne']],
    ['zed', []],
  ])('search %j', (q, shown) => {
    expect(names(q)).toEqual(shown);
  });

  // Of these four answers only `declined` gives `done` as false.
  it.each([
    ['going', 'invite.edet', '#34d399', true],
    ['maybe', 'invite.dumaet', '#ffb46b', true],
    ['invited', 'invite.pozvan', '#93a2b4', true],
    ['declined', 'invite.neSmogu', '#647587', false],
  ])('a member who is %s', (rsvp, key, color, done) => {
    expect(memberState(rsvp)).toEqual({ key, color, done });
  });
});
