// The `approvals:` channels: the device grants of the local runtime that wait for the
// person, listed and decided. The main window has the account's authority; a detached
// conversation window (served the same channels through its aliases) sees and decides
// only the ordinary grants of its own conversation, each checked afresh before its
// decision. Only the approval view of a grant ever reaches a window.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import { toPersonalApproval } from './personal-approval-events.ts';

const { approvals } = MAIN_WINDOW_BRIDGE.namespaces;

export const APPROVAL_UNAVAILABLE = 'approval unavailable';
const TASK_SCOPE = 'task';
const TASK_SCHEMA = 2;

/** A detached window's binding, as the windows' registry gives it. */
export interface ApprovalWindowBinding {
  readonly conversationId: string;
  readonly scope: AccountScope;
}

/** What these channels need of the detached conversation windows' registry. */
export interface ApprovalWindows {
  tryAuthorize(sender: BridgeCall['sender']): ApprovalWindowBinding | null;
  /** Whether the registry holds this window, authorised or not. */
  owns?(window: unknown): boolean;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const unavailable = () => new CodedError('FORBIDDEN', APPROVAL_UNAVAILABLE, { retryable: false });

/** Which conversation's ordinary grants a caller may see; null for the main window. */
type Target = ApprovalWindowBinding | null;

export function isCriticalGrant(grant: unknown): boolean {
  return isRecord(grant) && isRecord(grant.approvalContext)
    ? grant.approvalContext.riskLevel === 'critical'
    : false;
}

/** Visible to the caller: everything to the main window; to a window its ordinary grants. */
export function visibleTo(target: Target, grant: unknown): boolean {
  if (target === null) return true;
  if (!isRecord(grant) || isCriticalGrant(grant)) return false;
  const context = grant.executionContext;
  return isRecord(context) && context.conversationId === target.conversationId;
}

/** An expiry that is present must be a readable time later than now. */
function unexpired(grant: Fields, now: number): boolean {
  if (
    !Object.hasOwn(grant, 'expiresAt') ||
    grant.expiresAt === undefined ||
    grant.expiresAt === null
  ) {
    return true;
  }
  const at = typeof grant.expiresAt === 'string' ? Date.parse(grant.expiresAt) : Number.NaN;
  return Number.isFinite(at) && at > now;
}

export interface PersonalApprovalOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly windows: () => ApprovalWindows | null;
  readonly now?: () => number;
}

export function createPersonalApprovalOperations(
  options: Omit<PersonalApprovalOptions, 'bridge' | 'chatCall'>,
) {
  const now = options.now ?? Date.now;

  /** The caller's target: a window's binding, or the main window's account-wide authority. */
  function capture(call: BridgeCall): Target {
    const registry = options.windows();
    const binding = registry?.tryAuthorize(call.sender) ?? null;
    if (binding !== null) return binding;
    if (registry?.owns?.(call.sender.window) === true || !call.sender.isMainFrame)
      throw unavailable();
    return null;
  }

  function assertWindow(call: BridgeCall, target: Target): void {
    if (target === null) return;
    const now = options.windows()?.tryAuthorize(call.sender) ?? null;
    if (
      now === null ||
      now.scope !== target.scope ||
      now.conversationId !== target.conversationId
    ) {
      throw unavailable();
    }
  }

  async function list(client: RpcCaller, call: BridgeCall) {
    const target = capture(call);
    const answer = await gatewayMethods(client).personalApprovalsList();
    assertWindow(call, target);
    const records = (answer as { approvals?: unknown } | null)?.approvals;
    const listed = Array.isArray(records) ? records : [];
    return {
      approvals: listed
        .filter((grant) => visibleTo(target, grant))
        .map((grant) => toPersonalApproval(grant))
        .filter((grant) => grant !== null),
    };
  }

  async function decide(
    client: RpcCaller,
    call: BridgeCall,
    params: { grantId: string; reason?: string; scope?: string; schemaVersion?: number },
    assertAccountCurrent: () => void,
    deny = false,
  ) {
    if (params.scope !== undefined) {
      if (deny || params.scope !== TASK_SCOPE || params.schemaVersion !== TASK_SCHEMA) {
        throw unavailable();
      }
    }
    const target = capture(call);
    if (target !== null) {
      // A window decides only a pending, unexpired grant of its own; read afresh.
      const answer = await gatewayMethods(client).personalApprovalsList();
      assertAccountCurrent();
      assertWindow(call, target);
      const records = (answer as { approvals?: unknown } | null)?.approvals;
      const found = (Array.isArray(records) ? records : []).find(
        (grant) => isRecord(grant) && grant.id === params.grantId,
      );
      if (
        !isRecord(found) ||
        found.status !== 'pending' ||
        !visibleTo(target, found) ||
        !unexpired(found, now())
      ) {
        throw unavailable();
      }
    }
    assertAccountCurrent();
    assertWindow(call, target);
    const methods = gatewayMethods(client);
    const reply = deny
      ? await methods.personalApprovalsDeny({
          grantId: params.grantId,
          reason: params.reason ?? '',
        })
      : await methods.personalApprovalsApprove(
          params.scope === undefined
            ? { grantId: params.grantId }
            : { grantId: params.grantId, scope: params.scope, schemaVersion: params.schemaVersion },
        );
    assertWindow(call, target);
    const fields = isRecord(reply) ? reply : {};
    return {
      ...fields,
      grant: Object.hasOwn(fields, 'grant') ? toPersonalApproval(fields.grant) : null,
    };
  }

  return { list, decide };
}

const boundedGrantId = (value: string) => (value.length >= 1 && value.length <= 64 ? value : '');
const boundedReason = (value: string | undefined) =>
  value !== undefined && value.length >= 1 && value.length <= 1024 ? value : undefined;

/** Registers the three channels inside the call fence. */
export function registerPersonalApprovalsIpc(options: PersonalApprovalOptions): void {
  const { bridge, chatCall } = options;
  const operations = createPersonalApprovalOperations(options);
  bridge.handle(approvals.list, (_input, call) =>
    chatCall((client) => operations.list(client, call)),
  );
  bridge.handle(approvals.approve, ([payload], call) =>
    chatCall((client, _scope, check) =>
      operations.decide(
        client,
        call,
        {
          grantId: boundedGrantId(payload.grantId),
          ...(payload.scope !== undefined && {
            scope: payload.scope,
            schemaVersion: payload.schemaVersion,
          }),
        },
        check,
      ),
    ),
  );
  bridge.handle(approvals.deny, ([payload], call) =>
    chatCall((client, _scope, check) => {
      const reason = boundedReason(payload.reason);
      return operations.decide(
        client,
        call,
        { grantId: boundedGrantId(payload.grantId), ...(reason !== undefined && { reason }) },
        check,
        true,
      );
    }),
  );
}
