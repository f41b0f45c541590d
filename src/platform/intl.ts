// The runtime's internationalisation services: plural rules, number, date and
// time formatting. A driver can switch a feature off, as on a runtime built
// without that data, so the callers' fallbacks can be exercised.
import { makeDriver, registerReset, driverHandles } from './driverKit';

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
export type IntlFeature = 'plural' | 'number' | 'date' | 'hourCycle';

export interface PluralRulesLike {
  select(n: number): PluralCategory;
}

export interface NumberOptions {
  maximumFractionDigits: number;
  /** false turns grouping off; otherwise the locale's own rule holds (Spanish leaves 1234 ungrouped). */
  useGrouping?: boolean;
}

export interface TimePart {
  type: 'hour' | 'minute' | 'dayPeriod' | 'literal';
  value: string;
}

const kit = makeDriver('intl');
const disabled = new Set<IntlFeature>();
const pluralCache = new Map<string, PluralRulesLike | null>();

function unavailable(feature: IntlFeature): Error {
  return new Error(`intl: ${feature} unavailable`);
}

/** Cardinal plural rules of a locale, or null when the runtime has none for it. */
export function pluralRules(locale: string): PluralRulesLike | null {
  kit.gateSync('pluralRules', [locale]);
  if (disabled.has('plural') || typeof Intl === 'undefined' || typeof Intl.PluralRules !== 'function') {
    return null;
  }
  if (pluralCache.has(locale)) return pluralCache.get(locale)!;
  let rules: PluralRulesLike | null = null;
  if (Intl.PluralRules.supportedLocalesOf([locale]).length > 0) {
    const pr = new Intl.PluralRules(locale, { type: 'cardinal' });
    rules = { select: (n) => pr.select(n) as PluralCategory };
  }
  pluralCache.set(locale, rules);
  return rules;
}

/** Throws when the runtime cannot format numbers. */
export function formatNumber(locale: string, n: number, opts: NumberOptions): string {
  kit.gateSync('formatNumber', [locale, n, opts]);
  if (disabled.has('number')) throw unavailable('number');
  return new Intl.NumberFormat(locale, {
    maximumFractionDigits: opts.maximumFractionDigits,
    minimumFractionDigits: 0,
    // `true` would mean "always" and override the locale's minimum grouping digits
    ...(opts.useGrouping === false ? { useGrouping: false } : {}),
  }).format(n);
}

/** Throws when the runtime cannot format dates (or the date is invalid). */
export function formatDate(locale: string, date: Date, opts: Intl.DateTimeFormatOptions): string {
  kit.gateSync('formatDate', [locale, date, opts]);
  if (disabled.has('date')) throw unavailable('date');
  return new Intl.DateTimeFormat(locale, opts).format(date);
}

/**
 * Whether the locale's default clock is the 12-hour one, from an hour-only
 * format; undefined when the runtime reports nothing. Throws when it cannot
 * format for the locale at all.
 */
export function hour12For(locale: string): boolean | undefined {
  kit.gateSync('hour12For', [locale]);
  if (disabled.has('hourCycle')) throw unavailable('hourCycle');
  const o = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
  if (typeof o.hour12 === 'boolean') return o.hour12;
  if (o.hourCycle) return o.hourCycle === 'h11' || o.hourCycle === 'h12';
  return undefined;
}

/**
 * Hours and minutes of a time point in the phone's time zone: the 12-hour
 * clock with a bare hour (12, never 0), the 24-hour clock with two-digit hours.
 */
export function timeParts(locale: string, date: Date, opts: { hour12: boolean }): TimePart[] {
  kit.gateSync('timeParts', [locale, date, opts]);
  if (disabled.has('date')) throw unavailable('date');
  const fmt = new Intl.DateTimeFormat(
    locale,
    opts.hour12
      ? { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' }
      : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  );
  return fmt.formatToParts(date).map((p) => ({
    type: p.type === 'hour' || p.type === 'minute' || p.type === 'dayPeriod' ? p.type : 'literal',
    value: p.value,
  }));
}

export const intlDriver = {
  ...driverHandles(kit),
  /** Behave like a runtime without this feature until reset or `enable`. */
  disable(feature: IntlFeature): void {
    disabled.add(feature);
    pluralCache.clear();
  },
  enable(feature: IntlFeature): void {
    disabled.delete(feature);
    pluralCache.clear();
  },
  __resetForTests(): void {
    kit.__resetForTests();
    disabled.clear();
    pluralCache.clear();
  },
};

registerReset(() => intlDriver.__resetForTests());
