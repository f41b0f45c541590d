// A staged ride for the map's tests and its browser page: twelve riders (two
// piles, one SOS), the own track with an offline stretch, a followed track with
// climbs and descents, waypoints, chat points and a meeting point.
import type { LngLat, RideMapPeer, RideMapViewProps } from './RideMapView';
import { RIDER_COLORS } from './markers';

export const DEMO_CENTER: LngLat = [37.6, 55.75];
export const DEMO_ZOOM = 15;

const M_LAT = 1 / 111195;
const M_LNG = M_LAT / Math.cos((DEMO_CENTER[1] * Math.PI) / 180);
/** A point `east` and `north` metres from the centre. */
export const at = (east: number, north: number): LngLat => [DEMO_CENTER[0] + east * M_LNG, DEMO_CENTER[1] + north * M_LAT];

const peer = (id: string, name: string, east: number, north: number, extra: Partial<RideMapPeer> = {}): RideMapPeer => {
  const [lng, lat] = at(east, north);
  return { id, name, color: RIDER_COLORS[Number(id.slice(1)) % 6], lat, lng, ...extra };
};

export const DEMO_PEERS: RideMapPeer[] = [
  // the first pile: four riders standing at a fuel stop
  peer('r1', 'Anna Lis', -120, 230, { heading: 80, speed: 2 }),
  peer('r2', 'Boris Kay', -110, 238),
  peer('r3', 'Cara Moe', -126, 222, { speed: 12, heading: 95 }),
  peer('r4', 'Dan Ro', -114, 226, { viaMesh: true }),
  // the second pile: a fall, with one rider calling for help and two with him
  peer('r5', 'Eva Sun', 110, -160, { responder: true }),
  peer('r6', 'Fedor Ash', 118, -152, { sos: true }),
  peer('r7', 'Gleb Oak', 104, -148, { responder: true, speed: 3 }),
  // riders on their own
  peer('r8', 'Hana Vey', -300, -220, { heading: 45, speed: 48 }),
  peer('r9', 'Igor Pell', 330, 260, { heading: 200, speed: 31, viaMesh: true }),
  peer('r10', 'Jana Fox', 0, 420, { offline: true, offlineFor: '6 min' }),
  peer('r11', 'Karl Dune', -420, 60, { heading: 300, speed: 22 }),
  peer('r12', 'Lena Brook', 120, -380, { heading: 10, speed: 18 }),
];

function line(from: [number, number], to: [number, number], n: number, wiggle = 0): LngLat[] {
  const out: LngLat[] = [];
  for (let i = 0; i <= n; i++) {
    const k = i / n;
    out.push(at(from[0] + (to[0] - from[0]) * k + Math.sin(k * 9) * wiggle, from[1] + (to[1] - from[1]) * k));
  }
  return out;
}

const myTrack = [...line([-520, -480], [-260, -260], 12, 20), ...line([-250, -250], [0, 0], 12, 12).slice(1)];

// a followed loop to the north-east, with a climb, a flat top and a descent
const savedLine: LngLat[] = [...line([40, 60], [380, 120], 18, 10), ...line([380, 120], [420, 480], 18, 14).slice(1), ...line([420, 480], [60, 520], 18, 8).slice(1)];
const heights = savedLine.map((_, i) => (i < 18 ? 150 + i * 6 : i < 30 ? 258 : 258 - (i - 30) * 7));

export function demoRide(): RideMapViewProps {
  const [meLng, meLat] = at(0, 0);
  return {
    zoom: DEMO_ZOOM,
    me: { lat: meLat, lng: meLng, heading: 30, speed: 25 },
    peers: DEMO_PEERS,
    myTrack,
    offlineTrack: myTrack.slice(6, 14),
    offlineAnchor: myTrack[6],
    peerTracks: [
      { id: 'r8', color: DEMO_PEERS[7].color, coords: line([-700, -500], [-300, -220], 10, 25) },
      { id: 'r9', color: DEMO_PEERS[8].color, coords: line([600, 500], [330, 260], 10, 20) },
    ],
    savedTrack: savedLine,
    savedTrackPoints: savedLine.map(([lng, lat], i) => ({ lat, lng, ele: heights[i] })),
    waypoints: [
      { id: 'w1', ...pos(at(-200, 120)), title: 'Old mill', mine: true, group: 'forest', hasPhoto: true },
      { id: 'w2', ...pos(at(260, 340)), title: 'Village shop', mine: false, group: 'city', hasPhoto: false },
    ],
    chatPoints: [
      { id: 'm1', ...pos(at(-60, -140)), kind: 'photo', text: '' },
      { id: 'm2', ...pos(at(80, 160)), kind: 'text', text: 'Mud here' },
      { id: 'm3', kind: 'text', text: 'no position' },
    ],
    gather: pos(at(160, 40)),
    showLabels: true,
  };
}

function pos([lng, lat]: LngLat): { lat: number; lng: number } {
  return { lat, lng };
}
