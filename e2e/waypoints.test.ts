/*
 * Walks a signed-in rider through the list of their own points in a real browser, and checks each
 * change twice where it can: in the service's state, read directly through `app().svc.db`, and on
 * the screen. The points are made over HTTP before the list is opened. The steps then build on
 * each other: one point is renamed, given a photo and stripped of it, and the other is deleted at
 * the end, so their order matters. Page errors are gathered all the way and must come to none.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInUser } from '../service/testUsers';
import { browserSuite, chromiumPath } from './harness';
import { jpegSize, pngOf } from './images';


const id = (name: string): string => `[data-testid="${name}"]`;

describe.skipIf(!chromiumPath)('my points in a browser', () => {
  const app = browserSuite('waypoints');

  // `first()` is needed because a Playwright locator that matches several elements makes `waitFor`
  // throw.
  async function visible(page: Page, testId: string): Promise<void> {
    await page.locator(id(testId)).first().waitFor({ state: 'visible' });
  }

  // The action's test id goes on after its name, so it is matched by its beginning, such as
  // `actionMenu.close-2-Photos-`. The list has to be on screen when this is called.
  async function openMenu(page: Page, pointId: string, action: string): Promise<void> {
    await page.click(id(`myWaypoints.openActions-${pointId}`));
    await visible(page, 'actionMenu.card');
    await page.click(`[data-testid^="actionMenu.close-2-${action}-"]`);
  }

  it('lists the rider’s points; a rename, a picked photo, its removal and a delete reach the stand-in', async () => {
    const page = await app().phone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const email = 'points.rider@example.com';

    await page.goto(app().url);
    await page.fill(id('login.emailInput'), email);
    await page.click(id('login.sendCode'));
    await page.waitForSelector(id('login.codeInput'));
    // The code is read from the service's memory in place of a mailbox, so it can only be fetched
    // once the code input shows that the request went through.
    await page.fill(id('login.codeInput'), app().svc.lastCode(email)!);
    await page.click(id('login.verify'));
    await visible(page, 'rides.openSettings');

    // two points of the rider, made on another of its phones, and one of someone else
    const other = await signedInUser(app().svc, email);
    const stranger = await signedInUser(app().svc, 'stranger@example.com');
    // The bearer token alone decides whose point it becomes; the body names no user.
    const make = async (token: string, title: string, group: string) => {
      const res = await fetch(`${app().svc.apiBase}/waypoints`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ lat: 46.5, lng: 8.1, title, rideId: null, shareToRide: false, group }),
      });
      return (await res.json()).waypoint.id as string;
    };
    const ford = await make(other.token, 'Ford', 'forest');
    const cafe = await make(other.token, 'Cafe', 'city');
    await make(stranger.token, 'Not mine', 'forest');

    await page.click(id('rides.openSettings'));
    await visible(page, 'settingsHub.screen');
    await page.click(id('settingsHub.row.MyWaypoints'));
    await visible(page, 'myWaypoints.list');
    // Three points exist by now, so a count of 2 shows that the stranger's is left out.
    expect(await page.locator('[data-testid^="myWaypoints.openActions-"]').count()).toBe(2);
    expect(await page.textContent(id('myWaypoints.screen'))).not.toContain('Not mine');
    await app().shot(page, 'my-points');
    await app().checkA11y(page, 'my points');

    // rename
    await page.click(id(`myWaypoints.openActions-${ford}`));
    // The same steps as `openMenu`, written out so that the accessibility check can run while the
    // menu is open.
    await visible(page, 'actionMenu.card');
    await app().checkA11y(page, 'a point’s actions');
    await page.click(`[data-testid^="actionMenu.close-2-Rename-"]`);
    await visible(page, 'prompt.valInput');
    await app().checkA11y(page, 'rename a point');
    await page.fill(id('prompt.valInput'), 'Deep ford');
    await page.click(id('prompt.finish-2'));
    // The change reaches the service some time after the tap, so the state is polled, not read
    // once.
    await expect.poll(() => app().svc.db.waypoints.get(ford)?.title).toBe('Deep ford');
    await expect.poll(() => page.textContent(id(`myWaypoints.title-${ford}`))).toBe('Deep ford');

    // a photo through the file input: resized to 1600 wide and saved as JPEG on the phone
    await openMenu(page, ford, 'Photos');
    await visible(page, 'waypointPhotos.empty');
    await app().checkA11y(page, 'a point’s photos, none yet');
    const dir = mkdtempSync(join(tmpdir(), 'vm-e2e-wp-'));
    const file = join(dir, 'ridge.png');
    writeFileSync(file, pngOf(2400, 1600));
    await page.click(id('waypointPhotos.add'));
    await visible(page, 'dialog.title');
    await app().checkA11y(page, 'photo from the camera or the gallery');
    // The wait is set up before the click and awaited after it; the other way round, the chooser
    // could open with nobody listening and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.click(id('dialog.button-1'));
    await (await chooser).setFiles(file);
    await expect.poll(() => app().svc.db.waypoints.get(ford)?.photos.length).toBe(1);
    const url = app().svc.db.waypoints.get(ford)!.photos[0];
    // The last part of the photo's URL is the key of its bytes in `media`.
    const stored = app().svc.db.media.get(url.split('/').pop()!)!;
    expect(stored.type).toBe('image/jpeg');
    // 2400 × 1600 scaled to a width of 1600 gives 1600 × 1600 / 2400 = 1066.67, rounded to 1067.
    expect(jpegSize(stored.bytes)).toEqual({ width: 1600, height: 1067 });
    await visible(page, 'waypointPhotos.image-0');
    // the photo is drawn: its blob has loaded into the image element
    await expect
      .poll(() => page.locator(`${id('waypointPhotos.image-0')} img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1600);
    await app().shot(page, 'point-photos');
    await app().checkA11y(page, 'a point’s photos');

    // a long press removes it
    const cell = page.locator(id(`waypointPhotos.viewIdx-${url}`));
    const box = (await cell.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the dialog shows, so the press lasts as long as the app needs,
    // with no fixed delay to guess.
    await page.mouse.down();
    await visible(page, 'dialog.title');
    await page.mouse.up();
    expect(await page.textContent(id('dialog.title'))).toBe('Delete this photo?');
    await app().checkA11y(page, 'delete a photo');
    await page.click(id('dialog.button-1'));
    await expect.poll(() => app().svc.db.waypoints.get(ford)?.photos.length).toBe(0);
    await visible(page, 'waypointPhotos.empty');

    // delete the other point
    await page.click(id('waypointPhotos.back'));
    await visible(page, 'myWaypoints.list');
    await openMenu(page, cafe, 'Delete');
    await visible(page, 'dialog.title');
    // The message names the point about to go, which shows that the menu acted on the right row.
    expect(await page.textContent(id('dialog.message'))).toBe('Cafe');
    await page.click(id('dialog.button-1'));
    await expect.poll(() => app().svc.db.waypoints.has(cafe)).toBe(false);
    // Only the renamed point is left in the list.
    await expect.poll(() => page.locator('[data-testid^="myWaypoints.openActions-"]').count()).toBe(1);
    await app().shot(page, 'my-points-after');
    expect(errors).toEqual([]);
  }, 120_000);
});
