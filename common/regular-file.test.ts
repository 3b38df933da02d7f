// Whatever is put where a regular file belongs, the one opener refuses it without waiting:
// a FIFO (which a plain open waits on until something opens its other end), a socket, a
// link and a folder, for every way the processes open a file.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  appendRegularFile,
  copyRegularFile,
  isRefusedPath,
  openRegularFile,
  openRegularFileSync,
  readRegularFile,
  readRegularFileSync,
} from './regular-file.ts';
import { SPECIAL_FILES, specialFiles } from './testing/special-files.ts';

/**
 * Shared by the whole file: each test takes a folder from it, and it is closed once after the last
 * one.
 */
const net = specialFiles();
afterAll(() => net.close());

/**
 * The flags `appendRegularFile` builds for itself, given here to the synchronous opener. With
 * O_CREAT but no O_EXCL, an open takes what already stands at the path, so a special file must
 * still be refused.
 */
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT;

/** Each way of opening, run to its end, and what it answers for a regular file holding `kept`. */
const OPENS: readonly [string, (path: string) => Promise<unknown>, string][] = [
  ['a read of the whole file', async (path) => readRegularFileSync(path).toString('utf8'), 'kept'],
  [
    'a read on the thread pool',
    async (path) => (await readRegularFile(path)).toString('utf8'),
    'kept',
  ],
  [
    'an open for reading',
    async (path) => {
      // On success the descriptor belongs to the caller; on a refusal the opener has closed it
      // already.
      const { fd } = openRegularFileSync(path);
      closeSync(fd);
      return 'opened';
    },
    'opened',
  ],
  [
    'an open for appending',
    async (path) => {
      const { fd } = openRegularFileSync(path, APPEND, 0o600);
      closeSync(fd);
      return 'opened';
    },
    'opened',
  ],
  [
    'an open for writing on the thread pool',
    async (path) => {
      // Without O_CREAT a missing file stays missing. Opened this way, a FIFO with no reader fails
      // with ENXIO and a folder with EISDIR, so the refusal comes from the mapped error code, not
      // from `isFile()`.
      const { handle } = await openRegularFile(path, constants.O_WRONLY, 0o600);
      await handle.close();
      return 'opened';
    },
    'opened',
  ],
  [
    'an append',
    async (path) => {
      await appendRegularFile(path, 'line\n', 0o600);
      return 'written';
    },
    'written',
  ],
  [
    'a read by a copy',
    async (path) => {
      const copy = `${path}.copy`;
      // The source is opened first, so a refused `path` leaves no `.copy` behind.
      await copyRegularFile(path, copy, 0o600, { exclusive: true });
      return readFileSync(copy, 'utf8');
    },
    'kept',
  ],
  [
    'a copy written over it',
    async (path) => {
      // Here `path` is the target and the source is a plain file, so a refusal can come only from
      // opening the target.
      const source = `${path}.source`;
      writeFileSync(source, 'copied', { mode: 0o644 });
      await copyRegularFile(source, path, 0o600);
      // An open's mode has no effect on a file that exists. The target starts at 644 in the
      // regular-file test, so 600 shows that the copy's own chmod ran.
      return `${readFileSync(path, 'utf8')} ${(statSync(path).mode & 0o777).toString(8)}`;
    },
    'copied 600',
  ],
];

/**
 * A link has its own code because O_NOFOLLOW makes the open itself fail with ELOOP, before there
 * is a descriptor to examine.
 */
const EXPECTED = {
  'a FIFO': 'DURABLE_PATH_NOT_FILE',
  'a socket': 'DURABLE_PATH_NOT_FILE',
  'a link': 'DURABLE_PATH_IS_LINK',
  'a folder': 'DURABLE_PATH_NOT_FILE',
} as const;

describe('the one opener', () => {
  describe.each(SPECIAL_FILES)('with %s where the file belongs', (kind) => {
    it.each(OPENS)('refuses %s, and waits for nothing', async (_how, open) => {
      const path = join(net.folder(), 'state.json');
      await net.plant(kind, path, '{"kept":true}');
      // Success and failure both become plain values, so an open that wrongly succeeds shows what
      // it answered.
      const outcome = await open(path).then(
        (value) => ({ value }),
        (error: unknown) => ({
          code: (error as { code?: unknown }).code,
          refused: isRefusedPath(error),
        }),
      );
      expect(outcome).toEqual({ code: EXPECTED[kind], refused: true });
      expect(net.waited()).toEqual([]);
    });
  });

  it.each(OPENS)(
    'does %s of a regular file, and keeps a missing one missing',
    async (how, open, answer) => {
      const folder = net.folder();
      const path = join(folder, 'state.json');
      writeFileSync(path, 'kept', { mode: 0o644 });
      expect(await open(path)).toBe(answer);
      // Matches a substring, so "an open for writing on the thread pool" is included through
      // "thread". The rows left out would create the missing file or replace its content, so
      // renaming a row can change what is checked.
      if (how.includes('read')) {
        await expect(open(join(folder, 'missing.json'))).rejects.toMatchObject({ code: 'ENOENT' });
      }
    },
  );

  it.each([
    ['a link to a regular file is followed', 'a link', { value: '{"kept":true}' }],
    ['a FIFO is still refused', 'a FIFO', { code: 'DURABLE_PATH_NOT_FILE' }],
  ] as const)('for a path the person chose, %s', async (_row, kind, outcome) => {
    const path = join(net.folder(), 'chosen.json');
    await net.plant(kind, path, '{"kept":true}');
    // `followLinks` drops only O_NOFOLLOW. The open still does not wait, and the FIFO, which opens
    // at once for reading, is then refused by `isFile()`.
    const read = await readRegularFile(path, { followLinks: true }).then(
      (bytes) => ({ value: bytes.toString('utf8') }),
      (error: unknown) => ({ code: (error as { code?: unknown }).code }),
    );
    expect(read).toEqual(outcome);
    expect(net.waited()).toEqual([]);
  });

  it.each([
    ['a file of several chunks whole', false, 'absent', 'copied'],
    ['over a file that stands, when it may replace it', false, 'present', 'copied'],
    ['nothing over a file that stands, when it makes its target', true, 'present', 'EEXIST'],
  ] as const)('copies %s', async (_row, exclusive, target, outcome) => {
    const folder = net.folder();
    // With the copy's 1 MiB chunk this takes two full reads and one of 17 bytes, so a stale tail
    // from the reused buffer would show. Random content also exposes chunks repeated or out of
    // order.
    const bytes = randomBytes(2 * 1024 * 1024 + 17);
    writeFileSync(join(folder, 'from'), bytes);
    if (target === 'present') writeFileSync(join(folder, 'to'), 'standing');
    const copied = await copyRegularFile(join(folder, 'from'), join(folder, 'to'), 0o600, {
      exclusive,
    }).then(
      () => 'copied',
      (error: unknown) => (error as { code?: unknown }).code,
    );
    expect(copied).toBe(outcome);
    const now = readFileSync(join(folder, 'to'));
    // After EEXIST the old content must be intact: O_EXCL fails the open before anything is
    // truncated.
    expect(now.equals(outcome === 'copied' ? bytes : Buffer.from('standing'))).toBe(true);
  });
});
