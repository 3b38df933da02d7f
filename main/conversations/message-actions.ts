// Forwarding, recalling and translating messages the cloud holds, and the two read-only
// checks behind quoted replies. The main process checks only the shape of a request;
// readability, membership, who may recall, idempotency and the commit are the cloud's,
// reached through the local runtime inside the fence. Nothing is hidden or stored here
// ahead of the cloud's answer.
import { createHmac, randomBytes } from 'node:crypto';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { forwardNoteState } from '../../shared/forward-note.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import {
  boundedText,
  ConversationRefusal,
  distinctIds,
  MESSAGE_FORWARD_MAX_SOURCES,
  MESSAGE_FORWARD_MAX_TARGETS,
  sanitizeForwardIDs,
  sanitizeQuotedMessageID,
  sanitizeQuotedMessageIDs,
  sanitizeRecallOperationID,
} from './message-references.ts';

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;

/**
 * Unlike the forward limits, this one refuses instead of cutting: 51 ids come back from
 * distinctIds as 50, and the shorter length makes recallMessages reject the request.
 */
export const MESSAGE_RECALL_MAX_IDS = 50;
const FORWARD_REFUSAL =
  'sourceMessageIds, targetConversationIds and a UUIDv7 operationId are required';
/**
 * Lower case only, and any version digit. It guards the log, not the request: what does not match
 * is recorded as an empty text.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Digits are not allowed either, so a code such as HTTP_404 is logged as UNKNOWN. This keeps free
 * text in a code field out of the records.
 */
const ERROR_CODE = /^[A-Z_]{1,64}$/;
const FORWARD_STATUSES = new Set(['succeeded', 'pending', 'failed']);

/**
 * Builds the refusal without throwing it; the callers throw.
 */
const invalid = (message: string) => new ConversationRefusal('INVALID_REQUEST', message);

/**
 * Picks the gateway method in registerMessageActions and is written into each diagnostic record.
 */
export type ForwardMode = 'individual' | 'merged';

/**
 * Holds the plain ids, so it must pass through the hash before any part of it is logged.
 */
export interface ForwardCorrelation {
  readonly sourceConversationId: string;
  readonly sourceMessageIds: readonly string[];
  readonly targetConversationIds: readonly string[];
  readonly operationId: string;
}

/**
 * Replaces an id by a keyed hash, so that records of one run can be told apart and
 * matched with each other without any id reaching the log. The key lives only in memory.
 */
export function idHasher(salt: Uint8Array = randomBytes(32)): (id: string) => string {
  // An empty id stays empty, so a missing id cannot be mistaken for a real one. Others keep the
  // first 16 hex digits, 64 bits, of the HMAC. The default key is drawn anew on each idHasher
  // call, so records match only if they share one returned function.
  return (id) =>
    id === '' ? '' : createHmac('sha256', salt).update(id).digest('hex').slice(0, 16);
}

const validId = (value: unknown) =>
  typeof value === 'string' && LOWER_UUID.test(value) ? value : '';
/**
 * Filtering comes before cutting, so bad entries use up no places: with a limit of 5, six entries
 * of which one is bad still give five ids.
 */
const validIds = (value: readonly unknown[], limit: number) =>
  value
    .map(validId)
    .filter((id) => id !== '')
    .slice(0, limit);

/**
 * Gives null for something that is not a plain object and UNKNOWN for a plain object without a
 * usable code. The exception record folds both into UNKNOWN.
 */
function errorCodeOf(error: unknown): string | null {
  if (!isPlainObject(error)) return null;
  const code = error.code;
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : 'UNKNOWN';
}

/** Runs a forward and writes its three diagnostic records, ids only as keyed hashes. */
export async function observeMessageForward<T>(
  call: () => Promise<IpcResult<T>>,
  log: Log,
  correlation: ForwardCorrelation,
  mode: ForwardMode,
  hash: (id: string) => string,
): Promise<IpcResult<T>> {
  // Hashed once and spread into every record of this forward, which is how request and outcome are
  // matched. Nothing here awaits, so the call below still starts in the same turn as the request.
  const record = {
    mode,
    operationId: hash(validId(correlation.operationId)),
    sourceConversationId: hash(validId(correlation.sourceConversationId)),
    sourceMessageIds: validIds(correlation.sourceMessageIds, MESSAGE_FORWARD_MAX_SOURCES).map(hash),
    targetConversationIds: validIds(
      correlation.targetConversationIds,
      MESSAGE_FORWARD_MAX_TARGETS,
    ).map(hash),
  };
  let pending: Promise<IpcResult<T>>;
  try {
    // Started before anything is logged, so that the fence takes the scope at once.
    pending = call();
  } catch (error) {
    // A synchronous throw becomes a rejection, so the request record is still written and the
    // failure then takes the same catch path as an asynchronous one.
    pending = Promise.reject(error);
  }
  // Written before the outcome is known, so a forward that never answers still leaves a trace.
  log.warn('desktop.message_forward_request', record);
  try {
    // An envelope with ok false is an ordinary answer and gets a result record. Only a rejection
    // leads to the exception record.
    const envelope = await pending;
    const error: unknown = envelope.ok ? null : envelope.error;
    const errorFields = isPlainObject(error) ? error : {};
    const payload: unknown = envelope.ok ? envelope.payload : undefined;
    // Null means the answer had no list of targets. The record then shows targetsPresent false,
    // which sets it apart from an empty list.
    const targets =
      isPlainObject(payload) && Array.isArray(payload.targets) ? payload.targets : null;
    log.warn('desktop.message_forward_result', {
      ...record,
      ok: envelope.ok === true,
      errorCode: error == null ? null : errorCodeOf(error),
      responseReceived: errorFields.responseReceived === true,
      retryable: errorFields.retryable === true,
      payloadOperationId: hash(validId(isPlainObject(payload) ? payload.operationId : '')),
      targetsPresent: targets !== null,
      targets: (targets ?? []).slice(0, MESSAGE_FORWARD_MAX_TARGETS).map((target) => {
        // A malformed entry keeps its place in the list and is logged with an empty id, status
        // invalid and count 0.
        const t = isPlainObject(target) ? target : {};
        const status =
          typeof t.status === 'string' && FORWARD_STATUSES.has(t.status) ? t.status : 'invalid';
        // New message ids are counted, not logged: a messageIds list gives its length, a single
        // messageId text gives 1, anything else 0.
        return {
          targetConversationId: hash(validId(t.targetConversationId)),
          status,
          messageCount: Array.isArray(t.messageIds)
            ? t.messageIds.length
            : typeof t.messageId === 'string'
              ? 1
              : 0,
        };
      }),
    });
    return envelope;
  } catch (error) {
    // Only one of three fixed names is kept. The message of the error stays out of the record,
    // since it may quote ids or text.
    const type =
      error instanceof TypeError
        ? 'TypeError'
        : error instanceof RangeError
          ? 'RangeError'
          : 'Error';
    log.warn('desktop.message_forward_exception', {
      ...record,
      errorCode: errorCodeOf(error) ?? 'UNKNOWN',
      errorType: type,
    });
    // Rethrown unchanged, so observing a forward does not alter what its caller sees.
    throw error;
  }
}

/** Whether the connected peer agreed on recalling several messages in one call. */
export function offersBatchRecall(client: FencedGatewayClient): boolean {
  // Read at call time and checked level by level. A missing level gives null, and the final
  // comparison is then false instead of throwing.
  const state = client.getState() as { negotiated?: unknown };
  const negotiated = isPlainObject(state.negotiated) ? state.negotiated : null;
  const capabilities = isPlainObject(negotiated?.capabilities) ? negotiated.capabilities : null;
  const features = isPlainObject(capabilities?.features) ? capabilities.features : null;
  // Exactly the number 1 counts; a version 2 or the text '1' is treated as no support.
  return features?.messageRecallBatchVersion === 1;
}

export interface MessageActionOptions {
  readonly chat: Pick<ChatRuntime, 'chatCall'>;
  readonly log: Log;
  /** Keyed hash of ids for the diagnostics; one key per run of the process. */
  readonly hashId?: (id: string) => string;
}

/**
 * Everything is unknown because the values come over the bridge; the handler narrows each field
 * itself.
 */
interface ForwardRequest {
  readonly sourceConversationId: unknown;
  readonly sourceMessageIds: unknown;
  readonly targetConversationIds: unknown;
  readonly operationId: unknown;
  readonly note?: unknown;
}

export function registerMessageActions(
  registrar: BridgeRegistry,
  options: MessageActionOptions,
): void {
  // Taken off its object, so chatCall must work without a this value.
  const { chatCall } = options.chat;
  // Created once per registration, so the same id has the same hash across all forwards handled
  // here.
  const hash = options.hashId ?? idHasher();

  // Fields are cleaned before chatCall, but a refusal is thrown inside its callback. Bad requests
  // thus take the same route as gateway failures and are recorded by observeMessageForward as
  // well.
  const forward = (mode: ForwardMode) => (request: ForwardRequest) => {
    const sourceConversationId = boundedText(request.sourceConversationId, 256);
    // Cuts instead of refusing: 51 sources go on as the first 50, and likewise 6 targets as the
    // first 5. Only a list left empty is refused below.
    const sourceMessageIds = sanitizeForwardIDs(
      request.sourceMessageIds,
      MESSAGE_FORWARD_MAX_SOURCES,
    );
    const targetConversationIds = sanitizeForwardIDs(
      request.targetConversationIds,
      MESSAGE_FORWARD_MAX_TARGETS,
    );
    const operationId = sanitizeRecallOperationID(request.operationId);
    // Only a missing note turns into the empty text. A value such as the number 12 is passed on as
    // it is, so that forwardNoteState can report it.
    const note = request.note === undefined ? '' : request.note;
    return observeMessageForward(
      () =>
        chatCall(async (client) => {
          if (
            forwardNoteState(note).error !== null ||
            sourceMessageIds.length === 0 ||
            targetConversationIds.length === 0 ||
            operationId === ''
          ) {
            throw invalid(FORWARD_REFUSAL);
          }
          // The cast rests on the check above having turned away values that are no text. A note
          // of blanks becomes empty here, its key is left out of params, and the forward goes out
          // by the method without note.
          const trimmed = (note as string).trim();
          const params = {
            sourceConversationId,
            sourceMessageIds,
            targetConversationIds,
            operationId,
            ...(trimmed !== '' && { note: trimmed }),
          };
          const methods = gatewayMethods(client);
          return mode === 'merged'
            ? methods.conversationsMessageForwardBundle(params)
            : methods.conversationsMessageForward(params);
        }),
      options.log,
      { sourceConversationId, sourceMessageIds, targetConversationIds, operationId },
      mode,
      hash,
    );
  };

  registrar.handle(conversations.forwardMessages, ([request]) => forward('individual')(request));
  registrar.handle(conversations.forwardMessageBundle, ([request]) => forward('merged')(request));

  registrar.handle(conversations.resolveMessageIdentity, ([request]) => {
    const conversationId = boundedText(request.conversationId, 256);
    const messageId = sanitizeQuotedMessageID(request.messageId);
    return chatCall(async (client) => {
      if (messageId === '') throw invalid('messageId must be a UUID');
      // Only a literal true adds includeTerminal; otherwise the key is absent, not false.
      return gatewayMethods(client).conversationsMessageResolveIdentity({
        conversationId,
        messageId,
        ...(request.includeTerminal === true && { includeTerminal: true }),
      });
    });
  });

  registrar.handle(conversations.getMessagesBatch, ([request]) => {
    const conversationId = boundedText(request.conversationId, 256);
    // The list is cut to eight entries before their form is checked, so eight bad ids followed by
    // good ones end up empty and are refused below.
    const messageIds = sanitizeQuotedMessageIDs(request.messageIds);
    return chatCall(async (client) => {
      if (messageIds.length === 0) throw invalid('messageIds must contain at least one UUID');
      // The old two-state form (found or not): a quoted reply is sent only for found sources.
      return gatewayMethods(client).conversationsMessageGetBatch({ conversationId, messageIds });
    });
  });

  // Recalling one message needs no negotiated feature, unlike the batch below.
  registrar.handle(conversations.recallMessage, ([request]) => {
    const conversationId = boundedText(request.conversationId, 256);
    const messageId = sanitizeQuotedMessageID(request.messageId);
    const operationId = sanitizeRecallOperationID(request.operationId);
    return chatCall(async (client) => {
      if (messageId === '' || operationId === '') {
        throw invalid('messageId and a UUIDv7 operationId are required');
      }
      return gatewayMethods(client).conversationsMessageRecall({
        conversationId,
        messageId,
        operationId,
      });
    });
  });

  registrar.handle(conversations.recallMessages, ([request]) => {
    const conversationId = boundedText(request.conversationId, 256);
    // The list as given is kept for its length: fewer cleaned ids than given means an id was
    // repeated or over the limit.
    const given = request.messageIds;
    const messageIds = distinctIds(given, MESSAGE_RECALL_MAX_IDS);
    const operationId = sanitizeRecallOperationID(request.operationId);
    return chatCall(async (client) => {
      // The array test must stand before given.length, which would throw on undefined. The last
      // test refuses a request that has a messageId key at all, even with the value undefined, so
      // the single and the batch form cannot be mixed.
      if (
        operationId === '' ||
        !Array.isArray(given) ||
        messageIds.length < given.length ||
        messageIds.length === 0 ||
        Object.hasOwn(request, 'messageId')
      ) {
        throw invalid('messageIds and a UUIDv7 operationId are required');
      }
      // All or none: there is no message-by-message fallback.
      if (!offersBatchRecall(client)) {
        // Tested after the shape, so a malformed batch gets INVALID_REQUEST whatever the peer
        // supports.
        throw new ConversationRefusal('NOT_IMPLEMENTED', 'Atomic message recall is unavailable');
      }
      return gatewayMethods(client).conversationsMessagesRecall({
        conversationId,
        messageIds,
        operationId,
      });
    });
  });

  registrar.handle(conversations.translateMessage, ([request]) => {
    const conversationId = boundedText(request.conversationId, 256);
    const messageId = sanitizeQuotedMessageID(request.messageId);
    const targetLang = boundedText(request.targetLang, 16);
    // Streaming is the default, and only a literal false turns it off. The key is then left out of
    // the call instead of being sent as false.
    const stream = request.stream !== false;
    return chatCall(async (client) => {
      if (messageId === '' || targetLang === '') {
        throw invalid('messageId must be a UUID and targetLang is required');
      }
      return gatewayMethods(client).conversationsMessageTranslate({
        conversationId,
        messageId,
        targetLang,
        ...(stream && { stream: true }),
      });
    });
  });
}
