// A newcomer's first run in a desktop browser: the page frame, nothing asked of
// the browser before sign-in, and a session that outlives a restart of the stand-in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, chromiumPath } from './harness';

const id = (name: string): string => `[data-testid="${name}"]`;

describe.skipIf(!chromiumPath)('first run in a desktop browser', () => {
  const app = browserSuite('first-run', { keepState: true });

  /** A wide desktop window, whose rider may allow location, and whose page counts its calls to the browser's geolocation. */
  async function desktop(locale = 'en-US', allowLocation = false): Promise<Page> {
    const ctx = await app().browser.newContext({
      viewport: { width: 1920, height: 1080 },
      locale,
      ...(allowLocation ? { permissions: ['geolocation'], geolocation: { latitude: 45.07, longitude: 7.69 } } : {}),
    });
    // An init script runs before the page's own scripts, so no early call slips past the wrappers.
    // It runs again on each load, so a reload sets the count back to 0.
    await ctx.addInitScript(() => {
      const w = window as unknown as { geoCalls: number };
      w.geoCalls = 0;
      const geo = navigator.geolocation as unknown as Record<string, (...a: unknown[]) => unknown>;
      for (const name of ['getCurrentPosition', 'watchPosition']) {
        // The browser's geolocation methods throw when called on another object, hence the bind.
        const real = geo[name].bind(navigator.geolocation);
        geo[name] = (...a: unknown[]) => {
          // Counted before the real call, so a request the browser then denies still counts.
          w.geoCalls += 1;
          return real(...a);
        };
      }
    });
    return ctx.newPage();
  }

  // The diagnostics are shared by the tests of this suite, so a caller notes the count first and
  // waits for it to grow rather than expecting a fixed number.
  const buildNotes = () =>
    app().svc.db.diagnostics.filter((d) => (d.body as { phase?: string }).phase === 'build').length;

  it('shows the sign-in card in a centred phone-wide column, titled and labelled, and asks for no position', async () => {
    const page = await desktop();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const notesBefore = buildNotes();
    await page.goto(app().url);
    await page.waitForSelector(id('login.emailInput'));
    await app().shot(page, 'desktop-sign-in');
    await app().checkA11y(page, 'sign-in on a desktop');

    const box = (await page.locator(id('login.emailInput')).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    // 960 is half the 1920 px viewport: a field 400 px wide starting at x = 760 has its centre at
    // 760 + 200 = 960. Under 2 px of rounding is allowed.
    expect(Math.abs(box.x + box.width / 2 - 960)).toBeLessThan(2);
    expect(await page.title()).toBe('Velmora');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null);
    expect(icon).not.toBeNull();
    const served = await page.request.get(icon!);
    expect(served.status()).toBe(200);
    // The static server answers an unknown path with index.html and status 200, so only the
    // content type shows that an image was really found.
    expect(served.headers()['content-type']).toMatch(/^image\//);

    // the launch steps have run once their build note has reached the stand-in
    await expect.poll(buildNotes, { timeout: 20_000 }).toBeGreaterThan(notesBefore);
    expect(await page.evaluate(() => (window as unknown as { geoCalls: number }).geoCalls)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('signed out, asks the service nothing that needs a token, through the whole language decision', async () => {
    const page = await desktop();
    const consoleErrors: string[] = [];
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    // Both listeners are attached before the page opens, so refusals during the first load are
    // collected too.
    page.on('response', (r) => {
      if (r.status() >= 400) refused.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    });
    const stuckNotes = () =>
      app().svc.db.diagnostics.filter((d) => (d.body as { phase?: string }).phase === 'locale-stuck').length;
    const before = stuckNotes();
    // the page's clock is driven here: its thirty profile tries take 263 s of waiting
    await page.clock.install();
    await page.goto(app().url);
    await page.waitForSelector(id('login.emailInput'));
    await expect
      .poll(
        async () => {
          // Each turn moves the page's timers on by 10 s, so the 263 s pass in about 27 turns,
          // while the 60 s timeout counts real time. The steps leave real time between them for
          // the requests to be answered.
          await page.clock.runFor(10_000);
          return stuckNotes();
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBeGreaterThan(before);
    // Checked only after the new locale-stuck note, so the lists cover the retries as well as the
    // first load.
    expect(refused).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('names the page language after the interface language', async () => {
    const page = await desktop('ru-RU');
    await page.goto(app().url);
    await page.waitForSelector(id('login.emailInput'));
    // The region is dropped: ru-RU gives ru, as en-US gives en in the first test.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    await page.context().close();
  }, 60_000);

  it('stays signed in across a restart of the stand-in, titled with the product name', async () => {
    const page = await desktop('en-US', true);
    const email = 'restart.rider@example.com';
    await page.goto(app().url);
    await app().signIn(page, email);
    await page.waitForSelector(id('rides.startOpen'));
    expect(await page.title()).toBe('Velmora');
    // the post-sign-in steps are where the browser is first asked for the position
    await expect.poll(() => page.evaluate(() => (window as unknown as { geoCalls: number }).geoCalls), { timeout: 20_000 }).toBeGreaterThan(0);
    // The token is found by the end of its storage key, whatever prefix stands before it, and
    // unwrapped from the JSON stored there. It is read before the restart, so the later request
    // proves that the old session still holds.
    const token = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (k.endsWith(':ss:vm_session_token')) return (JSON.parse(localStorage.getItem(k)!) as { value: string }).value;
      }
      return null;
    });
    expect(token).not.toBeNull();

    // The restart keeps the port, because the service's addresses were fixed in the app when it
    // was built.
    const svc = await app().restartService();
    await page.reload();
    // No second sign-in happens here: this screen appears after the reload only if the stored
    // session is accepted.
    await page.waitForSelector(id('rides.startOpen'));
    await app().shot(page, 'after-restart');
    // Sent from the test rather than the page, so the answer shows what the restarted service
    // itself knows of the token.
    const me = await fetch(`${svc.apiBase}/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    expect(((await me.json()) as { user: { email: string } }).user.email).toBe(email);
    await page.context().close();
  }, 90_000);
});
