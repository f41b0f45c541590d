import { describe, expect, it } from 'vitest';
import { LOCALES } from '../lookup';
import { MANIFEST } from '../manifest';
import { TABLES } from './index';
import type { Entry, PluralEntry, Table } from './types';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const CATEGORIES = ['one', 'few', 'many', 'other'];
// Categories the platform knows but no table carries: zero and two never
// occur, and these languages share one text where the rules would split.
const NOT_CARRIED: Record<string, readonly string[]> = {
  es: ['many'], fr: ['many'], pt: ['many'], it: ['many'], tr: ['one'],
};
// What each language carries in its plural forms, where it is fixed: the
// languages whose nouns never change carry `other` alone; Polish carries all
// four. The reference and English tables are checked against the rules above.
const CARRIED: Record<string, readonly string[]> = {
  vi: ['other'], ko: ['other'], zh: ['other'], th: ['other'], id: ['other'], tr: ['other'],
  es: ['one', 'other'], de: ['one', 'other'], fr: ['one', 'other'], pt: ['one', 'other'], it: ['one', 'other'],
  pl: ['one', 'few', 'many', 'other'], ro: ['one', 'few', 'other'],
};
const TWO_LINES = ['invite.zahodiVPoezdku1', 'invite.kodPoezdki1V', 'invite.pokaNeSKem'];
const WITH_NAME = [
  'track.zapisTreka', 'results.otpravitUchastnikuVPrilozhenii', 'results.proehal12V',
  'invite.zahodiVPoezdku1', 'invite.kodPoezdki1V',
];

// Placeholders that receive a piece bringing its own separator stand right
// after the word before them.
const GLUED_SLOTS: [string, string][] = [
  ['nav.nachinayDvizhenie1', 'p1'], ['nav.sezdSKolca1', 'p1'], ['nav.sezdNKolca', 'p2'],
  ['nav.poverniNalevo1', 'p1'], ['nav.poverniNapravo1', 'p1'], ['nav.rezkoNalevo1', 'p1'],
  ['nav.rezkoNapravo1', 'p1'], ['nav.derzhisLevee1', 'p1'], ['nav.derzhisPravee1', 'p1'],
  ['nav.pryamo1', 'p1'], ['results.moyTrek12', 'p3'], ['invite.zahodiVPoezdku1', 'p3'],
  ['gather.leaderNote', 'p1'], ['track.fromStart', 'p1'], ['track.fromFinish', 'p1'],
  ['rides.1UdalitsyaUTebya', 'p2'], ['results.1KmZa2', 'p3'],
];

// Texts the app joins with nothing put between. `left` is a key whose text
// comes first, `{ host, slot }` a key whose placeholder receives the piece, or
// null for a name or figure; `gap` is the number of blanks at the join in the
// Russian and English tables.
type Left = string | { host: string; slot: string } | null;
const JOINS: { left: Left; piece: string; gap: number }[] = [
  { left: 'ride.membersCount', piece: 'ride.tySozdal', gap: 1 },
  { left: null, piece: 'gather.organizator', gap: 1 },
  { left: 'create.opisanie', piece: 'create.poZhelaniyu', gap: 1 },
  { left: 'edit.opisanie', piece: 'edit.poZhelaniyu', gap: 1 },
  { left: null, piece: 'offline.skachano1', gap: 1 },
  { left: null, piece: 'my.ot1', gap: 1 },
  { left: 'finish.tyZakonchishI', piece: 'finish.gruppaRaspustitsya', gap: 1 },
  { left: 'finish.gruppaRaspustitsya', piece: 'finish.kazhdyyPoedetPoOdnomu', gap: 1 },
  { left: 'finish.zakonchitsya', piece: 'finish.tolkoUTebya', gap: 1 },
  { left: 'finish.tolkoUTebya', piece: 'finish.ostalnyeProdolzhatKatatsyaU', gap: 0 },
  { left: { host: 'gather.leaderNote', slot: 'p1' }, piece: 'gather.zhdemEsche1V', gap: 1 },
  { left: { host: 'track.fromStart', slot: 'p1' }, piece: 'track.blizhe', gap: 1 },
  { left: { host: 'track.fromFinish', slot: 'p1' }, piece: 'track.blizhe', gap: 1 },
  { left: { host: 'rides.1UdalitsyaUTebya', slot: 'p2' }, piece: 'rides.vmesteSTrekom', gap: 1 },
  { left: { host: 'rides.1UdalitsyaUTebya', slot: 'p2' }, piece: 'rides.trekOstanetsya', gap: 0 },
  { left: { host: 'results.1KmZa2', slot: 'p3' }, piece: 'results.nabor1M', gap: 0 },
];

// Blanks at a join where a language parts from the reference: Chinese writes
// its words without spaces and keeps them only around the middle dot; Thai
// puts a bare space where the reference has a semicolon or a full stop.
const GAP_OF: Record<string, (piece: string, gap: number) => number> = {
  zh: (piece, gap) => (['ride.tySozdal', 'gather.organizator', 'offline.skachano1', 'my.ot1',
    'gather.zhdemEsche1V', 'track.blizhe'].includes(piece) ? gap : 0),
  th: (piece, gap) => (['rides.trekOstanetsya', 'finish.ostalnyeProdolzhatKatatsyaU'].includes(piece) ? 1 : gap),
};

// Writing rules of single languages: characters a table never holds, and
// where its closing marks must follow the English text.
const NO_BREAK = /[\u00a0\u200b\u00ad]/;
const FORBIDDEN: Record<string, RegExp> = {
  vi: /["'«»]| [?!:;]/,
  ko: /["'«»\u3000-\u303f\uff01-\uff5e]| [?!:;]/,
  zh: /[,.?!:;()"'«»\u300c\u300d]|[\u4e00-\u9fff] [\u4e00-\u9fff]| [，。？！：；（）、]|[，。？！：；（）、] /,
  th: /["'«»\u0e50-\u0e59]|ครับ|ค่ะ|(?<!ม)\.| [?!:]|[\u0e01-\u0e4f][A-Za-z]|[A-Za-z][\u0e01-\u0e4f]/,
  pl: /["'’«»]| [?!:;]/,
  id: /["'–]| [?!:;.,]/,
  tr: /["'–]| [?!:;.,]/,
};
const SAME_CLOSING = ['vi', 'ko'];
const closing = (s: string): string => (/[.?!…:]$/.test(s.trimEnd()) ? s.trimEnd().slice(-1) : '');
// The few values in which these languages quote with English double quotes
// (their own marks are guillemets).
const ENGLISH_QUOTES: Record<string, readonly string[]> = {
  id: ['perm.bgTitle', 'perm.bgHow', 'perm.oemBattery', 'region.primechanie', 'point.toForest', 'point.toCity'],
  tr: ['perm.bgTitle', 'perm.bgHow', 'perm.oemBattery', 'region.primechanie', 'point.toForest', 'point.toCity'],
};

// What a language's own rules add to the common form: its quotation marks (with the keys that use another pair), where a
// straight apostrophe may stand, and how it sets the marks ? ! : ;.
interface LanguageRules {
  quotes: readonly [string, string];
  otherQuotes?: { pair: readonly [string, string]; keys: readonly string[] };
  straightApostrophe: 'never' | 'any' | readonly string[];
  curlyApostrophe?: false;
  quoteInnerSpace?: true;
  beforeMarks?: 'space' | 'none';
  invertedMarks?: true;
  commaBelow?: true;
  precomposed?: true;
}
const LANGUAGE_RULES: Record<string, LanguageRules> = {
  es: {
    quotes: ['«', '»'], straightApostrophe: 'never', invertedMarks: true,
    otherQuotes: { pair: ['“', '”'], keys: ['sound.signalPoehali'] },
  },
  de: { quotes: ['„', '“'], straightApostrophe: 'never' },
  fr: {
    quotes: ['«', '»'], quoteInnerSpace: true, beforeMarks: 'space',
    straightApostrophe: ['perm.bgWhy', 'rider.etaLine', 'rider.etaUnknown', 'ridemenu.noTrackYet',
      'ride.ostatsyaVTekushchey', 'settings.frazyDlyaChataNa'],
  },
  pt: {
    quotes: ['“', '”'], straightApostrophe: 'never', beforeMarks: 'none', precomposed: true,
    otherQuotes: { pair: ['«', '»'], keys: ['perm.bgTitle', 'perm.bgHow', 'perm.oemBattery'] },
  },
  it: {
    quotes: ['«', '»'], straightApostrophe: 'any', beforeMarks: 'none',
    otherQuotes: { pair: ['“', '”'], keys: ['point.toForest', 'point.toCity', 'region.primechanie'] },
  },
  ro: {
    quotes: ['„', '”'], straightApostrophe: 'never', curlyApostrophe: false,
    beforeMarks: 'none', commaBelow: true,
  },
};
const QUOTE_MARKS = /["“”„«»‹›]/g;
const NO_BREAK_SPACES = /[\u00a0\u2007\u202f]/;
const CEDILLA_FORMS = /[şţŞŢ]/;
const count = (s: string, ch: string): number => s.split(ch).length - 1;

/** The ways a text breaks its language's typography (empty when none). */
function typographyFaults(key: string, s: string, r: LanguageRules): string[] {
  const faults: string[] = [];
  const [open, close] = r.otherQuotes?.keys.includes(key) ? r.otherQuotes.pair : r.quotes;
  const marks = s.match(QUOTE_MARKS) ?? [];
  if (marks.some((m) => m !== open && m !== close)) faults.push('quotation marks');
  if (open !== close && count(s, open) !== count(s, close)) faults.push('unpaired quotes');
  if (r.quoteInnerSpace && (/«(?! )/.test(s) || /(?<! )»/.test(s))) faults.push('no space inside quotes');
  const straight = r.straightApostrophe;
  if (s.includes("'") && straight !== 'any' && (straight === 'never' || !straight.includes(key))) faults.push('straight apostrophe');
  if (r.curlyApostrophe === false && s.includes('’')) faults.push('apostrophe');
  if (s.includes('...')) faults.push('three dots for an ellipsis');
  if (NO_BREAK_SPACES.test(s)) faults.push('no-break space');
  if (r.beforeMarks === 'space' && /[^ ][?!:;]/.test(s)) faults.push('no space before ? ! : ;');
  if (r.beforeMarks === 'none' && / [?!:;]/.test(s)) faults.push('space before ? ! : ;');
  if (r.invertedMarks && (count(s, '¿') !== count(s, '?') || count(s, '¡') !== count(s, '!')
    || s.indexOf('¿') > s.indexOf('?') || s.indexOf('¡') > s.indexOf('!'))) faults.push('opening ¿ ¡');
  if (r.commaBelow && CEDILLA_FORMS.test(s)) faults.push('cedilla for comma below');
  if (r.precomposed && s !== s.normalize('NFC')) faults.push('decomposed letters');
  return faults;
}

const isPlural = (e: Entry): e is PluralEntry => typeof e === 'object';
const textsOf = (e: Entry): string[] => (isPlural(e) ? Object.values(e) as string[] : [e]);
const namesIn = (s: string): string[] => [...s.matchAll(PLACEHOLDER)].map((m) => m[1]);
const sorted = (xs: Iterable<string>): string[] => [...new Set(xs)].sort();
const textOf = (t: Table, key: string): string => {
  const e = t[key];
  return isPlural(e) ? e.other : e;
};
const leadingBlanks = (s: string): number => s.length - s.replace(/^ +/, '').length;
const trailingBlanks = (s: string): number => s.length - s.replace(/ +$/, '').length;
const beforeSlot = (t: Table, key: string, slot: string): string => {
  const s = textOf(t, key);
  return s.slice(0, s.indexOf(`{${slot}}`));
};

function carriedCategories(code: string): string[] {
  const skip = NOT_CARRIED[code] ?? [];
  return new Intl.PluralRules(code).resolvedOptions().pluralCategories
    .filter((c) => c !== 'zero' && c !== 'two' && !skip.includes(c));
}

const present = Object.entries(TABLES).filter((e): e is [string, Table] => e[1] !== undefined);

it('registers the reference and English tables, and only interface languages, in the order of the list', () => {
  expect(Object.keys(TABLES)).toEqual(expect.arrayContaining(['ru', 'en']));
  for (const code of Object.keys(TABLES)) expect(LOCALES).toContain(code);
  expect(Object.keys(TABLES)).toEqual(LOCALES.filter((code) => code in TABLES));
});

describe.each(present)('the %s table', (code, table) => {
  const keys = Object.keys(table);

  it('holds exactly the listed keys, each as a text or a plural form as listed', () => {
    expect(keys.filter((k) => !(k in MANIFEST))).toEqual([]);
    expect(Object.keys(MANIFEST).filter((k) => !Object.prototype.hasOwnProperty.call(table, k))).toEqual([]);
    const wrongForm = keys.filter((k) => (isPlural(table[k]) ? 'plural' : 'text') !== MANIFEST[k].kind);
    expect(wrongForm).toEqual([]);
  });

  it('carries the listed placeholders in every text, and braces only as placeholders', () => {
    const wrong: string[] = [];
    for (const k of keys) {
      const want = sorted(MANIFEST[k].params);
      const texts = textsOf(table[k]);
      // a plural form carries {count} in every member; a text the set as a whole
      const got = MANIFEST[k].kind === 'plural'
        ? texts.every((s) => sorted(namesIn(s)).join() === want.join())
        : sorted(texts.flatMap(namesIn)).join() === want.join();
      const stray = texts.some((s) => /[{}]/.test(s.replace(PLACEHOLDER, '')));
      if (!got || stray) wrong.push(k);
    }
    expect(wrong).toEqual([]);
  });

  it('gives plural forms the categories the language selects, and no others', () => {
    const need = carriedCategories(code);
    for (const k of keys.filter((key) => isPlural(table[key]))) {
      const members = Object.keys(table[k]);
      expect(members, k).toEqual(expect.arrayContaining([...need, 'other']));
      for (const m of members) expect(CATEGORIES, `${k}.${m}`).toContain(m);
      if (CARRIED[code]) expect(sorted(members), k).toEqual(sorted(CARRIED[code]));
    }
  });

  it('follows the typography of its language', ({ skip }) => {
    const rules = LANGUAGE_RULES[code];
    if (!rules) skip(`no typography rules are written for "${code}"`);
    const faults = keys.flatMap((k) => textsOf(table[k]).flatMap((s) => typographyFaults(k, s, rules).map((f) => `${k}: ${f}`)));
    expect(faults).toEqual([]);
  });

  it('has no empty text', () => {
    expect(keys.filter((k) => textsOf(table[k]).some((s) => s.trim() === ''))).toEqual([]);
  });

  it('keeps the two-line texts on two lines and the product name as it is', () => {
    expect(table['auth.title']).toBe('Velmora');
    for (const k of WITH_NAME) expect(textOf(table, k), k).toContain('Velmora');
    for (const k of TWO_LINES) {
      const lines = textOf(table, k).split('\n');
      expect(lines, k).toHaveLength(2);
      for (const line of lines) expect(line.trim(), k).not.toBe('');
    }
    expect(keys.filter((k) => textsOf(table[k]).some((s) => s.includes('\\n')))).toEqual([]);
    expect(textOf(table, 'invite.zahodiVPoezdku1')).toContain('{p2}{p3}');
  });

  it('lets pieces joined into one line meet with a single separator', () => {
    for (const [k, slot] of GLUED_SLOTS) {
      expect(trailingBlanks(beforeSlot(table, k, slot)), `${k} {${slot}}`).toBe(0);
    }
    for (const { left, piece, gap } of JOINS) {
      const before = left === null ? ''
        : typeof left === 'string' ? textOf(table, left) : beforeSlot(table, left.host, left.slot);
      const blanks = trailingBlanks(before) + leadingBlanks(textOf(table, piece));
      const what = `${typeof left === 'object' && left ? left.host : left} + ${piece}`;
      // a language that spaces ? ! : ; puts its blank before a piece that opens with one
      const spaced = LANGUAGE_RULES[code]?.beforeMarks === 'space' && /^ *[?!:;]/.test(textOf(table, piece));
      if (code === 'ru' || code === 'en' || code in LANGUAGE_RULES) expect(blanks, what).toBe(spaced ? 1 : gap);
      else if (GAP_OF[code]) expect(blanks, what).toBe(GAP_OF[code](piece, gap));
      else expect(blanks, what).toBeLessThanOrEqual(1);
    }
  });

  it('keeps to the writing rules of its language', () => {
    const texts = keys.flatMap((k) => textsOf(table[k]).map((s) => [k, s] as const));
    expect(texts.filter(([, s]) => s !== s.normalize('NFC') || NO_BREAK.test(s)).map(([k]) => k)).toEqual([]);
    const forbidden = FORBIDDEN[code];
    if (forbidden) expect(texts.filter(([, s]) => forbidden.test(s)).map(([k]) => k)).toEqual([]);
    if (SAME_CLOSING.includes(code)) {
      const en = TABLES.en!;
      expect(keys.filter((k) => closing(textOf(table, k)) !== closing(textOf(en, k)))).toEqual([]);
    }
    const english = ENGLISH_QUOTES[code];
    if (english) expect(sorted(texts.filter(([, s]) => /[“”]/.test(s)).map(([k]) => k))).toEqual(sorted(english));
  });
});
