// Browser test harness: builds the app against a fresh stand-in service, serves
// the build on 127.0.0.1 and drives Debian's Chromium through playwright-core.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type Service } from '../service/server';

const ROOT = resolve(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** Chromium from a setting or on PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return null;
}

function buildApp(apiBase: string, wsUrl: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vm-e2e-build-'));
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: ROOT,
      env: { ...process.env, VITE_API_BASE: apiBase, VITE_WS_URL: wsUrl, NODE_ENV: 'production' },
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
  svc: Service;
  url: string;
  browser: Browser;
  /** A new phone: its own browser context, so stored data stays apart. */
  phone(): Promise<Page>;
  /** Saves a screenshot of the page as a test artefact. */
  shot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startAppUnderTest(suite: string, chromiumPath: string): Promise<AppUnderTest> {
  const svc = await startService({ port: 0, quiet: true });
  const outDir = await buildApp(svc.apiBase, svc.wsUrl);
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
  return {
    svc,
    url,
    browser,
    async phone() {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
      return ctx.newPage();
    },
    async shot(page, name) {
      n += 1;
      await page.screenshot({ path: join(dir, `${String(n).padStart(2, '0')}-${name}.png`) });
    },
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise<void>((r) => web.close(() => r()));
      await svc.close();
    },
  };
}
