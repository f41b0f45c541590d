// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MeshSnapshotPeer } from './mesh';
import { mergePeers, useMeshMerge } from './meshMerge';
import type { PeerPresence } from './presence';
import type { Line } from './uploadPump';

/**
 * A fixed clock, passed in as an argument, so the ages in the cases are exact.
 */
const NOW = 1_780_300_800_000;
/**
 * Mesh riders stand at 56/38 with speed 12 and service records at 55/37 with speed 30, so any
 * field in a result shows which source it came from.
 */
const mesh = (userId: string, over: Partial<MeshSnapshotPeer> = {}): MeshSnapshotPeer => ({
  userId, lat: 56, lng: 38, ts: NOW, quality: 2, tele: { speed: 12, gpsAccuracy: 6, altitude: 200, viewing: false, battery: 40 }, ...over,
});
const rec = (userId: string, ageMs: number, over: Partial<PeerPresence> = {}): PeerPresence => ({
  userId, lat: 55, lng: 37, speed: 30, online: true, ts: NOW - ageMs, name: 'Rider ' + userId, navTo: '9', ...over,
});

describe('mesh merge', () => {
  // The first two cases lie on either side of the age limit: 10 s keeps the service position, 23 s
  // gives way to the mesh.
  it.each([
    ['a record 10 s old keeps its position and gains the mesh quality', rec('7', 10_000), { lat: 55, speed: 30, meshQuality: 2 }],
    ['a record 23 s old takes the mesh position', rec('7', 23_000), { lat: 56, lng: 38, speed: 12, online: true, ts: NOW, viaMesh: true, meshQuality: 2, name: 'Rider 7' }],
    ['a record marked offline takes the mesh position', rec('7', 1000, { online: false }), { lat: 56, online: true, viaMesh: true }],
    ['a record without time takes the mesh position', rec('7', 0, { ts: undefined }), { lat: 56, viaMesh: true }],
  ])('%s', (_n, record, want) => {
    const [out] = mergePeers([record], [mesh('7')], '5', NOW);
    expect(out).toMatchObject(want);
    // `toMatchObject` ignores extra fields, so a wrongly set `viaMesh` needs its own check.
    if (!('viaMesh' in want)) expect(out.viaMesh).toBeUndefined();
  });

  it('adds riders heard only over the mesh after the service records, never the own id, without service-only fields', () => {
    const out = mergePeers([rec('8', 1000)], [mesh('5'), mesh('3')], '5', NOW);
    expect(out.map((p) => p.userId)).toEqual(['8', '3']);
    // `toEqual` compares the whole record, so a `name` or `navTo` with a value would fail here.
    expect(out[1]).toEqual({ userId: '3', speed: 12, gpsAccuracy: 6, altitude: 200, viewing: false, battery: 40, lat: 56, lng: 38, online: true, ts: NOW, viaMesh: true, meshQuality: 2 });
  });

  it('keeps the longest server and mesh lines of each rider and extends the server line by the mesh tail', () => {
    const server: Line = [[37, 55], [37, 55.001], [37, 55.002]];
    // The first two points repeat the end of the server line, so only 55.003 and 55.004,
    // `slice(2)`, count as the tail.
    const heard: Line = [[37, 55.001], [37, 55.002], [37, 55.003], [37, 55.004]];
    const { result, rerender } = renderHook((p: { st: Record<string, Line>; mt: Record<string, Line> }) =>
      useMeshMerge([], [], p.mt, p.st, '5', NOW), { initialProps: { st: { '7': server } as Record<string, Line>, mt: { '7': heard, '5': heard, '3': [] } as Record<string, Line> } });
    // The own id 5 and rider 3 with an empty line get no entry.
    expect(result.current.peerTracks).toEqual({ '7': [server, heard.slice(2)] });
    // a shorter later server line and a shorter mesh line change nothing
    rerender({ st: { '7': server.slice(0, 1) }, mt: { '7': heard.slice(0, 1) } });
    // Both lines are now one point long, yet the longer ones from the first render remain.
    expect(result.current.peerTracks).toEqual({ '7': [server, heard.slice(2)] });
  });
});
