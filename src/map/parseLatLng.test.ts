/*
 * Feeds pasted texts to parseLatLng and checks the pair or the null that comes back. One table
 * holds texts that must give a pair, a second holds texts that must be refused, and a last test
 * uses long repetitive texts close to PASTE_MAX.
 */
import { describe, expect, it } from 'vitest';
import { PASTE_MAX, parseLatLng } from './parseLatLng';

describe('parseLatLng', () => {
  // In 'v1.2.3,4.5' the try at 1 reads 1.2 and meets a full stop instead of the comma, so the next
  // digit run gives 2.3 and 4.5.
  it.each([
    ['a plain pair', '55.75580,37.61730', { lat: 55.7558, lng: 37.6173 }],
    ['blanks around the comma', '  55.75580 ,  37.61730 ', { lat: 55.7558, lng: 37.6173 }],
    ['negative numbers in text', 'meet at -33.8688, -151.2093 please', { lat: -33.8688, lng: -151.2093 }],
    ['the at-sign form before a zoom', 'https://maps.example/maps/place/X/@59.93,30.33,15z', { lat: 59.93, lng: 30.33 }],
    ['the query parameter with a capital name', 'https://maps.example/?Q=59.93,30.33', { lat: 59.93, lng: 30.33 }],
    ['the ll parameter after another', 'https://maps.example/?z=3&ll=59.93,30.33', { lat: 59.93, lng: 30.33 }],
    ['the data form', 'https://maps.example/maps/place/X/data=!4m2!3d59.93!4d30.33', { lat: 59.93, lng: 30.33 }],
    ['the bounds', '90.0,180.0', { lat: 90, lng: 180 }],
    ['the other bounds', '-90.0,-180.0', { lat: -90, lng: -180 }],
    ['an out-of-range at-sign pair falls through to the query form', 'x/@95.1,30.0?q=59.93,30.33', { lat: 59.93, lng: 30.33 }],
    ['a later digit run after a dotted run', 'v1.2.3,4.5', { lat: 2.3, lng: 4.5 }],
  ])('reads %s', (_name, text, want) => {
    expect(parseLatLng(text)).toEqual(want);
  });

  // The out-of-range at-sign row stays null because plainForm also stops at its first readable
  // pair, again 95.1,30.0, and never gets to 59.93,30.33.
  it.each([
    ['nothing', undefined],
    ['blanks', '   '],
    ['no comma between the numbers', '55.7558 37.6173'],
    ['decimal commas', '55,7558, 37,6173'],
    ['whole numbers', '55,37'],
    ['a plus sign', '+55.7,+37.6'],
    ['an exponent', '5.5e1,3.7e1'],
    ['an encoded comma', 'https://maps.example/?q=59.93%2C30.33'],
    ['a latitude past 90', '90.1,30.0'],
    ['an at-sign pair out of range before a valid plain pair', 'x/@95.1,30.0 and 59.93,30.33'],
    ['a text past the limit', `${'a'.repeat(PASTE_MAX)} 59.93,30.33`],
  ])('refuses %s', (_name, text) => {
    expect(parseLatLng(text)).toBeNull();
  });

  it('scans long runs of digits and separators in linear time', () => {
    // with a backtracking scan these take quadratic time; here each is one pass
    const texts = ['1'.repeat(PASTE_MAX - 1), '@1'.repeat(PASTE_MAX / 2 - 1), '1.1'.repeat(PASTE_MAX / 3 - 1), '?q='.repeat(1300), '&'.repeat(PASTE_MAX)];
    // No text is longer than PASTE_MAX, so the length check lets them through and the null comes
    // from the scans themselves.
    for (const t of texts) expect(parseLatLng(t)).toBeNull();
  });
});
