import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  askDeleteConfirmation,
  captureSourceIdentity,
  confirmation,
  type DeleteReceiptRecord,
  executeDeleteOriginal,
  HIDDEN_FOLDER_PREFIX,
  type OriginalSource,
  restoreCapturedOriginal,
  resumeDeleteOriginal,
} from './delete-original.ts';

const JOB = '0190a000-0000-7000-8000-0000000000a1';
const DOC = '0190a000-0000-7000-8000-0000000000d1';
const DEVICE = '0190a000-0000-7000-8000-0000000000e1';
const MIB = 1024 * 1024;
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Every fixture adds its folders here, and the hook removes them after each test, including one
 * that failed halfway.
 */
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

function original(bytes = 'the harbour ledger') {
  const root = mkdtempSync(join(tmpdir(), 'kb-delete-'));
  folders.push(root);
  // The Trash sits beside the root rather than in it, on the same filesystem, so a plain rename
  // can move the file there.
  const trash = join(root, '..', `${root.split('/').pop()}-trash`);
  mkdirSync(trash);
  folders.push(trash);
  mkdirSync(join(root, 'notes'));
  const filePath = join(root, 'notes', 'ledger.md');
  writeFileSync(filePath, bytes);
  // The content hash is that of the word 'indexed', not of the file's bytes. The index's hash and
  // the file's own hash are separate values, and mixing them up would make these tests fail.
  const source: OriginalSource = {
    documentId: DOC,
    rootId: '0190a000-0000-7000-8000-0000000000b1',
    rootVersion: 2,
    deviceId: DEVICE,
    relativePath: 'notes/ledger.md',
    contentHash: sha('indexed'),
    updatedAt: '2026-12-01T10:00:00.000Z',
    securityLevel: 'internal',
    filePath,
    title: 'Ledger',
  };
  return {
    root,
    trash,
    filePath,
    source,
    folder: join(root, 'notes', `${HIDDEN_FOLDER_PREFIX}${JOB}`),
  };
}

/**
 * By default the box is confirmed, the Trash works and the index deletion succeeds; a test
 * overrides just the step it is about.
 */
function run(
  fixture: ReturnType<typeof original>,
  change: {
    answer?: boolean | (() => Promise<boolean>);
    trashItem?: (path: string) => Promise<void>;
    deleteIndex?: () => Promise<unknown>;
  } = {},
) {
  const receipts: DeleteReceiptRecord[] = [];
  const deleteIndex = vi.fn(change.deleteIndex ?? (async () => undefined));
  const promise = executeDeleteOriginal({
    job: { id: JOB, documentId: DOC, deviceId: DEVICE, kind: 'delete_original' },
    claim: { id: JOB, leaseToken: 'lease' },
    deviceId: DEVICE,
    resolveSource: async () => fixture.source,
    assertCurrent: () => {},
    assertLeaseCurrent: () => {},
    // The answer may be a function, which lets a test change the file while the box is open, after
    // the first look at it and before the deletion goes on.
    askConfirmation: async () =>
      typeof change.answer === 'function' ? change.answer() : (change.answer ?? true),
    writeReceipt: (receipt) => {
      receipts.push(receipt);
    },
    trashItem:
      change.trashItem ?? (async (path) => renameSync(path, join(fixture.trash, 'ledger.md'))),
    deleteIndex,
  });
  // The outcome resolves even when the deletion fails, so tests can await it without catching. An
  // error becomes its code and job disposition, such as 'KB_ORIGINAL_CHANGED/retry'.
  return {
    receipts,
    deleteIndex,
    outcome: promise.then(
      (result) => ({ result, code: undefined as string | undefined }),
      (error: { code?: string; jobDisposition?: string }) => ({
        result: undefined,
        code: `${error.code}/${error.jobDisposition}`,
      }),
    ),
  };
}

describe('the confirmation box', () => {
  // French has no texts of its own and the empty locale names no language, so both get the English
  // ones.
  it.each([
    ['zh-TW', '确认删除原件', '移入回收站并删除索引', '取消'],
    ['vi-VN', 'Xác nhận xóa bản gốc', 'Chuyển vào Thùng rác và xóa chỉ mục', 'Hủy'],
    ['fr', 'Confirm original deletion', 'Move to Trash and delete index', 'Cancel'],
    ['', 'Confirm original deletion', 'Move to Trash and delete index', 'Cancel'],
  ])('speaks the language of %j', (locale, title, confirm, cancel) => {
    const texts = confirmation(locale, 'Ledger', 'notes/ledger.md');
    expect(texts).toMatchObject({ type: 'warning', title, buttons: [confirm, cancel] });
    // Title and path close the message in every language, so the user sees which file is meant.
    expect(texts.message.endsWith('\n\nLedger\nnotes/ledger.md')).toBe(true);
  });

  it.each([
    ['the first button', 0, true],
    ['the window control or Escape (the cancel button)', 1, false],
  ])('answers %s', async (_name, response, confirmed) => {
    const showMessageBox = vi.fn(async () => ({ response }));
    const parent = { isDestroyed: () => false };
    expect(await askDeleteConfirmation({ showMessageBox }, parent, 'en', 'T', 'a.md')).toBe(
      confirmed,
    );
    // Button 1 is both the default and the cancel button, so pressing Enter by reflex does not
    // delete anything.
    expect(showMessageBox).toHaveBeenCalledWith(
      parent,
      expect.objectContaining({ defaultId: 1, cancelId: 1, noLink: true, type: 'warning' }),
    );
  });

  // With no usable window the question cannot be put, and that is not taken as a refusal: the job
  // may be retried later.
  it.each([
    ['no main window', null],
    ['a destroyed main window', { isDestroyed: () => true }],
  ])('is unavailable with %s', async (_name, parent) => {
    await expect(
      askDeleteConfirmation(
        { showMessageBox: async () => ({ response: 0 }) },
        parent,
        'en',
        'T',
        'a',
      ),
    ).rejects.toMatchObject({
      code: 'KB_DELETE_CONFIRMATION_UNAVAILABLE',
      jobDisposition: 'retry',
    });
  });
});

describe('the deletion of an original', () => {
  it('moves a confirmed original to the Trash through its hidden folder, then deletes the index entry', async () => {
    const fixture = original();
    const { receipts, deleteIndex, outcome } = run(fixture);
    expect((await outcome).result).toEqual({
      documentId: DOC,
      originalTrashed: true,
      indexDeleted: true,
    });
    // Each receipt is written around a step that cannot be undone, so this order is what recovery
    // relies on to tell how far a pass got.
    expect(receipts.map((receipt) => receipt.phase)).toEqual([
      'intent',
      'trashed',
      'index_deleted',
    ]);
    // The identity holds the hash of the bytes on disk, not the content hash of the index.
    expect(receipts[0]?.sourceIdentity.fileSha256).toBe(sha('the harbour ledger'));
    expect(deleteIndex).toHaveBeenCalledWith(DOC, {
      contentHash: fixture.source.contentHash,
      updatedAt: fixture.source.updatedAt,
    });
    expect(existsSync(fixture.filePath)).toBe(false);
    expect(existsSync(fixture.folder)).toBe(false);
    expect(readFileSync(join(fixture.trash, 'ledger.md'), 'utf8')).toBe('the harbour ledger');
  });

  it.each([
    ['declined', { answer: false }, undefined, { cancelled: true }],
    [
      'rewritten while the box is open',
      {
        // The new text has the same 18 characters in length, so a comparison by size alone would
        // miss the change.
        answer: async (fixture: ReturnType<typeof original>) => {
          writeFileSync(fixture.filePath, 'the harbour LEDGER');
          return true;
        },
      },
      'KB_ORIGINAL_CHANGED/retry',
      undefined,
    ],
    [
      'replaced by another file of the same name',
      {
        // Bytes, size and modification time all match the old file. What still differs is what the
        // filesystem keeps for the file itself, such as its inode or change time.
        answer: async (fixture: ReturnType<typeof original>) => {
          const stamp = statSync(fixture.filePath);
          rmSync(fixture.filePath);
          writeFileSync(fixture.filePath, 'the harbour ledger');
          utimesSync(fixture.filePath, stamp.atime, stamp.mtime);
          return true;
        },
      },
      'KB_ORIGINAL_CHANGED/retry',
      undefined,
    ],
  ])('leaves an original %s where it is', async (_name, change, code, result) => {
    const fixture = original();
    const answer = change.answer;
    const { receipts, outcome } = run(fixture, {
      answer: typeof answer === 'function' ? () => answer(fixture) : answer,
    });
    const done = await outcome;
    expect(done.code).toBe(code);
    if (result !== undefined) expect(done.result).toEqual(result);
    // All three cases end before the intent is recorded, so there is nothing for recovery to
    // settle.
    expect(receipts).toEqual([]);
    expect(existsSync(fixture.filePath)).toBe(true);
    expect(readdirSync(fixture.trash)).toEqual([]);
  });

  // The limit is inclusive: 104857600 bytes pass and 104857601 do not. An empty file is refused
  // with the same permanent code as one that is too large.
  it.each([
    ['exactly 100 MiB', 100 * MIB, undefined],
    ['one byte more', 100 * MIB + 1, 'KB_ORIGINAL_UNAVAILABLE/permanent'],
    ['an empty original', 0, 'KB_ORIGINAL_UNAVAILABLE/permanent'],
  ])('takes the size limit: %s', async (_name, size, code) => {
    const fixture = original();
    // Sets the length without writing the content, so the file is filled with zero bytes up to 100
    // MiB or cut down to none.
    truncateSync(fixture.filePath, size);
    // The caller's limit of 200 MiB does not raise the ceiling: the file of 100 MiB and one byte
    // is still refused.
    const identity = captureSourceIdentity({ ...fixture.source, maxFileBytes: 200 * MIB }).then(
      (found) => ({ size: found.fileSize, code: undefined as string | undefined }),
      (error: { code: string; jobDisposition: string }) => ({
        size: undefined,
        code: `${error.code}/${error.jobDisposition}`,
      }),
    );
    expect(await identity).toEqual(code === undefined ? { size, code } : { size: undefined, code });
  });

  it('never reuses a hidden folder left by an earlier attempt', async () => {
    const fixture = original();
    // The folder name comes from the job id, so a second attempt at the same job meets the folder
    // of the first. What lies in it may be the only copy of an original, so the attempt stops and
    // leaves both files alone.
    mkdirSync(fixture.folder);
    writeFileSync(join(fixture.folder, 'ledger.md'), 'retained');
    const { receipts, outcome } = run(fixture);
    expect((await outcome).code).toBe('KB_DELETE_UNCERTAIN/permanent');
    expect(receipts.map((receipt) => receipt.phase)).toEqual(['intent']);
    expect(readFileSync(join(fixture.folder, 'ledger.md'), 'utf8')).toBe('retained');
    expect(readFileSync(fixture.filePath, 'utf8')).toBe('the harbour ledger');
  });

  it.each([
    ['puts the original back when nothing took its place', false],
    ['keeps the captured original when a new file appeared at the path', true],
  ])('on a failing Trash %s', async (_name, newFile) => {
    const fixture = original();
    // Kept so the test can tell the original put back from a copy with the same text.
    const inode = statSync(fixture.filePath).ino;
    const { receipts, outcome } = run(fixture, {
      // By the time this runs the original is in its hidden folder and its path is free, so a new
      // file can be written there.
      trashItem: async () => {
        if (newFile) writeFileSync(fixture.filePath, 'a new note');
        throw Object.assign(new Error('no Trash'), { code: 'TRASH_FAILED' });
      },
    });
    // The Trash's own error comes through unchanged. It carries no job disposition, hence the
    // 'undefined' after the slash.
    expect((await outcome).code).toBe('TRASH_FAILED/undefined');
    expect(receipts.map((receipt) => receipt.phase)).toEqual(['intent']);
    if (newFile) {
      // Putting the original back would overwrite the new note, so both files are kept, each where
      // it is.
      expect(readFileSync(fixture.filePath, 'utf8')).toBe('a new note');
      expect(readFileSync(join(fixture.folder, 'ledger.md'), 'utf8')).toBe('the harbour ledger');
    } else {
      expect(statSync(fixture.filePath).ino).toBe(inode);
      expect(existsSync(fixture.folder)).toBe(false);
    }
  });

  it('counts an index entry already gone as deleted', async () => {
    const fixture = original();
    const { receipts, outcome } = run(fixture, {
      // An entry that is already gone is the state the deletion wanted, so this one error code
      // counts as success and the last receipt is still written.
      deleteIndex: async () =>
        Promise.reject(Object.assign(new Error('gone'), { code: 'KB_DOCUMENT_NOT_FOUND' })),
    });
    expect((await outcome).result).toMatchObject({ indexDeleted: true });
    expect(receipts.at(-1)?.phase).toBe('index_deleted');
  });
});

describe('resume and restore', () => {
  // The identity is captured from the file while it is still in place, so a test has to call this
  // before removing or moving it.
  async function trashedReceipt(fixture: ReturnType<typeof original>) {
    const identity = await captureSourceIdentity(fixture.source);
    return {
      jobId: JOB,
      documentId: DOC,
      kind: 'delete_original' as const,
      leaseToken: 'lease',
      phase: 'trashed' as const,
      sourceIdentity: identity,
    };
  }

  it.each([
    ['deletes the index entry while the path stays empty', false, 'complete'],
    ['refuses once the user restored the original from the Trash', true, 'KB_ORIGINAL_CHANGED'],
  ])('%s', async (_name, restored, expected) => {
    const fixture = original();
    const receipt = await trashedReceipt(fixture);
    // Removing the file leaves the path as a finished move to the Trash would; leaving it stands
    // for a user who restored it.
    if (!restored) rmSync(fixture.filePath);
    const deleteIndex = vi.fn(async () => undefined);
    const written: DeleteReceiptRecord[] = [];
    const outcome = await resumeDeleteOriginal({
      receipt,
      deviceId: DEVICE,
      resolveSource: async () => fixture.source,
      deleteIndex,
      assertCurrent: () => {},
      writeReceipt: (next) => {
        written.push(next);
      },
    }).catch((error: { code: string }) => error.code);
    expect(outcome).toBe(expected);
    // A restored original keeps its index entry: the deletion is not called and no further receipt
    // is written.
    expect(deleteIndex).toHaveBeenCalledTimes(restored ? 0 : 1);
    expect(written.map((next) => next.phase)).toEqual(restored ? [] : ['index_deleted']);
  });

  it('links a captured original back with its inode, size and time, and removes the folder', async () => {
    const fixture = original();
    // The same receipt set back to intent, the phase in which the file may sit in the hidden
    // folder.
    const receipt = { ...(await trashedReceipt(fixture)), phase: 'intent' as const };
    const before = statSync(fixture.filePath);
    mkdirSync(fixture.folder);
    // Recreates by hand the state of a pass that stopped between the capture and the Trash.
    renameSync(fixture.filePath, join(fixture.folder, 'ledger.md'));
    await restoreCapturedOriginal({
      receipt,
      resolveSource: async () => fixture.source,
      assertCurrent: () => {},
    });
    const after = statSync(fixture.filePath);
    // The inode shows that the file itself came back, and the unchanged time that it does not look
    // edited to a later scan.
    expect([after.ino, after.size, after.mtimeMs]).toEqual([
      before.ino,
      before.size,
      before.mtimeMs,
    ]);
    expect(existsSync(fixture.folder)).toBe(false);
  });
});
