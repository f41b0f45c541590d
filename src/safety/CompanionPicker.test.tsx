// @vitest-environment jsdom
// The companion picker in its two set-ups: choosing, loading and retrying,
// what closes it and what does not, and the avatars of its rows.
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import { CompanionPicker, type CompanionPickerProps } from './CompanionPicker';

/**
 * One rider for each way a row's avatar is drawn: a lower-case name without a picture, no name at
 * all, and a picture.
 */
const COMPANIONS = [
  { id: '21', name: 'cleo', avatar_url: null, rides_together: 3 },
  { id: '22', name: '', avatar_url: null, rides_together: 1 },
  { id: '23', name: 'Dan', avatar_url: 'https://img.test/dan.png', rides_together: 2 },
];

const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const json = (body: unknown, status = 200) => ({ status, text: JSON.stringify(body) });
/**
 * Clicks and then lets promises settle, as a tap on Retry starts a load that answers later.
 */
const press = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await tick();
};
/**
 * Undefined when the label is not on screen, as while the spinner takes its place.
 */
const label = () => screen.queryByTestId('companionPicker.sendLabel')?.textContent;
const disabled = () => screen.getByTestId('companionPicker.onSend').getAttribute('aria-disabled') === 'true';

/**
 * The switches of the SOS use. A test that opens the picker without them gets the share use, where
 * all three are off.
 */
const SOS_USE = { preselectAll: true, allowEmpty: true, showCancel: true };
/**
 * Answers for the coming list requests, used up one by one from the front.
 */
let answers: Array<() => { status: number; text: string }>;
let onSend: ReturnType<typeof vi.fn<(ids: string[]) => void>>;
let onClose: ReturnType<typeof vi.fn<() => void>>;

/**
 * Renders the picker and waits for its first load. The returned function renders again with
 * changes laid over the opening props, not over those of an earlier call.
 */
async function open(over: Partial<CompanionPickerProps> = {}): Promise<(p: Partial<CompanionPickerProps>) => void> {
  const base = { onSend, onClose, sending: false, ...over };
  const { rerender } = render(<CompanionPicker {...base} />);
  await tick();
  return (p) => rerender(<CompanionPicker {...base} {...p} />);
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAllDrivers();
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  answers = [];
  // Each request takes the next queued answer. Once the queue is empty the three companions are
  // served, so a test queues only what differs, such as a first failure. Other paths are left
  // unanswered by this route.
  httpDriver.route((r) => (r.path.endsWith('/me/companions') ? (answers.shift() ?? (() => json({ companions: COMPANIONS })))() : undefined));
  onSend = vi.fn<(ids: string[]) => void>();
  onClose = vi.fn<() => void>();
});

afterEach(() => {
  // Unmounts the picker, so the next test's screen queries do not find two of them.
  cleanup();
  vi.useRealTimers();
});

describe('choosing', () => {
  it('in the SOS use ticks everyone at once and counts them; cleared, the button stays enabled without a count', async () => {
    await open(SOS_USE);
    expect(label()).toBe('Send SOS to selected (3)');
    expect(screen.getByTestId('companionPicker.toggle-21').getAttribute('aria-checked')).toBe('true');
    for (const id of ['21', '22', '23']) await press(`companionPicker.toggle-${id}`);
    expect(label()).toBe('Send SOS to selected');
    expect(disabled()).toBe(false);
    await press('companionPicker.onSend');
    // One call with one argument, the empty list: sending to nobody is passed on and not
    // swallowed.
    expect(onSend.mock.calls).toEqual([[[]]]);
  });

  it('in the share use stays disabled until one is ticked, and sends in the order chosen', async () => {
    await open({ sendLabel: 'Send track' });
    expect(label()).toBe('Send track');
    expect(disabled()).toBe(true);
    expect(screen.queryByTestId('companionPicker.cancel')).toBeNull();
    await press('companionPicker.onSend');
    expect(onSend).not.toHaveBeenCalled();
    // The choice goes 23, then 23 and 21, then 21 alone, then 21 and 23. Unticking loses the old
    // place, so 23 ends up last although it was ticked first.
    await press('companionPicker.toggle-23');
    await press('companionPicker.toggle-21');
    await press('companionPicker.toggle-23');
    await press('companionPicker.toggle-23');
    expect(label()).toBe('Send track (2)');
    await press('companionPicker.onSend');
    expect(onSend.mock.calls).toEqual([[['21', '23']]]);
  });

  it('while sending shows a spinner and ignores send and cancel', async () => {
    const again = await open(SOS_USE);
    // The three ticks stay. The send is refused because of sending alone, not for want of a
    // choice.
    again({ sending: true });
    expect(screen.getByTestId('companionPicker.spinner')).toBeTruthy();
    expect(label()).toBeUndefined();
    await press('companionPicker.onSend');
    await press('companionPicker.cancel');
    expect([onSend.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 0]);
    // the backdrop closes it all the same
    await press('companionPicker.backdrop');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the list', () => {
  it('after a failed load offers Retry; a successful retry ticks everyone again in the SOS use', async () => {
    // Only the first request fails. The retry finds the queue empty and gets the full list.
    answers = [() => json({ error: 'down' }, 503)];
    await open(SOS_USE);
    expect(screen.getByText('No connection — could not load the list.')).toBeTruthy();
    // with nobody to choose, the SOS use still sends
    expect(disabled()).toBe(false);
    await press('companionPicker.loadCompanions');
    // The choice is filled on each load that succeeds, not just on the first one.
    expect(label()).toBe('Send SOS to selected (3)');
  });

  it('shows the empty text when nobody rode along, and no rows', async () => {
    answers = [() => json({ companions: [] })];
    await open({ emptyText: 'Nobody you have ridden with yet. You can send a track once you have rides together.' });
    expect(screen.getByTestId('companionPicker.empty').textContent).toBe('Nobody you have ridden with yet. You can send a track once you have rides together.');
    // The pattern is tied to the start of the id, so it finds rows only and not their avatars or
    // check marks.
    expect(screen.queryAllByTestId(/^companionPicker\.toggle-/)).toHaveLength(0);
  });

  it('draws each row with its avatar or the capital first letter, an empty stub without a name, and the rides together', async () => {
    await open();
    expect(screen.getByTestId('companionPicker.avatar-21.stub').textContent).toBe('C');
    // The stub is still drawn for a rider without a name, but holds no letter.
    expect(screen.getByTestId('companionPicker.avatar-22.stub').textContent).toBe('');
    expect(screen.getByTestId('companionPicker.avatar-23.image')).toBeTruthy();
    expect(screen.getByTestId('companionPicker.toggle-21').textContent).toContain('3 rides together');
  });

  it('closes from the dimmed area and the back action, not from the sheet itself', async () => {
    await open();
    // This id belongs to the sheet as a whole, so the press lands inside it and must not count as
    // one on the backdrop.
    await press('companionPicker.netSvyaziNeUdalos');
    expect(onClose).not.toHaveBeenCalled();
    await press('companionPicker.backdrop');
    // Escape stands for the back action here. Together with the backdrop press it makes the two
    // calls.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
