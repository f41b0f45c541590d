/*
 * Takes one new account through the settings in a single long session, each step starting from
 * what the last one left. The hub is the base: `back` returns to it from each screen, so that the
 * next row can be clicked. What the page shows is compared with the account's record on the
 * service, held in `user`, and `expect.poll` bridges the time a change needs to get there. The
 * order matters: the formats are checked in English, the rename needs a cut connection that is
 * then restored, and signing out ends the session and so comes last.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, chromiumPath } from './harness';
import { jpegSize, pngOf } from './images';


const id = (name: string): string => `[data-testid="${name}"]`;

describe.skipIf(!chromiumPath)('settings in a browser', () => {
  const app = browserSuite('settings');

  async function visible(page: Page, testId: string): Promise<void> {
    // `first()` is needed because Playwright refuses to wait on a locator that matches several
    // elements.
    await page.locator(id(testId)).first().waitFor({ state: 'visible' });
  }

  async function back(page: Page, prefix: string): Promise<void> {
    await page.click(id(`${prefix}.back`));
    // The old screen must be gone before the hub is used, so that the next click cannot land on a
    // screen that is still closing.
    await page.locator(id(`${prefix}.screen`)).waitFor({ state: 'detached' });
    await visible(page, 'settingsHub.screen');
  }

  it('a new rider reaches the hub, every screen, both languages, the formats, an offline rename and sign-out', async () => {
    // a rider who allows location is not sent to the background-location hint
    const ctx = await app().browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'ru-RU',
      permissions: ['geolocation'],
      geolocation: { latitude: 45.07, longitude: 7.69 },
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const email = 'settings.rider@example.com';

    await page.goto(app().url);
    await app().signIn(page, email);
    await visible(page, 'rides.openSettings');
    const userId = app().svc.db.usersByEmail.get(email)!;
    // The record is looked up once, after sign-in has created it, and read again and again below.
    // This works as long as the service changes the object in place rather than storing a new one.
    const user = app().svc.db.users.get(userId)!;

    await page.click(id('rides.openSettings'));
    await visible(page, 'settingsHub.screen');
    // With no name given yet, the part of the address before the @ stands in for it.
    await expect.poll(() => page.textContent(id('settingsHub.name'))).toBe('settings.rider');
    expect(await page.textContent(id('settingsHub.email'))).toBe(email);
    expect(await page.textContent(id('settingsHub.build'))).toBe('Velmora · v1.1.79 · 2026-08-30 13:12');
    // Nobody has chosen a language so far: Russian comes from the context's `ru-RU` locale.
    expect(await page.textContent(id('settingsHub.screen'))).toContain('Настройки');
    await app().shot(page, 'hub-russian');
    await app().checkA11y(page, 'settings hub');

    // Pairs of the name in the hub's row and the prefix of the screen's test ids. They are written
    // out because one cannot be had from the other: `NotifSettings` opens `notificationSettings`.
    const screens: Array<[string, string]> = [
      ['IndicationSettings', 'indicationSettings'],
      ['SoundSettings', 'soundSettings'],
      ['NavSettings', 'navSettings'],
      ['ChatPhrases', 'chatPhrases'],
      ['Language', 'language'],
      ['RegionalFormats', 'regionalFormats'],
      ['NotifSettings', 'notificationSettings'],
    ];
    for (const [route, prefix] of screens) {
      await page.click(id(`settingsHub.row.${route}`));
      await visible(page, `${prefix}.screen`);
      await app().shot(page, prefix);
      await app().checkA11y(page, prefix);
      await back(page, prefix);
    }

    // Escape goes back from a screen with a back button; with a dialog open it closes only the dialog
    await page.click(id('settingsHub.row.SoundSettings'));
    await visible(page, 'soundSettings.screen');
    await page.keyboard.press('Escape');
    await page.locator(id('soundSettings.screen')).waitFor({ state: 'detached' });
    await visible(page, 'settingsHub.screen');
    await page.click(id('settingsHub.logout'));
    await visible(page, 'dialog.title');
    await page.keyboard.press('Escape');
    await page.locator(id('dialog.title')).waitFor({ state: 'detached' });
    await visible(page, 'settingsHub.screen');
    // With the dialog gone, the same key now leaves the hub itself for the home list.
    await page.keyboard.press('Escape');
    await visible(page, 'rides.openSettings');
    await page.click(id('rides.openSettings'));
    await visible(page, 'settingsHub.screen');

    // English, at once and everywhere, then back to Russian
    await page.click(id('settingsHub.row.Language'));
    await visible(page, 'language.screen');
    await page.click(id('language.locale-en'));
    await expect.poll(() => page.textContent(id('language.screen'))).toContain('One language for the app and the web app');
    await back(page, 'language');
    expect(await page.textContent(id('settingsHub.screen'))).toContain('Settings');
    expect(await page.textContent(id('settingsHub.screen'))).toContain('DATA AND SAFETY');
    // The choice must reach the account on the service too, not just the text of this page.
    await expect.poll(() => user.locale).toBe('en');
    await app().shot(page, 'hub-english');

    // units on "match the language": miles in English; forced to metric they are kilometres
    await page.click(id('settingsHub.openProfile'));
    await visible(page, 'profile.screen');
    await expect.poll(() => page.textContent(id('profile.statDistance.label'))).toBe('mi total');
    await app().checkA11y(page, 'profile');
    await back(page, 'profile');
    await page.click(id('settingsHub.row.RegionalFormats'));
    await visible(page, 'regionalFormats.screen');
    await page.click(id('regionalFormats.check-h24'));
    await page.click(id('regionalFormats.check-2-metric'));
    expect(await page.getAttribute(id('regionalFormats.check-2-metric'), 'aria-checked')).toBe('true');
    const stored = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        // The key is matched by its ending, as something may stand before it. The entry is JSON
        // with a `value` that is itself a JSON string, hence the two parses. If no key matches,
        // the null below fails the comparison.
        if (k.endsWith('vm_region_settings')) return JSON.parse(JSON.parse(localStorage.getItem(k)!).value);
      }
      return null;
    });
    expect(stored).toEqual({ time: 'h24', units: 'metric' });
    await app().shot(page, 'formats-chosen');
    await app().checkA11y(page, 'regional formats, chosen');
    await back(page, 'regionalFormats');
    await page.click(id('settingsHub.openProfile'));
    await visible(page, 'profile.screen');
    await expect.poll(() => page.textContent(id('profile.statDistance.label'))).toBe('km total');

    // the avatar from a photo that is not square: cropped square and compressed on the phone
    const dir = mkdtempSync(join(tmpdir(), 'vm-e2e-photo-'));
    const photo = join(dir, 'wide.png');
    // 60 by 40 is cropped to the shorter side, so the stored picture must be 40 by 40, and a JPEG
    // although a PNG went in.
    writeFileSync(photo, pngOf(60, 40));
    // Waiting begins before the click that opens the chooser; begun after it, the event could
    // already be over.
    const chooser = page.waitForEvent('filechooser');
    await page.click(id('profile.pickAvatar'));
    await (await chooser).setFiles(photo);
    await expect.poll(() => user.avatar_url).toMatch(/\/media\/[0-9a-f]{32}$/);
    // The last part of the URL is the key under which the service keeps the picture's bytes.
    const stored_ = app().svc.db.media.get(user.avatar_url!.split('/').pop()!)!;
    expect(stored_.type).toBe('image/jpeg');
    expect(jpegSize(stored_.bytes)).toEqual({ width: 40, height: 40 });
    await visible(page, 'profile.avatar.image');
    await app().shot(page, 'profile-avatar');
    await app().checkA11y(page, 'profile with a photo');

    // back to Russian for the rest
    await back(page, 'profile');
    await page.click(id('settingsHub.row.Language'));
    await visible(page, 'language.screen');
    await page.click(id('language.locale-ru'));
    await expect.poll(() => page.textContent(id('language.screen'))).toContain('Язык');
    await back(page, 'language');
    expect(await page.textContent(id('settingsHub.screen'))).toContain('Настройки');
    await expect.poll(() => user.locale).toBe('ru');
    await app().shot(page, 'hub-russian-again');

    // a rename while the stand-in cannot be reached arrives once, when the profile opens again
    const nameSends: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().endsWith('/me')) {
        const body = r.postDataJSON() as Record<string, unknown>;
        // Other changes to the account, such as the language, may use the same request, so only
        // those that carry a name are kept.
        if ('name' in body) nameSends.push(body);
      }
    });
    const api = new URL(app().svc.apiBase);
    // Matching by origin cuts every call to the service, whatever its path. The function is kept
    // in a constant because `unroute` finds the route by the same reference.
    const cut = (url: URL) => url.origin === api.origin;
    // The request fails as a lost connection would, with no HTTP status for the app to read.
    await page.route(cut, (r) => r.abort('connectionrefused'));
    await page.click(id('settingsHub.openProfile'));
    await visible(page, 'profile.screen');
    await page.click(id('profile.editName'));
    await visible(page, 'prompt.valInput');
    await app().checkA11y(page, 'rename in the profile');
    await page.fill(id('prompt.valInput'), 'Mara on the trail');
    await page.click(id('prompt.finish-2'));
    await page.locator(id('prompt.valInput')).waitFor({ state: 'detached' });
    await back(page, 'profile');
    // The rename was accepted in the page, but the service must still have the old name; otherwise
    // the cut did not work and the rest proves nothing.
    expect(user.name).toBe('settings.rider');
    await page.unroute(cut);
    // Aborted requests are seen by the listener as well. Their number is noted so that they can be
    // sliced off: after two failed tries, counting starts at the third entry.
    const sendsWhileOffline = nameSends.length;
    await page.click(id('settingsHub.openProfile'));
    await visible(page, 'profile.screen');
    await expect.poll(() => user.name).toBe('Mara on the trail');
    await expect.poll(() => page.textContent(id('profile.name'))).toBe('Mara on the trail');
    await back(page, 'profile');
    // A second, needless send would come shortly after the first, so the network has to fall quiet
    // before the list is compared.
    await page.waitForLoadState('networkidle');
    expect(nameSends.slice(sendsWhileOffline)).toEqual([{ name: 'Mara on the trail' }]);

    // an avatar that cannot be loaded gives way to the initial
    user.avatar_url = `${app().svc.origin}/media/${'0'.repeat(32)}`;
    // The record was changed behind the page's back; leaving the hub and opening it again gives
    // the page occasion to show the new avatar.
    await page.click(id('settingsHub.back'));
    await visible(page, 'rides.openSettings');
    await page.click(id('rides.openSettings'));
    await expect.poll(() => page.textContent(id('settingsHub.name'))).toBe('Mara on the trail');
    // The initial comes from the new name, so it also shows that the rename has reached the hub.
    await expect.poll(() => page.locator(id('settingsHub.avatar.stub')).textContent()).toBe('M');

    // sign-out lands on the sign-in screen, also after a reload
    await page.click(id('settingsHub.logout'));
    await visible(page, 'dialog.title');
    await app().shot(page, 'sign-out-confirm');
    await app().checkA11y(page, 'sign out?');
    await page.click(id('dialog.button-1'));
    await visible(page, 'login.emailInput');
    // The reload drops all that the page held in memory, so a session left in storage would show
    // itself here.
    await page.reload();
    await visible(page, 'login.emailInput');
    expect(await page.locator(id('rides.startOpen')).count()).toBe(0);
    await app().shot(page, 'signed-out-after-reload');
    expect(errors).toEqual([]);
    // This context was made in the test and not by `app().phone()`, so the test closes it.
    await ctx.close();
  }, 120_000);
});
