// One attachment of a sent or received message: an image card, an inline video or a file
// card, chosen by its kind, with the live state of the attachment on this computer and the
// one action that fits it.
import './attachments.css';
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useI18n } from '../../i18n/index.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import { conversationArtifactsBridge, ExpertDockContext } from '../expert-dock/dock-context.ts';
import { TransientNotice } from '../messages/helpers/TransientNotice.tsx';
import type { LocalState, RendererAttachment, UploadState } from '../model/message-types.ts';
import { availabilityCacheKey, useAvailabilityProbe } from './attachment-availability.ts';
import { isImageAttachment, isVideoAttachment, isVoiceAttachment } from './attachment-kinds.ts';
import {
  type AttachmentRuntime,
  AttachmentRuntimeContext,
  callRuntime,
  defaultAttachmentRuntime,
  hasOperation,
  readAnswer,
} from './attachment-runtime.ts';
import {
  attachmentFileStatus,
  attachmentFormatLabel,
  attachmentPreviewIdentity,
  attachmentSizeText,
} from './attachment-status.ts';
import { CloudImageCard } from './CloudImageCard.tsx';
import { AttachmentRiskLabel, FileAttachmentCard } from './FileAttachmentCard.tsx';
import { InlineVideoTile } from './InlineVideoPlayer.tsx';
import { LocalImageCard } from './LocalImageCard.tsx';
import {
  loadAttachmentPreview,
  previewStatusFromError,
  retryPreviewLoad,
} from './preview-loading.ts';
import { VoiceMessageBubble } from './VoiceMessageBubble.tsx';
import {
  canResolveVideoPlayback,
  subscribeVideoPlaybackSupport,
} from './video-playback-support.ts';

/**
 * Live state of one download. Unless its task was cancelled from this view, its localState goes
 * before the view's own override, the probe's answer and the record.
 */
export interface AttachmentDownloadState {
  readonly localState: LocalState;
  readonly taskId?: string | undefined;
  /**
   * A percentage needs both byte counts and a total above zero; otherwise the status receives no
   * progress from the download.
   */
  readonly transferredBytes?: number | undefined;
  readonly totalBytes?: number | undefined;
  readonly error?: string | undefined;
}

/**
 * Live state of one upload. Its deliveryState and uploadState go before the recorded ones, except
 * that a record marked removed stays removed.
 */
export interface AttachmentUploadState {
  readonly deliveryState: 'pending' | 'waiting_retry' | 'available' | 'removed';
  readonly uploadState: UploadState;
  readonly transferredBytes?: number | undefined;
  readonly totalBytes?: number | undefined;
  readonly error?: string | undefined;
}

/**
 * One step in the image viewer's sequence. The message, attachment and version ids together find
 * an entry, so versionId is required and an attachment without a version cannot be opened there.
 */
export interface ImageViewerEntry {
  readonly historyKey: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly filename: string;
  readonly mediaType?: string | undefined;
  readonly ready: boolean;
  /**
   * Set by this view only on the entry being opened, when the sender's own local file is to be
   * preferred over the cloud copy.
   */
  readonly localSource?: boolean | undefined;
}

export interface VideoViewerEntry {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly filename: string;
}

export interface MessageAttachmentViewProps {
  readonly attachment: RendererAttachment;
  /**
   * Goes before the runtime from context. Passing one also rules out the useLocalImage choice, so
   * an image that qualifies for the cloud card then gets that card.
   */
  readonly runtime?: AttachmentRuntime | undefined;
  readonly messageId: string;
  readonly conversationId: string;
  readonly onOpenAttachment?:
    | ((attachmentId: string, sourceKind?: string, versionId?: string, messageId?: string) => void)
    | undefined;
  readonly onOpenAttachmentWith?:
    | ((attachmentId: string, versionId?: string, messageId?: string) => void)
    | undefined;
  readonly onLocateAttachment?:
    | ((attachmentId: string, versionId?: string, messageId?: string) => void)
    | undefined;
  /**
   * Without this callback a refreshable source gets no refresh button, and the action falls back
   * to the one the status names.
   */
  readonly onRefreshMCPAttachment?:
    | ((attachment: RendererAttachment, messageId: string) => void)
    | undefined;
  readonly sending?: boolean | undefined;
  /**
   * Ends the busy state even while delivery is pending, and makes the attachment editable
   * (reselect, remove) once sending has stopped.
   */
  readonly messageFailed?: boolean | undefined;
  readonly isSender: boolean;
  readonly isAgentAuthor?: boolean | undefined;
  readonly isLocalAgent?: boolean | undefined;
  readonly accountScopeKey: string;
  /**
   * Handed to the availability probe and the cloud card, and placed first in the local card's
   * refresh key, so a new number changes that key whatever else stays the same.
   */
  readonly cloudPreviewRevision: number;
  /** The viewers' sequences, asked for when one opens. */
  readonly imageViewerSequence: () => readonly ImageViewerEntry[];
  readonly videoViewerSequence: () => readonly VideoViewerEntry[];
  readonly downloadState?: AttachmentDownloadState | undefined;
  readonly uploadState?: AttachmentUploadState | undefined;
}

/**
 * Sources for which a file on this computer is looked for even when the record names no local
 * copy.
 */
const LOCAL_SOURCES: ReadonlySet<string> = new Set(['local', 'screenshot', 'managed_upload']);
const CONNECTORS: ReadonlySet<string> = new Set(['google_drive', 'box', 'microsoft']);
/**
 * The connectors plus mcp. An mcp attachment can be refreshed, but gets no folder badge or file
 * count and no connector-only way to open.
 */
const REFRESHABLE: ReadonlySet<string> = new Set(['mcp', 'google_drive', 'box', 'microsoft']);
/**
 * States in which another download request is ignored.
 */
const DOWNLOAD_RUNNING: ReadonlySet<string> = new Set([
  'choosing_destination',
  'downloading',
  'verifying',
]);
const RETRY_NOTICE_MS = 4000;

/**
 * Settles the delivery state from the strongest evidence down: a removed record, the live upload,
 * the recorded delivery, then the general state. With nothing to go on, the attachment counts as
 * available.
 */
function deliveryOf(attachment: RendererAttachment, upload: AttachmentUploadState | undefined) {
  // Checked before the live state, so a late upload event cannot bring a removed attachment back.
  if (attachment.deliveryState === 'removed') return 'removed';
  if (upload !== undefined) return upload.deliveryState;
  if (attachment.deliveryState !== undefined) return attachment.deliveryState;
  // Records without a deliveryState are read through their general state: 'preparing' and
  // 'transferring' become 'pending', 'failed_retryable' becomes 'waiting_retry'.
  if (attachment.state === 'transferring' || attachment.state === 'preparing') return 'pending';
  if (attachment.state === 'failed_retryable') return 'waiting_retry';
  return 'available';
}

/**
 * Settles the upload state the same way: live event, then record, then a guess from the general
 * state and the delivery already worked out. It never returns 'failed', so later code has one
 * failure state to handle.
 */
function uploadOf(
  attachment: RendererAttachment,
  upload: AttachmentUploadState | undefined,
  delivery: string,
): Exclude<UploadState, 'failed'> {
  const event = upload?.uploadState;
  // 'failed' is folded into 'retryable_failed', here and for the recorded value below.
  if (event !== undefined) return event === 'failed' ? 'retryable_failed' : event;
  const recorded = attachment.uploadState;
  if (recorded !== undefined) return recorded === 'failed' ? 'retryable_failed' : recorded;
  // Reached only when neither source names an upload state. A pending delivery then reads as
  // uploading, and one waiting for a retry as a retryable failure.
  if (attachment.state === 'transferring' || delivery === 'pending') return 'uploading';
  if (attachment.state === 'failed_retryable' || delivery === 'waiting_retry')
    return 'retryable_failed';
  return 'completed';
}

/**
 * Percentage of two byte counts: 512 of 2048 gives 25. An unknown count or a total of 0 gives
 * undefined, which avoids dividing by zero.
 */
const ratio = (done: number | undefined, total: number | undefined) =>
  typeof done === 'number' && typeof total === 'number' && total > 0
    ? (done / total) * 100
    : undefined;

/** The kind the view draws; a video only while its bridge can resolve playback. */
export function attachmentViewKind(
  attachment: RendererAttachment,
  runtime: AttachmentRuntime,
): 'image' | 'video' | 'voice' | 'file' {
  if (isImageAttachment(attachment)) return 'image';
  // A video whose runtime cannot resolve playback goes on to the voice test and normally ends as a
  // file card. The answer can change later, which is why the view subscribes to playback support.
  if (isVideoAttachment(attachment) && canResolveVideoPlayback(runtime)) return 'video';
  if (isVoiceAttachment(attachment)) return 'voice';
  return 'file';
}

/**
 * Re-renders the caller when playback support changes. The number has no meaning of its own; React
 * compares it with the previous one to see that something happened.
 */
function useVideoPlaybackSupportChanges(): number {
  return useSyncExternalStore(
    subscribeVideoPlaybackSupport,
    videoSupportVersion,
    videoSupportVersion,
  );
}
/**
 * Shared by all views in the module. A snapshot has to stay equal between notifications, and a
 * plain counter does that while still differing after each change.
 */
let videoSupportSeen = 0;
// Subscribed once as the module loads and never released, so the count moves on even while no
// attachment is mounted.
subscribeVideoPlaybackSupport(() => {
  videoSupportSeen += 1;
});
const videoSupportVersion = () => videoSupportSeen;

export function MessageAttachmentView(props: MessageAttachmentViewProps) {
  const { t, locale } = useI18n();
  // The result is dropped on purpose. The call is here for the re-render, after which
  // attachmentViewKind asks again whether the video can be played.
  useVideoPlaybackSupportChanges();
  const { attachment, messageId, isSender, downloadState, uploadState } = props;
  const passedRuntime = props.runtime;
  const windowRuntime = useContext(AttachmentRuntimeContext);
  // The explicit runtime wins, then the one from context, then the default. Everything below goes
  // through this one object, except the dock and the callbacks in the props.
  const runtime = passedRuntime ?? windowRuntime ?? defaultAttachmentRuntime();
  const sending = props.sending ?? false;
  const messageFailed = props.messageFailed ?? false;
  const id = attachment.id;
  // A blank version counts as none: ' v2 ' becomes 'v2' and '  ' becomes undefined. Cloud
  // previews, the image viewer and hiding the download all depend on a real version.
  const versionId = attachment.versionId?.trim() ? attachment.versionId.trim() : undefined;
  // An empty string belongs to none of the source sets, so an attachment without a source kind is
  // treated as neither local nor connector nor refreshable.
  const sourceKind = attachment.sourceKind ?? '';
  const name = attachment.name || t('attachment.unnamed');
  const kind = attachmentViewKind(attachment, runtime);
  const image = kind === 'image';

  const remoteDownload = sourceKind === 'remote_download';
  // A window that reads previews from the cloud alone draws every sent picture from it,
  // the sender's own too.
  const localPreviews = hasOperation(runtime, 'preview');
  // True for an image that can be drawn from the cloud: it needs a version and a runtime with
  // previewCloud, and either a cloud-backed source or a runtime without local previews.
  const cloudImage =
    (remoteDownload || sourceKind === 'managed_upload' || !localPreviews) &&
    versionId !== undefined &&
    image &&
    hasOperation(runtime, 'previewCloud');
  // A local image written by an agent may also be read from the cloud. It takes no part in
  // choosing the cloud card; it only allows the local card to fall back when the file is missing
  // here.
  const agentLocalImage =
    ((props.isAgentAuthor ?? false) || (props.isLocalAgent ?? false)) &&
    !isSender &&
    sourceKind === 'local' &&
    versionId !== undefined &&
    image &&
    hasOperation(runtime, 'previewCloud');
  // Delivery has to be settled first, because uploadOf derives a missing upload state from it.
  const delivery = deliveryOf(attachment, uploadState);
  const upload = uploadOf(attachment, uploadState, delivery);
  // 'completed' still counts as running: the bytes may be up while delivery is pending, and until
  // delivery changes the sender's attachment is not finished.
  const cloudSyncRunning =
    !messageFailed &&
    isSender &&
    delivery === 'pending' &&
    (upload === 'queued' || upload === 'uploading' || upload === 'completed');
  // Drives the busy styling, aria-busy and the status indicator. Receivers never see it, and a
  // failed message ends it.
  const busy = !messageFailed && isSender && (sending || cloudSyncRunning);
  const localSource = LOCAL_SOURCES.has(sourceKind);
  const senderCloudSource = isSender && (sourceKind === 'managed_upload' || remoteDownload);
  const recordSaysLocalCopy =
    attachment.localState === 'source_ready' || attachment.localState === 'downloaded_ready';
  // A remote download is looked for here as well, since it may already have been saved. The flag
  // also decides whether the image card may show a cached preview before the probe has settled.
  const probeLocally = localSource || remoteDownload || recordSaysLocalCopy;
  // Identifies account, message, attachment and version together. The probe uses it, and retry
  // state is tied to it so that one attachment's result does not show on another.
  const cacheKey = availabilityCacheKey(props.accountScopeKey, messageId, id, versionId);
  const dock = useContext(ExpertDockContext);
  // Undefined when there is no dock or it offers no status lookup; the checks below then rest on
  // the probe alone.
  const dockStatus = dock?.attachmentStatus?.(messageId, id, versionId);

  // The probe's availability, authorization, local state and previewable flag feed the status, the
  // choice of image card and the actions. markUnavailable lets the local card report that a file
  // it expected could not be used.
  const { state: probed, markUnavailable } = useAvailabilityProbe({
    cacheKey,
    runtime,
    messageId,
    attachmentId: id,
    versionId,
    recordAuthorization: attachment.authorizationState,
    recordLocalState: attachment.localState,
    delivery,
    cloudImage,
    agentLocalImage,
    senderCloudSource,
    recordSaysLocalCopy,
    remoteDownload,
    probeLocally,
    dockStatus,
    revision: props.cloudPreviewRevision,
  });
  const availability = probed.availability;
  const authorization = probed.authorizationState;

  // Downloads this view started, and a cancelled task whose late events no longer count.
  const [override, setOverride] = useState<LocalState | undefined>(undefined);
  const [cancelledTask, setCancelledTask] = useState<string | undefined>(undefined);
  // The key records which attachment the retry belongs to, because the same component instance can
  // be given another one.
  const [retry, setRetry] = useState<{ key: string; running: boolean; error: string }>({
    key: cacheKey,
    running: false,
    error: '',
  });
  // A retry stored under another key is replaced by an idle one during rendering, so no stale
  // error or spinner shows even for a single frame.
  const retryShown = retry.key === cacheKey ? retry : { key: cacheKey, running: false, error: '' };
  // A ref rather than state: two clicks before the next render would both read the old state,
  // whereas the ref blocks the second at once.
  const retryGuard = useRef(false);
  const latestKey = useRef(cacheKey);
  // Written on every render, so a retry that settles later can tell whether its attachment is
  // still the one shown.
  latestKey.current = cacheKey;
  // biome-ignore lint/correctness/useExhaustiveDependencies: another attachment clears them
  useEffect(() => {
    // Releases the guard for the new attachment, as the earlier retry's answer will be ignored and
    // cannot release it.
    retryGuard.current = false;
  }, [cacheKey]);

  // Reported by the local image card; it only adds a class that styles an upload whose picture is
  // already visible.
  const [localPreviewReady, setLocalPreviewReady] = useState(false);
  // After task 'a' is cancelled, late events for 'a' are ignored, while an event with task 'b'
  // counts again. This also governs progress, byte counts and whether cancelling is possible.
  const eventCounts =
    downloadState !== undefined &&
    !(cancelledTask !== undefined && downloadState.taskId === cancelledTask);
  const downloadLocal = eventCounts ? downloadState?.localState : undefined;
  // A live event beats the local override, which covers the gap between a click and the first
  // event and remains when no event applies.
  const currentDownload = downloadLocal ?? override;
  // Falls from the current download to the probe, then to the record, and ends at 'none'.
  const localState: LocalState =
    currentDownload ?? probed.localState ?? attachment.localState ?? 'none';

  const localAgentWrote = props.isLocalAgent === true && !isSender;
  // The dock previews only files it found on this computer, and only through its own bridge.
  const dockFile =
    (dockStatus === 'available' || (localAgentWrote && availability === 'available')) &&
    conversationArtifactsBridge() !== undefined
      ? dock?.attachmentFile?.(messageId, id, versionId)
      : undefined;
  // Asks the status to leave out the download where it would be pointless: the dock has or is
  // checking the file, a local agent's file is not known to be missing, or the sender's
  // cloud-backed file is already here. An unversioned or undelivered attachment is never covered
  // by this.
  const hideDownload =
    versionId !== undefined &&
    delivery === 'available' &&
    (dockStatus === 'checking' ||
      dockStatus === 'available' ||
      (localAgentWrote && availability !== 'missing') ||
      // An outside resource's snapshot stays with the runtime that took it; the cloud has
      // no original to download, so its card offers the fresh copy alone.
      REFRESHABLE.has(sourceKind) ||
      ((remoteDownload || sourceKind === 'managed_upload') &&
        isSender &&
        availability === 'available'));
  // Lets the status offer opening for a file known to be on this computer although no download was
  // recorded.
  const allowLocalOpen =
    dockStatus === 'available' || (localAgentWrote && availability === 'available');
  // Once a counting download names a total, its ratio is used even if that is undefined, so upload
  // figures cannot show up during a download. Otherwise the live upload's ratio goes before the
  // recorded progress.
  const progress =
    eventCounts && downloadState?.totalBytes !== undefined
      ? ratio(downloadState.transferredBytes, downloadState.totalBytes)
      : (ratio(uploadState?.transferredBytes, uploadState?.totalBytes) ??
        attachment.uploadProgress);
  // Brings the separate states together into one verdict: whether to draw at all, the status text,
  // what the card body does and which action button appears.
  const status = attachmentFileStatus({
    authorizationState: authorization,
    deliveryState: delivery,
    localState,
    uploadState: upload,
    isSender,
    hideDownloadAffordance: hideDownload,
    allowLocalOpen,
    progress,
    transferredBytes: eventCounts ? downloadState?.transferredBytes : undefined,
    totalBytes: eventCounts ? downloadState?.totalBytes : undefined,
    t,
  });

  // The cloud may be read only after delivery and only with authorization 'allowed', whatever the
  // image's source.
  const cloudAllowed =
    (cloudImage || agentLocalImage) && delivery === 'available' && authorization === 'allowed';
  // Leaves the cloud unread when the sender's own picture is available here and the runtime can
  // preview it locally.
  const cloudPreviewEnabled =
    cloudAllowed && !(senderCloudSource && availability === 'available' && localPreviews);
  // A delivered file that stays bound to another device: the status line says so and the action
  // button is hidden. Remote downloads and managed uploads are excluded.
  const deviceOnly =
    !sending &&
    delivery === 'available' &&
    !attachment.available &&
    attachment.deviceBound &&
    !remoteDownload &&
    sourceKind !== 'managed_upload';
  // While sending is under way nothing can be reselected or removed; afterwards a failed message
  // or a status asking for a retry or a new source allows it.
  const failedAndEditable =
    !sending &&
    (messageFailed || status.action === 'retry_upload' || status.action === 'reselect_source');
  // Decides whether an image that could use the cloud card should start with the local one. A
  // sender's managed upload does so if it failed and is editable, or if the runtime can check
  // local files and the file is not known to be missing.
  const useLocalImage =
    passedRuntime === undefined &&
    localPreviews &&
    ((localSource && !cloudImage) || senderCloudSource || recordSaysLocalCopy) &&
    (!cloudImage ||
      failedAndEditable ||
      (hasOperation(runtime, 'localStatus') && availability !== 'missing'));
  // The first rendering as an image fixes the card for the life of the view.
  const cardChoice = useRef<'cloud' | 'local' | null>(null);
  // Kept in a ref so that later probe answers do not swap one card component for the other, which
  // would unmount it and lose its state. A non-image leaves the choice open.
  if (image && cardChoice.current === null) {
    // An image that does not qualify for the cloud card gets the local one even when useLocalImage
    // is false. For a sender's managed upload, 'missing' at first render selects the cloud card;
    // learned later, it leaves the local card in place and turns on cloudFallback.
    cardChoice.current = cloudImage && !useLocalImage ? 'cloud' : 'local';
  }
  // Lets the already chosen local card load its picture from the cloud once the local file is
  // known to be missing.
  const cloudFallback =
    cardChoice.current === 'local' && cloudPreviewEnabled && availability === 'missing';
  const localCard = cardChoice.current === 'local';
  // During the sender's upload the local card previews the draft, without waiting for the probe to
  // find the file.
  const senderUploading =
    image && isSender && (sending || cloudSyncRunning) && localCard && !cloudFallback;
  // After a failure the sender still sees the draft picture, so it is clear what would be sent
  // again.
  const senderFailed = image && isSender && messageFailed && localCard && !cloudFallback;
  const revision = props.cloudPreviewRevision;
  // With revision 3 this gives '3:sender-upload' during an upload and '3:available:true:local'
  // once a previewable file is found. The sender forms leave availability out, so probe changes do
  // not alter the key while the draft is shown.
  const refreshKey = senderUploading
    ? `${revision}:sender-upload`
    : senderFailed
      ? `${revision}:sender-failed`
      : `${revision}:${availability}:${probed.previewable}:${cloudFallback ? 'cloud' : 'local'}`;
  const previewKey = `history:${attachmentPreviewIdentity(attachment)}`;
  // Request body shared by retry, reselectSource and remove. A missing version is sent as an empty
  // string and a missing order index as 0.
  const identity = {
    messageId,
    attachmentId: id,
    versionId: versionId ?? '',
    orderIndex: attachment.orderIndex ?? 0,
  };

  // Starts a download of the original and mirrors its outcome in the override. Optional fields are
  // left out of the request when the record lacks them.
  const downloadOriginal = useCallback(() => {
    if (currentDownload !== undefined && DOWNLOAD_RUNNING.has(currentDownload)) return;
    // Set before the runtime answers, so the next render already shows a running download and
    // ignores further clicks.
    setOverride('choosing_destination');
    callRuntime(runtime, 'downloadOriginal', {
      attachmentId: id,
      versionId: versionId ?? '',
      conversationId: props.conversationId,
      messageId,
      displayName: name,
      mediaType: attachment.mediaType || 'application/octet-stream',
      ...(attachment.contentHash !== undefined && { contentHash: attachment.contentHash }),
      ...(attachment.downloadRef !== undefined && { downloadRef: attachment.downloadRef }),
      ...(attachment.sizeBytes !== undefined && { sizeBytes: attachment.sizeBytes }),
    }).then(
      (answer) => {
        const read = readAnswer(answer);
        if (read.ok) {
          const next = read.payload.localState;
          // An answer without a localState clears the override, and the probe and the record
          // decide again.
          setOverride(typeof next === 'string' ? (next as LocalState) : undefined);
        } else {
          // Cancelling is not a failure: the override is cleared and the attachment looks as it
          // did before the click.
          setOverride(read.code === 'ATTACHMENT_CANCELLED' ? undefined : 'download_failed');
        }
      },
      () => setOverride('download_failed'),
    );
  }, [currentDownload, runtime, id, versionId, props.conversationId, messageId, name, attachment]);

  // Cancels the download named by the current events. Before an event has brought a task id there
  // is nothing to cancel and the call returns.
  const cancelDownload = () => {
    const taskId = eventCounts ? downloadState?.taskId : undefined;
    if (taskId === undefined) return;
    callRuntime(runtime, 'cancelDownload', {
      taskId,
      messageId,
      attachmentId: id,
      versionId: versionId ?? '',
    }).then(
      (answer) => {
        const read = readAnswer(answer);
        // Only a confirmed cancellation silences the task. If it is refused or the call fails, the
        // download keeps reporting its progress.
        if (read.ok && read.payload.cancelled === true) {
          setCancelledTask(taskId);
          setOverride(undefined);
        }
      },
      () => {},
    );
  };

  // Sends the upload again, one attempt at a time for each attachment. Failure and rejection both
  // become a message for the notice, and an empty string stands for success.
  const retryUpload = () => {
    if (!hasOperation(runtime, 'retry') || retryGuard.current) return;
    retryGuard.current = true;
    const key = cacheKey;
    setRetry({ key, running: true, error: '' });
    callRuntime(runtime, 'retry', identity)
      .then(
        (answer) => (readAnswer(answer).ok ? '' : t('attachment.error.retry')),
        () => t('attachment.error.retry'),
      )
      .then((error) => {
        // The view may have moved on to another attachment; its guard and retry state must not be
        // touched by this answer.
        if (latestKey.current !== key) return;
        retryGuard.current = false;
        setRetry({ key, running: false, error });
      });
  };

  // Builds a handler only when editing is allowed and the runtime has the operation. Undefined
  // tells the card that there is no such action.
  const editable = (name: 'reselectSource' | 'remove') =>
    failedAndEditable && hasOperation(runtime, name)
      ? () => {
          callRuntime(runtime, name, identity).catch(() => {});
        }
      : undefined;
  const reselect = editable('reselectSource');
  const remove = editable('remove');

  // Opens the viewer on this image within the conversation's sequence, which is asked for now so
  // that it includes images that arrived after rendering.
  const openImageViewer = (localPreferred: boolean) => {
    if (versionId === undefined) return;
    // The local file is preferred only for the sender, from the local card, and not while that
    // card is showing the cloud copy.
    const preferred =
      localPreferred &&
      isSender &&
      (localSource || probed.localState === 'source_ready') &&
      !cloudFallback;
    const images = props.imageViewerSequence();
    const match = images.find(
      (entry) =>
        entry.messageId === messageId && entry.attachmentId === id && entry.versionId === versionId,
    );
    // Built from this view's own data, so the viewer can open even if the sequence has no matching
    // entry; historyKey is then empty.
    const current: ImageViewerEntry = {
      historyKey: match?.historyKey ?? '',
      messageId,
      attachmentId: id,
      versionId,
      filename: name,
      ...(attachment.mediaType !== undefined && { mediaType: attachment.mediaType }),
      ready: true,
      ...(preferred && { localSource: true }),
    };
    // Swaps the matching entry for the one marked localSource, so that the sequence agrees with
    // current. Without a match the entries keep their contents.
    const sequence = preferred
      ? images.map((entry) => (entry === match ? current : entry))
      : images;
    callRuntime(runtime, 'openImageViewer', { current, sequence, locale }).catch(() => {});
  };

  // Must stay below all the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (!status.visible) return null;

  const classes = ['message-attachment'];
  let content: ReactNode;
  // Returns a loader for a tier instead of loading at once, so the card decides when to ask. The
  // runtime's answer goes through previewStatusFromError, while a rejection passes on to the card.
  const cloudPreview = (tier: 'mini' | 'bubble') => () =>
    callRuntime(runtime, 'previewCloud', {
      messageId,
      attachmentId: id,
      versionId: versionId ?? '',
      thumbnailRef: attachment.thumbnailRef ?? '',
      tier,
    }).then(previewStatusFromError);
  if (kind === 'image' && cardChoice.current === 'cloud') {
    classes.push('image');
    content = (
      <CloudImageCard
        attachmentId={id}
        accountScopeKey={props.accountScopeKey}
        name={name}
        formatLabel={attachmentFormatLabel(name, attachment.mediaType)}
        width={attachment.width}
        height={attachment.height}
        previewKey={previewKey}
        refreshRevision={revision}
        sizeLabel={attachmentSizeText(attachment)}
        loadMini={cloudPreview('mini')}
        loadPreview={cloudPreview('bubble')}
        openViewer={() => openImageViewer(false)}
        downloadOriginal={downloadOriginal}
        cancelPreview={() => {
          callRuntime(runtime, 'cancelPreview', {
            messageId,
            attachmentId: id,
            versionId: versionId ?? '',
          }).catch(() => {});
        }}
        previewEnabled={cloudPreviewEnabled}
      />
    );
  } else if (kind === 'image') {
    classes.push('image');
    const sizeLabel = attachmentSizeText(attachment);
    const formatLabel = attachmentFormatLabel(name, attachment.mediaType);
    // Here an unknown version is left out of the request, unlike the cloud calls, which send an
    // empty string.
    const byVersion = { attachmentId: id, ...(versionId !== undefined && { versionId }) };
    // An operation the runtime lacks yields undefined, so the card receives no handler for it.
    const bridgeAction = (operation: 'copyImage' | 'copyPath' | 'prepareDrag') =>
      hasOperation(runtime, operation)
        ? () => callRuntime(runtime, operation, byVersion)
        : undefined;
    // Called directly with the runtime as its receiver rather than through callRuntime, and passed
    // on only if it exists.
    const startDrag = runtime.startDrag;
    content = (
      <LocalImageCard
        attachmentId={id}
        accountScopeKey={props.accountScopeKey}
        name={name}
        formatLabel={formatLabel}
        width={attachment.width}
        height={attachment.height}
        previewKey={previewKey}
        refreshKey={refreshKey}
        sizeLabel={sizeLabel}
        loadPreview={
          cloudFallback
            ? () => retryPreviewLoad(cloudPreview('bubble'))
            : () =>
                loadAttachmentPreview({
                  attachmentId: id,
                  versionId,
                  preferDraft: senderUploading || senderFailed,
                  runtime,
                })
        }
        open={
          versionId !== undefined && hasOperation(runtime, 'openImageViewer')
            ? () => openImageViewer(true)
            : () => props.onOpenAttachment?.(id, sourceKind || undefined, versionId, messageId)
        }
        copyImage={bridgeAction('copyImage')}
        copyPath={bridgeAction('copyPath')}
        prepareDrag={bridgeAction('prepareDrag')}
        startDrag={startDrag === undefined ? undefined : () => startDrag.call(runtime, byVersion)}
        locate={() => props.onLocateAttachment?.(id, versionId, messageId)}
        previewEnabled={
          senderUploading ||
          senderFailed ||
          (availability === 'available' && probed.previewable) ||
          cloudFallback
        }
        cachedPreviewEnabled={
          authorization === 'allowed' &&
          probeLocally &&
          (messageFailed || availability === 'none' || availability === 'checking')
        }
        previewUnavailable={
          !senderUploading &&
          !senderFailed &&
          !cloudFallback &&
          (availability === 'missing' || (availability === 'available' && !probed.previewable))
        }
        actionsEnabled={availability === 'available' || cloudFallback}
        cloudFallback={cloudFallback}
        cloudRecoveryAvailable={cloudAllowed && !cloudFallback}
        {...(cloudFallback && { downloadOriginal })}
        reselect={reselect}
        remove={remove}
        onUnavailable={markUnavailable}
        onPreviewStateChange={setLocalPreviewReady}
      />
    );
  } else if (kind === 'video') {
    classes.push('video');
    // Without this operation the tile gets no fullscreen handler. With it, the sequence is asked
    // for at the moment of opening.
    const openVideoViewer = runtime.openVideoViewer;
    content = (
      <InlineVideoTile
        playbackKey={`${props.accountScopeKey}:${id}:${versionId ?? ''}`}
        runtime={runtime}
        messageId={messageId}
        attachmentId={id}
        versionId={versionId ?? ''}
        name={name}
        thumbnailRef={attachment.thumbnailRef}
        durationMs={attachment.durationMs}
        width={attachment.width}
        height={attachment.height}
        previewEnabled={
          !sending &&
          !messageFailed &&
          delivery === 'available' &&
          authorization === 'allowed' &&
          versionId !== undefined
        }
        openFullscreen={
          openVideoViewer === undefined
            ? undefined
            : () => {
                callRuntime(runtime, 'openVideoViewer', {
                  locale,
                  sequence: props.videoViewerSequence(),
                  current: {
                    messageId,
                    attachmentId: id,
                    versionId: versionId ?? '',
                    filename: name,
                  },
                }).catch(() => {});
              }
        }
      />
    );
  } else if (kind === 'voice' && !failedAndEditable) {
    // A failed voice keeps its file card, whose actions retry or reselect it.
    content = (
      <VoiceMessageBubble
        playbackKey={`${messageId}\u0000${id}\u0000${versionId ?? ''}`}
        runtime={runtime}
        messageId={messageId}
        attachmentId={id}
        versionId={versionId}
        conversationId={props.conversationId}
        durationMs={attachment.durationMs}
        accountScopeKey={props.accountScopeKey}
        delivered={!sending && delivery === 'available'}
      />
    );
  } else {
    const sizeText = attachmentSizeText(attachment);
    // A connector attachment that carries a file count is shown as a folder, with a badge and the
    // count; a count of 0 still qualifies.
    const folder = CONNECTORS.has(sourceKind) && attachment.fileCount !== undefined;
    const countText = folder ? t('attachment.fileCount', { count: attachment.fileCount }) : '';
    // Empty parts are dropped before joining, so a file with only a size shows that size without a
    // stray separator.
    const statusLine = deviceOnly
      ? t('attachment.history.deviceOnly')
      : [countText, sizeText, status.status].filter((part) => part !== '').join(' · ');
    // An available connector file can be opened even when neither the status nor the probe finds a
    // copy here.
    const connectorFile = attachment.available && CONNECTORS.has(sourceKind);
    const refreshable =
      attachment.available &&
      REFRESHABLE.has(sourceKind) &&
      props.onRefreshMCPAttachment !== undefined;
    const openDockFile = dock?.openFile;
    // The dock's own file goes first, then the open callback if the status, the probe or the
    // connector allows it. Otherwise the card body does nothing.
    const open =
      dockFile !== undefined && openDockFile !== undefined
        ? () => openDockFile(dockFile)
        : props.onOpenAttachment !== undefined &&
            (status.bodyAction === 'open' || availability === 'available' || connectorFile)
          ? () => props.onOpenAttachment?.(id, sourceKind || undefined, versionId, messageId)
          : undefined;
    // Opening with another program and showing the folder need a usable file here, so they are
    // withheld while the dock is checking, when the dock opens the file itself, and on a failed
    // attachment.
    const sideActions =
      dockFile === undefined &&
      dockStatus !== 'checking' &&
      !failedAndEditable &&
      (status.bodyAction === 'open' || availability === 'available');
    const openWith =
      sideActions && props.onOpenAttachmentWith !== undefined
        ? () => props.onOpenAttachmentWith?.(id, versionId, messageId)
        : undefined;
    const showInFolder =
      sideActions && props.onLocateAttachment !== undefined
        ? () => props.onLocateAttachment?.(id, versionId, messageId)
        : undefined;
    content = (
      <FileAttachmentCard
        name={name}
        status={statusLine}
        statusTitle={downloadState?.error ?? uploadState?.error}
        source="attachment"
        attachmentId={id}
        versionId={versionId}
        open={open}
        openWith={openWith}
        showInFolder={showInFolder}
        reselect={reselect}
        remove={remove}
        badge={folder ? t('attachment.source.folder') : undefined}
        action={
          <FileAction
            hidden={sending || cloudSyncRunning || messageFailed || deviceOnly}
            refreshable={refreshable}
            onRefresh={() => props.onRefreshMCPAttachment?.(attachment, messageId)}
            action={status.action}
            name={name}
            canDownload={hasOperation(runtime, 'downloadOriginal')}
            canCancel={
              hasOperation(runtime, 'cancelDownload') &&
              eventCounts &&
              downloadState?.taskId !== undefined
            }
            canRetry={hasOperation(runtime, 'retry') && !retryShown.running}
            retrying={retryShown.running}
            onDownload={downloadOriginal}
            onCancel={cancelDownload}
            onRetry={retryUpload}
          />
        }
      />
    );
  }
  if (sending && isSender) classes.push('sending');
  if (busy) classes.push('uploading');
  // Lets the styling tell an upload with a visible picture from one that still has only a
  // placeholder.
  if (busy && kind === 'image' && isSender && localPreviewReady)
    classes.push('uploading-local-preview');
  return (
    <div className={classes.join(' ')} {...(busy ? { 'aria-busy': true } : {})}>
      {content}
      {(image || kind === 'video') && <AttachmentRiskLabel attachment={attachment} />}
      {busy && (
        <span
          className="message-attachment__busy"
          role="status"
          aria-label={t('attachment.file.pending')}
        />
      )}
      {retryShown.error !== '' && (
        <TransientNotice
          overWindow
          key={`${retryShown.error}:${cacheKey}`}
          message={retryShown.error}
          durationMs={RETRY_NOTICE_MS}
          onDismiss={() => setRetry((before) => ({ ...before, error: '' }))}
        />
      )}
    </div>
  );
}

/**
 * Draws at most one button beside a file card. The parent decides what is possible; this component
 * turns the status's action into a label and a handler, and disables the button if the runtime
 * cannot carry it out.
 */
function FileAction(props: {
  readonly hidden: boolean;
  readonly refreshable: boolean;
  readonly onRefresh: () => void;
  readonly action: string;
  readonly name: string;
  readonly canDownload: boolean;
  readonly canCancel: boolean;
  readonly canRetry: boolean;
  readonly retrying: boolean;
  readonly onDownload: () => void;
  readonly onCancel: () => void;
  readonly onRetry: () => void;
}) {
  const { t } = useI18n();
  if (props.hidden) return null;
  const button = (
    label: string,
    text: string,
    onClick: () => void,
    disabled: boolean,
    extra: string,
  ) => (
    <NamedTooltip title={label}>
      <button
        type="button"
        className={`file-attachment-card__action ${extra}`}
        aria-label={label}
        disabled={disabled}
        onClick={(event) => {
          // The card around the button has its own open action. Stopping the click, and key
          // presses below, keeps the button from triggering that too.
          event.stopPropagation();
          onClick();
        }}
        onKeyDown={(event) => event.stopPropagation()}
      >
        {text}
      </button>
    </NamedTooltip>
  );
  // Checked before the switch, so a refreshable attachment offers the fresh copy whatever action
  // the status names.
  if (props.refreshable) {
    return button(
      t('attachment.refreshAddLabel', { name: props.name }),
      t('attachment.refreshAdd'),
      props.onRefresh,
      false,
      'is-text',
    );
  }
  switch (props.action) {
    case 'download':
    case 'retry_download':
      return button(
        t('attachment.file.downloadLabel', { name: props.name }),
        '↓',
        props.onDownload,
        !props.canDownload,
        'is-icon',
      );
    // Runs the same download as the cases above, but with a text label that makes clear the file
    // was fetched before.
    case 'redownload':
      return button(
        t('attachment.file.redownloadLabel', { name: props.name }),
        t('attachment.file.redownload'),
        props.onDownload,
        !props.canDownload,
        'is-text',
      );
    // The button can appear disabled for a moment: the override marks a download as running before
    // an event brings the task id that cancelling needs.
    case 'cancel_download':
      return button(
        t('attachment.file.cancelDownloadLabel', { name: props.name }),
        '×',
        props.onCancel,
        !props.canCancel,
        'is-icon',
      );
    case 'retry_upload':
    case 'reselect_source': {
      const control = button(
        t('attachment.file.resend'),
        t('attachment.file.resend'),
        props.onRetry,
        !props.canRetry,
        'is-text',
      );
      // The busy wrapper appears only during a retry, when canRetry is also false and the button
      // is disabled.
      return props.retrying ? <span aria-busy="true">{control}</span> : control;
    }
    // An action this component does not know, or none at all, draws no button.
    default:
      return null;
  }
}
