// The photo viewer's touch handling as a pure step function: each touch event
// gives the next state and what the view must do about it.

export type GestureMode = 'none' | 'pinch' | 'pan';

export interface GestureState {
  /** Committed zoom and offset. */
  scale: number;
  x: number;
  y: number;
  /** What is shown during a gesture. */
  curScale: number;
  curX: number;
  curY: number;
  /** Finger distance at the start of a pinch; 0 = none yet. */
  pinch0: number;
  mode: GestureMode;
  /** Time of the last single tap (epoch ms), 0 = none, and the zoom it was made at. */
  lastTap: number;
  tapScale: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
export const DOUBLE_TAP_ZOOM = 2.6;
/** Up to this factor a photo counts as not zoomed. */
export const UNZOOMED = 1.01;
export const DOUBLE_TAP_MS = 280;
export const CLOSE_AFTER_TAP_MS = 300;
export const TAKE_OVER_TRAVEL = 2;

export const INITIAL: GestureState = {
  scale: 1,
  x: 0,
  y: 0,
  curScale: 1,
  curX: 0,
  curY: 0,
  pinch0: 0,
  mode: 'none',
  lastTap: 0,
  tapScale: 1,
};

export interface Point {
  x: number;
  y: number;
}

export type GestureInput =
  | { type: 'start' }
  /** `dx`, `dy`: travel since the gesture began; width and height of the window. */
  | { type: 'move'; touches: Point[]; dx: number; dy: number; width: number; height: number }
  | { type: 'end'; now: number }
  /** The wait after the single tap made at `tapAt` is over. */
  | { type: 'tapTimer'; tapAt: number }
  /** Another photo is shown. */
  | { type: 'page' };

export type GestureEffect =
  | { kind: 'show' } // set zoom and offset to the current values at once
  | { kind: 'animate' } // spring to the current values
  | { kind: 'waitTap'; tapAt: number } // send `tapTimer` after CLOSE_AFTER_TAP_MS
  | { kind: 'close' };

export interface GestureStep {
  state: GestureState;
  effect: GestureEffect | null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Whether the photo area takes over a one-finger move from whatever lies beneath. */
export function takesMove(s: GestureState, dx: number, dy: number): boolean {
  return Math.abs(dx) > TAKE_OVER_TRAVEL || Math.abs(dy) > TAKE_OVER_TRAVEL || s.curScale > 1;
}

function reset(s: GestureState): GestureState {
  return { ...s, scale: 1, curScale: 1, x: 0, y: 0, curX: 0, curY: 0 };
}

export function stepGesture(s: GestureState, input: GestureInput): GestureStep {
  switch (input.type) {
    case 'start':
      return { state: { ...s, pinch0: 0, mode: 'none' }, effect: null };

    case 'move': {
      const { touches } = input;
      if (touches.length >= 2) {
        const d = Math.hypot(touches[1].x - touches[0].x, touches[1].y - touches[0].y);
        const pinch0 = s.pinch0 === 0 ? d : s.pinch0;
        const curScale = pinch0 > 0 ? clamp((s.scale * d) / pinch0, MIN_ZOOM, MAX_ZOOM) : s.curScale;
        return { state: { ...s, mode: 'pinch', pinch0, curScale }, effect: { kind: 'show' } };
      }
      if (s.scale > 1 || s.curScale > 1) {
        const maxX = (input.width * (s.curScale - 1)) / 2;
        const maxY = (input.height * (s.curScale - 1)) / 2;
        const curX = clamp(s.x + input.dx, -maxX, maxX);
        const curY = clamp(s.y + input.dy, -maxY, maxY);
        return { state: { ...s, mode: 'pan', curX, curY }, effect: { kind: 'show' } };
      }
      return { state: s, effect: null };
    }

    case 'end': {
      const done = (next: GestureState, effect: GestureEffect | null): GestureStep => ({
        state: { ...next, pinch0: 0, mode: 'none' },
        effect,
      });
      if (s.mode === 'pinch') {
        const next = { ...s, scale: s.curScale };
        return next.scale <= UNZOOMED ? done(reset(next), { kind: 'animate' }) : done(next, null);
      }
      if (s.mode === 'pan') {
        // a pinch that went on with one finger keeps the zoom it reached
        const scale = s.pinch0 > 0 ? s.curScale : s.scale;
        return done({ ...s, scale, x: s.curX, y: s.curY }, null);
      }
      if (s.lastTap !== 0 && input.now - s.lastTap < DOUBLE_TAP_MS) {
        const next = { ...s, lastTap: 0 };
        if (s.scale > UNZOOMED) return done(reset(next), { kind: 'animate' });
        return done(
          { ...next, scale: DOUBLE_TAP_ZOOM, curScale: DOUBLE_TAP_ZOOM, x: 0, y: 0, curX: 0, curY: 0 },
          { kind: 'animate' },
        );
      }
      return done({ ...s, lastTap: input.now, tapScale: s.scale }, { kind: 'waitTap', tapAt: input.now });
    }

    case 'tapTimer':
      return {
        state: s,
        effect: s.lastTap === input.tapAt && s.tapScale <= UNZOOMED ? { kind: 'close' } : null,
      };

    case 'page':
      return { state: { ...reset(s), pinch0: 0, mode: 'none' }, effect: { kind: 'show' } };
  }
}
