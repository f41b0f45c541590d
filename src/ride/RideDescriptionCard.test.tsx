// @vitest-environment jsdom
// The description card over the stand-in: the card or the row for adding one,
// the editor, and a save that is shown at once, queued and then sent.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setToken } from '../core/credentials';
import { httpDriver } from '../platform/http';
import { flushRenames, pendingRenames } from '../recording/rideStore';
import { callAs, rideWith, signedInUser, type TestUser } from '../../service/testUsers';
import { withTestService } from '../test/service';
import { RideDescriptionCard } from './RideDescriptionCard';

/**
 * The handle is kept at module level, so the setup, the helpers and the tests reach the service
 * through this one object.
 */
const svc = withTestService();
/**
 * Raised before every test, so each signs in as a new user (desc1, desc2 and so on) with a ride of
 * his own, and no description is carried over from the test before.
 */
let n = 0;
let me: TestUser;
let rideId: string;

// The order matters: the ride is made for the user just signed in, and the token is stored last,
// before a test renders a card that sends requests in that user's name.
beforeEach(async () => {
  me = await signedInUser(svc, `desc${++n}@riders.test`);
  rideId = await rideWith(svc, me);
  await setToken(me.token);
});
afterEach(cleanup);

/**
 * Asks the service itself, not the card, so a test can tell a stored text from one that is only
 * shown. It gives null where no text is stored.
 */
const described = (): Promise<string | null> => callAs(svc, me, 'GET', `/rides/${rideId}`).then((a) => a.ride.description);
/**
 * The texts the app posted for this test's ride, oldest first. A failed attempt counts too, since
 * the request is recorded either way. The id in the path keeps other rides out.
 */
const sent = () => httpDriver.requests().filter((r) => r.method === 'POST' && r.path.endsWith(`/rides/${rideId}/description`)).map((r) => (r.body as { description: string }).description);
/**
 * The queue is shared with other kinds of change, so only the description entries are kept.
 */
const queued = async () => (await pendingRenames()).filter((e) => e.kind === 'description');
const input = () => screen.getByTestId('rideDescriptionCard.draftInput') as HTMLTextAreaElement;

/**
 * Goes the whole way of a user: open the editor, replace the text, press save. It returns right
 * after the press, before any request is answered, so a check on the next line sees what the card
 * shows at once.
 */
function saveText(text: string): void {
  // The card and the row for adding one never stand together, so their ids differ. The query form
  // gives null instead of throwing, which lets it choose between them.
  fireEvent.click(screen.getByTestId(screen.queryByTestId('rideDescriptionCard.open') ? 'rideDescriptionCard.open' : 'rideDescriptionCard.open-2'));
  fireEvent.change(input(), { target: { value: text } });
  fireEvent.click(screen.getByTestId('rideDescriptionCard.save'));
}

describe('RideDescriptionCard', () => {
  it('without a description offers to add one; with one shows it, and the editor opens on it; Cancel keeps it', () => {
    const { unmount } = render(<RideDescriptionCard rideId={rideId} initial={null} />);
    expect(screen.getByTestId('rideDescriptionCard.open-2').textContent).toBe('Add description');
    expect(screen.queryByTestId('rideDescriptionCard.open')).toBeNull();
    unmount();

    // A fresh render after the unmount is needed: the card takes `initial` only when it is built,
    // so a new prop on the old card would still show no description.
    render(<RideDescriptionCard rideId={rideId} initial="Mud after the ford" />);
    expect(screen.getByTestId('rideDescriptionCard.text').textContent).toBe('Mud after the ford');
    fireEvent.click(screen.getByTestId('rideDescriptionCard.open'));
    expect(screen.getByRole('dialog', { name: 'Description' })).toBeTruthy();
    expect(input().value).toBe('Mud after the ford');
    expect(input().getAttribute('placeholder')).toBe('How was the ride? Notes, impressions…');
    fireEvent.change(input(), { target: { value: 'Something else' } });
    // This id belongs to the Cancel button of the dialog, not to the input.
    fireEvent.click(screen.getByTestId('rideDescriptionCard.editing'));
    expect(screen.queryByTestId('rideDescriptionCard.draftInput')).toBeNull();
    expect(screen.getByTestId('rideDescriptionCard.text').textContent).toBe('Mud after the ford');
    // Opening, typing and cancelling must not have posted anything.
    expect(sent()).toEqual([]);
  });

  it('the back action closes the editor without saving', () => {
    render(<RideDescriptionCard rideId={rideId} initial="Kept" />);
    fireEvent.click(screen.getByTestId('rideDescriptionCard.open'));
    fireEvent.change(input(), { target: { value: 'Dropped' } });
    fireEvent.keyDown(document, { key: 'Escape' });
    // The key event may close the dialog a moment later, so the test waits for the input to go
    // before it reads the card. The promise is returned so that the runner waits as well.
    return waitFor(() => expect(screen.queryByTestId('rideDescriptionCard.draftInput')).toBeNull()).then(() => {
      expect(screen.getByTestId('rideDescriptionCard.text').textContent).toBe('Kept');
    });
  });

  // Each row holds a name, the text typed, the text expected in the request and the value the
  // service then gives back. The last two differ for blank text: '' is sent, null comes back.
  it.each([
    ['a text, trimmed', '  Two fords, one puncture \n', 'Two fords, one puncture', 'Two fords, one puncture'],
    ['a blank text: the card offers to add one again, and the empty description is sent', '   \n ', '', null],
    ['2000 characters, the most the editor takes', 'x'.repeat(2000), 'x'.repeat(2000), 'x'.repeat(2000)],
  ])('saves %s: shown at once, queued, sent, and the queue entry cleared', async (_name, typed, want, stored) => {
    // The ride starts with a text on the service. Without it the blank row would find null there
    // from the start and pass even if nothing were sent.
    await callAs(svc, me, 'POST', `/rides/${rideId}/description`, { description: 'Old notes' });
    render(<RideDescriptionCard rideId={rideId} initial="Old notes" />);
    saveText(typed);
    // For the blank row `want` is '', which is falsy, so the test looks for the row that adds a
    // description in place of the text.
    if (want) expect(screen.getByTestId('rideDescriptionCard.text').textContent).toBe(want);
    else expect(screen.getByTestId('rideDescriptionCard.open-2')).toBeTruthy();
    await waitFor(async () => expect(await described()).toBe(stored));
    expect(sent()).toEqual([want]);
    // The entry is cleared only after the request is answered, so it can still be there when the
    // service already has the text. This needs a wait of its own.
    await waitFor(async () => expect(await queued()).toEqual([]));
  });

  it('the editor takes at most 2000 characters', () => {
    render(<RideDescriptionCard rideId={rideId} initial={null} />);
    fireEvent.click(screen.getByTestId('rideDescriptionCard.open-2'));
    expect(input().getAttribute('maxlength')).toBe('2000');
  });

  it('offline: the new text shows at once, stays queued, and reaches the service with the next replay of the queue', async () => {
    // Requests to this path fail until the returned function is called, so the save below makes
    // one attempt and gets no answer.
    const back = svc.failWhile(`/rides/${rideId}/description`, 'no-connection');
    render(<RideDescriptionCard rideId={rideId} initial={null} />);
    saveText('Written in the valley');
    expect(screen.getByTestId('rideDescriptionCard.text').textContent).toBe('Written in the valley');
    await waitFor(() => expect(sent()).toHaveLength(1));
    // Gives the failed request time to settle, so that the queue is looked at after the card has
    // handled the failure and not before it.
    await act(async () => {});
    await waitFor(async () => expect(await queued()).toEqual([{ kind: 'description', id: rideId, name: 'Written in the valley' }]));
    expect(await described()).toBeNull();
    // The connection must be back before the replay, or the flush would fail as the first attempt
    // did. The card takes no part in this second sending.
    back();
    await flushRenames();
    expect(await described()).toBe('Written in the valley');
    expect(await queued()).toEqual([]);
  });
});
