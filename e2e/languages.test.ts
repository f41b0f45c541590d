import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES } from '../src/i18n/tables';
import { findChromium, startAppUnderTest, type AppUnderTest } from './harness';

const chromiumPath = findChromium();
if (!chromiumPath) console.log('browser tests skipped: no Chromium found (install the Debian package "chromium")');

const id = (name: string): string => `[data-testid="${name}"]`;

// Device languages and the tag the phone reports for each.
const DEVICES: [string, string][] = [
  ['vi', 'vi-VN'], ['ko', 'ko-KR'], ['zh', 'zh-TW'], ['pl', 'pl-PL'], ['th', 'th-TH'], ['id', 'id-ID'], ['tr', 'tr-TR'],
];
// What the sign-in screen shows before any address is typed.
const SIGN_IN_KEYS = ['auth.tagline', 'auth.emailLabel', 'auth.sendCode'];
const text = (code: string, key: string): string => TABLES[code]![key] as string;

describe.skipIf(!chromiumPath)('the sign-in screen in the device language', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startAppUnderTest('languages', chromiumPath!);
  }, 120_000);
  afterAll(async () => app?.close());

  it.each(DEVICES)('%s (%s)', async (code, tag) => {
    const page = await app.phone({ locale: tag });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await page.waitForSelector(id('login.emailInput'));
    await page.getByText(text(code, 'auth.sendCode')).waitFor();
    await app.shot(page, `sign-in-${code}`);

    const shown = await page.locator('body').innerText();
    expect(shown).toContain('Velmora');
    for (const key of SIGN_IN_KEYS) {
      expect(shown, key).toContain(text(code, key));
      expect(shown, key).not.toContain(text('en', key));
    }
    expect(shown).not.toMatch(/\b(auth|login)\.[A-Za-z]/);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
