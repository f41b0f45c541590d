// One set of riders and lines for the live ride screen: riders heard only over
// Bluetooth are added, riders whose server record went stale take their mesh
// position, and the short mesh tracks extend the server lines.
import { useMemo, useRef } from 'react';
import type { MeshSnapshotPeer } from './mesh';
import type { PeerPresence } from './presence';
import { combineSources, mergeLines, type Line, type Lines } from './uploadPump';

/** A service record younger than this keeps its own position. */
export const MESH_FRESH_MS = 22000;

export interface MergedPeer extends PeerPresence {
  meshQuality?: number;
  viaMesh?: boolean;
}

const TELE_FIELDS = ['speed', 'motion', 'heading', 'gpsAccuracy', 'altitude', 'pressure', 'viewing', 'battery'] as const;

function teleOf(m: MeshSnapshotPeer): Partial<PeerPresence> {
  const out: Record<string, unknown> = {};
  for (const k of TELE_FIELDS) if (m.tele[k] !== undefined) out[k] = m.tele[k];
  return out as Partial<PeerPresence>;
}

export function mergePeers(peers: PeerPresence[], meshPeers: MeshSnapshotPeer[], myId: string | null, now: number): MergedPeer[] {
  const mesh = new Map(meshPeers.map((m) => [m.userId, m]));
  const out: MergedPeer[] = peers.map((p) => {
    const m = mesh.get(String(p.userId));
    if (!m) return p;
    const fresh = p.online !== false && typeof p.ts === 'number' && now - p.ts <= MESH_FRESH_MS;
    if (fresh) return { ...p, meshQuality: m.quality };
    return { ...p, ...teleOf(m), lat: m.lat, lng: m.lng, online: true, ts: now, viaMesh: true, meshQuality: m.quality };
  });
  const known = new Set(peers.map((p) => String(p.userId)));
  for (const m of meshPeers) {
    if (m.userId === myId || known.has(m.userId)) continue;
    out.push({ userId: m.userId, ...teleOf(m), lat: m.lat, lng: m.lng, online: true, ts: now, viaMesh: true, meshQuality: m.quality });
  }
  return out;
}

export function useMeshMerge(
  peers: PeerPresence[],
  meshPeers: MeshSnapshotPeer[],
  meshTracks: Lines,
  peerTracks: Lines,
  myId: string | null,
  now: number,
): { peers: MergedPeer[]; peerTracks: Record<string, Line[]> } {
  // the longest lines seen, for the screen's life: a shorter later answer never shortens one
  const server = useRef<Lines>({});
  const meshKept = useRef<Lines>({});
  return useMemo(() => {
    const heard: Lines = {};
    for (const [u, line] of Object.entries(meshTracks)) if (u !== myId && line.length) heard[u] = line;
    server.current = mergeLines(server.current, peerTracks);
    meshKept.current = mergeLines(meshKept.current, heard);
    return {
      peers: mergePeers(peers, meshPeers, myId, now),
      peerTracks: combineSources(server.current, meshKept.current),
    };
  }, [peers, meshPeers, meshTracks, peerTracks, myId, now]);
}
