// @vitest-environment jsdom
// The fan's gestures, driven with the mouse as the browser build receives them.
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import * as sound from '../core/sound';
import { audioDriver } from '../platform/audio';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import { vibrationDriver } from '../platform/vibration';
import * as chat from '../link/chatStore';
import { __resetForTests as resetOutbox } from '../link/chatOutbox';
import { __resetForTests as resetPresets } from '../settings/presets';
import { ChatButton } from './ChatButton';
import { QuickFan } from './QuickFan';
import { chatMessage } from '../test/chatMessage';

/**
 * Seven phrases, one more than the fan offers, so the cap of six can be checked by the absence of
 * "Seventh".
 */
const PHRASES = ['Wait for me', 'Catching up', 'Stopping — quick break', 'All good', 'Go on, I’ll catch up', 'Fuel', 'Seventh'];

const button = () => screen.getByTestId('quickFan.button');
/**
 * Every gesture starts at (100, 500). The offsets given to `move` and `up` are measured from this
 * point and not from the previous event, and a negative dy is upwards.
 */
const down = () => fireEvent.mouseDown(button(), { button: 0, clientX: 100, clientY: 500 });
// each event a frame later: the responder drops a move stamped with the time of the one before
const move = (dx: number, dy: number) => {
  act(() => void vi.advanceTimersByTime(16));
  fireEvent.mouseMove(button(), { button: 0, buttons: 1, clientX: 100 + dx, clientY: 500 + dy });
};
/**
 * The release handler sends whatever the last move selected and doesn't read the release position.
 * A test that wants another item must therefore call `move` first; the offset given here can't
 * change the choice.
 */
const up = (dx = 0, dy = 0) => fireEvent.mouseUp(button(), { button: 0, clientX: 100 + dx, clientY: 500 + dy });
/**
 * Advancing inside `act` lets the state set by the hold timer reach the screen before the next
 * expectation.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const buzzes = () => vibrationDriver.log().map((v) => v.ms);
const ticks = () => audioDriver.played('tick').filter((e) => e.op === 'play').length;
/**
 * The test ids of the highlighted items, read from the `data-lit` attribute. The query form
 * returns an empty list while the fan is closed, where the get form would throw, so `[]` means
 * either closed or open with nothing selected.
 */
const lit = () =>
  screen
    .queryAllByTestId(/^quickFan\.phrase-/)
    .filter((el) => el.dataset.lit === 'true')
    .map((el) => el.dataset.testid);

/**
 * Renders the fan with fresh spies. `extra` is spread last, so a test can override the label as
 * well as add a badge or a side; `view` is returned for tests that rerender with other props in
 * the middle of a touch.
 */
function mount(phrases: string[] = PHRASES, extra: Partial<React.ComponentProps<typeof QuickFan>> = {}) {
  const onSend = vi.fn();
  const onTap = vi.fn();
  const view = render(<QuickFan phrases={phrases} onSend={onSend} onTap={onTap} label="Ride chat" {...extra} />);
  return { onSend, onTap, view };
}

// The clock is faked before anything mounts, because the hold is a `setTimeout` that the tests
// step through to the millisecond. The driver reset empties the logs that `buzzes` and `ticks`
// count from.
beforeEach(() => {
  vi.useFakeTimers();
  resetAllDrivers();
  sound.__resetForTests();
});
// Unmounting comes first, so a hold timer left running is cleared on the same fake clock that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the fan', () => {
  // The full path of one send. 259 ms leaves the fan closed and one more opens it. Then the buzz
  // log grows by 12 on opening, 8 for each newly selected item and 22 on sending.
  it('opens after 260 ms of holding with a 12 ms buzz, offers the first six phrases above the button, and sends the one let go over', async () => {
    const { onSend, onTap } = mount();
    down();
    wait(259);
    expect(screen.queryByTestId('quickFan.fan')).toBeNull();
    wait(1);
    expect(screen.getAllByTestId(/^quickFan\.phrase-/).map((el) => el.textContent)).toEqual(PHRASES.slice(0, 6));
    expect(buzzes()).toEqual([12]);
    // item i's centre lies 62 + 56·i px above the button's centre (the button is 62 high, an item 50)
    expect(screen.getByTestId('quickFan.phrase-0').style.top).toBe('-56px');
    expect(screen.getByTestId('quickFan.phrase-5').style.top).toBe('-336px');
    // Half the distance to the first item's centre is already enough to select it: 31 px up, while
    // the centre lies at 62.
    move(0, -31);
    expect(lit()).toEqual(['quickFan.phrase-0']);
    // 62 + 56 = 118 px up is the exact centre of item 1. The small sideways drift doesn't matter
    // to the choice.
    move(2, -118);
    expect(lit()).toEqual(['quickFan.phrase-1']);
    // the same item again: no new buzz
    move(3, -120);
    expect(buzzes()).toEqual([12, 8, 8]);
    up(3, -120);
    expect(onSend).toHaveBeenCalledExactlyOnceWith('Catching up');
    expect(onTap).not.toHaveBeenCalled();
    expect(buzzes()).toEqual([12, 8, 8, 22]);
    // Runs out the pending timers and promises, so that the tick counted next would also include a
    // second one played late.
    await act(() => vi.runAllTimersAsync());
    expect(ticks()).toBe(1);
    expect(screen.queryByTestId('quickFan.fan')).toBeNull();
  });

  // Each row gives the moves, the hold in ms before the first of them, and the expected outcome.
  // Each move adds 16 ms of its own, so the quick flick is released after 200 + 16 = 216 ms, still
  // before the fan opens. The rows held for 400 ms have an open fan, where a release over no item
  // is neither a tap nor a send.
  it.each([
    ['a plain tap', [[0, 0]], 100, 'tap'],
    ['a long press that moved at most 6 px, with no phrases', [[6, -6]], 900, 'tap'],
    ['a quick flick up released before 260 ms', [[0, -120]], 200, 'nothing'],
    ['a short touch that moved sideways', [[7, 0]], 100, 'nothing'],
    ['a hold past 260 ms without moving up', [[0, 0]], 400, 'nothing'],
    ['a hold, then sideways only', [[80, 0], [-60, -10]], 400, 'nothing'],
    ['a hold, up and back down below 30 px', [[0, -70], [0, -20]], 400, 'nothing'],
    ['a hold, then far above the last item', [[0, -400]], 400, 'nothing'],
  ])('%s', (name, moves, holdMs, want) => {
    // The row's name decides the setup: only a name containing "no phrases" mounts an empty list,
    // so rewording that row changes what it tests.
    const empty = name.includes('no phrases');
    const { onSend, onTap } = mount(empty ? [] : PHRASES);
    down();
    wait(holdMs);
    for (const [dx, dy] of moves) move(dx, dy);
    if (empty) expect(screen.queryByTestId('quickFan.fan')).toBeNull();
    up(...(moves[moves.length - 1] as [number, number]));
    expect(onTap).toHaveBeenCalledTimes(want === 'tap' ? 1 : 0);
    expect(onSend).not.toHaveBeenCalled();
  });

  // With no phrases the hold timer isn't started at all, so there is no buzz and the length of the
  // touch has no effect on the release.
  it('never opens with an empty list, and a hold of any length is then a tap', () => {
    const { onTap } = mount([]);
    down();
    wait(5000);
    expect(screen.queryByTestId('quickFan.fan')).toBeNull();
    expect(buzzes()).toEqual([]);
    up();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Selection is worked out in the move handler only. The timer that opens the fan doesn't look at
  // where the finger already is, so 62 px up lights nothing until the next move, even one of a
  // single pixel.
  it('a finger moved before the fan opens selects at the first move after it', () => {
    const { onSend } = mount();
    down();
    move(0, -62);
    wait(260);
    expect(lit()).toEqual([]);
    move(0, -63);
    expect(lit()).toEqual(['quickFan.phrase-0']);
    up(0, -63);
    expect(onSend).toHaveBeenCalledExactlyOnceWith('Wait for me');
  });

  // The selection is kept as an index. Index 2 was lit, the list then shrinks to indexes 0 and 1,
  // and no move comes in between to correct it, so the release looks up a phrase that is gone and
  // must stop there.
  it('a phrase list that shrinks under the finger sends nothing for an item that left it', () => {
    const { onSend, view } = mount();
    down();
    wait(260);
    move(0, -174);
    expect(lit()).toEqual(['quickFan.phrase-2']);
    view.rerender(<QuickFan phrases={PHRASES.slice(0, 2)} onSend={onSend} onTap={() => {}} />);
    up(0, -174);
    expect(onSend).not.toHaveBeenCalled();
  });

  // The responder is built once, on the first render. This guards the step that copies new props
  // into its shared state; without it the first callback would be called.
  it('uses the newest callback when it changes while the finger is down', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<QuickFan phrases={PHRASES} onSend={first} onTap={() => {}} />);
    down();
    wait(300);
    move(0, -62);
    view.rerender(<QuickFan phrases={PHRASES} onSend={second} onTap={() => {}} />);
    up(0, -62);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith('Wait for me');
  });

  // The number isn't shortened to something like "99+". The release in the middle happens with the
  // fan open and nothing selected, so it only closes the fan and the badge comes back.
  it('shows the full count as a badge while closed, hidden while open; no badge at 0', () => {
    const { view } = mount(PHRASES, { badge: 1234 });
    expect(screen.getByTestId('quickFan.badge').textContent).toBe('1234');
    down();
    wait(260);
    expect(screen.queryByTestId('quickFan.badge')).toBeNull();
    up();
    expect(screen.getByTestId('quickFan.badge').textContent).toBe('1234');
    view.rerender(<QuickFan phrases={PHRASES} onSend={() => {}} onTap={() => {}} badge={0} />);
    expect(screen.queryByTestId('quickFan.badge')).toBeNull();
  });

  // The right side is the default, so the second mount passes no `align`. The cleanup between them
  // keeps two buttons with the same test id from standing on the page together.
  it('lines the items up with the button on the side asked for', () => {
    mount(PHRASES, { align: 'left' });
    down();
    wait(260);
    expect(screen.getByTestId('quickFan.fan').style.left).toBe('0px');
    cleanup();
    mount(PHRASES);
    down();
    wait(260);
    expect(screen.getByTestId('quickFan.fan').style.right).toBe('0px');
  });

  it('is announced as a button with its label, or as the quick phrases without one', () => {
    const { view } = mount();
    expect(button().getAttribute('role')).toBe('button');
    expect(button().getAttribute('aria-label')).toBe('Ride chat');
    view.rerender(<QuickFan phrases={PHRASES} onSend={() => {}} onTap={() => {}} />);
    expect(button().getAttribute('aria-label')).toBe('Quick phrases');
  });
});

// These tests run the button on the real chat store, with only the HTTP answers supplied by the
// driver.
describe('the chat button', () => {
  // The outer `beforeEach` runs before this one, so the route below is added after the drivers
  // were reset.
  beforeEach(() => {
    resetOutbox();
    chat.__resetForTests();
    resetPresets();
    __setEndpointsForTests('http://127.0.0.1:1/vm/api', 'ws://127.0.0.1:1/vm/ws');
    // Any messages request gets the same three messages of ride 5, whichever ride it asks for.
    // Other requests fall through with `undefined`.
    httpDriver.route((r) => {
      if (r.path.includes('/messages')) {
        return {
          status: 200,
          text: JSON.stringify({
            muted: false,
            messages: ['41', '42', '43'].map((id) => chatMessage({ id, rideId: '5', userId: '9' })),
          }),
        };
      }
      return undefined;
    });
  });

  it('counts the unread messages of its own ride only, and opens on a tap', async () => {
    const onOpen = vi.fn();
    await chat.loadChat('5');
    render(<ChatButton rideId="5" onOpen={onOpen} />);
    expect(screen.getByTestId('quickFan.badge').textContent).toBe('3');
    expect(button().getAttribute('aria-label')).toBe('Ride chat');
    // The load of ride 6 isn't awaited: the badge has to go as soon as the store turns to another
    // ride, not when its messages arrive.
    act(() => void chat.loadChat('6').catch(() => undefined));
    expect(screen.queryByTestId('quickFan.badge')).toBeNull();
    down();
    up();
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // The store is turned to ride 6 before the button for ride 5 is mounted. After the phrase is let
  // go, the store must be back on ride 5 and hold the phrase there as pending.
  it('sends a phrase into its own ride even while the store still holds a chat opened for another', async () => {
    const sent: unknown[][] = [];
    chat.bindChat('5', (...a) => void sent.push(a));
    await act(() => chat.loadChat('6').catch(() => undefined));
    render(<ChatButton rideId="5" onOpen={() => {}} />);
    await act(() => vi.runAllTimersAsync());
    down();
    wait(260);
    move(0, -62);
    up(0, -62);
    expect(chat.chatState().rideId).toBe('5');
    // Ride id and text are compared together, so a phrase filed under ride 6 would fail even with
    // the right text.
    expect(chat.chatState().messages.filter((m) => m.pending).map((m) => [m.rideId, m.text])).toEqual([['5', 'Wait for me']]);
  });
});
