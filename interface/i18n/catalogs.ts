// Each locale's catalogue is loaded on its own, once: a window fetches the texts of the
// language it shows, and those of another language only when it switches to it.
import type { Locale } from './locale.ts';
import { type MessageCatalog, type Translate, translateIn } from './translate.ts';

type TextsModule = Promise<{ default: Readonly<Record<string, string>> }>;

const IMPORTS: Readonly<Record<Locale, () => TextsModule>> = {
  zh: () => import('./texts/zh.ts'),
  en: () => import('./texts/en.ts'),
  vi: () => import('./texts/vi.ts'),
};

const loaded = new Map<Locale, MessageCatalog>();
const loading = new Map<Locale, Promise<MessageCatalog>>();

/** The catalogue of a locale, if it has been loaded. */
export function loadedCatalog(locale: Locale): MessageCatalog | undefined {
  return loaded.get(locale);
}

/** Loads a locale's catalogue once; after a failure, the next call tries again. */
export function loadCatalog(locale: Locale): Promise<MessageCatalog> {
  const ready = loaded.get(locale);
  if (ready !== undefined) return Promise.resolve(ready);
  let pending = loading.get(locale);
  if (pending === undefined) {
    pending = IMPORTS[locale]().then(
      (module) => {
        // Key by key: a first window waits for this, and the array of thousands of pairs
        // that `Object.entries` would make first takes several times as long.
        const texts = module.default;
        const catalog = new Map<string, string>();
        for (const key of Object.keys(texts)) catalog.set(key, texts[key] as string);
        loaded.set(locale, catalog);
        loading.delete(locale);
        return catalog;
      },
      (error: unknown) => {
        loading.delete(locale);
        throw error;
      },
    );
    loading.set(locale, pending);
  }
  return pending;
}

/** A lookup in a locale's catalogue as loaded at the time of each call; keys before that. */
export function loadedTranslator(locale: Locale): Translate {
  return (key, values) => translateIn(loaded.get(locale), key, values);
}
