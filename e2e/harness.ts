// Browser test harness: builds the app against a fresh stand-in service, serves
// the build on 127.0.0.1 and drives Debian's Chromium through playwright-core.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startService, type Service } from '../service/server';
import { signedInUser, type TestUser } from '../service/testUsers';
import { findChromium } from './chromium';

export { findChromium } from './chromium';

/** Chromium for the browser suites; null skips them (the note reporter says so once). */
export const chromiumPath = findChromium();

const ROOT = resolve(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** Build settings that point the app's map hosts at the stand-in's map data, and the public map search at the stand-in too. */
export function mapHostEnv(origin: string): Record<string, string> {
  return { VITE_OFM_HOST: origin, VITE_SAT_HOST: origin, VITE_TERRAIN_BASE: `${origin}/terrain`, VITE_MAP_SEARCH_ORIGIN: origin };
}

function buildApp(svc: Service, testPages: boolean, buildEnv: Record<string, string> = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vm-e2e-build-'));
  // the test pages (e2e/pages/) are built beside the app only when a suite asks for them
  const config = testPages ? ['--config', join(ROOT, 'e2e/pages/vite.config.ts')] : [];
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: ROOT,
      // VITE_E2E_HOOKS: the accessibility check may show a screen in another language
      env: { ...process.env, VITE_API_BASE: svc.apiBase, VITE_WS_URL: svc.wsUrl, VITE_WEB_ORIGIN: svc.origin, ...mapHostEnv(svc.origin), VITE_E2E_HOOKS: '1', ...buildEnv, NODE_ENV: 'production' },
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

// ---- the accessibility check ----------------------------------------------------

/** The languages every screen is checked in. */
export const CHECKED_LANGUAGES = ['en', 'de'] as const;
/** The least hit area of a control, in CSS pixels, each way. */
export const MIN_HIT_PX = 44;

/**
 * Shows the page's screens in a language (null: the rider's own again, `own`) and
 * waits until they are drawn in it.
 */
async function showLanguage(page: Page, code: string | null, own: string): Promise<void> {
  await page.evaluate((c) => {
    const show = (window as unknown as { vmShowLanguage?: (code: string | null) => void }).vmShowLanguage;
    if (!show) throw new Error('this page cannot change its shown language (it is not of the browser test build)');
    show(c);
  }, code);
  await page.waitForFunction((c) => document.documentElement.lang === c, code ?? own);
  // two frames: the screens are drawn in the language the page now names
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Controls whose hit area is smaller than 44 × 44: the square of that size around
 * the control's centre must reach the control (or the label that holds it) at its
 * corners, edges and centre. While a dialog is open only its own controls count. Map
 * markers are left out: the map places them, and the ride map sets their hit radii.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const ROLES = new Set(['button', 'link', 'switch', 'checkbox', 'radio', 'tab', 'menuitem', 'option', 'textbox', 'searchbox', 'combobox']);
    const roleOf = (el: Element): string | null => {
      const role = el.getAttribute('role');
      if (role) return role;
      const tag = el.tagName.toLowerCase();
      if (tag === 'button') return 'button';
      if (tag === 'a' && el.hasAttribute('href')) return 'link';
      if (tag === 'textarea') return 'textbox';
      if (tag === 'input') return (el as HTMLInputElement).type === 'checkbox' ? 'checkbox' : 'textbox';
      return null;
    };
    const dialogs = [...document.querySelectorAll('[aria-modal="true"]')];
    const scope: ParentNode = dialogs.at(-1) ?? document;
    const scrolled = [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.scrollTop !== 0 || el.scrollLeft !== 0)
      .map((el) => [el, el.scrollTop, el.scrollLeft] as const);
    const faults: string[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>('*')) {
      const role = roleOf(el);
      if (!role || !ROLES.has(role)) continue;
      if (el.closest('[aria-hidden="true"]') || getComputedStyle(el).visibility === 'hidden') continue;
      // markers stand where the map puts them and overlap by design; their hit radii are the ride map's own
      if (el.closest('.vm-marker')) continue;
      const first = el.getBoundingClientRect();
      if (first.width === 0 && first.height === 0) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const owner = el.closest('label') ?? el;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // a pixel inside each edge: the browser rounds a point to the pixel it falls in
      const half = min / 2 - 1;
      const misses: string[] = [];
      for (const dx of [-half, 0, half]) {
        for (const dy of [-half, 0, half]) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (!hit || !owner.contains(hit)) misses.push(`${dx},${dy}`);
        }
      }
      if (misses.length > 0) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
        faults.push(`${role} "${name}" (${id}), ${Math.round(r.width)}×${Math.round(r.height)} px drawn, not hit at ${misses.join(' ')}`);
      }
    }
    for (const [el, top, left] of scrolled) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
    return faults;
  }, MIN_HIT_PX);
}

/** While a dialog is open, what else on the page a press or a screen reader still reaches (nothing, when the dialog is opaque). */
function seenThroughDialog(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialog = [...document.querySelectorAll('[aria-modal="true"]')].at(-1);
    if (!dialog) return [];
    return [...document.body.children]
      .filter((el) => !el.contains(dialog) && el.tagName !== 'SCRIPT' && !el.closest('[inert]') && (el.textContent ?? '').trim() !== '')
      .map((el) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}: ${(el.textContent ?? '').trim().slice(0, 40)}`);
  });
}

export interface A11yFindings {
  /** Serious and critical findings and too small hit areas: the check fails on these. */
  faults: string[];
  /** Colour contrast (the colours are the given ones) and the lesser findings: reported only. */
  reported: string[];
}

/** Runs axe-core and the hit-area check on what the page shows, in each checked language. */
export async function accessibilityFindings(page: Page, screen: string): Promise<A11yFindings> {
  const faults: string[] = [];
  const reported: string[] = [];
  const own = await page.evaluate(() => document.documentElement.lang);
  for (const lang of CHECKED_LANGUAGES) {
    await showLanguage(page, lang, own);
    const results = await new AxeBuilder({ page }).analyze();
    for (const v of results.violations) {
      const where = v.nodes.map((n) => n.target.join(' ')).join(', ');
      const line = `${screen} [${lang}] ${v.id} (${v.impact}): ${v.help}: ${where}`;
      const failing = (v.impact === 'serious' || v.impact === 'critical') && v.id !== 'color-contrast';
      (failing ? faults : reported).push(line);
    }
    for (const small of await smallTargets(page)) faults.push(`${screen} [${lang}] hit area under ${MIN_HIT_PX}×${MIN_HIT_PX}: ${small}`);
    for (const seen of await seenThroughDialog(page)) faults.push(`${screen} [${lang}] reachable behind the open dialog: ${seen}`);
  }
  await showLanguage(page, null, own);
  return { faults, reported };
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
  /**
   * The accessibility check of the screen the page shows, in English and German:
   * fails on serious or critical axe findings and on hit areas under 44 × 44; colour
   * contrast and lesser findings go to the suite's report (e2e/artifacts/<suite>/a11y.txt).
   */
  checkA11y(page: Page, screen: string): Promise<void>;
  /** Stops the stand-in and starts it again on the same port (with `dataDir`, over its saved state). */
  restartService(): Promise<Service>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Keep the stand-in's state in this folder, so a restart keeps it. */
  dataDir?: string;
  /** Build the test pages of e2e/pages/ beside the app (served under e2e/pages/). */
  testPages?: boolean;
  /** Further build settings (`VITE_…`), e.g. a build switch turned on. */
  buildEnv?: Record<string, string>;
}

export async function startAppUnderTest(suite: string, chromiumPath: string, opts: BuildOptions = {}): Promise<AppUnderTest> {
  let svc = await startService({ port: 0, quiet: true, dataDir: opts.dataDir });
  const outDir = await buildApp(svc, !!opts.testPages, opts.buildEnv);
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
  const report: string[] = [];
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
    async checkA11y(page, screen) {
      const { faults, reported } = await accessibilityFindings(page, screen);
      report.push(...reported);
      writeFileSync(join(dir, 'a11y.txt'), report.length > 0 ? report.join('\n') + '\n' : '');
      expect(faults, `accessibility of ${screen}`).toEqual([]);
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

/** Opens the live ride screen of a ride on its test page (e2e/pages/liveRide), signed in there as `email`. */
export async function openLiveRidePage(app: AppUnderTest, page: Page, email: string, rideId: string): Promise<void> {
  await page.goto(`${app.url}e2e/pages/liveRide.html?id=${encodeURIComponent(rideId)}`);
  await app.signIn(page, email);
  await page.waitForSelector('[data-testid="rideScreen"]');
}

/** A rider signed up at the stand-in. */
export interface Rider {
  user: TestUser;
  /** The name the service gives the rider: the address before the @. */
  name: string;
}

let signUps = 0;

/** A new rider at the stand-in, named `who` with a number of its own, at riders.test. */
export async function signUp(app: AppUnderTest, who: string): Promise<Rider> {
  const name = `${who}${++signUps}`;
  return { user: await signedInUser(app.svc, `${name}@riders.test`), name };
}

export interface RiderPhone extends Rider {
  page: Page;
  /** The page's uncaught errors. */
  errors: string[];
}

export interface RiderPhoneOptions {
  /** Where the phone stands. */
  at: { latitude: number; longitude: number };
  /** The page of the build it opens, e.g. `e2e/pages/ridesApp.html`. */
  path: string;
  /** What the page shows once the rider is signed in there. */
  ready: string;
  /** Permissions beyond the location, for the app's origin. */
  permissions?: string[];
  /** Set-up of the page before it opens the app (its clock, a line to cut). */
  before?: (page: Page) => Promise<void>;
}

/** The rider's phone: a page of its own at `at`, its uncaught errors collected, signed in on `path`. */
export async function riderPhone(app: AppUnderTest, rider: Rider, o: RiderPhoneOptions): Promise<RiderPhone> {
  const page = await app.phone();
  await page.context().setGeolocation(o.at);
  if (o.permissions) await page.context().grantPermissions(['geolocation', ...o.permissions], { origin: new URL(app.url).origin });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await o.before?.(page);
  await page.goto(`${app.url}${o.path}`);
  await app.signIn(page, rider.user.email);
  await page.waitForSelector(o.ready);
  return { ...rider, page, errors };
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
    app = await startAppUnderTest(suite, chromiumPath!, { dataDir, testPages: opts.testPages, buildEnv: opts.buildEnv });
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
