/*
 * Checks the pure functions behind the chat list with hand-made messages and members, without
 * rendering a screen. The clock is fixed at 10:30 on 5 March 2026, and each expected day label is
 * relative to that moment. Small builders fill in valid records, so a test states only the fields
 * it is about. The cases sit mostly on edges: midnight, blocked riders, and lists where nothing or
 * nobody remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, RideMember } from '../core/api';
import { makeT } from '../i18n/lookup';
import { LEADER_COLOR, RIDER_COLORS } from '../map/markers';
import { chatAuthors, chatListItems, dayLabel, ridersCount } from './chatItems';
import { chatMessage } from '../test/chatMessage';

// the tests run in UTC (vitest.config.ts): local days are UTC days
const NOW = Date.UTC(2026, 2, 5, 10, 30);
const t = makeT('en');

/**
 * The text is derived from the id, and `fields` comes last so that it can override anything.
 */
const msg = (id: string, createdAt: string, fields: Partial<ChatMessage> = {}): ChatMessage => chatMessage({ id, text: `m${id}`, createdAt, ...fields });

/**
 * A rider who is going and has no avatar, unless `fields` says otherwise.
 */
const member = (id: string, fields: Partial<RideMember> = {}): RideMember => ({
  id,
  name: `Rider ${id}`,
  avatar_url: null,
  role: 'rider',
  rsvp: 'going',
  ...fields,
});

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

// The label follows the calendar day, not the hours passed. Midnight at the start of 4 March is
// 34.5 hours before `NOW` and still "Yesterday", while one hour earlier is already "March 3". A
// time later today than `NOW` is "Today" as well.
describe('day labels', () => {
  it.each([
    ['the first minute of today', '2026-03-05T00:00:00.000Z', 'Today'],
    ['a later hour of today', '2026-03-05T23:59:00.000Z', 'Today'],
    ['the last minute of yesterday', '2026-03-04T23:59:59.000Z', 'Yesterday'],
    ['the first minute of yesterday', '2026-03-04T00:00:00.000Z', 'Yesterday'],
    ['the day before yesterday', '2026-03-03T23:00:00.000Z', 'March 3'],
    ['a day of an earlier year: day and month only', '2024-11-20T12:00:00.000Z', 'November 20'],
  ])('%s', (_name, createdAt, label) => {
    expect(dayLabel(createdAt, t, 'en', NOW)).toBe(label);
  });

  // The locale sets the order and the month's name, while the translator supplies the words for
  // today and yesterday, so both have to be passed for the same language.
  it('writes the month out in the interface language', () => {
    expect(dayLabel('2025-03-05T09:00:00.000Z', makeT('de'), 'de', NOW)).toBe('5. März');
    expect(dayLabel('2026-03-04T09:00:00.000Z', makeT('de'), 'de', NOW)).toBe('Gestern');
  });
});

describe('list items', () => {
  const label = (at: string) => dayLabel(at, t, 'en', NOW);
  // Reduces the items to one readable list: separators as their label in brackets, messages as
  // their key. Separator keys are lost in this form and need an expectation of their own.
  const shape = (items: ReturnType<typeof chatListItems>) => items.map((i) => (i.type === 'sep' ? `[${i.label}]` : i.key));

  // Messages 3 and 4 are skipped before their day is compared, so 4 March leaves no trace. Message
  // 5 has no user id, so it can't be blocked, and it opens the next day. The "s" in front keeps a
  // separator's key apart from the key of the message below it.
  it('heads each new day of the visible messages with a separator keyed by its first message', () => {
    const messages = [
      msg('1', '2026-03-03T08:00:00.000Z'),
      msg('2', '2026-03-03T09:00:00.000Z', { userId: '9' }),
      // a day whose only messages come from a blocked rider gets no separator
      msg('3', '2026-03-04T08:00:00.000Z', { userId: '9' }),
      msg('4', '2026-03-04T09:00:00.000Z', { userId: '9', kind: 'photo' }),
      msg('5', '2026-03-05T08:00:00.000Z', { userId: null, kind: 'system' }),
      msg('6', '2026-03-05T09:00:00.000Z'),
    ];
    const items = chatListItems(messages, new Set(['9']), label);
    expect(shape(items)).toEqual(['[March 3]', '1', '[Today]', '5', '6']);
    expect(items.filter((i) => i.type === 'sep').map((i) => i.key)).toEqual(['s1', 's5']);
  });

  // Blocking goes by user id alone: a system message that carries the blocked rider's id is hidden
  // too. The same two messages with an empty set show that nothing else was hiding them.
  it('hides every kind of message of a blocked rider, and leaves nothing when all are hidden', () => {
    const messages = [msg('1', '2026-03-05T08:00:00.000Z', { userId: '9', kind: 'system' }), msg('2', '2026-03-05T08:01:00.000Z', { userId: '9' })];
    expect(chatListItems(messages, new Set(['9']), label)).toEqual([]);
    expect(shape(chatListItems(messages, new Set(), label))).toEqual(['[Today]', '1', '2']);
  });
});

describe('authors and riders', () => {
  // The members are given out of order, so the colours can't come from their position in the list.
  // An empty name is kept as it is.
  it('gives the leader the leader colour and the others theirs by id order; an avatar only when set', () => {
    const authors = chatAuthors([member('30'), member('4', { role: 'owner', avatar_url: 'https://x/media/a' }), member('12', { name: '' })]);
    expect(authors.get('4')).toEqual({ name: 'Rider 4', color: LEADER_COLOR, photo: 'https://x/media/a' });
    // sorted as text: "12" before "30"
    expect(authors.get('12')).toEqual({ name: '', color: RIDER_COLORS[0] });
    expect(authors.get('30')).toEqual({ name: 'Rider 30', color: RIDER_COLORS[1] });
  });

  // Only the answer "going" counts. In the second row that gives 0, so the count falls back to the
  // length of the list, 2; for an empty list the fallback is 0 too.
  it.each([
    ['two going of three', [member('1'), member('2'), member('3', { rsvp: 'declined' })], 2],
    ['nobody going: everyone listed', [member('1', { rsvp: 'invited' }), member('2', { rsvp: 'maybe' })], 2],
    ['no members', [], 0],
  ])('counts riders: %s', (_name, members, n) => {
    expect(ridersCount(members as RideMember[])).toBe(n);
  });
});
