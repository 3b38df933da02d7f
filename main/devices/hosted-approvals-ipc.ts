// The `hostedApprovals:` channels: the one-time approvals that a group's cloud-hosted
// agents ask for, read and decided through the local runtime, which relays them to the
// cloud. The main window acts only on the conversation it selected; a detached window
// (served through its aliases) always on its own. A change of the selection, the window
// or this computer's device during the call refuses the answer.

import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import type { ExecutionPolicySelections } from './execution-policy-ipc.ts';

const { hostedApprovals } = MAIN_WINDOW_BRIDGE.namespaces;

export const HOSTED_APPROVAL_ERROR = {
  INVALID_REQUEST: 'INVALID_REQUEST',
  FAILED_PRECONDITION: 'FAILED_PRECONDITION',
  RESULT_UNKNOWN: 'RESULT_UNKNOWN',
  CONVERSATION_POLICY_UNSUPPORTED: 'CONVERSATION_POLICY_UNSUPPORTED',
  CONVERSATION_POLICY_SCOPE_CHANGED: 'CONVERSATION_POLICY_SCOPE_CHANGED',
  UNSUPPORTED_RESOURCE_CONTRACT: 'UNSUPPORTED_RESOURCE_CONTRACT',
} as const;

const GROUP = 'collaboration_group';
const STATUSES: ReadonlySet<string> = new Set(['approved', 'denied', 'expired', 'canceled']);
const DECISIONS: ReadonlySet<string> = new Set(['approve', 'deny']);
const ROW_TEXTS = [
  'approvalId',
  'conversationId',
  'agentId',
  'toolName',
  'summary',
  'status',
  'createdAt',
  'expiresAt',
] as const;
const MAX_TEXT = 4_096;
const MAX_APPROVAL_ID = 128;

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const fail = (code: string, message: string) => new CodedError(code, message, { retryable: false });
const scopeChanged = () =>
  fail(
    HOSTED_APPROVAL_ERROR.CONVERSATION_POLICY_SCOPE_CHANGED,
    'conversation policy scope changed',
  );

/** What the channels need of the detached conversation windows' registry. */
export interface HostedApprovalWindows {
  tryAuthorize(sender: BridgeCall['sender']): { readonly conversationId: string } | null;
}

export interface HostedApprovalOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly selections: ExecutionPolicySelections;
  readonly getMainWindow: () => unknown;
  readonly windows: () => HostedApprovalWindows | null;
  /** This computer's bound device, or the empty text. */
  readonly boundDeviceId: () => string;
}

/** A row with every field a non-empty bounded text, `agentName` a text when present. */
function hostedRow(value: unknown): Fields {
  const valid =
    isRecord(value) &&
    ROW_TEXTS.every(
      (key) => typeof value[key] === 'string' && value[key] !== '' && value[key].length <= MAX_TEXT,
    ) &&
    (value.agentName === undefined ||
      (typeof value.agentName === 'string' && value.agentName.length <= MAX_TEXT));
  if (!valid) {
    throw fail(HOSTED_APPROVAL_ERROR.UNSUPPORTED_RESOURCE_CONTRACT, 'hosted approval malformed');
  }
  const row: Fields = {};
  for (const key of ROW_TEXTS) row[key] = value[key];
  if (typeof value.agentName === 'string') row.agentName = value.agentName;
  return row;
}

export function createHostedApprovalOperations(
  options: Omit<HostedApprovalOptions, 'bridge' | 'chatCall'>,
) {
  /**
   * The conversation the caller may act on, and the check that it still may: a detached
   * window's own, or the main window's selection, which must be the one it names.
   */
  function target(call: BridgeCall, named: string | undefined) {
    const device = options.boundDeviceId();
    const binding = options.windows()?.tryAuthorize(call.sender) ?? null;
    if (binding !== null) {
      const still = () => {
        const now = options.windows()?.tryAuthorize(call.sender) ?? null;
        if (now?.conversationId !== binding.conversationId || options.boundDeviceId() !== device) {
          throw scopeChanged();
        }
      };
      return { conversationId: binding.conversationId, still };
    }
    const selection =
      call.window === options.getMainWindow() ? options.selections.of(call.window) : null;
    if (selection === null || named === undefined || selection.conversationId !== named) {
      throw scopeChanged();
    }
    const still = () => {
      const now = options.selections.of(call.window);
      if (
        now?.generation !== selection.generation ||
        now.conversationId !== named ||
        options.boundDeviceId() !== device
      ) {
        throw scopeChanged();
      }
    };
    return { conversationId: named, still };
  }

  async function assertGroup(client: RpcCaller, conversationId: string, still: () => void) {
    const answer = (await gatewayMethods(client).conversationsGet({ conversationId })) as {
      conversation?: { type?: unknown; status?: unknown };
    };
    still();
    const conversation = answer?.conversation;
    if (conversation?.type !== GROUP || conversation.status === 'closed') {
      throw fail(HOSTED_APPROVAL_ERROR.CONVERSATION_POLICY_UNSUPPORTED, 'not a group conversation');
    }
  }

  async function pendingRows(client: RpcCaller, conversationId: string, still: () => void) {
    const answer = await gatewayMethods(client).conversationsExecutionApprovalsList({
      conversationId,
    });
    still();
    const rows = isRecord(answer) && Array.isArray(answer.approvals) ? answer.approvals : null;
    if (rows === null) {
      throw fail(HOSTED_APPROVAL_ERROR.UNSUPPORTED_RESOURCE_CONTRACT, 'hosted approvals malformed');
    }
    return rows
      .map(hostedRow)
      .filter((row) => row.conversationId === conversationId && row.status === 'pending');
  }

  async function list(client: RpcCaller, call: BridgeCall, named: string | undefined) {
    const { conversationId, still } = target(call, named);
    await assertGroup(client, conversationId, still);
    return { schemaVersion: 1, approvals: await pendingRows(client, conversationId, still) };
  }

  async function decide(
    client: RpcCaller,
    call: BridgeCall,
    payload: { conversationId?: string; approvalId?: string; decision?: string },
  ) {
    const { approvalId, decision } = payload;
    if (
      typeof approvalId !== 'string' ||
      approvalId === '' ||
      approvalId.length > MAX_APPROVAL_ID ||
      typeof decision !== 'string' ||
      !DECISIONS.has(decision)
    ) {
      throw fail(HOSTED_APPROVAL_ERROR.INVALID_REQUEST, 'invalid hosted approval decision');
    }
    const { conversationId, still } = target(call, payload.conversationId);
    await assertGroup(client, conversationId, still);
    const rows = await pendingRows(client, conversationId, still);
    if (!rows.some((row) => row.approvalId === approvalId)) {
      throw fail(HOSTED_APPROVAL_ERROR.FAILED_PRECONDITION, 'approval is no longer pending');
    }
    let answer: unknown;
    try {
      answer = await gatewayMethods(client).conversationsExecutionApprovalsDecide({
        conversationId,
        approvalId,
        decision,
      });
    } catch (error) {
      if (error instanceof CodedError && error.code === HOSTED_APPROVAL_ERROR.FAILED_PRECONDITION) {
        throw error;
      }
      throw fail(HOSTED_APPROVAL_ERROR.RESULT_UNKNOWN, 'hosted decision outcome unknown');
    }
    still();
    const status = isRecord(answer) ? answer.status : undefined;
    if (
      !isRecord(answer) ||
      answer.approvalId !== approvalId ||
      typeof status !== 'string' ||
      !STATUSES.has(status)
    ) {
      throw fail(HOSTED_APPROVAL_ERROR.RESULT_UNKNOWN, 'hosted decision outcome unknown');
    }
    return { schemaVersion: 1, approvalId, status };
  }

  return { list, decide };
}

export function registerHostedApprovalsIpc(options: HostedApprovalOptions): void {
  const operations = createHostedApprovalOperations(options);
  options.bridge.handle(hostedApprovals.list, ([payload], call) =>
    options.chatCall((client) =>
      operations.list(
        client,
        call,
        (payload as { conversationId?: string } | undefined)?.conversationId,
      ),
    ),
  );
  options.bridge.handle(hostedApprovals.decide, ([payload], call) =>
    options.chatCall((client) => operations.decide(client, call, payload ?? {})),
  );
}
