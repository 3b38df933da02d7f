// A file a person attached, read back by an agent run between the real peers: the local
// runtime's reader sends `attachment.read` page by page to this computer's bound device,
// the device's executor asks the attachment manager for a verified page and signs the
// result, and the runtime checks each page and then the whole file's size and SHA-256.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AttachmentReadRequest, DeviceInvoker } from '../../common/device-invokes.ts';
import { AccountStore } from '../../runtime/account-store.ts';
import type { MessageAttachmentSlot } from '../../runtime/conversations/attachments.ts';
import { migrateDatabase } from '../../runtime/database.ts';
import {
  type DevicePresence,
  deviceBindingCheck,
  deviceMethods,
  reportingDevice,
} from '../../runtime/devices.ts';
import { createRuntimeGateway, type RuntimeGateway } from '../../runtime/gateway.ts';
import { readAttachedFile } from '../../runtime/runs/attachment-reads.ts';
import { AttachmentManager } from '../attachments/attachment-manager.ts';
import { DeviceSessionRuntime } from '../devices/device-session-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
/**
 * The relay token is resolved to the bare account; the generation exists on the desktop side, in
 * the client's event scope, the manager's identity and the device session.
 */
const SCOPE = { ...ACCOUNT, accountGeneration: 1 };
const TOKEN = 'relay-token';
const CONVERSATION = 'c1';

interface World {
  readonly invoker: DeviceInvoker;
  readonly deviceId: string;
  readonly manager: AttachmentManager;
  readonly files: string;
  close(): Promise<void>;
}

/**
 * Builds both peers in one process, joined by a real WebSocket on loopback. The order matters: the
 * server must listen before the client can be given its port, and the client must be connected
 * before the device session binds over it.
 */
async function world(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'attachment-run-read-'));
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const store = new AccountStore(db);
  const presence = new Map<string, DevicePresence>();
  // Invoker and gateway depend on each other: the gateway takes the invoker's methods, the invoker
  // sends through the gateway's server. The closure below reads this variable late, so null is
  // seen only until the gateway is created.
  let gateway: RuntimeGateway | null = null;
  const invoker = new DeviceInvoker({
    server: () => gateway?.server ?? null,
    grant: () => null,
    device: (account, deviceId) => store.device(account, deviceId),
    deviceFor: reportingDevice(store, presence),
    log: () => {},
  });
  gateway = createRuntimeGateway({
    verifyRelayToken: (token) => (token === TOKEN ? ACCOUNT : null),
    verifyDeviceBinding: deviceBindingCheck(store),
    methods: { ...deviceMethods(store, Date.now, () => {}, presence), ...invoker.methods() },
  });
  const http: Server = createServer();
  // The HTTP server has no request handler and serves upgrades alone. A socket the gateway does
  // not take is destroyed, or it would stay open and hold up the server's close.
  http.on('upgrade', (request, socket, head) => {
    if (!gateway?.handleUpgrade(request, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const manager = new AttachmentManager({
    gateway: {
      // Echoes the ids it was sent with status `ready`, so a file can be prepared without an
      // attachment store at the runtime.
      prepare: async (params: Record<string, unknown>) => ({
        attachment: { id: params.attachmentId, status: 'ready' },
        version: { id: params.versionId },
      }),
    },
    getIdentity: () => SCOPE,
    isEmbeddedGateway: () => true,
    deviceId: 'installation-1',
  });
  const client = new GatewayClient({
    configStore: new TestEndpointStore(`ws://127.0.0.1:${port}/ws`),
    clientVersion: '1.0.0',
  });
  const auth = { token: TOKEN, eventScope: SCOPE };
  await client.connect(auth);
  const device = new DeviceSessionRuntime({
    gatewayClient: client,
    storePath: join(dir, 'device-identities'),
    clientVersion: '1.0.0',
    platform: 'linux',
    attachmentReaders: {
      // This is where the two halves meet: a read that reaches the device is answered by the same
      // manager that prepared the file.
      local: () => (request) => manager.readAuthorizedLocalAttachment(request),
      remote: () => null,
    },
  });
  device.init();
  device.attach();
  await device.setSessionContext(SCOPE);
  // The bound device id read below exists only after this resolves. The reconnect uses the same
  // token and scope, so the account stays the same across it.
  await device.ensureBound({ name: 'Desk', reconnect: () => client.refreshConnectionAuth(auth) });
  return {
    invoker,
    deviceId: device.getPublicState().boundDeviceId as string,
    manager,
    files: dir,
    // The client and gateway go before the HTTP server, whose close callback waits until open
    // connections have ended. The directory goes last, as it holds the device store and the
    // attached files.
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

let w: World;

beforeEach(async () => {
  w = await world();
});
afterEach(async () => {
  await w.close();
});

/** The slot the runtime keeps of a file the person attached and sent. */
async function sent(name: string, content: Buffer) {
  // A real file on disk, because the pages are later read from this path. Preparing it through the
  // manager registers it and yields the locator token that the slot must carry.
  const path = join(w.files, name);
  writeFileSync(path, content);
  const [draft] = await w.manager.preparePaths({
    conversationId: CONVERSATION,
    paths: [path],
    source: 'file',
  });
  const record = w.manager.registry.get(draft?.id as string);
  if (!record?.locatorToken) throw new Error('not prepared');
  // Built by hand in the shape the reader takes. Size and hash come from the content itself, not
  // from the manager's record, so the final check has an independent expectation. The locator
  // names the bound device, not the manager's own `installation-1`.
  const slot: MessageAttachmentSlot = {
    attachmentId: record.id,
    versionId: record.versionId as string,
    operationId: 'op',
    userId: ACCOUNT.userId,
    displayName: name,
    mediaType: record.mediaType as string,
    sizeBytes: content.length,
    contentHash: createHash('sha256').update(content).digest('hex'),
    snapshotLocator: JSON.stringify({
      v: 1,
      kind: 'desktop_local_attachment',
      locatorToken: record.locatorToken,
      deviceId: w.deviceId,
    }),
    messageId: 'm1',
    conversationId: CONVERSATION,
    orderIndex: 0,
    deliveryState: 'pending',
  };
  return { slot, path };
}

const context = () => ({
  account: ACCOUNT,
  agentId: 'agent-1',
  runId: 'run-1',
  signal: new AbortController().signal,
});

describe('an attached file read back by a run', () => {
  it('reads 200 KiB in four verified pages, and refuses the file once it was edited', async () => {
    // The line has 19 characters, so 11,000 of them give 209,000, cut to 204,800. All are ASCII,
    // so characters and bytes agree. With pages of 65,536 bytes the fourth starts at 196,608 and
    // holds the last 8,192.
    const content = Buffer.from('line of the report\n'.repeat(11_000).slice(0, 200 * 1024));
    const { slot, path } = await sent('report.txt', content);
    const offsets: number[] = [];
    // Passes each request on to the real invoker and notes its offset, which shows the paging
    // without changing it.
    const reader = {
      readAttachment: (request: AttachmentReadRequest) => {
        offsets.push(request.offsetBytes);
        return w.invoker.readAttachment(request);
      },
    };
    const file = await readAttachedFile(reader, slot, context());
    expect(offsets).toEqual([0, 65_536, 131_072, 196_608]);
    expect(file).toMatchObject({ sizeBytes: content.length, contentHash: slot.contentHash });
    expect(file.text).toBe(content.toString('utf8'));

    // Drops the first byte and adds one at the end, so the length stays 204,800 and a comparison
    // of sizes alone would not notice the edit.
    writeFileSync(path, Buffer.concat([content.subarray(1), Buffer.from('!')]));
    await expect(readAttachedFile(reader, slot, context())).rejects.toMatchObject({
      code: 'ATTACHMENT_READ_FAILED',
      message: '本机文件已变化',
    });
  });

  it('refuses a read whose expected bytes are not the attached ones', async () => {
    // The file stays untouched here; the slot's hash is swapped for another well-formed 64-digit
    // value, so the refusal comes from the expectation and not from a change on disk.
    const { slot } = await sent('notes.txt', Buffer.from('hello'));
    await expect(
      readAttachedFile(w.invoker, { ...slot, contentHash: 'f'.repeat(64) }, context()),
    ).rejects.toMatchObject({ code: 'ATTACHMENT_READ_FAILED', message: '附件提交授权不匹配' });
  });
});
