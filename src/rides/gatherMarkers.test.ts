/*
 * Checks which presence records become map markers, when a rider counts as offline and for how
 * long, and the road text. One fixed moment is passed in as now, so the age of a fix is exact to
 * the millisecond. The region is reset after each test because one of them switches to imperial
 * units.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RideMember } from '../core/api';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import type { PeerPresence, PresenceStatus } from '../link/presence';
import { byRoadText, gatherMarkers } from './gatherMarkers';

afterEach(() => resetRegion());

const NOW = Date.parse('2027-01-01T10:00:00.000Z');
const members: RideMember[] = [
  { id: '1', name: 'Lea', avatar_url: null, role: 'owner', rsvp: 'going' },
  { id: '2', name: '', avatar_url: 'http://127.0.0.1/media/2.jpg', role: 'rider', rsvp: 'going' },
];

describe('the riders on the gathering map', () => {
  // The limit is exclusive: an age of 22,000 ms is still online, 22,001 ms is not. The last two
  // rows are offline for other reasons, yet still show the age of the fix.
  it.each<[string, Partial<PeerPresence>, PresenceStatus, boolean, string | null]>([
    ['a fresh fix', { ts: NOW - 22_000 }, 'joined', false, null],
    ['a fix older than 22 s', { ts: NOW - 22_001 }, 'joined', true, '0:22'],
    ['a rider the service reports offline', { ts: NOW - 65_000, online: false }, 'joined', true, '1:05'],
    ['any rider while the own link is not joined', { ts: NOW - 1000 }, 'connecting', true, '0:01'],
  ])('%s', (_name, record, status, offline, offlineFor) => {
    const [m] = gatherMarkers([{ userId: '2', lat: 1, lng: 2, ...record }], members, '1', '1', status, NOW);
    expect(m).toMatchObject({ id: '2', name: 'rider', photo: 'http://127.0.0.1/media/2.jpg', offline, offlineFor });
  });

  it('leaves out the own rider and riders without a position', () => {
    const peers: PeerPresence[] = [{ userId: '1', lat: 1, lng: 2 }, { userId: '2', lat: 1 }, { userId: '3', lat: 3, lng: 4 }];
    // Rider 3 is no member but is drawn all the same, under the fallback name.
    expect(gatherMarkers(peers, members, '1', '1', 'joined', NOW).map((m) => [m.id, m.name])).toEqual([['3', 'rider']]);
  });

  it('speaks kilometres by road also in imperial units', () => {
    setRegionPrefsLocal({ units: 'imperial' });
    // 2345 m is 2.345 km, shown as 2.3; 250 s is 4.17 min, rounded to 4.
    expect(byRoadText(2345, 250)).toBe('2.3 km · 4 min by road');
  });
});
