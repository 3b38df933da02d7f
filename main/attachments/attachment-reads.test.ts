/*
 * Exercises reads of attached files through an AttachmentManager working on files on disk. Each
 * test builds its own manager with world(), prepares a file with attach and derives from the
 * resulting record a request, mostly one that would pass; changes to that request, the record or
 * the file then make the case. Order matters: the first device read commits the record to its
 * message, and reads by conversation are refused until then. The records are the registry's live
 * objects, so a test sees the manager's changes to them and can edit them in place.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { AttachmentManager } from './attachment-manager.ts';
import { cipherOf, tempProfile } from './testing/manager-fixtures.ts';

/**
 * getIdentity returns this and requestFor sends it as accountScope, so the two agree. The
 * generation must not be 0, because checkRequest refuses that even when both sides match.
 */
const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = 'conversation-1';
const MESSAGE = 'message-1';
const DEVICE = 'device-of-this-computer';

/**
 * Answers a prepare with the ids it was sent, so the fake gateway never renames an attachment or a
 * version.
 */
const echo = async (params: Record<string, unknown>) => ({
  attachment: { id: params.attachmentId, status: 'ready' },
  version: { id: params.versionId },
});

async function world() {
  const profile = tempProfile();
  const uploaded: string[] = [];
  // User files sit beside the profile root, not inside it. The recursive option also lets
  // mkdirSync pass when the directory is already there.
  const files = join(profile.root, '..', 'user-files');
  mkdirSync(files, { recursive: true });
  const manager = new AttachmentManager({
    gateway: { prepare: vi.fn(echo) },
    getIdentity: () => IDENTITY,
    isEmbeddedGateway: () => true,
    tempDir: profile.tempDir,
    deviceId: DEVICE,
    managedUploader: {
      // Notes the id and returns the input with a ready status, so the ids stay as they were and a
      // test can see exactly which records were uploaded.
      upload: async (input: Record<string, unknown>) => {
        uploaded.push(String(input.attachmentId));
        return { ...input, status: 'ready', uploadSessionId: 'session-1' };
      },
    },
  });
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  const attach = async (name: string, content: string | Buffer, conversationId = CONVERSATION) => {
    const path = join(files, name);
    writeFileSync(path, content);
    const [draft] = await manager.preparePaths({
      conversationId,
      paths: [path],
      source: 'file',
    });
    const record = manager.registry.get(draft?.id as string);
    // An empty answer from preparePaths leaves draft undefined and no record is found, so a failed
    // preparation stops here and not in a later assertion.
    if (!record) throw new Error('not prepared');
    return { record, path };
  };
  return { manager, attach, uploaded };
}

type Manager = Awaited<ReturnType<typeof world>>['manager'];
type Record_ = NonNullable<ReturnType<Manager['registry']['get']>>;

/** The device read the runtime's `attachment.read` of this record becomes. */
const requestFor = (record: Record_, change: Record<string, unknown> = {}) => ({
  attachmentId: record.id,
  versionId: record.versionId,
  conversationId: CONVERSATION,
  messageId: MESSAGE,
  resourceScope: `attachment:${CONVERSATION}/${record.id}/${record.versionId}`,
  locatorToken: record.locatorToken,
  expectedContentHash: record.contentHash,
  expectedSizeBytes: (record.fingerprint as { size: number }).size,
  expectedMediaType: record.mediaType,
  relativePath: '',
  maxBytes: 65_536,
  offsetBytes: 0,
  accountScope: IDENTITY,
  ...change,
});

/**
 * Turns a read into a value, the page on success or the error's message on a throw, so both
 * results can be compared with a plain expect.
 */
const outcome = (read: () => { data: string; hasMore: boolean; nextOffset?: number }) => {
  try {
    const page = read();
    return { bytes: Buffer.from(page.data, 'base64').length, page };
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the device read of an attached file', () => {
  // Each row spoils one thing in a valid request for the five bytes of "hello". A wrong but
  // well-formed token passes checkRequest and is refused later by readByLocatorToken with the same
  // text; offset 6 likewise passes as a whole number and fails only against the file's size.
  test.each<[string, Record<string, unknown>, string]>([
    ['maxBytes 0', { maxBytes: 0 }, '附件读取授权无效'],
    ['maxBytes 65,537', { maxBytes: 65_537 }, '附件读取授权无效'],
    ['an upper-case hash', { upper: true }, '附件读取授权无效'],
    ['scope ids in another order', { swapScope: true }, '附件读取授权无效'],
    [
      'another account generation',
      { accountScope: { ...IDENTITY, accountGeneration: 2 } },
      '附件读取授权无效',
    ],
    ['no locator token', { locatorToken: '' }, '附件读取授权无效'],
    ['another locator token', { locatorToken: 'not-the-token' }, '附件读取授权无效'],
    ['another size', { expectedSizeBytes: 4 }, '附件大小不匹配'],
    ['another media type', { expectedMediaType: 'image/png' }, '附件类型不匹配'],
    ['an offset past the end', { offsetBytes: 6 }, '附件读取偏移无效'],
  ])('%s is refused', async (_name, change, message) => {
    const w = await world();
    const { record } = await w.attach('notes.txt', 'hello');
    // These two are markers, not request fields: their values depend on ids and a hash that exist
    // only once the record is prepared.
    const { upper, swapScope, ...rest } = change;
    const request = requestFor(record, rest);
    if (upper) request.expectedContentHash = String(record.contentHash).toUpperCase();
    // The ids are the right ones; only their order differs from conversation, attachment, version.
    if (swapScope) {
      request.resourceScope = `attachment:${CONVERSATION}/${record.versionId}/${record.id}`;
    }
    expect(() => w.manager.readAuthorizedLocalAttachment(request)).toThrow(message);
  });

  test('70,000 bytes go in two pages, and the read binds the draft to the message', async () => {
    const w = await world();
    // One repeated ASCII character makes the page text with one character per byte, so data.length
    // below counts bytes.
    const content = Buffer.alloc(70_000, 0x61);
    const { record } = await w.attach('big.txt', content);
    const first = w.manager.readAuthorizedLocalAttachment(requestFor(record, { maxBytes: 65_536 }));
    expect([first.data.length, first.hasMore, first.nextOffset]).toEqual([65_536, true, 65_536]);
    // The rest is 70,000 - 65,536 = 4,464 bytes, which ends the file, so no next offset is given.
    const second = w.manager.readAuthorizedLocalAttachment(
      requestFor(record, { offsetBytes: 65_536 }),
    );
    expect([second.data.length, second.hasMore, second.nextOffset]).toEqual([
      4_464,
      false,
      undefined,
    ]);
    // An offset equal to the size is accepted and gives an empty page; only one beyond it is
    // refused. The nextOffset key is then absent, not just undefined.
    const end = w.manager.readAuthorizedLocalAttachment(
      requestFor(record, { offsetBytes: 70_000 }),
    );
    expect([end.data, end.encoding, end.hasMore, 'nextOffset' in end]).toEqual([
      '',
      'utf8',
      false,
      false,
    ]);
    expect(record.committed?.messageId).toBe(MESSAGE);
    // The artifact is now bound under message and version, which is where historicalRead looks
    // once the record has moved on.
    expect(
      w.manager.localArtifacts.resolve({
        identity: IDENTITY,
        messageId: MESSAGE,
        attachmentId: record.id,
        versionId: record.versionId,
      })?.artifact.canonicalPath,
    ).toBe(record.filePath);
    // Read in the authorised conversation, the same bytes come back without the token.
    const again = w.manager.readAttachment({
      attachmentId: record.id,
      versionId: record.versionId,
      conversationId: CONVERSATION,
      maxBytes: 100_000,
    });
    // This path shortens a request for 100,000 bytes to one page of 65,536, where the device read
    // would refuse it.
    expect([again.data.length, again.nextOffset]).toEqual([65_536, 65_536]);
  });

  test('a file committed to another message is read only as that message', async () => {
    const w = await world();
    const { record } = await w.attach('notes.txt', 'hello');
    w.manager.readAuthorizedLocalAttachment(requestFor(record));
    // The record is committed to message-1, so this request goes to historicalRead, which finds
    // nothing bound to message-2. Hence the wording about a historical attachment.
    expect(() =>
      w.manager.readAuthorizedLocalAttachment(requestFor(record, { messageId: 'message-2' })),
    ).toThrow('历史附件不可在本机读取');
  });

  test('a draft moved to the cloud before the send is still read here through its token', async () => {
    const w = await world();
    const { record } = await w.attach('notes.txt', 'hello');
    await w.manager.transferToCloud({ attachmentId: record.id });
    expect([record.sourceKind, w.uploaded]).toEqual(['managed_upload', [record.id]]);
    expect(w.manager.readAuthorizedLocalAttachment(requestFor(record))).toMatchObject({
      data: 'hello',
      hasMore: false,
    });
    // Without its file here the same record is not this computer's to read.
    delete record.filePath;
    // The managed_upload source is not a local one, so only the file path and the token had kept
    // the record readable here.
    expect(outcome(() => w.manager.readAuthorizedLocalAttachment(requestFor(record)))).toBe(
      '附件来源不支持本机读取',
    );
  });

  test('a file edited after the send is refused', async () => {
    const w = await world();
    const { record, path } = await w.attach('notes.txt', 'hello');
    // The new content has the same length, so comparing sizes alone would not notice the edit.
    writeFileSync(path, 'HELLO');
    expect(() => w.manager.readAuthorizedLocalAttachment(requestFor(record))).toThrow(
      '本机文件已变化',
    );
  });

  // Both rows are declared image/png, so the encoding follows from the bytes and not from the
  // media type.
  test.each<[string, Buffer, string]>([
    ['a PNG page', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'base64'],
    ['a PNG of printable bytes only', Buffer.from('PNG-like text'), 'utf8'],
  ])('%s goes as %s', async (_name, bytes, encoding) => {
    const w = await world();
    const { record } = await w.attach('dot.png', bytes);
    // Set before requestFor copies it, so that the record and the expected type agree.
    record.mediaType = 'image/png';
    expect(w.manager.readAuthorizedLocalAttachment(requestFor(record)).encoding).toBe(encoding);
  });

  test('an older version is served only from the artifact bound to that message and version', async () => {
    const w = await world();
    const { record } = await w.attach('notes.txt', 'hello');
    w.manager.readAuthorizedLocalAttachment(requestFor(record));
    // Built before the version changes, because requestFor reads the record's fields at the time
    // of the call.
    const older = requestFor(record);
    // The record moves on to a new version; the old one stays bound to its message.
    record.versionId = '0190a0a0-0000-7000-8000-00000000beef';
    const page = w.manager.readAuthorizedLocalAttachment(older);
    expect(Buffer.from(page.data, 'utf8').toString()).toBe('hello');
    expect(page.contentHash).toBe(createHash('sha256').update('hello').digest('hex'));
    expect(() =>
      w.manager.readAuthorizedLocalAttachment({ ...older, messageId: 'message-2' }),
    ).toThrow('历史附件不可在本机读取');
    // The relative path is refused before the artifact is looked up, so it has its own message
    // although the binding exists.
    expect(() =>
      w.manager.readAuthorizedLocalAttachment({ ...older, relativePath: 'inner.txt' }),
    ).toThrow('历史文件不接受相对路径');
  });

  test('reads the file of a conversation id of 256 characters, on the device and by conversation', async () => {
    const w = await world();
    // Exactly the limit for conversation ids. The other ids stop at 128, so checking this one with
    // their limit would fail.
    const conversationId = 'c'.repeat(256);
    const { record } = await w.attach('long.txt', 'hello', conversationId);
    const device = w.manager.readAuthorizedLocalAttachment(
      requestFor(record, {
        conversationId,
        resourceScope: `attachment:${conversationId}/${record.id}/${record.versionId}`,
      }),
    );
    expect(device.data).toBe('hello');
    const page = w.manager.readAttachment({
      attachmentId: record.id,
      versionId: record.versionId,
      conversationId,
    });
    expect(page).toMatchObject({ data: 'hello', hasMore: false });
  });

  test('reads by conversation ask for the committed version and conversation', async () => {
    const w = await world();
    const { record } = await w.attach('notes.txt', 'hello');
    const read = (change: Record<string, unknown>) =>
      outcome(() =>
        w.manager.readAttachment({
          attachmentId: record.id,
          versionId: record.versionId,
          conversationId: CONVERSATION,
          ...change,
        }),
      );
    // The request is correct in every field, but no device read has committed the record yet.
    expect(read({})).toBe('附件尚未提交');
    w.manager.readAuthorizedLocalAttachment(requestFor(record));
    expect(read({ conversationId: 'conversation-2' })).toBe('附件读取授权无效');
    expect(read({ versionId: 'another' })).toBe('附件版本不存在或已失效');
    expect(read({})).toMatchObject({ page: { data: 'hello', hasMore: false } });
  });
});
