// @vitest-environment jsdom
import React from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FinishConfirm, type FinishConfirmProps } from './FinishConfirm';

// The tests look elements up by id in the whole document, so a dialog left mounted would cause
// double matches and would still react to Escape.
afterEach(cleanup);

/**
 * Given as initial metrics, these let the provider render its children at once instead of waiting
 * for a measurement of the screen.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

/**
 * The defaults are a leader with a group and someone to hand the lead to, with all buttons shown.
 * `over` is spread last, so an explicit `undefined` removes a default handler. Each call makes new
 * mocks, so call counts start at zero.
 */
function mount(over: Partial<FinishConfirmProps> = {}) {
  const props: FinishConfirmProps = {
    visible: true,
    busy: false,
    owner: true,
    alone: false,
    canTransfer: true,
    onTransfer: vi.fn(),
    onConfirm: vi.fn(),
    onDiscard: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  // The dialog reads the safe area insets, and that hook throws without a provider above it.
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <FinishConfirm {...props} />
    </SafeAreaProvider>,
  );
  // Merges onto the props of the mount, not onto those of the previous rerender. The tree keeps
  // its shape, so the component's own state survives, such as an open discard question.
  const rerender = (more: Partial<FinishConfirmProps>) =>
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <FinishConfirm {...props} {...more} />
      </SafeAreaProvider>,
    );
  return { props, rerender };
}

const el = (id: string) => screen.getByTestId(id);
/**
 * Uses the query that returns null, since `el` throws on a missing element and couldn't prove
 * absence.
 */
const has = (id: string) => screen.queryByTestId(id) !== null;
const disabled = (id: string) => el(id).getAttribute('aria-disabled') === 'true';
/**
 * Sent to the document, not to an element. It stands for the back action, which reaches the dialog
 * through the modal layer's close request.
 */
const escape = () => fireEvent.keyDown(document, { key: 'Escape' });

describe('the wording', () => {
  // Columns after the flags: title, full text, its bold piece or null, confirm label, and whether
  // the hand-over button is shown. The second row sets `canTransfer` and still expects no button,
  // because being alone outranks being the owner.
  it.each([
    ['a leader with a group', { owner: true, alone: false, canTransfer: true },
      'Finish the ride?', 'You finish, and the group breaks up — everyone rides alone from here. Your track is saved.', 'the group breaks up', 'Finish and break up', true],
    ['a leader whose group has left: alone, no hand-over', { owner: true, alone: true, canTransfer: true },
      'Finish the ride?', 'Track recording will stop.', null, 'Finish the ride', false],
    ['a rider riding alone', { owner: false, alone: true, canTransfer: false },
      'Finish the ride?', 'Track recording will stop.', null, 'Finish the ride', false],
    ['a rider with others', { owner: false, alone: false, canTransfer: false },
      'Finish your ride?', 'It ends for you only. The others keep riding — for them you turn grey.', 'for you only', 'Finish for me only', false],
    ['a leader with a group but nobody to hand to', { owner: true, alone: false, canTransfer: false },
      'Finish the ride?', 'You finish, and the group breaks up — everyone rides alone from here. Your track is saved.', 'the group breaks up', 'Finish and break up', false],
  ])('%s', (_name, over, title, text, bold, confirm, transfer) => {
    mount(over);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    expect(el('finishConfirm.text').textContent).toBe(text);
    // The bold piece is a nested text element, the only child element the text can have. The alone
    // wording is a plain string, so nothing is found and null is compared.
    const strong = el('finishConfirm.text').querySelector('div, span');
    expect(strong ? strong.textContent!.trim() : null).toBe(bold);
    expect(el('finishConfirm.onConfirm').getAttribute('aria-label')).toBe(confirm);
    expect(has('finishConfirm.onTransfer')).toBe(transfer);
    // Checks the order as well as the labels. The backdrop is `aria-hidden`, so the role query
    // leaves it out; `filter(Boolean)` drops the null of a missing hand-over button.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(
      [confirm, transfer ? 'Hand over the lead and keep the group' : null, 'Finish without saving', 'Cancel'].filter(Boolean),
    );
  });

  it('without a discard handler there is no finish without saving; hidden draws nothing', () => {
    const { rerender } = mount({ onDiscard: undefined });
    expect(has('finishConfirm.discard')).toBe(false);
    rerender({ visible: false });
    expect(has('finishConfirm.zavershitPoezdku-2')).toBe(false);
  });
});

describe('the controls', () => {
  it('each calls its handler; the backdrop closes, a tap on the dialog itself does nothing', () => {
    const { props } = mount();
    fireEvent.click(el('finishConfirm.onConfirm'));
    fireEvent.click(el('finishConfirm.onTransfer'));
    // The card is a sibling of the backdrop, not its child, so a click on it doesn't bubble there.
    fireEvent.click(el('finishConfirm.zavershitPoezdku-2'));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(el('finishConfirm.zavershitPoezdku'));
    fireEvent.click(el('finishConfirm.cancel'));
    // The two closes are one from the backdrop and one from Cancel. Confirm and hand-over don't
    // close the dialog themselves.
    expect([vi.mocked(props.onConfirm).mock.calls.length, vi.mocked(props.onTransfer!).mock.calls.length, vi.mocked(props.onClose).mock.calls.length]).toEqual([1, 1, 2]);
  });

  it('while busy: every button disabled, a spinner for the confirm label, the backdrop does nothing, the back action still closes', () => {
    const { props } = mount({ busy: true });
    for (const id of ['finishConfirm.onConfirm', 'finishConfirm.onTransfer', 'finishConfirm.discard', 'finishConfirm.cancel']) expect(disabled(id)).toBe(true);
    expect(has('finishConfirm.busy')).toBe(true);
    for (const id of ['finishConfirm.onConfirm', 'finishConfirm.onTransfer', 'finishConfirm.discard', 'finishConfirm.cancel', 'finishConfirm.zavershitPoezdku']) fireEvent.click(el(id));
    // `onDiscard` isn't counted because the discard button never calls it directly; the next
    // check, that no question opened, covers that button.
    expect([props.onConfirm, props.onTransfer, props.onClose].map((f) => vi.mocked(f!).mock.calls.length)).toEqual([0, 0, 0]);
    expect(has('finishConfirm.discardQuestion')).toBe(false);
    // The close request has no busy check, unlike the backdrop and the buttons, so exactly one
    // close is expected.
    escape();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the discard question', () => {
  it('opens over the dialog; Delete closes it and discards, Cancel only closes it', () => {
    const { props } = mount();
    fireEvent.click(el('finishConfirm.discard'));
    expect(screen.getByRole('dialog', { name: 'Delete the ride and its track?' })).toBeTruthy();
    expect(el('finishConfirm.discardQuestion').textContent).toContain('No results screen, and this ride’s track will be deleted. This cannot be undone.');
    fireEvent.click(el('finishConfirm.discardNo'));
    expect(has('finishConfirm.discardQuestion')).toBe(false);
    expect(props.onDiscard).not.toHaveBeenCalled();
    fireEvent.click(el('finishConfirm.discard'));
    fireEvent.click(el('finishConfirm.discardYes'));
    expect(has('finishConfirm.discardQuestion')).toBe(false);
    expect(props.onDiscard).toHaveBeenCalledTimes(1);
    // Deleting closes only the question. The dialog stays until the parent changes `visible`,
    // which this test doesn't do.
    expect(has('finishConfirm.zavershitPoezdku-2')).toBe(true);
  });

  it('a tap beside it closes it unless busy; the back action closes the question and leaves the dialog', () => {
    const { props, rerender } = mount();
    fireEvent.click(el('finishConfirm.discard'));
    // The question has to be open before busy is set, since busy disables the button that opens
    // it.
    rerender({ busy: true });
    expect([disabled('finishConfirm.discardYes'), disabled('finishConfirm.discardNo')]).toEqual([true, true]);
    fireEvent.click(el('finishConfirm.discardBackdrop'));
    fireEvent.click(el('finishConfirm.discardYes'));
    // Covers both clicks before it: had the backdrop or Delete worked while busy, the question
    // would be gone.
    expect(has('finishConfirm.discardQuestion')).toBe(true);
    rerender({ busy: false });
    fireEvent.click(el('finishConfirm.discardBackdrop'));
    expect(has('finishConfirm.discardQuestion')).toBe(false);
    fireEvent.click(el('finishConfirm.discard'));
    // Both layers are open here, and only the upper one may answer. The check on `onClose` below
    // proves that the dialog didn't take the key too.
    escape();
    expect(has('finishConfirm.discardQuestion')).toBe(false);
    expect(props.onClose).not.toHaveBeenCalled();
    expect(props.onDiscard).not.toHaveBeenCalled();
  });
});
