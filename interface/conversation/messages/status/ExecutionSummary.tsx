// The line above an agent reply: how the run went and for how long, the fold that opens
// its execution timeline, and the cloud sync state of a group run.
import './status.css';
import { useState } from 'react';
import type { Translate } from '../../../i18n/index.ts';
import { type Locale, useI18n } from '../../../i18n/index.ts';
import type { MessageRunStatus } from '../../model/message-types.ts';
import type {
  ExecutionEntry,
  RunActivity,
  RunSyncStatus,
  SkillSelection,
  ToolCallRecord,
} from '../../model/run-types.ts';
import { isVisibleToolCall } from '../execution/describe-tool-call.ts';
import { ExecutionTimeline } from '../execution/ExecutionTimeline.tsx';
import { formatRunDuration, useRunElapsed } from '../helpers/run-duration.ts';

export interface ExecutionSummaryProps {
  readonly teamMember: boolean;
  readonly group: boolean;
  readonly runId?: string | undefined;
  readonly runStatus?: MessageRunStatus | undefined;
  readonly runStartedAt?: number | undefined;
  readonly runFinishedAt?: number | undefined;
  readonly thinking?: string | undefined;
  readonly toolCalls?: readonly ToolCallRecord[] | undefined;
  readonly executionEntries?: readonly ExecutionEntry[] | undefined;
  readonly skillSelection?: SkillSelection | undefined;
  readonly activity?: RunActivity | undefined;
  readonly streaming: boolean;
  /** The reply's text has begun: a live run is answering, not thinking. */
  readonly answering?: boolean;
  readonly syncStatus?: RunSyncStatus | undefined;
  readonly onRetryRunSync?: ((runId: string) => void) | undefined;
}

const ENDED: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

const withDuration = (t: Translate, key: string, plainKey: string, duration: string | undefined) =>
  duration === undefined ? t(plainKey) : t(key, { duration });

interface SummaryState {
  readonly label: string;
  readonly shown: boolean;
  readonly details: boolean;
}

function summaryState(
  props: ExecutionSummaryProps,
  t: Translate,
  locale: Locale,
  live: string | undefined,
): SummaryState {
  const { runStatus, runStartedAt, runFinishedAt, streaming, group, teamMember } = props;
  const visible = (props.toolCalls ?? []).filter(isVisibleToolCall);
  const activityTool =
    group && props.activity?.tool !== undefined && isVisibleToolCall({ name: props.activity.tool });
  const ended =
    runStatus !== undefined &&
    ENDED.has(runStatus) &&
    runStartedAt !== undefined &&
    runFinishedAt !== undefined;
  const final = ended ? formatRunDuration(locale, runStartedAt, runFinishedAt) : undefined;
  const shownDuration = streaming ? live : final;

  const completed = withDuration(
    t,
    'message.execution.completedWithDuration',
    'message.execution.completed',
    final,
  );
  const failed = withDuration(
    t,
    'message.execution.failedWithDuration',
    'message.execution.failed',
    final,
  );
  const cancelled = withDuration(
    t,
    'message.execution.cancelledWithDuration',
    'message.run.cancelled',
    final,
  );
  const calling = streaming && (visible.some((call) => call.phase === 'calling') || activityTool);
  const liveLabel = calling
    ? withDuration(
        t,
        'message.execution.callingToolWithDuration',
        'message.execution.callingTool',
        live,
      )
    : props.answering === true
      ? withDuration(
          t,
          'message.execution.replyingWithDuration',
          'message.execution.replying',
          live,
        )
      : withDuration(
          t,
          'message.execution.thinkingWithDuration',
          'message.execution.thinking',
          live,
        );
  const status =
    runStatus === 'failed'
      ? failed
      : runStatus === 'cancelled'
        ? cancelled
        : streaming
          ? liveLabel
          : completed;

  const enabledSkills = (props.skillSelection?.enabled.length ?? 0) > 0;
  const details =
    (props.thinking ?? '') !== '' ||
    (props.executionEntries ?? []).some((entry) => entry.kind !== 'tool') ||
    enabledSkills ||
    visible.length > 0 ||
    activityTool;
  // A run's line shows once its start is known, its length once there is one to say.
  const timed = streaming ? runStartedAt !== undefined : ended;
  const shown = teamMember || details || (group && props.syncStatus !== undefined) || timed;

  let label: string;
  if (teamMember) label = completed;
  else if (group) label = status;
  else if (timed || visible.length > 0) label = status;
  else if (enabledSkills) label = t('message.execution.enabledSkills');
  else if (streaming) {
    label = t(
      props.answering === true ? 'message.execution.replying' : 'message.execution.thinking',
    );
  } else label = t('message.execution.thinkingDetails');
  return { label, shown, details };
}

function SyncLine(props: Pick<ExecutionSummaryProps, 'runId' | 'syncStatus' | 'onRetryRunSync'>) {
  const { t } = useI18n();
  const { runId, syncStatus, onRetryRunSync } = props;
  if (syncStatus === 'syncing') {
    return (
      <div className="message-execution-sync syncing" role="status">
        {t('message.execution.syncing')}
      </div>
    );
  }
  if (syncStatus !== 'failed') return null;
  const canRetry = runId !== undefined && runId !== '' && onRetryRunSync !== undefined;
  return (
    <div className="message-execution-sync failed">
      <span role="alert">{t('message.execution.syncFailed')}</span>
      <button
        type="button"
        className="message-execution-sync-retry"
        disabled={!canRetry}
        title={onRetryRunSync === undefined ? t('message.execution.retryUnavailable') : undefined}
        onClick={() => {
          if (canRetry) onRetryRunSync(runId);
        }}
      >
        {t('message.execution.retrySync')}
      </button>
    </div>
  );
}

export function ExecutionSummary(props: ExecutionSummaryProps) {
  const { t, locale } = useI18n();
  const live = useRunElapsed(locale, props.streaming, props.runStartedAt);
  const startsOpen = (props.toolCalls ?? []).some(
    (call) => isVisibleToolCall(call) && call.name === 'edit_image',
  );
  const [open, setOpen] = useState(startsOpen);
  const { label, shown, details } = summaryState(props, t, locale, live);
  if (!shown) return null;
  const sync = props.group ? (
    <SyncLine
      runId={props.runId}
      syncStatus={props.syncStatus}
      onRetryRunSync={props.onRetryRunSync}
    />
  ) : null;
  if (!details) {
    return (
      <>
        <div className="message-execution-process message-execution-process-static">{label}</div>
        {sync}
      </>
    );
  }
  return (
    <>
      <details
        className="message-execution-process"
        open={open}
        onToggle={(event) => setOpen(event.currentTarget.open)}
      >
        <summary>
          <span className="message-execution-process-label">{label}</span>
          <span className="message-execution-caret" aria-hidden="true">
            ›
          </span>
        </summary>
        <ExecutionTimeline
          thinking={props.thinking}
          toolCalls={props.toolCalls}
          executionEntries={props.executionEntries}
          skillSelection={props.skillSelection}
          streaming={props.streaming}
        />
      </details>
      {sync}
    </>
  );
}
