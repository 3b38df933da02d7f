// This computer bound as a device to a real local runtime gateway on loopback, for the
// device benchmarks: the runtime's invoker sends invokes, the device executes them and
// sends parts and its signed result, and the invoker verifies and reassembles them.
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { type DeviceInvokeOutcome, DeviceInvoker } from '../common/device-invokes.ts';
import { browserCandidates } from '../main/devices/agent-browser.ts';
import type { ComputerAccess } from '../main/devices/computer-executors.ts';
import { DeviceSessionRuntime } from '../main/devices/device-session-runtime.ts';
import { installTestLocalPolicy } from '../main/devices/testing/local-policy.ts';
import type { VaultRelayAccess } from '../main/devices/vault-relay.ts';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import { TestEndpointStore } from '../main/gateway/testing/gateway-harness.ts';
import { AccountStore } from '../runtime/account-store.ts';
import { migrateDatabase } from '../runtime/database.ts';
import {
  type DevicePresence,
  deviceBindingCheck,
  deviceMethods,
  reportingDevice,
} from '../runtime/devices.ts';
import { createRuntimeGateway, type RuntimeGateway } from '../runtime/gateway.ts';
import { GrantStore } from '../runtime/grants/grant-store.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const SCOPE = { ...ACCOUNT, accountGeneration: 1 };
const TOKEN = 'bench-relay-token';

export interface BenchPeers {
  readonly dir: string;
  /** The bound device, for its settings (the knowledge relay's switch). */
  readonly device: DeviceSessionRuntime;
  /** A relayed search or read, as the cloud sends it: no grant, a 3 s authorisation. */
  relay(
    capability: 'vault.search' | 'vault.read',
    params: Record<string, unknown>,
  ): Promise<DeviceInvokeOutcome>;
  invoke(
    capability: string,
    params: Record<string, unknown>,
    resourceScope?: string,
  ): Promise<DeviceInvokeOutcome>;
  close(): Promise<void>;
}

export async function benchPeers(
  access: (dir: string) => ComputerAccess,
  vaultRelay?: VaultRelayAccess,
): Promise<BenchPeers> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-device-'));
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const store = new AccountStore(db);
  const grants = new GrantStore(db);
  const presence = new Map<string, DevicePresence>();
  let gateway: RuntimeGateway | null = null;
  const invoker = new DeviceInvoker({
    server: () => gateway?.server ?? null,
    grant: (id) => grants.get(id),
    device: (account, deviceId) => store.device(account, deviceId),
    deviceFor: reportingDevice(store, presence),
    log: () => {},
  });
  gateway = createRuntimeGateway({
    verifyRelayToken: (token) => (token === TOKEN ? ACCOUNT : null),
    verifyDeviceBinding: deviceBindingCheck(store),
    methods: { ...deviceMethods(store, Date.now, () => {}, presence), ...invoker.methods() },
  });
  const http = createServer();
  http.on('upgrade', (request, socket, head) => {
    if (!gateway?.handleUpgrade(request, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const client = new GatewayClient<'local'>({
    configStore: new TestEndpointStore(`ws://127.0.0.1:${port}/ws`),
    clientVersion: '1.0.0',
  });
  const auth = { token: TOKEN, eventScope: SCOPE };
  await client.connect(auth);
  const device = new DeviceSessionRuntime<'local'>({
    gatewayClient: client,
    storePath: join(dir, 'device-identities'),
    clientVersion: '1.0.0',
    platform: process.platform,
    computerAccess: access(dir),
    ...(vaultRelay === undefined ? {} : { vaultRelay }),
  });
  device.init();
  device.attach();
  await device.setSessionContext(SCOPE);
  await device.ensureBound({ name: 'Bench', reconnect: () => client.refreshConnectionAuth(auth) });
  // Ordinary operations run behind the person's local policy; this one delegates them all.
  const chromium = browserCandidates(process.platform, process.env).find((path) =>
    existsSync(path),
  );
  const policy = installTestLocalPolicy(device, client, join(dir, 'user-data'));
  policy.set([
    {
      agentId: 'agent-1',
      capabilities: ['shell', 'filesystem.read', 'filesystem.write'],
      resourceScopes: ['dir:/'],
    },
    // The one screen of the virtual display the capture benchmark runs on.
    { agentId: 'agent-1', capabilities: ['screen.capture'], resourceScopes: ['screen:屏幕 1'] },
    ...(chromium === undefined
      ? []
      : [
          {
            agentId: 'agent-1',
            capabilities: ['browser.control'],
            resourceScopes: [`browser:${realpathSync(chromium)}`],
          },
        ]),
  ]);
  await device.refreshPresence();
  const deviceId = device.getPublicState().boundDeviceId as string;
  return {
    dir,
    device,
    relay(capability, params) {
      return invoker.relayVault({
        account: ACCOUNT,
        deviceId,
        agentId: '',
        runKey: 'relay',
        capability,
        params,
        signal: new AbortController().signal,
      });
    },
    invoke(capability, params, resourceScope = '') {
      const asked = grants.request({
        ...ACCOUNT,
        agentId: 'agent-1',
        deviceId,
        capability,
        requestReason: 'execution_approval',
        executionContext: {
          conversationId: 'c1',
          runId: 'run-1',
          toolCallId: 'call-1',
          commandPreview: capability,
          workingDirPreview: '~',
          executionKind: capability,
          matchedGroups: [],
        },
        callDigest: 'bench',
        waitMs: 60_000,
      });
      grants.approve(ACCOUNT, asked.id, 'once');
      const grant = grants.consumeOnce(asked.id);
      if (grant === null) throw new Error('grant not consumed');
      return invoker.invoke({
        account: ACCOUNT,
        deviceId,
        agentId: 'agent-1',
        runKey: 'run-1',
        capability,
        resourceScope,
        params,
        timeoutMs: 120_000,
        grant,
        signal: new AbortController().signal,
      });
    },
    async close() {
      device.detach();
      client.disconnect();
      invoker.close();
      await gateway?.close();
      await new Promise((resolve) => http.close(resolve));
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}
