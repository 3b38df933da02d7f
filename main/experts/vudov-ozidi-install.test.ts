// The core installation over a scripted download and process runner, in a temporary profile.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { command, releaseFrom } from './vudov-ozidi-domain.ts';
import { downloadArchive, type InstallContext, installCore } from './vudov-ozidi-install.ts';
import { createVudovOzidiRuntime, TOOL_RUNTIME_FOLDER } from './vudov-ozidi-runtime.ts';

/**
 * Drives the download and the installation through a made-up context: its runner only records each
 * call and its download answers fixed bytes. Results are read in two ways, as the code that
 * `outcome` draws from a promise and as the list of recorded runs. Cases about time use fake
 * timers and stop one millisecond or less-than-a-tick short of a limit, then exactly on it. The
 * last group goes through the runtime's `execute` instead, over a folder laid out as an installed
 * skill.
 */
const roots: string[] = [];
afterEach(() => {
  // Must come back even after a failed test, or later tests would wait on a clock nobody advances.
  vi.useRealTimers();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const ARCHIVE = Buffer.from('the pinned archive');
/**
 * The digest is computed from `ARCHIVE` itself, so the default download passes the checksum and
 * the installation can reach its later steps.
 */
const release = releaseFrom(
  { revision: 'a'.repeat(40), sha256: createHash('sha256').update(ARCHIVE).digest('hex') },
  {},
);

/** A context whose download answers `body` and whose interpreters report `versions`. */
function context(
  change: Partial<InstallContext> & { versions?: Record<string, string> } = {},
): InstallContext & { runs: { file: string; args: readonly string[]; deadlineMs?: number }[] } {
  // Resolves links in the temporary path, which on macOS leads through one, so the profile root is
  // a real path.
  const profileRoot = realpathSync(mkdtempSync(join(tmpdir(), 'vudov-install-')));
  roots.push(profileRoot);
  const runs: { file: string; args: readonly string[]; deadlineMs?: number }[] = [];
  const versions = change.versions ?? { python3: '3.12' };
  return {
    profileRoot,
    root: join(profileRoot, 'vudov'),
    release,
    check: () => {},
    run: async (file, args, deadlineMs) => {
      runs.push({ file, args, ...(deadlineMs !== undefined && { deadlineMs }) });
      // Only the version probe starts with `-c`. An interpreter without an entry in `versions`
      // answers a blank line, which counts as no version.
      if (args[0] === '-c') return `${versions[file] ?? ''}\n`;
      return '';
    },
    // Differs from the release's version, so a core installation here that finds an interpreter
    // ends in a version mismatch after the package step. The tests therefore look at the recorded
    // runs, not at success.
    runnerStatus: async () => ({ version: 'another version' }),
    download: async () => new Response(ARCHIVE),
    track: () => () => {},
    pythons: Object.keys(versions),
    runs,
    ...change,
  };
}

/**
 * Never rejects, so the timing tests can leave it running without an unhandled rejection.
 */
const outcome = (run: Promise<unknown>) =>
  run.then(
    () => 'done',
    (error: { code?: string }) => error.code ?? String(error),
  );

describe('the download of the source archive', () => {
  // 8 * 1024 * 1024 is 8,388,608: a body of exactly the limit passes and one byte more is refused.
  it.each([
    [8_388_608, 'done'],
    [8_388_609, 'VUDOV_OZIDI_DOWNLOAD_LIMIT'],
  ])('of %i bytes: %s', async (size, expected) => {
    const given = context({ download: async () => new Response(new Uint8Array(size)) });
    expect(await outcome(downloadArchive(given))).toBe(expected);
  });

  it.each([
    [89_999, 'pending'],
    [90_000, 'VUDOV_OZIDI_TIMEOUT'],
  ])('that does not answer is %s at %i ms', async (ms, expected) => {
    vi.useFakeTimers();
    const given = context({
      download: (_url, signal) =>
        new Promise((_resolve, reject) => {
          // Settles only through the signal, as `fetch` does, so the abort alone can end the wait.
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    let state = 'pending';
    void outcome(downloadArchive(given)).then((code) => {
      state = code;
    });
    // The async form also runs promise callbacks between timers; `state` would otherwise still be
    // stale at the assertion.
    await vi.advanceTimersByTimeAsync(ms);
    expect(state).toBe(expected);
  });

  it.each([
    [99, 'pending'],
    [100, 'ACCOUNT_SCOPE_CHANGED'],
  ])('stopped by an account change is %s %i ms later', async (ms, expected) => {
    vi.useFakeTimers();
    const given = context({
      // Throws from the start, yet the first look comes with the 100 ms interval, hence still
      // pending at 99.
      check: () => {
        throw Object.assign(new Error('changed'), { code: 'ACCOUNT_SCOPE_CHANGED' });
      },
      download: (_url, signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    let state = 'pending';
    void outcome(downloadArchive(given)).then((code) => {
      state = code;
    });
    await vi.advanceTimersByTimeAsync(ms);
    expect(state).toBe(expected);
  });
});

describe('the core installation', () => {
  // The parts are compared as numbers: 3.10 beats 3.9 although it is smaller as a decimal, 4.0
  // passes on its major alone, and the 12 of 2.12 does not help it.
  it.each([
    ['3.9 and 3.10: the second', { old: '3.9', fit: '3.10' }, 'fit'],
    ['2.12 and 4.0: the second', { old: '2.12', fit: '4.0' }, 'fit'],
    ['3.9 alone: none', { old: '3.9' }, null],
  ])('among interpreters of %s is bootstrapped', async (_name, versions, chosen) => {
    const given = context({ versions });
    const done = await outcome(installCore(given));
    // The bootstrap run is `-m venv <folder>`, so its second argument tells it from the probe and
    // from pip.
    const venv = given.runs.find((run) => run.args[1] === 'venv');
    expect(venv?.file ?? null).toBe(chosen);
    if (chosen === null) expect(done).toBe('VUDOV_OZIDI_PYTHON_REQUIRED');
  });

  it('gives the package installation 600 s', async () => {
    const given = context();
    await outcome(installCore(given));
    const install = given.runs.find((run) => run.args.includes('install'));
    expect(install?.deadlineMs).toBe(600_000);
  });
});

describe('an optional dependency of an installed skill', () => {
  it.each([['twitter'], ['bilibili'], ['search']])(
    'installs %s within 300 s',
    async (dependency) => {
      const folder = mkdtempSync(join(tmpdir(), 'vudov-optional-'));
      try {
        const root = join(folder, TOOL_RUNTIME_FOLDER);
        mkdirSync(join(root, 'home'), { recursive: true, mode: 0o700 });
        // Names the same revision as the release, so the folder reads as a finished core
        // installation of it.
        writeFileSync(join(root, 'installed.json'), JSON.stringify({ revision: release.revision }));
        const skillFolder = join(folder, 'skill');
        mkdirSync(join(skillFolder, 'scripts'), { recursive: true });
        writeFileSync(join(skillFolder, 'scripts', 'reach.py'), 'print("{}")');
        const deadlines: [string, number | undefined][] = [];
        const runtime = createVudovOzidiRuntime({
          release,
          skillFolder,
          run: async (file, args, limits) => {
            // Status calls get a label of their own so that they can be filtered out below,
            // leaving the installation's deadline first.
            deadlines.push([args.includes('status') ? 'status' : file, limits.timeoutMs]);
            return { stdout: '{"version":"1"}', stderr: '', exitCode: 0 } as never;
          },
        });
        await runtime.execute(
          { root: folder },
          command({ action: 'install', dependency }),
          () => {},
        );
        const installs = deadlines.filter(([what]) => what !== 'status');
        expect(installs[0]?.[1]).toBe(300_000);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
