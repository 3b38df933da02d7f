/*
 * Exercises the attachment manager against real files in a temporary profile, with the local
 * runtime's calls replaced by mocks. A shared builder wires a manager, its mocks and small file
 * helpers together, and each test starts from a new one so that registries and call counts do not
 * mix. The cases follow a selection from refusal, through preparation and rollback, to page reads
 * and a registry read back by a second manager. Failures are compared as one string of code and
 * message, so changing either breaks a test. The certificate case needs an openssl program it can
 * run.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { AttachmentManager, type AttachmentManagerOptions } from './attachment-manager.ts';
import { encodePage } from './attachment-prepare.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import { classifySelection } from './credential-classifier.ts';
import { cipherOf, draftRecord, tempProfile } from './testing/manager-fixtures.ts';

/**
 * Shared by the managers and the seeded records, so that seeded drafts belong to the account that
 * is signed in and weigh on its limits.
 */
const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = 'conversation-1';

/** Answers every prepare with the ids it was sent, as the local runtime does. */
const echo = async (params: Record<string, unknown>) => ({
  attachment: { id: params.attachmentId, status: 'ready' },
  version: { id: params.versionId },
});

/**
 * Builds one manager with its mocks. The gateway counts as embedded unless a test passes embedded:
 * false, and the options are spread last, so a test can replace any default, as the managed
 * uploader case and the 300-byte total do.
 */
function world(options: Partial<AttachmentManagerOptions> & { embedded?: boolean } = {}) {
  const profile = tempProfile();
  // The user's files lie beside the profile root, not inside it, which lets a test tell a picked
  // file from one the manager wrote to its own temporary folder.
  const files = join(profile.root, '..', 'user-files');
  mkdirSync(files, { recursive: true });
  const gateway = {
    prepare: vi.fn(echo),
    cancel: vi.fn(async (_params: Record<string, unknown>) => ({ status: 'cancelled' })),
  };
  // The real classifier runs inside the mock: tests get true classifications, can count the calls,
  // and can make a single call fail.
  const classify = vi.fn(classifySelection);
  const manager = new AttachmentManager({
    gateway,
    getIdentity: () => IDENTITY,
    isEmbeddedGateway: () => options.embedded !== false,
    tempDir: profile.tempDir,
    classifySelection: classify,
    ...options,
  });
  // Comes before any draft is made, so that prepared records have a cipher and a path to be
  // written with; the restart test reads that same file back.
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  const file = (name: string, content: string | Buffer = 'hello') => {
    const path = join(files, name);
    writeFileSync(path, content);
    return path;
  };
  // Gives f0.txt, f1.txt and so on, each holding the 5 bytes of 'hello'. The byte-limit cases rely
  // on this: three files add 15 bytes.
  const paths = (count: number) => Array.from({ length: count }, (_, i) => file(`f${i}.txt`));
  const prepare = (given: unknown[], source = 'file') =>
    manager.preparePaths({ conversationId: CONVERSATION, paths: given, source });
  // Puts drafts straight into the registry without preparing them, so a test can stand just below
  // a limit without creating a hundred files. The change is spread after the identity and can
  // override any field.
  const seed = (count: number, change: Partial<AttachmentRecord> = {}) => {
    for (let i = 0; i < count; i += 1) {
      const record = draftRecord({ identity: IDENTITY, ...change });
      manager.registry.set(record.id, record);
    }
  };
  return { manager, gateway, classify, file, paths, prepare, seed, profile, files };
}

/**
 * Turns a rejection into "code message". A call that unexpectedly succeeds yields 'prepared',
 * which matches no expected failure, so the test fails instead of passing silently.
 */
const failureOf = async (work: () => Promise<unknown>) => {
  try {
    await work();
  } catch (error) {
    const e = error as { code: string; message: string };
    return `${e.code} ${e.message}`;
  }
  return 'prepared';
};

/**
 * Makes a self-signed P-256 certificate and its unencrypted key, valid for one day. Both are
 * generated on the spot because the classifier has to recognise a pair that really belongs
 * together.
 */
function certificateAndKey(folder: string): { certificate: string; key: string } {
  const key = join(folder, 'client.key');
  const certificate = join(folder, 'client.crt');
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-subj',
    '/CN=test',
    '-days',
    '1',
    '-keyout',
    key,
    '-out',
    certificate,
  ]);
  // The status is null when openssl cannot be started at all, so this comparison catches a missing
  // program as well as a failed run.
  if (made.status !== 0) throw new Error('openssl could not make a test certificate');
  return { certificate, key };
}

describe('preparing paths refuses a selection before anything is prepared', () => {
  // Each row holds a name, the action, the expected failure and whether the classifier had run by
  // then. The last flag pins the order of checks: ids, paths, links, blocked names, file count and
  // single-file size are refused before any content is classified, the total size only afterwards.
  // The lengths sit on both sides of the limit: a slash and 4095 letters make 4096 characters,
  // which are accepted and looked up, while one more letter is refused as invalid.
  test.each<[string, (w: ReturnType<typeof world>) => Promise<unknown>, string, boolean]>([
    [
      'no conversation',
      (w) => w.manager.preparePaths({ paths: w.paths(1) }),
      'ATTACHMENT_INVALID conversation id is required',
      false,
    ],
    [
      '98 open drafts and 3 more files',
      (w) => {
        // 98 + 3 = 101, one more than the 100 drafts a conversation may hold.
        w.seed(98);
        return w.prepare(w.paths(3));
      },
      'ATTACHMENT_LIMIT_EXCEEDED 当前会话最多保留 100 个附件',
      false,
    ],
    [
      'a failed draft that counts no file but holds its bytes',
      (w) => {
        w.seed(97);
        w.seed(1, {
          status: 'failed',
          fingerprint: { size: 524_287_986, mtimeMs: 0, hash: 'a'.repeat(64) },
        });
        // 97 + 3 files is within 100, but the failed draft's bytes and 15 more are one past
        // the 524,288,000 bytes of 500 MiB.
        return w.prepare(w.paths(3));
      },
      'ATTACHMENT_LIMIT_EXCEEDED 附件总大小超过限制',
      true,
    ],
    [
      'one symbolic link among ten paths',
      (w) => {
        // The link takes the seventh place and points at the first file of the same selection,
        // itself an ordinary file. Being a link is thus the sole ground for refusal, and it takes
        // the nine good paths down with it.
        const all = w.paths(10);
        const link = join(w.files, 'link.txt');
        symlinkSync(all[0] as string, link);
        all[6] = link;
        return w.prepare(all);
      },
      'ATTACHMENT_SYMLINK_REJECTED 不允许添加符号链接',
      false,
    ],
    [
      'a file of 150 MiB',
      (w) => {
        const path = join(w.files, 'big.bin');
        const fd = openSync(path, 'w');
        // Sets the length to 157,286,400 bytes without writing any content, so the case stays
        // quick.
        ftruncateSync(fd, 150 * 1024 * 1024);
        closeSync(fd);
        return w.prepare([w.file('small.txt'), path]);
      },
      'ATTACHMENT_LIMIT_EXCEEDED 单个附件超过大小限制',
      false,
    ],
    [
      'Desktop.ini',
      (w) => w.prepare([w.file('Desktop.ini')]),
      'ATTACHMENT_PATH_REJECTED 该文件被文件策略阻止',
      false,
    ],
    [
      'a missing file',
      (w) => w.prepare([join(w.files, 'gone.txt')]),
      'ATTACHMENT_NOT_FOUND 文件已不存在',
      false,
    ],
    [
      'a path of 4096 characters, looked for',
      (w) => w.prepare([`/${'p'.repeat(4095)}`]),
      'ATTACHMENT_NOT_FOUND 文件已不存在',
      false,
    ],
    ['an empty path', (w) => w.prepare(['']), 'ATTACHMENT_INVALID 无效文件路径', false],
    [
      'a path of 4097 characters',
      (w) => w.prepare([`/${'p'.repeat(4096)}`]),
      'ATTACHMENT_INVALID 无效文件路径',
      false,
    ],
    [
      'a conversation id of 257 characters',
      (w) => w.manager.preparePaths({ conversationId: 'c'.repeat(257), paths: w.paths(1) }),
      'ATTACHMENT_INVALID conversation id is required',
      false,
    ],
    [
      'a classifier that cannot read one file',
      (w) => {
        // Fails the one call that covers all three files, so none of them may be added, not even
        // those that could be read.
        w.classify.mockRejectedValueOnce(new Error('EACCES'));
        return w.prepare(w.paths(3));
      },
      'ATTACHMENT_PATH_REJECTED 无法安全检查所选文件；未添加附件，请重试',
      true,
    ],
  ])('%s', async (_name, act, expected, classified) => {
    const w = world();
    expect(await failureOf(() => act(w))).toBe(expected);
    expect(w.classify).toHaveBeenCalledTimes(classified ? 1 : 0);
    expect(w.gateway.prepare).not.toHaveBeenCalled();
    // Some rows leave seeded drafts in the registry, so the check looks for records with a file
    // path instead of expecting an empty registry.
    const prepared = [...w.manager.registry.values()].filter((record) => record.filePath);
    expect(prepared).toEqual([]);
  });

  test('drafts reaching 500 MiB exactly are prepared', async () => {
    const w = world();
    // 524,287,985 + 3 × 5 = 524,288,000, exactly the limit. With the row above that starts one
    // byte higher, this fixes the comparison as "greater than", not "at least".
    w.seed(1, {
      status: 'failed',
      fingerprint: { size: 524_287_985, mtimeMs: 0, hash: 'a'.repeat(64) },
    });
    expect(await w.prepare(w.paths(3))).toHaveLength(3);
  });

  // The accepted side of the 257-character row above; the id must also reach the record uncut.
  test('a conversation id of 256 characters takes its drafts', async () => {
    const w = world();
    const conversationId = 'c'.repeat(256);
    const [draft] = await w.manager.preparePaths({ conversationId, paths: w.paths(1) });
    expect(w.manager.registry.get(String(draft?.id))?.conversationId).toBe(conversationId);
  });

  test('an empty path list prepares nothing and reads nothing', async () => {
    const w = world();
    expect(await w.prepare([])).toEqual([]);
    // Leaving out the path list altogether counts as an empty one and is not an error.
    expect(await w.manager.preparePaths({ conversationId: CONVERSATION })).toEqual([]);
    expect(w.classify).not.toHaveBeenCalled();
  });

  test('a certificate with its private key is one credential entry, both counted in bytes', async () => {
    const w = world();
    const { certificate, key } = certificateAndKey(w.files);
    const classified = await classifySelection(
      [w.file('a.txt'), certificate, key].map((path) => ({ path, name: path })),
    );
    // The pair is reported on the key's entry, while the certificate is only marked as the half to
    // skip. The unrelated text file between them in the expectation's order gets neither mark.
    expect(
      classified.map((entry) => [
        entry.skipCredentialPair,
        entry.credentialClassification?.type ?? null,
      ]),
    ).toEqual([
      [false, null],
      [true, null],
      [false, 'tls_client_certificate'],
    ]);
    // Without staging at the runtime it is refused; the certificate half still counts in bytes.
    expect(await failureOf(() => w.prepare([certificate, key]))).toBe(
      'ATTACHMENT_CREDENTIAL_USE_REQUIRED 检测到凭据材料；请通过凭据管理添加，文件未上传',
    );
    // A P-256 key in this format takes about 240 bytes and would fit into 300 alone. The total is
    // exceeded only if the skipped certificate is counted too, and the size error also shows that
    // the total is checked before credentials are refused.
    const tight = world({ maxBytesTotal: 300 });
    const pair = certificateAndKey(tight.files);
    expect(await failureOf(() => tight.prepare([pair.certificate, pair.key]))).toBe(
      'ATTACHMENT_LIMIT_EXCEEDED 附件总大小超过限制',
    );
    expect(w.gateway.prepare).not.toHaveBeenCalled();
  });
});

describe('a batch is prepared whole or rolled back', () => {
  test('drafts in path order, each announced with its own ids and an opaque locator', async () => {
    const w = world();
    const drafts = await w.prepare([w.file('a.txt', 'alpha'), w.file('b.md', 'beta')], 'drop');
    expect(
      drafts.map((draft) => [draft.name, draft.source, draft.status, draft.sizeBytes]),
    ).toEqual([
      ['a.txt', '拖入文件', 'ready', 5],
      ['b.md', '拖入文件', 'ready', 4],
    ]);
    const sent = w.gateway.prepare.mock.calls.map(([params]) => params);
    // The ids sent must be those the draft carries, because the runtime's answer and any later
    // cancel refer to them. Size and hash come from the content: 'alpha' is 5 bytes.
    expect(sent[0]).toMatchObject({
      attachmentId: drafts[0]?.id,
      versionId: drafts[0]?.versionId,
      displayName: 'a.txt',
      mediaType: 'text/plain',
      sizeBytes: 5,
      contentHash: createHash('sha256').update('alpha').digest('hex'),
      metadata: { kind: 'file', s: 5 },
    });
    const locator = JSON.parse(String(sent[0]?.snapshotLocator));
    expect(Object.keys(locator)).toEqual(['v', 'kind', 'locatorToken', 'deviceId']);
    // Searches everything sent, not just the locator, so the folder on the user's disk cannot slip
    // out through another field.
    expect(JSON.stringify(sent)).not.toContain(w.files);
    expect(drafts.every((draft) => UUID_V7_RE.test(draft.id))).toBe(true);
  });

  // Three prepares run in path order: f0 and f1 succeed, f2 fails. The cancel for f0 works and its
  // draft goes; the cancel for f1 fails, so its record stays, marked failed, as the runtime may
  // still hold that attachment.
  test('the third of three failing cancels the first two; a failed cancel stays as a recoverable draft', async () => {
    const w = world();
    w.gateway.prepare
      .mockImplementationOnce(echo)
      .mockImplementationOnce(echo)
      .mockRejectedValueOnce(Object.assign(new Error('boom'), { code: 'INTERNAL' }));
    w.gateway.cancel
      .mockResolvedValueOnce({ status: 'cancelled' })
      .mockRejectedValueOnce(new Error('offline'));
    let failure: {
      code?: string;
      message?: string;
      details?: { recoverableDrafts?: { name: string; status: string; errorMessage: string }[] };
    } = {};
    // If the batch were prepared after all, the failure would stay empty and the next expectation
    // would report undefined values.
    await w.prepare(w.paths(3)).catch((error) => {
      failure = error;
    });
    expect([failure.code, failure.message]).toEqual(['ATTACHMENT_INVALID', '附件准备失败，请重试']);
    const cancels = w.gateway.cancel.mock.calls.map(([params]) => params);
    const announced = w.gateway.prepare.mock.calls.map(([params]) => params);
    // The third attachment was never acknowledged, so there is nothing to cancel for it.
    expect(cancels.map((params) => params.attachmentId)).toEqual(
      announced.slice(0, 2).map((params) => params.attachmentId),
    );
    // Fresh operation ids, never the prepare's own.
    expect(cancels.map((params) => params.operationId)).not.toContain(announced[0]?.operationId);
    expect(new Set(cancels.map((params) => params.operationId)).size).toBe(2);
    expect(failure.details?.recoverableDrafts).toEqual([
      expect.objectContaining({
        name: 'f1.txt',
        status: 'failed',
        errorMessage: '准备失败且撤销待重试',
      }),
    ]);
    expect([...w.manager.registry.values()].map((record) => record.name)).toEqual(['f1.txt']);
  });
});

describe('named files and generated text', () => {
  // Names are refused, not repaired: no separator is stripped and no extension is added. The last
  // row passes no file name, so its refusal is about the text, where spaces alone count as empty.
  test.each<[string, (m: AttachmentManager, file: string) => Promise<unknown>, string]>([
    [
      'a named file with a slash',
      (m, f) =>
        m.prepareNamedFile({ conversationId: CONVERSATION, filePath: f, fileName: 'a/b.txt' }),
      'ATTACHMENT_INVALID Invalid attachment filename',
    ],
    [
      'a named file with a backslash',
      (m, f) =>
        m.prepareNamedFile({ conversationId: CONVERSATION, filePath: f, fileName: 'a\\b.txt' }),
      'ATTACHMENT_INVALID Invalid attachment filename',
    ],
    [
      'a named file with a line feed',
      (m, f) =>
        m.prepareNamedFile({ conversationId: CONVERSATION, filePath: f, fileName: 'a\nb.txt' }),
      'ATTACHMENT_INVALID Invalid attachment filename',
    ],
    [
      'generated text named notes.txt',
      (m) =>
        m.prepareGeneratedText({ conversationId: CONVERSATION, text: 'x', fileName: 'notes.txt' }),
      'ATTACHMENT_INVALID 生成的附件文件名无效',
    ],
    [
      'generated text named a/b.md',
      (m) =>
        m.prepareGeneratedText({ conversationId: CONVERSATION, text: 'x', fileName: 'a/b.md' }),
      'ATTACHMENT_INVALID 生成的附件文件名无效',
    ],
    [
      'generated text of spaces only',
      (m) => m.prepareGeneratedText({ conversationId: CONVERSATION, text: '   ' }),
      'ATTACHMENT_LIMIT_EXCEEDED 生成的附件为空或超过单文件限制',
    ],
  ])('%s is refused', async (_name, act, expected) => {
    const w = world();
    expect(await failureOf(() => act(w.manager, w.file('doc.txt')))).toBe(expected);
  });

  test('a named file takes its name; generated text is a temporary draft of exactly its name', async () => {
    const w = world();
    // The name on disk has another stem and extension, which shows that the draft takes the given
    // name and not the one in the path.
    const named = await w.manager.prepareNamedFile({
      conversationId: CONVERSATION,
      filePath: w.file('8f3a.bin', 'x'),
      fileName: 'Quarterly report.pdf',
    });
    expect(named.name).toBe('Quarterly report.pdf');
    const generated = await w.manager.prepareGeneratedText({
      conversationId: CONVERSATION,
      text: '# Minutes',
      fileName: 'meeting-42.md',
    });
    expect(generated.name).toBe('meeting-42.md');
    const record = w.manager.registry.get(generated.id);
    // The temporary mark matters beyond display: the registry writer deletes the files of
    // temporary records when it clears pending clean-ups, so it belongs on files the manager made
    // itself.
    expect(record?.temporary).toBe(true);
    expect(record?.filePath?.startsWith(w.profile.tempDir)).toBe(true);
  });
});

describe('the three roads', () => {
  // Each row gives the world's options, the resulting status and source label, and whether the
  // runtime is told. A draft that cannot be sent is still kept as device_only, with a message
  // saying why, instead of being refused.
  test.each<
    [string, Partial<AttachmentManagerOptions> & { embedded?: boolean }, string, string, boolean]
  >([
    ['the local runtime', {}, 'ready', '本地文件', true],
    ['a remote gateway without an uploader', { embedded: false }, 'device_only', '本地文件', false],
  ])('%s', async (_name, options, status, label, announced) => {
    const w = world(options);
    const [draft] = await w.prepare([w.file('a.txt')]);
    expect([draft?.status, draft?.source]).toEqual([status, label]);
    expect(w.gateway.prepare).toHaveBeenCalledTimes(announced ? 1 : 0);
    if (status === 'device_only') {
      expect(draft?.errorMessage).toBe(
        '当前为远程 Gateway：本地文件不能发送，请连接本机嵌入式 Gateway。',
      );
    }
  });

  test('the managed road answers pending at once; a completion for another version fails the draft', async () => {
    // Holds the resolver of the upload's completion, so the test decides when the background
    // upload ends. The promise runs its executor at once, so the resolver is in place as soon as
    // start has been called.
    let complete: (answer: unknown) => void = () => {};
    const uploader = {
      upload: vi.fn(),
      start: vi.fn(async () => ({
        uploadSessionId: 'session-1',
        completion: new Promise((resolve) => {
          complete = resolve;
        }),
      })),
    };
    const w = world({ embedded: false, managedUploader: uploader });
    // This returns while the completion is still open, which proves that preparing waits for the
    // reserved slot and not for the bytes.
    const [draft] = await w.prepare([w.file('a.txt')]);
    expect([draft?.status, draft?.source, draft?.sourceKind]).toEqual([
      'pending',
      '托管上传',
      'managed_upload',
    ]);
    expect(w.gateway.prepare).not.toHaveBeenCalled();
    // The attachment id is right and only the version differs, so matching the attachment alone
    // would wrongly accept this answer.
    complete({
      attachment: { id: draft?.id },
      version: { id: '0190a0a0-0000-7000-8000-0000000000ff' },
    });
    // Waits for the background task to finish handling the answer; reading the record straight
    // after completing could still find it pending. If the task has already left the map, the
    // await simply goes on.
    await w.manager.suspension.background('upload').get(draft?.id as string)?.settled;
    const record = w.manager.registry.get(draft?.id as string);
    expect([record?.status, record?.errorMessage]).toEqual([
      'failed',
      '上传完成返回了不同附件槽位',
    ]);
  });
});

describe('page reads', () => {
  test('pages are capped, end where the file ends, and say how they are encoded', async () => {
    const w = world();
    const big = w.file('big.txt', 'a'.repeat(70_000));
    const png = w.file(
      'dot.png',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
    );
    const [text, image] = await w.prepare([big, png]);
    const read = (id: string | undefined, input: Record<string, unknown>) =>
      w.manager.readAttachmentPage({ attachmentId: id, ...input });
    // A request for 1,000,000 bytes is cut to 65,536. As 70,000 bytes exist, more remain and the
    // next page starts at 65,536.
    const first = read(text?.id, { maxBytes: 1_000_000 });
    expect([first.data.length, first.hasMore, first.nextOffset]).toEqual([65_536, true, 65_536]);
    // An offset equal to the file size is a valid, empty last page. It carries no nextOffset, so a
    // reader that follows offsets stops here.
    const end = read(text?.id, { offsetBytes: 70_000 });
    expect(end).toMatchObject({ data: '', encoding: 'utf8', hasMore: false, truncated: false });
    expect(end).not.toHaveProperty('nextOffset');
    expect(read(image?.id, {}).encoding).toBe('base64');
    // The page read throws synchronously, hence the wrapping function in place of a rejected
    // promise.
    expect(() => read(text?.id, { relativePath: 'x' })).toThrow('普通文件不接受相对路径');
  });

  // Columns after the name: bytes, media type, whether more follows, then the expected encoding,
  // data and length. The length tells the reader how far to advance. '中' takes three bytes, so
  // cutting 'ab中' at four leaves two stray bytes; the page ends at 2 and the next one starts with
  // the whole character. A lone first byte goes out as base64 with length 1, since a length of 0
  // would keep the reader at the same offset forever.
  test.each<[string, Buffer, string, boolean, string, string, number]>([
    [
      'a text page cut inside a character ends before it',
      Buffer.from('ab中', 'utf8').subarray(0, 4),
      'text/plain',
      true,
      'utf8',
      'ab',
      2,
    ],
    [
      'the last page of a text is whole',
      Buffer.from('ab中', 'utf8'),
      'text/plain',
      false,
      'utf8',
      'ab中',
      5,
    ],
    [
      'bytes that are no UTF-8 go as base64',
      Buffer.from([0x61, 0xff, 0x62]),
      'text/plain',
      false,
      'base64',
      'Yf9i',
      3,
    ],
    [
      'a limit smaller than one character still moves on',
      Buffer.from('中', 'utf8').subarray(0, 1),
      'text/plain',
      true,
      'base64',
      '5A==',
      1,
    ],
  ])('%s', (_name, bytes, mediaType, more, encoding, data, length) => {
    expect(encodePage(bytes, mediaType, more)).toEqual({ encoding, data, length });
  });
});

describe('a prepared draft survives a restart', () => {
  test('the registry read back holds the draft', async () => {
    const w = world();
    const [draft] = await w.prepare([w.file('a.txt')]);
    // A second manager over the same profile stands in for the restarted program; it shares no
    // memory with the first, so whatever it knows comes from the file.
    const again = new AttachmentManager({
      gateway: { prepare: echo },
      getIdentity: () => IDENTITY,
      tempDir: w.profile.tempDir,
    });
    // Uses the first manager's cipher, since the file was written with it. The draft is looked up
    // right afterwards, so setting the persistence must load the registry before it returns.
    again.setPersistence({
      cipher: w.manager.persistence.cipher,
      registryPath: w.profile.registryPath,
    });
    expect(again.registry.get(draft?.id as string)?.name).toBe('a.txt');
  });
});
