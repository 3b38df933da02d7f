// Commands of an agent on this computer, between the real peers: the local runtime's
// gateway sends the invoke to the bound device, the device reads the grant back, runs the
// program, streams its output and signs its result, and the gateway verifies it. Stopping
// ends the whole process tree, a child that left the group included. The local cloud
// service's gateway and device registry answer the same rows as the runtime's.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DeviceInvokeOutcome, DeviceInvoker } from '../../common/device-invokes.ts';
import { createDeviceRegistry } from '../../devcloud/devices.ts';
import { attachCloudGateway } from '../../devcloud/gateway.ts';
import { openDevCloudStore } from '../../devcloud/store.ts';
import { AccountStore } from '../../runtime/account-store.ts';
import { migrateDatabase } from '../../runtime/database.ts';
import {
  type DevicePresence,
  deviceBindingCheck,
  deviceMethods,
  reportingDevice,
} from '../../runtime/devices.ts';
import { createRuntimeGateway, type RuntimeGateway } from '../../runtime/gateway.ts';
import { type DeviceGrant, GrantStore } from '../../runtime/grants/grant-store.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { DeviceSessionRuntime } from './device-session-runtime.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const SCOPE = { ...ACCOUNT, accountGeneration: 1 };
const TOKEN = 'relay-token';

interface Peers {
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

type PeerKind = 'runtime' | 'cloud';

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

async function peers(kind: PeerKind): Promise<Peers> {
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
    platform: 'linux',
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

let p: Peers;

/** A grant the person allowed once (used up for the operation) or for the task. */
function allowed(deviceId: string, scope: 'once' | 'task', account = ACCOUNT): DeviceGrant {
  const grant = p.grants.request({
    ...account,
    agentId: 'agent-1',
    deviceId,
    capability: 'shell',
    requestReason: 'execution_approval',
    executionContext: {
      conversationId: 'c1',
      runId: 'run-1',
      toolCallId: 'call-1',
      commandPreview: 'echo',
      workingDirPreview: '~',
      executionKind: 'shell',
      matchedGroups: [],
    },
    waitMs: 60_000,
  });
  const approved = p.grants.approve(account, grant.id, scope);
  return scope === 'once' ? (p.grants.consumeOnce(grant.id) as DeviceGrant) : approved;
}

function run(
  grant: DeviceGrant,
  params: Record<string, unknown>,
  options: { signal?: AbortSignal; onChunk?: (data: string) => void } = {},
) {
  const chunks: string[] = [];
  const outcome = p.invoker.invoke({
    account: ACCOUNT,
    deviceId: p.deviceId,
    agentId: 'agent-1',
    runKey: 'run-1',
    capability: 'shell',
    resourceScope: '',
    params,
    timeoutMs: 30_000,
    grant,
    signal: options.signal ?? new AbortController().signal,
    onChunk: (_stream, data) => {
      chunks.push(data);
      options.onChunk?.(data);
    },
  });
  return { chunks, outcome };
}

const alive = (pid: number) => {
  try {
    // A zombie has ended; only its parent's wait is missing.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe.each(['runtime', 'cloud'] as const)('through the %s gateway', (kind) => {
  beforeEach(async () => {
    p = await peers(kind);
  });
  afterEach(async () => {
    await p.close();
  });

  describe('a command from the gateway to this computer and back', () => {
    it('runs once under a grant allowed once, and the same grant is refused for a second invoke', async () => {
      expect(p.invoker.deviceFor(ACCOUNT, 'shell')).toBe(p.deviceId);
      const grant = allowed(p.deviceId, 'once');
      const first = run(grant, { program: 'echo', args: ['hello from this computer'] });
      expect(await first.outcome).toMatchObject({
        ok: true,
        status: 'completed',
        result: { stdoutTail: 'hello from this computer\n', stdoutBytes: 25 },
        exit: { exitCode: 0, exitReason: 'exited' },
      });
      expect(first.chunks.join('')).toBe('hello from this computer\n');

      const second = run(p.grants.get(grant.id) as DeviceGrant, { program: 'echo', args: ['x'] });
      expect(await second.outcome).toMatchObject({
        ok: true,
        status: 'failed',
        error: { code: 'denied', message: 'invoke rejected: grant_not_active' },
      });
      expect(second.chunks).toEqual([]);
    });

    it('uses no result the device signed under a key the gateway no longer holds', async () => {
      const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
      p.replaceKeys(Buffer.from(other, 'base64url').toString('base64'));
      const call = run(allowed(p.deviceId, 'once'), { program: 'echo', args: ['unsigned'] });
      expect(await call.outcome).toMatchObject({ ok: false, code: 'DEVICE_RESULT_UNVERIFIED' });
      expect(p.logs).toContainEqual([
        'runtime.device_result_unverified',
        expect.objectContaining({ reason: 'signature_invalid' }),
      ]);
    });

    it('ends the whole tree on a stop, a child in its own session and one that ignores TERM included', async () => {
      const grant = allowed(p.deviceId, 'task');
      const controller = new AbortController();
      const pids: number[] = [];
      let started: () => void = () => {};
      const ready = new Promise<void>((resolve) => (started = resolve));
      const script = [
        'sleep 300 & echo $!',
        'sleep 300 & echo $!',
        'setsid sleep 300 & echo $!',
        `sh -c 'trap "" TERM; while :; do sleep 1; done' & echo $!`,
        'wait',
      ].join('\n');
      const call = run(
        grant,
        { program: 'sh', args: ['-c', script] },
        {
          signal: controller.signal,
          onChunk: (data) => {
            for (const line of data.split('\n')) if (/^\d+$/.test(line)) pids.push(Number(line));
            if (pids.length === 4) started();
          },
        },
      );
      await ready;
      expect(pids.every(alive)).toBe(true);
      controller.abort();
      const outcome: DeviceInvokeOutcome = await call.outcome;
      expect(outcome).toMatchObject({
        ok: true,
        status: 'cancelled',
        cancelled: true,
        error: { code: 'cancelled', message: 'cancelled: run_aborted' },
        exit: { exitReason: 'cancelled' },
      });
      expect(pids.filter(alive)).toEqual([]);
    });
  });

  describe('the grant read of the device', () => {
    const read = (grantId: string) =>
      p.client.callRpc('desktop.grants.get', { grantId, requestId: 'r-unknown' });

    it.each([
      ['another device', () => allowed('another-device', 'task')],
      ['another account', () => allowed('ignored', 'task', { tenantId: 't2', userId: 'u2' })],
    ])('answers NOT_FOUND for a grant of %s', async (_case, make) => {
      await expect(read(make().id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    });

    it('answers a consumed grant without a proof for a request it was not consumed for', async () => {
      const answer = (await read(allowed(p.deviceId, 'once').id)) as Record<string, unknown>;
      expect(answer.grant).toMatchObject({ status: 'consumed', validity: 'once', version: 3 });
      expect(answer).not.toHaveProperty('onceConsumption');
    });

    it('answers an expired grant with its status, so the device refuses', async () => {
      const grant = p.grants.request({
        ...ACCOUNT,
        agentId: 'agent-1',
        deviceId: p.deviceId,
        capability: 'shell',
        requestReason: 'execution_approval',
        executionContext: allowed(p.deviceId, 'task').executionContext as never,
        waitMs: 60_000,
      });
      p.grants.expire(grant.id);
      const answer = (await read(grant.id)) as { grant: { status: string } };
      expect(answer.grant.status).toBe('expired');
      const call = run(p.grants.get(grant.id) as DeviceGrant, { program: 'echo' });
      expect(await call.outcome).toMatchObject({
        status: 'failed',
        error: { message: 'invoke rejected: grant_not_active' },
      });
    });
  });
});
