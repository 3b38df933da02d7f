// The first route of the attachment upload sessions: POST `/v1/attachments/uploads`
// reserves a cloud slot for a file and opens a resumable session for its parts. A repeat
// of the same operation answers the same session. Its errors come in the cloud's three
// shapes: a flat record, a record under `error`, and a text under `error`.
import { createHash } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import { UUID_V7_RE, uuidV7 } from '../shared/uuidv7.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import type { DevCloudStore } from './store.ts';

export const UPLOAD_PART_SIZE = 8 * 1024 * 1024;
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
const CONVERSATION_HEADER = 'x-helmora-conversation-id';
const MAX_BEGIN_BODY = 64 * 1024;

const uuid = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i);
const uuidv7 = z.string().regex(UUID_V7_RE);

const BeginRequest = z.strictObject({
  operationId: uuid,
  transferOperationId: uuid,
  attachmentId: uuidv7,
  versionId: uuidv7,
  displayName: z.string().min(1).max(255),
  mediaType: z.string().min(1).max(255),
  sizeBytes: z.number().int().min(0),
  contentHash: z.string().regex(/^[0-9a-f]{64}$/),
  replaceSessionId: z.string().min(1).max(256).optional(),
  schemaVersion: z.literal(2).optional(),
  recoverCancelled: z.literal(true).optional(),
  metadata: z.record(z.string(), z.unknown()).optional(),
});
type BeginRequest = z.output<typeof BeginRequest>;

interface SessionRow {
  session_id: string;
  attachment_id: string;
  version_id: string;
  size_bytes: number;
  part_size: number;
  state: string;
  request_digest: string;
}

/** A failure answered as a record under `error`, with its code and whether to retry. */
function nestedError(
  reply: FastifyReply,
  status: number,
  error: { code: string; message: string; retryable: boolean; details?: Record<string, unknown> },
) {
  return reply.code(status).send({ error });
}

function sessionView(row: SessionRow) {
  return {
    upload: {
      sessionId: row.session_id,
      attachmentId: row.attachment_id,
      versionId: row.version_id,
      state: row.state,
      partSize: row.part_size,
      totalBytes: row.size_bytes,
      nextPart: 1,
      transferredBytes: 0,
      confirmedParts: [],
    },
  };
}

/** What makes two begin requests the same request. */
function digest(request: BeginRequest, conversationId: string | null): string {
  const { operationId, transferOperationId, metadata: _metadata, ...slot } = request;
  return createHash('sha256')
    .update(JSON.stringify({ ...slot, conversationId }))
    .digest('hex');
}

export function registerAttachmentUploadRoutes(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
  now: () => number = Date.now,
): void {
  const { db } = store;
  const byOperation = db.prepare(
    `SELECT * FROM upload_sessions
     WHERE tenant_id = ? AND user_id = ? AND operation_id = ? AND transfer_operation_id = ?`,
  );
  const byId = db.prepare(
    'SELECT * FROM upload_sessions WHERE session_id = ? AND tenant_id = ? AND user_id = ?',
  );
  const slotTaken = db.prepare(
    `SELECT session_id FROM upload_sessions
     WHERE attachment_id = ? AND version_id = ? AND state <> 'cancelled'
       AND NOT (tenant_id = ? AND user_id = ? AND operation_id = ?)`,
  );
  const insert = db.prepare(
    `INSERT INTO upload_sessions (session_id, tenant_id, user_id, operation_id,
       transfer_operation_id, attachment_id, version_id, conversation_id, display_name,
       media_type, size_bytes, content_hash, part_size, state, replaces_session_id,
       request_digest, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'transferring', ?, ?, ?)`,
  );
  const retire = db.prepare(
    "UPDATE upload_sessions SET state = 'cancelled' WHERE session_id = ? AND state = 'transferring'",
  );

  app.register(async (scope) => {
    // A body the route cannot read is answered with a text, as the cloud's edge does.
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).send({ error: 'request body is too large' });
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ error: 'request body is not valid JSON' });
      }
      return reply.code(500).send({ error: 'upload service failed' });
    });

    scope.post(
      '/v1/attachments/uploads',
      { preHandler: requireControlPlaneSession(verify), bodyLimit: MAX_BEGIN_BODY },
      async (request, reply) => {
        const { tenantId, userId } = principalOf(request);
        if (
          typeof request.body !== 'object' ||
          request.body === null ||
          Array.isArray(request.body)
        ) {
          return reply.code(400).send({ error: 'request body must be a JSON object' });
        }
        const parsed = BeginRequest.safeParse(request.body);
        if (!parsed.success) {
          const field = parsed.error.issues[0]?.path.join('.') ?? '';
          return nestedError(reply, 400, {
            code: 'INVALID_REQUEST',
            message: 'invalid upload request',
            retryable: false,
            details: { field },
          });
        }
        const begin = parsed.data;
        if (begin.sizeBytes > MAX_UPLOAD_BYTES) {
          return nestedError(reply, 413, {
            code: 'ATTACHMENT_TOO_LARGE',
            message: 'attachment is larger than the upload limit',
            retryable: false,
            details: { maxBytes: MAX_UPLOAD_BYTES },
          });
        }
        const header = request.headers[CONVERSATION_HEADER];
        const conversationId =
          typeof header === 'string' && header.trim() !== '' ? header.trim() : null;
        if (
          begin.replaceSessionId === undefined &&
          (conversationId === null || conversationId.length > 128)
        ) {
          return nestedError(reply, 400, {
            code: 'INVALID_REQUEST',
            message: 'an upload needs its conversation',
            retryable: false,
            details: { field: CONVERSATION_HEADER },
          });
        }
        const requestDigest = digest(begin, conversationId);
        const known = byOperation.get(
          tenantId,
          userId,
          begin.operationId,
          begin.transferOperationId,
        ) as SessionRow | undefined;
        if (known) {
          if (known.request_digest === requestDigest) return sessionView(known);
          return nestedError(reply, 409, {
            code: 'UPLOAD_CONFLICT',
            message: 'operation was already used for another upload',
            retryable: false,
            details: { sessionId: known.session_id },
          });
        }
        if (
          begin.replaceSessionId !== undefined &&
          !byId.get(begin.replaceSessionId, tenantId, userId)
        ) {
          return nestedError(reply, 404, {
            code: 'NOT_FOUND',
            message: 'upload session to replace does not exist',
            retryable: false,
          });
        }
        if (
          slotTaken.get(begin.attachmentId, begin.versionId, tenantId, userId, begin.operationId)
        ) {
          return nestedError(reply, 409, {
            code: 'UPLOAD_CONFLICT',
            message: 'attachment slot belongs to another upload',
            retryable: false,
          });
        }
        const sessionId = uuidV7(now());
        transaction(db, () => {
          if (begin.replaceSessionId !== undefined) retire.run(begin.replaceSessionId);
          insert.run(
            sessionId,
            tenantId,
            userId,
            begin.operationId,
            begin.transferOperationId,
            begin.attachmentId,
            begin.versionId,
            conversationId,
            begin.displayName,
            begin.mediaType,
            begin.sizeBytes,
            begin.contentHash,
            UPLOAD_PART_SIZE,
            begin.replaceSessionId ?? null,
            requestDigest,
            now(),
          );
        });
        return sessionView(byId.get(sessionId, tenantId, userId) as unknown as SessionRow);
      },
    );
  });
}
