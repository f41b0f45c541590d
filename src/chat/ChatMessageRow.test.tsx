// @vitest-environment jsdom
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/api';
import { COLORS } from '../core/ui/theme';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { ChatDateSep, ChatMessageRow, MSG_LONG_PRESS_MS } from './ChatMessageRow';
import type { ChatAuthor } from './chatItems';
import { chatMessage } from '../test/chatMessage';

const msg = chatMessage;
const ANNA: ChatAuthor = { name: 'Anna', color: '#22d3ee' };

const byId = (id: string) => screen.getByTestId(id);
/**
 * getByTestId throws when nothing matches, so absence has to be asked through the query form,
 * which gives null.
 */
const has = (id: string) => screen.queryByTestId(id) !== null;
/**
 * The DOM hands inline colours back in rgb() form, so expected hex values are converted first:
 * #22d3ee becomes rgb(34, 211, 238). Only six-digit hex works; #fff would come out as rgb(0, 15,
 * 255).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

// The clock is pinned to 24 hours, since the expected times such as 15:07 and 18:30 depend on the
// rider's setting.
beforeEach(() => {
  resetRegion();
  setRegionPrefsLocal({ time: 'h24' });
});
afterEach(() => {
  cleanup();
  // Done here and not at the end of a test, so that a failed assertion cannot leave the fake clock
  // running for the next one.
  vi.useRealTimers();
});

describe('message rows', () => {
  // The columns are title, message fields, status text, edge colour and opacity; an empty string
  // means that no such inline style is set. Failed wins over pending: with both flags the row
  // reads "not sent" and is not dimmed to 0.6.
  it.each([
    ['failed while still flagged pending: red edge at full strength', { failed: true, pending: true }, 'not sent', '#fb5b52', ''],
    ['failed', { failed: true }, 'not sent', '#fb5b52', ''],
    ['pending', { pending: true }, 'sending…', '', '0.6'],
    ['delivered', {}, '15:07', '', ''],
  ])('%s', (_name, fields, status, border, opacity) => {
    render(<ChatMessageRow m={msg({ userId: '1', ...fields })} isMe />);
    expect(byId('chatMessageRow.status').textContent).toBe(status);
    const bubble = byId('chatMessageRow.btn-2');
    expect(bubble.style.borderTopColor).toBe(border ? rgb(border) : '');
    expect(bubble.style.opacity).toBe(opacity);
    // own rows: no avatar, no name
    expect(has('chatMessageRow.name')).toBe(false);
    expect(has('chatMessageRow.initial')).toBe(false);
  });

  // A blank or empty name is shown as it is, and only the initial falls back to "?". The name
  // "rider" appears just when there is no author at all. The last case needs the initial cut by
  // code point: that letter takes two UTF-16 units, and taking the first unit would leave half a
  // character.
  it.each([
    ['an author', ANNA, 'Anna', 'A', '#22d3ee'],
    ['an author with a blank name', { name: '  ', color: '#f472b6' }, '  ', '?', '#f472b6'],
    ['an author with the empty name', { name: '', color: '#f472b6' }, '', '?', '#f472b6'],
    ['no author', undefined, 'rider', '?', COLORS.faint],
    ['a name that starts with a letter outside the basic plane', { name: '𝒜lex', color: '#facc15' }, '𝒜lex', '𝒜', '#facc15'],
  ])('another rider’s row with %s', (_name, author, name, initial, color) => {
    render(<ChatMessageRow m={msg()} isMe={false} author={author} />);
    expect(byId('chatMessageRow.name').textContent).toBe(name);
    expect(byId('chatMessageRow.initial').textContent).toBe(initial);
    expect(byId('chatMessageRow.initial').style.backgroundColor).toBe(rgb(color));
  });

  it('shows the author’s photo as the avatar when there is one', () => {
    render(<ChatMessageRow m={msg()} isMe={false} author={{ ...ANNA, photo: 'https://svc.example/media/a1' }} />);
    expect(has('chatMessageRow.avatar')).toBe(true);
    // The photo replaces the initial; the two are not drawn together.
    expect(has('chatMessageRow.initial')).toBe(false);
  });

  it('a text with a photo shows both and opens the photo; neither gives an empty bubble', () => {
    const onOpenPhoto = vi.fn();
    const { rerender } = render(<ChatMessageRow m={msg({ photoUrl: 'file:///docs/p.jpg' })} isMe={false} onOpenPhoto={onOpenPhoto} />);
    expect(byId('chatMessageRow.btn-2').textContent).toBe('See you at the pass');
    fireEvent.click(byId('chatMessageRow.btn-3'));
    // The callback takes a list of photos and the index to open, so a single photo arrives as a
    // list of one with index 0.
    expect(onOpenPhoto).toHaveBeenCalledExactlyOnceWith(['file:///docs/p.jpg'], 0);
    // With neither text nor photo the bubble is still drawn, only empty, and there is no photo to
    // tap.
    rerender(<ChatMessageRow m={msg({ text: null })} isMe={false} />);
    expect(byId('chatMessageRow.btn-2').textContent).toBe('');
    expect(has('chatMessageRow.btn-3')).toBe(false);
  });

  it('offers "On map" only for a message with a position when the caller takes it', () => {
    const onShowOnMap = vi.fn();
    const m = msg({ lat: 45.1, lng: 7.6 });
    const { rerender } = render(<ChatMessageRow m={m} isMe onShowOnMap={onShowOnMap} />);
    fireEvent.click(byId('chatMessageRow.onShowOnMap'));
    expect(onShowOnMap).toHaveBeenCalledExactlyOnceWith(m);
    // Half a position is none: a latitude with a null longitude must not offer the button.
    rerender(<ChatMessageRow m={msg({ lat: 45.1, lng: null })} isMe onShowOnMap={onShowOnMap} />);
    expect(has('chatMessageRow.onShowOnMap')).toBe(false);
    // the help chat takes none
    rerender(<ChatMessageRow m={m} isMe />);
    expect(has('chatMessageRow.onShowOnMap')).toBe(false);
  });

  // The titles and offsets put the threshold at 350 ms: 50 less is a 300 ms hold that does
  // nothing, 10 more is a 360 ms hold that opens the menu. An own message ignores even a full
  // second, although the handler is passed.
  it.each([
    ['another rider’s message, held 300 ms', false, MSG_LONG_PRESS_MS - 50, 0],
    ['another rider’s message, held 360 ms', false, MSG_LONG_PRESS_MS + 10, 1],
    ['an own message, held a second', true, 1000, 0],
  ])('the menu on a long press: %s', (_name, isMe, ms, calls) => {
    // The fake clock has to be in place before the press, so that the long-press timer is started
    // on it and not on the real one.
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const m = msg();
    render(<ChatMessageRow m={m} isMe={isMe} onLongPress={onLongPress} />);
    fireEvent.mouseDown(byId('chatMessageRow.btn-2'), { button: 0 });
    // The void drops what the timer call returns, so act() gets a plain synchronous callback.
    act(() => void vi.advanceTimersByTime(ms));
    fireEvent.mouseUp(byId('chatMessageRow.btn-2'), { button: 0 });
    expect(onLongPress).toHaveBeenCalledTimes(calls);
    if (calls) expect(onLongPress).toHaveBeenCalledWith(m);
  });
});

describe('system lines', () => {
  // An absent tone and one the row does not know both fall back to the muted colour of "info", so
  // a new tone from the service still gives a readable pill.
  it.each([
    ['info', 'info', COLORS.muted],
    ['go', 'go', '#a9ecc7'],
    ['warn', 'warn', '#ffcd97'],
    ['sos', 'sos', '#fff'],
    ['absent', null, COLORS.muted],
    ['an unknown one', 'party', COLORS.muted],
  ])('a pill with the tone %s', (_name, tone, color) => {
    // The cast lets "party" through, which the message type does not allow.
    render(<ChatMessageRow m={msg({ kind: 'system', userId: null, sysKey: 'srv.sys.joined', sysParams: { p1: 'Anna' }, tone: tone as ChatMessage['tone'] })} isMe={false} />);
    const pill = byId('chatMessageRow.pill');
    expect(pill.textContent).toBe('Anna joined');
    // White is written out by hand because rgb() above cannot read the three-digit form.
    expect((pill.firstChild as HTMLElement).style.color).toBe(color === '#fff' ? 'rgb(255, 255, 255)' : rgb(color));
  });

  // The key is tried first, then the message's own text, then nothing. In the last case the
  // parameter is a full timestamp, and the sentence must show it as a clock time instead of the
  // raw value.
  it.each([
    ['a key the tables lack: its text', { sysKey: 'srv.sys.somethingNew', text: 'Anna waved' }, 'Anna waved'],
    ['neither key nor text: an empty pill', { sysKey: 'srv.sys.somethingNew', text: null }, ''],
    ['a start time as a clock time in the rider’s setting', { sysKey: 'srv.sys.timeSet', sysParams: { p1: '2026-03-05T18:30:00.000Z' } }, 'The leader moved the start to 18:30'],
  ])('%s', (_name, fields, text) => {
    render(<ChatMessageRow m={msg({ kind: 'system', userId: null, ...fields })} isMe={false} />);
    expect(byId('chatMessageRow.pill').textContent).toBe(text);
  });

  it('has no avatar, name, status or menu; "On map" with the time under the pill when it has a position', () => {
    vi.useFakeTimers();
    const onShowOnMap = vi.fn();
    const onLongPress = vi.fn();
    // The line carries a user id and is given an author, so the missing name and initial below
    // come from its being a system line and not from lacking data.
    const m = msg({ kind: 'system', userId: '2', sysKey: 'srv.sys.offline', sysParams: { p1: 'Anna' }, lat: 45, lng: 7 });
    render(<ChatMessageRow m={m} isMe={false} author={ANNA} onShowOnMap={onShowOnMap} onLongPress={onLongPress} />);
    for (const id of ['chatMessageRow.name', 'chatMessageRow.initial', 'chatMessageRow.status', 'chatMessageRow.btn-2']) expect(has(id)).toBe(false);
    fireEvent.mouseDown(byId('chatMessageRow.pill'), { button: 0 });
    // A second is well past the long-press threshold, so the silence of the handler is not a
    // matter of too short a hold.
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.mouseUp(byId('chatMessageRow.pill'), { button: 0 });
    expect(onLongPress).not.toHaveBeenCalled();
    // textContent joins the parts without spaces: the sentence, the "On map" button and the time.
    expect(byId('chatMessageRow').textContent).toBe('Anna lost signalOn map15:07');
    fireEvent.click(byId('chatMessageRow.naKarte-2'));
    expect(onShowOnMap).toHaveBeenCalledExactlyOnceWith(m);
  });

  it('a photo line is a card: the thumbnail opens the photo, the rest goes to the map only when it has a position', () => {
    const onShowOnMap = vi.fn();
    const onOpenPhoto = vi.fn();
    const m = msg({ kind: 'system', userId: null, sysKey: 'srv.sys.photoHere', sysParams: { p1: 'Anna' }, photoUrl: 'https://svc.example/media/9', tone: 'sos', lat: 45, lng: 7 });
    const { rerender } = render(<ChatMessageRow m={m} isMe={false} onShowOnMap={onShowOnMap} onOpenPhoto={onOpenPhoto} />);
    expect(has('chatMessageRow.pill')).toBe(false);
    expect(byId('chatMessageRow.naKarte').textContent).toBe('Anna took a photo hereOn map15:07');
    fireEvent.click(byId('chatMessageRow.openPhoto'));
    expect(onOpenPhoto).toHaveBeenCalledExactlyOnceWith(['https://svc.example/media/9'], 0);
    // The thumbnail and the card around it have separate actions; a tap on the photo must not also
    // send the rider to the map.
    expect(onShowOnMap).not.toHaveBeenCalled();
    fireEvent.click(byId('chatMessageRow.naKarte'));
    expect(onShowOnMap).toHaveBeenCalledExactlyOnceWith(m);
    // the help chat: no "On map", and the card takes no taps
    rerender(<ChatMessageRow m={m} isMe={false} onOpenPhoto={onOpenPhoto} />);
    expect(byId('chatMessageRow.naKarte').textContent).toBe('Anna took a photo here15:07');
    fireEvent.click(byId('chatMessageRow.naKarte'));
    // The mock was not cleared, so a count still at 1 means that this last tap added no call.
    expect(onShowOnMap).toHaveBeenCalledTimes(1);
  });
});

it('a date separator shows its label', () => {
  render(<ChatDateSep label="Yesterday" />);
  expect(byId('chatDateSep').textContent).toBe('Yesterday');
});
