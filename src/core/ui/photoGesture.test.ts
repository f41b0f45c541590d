/*
 * Drives the photo viewer's step function with scripted touch sequences and checks the resulting
 * state and effects, with no view and no real clock. `run` feeds each input the state left by the
 * one before, starting from `INITIAL` plus whatever a case overrides. Times are plain numbers
 * carried by the inputs, so tap intervals are exact. A case has to send `start` before its moves
 * and `end` after them, since zoom and offset are committed only at the end.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL, stepGesture, takesMove, type GestureEffect, type GestureInput, type GestureState } from './photoGesture';

/**
 * With this window a photo at zoom 2 can move 400 × (2 − 1) / 2 = 200 sideways and 800 × (2 − 1) /
 * 2 = 400 up or down.
 */
const W = 400;
const H = 800;
const start: GestureInput = { type: 'start' };
const end = (now: number): GestureInput => ({ type: 'end', now });
/**
 * For one finger the step function reads `dx` and `dy`, the travel since the start; the touch
 * position only keeps the input realistic.
 */
const one = (dx: number, dy: number): GestureInput => ({ type: 'move', touches: [{ x: 200 + dx, y: 400 + dy }], dx, dy, width: W, height: H });
/**
 * One finger sits at the origin and the other `d` along x, so `d` is the finger distance itself.
 */
const two = (d: number): GestureInput => ({ type: 'move', touches: [{ x: 0, y: 0 }, { x: d, y: 0 }], dx: 0, dy: 0, width: W, height: H });

function run(inputs: GestureInput[], from: Partial<GestureState> = {}) {
  let state: GestureState = { ...INITIAL, ...from };
  const effects: (GestureEffect | null)[] = [];
  for (const i of inputs) {
    const step = stepGesture(state, i);
    state = step.state;
    effects.push(step.effect);
  }
  return { state, effects, last: effects[effects.length - 1] };
}

/**
 * Committed and shown zoom are set together, as they are between gestures. The pan range comes
 * from `curScale`, while a pinch multiplies `scale`.
 */
const zoomed2 = { scale: 2, curScale: 2 };
const pick = (s: GestureState) => ({ scale: s.scale, curScale: s.curScale, x: s.x, y: s.y, curX: s.curX, curY: s.curY });

describe('photo gestures', () => {
  // Shown zoom is committed zoom × distance / first distance, held within 1 to 5: 900 / 100 gives
  // 9, cut to 5; 2 × 20 / 100 gives 0.4, raised to 1; 2 × 150 / 100 gives 3. A result of exactly
  // 1.01 still snaps back. A second tap must come in under 280 ms, so 280 itself makes two single
  // taps.
  it.each<[string, GestureInput[], Partial<GestureState>, Partial<ReturnType<typeof pick>>]>([
    ['a pinch to twice the distance zooms to 2', [start, two(100), two(200), end(1000)], {}, { scale: 2, curScale: 2 }],
    ['a pinch never goes beyond 5', [start, two(100), two(900), end(1000)], {}, { scale: 5 }],
    ['a pinch never goes below 1', [start, two(100), two(20), end(1000)], zoomed2, { scale: 1, curScale: 1 }],
    ['a pinch ending at 1.01 or less snaps back to 1 and the centre', [start, two(100), two(101), end(1000)], { x: 30 }, { scale: 1, x: 0, curX: 0 }],
    ['a pinch builds on the committed zoom', [start, two(100), two(150), end(1000)], zoomed2, { scale: 3 }],
    ['at zoom 2 a pan moves at most 200 sideways', [start, one(500, 0), end(1000)], zoomed2, { x: 200, curX: 200, y: 0 }],
    ['at zoom 2 a pan moves at most 400 up', [start, one(0, -1000), end(1000)], zoomed2, { y: -400 }],
    ['a pan within range adds to the committed offset', [start, one(-50, 30), end(1000)], { ...zoomed2, x: 100, curX: 100 }, { x: 50, y: 30 }],
    ['one finger on an unzoomed photo moves nothing', [start, one(120, 0), end(1000)], {}, { scale: 1, x: 0, curX: 0 }],
    ['double tap on an unzoomed photo zooms to 2.6 at the centre', [start, end(1000), start, end(1200)], {}, { scale: 2.6, curScale: 2.6, x: 0 }],
    ['double tap on a zoomed photo returns to 1 and the centre', [start, end(1000), start, end(1200)], { ...zoomed2, x: 80, curX: 80 }, { scale: 1, x: 0, curX: 0 }],
    ['two taps 280 ms apart are two single taps', [start, end(1000), start, end(1280)], {}, { scale: 1 }],
    ['a pinch that goes on with one finger keeps its zoom', [start, two(100), two(300), one(40, 0), end(1000)], {}, { scale: 3, x: 40 }],
  ])('%s', (_name, inputs, from, expected) => {
    expect(pick(run(inputs, from).state)).toMatchObject(expected);
  });

  it('ends every gesture with no pinch and mode none', () => {
    // The three sequences end as a pinch, a pan and a tap, one for each way `end` can go. Starting
    // zoomed is what makes the one-finger move a pan.
    for (const seq of [[start, two(100), two(200)], [start, one(10, 0)], [start]]) {
      const { state } = run([...seq, end(5000)], zoomed2);
      expect([state.pinch0, state.mode]).toEqual([0, 'none']);
    }
  });

  // A kept pinch has no closing effect because its last move already showed the final zoom. A
  // swipe at zoom 1 leaves the mode at `none`, so `end` takes it for a tap.
  it.each<[string, GestureInput[], Partial<GestureState>, GestureEffect['kind'] | null]>([
    ['pinch moves are shown at once', [start, two(100), two(150)], {}, 'show'],
    ['a snapped-back pinch animates', [start, two(100), two(100), end(1)], {}, 'animate'],
    ['a kept pinch needs no animation', [start, two(100), two(200), end(1)], {}, null],
    ['a double tap animates', [start, end(1000), start, end(1100)], {}, 'animate'],
    ['a single tap waits', [start, end(1000)], {}, 'waitTap'],
    ['a swipe on an unzoomed photo counts as a tap', [start, one(150, 0), end(1000)], {}, 'waitTap'],
  ])('%s', (_name, inputs, from, kind) => {
    expect(run(inputs, from).last?.kind ?? null).toBe(kind);
  });

  // The timer closes the viewer only if `lastTap` still equals its `tapAt`. A double tap at 1100
  // sets `lastTap` to 0 and a later tap sets it to 1500, so the timer of 1000 finds no match in
  // either case.
  it.each<[string, GestureInput[], Partial<GestureState>, boolean]>([
    ['a single tap on an unzoomed photo closes after the wait', [start, end(1000), { type: 'tapTimer', tapAt: 1000 }], {}, true],
    ['a single tap on a zoomed photo does not close', [start, end(1000), { type: 'tapTimer', tapAt: 1000 }], zoomed2, false],
    ['a second tap replaces the first one: the viewer stays', [start, end(1000), start, end(1100), { type: 'tapTimer', tapAt: 1000 }], {}, false],
    ['a later single tap replaces the first one', [start, end(1000), start, end(1500), { type: 'tapTimer', tapAt: 1000 }], {}, false],
  ])('%s', (_name, inputs, from, closes) => {
    expect(run(inputs, from).last?.kind === 'close').toBe(closes);
  });

  it('paging resets zoom and offsets at once', () => {
    const { state, last } = run([{ type: 'page' }], { scale: 3, curScale: 3, x: 50, curX: 50, y: -20, curY: -20 });
    expect(pick(state)).toEqual({ scale: 1, curScale: 1, x: 0, y: 0, curX: 0, curY: 0 });
    expect(last?.kind).toBe('show');
  });

  // Travel must exceed 2 in either direction, whatever its sign. Above zoom 1 even a move of (0,
  // 0) is taken.
  it.each([
    [1, 0, 1, false],
    [3, 0, 1, true],
    [0, -3, 1, true],
    [0, 0, 1.5, true],
  ])('takes over a move of (%s, %s) at zoom %s: %s', (dx, dy, curScale, takes) => {
    expect(takesMove({ ...INITIAL, curScale }, dx, dy)).toBe(takes);
  });
});
