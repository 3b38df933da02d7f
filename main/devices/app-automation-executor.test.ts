import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  type AppAutomationHost,
  appAutomationExecutor,
  buildOsascriptSource,
  validateAppAutomationParams,
} from './app-automation-executor.ts';
import { fakeCall } from './testing/invoke-call.ts';

/** A stand-in program: records its exact argument vector, prints, and ends as told. */
function standIn(
  runs: { program: string; args: readonly string[]; options: object }[],
  end: { code: number; stdout?: string; stderr?: string } = { code: 0 },
) {
  return (program: string, args: readonly string[], options: object) => {
    runs.push({ program, args, options });
    const child = Object.assign(new EventEmitter(), {
      pid: 4242,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      unref() {},
    });
    setImmediate(() => {
      child.emit('spawn');
      child.stdout.end(end.stdout ?? '');
      child.stderr.end(end.stderr ?? '');
      setImmediate(() => child.emit('close', end.code, null));
    });
    return child as never;
  };
}

async function automate(
  platform: string,
  params: Record<string, unknown>,
  options: {
    resourceScope?: string;
    host?: Partial<AppAutomationHost>;
    admitted?: boolean;
  } = {},
) {
  const fake = fakeCall({ params, resourceScope: options.resourceScope ?? '' });
  if (options.admitted) fake.call.record.localAdmission = {};
  await appAutomationExecutor({
    platform,
    osKind: platform === 'win32' ? 'windows' : platform,
    env: { PATH: '/usr/bin', GITHUB_TOKEN: 'never passed on' },
    accessibilityTrusted: () => true,
    ...options.host,
  })(fake.call);
  return fake.outcome;
}

describe('the automation parameters', () => {
  it.each([
    ['darwin', { action: 'launch', bundleId: 'Safari' }, 'bundle_id_invalid'],
    ['darwin', { action: 'launch', bundleId: 'com.apple."Safari' }, 'bundle_id_invalid'],
    ['darwin', { action: 'launch', bundleId: 'com.apple. Safari' }, 'bundle_id_invalid'],
    ['darwin', { action: 'activate', bundleId: 'com.apple.Safari' }, 'ok'],
    ['darwin', { action: 'frontmost', bundleId: 'not checked' }, 'ok'],
    ['win32', { action: 'launch', target: 'notepad.exe' }, 'ok'],
    ['win32', { action: 'launch', target: 'C:\\Windows\\notepad.exe', args: ['a.txt'] }, 'ok'],
    ['win32', { action: 'launch', target: 'note;pad' }, 'target_invalid'],
    ['win32', { action: 'launch', target: 'notepad', args: Array(65).fill('x') }, 'args_invalid'],
    ['win32', { action: 'activate', target: 'notepad' }, 'action_unsupported_platform'],
    ['linux', { action: 'launch', bundleId: 'com.apple.Safari' }, 'platform_unsupported'],
    ['darwin', { action: 'quit' }, 'action_invalid'],
  ])('on %s %j: %s', (platform, params, expected) => {
    const checked = validateAppAutomationParams(params, platform);
    expect(checked.ok ? 'ok' : checked.reason).toBe(expected);
  });

  const target = (length: number) => `C:\\${'t'.repeat(length - 3)}`;
  const padded = (bytes: number) => {
    const params = { action: 'frontmost', note: '' };
    return { ...params, note: 'n'.repeat(bytes - JSON.stringify(params).length) };
  };
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a target of 1024 characters', 'win32', { action: 'launch', target: target(1024) }, 'ok'],
    ['one of 1025', 'win32', { action: 'launch', target: target(1025) }, 'target_invalid'],
    [
      '64 arguments of 1024 characters',
      'win32',
      { action: 'launch', target: 'notepad', args: Array(64).fill('a'.repeat(1024)) },
      'ok',
    ],
    [
      'an argument of 1025',
      'win32',
      { action: 'launch', target: 'notepad', args: ['a'.repeat(1025)] },
      'args_invalid',
    ],
    ['params of 262,144 bytes', 'darwin', padded(262_144), 'ok'],
    ['params of 262,145 bytes', 'darwin', padded(262_145), 'params_too_large'],
  ])('at the bounds: %s', (_, platform, params, expected) => {
    const checked = validateAppAutomationParams(params, platform);
    expect(checked.ok ? 'ok' : checked.reason).toBe(expected);
  });

  it('builds only the fixed scripts, with the bundle id quoted', () => {
    expect(buildOsascriptSource('activate', 'com.apple.Safari')).toBe(
      'tell application id "com.apple.Safari" to activate',
    );
    expect(buildOsascriptSource('frontmost', null)).toBe(
      'tell application "System Events" to get name of first application process whose frontmost is true',
    );
    expect(buildOsascriptSource('quit', 'com.apple.Safari')).toBeNull();
  });
});

describe('running an automation', () => {
  it.each([
    ['any app scope', 'app:com.other.App', 'completed'],
    ['the empty scope', '', 'completed'],
    ['a scope of another kind', 'dir:/Applications', 'failed'],
  ])('lets frontmost run under %s: %s', async (_case, resourceScope, status) => {
    const runs: { program: string; args: readonly string[]; options: object }[] = [];
    const outcome = await automate(
      'darwin',
      { action: 'frontmost' },
      { resourceScope, host: { spawn: standIn(runs, { code: 0, stdout: ' Finder\n' }) } },
    );
    expect(outcome.status).toBe(status);
    if (status === 'completed') {
      expect(outcome.result).toEqual({ action: 'frontmost', output: 'Finder' });
    }
  });

  it('runs the script runner with exactly -e and the fixed script, without a credential', async () => {
    const runs: { program: string; args: readonly string[]; options: object }[] = [];
    const outcome = await automate(
      'darwin',
      { action: 'launch', bundleId: 'com.apple.Safari' },
      { resourceScope: 'app:com.apple.Safari', host: { spawn: standIn(runs) } },
    );
    expect(outcome).toMatchObject({
      status: 'completed',
      exit: { exitCode: 0, exitReason: 'exited' },
    });
    expect(runs.map(({ program, args }) => [program, ...args])).toEqual([
      ['osascript', '-e', 'tell application id "com.apple.Safari" to launch'],
    ]);
    expect(runs[0]?.options).toMatchObject({ shell: false, env: { PATH: '/usr/bin' } });
    expect(JSON.stringify(runs[0]?.options)).not.toContain('GITHUB_TOKEN');
  });

  it('ends with the script runner error text when an application is not installed', async () => {
    const spawn = standIn([], { code: 1, stderr: 'Application not found\n' });
    expect(
      await automate(
        'darwin',
        { action: 'launch', bundleId: 'com.example.none' },
        { host: { spawn } },
      ),
    ).toMatchObject({
      status: 'failed',
      error: { code: 'exec_failed', message: 'Application not found' },
    });
  });

  it.each([
    ['the first 256 characters', `${'e'.repeat(256)}z`],
    ['the start of the last 4,096', `x${'e'.repeat(4_096)}`],
  ])('keeps %s of the script runner error text', async (_case, stderr) => {
    const spawn = standIn([], { code: 1, stderr });
    const outcome = await automate(
      'darwin',
      { action: 'launch', bundleId: 'com.example.none' },
      { host: { spawn } },
    );
    expect(outcome.error?.message).toBe('e'.repeat(256));
  });

  it.each([
    [false, 'permission_denied'],
    [null, 'unsupported_runtime'],
  ])('refuses activate when accessibility trust is %s', async (trusted, code) => {
    const host = { accessibilityTrusted: trusted === null ? null : () => trusted };
    expect(
      await automate('darwin', { action: 'activate', bundleId: 'com.apple.Safari' }, { host }),
    ).toMatchObject({ status: 'failed', error: { code } });
  });

  it('launches a bare Windows program by name and completes with its pid', async () => {
    const runs: { program: string; args: readonly string[]; options: object }[] = [];
    expect(
      await automate(
        'win32',
        { action: 'launch', target: 'notepad.exe', args: ['a.txt'] },
        { host: { spawn: standIn(runs) } },
      ),
    ).toEqual({
      status: 'completed',
      result: { action: 'launch', target: 'notepad.exe', pid: 4242 },
    });
    expect(runs.map(({ program, args }) => [program, ...args])).toEqual([['notepad.exe', 'a.txt']]);
  });

  it.each([
    ['its first 256 characters', new Error(`${'s'.repeat(256)}z`), 's'.repeat(256)],
    ['the fixed text for an empty one', new Error(''), 'osascript spawn failed'],
  ])('tells a script runner that cannot start by %s', async (_case, error, message) => {
    const spawn = () => {
      throw error;
    };
    expect(
      await automate(
        'darwin',
        { action: 'launch', bundleId: 'com.apple.Safari' },
        { host: { spawn } },
      ),
    ).toEqual({ status: 'failed', error: { code: 'spawn_failed', message, reason: 'dependency' } });
  });

  it('fails spawn_failed for a bare Windows target under an admission, whose real path cannot be found', async () => {
    const realpath = (path: string) => {
      throw new Error(`ENOENT: no such file, realpath '${path}'`);
    };
    expect(
      await automate(
        'win32',
        { action: 'launch', target: 'notepad.exe' },
        { admitted: true, host: { realpath, spawn: standIn([]) } },
      ),
    ).toMatchObject({ status: 'failed', error: { code: 'spawn_failed', reason: 'dependency' } });
  });

  it.each([
    [
      'win32',
      { action: 'activate', target: 'notepad' },
      'Windows UI Automation 为 P1 占位，当前仅支持 launch',
    ],
    ['linux', { action: 'launch' }, 'app.automation unsupported on platform linux'],
  ])('answers not implemented on %s', async (platform, params, message) => {
    expect(await automate(platform, params)).toEqual({
      status: 'failed',
      error: { code: 'capability_not_implemented', message, reason: 'compatibility' },
    });
  });
});
