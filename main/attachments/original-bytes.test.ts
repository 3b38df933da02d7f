import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOriginalBytesReader } from './original-bytes.ts';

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
const headers: Record<string, unknown>[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    headers.push(request.headers);
    response.setHeader('content-type', 'application/pdf');
    response.end(served);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

const read = (rows: unknown[]) =>
  createOriginalBytesReader({
    listMessageAttachments: async () => ({ attachments: rows }),
    credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: origin }),
  })(identity, { tenantId: 't1' }, () => {}).then(
    (got) => `${got.displayName}:${Buffer.from(got.bytes).toString()}`,
    (error: { code: string }) => error.code,
  );

describe('original bytes of a collected attachment', () => {
  it('answers the verified bytes of the version the cloud lists', async () => {
    expect(await read([row])).toBe(`Tides.pdf:${bytes.toString()}`);
    expect(headers.at(-1)).toMatchObject({
      authorization: 'Bearer a',
      'x-helmora-desktop-session-token': 's',
      'x-helmora-tenant-id': 't1',
    });
  });

  it.each([
    ['another version only', [{ ...row, versionId: MESSAGE }], bytes, 'ATTACHMENT_NOT_FOUND'],
    ['a removed version', [{ ...row, deliveryState: 'removed' }], bytes, 'ATTACHMENT_NOT_FOUND'],
    [
      'a row of another conversation',
      [{ ...row, scopeId: MESSAGE }],
      bytes,
      'ATTACHMENT_NOT_FOUND',
    ],
    ['bytes one short', [row], bytes.subarray(1), 'ATTACHMENT_INVALID'],
    ['other bytes', [row], Buffer.from(bytes).fill(0x41, 6, 7), 'ATTACHMENT_INVALID'],
  ])('refuses %s', async (_name, rows, body, code) => {
    served = body;
    expect(await read(rows)).toBe(code);
    served = bytes;
  });
});
