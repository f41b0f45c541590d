// @vitest-environment jsdom
import React from 'react';
import { Text } from 'react-native';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAllDrivers } from '../platform/driverKit';
import { deviceDriver } from '../platform/device';
import { filesDriver } from '../platform/files';
import { pageDriver } from '../platform/page';
import { secureStoreDriver } from '../platform/secureStore';
import { __resetForTests as resetCredentials, clearToken, setToken } from '../core/credentials';
import { __resetForTests as resetLookup, currentLocale, tr, useT, type Locale } from './lookup';
import { I18nProvider, LOCALE_MIRROR, decideLocale, pushLocale, useI18n } from './provider';
import { __resetForTests as resetRegion, setRegionPrefsLocal, useRegionPrefs } from './region';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object its factory returns has to be made
 * in `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  me: vi.fn(),
  updateProfile: vi.fn(),
  debugClient: vi.fn(),
}));
vi.mock('../core/api', () => ({ api }));
vi.mock('./tables', async () => ({ TABLES: (await import('./lookup.fixture')).FIXTURE_TABLES }));

const profile = (locale: string | null) => ({ user: { id: '1', name: 'A', email: 'a@x', avatar_url: null, locale } });
/**
 * A function, not a ready promise: each call makes its own rejection, so none lies around
 * unhandled before the provider asks.
 */
const noAnswer = () => Promise.reject(new Error('offline'));

let setLocaleOf: (code: Locale) => void = () => {};
/**
 * Draws the language three ways: the context's `locale`, its `t`, and the module-level `tr`. The
 * third part is right only if the provider sets the current language before its children draw.
 */
function Probe() {
  const { locale, t, setLocale } = useI18n();
  setLocaleOf = setLocale;
  return <Text testID="probe">{`${locale}|${t('both.greet', { p1: 'X' })}|${tr('both.greet', { p1: 'Y' })}`}</Text>;
}
const shown = () => screen.getByTestId('probe').textContent;
/**
 * Moves the fake clock inside `act`, so state changes are drawn before the next check. With 0 ms
 * it still lets pending promise steps run, which is enough for the store reads and the first GET
 * /me.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};
const notes = () => api.debugClient.mock.calls.map((c) => c[0] as { phase: string; note: string });
const pushed = () => api.updateProfile.mock.calls.map((c) => c[0]);
/**
 * A file that is not there becomes the text 'null' and so parses to null instead of throwing.
 */
const mirror = async () => JSON.parse((await filesDriver.read(LOCALE_MIRROR)) ?? 'null');

// Fake timers come first so that the provider's waits run on them. The drivers are emptied before
// the token is seeded; the other way round every test would start signed out.
beforeEach(() => {
  vi.useFakeTimers();
  resetAllDrivers();
  resetCredentials();
  // signed in, unless a test says otherwise
  secureStoreDriver.seed('vm_session_token', 'token-1');
  resetLookup();
  resetRegion();
  api.me.mockReset().mockImplementation(() => Promise.resolve(profile(null)));
  api.updateProfile.mockReset().mockResolvedValue(profile(null));
  api.debugClient.mockReset().mockResolvedValue({});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('decideLocale', () => {
  // The explicit flag counts only together with a saved code: with `saved: null` the profile or
  // the device decides. An explicit choice is pushed unless the profile already equals it, so 'fr'
  // against 'fr' gives push false.
  it.each([
    [{ saved: 'fr', savedIsExplicit: true, profile: 'en', device: 'de' }, 'fr', true, 'saved-explicit'],
    [{ saved: 'fr', savedIsExplicit: true, profile: null, device: 'de' }, 'fr', true, 'saved-explicit'],
    [{ saved: 'fr', savedIsExplicit: true, profile: 'fr', device: 'de' }, 'fr', false, 'saved-explicit'],
    [{ saved: 'es', savedIsExplicit: false, profile: 'it', device: 'de' }, 'it', false, 'profile'],
    [{ saved: null, savedIsExplicit: true, profile: 'it', device: 'de' }, 'it', false, 'profile'],
    [{ saved: 'es', savedIsExplicit: false, profile: null, device: 'de' }, 'es', true, 'saved'],
    [{ saved: null, savedIsExplicit: false, profile: null, device: 'de' }, 'de', false, 'device'],
    [{ saved: null, savedIsExplicit: true, profile: null, device: 'en' }, 'en', false, 'device'],
  ] as const)('%o → %s, push %s, %s', (inputs, locale, pushToProfile, source) => {
    expect(decideLocale(inputs)).toEqual({ locale, pushToProfile, source });
  });
});

describe('start-up', () => {
  it('fresh install with a German phone: German from the first drawing, stored, nothing sent', async () => {
    deviceDriver.set({ locale: 'de-AT' });
    render(<I18nProvider><Probe /></I18nProvider>);
    // Checked before any flush: the device language is the initial state, so no store read or
    // answer is needed for it.
    expect(shown()).toBe('de|Hallo, X|Hallo, Y');
    await flush();
    expect(notes()).toEqual([
      { phase: 'locale-decide', note: 'saved=null expl=false profile=null device=de try=0 -> device:de' },
    ]);
    expect(secureStoreDriver.read('vm_locale')).toBe('de');
    expect(secureStoreDriver.accessibilityOf('vm_locale')).toBe('afterFirstUnlock');
    // A language taken from the device is stored without the flag, so a language set in the
    // profile later can still replace it.
    expect(secureStoreDriver.read('vm_locale_explicit')).toBeNull();
    expect(await mirror()).toEqual({ locale: 'de', explicit: false });
    expect(pushed()).toEqual([]);
  });

  // Follows on from the fresh install: the device language stored then is now `saved`, which is
  // pushed to an empty profile, while a `device` decision is not.
  it('at the next start the saved language is sent to a profile that has none', async () => {
    secureStoreDriver.seed('vm_locale', 'de');
    deviceDriver.set({ locale: 'en-US' });
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    expect(shown()).toBe('de|Hallo, X|Hallo, Y');
    expect(notes()[0].note).toBe('saved=de expl=false profile=null device=en try=0 -> saved:de');
    expect(pushed()).toEqual([{ locale: 'de' }]);
  });

  it.each([
    ['uk-UA', 'en'],
    [undefined, 'en'],
  ])('a phone in %s starts in %s', async (tag, code) => {
    deviceDriver.set({ locale: tag });
    render(<I18nProvider><Probe /></I18nProvider>);
    expect(shown()!.startsWith(`${code}|`)).toBe(true);
  });

  it('a phone whose locale cannot be read starts in English', () => {
    // The tag is German on purpose: English can then come only from the catch in `deviceLocale`.
    deviceDriver.set({ locale: 'de-DE', localeThrows: true });
    render(<I18nProvider><Probe /></I18nProvider>);
    expect(shown()).toBe('en|Hello, X|Hello, Y');
  });

  it('an explicit choice beats the profile and is sent until the profile holds it', async () => {
    secureStoreDriver.seed('vm_locale', 'ru');
    secureStoreDriver.seed('vm_locale_explicit', '1');
    // The push hangs on `profile !== saved`: 'en' against 'ru' sends it. Once the profile holds
    // 'ru' the same start would send nothing.
    api.me.mockResolvedValue(profile('en'));
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    expect(shown()).toBe('ru|Привет, X|Привет, Y');
    expect(notes()[0].note).toMatch(/-> saved-explicit:ru$/);
    expect(pushed()).toEqual([{ locale: 'ru' }]);
  });

  it('a stored choice that is not explicit gives way to the profile, and nothing is sent', async () => {
    secureStoreDriver.seed('vm_locale', 'de');
    api.me.mockResolvedValue(profile('ru'));
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    expect(shown()).toBe('ru|Привет, X|Привет, Y');
    // 'de' is applied and written first, then the profile's 'ru' overwrites it in both the store
    // and the mirror. The explicit flag stays false.
    expect(secureStoreDriver.read('vm_locale')).toBe('ru');
    expect(await mirror()).toEqual({ locale: 'ru', explicit: false });
    expect(pushed()).toEqual([]);
  });

  it('a profile language outside the list counts as none', async () => {
    api.me.mockResolvedValue(profile('uk'));
    deviceDriver.set({ locale: 'de-DE' });
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    // `try=0` shows that such a profile still counts as an answer. Only its language is dropped,
    // so there is no retry.
    expect(notes()[0].note).toBe('saved=null expl=false profile=null device=de try=0 -> device:de');
  });

  // Without the restored flag the profile's 'en' would win, so the mirror has to carry both the
  // code and whether it was picked.
  it('restores both store entries from the mirror file when the store lost them', async () => {
    await filesDriver.seed(LOCALE_MIRROR, JSON.stringify({ locale: 'de', explicit: true }));
    api.me.mockResolvedValue(profile('en'));
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    expect(secureStoreDriver.read('vm_locale')).toBe('de');
    expect(secureStoreDriver.read('vm_locale_explicit')).toBe('1');
    expect(secureStoreDriver.accessibilityOf('vm_locale_explicit')).toBe('afterFirstUnlock');
    expect(shown()).toBe('de|Hallo, X|Hallo, Y');
    expect(notes()[0].note).toMatch(/^saved=de expl=true .* -> saved-explicit:de$/);
    expect(pushed()).toEqual([{ locale: 'de' }]);
  });

  // The code is checked before the flag is looked at, so an unknown code loses its `explicit:
  // true` too. A flag of the wrong type costs only the flag: the text 'true' is not `true`, and
  // 'de' is kept as a plain saved language.
  it.each([
    ['a code outside the list', JSON.stringify({ locale: 'uk', explicit: true }), /^saved=null expl=false .* -> device:en$/],
    ['broken JSON', '{"locale": "de"', /^saved=null expl=false .* -> device:en$/],
    ['explicit not exactly true', JSON.stringify({ locale: 'de', explicit: 'true' }), /^saved=de expl=false .* -> saved:de$/],
  ])('a mirror with %s', async (_name, content, decided) => {
    await filesDriver.seed(LOCALE_MIRROR, content);
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    expect(notes()[0].note).toMatch(decided);
  });

  it('the mirror is not read while the store holds a valid language', async () => {
    secureStoreDriver.seed('vm_locale', 'ru');
    // The mirror disagrees in both code and flag, so reading it by mistake would show in the note.
    await filesDriver.seed(LOCALE_MIRROR, JSON.stringify({ locale: 'de', explicit: true }));
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    expect(notes()[0].note).toMatch(/^saved=ru expl=false /);
  });

  it('store failures read as nothing and writes that fail change nothing shown', async () => {
    secureStoreDriver.seed('vm_locale', 'ru');
    // Hits the first read, that of the language. 'ru' is never seen, there is no mirror to fall
    // back on, and the device's German stands.
    secureStoreDriver.failNext('getItem');
    secureStoreDriver.failAlways('setItem');
    filesDriver.failAlways('write');
    deviceDriver.set({ locale: 'de-DE' });
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    expect(shown()).toBe('de|Hallo, X|Hallo, Y');
  });

  it('retries GET /me with growing waits and decides on the first answer', async () => {
    // Three poor answers are queued ahead of the lasting one: two rejections and an object without
    // `user`. The fourth call, try 3, is the first that can decide.
    api.me.mockImplementationOnce(noAnswer).mockImplementationOnce(noAnswer).mockResolvedValueOnce({});
    api.me.mockResolvedValue(profile('ru'));
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    expect(api.me).toHaveBeenCalledTimes(1);
    // The wait after try n is 1200 × (n + 1) ms, so 1200, 2400 and 3600 here. Stopping 1 ms short
    // pins the first of them exactly.
    await flush(1199);
    expect(api.me).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(api.me).toHaveBeenCalledTimes(2);
    await flush(2400);
    // an answer without `user` counts as none
    expect(api.me).toHaveBeenCalledTimes(3);
    expect(notes()).toEqual([]);
    await flush(3600);
    expect(api.me).toHaveBeenCalledTimes(4);
    expect(notes()[0].note).toMatch(/try=3 -> profile:ru$/);
    expect(shown()).toBe('ru|Привет, X|Привет, Y');
    // The decision ends the loop, so even a long time later nothing is asked again.
    await flush(60_000);
    expect(api.me).toHaveBeenCalledTimes(4);
  });

  it('gives up after thirty tries with a "locale-stuck" note', async () => {
    secureStoreDriver.seed('vm_locale', 'ru');
    api.me.mockImplementation(noAnswer);
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    // The waits grow by 1200 ms and are capped at 10 000 from the ninth on: 1200 × (1 + … + 8) =
    // 43 200, plus 22 × 10 000, makes 263 200 ms. The last wait follows the thirtieth try, so the
    // note comes only when it is over.
    await flush(263_199);
    expect(api.me).toHaveBeenCalledTimes(30);
    expect(notes()).toEqual([]);
    await flush(1);
    expect(notes()).toEqual([{ phase: 'locale-stuck', note: 'saved=ru expl=false device=en' }]);
    await flush(600_000);
    expect(api.me).toHaveBeenCalledTimes(30);
    // The stored language was applied before the first request, so giving up on the profile does
    // not take it away.
    expect(shown()).toBe('ru|Привет, X|Привет, Y');
  });

  it('asks nothing of the service while signed out; the tries still count, and a sign-in is answered at the next one', async () => {
    await clearToken();
    api.me.mockResolvedValue(profile('ru'));
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    // tries 0 to 4 come and go (1.2 + 2.4 + 3.6 + 4.8 s of waiting)
    await flush(12_000);
    expect(api.me).not.toHaveBeenCalled();
    await setToken('token-2');
    // The wait after try 4 is 5 × 1200 = 6000 ms. The sign-in itself wakes nothing; the token is
    // simply found when try 5 looks for it.
    await flush(6000);
    expect(api.me).toHaveBeenCalledTimes(1);
    expect(notes()[0].note).toMatch(/try=5 -> profile:ru$/);
    expect(shown()).toBe('ru|Привет, X|Привет, Y');
  });

  it('signed out all along, it ends with its "locale-stuck" note and never asked for the profile', async () => {
    await clearToken();
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    // Signed out, the tries keep the same waits, so the note falls due after the same 263 200 ms
    // as with a failing service.
    await flush(263_200);
    expect(api.me).not.toHaveBeenCalled();
    expect(notes()).toEqual([{ phase: 'locale-stuck', note: 'saved=null expl=false device=en' }]);
  });

  it('a closed provider fetches no more and acts on no answer', async () => {
    let answer!: (v: unknown) => void;
    // The second request is left hanging and its resolver kept, so the answer can be given after
    // the unmount. That exercises the `isOpen` check behind the await, not only the one at the top
    // of the loop.
    api.me.mockImplementationOnce(noAnswer).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const view = render(<I18nProvider><Probe /></I18nProvider>);
    await flush(1200);
    expect(api.me).toHaveBeenCalledTimes(2);
    view.unmount();
    answer(profile('ru'));
    await flush(300_000);
    expect(api.me).toHaveBeenCalledTimes(2);
    expect(notes()).toEqual([]);
    // The device language is written only once a decision is made, so an entry here would mean
    // that the late answer had been acted on.
    expect(secureStoreDriver.read('vm_locale')).toBeNull();
  });
});

describe("the rider's choice", () => {
  it('switches at once, stores it as explicit, mirrors it and sends it', async () => {
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    expect(pageDriver.language()).toBe('en');
    act(() => setLocaleOf('ru'));
    expect(shown()).toBe('ru|Привет, X|Привет, Y');
    // `currentLocale` changes while the provider draws and the page language in an effect after
    // it. `act` runs both, so neither needs a flush, unlike the writes checked below.
    expect(currentLocale()).toBe('ru');
    expect(pageDriver.language()).toBe('ru');
    await flush();
    expect(secureStoreDriver.read('vm_locale')).toBe('ru');
    expect(secureStoreDriver.read('vm_locale_explicit')).toBe('1');
    expect(await mirror()).toEqual({ locale: 'ru', explicit: true });
    expect(pushed()).toEqual([{ locale: 'ru' }]);
  });

  it('a pick while GET /me still fails stays; the later answer only makes its note', async () => {
    api.me.mockImplementationOnce(noAnswer).mockResolvedValue(profile('de'));
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    act(() => setLocaleOf('ru'));
    await flush(1200);
    // The note reports the inputs gathered at start-up, where nothing was saved, so it names 'de'
    // although the pick is 'ru'. The pick is guarded apart from that: once one is made, the
    // decision is neither applied, stored nor pushed.
    expect(notes()[0].note).toMatch(/-> profile:de$/);
    expect(shown()).toBe('ru|Привет, X|Привет, Y');
    expect(secureStoreDriver.read('vm_locale')).toBe('ru');
    expect(await mirror()).toEqual({ locale: 'ru', explicit: true });
  });

  it('a pick made while the stored language is still being read is not undone by it', async () => {
    secureStoreDriver.seed('vm_locale', 'de');
    // the language is read; the pick comes while the explicit flag is read
    const release = secureStoreDriver.hold('getItem', (args) => args[0] === 'vm_locale_explicit');
    render(<I18nProvider><Probe /></I18nProvider>);
    await flush();
    // At this point 'de' is already in hand and only the flag is awaited. After the release
    // `settle` would apply 'de' and write it over the pick if it did not check for a choice first.
    act(() => setLocaleOf('ru'));
    await flush();
    release();
    await flush();
    expect(shown()).toBe('ru|Привет, X|Привет, Y');
    expect(secureStoreDriver.read('vm_locale')).toBe('ru');
    expect(await mirror()).toEqual({ locale: 'ru', explicit: true });
  });

  // With no provider above, `useI18n` returns the context's default value, so a component can be
  // drawn alone without failing.
  it('outside a provider: English and a choice that does nothing', () => {
    render(<Probe />);
    expect(shown()).toBe('en|Hello, X|Hello, Y');
    act(() => setLocaleOf('ru'));
    expect(shown()).toBe('en|Hello, X|Hello, Y');
  });
});

describe('pushLocale', () => {
  it('tries five times with waits of 2, 4, 6, 8 and 10 s, then gives up quietly', async () => {
    api.updateProfile.mockRejectedValue(new Error('http_500'));
    let done = false;
    void pushLocale('de').then(() => (done = true));
    await flush();
    expect(api.updateProfile).toHaveBeenCalledTimes(1);
    await flush(2000);
    expect(api.updateProfile).toHaveBeenCalledTimes(2);
    // Tries 3, 4 and 5 follow the waits of 4, 6 and 8 s. The fifth failure is followed by its own
    // 10 s wait, so the promise resolves 30 s after the start with no sixth request.
    await flush(4000 + 6000 + 8000);
    expect(api.updateProfile).toHaveBeenCalledTimes(5);
    await flush(9999);
    expect(done).toBe(false);
    await flush(1);
    expect(done).toBe(true);
    expect(api.updateProfile).toHaveBeenCalledTimes(5);
  });

  it('ends at the first success', async () => {
    api.updateProfile.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(profile('de'));
    const run = pushLocale('de');
    await flush(2000);
    await expect(run).resolves.toBeUndefined();
    await flush(60_000);
    // Two entries: the failed first try and the one 2 s later that succeeded. The extra minute
    // shows that no third follows.
    expect(pushed()).toEqual([{ locale: 'de' }, { locale: 'de' }]);
  });
});

describe('regional formats', () => {
  it('a change of units or clock redraws the readers with a new lookup, same language', async () => {
    const seen: unknown[] = [];
    function Reader() {
      seen.push(useT());
      return null;
    }
    // The `Reader` element stays the same when the provider redraws, so it runs again only because
    // the context value changed. That gives exactly one more entry, with a new `t` although the
    // language is the same.
    render(<I18nProvider><Reader /></I18nProvider>);
    await flush();
    const before = seen.length;
    act(() => setRegionPrefsLocal({ units: 'imperial' }));
    expect(seen.length).toBe(before + 1);
    expect(seen[seen.length - 1]).not.toBe(seen[seen.length - 2]);
  });

  it('useRegionPrefs follows every change while mounted', () => {
    function Prefs() {
      const p = useRegionPrefs();
      return <Text testID="prefs">{`${p.time}/${p.units}`}</Text>;
    }
    // Drawn without a provider, so the hook has to listen for changes itself and cannot lean on
    // the provider's redraw.
    render(<Prefs />);
    expect(screen.getByTestId('prefs').textContent).toBe('auto/auto');
    act(() => setRegionPrefsLocal({ time: 'h12' }));
    expect(screen.getByTestId('prefs').textContent).toBe('h12/auto');
  });

  it('redraws of the provider without a change hand out the same context', async () => {
    const seen: unknown[] = [];
    function Reader() {
      seen.push(useI18n());
      return null;
    }
    const view = render(<I18nProvider><Reader /></I18nProvider>);
    await flush();
    const last = seen[seen.length - 1];
    // A new `Reader` element makes it run again, so the last entry is a fresh read of the context.
    // It is the same object because the provider memoizes it; otherwise each redraw would reach
    // all readers.
    view.rerender(<I18nProvider><Reader /></I18nProvider>);
    expect(seen[seen.length - 1]).toBe(last);
  });
});
