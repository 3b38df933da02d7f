// Previews of sent attachments, for a member of a conversation whose message carries the
// version: GET and HEAD `/v1/conversation-attachments/preview` with the message,
// attachment, version and tier. The preview is a WebP made from the stored original,
// within the tier's edge and byte cap, with its length, the SHA-256 of its body as ETag
// and its dimensions in headers. Originals that are no picture answer 422.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import type { GatewayPrincipal } from '../shared/gateway/server-types.ts';
import type { DevCloudStore } from './store.ts';

export const ATTACHMENT_PREVIEW_ROUTE = '/v1/conversation-attachments/preview';
/**
 * `edge` bounds both width and height in pixels; `maxBytes` caps the encoded WebP. The keys are
 * the values the `tier` query parameter takes.
 */
const TIERS: Readonly<Record<string, { edge: number; maxBytes: number }>> = {
  mini: { edge: 40, maxBytes: 8 * 1024 },
  bubble: { edge: 320, maxBytes: 96 * 1024 },
  detail: { edge: 800, maxBytes: 256 * 1024 },
};
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Compared with the media type stored for the upload; the bytes themselves are first looked at
 * when `render` decodes them.
 */
const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/tiff',
]);
/** Sources larger than this are not decoded for a preview. */
const SOURCE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * The dimensions are those of the finished preview, not of the original.
 */
interface Preview {
  readonly body: Buffer;
  readonly width: number;
  readonly height: number;
}

export function registerAttachmentPreviewRoute(
  app: FastifyInstance,
  store: DevCloudStore,
  verifyAccessToken: (token: string) => GatewayPrincipal | null | Promise<GatewayPrincipal | null>,
): void {
  const { db } = store;
  // Finds a version just when this very message carries it, the user takes part in its
  // conversation and the conversation belongs to the user's tenant. The placeholders run in the
  // order user, message, attachment, version, tenant, and the call in the handler must keep to it.
  const visibleVersion = db.prepare(
    `SELECT v.session_id, v.size_bytes, u.media_type
       FROM message_attachment_slots s
       JOIN conversation_messages m ON m.id = s.message_id
       JOIN conversations c ON c.id = m.conversation_id
       JOIN conversation_participants p ON p.conversation_id = c.id
        AND p.participant_type = 'user' AND p.participant_id = ?
       JOIN attachment_versions v ON v.attachment_id = s.attachment_id AND v.version_id = s.version_id
       JOIN upload_sessions u ON u.session_id = v.session_id
      WHERE s.message_id = ? AND s.attachment_id = ? AND s.version_id = ? AND c.tenant_id = ?
      LIMIT 1`,
  );
  // The order matters: the parts are joined into one file as they come.
  const parts = db.prepare('SELECT bytes FROM upload_parts WHERE session_id = ? ORDER BY number');
  // Made once per version and tier; a preview never changes for a stored version.
  const made = new Map<string, Promise<Preview | null>>();

  // Joins the stored parts in memory and encodes at falling quality until the result fits the
  // tier. If `bubble` gives 120 KiB at 80 and 90 KiB at 60, the second is returned, since its cap
  // is 96 KiB. Null means that even quality 20 was too large; undecodable bytes reject the promise
  // instead.
  async function render(sessionId: string, tier: { edge: number; maxBytes: number }) {
    const source = Buffer.concat(
      (parts.all(sessionId) as { bytes: Uint8Array }[]).map((part) => Buffer.from(part.bytes)),
    );
    for (const quality of [80, 60, 40, 20]) {
      // Takes the first page or frame alone and rejects sources above 100 million pixels.
      // `rotate()` without an angle applies the orientation stored in the picture, which the WebP
      // would otherwise lose. The resize keeps the proportions and leaves a smaller picture at its
      // size: for `bubble`, 1600 by 800 becomes 320 by 160.
      const { data, info } = await sharp(source, { pages: 1, limitInputPixels: 100_000_000 })
        .rotate()
        .resize(tier.edge, tier.edge, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality })
        .toBuffer({ resolveWithObject: true });
      if (data.byteLength <= tier.maxBytes)
        return { body: data, width: info.width, height: info.height };
    }
    return null;
  }

  const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
    reply.code(status).send({ error: { code, message } });

  const handler = async (
    request: { headers: Record<string, unknown>; query: unknown; method: string },
    reply: FastifyReply,
  ) => {
    const match = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''));
    const principal = match ? await verifyAccessToken(match[1] as string) : null;
    if (!principal) return refuse(reply, 401, 'UNAUTHORIZED', 'access token is not valid');
    const query = (request.query ?? {}) as Record<string, unknown>;
    // A missing or repeated parameter becomes an empty string and fails the UUID test below. Lower
    // case gives the query and the cache key one spelling per id.
    const ids = ['messageId', 'attachmentId', 'versionId'].map((key) =>
      typeof query[key] === 'string' ? (query[key] as string).toLowerCase() : '',
    );
    const tier = TIERS[typeof query.tier === 'string' ? query.tier : ''];
    if (!tier || !ids.every((id) => UUID_RE.test(id)))
      return refuse(reply, 400, 'INVALID_ARGUMENT', 'invalid preview request');
    const [messageId, attachmentId, versionId] = ids as [string, string, string];
    const row = visibleVersion.get(
      principal.userId,
      messageId,
      attachmentId,
      versionId,
      principal.tenantId,
    ) as { session_id: string; size_bytes: number; media_type: string } | undefined;
    // An unknown version and one the user may not see get the same answer.
    if (!row) return refuse(reply, 404, 'NOT_FOUND', 'attachment not found');
    // Decided from the row alone, before any part is loaded.
    if (!IMAGE_TYPES.has(row.media_type) || row.size_bytes > SOURCE_MAX_BYTES)
      return reply.code(422).send({ state: 'unsupported' });
    // The message is left out, so messages that carry the same version share one preview. This is
    // sound because the visibility query has already run for this request.
    const key = `${attachmentId}:${versionId}:${String(query.tier)}`;
    let job = made.get(key);
    if (!job) {
      // The promise is stored, not its result, and nothing is awaited between the lookup and the
      // `set`, so simultaneous requests share one rendering. A failure becomes null and is kept as
      // well: later requests for that key get the 422 without another attempt.
      job = render(row.session_id, tier).catch(() => null);
      made.set(key, job);
    }
    const preview = await job;
    if (!preview) return reply.code(422).send({ state: 'failed' });
    reply
      .header('content-type', 'image/webp')
      .header('content-length', String(preview.body.byteLength))
      .header('etag', `"${createHash('sha256').update(preview.body).digest('hex')}"`)
      .header('x-preview-width', String(preview.width))
      .header('x-preview-height', String(preview.height))
      .header('cache-control', 'private, no-store');
    // HEAD has done the same work as GET, so its length, tag and dimensions are those of the real
    // body.
    return request.method === 'HEAD' ? reply.send() : reply.send(preview.body);
  };
  app.route({ method: ['GET', 'HEAD'], url: ATTACHMENT_PREVIEW_ROUTE, handler: handler as never });
}
