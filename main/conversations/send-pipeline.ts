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
  validateForSend(conversationId: string, attachmentIds: readonly string[]): Promise<void>;
}

export interface SendPipelineOptions {
  readonly chat: Pick<ChatRuntime, 'localAccountGatewayCall'>;
  readonly executionTargets: ExecutionTargets;
  attachmentClaims(): SendAttachmentClaims | null;
  /** The main diagnostic logger: one line on the main process's standard error. */
  readonly log: Log;
  /**
   * A message published through the cloud runs on the computer stored as the target;
   * this asks the local runtime to take it in now rather than at its next pull.
   */
  afterCloudPublication?(scope: AccountScope): void;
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
    if (intent.attachmentIds.length > 0) {
      const claims = options.attachmentClaims();
      if (claims === null) {
        throw new CodedError('NOT_IMPLEMENTED', 'Attachments are unavailable', {
          retryable: false,
        });
      }
      await claims.validateForSend(conversationId, intent.attachmentIds);
      check();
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
    };

    // Bound here on both sides and nothing moved: this computer's runtime sends itself.
    if (!rebound && isThisComputer(selected, device) && isThisComputer(mirrorTarget, device)) {
      sender = local;
    }
    const publication = selected !== null && sender === cloud;

    diagnostic.stage = SEND_STAGE.rpc;
    device?.assertDeviceCurrent();
    let answer: Record<string, unknown>;
    try {
      answer = (await gatewayMethods(sender).conversationsMessageSend(params)) as Record<
        string,
        unknown
      >;
    } catch (error) {
      diagnostic.responseReceived ||=
        (error as { responseReceived?: unknown } | null)?.responseReceived === true;
      throw error;
    }
    diagnostic.responseReceived = true;
    diagnostic.stage = SEND_STAGE.postAckFence;
    // An answer that arrives after an account change must not touch the new account.
    check();
    if (publication) options.afterCloudPublication?.(scope);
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
    const result = await options.chat.localAccountGatewayCall((local, scope, check) =>
      send(intent, payload, diagnostic, local, scope, check),
    );
    record(diagnostic, result);
    return result;
  }

  return { sendConversationMessage };
}

export type SendPipeline = ReturnType<typeof createSendPipeline>;

export function registerSendChannels(registrar: BridgeRegistry, pipeline: SendPipeline): void {
  registrar.handle(conversations.sendMessage, ([payload]) =>
    pipeline.sendConversationMessage(payload),
  );
  // Intents are stored only with the attachments they carry; without the attachment
  // core there are none to list or to send again.
  registrar.handle(conversations.listPendingReplyIntents, () =>
    Promise.resolve(ipcOk({ items: [] })),
  );
  registrar.handle(conversations.retryPendingReply, () =>
    Promise.resolve(
      ipcFailure({
        code: 'FAILED_PRECONDITION',
        message: 'Pending reply intention is unavailable',
        retryable: false,
      }),
    ),
  );
}
