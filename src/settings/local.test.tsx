// @vitest-environment jsdom
// The screens of this phone's own settings, and the two permission hints:
// every tap is stored at once and a restart of the app shows it again.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import App from '../app/App';
import { __resetForTests as resetStartup } from '../app/startup';
import { __resetForTests as resetCredentials } from '../core/credentials';
import { __resetForTests as resetSound, setSoundCat } from '../core/sound';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { __resetForTests as resetRegion, fmtTimeHM, regionPrefs } from '../i18n/region';
import { audioDriver } from '../platform/audio';
import { deviceDriver } from '../platform/device';
import { dialogsDriver } from '../platform/dialogs';
import { linksDriver } from '../platform/links';
import { locationDriver } from '../platform/location';
import { secureStoreDriver } from '../platform/secureStore';
import { withTestService } from '../test/service';
import { signedInUser } from '../../service/testUsers';
import { __resetForTests as resetIndicators, indicatorCats } from './indicators';
import { __resetForTests as resetNav, navThresholds } from './navThresholds';
import { __resetForTests as resetPresets } from './presets';

/**
 * One service serves the whole file: sign-in creates its users here, and the last test counts the
 * diagnostics kept in its database.
 */
const svc = withTestService();
/**
 * Grows over the whole file and is not reset between tests, so the addresses run local1, local2
 * and so on and no two sign-ins share one.
 */
let n = 0;

/**
 * Clears what the modules hold in memory. The settings stores keep their records in module
 * variables, so without this a restarted app would show the old memory and prove nothing about
 * what was stored.
 */
function resetModules(): void {
  resetStartup();
  resetLookup();
  resetRegion();
  resetSound();
  resetIndicators();
  resetNav();
  resetPresets();
  resetCredentials();
}

beforeEach(() => {
  resetModules();
  // the stored language keeps the texts in English whatever the profile says
  secureStoreDriver.seed('vm_locale', 'en');
  secureStoreDriver.seed('vm_locale_explicit', '1');
});
// Unmounts the app, so that screens left from one test cannot answer the queries of the next.
afterEach(cleanup);

/**
 * Returns only once the ride list's start button is drawn, so callers can go on to the settings at
 * once.
 */
async function start(): Promise<void> {
  render(<App />);
  await screen.findByTestId('rides.startOpen');
}

/**
 * The token has to be in the store before the render, because the app looks for a session while it
 * starts.
 */
async function startSignedIn(): Promise<void> {
  const u = await signedInUser(svc, `local${++n}@riders.test`);
  secureStoreDriver.seed('vm_session_token', u.token);
  await start();
}

/** A new run of the app over the same stored data. */
async function restart(): Promise<void> {
  // Unmounting comes first, so no mounted screen is still subscribed while the records and
  // listeners are wiped. The stored data must outlive all three steps, since the checks after a
  // restart read it back.
  cleanup();
  resetModules();
  secureStoreDriver.restart();
  await start();
}

/**
 * Works only from the ride list, that is, right after a start or a restart. The hub row and the
 * screen are named apart because their test ids differ, as in RegionalFormats and regionalFormats.
 */
async function open(route: string, prefix: string): Promise<void> {
  fireEvent.click(await screen.findByTestId('rides.openSettings'));
  fireEvent.click(await screen.findByTestId(`settingsHub.row.${route}`));
  await screen.findByTestId(`${prefix}.screen`);
}

/**
 * The test id sits on a wrapper and the checkbox is the input inside it. Results come in document
 * order, and the tests below pick switches by that index.
 */
const switchesOf = (id: string) => screen.getAllByTestId(id).map((el) => el.querySelector('input') as HTMLInputElement);
/**
 * A key that was never written reads as null instead of making the parse fail, so waitFor can poll
 * it before the first write.
 */
const stored = (key: string): unknown => JSON.parse(secureStoreDriver.read(key) ?? 'null');

describe('regional formats', () => {
  it('marks "match the language" at first; each tap is stored and changes the clock at once; a restart keeps it', async () => {
    await startSignedIn();
    await open('RegionalFormats', 'regionalFormats');
    // Asks the screen anew on each call. The ids with "2-" form the units group, the others the
    // time group, so exactly one mark from each is expected.
    const marked = () =>
      ['auto', 'h24', 'h12', '2-auto', '2-metric', '2-imperial'].filter(
        (v) => screen.getByTestId(`regionalFormats.check-${v}`).getAttribute('aria-checked') === 'true',
      );
    expect(marked()).toEqual(['auto', '2-auto']);
    // Months count from zero, so this is 1 July 2026, 15:05 UTC. The expected texts show the same
    // hour, so they hold only where the formatter applies no zone offset.
    const noon = Date.UTC(2026, 6, 1, 15, 5);
    // The optional whitespace also matches the narrow no-break space that some locale data puts
    // before "pm".
    expect(fmtTimeHM(noon)).toMatch(/3:05\s?pm/i);

    fireEvent.click(screen.getByTestId('regionalFormats.check-h24'));
    // Checked without waiting: the mark and the clock must follow the tap itself, while the write
    // below may finish later.
    expect(marked()).toEqual(['h24', '2-auto']);
    expect(fmtTimeHM(noon)).toBe('15:05');
    await waitFor(() => expect(stored('vm_region_settings')).toEqual({ time: 'h24', units: 'auto' }));
    fireEvent.click(screen.getByTestId('regionalFormats.check-2-imperial'));
    // The record is written whole, so the earlier time choice must still stand beside the new
    // units.
    await waitFor(() => expect(stored('vm_region_settings')).toEqual({ time: 'h24', units: 'imperial' }));

    await restart();
    // Stored preferences load asynchronously after the start, so the test waits for them before it
    // looks at the screen.
    await waitFor(() => expect(regionPrefs()).toEqual({ time: 'h24', units: 'imperial' }));
    await open('RegionalFormats', 'regionalFormats');
    expect(marked()).toEqual(['h24', '2-imperial']);
  });

  it('a failed write keeps the choice for the run and says nothing', async () => {
    await startSignedIn();
    await open('RegionalFormats', 'regionalFormats');
    // Armed only once the screen is open, so the failure falls on the write of the next tap and
    // not on one made during start-up.
    secureStoreDriver.failNext('setItem');
    fireEvent.click(screen.getByTestId('regionalFormats.check-2-metric'));
    expect(screen.getByTestId('regionalFormats.check-2-metric').getAttribute('aria-checked')).toBe('true');
    expect(regionPrefs().units).toBe('metric');
    expect(dialogsDriver.current()).toBeNull();
  });
});

describe('sounds', () => {
  it('plays the group’s sample only when a switch is turned on; the choice survives a restart', async () => {
    await startSignedIn();
    await open('SoundSettings', 'soundSettings');
    expect(switchesOf('soundSettings.toggleSwitch').map((s) => s.checked)).toEqual([true, true, true]);
    // The alarm row carries no checkbox, so it offers nothing to switch off.
    expect(screen.getByTestId('soundSettings.alarm').querySelector('input')).toBeNull();

    // The driver's log runs through the whole test, restart included, so later expectations list
    // the earlier sounds too.
    const played = () => audioDriver.played().filter((e) => e.op === 'play').map((e) => e.asset);
    const [nav, go, joins] = switchesOf('soundSettings.toggleSwitch');
    fireEvent.click(nav);
    fireEvent.click(joins);
    // Both taps turned a switch off, and that must stay silent.
    expect(played()).toEqual([]);
    await waitFor(() => expect(stored('vm_sound_settings')).toEqual({ nav: false, go: true, joins: false }));
    fireEvent.click(nav);
    fireEvent.click(go);
    // The first tap turns this group off and the second turns it on again, so two taps give one
    // "go" and the stored value ends as true.
    fireEvent.click(go);
    await waitFor(() => expect(played()).toEqual(['nav_near', 'go']));
    await waitFor(() => expect(stored('vm_sound_settings')).toEqual({ nav: true, go: true, joins: false }));

    await restart();
    await open('SoundSettings', 'soundSettings');
    await waitFor(() => expect(switchesOf('soundSettings.toggleSwitch').map((s) => s.checked)).toEqual([true, true, false]));
    // Index 2 is the joins switch, restored as off, so this tap turns it on and adds "tick" to the
    // log.
    fireEvent.click(switchesOf('soundSettings.toggleSwitch')[2]);
    await waitFor(() => expect(played()).toEqual(['nav_near', 'go', 'tick']));
  });
  it('a flip counts from the stored switch, also in the moment before the screen has drawn it', async () => {
    await startSignedIn();
    await open('SoundSettings', 'soundSettings');
    const played = () => audioDriver.played().filter((e) => e.op === 'play').map((e) => e.asset);
    const nav = switchesOf('soundSettings.toggleSwitch')[0];
    // React draws inside act only when the callback ends, so the click meets a switch still drawn
    // as on. A flip of the drawn value would give off and no sound; a flip of the stored value,
    // already off, gives on and plays the sample.
    act(() => {
      // the switch goes off in the store; the screen draws that only once this step ends
      void setSoundCat('nav', false);
      fireEvent.click(nav);
    });
    await waitFor(() => expect(played()).toEqual(['nav_near']));
    await waitFor(() => expect(stored('vm_sound_settings')).toEqual({ nav: true, go: true, joins: true }));
    expect(switchesOf('soundSettings.toggleSwitch')[0].checked).toBe(true);
  });
});

describe('ride screen panels', () => {
  it('lists the diagnostics before the gauges, off at first; a flip is stored and a restart shows it', async () => {
    await startSignedIn();
    await open('IndicationSettings', 'indicationSettings');
    // The pattern collects the rows in document order and the prefix is cut off, leaving the bare
    // keys. This order also fixes the switch indexes used below: 6 is diag, 7 is instruments.
    const rows = screen.getAllByTestId(/^indicationSettings\.row-/).map((r) => r.getAttribute('data-testid')!.slice('indicationSettings.row-'.length));
    expect(rows).toEqual(['compass', 'clock', 'duration', 'distance', 'elevation', 'gps', 'diag', 'instruments']);
    expect(screen.getByTestId('indicationSettings.row-gps').textContent).toContain('GPS');
    expect(switchesOf('indicationSettings.toggleSwitch').map((s) => s.checked)).toEqual([true, true, true, true, true, true, false, true]);

    // Instruments goes from on to off, then diag from off to on, so the test covers a flip in each
    // direction.
    fireEvent.click(switchesOf('indicationSettings.toggleSwitch')[7]);
    fireEvent.click(switchesOf('indicationSettings.toggleSwitch')[6]);
    expect(indicatorCats()).toMatchObject({ instruments: false, diag: true });
    await waitFor(() => expect(stored('vm_indicator_settings')).toMatchObject({ instruments: false, diag: true }));

    await restart();
    await open('IndicationSettings', 'indicationSettings');
    // From index 6 on come diag and instruments, hence on, then off. The wait covers the load that
    // runs after the restart.
    await waitFor(() => expect(switchesOf('indicationSettings.toggleSwitch').slice(6).map((s) => s.checked)).toEqual([true, false]));
  });
});

describe('navigation thresholds', () => {
  // Document order puts the off-track distance first and the ahead distance second.
  const values = () => screen.getAllByTestId('navSettings.value').map((v) => v.textContent);

  /** The screen at its first values, with the minus of the first row and the plus of the second. */
  async function openThresholds(): Promise<{ minusOff: HTMLElement; plusAhead: HTMLElement }> {
    await startSignedIn();
    await open('NavSettings', 'navSettings');
    // 45 and 60 are the store's defaults; waiting for them makes sure the screen is drawn before
    // the buttons are picked.
    await waitFor(() => expect(values()).toEqual(['45 m', '60 m']));
    return { minusOff: screen.getAllByTestId('navSettings.bump')[0], plusAhead: screen.getAllByTestId('navSettings.bump-2')[1] };
  }

  it('steps by 5 within 15..150, stays in metres under imperial units, and a restart keeps the values', async () => {
    // Seeded before the app starts, so the imperial units are already in force when the thresholds
    // are first drawn.
    secureStoreDriver.seed('vm_region_settings', JSON.stringify({ time: 'auto', units: 'imperial' }));
    const { minusOff, plusAhead } = await openThresholds();
    // From 45, six presses reach 15 and the seventh would give 10, so it is held at the minimum.
    // In the next loop 18 presses take 60 to 150 and the nineteenth, 155, is held at the maximum.
    for (let i = 0; i < 7; i++) fireEvent.click(minusOff);
    for (let i = 0; i < 19; i++) fireEvent.click(plusAhead);
    expect(values()).toEqual(['15 m', '150 m']);
    expect(navThresholds()).toEqual({ offTrackM: 15, aheadM: 150 });
    await waitFor(() => expect(stored('vm_nav_thresholds')).toEqual({ offTrackM: 15, aheadM: 150 }));

    await restart();
    await open('NavSettings', 'navSettings');
    await waitFor(() => expect(values()).toEqual(['15 m', '150 m']));
  });

  it('adds up presses that come before the screen draws again', async () => {
    const { minusOff, plusAhead } = await openThresholds();
    // Nothing is redrawn between these presses. Steps counted from the drawn values would end at
    // 40 and 65; counted from the store they give 45 - 10 = 35 and 60 + 15 = 75.
    act(() => {
      fireEvent.click(minusOff);
      fireEvent.click(minusOff);
      fireEvent.click(plusAhead);
      fireEvent.click(plusAhead);
      fireEvent.click(plusAhead);
    });
    expect(values()).toEqual(['35 m', '75 m']);
    await waitFor(() => expect(stored('vm_nav_thresholds')).toEqual({ offTrackM: 35, aheadM: 75 }));
  });

  it('shows a stored value out of range as it is until the first press', async () => {
    // Loading does not clamp, so 200 reaches the screen although the maximum is 150.
    secureStoreDriver.seed('vm_nav_thresholds', JSON.stringify({ offTrackM: 200, aheadM: 60 }));
    await startSignedIn();
    await open('NavSettings', 'navSettings');
    await waitFor(() => expect(values()).toEqual(['200 m', '60 m']));
    fireEvent.click(screen.getAllByTestId('navSettings.bump')[0]);
    // The press asks for 195, and the setter clamps that to 150. The other distance is not
    // touched.
    expect(values()).toEqual(['150 m', '60 m']);
  });
});

describe('quick phrases', () => {
  // The query form gives an empty list when no phrase is left, where the get form would throw.
  const phrases = () => screen.queryAllByTestId('chatPhrases.phrase').map((p) => p.textContent);

  // Null cancels the prompt, while a string, even a blank one, is typed and confirmed. It returns
  // only after the prompt has closed, so calls can follow each other directly.
  async function addPhrase(typed: string | null): Promise<void> {
    fireEvent.click(screen.getByTestId('chatPhrases.dobavitSvoyu'));
    const input = (await screen.findByTestId('prompt.valInput')) as HTMLInputElement;
    // The field must open empty each time, without the text typed in an earlier prompt.
    expect(input.value).toBe('');
    expect(input.maxLength).toBe(80);
    if (typed === null) fireEvent.click(screen.getByTestId('prompt.finish'));
    else {
      fireEvent.change(input, { target: { value: typed } });
      fireEvent.click(screen.getByTestId('prompt.finish-2'));
    }
    await waitFor(() => expect(screen.queryByTestId('prompt.valInput')).toBeNull());
  }

  it('adds trimmed phrases once, deletes built-in ones by key, shows the empty card, and keeps it all after a restart', async () => {
    await startSignedIn();
    await open('ChatPhrases', 'chatPhrases');
    await waitFor(() => expect(phrases()).toEqual(['Wait for me', 'Catching up', 'Stopping — quick break', 'All good', 'Go on, I’ll catch up']));

    await addPhrase('  Fuel stop  ');
    // Of the four calls only the first adds a phrase: this one repeats the trimmed text, the next
    // is blank after trimming and the last is cancelled. So five built-in phrases and one own make
    // six.
    await addPhrase('Fuel stop');
    await addPhrase('   ');
    await addPhrase(null);
    await waitFor(() => expect(phrases().at(-1)).toBe('Fuel stop'));
    expect(phrases()).toHaveLength(6);

    // The first row is deleted five times. Built-in phrases stand before own ones, so these rounds
    // remove exactly the built-in five, and "Fuel stop" remains. Each round waits for the shorter
    // list, so the next tap hits a redrawn row.
    for (let left = 5; left > 0; left--) {
      fireEvent.click(screen.getAllByTestId('chatPhrases.trash2')[0]);
      await waitFor(() => expect(phrases()).toHaveLength(left));
    }
    expect(phrases()).toEqual(['Fuel stop']);
    // Built-in phrases are recorded by key in the order of removal, while the own phrase is kept
    // as plain text.
    await waitFor(() =>
      expect(stored('chat_presets_v2')).toEqual({
        custom: ['Fuel stop'],
        removed: ['chat.podozhditeMenya', 'chat.dogonyayu', 'chat.ostanovkaKorotkiyPrival', 'chat.vseOk', 'chat.ezzhayteDogonyu'],
      }),
    );
    fireEvent.click(screen.getByTestId('chatPhrases.trash2'));
    await screen.findByTestId('chatPhrases.empty');
    expect(screen.getByTestId('chatPhrases.empty').textContent).toBe('It will show up in the fan.');

    // The removed keys stay in the record, so after the restart this phrase must stand alone, with
    // no built-in one back.
    await addPhrase('Свой текст');
    await waitFor(() => expect(stored('chat_presets_v2')).toMatchObject({ custom: ['Свой текст'] }));
    await restart();
    await open('ChatPhrases', 'chatPhrases');
    await waitFor(() => expect(phrases()).toEqual(['Свой текст']));
  });
});

describe('permission hints', () => {
  it('without background location the location hint opens after sign-in; its button opens the settings and stays', async () => {
    // Set before the app starts, because the hint is decided right after sign-in.
    locationDriver.setPermission('bg', 'denied');
    await startSignedIn();
    await screen.findByTestId('allowAlways.screen');
    expect(screen.getByTestId('allowAlways.screen').textContent).toContain('Allow location “Always”');
    fireEvent.click(screen.getByTestId('allowAlways.openSettings'));
    await waitFor(() => expect(linksDriver.opened()).toEqual(['app-settings:']));
    // Opening the phone's settings must not close the hint; only the back button below does.
    expect(screen.getByTestId('allowAlways.screen')).toBeTruthy();
    fireEvent.click(screen.getByTestId('allowAlways.back'));
    await waitFor(() => expect(screen.queryByTestId('allowAlways.screen')).toBeNull());
    expect(screen.getByTestId('rides.startOpen')).toBeTruthy();
  });

  it('a phone of the listed maker sees its hint once, not again after a restart; a failed settings page is silent', async () => {
    deviceDriver.set({ brand: 'POCO', manufacturer: 'Xiaomi' });
    await startSignedIn();
    await screen.findByTestId('oemHint.screen');
    // Makes the next attempt to open the settings page fail; the hint must stay and no dialog may
    // appear.
    linksDriver.failNext('openSettings');
    fireEvent.click(screen.getByTestId('oemHint.openSettings'));
    // The driver records the failed attempt as well, so this proves that the tap reached it.
    await waitFor(() => expect(linksDriver.calls.some((c) => c.op === 'openSettings')).toBe(true));
    expect(screen.getByTestId('oemHint.screen')).toBeTruthy();
    expect(dialogsDriver.current()).toBeNull();
    fireEvent.click(screen.getByTestId('oemHint.back'));
    await waitFor(() => expect(screen.queryByTestId('oemHint.screen')).toBeNull());

    // The service's database outlives a restart of the app, so the notes of the first run are
    // still counted and only the increase tells about the second.
    const permNotes = () => svc.db.diagnostics.filter((d) => (d.body as { phase?: string }).phase === 'perms').length;
    const before = permNotes();
    await restart();
    // the post-sign-in step has run its course once its permission note reached the service
    await waitFor(() => expect(permNotes()).toBe(before + 1));
    // The hint's absence means something only after the wait above; checked straight after the
    // start, it could pass before the hint had its chance to open.
    expect(screen.queryByTestId('oemHint.screen')).toBeNull();
  });
});
