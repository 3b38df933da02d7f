// The ids that make a repeated request recognisable: the same start or create carries the
// ids of its first attempt, and the same member change its first operation id, until an
// answer settles the outcome. An answer that leaves it open keeps the ids for the repeat.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { ExecutionTarget } from '../model/conversation-types.ts';

export interface CreateRequest {
  readonly type: 'agent_direct' | 'human_direct' | 'collaboration_group';
  readonly title: string;
  readonly userIds?: readonly string[];
  readonly agentIds: readonly string[];
  readonly allowMentionAll?: boolean;
  readonly executionTarget?: ExecutionTarget;
}

const scopeTriple = (scope: AccountScope | null) =>
  scope === null ? [null, null, null] : [scope.tenantId, scope.userId, scope.accountGeneration];

/** Trimmed, blanks and repeats dropped, in code-unit order. */
function idSet(ids: readonly string[] | undefined): string[] {
  const kept = new Set((ids ?? []).map((id) => id.trim()).filter((id) => id !== ''));
  return [...kept].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** One text per intent: the same people, agents and title however they were written. */
export function createIntentKey(scope: AccountScope | null, request: CreateRequest): string {
  return JSON.stringify({
    scope: scopeTriple(scope),
    type: request.type,
    title: request.title.normalize('NFC').trim(),
    userIds: idSet(request.userIds),
    agentIds: idSet(request.agentIds),
    allowMentionAll: request.allowMentionAll === true,
    executionTarget: request.executionTarget ?? null,
  });
}

/** What settles an id: a bridge answer, or a rejected call. */
export type Outcome =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly rejected: boolean;
      readonly error: { readonly retryable?: boolean; readonly responseReceived?: boolean };
    };

/** Whether an answer says how the request ended, so that its ids may go. */
export function isDefinitive(answer: Outcome): boolean {
  if (answer.ok) return true;
  if (answer.rejected) return false;
  const { retryable, responseReceived } = answer.error;
  if (retryable !== undefined) return !retryable;
  return responseReceived === true;
}

export interface CreateIntent {
  readonly intentKey: string;
  readonly operationId: string;
  readonly conversationId: string;
}

export interface CreateIntentRegistry {
  acquire(scope: AccountScope | null, request: CreateRequest): CreateIntent;
  settle(intentKey: string, answer: Outcome): void;
  clear(): void;
}

export function createIntentRegistry(newId: () => string): CreateIntentRegistry {
  const entries = new Map<string, CreateIntent>();
  return {
    acquire(scope, request) {
      const intentKey = createIntentKey(scope, request);
      const held = entries.get(intentKey);
      if (held !== undefined) return held;
      const entry = { intentKey, operationId: newId(), conversationId: newId() };
      entries.set(intentKey, entry);
      return entry;
    },
    settle(intentKey, answer) {
      if (isDefinitive(answer)) entries.delete(intentKey);
    },
    clear: () => entries.clear(),
  };
}

export interface ParticipantOperation {
  readonly intentKey: string;
  readonly operationId: string;
}

export interface ParticipantOperationRegistry {
  acquire(
    scope: AccountScope | null,
    conversationId: string,
    participantType: string,
    participantId: string,
    action: 'add' | 'remove',
  ): ParticipantOperation;
  acquireReview(
    scope: AccountScope | null,
    conversationId: string,
    requestId: string,
    approve: boolean,
  ): ParticipantOperation;
  acquireResponse(
    scope: AccountScope | null,
    conversationId: string,
    agentId: string,
    enabled: boolean,
  ): ParticipantOperation;
  settle(intentKey: string, answer: Outcome): void;
  clear(): void;
}

export function participantOperationRegistry(
  makeOperationId: () => string,
): ParticipantOperationRegistry {
  const entries = new Map<string, string>();
  const take = (key: Record<string, unknown>): ParticipantOperation => {
    const intentKey = JSON.stringify(key);
    let operationId = entries.get(intentKey);
    if (operationId === undefined) {
      operationId = makeOperationId();
      entries.set(intentKey, operationId);
    }
    return { intentKey, operationId };
  };
  return {
    acquire: (scope, conversationId, participantType, participantId, action) =>
      take({
        scope: scopeTriple(scope),
        conversationId: conversationId.trim(),
        participantType,
        participantId: participantId.trim(),
        action,
      }),
    acquireReview: (scope, conversationId, requestId, approve) =>
      take({
        scope: scopeTriple(scope),
        conversationId: conversationId.trim(),
        requestId: requestId.trim(),
        action: approve ? 'approve-member-add' : 'reject-member-add',
      }),
    acquireResponse: (scope, conversationId, agentId, enabled) =>
      take({
        scope: scopeTriple(scope),
        conversationId: conversationId.trim(),
        participantType: 'agent',
        participantId: agentId.trim(),
        action: 'set-response-enabled',
        responseEnabled: enabled,
      }),
    settle(intentKey, answer) {
      if (isDefinitive(answer)) entries.delete(intentKey);
    },
    clear: () => entries.clear(),
  };
}
