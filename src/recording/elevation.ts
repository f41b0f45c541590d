// Climb and descent of a growing recording, summed from two height sources at
// once (barometric and GPS), each with a 3 m hysteresis so noise never counts.
// The state is a plain record stored in the track file as it stands.

export interface ElevationSeries {
  gain: number;
  drop: number;
  aUp: number | null;
  aDown: number | null;
  /** values counted outside the warm-up */
  n: number;
}

export interface ElevationState {
  baro: ElevationSeries;
  ele: ElevationSeries;
  /** points accumulated outside the warm-up, with or without a height */
  total: number;
}

/** Whole metres. */
export interface ElevationTotals {
  gain: number;
  drop: number;
}

export const ELEV_HYSTERESIS_M = 3;

function newSeries(): ElevationSeries {
  return { gain: 0, drop: 0, aUp: null, aDown: null, n: 0 };
}

export function newElevState(): ElevationState {
  return { baro: newSeries(), ele: newSeries(), total: 0 };
}

function accSeries(s: ElevationSeries, x: number, warmUp: boolean): void {
  if (warmUp) {
    s.aUp = s.aDown = x;
    return;
  }
  s.n += 1;
  if (s.aUp === null || s.aDown === null) {
    s.aUp = s.aDown = x;
    return;
  }
  const up = x - s.aUp;
  if (up >= ELEV_HYSTERESIS_M) {
    s.gain += up;
    s.aUp = x;
  } else if (up <= -ELEV_HYSTERESIS_M) {
    s.aUp = x;
  }
  const down = x - s.aDown;
  if (down <= -ELEV_HYSTERESIS_M) {
    s.drop += -down;
    s.aDown = x;
  } else if (down >= ELEV_HYSTERESIS_M) {
    s.aDown = x;
  }
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Feeds one point's heights; either may be missing. */
export function accElev(
  state: ElevationState,
  baro: number | null | undefined,
  ele: number | null | undefined,
  warmUp = false,
): void {
  if (isNum(baro)) accSeries(state.baro, baro, warmUp);
  if (isNum(ele)) accSeries(state.ele, ele, warmUp);
  if (!warmUp) state.total += 1;
}

/** The barometric series when it covered at least half the points, else the GPS one. */
export function elevOf(state: ElevationState): ElevationTotals {
  const b = state.baro;
  const s = b.n >= 2 && b.n >= 0.5 * state.total ? b : state.ele;
  return { gain: Math.round(s.gain), drop: Math.round(s.drop) };
}
