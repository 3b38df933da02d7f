// What an attachment of a message says and offers for its delivery, authorisation, local
// and upload state, and how its sizes, progress, order, keys and frame are written.
import type { Translate } from '../../i18n/translate.ts';
import type {
  AuthorizationState,
  DeliveryState,
  LocalState,
  RendererAttachment,
  UploadState,
} from '../model/message-types.ts';

export type AttachmentAction =
  | 'none'
  | 'reselect_source'
  | 'retry_upload'
  | 'download'
  | 'cancel_download'
  | 'retry_download'
  | 'redownload';

export interface AttachmentFileStatusInput {
  readonly authorizationState?: AuthorizationState | undefined;
  readonly deliveryState?: DeliveryState | undefined;
  readonly localState?: LocalState | undefined;
  readonly uploadState?: Exclude<UploadState, 'failed'> | undefined;
  readonly isSender: boolean;
  readonly hideDownloadAffordance: boolean;
  readonly allowLocalOpen: boolean;
  readonly progress?: number | undefined;
  readonly transferredBytes?: number | undefined;
  readonly totalBytes?: number | undefined;
  readonly t: Translate;
}

export interface AttachmentFileStatus {
  readonly visible: boolean;
  readonly status: string;
  readonly bodyAction: 'open' | 'none';
  readonly action: AttachmentAction;
}

/** The progress as a whole percentage within 0..100, or nothing when it is not a number. */
export function progressPercent(progress: number | undefined): number | undefined {
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return undefined;
  return Math.min(100, Math.max(0, Math.round(progress)));
}

const UNITS_DECIMAL = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

function decimalParts(bytes: number): { number: string; unit: string } {
  if (bytes < 1000) return { number: String(bytes), unit: 'B' };
  let value = bytes / 1000;
  let unit = 1;
  while (value >= 1000 && unit < UNITS_DECIMAL.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const rounded = Number.isInteger(value) ? String(value) : value.toFixed(1);
  return { number: rounded, unit: UNITS_DECIMAL[unit] as string };
}

/** "1.5/3.2 MB" when both end in the same unit, else "900 KB/1.2 MB". */
export function formatTransferPair(transferred: number, total: number): string {
  const first = decimalParts(transferred);
  const second = decimalParts(total);
  const head = first.unit === second.unit ? first.number : `${first.number} ${first.unit}`;
  return `${head}/${second.number} ${second.unit}`;
}

const UNITS_BINARY = ['B', 'KiB', 'MiB', 'GiB', 'TiB'] as const;

export function formatBinarySize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 1;
  while (value >= 1024 && unit < UNITS_BINARY.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const written = value >= 10 ? String(Math.round(value)) : value.toFixed(1);
  return `${written} ${UNITS_BINARY[unit]}`;
}

const BYTE_LABEL_RE = /^\s*(\d+)\s*b\s*$/i;

/** The size a card shows: the byte count, a bare "N B" label rewritten, or the label as it is. */
export function attachmentSizeText(
  attachment: Pick<RendererAttachment, 'sizeBytes' | 'sizeLabel'>,
): string {
  const fromBytes = formatBinarySize(attachment.sizeBytes);
  if (fromBytes !== '') return fromBytes;
  const label = attachment.sizeLabel ?? '';
  const digits = BYTE_LABEL_RE.exec(label)?.[1];
  return digits === undefined ? label : formatBinarySize(Number(digits));
}

function downloadingText(input: AttachmentFileStatusInput): string {
  const percent = progressPercent(input.progress);
  if (percent === undefined) return input.t('attachment.file.downloading');
  const { transferredBytes: done, totalBytes: total } = input;
  const pair =
    typeof done === 'number' &&
    typeof total === 'number' &&
    Number.isFinite(done) &&
    Number.isFinite(total) &&
    total > 0
      ? ` · ${formatTransferPair(done, total)}`
      : '';
  return `${percent}%${pair}`;
}

const row = (
  status: string,
  bodyAction: 'open' | 'none',
  action: AttachmentAction,
): AttachmentFileStatus => ({ visible: true, status, bodyAction, action });

/** The first row of the status table that matches wins. */
export function attachmentFileStatus(input: AttachmentFileStatusInput): AttachmentFileStatus {
  const { t, deliveryState, localState, uploadState } = input;
  if (deliveryState === 'removed') {
    return { visible: false, status: '', bodyAction: 'none', action: 'none' };
  }
  if (input.authorizationState === 'checking') {
    return row(t('attachment.file.authorizationChecking'), 'none', 'none');
  }
  if (input.authorizationState === 'denied')
    return row(t('attachment.file.denied'), 'none', 'none');
  if (deliveryState !== 'available') {
    if (!input.isSender) {
      return row(
        t(
          deliveryState === 'waiting_retry'
            ? 'attachment.file.waitingRetry'
            : 'attachment.file.pending',
        ),
        'none',
        'none',
      );
    }
    if (localState === 'source_missing') {
      return row(t('attachment.file.sourceMissing'), 'none', 'reselect_source');
    }
    const body = localState === 'source_ready' ? 'open' : 'none';
    if (uploadState === 'queued') return row(t('attachment.file.queued'), body, 'none');
    if (uploadState === 'paused_account_switch') {
      return row(t('attachment.file.pausedAccount'), 'none', 'none');
    }
    if (uploadState === 'retryable_failed') {
      return row(t('attachment.file.syncFailed'), body, 'retry_upload');
    }
    const percent = progressPercent(input.progress);
    return row(
      t('attachment.file.syncing', { progress: percent === undefined ? '' : ` ${percent}%` }),
      body,
      'none',
    );
  }
  if (input.hideDownloadAffordance) {
    const ready = localState === 'source_ready' || localState === 'downloaded_ready';
    return row('', (input.isSender || input.allowLocalOpen) && ready ? 'open' : 'none', 'none');
  }
  if (input.isSender && localState === 'source_ready') {
    return row(t('attachment.file.sent'), 'open', 'none');
  }
  switch (localState) {
    case 'downloading':
      return row(downloadingText(input), 'none', 'cancel_download');
    case 'verifying':
      return row(t('attachment.file.verifying'), 'none', 'none');
    case 'download_failed':
      return row(t('attachment.file.downloadFailed'), 'none', 'retry_download');
    case 'downloaded_ready':
      return row(t('attachment.file.downloaded'), 'open', 'none');
    case 'downloaded_invalid':
      return row(t('attachment.file.invalid'), 'none', 'redownload');
    default:
      // The save dialog being open keeps the download button, like any state not listed.
      return row(t('attachment.file.notDownloaded'), 'none', 'download');
  }
}

type Ordered = Pick<RendererAttachment, 'orderIndex'>;

/** A stable sort by orderIndex where it is a safe integer, else by position. */
export function orderAttachments<T extends Ordered>(attachments: readonly T[]): T[] {
  return attachments
    .map((attachment, position) => ({
      attachment,
      position,
      order: Number.isSafeInteger(attachment.orderIndex)
        ? (attachment.orderIndex as number)
        : position,
    }))
    .sort((a, b) => a.order - b.order || a.position - b.position)
    .map(({ attachment }) => attachment);
}

export function attachmentSlotKey(
  rowKey: string,
  attachment: Pick<RendererAttachment, 'id' | 'versionId' | 'orderIndex'>,
  position: number,
): string {
  const id = attachment.id === '' ? String(position) : attachment.id;
  const slot = Number.isSafeInteger(attachment.orderIndex)
    ? String(attachment.orderIndex)
    : String(position);
  return `${rowKey}:attachment:${id}:${(attachment.versionId ?? '').trim()}:slot:${slot}`;
}

export function attachmentPreviewIdentity(
  attachment: Pick<RendererAttachment, 'id' | 'versionId'>,
): string {
  return `attachment:${attachment.id.trim()}:${(attachment.versionId ?? '').trim()}`;
}

const isDimension = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** The card's width in px and its aspect ratio: at most 300 × 240, else 300 at 4:3. */
export function cardFrameSize(
  width: unknown,
  height: unknown,
): { readonly width: number; readonly aspectRatio: number } {
  if (isDimension(width) && isDimension(height)) {
    return {
      width: width * Math.min(1, 300 / width, 240 / height),
      aspectRatio: width / height,
    };
  }
  return { width: 300, aspectRatio: 300 / 225 };
}

export function previewAspectRatio(width: unknown, height: unknown): string {
  const finite = (value: unknown): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value > 0;
  return finite(width) && finite(height) ? `${width} / ${height}` : '4 / 3';
}

/** The short type an image card shows beside its name. */
export function attachmentFormatLabel(name: string, mediaType?: string): string {
  const type = (mediaType ?? '').toLowerCase();
  if (type === 'image/svg+xml') return 'SVG';
  if (type === 'image/vnd.microsoft.icon') return 'ICO';
  if (type === 'image/x-raw') return 'RAW';
  return extensionLabel(name);
}

/** The upper-cased last extension of a name, else IMAGE. */
export function extensionLabel(name: string): string {
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf('.');
  const extension = dot > 0 ? trimmed.slice(dot + 1) : '';
  return extension === '' || /[\\/]/.test(extension) ? 'IMAGE' : extension.toUpperCase();
}
