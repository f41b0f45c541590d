// The gathering screen's own live link for a ride: the other riders' presence,
// the ride's chat while the screen lives, and the rider's own position and
// heading while the gathering window is open and the screen has the focus.
// While street navigation runs for the same ride it publishes the rider's
// position with its estimate, and this link stays silent.
import { useEffect, useMemo, useRef, useState } from 'react';
import { chatFailed, setChatMe } from '../link/chatStore';
import type { PeerPresence, PresenceClient, PresenceStatus } from '../link/presence';
import { connectRideLink } from '../link/rideLink';
import { isNavActive } from '../nav/streetNav';
import { ensurePermissions, onHeading, onPosition, startForeground, stopForeground } from '../recording/position';

export const GATHER_SEND_MS = 9000;
/** Headings closer than this to the last accepted one are ignored. */
const HEADING_STEP_DEG = 2;
/** A heading change sends a frame at most this often. */
const HEADING_SEND_MS = 800;

export interface GatherOwn {
  lat: number;
  lng: number;
  accuracy?: number;
  /** whole km/h */
  speed: number;
  /** whole metres */
  altitude?: number;
}

export interface GatherMine extends GatherOwn {
  heading?: number;
}

export interface GatherLink {
  peers: PeerPresence[];
  status: PresenceStatus;
  myId: string | null;
  mine: GatherMine | null;
}

/** A heading counts when it differs by 2° or more from the last one taken, as plain numbers (359 and 1 are 358 apart). */
export function headingCounts(last: number, next: number): boolean {
  return Math.abs(next - last) >= HEADING_STEP_DEG;
}

export function useGather(rideId: string, token: string | null, active: boolean): GatherLink {
  const [peers, setPeers] = useState<ReadonlyMap<string, PeerPresence>>(new Map());
  const [status, setStatus] = useState<PresenceStatus>('connecting');
  const [myId, setMyId] = useState<string | null>(null);
  const [own, setOwn] = useState<GatherOwn | null>(null);
  const [heading, setHeading] = useState<number | undefined>(undefined);
  const client = useRef<PresenceClient | null>(null);
  const ownRef = useRef<GatherOwn | null>(null);
  const headingRef = useRef<number | undefined>(undefined);
  const lastHeadingSend = useRef(0);

  useEffect(() => {
    setPeers(new Map());
    if (!token) return;
    setStatus('connecting');
    const c = connectRideLink(rideId, token, {
      onAuthed(userId) {
        setMyId(userId);
        setChatMe(userId);
      },
      onPeers(records) {
        setPeers((prev) => {
          const next = new Map(prev);
          for (const r of records) if (r && r.userId !== undefined) next.set(String(r.userId), r);
          return next;
        });
      },
      onLeft(userId) {
        setPeers((prev) => {
          if (!prev.has(userId)) return prev;
          const next = new Map(prev);
          next.delete(userId);
          return next;
        });
      },
      onStatus: setStatus,
      onServerError(code, cid) {
        // a refusal that names its message is ended by the link itself
        if (code === 'chat_failed' && cid === undefined) chatFailed();
      },
    });
    client.current = c;
    return () => {
      client.current = null;
      // the chat binding goes with the client: the ride's chat passes back to its newest open client
      c.close();
    };
  }, [rideId, token]);

  useEffect(() => {
    if (!token || !active) return;
    let stopped = false;
    let held = false;
    let lastAccepted = -999;
    let unsubPos: (() => void) | null = null;
    let unsubHead: (() => void) | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;

    const send = () => {
      const p = ownRef.current;
      if (!p || stopped || isNavActive(rideId)) return;
      const h = headingRef.current;
      client.current?.sendPosition({
        lat: p.lat,
        lng: p.lng,
        accuracy: p.accuracy,
        speed: p.speed,
        altitude: p.altitude,
        ...(h === undefined ? {} : { heading: h }),
        viewing: true,
      });
    };

    void (async () => {
      let permission: 'granted' | 'denied';
      try {
        permission = await ensurePermissions();
      } catch {
        // a permission that cannot be read is none
        permission = 'denied';
      }
      if (stopped || permission !== 'granted') return;
      unsubPos = onPosition((p) => {
        const next: GatherOwn = { lat: p.lat, lng: p.lng, speed: p.speed };
        if (p.accuracy !== undefined) next.accuracy = p.accuracy;
        if (p.altitude !== undefined) next.altitude = p.altitude;
        ownRef.current = next;
        setOwn(next);
        send();
      });
      unsubHead = onHeading((deg) => {
        if (!headingCounts(lastAccepted, deg)) return;
        lastAccepted = deg;
        headingRef.current = deg;
        setHeading(deg);
        const now = Date.now();
        if (now - lastHeadingSend.current > HEADING_SEND_MS) {
          lastHeadingSend.current = now;
          send();
        }
      });
      timer = setInterval(send, GATHER_SEND_MS);
      await startForeground();
      // stopped while the watch started: this start gives its count back at once
      if (stopped) stopForeground();
      else held = true;
    })();

    return () => {
      stopped = true;
      unsubPos?.();
      unsubHead?.();
      if (timer) clearInterval(timer);
      if (held) stopForeground();
      ownRef.current = null;
      setOwn(null);
    };
  }, [rideId, token, active]);

  const list = useMemo(() => [...peers.values()], [peers]);
  return {
    peers: list,
    status,
    myId,
    mine: own ? { ...own, ...(heading === undefined ? {} : { heading }) } : null,
  };
}
