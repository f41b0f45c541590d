// The Bluetooth mesh of one ride on this phone: the table of riders heard,
// directly or through others, the own packets sent on a 2 s pump, repeats of
// SOS, chat and finish, the own unsent points and flight events offered while
// offline, and everything heard handed to the ride's data source, which gives
// it to the service while this phone is online (the gateway role).
import { api, type FlightEvent, type TrackPoint } from '../core/api';
import { tr } from '../i18n/lookup';
import { pendingForMesh } from '../recording/flightRecorder';
import { fr } from '../recording/frSink';
import { releaseMeshTick, setMeshTick } from '../recording/slots';
import {
  CHAT_REPEAT_MS, FINISH_REPEAT_MS, INVITE_TIMEOUT_MS, RELAY_MAX, SEEN_TTL_MS, SEND_MS, SOS_ACTIVE_TTL_MS,
  SOS_GRACE_MS, STALE_MS, accumTrack, hopOn, makeInbox, nameOf, noteSeq, packetText, packets, parseName,
  resetPosSeq, setRideLabel, shouldRebrowse, seal, type Line, type MeshPacket, type MeshTele, type MeshTelemetry,
} from './meshWire';
import * as transport from './meshTransport';
import type { SafetyEvent } from './presence';

export { CHAT_REPEAT_MS, FINISH_REPEAT_MS };

/**
 * One row per advertised name. `ts` is this phone's own clock when the rider was last heard, and 0
 * until then; `peerId` is set only while the transport knows a way to the phone.
 */
export interface MeshPeer {
  name: string;
  peerId: string | null;
  state: 'idle' | 'inviting' | 'connected';
  lastInvite: number;
  userId: string;
  lat: number;
  lng: number;
  ts: number;
  lastSeq: number;
  recv: number;
  miss: number;
  quality: number;
  tele: Partial<MeshTele>;
  track: Line;
}

export interface MeshSnapshotPeer {
  userId: string;
  lat: number;
  lng: number;
  ts: number;
  quality: number;
  tele: Partial<MeshTele>;
}

/**
 * What listeners get: `count` and `quality` cover only the listed riders, `quality` being the best
 * of theirs, or null when nobody is listed.
 */
export interface MeshSnapshot {
  peers: MeshSnapshotPeer[];
  tracks: Record<string, Line>;
  sos: SafetyEvent[];
  quality: number | null;
  count: number;
}

export interface MeshOptions {
  rideId: string;
  userId: string;
  getTele(): MeshTelemetry | null;
  getPending?(): TrackPoint[];
  isOnline?(): boolean;
  /**
   * Whether a rider is a member of the ride: a gateway hands on nothing for
   * anyone else. Absent: everyone counts (the service checks again).
   */
  isMember?(userId: string): boolean;
  /**
   * Whether the ride's member list is known to hold a rider. Only such a
   * rider's acknowledgement of relayed points counts: a false one would drop
   * points the service never got. Absent: nobody's counts.
   */
  isKnownMember?(userId: string): boolean;
  onRelay?(u: string, r: string, pts: TrackPoint[]): void;
  getRelayOut?(): number;
  onTick?(): void;
  onRelayPresence?(u: string, lat: number, lng: number, tele: Partial<MeshTele>): void;
  onTrackAck?(upto: number): void;
  onDiag?(note: string): void;
  onPeerDiag?(u: string, note: string): void;
  getSos?(): SafetyEvent[];
  onFinish?(u: string, r: string): void;
  onChat?(u: string, r: string, cid: string, tx: string, at: number, la?: number, ln?: number): void;
}

type Full = Required<MeshOptions>;

const TX_FAIL_NOTE_MS = 10000;
const REBROWSE_AFTER_LOSS_MS = 3000;

const nothing = () => undefined;
/**
 * Fills the optional callbacks so the rest of the module can call them unchecked. Without
 * `isOnline` the phone counts as offline, so it offers its own points and hands no presence on.
 */
function withDefaults(o: MeshOptions): Full {
  return {
    rideId: o.rideId,
    userId: o.userId,
    getTele: o.getTele,
    getPending: o.getPending ?? (() => []),
    isOnline: o.isOnline ?? (() => false),
    isMember: o.isMember ?? (() => true),
    isKnownMember: o.isKnownMember ?? (() => false),
    onRelay: o.onRelay ?? nothing,
    getRelayOut: o.getRelayOut ?? (() => 0),
    onTick: o.onTick ?? nothing,
    onRelayPresence: o.onRelayPresence ?? nothing,
    onTrackAck: o.onTrackAck ?? nothing,
    onDiag: o.onDiag ?? nothing,
    onPeerDiag: o.onPeerDiag ?? nothing,
    getSos: o.getSos ?? (() => []),
    onFinish: o.onFinish ?? nothing,
    onChat: o.onChat ?? nothing,
  };
}

// ---- state -------------------------------------------------------------------------------------

let running = false;
let me = '';
let rideId = '';
let ownName = '';
let opts: Full | null = null;
let peers = new Map<string, MeshPeer>();
/**
 * Keyed by event id; `ts` is the time of hearing on this phone, from which the snapshot and the
 * pump measure age.
 */
let heardSos = new Map<string, { e: SafetyEvent; ts: number }>();
// repeats keep their ride: they go out only while the mesh runs for it
let chatRepeats = new Map<string, { ride: string; msg: string; until: number; handed: boolean }>();
let finishRepeat: { ride: string; msg: string; until: number } | null = null;
/** The highest sequence number of the own points offered on the mesh in this run (−1: none). */
let offeredUpto = -1;
/**
 * Shared with the inbox, which received this very Map at module load. It must be emptied in place;
 * a new Map here would leave the inbox on the old one.
 */
const seen = new Map<string, number>();
let tick = 0;
let pumpTimer: ReturnType<typeof setInterval> | null = null;
let rebrowseTimer: ReturnType<typeof setTimeout> | null = null;
let lastRebrowseAt = 0;
let lastTxFailNote = -Infinity;
let removers: Array<() => void> = [];
let listeners = new Set<(s: MeshSnapshot) => void>();
let chatHanded: (cid: string) => void = nothing;

const safe = (fn: () => void) => {
  try {
    fn();
  } catch {
    // a caller's callback never breaks the mesh
  }
};
const flight = (n: string) => fr('mesh', { n });
const msgOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Sends a note three ways: to the caller, to the flight recorder and, while running, to the linked
 * peers. It must not be used for a failed send, since it sends again itself.
 */
function diag(note: string): void {
  safe(() => opts?.onDiag(note));
  flight(note);
  if (running) sendSealed(packetText(packets.diag(me, note)));
}

/**
 * Finds or creates the row for a name. A name that does not parse serves as its own user id, so
 * the row still has a key for the snapshot.
 */
function record(name: string): MeshPeer {
  let p = peers.get(name);
  if (!p) {
    p = {
      name,
      peerId: null,
      state: 'idle',
      lastInvite: 0,
      userId: parseName(name)?.userId ?? name,
      lat: 0,
      lng: 0,
      ts: 0,
      lastSeq: -1,
      recv: 0,
      miss: 0,
      quality: 3,
      tele: {},
      track: [],
    };
    peers.set(name, p);
  }
  return p;
}

/**
 * Sending needs both the connected state and a `peerId`; `anyConnected` looks at the state alone
 * and serves the rebrowse decision.
 */
const linked = () => [...peers.values()].filter((p) => p.state === 'connected' && p.peerId);
const anyConnected = () => [...peers.values()].some((p) => p.state === 'connected');

/**
 * Seals the text once and starts a send to each linked peer but `except`. The result counts sends
 * started, not delivered: a rejection arrives later and only leaves a throttled note.
 */
function sendSealed(json: string, except?: string | null): number {
  const frame = seal(json);
  let n = 0;
  for (const p of linked()) {
    if (p.peerId === except) continue;
    const name = p.name;
    n++;
    transport.sendText(p.peerId!, frame).catch((e: unknown) => {
      const now = Date.now();
      if (now - lastTxFailNote < TX_FAIL_NOTE_MS) return;
      lastTxFailNote = now;
      // Goes to the recorder alone: `diag` would send this note over the same links, and that send
      // could fail in turn.
      flight(`tx FAIL -> ${name}: ${msgOf(e)}`);
    });
  }
  return n;
}

const send = (p: MeshPacket, except?: string | null) => sendSealed(packetText(p), except);

// ---- snapshot ----------------------------------------------------------------------------------

export function meshSnapshot(): MeshSnapshot {
  const now = Date.now();
  // The track check matters besides the time: a heartbeat also refreshes `ts`, and a row without
  // any track point has no place to show yet.
  const listed = [...peers.values()].filter((p) => p.ts !== 0 && now - p.ts <= STALE_MS && p.track.length > 0);
  const tracks: Record<string, Line> = {};
  for (const p of listed) tracks[p.userId] = p.track.slice();
  // A resolved event is still reported for `SOS_GRACE_MS`, so listeners get to see the resolution;
  // an active one lasts for `SOS_ACTIVE_TTL_MS` since it was last heard.
  const sos = [...heardSos.values()]
    .filter(({ e, ts }) => now - ts < (e.resolved ? SOS_GRACE_MS : SOS_ACTIVE_TTL_MS))
    .map(({ e }) => e);
  const quality = listed.length ? Math.max(...listed.map((p) => p.quality)) : null;
  return {
    peers: listed.map((p) => ({ userId: p.userId, lat: p.lat, lng: p.lng, ts: p.ts, quality: p.quality, tele: { ...p.tele } })),
    tracks,
    sos,
    quality,
    count: listed.length,
  };
}

function notify(): void {
  if (!listeners.size) return;
  const s = meshSnapshot();
  // Iterates over a copy so a listener may unsubscribe during the call. All listeners get the same
  // snapshot object and should not change it.
  for (const fn of [...listeners]) safe(() => fn(s));
}

export function subscribeMesh(fn: (s: MeshSnapshot) => void): () => void {
  listeners.add(fn);
  // A new subscriber gets the present state at once instead of waiting for the next change or
  // tick.
  safe(() => fn(meshSnapshot()));
  return () => void listeners.delete(fn);
}

// ---- transport events --------------------------------------------------------------------------

function ourRide(name: string): boolean {
  const n = parseName(name);
  return !!n && n.rideId === rideId;
}

function invite(p: MeshPeer): void {
  // Of two phones only the one with the smaller name invites, so they don't invite each other at
  // once. With names "a" and "b", "a" invites and "b" waits; the invitation handler applies the
  // same order from the other side.
  if (p.state === 'connected' || !(ownName < p.name) || !p.peerId) return;
  const now = Date.now();
  // An open invitation is not repeated until `INVITE_TIMEOUT_MS` has passed, even if the same
  // phone is found again meanwhile.
  if (p.state === 'inviting' && now - p.lastInvite < INVITE_TIMEOUT_MS) return;
  p.state = 'inviting';
  p.lastInvite = now;
  diag(`зову ${p.name}`);
  transport.requestConnection(p.peerId).catch((e: unknown) => {
    p.state = 'idle';
    diag(`req err ${msgOf(e)}`);
  });
}

function wireTransport(): void {
  removers = [
    transport.onTransportDiag((note) => flight(`ble: ${note}`)),
    transport.onPeerFound((peerId, name) => {
      if (name === ownName || !ourRide(name)) return;
      const p = record(name);
      p.peerId = peerId;
      invite(p);
    }),
    transport.onPeerLost((peerId) => {
      for (const p of peers.values()) {
        // A connected peer keeps its id when its advertisement disappears: the link may still be
        // alive, and without the id `linked` would stop sending to it. The end of a link is
        // reported by the disconnect event.
        if (p.peerId === peerId && p.state !== 'connected') {
          p.peerId = null;
          p.state = 'idle';
        }
      }
    }),
    transport.onInvitationReceived((peerId, name) => {
      if (!ourRide(name)) return;
      // The mirror of the rule in `invite`: a larger or equal name should be waiting for our
      // invitation, so its own is left unanswered.
      if (name >= ownName) {
        diag(`инвайт от ${name} проигнорен (я инициатор)`);
        return;
      }
      const p = record(name);
      p.peerId = peerId;
      diag(`принимаю ${name}`);
      transport.acceptConnection(peerId).catch((e: unknown) => diag(`accept err ${msgOf(e)}`));
    }),
    transport.onConnected((peerId, name) => {
      const p = record(name);
      p.peerId = peerId;
      p.state = 'connected';
      diag(`СОЕДИНЁН ${name}`);
      notify();
    }),
    transport.onDisconnected((peerId) => {
      for (const p of peers.values()) {
        if (p.peerId !== peerId) continue;
        // Only the link fields are reset. Position, track and `ts` stay, so the rider remains in
        // the snapshot until `STALE_MS` runs out or is heard again through others.
        p.state = 'idle';
        p.peerId = null;
        diag(`отключился ${p.name} (держу позицию)`);
      }
      notify();
      scheduleRebrowse();
    }),
    transport.onTextReceived((peerId, text) => inbox(peerId, text)),
  ];
}

// ---- receiving ---------------------------------------------------------------------------------

const tail = (u: string, n: number) => u.slice(-n);
/** A caller's answer about a rider; a failing one counts as no. */
const asks = (fn: (u: string) => boolean, u: string) => {
  try {
    return fn(u);
  } catch {
    return false;
  }
};
/**
 * `opts` is set before the transport is wired and stays set after a stop, so the assertion holds
 * for every packet the inbox handles.
 */
const member = (u: string) => asks(opts!.isMember, u);

/**
 * Built once at module load, before any ride is known, hence the user and the ride are passed as
 * functions and read anew for each packet.
 */
const inbox = makeInbox({
  myUserId: () => me,
  rideId: () => rideId,
  seen,
  isOnline: () => {
    try {
      return !!opts?.isOnline();
    } catch {
      return false;
    }
  },
  // Passes a packet on to the other linked peers but not back to the one it came from. When
  // `hopOn` gives nothing, the packet ends here.
  forward(fromPeer, packet) {
    const next = hopOn(packet);
    if (next) send(next, fromPeer);
  },
  onPosition(u, la, ln, t, s) {
    // The row is found by the name built from ride and user, so positions heard directly and
    // through others land in the same row as the link.
    const p = record(nameOf(rideId, u));
    // The first sign of this rider since the row was made: noted once, with whether a direct link
    // exists or the position came through the chain.
    if (p.ts === 0) {
      const direct = p.state === 'connected' && !!p.peerId;
      diag(`вижу ${tail(u, 3)} (${tr(direct ? 'mesh.pryamo' : 'mesh.cherezCepochku')})`);
    }
    p.lat = la;
    p.lng = ln;
    // The local time of receipt, not the sender's, so staleness does not depend on the riders'
    // clocks agreeing.
    p.ts = Date.now();
    if (t) p.tele = t;
    noteSeq(p, s);
    accumTrack(p.track, la, ln);
    if (opts!.isOnline() && member(u)) opts!.onRelayPresence(u, la, ln, t ?? {});
    notify();
  },
  onHeartbeat(u) {
    const p = peers.get(nameOf(rideId, u));
    // A heartbeat carries no position, so it only keeps a known rider fresh and creates no row.
    if (!p) return;
    p.ts = Date.now();
    notify();
  },
  onPeerDiag(u, n) {
    if (member(u)) opts!.onPeerDiag(u, n);
  },
  onSos(e) {
    // A later packet with the same event id replaces the earlier one and renews its time; this is
    // how a resolution takes over from the active event.
    heardSos.set(e.eventId, { e, ts: Date.now() });
    notify();
  },
  onChat(u, r, cid, tx, at, la, ln) {
    flight(`rx-chat from ${tail(u, 4)}`);
    if (member(u)) opts!.onChat(u, r, cid, tx, at, la, ln);
  },
  onFinish(u, r) {
    flight(`rx-finish from ${tail(u, 4)} -> server`);
    if (member(u)) opts!.onFinish(u, r);
  },
  onRelay(u, r, pts, np) {
    flight(`rx-relay ${pts.length}pts from ${tail(u, 4)}${np !== undefined ? ` (author pend ${np})` : ''} -> server`);
    if (member(u)) opts!.onRelay(u, r, pts);
  },
  onFlight(u, r, evs: FlightEvent[]) {
    if (!member(u)) return;
    api.flightRelay({ rideId: r, originUserId: u, events: evs }).catch(nothing);
  },
  onTrackAck(upto, u) {
    // a phone outside the ride could otherwise drop every unsent point; and no gateway stored more than it was offered
    if (!asks(opts!.isKnownMember, u) || offeredUpto < 0) return;
    // The acknowledgement is capped at what was offered in this run: with 120 offered, an answer
    // of 500 counts as 120 and one of 80 stays 80.
    opts!.onTrackAck(Math.min(upto, offeredUpto));
  },
});

// ---- pump --------------------------------------------------------------------------------------

function rebrowseNow(): void {
  if (!shouldRebrowse(running, anyConnected(), Date.now(), lastRebrowseAt)) return;
  lastRebrowseAt = Date.now();
  transport.startAdvertise(ownName, transport.P2P_STAR).catch(nothing);
  transport.startDiscovery(ownName, transport.P2P_STAR).catch(nothing);
}

function scheduleRebrowse(): void {
  // One timer covers several losses: if three links drop within the 3 s, a single check follows,
  // and it looks at the links as they are by then.
  if (rebrowseTimer) return;
  rebrowseTimer = setTimeout(() => {
    rebrowseTimer = null;
    if (!running) return;
    if (shouldRebrowse(running, anyConnected(), Date.now(), lastRebrowseAt)) {
      diag(tr('mesh.pereobnaruzhenie'));
      rebrowseNow();
    } else {
      flight('rebrowse skipped: link alive');
    }
  }, REBROWSE_AFTER_LOSS_MS);
}

/**
 * One round of sending. Listeners and `onTick` are served even without links; what follows the
 * link check needs a peer. Each caller's callback runs under `safe`, so one that throws leaves its
 * default value and the round goes on.
 */
function pump(): void {
  if (!running || !opts) return;
  const o = opts;
  tick++;
  // Needed even when nothing was heard: riders grow stale by time alone, and this is what takes
  // them off the listeners' view.
  notify();
  safe(() => o.onTick());
  const now = Date.now();
  for (const p of peers.values()) {
    // Without this an invitation that got no answer would leave the row in "inviting" for good.
    if (p.state === 'inviting' && now - p.lastInvite > INVITE_TIMEOUT_MS) p.state = 'idle';
  }
  // Every sixth tick, about 12 s at the 2 s pump, and only while no link is up.
  if (tick % 6 === 0 && !anyConnected()) rebrowseNow();
  if (!linked().length) return;

  let own: SafetyEvent[] = [];
  safe(() => (own = o.getSos()));
  for (const e of own) send(packets.sos(me, e));

  for (const [cid, c] of [...chatRepeats]) {
    // Expiry is checked before sending. As this part waits for a link, a message that ran out
    // while alone is dropped on the first linked tick, not sent late.
    if (now > c.until) {
      chatRepeats.delete(cid);
      continue;
    }
    const n = sendSealed(c.msg);
    // Reports the message once, on the first repeat that finds a peer; if `meshEmitChat` already
    // reached one, `handed` is true from the start.
    if (n > 0 && !c.handed) {
      c.handed = true;
      flight(`tx-chat ${cid} repeat → ${n} peer(s)`);
      safe(() => chatHanded(cid));
    }
  }

  if (finishRepeat) {
    if (now > finishRepeat.until) finishRepeat = null;
    else sendSealed(finishRepeat.msg);
  }

  let tele: MeshTelemetry | null = null;
  safe(() => (tele = o.getTele()));
  // Without a position a heartbeat goes out instead, so peers that know this rider keep the last
  // position listed.
  send(tele ? packets.position(me, tele) : packets.heartbeat(me));

  let online = false;
  safe(() => (online = o.isOnline()));
  let pending: TrackPoint[] = [];
  // If `isOnline` throws, `online` stays false and the points are offered anyway.
  if (!online) safe(() => (pending = o.getPending() ?? []));
  if (tick % 5 === 0) {
    let out = 0;
    safe(() => (out = o.getRelayOut()));
    flight(`relay-gate online=${online ? 1 : 0} peers=${linked().length} pend=${pending.length} out=${out}`);
  }
  if (!online) {
    if (pending.length) {
      // The batch is always the head of the pending list, so the same points go out each tick
      // until the caller's list shrinks. The full length travels along for the receiver's log.
      const pts = pending.slice(0, RELAY_MAX);
      const n = send(packets.track(me, rideId, pts, pending.length));
      // Raised only when a peer was there to take the batch. Points 41 to 60 sent to one peer make
      // it 60; with no peer it stays, so `onTrackAck` accepts nothing beyond what went out.
      if (n > 0) for (const pt of pts) if (pt.seq > offeredUpto) offeredUpto = pt.seq;
      flight(`relay-> ${pts.length}/${pending.length}pts → ${n} peer(s)`);
    }
    if (tick % 3 === 0) {
      let evs: FlightEvent[] = [];
      safe(() => (evs = pendingForMesh(20)));
      if (evs.length) send(packets.flight(me, rideId, evs));
    }
  }

  if (tick % 5 === 0) {
    // Keeps both maps from growing through a long ride. An id older than `SEEN_TTL_MS` is
    // forgotten, which is why the time must exceed a packet's life in the mesh.
    for (const [id, t] of seen) if (now - t > SEEN_TTL_MS) seen.delete(id);
    for (const [id, s] of heardSos) if (now - s.ts > SOS_ACTIVE_TTL_MS) heardSos.delete(id);
  }
}

// ---- start, stop, emitters ---------------------------------------------------------------------

export function startMesh(options: MeshOptions): void {
  // A second start while running does nothing, even for another ride; call `stopMesh` first.
  if (running || !options.userId || !options.rideId) return;
  running = true;
  me = options.userId;
  rideId = options.rideId;
  offeredUpto = -1;
  // repeats of another ride end here: they would go out under this ride's label
  for (const [cid, c] of chatRepeats) if (c.ride !== rideId) chatRepeats.delete(cid);
  if (finishRepeat && finishRepeat.ride !== rideId) finishRepeat = null;
  setRideLabel(rideId);
  opts = withDefaults(options);
  ownName = nameOf(rideId, me);
  // The handlers are in place before advertising and discovery begin, so no early event is missed.
  wireTransport();
  diag(`старт mesh (${ownName}) вещаю+ищу`);
  transport.startAdvertise(ownName, transport.P2P_STAR).catch((e: unknown) => diag(`advertise err ${msgOf(e)}`));
  transport.startDiscovery(ownName, transport.P2P_STAR).catch((e: unknown) => diag(`discovery err ${msgOf(e)}`));
  tick = 0;
  pumpTimer = setInterval(pump, SEND_MS);
  setMeshTick(pump);
}

export function stopMesh(): void {
  if (!running) return;
  safe(() => opts?.onDiag(tr('mesh.stopPolnyyRazryv')));
  running = false;
  if (pumpTimer) clearInterval(pumpTimer);
  pumpTimer = null;
  releaseMeshTick(pump);
  // The handlers go before the disconnect, so the closing links cause no notes and no new rebrowse
  // timer. Chat and finish repeats are kept and go on if the mesh starts again for the same ride.
  for (const r of removers) r();
  removers = [];
  transport.stopAdvertise().catch(nothing);
  transport.stopDiscovery().catch(nothing);
  transport.disconnect().catch(nothing);
  if (rebrowseTimer) clearTimeout(rebrowseTimer);
  rebrowseTimer = null;
  peers = new Map();
  heardSos = new Map();
  resetPosSeq();
  // Subscribers outlive a stop; this hands them the empty snapshot.
  notify();
}

export function isMeshRunning(): boolean {
  return running;
}

/**
 * Sends at once and stores the packet for the pump to repeat. A result of 0 while running means no
 * peer yet; the callback of `setOnChatHanded` then tells when one was found.
 */
export function meshEmitChat(cid: string, text: string, at: number, position?: { lat: number; lng: number }): number {
  if (!running) return 0;
  const msg = packetText(packets.chat(me, rideId, cid, text, at, position));
  const n = sendSealed(msg);
  chatRepeats.set(cid, { ride: rideId, msg, until: Date.now() + CHAT_REPEAT_MS, handed: n > 0 });
  flight(`tx-chat ${cid} → ${n} peer(s)`);
  return n;
}

/**
 * A single send ahead of the next tick; the repeats come from `getSos`, so the event must be there
 * too.
 */
export function meshEmitSos(event: SafetyEvent): void {
  if (!running) return;
  send(packets.sos(me, event));
}

export function meshEmitFinish(ride: string): void {
  // the finish of another ride than the mesh's would travel under this ride's label
  if (!running || !ride || ride !== rideId) return;
  const msg = packetText(packets.finish(me, ride));
  finishRepeat = { ride, msg, until: Date.now() + FINISH_REPEAT_MS };
  sendSealed(msg);
  flight(`tx-finish ${ride}`);
}

export function meshSendTrackAck(tgt: string, upto: number): void {
  if (!running) return;
  send(packets.trackAck(me, tgt, upto));
}

/**
 * Starts advertising and discovery again without the `shouldRebrowse` check; peers, links and
 * timers stay as they are.
 */
export function meshResume(): void {
  if (!running) return;
  transport.startAdvertise(ownName, transport.P2P_STAR).catch(nothing);
  transport.startDiscovery(ownName, transport.P2P_STAR).catch(nothing);
}

export function setOnChatHanded(fn: ((cid: string) => void) | null): void {
  chatHanded = fn ?? nothing;
}

/** The peer table as it stands, for tests and diagnostics. */
export function meshPeers(): MeshPeer[] {
  // Rows and tracks are copies, but `tele` is still the object in the table.
  return [...peers.values()].map((p) => ({ ...p, track: p.track.slice() }));
}

export function __resetForTests(): void {
  if (pumpTimer) clearInterval(pumpTimer);
  if (rebrowseTimer) clearTimeout(rebrowseTimer);
  for (const r of removers) r();
  running = false;
  me = '';
  rideId = '';
  ownName = '';
  opts = null;
  peers = new Map();
  heardSos = new Map();
  chatRepeats = new Map();
  finishRepeat = null;
  offeredUpto = -1;
  seen.clear();
  tick = 0;
  pumpTimer = null;
  rebrowseTimer = null;
  lastRebrowseAt = 0;
  lastTxFailNote = -Infinity;
  removers = [];
  listeners = new Set();
  chatHanded = nothing;
}
