import { generateKeyPairSync } from 'node:crypto';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import {
  checkFolderRoot,
  type FolderSummary,
  folderContentHash,
  folderMessage,
} from './attachment-folders.ts';
import { AttachmentManager, type AttachmentManagerOptions } from './attachment-manager.ts';
import type { AttachmentDraft } from './attachment-record.ts';
import { classifySelection } from './credential-classifier.ts';
import { cipherOf, draftRecord, failureOf, tempProfile } from './testing/manager-fixtures.ts';

const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = 'conversation-1';

/**
 * Answers with the very ids it was asked for and the status ready, which is the plain success case
 * of the runtime.
 */
const echo = async (params: Record<string, unknown>) => ({
  attachment: { id: params.attachmentId, status: 'ready' },
  version: { id: params.versionId },
});

function world(options: Partial<AttachmentManagerOptions> = {}) {
  const profile = tempProfile();
  // Beside the profile root and not inside it, so the user's files and the manager's own data lie
  // in separate trees.
  const home = join(profile.root, '..', 'user-files');
  mkdirSync(home, { recursive: true });
  // Mocks with call records: several tests count the calls to show what was prepared and what was
  // taken back.
  const gateway = {
    prepare: vi.fn(echo),
    cancel: vi.fn(async (_params: Record<string, unknown>) => ({ status: 'cancelled' })),
  };
  // The getter passed below closes over this variable, so a later setLocale changes what it
  // returns without a new manager.
  let locale = 'zh-CN';
  const manager = new AttachmentManager({
    gateway,
    getIdentity: () => IDENTITY,
    isEmbeddedGateway: () => true,
    tempDir: profile.tempDir,
    classifySelection,
    getLocale: () => locale,
    ...options,
  });
  // Persistence is set after construction and before any folder is touched.
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  /** A folder of the given files (relative path → content) below the user's files. */
  const folder = (name: string, files: Record<string, string> = {}) => {
    const root = join(home, name);
    mkdirSync(root, { recursive: true });
    for (const [relative, content] of Object.entries(files)) {
      // Creates the parent of each file, so a key such as 'src/main.ts' needs no separate folder
      // entry.
      mkdirSync(join(root, relative, '..'), { recursive: true });
      writeFileSync(join(root, relative), content);
    }
    return root;
  };
  const inspect = (path: string) => manager.inspectFolder(path);
  // The token is the only link to the inspected folder; the path is not passed again.
  const prepare = (summary: FolderSummary) =>
    manager.prepareFolder({
      conversationId: CONVERSATION,
      confirmationToken: summary.confirmationToken,
    });
  const setLocale = (value: string) => {
    locale = value;
  };
  return { manager, gateway, folder, inspect, prepare, profile, home, setLocale };
}

/**
 * Each file has its own content, so no two of them share a hash.
 */
const manyFiles = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}.txt`, `file ${i}`]));

/**
 * A real key made at run time, so the classifier sees genuine material and the test source holds
 * none.
 */
const privateKey = () =>
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

describe('walking a folder', () => {
  test('leaves out what is hidden, a dependency, a link or too large, and lists none of them', async () => {
    const w = world();
    const root = w.folder('project', {
      'README.md': '# project',
      'src/main.ts': 'export {}',
      '.git/HEAD': 'ref: main',
      'node_modules/x/index.js': 'x',
      '.DS_Store': 'mac',
    });
    // The target lies in the same folder and is listed itself, which shows that a link is left out
    // for being a link and not for where it leads.
    symlinkSync(join(root, 'README.md'), join(root, 'link.md'));
    const video = openSync(join(root, 'film.mp4'), 'w');
    // Extends the file to 200 MiB without writing that much data.
    ftruncateSync(video, 200 * 1024 * 1024);
    closeSync(video);
    const summary = await w.inspect(root);
    // Sorted because the order of the walk is not part of what is tested.
    expect(summary.entries.map((entry) => entry.relativePath).sort()).toEqual([
      'README.md',
      'src/main.ts',
    ]);
    // The two hidden ones are .git and .DS_Store; node_modules has its own reason. 2 + 1 + 1 + 1
    // gives the excludedCount of 5.
    expect(summary.excluded).toEqual({
      hidden: 2,
      dependency: 1,
      symlink: 1,
      oversized: 1,
      unsupported: 0,
    });
    expect(summary.excludedCount).toBe(5);
  });

  // The classifier judges content: settings in a .env are harmless, while one private key refuses
  // everything, including the ordinary notes.txt beside it.
  test.each([
    ['a .env of plain settings stays', { '.env': 'PORT=8080\nDEBUG=1\n' }, 'passed'],
    [
      'a private key refuses the whole folder',
      { id_ed25519: privateKey(), 'notes.txt': 'x' },
      'ATTACHMENT_PATH_REJECTED 文件夹包含凭据材料；请单独导入凭据或移除该文件后重试',
    ],
  ])('%s', async (_case, files, outcome) => {
    const w = world();
    const root = w.folder('settings', files);
    expect(await failureOf(() => w.inspect(root))).toBe(outcome);
  });

  // Other dot-files are left out in silence. Were .env treated alike, credentials in it would go
  // missing from the list without the refusal that should follow.
  test('.env is listed for the credential check to see', async () => {
    const w = world();
    const summary = await w.inspect(w.folder('settings', { '.env': 'PORT=8080\n' }));
    expect(summary.entries.map((entry) => entry.relativePath)).toEqual(['.env']);
  });

  // Twenty levels below the root exist in each case, and the leaf adds a twenty-first. An empty
  // folder there already breaks the limit, but a dot-folder is left out before its depth matters.
  test.each([
    ['a file 21 levels deep', 'deep.txt', 'ATTACHMENT_LIMIT_EXCEEDED 文件夹层级超过 20 层限制'],
    ['an empty folder at that depth', null, 'ATTACHMENT_LIMIT_EXCEEDED 文件夹层级超过 20 层限制'],
    ['a dot-folder at that depth', '.cache', 'passed'],
  ])('%s', async (_case, leaf, outcome) => {
    const w = world();
    const root = w.folder('deep', { 'top.txt': 'top' });
    const levels = Array.from({ length: 20 }, (_, i) => `l${i + 1}`);
    const twentieth = join(root, ...levels);
    mkdirSync(twentieth, { recursive: true });
    if (leaf === 'deep.txt') {
      mkdirSync(join(twentieth, 'l21'));
      writeFileSync(join(twentieth, 'l21', leaf), 'deep');
    } else if (leaf === null) {
      // Empty on purpose: the refusal depends on the folder's depth and needs no file inside.
      mkdirSync(join(twentieth, 'l21'));
    } else {
      mkdirSync(join(twentieth, leaf, 'more'), { recursive: true });
    }
    expect(await failureOf(() => w.inspect(root))).toBe(outcome);
  });

  // The manifest takes a place of its own: 100 files make 101 attachments and exceed the limit, 99
  // make exactly 100.
  test('100 small files pass the walk but not the confirmation, 99 go through', async () => {
    const w = world();
    const hundred = await w.inspect(w.folder('hundred', manyFiles(100)));
    expect(hundred.entries).toHaveLength(100);
    const limit = 'ATTACHMENT_LIMIT_EXCEEDED 文件夹与清单合计超过 100 个附件限制。';
    expect(
      await failureOf(() =>
        w.manager.validateFolderSelection({
          conversationId: CONVERSATION,
          confirmationToken: hundred.confirmationToken,
        }),
      ),
    ).toBe(limit);
    // Preparing repeats the limit check and does not rely on an earlier validation. The answer is
    // the limit and not a missing confirmation, so validating has not spent the token.
    expect(await failureOf(() => w.prepare(hundred))).toBe(limit);

    const ninetyNine = await w.inspect(w.folder('ninety-nine', manyFiles(99)));
    expect(
      w.manager.validateFolderSelection({
        conversationId: CONVERSATION,
        confirmationToken: ninetyNine.confirmationToken,
      }),
    ).toEqual({ fileCount: 99, attachmentCount: 100 });
    expect(await w.prepare(ninetyNine)).toHaveLength(100);
  });
});

describe('a folder for a conversation id', () => {
  const confirmFirst = 'ATTACHMENT_INVALID 必须先确认文件夹清单';
  // An overlong conversation id gets the same answer as a missing confirmation. 256 is the longest
  // that passes, the same bound as for external resources.
  test.each([
    [256, null],
    [257, confirmFirst],
  ])('of %i characters is checked and prepared: %s', async (length, refusal) => {
    const w = world();
    const summary = await w.inspect(w.folder('one', { 'a.txt': 'one' }));
    const input = {
      conversationId: 'c'.repeat(length),
      confirmationToken: summary.confirmationToken,
    };
    if (refusal) {
      expect(await failureOf(() => w.manager.validateFolderSelection(input))).toBe(refusal);
      expect(await failureOf(() => w.manager.prepareFolder(input))).toBe(refusal);
    } else {
      // Validation comes first and leaves the token usable, so the same input can be prepared
      // right after it.
      expect(w.manager.validateFolderSelection(input)).toEqual({
        fileCount: 1,
        attachmentCount: 2,
      });
      expect(await w.manager.prepareFolder(input)).toHaveLength(2);
    }
  });
});

describe('preparing a confirmed folder', () => {
  test('makes a manifest first and one member per file, and the manifest lists them exactly', async () => {
    const w = world();
    const root = w.folder('Photos', {
      'beach.jpg': 'sand',
      'trip/day1.txt': 'sun',
      'trip/day2.txt': 'rain',
    });
    const drafts = await w.prepare(await w.inspect(root));
    // The manifest's place at the front is part of the contract; later tests rely on ids[0] being
    // the manifest.
    const [manifest, ...files] = drafts as [AttachmentDraft, ...AttachmentDraft[]];
    expect(manifest).toMatchObject({ name: 'Photos-manifest.json', mediaType: 'application/json' });
    expect(files.map((draft) => draft.name).sort()).toEqual(['beach.jpg', 'day1.txt', 'day2.txt']);
    expect(new Set(drafts.map((draft) => draft.folderGroupId)).size).toBe(1);
    // The member list includes the manifest itself, in the order of the drafts. Sending compares
    // against this list.
    expect(manifest.folderGroupMembers).toEqual(drafts.map((draft) => draft.id));

    const record = (draft: AttachmentDraft) => w.manager.registry.get(draft.id);
    // The key order matters here, because the expected object is compared as serialized text. The
    // hash is read from the record, so the manifest must agree with what was registered.
    const line = (draft: AttachmentDraft, path: string, size: number) => ({
      attachmentId: draft.id,
      versionId: draft.versionId,
      contentHash: record(draft)?.contentHash,
      sizeBytes: size,
      relativePath: path,
    });
    const byName = (name: string) => files.find((draft) => draft.name === name) as AttachmentDraft;
    // Sizes are the byte lengths of the contents: 'sand' and 'rain' have 4, 'sun' has 3. Entries
    // follow the order of the file drafts, and the manifest does not list itself.
    const expected = {
      formatVersion: 1,
      name: 'Photos',
      entries: files.map((draft) =>
        draft.name === 'beach.jpg'
          ? line(draft, 'beach.jpg', 4)
          : line(draft, `trip/${draft.name}`, draft === byName('day1.txt') ? 3 : 4),
      ),
    };
    const text = readFileSync(String(record(manifest)?.filePath), 'utf8');
    // Two-space indent, keys in this order, one final line feed.
    expect(text).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(text.split('\n')[1]).toBe('  "formatVersion": 1,');
    // The manifest is a file made by the manager, hence temporary, and takes order 0; the files
    // follow from 1.
    expect(record(manifest)).toMatchObject({ temporary: true, orderIndex: 0 });
    expect(files.map((draft) => record(draft)?.orderIndex)).toEqual([1, 2, 3]);
  });

  test('a file edited after the confirmation refuses the folder before any member is prepared, and the token is spent', async () => {
    const w = world();
    const root = w.folder('edited', { 'a.txt': 'one', 'b.txt': 'two' });
    const summary = await w.inspect(root);
    // The new content has the same three bytes in length, so the size alone would not reveal the
    // edit.
    writeFileSync(join(root, 'b.txt'), 'TWO');
    expect(await failureOf(() => w.prepare(summary))).toBe(
      'ATTACHMENT_INVALID 文件夹中的文件已变化，请重新添加',
    );
    // The change is found before the first call to the runtime, so there is nothing to cancel.
    expect(w.gateway.prepare).not.toHaveBeenCalled();
    // The second try fails for another reason: the token was used up by the failed attempt, and
    // the user has to confirm the folder again.
    expect(await failureOf(() => w.prepare(summary))).toBe(
      'ATTACHMENT_INVALID 必须先确认文件夹清单',
    );
    expect(w.manager.listDrafts({ conversationId: CONVERSATION })).toEqual([]);
  });

  test('a failed member rolls the whole group back: nothing stays registered', async () => {
    const w = world();
    const root = w.folder('half', { 'a.txt': 'one', 'b.txt': 'two' });
    const summary = await w.inspect(root);
    // The first call succeeds, the second fails, and any later one would use echo again.
    w.gateway.prepare.mockImplementationOnce(echo).mockRejectedValueOnce(new Error('runtime gone'));
    expect(await failureOf(() => w.prepare(summary))).toMatch(/^ATTACHMENT_INVALID/);
    // Just the one member that had been prepared needs cancelling at the runtime; the registry is
    // emptied of the rest as well.
    expect(w.gateway.cancel).toHaveBeenCalledTimes(1);
    expect(w.manager.registry.size).toBe(0);
  });
});

describe('a folder group at send', () => {
  // A confirmed and prepared group of three files. ids holds four entries, the manifest first.
  async function prepared() {
    const w = world();
    const root = w.folder('group', { 'a.txt': 'one', 'b.txt': 'two', 'c.txt': 'three' });
    const drafts = await w.prepare(await w.inspect(root));
    return { ...w, root, ids: drafts.map((draft) => draft.id) };
  }

  test('goes only whole, and a touched member marks all four failed', async () => {
    const w = await prepared();
    const incomplete = 'ATTACHMENT_INVALID 文件夹清单与所有文件必须完整发送。';
    // Takes the two middle ids, so both the manifest and the last file are missing.
    expect(await failureOf(() => w.manager.validateForSend(CONVERSATION, w.ids.slice(1, 3)))).toBe(
      incomplete,
    );
    expect(await w.manager.validateForSend(CONVERSATION, w.ids)).toEqual(w.ids);

    // Five seconds ahead, so that the time differs from the recorded one even on a file system
    // with coarse timestamps. The content stays the same; a changed time is enough to fail.
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(w.root, 'b.txt'), later, later);
    const changed = 'ATTACHMENT_INVALID 文件夹中的文件已变化，请移除整组后重新确认。';
    expect(await failureOf(() => w.manager.validateForSend(CONVERSATION, w.ids))).toBe(changed);
    // Only b.txt was touched, yet the manifest and its siblings fail with it: the manifest
    // describes the group as confirmed, so the members stand or fall together.
    expect(w.ids.map((id) => w.manager.registry.get(id)?.status)).toEqual([
      'failed',
      'failed',
      'failed',
      'failed',
    ]);
    expect(w.ids.map((id) => w.manager.registry.get(id)?.errorMessage)).toEqual(
      Array(4).fill('文件夹中的文件已变化，请移除整组后重新确认。'),
    );
  });

  // The longest id allowed when preparing must also be accepted when sending, or a prepared group
  // could never leave.
  test('a group of a conversation whose id has 256 characters goes', async () => {
    const w = world();
    const conversationId = 'c'.repeat(256);
    const summary = await w.inspect(w.folder('long', { 'a.txt': 'one' }));
    const drafts = await w.manager.prepareFolder({
      conversationId,
      confirmationToken: summary.confirmationToken,
    });
    const ids = drafts.map((draft) => draft.id);
    expect(await w.manager.validateForSend(conversationId, ids)).toEqual(ids);
  });

  // Claiming is a second way to send and must keep the same rule. The two ids are the manifest and
  // one file of three.
  test('a claim is refused for an incomplete group too', async () => {
    const w = await prepared();
    expect(
      await failureOf(() =>
        w.manager.claimForSend({
          conversationId: CONVERSATION,
          messageId: '0190a0a0-0000-7000-8000-0000000000aa',
          intent: {},
          attachmentIds: w.ids.slice(0, 2),
        }),
      ),
    ).toBe('ATTACHMENT_INVALID 文件夹清单与所有文件必须完整发送。');
  });

  test('a group of a manifest and one file goes, a group of one member does not', async () => {
    const w = world();
    const ids = (await w.prepare(await w.inspect(w.folder('single', { 'a.txt': 'one' })))).map(
      (draft) => draft.id,
    );
    expect(ids).toHaveLength(2);
    expect(await w.manager.validateForSend(CONVERSATION, ids)).toEqual(ids);
    const manifest = w.manager.registry.get(ids[0] as string);
    const group = manifest?.folderGroup;
    // Cuts the stored member list down to the manifest. The ids sent now match that list exactly,
    // so the refusal comes from the group having fewer than two members.
    if (manifest && group) {
      manifest.folderGroup = { ...group, members: group.members.slice(0, 1) };
    }
    expect(await failureOf(() => w.manager.validateForSend(CONVERSATION, [ids[0] as string]))).toBe(
      'ATTACHMENT_INVALID 文件夹清单与所有文件必须完整发送。',
    );
  });

  // Every id is present, so only the state of the group can cause the refusal.
  test.each(['preparing', 'failed'] as const)(
    'a whole group still %s does not go',
    async (state) => {
      const w = await prepared();
      for (const id of w.ids) {
        const record = w.manager.registry.get(id);
        // Replaces the group object on each record and does not alter it in place, so a group
        // object shared between records is not changed through one of them.
        if (record?.folderGroup) record.folderGroup = { ...record.folderGroup, state };
      }
      expect(await failureOf(() => w.manager.validateForSend(CONVERSATION, w.ids))).toBe(
        'ATTACHMENT_INVALID 文件夹清单与所有文件必须完整发送。',
      );
    },
  );

  // The record stands for the whole folder in one draft, without manifest and members. It gets its
  // own text, because the user must remove it and confirm the folder anew.
  test('an older whole-folder draft is refused', async () => {
    const w = world();
    const legacy = draftRecord({ identity: IDENTITY, isFolder: true, sourceKind: 'folder' });
    w.manager.registry.set(legacy.id, legacy);
    expect(await failureOf(() => w.manager.validateForSend(CONVERSATION, [legacy.id]))).toBe(
      'ATTACHMENT_INVALID 旧文件夹草稿需要移除后重新确认。',
    );
  });

  test('removing one member removes the whole group', async () => {
    const w = await prepared();
    // Read before the removal, since the record that holds the path is gone afterwards.
    const manifestPath = String(w.manager.registry.get(w.ids[0] as string)?.filePath);
    expect(await w.manager.remove({ attachmentId: w.ids[2] })).toEqual({ ok: true });
    expect(w.manager.registry.size).toBe(0);
    // Three files and the manifest were each prepared at the runtime, so four cancels are due
    // although one id was given.
    expect(w.gateway.cancel).toHaveBeenCalledTimes(4);
    // The manifest was written by the manager, so removing the group deletes that file too.
    expect(() => readFileSync(manifestPath)).toThrow();
  });
});

describe('a folder root', () => {
  test.each([
    [4096, 'ATTACHMENT_NOT_FOUND'],
    [4097, 'ATTACHMENT_PATH_REJECTED'],
  ])('holds a canonical path of at most 4096 characters: %i', (length, code) => {
    // One slash plus length - 1 letters gives exactly the wanted length. The folder does not
    // exist: at 4096 the length check passes and the missing folder is reported, at 4097 the
    // length is refused first.
    const rootIdentity = { realpath: `/${'r'.repeat(length - 1)}`, dev: 1, ino: 1 };
    expect(() => checkFolderRoot({ filePath: '/no/such/folder', rootIdentity })).toThrow(
      expect.objectContaining({ code }),
    );
  });
});

describe('folder texts and hashes', () => {
  // A locale is matched without regard to case and with either separator, as vi_VN and EN-us show.
  // pt-BR has no texts of its own and gets English. A value that is not supplied leaves its place
  // empty, hence "the -attachment limit".
  test.each([
    ['zh-CN', 'incomplete', {}, '文件夹清单与所有文件必须完整发送。'],
    ['pt-BR', 'incomplete', {}, 'Send the manifest and all its files together.'],
    ['vi_VN', 'cancelled', {}, 'Đã hủy thêm thư mục.'],
    ['en', 'limit', {}, 'The files and manifest exceed the -attachment limit.'],
    [
      'EN-us',
      'confirmMessage',
      { count: 3, name: 'Photos' },
      'Add 3 files from “Photos” and one manifest attachment',
    ],
  ] as const)('%s %s', (locale, key, values, expected) => {
    expect(folderMessage(locale, key, values)).toBe(expected);
  });

  const hash = 'ab'.repeat(32);
  const entries = [
    { relativePath: 'a.txt', sizeBytes: 1, contentHash: hash },
    { relativePath: 'b/c.txt', sizeBytes: 2, contentHash: 'cd'.repeat(32) },
  ];

  // Order is part of the hash, so callers must supply entries in a settled order to get the same
  // result for the same folder. Upper-case and lower-case forms of a content hash count as equal.
  test('the folder content hash follows the given order and ignores the hash case', () => {
    expect(folderContentHash(entries)).toMatch(/^[0-9a-f]{64}$/);
    expect(folderContentHash([...entries].reverse())).not.toBe(folderContentHash(entries));
    expect(
      folderContentHash([{ ...entries[0], contentHash: hash.toUpperCase() }, entries[1]]),
    ).toBe(folderContentHash(entries));
    // An unusable entry throws and does not yield a hash of bad input. A relative path may have 1
    // to 4096 characters.
    expect(() => folderContentHash([{ ...entries[0], relativePath: '' }])).toThrow(
      '文件夹清单哈希输入无效',
    );
    expect(folderContentHash([{ ...entries[0], relativePath: 'p'.repeat(4096) }])).toMatch(
      /^[0-9a-f]{64}$/,
    );
    expect(() => folderContentHash([{ ...entries[0], relativePath: 'p'.repeat(4097) }])).toThrow(
      '文件夹清单哈希输入无效',
    );
  });
});
