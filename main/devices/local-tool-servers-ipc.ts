// The `localMcp:` channels, the local tool servers of this member, and `audit:search`,
// all through the local runtime inside the call fence. Settings are clamped member by
// member; an update sends exactly the members the page named, and never `enabled`.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { type GatewayMethods, gatewayMethods } from '../gateway/methods.ts';
import { boundedText, PAGE_MAX, paging, stringList, stringMap } from './bridge-arguments.ts';

const { localMcp, audit } = MAIN_WINDOW_BRIDGE.namespaces;
const LIST_DEFAULT = 100;
const AUDIT_DEFAULT = 50;
const ARGS_MAX = 64;
const ARG_MAX = 1_024;
const AUDIT_SOURCES: ReadonlySet<unknown> = new Set(['all', 'activity', 'device']);

type Settings = Record<string, unknown>;

const argsOf = (value: unknown) => stringList(value, ARGS_MAX).map((arg) => arg.slice(0, ARG_MAX));

/** The settings of a new server. */
function createSettings(payload: Settings): Settings {
  return {
    name: boundedText(payload.name, 64),
    transport: boundedText(payload.transport, 16),
    command: boundedText(payload.command, 512),
    ...(Array.isArray(payload.args) && { args: argsOf(payload.args) }),
    url: boundedText(payload.url, 2_048),
    headers: stringMap(payload.headers, 32),
    env: stringMap(payload.env, 64),
    enabled: payload.enabled === true,
  };
}

/** Only the members present: each sanitised, or its empty form. */
function updateSettings(payload: Settings): Settings {
  const has = (key: string) => Object.hasOwn(payload, key);
  return {
    ...(has('name') && { name: boundedText(payload.name, 64) }),
    ...(has('transport') && { transport: boundedText(payload.transport, 16) }),
    ...(has('command') && { command: boundedText(payload.command, 512) }),
    ...(has('args') && { args: argsOf(payload.args) }),
    ...(has('url') && { url: boundedText(payload.url, 2_048) }),
    ...(has('headers') && { headers: stringMap(payload.headers, 32) ?? {} }),
    ...(has('env') && { env: stringMap(payload.env, 64) ?? {} }),
  };
}

export function registerLocalToolServersIpc(options: {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
}): void {
  const { bridge, chatCall } = options;
  const remote = <T>(work: (methods: GatewayMethods<'local'>) => Promise<T>) =>
    chatCall(async (client, _scope, check) => {
      const answer = await work(gatewayMethods(client));
      check();
      return answer;
    });

  bridge.handle(localMcp.list, ([payload]) =>
    remote((methods) => methods.desktopLocalMcpList(paging(payload, LIST_DEFAULT))),
  );
  bridge.handle(localMcp.create, ([payload]) =>
    remote((methods) => methods.desktopLocalMcpCreate(createSettings(payload))),
  );
  bridge.handle(localMcp.update, ([{ serverId, ...payload }]) =>
    remote((methods) => methods.desktopLocalMcpUpdate({ serverId, ...updateSettings(payload) })),
  );
  const byServer = {
    delete: 'desktopLocalMcpDelete',
    enable: 'desktopLocalMcpEnable',
    disable: 'desktopLocalMcpDisable',
    status: 'desktopLocalMcpStatus',
    tools: 'desktopLocalMcpTools',
    grantsList: 'desktopLocalMcpGrantsList',
  } as const;
  for (const [member, method] of Object.entries(byServer)) {
    bridge.handle(localMcp[member as keyof typeof byServer], ([{ serverId }]) =>
      remote((methods) => methods[method]({ serverId })),
    );
  }
  bridge.handle(localMcp.grantsSet, ([{ serverId, agentId, toolAllow, enabled }]) =>
    remote((methods) =>
      methods.desktopLocalMcpGrantsSet({
        serverId,
        agentId,
        toolAllow: stringList(toolAllow, 256),
        enabled: enabled !== false,
      }),
    ),
  );
  bridge.handle(localMcp.grantsRevoke, ([{ serverId, agentId }]) =>
    remote((methods) => methods.desktopLocalMcpGrantsRevoke({ serverId, agentId })),
  );

  // The gateway shows an ordinary member only their own records.
  bridge.handle(audit.search, ([payload]) => {
    const filters: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(payload)) {
      if (key === 'source' || key === 'limit' || key === 'offset') continue;
      if (typeof value === 'string' && value !== '') filters[key] = value;
    }
    const { limit, offset } = paging(payload, AUDIT_DEFAULT);
    return remote((methods) =>
      methods.desktopAuditSearch({
        ...filters,
        ...(AUDIT_SOURCES.has(payload.source) && { source: payload.source }),
        limit: Math.min(limit, PAGE_MAX),
        offset,
      }),
    );
  });
}
