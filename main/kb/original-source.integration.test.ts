// Originals on a real file system, the index served over a real loopback socket: a path is
// believed only inside its root and without links, a document is resolved and re-checked
// through the index and its root, the availability probe answers from metadata where it can,
// and a body edit rewrites a plain-text original only on its baseline.
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PersonalGatewayOperation } from './frame.ts';
import {
  editBodyReplace,
  hashCurrentOriginal,
  knowledgeAvailabilityProbe,
  originalPathInsideRoot,
} from './original-source.ts';
import { parseSource } from './source-parser.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';
import {
  type RecordedRequest,
  type ScriptedVault,
  scriptedVault,
} from './testing/scripted-vault.ts';

const ROOT_ID = '01900000-0000-7000-8000-00000000a001';
const INBOX_ID = '01900000-0000-7000-8000-00000000a002';
const DOC = '01900000-0000-7000-8000-00000000d001';
const AT = '2026-12-01T10:00:00.000Z';
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const HASH = sha('the accepted text');

type Failure = { code?: string; jobDisposition?: string };
const failure = (work: () => unknown) =>
  Promise.resolve()
    .then(work)
    .then(
      () => null,
      (error: Failure) => ({ code: error.code, jobDisposition: error.jobDisposition }),
    );

describe('originals of the knowledge base', () => {
  let dir: string;
  let rootPath: string;
  let vault: ScriptedVault;
  let harness: KnowledgeHarness;
  let operation: PersonalGatewayOperation;
  let root: Record<string, unknown>;
  /** The index row of DOC for each read, by how many reads came before it. */
  let row: (read: number) => unknown;
  let contentReply: { status?: number; json?: unknown };
  let inboxFolder: string;

  const sourceRow = (change: Record<string, unknown> = {}, kb: Record<string, unknown> = {}) => ({
    id: DOC,
    tenantId: '01900000-0000-7000-8000-0000000000dd',
    scope: 'custom',
    customScope: 'kb:u1',
    path: `kb/${ROOT_ID}/a/notes.md`,
    title: 'Notes',
    updatedAt: AT,
    contentHash: HASH,
    securityLevel: 'internal',
    metadata: { kb: { source: { kind: 'file' }, ...kb } },
    ...change,
  });
  const documentReads = () =>
    vault.requests.filter((request) => request.url === `/v1/vault/documents/${DOC}`).length;

  beforeEach(async () => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'kb-originals-')));
    rootPath = join(dir, 'root');
    inboxFolder = join(dir, 'inbox-sources');
    mkdirSync(join(rootPath, 'a'), { recursive: true });
    mkdirSync(inboxFolder);
    writeFileSync(join(rootPath, 'a', 'notes.md'), '# Notes\n\nthe accepted text\n');
    vault = await scriptedVault();
    root = {
      id: ROOT_ID,
      kind: 'directory',
      absPath: rootPath,
      displayName: 'Notes',
      status: 'active',
      version: 3,
      deviceId: 'device-1',
      contentLocation: 'device',
      allowCloudOcr: false,
      allowEmbeddingEgress: false,
      limits: { maxFiles: 10, maxTotalBytes: 2 ** 40, maxFileBytes: 2 ** 31, maxOcrPages: 5 },
      excludes: [],
    };
    row = () => sourceRow();
    contentReply = { status: 404, json: {} };
    let reads = 0;
    vault.answer((request: RecordedRequest) => {
      if (request.url === `/v1/vault/documents/${DOC}`) {
        const value = row(reads++);
        return value === null ? { status: 404, json: {} } : { json: value };
      }
      if (request.url.startsWith(`/v1/vault/documents/${DOC}/content`)) return contentReply;
      if (request.url === `/v1/vault/inbox/roots/${INBOX_ID}/source`) {
        return {
          json: {
            rootId: INBOX_ID,
            sourceRoot: inboxFolder,
            version: 1,
            limits: { maxFileBytes: 1024, maxOcrPages: 5 },
          },
        };
      }
      return { status: 404, json: {} };
    });
    harness = knowledgeHarness({ baseUrl: vault.operation.baseUrl });
    harness.client.answers.set('desktop.vault.roots.list', () => ({
      roots: [
        root,
        {
          ...root,
          id: INBOX_ID,
          kind: 'inbox',
          absPath: undefined,
          displayName: 'Inbox',
          version: 1,
          limits: { ...(root.limits as object), maxFileBytes: 1024 },
        },
      ],
    }));
    operation = harness.options.capturePersonalGatewayOperation();
  });
  afterEach(async () => {
    await vault.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('believes a path only as a regular file inside its root, reached without a link', () => {
    const file = join(rootPath, 'a', 'notes.md');
    symlinkSync(rootPath, join(dir, 'through-link'));
    symlinkSync(file, join(rootPath, 'a', 'alias.md'));
    symlinkSync(join(rootPath, 'a'), join(rootPath, 'linked-folder'));
    const cases: [string, string, string, string | null][] = [
      ['a file inside', rootPath, file, null],
      [
        'a root reached through a link',
        join(dir, 'through-link'),
        join(dir, 'through-link', 'a', 'notes.md'),
        'KB_PATH_NOT_ALLOWED',
      ],
      [
        'a file that is a link inside the root',
        rootPath,
        join(rootPath, 'a', 'alias.md'),
        'KB_PATH_NOT_ALLOWED',
      ],
      [
        'a folder link on the way',
        rootPath,
        join(rootPath, 'linked-folder', 'notes.md'),
        'KB_PATH_NOT_ALLOWED',
      ],
      ['another spelling of the path', rootPath, `${rootPath}/a/./notes.md`, 'KB_PATH_NOT_ALLOWED'],
      ['a folder', rootPath, join(rootPath, 'a'), 'KB_PATH_NOT_ALLOWED'],
      // Refused before any metadata is read: neither of these exists.
      ['a path outside', rootPath, join(dir, 'elsewhere', 'x.md'), 'KB_PATH_NOT_ALLOWED'],
      ['an escape by dot-dot', rootPath, `${rootPath}/../elsewhere/x.md`, 'KB_PATH_NOT_ALLOWED'],
      ['the root itself', join(dir, 'gone'), join(dir, 'gone'), 'KB_PATH_NOT_ALLOWED'],
      [
        'a file that is not there',
        rootPath,
        join(rootPath, 'a', 'gone.md'),
        'KB_ORIGINAL_UNAVAILABLE',
      ],
      ['a relative path', 'root', 'root/a/notes.md', 'KB_ORIGINAL_UNAVAILABLE'],
    ];
    for (const [name, rootFolder, filePath, code] of cases) {
      let got: string | null = null;
      try {
        expect(originalPathInsideRoot(rootFolder, filePath), name).toBe(join('a', 'notes.md'));
      } catch (error) {
        got = (error as Failure).code ?? String(error);
      }
      expect(got, name).toBe(code);
    }
  });

  it('resolves a document to its original through the index and its root', async () => {
    writeFileSync(join(rootPath, 'tool.exe'), 'MZ');
    const resolve = () => harness.controller.resolveOriginalSource(operation, DOC);
    const resolved = await resolve();
    expect(resolved).toEqual({
      documentId: DOC,
      rootId: ROOT_ID,
      rootKind: 'directory',
      rootVersion: 3,
      rootPath,
      deviceId: 'device-1',
      relativePath: 'a/notes.md',
      contentHash: HASH,
      updatedAt: AT,
      securityLevel: 'internal',
      missing: false,
      filePath: join(rootPath, 'a', 'notes.md'),
      title: 'Notes',
      maxFileBytes: 100 * 1024 * 1024,
    });
    expect(harness.context.originals.resolved(operation)).toEqual(resolved);
    expect(documentReads()).toBe(2);

    const cases: [string, () => void, Failure][] = [
      [
        'an exe document',
        () => {
          row = () => sourceRow({ path: `kb/${ROOT_ID}/tool.exe` });
        },
        { code: 'KB_SOURCE_UNSUPPORTED', jobDisposition: 'permanent' },
      ],
      [
        'a document edited between the two reads',
        () => {
          row = (read) =>
            sourceRow(read % 2 === 0 ? {} : { updatedAt: '2026-12-01T10:00:01.000Z' });
        },
        { code: 'KB_ORIGINAL_CHANGED', jobDisposition: 'retry' },
      ],
      [
        'a document marked missing',
        () => {
          row = () => sourceRow({}, { missing: true });
        },
        { code: 'KB_ORIGINAL_UNAVAILABLE', jobDisposition: 'permanent' },
      ],
      [
        'a document of a missing root',
        () => {
          root.status = 'missing';
        },
        { code: 'KB_ROOT_UNAVAILABLE', jobDisposition: 'retry' },
      ],
      [
        'a root registered through a link',
        () => {
          symlinkSync(rootPath, join(dir, 'via'));
          root.absPath = join(dir, 'via');
        },
        { code: 'KB_PATH_NOT_ALLOWED', jobDisposition: 'permanent' },
      ],
      [
        'a file that went away without the index knowing',
        () => rmSync(join(rootPath, 'a', 'notes.md')),
        { code: 'KB_ORIGINAL_UNAVAILABLE', jobDisposition: 'retry' },
      ],
    ];
    for (const [name, arrange, expected] of cases) {
      row = () => sourceRow();
      root.status = 'active';
      root.absPath = rootPath;
      writeFileSync(join(rootPath, 'a', 'notes.md'), '# Notes\n\nthe accepted text\n');
      rmSync(join(dir, 'via'), { force: true });
      arrange();
      expect(await failure(resolve), name).toEqual(expected);
    }
  });

  it('resolves a document to delete even when its file is gone', async () => {
    rmSync(join(rootPath, 'a', 'notes.md'));
    row = () => sourceRow({}, { missing: true });
    expect(await harness.controller.resolveDeleteSource(operation, DOC)).toMatchObject({
      missing: true,
      filePath: join(rootPath, 'a', 'notes.md'),
    });
    // A file still there is held to the same rule as ever.
    writeFileSync(join(dir, 'outside.md'), 'elsewhere');
    symlinkSync(join(dir, 'outside.md'), join(rootPath, 'a', 'notes.md'));
    expect(await failure(() => harness.controller.resolveDeleteSource(operation, DOC))).toEqual({
      code: 'KB_PATH_NOT_ALLOWED',
      jobDisposition: 'permanent',
    });
  });

  it('re-checks that the original is still the one resolved for the operation', async () => {
    const { originals } = harness.context;
    const recheck = () => originals.assertOriginalSourceCurrent(operation, DOC);
    expect(await failure(recheck)).toMatchObject({ code: 'KB_ORIGINAL_CHANGED' });
    await harness.controller.resolveOriginalSource(operation, DOC);
    expect(await failure(recheck)).toBeNull();
    expect(
      await failure(() =>
        originals.assertOriginalSourceCurrent(operation, '01900000-0000-7000-8000-00000000d009'),
      ),
    ).toMatchObject({ code: 'KB_ORIGINAL_CHANGED' });
    root.version = 4;
    expect(await failure(recheck)).toEqual({
      code: 'KB_ORIGINAL_CHANGED',
      jobDisposition: 'retry',
    });
    originals.forget(operation);
    expect(originals.resolved(operation)).toBeUndefined();
  });

  it('answers what of a referenced document can be read here', async () => {
    const probe = (payload: unknown = { documentId: DOC, contentHash: HASH }) =>
      harness.controller.probeDocumentAvailability(operation, payload);
    const replica = sourceRow(
      { path: `kb/00000000-0000-0000-0000-000000000000/${DOC}` },
      {
        cloudReplica: true,
        source: { kind: 'cloudReplica', rootId: '00000000-0000-0000-0000-000000000000' },
        sync: { shared: true, withdrawn: false },
        contentLocation: 'both',
      },
    );
    const served = { json: { documentId: DOC, contentHash: HASH, text: 'the accepted text' } };
    const cases: [string, () => void, string, boolean][] = [
      ['an original inside its active root', () => {}, 'original', false],
      [
        'a confidential document',
        () => {
          row = () => sourceRow({ securityLevel: 'confidential' });
        },
        'forbidden',
        false,
      ],
      [
        'a cloud replica',
        () => {
          row = () => replica;
        },
        'cloudReplica',
        false,
      ],
      [
        'an unknown document',
        () => {
          row = () => null;
        },
        'unavailable',
        false,
      ],
      [
        'another content hash',
        () => {
          row = () => sourceRow({ contentHash: sha('newer text') });
        },
        'unavailable',
        false,
      ],
      [
        'a root that is missing',
        () => {
          root.status = 'missing';
        },
        'unavailable',
        false,
      ],
      [
        'a file gone without the index knowing',
        () => rmSync(join(rootPath, 'a', 'notes.md')),
        'unavailable',
        false,
      ],
      [
        'a file replaced by a link',
        () => {
          rmSync(join(rootPath, 'a', 'notes.md'));
          symlinkSync(join(dir, 'outside.md'), join(rootPath, 'a', 'notes.md'));
        },
        'unavailable',
        false,
      ],
      [
        'a missing original whose text is served',
        () => {
          row = () => sourceRow({}, { missing: true });
          contentReply = served;
        },
        'derived',
        true,
      ],
      [
        'a missing original whose text is no longer served',
        () => {
          row = () => sourceRow({}, { missing: true });
          contentReply = { status: 412, json: { error: { code: 'KB_LOCAL_CONTENT_UNAVAILABLE' } } };
        },
        'unavailable',
        true,
      ],
      [
        'a missing original whose text is not found',
        () => {
          row = () => sourceRow({}, { missing: true });
        },
        'unavailable',
        true,
      ],
      [
        'an Inbox original',
        () => {
          row = () => sourceRow({ path: `kb/${INBOX_ID}/source.md` });
          writeFileSync(join(inboxFolder, 'source.md'), 'x');
        },
        'original',
        false,
      ],
    ];
    for (const [name, arrange, kind, readsContent] of cases) {
      row = () => sourceRow();
      root.status = 'active';
      contentReply = { status: 404, json: {} };
      rmSync(join(rootPath, 'a', 'notes.md'), { force: true });
      writeFileSync(join(rootPath, 'a', 'notes.md'), 'the accepted text');
      arrange();
      vault.requests.length = 0;
      expect(await probe(), name).toEqual({
        documentId: DOC,
        contentHash: HASH,
        available: kind === 'original' || kind === 'derived',
        kind,
      });
      // Only a missing original costs a content read.
      expect(
        vault.requests.some((request) => request.url.includes('/content')),
        name,
      ).toBe(readsContent);
    }

    expect(await failure(() => probe({ documentId: DOC, contentHash: HASH, extra: 1 }))).toEqual({
      code: 'INVALID_REQUEST',
      jobDisposition: 'permanent',
    });
    expect(
      await failure(() => probe({ documentId: DOC, contentHash: HASH.toUpperCase() })),
    ).toMatchObject({
      code: 'INVALID_REQUEST',
    });
    await vault.close();
    expect(await failure(() => probe())).toMatchObject({ code: 'KB_READ_NETWORK' });
  });

  it("answers the composer's probe on an operation of its own, for the caller's account only", async () => {
    writeFileSync(join(rootPath, 'a', 'notes.md'), 'the accepted text');
    const probe = knowledgeAvailabilityProbe({
      probeDocumentAvailability: harness.controller.probeDocumentAvailability,
      capturePersonalGatewayOperation: harness.options.capturePersonalGatewayOperation,
      assertPersonalGatewayOperationCurrent: harness.options.assertPersonalGatewayOperationCurrent,
    });
    const scope = { ...harness.account };
    expect(await probe.probe({ documentId: DOC, contentHash: HASH }, scope)).toMatchObject({
      available: true,
      kind: 'original',
    });
    expect(await probe.probe({ documentId: DOC, contentHash: sha('stale') }, scope)).toMatchObject({
      available: false,
    });
    expect(
      await failure(() =>
        probe.probe({ documentId: DOC, contentHash: HASH }, { ...scope, accountGeneration: 9 }),
      ),
    ).toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    harness.running = false;
    expect(await probe.probe({ documentId: DOC, contentHash: HASH }, scope)).toEqual({
      available: false,
    });
  });

  it("hashes an original's current bytes, and fails when they move while it reads", async () => {
    // A note is read in one direct call, a large file in chunks through the thread pool.
    const large = join(rootPath, 'a', 'large.md');
    writeFileSync(large, Buffer.alloc(1536 * 1024, 'large '));
    for (const file of [join(rootPath, 'a', 'notes.md'), large]) {
      const bytes = readFileSync(file);
      const digest = createHash('sha256').update(bytes).digest('hex');
      const atSecondCheck = (change: () => void) => {
        // The first check comes before the file is opened, the second with its bytes.
        let checks = 0;
        return hashCurrentOriginal(file, rootPath, 4 * bytes.length, () => {
          checks += 1;
          if (checks === 2) change();
        });
      };
      expect(await hashCurrentOriginal(file, rootPath, bytes.length, () => {}), file).toBe(digest);
      const cases: [string, () => Promise<unknown>, string][] = [
        [
          'larger than the limit',
          () => hashCurrentOriginal(file, rootPath, bytes.length - 1, () => {}),
          'KB_CONTENT_CHANGED',
        ],
        [
          'written to while it is read',
          () => atSecondCheck(() => utimesSync(file, new Date(), new Date(Date.now() + 5000))),
          'KB_CONTENT_CHANGED',
        ],
        [
          'grown while it is read',
          () => atSecondCheck(() => appendFileSync(file, 'more')),
          'KB_CONTENT_CHANGED',
        ],
        [
          'outside its root',
          () => hashCurrentOriginal(file, join(rootPath, 'a', 'b'), bytes.length, () => {}),
          'KB_PATH_NOT_ALLOWED',
        ],
      ];
      for (const [name, work, code] of cases) {
        expect(await failure(work), `${file}: ${name}`).toMatchObject({ code });
        writeFileSync(file, bytes);
      }
    }
  });
});

describe('the body edit of a plain-text original', () => {
  let dir: string;
  beforeEach(() => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'kb-edit-')));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const baselineOf = async (filePath: string) => sha((await parseSource({ filePath })).text);
  const leftovers = () => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

  it('rewrites the original on its baseline, byte for byte and keeping its permissions', async () => {
    const file = join(dir, 'notes.md');
    writeFileSync(file, '# Notes\n\nold body\n');
    chmodSync(file, 0o640);
    await editBodyReplace({
      filePath: file,
      rootPath: dir,
      baselineHash: await baselineOf(file),
      body: '# Notes\r\n\r\nnew body\r\n',
    });
    expect(readFileSync(file, 'utf8')).toBe('# Notes\r\n\r\nnew body\r\n');
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(leftovers()).toEqual([]);

    const key = join(dir, 'id_rsa');
    writeFileSync(
      key,
      '-----BEGIN OPENSSH PRIVATE KEY-----\nold\n-----END OPENSSH PRIVATE KEY-----\n',
    );
    const keyBody = '-----BEGIN OPENSSH PRIVATE KEY-----\nnew\n-----END OPENSSH PRIVATE KEY-----\n';
    await editBodyReplace({ filePath: key, baselineHash: await baselineOf(key), body: keyBody });
    expect(readFileSync(key, 'utf8')).toBe(keyBody);
  });

  it('refuses what it may not write, and leaves the original as it was', async () => {
    const file = join(dir, 'notes.md');
    const before = '# Notes\n\nnew body\n';
    const cases: [string, () => Parameters<typeof editBodyReplace>[0], Failure][] = [
      [
        'a PDF, before any byte is read',
        () => ({ filePath: join(dir, 'absent.pdf'), baselineHash: HASH, body: 'x' }),
        { code: 'KB_EDIT_UNSUPPORTED_FORMAT', jobDisposition: 'permanent' },
      ],
      [
        'an original larger than the limit',
        () => ({ filePath: file, baselineHash: HASH, body: 'x', maxBytes: 4 }),
        { code: 'KB_EDIT_TOO_LARGE', jobDisposition: 'permanent' },
      ],
      [
        'a body larger than the limit',
        () => ({
          filePath: file,
          baselineHash: sha('# Notes\n\nnew body'),
          body: 'x'.repeat(64),
          maxBytes: 32,
        }),
        { code: 'KB_EDIT_TOO_LARGE', jobDisposition: 'permanent' },
      ],
      [
        'a link',
        () => {
          symlinkSync(file, join(dir, 'alias.md'));
          return { filePath: join(dir, 'alias.md'), baselineHash: HASH, body: 'x' };
        },
        { code: 'KB_PATH_NOT_ALLOWED', jobDisposition: 'permanent' },
      ],
      [
        'a stale baseline whose body is not yet applied',
        () => ({
          filePath: file,
          baselineHash: sha('old'),
          body: 'other',
          allowAlreadyApplied: true,
        }),
        { code: 'KB_EDIT_BASELINE_MISMATCH', jobDisposition: 'permanent' },
      ],
      [
        'a stale baseline whose body is in place, without leave to accept that',
        () => ({ filePath: file, baselineHash: sha('old'), body: '# Notes\r\n\r\nnew body\r\n  ' }),
        { code: 'KB_EDIT_BASELINE_MISMATCH', jobDisposition: 'permanent' },
      ],
      [
        'an original touched between its parse and the rename',
        () => ({
          filePath: file,
          rootPath: dir,
          baselineHash: sha('# Notes\n\nnew body'),
          body: 'replaced',
          beforeReplace: () => utimesSync(file, new Date(), new Date(Date.now() + 5000)),
        }),
        { code: 'KB_EDIT_BASELINE_MISMATCH', jobDisposition: 'permanent' },
      ],
      [
        'a caller that went stale before the rename',
        () => ({
          filePath: file,
          baselineHash: sha('# Notes\n\nnew body'),
          body: 'replaced',
          assertCurrent: () => {
            throw Object.assign(new Error('stale'), { code: 'ACCOUNT_SCOPE_CHANGED' });
          },
        }),
        { code: 'ACCOUNT_SCOPE_CHANGED' },
      ],
    ];
    for (const [name, edit, expected] of cases) {
      rmSync(join(dir, 'alias.md'), { force: true });
      writeFileSync(file, before);
      const mtime = lstatSync(file, { bigint: true }).mtimeNs;
      const request = edit();
      const got = await failure(() => editBodyReplace(request));
      expect(got, name).toEqual({ jobDisposition: undefined, ...expected });
      expect(readFileSync(file, 'utf8'), name).toBe(before);
      if (!name.includes('touched'))
        expect(lstatSync(file, { bigint: true }).mtimeNs, name).toBe(mtime);
      expect(leftovers(), name).toEqual([]);
    }
  });

  it('accepts a stale baseline when the body is already in place, without writing', async () => {
    const file = join(dir, 'notes.md');
    writeFileSync(file, '# Notes\n\nnew body\n');
    const mtime = lstatSync(file, { bigint: true }).mtimeNs;
    await editBodyReplace({
      filePath: file,
      baselineHash: sha('old'),
      body: '\0# Notes\r\n\r\nnew body\r\n  ',
      allowAlreadyApplied: true,
    });
    expect(lstatSync(file, { bigint: true }).mtimeNs).toBe(mtime);
    expect(leftovers()).toEqual([]);
  });
});
