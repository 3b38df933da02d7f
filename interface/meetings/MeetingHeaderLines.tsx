// The lines under a shown meeting's heading (its title being generated, its start, length and
// voices), and what stands in the meeting's place while its detail has not come.
import { Button, Spin, Typography } from 'antd';
import type { ReactNode } from 'react';
import { formatDate } from '../i18n/format.ts';
import { useI18n } from '../i18n/index.ts';
import type { Locale } from '../i18n/locale.ts';
import type { MeetingRecord, Translate } from './controller/state.ts';
import { meetingStart } from './meeting-history-dates.ts';
import { formatMeetingClock, wholeSeconds } from './meeting-text.ts';

/** What the header says of the title the service makes, while the meeting has none of its own. */
export function titleGenerationKey(
  meeting: MeetingRecord,
): 'meetings.titleGenerating' | 'meetings.titleFailed' | null {
  if (meeting.title && meeting.titleSource !== 'temporary') return null;
  const status = meeting.titleGeneration?.status;
  if (status === 'queued' || status === 'running') return 'meetings.titleGenerating';
  return status === 'failed' ? 'meetings.titleFailed' : null;
}

/** The date and time of the meeting's start (else its creation); empty without one. */
function startText(meeting: MeetingRecord, locale: Locale): string {
  const date = meetingStart({ startedAt: meeting.startedAt, createdAt: meeting.createdAt });
  if (date === null) return '';
  return formatDate(locale, date, 'dateTime');
}

/**
 * "start · length · voices"; a meeting the cloud still holds as recording with nothing in it
 * says it is unfinished instead of its length and voices.
 */
export function meetingFactsLine(
  meeting: MeetingRecord,
  unfinishedEmpty: boolean,
  locale: Locale,
  t: Translate,
): string {
  const start = startText(meeting, locale);
  const rest = unfinishedEmpty
    ? t('meetings.phase.unfinished')
    : `${typeof meeting.durationMs === 'number' ? `${formatMeetingClock(wholeSeconds(meeting.durationMs))} · ` : ''}${t(
        'meetings.speakerCount',
        { count: Array.isArray(meeting.speakers) ? meeting.speakers.length : 0 },
      )}`;
  return start === '' ? rest : `${start} · ${rest}`;
}

export interface MeetingHeaderLinesProps {
  readonly meeting: MeetingRecord;
  readonly unfinishedEmpty: boolean;
  readonly canEdit: boolean;
  readonly titleRetrying: boolean;
  readonly onRetryTitle: () => void;
}

export function MeetingHeaderLines(props: MeetingHeaderLinesProps): ReactNode {
  const { t, locale } = useI18n();
  const generation = titleGenerationKey(props.meeting);
  return (
    <div className="meetings-page__header-lines">
      {generation !== null ? (
        <div className="meetings-page__title-status" role="status">
          {generation === 'meetings.titleGenerating' ? <Spin size="small" /> : null}
          <Typography.Text type={generation === 'meetings.titleFailed' ? 'danger' : 'secondary'}>
            {t(generation)}
          </Typography.Text>
          {generation === 'meetings.titleFailed' && props.canEdit ? (
            <Button size="small" disabled={props.titleRetrying} onClick={props.onRetryTitle}>
              {t('meetings.titleRetry')}
            </Button>
          ) : null}
        </div>
      ) : null}
      <Typography.Text type="secondary" className="meetings-page__facts">
        {meetingFactsLine(props.meeting, props.unfinishedEmpty, locale, t)}
      </Typography.Text>
    </div>
  );
}

export interface MeetingDetailPendingProps {
  readonly title: string;
  readonly loading: boolean;
  readonly onRefresh: () => void;
}

/** A chosen meeting whose detail is loading, or did not come: its name and a way to ask again. */
export function MeetingDetailPending(props: MeetingDetailPendingProps): ReactNode {
  const { t } = useI18n();
  return (
    <div className="meetings-page__shown">
      <Typography.Title level={2} className="meetings-page__pending-title meetings-title-lg">
        {props.title}
      </Typography.Title>
      <div className="meetings-page__detail-status" role="status" aria-busy={props.loading}>
        {props.loading ? (
          <>
            <Spin size="small" /> <span>{t('meetings.historyLoading')}</span>
          </>
        ) : (
          <Button onClick={props.onRefresh}>{t('meetings.refresh')}</Button>
        )}
      </div>
    </div>
  );
}
