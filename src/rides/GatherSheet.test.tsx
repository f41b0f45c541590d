// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import React from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatherSheet, type GatherSheetProps } from './GatherSheet';
import type { GatherRow } from './gather';

// Removes the rendered sheet after each test; a leftover one would make the lookups by test id
// find two elements.
afterEach(cleanup);

/**
 * A member on the way with neutral values. `extra` is spread last, so a test names only what
 * matters to it.
 */
const row = (id: string, extra: Partial<GatherRow> = {}): GatherRow => ({
  id,
  name: `Rider ${id}`,
  photo: null,
  isOwner: false,
  isMe: false,
  bucket: 'coming',
  label: 'riding',
  color: '#93a2b4',
  ...extra,
});

/**
 * Defaults to the leader with an open window. `onNavigate` is left out, so that button shows only
 * when a case passes it. The props are returned to let a test inspect the spies.
 */
function sheet(over: Partial<GatherSheetProps> = {}) {
  const props: GatherSheetProps = {
    name: 'Sunday loop',
    description: null,
    gatherLabel: 'Old bridge',
    startLabel: '10:00',
    countdown: 'in 30 min',
    c: { here: 1, enroute: 2, coming: 0 },
    rows: [row('1', { isOwner: true, bucket: 'here', label: 'at the spot' }), row('2', { bucket: 'declined', label: 'not coming' })],
    windowOpen: true,
    role: 'owner',
    myRsvp: 'going',
    goBusy: false,
    rsvpBusy: false,
    onGo: vi.fn(),
    onStartEarly: vi.fn(),
    onGoing: vi.fn(),
    onDecline: vi.fn(),
    onSelect: vi.fn(),
    navLabel: 'Navigate to the meeting point',
    selectedId: null,
    bottomInset: 0,
    ...over,
  };
  render(<GatherSheet {...props} />);
  return props;
}

/**
 * Lists the action controls in document order. Row ids begin with `gatherSheet.or`, so the pattern
 * passes them by.
 */
const ids = () => screen.queryAllByTestId(/^gatherSheet\.on/).map((e) => e.getAttribute('data-testid'));

describe('the gathering sheet', () => {
  // The exact list is compared, so an extra button or a changed order fails as well.
  it.each<[string, Partial<GatherSheetProps>, string[]]>([
    ['the leader while the window is open', { role: 'owner', windowOpen: true }, ['gatherSheet.onGo']],
    ['the leader while it is closed', { role: 'owner', windowOpen: false }, ['gatherSheet.onStartEarly']],
    ['a rider who goes', { role: 'rider', myRsvp: 'going' }, ['gatherSheet.onDecline']],
    ['an invited rider', { role: 'rider', myRsvp: 'invited' }, ['gatherSheet.onGoing', 'gatherSheet.onDecline-2']],
    ['a rider who thinks, with a meeting point', { role: 'rider', myRsvp: 'maybe', onNavigate: () => undefined }, ['gatherSheet.onNavigate', 'gatherSheet.onGoing', 'gatherSheet.onDecline-2']],
  ])('offers %s its actions', (_name, over, expected) => {
    sheet(over);
    expect(ids()).toEqual(expected);
  });

  it('shows the counts while open, the note while closed, and waits for riders on the way', () => {
    sheet();
    // Number and caption are separate texts with no space between them. The 2 comes from `c`, not
    // from the rows.
    expect(screen.getByTestId('gatherSheet.count-enroute').textContent).toBe('2on the way');
    expect(screen.getByText('You are the leader · you start for everyone · waiting for 2 more on the way')).toBeTruthy();
    // Needed in mid-test, or the tiles of the first sheet would still be found below.
    cleanup();
    sheet({ windowOpen: false });
    expect(screen.queryByTestId('gatherSheet.count-here')).toBeNull();
    expect(screen.getByTestId('gatherSheet.closed').textContent).toContain('Location turns on an hour before the start');
  });

  it('reports taps and disables a busy control', () => {
    const p = sheet({ goBusy: true });
    const go = screen.getByTestId('gatherSheet.onGo');
    fireEvent.click(go);
    expect(p.onGo).not.toHaveBeenCalled();
    expect(go.getAttribute('aria-disabled')).toBe('true');
    const leaderRow = screen.getByTestId('gatherSheet.organizator-1');
    expect(leaderRow.textContent).toContain('Rider 1 · leader');
    // Every row carries `organizator` in its id, not just the leader's. Rider 2 has declined, and
    // the dimmed row still reports its tap.
    fireEvent.click(screen.getByTestId('gatherSheet.organizator-2'));
    expect(p.onSelect).toHaveBeenCalledWith('2');
  });
});
