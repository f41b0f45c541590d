/*
 * Opens the app once in a browser and checks that its name appears and that the page throws no
 * uncaught error, with an accessibility check in between.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, chromiumPath } from './harness';


describe.skipIf(!chromiumPath)('the app in a browser', () => {
  const app = browserSuite('smoke');

  it('opens and renders the root', async () => {
    const page = await app().phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app().url);
    await page.waitForSelector('text=Velmora');
    await app().shot(page, 'opened');
    await app().checkA11y(page, 'sign-in');
    expect(errors).toEqual([]);
  }, 60_000);
});
