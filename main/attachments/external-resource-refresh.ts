// A fresh snapshot of an MCP or drive attachment, for a composer draft or an attachment of
// a sent message. A drive refresh may first need the lapsed account reconnected and a
// changed folder confirmed, each in a box owned by the calling window; its operation id
// outlives failed and declined attempts so the runtime can join the earlier work.
import type { MessageBoxOptions, PlatformWindow } from '../../platform/types.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { CONNECTOR_DISPLAY_NAMES } from './attachment-external.ts';
import { asString } from './attachment-file-utils.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import type { AttachmentDraft } from './attachment-record.ts';

/**
 * These two runtime error codes are the ones a drive refresh can recover from by asking the user.
 * Any other code ends it.
 */
export const REAUTHORIZATION = 'ATTACHMENT_CONNECTOR_REAUTHORIZATION';
export const FOLDER_RECONFIRM = 'ATTACHMENT_CONNECTOR_FOLDER_RECONFIRM_REQUIRED';
/**
 * Used only when the runtime gives no readable expiry for the sign-in.
 */
const SIGN_IN_WAIT_MS = 10 * 60 * 1000;
const POLL_MS = 1000;
/**
 * Limits the preview paths and the excluded items separately, so a large folder does not flood the
 * box.
 */
const MAX_LISTED = 20;

const EXCLUDED_REASONS: Readonly<Record<string, string>> = {
  depth_limit: '超出文件夹深度限制',
  file_size_limit: '超过单文件大小限制',
  unavailable: '当前不可访问',
  duplicate_path: '同目录存在同名路径',
  blocked_name: '安全敏感文件名',
};

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Gives null for anything that is not a whole number of at least min, so callers can fall back
 * with ?? and still keep a genuine 0.
 */
const wholeAtLeast = (value: unknown, min: number) =>
  Number.isSafeInteger(value) && (value as number) >= min ? (value as number) : null;

type Method = (params?: Record<string, unknown>) => Promise<unknown>;

/** The local runtime's attachment methods the outside-resource channels call. */
export interface ExternalMethods {
  readonly conversationsAttachmentMCPSources: Method;
  readonly conversationsAttachmentMCPResources: Method;
  readonly conversationsAttachmentMCPPrepare: Method;
  readonly conversationsAttachmentMCPRefresh: Method;
  readonly conversationsAttachmentConnectorsList: Method;
  readonly conversationsAttachmentConnectorOAuthStart: Method;
  readonly conversationsAttachmentConnectorResources: Method;
  readonly conversationsAttachmentConnectorInspect: Method;
  readonly conversationsAttachmentConnectorPrepare: Method;
  readonly conversationsAttachmentConnectorRefresh: Method;
  readonly conversationsAttachmentConnectorOpen: Method;
  readonly conversationsAttachmentConnectorRevoke: Method;
}

export interface RefreshContext {
  readonly methods: ExternalMethods;
  readonly manager: Pick<
    AttachmentManager,
    'refreshMCPResource' | 'refreshConnectorResource' | 'isConnectorAttachment'
  >;
  readonly dialogs: {
    showMessageBox(
      window: PlatformWindow | null,
      options: MessageBoxOptions,
    ): Promise<{ response: number }>;
  };
  readonly window: PlatformWindow | null;
  /** Whether the manager keeps a record under this id. */
  holds(attachmentId: string): boolean;
  openSignIn(url: unknown): Promise<void>;
  readonly refreshOperations: Map<string, string>;
  now(): number;
  sleep(ms: number): Promise<void>;
  newId(): string;
  readonly log?: { warn(event: string, fields: Record<string, unknown>): void };
}

interface RefreshInput {
  readonly attachmentId?: unknown;
  readonly conversationId?: unknown;
  readonly messageId?: unknown;
  readonly sourceKind?: unknown;
}

/** The box's detail lines for a changed folder, and whether anything is attachable. */
export function folderReconfirmation(details: Record<string, unknown>) {
  // The details come from an error and are unchecked. Unusable counts become 0 and unusable lists
  // become empty, so the summary can still be built.
  const fileCount = wholeAtLeast(details.fileCount, 0) ?? 0;
  const totalBytes = wholeAtLeast(details.totalBytes, 0) ?? 0;
  const unknownSizeCount = wholeAtLeast(details.unknownSizeCount, 1) ?? 0;
  const previewPaths = (Array.isArray(details.previewPaths) ? details.previewPaths : [])
    .filter((path): path is string => typeof path === 'string')
    .slice(0, MAX_LISTED);
  const excluded = (Array.isArray(details.excludedItems) ? details.excludedItems : [])
    .filter(
      (item): item is { relativePath: string; reason: string } =>
        isObject(item) && typeof item.relativePath === 'string' && typeof item.reason === 'string',
    )
    .slice(0, MAX_LISTED);
  const lines = excluded.map(
    (item) => `${item.relativePath} — ${EXCLUDED_REASONS[item.reason] ?? '不支持或受限'}`,
  );
  // A reported total smaller than the number of lines shown cannot be right, so the line count
  // replaces it: a total of 5 beside 20 lines gives 20.
  const listedCount = wholeAtLeast(details.excludedCount, lines.length);
  const excludedCount = listedCount ?? lines.length;
  // The runtime's own count of left-out items wins when it is at least 1. Otherwise the difference
  // is used: 35 excluded with 20 listed leaves 15.
  const unlisted =
    wholeAtLeast(details.excludedTruncatedCount, 1) ?? Math.max(0, excludedCount - lines.length);
  const size =
    unknownSizeCount > 0
      ? `已知至少 ${totalBytes} 字节，另 ${unknownSizeCount} 项大小未知`
      : `共 ${totalBytes} 字节`;
  // Begins with a newline when not empty, so callers can append it directly to the size or the
  // preview text.
  let exclusion = '';
  if (excludedCount > 0) {
    exclusion = `\n已排除 ${excludedCount} 项：\n${lines.join('\n')}`;
    if (unlisted > 0) exclusion += `\n另 ${unlisted} 项未展开`;
  }
  return { fileCount, size, previewPaths, exclusion };
}

const failureCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
/**
 * Falls back to an empty object, so the id and fingerprint checks that read these details refuse
 * the request instead of failing on a missing value.
 */
const failureDetails = (error: unknown): Record<string, unknown> => {
  const details = (error as { details?: unknown } | null)?.details;
  return isObject(details) ? details : {};
};

/**
 * Asks the user, opens the sign-in page and polls the connection. It returns only once that same
 * connection is ready; declining, failure and timeout all throw.
 */
async function reauthorize(context: RefreshContext, details: Record<string, unknown>) {
  const connectionId = asString(details.connectionId, 128);
  const provider = asString(details.provider, 32);
  const name = CONNECTOR_DISPLAY_NAMES[provider];
  // Both values are checked before the box appears, since they choose the account to reconnect and
  // the name the user reads.
  if (!ATTACHMENT_UUID_RE.test(connectionId) || name === undefined) {
    throw invalid('云盘重新授权信息无效');
  }
  const { response } = await context.dialogs.showMessageBox(context.window, {
    type: 'warning',
    title: '需要重新连接云盘',
    message: `${name} 授权已失效`,
    detail: '重新连接同一个账号后会继续本次刷新；取消不会下载文件。',
    buttons: ['取消', '重新连接'],
    defaultId: 1,
    cancelId: 0,
  });
  if (response !== 1) throw invalid('已取消重新连接');
  const started = (await context.methods.conversationsAttachmentConnectorOAuthStart({
    provider,
    connectionId,
  })) as Record<string, unknown>;
  await context.openSignIn(started.authorizeUrl);
  const parsed = Date.parse(asString(started.expiresAt, 64));
  // An unreadable expiry parses to NaN, which would make the deadline comparison below false
  // forever. The fallback keeps the wait finite.
  const deadline = Number.isFinite(parsed) ? parsed : context.now() + SIGN_IN_WAIT_MS;
  for (;;) {
    const listed = (await context.methods.conversationsAttachmentConnectorsList()) as {
      connections?: unknown;
    };
    const connection = (Array.isArray(listed.connections) ? listed.connections : []).find(
      (entry) => isObject(entry) && entry.connectionId === connectionId,
    ) as Record<string, unknown> | undefined;
    // A connection that is absent from the list or in any status not named here counts as still
    // waiting, and the loop goes on.
    const status = connection?.status;
    if (status === 'ready') return;
    if (status === 'error' || status === 'expired' || status === 'revoked') {
      throw invalid('云盘重新授权失败');
    }
    // Tested after the status, so a sign-in seen as ready in the last listing still counts even if
    // the deadline has just passed.
    if (context.now() >= deadline) throw invalid('等待云盘授权超时');
    await context.sleep(POLL_MS);
  }
}

async function refreshConnector(
  context: RefreshContext,
  attachmentId: string,
  conversationId: string,
  history: boolean,
): Promise<AttachmentDraft> {
  let operationId = context.refreshOperations.get(attachmentId);
  if (operationId === undefined) {
    operationId = context.newId();
    // Stored before the first call, so an attempt that fails or is declined leaves its id behind
    // for the next refresh of this attachment.
    context.refreshOperations.set(attachmentId, operationId);
  }
  // Reconnecting and confirming the folder are each allowed once per refresh. That bounds the loop
  // to three runtime calls: the first, one after a reconnect and one after a confirmation.
  let reauthorized = false;
  let fingerprint = '';
  for (;;) {
    let prepared: unknown;
    try {
      // Each turn sends the same operation id. The fingerprint is empty until the user has
      // confirmed a changed folder.
      prepared = await context.methods.conversationsAttachmentConnectorRefresh({
        operationId,
        attachmentId,
        expectedManifestFingerprint: fingerprint,
      });
    } catch (error) {
      const code = failureCode(error);
      // The id lets a refused attempt be matched with the runtime's later snapshot.
      context.log?.warn('desktop.connector_refresh_refused', {
        code: typeof code === 'string' ? code : 'UNKNOWN',
        operationId,
      });
      if (code === REAUTHORIZATION && !reauthorized) {
        reauthorized = true;
        await reauthorize(context, failureDetails(error));
        continue;
      }
      // If the folder is reported as changed again after a confirmation, the error goes to the
      // caller instead of opening a second box.
      if (code === FOLDER_RECONFIRM && !fingerprint) {
        fingerprint = await reconfirmFolder(context, failureDetails(error));
        continue;
      }
      throw error;
    }
    // Two refreshes at once share the id; the first success forgets it.
    if (context.refreshOperations.get(attachmentId) === operationId) {
      // The comparison above protects an id stored by a newer refresh after another one had
      // already removed this one.
      context.refreshOperations.delete(attachmentId);
    }
    return context.manager.refreshConnectorResource({
      attachmentId,
      conversationId,
      prepared,
      historyVerified: history,
    });
  }
}

/**
 * Shows what changed and returns the fingerprint of the list the user accepted. The next attempt
 * sends it as the expected one, which ties the consent to that list.
 */
async function reconfirmFolder(
  context: RefreshContext,
  details: Record<string, unknown>,
): Promise<string> {
  const fingerprint = asString(details.manifestFingerprint, 128);
  if (!/^[0-9a-f]{64}$/i.test(fingerprint)) throw invalid('文件夹确认清单无效');
  const summary = folderReconfirmation(details);
  // With no files there is nothing to confirm, so the box only explains why and the refresh ends
  // with an error.
  if (summary.fileCount === 0) {
    await context.dialogs.showMessageBox(context.window, {
      type: 'warning',
      title: '无法刷新云文件夹',
      message: '没有可附加的文件',
      detail: `${summary.size}${summary.exclusion}`,
      buttons: ['关闭'],
    });
    throw invalid('没有可附加的文件');
  }
  const { response } = await context.dialogs.showMessageBox(context.window, {
    type: 'question',
    title: '确认刷新云文件夹',
    message: `来源文件夹已变化，将刷新 ${summary.fileCount} 个文件`,
    detail: `${summary.size}。确认后才会下载。\n${summary.previewPaths.join('\n')}${summary.exclusion}`,
    buttons: ['取消', '确认并刷新'],
    defaultId: 1,
    cancelId: 0,
  });
  // Any response other than the confirm button counts as declining, and nothing is refreshed.
  if (response !== 1) throw invalid('已取消刷新');
  return fingerprint;
}

/**
 * Decides between the drive and MCP paths and between draft and history. Both paths end in the
 * manager, which receives the prepared snapshot and returns the draft.
 */
export async function refreshExternalAttachment(
  context: RefreshContext,
  input: RefreshInput,
): Promise<AttachmentDraft> {
  const attachmentId = asString(input.attachmentId, 128);
  const conversationId = asString(input.conversationId, 256);
  const messageId = asString(input.messageId, 128);
  // Conversation and message ids come together or not at all. Both empty means a composer draft,
  // both present means a sent message, and one alone is refused.
  if (!attachmentId || Boolean(conversationId) !== Boolean(messageId)) {
    throw invalid('历史刷新必须绑定当前会话和消息');
  }
  const history = messageId !== '';
  const payloadKind = asString(input.sourceKind, 64);
  // A record the manager holds decides by its own kind; else the payload's kind does.
  const drive = context.holds(attachmentId)
    ? context.manager.isConnectorAttachment(attachmentId)
    : Object.hasOwn(CONNECTOR_DISPLAY_NAMES, payloadKind);
  if (drive) return refreshConnector(context, attachmentId, conversationId, history);
  // An MCP refresh is a single call with a new operation id that is not kept, so a retry starts a
  // separate operation.
  const prepared = await context.methods.conversationsAttachmentMCPRefresh({
    operationId: context.newId(),
    attachmentId,
    messageId,
  });
  return context.manager.refreshMCPResource({
    attachmentId,
    conversationId,
    prepared,
    historyVerified: history,
  });
}
