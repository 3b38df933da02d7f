// Job records as the main process projects them, and how the views name them.
import { JOB_KINDS, JOB_STATUSES } from '../../../shared/knowledge-vault.ts';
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

/** The text of a job's last error: known codes by their texts, anything else as it came. */
export function jobErrorText(t: Translate, job: KnowledgeJob): string | undefined {
  const error = job.lastError;
  if (error === undefined || error === '') return undefined;
  if (error === 'KB_CLOUD_OCR_NOT_ALLOWED') return t('kb.cloudOcrNotAllowed');
  if (job.kind === 'edit_body' && error === 'KB_EDIT_BASELINE_MISMATCH')
    return t('kb.editBodyBaselineMismatch');
  if (job.kind === 'edit_body' && error === 'KB_EDIT_UNSUPPORTED_FORMAT')
    return t('kb.editBodyUnsupportedFormat');
  return error;
}

export const JOB_TAG_COLOR: Record<string, string> = {
  pending: 'default',
  running: 'processing',
  done: 'success',
  failed: 'error',
  cancelled: 'warning',
};
