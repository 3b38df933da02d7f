// Every file the main process opens in the person's data folder, with a FIFO, a socket, a
// link or a folder put in its place: each is refused, or made again as a regular file, and
// none makes the process wait (a FIFO's plain open waits until something opens its other end).
import { createHash } from 'node:crypto';
import { constants, lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readDurableFileSync, readDurableJson } from '../../common/durable-file.ts';
import { claimMainProcessRole } from '../../common/process-role.ts';
import { openSqlite } from '../../common/sqlite.ts';
import {
  SPECIAL_FILES,
  type SpecialFile,
  specialFiles,
} from '../../common/testing/special-files.ts';
import { applyEnginePreferences } from '../../platform/engine-preferences.ts';
import { createSecureStorage, SECURE_STORAGE_KEY_FILE } from '../../platform/secure-storage.ts';
import { acquireInstanceLock } from '../../platform/single-instance.ts';
import { AudioPlaybackProtocolStore } from '../attachments/audio-playback-protocol.ts';
import { createPersonalCronAttemptStore } from '../automation/cron-attempt-store.ts';
import { DEPS_STATE_FILE, loadDepsState } from '../devices/deps-state.ts';
import { consentPath, readConsentFile } from '../devices/vault-relay.ts';
import { DailyLogSink, utcDateKey } from '../diagnostics/daily-log-sink.ts';
import { loadInboxReceipt } from '../kb/inbox-receipt.ts';
import { readEnvelopeFile } from '../kb/job-receipts.ts';
import { readSealedRecord } from '../kb/media-cache-files.ts';
import { cacheLocation, readWebImageCache } from '../kb/web-image-cache.ts';
import { readKeptPort } from '../local-runtime/kept-port.ts';
import { ChunkLog } from '../meetings/meeting-chunk-log.ts';
import { accountKey, createMeetingLocalStore } from '../meetings/meeting-local-store.ts';
import { openVerifiedFile } from '../meetings/meeting-wav.ts';

// The LAN pairing's files are the main process's alone.
claimMainProcessRole();
/**
 * Imported dynamically because static imports are evaluated before any statement of this module,
 * which would be before the role is claimed.
 */
const { realSnapshotFs } = await import('../lan-pairing/lan-snapshot-file.ts');
/**
 * Shared by all cases: it hands out their folders, plants the special files and records waits. It
 * is closed once, after the last case.
 */
const net = specialFiles();
afterAll(() => net.close());

const SCOPE = {
  tenantId: 't1',
  userId: 'u1',
  accountGeneration: 1,
  authEpoch: 1,
  origin: 'https://cloud.example.test',
};
const MEETING = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a02';
const ITEM = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a03';
/**
 * Months count from zero, so this is noon UTC on 1 May. Being fixed, it gives the planted log and
 * the sink the same day in their names.
 */
const NOW = Date.UTC(2026, 4, 1, 12);
const IMAGE = ['t1', 'u1', 'd1', 'r1'] as const;
const quiet = { warn: () => {} };
/**
 * Passes text through unchanged, so decryption cannot be what turns the media record down.
 */
const plain = { encrypt: (text: string) => text, decrypt: (sealed: string) => sealed };

/** The opener's own refusal, by what stands in the file's place. */
const REFUSED: Readonly<Record<SpecialFile, { code: string }>> = {
  'a FIFO': { code: 'DURABLE_PATH_NOT_FILE' },
  'a socket': { code: 'DURABLE_PATH_NOT_FILE' },
  'a link': { code: 'DURABLE_PATH_IS_LINK' },
  'a folder': { code: 'DURABLE_PATH_NOT_FILE' },
};

/** How a call ended: its value, or its error's code (its message, for one without). */
const settled = async (call: () => unknown): Promise<unknown> => {
  // Awaiting inside the `try` treats a synchronous throw and a rejected promise alike. The three
  // result shapes stay distinct: a returned false is `{ value: false }`, while an error without a
  // code is `{ failed: … }` with its message.
  try {
    return { value: await call() };
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return code === undefined ? { failed: message } : { code };
  }
};

/**
 * One row of the table. The test calls `at` first, plants the special file at that path, then
 * calls `open` on the same folder and compares the result with `refused`. Both must therefore name
 * the same path, or the planted file would never be met.
 */
interface Site {
  /** Where the file lies in the data folder `folder`, its folders made. */
  readonly at: (folder: string) => string;
  /** Opens it as the application does, to the end of what the call does. */
  readonly open: (folder: string) => unknown;
  /** How the call ends with `kind` in the file's place. */
  readonly refused: (kind: SpecialFile) => unknown;
}

/**
 * Makes missing parents, accepts a folder that already exists, and returns the path so that it can
 * stand inside a `join`.
 */
const made = (path: string) => {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
};

// biome-ignore format: one site a row
const SITES: readonly [string, Site][] = [
  ["a meeting's kept recording, published for playback", {
    at: (folder) => join(folder, 'recording.wav'),
    open: (folder) => new AudioPlaybackProtocolStore({ getCurrentScope: () => SCOPE }).publishFile(join(folder, 'recording.wav'), 'audio/wav', 'recording', SCOPE),
    // Publishing does not throw on a refusal; it returns an empty address.
    refused: () => ({ value: '' }),
  }],
  ["a meeting's audio track", {
    at: (folder) => join(folder, 'microphone.wav'),
    open: (folder) => openVerifiedFile(join(folder, 'microphone.wav'), constants.O_RDONLY),
    refused: () => ({ code: 'MEETING_RECORDING_UNSAFE' }),
  }],
  ["a meeting queue's chunk log", {
    at: (folder) => join(folder, 'queue.chunks'),
    // The constructor and `updates` run in one call, so a refusal by either one counts.
    open: (folder) => new ChunkLog(join(folder, 'queue.chunks')).updates('{}'),
    refused: () => ({ failed: 'meeting queue file is unsafe' }),
  }],
  ["a meeting's local record", {
    // The name must match the one the store builds from the scope and the meeting, since `read` is
    // given only those two and the root folder.
    at: (folder) => join(made(join(folder, 'meetings')), `${accountKey(SCOPE)}-${MEETING}.json`),
    open: (folder) => createMeetingLocalStore({ rootDir: join(folder, 'meetings') }).read(SCOPE, MEETING),
    refused: () => ({ failed: 'meeting local file is unsafe' }),
  }],
  ['the main log of the day', {
    // The sink receives the same `NOW` through its clock, so the names agree even when the test
    // runs across midnight.
    at: (folder) => join(made(join(folder, 'logs')), `helmora-main-${utcDateKey(NOW)}.log`),
    open: (folder) => new DailyLogSink({ dir: join(folder, 'logs'), prefix: 'helmora-main', privateFiles: true, now: () => NOW }).writeNow('{}\n'),
    // A failed write is reported as false and not thrown.
    refused: () => ({ value: false }),
  }],
  ['the single-instance lock, taken over', {
    at: (folder) => join(folder, 'instance.lock'),
    open: async (folder) => {
      const lock = await acquireInstanceLock({ userDataDir: folder, argv: [], cwd: '/', onSecondInstance: () => {} });
      // Looked at while the lock is still held. `lstatSync` does not follow links, so true means
      // that a regular file now stands where the link was.
      const taken = lock.granted && lstatSync(join(folder, 'instance.lock')).isFile();
      await lock.release();
      return taken;
    },
    // The lock is granted for all four kinds, the folder included: what stood there is replaced,
    // not refused.
    refused: () => ({ value: true }),
  }],
  ["the browser engine's preferences, written again", {
    at: (folder) => join(made(join(folder, 'chromium-session', 'Default')), 'Preferences'),
    open: (folder) => {
      applyEnginePreferences(join(folder, 'chromium-session'), { spellChecking: false });
      return lstatSync(join(folder, 'chromium-session', 'Default', 'Preferences')).isFile();
    },
    // A FIFO, a socket or a link gives way to a new regular file. A folder stays in the way, and
    // the call ends with the system's EISDIR.
    refused: (kind) => (kind === 'a folder' ? { code: 'EISDIR' } : { value: true }),
  }],
  ['the key file of the saved sign-in', {
    at: (folder) => join(folder, SECURE_STORAGE_KEY_FILE),
    open: (folder) => {
      let state = '';
      // With no keyring the key file is used, and its state arrives through the callback. The
      // callback must run before `createSecureStorage` returns, because `state` is read straight
      // after; if it never ran, the outcome would be an empty string.
      createSecureStorage({ userDataDir: folder, keyring: null, onFallback: (fallback) => { state = fallback.keyFileState; } });
      return state;
    },
    refused: () => ({ value: 'unusable' }),
  }],
  ["the local runtime's kept port", {
    at: (folder) => join(folder, 'local-runtime-port.json'),
    open: (folder) => readKeptPort(join(folder, 'local-runtime-port.json'), quiet),
    refused: () => ({ value: null }),
  }],
  ['a SQLite database', {
    at: (folder) => join(folder, 'helmora.db'),
    // Closing matters only if the open succeeds; a refusal throws before `close` is reached.
    open: (folder) => openSqlite(join(folder, 'helmora.db')).close(),
    refused: (kind) => REFUSED[kind],
  }],
  ["a SQLite database's write-ahead log", {
    // Only the log beside the database is planted, and `vault.db` itself is not there. Opening the
    // database must still be refused, with the same codes as for the main file.
    at: (folder) => join(folder, 'vault.db-wal'),
    open: (folder) => openSqlite(join(folder, 'vault.db')).close(),
    refused: (kind) => REFUSED[kind],
  }],
  ['a durable JSON file (the knowledge switch, import marks, hidden messages…)', {
    at: (folder) => join(folder, 'kb-knowledge-enabled.json'),
    open: (folder) => readDurableJson(join(folder, 'kb-knowledge-enabled.json')),
    refused: (kind) => REFUSED[kind],
  }],
  ['a durable file read at once (drafts, the offline cache…)', {
    at: (folder) => join(folder, 'draft.enc'),
    open: (folder) => readDurableFileSync(join(folder, 'draft.enc')),
    refused: (kind) => REFUSED[kind],
  }],
  ['a knowledge job receipt', {
    at: (folder) => join(folder, 'receipt.json'),
    open: (folder) => readEnvelopeFile(join(folder, 'receipt.json')),
    refused: () => ({ code: 'JOB_RECEIPT_UNSAFE' }),
  }],
  ['a knowledge inbox receipt', {
    at: (folder) => {
      // The folder name is the SHA-256, in hex, of tenant, user and device joined by NUL
      // characters, which keep neighbouring parts from running together. It has to equal the name
      // the loader derives from `SCOPE` and `DEVICE`.
      const owner = createHash('sha256').update(`t1\0u1\0${DEVICE}`).digest('hex');
      return join(made(join(folder, 'kb-inbox-receipts', owner)), `${ITEM}.json`);
    },
    open: (folder) => loadInboxReceipt({ storePath: join(folder, 'kb-inbox-receipts'), scope: SCOPE, deviceId: DEVICE, itemId: ITEM }),
    // This loader throws on a refused file, unlike the picture cache below, which answers null.
    refused: () => ({ code: 'KB_INBOX_RECEIPT_CORRUPT' }),
  }],
  ["a web page's cached picture", {
    at: (folder) => {
      // Only the account's folder is created; the entry's own path is left free for the planted
      // file. The same key and address go to the reader below, so both arrive at one entry.
      const { folder: account, entry } = cacheLocation(join(folder, 'web-images'), [...IMAGE], 'https://example.test/a.png');
      made(account);
      return entry;
    },
    open: (folder) => readWebImageCache(join(folder, 'web-images'), [...IMAGE], 'https://example.test/a.png', () => {}),
    refused: () => ({ value: null }),
  }],
  ['a sealed media cache record', {
    at: (folder) => join(folder, 'media.sealed'),
    open: (folder) => readSealedRecord(join(folder, 'media.sealed'), plain, () => {}),
    refused: () => ({ value: null }),
  }],
  ["the knowledge relay's consent", {
    at: (folder) => consentPath(made(join(folder, 'vault-relay')), 'account-1'),
    open: (folder) => readConsentFile(join(folder, 'vault-relay'), 'account-1'),
    // A file that cannot be read as a regular one counts as no consent, and no error is raised.
    refused: () => ({ value: false }),
  }],
  ["an account's installed tools", {
    at: (folder) => join(made(join(folder, 'envs', 'account-1')), DEPS_STATE_FILE),
    open: (folder) => loadDepsState(join(folder, 'envs'), 'account-1'),
    refused: () => ({ value: null }),
  }],
  ["a LAN pairing's snapshot", {
    at: (folder) => join(folder, 'lan-snapshot.json'),
    open: (folder) => realSnapshotFs.readBytes(join(folder, 'lan-snapshot.json')),
    // The snapshot reader passes the opener's codes on unchanged, so a link is told apart from the
    // other three kinds.
    refused: (kind) => REFUSED[kind],
  }],
  ["a scheduled job's attempt receipts", {
    at: (folder) => join(folder, 'cron-attempts.json'),
    open: (folder) => createPersonalCronAttemptStore({ filePath: join(folder, 'cron-attempts.json') }).get('job-1'),
    // The store's own code hides which kind was found, so all four end alike.
    refused: () => ({ code: 'CRON_ATTEMPT_STORE_UNAVAILABLE' }),
  }],
];

// Every site is crossed with every kind of special file, and each pair is a test of its own.
describe.each(SITES)('%s', (_site, site) => {
  it.each(SPECIAL_FILES)('with %s in its place: refused, without waiting', async (kind) => {
    // A new folder for each case, so nothing planted or replaced in one is seen by another.
    const folder = net.folder();
    // `site.at` is evaluated before `plant` runs, so the parent folders exist by the time the
    // special file is made.
    await net.plant(kind, site.at(folder), '{}');
    const outcome = await settled(() => site.open(folder));
    // Checked before the outcome, so an open that had to wait fails the test as a wait, even if it
    // ended with the expected refusal.
    expect(net.waited()).toEqual([]);
    expect(outcome).toEqual(site.refused(kind));
  });
});
