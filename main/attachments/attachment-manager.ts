// The main-process authority over one account profile's attachments. The composition
// builds a new manager on every profile activation and hands it every collaborator; the
// manager never looks a service up. Every public operation passes the suspension gate,
// so an account switch can stop and wait for all attachment work. Operations of later
// stages live in modules of their own and reach the state below.

import { dirname, join } from 'node:path';
import type { PlatformWindow } from '../../platform/index.ts';
import {
  type CaptureContext,
  type CaptureSourceProvider,
  captureScreenshot,
  listCaptureSources,
  prepareClipboardImage,
} from './attachment-captures.ts';
import {
  type CloudDeliveryContext,
  type CloudDeliveryHandle,
  getCloudDelivery,
  lookupOwned,
  type StartCloudDeliveryInput,
  startCloudDelivery,
  type UploadProgressListener,
} from './attachment-cloud-delivery.ts';
import {
  type CredentialContext,
  type CredentialStageState,
  claimRegistry,
  credentialExpiryProtection,
  credentialStageState,
  type ExpiryContext,
  expireCredentialStages,
  personalCredentialCall,
  recoverStageIntents,
} from './attachment-credentials.ts';
import {
  chooseAttachmentFiles,
  chooseAttachmentFolder,
  type DialogService,
} from './attachment-dialogs.ts';
import {
  type DraftActionContext,
  reselectDraftSource,
  retryDraft,
} from './attachment-draft-actions.ts';
import { ATTACHMENT_ERROR, AttachmentError, suspendedError } from './attachment-errors.ts';
import {
  type ExternalContext,
  type RefreshInput,
  refreshConnectorResource,
  refreshMCPResource,
  registerConnectorResource,
  registerMCPResource,
} from './attachment-external.ts';
import { asString } from './attachment-file-utils.ts';
import {
  checkFolderGroups,
  type FolderContext,
  inspectFolder,
  isListedGroupMember,
  prepareFolder,
  validateFolderSelection,
} from './attachment-folders.ts';
import {
  cloudRegistryKey,
  identityKey,
  normalizeIdentity,
  PLACEHOLDER_IDENTITY,
  sameIdentity,
  samePrincipal,
} from './attachment-identity.ts';
import {
  type LocalImageFile,
  resolveDraftImage,
  resolveLocalImage,
} from './attachment-image-resolution.ts';
import { DEFAULT_SEND_CLAIM_TTL_MS } from './attachment-limits.ts';
import {
  findLocalArtifactFile,
  type LocalStatusContext,
  localStatus,
} from './attachment-local-status.ts';
import {
  findVisibleRecord,
  hasActiveClaim,
  type Registry,
  recordVersion,
  replyStatus,
} from './attachment-lookup.ts';
import { markPersistencePending, RegistryWriter } from './attachment-persistence.ts';
import { AttachmentPolicy } from './attachment-policy.ts';
import type { AttachmentGatewayAdapter, ManagedUploader } from './attachment-ports.ts';
import {
  type PageReadInput,
  type PreparePathsInput,
  prepareGeneratedText,
  prepareNamedFile,
  preparePaths,
  readRecordPage,
} from './attachment-prepare.ts';
import {
  type AuthorizedCommitInput,
  type CommittedReadInput,
  type DeviceReadRequest,
  markAuthorizedCommitted,
  type ReadContext,
  readAttachment,
  readAuthorizedLocalAttachment,
  readByLocatorToken,
} from './attachment-reads.ts';
import {
  type AttachmentDraft,
  type AttachmentIdentity,
  type AttachmentRecord,
  CONNECTOR_SOURCE_KINDS,
  CREDENTIAL_CLEANUP_KIND,
  STAGE_INTENT_KIND,
  safeAttachmentDraft,
} from './attachment-record.ts';
import { type RetryDeliveryInput, retryCloudDelivery } from './attachment-record-restarts.ts';
import {
  type RegistryCipher,
  readAttachmentRegistry,
  removeRegistryTemporary,
} from './attachment-registry.ts';
import { loadAttachmentRegistry } from './attachment-registry-load.ts';
import {
  assertCanRemove,
  type RemovalContext,
  type RemoveInput,
  removeAttachment,
} from './attachment-removal.ts';
import {
  getPendingReplyIntent,
  listPendingReplyIntents,
  prepareReplyCloudAttachments,
  type ReplyContext,
  reconcilePreparedReplyCommits,
  releaseUnsubmittedReplyClaim,
  transferToCloud,
} from './attachment-reply.ts';
import {
  claimForSend,
  type MarkCommittedInput,
  type MessageStateReader,
  markCommitted,
  markReplyPublishAttempted,
  partitionMessageSendItems,
  releaseSendClaim,
  type SendContext,
  settleAttemptedReplyClaims,
  validateForSend,
} from './attachment-send.ts';
import {
  type AttachmentShell,
  locateAttachment,
  type OpenWithApplication,
  openAttachment,
  openAttachmentWith,
} from './attachment-shell-actions.ts';
import { AttachmentStagingStore } from './attachment-staging-store.ts';
import { SuspensionGate } from './attachment-suspension.ts';
import { resolveLocalVideoCandidate } from './attachment-video-candidate.ts';
import { type ClassifySelection, classifySelection } from './credential-classifier.ts';
import { AttachmentLocalArtifacts, UNKNOWN_DEVICE } from './device-artifacts.ts';
import { keepRefusedSend, listRefusedSends } from './refused-sends.ts';
import {
  type BeginInput,
  beginRemoteOriginalDownload,
  cancelRemoteOriginalDownload,
  completeRemoteOriginalDownload,
  type DownloadContext,
  writeRemoteOriginalChunk,
} from './remote-original-downloads.ts';
import { VerifiedReaderPool } from './verified-reads.ts';

export { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
export type { AttachmentGatewayAdapter, ManagedUploader } from './attachment-ports.ts';
export { openFileSnapshot } from './file-snapshot.ts';

export { MANAGED_UPLOADS_FILE } from './managed-uploader.ts';

import { MANAGED_UPLOADS_FILE } from './managed-uploader.ts';

/** A remote original download in flight, cancelled on a switch or a change of principal. */
export interface DownloadTask {
  /**
   * The identity the download began under; setIdentity compares its principal with the outgoing
   * one to choose which tasks to cancel.
   */
  readonly identity: AttachmentIdentity;
  cancel(): void;
}

/**
 * Values typed unknown are checked in the constructor or in the collaborator that receives them.
 * Most bad values fall back to a default instead of failing, while a gateway without prepare is
 * refused.
 */
export interface AttachmentManagerOptions {
  readonly gateway: AttachmentGatewayAdapter;
  readonly deviceId?: unknown;
  readonly getDeviceId?: () => unknown;
  readonly isEmbeddedGateway?: () => boolean;
  readonly getIdentity?: () => unknown;
  readonly maxFiles?: unknown;
  readonly maxBytesPerFile?: unknown;
  readonly maxBytesTotal?: unknown;
  readonly maxFolderDepth?: unknown;
  readonly tempDir?: unknown;
  readonly managedUploader?: unknown;
  readonly sendClaimTtlMs?: unknown;
  readonly now?: () => number;
  readonly getLocale?: () => string;
  readonly classifySelection?: ClassifySelection;
  readonly captureSourceProvider?: CaptureSourceProvider | null;
  /** The states of messages of a conversation, as the local runtime tells them. */
  readonly readMessageStates?: MessageStateReader;
  /** The first wait before a lost credential stage is asked after again. */
  readonly credentialStageRecoveryRetryMs?: unknown;
}

/** Operations that work while suspended: the barrier itself and the identity moves. */
const UNGATED = new Set([
  'constructor',
  'suspendAll',
  'resumeAll',
  'setIdentity',
  'clearIdentityState',
  'runSuspensionBoundOperation',
  'setUploadProgressListener',
  // A download's hidden file goes also while an account switch holds the manager.
  'cancelRemoteOriginalDownload',
]);

/**
 * Upper bound for the temporary folder and registry paths. A longer string is treated as not
 * given: 4096 characters pass, 4097 give an empty path.
 */
const MAX_PATH = 4096;

/** The uploader's own state writes report their failures on the upload that needs them. */
const quietly = (work: unknown) => {
  // Just a rejected promise is silenced. The argument is evaluated before this function runs, so a
  // synchronous throw from the uploader still reaches the caller.
  if (work instanceof Promise) work.catch(() => {});
};
const MAX_DEVICE_ID = 128;
type ActionIds = { messageId?: unknown; attachmentId?: unknown; versionId?: unknown };

/**
 * Holds the shared state of one profile and delegates nearly all work to functions in other
 * modules. Each public operation builds a context from the private context methods and passes it
 * on. Contexts are made afresh for each call, but the maps and services in them are the same
 * objects, so a change made by one operation is seen by the others.
 */
export class AttachmentManager {
  readonly gateway: AttachmentGatewayAdapter;
  readonly deviceId: string;
  /**
   * This map is never replaced. The registry load, the writer and the contexts all hold the same
   * instance, so it must be changed in place; assigning a new map would leave them on stale
   * records.
   */
  readonly registry: Registry = new Map();
  readonly localArtifacts: AttachmentLocalArtifacts;
  readonly policy: AttachmentPolicy;
  readonly persistence: RegistryWriter;
  readonly suspension = new SuspensionGate();
  readonly stagingStore = new AttachmentStagingStore();
  readonly verifiedReaders = new VerifiedReaderPool();
  readonly managedUploader: ManagedUploader | null;
  /**
   * Shared with the download functions and the local status lookups. #cancelDownloads removes
   * entries from here on a switch, so code that holds a task id must expect it to be gone.
   */
  readonly downloadTasks = new Map<string, DownloadTask>();
  readonly captureSources = new Map<string, unknown>();
  /**
   * Confirmations of folder selections. They are dropped whenever drafts are moved, the identity
   * is cleared, a registry is loaded or the application exits, so a confirmation does not carry
   * over to another identity.
   */
  readonly folderConfirmations = new Map<string, unknown>();
  readonly tempDir: string;
  readonly sendClaimTtlMs: number;
  readonly now: () => number;
  readonly getLocale: () => string;
  readonly isEmbeddedGateway: () => boolean;
  readonly classifySelection: ClassifySelection;
  readonly captureSourceProvider: CaptureSourceProvider | null;
  readonly readMessageStates: MessageStateReader | null;
  readonly credentialStages: CredentialStageState;
  readonly #getDeviceId: (() => unknown) | null;
  readonly #getIdentity: (() => unknown) | null;
  /**
   * The identity last given through setIdentity. It is a fallback: when an identity provider
   * returns a valid value, currentIdentity prefers that one.
   */
  #identity: AttachmentIdentity | null = null;
  /**
   * Passed by reference into each delivery context, so starting, asking after and retrying a
   * delivery all see the same tasks.
   */
  readonly #cloudDeliveryTasks: CloudDeliveryContext['tasks'] = new Map();
  #uploadProgressListener: UploadProgressListener | null = null;

  constructor(options: AttachmentManagerOptions) {
    if (typeof options?.gateway?.prepare !== 'function') {
      throw new AttachmentError(ATTACHMENT_ERROR.INVALID, 'attachment gateway adapter is required');
    }
    this.gateway = options.gateway;
    // An absent, unusable or over-long id becomes the unknown-device marker. A 128-character id is
    // kept and one of 129 is not.
    this.deviceId = asString(options.deviceId, MAX_DEVICE_ID) || UNKNOWN_DEVICE;
    this.#getDeviceId = options.getDeviceId ?? null;
    this.#getIdentity = options.getIdentity ?? null;
    this.isEmbeddedGateway = options.isEmbeddedGateway ?? (() => false);
    this.policy = new AttachmentPolicy(options);
    this.localArtifacts = new AttachmentLocalArtifacts({ deviceId: this.deviceId });
    this.persistence = new RegistryWriter({
      registry: this.registry,
      localArtifacts: this.localArtifacts,
      // Passed as a function, so the writer sees the suspension state at the moment of each write
      // and not the state at construction.
      isSuspended: () => this.suspension.suspended,
      // The composite key is built from the record's own identity and version, the same three
      // parts findRecord uses, so a record filed under this key can be found again.
      cloudRegistryKey: (record) =>
        cloudRegistryKey(record.identity, record.id, recordVersion(record)),
    });
    const uploader = options.managedUploader as ManagedUploader | undefined;
    // An object without an upload function counts as no uploader at all, so later code can test
    // for null and need not probe its shape.
    this.managedUploader = typeof uploader?.upload === 'function' ? uploader : null;
    this.tempDir = asString(options.tempDir, MAX_PATH);
    // Done during construction so that a temporary folder outside a profile's files folder makes
    // the constructor throw, before a manager with a bad staging place can exist.
    if (this.tempDir) this.stagingStore.configureFromTempDir(this.tempDir);
    const ttl = options.sendClaimTtlMs;
    // Zero, negative numbers, fractions and non-numbers all fall back to the default. A limit of 0
    // would make each claim that goes by age expire the moment it was made.
    this.sendClaimTtlMs =
      Number.isSafeInteger(ttl) && (ttl as number) > 0
        ? (ttl as number)
        : DEFAULT_SEND_CLAIM_TTL_MS;
    this.now = options.now ?? Date.now;
    this.getLocale = options.getLocale ?? (() => 'en');
    this.classifySelection = options.classifySelection ?? classifySelection;
    this.captureSourceProvider = options.captureSourceProvider ?? null;
    this.readMessageStates = options.readMessageStates ?? null;
    this.credentialStages = credentialStageState(options.credentialStageRecoveryRetryMs);
    // The gated names are collected from the prototype, so a new public method is gated unless it
    // is added to UNGATED. Getters are left out because their descriptor has no function value,
    // and # methods do not appear among the property names at all.
    const operations = Object.getOwnPropertyNames(AttachmentManager.prototype).filter((name) => {
      const descriptor = Object.getOwnPropertyDescriptor(AttachmentManager.prototype, name);
      return !UNGATED.has(name) && typeof descriptor?.value === 'function';
    });
    // From here on a gated call throws synchronously while suspended, even when the method is
    // declared to return a promise.
    this.suspension.install(this, operations);
  }

  /** Read by the remote original download run. */
  get _suspended(): boolean {
    return this.suspension.suspended;
  }

  get registryReadOnly(): boolean {
    return this.persistence.readOnly;
  }

  // -- the barrier --------------------------------------------------------------------

  /** An account-switch pause: stops or waits for every piece of attachment work. */
  async suspendAll(): Promise<void> {
    await this.suspension.suspend({
      // A pause cancels the downloads of every principal, whereas setIdentity picks out the
      // outgoing principal's.
      cancelDownloads: () => this.#cancelDownloads(() => true),
      suspendUploader: () => this.managedUploader?.suspendAll?.(),
    });
    // The readers are closed only after the wait, so an operation that was already running can
    // finish its reading before its files are closed.
    this.verifiedReaders.closeAll();
  }

  resumeAll(): void {
    this.suspension.resume();
  }

  runSuspensionBoundOperation<T>(
    start: (bindCancel: (cancel: unknown) => void) => Promise<T> | T,
  ): Promise<T> {
    // Outside the general gate, but the call underneath still throws while suspended. The start
    // function receives a binder for a cancel callback, which the suspension calls so that the
    // operation ends early instead of being waited out.
    return this.suspension.runBound(start);
  }

  // -- identity -----------------------------------------------------------------------

  setIdentity(value: unknown): void {
    const next = normalizeIdentity(value);
    const previous = this.#identity;
    // A sign-out or another principal stops the old principal's downloads. A newer generation of
    // the same user, say 1 to 2, leaves them running.
    if (previous && (!next || !samePrincipal(previous, next))) {
      this.#cancelDownloads((task) => samePrincipal(task.identity, previous));
    }
    // The identity is set before drafts are moved and stays set even if the registry write that
    // follows fails.
    this.#identity = next;
    // Sent on every call, also when nothing changed. The generation is left out because the
    // uploader works per principal.
    quietly(
      this.managedUploader?.activateIdentity?.(
        next ? { tenantId: next.tenantId, userId: next.userId } : null,
      ),
    );
    if (next && !sameIdentity(previous, next)) {
      // For the same principal the previous identity is passed, so just the drafts of exactly that
      // generation follow. After a change of principal, or on the first identity, null is passed
      // and the drafts of any earlier generation of the new principal are taken over.
      this.#moveDrafts(next, samePrincipal(previous, next) ? previous : null);
    }
  }

  /**
   * Forgets who is signed in without touching the registry: drafts keep their identity and can be
   * taken over when that principal comes back.
   */
  clearIdentityState(): void {
    this.#cancelDownloads(() => true);
    quietly(this.managedUploader?.activateIdentity?.(null));
    this.folderConfirmations.clear();
    this.verifiedReaders.closeAll();
    this.#identity = null;
  }

  /** The identity every operation works under; refused while suspended. */
  currentIdentity(): AttachmentIdentity {
    if (this.suspension.suspended) throw suspendedError();
    // The provider is asked on each call, then the identity that was set, then the placeholder.
    // The result is never null, so code that must tell "no account" apart uses the account
    // function in #statusContext instead.
    return normalizeIdentity(this.#getIdentity?.()) ?? this.#identity ?? PLACEHOLDER_IDENTITY;
  }

  currentIdentityKey(): string {
    return identityKey(this.currentIdentity());
  }

  currentDeviceId(): string {
    // Asked anew each time because the provider's id may change; an unusable answer falls back to
    // the id fixed at construction.
    return asString(this.#getDeviceId?.(), MAX_DEVICE_ID) || this.deviceId;
  }

  // -- persistence and policy ---------------------------------------------------------

  setPersistence(input: { cipher?: unknown; registryPath?: unknown }): void {
    const given = input?.cipher as RegistryCipher | undefined;
    // Both functions are needed: a cipher that could encrypt but not decrypt would write a
    // registry that can't be read back.
    const cipher =
      typeof given?.encrypt === 'function' && typeof given?.decrypt === 'function' ? given : null;
    // A plain-text registry would itself reveal paths: without a cipher it stays in memory.
    const registryPath = cipher ? asString(input?.registryPath, MAX_PATH) : '';
    if (registryPath) {
      // The snapshot lets a failed configuration or directory creation leave the staging store as
      // it was. The error is passed on before the writer is touched, so the earlier persistence
      // settings stay in force.
      const saved = this.stagingStore.snapshot();
      try {
        this.stagingStore.configureFromRegistryPath(registryPath);
        this.stagingStore.ensureDirectory();
      } catch (error) {
        this.stagingStore.restore(saved);
        throw error;
      }
    }
    // The writer's current path is handed over as the old one, so this call must come before the
    // assignment below; afterwards the old path would be lost.
    claimRegistry(registryPath, this.credentialStages.ownerToken, this.persistence.registryPath);
    this.persistence.cipher = cipher;
    this.persistence.registryPath = registryPath;
    if (registryPath && cipher) {
      // Stored records are about to come in, so confirmations made before the load are no longer
      // honoured.
      this.folderConfirmations.clear();
      const { readOnly } = loadAttachmentRegistry({
        registry: this.registry,
        localArtifacts: this.localArtifacts,
        now: this.now,
        read: () => readAttachmentRegistry(cipher, registryPath),
        moveDraftsToKnownIdentity: () => {
          // Read directly and not through currentIdentity, which would supply the placeholder.
          // Without a known identity nothing is moved.
          const known = this.#identity ?? normalizeIdentity(this.#getIdentity?.());
          // Null stands for no previous generation, so each loaded draft of this principal that
          // may move does so, however old its generation.
          if (known) this.#moveDrafts(known, null);
        },
        // Files are judged against the registry as it stands when the load calls this, so the
        // records must be in the map by then or their files would look unreferenced.
        cleanupOrphans: () => this.stagingStore.cleanupOrphans(this.registry.values()),
        write: () => this.persistence.write(),
        removeTemporary: () => removeRegistryTemporary(registryPath),
      });
      // Once a load failed, the manager stays read-only for its life.
      if (readOnly) this.persistence.readOnly = true;
      this.persistence.deferredRetry();
    }
    // The uploader keeps its state beside the registry, in the same folder under its own file
    // name. Without a registry path it gets an empty one, and a null cipher whenever none was
    // usable.
    quietly(
      this.managedUploader?.setPersistence?.({
        cipher,
        statePath: registryPath ? join(dirname(registryPath), MANAGED_UPLOADS_FILE) : '',
      }),
    );
  }

  setPolicy(policy: unknown): void {
    this.policy.apply(policy);
  }

  // -- small operations ---------------------------------------------------------------

  /** The draft after the runtime's word on its status. */
  async get(input: { attachmentId?: unknown; versionId?: unknown }): Promise<AttachmentDraft> {
    const record = findVisibleRecord(
      this.registry,
      this.currentIdentity(),
      input?.attachmentId,
      input?.versionId,
    );
    // Taken off the adapter and called on its own, so the adapter's get runs without its this.
    const getFromGateway = this.gateway.get;
    if (record.status !== 'device_only' && getFromGateway) {
      const answer = await getFromGateway({ attachmentId: record.id });
      record.status = replyStatus(answer as Record<string, unknown>);
      if (record.status === 'failed') record.errorMessage = 'Gateway 未确认附件状态，无法发送';
      // A suspension can begin while the gateway is answering. The write is then refused and the
      // call rejects, although the status in memory has already changed.
      this.persistence.write();
    }
    return safeAttachmentDraft(record);
  }

  isConnectorAttachment(attachmentId: unknown, versionId?: unknown): boolean {
    try {
      const record = findVisibleRecord(
        this.registry,
        this.currentIdentity(),
        attachmentId,
        versionId,
      );
      return CONNECTOR_SOURCE_KINDS.has(record.sourceKind);
    } catch (error) {
      // A missing or hidden attachment is simply not a connector's. Other errors are passed on,
      // among them the one raised during an account switch, so a pause is not mistaken for a plain
      // no.
      if ((error as AttachmentError).code === ATTACHMENT_ERROR.NOT_FOUND) return false;
      throw error;
    }
  }

  // -- resources outside this computer ----------------------------------------------

  registerMCPResource(input: {
    conversationId?: unknown;
    prepared?: unknown;
    sourceName?: unknown;
  }) {
    return registerMCPResource(this.#externalContext(), input);
  }

  registerConnectorResource(input: {
    conversationId?: unknown;
    prepared?: unknown;
    sourceName?: unknown;
  }) {
    return registerConnectorResource(this.#externalContext(), input);
  }

  refreshMCPResource(input: RefreshInput) {
    return refreshMCPResource(this.#externalContext(), input);
  }

  refreshConnectorResource(input: RefreshInput) {
    return refreshConnectorResource(this.#externalContext(), input);
  }

  chooseFiles(dialogs: DialogService, window: PlatformWindow | null, photosOnly = false) {
    // Choosing uses nothing of the manager's state; it stands here so that the dialog too passes
    // the suspension gate.
    return chooseAttachmentFiles(dialogs, window, photosOnly);
  }

  chooseFolder(dialogs: DialogService, window: PlatformWindow | null) {
    return chooseAttachmentFolder(dialogs, window);
  }

  /** At normal exit: temporary files no record refers to go; drafts stay readable. */
  cleanupEphemeralTemporaryFiles(): void {
    // A removal the registry could not take yet is written before the application ends.
    if (this.persistence.removalPending) this.persistence.deferredRetry();
    this.captureSources.clear();
    this.folderConfirmations.clear();
    // Without a temporary folder there is nothing to clean. Files that a record still points to
    // are spared, which is why the whole registry is passed along.
    if (this.tempDir) this.stagingStore.cleanupEphemeral(this.tempDir, this.registry.values());
  }

  // -- preparation --------------------------------------------------------------------

  preparePaths(input: PreparePathsInput): Promise<AttachmentDraft[]> {
    return preparePaths(this.#captureContext(), input);
  }

  prepareNamedFile(input: { conversationId?: unknown; filePath?: unknown; fileName?: unknown }) {
    return prepareNamedFile(this.#captureContext(), input);
  }

  prepareGeneratedText(input: { conversationId?: unknown; text?: unknown; fileName?: unknown }) {
    return prepareGeneratedText(this.#captureContext(), input);
  }

  listCaptureSources(): Promise<{ id: string; name: string }[]> {
    return listCaptureSources(this.#captureContext());
  }

  captureScreenshot(input: { conversationId?: unknown; sourceId?: unknown }) {
    return captureScreenshot(this.#captureContext(), input);
  }

  prepareClipboardImage(input: { conversationId?: unknown; data?: unknown }) {
    return prepareClipboardImage(this.#captureContext(), input);
  }

  // -- credential stages --------------------------------------------------------------

  /** Asks the local runtime what became of stages whose answer was lost; once it is ready. */
  recoverPersonalCredentialStageIntents(): Promise<{ recovered: number; retained: number }> {
    return recoverStageIntents(this.#credentialContext());
  }

  credentialExpiryProtection() {
    // Uses the expiry context, which can also read the stored registry, and not just the records
    // in memory.
    return credentialExpiryProtection(this.#expiryContext());
  }

  expireCredentialStages(expected: {
    tenantId?: unknown;
    userId?: unknown;
    accountGeneration?: unknown;
    deviceId?: unknown;
  }): Promise<unknown> {
    return expireCredentialStages(this.#expiryContext(), expected);
  }

  /** The gate through which a window reaches the personal credential service. */
  personalCredentialCall(action: unknown, params: Record<string, unknown>): Promise<unknown> {
    return personalCredentialCall(this.#credentialContext(), action, params);
  }

  // -- folders ------------------------------------------------------------------------

  inspectFolder(path: unknown) {
    return inspectFolder(this.#folderContext(), path);
  }

  validateFolderSelection(input: { conversationId?: unknown; confirmationToken?: unknown }) {
    return validateFolderSelection(this.#folderContext(), input);
  }

  prepareFolder(input: { conversationId?: unknown; confirmationToken?: unknown }) {
    return prepareFolder(this.#folderContext(), input);
  }

  // -- a draft's own actions ----------------------------------------------------------

  /** A draft, or a sent message's attachment whose delivery is withdrawn with it. */
  remove(input: RemoveInput): Promise<{ ok: true }> {
    return removeAttachment(this.#draftContext(), input);
  }

  assertCanRemove(input: { attachmentId?: unknown; versionId?: unknown }): void {
    assertCanRemove(this.#draftContext(), input);
  }

  retry(input: { attachmentId?: unknown }): Promise<AttachmentDraft> {
    return retryDraft(this.#draftContext(), input);
  }

  /** A sent message's attachment also names its message and the delivery's callbacks. */
  reselectSource(
    input: { attachmentId?: unknown; filePath?: unknown; messageId?: unknown } & Record<
      string,
      unknown
    >,
  ): Promise<AttachmentDraft> {
    return reselectDraftSource(this.#draftContext(), input);
  }

  /** A verified page of a draft's bytes, for the runtime's read through its locator. */
  readAttachmentPage(input: PageReadInput & { attachmentId?: unknown; versionId?: unknown }) {
    // The lookup applies the identity rules first, so a draft of another account or generation
    // ends in the not-found error before any byte is read.
    const record = findVisibleRecord(
      this.registry,
      this.currentIdentity(),
      input?.attachmentId,
      input?.versionId,
    );
    return readRecordPage(record, input);
  }

  /** A verified page of a committed attachment, read in its conversation. */
  readAttachment(input: CommittedReadInput) {
    return readAttachment(this.#readContext(), input);
  }

  readByLocatorToken(input: CommittedReadInput & { locatorToken?: unknown }) {
    // The token comes with the same input as an ordinary committed read and is checked in the same
    // context, against the same registry and identity.
    return readByLocatorToken(this.#readContext(), input);
  }

  /** The device's `attachment.read` of a file on this computer. */
  /** Binds this computer's record to a message authorised for a read of its exact bytes. */
  markAuthorizedCommitted(input: AuthorizedCommitInput): void {
    markAuthorizedCommitted(this.#readContext(), input);
  }

  readAuthorizedLocalAttachment(request: DeviceReadRequest) {
    return readAuthorizedLocalAttachment(this.#readContext(), request);
  }

  // -- remote original downloads ------------------------------------------------------

  beginRemoteOriginalDownload(input: BeginInput) {
    return beginRemoteOriginalDownload(this.#downloadContext(), input);
  }

  writeRemoteOriginalChunk(taskId: unknown, bytes?: Uint8Array | null) {
    return writeRemoteOriginalChunk(this.#downloadContext(), taskId, bytes);
  }

  completeRemoteOriginalDownload(taskId: unknown) {
    return completeRemoteOriginalDownload(this.#downloadContext(), taskId);
  }

  cancelRemoteOriginalDownload(taskId: unknown): boolean {
    // Works during a pause because its name is in UNGATED. The other three download steps are
    // gated and would throw.
    return cancelRemoteOriginalDownload(this.#downloadContext(), taskId);
  }

  /** One whole original in a single write. */
  saveRemoteOriginalBytes(input: BeginInput & { bytes?: Uint8Array | null }) {
    // Goes through the same begin, write and complete steps as a download in pieces, by way of the
    // public methods, so the suspension gate applies to each step too.
    const { taskId } = this.beginRemoteOriginalDownload(input);
    try {
      this.writeRemoteOriginalChunk(taskId, input.bytes);
      return this.completeRemoteOriginalDownload(taskId);
    } catch (error) {
      // A throw from the write or the completion cancels the task, so no half-written download is
      // left behind, and the first error is then passed on.
      this.cancelRemoteOriginalDownload(taskId);
      throw error;
    }
  }

  /** Whether the attachment is available here; never a path, never an error for a missing one. */
  localStatus(input: { messageId?: unknown; attachmentId?: unknown; versionId?: unknown }) {
    return localStatus(this.#statusContext(), input);
  }

  /** Opens the verified local file with its default program. */
  open(input: ActionIds, shell: AttachmentShell) {
    return openAttachment(this.#statusContext(), input, shell);
  }

  /** Opens the verified local file with a program the user picks. */
  openWith(input: ActionIds, openWith: OpenWithApplication) {
    return openAttachmentWith(this.#statusContext(), input, openWith);
  }

  /** Shows the verified local file in the file manager. */
  locate(input: ActionIds, shell: AttachmentShell) {
    return locateAttachment(this.#statusContext(), input, shell);
  }

  /** The verified file of a sent image, for image work inside the main process. */
  resolveLocalImage(input: { attachmentId?: unknown; versionId?: unknown }): LocalImageFile {
    return resolveLocalImage(this.#statusContext(), input);
  }

  /** The committed local original of a message's video, for playback in the main process. */
  resolveLocalVideoCandidate(
    request: { messageId?: unknown; attachmentId?: unknown; versionId?: unknown },
    scope: { tenantId?: unknown; userId?: unknown; accountGeneration?: unknown } | null,
  ) {
    return resolveLocalVideoCandidate(this.#statusContext(), request, scope);
  }

  /** The verified file of an unsent image draft, for its preview. */
  resolveDraftImage(input: { attachmentId?: unknown }): LocalImageFile {
    return resolveDraftImage(this.#statusContext(), input);
  }

  /** The message's one available attachment of that name, for an agent's file card. */
  findLocalArtifactFile(input: { messageId?: unknown; filename?: unknown; size?: unknown }) {
    return findLocalArtifactFile(this.#statusContext(), input);
  }

  #statusContext(): LocalStatusContext {
    return {
      registry: this.registry,
      localArtifacts: this.localArtifacts,
      tasks: this.downloadTasks,
      hasIdentityProvider: this.#getIdentity !== null,
      // Unlike currentIdentity, this gives null when nobody is signed in, so a status lookup can
      // tell that case from a real account. It still refuses during a pause.
      account: () => {
        if (this.suspension.suspended) throw suspendedError();
        return normalizeIdentity(this.#getIdentity?.()) ?? this.#identity;
      },
    };
  }

  /** The drafts the composer shows for a conversation: open, unclaimed, of this account. */
  listDrafts(input: { conversationId?: unknown }): AttachmentDraft[] {
    const identity = this.currentIdentity();
    const conversationId = asString(input?.conversationId, 256);
    // An id over 256 characters is read as empty and gives an empty list, not an error.
    if (!conversationId) return [];
    // The clock carries no replyIntentValid, so in this list a quoted claim whose publishing was
    // not attempted is judged by its age alone.
    const clock = { now: this.now, ttlMs: this.sendClaimTtlMs };
    // Stricter than the live-draft count: drafts held by an active claim or kept with a refused
    // send are hidden here. Failed drafts do appear, so the user can retry or remove them. A draft
    // returns to the list when its claim expires.
    return [...this.registry.values()]
      .filter(
        (record) =>
          record.conversationId === conversationId &&
          !record.committed &&
          record.draftDismissedAt === undefined &&
          record.status !== 'superseded' &&
          isListedGroupMember(record) &&
          sameIdentity(record.identity, identity) &&
          // A refused send's drafts stay with its failed message.
          record.refusedSend === undefined &&
          !hasActiveClaim(record, clock),
      )
      .map((record) => safeAttachmentDraft(record));
  }

  // -- sending ------------------------------------------------------------------------

  validateForSend(conversationId: unknown, attachmentIds: unknown): Promise<string[]> {
    // Runs before the validation and outside any promise, so an error from the folder check is
    // thrown at once and does not arrive as a rejection.
    this.#checkFolderGroups(conversationId, attachmentIds);
    return validateForSend(this.#sendContext(), conversationId, attachmentIds);
  }

  partitionMessageSendItems(conversationId: unknown, attachmentIds: unknown) {
    return partitionMessageSendItems(this.#sendContext(), conversationId, attachmentIds);
  }

  claimForSend(input: Parameters<typeof claimForSend>[1]) {
    // Checked again here because a folder's files or records may have changed between validating
    // and claiming.
    this.#checkFolderGroups(input?.conversationId, input?.attachmentIds);
    return claimForSend(this.#sendContext(), input);
  }

  keepRefusedSend(input: Parameters<typeof keepRefusedSend>[1]): boolean {
    return keepRefusedSend(this.#sendContext(), input);
  }

  listRefusedSends(input: { conversationId?: unknown } = {}) {
    return listRefusedSends(this.#sendContext(), input);
  }

  releaseSendClaim(input: Parameters<typeof releaseSendClaim>[1]): boolean {
    return releaseSendClaim(this.#sendContext(), input);
  }

  markCommitted(input: MarkCommittedInput): void {
    markCommitted(this.#sendContext(), input);
  }

  // -- cloud delivery -----------------------------------------------------------------

  /** One listener (or none) for the upload progress of cloud deliveries. */
  setUploadProgressListener(listener: UploadProgressListener | null): void {
    // Anything but a function clears the listener. Contexts hold a function that reads this field,
    // so a delivery under way that asks again gets the new listener.
    this.#uploadProgressListener = typeof listener === 'function' ? listener : null;
  }

  startCloudDelivery(input: StartCloudDeliveryInput): Promise<CloudDeliveryHandle> {
    return startCloudDelivery(this.#deliveryContext(), input);
  }

  getCloudDelivery(input: { attachmentId: string; versionId: string; messageId: string }) {
    return getCloudDelivery(this.#deliveryContext(), input);
  }

  /** The user's retry of a sent attachment's delivery, on the slot it had. */
  retryCloudDelivery(input: RetryDeliveryInput): Promise<CloudDeliveryHandle> {
    const context = this.#deliveryContext();
    // The record is looked up for the current identity before the retry, with the same context
    // that then runs it, so both steps see the same tasks and registry.
    const record = lookupOwned(context, input.attachmentId, input.versionId);
    return retryCloudDelivery(context, record, input);
  }

  markReplyPublishAttempted(input: Parameters<typeof markReplyPublishAttempted>[1]): void {
    markReplyPublishAttempted(this.#sendContext(), input);
  }

  /** Settles quoted claims of possibly published messages by the messages' states. */
  settleAttemptedReplyClaims(): Promise<number> {
    const read = this.readMessageStates;
    // Without a source of message states nothing can be decided, so the claims stay as they are
    // and the count settled is 0.
    if (!read) return Promise.resolve(0);
    return settleAttemptedReplyClaims(this.#sendContext(), read);
  }

  // -- quoted replies -----------------------------------------------------------------

  transferToCloud(input: { attachmentId?: unknown; retainCompleted?: boolean }) {
    return transferToCloud(this.#replyContext(), input);
  }

  prepareReplyCloudAttachments(input: Parameters<typeof prepareReplyCloudAttachments>[1]) {
    return prepareReplyCloudAttachments(this.#replyContext(), input);
  }

  releaseUnsubmittedReplyClaim(input: Parameters<typeof releaseUnsubmittedReplyClaim>[1]) {
    return releaseUnsubmittedReplyClaim(this.#replyContext(), input);
  }

  listPendingReplyIntents(input: { conversationId?: unknown } = {}) {
    return listPendingReplyIntents(this.#replyContext(), input);
  }

  getPendingReplyIntent(input: { messageId?: unknown }) {
    return getPendingReplyIntent(this.#replyContext(), input);
  }

  reconcilePreparedReplyCommits(input: Parameters<typeof reconcilePreparedReplyCommits>[1]) {
    return reconcilePreparedReplyCommits(this.#replyContext(), input);
  }

  // -- internals ----------------------------------------------------------------------

  #replyContext(): ReplyContext {
    const uploader = this.managedUploader;
    return {
      ...this.#sendContext(),
      managedUploader: uploader,
      ...(uploader?.forgetCompleted && {
        forgetCompleted: (input) => uploader.forgetCompleted?.(input) ?? Promise.resolve(),
      }),
    };
  }

  #externalContext(): ExternalContext {
    return {
      registry: this.registry,
      policy: this.policy,
      // Identity is handed over as a function and not as a value. An operation that waits and then
      // asks again gets the identity of that moment, or the suspension error, instead of working
      // on under an old account.
      currentIdentity: () => this.currentIdentity(),
      persist: () => this.persistence.write(),
    };
  }

  #captureContext(): CaptureContext {
    return {
      registry: this.registry,
      policy: this.policy,
      persistence: this.persistence,
      localArtifacts: this.localArtifacts,
      gateway: this.gateway,
      managedUploader: this.managedUploader,
      stagingStore: this.stagingStore,
      tempDir: this.tempDir,
      classifySelection: this.classifySelection,
      isSuspended: () => this.suspension.suspended,
      // Uploads registered here land in the gate's background set, the same one the send and draft
      // contexts read through uploads, and suspendAll settles them.
      trackUpload: (id, work) => this.suspension.trackBackground('upload', id, work),
      isEmbeddedGateway: () => this.isEmbeddedGateway(),
      currentIdentity: () => this.currentIdentity(),
      currentDeviceId: () => this.currentDeviceId(),
      captureSources: this.captureSources,
      captureSourceProvider: this.captureSourceProvider,
      now: this.now,
      credentials: this.#credentialContext(),
    };
  }

  #downloadContext(): DownloadContext {
    return {
      registry: this.registry,
      localArtifacts: this.localArtifacts,
      persistence: this.persistence,
      tasks: this.downloadTasks,
      platform: process.platform,
      now: this.now,
      currentIdentity: () => this.currentIdentity(),
    };
  }

  #readContext(): ReadContext {
    return {
      registry: this.registry,
      localArtifacts: this.localArtifacts,
      persistence: this.persistence,
      deviceId: this.deviceId,
      now: this.now,
      currentIdentity: () => this.currentIdentity(),
    };
  }

  #deliveryContext(): CloudDeliveryContext {
    return {
      registry: this.registry,
      persistence: this.persistence,
      managedUploader: this.managedUploader,
      tasks: this.#cloudDeliveryTasks,
      currentIdentity: () => this.currentIdentity(),
      progressListener: () => this.#uploadProgressListener,
      // Deliveries are tracked under their own kind, so an upload and a delivery with the same id
      // do not overwrite each other.
      trackDelivery: (id, work) => this.suspension.trackBackground('delivery', id, work),
    };
  }

  #expiryContext(): ExpiryContext {
    return {
      ...this.#credentialContext(),
      // Three outcomes are kept apart: null when no registry exists yet, the stored records when
      // it reads well, and an error when there is no path or cipher or the content can't be read.
      // Code that decides on expiry must not take "unreadable" for "nothing stored".
      readStoredRecords: () => {
        const { cipher, registryPath } = this.persistence;
        if (!cipher || !registryPath) throw new Error('no registry');
        const read = readAttachmentRegistry(cipher, registryPath);
        if (read.state === 'missing') return null;
        if (read.state !== 'present') throw new Error('unreadable registry');
        return read.document.records as AttachmentRecord[];
      },
    };
  }

  #credentialContext(): CredentialContext {
    return {
      registry: this.registry,
      persistence: this.persistence,
      gateway: this.gateway,
      stages: this.credentialStages,
      now: this.now,
      isEmbeddedGateway: () => this.isEmbeddedGateway(),
      currentIdentity: () => this.currentIdentity(),
      currentDeviceId: () => this.currentDeviceId(),
    };
  }

  #folderContext(): FolderContext {
    return {
      ...this.#captureContext(),
      folderConfirmations: this.folderConfirmations,
      getLocale: this.getLocale,
      canonicalDirectory: (path) => this.stagingStore.canonicalDirectory(path),
    };
  }

  #draftContext(): DraftActionContext & RemovalContext {
    return {
      ...this.#captureContext(),
      clock: { now: this.now, ttlMs: this.sendClaimTtlMs },
      getLocale: this.getLocale,
      delivery: this.#deliveryContext(),
      progressListener: () => this.#uploadProgressListener,
      // Read from the gate at the time of the call, so uploads that have since settled are no
      // longer listed.
      uploads: () => this.suspension.background('upload'),
    };
  }

  /** Before a send is validated or claimed: every folder group goes whole and unchanged. */
  #checkFolderGroups(conversationId: unknown, attachmentIds: unknown): void {
    // An empty or malformed list names no folder group, so it is left to the send functions to
    // judge.
    if (!Array.isArray(attachmentIds) || attachmentIds.length === 0) return;
    checkFolderGroups(
      {
        registry: this.registry,
        getLocale: this.getLocale,
        currentIdentity: () => this.currentIdentity(),
        writeRegistry: () => this.persistence.write(),
      },
      asString(conversationId, 256),
      attachmentIds,
    );
  }

  #sendContext(): SendContext {
    return {
      registry: this.registry,
      policy: this.policy,
      persistence: this.persistence,
      localArtifacts: this.localArtifacts,
      gateway: this.gateway,
      clock: { now: this.now, ttlMs: this.sendClaimTtlMs },
      uploads: () => this.suspension.background('upload'),
      isEmbeddedGateway: () => this.isEmbeddedGateway(),
      currentIdentity: () => this.currentIdentity(),
    };
  }

  #cancelDownloads(which: (task: DownloadTask) => boolean): void {
    for (const [id, task] of this.downloadTasks) {
      if (!which(task)) continue;
      // Removed before cancelling, so the entry is gone even if cancel throws. Deleting the
      // current entry while iterating over a Map is allowed and skips none of the others.
      this.downloadTasks.delete(id);
      try {
        // An error is swallowed so that one failing cancel does not keep the remaining downloads
        // running or interrupt the identity change.
        task.cancel();
      } catch {}
    }
  }

  /** Uncommitted drafts of the principal follow it to its new generation. */
  #moveDrafts(next: AttachmentIdentity, previous: AttachmentIdentity | null): void {
    const moved: AttachmentRecord[] = [];
    for (const record of this.registry.values()) {
      // Credential stage intents and cleanup records are bookkeeping and not drafts. They keep the
      // identity they were made under.
      if (
        record.sourceKind === STAGE_INTENT_KIND ||
        record.sourceKind === CREDENTIAL_CLEANUP_KIND
      ) {
        continue;
      }
      if (record.committed || !samePrincipal(record.identity, next)) continue;
      if (sameIdentity(record.identity, next)) continue;
      // With a move from generation 1 to 2, a draft at 1 follows and one still at 0 stays behind.
      // When previous is null this test is skipped, and both would go to 2.
      if (previous && !sameIdentity(record.identity, previous)) continue;
      moved.push(record);
    }
    // Cleared before the early return, so confirmations end with the identity change even when
    // there is no draft to move.
    this.folderConfirmations.clear();
    if (moved.length === 0) return;
    // Each record gets its own copy, so a later change to one record's identity can't reach the
    // others or the manager's own.
    for (const record of moved) record.identity = { ...next };
    // The generation always advances in memory; reads stay gated by identity meanwhile.
    try {
      // A failed write, for example during a pause, is not rolled back. The moved records are
      // marked as pending instead, and the identity change still completes.
      this.persistence.write();
    } catch (error) {
      markPersistencePending(moved, error);
    }
  }
}
