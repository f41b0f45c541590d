/*
 * Checks the lookup against the small fixture tables in place of the app's own, so expected texts
 * can be written out literally. The cases follow a text on its way: a locale is recognised, an
 * entry is found along the fallback chain, a plural member is chosen and placeholders are filled.
 * Number and date formatting come last. Two pieces of shared state, the platform driver and the
 * current language, are changed by some tests and restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { intlDriver } from '../platform/intl';
import {
  LOCALES,
  LOCALE_NAMES,
  __resetForTests,
  currentLocale,
  fmtDate,
  fmtNum,
  fmtNumber,
  hasKey,
  isLocale,
  localeFromTag,
  makeT,
  pluralCategory,
  setCurrentLocale,
  tr,
  translate,
} from './lookup';

// Vitest lifts this call above the imports, so lookup.ts already loads with the fixture as its
// `TABLES`. For the same reason the fixture is imported inside the factory, not at the top.
vi.mock('./tables', async () => ({ TABLES: (await import('./lookup.fixture')).FIXTURE_TABLES }));

// The current language is process-wide: a test that sets 'ru' or 'de' would otherwise pass it on
// to later tests expecting English.
afterEach(() => {
  intlDriver.__resetForTests();
  __resetForTests();
});

const withAndWithoutRules = [
  ['platform rules', () => {}],
  ['no platform rules', () => intlDriver.disable('plural')],
] as const;

describe('locales', () => {
  it('lists the fifteen codes in the order of the language list, each with its own name', () => {
    expect(LOCALES).toEqual(['ru', 'en', 'vi', 'ko', 'zh', 'es', 'de', 'fr', 'pt', 'it', 'pl', 'ro', 'th', 'id', 'tr']);
    // `LOCALES` is copied before sorting because `sort` reorders an array in place, and this one
    // is shared with the lookup.
    expect(Object.keys(LOCALE_NAMES).sort()).toEqual([...LOCALES].sort());
    expect(LOCALE_NAMES.vi).toBe('Tiếng Việt');
    expect(LOCALE_NAMES.id).toBe('Bahasa Indonesia');
    expect(LOCALE_NAMES.tr).toBe('Türkçe');
  });

  // Only the part before the first hyphen or underscore counts, in lower case: 'zh-Hans-CN' gives
  // 'zh'. 'uk-UA' gives 'uk', which is not in the list, so it becomes 'en', as do empty and absent
  // tags.
  it.each([
    ['pt_BR', 'pt'],
    ['zh-Hans-CN', 'zh'],
    ['EN-us', 'en'],
    ['ru', 'ru'],
    ['uk-UA', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('localeFromTag(%s) is %s', (tag, code) => {
    expect(localeFromTag(tag)).toBe(code);
  });

  // The match is exact: upper case is refused here, although `localeFromTag` accepts it by
  // lowering the tag first.
  it('isLocale admits only the fifteen codes as text', () => {
    expect(isLocale('de')).toBe(true);
    expect(isLocale('DE')).toBe(false);
    expect(isLocale('uk')).toBe(false);
    expect(isLocale(null)).toBe(false);
    expect(isLocale(['de'])).toBe(false);
  });
});

describe('plural forms', () => {
  describe.each(withAndWithoutRules)('Russian, %s', (_name, setup) => {
    // The counts sit at the edges of the rules: 104 ends in 4 with remainder 4 by 100 and is
    // `few`, while 14 and 112 fall in the teens and are `many`.
    it.each([
      [1, 'участник'], [21, 'участник'], [101, 'участник'],
      [2, 'участника'], [3, 'участника'], [4, 'участника'], [22, 'участника'], [24, 'участника'], [104, 'участника'],
      [0, 'участников'], [5, 'участников'], [11, 'участников'], [12, 'участников'], [14, 'участников'],
      [19, 'участников'], [111, 'участников'], [112, 'участников'],
    ])('count %i → "%s"', (count, word) => {
      setup();
      expect(translate('ru', 'ride.membersCount', { count })).toBe(`${count} ${word}`);
    });
  });

  describe.each(withAndWithoutRules)('English, %s', (_name, setup) => {
    it.each([
      [1, '1 rider'],
      [0, '0 riders'],
      [2, '2 riders'],
      [21, '21 riders'],
    ])('count %i → "%s"', (count, text) => {
      setup();
      expect(translate('en', 'ride.membersCount', { count })).toBe(text);
    });
  });

  it('a table with only `other` shows it for every count', () => {
    expect(translate('tr', 'ride.membersCount', { count: 1 })).toBe('1 sürücü');
    expect(translate('tr', 'ride.membersCount', { count: 5 })).toBe('5 sürücü');
  });

  it("an entry taken from a fallback table is chosen by the requested language's rules", () => {
    // German has no entry: the English entry is used, with German rules (1 → one)
    expect(translate('de', 'ride.membersCount', { count: 1 })).toBe('1 rider');
    // Polish rules pick `few` for 3, which English lacks: `other`
    expect(translate('pl', 'ride.membersCount', { count: 3 })).toBe('3 riders');
  });

  // Count 0 picks `many` in Russian and `other` in English. Filling is skipped altogether when no
  // parameters are given.
  it('without parameters the count is 0 and {count} stays unfilled', () => {
    expect(translate('ru', 'ride.membersCount')).toBe('{count} участников');
    expect(translate('en', 'ride.membersCount')).toBe('{count} riders');
  });

  // The text is converted only to choose the form: 22 ends in 2, so `few`. The placeholder
  // receives the value as it was passed.
  it('a count given as text is read as a number', () => {
    expect(translate('ru', 'ride.membersCount', { count: '22' })).toBe('22 участника');
  });

  // 'xx' has no branch in the fallback rules, so their last line decides: 1 is `one`, the rest
  // `other`.
  it('falls back to its own rules when the runtime has no rules for the language', () => {
    expect(pluralCategory('xx', 1)).toBe('one');
    expect(pluralCategory('xx', 2)).toBe('other');
  });

  // The error must stay inside `pluralCategory`; 3 then gets `few` from the lookup's own Russian
  // rules.
  it('falls back to its own rules when asking the runtime throws', () => {
    intlDriver.failNext('pluralRules');
    expect(translate('ru', 'ride.membersCount', { count: 3 })).toBe('3 участника');
  });
});

// Order of search: the requested language, English, Russian, and finally the key itself.
describe('fallback chain', () => {
  it.each([
    ['de', 'both.greet', 'Hallo, {p1}'],
    ['de', 'only.en', 'english only'],
    ['de', 'only.ru', 'только по-русски'],
    ['en', 'only.ru', 'только по-русски'],
    ['de', 'no.such.key', 'no.such.key'],
    ['ru', 'no.such.key', 'no.such.key'],
  ])('%s %s → %s', (locale, key, text) => {
    expect(translate(locale, key)).toBe(text);
  });

  // German has no 'both.empty', so the search stops at the empty English text and never reaches
  // the Russian one.
  it('a null entry falls back; an empty text does not', () => {
    expect(translate('en', 'nulled.en')).toBe('русский текст');
    expect(translate('en', 'both.empty')).toBe('');
    expect(translate('de', 'both.empty')).toBe('');
  });

  // The key is returned before any filling takes place, so the given p1 is not inserted.
  it('a missing key comes back as written, placeholders unfilled', () => {
    expect(translate('en', 'x.{p1}', { p1: 'y' })).toBe('x.{p1}');
  });

  // Plain indexing would find these names on the object prototype and return something that is no
  // text; the own-property check rules them out.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'the built-in member name %s is no key',
    (key) => {
      expect(translate('en', key)).toBe(key);
      expect(hasKey(key)).toBe(false);
    },
  );

  // A key that only English holds can be shown and still not count as a key.
  it('hasKey asks the Russian table alone', () => {
    expect(hasKey('only.ru')).toBe(true);
    expect(hasKey('srv.sys.joined')).toBe(true);
    expect(hasKey('only.en')).toBe(false);
  });
});

describe('placeholders', () => {
  // Only absent, null and undefined values leave the placeholder standing; 0, false and an empty
  // string are inserted. Numbers go in unformatted, so callers format them first if they want
  // separators.
  it.each([
    [{ p2: 'x' }, 'Hello, {p1}'],
    [{ p1: null }, 'Hello, {p1}'],
    [{ p1: undefined }, 'Hello, {p1}'],
    [{ p1: 0 }, 'Hello, 0'],
    [{ p1: false }, 'Hello, false'],
    [{ p1: '' }, 'Hello, '],
    [{ p1: 1234.5 }, 'Hello, 1234.5'],
    [undefined, 'Hello, {p1}'],
  ])('%o → %s', (params, text) => {
    expect(translate('en', 'both.greet', params as Record<string, unknown> | undefined)).toBe(text);
  });

  // Filling is a single pass over the original text, so a rider's name that looks like a
  // placeholder stays as typed.
  it('does not scan inserted values again', () => {
    expect(translate('en', 'both.pair', { p1: '{p2}', p2: 'Bo' })).toBe('{p2} and Bo');
  });

  // Each `makeT` call returns a new function, so code that compares lookups by identity must keep
  // the one it has. A text already produced by `tr` is a plain string and does not follow a later
  // language change.
  it('makeT binds the language; tr reads the current one at each call', () => {
    const t = makeT('ru');
    expect(t('both.greet', { p1: 'Аня' })).toBe('Привет, Аня');
    expect(makeT('ru')).not.toBe(t);

    expect(currentLocale()).toBe('en');
    expect(tr('both.greet', { p1: 'Ann' })).toBe('Hello, Ann');
    const kept = tr('both.greet', { p1: 'Ann' });
    setCurrentLocale('ru');
    expect(tr('both.greet', { p1: 'Аня' })).toBe('Привет, Аня');
    expect(kept).toBe('Hello, Ann');
  });

  // A custom set replaces the default one entirely: 'b' falls back to Russian within it, but
  // 'both.greet' is not sought in the default tables.
  it('takes a table set of its own', () => {
    const t = makeT('en', { en: { a: 'A {p1}' }, ru: { b: 'Б' } });
    expect(t('a', { p1: 1 })).toBe('A 1');
    expect(t('b')).toBe('Б');
    expect(t('both.greet')).toBe('both.greet');
  });
});

describe('numbers and dates', () => {
  // The third value is an upper limit, not a fixed width: 3 stays '3', while 3.25 rounds to '3.3'.
  it.each([
    ['en', 3, 1, '3'],
    ['en', 3.25, 1, '3.3'],
    ['en', 1234.56, 1, '1,234.6'],
    ['de', 1234.56, 1, '1.234,6'],
    ['en', 2.5, 0, '3'],
  ])('fmtNumber(%s, %d, %d) → %s', (locale, n, most, text) => {
    expect(fmtNumber(locale, n, most)).toBe(text);
  });

  // The fallback is `toFixed`, which pads to the full number of decimals and ignores the language:
  // no grouping, and a point even for German.
  it('without number formatting gives fixed decimals with a point', () => {
    intlDriver.disable('number');
    expect(fmtNum(3)).toBe('3.0');
    expect(fmtNumber('de', 1234.56, 2)).toBe('1234.56');
  });

  it('fmtNum follows the current language', () => {
    setCurrentLocale('de');
    expect(fmtNum(1.5)).toBe('1,5');
  });

  // Months count from 0 in `Date.UTC`, so 2 is March. Noon keeps the day at March 5 in time zones
  // less than twelve hours ahead of UTC.
  it('formats a date as day and full month, or with given options', () => {
    const t = Date.UTC(2026, 2, 5, 12);
    expect(fmtDate('en', t)).toBe('March 5');
    expect(fmtDate('de', '2026-03-05T12:00:00Z')).toBe('5. März');
    expect(fmtDate('en', t, { day: 'numeric', month: 'short' })).toBe('Mar 5');
  });

  it("without date formatting gives the runtime's default date text", () => {
    intlDriver.disable('date');
    const t = Date.UTC(2026, 2, 5, 12);
    // `toDateString` uses the machine's time zone, so the expected text is computed the same way,
    // not written out.
    expect(fmtDate('en', t)).toBe(new Date(t).toDateString());
  });
});
