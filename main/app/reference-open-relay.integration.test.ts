// A reference whose text lives only on another device of the account, opened through the
// local cloud service: the cloud forwards each page read to the holding device, whose relay
// reads its real vault, and the pages come back assembled into exactly the referenced text.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DeviceInvoker } from '../../common/device-invokes.ts';
import { createDeviceRegistry } from '../../devcloud/devices.ts';
import { attachCloudGateway } from '../../devcloud/gateway.ts';
import { type DevCloudStore, openDevCloudStore } from '../../devcloud/store.ts';
import { vaultRelayReadMethods } from '../../devcloud/vault-relay-reads.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import { DeviceSessionRuntime } from '../devices/device-session-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { kbError } from '../kb/knowledge-error.ts';
import { openReference } from '../kb/reference-open-client.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const TOKEN = 'relay-token';
/**
 * The same digest goes into the ingest, the reader's summary and the reference, so all three name
 * one content. It is taken over the UTF-8 bytes, as the text has characters of three bytes.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
// Over two relay pages of 48 KiB, with characters of more than one byte across the seams.
const text = `# Ferry log\n\n${'河口的渡船 crossed the estuary at dawn. '.repeat(3_000)}`;

let dir: string;
let runtime: SignedInRuntime;
let store: DevCloudStore;
let app: FastifyInstance;
let invoker: DeviceInvoker;
/**
 * Filled in connection order: the vault client first, then the holding device's, then any reader.
 * The offline case picks the holder's client by its index, so a new connection in the setup must
 * come after these two.
 */
let clients: (GatewayClient<'cloud'> | GatewayClient<'local'>)[];
let holder: DeviceSessionRuntime;
let holderId: string;
let documentId: string;
let cloudUrl: string;

/** A client of the account; a bound one on a device of its own, as another computer is. */
const connect = async (url: string, bound = false) => {
  const client = new GatewayClient<'cloud'>({
    configStore: new TestEndpointStore(url),
    clientVersion: '1.0.0',
  });
  const auth = { token: TOKEN, eventScope: SCOPE };
  await (bound ? connectBound(client, auth) : client.connect(auth));
  // Registered only once connected; afterEach disconnects whatever is in this list.
  clients.push(client);
  return client;
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'reference-open-int-'));
  clients = [];
  runtime = await serveSignedInRuntime(dir);
  const vault = new GatewayClient<'local'>({
    configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
    clientVersion: '1.0.0',
  });
  // The vault client must be connected before the root is added below, and it stays open because
  // the relay lists its roots through it during the test.
  await connectBound(vault, { token: runtime.relayToken, eventScope: SCOPE });
  clients.push(vault);
  mkdirSync(join(dir, 'notes'));
  // The root comes first because the ingest has to name its id.
  const added = (await vault.callRpc('desktop.vault.roots.add', {
    root: { kind: 'directory', absPath: join(dir, 'notes') },
  })) as { root: { id: string } };
  // The text enters the vault through this request alone; no ferry.md is written into the notes
  // folder.
  const ingested = await fetch(`${runtime.baseUrl}/v1/vault/ingest`, {
    method: 'POST',
    headers: { authorization: `Bearer ${runtime.relayToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      rootId: added.root.id,
      relPath: 'ferry.md',
      contentHash: sha(text),
      docType: 'document',
      title: 'ferry.md',
      text,
      securityLevel: 'internal',
      parse: { status: 'ok', parser: 'markdown' },
      sourceKind: 'file',
    }),
  });
  documentId = ((await ingested.json()) as { documentId: string }).documentId;

  // The local cloud service: its device registry, its gateway, the relay read.
  store = openDevCloudStore(null);
  app = Fastify();
  const devices = createDeviceRegistry(store, Date.now, { disconnectDevice: () => {} });
  // The invoker needs the gateway and the gateway's methods need the invoker. Handing the invoker
  // a getter breaks the circle: it reads null until attachCloudGateway returns, and the attached
  // server from then on.
  let server: ReturnType<typeof attachCloudGateway> | null = null;
  invoker = new DeviceInvoker({
    server: () => server,
    grant: () => null,
    device: (account, deviceId) => devices.executionDevice(account, deviceId),
    deviceFor: (account, capability) => devices.reportingDevice(account, capability),
    log: () => {},
  });
  server = attachCloudGateway(app, {
    // One token stands for the whole account, so the holder and the reader both resolve to the
    // same scope and differ only by device.
    verifyAccessToken: (token) => (token === TOKEN ? SCOPE : null),
    verifyDeviceBinding: (principal, params) => devices.verifyBinding(principal, params),
    methods: {
      ...devices.methods,
      ...invoker.methods(),
      ...vaultRelayReadMethods({
        invoker,
        device: (account, deviceId) => devices.executionDevice(account, deviceId),
      }),
    },
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  cloudUrl = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/ws`;

  // The device that holds the document, its relay reading the real vault.
  const holderClient = await connect(cloudUrl);
  holder = new DeviceSessionRuntime({
    gatewayClient: holderClient,
    storePath: join(dir, 'device-identities'),
    clientVersion: '1.0.0',
    platform: 'linux',
    vaultRelay: {
      // The relay reads with the runtime's own token and address, not with the cloud token the
      // holder connected with.
      captureOperation: (): PersonalGatewayOperation => ({
        scope: SCOPE,
        token: runtime.relayToken,
        baseUrl: runtime.baseUrl,
      }),
      assertCurrent: () => {},
      readRoots: () => vault.callRpc('desktop.vault.roots.list', {}),
    },
  });
  // The session context is set before binding, and the device id is read only after ensureBound
  // has finished, since the reference must name a bound device.
  holder.init();
  holder.attach();
  await holder.setSessionContext(SCOPE);
  await holder.ensureBound({
    name: 'Desk',
    reconnect: () => holderClient.refreshConnectionAuth({ token: TOKEN, eventScope: SCOPE }),
  });
  holderId = holder.getPublicState().boundDeviceId as string;
});

afterEach(async () => {
  // Taken down from the users to what they use: the device session before its client, the cloud
  // app before its store, and the runtime before the directory it was started on is removed.
  holder.detach();
  for (const client of clients) client.disconnect();
  invoker.close();
  await app.close();
  store.close();
  await runtime.running.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the reference from another client of the account, whose own vault lacks it. */
async function openFromElsewhere(deviceIds: string[]) {
  // Bound as a device of its own, so the account has two devices and the summary's deviceIds must
  // point at the holder.
  const reader = await connect(cloudUrl, true);
  const summary = {
    id: documentId,
    contentHash: sha(text),
    title: 'ferry.md',
    contentLocation: 'device',
    missing: false,
    deviceIds,
  };
  return openReference(
    {
      refType: 'document',
      targetId: documentId,
      documentReference: { formatVersion: 1, contentHash: sha(text) },
    },
    {
      operation: { scope: SCOPE, token: 'unused', baseUrl: 'http://127.0.0.1:9' },
      assertCurrent: () => {},
      cloudClient: reader,
      cloudScope: SCOPE,
      ensureCloudCurrent: () => {},
      credentials: { token: 'access', desktopSessionToken: 'session' },
      baseUrl: 'http://127.0.0.1:9',
      // Every request made through this function gets the summary, so the base address on port 9
      // is never contacted by it. The summary carries no text, which leaves the relay to supply
      // it.
      fetch: async () => Response.json(summary),
      local: {
        // Both local lookups fail as not found, so the text cannot come from the reader's side and
        // a passing test proves it came from the holder.
        getDocumentReference: async () => {
          throw kbError('KB_DOCUMENT_NOT_FOUND');
        },
        getDocumentContent: async () => {
          throw kbError('KB_DOCUMENT_NOT_FOUND');
        },
      },
    },
  );
}

describe('a reference held by another device of the account', () => {
  test.each([
    ['relay on', true, 'text'],
    ['relay off: the device fails the first page', false, 'KB_READ_UNAVAILABLE'],
    ['the device gone: offline', null, 'KB_READ_UNAVAILABLE'],
  ] as const)('%s', async (_name, relay, expected) => {
    // The null row skips this call: there the device goes away instead of having its relay
    // switched.
    if (relay !== null) await holder.setVaultRelayEnabled(relay, SCOPE);
    if (relay === null) {
      holder.detach();
      // Index 1 is the holder's client, connected second in beforeEach. The reader joins the list
      // only later, in openFromElsewhere.
      clients[1]?.disconnect();
    }
    // Left unawaited so that one branch can await the value and the other can assert the
    // rejection.
    const opened = openFromElsewhere([holderId]);
    if (expected === 'text') {
      const { document, content } = await opened;
      expect(document).toMatchObject({ contentLocation: 'device', deviceIds: [holderId] });
      expect(content.text).toBe(text);
      // Guards the fixture: 13 bytes of heading plus 3,000 phrases of 45 bytes make 135,013, above
      // the 98,304 of two pages, so a third page is needed.
      expect(Buffer.byteLength(text)).toBeGreaterThan(2 * 48 * 1024);
    } else {
      // A refusing device and an absent one give the reader the same code.
      await expect(opened).rejects.toMatchObject({ code: expected });
    }
  });
});
