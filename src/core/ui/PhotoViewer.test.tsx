// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PhotoViewer } from './PhotoViewer';

const uris = ['https://img.example/a.jpg', 'https://img.example/b.jpg', 'https://img.example/c.jpg'];

/**
 * Presses and releases at one point with no clock time between, so the viewer sees a tap and not a
 * drag.
 */
function tap(el: HTMLElement) {
  fireEvent.mouseDown(el, { button: 0, clientX: 100, clientY: 100 });
  fireEvent.mouseUp(el, { button: 0, clientX: 100, clientY: 100 });
}

// The fake clock drives both the close timer and the Date.now() that the viewer stamps on a tap's
// end, so advancing it moves the two together.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the viewer clears its pending timers while the fake clock that made
// them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PhotoViewer', () => {
  it('one photo: no counter and no arrows; the close button closes', () => {
    const onClose = vi.fn();
    render(<PhotoViewer uris={[uris[0]]} onClose={onClose} />);
    expect(screen.queryByTestId('photoViewer.counter')).toBeNull();
    expect(screen.queryByTestId('photoViewer.go')).toBeNull();
    expect(screen.queryByTestId('photoViewer.go-2')).toBeNull();
    fireEvent.click(screen.getByTestId('photoViewer.close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('pages with the arrows, showing only the arrows that lead somewhere', () => {
    // At the first of three photos only the forward arrow exists, at the last only the back arrow,
    // and in the middle both.
    render(<PhotoViewer uris={uris} index={0} onClose={() => {}} />);
    expect(screen.getByTestId('photoViewer.counter').textContent).toBe('1 / 3');
    expect(screen.queryByTestId('photoViewer.go')).toBeNull();
    fireEvent.click(screen.getByTestId('photoViewer.go-2'));
    expect(screen.getByTestId('photoViewer.counter').textContent).toBe('2 / 3');
    fireEvent.click(screen.getByTestId('photoViewer.go-2'));
    expect(screen.getByTestId('photoViewer.counter').textContent).toBe('3 / 3');
    expect(screen.queryByTestId('photoViewer.go-2')).toBeNull();
    fireEvent.click(screen.getByTestId('photoViewer.go'));
    expect(screen.getByTestId('photoViewer.counter').textContent).toBe('2 / 3');
  });

  it('opens at the given photo, kept within the list', () => {
    // Index 7 is cut to 2, the last position of three, which the counter shows as 3.
    render(<PhotoViewer uris={uris} index={7} onClose={() => {}} />);
    expect(screen.getByTestId('photoViewer.counter').textContent).toBe('3 / 3');
  });

  it('a single tap closes 300 ms later; a double tap zooms and the viewer stays', () => {
    const onClose = vi.fn();
    render(<PhotoViewer uris={uris} onClose={onClose} />);
    const area = screen.getByTestId('photoViewer.image');
    tap(area);
    act(() => void vi.advanceTimersByTime(100));
    tap(area);
    // Runs well past 300 ms: the first tap's timer is not cancelled by the second tap, so it does
    // fire here and must not close the viewer.
    act(() => void vi.advanceTimersByTime(1000));
    expect(onClose).not.toHaveBeenCalled();

    // zoomed now: a single tap does nothing; the next double tap zooms out
    tap(area);
    // The long wait also keeps this tap from pairing with the next one as a double tap.
    act(() => void vi.advanceTimersByTime(1000));
    expect(onClose).not.toHaveBeenCalled();
    tap(area);
    act(() => void vi.advanceTimersByTime(100));
    tap(area);
    act(() => void vi.advanceTimersByTime(1000));
    tap(area);
    // 299 ms and then 1 ms more pin the close to exactly 300 ms after the tap.
    act(() => void vi.advanceTimersByTime(299));
    expect(onClose).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('paging while zoomed shows the next photo unzoomed', () => {
    const onClose = vi.fn();
    render(<PhotoViewer uris={uris} onClose={onClose} />);
    const area = screen.getByTestId('photoViewer.image');
    tap(area);
    act(() => void vi.advanceTimersByTime(100));
    tap(area);
    act(() => void vi.advanceTimersByTime(1000));
    // The image area stays mounted while paging, so the element found earlier can still be tapped.
    fireEvent.click(screen.getByTestId('photoViewer.go-2'));
    // unzoomed again: a single tap closes
    tap(area);
    act(() => void vi.advanceTimersByTime(300));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the back action closes', () => {
    const onClose = vi.fn();
    render(<PhotoViewer uris={uris} onClose={onClose} />);
    // The viewer has no key handler of its own; the key reaches onClose through the modal layer's
    // close request.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
