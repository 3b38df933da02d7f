// The notice of a context compaction in the message list.
import './status.css';
import { useI18n } from '../../../i18n/index.ts';
import { compactionFailureKey } from '../../composer/compaction-failure.ts';
import { LineIcon } from '../LineIcon.tsx';
import { AnimatedDots } from './ThinkingPlaceholder.tsx';

export interface ContextCompactionActivityProps {
  /** The compaction record of the row, read field by field. */
  readonly activity: Readonly<Record<string, unknown>>;
  readonly group: boolean;
}

const STATE_KEYS: Readonly<Record<string, string>> = {
  requested: 'context.activity.requested',
  compacting: 'context.activity.compacting',
  completed: 'context.activity.completed',
  not_needed: 'context.activity.notNeeded',
};

const FAILURE_CODE_KEYS: Readonly<Record<string, string>> = {
  client_timeout: 'context.activity.timedOut',
  SESSION_CHANGED: 'context.activity.sessionChanged',
};

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

function stateKey(state: string, failureCode: string | undefined): string {
  if (Object.hasOwn(STATE_KEYS, state)) return STATE_KEYS[state] ?? 'context.activity.failed';
  if (failureCode !== undefined && Object.hasOwn(FAILURE_CODE_KEYS, failureCode)) {
    return FAILURE_CODE_KEYS[failureCode] ?? 'context.activity.failed';
  }
  return 'context.activity.failed';
}

function DocumentIcon() {
  return (
    <LineIcon size={14} strokeWidth={1.5}>
      <path d="M9.5 1.8H4.3a1.3 1.3 0 0 0-1.3 1.3v9.8a1.3 1.3 0 0 0 1.3 1.3h7.4a1.3 1.3 0 0 0 1.3-1.3V5.3Z" />
      <path d="M9.5 1.8v3.5H13M5.5 8.5h5M5.5 11h3.5" />
    </LineIcon>
  );
}

export function ContextCompactionActivity({ activity, group }: ContextCompactionActivityProps) {
  const { t } = useI18n();
  const state = typeof activity.state === 'string' ? activity.state : '';
  const failureCode = textOf(activity.failureCode);
  const agent = group ? textOf(activity.targetAgentName) : undefined;
  const key = stateKey(state, failureCode);
  const failed = state === 'failed';
  const reasonKey = failed ? compactionFailureKey(failureCode) : undefined;
  const operationId = failed ? textOf(activity.operationId) : undefined;
  return (
    <div
      className={`context-compaction-activity ${state}`}
      role={failed ? 'alert' : 'status'}
      aria-live="polite"
    >
      <DocumentIcon />
      <div className="context-compaction-text">
        <span>
          {agent === undefined ? t(key) : t(`${key}Agent`, { agent })}
          {state === 'compacting' ? <AnimatedDots /> : null}
        </span>
        {reasonKey === undefined ? null : (
          <span className="context-compaction-reason">{t(reasonKey)}</span>
        )}
        {operationId === undefined ? null : (
          <span className="context-compaction-operation">
            {t('context.failure.operation', { id: operationId })}
          </span>
        )}
      </div>
    </div>
  );
}
