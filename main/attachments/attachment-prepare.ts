// Turning native paths, and text the main process generated, into drafts of one
// conversation. Every path is judged from its link status before a byte is read, the
// whole selection is screened for credential material, then each file is fingerprinted
// once and announced on its road: the local runtime (which gets only an opaque locator),
// a cloud slot through the managed uploader, or this device alone. A batch succeeds
// whole or is rolled back; a draft whose cancellation failed stays, failed, so that it
// can be withdrawn later.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync, type Stats, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { UUID_V7_RE, uuidV7 } from '../../shared/uuidv7.ts';
import {
  type CredentialContext,
  handOverCredentials,
  prepareCredential,
  releaseInFlight,
  stopStagedCredentials,
} from './attachment-credentials.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString, displaySize, sourceLabel } from './attachment-file-utils.ts';
import { sameIdentity, uploadIdentityFor } from './attachment-identity.ts';
import { ALWAYS_BLOCKED_FILE_NAMES, MAX_READ_BYTES, SHA256_HEX_RE } from './attachment-limits.ts';
import {
  liveDraftBytes,
  liveDraftCount,
  type Registry,
  replyAttachmentId,
  replyStatus,
} from './attachment-lookup.ts';
import type { RegistryWriter } from './attachment-persistence.ts';
import type { AttachmentPolicy } from './attachment-policy.ts';
import type { AttachmentGatewayAdapter, ManagedUploader } from './attachment-ports.ts';
import {
  type AttachmentDraft,
  type AttachmentIdentity,
  type AttachmentRecord,
  type FileFingerprint,
  safeAttachmentDraft,
} from './attachment-record.ts';
import type { AttachmentStagingStore, StagedFile } from './attachment-staging-store.ts';
import type { BackgroundWork } from './attachment-suspension.ts';
import type { ClassifiedEntry, ClassifySelection } from './credential-classifier.ts';
import type { AttachmentLocalArtifacts } from './device-artifacts.ts';
import { type InspectedFile, inspectAttachmentFile } from './file-snapshot.ts';
import { mediaDimensionsFor } from './media-types.ts';
import { readVerifiedFilePage } from './verified-reads.ts';

/**
 * Besides choosing the label, 'screenshot' makes prepareSingleFile work from a staged copy, and
 * 'voice' lets preparePaths keep a duration. 'file' and 'drop' otherwise take the same path.
 */
export type PrepareSource = 'file' | 'drop' | 'screenshot' | 'voice';

/**
 * Not thrown: it is stored on a draft that is kept as device_only, so the user still sees the
 * attachment together with the reason it cannot be sent.
 */
export const DEVICE_ONLY_MESSAGE =
  '当前为远程 Gateway：本地文件不能发送，请连接本机嵌入式 Gateway。';
export const ROLLBACK_PENDING_MESSAGE = '准备失败且撤销待重试';
const MAX_CONVERSATION_ID = 256;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes on disk.
 */
const MAX_PATH = 4096;

/** The manager's state and collaborators that preparation reads and writes. */
export interface PrepareContext {
  readonly registry: Registry;
  readonly policy: AttachmentPolicy;
  readonly persistence: RegistryWriter;
  readonly localArtifacts: AttachmentLocalArtifacts;
  readonly gateway: AttachmentGatewayAdapter;
  /**
   * Null means there is no cloud road: with a gateway that is not embedded, a file then becomes a
   * device_only draft instead of failing.
   */
  readonly managedUploader: ManagedUploader | null;
  readonly stagingStore: AttachmentStagingStore;
  readonly tempDir: string;
  /**
   * Must answer one entry per path, in the order given, because classify pairs entries with paths
   * by index.
   */
  readonly classifySelection: ClassifySelection;
  readonly isSuspended: () => boolean;
  readonly trackUpload: (attachmentId: string, work: BackgroundWork) => void;
  /** The staging of credential files; without it a credential file is refused. */
  readonly credentials?: CredentialContext;
  isEmbeddedGateway(): boolean;
  currentIdentity(): AttachmentIdentity;
  currentDeviceId(): string;
}

const invalid = (message: string, details?: Record<string, unknown>) =>
  new AttachmentError(ATTACHMENT_ERROR.INVALID, message, details ? { details } : {});
const limit = (message: string) => new AttachmentError(ATTACHMENT_ERROR.LIMIT_EXCEEDED, message);
const rejected = (message: string) => new AttachmentError(ATTACHMENT_ERROR.PATH_REJECTED, message);

function conversationOf(value: unknown): string {
  const id = asString(value, MAX_CONVERSATION_ID);
  if (!id) throw invalid('conversation id is required');
  return id;
}

// -- pre-checks ---------------------------------------------------------------------------

/** From the link status alone: nothing of a file is read before every path passed. */
function precheck(context: PrepareContext, path: unknown): Stats {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH) {
    throw invalid('无效文件路径');
  }
  let link: Stats;
  try {
    // lstat describes the link itself. With stat a symbolic link would look like its target, and
    // the check below could never refuse it.
    link = lstatSync(path);
  } catch {
    throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '文件已不存在');
  }
  if (link.isSymbolicLink()) {
    throw new AttachmentError(ATTACHMENT_ERROR.SYMLINK_REJECTED, '不允许添加符号链接');
  }
  // Directories, sockets, pipes and devices end here.
  if (!link.isFile()) throw rejected('仅支持普通文件');
  // An early refusal based on the size at this moment. The size is checked again after
  // classification, since the file can grow while the classifier is awaited.
  if (link.size > context.policy.limits.maxBytesPerFile) throw limit('单个附件超过大小限制');
  // Lowercased so that a blocked name is caught in whatever case it was typed. The fixed list
  // applies in addition to the policy, which cannot switch it off.
  const lower = basename(path).toLowerCase();
  if (ALWAYS_BLOCKED_FILE_NAMES.includes(lower) || context.policy.isBlockedName(lower)) {
    throw rejected('该文件被文件策略阻止');
  }
  return link;
}

/**
 * The name is writable because a caller's display name may replace it, and the duration is filled
 * in once the selection is known to be a single voice file.
 */
interface FileItem {
  readonly kind: 'file';
  readonly inspected: InspectedFile;
  name: string;
  durationMs?: number;
}
interface CredentialItem {
  readonly kind: 'credential';
  readonly path: string;
  name: string;
  readonly size: number;
  readonly classification: NonNullable<ClassifiedEntry['credentialClassification']>;
}
/**
 * Stands for an entry the classifier marked with skipCredentialPair. It gets no draft, so
 * preparePaths may answer fewer drafts than it was given paths, but its size still counts towards
 * the total.
 */
interface PlaceholderItem {
  readonly kind: 'placeholder';
  readonly size: number;
}
type Item = FileItem | CredentialItem | PlaceholderItem;

const itemSize = (item: Item) =>
  item.kind === 'file' ? item.inspected.fingerprint.size : item.size;

/**
 * The selection goes to the classifier in a single call. If that call fails, the selection is
 * refused as a whole, because a path without a verdict might hold credential material.
 */
async function classify(context: PrepareContext, paths: readonly string[]): Promise<Item[]> {
  let classified: ClassifiedEntry[];
  try {
    classified = await context.classifySelection(
      paths.map((path) => ({ path, name: basename(path) })),
    );
    // The bare Error never leaves this function: the catch below turns it into the same refusal as
    // a classifier that threw. A short or long answer would otherwise shift verdicts onto the
    // wrong paths.
    if (!Array.isArray(classified) || classified.length !== paths.length) throw new Error();
  } catch {
    throw rejected('无法安全检查所选文件；未添加附件，请重试');
  }
  const { maxBytesPerFile } = context.policy.limits;
  return classified.map((entry, index): Item => {
    const path = paths[index] as string;
    // Tested before the classification, so an entry that carries both becomes a placeholder and no
    // second credential draft.
    if (entry.skipCredentialPair) return { kind: 'placeholder', size: entry.fileSize };
    const classification = entry.credentialClassification;
    if (classification) {
      // A suspicion without the raw content gives the credential road nothing to stage, and the
      // file must not fall through to the ordinary road either, so the selection is refused.
      if (classification.raw === undefined) {
        throw rejected('检测到可能的凭据材料；文件未上传，请确认文件类型后重试');
      }
      if (classification.fileSize > maxBytesPerFile) throw limit('单个附件超过大小限制');
      return {
        kind: 'credential',
        path,
        name: basename(path),
        size: classification.fileSize,
        classification: classification.type
          ? classification
          : { ...classification, type: 'unclassified' },
      };
    }
    // The limit and the name policy are handed over again because the file may have changed since
    // precheck. A throw here still costs nothing to undo: no draft of this selection exists yet.
    const inspected = inspectAttachmentFile(path, maxBytesPerFile, (name) =>
      context.policy.isBlockedName(name),
    );
    return { kind: 'file', inspected, name: inspected.name };
  });
}

// -- public operations --------------------------------------------------------------------

export interface PreparePathsInput {
  readonly conversationId?: unknown;
  readonly paths?: unknown;
  readonly source?: unknown;
  readonly durationMs?: unknown;
}

const SOURCES = new Set<PrepareSource>(['file', 'drop', 'screenshot', 'voice']);

/**
 * Runs from cheap to costly: counts, link checks, classification, total size, then the batch.
 * Nothing is announced or staged before prepareBatch, so a refusal up to that point leaves nothing
 * to roll back.
 */
export async function preparePaths(
  context: PrepareContext,
  input: PreparePathsInput,
  displayName?: string,
): Promise<AttachmentDraft[]> {
  // Taken before the first await and passed down, so the drafts of one call carry the identity
  // that was current when it began, even if the account switches meanwhile.
  const identity = context.currentIdentity();
  const conversationId = conversationOf(input?.conversationId);
  // A value that is not an array counts as an empty selection and answers no drafts, but a bad
  // conversation id has already thrown by then.
  const paths = Array.isArray(input?.paths) ? (input.paths as unknown[]) : [];
  if (paths.length === 0) return [];
  const source: PrepareSource = SOURCES.has(input.source as PrepareSource)
    ? (input.source as PrepareSource)
    : 'file';
  const { maxFiles, maxBytesTotal } = context.policy.limits;
  if (paths.length > maxFiles) throw limit(`一次最多添加 ${maxFiles} 个文件`);
  const open = liveDraftCount(context.registry, conversationId, identity);
  // Reaching the limit exactly is allowed. With maxFiles at 10 and 8 open drafts, 2 paths pass and
  // 3 are refused (8 + 3 = 11). Paths that later turn out to be placeholders count here too.
  if (open + paths.length > maxFiles) throw limit(`当前会话最多保留 ${maxFiles} 个附件`);
  for (const path of paths) precheck(context, path);
  const items = await classify(context, paths as string[]);
  const real = items.filter(
    (item): item is FileItem | CredentialItem => item.kind !== 'placeholder',
  );
  // The cast is only for the type checker: the single item may be a credential, whose name is
  // writable as well. With several items the display name is ignored, as it could not belong to
  // them all.
  if (displayName !== undefined && real.length === 1) (real[0] as FileItem).name = displayName;
  const duration = input.durationMs;
  // An unfit duration is dropped and does not fail the batch. For a single voice file 1500 is
  // kept, while 0, 1.5 or a string leaves the draft without a duration.
  if (
    source === 'voice' &&
    real.length === 1 &&
    Number.isSafeInteger(duration) &&
    (duration as number) > 0 &&
    real[0]?.kind === 'file'
  ) {
    real[0].durationMs = duration as number;
  }
  const bytes = liveDraftBytes(context.registry, conversationId, identity);
  // Sums all items, placeholders included. With a limit of 100 bytes and 60 in open drafts, a
  // 25-byte file and a 20-byte placeholder are refused, since 60 + 45 = 105.
  if (bytes + items.reduce((sum, item) => sum + itemSize(item), 0) > maxBytesTotal) {
    throw limit('附件总大小超过限制');
  }
  return prepareBatch(context, conversationId, real, source, identity);
}

export async function prepareNamedFile(
  context: PrepareContext,
  input: { conversationId?: unknown; filePath?: unknown; fileName?: unknown },
): Promise<AttachmentDraft> {
  const name = input?.fileName;
  // The name is checked, not cleaned up. The expression catches what basename lets through: on
  // POSIX a backslash is an ordinary character, so a name containing one would pass the basename
  // test and then act as a path on Windows.
  if (
    typeof name !== 'string' ||
    name === '' ||
    basename(name) !== name ||
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
    /[/\\\u0000-\u001f\u007f]/.test(name)
  ) {
    throw invalid('Invalid attachment filename');
  }
  const drafts = await preparePaths(
    context,
    { conversationId: input.conversationId, paths: [input.filePath], source: 'file' },
    name,
  );
  return drafts[0] as AttachmentDraft;
}

export async function prepareGeneratedText(
  context: PrepareContext,
  input: { conversationId?: unknown; text?: unknown; fileName?: unknown },
): Promise<AttachmentDraft> {
  const identity = context.currentIdentity();
  const text = input?.text;
  // Text of nothing but whitespace counts as empty. The limit is in UTF-8 bytes, not characters: a
  // text of 100 Chinese characters from the basic plane takes 300.
  if (
    typeof text !== 'string' ||
    text.trim() === '' ||
    Buffer.byteLength(text, 'utf8') > context.policy.limits.maxBytesPerFile
  ) {
    throw limit('生成的附件为空或超过单文件限制');
  }
  const fileName = input.fileName === undefined ? 'context.md' : input.fileName;
  if (
    typeof fileName !== 'string' ||
    fileName === '' ||
    basename(fileName) !== fileName ||
    fileName.includes('\\') ||
    !fileName.endsWith('.md')
  ) {
    throw invalid('生成的附件文件名无效');
  }
  if (!context.tempDir) throw invalid('生成的附件文件名无效');
  mkdirSync(context.tempDir, { recursive: true, mode: 0o700 });
  // The random prefix keeps two texts with the same file name apart on disk. The draft does not
  // show it, because the plain fileName is passed to preparePaths as the display name.
  const path = join(context.tempDir, `${randomUUID()}-${fileName}`);
  // The 'wx' flag fails if the path exists instead of overwriting it, and the mode leaves the file
  // readable by its owner alone. The write stands before the try, so a file that was already there
  // is not deleted by the catch.
  writeFileSync(path, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  try {
    const drafts = await preparePaths(
      context,
      { conversationId: input.conversationId, paths: [path], source: 'file' },
      fileName,
    );
    const draft = drafts[0] as AttachmentDraft;
    if (!sameIdentity(identity, context.currentIdentity())) {
      throw invalid('生成附件期间账号已切换');
    }
    const record = context.registry.get(draft.id);
    if (!record) throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '生成的附件草稿不可用');
    // prepareSingleFile creates records with this flag off. Turned on, it tells rollbackPrepared
    // that the file behind the draft belongs to the application and goes with it, hence the second
    // write.
    record.temporary = true;
    context.persistence.write();
    return safeAttachmentDraft(record);
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
}

// -- the batch ----------------------------------------------------------------------------

async function prepareBatch(
  context: PrepareContext,
  conversationId: string,
  items: readonly (FileItem | CredentialItem)[],
  source: PrepareSource,
  identity: AttachmentIdentity,
): Promise<AttachmentDraft[]> {
  // Ordinary files and credentials are undone in different ways, so they are collected apart. The
  // third list keeps both in the order of the selection, which is the order of the answer.
  const prepared: AttachmentRecord[] = [];
  const staged: AttachmentRecord[] = [];
  const ordered: AttachmentRecord[] = [];
  const credentials = context.credentials;
  try {
    try {
      // Files are taken one after another, so on a failure the lists hold exactly the items that
      // finished. The index counts after placeholders were removed: in a selection of file,
      // placeholder, file the last one gets 1.
      for (const [orderIndex, item] of items.entries()) {
        if (item.kind === 'credential') {
          if (!credentials) {
            throw new AttachmentError(
              ATTACHMENT_ERROR.CREDENTIAL_USE_REQUIRED,
              '检测到凭据材料；请通过凭据管理添加，文件未上传',
            );
          }
          const draft = await prepareCredential(
            credentials,
            conversationId,
            item,
            identity,
            orderIndex,
          );
          staged.push(draft);
          ordered.push(draft);
          continue;
        }
        const record = await prepareSingleFile(
          context,
          conversationId,
          item,
          source,
          identity,
          orderIndex,
        );
        prepared.push(record);
        ordered.push(record);
      }
    } catch (error) {
      // Nothing of a failed batch stays staged: its credentials are stopped.
      if (credentials) await stopStagedCredentials(credentials, staged);
      // failBatch answers the error and does not throw it, hence the throw here. The item that
      // failed is in neither list; prepareSingleFile has already tidied up after its own failure.
      throw await failBatch(context, prepared, error);
    }
    // Records join the registry once the whole loop has succeeded, so no half-finished batch shows
    // up there. An upload begun through start has registered itself earlier, and setting the same
    // record again changes nothing.
    for (const record of prepared) context.registry.set(record.id, record);
    try {
      if (credentials && staged.length > 0) {
        // The one write that exchanges the intents for the drafts holds the files too.
        handOverCredentials(credentials, staged);
      } else {
        // A selection of nothing but placeholders leaves this list empty, and every() answers true
        // for an empty list, so during a suspension that case takes the active-task write as well.
        const allManaged = prepared.every((record) => record.sourceKind === 'managed_upload');
        if (context.isSuspended() && allManaged) context.persistence.activeTaskWrite();
        else context.persistence.write();
      }
    } catch (error) {
      // The records leave the registry first; failBatch puts back those it could not withdraw. The
      // write error is passed twice so that it reaches the caller unchanged, without being
      // replaced by a general message.
      for (const record of prepared) context.registry.delete(record.id);
      if (credentials) await stopStagedCredentials(credentials, staged);
      throw await failBatch(context, prepared, error, error);
    }
    return ordered.map((record) => safeAttachmentDraft(record));
  } finally {
    // Runs on every way out, whether the batch succeeded, the loop failed or the write failed,
    // with whatever credentials had been staged by then.
    if (credentials) releaseInFlight(credentials, staged);
  }
}

/** Rolls the batch back and answers the error it fails with. */
export async function failBatch(
  context: PrepareContext,
  prepared: readonly AttachmentRecord[],
  error: unknown,
  passOn?: unknown,
): Promise<unknown> {
  const failed = await rollbackPrepared(context, prepared);
  const kept = new Set(failed);
  for (const record of prepared) {
    if (kept.has(record)) continue;
    // Compares the object and not just the id, so a different record that has come to stand under
    // this id is left in place.
    if (context.registry.get(record.id) === record) context.registry.delete(record.id);
  }
  for (const record of failed) {
    record.status = 'failed';
    record.errorMessage = ROLLBACK_PENDING_MESSAGE;
    context.registry.set(record.id, record);
  }
  // A managed upload may have been written to disk before it started, so its removal has to be
  // written too, even when each withdrawal succeeded. If this write fails, the error that broke
  // the batch still matters more and is the one reported.
  if (failed.length > 0 || prepared.some((record) => record.sourceKind === 'managed_upload')) {
    try {
      context.persistence.activeTaskWrite();
    } catch {}
  }
  if (passOn !== undefined) return passOn;
  // An error of another kind is replaced by a general message, so its internal text does not reach
  // the user.
  const base = error instanceof AttachmentError ? error : invalid('附件准备失败，请重试');
  if (failed.length === 0) return base;
  // Keeps the code and message of the cause and adds the drafts that are still registered as
  // failed, so the caller can offer to withdraw them again.
  return new AttachmentError(base.code, base.message, {
    details: { recoverableDrafts: failed.map((record) => safeAttachmentDraft(record)) },
  });
}

/** Withdraws each record; answers those whose withdrawal failed. */
export async function rollbackPrepared(
  context: PrepareContext,
  records: readonly AttachmentRecord[],
): Promise<AttachmentRecord[]> {
  const failed: AttachmentRecord[] = [];
  for (const record of records) {
    // The try stands inside the loop so that one failed withdrawal does not keep the remaining
    // records from being withdrawn.
    try {
      if (record.status === 'device_only') {
        // Nothing remote was told of it.
      } else if (record.managedSessionId) {
        // A missing cancel counts as a failed withdrawal. Skipping it quietly would drop the local
        // draft while the remote side still holds the slot.
        if (!context.managedUploader?.cancel) throw new Error('no uploader');
        await context.managedUploader.cancel(record.managedSessionId);
      } else {
        if (!context.gateway.cancel) throw new Error('no cancel');
        await context.gateway.cancel({ attachmentId: record.id, operationId: randomUUID() });
      }
    } catch {
      failed.push(record);
      continue;
    }
    // Reached once the withdrawal succeeded; a failed draft keeps its artifact and file for a
    // later attempt.
    if (record.artifactId) context.localArtifacts.removeUnbound(record.artifactId);
    // Restricts deletion to copies the application made. For an ordinary selection both flags are
    // false, and the file the user picked stays on disk.
    if ((record.staged || record.temporary) && record.filePath) {
      rmSync(record.filePath, { force: true });
    }
  }
  return failed;
}

// -- one file -----------------------------------------------------------------------------

/** The metadata the gateway and the uploader get: `kind`, then what could be measured. */
function mediaMetadata(
  size: number,
  dimensions: { width: number; height: number } | undefined,
  durationMs: number | undefined,
): NonNullable<AttachmentRecord['metadata']> {
  // Values that could not be measured are left out, not set to undefined. A 640 by 480 image of
  // 2048 bytes gives kind, w 640, h 480 and s 2048, with no durationMs.
  return {
    kind: 'file',
    ...(dimensions && { w: dimensions.width, h: dimensions.height }),
    s: size,
    ...(durationMs !== undefined && { durationMs }),
  };
}

/** The locator only the main process can resolve: keys in this order, no spaces. */
export function snapshotLocator(locatorToken: string, deviceId: string): string {
  return JSON.stringify({ v: 1, kind: 'desktop_local_attachment', locatorToken, deviceId });
}

export interface PreparePayloadInput {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly fingerprint: { size?: unknown; hash?: unknown } | null | undefined;
  readonly locatorToken: string;
  readonly deviceId: string;
  readonly operationId?: string;
  readonly metadata?: unknown;
}

/**
 * Fills gaps instead of throwing: a missing operation id is generated, an unknown media type
 * becomes a byte stream, a negative or fractional size becomes 0 and a missing hash becomes an
 * empty string. The file path is not among the fields sent.
 */
export function preparePayload(input: PreparePayloadInput): Record<string, unknown> {
  const size = input.fingerprint?.size;
  const metadata =
    typeof input.metadata === 'object' && input.metadata !== null
      ? input.metadata
      : { kind: 'file' };
  return {
    operationId: input.operationId || randomUUID(),
    displayName: input.displayName,
    mediaType: input.mediaType || 'application/octet-stream',
    sizeBytes: Number.isSafeInteger(size) && (size as number) >= 0 ? size : 0,
    contentHash: String(input.fingerprint?.hash ?? '').toLowerCase(),
    snapshotLocator: snapshotLocator(input.locatorToken, input.deviceId),
    attachmentId: input.attachmentId,
    versionId: input.versionId,
    metadata,
  };
}

function versionOf(answer: unknown): string {
  const reply = (answer ?? {}) as Record<string, unknown>;
  const version = reply.version as Record<string, unknown> | undefined;
  // Replies may carry the version in three places. The search moves on past null or undefined
  // only, so an empty string in version.id ends it and the version counts as missing.
  const found = version?.id ?? version?.versionId ?? reply.versionId;
  return typeof found === 'string' && UUID_V7_RE.test(found) ? found : '';
}

/**
 * Both ids are chosen on this side before the request, so the reply has to repeat them. Accepting
 * other ids would tie the local file to a slot it was not prepared for.
 */
export function checkAnswer(answer: unknown, record: AttachmentRecord, mismatch: string): void {
  const reply = answer as Record<string, unknown>;
  const id = replyAttachmentId(reply);
  if (!UUID_V7_RE.test(id)) throw invalid('Gateway 返回的附件标识无效');
  const version = versionOf(reply);
  if (!version) throw invalid('Gateway 返回的附件版本无效');
  if (id !== record.id || version !== record.versionId) throw invalid(mismatch);
}

function isPause(error: unknown): boolean {
  const value = error as { code?: unknown; recoverable?: unknown } | null;
  return value?.code === 'PAUSED_ACCOUNT_SWITCH' || value?.recoverable === true;
}

/** One file of a confirmed folder, on the same road as any other file. */
export function prepareInspectedFile(
  context: PrepareContext,
  conversationId: string,
  inspected: InspectedFile,
  identity: AttachmentIdentity,
  orderIndex: number,
): Promise<AttachmentRecord> {
  const item: FileItem = { kind: 'file', inspected, name: inspected.name };
  // Answers the record itself and leaves registering, saving and rolling it back to the caller. An
  // upload begun through start is the exception, as it registers itself.
  return prepareSingleFile(context, conversationId, item, 'file', identity, orderIndex);
}

/**
 * Builds the record, registers the artifact, measures the media, then takes exactly one of three
 * roads. On failure it clears away what this call created; files that finished earlier in the
 * batch are left to rollbackPrepared.
 */
async function prepareSingleFile(
  context: PrepareContext,
  conversationId: string,
  item: FileItem,
  source: PrepareSource,
  identity: AttachmentIdentity,
  orderIndex: number,
): Promise<AttachmentRecord> {
  const { inspected } = item;
  let staged: StagedFile | null = null;
  // From here on the path and the fingerprint both come from the staged copy, so they describe the
  // same bytes when the file is read back later.
  if (source === 'screenshot') {
    staged = context.stagingStore.stageFile({
      path: inspected.path,
      fingerprint: inspected.fingerprint,
    });
  }
  const filePath = staged?.path ?? inspected.path;
  const fingerprint: FileFingerprint = staged?.fingerprint ?? inspected.fingerprint;
  let artifactId = '';
  let registered = false;
  // Both ids are fixed before anything is announced, because checkAnswer compares the reply with
  // them. The identity is copied so that a later change to the caller's object cannot alter the
  // record.
  const record: AttachmentRecord = {
    id: uuidV7(),
    versionId: uuidV7(),
    sourceKind: source === 'screenshot' ? 'screenshot' : 'local',
    conversationId,
    identity: { ...identity },
    name: item.name,
    sourceLabel: sourceLabel(source, false),
    sizeLabel: displaySize(fingerprint.size),
    fingerprint,
    contentHash: fingerprint.hash,
    mediaType: inspected.mediaType,
    filePath,
    temporary: false,
    staged: staged !== null,
    ...(staged && { stagingId: staged.id }),
    isFolder: false,
    createdAt: Date.now(),
  };
  try {
    artifactId = context.localArtifacts.register({
      canonicalPath: filePath,
      fingerprint,
      sourceKind: record.sourceKind,
    }).artifactId;
    record.artifactId = artifactId;
    const locatorToken = randomUUID();
    const operationId = randomUUID();
    const dimensions = await mediaDimensionsFor(filePath, inspected.mediaType);
    record.metadata = mediaMetadata(fingerprint.size, dimensions, item.durationMs);
    if (dimensions) {
      record.width = dimensions.width;
      record.height = dimensions.height;
    }
    if (context.isEmbeddedGateway()) {
      record.locatorToken = locatorToken;
      record.prepareOperationId = operationId;
      const answer = await context.gateway.prepare(
        preparePayload({
          attachmentId: record.id,
          versionId: record.versionId as string,
          displayName: record.name as string,
          mediaType: record.mediaType as string,
          fingerprint,
          locatorToken,
          deviceId: context.currentDeviceId(),
          operationId,
          metadata: record.metadata,
        }),
      );
      checkAnswer(answer, record, 'Gateway 准备时改变了附件身份');
      record.status = replyStatus(answer as Record<string, unknown>);
    } else if (context.managedUploader === null) {
      // A device-only draft counts as a success here. Its status is also what tells
      // rollbackPrepared that there is nothing remote to cancel.
      record.locatorToken = locatorToken;
      record.status = 'device_only';
      record.errorMessage = DEVICE_ONLY_MESSAGE;
    } else {
      // Set before the upload starts and in place of 'screenshot' too, since prepareBatch and
      // failBatch choose how to save by this value.
      record.sourceKind = 'managed_upload';
      record.sourceLabel = '托管上传';
      await startManagedUpload(context, record, orderIndex, () => {
        registered = true;
      });
    }
    return record;
  } catch (error) {
    // A paused upload is kept, with its artifact and staged copy, so that it can go on later. The
    // error is still thrown, but as the record never reaches the batch's list, the rollback does
    // not withdraw it.
    if (registered && isPause(error)) {
      record.status = 'pending';
      delete record.errorMessage;
      if (!context.isSuspended()) {
        try {
          context.persistence.write();
        } catch {}
      }
      throw error;
    }
    if (artifactId) context.localArtifacts.removeUnbound(artifactId);
    if (staged) rmSync(staged.path, { force: true });
    if (registered) {
      // startManagedUpload put this record in the registry and on disk, so both have to forget it.
      // A failed write is swallowed to let the original error through.
      context.registry.delete(record.id);
      try {
        context.persistence.activeTaskWrite();
      } catch {}
    }
    throw error;
  } finally {
    // The capture's own file goes once its private copy lives elsewhere.
    if (staged && staged.path !== inspected.path) rmSync(inspected.path, { force: true });
  }
}

/**
 * Works in two ways. Without start, the whole upload is awaited and the caller registers the
 * record. With start, the draft is registered and saved as pending, and this returns as soon as
 * the upload is under way; the outcome arrives later on the same record object.
 */
export async function startManagedUpload(
  context: PrepareContext,
  record: AttachmentRecord,
  orderIndex: number,
  onRegistered: () => void,
): Promise<void> {
  const uploader = context.managedUploader as ManagedUploader;
  const input = {
    filePath: record.filePath,
    displayName: record.name,
    mediaType: record.mediaType,
    fingerprint: record.fingerprint,
    metadata: record.metadata,
    conversationId: record.conversationId,
    identity: uploadIdentityFor(record.identity, context.currentIdentity()),
    attachmentId: record.id,
    versionId: record.versionId,
  };
  if (!uploader.start) {
    const answer = await uploader.upload(input);
    checkAnswer(answer, record, 'Gateway 上传时改变了附件身份');
    record.status = replyStatus(answer as Record<string, unknown>);
    const session = (answer as Record<string, unknown>).uploadSessionId;
    // rollbackPrepared cancels through the uploader only when it finds this id; without it the
    // cancel goes to the gateway.
    if (typeof session === 'string' && session) record.managedSessionId = session;
    return;
  }
  record.status = 'pending';
  record.orderIndex = orderIndex;
  context.registry.set(record.id, record);
  onRegistered();
  // Saved before start is called, so a transfer never runs without a draft on disk. This write is
  // not guarded: if it throws, nothing is started and prepareSingleFile takes the record out
  // again.
  context.persistence.activeTaskWrite();
  const started = await uploader.start({
    ...input,
    orderIndex,
    // Progress is copied onto the live record without a write, which spares the disk one save per
    // step.
    onProgress: (progress: { transferredBytes: number; totalBytes: number }) => {
      record.lastProgress = { ...progress };
    },
  });
  if (started.uploadSessionId) record.managedSessionId = started.uploadSessionId;
  // Both handlers turn their outcome into a status on the record and swallow failed writes, so
  // settled fulfils after a failed upload too. Whoever waits for it has to read the status, not
  // expect a rejection.
  const settled = started.completion.then(
    (answer) => {
      try {
        // A finished transfer is not enough: if the reply names another slot or version, the draft
        // ends as failed, with the mismatch as its message.
        checkAnswer(answer, record, '上传完成返回了不同附件槽位');
        record.status = 'ready';
        delete record.errorMessage;
      } catch (error) {
        record.status = 'failed';
        record.errorMessage = (error as Error).message;
      }
      try {
        context.persistence.activeTaskWrite();
      } catch {}
    },
    (error: unknown) => {
      // A pause for an account switch is no failure, so the draft returns to pending without a
      // message. While suspended it also skips the write.
      if ((error as { code?: unknown })?.code === 'PAUSED_ACCOUNT_SWITCH') {
        record.status = 'pending';
        delete record.errorMessage;
        if (context.isSuspended()) return;
      } else {
        record.status = 'failed';
        record.errorMessage = asString((error as Error)?.message, 512) || '上传失败';
      }
      try {
        context.persistence.activeTaskWrite();
      } catch {}
    },
  );
  context.trackUpload(record.id, {
    settled,
    ...(started.cancel && { cancel: started.cancel }),
    ...(started.pause && { pause: started.pause }),
  });
}

// -- page reads ---------------------------------------------------------------------------

export interface AttachmentReadPage {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly contentHash: string;
  readonly encoding: 'utf8' | 'base64';
  readonly data: string;
  readonly truncated: boolean;
  readonly hasMore: boolean;
  readonly nextOffset?: number;
}

/**
 * Tab, line feed, carriage return and printable ASCII. It lets a page go out as text even when the
 * media type does not say text; one NUL or one byte above 126 is enough to fail.
 */
const isPlainAscii = (bytes: Uint8Array) =>
  bytes.every((byte) => byte === 9 || byte === 10 || byte === 13 || (byte >= 32 && byte <= 126));

/** Where a UTF-8 text of these bytes may end without splitting a character. */
function characterBoundary(bytes: Uint8Array): number {
  let start = bytes.length;
  // Step back over continuation bytes (at most three) to the lead byte of the last character.
  while (start > 0 && bytes.length - start < 4 && ((bytes[start - 1] as number) & 0xc0) === 0x80) {
    start -= 1;
  }
  // No lead byte was found, so the page is a run of one to four continuation bytes. The full
  // length is answered, strict decoding then fails and encodePage falls back to base64.
  if (start === 0) return bytes.length;
  const lead = bytes[start - 1] as number;
  // The lead byte tells how long its character is. For 61 E4 B8 the lead E4 needs 3 bytes but 2
  // are there, so the text ends after 1 byte; for 61 E4 B8 AD the character is complete and all 4
  // are kept.
  const needed = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return bytes.length - (start - 1) < needed ? start - 1 : bytes.length;
}

/**
 * Sharing one decoder works because decode is called without the stream option, so no state is
 * carried from one page to the next.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A page of text never splits a character: it ends before a character the page limit cuts,
 * and a page that is not valid UTF-8 goes out as base64 rather than with replacement marks.
 */
export function encodePage(
  bytes: Buffer,
  mediaType: string,
  moreFollows: boolean,
): { encoding: 'utf8' | 'base64'; data: string; length: number } {
  if (bytes.length === 0) return { encoding: 'utf8', data: '', length: 0 };
  if (mediaType.startsWith('text/') || isPlainAscii(bytes)) {
    // The last page is not trimmed: a character broken off at the end of the file will never be
    // completed, so decoding fails and the page goes out as base64.
    const end = moreFollows ? characterBoundary(bytes) : bytes.length;
    // Zero means the page holds just the beginning of one character, such as E4 alone with a limit
    // of 1. Base64 then sends that byte, so the reader still moves forward.
    if (end > 0) {
      try {
        return { encoding: 'utf8', data: strictUtf8.decode(bytes.subarray(0, end)), length: end };
      } catch {}
    }
  }
  // The length counts raw bytes, not base64 characters, because the next offset is computed from
  // it.
  return { encoding: 'base64', data: bytes.toString('base64'), length: bytes.length };
}

export interface PageReadInput {
  readonly expectedContentHash?: unknown;
  readonly relativePath?: unknown;
  readonly maxBytes?: unknown;
  readonly offsetBytes?: unknown;
}

/** One verified page of an ordinary record (whole-folder records are read by their Part). */
export function readRecordPage(record: AttachmentRecord, input: PageReadInput): AttachmentReadPage {
  const asked = input?.maxBytes;
  // A missing, fractional or non-positive limit means the maximum, and a larger one is cut down to
  // it. In the same way an unfit offset means the start of the file.
  const pageLimit =
    Number.isInteger(asked) && (asked as number) > 0
      ? Math.min(asked as number, MAX_READ_BYTES)
      : MAX_READ_BYTES;
  const offset = input?.offsetBytes;
  const start = Number.isInteger(offset) && (offset as number) >= 0 ? (offset as number) : 0;
  const relative = input?.relativePath;
  if (record.isFolder) {
    throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '文件不在已确认清单中');
  }
  if (relative !== undefined && relative !== '' && relative !== null) {
    throw rejected('普通文件不接受相对路径');
  }
  // The hash is optional for the caller, but if given it must match the one recorded at
  // preparation exactly, so a reader holding an older version is refused before the file is
  // opened.
  const expected = input?.expectedContentHash;
  if (expected !== undefined && expected !== record.contentHash) throw invalid('本机文件已变化');
  const contentHash = String(record.contentHash ?? '');
  if (!SHA256_HEX_RE.test(contentHash)) throw invalid('本机文件已变化');
  const page = readVerifiedFilePage(
    String(record.filePath ?? ''),
    record.fingerprint as FileFingerprint,
    contentHash,
    start,
    pageLimit,
  );
  const size = page.fingerprint.size;
  // Tells encodePage whether the page ends at a cut, where a character may be split, or at the end
  // of the file.
  const moreAfterPage = start + page.data.length < size;
  const encoded = encodePage(page.data, String(record.mediaType ?? ''), moreAfterPage);
  // Advances by what was encoded, not by what was read, so a character held back opens the next
  // page. For the 7 bytes of "ab中cd" and a limit of 4, the first page sends 2 bytes, the second
  // starts at 2 and sends 4, and the third starts at 6 and ends the file.
  const next = start + encoded.length;
  const hasMore = next < size;
  return {
    attachmentId: record.id,
    versionId: record.versionId || record.committed?.versionId || '',
    mediaType: String(record.mediaType ?? ''),
    sizeBytes: size,
    contentHash: page.fingerprint.hash,
    encoding: encoded.encoding,
    data: encoded.data,
    truncated: hasMore,
    hasMore,
    ...(hasMore && { nextOffset: next }),
  };
}
