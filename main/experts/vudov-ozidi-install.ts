// The core installation of the retrieval skill: the pinned source archive, checked against
// its digest before anything runs, installed into a new private environment that becomes
// `current` by one rename once its runner answers the pinned version.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import type { VudovOzidiRelease } from './vudov-ozidi-domain.ts';
import { VudovOzidiError } from './vudov-ozidi-domain.ts';
import { privateDirectory } from './vudov-ozidi-process.ts';

/**
 * Builds each installation beside the one in use and switches over last. `installCore` runs the
 * stages in order: download, digest, interpreter, environment, packages, version, receipt, link.
 * Network, processes and the account check all come in through the context, and `check` is
 * repeated after long waits so that work begun for one account does not go on under another. A
 * failure at any stage leaves the `current` link as it was.
 */
export const DOWNLOAD_LIMIT = 8 * 1024 * 1024;
export const DOWNLOAD_DEADLINE_MS = 90_000;
export const CORE_INSTALL_DEADLINE_MS = 600_000;
export const OPTIONAL_INSTALL_DEADLINE_MS = 300_000;
export const OPTIONAL_PACKAGES = { twitter: 'twitter-cli==0.8.5', bilibili: 'bilibili-cli==0.6.2' };
const KEYRING = 'keyring==25.7.0';
const WINDOWS = process.platform === 'win32';

/** What the installation needs of the runtime around it. */
export interface InstallContext {
  readonly profileRoot: string;
  readonly root: string;
  readonly release: VudovOzidiRelease;
  /**
   * Throws when the account has changed; a plain return means the work may go on.
   */
  readonly check: () => void;
  /** Runs a child (no shell) in the account's environment and answers its output. */
  run(file: string, args: readonly string[], deadlineMs?: number): Promise<string>;
  /** The runner's answer to `status`, run with the interpreter named. */
  runnerStatus(python: string): Promise<{ version?: unknown }>;
  /**
   * Has to honour the signal: the deadline, the account check and the size limit all stop a
   * transfer through it.
   */
  download(url: string, signal: AbortSignal): Promise<Response>;
  /** Registers a running download so that an abort stops it. */
  track(stop: AbortController): () => void;
  /** Scripting runtimes to try first, then the system's own command. */
  readonly pythons: readonly string[];
}

export const interpreterIn = (environment: string) =>
  join(environment, WINDOWS ? 'Scripts' : 'bin', WINDOWS ? 'python.exe' : 'python3');

/** Reads the archive within its size and time, aborted within 100 ms of an account change. */
export async function downloadArchive(context: InstallContext): Promise<Buffer> {
  // Shared by every cause of stopping. The first abort fixes the signal's reason and later ones do
  // not replace it, so the earliest cause is the one reported.
  const stop = new AbortController();
  const untrack = context.track(stop);
  const deadline = setTimeout(
    () => stop.abort(new VudovOzidiError('VUDOV_OZIDI_TIMEOUT')),
    DOWNLOAD_DEADLINE_MS,
  );
  // An error thrown inside a timer would reach no caller, so it is handed on as the abort reason.
  const fence = setInterval(() => {
    try {
      context.check();
    } catch (error) {
      stop.abort(error);
    }
  }, 100);
  try {
    const response = await context.download(context.release.archiveUrl, stop.signal);
    if (response.status < 200 || response.status > 299 || response.body === null) {
      throw new VudovOzidiError('VUDOV_OZIDI_DOWNLOAD_FAILED');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      // Counts the bytes that arrive, before keeping them, so memory stays bounded whatever length
      // the server declares.
      if (size > DOWNLOAD_LIMIT) {
        const limit = new VudovOzidiError('VUDOV_OZIDI_DOWNLOAD_LIMIT');
        stop.abort(limit);
        throw limit;
      }
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  } catch (error) {
    // An aborted transfer may fail with an error of its own; the reason carries the code callers
    // look for.
    throw stop.signal.aborted && stop.signal.reason instanceof Error ? stop.signal.reason : error;
  } finally {
    // Runs on success too: the interval would otherwise go on calling `check` after the download
    // is over.
    clearTimeout(deadline);
    clearInterval(fence);
    untrack();
  }
}

/** The first scripting runtime of version 3.10 or newer. */
async function bootstrapPython(context: InstallContext): Promise<string> {
  for (const candidate of context.pythons) {
    const answer = await context
      .run(candidate, ['-c', 'import sys; print("%d.%d" % sys.version_info[:2])'], 10_000)
      .catch((error: unknown) => {
        // A candidate that cannot run is passed over, but an account change must end the search,
        // not end up reported as a missing Python.
        context.check();
        if ((error as { code?: unknown }).code === 'ACCOUNT_SCOPE_CHANGED') throw error;
        return '';
      });
    // "3.12" gives 3 and 12. An empty answer gives a single 0 and no minor, so the candidate is
    // skipped.
    const [major, minor] = answer.trim().split('.').map(Number);
    if (major !== undefined && minor !== undefined && (major > 3 || (major === 3 && minor >= 10))) {
      return candidate;
    }
  }
  throw new VudovOzidiError('VUDOV_OZIDI_PYTHON_REQUIRED');
}

/**
 * Answers false for any access failure, not just for a missing path.
 */
const exists = (path: string) =>
  fs.access(path).then(
    () => true,
    () => false,
  );

/** The installer's switches: no user configuration, no questions, one index. */
export function pipInstall(release: VudovOzidiRelease, packages: readonly string[]): string[] {
  const index = new URL(release.packageIndex);
  const loopback =
    index.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|\[::1\])$/.test(index.hostname);
  return [
    '-m',
    'pip',
    'install',
    '--isolated',
    '--no-input',
    '--disable-pip-version-check',
    '--index-url',
    release.packageIndex,
    ...(loopback ? ['--trusted-host', index.host] : []),
    ...packages,
  ];
}

export async function installCore(context: InstallContext): Promise<void> {
  const { root, profileRoot, release, check } = context;
  // Parents come before their children.
  await privateDirectory(profileRoot, root);
  await privateDirectory(profileRoot, join(root, 'home'));
  await privateDirectory(profileRoot, join(root, 'home', '.config'));
  const archive = await downloadArchive(context);
  check();
  // Both sides are lowercase hex; `pinsOf` accepts no other form, so plain text comparison is
  // enough.
  if (createHash('sha256').update(archive).digest('hex') !== release.sha256) {
    throw new VudovOzidiError('VUDOV_OZIDI_CHECKSUM_FAILED');
  }
  const source = join(root, `source-${randomUUID()}.zip`);
  // pip later installs from this file, so it gets the very bytes just checked. `wx` refuses to
  // write over an existing file.
  await fs.writeFile(source, archive, { mode: 0o600, flag: 'wx' });
  const python = await bootstrapPython(context);
  await privateDirectory(profileRoot, join(root, 'versions'));
  // A fresh name for each attempt keeps the environment behind `current` untouched while this one
  // fills.
  const environment = join(root, 'versions', randomUUID());
  await privateDirectory(profileRoot, environment);
  await context.run(python, ['-m', 'venv', environment]);
  check();
  // An update keeps the optional channels that were installed.
  const kept: string[] = [];
  // Still the previous installation, as the link moves only at the end. On a first installation
  // neither command is found and nothing is kept. Kept channels get the versions pinned here, not
  // those they had.
  const current = join(root, 'current', WINDOWS ? 'Scripts' : 'bin');
  if (await exists(join(current, WINDOWS ? 'twitter.exe' : 'twitter'))) {
    kept.push(OPTIONAL_PACKAGES.twitter);
  }
  if (await exists(join(current, WINDOWS ? 'bili.exe' : 'bili'))) {
    kept.push(OPTIONAL_PACKAGES.bilibili);
  }
  const interpreter = interpreterIn(environment);
  await context.run(
    interpreter,
    pipInstall(release, [source, KEYRING, ...kept]),
    CORE_INSTALL_DEADLINE_MS,
  );
  check();
  // Asked of the new interpreter by its own path, before anything points to it.
  const status = await context.runnerStatus(interpreter);
  if (status.version !== release.version) {
    throw new VudovOzidiError('VUDOV_OZIDI_VERSION_MISMATCH');
  }
  const listed = await context.run(interpreter, [
    '-m',
    'pip',
    'list',
    '--format',
    'json',
    '--isolated',
    '--disable-pip-version-check',
  ]);
  check();
  // Parsed before any receipt is written, so output that is not JSON fails the installation early.
  let packages: unknown;
  try {
    packages = JSON.parse(listed);
  } catch {
    throw new VudovOzidiError('VUDOV_OZIDI_PROCESS_FAILED');
  }
  const receipt = join(root, `receipt-${randomUUID()}.json`);
  await fs.writeFile(
    receipt,
    JSON.stringify({
      schemaVersion: 1,
      revision: release.revision,
      sha256: release.sha256,
      packages,
    }),
    { mode: 0o600, flag: 'wx' },
  );
  check();
  // A rename within one folder: a reader finds the old receipt or the whole new one, never half of
  // it.
  await fs.rename(receipt, join(root, 'installed.json'));
  const link = join(root, `current-${randomUUID()}`);
  // The relative target resolves from `root`, so the link survives a move of the whole folder; a
  // Windows junction needs an absolute path.
  await fs.symlink(
    WINDOWS ? environment : join('versions', basename(environment)),
    link,
    WINDOWS ? 'junction' : 'dir',
  );
  // The last point at which an account change can still keep the new environment from becoming
  // `current`.
  check();
  await fs.rename(link, join(root, 'current'));
}
