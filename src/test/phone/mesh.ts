// Phone-side helpers for the Bluetooth mesh (see ../phones.ts): the mesh of a
// ride with the live ride data source's gateway, the own track recorder as the
// source of unsent points, and the SOS handling of the live ride screen. What
// it sees goes to the test as events.
import { initSound } from '../../core/sound';
import { startMesh, meshEmitChat, stopMesh, subscribeMesh } from '../../link/mesh';
import { createMeshSos, type MeshSos, type MeshSosShared, type SosList } from '../../link/meshSos';
import type { MeshTelemetry } from '../../link/meshWire';
import type { PresenceClient, SafetyEvent } from '../../link/presence';
import { gatewayOptions } from '../../link/ride';
import { currentClient } from '../../link/sharedPresence';
import { beginRide, ingest, peekUpload, stats } from '../../recording/trackRecorder';
import { emit } from '../phoneSide';

let tele: MeshTelemetry | null = null;
let list: SosList = {};
let sos: MeshSos | null = null;
let riding: ReturnType<typeof setInterval> | null = null;
const own = new Map<string, SafetyEvent>();
const resolved = new Set<string>();

/** The presence client, reporting every SOS it relays. */
function client(): PresenceClient | null {
  const c = currentClient();
  if (!c) return null;
  return {
    ...c,
    relaySafety(e) {
      emit('relaySafety', e);
      c.relaySafety(e);
    },
  };
}

/** Starts the ride's mesh as `userId`; a phone without a shared connection is offline. */
export async function start(rideId: string, userId: string): Promise<void> {
  await initSound();
  const shared: MeshSosShared = {
    own,
    resolved,
    sosUserId: () => userId,
    coords: () => (tele ? { lat: tele.lat, lng: tele.lng, speed: tele.speed, altitude: tele.altitude, accuracy: tele.gpsAccuracy } : null),
    battery: () => 70,
    client,
    list: () => list,
    setList(next) {
      list = next;
      emit('sosList', Object.keys(next));
    },
  };
  sos = createMeshSos(() => shared);
  subscribeMesh((snap) => {
    sos?.onMeshSos(snap.sos);
    emit('mesh', { count: snap.count, users: snap.peers.map((p) => p.userId), sos: snap.sos.map((e) => [e.eventId, e.resolved]) });
  });
  // the data source's own gateway, with what the test watches reported
  const gateway = gatewayOptions({
    rideId,
    userId,
    coords: () => (tele ? { lat: tele.lat, lng: tele.lng, speed: tele.speed, accuracy: tele.gpsAccuracy, altitude: tele.altitude, moving: true } : null),
    heading: () => null,
    viewing: () => true,
    battery: () => 70,
    client,
    ownSos: () => [...own.values()],
  });
  startMesh({
    ...gateway,
    onTrackAck(upto) {
      gateway.onTrackAck?.(upto);
      emit('acked', upto);
    },
    onChat(u, r, cid, tx, at, la, ln) {
      emit('heardChat', { u, cid });
      gateway.onChat?.(u, r, cid, tx, at, la, ln);
    },
  });
}

export const stop = () => stopMesh();

/** Records the own ride: a fix every `everyMs`, `stepM` metres further north each time. */
export async function ride(rideId: string, lat: number, lng: number, stepM = 10, everyMs = 2000): Promise<void> {
  await beginRide(rideId);
  let i = 0;
  const fix = () => {
    const la = lat + (i++ * stepM) / 111320;
    tele = { lat: la, lng, speed: 18, gpsAccuracy: 4, altitude: 150, viewing: true, battery: 70 };
    ingest({ lat: la, lng, altitude: 150, speed: 18, ts: Date.now() });
  };
  fix();
  riding = setInterval(fix, everyMs);
}

export function halt(): void {
  if (riding) clearInterval(riding);
  riding = null;
}

/** The recorder's unsent points and what went through the mesh. */
export function queue(): { pending: number[]; relayed: number } {
  return { pending: peekUpload(100000).map((p) => p.seq), relayed: stats().relayed };
}

export const raiseSos = () => sos!.sendSos();
export const callOff = () => sos!.resolveMySos();
export const sosIds = () => Object.keys(list);
export const ownSos = () => [...own.values()];
export const chat = (cid: string, text: string) => meshEmitChat(cid, text, Date.now());
