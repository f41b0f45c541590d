// The lookup over the app's own tables.
import { afterEach, describe, expect, it } from 'vitest';
import { intlDriver } from '../platform/intl';
import { hasKey, makeT, pluralCategory, translate } from './lookup';
import { SYS_KEYS, sysText } from './sysText';
import { TABLES } from './tables';
import type { PluralEntry } from './tables/types';

// The cases named 'platform rules' do no setup, so they rely on the driver being restored after a
// test that disabled plurals.
afterEach(() => intlDriver.__resetForTests());

/**
 * Expected texts come from the tables themselves, so rewording a translation breaks nothing here;
 * what is tested is which member gets picked.
 */
const ruMembers = () => TABLES.ru!['ride.membersCount'] as PluralEntry;
const enMembers = () => TABLES.en!['ride.membersCount'] as PluralEntry;
/**
 * Replaces the first {count} only, whereas the lookup fills each one. A missing member throws here
 * instead of being compared as undefined.
 */
const filled = (text: string | undefined, count: number) => text!.replace('{count}', String(count));

// Runs the same counts twice. With plurals disabled, `pluralCategory` has to use the rules in
// lookup.ts, and both runs must agree. `setup` is called inside each test because the driver is
// reset after each one.
describe.each([
  ['platform rules', () => {}],
  ['no platform rules', () => intlDriver.disable('plural')],
])('ride.membersCount, %s', (_name, setup) => {
  // Russian goes by the last digit, except in the teens: 21 ends in 1 and is `one`, but 11 is
  // `many`; 24 is `few`, while 12 has remainder 12 by 100 and is `many`.
  it.each([
    [1, 'one'], [21, 'one'],
    [2, 'few'], [24, 'few'],
    [5, 'many'], [11, 'many'], [12, 'many'],
  ] as const)('Russian %i → %s', (count, cat) => {
    setup();
    expect(translate('ru', 'ride.membersCount', { count })).toBe(filled(ruMembers()[cat], count));
  });

  // Unlike in Russian, 21 is `other` here: English looks at the whole number, not its last digit.
  it.each([
    [1, 'one'], [0, 'other'], [2, 'other'], [21, 'other'],
  ] as const)('English %i → %s', (count, cat) => {
    setup();
    expect(translate('en', 'ride.membersCount', { count })).toBe(filled(enMembers()[cat], count));
  });
});

// Polish agrees its noun with the count, with the platform's rules and with
// the lookup's own alike.
const POLISH_INVITES: [number, string][] = [
  [0, '0 zaproszeń'], [1, '1 zaproszenie'], [2, '2 zaproszenia'], [4, '4 zaproszenia'], [5, '5 zaproszeń'],
  [12, '12 zaproszeń'], [21, '21 zaproszeń'], [22, '22 zaproszenia'], [25, '25 zaproszeń'], [112, '112 zaproszeń'],
];
/**
 * Written out in full, so a rewording of the Polish table must be repeated here. 22 ends in 2 and
 * is `few`; 112 leaves 12 by 100, inside the excluded 12 to 14, and is `many`.
 */
const POLISH_RIDERS: [number, string][] = [
  [1, '1 uczestnik'], [2, '2 uczestnicy'], [5, '5 uczestników'],
  [22, '22 uczestnicy'], [25, '25 uczestników'], [112, '112 uczestników'],
];
// Languages whose nouns never change show their one text for every count.
const ONE_TEXT = ['vi', 'ko', 'zh', 'th', 'id', 'tr'];

describe.each([
  ['platform rules', () => {}],
  ['no platform rules', () => intlDriver.disable('plural')],
])('counted texts of further languages, %s', (_name, setup) => {
  it.each(POLISH_INVITES)('Polish invitations, %i → %s', (count, text) => {
    setup();
    expect(translate('pl', 'rides.invitesCount', { count })).toBe(text);
  });

  it.each(POLISH_RIDERS)('Polish riders, %i → %s', (count, text) => {
    setup();
    expect(translate('pl', 'ride.membersCount', { count })).toBe(text);
  });

  // Count 1 is the telling one: the lookup's own rules call it `one` for these languages, so the
  // text comes out right only because a missing member gives way to `other`.
  it.each(ONE_TEXT.map((code) => [code]))('%s shows its only text for every count', (code) => {
    setup();
    const only = (TABLES[code]!['ride.membersCount'] as PluralEntry).other;
    for (const count of [0, 1, 2, 5, 21, 101]) {
      expect(translate(code, 'ride.membersCount', { count })).toBe(filled(only, count));
    }
  });
});

it('the product name reads the same in every language', () => {
  for (const locale of ['ru', 'en', 'de', 'tr']) expect(translate(locale, 'auth.title')).toBe('Velmora');
});

// The real set has a German table, hence the reduced one. The entry comes from English, but the
// category for 1 is still chosen by German rules.
it('a language without a table of its own reads English', () => {
  const refs = { ru: TABLES.ru, en: TABLES.en };
  expect(translate('de', 'ride.membersCount', { count: 1 }, refs)).toBe(filled(enMembers().one, 1));
});

// Count, then the member shown under the platform's rules and without them.
const PLURAL_CASES: [string, number, keyof PluralEntry, keyof PluralEntry][] = [
  ['es', 0, 'other', 'other'], ['es', 1, 'one', 'one'], ['es', 2, 'other', 'other'], ['es', 1000000, 'other', 'other'],
  ['de', 0, 'other', 'other'], ['de', 1, 'one', 'one'], ['de', 1000000, 'other', 'other'],
  ['fr', 0, 'one', 'other'], ['fr', 1, 'one', 'one'], ['fr', 2, 'other', 'other'], ['fr', 1000000, 'other', 'other'],
  ['pt', 0, 'one', 'other'], ['pt', 1, 'one', 'one'], ['pt', 2, 'other', 'other'], ['pt', 1000000, 'other', 'other'],
  ['it', 0, 'other', 'other'], ['it', 1, 'one', 'one'], ['it', 1000000, 'other', 'other'],
  ['ro', 0, 'few', 'few'], ['ro', 1, 'one', 'one'], ['ro', 2, 'few', 'few'], ['ro', 19, 'few', 'few'],
  ['ro', 20, 'other', 'other'], ['ro', 101, 'few', 'few'],
];

// The number picks the expected column: 0 for the platform's rules, 1 for the lookup's own. They
// differ for French 0, which the platform calls `one`, while the own rules give `one` to exactly
// 1. Both agree on Romanian 101, whose remainder 1 by 100 makes it `few`.
describe.each([
  ['platform rules', 0, () => {}],
  ['no platform rules', 1, () => intlDriver.disable('plural')],
] as const)('the tables\' plural forms, %s', (_name, column, setup) => {
  // The rest parameter gathers the two expected member names into a pair, which `column` indexes.
  it.each(PLURAL_CASES)('%s %i', (locale, count, ...members) => {
    setup();
    const entry = TABLES[locale]!['rides.invitesCount'] as PluralEntry;
    expect(translate(locale, 'rides.invitesCount', { count })).toBe(filled(entry[members[column]], count));
  });
});

// Needs the platform's rules, as the own ones would answer `other`. The text shows that a `many`
// without a member of its own still reads as the ordinary plural.
it('a whole million is a plural category of its own where the platform has one', () => {
  expect(pluralCategory('es', 1000000)).toBe('many');
  expect(translate('es', 'rides.invitesCount', { count: 1000000 })).toBe('1000000 invitaciones');
});

/**
 * A key in `SYS_KEYS` with no line here is compared with undefined, so its test fails until the
 * English text is added.
 */
const SYS_EN: Record<(typeof SYS_KEYS)[number], string> = {
  'srv.sys.created': '{p1} created the ride',
  'srv.sys.go': '{p1} hit GO — we ride!',
  'srv.sys.joined': '{p1} joined',
  'srv.sys.left': '{p1} left the ride',
  'srv.sys.finished': '{p1} finished the ride',
  'srv.sys.offline': '{p1} lost signal',
  'srv.sys.online': '{p1} is back online',
  'srv.sys.connLost': 'Connection lost',
  'srv.sys.connBack': 'Connection restored',
  'srv.sys.declined': '{p1} can’t make it',
  'srv.sys.invited': '{p1} invited {p2}',
  'srv.sys.disbanded': '{p1} finished the ride — the group has broken up',
  'srv.sys.transferred': '{p1} is leading now',
  'srv.sys.cancelled': '{p1} cancelled the ride',
  'srv.sys.fall': '{p1} may have crashed',
  'srv.sys.sos': '{p1} sent an SOS — help needed',
  'srv.sys.sosOff': '{p1}: all clear, no help needed',
  'srv.sys.timeSet': 'The leader moved the start to {p1}',
  'srv.sys.timeOff': 'The leader removed the start time',
  'srv.sys.spotSet': 'The leader changed the meeting point',
  'srv.sys.spotOff': 'The leader removed the meeting point',
  'srv.sys.details': 'The leader updated the details of “{p1}”',
  'srv.sys.photoHere': '{p1} took a photo here',
};

describe('system chat lines', () => {
  // No parameters are passed, so {p1} and {p2} must come back unfilled, exactly as in the list
  // above. `hasKey` reads Russian, so each key must exist there as well as in English.
  it.each(SYS_KEYS.map((k) => [k]))('%s is a key, shown in English as written', (key) => {
    expect(hasKey(key)).toBe(true);
    expect(sysText(makeT('en'), { sysKey: key, text: 'fallback' })).toBe(SYS_EN[key]);
  });

  it('an invitation line fills both riders', () => {
    expect(sysText(makeT('en'), { sysKey: 'srv.sys.invited', sysParams: { p1: 'Ann', p2: 'Bo' } })).toBe('Ann invited Bo');
  });
});
