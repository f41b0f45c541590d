// The live ride screen's data source as a hook: the ride core of ./ride.ts for
// the screen's life, its inputs followed, its data re-rendered on every change.
import { useEffect, useRef, useState } from 'react';
import { createRide, type LiveRideData, type RideCore } from './ride';

export type { LiveRideData, MinePosition } from './ride';

const noop = () => {};

/**
 * Returned by the first render, before the effect has made a core; the actions can be called and
 * do nothing.
 */
function before(): LiveRideData {
  return {
    peers: [],
    status: 'connecting',
    myId: null,
    mine: null,
    myTrack: [],
    trackKm: 0,
    trackStartedAt: null,
    peerTracks: {},
    sos: [],
    sendSos: noop,
    resolveSos: noop,
    resolveMySos: noop,
    meshPeers: [],
    meshTracks: {},
    meshQuality: null,
    lastFall: null,
    othersPresent: false,
    labelFall: noop,
    endSession: () => Promise.resolve(),
    setNav: noop,
  };
}

export function useRide(rideId: string, token: string | null | undefined, membersCount = 0): LiveRideData {
  const inputs = useRef({ rideId, token, membersCount });
  inputs.current = { rideId, token, membersCount };
  const core = useRef<RideCore | null>(null);
  const [data, setData] = useState<LiveRideData>(before);

  // Created once per mount; later input changes go through `set` below, so the core outlives a
  // change of ride.
  useEffect(() => {
    const c = createRide(inputs.current);
    core.current = c;
    const off = c.subscribe(() => setData(c.data()));
    setData(c.data());
    return () => {
      off();
      c.close();
      // Cleared only if it is still this core, so a newer one is kept.
      if (core.current === c) core.current = null;
    };
  }, []);

  // Effects run in order of declaration, so on mount the core already exists here and gets the
  // same inputs once more.
  useEffect(() => {
    core.current?.set({ rideId, token, membersCount });
  }, [rideId, token, membersCount]);

  return data;
}
