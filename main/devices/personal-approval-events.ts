// Approval events of the local runtime as windows may see them: a grant is narrowed to
// the approval view before it crosses to any window, and detached conversation windows
// get only the notices and the approvals of their own conversation. Critical approvals
// stay in the main window.
import type { AccountScope } from '../../shared/account-scope.ts';

export const CONVERSATION_WINDOW_EVENT = 'conversationWindow:event';

const GRANT_EVENTS: ReadonlySet<string> = new Set([
  'device.grant.requested',
  'device.grant.updated',
]);
const BROADCAST_EVENTS: ReadonlySet<string> = new Set([
  'device.executionPolicy.updated',
  'device.updated',
  'account.sync.applied',
]);

const APPROVAL_FIELDS = [
  'id',
  'tenantId',
  'userId',
  'agentId',
  'deviceId',
  'capability',
  'status',
  'version',
  'approvedBy',
  'approvalSource',
  'requestReason',
  'riskNote',
  'decidedAt',
  'createdAt',
  'updatedAt',
] as const;
const EXECUTION_TEXTS = [
  'conversationId',
  'runId',
  'toolCallId',
  'commandPreview',
  'workingDirPreview',
  'workingDirSource',
  'executionKind',
] as const;
const CRITICAL_TEXTS = [
  'kind',
  'riskLevel',
  'requesterUserId',
  'agentOwnerUserId',
  'environmentOwnerUserId',
  'conversationId',
  'sourceMessageId',
  'toolCallId',
  'argumentsDigest',
] as const;

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const own = (record: Fields, key: string) => Object.hasOwn(record, key);

function texts(source: Fields, keys: readonly string[]): Fields {
  const out: Fields = {};
  for (const key of keys) if (typeof source[key] === 'string') out[key] = source[key];
  return out;
}

/** The approval view of a grant record; anything that is not a record projects to nothing. */
export function toPersonalApproval(grant: unknown): Fields | null {
  if (!isRecord(grant)) return null;
  const view: Fields = {};
  for (const key of APPROVAL_FIELDS) if (own(grant, key)) view[key] = grant[key];
  const context = grant.executionContext;
  let executionContext = false;
  if (isRecord(context)) {
    const projected = texts(context, EXECUTION_TEXTS);
    if (Array.isArray(context.matchedGroups)) {
      projected.matchedGroups = context.matchedGroups.filter((g) => typeof g === 'string');
    }
    view.executionContext = projected;
    executionContext = true;
  }
  const approval = grant.approvalContext;
  const critical =
    typeof grant.bindingKey === 'string' &&
    grant.bindingKey !== '' &&
    isRecord(approval) &&
    approval.riskLevel === 'critical';
  if (critical) {
    view.bindingKey = grant.bindingKey;
    view.approvalContext = texts(approval, CRITICAL_TEXTS);
  }
  if ((executionContext || critical) && typeof grant.expiresAt === 'string') {
    view.expiresAt = grant.expiresAt;
  }
  const task = grant.taskApproval;
  if (executionContext && !critical && isRecord(task) && task.schemaVersion === 2) {
    view.taskApproval = { schemaVersion: 2 };
  }
  return view;
}

/** A grant event with its grant narrowed; every other frame unchanged. */
export function sanitizePersonalApprovalEvent<F extends { readonly event?: unknown }>(frame: F): F {
  const payload = (frame as { payload?: unknown }).payload;
  if (!GRANT_EVENTS.has(String(frame.event)) || !isRecord(payload) || !own(payload, 'grant')) {
    return frame;
  }
  return { ...frame, payload: { ...payload, grant: toPersonalApproval(payload.grant) } };
}

/** What routing needs of the detached conversation windows' registry. */
export interface ConversationWindowDelivery {
  /** Sends to every window of the scope; answers how many got it. */
  broadcast(channel: string, payload: unknown, scope: AccountScope): number;
  /** Sends to the windows of one conversation of the scope; answers how many got it. */
  send(conversationId: string, channel: string, payload: unknown, scope: AccountScope): number;
}

const scopeOf = (frame: Fields): AccountScope | null =>
  typeof frame.tenantId === 'string' &&
  typeof frame.userId === 'string' &&
  typeof frame.accountGeneration === 'number'
    ? {
        tenantId: frame.tenantId,
        userId: frame.userId,
        accountGeneration: frame.accountGeneration,
      }
    : null;

/**
 * Device and account notices to detached conversation windows, with the frame as its
 * own scope; answers how many windows were reached.
 */
export function routePersonalExecutionEvent(
  windows: ConversationWindowDelivery | null | undefined,
  frame: unknown,
): number {
  if (!windows || !isRecord(frame)) return 0;
  const scope = scopeOf(frame);
  const event = String(frame.event);
  if (!scope) return 0;
  if (BROADCAST_EVENTS.has(event)) {
    return windows.broadcast(CONVERSATION_WINDOW_EVENT, { event, ...scope }, scope);
  }
  if (!GRANT_EVENTS.has(event)) return 0;
  const raw = isRecord(frame.payload) ? frame.payload.grant : undefined;
  const narrowed = sanitizePersonalApprovalEvent(frame);
  const grant = (narrowed.payload as Fields | undefined)?.grant;
  if (!isRecord(grant) || !isRecord(raw)) return 0;
  const conversationId = (grant.executionContext as Fields | undefined)?.conversationId;
  // Judged on the full grant: its view drops the context of a critical grant without a binding key.
  const critical = (raw.approvalContext as Fields | undefined)?.riskLevel === 'critical';
  if (typeof conversationId !== 'string' || conversationId === '' || critical) return 0;
  return windows.send(conversationId, CONVERSATION_WINDOW_EVENT, narrowed, scope);
}
