// The live ride screen's data source, outside React (useRide wraps it, and
// phones under test run it as it is). While open it attaches to the ride's
// shared presence connection, starts the live ride session, runs the mesh with
// this phone as gateway for the riders it hears, switches economy mode, feeds
// the battery into presence and, in builds with fall detection, runs the fall
// recorder. The session outlives it; the mesh does not.
import { api } from '../core/api';
import { refusedForGood } from '../core/client';
import { getUserId, loadUserId } from '../core/credentials';
import { initSound, playAlarm, stopAlarm } from '../core/sound';
import { AppState } from '../platform/appState';
import { vibrate } from '../platform/vibration';
import { FALL_DETECT_ENABLED, labelFall as labelFallWindow, runFallRecorder, type FallLabel } from '../recording/fallRecorder';
import { fr } from '../recording/flightRecorder';
import { getPressure } from '../recording/position';
import { setShare } from '../recording/slots';
import * as recorder from '../recording/trackRecorder';
import { receiveMeshChat } from './chatStore';
import * as session from './liveSession';
import type { NavMode, SessionCoords } from './liveSession';
import {
  meshResume, meshSendTrackAck, startMesh, stopMesh, subscribeMesh,
  type MeshOptions, type MeshSnapshot, type MeshSnapshotPeer,
} from './mesh';
import { createMeshSos, type MeshSosShared, type SosList } from './meshSos';
import { setRideLabel, type MeshTelemetry } from './meshWire';
import { rideMembers, type PeerPresence, type PresenceClient, type PresenceStatus, type SafetyEvent, type SafetyKind } from './presence';
import { relayOutAdd, relayOutFlush, relayOutPending } from './relayOut';
import { watchBattery, type BatteryHolder } from './rideWatches';
import { attachPresence, detachPresence, type PresenceHandlers } from './sharedPresence';
import * as pump from './uploadPump';
import type { Line, Lines } from './uploadPump';

export const BATTERY_PUSH_MS = 5000;
export const FALL_VIBRATE_MS = 200;
/** Own points offered over the mesh per tick while offline. */
export const MESH_PENDING_PTS = 60;

/**
 * The position shown on the screen: the fix last taken in the foreground, with heading left out
 * when unknown.
 */
export interface MinePosition extends SessionCoords {
  heading?: number;
  pressure?: number;
}

/**
 * One consistent picture of the ride for the screen. The same object is handed out until some
 * state changes, so it must be treated as read-only and can be compared by identity.
 */
export interface LiveRideData {
  peers: PeerPresence[];
  status: PresenceStatus;
  myId: string | null;
  mine: MinePosition | null;
  myTrack: Line;
  trackKm: number;
  trackStartedAt: number | null;
  peerTracks: Lines;
  sos: SafetyEvent[];
  sendSos(kind?: SafetyKind): void;
  resolveSos(eventId: string): void;
  resolveMySos(): void;
  meshPeers: MeshSnapshotPeer[];
  meshTracks: Record<string, Line>;
  meshQuality: number | null;
  lastFall: { peakG: number; at: number } | null;
  othersPresent: boolean;
  labelFall(label: FallLabel): void;
  endSession(): Promise<void>;
  setNav(navTo?: string | null, navMode?: NavMode | null): void;
}

export interface RideInputs {
  rideId: string;
  token: string | null | undefined;
  membersCount?: number;
}

export interface RideCore {
  /** New inputs (ride, token, member count); the steps that depend on them are redone. */
  set(inputs: RideInputs): void;
  /**
   * Builds the picture on demand and returns the same object until the next change.
   */
  data(): LiveRideData;
  subscribe(fn: () => void): () => void;
  /** The screen closes: everything but the live ride session stops. */
  close(): void;
}

/** A fall is a call for help like an SOS; a rider lagging behind is not. */
const listsAsSos = (e: SafetyEvent): boolean => e.kind === 'sos' || e.kind === 'fall';

/**
 * Stands in until the mesh delivers its first snapshot, so data() needs no null case.
 */
const EMPTY_MESH: MeshSnapshot = { peers: [], tracks: {}, sos: [], quality: null, count: 0 };

// ---- the gateway ---------------------------------------------------------------------------------

// one flush at a time for the whole app; a call during one does nothing
let flushing = false;

/** Stores other riders' points heard over the mesh on the service, acknowledging them over the mesh. */
export function flushRelayOut(): void {
  // Points that arrive during a running flush are not lost: they wait in the buffer, and the next
  // mesh tick or relayed batch calls this again.
  if (flushing) return;
  flushing = true;
  relayOutFlush({
    send: (rideId, originUserId, points) => api.relayTrack({ rideId, originUserId, points }),
    ack: (originUserId, upto) => meshSendTrackAck(originUserId, upto),
    diag: (note) => fr('mesh', { n: note }),
    fatal: refusedForGood,
  })
    .catch(() => {})
    .finally(() => {
      // Lowered after success and failure alike; left up, it would block later flushes for good.
      flushing = false;
    });
}

/** A gateway hands on only for riders of the ride; before the first join the service checks. */
export function isRideMember(client: PresenceClient | null, userId: string): boolean {
  // An empty list lets everyone through: with no client or no join yet, nobody could be matched.
  // Ids are compared as strings, so 34 and '34' are the same rider.
  const members = client?.members() ?? [];
  return !members.length || members.map(String).includes(String(userId));
}

/**
 * What the mesh needs from the ride. Changing values are functions, so the mesh reads the current
 * one at each call and need not be restarted for a new fix or a new client.
 */
export interface GatewaySource {
  rideId: string;
  userId: string;
  coords(): SessionCoords | null;
  heading(): number | null;
  viewing(): boolean;
  battery(): number | undefined;
  client(): PresenceClient | null;
  /** The own SOS events, active ones and call-off copies. */
  ownSos(): SafetyEvent[];
}

const ignore = () => {};

/** The mesh of a ride with this phone as gateway: what it hears goes to the service while it is online. */
export function gatewayOptions(src: GatewaySource): MeshOptions {
  return {
    rideId: src.rideId,
    userId: src.userId,
    // Without a fix there is no telemetry at all. A missing moving flag stays undefined instead of
    // turning into 'still'.
    getTele() {
      const c = src.coords();
      if (!c) return null;
      const heading = src.heading();
      const t = {
        lat: c.lat,
        lng: c.lng,
        speed: c.speed,
        motion: c.moving === undefined ? undefined : c.moving ? 'moving' : 'still',
        heading: heading ?? undefined,
        gpsAccuracy: c.accuracy,
        altitude: c.altitude,
        pressure: getPressure(),
        viewing: src.viewing(),
        battery: src.battery(),
      };
      // fields the fix lacks stay out of the packet
      return t as MeshTelemetry;
    },
    // Own points are offered only once the recorded distance reaches MIN_RIDDEN_M; below that the
    // list is empty.
    getPending: () => (recorder.recordedMeters() >= recorder.MIN_RIDDEN_M ? recorder.peekUpload(MESH_PENDING_PTS) : []),
    // No attached client counts as offline.
    isOnline: () => src.client()?.isReachable() ?? false,
    // The lenient check: it accepts anyone while the member list is empty, whereas isKnownMember
    // below rejects everyone when no join has been seen.
    isMember: (u) => isRideMember(src.client(), u),
    // believed only from riders the ride's last join listed, also once the link is gone
    isKnownMember: (u) => (rideMembers(src.rideId) ?? []).includes(String(u)),
    // Buffered first, so the points survive when the flush fails or another one is already
    // running.
    onRelay(u, r, pts) {
      relayOutAdd(r, u, pts);
      flushRelayOut();
    },
    getRelayOut: relayOutPending,
    onTick: flushRelayOut,
    // Passed on only while a presence client is attached; otherwise the relayed position is
    // dropped here.
    onRelayPresence(u, lat, lng, t) {
      src.client()?.relayPresence(u, {
        lat, lng, speed: t.speed, motion: t.motion, heading: t.heading, accuracy: t.gpsAccuracy, altitude: t.altitude,
        pressure: t.pressure, viewing: t.viewing, battery: t.battery,
      });
    },
    onTrackAck: (upto) => recorder.ackRelayed(upto),
    onDiag: (note) => void api.debugClient({ phase: 'mesh', task: src.userId, note }).catch(ignore),
    onPeerDiag: (u, note) => void api.debugClient({ phase: 'mesh-relay', task: u, note }).catch(ignore),
    getSos: src.ownSos,
    // The mesh gives user then ride, the service call takes ride then user.
    onFinish: (u, r) => void api.relayFinish(r, u).catch(ignore),
    onChat(u, r, cid, tx, at, la, ln) {
      receiveMeshChat(r, u, cid, tx, at, la, ln);
      // Both coordinates must be present. The test is against undefined, so a coordinate of 0
      // still counts as a position.
      const pos = la !== undefined && ln !== undefined ? { lat: la, lng: ln } : undefined;
      src.client()?.relayChat(u, cid, tx, new Date(at).toISOString(), pos);
    },
  };
}

// ---- the data source -----------------------------------------------------------------------------

type Undo = () => void;

/** A step that runs while its key is not null and is redone when the key changes. */
class Step {
  private key: string | null = null;
  /**
   * Cleanup of the running start; null when stopped or when the start returned nothing to undo.
   */
  private undo: Undo | null = null;

  /**
   * Safe to call on every reconcile: an unchanged key does nothing, a new key undoes the old run
   * before starting, and null only stops.
   */
  run(key: string | null, start: () => Undo | void): void {
    if (key === this.key) return;
    this.stop();
    // set first: a start that changes the state comes back here with the same key
    this.key = key;
    if (key !== null) this.undo = start() || null;
  }

  /**
   * Both fields are cleared before the undo runs, so an undo that leads back here does not run a
   * second time.
   */
  stop(): void {
    const undo = this.undo;
    this.undo = null;
    this.key = null;
    undo?.();
  }
}

/**
 * Holds the screen's state in local variables. Event callbacks update them and call changed(),
 * which drops the cached picture, lets reconcile() start or stop the steps that no longer fit, and
 * then tells the listeners. A callback that alters state without calling changed() would leave
 * both the screen and the steps behind.
 */
export function createRide(initial: RideInputs): RideCore {
  let inputs = { ...initial, membersCount: initial.membersCount ?? 0 };
  let closed = false;
  let opened = false;
  let reconciling = false;
  let again = false;
  let cached: LiveRideData | null = null;
  const listeners = new Set<() => void>();

  // Keyed by the id as a string. Updates build a new map instead of altering this one.
  let peers = new Map<string, PeerPresence>();
  let status: PresenceStatus = 'connecting';
  let myId: string | null = null;
  let track: recorder.RecorderSnapshot = recorder.snapshot();
  let peerTracks: Lines = {};
  let sos: SosList = {};
  let meshSnap: MeshSnapshot = EMPTY_MESH;
  let lastFall: { peakG: number; at: number } | null = null;
  let appActive = AppState.currentState === 'active';
  let viewing = appActive;

  let coords: SessionCoords | null = null;
  let heading: number | null = null;
  // The foreground copy feeds the own position on screen, while coords keeps following the session
  // in the background for mesh telemetry and SOS.
  let fgCoords: SessionCoords | null = null;
  let fgHeading: number | null = null;

  let client: PresenceClient | null = null;
  // The id own SOS events go by: the stored id can fill it before presence confirms one, and a
  // confirmed id replaces it.
  let sosUserId: string | null = null;
  // Lets the mesh start without a presence connection, for example when the screen opens with no
  // network.
  let storedId: string | null = getUserId();
  const battery: BatteryHolder = {};
  const own = new Map<string, SafetyEvent>();
  // Ids called off during this screen's life. They are kept after removal from the list, so a late
  // copy of the event cannot bring it back.
  const resolved = new Set<string>();
  // Events already handled for sound, so a repeated delivery does not sound the alarm again.
  const alarmed = new Set<string>();

  let seenFor: string | null = null;
  // Sticks once set: a ride that had company still counts as a group after the others leave, until
  // the ride id changes.
  let groupSeen = false;
  // Null matches neither true nor false, so the first reconcile passes the mode on in either case.
  let economy: boolean | null = null;

  const steps = {
    pumpReset: new Step(),
    presence: new Step(),
    session: new Step(),
    mesh: new Step(),
    share: new Step(),
    fall: new Step(),
  };

  // The confirmed id wins over the stored one. If they differ, the mesh step's key changes and the
  // mesh restarts under the confirmed id.
  const meshUserId = () => myId ?? storedId;
  const othersPresent = () => [...peers.values()].some((p) => String(p.userId) !== (myId ?? ''));
  const mySos = () => myId !== null && Object.values(sos).some((e) => String(e.userId) === myId);

  // Starting a step may itself change state and call this again. Such a nested call only sets the
  // flag and returns; the outer loop then reconciles once more, and listeners are told once, after
  // the state has settled.
  function changed(): void {
    cached = null;
    if (!opened || closed) return;
    if (reconciling) {
      again = true;
      return;
    }
    reconciling = true;
    try {
      do {
        again = false;
        reconcile();
      } while (again && !closed);
    } finally {
      reconciling = false;
    }
    // Loops over a copy, so a listener may unsubscribe itself or add another while being called.
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch {
        // one listener's fault must not starve the others
      }
    }
  }

  const authed = (userId: string) => {
    myId = userId;
    sosUserId = userId;
  };

  const handlers: PresenceHandlers = {
    onAuthed(userId) {
      authed(userId);
      changed();
    },
    onSnapshot(s) {
      if (s.myId) authed(s.myId);
      // A snapshot replaces the whole list, so riders missing from it disappear; onPeers below
      // only merges.
      peers = new Map(s.peers.map((p) => [String(p.userId), p]));
      // listed at once, without an alarm: they were sounded when they came
      const next: SosList = {};
      for (const e of s.alerts) if (listsAsSos(e) && !resolved.has(e.eventId)) next[e.eventId] = e;
      sos = next;
      status = s.status;
      changed();
    },
    onPeers(list) {
      const next = new Map(peers);
      for (const p of list) next.set(String(p.userId), p);
      peers = next;
      changed();
    },
    onLeft(userId) {
      if (!peers.has(String(userId))) return;
      const next = new Map(peers);
      next.delete(String(userId));
      peers = next;
      changed();
    },
    // Called-off events are ignored outright. The others sound at most once until resolved, and
    // not for the own events or for a lagging rider.
    onSafety(e) {
      if (resolved.has(e.eventId)) return;
      if (!alarmed.has(e.eventId)) {
        alarmed.add(e.eventId);
        const me = sosUserId ?? myId;
        if (String(e.userId) !== me && e.kind !== 'lagging') playAlarm();
      }
      if (!listsAsSos(e)) return;
      sos = { ...sos, [e.eventId]: e };
      changed();
    },
    onSafetyResolved(eventId) {
      // Noted even when the event is not listed, so a call-off that overtakes its event still
      // suppresses it.
      resolved.add(eventId);
      alarmed.delete(eventId);
      if (sos[eventId]) {
        const next = { ...sos };
        delete next[eventId];
        sos = next;
      }
      // The alarm is shared by all events, so it goes quiet only when the last one is gone.
      if (!Object.keys(sos).length) stopAlarm();
      changed();
    },
    onStatus(s) {
      status = s;
      changed();
    },
  };

  // The SOS logic works on this screen's state. The map and the set are shared by reference and
  // must not be replaced; the reassigned values go through functions, since a plain copy would go
  // stale.
  const sosShared: MeshSosShared = {
    own,
    resolved,
    sosUserId: () => sosUserId,
    coords: () => coords,
    battery: () => battery.current,
    client: () => client,
    list: () => sos,
    setList(next) {
      sos = next;
      changed();
    },
  };
  const meshSos = createMeshSos(() => sosShared);

  // ---- the steps that follow the inputs ----

  function startPresence(rideId: string, token: string): Undo {
    void initSound().catch(ignore);
    // Emptied before attaching, so a snapshot delivered during the attach is not wiped afterwards.
    peers = new Map();
    sos = {};
    client = attachPresence(rideId, token, handlers);
    return () => {
      // a session of this ride, running or still starting, keeps its connection
      detachPresence(session.sessionRide() === rideId);
      // Dropped after detaching, so isOnline reports false and relays stop going to the old
      // connection.
      client = null;
    };
  }

  // Returns no undo, which is why closing the screen or changing a key does not end the session
  // from here.
  function startSession(rideId: string): void {
    void api.debugClient({ phase: 'trk-begin', note: `ride=${rideId} src=fg` }).catch(ignore);
    void session.start(rideId).catch(ignore);
  }

  function startOwnMesh(rideId: string, userId: string): Undo {
    setRideLabel(rideId);
    startMesh(
      gatewayOptions({
        rideId,
        userId,
        // Read through closures, so each packet carries the values of its moment.
        coords: () => coords,
        heading: () => heading,
        viewing: () => viewing,
        battery: () => battery.current,
        client: () => client,
        ownSos: () => [...own.values()],
      }),
    );
    return stopMesh;
  }

  function startFall(rideId: string): Undo {
    return runFallRecorder(
      rideId,
      () => coords?.speed ?? null,
      (peakG) => {
        // A later fall replaces an earlier one; labelling it clears the prompt.
        lastFall = { peakG, at: Date.now() };
        try {
          vibrate(FALL_VIBRATE_MS);
        } catch {
          // no vibration: the prompt still shows
        }
        changed();
      },
    );
  }

  // Derives the economy mode and each step's key from the current state. It can run after any
  // event, because steps with unchanged keys stay as they are.
  function reconcile(): void {
    const { rideId, token, membersCount } = inputs;
    // Serialised as a list, so the parts cannot run together: ('1', '23') and ('12', '3') give
    // different keys.
    const key = (...parts: unknown[]) => JSON.stringify(parts);

    if (rideId !== seenFor) {
      seenFor = rideId;
      groupSeen = false;
    }
    const others = othersPresent();
    // Either sign is enough: a count above 1, or another rider actually present while the count is
    // still 0.
    if (membersCount > 1 || others) groupSeen = true;
    const econ = recorder.economMode({ membersCount, groupSeen, othersPresent: others, mySos: mySos() });
    if (econ !== economy) {
      economy = econ;
      session.setEconom(econ);
      recorder.setEconom(econ);
    }

    steps.pumpReset.run(rideId, () => pump.reset());
    // A new token reconnects even on the same ride. This comes before the session step, so the old
    // connection's undo still sees which ride the session holds.
    steps.presence.run(token ? key(rideId, token) : null, () => startPresence(rideId, token!));
    steps.session.run(token ? key(rideId, token) : null, () => startSession(rideId));
    const meshId = meshUserId();
    // Needs a token and some user id, confirmed or stored; without either the mesh is stopped.
    steps.mesh.run(token && meshId ? key(rideId, token, meshId) : null, () => startOwnMesh(rideId, meshId!));
    // Held only while economy mode is off, so switching the mode on undoes it.
    steps.share.run(token && !economy ? rideId : null, () => setShare(rideId, () => null));
    // Leaving the active state stops the recorder, and returning starts a new one.
    steps.fall.run(FALL_DETECT_ENABLED && token && appActive ? rideId : null, () => startFall(rideId));
    if (!sosUserId && meshId) sosUserId = meshId;
  }

  // ---- for the screen's life ----

  const takeSession = () => {
    const s = session.snapshot();
    coords = s.coords;
    heading = s.heading;
  };
  const takeForeground = () => {
    fgCoords = coords;
    fgHeading = heading;
  };
  takeSession();
  // Opened in the background, the screen has no own position until the app comes forward.
  if (AppState.currentState === 'active') takeForeground();

  const pushBattery = () => session.setPubBattery(battery.current);
  const batteryTimer = setInterval(pushBattery, BATTERY_PUSH_MS);
  const appSub = AppState.addEventListener('change', (next) => {
      appActive = next === 'active';
      viewing = appActive;
      // The viewing flag is already updated here.
      session.publishNow();
      if (appActive) {
        meshResume();
        // Session first, foreground second: the foreground copy is taken from coords and would
        // otherwise keep the old fix.
        takeSession();
        takeForeground();
      }
      changed();
    });
  const offs: Undo[] = [
    watchBattery(battery),
    () => clearInterval(batteryTimer),
    () => appSub.remove(),
    subscribeMesh((snap) => {
      meshSnap = snap;
      // Mesh SOS events are merged before the listeners are told, so the list and the mesh
      // snapshot change together.
      meshSos.onMeshSos(snap.sos);
      changed();
    }),
    recorder.subscribe(() => {
      track = recorder.snapshot();
      changed();
    }),
    session.subscribe(() => {
      takeSession();
      const st = AppState.currentState;
      // Background and inactive freeze the shown position; other states let it follow the session.
      if (st !== 'background' && st !== 'inactive') takeForeground();
      changed();
    }),
    pump.onPeerTracks((lines) => {
      peerTracks = lines;
      changed();
    }),
  ];
  // Sent at once instead of after the first 5 seconds of the timer.
  pushBattery();

  if (!storedId) {
    loadUserId().then(
      (id) => {
        // The load may finish after the screen has closed; then nothing must be started.
        if (closed || !id || storedId) return;
        storedId = id;
        changed();
      },
      ignore,
    );
  }

  function data(): LiveRideData {
    if (cached) return cached;
    let mine: MinePosition | null = null;
    if (fgCoords) {
      // A copy, so adding heading and pressure does not alter the session's own coordinates.
      mine = { ...fgCoords };
      if (fgHeading !== null) mine.heading = fgHeading;
      mine.pressure = getPressure();
    }
    cached = {
      peers: [...peers.values()],
      status,
      myId,
      mine,
      myTrack: track.points,
      trackKm: track.km,
      trackStartedAt: track.startedAt,
      peerTracks,
      sos: Object.values(sos),
      sendSos: meshSos.sendSos,
      resolveSos: meshSos.resolveSos,
      resolveMySos: meshSos.resolveMySos,
      meshPeers: meshSnap.peers,
      meshTracks: meshSnap.tracks,
      meshQuality: meshSnap.quality,
      lastFall,
      othersPresent: othersPresent(),
      labelFall: actions.labelFall,
      endSession: actions.endSession,
      setNav: actions.setNav,
    };
    return cached;
  }

  // Created once per screen, so these functions keep their identity from one picture to the next.
  const actions = {
    labelFall(label: FallLabel) {
      labelFallWindow(label);
      lastFall = null;
      changed();
    },
    // Reads the ride at call time, so after set() it stops the current ride, not the first one.
    endSession: () => session.stop(inputs.rideId),
    setNav: (navTo?: string | null, navMode?: NavMode | null) => session.setNav(navTo, navMode),
  };

  // Until now changed() returned early, so a subscription that fired during setup only stored its
  // value. With all state in place, the first reconcile starts the steps.
  opened = true;
  changed();

  return {
    set(next) {
      if (closed) return;
      const membersCount = next.membersCount ?? 0;
      // A missing member count equals 0 here, so passing undefined after 0 redoes nothing.
      if (next.rideId === inputs.rideId && next.token === inputs.token && membersCount === inputs.membersCount) return;
      inputs = { ...next, membersCount };
      changed();
    },
    data,
    subscribe(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    close() {
      if (closed) return;
      // Set before the steps stop, so state changes caused by their undos neither restart a step
      // nor reach a listener.
      closed = true;
      // The mesh stops while the presence client is still attached.
      steps.mesh.stop();
      steps.fall.stop();
      steps.share.stop();
      steps.presence.stop();
      // Only forgets the key, since this step has no undo; the session runs on.
      steps.session.stop();
      steps.pumpReset.stop();
      for (const off of offs) off();
      listeners.clear();
    },
  };
}

export function __resetForTests(): void {
  // Frees the app-wide flag when a test ended with a flush still pending.
  flushing = false;
}
