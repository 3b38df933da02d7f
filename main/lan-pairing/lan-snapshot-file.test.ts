/*
 * Drives the file-backed trust store through real temporary folders, mostly checking the error
 * code a call ends with and what is left on disk. `make` builds an adapter on a profile folder,
 * and `written` adds a first locked write so that a test starts from a stored document. Tests then
 * edit the file, reopen the folder with a second adapter, or replace single file operations to
 * make one step fail. A second adapter on the same folder is given the first one's sealing, since
 * the stored data key was wrapped by it.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { codeOf } from '../../shared/lan-pairing/testing/code-of.ts';
import { memorySealing, tempProfile } from './testing/trust-fixtures.ts';

// The adapter asserts the main process on creation and before each read, lock and write. The
// modules under test are imported dynamically below, after this replacement is in place.
vi.mock('../../common/process-role.ts', () => ({ isMainProcess: () => true }));

const { createSnapshotFile, FILE_NAME, LOCK_NAME, realSnapshotFs } = await import(
  './lan-snapshot-file.ts'
);
const { LAN_PROFILE_ID, NAMESPACE, profileBinding, STORE_DOMAINS } = await import(
  './lan-snapshot-envelope.ts'
);

/**
 * `extra` is spread last, so it can override the profile id and the secure storage. When it
 * overrides the storage, the returned `sealing` is not the one the adapter uses.
 */
function make(extra: Record<string, unknown> = {}, dir = tempProfile()) {
  const sealing = memorySealing();
  const adapter = createSnapshotFile({
    profileDirectory: dir,
    profileId: LAN_PROFILE_ID,
    secureStorage: sealing,
    ...extra,
  } as never);
  // The binding is required in the document: `openEnvelope` reports one without the profile's own
  // binding as corrupt.
  const doc = (revision = 1) => ({ profileBinding: adapter.binding, revision });
  const file = join(dir, NAMESPACE, FILE_NAME);
  return { dir, sealing, adapter, doc, file };
}

function written(extra: Record<string, unknown> = {}) {
  const s = make(extra);
  s.adapter.withLock(() => s.adapter.write(s.doc()));
  return s;
}

const envelopeOf = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('the profile binding', () => {
  it('derives from fixed domain texts that never change', () => {
    // The lengths include the closing NUL, 30 + 1 and 31 + 1. With another binding text stored
    // files would stop matching their profile, and with another snapshot text their tags would no
    // longer verify.
    expect([STORE_DOMAINS.binding.length, STORE_DOMAINS.snapshot.length]).toEqual([31, 32]);
    expect(STORE_DOMAINS.binding.toString('latin1')).toBe('HMLAN-1 trust store profile id\0');
    expect(STORE_DOMAINS.snapshot.toString('latin1')).toBe('HMLAN-1 trust store snapshot v1\0');
    expect(profileBinding(LAN_PROFILE_ID)).toBe(
      'a498e6af429000cbe183ab530411e8a630f390f68deb55704973ddac44daf0b1',
    );
  });
});

describe('creating and locking', () => {
  it('creates nothing until the first lock, then a private folder and lock, removed after', () => {
    const s = make();
    expect(s.adapter.read()).toBeNull();
    expect(readdirSync(s.dir)).toEqual([]);
    const seen: number[] = [];
    s.adapter.withLock(() => {
      // During a first lock the only entry is the side folder with its random name; the store's
      // own folder appears when the lock is released.
      const work = readdirSync(s.dir)[0] as string;
      seen.push(statSync(join(s.dir, work)).mode & 0o777);
      seen.push(statSync(join(s.dir, work, LOCK_NAME)).mode & 0o777);
      s.adapter.write(s.doc());
    });
    expect(seen).toEqual([0o700, 0o600]);
    // The lock is removed before the side folder is renamed, so the published folder never shows
    // it.
    expect(readdirSync(join(s.dir, NAMESPACE))).toEqual([FILE_NAME]);
    expect(statSync(join(s.dir, NAMESPACE)).mode & 0o777).toBe(0o700);
    expect(s.adapter.read()).toEqual(s.doc());
  });

  it('removes the lock when the callback raises, and leaves no folder for a first one', () => {
    const s = written();
    expect(
      codeOf(() =>
        s.adapter.withLock(() => {
          // The code must arrive unchanged: `withLock` rethrows the callback's own error rather
          // than wrapping it.
          throw Object.assign(new Error('x'), { code: 'CALLBACK' });
        }),
      ),
    ).toBe('CALLBACK');
    expect(existsSync(join(s.dir, NAMESPACE, LOCK_NAME))).toBe(false);
    const fresh = make();
    // A callback that stores nothing still returns its value, and its side folder is deleted
    // instead of being moved into place.
    expect(fresh.adapter.withLock(() => 'nothing written')).toBe('nothing written');
    expect(readdirSync(fresh.dir)).toEqual([]);
  });

  it('refuses a lock that is already there and leaves it as it was', () => {
    const s = written();
    const lock = join(s.dir, NAMESPACE, LOCK_NAME);
    // The content is deliberately not a valid lock record. The existence of the file alone refuses
    // the lock.
    writeFileSync(lock, 'left by a crash');
    expect(codeOf(() => s.adapter.withLock(() => 1))).toBe('LAN_STORE_LOCKED');
    expect(readFileSync(lock, 'utf8')).toBe('left by a crash');
    // The failed attempt must not leave the adapter believing it holds the lock, so a write still
    // asks for one.
    expect(codeOf(() => s.adapter.write(s.doc()))).toBe('LAN_STORE_LOCK_REQUIRED');
  });

  it('refuses a second lock inside the first', () => {
    const s = written();
    // The inner call is refused from the adapter's memory, before any file is touched; its error
    // then leaves through the outer callback.
    expect(codeOf(() => s.adapter.withLock(() => s.adapter.withLock(() => 1)))).toBe(
      'LAN_STORE_LOCKED',
    );
  });
});

describe('reading', () => {
  it.each([
    [
      'a link in place of the folder',
      (s: ReturnType<typeof make>, target: string) => {
        symlinkSync(join(target, NAMESPACE), join(s.dir, NAMESPACE));
      },
    ],
    [
      'a link in place of the file',
      (s: ReturnType<typeof make>, target: string) => {
        // Here the folder is real and only the file is a link, so the refusal comes from the file
        // check and not from the folder check.
        mkdirSync(join(s.dir, NAMESPACE), { mode: 0o700 });
        symlinkSync(join(target, NAMESPACE, FILE_NAME), s.file);
      },
    ],
  ])('refuses %s even when it points at a valid file', (_, plant) => {
    const valid = written();
    // Sharing the sealing means the target could be decrypted, which leaves the link as the only
    // reason to refuse.
    const s = make({ secureStorage: valid.sealing });
    plant(s, valid.dir);
    expect(codeOf(() => s.adapter.read())).toBe('LAN_STORE_CORRUPT');
  });

  // Each edit breaks one rule and keeps the rest valid. The first appends spaces, which JSON
  // ignores, up to 8 * 1024 * 1024 + 1 bytes, so only the size check can refuse it.
  it.each([
    ['one byte longer than 8 MiB', (text: string) => text + ' '.repeat(8_388_609 - text.length)],
    [
      'Base64 without its closing =',
      (text: string) => {
        // The four bytes encode to eight characters ending in "=="; without them six remain, which
        // is not a multiple of four.
        const e = JSON.parse(text);
        return JSON.stringify({
          ...e,
          wrappedKey: Buffer.from('abcd').toString('base64').replace(/=+$/, ''),
        });
      },
    ],
    [
      'Base64 that does not survive a round trip',
      (text: string) => {
        // "AB==" decodes to a single zero byte, which encodes back as "AA==". The set spare bits
        // make the last group differ, so the text is not canonical.
        const e = JSON.parse(text);
        return JSON.stringify({ ...e, ciphertext: `${e.ciphertext.slice(0, -4)}AB==` });
      },
    ],
    [
      'Base64 in the URL alphabet, which decoding also takes',
      (text: string) =>
        JSON.stringify({
          ...JSON.parse(text),
          wrappedKey: Buffer.from([251, 255]).toString('base64url') + '=',
        }),
    ],
    [
      'Base64 with a line break, which decoding skips',
      (text: string) => {
        // The extra character makes the length one more than a multiple of four, so it is refused
        // before any decoding.
        const e = JSON.parse(text);
        return JSON.stringify({
          ...e,
          ciphertext: `${e.ciphertext.slice(0, 4)}\n${e.ciphertext.slice(4)}`,
        });
      },
    ],
    ['a member too many', (text: string) => JSON.stringify({ ...JSON.parse(text), extra: 1 })],
    ['no JSON', () => 'snapshot'],
  ])('refuses an envelope file of %s as corrupt', (_, edit) => {
    const s = written();
    writeFileSync(s.file, edit(readFileSync(s.file, 'utf8')));
    expect(codeOf(() => s.adapter.read())).toBe('LAN_STORE_CORRUPT');
  });

  it('reads an envelope file of exactly 8 MiB', () => {
    const s = written();
    const text = readFileSync(s.file, 'utf8');
    // The limit is inclusive: 8,388,608 bytes pass because the reader compares with "greater
    // than".
    writeFileSync(s.file, text + ' '.repeat(8_388_608 - text.length));
    expect(codeOf(() => s.adapter.read())).toBe('passed');
  });

  it('tells another profile from an edited binding', () => {
    const s = written();
    const other = make({ profileId: 'another-profile', secureStorage: s.sealing }, s.dir);
    expect(codeOf(() => other.adapter.read())).toBe('LAN_STORE_PROFILE_MISMATCH');
    // With the binding edited to match, the profile check passes. The binding is also part of the
    // cipher's additional data, so the tag then fails to verify.
    writeFileSync(
      s.file,
      JSON.stringify({ ...envelopeOf(s.file), profileBinding: other.adapter.binding }),
    );
    expect(codeOf(() => other.adapter.read())).toBe('LAN_STORE_UNDECRYPTABLE');
  });

  it('needs the secure storage to read and to write', () => {
    const s = written();
    s.sealing.available = false;
    expect(codeOf(() => s.adapter.read())).toBe('LAN_STORE_KEY_UNAVAILABLE');
    expect(codeOf(() => s.adapter.withLock(() => s.adapter.write(s.doc(2))))).toBe(
      'LAN_STORE_KEY_UNAVAILABLE',
    );
    s.sealing.available = true;
    s.sealing.failSeal = true;
    expect(codeOf(() => s.adapter.withLock(() => s.adapter.write(s.doc(2))))).toBe(
      'LAN_STORE_ENCRYPT_FAILED',
    );
    // Both writes failed while sealing, which comes before the file is replaced, so the first
    // document is still there.
    expect(s.adapter.read()).toEqual(s.doc());
  });

  it('reports a folder whose file went missing as incomplete', () => {
    const s = written();
    // The folder exists when this adapter is created, so a missing file counts as a loss and not
    // as a store that was never set up.
    const later = make({ secureStorage: s.sealing }, s.dir);
    rmSync(s.file);
    expect(codeOf(() => later.adapter.read())).toBe('LAN_STORE_INCOMPLETE');
  });
});

describe('writing', () => {
  it('gives two writes of one document a new key, nonce, tag and ciphertext', () => {
    const s = written();
    const first = envelopeOf(s.file);
    s.adapter.withLock(() => s.adapter.write(s.doc()));
    const second = envelopeOf(s.file);
    for (const member of ['wrappedKey', 'nonce', 'tag', 'ciphertext']) {
      expect(second[member]).not.toBe(first[member]);
    }
  });

  it('refuses an envelope over 8 MiB before touching a file', () => {
    const s = written();
    const before = readFileSync(s.file, 'utf8');
    // The padding alone is 8 MiB, and Base64 grows it by a third to over 11 million characters.
    const big = { ...s.doc(2), padding: 'x'.repeat(8_388_608) };
    expect(codeOf(() => s.adapter.withLock(() => s.adapter.write(big)))).toBe('LAN_STORE_LIMIT');
    expect(readFileSync(s.file, 'utf8')).toBe(before);
    expect(readdirSync(join(s.dir, NAMESPACE))).toEqual([FILE_NAME]);
  });

  it('reports a failed temporary file as a failed write, the old envelope intact', () => {
    const fsImpl = {
      ...realSnapshotFs,
      replaceFile: () => {
        throw new Error('disk full');
      },
    };
    const s = written();
    const failing = make({ fsImpl, secureStorage: s.sealing }, s.dir);
    expect(codeOf(() => failing.adapter.withLock(() => failing.adapter.write(s.doc(2))))).toBe(
      'LAN_STORE_WRITE_FAILED',
    );
    // A failed replacement does not poison the adapter, so it can go on reading the old document.
    expect(failing.adapter.read()).toEqual(s.doc());
  });

  it('poisons the adapter when the folder flush after the rename fails', () => {
    const fsImpl = {
      ...realSnapshotFs,
      flushFolder: (path: string) => {
        // Only the flush of the store's own folder fails. By then the new file has been renamed
        // into place, so the outcome is unknown rather than failed.
        if (path.endsWith(NAMESPACE)) throw new Error('flush failed');
        realSnapshotFs.flushFolder(path);
      },
    };
    const s = written();
    const failing = make({ fsImpl, secureStorage: s.sealing }, s.dir);
    expect(codeOf(() => failing.adapter.withLock(() => failing.adapter.write(s.doc(2))))).toBe(
      'LAN_STORE_COMMIT_UNCERTAIN',
    );
    // The write is made without a lock, yet it reports recovery: the poisoned state is checked
    // before the lock.
    const later = [
      () => failing.adapter.read(),
      () => failing.adapter.withLock(() => 1),
      () => failing.adapter.write(s.doc(3)),
    ];
    expect(later.map(codeOf)).toEqual(Array(3).fill('LAN_STORE_RECOVERY_REQUIRED'));
  });

  it('never flushes a folder on Windows', () => {
    const flushFolder = vi.fn();
    const s = make({ platform: 'win32', fsImpl: { ...realSnapshotFs, flushFolder } });
    // The first write goes through the move of a new folder, the second through an existing one,
    // which covers both places that would flush.
    s.adapter.withLock(() => s.adapter.write(s.doc()));
    s.adapter.withLock(() => s.adapter.write(s.doc(2)));
    expect(flushFolder).not.toHaveBeenCalled();
    expect(s.adapter.durability).toBe('file-fsync-only');
    expect(s.adapter.read()).toEqual(s.doc(2));
  });
});
