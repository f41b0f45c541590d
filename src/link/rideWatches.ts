// Small watches of the live ride screen: the battery percent that frames and
// SOS events carry, the network kind for the connection pill, and, for a rider
// alone in a ride, the outages of the connection reported once it is back.
import { useEffect, useRef, useState } from 'react';
import { api } from '../core/api';
import { tr } from '../i18n/lookup';
import { addBatteryLevelListener, getBatteryLevel } from '../platform/battery';
import type { Remover } from '../platform/driverKit';
import { getLastKnownPosition } from '../platform/location';
import { fetch as fetchNet, type NetState } from '../platform/netInfo';

export const NET_POLL_MS = 5000;
export const SOLO_CHECK_MS = 8000;
export const OUTAGE_MIN_MS = 20000;

export interface BatteryHolder {
  current?: number;
}

export interface NetworkKind {
  cellLabel: string | null;
  isCellular: boolean;
}

const GENERATIONS: Record<string, string> = { '5g': '5G', '4g': '4G', '3g': '3G', '2g': '2G' };

export function networkKindOf(s: NetState): NetworkKind {
  if (s.type === 'cellular') return { isCellular: true, cellLabel: GENERATIONS[s.details?.cellularGeneration ?? ''] ?? 'LTE' };
  if (s.type === 'wifi') return { isCellular: false, cellLabel: tr('use.set') };
  return { isCellular: false, cellLabel: null };
}

/** Keeps the holder at the battery percent until the returned stop; absent until the first known level. */
export function watchBattery(holder: BatteryHolder): () => void {
  let open = true;
  let sub: Remover | null = null;
  const keep = (level: number) => {
    if (open && level >= 0) holder.current = Math.round(level * 100);
  };
  getBatteryLevel()
    .then(keep, () => {})
    .then(() => {
      if (!open) return;
      try {
        sub = addBatteryLevelListener((e) => keep(e.batteryLevel));
      } catch {
        // no change events: the first reading stays
      }
    });
  return () => {
    open = false;
    sub?.remove();
  };
}

/** Keeps the holder at the battery percent while the screen is open. */
export function useBatteryLevel(holder: BatteryHolder): void {
  useEffect(() => watchBattery(holder), [holder]);
}

export function useNetworkKind(): NetworkKind {
  const [kind, setKind] = useState<NetworkKind>({ cellLabel: null, isCellular: false });
  useEffect(() => {
    let open = true;
    const read = () => {
      fetchNet().then(
        (s) => {
          if (!open) return;
          const next = networkKindOf(s);
          setKind((k) => (k.cellLabel === next.cellLabel && k.isCellular === next.isCellular ? k : next));
        },
        () => {},
      );
    };
    read();
    const timer = setInterval(read, NET_POLL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, []);
  return kind;
}

interface Outage {
  since: number;
  lat?: number;
  lng?: number;
}

const offline = (s: NetState) => s.isConnected === false || s.isInternetReachable === false;

/** For a rider alone in the ride: notes losses of the connection and reports those of 20 s or more once back. */
export function useSoloConnWatch({ rideId, active, solo }: { rideId: string; active: boolean; solo: boolean }): void {
  const outage = useRef<Outage | null>(null);
  useEffect(() => {
    if (!active || !solo) {
      outage.current = null;
      return;
    }
    let running = true;
    let checking = false;
    const check = async () => {
      const online = await fetchNet().then(
        (s) => !offline(s),
        () => true,
      );
      if (!running) return;
      if (!online) {
        if (outage.current) return;
        const pos = await getLastKnownPosition().catch(() => null);
        if (!running || outage.current) return;
        const o: Outage = { since: Date.now() };
        if (pos) {
          o.lat = pos.coords.latitude;
          o.lng = pos.coords.longitude;
        }
        outage.current = o;
        return;
      }
      const o = outage.current;
      if (!o) return;
      outage.current = null;
      const now = Date.now();
      if (now - o.since < OUTAGE_MIN_MS) return;
      api
        .reportConn(rideId, { lostAt: new Date(o.since).toISOString(), lostLat: o.lat, lostLng: o.lng, backAt: new Date(now).toISOString() })
        .catch(() => {});
    };
    const run = () => {
      if (checking) return;
      checking = true;
      void check().finally(() => {
        checking = false;
      });
    };
    run();
    const timer = setInterval(run, SOLO_CHECK_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [rideId, active, solo]);
}
