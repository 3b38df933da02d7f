/*
 * Runs the remote run reader against a loopback HTTP server that answers every request with one
 * fixed text, and checks which requests are refused, when the cloud is asked and how pages join
 * up. The first group gives the reader no local copy, so an accepted read goes to the server or to
 * an injected fetch. The second puts an AttachmentManager behind the reader and checks when its
 * copy on disk is used and when it is passed over. The request counter is shared, so a test that
 * relies on it sets it to zero first.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { AttachmentManager } from './attachment-manager.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import { createRemoteRunReader } from './remote-run-reads.ts';
import { cipherOf, failureOf, tempProfile } from './testing/manager-fixtures.ts';

const SCOPE = { tenantId: 't', userId: 'ada', accountGeneration: 3 };
/**
 * 33 bytes a line times 3,000 lines is 99,000 bytes: more than one page of 65,536 and less than
 * two, so a full read takes two pages.
 */
const TEXT = Buffer.from('plain text that could go as utf8\n'.repeat(3_000));
let server: Server;
let base = '';
let fetched = 0;

beforeAll(async () => {
  server = createServer((_request, response) => {
    fetched += 1;
    // The reader compares only the part before the semicolon, so this header matches an expected
    // type of text/plain.
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(TEXT);
  });
  // Port 0 lets the system pick a free port, which can be read only after the listen callback has
  // run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Unchanged, this request passes the reader's checks, as its hash and size are computed from TEXT.
 * The change is spread last, so a row replaces the fields it names and leaves the rest valid.
 */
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

/** No copy on this computer: every read is the cloud's. */
const NO_LOCAL_COPY = { local: () => null, isLocalScopeCurrent: () => false };

/**
 * A new reader starts with no held originals, so bytes verified for one row cannot answer another.
 */
const reader = () =>
  createRemoteRunReader({
    credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: base }),
    // A scope that is no longer current and a wrong hash fail with the same message. Keeping the
    // scope current ties that message to the hash here.
    isScopeCurrent: () => true,
    ...NO_LOCAL_COPY,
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
    // The bad maxBytes and the offset of 99,001 against a size of 99,000 fail before any request
    // is sent. The other two rows need the server's answer: the type is compared before the body
    // is read, the hash only after all 99,000 bytes have arrived.
    expect(await failureOf(() => reader().readRemoteAttachmentForRun(request(change)))).toBe(
      failure,
    );
  });

  // Each row: a request field at its bound and past it. A request inside the bounds goes on
  // to the cloud, whose answer then fails a later check; one past them is refused first.
  test.each<[string, Record<string, unknown>, string]>([
    [
      'a size of 100 MiB',
      { expectedSizeBytes: 104_857_600 },
      'ATTACHMENT_INVALID 云端附件大小不匹配',
    ],
    [
      'a size of 100 MiB and one byte',
      { expectedSizeBytes: 104_857_601 },
      'ATTACHMENT_INVALID 云端附件读取参数无效',
    ],
    [
      'a download reference of 512 characters',
      { downloadRef: 'r'.repeat(512), expectedContentHash: 'a'.repeat(64) },
      'ATTACHMENT_INVALID 云端附件身份或内容校验失败',
    ],
    [
      'a download reference of 513 characters',
      { downloadRef: 'r'.repeat(513) },
      'ATTACHMENT_INVALID 云端附件读取参数无效',
    ],
    ['an empty download reference', { downloadRef: '' }, 'ATTACHMENT_INVALID 云端附件读取参数无效'],
    ...['\r', '\n', '\0'].map((character): [string, Record<string, unknown>, string] => [
      `a download reference holding ${JSON.stringify(character)}`,
      { downloadRef: `/v1/a${character}b` },
      'ATTACHMENT_INVALID 云端附件读取参数无效',
    ]),
    [
      'a media type of 256 characters',
      { expectedMediaType: `text/${'p'.repeat(251)}` },
      'ATTACHMENT_INVALID 云端附件类型不匹配',
    ],
    [
      'a media type of 257 characters',
      { expectedMediaType: `text/${'p'.repeat(252)}` },
      'ATTACHMENT_INVALID 云端附件读取参数无效',
    ],
  ])('%s', async (_name, change, failure) => {
    // The 100 MiB row passes the bounds and fails because 99,000 bytes arrive instead of
    // 104,857,600. The reference of 512 characters would succeed by itself, so its row also
    // carries a wrong hash to give a failure that comes after the bounds check. The media types
    // count the five characters of "text/": 5 + 251 = 256 is allowed, 5 + 252 = 257 is not.
    expect(await failureOf(() => reader().readRemoteAttachmentForRun(request(change)))).toBe(
      failure,
    );
  });

  test('a cloud read still unanswered after 60 s is aborted, and not a millisecond before', async () => {
    vi.useFakeTimers();
    try {
      let aborted = false;
      const runReader = createRemoteRunReader({
        credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: base }),
        isScopeCurrent: () => true,
        ...NO_LOCAL_COPY,
        // This fetch never resolves and rejects only on abort, so the read can end only through
        // the reader's own timer.
        fetch: (_url, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => {
              aborted = true;
              reject(new Error('aborted'));
            }),
          ),
      });
      // The catch is attached before the clock moves, otherwise the rejection during the advance
      // would have no handler yet.
      const read = runReader.readRemoteAttachmentForRun(request()).catch(() => 'failed');
      await vi.advanceTimersByTimeAsync(59_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect([aborted, await read]).toEqual([true, 'failed']);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the frozen
      // clock.
      vi.useRealTimers();
    }
  });

  test('pages are base64 whatever the content, and the verified original is fetched once', async () => {
    const runReader = reader();
    fetched = 0;
    const first = await runReader.readRemoteAttachmentForRun(request());
    expect(first).toMatchObject({ encoding: 'base64', hasMore: true, nextOffset: 65_536 });
    const pieces = [Buffer.from(first.data, 'base64')];
    // An offset of 0 means there is no further page. Here the loop runs once: the page at 65,536
    // holds the remaining 33,464 bytes and answers 0.
    let next = first.nextOffset ?? 0;
    while (next > 0) {
      const page = await runReader.readRemoteAttachmentForRun(request({ offsetBytes: next }));
      pieces.push(Buffer.from(page.data, 'base64'));
      next = page.nextOffset ?? 0;
    }
    expect(Buffer.concat(pieces)).toEqual(TEXT);
    // The offset is not part of the key under which the original is held, so the second page is
    // cut from the same verified bytes.
    expect(fetched).toBe(1);
    // An offset equal to the size is still within range and gives an empty last page; one byte
    // more is refused.
    const end = await runReader.readRemoteAttachmentForRun(request({ offsetBytes: TEXT.length }));
    expect([end.data, end.hasMore, end.nextOffset]).toEqual(['', false, 0]);
  });

  test('after five minutes without a read the original is fetched again', async () => {
    let at = 0;
    const runReader = createRemoteRunReader({
      credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: base }),
      isScopeCurrent: () => true,
      ...NO_LOCAL_COPY,
      now: () => at,
    });
    fetched = 0;
    await runReader.readRemoteAttachmentForRun(request());
    // One millisecond short of the idle limit the original is still held, and this read moves its
    // last-read time to 299,999.
    at = 5 * 60_000 - 1;
    await runReader.readRemoteAttachmentForRun(request({ offsetBytes: 65_536 }));
    expect(fetched).toBe(1);
    // The clock is now 599,999, exactly 300,000 after the last read. The limit itself counts as
    // expired, so the original is dropped and fetched again.
    at += 5 * 60_000;
    await runReader.readRemoteAttachmentForRun(request());
    expect(fetched).toBe(2);
  });
});

describe('the copy on this computer first', () => {
  const MESSAGE = '0190a0a0-0000-7000-8000-000000000001';

  /** A manager holding the same text as a draft of conversation c1, and a reader over it. */
  async function local() {
    const profile = tempProfile();
    const files = join(profile.root, '..', 'user-files');
    mkdirSync(files, { recursive: true });
    const manager = new AttachmentManager({
      gateway: {
        // Echoes the ids it was given and reports the attachment as ready, so the draft gets a
        // version without a real gateway.
        prepare: async (params: Record<string, unknown>) => ({
          attachment: { id: params.attachmentId, status: 'ready' },
          version: { id: params.versionId },
        }),
      },
      getIdentity: () => SCOPE,
      isEmbeddedGateway: () => true,
      tempDir: profile.tempDir,
    });
    manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
    const path = join(files, 'notes.txt');
    writeFileSync(path, TEXT);
    const [draft] = await manager.preparePaths({ conversationId: 'c1', paths: [path] });
    const record = manager.registry.get(draft?.id as string) as AttachmentRecord;
    const ids = { attachmentId: record.id, versionId: record.versionId as string };
    // The resource scope names the conversation, attachment and version of the draft, which is
    // what lets the manager bind it to the message.
    const scoped = (change: Record<string, unknown> = {}) =>
      request({
        ...ids,
        messageId: MESSAGE,
        resourceScope: `attachment:c1/${ids.attachmentId}/${ids.versionId}`,
        relativePath: '',
        ...change,
      });
    // The reader's callbacks look these two variables up on each read, so a row can switch them
    // after the reader has been built.
    let scopeCurrent = true;
    let authority: AttachmentManager | null = manager;
    const runReader = createRemoteRunReader({
      credentials: () => ({ accessToken: 'a', desktopSessionToken: 's', baseUrl: base }),
      isScopeCurrent: () => true,
      local: () => authority,
      isLocalScopeCurrent: () => scopeCurrent,
    });
    return {
      manager,
      record,
      path,
      runReader,
      scoped,
      leaveScope: () => (scopeCurrent = false),
      dropAuthority: () => (authority = null),
    };
  }
  type Local = Awaited<ReturnType<typeof local>>;

  // The encoding shows where a page came from: cloud pages are always base64, while the local copy
  // of this text is expected as utf8. The last column is the message the draft should be bound to
  // afterwards.
  test.each<[string, (l: Local) => Record<string, unknown>, 'utf8' | 'base64', string | undefined]>(
    [
      ['the same bytes are read from disk and bound to the message', () => ({}), 'utf8', MESSAGE],
      [
        'another authorised scope reads the cloud',
        () => ({ resourceScope: 'attachment:c1/x/y' }),
        'base64',
        undefined,
      ],
      [
        'no attachment service reads the cloud',
        (l) => {
          l.dropAuthority();
          return {};
        },
        'base64',
        undefined,
      ],
      [
        'another account scope reads the cloud',
        (l) => {
          l.leaveScope();
          return {};
        },
        'base64',
        undefined,
      ],
      [
        'a copy edited since reads the cloud, and the binding stays',
        (l) => {
          // Dropping the first byte and adding one at the end keeps the length at 99,000, so the
          // size alone cannot reveal the edit.
          writeFileSync(l.path, Buffer.concat([TEXT.subarray(1), Buffer.from('!')]));
          return {};
        },
        'base64',
        MESSAGE,
      ],
    ],
  )('%s', async (_case, arrange, encoding, boundTo) => {
    const l = await local();
    const change = arrange(l);
    fetched = 0;
    const page = await l.runReader.readRemoteAttachmentForRun(l.scoped(change));
    expect(page.encoding).toBe(encoding);
    expect(fetched).toBe(encoding === 'utf8' ? 0 : 1);
    expect(Buffer.from(page.data, page.encoding)).toEqual(TEXT.subarray(0, 65_536));
    // The reader binds the draft before it checks and reads the copy. An edited file therefore
    // falls back to the cloud with the binding in place, whereas a refused scope or a skipped
    // authority leaves none.
    expect(l.manager.registry.get(l.record.id)?.committed?.messageId).toBe(boundTo);
  });

  test.each<
    [string, (ids: { attachmentId: string; versionId: string }) => Record<string, unknown>]
  >([
    [
      'a scope whose version differs by one character',
      (ids) => ({
        resourceScope: `attachment:c1/${ids.attachmentId}/${ids.versionId.slice(0, -1)}${ids.versionId.endsWith('0') ? '1' : '0'}`,
      }),
    ],
    ['another content hash', () => ({ expectedContentHash: 'b'.repeat(64) })],
    ['no message', () => ({ messageId: '' })],
  ])('binding to a message is refused for %s and changes nothing', async (_case, change) => {
    const l = await local();
    const ids = { attachmentId: l.record.id, versionId: l.record.versionId as string };
    // Everything matches the draft until the row's change is spread over it, so a refusal comes
    // from that one field.
    const input = {
      ...ids,
      conversationId: 'c1',
      messageId: MESSAGE,
      expectedContentHash: l.record.contentHash,
      resourceScope: `attachment:c1/${ids.attachmentId}/${ids.versionId}`,
      ...change(ids),
    };
    // The manager is called directly because the reader turns an attachment error into a cloud
    // read and would hide the refusal.
    expect(await failureOf(() => l.manager.markAuthorizedCommitted(input))).toBe(
      'ATTACHMENT_INVALID 附件提交授权不匹配',
    );
    expect(l.record.committed).toBeUndefined();
  });
});
