// A group's own execution mode for the signed-in member's agents that run on this
// computer. It is kept apart from the account's mode and starts in `ask`, unconfirmed.
// A change is prepared first: the token binds the mode, the expected version and the
// group's membership as they were shown, so a member who joined or left in between, or
// a change made elsewhere, refuses the write. Every committed change leaves a receipt
// under the desktop's operation id, which settles a change whose answer was lost.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { CloudConversation } from '../../shared/cloud-conversations.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type {
  GatewayConnectionInfo,
  GatewayMethodTable,
} from '../../shared/gateway/server-types.ts';
import type { CloudSessions } from '../cloud-session.ts';
import { EXECUTION_MODES, type ExecutionMode } from '../execution-mode.ts';
import { statementCache } from '../sqlite.ts';

const GROUP = 'collaboration_group';
/**
 * Ten minutes, 600,000 ms. Prepare adds it to the clock, and the sum travels in clear text as the
 * first part of the token.
 */
const TOKEN_LIFETIME_MS = 10 * 60_000;
/**
 * Guards both the mode a request asks for and the mode read back from a row. The cast widens the
 * list so that `includes` accepts a value of unknown type.
 */
const isMode = (value: unknown): value is ExecutionMode =>
  (EXECUTION_MODES as readonly unknown[]).includes(value);

/**
 * Together with a conversation id this forms the key of each policy row, so two members of one
 * group on this computer hold separate modes.
 */
export interface GroupPolicyAccount {
  readonly tenantId: string;
  readonly userId: string;
}

/**
 * One entry of the snapshot's agent list. `confirmed` is derived from the policy version, so
 * within one snapshot it has the same value for each agent.
 */
interface Agent {
  readonly agentId: string;
  readonly displayName: string;
  readonly confirmed: boolean;
}

/**
 * Builds the error without throwing it; the caller must write `throw refuse(...)`. Refusals are
 * not retryable unless the third argument says so.
 */
const refuse = (code: string, message: string, retryable = false) =>
  new GatewayMethodError(code, message, { retryable });

/**
 * Stores one mode per member and group, plus a receipt per committed operation. It checks neither
 * sessions, membership nor tokens: a caller must have settled those before `commit`, which itself
 * guards only the version.
 */
export class GroupExecutionPolicies {
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#sql = statementCache(db);
    this.#now = now;
  }

  /** The group's mode and version for this member; `ask` at version 0 when never chosen. */
  held(
    account: GroupPolicyAccount,
    conversationId: string,
  ): { mode: ExecutionMode; version: number } {
    const row = this.#sql(
      `SELECT mode, version FROM group_execution_policy
       WHERE tenant_id = ? AND user_id = ? AND conversation_id = ?`,
    ).get(account.tenantId, account.userId, conversationId) as
      | { mode: string; version: number }
      | undefined;
    // A stored mode that is not in EXECUTION_MODES reads like a missing row, so callers get `ask`
    // at version 0 rather than a mode they cannot handle.
    return row !== undefined && isMode(row.mode)
      ? { mode: row.mode, version: row.version }
      : { mode: 'ask', version: 0 };
  }

  /** Writes the next version, with its receipt, when the expected version still holds. */
  commit(
    account: GroupPolicyAccount,
    conversationId: string,
    change: { mode: ExecutionMode; expectedVersion: number; operationId: string },
  ): boolean {
    // Taken once, so the policy row and its receipt carry the same time.
    const at = new Date(this.#now()).toISOString();
    const version = change.expectedVersion + 1;
    // The expected version picks the statement. With 0 no row may exist yet, so an insert makes
    // version 1 and an existing row turns it into a no-op. With 3, the update matches only a row
    // still at version 3 and moves it to 4. The check and the write are one statement, so no other
    // write can slip in between them.
    const written =
      change.expectedVersion === 0
        ? this.#sql(
            `INSERT INTO group_execution_policy (tenant_id, user_id, conversation_id, mode, version, updated_at)
             VALUES (?, ?, ?, ?, 1, ?) ON CONFLICT DO NOTHING`,
          ).run(account.tenantId, account.userId, conversationId, change.mode, at)
        : this.#sql(
            `UPDATE group_execution_policy SET mode = ?, version = ?, updated_at = ?
             WHERE tenant_id = ? AND user_id = ? AND conversation_id = ? AND version = ?`,
          ).run(
            change.mode,
            version,
            at,
            account.tenantId,
            account.userId,
            conversationId,
            change.expectedVersion,
          );
    // Zero changed rows means the expected version no longer holds. Returning here keeps a refused
    // change from leaving a receipt, which would make a later retry look committed.
    if (Number(written.changes) !== 1) return false;
    this.#sql(
      `INSERT INTO group_execution_policy_receipt
       (tenant_id, user_id, conversation_id, operation_id, mode, version, committed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      account.tenantId,
      account.userId,
      conversationId,
      change.operationId,
      change.mode,
      version,
      at,
    );
    return true;
  }

  /**
   * Null means that this member has committed nothing in this group under that operation id. The
   * mode stays a plain string because the methods below only test whether a receipt exists.
   */
  receipt(
    account: GroupPolicyAccount,
    conversationId: string,
    operationId: string,
  ): { mode: string; version: number } | null {
    const row = this.#sql(
      `SELECT mode, version FROM group_execution_policy_receipt
       WHERE tenant_id = ? AND user_id = ? AND conversation_id = ? AND operation_id = ?`,
    ).get(account.tenantId, account.userId, conversationId, operationId) as
      | { mode: string; version: number }
      | undefined;
    return row ?? null;
  }
}

/**
 * Builds the gateway methods around the store. Each one first matches the call to the signed-in
 * account and then finds an active group. A change takes two calls: prepare returns a token for
 * the state shown, and set rebuilds that token from the state it finds, so any difference in a
 * bound value makes the two disagree.
 */
export function groupExecutionPolicyMethods(options: {
  readonly policies: GroupExecutionPolicies;
  readonly sessions: Pick<CloudSessions, 'current'>;
  readonly conversation: (conversationId: string) => CloudConversation | null;
  /** The name of the computer the calling connection is bound to, as the person sees it. */
  readonly deviceName?: (connection: GatewayConnectionInfo) => string | null;
  readonly now?: () => number;
  /** The key of this process's confirmation tokens; a restart voids the prepared ones. */
  readonly tokenKey?: Buffer;
}): GatewayMethodTable {
  const { policies } = options;
  const now = options.now ?? Date.now;
  const key = options.tokenKey ?? randomBytes(32);

  // A blank name counts as no name. Others are cut to 256 characters but not trimmed.
  const nameOf = (name: string | null | undefined) =>
    typeof name === 'string' && name.trim() !== '' ? name.slice(0, 256) : null;

  /** The account of the call, with the execution device it runs this member's agents on. */
  const accountOf = (connection: GatewayConnectionInfo) => {
    const session = options.sessions.current();
    // The session is read on each call and must match the connection in both tenant and user.
    // Otherwise a connection opened under one account could read or change the policy of whoever
    // is signed in now. The refusal is retryable, since a matching session may appear later.
    if (
      session === null ||
      session.tenantId !== connection.tenantId ||
      session.userId !== connection.userId
    ) {
      throw refuse('CONVERSATION_POLICY_UNAVAILABLE', 'Cloud execution device unavailable', true);
    }
    return {
      tenantId: session.tenantId,
      userId: session.userId,
      deviceId: session.executionDeviceId,
      deviceName: nameOf(options.deviceName?.(connection)),
    };
  };

  // Missing and inactive conversations get the same answer. The type is checked afterwards, so
  // only an active conversation that is no group is reported as unsupported.
  const groupOf = (conversationId: string) => {
    const conversation = options.conversation(conversationId);
    if (conversation === null || conversation.status !== 'active') {
      throw refuse('NOT_FOUND', 'conversation not found');
    }
    if (conversation.type !== GROUP) {
      throw refuse('CONVERSATION_POLICY_UNSUPPORTED', 'conversation policy only applies to groups');
    }
    return conversation;
  };

  /** The member's own agents in the group, which this computer runs. */
  const agentsOf = (conversation: CloudConversation, userId: string, version: number): Agent[] =>
    conversation.participants
      .filter(
        (p) =>
          p.participantType === 'agent' && p.status === 'active' && p.agentOwnerUserId === userId,
      )
      .map((p) => ({
        agentId: p.participantId,
        displayName: p.displayNameSnapshot === '' ? p.participantId : p.displayNameSnapshot,
        confirmed: version > 0,
      }));

  // Turns a held policy into the answer shape that get, prepare, set and the operation lookup
  // share. `status` follows the version alone, while `writable` follows the agent list: a member
  // without agents in the group can see `ready` and still be unable to write.
  const snapshotOf = (
    account: ReturnType<typeof accountOf>,
    conversation: CloudConversation,
    held: { mode: ExecutionMode; version: number },
  ) => {
    const agents = agentsOf(conversation, account.userId, held.version);
    return {
      schemaVersion: 1,
      conversationId: conversation.id,
      mode: held.mode,
      effectiveMode: held.mode,
      version: held.version,
      target: {
        kind: 'personal',
        deviceId: account.deviceId,
        ...(account.deviceName !== null && { deviceName: account.deviceName }),
      },
      status: held.version === 0 ? 'confirmationRequired' : 'ready',
      writable: agents.length > 0,
      agents,
      ...(agents.length === 0 && { reason: 'No agent of yours is in this group' }),
    };
  };

  /** What a prepared change binds: who, which group and members, which mode and version. */
  const tokenOf = (
    account: ReturnType<typeof accountOf>,
    conversation: CloudConversation,
    mode: string,
    expectedVersion: number,
    expiresAt: number,
  ) => {
    // Sorted, so the order in which participants are listed cannot change the token. The display
    // name is bound with the id, so renaming an agent between prepare and set voids the token too.
    const members = agentsOf(conversation, account.userId, expectedVersion)
      .map((agent) => `${agent.agentId}\u0000${agent.displayName}`)
      .sort();
    // A JSON array keeps the fields apart, so text cannot move from one to its neighbour and give
    // the same body. Prepare and set share this function, which keeps the field order identical
    // for both.
    const body = JSON.stringify([
      account.tenantId,
      account.userId,
      account.deviceId,
      conversation.id,
      conversation.membershipRevision,
      members,
      mode,
      expectedVersion,
      expiresAt,
    ]);
    const mac = createHmac('sha256', key).update(body, 'utf8').digest('base64url');
    return `${expiresAt}.${mac}`;
  };

  const tokenHolds = (token: string, expected: (expiresAt: number) => string): boolean => {
    // The expiry is read from the token before anything is verified. That is enough, because the
    // same number goes into the rebuilt MAC: a token with a later expiry written in front no
    // longer matches. An empty token yields 0 and counts as expired.
    const expiresAt = Number(token.split('.')[0]);
    if (!Number.isSafeInteger(expiresAt) || expiresAt < now()) return false;
    const want = Buffer.from(expected(expiresAt));
    const given = Buffer.from(token);
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths must be compared
    // first.
    return want.length === given.length && timingSafeEqual(want, given);
  };

  const modeOf = (value: unknown): ExecutionMode => {
    if (!isMode(value)) throw refuse('INVALID_REQUEST', 'invalid conversation policy mode');
    return value;
  };
  // Zero is allowed and means that no mode has been chosen yet.
  const versionOf = (value: unknown): number => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw refuse('INVALID_REQUEST', 'invalid expected version');
    }
    return value;
  };

  return {
    ...serveFromCatalogue(C.conversationsExecutionPolicyGet, (params, { connection }) => {
      const account = accountOf(connection);
      const conversation = groupOf(params.conversationId as string);
      return snapshotOf(account, conversation, policies.held(account, conversation.id));
    }),
    // This runtime keeps the choices of this computer only; no other target's reach it.
    ...serveFromCatalogue(C.conversationsExecutionPolicyMirrorsList, (params, { connection }) => {
      // Both results are dropped; the calls are here for their refusals, so an unknown account or
      // group gets an error instead of an empty list.
      accountOf(connection);
      groupOf(params.conversationId as string);
      return { schemaVersion: 1, mirrors: [] };
    }),
    ...serveFromCatalogue(C.conversationsExecutionPolicyPrepare, (params, { connection }) => {
      const account = accountOf(connection);
      const conversation = groupOf(params.conversationId as string);
      const mode = modeOf(params.mode);
      const expectedVersion = versionOf(params.expectedVersion);
      const held = policies.held(account, conversation.id);
      // A caller looking at an old version is stopped here, before it gets a token that `commit`
      // would refuse anyway.
      if (held.version !== expectedVersion) {
        throw refuse('CONVERSATION_POLICY_CONFLICT', 'conversation policy changed');
      }
      const snapshot = snapshotOf(account, conversation, held);
      if (snapshot.agents.length === 0) {
        throw refuse('CONVERSATION_POLICY_UNAVAILABLE', 'no eligible Agent in conversation');
      }
      const confirmationToken = tokenOf(
        account,
        conversation,
        mode,
        expectedVersion,
        now() + TOKEN_LIFETIME_MS,
      );
      // Nothing has been written yet. The snapshot still shows the mode in force, not the one
      // being prepared.
      return { ...snapshot, confirmationToken };
    }),
    ...serveFromCatalogue(C.conversationsExecutionPolicySet, (params, { connection }) => {
      const account = accountOf(connection);
      const conversation = groupOf(params.conversationId as string);
      const mode = modeOf(params.mode);
      const expectedVersion = versionOf(params.expectedVersion);
      const operationId = params.operationId as string;
      if (operationId === '' || operationId.length > 128) {
        throw refuse('INVALID_REQUEST', 'invalid operation id');
      }
      // The same operation again answers what it committed, never a second change.
      if (policies.receipt(account, conversation.id, operationId) !== null) {
        return snapshotOf(account, conversation, policies.held(account, conversation.id));
      }
      // The token is rebuilt from the conversation as it is now and from this request's mode and
      // version. The receipt lookup comes earlier on purpose: a repeated call still succeeds after
      // its token has expired or the membership has changed.
      const valid = tokenHolds(params.confirmationToken as string, (expiresAt) =>
        tokenOf(account, conversation, mode, expectedVersion, expiresAt),
      );
      if (!valid) {
        throw refuse('CONVERSATION_POLICY_CONFLICT', 'group or target changed');
      }
      // Two tokens can be prepared for the same version. If both expect version 2, the first set
      // moves the row to 3 and the second finds no row at 2, so it ends here.
      if (!policies.commit(account, conversation.id, { mode, expectedVersion, operationId })) {
        throw refuse('CONVERSATION_POLICY_CONFLICT', 'conversation policy changed');
      }
      return snapshotOf(account, conversation, policies.held(account, conversation.id));
    }),
    ...serveFromCatalogue(C.conversationsExecutionPolicyOperationGet, (params, { connection }) => {
      const account = accountOf(connection);
      const conversation = groupOf(params.conversationId as string);
      const operationId = params.operationId as string;
      // No receipt tells a caller whose answer was lost that nothing is recorded as committed
      // under this id.
      if (policies.receipt(account, conversation.id, operationId) === null) {
        throw refuse('NOT_FOUND', 'operation not found');
      }
      // The snapshot is read now, not taken from the receipt, so after a later change it shows
      // that newer mode and version.
      return {
        schemaVersion: 1,
        operationId,
        status: 'committed',
        snapshot: snapshotOf(account, conversation, policies.held(account, conversation.id)),
      };
    }),
  };
}
