/*
 * Runs the departure marks against the fake file driver, which can hold, fail or cut short single
 * file operations. The tests compare two views: getDeparture for what memory holds and stored()
 * for what reached the file. Both the module and the driver keep state between calls, so each test
 * starts by resetting them, while restart() clears memory but keeps the files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentDirectory, filesDriver } from '../platform/files';
import { __resetForTests, getDeparture, loadDepartures, markDeparture } from './departures';

const URI = `${documentDirectory}ride-departures.json`;
const T0 = Date.UTC(2027, 5, 1, 7, 0, 0);

/**
 * A missing file reads as null here, which keeps it distinct from a file holding an empty object.
 */
const stored = async () => JSON.parse((await filesDriver.read(URI)) ?? 'null') as unknown;
const reads = () => filesDriver.calls.filter((c) => c.op === 'readText').length;

/** The phone starts again over the files it kept. */
function restart(): void {
  __resetForTests();
  filesDriver.restart();
}

beforeEach(() => {
  // Just Date is faked; real timers keep running, so asynchronous file work can finish without
  // being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  filesDriver.__resetForTests();
  __resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('departure marks', () => {
  it('survive a restart of the phone, and a second mark keeps the first time', async () => {
    await markDeparture('7');
    vi.setSystemTime(T0 + 60_000);
    await markDeparture('7');
    expect(getDeparture('7')).toBe(T0);

    restart();
    // Memory is empty until the file has been loaded again, so null here does not mean the mark is
    // lost.
    expect(getDeparture('7')).toBeNull();
    await loadDepartures();
    expect(getDeparture('7')).toBe(T0);
    await markDeparture('7');
    await markDeparture('local:k2');
    // The clock still stands at T0 + 60 000, so the new ride gets that time while ride 7 keeps T0.
    expect(await stored()).toEqual({ 7: T0, 'local:k2': T0 + 60_000 });
    expect(getDeparture('8')).toBeNull();
  });

  it('share one first read; a mark set while it is held is written with the loaded marks', async () => {
    await filesDriver.seed(URI, JSON.stringify({ 3: 1000 }));
    // Holding the read open lets the mark and the second load arrive while the first is
    // unfinished.
    const release = filesDriver.hold('readText', 'ride-departures');
    const first = loadDepartures();
    const mark = markDeparture('4');
    const second = loadDepartures();
    release();
    await Promise.all([first, mark, second]);
    await loadDepartures();
    expect(reads()).toBe(1);
    expect([getDeparture('3'), getDeparture('4')]).toEqual([1000, T0]);
    expect(await stored()).toEqual({ 3: 1000, 4: T0 });
  });

  it.each([
    ['text that is no JSON', '{"3": 10'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
  ])('a file holding %s reads as no marks and is replaced by the next mark', async (_n, text) => {
    await filesDriver.seed(URI, text);
    await loadDepartures();
    expect(getDeparture('3')).toBeNull();
    await markDeparture('5');
    expect(await stored()).toEqual({ 5: T0 });
  });

  // JSON.parse makes `__proto__` an ordinary own key, and `toString` must not find an inherited
  // method.
  it('keeps only ride ids with a time; an id such as __proto__ is one more ride', async () => {
    await filesDriver.seed(URI, '{"1": 1000, "2": "soon", "3": null, "__proto__": 2000}');
    await loadDepartures();
    expect([getDeparture('1'), getDeparture('2'), getDeparture('3'), getDeparture('__proto__'), getDeparture('toString')]).toEqual([
      1000,
      null,
      null,
      2000,
      null,
    ]);
  });

  it('a failed write keeps the mark in memory and never rejects', async () => {
    filesDriver.failNext('writeText', 'ride-departures');
    await expect(markDeparture('9')).resolves.toBeUndefined();
    expect(getDeparture('9')).toBe(T0);
    expect(await filesDriver.read(URI)).toBeNull();
  });

  it('a process killed in the middle of a write leaves the old file', async () => {
    await markDeparture('1');
    filesDriver.crashAfterTempWrite('ride-departures');
    vi.setSystemTime(T0 + 5000);
    await markDeparture('2');
    // Memory has both marks, the file just the first.
    expect(getDeparture('2')).toBe(T0 + 5000);
    expect(await stored()).toEqual({ 1: T0 });
  });

  it('a first read that failed on a stored file costs none of its marks', async () => {
    await filesDriver.seed(URI, JSON.stringify({ 1: 1000 }));
    filesDriver.failNext('readText', 'ride-departures');
    await expect(loadDepartures()).resolves.toBeUndefined();
    expect(getDeparture('1')).toBeNull();

    // while the file still cannot be read, nothing is written over it
    filesDriver.failNext('readText', 'ride-departures');
    // The write step rereads the file first; that fails too, so mark 2 stays in memory. Mark 3
    // then reads successfully, merges ride 1 and writes all three.
    await markDeparture('2');
    expect(await stored()).toEqual({ 1: 1000 });

    await markDeparture('3');
    expect(await stored()).toEqual({ 1: 1000, 2: T0, 3: T0 });
    expect(getDeparture('1')).toBe(1000);
  });
});
