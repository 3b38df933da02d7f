/*
 * Exercises the receipt store against a real temporary folder, through its exported functions
 * only. Each test gets a store path that does not exist yet, and either lets a write create it or
 * plants folders, links and files by hand. Small builders supply valid receipts that the tests
 * then vary in one respect. Refusals are compared as one string of code and message, so the exact
 * wording is part of what is tested.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearJobReceipt,
  parkCorruptReceipt,
  parkDeleteReceipt,
  readJobReceipt,
  receiptFileName,
  writeJobReceipt,
} from './job-receipts.ts';

const JOB_A = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const JOB_B = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d';
const HASH = 'a'.repeat(64);

let base: string;
let store: string;
/**
 * A function and not a constant, because `store` is assigned anew before each test. `file` is one
 * for the same reason.
 */
const owner = () => ({ storePath: store, tenantId: 't', userId: 'u', deviceId: 'd' });
const file = () => join(store, receiptFileName('t', 'u', 'd'));

/**
 * The three parameters are the parts the conflict tests vary: the job, one field of the result,
 * and the lease, which is not part of the result.
 */
const done = (jobId = JOB_A, chunkCount = 3, leaseToken = 'lease-1') => ({
  jobId,
  documentId: DOC,
  kind: 'reparse',
  leaseToken,
  status: 'done',
  result: { documentId: DOC, contentHash: HASH, chunkCount, contentLocation: 'device' },
});

const identity = {
  contentHash: HASH,
  deviceId: 'd',
  fileDev: '1',
  fileIno: '2',
  fileMtimeMs: 1.5,
  fileSize: 10,
  fileSha256: 'b'.repeat(64),
  relativePath: 'a.md',
  rootId: 'r',
  rootVersion: 1,
  securityLevel: 'internal',
  updatedAt: '2026-01-01T00:00:00Z',
};
/**
 * Only the last phase carries a result, and the store refuses a result in an earlier one.
 * Spreading `false` adds nothing, so the key is then absent and not merely undefined.
 */
const deletion = (phase: string) => ({
  jobId: JOB_A,
  documentId: DOC,
  kind: 'delete_original',
  leaseToken: 'lease-1',
  phase,
  sourceIdentity: identity,
  ...(phase === 'index_deleted' && {
    result: { documentId: DOC, originalTrashed: true, indexDeleted: true },
  }),
});

/**
 * Turns a throw into text, so one comparison covers code and message, and `ok` stands for no
 * throw. An unexpected error also becomes text and shows up in the failed comparison.
 */
const failure = (work: () => unknown) => {
  try {
    work();
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return `${code}: ${message}`;
  }
  return 'ok';
};

beforeEach(() => {
  // The store refuses a path that differs from its real path. Where the system's temporary folder
  // is itself reached through a link, as on macOS, each test would fail without this resolution.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'job-receipts-')));
  // Only the path is set. Creating the folder here would spoil the tests that expect a read to
  // create nothing.
  store = join(base, 'kb-job-receipts');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('the receipt store folder and file', () => {
  it('reads nothing without a folder, creates none, and writes private modes', () => {
    expect(readJobReceipt(owner())).toBeNull();
    // Checked between the read and the first write, since the write does create the folder.
    expect(existsSync(store)).toBe(false);
    writeJobReceipt({ ...owner(), receipt: done() });
    // The mask strips the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(store).mode & 0o777).toBe(0o700);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readJobReceipt(owner())).toEqual(done());
    const text = readFileSync(file(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'owner', 'deviceId', 'receipt']);
  });

  it('names the file by the digest of tenant, user and device', () => {
    // The expected digest is built from literal JSON text, so a change of separator, order or
    // encoding in the naming would show. Such a change would leave receipts already on disk
    // unfound.
    const digest = createHash('sha256').update('["t","u","d"]').digest('hex');
    expect(receiptFileName('t', 'u', 'd')).toBe(`${digest}.json`);
    expect(receiptFileName('t', 'u', 'e')).not.toBe(receiptFileName('t', 'u', 'd'));
  });

  it.each([
    [
      'a relative path',
      () => 'kb-job-receipts',
      'JOB_RECEIPT_UNSAFE: job receipt store path is not canonical',
    ],
    [
      'a trailing separator',
      () => `${store}/`,
      'JOB_RECEIPT_UNSAFE: job receipt store path is not canonical',
    ],
    [
      'a linked store',
      () => {
        mkdirSync(join(base, 'real'));
        symlinkSync(join(base, 'real'), store);
        return store;
      },
      'JOB_RECEIPT_UNSAFE: job receipt store ancestor is unsafe',
    ],
    [
      'a store below a link',
      () => {
        mkdirSync(join(base, 'real'));
        symlinkSync(join(base, 'real'), join(base, 'link'));
        return join(base, 'link', 'kb-job-receipts');
      },
      'JOB_RECEIPT_UNSAFE: job receipt store ancestor is unsafe',
    ],
  ])('refuses %s, and creates nothing below a link', (_name, path, expected) => {
    const storePath = path();
    expect(failure(() => writeJobReceipt({ ...owner(), storePath, receipt: done() }))).toBe(
      expected,
    );
    // This bites in the last case, where the requested path resolves to exactly this folder: a
    // recursive `mkdir` run before the check would have created it behind the link.
    expect(existsSync(join(base, 'real', 'kb-job-receipts'))).toBe(false);
  });

  // The two `x` files mark the boundary. One of 16,385 bytes fails for its size, while one of
  // 16,384 gets past the size check and fails only as JSON. The envelope cases are planted under
  // the right file name, so the refusal comes from their contents.
  it.each([
    [
      'a link',
      () => symlinkSync(join(base, 'elsewhere'), file()),
      'JOB_RECEIPT_UNSAFE: job receipt file is unsafe',
    ],
    [
      'an empty file',
      () => writeFileSync(file(), ''),
      'JOB_RECEIPT_CORRUPT: job receipt file has invalid size',
    ],
    [
      '16,385 bytes',
      () => writeFileSync(file(), 'x'.repeat(16_385)),
      'JOB_RECEIPT_CORRUPT: job receipt file has invalid size',
    ],
    [
      '16,384 bytes that are not JSON',
      () => writeFileSync(file(), 'x'.repeat(16_384)),
      'JOB_RECEIPT_CORRUPT: job receipt file cannot be read',
    ],
    [
      'text that is not JSON',
      () => writeFileSync(file(), '{'),
      'JOB_RECEIPT_CORRUPT: job receipt file cannot be read',
    ],
    [
      'another owner',
      () =>
        writeFileSync(
          file(),
          `${JSON.stringify({ version: 2, owner: { tenantId: 't', userId: 'other' }, deviceId: 'd', receipt: done() })}\n`,
        ),
      'JOB_RECEIPT_CORRUPT: job receipt envelope is invalid',
    ],
    [
      'an owner of another tenant',
      () =>
        writeFileSync(
          file(),
          `${JSON.stringify({ version: 2, owner: { tenantId: 'other', userId: 'u' }, deviceId: 'd', receipt: done() })}\n`,
        ),
      'JOB_RECEIPT_CORRUPT: job receipt envelope is invalid',
    ],
    [
      'a receipt of another device',
      () =>
        writeFileSync(
          file(),
          `${JSON.stringify({ version: 2, owner: { tenantId: 't', userId: 'u' }, deviceId: 'other', receipt: done() })}\n`,
        ),
      'JOB_RECEIPT_CORRUPT: job receipt envelope is invalid',
    ],
    [
      'a receipt of an unknown kind',
      () =>
        writeFileSync(
          file(),
          `${JSON.stringify({ version: 2, owner: { tenantId: 't', userId: 'u' }, deviceId: 'd', receipt: { ...done(), kind: 'rechunk' } })}\n`,
        ),
      'JOB_RECEIPT_CORRUPT: job receipt payload is invalid',
    ],
  ])('refuses to read %s', (_name, plant, expected) => {
    // A read does not create the folder, so it has to stand before anything can be planted in it.
    mkdirSync(store, { mode: 0o700 });
    // Gives the link case an existing target, so that it is refused as a link and not for pointing
    // nowhere.
    writeFileSync(join(base, 'elsewhere'), '{}');
    plant();
    expect(failure(() => readJobReceipt(owner()))).toBe(expected);
  });

  it('refuses to read through a linked store', () => {
    mkdirSync(join(base, 'real'));
    symlinkSync(join(base, 'real'), store);
    // A read names the store itself, where a write through the same link speaks of an ancestor.
    // The two go through different checks.
    expect(failure(() => readJobReceipt(owner()))).toBe(
      'JOB_RECEIPT_UNSAFE: job receipt store is unsafe',
    );
  });

  it('refuses an owner scope with surrounding white space', () => {
    expect(failure(() => readJobReceipt({ ...owner(), userId: ' u' }))).toBe(
      'JOB_RECEIPT_INVALID: job receipt owner scope is invalid',
    );
  });
});

describe('replacing, clearing and parking', () => {
  // The second row passes because the lease token is left out when outcomes are compared: a job
  // taken up again under another lease may record the same result.
  it.each([
    [
      'a second job while the first waits',
      done(JOB_B),
      'JOB_RECEIPT_CONFLICT: another job receipt is awaiting confirmation',
    ],
    ['the same result under a new lease', done(JOB_A, 3, 'lease-2'), 'ok'],
    [
      'another chunk count',
      done(JOB_A, 4),
      'JOB_RECEIPT_CONFLICT: the completed job result cannot be changed',
    ],
    [
      'a fifth result field',
      { ...done(), result: { ...done().result, extra: 1 } },
      'JOB_RECEIPT_INVALID: job receipt has invalid fields',
    ],
  ])('a stored receipt meets %s', (_name, next, expected) => {
    writeJobReceipt({ ...owner(), receipt: done() });
    expect(failure(() => writeJobReceipt({ ...owner(), receipt: next }))).toBe(expected);
    // A refused write must also leave the earlier receipt in place, not only throw.
    if (expected !== 'ok') expect(readJobReceipt(owner())).toEqual(done());
  });

  it('moves a deletion forward through its phases only', () => {
    writeJobReceipt({ ...owner(), receipt: deletion('intent') });
    writeJobReceipt({ ...owner(), receipt: deletion('trashed') });
    expect(failure(() => writeJobReceipt({ ...owner(), receipt: deletion('intent') }))).toBe(
      'JOB_RECEIPT_CONFLICT: the completed job result cannot be changed',
    );
    writeJobReceipt({ ...owner(), receipt: deletion('index_deleted') });
    // Writing the last phase again with the same result is accepted, so a repeated step does no
    // harm.
    writeJobReceipt({ ...owner(), receipt: deletion('index_deleted') });
    expect(readJobReceipt(owner())).toMatchObject({ phase: 'index_deleted' });
  });

  it.each([
    ['version 1 with fileSHA256', 1, 'fileSHA256', 'ok'],
    [
      'version 1 with fileSha256',
      1,
      'fileSha256',
      'JOB_RECEIPT_CORRUPT: job receipt payload is invalid',
    ],
    [
      'version 2 with fileSHA256',
      2,
      'fileSHA256',
      'JOB_RECEIPT_CORRUPT: job receipt payload is invalid',
    ],
  ])('reads a deletion identity of %s', (_name, version, key, expected) => {
    // Takes the hash out and puts it back under the spelling being tested; the other eleven fields
    // stay as they are.
    const { fileSha256, ...rest } = identity;
    const receipt = { ...deletion('trashed'), sourceIdentity: { ...rest, [key]: fileSha256 } };
    mkdirSync(store, { mode: 0o700 });
    const envelope = { version, owner: { tenantId: 't', userId: 'u' }, deviceId: 'd', receipt };
    writeFileSync(file(), `${JSON.stringify(envelope)}\n`);
    expect(failure(() => readJobReceipt(owner()))).toBe(expected);
    if (expected === 'ok') {
      // The old spelling exists only on disk. What the reader returns uses `fileSha256` for either
      // version.
      expect(readJobReceipt(owner())).toMatchObject({ sourceIdentity: { fileSha256 } });
    }
  });

  it('refuses an envelope over the limit before creating any file', () => {
    const long = { ...identity, relativePath: 'x'.repeat(17_000) };
    const receipt = { ...deletion('intent'), sourceIdentity: long };
    expect(failure(() => writeJobReceipt({ ...owner(), receipt }))).toBe(
      'JOB_RECEIPT_INVALID: job receipt exceeds the storage limit',
    );
    // The folder itself was created before the size was known, but it must hold neither a receipt
    // nor a left-over temporary file.
    expect(readdirSync(store)).toEqual([]);
  });

  it('keeps an envelope of 16,384 bytes and refuses one of 16,385', () => {
    // A deletion receipt whose relative path pads the file to the given size.
    const sized = (bytes: number) => {
      const probe = { ...deletion('intent'), sourceIdentity: { ...identity, relativePath: 'x' } };
      writeJobReceipt({ ...owner(), receipt: probe });
      const pad = bytes - statSync(file()).size;
      // The probe has to go. The padded receipt has the same job but another path, which the store
      // would refuse as a changed result.
      clearJobReceipt({ ...owner(), jobId: JOB_A });
      return { ...probe, sourceIdentity: { ...identity, relativePath: 'x'.repeat(pad + 1) } };
    };
    const atLimit = sized(16_384);
    writeJobReceipt({ ...owner(), receipt: atLimit });
    expect(statSync(file()).size).toBe(16_384);
    expect(readJobReceipt(owner())).toEqual(atLimit);
    // The line end is not required: all 16,384 bytes are read, none cut off.
    const written = readFileSync(file(), 'utf8');
    // One more `x` takes the place of the dropped line end, so the size stays at the limit while
    // the last byte becomes part of the JSON. A reader that cut off one byte would fail to parse
    // it.
    const unended = {
      ...atLimit,
      sourceIdentity: {
        ...identity,
        relativePath: 'x'.repeat(atLimit.sourceIdentity.relativePath.length + 1),
      },
    };
    writeFileSync(
      file(),
      written
        .trimEnd()
        .replace(atLimit.sourceIdentity.relativePath, unended.sourceIdentity.relativePath),
    );
    expect(statSync(file()).size).toBe(16_384);
    expect(readJobReceipt(owner())).toEqual(unended);
    // `sized` writes its own probe for the same job, and that would conflict with the receipt
    // still stored here.
    clearJobReceipt({ ...owner(), jobId: JOB_A });
    expect(failure(() => writeJobReceipt({ ...owner(), receipt: sized(16_385) }))).toBe(
      'JOB_RECEIPT_INVALID: job receipt exceeds the storage limit',
    );
  });

  it('clears only its own receipt', () => {
    expect(clearJobReceipt({ ...owner(), jobId: JOB_A })).toBe(false);
    writeJobReceipt({ ...owner(), receipt: done() });
    expect(failure(() => clearJobReceipt({ ...owner(), jobId: JOB_B }))).toBe(
      'JOB_RECEIPT_CONFLICT: the stored job receipt is still awaiting confirmation',
    );
    expect(clearJobReceipt({ ...owner(), jobId: JOB_A })).toBe(true);
    expect(readJobReceipt(owner())).toBeNull();
  });

  it('parks a deletion once under its terminal name', () => {
    writeJobReceipt({ ...owner(), receipt: deletion('trashed') });
    const parked = parkDeleteReceipt({ ...owner(), jobId: JOB_A, terminalStatus: 'cancelled' });
    expect(parked).toBe(`${file()}.${JOB_A}.cancelled`);
    expect(readJobReceipt(owner())).toBeNull();
    // Parking moved the live file away, so the second call finds no receipt to match and is
    // refused for that, before it looks at the parked name.
    expect(
      failure(() => parkDeleteReceipt({ ...owner(), jobId: JOB_A, terminalStatus: 'cancelled' })),
    ).toBe('JOB_RECEIPT_CONFLICT: delete-original receipt changed before parking');
  });

  it('moves a corrupt file aside so the next write succeeds', () => {
    mkdirSync(store, { mode: 0o700 });
    writeFileSync(file(), 'not json');
    // The result is null only when there is no file to move, which the line above rules out.
    const parked = parkCorruptReceipt(owner()) as string;
    expect(parked.endsWith('.corrupt')).toBe(true);
    expect(readFileSync(parked, 'utf8')).toBe('not json');
    writeJobReceipt({ ...owner(), receipt: done() });
    expect(readJobReceipt(owner())).toEqual(done());
  });
});
