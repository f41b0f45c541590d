// @vitest-environment jsdom
// The share track sheet against the stand-in: the track lands in the chosen
// riders' lists; a refused request keeps the sheet and its choice.
import React from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToken } from '../core/credentials';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { callAs, rideWith, signedInUser, type TestUser } from '../../service/testUsers';
import { withTestService } from '../test/service';
import { ShareTrackSheet } from './ShareTrackSheet';

const svc = withTestService();
/**
 * Counts up before each test, so every test signs in riders with mail names of their own.
 */
let n = 0;
let owner: TestUser;
let riders: TestUser[];
let trackId: string;
let onClose: ReturnType<typeof vi.fn<() => void>>;

const press = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * Asks the service as the rider in question, so it proves what has arrived in his list and not
 * what the sheet claims. Ids are turned into strings to compare with trackId.
 */
const sharedTo = async (u: TestUser): Promise<string[]> =>
  ((await callAs(svc, u, 'GET', '/tracks/extras')).tracks as Array<{ id: string | number; kind: string }>).filter((t) => t.kind === 'shared').map((t) => String(t.id));

// The order matters: the shared ride makes the two riders companions the picker can offer, and the
// owner's token must be set before the sheet renders and sends requests. Waiting for the second
// rider's toggle makes sure the list has loaded before a test taps it.
beforeEach(async () => {
  resetLookup();
  n += 1;
  owner = await signedInUser(svc, `owner${n}@share.test`);
  riders = [await signedInUser(svc, `bea${n}@share.test`), await signedInUser(svc, `cy${n}@share.test`)];
  const rideId = await rideWith(svc, owner, ...riders);
  trackId = String((await callAs(svc, owner, 'POST', '/tracks', { rideId })).track.id);
  await setToken(owner.token);
  onClose = vi.fn<() => void>();
  render(<ShareTrackSheet trackId={trackId} onClose={onClose} />);
  await screen.findByTestId(`companionPicker.toggle-${riders[1].id}`);
});

afterEach(cleanup);

describe('the share track sheet', () => {
  it('sends the track to both chosen riders at once and says so with the number; to one, in the singular', async () => {
    press(`companionPicker.toggle-${riders[0].id}`);
    press(`companionPicker.toggle-${riders[1].id}`);
    press('companionPicker.onSend');
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Sent'));
    expect(dialogsDriver.current()?.message).toBe('The track is now in “Tracks” for 2 riders.');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await sharedTo(riders[0])).toEqual([trackId]);
    expect(await sharedTo(riders[1])).toEqual([trackId]);
    // Puts the first dialog away, so the wait further down can only be met by the message of the
    // second send.
    dialogsDriver.press(0);

    // The mocked onClose does not take the sheet off the screen, so it is unmounted by hand and
    // rendered anew for the singular case.
    cleanup();
    render(<ShareTrackSheet trackId={trackId} onClose={onClose} />);
    fireEvent.click(await screen.findByTestId(`companionPicker.toggle-${riders[0].id}`));
    press('companionPicker.onSend');
    await waitFor(() => expect(dialogsDriver.current()?.message).toBe('The track is in their Tracks now.'));
  });

  it('with one request refused says it did not go through and keeps the sheet with the same choice; a second send asks for every rider again', async () => {
    let refuse = true;
    // Refuses only the request for the second rider; undefined leaves the others to the service.
    // The flag is read at each request, so clearing it later is enough to let the retry pass.
    httpDriver.route((r) => (refuse && r.path.endsWith('/share') && (r.body as { targetUserId?: string }).targetUserId === riders[1].id ? { status: 500, text: '{"error":"x"}' } : undefined));
    press(`companionPicker.toggle-${riders[0].id}`);
    press(`companionPicker.toggle-${riders[1].id}`);
    press('companionPicker.onSend');
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Didn’t go through'));
    expect(dialogsDriver.current()?.message).toBe('Couldn’t send — check your connection and try again.');
    dialogsDriver.press(0);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('companionPicker.sendLabel').textContent).toBe('Send track (2)');
    // Only the refused rider is checked: the requests run side by side and a failure does not take
    // back one that went through.
    expect(await sharedTo(riders[1])).toEqual([]);

    refuse = false;
    // Counted as a difference, because the requests of the first attempt are already in the log.
    const before = httpDriver.requests().filter((r) => r.path.endsWith('/share')).length;
    press('companionPicker.onSend');
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Sent'));
    // Two, not one: the retry does not remember who was served and asks for both riders again.
    expect(httpDriver.requests().filter((r) => r.path.endsWith('/share')).length - before).toBe(2);
    expect(await sharedTo(riders[1])).toEqual([trackId]);
  });
});
