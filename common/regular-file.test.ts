// Whatever is put where a regular file belongs, the one opener refuses it without waiting:
// a FIFO (which a plain open waits on until something opens its other end), a socket, a
// link and a folder, for every way the processes open a file.
import { closeSync, constants, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  appendRegularFile,
  isRefusedPath,
  openRegularFile,
  openRegularFileSync,
  readRegularFile,
  readRegularFileSync,
} from './regular-file.ts';
import { SPECIAL_FILES, specialFiles } from './testing/special-files.ts';

const net = specialFiles();
afterAll(() => net.close());

const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT;

/** Each way of opening, run to its end: the bytes read, or `written`. */
const OPENS: readonly [string, (path: string) => Promise<unknown>][] = [
  ['a read of the whole file', async (path) => readRegularFileSync(path).toString('utf8')],
  ['a read on the thread pool', async (path) => (await readRegularFile(path)).toString('utf8')],
  [
    'an open for reading',
    async (path) => {
      const { fd } = openRegularFileSync(path);
      closeSync(fd);
      return 'opened';
    },
  ],
  [
    'an open for appending',
    async (path) => {
      const { fd } = openRegularFileSync(path, APPEND, 0o600);
      closeSync(fd);
      return 'opened';
    },
  ],
  [
    'an open for writing on the thread pool',
    async (path) => {
      const { handle } = await openRegularFile(path, constants.O_WRONLY, 0o600);
      await handle.close();
      return 'opened';
    },
  ],
  [
    'an append',
    async (path) => {
      await appendRegularFile(path, 'line\n', 0o600);
      return 'written';
    },
  ],
];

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
    async (how, open) => {
      const folder = net.folder();
      const path = join(folder, 'state.json');
      writeFileSync(path, 'kept', { mode: 0o600 });
      const done = await open(path);
      expect(done).toBe(
        how.startsWith('a read') ? 'kept' : how === 'an append' ? 'written' : 'opened',
      );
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
    const read = await readRegularFile(path, { followLinks: true }).then(
      (bytes) => ({ value: bytes.toString('utf8') }),
      (error: unknown) => ({ code: (error as { code?: unknown }).code }),
    );
    expect(read).toEqual(outcome);
    expect(net.waited()).toEqual([]);
  });
});
