import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POWERSHELL_PRELUDE } from './windows-powershell.ts';
import {
  handoffWindowsUpgrade,
  type LauncherSpawn,
  loadWindowsUpgradeMessages,
  upgradeTextsForLocale,
} from './windows-upgrade-handoff.ts';
import {
  WINDOWS_UPGRADE_SCRIPT_BODIES,
  windowsUpgradeLauncherScript,
  windowsUpgradeScript,
} from './windows-upgrade-scripts.ts';

const messages = loadWindowsUpgradeMessages();
const SHA = 'ab'.repeat(32);
const INSTALLER = 'C:\\Users\\me\\AppData\\Local\\Temp\\helmora-update-x1\\installer.exe';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const decode = (encoded: string) => Buffer.from(encoded, 'base64').toString('utf16le');

afterEach(() => {
  vi.useRealTimers();
});

/** A scripted launcher: the test writes its output and reads what it was sent. */
function fakeLauncher() {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let sent = '';
  stdin.on('data', (chunk: Buffer) => {
    sent += chunk.toString();
  });
  const child = Object.assign(new EventEmitter(), { stdin, stdout, stderr, unref: vi.fn() });
  const calls: { file: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
  const spawn: LauncherSpawn = (file, args, options) => {
    calls.push({ file, args, options });
    return child as never;
  };
  const tick = () => new Promise((done) => setImmediate(done));
  return {
    spawn,
    calls,
    child,
    sent: () => sent,
    say: async (text: string) => {
      stdout.write(text);
      await tick();
    },
    exit: async (code: number, errorText = '') => {
      if (errorText) stderr.write(errorText);
      await tick();
      child.emit('close', code, null);
    },
  };
}

function handoff(
  launcher: ReturnType<typeof fakeLauncher>,
  overrides: Record<string, unknown> = {},
) {
  return handoffWindowsUpgrade({
    filePath: INSTALLER,
    sha256: SHA,
    parentPid: 4321,
    locale: 'en-US',
    messages,
    env: { PATH: 'C:\\Windows', SystemRoot: 'D:\\evil' },
    spawn: launcher.spawn,
    resolvePowerShell: async () => POWERSHELL,
    ...overrides,
  });
}

describe('handoffWindowsUpgrade', () => {
  it('starts the launcher hidden with the worker in its environment, then commits', async () => {
    const launcher = fakeLauncher();
    const running = handoff(launcher);
    await new Promise((done) => setImmediate(done));
    const [call] = launcher.calls;
    expect(call?.file).toBe(POWERSHELL);
    expect(call?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(call?.options).toMatchObject({ windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const env = call?.options.env as Record<string, string>;
    expect(env).toMatchObject({ PATH: 'C:\\Windows', SystemRoot: 'D:\\evil' });
    const args = { filePath: INSTALLER, sha256: SHA, parentPid: 4321, texts: messages.en as never };
    expect(decode(call?.args[3] ?? '')).toBe(windowsUpgradeLauncherScript(args));
    expect(decode(env.HELMORA_UPGRADE_WORKER_COMMAND ?? '')).toBe(windowsUpgradeScript(args));

    await launcher.say('READY');
    expect(launcher.sent()).toBe('');
    await launcher.say('\r\n');
    expect(launcher.sent()).toBe('COMMIT\n');
    await launcher.say('READY\n');
    expect(launcher.sent()).toBe('COMMIT\n');
    await launcher.say('COMMITTED\r\n');
    await expect(running).resolves.toBeUndefined();
    expect(launcher.child.unref).toHaveBeenCalled();
    expect(launcher.child.stdout.destroyed).toBe(true);
  });

  it.each([
    [
      'its error text',
      'Update package changed after download\r\n',
      'Update package changed after download',
    ],
    ['its exit code', '', 'Windows update helper exited before handoff (1)'],
    ['the last 4,096 characters of its error text', `x${'e'.repeat(4096)}`, 'e'.repeat(4096)],
  ])('fails with %s when the launcher ends first', async (_name, errorText, message) => {
    const launcher = fakeLauncher();
    const outcome = expect(handoff(launcher)).rejects.toMatchObject({ message });
    await new Promise((done) => setImmediate(done));
    await launcher.exit(1, errorText);
    await outcome;
    expect(launcher.sent()).toBe('');
  });

  it('gives up after 65 s and ends the launcher input so that COMMIT never follows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const launcher = fakeLauncher();
    const running = handoff(launcher);
    const outcome = expect(running).rejects.toThrow('Windows update helper did not become ready');
    await vi.advanceTimersByTimeAsync(64_999);
    expect(launcher.child.stdin.writableEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(launcher.child.stdin.writableEnded).toBe(true);
    await launcher.say('READY\n');
    expect(launcher.sent()).toBe('');
  });

  it('fails when COMMIT cannot be written, after READY', async () => {
    const launcher = fakeLauncher();
    const outcome = expect(handoff(launcher)).rejects.toThrow('EPIPE');
    await new Promise((done) => setImmediate(done));
    launcher.child.stdin.write = ((_chunk: unknown, done: (error: Error) => void) => {
      done(new Error('EPIPE'));
      return false;
    }) as never;
    await launcher.say('READY\n');
    await outcome;
    expect(launcher.child.stdin.writableEnded).toBe(true);
  });

  it('fails when the launcher cannot be started', async () => {
    const launcher = fakeLauncher();
    const outcome = expect(handoff(launcher)).rejects.toThrow('spawn EACCES');
    await new Promise((done) => setImmediate(done));
    launcher.child.emit('error', new Error('spawn EACCES'));
    await outcome;
  });

  it.each([
    [{ parentPid: 0 }, 'Invalid update parent PID'],
    [{ parentPid: 2 ** 53 }, 'Invalid update parent PID'],
    [{ sha256: 'ab'.repeat(31) }, 'Invalid update SHA256'],
    [{ sha256: `${'ab'.repeat(31)}zz` }, 'Invalid update SHA256'],
  ])('refuses %j before starting anything', async (overrides, message) => {
    const launcher = fakeLauncher();
    await expect(handoff(launcher, overrides)).rejects.toThrow(message);
    expect(launcher.calls).toEqual([]);
  });
});

describe('the hand-off scripts', () => {
  const args = (overrides: Record<string, unknown> = {}) => ({
    filePath: INSTALLER,
    sha256: SHA.toUpperCase(),
    parentPid: 4321,
    texts: upgradeTextsForLocale(messages, 'en'),
    ...overrides,
  });

  it('vary only in their value lines; texts and paths are quoted literals', () => {
    const hostile = "C:\\Temp\\it's ‘odd’ $(calc) `n\\installer.exe";
    const texts = { progressTitle: "T'", progressBody: 'B\n2', failedTitle: 'F', failedBody: '‛D' };
    const literal = "'C:\\Temp\\it''s ‘‘odd’’ $(calc) `n\\installer.exe'";
    expect(windowsUpgradeScript(args({ filePath: hostile, texts }))).toBe(
      [
        `${POWERSHELL_PRELUDE}$ParentPid = 4321`,
        `$ExpectedSha256 = '${SHA.toUpperCase()}'`,
        `$InstallerPath = ${literal}`,
        "$ProgressTitle = 'T'''",
        "$ProgressBody = 'B\n2'",
        "$FailedTitle = 'F'",
        "$FailedBody = '‛‛D'",
        WINDOWS_UPGRADE_SCRIPT_BODIES.worker,
      ].join('\n'),
    );
    expect(windowsUpgradeLauncherScript(args({ filePath: hostile, texts }))).toBe(
      `${POWERSHELL_PRELUDE}$InstallerPath = ${literal}\n${WINDOWS_UPGRADE_SCRIPT_BODIES.launcher}`,
    );
    expect(POWERSHELL_PRELUDE).toBe(
      "$ErrorActionPreference = 'Stop'\n$ProgressPreference = 'SilentlyContinue'\n" +
        "$env:PSModulePath = [System.IO.Path]::Combine($PSHOME, 'Modules')\n",
    );
  });

  // No PowerShell here: the worker's order of steps is read from its text.
  it('checks the package and its signer before readiness and again right before elevating', () => {
    const worker = WINDOWS_UPGRADE_SCRIPT_BODIES.worker;
    const functionBody = (name: string) => {
      const start = worker.indexOf(`function ${name} {`);
      return worker.slice(start, worker.indexOf('\n}\n', start));
    };
    const trusted = functionBody('Assert-InstallerTrusted');
    expect(trusted).toContain('$ExpectedSha256');
    expect(functionBody('Assert-SameSigner')).toContain(
      'Get-AuthenticodeSignature -LiteralPath $InstallerPath',
    );
    expect(trusted).toContain('Assert-SameSigner');
    const steps = functionBody('Invoke-UpgradeWorker');
    const at = (text: string) => steps.indexOf(text);
    const checks = [...steps.matchAll(/Assert-InstallerTrusted/g)].map((m) => m.index);
    expect(checks).toHaveLength(2);
    expect(checks[0]).toBeLessThan(at('$ReadyPath'));
    expect(checks[1]).toBeGreaterThan(at('WaitForExit(60000)'));
    expect(checks[1]).toBeLessThan(at("$start.Verb = 'runas'"));
  });

  it('fits the worker on the launcher command line', () => {
    const encoded = Buffer.from(windowsUpgradeScript(args()), 'utf16le').toString('base64');
    expect(`-NoProfile -NonInteractive -EncodedCommand ${encoded}`.length).toBeLessThan(32_767);
  });

  it('rejects a relative installer path', () => {
    expect(() => windowsUpgradeScript(args({ filePath: 'installer.exe' }))).toThrow(
      'Invalid update installer path',
    );
  });
});

describe('worker texts', () => {
  it.each([
    ['vi-VN', 'Đang cập nhật Helmora'],
    ['zh-CN', '正在更新 Helmora'],
    ['fr-FR', 'Updating Helmora'],
    ['en', 'Updating Helmora'],
  ])('%s shows %s', (locale, title) => {
    expect(upgradeTextsForLocale(messages, locale).progressTitle).toBe(title);
    expect(
      windowsUpgradeScript({
        filePath: INSTALLER,
        sha256: SHA,
        parentPid: 1,
        texts: upgradeTextsForLocale(messages, locale),
      }),
    ).toContain(`$ProgressTitle = '${title}'`);
  });

  it('has the four texts in each language, with its line break', () => {
    expect(Object.keys(messages).sort()).toEqual(['en', 'vi', 'zh']);
    for (const texts of Object.values(messages)) expect(texts.progressBody).toContain('\n');
  });
});
