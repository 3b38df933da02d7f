/*
 * Checks how the engine binary is found and which command line it is given, with no process
 * started and no browser needed on the machine. The lookup cases pass their own environment and
 * replace the file check with a fixed list of paths. The switch cases read the returned array,
 * where both content and position matter, since the process starter inserts further switches just
 * before the last one.
 */
import { describe, expect, it } from 'vitest';
import { engineSwitches, findBrowser, PAGE_SCRIPT_FLAGS } from './browser.ts';

describe('findBrowser', () => {
  const present =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path);

  // PATH values are joined with a colon, so the table assumes a POSIX delimiter. In the order
  // case, /a/chromium misses and /b/chromium hits before google-chrome is looked for in any
  // folder.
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
    // The app switch must stay last: the process starter splices its additions in at index -1,
    // directly before it.
    expect(switches.at(-1)).toBe('--app=data:text/html,');
    expect(switches).not.toContain('--headless');
  });

  it('switches the sandbox off only as root', () => {
    expect(engineSwitches(base)).not.toContain('--no-sandbox');
    expect(engineSwitches({ ...base, runningAsRoot: true })).toContain('--no-sandbox');
  });

  it('hands the pages a script engine that keeps no compiled sources, in one switch', () => {
    for (const options of [base, { ...base, headless: true, runningAsRoot: true }]) {
      const switches = engineSwitches(options);
      const engine = switches.filter((s) => s.startsWith('--js-flags='));
      expect(engine).toEqual([`--js-flags=${PAGE_SCRIPT_FLAGS.join(' ')}`]);
      expect(PAGE_SCRIPT_FLAGS).toContain('--no-compilation-cache');
      expect(switches.indexOf(engine[0] as string)).toBeLessThan(switches.length - 1);
    }
  });

  it('joins disabled features into one switch', () => {
    // Translate is also a built-in entry, so the joined list starts as Translate, MediaRouter,
    // OptimizationHints, A, Translate; the set keeps the first occurrence, and the caller's A ends
    // up last.
    const switches = engineSwitches({ ...base, disabledFeatures: ['A', 'Translate'] });
    expect(switches.filter((s) => s.startsWith('--disable-features='))).toEqual([
      '--disable-features=Translate,MediaRouter,OptimizationHints,A',
    ]);
  });
});
