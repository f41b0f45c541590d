// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import React, { useRef } from 'react';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { TextInput } from 'react-native';
import { resetAllDrivers } from '../../platform/driverKit';
import { filesDriver } from '../../platform/files';
import { imeDriver } from '../../platform/ime';
import { keyboardDriver } from '../../platform/keyboard';
import { setCurrentLocale } from '../../i18n/lookup';
import { AVATAR_DIR, avatarKey, avatarLocal, cacheAvatars, useAvatarCache } from './avatars';
import { KeyboardAvoider, showKeyboard, useAutoKeyboard } from './keyboard';
import { Loader, loaderGeometry } from './Loader';
import { Panel } from './Panel';
import { rideTitle } from './rideTitle';
import { SearchField } from './SearchField';
import { circle } from './theme';

/**
 * The content is not compared in these tests; what counts is whether a file exists.
 */
const png = new Uint8Array([137, 80, 78, 71]);

beforeEach(() => resetAllDrivers());
// The locale is shared state: left at `ru`, it would change the fallback title in a later test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setCurrentLocale('en');
});

describe('Loader', () => {
  it.each([
    [28, 3],
    [12, 2],
    [64, 6],
  ])('size %s draws a stroke of %s', (size, stroke) => {
    const g = loaderGeometry(size);
    expect(g.stroke).toBe(stroke);
    // A stroke is drawn half on each side of its radius. For size 28 and stroke 3 the radius is
    // 12.5, and 12.5 + 1.5 = 14 just reaches the edge of the box.
    expect(g.r).toBe((size - stroke) / 2);
    expect(g.dash[0] / g.circumference).toBeCloseTo(0.28);
  });

  it('draws the arc and the label, and stops cleanly when it goes away', () => {
    const { unmount } = render(<Loader size={28} label="Loading rides" testID="ld" />);
    const arc = screen.getByTestId('ld.arc');
    // The attribute may appear in either spelling in the rendered SVG, so both are tried.
    expect(arc.getAttribute('stroke-width') ?? arc.getAttribute('strokeWidth')).toBe('3');
    expect(screen.getByText('Loading rides')).toBeTruthy();
    // Nothing is asserted afterwards: the test fails here only if taking the loader down throws.
    unmount();
  });
});

describe('Panel and theme', () => {
  it('applies the caller style last and lays out in a row when asked', () => {
    render(
      <Panel testID="p" row style={{ padding: 7, borderColor: 'rgb(1, 2, 3)' }}>
        <></>
      </Panel>,
    );
    // The test ID sits on the outer element, while the row layout and the caller's style are
    // looked for on its first child.
    const inner = screen.getByTestId('p').firstElementChild as HTMLElement;
    const css = getComputedStyle(inner);
    expect(css.flexDirection).toBe('row');
    expect(css.borderTopColor).toBe('rgb(1, 2, 3)');
  });

  it('circle(w) is a w-wide round box', () => {
    expect(circle(46)).toEqual({ width: 46, height: 46, borderRadius: 23 });
  });
});

describe('rideTitle', () => {
  // Missing and blank names fall back to the word for a ride, but a name with other characters
  // keeps its outer spaces: blankness is tested on the trimmed text, and the original is returned.
  it.each([
    ['   ', 'Ride'],
    ['', 'Ride'],
    [undefined, 'Ride'],
    [null, 'Ride'],
    ['  Forest  ', '  Forest  '],
  ])('%j gives %j', (name, shown) => {
    expect(rideTitle(name)).toBe(shown);
  });

  it('uses the current language', () => {
    setCurrentLocale('ru');
    expect(rideTitle(' ')).toBe('Поездка');
  });
});

describe('keyboard aids', () => {
  // `showKeyboard` reads the module at each call, so it can come and go within one test. It turns
  // a rejection into a note, so callers need no `catch` of their own.
  it('showKeyboard: none without the module, the note when one comes back, an "ime: " note on failure', async () => {
    imeDriver.setPresent(false);
    await expect(showKeyboard()).resolves.toBeNull();
    imeDriver.setPresent(true);
    await expect(showKeyboard()).resolves.toBeNull();
    imeDriver.nextNote('shown via fallback');
    await expect(showKeyboard()).resolves.toBe('shown via fallback');
    imeDriver.failNext('show', new Error('no window token'));
    await expect(showKeyboard()).resolves.toBe('ime: no window token');
  });

  it('KeyboardAvoider pads its bottom by the keyboard height plus the offset while it shows', async () => {
    render(
      <KeyboardAvoider testID="kav" offset={12}>
        <></>
      </KeyboardAvoider>,
    );
    const el = screen.getByTestId('kav');
    // The offset of 12 counts only while the keyboard is up: 0 when hidden, 280 + 12 = 292 when
    // shown.
    expect(getComputedStyle(el).paddingBottom).toBe('0px');
    act(() => keyboardDriver.show(280));
    await waitFor(() => expect(getComputedStyle(el).paddingBottom).toBe('292px'));
    act(() => keyboardDriver.hide());
    await waitFor(() => expect(getComputedStyle(el).paddingBottom).toBe('0px'));
  });

  it('KeyboardAvoider pads for a keyboard raised by its content as it mounts', async () => {
    // a child's effect runs before the avoider's own listener is in place
    function RaisesKeyboard() {
      React.useEffect(() => keyboardDriver.show(200), []);
      return null;
    }
    render(
      <KeyboardAvoider testID="kav">
        <RaisesKeyboard />
      </KeyboardAvoider>,
    );
    // The height was 0 at the first drawing and the show event came before the listener, so the
    // 200 can only come from the height read again once the listeners are in place.
    await waitFor(() => expect(getComputedStyle(screen.getByTestId('kav')).paddingBottom).toBe('200px'));
  });

  // The smallest component that can run the hook. The ref is filled before effects run, and
  // `active` is a prop so that a test can switch it while the field stays mounted.
  function Field({ active }: { active: boolean }) {
    const ref = useRef<TextInput>(null);
    useAutoKeyboard(ref, active);
    return <TextInput ref={ref} testID="f" />;
  }

  it('focuses the field and asks for the keyboard at 80, 350 and 900 ms while active', async () => {
    vi.useFakeTimers();
    render(<Field active />);
    // One millisecond short of the first delay: nothing may have been asked for yet, and the
    // single step below brings exactly one request.
    await act(async () => void (await vi.advanceTimersByTimeAsync(79)));
    expect(imeDriver.count()).toBe(0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(imeDriver.count()).toBe(1);
    expect(document.activeElement).toBe(screen.getByTestId('f'));
    // The clock now stands at 80 + 900 = 980 ms, past both remaining delays of 350 and 900.
    await act(async () => void (await vi.advanceTimersByTimeAsync(900)));
    expect(imeDriver.count()).toBe(3);
  });

  it('schedules nothing while inactive and cancels what has not run when it turns inactive', async () => {
    vi.useFakeTimers();
    const { rerender } = render(<Field active={false} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(imeDriver.count()).toBe(0);
    rerender(<Field active />);
    // The delays count from activation, not from mounting. At 100 ms only the first of them has
    // fired.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    rerender(<Field active={false} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    // Turning inactive runs the effect's cleanup, which clears the timers for 350 and 900 ms, so
    // 2000 ms more add nothing to the one request already made.
    expect(imeDriver.count()).toBe(1);
  });
});

describe('SearchField', () => {
  it('is named and shown empty by its label, hands its ref to the input and keeps what follows the text', () => {
    let field: TextInput | null = null;
    render(
      <SearchField ref={(el) => void (field = el)} testID="f" label="Find a place" icon={null} value="" onChangeText={() => {}}>
        <TextInput testID="after" accessibilityLabel="after" />
      </SearchField>,
    );
    const input = screen.getByTestId('f') as HTMLInputElement;
    expect(input.getAttribute('aria-label')).toBe('Find a place');
    expect(input.placeholder).toBe('Find a place');
    // In the browser the ref of a text input is the DOM element itself, so the two can be compared
    // directly.
    expect(field).toBe(input);
    expect(screen.getByTestId('after')).toBeTruthy();
  });
});

describe('avatar cache', () => {
  it('keys keep letters and digits, replace the rest and keep the last 90 characters', () => {
    // Replacement is one for one: `://` becomes three underscores.
    expect(avatarKey('https://x.io/a-b.png?v=1')).toBe('https___x_io_a_b_png_v_1');
    const tail = 'p'.repeat(90);
    // The tail fills all 90 characters, so nothing of the host is left in the key.
    expect(avatarKey(`https://one.example/${tail}`)).toBe(tail);
    expect(avatarLocal(`https://two.example/${tail}`)).toBe(`${AVATAR_DIR}${tail}.img`);
    // With no dots or slashes left, a URL cannot produce a file name that points outside
    // `AVATAR_DIR`.
    expect(avatarKey('../../secret/../x')).not.toMatch(/[./]/);
  });

  it('downloads what is missing, one by one; maps what is on the phone, skips empty entries and failures', async () => {
    const have = 'https://cdn.example/have.jpg';
    await filesDriver.seed(avatarLocal(have), png);
    filesDriver.serveDownload('new.jpg', png);
    filesDriver.serveDownload('gone.jpg', { status: 404 });
    // One entry for each path: already stored, empty, null, refused with 404, and downloadable. A
    // failure must not stop the entries after it, so the good URL comes last.
    const got = await cacheAvatars([have, '', null, 'https://cdn.example/gone.jpg', 'https://cdn.example/new.jpg']);
    expect(got).toEqual({
      [have]: avatarLocal(have),
      'https://cdn.example/new.jpg': avatarLocal('https://cdn.example/new.jpg'),
    });
    const downloads = filesDriver.calls.filter((c) => c.op === 'download').map((c) => c.args[0]);
    // The stored picture is not fetched again, and the refused one was tried before the next
    // began, in list order.
    expect(downloads).toEqual(['https://cdn.example/gone.jpg', 'https://cdn.example/new.jpg']);
    // a refused download leaves no file behind, so the next run tries again
    expect(await filesDriver.read(avatarLocal('https://cdn.example/gone.jpg'))).toBeNull();
  });

  it('two URLs sharing their last 90 characters share the first file downloaded', async () => {
    // The tail is 96 characters long, so the last 90 are the same letters for both hosts and both
    // URLs map to one local file.
    const tail = '/' + 'q'.repeat(95);
    filesDriver.serveDownload('a.example', new Uint8Array([1]));
    filesDriver.serveDownload('b.example', new Uint8Array([2]));
    const got = await cacheAvatars([`https://a.example${tail}`, `https://b.example${tail}`]);
    // The result is keyed by the full URL, so both have an entry even though their values are the
    // same path.
    expect(Object.values(got)).toHaveLength(2);
    expect(filesDriver.calls.filter((c) => c.op === 'download')).toHaveLength(1);
  });

  it('goes on when the folder cannot be made', async () => {
    filesDriver.failNext('makeDir');
    filesDriver.serveDownload('x.jpg', png);
    // The property path is given as an array because a plain string would be split at the dots of
    // the URL.
    await expect(cacheAvatars(['https://cdn.example/x.jpg'])).resolves.toHaveProperty(['https://cdn.example/x.jpg']);
  });

  it('useAvatarCache swaps in local files as they arrive and again when the URL list changes', async () => {
    filesDriver.serveDownload('cdn.example', png);
    const a = { id: 1, name: 'A', avatar_url: 'https://cdn.example/a.jpg' };
    const b = { id: 2, name: 'B', avatar_url: null };
    const c = { id: 3, name: 'C', avatar_url: 'https://cdn.example/c.jpg' };
    const { result, rerender } = renderHook(({ list }) => useAvatarCache(list), { initialProps: { list: [a, b] } });
    // The first drawing has the remote address; the local path replaces it only once the file has
    // arrived.
    expect(result.current[0].avatar_url).toBe(a.avatar_url);
    await waitFor(() => expect(result.current[0].avatar_url).toBe(avatarLocal(a.avatar_url)));
    // An entry without a picture is passed through as the same object, not as a copy.
    expect(result.current[1]).toBe(b);
    rerender({ list: [a, b, c] });
    await waitFor(() => expect(result.current[2].avatar_url).toBe(avatarLocal(c.avatar_url)));
    // The swap is made on copies. Changing the caller's object would lose the remote address,
    // which is also the key into the cache.
    expect(a.avatar_url).toBe('https://cdn.example/a.jpg');
  });
});
