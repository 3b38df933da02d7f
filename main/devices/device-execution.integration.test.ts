// Commands of an agent on this computer, between the real peers: the local runtime's
// gateway sends the invoke to the bound device, the device reads the grant back, runs the
// program, streams its output and signs its result, and the gateway verifies it. Stopping
// ends the whole process tree, a child that left the group included. Files, screen
// captures and the agent's own browser go the same way, large bytes in acknowledged parts
// that the gateway puts back together and checks against the signed result. The local
// cloud service's gateway and device registry answer the same rows as the runtime's.
import { createHash, generateKeyPairSync } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DeviceInvokeOutcome, DeviceInvoker } from '../../common/device-invokes.ts';
import { createDeviceRegistry } from '../../devcloud/devices.ts';
import { attachCloudGateway } from '../../devcloud/gateway.ts';
import { openDevCloudStore } from '../../devcloud/store.ts';
import { pngThumbnail } from '../../platform/capture-sources.ts';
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
import type { ComputerAccess } from './computer-executors.ts';
import { DeviceSessionRuntime } from './device-session-runtime.ts';
import { CaptureFolder } from './media-delivery.ts';
import { installTestLocalPolicy } from './testing/local-policy.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const CHROMIUM = '/usr/bin/chromium';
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
  /** The device's own public key, as the gateway registered it. */
  readonly publicKey: string;
  /** How far the device's admission clock runs ahead. */
  readonly clock: { skew: number };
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
  currentKey(): string;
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
      currentKey: () =>
        String(store.db.prepare('SELECT public_key FROM desktop_devices').get()?.public_key),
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
    currentKey: () => String(db.prepare('SELECT public_key FROM devices').get()?.public_key),
    async close() {
      invoker.close();
      await gateway?.close();
      await new Promise((resolve) => http.close(resolve));
      db.close();
    },
  };
}

async function peers(
  kind: PeerKind,
  options: { computerAccess?: ComputerAccess | null } = {},
): Promise<Peers> {
  const dir = mkdtempSync(join(tmpdir(), 'device-execution-'));
  // The grant rows are the runtime store's in both peers; each peer answers them its way.
  const grantsDb = new DatabaseSync(':memory:');
  migrateDatabase(grantsDb);
  const grants = new GrantStore(grantsDb);
  const logs: [string, unknown][] = [];
  const gateway = await gatewayPeer(kind, grants, logs);
  const { invoker } = gateway;
  const client = new GatewayClient<'local'>({
    configStore: new TestEndpointStore(gateway.url),
    clientVersion: '1.0.0',
  });
  const auth = { token: TOKEN, eventScope: SCOPE };
  await client.connect(auth);
  const device = new DeviceSessionRuntime<'local'>({
    gatewayClient: client,
    storePath: join(dir, 'device-identities'),
    clientVersion: '1.0.0',
    platform: 'linux',
    computerAccess: options.computerAccess ?? null,
  });
  device.init();
  device.attach();
  await device.setSessionContext(SCOPE);
  await device.ensureBound({ name: 'Desk', reconnect: () => client.refreshConnectionAuth(auth) });
  // Ordinary operations run only behind the person's local policy: this one delegates them.
  const clock = { skew: 0 };
  const policy = installTestLocalPolicy(device, client, join(dir, 'user-data'), {
    now: () => Date.now() + clock.skew,
  });
  policy.set([
    {
      agentId: 'agent-1',
      capabilities: ['shell', 'filesystem.read', 'filesystem.write'],
      resourceScopes: ['dir:/'],
    },
    { agentId: 'agent-1', capabilities: ['screen.capture'], resourceScopes: ['screen:Screen 1'] },
    {
      agentId: 'agent-1',
      capabilities: ['browser.control'],
      resourceScopes: [
        `browser:${realpathSync(CHROMIUM)}`,
        `browser:${realpathSync(CHROMIUM)}/evaluate`,
      ],
    },
  ]);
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
    publicKey: gateway.currentKey(),
    clock,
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
function allowed(
  deviceId: string,
  scope: 'once' | 'task',
  account = ACCOUNT,
  capability = 'shell',
): DeviceGrant {
  const grant = p.grants.request({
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
      workingDirPreview: '~',
      executionKind: capability,
      matchedGroups: [],
    },
    callDigest: 'test',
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
    // The policy admits a command only in a folder it names.
    params: { cwd: p.dir, ...params },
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

    it('uses no admission answer and no result the device signed under a key the gateway no longer holds', async () => {
      const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
      const otherKey = Buffer.from(other, 'base64url').toString('base64');
      p.replaceKeys(otherKey);
      const refused = run(allowed(p.deviceId, 'once'), { program: 'echo', args: ['unsigned'] });
      expect(await refused.outcome).toMatchObject({
        ok: false,
        code: 'DEVICE_ADMISSION_UNVERIFIED',
      });
      expect(p.logs).toContainEqual([
        'gateway.local_admission_unverified',
        expect.objectContaining({ reason: 'signature_invalid' }),
      ]);
      // The key changes once the command was admitted, so only its result meets the other key.
      p.replaceKeys(p.publicKey);
      let swapped = false;
      const call = run(
        allowed(p.deviceId, 'once'),
        { program: 'sh', args: ['-c', 'echo started; sleep 0.5'] },
        {
          onChunk: () => {
            if (swapped) return;
            swapped = true;
            p.replaceKeys(otherKey);
          },
        },
      );
      expect(await call.outcome).toMatchObject({ ok: false, code: 'DEVICE_RESULT_UNVERIFIED' });
      expect(p.logs).toContainEqual([
        'runtime.device_result_unverified',
        expect.objectContaining({ reason: 'signature_invalid' }),
      ]);
    });

    it.each([
      {
        name: 'an admission answer with an altered field',
        alter: (params: Record<string, unknown>) => ({ ...params, revision: 2 }),
        outcome: { ok: false, code: 'DEVICE_ADMISSION_UNVERIFIED' },
      },
      {
        name: 'a receipt named after its lifetime',
        alter: (params: Record<string, unknown>) => {
          p.clock.skew += 15_000;
          return params;
        },
        outcome: {
          ok: true,
          status: 'failed',
          error: {
            code: 'local_admission_consumed_not_executed',
            message: 'Local policy changed after approval (receipt_missing)',
          },
        },
      },
    ])('refuses $name', async ({ alter, outcome }) => {
      const callRpc = p.client.callRpc.bind(p.client);
      p.client.callRpc = ((method: string, params: Record<string, unknown>, options?: unknown) =>
        callRpc(
          method,
          method === 'desktop.localAdmission.result' ? alter(params) : params,
          options as never,
        )) as typeof p.client.callRpc;
      const call = run(allowed(p.deviceId, 'once'), { program: 'echo', args: ['late'] });
      expect(await call.outcome).toMatchObject(outcome);
      expect(call.chunks).toEqual([]);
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
        callDigest: 'test',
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

const PAGE_TITLE = 'Agent page';
const PAGE_TEXT = 'Text the agent reads from its own browser';
const PAGE_COLOUR = { r: 0x33, g: 0x99, b: 0x66 };

let dir: string;
let policyRoot: string;
let granted: string;
let profiles: string;
let screenPng: Buffer;
let page: Server;
let pageUrl: string;
let decoy: Server;
let decoyPort: number;
const decoyRequests: string[] = [];

beforeAll(async () => {
  screenPng = await sharp({
    create: { width: 1400, height: 900, channels: 3, background: { r: 10, g: 20, b: 30 } },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  page = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      `<!doctype html><title>${PAGE_TITLE}</title><body style="margin:0;background:rgb(${PAGE_COLOUR.r},${PAGE_COLOUR.g},${PAGE_COLOUR.b})"><p>${PAGE_TEXT}</p></body>`,
    );
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  // Whatever listens on a port the caller names must never hear of the agent's page.
  decoy = createServer((request, response) => {
    decoyRequests.push(request.url ?? '');
    response.end('{}');
  });
  await new Promise<void>((resolve, reject) => {
    decoy.once('error', reject);
    decoy.listen(0, '127.0.0.1', resolve);
  });
  decoyPort = (decoy.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => page.close(resolve));
  await new Promise((resolve) => decoy.close(resolve));
});

const running = (needle: string) =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle);
      } catch {
        return false;
      }
    });

function invoke(
  capability: string,
  params: Record<string, unknown>,
  options: { resourceScope?: string; grant?: DeviceGrant } = {},
): Promise<DeviceInvokeOutcome> {
  return p.invoker.invoke({
    account: ACCOUNT,
    deviceId: p.deviceId,
    agentId: 'agent-1',
    runKey: 'run-1',
    capability,
    resourceScope: options.resourceScope ?? '',
    params,
    timeoutMs: 60_000,
    grant: options.grant ?? allowed(p.deviceId, 'once', ACCOUNT, capability),
    signal: new AbortController().signal,
  });
}

describe.each(['runtime', 'cloud'] as const)(
  'files, captures and a browser through the %s gateway',
  (kind) => {
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'computer-execution-'));
      policyRoot = join(dir, 'profile', '.device-policy');
      granted = join(dir, 'granted');
      profiles = join(dir, 'browser-profiles');
      for (const folder of [policyRoot, granted, profiles]) mkdirSync(folder, { recursive: true });
      writeFileSync(join(policyRoot, 'policy.json'), '{"mode":"ask"}');
      writeFileSync(join(dir, 'outside.txt'), 'outside the grant');
      symlinkSync(join(dir, 'outside.txt'), join(granted, 'link.txt'));
      p = await peers(kind, {
        computerAccess: {
          protectedRoot: () => policyRoot,
          captureSources: {
            list: async (type) =>
              type === 'screen'
                ? [{ id: 'screen:0', name: 'Screen 1', thumbnail: () => pngThumbnail(screenPng) }]
                : [],
          },
          captureFolder: new CaptureFolder(join(dir, 'captures')),
          browser: { tempDir: () => profiles },
        },
      });
    });
    afterEach(async () => {
      await p.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('reports what it can do, so the gateway finds it for each capability', () => {
      for (const capability of [
        'filesystem.read',
        'filesystem.write',
        'screen.capture',
        'browser.control',
      ]) {
        expect(p.invoker.deviceFor(ACCOUNT, capability)).toBe(p.deviceId);
      }
      expect(p.invoker.deviceFor(ACCOUNT, 'app.automation')).toBeNull();
    });

    it('writes a file in the granted folder and reads it back', async () => {
      const path = join(granted, 'note.txt');
      const scope = `dir:${granted}`;
      expect(
        await invoke(
          'filesystem.write',
          { path, content: 'written by the agent' },
          { resourceScope: scope },
        ),
      ).toMatchObject({ ok: true, status: 'completed', result: { path, bytesWritten: 20 } });
      const read = await invoke('filesystem.read', { path }, { resourceScope: scope });
      expect(read).toMatchObject({ ok: true, status: 'completed', result: { size: 20 } });
      const result = (read as { result: { contentBase64: string } }).result;
      expect(Buffer.from(result.contentBase64, 'base64').toString()).toBe('written by the agent');
    });

    it('sends a 1 MiB read in acknowledged parts, put back together and verified', async () => {
      const bytes = Buffer.alloc(1024 * 1024, 7);
      bytes.write('start of a large file');
      const path = join(granted, 'large.bin');
      writeFileSync(path, bytes);
      const outcome = await invoke('filesystem.read', { path, mediaTransport: 'chunks-v1' });
      expect(outcome).toMatchObject({
        ok: true,
        status: 'completed',
        result: { size: bytes.length, mediaTransfer: { total: 32, bytes: bytes.length } },
      });
      const { media, result } = outcome as { media: { bytes: Buffer }; result: object };
      expect(result).not.toHaveProperty('contentBase64');
      expect(media.bytes.equals(bytes)).toBe(true);
      expect(await invoke('filesystem.read', { path })).toMatchObject({
        status: 'failed',
        error: { code: 'too_large', message: 'file exceeds the result frame; ask for chunks-v1' },
      });
    });

    it.each([
      ['the policy folder', () => join(policyRoot, 'policy.json'), () => ''],
      ['a link out of the granted folder', () => join(granted, 'link.txt'), () => `dir:${granted}`],
    ])('refuses to read %s', async (_case, path, scope) => {
      expect(
        await invoke('filesystem.read', { path: path() }, { resourceScope: scope() }),
      ).toMatchObject({
        ok: true,
        status: 'failed',
        error: { code: 'denied', message: 'read rejected: scope_escape' },
      });
    });

    it('captures the screen as a PNG delivered in parts and verified', async () => {
      const outcome = await invoke('screen.capture', {
        sourceName: 'Screen 1',
        maxWidth: 3840,
        mediaTransport: 'chunks-v1',
      });
      expect(outcome).toMatchObject({
        ok: true,
        status: 'completed',
        result: { width: 1400, height: 900, format: 'png', bytes: screenPng.length },
      });
      const { media } = outcome as { media: { bytes: Buffer; sha256: string } };
      expect(media.bytes.equals(screenPng)).toBe(true);
      expect(media.sha256).toBe(createHash('sha256').update(screenPng).digest('hex'));
    });

    it('reads and photographs a page in a browser of its own, then leaves nothing behind', async () => {
      const grant = allowed(p.deviceId, 'task', ACCOUNT, 'browser.control');
      const content = await invoke(
        'browser.control',
        { action: 'get_content', url: pageUrl, browserPath: CHROMIUM, debugPort: decoyPort },
        { grant },
      );
      expect(content).toMatchObject({
        ok: true,
        status: 'completed',
        result: { action: 'get_content', content: PAGE_TEXT, truncated: false },
      });
      const shot = await invoke(
        'browser.control',
        { action: 'screenshot', url: pageUrl, browserPath: CHROMIUM, mediaTransport: 'chunks-v1' },
        { grant },
      );
      expect(shot).toMatchObject({ ok: true, status: 'completed', result: { source: 'browser' } });
      const { media, result } = shot as {
        media: { bytes: Buffer };
        result: { width: number; height: number };
      };
      const image = sharp(media.bytes);
      const { width = 0, height = 0 } = await image.metadata();
      expect([width, height]).toEqual([result.width, result.height]);
      const { data } = await image
        .extract({ left: Math.floor(width / 2), top: Math.floor(height / 2), width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual([PAGE_COLOUR.r, PAGE_COLOUR.g, PAGE_COLOUR.b]);
      expect(decoyRequests).toEqual([]);
      await expect.poll(() => readdirSync(profiles), { timeout: 15_000 }).toEqual([]);
      await expect.poll(() => running(profiles), { timeout: 15_000 }).toEqual([]);
    }, 60_000);
  },
);
