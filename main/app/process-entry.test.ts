/*
 * Checks the first steps of a process: logging to a pipe whose reader may vanish, choosing and
 * vetting the user data folder, and the order in which the platform is set up. Streams and
 * platform are fakes that record what reaches them, so a test can compare the exact sequence of
 * calls and also prove that a refusal stopped it. Folder rules run against the real file system
 * for Linux and against an in-memory one for macOS and Windows, whose owners, modes and links are
 * written out as tables. The last group runs the whole entry, where these parts meet, and looks at
 * the role it returns: application, refused or installer.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AgentDomainObserver } from '../diagnostics/agent-domain-observer.ts';
import {
  type BindingFs,
  bindExplicitDesktopUserData,
  createBrokenPipeSafeLogger,
  type EntryPlatform,
  enterProcess,
  type FolderStats,
  type GuardableStream,
  installBrokenPipeGuard,
  isDevMode,
  PRIVILEGED_SCHEMES,
  type ProcessEntryOptions,
  USER_DATA_MESSAGE,
  type UserDataPlatform,
} from './process-entry.ts';

/**
 * `getuid` does not exist on Windows, where 0 stands in. The real id is needed elsewhere because
 * folders made by the tests belong to whoever runs them.
 */
const UID = process.getuid?.() ?? 0;

/**
 * A stream in memory that starts out open. `fail` hands an error with the given code to each
 * registered listener, as a real stream would report it, and `written` keeps the text that got
 * through.
 */
function fakeStream() {
  const listeners: ((error: unknown) => void)[] = [];
  const written: string[] = [];
  const stream = {
    writable: true,
    destroyed: false,
    writableEnded: false,
    on: (_event: 'error', listener: (error: unknown) => void) => listeners.push(listener),
    write: vi.fn((text: string) => {
      written.push(text);
      return true;
    }),
  };
  const fail = (code: string) => {
    for (const listener of listeners) listener(Object.assign(new Error(code), { code }));
  };
  return { stream, written, fail, listeners };
}

describe('broken-pipe guard', () => {
  // The logger is made after the guard and on the same stream, so it must learn of the failure
  // through the stream. The line before the error is written, the one after it is dropped, and the
  // return value tells the two apart.
  it.each(['EPIPE', 'EIO'])('treats %s as a closed pipe: silent from then on', (code) => {
    const { stream, written, fail } = fakeStream();
    const rethrow = vi.fn();
    expect(installBrokenPipeGuard(stream, rethrow)).toBe(true);
    const logger = createBrokenPipeSafeLogger(stream);
    expect(logger.warn('before')).toBe(true);
    fail(code);
    expect(logger.warn('after')).toBe(false);
    expect(written).toEqual(['before\n']);
    expect(rethrow).not.toHaveBeenCalled();
  });

  // A full disk says nothing about the reader of the pipe, so the error is passed on and the
  // stream stays in use: the next line is still accepted.
  it('hands any other stream error to the rethrow action', () => {
    const { stream, fail } = fakeStream();
    const rethrow = vi.fn();
    installBrokenPipeGuard(stream, rethrow);
    fail('ENOSPC');
    expect(rethrow).toHaveBeenCalledWith(expect.objectContaining({ code: 'ENOSPC' }));
    expect(createBrokenPipeSafeLogger(stream).warn('still')).toBe(true);
  });

  it.each([
    ['no stream', null],
    ['a stream that cannot report errors', { write: () => true }],
  ])('refuses %s', (_name, stream) => {
    expect(installBrokenPipeGuard(stream as GuardableStream | null)).toBe(false);
  });

  // The second call answers false because the guard is already there, and making a logger adds no
  // listener either. A second listener would handle each error twice.
  it('guards a stream once however many ask', () => {
    const { stream, listeners } = fakeStream();
    expect(installBrokenPipeGuard(stream)).toBe(true);
    expect(installBrokenPipeGuard(stream)).toBe(false);
    createBrokenPipeSafeLogger(stream);
    expect(listeners).toHaveLength(1);
    // The guard's state sits on the stream under a shared symbol and cannot be replaced. The
    // assignment throws because module code runs in strict mode.
    expect(() => {
      (stream as Record<symbol, unknown>)[Symbol.for('helmora.brokenPipeGuard')] = {};
    }).toThrow();
  });
});

describe('diagnostics logger', () => {
  it('formats like the console, without colours, on one line', () => {
    const { stream, written } = fakeStream();
    const logger = createBrokenPipeSafeLogger(stream);
    // `%s` and `%d` use up the next two arguments, and the object left over is appended as the
    // console would print it, nested values included. The text ends in exactly one line break.
    expect(logger.warn('event %s n=%d', 'x', 3, { code: 'E', nested: { deep: [1, 2] } })).toBe(
      true,
    );
    expect(written).toEqual(["event x n=3 { code: 'E', nested: { deep: [ 1, 2 ] } }\n"]);
    expect(Object.isFrozen(logger)).toBe(true);
  });

  it('carries an agent domain transition to the standard error stream', () => {
    const written: string[] = [];
    // This stream has none of the `writable`, `destroyed` or `writableEnded` fields, and the line
    // is still written, so a field that is absent must not be taken for a closed stream.
    const stream = { on: () => {}, write: (text: string) => written.push(text) };
    new AgentDomainObserver(createBrokenPipeSafeLogger(stream), 'run-salt').transition({
      domain: 'device',
      status: 'online',
    });
    // The transition names no reason, and the line shows `none` in its place.
    expect(written).toEqual([
      "agent.domain.transition { domain: 'device', status: 'online', reasonCode: 'none' }\n",
    ]);
  });

  // Each row changes one flag of an otherwise open stream, since any one of them must be enough to
  // hold back the write.
  it.each([
    ['destroyed', { destroyed: true }],
    ['ended', { writableEnded: true }],
    ['no longer writable', { writable: false }],
  ])('writes nothing to a %s stream', (_name, state) => {
    const { stream } = fakeStream();
    Object.assign(stream, state);
    expect(createBrokenPipeSafeLogger(stream).warn('x')).toBe(false);
    expect(stream.write).not.toHaveBeenCalled();
  });

  it('marks the stream broken when a write fails at once with EPIPE', () => {
    const { stream } = fakeStream();
    const logger = createBrokenPipeSafeLogger(stream);
    // Throws for the first write only. A second write would succeed if it were tried, so the call
    // count of 1 proves that the logger remembered the broken pipe.
    stream.write.mockImplementationOnce(() => {
      throw Object.assign(new Error('pipe'), { code: 'EPIPE' });
    });
    expect(logger.warn('x')).toBe(false);
    expect(logger.warn('y')).toBe(false);
    expect(stream.write).toHaveBeenCalledTimes(1);
  });

  // Two cases with the same EINVAL error. On a guarded stream the guard's action wins and the
  // logger's own is not called; on a stream guarded by no one beforehand, the logger's action gets
  // it. In both the line counts as not written.
  it("hands another write failure to the guard's rethrow, else the logger's", () => {
    const failure = Object.assign(new Error('odd'), { code: 'EINVAL' });
    const guarded = fakeStream().stream;
    const guardRethrow = vi.fn();
    const loggerRethrow = vi.fn();
    installBrokenPipeGuard(guarded, guardRethrow);
    guarded.write.mockImplementation(() => {
      throw failure;
    });
    expect(createBrokenPipeSafeLogger(guarded, { rethrow: loggerRethrow }).warn('x')).toBe(false);
    expect(guardRethrow).toHaveBeenCalledWith(failure);
    expect(loggerRethrow).not.toHaveBeenCalled();

    const plain = fakeStream().stream;
    plain.write.mockImplementation(() => {
      throw failure;
    });
    expect(createBrokenPipeSafeLogger(plain, { rethrow: loggerRethrow }).warn('x')).toBe(false);
    expect(loggerRethrow).toHaveBeenCalledWith(failure);
  });

  it('writes nothing without a stream', () => {
    expect(createBrokenPipeSafeLogger(undefined).warn('x')).toBe(false);
  });
});

// A packaged application is never in development mode, whatever the variable says. Unpackaged, it
// is when the variable is unset or exactly `1`; an empty string counts as set and therefore turns
// it off.
describe('isDevMode', () => {
  it.each([
    [undefined, false, true],
    ['1', false, true],
    ['0', false, false],
    ['', false, false],
    ['true', false, false],
    [undefined, true, false],
    ['1', true, false],
  ])('variable %j, packaged %s → %s', (variable, packaged, expected) => {
    expect(isDevMode(variable, packaged)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------

function recordingPlatform(appData: string): UserDataPlatform & { calls: string[] } {
  let userData = join(appData, 'Helmora');
  let session = userData;
  const calls: string[] = [];
  return {
    calls,
    appDataFolder: () => appData,
    setUserDataFolder(path) {
      calls.push(`userData ${path}`);
      userData = path;
    },
    userDataFolder: () => userData,
    setSessionDataFolder(path) {
      calls.push(`session ${path}`);
      session = path;
    },
    sessionDataFolder: () => session,
  };
}

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'entry-'));
  // The mode is set outright, so the folder is private as the vetting of ancestors demands and a
  // refusal comes from what the test itself adds.
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * The rules of Linux with the real user id and no `fs`, which leaves the binding on the real file
 * system.
 */
const linux = { os: 'linux', uid: UID };

describe('bindExplicitDesktopUserData on a real file system', () => {
  it('creates a missing folder 0700 with its session folder and binds both', () => {
    const dir = scratch();
    const target = join(dir, 'a', 'profile');
    const platform = recordingPlatform(dir);
    // The trailing slash is dropped from the result. Neither `a` nor `profile` exists yet, and
    // both are made.
    expect(
      bindExplicitDesktopUserData([`--user-data-dir=${target}/`], false, platform, linux),
    ).toBe(target);
    // The mask keeps the permission bits and drops those for the file type, which `stat` returns
    // in the same number.
    expect(statSync(join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(target).mode & 0o777).toBe(0o700);
    expect(statSync(join(target, 'chromium-session')).mode & 0o777).toBe(0o700);
    expect(platform.calls).toEqual([`userData ${target}`, `session ${target}/chromium-session`]);
  });

  // `x` does not exist, so `x/..` has to be resolved as text before the disk is looked at. The
  // argument after the value is ignored.
  it('takes the bare form with the next argument and resolves dot segments', () => {
    const dir = scratch();
    const platform = recordingPlatform(dir);
    const bound = bindExplicitDesktopUserData(
      ['--user-data-dir', `${dir}/x/../profile`, 'other'],
      false,
      platform,
      linux,
    );
    expect(bound).toBe(join(dir, 'profile'));
  });

  it('returns nothing and touches nothing without the switch', () => {
    const dir = scratch();
    const platform = recordingPlatform(dir);
    expect(bindExplicitDesktopUserData(['--other'], false, platform, linux)).toBeUndefined();
    expect(platform.calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Giving the switch twice is refused even when both values agree, and the two forms count
  // together. A bare switch at the end has no value to take, which is refused rather than treated
  // as no switch.
  it.each([
    [
      'given twice with the same folder',
      (d: string) => [`--user-data-dir=${d}`, `--user-data-dir=${d}`],
    ],
    ['given once in each form', (d: string) => ['--user-data-dir', d, `--user-data-dir=${d}`]],
    ['relative', () => ['--user-data-dir=profile']],
    ['empty after the equals sign', () => ['--user-data-dir=']],
    ['bare as the last argument', () => ['x', '--user-data-dir']],
  ])('refuses a value %s', (_name, args) => {
    const dir = scratch();
    expect(() =>
      bindExplicitDesktopUserData(args(dir), false, recordingPlatform(dir), linux),
    ).toThrow(USER_DATA_MESSAGE.INVALID);
  });

  it('refuses a folder open to others until it is made private', () => {
    const dir = scratch();
    const target = join(dir, 'profile');
    mkdirSync(target, { mode: 0o755 });
    // The mode passed to `mkdir` is reduced by the process's umask, so it is set again to be
    // exactly 0755 on every machine.
    chmodSync(target, 0o755);
    const args = [`--user-data-dir=${target}`];
    expect(() => bindExplicitDesktopUserData(args, false, recordingPlatform(dir), linux)).toThrow(
      USER_DATA_MESSAGE.FOLDER,
    );
    chmodSync(target, 0o700);
    expect(bindExplicitDesktopUserData(args, false, recordingPlatform(dir), linux)).toBe(target);
  });

  // Each row prepares the scratch folder and returns the path to bind. The expected message
  // matters as much as the refusal, since it tells which check fired: the way to the folder, the
  // folder, or the session folder in it.
  it.each([
    [
      'a path through a symbolic link',
      (d: string) => {
        mkdirSync(join(d, 'real'), { mode: 0o700 });
        symlinkSync(join(d, 'real'), join(d, 'link'));
        return join(d, 'link', 'profile');
      },
      USER_DATA_MESSAGE.ANCESTOR,
    ],
    [
      'the folder itself a link',
      (d: string) => {
        // A link in the place of the folder itself is reported with the message for ancestors, not
        // the one for the folder.
        mkdirSync(join(d, 'real'), { mode: 0o700 });
        symlinkSync(join(d, 'real'), join(d, 'profile'));
        return join(d, 'profile');
      },
      USER_DATA_MESSAGE.ANCESTOR,
    ],
    [
      'a group-writable ancestor without the sticky bit',
      (d: string) => {
        mkdirSync(join(d, 'shared'));
        // 0775 lets the group write, and without the sticky bit (01000) a member could rename or
        // replace what lies inside. A folder with 01777, such as `/private/tmp` in the macOS
        // tests, is accepted.
        chmodSync(join(d, 'shared'), 0o775);
        return join(d, 'shared', 'profile');
      },
      USER_DATA_MESSAGE.ANCESTOR,
    ],
    [
      'a file on the way',
      (d: string) => {
        writeFileSync(join(d, 'file'), '');
        return join(d, 'file', 'profile');
      },
      USER_DATA_MESSAGE.ANCESTOR,
    ],
    [
      'a session folder open to others',
      (d: string) => {
        mkdirSync(join(d, 'profile', 'chromium-session'), { recursive: true, mode: 0o700 });
        chmodSync(join(d, 'profile', 'chromium-session'), 0o755);
        return join(d, 'profile');
      },
      USER_DATA_MESSAGE.SESSION,
    ],
    [
      'a session folder that is a link',
      (d: string) => {
        mkdirSync(join(d, 'profile'), { mode: 0o700 });
        mkdirSync(join(d, 'elsewhere'), { mode: 0o700 });
        symlinkSync(join(d, 'elsewhere'), join(d, 'profile', 'chromium-session'));
        return join(d, 'profile');
      },
      USER_DATA_MESSAGE.SESSION,
    ],
  ])('refuses %s', (_name, makeTarget, message) => {
    const dir = scratch();
    const target = makeTarget(dir);
    expect(() =>
      bindExplicitDesktopUserData(
        [`--user-data-dir=${target}`],
        false,
        recordingPlatform(dir),
        linux,
      ),
    ).toThrow(message);
  });

  // Giving a folder to another user takes superuser rights, so the test runs for user 0 alone.
  // 4321 merely has to differ from that.
  it.runIf(UID === 0)('refuses folders owned by another user', () => {
    const dir = scratch();
    mkdirSync(join(dir, 'theirs'), { mode: 0o700 });
    chownSync(join(dir, 'theirs'), 4321, 4321);
    const args = [`--user-data-dir=${join(dir, 'theirs', 'profile')}`];
    expect(() => bindExplicitDesktopUserData(args, false, recordingPlatform(dir), linux)).toThrow(
      USER_DATA_MESSAGE.ANCESTOR,
    );
    // An ancestor owned by the superuser is fine; the folder itself must be the user's own.
    const mine = join(dir, 'mine');
    mkdirSync(mine, { mode: 0o700 });
    // Now the binding is told that the user is 4321 while the folders belong to user 0. The folder
    // message, not the ancestor one, shows that the path above was accepted.
    expect(() =>
      bindExplicitDesktopUserData([`--user-data-dir=${mine}`], false, recordingPlatform(dir), {
        os: 'linux',
        uid: 4321,
      }),
    ).toThrow(USER_DATA_MESSAGE.FOLDER);
  });

  it('fails when the platform does not keep the folders it was given', () => {
    const dir = scratch();
    // The setter still works but the getter reports another path, as if the platform had ignored
    // the request. The binding must notice this by reading back instead of trusting the call.
    const platform = { ...recordingPlatform(dir), userDataFolder: () => '/somewhere/else' };
    expect(() =>
      bindExplicitDesktopUserData([`--user-data-dir=${join(dir, 'p')}`], false, platform, linux),
    ).toThrow(USER_DATA_MESSAGE.ISOLATION);
  });

  it('passes on the message of a file-system error', () => {
    const dir = scratch();
    const fs: BindingFs = {
      lstat: () => {
        // Unlike ENOENT, which means that a folder is yet to be created, EACCES says nothing about
        // whether it exists, so the error has to come out unchanged.
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
      mkdir: () => {},
      readlink: () => '',
      realpath: (p) => p,
    };
    expect(() =>
      bindExplicitDesktopUserData([`--user-data-dir=${dir}`], false, recordingPlatform(dir), {
        ...linux,
        fs,
      }),
    ).toThrow('EACCES: permission denied');
  });
});

// ---------------------------------------------------------------------------
// macOS and Windows, through an in-memory file system

interface Node {
  kind: 'dir' | 'link';
  uid: number;
  mode: number;
  target?: string;
}

/**
 * Builds a file system from a table of full paths, in POSIX or Windows style. An entry is a folder
 * of user 501 with mode 0700 unless it says otherwise. Parents are not added, so each folder on
 * the way must be listed, or it counts as not existing. `nodes` is returned too, so that tests can
 * see what was created.
 */
function memoryFs(style: typeof posix, entries: Record<string, Partial<Node>>) {
  const nodes = new Map<string, Node>();
  for (const [path, node] of Object.entries(entries)) {
    nodes.set(path, { kind: 'dir', uid: 501, mode: 0o700, ...node });
  }
  const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
  const stats = (node: Node): FolderStats => ({
    isDirectory: () => node.kind === 'dir',
    isSymbolicLink: () => node.kind === 'link',
    uid: node.uid,
    mode: node.mode,
  });
  const fs: BindingFs = {
    lstat(path) {
      const node = nodes.get(path);
      if (!node) throw missing(path);
      return stats(node);
    },
    // Keeps the mode exactly as given, with no umask, so tests see what the binding asked for. An
    // existing path fails with EEXIST, as on a real disk, but a parent is not required.
    mkdir(path, mode) {
      if (nodes.has(path)) throw Object.assign(new Error('EEXIST'), { code: 'EEXIST' });
      nodes.set(path, { kind: 'dir', uid: 501, mode });
    },
    readlink(path) {
      const node = nodes.get(path);
      if (node?.kind !== 'link' || node.target === undefined) throw missing(path);
      return node.target;
    },
    // Walks the path part by part and swaps in the target wherever it meets a link. For `/tmp/p`,
    // `/tmp` links to `private/tmp`, which against `/` becomes `/private/tmp`; the next part then
    // gives `/private/tmp/p`. The first part that is not in the table throws ENOENT.
    realpath(path) {
      const root = style.parse(path).root;
      let current = root;
      for (const part of path.slice(root.length).split(style.sep).filter(Boolean)) {
        current = style.join(current, part);
        const node = nodes.get(current);
        if (!node) throw missing(current);
        if (node.kind === 'link' && node.target !== undefined) {
          current = style.resolve(style.dirname(current), node.target);
        }
      }
      return current;
    },
  };
  return { fs, nodes };
}

const MAC_APP_DATA = '/Users/u/Library/Application Support';

/**
 * A macOS disk in which the system folders belong to user 0 and the home folder to user 501.
 * `/tmp` is a link by default; a test's `tmpLink` replaces the whole default and is spread last,
 * so it can even turn the link into a folder.
 */
function macFs(tmpLink: Partial<Node> = { uid: 0, target: 'private/tmp' }) {
  return memoryFs(posix, {
    '/': { uid: 0, mode: 0o755 },
    '/tmp': { kind: 'link', mode: 0o755, ...tmpLink },
    '/private': { uid: 0, mode: 0o755 },
    '/private/tmp': { uid: 0, mode: 0o1777 },
    '/Users': { uid: 0, mode: 0o755 },
    '/Users/u': { mode: 0o750 },
    '/Users/u/Library': { mode: 0o700 },
    [MAC_APP_DATA]: { mode: 0o700 },
  });
}

describe('bindExplicitDesktopUserData on macOS', () => {
  // `/tmp` is itself a link, which would be refused as an ancestor. This one alias is translated
  // to `/private/tmp` instead, and the result names the real path.
  it('binds a folder below /tmp below /private/tmp, creating the leaf 0700', () => {
    const { fs, nodes } = macFs();
    const platform = recordingPlatform(MAC_APP_DATA);
    const bound = bindExplicitDesktopUserData(['--user-data-dir=/tmp/p'], false, platform, {
      os: 'darwin',
      uid: 501,
      fs,
    });
    expect(bound).toBe('/private/tmp/p');
    expect(nodes.get('/private/tmp/p')?.mode).toBe(0o700);
    expect(nodes.get('/private/tmp/p/chromium-session')?.mode).toBe(0o700);
  });

  // The alias is accepted when it is a link, belongs to user 0 and leads to `private/tmp`. Each
  // row breaks one of these conditions.
  it.each([
    ['owned by a user', { uid: 501, target: 'private/tmp' }],
    ['pointing elsewhere', { uid: 0, target: 'private/var' }],
    ['a real folder', { kind: 'dir' as const, uid: 0, mode: 0o1777 }],
  ])('refuses a /tmp alias %s', (_name, tmpLink) => {
    const { fs } = macFs(tmpLink);
    expect(() =>
      bindExplicitDesktopUserData(
        ['--user-data-dir=/tmp/p'],
        false,
        recordingPlatform(MAC_APP_DATA),
        {
          os: 'darwin',
          uid: 501,
          fs,
        },
      ),
    ).toThrow(USER_DATA_MESSAGE.ALIAS);
  });

  // With no switch, a development build gets a profile of its own beside `Helmora`, created
  // private, so that it does not share data with an installed release.
  it('binds the development profile of a development build started without the switch', () => {
    const { fs, nodes } = macFs();
    const bound = bindExplicitDesktopUserData([], true, recordingPlatform(MAC_APP_DATA), {
      os: 'darwin',
      uid: 501,
      fs,
    });
    expect(bound).toBe(`${MAC_APP_DATA}/Helmora-dev`);
    expect(nodes.get(`${MAC_APP_DATA}/Helmora-dev`)?.mode).toBe(0o700);
  });

  // The production folder is `Helmora` in the same place. The rows try its name in other letter
  // case, which a Mac's disk usually treats as the same folder, a folder inside it, and a folder
  // that contains it.
  it.each([`${MAC_APP_DATA}/helmora`, `${MAC_APP_DATA}/HELMORA/dev`, '/Users/u/Library'])(
    'keeps a development build away from the production folder: %s',
    (folder) => {
      const { fs, nodes } = macFs();
      expect(() =>
        bindExplicitDesktopUserData(
          [`--user-data-dir=${folder}`],
          true,
          recordingPlatform(MAC_APP_DATA),
          {
            os: 'darwin',
            uid: 501,
            fs,
          },
        ),
      ).toThrow(USER_DATA_MESSAGE.DEV_NOT_SEPARATE);
      // The refusal has to come before any folder is made, or the attempt would already have left
      // something at the production path.
      expect(nodes.has(`${MAC_APP_DATA}/HELMORA`)).toBe(false);
    },
  );

  it('leaves a release build without the switch unbound', () => {
    const { fs, nodes } = macFs();
    const before = nodes.size;
    expect(
      bindExplicitDesktopUserData([], false, recordingPlatform(MAC_APP_DATA), {
        os: 'darwin',
        uid: 501,
        fs,
      }),
    ).toBeUndefined();
    expect(nodes.size).toBe(before);
  });
});

describe('bindExplicitDesktopUserData on Windows', () => {
  const appData = 'C:\\Users\\u\\AppData\\Roaming';
  // Modes of 0777 and an owner of 0 would be refused under the POSIX rules, so a successful
  // binding shows that they are not applied here. No `uid` is passed either. The junction is
  // modelled as a link.
  const windowsFs = () =>
    memoryFs(win32, {
      'C:\\': { uid: 0, mode: 0o777 },
      'C:\\Users': { uid: 0, mode: 0o777 },
      'C:\\Users\\u': { uid: 0, mode: 0o777 },
      'C:\\Junction': { kind: 'link', target: 'C:\\Users' },
    });

  it('checks no owner or permission bits, and binds the folder', () => {
    const { fs, nodes } = windowsFs();
    const bound = bindExplicitDesktopUserData(
      ['--user-data-dir=C:\\Users\\u\\data'],
      false,
      recordingPlatform(appData),
      {
        os: 'win32',
        fs,
      },
    );
    expect(bound).toBe('C:\\Users\\u\\data');
    expect(nodes.has('C:\\Users\\u\\data\\chromium-session')).toBe(true);
  });

  // Links are still refused on Windows, though owners and modes are not looked at.
  it.each([
    ['a junction on the way', 'C:\\Junction\\u\\data', USER_DATA_MESSAGE.ANCESTOR],
    ['a relative folder', 'data', USER_DATA_MESSAGE.INVALID],
  ])('refuses %s', (_name, folder, message) => {
    const { fs } = windowsFs();
    expect(() =>
      bindExplicitDesktopUserData(
        [`--user-data-dir=${folder}`],
        false,
        recordingPlatform(appData),
        {
          os: 'win32',
          fs,
        },
      ),
    ).toThrow(message);
  });

  it('runs no check without the switch', () => {
    const { fs, nodes } = windowsFs();
    const before = nodes.size;
    expect(
      bindExplicitDesktopUserData([], false, recordingPlatform(appData), { os: 'win32', fs }),
    ).toBeUndefined();
    expect(nodes.size).toBe(before);
  });
});

// ---------------------------------------------------------------------------

function entryPlatform(appData: string, packaged = false) {
  const base = recordingPlatform(appData);
  const calls = base.calls;
  const platform: EntryPlatform = {
    ...base,
    setName: (name) => calls.push(`name ${name}`),
    isPackaged: () => packaged,
    disableSpellChecking: () => calls.push('spellcheck off'),
    disableEngineFeatures: (features) => calls.push(`features ${features.join(',')}`),
    registerPrivilegedSchemes: (schemes) =>
      calls.push(`schemes ${schemes.map((s) => s.scheme).join(',')}`),
    setApplicationMenu: (menu) => calls.push(`menu ${menu}`),
    whenReady: () => Promise.resolve(),
  };
  return { platform, calls };
}

/**
 * Options for an unpackaged start on Linux with a scratch folder of its own. Overrides are spread
 * last; a test that wants to inspect the calls or the error output passes in its own platform or
 * stream.
 */
function entryOptions(overrides: Partial<ProcessEntryOptions>): ProcessEntryOptions {
  const dir = scratch();
  return {
    argv: ['node', 'main/app/index.ts'],
    env: {},
    os: 'linux',
    platform: entryPlatform(dir).platform,
    stdout: fakeStream().stream,
    stderr: fakeStream().stream,
    programDir: dir,
    uid: UID,
    retireLegacyUserInstall: () => Promise.resolve({ status: 'retired' }),
    ...overrides,
  };
}

describe('enterProcess', () => {
  it('names the application, binds the folder, then sets the engine switches', () => {
    const dir = scratch();
    const { platform, calls } = entryPlatform(dir);
    const target = join(dir, 'profile');
    const entry = enterProcess(
      entryOptions({ platform, argv: ['node', 'x', `--user-data-dir=${target}`] }),
    );
    expect(entry).toMatchObject({
      role: 'application',
      userDataDir: target,
      sessionDataDir: join(target, 'chromium-session'),
      isDev: true,
    });
    // The full sequence, in order. The folders must be bound before the engine's switches and
    // schemes are set, since the engine would otherwise start from the default profile. On Linux
    // no feature is disabled and the menu is removed.
    expect(calls).toEqual([
      'name Helmora',
      `userData ${target}`,
      `session ${target}/chromium-session`,
      'spellcheck off',
      `schemes ${PRIVILEGED_SCHEMES.map((s) => s.scheme).join(',')}`,
      'menu null',
    ]);
  });

  // A relative folder is refused. The call list ends after the name, so neither a folder nor a
  // switch was set for a process that is about to exit with 1.
  it('writes the refusal and stops before any engine switch', () => {
    const dir = scratch();
    const { platform, calls } = entryPlatform(dir);
    const stderr = fakeStream();
    const entry = enterProcess(
      entryOptions({ platform, stderr: stderr.stream, argv: ['--user-data-dir=rel'] }),
    );
    expect(entry).toEqual({ role: 'refused', exitCode: 1 });
    expect(stderr.written).toEqual([
      'Desktop profile isolation failed: Invalid desktop user data directory\n',
    ]);
    expect(calls).toEqual(['name Helmora']);
  });

  it('on macOS in development mode also disables the audio loopback and sets the menu', () => {
    const { fs } = macFs();
    const { platform, calls } = entryPlatform(MAC_APP_DATA);
    const entry = enterProcess(entryOptions({ platform, os: 'darwin', uid: 501, fs }));
    expect(entry).toMatchObject({
      role: 'application',
      userDataDir: `${MAC_APP_DATA}/Helmora-dev`,
    });
    // The steps before these are covered by the Linux test, so the last three are enough: the
    // feature list and the standard menu are what macOS adds.
    expect(calls.slice(-3)).toEqual([
      expect.stringMatching(/^schemes /),
      'features MacCatapLoopbackAudioForScreenShare',
      'menu macos-standard',
    ]);
  });

  // Packaged and without the switch, nothing is bound, and the entry reports the folder that the
  // platform already uses.
  it('leaves an unbound folder to the platform', () => {
    const dir = scratch();
    const { platform } = entryPlatform(dir, true);
    const entry = enterProcess(entryOptions({ platform }));
    expect(entry).toMatchObject({
      role: 'application',
      userDataDir: join(dir, 'Helmora'),
      isDev: false,
    });
  });

  // `home`, `.config` and `Helmora` are all absent at first. Each has to be private, not just the
  // last one.
  it('creates the default folder and its missing parents 0700 before anything else', () => {
    const dir = scratch();
    const appData = join(dir, 'home', '.config');
    const { platform } = entryPlatform(appData, true);
    expect(enterProcess(entryOptions({ platform })).role).toBe('application');
    for (const folder of [join(dir, 'home'), appData, join(appData, 'Helmora')]) {
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
  });

  // Each row puts something unsuitable where the default folder belongs and gives the advice
  // expected for it. A link and a file share one message; a folder with too wide a mode gets the
  // command that repairs it.
  it.each([
    [
      'open to others',
      (f: string) => mkdirSync(f, { mode: 0o755 }),
      /open to other users\. Make it private with `chmod 700 '.*\/Helmora'`/,
    ],
    [
      'a link',
      (f: string) => {
        mkdirSync(`${f}-real`, { mode: 0o700 });
        symlinkSync(`${f}-real`, f);
      },
      /Helmora is a link or not a folder/,
    ],
    ['a file', (f: string) => writeFileSync(f, ''), /Helmora is a link or not a folder/],
  ])('refuses a default folder %s, naming it and the fix', (_name, make, advice) => {
    const dir = scratch();
    const folder = join(dir, 'Helmora');
    make(folder);
    chmodSync(folder, statSync(folder).mode & 0o777);
    const { platform, calls } = entryPlatform(dir, true);
    const stderr = fakeStream();
    const entry = enterProcess(entryOptions({ platform, stderr: stderr.stream }));
    expect(entry).toEqual({ role: 'refused', exitCode: 1 });
    // The error output is joined and cut at line breaks, because the text may arrive in one write
    // or several. The first line is the general refusal, the second names the folder and the ways
    // out, the switch among them.
    const [first, second] = stderr.written.join('').split('\n');
    expect(first).toBe('Desktop profile isolation failed: Unsafe desktop user data directory');
    expect(second).toContain(folder);
    expect(second).toMatch(advice);
    expect(second).toContain('--user-data-dir=');
    expect(calls).toEqual(['name Helmora']);
  });

  it('refuses a default folder owned by someone else', () => {
    const dir = scratch();
    mkdirSync(join(dir, 'Helmora'), { mode: 0o700 });
    const stderr = fakeStream();
    const entry = enterProcess(
      entryOptions({
        platform: entryPlatform(dir, true).platform,
        stderr: stderr.stream,
        uid: UID + 1,
      }),
    );
    expect(entry.role).toBe('refused');
    expect(stderr.written.join('')).toContain(`${join(dir, 'Helmora')} belongs to another user`);
  });

  // The columns are the title, whether the application is packaged, the outcome of the retirement
  // and the exit code. An unpackaged application exits with 1 even though its retirement would
  // succeed, and a legacy installation that is already retired or not there counts as success.
  it.each([
    ['an unpackaged application', false, { status: 'retired' }, 1],
    ['a retired installation', true, { status: 'retired' }, 0],
    ['an installation already retired', true, { status: 'alreadyRetired' }, 0],
    ['no legacy installation', true, { status: 'legacyUnavailable' }, 0],
    ['a retirement that does not apply', true, { status: 'notApplicable' }, 1],
    ['a failing retirement', true, new Error('boom'), 1],
  ])('in the installer role, %s exits with %#', async (_name, packaged, result, code) => {
    const dir = scratch();
    const { platform, calls } = entryPlatform(dir, packaged);
    const stderr = fakeStream();
    const entry = enterProcess(
      entryOptions({
        platform,
        os: 'win32',
        stderr: stderr.stream,
        argv: ['app.exe', '--helmora-retire-legacy'],
        // An Error in the table becomes a rejected promise. It must come out as exit code 1, not
        // as a rejection of `exitCode`.
        retireLegacyUserInstall: () =>
          result instanceof Error ? Promise.reject(result) : Promise.resolve(result),
      }),
    );
    expect(entry.role).toBe('installer');
    // In this role the exit code is a promise, because the retirement is still running when the
    // entry returns; a refusal carries a plain number.
    expect(await (entry as { exitCode: Promise<number> }).exitCode).toBe(code);
    // The installer role leaves the platform alone, without even setting the name, and puts no
    // guard on the error stream.
    expect(calls).toEqual([]);
    expect(stderr.listeners).toEqual([]);
  });

  // The default options say Linux, so the same switch is passed over and the application starts as
  // usual.
  it('ignores the installer switch outside Windows', () => {
    expect(enterProcess(entryOptions({ argv: ['x', '--helmora-retire-legacy'] })).role).toBe(
      'application',
    );
  });
});
