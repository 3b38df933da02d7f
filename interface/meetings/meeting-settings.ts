// The member's meeting preferences, one record per cloud account in the window's local
// storage. Read field by field with defaults: a damaged or foreign value never fails.
import { useCallback, useState } from 'react';
import {
  type TranslationLang as MeetingTranslationLang,
  normalizeTranslationLang,
} from './panes/translation-cache.ts';

export interface MeetingSettings {
  readonly liveCaptions: boolean;
  readonly speakerLabelsLive: boolean;
  readonly systemAudio: boolean;
  readonly postMeetingRefine: boolean;
  readonly uploadRecording: boolean;
  readonly translationLang: MeetingTranslationLang;
}

export const DEFAULT_MEETING_SETTINGS: MeetingSettings = {
  liveCaptions: true,
  speakerLabelsLive: true,
  systemAudio: true,
  postMeetingRefine: true,
  uploadRecording: false,
  translationLang: 'off',
};

type Switch = Exclude<keyof MeetingSettings, 'translationLang'>;
const SWITCHES: readonly Switch[] = [
  'liveCaptions',
  'speakerLabelsLive',
  'systemAudio',
  'postMeetingRefine',
  'uploadRecording',
];

/** The account's storage key (user before tenant); empty when a part is missing. */
export function meetingSettingsKey(
  origin: string | null | undefined,
  userId: string | null | undefined,
  tenantId: string | null | undefined,
): string {
  if (!origin || !userId || !tenantId) return '';
  return `helmora.meetings.settings:${origin}:${userId}:${tenantId}`;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;
const windowStorage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

export function readMeetingSettings(key: string, storage = windowStorage()): MeetingSettings {
  if (key === '' || !storage) return DEFAULT_MEETING_SETTINGS;
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(key) ?? '');
  } catch {
    return DEFAULT_MEETING_SETTINGS;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    return DEFAULT_MEETING_SETTINGS;
  }
  const record = stored as Record<string, unknown>;
  const settings: Record<string, unknown> = {
    translationLang: normalizeTranslationLang(record.translationLang),
  };
  for (const field of SWITCHES) {
    settings[field] =
      typeof record[field] === 'boolean' ? record[field] : DEFAULT_MEETING_SETTINGS[field];
  }
  return settings as unknown as MeetingSettings;
}

export interface MeetingSettingsRules {
  /** A packaged build records no system audio and offers no switch for it. */
  readonly packaged: boolean;
  /** The recording identity is known; without it nothing is uploaded. */
  readonly identityReady: boolean;
}

/**
 * The settings of the account behind `key`, their effective values under `rules`, and the
 * change of one field, written through to storage at once.
 */
export function useMeetingSettings(key: string, rules: MeetingSettingsRules, storage?: Storage) {
  const [held, setHeld] = useState(() => ({ key, value: readMeetingSettings(key, storage) }));
  const current = held.key === key ? held.value : readMeetingSettings(key, storage);
  if (held.key !== key) setHeld({ key, value: current });
  const change = useCallback(
    <F extends keyof MeetingSettings>(field: F, value: MeetingSettings[F]) => {
      if (key === '') return;
      if (field === 'uploadRecording' && !rules.identityReady) return;
      if (field === 'systemAudio' && rules.packaged) return;
      const next = { ...readMeetingSettings(key, storage), ...{ [field]: value } };
      setHeld({ key, value: next });
      try {
        (storage ?? windowStorage())?.setItem(key, JSON.stringify(next));
      } catch {
        // a full or refused storage keeps the choice for this window only
      }
    },
    [key, rules.identityReady, rules.packaged, storage],
  );
  const effective: MeetingSettings = {
    ...current,
    systemAudio: !rules.packaged && current.systemAudio,
    uploadRecording: rules.identityReady && current.uploadRecording,
  };
  return { settings: effective, stored: current, change };
}

/**
 * The translation language the panes show: the last choice made in this window while its
 * account scope is current, else the stored one. A choice is stored as well, so it takes
 * effect at once even before the storage key is known.
 */
export function useTranslationChoice(
  scopeKey: string,
  stored: MeetingTranslationLang,
  store: (lang: MeetingTranslationLang) => void,
) {
  const [chosen, setChosen] = useState<{ scopeKey: string; lang: MeetingTranslationLang }>();
  const lang = chosen?.scopeKey === scopeKey ? chosen.lang : stored;
  const choose = useCallback(
    (next: MeetingTranslationLang) => {
      setChosen({ scopeKey, lang: next });
      store(next);
    },
    [scopeKey, store],
  );
  return [lang, choose] as const;
}
