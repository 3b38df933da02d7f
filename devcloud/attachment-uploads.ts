// The first route of the attachment upload sessions: POST `/v1/attachments/uploads`
// reserves a cloud slot for a file and opens a resumable session for its parts. A repeat
// of the same operation answers the same session. Its errors come in the cloud's three
// shapes: a flat record, a record under `error`, and a text under `error`.
import { createHash, type Hash } from 'node:crypto';
import { Readable } from 'node:stream';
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

/**
 * Each session row stores the size it was opened with, but the parser and `readPart` check against
 * this constant. Lowering it would make them refuse full parts of sessions stored with a larger
 * size.
 */
export const UPLOAD_PART_SIZE = 8 * 1024 * 1024;
/**
 * The limit itself is still allowed. A file of exactly 104,857,600 bytes takes 13 parts: twelve
 * full ones and a last one of 4,194,304 bytes.
 */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
const CONVERSATION_HEADER = 'x-helmora-conversation-id';
const MAX_BEGIN_BODY = 64 * 1024;

/**
 * Accepts UUID versions 1 to 8 in either letter case. The operation ids use this looser form,
 * while the attachment and version ids must match the version 7 pattern.
 */
const uuid = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i);
const uuidv7 = z.string().regex(UUID_V7_RE);

/**
 * Unknown keys are refused. `sizeBytes` has no upper bound here, so that an oversized file gets
 * its own 413 rather than a general 400. `contentHash` must be lowercase because completion
 * compares it directly with a lowercase hex digest.
 */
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
  tenant_id: string;
  user_id: string;
  content_hash: string;
  attachment_id: string;
  version_id: string;
  size_bytes: number;
  part_size: number;
  /**
   * Begins as `transferring`; the statements below move it to `ready`, `failed` or `cancelled`.
   * New parts are accepted only while it is `transferring`.
   */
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

/**
 * Leaves out the stored bytes, so listing the parts of a session does not load the file into
 * memory.
 */
interface PartRow {
  number: number;
  size_bytes: number;
  content_hash: string;
}

/**
 * `nextPart` can be taken from the count because parts are stored in order without gaps. With one
 * confirmed part of 8,388,608 bytes, `nextPart` is 2 and `transferredBytes` is 8,388,608.
 */
function sessionView(row: SessionRow, parts: readonly PartRow[] = []) {
  const transferredBytes = parts.reduce((sum, part) => sum + part.size_bytes, 0);
  return {
    upload: {
      sessionId: row.session_id,
      attachmentId: row.attachment_id,
      versionId: row.version_id,
      state: row.state,
      partSize: row.part_size,
      totalBytes: row.size_bytes,
      nextPart: parts.length + 1,
      transferredBytes,
      confirmedParts: parts.map((part) => ({
        number: part.number,
        sizeBytes: part.size_bytes,
        contentHash: part.content_hash,
      })),
    },
  };
}

/** How many parts a file of this size is sent in; an empty file is one empty part. */
export function partCount(sizeBytes: number, partSize: number): number {
  // With parts of 8,388,608 bytes, 10,000,000 bytes give 1.19, rounded up to 2. Zero bytes would
  // give 0, which the lower bound raises to 1.
  return Math.max(1, Math.ceil(sizeBytes / partSize));
}

/** What makes two begin requests the same request. */
function digest(request: BeginRequest, conversationId: string | null): string {
  // The two operation ids are left out because they are the key the stored session is found by.
  // Metadata is left out too, so a repeat with other metadata still matches. The conversation
  // counts: the same operation under another conversation gets a conflict.
  const { operationId, transferOperationId, metadata: _metadata, ...slot } = request;
  return createHash('sha256')
    .update(JSON.stringify({ ...slot, conversationId }))
    .digest('hex');
}

/** The tests' hand on the upload routes. */
export interface UploadOutage {
  /** While down, no upload session begins. */
  down: boolean;
  /** While set, every part waits for it before it is taken. */
  partsHeld?: Promise<void> | undefined;
}

/**
 * A session begins, takes its parts in order, and then is completed or deleted. Its lasting state
 * is in the database; only the running hashes live in memory. `outage` is read on each request, so
 * a caller can change it while the server runs, and `received` adds up the bytes of newly stored
 * parts.
 */
export function registerAttachmentUploadRoutes(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
  now: () => number = Date.now,
  received: { bytes: number } = { bytes: 0 },
  outage: UploadOutage = { down: false },
): void {
  const { db } = store;
  const byOperation = db.prepare(
    `SELECT * FROM upload_sessions
     WHERE tenant_id = ? AND user_id = ? AND operation_id = ? AND transfer_operation_id = ?`,
  );
  // Tenant and user are part of the lookup, so a session of another user gets the same 404 as one
  // that does not exist.
  const byId = db.prepare(
    'SELECT * FROM upload_sessions WHERE session_id = ? AND tenant_id = ? AND user_id = ?',
  );
  // Looks across all tenants and users. Cancelled sessions free their slot, but failed and ready
  // ones still hold it. The caller's own operation is exempt, which lets a new transfer of that
  // operation use the same slot.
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
  // The order matters beyond display: completion feeds the parts to the hash in the order of this
  // list.
  const partsOf = db.prepare(
    'SELECT number, size_bytes, content_hash FROM upload_parts WHERE session_id = ? ORDER BY number',
  );
  const partBytes = db.prepare(
    'SELECT bytes FROM upload_parts WHERE session_id = ? AND number = ?',
  );
  const insertPart = db.prepare(
    'INSERT INTO upload_parts (session_id, number, size_bytes, content_hash, bytes) VALUES (?, ?, ?, ?, ?)',
  );
  const dropParts = db.prepare('DELETE FROM upload_parts WHERE session_id = ?');
  const storeVersion = db.prepare(
    `INSERT OR REPLACE INTO attachment_versions (attachment_id, version_id, tenant_id, user_id,
       session_id, content_hash, size_bytes, completed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const completeSession = db.prepare(
    "UPDATE upload_sessions SET state = 'ready' WHERE session_id = ?",
  );
  const failSession = db.prepare(
    "UPDATE upload_sessions SET state = 'failed' WHERE session_id = ?",
  );
  // Maps a session id to the hash of its first `parts` parts. It spares completion a second read
  // of the file and may be missing or behind, in which case completion hashes the stored parts.
  const runningHashes = new Map<string, { parts: number; hash: ReturnType<typeof createHash> }>();
  // The state condition keeps a ready or failed session unchanged when another session replaces
  // it.
  const retire = db.prepare(
    "UPDATE upload_sessions SET state = 'cancelled' WHERE session_id = ? AND state = 'transferring'",
  );

  // Registering inside a plugin scope keeps the binary parser and the error handler to these
  // routes; other routes of the app are not affected.
  app.register(async (scope) => {
    // A part's body is read by its route, which hashes and keeps it as it arrives.
    scope.addContentTypeParser('application/octet-stream', (request, payload, done) => {
      // A missing length header becomes NaN, which is not greater than the limit, so the request
      // goes on. `readPart` counts the bytes that really arrive.
      if (Number(request.headers['content-length']) > UPLOAD_PART_SIZE) {
        done(Object.assign(new Error('request body is too large'), { statusCode: 413 }));
        return;
      }
      // The stream is passed on unread inside an object, which `isPartBody` later tells apart from
      // a parsed JSON body.
      done(null, { stream: payload });
    });
    // A body the route cannot read is answered with a text, as the cloud's edge does.
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      // A plain `Error` has no status code. When `readPart` rejects because the sender
      // disconnected, the failure therefore ends as a 500.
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
        if (outage.down) {
          return nestedError(reply, 503, {
            code: 'UNAVAILABLE',
            message: 'upload service unavailable',
            retryable: true,
          });
        }
        // `typeof` also gives `object` for null and for arrays, so both need a check of their own.
        if (
          typeof request.body !== 'object' ||
          request.body === null ||
          Array.isArray(request.body)
        ) {
          return reply.code(400).send({ error: 'request body must be a JSON object' });
        }
        const parsed = BeginRequest.safeParse(request.body);
        if (!parsed.success) {
          // Only the first problem is named. An unknown key is reported on the object itself, with
          // an empty path, so `field` is then an empty string.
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
        // A header of spaces counts as missing. It is refused below unless the request replaces a
        // session, and in that case null is stored.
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
        // This comes before the replacement and slot checks, so a repeated request gets its
        // earlier session back whatever has happened to the replaced session or the slot since.
        if (known) {
          if (known.request_digest === requestDigest) return sessionView(known);
          return nestedError(reply, 409, {
            code: 'UPLOAD_CONFLICT',
            message: 'operation was already used for another upload',
            retryable: false,
            details: { sessionId: known.session_id },
          });
        }
        // An id of 256 characters passes the schema and gets this 404 when unknown; one of 257 has
        // already failed with a 400.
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
        // Both writes succeed or fail together. Otherwise a failed insert could leave the old
        // session cancelled with nothing in its place.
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

    const auth = { preHandler: requireControlPlaneSession(verify) };
    // On a miss it sends the 404 itself and returns null. The caller must then return `reply` at
    // once and send nothing more.
    const sessionOf = (request: { params: unknown }, reply: FastifyReply) => {
      const { tenantId, userId } = principalOf(request as never);
      const { sessionId } = request.params as { sessionId: string };
      const row = byId.get(sessionId, tenantId, userId) as SessionRow | undefined;
      if (!row) {
        void nestedError(reply, 404, {
          code: 'NOT_FOUND',
          message: 'upload session does not exist',
          retryable: false,
        });
        return null;
      }
      return row;
    };
    // The code tells a cancelled session apart from one that is ready or failed; the message
    // carries the actual state.
    const notTransferring = (reply: FastifyReply, row: SessionRow) =>
      nestedError(reply, 409, {
        code: row.state === 'cancelled' ? 'CANCELLED' : 'FAILED_PRECONDITION',
        message: `upload session is ${row.state}`,
        retryable: false,
      });

    scope.get('/v1/attachments/uploads/:sessionId', auth, async (request, reply) => {
      const row = sessionOf(request, reply);
      if (!row) return reply;
      return sessionView(row, partsOf.all(row.session_id) as unknown as PartRow[]);
    });

    scope.put('/v1/attachments/uploads/:sessionId/parts/:number', auth, async (request, reply) => {
      // The wait comes before the session is looked up, so a session cancelled while the part was
      // held is refused. With nothing set, the request goes straight on.
      await outage.partsHeld;
      const body = isPartBody(request.body) ? request.body.stream : null;
      const row = sessionOf(request, reply);
      if (!row) return reply;
      if (row.state !== 'transferring') return notTransferring(reply, row);
      const number = Number((request.params as { number: string }).number);
      const declared = request.headers['x-content-sha256'];
      const invalid = (message: string) =>
        nestedError(reply, 400, { code: 'INVALID_PART', message, retryable: false });
      const count = partCount(row.size_bytes, row.part_size);
      // Text that is not a number becomes NaN and fails the integer test, as does 1.5. For
      // 10,000,000 bytes only parts 1 and 2 are accepted.
      if (!Number.isSafeInteger(number) || number < 1 || number > count) {
        return invalid('part number is outside the upload');
      }
      if (body === null) return invalid('a part is sent as application/octet-stream');
      // Every part but the last must be full. For 10,000,000 bytes, part 1 must have 8,388,608
      // bytes and part 2 the remaining 1,611,392. The single part of an empty file must have 0.
      const expected =
        number < count ? row.part_size : row.size_bytes - (count - 1) * row.part_size;
      // The whole hash is carried on only if this part is taken, so it grows on a copy.
      const base = runningHashes.get(row.session_id);
      // A hash is carried on only from the part directly before this one. Part 1 can start a new
      // hash; any other part without a matching entry gets null, and completion then hashes the
      // stored parts.
      const whole =
        base?.parts === number - 1 ? base.hash.copy() : number === 1 ? createHash('sha256') : null;
      // The body is read before looking for a known part, because a repeat is recognised by the
      // hash of its bytes.
      const read = await readPart(body, expected, whole);
      if (read === 'too_large') return reply.code(413).send({ error: 'request body is too large' });
      if (read === null) return invalid('part size does not fit the upload');
      const { bytes, hash } = read;
      // The header is required. It may be in capitals, since it is lowercased before the
      // comparison with the computed hex.
      if (typeof declared !== 'string' || declared.toLowerCase() !== hash) {
        return invalid('part bytes do not match X-Content-SHA256');
      }
      // Queried only after the body has been read, because another request may have confirmed the
      // same part meanwhile. Nothing is awaited between this query and the insert, so no other
      // request of this process comes between them.
      const parts = partsOf.all(row.session_id) as unknown as PartRow[];
      const known = parts.find((part) => part.number === number);
      // A part sent again after a lost answer is the same part; another is a conflict.
      if (known) {
        if (known.content_hash === hash) return { part: { number, sizeBytes: bytes.length } };
        return nestedError(reply, 409, {
          code: 'PART_CONFLICT',
          message: 'part was already confirmed with other bytes',
          retryable: false,
        });
      }
      // Keeps the stored numbers running from 1 without gaps, which `sessionView` and the
      // completeness check rely on when they only count parts.
      if (number !== parts.length + 1) {
        return nestedError(reply, 409, {
          code: 'PART_OUT_OF_ORDER',
          message: 'parts are sent in order',
          retryable: false,
          details: { nextPart: parts.length + 1 },
        });
      }
      insertPart.run(row.session_id, number, bytes.length, hash, bytes);
      // After a restart the completion reads the parts instead.
      if (whole !== null && (runningHashes.get(row.session_id)?.parts ?? 0) === number - 1) {
        runningHashes.set(row.session_id, { parts: number, hash: whole });
      }
      // Reached only for a newly stored part, so repeats do not raise the total.
      received.bytes += bytes.length;
      return { part: { number, sizeBytes: bytes.length } };
    });

    scope.post('/v1/attachments/uploads/:sessionId/complete', auth, async (request, reply) => {
      const row = sessionOf(request, reply);
      if (!row) return reply;
      // A repeat after a lost answer gets the same result, without hashing or writing the version
      // again.
      if (row.state === 'ready') return completion(row);
      if (row.state !== 'transferring') return notTransferring(reply, row);
      const parts = partsOf.all(row.session_id) as unknown as PartRow[];
      // Counting is enough because the parts have no gaps. A file of 10,000,000 bytes with one
      // stored part is refused here with `nextPart` 2.
      if (parts.length !== partCount(row.size_bytes, row.part_size)) {
        return nestedError(reply, 409, {
          code: 'UPLOAD_INCOMPLETE',
          message: 'upload has parts still missing',
          retryable: false,
          details: { nextPart: parts.length + 1 },
        });
      }
      const running = runningHashes.get(row.session_id);
      // Removed before use, because a hash cannot be used again after `digest`. Should the
      // transaction below fail, the session stays `transferring` and the next attempt hashes the
      // stored parts.
      runningHashes.delete(row.session_id);
      let whole: string;
      // An entry that covers fewer parts than are stored would give the hash of a shorter file, so
      // the counts must agree.
      if (running?.parts === parts.length) {
        whole = running.hash.digest('hex');
      } else {
        // Part by part: the whole file is never held at once.
        const hash = createHash('sha256');
        for (const part of parts) {
          hash.update((partBytes.get(row.session_id, part.number) as { bytes: Uint8Array }).bytes);
        }
        whole = hash.digest('hex');
      }
      // Every part matched its own hash, yet the joined bytes can still differ from the file
      // announced at the start. The session then becomes `failed` and takes no more parts.
      if (whole !== row.content_hash) {
        failSession.run(row.session_id);
        return nestedError(reply, 409, {
          code: 'CONTENT_MISMATCH',
          message: 'uploaded bytes do not match the announced hash',
          retryable: false,
        });
      }
      // The version row and the `ready` state are written together, so a session is not marked
      // ready without its version.
      transaction(db, () => {
        storeVersion.run(
          row.attachment_id,
          row.version_id,
          row.tenant_id,
          row.user_id,
          row.session_id,
          row.content_hash,
          row.size_bytes,
          now(),
        );
        completeSession.run(row.session_id);
      });
      return completion({ ...row, state: 'ready' });
    });

    scope.delete('/v1/attachments/uploads/:sessionId', auth, async (request, reply) => {
      const row = sessionOf(request, reply);
      if (!row) return reply;
      if (row.state === 'cancelled') return notTransferring(reply, row);
      if (row.state !== 'transferring') {
        return nestedError(reply, 409, {
          code: 'FAILED_PRECONDITION',
          message: `upload session is ${row.state}`,
          retryable: false,
        });
      }
      // The parts go, but the session row stays as `cancelled`. Later calls that need a running
      // session therefore get a 409 with the code `CANCELLED` instead of a 404.
      transaction(db, () => {
        retire.run(row.session_id);
        dropParts.run(row.session_id);
      });
      return { upload: { sessionId: row.session_id, state: 'cancelled' } };
    });
  });
}

/**
 * A parsed JSON body can have a field named `stream`, but its value cannot be a `Readable`, so
 * only the binary parser's object passes.
 */
function isPartBody(body: unknown): body is { stream: Readable } {
  return (
    typeof body === 'object' &&
    body !== null &&
    (body as { stream?: unknown }).stream instanceof Readable
  );
}

/**
 * A part's bytes as they arrive, hashed on the way (and into `whole` as well): null when
 * they are not `expected` long, `too_large` past a part's size.
 */
function readPart(
  stream: Readable,
  expected: number,
  whole: Hash | null,
): Promise<{ bytes: Buffer; hash: string } | 'too_large' | null> {
  return new Promise((resolve, reject) => {
    // A sender gone while its part was held left nothing to read.
    if (stream.destroyed) {
      reject(new Error('the part was cut off'));
      return;
    }
    // This memory is not cleared first. The buffer is handed out only when exactly `expected`
    // bytes have arrived, and by then each byte has been overwritten.
    const bytes = Buffer.allocUnsafe(expected);
    const hash = createHash('sha256');
    let length = 0;
    // The listeners are removed before resolving, so that the `close` following a normal end is
    // not taken for a broken connection.
    const settle = (outcome: { bytes: Buffer; hash: string } | 'too_large' | null) => {
      stream.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      const at = length;
      length += chunk.length;
      // Two limits apply. Past the full part size, reading ends at once with `too_large`. Between
      // `expected` and that size, bytes are counted but not kept, and the end gives null:
      // 2,000,000 bytes sent where 1,611,392 are due end that way.
      if (length > UPLOAD_PART_SIZE) {
        // The rest is read and dropped, so that the answer reaches the sender.
        settle('too_large');
        stream.resume();
      } else if (length <= expected) {
        chunk.copy(bytes, at);
        hash.update(chunk);
        whole?.update(chunk);
      }
    };
    const onEnd = () => settle(length === expected ? { bytes, hash: hash.digest('hex') } : null);
    const onError = (error: Error) => {
      stream.off('data', onData).off('end', onEnd).off('close', onClose);
      reject(error);
    };
    // A `close` that arrives before `end` means the sender went away. Without this the promise
    // would stay pending and the route would never answer.
    const onClose = () => onError(new Error('the part was cut off'));
    // Adding the `data` listener starts the stream flowing, so it is done once the buffer, the
    // hash and the handlers are ready.
    stream.on('data', onData).once('end', onEnd).once('error', onError).once('close', onClose);
  });
}

/**
 * Serves both the first completion and its repeats, which therefore get the same answer. The
 * states are fixed texts because callers use it only once the session is ready.
 */
function completion(row: SessionRow) {
  return {
    attachment: { id: row.attachment_id, state: 'ready' },
    version: { id: row.version_id, sizeBytes: row.size_bytes },
    upload: { sessionId: row.session_id, state: 'ready' },
  };
}
