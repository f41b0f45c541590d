/*
 * Checks how a chat line's key and values become the text a rider reads, using small fixture
 * tables in place of the real ones. Two settings act on the result: the translator handed to
 * sysText picks the sentence, while the clock format comes from the stored choice and the current
 * language in the modules' shared state. That state is put back before each test, so a test sets
 * only what it needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetForTests as resetLookup, makeT, setCurrentLocale } from './lookup';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from './region';
import { sysText } from './sysText';

vi.mock('./tables', async () => ({ TABLES: (await import('./lookup.fixture')).FIXTURE_TABLES }));

beforeEach(() => {
  // Both modules keep their state at module level; without this, the 24-hour choice of the first
  // test would still hold in the last one.
  resetLookup();
  resetRegion();
});

const en = makeT('en');
const ru = makeT('ru');

describe('sysText', () => {
  it('shows a start time as a clock time in the rider’s clock format', () => {
    // The text 'raw' would appear only if the key were not found.
    const msg = { sysKey: 'srv.sys.timeSet', sysParams: { p1: '2026-06-01T15:07:00.000Z' }, text: 'raw' };
    setRegionPrefsLocal({ time: 'h12' });
    expect(sysText(en, msg)).toBe('The leader moved the start to 3:07 pm');
    setRegionPrefsLocal({ time: 'h24' });
    expect(sysText(en, msg)).toBe('The leader moved the start to 15:07');
  });

  // None of these values starts with a date, a T and a time, so none reaches the clock formatter;
  // the number is not even tested against the pattern.
  it.each([
    ['a date alone', '2026-06-01', '2026-06-01'],
    ['a date and time without the T', '2026-06-01 15:07', '2026-06-01 15:07'],
    ['a number', 42, '42'],
    ['a name', 'Anna', 'Anna'],
  ])('%s is shown unchanged', (_name, value, shown) => {
    expect(sysText(en, { sysKey: 'srv.sys.joined', sysParams: { p1: value } })).toBe(`${shown} joined`);
  });

  it('a key the tables do not hold shows the message text, or nothing', () => {
    expect(sysText(en, { sysKey: 'srv.sys.nope', text: 'Anna did a thing' })).toBe('Anna did a thing');
    expect(sysText(en, { sysKey: 'srv.sys.nope' })).toBe('');
    expect(sysText(en, { sysKey: null, text: 'plain' })).toBe('plain');
    expect(sysText(en, { text: null })).toBe('');
    expect(sysText(en, { sysKey: 'only.en', text: 'own' })).toBe('own');
  });

  it('a known key without parameters keeps its placeholders', () => {
    expect(sysText(en, { sysKey: 'srv.sys.joined', text: 'x' })).toBe('{p1} joined');
    expect(sysText(en, { sysKey: 'srv.sys.connLost' })).toBe('Connection lost');
  });

  it('reads in each rider’s own language', () => {
    const msg = { sysKey: 'srv.sys.joined', sysParams: { p1: 'Аня' }, text: 'Аня joined' };
    expect(sysText(ru, msg)).toBe('Аня присоединился');
    expect(sysText(en, msg)).toBe('Аня joined');
  });

  it('the clock time follows the current language when the clock is automatic', () => {
    // The clock asks the current language, not the translator passed in, so handing over ru alone
    // would not settle the format.
    setCurrentLocale('ru');
    // This time carries no zone and is read as local, while the first test's ends in Z; both
    // expect 15:07, so the tests need a local zone at UTC.
    const msg = { sysKey: 'srv.sys.timeSet', sysParams: { p1: '2026-06-01T15:07' } };
    expect(sysText(ru, msg)).toBe('Лидер перенёс старт на 15:07');
  });
});
