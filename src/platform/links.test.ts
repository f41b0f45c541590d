/*
 * Checks that a dialled number shows up only as its mark in the opened list, the recorded calls
 * and the error text, while a web link is kept whole.
 */
import { beforeEach, expect, it } from 'vitest';
import { resetAllDrivers } from './driverKit';
import { secretMark } from './http';
import { linksDriver, openURL } from './links';

beforeEach(() => resetAllDrivers());

it('keeps what it opened, a dialled number only as its mark', async () => {
  await openURL('https://maps.test/maps/search/?api=1&query=45.1,7.2');
  await openURL('tel:+39065551234');
  // The refusal comes before the link is stored, so this call adds nothing to the opened list.
  linksDriver.failNextOpen();
  const refused = await openURL('tel:0612').catch((e: Error) => e.message);
  expect(linksDriver.opened()).toEqual(['https://maps.test/maps/search/?api=1&query=45.1,7.2', `tel:${secretMark('+39065551234')}`]);
  const logged = JSON.stringify([linksDriver.calls, refused]);
  expect(logged).not.toMatch(/065551234|0612/);
  expect(refused).toContain(`tel:${secretMark('0612')}`);
});
