// The notices between the meetings page's header and its content, in their fixed order.
import { Alert, Button } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n/index.ts';
import { desktopBridge } from '../shell/desktop-bridge.ts';

/** A failed start's text; a refused permission offers the system's microphone settings. */
export function StartErrorBanner({ errorKey }: { readonly errorKey: string }): ReactNode {
  const { t } = useI18n();
  if (errorKey === '') return null;
  const openSettings = () => {
    const open = desktopBridge()?.meetings?.openMicrophoneSettings;
    if (typeof open === 'function') void Promise.resolve(open()).catch(() => {});
  };
  return (
    <Alert
      type="error"
      showIcon
      title={t(errorKey)}
      {...(errorKey === 'meetings.environment.permission' && {
        action: (
          <Button size="small" type="link" onClick={openSettings}>
            {t('meetings.environment.openSettings')}
          </Button>
        ),
      })}
    />
  );
}

export interface MeetingPageNoticesProps {
  readonly startError: string;
  readonly errorText: string;
  readonly secondaryCaptureFailed: boolean;
  readonly onRefreshDetail?: (() => void) | undefined;
  readonly refreshDisabled: boolean;
  readonly onRepair?: (() => void) | undefined;
  readonly onRetryImport?: (() => void) | undefined;
  readonly retryImportDisabled: boolean;
  readonly pauseFailed: boolean;
  readonly tailUnconfirmed: boolean;
  /** While live: the system audio fallback's text, empty when system audio is fine. */
  readonly systemNotice: string;
  readonly microphoneSilent: boolean;
  readonly onDismissSilent: () => void;
  readonly recordingOnly: boolean;
  /** The build has no local speech models, so recording only is all a meeting does. */
  readonly notInBuild?: boolean;
  /** The error text says what is so, not what failed (a recording kept by a build without models). */
  readonly errorIsNotice?: boolean;
  /** What the person does next about the error, when the page knows it. */
  readonly errorNextStep?: string;
  /** The meeting ended unexpectedly: how much of it its kept recording holds. */
  readonly interruptedLength?: string | undefined;
}

export function MeetingPageNotices(props: MeetingPageNoticesProps): ReactNode {
  const { t } = useI18n();
  return (
    <div className="meetings-page__notices">
      <StartErrorBanner errorKey={props.startError} />
      {props.interruptedLength !== undefined ? (
        <Alert
          type="warning"
          showIcon
          role="status"
          className="meetings-page__interrupted"
          title={t('meetings.interrupted.title')}
          description={
            props.interruptedLength === ''
              ? t('meetings.interrupted.detailUntimed')
              : t(
                  props.notInBuild === true
                    ? 'meetings.interrupted.detailKept'
                    : 'meetings.interrupted.detail',
                  { length: props.interruptedLength },
                )
          }
        />
      ) : null}
      {props.onRepair ? (
        <Button onClick={props.onRepair}>{t('meetings.environment.repair')}</Button>
      ) : null}
      {props.errorText !== '' ? (
        <Alert
          type={props.errorIsNotice === true ? 'info' : 'error'}
          // A notice of what is so is told politely; only a failure interrupts.
          {...(props.errorIsNotice === true && { role: 'status' })}
          showIcon
          title={props.errorText}
          {...((props.secondaryCaptureFailed || props.errorNextStep) && {
            description: [
              props.secondaryCaptureFailed ? t('meetings.captureFailed') : '',
              props.errorNextStep ?? '',
            ]
              .filter((line) => line !== '')
              .join(' '),
          })}
          {...(props.onRefreshDetail && {
            action: (
              <Button size="small" disabled={props.refreshDisabled} onClick={props.onRefreshDetail}>
                {t('meetings.refresh')}
              </Button>
            ),
          })}
        />
      ) : null}
      {props.onRetryImport ? (
        <Button disabled={props.retryImportDisabled} onClick={props.onRetryImport}>
          {t('meetings.retry')}
        </Button>
      ) : null}
      {props.pauseFailed ? <Alert type="error" showIcon title={t('meetings.pauseFailed')} /> : null}
      {props.tailUnconfirmed ? (
        <Alert type="warning" role="status" title={t('meetings.captureTailUnconfirmed')} />
      ) : null}
      {props.systemNotice !== '' ? (
        <Alert type="warning" role="status" showIcon title={props.systemNotice} />
      ) : null}
      {props.microphoneSilent ? (
        <Alert
          type="info"
          role="status"
          showIcon
          title={t('meetings.microphoneSilent')}
          closable={{ 'aria-label': t('meetings.dismissNotice') }}
          onClose={props.onDismissSilent}
        />
      ) : null}
      {props.recordingOnly ? (
        <Alert
          type="info"
          role="status"
          title={t(
            props.notInBuild === true
              ? 'meetings.modelNotInBuildRecording'
              : 'meetings.modelRecordingOnly',
          )}
        />
      ) : null}
    </div>
  );
}
