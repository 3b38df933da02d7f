// One language for all the windows: the main window tells the main process the language
// it shows, and every window beside it switches to that language when told.
import { useEffect } from 'react';
import { isLocale, useI18n } from '../i18n/index.ts';
import { desktopBridge, isRecord, windowBridge } from './desktop-bridge.ts';

/** The bridges of the windows that follow the main window's language. */
const FOLLOWING_BRIDGES = [
  'helmoraConversationWindow',
  'helmoraForwardRecord',
  'helmoraForwardPreview',
] as const;

type Subscribe = (callback: (payload: unknown) => unknown) => () => void;

function languageEvents(): Subscribe | undefined {
  for (const name of FOLLOWING_BRIDGES) {
    const language = windowBridge(name)?.language;
    if (isRecord(language) && typeof language.onChanged === 'function') {
      return language.onChanged as Subscribe;
    }
  }
  return undefined;
}

export function LanguageRelay({ secondary }: { readonly secondary: boolean }) {
  const { locale, setLocale } = useI18n();

  useEffect(() => {
    if (secondary) return;
    desktopBridge()?.language?.changed?.(locale);
  }, [locale, secondary]);

  useEffect(() => {
    if (!secondary) return;
    return languageEvents()?.((payload) => {
      const next = isRecord(payload) ? payload.locale : undefined;
      if (isLocale(next)) setLocale(next);
    });
  }, [secondary, setLocale]);

  return null;
}
