import { describe, expect, it } from 'vitest';
import { engineSwitches, findBrowser } from './browser.ts';

describe('findBrowser', () => {
  const present =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path);

  it.each([
    {
      name: 'the setting wins over PATH',
      env: { HELMORA_BROWSER: '/opt/chrome/chrome', PATH: '/usr/bin' },
      files: ['/opt/chrome/chrome', '/usr/bin/chromium'],
      expected: '/opt/chrome/chrome',
    },
    {
      name: 'a setting that is not an executable finds nothing',
      env: { HELMORA_BROWSER: '/nowhere/chrome', PATH: '/usr/bin' },
      files: ['/usr/bin/chromium'],
      expected: null,
    },
    {
      name: 'a relative setting is refused',
      env: { HELMORA_BROWSER: 'chrome', PATH: '/usr/bin' },
      files: ['chrome'],
      expected: null,
    },
    {
      name: 'names are tried in order before folders',
      env: { PATH: '/a:/b' },
      files: ['/a/google-chrome', '/b/chromium'],
      expected: '/b/chromium',
    },
    {
      name: 'relative PATH entries are ignored',
      env: { PATH: '.:/b' },
      files: ['chromium', '/b/microsoft-edge'],
      expected: '/b/microsoft-edge',
    },
    { name: 'nothing on PATH', env: { PATH: '/a' }, files: [], expected: null },
  ])('$name', ({ env, files, expected }) => {
    expect(findBrowser({ env, isExecutable: present(...files) })).toBe(expected);
  });
});

describe('engineSwitches', () => {
  const base = { sessionDataDir: '/u/chromium-session', headless: false, runningAsRoot: false };

  it('owns the profile, the pipe and the first app window', () => {
    const switches = engineSwitches(base);
    expect(switches).toContain('--user-data-dir=/u/chromium-session');
    expect(switches).toContain('--remote-debugging-pipe');
    expect(switches.at(-1)).toBe('--app=data:text/html,');
    expect(switches).not.toContain('--headless');
  });

  it.each([
    { runningAsRoot: false, unsandboxed: [] },
    {
      runningAsRoot: true,
      unsandboxed: ['--no-sandbox', '--enable-features=NetworkServiceInProcess2'],
    },
  ])('as root $runningAsRoot: sandbox off and the network in process only then', (row) => {
    const switches = engineSwitches({ ...base, runningAsRoot: row.runningAsRoot });
    const unsandboxed = switches.filter((s) => /^--(no-sandbox|enable-features=)/.test(s));
    expect(unsandboxed).toEqual(row.unsandboxed);
  });

  it('joins disabled features into one switch', () => {
    const switches = engineSwitches({ ...base, disabledFeatures: ['A', 'Translate'] });
    expect(switches.filter((s) => s.startsWith('--disable-features='))).toEqual([
      '--disable-features=Translate,MediaRouter,OptimizationHints,A',
    ]);
  });
});
