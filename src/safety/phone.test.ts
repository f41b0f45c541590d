/*
 * Pins down which typed characters survive into a dialled number, and that a dial link exists only
 * when a digit is among them.
 */
import { describe, expect, it } from 'vitest';
import { dialNumber, telLink } from './phone';

describe('a number another rider typed, as it is dialled', () => {
  // Each row is a name, the typed text and the expected number. In the row with a link of its own,
  // the letters, ":", "?" and "=" drop out, while the 1 and the "#" stay: "06121#".
  it.each([
    ['spaces, brackets and dashes', '+39 (06) 555-12 34', '+39065551234'],
    ['surrounding blanks', '  0612 345  ', '0612345'],
    ['dots and slashes', '06.12/34', '061234'],
    ['a plus that is not the first sign', '06 +12', '0612'],
    ['a second plus', '++44 20', '+4420'],
    ['service codes with star and hash', '*31# 0612', '*31#0612'],
    ['letters, pauses and a tail that would add to the link', '0612,,9;ext=5 p1 w2', '06129512'],
    ['a link of its own', 'tel:0612?x=1#y', '06121#'],
    ['a plus in brackets before the digits', '(+39) 06', '+3906'],
    ['letters alone', 'ask Maria', ''],
    ['a plus alone', '+', ''],
    ['nothing', '', ''],
  ])('%s', (_name, typed, dialled) => {
    expect(dialNumber(typed)).toBe(dialled);
  });

  it('gives a dial link only for a number with a digit in it', () => {
    expect(telLink('+39 (06) 555-12 34')).toBe('tel:+39065551234');
    expect(telLink('*#')).toBeNull();
    expect(telLink('none')).toBeNull();
    expect(telLink(null)).toBeNull();
  });
});
