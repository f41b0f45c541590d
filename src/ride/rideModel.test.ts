/*
 * Runs deriveRide over a table of cases and then checks its rider type. Each case lays a few input
 * fields over one quiet base, passes the result through a small view function that keeps the part
 * under test, and compares that with a literal. Time comes in as an input, so ages and their clock
 * texts are exact. The table goes from the online state through name, photo and colour to the
 * lines of other riders and the split of my own line.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { MapMember } from '../map/markers';
import type { RideMapPeer } from '../map/RideMapView';
import { deriveRide, type DeriveRideInput, type DerivedRide, type OtherRider } from './rideModel';

/**
 * Fix ages are written as an offset from this. The limit is strict: NOW - 22_000 still counts as
 * online, while NOW - 22_001 is offline and reads "0:22".
 */
const NOW = 1_800_000_000_000;
/** Degrees of latitude for metres north of the equator: distM gives these metres back exactly. */
const north = (m: number) => (m * 180) / Math.PI / 6371000;

/**
 * The list is deliberately not in id order, because colours go by sorted id. L is the owner and
 * takes the leader's colour; the rest sort as A, B, me, capitals before small letters. Adding a
 * member or changing an id or role can shift the colours expected below.
 */
const members: DeriveRideInput['members'] = [
  { id: 'me', name: 'Me', role: 'rider', avatar_url: null },
  { id: 'L', name: 'Lena', role: 'owner', avatar_url: null },
  { id: 'A', name: 'Anna', role: 'rider', avatar_url: 'file:///avatars/a.jpg' },
  { id: 'B', name: 'Boris', role: 'rider', avatar_url: null },
];

/**
 * Connected, with nobody else around and no position or line of my own. A case replaces whole
 * fields, so one that sets `peers` gives the complete list.
 */
const base: DeriveRideInput = {
  peers: [],
  members,
  myId: 'me',
  iAmOffline: false,
  now: NOW,
  peerTracks: {},
  myTrack: [],
  mine: null,
  offlineAtIdx: null,
};

/**
 * Points are [lng, lat]. With three of them the offline mark, a count of points recorded, runs
 * from 0 to 3. Mark 2 gives points 0 and 1 as the live half and points 1 and 2 plus the position
 * as the offline half, so the two lines meet at point 1, the anchor.
 */
const own: Array<[number, number]> = [
  [8.0, 46.0],
  [8.1, 46.1],
  [8.2, 46.2],
];
/**
 * As the end of a line this becomes [8.3, 46.3], with longitude first.
 */
const here = { lat: 46.3, lng: 8.3 };

/**
 * Gives undefined when the rider was dropped, so a case then fails on its comparison instead of
 * throwing.
 */
const riderOf = (d: DerivedRide, id = 'A') => d.others.find((o) => o.id === id);
/**
 * Riders keep the order of `peers`, and `offlineFor` is set for offline riders only, hence the
 * undefined beside each false.
 */
const onlineState = (d: DerivedRide) => d.others.map((o) => [o.id, o.offline, o.offlineFor]);
/**
 * The point count shows whether the marker was added: a line of 2 that reaches its rider has 3.
 */
const lineView = (d: DerivedRide) => d.peerTrackLines.map((l) => [l.id, l.color, l.coords.length]);
/**
 * toEqual treats an undefined field like an absent one. An expected value of just `{ live: own }`
 * therefore also demands that there is no offline line and no anchor.
 */
const ownView = (d: DerivedRide) => ({ live: d.myTrackLive, offline: d.offlineTrack, anchor: d.offlineAnchor });

/**
 * Name, changed inputs, view, expected value. The last two are unknown because views return
 * different shapes, so a mismatch between them shows up only when the test runs.
 */
type Case = [string, Partial<DeriveRideInput>, (d: DerivedRide) => unknown, unknown];

/**
 * Several rows sit on either side of a rule. Being heard over the mesh outranks every offline
 * reason, even my own lost connection. A position of 0, 0 is a real one, and only a missing number
 * drops the rider. A rider joins his newest line at 59 m from its end but not at 60 m.
 */
const cases: Case[] = [
  // online and offline
  ['a mesh rider 60 s old is online', { peers: [{ userId: 'A', lat: 1, lng: 1, ts: NOW - 60_000, viaMesh: true }] }, onlineState, [['A', false, undefined]]],
  ['the same rider not over the mesh is offline for 1:00', { peers: [{ userId: 'A', lat: 1, lng: 1, ts: NOW - 60_000 }] }, onlineState, [['A', true, '1:00']]],
  ['online false is offline with a fresh fix', { peers: [{ userId: 'A', lat: 1, lng: 1, ts: NOW - 1000, online: false }] }, onlineState, [['A', true, '0:01']]],
  [
    'a fix 22000 ms old is online, 22001 ms old offline',
    { peers: [{ userId: 'A', lat: 1, lng: 1, ts: NOW - 22_000 }, { userId: 'B', lat: 1, lng: 1, ts: NOW - 22_001 }] },
    onlineState,
    [['A', false, undefined], ['B', true, '0:22']],
  ],
  ['without a time a rider is online while I am', { peers: [{ userId: 'A', lat: 1, lng: 1 }] }, onlineState, [['A', false, undefined]]],
  ['without a time and with me offline: "—"', { iAmOffline: true, peers: [{ userId: 'A', lat: 1, lng: 1 }] }, onlineState, [['A', true, '—']]],
  ['without a time and online false: "—"', { peers: [{ userId: 'A', lat: 1, lng: 1, online: false }] }, onlineState, [['A', true, '—']]],
  ['while I am offline a fresh rider is offline, a mesh rider not', { iAmOffline: true, peers: [{ userId: 'A', lat: 1, lng: 1, ts: NOW }, { userId: 'B', lat: 1, lng: 1, ts: NOW - 90_000, viaMesh: true }] }, onlineState, [['A', true, '0:00'], ['B', false, undefined]]],
  [
    'my own record and a record without a position give no rider',
    { peers: [{ userId: 'me', lat: 1, lng: 1 }, { userId: 'A', lng: 1 }, { userId: 'B', lat: 1 }, { userId: 'L', lat: 0, lng: 0 }] },
    (d) => d.others.map((o) => o.id),
    ['L'],
  ],

  // name, photo and colour
  [
    'a member with a photo, one without, mesh riders outside the members',
    {
      peers: [
        { userId: 'A', lat: 1, lng: 1, name: 'Ann on the socket', speed: 42, heading: 270 },
        { userId: 'B', lat: 1, lng: 1 },
        { userId: 'X', lat: 1, lng: 1, name: 'Xenia', viaMesh: true },
        { userId: 'Y', lat: 1, lng: 1, viaMesh: true },
      ],
    },
    (d) => d.others.map((o) => [o.id, o.name, o.photo, o.speed, o.heading, o.viaMesh]),
    [
      ['A', 'Anna', 'file:///avatars/a.jpg', 42, 270, false],
      ['B', 'Boris', undefined, undefined, undefined, false],
      ['X', 'Xenia', undefined, undefined, undefined, true],
      ['Y', 'rider', undefined, undefined, undefined, true],
    ],
  ],
  [
    'the leader is copper, the others take the rider colours by sorted id',
    { peers: [{ userId: 'L', lat: 1, lng: 1 }, { userId: 'B', lat: 1, lng: 1 }, { userId: 'A', lat: 1, lng: 1 }] },
    (d) => [d.myColor, ...d.others.map((o) => o.color)],
    // members other than the leader, sorted: A, B, me
    ['#facc15', '#f2913f', '#f472b6', '#22d3ee'],
  ],
  [
    'without an owner among the members nobody is copper',
    { members: members.map((m) => ({ ...m, role: 'rider' as const })), peers: [{ userId: 'L', lat: 1, lng: 1 }, { userId: 'A', lat: 1, lng: 1 }] },
    (d) => [d.myColor, ...d.others.map((o) => o.color)],
    // A, B, L, me
    ['#a855f7', '#facc15', '#22d3ee'],
  ],
  [
    'a responder is green while his lines keep his colour',
    { peers: [{ userId: 'A', lat: 1, lng: 1, responder: true }], peerTracks: { A: [[[5, 5], [6, 6]]] } },
    (d) => [riderOf(d)?.color, riderOf(d)?.responder, d.peerTrackLines[0].color],
    ['#22c55e', true, '#22d3ee'],
  ],

  // peer lines
  [
    'two lines: only the newest one reaches a rider 59 m from its end',
    { peers: [{ userId: 'A', lat: north(59), lng: 0, ts: NOW }], peerTracks: { A: [[[1, 1], [0, 0]], [[0.001, 0], [0, 0]]] } },
    (d) => d.peerTrackLines.map((l) => [l.id, l.coords]),
    [
      ['A~0', [[1, 1], [0, 0]]],
      ['A~1', [[0.001, 0], [0, 0], [0, north(59)]]],
    ],
  ],
  [
    'at exactly 60 m the line stays apart',
    { peers: [{ userId: 'A', lat: north(60), lng: 0, ts: NOW }], peerTracks: { A: [[[0.001, 0], [0, 0]]] } },
    (d) => d.peerTrackLines[0].coords.length,
    2,
  ],
  [
    'an offline rider is never joined',
    { peers: [{ userId: 'A', lat: north(10), lng: 0, ts: NOW - 30_000 }], peerTracks: { A: [[[0.001, 0], [0, 0]]] } },
    (d) => d.peerTrackLines[0].coords.length,
    2,
  ],
  [
    'lines without a rider in the peers are kept, mine left out, an empty line stays empty',
    { peerTracks: { B: [[[1, 1], [2, 2]]], me: [[[3, 3], [4, 4]]], Z: [[]] } },
    lineView,
    [
      ['B~0', '#f472b6', 2],
      ['Z~0', '#22d3ee', 0],
    ],
  ],

  // my own line
  ['online with a position: the whole line to it', { myTrack: own, mine: here }, ownView, { live: [...own, [8.3, 46.3]] }],
  ['offline since point 0 with a position: all of it offline, no anchor', { iAmOffline: true, offlineAtIdx: 0, myTrack: own, mine: here }, ownView, { live: [], offline: [...own, [8.3, 46.3]] }],
  ['offline since the last point without a position: all live, no tail', { iAmOffline: true, offlineAtIdx: 3, myTrack: own }, ownView, { live: own }],
  ['offline since the last point with a position: last point to it', { iAmOffline: true, offlineAtIdx: 3, myTrack: own, mine: here }, ownView, { live: own, offline: [own[2], [8.3, 46.3]], anchor: own[2] }],
  ['offline since point 2: both halves share point 1', { iAmOffline: true, offlineAtIdx: 2, myTrack: own, mine: here }, ownView, { live: own.slice(0, 2), offline: [own[1], own[2], [8.3, 46.3]], anchor: own[1] }],
  ['offline before the mark is set: live, not reaching the position', { iAmOffline: true, offlineAtIdx: null, myTrack: own, mine: here }, ownView, { live: own }],
  ['a mark past the line is held at its length', { iAmOffline: true, offlineAtIdx: 99, myTrack: own, mine: here }, ownView, { live: own, offline: [own[2], [8.3, 46.3]], anchor: own[2] }],
  ['a negative mark is held at 0', { iAmOffline: true, offlineAtIdx: -4, myTrack: own, mine: here }, ownView, { live: [], offline: [...own, [8.3, 46.3]] }],
  ['online, a mark left over is ignored', { offlineAtIdx: 1, myTrack: own, mine: here }, ownView, { live: [...own, [8.3, 46.3]] }],
  ['without my id my colour is still a rider colour', { myId: null }, (d) => d.myColor, '#22d3ee'],
];

describe('deriveRide', () => {
  // Cases can share `own` and `members` because deriveRide extends and cuts lines through concat
  // and slice, which copy. Changing a line in place there would leak from one case into the next.
  it.each(cases)('%s', (_name, input, view, expected) => {
    // `input` is spread last so that it wins over the base, including an explicit null such as
    // `myId: null`.
    expect(view(deriveRide({ ...base, ...input }))).toEqual(expected);
  });

  // These expectations are about types and do nothing at run time; a break shows only under type
  // checking.
  it('hands the map its own marker shape', () => {
    expectTypeOf<OtherRider>().toExtend<RideMapPeer>();
    // OtherRider does not name MapMember in its declaration, so this match rests on the fields
    // alone.
    expectTypeOf<OtherRider>().toExtend<MapMember>();
  });
});
