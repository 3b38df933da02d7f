// The desktop's maintenance routes under `/v1/internal/`, authorised by the service
// token of this launch: the cloud session of the signed-in account (install, status of
// its account sync, removal) and the projection of the cloud model catalogue.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AccountStore } from './account-store.ts';
import type { AccountSync } from './account-sync.ts';
import { CloudSessionSchema, type CloudSessions } from './cloud-session.ts';
import type { RuntimeLog } from './log.ts';

export const CLOUD_SESSION_PATH = '/v1/internal/desktop-cloud-session';
export const CLOUD_CATALOG_PATH = '/v1/internal/desktop-cloud-catalog';
const MAX_CATALOG_MODELS = 500;

const id = z.string().min(1).max(128);
const StatusQuery = z.strictObject({
  tenantId: id,
  userId: id,
  generation: z
    .string()
    .regex(/^[1-9]\d{0,15}$/)
    .transform(Number),
});
const CatalogSchema = z.strictObject({
  accountGeneration: z.int().min(1),
  syncedAtMs: z.int().min(0),
  models: z
    .array(
      z.strictObject({
        modelId: z.string().min(1).max(200),
        displayName: z.string().min(1).max(200),
        capabilities: z.array(z.string().min(1).max(64)).max(16),
        isDefault: z.boolean(),
      }),
    )
    .max(MAX_CATALOG_MODELS),
});

export interface InternalRoutesOptions {
  readonly serviceToken: string;
  readonly sessions: CloudSessions;
  readonly accountSync: AccountSync;
  readonly store: AccountStore;
  /** Withdraws the gateway connections of an account whose session was removed. */
  readonly disconnectAccount: (account: { tenantId: string; userId: string }) => void;
  readonly log: RuntimeLog;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

export function registerInternalRoutes(app: FastifyInstance, options: InternalRoutesOptions) {
  const { sessions, accountSync, store, log } = options;
  const expected = digest(`Bearer ${options.serviceToken}`);

  const authorised = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !timingSafeEqual(digest(header), expected)) {
      return refuse(reply, 401, 'UNAUTHORIZED', 'service token required');
    }
  };

  app.post(CLOUD_SESSION_PATH, { preHandler: authorised }, async (request, reply) => {
    const parsed = CloudSessionSchema.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid cloud session');
    const previous = sessions.current();
    if (
      previous !== null &&
      (previous.tenantId !== parsed.data.tenantId || previous.userId !== parsed.data.userId)
    ) {
      // This process serves one account profile; a session of another account is refused.
      return refuse(reply, 409, 'ACCOUNT_MISMATCH', 'another account is installed');
    }
    const gatewayToken = sessions.install(parsed.data);
    log('runtime.cloud_session_installed', { generation: parsed.data.generation });
    return { gatewayToken };
  });

  app.get(CLOUD_SESSION_PATH, { preHandler: authorised }, async (request, reply) => {
    const parsed = StatusQuery.safeParse(request.query);
    if (!parsed.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid status query');
    const { tenantId, userId, generation } = parsed.data;
    const answer = accountSync.status({ tenantId, userId }, generation);
    if (answer.kind === 'committed') return answer.proof;
    if (answer.kind === 'pending') return reply.code(202).send({ status: 'pending' });
    return refuse(reply, 409, 'ACCOUNT_SYNC_SCOPE_MISMATCH', 'no session of this generation');
  });

  app.delete(CLOUD_SESSION_PATH, { preHandler: authorised }, async () => {
    const session = sessions.current();
    const removed = sessions.clear();
    if (session !== null) options.disconnectAccount(session);
    log('runtime.cloud_session_removed', { removed });
    return { removed };
  });

  app.post(CLOUD_CATALOG_PATH, { preHandler: authorised }, async (request, reply) => {
    const parsed = CatalogSchema.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid catalogue');
    const session = sessions.current();
    if (session === null) {
      return refuse(reply, 409, 'CLOUD_SESSION_MISSING', 'no cloud session is installed');
    }
    // A snapshot of another generation arrived late: the account has moved on.
    if (parsed.data.accountGeneration !== session.generation) {
      return refuse(reply, 409, 'STALE_CATALOG', 'catalogue of another account generation');
    }
    store.replaceCatalog(parsed.data.accountGeneration, parsed.data.syncedAtMs, parsed.data.models);
    return { accepted: true, models: parsed.data.models.length };
  });
}
