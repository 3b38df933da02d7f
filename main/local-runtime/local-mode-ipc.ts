// The main window's calls on the account's agents in the local runtime: list, create,
// change and delete. Each checks the sender first (an untrusted one gets a rejected
// call), fixes the account scope, the relay token and the runtime's address for the
// whole call, and answers a plain record: `ok` true, or `ok` false with the failure's code,
// which the interface names, and its text for the logs. Also the projection of the agents
// the device runtimes report as this computer's inventory.
import type { FetchLike } from '../../common/outbound-http.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import { CATALOG_SLUG_RE } from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import {
  isValidAgentId,
  type ManagedBinding,
  sanitizeCreateAgentPayload,
  sanitizeUpdateAgentPayload,
} from './agent-payloads.ts';
import {
  type AgentRouteAnswer,
  agentRouteRequest,
  answerRecord,
  parsedAnswerRecord,
  refusalCode,
  refusalMessage,
} from './agent-routes-client.ts';

const INVALID_AGENT_ID = 'invalid agent id';
const UNAVAILABLE_STATUSES: ReadonlySet<string> = new Set([
  'inactive',
  'disabled',
  'deleted',
  'archived',
]);

export type LocalModeAnswer =
  | { readonly ok: true; readonly [field: string]: unknown }
  | { readonly ok: false; readonly code: string; readonly error: string };

export interface LocalModeIpcOptions {
  /** Checks the sender (the main window only) before any handler runs. */
  readonly bridge: BridgeRegistry;
  capturePersonalGatewayOperation(): PersonalGatewayOperation;
  assertPersonalGatewayOperationCurrent(operation: PersonalGatewayOperation): void;
  /** The cloud provider and the preferred model of the scope; the empty model when none. */
  managedModelBinding(scope: AccountScope): Promise<ManagedBinding>;
  getAgentAvatarSync(): { cancelAgent(scope: AccountScope, agentId: string): unknown } | null;
  refreshDeviceAgentInventories(reason: string): void;
  readonly fetch?: FetchLike;
}

const failed = (code: string, error: string): LocalModeAnswer => ({ ok: false, code, error });
const refused = (answer: AgentRouteAnswer, body: unknown): LocalModeAnswer =>
  failed(refusalCode(answer, body), refusalMessage(answer, body));

export function registerLocalModeIpc(options: LocalModeIpcOptions): void {
  const send = (
    operation: PersonalGatewayOperation,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    request: { agentId?: string; body?: unknown } = {},
  ): Promise<AgentRouteAnswer> =>
    agentRouteRequest({
      baseUrl: operation.baseUrl,
      token: operation.token,
      method,
      ...request,
      fetch: options.fetch,
    });

  // Every failure after the sender check is an answer, not a rejection.
  const answering =
    <A extends readonly unknown[]>(run: (args: A) => Promise<LocalModeAnswer>) =>
    (args: A) =>
      run(args).catch((error: unknown) => failed(errorCodeOf(error), errorMessageOf(error)));
  const { localMode } = MAIN_WINDOW_BRIDGE.namespaces;

  options.bridge.handle(
    localMode.createAgent,
    answering(async ([record]) => {
      const operation = options.capturePersonalGatewayOperation();
      const binding = await options.managedModelBinding(operation.scope);
      options.assertPersonalGatewayOperationCurrent(operation);
      const sanitized = sanitizeCreateAgentPayload(record, binding);
      if (!sanitized.ok) return failed('INVALID_ARGUMENT', sanitized.error);
      const answer = await send(operation, 'POST', { body: sanitized.body });
      const body = answer.ok ? parsedAnswerRecord(answer) : answerRecord(answer);
      options.assertPersonalGatewayOperationCurrent(operation);
      if (!answer.ok) return refused(answer, body);
      options.refreshDeviceAgentInventories('agent_created');
      return { ok: true, agent: body.agent ?? body };
    }),
  );

  options.bridge.handle(
    localMode.listAgents,
    answering(async () => {
      const operation = options.capturePersonalGatewayOperation();
      const answer = await send(operation, 'GET');
      const body = answer.ok ? parsedAnswerRecord(answer) : answerRecord(answer);
      options.assertPersonalGatewayOperationCurrent(operation);
      if (!answer.ok) return refused(answer, body);
      return { ok: true, agents: Array.isArray(body.agents) ? body.agents : [] };
    }),
  );

  options.bridge.handle(
    localMode.updateAgent,
    answering(async ([agentId, changes]) => {
      // Both checks come before any runtime access.
      if (!isValidAgentId(agentId)) return failed('INVALID_AGENT_ID', INVALID_AGENT_ID);
      const sanitized = sanitizeUpdateAgentPayload(changes);
      if (!sanitized.ok) return failed('INVALID_ARGUMENT', sanitized.error);
      const operation = options.capturePersonalGatewayOperation();
      const answer = await send(operation, 'PUT', { agentId, body: sanitized.body });
      const body = answerRecord(answer);
      options.assertPersonalGatewayOperationCurrent(operation);
      if (!answer.ok) return refused(answer, body);
      options.refreshDeviceAgentInventories('agent_updated');
      return { ok: true };
    }),
  );

  options.bridge.handle(
    localMode.deleteAgent,
    answering(async ([agentId]) => {
      if (!isValidAgentId(agentId)) return failed('INVALID_AGENT_ID', INVALID_AGENT_ID);
      const operation = options.capturePersonalGatewayOperation();
      const answer = await send(operation, 'DELETE', { agentId });
      options.assertPersonalGatewayOperationCurrent(operation);
      if (!answer.ok) return refused(answer, answerRecord(answer));
      // A pending avatar upload of the agent must not outlive it.
      await options.getAgentAvatarSync()?.cancelAgent(operation.scope, agentId);
      options.refreshDeviceAgentInventories('agent_deleted');
      return { ok: true };
    }),
  );
}

export interface InventoryEntry {
  readonly id: string;
  readonly displayName: string;
  readonly status: string;
  readonly available: boolean;
  /** The catalogue the agent was made from, so that the cloud can offer its copy. */
  readonly catalogKind?: 'builtin' | 'market';
  readonly catalogSlug?: string;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The catalogue entry an agent was made from, as the agent list records its source. */
function catalogueOf(agent: Record<string, unknown>): Partial<InventoryEntry> {
  const config = isPlainObject(agent.otherConfig) ? agent.otherConfig : {};
  const source = isPlainObject(config.expertSource) ? config.expertSource : {};
  const kind =
    source.type === 'builtin' ? 'builtin' : source.type === 'skillhub' ? 'market' : undefined;
  const slug = source.slug;
  if (kind === undefined || typeof slug !== 'string' || !CATALOG_SLUG_RE.test(slug)) return {};
  return { catalogKind: kind, catalogSlug: slug };
}

/** The agents this computer reports to the cloud as its inventory. */
export function createLocalAgentInventoryBridge(fetchAgents: () => Promise<unknown> | unknown): {
  readonly listAgents: () => Promise<InventoryEntry[]>;
} {
  if (typeof fetchAgents !== 'function') {
    throw new Error('createLocalAgentInventoryBridge requires fetchAgents');
  }
  return Object.freeze({
    async listAgents(): Promise<InventoryEntry[]> {
      const agents = await fetchAgents();
      if (!Array.isArray(agents)) return [];
      const entries: InventoryEntry[] = [];
      for (const agent of agents as Record<string, unknown>[]) {
        const id = trimmed(agent?.id);
        if (!isValidAgentId(id)) continue;
        const status = trimmed(agent.status) || 'active';
        const name = trimmed(agent.displayName) || trimmed(agent.name) || 'Agent';
        entries.push({
          id: id.toLowerCase(),
          displayName: name.slice(0, 128),
          status,
          available: !UNAVAILABLE_STATUSES.has(status.toLowerCase()),
          ...catalogueOf(agent),
        });
      }
      return entries;
    },
  });
}
