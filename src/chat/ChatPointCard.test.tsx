// @vitest-environment jsdom
import React from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/api';
import { ChatPointCard } from './ChatPointCard';
import { chatMessage } from '../test/chatMessage';

/**
 * The given fields are spread last and win over the defaults, so a case names only what it is
 * about.
 */
const msg = (fields: Partial<ChatMessage>): ChatMessage => chatMessage({ text: null, lat: 45, lng: 7, ...fields });
/**
 * The query form returns null for a missing element where getByTestId would throw, so absence can
 * be asserted too.
 */
const has = (id: string) => screen.queryByTestId(id) !== null;

// Without the unmount, the next case would find each test id twice and getByTestId would throw.
afterEach(cleanup);

describe('chat point card', () => {
  // Each row gives the message fields, the expected text (null for no text element) and whether a
  // photo shows. The system row also carries the text "raw" to prove that the key wins over it.
  it.each([
    ['a text', { text: 'Water here' }, 'Water here', false],
    ['a system line through its key', { kind: 'system', sysKey: 'srv.sys.photoHere', sysParams: { p1: 'Anna' }, text: 'raw' }, 'Anna took a photo here', false],
    ['a photo without text', { kind: 'photo', photoUrl: 'https://svc.example/media/p' }, null, true],
    ['neither text nor photo: the close cross only', {}, null, false],
  ])('%s', (_name, fields, text, photo) => {
    const onClose = vi.fn();
    render(<ChatPointCard msg={msg(fields as Partial<ChatMessage>)} onClose={onClose} />);
    expect(has('chatPointCard.text') ? screen.getByTestId('chatPointCard.text').textContent : null).toBe(text);
    expect(has('chatPointCard.view')).toBe(photo);
    fireEvent.click(screen.getByTestId('chatPointCard.onClose'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('chatPointCard.onClose').getAttribute('aria-label')).toBe('Close');
  });

  it('opens the photo full screen, and closing the viewer returns to the card', () => {
    render(<ChatPointCard msg={msg({ kind: 'photo', photoUrl: 'https://svc.example/media/p', text: 'Pass' })} onClose={() => {}} />);
    expect(screen.getByTestId('chatPointCard.view').getAttribute('aria-label')).toBe('Open photo');
    fireEvent.click(screen.getByTestId('chatPointCard.view'));
    expect(has('photoViewer.close')).toBe(true);
    fireEvent.click(screen.getByTestId('photoViewer.close'));
    // The viewer's close ends only the full-screen view; the card's own onClose is a separate
    // callback, so its text is still there.
    expect(has('photoViewer.close')).toBe(false);
    expect(screen.getByTestId('chatPointCard.text').textContent).toBe('Pass');
  });
});
