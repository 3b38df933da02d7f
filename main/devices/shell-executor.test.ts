import { describe, expect, it } from 'vitest';
import { confineWorkingFolder, validateShellParams } from './shell-executor.ts';

const args = (count: number) => Array.from({ length: count }, (_, i) => String(i));
const env = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`V${i}`, 'x']));

describe('shell parameters', () => {
  it.each([
    ['ok', { program: 'echo', args: args(256) }],
    ['args_invalid', { program: 'echo', args: args(257) }],
    ['ok', { program: 'echo', env: env(128) }],
    ['env_invalid', { program: 'echo', env: env(129) }],
    ['params_not_object', null],
    ['params_not_object', ['echo']],
    ['params_too_large', { program: 'echo', env: { V: 'x'.repeat(262_145 - 33) } }],
    ['ok', { program: 'echo', env: { V: 'x'.repeat(262_144 - 33) } }],
    ['program_invalid', { program: '' }],
    ['program_invalid', { program: 'ec\0ho' }],
    ['ok', { program: 'p'.repeat(1_024) }],
    ['program_invalid', { program: 'p'.repeat(1_025) }],
    ['ok', { program: 'echo', args: ['a'.repeat(8_192)] }],
    ['args_invalid', { program: 'echo', args: ['a\0b'] }],
    ['args_invalid', { program: 'echo', args: 'hello' }],
    ['args_invalid', { program: 'echo', args: ['a'.repeat(8_193)] }],
    ['cwd_invalid', { program: 'echo', cwd: '/tmp\0' }],
    ['cwd_invalid', { program: 'echo', cwd: 7 }],
    ['env_invalid', { program: 'echo', env: { 'A=B': 'x' } }],
    ['env_invalid', { program: 'echo', env: { A: 'x\0y' } }],
    ['env_invalid', { program: 'echo', env: { A: 1 } }],
    ['env_invalid', { program: 'echo', env: [] }],
    ['env_invalid', { program: 'echo', env: null }],
  ])('%s: %#', (expected, params) => {
    const checked = validateShellParams(params);
    expect(checked.ok ? 'ok' : checked.reason).toBe(expected);
  });

  it('reads the empty cwd as none', () => {
    expect(validateShellParams({ program: 'echo', cwd: '' })).toMatchObject({
      ok: true,
      value: { cwd: null, args: [], env: null },
    });
  });
});

describe('the working folder under the grant', () => {
  const identity = (path: string) => path;
  it.each([
    ['dir:C:\\Work', 'c:\\work\\sub', 'windows', 'c:\\work\\sub'],
    ['dir:/Work', '/work/sub', 'darwin', null],
    ['dir:/Work', '/Work/sub', 'darwin', '/Work/sub'],
    ['dir:/work', 'sub', 'linux', null],
    ['', 'sub', 'linux', 'sub'],
    ['app:/work', 'sub', 'linux', 'sub'],
    ['dir:/work', '/work/../etc', 'linux', null],
    ['dir:relative', '/work', 'linux', null],
  ])('%j with cwd %j on %s starts in %j', (scope, cwd, osKind, expected) => {
    const folder = confineWorkingFolder(scope, cwd, { osKind, realpath: identity });
    expect(folder.ok ? folder.cwd : null).toBe(expected);
  });

  it('judges the real paths: a link out of the granted folder is refused', () => {
    const links: Record<string, string> = { '/work/out': '/etc' };
    const realpath = (path: string) => links[path] ?? path;
    expect(confineWorkingFolder('dir:/work', '/work/out', { osKind: 'linux', realpath })).toEqual({
      ok: false,
      code: 'denied',
      message: 'cwd outside granted scope',
    });
    expect(confineWorkingFolder('dir:/work', null, { osKind: 'linux', realpath })).toEqual({
      ok: true,
      cwd: '/work',
    });
  });
});
