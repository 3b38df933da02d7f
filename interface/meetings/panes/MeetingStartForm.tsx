// The card shown when no meeting is open: the title, the sources that will be recorded,
// the microphone and the transcription language. It only collects input and reports it.
import { Button, Input, Radio, Select, Switch, Tooltip, Typography } from 'antd';
import { useId } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { MeetingIcon } from './MeetingIcon.tsx';

/**
 * Draws a fully controlled form: each value comes in through props and each change goes out
 * through a callback, with no state of its own. Three flags shape it: disabled, preparing and
 * importing each lock the inputs and the start button, and the last two also bring their own
 * cancel button if a handler is given. The microphone options and the import phase are worked out
 * first, then used in the layout below them.
 */
export type MeetingLanguage = 'auto' | 'zh' | 'en';

/**
 * Several callbacks decide what is drawn as well as what is reported. Without onMicrophoneChange
 * the microphone list is disabled, without onLanguageChange the language choice becomes plain
 * text, and without a cancel handler its button is left out.
 */
export interface MeetingStartFormProps {
  readonly title?: string;
  readonly onTitleChange?: (title: string) => void;
  readonly language?: MeetingLanguage;
  readonly onLanguageChange?: (language: MeetingLanguage) => void;
  readonly systemAudioAvailable?: boolean;
  readonly systemAudio?: boolean;
  readonly onSystemAudioChange?: (on: boolean) => void;
  readonly microphoneInputs?: readonly { readonly deviceId: string; readonly label: string }[];
  readonly microphoneDeviceId?: string;
  readonly onMicrophoneChange?: (deviceId: string) => void;
  readonly microphoneUnavailable?: boolean;
  readonly microphoneInputDisabled?: boolean;
  readonly onStart?: () => void;
  readonly preparing?: boolean;
  readonly onCancelPreparation?: () => void;
  readonly importing?: boolean;
  readonly importName?: string;
  readonly importPhase?: string;
  readonly onCancelImport?: () => void;
  readonly disabled?: boolean;
}

/**
 * Translation keys, not texts. The record type makes the compiler ask for an entry when a language
 * is added to MeetingLanguage.
 */
const HELP: Readonly<Record<MeetingLanguage, string>> = {
  auto: 'meetings.languageHelp',
  zh: 'meetings.languageHelpZh',
  en: 'meetings.languageHelpEn',
};

/**
 * The defaults describe a form without system audio and with automatic language. systemAudio
 * starts as true, but it shows only once systemAudioAvailable is set, because the switch is not
 * drawn before that.
 */
export function MeetingStartForm({
  title = '',
  onTitleChange,
  language = 'auto',
  onLanguageChange,
  systemAudioAvailable = false,
  systemAudio = true,
  onSystemAudioChange,
  microphoneInputs = [],
  microphoneDeviceId = '',
  onMicrophoneChange,
  microphoneUnavailable = false,
  microphoneInputDisabled = false,
  onStart,
  preparing = false,
  onCancelPreparation,
  importing = false,
  importName,
  importPhase,
  onCancelImport,
  disabled = false,
}: MeetingStartFormProps) {
  const { t } = useI18n();
  // Prefix for the element ids that tie labels and help texts to their controls; useId keeps them
  // apart if the form is on the page twice.
  const id = useId();
  // One lock for the title, system audio switch, microphone and language, so settings cannot be
  // changed while a recording is being prepared or a file imported.
  const locked = disabled || preparing || importing;
  // The empty value stands for the default microphone and matches the default of
  // microphoneDeviceId. A device without a label is numbered by its place in the list, counted
  // from 1: the third input gets index 3. When the chosen device is unavailable, a disabled option
  // with its id is added, so the closed list shows a readable text and not the bare id, and the
  // option cannot be picked again.
  const options = [
    { value: '', label: t('meetings.microphoneDefault') },
    ...microphoneInputs.map((input, index) => ({
      value: input.deviceId,
      label: input.label || t('meetings.microphoneUnnamed', { index: index + 1 }),
    })),
    ...(microphoneUnavailable
      ? [{ value: microphoneDeviceId, label: t('meetings.microphoneUnavailable'), disabled: true }]
      : []),
  ];
  // A missing or empty phase counts as transcribing. The cancel button is enabled only for
  // selecting and transcribing, so an import that reports no phase can still be cancelled, while
  // any other phase greys the button out.
  const phase = importPhase || 'transcribing';
  // Built once because it is placed either inside a tooltip or on its own. aria-describedby is set
  // under the same condition as the hidden permission paragraph further down; change both
  // together, or the button points to an id that is not on the page.
  const startButton = (
    <Button
      type="primary"
      size="large"
      disabled={disabled || preparing || importing}
      onClick={onStart}
      aria-describedby={systemAudioAvailable && !importing ? `${id}-permission` : undefined}
    >
      {t(preparing ? 'meetings.preparing' : 'meetings.startRecording')}
    </Button>
  );
  // The microphone tile has no switch and is always marked as on, while the system audio tile
  // follows its prop. The permission text appears twice on purpose of access: the tooltip serves
  // the pointer, and the hidden paragraph is still read out through aria-describedby. The language
  // help falls back to the automatic text if a value outside the type arrives at run time.
  return (
    <section className="meeting-start-form" aria-labelledby={`${id}-heading`}>
      <Typography.Title level={2} className="meetings-title-lg" id={`${id}-heading`}>
        {t('meetings.start')}
      </Typography.Title>
      <label className="meeting-start-form__field" htmlFor={`${id}-title`}>
        <span className="meeting-start-form__label">{t('meetings.titleLabel')}</span>
        <Input
          id={`${id}-title`}
          value={title}
          placeholder={t('meetings.titlePlaceholder')}
          disabled={locked}
          onChange={(event) => onTitleChange?.(event.target.value)}
        />
      </label>
      <div className="meeting-start-form__field">
        <span className="meeting-start-form__label">{t('meetings.sources')}</span>
        <fieldset className="meeting-start-form__sources" aria-label={t('meetings.sources')}>
          <div className="meeting-start-form__tile meeting-start-form__tile--on">
            {t('meetings.microphoneSource')}
          </div>
          {systemAudioAvailable ? (
            <div
              className={`meeting-start-form__tile${systemAudio ? ' meeting-start-form__tile--on' : ''}`}
            >
              <span>{t('meetings.systemSource')}</span>
              <Switch
                size="small"
                checked={systemAudio}
                disabled={locked}
                aria-label={t('meetings.systemSource')}
                onChange={(on) => onSystemAudioChange?.(on)}
              />
            </div>
          ) : null}
        </fieldset>
      </div>
      <div className="meeting-start-form__field">
        <label className="meeting-start-form__label" htmlFor={`${id}-microphone`}>
          {t('meetings.microphoneInput')}
        </label>
        <Select
          id={`${id}-microphone`}
          value={microphoneDeviceId}
          options={options}
          disabled={locked || microphoneInputDisabled || !onMicrophoneChange}
          onChange={(value: string) => onMicrophoneChange?.(value)}
          aria-describedby={microphoneUnavailable ? `${id}-microphone-status` : undefined}
        />
        {microphoneUnavailable ? (
          <Typography.Text type="warning" role="status" id={`${id}-microphone-status`}>
            {t('meetings.microphoneUnavailable')}
          </Typography.Text>
        ) : null}
      </div>
      <div className="meeting-start-form__field">
        <span className="meeting-start-form__label" id={`${id}-language`}>
          {t('meetings.language')}
        </span>
        {onLanguageChange ? (
          <Radio.Group
            aria-labelledby={`${id}-language`}
            optionType="button"
            buttonStyle="solid"
            value={language}
            disabled={locked}
            onChange={(event) => onLanguageChange(event.target.value as MeetingLanguage)}
            options={[
              { value: 'auto', label: t('meetings.languageAuto') },
              { value: 'zh', label: t('meetings.chinese') },
              { value: 'en', label: t('meetings.english') },
            ]}
          />
        ) : (
          <Typography.Text>{t('meetings.languageAuto')}</Typography.Text>
        )}
        <Typography.Text type="secondary" className="meeting-start-form__help">
          {t(HELP[language] ?? HELP.auto)}
        </Typography.Text>
      </div>
      <div className="meeting-start-form__actions">
        {systemAudioAvailable ? (
          <Tooltip title={t('meetings.permissionHelp')}>{startButton}</Tooltip>
        ) : (
          startButton
        )}
        {systemAudioAvailable && !importing ? (
          <p hidden id={`${id}-permission`}>
            {t('meetings.permissionHelp')}
          </p>
        ) : null}
        {preparing && onCancelPreparation ? (
          <Button onClick={onCancelPreparation}>{t('meetings.cancelPreparation')}</Button>
        ) : null}
        {importing && onCancelImport ? (
          <Button
            icon={<MeetingIcon name="close" />}
            disabled={phase !== 'selecting' && phase !== 'transcribing'}
            onClick={onCancelImport}
          >
            {t('meetings.importCancel')}
          </Button>
        ) : null}
        {importing ? (
          <Typography.Text type="secondary" role="status">
            {`${t(`meetings.import.${phase}`)}${importName ? ` ${importName}` : ''}`}
          </Typography.Text>
        ) : null}
      </div>
    </section>
  );
}
