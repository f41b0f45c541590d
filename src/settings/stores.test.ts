/*
 * Checks the phrase list, the plate switches and the navigation thresholds directly against the
 * secure-store driver, with no screen drawn. A typical test seeds raw JSON or arms a failure,
 * calls the module, then compares what it returns with what is left in the store. The modules keep
 * their state for the life of the process, so it is reset before each test, and a reset in
 * mid-test stands for a new process. Held driver calls fix the order in which overlapping reads
 * and writes end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetForTests as resetLookup, setCurrentLocale } from '../i18n/lookup';
import { resetAllDrivers } from '../platform/driverKit';
import { secureStoreDriver } from '../platform/secureStore';
import {
  __resetForTests as resetIndicators,
  indicatorCats,
  INDICATOR_KEY,
  loadIndicatorSettings,
  setIndicator,
  subscribeIndicators,
} from './indicators';
import {
  __resetForTests as resetNav,
  loadNavThresholds,
  NAV_THRESHOLDS_KEY,
  navThresholds,
  setNavThreshold,
  subscribeNavThresholds,
} from './navThresholds';
import {
  __resetForTests as resetPresets,
  addPreset,
  presetList,
  PRESETS_KEY,
  PRESETS_OLD_KEY,
  removePreset,
} from './presets';

/**
 * Both lists follow the order of the built-in keys and are compared character by character, so
 * dashes and curly apostrophes count.
 */
const BUILT_IN_EN = ['Wait for me', 'Catching up', 'Stopping — quick break', 'All good', 'Go on, I’ll catch up'];
const BUILT_IN_RU = ['Подождите меня', 'Догоняю', 'Остановка — короткий привал', 'Всё ок', 'Езжайте, догоню'];

// The drivers hold the stored data and the modules a copy in memory; both must be cleared, or one
// test's leftovers would reach the next.
beforeEach(() => {
  resetAllDrivers();
  resetLookup();
  resetPresets();
  resetIndicators();
  resetNav();
});

const stored = (key: string): unknown => {
  const v = secureStoreDriver.read(key);
  return v == null ? null : JSON.parse(v);
};

describe('quick phrases', () => {
  it('carries the former list over without the built-in texts of any language, and deletes it', async () => {
    // The former list held shown texts, not keys. These are Russian while the UI is English, so
    // they are recognised only because the filter gathers the built-in texts of every language.
    secureStoreDriver.seed(PRESETS_OLD_KEY, JSON.stringify([...BUILT_IN_RU, 'Bензин на нуле']));
    expect(await presetList()).toEqual([...BUILT_IN_EN, 'Bензин на нуле']);
    expect(stored(PRESETS_KEY)).toEqual({ custom: ['Bензин на нуле'], removed: [] });
    expect(secureStoreDriver.read(PRESETS_OLD_KEY)).toBeNull();
  });

  it('a removed built-in phrase stays hidden in another language', async () => {
    await removePreset('All good');
    // The removal was stored as the key chat.vseOk, so it hides the Russian text too, though the
    // phrase was removed by its English one.
    setCurrentLocale('ru');
    resetPresets(); // a new process reads the stored record
    expect(await presetList()).toEqual(BUILT_IN_RU.filter((t) => t !== 'Всё ок'));
    expect(stored(PRESETS_KEY)).toEqual({ custom: [], removed: ['chat.vseOk'] });
  });

  it('adds trimmed texts once and ignores blank ones', async () => {
    await addPreset('  Fuel stop ');
    await addPreset('Fuel stop');
    await addPreset('   ');
    expect(await presetList()).toEqual([...BUILT_IN_EN, 'Fuel stop']);
    expect(stored(PRESETS_KEY)).toEqual({ custom: ['Fuel stop'], removed: [] });
  });

  it('a text equal to a built-in phrase shows twice; removals take the built-in one first, then the own one', async () => {
    // The duplicate check looks only at own phrases, so a text equal to a built-in one is
    // accepted.
    await addPreset('Catching up');
    expect((await presetList()).filter((t) => t === 'Catching up')).toHaveLength(2);
    await removePreset('Catching up');
    expect(stored(PRESETS_KEY)).toEqual({ custom: ['Catching up'], removed: ['chat.dogonyayu'] });
    // The key is already among the removed ones, so the text no longer matches a built-in phrase
    // and the own one is filtered out.
    await removePreset('Catching up');
    expect(await presetList()).toEqual(BUILT_IN_EN.filter((t) => t !== 'Catching up'));
    expect(stored(PRESETS_KEY)).toEqual({ custom: [], removed: ['chat.dogonyayu'] });
  });

  it('a passing read error never erases the stored phrases', async () => {
    secureStoreDriver.seed(PRESETS_KEY, JSON.stringify({ custom: ['Mine'], removed: ['chat.vseOk'] }));
    // Fails one read of this key only. The list then comes from an empty record, which is why "All
    // good" shows although its removal is stored.
    secureStoreDriver.failNext('getItem', undefined, (a) => a[0] === PRESETS_KEY);
    expect(await presetList()).toEqual(BUILT_IN_EN);
    // the change reads again first and is made on the stored record
    await addPreset('New');
    expect(stored(PRESETS_KEY)).toEqual({ custom: ['Mine', 'New'], removed: ['chat.vseOk'] });
  });

  it('while the store stays unreadable, changes are kept in memory and nothing is written', async () => {
    secureStoreDriver.seed(PRESETS_KEY, JSON.stringify({ custom: ['Mine'], removed: [] }));
    secureStoreDriver.failAlways('getItem', undefined, (a) => a[0] === PRESETS_KEY);
    // The read fails before the change and again while saving, so the save stops short of the
    // write and "New" lives in memory alone.
    await addPreset('New');
    expect(await presetList()).toEqual([...BUILT_IN_EN, 'New']);
    expect(stored(PRESETS_KEY)).toEqual({ custom: ['Mine'], removed: [] });
  });

  it('changes made while the store could not be read join the stored phrases once it reads again', async () => {
    secureStoreDriver.seed(PRESETS_KEY, JSON.stringify({ custom: ['Mine'], removed: [] }));
    secureStoreDriver.failAlways('getItem', undefined, (a) => a[0] === PRESETS_KEY);
    await addPreset('New');
    await removePreset('All good');
    expect(await presetList()).toEqual([...BUILT_IN_EN.filter((t) => t !== 'All good'), 'New']);
    // the store answers again: the next read keeps both changes on top of what was stored
    secureStoreDriver.restart();
    // Merging puts stored phrases first and adds those from memory after them, hence "Mine" before
    // "New". The removal made in memory joins in the same way.
    expect(await presetList()).toEqual([...BUILT_IN_EN.filter((t) => t !== 'All good'), 'Mine', 'New']);
    // Listing does not write the merged record; this change does, with both earlier ones in it.
    await addPreset('Third');
    expect(stored(PRESETS_KEY)).toEqual({ custom: ['Mine', 'New', 'Third'], removed: ['chat.vseOk'] });
  });

  it('a change made while another first read is still out is not undone by that read', async () => {
    secureStoreDriver.seed(PRESETS_KEY, JSON.stringify({ custom: ['Mine'], removed: [] }));
    const releaseWrite = secureStoreDriver.hold('setItem');
    const adding = addPreset('X'); // its read goes through, its write waits
    const releaseRead = secureStoreDriver.hold('getItem');
    // This call joins the read that addPreset began, since only one runs at a time. A separate
    // read ending after the change would bring back the record with "Mine" alone and lose "X".
    const listing = presetList(); // a second screen opening meanwhile
    // the change is in memory once its write is out
    await vi.waitFor(() => expect(secureStoreDriver.calls.some((c) => c.op === 'setItem')).toBe(true));
    releaseRead();
    // the other read ends while that write is still held
    await listing;
    releaseWrite();
    await Promise.all([adding, listing]);
    expect(await presetList()).toEqual([...BUILT_IN_EN, 'Mine', 'X']);
    // One more change writes the record from memory, which shows that "X" was kept there as well
    // as in the list.
    await addPreset('Y');
    expect(stored(PRESETS_KEY)).toEqual({ custom: ['Mine', 'X', 'Y'], removed: [] });
  });

  it('a broken stored record gives the empty one, which a change may replace', async () => {
    // Text that cannot be parsed is not a storage failure, so it does not block writing, and the
    // next change replaces it.
    secureStoreDriver.seed(PRESETS_KEY, '{not json');
    expect(await presetList()).toEqual(BUILT_IN_EN);
    await addPreset('Fresh');
    expect(stored(PRESETS_KEY)).toEqual({ custom: ['Fresh'], removed: [] });
  });
});

describe('indicator switches', () => {
  it('without a stored record shows every plate but the diagnostics, and still tells the screens', async () => {
    let told = 0;
    subscribeIndicators(() => void told++);
    await loadIndicatorSettings();
    // Loading tells the listeners even when nothing was stored, so a screen waiting for the load
    // still hears of its end.
    expect(told).toBe(1);
    expect(indicatorCats()).toEqual({
      compass: true,
      clock: true,
      duration: true,
      distance: true,
      elevation: true,
      gps: true,
      instruments: true,
      diag: false,
    });
  });

  it('merges a stored record over the defaults, keeping unknown members; broken JSON changes nothing', async () => {
    secureStoreDriver.seed(INDICATOR_KEY, JSON.stringify({ clock: false, future: 1 }));
    await loadIndicatorSettings();
    expect(indicatorCats()).toMatchObject({ clock: false, compass: true, future: 1 });
    // The parse fails inside the load, which then leaves the record in memory as it was, with the
    // clock still off.
    secureStoreDriver.seed(INDICATOR_KEY, '[oops');
    await loadIndicatorSettings();
    expect(indicatorCats().clock).toBe(false);
  });

  it('a setter tells the screens before the write and writes the whole record', async () => {
    const seen: boolean[] = [];
    subscribeIndicators(() => seen.push(indicatorCats().diag));
    const release = secureStoreDriver.hold('setItem');
    const done = setIndicator('diag', true);
    // Checked without awaiting: the setter runs up to its first await at once, so listeners
    // already see the new value while the write is held.
    expect(seen).toEqual([true]);
    release();
    await done;
    expect(stored(INDICATOR_KEY)).toMatchObject({ diag: true, compass: true });
  });

  it('a change made while a load reads is not undone by it; the store ends with the merged record', async () => {
    secureStoreDriver.seed(INDICATOR_KEY, JSON.stringify({ clock: false, gps: false }));
    const release = secureStoreDriver.hold('getItem');
    const loading = loadIndicatorSettings();
    // The load noted a change count of 0 and this change gets 1, so the merge keeps clock as true
    // but takes gps as false from the store. The write waits for the load, so it contains both.
    const setting = setIndicator('clock', true);
    expect(indicatorCats().clock).toBe(true);
    release();
    await Promise.all([loading, setting]);
    expect(indicatorCats()).toMatchObject({ clock: true, gps: false });
    expect(stored(INDICATOR_KEY)).toEqual(indicatorCats());
  });

  it('a failed write keeps the change in memory', async () => {
    secureStoreDriver.failNext('setItem');
    await setIndicator('gps', false);
    expect(indicatorCats().gps).toBe(false);
  });
});

describe('navigation thresholds', () => {
  // Halves round up before the limits apply: 47.5 gives 48 and 47.49 gives 47. 151.4 rounds to 151
  // and is cut to 150, and 7 is raised to 15.
  it.each([
    [7, 15],
    [151.4, 150],
    [47.5, 48],
    [47.49, 47],
    [60, 60],
  ])('setNavThreshold(%s) stores %s', async (given, kept) => {
    await setNavThreshold('offTrackM', given);
    expect(navThresholds().offTrackM).toBe(kept);
    // The other distance was never loaded or set, so its default of 60 is written along.
    expect(stored(NAV_THRESHOLDS_KEY)).toEqual({ offTrackM: kept, aheadM: 60 });
  });

  it('loads stored values without clamping, and tells the screens after a failed read', async () => {
    // Only one member is stored: offTrackM keeps its default of 45, and 200 stays although it is
    // above the maximum.
    secureStoreDriver.seed(NAV_THRESHOLDS_KEY, JSON.stringify({ aheadM: 200 }));
    await loadNavThresholds();
    expect(navThresholds()).toEqual({ offTrackM: 45, aheadM: 200 });
    let told = 0;
    // Subscribed after the first load, so the count covers only the failing one.
    subscribeNavThresholds(() => void told++);
    secureStoreDriver.failNext('getItem');
    await loadNavThresholds();
    expect(told).toBe(1);
    expect(navThresholds().aheadM).toBe(200);
  });
});
