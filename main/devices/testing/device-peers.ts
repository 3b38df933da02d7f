// The two gateway peers of device execution on loopback, with this computer bound to one
// of them as a device: the local runtime's gateway or the local cloud service's, each
// with its own invoker and device registry, and the runtime's grant store for both.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';
import { DeviceInvoker } from '../../../common/device-invokes.ts';
import { createDeviceRegistry } from '../../../devcloud/devices.ts';
import { attachCloudGateway } from '../../../devcloud/gateway.ts';
import { openDevCloudStore } from '../../../devcloud/store.ts';
import { AccountStore } from '../../../runtime/account-store.ts';
import { migrateDatabase } from '../../../runtime/database.ts';
import {
  type DevicePresence,
  deviceBindingCheck,
  deviceMethods,
  reportingDevice,
} from '../../../runtime/devices.ts';
import { createRuntimeGateway, type RuntimeGateway } from '../../../runtime/gateway.ts';
import { type DeviceGrant, GrantStore } from '../../../runtime/grants/grant-store.ts';
import { GatewayClient } from '../../gateway/gateway-client.ts';
import { TestEndpointStore } from '../../gateway/testing/gateway-harness.ts';
import type { ComputerAccess } from '../computer-executors.ts';
import { DeviceSessionRuntime } from '../device-session-runtime.ts';

export const ACCOUNT = { tenantId: 't1', userId: 'u1' };
export const SCOPE = { ...ACCOUNT, accountGeneration: 1 };
const TOKEN = 'relay-token';

export interface Peers {
  readonly dir: string;
  readonly grants: GrantStore;
  readonly invoker: DeviceInvoker;
  readonly client: GatewayClient;
  readonly device: DeviceSessionRuntime;
  readonly deviceId: string;
  readonly logs: [string, unknown][];
  replaceKeys(publicKey: string): void;
  close(): Promise<void>;
}

export type PeerKind = 'runtime' | 'cloud';

/** The gateway side of one peer, listening on a loopback port; answers its `/ws` URL. */
async function gatewayPeer(
  kind: PeerKind,
  grants: GrantStore,
  logs: [string, unknown][],
): Promise<{
  url: string;
  invoker: DeviceInvoker;
  /** Gives every device of the peer another key, as a rotation the device missed would. */
  replaceKeys(publicKey: string): void;
  close(): Promise<void>;
}> {
  const verifyRelayToken = (token: string) => (token === TOKEN ? ACCOUNT : null);
  if (kind === 'cloud') {
    const store = openDevCloudStore(null);
    const app = Fastify();
    const devices = createDeviceRegistry(store, Date.now, { disconnectDevice: () => {} });
    let server: ReturnType<typeof attachCloudGateway> | null = null;
    const invoker = new DeviceInvoker({
      server: () => server,
      grant: (id) => grants.get(id),
      device: (account, deviceId) => devices.executionDevice(account, deviceId),
      deviceFor: (account, capability) => devices.reportingDevice(account, capability),
      log: (event, fields) => void logs.push([event, fields]),
    });
    server = attachCloudGateway(app, {
      verifyAccessToken: verifyRelayToken,
      verifyDeviceBinding: (principal, params) => devices.verifyBinding(principal, params),
      methods: { ...devices.methods, ...invoker.methods() },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return {
      url: `ws://127.0.0.1:${port}/ws`,
      invoker,
      replaceKeys: (key) =>
        void store.db.prepare('UPDATE desktop_devices SET public_key = ?').run(key),
      async close() {
        invoker.close();
        await app.close();
        store.close();
      },
    };
  }
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const store = new AccountStore(db);
  const presence = new Map<string, DevicePresence>();
  let gateway: RuntimeGateway | null = null;
  const invoker = new DeviceInvoker({
    server: () => gateway?.server ?? null,
    grant: (id) => grants.get(id),
    device: (account, deviceId) => store.device(account, deviceId),
    deviceFor: reportingDevice(store, presence),
    log: (event, fields) => void logs.push([event, fields]),
  });
  gateway = createRuntimeGateway({
    verifyRelayToken,
    verifyDeviceBinding: deviceBindingCheck(store),
    methods: { ...deviceMethods(store, Date.now, () => {}, presence), ...invoker.methods() },
  });
  const http: Server = createServer();
  http.on('upgrade', (request, socket, head) => {
    if (!gateway?.handleUpgrade(request, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    invoker,
    replaceKeys: (key) => void db.prepare('UPDATE devices SET public_key = ?').run(key),
    async close() {
      invoker.close();
      await gateway?.close();
      await new Promise((resolve) => http.close(resolve));
      db.close();
    },
  };
}

export async function openPeers(
  kind: PeerKind,
  options: { computerAccess?: ComputerAccess | null; platform?: string } = {},
): Promise<Peers> {
  const dir = mkdtempSync(join(tmpdir(), 'device-execution-'));
  // The grant rows are the runtime store's in both peers; each peer answers them its way.
  const grantsDb = new DatabaseSync(':memory:');
  migrateDatabase(grantsDb);
  const grants = new GrantStore(grantsDb);
  const logs: [string, unknown][] = [];
  const gateway = await gatewayPeer(kind, grants, logs);
  const { invoker } = gateway;
  const client = new GatewayClient({
    configStore: new TestEndpointStore(gateway.url),
    clientVersion: '1.0.0',
  });
  const auth = { token: TOKEN, eventScope: SCOPE };
  await client.connect(auth);
  const device = new DeviceSessionRuntime({
    gatewayClient: client,
    storePath: join(dir, 'device-identities'),
    clientVersion: '1.0.0',
    platform: options.platform ?? 'linux',
    computerAccess: options.computerAccess ?? null,
  });
  device.init();
  device.attach();
  await device.setSessionContext(SCOPE);
  await device.ensureBound({ name: 'Desk', reconnect: () => client.refreshConnectionAuth(auth) });
  await device.refreshPresence();
  const deviceId = device.getPublicState().boundDeviceId as string;
  return {
    dir,
    grants,
    invoker,
    client,
    device,
    deviceId,
    logs,
    replaceKeys: gateway.replaceKeys,
    async close() {
      device.detach();
      client.disconnect();
      await gateway.close();
      grantsDb.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A grant the person allowed once (used up for the operation) or for the task. */
export function allowedGrant(
  peers: Peers,
  deviceId: string,
  scope: 'once' | 'task',
  options: { account?: typeof ACCOUNT; capability?: string; folder?: string } = {},
): DeviceGrant {
  const account = options.account ?? ACCOUNT;
  const capability = options.capability ?? 'shell';
  const grant = peers.grants.request({
    ...account,
    agentId: 'agent-1',
    deviceId,
    capability,
    requestReason: 'execution_approval',
    executionContext: {
      conversationId: 'c1',
      runId: 'run-1',
      toolCallId: 'call-1',
      commandPreview: 'echo',
      workingDirPreview: options.folder ?? '~',
      executionKind: capability,
      matchedGroups: [],
    },
    waitMs: 60_000,
  });
  const approved = peers.grants.approve(account, grant.id, scope);
  return scope === 'once' ? (peers.grants.consumeOnce(grant.id) as DeviceGrant) : approved;
}
