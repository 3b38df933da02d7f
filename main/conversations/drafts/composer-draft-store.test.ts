/*
 * Exercises the draft store against real files: each test calls `setup` for its own temporary
 * profile, so no test sees another's drafts. A test either goes through `change`, or plants a file
 * behind the store's back, and then checks what `read` answers or throws. The store remembers each
 * row it has read or written, so a second `read` on `t.store` may come from memory. Tests that
 * must prove what is on disk therefore use `t.make()`, a second store with an empty memory on the
 * same folder, or `t.opened()`, which unseals the file without the store.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { testCipher } from '../testing/test-cipher.ts';
import {
  COMPOSER_DRAFTS_FOLDER,
  ComposerDraftStore,
  type ComposerDraftStoreOptions,
} from './composer-draft-store.ts';

/**
 * Ends in "5b", the only place where that pair occurs, so the damaged-file cases can turn it into
 * another id by replacing "5b" with "5c".
 */
const C = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const ACCOUNT = { tenantId: 't1', userId: 'u1' };
/**
 * Two characters repeated 32 times give the 64 hex digits of a SHA-256. The document reference
 * with 63 digits below is dropped, while this one is kept.
 */
const HASH = 'ab'.repeat(32);
const ADA = {
  start: 3,
  end: 7,
  text: '@Ada',
  refType: 'user',
  targetId: 'u-ada',
  displayTextSnapshot: 'Ada',
};

/**
 * The folder path is only computed here, not created, so a test can check when the store makes it.
 * Overrides are spread last and replace the defaults inside the store alone: `plant`, `opened` and
 * `t.cipher` keep using the test cipher. A test that passes its own cipher has to write its files
 * itself.
 */
function setup(overrides: Partial<ComposerDraftStoreOptions> = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'drafts-'));
  const folder = join(profile, COMPOSER_DRAFTS_FOLDER);
  const cipher = testCipher();
  const log = { warn: vi.fn() };
  // The overrides apply to every store made here, so a second store differs from the first only in
  // what it holds in memory.
  const make = () =>
    new ComposerDraftStore({ folder, account: ACCOUNT, cipher, log, ...overrides });
  const store = make();
  /** A file as another writer, or damage, left it. */
  const plant = (content: unknown, conversationId = C) => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const sealed = cipher.encrypt(JSON.stringify(content));
    writeFileSync(store.fileFor(conversationId), sealed, { mode: 0o600 });
  };
  // Reads the disk directly, so it shows fields that the store would drop or reject while parsing.
  const opened = (conversationId = C) =>
    JSON.parse(cipher.decrypt(readFileSync(store.fileFor(conversationId), 'utf8')));
  return { profile, folder, cipher, log, store, make, plant, opened };
}

const draftOf = (text: string, extra: Record<string, unknown> = {}) => ({
  text,
  inlineMentionAnchors: [],
  selectedRefs: [],
  ...extra,
});

/**
 * A valid file at revision 4 unless told otherwise. `row` replaces fields inside the row and
 * `extra` replaces fields around it, so each damaged case can break a single rule and leave the
 * rest intact.
 */
const fileOf = (row: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  tenantId: 't1',
  userId: 'u1',
  conversationId: C,
  row: { revision: 4, draft: draftOf('kept'), recoveries: [], ...row },
  ...extra,
});

/** A text of `count` at signs, each one a mention. */
const mentions = (count: number) =>
  draftOf('@'.repeat(count), {
    inlineMentionAnchors: Array.from({ length: count }, (_, i) => ({
      start: i,
      end: i + 1,
      text: '@',
      refType: i % 2 === 0 ? 'user' : 'agent',
      targetId: `id-${i}`,
      displayTextSnapshot: '',
    })),
  });

/** One recovery under the given send id. */
const sendIds = (sendId: unknown) => [{ sendId, draft: draftOf('copy') }];

/**
 * The ids run from send-0 upwards without duplicates, so dismissing one id removes exactly one
 * copy.
 */
const recoveries = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ sendId: `send-${i}`, draft: draftOf(`copy ${i}`) }));

describe('the composer draft store', () => {
  it('reads a conversation that was never edited as revision 0 and makes no file until a change', () => {
    // A missing file yields the empty row from memory alone. The folder is prepared only on the
    // way to a write, which is why it must still be absent after the read.
    const t = setup();
    expect(t.store.read(C)).toEqual({ revision: 0, draft: draftOf(''), recoveries: [] });
    expect(existsSync(t.folder)).toBe(false);
    expect(t.store.change(C, { revision: 0, action: 'edit', draft: draftOf('hi') }).revision).toBe(
      1,
    );
    expect(t.opened()).toEqual({
      schemaVersion: 1,
      tenantId: 't1',
      userId: 'u1',
      conversationId: C,
      row: { revision: 1, draft: draftOf('hi'), recoveries: [] },
    });
    // What a later activation of the account reads back from the file.
    expect(t.make().read(C).draft.text).toBe('hi');
  });

  it('accepts the first of two changes made with one revision and refuses the second', () => {
    const t = setup();
    t.store.read(C);
    t.store.change(C, { revision: 0, action: 'edit', draft: draftOf('first') });
    // The row already stands at revision 1 when this change arrives with 0, so it is refused
    // before anything is written. The two reads that follow check the memory of this store and
    // then the file.
    expect(() =>
      t.store.change(C, { revision: 0, action: 'edit', draft: draftOf('second') }),
    ).toThrow(expect.objectContaining({ code: 'DRAFT_CONFLICT' }));
    expect(t.store.read(C)).toMatchObject({ revision: 1, draft: { text: 'first' } });
    expect(t.make().read(C)).toMatchObject({ revision: 1, draft: { text: 'first' } });
  });

  // Both limits are inclusive: 262,144 code units and 1,000 anchors pass, one more of either
  // fails. A missing or malformed draft is reported with the same code as one that is too large.
  it.each([
    ['a text of 262,144 code units', draftOf('x'.repeat(262_144)), null],
    ['a text of 262,145 code units', draftOf('x'.repeat(262_145)), 'DRAFT_TOO_LARGE'],
    ['no draft', undefined, 'DRAFT_TOO_LARGE'],
    ['a draft without text', { inlineMentionAnchors: [] }, 'DRAFT_TOO_LARGE'],
    ['1,000 anchors', mentions(1_000), null],
    ['1,001 anchors', mentions(1_001), 'DRAFT_TOO_LARGE'],
  ])('stores %s or refuses it whole', (_case, draft, code) => {
    const t = setup();
    t.store.read(C);
    const change = () => t.store.change(C, { revision: 0, action: 'edit', draft });
    if (code === null) expect(change().revision).toBe(1);
    else {
      // The draft is checked before the folder is prepared or the file written, so a refusal
      // leaves the row at revision 0 and nothing is cut down to fit.
      expect(change).toThrow(expect.objectContaining({ code }));
      expect(t.store.read(C).revision).toBe(0);
    }
  });

  it.each([
    ['of exactly 4 MiB is written and read back', 4 * 1024 * 1024, true],
    ['one byte past 4 MiB is refused, and set aside when found', 4 * 1024 * 1024 + 1, false],
  ])('a sealed draft file %s', (_case, size, kept) => {
    // A cipher whose sealed text is the plain one, padded to the size under test.
    const cipher = {
      // The JSON is plain ASCII and far shorter than the size, so padding reaches the size in
      // bytes exactly. `JSON.parse` ignores trailing spaces, so the padded text still reads as the
      // same file.
      encrypt: (value: string) => value.padEnd(size, ' '),
      decrypt: (value: string) => value,
    };
    const t = setup({ cipher });
    const change = () => t.store.change(C, { revision: 0, action: 'edit', draft: draftOf('x') });
    if (kept) expect(change().revision).toBe(1);
    else expect(change).toThrow(expect.objectContaining({ code: 'DRAFT_TOO_LARGE' }));
    // As another writer or damage left it.
    mkdirSync(t.folder, { recursive: true, mode: 0o700 });
    // Written by hand because `plant` would seal with the test cipher and miss the size under
    // test. In the accepted case it replaces the file that `change` has just written.
    writeFileSync(t.store.fileFor(C), cipher.encrypt(JSON.stringify(fileOf({}))), { mode: 0o600 });
    // Needs a new store, since `t.store` already remembers this conversation and would not look at
    // the disk. The oversized file is refused by its size from `lstat`, before it is read or
    // decrypted.
    const read = () => t.make().read(C);
    if (kept) expect(read().draft.text).toBe('kept');
    else expect(read).toThrow(expect.objectContaining({ code: 'DRAFT_CORRUPT' }));
  });

  it('keeps only what editing and routing need, dropping the items that fail their checks', () => {
    const t = setup();
    t.store.read(C);
    const row = t.store.change(C, {
      revision: 0,
      action: 'edit',
      draft: {
        text: 'hi @Ada and @Bo',
        attachments: [{ path: '/secret' }],
        inlineMentionAnchors: [
          ADA,
          {
            start: 12,
            end: 15,
            text: '@Al',
            refType: 'agent',
            targetId: 'a',
            displayTextSnapshot: '',
          },
          { start: 5, end: 5, text: '', refType: 'user', targetId: 'u', displayTextSnapshot: '' },
        ],
        selectedRefs: [
          { refType: 'user', targetId: 'u-bo', displayTextSnapshot: 'Bo', availability: 'ready' },
          {
            refType: 'skill',
            targetId: 'skill-1',
            displayTextSnapshot: 'Summarise',
            targetVersion: 0,
            availability: 'ready',
            repairHint: 'x',
          },
          {
            refType: 'skill',
            targetId: 'skill-2',
            displayTextSnapshot: 'Plan',
            targetVersion: 3,
            availability: 'disabled',
          },
          {
            refType: 'document',
            targetId: 'doc-1',
            displayTextSnapshot: 'Notes',
            availability: 'ready',
            documentReference: { formatVersion: 1, contentHash: 'a'.repeat(63) },
          },
          {
            refType: 'document',
            targetId: 'doc-2',
            displayTextSnapshot: 'Plan',
            availability: 'ready',
            documentReference: { formatVersion: 1, contentHash: HASH.toUpperCase(), chunkId: 'c1' },
          },
        ],
      },
    });
    // A bad part costs only itself where the item can stand without it: skill-1 loses its version
    // 0 and doc-1 its short hash, yet both stay. The user reference is dropped whole. Every kept
    // reference comes back as needs_setup, whatever availability was sent, and the upper-case hash
    // keeps its case.
    expect(row.draft).toEqual({
      text: 'hi @Ada and @Bo',
      inlineMentionAnchors: [ADA],
      selectedRefs: [
        {
          refType: 'skill',
          targetId: 'skill-1',
          displayTextSnapshot: 'Summarise',
          availability: 'needs_setup',
        },
        {
          refType: 'skill',
          targetId: 'skill-2',
          displayTextSnapshot: 'Plan',
          targetVersion: 3,
          availability: 'needs_setup',
        },
        {
          refType: 'document',
          targetId: 'doc-1',
          displayTextSnapshot: 'Notes',
          availability: 'needs_setup',
        },
        {
          refType: 'document',
          targetId: 'doc-2',
          displayTextSnapshot: 'Plan',
          documentReference: { formatVersion: 1, contentHash: HASH.toUpperCase(), chunkId: 'c1' },
          availability: 'needs_setup',
        },
      ],
    });
    // The file must hold the reduced draft too, so that dropped fields such as the attachment path
    // never reach the disk.
    expect(t.opened().row.draft).toEqual(row.draft);
  });

  // Each case breaks one check of the parser. The account and conversation are compared with those
  // inside the file, so a file copied under another name or profile is not taken for this draft.
  // Whatever the parser throws, the reader reports DRAFT_CORRUPT.
  it.each([
    ['9 recoveries', () => fileOf({ recoveries: recoveries(9) })],
    ['schema version 2', () => fileOf({}, { schemaVersion: 2 })],
    ['another user', () => fileOf({}, { userId: 'u2' })],
    ['another conversation', () => fileOf({}, { conversationId: C.replace('5b', '5c') })],
    ['a bad revision', () => fileOf({ revision: -1 })],
    ['a draft that fails its limits', () => fileOf({ draft: { text: 7 } })],
    ['a send id of 257 code units', () => fileOf({ recoveries: sendIds('x'.repeat(257)) })],
    ['an empty send id', () => fileOf({ recoveries: sendIds('') })],
    ['a send id that is not text', () => fileOf({ recoveries: sendIds(7) })],
    ['a pending copy with an empty send id', () => fileOf({ pending: sendIds('')[0] })],
  ])(
    'reads a file with %s as damaged once, then moves it aside and starts empty',
    (_case, file) => {
      const t = setup();
      t.plant(file());
      expect(() => t.store.read(C)).toThrow(expect.objectContaining({ code: 'DRAFT_CORRUPT' }));
      expect(t.make().read(C)).toEqual({ revision: 0, draft: draftOf(''), recoveries: [] });
      // The bytes are kept under a new name with a random UUID of 36 characters, so nothing is
      // deleted and repeated damage does not collide.
      expect(readdirSync(t.folder)).toEqual([
        expect.stringMatching(/\.enc\.damaged-[0-9a-f-]{36}$/),
      ]);
      expect(t.log.warn).toHaveBeenCalledWith('desktop.composer_draft_damaged', expect.any(Object));
    },
  );

  it('reads back a recovery whose send id is 256 code units', () => {
    const t = setup();
    t.plant(fileOf({ recoveries: sendIds('x'.repeat(256)) }));
    expect(t.store.read(C).recoveries).toEqual(sendIds('x'.repeat(256)));
  });

  it.each([
    [
      'a file that does not open',
      (t: ReturnType<typeof setup>) => {
        mkdirSync(t.folder, { recursive: true, mode: 0o700 });
        writeFileSync(t.store.fileFor(C), 'hmk2:k1:AAAA');
      },
    ],
    [
      'a link in place of the file',
      (t: ReturnType<typeof setup>) => {
        // The target is a valid sealed file, so the link alone is the reason for refusal. `lstat`
        // describes the link and not its target, and the rename moves the link, leaving the target
        // in place.
        const elsewhere = join(t.profile, 'elsewhere.enc');
        writeFileSync(elsewhere, t.cipher.encrypt(JSON.stringify(fileOf({}))));
        mkdirSync(t.folder, { recursive: true, mode: 0o700 });
        symlinkSync(elsewhere, t.store.fileFor(C));
      },
    ],
    [
      'a file with a second hard link',
      (t: ReturnType<typeof setup>) => {
        t.plant(fileOf({}));
        // The content is valid here as well; a link count of 2 is enough to refuse the file.
        linkSync(t.store.fileFor(C), join(t.profile, 'second-name'));
      },
    ],
  ])('moves aside %s and reads it empty after reporting it', (_case, damage) => {
    const t = setup();
    damage(t);
    expect(() => t.store.read(C)).toThrow(expect.objectContaining({ code: 'DRAFT_CORRUPT' }));
    // A failed read remembers no row, so the same store goes back to the disk, finds the name free
    // and answers the empty row.
    expect(t.store.read(C).revision).toBe(0);
    expect(existsSync(t.store.fileFor(C))).toBe(false);
    // A later change writes a fresh file in the freed name.
    t.store.change(C, { revision: 0, action: 'edit', draft: draftOf('again') });
    expect(t.opened().row.draft.text).toBe('again');
  });

  it('returns a pending copy after the eight listed ones and drops it on its dismissal', () => {
    const t = setup();
    t.plant(
      fileOf({
        recoveries: recoveries(8),
        pending: { sendId: 'send-pending', draft: draftOf('uncertain') },
      }),
    );
    // The pending copy is appended after the listed ones have been checked, so it comes last and
    // can be dismissed by its send id like the others.
    const row = t.store.read(C);
    expect(row.recoveries.map((entry) => entry.sendId)).toEqual([
      ...recoveries(8).map((entry) => entry.sendId),
      'send-pending',
    ]);
    const after = t.store.change(C, {
      revision: 4,
      action: 'dismissRecovery',
      sendId: 'send-pending',
    });
    expect(after.revision).toBe(5);
    expect(after.recoveries).toHaveLength(8);
    // A write stores only revision, draft and recoveries, so the separate `pending` field
    // disappears with the first change that succeeds.
    expect(t.opened().row).not.toHaveProperty('pending');
    // Revision 5 is current, so the conflict comes from the send id: a dismissal that removes
    // nothing is refused instead of raising the revision.
    expect(() =>
      t.store.change(C, { revision: 5, action: 'dismissRecovery', sendId: 'send-pending' }),
    ).toThrow(expect.objectContaining({ code: 'DRAFT_CONFLICT' }));
  });

  it.each([
    ['the disk has no room', 'ENOSPC', 'STORAGE_FULL'],
    ['the disk fails otherwise', 'EIO', 'EIO'],
  ])(
    'keeps the previous file and revision when a write fails as %s, and reads the disk again',
    (_case, fault, code) => {
      let fail = false;
      const t = setup({
        writeAtomic: (path, payload) => {
          // Throws before touching the path, as `writeAtomic` promises: a failed write leaves the
          // previous file whole. Only a full disk gets a draft code of its own; EIO reaches the
          // caller unchanged.
          if (fail) throw Object.assign(new Error('write failed'), { code: fault });
          writeFileSync(path, payload);
        },
      });
      t.store.read(C);
      t.store.change(C, { revision: 0, action: 'edit', draft: draftOf('saved') });
      fail = true;
      expect(() =>
        t.store.change(C, { revision: 1, action: 'edit', draft: draftOf('lost') }),
      ).toThrow(expect.objectContaining({ code }));
      fail = false;
      // The failed write made the store forget its row, so this answer comes from the file.
      // Revision 1 is still current, and the caller can repeat the change with it.
      expect(t.store.read(C)).toMatchObject({ revision: 1, draft: { text: 'saved' } });
    },
  );

  it('hands out copies: changing a row it answered changes nothing in the store', () => {
    const t = setup();
    // The cast removes `readonly` so that the test can write into the row. The store clones on
    // every answer; otherwise this edit would alter the row it remembers without a revision or a
    // write.
    const row = t.store.read(C) as { draft: { text: string } };
    row.draft.text = 'tampered';
    expect(t.store.read(C).draft.text).toBe('');
  });

  // The cipher is checked before the conversation id, and the action only after the revision
  // matched, so the unknown action has to carry the current revision 0 to reach its own error.
  it.each([
    ['no cipher', { cipher: null }, C, { revision: 0, action: 'edit' }, 'DRAFT_CIPHER_UNAVAILABLE'],
    ['a blank conversation id', {}, '  ', { revision: 0, action: 'edit' }, 'INVALID_ARGUMENT'],
    ['an unknown action', {}, C, { revision: 0, action: 'merge' }, 'INVALID_ARGUMENT'],
    [
      'a conversation id of 513 characters',
      {},
      'c'.repeat(513),
      { revision: 0, action: 'edit' },
      'INVALID_ARGUMENT',
    ],
  ])('refuses a change with %s', (_case, overrides, conversationId, request, code) => {
    const t = setup(overrides);
    expect(() => t.store.change(conversationId, { ...request, draft: draftOf('x') })).toThrow(
      expect.objectContaining({ code }),
    );
  });

  it('keeps the draft of a conversation id of 512 characters', () => {
    const t = setup();
    // The longest id allowed. The file name is a hash of fixed length, so a long id does not
    // lengthen the path.
    const conversationId = 'c'.repeat(512);
    const row = t.store.change(conversationId, {
      revision: 0,
      action: 'edit',
      draft: draftOf('x'),
    });
    expect(row.revision).toBe(1);
    expect(t.make().read(conversationId).draft.text).toBe('x');
  });

  it('refuses to write into a draft folder that is a link', () => {
    const t = setup();
    const elsewhere = join(t.profile, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, t.folder);
    // The read inside `change` still succeeds, because no draft file exists behind the link. The
    // refusal comes from preparing the folder, before the write, so the linked folder stays empty.
    expect(() => t.store.change(C, { revision: 0, action: 'edit', draft: draftOf('x') })).toThrow(
      expect.objectContaining({ code: 'DRAFT_STORAGE_UNAVAILABLE' }),
    );
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
