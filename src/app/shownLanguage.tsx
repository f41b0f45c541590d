// The browser test build can show the screens in another language for a moment,
// without it being the rider's choice (nothing stored, nothing sent): the
// accessibility check reads every screen in two languages. No other build has it.
import React, { useContext, useEffect, useMemo, useState } from 'react';
import { I18nContext, isLocale, makeT, setCurrentLocale, type Locale } from '../i18n/lookup';
import { setPageLanguage } from '../platform/page';

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** On in the browser test build only. */
export const LANGUAGE_PEEK = env.VITE_E2E_HOOKS === '1';

/** What the test page calls: a locale code shows the screens in it, null the rider's language again. */
export type ShowLanguage = (code: string | null) => void;

function Peek({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const outer = useContext(I18nContext);
  const [shown, setShown] = useState<Locale | null>(null);
  useEffect(() => {
    const w = window as unknown as { vmShowLanguage?: ShowLanguage };
    w.vmShowLanguage = (code) => setShown(isLocale(code) ? code : null);
    return () => {
      delete w.vmShowLanguage;
    };
  }, []);
  const locale = shown ?? outer.locale;
  // before the screens inside are drawn, as the provider does
  setCurrentLocale(locale);
  const value = useMemo(() => (shown ? { ...outer, locale: shown, t: makeT(shown) } : outer), [outer, shown]);
  useEffect(() => {
    setPageLanguage(locale);
  }, [locale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function ShownLanguage({ children }: { children?: React.ReactNode }): React.JSX.Element {
  return LANGUAGE_PEEK ? <Peek>{children}</Peek> : <>{children}</>;
}
