// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resetAllDrivers } from '../../platform/driverKit';
import { imeDriver } from '../../platform/ime';
import { interactionsDriver, runAfterInteractions } from '../../platform/interactions';
import { ActionMenuHost, actionMenu, showActionMenu } from './ActionMenuHost';
import { PromptHost, promptText } from './PromptHost';

const base = { title: 'Rename', submitLabel: 'Save', cancelLabel: 'Cancel' };
/**
 * `over` is spread last and shallowly: passing `actions` replaces both default rows instead of
 * adding to them. The default rows have no `onPress`.
 */
const menu = (over: Partial<Parameters<typeof showActionMenu>[0]> = {}) => ({
  title: 'Ride',
  cancelLabel: 'Close',
  actions: [{ label: 'Edit' }, { label: 'Delete', destructive: true }],
  ...over,
});

function mount() {
  return render(
    <>
      <PromptHost />
      <ActionMenuHost />
    </>,
  );
}

// React's scheduler yields after every task here, as on a loaded machine (src/test/setup.ts)
beforeEach(() => resetAllDrivers());
// Unmounting comes before the real clock returns, so timers that a component clears on its way out
// are cleared on the same fake clock they were set on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('without hosts in place', () => {
  // With nobody to show the request, the promise must still settle, or a caller awaiting it would
  // hang for good.
  it('promptText answers null and showActionMenu completes at once', async () => {
    await expect(promptText(base)).resolves.toBeNull();
    await expect(showActionMenu(menu())).resolves.toBeUndefined();
  });

  it('a host that left the tree empties its slot and releases its caller', async () => {
    const { unmount } = mount();
    const open = promptText(base);
    // Waiting for the field makes sure the host has taken the request before it is unmounted.
    await screen.findByTestId('prompt.valInput');
    unmount();
    await expect(open).resolves.toBeNull();
    // The second call proves more than the first: had the departed host stayed registered, this
    // request would go to it and never be answered.
    await expect(promptText(base)).resolves.toBeNull();
  });
});

describe('prompt', () => {
  it('confirms the default text at once, untrimmed', async () => {
    mount();
    const answer = promptText({ ...base, defaultValue: '  Forest loop ', message: 'Shown to you only' });
    expect(await screen.findByText('Shown to you only')).toBeTruthy();
    expect((screen.getByTestId('prompt.valInput') as HTMLInputElement).value).toBe('  Forest loop ');
    // `prompt.finish-2` is the submit button and `prompt.finish` the cancel button. No change
    // event came before this click, so the default text itself has to be the answer.
    fireEvent.click(screen.getByTestId('prompt.finish-2'));
    await expect(answer).resolves.toBe('  Forest loop ');
    // The query does not wait: by the time the caller gets its answer the field must already be
    // gone.
    expect(screen.queryByTestId('prompt.valInput')).toBeNull();
  });

  it('is a dialog named by its title, its field labelled by it, its buttons named by their texts', async () => {
    mount();
    void promptText({ ...base, message: 'Shown to you only' });
    expect(await screen.findByRole('dialog', { name: 'Rename' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Rename' }).getAttribute('aria-description')).toBe('Shown to you only');
    // `getAllByRole` returns matches in document order, so this fixes the order of the buttons as
    // well as their names, and rules out a third one.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Cancel', 'Save']);
  });

  // An empty text is a real answer and `null` means cancelled, so callers have to compare with
  // `null`; a plain truthiness test would mix up the two.
  it('cleared and confirmed with the done key gives an empty text, not null', async () => {
    mount();
    const answer = promptText({ ...base, defaultValue: 'x' });
    const input = await screen.findByTestId('prompt.valInput');
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await expect(answer).resolves.toBe('');
  });

  // The actions are wrapped in functions because `screen` can find the button only after the test
  // has mounted the hosts. The field holds a text in both cases, so `null` shows that cancelling
  // drops it.
  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByTestId('prompt.finish'))],
    ['the back action', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s answers null', async (_name, cancel) => {
    mount();
    const answer = promptText({ ...base, defaultValue: 'typed' });
    await screen.findByTestId('prompt.valInput');
    act(() => cancel());
    await expect(answer).resolves.toBeNull();
  });

  it('accepts 80 characters without maxLength, and the given limit otherwise', async () => {
    const user = userEvent.setup();
    mount();
    void promptText(base);
    const input = (await screen.findByTestId('prompt.valInput')) as HTMLInputElement;
    await user.clear(input);
    // `user.type` respects the field's maximum length as a browser does, so 85 typed characters
    // leave 80. `fireEvent.change` would write the whole value and prove nothing about the limit.
    await user.type(input, 'a'.repeat(85));
    expect(input.value).toHaveLength(80);
    fireEvent.click(screen.getByTestId('prompt.finish'));

    void promptText({ ...base, maxLength: 5 });
    const second = (await screen.findByTestId('prompt.valInput')) as HTMLInputElement;
    await user.type(second, 'abcdefgh');
    // An exact match also shows that nothing of the 80 characters typed into the cancelled prompt
    // was carried over.
    expect(second.value).toBe('abcde');
  });

  it('a newer request takes the place of the shown one, which then answers null', async () => {
    mount();
    const first = promptText({ ...base, defaultValue: 'one' });
    await screen.findByTestId('prompt.valInput');
    // the newer request is shown, its effects included, before the button is pressed
    let second!: Promise<string | null>;
    // `act` runs its callback before returning, so `second` is set from here on. The compiler
    // cannot see that, hence the `!` in its declaration.
    act(() => {
      second = promptText({ ...base, defaultValue: 'two' });
    });
    // The replaced caller is released without any press, so an older request cannot stay pending
    // behind a newer one.
    await expect(first).resolves.toBeNull();
    expect(screen.getByDisplayValue('two')).toBeTruthy();
    fireEvent.click(screen.getByTestId('prompt.finish-2'));
    await expect(second).resolves.toBe('two');
  });

  it('raises the keyboard for the field while shown', async () => {
    // The fake clock must be in place before mounting, or the timers would be set on the real one.
    // Find queries poll with timers too, so this test advances the clock itself instead of waiting
    // for the field.
    vi.useFakeTimers();
    mount();
    act(() => void promptText(base));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    // One request for each entry of `AUTO_KEYBOARD_DELAYS`: 80, 350 and 900 ms have all passed
    // after 1000.
    expect(imeDriver.count()).toBe(3);
  });
});

describe('action menu', () => {
  it('shows one row per action, runs the picked one after hiding and then completes', async () => {
    mount();
    const order: string[] = [];
    const onPress = vi.fn(() => {
      order.push('ran');
    });
    const closed = showActionMenu(menu({ message: 'Pick one', actions: [{ label: 'Edit', onPress }, { label: 'Delete', destructive: true }] }));
    // This callback is attached before the `await` below, so it runs first and `order` is complete
    // when it is compared.
    void closed.then(() => order.push('completed'));
    await screen.findByTestId('actionMenu.card');
    expect(screen.getByText('Pick one')).toBeTruthy();
    // A row's test ID ends in its label and its index in `actions`, so Delete, the second row,
    // ends in `-Delete-1`.
    expect(screen.getByTestId('actionMenu.close-2-Delete-1')).toBeTruthy();
    fireEvent.click(screen.getByTestId('actionMenu.close-2-Edit-0'));
    await closed;
    expect(order).toEqual(['ran', 'completed']);
    expect(screen.queryByTestId('actionMenu.card')).toBeNull();
  });

  it('is a dialog named by its title with one named button per row; the backdrop is no control of its own', async () => {
    mount();
    void showActionMenu(menu());
    expect(await screen.findByRole('dialog', { name: 'Ride' })).toBeTruthy();
    // The backdrop can be pressed but is missing from this list, because role queries leave out
    // elements hidden with `aria-hidden`.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Edit', 'Delete', 'Close']);
    const backdrop = screen.getByTestId('actionMenu.close');
    expect([backdrop.getAttribute('aria-hidden'), backdrop.getAttribute('tabindex')]).toEqual(['true', '-1']);
  });

  it('an action that opens a second menu leaves it on screen; the first completes after that action returned', async () => {
    mount();
    let secondDone = false;
    let firstDoneWhileSecondShown = false;
    const first = showActionMenu(
      menu({
        actions: [
          {
            label: 'More',
            // The body returns nothing, so the second menu's promise is not handed back and the
            // first menu has nothing to wait for.
            onPress: () => {
              void showActionMenu(menu({ title: 'Second', actions: [{ label: 'Deeper' }] })).then(() => {
                secondDone = true;
              });
            },
          },
        ],
      }),
    );
    fireEvent.click(await screen.findByTestId('actionMenu.close-2-More-0'));
    // The flag is taken inside `then`, at the moment the first menu completes. `secondDone` turns
    // true only when the second menu closes, which nothing here does.
    await first.then(() => {
      firstDoneWhileSecondShown = !secondDone;
    });
    expect(firstDoneWhileSecondShown).toBe(true);
    // The first menu's closing must clear only its own request; clearing whatever is shown would
    // take the second menu away with it.
    expect(await screen.findByText('Second')).toBeTruthy();
    expect(screen.getByTestId('actionMenu.close-2-Deeper-0')).toBeTruthy();
  });

  it('an action may open a prompt, which shows in its place', async () => {
    mount();
    let answer: Promise<string | null> | null = null;
    // `void (answer = …)` stores the promise but returns nothing from the handler, so the menu can
    // finish while the prompt is still waiting for its answer.
    actionMenu(menu({ actions: [{ label: 'Rename', onPress: () => void (answer = promptText({ ...base, defaultValue: 'R' })) }] }));
    fireEvent.click(await screen.findByTestId('actionMenu.close-2-Rename-0'));
    fireEvent.click(await screen.findByTestId('prompt.finish-2'));
    await expect(answer!).resolves.toBe('R');
  });

  // `close` is the backdrop, `close-3` the cancel row and `close-2-…` an action row. The Edit row
  // of the default menu has no `onPress`, so picking it does nothing but close.
  it.each([
    ['the cancel row', () => fireEvent.click(screen.getByTestId('actionMenu.close-3'))],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('actionMenu.close'))],
    ['the back action', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['an action without onPress', () => fireEvent.click(screen.getByTestId('actionMenu.close-2-Edit-0'))],
  ])('%s closes the menu and completes', async (_name, close) => {
    mount();
    const closed = showActionMenu(menu());
    await screen.findByTestId('actionMenu.card');
    act(() => close());
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('actionMenu.card')).toBeNull();
  });

  it('its closing is a running interaction: work deferred by the picked row runs once the menu has left the screen', async () => {
    mount();
    // Three values are needed: `null` means the deferred work never ran, which must not pass for
    // `false`, ran with the menu gone.
    let menuShownWhenRun: boolean | null = null;
    const deferred = { done: Promise.resolve() };
    actionMenu(
      menu({
        actions: [
          {
            label: 'Link',
            onPress: () => {
              deferred.done = runAfterInteractions(() => {
                menuShownWhenRun = screen.queryByTestId('actionMenu.card') !== null;
              }).done;
            },
          },
        ],
      }),
    );
    fireEvent.click(await screen.findByTestId('actionMenu.close-2-Link-0'));
    // `done` is read here, after the click has replaced it. Had the row's handler not run, the
    // initial resolved promise would be awaited and the `null` above would fail the check.
    await act(() => deferred.done);
    expect(menuShownWhenRun).toBe(false);
    // The work is deferred while the interaction is open and runs only after it is cleared. A
    // `defer` ahead of `open` would have nothing to wait for.
    expect(interactionsDriver.events().map((e) => e.kind)).toEqual(['open', 'defer', 'clear', 'run']);
  });

  it('a tap on the card does not close the menu', async () => {
    mount();
    void showActionMenu(menu());
    // The backdrop's press closes the menu, so a tap on the card must not reach it as one of its
    // own.
    fireEvent.click(await screen.findByTestId('actionMenu.card'));
    expect(screen.getByTestId('actionMenu.card')).toBeTruthy();
  });
});
