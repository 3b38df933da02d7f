// The `package.install` capability: Python packages into a virtual environment of the
// skill, npm packages under a private prefix of the skill, system packages through
// Homebrew or winget, never globally and never through a shell. Each step's output
// streams as it comes, a progress notice goes out between packages, and the one result
// lists every package's outcome. A new environment that a failed batch made is removed.
import type { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { type EnvSource, scrubSensitiveEnv } from '../../common/child-environment.ts';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { deviceAccountKey } from '../../shared/account-key.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { grantScopeCoversSystem, scopeContains } from '../../shared/device-scope.ts';
import { isRecord } from '../../shared/values.ts';
import type { PackageType } from './deps-state.ts';
import type { InvokeOutcome } from './invoke-result.ts';
import type { Executor, InvokeCall } from './invoke-runtime.ts';
import { type PackageRequest, validatePackageInstallParams } from './package-params.ts';
import type { SkillEnvironments } from './skill-environments.ts';
import { StreamChunker } from './stream-chunker.ts';

/**
 * How much of each stream a step keeps in memory, counted in string characters from the end. The
 * full output still goes out as chunks.
 */
const STDOUT_TAIL = 8_192;
const STDERR_TAIL = 4_096;
const START_ERROR_MAX = 256;
const ENTRY_MESSAGE_MAX = 256;
const FAILURE_MESSAGE_MAX = 512;
export const HOMEBREW_INSTALL_URL = 'https://brew.sh';
const SYSTEM_IMPACT = '系统级安装，影响全机其他应用';
const BREW_VERSION_NOTE = 'brew 不支持版本锁定，忽略请求版本并安装最新版';
/**
 * Failures the person can mend by installing something or changing platform. The first failed
 * entry's code is looked up here to choose between the reasons "dependency" and "server"; a new
 * code of this kind has to be added.
 */
const DEPENDENCY_ERRORS: ReadonlySet<string> = new Set([
  'python3_missing',
  'pip_missing',
  'npm_missing',
  'manager_missing',
  'platform_unsupported',
]);

/** Facts of the computer the installs run on; tests give stand-ins and other platforms. */
export interface PackageHost {
  readonly platform: string;
  /**
   * The name of the system that the scope checks use; it differs from platform on Windows, where
   * "win32" goes with "windows".
   */
  readonly osKind: string;
  readonly env: EnvSource;
  readonly environments: SkillEnvironments;
  /**
   * Asked after the installs, which can take long, so that nothing is recorded for an account that
   * is no longer the current one.
   */
  isScopeCurrent(scope: AccountScope): boolean;
  spawn(
    program: string,
    args: readonly string[],
    options: Parameters<typeof spawn>[2],
  ): ChildProcess;
  exists(path: string): boolean;
  readonly homebrewUrl?: string;
}

/**
 * Either the program did not start, or it ended with a code or a signal. The undefined startError
 * in the second form lets one comparison tell the two apart for the type checker.
 */
type Step =
  | { readonly startError: string }
  | {
      readonly startError?: undefined;
      readonly code: number | null;
      readonly signal: string | null;
      readonly stdout: string;
      readonly stderr: string;
    };

type Entry = Record<string, unknown> & { status: string; error?: string; message?: string };

interface SystemManager {
  readonly manager: 'brew' | 'winget';
  readonly program: string;
}

const startErrorText = (error: unknown) =>
  (error instanceof Error && error.message !== '' ? error.message : 'spawn failed').slice(
    0,
    START_ERROR_MAX,
  );

const denied = (message: string): InvokeOutcome => ({
  status: 'failed',
  error: { code: 'denied', message, reason: 'permission' },
});

/** The system package manager of this platform, or none. */
export function resolveSystemManager(
  platform: string,
  exists: (path: string) => boolean,
): SystemManager | null {
  // Homebrew's two usual folders are tried first, since an application's search path may lack
  // them. If neither has it, the bare name is left to the search path, so on macOS a missing
  // Homebrew shows at the version probe and not here.
  if (platform === 'darwin') {
    const found = ['/opt/homebrew/bin/brew', '/usr/local/bin/brew'].find((path) => exists(path));
    return { manager: 'brew', program: found ?? 'brew' };
  }
  if (platform === 'win32') return { manager: 'winget', program: 'winget' };
  return null;
}

/**
 * Takes the start of the kept error output, not its end: with 4096 characters kept, the message is
 * their first 256. A step that did not start or printed no errors gets the fallback, such as "pip
 * exit 1".
 */
function failedTail(step: Step, fallback: string): string {
  const tail = step.startError === undefined ? step.stderr.trim() : '';
  return (tail === '' ? fallback : tail).slice(0, ENTRY_MESSAGE_MAX);
}

/** Runs one program to its end; never settles the invoke. */
function runStep(
  call: InvokeCall,
  host: PackageHost,
  program: string,
  args: readonly string[],
): Promise<Step> {
  // Admission is checked before each program, not once per batch, so it can be withdrawn between
  // steps. A refusal becomes a step that did not start, and the caller handles it like any other
  // start failure.
  try {
    call.assertLocalAdmission();
  } catch (error) {
    return Promise.resolve({ startError: startErrorText(error) });
  }
  const { record } = call;
  let child: ChildProcess;
  try {
    // Outside Windows the child leads its own process group, apart from this process. Its input is
    // closed off, so a tool that asks a question reads end of file instead of waiting for an
    // answer.
    child = host.spawn(program, args, {
      env: scrubSensitiveEnv(host.env, {}, host.platform),
      detached: host.platform !== 'win32',
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    return Promise.resolve({ startError: startErrorText(error) });
  }
  // Makes the running program reachable through the call's record; done clears it again.
  record.child = child;
  let stdout = '';
  let stderr = '';
  // Pieces are added to the tail and sent on at once, so the caller sees progress while the tail
  // stays bounded.
  const out = new StreamChunker((piece) => {
    stdout = (stdout + piece).slice(-STDOUT_TAIL);
    call.sendChunk('stdout', piece);
  });
  const err = new StreamChunker((piece) => {
    stderr = (stderr + piece).slice(-STDERR_TAIL);
    call.sendChunk('stderr', piece);
  });
  child.stdout?.on('data', (bytes: Buffer) => out.write(bytes));
  child.stderr?.on('data', (bytes: Buffer) => err.write(bytes));
  return new Promise<Step>((resolve) => {
    // Ending both chunkers first lets them hand over what they still hold, so stdout and stderr
    // are read after that. A later call changes nothing in the result, because a promise settles
    // once.
    const done = (step: Step) => {
      out.end();
      err.end();
      // Cleared only if it is still this child, so a program registered later is not wiped out.
      if (record.child === child) record.child = null;
      resolve(step.startError === undefined ? { ...step, stdout, stderr } : step);
    };
    child.once('error', (error) => done({ startError: startErrorText(error) }));
    // "close" comes after the output streams have ended, whereas "exit" may come while data is
    // still pending and would cut the tail short.
    child.once('close', (code: number | null, signal: string | null) =>
      done({ code, signal, stdout: '', stderr: '' }),
    );
  });
}

const succeeded = (step: Step) => step.startError === undefined && step.code === 0;

export function packageInstallExecutor(host: PackageHost): Executor {
  return (call) => execPackageInstall(call, host);
}

/**
 * Runs the checks in order: params, package types against the request's scope, the extra
 * conditions for system packages, then the account. Each refusal settles the call and returns
 * before a program starts or a folder is made. What passes waits for its skill's turn and goes to
 * installBatch.
 */
async function execPackageInstall(call: InvokeCall, host: PackageHost): Promise<void> {
  const { record, request } = call;
  const checked = validatePackageInstallParams(request.params);
  if (!checked.ok) {
    call.settle({
      status: 'failed',
      error: {
        code: 'invalid_params',
        message: `package.install params rejected: ${checked.reason}`,
        reason: 'permission',
      },
    });
    return;
  }
  const { packages, skillSlug, approvalRef } = checked.value;
  const requestScope = typeof request.resourceScope === 'string' ? request.resourceScope : '';
  const types = [...new Set(packages.map((entry) => entry.type))];
  // A blank request scope sets no limit here. With "pkg:pip", a batch of pip and npm packages is
  // refused as a whole at npm.
  for (const type of types) {
    if (type === 'system') continue;
    if (requestScope.trim() !== '' && !scopeContains(requestScope, `pkg:${type}`, host.osKind)) {
      call.settle(denied(`package type ${type} outside granted scope`));
      return;
    }
  }
  if (types.includes('system')) {
    // System packages need an approval reference, unless the local admission is marked as personal
    // management.
    if (approvalRef === null && record.localAdmission?.personalManagement !== true) {
      call.settle(denied('系统包安装需 params.approvalRef（单独审批痕迹，FR-H06）'));
      return;
    }
    if (requestScope.trim() !== '' && !scopeContains(requestScope, 'pkg:system', host.osKind)) {
      call.settle(denied('frame resourceScope 未覆盖 pkg:system'));
      return;
    }
    // The grant has to cover system packages itself; a blank grant scope is not enough, though a
    // blank request scope passes the check above.
    const grantScope = isRecord(call.grant) ? call.grant.resourceScope : undefined;
    if (!grantScopeCoversSystem(grantScope, host.osKind)) {
      call.settle(
        denied(
          '系统包安装要求授权 resourceScope 显式包含 pkg:system（能力级空 scope 不足，FR-H06）',
        ),
      );
      return;
    }
  }
  const scope = record.accountScope;
  if (!scope.tenantId || !scope.userId) {
    call.settle({
      status: 'failed',
      error: {
        code: 'account_unavailable',
        message: 'package.install requires an active account scope',
        reason: 'permission',
      },
    });
    return;
  }
  const accountKey = deviceAccountKey(scope);
  const environments = host.environments;
  // Sent before queuing, so that the caller sees why nothing happens yet.
  if (environments.isSkillBusy(accountKey, skillSlug)) {
    call.sendProgress('install', 0, `waiting:${skillSlug}`);
  }
  // Batches for one account and skill run one at a time. Side by side, two could both find no
  // environment, and the failure of one would remove the folder the other is using.
  await environments.withSkill(accountKey, skillSlug, async () => {
    // The call may have been settled or cancelled while it waited, so this is read again once its
    // turn comes.
    if (record.settled || record.cancelReason !== null) return;
    await installBatch(call, host, { accountKey, skillSlug, approvalRef, packages });
  });
}

interface Batch {
  readonly accountKey: string;
  readonly skillSlug: string;
  readonly approvalRef: string | null;
  readonly packages: readonly PackageRequest[];
}

async function installBatch(call: InvokeCall, host: PackageHost, batch: Batch): Promise<void> {
  const { record } = call;
  // Follows the host's platform and not the computer running the code, which lets tests build
  // Windows paths elsewhere.
  const path = host.platform === 'win32' ? win32 : posix;
  const envDir = path.join(host.environments.accountDir(batch.accountKey), batch.skillSlug);
  const npmPrefix = path.join(envDir, 'npm');
  const pip =
    host.platform === 'win32'
      ? path.join(envDir, 'Scripts', 'pip.exe')
      : path.join(envDir, 'bin', 'pip');
  // Must be read before the first step, which may create the folder. It decides whether a failed
  // batch may remove the environment or has to leave an older one in place.
  const existedBefore = host.exists(envDir);
  // Asked after the awaited steps, since a call can be settled or cancelled while a program runs.
  const stopped = () => record.settled || record.cancelReason !== null;
  // On Windows npm is a .cmd script, which cannot be started directly without a shell, so cmd.exe
  // runs it.
  const npmStep = (args: readonly string[]) =>
    host.platform === 'win32'
      ? runStep(call, host, 'cmd.exe', ['/d', '/s', '/c', 'npm.cmd', ...args])
      : runStep(call, host, 'npm', args);
  const results: Entry[] = [];
  // These are shared by the packages of one batch: a tool is probed at its first use, and a
  // missing one fails the later packages with the same message without another start.
  let npmMissing: string | null = null;
  let npmReady = false;
  let managerMissing: string | null = null;
  let managerProbed = false;

  const pipInstall = async (entry: Entry, spec: PackageRequest): Promise<void> => {
    // The marker file is tested rather than the folder, because the folder may exist with nothing
    // but npm packages in it.
    if (!host.exists(path.join(envDir, 'pyvenv.cfg'))) {
      call.sendProgress('venv', undefined, '创建 per-skill 隔离 venv');
      const venv = await runStep(call, host, 'python3', ['-m', 'venv', envDir]);
      if (stopped()) return;
      if (venv.startError !== undefined) {
        fail(entry, 'python3_missing', 'python3 未安装或不在 PATH：请安装 Python 3 后重试');
        return;
      }
      if (venv.code !== 0) {
        fail(entry, 'venv_failed', failedTail(venv, `venv exit ${String(venv.code)}`));
        return;
      }
    }
    const target = spec.version === null ? spec.name : `${spec.name}==${spec.version}`;
    const install = await runStep(call, host, pip, [
      'install',
      '--disable-pip-version-check',
      '--no-input',
      target,
    ]);
    if (stopped()) return;
    if (install.startError !== undefined) {
      fail(entry, 'pip_missing', `venv 内 pip 无法启动：${install.startError}`);
      return;
    }
    if (install.code !== 0) {
      fail(entry, 'install_failed', failedTail(install, `pip exit ${String(install.code)}`));
      return;
    }
    entry.status = 'installed';
    entry.envPath = envDir;
    const show = await runStep(call, host, pip, ['show', spec.name]);
    const version = succeeded(show)
      ? /^Version:\s*(\S+)/m.exec((show as { stdout: string }).stdout)?.[1]
      : undefined;
    // The version pip reports wins. If "pip show" fails or prints none, the requested version
    // stands, which may be null; the install still counts as done.
    entry.version = version ?? spec.version;
  };

  const npmInstall = async (entry: Entry, spec: PackageRequest): Promise<void> => {
    if (npmMissing !== null) {
      fail(entry, 'npm_missing', npmMissing);
      return;
    }
    if (!npmReady) {
      const probe = await npmStep(['--version']);
      if (stopped()) return;
      if (!succeeded(probe)) {
        npmMissing = 'npm 未安装或不在 PATH：请安装 Node.js（含 npm）后重试';
        fail(entry, 'npm_missing', npmMissing);
        return;
      }
      npmReady = true;
    }
    // Creating the folder does not go through runStep, so admission is checked here separately.
    try {
      call.assertLocalAdmission();
      mkdirSync(npmPrefix, { recursive: true, mode: 0o700 });
    } catch (error) {
      if (stopped()) return;
      fail(entry, 'env_dir_failed', (error instanceof Error && error.message) || 'mkdir failed');
      return;
    }
    const target = spec.version === null ? spec.name : `${spec.name}@${spec.version}`;
    const install = await npmStep([
      'install',
      '--prefix',
      npmPrefix,
      '--no-audit',
      '--no-fund',
      target,
    ]);
    if (stopped()) return;
    if (install.startError !== undefined) {
      fail(entry, 'npm_missing', `npm 无法启动：${install.startError}`);
      return;
    }
    if (install.code !== 0) {
      fail(entry, 'install_failed', failedTail(install, `npm exit ${String(install.code)}`));
      return;
    }
    entry.status = 'installed';
    entry.envPath = npmPrefix;
    // Read from the package's own manifest, with the requested version, or null, as the fallback.
    entry.version = installedNpmVersion(path, npmPrefix, spec.name) ?? spec.version;
  };

  const systemInstall = async (entry: Entry, spec: PackageRequest): Promise<void> => {
    const found = resolveSystemManager(host.platform, host.exists);
    if (found === null) {
      fail(
        entry,
        'platform_unsupported',
        `system 包安装仅支持 macOS(brew)/Windows(winget)，当前平台 ${host.platform}`,
      );
      return;
    }
    entry.manager = found.manager;
    entry.source = found.manager === 'brew' ? 'Homebrew' : 'winget';
    entry.impact = SYSTEM_IMPACT;
    if (batch.approvalRef !== null) entry.approvalRef = batch.approvalRef;
    if (managerMissing !== null) {
      fail(entry, 'manager_missing', managerMissing);
      return;
    }
    if (!managerProbed) {
      const probe = await runStep(call, host, found.program, ['--version']);
      if (stopped()) return;
      if (!succeeded(probe)) {
        managerMissing =
          found.manager === 'brew'
            ? `Homebrew 未安装或不在 PATH：${host.homebrewUrl ?? HOMEBREW_INSTALL_URL} 按指引安装后重试`
            : 'winget 不可用：请经 Microsoft Store 安装「应用安装程序」（App Installer）后重试';
        fail(entry, 'manager_missing', managerMissing);
        return;
      }
      managerProbed = true;
    }
    // Homebrew is given the bare name, so the result notes that the requested version was ignored.
    if (found.manager === 'brew' && spec.version !== null) entry.note = BREW_VERSION_NOTE;
    const args =
      found.manager === 'brew'
        ? ['install', spec.name]
        : [
            'install',
            '--id',
            spec.name,
            '-e',
            '--accept-package-agreements',
            '--accept-source-agreements',
            '--disable-interactivity',
            ...(spec.version === null ? [] : ['--version', spec.version]),
          ];
    const install = await runStep(call, host, found.program, args);
    if (stopped()) return;
    if (install.startError !== undefined) {
      fail(entry, 'manager_missing', `${found.manager} 无法启动：${install.startError}`);
      return;
    }
    if (install.code !== 0) {
      fail(
        entry,
        'install_failed',
        failedTail(install, `${found.manager} exit ${String(install.code)}`),
      );
      return;
    }
    entry.status = 'installed';
    if (found.manager === 'winget') {
      entry.version = spec.version;
      return;
    }
    const listing = await runStep(call, host, found.program, ['list', '--versions', spec.name]);
    if (succeeded(listing)) {
      // The output is the name followed by its versions: "jq 1.6 1.7.1" becomes 1.6 and 1.7.1, and
      // the last is taken. Without any version the result is null.
      const words = (listing as { stdout: string }).stdout.trim().split(/\s+/).slice(1);
      entry.version = words.at(-1) ?? null;
    }
  };

  for (const [index, spec] of batch.packages.entries()) {
    if (stopped()) break;
    // An entry starts as failed and turns to installed on success alone, so a step cut short by a
    // cancel needs no extra handling. It joins the results before the install runs and is filled
    // in place.
    const entry: Entry = {
      type: spec.type,
      name: spec.name,
      requestedVersion: spec.version,
      status: 'failed',
      version: null,
    };
    results.push(entry);
    // The percentage counts packages already dealt with: three packages give 0, 33 and 67. The 100
    // is sent after the loop.
    call.sendProgress(
      'install',
      Math.round((index / batch.packages.length) * 100),
      `${spec.type}:${spec.name}`,
    );
    const install = { pip: pipInstall, npm: npmInstall, system: systemInstall }[spec.type];
    await install(entry, spec);
    if (stopped()) break;
  }

  const firstFailure = results.find((entry) => entry.status !== 'installed');
  const unsuccessful = stopped() || firstFailure !== undefined;
  let cleanedUp = false;
  // A cancelled or settled call counts as unsuccessful too. The pip and npm entries keep their
  // status, and envCleanedUp in the result tells that their folder is gone.
  if (unsuccessful && !existedBefore) {
    try {
      rmSync(envDir, { recursive: true, force: true });
      cleanedUp = true;
    } catch {
      // What could not be removed stays; the environment is never reported as installed.
    }
  }
  // In an environment that stays, packages that did install are recorded even if another one
  // failed.
  if (!cleanedUp && host.isScopeCurrent(record.accountScope)) {
    const installed = results
      .filter((entry) => entry.status === 'installed')
      .map((entry) => ({ type: entry.type as PackageType, name: entry.name as string }));
    if (installed.length > 0) await host.environments.record(batch.accountKey, installed);
  }
  call.sendProgress('install', 100, 'done');
  if (record.settled) return;
  const result = {
    skillSlug: batch.skillSlug,
    envDir,
    ...(batch.approvalRef !== null && { approvalRef: batch.approvalRef }),
    ...(cleanedUp && { envCleanedUp: true }),
    results,
  };
  // Cancellation goes before the failure check, because a step stopped by it leaves an entry that
  // looks failed.
  if (record.cancelReason !== null) {
    call.settle({
      status: 'cancelled',
      error: {
        code: 'cancelled',
        message: `cancelled: ${record.cancelReason}`,
        reason: 'permission',
      },
      exit: { exitReason: 'cancelled' },
      result,
    });
    return;
  }
  if (firstFailure !== undefined) {
    const code = firstFailure.error ?? '';
    call.settle({
      status: 'failed',
      error: {
        code: 'install_failed',
        message:
          `${String(firstFailure.type)}:${String(firstFailure.name)} 安装失败（${code}）：${firstFailure.message ?? ''}`.slice(
            0,
            FAILURE_MESSAGE_MAX,
          ),
        reason: DEPENDENCY_ERRORS.has(code) ? 'dependency' : 'server',
      },
      result,
    });
    return;
  }
  call.settle({ status: 'completed', result });
}

/**
 * Leaves the status alone, as entries start out as failed.
 */
function fail(entry: Entry, error: string, message: string): void {
  entry.error = error;
  entry.message = message;
}

function installedNpmVersion(path: typeof posix, prefix: string, name: string): string | null {
  try {
    const manifest: unknown = JSON.parse(
      readRegularFileSync(path.join(prefix, 'node_modules', ...name.split('/'), 'package.json'), {
        followLinks: true,
      }).toString('utf8'),
    );
    return isRecord(manifest) && typeof manifest.version === 'string' ? manifest.version : null;
  } catch {
    return null;
  }
}
