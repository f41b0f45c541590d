// SOS on the live ride screen: raising and calling off the own SOS over the
// socket and the mesh, and SOS events heard over the mesh, which are relayed
// to the service, listed and sounded.
//
// A heard event is relayed once per state (active, called off). One heard
// while the socket is not joined waits for the join instead of being lost.
import { useEffect, useMemo, useRef, useState } from 'react';
import { getUserId } from '../core/credentials';
import { playAlarm, stopAlarm } from '../core/sound';
import { meshEmitSos } from './mesh';
import type { PresenceClient, SafetyEvent, SafetyKind } from './presence';

export const CALL_OFF_KEEP_MS = 15000;

export type SosList = Record<string, SafetyEvent>;

export interface SosCoords {
  lat: number;
  lng: number;
  speed?: number | null;
  altitude?: number | null;
  accuracy?: number | null;
}

/** The SOS state that the ride's data source holds and shares with this hook. */
export interface MeshSosShared {
  /** The own SOS events by id, active ones and call-off copies (changed in place). */
  own: Map<string, SafetyEvent>;
  /** Ids of resolved events (changed in place). */
  resolved: Set<string>;
  sosUserId(): string | null;
  coords(): SosCoords | null;
  battery(): number | undefined;
  client(): PresenceClient | null;
  /** The shown SOS list as it stands, and its replacement. */
  list(): SosList;
  setList(next: SosList): void;
}

export function newEventId(userId: string, now = Date.now()): string {
  return `${userId}-${now}-${Math.round(Math.random() * 1000000)}`;
}

export interface ReduceState {
  sos: SosList;
  shown: Set<string>;
  resolved: Set<string>;
}

export interface ReduceResult {
  sos: SosList;
  shown: Set<string>;
  alarms: SafetyEvent[];
  changed: boolean;
}

export function reduceMeshSos(
  state: ReduceState,
  meshSos: SafetyEvent[],
  me: { myId: string | null; isMine(eventId: string): boolean },
): ReduceResult {
  const sos: SosList = { ...state.sos };
  const shown = new Set(state.shown);
  const alarms: SafetyEvent[] = [];
  const present = new Set<string>();
  let changed = false;
  for (const e of meshSos) {
    if (me.isMine(e.eventId) || e.userId === me.myId) continue;
    if (e.resolved) {
      state.resolved.add(e.eventId);
      if (sos[e.eventId]) {
        delete sos[e.eventId];
        changed = true;
      }
      shown.delete(e.eventId);
      continue;
    }
    present.add(e.eventId);
    if (!state.resolved.has(e.eventId) && !sos[e.eventId]) {
      sos[e.eventId] = e;
      shown.add(e.eventId);
      alarms.push(e);
      changed = true;
    }
  }
  for (const id of [...shown]) {
    if (present.has(id)) continue;
    shown.delete(id);
    if (sos[id]) {
      delete sos[id];
      changed = true;
    }
  }
  return { sos, shown, alarms, changed };
}

const relayKey = (e: SafetyEvent) => `${e.eventId}:${e.resolved ? 'r' : 'a'}`;

/** A gateway relays only for riders of the ride (while the member list is unknown, the service checks). */
function isMember(client: PresenceClient, userId: string): boolean {
  const members = client.members();
  return !members.length || members.map(String).includes(String(userId));
}

export interface MeshSos {
  /** Runs whenever the mesh's SOS list changes. */
  onMeshSos(meshSos: SafetyEvent[]): void;
  sendSos(kind?: SafetyKind): void;
  resolveSos(eventId: string): void;
  resolveMySos(): void;
}

/** The SOS handling of one screen's life, outside React (the hook below wraps it). */
export function createMeshSos(shared: () => MeshSosShared): MeshSos {
  const relayed = new Set<string>();
  const waiting = new Map<string, SafetyEvent>();
  let shown = new Set<string>();

  const onMeshSos = (meshSos: SafetyEvent[]) => {
    const sh = shared();
    for (const e of meshSos) {
      if (sh.own.has(e.eventId)) continue;
      const key = relayKey(e);
      if (relayed.has(key) || waiting.has(key)) continue;
      waiting.set(key, e);
    }
    const client = sh.client();
    if (client && client.isReachable()) {
      for (const [key, e] of [...waiting]) {
        waiting.delete(key);
        relayed.add(key);
        if (isMember(client, e.userId)) client.relaySafety(e);
      }
    }

    const r = reduceMeshSos({ sos: sh.list(), shown, resolved: sh.resolved }, meshSos, {
      myId: sh.sosUserId(),
      isMine: (id) => sh.own.has(id),
    });
    shown = r.shown;
    for (const a of r.alarms) if (a.kind !== 'lagging') playAlarm();
    if (!r.shown.size) stopAlarm();
    if (r.changed) sh.setList(r.sos);
  };

  const sendSos = (kind: SafetyKind = 'sos') => {
    const sh = shared();
    const userId = sh.sosUserId() ?? getUserId();
    if (!userId) return;
    if ([...sh.own.values()].some((e) => !e.resolved)) return;
    const c = sh.coords();
    const battery = sh.battery() ?? null;
    const e: SafetyEvent = {
      eventId: newEventId(userId),
      userId,
      kind,
      lat: c ? c.lat : null,
      lng: c ? c.lng : null,
      speed: c?.speed ?? null,
      altitude: c?.altitude ?? null,
      accuracy: c?.accuracy ?? null,
      battery,
      at: Date.now(),
      resolved: false,
    };
    sh.own.set(e.eventId, e);
    sh.setList({ ...sh.list(), [e.eventId]: e });
    sh.client()?.sos(e.eventId, e.lat, e.lng, kind, { speed: e.speed, altitude: e.altitude, accuracy: e.accuracy, battery });
    meshEmitSos(e);
  };

  const resolveSos = (eventId: string) => {
    const sh = shared();
    sh.resolved.add(eventId);
    sh.client()?.resolveSafety(eventId);
    const list = sh.list();
    if (list[eventId]) {
      const next = { ...list };
      delete next[eventId];
      sh.setList(next);
    }
    const mine = sh.own.get(eventId);
    if (!mine) return;
    const off: SafetyEvent = { ...mine, resolved: true };
    sh.own.set(eventId, off);
    meshEmitSos(off);
    // the mesh repeats the call-off on every tick until then
    setTimeout(() => {
      if (sh.own.get(eventId) === off) sh.own.delete(eventId);
    }, CALL_OFF_KEEP_MS);
  };

  const resolveMySos = () => {
    for (const e of [...shared().own.values()]) if (!e.resolved) resolveSos(e.eventId);
  };

  return { onMeshSos, sendSos, resolveSos, resolveMySos };
}

export function useMeshSos(
  meshSos: SafetyEvent[],
  shared: MeshSosShared,
): { sendSos(kind?: SafetyKind): void; resolveSos(eventId: string): void; resolveMySos(): void } {
  const s = useRef(shared);
  s.current = shared;
  const [core] = useState(() => createMeshSos(() => s.current));
  useEffect(() => core.onMeshSos(meshSos), [core, meshSos]);
  return useMemo(
    () => ({ sendSos: core.sendSos, resolveSos: core.resolveSos, resolveMySos: core.resolveMySos }),
    [core],
  );
}
