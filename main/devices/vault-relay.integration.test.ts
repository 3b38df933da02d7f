// Relay reads of the cloud device runtime against a real local runtime's vault: the
// gateway's relay request, the consent, the read client and one signed result. A
// stand-in vault answers what a sound runtime never would (an oversized reply, a reply
// that never comes).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import type { DeviceRequestHandler, GatewayClientState } from '../gateway/gateway-types.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { DeviceSessionRuntime } from './device-session-runtime.ts';
import { makeIdentity } from './testing/device-identity-fixtures.ts';
import type { VaultRelayAccess } from './vault-relay.ts';

/**
 * Serves as the scope of both the local connection and the cloud session. The relay compares
 * tenant and user between the two, so they must agree for a capture to succeed.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * Hex SHA-256 of the UTF-8 text, used as the content hash at ingest and again when a document is
 * read.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The cloud gateway as the device sees it: requests in, results and heartbeats out. */
class CloudClient {
  /**
   * Set by the device runtime through setDeviceRequestHandler. While it is null, an invoke is
   * dropped without an error and its result never arrives.
   */
  handler: DeviceRequestHandler | null = null;
  /**
   * Keyed by request id, so a second result for the same id would replace the first.
   */
  readonly results = new Map<string, Record<string, unknown>>();
  readonly heartbeats: Record<string, unknown>[] = [];
  readonly deviceId: string;
  constructor(deviceId: string) {
    this.deviceId = deviceId;
  }
  /**
   * Holds just the fields given here, which is why it needs the cast. The bound device id equals
   * the identity's own, so the device finds itself bound and ready.
   */
  getState = () =>
    ({
      status: 'ready',
      boundDeviceId: this.deviceId,
      connectionGeneration: 1,
      negotiated: null,
    }) as unknown as GatewayClientState;
  setDeviceBindingProvider = () => {};
  setDeviceRequestHandler = (handler: DeviceRequestHandler | null) => {
    this.handler = handler;
  };
  on = () => () => {};
  /**
   * Every method succeeds with an empty object; results and heartbeats are the two kinds kept for
   * the assertions.
   */
  callRpc = async <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    if (method === 'device.result') this.results.set(params.requestId as string, params);
    if (method === 'desktop.devices.heartbeat') this.heartbeats.push(params);
    return {} as T;
  };
}

let dir: string;
let runtime: SignedInRuntime;
let local: GatewayClient;
let stub: Server;
let held: ServerResponse[];
let documentId: string;
const text = 'The quarterly report: revenue grew in every region.';

// Order matters: the runtime must be serving before the client connects, and the root must be
// registered before the ingest, which names its id.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vault-relay-int-'));
  runtime = await serveSignedInRuntime(dir);
  local = new GatewayClient({
    configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
    clientVersion: '1.0.0',
  });
  await connectBound(local, { token: runtime.relayToken, eventScope: SCOPE });
  mkdirSync(join(dir, 'notes'));
  const added = (await local.callRpc('desktop.vault.roots.add', {
    root: { kind: 'directory', absPath: join(dir, 'notes') },
  })) as { root: { id: string } };
  // The document goes in over HTTP with its text in the body; no reports/q3.md is written to the
  // notes folder.
  const response = await fetch(`${runtime.baseUrl}/v1/vault/ingest`, {
    method: 'POST',
    headers: { authorization: `Bearer ${runtime.relayToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      rootId: added.root.id,
      relPath: 'reports/q3.md',
      contentHash: sha(text),
      docType: 'document',
      title: 'q3.md',
      text,
      securityLevel: 'internal',
      parse: { status: 'ok', parser: 'markdown' },
      sourceKind: 'file',
    }),
  });
  documentId = ((await response.json()) as { documentId: string }).documentId;
  held = [];
  // A search gets 400 KiB of padding, 409,600 characters against a limit of 393,216 bytes, so the
  // reply is too large whatever surrounds the padding.
  stub = createServer((request, reply) => {
    if (request.url?.endsWith('/relay/search')) {
      reply.setHeader('content-type', 'application/json');
      reply.end(JSON.stringify({ forModel: true, hits: [], pad: 'x'.repeat(400 * 1024) }));
      return;
    }
    // Any other request is left unanswered. Keeping the reply lets a test see that the request
    // arrived, and lets the cleanup end it.
    held.push(reply);
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  // Held replies are destroyed first, because closing a server waits for its open requests and
  // would otherwise hang. The folder goes last, after the runtime using it has closed.
  for (const reply of held) reply.destroy();
  await new Promise((resolve) => stub.close(resolve));
  local.disconnect();
  await runtime.running.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a cloud device on a fresh identity. Null gives it no relay access at all; an object
 * overrides single members of the working access.
 */
async function cloudDevice(change: Partial<VaultRelayAccess> | null = {}) {
  const identity = makeIdentity();
  const client = new CloudClient(identity.deviceId);
  // Read by captureOperation at each capture, so useStub redirects the invokes that follow it,
  // even on a device that is already running.
  let baseUrl = runtime.baseUrl;
  const access: VaultRelayAccess | null =
    change === null
      ? null
      : {
          captureOperation: (): PersonalGatewayOperation => ({
            scope: SCOPE,
            token: runtime.relayToken,
            baseUrl,
          }),
          assertCurrent: () => {},
          // The roots still come from the real local runtime after useStub, so a stubbed read
          // passes the root check and gets as far as the stub.
          readRoots: () => local.callRpc('desktop.vault.roots.list', {}),
          ...change,
        };
  const device = new DeviceSessionRuntime({
    gatewayClient: client,
    storePath: join(dir, 'cloud-device-identities'),
    identityStore: { load: async () => identity, save: async () => {}, remove: async () => {} },
    platform: 'linux',
    vaultRelay: access,
  });
  device.init();
  device.attach();
  await device.setSessionContext(SCOPE);
  let next = 0;
  // Sends one request as the gateway would and returns its id without waiting, which lets a test
  // act while the invoke is running.
  const invoke = (capability: string, params: Record<string, unknown>) => {
    const id = `r${++next}`;
    // A search has one fixed scope, while a read names its document: docId d1 with hash h gives
    // vault:d1/h. The authorization below must carry the same scope as the request.
    const resourceScope =
      capability === 'vault.search'
        ? 'vault:search'
        : `vault:${params.docId}/${params.contentHash}`;
    // One clock reading serves all the times, so the deadline and the authorization's expiry fall
    // together, 3 seconds from now. The relay gives up once the clock reaches either.
    const now = Date.now();
    client.handler?.(
      {
        type: 'req',
        id,
        method: 'device.invoke',
        params: {
          requestId: id,
          deviceId: identity.deviceId,
          tenantId: SCOPE.tenantId,
          userId: SCOPE.userId,
          capability,
          resourceScope,
          params,
          deadlineMs: now + 3_000,
          timeoutMs: 3_000,
          authorization: {
            kind: 'vault_relay',
            validity: 'persistent',
            issuedAt: now,
            expiresAt: now + 3_000,
            resourceScope,
          },
        },
      },
      SCOPE,
    );
    return id;
  };
  const result = async (id: string) => {
    // The wait of 5 seconds outlasts the 3 second deadline, so an invoke that runs out of time can
    // still report its failure here.
    await vi.waitFor(() => expect(client.results.has(id)).toBe(true), { timeout: 5_000 });
    const params = client.results.get(id) as Record<string, unknown>;
    return { status: params.status, error: params.error, result: params.result };
  };
  return {
    device,
    client,
    invoke,
    result,
    useStub: () => {
      baseUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
    },
  };
}

describe('relay reads of the cloud device', () => {
  test('are offered only with consent, and the search finds the document', async () => {
    const cloud = await cloudDevice();
    // Sent before the switch-on: access is present, but no consent has been saved, so the relay is
    // refused.
    const refused = cloud.invoke('vault.search', { query: 'quarterly report', forModel: true });
    expect(await cloud.result(refused)).toMatchObject({
      status: 'failed',
      error: { message: 'invoke rejected: relay_unavailable' },
    });
    await cloud.device.setVaultRelayEnabled(true, SCOPE);
    // Switching on republishes presence, so the newest heartbeat already offers both capabilities.
    expect(cloud.client.heartbeats.at(-1)?.capabilities).toEqual(
      expect.arrayContaining(['vault.search', 'vault.read']),
    );
    const found = await cloud.result(
      cloud.invoke('vault.search', { query: 'quarterly report', forModel: true }),
    );
    expect(found.status).toBe('completed');
    // The consent version is added because the request said forModel: true. The read below leaves
    // that out and gets the plain answer.
    expect(found.result).toMatchObject({
      forModel: true,
      relayConsentVersion: 2,
      hits: [{ documentId, contentHash: sha(text) }],
    });
    const read = await cloud.result(
      cloud.invoke('vault.read', { docId: documentId, contentHash: sha(text) }),
    );
    expect(read.result).toMatchObject({ documentId, text });
    expect(read.result).not.toHaveProperty('relayConsentVersion');
  });

  test('a root reader that times out refuses the read', async () => {
    // The relay replaces any root reader error with FORBIDDEN, which maps to the reason
    // permission. Passed through, TIMEOUT would be an unknown code and give the reason server.
    const timeout = Object.assign(new Error('timed out'), { code: 'TIMEOUT' });
    const cloud = await cloudDevice({ readRoots: () => Promise.reject(timeout) });
    await cloud.device.setVaultRelayEnabled(true, SCOPE);
    const read = await cloud.result(
      cloud.invoke('vault.read', { docId: documentId, contentHash: sha(text) }),
    );
    expect(read).toMatchObject({
      status: 'failed',
      error: { code: 'executor_error', message: 'vault relay failed', reason: 'permission' },
    });
  });

  test('a reply over 384 KiB is too large', async () => {
    const cloud = await cloudDevice();
    await cloud.device.setVaultRelayEnabled(true, SCOPE);
    cloud.useStub();
    const search = await cloud.result(cloud.invoke('vault.search', { query: 'q', forModel: true }));
    // This failure has a code and message of its own; the relay's other failures share
    // executor_error.
    expect(search.error).toMatchObject({
      code: 'too_large',
      message: 'vault relay response exceeds 384 KiB',
    });
  });

  test('switching the relay off cancels a running read', async () => {
    const cloud = await cloudDevice();
    await cloud.device.setVaultRelayEnabled(true, SCOPE);
    cloud.useStub();
    const id = cloud.invoke('vault.read', { docId: documentId, contentHash: sha(text) });
    // Waits until the read has reached the stub. Switching off earlier could refuse the invoke
    // before it started, and no running read would be cancelled.
    await vi.waitFor(() => expect(held.length).toBe(1));
    await cloud.device.setVaultRelayEnabled(false, SCOPE);
    // The message ends in the reason the relay passes to cancelRelayReads when it is switched off.
    expect(await cloud.result(id)).toMatchObject({
      status: 'cancelled',
      error: { code: 'cancelled', message: 'cancelled: relay_disabled' },
    });
    expect(cloud.client.heartbeats.at(-1)?.capabilities).not.toContain('vault.read');
  });

  test('the local device runtime, without relay access, answers relay_unavailable', async () => {
    // With null access the consent is never consulted, so there is no switch-on to try first.
    const localDevice = await cloudDevice(null);
    const id = localDevice.invoke('vault.search', { query: 'quarterly report' });
    expect((await localDevice.result(id)).error).toMatchObject({
      message: 'invoke rejected: relay_unavailable',
    });
  });
});
