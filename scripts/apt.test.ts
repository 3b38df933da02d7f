import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { aptCommand, isPackageName, runAptGet } from './apt.mjs';

describe('package names', () => {
  it.each([
    ['tesseract-ocr-chi-sim', true],
    ['g++', true],
    ['python3.11-venv', true],
    ['xz', true],
    ['x', false],
    ['-oAPT::Update::Pre-Invoke::=touch /tmp/owned', false],
    ['--allow-unauthenticated', false],
    ['Chromium', false],
    ['two words', false],
    ['ffmpeg;id', false],
    ['.hidden', false],
    ['', false],
  ])('%j is a package name: %s', (name, expected) => {
    expect(isPackageName(name)).toBe(expected);
  });

  it('refuses a command line with one name that is not a package', () => {
    expect(() => aptCommand([], 'install', ['-y'], ['ffmpeg', '-oDebug::pkgDPkgPm=1'])).toThrow(
      /not a Debian package name/,
    );
  });

  it('puts the packages after the end of the options', () => {
    const line = aptCommand(['/usr/bin/sudo', '-n'], 'install', ['-y'], ['ffmpeg', 'zenity']);
    expect([line.command, ...line.args]).toEqual([
      '/usr/bin/sudo',
      '-n',
      '/usr/bin/env',
      'DEBIAN_FRONTEND=noninteractive',
      '/usr/bin/apt-get',
      'install',
      '-y',
      '--',
      'ffmpeg',
      'zenity',
    ]);
  });
});

describe('running apt-get', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Under `npm run` the PATH starts with node_modules/.bin: programs named like the
  // system's there must never be what runs.
  it('runs the system env and apt-get, never ones found first on PATH', () => {
    folder = mkdtempSync(join(tmpdir(), 'apt-path-'));
    const marker = join(folder, 'ran');
    for (const name of ['env', 'apt-get']) {
      const fake = join(folder, name);
      writeFileSync(fake, `#!/bin/sh\necho ${name} >> '${marker}'\n`);
      chmodSync(fake, 0o755);
    }
    const result = runAptGet([], '--version', [], [], {
      ...process.env,
      PATH: `${folder}${delimiter}${process.env.PATH ?? ''}`,
    });
    expect(existsSync(marker)).toBe(false);
    expect(result.status).toBe(0);
    expect(result.output).toMatch(/^apt /);
  });
});
