/*
 * Checks the uploader and its resume store without a running server: answers, file sizes and the
 * upload object are replaced, while the store works on real files in a temporary directory. The
 * first groups feed values straight into the pure functions for failures and chunk sizes. The
 * limit tests go through the class and stop at the moment an upload would begin. The store tests
 * write a file, let one store read it and open a second store on the same path, so that what they
 * compare has been through the disk. Each test makes its own store, and the directory is removed
 * after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EncryptedTusUrlStorage,
  SKILL_UPLOAD_RESUME_FILE,
  type TextCipher,
} from './skill-upload-resume-store.ts';
import {
  DesktopSkillUploader,
  normalizeUploadError,
  SkillUploadError,
  validatedChunkBytes,
} from './skill-uploader.ts';
import { testCipher } from './testing/test-cipher.ts';

/**
 * The shape of the protocol client's error, where the status sits behind a function; the 403 row
 * uses the other accepted shape.
 */
const response = (status: number) => ({ originalResponse: { getStatus: () => status } });

describe('what an upload failure becomes', () => {
  // A listed status decides before any code does. 500 is not listed, so that row falls back to its
  // code, and a code in lower case fails the pattern and becomes UPLOAD_FAILED.
  it.each<[string, unknown, string, string]>([
    ['401', response(401), 'HTTP_401', '登录状态已失效，请重新登录后继续'],
    [
      '403 as a fetch response',
      { response: { status: 403 } },
      'HTTP_403',
      '登录状态已失效，请重新登录后继续',
    ],
    ['404', response(404), 'UPLOAD_EXPIRED', '上传会话已过期，请重新选择文件'],
    ['410', response(410), 'UPLOAD_EXPIRED', '上传会话已过期，请重新选择文件'],
    ['413', response(413), 'FILE_TOO_LARGE', 'Skill 包超过服务端允许的大小'],
    ['429', response(429), 'UPLOAD_BUSY', '当前上传任务已满，请稍后重试'],
    ['507', response(507), 'INSUFFICIENT_STORAGE', '服务端磁盘空间不足，请联系管理员'],
    [
      '500 with its own code',
      { ...response(500), code: 'ECONNRESET' },
      'ECONNRESET',
      'Skill 上传失败，请检查网络后重试',
    ],
    [
      'a code that is no code',
      { code: 'econnreset' },
      'UPLOAD_FAILED',
      'Skill 上传失败，请检查网络后重试',
    ],
    ['nothing at all', null, 'UPLOAD_FAILED', 'Skill 上传失败，请检查网络后重试'],
  ])('%s', (_name, failure, code, message) => {
    expect(normalizeUploadError(failure)).toMatchObject({ code, message });
  });

  it('keeps a failure the uploader made itself', () => {
    const own = new SkillUploadError('UPLOAD_ACTIVE', '该 Skill 包已经在上传');
    // Checks identity and not just equal fields: the same object comes back, with its own message
    // and details.
    expect(normalizeUploadError(own)).toBe(own);
  });
});

describe('the chunk size from the runtime', () => {
  // Fractions are cut off and sizes above 16 MiB are lowered to it. What is not a positive finite
  // number, the text "4096" included, gives the full 16 MiB.
  it.each<[unknown, number]>([
    [1_000_000.5, 1_000_000],
    [16_777_216, 16_777_216],
    [16_777_217, 16_777_216],
    ['4096', 16_777_216],
    [0, 16_777_216],
    [-5, 16_777_216],
    [Number.NaN, 16_777_216],
    [64 * 1024 * 1024, 16_777_216],
  ])('%s gives %s', (value, expected) => {
    expect(validatedChunkBytes(value)).toBe(expected);
  });
});

describe('the upload limit from the runtime', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'skill-limit-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const scope = { tenantId: 't', userId: 'u', accountGeneration: 1 };
  // The runtime's answer as it stands, and a file that declares its size.
  const uploader = (answer: Record<string, unknown>, size = 1) =>
    new DesktopSkillUploader({
      // Nothing is sent to this address, because fetch and createUpload are both replaced.
      getConnection: () => ({ ...scope, baseUrl: 'http://127.0.0.1:1', token: 'relay' }),
      resumeStore: new EncryptedTusUrlStorage(),
      fetch: (async () => Response.json(answer)) as typeof fetch,
      // Reports whatever size the row asks for, so a limit of 500 MiB is tried with a one-byte
      // file.
      stat: async () => ({ isFile: () => true, size, mtimeMs: 1 }) as never,
      // Reaching this point means that the size was accepted. The error with its own code makes
      // that visible as install's rejection, and the stream is closed as nobody will read it.
      createUpload: (file) => {
        file.on('error', () => {}).destroy();
        throw new SkillUploadError('UPLOAD_STARTED', 'started');
      },
    });

  // 0 and a missing limit both mean the uploader's own 524,288,000 bytes. A runtime may lower
  // that, but 1 GiB does not raise it.
  it.each<[string, Record<string, unknown>, number]>([
    ['no limit', {}, 524_288_000],
    ['a limit of 0', { maxBytes: 0 }, 524_288_000],
    ['a limit of 100 MiB', { maxBytes: 104_857_600 }, 104_857_600],
    ['a limit past 500 MiB', { maxBytes: 1_073_741_824 }, 524_288_000],
  ])('%s gives %s bytes', async (_name, answer, limit) => {
    expect((await uploader(answer).capabilities(scope)).maxBytes).toBe(limit);
  });

  // The limit itself still fits: 104,857,600 bytes start an upload and 104,857,601 are refused.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['500 MiB under no limit', {}, 524_288_000, 'UPLOAD_STARTED'],
    ['500 MiB under a limit of 0', { maxBytes: 0 }, 524_288_000, 'UPLOAD_STARTED'],
    ['100 MiB under a limit of 100 MiB', { maxBytes: 104_857_600 }, 104_857_600, 'UPLOAD_STARTED'],
    ['a byte past it', { maxBytes: 104_857_600 }, 104_857_601, 'FILE_TOO_LARGE'],
  ])('a file of %s', async (_name, answer, size, code) => {
    const file = join(dir, 'demo.zip');
    // The file has to exist even though its size is made up, since install also checks that it is
    // readable and opens it once.
    writeFileSync(file, 'x');
    await expect(uploader(answer, size).install({ filePath: file }, scope)).rejects.toMatchObject({
      code,
    });
  });
});

describe('the sealed resume store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'skill-resume-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const cipher = testCipher;
  const pending = {
    filePath: '/x/a.zip',
    fileSize: 3,
    mtimeMs: 1.5,
    deviceId: '',
    baseUrl: 'http://127.0.0.1:1',
    tenantId: 't',
    userId: 'u',
    accountGeneration: 1,
  };

  // Each row gives the file's content, the number of upload addresses that survive and whether the
  // file counts as unreadable. An array opens properly but is no usable content; the older form
  // without pending records keeps its address.
  it.each<[string, (sealWith: TextCipher) => string, number, boolean]>([
    ['damaged', () => 'not sealed', 0, true],
    ['sealed under a key that was replaced', () => cipher().encrypt('{"version":1}'), 0, true],
    ['an array', (seal) => seal.encrypt('[1]'), 0, true],
    [
      'from before pending records',
      (seal) => seal.encrypt('{"tus::fp::1":{"uploadUrl":"u"}}'),
      1,
      false,
    ],
  ])(
    'a file %s reads as what it can hold; an unreadable one is set aside and told once',
    async (_name, content, uploads, unreadable) => {
      const file = join(dir, SKILL_UPLOAD_RESUME_FILE);
      const seal = cipher();
      const original = content(seal);
      writeFileSync(file, original);
      const logged: unknown[] = [];
      const store = new EncryptedTusUrlStorage({
        filePath: file,
        cipher: seal,
        log: (event, fields) => logged.push([event, fields]),
        now: () => 1234,
      });
      expect(await store.findAllUploads()).toHaveLength(uploads);
      expect(store.findPending()).toEqual([]);
      // Writing after the first read shows that the store works on in either case, and that the
      // upload addresses it could read are not lost.
      store.setPending('fp', pending);
      const reopened = new EncryptedTusUrlStorage({ filePath: file, cipher: seal });
      expect(reopened.findPending()).toEqual([{ ...pending, fingerprint: 'fp' }]);
      expect(await reopened.findAllUploads()).toHaveLength(uploads);
      const aside = readdirSync(dir).filter((name) => name.includes('.damaged-'));
      // The name ends in the injected time, 1234, and the content is byte for byte what was there
      // before.
      expect(aside).toEqual(unreadable ? [`${SKILL_UPLOAD_RESUME_FILE}.damaged-1234`] : []);
      if (unreadable) expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe(original);
      expect(logged).toEqual(
        unreadable
          ? [['skill_upload.resume_unreadable', { code: 'SKILL_UPLOAD_RESUME_UNREADABLE' }]]
          : [],
      );
      // The first call returns the flag and clears it, so the second is false in every row.
      expect([store.takeUnreadable(), store.takeUnreadable()]).toEqual([unreadable, false]);
    },
  );

  it('a restore after the file was set aside answers its code once, restoring nothing', async () => {
    const file = join(dir, SKILL_UPLOAD_RESUME_FILE);
    writeFileSync(file, 'not sealed');
    const uploader = new DesktopSkillUploader({
      // No connection is needed for this answer: the damaged file is reported before the
      // connection is looked at.
      getConnection: () => null,
      resumeStore: new EncryptedTusUrlStorage({ filePath: file, cipher: cipher() }),
    });
    const scope = { tenantId: 't', userId: 'u', accountGeneration: 1 };
    await expect(uploader.restorePending(scope)).rejects.toMatchObject({
      code: 'SKILL_UPLOAD_RESUME_UNREADABLE',
    });
    // The flag is used up and the store is empty now, so the restore ends before it asks for a
    // connection, and there is no "retryable" in the answer.
    await expect(uploader.restorePending(scope)).resolves.toEqual({ restored: false });
  });

  it('finds uploads by the fingerprint their key begins with', async () => {
    const store = new EncryptedTusUrlStorage();
    const key = await store.addUpload('a|b', { uploadUrl: 'one' });
    // "a|bc" begins with "a|b" too. A search by the bare prefix would return both uploads, so the
    // separator after the fingerprint has to be part of the match.
    await store.addUpload('a|bc', { uploadUrl: 'two' });
    expect(key).toMatch(/^tus::a\|b::[0-9a-f-]{36}$/);
    expect(await store.findUploadsByFingerprint('a|b')).toEqual([
      { uploadUrl: 'one', urlStorageKey: key },
    ]);
    await store.removeUpload(key);
    expect(await store.findUploadsByFingerprint('a|b')).toEqual([]);
  });

  it('an uploader cannot be made without its connection', () => {
    // The cast gets past the type check, because the constructor tests this at run time.
    expect(
      () => new DesktopSkillUploader({ resumeStore: new EncryptedTusUrlStorage() } as never),
    ).toThrow('getConnection is required');
  });
});
