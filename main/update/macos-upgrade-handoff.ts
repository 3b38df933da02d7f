// The macOS side of an update: while the application still runs, the new bundle in the
// disk image is verified against the installed one and staged beside it; after the quit
// barrier, a detached helper swaps the bundles (with rollback) and reopens the application.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { posix } from 'node:path';
import { type CommandRunner, runBoundedCommand } from '../../common/bounded-command.ts';
import { UPDATE_ERROR, UpdateError } from './update-errors.ts';

export const MAC_TOOLS = {
  hdiutil: '/usr/bin/hdiutil',
  codesign: '/usr/bin/codesign',
  spctl: '/usr/sbin/spctl',
  ditto: '/usr/bin/ditto',
  plutil: '/usr/bin/plutil',
  sh: '/bin/sh',
  open: '/usr/bin/open',
} as const;

const TOOL_LIMITS = { timeoutMs: 600_000, maxOutputBytes: 4 * 1024 * 1024 } as const;
export const HELPER_PROCESS_NAME = 'helmora-upgrade';

export interface StagedMacUpgrade {
  /** The running application bundle. */
  readonly bundle: string;
  /** The verified copy of the new bundle, hidden beside the installed one. */
  readonly staging: string;
  /** Where the helper moves the installed bundle during the swap. */
  readonly backup: string;
}

export interface SigningIdentity {
  readonly team: string;
  readonly identifier: string;
}

/** The bundle three levels above `…/X.app/Contents/MacOS/executable`, or null. */
export function bundleFromExecPath(execPath: string): string | null {
  if (!posix.isAbsolute(execPath)) return null;
  const macOS = posix.dirname(execPath);
  const bundle = posix.dirname(posix.dirname(macOS));
  if (posix.basename(macOS) !== 'MacOS' || !bundle.endsWith('.app')) return null;
  return bundle;
}

/** A translocated copy or a bundle on a mounted image would not change the next launch. */
export function replaceableBundle(bundle: string | null): bundle is string {
  return (
    bundle !== null && !bundle.includes('/AppTranslocation/') && !bundle.startsWith('/Volumes/')
  );
}

function lineValue(report: string, prefix: string): string | null {
  const line = report.split(/\r?\n/).find((candidate) => candidate.startsWith(prefix));
  return line === undefined ? null : line.slice(prefix.length).trim();
}

/** The signature's team and signing identifier; null for ad-hoc or unsigned code. */
export async function signingIdentity(
  bundle: string,
  runTool: CommandRunner = runBoundedCommand,
): Promise<SigningIdentity | null> {
  // codesign writes its report to standard error.
  const { stdout, stderr } = await runTool(
    MAC_TOOLS.codesign,
    ['-dv', '--verbose=2', bundle],
    TOOL_LIMITS,
  );
  const report = `${stdout}\n${stderr}`;
  const team = lineValue(report, 'TeamIdentifier=');
  const identifier = lineValue(report, 'Identifier=');
  if (!team || team === 'not set' || !identifier) return null;
  return { team, identifier };
}

export interface PrepareMacUpgradeOptions {
  dmgPath: string;
  /** The manifest's `versionName`. */
  expectedVersion: string;
  /** The update's attempt folder; the image is mounted in its `mount` folder. */
  attemptDir: string;
  execPath?: string;
  log: (line: string) => void;
  runTool?: CommandRunner;
  isWritable?: (path: string) => Promise<boolean>;
  randomSuffix?: () => string;
}

const refused = (message: string) => new UpdateError(UPDATE_ERROR.PACKAGE_REFUSED, message);

async function writable(path: string): Promise<boolean> {
  try {
    await fs.access(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stages the verified new bundle beside the running one. Null (with the reason logged)
 * when the running bundle cannot be replaced in place; fails when the package is refused.
 */
export async function prepareMacUpgrade(
  options: PrepareMacUpgradeOptions,
): Promise<StagedMacUpgrade | null> {
  const runTool = options.runTool ?? runBoundedCommand;
  const isWritable = options.isWritable ?? writable;
  const execPath = options.execPath ?? process.execPath;
  const bundle = bundleFromExecPath(execPath);
  if (!replaceableBundle(bundle)) {
    options.log(`in-place upgrade unavailable for ${bundle ?? execPath}`);
    return null;
  }
  const parent = posix.dirname(bundle);
  if (!(await isWritable(parent)) || !(await isWritable(bundle))) {
    options.log(`in-place upgrade unavailable: ${parent} is not writable`);
    return null;
  }
  const installed = await signingIdentity(bundle, runTool).catch(() => null);
  if (!installed) {
    options.log('in-place upgrade unavailable: running application is not Developer ID signed');
    return null;
  }

  const suffix = (options.randomSuffix ?? (() => randomBytes(6).toString('hex')))();
  const name = posix.basename(bundle);
  const staging = posix.join(parent, `.${name}.update-${suffix}`);
  const backup = posix.join(parent, `.${name}.previous-${suffix}`);
  let copyBegun = false;
  try {
    await withVerifiedApplication(options, runTool, installed, async (candidate) => {
      copyBegun = true;
      await runTool(MAC_TOOLS.ditto, [candidate, staging], TOOL_LIMITS);
      await runTool(MAC_TOOLS.codesign, ['--verify', '--deep', '--strict', staging], TOOL_LIMITS);
    });
    options.log(`staged ${options.expectedVersion} at ${staging}`);
    return { bundle, staging, backup };
  } catch (error) {
    if (copyBegun) await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

export type VerifyMacDiskImageOptions = Omit<
  PrepareMacUpgradeOptions,
  'isWritable' | 'randomSuffix'
>;

/**
 * Verifies a disk image before it is opened for a manual install: an intact image whose
 * one application is validly signed by a Developer ID, accepted by Gatekeeper, of the
 * published version, and signed like the running application when that one is signed.
 */
export async function verifyMacDiskImage(options: VerifyMacDiskImageOptions): Promise<void> {
  const runTool = options.runTool ?? runBoundedCommand;
  await runTool(MAC_TOOLS.hdiutil, ['verify', options.dmgPath], TOOL_LIMITS);
  const bundle = bundleFromExecPath(options.execPath ?? process.execPath);
  const installed = bundle ? await signingIdentity(bundle, runTool).catch(() => null) : null;
  await withVerifiedApplication(options, runTool, installed, async () => {});
  options.log(`verified the disk image of ${options.expectedVersion}`);
}

/**
 * Mounts the image read-only in the attempt's `mount` folder and checks its one
 * application; `use` runs while it is mounted. `installed`, when given, is the signer
 * the application must have; without it any Developer ID signer is accepted.
 */
async function withVerifiedApplication(
  options: Pick<PrepareMacUpgradeOptions, 'dmgPath' | 'attemptDir' | 'expectedVersion' | 'log'>,
  runTool: CommandRunner,
  installed: SigningIdentity | null,
  use: (candidate: string) => Promise<void>,
): Promise<void> {
  const mount = posix.join(options.attemptDir, 'mount');
  await fs.mkdir(mount, { mode: 0o700 });
  await fs.chmod(mount, 0o700);
  await runTool(
    MAC_TOOLS.hdiutil,
    ['attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mount, options.dmgPath],
    TOOL_LIMITS,
  );
  try {
    const apps = (await fs.readdir(mount, { withFileTypes: true })).filter(
      (entry) => entry.isDirectory() && entry.name.endsWith('.app') && !entry.name.startsWith('.'),
    );
    const [app] = apps;
    if (apps.length !== 1 || app === undefined) {
      throw refused(
        `update disk image must contain exactly one application (found ${apps.length})`,
      );
    }
    const candidate = posix.join(mount, app.name);
    await runTool(MAC_TOOLS.codesign, ['--verify', '--deep', '--strict', candidate], TOOL_LIMITS);
    const signer = await signingIdentity(candidate, runTool).catch(() => null);
    if (signer === null) throw refused('update application is not Developer ID signed');
    if (
      installed !== null &&
      (signer.team !== installed.team || signer.identifier !== installed.identifier)
    ) {
      throw refused('update application signer does not match the installed application');
    }
    await runTool(MAC_TOOLS.spctl, ['--assess', '--type', 'execute', candidate], TOOL_LIMITS);
    const { stdout } = await runTool(
      MAC_TOOLS.plutil,
      [
        '-extract',
        'CFBundleShortVersionString',
        'raw',
        '-o',
        '-',
        posix.join(candidate, 'Contents', 'Info.plist'),
      ],
      TOOL_LIMITS,
    );
    const version = stdout.trim();
    if (version !== options.expectedVersion) {
      throw refused(
        `update application version ${version} does not match ${options.expectedVersion}`,
      );
    }
    await use(candidate);
  } finally {
    await runTool(MAC_TOOLS.hdiutil, ['detach', mount, '-force'], TOOL_LIMITS).catch(
      (error: unknown) =>
        options.log(`detach failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
}

/** Removes a staged copy; a missing one is no failure. */
export async function discardMacUpgrade(staged: StagedMacUpgrade): Promise<void> {
  // Only ever a hidden staging name of our own beside the bundle.
  const name = posix.basename(staged.staging);
  if (!posix.isAbsolute(staged.staging) || !name.startsWith('.') || !name.includes('.update-')) {
    throw new UpdateError(UPDATE_ERROR.HANDOFF_FAILED, 'staged macOS upgrade path is invalid');
  }
  await fs.rm(staged.staging, { recursive: true, force: true });
}

/**
 * The helper, run by `/bin/sh -c` with its values as positional arguments only:
 * $1 parent pid, $2 installed bundle, $3 staged bundle, $4 backup, $5 log, $6 clean-up
 * folder, $7 opener. No value is ever written into this text.
 */
export const MAC_UPGRADE_HELPER_SCRIPT = `parent_pid=$1
bundle=$2
staging=$3
backup=$4
log=$5
cleanup=$6
opener=$7
mkdir -p -- "$(dirname -- "$log")" 2>/dev/null
if ! { : >>"$log"; } 2>/dev/null; then log=/dev/null; fi
exec >>"$log" 2>&1
printf '%s waiting for Helmora %s to exit\\n' "$(date '+%Y-%m-%dT%H:%M:%S%z')" "$parent_pid"
checks=0
while kill -0 "$parent_pid" 2>/dev/null; do
  checks=$((checks + 1))
  if [ "$checks" -ge 600 ]; then
    echo 'Helmora did not exit; upgrade abandoned'
    rm -rf -- "$staging" "$cleanup"
    exit 1
  fi
  sleep 0.1
done
status=0
if [ ! -e "$backup" ] && mv -- "$bundle" "$backup"; then
  if [ ! -e "$bundle" ] && mv -- "$staging" "$bundle"; then
    rm -rf -- "$backup"
    echo "replaced $bundle"
  else
    echo 'could not install the new application; restoring the previous one'
    mv -- "$backup" "$bundle"
    rm -rf -- "$staging"
    status=1
  fi
else
  echo 'could not move the installed application'
  rm -rf -- "$staging"
  status=1
fi
rm -rf -- "$cleanup"
"$opener" "$bundle"
exit "$status"
`;

export interface LaunchMacUpgradeHelperOptions extends StagedMacUpgrade {
  parentPid?: number;
  logPath: string;
  /** The attempt folder, removed by the helper at its end. */
  cleanupDir: string;
  opener?: string;
  spawn?: typeof spawn;
}

/** Starts the detached helper; resolves once it runs, never waits for it. */
export function launchMacUpgradeHelper(options: LaunchMacUpgradeHelperOptions): Promise<void> {
  const parentPid = options.parentPid ?? process.pid;
  if (!Number.isSafeInteger(parentPid) || parentPid < 1) {
    return Promise.reject(
      new UpdateError(UPDATE_ERROR.HANDOFF_FAILED, 'Invalid update parent PID'),
    );
  }
  const opener = options.opener ?? MAC_TOOLS.open;
  const paths = [
    options.bundle,
    options.staging,
    options.backup,
    options.logPath,
    options.cleanupDir,
    opener,
  ];
  if (!paths.every((path) => typeof path === 'string' && posix.isAbsolute(path))) {
    return Promise.reject(
      new UpdateError(UPDATE_ERROR.HANDOFF_FAILED, 'macOS upgrade helper paths must be absolute'),
    );
  }
  return new Promise((resolve, reject) => {
    const child = (options.spawn ?? spawn)(
      MAC_TOOLS.sh,
      [
        '-c',
        MAC_UPGRADE_HELPER_SCRIPT,
        HELPER_PROCESS_NAME,
        String(parentPid),
        options.bundle,
        options.staging,
        options.backup,
        options.logPath,
        options.cleanupDir,
        opener,
      ],
      { detached: true, stdio: 'ignore' },
    );
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
