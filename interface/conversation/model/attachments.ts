// Message attachments as the interface holds them. An attachment that cannot be read
// (no id, an unknown state) is dropped from its message; the others stay.
import type {
  AttachmentState,
  AuthorizationState,
  DeliveryState,
  LocalState,
  RendererAttachment,
  UploadState,
} from './message-types.ts';
import { isFiniteNumber, isRecord, isSafeInteger, type WireRecord } from './records.ts';

export const ATTACHMENT_STATES: readonly AttachmentState[] = [
  'preparing',
  'transferring',
  'ready',
  'failed',
  'reauthorize',
  'device_only',
  'pending_download',
  'remote_available',
  'downloading',
  'available',
  'failed_retryable',
  'failed_terminal',
];
const DELIVERY_STATES: readonly DeliveryState[] = [
  'pending',
  'waiting_retry',
  'available',
  'removed',
];
const AUTHORIZATION_STATES: readonly AuthorizationState[] = ['checking', 'allowed', 'denied'];
const LOCAL_STATES: readonly LocalState[] = [
  'none',
  'source_ready',
  'source_missing',
  'choosing_destination',
  'downloading',
  'verifying',
  'download_failed',
  'downloaded_ready',
  'downloaded_invalid',
];
// `failed` is the attachment store's terminal upload failure; it must stay visible as one.
const UPLOAD_STATES: readonly UploadState[] = [
  'queued',
  'uploading',
  'paused_account_switch',
  'retryable_failed',
  'completed',
  'cancelled',
  'failed',
];
const TEXT_FIELDS = [
  'versionId',
  'sourceKind',
  'sourceVersion',
  'mediaType',
  'contentHash',
  'thumbnailRef',
  'downloadRef',
  'deviceId',
] as const;

function oneOf<T extends string>(allowed: readonly T[], value: unknown): T | undefined {
  return allowed.includes(value as T) ? (value as T) : undefined;
}

function positiveSafeInteger(value: unknown): number | undefined {
  return isSafeInteger(value) && value > 0 ? value : undefined;
}

function firstFinite(...values: unknown[]): number | undefined {
  return values.find(isFiniteNumber);
}

function readState(value: unknown): AttachmentState | undefined {
  if (typeof value !== 'string') return 'ready';
  if (value === 'pending') return 'transferring';
  return oneOf(ATTACHMENT_STATES, value);
}

/**
 * Builds an attachment from a record whose keys are already those of `RendererAttachment`;
 * nothing for a record without a non-empty text `id` or with a state outside the allowed ones.
 */
export function normalizeAttachmentRecord(record: WireRecord): RendererAttachment | undefined {
  const id = record.id;
  if (typeof id !== 'string' || id === '') return undefined;
  const state = readState(record.state);
  if (state === undefined) return undefined;
  const deviceBound = record.deviceBound === true || typeof record.deviceId === 'string';
  const available = deviceBound ? record.available === true : record.available !== false;
  const sizeBytes = isFiniteNumber(record.sizeBytes) ? record.sizeBytes : undefined;
  const out: Record<string, unknown> = {
    id,
    name: typeof record.name === 'string' ? record.name : '',
    deviceBound,
    available,
    state,
    sizeLabel: sizeBytes === undefined ? '' : `${sizeBytes} B`,
  };
  for (const key of TEXT_FIELDS) if (typeof record[key] === 'string') out[key] = record[key];
  const optional: Record<string, unknown> = {
    width: positiveSafeInteger(record.width),
    height: positiveSafeInteger(record.height),
    sizeBytes,
    durationMs: positiveSafeInteger(record.durationMs),
    fileCount: positiveSafeInteger(record.fileCount),
    orderIndex: isSafeInteger(record.orderIndex) ? record.orderIndex : undefined,
    deliveryState: oneOf(DELIVERY_STATES, record.deliveryState),
    authorizationState: oneOf(AUTHORIZATION_STATES, record.authorizationState),
    localState: oneOf(LOCAL_STATES, record.localState),
    uploadState: oneOf(UPLOAD_STATES, record.uploadState),
    uploadProgress: isFiniteNumber(record.uploadProgress) ? record.uploadProgress : undefined,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) out[key] = value;
  return out as unknown as RendererAttachment;
}

const PASSED_ON = [
  'versionId',
  'sourceVersion',
  'mediaType',
  'contentHash',
  'thumbnailRef',
  'downloadRef',
  'deviceBound',
  'durationMs',
  'orderIndex',
  'fileCount',
  'deliveryState',
  'authorizationState',
  'localState',
  'uploadState',
  'uploadProgress',
] as const;

/** The entry in the common key set: a message's attachment (`id`) or an attachment store item. */
function commonShape(entry: WireRecord): WireRecord | undefined {
  const common: Record<string, unknown> = {};
  for (const key of PASSED_ON) if (key in entry) common[key] = entry[key];
  common.width = firstFinite(entry.w, entry.width);
  common.height = firstFinite(entry.h, entry.height);
  if ('id' in entry) {
    return {
      ...common,
      id: entry.id,
      name: entry.name,
      sourceKind: typeof entry.sourceKind === 'string' ? entry.sourceKind : entry.source,
      state: typeof entry.status === 'string' ? entry.status : entry.state,
      available: entry.available === undefined ? true : entry.available,
      sizeBytes: firstFinite(entry.s, entry.sizeBytes),
    };
  }
  if ('attachmentId' in entry) {
    return {
      ...common,
      id: entry.attachmentId,
      name: entry.displayName,
      sourceKind: entry.sourceKind,
      state: typeof entry.state === 'string' ? entry.state : 'ready',
      available: entry.available,
      sizeBytes: firstFinite(entry.s, entry.size, entry.sizeBytes),
      deviceId: entry.deviceId,
    };
  }
  return undefined;
}

/** The readable attachments of a value; empty for anything that is not a list. */
export function normalizeAttachmentList(value: unknown): RendererAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: RendererAttachment[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const common = commonShape(entry);
    const attachment = common && normalizeAttachmentRecord(common);
    if (attachment) out.push(attachment);
  }
  return out;
}
