/*
 * Runs the formatting facade against the real Intl data of the runtime, then with one feature at a
 * time switched off. The disabled features and the plural cache outlive a test, hence the reset
 * after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate, formatNumber, hour12For, intlDriver, pluralRules, timeParts } from './intl';

afterEach(() => intlDriver.__resetForTests());

describe('intl facade', () => {
  it('answers from the runtime', () => {
    expect(pluralRules('ru')!.select(3)).toBe('few');
    expect(pluralRules('xx')).toBeNull();
    expect(formatNumber('en', 1234.5, { maximumFractionDigits: 1, useGrouping: false })).toBe('1234.5');
    expect(hour12For('en')).toBe(true);
    expect(hour12For('de')).toBe(false);
    // No time zone is passed, so five past midnight is expected only where local time equals UTC
    // on that date.
    const parts = timeParts('en', new Date(Date.UTC(2026, 0, 1, 0, 5)), { hour12: true });
    expect(parts.filter((p) => p.type !== 'literal').map((p) => p.value)).toEqual(['12', '05', 'AM']);
    const h24 = timeParts('en', new Date(Date.UTC(2026, 0, 1, 0, 5)), { hour12: false });
    expect(h24.map((p) => p.value).join('')).toBe('00:05');
  });

  // Spanish and Polish group only from five digits: 1234.5 stays whole while 12345.5 gets its
  // separator.
  it.each([
    ['es', 1234.5, '1234,5'],
    ['es', 12345.5, '12.345,5'],
    ['pl', 1234.5, '1234,5'],
    ['de', 1234.5, '1.234,5'],
    ['en', 1234.5, '1,234.5'],
  ])('groups %s %s as the language does: %s', (locale, n, text) => {
    expect(formatNumber(locale, n, { maximumFractionDigits: 1 })).toBe(text);
  });

  it.each([
    ['plural', () => expect(pluralRules('ru')).toBeNull()],
    ['number', () => expect(() => formatNumber('en', 1, { maximumFractionDigits: 1 })).toThrow()],
    ['date', () => expect(() => formatDate('en', new Date(0), { day: 'numeric' })).toThrow()],
    ['date', () => expect(() => timeParts('en', new Date(0), { hour12: true })).toThrow()],
    ['hourCycle', () => expect(() => hour12For('en')).toThrow()],
  ] as const)('a runtime without %s', (feature, check) => {
    // This first call caches the Russian rules, so the plural row also proves that disabling beats
    // a cached answer.
    expect(pluralRules('ru')).not.toBeNull();
    intlDriver.disable(feature);
    check();
    intlDriver.__resetForTests();
    expect(pluralRules('ru')).not.toBeNull();
  });
});
