import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startAppUnderTest, type AppUnderTest } from './harness';

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('the app in a browser', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startAppUnderTest('smoke', chromiumPath!);
  }, 120_000);
  afterAll(async () => app?.close());

  it('opens and renders the root', async () => {
    const page = await app.phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await page.waitForSelector('text=Velmora');
    await app.shot(page, 'opened');
    expect(errors).toEqual([]);
  }, 60_000);
});
