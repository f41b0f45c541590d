// The interface language of the app. At start it shows the device language,
// then the language stored on the phone, and settles once against the
// signed-in user's profile. A language the user picks is stored, mirrored in a
// small file (the secure store may lose its entries) and sent to the profile.
import React, { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../core/api';
import { getToken } from '../core/credentials';
import { device } from '../platform/device';
import { documentDirectory, readText, writeText } from '../platform/files';
import { setPageLanguage } from '../platform/page';
import { getItem, setItem } from '../platform/secureStore';
import {
  I18nContext,
  isLocale,
  localeFromTag,
  makeT,
  setCurrentLocale,
  type I18nContextValue,
  type Locale,
} from './lookup';
import { onRegionChange } from './region';

export { tr, fmtNum, currentLocale, useT } from './lookup';
export type { I18nContextValue } from './lookup';

export const LOCALE_KEY = 'vm_locale';
export const LOCALE_EXPLICIT_KEY = 'vm_locale_explicit';
export const LOCALE_MIRROR = documentDirectory + 'locale.json';

const ACCESS = { accessible: 'afterFirstUnlock' as const };
const PROFILE_TRIES = 30;
const PUSH_TRIES = 5;

export type LocaleSource = 'saved-explicit' | 'profile' | 'saved' | 'device';

export interface LocaleDecision {
  locale: Locale;
  pushToProfile: boolean;
  source: LocaleSource;
}

export interface LocaleInputs {
  saved: Locale | null;
  savedIsExplicit: boolean;
  profile: Locale | null;
  device: Locale;
}

export function decideLocale({ saved, savedIsExplicit, profile, device: dev }: LocaleInputs): LocaleDecision {
  if (savedIsExplicit && saved) return { locale: saved, pushToProfile: profile !== saved, source: 'saved-explicit' };
  if (profile) return { locale: profile, pushToProfile: false, source: 'profile' };
  if (saved) return { locale: saved, pushToProfile: true, source: 'saved' };
  return { locale: dev, pushToProfile: false, source: 'device' };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Sends the code to the profile, up to five tries; never rejects. */
export async function pushLocale(code: Locale): Promise<void> {
  for (let attempt = 0; attempt < PUSH_TRIES; attempt++) {
    try {
      await api.updateProfile({ locale: code });
      return;
    } catch {
      await sleep(2000 * (attempt + 1));
    }
  }
}

function deviceLocale(): Locale {
  try {
    return localeFromTag(device.getLocaleTag());
  } catch {
    return 'en';
  }
}

// ---- storage, every failure ignored ------------------------------------------

async function readStore(key: string): Promise<string | null> {
  try {
    return await getItem(key);
  } catch {
    return null;
  }
}

function writeStore(key: string, value: string): Promise<void> {
  return setItem(key, value, ACCESS).catch(() => {});
}

async function readMirror(): Promise<{ locale: Locale | null; explicit: boolean }> {
  try {
    const data: unknown = JSON.parse(await readText(LOCALE_MIRROR));
    if (typeof data === 'object' && data !== null) {
      const { locale, explicit } = data as { locale?: unknown; explicit?: unknown };
      if (isLocale(locale)) return { locale, explicit: explicit === true };
    }
  } catch {
    // missing or broken: no locale
  }
  return { locale: null, explicit: false };
}

function writeMirror(locale: Locale, explicit: boolean): Promise<void> {
  return writeText(LOCALE_MIRROR, JSON.stringify({ locale, explicit })).catch(() => {});
}

function note(phase: string, text: string): void {
  try {
    void api.debugClient({ phase, note: text }).catch(() => {});
  } catch {
    // diagnostics never matter to the caller
  }
}

// ---- the provider --------------------------------------------------------------

export function I18nProvider({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const [locale, setLocaleState] = useState<Locale>(deviceLocale);
  const [regionTick, setRegionTick] = useState(0);
  const chosen = useRef(false);

  const setLocale = useCallback((code: Locale) => {
    if (!isLocale(code)) return;
    chosen.current = true;
    setLocaleState(code);
    void writeStore(LOCALE_KEY, code);
    void writeMirror(code, true);
    void writeStore(LOCALE_EXPLICIT_KEY, '1');
    void pushLocale(code);
  }, []);

  // before the screens inside are drawn, so `tr` answers in their language
  setCurrentLocale(locale);

  const value = useMemo<I18nContextValue>(
    () => ({ locale, t: makeT(locale), setLocale }),
    // a change of units or clock must hand out a new `t` as well
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [locale, regionTick, setLocale],
  );

  useEffect(() => onRegionChange(() => setRegionTick((n) => n + 1)), []);

  // the browser page names the interface language (screen readers, hyphenation)
  useEffect(() => {
    try {
      setPageLanguage(locale);
    } catch {
      // the language shown is what matters
    }
  }, [locale]);

  useEffect(() => {
    let open = true;
    void settle(
      () => open,
      () => chosen.current,
      (code) => {
        if (open) setLocaleState(code);
      },
    );
    return () => {
      open = false;
    };
  }, []);

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  return useContext(I18nContext);
}

/** The start-up steps: restore the stored language, then decide once against the profile. */
async function settle(isOpen: () => boolean, isChosen: () => boolean, apply: (code: Locale) => void): Promise<void> {
  const storedCode = await readStore(LOCALE_KEY);
  const storedExplicit = (await readStore(LOCALE_EXPLICIT_KEY)) === '1';
  let saved: Locale | null = isLocale(storedCode) ? storedCode : null;
  let explicit = storedExplicit;
  if (!isOpen()) return;

  if (!saved) {
    const mirror = await readMirror();
    if (!isOpen()) return;
    if (mirror.locale) {
      saved = mirror.locale;
      explicit = storedExplicit || mirror.explicit;
      void writeStore(LOCALE_KEY, saved);
      if (mirror.explicit) void writeStore(LOCALE_EXPLICIT_KEY, '1');
    }
  }

  // a language picked while the store was read stays, with its stored entries
  if (saved && !isChosen()) {
    apply(saved);
    void writeStore(LOCALE_KEY, saved);
    void writeMirror(saved, explicit);
  }

  for (let attempt = 0; attempt < PROFILE_TRIES; attempt++) {
    if (!isOpen()) return;
    let profileLocale: unknown;
    let answered = false;
    try {
      // signed out there is no profile to ask for: the try goes by unanswered, without a request
      const res = (await getToken()) ? await api.me() : null;
      if (res && typeof res === 'object' && res.user) {
        answered = true;
        profileLocale = res.user.locale;
      }
    } catch {
      // no answer: try again later
    }
    if (!isOpen()) return;
    if (answered) {
      const profile = isLocale(profileLocale) ? profileLocale : null;
      const dev = deviceLocale();
      const d = decideLocale({ saved, savedIsExplicit: explicit, profile, device: dev });
      note(
        'locale-decide',
        `saved=${saved ?? 'null'} expl=${explicit} profile=${profile ?? 'null'} device=${dev} try=${attempt} -> ${d.source}:${d.locale}`,
      );
      if (!isChosen()) {
        apply(d.locale);
        void writeStore(LOCALE_KEY, d.locale);
        void writeMirror(d.locale, explicit);
        if (d.pushToProfile) void pushLocale(d.locale);
      }
      return;
    }
    await sleep(Math.min(1200 * (attempt + 1), 10000));
  }
  if (!isOpen()) return;
  note('locale-stuck', `saved=${saved ?? 'null'} expl=${explicit} device=${deviceLocale()}`);
}
