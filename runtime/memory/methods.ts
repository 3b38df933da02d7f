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
  scopeType: item.scopeType,
  scopeId: item.scopeId,
  version: item.version,
  disabled: item.disabled,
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

const held = (item: MemoryItem | null): MemoryItem => {
  if (item === null) {
    throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'memory not found', { retryable: false });
  }
  return item;
};

/** The scope a request names: a team's, or else the person's own (`user` or none). */
const scopeOf = (params: { scopeType?: unknown; scopeId?: unknown }) =>
  params.scopeType === 'team' && typeof params.scopeId === 'string'
    ? { scopeType: 'team', scopeId: params.scopeId }
    : { scopeType: '', scopeId: '' };

export function memoryMethods(memory: MemoryStore): GatewayMethodTable {
  return {
    ...serveFromCatalogue(C.desktopMemoryCreate, (params) => {
      const content = typeof params.content === 'string' ? params.content.trim() : '';
      if (content === '' || content.length > MAX_CONTENT) throw invalid('content is required');
      const summary = typeof params.summary === 'string' ? params.summary.trim() : '';
      const scope = scopeOf(params);
      return { memory: itemAnswer(memory.create(content, summary === '' ? null : summary, scope)) };
    }),
    ...serveFromCatalogue(C.desktopMemoryList, (params) => {
      const { items, total } = memory.list(
        params.limit ?? DEFAULT_LIST,
        params.offset ?? 0,
        scopeOf(params),
      );
      return { memories: items.map(itemAnswer), total };
    }),
    ...serveFromCatalogue(C.desktopMemoryGet, (params) => ({
      record: itemAnswer(held(memory.item(params.memoryId as string))),
    })),
    ...serveFromCatalogue(C.desktopMemoryUpdate, (params) => {
      const content = typeof params.content === 'string' ? params.content.trim() : '';
      if (content === '' || content.length > MAX_CONTENT) throw invalid('content is required');
      const changed = memory.update(params.memoryId as string, content, params.version as number);
      if (changed === 'conflict') {
        throw new GatewayMethodError(GATEWAY_ERROR.CONFLICT, 'the memory was changed meanwhile', {
          retryable: false,
        });
      }
      return { memory: itemAnswer(held(changed)) };
    }),
    ...serveFromCatalogue(C.desktopMemoryDisable, (params) => ({
      memory: itemAnswer(
        held(memory.setDisabled(params.memoryId as string, params.disabled === true)),
      ),
    })),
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
