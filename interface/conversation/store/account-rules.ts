// Fixed tables and small record rules of the account-wide state holders: welcome
// retries, device approval outcomes, execution policies, hosted agent configuration,
// bounded texts and codes, agents and identities.
import { desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';
import { firstNonBlank, UNNAMED_AGENT_NAME } from '../view-helpers/agent-identity.ts';

/** Waits after the first three failed welcome requests of one cloud connection. */
export const welcomeRetryDelaysMs: readonly number[] = [1_000, 3_000, 10_000];

/** The wait before the next welcome request; nothing after the fourth failure. */
export function welcomeRetryDelayMs(failures: number): number | undefined {
  return failures >= 1 ? welcomeRetryDelaysMs[failures - 1] : undefined;
}

export const approvalResultUnknownCodes: ReadonlySet<string> = new Set([
  'DISCONNECTED',
  'NOT_CONNECTED',
  'SEND_FAILED',
  'TIMEOUT',
  'RESULT_UNKNOWN',
]);
export const approvalAlreadyDecidedCodes: ReadonlySet<string> = new Set([
  'CONFLICT',
  'NOT_FOUND',
  'FAILED_PRECONDITION',
  'GRANT_ALREADY_DECIDED',
  'GRANT_EXPIRED',
]);

export type ApprovalOutcome = 'result_unknown' | 'expired' | 'processed';

/** What a failed approval answer means; each outcome asks for the approvals to be read again. */
export function approvalOutcomeOf(code: unknown): ApprovalOutcome | undefined {
  if (typeof code !== 'string') return undefined;
  if (approvalResultUnknownCodes.has(code)) return 'result_unknown';
  if (!approvalAlreadyDecidedCodes.has(code)) return undefined;
  return code === 'GRANT_EXPIRED' ? 'expired' : 'processed';
}

export const executionModes = ['ask', 'auto', 'full'] as const;
export type ExecutionMode = (typeof executionModes)[number];
export const executionPolicyStatuses = ['ready', 'confirmationRequired', 'unavailable'] as const;

/** A missing policy, or one with an invalid mode, asks. */
export function effectiveExecutionMode(policy: unknown): ExecutionMode {
  const mode = isRecord(policy) ? policy.mode : undefined;
  return executionModes.find((m) => m === mode) ?? 'ask';
}

/** A policy the user may choose a mode from. */
export function isUsableConversationPolicy(policy: unknown): boolean {
  if (!isRecord(policy) || policy.status === 'unavailable' || policy.writable !== true) {
    return false;
  }
  return Array.isArray(policy.agents) && policy.agents.length > 0;
}

/** The only device operation whose invoke events the hosted configuration state follows. */
export const HOSTED_AGENT_CONFIG_CAPABILITY = 'local.agent.config.update';

/** Without sequence numbers, a state replaces the held one only when it ranks higher. */
export const hostedConfigStatusRank: Readonly<Record<string, number>> = {
  pending: 0,
  running: 1,
  offline: 2,
  unsupported: 3,
  failed: 4,
  confirmed: 5,
};

export function sameJsonLists(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((x, i) => JSON.stringify(x) === JSON.stringify(b[i]));
}

type EventCallback = (event: unknown) => unknown;

/** One subscription to the device and conversation events; either bridge may be missing. */
export function subscribeDeviceAndConversationEvents(callback: EventCallback): () => void {
  const bridge = desktopBridge();
  const removers = [bridge?.devices?.onEvent, bridge?.conversations?.onEvent]
    .filter((subscribe) => typeof subscribe === 'function')
    .map((subscribe) => subscribe(callback));
  return () => {
    for (const remove of removers) remove();
  };
}

const POLICY_EVENTS: ReadonlySet<string> = new Set([
  'conversations.executionPolicy.updated',
  'device.executionPolicy.updated',
  'conversation.membership.updated',
  'conversation.updated',
]);

export function isExecutionPolicyEvent(event: unknown, conversationId: string): boolean {
  if (!isRecord(event) || typeof event.event !== 'string' || !POLICY_EVENTS.has(event.event)) {
    return false;
  }
  const payload = isRecord(event.payload) ? event.payload : undefined;
  return event.conversationId === conversationId || payload?.conversationId === conversationId;
}

/** A text trimmed and cut to the maximum; anything else is empty. */
export function boundedText(value: unknown, max = 256): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

const REASON_CODE = /^[A-Za-z0-9_.:-]{1,128}$/;

export function reasonCodeOr(value: unknown, fallback: string): string {
  const code = boundedText(value, 128);
  return REASON_CODE.test(code) ? code : fallback;
}

export const MAX_JSON_OBJECT_TEXT = 16_384;

/** An object as it stands, or one parsed from a short JSON text; lists are no objects. */
export function parseJsonObject(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || value.length > MAX_JSON_OBJECT_TEXT) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function sortAgentsDefaultFirst<
  T extends { readonly isDefault?: unknown; readonly id?: unknown },
>(agents: readonly T[]): T[] {
  const id = (agent: T) => (typeof agent.id === 'string' ? agent.id : '');
  return [...agents].sort(
    (a, b) =>
      Number(b.isDefault === true) - Number(a.isDefault === true) || id(a).localeCompare(id(b)),
  );
}

export function agentDisplayName(agent: {
  readonly displayName?: unknown;
  readonly name?: unknown;
}): string {
  return firstNonBlank(agent.displayName, agent.name) || UNNAMED_AGENT_NAME;
}

export function identityKey(identityType: string, identityId: string): string {
  return `${identityType}:${identityId}`;
}

export interface DefaultIdentity {
  readonly identityType: string;
  readonly identityId: string;
  readonly displayName: string;
  readonly avatar: '';
  readonly source: 'default';
}

/** What the identity directory answers for an identity it does not know. */
export function defaultIdentity(request: {
  readonly identityType: string;
  readonly identityId: string;
}): DefaultIdentity {
  return {
    identityType: request.identityType,
    identityId: request.identityId,
    displayName: request.identityType === 'agent' ? 'Agent' : '群成员',
    avatar: '',
    source: 'default',
  };
}
