// Switches of the live ride screen's on-screen plates, kept on this phone only.
import { makeRecordStore } from './recordStore';

export interface IndicatorSettings {
  compass: boolean;
  clock: boolean;
  duration: boolean;
  distance: boolean;
  elevation: boolean;
  gps: boolean;
  instruments: boolean;
  diag: boolean;
}

export type IndicatorKey = keyof IndicatorSettings;

export const INDICATOR_KEY = 'vm_indicator_settings';

/** The plates in the settings screen's order, with their title and subtitle keys ("GPS" is not translated). */
export const INDICATOR_ITEMS: ReadonlyArray<{ key: IndicatorKey; title: string; literalTitle?: boolean; subtitle: string }> = [
  { key: 'compass', title: 'indication.kompas', subtitle: 'indication.napravlenieDvizheniyaVzglyada' },
  { key: 'clock', title: 'indication.chasy', subtitle: 'indication.tekuscheeVremya' },
  { key: 'duration', title: 'indication.vremyaPoezdki', subtitle: 'indication.skolkoUzheEdesh' },
  { key: 'distance', title: 'indication.rasstoyanie', subtitle: 'indication.proydenoKilometrov' },
  { key: 'elevation', title: 'indication.naborSbrosVysot', subtitle: 'indication.summarnoI' },
  { key: 'gps', title: 'GPS', literalTitle: true, subtitle: 'indication.tochnostSignala' },
  { key: 'instruments', title: 'indication.nizhniePribory', subtitle: 'indication.skorostSrednyayaVysota' },
  { key: 'diag', title: 'indication.diag', subtitle: 'indication.diagSub' },
];

const defaults = (): IndicatorSettings => ({
  compass: true,
  clock: true,
  duration: true,
  distance: true,
  elevation: true,
  gps: true,
  instruments: true,
  diag: false,
});

const store = makeRecordStore<IndicatorSettings>(INDICATOR_KEY, defaults);

export function indicatorCats(): IndicatorSettings {
  return store.get();
}

export function loadIndicatorSettings(): Promise<void> {
  return store.load();
}

export function setIndicator(key: IndicatorKey, on: boolean): Promise<void> {
  return store.set(key, on);
}

export function subscribeIndicators(fn: () => void): () => void {
  return store.subscribe(fn);
}

/** The switches for a screen; the root loads them at start, a settings screen again when it opens. */
export function useIndicators(loadOnOpen = false): IndicatorSettings {
  return store.use(loadOnOpen);
}

export function __resetForTests(): void {
  store.__resetForTests();
}
