// The badge of an agent run that did not end normally.
import './status.css';
import { useI18n } from '../../../i18n/index.ts';
import type { RendererMessage } from '../../model/message-types.ts';

export type RunStatusBadgeProps = Pick<RendererMessage, 'runStatus' | 'runStopReason'>;

function badgeText(
  status: string,
  stopReason: string | undefined,
): [key: string, role?: 'status' | 'alert'] {
  const executorLost = stopReason === 'executor_lost';
  switch (status) {
    case 'result_pending':
      return [
        stopReason === 'storage_full'
          ? 'message.run.resultPendingStorageFull'
          : 'message.run.resultPending',
        'status',
      ];
    case 'unconfirmed':
      return [
        executorLost ? 'message.run.unconfirmedExecutorLost' : 'message.run.unconfirmed',
        'status',
      ];
    case 'failed':
      return [executorLost ? 'message.run.failedExecutorLost' : 'message.run.failed', 'alert'];
    default:
      return ['message.run.cancelled'];
  }
}

export function RunStatusBadge({ runStatus, runStopReason }: RunStatusBadgeProps) {
  const { t } = useI18n();
  if (runStatus === undefined || runStatus === 'completed' || runStatus === 'running') return null;
  const [key, role] = badgeText(runStatus, runStopReason);
  return (
    <span className={`run-status-badge ${runStatus}`} data-run-status={runStatus} role={role}>
      {t(key)}
    </span>
  );
}
