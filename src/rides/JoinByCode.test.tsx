// @vitest-environment jsdom
// Joining by code from the home list's start sheet, over the stand-in.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigationRef } from '../app/navigationRef';
import type { RideRecord } from '../core/api';
import { httpDriver } from '../platform/http';
import { RideStack, stackNow } from '../test/rideStack';
import { ridersOfTest } from '../test/ridersOfTest';
import { withTestService } from '../test/service';
import { callAs, type TestUser } from '../../service/testUsers';

const svc = withTestService();
const riders = ridersOfTest(svc, 'joiner');
let me: TestUser;
let leader: TestUser;
beforeEach(() => {
  // Read before each test rather than once at the top, so that a test works with the riders that
  // belong to it.
  ({ me, other: leader } = riders);
});
afterEach(cleanup);

const field = () => screen.getByTestId('joinByCode.kodPoezdkiInput') as HTMLInputElement;
/**
 * Sets the whole value in one change, as a paste does, not key by key.
 */
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const joins = () => httpDriver.requests().filter((r) => r.method === 'POST' && r.path.includes('/rides/by-code/'));
/**
 * Null when no error is shown, so a test can tell "no error" from an error with empty text.
 */
const error = () => screen.queryByTestId('joinByCode.error')?.textContent ?? null;

/**
 * jsdom runs no animations and React hears no animation events there: the
 * end of the modal's fade is handed to the handler of the element that waits for it.
 */
function fadeOut(testId: string): void {
  for (let e: HTMLElement | null = screen.getByTestId(testId); e; e = e.parentElement) {
    const el = e;
    // React keeps an element's current props under a key with a random ending, so the key is found
    // by its prefix.
    const key = Object.keys(el).find((k) => k.startsWith('__reactProps'));
    const onEnd = key ? (el as unknown as Record<string, { onAnimationEnd?: (ev: object) => void }>)[key].onAnimationEnd : undefined;
    // Target and currentTarget are the same element, so a handler that ignores animations of its
    // children takes this one as its own. The walk goes on to the root and calls each handler it
    // meets.
    if (onEnd) act(() => onEnd({ currentTarget: el, target: el }));
  }
}

async function openJoin(): Promise<void> {
  render(<RideStack />);
  fireEvent.click(await screen.findByTestId('rides.startOpen'));
  fireEvent.click(await screen.findByTestId('startRideSheet.joinByCode'));
  await screen.findByTestId('joinByCode.voytiPoKodu');
  // The start sheet has to be gone once the join modal is up; the two must not be open together.
  expect(screen.queryByTestId('startRideSheet.kakPoedem')).toBeNull();
}

describe('joining by code', () => {
  it('keeps only digits, then the first six; a pasted " 825442" keeps all six', async () => {
    await openJoin();
    expect(field().getAttribute('aria-label')).toBe('Ride code');
    // -1 means no maxlength is set. A limit of six would cut a pasted " 825442" to " 82544" before
    // the space is removed, and one digit would be lost.
    expect(field().maxLength).toBe(-1);
    // Letters go before the cut to six: "12ab34567" becomes "1234567" and then "123456". Cutting
    // first would leave "12ab34" and only four digits.
    for (const [typed, kept] of [
      [' 825442', '825442'],
      ['82 54-42', '825442'],
      ['12ab34567', '123456'],
      ['code', ''],
    ]) {
      type(typed);
      expect(field().value).toBe(kept);
    }
    // The last value typed was "code", which leaves the field empty, and an empty code cannot be
    // sent.
    expect(screen.getByTestId('joinByCode.join').getAttribute('aria-disabled')).toBe('true');
  });

  it('sends a shorter code as it stands; the service’s "no" reads "No ride with that code", and typing clears it', async () => {
    await openJoin();
    type('1234');
    fireEvent.click(screen.getByTestId('joinByCode.join'));
    await waitFor(() => expect(error()).toBe('No ride with that code'));
    expect(joins().map((r) => r.path)).toEqual([expect.stringMatching(/\/rides\/by-code\/1234\/join$/)]);
    type('12345');
    expect(error()).toBeNull();
  });

  // The split is whether a readable answer came back. A lost request and an empty body read as a
  // connection problem, while an error status, even 500, reads as no such ride.
  it.each([
    { name: 'no connection', fail: () => httpDriver.failNext(), reads: 'No connection — try again.' },
    { name: 'an unreadable answer', fail: () => httpDriver.route((r) => (r.path.includes('/by-code/') ? { status: 200, text: '' } : undefined)), reads: 'No connection — try again.' },
    { name: '403', fail: () => svc.failNext('/by-code/', 403, 'POST'), reads: 'No ride with that code' },
    { name: '500', fail: () => svc.failNext('/by-code/', 500, 'POST'), reads: 'No ride with that code' },
  ])('$name reads "$reads"; the modal stays with the code', async ({ fail, reads }) => {
    // The ride is real and its code valid, so the failure can only come from the fault set up
    // below.
    const r: RideRecord = (await callAs(svc, leader, 'POST', '/rides', { start: true })).ride;
    await openJoin();
    type(r.invite_code);
    // Set last, after the home list and the modal have opened, so that the fault is not used up by
    // an earlier request.
    fail();
    fireEvent.click(screen.getByTestId('joinByCode.join'));
    await waitFor(() => expect(error()).toBe(reads));
    expect(field().value).toBe(r.invite_code);
    expect(stackNow().map((x) => x.name)).toEqual(['Rides']);
  });

  it('the go key twice while a join is out sends one request; closed and opened again, the code and the error are still there', async () => {
    await openJoin();
    type('999999');
    // Keeps the first join out, so the second Enter surely falls while it is still under way.
    const release = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).includes('/by-code/'));
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('joinByCode.join').getAttribute('aria-busy')).toBe('true'));
    release();
    await waitFor(() => expect(error()).toBe('No ride with that code'));
    // Counted after the answer has arrived, when a second request would have been recorded too.
    expect(joins()).toHaveLength(1);

    fireEvent.click(screen.getByTestId('joinByCode.cancel'));
    // The modal stays mounted until its fade ends, so without this step the wait below would not
    // finish.
    fadeOut('joinByCode.voytiPoKodu');
    await waitFor(() => expect(screen.queryByTestId('joinByCode.voytiPoKodu')).toBeNull());
    fireEvent.click(screen.getByTestId('rides.startOpen'));
    fireEvent.click(await screen.findByTestId('startRideSheet.joinByCode'));
    await screen.findByTestId('joinByCode.voytiPoKodu');
    expect(field().value).toBe('999999');
    expect(error()).toBe('No ride with that code');
    // The backdrop is the second way to close; the cancel control was used above.
    fireEvent.click(screen.getByTestId('joinByCode.backdrop'));
    fadeOut('joinByCode.voytiPoKodu');
    await waitFor(() => expect(screen.queryByTestId('joinByCode.voytiPoKodu')).toBeNull());
  });

  it('a known code joins the ride and the entry opens it on the live ride screen; the field is empty next time', async () => {
    const r: RideRecord = (await callAs(svc, leader, 'POST', '/rides', { start: true, name: 'Night ride' })).ride;
    await openJoin();
    // The leading space is dropped by the field, so the code goes out clean.
    type(` ${r.invite_code}`);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(stackNow()).toEqual([{ name: 'Rides' }, { name: 'LiveRide', params: { id: r.id, name: 'Night ride' } }]));
    const { ride } = await callAs(svc, me, 'GET', `/rides/${r.id}`);
    // Two members: the leader, who created the ride, and the rider who has just joined.
    expect(ride).toMatchObject({ rsvp: 'going', members: 2 });
    act(() => navigationRef.goBack());
    fireEvent.click(await screen.findByTestId('rides.startOpen'));
    fireEvent.click(await screen.findByTestId('startRideSheet.joinByCode'));
    // A successful join empties the field, unlike the failed one above, which keeps both code and
    // error.
    await waitFor(() => expect(field().value).toBe(''));
  });
});
