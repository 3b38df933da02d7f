import { describe, expect, it } from 'vitest';
import {
  initialLocale,
  type LocaleStorage,
  languageTag,
  localeFromLanguage,
  localeFromPageParameter,
  STORED_LOCALE_KEY,
  storeLocale,
} from './locale.ts';

function memoryStorage(initial?: string): LocaleStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(STORED_LOCALE_KEY, initial);
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

const failingStorage: LocaleStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

describe('localeFromLanguage', () => {
  it.each([
    ['vi-VN', 'vi'],
    ['VI', 'vi'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['fr-FR', 'zh'],
    ['', 'zh'],
    [undefined, 'zh'],
  ])('%s gives %s', (language, locale) => {
    expect(localeFromLanguage(language)).toBe(locale);
  });
});

describe('localeFromPageParameter', () => {
  it.each([
    ['?locale=en', 'en'],
    ['?locale=vi', 'vi'],
    ['?locale=zh', 'zh'],
    ['?locale=EN', 'zh'],
    ['?locale=fr', 'zh'],
    ['?locale=', 'zh'],
    ['?surface=conversation', undefined],
    ['', undefined],
  ])('%s gives %s', (search, locale) => {
    expect(localeFromPageParameter(search)).toBe(locale);
  });
});

describe('initialLocale', () => {
  it.each([
    ['a valid stored choice over the input', 'vi', 'en', 'en-US', 'vi'],
    ['the input when nothing is stored', undefined, 'en', 'vi-VN', 'en'],
    ['the input over a stored value of another case', 'ZH', 'en', 'vi-VN', 'en'],
    ['the language over an empty stored value', '', undefined, 'vi-VN', 'vi'],
    ['the language over an unknown stored value', 'fr', undefined, 'en-GB', 'en'],
    ['Chinese without input or language', undefined, undefined, undefined, 'zh'],
  ] as const)('takes %s', (_, stored, locale, language, expected) => {
    const storage = memoryStorage(stored);
    expect(initialLocale({ useStoredLocale: true, locale, storage, language })).toBe(expected);
  });

  it('ignores the stored choice unless asked to use it', () => {
    const storage = memoryStorage('vi');
    expect(initialLocale({ useStoredLocale: false, storage, language: 'en-US' })).toBe('en');
  });

  it('treats a failed read as no stored choice', () => {
    const input = { useStoredLocale: true, storage: failingStorage, language: 'vi-VN' };
    expect(initialLocale(input)).toBe('vi');
  });
});

describe('storeLocale and languageTag', () => {
  it('writes the code and ignores a failed write', () => {
    const storage = memoryStorage('zh');
    storeLocale(storage, 'en');
    expect(storage.items.get(STORED_LOCALE_KEY)).toBe('en');
    expect(() => storeLocale(failingStorage, 'vi')).not.toThrow();
  });

  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en'],
    ['vi', 'vi'],
  ] as const)('tags %s as %s', (locale, tag) => {
    expect(languageTag(locale)).toBe(tag);
  });
});
