// One provider per interface window: its locale, the lookup and the language switch.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { loadCatalog, loadedCatalog, loadedTranslator } from './catalogs.ts';
import {
  browserStorage,
  isLocale,
  type Locale,
  languageTag,
  storeLocale,
  windowLocale,
} from './locale.ts';
import { createTranslator, type MessageCatalog, type Translate } from './translate.ts';

export interface I18nContextValue {
  locale: Locale;
  setLocale: (locale: Locale) => void;
  t: Translate;
}

const defaultContext: I18nContextValue = {
  locale: 'zh',
  setLocale: () => {},
  t: loadedTranslator('zh'),
};

const I18nContext = createContext<I18nContextValue>(defaultContext);

export interface I18nProviderProps {
  locale?: Locale | undefined;
  /** Only the main window reads and writes the stored choice. */
  useStoredLocale?: boolean;
  children?: ReactNode;
}

interface Shown {
  readonly locale: Locale;
  /** Absent only until the texts of a window rendered before they were loaded arrive. */
  readonly catalog: MessageCatalog | undefined;
}

export function I18nProvider({
  locale: given,
  useStoredLocale = false,
  children,
}: I18nProviderProps) {
  const [shown, setShown] = useState<Shown>(() => {
    const locale = windowLocale(given, useStoredLocale);
    return { locale, catalog: loadedCatalog(locale) };
  });
  const { locale, catalog } = shown;
  // The newest choice wins over a switch whose texts are still loading.
  const wanted = useRef(locale);

  // A switch is applied once the new texts are there, so the window changes all at once;
  // if they cannot be loaded, it keeps its language.
  const switchTo = useCallback((next: Locale) => {
    wanted.current = next;
    const ready = loadedCatalog(next);
    if (ready !== undefined) {
      setShown({ locale: next, catalog: ready });
      return;
    }
    loadCatalog(next).then(
      (loadedTexts) => {
        if (wanted.current === next) setShown({ locale: next, catalog: loadedTexts });
      },
      (error: unknown) => console.warn(`the ${next} texts could not be loaded`, error),
    );
  }, []);

  useEffect(() => {
    if (catalog === undefined) switchTo(locale);
  }, [catalog, locale, switchTo]);

  useEffect(() => {
    document.documentElement.lang = languageTag(locale);
    if (useStoredLocale) storeLocale(browserStorage(), locale);
  }, [locale, useStoredLocale]);

  const value = useMemo<I18nContextValue>(
    () => ({
      locale,
      setLocale: (next) => {
        if (isLocale(next)) switchTo(next);
      },
      t: catalog === undefined ? loadedTranslator(locale) : createTranslator(catalog),
    }),
    [locale, catalog, switchTo],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  return useContext(I18nContext);
}
