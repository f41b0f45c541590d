/*
 * Checks the fan's geometry at the pixels where the answer flips, with item i centred at −(62 + 56
 * × i), so a finger at −90 is 28 px from both item 0 and item 1.
 */
import { describe, expect, it } from 'vitest';
import { beyondTapSlop, fanSelection } from './fanGesture';

describe('fan selection', () => {
  it.each([
    ['at the start', 0, 6, -1],
    ['30 px up: not yet', -30, 6, -1],
    ['31 px up: item 0 at distance 31', -31, 6, 0],
    ['on item 0', -62, 6, 0],
    ['midway between items 0 and 1: the nearer the button', -90, 6, 0],
    ['just past midway', -90.5, 6, 1],
    ['on item 1', -118, 6, 1],
    ['on item 5', -342, 6, 5],
    ['56 px beyond the last item: still it', -398, 6, 5],
    ['57 px beyond the last item: nothing', -399, 6, -1],
    ['beyond the only item', -119, 1, -1],
    ['below the start', 40, 6, -1],
    ['an empty list', -62, 0, -1],
  ])('%s', (_name, dy, count, want) => {
    expect(fanSelection(dy, count)).toBe(want);
  });

  // One axis is enough to leave the tap's reach, and exactly 6 px is still within it.
  it.each([
    [6, 0, false],
    [0, -6, false],
    [6.5, 0, true],
    [0, 7, true],
    [-7, -2, true],
  ])('a touch moved (%s, %s) is beyond the tap slop: %s', (dx, dy, want) => {
    expect(beyondTapSlop(dx, dy)).toBe(want);
  });
});
