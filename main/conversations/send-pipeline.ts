// The one send of the system. The main window's `conversations:sendMessage` (and, later,
// a detached window's send) reaches it inside the local account fence: the message is
// validated, the client chosen by the conversation's execution target (the local runtime,
// or the cloud when the conversation must first be re-bound to this computer, when the
// local mirror disagrees, or when it is absent here), and the request goes out with
// streaming on. The message itself is not stored here: the outbox lives in the local
// runtime and the authority is the gateway. Every call writes one diagnostic record.
import { randomUUID } from 'node:crypto';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import { type IpcResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import {
  type CloudDeviceClient,
  type ExecutionDevice,
  type ExecutionTarget,
  type ExecutionTargets,
  selectedExecutionTarget,
} from './execution-target.ts';
import {
  assertDocumentReferenceGate,
  boundedText,
  boundedTextList,
  hasDocumentReference,
  type MessageReference,
  sanitizeMessageReferences,
  sanitizeQuotedMessageID,
  sanitizeSendAttachmentIds,
  sendContent,
  sendMessageId,
  sendModel,
  sendReasoningEffort,
} from './message-references.ts';

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;

export const SEND_DIAGNOSTIC_EVENT = 'desktop.conversation_send_diagnostic';

export const SEND_STAGE = {
  mainPreflight: 'mainPreflight',
  attachmentValidation: 'attachmentValidation',
  executionTargetSwitch: 'executionTargetSwitch',
  sendClaim: 'sendClaim',
  rpc: 'rpc',
  postAckFence: 'postAckFence',
  complete: 'complete',
} as const;
type SendStage = (typeof SEND_STAGE)[keyof typeof SEND_STAGE];

/** The codes a diagnostic record names; any other is written as "OTHER". */
const DIAGNOSTIC_CODES = new Set([
  'OK',
  'UNKNOWN',
  'OTHER',
  'INVALID_REQUEST',
  'FAILED_PRECONDITION',
  'ACCOUNT_SCOPE_CHANGED',
  'UNAVAILABLE',
  'NOT_CONNECTED',
  'SEND_FAILED',
  'TIMEOUT',
  'UNAUTHENTICATED',
  'PERMISSION_DENIED',
  'RESOURCE_EXHAUSTED',
  'INTERNAL',
  'CANCELLED',
  'UNIMPLEMENTED',
]);

/**
 * The durable claim of a send's attachments, given once the attachment core exists.
 * Until then a send with attachments is refused before anything is sent, so no draft
 * is ever published without its claim on disk.
 */
export interface SendAttachmentClaims {
  validateForSend(conversationId: string, attachmentIds: readonly string[]): Promise<unknown>;
  partitionMessageSendItems(
    conversationId: string,
    attachmentIds: readonly string[],
  ): { attachmentIds: string[]; credentialSourceIds: string[] };
  claimForSend(input: {
    conversationId: string;
    messageId: string;
    intent: unknown;
    attachmentIds: readonly string[];
  }): unknown;
  releaseSendClaim(input: {
    conversationId: string;
    messageId: string;
    attachmentIds: readonly string[];
  }): boolean;
  /** A send refused because a file is gone, kept with its drafts; false when not kept. */
  keepRefusedSend?(input: {
    conversationId: string;
    messageId: string;
    intent: Record<string, unknown>;
    error: string;
  }): boolean;
  /** Every claimed draft of a quoted send promoted to a ready cloud upload. */
  prepareReplyCloudAttachments?(input: {
    conversationId: string;
    messageId: string;
    attachmentIds: readonly string[];
  }): Promise<unknown>;
  /** A quoted claim whose reply never left goes back to the composer. */
  releaseUnsubmittedReplyClaim?(input: {
    conversationId: string;
    messageId: string;
    attachmentIds: readonly string[];
  }): unknown;
  /** A quoted send's claim from here on may have been published: its outcome is open. */
  markReplyPublishAttempted?(input: {
    conversationId: string;
    messageId: string;
    attachmentIds: readonly string[];
  }): void;
  markCommitted(input: {
    attachmentIds: readonly string[];
    messageAttachments: readonly { attachmentId: string; orderIndex: number }[];
    conversationId: string;
    messageId: string;
    personalCredentialState?: string;
    operationScope: AccountScope;
  }): void;
}

/** One send of a message id at a time, shared by every window that sends. */
export interface SendFlights {
  run<T>(
    scope: AccountScope,
    payload: Readonly<Record<string, unknown>>,
    invoke: (control: { shouldRetainSendClaim(): boolean }) => Promise<T>,
    options?: { retainSendClaim?: boolean },
  ): Promise<T>;
}

/** Whether a failed send's outcome is settled (true) or may still have reached the gateway. */
export type TerminalSendError = (error: unknown) => boolean;

export interface SendPipelineOptions {
  readonly chat: Pick<ChatRuntime, 'localAccountGatewayCall'>;
  readonly executionTargets: ExecutionTargets;
  attachmentClaims(): SendAttachmentClaims | null;
  /** Shared with the detached windows' sends; without it every send runs on its own. */
  readonly flights?: SendFlights;
  readonly isTerminalSendError?: TerminalSendError;
  /** The main diagnostic logger: one line on the main process's standard error. */
  readonly log: Log;
  /**
   * A message published through the cloud runs on the computer stored as the target;
   * this asks the local runtime to take it in now rather than at its next pull.
   */
  afterCloudPublication(scope: AccountScope): void;
  /** Told after a send's attachments were committed: their bytes still wait for the cloud. */
  afterAttachmentCommit(scope: AccountScope): void;
  readonly newDiagnosticId?: () => string;
}

/** What the interface hands in; every field is read by the send rules before use. */
export type SendPayload = Readonly<Record<string, unknown>>;

interface FlightIntent {
  readonly conversationId: string;
  readonly content: unknown;
  readonly messageId: unknown;
  readonly mentions: string[];
  readonly references: MessageReference[] | undefined;
  readonly mentionAllUsers: boolean;
  readonly attachmentIds: string[];
  readonly replyToMessageId: string;
}

interface Diagnostic {
  readonly diagnosticId: string;
  stage: SendStage;
  responseReceived: boolean;
}

const NOT_FOUND = 'NOT_FOUND';

const targetOf = (conversation: unknown): ExecutionTarget | null =>
  selectedExecutionTarget(isPlainObject(conversation) ? conversation.settings : undefined);

const isThisComputer = (target: ExecutionTarget | null, device: ExecutionDevice | null) =>
  device !== null && target?.kind === 'localComputer' && target.deviceId === device.deviceId;

/** Whether a conversation's sends go through the cloud: a target, a direct agent, a team. */
function needsCloud(conversation: unknown): boolean {
  if (!isPlainObject(conversation)) return false;
  if (targetOf(conversation) !== null || conversation.type === 'agent_direct') return true;
  return (
    conversation.type === 'collaboration_group' &&
    typeof conversation.teamId === 'string' &&
    conversation.teamId !== ''
  );
}

function flightIntent(payload: SendPayload): FlightIntent {
  return {
    conversationId: boundedText(payload.conversationId, 256),
    content: payload.content,
    messageId: payload.messageId,
    mentions: boundedTextList(payload.mentions),
    references: sanitizeMessageReferences(payload.references),
    mentionAllUsers: payload.mentionAllUsers === true,
    attachmentIds: sanitizeSendAttachmentIds(payload.attachmentIds),
    replyToMessageId: sanitizeQuotedMessageID(payload.replyToMessageId),
  };
}

/** What tells two sends of one message id apart: the message as the composer sent it. */
function flightPayload(intent: FlightIntent): Record<string, unknown> {
  return {
    conversationId: intent.conversationId,
    content: intent.content,
    messageId: intent.messageId,
    mentions: intent.mentions,
    references: intent.references,
    mentionAllUsers: intent.mentionAllUsers,
    attachmentIds: intent.attachmentIds,
    replyToMessageId: intent.replyToMessageId,
  };
}

/** The intent a claim keeps: every draft id in composer order, credential drafts included. */
function sendIntent(
  intent: FlightIntent,
  content: unknown,
  messageId: string,
  model: unknown,
  reasoningEffort: unknown,
  extra: { cloudPublication: boolean },
): Record<string, unknown> {
  return {
    conversationId: intent.conversationId,
    content,
    messageId,
    mentions: intent.mentions,
    references: intent.references,
    mentionAllUsers: intent.mentionAllUsers,
    attachmentIds: intent.attachmentIds,
    replyToMessageId: intent.replyToMessageId,
    ...(model !== undefined && { model }),
    ...(reasoningEffort !== undefined && { reasoningEffort }),
    ...(extra.cloudPublication && { cloudPublication: true }),
  };
}

/**
 * A send refused because one of its files is gone never reaches the outbox: its intent is
 * kept with the drafts, so the failed message and its resend outlive a restart.
 */
function keepRefused(
  claims: SendAttachmentClaims,
  intent: FlightIntent,
  payload: SendPayload,
  messageId: string,
  content: unknown,
  error: unknown,
  check: () => void,
): void {
  if (!claims.keepRefusedSend) return;
  try {
    check();
    claims.keepRefusedSend({
      conversationId: intent.conversationId,
      messageId,
      intent: sendIntent(
        intent,
        content,
        messageId,
        sendModel(payload.model),
        sendReasoningEffort(payload.reasoningEffort),
        { cloudPublication: false },
      ),
      error: error instanceof Error ? error.message : '',
    });
  } catch {
    // Not kept: the window still holds the failed message for its own life.
  }
}

/** A reply still running or waiting for confirmation keeps its claim. */
function settledAnswer(answer: Record<string, unknown>): boolean {
  return (
    answer.status !== 'pending' &&
    answer.status !== 'running' &&
    answer.pendingConfirmation !== true
  );
}

function answeredMessageId(answer: Record<string, unknown>, fallback: string): string {
  if (typeof answer.messageId === 'string' && answer.messageId !== '') return answer.messageId;
  const message = answer.message as { id?: unknown } | undefined;
  return typeof message?.id === 'string' ? message.id : fallback;
}

export function createSendPipeline(options: SendPipelineOptions) {
  const newDiagnosticId = options.newDiagnosticId ?? (() => randomUUID());
  const targets = options.executionTargets;

  function record(diagnostic: Diagnostic, result: IpcResult): void {
    const error = result.ok ? null : result.error;
    const code = result.ok ? 'OK' : error?.code || 'UNKNOWN';
    options.log.warn(SEND_DIAGNOSTIC_EVENT, {
      diagnosticId: diagnostic.diagnosticId,
      stage: result.ok ? SEND_STAGE.complete : diagnostic.stage,
      ok: result.ok,
      code: DIAGNOSTIC_CODES.has(code) ? code : 'OTHER',
      retryable: error?.retryable === true,
      responseReceived: error?.responseReceived === true || diagnostic.responseReceived,
    });
  }

  async function send(
    intent: FlightIntent,
    payload: SendPayload,
    diagnostic: Diagnostic,
    local: FencedGatewayClient,
    scope: AccountScope,
    check: () => void,
    retainClaim: () => boolean,
  ): Promise<unknown> {
    const messageId = sendMessageId(intent.messageId);
    const content = sendContent(intent.content);
    const { conversationId } = intent;

    // The local mirror first; a conversation it does not hold is read in the cloud.
    let conversation: unknown;
    let mirrorTarget: ExecutionTarget | null = null;
    let cloud: CloudDeviceClient | null = null;
    try {
      conversation = (await gatewayMethods(local).conversationsGet({ conversationId }))
        .conversation;
      mirrorTarget = targetOf(conversation);
    } catch (error) {
      if (errorCodeOf(error) !== NOT_FOUND) throw error;
      check();
      cloud = await targets.selectedTargetCloudClient(check);
      conversation = (await gatewayMethods(cloud).conversationsGet({ conversationId }))
        .conversation;
    }
    check();
    let sender: FencedGatewayClient | CloudDeviceClient = cloud ?? local;
    let device: ExecutionDevice | null = null;
    if (needsCloud(conversation)) {
      cloud ??= await targets.selectedTargetCloudClient(check);
      device = targets.currentExecutionDevice(cloud, check);
      // The cloud may hold a newer choice than the local mirror.
      conversation = (await gatewayMethods(cloud).conversationsGet({ conversationId }))
        .conversation;
      sender = cloud;
    }
    check();
    let selected = targetOf(conversation);

    diagnostic.stage = SEND_STAGE.attachmentValidation;
    let claims: SendAttachmentClaims | null = null;
    let partition = { attachmentIds: [] as string[], credentialSourceIds: [] as string[] };
    if (intent.attachmentIds.length > 0) {
      claims = options.attachmentClaims();
      if (claims === null) {
        throw new CodedError('NOT_IMPLEMENTED', 'Attachments are unavailable', {
          retryable: false,
        });
      }
      try {
        await claims.validateForSend(conversationId, intent.attachmentIds);
      } catch (error) {
        keepRefused(claims, intent, payload, messageId, content, error, check);
        throw error;
      }
      check();
      partition = claims.partitionMessageSendItems(conversationId, intent.attachmentIds);
    }

    let rebound = false;
    if (device !== null && cloud !== null && !isThisComputer(selected, device)) {
      diagnostic.stage = SEND_STAGE.executionTargetSwitch;
      const bound = await targets.bindConversationToCurrentDevice(cloud, conversationId, device);
      check();
      conversation = bound.conversation;
      selected = targetOf(conversation);
      rebound = true;
    }

    if (hasDocumentReference(intent.references)) {
      assertDocumentReferenceGate(sender as FencedGatewayClient);
    }
    const model = sendModel(payload.model);
    const reasoningEffort = sendReasoningEffort(payload.reasoningEffort);
    const params = {
      ...(model !== undefined && { model }),
      ...(reasoningEffort !== undefined && { reasoningEffort }),
      conversationId,
      content,
      messageId,
      mentions: intent.mentions,
      ...(intent.references !== undefined && { references: intent.references }),
      mentionAllUsers: intent.mentionAllUsers,
      retry: payload.retry === true,
      replyToMessageId: intent.replyToMessageId,
      ...(partition.attachmentIds.length > 0 && { attachmentIds: partition.attachmentIds }),
      ...(partition.credentialSourceIds.length > 0 && {
        credentialSourceIds: partition.credentialSourceIds,
      }),
    };

    // Bound here on both sides and nothing moved: this computer's runtime sends itself.
    if (!rebound && isThisComputer(selected, device) && isThisComputer(mirrorTarget, device)) {
      sender = local;
    }
    const publication = selected !== null && sender === cloud;

    // The claim is on disk before the message can leave, so no draft goes out twice.
    const claimed = partition.attachmentIds;
    if (claims !== null && claimed.length > 0) {
      diagnostic.stage = SEND_STAGE.sendClaim;
      claims.claimForSend({
        conversationId,
        messageId,
        intent: sendIntent(intent, content, messageId, model, reasoningEffort, {
          cloudPublication: publication && partition.credentialSourceIds.length === 0,
        }),
        attachmentIds: claimed,
      });
      if (intent.replyToMessageId !== '' || publication) {
        const ids = { conversationId, messageId, attachmentIds: claimed };
        // A quoted reply's attachments exist in the cloud before the reply can leave.
        try {
          await claims.prepareReplyCloudAttachments?.(ids);
          check();
        } catch (error) {
          let current = true;
          try {
            check();
          } catch {
            current = false;
          }
          if (current && !retainClaim()) {
            try {
              claims.releaseUnsubmittedReplyClaim?.(ids);
            } catch {
              // Kept: the claim stays for the outbox's retry.
            }
          }
          throw error;
        }
        claims.markReplyPublishAttempted?.(ids);
      }
    }

    diagnostic.stage = SEND_STAGE.rpc;
    let answer: Record<string, unknown>;
    try {
      device?.assertDeviceCurrent();
      answer = (await gatewayMethods(sender).conversationsMessageSend(params)) as Record<
        string,
        unknown
      >;
    } catch (error) {
      diagnostic.responseReceived ||=
        (error as { responseReceived?: unknown } | null)?.responseReceived === true;
      const terminal = options.isTerminalSendError ?? (() => true);
      if (claims !== null && claimed.length > 0 && !retainClaim() && terminal(error)) {
        claims.releaseSendClaim({ conversationId, messageId, attachmentIds: claimed });
      }
      throw error;
    }
    diagnostic.responseReceived = true;
    diagnostic.stage = SEND_STAGE.postAckFence;
    // An answer that arrives after an account change must not touch the new account.
    check();
    if (claims !== null && settledAnswer(answer)) {
      const receipt = answer.personalCredentialReceipt as { state?: string } | undefined;
      claims.markCommitted({
        attachmentIds: intent.attachmentIds,
        messageAttachments: claimed.map((attachmentId, orderIndex) => ({
          attachmentId,
          orderIndex,
        })),
        conversationId,
        messageId: answeredMessageId(answer, messageId),
        ...(receipt?.state !== undefined && { personalCredentialState: receipt.state }),
        operationScope: scope,
      });
      if (claimed.length > 0) options.afterAttachmentCommit(scope);
    }
    if (publication) options.afterCloudPublication(scope);
    return answer;
  }

  /** The send of one message; answers the gateway's answer in the reply envelope. */
  async function sendConversationMessage(payload: SendPayload): Promise<IpcResult> {
    const diagnostic: Diagnostic = {
      diagnosticId: (() => {
        try {
          return newDiagnosticId();
        } catch {
          return '';
        }
      })(),
      stage: SEND_STAGE.mainPreflight,
      responseReceived: false,
    };
    let intent: FlightIntent;
    try {
      intent = flightIntent(payload);
    } catch (error) {
      // A bad reference or attachment id fails the call before any fence is entered.
      const result = ipcFailure({
        code: errorCodeOf(error),
        message: (error as Error).message,
        retryable: false,
      });
      record(diagnostic, result);
      return result;
    }
    const result = await options.chat.localAccountGatewayCall((local, scope, check) => {
      const run = (control: { shouldRetainSendClaim(): boolean }) =>
        send(intent, payload, diagnostic, local, scope, check, () =>
          control.shouldRetainSendClaim(),
        );
      if (!options.flights) return run({ shouldRetainSendClaim: () => payload.retry === true });
      return options.flights.run(scope, flightPayload(intent), run, {
        retainSendClaim: payload.retry === true,
      });
    });
    record(diagnostic, result);
    return result;
  }

  return { sendConversationMessage };
}

export type SendPipeline = ReturnType<typeof createSendPipeline>;

/** A stored reply intent of the attachment manager, as far as the listing reads it. */
interface StoredReplyIntent {
  readonly intent?: unknown;
  readonly publishAttempted?: unknown;
}

/** A send refused because a file was gone, as the attachment manager keeps it. */
interface KeptRefusedSendRecord {
  readonly intent?: unknown;
  readonly refusedAt?: unknown;
  readonly error?: unknown;
  readonly attachments?: unknown;
}

export const REFUSED_SEND_ORIGIN = 'refused_send';

/**
 * A refused send as the interface lists it: failed for good until its files are picked
 * anew, and then sent again under its own id.
 */
export function refusedSendItem(kept: KeptRefusedSendRecord): Record<string, unknown> | null {
  const item = pendingReplyItem({ intent: kept.intent });
  if (item === null) return null;
  const error = textOf(kept.error);
  return {
    ...item,
    createdAt: Number.isSafeInteger(kept.refusedAt) ? kept.refusedAt : 0,
    status: 'failed_terminal',
    manualRetry: false,
    ...(error !== '' && { error }),
    retryOrigin: REFUSED_SEND_ORIGIN,
    attachments: listOf(kept.attachments),
  };
}

/** The attachment manager's stored reply intents, once it keeps them. */
export interface PendingReplyIntentStore {
  listPendingReplyIntents?(input: {
    operationScope: AccountScope;
    assertOperationScopeCurrent: () => void;
    conversationId: string;
  }):
    | { intents?: readonly StoredReplyIntent[] }
    | Promise<{ intents?: readonly StoredReplyIntent[] }>;
  listRefusedSends?(input: { conversationId: string }): {
    sends?: readonly KeptRefusedSendRecord[];
  };
  getPendingReplyIntent?(input: {
    messageId: string;
    operationScope: AccountScope;
    assertOperationScopeCurrent: () => void;
  }): StoredReplyIntent | null | Promise<StoredReplyIntent | null>;
}

const PENDING_REPLY_UNAVAILABLE = {
  code: 'FAILED_PRECONDITION',
  message: 'Pending reply intention is unavailable',
  retryable: false,
} as const;

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One stored intent as the interface lists it: a failed send the person may retry. */
export function pendingReplyItem(stored: StoredReplyIntent): Record<string, unknown> | null {
  if (!isPlainObject(stored.intent)) return null;
  const intent = stored.intent;
  const messageId = textOf(intent.messageId);
  if (messageId === '') return null;
  return {
    scope: 'conversation',
    messageId,
    chatId: textOf(intent.conversationId),
    agentId: '',
    message: textOf(intent.content),
    mentions: listOf(intent.mentions),
    references: listOf(intent.references),
    attachmentIds: listOf(intent.attachmentIds),
    mentionAllUsers: intent.mentionAllUsers === true,
    replyToMessageId: textOf(intent.replyToMessageId),
    createdAt: Number.isSafeInteger(intent.createdAt) ? intent.createdAt : 0,
    status: 'failed_retryable',
    manualRetry: true,
    retryOrigin: 'prepared_reply',
    attachments: [],
  };
}

export function registerSendChannels(
  registrar: BridgeRegistry,
  pipeline: SendPipeline,
  options: {
    readonly chat?: Pick<ChatRuntime, 'localAccountGatewayCall'>;
    pendingReplies?(): PendingReplyIntentStore | null;
  } = {},
): void {
  registrar.handle(conversations.sendMessage, ([payload]) =>
    pipeline.sendConversationMessage(payload),
  );
  const { chat } = options;
  // Inside the local account fence like every other call of the service: a read-only
  // account and a change of account answer as they do elsewhere.
  registrar.handle(conversations.listPendingReplyIntents, ([request]) => {
    if (!chat) return Promise.resolve(ipcOk({ items: [] }));
    return chat.localAccountGatewayCall(async (_client, scope, check) => {
      const store = options.pendingReplies?.() ?? null;
      if (!store?.listPendingReplyIntents) return { items: [] };
      const { intents } = await store.listPendingReplyIntents({
        operationScope: scope,
        assertOperationScopeCurrent: check,
        conversationId: boundedText(request.conversationId ?? '', 256),
      });
      check();
      const { sends } = store.listRefusedSends?.({
        conversationId: boundedText(request.conversationId ?? '', 256),
      }) ?? { sends: [] };
      check();
      const items = [
        ...(intents ?? []).map(pendingReplyItem),
        ...(sends ?? []).map(refusedSendItem),
      ].filter((item) => item !== null);
      return { items };
    });
  });
  registrar.handle(conversations.retryPendingReply, async ([{ messageId }]) => {
    if (!chat) return ipcFailure(PENDING_REPLY_UNAVAILABLE);
    const found = await chat.localAccountGatewayCall(async (_client, scope, check) => {
      const store = options.pendingReplies?.() ?? null;
      if (!store?.getPendingReplyIntent || messageId === '') return null;
      const stored = await store.getPendingReplyIntent({
        messageId,
        operationScope: scope,
        assertOperationScopeCurrent: check,
      });
      return stored ?? null;
    });
    if (!found.ok) return found;
    const intent = (found.payload as StoredReplyIntent | null)?.intent;
    if (!isPlainObject(intent)) return ipcFailure(PENDING_REPLY_UNAVAILABLE);
    // The stored intent goes again under its own message id, as the send it was.
    const { intentVersion: _version, cloudPublication: _publication, ...wire } = intent;
    return pipeline.sendConversationMessage({ ...wire, messageId, retry: true });
  });
}
