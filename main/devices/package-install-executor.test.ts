// Package installs on real folders with stand-in programs: `python3`, the environment's
// `pip` and `npm` are small scripts first on the search path that make the files the
// real tools would and write their argument vectors to a log. Other platforms' managers
// run through an injected start that records the vector and runs a stand-in answer.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { deviceAccountKey } from '../../shared/account-key.ts';
import { loadDepsState } from './deps-state.ts';
import type { InvokeOutcome } from './invoke-result.ts';
import { type PackageHost, packageInstallExecutor } from './package-install-executor.ts';
import { SkillEnvironments } from './skill-environments.ts';
import { fakeCall } from './testing/invoke-call.ts';

/**
 * These values have to match the account scope the fake call carries. The executor derives its
 * folder from the call's record, while envDir and the state checks below derive it from ACCOUNT.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const ACCOUNT = deviceAccountKey(SCOPE);

let dir: string;
let bin: string;
let log: string;
let release: string;

/** The stand-in tools; a package named `broken` fails, `slow` waits for the release file. */
function writeStandIns(): void {
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // In "pip install --disable-pip-version-check --no-input requests" the package is the fourth
  // argument, hence $4. A "pip show" call has no fourth argument, so it passes every case and
  // prints a version. Names starting with "long" write y, x and 4095 times b, which is 4097
  // characters, one more than the executor keeps.
  const pip = [
    '#!/bin/sh',
    `echo "pip $*" >> '${log}'`,
    'case "$4" in broken*) echo "no such package" >&2; exit 1;; esac',
    'case "$4" in long*) { printf yx; head -c 4095 /dev/zero | tr \'\\0\' b; } >&2; exit 1;; esac',
    `case "$4" in slow*) while [ ! -e '${release}' ]; do sleep 0.02; done;; esac`,
    'if [ "$1" = show ]; then echo "Name: $2"; echo "Version: 2.31.0"; fi',
    'exit 0',
  ].join('\n');
  // In "python3 -m venv DIR" the folder is $3. The script leaves pyvenv.cfg, the file the executor
  // looks for to decide whether the environment exists, and bin/pip. The quoted EOF keeps the
  // shell from expanding the $ signs meant for the pip script.
  script(
    'python3',
    `mkdir -p "$3/bin" && echo 'home = /usr/bin' > "$3/pyvenv.cfg" && cat > "$3/bin/pip" <<'EOF'\n${pip}\nEOF\nchmod 755 "$3/bin/pip"`,
  );
  // In "npm install --prefix DIR --no-audit --no-fund SPEC" the prefix is $3 and the package $6.
  // Cutting at the last @ turns "lodash@4" into "lodash"; for a scoped name without a version the
  // cut leaves nothing, so the whole spec is used. The package.json written here is where the
  // executor reads the installed version.
  script(
    'npm',
    [
      'if [ "$1" = --version ]; then echo 10.8.0; exit 0; fi',
      'spec="$6"; name="${spec%@*}"; [ "$name" = "" ] && name="$spec"',
      'case "$spec" in broken*) echo "E404" >&2; exit 1;; esac',
      'mkdir -p "$3/node_modules/$name"',
      'echo "{\\"name\\":\\"$name\\",\\"version\\":\\"4.17.21\\"}" > "$3/node_modules/$name/package.json"',
    ].join('\n'),
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pkg-install-'));
  bin = join(dir, 'bin');
  log = join(dir, 'argv.log');
  release = join(dir, 'release');
  mkdirSync(bin);
  // Must come after the paths are set and the bin folder is made: the scripts are written into
  // that folder with the log and release paths fixed in their text.
  writeStandIns();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The log appears with the first program started, so a missing file means that nothing ran.
 */
const logged = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

function host(change: Partial<PackageHost> = {}): PackageHost {
  return {
    platform: 'linux',
    osKind: 'linux',
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: dir },
    environments: new SkillEnvironments(join(dir, 'envs')),
    isScopeCurrent: () => true,
    spawn: (program, args, options) => spawn(program, args, options),
    exists: (path) => existsSync(path),
    ...change,
  };
}

/**
 * Starts an install without waiting for its end. The promises are returned inside an object
 * because an async function would otherwise wait for a returned promise, and the test of two
 * queued installs needs the first one still running.
 */
async function install(
  params: Record<string, unknown>,
  options: { host?: PackageHost; resourceScope?: string; grantScope?: string } = {},
) {
  const fake = fakeCall({
    params,
    resourceScope: options.resourceScope ?? '',
    grantScope: options.grantScope ?? '',
    capability: 'package.install',
  });
  const progress: string[] = [];
  // Records each notice as "stage percent message", with a dash where no percent is given, as for
  // the venv notice.
  Object.assign(fake.call, {
    sendProgress: (stage: string, percent?: number, message?: string) =>
      progress.push(`${stage} ${percent ?? '-'} ${message ?? ''}`),
  });
  const running = packageInstallExecutor(options.host ?? host())(fake.call);
  return { fake, progress, running, outcome: fake.outcome as Promise<InvokeOutcome> };
}

const pip = (name: string, version?: string) => ({ type: 'pip', name, version });
const npm = (name: string, version?: string) => ({ type: 'npm', name, version });
const resultOf = (outcome: InvokeOutcome) => outcome.result as Record<string, unknown>;
const envDir = (shared: PackageHost, slug: string) =>
  join(shared.environments.accountDir(ACCOUNT), slug);

describe('skill environments', () => {
  // Both installs share one host, and with it one SkillEnvironments and one folder. The first
  // makes the environment; the second finds its pyvenv.cfg, so python3 appears once in the log.
  test('a new skill gets its environment; the second install skips that step', async () => {
    const shared = host();
    const first = await install(
      { packages: [pip('requests', '2.31.0'), npm('lodash')], skillSlug: 'demo-skill' },
      { host: shared },
    );
    const outcome = await first.outcome;
    expect(outcome.status).toBe('completed');
    expect(resultOf(outcome).results).toEqual([
      {
        type: 'pip',
        name: 'requests',
        requestedVersion: '2.31.0',
        status: 'installed',
        version: '2.31.0',
        envPath: envDir(shared, 'demo-skill'),
      },
      {
        type: 'npm',
        name: 'lodash',
        requestedVersion: null,
        status: 'installed',
        version: '4.17.21',
        envPath: join(envDir(shared, 'demo-skill'), 'npm'),
      },
    ]);
    // With two packages the notices stand at 0 and 50, the share of packages already dealt with,
    // and the closing one at 100.
    expect(first.progress).toEqual([
      'install 0 pip:requests',
      'venv - 创建 per-skill 隔离 venv',
      'install 50 npm:lodash',
      'install 100 done',
    ]);
    const again = await install(
      { packages: [pip('rich')], skillSlug: 'demo-skill' },
      { host: shared },
    );
    expect((await again.outcome).status).toBe('completed');
    expect(logged().filter((line) => line.startsWith('python3'))).toEqual([
      `python3 -m venv ${envDir(shared, 'demo-skill')}`,
    ]);
    expect(logged()).toContain(
      'pip install --disable-pip-version-check --no-input requests==2.31.0',
    );
    // The second install added "rich" and kept the names recorded by the first.
    expect(loadDepsState(shared.environments.baseDir, ACCOUNT)).toEqual({
      pip: ['requests', 'rich'],
      npm: ['lodash'],
      system: [],
    });
  });

  // The first package installs and the second fails. As the folder did not exist before the batch,
  // it is removed whole, and the package that had succeeded is not recorded either.
  test('one failing package of a new skill removes the environment and records nothing', async () => {
    const shared = host();
    const { outcome } = await install(
      { packages: [pip('requests'), pip('broken-pkg')], skillSlug: 'fresh' },
      { host: shared },
    );
    const settled = await outcome;
    expect(settled.error).toEqual({
      code: 'install_failed',
      message: 'pip:broken-pkg 安装失败（install_failed）：no such package',
      reason: 'server',
    });
    expect(resultOf(settled)).toMatchObject({ envCleanedUp: true });
    expect(existsSync(envDir(shared, 'fresh'))).toBe(false);
    // Null rather than empty lists: no state file was written for the account.
    expect(loadDepsState(shared.environments.baseDir, ACCOUNT)).toBeNull();
  });

  test('a failed package keeps the last 4096 characters of its errors, and 256 of them as its message', async () => {
    const { outcome } = await install({ packages: [pip('long-errors')], skillSlug: 'noisy' });
    expect(resultOf(await outcome).results).toMatchObject([
      { error: 'install_failed', message: `x${'b'.repeat(255)}` },
    ]);
  });

  test('two missing npm packages probe npm once', async () => {
    rmSync(join(bin, 'npm'));
    const { outcome } = await install(
      { packages: [npm('lodash'), npm('chalk')], skillSlug: 'tools' },
      { host: host({ env: { PATH: bin } }) },
    );
    const settled = await outcome;
    const message = 'npm 未安装或不在 PATH：请安装 Node.js（含 npm）后重试';
    expect(resultOf(settled).results).toMatchObject([
      { error: 'npm_missing', message },
      { error: 'npm_missing', message },
    ]);
    expect(settled.error?.reason).toBe('dependency');
  });
});

describe('refusals', () => {
  // Each row gives the params, the scopes of request and grant, and the expected code and message
  // joined by a space. In the npm row pip is within the scope, yet it is not installed either,
  // because the types are checked before the batch starts.
  test.each<
    [string, Record<string, unknown>, { resourceScope?: string; grantScope?: string }, string]
  >([
    [
      'a system package under a capability-wide grant',
      { packages: [{ type: 'system', name: 'jq' }], skillSlug: 's', approvalRef: 'ap-1' },
      { grantScope: '' },
      'denied 系统包安装要求授权 resourceScope 显式包含 pkg:system（能力级空 scope 不足，FR-H06）',
    ],
    [
      'npm under the request scope pkg:pip',
      { packages: [pip('requests'), npm('lodash')], skillSlug: 's' },
      { resourceScope: 'pkg:pip' },
      'denied package type npm outside granted scope',
    ],
    [
      'a slug that leaves the account folder',
      { packages: [pip('requests')], skillSlug: '../x' },
      {},
      'invalid_params package.install params rejected: skill_slug_invalid',
    ],
  ])('%s is refused before anything runs', async (_case, params, scopes, expected) => {
    const { outcome } = await install(params, scopes);
    const settled = await outcome;
    expect(`${settled.error?.code} ${settled.error?.message}`).toBe(expected);
    // An empty log shows that the refusal came before any program was started.
    expect(logged()).toEqual([]);
  });

  // Two dots inside a longer name do not climb out of the folder, unlike the slug "../x" above.
  // The approval and the grant are both given, so the system package passes the permission checks
  // and fails at the platform instead.
  test('a..b is a folder name; a system package on Linux is platform_unsupported', async () => {
    const shared = host();
    const { outcome } = await install(
      {
        packages: [pip('requests'), { type: 'system', name: 'jq' }],
        skillSlug: 'a..b',
        approvalRef: 'ap-1',
      },
      { host: shared, grantScope: 'pkg:system' },
    );
    const settled = await outcome;
    expect(resultOf(settled).results).toMatchObject([
      { status: 'installed' },
      {
        status: 'failed',
        error: 'platform_unsupported',
        message: 'system 包安装仅支持 macOS(brew)/Windows(winget)，当前平台 linux',
      },
    ]);
    // The reason follows the first entry that failed; a platform without a manager counts as a
    // missing dependency, not a server failure.
    expect(settled.error?.reason).toBe('dependency');
    expect(logged()[0]).toBe(`python3 -m venv ${envDir(shared, 'a..b')}`);
  });
});

describe('the dependency state', () => {
  // The file stops in the middle of its JSON, so the name "old" is lost and not partly recovered.
  // The text comparison also fixes the layout: two spaces of indent and a newline at the end.
  test('a damaged file is no state, and the next install writes only the new name', async () => {
    const shared = host();
    mkdirSync(shared.environments.accountDir(ACCOUNT), { recursive: true });
    const file = join(shared.environments.accountDir(ACCOUNT), 'deps-summary.json');
    writeFileSync(file, '{"pip": ["old"');
    expect(shared.environments.load(ACCOUNT)).toBeNull();
    await (await install({ packages: [pip('requests')], skillSlug: 's' }, { host: shared }))
      .outcome;
    expect(readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify({ pip: ['requests'], npm: [], system: [] }, null, 2)}\n`,
    );
  });

  // Both objects load before anything is written, so what each of them read is out of date by the
  // third record. "lodash" survives only if record merges with the file as it stands, not with
  // what was loaded at the start.
  test('two runtimes’ records both stay after each writes', async () => {
    const base = join(dir, 'envs');
    const local = new SkillEnvironments(base);
    const cloud = new SkillEnvironments(base);
    local.load(ACCOUNT);
    cloud.load(ACCOUNT);
    await local.record(ACCOUNT, [{ type: 'pip', name: 'requests' }]);
    await cloud.record(ACCOUNT, [{ type: 'npm', name: 'lodash' }]);
    await local.record(ACCOUNT, [{ type: 'pip', name: 'rich' }]);
    expect(loadDepsState(base, ACCOUNT)).toEqual({
      pip: ['requests', 'rich'],
      npm: ['lodash'],
      system: [],
    });
  });

  test('two installs of one skill run one after the other', async () => {
    const shared = host();
    const first = await install(
      { packages: [pip('slow-pkg')], skillSlug: 'demo' },
      { host: shared },
    );
    // Waiting for this log line makes sure the first install holds the skill and is inside pip
    // before the second one starts.
    await vi.waitFor(() =>
      expect(logged()).toContain('pip install --disable-pip-version-check --no-input slow-pkg'),
    );
    const second = await install(
      { packages: [pip('requests')], skillSlug: 'demo' },
      { host: shared },
    );
    // The waiting notice is the second install's sole progress so far; its package notice would
    // show that its batch had begun.
    await vi.waitFor(() => expect(second.progress).toEqual(['install 0 waiting:demo']));
    expect(logged().some((line) => line.includes('requests'))).toBe(false);
    // The slow pip loops until this file exists, so creating it lets the first install finish and
    // then the second take its turn.
    writeFileSync(release, '');
    expect((await first.outcome).status).toBe('completed');
    expect((await second.outcome).status).toBe('completed');
    // The order proves that the runs do not overlap: the first finishes its "pip show" before the
    // second starts pip. The second finds the environment in place and makes no venv.
    expect(logged()).toEqual([
      `python3 -m venv ${envDir(shared, 'demo')}`,
      'pip install --disable-pip-version-check --no-input slow-pkg',
      'pip show slow-pkg',
      'pip install --disable-pip-version-check --no-input requests',
      'pip show requests',
    ]);
  });
});

describe('other platforms, through injected facts', () => {
  /** Each first argument's answer: what the stand-in prints and its exit code. */
  function recordingHost(platform: string, answers: Record<string, [string, number]>) {
    const vectors: string[][] = [];
    const made = host({
      platform,
      osKind: platform === 'win32' ? 'windows' : platform,
      // Homebrew's first known path is reported as present whatever computer runs the tests; other
      // paths are looked up for real.
      exists: (path) => path === '/opt/homebrew/bin/brew' || existsSync(path),
      spawn: (program, args, options) => {
        vectors.push([program, ...args]);
        // For cmd.exe the arguments are /d, /s, /c, npm.cmd and then npm's own, so index 4 is
        // npm's first argument and the key becomes "npm --version". Other programs are keyed by
        // their first argument. A key without an answer succeeds and prints nothing.
        const key = program === 'cmd.exe' ? `npm ${args[4] ?? ''}` : args[0];
        const [text, code] = answers[key ?? ''] ?? ['', 0];
        return spawn('/bin/sh', ['-c', `printf '%s' "${text}"; exit ${code}`], {
          ...options,
          env: {},
        });
      },
    });
    return { made, vectors };
  }

  // The answer to "list" names two installed versions, and the last word, 1.7.1, is reported. The
  // requested 1.6 stays in the result beside a note but does not reach the install arguments.
  test('Homebrew ignores a requested version and says so', async () => {
    const { made, vectors } = recordingHost('darwin', { list: ['jq 1.6 1.7.1', 0] });
    const { outcome } = await install(
      {
        packages: [{ type: 'system', name: 'jq', version: '1.6' }],
        skillSlug: 's',
        approvalRef: 'a',
      },
      { host: made, grantScope: 'pkg:system' },
    );
    const settled = await outcome;
    expect(resultOf(settled).results).toEqual([
      {
        type: 'system',
        name: 'jq',
        requestedVersion: '1.6',
        status: 'installed',
        version: '1.7.1',
        manager: 'brew',
        source: 'Homebrew',
        impact: '系统级安装，影响全机其他应用',
        approvalRef: 'a',
        note: 'brew 不支持版本锁定，忽略请求版本并安装最新版',
      },
    ]);
    expect(vectors).toEqual([
      ['/opt/homebrew/bin/brew', '--version'],
      ['/opt/homebrew/bin/brew', 'install', 'jq'],
      ['/opt/homebrew/bin/brew', 'list', '--versions', 'jq'],
    ]);
  });

  test('winget gets its exact vector, and npm runs through cmd.exe', async () => {
    // npm is missing there, so no Windows path is ever made on this computer.
    const { made, vectors } = recordingHost('win32', { 'npm --version': ['', 1] });
    await (
      await install(
        {
          packages: [{ type: 'system', name: 'jqlang.jq', version: '1.7.1' }, npm('lodash')],
          skillSlug: 's',
          approvalRef: 'a',
        },
        { host: made, grantScope: 'pkg:system' },
      )
    ).outcome;
    // Unlike Homebrew, winget receives the requested version. Its arguments are compared one by
    // one because a changed order or a lost flag could alter what it installs or make it prompt.
    expect(vectors.slice(0, 3)).toEqual([
      ['winget', '--version'],
      [
        'winget',
        'install',
        '--id',
        'jqlang.jq',
        '-e',
        '--accept-package-agreements',
        '--accept-source-agreements',
        '--disable-interactivity',
        '--version',
        '1.7.1',
      ],
      ['cmd.exe', '/d', '/s', '/c', 'npm.cmd', '--version'],
    ]);
  });
});
