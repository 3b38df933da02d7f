/*
 * Exercises the staging store and the attachment manager against a temporary profile on the real
 * disk, so file names, modes and leftovers are read back from the folders themselves. The first
 * groups stage files directly and run both sweeps; the hook `afterCopy` lets a test disturb the
 * source or the folder in the middle of a copy. The later groups build a manager whose gateway is
 * a mock and whose capture provider comes from the test, then list sources before capturing from
 * them. Refusals are compared by message, through helpers that turn a thrown error into its text.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test, vi } from 'vitest';
import { AttachmentManager, type AttachmentManagerOptions } from './attachment-manager.ts';
import { AttachmentStagingStore } from './attachment-staging-store.ts';
import { cipherOf, draftRecord, tempProfile } from './testing/manager-fixtures.ts';

const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = 'conversation-1';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

const picture = () =>
  sharp({ create: { width: 3, height: 2, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();

function store() {
  const profile = tempProfile();
  const staging = new AttachmentStagingStore();
  staging.configureFromTempDir(profile.tempDir);
  const stagingDir = join(profile.filesDir, 'staging');
  const outside = join(profile.root, '..', 'outside');
  mkdirSync(outside, { recursive: true });
  // Writes the file, reads it back and takes size and SHA-256 from those bytes, so the fingerprint
  // describes what is on disk at the moment `stageFile` is asked to copy it.
  const source = (name: string, content: string | Buffer) => {
    const path = join(outside, name);
    writeFileSync(path, content);
    const bytes = readFileSync(path);
    return {
      path,
      fingerprint: { size: bytes.length, hash: createHash('sha256').update(bytes).digest('hex') },
    };
  };
  return { profile, staging, stagingDir, source, outside };
}

/**
 * Turns an outcome into one string: the error's message, or `staged` when nothing was thrown. A
 * refusal that fails to happen therefore shows up as a readable mismatch.
 */
const failureOf = (work: () => unknown) => {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return 'staged';
};

describe('staging a copy', () => {
  test.each<[string, string, RegExp]>([
    ['an empty file', 'empty.txt', new RegExp(`^${UUID}\\.txt$`)],
    ['run.exe, without its extension', 'run.exe', new RegExp(`^${UUID}$`)],
    ['photo.JPG, lower-cased', 'photo.JPG', new RegExp(`^${UUID}\\.jpg$`)],
  ])('%s', (_name, file, pattern) => {
    const s = store();
    const item = s.source(file, file === 'empty.txt' ? '' : 'bytes');
    const staged = s.staging.stageFile(item);
    // The exact listing also proves that no `.partial` file is left beside the finished copy.
    expect(readdirSync(s.stagingDir)).toEqual([staged.path.split('/').pop()]);
    expect(staged.path.split('/').pop()).toMatch(pattern);
    expect(staged.fingerprint).toMatchObject(item.fingerprint);
    expect(statSync(staged.path).mode & 0o777).toBe(0o600);
  });

  test('a source changed while it is copied leaves nothing behind', () => {
    const s = store();
    const item = s.source('a.txt', 'bytes');
    // The hook grows the source from 5 to 9 bytes after the copy was made, so the fingerprint
    // taken earlier no longer describes it.
    s.staging.afterCopy = () => appendFileSync(item.path, 'more');
    expect(failureOf(() => s.staging.stageFile(item))).toBe('文件读取期间发生变化');
    expect(readdirSync(s.stagingDir)).toEqual([]);
  });

  test('a staging folder replaced by a link during a copy deletes nothing by name and empties the partial copy', () => {
    const s = store();
    const item = s.source('a.txt', 'secret bytes');
    const moved = join(s.outside, 'moved-staging');
    // The real folder moves away while the copy is in it, and its old path becomes a link to
    // another folder. Deleting by path would now act inside that other folder.
    s.staging.afterCopy = () => {
      renameSync(s.stagingDir, moved);
      mkdirSync(join(s.outside, 'elsewhere'));
      symlinkSync(join(s.outside, 'elsewhere'), s.stagingDir);
    };
    expect(failureOf(() => s.staging.stageFile(item))).toBe('附件暂存目录已变化');
    const left = readdirSync(moved);
    // The partial file still being there shows that nothing was removed by name; its size of 0
    // shows that the 12 copied bytes were cut off all the same.
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/\.partial$/);
    expect(statSync(join(moved, left[0] as string)).size).toBe(0);
  });
});

describe('sweeps', () => {
  test('the orphan sweep removes unnamed and partial copies only; the quit sweep keeps temporary drafts', () => {
    const s = store();
    s.staging.ensureDirectory();
    const id = '0190a0a0-0000-4000-8000-000000000001';
    const other = '0190a0a0-0000-4000-8000-000000000002';
    // One name per case: a copy that a draft holds, a partial of that same copy, a copy no draft
    // holds, and a file not named by a UUID. The first and the last survive the orphan sweep.
    for (const name of [`${id}.png`, `${id}.png.partial`, `${other}.png`, 'notes.txt']) {
      writeFileSync(join(s.stagingDir, name), 'x');
    }
    s.staging.cleanupOrphans([
      draftRecord({ staged: true, filePath: join(s.stagingDir, `${id}.png`) }),
    ]);
    expect(readdirSync(s.stagingDir).sort()).toEqual([`${id}.png`, 'notes.txt']);

    // The quit sweep takes folders as well as files. `f-context.md` stays only because a draft
    // marked temporary points at its path.
    mkdirSync(join(s.profile.tempDir, 'stray-folder'), { recursive: true });
    const kept = join(s.profile.tempDir, 'f-context.md');
    writeFileSync(kept, '# kept');
    writeFileSync(join(s.profile.tempDir, 'screenshot-1-x.png'), 'x');
    s.staging.cleanupEphemeral(s.profile.tempDir, [
      draftRecord({ temporary: true, filePath: kept }),
    ]);
    expect(readdirSync(s.profile.tempDir)).toEqual(['f-context.md']);
  });
});

/**
 * Builds a manager with a test cipher and registry. The mocked gateway echoes the requested ids as
 * ready, and `options` is spread last so that a test can replace any default, such as the size
 * limit.
 */
function capturing(options: Partial<AttachmentManagerOptions> = {}) {
  const profile = tempProfile();
  const prepare = vi.fn(async (params: Record<string, unknown>) => ({
    attachment: { id: params.attachmentId, status: 'ready' },
    version: { id: params.versionId },
  }));
  const manager = new AttachmentManager({
    gateway: { prepare },
    getIdentity: () => IDENTITY,
    isEmbeddedGateway: () => true,
    tempDir: profile.tempDir,
    ...options,
  });
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  return { manager, profile, prepare };
}

const failureOfAsync = async (work: () => Promise<unknown>) => {
  try {
    await work();
  } catch (error) {
    return (error as Error).message;
  }
  return 'prepared';
};

describe('captures and clipboard images', () => {
  test.each<
    [string, Partial<AttachmentManagerOptions>, (m: AttachmentManager) => Promise<unknown>, string]
  >([
    ['no capture provider', {}, (m) => m.listCaptureSources(), '当前设备无法截取屏幕或窗口'],
    [
      'a source the latest listing no longer holds',
      {
        captureSourceProvider: async () => [
          { id: 'screen:1', name: 'Screen', capture: () => new Uint8Array(1) },
        ],
      },
      async (m) => {
        // Listing comes first because a capture looks its source up among those of the latest
        // listing; `screen:2` is not among them.
        await m.listCaptureSources();
        return m.captureScreenshot({ conversationId: CONVERSATION, sourceId: 'screen:2' });
      },
      '截图来源已失效，请重新选择',
    ],
    [
      'an empty picture',
      {
        captureSourceProvider: async () => [
          { id: 'screen:1', name: 'Screen', capture: () => new Uint8Array(0) },
        ],
      },
      async (m) => {
        await m.listCaptureSources();
        return m.captureScreenshot({ conversationId: CONVERSATION, sourceId: 'screen:1' });
      },
      '未能获取截图，请检查系统屏幕录制权限',
    ],
  ])('%s is refused and writes nothing', async (_name, options, act, expected) => {
    const w = capturing(options);
    expect(await failureOfAsync(() => act(w.manager))).toBe(expected);
    // The gateway not being called shows that the refusal comes before any picture is handed over
    // for preparing.
    expect(w.prepare).not.toHaveBeenCalled();
  });

  // Both limits are inclusive: 512 characters for an id and 256 for a name. One character over
  // either drops the source from the listing without an error.
  test.each<[number, number, boolean]>([
    [512, 256, true],
    [513, 256, false],
    [512, 257, false],
  ])(
    'a source of an id of %d and a name of %d characters is listed: %s',
    async (id, name, listed) => {
      const bytes = await picture();
      const source = { id: 'i'.repeat(id), name: 'n'.repeat(name), capture: async () => bytes };
      const w = capturing({ captureSourceProvider: async () => [source] });
      expect(await w.manager.listCaptureSources()).toEqual(
        listed ? [{ id: source.id, name: source.name }] : [],
      );
      // A source dropped from the listing cannot be captured by its id either, since listing and
      // capture share one map.
      const taken = await failureOfAsync(() =>
        w.manager.captureScreenshot({ conversationId: CONVERSATION, sourceId: source.id }),
      );
      expect(taken).toBe(listed ? 'prepared' : '截图来源已失效，请重新选择');
    },
  );

  test('a capture ends as a staged png draft "截屏"; its temporary file is gone', async () => {
    const bytes = await picture();
    const w = capturing({
      captureSourceProvider: async () => [
        { id: 'screen:1', name: 'Screen 1', capture: async () => bytes },
      ],
    });
    expect(await w.manager.listCaptureSources()).toEqual([{ id: 'screen:1', name: 'Screen 1' }]);
    const draft = await w.manager.captureScreenshot({
      conversationId: CONVERSATION,
      sourceId: 'screen:1',
    });
    // The 3 by 2 size is that of the generated picture, so it was read from the image bytes.
    expect([draft.source, draft.mediaType, draft.w, draft.h]).toEqual(['截屏', 'image/png', 3, 2]);
    expect(draft.name).toMatch(new RegExp(`^screenshot-\\d+-${UUID}\\.png$`));
    // The draft keeps the temporary file's name, while the staged copy is named by a UUID alone.
    expect(readdirSync(join(w.profile.filesDir, 'staging'))).toEqual([
      expect.stringMatching(new RegExp(`^${UUID}\\.png$`)),
    ]);
    expect(readdirSync(w.profile.tempDir)).toEqual([]);
  });

  test.each<[string, number, string]>([
    ['exactly the per-file limit', 0, 'prepared'],
    ['one byte more', 1, '剪贴板图片超过单文件大小限制'],
  ])('a clipboard image of %s', async (_name, extra, expected) => {
    const bytes = await picture();
    const w = capturing({ maxBytesPerFile: bytes.length });
    // The limit equals the picture's own length, so `extra` of 0 sits exactly on it and the one
    // appended zero byte goes over.
    const data = Buffer.concat([bytes, Buffer.alloc(extra)]);
    let source = '';
    const outcome = await failureOfAsync(async () => {
      source = (await w.manager.prepareClipboardImage({ conversationId: CONVERSATION, data }))
        .source;
    });
    expect(outcome).toBe(expected);
    if (expected === 'prepared') expect(source).toBe('剪贴板图片');
    // An oversized image is refused before the temporary folder is made, so a missing folder
    // counts as empty here.
    expect(existsSync(w.profile.tempDir) ? readdirSync(w.profile.tempDir) : []).toEqual([]);
  });
});
