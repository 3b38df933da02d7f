/*
 * Tests the reading of an attachment's original bytes, from the cloud and from a copy on this
 * computer, against an HTTP server on the loopback address that plays the cloud. The server
 * answers from the shared variables for body and reply, so a test sets them before it reads and
 * puts the defaults back afterwards. It records the headers of each request, and the growth of
 * that list tells whether a read went to the cloud or was settled without it. The last group needs
 * no server: it calls the local read directly with a stub in place of the attachment manager.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttachmentError } from './attachment-errors.ts';
import { AttachmentManager } from './attachment-manager.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import { createOriginalBytesReader, tryReadLocalAttachmentForOriginal } from './original-bytes.ts';
import type { RemoteAttachmentDescriptor } from './original-downloads.ts';
import { cipherOf, tempProfile } from './testing/manager-fixtures.ts';

/**
 * The four ids differ only in their last digit, so a case can put one in another's place and get
 * an id that is well formed but wrong.
 */
const CONVERSATION = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a51';
const MESSAGE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a52';
const ATTACHMENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a53';
const VERSION = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a54';
const bytes = Buffer.from('%PDF-1.4 tide tables');
const hash = createHash('sha256').update(bytes).digest('hex');
const identity = {
  conversationId: CONVERSATION,
  messageId: MESSAGE,
  attachmentId: ATTACHMENT,
  versionId: VERSION,
};
/**
 * The row as the cloud would list it. Its hash and size are taken from the same bytes the server
 * sends by default, so an unchanged row and reply must succeed, and each refusal below comes from
 * the one thing its case alters.
 */
const row = {
  attachmentId: ATTACHMENT,
  versionId: VERSION,
  scopeId: CONVERSATION,
  displayName: 'Tides.pdf',
  mediaType: 'application/pdf',
  contentHash: hash,
  downloadRef: `/v1/attachments/${ATTACHMENT}/versions/${VERSION}/content`,
  sizeBytes: bytes.byteLength,
  deliveryState: 'delivered',
};

let server: Server;
let origin = '';
let served: Buffer = bytes;
const PDF_REPLY = { status: 200, type: 'application/pdf' as string | undefined };
let reply = PDF_REPLY;
/**
 * Tests compare the length before and after a read to count its requests.
 */
const headers: Record<string, unknown>[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    headers.push(request.headers);
    response.statusCode = reply.status;
    // Without a type the header is left out altogether, which is a different case from a wrong
    // type.
    if (reply.type !== undefined) response.setHeader('content-type', reply.type);
    response.end(served);
  });
  // Port 0 lets the system choose a free port. The origin is therefore known only now, and the
  // readers take it inside their credentials callback, at the time of the call.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/**
 * Folds both outcomes into one string, "name:text" on success and the error code on failure, so a
 * case can be checked with a single comparison.
 */
const read = (rows: unknown[]) =>
  createOriginalBytesReader({
    listMessageAttachments: async () => ({ attachments: rows }),
    credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: origin }),
    // No copy on this computer: the cloud's is read.
    local: () => null,
    isLocalScopeCurrent: () => false,
  })(identity, { tenantId: 't1', userId: 'u1' }, () => {}).then(
    (got) => `${got.displayName}:${Buffer.from(got.bytes).toString()}`,
    (error: { code: string }) => error.code,
  );

describe('original bytes of a collected attachment', () => {
  it('refuses to ask the cloud without its credentials', async () => {
    const before = headers.length;
    const answer = await createOriginalBytesReader({
      listMessageAttachments: async () => ({ attachments: [row] }),
      // One empty token is enough for the refusal, and the request count of 0 shows that it
      // happens before anything is sent.
      credentials: () => ({ accessToken: 'a', desktopSessionToken: '', baseUrl: origin }),
      local: () => null,
      isLocalScopeCurrent: () => false,
    })(identity, { tenantId: 't1', userId: 'u1' }, () => {}).catch(
      (error: { code: string }) => error.code,
    );
    expect([answer, headers.length - before]).toEqual(['ATTACHMENT_INVALID', 0]);
  });

  it('answers the verified bytes of the version the cloud lists', async () => {
    expect(await read([row])).toBe(`Tides.pdf:${bytes.toString()}`);
    expect(headers.at(-1)).toMatchObject({
      authorization: 'Bearer a',
      'x-helmora-desktop-session-token': 's',
      'x-helmora-tenant-id': 't1',
    });
  });

  // The columns are the listed rows, the body served, the expected code and, where it matters, the
  // reply. A version that is not listed as delivered for this conversation gives
  // ATTACHMENT_NOT_FOUND, as does a failing status. A listed version whose answer has the wrong
  // type, length or content gives ATTACHMENT_INVALID. In "other bytes" the single byte at offset 6
  // is replaced, so the length still matches and only the hash can tell.
  it.each<[string, unknown[], Buffer, string, typeof reply?]>([
    ['another version only', [{ ...row, versionId: MESSAGE }], bytes, 'ATTACHMENT_NOT_FOUND'],
    ['another attachment only', [{ ...row, attachmentId: MESSAGE }], bytes, 'ATTACHMENT_NOT_FOUND'],
    ['rows that are no records', [null, 'row'], bytes, 'ATTACHMENT_NOT_FOUND'],
    [
      'a version still pending',
      [{ ...row, deliveryState: 'pending' }],
      bytes,
      'ATTACHMENT_NOT_FOUND',
    ],
    [
      'a version waiting for a retry',
      [{ ...row, deliveryState: 'waiting_retry' }],
      bytes,
      'ATTACHMENT_NOT_FOUND',
    ],
    [
      'an answer of another type',
      [row],
      bytes,
      'ATTACHMENT_INVALID',
      { status: 200, type: 'text/plain' },
    ],
    ['a removed version', [{ ...row, deliveryState: 'removed' }], bytes, 'ATTACHMENT_NOT_FOUND'],
    [
      'a row of another conversation',
      [{ ...row, scopeId: MESSAGE }],
      bytes,
      'ATTACHMENT_NOT_FOUND',
    ],
    ['bytes one short', [row], bytes.subarray(1), 'ATTACHMENT_INVALID'],
    ['other bytes', [row], Buffer.from(bytes).fill(0x41, 6, 7), 'ATTACHMENT_INVALID'],
    ['a failing status', [row], bytes, 'ATTACHMENT_NOT_FOUND', { status: 503, type: 'text/plain' }],
    [
      'an answer without its type',
      [row],
      bytes,
      'ATTACHMENT_INVALID',
      { status: 200, type: undefined },
    ],
  ])('refuses %s', async (_name, rows, body, code, answer = PDF_REPLY) => {
    // The server looks at these when a request arrives, so they must be in place before the read
    // starts.
    served = body;
    reply = answer;
    expect(await read(rows)).toBe(code);
    served = bytes;
    reply = PDF_REPLY;
  });
});

describe('the cloud read of a collected attachment', () => {
  it('stops at the declared size: one byte past it is too large, not merely different', async () => {
    // The body is 21 bytes against the 20 the row declares.
    served = Buffer.concat([bytes, Buffer.from('!')]);
    const failure = await createOriginalBytesReader({
      listMessageAttachments: async () => ({ attachments: [row] }),
      credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: origin }),
      local: () => null,
      isLocalScopeCurrent: () => false,
    })(identity, { tenantId: 't1', userId: 'u1' }, () => {}).catch((error: Error) => error);
    served = bytes;
    // The message is compared too, because differing bytes give the same code and the code alone
    // would not show which check stopped the read.
    expect(failure).toMatchObject({ code: 'ATTACHMENT_INVALID', message: '云端附件超过大小限制' });
  });
});

describe('the copy on this computer first', () => {
  const ACCOUNT = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };

  /** The same file as a draft of the conversation on this computer, and a reader over it. */
  async function local(content: Buffer = bytes) {
    // A real manager over a temporary profile and a real file, so the local path is exercised down
    // to the disk.
    const profile = tempProfile();
    const files = join(profile.root, '..', 'user-files');
    mkdirSync(files, { recursive: true });
    const manager = new AttachmentManager({
      gateway: {
        // Echoes the ids it was given, so the draft becomes ready under the ids the manager chose.
        prepare: async (params: Record<string, unknown>) => ({
          attachment: { id: params.attachmentId, status: 'ready' },
          version: { id: params.versionId },
        }),
      },
      getIdentity: () => ACCOUNT,
      isEmbeddedGateway: () => true,
      tempDir: profile.tempDir,
    });
    manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
    const path = join(files, 'Tides.pdf');
    writeFileSync(path, content);
    const [draft] = await manager.preparePaths({ conversationId: CONVERSATION, paths: [path] });
    const record = manager.registry.get(draft?.id as string) as AttachmentRecord;
    // The manager assigns the draft's ids, so the row and the request below take them over in
    // place of the fixed ones; otherwise the local copy would belong to another attachment.
    const ids = { attachmentId: record.id, versionId: record.versionId as string };
    // The reader's callbacks look into this object at each call, so a case can change the account
    // or the check after the reader has been built.
    const state = { sameAccount: true, check: () => {} };
    const reader = createOriginalBytesReader({
      listMessageAttachments: async () => ({
        attachments: [
          {
            ...row,
            ...ids,
            contentHash: createHash('sha256').update(content).digest('hex'),
            sizeBytes: content.byteLength,
          },
        ],
      }),
      credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: origin }),
      local: () => manager,
      isLocalScopeCurrent: () => state.sameAccount,
    });
    // Gives the bytes on success, and the error's code on failure, or its message where it has no
    // code, as with the plain Error thrown by the account check.
    const read = () =>
      reader({ ...identity, ...ids }, { tenantId: 't1', userId: 'u1' }, () => state.check()).then(
        (got) => Buffer.from(got.bytes),
        (error: { code?: string; message: string }) => error.code ?? error.message,
      );
    return { manager, record, path, state, read };
  }
  type Local = Awaited<ReturnType<typeof local>>;

  const large = Buffer.alloc(70_000, 0x41);
  // The last column names where the bytes must come from, or else the error expected. The
  // arranging function runs after the draft exists, so an edit to the file leaves the cloud's row
  // with the hash of the earlier content.
  it.each<[string, Buffer, (l: Local) => void, 'disk' | 'cloud' | string]>([
    ['the same bytes are read from disk and bound to the message', bytes, () => {}, 'disk'],
    [
      'a copy edited since is read from the cloud',
      bytes,
      (l) => writeFileSync(l.path, Buffer.from(bytes).fill(0x42, 0, 1)),
      'cloud',
    ],
    [
      'another signed-in account reads the cloud',
      bytes,
      (l) => (l.state.sameAccount = false),
      'cloud',
    ],
    ['an original larger than one page is read from the cloud', large, () => {}, 'cloud'],
    [
      'an account change during the read fails it, without the cloud',
      bytes,
      (l) => {
        // Current when the cloud's row comes back, changed once the file was read.
        let checks = 0;
        // Passes the first time and throws from the second call on, which puts the change after
        // the row has arrived.
        l.state.check = () => {
          checks += 1;
          if (checks > 1) throw new Error('KB_ACCOUNT_CHANGED');
        };
      },
      'KB_ACCOUNT_CHANGED',
    ],
  ])('%s', async (_name, content, arrange, from) => {
    const l = await local(content);
    arrange(l);
    // The server holds the unedited content, so a read that goes to the cloud returns the same
    // bytes as a good local one.
    served = content;
    const before = headers.length;
    const got = await l.read();
    served = bytes;
    const fetched = headers.length - before;
    if (from === 'disk' || from === 'cloud') {
      expect(got).toEqual(content);
      // As the bytes are equal either way, the number of requests is what tells the two sources
      // apart: none for disk, one for the cloud.
      expect(fetched).toBe(from === 'disk' ? 0 : 1);
    } else {
      expect(got).toBe(from);
      expect(fetched).toBe(0);
    }
    // A successful local read also ties the draft to the message, which the registry must show
    // afterwards.
    if (from === 'disk') {
      expect(l.manager.registry.get(l.record.id)?.committed?.messageId).toBe(MESSAGE);
    }
  });
});

describe('the local copy of an original', () => {
  const descriptor: RemoteAttachmentDescriptor = {
    attachmentId: ATTACHMENT,
    versionId: VERSION,
    messageId: MESSAGE,
    conversationId: CONVERSATION,
    displayName: 'Tides.pdf',
    mediaType: 'application/pdf',
    contentHash: hash,
    downloadRef: row.downloadRef,
    sizeBytes: bytes.byteLength,
  };
  // A page that matches the descriptor in each field. The media type is in capitals on purpose:
  // the cases that accept this page show that its letter case does not matter.
  const page = {
    attachmentId: ATTACHMENT,
    versionId: VERSION,
    contentHash: hash,
    sizeBytes: bytes.byteLength,
    mediaType: 'APPLICATION/PDF',
    encoding: 'base64',
    data: bytes.toString('base64'),
  };
  /** This computer's copy as the attachment authority answers for it. */
  const copy = (answer: Record<string, unknown> | Error, available = true, current = true) =>
    tryReadLocalAttachmentForOriginal(
      {
        // Neither the list nor the credentials are of use here, since the descriptor is passed in
        // directly.
        listMessageAttachments: async () => ({}),
        credentials: () => null,
        local: () =>
          ({
            markAuthorizedCommitted: () => {},
            localStatus: () => ({ available }),
            // A failure is thrown synchronously, as the local read itself is synchronous and
            // returns its result without a promise.
            readAttachment: () => {
              if (answer instanceof Error) throw answer;
              return answer;
            },
          }) as never,
        isLocalScopeCurrent: () => current,
      },
      descriptor,
      { tenantId: 't1', userId: 'u1' },
      () => {},
    );

  it.each<[string, Record<string, unknown>]>([
    ['in Base64', {}],
    ['as text', { encoding: 'utf8', data: bytes.toString('utf8') }],
  ])('is read when it is exactly this version, %s', (_, change) => {
    // Null becomes an empty buffer, so a refused copy fails the comparison instead of throwing
    // inside Buffer.from.
    expect(Buffer.from(copy({ ...page, ...change }) ?? [])).toEqual(bytes);
  });

  // Each case departs from the accepted page in one respect. Where only the data changes, the page
  // still claims the right hash and size, so the decoded bytes themselves have to be checked. The
  // two optional columns are whether a copy is available and whether the account is still the
  // current one; both are true when left out.
  it.each<[string, Record<string, unknown> | Error, boolean?, boolean?]>([
    ['another attachment', { ...page, attachmentId: VERSION }],
    ['another version', { ...page, versionId: ATTACHMENT }],
    ['another hash', { ...page, contentHash: '0'.repeat(64) }],
    ['another size', { ...page, sizeBytes: 3 }],
    ['another media type', { ...page, mediaType: 'text/plain' }],
    [
      'bytes of another hash',
      { ...page, data: Buffer.from(bytes).fill(0x42, 0, 1).toString('base64') },
    ],
    ['fewer bytes than its size', { ...page, data: bytes.subarray(1).toString('base64') }],
    ['an attachment failure', new AttachmentError('ATTACHMENT_NOT_FOUND', 'gone')],
    ['no copy available', page, false],
    ['another account', page, true, false],
  ])('is not used for %s', (_, answer, available, current) => {
    expect(copy(answer, available, current)).toBeNull();
  });

  // Only an attachment failure counts as having no usable copy and gives null. An error of another
  // kind, such as a changed account, must reach the caller and not be taken for a missing copy.
  it('fails the read for any other failure', () => {
    expect(() => copy(new Error('ACCOUNT_SCOPE_CHANGED'))).toThrow('ACCOUNT_SCOPE_CHANGED');
  });
});
