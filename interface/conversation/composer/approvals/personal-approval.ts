// A device grant as the main process hands it to a window, and the rules every view of
// it shares: what makes it critical, expired, visible to a window, or open to a task-wide
// approval.
import { isRecord } from '../../../../shared/values.ts';

export interface PersonalApproval {
  readonly id: string;
  readonly tenantId?: string;
  readonly userId?: string;
  readonly agentId?: string;
  readonly deviceId?: string;
  readonly capability?: string;
  readonly status?: string;
  readonly version?: number;
  readonly requestReason?: string;
  readonly riskNote?: string;
  readonly expiresAt?: string;
  readonly executionContext?: {
    readonly conversationId?: string;
    readonly runId?: string;
    readonly toolCallId?: string;
    readonly commandPreview?: string;
    readonly workingDirPreview?: string;
    /** Whether the command named its folder or starts in the default one. */
    readonly workingDirSource?: string;
    readonly executionKind?: string;
    readonly matchedGroups?: readonly string[];
  };
  readonly approvalContext?: {
    readonly riskLevel?: string;
    readonly requesterUserId?: string;
    readonly [key: string]: unknown;
  };
  readonly bindingKey?: string;
  readonly taskApproval?: { readonly schemaVersion?: number };
}

/** A record with a text id reads as an approval; anything else is not one. */
export function asApproval(value: unknown): PersonalApproval | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== ''
    ? (value as unknown as PersonalApproval)
    : null;
}

export function isCriticalApproval(grant: PersonalApproval): boolean {
  return isRecord(grant.approvalContext) && grant.approvalContext.riskLevel === 'critical';
}

/** The conversation the grant's execution belongs to, or the empty text. */
export function approvalConversationId(grant: PersonalApproval): string {
  const id = isRecord(grant.executionContext) ? grant.executionContext.conversationId : undefined;
  return typeof id === 'string' ? id : '';
}

/** The expiry in ms; NaN when it is given but cannot be read; null when there is none. */
export function approvalExpiry(grant: PersonalApproval): number | null {
  const at = (grant as { expiresAt?: unknown }).expiresAt;
  if (at === undefined || at === null) return null;
  return typeof at === 'string' ? Date.parse(at) : Number.NaN;
}

/**
 * Expired once its expiry is not later than now. An expiry that cannot be read counts as
 * expired too, so that no grant is ever allowed on a time nobody can check.
 */
export function isApprovalExpired(grant: PersonalApproval, now: number): boolean {
  const at = approvalExpiry(grant);
  return at !== null && !(at > now);
}

/** Without a conversation every grant; in a detached window its own ordinary ones. */
export function isApprovalVisible(grant: PersonalApproval, conversationId?: string): boolean {
  if (conversationId === undefined) return true;
  return !isCriticalApproval(grant) && approvalConversationId(grant) === conversationId;
}

export function approvalVersion(grant: PersonalApproval | undefined): number | undefined {
  const version = (grant as { version?: unknown } | undefined)?.version;
  return typeof version === 'number' && Number.isFinite(version) ? version : undefined;
}

export function offersTaskApproval(grant: PersonalApproval): boolean {
  return (
    !isCriticalApproval(grant) &&
    isRecord(grant.taskApproval) &&
    grant.taskApproval.schemaVersion === 2
  );
}
