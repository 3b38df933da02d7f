// The account's connectors as the composer and the connectors page list them: the local
// runtime's tool servers, each overlaid with the display data this computer keeps for a
// connector instance in the profile's `connector-metadata.json`.
import { join } from 'node:path';
import { readDurableJson } from '../../common/durable-file.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';

export const CONNECTOR_METADATA_FILE = 'connector-metadata.json';
const LIST_LIMIT = 200;
const METADATA_SCHEMA_VERSION = 1;
const METADATA_KEYS = ['kind', 'displayName', 'description', 'cliConfigKey', 'managedGrantId'];
const CREDENTIAL_ENTRY = /^HELMORA_CONNECTOR_(?:CREDENTIALS|REMOTE)(?:_\d+)?$/;

/** The active account's profile folder, where the connector metadata lives. */
export interface ConnectorProfile {
  readonly root: string;
  readonly scope: { readonly tenantId: string; readonly userId: string };
}

type Instances = Readonly<Record<string, Record<string, unknown>>>;

/** The instances of the file; another schema, or none, reads as no instances. */
export function metadataInstances(value: unknown): Instances {
  if (!isPlainObject(value) || value.schemaVersion !== METADATA_SCHEMA_VERSION) return {};
  if (!isPlainObject(value.instances)) return {};
  const out: Record<string, Record<string, unknown>> = {};
  for (const [serverId, entry] of Object.entries(value.instances)) {
    if (!isPlainObject(entry)) continue;
    const kept: Record<string, unknown> = {};
    for (const key of METADATA_KEYS) if (typeof entry[key] === 'string') kept[key] = entry[key];
    out[serverId] = kept;
  }
  return out;
}

/** A connector waits for its sign-in while one of its credential entries is empty. */
function needsAuthorization(record: Record<string, unknown>): boolean {
  if (typeof record.kind !== 'string' || !isPlainObject(record.env)) return false;
  return Object.entries(record.env).some(
    ([name, value]) => CREDENTIAL_ENTRY.test(name) && (value === '' || value === null),
  );
}

/** Each server with its instance's display data over it (the metadata wins). */
export function listedServerRecords(
  servers: readonly unknown[],
  instances: Instances,
): Record<string, unknown>[] {
  return servers.filter(isPlainObject).map((server) => {
    const id = typeof server.id === 'string' ? server.id : '';
    const record: Record<string, unknown> = { ...server, ...(instances[id] ?? {}) };
    return { ...record, needsAuthorization: needsAuthorization(record) };
  });
}

async function readInstances(root: string): Promise<Instances> {
  const read = await readDurableJson(join(root, CONNECTOR_METADATA_FILE));
  if (read.state === 'missing') return {};
  if (read.state === 'damaged') {
    throw new CodedError('CONNECTOR_METADATA_UNREADABLE', 'CONNECTOR_METADATA_UNREADABLE');
  }
  return metadataInstances(read.value);
}

export function registerConnectorListIpc(options: {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly getActiveProfile: () => ConnectorProfile | null;
}): void {
  const { connectors } = MAIN_WINDOW_BRIDGE.namespaces;
  options.bridge.handle(connectors.list, () =>
    options.chatCall(async (local, scope, check) => {
      const profile = options.getActiveProfile();
      if (
        profile === null ||
        profile.scope.tenantId !== scope.tenantId ||
        profile.scope.userId !== scope.userId
      ) {
        throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'ACCOUNT_SCOPE_CHANGED');
      }
      const [answer, instances] = await Promise.all([
        gatewayMethods(local).desktopLocalMcpList({ scope: 'mine', limit: LIST_LIMIT }),
        readInstances(profile.root),
      ]);
      check();
      const servers = listedServerRecords(
        Array.isArray(answer.servers) ? answer.servers : [],
        instances,
      );
      // Catalogue connectors run through the connector runtime, which this computer does
      // not offer yet: they are listed, and the reply says their runtime is away.
      const runtimeUnavailable = servers.some((server) => typeof server.kind === 'string');
      return { ...answer, servers, runtimeUnavailable };
    }),
  );
}
