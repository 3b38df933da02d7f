// The live download and upload states of attachments and the preview revision, kept by
// the list from the bridge's events. Each attachment view subscribes to its own key, so an
// event draws only the card it is about.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type {
  AttachmentDownloadState,
  AttachmentUploadState,
} from '../../attachments/MessageAttachmentView.tsx';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import {
  findTransferState,
  transferOrderKey,
  transferStateKey,
} from '../helpers/transfer-state.ts';

type Listener = () => void;

type Unsubscribe = unknown;

/** The bridge's transfer events, as far as the page has them. */
export interface TransferEvents {
  readonly onDownloadState?: (listener: (event: unknown) => void) => Unsubscribe;
  readonly onPreviewAvailabilityChanged?: (listener: () => void) => Unsubscribe;
  readonly onUploadState?: (listener: (event: unknown) => void) => Unsubscribe;
}

const unsubscribeAll = (removers: readonly Unsubscribe[]) => () => {
  for (const remove of removers) if (typeof remove === 'function') remove();
};

const DELIVERY: ReadonlySet<string> = new Set(['pending', 'waiting_retry', 'available', 'removed']);
const UPLOAD: ReadonlySet<string> = new Set([
  'queued',
  'uploading',
  'paused_account_switch',
  'retryable_failed',
  'failed',
  'completed',
  'cancelled',
]);
const LOCAL: ReadonlySet<string> = new Set([
  'none',
  'source_ready',
  'source_missing',
  'choosing_destination',
  'downloading',
  'verifying',
  'download_failed',
  'downloaded_ready',
  'downloaded_invalid',
]);

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const finite = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export class AttachmentTransfers {
  #downloads = new Map<string, AttachmentDownloadState>();
  #uploads = new Map<string, AttachmentUploadState>();
  #revision = 0;
  #listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  get revision(): number {
    return this.#revision;
  }

  download(key: string): AttachmentDownloadState | undefined {
    return this.#downloads.get(key);
  }

  uploads(): ReadonlyMap<string, AttachmentUploadState> {
    return this.#uploads;
  }

  /** A download event; progress without a task id keeps the task id before it. */
  applyDownload(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const fields = event as Record<string, unknown>;
    const messageId = text(fields.messageId);
    const attachmentId = text(fields.attachmentId);
    const versionId = text(fields.versionId);
    const localState = fields.localState;
    if (
      !messageId ||
      !attachmentId ||
      !versionId ||
      typeof localState !== 'string' ||
      !LOCAL.has(localState)
    ) {
      return;
    }
    const key = transferStateKey({ messageId, attachmentId, versionId });
    const before = this.#downloads.get(key);
    const taskId =
      text(fields.taskId) ??
      (localState === 'downloading' || localState === 'verifying' ? before?.taskId : undefined);
    this.#downloads = new Map(this.#downloads).set(key, {
      localState: localState as AttachmentDownloadState['localState'],
      ...(taskId !== undefined && { taskId }),
      ...(finite(fields.transferredBytes) !== undefined && {
        transferredBytes: finite(fields.transferredBytes),
      }),
      ...(finite(fields.totalBytes) !== undefined && { totalBytes: finite(fields.totalBytes) }),
      ...(text(fields.error) !== undefined && { error: text(fields.error) }),
    });
    this.#changed();
  }

  /** An upload event; a completed one keeps the byte counts of the state before it. */
  applyUpload(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const fields = event as Record<string, unknown>;
    const messageId = text(fields.messageId);
    const attachmentId = text(fields.attachmentId);
    const versionId = text(fields.versionId);
    const delivery = fields.deliveryState;
    const upload = fields.uploadState;
    if (
      !messageId ||
      !attachmentId ||
      !versionId ||
      typeof delivery !== 'string' ||
      !DELIVERY.has(delivery) ||
      typeof upload !== 'string' ||
      !UPLOAD.has(upload)
    ) {
      return;
    }
    const key = transferStateKey({ messageId, attachmentId, versionId });
    // A removed file stays removed: a report of an upload that was already under way when
    // it was taken out may still arrive, and must not bring its card back.
    if (this.#uploads.get(key)?.deliveryState === 'removed') return;
    const order = Number.isSafeInteger(fields.orderIndex)
      ? transferOrderKey(messageId, fields.orderIndex as number)
      : undefined;
    const before =
      this.#uploads.get(key) ?? (order !== undefined ? this.#uploads.get(order) : undefined);
    const completed = upload === 'completed';
    const bytes = (name: 'transferredBytes' | 'totalBytes') =>
      finite(fields[name]) ?? (completed ? (before?.[name] ?? 0) : undefined);
    const transferredBytes = bytes('transferredBytes');
    const totalBytes = bytes('totalBytes');
    const state: AttachmentUploadState = {
      deliveryState: (completed ? 'available' : delivery) as AttachmentUploadState['deliveryState'],
      uploadState: upload as AttachmentUploadState['uploadState'],
      ...(transferredBytes !== undefined && { transferredBytes }),
      ...(totalBytes !== undefined && { totalBytes }),
      ...(text(fields.error) !== undefined && { error: text(fields.error) }),
    };
    const next = new Map(this.#uploads).set(key, state);
    if (order !== undefined) next.set(order, state);
    this.#uploads = next;
    this.#changed();
  }

  raiseRevision(): void {
    this.#revision += 1;
    this.#changed();
  }

  clearDownloads(): void {
    this.#downloads = new Map();
    this.#revision = 0;
    this.#changed();
  }

  clearUploads(): void {
    this.#uploads = new Map();
    this.#changed();
  }

  // The subscriptions are made here, not in a render of the list: a listener made there
  // would keep that render's rows alive, a whole long history among them, after the list
  // has moved on.

  /** Follows the download and preview events; answers the unsubscribe. */
  followDownloads(events: TransferEvents | undefined): () => void {
    return unsubscribeAll([
      events?.onDownloadState?.((event: unknown) => this.applyDownload(event)),
      events?.onPreviewAvailabilityChanged?.(() => this.raiseRevision()),
    ]);
  }

  /** Follows the upload events; none is applied once unsubscribed. */
  followUploads(events: TransferEvents | undefined): () => void {
    let subscribed = true;
    const remove = unsubscribeAll([
      events?.onUploadState?.((event: unknown) => {
        if (subscribed) this.applyUpload(event);
      }),
    ]);
    return () => {
      subscribed = false;
      remove();
    };
  }
}

export const AttachmentTransfersContext = createContext<AttachmentTransfers | null>(null);

const NONE = new AttachmentTransfers();

export interface AttachmentTransfer {
  readonly downloadState: AttachmentDownloadState | undefined;
  readonly uploadState: AttachmentUploadState | undefined;
  readonly revision: number;
}

/** The live states of one attachment of a message, drawn again only when they change. */
export function useAttachmentTransfer(
  message: Pick<RendererMessage, 'id' | 'messageId'>,
  attachment: Pick<RendererAttachment, 'id' | 'versionId' | 'orderIndex'>,
  own: boolean,
): AttachmentTransfer {
  const store = useContext(AttachmentTransfersContext) ?? NONE;
  const key = transferStateKey({
    messageId: message.messageId || message.id,
    attachmentId: attachment.id,
    versionId: attachment.versionId ?? '',
  });
  const downloadState = useSyncExternalStore(store.subscribe, () => store.download(key));
  const uploadState = useSyncExternalStore(store.subscribe, () =>
    own ? findTransferState(store.uploads(), message, attachment) : store.uploads().get(key),
  );
  const revision = useSyncExternalStore(store.subscribe, () => store.revision);
  return { downloadState, uploadState, revision };
}
