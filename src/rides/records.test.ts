/*
 * Checks the record the phone builds for a ride it finished itself, once against the full expected
 * shape and once with an unusable end time.
 */
import { describe, expect, it } from 'vitest';
import { finishedRideRecord } from './records';

describe('records the phone makes', () => {
  it('a finished ride kept on the phone has every field of a service ride', () => {
    // Months count from 0 in `Date.UTC`, so 4 is May.
    const end = Date.UTC(2027, 4, 3, 17, 20, 5);
    // The single end time fills start, end and creation alike; distance, gain and drop must not
    // appear in the record.
    expect(finishedRideRecord({ id: '41', name: 'Forest loop', endedAt: end, km: 52.4, gain: 610, drop: 590 })).toStrictEqual({
      id: '41',
      name: 'Forest loop',
      custom_name: null,
      invite_code: '',
      role: 'owner',
      rsvp: 'going',
      members: 1,
      status: 'finished',
      description: null,
      custom_description: null,
      scheduled_at: null,
      gather_lat: null,
      gather_lng: null,
      gather_label: null,
      started_at: '2027-05-03T17:20:05.000Z',
      ended_at: '2027-05-03T17:20:05.000Z',
      created_at: '2027-05-03T17:20:05.000Z',
      start_lat: null,
      start_lng: null,
    });
  });

  it('an end time that is no time reads as the epoch start instead of throwing', () => {
    // `Number('x')` is NaN, and `toISOString` throws a RangeError on such a date unless it is
    // caught beforehand.
    const bad = { id: 'local:x', name: 'R', endedAt: Number('x'), km: 0, gain: 0, drop: 0 };
    expect(finishedRideRecord(bad).ended_at).toBe('1970-01-01T00:00:00.000Z');
  });
});
