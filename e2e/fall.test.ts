// The fall prompt in a browser, in a build with fall detection: a fall told by
// the phone's motion sensor prompts the rider on the live ride screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MotionReading } from '../src/platform/sensors';
import { rideWith, signedInUser } from '../service/testUsers';
import { browserSuite, chromiumPath, openLiveRidePage } from './harness';

const id = (name: string): string => `[data-testid="${name}"]`;
/**
 * Gravity in m/s²; a phone at rest reads about this much along the axis that points up.
 */
const G = 9.81;
/**
 * Used twice: to space the readings in `stretch` and as the step handed to the page with them. The
 * two must agree, or the fall would play at another pace.
 */
const STEP_MS = 20;

type Vec = [number, number, number];
const sample = (a: Vec, r: Vec): MotionReading => ({
  accelerationIncludingGravity: { x: a[0], y: a[1], z: a[2] },
  rotationRate: { alpha: r[0], beta: r[1], gamma: r[2] },
});
/**
 * `ms` should be a multiple of 20: 60 ms gives 3 readings, 500 ms gives 25. `t` starts again at 0
 * in each stretch.
 */
const stretch = (ms: number, at: (t: number) => MotionReading): MotionReading[] =>
  Array.from({ length: ms / STEP_MS }, (_, i) => at(i * STEP_MS));

/** A phone in its holder on a running bike, a hard hit, a lasting tilt, then lying on its side. */
function aFall(): MotionReading[] {
  const riding = (t: number) => sample([0.6 * Math.sin(t / 37), 0.5 * Math.sin(t / 53), G + 1.2 * Math.sin(t / 29)], [8 * Math.sin(t / 41), 6 * Math.cos(t / 31), 5 * Math.sin(t / 23)]);
  const tilt = (Math.PI * 85) / 180;
  // About 21 seconds in 1063 readings: 500 riding, 3 at five times gravity, 25 tilted by 85° (x
  // about 9.77, z about 0.85) and 535 lying still.
  return [
    ...stretch(10_000, riding),
    ...stretch(60, () => sample([0.5, 0.3, 5 * G], [0, 0, 0])),
    ...stretch(500, () => sample([G * Math.sin(tilt), 0, G * Math.cos(tilt)], [3, 2, 1])),
    ...stretch(10_700, () => sample([G, 0.05, 0.1], [0.5, 0.3, 0.2])),
  ];
}

describe.skipIf(!chromiumPath)('the fall prompt in a browser', () => {
  const app = browserSuite('fall', { testPages: true, buildEnv: { VITE_FALL_DETECT: '1' } });

  const openRide = (page: Page, email: string, rideId: string) => openLiveRidePage(app(), page, email, rideId);

  it('prompts with the countdown and its three answers; “I’m OK” closes it and sends nothing', async () => {
    const ann = await signedInUser(app().svc, 'ann@fall.test');
    const rideId = await rideWith(app().svc, ann);
    const page = await app().phone();
    await openRide(page, ann.email, rideId);
    // the recorder listens once the screen stands
    await expect
      .poll(async () => {
        // The whole fall is played again on each try, since readings sent before the recorder
        // listens are lost.
        await page.evaluate(([s, step]) => (window as unknown as { vmTest: { motion: (x: unknown, y: number) => void } }).vmTest.motion(s, step), [aFall(), STEP_MS] as const);
        return page.locator(id('fallPrompt')).count();
      }, { timeout: 20_000 })
      .toBe(1);
    // Up to two seconds may pass between the prompt opening and this read, hence three accepted
    // values.
    expect(await page.locator(id('fallPrompt.sub')).textContent()).toMatch(/^SOS in (30|29|28)s unless you respond$/);
    for (const control of ['fallPrompt.onSendNow', 'fallPrompt.onOk', 'fallPrompt.onFalse']) await page.locator(id(control)).waitFor();
    await app().shot(page, 'fall-prompt');
    await app().checkA11y(page, 'fall prompt');

    await page.locator(id('fallPrompt.onOk')).click();
    await page.locator(id('fallPrompt')).waitFor({ state: 'detached' });
    // A ride without an entry counts as zero events.
    expect(app().svc.db.safetyEvents.get(rideId)?.size ?? 0).toBe(0);
  }, 120_000);
});
