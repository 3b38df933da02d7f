// The device grants of `helmora.db`: an agent's request to use a capability of this
// computer, from `pending` to its decision. An approval makes the grant `active`; a
// grant approved once is `consumed` by the one operation it allows, a grant approved for
// the task stays active for the task's later requests of the same kind. Every change
// raises the grant's version and is told to the listeners, which publish it.
import { createHash } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../../common/sqlite.ts';
import { Emitter } from '../../shared/emitter.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { statementCache } from '../sqlite.ts';

export const GRANT_STATUS = {
  pending: 'pending',
  active: 'active',
  consumed: 'consumed',
  denied: 'denied',
  expired: 'expired',
  cancelled: 'cancelled',
  revoked: 'revoked',
} as const;
export type GrantStatus = (typeof GRANT_STATUS)[keyof typeof GRANT_STATUS];

export const GRANT_ERROR = {
  NOT_FOUND: 'NOT_FOUND',
  GRANT_ALREADY_DECIDED: 'GRANT_ALREADY_DECIDED',
  GRANT_EXPIRED: 'GRANT_EXPIRED',
  TASK_APPROVAL_UNAVAILABLE: 'TASK_APPROVAL_UNAVAILABLE',
} as const;

/** A critical request must be answered within this time. */
export const CRITICAL_WAIT_MS = 10 * 60_000;
export const TASK_APPROVAL_SCHEMA = 2;

export interface ExecutionContext {
  readonly conversationId: string;
  readonly runId: string;
  readonly toolCallId: string;
  readonly commandPreview: string;
  readonly workingDirPreview: string;
  /** For a command: whether it named its folder (`named`) or starts in the default one. */
  readonly workingDirSource?: 'named' | 'default';
  readonly executionKind: string;
  readonly matchedGroups: readonly string[];
}

export interface ApprovalContext {
  readonly kind: string;
  readonly riskLevel: 'critical';
  readonly requesterUserId: string;
  readonly agentOwnerUserId: string;
  readonly environmentOwnerUserId: string;
  readonly conversationId: string;
  readonly sourceMessageId: string;
  readonly toolCallId: string;
  readonly argumentsDigest: string;
}

export interface DeviceGrant {
  readonly id: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly capability: string;
  readonly status: GrantStatus;
  readonly version: number;
  /** `once` or `task` once approved. */
  readonly scope: 'once' | 'task' | null;
  readonly approvedBy: string | null;
  readonly approvalSource: string | null;
  readonly requestReason: string;
  readonly riskNote: string | null;
  readonly decisionReason: string | null;
  readonly decidedAt: string | null;
  readonly consumedAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly expiresAt: string | null;
  readonly executionContext: ExecutionContext | null;
  readonly approvalContext: ApprovalContext | null;
  readonly bindingKey: string | null;
  readonly taskApproval: { readonly schemaVersion: number } | null;
}

export interface GrantRequest {
  readonly tenantId: string;
  readonly userId: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly capability: string;
  readonly requestReason: string;
  readonly riskNote?: string | null;
  readonly executionContext: ExecutionContext;
  /** Set for a critical request; it binds the approval to these very arguments. */
  readonly critical?: {
    readonly kind: string;
    readonly sourceMessageId: string;
    readonly argumentsDigest: string;
  };
  /** What the person is asked to approve, as a digest: a call goes on from a restart only under it. */
  readonly callDigest: string;
  readonly waitMs: number;
}

export type GrantChange = { readonly kind: 'requested' | 'updated'; readonly grant: DeviceGrant };

interface Row {
  id: string;
  tenant_id: string;
  user_id: string;
  agent_id: string;
  device_id: string;
  capability: string;
  status: string;
  version: number;
  scope: string | null;
  approved_by: string | null;
  approval_source: string | null;
  request_reason: string;
  risk_note: string | null;
  decision_reason: string | null;
  decided_at: string | null;
  consumed_at: string | null;
  created_at: string;
  updated_at: string;
  expires_at: string | null;
  run_id: string | null;
  execution_context: string | null;
  approval_context: string | null;
  binding_key: string | null;
  task_schema_version: number | null;
}

function parsed<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

function grantOf(row: Row): DeviceGrant {
  return {
    id: row.id,
    tenantId: row.tenant_id,
    userId: row.user_id,
    agentId: row.agent_id,
    deviceId: row.device_id,
    capability: row.capability,
    status: row.status as GrantStatus,
    version: row.version,
    scope: row.scope === 'once' || row.scope === 'task' ? row.scope : null,
    approvedBy: row.approved_by,
    approvalSource: row.approval_source,
    requestReason: row.request_reason,
    riskNote: row.risk_note,
    decisionReason: row.decision_reason,
    decidedAt: row.decided_at,
    consumedAt: row.consumed_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    expiresAt: row.expires_at,
    executionContext: parsed<ExecutionContext>(row.execution_context),
    approvalContext: parsed<ApprovalContext>(row.approval_context),
    bindingKey: row.binding_key,
    taskApproval:
      row.task_schema_version === null ? null : { schemaVersion: row.task_schema_version },
  };
}

const refusal = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });

export interface Account {
  readonly tenantId: string;
  readonly userId: string;
}

export class GrantStore {
  readonly #db: DatabaseSync;
  readonly #sql: (text: string) => ReturnType<DatabaseSync['prepare']>;
  readonly #now: () => number;
  readonly #changes = new Emitter<{ change: (change: GrantChange) => void }>(() => {});

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#db = db;
    this.#sql = statementCache(db);
    this.#now = now;
  }

  /** Tells every change of a grant; answers the unsubscribe. */
  onChange(listener: (change: GrantChange) => void): () => void {
    return this.#changes.on('change', listener);
  }

  get(id: string): DeviceGrant | null {
    const row = this.#sql('SELECT * FROM device_grants WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? null : grantOf(row);
  }

  /** Makes a pending grant; critical requests get their binding and ten minutes. */
  request(input: GrantRequest): DeviceGrant {
    const now = this.#now();
    const id = uuidV7(now);
    const at = new Date(now).toISOString();
    const critical = input.critical;
    const waitMs = critical ? Math.min(input.waitMs, CRITICAL_WAIT_MS) : input.waitMs;
    const context = input.executionContext;
    const approvalContext: ApprovalContext | null = critical
      ? {
          kind: critical.kind,
          riskLevel: 'critical',
          requesterUserId: input.userId,
          agentOwnerUserId: input.userId,
          environmentOwnerUserId: input.userId,
          conversationId: context.conversationId,
          sourceMessageId: critical.sourceMessageId,
          toolCallId: context.toolCallId,
          argumentsDigest: critical.argumentsDigest,
        }
      : null;
    const bindingKey = critical
      ? createHash('sha256')
          .update(`${id}\n${input.agentId}\n${critical.argumentsDigest}`, 'utf8')
          .digest('hex')
      : null;
    this.#sql(
      `INSERT INTO device_grants (id, tenant_id, user_id, agent_id, device_id, capability,
        status, version, request_reason, risk_note, created_at, updated_at, expires_at, run_id,
        execution_context, approval_context, binding_key, task_schema_version, call_digest)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.tenantId,
      input.userId,
      input.agentId,
      input.deviceId,
      input.capability,
      input.requestReason,
      input.riskNote ?? null,
      at,
      at,
      new Date(now + waitMs).toISOString(),
      context.runId,
      JSON.stringify(context),
      approvalContext === null ? null : JSON.stringify(approvalContext),
      bindingKey,
      critical ? null : TASK_APPROVAL_SCHEMA,
      input.callDigest,
    );
    const grant = this.get(id) as DeviceGrant;
    this.#changes.emit('change', { kind: 'requested', grant });
    return grant;
  }

  /**
   * A grant the account's execution mode allowed without asking: active once from the
   * start, approved by the policy. Nobody waits on it, so no request is announced.
   */
  allowByPolicy(input: Omit<GrantRequest, 'critical' | 'callDigest' | 'waitMs'>): DeviceGrant {
    const now = this.#now();
    const id = uuidV7(now);
    const at = new Date(now).toISOString();
    this.#sql(
      `INSERT INTO device_grants (id, tenant_id, user_id, agent_id, device_id, capability,
        status, version, scope, approved_by, approval_source, request_reason, risk_note,
        decided_at, created_at, updated_at, run_id, execution_context)
       VALUES (?, ?, ?, ?, ?, ?, 'active', 1, 'once', ?, 'policy', ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.tenantId,
      input.userId,
      input.agentId,
      input.deviceId,
      input.capability,
      input.userId,
      input.requestReason,
      input.riskNote ?? null,
      at,
      at,
      at,
      input.executionContext.runId,
      JSON.stringify(input.executionContext),
    );
    return this.get(id) as DeviceGrant;
  }

  /** The digest of what the person was asked to approve; null for a grant nobody was asked. */
  callDigest(id: string): string | null {
    const row = this.#sql('SELECT call_digest FROM device_grants WHERE id = ?').get(id) as
      | { call_digest: string | null }
      | undefined;
    return row?.call_digest ?? null;
  }

  /** The account's pending grants, oldest first; those past their time expire first. */
  pending(account: Account): DeviceGrant[] {
    this.expireDue();
    const rows = this.#sql(
      `SELECT * FROM device_grants WHERE tenant_id = ? AND user_id = ? AND status = 'pending'
       ORDER BY created_at, id`,
    ).all(account.tenantId, account.userId) as unknown as Row[];
    return rows.map(grantOf);
  }

  /**
   * Approves a pending grant of the account, once or for its task. Refuses one that is
   * decided (`GRANT_ALREADY_DECIDED`) or past its time (`GRANT_EXPIRED`, and it expires).
   */
  approve(account: Account, id: string, scope: 'once' | 'task', source = 'desktop'): DeviceGrant {
    return this.#decide(account, id, (grant) => {
      if (scope === 'task' && grant.taskApproval?.schemaVersion !== TASK_APPROVAL_SCHEMA) {
        throw refusal(GRANT_ERROR.TASK_APPROVAL_UNAVAILABLE, 'task approval unavailable');
      }
      return { status: GRANT_STATUS.active, scope, approvedBy: account.userId, source };
    });
  }

  deny(account: Account, id: string, reason: string | null): DeviceGrant {
    return this.#decide(account, id, () => ({
      status: GRANT_STATUS.denied,
      scope: null,
      approvedBy: null,
      source: null,
      reason,
    }));
  }

  /** Ends a pending grant whose time is over; answers it when it changed. */
  expire(id: string): DeviceGrant | null {
    return this.#end(id, [GRANT_STATUS.pending], GRANT_STATUS.expired);
  }

  /** Ends a pending grant whose run went away before a decision. */
  cancel(id: string): DeviceGrant | null {
    return this.#end(id, [GRANT_STATUS.pending], GRANT_STATUS.cancelled);
  }

  /** Ends an approved grant that has not been used up; answers it when it changed. */
  revoke(id: string): DeviceGrant | null {
    return this.#end(id, [GRANT_STATUS.active], GRANT_STATUS.revoked);
  }

  /**
   * Uses up a grant approved once, in one transaction: answers it `consumed`, or null
   * when it is not an active once-grant (used already, revoked, never approved).
   */
  consumeOnce(id: string): DeviceGrant | null {
    const changed = transaction(this.#db, () => {
      const grant = this.get(id);
      if (grant === null || grant.status !== GRANT_STATUS.active || grant.scope !== 'once') {
        return null;
      }
      const at = new Date(this.#now()).toISOString();
      this.#sql(
        `UPDATE device_grants SET status = 'consumed', consumed_at = ?, updated_at = ?,
          version = version + 1 WHERE id = ? AND status = 'active'`,
      ).run(at, at, id);
      return this.get(id);
    });
    if (changed !== null) this.#changes.emit('change', { kind: 'updated', grant: changed });
    return changed;
  }

  /** The active grant for the whole task that already covers this kind of request. */
  taskGrant(runId: string, agentId: string, capability: string): DeviceGrant | null {
    const row = this.#sql(
      `SELECT * FROM device_grants WHERE run_id = ? AND agent_id = ? AND capability = ?
        AND status = 'active' AND scope = 'task' ORDER BY decided_at DESC LIMIT 1`,
    ).get(runId, agentId, capability) as Row | undefined;
    return row === undefined ? null : grantOf(row);
  }

  /** Whether the person ever approved this capability for the agent. */
  approvedBefore(account: Account, agentId: string, capability: string): boolean {
    const row = this.#sql(
      `SELECT 1 FROM device_grants WHERE tenant_id = ? AND user_id = ? AND agent_id = ?
        AND capability = ? AND approved_by IS NOT NULL AND approval_context IS NULL LIMIT 1`,
    ).get(account.tenantId, account.userId, agentId, capability);
    return row !== undefined;
  }

  /** A task's standing grants end with it. */
  endTask(runId: string): void {
    const rows = this.#sql(
      `SELECT id FROM device_grants WHERE run_id = ? AND status IN ('pending', 'active')`,
    ).all(runId) as unknown as { id: string }[];
    for (const { id } of rows) this.#end(id, [GRANT_STATUS.pending], GRANT_STATUS.cancelled);
    for (const { id } of rows) this.revoke(id);
  }

  /**
   * Grants no run waits on any more after a restart: pending ones end, standing ones too.
   * Those of the runs that go on waiting (`waitingRuns`) stay as they are.
   */
  recoverInterrupted(waitingRuns: ReadonlySet<string>): number {
    const rows = (
      this.#sql(
        `SELECT id, run_id FROM device_grants WHERE status IN ('pending', 'active')`,
      ).all() as unknown as { id: string; run_id: string | null }[]
    ).filter((row) => row.run_id === null || !waitingRuns.has(row.run_id));
    for (const { id } of rows) {
      this.#end(id, [GRANT_STATUS.pending], GRANT_STATUS.cancelled);
      this.revoke(id);
    }
    return rows.length;
  }

  /** Expires every pending grant whose time is over. */
  expireDue(): void {
    const at = new Date(this.#now()).toISOString();
    const rows = this.#sql(
      `SELECT id FROM device_grants WHERE status = 'pending' AND expires_at IS NOT NULL
        AND expires_at <= ?`,
    ).all(at) as unknown as { id: string }[];
    for (const { id } of rows) this.expire(id);
  }

  #decide(
    account: Account,
    id: string,
    decision: (grant: DeviceGrant) => {
      status: GrantStatus;
      scope: 'once' | 'task' | null;
      approvedBy: string | null;
      source: string | null;
      reason?: string | null;
    },
  ): DeviceGrant {
    let expired = false;
    const changed = transaction(this.#db, () => {
      const grant = this.get(id);
      if (
        grant === null ||
        grant.tenantId !== account.tenantId ||
        grant.userId !== account.userId
      ) {
        throw refusal(GRANT_ERROR.NOT_FOUND, 'approval grant not found');
      }
      if (grant.status !== GRANT_STATUS.pending) {
        throw refusal(
          grant.status === GRANT_STATUS.expired
            ? GRANT_ERROR.GRANT_EXPIRED
            : GRANT_ERROR.GRANT_ALREADY_DECIDED,
          grant.status === GRANT_STATUS.expired ? 'approval expired' : 'approval already decided',
        );
      }
      const now = this.#now();
      if (grant.expiresAt !== null && !(Date.parse(grant.expiresAt) > now)) {
        expired = true;
        return null;
      }
      const next = decision(grant);
      const at = new Date(now).toISOString();
      this.#sql(
        `UPDATE device_grants SET status = ?, scope = ?, approved_by = ?, approval_source = ?,
          decision_reason = ?, decided_at = ?, updated_at = ?, version = version + 1
         WHERE id = ? AND status = 'pending'`,
      ).run(next.status, next.scope, next.approvedBy, next.source, next.reason ?? null, at, at, id);
      return this.get(id) as DeviceGrant;
    });
    if (expired || changed === null) {
      this.expire(id);
      throw refusal(GRANT_ERROR.GRANT_EXPIRED, 'approval expired');
    }
    this.#changes.emit('change', { kind: 'updated', grant: changed });
    return changed;
  }

  #end(id: string, from: readonly GrantStatus[], to: GrantStatus): DeviceGrant | null {
    const changed = transaction(this.#db, () => {
      const grant = this.get(id);
      if (grant === null || !from.includes(grant.status)) return null;
      const at = new Date(this.#now()).toISOString();
      this.#sql(
        `UPDATE device_grants SET status = ?, updated_at = ?, version = version + 1
         WHERE id = ? AND status = ?`,
      ).run(to, at, id, grant.status);
      return this.get(id);
    });
    if (changed !== null) this.#changes.emit('change', { kind: 'updated', grant: changed });
    return changed;
  }
}

export const GRANT_EVENT = {
  requested: 'device.grant.requested',
  updated: 'device.grant.updated',
} as const;

/** Tells the account's desktops of every change of a grant; answers the unsubscribe. */
export function publishGrantChanges(
  grants: GrantStore,
  publish: (event: string, payload: unknown) => void,
): () => void {
  return grants.onChange(({ kind, grant }) =>
    publish(GRANT_EVENT[kind], { grantId: grant.id, grant }),
  );
}
