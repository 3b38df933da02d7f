/*
 * Checks the retirement decisions against a simulated Windows, so the suite needs neither a
 * registry nor PowerShell. One helper builds the old installation in memory, archive included, and
 * another plays the script, answering its `read` run from a registry state and emptying that state
 * on `finish`. The path and evidence suites call the rules directly, while the retirement suite
 * goes through the public entry point and writes its receipts to a real temporary folder. The last
 * suite runs the archive reader against a file on disk. The expected hashes are computed here from
 * literal fields, so a changed field order or letter case in the implementation shows up as a
 * failure.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandLimits, CommandRunner } from '../../common/bounded-command.ts';
import { CommandError } from '../../common/bounded-command.ts';
import {
  archiveEntry,
  type LegacyFileKind,
  type LegacyFiles,
  nodeLegacyFiles,
} from './legacy-files.ts';
import {
  legacyRetirementOnce,
  normalizedMenuDirectory,
  normalizedWindowsPath,
  RETIREMENT_RECEIPT_FILE,
  type RegistrySnapshot,
  retireLegacyUserInstall,
  validateLegacyEvidence,
} from './legacy-install-retirement.ts';
import { LEGACY_RETIREMENT_SCRIPT } from './legacy-retirement-script.ts';

/**
 * Held without a trailing separator, as the normalised root is. The registry snapshot below adds
 * one, so a matching result also shows that the location was normalised.
 */
const OLD = 'C:\\Users\\me\\AppData\\Local\\Programs\\Helmora';
/**
 * Its folder is what the old location is compared with. The 'current folder' row spells it in
 * other letter case and must still be recognised.
 */
const NEW_EXE = 'C:\\Program Files\\Helmora\\Helmora.exe';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * Forty lower-case hex digits, the shortest revision accepted. The upper-case row has the same
 * length, so letter case alone decides there.
 */
const REVISION = 'a'.repeat(40);
/**
 * JSON.stringify keeps insertion order, so the objects passed here must list their keys in the
 * order the implementation uses, or the digests differ.
 */
const hash = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

/** The old application archive: a size record, the JSON header record, then the files. */
function archiveOf(files: Record<string, Buffer>): Buffer {
  // Offsets are decimal text counted from the end of the header, not from the start of the file.
  // With a one-byte index.js first, package.json gets offset "1".
  const entries: Record<string, { size: number; offset: string }> = {};
  let offset = 0;
  for (const [name, bytes] of Object.entries(files)) {
    entries[name] = { size: bytes.byteLength, offset: String(offset) };
    offset += bytes.byteLength;
  }
  const json = Buffer.from(JSON.stringify({ files: entries }));
  // The header text is padded to a multiple of four bytes: 93 bytes of JSON take 96, with three
  // zero bytes after them.
  const padded = Math.ceil(json.byteLength / 4) * 4;
  // Four little-endian 32-bit numbers precede the JSON. For 93 bytes padded to 96 they are 4, 104,
  // 100 and 93, and the first file starts at byte 112. The last number is the unpadded length, so
  // a reader can leave the zero bytes out of the JSON.
  const head = Buffer.alloc(16);
  head.writeUInt32LE(4, 0);
  head.writeUInt32LE(8 + padded, 4);
  head.writeUInt32LE(4 + padded, 8);
  head.writeUInt32LE(json.byteLength, 12);
  return Buffer.concat([
    head,
    json,
    Buffer.alloc(padded - json.byteLength),
    ...Object.values(files),
  ]);
}

interface OldInstall {
  version?: string;
  packageName?: string;
  revision?: string;
  /**
   * A path below the old root to leave out, so that its kind is answered as null.
   */
  missing?: string;
  /**
   * A path below the old root to turn into a link, whatever it was before.
   */
  link?: string;
  /**
   * Raw bytes in place of the generated JSON, which lets a test choose the exact size or break the
   * syntax.
   */
  provenance?: Buffer;
  /** The bytes of the archive's package.json in place of the installation's own. */
  manifest?: Buffer;
}

/** The old installation's files, as the retirement reads them. */
function oldFiles(install: OldInstall = {}): LegacyFiles {
  // Feeds both the manifest and the provenance, so the two agree unless a test replaces one of
  // them.
  const version = install.version ?? '1.4.2';
  const manifest =
    install.manifest ??
    Buffer.from(JSON.stringify({ name: install.packageName ?? 'helmora-desktop', version }));
  // Keys are full Windows paths matched exactly, so a lookup joined with the wrong separator finds
  // nothing. The small index.js goes ahead of package.json to give the manifest an offset other
  // than zero.
  const contents = new Map<string, { kind: LegacyFileKind; bytes?: Buffer }>([
    [OLD, { kind: 'directory' }],
    [`${OLD}\\Helmora.exe`, { kind: 'file', bytes: Buffer.from('MZ') }],
    [`${OLD}\\resources`, { kind: 'directory' }],
    [
      `${OLD}\\resources\\app.asar`,
      {
        kind: 'file',
        bytes: archiveOf({ 'index.js': Buffer.from('x'), 'package.json': manifest }),
      },
    ],
    [
      `${OLD}\\resources\\build-provenance.json`,
      {
        kind: 'file',
        bytes:
          install.provenance ??
          Buffer.from(JSON.stringify({ version, revision: install.revision ?? REVISION })),
      },
    ],
  ]);
  // Applied after the map is complete. An entry replaced by a link also loses its bytes, so
  // reading it throws.
  if (install.missing) contents.delete(`${OLD}\\${install.missing}`);
  if (install.link) contents.set(`${OLD}\\${install.link}`, { kind: 'link' });
  // Directories and links have no bytes, so asking for their size or content fails just as an
  // unknown path does.
  const entry = (path: string) => {
    const found = contents.get(path);
    if (!found?.bytes) throw new Error('not a file');
    return found.bytes;
  };
  return {
    kind: async (path) => contents.get(path)?.kind ?? null,
    size: async (path) => entry(path).byteLength,
    read: async (path, position, length) => {
      // subarray clips silently at the end of the buffer. Comparing lengths turns a range past the
      // end into an error instead of shortened data.
      const bytes = entry(path).subarray(position, position + length);
      if (bytes.byteLength !== length) throw new Error('short read');
      return bytes;
    },
  };
}

/**
 * A complete registration that agrees with the default old files. Display name, version and
 * uninstall command are compared exactly, so a test that overrides one field breaks just that
 * agreement.
 */
const registered = (overrides: Partial<RegistrySnapshot> = {}): RegistrySnapshot => ({
  installExists: true,
  uninstallExists: true,
  location: `${OLD}\\`,
  menuDirectory: 'Helmora',
  displayName: 'Helmora 1.4.2',
  displayVersion: '1.4.2',
  uninstallString: `"${OLD}\\Uninstall Helmora.exe" /currentuser`,
  ...overrides,
});

/**
 * The empty location would be refused as a path if it were looked at, so the tests using this also
 * show that the two flags are decided first.
 */
const noKeys = registered({
  installExists: false,
  uninstallExists: false,
  location: '',
  menuDirectory: '',
  displayName: '',
  displayVersion: '',
  uninstallString: '',
});

describe('path rules', () => {
  // The second row collapses `.` and `..`, turns the doubled forward slash into one separator and
  // keeps the drive letter's case: c:\a\.\b\..\c//d ends as c:\a\c\d. The last row shows a drive
  // root keeping its separator.
  it.each([
    ['C:\\Users\\me\\Programs\\Helmora\\', 'C:\\Users\\me\\Programs\\Helmora'],
    ['c:\\a\\.\\b\\..\\c//d', 'c:\\a\\c\\d'],
    ['D:\\', 'D:\\'],
  ])('%s is %s', (path, normalised) => {
    expect(normalizedWindowsPath(path)).toBe(normalised);
  });

  // The rows lack a drive, name a network share, give a drive without a root, contain a NUL and
  // are not text. The NUL row passes the drive pattern and is caught by its own check.
  it.each(['relative\\path', '\\\\server\\share', 'C:relative', 'C:\\a\0b', 42])(
    'refuses the install path %j',
    (path) => {
      expect(() => normalizedWindowsPath(path)).toThrow('invalid old install path');
    },
  );

  // A missing value and the empty text both mean no menu folder. 128 characters is the longest
  // accepted value; the refusals below include 129.
  it.each([
    [undefined, ''],
    ['', ''],
    ['Helmora', 'Helmora'],
    ['Tools\\Helmora Apps', 'Tools\\Helmora Apps'],
    ['x'.repeat(128), 'x'.repeat(128)],
  ])('accepts the menu folder %j as %j', (value, normalised) => {
    expect(normalizedMenuDirectory(value)).toBe(normalised);
  });

  // The first three rows and the last fail the checks on the whole text. The others fail on a
  // single part: `A\\B` with a doubled separator, for instance, splits into A, an empty part and
  // B.
  it.each([
    '\\Helmora',
    'A/B',
    'C:Helmora',
    'A\\\\B',
    'A\\..\\B',
    'A\\.',
    'Helmora ',
    'Helmora.',
    'He|mora',
    'x'.repeat(129),
  ])('refuses the menu folder %j', (value) => {
    expect(() => normalizedMenuDirectory(value)).toThrow('invalid legacy menu directory');
  });
});

describe('validateLegacyEvidence', () => {
  // Covers the location as registered, trailing separator included, whereas the evidence hash
  // below uses the normalised root in lower case.
  const sourceKeyHash = hash({
    location: `${OLD}\\`,
    menuDirectory: 'Helmora',
    displayName: 'Helmora 1.4.2',
    displayVersion: '1.4.2',
    uninstallString: `"${OLD}\\Uninstall Helmora.exe" /currentuser`,
  });
  const evidenceHash = hash({ root: OLD.toLowerCase(), version: '1.4.2', revision: REVISION });

  // The location goes in with a trailing separator and comes back as a root without one.
  it('answers the evidence of a genuine old installation', async () => {
    await expect(validateLegacyEvidence(registered(), null, NEW_EXE, oldFiles())).resolves.toEqual({
      root: OLD,
      version: '1.4.2',
      evidenceHash,
      sourceKeyHash,
      menuDirectory: 'Helmora',
    });
  });

  // The old files are all present here, so the null answer comes from the registry flags alone.
  it('answers nothing without either key', async () => {
    await expect(validateLegacyEvidence(noKeys, null, NEW_EXE, oldFiles())).resolves.toBeNull();
  });

  // Agrees in every field with the default registration and files. The receipt rows below change
  // one field each, so each reaches a different comparison.
  const receipt = {
    schemaVersion: 1,
    version: '1.4.2',
    evidenceHash,
    sourceKeyHash,
    menuDirectory: 'Helmora',
  };
  // Each row gives a name, the snapshot, the receipt, changes to the old files and the expected
  // message. The messages depend on the order of the checks: a malformed version is reported
  // before the metadata is compared. The size rows pad JSON with trailing spaces, which the parser
  // ignores. At 1,048,576 bytes the size passes and the refusal comes from the content; at
  // 1,048,577 the size itself is refused, although the content would match.
  it.each([
    [
      'an uninstall key alone',
      registered({ installExists: false }),
      null,
      {},
      'orphan uninstall key',
    ],
    [
      'the current folder',
      registered({ location: 'C:\\PROGRAM FILES\\helmora' }),
      null,
      {},
      'legacy path is current install',
    ],
    [
      'the install key alone without a receipt',
      registered({ uninstallExists: false }),
      null,
      {},
      'retirement receipt required to resume',
    ],
    [
      'a malformed version',
      registered({ displayVersion: '1.4', displayName: 'Helmora 1.4' }),
      null,
      {},
      'legacy version invalid',
    ],
    [
      'another display name',
      registered({ displayName: 'Helmora  1.4.2' }),
      null,
      {},
      'legacy uninstall metadata differs',
    ],
    [
      'another uninstall command',
      registered({ uninstallString: `"${OLD}\\Uninstall Helmora.exe"` }),
      null,
      {},
      'legacy uninstall metadata differs',
    ],
    [
      'a bad menu folder',
      registered({ menuDirectory: '..' }),
      null,
      {},
      'invalid legacy menu directory',
    ],
    [
      'a linked resources folder',
      registered(),
      null,
      { link: 'resources' },
      'legacy reparse point',
    ],
    [
      'another package',
      registered(),
      null,
      { packageName: 'other-app' },
      'legacy package evidence differs',
    ],
    [
      'an upper-case revision',
      registered(),
      null,
      { revision: 'A'.repeat(40) },
      'legacy package evidence differs',
    ],
    [
      'a one-byte provenance',
      registered(),
      null,
      { provenance: Buffer.from('1') },
      'legacy metadata size invalid',
    ],
    [
      'a provenance of 2 bytes, by what it lacks',
      registered(),
      null,
      { provenance: Buffer.from('{}') },
      'legacy package evidence differs',
    ],
    [
      'a provenance of exactly 1 MiB, by its revision',
      registered(),
      null,
      {
        provenance: Buffer.from(
          JSON.stringify({ version: '1.4.2', revision: 'A'.repeat(40) }).padEnd(1_048_576),
        ),
      },
      'legacy package evidence differs',
    ],
    [
      'a one-byte package manifest',
      registered(),
      null,
      { manifest: Buffer.from('{') },
      'legacy metadata size invalid',
    ],
    [
      'a package manifest of 2 bytes, by what it lacks',
      registered(),
      null,
      { manifest: Buffer.from('{}') },
      'legacy package evidence differs',
    ],
    [
      'a package manifest of exactly 1 MiB, by its name',
      registered(),
      null,
      {
        manifest: Buffer.from(
          JSON.stringify({ name: 'other', version: '1.4.2' }).padEnd(1_048_576),
        ),
      },
      'legacy package evidence differs',
    ],
    [
      'a package manifest of 1 MiB and one byte',
      registered(),
      null,
      {
        manifest: Buffer.from(
          JSON.stringify({ name: 'helmora-desktop', version: '1.4.2' }).padEnd(1_048_577),
        ),
      },
      'legacy metadata size invalid',
    ],
    [
      'a provenance of 1 MiB and one byte',
      registered(),
      null,
      {
        provenance: Buffer.from(
          JSON.stringify({ version: '1.4.2', revision: REVISION }).padEnd(1_048_577),
        ),
      },
      'legacy metadata size invalid',
    ],
    [
      'a receipt of another installation',
      registered(),
      { ...receipt, evidenceHash: '0'.repeat(64) },
      {},
      'retirement receipt differs',
    ],
    [
      'a receipt of another registration',
      registered(),
      { ...receipt, sourceKeyHash: '0'.repeat(64) },
      {},
      'retirement source metadata differs',
    ],
    [
      'a receipt of another menu folder',
      registered(),
      { ...receipt, menuDirectory: '' },
      {},
      'retirement menu evidence differs',
    ],
  ])('refuses %s', async (_name, snapshot, stored, install, message) => {
    await expect(
      validateLegacyEvidence(snapshot, stored, NEW_EXE, oldFiles(install)),
    ).rejects.toThrow(message);
  });

  // The accepting side of the upper limit: the padding spaces are valid JSON whitespace, so only
  // the size could have caused a refusal.
  it('takes a provenance of 1 MiB', async () => {
    const provenance = Buffer.from(
      JSON.stringify({ version: '1.4.2', revision: REVISION }).padEnd(1_048_576),
    );
    await expect(
      validateLegacyEvidence(registered(), null, NEW_EXE, oldFiles({ provenance })),
    ).resolves.toMatchObject({ version: '1.4.2' });
  });

  // The version and the source hash now come from the receipt, and the display fields still in the
  // snapshot are not consulted. The old files are examined again all the same.
  it('resumes from the receipt once the uninstall key is gone', async () => {
    await expect(
      validateLegacyEvidence(registered({ uninstallExists: false }), receipt, NEW_EXE, oldFiles()),
    ).resolves.toMatchObject({ version: '1.4.2', sourceKeyHash });
  });
});

describe('retireLegacyUserInstall', () => {
  let userData: string;
  beforeEach(() => {
    // A fresh folder for each test, because a receipt left by one run changes how the next one is
    // judged.
    userData = mkdtempSync(join(tmpdir(), 'legacy-retire-'));
  });
  afterEach(() => {
    // Done here and not in the test that fakes the timers, so they are restored even when that
    // test fails halfway.
    vi.useRealTimers();
    rmSync(userData, { recursive: true, force: true });
  });

  /** A scripted Windows: each run answers from the registry state it would see. */
  function windows(initial: RegistrySnapshot, failing: 'read' | 'finish' | null = null) {
    // Shared by successive runs of one scripted Windows: a successful finish replaces it, and a
    // later read through the same object sees the keys gone.
    let registry = initial;
    const runs: { file: string; args: readonly string[]; limits: CommandLimits }[] = [];
    const runCommand: CommandRunner = async (file, args, limits) => {
      runs.push({ file, args, limits });
      // Both runs get identical arguments, so the environment is the one place where the phase can
      // be told apart.
      const phase = limits.env?.HELMORA_RETIRE_PHASE;
      // Comes before the state change, so a failing finish leaves the registry as it was. With
      // null no phase matches and every run succeeds.
      if (phase === failing) {
        throw new CommandError('COMMAND_FAILED', 'command failed', {
          exitCode: 1,
          stderr: 'WINDOWS_LEGACY_RETIRE_FAILED\r\n',
        });
      }
      if (phase === 'read') return { stdout: `${JSON.stringify(registry)}\r\n`, stderr: '' };
      registry = noKeys;
      return { stdout: '{"status":"retired"}', stderr: '' };
    };
    return { runs, runCommand };
  }

  // A function, because userData is assigned by beforeEach and has no value yet while the suite is
  // being declared.
  const app = (overrides: Record<string, unknown> = {}) => ({
    platform: 'win32',
    isPackaged: true,
    execPath: NEW_EXE,
    userDataDir: userData,
    ...overrides,
  });
  // Passes a small explicit environment in place of the test process's own, which lets a test
  // compare the whole environment of a run exactly.
  const retire = (
    scripted: ReturnType<typeof windows>,
    install: OldInstall = {},
    appOverrides = {},
  ) =>
    retireLegacyUserInstall(app(appOverrides), {
      files: oldFiles(install),
      runCommand: scripted.runCommand,
      resolvePowerShell: async () => POWERSHELL,
      env: { PATH: 'C:\\Windows' },
    });
  const receiptPath = () => join(userData, RETIREMENT_RECEIPT_FILE);

  it.each([
    ['another platform', { platform: 'darwin' }],
    ['an unpackaged build', { isPackaged: false }],
  ])('does nothing on %s', async (_name, overrides) => {
    const scripted = windows(registered());
    await expect(retire(scripted, {}, overrides)).resolves.toEqual({ status: 'notApplicable' });
    // No run was recorded, so the platform and packaging checks come before any script is started.
    expect(scripted.runs).toEqual([]);
  });

  it('reads with the fixed script and only environment values, and finds nothing', async () => {
    const scripted = windows(noKeys);
    await expect(retire(scripted)).resolves.toEqual({ status: 'alreadyRetired' });
    const [run] = scripted.runs;
    expect(run?.file).toBe(POWERSHELL);
    expect(run?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell takes an encoded command as base64 of UTF-16LE text, so decoding it must give
    // back the script unchanged.
    expect(Buffer.from(run?.args[3] ?? '', 'base64').toString('utf16le')).toBe(
      LEGACY_RETIREMENT_SCRIPT,
    );
    // A partial match, because the limits also carry the abort signal.
    expect(run?.limits).toMatchObject({ timeoutMs: 10_000, maxOutputBytes: 16_384 });
    // An exact match: the evidence variables are present but empty in the read phase, since
    // nothing has been validated at that point.
    expect(run?.limits.env).toEqual({
      PATH: 'C:\\Windows',
      HELMORA_RETIRE_PHASE: 'read',
      HELMORA_RETIRE_NEW_EXE: NEW_EXE,
      HELMORA_RETIRE_OLD_ROOT: '',
      HELMORA_RETIRE_VERSION: '',
      HELMORA_RETIRE_MENU: '',
    });
  });

  it('stores the receipt, then finishes with the evidence', async () => {
    const scripted = windows(registered());
    await expect(retire(scripted)).resolves.toEqual({ status: 'retired' });
    const text = readFileSync(receiptPath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Object.keys follows the order in the file, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schemaVersion',
      'version',
      'evidenceHash',
      'sourceKeyHash',
      'menuDirectory',
    ]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(receiptPath()).mode & 0o777).toBe(0o600);
    const finish = scripted.runs[1];
    // The evidence travels in the environment only, so the command line of the second run equals
    // that of the first.
    expect(finish?.args).toEqual(scripted.runs[0]?.args);
    expect(finish?.limits.env).toMatchObject({
      HELMORA_RETIRE_PHASE: 'finish',
      HELMORA_RETIRE_OLD_ROOT: OLD,
      HELMORA_RETIRE_VERSION: '1.4.2',
      HELMORA_RETIRE_MENU: 'Helmora',
    });
    // Retired: the next run touches nothing.
    const again = windows(noKeys);
    await expect(retire(again)).resolves.toEqual({ status: 'alreadyRetired' });
    // One run means the read alone: with both keys gone there is no finish, even though the
    // receipt is still in the folder.
    expect(again.runs).toHaveLength(1);
  });

  it('completes an interrupted run from its receipt', async () => {
    // The receipt is stored before the finish run, so it survives this failure and the second run
    // can build on it.
    const interrupted = windows(registered(), 'finish');
    await expect(retire(interrupted)).rejects.toThrow('legacy retirement script failed');
    // The state of a half-finished removal: the install key remains while the uninstall key and
    // its values are gone. The version can now come only from the receipt.
    const resumed = windows(
      registered({
        uninstallExists: false,
        displayName: '',
        displayVersion: '',
        uninstallString: '',
      }),
    );
    await expect(retire(resumed)).resolves.toEqual({ status: 'retired' });
  });

  // A receipt of 2 to 4,096 bytes is read (this one is another installation's); any other
  // size is refused before it is read.
  it.each([
    [1, 'legacy metadata size invalid'],
    [2, 'retirement receipt differs'],
    [4096, 'retirement receipt differs'],
    [4097, 'legacy metadata size invalid'],
  ])('refuses a stored receipt of %i bytes: %s', async (bytes, message) => {
    // The array serves sizes 1 and 2 by index. For the larger sizes the lookup gives undefined and
    // a padded object is used, which parses but has no evidence hash.
    writeFileSync(receiptPath(), ['{', '{}'][bytes - 1] ?? '{"schemaVersion":1}'.padEnd(bytes));
    await expect(retire(windows(registered()))).rejects.toThrow(message);
  });

  it('keeps a receipt written for another installation and fails', async () => {
    writeFileSync(receiptPath(), `${JSON.stringify({ schemaVersion: 1, version: '1.0.0' })}\n`);
    const scripted = windows(registered());
    await expect(retire(scripted)).rejects.toThrow('retirement receipt differs');
    // The one run is the read, so the mismatch stopped the retirement before the finish.
    expect(scripted.runs).toHaveLength(1);
  });

  it('answers legacyUnavailable without the historical files, removing nothing', async () => {
    const scripted = windows(registered());
    await expect(
      retire(scripted, { missing: 'resources\\build-provenance.json' }),
    ).resolves.toEqual({
      status: 'legacyUnavailable',
    });
    expect(scripted.runs).toHaveLength(1);
    // statSync throws for an absent file, which shows that no receipt was stored either.
    expect(() => statSync(receiptPath())).toThrow();
  });

  it('fails when the read run fails, as for an executable outside program files', async () => {
    // The registry state plays no part, because the failure comes before the script would answer.
    // The command's own error is replaced by the retirement's code.
    await expect(retire(windows(noKeys, 'read'))).rejects.toMatchObject({
      code: 'LEGACY_SCRIPT_FAILED',
    });
  });

  it('stops the running script after 30 s and fails with the timeout', async () => {
    // Only these two functions are faked; promises and the remaining clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stopped: unknown = null;
    const running = retireLegacyUserInstall(app(), {
      files: oldFiles(),
      resolvePowerShell: async () => POWERSHELL,
      // Never settles by itself, so the deadline is the only thing that can end this run.
      runCommand: (_file, _args, limits) =>
        new Promise((_resolve, reject) =>
          limits.signal?.addEventListener('abort', () => {
            // Records the abort reason, which must be the timeout error. The 'killed' rejection
            // after it must not be what the caller sees.
            stopped = limits.signal?.reason;
            reject(new Error('killed'));
          }),
        ),
    });
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the test run would report an unhandled rejection.
    const outcome = expect(running).rejects.toThrow('legacy retirement timeout');
    // One millisecond short of the default 30,000. The async variant also lets pending promises
    // proceed, so the command has started and listens for the abort before the deadline arrives.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(stopped).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(stopped).toMatchObject({ code: 'LEGACY_RETIREMENT_TIMEOUT' });
  });

  it('runs at most once per process', async () => {
    const scripted = windows(noKeys);
    const once = legacyRetirementOnce(() => app(), {
      files: oldFiles(),
      runCommand: scripted.runCommand,
      resolvePowerShell: async () => POWERSHELL,
    });
    // Two calls overlap and a third follows after completion; the single recorded run shows that
    // all three share one retirement.
    await Promise.all([once(), once()]);
    await once();
    expect(scripted.runs).toHaveLength(1);
  });
});

describe('the old application archive on disk', () => {
  it('finds a stored file without reading the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'legacy-archive-'));
    try {
      const path = join(dir, 'app.asar');
      const manifest = Buffer.from('{"name":"helmora-desktop"}');
      // The 4,096 zero bytes ahead of the manifest mean that a wrongly computed offset would
      // return zeros or a shifted slice.
      writeFileSync(path, archiveOf({ 'main.js': Buffer.alloc(4096), 'package.json': manifest }));
      const entry = await archiveEntry(nodeLegacyFiles, path, 'package.json');
      expect(entry).not.toBeNull();
      const bytes = await nodeLegacyFiles.read(path, entry?.offset ?? 0, entry?.size ?? 0);
      expect(bytes).toEqual(manifest);
      // A well-formed archive that lacks the name answers null, while the damaged one below
      // throws. Callers can tell the two apart.
      await expect(archiveEntry(nodeLegacyFiles, path, 'missing.json')).resolves.toBeNull();
      writeFileSync(path, Buffer.from('not an archive at all'));
      await expect(archiveEntry(nodeLegacyFiles, path, 'package.json')).rejects.toThrow(
        'application archive is malformed',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
