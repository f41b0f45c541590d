import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../src/i18n/lookup';
import { MANIFEST } from '../src/i18n/manifest';
import { findChromium, startAppUnderTest, type AppUnderTest } from './harness';

const chromiumPath = findChromium();
const id = (name: string): string => `[data-testid="${name}"]`;

// A device language tag per interface language, with a region behind it.
const DEVICE_TAGS: [string, string][] = [
  ['vi', 'vi-VN'], ['ko', 'ko-KR'], ['zh', 'zh-TW'], ['es', 'es-ES'], ['de', 'de-DE'], ['fr', 'fr-FR'], ['pt', 'pt-BR'],
  ['it', 'it-IT'], ['pl', 'pl-PL'], ['ro', 'ro-RO'], ['th', 'th-TH'], ['id', 'id-ID'], ['tr', 'tr-TR'],
];
// The texts of the sign-in screen before a code is asked for.
const SIGN_IN_KEYS = ['auth.tagline', 'auth.emailLabel', 'auth.sendCode'];

describe.skipIf(!chromiumPath)('the sign-in screen in the device language', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startAppUnderTest('languages', chromiumPath!);
  }, 120_000);
  afterAll(async () => app?.close());

  it.each(DEVICE_TAGS)('%s (%s)', async (code, tag) => {
    const page = await app.phone({ locale: tag });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await page.waitForSelector(id('login.emailInput'));
    await app.shot(page, `sign-in-${code}`);

    const shown = await page.locator('body').innerText();
    for (const key of SIGN_IN_KEYS) {
      expect(shown, key).toContain(translate(code, key));
      expect(shown, key).not.toContain(translate('en', key));
    }
    expect(Object.keys(MANIFEST).filter((key) => shown.includes(key))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
