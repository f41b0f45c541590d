/*
 * Checks the text and icon made for a route step, the angle at which a roundabout is left, and the
 * drawing made from that angle. The tested function is itself called describe, so the test
 * runner's describe is imported as group. The lookup is reset before each test because the current
 * language is shared state, and the last test passes an angle from exitAngle into
 * roundaboutGeometry to check the two together.
 */
import { beforeEach, describe as group, expect, it } from 'vitest';
import type { RouteStep } from '../core/api';
import { __resetForTests as resetLookup, setCurrentLocale } from '../i18n/lookup';
import { describe, exitAngle, exitAngleFromModifier, norm180 } from './manoeuvre';
import { roundaboutGeometry } from './Glyph';

/**
 * The base is a turn with neither modifier nor name, so the empty row tests the plain fallback.
 * The coordinates do not appear in any expected result.
 */
const step = (over: Partial<RouteStep>): RouteStep => ({ lat: 45, lng: 7, type: 'turn', ...over });

// The language set in one test would otherwise carry over, and the table expects English texts.
beforeEach(() => resetLookup());

// The modifier constructor is a name that every plain object inherits, so a careless table lookup
// would find something for it; the row demands the same fallback as an unknown modifier.
group('describe', () => {
  // every row of the table, without a name and with one
  it.each<[Partial<RouteStep>, string, string, string]>([
    [{ type: 'arrive' }, 'You’re at the meeting point', 'You’re at the meeting point', 'arrive'],
    [{ type: 'depart' }, 'Start riding', 'Start riding — Via Po', 'depart'],
    [{ type: 'roundabout', exit: 2 }, 'Take exit 2 at the roundabout', 'Take exit 2 at the roundabout — Via Po', 'roundabout'],
    [{ type: 'rotary', exit: 3, modifier: 'left' }, 'Take exit 3 at the roundabout', 'Take exit 3 at the roundabout — Via Po', 'roundabout'],
    [{ type: 'exit roundabout', exit: 2 }, 'Take exit 2 at the roundabout', 'Take exit 2 at the roundabout — Via Po', 'roundabout'],
    [{ type: 'roundabout' }, 'Exit the roundabout', 'Exit the roundabout — Via Po', 'roundabout'],
    [{ type: 'roundabout', exit: 0 }, 'Exit the roundabout', 'Exit the roundabout — Via Po', 'roundabout'],
    [{ modifier: 'uturn' }, 'Turn around', 'Turn around', 'uturn'],
    [{ modifier: 'left' }, 'Turn left', 'Turn left — Via Po', 'left'],
    [{ modifier: 'right' }, 'Turn right', 'Turn right — Via Po', 'right'],
    [{ modifier: 'sharp left' }, 'Sharp left', 'Sharp left — Via Po', 'left'],
    [{ modifier: 'sharp right' }, 'Sharp right', 'Sharp right — Via Po', 'right'],
    [{ modifier: 'slight left' }, 'Keep left', 'Keep left — Via Po', 'slight-left'],
    [{ modifier: 'slight right' }, 'Keep right', 'Keep right — Via Po', 'slight-right'],
    [{ modifier: 'straight' }, 'Straight on', 'Straight on — Via Po', 'straight'],
    [{ modifier: 'constructor' }, 'Straight on', 'Straight on — Via Po', 'straight'],
    [{}, 'Straight on', 'Straight on — Via Po', 'straight'],
    // a u-turn step is told by its modifier
    [{ type: 'uturn', modifier: 'right' }, 'Turn right', 'Turn right — Via Po', 'right'],
    [{ type: 'uturn' }, 'Straight on', 'Straight on — Via Po', 'straight'],
    [{ type: 'depart', modifier: 'left' }, 'Start riding', 'Start riding — Via Po', 'depart'],
  ])('%o', (over, bare, named, icon) => {
    expect(describe(step(over))).toEqual({ text: bare, icon });
    // The same step with a road name: the name follows a dash, except on arriving and turning
    // around, where the text stays bare. The icon must not change.
    expect(describe(step({ ...over, name: 'Via Po' }))).toEqual({ text: named, icon });
  });

  // Checks only that the name is kept and the English words are gone, so rewording the German text
  // does not break it.
  it('speaks the language current at the call', () => {
    setCurrentLocale('de');
    const de = describe(step({ modifier: 'left', name: 'Hauptstraße' })).text;
    expect(de).toMatch(/ — Hauptstraße$/);
    expect(de).not.toMatch(/^Turn left/);
  });
});

group('exit angles', () => {
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [10, 190, 180],
    [190, 10, 180],
    [0, 90, 90],
    [90, 0, -90],
    [0, 720, 0],
    [-30, 30, 60],
  ])('bearings %d then %d: %d', (before, after, angle) => {
    // The modifier left would give -90 by itself, so wrongly using it over the bearings shows in
    // every row but 90 then 0. For 350 then 10 the difference is -340, which folds to 20.
    expect(exitAngle(before, after, 'left')).toBe(angle);
  });

  it.each([
    ['sharp left', -125],
    ['left', -90],
    ['slight left', -45],
    ['slight right', 45],
    ['right', 90],
    ['sharp right', 125],
    ['straight', 0],
    ['uturn', 0],
    [undefined, 0],
    [null, 0],
  ] as const)('without bearings, the modifier %s: %d', (modifier, angle) => {
    expect(exitAngleFromModifier(modifier)).toBe(angle);
    expect(exitAngle(undefined, undefined, modifier)).toBe(angle);
    // One missing bearing is enough to fall back on the modifier, even when the other is known.
    expect(exitAngle(12, null, modifier)).toBe(angle);
  });

  it('folds into the range above −180 up to 180', () => {
    // Both -180 and 180 give 180, so a half turn has a single value. 181 folds to 181 - 360 =
    // -179.
    expect([180, -180, 540, -540, 360, -360, 181, -181, 0].map(norm180)).toEqual([180, 180, 180, 180, 0, 0, -179, 179, 0]);
  });
});

group('the roundabout drawing', () => {
  const r = (p: [number, number]) => p.map((v) => Math.round(v * 100) / 100 + 0);
  it('draws the exit straight up at 0 degrees and at 125 to the right for a sharp right', () => {
    const up = roundaboutGeometry(0);
    expect(r(up.stemFrom)).toEqual([16, 9.8]);
    expect(r(up.stemTo)).toEqual([16, 3]);
    // the head opens backwards either side of the tip
    expect(up.head.map(r)).toEqual([[13.8, 6.81], [16, 3], [18.2, 6.81]]);

    // No bearings are given, so the angle is the 125 that belongs to the modifier.
    const sharpRight = roundaboutGeometry(exitAngle(undefined, undefined, 'sharp right'));
    // right of the ring and below its centre
    expect(r(sharpRight.stemFrom)).toEqual([20.26, 17.98]);
    // The expected points fit circles of radius 5.2 and 12 round (16, 15): 16 + 12 · sin 125° is
    // 25.83 and 15 - 12 · cos 125° is 21.88. y grows downwards, so the larger y lies below the
    // centre.
    expect(r(sharpRight.stemTo)).toEqual([25.83, 21.88]);
  });
});
