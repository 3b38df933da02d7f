// The bytes of a sent attachment, for a member of a conversation whose message carries
// it: GET `/v1/desktop/conversation-attachments/content?downloadRef=`. The reference is
// the one the message's attachment rows hand out; the bytes are the confirmed upload
// parts in order, exactly as stored, with their length.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import type { DevCloudStore } from './store.ts';

export const ATTACHMENT_CONTENT_ROUTE = '/v1/desktop/conversation-attachments/content';
const REF_RE = /^\/v1\/attachments\/([0-9a-f-]{36})\/versions\/([0-9a-f-]{36})\/content$/i;

/** The reference a message's attachment row carries for one attachment version. */
export const downloadRefOf = (attachmentId: string, versionId: string) =>
  `/v1/attachments/${attachmentId}/versions/${versionId}/content`;

export function registerAttachmentContentRoute(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
): void {
  const { db } = store;
  // Readable only through a message of a conversation the person takes part in.
  const visibleVersion = db.prepare(
    `SELECT v.session_id, v.size_bytes, u.media_type
       FROM message_attachment_slots s
       JOIN conversation_messages m ON m.id = s.message_id
       JOIN conversations c ON c.id = m.conversation_id
       JOIN conversation_participants p ON p.conversation_id = c.id
        AND p.participant_type = 'user' AND p.participant_id = ?
       JOIN attachment_versions v ON v.attachment_id = s.attachment_id AND v.version_id = s.version_id
       JOIN upload_sessions u ON u.session_id = v.session_id
      WHERE s.attachment_id = ? AND s.version_id = ? AND c.tenant_id = ?
      LIMIT 1`,
  );
  const partNumbers = db.prepare(
    'SELECT number FROM upload_parts WHERE session_id = ? ORDER BY number',
  );
  const partBytes = db.prepare(
    'SELECT bytes FROM upload_parts WHERE session_id = ? AND number = ?',
  );

  app.get(
    ATTACHMENT_CONTENT_ROUTE,
    { preHandler: requireControlPlaneSession(verify) },
    async (request, reply) => {
      const principal = principalOf(request);
      const query = request.query as Record<string, unknown>;
      const ref = typeof query.downloadRef === 'string' ? query.downloadRef : '';
      const found = REF_RE.exec(ref);
      const row =
        found === null
          ? undefined
          : (visibleVersion.get(
              principal.userId,
              (found[1] as string).toLowerCase(),
              (found[2] as string).toLowerCase(),
              principal.tenantId,
            ) as { session_id: string; size_bytes: number; media_type: string } | undefined);
      if (row === undefined) {
        return reply
          .code(404)
          .send({ code: 'NOT_FOUND', message: 'attachment not found', retryable: false });
      }
      const numbers = (partNumbers.all(row.session_id) as { number: number }[]).map(
        (part) => part.number,
      );
      // One part in memory at a time: a large original streams out as it is read.
      const body = Readable.from(
        (function* () {
          for (const number of numbers) {
            const part = partBytes.get(row.session_id, number) as { bytes: Uint8Array } | undefined;
            if (part !== undefined) yield Buffer.from(part.bytes);
          }
        })(),
      );
      return reply
        .header('content-type', row.media_type || 'application/octet-stream')
        .header('content-length', String(row.size_bytes))
        .header('cache-control', 'no-store')
        .send(body);
    },
  );
}
