// The compact badge of a document's latest job, beside its card, row or detail heading.
import { Button, Tag, Tooltip } from 'antd';
import type { SyntheticEvent } from 'react';
import { errorText } from '../../i18n/error-text.ts';
import { type Translate, useI18n } from '../../i18n/index.ts';
import { sentences } from '../../i18n/joins.ts';
import { JOB_TAG_COLOR, jobErrorText, jobKindText, jobStatusText } from './job-records.ts';
import type { JobStatusReason, JobSummary, JobSummaryStatus } from './use-job-summaries.ts';
import './panels.css';

export interface JobSummaryBadgeProps {
  readonly summary: JobSummary | undefined;
  readonly status: JobSummaryStatus;
  /** Why the task status could not be read, or only in part, where the reply said. */
  readonly reason: JobStatusReason | null;
  readonly onRetry: () => void;
  readonly onOpenHistory?: (() => void) | undefined;
}

/** Why task states are missing: the failure's text, or which sources could not be read. */
function reasonText(t: Translate, reason: JobStatusReason): string {
  if ('failure' in reason) return errorText(t, reason.failure);
  return sentences(t, ...reason.unread.map((source) => t(`kb.jobSummary.unread.${source}`)));
}

// The card or row around the badge must not see its buttons.
const keep = (event: SyntheticEvent) => event.stopPropagation();

export function JobSummaryBadge({
  summary,
  status,
  reason,
  onRetry,
  onOpenHistory,
}: JobSummaryBadgeProps) {
  const { t } = useI18n();
  const failedBadge = (
    <span className="kb-job-summary">
      <Tag color="error">{t('kb.jobSummary.error')}</Tag>
      {reason !== null && <span className="kb-job-summary__reason">{reasonText(t, reason)}</span>}
      <Button
        size="small"
        type="link"
        onClick={(event) => {
          keep(event);
          onRetry();
        }}
        onKeyDown={keep}
      >
        {t('kb.retry')}
      </Button>
    </span>
  );
  if (status === 'error') return failedBadge;
  if (summary === undefined) return status === 'partial' ? failedBadge : null;

  const failed = summary.status === 'failed';
  const error = failed ? jobErrorText(t, summary) : undefined;
  const refreshing =
    summary.kind === 'rechunk' && (summary.status === 'pending' || summary.status === 'running');
  let text = refreshing
    ? t('kb.reindex.refreshing')
    : `${jobKindText(t, summary.kind)} · ${jobStatusText(t, summary.status)}`;
  if (error !== undefined) text += ` · ${error}`;

  return (
    <span className="kb-job-summary">
      <Tooltip title={error}>
        <Tag color={JOB_TAG_COLOR[summary.status] ?? 'default'} data-job-status={summary.status}>
          {text}
        </Tag>
      </Tooltip>
      {failed && onOpenHistory !== undefined && (
        <Button
          size="small"
          type="link"
          onClick={(event) => {
            keep(event);
            onOpenHistory();
          }}
          onKeyDown={keep}
        >
          {t('kb.jobSummary.history')}
        </Button>
      )}
      {status === 'partial' && failedBadge}
    </span>
  );
}
