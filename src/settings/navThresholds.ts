// Warning distances of follow navigation, whole metres, kept on this phone only.
import { makeRecordStore } from './recordStore';

export interface NavThresholds {
  /** How far sideways from the followed track before the warning. */
  offTrackM: number;
  /** How far ahead of the leader before the warning. */
  aheadM: number;
}

export type NavThresholdKey = keyof NavThresholds;

export const NAV_THRESHOLDS_KEY = 'vm_nav_thresholds';
export const NAV_MIN = 15;
export const NAV_MAX = 150;
export const NAV_STEP = 5;

const store = makeRecordStore<NavThresholds>(NAV_THRESHOLDS_KEY, () => ({ offTrackM: 45, aheadM: 60 }));

export function navThresholds(): NavThresholds {
  return store.get();
}

/** Stored values are taken as they are, without clamping. */
export function loadNavThresholds(): Promise<void> {
  return store.load();
}

/** Rounds to the nearest metre (halves up) and keeps it within NAV_MIN..NAV_MAX. */
export function clampThreshold(metres: number): number {
  return Math.max(NAV_MIN, Math.min(NAV_MAX, Math.floor(metres + 0.5)));
}

export async function setNavThreshold(key: NavThresholdKey, metres: number): Promise<void> {
  if (!Number.isFinite(metres)) return;
  await store.set(key, clampThreshold(metres));
}

export function subscribeNavThresholds(fn: () => void): () => void {
  return store.subscribe(fn);
}

/** The thresholds for a screen; loads when the screen opens. */
export function useNavThresholds(): NavThresholds {
  return store.use(true);
}

export function __resetForTests(): void {
  store.__resetForTests();
}
