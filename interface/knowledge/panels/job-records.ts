// Job records as the main process projects them, and how the views name them.
import { JOB_KINDS, JOB_STATUSES } from '../../../shared/knowledge-vault.ts';
import { errorText } from '../../i18n/error-text.ts';
import type { Translate } from '../../i18n/translate.ts';
import { isRecord } from './panel-state.ts';

export interface KnowledgeJob {
  readonly id: string;
  readonly source?: string;
  readonly documentId?: string;
  readonly kind: string;
  readonly status: string;
  readonly lastError?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;
}

export function jobOf(value: unknown): KnowledgeJob | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  if (typeof value.kind !== 'string' || typeof value.status !== 'string') return null;
  const optional = (name: string) =>
    typeof value[name] === 'string' ? { [name]: value[name] as string } : {};
  return {
    id: value.id,
    kind: value.kind,
    status: value.status,
    ...optional('source'),
    ...optional('documentId'),
    ...optional('lastError'),
    ...optional('createdAt'),
    ...optional('updatedAt'),
  };
}

export const jobKindText = (t: Translate, kind: string) =>
  (JOB_KINDS as readonly string[]).includes(kind) ? t(`kb.jobs.kind.${kind}`) : kind;

export const jobStatusText = (t: Translate, status: string) =>
  (JOB_STATUSES as readonly string[]).includes(status) ? t(`kb.jobs.status.${status}`) : status;

/** What an edit of a document's body failed with, said of the edit. */
const EDIT_BODY_KEYS: Readonly<Record<string, string>> = {
  KB_EDIT_BASELINE_MISMATCH: 'kb.editBodyBaselineMismatch',
  KB_EDIT_UNSUPPORTED_FORMAT: 'kb.editBodyUnsupportedFormat',
};

/**
 * The text of a job's last error, by its code; a code with no text of its own reads as the
 * shared text of a failure, never as the code itself.
 */
export function jobErrorText(t: Translate, job: KnowledgeJob): string | undefined {
  const error = job.lastError;
  if (error === undefined || error === '') return undefined;
  return errorText(t, error, job.kind === 'edit_body' ? { keys: EDIT_BODY_KEYS } : {});
}

export const JOB_TAG_COLOR: Record<string, string> = {
  pending: 'default',
  running: 'processing',
  done: 'success',
  failed: 'error',
  cancelled: 'warning',
};
