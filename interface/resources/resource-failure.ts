// The one line a resource failure is shown as: a text chosen by the failure's reason or
// code, then the code (and the reason) in parentheses, so that a person can tell two
// failures apart and a support request can name them.
import { errorText } from '../i18n/error-text.ts';
import type { Translate } from '../i18n/index.ts';
import { isUnsupportedContractError, resourceFailureReason } from '../shell/account-entry.ts';
import { isRecord } from '../shell/desktop-bridge.ts';

const CONNECTION_CODES: ReadonlySet<unknown> = new Set([
  'TIMEOUT',
  'RPC_TIMEOUT',
  'NOT_CONNECTED',
  'SEND_FAILED',
  'DISCONNECTED',
  'CONNECTION_CLOSED',
  'ABORTED',
]);
const PERMISSION_CODES: ReadonlySet<unknown> = new Set(['FORBIDDEN', 'UNAUTHORIZED']);
const CHANGED_CODES: ReadonlySet<unknown> = new Set([
  'RESOURCE_OPERATION_CHANGED',
  'ACCOUNT_SCOPE_CHANGED',
]);

const REASON_KEYS: Readonly<Record<string, string>> = {
  personalModeNotFull: 'resource.failure.full',
  personalManagementRequired: 'resource.failure.management',
  personalPlanUnavailable: 'resource.failure.plan',
};

/** The catalogue text of the failure, before its code; the text of the code itself last. */
function textOf(error: unknown, reason: string | undefined, t: Translate, fallback: string) {
  const byReason = reason === undefined ? undefined : REASON_KEYS[reason];
  if (byReason !== undefined) return t(byReason);
  const code = isRecord(error) ? error.code : undefined;
  if (isUnsupportedContractError(error) || reason === 'compatibility') return t(fallback);
  if (CONNECTION_CODES.has(code)) return t('resource.failure.connection');
  if (PERMISSION_CODES.has(code)) return t('resource.failure.permission');
  if (CHANGED_CODES.has(code)) return t('resource.file.pickerChanged');
  if (code === 'RESULT_UNKNOWN') return t('resource.mutationUnknown');
  return errorText(t, error, { fallback: 'resource.error' });
}

export function formatResourceFailure(
  error: unknown,
  t: Translate,
  fallbackKey = 'resource.unsupported',
): string {
  const reason = resourceFailureReason(error);
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
  const tail = reason === undefined ? code : `${code} / ${reason}`;
  return `${textOf(error, reason, t, fallbackKey)} (${tail})`;
}
