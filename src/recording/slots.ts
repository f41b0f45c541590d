// Late-bound registries through which the background location task reaches
// the live link without depending on it: the ride that shares its position,
// the presence socket's beat and the mesh pump. Each releaser removes only
// its own entry, so a late release never takes away a newer registrant's.

export interface Eta {
  etaS: number;
  routeM: number;
}

export interface ShareRegistration {
  rideId: string | number;
  getEta: () => Eta | null;
}

type Tick = () => void;

let shares: ShareRegistration[] = [];
let wsSlot: Tick | null = null;
let meshSlot: Tick | null = null;

/** Registers a ride that shares its position; the newest registration is the one used. */
export function setShare(rideId: string | number, getEta: () => Eta | null): () => void {
  const reg: ShareRegistration = { rideId, getEta };
  shares.push(reg);
  return () => {
    const i = shares.lastIndexOf(reg);
    if (i >= 0) shares.splice(i, 1);
  };
}

export function currentShare(): ShareRegistration | null {
  return shares.length ? shares[shares.length - 1] : null;
}

export function setWsTick(fn: Tick | null): void {
  wsSlot = fn;
}

export function getWsTick(): Tick | null {
  return wsSlot;
}

/** Empties the socket tick slot only while it still holds `fn`. */
export function releaseWsTick(fn: Tick): void {
  if (wsSlot === fn) wsSlot = null;
}

export function wsTick(): void {
  wsSlot?.();
}

export function setMeshTick(fn: Tick | null): void {
  meshSlot = fn;
}

export function getMeshTick(): Tick | null {
  return meshSlot;
}

/** Empties the mesh tick slot only while it still holds `fn`. */
export function releaseMeshTick(fn: Tick): void {
  if (meshSlot === fn) meshSlot = null;
}

export function meshTick(): void {
  meshSlot?.();
}

export function __resetForTests(): void {
  shares = [];
  wsSlot = null;
  meshSlot = null;
}
