/*
 * Runs the file read and write executors against real files in a temporary folder and checks the
 * outcome that each call settles with. Before each test a fresh tree is built, with a data folder
 * for targets and a policy folder outside it, and it is deleted afterwards, so tests share no
 * files. The two helpers turn params and scopes into a fake call, run one executor on it and
 * return the recorded outcome. Several write tests also look at the disk, because a refused write
 * must leave nothing behind.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileHost, fileReadExecutor, fileWriteExecutor } from './file-executors.ts';
import { fakeCall } from './testing/invoke-call.ts';

let dir: string;
let data: string;
let policy: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-executors-'));
  data = join(dir, 'data');
  policy = join(dir, 'profile', '.device-policy');
  mkdirSync(data);
  // The parent `profile` does not exist yet, so this needs the recursive option, unlike the data
  // folder above.
  mkdirSync(policy, { recursive: true });
  writeFileSync(join(policy, 'policy.json'), '{}');
  // A link inside the data folder that leads into the policy folder, so a path can look harmless
  // by name and still resolve to protected files.
  symlinkSync(policy, join(data, 'policy-link'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default applies only when the argument is left out: `host()` gets a getter, while
 * `host(null)` keeps null and stands for a runtime without one. The getter reads `policy` when it
 * is called, so it sees the current test's folder.
 */
const host = (root: (() => string | null) | null = () => policy): FileHost => ({
  osKind: 'linux',
  protectedRoot: root,
});

async function read(
  params: Record<string, unknown>,
  scopes: { grantScope?: string; resourceScope?: string } = {},
  fileHost = host(),
) {
  const fake = fakeCall({ params, ...scopes });
  await fileReadExecutor(fileHost)(fake.call);
  return fake.outcome;
}

async function write(
  params: Record<string, unknown>,
  scopes: { grantScope?: string; resourceScope?: string } = {},
  fileHost = host(),
) {
  const fake = fakeCall({ params, ...scopes });
  await fileWriteExecutor(fileHost)(fake.call);
  return fake.outcome;
}

describe('reading a file', () => {
  // The limit is inclusive: 5 bytes against 5 completes and 6 fails. A `maxBytes` of 0 is raised
  // to 1, so a 2-byte file fails with a message that names 1.
  it.each([
    ['exactly maxBytes', 5, 5, { status: 'completed', result: { size: 5 } }],
    [
      'maxBytes 0 raised to 1',
      2,
      0,
      { status: 'failed', error: { code: 'too_large', message: 'file exceeds 1 bytes' } },
    ],
    [
      'one byte over',
      6,
      5,
      { status: 'failed', error: { code: 'too_large', message: 'file exceeds 5 bytes' } },
    ],
  ])('%s', async (_case, size, maxBytes, expected) => {
    const path = join(data, 'a.txt');
    writeFileSync(path, 'x'.repeat(size));
    expect(await read({ path, maxBytes })).toMatchObject(expected);
  });

  // Each size is one byte over the limit in force. The second case asks for 40,000,000, which is
  // cut to 33,554,432 before the comparison.
  it.each([
    ['without a limit, 8 MiB', 8_388_609, undefined, 'file exceeds 8388608 bytes'],
    ['past the hard limit, 32 MiB', 33_554_433, 40_000_000, 'file exceeds 33554432 bytes'],
  ])('reads %s at most', async (_case, size, maxBytes, message) => {
    const path = join(data, 'large.bin');
    writeFileSync(path, Buffer.alloc(size));
    // The spread leaves the key out altogether when the case has no limit.
    expect(await read({ path, ...(maxBytes === undefined ? {} : { maxBytes }) })).toMatchObject({
      status: 'failed',
      error: { code: 'too_large', message },
    });
  });

  // A folder resolves without trouble, so the refusal comes from the later open and handle checks,
  // where any error ends in this one message.
  it('refuses a folder as its target', async () => {
    expect(await read({ path: data })).toMatchObject({
      status: 'failed',
      error: { code: 'denied', message: 'read target changed or is unavailable' },
    });
  });
});

describe('writing a file', () => {
  // The letter x is one byte in UTF-8, so the repeat count is the byte count. Oversized content is
  // refused before any target is opened, hence no file.
  it.each([
    ['writes 32 MiB', 33_554_432, { status: 'completed' }, true],
    [
      'refuses a byte more',
      33_554_433,
      { status: 'failed', error: { code: 'too_large', message: 'content exceeds 33554432 bytes' } },
      false,
    ],
  ])('%s of content', async (_case, size, expected, written) => {
    const path = join(data, 'big.bin');
    expect(await write({ path, content: 'x'.repeat(size) })).toMatchObject(expected);
    expect(existsSync(path)).toBe(written);
  });

  // Resolution keeps the path of the link itself, and the write then fails on opening it. Only the
  // code is compared, since the message can come from the operating system.
  it('fails on a dangling link and creates nothing where it leads', async () => {
    const target = join(dir, 'nowhere.txt');
    symlinkSync(target, join(data, 'dangling'));
    expect(await write({ path: join(data, 'dangling'), content: 'x' })).toMatchObject({
      status: 'failed',
      error: { code: 'write_failed' },
    });
    expect(existsSync(target)).toBe(false);
  });

  it('refuses a missing parent folder and creates none', async () => {
    const parent = join(data, 'missing');
    expect(await write({ path: join(parent, 'a.txt'), content: 'x' })).toMatchObject({
      status: 'failed',
      error: { code: 'denied', message: 'write rejected: path_unresolvable' },
    });
    expect(existsSync(parent)).toBe(false);
  });

  // The mask 0o777 drops the file type bits from the mode. The explicit chmod makes the old mode
  // independent of the umask. The last two writes show that a plain write replaces the content and
  // an append adds to it.
  it('creates a new file 0600, keeps an existing file its mode, and empty content empties it', async () => {
    const fresh = join(data, 'new.txt');
    expect(await write({ path: fresh, content: 'hello' })).toMatchObject({
      status: 'completed',
      result: { path: fresh, bytesWritten: 5 },
    });
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
    const kept = join(data, 'kept.txt');
    writeFileSync(kept, 'old content');
    chmodSync(kept, 0o644);
    await write({ path: kept, content: '' });
    expect(statSync(kept).mode & 0o777).toBe(0o644);
    expect(readFileSync(kept, 'utf8')).toBe('');
    await write({ path: kept, contentBase64: 'aGk=' });
    await write({ path: kept, content: '!', append: true });
    expect(readFileSync(kept, 'utf8')).toBe('hi!');
  });
});

describe('the fences around every file operation', () => {
  const refused = (operation: 'read' | 'write', error: string) => ({
    status: 'failed',
    error: { code: 'denied', message: `${operation} rejected: ${error}` },
  });

  // The paths are functions because this table is built before `beforeEach` has set the folders.
  // No scope is given, so the path roots refuse nothing and only the policy fence can.
  it.each([
    ['through ..', () => join(data, '..', 'profile', '.device-policy', 'policy.json')],
    ['through a link', () => join(data, 'policy-link', 'policy.json')],
    ['by its own name', () => join(policy, 'policy.json')],
  ])('refuses the policy folder %s, even under a capability-wide grant', async (_case, path) => {
    expect(await read({ path: path() })).toMatchObject(refused('read', 'scope_escape'));
    expect(await write({ path: path(), content: 'allow everything' })).toMatchObject(
      refused('write', 'scope_escape'),
    );
    expect(readFileSync(join(policy, 'policy.json'), 'utf8')).toBe('{}');
  });

  // Both hosts end up with a null policy root, which refuses every path before the target is
  // looked up.
  it.each([
    ['a getter that answers none', host(() => null)],
    ['a runtime without the getter', host(null)],
  ])('refuses everything with %s', async (_case, fileHost) => {
    const path = join(data, 'a.txt');
    writeFileSync(path, 'a');
    expect(await read({ path }, {}, fileHost)).toMatchObject(refused('read', 'scope_escape'));
    expect(await write({ path, content: 'b' }, {}, fileHost)).toMatchObject(
      refused('write', 'scope_escape'),
    );
    expect(readFileSync(path, 'utf8')).toBe('a');
  });

  // Both scopes must cover the target: a.txt lies in the folder and equals the requested file,
  // while b.txt lies only in the folder.
  it('allows exactly the file a folder grant and a file request both cover', async () => {
    writeFileSync(join(data, 'a.txt'), 'a');
    writeFileSync(join(data, 'b.txt'), 'b');
    const scopes = { grantScope: `dir:${data}`, resourceScope: `file:${join(data, 'a.txt')}` };
    expect(await read({ path: join(data, 'a.txt') }, scopes)).toMatchObject({
      status: 'completed',
    });
    expect(await read({ path: join(data, 'b.txt') }, scopes)).toMatchObject(
      refused('read', 'scope_escape'),
    );
  });

  // Emptiness and NUL are tested before absoluteness, so an empty path reports `path_invalid`
  // although it is not absolute either.
  it.each([
    ['relative', { path: 'a.txt' }, 'path_not_absolute'],
    ['empty', { path: '' }, 'path_invalid'],
    ['with NUL', { path: '/tmp/a\0b' }, 'path_invalid'],
  ])('refuses a %s path', async (_case, params, error) => {
    expect(await read(params)).toMatchObject(refused('read', error));
  });
});
