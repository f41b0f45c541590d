import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, chromiumPath } from './harness';


const id = (name: string): string => `[data-testid="${name}"]`;
const DAY = 86_400_000;
// the stand-in's map data, on the paths of the map services
const MAP_DATA = /\/(ArcGIS|styles|planet|fonts|sprites|contours)\//;

describe.skipIf(!chromiumPath)('offline maps in a browser', () => {
  const app = browserSuite('offline-maps');

  async function openOfflineMaps(page: Page): Promise<void> {
    await page.click(id('rides.openSettings'));
    await page.click(id('settingsHub.row.OfflineMaps'));
    await page.waitForSelector(id('offlineMaps.screen'));
    await page.waitForSelector('canvas.maplibregl-canvas');
  }

  const cachedUrls = (page: Page) =>
    page.evaluate(async () => {
      const names = await caches.keys();
      const out: string[] = [];
      for (const n of names) out.push(...(await (await caches.open(n)).keys()).map((r) => r.url));
      return out;
    });

  async function signIn(page: Page, email: string): Promise<void> {
    await page.goto(app().url);
    await page.fill(id('login.emailInput'), email);
    await page.click(id('login.sendCode'));
    await page.waitForSelector(id('login.codeInput'));
    await page.fill(id('login.codeInput'), app().svc.lastCode(email)!);
    await page.click(id('login.verify'));
    await page.waitForSelector(id('rides.openSettings'));
  }

  /** Kind and percentage of every pack, from the phone's pack list file. */
  const packsOnFile = (page: Page) =>
    page.evaluate(async () => {
      try {
        let d = await (await navigator.storage.getDirectory()).getDirectoryHandle('phone-default');
        for (const seg of ['velmora', 'documents']) d = await d.getDirectoryHandle(seg);
        const text = await (await (await d.getFileHandle('offline-packs.json')).getFile()).text();
        return (JSON.parse(text) as Array<{ metadata: { kind: string }; percentage: number }>).map((p) => `${p.metadata.kind}:${Math.floor(p.percentage)}`);
      } catch {
        return [];
      }
    });

  /** Signs in and opens the screen until the button offers the visible area. */
  async function openWithArea(page: Page, email: string): Promise<void> {
    await signIn(page, email);
    await openOfflineMaps(page);
    await expect.poll(() => page.textContent(id('offlineMaps.kachayu')), { timeout: 30_000 }).toMatch(/ · ~\d+ MB$/);
  }

  /** Reloads the page, as the end of the app would, and reads the packs on file. */
  async function reload(page: Page): Promise<string[]> {
    await page.reload();
    await page.waitForSelector(id('rides.openSettings'));
    return packsOnFile(page);
  }

  /** Opens the screen, which goes on with what the reload cut short, until both halves are complete; then deletes the area. */
  async function finishAndDelete(page: Page, check: () => Promise<void> = async () => {}): Promise<void> {
    await openOfflineMaps(page);
    await expect.poll(() => packsOnFile(page), { timeout: 120_000 }).toEqual(['vector:100', 'sat:100']);
    await check();
    await page.click(id('offlineMaps.remove'));
    await page.click(id('dialog.button-1'));
    await expect.poll(() => packsOnFile(page)).toEqual([]);
  }

  it('goes on with a download that a reload cut short once the screen opens again', async () => {
    const page = await app().phone({ locale: 'en-GB' });
    await openWithArea(page, 'offline.resume@example.com');
    await page.click(id('offlineMaps.kachayu'));
    // the satellite half has begun
    await expect.poll(async () => Number(/^(\d+)%/.exec((await page.textContent(id('offlineMaps.kachayu'))) ?? '')?.[1] ?? 0), { timeout: 60_000, interval: 50 }).toBeGreaterThan(50);
    const cut = await reload(page);
    expect(cut[0]).toBe('vector:100');
    expect(cut[1]).toMatch(/^sat:\d+$/);
    expect(cut[1]).not.toBe('sat:100');
    await finishAndDelete(page);
  }, 240_000);

  it('makes the satellite half of an area whose street half a reload cut short, keeping the glyphs of its names and of the rider', async () => {
    // a Romanian rider: the street half keeps the glyph ranges of Romanian besides those of the names around Turin
    const page = await app().phone({ locale: 'ro-RO' });
    await openWithArea(page, 'offline.halves@example.com');
    // the street tiles after the first few wait, so the reload lands in the street half
    const waiting: Array<() => Promise<void>> = [];
    let passing = 3;
    const VECTOR_TILE = /\/planet\/\d+\/\d+\/\d+\.pbf$/;
    await page.route(VECTOR_TILE, (r) => (passing-- > 0 ? r.continue() : void waiting.push(() => r.continue().catch(() => undefined))));
    await page.click(id('offlineMaps.kachayu'));
    await expect.poll(() => waiting.length, { timeout: 30_000 }).toBeGreaterThan(0);
    const cut = await reload(page);
    await page.unroute(VECTOR_TILE);
    expect(cut).toHaveLength(1);
    expect(cut[0]).toMatch(/^vector:\d+$/);
    expect(cut[0]).not.toBe('vector:100');
    await finishAndDelete(page, async () => {
      const glyphs = (await cachedUrls(page))
        .map((u) => /\/fonts\/Noto%20Sans%20Regular\/(\d+)-\d+\.pbf$/.exec(u)?.[1])
        .filter((r): r is string => !!r)
        .map(Number)
        .sort((a, b) => a - b);
      expect(glyphs).toEqual([0, 256, 512, 8192]);
    });
  }, 240_000);

  it('refuses an area too big for one download, in the rider\'s language, and keeps nothing of it', async () => {
    const page = await app().phone({ locale: 'de-DE' });
    await openWithArea(page, 'offline.world@example.com');
    // zoomed out to the whole world
    const map = (await page.locator(id('offlineMaps.map')).boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 600);
    await expect.poll(() => page.textContent(id('offlineMaps.kachayu')), { timeout: 30_000 }).toMatch(/ · ~[\d.,]+ GB$/);
    await page.click(id('offlineMaps.kachayu'));
    await page.waitForSelector(id('dialog.message'));
    expect(await page.textContent(id('dialog.title'))).toBe('Download fehlgeschlagen');
    expect(await page.textContent(id('dialog.message'))).toMatch(/^Dieses Gebiet ist zu groß: Es hat \d{1,3}(\.\d{3})+ Kartenkacheln, ein Download fasst höchstens 250\.000\. Vergrößere die Karte und versuch es noch einmal\.$/);
    await app().shot(page, 'too-big');
    await page.click(id('dialog.button-0'));
    expect(await packsOnFile(page)).toEqual([]);
    expect(await page.textContent(id('offlineMaps.list'))).toBe('Noch keine Gebiete geladen.');
    expect(await reload(page)).toEqual([]);
    await openOfflineMaps(page);
    expect(await page.textContent(id('offlineMaps.list'))).toBe('Noch keine Gebiete geladen.');
    expect(await packsOnFile(page)).toEqual([]);
  }, 240_000);

  it('downloads the visible area to 100 %, lists it after a reload, draws it without map data, refreshes and deletes it', async () => {
    const page = await app().phone({ locale: 'en-GB' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, 'offline.rider@example.com');

    await openOfflineMaps(page);
    await expect.poll(() => page.textContent(id('offlineMaps.kachayu')), { timeout: 30_000 }).toMatch(/^Download this area · ~\d+ MB$/);
    expect(await page.textContent(id('offlineMaps.list'))).toBe('No areas downloaded yet.');
    await app().shot(page, 'before-download');
    await app().checkA11y(page, 'offline maps');

    // the button's progress, read as it goes
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const el = document.querySelector('[data-testid="offlineMaps.kachayu"]')!;
      new MutationObserver(() => {
        const t = el.textContent ?? '';
        if (seen.at(-1) !== t) seen.push(t);
      }).observe(el, { subtree: true, childList: true, characterData: true });
    });
    await page.click(id('offlineMaps.kachayu'));
    await page.waitForSelector(id('offlineMaps.rowInfo'), { timeout: 120_000 });
    // the row shows while the last tiles still come in: wait for it to read complete
    await expect.poll(() => page.textContent(id('offlineMaps.rowInfo')), { timeout: 120_000 }).toMatch(/^\d+ MB · downloaded today$/);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    const pcts = seen.map((t) => /^(\d+)% · /.exec(t)?.[1]).filter((p): p is string => !!p).map(Number);
    // the first reading may already hold the street pack's report, which comes at once
    expect(pcts[0]).toBeLessThanOrEqual(50);
    expect(pcts.some((p) => p > 50 && p < 100)).toBe(true);
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
    const stored = await cachedUrls(page);
    expect(stored.filter((u) => u.includes('/World_Imagery/MapServer/tile/16/')).length).toBeGreaterThan(50);
    expect(stored).toContain(`${app().svc.origin}/styles/liberty`);

    // after a reload, with every map request that would reach the stand-in refused
    const refused: string[] = [];
    await page.context().route(MAP_DATA, (r) => {
      refused.push(r.request().url());
      return r.abort();
    });
    await reload(page);
    await openOfflineMaps(page);
    await page.waitForSelector(id('offlineMaps.rowInfo'));
    expect(await page.textContent(id('offlineMaps.rowInfo'))).toMatch(/^\d+ MB · downloaded today$/);
    expect(await page.textContent(id('offlineMaps.row'))).toMatch(/^Area from [A-Z][a-z]+ \d+/);
    // the imagery is drawn: the middle of the map shows the stand-in's green fields, not a dark background
    const middleGreen = async () => {
      const img = decode(await page.screenshot());
      return img.data[(300 * img.width + 206) * img.channels + 1];
    };
    await expect.poll(middleGreen, { timeout: 30_000 }).toBeGreaterThan(60);
    await app().shot(page, 'offline-from-cache');
    await app().checkA11y(page, 'offline maps with an area');
    // the visible imagery came from the phone: no tile of the pack's zooms was asked of the network (the
    // world view drawn before the camera reaches the area may ask for its few low-zoom tiles)
    const zoomOf = (u: string): string | undefined => /\/World_Imagery\/MapServer\/tile\/(\d+)\//.exec(u)?.[1];
    const packZooms = new Set<string | undefined>(stored.map(zoomOf).filter((z) => z !== undefined));
    expect(refused.filter((u) => packZooms.has(zoomOf(u)))).toEqual([]);
    await page.context().unroute(MAP_DATA);

    // fifteen days later the area is stale; a refresh fetches it again
    await page.clock.setFixedTime(Date.now() + 15 * DAY);
    await reload(page);
    await openOfflineMaps(page);
    await expect.poll(() => page.textContent(id('offlineMaps.rowInfo'))).toMatch(/ · downloaded 15 d ago$/);
    await app().shot(page, 'stale');
    await app().checkA11y(page, 'offline maps with a stale area');
    // meanwhile the street map's tile description has moved its tiles
    const origin = app().svc.origin;
    const streetTiles = (urls: string[], moved: boolean) => urls.filter((u) => (moved ? /\/v2\/planet\/\d/ : /\/(?<!v2\/)planet\/\d/).test(u)).sort();
    const oldStreet = streetTiles(await cachedUrls(page), false);
    expect(oldStreet.length).toBeGreaterThan(0);
    await page.route(`${origin}/planet`, async (r) => {
      const desc = (await (await r.fetch()).json()) as Record<string, unknown>;
      await r.fulfill({ json: { ...desc, tiles: [`${origin}/v2/planet/{z}/{x}/{y}.pbf`] } });
    });
    await page.route(/\/v2\/planet\//, async (r) => r.fulfill({ response: await r.fetch({ url: r.request().url().replace('/v2/planet/', '/planet/') }) }));
    const refetched = page.waitForRequest((r) => r.url().includes('/World_Imagery/MapServer/tile/16/'));
    await page.click(id('offlineMaps.kartaObnovilasObnovit'));
    await expect.poll(() => page.textContent(id('offlineMaps.rowInfo'))).toMatch(/ · downloaded today$/);
    await refetched;
    expect(await page.locator(id('offlineMaps.kartaObnovilasObnovit')).count()).toBe(0);
    // the street half now holds its tiles at the new addresses only
    // (the old ones go once the new plan is whole, so wait for both)
    await expect
      .poll(async () => {
        const urls = await cachedUrls(page);
        return { moved: streetTiles(urls, true), old: streetTiles(urls, false) };
      }, { timeout: 60_000 })
      .toEqual({ moved: oldStreet.map((u) => u.replace('/planet/', '/v2/planet/')).sort(), old: [] });
    await page.unroute(`${origin}/planet`);
    await page.unroute(/\/v2\/planet\//);

    await page.click(id('offlineMaps.remove'));
    expect(await page.textContent(id('dialog.title'))).toBe('Delete this offline area?');
    await app().checkA11y(page, 'delete an offline area');
    await page.click(id('dialog.button-1'));
    await expect.poll(() => page.textContent(id('offlineMaps.list'))).toBe('No areas downloaded yet.');
    await expect.poll(() => cachedUrls(page)).toEqual([]);
    await app().shot(page, 'deleted');
    expect(errors).toEqual([]);
  }, 240_000);
});
