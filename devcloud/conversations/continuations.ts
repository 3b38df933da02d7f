// The continuation of an agent run. The cloud keeps each run's chain (the run it began
// with and every continuation after it) and continues only its tip, as the person last
// saw it. A continuation is a new run made here with its continuation identity; it reaches
// the computer of the run it continues as the person's message that triggers it (its id
// is the operation id), which that computer takes in and runs. The same operation id
// again answers the same continued run.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { transaction } from '../../common/sqlite.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { RUN_CONTINUATION_VERSION } from '../../shared/gateway/run-continuation.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable, GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { UUID_V7_RE, uuidV7 } from '../../shared/uuidv7.ts';
import type { ControlPlaneVerifier } from '../control-plane-auth.ts';
import { principalOf, requireControlPlaneSession } from '../control-plane-auth.ts';
import { HttpError } from '../http.ts';
import type { DevCloudStore } from '../store.ts';
import type { ConversationAuthority } from './authority.ts';

/** The person's message that carries a continuation to the run's computer. */
export const CONTINUATION_EVENT_TYPE = 'run_continuation';
/**
 * Stands in when the instruction sent is blank after trimming. It goes into request_hash and the
 * published message, while request_digest covers the text as sent, so a blank instruction and a
 * literal "Continue." under one operation id are two different requests.
 */
export const DEFAULT_INSTRUCTION = 'Continue.';

/**
 * One link of a chain, as stored. The run that began the chain has no row of its own, so a chain
 * without rows is a run nobody has continued yet.
 */
interface ContinuationRow {
  tenant_id: string;
  user_id: string;
  operation_id: string;
  conversation_id: string;
  run_id: string;
  agent_id: string;
  root_run_id: string;
  predecessor_run_id: string;
  /**
   * Place in the chain, counted from 1 for the first continuation. It also equals the chain
   * version right after this row was added.
   */
  ordinal: number;
  /**
   * Covers the conversation, the continued tip and the instruction after trimming and defaulting,
   * so it describes the work the new run does.
   */
  request_hash: string;
  /**
   * Covers the conversation and the id of its last message before the trigger was published, which
   * ties the run to the context it started from.
   */
  context_manifest_digest: string;
  /**
   * Covers the caller's own parameters. It tells a repeated call from another request that reuses
   * the operation id, and it is not part of the identity that continuationOf hands out.
   */
  request_digest: string;
  created_at: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The continuation identity a continued run carries, as the desktops check it. */
export function continuationOf(row: ContinuationRow) {
  // The same values appear in the manifest and again at the top level of the answer; both come
  // from one row, so they agree. A field added to one place probably belongs in the other too.
  const identity = {
    runId: row.run_id,
    requestHash: row.request_hash,
    operationId: row.operation_id,
    rootRunId: row.root_run_id,
    predecessorRunId: row.predecessor_run_id,
    ordinal: row.ordinal,
  };
  return {
    version: RUN_CONTINUATION_VERSION,
    manifest: { version: RUN_CONTINUATION_VERSION, identity },
    requestHash: row.request_hash,
    operationId: row.operation_id,
    rootRunId: row.root_run_id,
    predecessorRunId: row.predecessor_run_id,
    ordinal: row.ordinal,
    contextManifestDigest: row.context_manifest_digest,
    triggerMessageId: row.operation_id,
  };
}

const refused = (code: string, message: string, retryable = false) =>
  new GatewayMethodError(code, message, { retryable });

export function createRunContinuations(options: {
  readonly store: DevCloudStore;
  readonly authority: ConversationAuthority;
  readonly now?: () => number;
}) {
  const { db } = options.store;
  const { authority } = options;
  const now = options.now ?? Date.now;

  // The key includes the tenant and the user, so an operation id held by another person is simply
  // not found here.
  const byOperation = (principal: GatewayPrincipal, operationId: string) =>
    (db
      .prepare(
        'SELECT * FROM run_continuations WHERE tenant_id = ? AND user_id = ? AND operation_id = ?',
      )
      .get(principal.tenantId, principal.userId, operationId) as ContinuationRow | undefined) ??
    null;

  /** The chain of a run: its root, its tip and how many continuations it has. */
  function chainOf(principal: GatewayPrincipal, conversationId: string, runId: string) {
    // Called for its refusal, not its result: it throws when the person may not see the
    // conversation, before anything about the run is looked up.
    authority.conversation(principal, conversationId);
    // Any run of the chain may be named, not just the tip. With root R and continuations A and B,
    // asking about R, A or B leads to the same root, and so to tip B and chain version 2.
    const continued = db
      .prepare('SELECT * FROM run_continuations WHERE run_id = ? AND conversation_id = ?')
      .get(runId, conversationId) as ContinuationRow | undefined;
    let rootRunId = continued?.root_run_id;
    let agentId = continued?.agent_id;
    if (rootRunId === undefined) {
      // A run that began the chain is known here by the reply it left.
      const reply = db
        .prepare(
          "SELECT author_id FROM conversation_messages WHERE conversation_id = ? AND run_id = ? AND author_type = 'agent' LIMIT 1",
        )
        .get(conversationId, runId) as { author_id: string } | undefined;
      if (reply === undefined) throw refused(GATEWAY_ERROR.NOT_FOUND, 'run not found');
      rootRunId = runId;
      agentId = reply.author_id;
    }
    // The order by ordinal matters, since the last row is taken as the tip and the number of rows
    // as the chain version.
    const links = db
      .prepare('SELECT * FROM run_continuations WHERE root_run_id = ? ORDER BY ordinal')
      .all(rootRunId) as unknown as ContinuationRow[];
    // Undefined when the run was never continued. The root is then its own tip, the agent is the
    // author of its reply, and the chain version is 0.
    const tip = links.at(-1);
    return {
      rootRunId,
      agentId: tip?.agent_id ?? (agentId as string),
      tipRunId: tip?.run_id ?? rootRunId,
      // The cloud keeps a run once it has ended; its status does not move after that.
      tipStatusVersion: 1,
      chainVersion: links.length,
    };
  }

  // Used both for the prepare answer and for the details of a stale-tip refusal, so a refused
  // caller gets the values that its next attempt has to send.
  const answerOf = (conversationId: string, chain: ReturnType<typeof chainOf>) => ({
    conversationId,
    rootRunId: chain.rootRunId,
    tipRunId: chain.tipRunId,
    tipStatusVersion: chain.tipStatusVersion,
    chainVersion: chain.chainVersion,
  });

  // Built from the stored row alone, so a repeated operation answers the same. The chain version
  // is the row's own ordinal: replaying the first continuation still says 1 after a second was
  // added.
  const runAnswer = (row: ContinuationRow) => ({
    run: {
      runId: row.run_id,
      conversationId: row.conversation_id,
      agentId: row.agent_id,
      sourceMessageId: row.operation_id,
      status: 'queued',
      requiredContinuationVersion: RUN_CONTINUATION_VERSION,
      continuation: continuationOf(row),
    },
    chainVersion: row.ordinal,
  });

  function cont(
    principal: GatewayPrincipal,
    params: {
      conversationId: string;
      runId: string;
      expectedTipRunId: string;
      expectedTipStatusVersion?: number;
      expectedChainVersion?: number;
      operationId: string;
      additionalInstruction: string;
    },
  ) {
    // The operation id becomes the id of the published message, so its form is checked before
    // anything is read or written.
    if (!UUID_V7_RE.test(params.operationId)) {
      throw refused(GATEWAY_ERROR.INVALID_REQUEST, 'operationId must be a UUIDv7');
    }
    // Hashing a JSON array keeps the borders between the fields. The expected tip and versions are
    // left out, so a repeat that sends newer expectations still counts as the same request.
    const digest = sha256(
      JSON.stringify([params.conversationId, params.runId, params.additionalInstruction]),
    );
    // The replay lookup, the tip check, the insert and the publishing belong to one transaction,
    // so that two continuations do not both follow the same tip.
    return transaction(db, () => {
      // Must come before the tip check: the first success made its new run the tip, so an honest
      // repeat would otherwise be refused as stale.
      const held = byOperation(principal, params.operationId);
      if (held !== null) {
        if (held.request_digest !== digest) {
          throw refused(GATEWAY_ERROR.CONFLICT, 'the operation id belongs to another continuation');
        }
        return runAnswer(held);
      }
      const chain = chainOf(principal, params.conversationId, params.runId);
      // An omitted version counts as 0. That matches the chain version of a run not yet continued,
      // but the status version has to be sent as 1 to match.
      if (
        chain.tipRunId !== params.expectedTipRunId ||
        chain.tipStatusVersion !== (params.expectedTipStatusVersion ?? 0) ||
        chain.chainVersion !== (params.expectedChainVersion ?? 0)
      ) {
        // Not retryable, because the same call would meet the same moved tip; the details carry
        // the current one.
        throw new GatewayMethodError(GATEWAY_ERROR.CONFLICT, 'the run has moved on', {
          retryable: false,
          details: { reason: 'stale_tip', ...answerOf(params.conversationId, chain) },
        });
      }
      const instruction = params.additionalInstruction.trim() || DEFAULT_INSTRUCTION;
      // The keys must stay in the order of the INSERT's columns, because the values are bound by
      // position through Object.values. The last message is read here, before the trigger is
      // published, so the context digest does not include the trigger itself.
      const row: ContinuationRow = {
        tenant_id: principal.tenantId,
        user_id: principal.userId,
        operation_id: params.operationId,
        conversation_id: params.conversationId,
        run_id: uuidV7(now()),
        agent_id: chain.agentId,
        root_run_id: chain.rootRunId,
        predecessor_run_id: chain.tipRunId,
        ordinal: chain.chainVersion + 1,
        request_hash: sha256(JSON.stringify([params.conversationId, chain.tipRunId, instruction])),
        context_manifest_digest: sha256(
          JSON.stringify([params.conversationId, authority.lastMessage(params.conversationId)?.id]),
        ),
        request_digest: digest,
        created_at: new Date(now()).toISOString(),
      };
      // The row is written before the message goes out, so the identity already exists for a
      // computer that looks it up by the trigger's id.
      db.prepare(
        `INSERT INTO run_continuations (tenant_id, user_id, operation_id, conversation_id, run_id, agent_id, root_run_id, predecessor_run_id, ordinal, request_hash, context_manifest_digest, request_digest, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(...(Object.values(row) as (string | number)[]));
      // The person's message that triggers the run, taken in by the run's computer.
      authority.publish(principal, params.conversationId, {
        id: params.operationId,
        authorType: 'user',
        authorId: principal.userId,
        messageType: 'text',
        content: instruction,
        mentions: [],
        references: [],
        replyToMessageId: null,
        runId: null,
        sourceMessageId: null,
        eventType: CONTINUATION_EVENT_TYPE,
        createdAt: row.created_at,
      });
      return runAnswer(row);
    });
  }

  // The principal comes from the connection and not from the parameters, so a caller cannot name
  // another person. Prepare writes nothing; it reports the chain values that the continue call
  // must send back.
  const methods: GatewayMethodTable = {
    ...serveFromCatalogue(C.conversationsRunContinuePrepare, (params, { connection }) => {
      const principal = { tenantId: connection.tenantId, userId: connection.userId };
      // If this operation already made its run, prepare answers that run, marked as prepared,
      // instead of the chain.
      if (params.operationId !== undefined && params.operationId !== '') {
        const held = byOperation(principal, params.operationId);
        if (held !== null) return { ...runAnswer(held), prepared: true };
      }
      return answerOf(
        params.conversationId,
        chainOf(principal, params.conversationId, params.runId),
      );
    }),
    ...serveFromCatalogue(C.conversationsRunContinue, (params, { connection }) =>
      cont({ tenantId: connection.tenantId, userId: connection.userId }, params as never),
    ),
  };

  /** The computer of a continued run reads its identity by the trigger's id. */
  function registerRoutes(app: FastifyInstance, verify: ControlPlaneVerifier) {
    const preHandler = requireControlPlaneSession(verify);
    app.get('/v1/personal/run-continuations/:operationId', { preHandler }, async (request) => {
      const operationId = String((request.params as { operationId?: unknown }).operationId ?? '');
      // The lookup is bound to the session's principal, so another person's operation id gets the
      // same 404 as an unknown one.
      const held = byOperation(principalOf(request), operationId);
      if (held === null) throw new HttpError(404, 'NOT_FOUND', 'continuation not found');
      return runAnswer(held);
    });
  }

  return { methods, registerRoutes };
}
