// What a draft card says of a draft: its type, its count or path, its size and its status.
import type { Translate } from '../../i18n/index.ts';
import type { ComposerAttachmentDraft } from './attachment-drafts.ts';

export const isImageDraft = (draft: ComposerAttachmentDraft) =>
  (draft.mediaType ?? '').toLowerCase().startsWith('image/');

const CONNECTOR_KINDS: ReadonlySet<string> = new Set(['google_drive', 'box', 'microsoft']);

/** A folder picked here, or a drive folder the runtime fixed with its files. */
export function isFolderDraft(draft: ComposerAttachmentDraft): boolean {
  if (draft.sourceKind === 'folder') return true;
  // A count above 0 tells a drive folder from a single drive file; a missing count leaves the
  // draft a file too.
  return (
    CONNECTOR_KINDS.has(draft.sourceKind ?? '') &&
    typeof draft.fileCount === 'number' &&
    draft.fileCount > 0
  );
}

export function attachmentTypeLabel(draft: ComposerAttachmentDraft, t: Translate): string {
  if (isFolderDraft(draft)) return t('attachment.source.folder');
  // Only a final run of 1 to 12 ASCII letters or digits counts as an extension; a longer one falls
  // through to the media type.
  const extension = /\.([A-Za-z0-9]{1,12})$/.exec(draft.name)?.[1];
  if (extension) return extension.toUpperCase();
  // The subtype ends at the first ";" or "+", so "image/svg+xml" gives "SVG"; a media type without
  // a slash gives "FILE".
  const subtype = (draft.mediaType ?? '').split('/')[1]?.split(/[;+]/)[0]?.trim();
  return subtype ? subtype.toUpperCase() : 'FILE';
}

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

export function attachmentSizeText(draft: ComposerAttachmentDraft, t: Translate): string {
  const bytes = draft.sizeBytes;
  // Zero is a known size and reads "0 B". An empty size label counts as none, hence || and not ??.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) {
    return draft.sizeLabel || t('attachment.sizeUnknown');
  }
  let value = bytes;
  let unit = 0;
  // Stopping at the last unit keeps the index inside UNITS: 1024 ** 5 bytes read "1024 TiB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Whole bytes get no decimals, scaled values below 10 get one: 9728 / 1024 reads "9.5", 10240 /
  // 1024 reads "10".
  const shown = unit === 0 ? String(value) : value.toFixed(value < 10 ? 1 : 0);
  return `${shown} ${UNITS[unit]}`;
}

export function attachmentCountText(draft: ComposerAttachmentDraft, t: Translate): string {
  // A picked folder whose count is not known yet falls through to its path summary.
  if (isFolderDraft(draft) && typeof draft.fileCount === 'number') {
    return t('attachment.fileCount', { count: draft.fileCount });
  }
  // A single drive file counts no files of its own.
  if (CONNECTOR_KINDS.has(draft.sourceKind ?? '') && draft.fileCount === 0) return '';
  return draft.pathSummary ?? '';
}

const STATUS_KEYS: Readonly<Record<string, string>> = {
  preparing: 'attachment.status.preparing',
  transferring: 'attachment.status.transferring',
  ready: 'attachment.status.ready',
  failed: 'attachment.status.failed',
  reauthorize: 'attachment.status.reauthorize',
  device_only: 'attachment.status.deviceOnly',
};

export function attachmentStatusLabel(status: string | undefined, t: Translate): string {
  const key = status === undefined ? undefined : STATUS_KEYS[status];
  // A status without a key is shown as it came, and a missing one as empty text.
  return key === undefined ? (status ?? '') : t(key);
}
