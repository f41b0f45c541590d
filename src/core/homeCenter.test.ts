/*
 * Follows the remembered map centre from the world view through explicit positions to a seed from
 * the last known position. The centre is a module variable, so each test starts by clearing it,
 * and getSeed is replaced so that a test decides when and how it answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the function its factory uses has to be created by
 * vi.hoisted.
 */
const seed = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock('../recording/position', () => ({ getSeed: seed.fn }));

import { __resetForTests, homeCenter, homeView, rememberCenter, warmHome } from './homeCenter';

beforeEach(() => {
  __resetForTests();
  seed.fn.mockReset();
});

describe('home map centre', () => {
  it('gives the world view before any position, the remembered centre after one', () => {
    expect(homeCenter()).toEqual([0, 20]);
    expect(homeView()).toEqual({ center: [0, 20], zoom: 1.6 });
    rememberCenter(30.3, 59.9);
    expect(homeCenter()).toEqual([30.3, 59.9]);
    expect(homeView()).toEqual({ center: [30.3, 59.9], zoom: 12 });
  });

  // One bad coordinate rejects the pair; the earlier centre stays whole instead of being half
  // replaced.
  it.each([
    [NaN, 59.9],
    [30.3, Infinity],
    [undefined as unknown as number, 1],
  ])('ignores non-finite numbers (%s, %s)', (lng, lat) => {
    rememberCenter(1, 2);
    rememberCenter(lng, lat);
    expect(homeCenter()).toEqual([1, 2]);
  });

  // Both getters build a new array per call. Returning the module's own array would let these
  // writes through.
  it('hands out copies, so a caller cannot move the centre', () => {
    rememberCenter(1, 2);
    homeCenter()[0] = 99;
    homeView().center[1] = 99;
    expect(homeCenter()).toEqual([1, 2]);
  });

  it('warms from the seed position only when nothing is remembered', async () => {
    seed.fn.mockResolvedValue({ lat: 59.9, lng: 30.3, ts: 1 });
    await warmHome();
    expect(homeCenter()).toEqual([30.3, 59.9]);
    seed.fn.mockClear();
    await warmHome();
    expect(seed.fn).not.toHaveBeenCalled();
  });

  it('keeps a seed that arrives after a fix was remembered meanwhile', async () => {
    // The Promise executor runs at once, so `answer` is set before it is called below.
    let answer!: (v: unknown) => void;
    seed.fn.mockReturnValue(new Promise((r) => (answer = r)));
    const warming = warmHome();
    // warmHome looks for a remembered centre only before it waits, so the seed that arrives
    // afterwards replaces 10, 20.
    rememberCenter(10, 20);
    answer({ lat: 59.9, lng: 30.3, ts: 1 });
    await warming;
    expect(homeCenter()).toEqual([30.3, 59.9]);
  });

  // Both cases must resolve, and the zoom of 1.6 shows that no centre was set.
  it.each([['null', () => Promise.resolve(null)], ['a failure', () => Promise.reject(new Error('no fix'))]])(
    'leaves the centre empty on %s',
    async (_name, answer) => {
      seed.fn.mockImplementation(answer);
      await expect(warmHome()).resolves.toBeUndefined();
      expect(homeView().zoom).toBe(1.6);
    },
  );
});
