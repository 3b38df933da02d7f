// The message record the interface shows, and its attachment and media sub-records.
import type { ForwardBundle } from './forward-bundle.ts';
import type { MessageMediaItem } from './media.ts';
import type {
  ExecutionEntry,
  RunActivity,
  RunSyncStatus,
  SkillSelection,
  ToolCallRecord,
} from './run-types.ts';

export type MessageStatus = 'sending' | 'sent' | 'failed' | 'failed_retryable' | 'failed_terminal';
export type FailureReason = 'rejected' | 'temporary' | 'account_changed' | 'storage_full';
export type MessageRunStatus =
  'running' | 'completed' | 'failed' | 'cancelled' | 'result_pending' | 'unconfirmed';
export type AuthorType = 'user' | 'agent' | 'system';
export type SystemEventTone = 'gray' | 'yellow' | 'red';

/** A shared message reference record, kept as the wire gave it. */
export type MessageReference = Readonly<Record<string, unknown>>;

export interface QuotedMessage {
  readonly sourceMessageId: string;
  readonly authorType: 'user' | 'agent';
  readonly authorId: string;
  readonly authorName: string;
  readonly content: string;
  readonly sourceMessageType?: 'forward_bundle';
  readonly attachmentTypes?: readonly string[];
  /** Whether its source can still be read, as the source checks last answered. */
  readonly sourceStatus?: 'found' | 'tombstoned' | 'unavailable' | 'not_verified';
}

export interface ForwardedFrom {
  readonly sourceMessageId: string;
  readonly authorType: 'user' | 'agent';
  readonly authorId: string;
  readonly authorName: string;
}

export interface RecallRecord {
  readonly tombstonedAt: number;
  readonly tombstonedBy: string;
  readonly stateVersion: number;
}

export interface SystemEvent {
  readonly eventType: string;
  readonly tone: SystemEventTone;
  readonly payload?: Readonly<Record<string, unknown>>;
}

export interface TeamMemberRun {
  readonly parentRunId: string;
  readonly contentIsPreview: boolean;
  readonly files: readonly unknown[];
}

export interface RendererMessage {
  readonly id: string;
  readonly chatId: string;
  readonly messageId?: string;
  readonly seq?: number;
  readonly canonicalSeq?: number;
  readonly senderId: string;
  readonly senderName: string;
  readonly authorType?: AuthorType;
  readonly type: 'text' | 'system';
  readonly content: string;
  readonly timestamp: number;
  readonly status: MessageStatus;
  readonly manualRetry?: true;
  readonly failureReason?: FailureReason;
  readonly runId?: string;
  readonly sourceMessageId?: string;
  readonly runStatus?: MessageRunStatus;
  readonly runStopReason?: string;
  readonly runStartedAt?: number;
  readonly runFinishedAt?: number;
  readonly streaming?: boolean;
  readonly thinking?: string;
  readonly executionEntries?: readonly ExecutionEntry[];
  readonly toolCalls?: readonly ToolCallRecord[];
  readonly activity?: RunActivity;
  readonly skillSelection?: SkillSelection;
  readonly syncStatus?: RunSyncStatus;
  readonly mentions?: readonly unknown[];
  readonly references?: readonly MessageReference[];
  readonly attachments?: readonly RendererAttachment[];
  readonly media?: readonly MessageMediaItem[];
  readonly quotedMessage?: QuotedMessage;
  readonly forwarded?: ForwardedFrom;
  readonly forwardBundle?: ForwardBundle;
  readonly forwardBundleUnavailable?: true;
  /** The files of a chat record, at the slots of the record message. */
  readonly forwardBundleAttachments?: readonly RendererAttachment[];
  readonly unsupportedMessage?: true;
  readonly recalled?: RecallRecord;
  readonly cloudUnavailable?: true;
  readonly systemEvent?: SystemEvent;
  readonly contextCompaction?: Readonly<Record<string, unknown>>;
  readonly teamMemberRun?: TeamMemberRun;
}

export type AttachmentState =
  | 'preparing'
  | 'transferring'
  | 'ready'
  | 'failed'
  | 'reauthorize'
  | 'device_only'
  | 'pending_download'
  | 'remote_available'
  | 'downloading'
  | 'available'
  | 'failed_retryable'
  | 'failed_terminal';
export type DeliveryState = 'pending' | 'waiting_retry' | 'available' | 'removed';
export type AuthorizationState = 'checking' | 'allowed' | 'denied';
export type LocalState =
  | 'none'
  | 'source_ready'
  | 'source_missing'
  | 'choosing_destination'
  | 'downloading'
  | 'verifying'
  | 'download_failed'
  | 'downloaded_ready'
  | 'downloaded_invalid';
export type UploadState =
  | 'queued'
  | 'uploading'
  | 'paused_account_switch'
  | 'retryable_failed'
  | 'completed'
  | 'cancelled'
  | 'failed';

export interface RendererAttachment {
  readonly id: string;
  readonly versionId?: string;
  readonly name: string;
  readonly sourceKind?: string;
  readonly sourceVersion?: string;
  readonly mediaType?: string;
  readonly contentHash?: string;
  readonly thumbnailRef?: string;
  readonly downloadRef?: string;
  readonly deviceId?: string;
  readonly deviceBound: boolean;
  readonly available: boolean;
  readonly state: AttachmentState;
  readonly width?: number;
  readonly height?: number;
  readonly sizeBytes?: number;
  readonly durationMs?: number;
  /** The files of a drive folder fixed as one attachment. */
  readonly fileCount?: number;
  readonly sizeLabel: string;
  readonly orderIndex?: number;
  readonly deliveryState?: DeliveryState;
  readonly authorizationState?: AuthorizationState;
  readonly localState?: LocalState;
  readonly uploadState?: UploadState;
  readonly uploadProgress?: number;
}
