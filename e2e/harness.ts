// Browser test harness: builds the app against a fresh stand-in service, serves
// the build on 127.0.0.1 and drives Debian's Chromium through playwright-core.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startService, type Service } from '../service/server';
import { findChromium } from './chromium';

export { findChromium } from './chromium';

/** Chromium for the browser suites; null skips them (the note reporter says so once). */
export const chromiumPath = findChromium();

const ROOT = resolve(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** Build settings that point the app's map hosts at the stand-in's map data. */
export function mapHostEnv(origin: string): Record<string, string> {
  return { VITE_OFM_HOST: origin, VITE_SAT_HOST: origin, VITE_TERRAIN_BASE: `${origin}/terrain` };
}

function buildApp(svc: Service, testPages: boolean): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vm-e2e-build-'));
  // the test pages (e2e/pages/) are built beside the app only when a suite asks for them
  const config = testPages ? ['--config', join(ROOT, 'e2e/pages/vite.config.ts')] : [];
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: ROOT,
      env: { ...process.env, VITE_API_BASE: svc.apiBase, VITE_WS_URL: svc.wsUrl, VITE_WEB_ORIGIN: svc.origin, ...mapHostEnv(svc.origin), NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += String(d)));
    child.on('exit', (code) => (code === 0 ? res(outDir) : rej(new Error(`vite build failed: ${err}`))));
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml', '.wav': 'audio/wav',
  '.ttf': 'font/ttf', '.woff2': 'font/woff2',
};

export function serveStatic(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

export interface AppUnderTest {
  /** The running stand-in; a new one after `restartService`. */
  svc: Service;
  url: string;
  browser: Browser;
  /** A new phone: its own browser context, so stored data stays apart; optionally with its device language. */
  phone(opts?: { locale?: string }): Promise<Page>;
  /** Signs in on the sign-in screen with the code the stand-in sent to `email`; the caller waits for where it lands. */
  signIn(page: Page, email: string): Promise<void>;
  /** Saves a screenshot of the page as a test artefact. */
  shot(page: Page, name: string): Promise<void>;
  /** Stops the stand-in and starts it again on the same port (with `dataDir`, over its saved state). */
  restartService(): Promise<Service>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Keep the stand-in's state in this folder, so a restart keeps it. */
  dataDir?: string;
  /** Build the test pages of e2e/pages/ beside the app (served under e2e/pages/). */
  testPages?: boolean;
}

export async function startAppUnderTest(suite: string, chromiumPath: string, opts: BuildOptions = {}): Promise<AppUnderTest> {
  let svc = await startService({ port: 0, quiet: true, dataDir: opts.dataDir });
  const outDir = await buildApp(svc, !!opts.testPages);
  const web = await serveStatic(outDir);
  const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const dir = join(ARTIFACTS, suite);
  mkdirSync(dir, { recursive: true });
  let n = 0;
  const app: AppUnderTest = {
    svc,
    url,
    browser,
    async phone(opts) {
      // the rider allows location, so sign-in lands on the home screen, not the background-location hint
      const ctx = await browser.newContext({
        viewport: { width: 412, height: 860 },
        locale: opts?.locale,
        permissions: ['geolocation'],
        geolocation: { latitude: 45.07, longitude: 7.69 },
      });
      return ctx.newPage();
    },
    async signIn(page, email) {
      const sel = (name: string): string => `[data-testid="${name}"]`;
      await page.fill(sel('login.emailInput'), email);
      await page.click(sel('login.sendCode'));
      await page.waitForSelector(sel('login.codeInput'));
      await page.fill(sel('login.codeInput'), app.svc.lastCode(email)!);
      await page.click(sel('login.verify'));
    },
    async shot(page, name) {
      n += 1;
      await page.screenshot({ path: join(dir, `${String(n).padStart(2, '0')}-${name}.png`) });
    },
    async restartService() {
      const port = Number(new URL(svc.origin).port);
      await svc.close();
      svc = await startService({ port, quiet: true, dataDir: opts.dataDir });
      app.svc = svc;
      return svc;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise<void>((r) => web.close(() => r()));
      await svc.close();
    },
  };
  return app;
}

export interface SuiteOptions extends Omit<BuildOptions, 'dataDir'> {
  /** Keep the stand-in's state in a fresh folder of its own, removed after the suite. */
  keepState?: boolean;
  /** How long building and starting may take. */
  startTimeout?: number;
}

/**
 * Starts the app under test before the suite it is called in and closes it after;
 * returns the running app. Call inside `describe.skipIf(!chromiumPath)`.
 */
export function browserSuite(suite: string, opts: SuiteOptions = {}): () => AppUnderTest {
  let app: AppUnderTest | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    if (opts.keepState) dataDir = mkdtempSync(join(tmpdir(), 'vm-e2e-state-'));
    app = await startAppUnderTest(suite, chromiumPath!, { dataDir, testPages: opts.testPages });
  }, opts.startTimeout ?? 120_000);
  afterAll(async () => {
    await app?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!app) throw new Error('the app under test is not started');
    return app;
  };
}
