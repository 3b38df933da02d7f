import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createRemoteRunReader } from './remote-run-reads.ts';
import { failureOf } from './testing/manager-fixtures.ts';

const SCOPE = { tenantId: 't', userId: 'ada', accountGeneration: 3 };
const TEXT = Buffer.from('plain text that could go as utf8\n'.repeat(3_000));
let server: Server;
let base = '';
let fetched = 0;

beforeAll(async () => {
  server = createServer((_request, response) => {
    fetched += 1;
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(TEXT);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const request = (change: Record<string, unknown> = {}) => ({
  attachmentId: '0190a0a0-0000-7000-8000-000000000002',
  versionId: '0190a0a0-0000-7000-8000-000000000003',
  messageId: '0190a0a0-0000-7000-8000-000000000001',
  conversationId: 'c1',
  downloadRef: '/v1/attachments/a/versions/v/content',
  expectedContentHash: createHash('sha256').update(TEXT).digest('hex'),
  expectedMediaType: 'text/plain',
  expectedSizeBytes: TEXT.length,
  offsetBytes: 0,
  maxBytes: 65_536,
  accountScope: SCOPE,
  ...change,
});

const reader = () =>
  createRemoteRunReader({
    credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: base }),
    isScopeCurrent: () => true,
  });

describe('page reads of a cloud-held original for a run', () => {
  test.each<[string, Record<string, unknown>, string]>([
    ['maxBytes 65,537', { maxBytes: 65_537 }, 'ATTACHMENT_INVALID 云端附件读取参数无效'],
    ['maxBytes 0', { maxBytes: 0 }, 'ATTACHMENT_INVALID 云端附件读取参数无效'],
    [
      'an offset past the size',
      { offsetBytes: TEXT.length + 1 },
      'ATTACHMENT_INVALID 云端附件读取参数无效',
    ],
    [
      'another hash',
      { expectedContentHash: 'a'.repeat(64) },
      'ATTACHMENT_INVALID 云端附件身份或内容校验失败',
    ],
    [
      'another media type',
      { expectedMediaType: 'image/png' },
      'ATTACHMENT_INVALID 云端附件类型不匹配',
    ],
  ])('%s is refused', async (_name, change, failure) => {
    expect(await failureOf(() => reader().readRemoteAttachmentForRun(request(change)))).toBe(
      failure,
    );
  });

  test('pages are base64 whatever the content, and the verified original is fetched once', async () => {
    const runReader = reader();
    fetched = 0;
    const first = await runReader.readRemoteAttachmentForRun(request());
    expect(first).toMatchObject({ encoding: 'base64', hasMore: true, nextOffset: 65_536 });
    const pieces = [Buffer.from(first.data, 'base64')];
    let next = first.nextOffset;
    while (next > 0) {
      const page = await runReader.readRemoteAttachmentForRun(request({ offsetBytes: next }));
      pieces.push(Buffer.from(page.data, 'base64'));
      next = page.nextOffset;
    }
    expect(Buffer.concat(pieces)).toEqual(TEXT);
    expect(fetched).toBe(1);
    const end = await runReader.readRemoteAttachmentForRun(request({ offsetBytes: TEXT.length }));
    expect([end.data, end.hasMore, end.nextOffset]).toEqual(['', false, 0]);
  });

  test('after five minutes without a read the original is fetched again', async () => {
    let at = 0;
    const runReader = createRemoteRunReader({
      credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: base }),
      isScopeCurrent: () => true,
      now: () => at,
    });
    fetched = 0;
    await runReader.readRemoteAttachmentForRun(request());
    at = 5 * 60_000 - 1;
    await runReader.readRemoteAttachmentForRun(request({ offsetBytes: 65_536 }));
    expect(fetched).toBe(1);
    at += 5 * 60_000;
    await runReader.readRemoteAttachmentForRun(request());
    expect(fetched).toBe(2);
  });
});
