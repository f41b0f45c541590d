// One frame of the ride map model for 100 riders an hour into the ride: every
// rider with a 3,600-point line (a third of them with a mesh tail as a second
// line), most of them online and joined to their line, some heard only over
// the mesh, some offline; my own hour-long line, once online and once split at
// an outage.
import { performance } from 'node:perf_hooks';
import type { RideMember } from '../src/core/api';
import { deriveRide, type DeriveRideInput, type RidePeer } from '../src/ride/rideModel';
import { groupTracks, type LngLat } from './groupTracks';
import type { BenchPhase } from './run';

const RIDERS = 100;
const FRAMES = 1000;
const NOW = Date.UTC(2026, 5, 1, 9);

function input(): DeriveRideInput {
  const tracks = groupTracks(RIDERS + 1, 11);
  const myTrack = tracks[RIDERS];
  const peers: RidePeer[] = [];
  const members: RideMember[] = [{ id: '1', name: 'Me', avatar_url: null, role: 'rider', rsvp: 'going' }];
  const peerTracks: Record<string, LngLat[][]> = {};
  for (let i = 0; i < RIDERS; i++) {
    const id = String(100 + i);
    const line = tracks[i];
    const [lng, lat] = line[line.length - 1];
    const mesh = i % 7 === 0;
    peers.push({
      userId: id,
      lat,
      lng,
      speed: 20 + (i % 40),
      heading: (i * 37) % 360,
      name: `Rider ${i}`,
      online: i % 13 !== 0,
      ts: NOW - (mesh ? 0 : (i % 10) * 1000),
      viaMesh: mesh,
      responder: i === 5,
    });
    members.push({ id, name: i % 9 === 0 ? '' : `Rider ${i}`, avatar_url: i % 2 ? `file:///avatars/${id}.jpg` : null, role: i === 0 ? 'owner' : 'rider', rsvp: 'going' });
    peerTracks[id] = i % 3 === 0 ? [line.slice(0, 3540), line.slice(3539)] : [line];
  }
  const [lng, lat] = myTrack[myTrack.length - 1];
  return { peers, members, myId: '1', iAmOffline: false, now: NOW, peerTracks, myTrack, mine: { lat, lng }, offlineAtIdx: null };
}

function frames(name: string, frame: DeriveRideInput): void {
  const t0 = performance.now();
  let d = deriveRide(frame);
  const first = performance.now() - t0;
  for (let i = 0; i < 50; i++) d = deriveRide(frame);
  const times: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    // a new clock every frame, as the screen's 1 s tick gives it
    const t = performance.now();
    d = deriveRide({ ...frame, now: frame.now + i });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, x) => s + x, 0) / FRAMES;
  const joined = d.peerTrackLines.filter((l) => l.coords.length === 3601 || l.coords.length === 62).length;
  const offline = d.others.filter((o) => o.offline).length;
  console.log(
    `  ${name.padEnd(26)} ${mean.toFixed(3).padStart(7)} ms per frame (median ${times[FRAMES >> 1].toFixed(3)}, p99 ${times[Math.floor(FRAMES * 0.99)].toFixed(3)}, first ${first.toFixed(2)})` +
      `  ${d.others.length} riders, ${offline} offline, ${d.peerTrackLines.length} lines, ${joined} joined`,
  );
}

async function run(): Promise<void> {
  const frame = input();
  console.log(`${RIDERS} riders with one-hour lines (3,600 points each), ${FRAMES} frames`);
  frames('online', frame);
  frames('offline since point 3,000', { ...frame, iAmOffline: true, offlineAtIdx: 3000 });
}

export const phase: BenchPhase = { name: 'ride map model: one deriveRide frame', run };
