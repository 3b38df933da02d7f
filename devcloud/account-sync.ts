// The account sync that a desktop's local runtime pulls with the account's cloud session:
// the account's agents, whole, and the changes of its conversations and messages after
// the cursor the runtime names, a page at a time. The account's default agent is made
// the first time the account synchronises.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import {
  ACCOUNT_SYNC_AFTER,
  ACCOUNT_SYNC_DOMAINS,
  ACCOUNT_SYNC_PAGE_LIMIT,
  ACCOUNT_SYNC_PATH,
  type AccountSyncAnswer,
  AccountSyncAnswerSchema,
} from '../shared/account-sync.ts';
import { ensureAccountAgents } from './agents.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import { accountChanges } from './conversations/changes.ts';
import { parseWith } from './http.ts';
import type { DevCloudStore } from './store.ts';

const Query = z.strictObject({
  [ACCOUNT_SYNC_AFTER]: z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number)
    .optional(),
});

export function registerAccountSyncRoutes(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
  now: () => number,
): void {
  app.get(
    ACCOUNT_SYNC_PATH,
    { preHandler: requireControlPlaneSession(verify) },
    async (request): Promise<AccountSyncAnswer> => {
      const principal = principalOf(request);
      const after = parseWith(Query, request.query)[ACCOUNT_SYNC_AFTER] ?? 0;
      return transaction(store.db, () => {
        const agents = ensureAccountAgents(store.db, principal.tenantId, principal.userId, now());
        const changes = accountChanges(store.db, principal, after, ACCOUNT_SYNC_PAGE_LIMIT);
        const agentsRevision = agents.reduce((highest, row) => Math.max(highest, row.revision), 0);
        // A full page is continued after its last change; else the account is caught up.
        const cursor = changes.hasMore ? changes.cursor : Math.max(changes.cursor, agentsRevision);
        return AccountSyncAnswerSchema.parse({
          tenantId: principal.tenantId,
          userId: principal.userId,
          cursor,
          revision: cursor,
          domains: [...ACCOUNT_SYNC_DOMAINS],
          agents: agents.map((row) => ({
            id: row.agent_id,
            name: row.name,
            isDefault: row.is_default === 1,
            revision: row.revision,
            updatedAt: new Date(row.updated_at).toISOString(),
          })),
          conversations: changes.conversations,
          messages: changes.messages,
          hasMore: changes.hasMore,
        });
      });
    },
  );
}
