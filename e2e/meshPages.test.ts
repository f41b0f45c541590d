// Two pages of one origin are two phones in radio range: the browser's mesh
// module links them and carries texts of every size a packet reaches.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packets, seal, setRideLabel } from '../src/link/meshWire';
import { findChromium, serveStatic } from './harness';

const ROOT = resolve(__dirname, '..');
const UUID = 'B21D0001-9E7A-4C31-8F2E-A1B2C3D4E5F6';
const chromiumPath = findChromium();

/**
 * Builds the mesh page with the project's own Vite in a child process, into a fresh temporary
 * directory, and resolves to that directory once the build exits with 0. Any other exit rejects
 * with what the build wrote to stderr, the only output kept.
 */
function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vm-e2e-mesh-'));
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(ROOT, 'e2e/mesh-page/vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += String(d)));
    child.on('exit', (code) => (code === 0 ? res(outDir) : rej(new Error(`vite build failed: ${err}`))));
  });
}

type Got = Array<{ event: string; payload: any }>;
/**
 * Gives a copy of the page's list as it stands now; changing the copy leaves the page's own list
 * alone.
 */
const events = (page: Page) => page.evaluate(() => (window as any).mesh.got as Got);

/**
 * Makes the page one phone: waits until its script has put the module on window, then configures
 * it before starting it. Both phones get the same UUID and differ in localName.
 */
async function phone(page: Page, url: string, name: string, localName: string): Promise<void> {
  await page.goto(`${url}index.html?phone=${name}`);
  await page.waitForFunction(() => !!(window as any).mesh);
  await page.evaluate(async ([uuid, n]) => {
    const m = (window as any).mesh;
    await m.BleMesh.configure(uuid, n, 'Group link', 'Bluetooth with nearby riders');
    await m.BleMesh.start();
  }, [UUID, localName]);
}

describe.skipIf(!chromiumPath)('the mesh radio between browser pages', () => {
  let browser: Browser;
  let web: Server;
  let url: string;
  beforeAll(async () => {
    // The page must be built before it is served, and the port is known only once the server
    // listens. The build runs inside this hook, hence its two minutes.
    web = await serveStatic(await buildPage());
    url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  }, 120_000);
  afterAll(async () => {
    // Either may be unset when the setup failed halfway, for instance in the build.
    await browser?.close().catch(() => undefined);
    await new Promise<void>((r) => (web ? web.close(() => r()) : r()));
  });

  it('links two pages and carries frames of every size up to a 60-point track packet both ways', async () => {
    // Both pages share one context, since separate contexts are isolated from each other.
    const ctx = await browser.newContext();
    const a = await ctx.newPage();
    const b = await ctx.newPage();
    await phone(a, url, 'a', '4711~1');
    await phone(b, url, 'b', '4711~2');
    await a.waitForFunction(() => (window as any).mesh.got.some((g: any) => g.event === 'onPeerConnected'));
    await b.waitForFunction(() => (window as any).mesh.got.some((g: any) => g.event === 'onPeerConnected'));
    // The payload of the page's first link event, which describes the other phone; without one,
    // the error shows the start of what the page did record.
    const peerOf = async (p: Page) => {
      const all = await events(p);
      const c = all.find((g) => g.event === 'onPeerConnected');
      if (!c) throw new Error('no link: ' + JSON.stringify(all).slice(0, 300));
      return c.payload;
    };
    expect((await peerOf(a)).name).toBe('4711~2');
    expect((await peerOf(b)).name).toBe('4711~1');

    setRideLabel('4711');
    const pts = Array.from({ length: 60 }, (_, i) => ({ seq: 1000 + i, lat: 55.751234 + i / 1e4, lng: 37.618765, t: 1780300800000 + i * 2000, ele: 151.25, baro: 1003.125, speed: 42 }));
    const track = seal(JSON.stringify(packets.track('1', '4711', pts, 180)));
    // Guards the test data: a track that sealed to something short would no longer try a large
    // frame.
    expect(track.length).toBeGreaterThan(5000);
    // The Cyrillic letter takes two bytes in UTF-8, so 4000 of them make 8000 bytes: a limit
    // counted in characters and one counted in bytes would differ here.
    const texts = ['0::{}', 'x'.repeat(512), 'ж'.repeat(4000), track];
    // Maps each page to the id by which it knows the other. Read before the loop, because the loop
    // empties the lists that hold the link events.
    const ids = new Map([[a, (await peerOf(a)).peerId], [b, (await peerOf(b)).peerId]]);
    for (const [from, to] of [[a, b], [b, a]] as const) {
      const peerId = ids.get(from);
      for (const t of texts) await from.evaluate(([id, text]) => (window as any).mesh.BleMesh.send(id, text), [peerId, t]);
      await to.waitForFunction((n) => (window as any).mesh.got.filter((g: any) => g.event === 'onMessage').length >= n, texts.length);
      const heard = (await events(to)).filter((g) => g.event === 'onMessage').map((g) => g.payload.text);
      // Compares order as well as content: the sends are awaited one by one, so the texts must
      // arrive in the order of the list.
      expect(heard).toEqual(texts);
      await to.evaluate(() => {
        const m = (window as any).mesh;
        // Emptied in place, because the page's listeners go on pushing to this same array; a new
        // array in mesh.got would stay empty.
        m.got.splice(0, m.got.length);
      });
    }

    // a page that stops ends the link on the other
    await a.evaluate(() => (window as any).mesh.BleMesh.stop());
    await b.waitForFunction(() => (window as any).mesh.got.some((g: any) => g.event === 'onPeerDisconnected'));
    await ctx.close();
  }, 60_000);
});
