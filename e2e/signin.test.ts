/*
 * Signs a new rider in with a mailed code, then reloads and checks that the session is still
 * there. The code is read from the service by email address, so this can happen only after it has
 * been asked for and the code step is up. A watcher set before the reload notes whether the
 * sign-in form turns up along the way, which a look at the finished page would miss.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, chromiumPath } from './harness';


const id = (name: string): string => `[data-testid="${name}"]`;

describe.skipIf(!chromiumPath)('sign-in in a browser', () => {
  const app = browserSuite('signin');

  it('a new rider signs in with the mailed code and stays signed in after a reload', async () => {
    const page = await app().phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const email = 'new.rider@example.com';

    await page.goto(app().url);
    await page.waitForSelector(id('login.emailInput'));
    await app().shot(page, 'sign-in');
    await app().checkA11y(page, 'sign-in');
    expect(await page.title()).toBe('Velmora');

    await page.fill(id('login.emailInput'), email);
    await app().shot(page, 'address-typed');
    await page.click(id('login.sendCode'));
    await page.waitForSelector(id('login.codeInput'));
    await app().shot(page, 'code-step');
    await app().checkA11y(page, 'sign-in code');

    const code = app().svc.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    await page.fill(id('login.codeInput'), code!);
    await app().shot(page, 'code-typed');
    await page.click(id('login.verify'));
    await page.waitForSelector(id('rides.startOpen'));
    await app().shot(page, 'signed-in');
    await app().checkA11y(page, 'home');
    expect(await page.locator(id('login.emailInput')).count()).toBe(0);

    // the reloaded page shows the loader while the stored token is read, never the sign-in screen
    await page.addInitScript(() => {
      const w = window as unknown as { sawSignIn: boolean };
      w.sawSignIn = false;
      // Once set, the flag stays set, so a form that is gone again by the time the home list shows
      // still counts. The script applies from the next load on, hence its place before the reload.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="login.emailInput"]')) w.sawSignIn = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.waitForSelector(id('rides.startOpen'));
    await app().shot(page, 'after-reload');
    expect(await page.evaluate(() => (window as unknown as { sawSignIn: boolean }).sawSignIn)).toBe(false);
    expect(errors).toEqual([]);
  }, 90_000);
});
