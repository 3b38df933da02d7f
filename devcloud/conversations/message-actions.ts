// Recalling messages and checking quoted sources, in the cloud's own transaction. The
// author may recall within two minutes of the moment the cloud took the message in, an
// active owner of a group at any time; a batch recalls all of its messages or none. A
// repeated operation id is answered with the first answer and changes nothing.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { transaction } from '../../common/sqlite.ts';
import {
  type GetBatchAnswer,
  GetBatchBodySchema,
  MESSAGE_ACTION_ROUTES as R,
  RECALL_WINDOW_MS,
  type RecallAnswer,
  type RecallBody,
  RecallBodySchema,
  type Recalled,
} from '../../shared/cloud-message-actions.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from '../control-plane-auth.ts';
import { HttpError, parseWith } from '../http.ts';
import type { DevCloudStore } from '../store.ts';
import { type MessageRow, nextChange } from './records.ts';

export interface MessageActionsOptions {
  readonly store: DevCloudStore;
  readonly now?: () => number;
  /** Told of every message whose state changed, so the members' computers hear of it. */
  readonly onChanged?: (conversationId: string) => void;
}

const notFound = () => new HttpError(404, 'NOT_FOUND', 'conversation not found');
const forbidden = (message: string) => new HttpError(403, 'PERMISSION_DENIED', message);
const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

interface Member {
  readonly status: string;
  readonly role: string;
}

export function createMessageActions(options: MessageActionsOptions) {
  const { db } = options.store;
  // Moved forward only by the test control, so a test can cross the recall window.
  let offsetMs = 0;
  const now = () => (options.now ?? Date.now)() + offsetMs;

  function member(principal: GatewayPrincipal, conversationId: string) {
    const conversation = db
      .prepare('SELECT tenant_id, type FROM conversations WHERE id = ?')
      .get(conversationId) as { tenant_id: string; type: string } | undefined;
    if (conversation === undefined || conversation.tenant_id !== principal.tenantId) return null;
    const row = db
      .prepare(
        "SELECT status, role FROM conversation_participants WHERE conversation_id = ? AND participant_type = 'user' AND participant_id = ?",
      )
      .get(conversationId, principal.userId) as Member | undefined;
    return row === undefined ? null : { ...row, type: conversation.type };
  }

  const messageRow = (conversationId: string, id: string) =>
    db
      .prepare('SELECT * FROM conversation_messages WHERE id = ? AND conversation_id = ?')
      .get(id, conversationId) as MessageRow | undefined;

  const recalledOf = (row: MessageRow): Recalled => ({
    messageId: row.id,
    tombstonedAt: row.tombstoned_at as string,
    tombstonedBy: row.tombstoned_by ?? '',
    stateVersion: row.state_version,
    seq: row.seq,
  });

  /** When the cloud took the message in; older rows fall back to their written time. */
  const receivedAt = (row: MessageRow) => row.received_at ?? Date.parse(row.created_at);

  function mayRecall(
    principal: GatewayPrincipal,
    who: NonNullable<ReturnType<typeof member>>,
    row: MessageRow,
    at: number,
  ): boolean {
    const owner =
      who.type === 'collaboration_group' && who.status === 'active' && who.role === 'owner';
    if (owner) return true;
    const author = row.author_type === 'user' && row.author_id === principal.userId;
    return author && who.status === 'active' && at - receivedAt(row) <= RECALL_WINDOW_MS;
  }

  function recall(
    principal: GatewayPrincipal,
    conversationId: string,
    body: RecallBody,
  ): RecallAnswer {
    const ids = 'messageId' in body ? [body.messageId] : [...new Set(body.messageIds)];
    if ('messageIds' in body && ids.length !== body.messageIds.length) {
      throw new HttpError(400, 'INVALID_REQUEST', 'messageIds must not repeat');
    }
    const requestDigest = digest({ conversationId, ids });
    return transaction(db, () => {
      const held = db
        .prepare(
          'SELECT kind, request_digest, answer FROM message_operations WHERE tenant_id = ? AND user_id = ? AND operation_id = ?',
        )
        .get(principal.tenantId, principal.userId, body.operationId) as
        | { kind: string; request_digest: string; answer: string }
        | undefined;
      if (held !== undefined) {
        if (held.kind !== 'recall' || held.request_digest !== requestDigest) {
          throw new HttpError(409, 'CONFLICT', 'the operation id belongs to another request');
        }
        return JSON.parse(held.answer) as RecallAnswer;
      }
      const who = member(principal, conversationId);
      if (who === null) throw notFound();
      const at = now();
      const rows = ids.map((id) => messageRow(conversationId, id));
      // All or none: one message that may not be recalled refuses the whole batch.
      for (const row of rows) {
        if (row === undefined) throw new HttpError(404, 'NOT_FOUND', 'message not found');
        if (row.tombstoned_at === null && !mayRecall(principal, who, row, at)) {
          throw forbidden('the message may no longer be recalled');
        }
      }
      const stamp = new Date(at).toISOString();
      const recalled = (rows as MessageRow[]).map((row) => {
        if (row.tombstoned_at !== null) return recalledOf(row);
        db.prepare(
          "UPDATE conversation_messages SET content = '', tombstoned_at = ?, tombstoned_by = ?, state_version = state_version + 1, revision = ? WHERE id = ?",
        ).run(stamp, principal.userId, nextChange(db), row.id);
        return recalledOf(messageRow(conversationId, row.id) as MessageRow);
      });
      const answer: RecallAnswer = { operationId: body.operationId, messages: recalled };
      db.prepare(
        'INSERT INTO message_operations (tenant_id, user_id, operation_id, kind, request_digest, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        principal.tenantId,
        principal.userId,
        body.operationId,
        'recall',
        requestDigest,
        JSON.stringify(answer),
        at,
      );
      options.onChanged?.(conversationId);
      return answer;
    });
  }

  /**
   * The states of quoted sources. Without a schema version the old two-state form, found or
   * not found, with nothing of the text; with version 2 a recalled message is `tombstoned`.
   */
  function getBatch(
    principal: GatewayPrincipal,
    conversationId: string,
    messageIds: readonly string[],
    stateSchemaVersion?: 2,
  ): GetBatchAnswer {
    const who = member(principal, conversationId);
    const states = [...new Set(messageIds)].map((messageId) => {
      const row = who === null ? undefined : messageRow(conversationId, messageId);
      if (stateSchemaVersion !== 2) {
        const found = row !== undefined && row.tombstoned_at === null;
        return { messageId, status: found ? ('found' as const) : ('not_found' as const) };
      }
      // Not a member: unreadable. Not held: perhaps not published yet, so nothing is claimed.
      if (who === null) return { messageId, status: 'unavailable' as const };
      if (row === undefined) return { messageId, status: 'not_verified' as const };
      if (row.tombstoned_at !== null) {
        return {
          messageId,
          status: 'tombstoned' as const,
          tombstonedAt: row.tombstoned_at,
          ...(row.tombstoned_by !== null && { tombstonedBy: row.tombstoned_by }),
          stateVersion: row.state_version,
        };
      }
      return { messageId, status: 'found' as const, seq: row.seq };
    });
    return { states, ...(stateSchemaVersion === 2 && { stateSchemaVersion: 2 as const }) };
  }

  return {
    recall,
    getBatch,
    /** Moves the service's clock of recalls forward; a setting of the test control only. */
    advanceClock(ms: number) {
      offsetMs += ms;
    },
  };
}

export type MessageActions = ReturnType<typeof createMessageActions>;

export function registerMessageActionRoutes(
  app: FastifyInstance,
  actions: MessageActions,
  verify: ControlPlaneVerifier,
): void {
  const preHandler = requireControlPlaneSession(verify);
  const idOf = (params: unknown) => String((params as { id?: unknown }).id ?? '');
  app.post(R.pattern.recall, { preHandler }, async (request) =>
    actions.recall(
      principalOf(request),
      idOf(request.params),
      parseWith(RecallBodySchema, request.body),
    ),
  );
  app.post(R.pattern.getBatch, { preHandler }, async (request) => {
    const body = parseWith(GetBatchBodySchema, request.body);
    return actions.getBatch(
      principalOf(request),
      idOf(request.params),
      body.messageIds,
      body.stateSchemaVersion,
    );
  });
}
