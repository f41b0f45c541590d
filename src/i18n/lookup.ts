// Text lookup: every text the app shows is a key of the translation tables,
// looked up at the moment it is shown. Screens get a lookup bound to their
// language from the provider; other code calls `tr`, which reads the
// process-wide current language at the moment of the call.
import { createContext, useContext } from 'react';
import { formatDate, formatNumber, pluralRules, type PluralCategory } from '../platform/intl';
import { TABLES } from './tables';
import type { Entry, PluralEntry, Table } from './tables/types';

export const LOCALES = [
  'ru', 'en', 'vi', 'ko', 'zh', 'es', 'de', 'fr', 'pt', 'it', 'pl', 'ro', 'th', 'id', 'tr',
] as const;

export type Locale = (typeof LOCALES)[number];

export const LOCALE_NAMES: Readonly<Record<Locale, string>> = {
  ru: 'Русский',
  en: 'English',
  vi: 'Tiếng Việt',
  ko: '한국어',
  zh: '中文',
  es: 'Español',
  de: 'Deutsch',
  fr: 'Français',
  pt: 'Português',
  it: 'Italiano',
  pl: 'Polski',
  ro: 'Română',
  th: 'ไทย',
  id: 'Bahasa Indonesia',
  tr: 'Türkçe',
};

export type Params = Record<string, unknown>;
export type TFn = (key: string, params?: Params) => string;
/** The tables by locale code; tests may pass a small set of their own. */
export type TableSet = Partial<Record<string, Table>>;

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function isLocale(v: unknown): v is Locale {
  return typeof v === 'string' && (LOCALES as readonly string[]).includes(v);
}

export function localeFromTag(tag: string | null | undefined): Locale {
  const base = (typeof tag === 'string' ? tag : '').toLowerCase().split(/[-_]/)[0];
  return isLocale(base) ? base : 'en';
}

function entryOf(table: Table | undefined, key: string): Entry | undefined {
  if (!table || !own(table, key)) return undefined;
  const v = table[key] as Entry | null | undefined;
  return v == null ? undefined : v;
}

function isPlural(v: unknown): v is PluralEntry {
  return typeof v === 'object' && v !== null && own(v, 'other');
}

function fallbackCategory(locale: string, n: number): PluralCategory {
  if (locale === 'ru') {
    const m10 = n % 10;
    const m100 = n % 100;
    if (m10 === 1 && m100 !== 11) return 'one';
    if (m10 >= 2 && m10 <= 4 && (m100 < 10 || m100 >= 20)) return 'few';
    return 'many';
  }
  if (locale === 'pl') {
    // fractions take `other`; whole counts never do
    if (!Number.isInteger(n)) return 'other';
    if (n === 1) return 'one';
    const m10 = n % 10;
    const m100 = n % 100;
    if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return 'few';
    return 'many';
  }
  if (locale === 'ro') {
    // "2 participanți" but "20 de participanți"
    if (n === 1) return 'one';
    const m100 = n % 100;
    if (!Number.isInteger(n) || n === 0 || (m100 >= 1 && m100 <= 19)) return 'few';
    return 'other';
  }
  return n === 1 ? 'one' : 'other';
}

/** Plural category of a count under the locale's rules (the runtime's, else our own). */
export function pluralCategory(locale: string, n: number): PluralCategory {
  try {
    const rules = pluralRules(locale);
    if (rules) return rules.select(n);
  } catch {
    // no rules from the runtime: use our own
  }
  return fallbackCategory(locale, n);
}

const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;

function fill(text: string, params: Params): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!own(params, name)) return whole;
    const v = params[name];
    return v == null ? whole : String(v);
  });
}

export function translate(locale: string, key: string, params?: Params, tables: TableSet = TABLES): string {
  const entry = entryOf(tables[locale], key) ?? entryOf(tables.en, key) ?? entryOf(tables.ru, key);
  if (entry === undefined) return key;
  let text: string;
  if (isPlural(entry)) {
    const count = params && params.count !== undefined ? Number(params.count) : 0;
    const cat = pluralCategory(locale, count);
    const member = cat === 'one' || cat === 'few' || cat === 'many' ? entry[cat] : undefined;
    text = typeof member === 'string' && member !== '' ? member : entry.other;
  } else {
    text = String(entry);
  }
  return params ? fill(text, params) : text;
}

export function makeT(locale: string, tables: TableSet = TABLES): TFn {
  return (key, params) => translate(locale, key, params, tables);
}

let current: Locale = 'en';

export function currentLocale(): Locale {
  return current;
}

/** Only the language provider calls this. */
export function setCurrentLocale(code: Locale): void {
  current = code;
}

export function tr(key: string, params?: Params): string {
  return translate(current, key, params);
}

export function hasKey(key: string): boolean {
  return entryOf(TABLES.ru, key) !== undefined;
}

export function fmtNumber(locale: string, n: number, most = 1): string {
  try {
    return formatNumber(locale, n, { maximumFractionDigits: most });
  } catch {
    return n.toFixed(most);
  }
}

export function fmtNum(n: number, most = 1): string {
  return fmtNumber(current, n, most);
}

const DEFAULT_DATE: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long' };

export function fmtDate(locale: string, time: number | string, options: Intl.DateTimeFormatOptions = DEFAULT_DATE): string {
  const d = new Date(time);
  try {
    return formatDate(locale, d, options);
  } catch {
    return d.toDateString();
  }
}

// ---- the text context of the screens ---------------------------------------

export interface I18nContextValue {
  locale: Locale;
  t: TFn;
  setLocale: (code: Locale) => void;
}

/** What a screen outside any provider reads. */
export const FALLBACK_I18N: I18nContextValue = {
  locale: 'en',
  t: makeT('en'),
  setLocale: () => {},
};

export const I18nContext = createContext<I18nContextValue>(FALLBACK_I18N);

/** The lookup of the interface language; its component redraws on a change of language or regional formats. */
export function useT(): TFn {
  return useContext(I18nContext).t;
}

export function __resetForTests(): void {
  current = 'en';
}
