/*
 * Pins how distances, heights, speeds and times are written for a choice of units and clock, and
 * how that choice is kept. The choice and the current language are both module-level state that
 * the formatters read at each call, so a test sets them first and then formats; the resets before
 * each test stop them from leaking. The last group follows the choice itself: into memory, on to
 * the listeners, then into the secure store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { intlDriver } from '../platform/intl';
import { secureStoreDriver } from '../platform/secureStore';
import { __resetForTests as resetLookup, setCurrentLocale } from './lookup';
import {
  __resetForTests as resetRegion,
  distParts,
  distUnit,
  eleUnit,
  fmtAcc,
  fmtDist,
  fmtEle,
  fmtEleDrop,
  fmtEleGain,
  fmtSpeed,
  fmtTimeHM,
  hour12,
  imperial,
  kmToDisplay,
  kmhToDisplay,
  loadRegionSettings,
  mToDisplayEle,
  onRegionChange,
  regionPrefs,
  setRegionPrefs,
  setRegionPrefsLocal,
  speedUnit,
  type RegionPrefs,
} from './region';

vi.mock('./tables', async () => ({ TABLES: (await import('./lookup.fixture')).FIXTURE_TABLES }));

beforeEach(() => {
  resetAllDrivers();
  resetLookup();
  resetRegion();
});
afterEach(() => resetAllDrivers());

/**
 * Set outright because the language after a reset is English, where 'auto' would give miles and
 * feet.
 */
const metric = () => setRegionPrefsLocal({ units: 'metric' });
const imperialUnits = () => setRegionPrefsLocal({ units: 'imperial' });

describe('units decision', () => {
  // 'auto' goes by the language, the two named systems override it, and an unknown value such as
  // 'bogus' ends up metric even in English.
  it.each([
    ['auto', 'en', true],
    ['auto', 'de', false],
    ['auto', 'ru', false],
    ['metric', 'en', false],
    ['imperial', 'ru', true],
    ['bogus', 'en', false],
  ] as const)('units %s, language %s → imperial %s', (units, locale, expected) => {
    setCurrentLocale(locale);
    setRegionPrefsLocal({ units: units as RegionPrefs['units'] });
    expect(imperial()).toBe(expected);
  });

  it('auto follows the language of the moment', () => {
    setCurrentLocale('en');
    expect(fmtDist(1240)).toBe('0.8 mi');
    setCurrentLocale('de');
    expect(fmtDist(1240)).toBe('1,2 km');
  });
});

describe('fmtDist', () => {
  // The unit is picked before rounding: 995 m rounds to tens as 1000 but stays in metres. One
  // decimal is shown for short distances and dropped when it is zero, so 9.96 km becomes '10 km';
  // 12.345 km is written without one.
  it.each([
    [994, '990 m'],
    [995, '1000 m'],
    [0, '0 m'],
    [1240, '1.2 km'],
    [9960, '10 km'],
    [12345, '12 km'],
    [1234567, '1,235 km'],
  ])('metric %d m → %s', (m, text) => {
    metric();
    expect(fmtDist(m)).toBe(text);
  });

  // The change to miles lies just above 1000 ft: 305 m is 1000.7 ft and rounds to '1000 ft', while
  // 306 m is 1003.9 ft and becomes 0.19, shown as '0.2 mi'.
  it.each([
    [300, '980 ft'],
    [305, '1000 ft'],
    [306, '0.2 mi'],
    [16000, '9.9 mi'],
    [20000, '12 mi'],
    [0, '0 ft'],
  ])('imperial %d m → %s', (m, text) => {
    imperialUnits();
    expect(fmtDist(m)).toBe(text);
  });

  it('is written in the current language', () => {
    metric();
    setCurrentLocale('ru');
    expect(fmtDist(1240)).toBe('1,2 км');
  });
});

describe('distParts', () => {
  // Unlike `fmtDist`, the parts keep one decimal above ten: 12 345 m gives '12.3' here and '12 km'
  // there.
  it.each([
    ['metric', 994, '990', 'm'],
    ['metric', 12345, '12.3', 'km'],
    ['imperial', 300, '980', 'ft'],
    ['imperial', 20000, '12.4', 'mi'],
  ] as const)('%s %d m → %s %s', (units, m, v, u) => {
    setRegionPrefsLocal({ units });
    expect(distParts(m)).toEqual({ v, u });
  });
});

describe('heights, speeds and accuracy', () => {
  it('metric', () => {
    metric();
    expect(fmtEle(1234.4)).toBe('1234 m');
    // Halves round upwards, so 2.5 gives 3 but -2.5 gives -2. A value that rounds to zero from
    // below must not show a sign.
    expect(fmtEle(2.5)).toBe('3 m');
    expect(fmtEle(-2.5)).toBe('-2 m');
    expect(fmtEle(-0.2)).toBe('0 m');
    expect(fmtEleGain(120.5)).toBe('+121 m');
    // The drop is passed as a positive number and the formatter adds the sign, a true minus
    // (U+2212), where a negative height has a plain hyphen.
    expect(fmtEleDrop(80)).toBe('\u221280 m');
    expect(fmtAcc(4.4)).toBe('±4 m');
    expect(fmtSpeed(42.5)).toBe('43 km/h');
    expect(kmhToDisplay(100)).toBe(100);
    expect(mToDisplayEle(99.5)).toBe(100);
    expect(kmToDisplay(12.34)).toBe(12.34);
    expect([speedUnit(), distUnit(), eleUnit()]).toEqual(['km/h', 'km', 'm']);
  });

  it('imperial', () => {
    imperialUnits();
    // 4000 m = 13 123.4 ft, no grouping separator
    expect(fmtEle(4000)).toBe('13123 ft');
    expect(fmtEleGain(100)).toBe('+328 ft');
    expect(fmtEleDrop(100)).toBe('\u2212328 ft');
    expect(fmtAcc(5)).toBe('±16 ft');
    expect(fmtSpeed(100)).toBe('62 mph');
    expect(kmhToDisplay(100)).toBe(62);
    expect(mToDisplayEle(1000)).toBe(3281);
    // The kilometre conversion is not rounded, unlike those for speed and height, so it is
    // compared with a tolerance.
    expect(kmToDisplay(1.609344)).toBeCloseTo(1, 12);
    expect([speedUnit(), distUnit(), eleUnit()]).toEqual(['mph', 'mi', 'ft']);
  });
});

describe('clock', () => {
  // Months count from zero, so 5 is June. The expected texts carry these same UTC hours, so the
  // formatting has to work in UTC during the run.
  const at = (h: number, m: number) => Date.UTC(2026, 5, 1, h, m);

  // The 12-hour clock has no hour 0: 00:30 is '12:30 am' and noon '12:00 pm'. Only the 24-hour
  // form pads the hour.
  it.each([
    ['h12', 'en', at(15, 7), '3:07 pm'],
    ['h12', 'en', at(9, 5), '9:05 am'],
    ['h12', 'en', at(0, 30), '12:30 am'],
    ['h12', 'en', at(12, 0), '12:00 pm'],
    ['h24', 'en', at(15, 7), '15:07'],
    ['h24', 'en', at(9, 5), '09:05'],
    ['h24', 'ru', at(0, 30), '00:30'],
    ['auto', 'en', at(15, 7), '3:07 pm'],
    ['auto', 'ru', at(15, 7), '15:07'],
    ['auto', 'de', at(9, 5), '09:05'],
  ] as const)('%s in %s', (time, locale, t, text) => {
    setCurrentLocale(locale);
    setRegionPrefsLocal({ time });
    expect(fmtTimeHM(t)).toBe(text);
  });

  it('takes ISO 8601 text as well', () => {
    setRegionPrefsLocal({ time: 'h24' });
    expect(fmtTimeHM('2026-06-01T15:07:00Z')).toBe('15:07');
  });

  it.each([
    ['h12', at(15, 7), '3:07 pm'],
    ['h12', at(0, 5), '12:05 am'],
    ['h24', at(9, 5), '09:05'],
  ] as const)('without time formatting, %s still gives %s', (time, t, text) => {
    // With the runtime's formatter gone the text has to be built another way, and must come out
    // the same.
    intlDriver.disable('date');
    setRegionPrefsLocal({ time });
    expect(fmtTimeHM(t)).toBe(text);
  });

  it('auto without an hour cycle from the runtime: 12-hour only for English', () => {
    intlDriver.disable('hourCycle');
    setCurrentLocale('en');
    expect(hour12()).toBe(true);
    setCurrentLocale('ko');
    expect(hour12()).toBe(false);
  });

  it('an unreadable time shows a dash', () => {
    expect(fmtTimeHM('not a time')).toBe('—');
  });
});

describe('the stored choice', () => {
  it('starts at auto/auto and hands out copies', () => {
    const a = regionPrefs();
    expect(a).toEqual({ time: 'auto', units: 'auto' });
    a.units = 'imperial';
    expect(regionPrefs().units).toBe('auto');
  });

  // The stored record is merged over the one in memory, so a missing field does not fall back to
  // 'auto'.
  it('a stored record with only units leaves the clock as it is and tells the listeners', async () => {
    setRegionPrefsLocal({ time: 'h12' });
    const heard = vi.fn();
    onRegionChange(heard);
    secureStoreDriver.seed('vm_region_settings', JSON.stringify({ units: 'imperial' }));
    await loadRegionSettings();
    expect(regionPrefs()).toEqual({ time: 'h12', units: 'imperial' });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing stored', () => {}],
    ['broken JSON', () => secureStoreDriver.seed('vm_region_settings', '{units:')],
    ['a failed read', () => secureStoreDriver.failNext('getItem')],
  ])('%s leaves the record and tells nobody', async (_name, setup) => {
    setRegionPrefsLocal({ units: 'metric' });
    const heard = vi.fn();
    onRegionChange(heard);
    // Runs after the local change and the listener are in place, so neither can be counted as a
    // result of the load.
    setup();
    await expect(loadRegionSettings()).resolves.toBeUndefined();
    expect(regionPrefs()).toEqual({ time: 'auto', units: 'metric' });
    expect(heard).not.toHaveBeenCalled();
  });

  it('a change reaches the listeners before it is stored, then the whole record is stored', async () => {
    // With the writes held back, the checks below can tell a listener called at once from one
    // called after storing.
    const release = secureStoreDriver.hold('setItem');
    const heard: RegionPrefs[] = [];
    onRegionChange(() => heard.push(regionPrefs()));
    const first = setRegionPrefs({ time: 'h24' });
    const second = setRegionPrefs({ units: 'imperial' });
    expect(heard).toEqual([
      { time: 'h24', units: 'auto' },
      { time: 'h24', units: 'imperial' },
    ]);
    expect(secureStoreDriver.read('vm_region_settings')).toBeNull();
    release();
    await Promise.all([first, second]);
    // The second call changed only the units, yet its write carries the clock set by the first.
    expect(JSON.parse(secureStoreDriver.read('vm_region_settings')!)).toEqual({ time: 'h24', units: 'imperial' });
  });

  it('a failed write is swallowed and the choice holds for the run', async () => {
    secureStoreDriver.failNext('setItem');
    await expect(setRegionPrefs({ units: 'imperial' })).resolves.toBeUndefined();
    expect(regionPrefs().units).toBe('imperial');
  });

  it('setRegionPrefsLocal does not store; a removed listener hears nothing', () => {
    const heard = vi.fn();
    const off = onRegionChange(heard);
    setRegionPrefsLocal({ units: 'metric' });
    off();
    setRegionPrefsLocal({ units: 'imperial' });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(secureStoreDriver.read('vm_region_settings')).toBeNull();
  });
});
