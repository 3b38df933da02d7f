import { describe, expect, it } from 'vitest';
import { type PptxPythonOptions, resolvePptxPythonPath } from './pptx-python.ts';

const PACKAGED_ROOT = '/res/pptx-runtime';
const PACKAGED = [
  `${PACKAGED_ROOT}/python/bin/python3`,
  `${PACKAGED_ROOT}/runtime-manifest.json`,
  `${PACKAGED_ROOT}/python/LICENSE.txt`,
  `${PACKAGED_ROOT}/python/lib/python3.12/site-packages/pptx/__init__.py`,
];

const options = (over: Partial<PptxPythonOptions>): PptxPythonOptions => ({
  isDev: false,
  dirname: '/app/main',
  resourcesPath: '/res',
  platform: 'linux',
  arch: 'x64',
  override: null,
  existsSync: () => false,
  ...over,
});

const files = (paths: string[]) => (path: string) => paths.includes(path);

describe('resolvePptxPythonPath', () => {
  it.each<[string, Partial<PptxPythonOptions>, string | null]>([
    [
      'the packaged runtime with its metadata',
      { existsSync: files(PACKAGED) },
      PACKAGED[0] ?? null,
    ],
    [
      'an override that exists, on existence alone',
      { override: ' /opt/py ', existsSync: files(['/opt/py']) },
      '/opt/py',
    ],
    [
      'a missing override falls back to the packaged runtime',
      { override: '/missing', existsSync: files(PACKAGED) },
      PACKAGED[0] ?? null,
    ],
    [
      'no path without runtime-manifest.json',
      { existsSync: files(PACKAGED.filter((p) => !p.endsWith('runtime-manifest.json'))) },
      null,
    ],
    [
      'the development runtime of this platform and processor',
      {
        isDev: true,
        existsSync: (path) => path.startsWith('/app/pptx-runtime/linux-x64/'),
      },
      '/app/pptx-runtime/linux-x64/python/bin/python3',
    ],
    [
      'the Windows layout',
      {
        platform: 'win32',
        existsSync: (path) =>
          !path.includes('python3.12') && !path.includes('/bin/') && path.startsWith(PACKAGED_ROOT),
      },
      `${PACKAGED_ROOT}/python/python.exe`,
    ],
    [
      'a check that throws counts as missing',
      {
        existsSync: () => {
          throw new Error('EACCES');
        },
      },
      null,
    ],
  ])('%s', (_name, over, expected) => {
    expect(resolvePptxPythonPath(options(over))).toBe(expected);
  });
});
