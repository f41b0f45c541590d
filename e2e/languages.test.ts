/*
 * Runs the sign-in screen and the settings hub once per device language and compares the text on
 * the page with what translate gives for that language. Each run opens its own page with the tag
 * as its locale, checks the texts before signing in, then signs in and checks the hub. Both checks
 * also require that no raw MANIFEST key is visible, and a page error at any point fails the run at
 * its end.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../src/i18n/lookup';
import { MANIFEST } from '../src/i18n/manifest';
import { browserSuite, chromiumPath } from './harness';

const id = (name: string): string => `[data-testid="${name}"]`;

// A device language tag per interface language, with a region behind it.
const DEVICE_TAGS: [string, string][] = [
  ['vi', 'vi-VN'], ['ko', 'ko-KR'], ['zh', 'zh-TW'], ['es', 'es-ES'], ['de', 'de-DE'], ['fr', 'fr-FR'], ['pt', 'pt-BR'],
  ['it', 'it-IT'], ['pl', 'pl-PL'], ['ro', 'ro-RO'], ['th', 'th-TH'], ['id', 'id-ID'], ['tr', 'tr-TR'],
];
// The texts of the sign-in screen before a code is asked for.
const SIGN_IN_KEYS = ['auth.tagline', 'auth.emailLabel', 'auth.sendCode'];
// The hub's own texts and the titles of rows every build shows.
const HUB_KEYS = [
  'settings.nastroyki', 'settings.ekranPoezdki', 'settings.dannyeIBezopasnost', 'settings.vyytiIzAkkaunta',
  'settings.indikatory', 'settings.zvuki', 'settings.navigaciyaPorogi', 'chat.bystryeFrazy', 'settings.yazyk',
  'settings.vremyaIEdinicy', 'settings.uvedomleniya',
];

describe.skipIf(!chromiumPath)('the sign-in screen and the settings hub in the device language', () => {
  const app = browserSuite('languages');

  it.each(DEVICE_TAGS)('%s (%s)', async (code, tag) => {
    const page = await app().phone({ locale: tag });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app().url);
    await page.waitForSelector(id('login.emailInput'));
    await app().shot(page, `sign-in-${code}`);
    await app().checkA11y(page, `sign-in, device in ${tag}`);

    const shown = await page.locator('body').innerText();
    for (const key of SIGN_IN_KEYS) {
      expect(shown, key).toContain(translate(code, key));
      // Unconditional, unlike the hub's check: these keys need a text that differs from English in
      // every listed language.
      expect(shown, key).not.toContain(translate('en', key));
    }
    expect(Object.keys(MANIFEST).filter((key) => shown.includes(key))).toEqual([]);

    const email = `rider.${code}@riders.test`;
    await app().signIn(page, email);
    await page.locator(id('rides.openSettings')).first().click();
    await page.locator(id('settingsHub.screen')).first().waitFor();
    // The hub's text is read once below, without a retry, so a translated row has to stand first.
    await page.getByText(translate(code, 'settings.vyytiIzAkkaunta')).first().waitFor();
    await app().shot(page, `settings-hub-${code}`);
    await app().checkA11y(page, `settings hub, device in ${tag}`);
    // section titles are set in capitals, and the browser's capitals of Turkish i may drop or keep its dot
    const lower = (s: string): string => s.toLocaleLowerCase(code).replace(/ı|i\u0307/g, 'i');
    const hub = lower(await page.locator(id('settingsHub.screen')).first().innerText());
    for (const key of HUB_KEYS) {
      const own = lower(translate(code, key));
      const english = lower(translate('en', key));
      expect(hub, key).toContain(own);
      // A language may share a word with English; then the text is right and its presence proves
      // nothing.
      if (own !== english) expect(hub, key).not.toContain(english);
    }
    // The hub text is already in lower case, so a key with capitals, such as
    // settings.vyytiIzAkkaunta, matches only when lowered the same way.
    expect(Object.keys(MANIFEST).filter((key) => hub.includes(lower(key)))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
