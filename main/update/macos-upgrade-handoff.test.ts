import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandLimits, CommandRunner } from '../../common/bounded-command.ts';
import { CommandError } from '../../common/bounded-command.ts';
import {
  bundleFromExecPath,
  discardMacUpgrade,
  launchMacUpgradeHelper,
  MAC_UPGRADE_HELPER_SCRIPT,
  prepareMacUpgrade,
  replaceableBundle,
  verifyMacDiskImage,
} from './macos-upgrade-handoff.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mac-upgrade-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('bundle rules', () => {
  it.each([
    ['/Applications/Helmora.app/Contents/MacOS/Helmora', '/Applications/Helmora.app'],
    ['/Applications/Helmora.app/Contents/Resources/Helmora', null],
    ['/Applications/Helmora/Contents/MacOS/Helmora', null],
    ['Helmora.app/Contents/MacOS/Helmora', null],
  ])('%s has the bundle %s', (execPath, bundle) => {
    expect(bundleFromExecPath(execPath)).toBe(bundle);
  });

  it.each([
    ['/Applications/Helmora.app', true],
    ['/private/var/folders/x/AppTranslocation/ABC/d/Helmora.app', false],
    ['/Volumes/Helmora/Helmora.app', false],
    [null, false],
  ])('%s is replaceable: %s', (bundle, replaceable) => {
    expect(replaceableBundle(bundle)).toBe(replaceable);
  });
});

const SIGNED = (team: string, identifier = 'app.helmora.desktop') =>
  `Executable=/x\nIdentifier=${identifier}\nFormat=app bundle\nTeamIdentifier=${team}\n`;

interface Scenario {
  runningTeam?: string;
  newTeam?: string;
  newIdentifier?: string;
  apps?: string[];
  version?: string;
  failing?: string;
}

/** A scripted macOS: tools act on real folders in the test's temporary root. */
function macOS(scenario: Scenario = {}) {
  const calls: { tool: string; args: readonly string[]; limits: CommandLimits }[] = [];
  const runTool: CommandRunner = async (tool, args, limits) => {
    calls.push({ tool, args, limits });
    const key = `${tool.split('/').pop()} ${args[0]}`;
    if (scenario.failing === key) {
      throw new CommandError('COMMAND_FAILED', 'command failed', { stderr: 'refused' });
    }
    if (tool === '/usr/bin/hdiutil' && args[0] === 'attach') {
      const mount = args[5] as string;
      for (const name of scenario.apps ?? ['Helmora.app']) {
        mkdirSync(join(mount, name, 'Contents'), { recursive: true });
      }
    }
    if (tool === '/usr/bin/codesign' && args[0] === '-dv') {
      const running = (args[2] as string).startsWith(join(root, 'Applications'));
      const team = running ? (scenario.runningTeam ?? 'TEAM123') : (scenario.newTeam ?? 'TEAM123');
      return { stdout: '', stderr: SIGNED(team, running ? undefined : scenario.newIdentifier) };
    }
    if (tool === '/usr/bin/plutil')
      return { stdout: `${scenario.version ?? '2.1.0'}\n`, stderr: '' };
    if (tool === '/usr/bin/ditto')
      cpSync(args[0] as string, args[1] as string, { recursive: true });
    return { stdout: '', stderr: '' };
  };
  return { calls, runTool };
}

function installed(): { execPath: string; attemptDir: string } {
  const macOSDir = join(root, 'Applications', 'Helmora.app', 'Contents', 'MacOS');
  mkdirSync(macOSDir, { recursive: true });
  writeFileSync(join(macOSDir, 'Helmora'), '');
  const attemptDir = join(root, 'helmora-update-x');
  mkdirSync(attemptDir, { mode: 0o700 });
  return { execPath: join(macOSDir, 'Helmora'), attemptDir };
}

function prepare(scenario: Scenario = {}, overrides: Record<string, unknown> = {}) {
  const { execPath, attemptDir } = installed();
  const tools = macOS(scenario);
  const log: string[] = [];
  const running = prepareMacUpgrade({
    dmgPath: join(attemptDir, 'installer.dmg'),
    expectedVersion: '2.1.0',
    attemptDir,
    execPath,
    log: (line) => log.push(line),
    runTool: tools.runTool,
    isWritable: async () => true,
    randomSuffix: () => '0a1b2c3d4e5f',
    ...overrides,
  });
  return { running, tools, log, attemptDir, apps: join(root, 'Applications') };
}

describe('prepareMacUpgrade', () => {
  it('verifies the new bundle in full, then stages a checked copy beside the installed one', async () => {
    const { running, tools, log, attemptDir, apps } = prepare();
    const staged = await running;
    const mount = join(attemptDir, 'mount');
    const candidate = join(mount, 'Helmora.app');
    const staging = join(apps, '.Helmora.app.update-0a1b2c3d4e5f');
    expect(staged).toEqual({
      bundle: join(apps, 'Helmora.app'),
      staging,
      backup: join(apps, '.Helmora.app.previous-0a1b2c3d4e5f'),
    });
    expect(tools.calls.map(({ tool, args }) => [tool, ...args])).toEqual([
      ['/usr/bin/codesign', '-dv', '--verbose=2', join(apps, 'Helmora.app')],
      [
        '/usr/bin/hdiutil',
        'attach',
        '-nobrowse',
        '-readonly',
        '-noautoopen',
        '-mountpoint',
        mount,
        join(attemptDir, 'installer.dmg'),
      ],
      ['/usr/bin/codesign', '--verify', '--deep', '--strict', candidate],
      ['/usr/bin/codesign', '-dv', '--verbose=2', candidate],
      ['/usr/sbin/spctl', '--assess', '--type', 'execute', candidate],
      [
        '/usr/bin/plutil',
        '-extract',
        'CFBundleShortVersionString',
        'raw',
        '-o',
        '-',
        join(candidate, 'Contents', 'Info.plist'),
      ],
      ['/usr/bin/ditto', candidate, staging],
      ['/usr/bin/codesign', '--verify', '--deep', '--strict', staging],
      ['/usr/bin/hdiutil', 'detach', mount, '-force'],
    ]);
    expect(tools.calls.every(({ limits }) => limits.timeoutMs === 600_000)).toBe(true);
    expect(tools.calls.every(({ limits }) => limits.maxOutputBytes === 4 * 1024 * 1024)).toBe(true);
    expect(statSync(mount).mode & 0o777).toBe(0o700);
    expect(existsSync(staging)).toBe(true);
    expect(log).toEqual([`staged 2.1.0 at ${staging}`]);
  });

  it.each([
    [
      'a translocated copy',
      { execPath: '/private/var/AppTranslocation/X/d/Helmora.app/Contents/MacOS/Helmora' },
      'in-place upgrade unavailable for /private/var/AppTranslocation/X/d/Helmora.app',
    ],
    [
      'a mounted image',
      { execPath: '/Volumes/Helmora/Helmora.app/Contents/MacOS/Helmora' },
      'in-place upgrade unavailable for /Volumes/Helmora/Helmora.app',
    ],
    [
      'no bundle at all',
      { execPath: '/usr/local/bin/helmora' },
      'in-place upgrade unavailable for /usr/local/bin/helmora',
    ],
    [
      'a folder without write access',
      { isWritable: async (path: string) => !path.endsWith('Applications') },
      'is not writable',
    ],
  ])('answers nothing for %s', async (_name, overrides, line) => {
    const { running, tools, log } = prepare({}, overrides);
    await expect(running).resolves.toBeNull();
    expect(log[0]).toContain(line);
    expect(tools.calls.filter(({ tool }) => tool === '/usr/bin/hdiutil')).toEqual([]);
  });

  it.each([
    ['an ad-hoc signature', { runningTeam: 'not set' }],
    ['a failing signature report', { failing: 'codesign -dv' }],
  ])('answers nothing for a running bundle with %s', async (_name, scenario) => {
    const { running, log } = prepare(scenario);
    await expect(running).resolves.toBeNull();
    expect(log).toEqual([
      'in-place upgrade unavailable: running application is not Developer ID signed',
    ]);
  });

  it.each([
    ['no application', { apps: [] }, 'exactly one application (found 0)'],
    ['two applications', { apps: ['A.app', 'B.app'] }, 'exactly one application (found 2)'],
    ['only a hidden one', { apps: ['.Hidden.app'] }, 'exactly one application (found 0)'],
    ['another team', { newTeam: 'OTHER99' }, 'update application signer does not match'],
    ['another identifier', { newIdentifier: 'x.y' }, 'update application signer does not match'],
    [
      'another version',
      { version: '2.0.9' },
      'update application version 2.0.9 does not match 2.1.0',
    ],
    ['a refused assessment', { failing: 'spctl --assess' }, 'command failed'],
  ])('refuses %s, leaving no copy and detaching the image', async (_name, scenario, message) => {
    const { running, tools, apps } = prepare(scenario);
    await expect(running).rejects.toThrow(message);
    expect(readdirSync(apps)).toEqual(['Helmora.app']);
    expect(tools.calls.at(-1)?.args[0]).toBe('detach');
  });

  it('removes a begun copy whose check fails', async () => {
    const { running, apps } = prepare({ failing: 'codesign --verify' });
    await expect(running).rejects.toThrow('command failed');
    expect(readdirSync(apps)).toEqual(['Helmora.app']);
  });

  it('only logs a failed detach', async () => {
    const { running, log } = prepare({ failing: 'hdiutil detach' });
    await expect(running).resolves.not.toBeNull();
    expect(log).toContain('detach failed: command failed');
  });

  it('fails when the image cannot be attached', async () => {
    const { running } = prepare({ failing: 'hdiutil attach' });
    await expect(running).rejects.toThrow('command failed');
  });
});

describe('verifyMacDiskImage', () => {
  function verify(scenario: Scenario = {}, execPath?: string) {
    const fixture = installed();
    const tools = macOS(scenario);
    const log: string[] = [];
    const running = verifyMacDiskImage({
      dmgPath: join(fixture.attemptDir, 'installer.dmg'),
      expectedVersion: '2.1.0',
      attemptDir: fixture.attemptDir,
      execPath: execPath ?? fixture.execPath,
      log: (line) => log.push(line),
      runTool: tools.runTool,
    });
    return { running, tools, log, mount: join(fixture.attemptDir, 'mount') };
  }

  it('checks the image, then its one application while mounted, and detaches it', async () => {
    const { running, tools, log, mount } = verify();
    await running;
    const steps = tools.calls.map(({ tool, args }) => `${tool.split('/').pop()} ${args[0]}`);
    expect(steps).toEqual([
      'hdiutil verify',
      'codesign -dv',
      'hdiutil attach',
      'codesign --verify',
      'codesign -dv',
      'spctl --assess',
      'plutil -extract',
      'hdiutil detach',
    ]);
    expect(tools.calls.at(-1)?.args).toEqual(['detach', mount, '-force']);
    expect(log).toEqual(['verified the disk image of 2.1.0']);
  });

  it('accepts any Developer ID signer when the running application is unsigned', async () => {
    await expect(
      verify({ runningTeam: 'not set', newTeam: 'OTHER' }).running,
    ).resolves.toBeUndefined();
  });

  it.each([
    ['a damaged image', { failing: 'hdiutil verify' }, 'command failed'],
    ['an unsigned application', { newTeam: 'not set' }, 'is not Developer ID signed'],
    ['another signer than the running one', { newTeam: 'OTHER' }, 'signer does not match'],
    ['a refused Gatekeeper assessment', { failing: 'spctl --assess' }, 'command failed'],
    ['another version', { version: '2.0.0' }, 'version 2.0.0 does not match 2.1.0'],
    ['two applications', { apps: ['A.app', 'B.app'] }, 'exactly one application (found 2)'],
  ])('refuses %s', async (_name, scenario, message) => {
    const { running, tools } = verify(scenario);
    await expect(running).rejects.toThrow(message);
    const attached = tools.calls.some(({ args }) => args[0] === 'attach');
    expect(tools.calls.some(({ args }) => args[0] === 'detach')).toBe(attached);
  });
});

describe('discardMacUpgrade', () => {
  it('removes the staged copy and accepts a missing one', async () => {
    const staging = join(root, '.Helmora.app.update-0a1b2c3d4e5f');
    mkdirSync(join(staging, 'Contents'), { recursive: true });
    const staged = { bundle: join(root, 'Helmora.app'), staging, backup: join(root, 'b') };
    await discardMacUpgrade(staged);
    expect(existsSync(staging)).toBe(false);
    await expect(discardMacUpgrade(staged)).resolves.toBeUndefined();
    await expect(discardMacUpgrade({ ...staged, staging: root })).rejects.toThrow('invalid');
  });
});

describe('launchMacUpgradeHelper', () => {
  function fakeSpawn(fail = false) {
    const calls: { file: string; args: readonly string[]; options: unknown }[] = [];
    const unref = vi.fn();
    const spawn = ((file: string, args: readonly string[], options: unknown) => {
      calls.push({ file, args, options });
      const child = Object.assign(new EventEmitter(), { unref });
      queueMicrotask(() =>
        fail ? child.emit('error', new Error('spawn ENOENT')) : child.emit('spawn'),
      );
      return child;
    }) as never;
    return { spawn, calls, unref };
  }

  const staged = {
    bundle: "/Applications/It's Helmora.app",
    staging: "/Applications/.It's Helmora.app.update-0a1b2c3d4e5f",
    backup: "/Applications/.It's Helmora.app.previous-0a1b2c3d4e5f",
  };
  const launch = (overrides: Record<string, unknown>, spawn: never) =>
    launchMacUpgradeHelper({
      ...staged,
      parentPid: 4242,
      logPath: '/Users/me/Library/Logs/Helmora/upgrade.log',
      cleanupDir: '/private/tmp/helmora-update-ab12',
      spawn,
      ...overrides,
    });

  it('starts the fixed script detached, every value a positional argument', async () => {
    const fake = fakeSpawn();
    await launch({}, fake.spawn);
    expect(fake.calls).toEqual([
      {
        file: '/bin/sh',
        args: [
          '-c',
          MAC_UPGRADE_HELPER_SCRIPT,
          'helmora-upgrade',
          '4242',
          staged.bundle,
          staged.staging,
          staged.backup,
          '/Users/me/Library/Logs/Helmora/upgrade.log',
          '/private/tmp/helmora-update-ab12',
          '/usr/bin/open',
        ],
        options: { detached: true, stdio: 'ignore' },
      },
    ]);
    expect(fake.unref).toHaveBeenCalled();
  });

  it.each([
    [{ parentPid: 0 }, 'Invalid update parent PID'],
    [{ parentPid: 1.5 }, 'Invalid update parent PID'],
    [{ logPath: 'upgrade.log' }, 'macOS upgrade helper paths must be absolute'],
    [{ opener: 'open' }, 'macOS upgrade helper paths must be absolute'],
  ])('refuses %j before starting anything', async (overrides, message) => {
    const fake = fakeSpawn();
    await expect(launch(overrides, fake.spawn)).rejects.toThrow(message);
    expect(fake.calls).toEqual([]);
  });

  it('fails when the helper cannot start', async () => {
    await expect(launch({}, fakeSpawn(true).spawn)).rejects.toThrow('spawn ENOENT');
  });
});

describe('the helper script', () => {
  /** Runs the script as the helper would be run, against folders in the temporary root. */
  interface HelperPaths {
    bundle: string;
    staging: string;
    backup: string;
    log: string;
    cleanup: string;
    opener: string;
    opened: string;
  }

  function runHelper(setup: (paths: HelperPaths) => void = () => {}) {
    const apps = join(root, 'Apps');
    const paths: HelperPaths = {
      bundle: join(apps, 'Helmora.app'),
      staging: join(apps, '.Helmora.app.update-1'),
      backup: join(apps, '.Helmora.app.previous-1'),
      log: join(root, 'Logs', 'Helmora', 'upgrade.log'),
      cleanup: join(root, 'helmora-update-1'),
      opener: join(root, 'opener'),
      opened: join(root, 'opened'),
    };
    mkdirSync(paths.bundle, { recursive: true });
    writeFileSync(join(paths.bundle, 'version'), 'old');
    mkdirSync(paths.staging);
    writeFileSync(join(paths.staging, 'version'), 'new');
    mkdirSync(paths.cleanup);
    writeFileSync(join(paths.cleanup, 'installer.dmg'), 'image');
    writeFileSync(paths.opener, `#!/bin/sh\nprintf '%s' "$1" > '${paths.opened}'\n`);
    chmodSync(paths.opener, 0o755);
    setup(paths);
    // A parent that has already exited.
    const parent = spawnSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' }).stdout.trim();
    const run = spawnSync(
      '/bin/sh',
      [
        '-c',
        MAC_UPGRADE_HELPER_SCRIPT,
        'helmora-upgrade',
        parent,
        paths.bundle,
        paths.staging,
        paths.backup,
        paths.log,
        paths.cleanup,
        paths.opener,
      ],
      { encoding: 'utf8' },
    );
    const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
    return {
      status: run.status,
      log: read(paths.log) ?? '',
      version: read(join(paths.bundle, 'version')),
      opened: read(paths.opened),
      left: readdirSync(apps).sort(),
      cleanupLeft: existsSync(paths.cleanup),
      paths,
    };
  }

  it('swaps the bundles, removes the backup and the attempt folder, and reopens', () => {
    const result = runHelper();
    expect(result.status).toBe(0);
    expect(result.version).toBe('new');
    expect(result.left).toEqual(['Helmora.app']);
    expect(result.cleanupLeft).toBe(false);
    expect(result.opened).toBe(result.paths.bundle);
    expect(result.log).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d{4} waiting for Helmora \d+ to exit\n/,
    );
    expect(result.log).toContain(`replaced ${result.paths.bundle}\n`);
  });

  it('restores the previous bundle when the second move fails, and still reopens', () => {
    const result = runHelper((paths) => rmSync(paths.staging, { recursive: true }));
    expect(result.status).toBe(1);
    expect(result.version).toBe('old');
    expect(result.left).toEqual(['Helmora.app']);
    expect(result.log).toContain(
      'could not install the new application; restoring the previous one',
    );
    expect(result.opened).toBe(result.paths.bundle);
  });

  it('keeps the installed bundle when it cannot be moved away', () => {
    const result = runHelper((paths) => mkdirSync(paths.backup));
    expect(result.status).toBe(1);
    expect(result.version).toBe('old');
    expect(result.left).toEqual(['.Helmora.app.previous-1', 'Helmora.app']);
    expect(result.log).toContain('could not move the installed application');
    expect(result.cleanupLeft).toBe(false);
    expect(result.opened).toBe(result.paths.bundle);
  });
});
