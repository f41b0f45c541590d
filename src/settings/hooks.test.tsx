// @vitest-environment jsdom
import React from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Text } from 'react-native';
import { FALLBACK_I18N, I18nContext, __resetForTests as resetLookup, makeT, setCurrentLocale, type Locale } from '../i18n/lookup';
import { resetAllDrivers } from '../platform/driverKit';
import { secureStoreDriver } from '../platform/secureStore';
import { __resetForTests as resetIndicators, setIndicator, useIndicators } from './indicators';
import { __resetForTests as resetNav, NAV_THRESHOLDS_KEY, useNavThresholds } from './navThresholds';
import { __resetForTests as resetPresets, addPreset, PRESETS_KEY, removePreset, usePresets } from './presets';

// The preference stores and the current locale live outside React, so what one test loads, changes
// or switches would carry over into the next without these resets.
beforeEach(() => {
  resetAllDrivers();
  resetLookup();
  resetPresets();
  resetIndicators();
  resetNav();
});
// Unmounts the rendered tree, so no component of a finished test is still mounted when the stores
// are reset for the next one.
afterEach(cleanup);

/**
 * Joining the phrases into one string lets a single comparison check their wording, order and
 * number.
 */
function Phrases(): React.JSX.Element {
  return <Text testID="phrases">{usePresets().join('|')}</Text>;
}

/**
 * Sets the locale in both places it is kept, the lookup module and the React context. Both calls
 * in a test give the same tree shape, so a rerender in another language reaches the mounted child
 * instead of mounting a new one.
 */
function inLocale(locale: Locale, child: React.ReactNode): React.JSX.Element {
  setCurrentLocale(locale);
  return <I18nContext.Provider value={{ ...FALLBACK_I18N, locale, t: makeT(locale) }}>{child}</I18nContext.Provider>;
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('screens of the preference stores', () => {
  it('the phrase list follows the stored record, a change of language and every change', async () => {
    // The removed built-in is stored by its key, not its text, so it stays hidden in Russian too.
    // Five built-ins less "All good" plus "Fuel" again make five.
    secureStoreDriver.seed(PRESETS_KEY, JSON.stringify({ custom: ['Fuel'], removed: ['chat.vseOk'] }));
    const view = render(inLocale('en', <Phrases />));
    // before the first read the built-in phrases show
    expect(text('phrases')).toBe('Wait for me|Catching up|Stopping — quick break|All good|Go on, I’ll catch up');
    await waitFor(() => expect(text('phrases')).toBe('Wait for me|Catching up|Stopping — quick break|Go on, I’ll catch up|Fuel'));
    view.rerender(inLocale('ru', <Phrases />));
    await waitFor(() => expect(text('phrases')).toBe('Подождите меня|Догоняю|Остановка — короткий привал|Езжайте, догоню|Fuel'));
    await act(() => addPreset('Ещё'));
    expect(text('phrases')).toMatch(/\|Fuel\|Ещё$/);
    // Removal goes by the text shown in the current language, here the Russian form of "Catching
    // up".
    await act(() => removePreset('Догоняю'));
    expect(text('phrases')).not.toMatch(/Догоняю/);
  });

  it('plates show the defaults without loading and follow a change; thresholds load when their screen opens', async () => {
    // The stored false must not show: the expected text below has clock as true, the default.
    secureStoreDriver.seed('vm_indicator_settings', JSON.stringify({ clock: false }));
    secureStoreDriver.seed(NAV_THRESHOLDS_KEY, JSON.stringify({ offTrackM: 30 }));
    function Both(): React.JSX.Element {
      const ind = useIndicators();
      const nav = useNavThresholds();
      return <Text testID="both">{`${ind.clock} ${ind.diag} ${nav.offTrackM} ${nav.aheadM}`}</Text>;
    }
    render(<Both />);
    // The stored 30 replaces the default of offTrackM, while aheadM, absent from the record, comes
    // out as 60.
    await waitFor(() => expect(text('both')).toBe('true false 30 60'));
    await act(() => setIndicator('diag', true));
    expect(text('both')).toBe('true true 30 60');
  });
});
