// Recordings that wait for upload, each retried or let go from here, and the alerts of work
// left over from earlier sessions that could not be read.
import { Alert, Button, List, Typography } from 'antd';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n/index.ts';
import type { PendingRecording } from './controller/state.ts';
import { meetingCodeText } from './meeting-page-text.ts';

/**
 * These are the statuses with a text of their own. The row looks its status up here before
 * building the translation key, so a missing or unfamiliar one, say 'queued', gives
 * `meetings.recordingState.unknown` and not a key made from the raw value.
 */
const STATES = new Set(['pending', 'uploading', 'failed']);

export interface MeetingPendingRecordingsProps {
  /** Shown only while nothing is live. */
  readonly recordings: readonly PendingRecording[];
  /**
   * Holds back both buttons on every row at once, not just on the row that was pressed.
   */
  readonly busy: boolean;
  /**
   * A recording is named by meeting and device together, the same pair that makes the row key. An
   * id the row lacks arrives as an empty string, not as undefined.
   */
  readonly onRetry: (meetingId: string, deviceId: string) => void;
  readonly onDiscard: (meetingId: string, deviceId: string) => void;
}

export function MeetingPendingRecordings(props: MeetingPendingRecordingsProps): ReactNode {
  const { t } = useI18n();
  // With no rows the whole section goes, heading included. The hook above has to stay before this
  // return, because React needs the same hooks in the same order on each render.
  if (props.recordings.length === 0) return null;
  const heading = t('meetings.pendingRecordings');
  // The list gets a copy because `recordings` is readonly and antd's `dataSource` takes a mutable
  // array.
  return (
    <section className="meetings-page__pending" aria-label={heading}>
      <Typography.Title level={2} className="meetings-title-sm">
        {heading}
      </Typography.Title>
      <List
        size="small"
        dataSource={[...props.recordings]}
        rowKey={(row) => `${row.meetingId ?? ''}:${row.deviceId ?? ''}`}
        renderItem={(row) => {
          const meetingId = row.meetingId ?? '';
          const deviceId = row.deviceId ?? '';
          // Pressing a button only reports the pair of ids. The row changes or goes when the
          // parent passes new `recordings`; nothing is removed or marked here.
          return (
            <List.Item
              className="meetings-page__pending-row"
              actions={[
                <Button
                  key="retry"
                  size="small"
                  disabled={props.busy}
                  onClick={() => props.onRetry(meetingId, deviceId)}
                >
                  {t('meetings.uploadRetry')}
                </Button>,
                <Button
                  key="discard"
                  size="small"
                  danger
                  disabled={props.busy}
                  onClick={() => props.onDiscard(meetingId, deviceId)}
                >
                  {t('meetings.uploadDiscard')}
                </Button>,
              ]}
            >
              <span>
                {t('meetings.recordingStatus', {
                  status: t(
                    `meetings.recordingState.${STATES.has(row.status ?? '') ? row.status : 'unknown'}`,
                  ),
                })}
              </span>
              {row.errorCode ? (
                <Typography.Text type="secondary" className="meetings-page__pending-code">
                  {row.errorCode}
                </Typography.Text>
              ) : null}
            </List.Item>
          );
        }}
      />
    </section>
  );
}

export interface MeetingRecoveryAlertsProps {
  /**
   * Both codes use the empty string for "no error"; any other value is turned into text by
   * `meetingCodeText`.
   */
  readonly pendingRecordingError: string;
  readonly recoveryDiscoveryError: string;
  readonly recoveryErrors: boolean;
}

export function MeetingRecoveryAlerts(props: MeetingRecoveryAlertsProps): ReactNode {
  const { t } = useI18n();
  const { pendingRecordingError, recoveryDiscoveryError } = props;
  // The three alerts are independent and can stand together, except that the second code is
  // dropped when it equals the first. With 'A' and 'A' one alert shows, with 'A' and 'B' two, and
  // with '' and 'B' only the second.
  return (
    <>
      {pendingRecordingError !== '' ? (
        <Alert type="error" showIcon title={meetingCodeText(pendingRecordingError, t)} />
      ) : null}
      {recoveryDiscoveryError !== '' && recoveryDiscoveryError !== pendingRecordingError ? (
        <Alert type="error" showIcon title={meetingCodeText(recoveryDiscoveryError, t)} />
      ) : null}
      {props.recoveryErrors ? (
        <Alert type="warning" showIcon title={t('meetings.localRecoveryFailed')} />
      ) : null}
    </>
  );
}
