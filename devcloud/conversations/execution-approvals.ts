// The cloud's one-time approvals of hosted execution: a group's cloud-hosted agent asks
// before a tool call, any member of the group who sees it decides once, and the request
// expires at its time. The account's runtime reads and decides them for the desktop.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable, GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { ControlPlaneVerifier } from '../control-plane-auth.ts';
import { principalOf, requireControlPlaneSession } from '../control-plane-auth.ts';
import { HttpError, parseWith } from '../http.ts';
import type { DevCloudStore } from '../store.ts';
import type { ConversationAuthority } from './authority.ts';

export const EXECUTION_APPROVALS_PATH =
  '/v1/personal/conversations/:conversationId/execution-approvals';
const GROUP = 'collaboration_group';
/**
 * Maps the word a caller sends to the status that is stored; a row can also be pending or expired,
 * which no caller can choose.
 */
const DECISIONS = { approve: 'approved', deny: 'denied' } as const;

/**
 * The two times are epoch milliseconds here and become ISO strings in rowAnswer. The table also
 * holds who decided and when, which this type leaves out because decidedBy reads that column by
 * itself.
 */
interface ApprovalRow {
  approval_id: string;
  tenant_id: string;
  conversation_id: string;
  agent_id: string;
  agent_name: string | null;
  tool_name: string;
  summary: string;
  status: string;
  created_at: number;
  expires_at: number;
}

export interface HostedApprovalRequest {
  readonly tenantId: string;
  readonly conversationId: string;
  readonly agentId: string;
  readonly agentName?: string;
  readonly toolName: string;
  readonly summary: string;
  /**
   * Milliseconds from the filing until the request expires; 60000 gives one minute.
   */
  readonly waitMs: number;
}

const refused = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });

/**
 * A missing agent name is left out of the answer rather than sent as null.
 */
const rowAnswer = (row: ApprovalRow) => ({
  approvalId: row.approval_id,
  conversationId: row.conversation_id,
  agentId: row.agent_id,
  ...(row.agent_name === null ? {} : { agentName: row.agent_name }),
  toolName: row.tool_name,
  summary: row.summary,
  status: row.status,
  createdAt: new Date(row.created_at).toISOString(),
  expiresAt: new Date(row.expires_at).toISOString(),
});

/**
 * Shared by the gateway method and the HTTP route, so both accept the same decisions. Being
 * strict, it also refuses unknown fields.
 */
const DecisionBody = z.strictObject({
  approvalId: z.string().min(1).max(128),
  decision: z.enum(['approve', 'deny']),
});

export function createExecutionApprovals(options: {
  readonly store: DevCloudStore;
  readonly authority: ConversationAuthority;
  readonly now?: () => number;
}) {
  const { db } = options.store;
  const now = options.now ?? Date.now;
  // Tests make one answer name another approval, as a confused service would.
  let misanswer = false;

  /** Requests past their time are expired, so that no late decision lets them run. */
  function expireDue(conversationId: string) {
    // Changes pending rows alone, so a decision already taken is never turned into an expiry. A
    // request created at 0 with a wait of 60000 is expired at 60000 itself, not one millisecond
    // later.
    db.prepare(
      "UPDATE hosted_execution_approvals SET status = 'expired' WHERE conversation_id = ? AND status = 'pending' AND expires_at <= ?",
    ).run(conversationId, now());
  }

  /** The group conversation the member may see; anything else is refused. */
  function groupOf(principal: GatewayPrincipal, conversationId: string) {
    // Throws for someone outside the conversation, so the type is checked only for people who may
    // see it.
    const conversation = options.authority.conversation(principal, conversationId);
    if (conversation.type !== GROUP) {
      throw refused('CONVERSATION_POLICY_UNSUPPORTED', 'not a group conversation');
    }
    return conversation;
  }

  const byId = (approvalId: string) =>
    (db.prepare('SELECT * FROM hosted_execution_approvals WHERE approval_id = ?').get(approvalId) as
      | ApprovalRow
      | undefined) ?? null;

  function request(input: HostedApprovalRequest): ReturnType<typeof rowAnswer> {
    // One reading of the clock serves the id, the creation time and the expiry, so the wait is
    // measured from exactly the stored creation time.
    const created = now();
    const approvalId = uuidV7(created);
    db.prepare(
      "INSERT INTO hosted_execution_approvals (approval_id, tenant_id, conversation_id, agent_id, agent_name, tool_name, summary, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)",
    ).run(
      approvalId,
      input.tenantId,
      input.conversationId,
      input.agentId,
      input.agentName ?? null,
      input.toolName,
      input.summary,
      created,
      created + input.waitMs,
    );
    // Reads the row back, so that the answer shows what was stored, including the pending status
    // that the statement sets itself.
    return rowAnswer(byId(approvalId) as ApprovalRow);
  }

  function list(principal: GatewayPrincipal, conversationId: string) {
    // Access is settled first, so a refused caller does not even trigger the expiry.
    groupOf(principal, conversationId);
    expireDue(conversationId);
    // Decided and expired requests drop out of the list. The approval id breaks ties between
    // requests filed in the same millisecond, which keeps the order stable.
    const rows = db
      .prepare(
        "SELECT * FROM hosted_execution_approvals WHERE conversation_id = ? AND tenant_id = ? AND status = 'pending' ORDER BY created_at, approval_id",
      )
      .all(conversationId, principal.tenantId) as unknown as ApprovalRow[];
    return { schemaVersion: 1, approvals: rows.map(rowAnswer) };
  }

  /** A decision is taken once; a repeated one answers the recorded status. */
  function decide(
    principal: GatewayPrincipal,
    conversationId: string,
    approvalId: string,
    decision: keyof typeof DECISIONS,
  ) {
    groupOf(principal, conversationId);
    // Has to run before the row is read: a request past its time then shows as expired, and the
    // late decision skips the update.
    expireDue(conversationId);
    const row = byId(approvalId);
    // A request of another conversation or tenant gets the same refusal as an unknown id, so the
    // answer does not reveal that it exists.
    if (
      row === null ||
      row.conversation_id !== conversationId ||
      row.tenant_id !== principal.tenantId
    ) {
      throw refused(GATEWAY_ERROR.NOT_FOUND, 'approval not found');
    }
    // The first decision wins. The statement repeats the pending condition, so the write itself
    // cannot replace an outcome.
    if (row.status === 'pending') {
      db.prepare(
        "UPDATE hosted_execution_approvals SET status = ?, decided_by = ?, decided_at = ? WHERE approval_id = ? AND status = 'pending'",
      ).run(DECISIONS[decision], principal.userId, now(), approvalId);
    }
    // Read again rather than taken from the decision sent. If Bob denied first and Ada then
    // approves, Ada gets denied.
    const status = (byId(approvalId) as ApprovalRow).status;
    // By now the decision is recorded; only the id in this one answer is swapped for a fresh one,
    // and the flag clears itself.
    if (misanswer) {
      misanswer = false;
      return { schemaVersion: 1, approvalId: uuidV7(now()), status };
    }
    return { schemaVersion: 1, approvalId, status };
  }

  /** What a waiting hosted run sees of its request. */
  function status(approvalId: string): string | null {
    // The first read finds which conversation to expire, and the second picks up the status after
    // that. Null means the id is unknown.
    const row = byId(approvalId);
    if (row === null) return null;
    expireDue(row.conversation_id);
    return byId(approvalId)?.status ?? null;
  }

  /** The member who decided the request, once someone did. */
  function decidedBy(approvalId: string): string | null {
    // Null for an unknown id, for a pending request and for an expired one, since expiry records
    // no member.
    const row = db
      .prepare('SELECT decided_by FROM hosted_execution_approvals WHERE approval_id = ?')
      .get(approvalId) as { decided_by: string | null } | undefined;
    return row?.decided_by ?? null;
  }

  const methods: GatewayMethodTable = {
    ...serveFromCatalogue(C.conversationsExecutionApprovalsList, (params, { connection }) =>
      list(
        { tenantId: connection.tenantId, userId: connection.userId },
        params.conversationId as string,
      ),
    ),
    ...serveFromCatalogue(C.conversationsExecutionApprovalsDecide, (params, { connection }) => {
      // Checked with safeParse, so that a bad decision becomes a gateway refusal and not a schema
      // error.
      const body = DecisionBody.safeParse({
        approvalId: params.approvalId,
        decision: params.decision,
      });
      if (!body.success) throw refused(GATEWAY_ERROR.INVALID_REQUEST, 'invalid decision');
      return decide(
        { tenantId: connection.tenantId, userId: connection.userId },
        params.conversationId as string,
        body.data.approvalId,
        body.data.decision,
      );
    }),
  };

  /** A refusal as the routes answer it: its code, with the status that fits it. */
  const answered = <T>(work: () => T): T => {
    try {
      return work();
    } catch (error) {
      // Other errors pass through unchanged, so an unexpected failure is not dressed up as a
      // refusal.
      if (!(error instanceof GatewayMethodError)) throw error;
      // Codes other than not found and invalid request become 409; a conversation that is not a
      // group, for example, answers 409.
      const status =
        error.code === GATEWAY_ERROR.NOT_FOUND
          ? 404
          : error.code === GATEWAY_ERROR.INVALID_REQUEST
            ? 400
            : 409;
      throw new HttpError(status, error.code, error.message);
    }
  };

  /** The account runtime's routes: the same reads and decisions with its cloud session. */
  function registerRoutes(app: FastifyInstance, verify: ControlPlaneVerifier) {
    const preHandler = requireControlPlaneSession(verify);
    const conversationOf = (request: { params: unknown }) =>
      String((request.params as { conversationId?: unknown }).conversationId ?? '');
    app.get(EXECUTION_APPROVALS_PATH, { preHandler }, async (request) =>
      answered(() => list(principalOf(request), conversationOf(request))),
    );
    app.post(`${EXECUTION_APPROVALS_PATH}/decisions`, { preHandler }, async (request) => {
      // Parsed outside answered, so a malformed body is reported by parseWith and no decision is
      // attempted.
      const body = parseWith(DecisionBody, request.body);
      return answered(() =>
        decide(principalOf(request), conversationOf(request), body.approvalId, body.decision),
      );
    });
  }

  return {
    request,
    list,
    decide,
    status,
    decidedBy,
    methods,
    registerRoutes,
    // Arms one wrong answer; the next decide that gets past its checks uses it up.
    misanswerNext: () => {
      misanswer = true;
    },
  };
}

export type ExecutionApprovals = ReturnType<typeof createExecutionApprovals>;
