import {
  chmodSync,
  promises as fsPromises,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  assertNoLinkWithinSync,
  createDurableFileOnce,
  createDurableFileOnceSync,
  DURABLE_FILE_ERROR,
  ensurePrivateFolder,
  ensurePrivateFolderSync,
  publishDurable,
  readDurableFileSync,
  readDurableJson,
  renameWithRetrySync,
  writeDurableFile,
  writeDurableFileSync,
  writeDurableJson,
} from './durable-file.ts';

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'durable-'));
  chmodSync(dir, 0o700);
  return dir;
}

describe('writeDurableFile', () => {
  it('creates the folder 0700 and the file 0600, and replaces it whole', async () => {
    const folder = join(scratch(), 'a', 'b');
    const file = join(folder, 'state.json');
    await writeDurableJson(file, { v: 1 });
    await writeDurableJson(file, { v: 2 });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "v": 2\n}\n');
    expect(readdirSync(folder)).toEqual(['state.json']);
  });

  it.each([
    ['a relative path', () => 'x/state.json', DURABLE_FILE_ERROR.NOT_CANONICAL],
    [
      'a path with dot segments',
      (d: string) => `${d}/a/../state.json`,
      DURABLE_FILE_ERROR.NOT_CANONICAL,
    ],
    [
      'a link at the file',
      (d: string) => {
        writeFileSync(join(d, 'real'), 'x');
        symlinkSync(join(d, 'real'), join(d, 'state.json'));
        return join(d, 'state.json');
      },
      DURABLE_FILE_ERROR.LINK_REFUSED,
    ],
    [
      'a link at the folder',
      (d: string) => {
        mkdirSync(join(d, 'real'), { mode: 0o700 });
        symlinkSync(join(d, 'real'), join(d, 'linked'));
        return join(d, 'linked', 'state.json');
      },
      DURABLE_FILE_ERROR.LINK_REFUSED,
    ],
    [
      'a folder open to others',
      (d: string) => {
        mkdirSync(join(d, 'open'), { mode: 0o755 });
        chmodSync(join(d, 'open'), 0o755);
        return join(d, 'open', 'state.json');
      },
      DURABLE_FILE_ERROR.UNSAFE_FOLDER,
    ],
  ])('refuses %s', async (_name, makePath, code) => {
    const dir = scratch();
    const path = makePath(dir);
    await expect(writeDurableFile(path, 'new')).rejects.toMatchObject({ code });
  });

  it('leaves the old contents and no temporary file when the write fails', async () => {
    const dir = scratch();
    const file = join(dir, 'state.json');
    await writeDurableFile(file, 'old');
    const unwritable = { toString: () => 'never' } as unknown as string;
    await expect(writeDurableFile(file, unwritable)).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });
});

describe('ensurePrivateFolder', () => {
  it('accepts an existing private folder and creates a missing one', async () => {
    const dir = scratch();
    await ensurePrivateFolder(dir);
    await ensurePrivateFolder(join(dir, 'new'));
    expect(statSync(join(dir, 'new')).mode & 0o777).toBe(0o700);
  });

  // A linked `logs` or cache folder inside the user-data folder would carry every write elsewhere.
  it.each([
    ['waiting', (path: string, within: string) => ensurePrivateFolder(path, { within })],
    ['blocking', async (path: string, within: string) => ensurePrivateFolderSync(path, { within })],
  ])('refuses a link between the user-data folder and the folder (%s)', async (_kind, ensure) => {
    const root = scratch();
    const elsewhere = scratch();
    symlinkSync(elsewhere, join(root, 'logs'));
    await expect(ensure(join(root, 'logs', 'main'), root)).rejects.toMatchObject({
      code: DURABLE_FILE_ERROR.LINK_REFUSED,
    });
    expect(readdirSync(elsewhere)).toEqual([]);
    // Missing folders on the way are made one at a time, each private.
    await ensure(join(root, 'cache', 'chat'), root);
    expect(statSync(join(root, 'cache')).mode & 0o777).toBe(0o700);
    await expect(ensure(join(elsewhere, 'x'), root)).rejects.toMatchObject({
      code: DURABLE_FILE_ERROR.NOT_CANONICAL,
    });
  });

  it('tells a linked route from a missing one without creating anything', () => {
    const root = scratch();
    symlinkSync(scratch(), join(root, 'cache'));
    expect(() => assertNoLinkWithinSync(root, join(root, 'cache', 'chat'))).toThrow(
      expect.objectContaining({ code: DURABLE_FILE_ERROR.LINK_REFUSED }),
    );
    expect(() => assertNoLinkWithinSync(root, join(root, 'missing', 'chat'))).not.toThrow();
    expect(readdirSync(root)).toEqual(['cache']);
  });
});

describe('readDurableJson', () => {
  it.each([
    ['missing', undefined, { state: 'missing' }],
    ['damaged', '{"torn":', { state: 'damaged' }],
    ['present', '{"ok":true}', { state: 'present', value: { ok: true } }],
  ])('tells a %s file', async (_name, contents, expected) => {
    const file = join(scratch(), 'x.json');
    if (contents !== undefined) writeFileSync(file, contents);
    expect(await readDurableJson(file)).toEqual(expected);
  });

  it('refuses a link', async () => {
    const dir = scratch();
    writeFileSync(join(dir, 'real.json'), '{}');
    symlinkSync(join(dir, 'real.json'), join(dir, 'x.json'));
    await expect(readDurableJson(join(dir, 'x.json'))).rejects.toMatchObject({
      code: DURABLE_FILE_ERROR.LINK_REFUSED,
    });
  });
});

describe('publishDurable', () => {
  it('moves a prepared folder into place and never over an existing target', async () => {
    const dir = scratch();
    mkdirSync(join(dir, 'staging'), { mode: 0o700 });
    writeFileSync(join(dir, 'staging', 'x'), '1');
    await publishDurable(join(dir, 'staging'), join(dir, 'final'));
    expect(readdirSync(dir)).toEqual(['final']);
    mkdirSync(join(dir, 'again'), { mode: 0o700 });
    await expect(publishDurable(join(dir, 'again'), join(dir, 'final'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(readFileSync(join(dir, 'final', 'x'), 'utf8')).toBe('1');
  });
});

describe('createDurableFileOnce', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const noHardLinks = () =>
    vi
      .spyOn(fsPromises, 'link')
      .mockRejectedValue(Object.assign(new Error('no links here'), { code: 'EPERM' }));

  it.each([
    ['with hard links', () => {}],
    ['without hard links', noHardLinks],
  ])('creates a missing file 0600 once and never replaces it, %s', async (_name, setUp) => {
    setUp();
    const dir = scratch();
    const file = join(dir, 'id.json');
    expect(await createDurableFileOnce(file, 'first')).toBe(true);
    expect(await createDurableFileOnce(file, 'second')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('first');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['id.json']);
  });

  it('lets concurrent creators agree on one file', async () => {
    const file = join(scratch(), 'id.json');
    const results = await Promise.all(
      ['a', 'b', 'c', 'd'].map((text) => createDurableFileOnce(file, text)),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(['a', 'b', 'c', 'd']).toContain(readFileSync(file, 'utf8'));
  });

  it('passes on other link failures and leaves no temporary file', async () => {
    vi.spyOn(fsPromises, 'link').mockRejectedValue(
      Object.assign(new Error('disk gone'), { code: 'EIO' }),
    );
    const dir = scratch();
    await expect(createDurableFileOnce(join(dir, 'id.json'), 'x')).rejects.toMatchObject({
      code: 'EIO',
    });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('createDurableFileOnceSync', () => {
  it('creates a missing file 0600 once and never replaces it', () => {
    const dir = scratch();
    const file = join(dir, 'key');
    expect(createDurableFileOnceSync(file, 'first')).toBe(true);
    expect(createDurableFileOnceSync(file, 'second')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('first');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['key']);
  });
});

describe('createOnly', () => {
  it('publishes a missing target and refuses an existing one, leaving no temporary file', async () => {
    const dir = scratch();
    const file = join(dir, 'record.json');
    await writeDurableFile(file, 'first', { createOnly: true });
    await expect(writeDurableFile(file, 'second', { createOnly: true })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(() => writeDurableFileSync(file, 'third', { createOnly: true })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(readFileSync(file, 'utf8')).toBe('first');
    expect(readdirSync(dir)).toEqual(['record.json']);
  });
});

describe('writeDurableFileSync', () => {
  it('writes 0600 in a 0700 folder and replaces a leftover fixed temporary file', () => {
    const folder = join(scratch(), 'a');
    const file = join(folder, 'x.dat');
    writeDurableFileSync(file, 'one', { temporaryName: 'x.dat.tmp' });
    writeFileSync(join(folder, 'x.dat.tmp'), 'torn leftover');
    writeDurableFileSync(file, 'two', { temporaryName: 'x.dat.tmp' });
    expect(readDurableFileSync(file)?.toString()).toBe('two');
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['x.dat']);
  });

  it('removes a link planted at the temporary name without touching its target', () => {
    const dir = scratch();
    writeFileSync(join(dir, 'victim'), 'keep');
    symlinkSync(join(dir, 'victim'), join(dir, 'x.dat.tmp'));
    writeDurableFileSync(join(dir, 'x.dat'), 'new', { temporaryName: 'x.dat.tmp' });
    expect(readFileSync(join(dir, 'victim'), 'utf8')).toBe('keep');
    expect(readFileSync(join(dir, 'x.dat'), 'utf8')).toBe('new');
  });

  it('refuses a link at the target and reads a missing file as null', () => {
    const dir = scratch();
    writeFileSync(join(dir, 'real'), 'x');
    symlinkSync(join(dir, 'real'), join(dir, 'x.dat'));
    expect(() => writeDurableFileSync(join(dir, 'x.dat'), 'y')).toThrow(
      expect.objectContaining({ code: DURABLE_FILE_ERROR.LINK_REFUSED }),
    );
    expect(() => readDurableFileSync(join(dir, 'x.dat'))).toThrow(
      expect.objectContaining({ code: DURABLE_FILE_ERROR.LINK_REFUSED }),
    );
    expect(readDurableFileSync(join(dir, 'none'))).toBeNull();
  });
});

describe('renameWithRetrySync', () => {
  const failing = (codes: string[]) => {
    const calls: string[] = [];
    const rename = () => {
      const code = codes.shift();
      calls.push(code ?? 'ok');
      if (code) throw Object.assign(new Error(code), { code });
    };
    return { calls, rename };
  };

  it('on Windows retries EPERM after 10, 20 and 40 ms and then succeeds', () => {
    const { calls, rename } = failing(['EPERM', 'EACCES', 'EPERM']);
    const slept: number[] = [];
    renameWithRetrySync('a', 'b', { platform: 'win32', rename, sleep: (ms) => slept.push(ms) });
    expect(slept).toEqual([10, 20, 40]);
    expect(calls).toEqual(['EPERM', 'EACCES', 'EPERM', 'ok']);
  });

  it.each([
    ['the fifth failure on Windows', 'win32', ['EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM'], 5],
    ['another code on Windows', 'win32', ['ENOSPC'], 1],
    ['EPERM elsewhere', 'linux', ['EPERM'], 1],
  ])('passes on %s', (_name, platform, codes, attempts) => {
    const { calls, rename } = failing([...codes]);
    expect(() => renameWithRetrySync('a', 'b', { platform, rename, sleep: () => {} })).toThrow();
    expect(calls).toHaveLength(attempts);
  });
});
