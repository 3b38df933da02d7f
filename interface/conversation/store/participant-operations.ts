// The store's changes of a group's members: one person or agent added or removed, the user
// leaving, and batches of up to a hundred. A repeated change carries its first operation
// id until an answer settles it; only the newest batch of a group applies its answer.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord, textField } from '../model/records.ts';
import { setMessages } from './conversation-history.ts';
import {
  ACCOUNT_CHANGED_ERROR,
  applyAnswerConversation,
  conversationOfPayload,
  errorOf,
  isAuthFailureCode,
  NOT_CONNECTED_ERROR,
  operationTarget,
  settledMutation,
} from './conversation-operations.ts';
import { itemOf, writeGroupChats } from './list-writes.ts';
import {
  advanceConversationMutationGeneration,
  type CallAnswer,
  callBridge,
  currentScope,
  isCurrentOperationScope,
  type ParticipantBatch,
  withMember,
} from './store-context.ts';
import type { Ctx } from './store-state.ts';
import type {
  BatchResult,
  OperationResult,
  ParticipantRef,
  ParticipantResult,
  StoreError,
} from './store-types.ts';

export const BATCH_TEXT = {
  BATCH_RESULT_MISSING: '批量操作结果不完整',
  LEFT_NOTICE: '你已退出该群聊',
} as const;

/**
 * runBatch cuts a longer list down to this many, and the participants beyond it get no result.
 */
const BATCH_LIMIT = 100;
/**
 * Followed by the conversation id, so a conversation's local notice has the same id each time.
 */
const LEFT_NOTICE_PREFIX = 'local-group-left:';

/** The answer a participant's own result stands for, to settle its operation by. */
function answerOfResult(result: unknown): CallAnswer {
  if (isRecord(result) && result.ok === true) return { ok: true, payload: result };
  // A missing or malformed result falls back to an empty record, so the fields below are read
  // without a check of their own.
  const error = isRecord(result) && isRecord(result.error) ? result.error : {};
  return {
    ok: false,
    rejected: false,
    error: {
      code: textField(error, 'code'),
      message: typeof error.message === 'string' ? error.message : '',
      ...(typeof error.retryable === 'boolean' ? { retryable: error.retryable } : {}),
      // A result the batch answered is the cloud's decision, unless it says to try again;
      // a result that is missing keeps its id for the repeat.
      ...(typeof error.responseReceived === 'boolean'
        ? { responseReceived: error.responseReceived }
        : { responseReceived: isRecord(result) }),
    },
  };
}

/**
 * Shows the request when the payload both asks for approval and carries one. Any other payload,
 * undefined included, clears the notice left by an earlier addition.
 */
function noticeOf(ctx: Ctx, payload: unknown): void {
  const request = isRecord(payload) ? payload.memberAddRequest : undefined;
  const filed = isRecord(payload) && payload.approvalRequired === true && isRecord(request);
  if (filed) ctx.get().showMemberAddRequestNotice(request);
  else ctx.get().clearMemberAddRequestNotice();
}

/**
 * Adds one member to the conversation operationTarget picks. An agent goes through
 * settledMutation; for a person the same steps are done here, because the payload must also be
 * read for a request awaiting approval.
 */
async function addParticipant(
  ctx: Ctx,
  participantType: ParticipantRef['participantType'],
  participantId: string,
): Promise<OperationResult> {
  const target = operationTarget(ctx, 'addParticipant');
  if (target === undefined) return { ok: false };
  const scope = currentScope(ctx);
  const registry = ctx.book.participantOperations;
  const { intentKey, operationId } = registry.acquire(
    scope,
    target.id,
    participantType,
    participantId,
    'add',
  );
  const request = { conversationId: target.id, participantType, participantId, operationId };
  if (participantType === 'agent') return settledMutation(ctx, target, intentKey, request);
  // A person may become a request the owner reviews, so the answer is read here.
  const answer = await callBridge(() => target.call(request));
  // Stands before settle, so after an account change the operation is left unsettled and the
  // answer changes nothing in the store.
  if (!isCurrentOperationScope(ctx, scope)) return { ok: false, error: ACCOUNT_CHANGED_ERROR };
  registry.settle(intentKey, answer);
  if (!answer.ok) {
    // The detail is reloaded in the background; the caller gets the error without waiting for it.
    if (isAuthFailureCode(answer.error.code)) void ctx.get().loadDetail(target.id, scope, true);
    return { ok: false, error: errorOf(answer) };
  }
  applyAnswerConversation(ctx, answer);
  noticeOf(ctx, answer.payload);
  return { ok: true };
}

/** The notice that the user left, once in the list however often they leave. */
function showLeft(ctx: Ctx, id: string): void {
  const data = ctx.get();
  const userId = data.inputs.ownUserId;
  const now = ctx.env.now();
  const notice: RendererMessage = {
    id: `${LEFT_NOTICE_PREFIX}${id}`,
    chatId: id,
    senderId: 'system',
    senderName: '',
    type: 'system',
    content: BATCH_TEXT.LEFT_NOTICE,
    timestamp: now,
    status: 'sent',
    systemEvent: { eventType: 'member_left', tone: 'gray', payload: { participantId: userId } },
  };
  const list = data.messagesByConversation.get(id) ?? [];
  // Looked up by event and participant and not by the local id, so a notice that came with the
  // history counts as well and is not doubled.
  const own = list.findIndex(
    (m) =>
      m.systemEvent?.eventType === 'member_left' && m.systemEvent.payload?.participantId === userId,
  );
  // With no match the index is -1, which reads as undefined and leads to appending; a match keeps
  // its place, id and time, and takes only the text.
  const existing = list[own];
  setMessages(
    ctx,
    id,
    existing === undefined
      ? [...list, notice]
      : list.with(own, { ...existing, content: BATCH_TEXT.LEFT_NOTICE }),
  );
  const index = data.groupChats.findIndex((item) => item.conversationId === id);
  const item = itemOf(data, id);
  // Without a list item there is only the message to write. Otherwise the item is marked closed
  // and left, and shows the notice as its last message with the same time.
  if (item !== undefined) {
    writeGroupChats(
      ctx,
      ctx.get().groupChats.with(index, {
        ...item,
        isClosed: true,
        isLeft: true,
        lastMessage: {
          content: BATCH_TEXT.LEFT_NOTICE,
          timestamp: now,
          senderId: 'system',
          senderName: '',
          authorType: 'system',
          previewKind: 'text',
        },
      }),
    );
  }
}

/**
 * Removes one member, or lets the user leave when the member is the user. A conversation id may be
 * given to act on that conversation.
 */
async function removeParticipant(
  ctx: Ctx,
  participantType: ParticipantRef['participantType'],
  participantId: string,
  conversationId?: string,
): Promise<OperationResult> {
  const target = operationTarget(ctx, 'removeParticipant', conversationId);
  if (target === undefined) return { ok: false };
  const { intentKey, operationId } = ctx.book.participantOperations.acquire(
    currentScope(ctx),
    target.id,
    participantType,
    participantId,
    'remove',
  );
  // Removing an agent also asks for its work in flight to be cancelled, which has no meaning for a
  // person.
  const request = {
    conversationId: target.id,
    participantType,
    participantId,
    ...(participantType === 'agent' ? { cancelInFlight: true } : {}),
    operationId,
  };
  const result = await settledMutation(ctx, target, intentKey, request);
  const id = target.id;
  // Removing somebody else ends with settledMutation; the steps below run only for the user's own
  // successful departure.
  if (result.ok && participantType === 'user' && participantId === ctx.get().inputs.ownUserId) {
    // The conversation is marked as left before the notice is written and the refresh asked for,
    // so both already find it among the left ones.
    ctx.set((state) => ({ leftConversationIds: withMember(state.leftConversationIds, id) }));
    advanceConversationMutationGeneration(ctx, id);
    ctx.book.detailHydrationQueued.delete(id);
    showLeft(ctx, id);
    ctx.set({ memberAddRequests: [] });
    ctx.get().clearMemberAddRequestNotice();
    ctx.get().refresh();
  }
  return result;
}

type BatchAction = 'add' | 'remove';

/**
 * Repeats the error once per participant, so a caller can read the results by position even when
 * the whole batch failed.
 */
function batchFailure(error: StoreError, count: number): BatchResult {
  return { ok: false, error, results: Array.from({ length: count }, () => ({ ok: false, error })) };
}

/**
 * An agent is added with responses enabled and removed with its work cancelled; a person's entry
 * carries neither flag.
 */
function requestOf(action: BatchAction, participant: ParticipantRef, operationId: string) {
  const agent = participant.participantType === 'agent';
  return {
    participantType: participant.participantType,
    participantId: participant.participantId,
    ...(agent ? (action === 'add' ? { responseEnabled: true } : { cancelInFlight: true }) : {}),
    operationId,
  };
}

/** The batch still counts: mounted, the group's newest, and the account unchanged. */
function batchCounts(ctx: Ctx, batch: ParticipantBatch): boolean {
  const { book } = ctx;
  return (
    book.mounted &&
    book.participantBatch === batch &&
    book.participantBatchEpoch.get(batch.conversationId) === batch.epoch &&
    isCurrentOperationScope(ctx, batch.scope)
  );
}

function reloadAfterAuthFailure(ctx: Ctx, id: string, scope: AccountScope | null): void {
  void ctx.get().loadDetail(id, scope, true);
  ctx.get().refresh();
}

async function runBatch(
  ctx: Ctx,
  action: BatchAction,
  given: readonly ParticipantRef[],
  conversationId?: string,
): Promise<BatchResult> {
  // Everything below counts from the trimmed list: 130 given participants make 100 operations and
  // 100 results.
  const participants = given.slice(0, BATCH_LIMIT);
  const target = operationTarget(
    ctx,
    action === 'add' ? 'addParticipants' : 'removeParticipants',
    conversationId,
  );
  if (target === undefined) return batchFailure(NOT_CONNECTED_ERROR, participants.length);
  const { book } = ctx;
  const id = target.id;
  const scope = currentScope(ctx);
  // Counted per conversation and starting at 1, so a second batch of the same group outdates the
  // first while that one still waits for its answer.
  const epoch = (book.participantBatchEpoch.get(id) ?? 0) + 1;
  book.participantBatchEpoch.set(id, epoch);
  // The object stays in the book while the call runs, where dirty can be set on it; the flag is
  // read again after the answer.
  const batch: ParticipantBatch = { conversationId: id, scope, epoch, dirty: false };
  book.participantBatch = batch;
  const registry = book.participantOperations;
  // Kept in the order of the participants, because requests, operations and answered results are
  // matched by position alone.
  const operations = participants.map((p) =>
    registry.acquire(scope, id, p.participantType, p.participantId, action),
  );
  const answer = await callBridge(() =>
    target.call({
      conversationId: id,
      participants: participants.map((p, i) =>
        requestOf(action, p, operations[i]?.operationId ?? ''),
      ),
    }),
  );
  // Must be worked out before the slot is emptied, since batchCounts compares the slot with this
  // batch.
  const counts = batchCounts(ctx, batch);
  // Emptied only when it still holds this batch, so a newer one keeps its place.
  if (book.participantBatch === batch) book.participantBatch = null;
  // Returns before any operation is settled, so their ids remain held for a repeated change.
  if (!counts) return batchFailure(ACCOUNT_CHANGED_ERROR, participants.length);
  if (!answer.ok) {
    // A failure of the whole call stands for each participant, so the operations are all settled
    // by the same answer.
    for (const operation of operations) registry.settle(operation.intentKey, answer);
    if (action === 'add' && isAuthFailureCode(answer.error.code)) {
      reloadAfterAuthFailure(ctx, id, scope);
    }
    return batchFailure(errorOf(answer), participants.length);
  }
  // Without a list of results this is empty, and each participant is reported as missing below.
  const answered = Array.isArray(answer.payload.results) ? answer.payload.results : [];
  // Each participant is settled by its own result. With three participants and two results the
  // third gets BATCH_RESULT_MISSING, and the first two keep what was answered.
  const results: ParticipantResult[] = operations.map((operation, i) => {
    const own: CallAnswer =
      i < answered.length
        ? answerOfResult(answered[i])
        : {
            ok: false,
            rejected: false,
            error: { code: 'BATCH_RESULT_MISSING', message: BATCH_TEXT.BATCH_RESULT_MISSING },
          };
    registry.settle(operation.intentKey, own);
    return own.ok ? { ok: true } : { ok: false, error: errorOf(own) };
  });
  // Applied even when some participants failed, provided the payload carries a conversation.
  if (conversationOfPayload(answer.payload) !== undefined) applyAnswerConversation(ctx, answer);
  if (action === 'add') {
    // The first result awaiting approval supplies the notice; when there is none, noticeOf gets
    // undefined and clears the old one.
    const filed = answered.find(
      (r) => isRecord(r) && r.approvalRequired === true && isRecord(r.memberAddRequest),
    );
    noticeOf(ctx, filed);
  }
  const failed = results.filter((r) => !r.ok);
  // One participant's auth failure is enough for a reload. It loads the detail too, so the dirty
  // case needs no second load.
  if (failed.some((r) => isAuthFailureCode(r.error?.code))) reloadAfterAuthFailure(ctx, id, scope);
  // Members changed elsewhere while the batch ran: the held list may miss that change.
  else if (batch.dirty) void ctx.get().loadDetail(id, scope, true);
  // An answer that denies success as a whole is a failure even if each result is ok. With two
  // failures in an addition the message reads "add failed for 2" and the count is 2.
  if (failed.length === 0 && answer.payload.ok !== false) return { ok: true, results };
  return {
    ok: false,
    error: {
      code: 'PARTIAL_FAILURE',
      message: `${action} failed for ${failed.length}`,
      // The count a person is told; none when the answer failed with every result ok.
      ...(failed.length > 0 && { details: { count: failed.length } }),
    },
    results,
  };
}

/**
 * Binds the operations to one context. Removals accept a conversation id; additions pass none and
 * leave the choice to operationTarget.
 */
export function participantOperations(ctx: Ctx) {
  return {
    addParticipant: (type: ParticipantRef['participantType'], id: string) =>
      addParticipant(ctx, type, id),
    addParticipants: (participants: readonly ParticipantRef[]) =>
      runBatch(ctx, 'add', participants),
    removeParticipant: (
      type: ParticipantRef['participantType'],
      id: string,
      conversationId?: string,
    ) => removeParticipant(ctx, type, id, conversationId),
    removeParticipants: (participants: readonly ParticipantRef[], conversationId?: string) =>
      runBatch(ctx, 'remove', participants, conversationId),
  };
}
