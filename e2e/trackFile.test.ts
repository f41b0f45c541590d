/*
 * Runs the track storage of a long ride in a real browser, through a test page that offers its
 * calls on `window.vmTrack`. One test records a ride in two halves with a reload after each, then
 * measures what sits in local storage; the other plants an entry in the older format and checks
 * that a resume reads it. After each load of that page, the ready title must show before `vmTrack`
 * is called.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, chromiumPath } from './harness';


const FIXES = 50_000;
// one write per 2 fixes would be the road's pace; every 20 keeps the test short
// and still appends thousands of journal lines and rewrites the snapshot a few times
const EVERY = 20;

type TrackPage = Window['vmTrack'];

describe.skipIf(!chromiumPath)('the track in a browser', () => {
  const app = browserSuite('track', { testPages: true, startTimeout: 180_000 });

  // `goto` settles at the load event, which doesn't cover setup that goes on asynchronously; the
  // title is the page's own signal that calls can start.
  const open = async (page: Page) => {
    await page.goto(`${app().url}e2e/pages/track.html`);
    await page.waitForFunction(() => document.title === 'track page ready');
  };

  it('keeps every point of a ride of 50,000 fixes across a reload, with local storage kept small', async () => {
    const page = await app().phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // a signed-in rider first, so the app's own local-storage entries are there too
    const id = (name: string): string => `[data-testid="${name}"]`;
    await page.goto(app().url);
    await app().signIn(page, 'long.rider@example.com');
    await page.waitForSelector(id('rides.startOpen'));
    await open(page);

    // The slash can't stand in a file name, so the name checked below has it encoded:
    // `track-ride%2F50k.json`.
    const rideId = 'ride/50k';
    // two sittings, as a ride that goes on after the app was closed
    const first = await page.evaluate(([id, n, every]) => (window.vmTrack as TrackPage).record(id, 0, n, every), [rideId, FIXES / 2, EVERY] as const);
    expect(first.recorded).toBe(FIXES / 2);
    await page.reload();
    await page.waitForFunction(() => document.title === 'track page ready');
    // The callback runs in the page and can't see this scope, so the numbers go in as arguments. A
    // throw in it rejects the `evaluate` and fails the test before the second half is recorded.
    const second = await page.evaluate(async ([id, from, n, every]) => {
      const t = window.vmTrack as TrackPage;
      const resumed = await t.resume(id);
      if (resumed.recorded !== from) throw new Error(`resumed ${resumed.recorded} of ${from}`);
      return t.record(id, from, n, every);
    }, [rideId, FIXES / 2, FIXES / 2, EVERY] as const);
    // `recorded` counts the whole ride, not the sitting: 25,000 resumed plus 25,000 added.
    expect(second.recorded).toBe(FIXES);
    console.log(
      `browser track: ${first.written + second.written} writes, slowest ${Math.max(first.slowest, second.slowest).toFixed(1)} ms, ` +
        `first 200 ${first.firstMs.toFixed(1)} ms each, last 200 ${second.lastMs.toFixed(1)} ms each`,
    );

    // the reload comes without an end of the ride, as when the tab is closed
    await page.reload();
    await page.waitForFunction(() => document.title === 'track page ready');
    const back = await page.evaluate((id) => (window.vmTrack as TrackPage).resume(id), rideId);
    expect(back).toMatchObject({ recorded: FIXES, pending: FIXES, ordered: true, sameLine: true });
    const names = await page.evaluate(() => (window.vmTrack as TrackPage).files());
    expect(names).toContain(`track-${encodeURIComponent(rideId)}.json`);

    await page.goto(app().url);
    await page.waitForSelector(id('rides.startOpen'));
    await open(page);
    const chars = await page.evaluate(() => (window.vmTrack as TrackPage).localStorageChars());
    const keys = await page.evaluate(() => (window.vmTrack as TrackPage).localStorageKeys());
    console.log(`browser local storage after the ride: ${keys.length} entries, ${chars} characters`);
    // With no entries at all, the checks below would pass without showing anything.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.filter((k) => k.endsWith(':files'))).toEqual([]);
    // two bytes a character
    expect(chars * 2).toBeLessThan(100 * 1024);
    expect(errors).toEqual([]);
  }, 300_000);

  it('takes over the files an earlier build kept in local storage', async () => {
    const page = await app().phone();
    await open(page);
    // Two points 0.0001° of latitude apart, about 11.1 m, with only the second still in `buffer`:
    // hence 2 recorded and 1 pending. `points` puts longitude first.
    const old = { points: [[8, 46.5], [8, 46.5001]], dist: 11.1, startedAt: 1, buffer: [{ seq: 1, lat: 46.5001, lng: 8, t: 2 }], seq: 2 };
    await page.evaluate((text) => {
      localStorage.setItem('vm:default:files', JSON.stringify({ '/velmora/documents/track-old.json': btoa(text) }));
    }, JSON.stringify(old));
    await page.reload();
    await page.waitForFunction(() => document.title === 'track page ready');
    const back = await page.evaluate(() => (window.vmTrack as TrackPage).resume('old'));
    expect(back).toMatchObject({ recorded: 2, pending: 1 });
    expect(await page.evaluate(() => (window.vmTrack as TrackPage).localStorageKeys())).not.toContain('vm:default:files');
  }, 60_000);
});
