// The Inbox's source routes under `/v1/vault/inbox`, authorised by the relay token: the
// desktop writes a captured source into the account's active Inbox, and reads where the
// Inbox keeps its sources. Each answer is a small JSON record.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import {
  INBOX_ROOT_ID_HEADER,
  INBOX_SOURCE_KEY,
  INBOX_SOURCE_PATH,
  type InboxSourceRoot,
  inboxSourceRootPath,
  knowledgeId,
  MAX_INBOX_SOURCE_BYTES,
  type StoredInboxSource,
} from '../../shared/knowledge-roots.ts';
import type { CloudSessions } from '../cloud-session.ts';
import type { RuntimeLog } from '../log.ts';
import { refuse, relayTokenGuard } from '../relay-token-guard.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import type { InboxSources } from './inbox-sources.ts';
import type { RootStore, VaultAccount } from './root-store.ts';

export const INBOX_UPDATED_EVENT = 'vault.inbox.updated';

const SourceParams = z.strictObject({ key: z.string().regex(INBOX_SOURCE_KEY) });
const RootParams = z.strictObject({ rootId: knowledgeId });

export interface InboxRoutesOptions {
  readonly sessions: CloudSessions;
  readonly roots: RootStore;
  readonly sources: InboxSources;
  readonly publish: PublishToAccount;
  readonly log: RuntimeLog;
}

export function registerInboxRoutes(app: FastifyInstance, options: InboxRoutesOptions): void {
  const { roots, sources, publish, log } = options;
  const guard = relayTokenGuard(options.sessions);
  const activeInbox = (account: VaultAccount, rootId: string) => {
    const root = roots.get(account, rootId);
    return root?.kind === 'inbox' && root.status === 'active' ? root : null;
  };
  const noInbox = (reply: FastifyReply) =>
    refuse(reply, 404, 'KB_ROOT_UNAVAILABLE', 'no such active Inbox');

  // Scoped, so that raw bodies are taken on these routes only.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_INBOX_SOURCE_BYTES },
      (_request, body, done) => done(null, body),
    );

    scope.put(
      `${INBOX_SOURCE_PATH}/:key`,
      { preHandler: guard.preHandler, bodyLimit: MAX_INBOX_SOURCE_BYTES },
      async (request, reply) => {
        const params = SourceParams.safeParse(request.params);
        const rootId = knowledgeId.safeParse(request.headers[INBOX_ROOT_ID_HEADER]);
        if (!params.success || !rootId.success || !Buffer.isBuffer(request.body)) {
          return refuse(reply, 400, 'INVALID_REQUEST', 'invalid inbox source');
        }
        const account = guard.account(request);
        const root = activeInbox(account, rootId.data);
        if (root === null) return noInbox(reply);
        const { key } = params.data;
        const outcome = await sources.store(key, request.body);
        if (outcome.kind === 'conflict') {
          return refuse(reply, 409, 'KB_INBOX_CONFLICT', 'another source has this key');
        }
        if (outcome.kind === 'created') {
          publish(INBOX_UPDATED_EVENT, { rootId: root.id, relativePath: key });
          log('runtime.vault_inbox_source_stored');
        }
        const stored: StoredInboxSource = {
          rootId: root.id,
          relativePath: key,
          sourceSha256: outcome.sourceSha256,
          sourceRoot: sources.folder,
        };
        return reply.code(outcome.kind === 'created' ? 201 : 200).send(stored);
      },
    );

    scope.get(
      inboxSourceRootPath(':rootId'),
      { preHandler: guard.preHandler },
      async (request, reply) => {
        const params = RootParams.safeParse(request.params);
        if (!params.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid root id');
        const root = activeInbox(guard.account(request), params.data.rootId);
        if (root === null) return noInbox(reply);
        if (!(await sources.exists())) {
          return refuse(reply, 404, 'KB_INBOX_SOURCE_MISSING', 'no source was stored yet');
        }
        const answer: InboxSourceRoot = {
          rootId: root.id,
          sourceRoot: sources.folder,
          version: root.version,
          limits: { maxFileBytes: root.limits.maxFileBytes, maxOcrPages: root.limits.maxOcrPages },
        };
        return answer;
      },
    );
  });
}
