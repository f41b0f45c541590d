// The geometry of the quick-phrase fan: which phrase a finger above the button
// points at.

/** Phrases offered: the first ones of the list. */
export const FAN_MAX_PHRASES = 6;
/** Press time after which the fan opens. */
export const FAN_HOLD_MS = 260;
/** Vertical spacing of the items, and how far from one a finger may be. */
export const FAN_STEP = 56;
/** The centre of item 0 above the button's centre. */
export const FAN_FIRST_OFFSET = 62;
/** The finger must be further above its start than this before anything is chosen. */
export const FAN_SELECT_MIN = 30;
/** A touch that moved further than this in either direction is no tap. */
export const FAN_TAP_SLOP = 6;

export const FAN_BUZZ_OPEN_MS = 12;
export const FAN_BUZZ_PICK_MS = 8;
export const FAN_BUZZ_SENT_MS = 22;

/**
 * The item under a finger `dy` px from its start (negative upwards) among
 * `count` items, or −1. The nearest centre wins; on a tie the one nearer the button.
 */
export function fanSelection(dy: number, count: number): number {
  if (!(dy < -FAN_SELECT_MIN) || count <= 0) return -1;
  let best = -1;
  let bestDist = Infinity;
  for (let i = 0; i < count; i++) {
    const d = Math.abs(dy + FAN_FIRST_OFFSET + FAN_STEP * i);
    if (d < bestDist) {
      best = i;
      bestDist = d;
    }
  }
  return bestDist > FAN_STEP ? -1 : best;
}

/** Whether a finger that moved (dx, dy) from its start has left the tap's reach. */
export function beyondTapSlop(dx: number, dy: number): boolean {
  return Math.abs(dx) > FAN_TAP_SLOP || Math.abs(dy) > FAN_TAP_SLOP;
}
