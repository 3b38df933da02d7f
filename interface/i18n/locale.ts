// Locale codes, their language tags, and how a window's first locale is chosen.

export const LOCALES = ['zh', 'en', 'vi'] as const;
export type Locale = (typeof LOCALES)[number];

/** The stored choice of the main window, in the interface's local storage. */
export const STORED_LOCALE_KEY = 'helmora:locale';

export function isLocale(value: unknown): value is Locale {
  return value === 'zh' || value === 'en' || value === 'vi';
}

/** The document language of a window: "zh-CN" for Chinese, else the code itself. */
export function languageTag(locale: Locale): string {
  return locale === 'zh' ? 'zh-CN' : locale;
}

/** The locale that a web view's interface language stands for; Chinese unless vi or en. */
export function localeFromLanguage(language: string | null | undefined): Locale {
  const lower = (language ?? 'zh').toLowerCase();
  if (lower.startsWith('vi')) return 'vi';
  if (lower.startsWith('en')) return 'en';
  return 'zh';
}

/**
 * The `locale` page parameter as the interface entry reads it: absent gives no
 * input, "en" or "vi" that code, anything else (the empty text included) Chinese.
 */
export function localeFromPageParameter(search: string | URLSearchParams): Locale | undefined {
  const params = typeof search === 'string' ? new URLSearchParams(search) : search;
  const value = params.get('locale');
  if (value === null) return undefined;
  return value === 'en' || value === 'vi' ? value : 'zh';
}

/** The part of `localStorage` that the provider uses; reads and writes may throw. */
export interface LocaleStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface InitialLocaleInput {
  useStoredLocale: boolean;
  locale?: Locale | undefined;
  storage: LocaleStorage | undefined;
  language: string | null | undefined;
}

export function readStoredLocale(storage: LocaleStorage | undefined): Locale | undefined {
  try {
    const stored = storage?.getItem(STORED_LOCALE_KEY);
    return isLocale(stored) ? stored : undefined;
  } catch {
    return undefined;
  }
}

/** Stored choice (main window only), then the given locale, then the web view's language. */
export function initialLocale(input: InitialLocaleInput): Locale {
  if (input.useStoredLocale) {
    const stored = readStoredLocale(input.storage);
    if (stored !== undefined) return stored;
  }
  if (input.locale) return input.locale;
  return localeFromLanguage(input.language);
}

/** A failed write leaves the stored choice as it was; the window keeps its locale anyway. */
export function storeLocale(storage: LocaleStorage | undefined, locale: Locale): void {
  try {
    storage?.setItem(STORED_LOCALE_KEY, locale);
  } catch {
    // Storage may be full or refused; nothing else depends on the write.
  }
}

/** The page's `localStorage`, where the page may use it. */
export function browserStorage(): LocaleStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Reading `localStorage` itself throws where storage is refused.
    return undefined;
  }
}

/** The locale a window opens in, from what the page knows at its start. */
export function windowLocale(locale: Locale | undefined, useStoredLocale: boolean): Locale {
  return initialLocale({
    useStoredLocale,
    locale,
    storage: useStoredLocale ? browserStorage() : undefined,
    language: globalThis.navigator?.language,
  });
}
