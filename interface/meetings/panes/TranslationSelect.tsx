// The language selector of the caption and transcript panes.
import { Select } from 'antd';
import { useI18n } from '../../i18n/index.ts';
import { MeetingIcon } from './MeetingIcon.tsx';
import { MEETING_TRANSLATION_LANGUAGES, type TranslationLang } from './translation-cache.ts';

export function TranslationSelect({
  value,
  onChange,
}: {
  readonly value: TranslationLang;
  readonly onChange: (lang: TranslationLang) => void;
}) {
  const { t } = useI18n();
  const label = (lang: TranslationLang) => t(`meetings.translation.${lang}`);
  return (
    <Select
      size="small"
      className={`meeting-translation-select${value === 'off' ? '' : ' meeting-translation-select--on'}`}
      aria-label={t('meetings.translation.label')}
      value={value}
      popupMatchSelectWidth={false}
      suffixIcon={<MeetingIcon name="translate" />}
      labelRender={() =>
        value === 'off'
          ? t('meetings.translation.buttonOff')
          : t('meetings.translation.buttonActive', { lang: label(value) })
      }
      options={MEETING_TRANSLATION_LANGUAGES.map((lang) => ({ value: lang, label: label(lang) }))}
      onChange={(lang: TranslationLang) => {
        onChange(lang);
        // The selector lets go of the focus once a language is chosen.
        (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
      }}
    />
  );
}

/** The panes offer what the bridge has; a missing method hides its control. */
export const hasBridgeMethod = (bridge: unknown, name: string) =>
  typeof (bridge as Record<string, unknown> | undefined)?.[name] === 'function';
