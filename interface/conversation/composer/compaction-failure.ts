// The reason a context compaction failed, as the composer and the message list tell it.

export const COMPACTION_FAILURE_KEYS: Readonly<Record<string, string>> = {
  COMPACTION_PROVIDER_FAILED: 'context.failure.provider',
  COMPACTION_SAVE_FAILED: 'context.failure.save',
  COMPACTION_TIMEOUT: 'context.failure.timeout',
  client_timeout: 'context.failure.timeout',
  COMPACTION_CANCELLED: 'context.failure.cancelled',
  COMPACTION_INTERRUPTED: 'context.failure.interrupted',
  COMPACTION_UNAVAILABLE: 'context.failure.unavailable',
  COMPACTION_CONTEXT_UNRESOLVED: 'context.failure.context',
  COMPACTION_INPUT_BUDGET_EXHAUSTED: 'context.failure.budget',
  COMPACTION_EMPTY_SUMMARY: 'context.failure.empty',
  authorization_changed: 'context.failure.authorization',
  COMPACTION_IN_PROGRESS: 'context.failure.busy',
  COMPACTION_PREPARE_FAILED: 'context.failure.prepare',
  prepare_failed: 'context.failure.prepare',
};

export function compactionFailureKey(code: string | undefined): string | undefined {
  return code === undefined || !Object.hasOwn(COMPACTION_FAILURE_KEYS, code)
    ? undefined
    : COMPACTION_FAILURE_KEYS[code];
}
