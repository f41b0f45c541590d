// Units and clock: the rider's choice (or "auto"), kept on the device, and the
// formatters that turn metres, km/h and times into texts in the rider's units
// and the current interface language.
import { useEffect, useState } from 'react';
import { hour12For, timeParts } from '../platform/intl';
import { getItem, setItem } from '../platform/secureStore';
import { currentLocale, fmtNum, tr } from './lookup';
import { notifyAll } from '../core/listeners';

export interface RegionPrefs {
  time: 'auto' | 'h24' | 'h12';
  units: 'auto' | 'metric' | 'imperial';
}

/**
 * Both the load and the save go through this one key, so a different value would leave choices
 * already stored on a device unread.
 */
export const REGION_KEY = 'vm_region_settings';

const M_PER_MI = 1609.344;
const KM_PER_MI = 1.609344;
const M_PER_FT = 0.3048;
/**
 * The switch from feet to miles: 0.19 mi is about 305.8 m or 1003 ft, so the feet texts reach
 * roughly 1000 before miles take over.
 */
const FEET_BELOW_MI = 0.19;

const DEFAULTS: RegionPrefs = { time: 'auto', units: 'auto' };

// replaced on every change, never changed in place
let prefs: RegionPrefs = { ...DEFAULTS };
const listeners = new Set<() => void>();

export function regionPrefs(): RegionPrefs {
  // A copy, so a caller that alters what it receives cannot change the shared record without the
  // listeners hearing of it.
  return { ...prefs };
}

/**
 * Fields the patch leaves out keep their value. The record is replaced before the listeners run,
 * so one that reads it back sees the new choice.
 */
export function setRegionPrefsLocal(patch: Partial<RegionPrefs>): void {
  prefs = { ...prefs, ...patch };
  notifyAll(listeners);
}

export function onRegionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * A failed read, a missing value or text that is not JSON leaves the current record as it is and
 * notifies nobody.
 */
export async function loadRegionSettings(): Promise<void> {
  let raw: string | null;
  try {
    raw = await getItem(REGION_KEY);
  } catch {
    return;
  }
  if (raw == null) return;
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return;
  }
  // The null check is needed because typeof null is also 'object'. A stored record with one field
  // changes that field alone.
  if (typeof stored === 'object' && stored !== null) setRegionPrefsLocal(stored as Partial<RegionPrefs>);
}

export async function setRegionPrefs(patch: Partial<RegionPrefs>): Promise<void> {
  setRegionPrefsLocal(patch);
  // The whole record is stored, not the patch, and it is turned into text before the wait. Open
  // screens have already changed by then, whatever the write does.
  const text = JSON.stringify(prefs);
  try {
    await setItem(REGION_KEY, text);
  } catch {
    // the choice holds for this run even when it could not be stored
  }
}

/** The record for a screen, refreshed after every change while the screen is open. */
export function useRegionPrefs(): RegionPrefs {
  // The function itself is passed, so React calls it for the first drawing only.
  const [value, setValue] = useState<RegionPrefs>(regionPrefs);
  useEffect(() => {
    // a change between the first drawing and this effect is not missed
    setValue((cur) => (cur.time === prefs.time && cur.units === prefs.units ? cur : regionPrefs()));
    // The unsubscribe function doubles as the effect's cleanup, so a closed screen leaves no
    // listener behind.
    return onRegionChange(() => setValue(regionPrefs()));
  }, []);
  return value;
}

// ---- decisions -------------------------------------------------------------

export function imperial(): boolean {
  // An explicit choice wins over the language; on "auto", English alone gives miles and feet.
  if (prefs.units !== 'auto') return prefs.units === 'imperial';
  return currentLocale() === 'en';
}

export function hour12(): boolean {
  if (prefs.time !== 'auto') return prefs.time === 'h12';
  const locale = currentLocale();
  try {
    // Anything but a plain true counts as the 24-hour clock.
    return hour12For(locale) === true;
  } catch {
    return locale === 'en';
  }
}

// ---- formatters ------------------------------------------------------------

/** Halves go up (2.5 → 3, −2.5 → −2); written as plain digits. */
function whole(n: number): string {
  return String(Math.round(n) + 0);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function fmtTimeHM(t: number | string): string {
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '—';
  const h12 = hour12();
  try {
    // Some platforms put a narrow no-break space before am or pm; it becomes an ordinary blank so
    // that texts look and compare the same everywhere.
    return timeParts(currentLocale(), d, { hour12: h12 })
      .map((p) => (p.type === 'dayPeriod' ? p.value.toLowerCase() : p.value))
      .join('')
      .replace(/\u202f/g, ' ');
  } catch {
    // Works without the platform's formatter, from local hours: 0 gives 12 am, 12 gives 12 pm,
    // 15:07 gives 3:07 pm.
    const h = d.getHours();
    const m = pad2(d.getMinutes());
    if (!h12) return `${pad2(h)}:${m}`;
    return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'am' : 'pm'}`;
  }
}

export function fmtDist(m: number): string {
  if (imperial()) {
    const mi = m / M_PER_MI;
    // 300 m is 0.186 mi, under the limit, and 984.25 ft, shown as 980.
    if (mi < FEET_BELOW_MI) return tr('common.valFt', { p1: roundTo10(m / M_PER_FT) });
    return tr('common.valMi', { p1: fmtNum(mi, mi < 10 ? 1 : 0) });
  }
  // The limit is tested before rounding, so 996 m still reads as 1000 in metres.
  if (m < 1000) return tr('common.valM', { p1: roundTo10(m) });
  return tr('common.valKm', { p1: fmtNum(m / 1000, m < 10000 ? 1 : 0) });
}

function roundTo10(x: number): string {
  return whole(Math.round(x / 10) * 10);
}

/**
 * Number and unit come apart for callers that set them separately. The limits match fmtDist, but
 * long distances do not switch precision at 10.
 */
export function distParts(m: number): { v: string; u: string } {
  if (imperial()) {
    const mi = m / M_PER_MI;
    if (mi < FEET_BELOW_MI) return { v: roundTo10(m / M_PER_FT), u: tr('common.ft') };
    return { v: fmtNum(mi, 1), u: tr('common.mi') };
  }
  if (m < 1000) return { v: roundTo10(m), u: tr('common.m') };
  return { v: fmtNum(m / 1000, 1), u: tr('common.km') };
}

/**
 * Left unrounded, unlike the two converters below; the caller decides on the digits.
 */
export function kmToDisplay(km: number): number {
  return imperial() ? km / KM_PER_MI : km;
}

export function kmhToDisplay(kmh: number): number {
  return Math.round(imperial() ? kmh / KM_PER_MI : kmh) + 0;
}

export function mToDisplayEle(m: number): number {
  // Math.round(-0.3) is -0, which number formatting can show with a minus sign; adding 0 makes it
  // a plain 0.
  return Math.round(imperial() ? m / M_PER_FT : m) + 0;
}

export function fmtSpeed(kmh: number): string {
  return imperial() ? tr('common.valMph', { p1: whole(kmh / KM_PER_MI) }) : tr('common.valKmh', { p1: whole(kmh) });
}

export function speedUnit(): string {
  return tr(imperial() ? 'common.mph' : 'common.kmh');
}

export function distUnit(): string {
  return tr(imperial() ? 'common.mi' : 'common.km');
}

export function eleUnit(): string {
  return tr(imperial() ? 'common.ft' : 'common.m');
}

/**
 * The caller supplies both keys, so any sign around the number comes from the text. 100 m gives
 * 100 or, from 328.08, 328.
 */
function eleValue(m: number, metricKey: string, imperialKey: string): string {
  return imperial() ? tr(imperialKey, { p1: whole(m / M_PER_FT) }) : tr(metricKey, { p1: whole(m) });
}

export function fmtEle(m: number): string {
  return eleValue(m, 'common.valM', 'common.valFt');
}

export function fmtEleGain(m: number): string {
  return eleValue(m, 'common.valPlusM', 'common.valPlusFt');
}

/** The drop is passed as a positive number; the text carries the minus sign. */
export function fmtEleDrop(m: number): string {
  return eleValue(m, 'common.valMinusM', 'common.valMinusFt');
}

export function fmtAcc(m: number): string {
  return eleValue(m, 'common.valAccM', 'common.valAccFt');
}

export function __resetForTests(): void {
  prefs = { ...DEFAULTS };
  listeners.clear();
}
