// The bytes of a sent attachment, for a member of a conversation whose message carries
// it: GET (or HEAD) `/v1/desktop/conversation-attachments/content?downloadRef=`. The
// reference is the one the message's attachment rows hand out; the bytes are the confirmed
// upload parts in order, exactly as stored, with their length, the stored media type and
// the strong entity tag of their SHA-256. One byte range is answered as a 206, a range
// outside the body as a 416; players seek this way.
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

interface VisibleVersion {
  readonly session_id: string;
  readonly size_bytes: number;
  readonly content_hash: string;
  readonly media_type: string;
}

export function registerAttachmentContentRoute(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
): void {
  const { db } = store;
  // Readable only through a message of a conversation the person takes part in.
  const visibleVersion = db.prepare(
    `SELECT v.session_id, v.size_bytes, v.content_hash, u.media_type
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
  const partSizes = db.prepare(
    'SELECT number, size_bytes FROM upload_parts WHERE session_id = ? ORDER BY number',
  );
  const partBytes = db.prepare(
    'SELECT bytes FROM upload_parts WHERE session_id = ? AND number = ?',
  );

  app.route({
    method: ['GET', 'HEAD'],
    url: ATTACHMENT_CONTENT_ROUTE,
    exposeHeadRoute: false,
    preHandler: requireControlPlaneSession(verify),
    handler: async (request, reply) => {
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
            ) as VisibleVersion | undefined);
      if (row === undefined) {
        return reply
          .code(404)
          .send({ code: 'NOT_FOUND', message: 'attachment not found', retryable: false });
      }
      const size = row.size_bytes;
      const range = requestedRange(request.headers.range, size);
      reply
        .header('content-type', row.media_type || 'application/octet-stream')
        .header('etag', `"${row.content_hash}"`)
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'no-store');
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      reply.header('content-length', String(end - start + 1));
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      if (request.method === 'HEAD' || size === 0) return reply.send();
      const parts = partSizes.all(row.session_id) as { number: number; size_bytes: number }[];
      // One part in memory at a time: a large original streams out as it is read.
      const body = Readable.from(
        (function* () {
          let offset = 0;
          for (const part of parts) {
            const from = offset;
            offset += part.size_bytes;
            if (offset <= start || from > end) continue;
            const stored = partBytes.get(row.session_id, part.number) as
              | { bytes: Uint8Array }
              | undefined;
            if (stored === undefined) continue;
            const bytes = Buffer.from(stored.bytes);
            yield bytes.subarray(Math.max(0, start - from), Math.min(bytes.length, end - from + 1));
          }
        })(),
      );
      return reply.send(body);
    },
  });
}

/** One `bytes=` range of a body of `size` bytes; null for none or one this route ignores. */
export function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const [first, last] = [match[1] as string, match[2] as string];
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if ((first === '' && Number(last) === 0) || start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
