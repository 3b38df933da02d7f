/*
 * Exercises the speaker roster store and its lazy wrapper against real temporary folders, with a
 * counting wrapper around a test secure storage. Most cases build a fresh world, register
 * voiceprints through the store, then inspect or spoil the file on disk and read it back through
 * the same store. Refusals are compared by error code rather than by message. Cases share only
 * constants, because each call of the world builder makes a new folder, new counters and a new
 * availability switch.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MeetingScope } from './meeting-scope.ts';
import {
  createMeetingSpeakerRosterStore,
  lazySpeakerRoster,
  ROSTER_FOLDER,
  rosterFileId,
} from './meeting-speaker-roster.ts';
import { keyFileSecureStorage } from './testing/sealing.ts';

/**
 * The origin and ids already have the canonical form that file naming demands, so a case can spoil
 * one field and know which one caused the refusal.
 */
const SCOPE: MeetingScope = {
  origin: 'https://cloud.example:8443',
  tenantId: '01890a5d-ac96-774b-bcce-b302099a8057',
  userId: '01890a5d-ac96-774b-bcce-b302099a8058',
  accountGeneration: 1,
  authEpoch: 1,
};
const MEETING = '01890a5d-ac96-774b-bcce-b302099a8059';
const OTHER = '01890a5d-ac96-774b-bcce-b302099a8060';
/**
 * Two vectors, because registering a single one is refused. A leans to the first axis and B to the
 * second, so a test can tell whose average was stored.
 */
const A = [
  [1, 0, 0.1],
  [0.9, 0.1, 0],
];
const B = [
  [0, 1, 0],
  [0, 0.8, 0.2],
];

/** A secure storage whose every use is counted and whose availability can be switched. */
function countedStorage() {
  const inner = keyFileSecureStorage();
  // Held in an object so that a test can switch availability after the store has captured the
  // storage.
  const state = { available: true };
  const storage = {
    isEncryptionAvailable: vi.fn(() => state.available),
    encryptString: vi.fn((text: string) => inner.encryptString(text)),
    decryptString: vi.fn((sealed: Buffer) => inner.decryptString(sealed)),
  };
  const uses = () =>
    storage.isEncryptionAvailable.mock.calls.length +
    storage.encryptString.mock.calls.length +
    storage.decryptString.mock.calls.length;
  return { storage, state, uses };
}

function world() {
  // The store accepts only an absolute path to an existing real folder, which a fresh temporary
  // folder satisfies.
  const appDataPath = mkdtempSync(join(tmpdir(), 'roster-'));
  const sealed = countedStorage();
  const store = createMeetingSpeakerRosterStore({ appDataPath, secureStorage: sealed.storage });
  const folder = join(appDataPath, ROSTER_FOLDER);
  const fileOf = (meetingId: string) => join(folder, `${rosterFileId(SCOPE, meetingId)}.json`);
  return { appDataPath, store, folder, fileOf, ...sealed };
}

/**
 * Success answers a string of its own, so one comparison covers both outcomes; an error without a
 * code gives undefined and matches neither.
 */
const code = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return 'no failure';
};

describe('the speaker roster store', () => {
  it('keeps what it wrote, sealed, and moves a registered key again to the end', () => {
    const w = world();
    expect(w.store.register(SCOPE, MEETING, 'SPK_02', A)).toEqual([
      { speakerKey: 'SPK_02', registered: true },
    ]);
    w.store.register(SCOPE, MEETING, 'SPK_05', B);
    expect(w.store.register(SCOPE, MEETING, 'SPK_02', B).map((e) => e.speakerKey)).toEqual([
      'SPK_05',
      'SPK_02',
    ]);
    // The upper-case id must reach the same file, since ids are lowered before they name it.
    const roster = w.store.snapshot(SCOPE, MEETING.toUpperCase());
    expect(roster.meetingId).toBe(MEETING);
    // Index 1 is SPK_02, moved behind SPK_05 and now holding B. B's plain mean is (0, 0.9, 0.1);
    // scaled to length 1 its second component is about 0.994, hence the bound of 0.9 below.
    const last = roster.entries[1]?.embedding as number[];
    expect(Math.hypot(...last)).toBeCloseTo(1, 12);
    expect(last[1]).toBeGreaterThan(0.9);

    expect(statSync(w.folder).mode & 0o777).toBe(0o700);
    expect(statSync(w.fileOf(MEETING)).mode & 0o777).toBe(0o600);
    const text = readFileSync(w.fileOf(MEETING), 'utf8');
    expect(Object.keys(JSON.parse(text)).sort()).toEqual(
      ['ciphertext', 'iv', 'tag', 'version', 'wrappedKey'].sort(),
    );
    expect(text).not.toContain('SPK_');
    // The leading digits of a stored component would show up here if the embedding were written in
    // the open.
    expect(text).not.toContain(String(last[1]).slice(0, 8));
    expect(readdirSync(w.folder)).toEqual([`${rosterFileId(SCOPE, MEETING)}.json`]);
  });

  it('draws a new data key for every write', () => {
    const w = world();
    w.store.register(SCOPE, MEETING, 'SPK_01', A);
    const first = JSON.parse(readFileSync(w.fileOf(MEETING), 'utf8'));
    // The same key and vectors again, so a difference between the files can't come from the
    // content.
    w.store.register(SCOPE, MEETING, 'SPK_01', A);
    const second = JSON.parse(readFileSync(w.fileOf(MEETING), 'utf8'));
    expect(second.wrappedKey).not.toBe(first.wrappedKey);
    expect(second.iv).not.toBe(first.iv);
  });

  it('leaves an empty roster behind a delete from a meeting without one: roster mode', () => {
    const w = world();
    expect(w.store.delete(SCOPE, MEETING, 'SPK_03')).toEqual([]);
    expect(w.store.has(SCOPE, MEETING)).toBe(true);
    // A second instance with no store of its own yet: it has to find the roster from the folder on
    // disk.
    const lazy = lazySpeakerRoster({ appDataPath: w.appDataPath, secureStorage: w.storage });
    expect(lazy.withSpeakerRoster(SCOPE, MEETING, { language: 'zh' })).toEqual({
      language: 'zh',
      meetingId: MEETING,
      speakerRoster: { meetingId: MEETING, entries: [] },
    });
  });

  it('never opens the secure storage for a meeting without a roster', () => {
    const w = world();
    expect(w.store.list(SCOPE, MEETING)).toEqual([]);
    expect(w.store.has(SCOPE, MEETING)).toBe(false);
    w.store.removeMeeting(SCOPE, MEETING);
    // The folder now exists but is empty, which takes the read past the folder check to the
    // missing file.
    mkdirSync(w.folder, { mode: 0o700 });
    expect(w.store.list(SCOPE, MEETING)).toEqual([]);
    expect(w.uses()).toBe(0);

    const fresh = countedStorage();
    const appDataPath = mkdtempSync(join(tmpdir(), 'roster-'));
    const lazy = lazySpeakerRoster({ appDataPath, secureStorage: fresh.storage });
    const options = { language: 'en' };
    // Compared by identity: without a roster the caller's own object comes back, not a copy.
    expect(lazy.withSpeakerRoster(SCOPE, MEETING, options)).toBe(options);
    expect(lazy.has(SCOPE, MEETING)).toBe(false);
    expect(fresh.uses()).toBe(0);
  });

  // Each entry is a name, a step that spoils a valid roster already registered for MEETING, and
  // the code the next read must give.
  const CORRUPTIONS: readonly [string, (w: ReturnType<typeof world>) => void, string][] = [
    [
      'a file copied under another meeting',
      (w) => {
        w.store.register(SCOPE, OTHER, 'SPK_01', A);
        copyFileSync(w.fileOf(OTHER), w.fileOf(MEETING));
      },
      'MEETING_ROSTER_CORRUPT',
    ],
    [
      "another account's file of the same meeting",
      (w) => {
        const other = { ...SCOPE, userId: '01890a5d-ac96-774b-bcce-b302099a8061' };
        // The meeting id inside this file is the right one, so only the file name bound into the
        // encryption can expose the copy.
        w.store.register(other, MEETING, 'SPK_01', B);
        copyFileSync(join(w.folder, `${rosterFileId(other, MEETING)}.json`), w.fileOf(MEETING));
      },
      'MEETING_ROSTER_CORRUPT',
    ],
    [
      'a flipped ciphertext byte',
      (w) => {
        const file = JSON.parse(readFileSync(w.fileOf(MEETING), 'utf8'));
        const bytes = Buffer.from(file.ciphertext, 'base64');
        bytes[0] = (bytes[0] as number) ^ 1;
        writeFileSync(
          w.fileOf(MEETING),
          JSON.stringify({ ...file, ciphertext: bytes.toString('base64') }),
        );
      },
      'MEETING_ROSTER_CORRUPT',
    ],
    [
      'version 2',
      (w) => {
        const file = JSON.parse(readFileSync(w.fileOf(MEETING), 'utf8'));
        // The version lies outside the ciphertext, so decryption would still succeed; the explicit
        // version check has to refuse it.
        writeFileSync(w.fileOf(MEETING), JSON.stringify({ ...file, version: 2 }));
      },
      'MEETING_ROSTER_CORRUPT',
    ],
    [
      'a file of 2 MiB and one byte',
      (w) => writeFileSync(w.fileOf(MEETING), ' '.repeat(2 * 1024 * 1024 + 1)),
      'MEETING_ROSTER_CORRUPT',
    ],
    [
      'a link in place of the file',
      (w) => {
        // The link leads to the intact roster, so the refusal comes from the link and not from the
        // content.
        renameSync(w.fileOf(MEETING), join(w.appDataPath, 'elsewhere.json'));
        symlinkSync(join(w.appDataPath, 'elsewhere.json'), w.fileOf(MEETING));
      },
      'MEETING_ROSTER_CORRUPT',
    ],
    [
      'a link in place of the folder',
      (w) => {
        renameSync(w.folder, join(w.appDataPath, 'moved'));
        // The folder check runs before a file is opened, which is why this gives the invalid code
        // and not the corrupt one.
        symlinkSync(join(w.appDataPath, 'moved'), w.folder);
      },
      'MEETING_ROSTER_INVALID',
    ],
    [
      'secure storage unavailable',
      (w) => {
        w.state.available = false;
      },
      'MEETING_ROSTER_CORRUPT',
    ],
  ];

  it.each(CORRUPTIONS)('reads %s as a refusal', (_name, spoil, expected) => {
    const w = world();
    w.store.register(SCOPE, MEETING, 'SPK_01', A);
    spoil(w);
    expect(code(() => w.store.list(SCOPE, MEETING))).toBe(expected);
  });

  it.each([
    [2_097_152, 'no failure'],
    [2_097_153, 'MEETING_ROSTER_CORRUPT'],
  ])('reads a roster file of %i bytes: %s', (size, expected) => {
    const w = world();
    w.store.register(SCOPE, MEETING, 'SPK_01', A);
    const text = readFileSync(w.fileOf(MEETING), 'utf8').trimEnd();
    // Trailing spaces are legal JSON whitespace, so the padded roster still decrypts and size
    // alone decides: 2 * 1024 * 1024 = 2,097,152 bytes pass, one more fails.
    writeFileSync(w.fileOf(MEETING), text.padEnd(size, ' '));
    expect(code(() => w.store.list(SCOPE, MEETING))).toBe(expected);
  });

  it('keeps the previous file when a write fails, with no temporary file left', () => {
    const w = world();
    w.store.register(SCOPE, MEETING, 'SPK_01', A);
    const before = readFileSync(w.fileOf(MEETING));
    // Fails once, in the middle of a write: the roster is already encrypted but nothing has
    // reached the disk. The storage's own error comes through unchanged.
    w.storage.encryptString.mockImplementationOnce(() => {
      throw new Error('sealing failed');
    });
    expect(() => w.store.register(SCOPE, MEETING, 'SPK_02', B)).toThrow('sealing failed');
    // OTHER has no file, so reading it never asks the storage; the refusal comes from the write
    // itself.
    w.state.available = false;
    expect(code(() => w.store.register(SCOPE, OTHER, 'SPK_02', B))).toBe(
      'MEETING_ROSTER_KEY_UNAVAILABLE',
    );
    expect(readFileSync(w.fileOf(MEETING)).equals(before)).toBe(true);
    expect(readdirSync(w.folder)).toEqual([`${rosterFileId(SCOPE, MEETING)}.json`]);
  });

  it.each([
    ['another scheme', { ...SCOPE, origin: 'file:///tmp' }, MEETING],
    ['a tenant that is no UUID', { ...SCOPE, tenantId: 'tenant-1' }, MEETING],
    ['a meeting that is no UUID', SCOPE, 'meeting-1'],
  ])('refuses %s', (_name, scope, meetingId) => {
    const w = world();
    // No roster folder exists yet, so this also shows that a bad scope or id is refused before an
    // empty list could be answered.
    expect(code(() => w.store.list(scope, meetingId))).toBe('MEETING_ROSTER_INVALID');
    expect(code(() => w.store.register(scope, meetingId, 'SPK_01', A))).toBe(
      'MEETING_ROSTER_INVALID',
    );
  });

  it('refuses a malformed key and a single vector', () => {
    const w = world();
    expect(code(() => w.store.register(SCOPE, MEETING, 'SPK_ME', A))).toBe(
      'MEETING_ROSTER_INVALID',
    );
    expect(code(() => w.store.register(SCOPE, MEETING, 'SPK_01', [A[0]]))).toBe(
      'MEETING_ROSTER_INVALID',
    );
    expect(code(() => w.store.delete(SCOPE, MEETING, 'SPK_100'))).toBe('MEETING_ROSTER_INVALID');
  });
});
