// One provider per interface window: its locale, the lookup and the language switch.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { messageCatalogs } from './catalogs.ts';
import {
  initialLocale,
  isLocale,
  type Locale,
  type LocaleStorage,
  languageTag,
  storeLocale,
} from './locale.ts';
import { createTranslator, type Translate } from './translate.ts';

export interface I18nContextValue {
  locale: Locale;
  setLocale: (locale: Locale) => void;
  t: Translate;
}

const defaultContext: I18nContextValue = {
  locale: 'zh',
  setLocale: () => {},
  t: createTranslator(messageCatalogs, 'zh'),
};

const I18nContext = createContext<I18nContextValue>(defaultContext);

function browserStorage(): LocaleStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Reading `localStorage` itself throws where storage is refused.
    return undefined;
  }
}

export interface I18nProviderProps {
  locale?: Locale | undefined;
  /** Only the main window reads and writes the stored choice. */
  useStoredLocale?: boolean;
  children?: ReactNode;
}

export function I18nProvider({
  locale: given,
  useStoredLocale = false,
  children,
}: I18nProviderProps) {
  const [locale, setLocale] = useState<Locale>(() =>
    initialLocale({
      useStoredLocale,
      locale: given,
      storage: useStoredLocale ? browserStorage() : undefined,
      language: globalThis.navigator?.language,
    }),
  );

  useEffect(() => {
    document.documentElement.lang = languageTag(locale);
    if (useStoredLocale) storeLocale(browserStorage(), locale);
  }, [locale, useStoredLocale]);

  const value = useMemo<I18nContextValue>(
    () => ({
      locale,
      setLocale: (next) => {
        if (isLocale(next)) setLocale(next);
      },
      t: createTranslator(messageCatalogs, locale),
    }),
    [locale],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  return useContext(I18nContext);
}
