// The memory methods of the runtime's gateway: the person's stored items and the grants
// of their agents. Grants belong to the connection's user; another user's are never
// listed or changed.
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { abstractOf, type MemoryItem, type MemoryStore, type ScopeGrant } from './store.ts';

const MAX_CONTENT = 16_000;
const DEFAULT_LIST = 50;

const invalid = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, message, { retryable: false });

const itemAnswer = (item: MemoryItem) => ({
  memoryId: item.memoryId,
  id: item.memoryId,
  content: item.content,
  summary: item.summary,
  abstract: abstractOf(item),
  createdAt: item.createdAt,
  updatedAt: item.updatedAt,
});

const grantAnswer = (grant: ScopeGrant) => ({
  agentId: grant.agentId,
  userId: grant.userId,
  canRecall: grant.canRecall,
  canWrite: grant.canWrite,
  createdAt: grant.createdAt,
  updatedAt: grant.updatedAt,
});

export function memoryMethods(memory: MemoryStore): GatewayMethodTable {
  return {
    ...serveFromCatalogue(C.desktopMemoryCreate, (params) => {
      const content = typeof params.content === 'string' ? params.content.trim() : '';
      if (content === '' || content.length > MAX_CONTENT) throw invalid('content is required');
      const summary = typeof params.summary === 'string' ? params.summary.trim() : '';
      return { memory: itemAnswer(memory.create(content, summary === '' ? null : summary)) };
    }),
    ...serveFromCatalogue(C.desktopMemoryList, (params) => {
      const { items, total } = memory.list(params.limit ?? DEFAULT_LIST, params.offset ?? 0);
      return { memories: items.map(itemAnswer), total };
    }),
    ...serveFromCatalogue(C.desktopMemoryDelete, (params) => {
      if (!memory.delete(params.memoryId as string)) {
        throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'memory not found', {
          retryable: false,
        });
      }
      return { deleted: true, memoryId: params.memoryId };
    }),
    ...serveFromCatalogue(C.desktopMemoryScopeGrantsList, (_params, { connection }) => ({
      scopeGrants: memory
        .grants()
        .filter((grant) => grant.userId === connection.userId)
        .map(grantAnswer),
    })),
    ...serveFromCatalogue(C.desktopMemoryScopeGrantsGrant, (params, { connection }) => {
      const { agentId, canRecall, canWrite } = params as {
        agentId: string;
        canRecall?: boolean;
        canWrite?: boolean;
      };
      if (agentId === '' || (canRecall !== true && canWrite !== true)) {
        throw invalid('a grant lets the agent recall or write');
      }
      return {
        scopeGrant: grantAnswer(
          memory.setGrant(agentId, connection.userId, canRecall === true, canWrite === true),
        ),
      };
    }),
    ...serveFromCatalogue(C.desktopMemoryScopeGrantsRevoke, (params, { connection }) => {
      const agentId = params.agentId as string;
      const held = memory.grant(agentId);
      if (held !== null && held.userId === connection.userId) memory.revoke(agentId);
      return { revoked: true, agentId };
    }),
  };
}
