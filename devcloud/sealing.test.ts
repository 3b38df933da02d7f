/*
 * Checks `loadSealingKey` against real entries in temporary folders. The first suite covers the
 * life of a key file: made once, reused, rewritten when empty and kept when damaged. The second
 * puts something other than a regular file at the key's name and expects a coded refusal that
 * leaves it in place. Both rely on the key being read from disk at each call, so a second load
 * stands in for a restart.
 */
import { randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { specialFiles } from '../common/testing/special-files.ts';
import { createSealer, loadSealingKey, SEALING_KEY_FILE } from './sealing.ts';

describe('the sealing key of the local cloud service', () => {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-sealing-'));
  // The tests share one folder, so the key of one must be gone before the next expects a first
  // start.
  afterEach(() => {
    for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
  });

  it('is made once, private, and the same on every later start', () => {
    const key = loadSealingKey(folder);
    expect(key).toHaveLength(32);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(folder, SEALING_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadSealingKey(folder).equals(key)).toBe(true);
    // Also shows that no temporary file stays behind.
    expect(readdirSync(folder)).toEqual([SEALING_KEY_FILE]);
    const sealed = createSealer(key).seal('secret', 'ctx');
    expect(createSealer(loadSealingKey(folder)).open(sealed, 'ctx')).toBe('secret');
  });

  it('replaces an empty key file that an interrupted first start left behind', () => {
    writeFileSync(join(folder, SEALING_KEY_FILE), '', { mode: 0o600 });
    const key = loadSealingKey(folder);
    expect(key).toHaveLength(32);
    expect(loadSealingKey(folder).equals(key)).toBe(true);
  });

  it('never replaces a key file that holds something else', () => {
    writeFileSync(join(folder, SEALING_KEY_FILE), 'c2hvcnQ=', { mode: 0o600 });
    // The content is not empty but does not decode to 32 bytes, so loading must fail, not make a
    // new key.
    expect(() => loadSealingKey(folder)).toThrow('sealing key file is damaged');
    expect(readFileSync(join(folder, SEALING_KEY_FILE), 'utf8')).toBe('c2hvcnQ=');
  });
});

describe('a sealing key that is not a regular file', () => {
  const net = specialFiles();
  afterAll(() => net.close());
  // A link leads to a well-formed key: following it would start on a key someone else placed.
  const linkedKey = randomBytes(32).toString('base64');

  // biome-ignore format: one kind per line
  it.each([
    ['a FIFO', 'DURABLE_PATH_NOT_FILE', 'isFIFO'],
    ['a link', 'DURABLE_PATH_IS_LINK', 'isSymbolicLink'],
    ['a folder', 'DURABLE_PATH_NOT_FILE', 'isDirectory'],
    ['a socket', 'DURABLE_PATH_NOT_FILE', 'isSocket'],
  ] as const)(
    'refuses %s at its name without waiting, and leaves it as it is',
    async (kind, code, stands) => {
      const folder = net.folder();
      const path = join(folder, SEALING_KEY_FILE);
      await net.plant(kind, path, linkedKey);
      expect(() => loadSealingKey(folder)).toThrow(
        expect.objectContaining({ code, message: expect.stringContaining(path) }),
      );
      expect(net.waited()).toEqual([]);
      // `lstatSync` looks at the entry itself; `statSync` would follow the link and report its
      // target.
      expect(lstatSync(path)[stands]()).toBe(true);
      if (kind === 'a link') expect(readFileSync(readlinkSync(path), 'utf8')).toBe(linkedKey);
    },
  );
});
