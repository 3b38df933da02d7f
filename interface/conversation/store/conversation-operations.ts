// The store's changes of a conversation itself: rename, close, mention-all, the approval
// rule for added people, an agent member's replies, the review of an add request and the
// compaction of an agent's context. Each is one bridge call; the store applies the
// conversation the answer carries and reads the detail again.
import type { AccountScope } from '../../../shared/account-scope.ts';
import {
  type ContextUsageRecord,
  compactionRequestKey,
  newerContextUsageRecord,
  parseContextUsageRecord,
} from '../composer/context-usage.ts';
import { isRecord, textField, type WireRecord } from '../model/records.ts';
import { itemOf, knownRecord } from './list-writes.ts';
import {
  type CallAnswer,
  type ConversationsBridge,
  callBridge,
  conversationsBridge,
  currentScope,
  isCurrentOperationScope,
  isReady,
  withEntry,
  withMember,
} from './store-context.ts';
import type { Ctx } from './store-state.ts';
import {
  ACCOUNT_CHANGED_TEXT,
  type CompactionStatus,
  type CompactResult,
  NOT_CONNECTED_TEXT,
  type OperationResult,
  STORE_ERROR,
  type StoreError,
} from './store-types.ts';

/**
 * The message shown for each refusal or failure decided in this module. Errors the bridge reports
 * keep their own message through errorOf.
 */
export const OPERATION_TEXT = {
  UNSUPPORTED_OPERATION: '真人私聊标题由对端昵称决定',
  COMPACTION_UNAVAILABLE: '当前无法压缩此 Agent 上下文',
  INVALID_RESPONSE: '压缩状态响应无效',
  COMPACTION_FAILED: '上下文压缩失败',
} as const;

export const NOT_CONNECTED_ERROR: StoreError = {
  code: STORE_ERROR.NOT_CONNECTED,
  message: NOT_CONNECTED_TEXT,
};
export const ACCOUNT_CHANGED_ERROR: StoreError = {
  code: STORE_ERROR.ACCOUNT_CHANGED,
  message: ACCOUNT_CHANGED_TEXT,
};

/**
 * Entries are in upper case because isAuthFailureCode upper-cases a code before the lookup; an
 * entry with a lower-case letter would not be found.
 */
const AUTH_FAILURE_CODES: ReadonlySet<string> = new Set([
  'PERMISSION_DENIED',
  'UNAUTHENTICATED',
  'UNAUTHORIZED',
  'AUTH_ACCESS_REFRESH_REQUIRED',
  'AUTH_DEVICE_SESSION_UPGRADE_REQUIRED',
  'AUTH_SESSION_REVOKED',
  'AUTH_GLOBAL_REVOKED',
  'AUTH_ACCOUNT_DISABLED',
  'AUTH_REFRESH_INVALID',
]);

/** The account lost its authority over the conversation: its rights are read again. */
export function isAuthFailureCode(code: unknown): boolean {
  // Spaces and case are ignored, so ' unauthorized ' counts as UNAUTHORIZED. A code that is not a
  // string counts as no auth failure.
  return typeof code === 'string' && AUTH_FAILURE_CODES.has(code.trim().toUpperCase());
}

/**
 * Narrows an unknown payload in two steps: it must be a record, and its conversation a record with
 * a string id. Anything else gives undefined, which callers treat as an answer without a
 * conversation, not as a failed call.
 */
export function conversationOfPayload(payload: unknown): WireRecord | undefined {
  const conversation = isRecord(payload) ? payload.conversation : undefined;
  return isRecord(conversation) && typeof conversation.id === 'string' ? conversation : undefined;
}

/**
 * A successful answer gives a blank code and message, so callers test answer.ok first and use this
 * for the failure branch.
 */
export const errorOf = (answer: CallAnswer): StoreError =>
  answer.ok
    ? { code: '', message: '' }
    : { code: answer.error.code, message: answer.error.message };

/** Applies the answer's conversation; whether there was one. */
export function applyAnswerConversation(ctx: Ctx, answer: CallAnswer): boolean {
  // A failed answer and a successful one without a conversation both end in false, and the store
  // stays as it was.
  const conversation = answer.ok ? conversationOfPayload(answer.payload) : undefined;
  if (conversation === undefined) return false;
  ctx.get().applyAuthoritativeConversation(conversation);
  return true;
}

/**
 * Keeps the raw answer beside the result because settledMutation needs it to settle the operation
 * id, while the caller of the store sees just the result.
 */
export interface Mutation {
  readonly result: OperationResult;
  /** The bridge's answer; nothing when no call was made. */
  readonly answer?: CallAnswer;
}

/** The common path: ready, one call, the scope checked after it, the answer applied. */
export async function mutateConversation(
  ctx: Ctx,
  id: string,
  call: () => unknown,
  reload = true,
): Promise<Mutation> {
  if (!isReady(ctx)) return { result: { ok: false, error: NOT_CONNECTED_ERROR } };
  // Taken before the wait and compared after it. Without the comparison an answer for the former
  // account would be written into the store of the new one.
  const scope = currentScope(ctx);
  const answer = await callBridge(call);
  if (!isCurrentOperationScope(ctx, scope)) {
    // The answer is handed out even here, so settledMutation can still settle the operation id
    // that was sent.
    return { result: { ok: false, error: ACCOUNT_CHANGED_ERROR }, answer };
  }
  if (!answer.ok) {
    // The detail read runs beside the returned failure; the caller does not wait for it.
    if (isAuthFailureCode(answer.error.code)) void ctx.get().loadDetail(id, scope, true);
    return { result: { ok: false, error: errorOf(answer) }, answer };
  }
  const applied = applyAnswerConversation(ctx, answer);
  // Not awaited either: success means the call went through, not that the detail has been read.
  // With reload false the conversation in the answer is the one update.
  if (reload) void ctx.get().loadDetail(id, scope, applied);
  return { result: { ok: true }, answer };
}

type Method = keyof ConversationsBridge;

/**
 * A conversation id with the bridge method already looked up and checked, so the operations need
 * not test the bridge again before calling.
 */
export interface OperationTarget {
  readonly id: string;
  readonly call: (request: unknown) => unknown;
}

/** The common path without the detail read, its operation id settled by the answer. */
export async function settledMutation(
  ctx: Ctx,
  target: OperationTarget,
  intentKey: string,
  request: unknown,
): Promise<OperationResult> {
  const { result, answer } = await mutateConversation(
    ctx,
    target.id,
    () => target.call(request),
    false,
  );
  // Failures are settled as well as successes. When the store was not ready no call went out,
  // there is no answer, and the acquired id stays as it is.
  if (answer !== undefined) ctx.book.participantOperations.settle(intentKey, answer);
  return result;
}

/** The bridge method and the conversation an operation acts on, or nothing to act on. */
export function operationTarget(
  ctx: Ctx,
  method: Method,
  given?: string,
): OperationTarget | undefined {
  const fn = conversationsBridge(ctx)?.[method];
  // A given id wins over the selection. Since ?? replaces null and undefined alone, a given ''
  // does not fall back to the selection but ends as nothing to act on.
  const id = given ?? ctx.get().selectedConversationId ?? '';
  if (typeof fn !== 'function' || id === '') return undefined;
  // The cast is needed because the bridge methods take different request types. The function is
  // called apart from its bridge object, so a bridge method must not depend on this.
  return { id, call: (request) => (fn as (request: unknown) => unknown)(request) };
}

/**
 * The type in the known record comes first, then the kind in the list row. For an id neither of
 * them knows the result is undefined, and a rename then goes on to the bridge.
 */
function kindOf(ctx: Ctx, id: string): string | undefined {
  const data = ctx.get();
  const type = knownRecord(data, id)?.type;
  return typeof type === 'string' ? type : itemOf(data, id)?.conversationKind;
}

async function renameConversationById(
  ctx: Ctx,
  id: string,
  title: string,
): Promise<OperationResult> {
  const target = operationTarget(ctx, 'update', id);
  if (target === undefined) return { ok: false };
  // Tested before the mark below is set, so a refused rename leaves the automatic naming of the
  // conversation untouched.
  if (kindOf(ctx, id) === 'human_direct') {
    return {
      ok: false,
      error: { code: 'UNSUPPORTED_OPERATION', message: OPERATION_TEXT.UNSUPPORTED_OPERATION },
    };
  }
  // From now on the store no longer names it by its first message.
  ctx.set((state) => ({ manualTitleRequests: withMember(state.manualTitleRequests, id) }));
  // The mark is made before this test and before the call, so it already holds while the answer is
  // awaited.
  if (currentScope(ctx) === null) return { ok: false };
  const request = { conversationId: id, title, titleIntent: 'manual' };
  return (await mutateConversation(ctx, id, () => target.call(request))).result;
}

/**
 * Acts on the selected conversation, as no id is given to operationTarget. The change is merged
 * into the request: setMentionAll(true) sends { conversationId, allowMentionAll: true } through
 * 'update'.
 */
async function simpleChange(ctx: Ctx, method: Method, change: Record<string, unknown>) {
  const target = operationTarget(ctx, method);
  if (target === undefined) return { ok: false } as const;
  const request = { conversationId: target.id, ...change };
  return (await mutateConversation(ctx, target.id, () => target.call(request))).result;
}

async function updateParticipant(
  ctx: Ctx,
  agentId: string,
  responseEnabled: boolean,
): Promise<OperationResult> {
  const target = operationTarget(ctx, 'updateParticipant');
  if (target === undefined) return { ok: false };
  // The id is asked for by account, conversation, agent and wanted value, so switching replies on
  // and switching them off are two different intents.
  const { intentKey, operationId } = ctx.book.participantOperations.acquireResponse(
    currentScope(ctx),
    target.id,
    agentId,
    responseEnabled,
  );
  // The operation id travels with the request; the intent key stays here and serves to settle it.
  const request = { conversationId: target.id, agentId, responseEnabled, operationId };
  return settledMutation(ctx, target, intentKey, request);
}

async function reviewMemberAddRequest(
  ctx: Ctx,
  requestId: string,
  approve: boolean,
): Promise<OperationResult> {
  const target = operationTarget(ctx, 'reviewGroupMemberAddRequest');
  if (target === undefined) return { ok: false };
  const { intentKey, operationId } = ctx.book.participantOperations.acquireReview(
    currentScope(ctx),
    target.id,
    requestId,
    approve,
  );
  const request = { conversationId: target.id, requestId, operationId, approve };
  const result = await settledMutation(ctx, target, intentKey, request);
  // The answer is searched for a conversation and nothing else, so the list of requests has to be
  // read on its own. After a failure it is left alone.
  if (result.ok) void ctx.get().loadMemberAddRequests(target.id);
  return result;
}

const compactionFailure = (code: string, message: string): CompactResult => ({
  ok: false,
  error: { code, message },
});

/**
 * A record in state 'ready' means the work is over: with failureCode 'not_needed' it gives
 * 'not_needed', which still counts as success, otherwise 'completed'. Any state not named here
 * gives undefined, which compactContext turns into a failure.
 */
function compactionStatusOf(record: ContextUsageRecord): CompactionStatus | undefined {
  if (record.state === 'compact_requested') return 'compact_requested';
  if (record.state === 'compacting') return 'started';
  if (record.state === 'ready')
    return record.failureCode === 'not_needed' ? 'not_needed' : 'completed';
  return undefined;
}

/**
 * Does not take the common path of mutateConversation, because the answer carries a context record
 * and not a conversation. The steps are the same: ready, one call, scope check, apply.
 */
async function compactContext(
  ctx: Ctx,
  request: { readonly conversationId?: string; readonly targetAgentId: string },
): Promise<CompactResult> {
  const target = operationTarget(ctx, 'compactContext', request.conversationId);
  const scope: AccountScope | null = currentScope(ctx);
  const agentId = request.targetAgentId.trim();
  // All missing preconditions share one failure, and it is returned before an operation id is
  // made.
  if (target === undefined || !isReady(ctx) || scope === null || agentId === '') {
    return compactionFailure('UNAVAILABLE', OPERATION_TEXT.COMPACTION_UNAVAILABLE);
  }
  // A new id for each call; unlike the participant operations, nothing is acquired from or settled
  // in the book.
  const madeId = ctx.env.newOperationId();
  const answer = await callBridge(() =>
    target.call({ conversationId: target.id, targetAgentId: agentId, clientOperationId: madeId }),
  );
  if (!isCurrentOperationScope(ctx, scope)) return { ok: false, error: ACCOUNT_CHANGED_ERROR };
  if (!answer.ok) return { ok: false, error: errorOf(answer) };
  const record = parseContextUsageRecord(answer.payload.context);
  // Also catches an unreadable record: its conversationId is then undefined and differs from the
  // target. An answer about another conversation or agent must not reach the usage map.
  if (record?.conversationId !== target.id || record.targetAgentId !== agentId) {
    return compactionFailure('INVALID_RESPONSE', OPERATION_TEXT.INVALID_RESPONSE);
  }
  const key = compactionRequestKey(record);
  // The held record is read inside the update, so one that arrived during the call takes part in
  // the choice between the two.
  ctx.set((state) => ({
    contextUsageByLane: withEntry(
      state.contextUsageByLane,
      key,
      newerContextUsageRecord(state.contextUsageByLane.get(key), record),
    ),
  }));
  // Judged by the answer's own record, whichever of the two was kept in the map.
  const status = compactionStatusOf(record);
  if (status === undefined) {
    return compactionFailure(
      record.failureCode ?? 'COMPACTION_FAILED',
      OPERATION_TEXT.COMPACTION_FAILED,
    );
  }
  // The record's own id goes before the one made here, so the caller follows the operation that
  // the record describes.
  return { ok: true, status, operationId: record.clientOperationId ?? madeId };
}

/** The group's member add requests follow its detail: an active owner sees them. */
export function memberRequestsFollowDetail(ctx: Ctx, record: WireRecord | undefined): void {
  const data = ctx.get();
  const id = textField(record, 'id');
  // All conditions must hold for one and the same participant: a user, the own id, role owner,
  // status active. A former owner who is no longer active does not count.
  const owner =
    record?.type === 'collaboration_group' &&
    (Array.isArray(record.participants) ? record.participants : []).some(
      (p) =>
        isRecord(p) &&
        p.participantType === 'user' &&
        p.participantId === data.inputs.ownUserId &&
        p.role === 'owner' &&
        p.status === 'active',
    );
  // Anything but an owned group empties the list, a missing record included. The length test
  // spares the store a write when the list is already empty.
  if (owner && id !== '') void data.loadMemberAddRequests(id);
  else if (data.memberAddRequests.length > 0) ctx.set({ memberAddRequests: [] });
}

/**
 * Binds the operations to one store context. Apart from the two that accept an id, they act on the
 * conversation selected at the moment of the call.
 */
export function conversationOperations(ctx: Ctx) {
  return {
    renameConversationById: (id: string, title: string) => renameConversationById(ctx, id, title),
    renameConversation: (title: string) => {
      const id = ctx.get().selectedConversationId;
      return id === null
        ? Promise.resolve<OperationResult>({ ok: false })
        : renameConversationById(ctx, id, title);
    },
    closeConversation: () => simpleChange(ctx, 'close', {}),
    setMentionAll: (allowed: boolean) => simpleChange(ctx, 'update', { allowMentionAll: allowed }),
    setHumanMemberApprovalRequired: (required: boolean) =>
      simpleChange(ctx, 'update', { humanMemberApprovalRequired: required }),
    updateParticipant: (agentId: string, enabled: boolean) =>
      updateParticipant(ctx, agentId, enabled),
    reviewMemberAddRequest: (requestId: string, approve: boolean) =>
      reviewMemberAddRequest(ctx, requestId, approve),
    compactContext: (request: { conversationId?: string; targetAgentId: string }) =>
      compactContext(ctx, request),
  };
}
