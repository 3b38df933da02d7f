// Cloud inbox items imported through the knowledge controller into a real local runtime,
// with the cloud's confirmation recorded by a scripted cloud client.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { DEFAULT_ROOT_LIMITS } from '../../shared/knowledge-roots.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import {
  inboxItemSource,
  type KnowledgeInboxItem,
  verifyInboxSource,
} from './inbox-item-import.ts';
import { loadInboxReceipt, saveInboxReceipt } from './inbox-receipt.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * Mirrors the start of the file name the import gives an item: its id without hyphens. The import
 * also lowercases the id and this helper doesn't, so it suits ids that are lowercase already.
 */
const stem = (id: string) => id.replaceAll('-', '');

let hits = 0;
let local: Server;
let localPort = 0;
beforeAll(async () => {
  local = createServer((_request, response) => {
    hits += 1;
    response.end('private');
  });
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  localPort = (local.address() as AddressInfo).port;
});
afterAll(() => local.close());

describe('importing cloud inbox items', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let gateway: GatewayClient<'local'>;
  let harness: KnowledgeHarness;
  let deviceId: string;
  let confirmations: Record<string, unknown>[];
  let confirmFails: boolean;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-inbox-items-'));
    runtime = await serveSignedInRuntime(dir);
    gateway = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    harness = knowledgeHarness({
      requireGatewayClient: () => gateway,
      getLocalClient: () => gateway,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
    });
    // The Inbox root is made here to learn the device id this runtime goes by. Items that target
    // another id count as meant for another device.
    const inbox = await harness.context.roots.findOrCreateInboxRoot(
      harness.options.capturePersonalGatewayOperation(),
    );
    deviceId = inbox.deviceId;
    confirmations = [];
    confirmFails = false;
  });
  afterEach(async () => {
    // The client goes first, then the runtime, and the folder last, because the runtime was
    // started on it and must have stopped before it is deleted.
    gateway.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const client = {
    callRpc: async (method: string, params: Record<string, unknown> = {}) => {
      if (method !== 'desktop.vault.inbox.confirmImported') throw new Error(method);
      // Thrown before the push, so a failed confirmation isn't recorded.
      if (confirmFails) throw new CodedError('UNAVAILABLE', 'cloud away');
      confirmations.push(params);
      return { item: {} };
    },
  };
  // Resolves to the import result, or to the error's code when it fails, so that tests compare
  // both outcomes the same way. The item is spread last: a test that needs to know its id passes
  // one, others get a fresh id.
  const consume = (item: Partial<KnowledgeInboxItem> & { kind: string; payload: object }) =>
    harness.controller
      .consumeInboxItem({
        item: { id: uuidV7(), status: 'pending', ...item } as KnowledgeInboxItem,
        operation: harness.options.capturePersonalGatewayOperation(),
        cloudScope: SCOPE,
        deviceId,
        client,
        assertCurrent: () => {},
        signal: new AbortController().signal,
      })
      .then(
        (result) => result,
        (error: { code: string }) => error.code,
      );
  const receiptOf = (itemId: string) =>
    loadInboxReceipt({
      storePath: harness.options.inboxReceiptStorePath,
      scope: SCOPE,
      deviceId,
      itemId,
    });
  const titles = async () => {
    const answer = (await harness.call('kb:listDocuments', [{ inbox: true }])) as {
      payload: { documents: { id: string; title: string }[] };
    };
    return answer.payload.documents;
  };

  it('writes nothing for another device, and names untitled notes and messages', async () => {
    const elsewhere = uuidV7();
    expect(
      await consume({
        id: elsewhere,
        kind: 'text',
        payload: { text: 'x' },
        targetDeviceId: uuidV7(),
      }),
    ).toBeNull();
    // The device check comes before the receipt is loaded or written, so a skipped item leaves
    // none.
    expect(receiptOf(elsewhere)).toBeNull();
    const note = uuidV7();
    // A title of two spaces counts as blank, like the missing title of the message below, so both
    // fall back to a name set by their kind.
    const noted = await consume({
      id: note,
      kind: 'text',
      payload: { text: 'Mend the nets.', title: '  ' },
    });
    const chat = await consume({
      kind: 'conversation_message',
      payload: { text: '[2026-03-01 09:00] Ann: the ferry leaves at noon' },
    });
    expect(noted).toMatchObject({ itemId: note });
    // The order is that of the two imports, and the item for another device adds nothing. The
    // first entry is matched exactly: the cloud gets these three ids and no more.
    expect(confirmations).toEqual([
      {
        itemId: note,
        documentId: (noted as { documentId: string }).documentId,
        rootId: (noted as { rootId: string }).rootId,
      },
      expect.objectContaining({ documentId: (chat as { documentId: string }).documentId }),
    ]);
    expect(receiptOf(note)).toMatchObject({
      relativePath: `${stem(note)}.txt`,
      documentId: (noted as { documentId: string }).documentId,
    });
    expect((await titles()).map((document) => document.title).sort()).toEqual([
      'Conversation message.chat',
      'Inbox note.txt',
    ]);
  });

  it('imports again into the same document after a lost confirmation, from the same file', async () => {
    const id = uuidV7();
    // The confirmation is the last step, so by the time it fails the file is written, the document
    // imported and its id saved in the receipt.
    confirmFails = true;
    expect(await consume({ id, kind: 'text', payload: { text: 'Tar the hull.' } })).toBe(
      'UNAVAILABLE',
    );
    const kept = receiptOf(id)?.documentId;
    expect(kept).toMatch(/^[0-9a-f-]{36}$/);
    confirmFails = false;
    // The stored file matches the text, so it is imported again instead of written, and the id
    // must equal the one in the receipt. Only this attempt is confirmed.
    expect(await consume({ id, kind: 'text', payload: { text: 'Tar the hull.' } })).toMatchObject({
      documentId: kept,
    });
    expect(confirmations).toHaveLength(1);
    // The stored text differs by one byte from the item's now: refused, nothing moves.
    expect(await consume({ id, kind: 'text', payload: { text: 'Tar the hulls' } })).toBe(
      'KB_INBOX_SOURCE_CONFLICT',
    );
    expect((await titles()).filter((document) => document.id === kept)).toHaveLength(1);
  });

  it('takes a message from the .md file an earlier receipt names', async () => {
    const id = uuidV7();
    const text = 'Ann: the ferry leaves at noon';
    const inbox = await harness.context.roots.findOrCreateInboxRoot(
      harness.options.capturePersonalGatewayOperation(),
    );
    // A fresh receipt for a message would name a .chat file. The import also takes .md for a
    // message, and then writes to the path the receipt names, so no second file appears under the
    // other extension.
    saveInboxReceipt({
      storePath: harness.options.inboxReceiptStorePath,
      scope: SCOPE,
      deviceId,
      itemId: id,
      rootId: inbox.id,
      relativePath: `${stem(id)}.md`,
    });
    const result = await consume({
      id,
      kind: 'conversation_message',
      payload: { text, title: 'Ferry' },
    });
    expect(result).toMatchObject({ itemId: id });
    expect(readFileSync(join(dir, 'knowledge-inbox', `${stem(id)}.md`), 'utf8')).toBe(text);
    expect(existsSync(join(dir, 'knowledge-inbox', `${stem(id)}.chat`))).toBe(false);
  });

  it('keeps an item on the root its receipt names, even once that root is disabled', async () => {
    const folder = join(dir, 'folder');
    mkdirSync(folder);
    const reply = (await gateway.callRpc('desktop.vault.roots.add', {
      root: {
        kind: 'directory',
        absPath: folder,
        displayName: 'Folder',
        contentLocation: 'device',
        allowCloudOcr: false,
        allowEmbeddingEgress: false,
        limits: { ...DEFAULT_ROOT_LIMITS },
        excludes: [],
      },
    })) as { root: { id: string } };
    const rootId = reply.root.id;
    const id = uuidV7();
    confirmFails = true;
    const item = { id, kind: 'text', payload: { text: 'Into the folder.' }, targetRootId: rootId };
    expect(await consume(item)).toBe('UNAVAILABLE');
    expect(readFileSync(join(folder, `${stem(id)}.txt`), 'utf8')).toBe('Into the folder.');
    await gateway.callRpc('desktop.vault.roots.remove', { rootId });
    confirmFails = false;
    // The receipt binds the item to its root, so there is no move to the Inbox once that root has
    // been removed. The second attempt shows that the first refusal changed nothing that would let
    // the item through.
    expect([await consume(item), await consume(item)]).toEqual([
      'KB_ROOT_UNAVAILABLE',
      'KB_ROOT_UNAVAILABLE',
    ]);
    expect(receiptOf(id)?.rootId).toBe(rootId);
    expect(confirmations).toEqual([]);
  });

  it('never reaches this computer for a link item naming a private address', async () => {
    hits = 0;
    // The address is that of the loopback server started above, which would count a request. Any
    // KB_ code will do here; what matters is the count of 0 and that nothing was confirmed.
    const code = await consume({ kind: 'url', payload: { url: `http://127.0.0.1:${localPort}/` } });
    expect(code).toMatch(/^KB_/);
    expect(hits).toBe(0);
    expect(confirmations).toEqual([]);
  });
});

describe('the rules of an item and its stored file', () => {
  // Six bytes that begin with the JPEG signature FF D8 FF. The format check looks at nothing after
  // the signature, so this is enough to pass as a jpg.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  // Resolves to the title or the error's code. The kind is attachment unless the case sets one,
  // and download hands back the given bytes, so the signature check runs on them while the digest
  // in the payload isn't compared.
  const source = (item: Partial<KnowledgeInboxItem>, bytes: Uint8Array = jpeg) =>
    inboxItemSource({ id: uuidV7(), kind: 'attachment', ...item } as KnowledgeInboxItem, {
      skipDownload: false,
      download: async () => bytes,
    }).then(
      (details) => details.title,
      (error: { code: string }) => error.code,
    );
  // The fixed prefix is 22 units long, so link(4096) appends 4074 letters and is exactly 4096
  // units.
  const link = (units: number) => `https://a.example.com/${'p'.repeat(units - 22)}`;
  const object = (filename: string, mime: string, bytes = 6) => ({
    filename,
    mime,
    sha256: 'a'.repeat(64),
    bytes,
    objectKey: 'vault-inbox/key',
  });

  // The photo case has a name and type that agree, and fails because a photo must be of an image
  // type. scan.JPG shows that the extension is matched without regard to case. %PDX-1.4 differs
  // from the PDF signature at its fourth byte. For a/b.pdf the part after the last slash is b.pdf,
  // not the whole name. The sizes and link lengths come in pairs, at the limit and one past it:
  // 33,554,432 bytes and 4096 units pass.
  it.each([
    [
      'a photo typed as a PDF',
      { kind: 'photo', payload: object('scan.pdf', 'application/pdf') },
      jpeg,
      'KB_INBOX_ITEM_INVALID',
    ],
    [
      'an attachment named scan.JPG',
      { payload: object('scan.JPG', 'image/jpeg') },
      jpeg,
      'scan.JPG',
    ],
    [
      'a PDF not starting with %PDF-',
      { payload: object('chart.pdf', 'application/pdf') },
      Buffer.from('%PDX-1.4'),
      'KB_INBOX_OBJECT_INVALID',
    ],
    [
      'a name with a folder',
      { payload: object('a/b.pdf', 'application/pdf') },
      jpeg,
      'KB_INBOX_ITEM_INVALID',
    ],
    [
      'an unsupported extension',
      { payload: object('tool.exe', 'application/octet-stream') },
      jpeg,
      'KB_SOURCE_UNSUPPORTED',
    ],
    [
      'an attachment of 33,554,432 bytes',
      { payload: object('scan.jpg', 'image/jpeg', 33_554_432) },
      jpeg,
      'scan.jpg',
    ],
    [
      'an attachment of 33,554,433 bytes',
      { payload: object('scan.jpg', 'image/jpeg', 33_554_433) },
      jpeg,
      'KB_INBOX_ITEM_INVALID',
    ],
    ['a link of 4096 units', { kind: 'url', payload: { url: link(4096) } }, jpeg, link(4096)],
    [
      'a link of 4097 units',
      { kind: 'url', payload: { url: link(4097) } },
      jpeg,
      'KB_INBOX_ITEM_INVALID',
    ],
    ['a blank text', { kind: 'text', payload: { text: ' ' } }, jpeg, 'KB_INBOX_ITEM_INVALID'],
    ['an unknown kind', { kind: 'voice_memo', payload: {} }, jpeg, 'KB_INBOX_ITEM_INVALID'],
  ] as const)('%s', async (_name, item, bytes, expected) => {
    expect(await source(item as Partial<KnowledgeInboxItem>, bytes)).toBe(expected);
  });

  it('refuses a stored file that differs from the item', () => {
    // No digest, size or type is given, so the bytes alone decide. The changed text has the same
    // length and differs in its last character; a missing file counts as a conflict too.
    const details = { title: 'n.txt', bytes: Buffer.from('Mend the nets.') };
    const codeOf = (stored: Uint8Array | null) => {
      try {
        verifyInboxSource(stored, details);
        return 'ok';
      } catch (error) {
        return (error as { code: string }).code;
      }
    };
    expect(codeOf(Buffer.from('Mend the nets.'))).toBe('ok');
    expect(codeOf(Buffer.from('Mend the nets!'))).toBe('KB_INBOX_SOURCE_CONFLICT');
    expect(codeOf(null)).toBe('KB_INBOX_SOURCE_CONFLICT');
  });
});
