import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startAppUnderTest, type AppUnderTest } from './harness';

const chromiumPath = findChromium();
if (!chromiumPath) console.log('browser tests skipped: no Chromium found (install the Debian package "chromium")');

const id = (name: string): string => `[data-testid="${name}"]`;

function crc32(b: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of b) {
    let c = (crc ^ byte) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A plain RGB PNG of the given size, so the picker has a photo that is not square. */
function pngOf(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8;
  head[9] = 2;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = y * (width * 3 + 1) + 1 + x * 3;
      rows[o] = (x * 255) / width;
      rows[o + 1] = 0x91;
      rows[o + 2] = (y * 255) / height;
    }
  }
  const sig = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([sig, chunk('IHDR', head), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

describe.skipIf(!chromiumPath)('settings in a browser', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startAppUnderTest('settings', chromiumPath!);
  }, 120_000);
  afterAll(async () => app?.close());

  async function visible(page: Page, testId: string): Promise<void> {
    await page.locator(id(testId)).first().waitFor({ state: 'visible' });
  }

  async function back(page: Page, prefix: string): Promise<void> {
    await page.click(id(`${prefix}.back`));
    await page.locator(id(`${prefix}.screen`)).waitFor({ state: 'detached' });
    await visible(page, 'settingsHub.screen');
  }

  it('a new rider reaches the hub, every screen, both languages, the formats, an offline rename and sign-out', async () => {
    // a rider who allows location is not sent to the background-location hint
    const ctx = await app.browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'ru-RU',
      permissions: ['geolocation'],
      geolocation: { latitude: 45.07, longitude: 7.69 },
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const email = 'settings.rider@example.com';

    await page.goto(app.url);
    await app.signIn(page, email);
    await visible(page, 'rides.openSettings');
    const userId = app.svc.db.usersByEmail.get(email)!;
    const user = app.svc.db.users.get(userId)!;

    await page.click(id('rides.openSettings'));
    await visible(page, 'settingsHub.screen');
    await expect.poll(() => page.textContent(id('settingsHub.name'))).toBe('settings.rider');
    expect(await page.textContent(id('settingsHub.email'))).toBe(email);
    expect(await page.textContent(id('settingsHub.build'))).toBe('Velmora · v1.1.79 · 2026-08-30 13:12');
    expect(await page.textContent(id('settingsHub.screen'))).toContain('Настройки');
    await app.shot(page, 'hub-russian');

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
      await app.shot(page, prefix);
      await back(page, prefix);
    }

    // English, at once and everywhere, then back to Russian
    await page.click(id('settingsHub.row.Language'));
    await visible(page, 'language.screen');
    await page.click(id('language.locale-en'));
    await expect.poll(() => page.textContent(id('language.screen'))).toContain('One language for the app and the web app');
    await back(page, 'language');
    expect(await page.textContent(id('settingsHub.screen'))).toContain('Settings');
    expect(await page.textContent(id('settingsHub.screen'))).toContain('DATA AND SAFETY');
    await expect.poll(() => user.locale).toBe('en');
    await app.shot(page, 'hub-english');

    // units on "match the language": miles in English; forced to metric they are kilometres
    await page.click(id('settingsHub.openProfile'));
    await visible(page, 'profile.screen');
    await expect.poll(() => page.textContent(id('profile.statDistance.label'))).toBe('mi total');
    await back(page, 'profile');
    await page.click(id('settingsHub.row.RegionalFormats'));
    await visible(page, 'regionalFormats.screen');
    await page.click(id('regionalFormats.check-h24'));
    await page.click(id('regionalFormats.check-2-metric'));
    expect(await page.getAttribute(id('regionalFormats.check-2-metric'), 'aria-selected')).toBe('true');
    const stored = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (k.endsWith('vm_region_settings')) return JSON.parse(JSON.parse(localStorage.getItem(k)!).value);
      }
      return null;
    });
    expect(stored).toEqual({ time: 'h24', units: 'metric' });
    await app.shot(page, 'formats-chosen');
    await back(page, 'regionalFormats');
    await page.click(id('settingsHub.openProfile'));
    await visible(page, 'profile.screen');
    await expect.poll(() => page.textContent(id('profile.statDistance.label'))).toBe('km total');

    // the avatar from a photo that is not square: cropped square and compressed on the phone
    const dir = mkdtempSync(join(tmpdir(), 'vm-e2e-photo-'));
    const photo = join(dir, 'wide.png');
    writeFileSync(photo, pngOf(60, 40));
    const chooser = page.waitForEvent('filechooser');
    await page.click(id('profile.pickAvatar'));
    await (await chooser).setFiles(photo);
    await expect.poll(() => user.avatar_url).toMatch(/\/media\/[0-9a-f]{32}$/);
    const stored_ = app.svc.db.media.get(user.avatar_url!.split('/').pop()!)!;
    expect(stored_.type).toBe('image/jpeg');
    expect(jpegSize(stored_.bytes)).toEqual({ width: 40, height: 40 });
    await visible(page, 'profile.avatar.image');
    await app.shot(page, 'profile-avatar');

    // back to Russian for the rest
    await back(page, 'profile');
    await page.click(id('settingsHub.row.Language'));
    await visible(page, 'language.screen');
    await page.click(id('language.locale-ru'));
    await expect.poll(() => page.textContent(id('language.screen'))).toContain('Язык');
    await back(page, 'language');
    expect(await page.textContent(id('settingsHub.screen'))).toContain('Настройки');
    await expect.poll(() => user.locale).toBe('ru');
    await app.shot(page, 'hub-russian-again');

    // a rename while the stand-in cannot be reached arrives once, when the profile opens again
    const nameSends: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().endsWith('/me')) {
        const body = r.postDataJSON() as Record<string, unknown>;
        if ('name' in body) nameSends.push(body);
      }
    });
    const api = new URL(app.svc.apiBase);
    const cut = (url: URL) => url.origin === api.origin;
    await page.route(cut, (r) => r.abort('connectionrefused'));
    await page.click(id('settingsHub.openProfile'));
    await visible(page, 'profile.screen');
    await page.click(id('profile.editName'));
    await visible(page, 'prompt.valInput');
    await page.fill(id('prompt.valInput'), 'Mara on the trail');
    await page.click(id('prompt.finish-2'));
    await page.locator(id('prompt.valInput')).waitFor({ state: 'detached' });
    await back(page, 'profile');
    expect(user.name).toBe('settings.rider');
    await page.unroute(cut);
    const sendsWhileOffline = nameSends.length;
    await page.click(id('settingsHub.openProfile'));
    await visible(page, 'profile.screen');
    await expect.poll(() => user.name).toBe('Mara on the trail');
    await expect.poll(() => page.textContent(id('profile.name'))).toBe('Mara on the trail');
    await back(page, 'profile');
    await page.waitForLoadState('networkidle');
    expect(nameSends.slice(sendsWhileOffline)).toEqual([{ name: 'Mara on the trail' }]);

    // an avatar that cannot be loaded gives way to the initial
    user.avatar_url = `${app.svc.origin}/media/${'0'.repeat(32)}`;
    await page.click(id('settingsHub.back'));
    await visible(page, 'rides.openSettings');
    await page.click(id('rides.openSettings'));
    await expect.poll(() => page.textContent(id('settingsHub.name'))).toBe('Mara on the trail');
    await expect.poll(() => page.locator(id('settingsHub.avatar.stub')).textContent()).toBe('M');

    // sign-out lands on the sign-in screen, also after a reload
    await page.click(id('settingsHub.logout'));
    await visible(page, 'dialog.title');
    await app.shot(page, 'sign-out-confirm');
    await page.click(id('dialog.button-1'));
    await visible(page, 'login.emailInput');
    await page.reload();
    await visible(page, 'login.emailInput');
    expect(await page.locator(id('rides.placeholder')).count()).toBe(0);
    await app.shot(page, 'signed-out-after-reload');
    expect(errors).toEqual([]);
    await ctx.close();
  }, 120_000);
});
