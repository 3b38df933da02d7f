// A meeting's voiceprint roster on this computer: one file per account and meeting, sealed
// under a fresh AES-256-GCM key for every write, the key itself sealed by the system's
// secure storage. The file's name is bound into the encryption, so a file copied under
// another meeting's name does not authenticate. Main thread only, synchronous, whole files.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, mkdirSync, readSync, rmSync, type Stats } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { writeDurableFileSync } from '../../common/durable-file.ts';
import { openRegularFileSync } from '../../common/regular-file.ts';
import type { SecureStorage } from '../../platform/types.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { isNumberedSpeakerKey } from '../../shared/speech/speaker-keys.ts';
import {
  averageEmbeddings,
  normalizeRosterSnapshot,
  ROSTER_INVALID_MESSAGE,
  type RosterSnapshot,
} from '../../shared/speech/speaker-roster.ts';
import { type MeetingScope, UUID_RE } from './meeting-scope.ts';

/**
 * Fixed by the files already on disk: under another name, existing rosters would no longer be
 * found.
 */
export const ROSTER_FOLDER = 'meeting-speaker-roster';
/**
 * Applied when reading, before a buffer is allocated; a file of exactly this size is still
 * accepted.
 */
export const ROSTER_FILE_LIMIT = 2 * 1024 * 1024;
/**
 * Part of every file name's hash, and through the name part of the encryption. Changing it makes
 * existing rosters unreachable.
 */
const DOMAIN = 'helmora.meeting-speaker-roster.v1';
const CORRUPT_MESSAGE = '本机名单读取失败，请重新登记。';
const KEY_UNAVAILABLE_MESSAGE = '本机系统加密不可用。';

export interface RosterListEntry {
  readonly speakerKey: string;
  readonly registered: true;
}

export interface SpeakerRosterStoreOptions {
  /** The user-data folder. */
  readonly appDataPath: string;
  readonly secureStorage: Pick<
    SecureStorage,
    'isEncryptionAvailable' | 'encryptString' | 'decryptString'
  >;
}

const invalid = () => new MeetingError(MEETING_ERROR.ROSTER_INVALID, ROSTER_INVALID_MESSAGE);
const corrupt = () => new MeetingError(MEETING_ERROR.ROSTER_CORRUPT, CORRUPT_MESSAGE);

/**
 * Lowering the case lets both spellings of an id name one file.
 */
function lowerUuid(value: unknown): string {
  if (typeof value !== 'string' || !UUID_RE.test(value)) throw invalid();
  return value.toLowerCase();
}

/** Scheme, host and port of an http(s) origin, in the URL parser's canonical form. */
function canonicalOrigin(value: unknown): string {
  if (typeof value !== 'string') throw invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid();
  return url.origin;
}

/** The hexadecimal SHA-256 that names the roster file of one account's meeting. */
export function rosterFileId(scope: MeetingScope, meetingId: string): string {
  // Order and separator are part of the file name. None of the parts can contain a NUL, so two
  // different lists can't join to the same text. Generation and sign-in epoch are left out, so the
  // same account finds its rosters again after a new sign-in.
  const parts = [
    DOMAIN,
    canonicalOrigin(scope.origin),
    lowerUuid(scope.tenantId),
    lowerUuid(scope.userId),
    lowerUuid(meetingId),
  ];
  return createHash('sha256').update(parts.join('\0'), 'utf8').digest('hex');
}

function requireFolder(stats: Stats): void {
  // Expects the result of lstat; stat would follow a link and report the folder behind it.
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw invalid();
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * Holds no roster in memory: each read goes to disk, and each change reads, alters and rewrites
 * the whole file.
 */
export function createMeetingSpeakerRosterStore(options: SpeakerRosterStoreOptions) {
  if (!isMainThread || !options.secureStorage) throw invalid();
  if (typeof options.appDataPath !== 'string' || !isAbsolute(options.appDataPath)) throw invalid();
  const { secureStorage } = options;
  const folder = join(options.appDataPath, ROSTER_FOLDER);
  const pathOf = (scope: MeetingScope, meetingId: string) =>
    join(folder, `${rosterFileId(scope, meetingId)}.json`);

  /** Whether the roster folder exists, after checking both folders are real folders. */
  function checkFolders(create: boolean): boolean {
    // The user-data folder is never created here; when it is missing, the file system's own error
    // goes to the caller.
    requireFolder(lstatSync(options.appDataPath));
    try {
      requireFolder(lstatSync(folder));
      return true;
    } catch (error) {
      // Only absence may lead on to creation. A link or plain file in the folder's place has
      // already thrown and is passed on.
      if (!isMissing(error)) throw error;
      if (!create) return false;
    }
    mkdirSync(folder, { mode: 0o700 });
    requireFolder(lstatSync(folder));
    return true;
  }

  // Answers null only for a missing file, which means no roster yet; every other failure to open
  // counts as corrupt.
  function readEnvelope(path: string): Buffer | null {
    let fd: number;
    try {
      fd = openRegularFileSync(path).fd;
    } catch (error) {
      if (isMissing(error)) return null;
      throw corrupt();
    }
    try {
      // Taken from the open descriptor, so the size checked belongs to the very file that is read,
      // even if the path is replaced meanwhile.
      const stats = fstatSync(fd);
      if (!stats.isFile() || stats.size > ROSTER_FILE_LIMIT) throw corrupt();
      const bytes = Buffer.alloc(stats.size);
      let offset = 0;
      // One read may return fewer bytes than asked for. Zero means the file ended early, for
      // instance because it shrank after the size was taken, and the length check below refuses
      // it.
      while (offset < bytes.length) {
        const read = readSync(fd, bytes, offset, bytes.length - offset, offset);
        if (read === 0) break;
        offset += read;
      }
      if (offset !== bytes.length) throw corrupt();
      return bytes;
    } finally {
      closeSync(fd);
    }
  }

  function decrypt(envelope: Buffer, fileId: string): unknown {
    const file = JSON.parse(envelope.toString('utf8')) as Record<string, unknown>;
    const fields = ['wrappedKey', 'iv', 'tag', 'ciphertext'] as const;
    // The optional access covers a file whose whole text is `null`, which is valid JSON.
    if (file?.version !== 1 || fields.some((field) => typeof file[field] !== 'string')) {
      throw corrupt();
    }
    if (!secureStorage.isEncryptionAvailable()) throw corrupt();
    const keyText = secureStorage.decryptString(Buffer.from(file.wrappedKey as string, 'base64'));
    // 64 hexadecimal digits are the 32 bytes AES-256 needs. Checked first because Buffer.from
    // stops silently at the first character that isn't hexadecimal.
    if (!/^[0-9a-f]{64}$/.test(keyText)) throw corrupt();
    const key = Buffer.from(keyText, 'hex');
    try {
      const iv = Buffer.from(file.iv as string, 'base64');
      const tag = Buffer.from(file.tag as string, 'base64');
      // GCM tags may also be shorter, and a short tag proves less; only the full 16 bytes that a
      // write produces are accepted.
      if (iv.length !== 12 || tag.length !== 16) throw corrupt();
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      // Must be the same bytes a write binds in. A file moved to another name brings a different
      // id here, and `final` throws.
      decipher.setAAD(Buffer.from(fileId, 'ascii'));
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(Buffer.from(file.ciphertext as string, 'base64')),
        decipher.final(),
      ]);
      return JSON.parse(plain.toString('utf8'));
    } finally {
      // Runs on failure too, so the key bytes don't linger in this buffer.
      key.fill(0);
    }
  }

  function snapshot(scope: MeetingScope, meetingId: string): RosterSnapshot {
    const id = lowerUuid(meetingId);
    const present = checkFolders(false);
    // Computed before the early return, so an invalid scope is refused even when there is no
    // folder.
    const fileId = rosterFileId(scope, id);
    const empty: RosterSnapshot = { meetingId: id, entries: [] };
    if (!present) return empty;
    const envelope = readEnvelope(join(folder, `${fileId}.json`));
    if (envelope === null) return empty;
    let roster: RosterSnapshot | null;
    try {
      // Bad JSON, a failed authentication and a storage error all become the one corrupt code.
      roster = normalizeRosterSnapshot(decrypt(envelope, fileId));
    } catch {
      throw corrupt();
    }
    if (roster === null || roster.meetingId.toLowerCase() !== id) throw corrupt();
    return { meetingId: id, entries: roster.entries };
  }

  function write(scope: MeetingScope, roster: RosterSnapshot): void {
    // Asked before the folder is made, so a refused write leaves nothing on disk.
    if (!secureStorage.isEncryptionAvailable()) {
      throw new MeetingError(MEETING_ERROR.ROSTER_KEY_UNAVAILABLE, KEY_UNAVAILABLE_MESSAGE);
    }
    checkFolders(true);
    const fileId = rosterFileId(scope, roster.meetingId);
    // A key serves one write only, so a key and nonce pair is not reused across versions of the
    // roster.
    const key = randomBytes(32);
    try {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(fileId, 'ascii'));
      const ciphertext = Buffer.concat([
        cipher.update(JSON.stringify(roster), 'utf8'),
        cipher.final(),
      ]);
      const envelope = {
        version: 1,
        wrappedKey: secureStorage.encryptString(key.toString('hex')).toString('base64'),
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        ciphertext: ciphertext.toString('base64'),
      };
      // The folder was created above with owner-only access, so the writer must not make one
      // itself.
      writeDurableFileSync(join(folder, `${fileId}.json`), JSON.stringify(envelope), {
        createFolder: false,
      });
    } finally {
      key.fill(0);
    }
  }

  // Leaves the embeddings out: a list tells which speakers are registered, not their voiceprints.
  const listOf = (roster: RosterSnapshot): RosterListEntry[] =>
    roster.entries.map((entry) => ({ speakerKey: entry.speakerKey, registered: true }));

  function validKey(speakerKey: unknown): string {
    if (typeof speakerKey !== 'string' || !isNumberedSpeakerKey(speakerKey)) throw invalid();
    return speakerKey;
  }

  // Looks only at the directory entry, without decrypting, so a damaged file still counts as a
  // roster.
  function has(scope: MeetingScope, meetingId: string): boolean {
    try {
      lstatSync(pathOf(scope, meetingId));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Writes the roster that `change` makes of the current one, and answers the new list. */
  function rewrite(
    scope: MeetingScope,
    meetingId: string,
    change: (entries: RosterSnapshot['entries']) => RosterSnapshot['entries'],
  ): RosterListEntry[] {
    // A corrupt file throws here, before the write, so a change never replaces a roster that
    // couldn't be read. The whole cycle is synchronous, so no other main-thread call can slip in
    // between.
    const current = snapshot(scope, meetingId);
    const next = normalizeRosterSnapshot({
      meetingId: current.meetingId,
      entries: change(current.entries),
    }) as RosterSnapshot;
    write(scope, next);
    return listOf(next);
  }

  return {
    list: (scope: MeetingScope, meetingId: string) => listOf(snapshot(scope, meetingId)),
    has,
    snapshot,
    removeMeeting(scope: MeetingScope, meetingId: string): void {
      // Needs neither the content nor the secure storage, so a corrupt roster can be removed as
      // well; a missing one is no error.
      rmSync(pathOf(scope, meetingId), { force: true });
    },
    enable(scope: MeetingScope, meetingId: string): RosterSnapshot {
      // An existing roster is left as it is; only a meeting without one gets an empty file.
      if (!has(scope, meetingId)) write(scope, { meetingId: lowerUuid(meetingId), entries: [] });
      return snapshot(scope, meetingId);
    },
    register(scope: MeetingScope, meetingId: string, speakerKey: unknown, vectors: unknown) {
      // Key and vectors are checked before the disk is touched.
      const key = validKey(speakerKey);
      const voiceprint = averageEmbeddings(vectors);
      // The old entry is dropped and the new one appended: registering SPK_02 in [SPK_02, SPK_05]
      // gives [SPK_05, SPK_02].
      return rewrite(scope, meetingId, (entries) => [
        ...entries.filter((entry) => entry.speakerKey !== key),
        { speakerKey: key, embedding: voiceprint },
      ]);
    },
    delete(scope: MeetingScope, meetingId: string, speakerKey: unknown) {
      const key = validKey(speakerKey);
      // Writes even when the key was not there, so a meeting without a roster ends up with an
      // empty one and is in roster mode from then on.
      return rewrite(scope, meetingId, (entries) =>
        entries.filter((entry) => entry.speakerKey !== key),
      );
    },
  };
}

export type MeetingSpeakerRosterStore = ReturnType<typeof createMeetingSpeakerRosterStore>;

/**
 * The service's roster: the store is made on first use, so a computer that never kept a
 * roster never opens the secure storage for one.
 */
export function lazySpeakerRoster(options: SpeakerRosterStoreOptions | null) {
  let store: MeetingSpeakerRosterStore | null = null;
  const folder = options ? join(options.appDataPath, ROSTER_FOLDER) : '';
  // Makes the store once and keeps it; without options each call throws the invalid error.
  const require = (): MeetingSpeakerRosterStore => {
    if (!options) throw invalid();
    store ??= createMeetingSpeakerRosterStore(options);
    return store;
  };
  // Any failure counts as absent, and nothing here touches the secure storage.
  const folderExists = () => {
    try {
      lstatSync(folder);
      return true;
    } catch {
      return false;
    }
  };
  return {
    store: require,
    /** The recognition options, with the meeting's roster when it has one. */
    withSpeakerRoster<T extends Record<string, unknown>>(
      scope: MeetingScope,
      meetingId: string,
      recognition: T,
    ): T | (T & { meetingId: string; speakerRoster: RosterSnapshot }) {
      // The folder is probed only until the store exists; after that the store's own file check
      // decides.
      if (!options || (store === null && !folderExists())) return recognition;
      const roster = require();
      if (!roster.has(scope, meetingId)) return recognition;
      // A roster that can't be read throws here; recognition does not quietly go on without it.
      return { ...recognition, meetingId, speakerRoster: roster.snapshot(scope, meetingId) };
    },
    /** Roster mode: the meeting has a roster file. */
    has: (scope: MeetingScope, meetingId: string) =>
      options !== null && (store !== null || folderExists()) && require().has(scope, meetingId),
    removeMeeting(scope: MeetingScope, meetingId: string): void {
      // Without a folder there is no file to remove, so no store is made for it.
      if (!options || (store === null && !folderExists())) return;
      require().removeMeeting(scope, meetingId);
    },
  };
}

export type SpeakerRoster = ReturnType<typeof lazySpeakerRoster>;
