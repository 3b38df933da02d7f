/*
 * Runs the executable lookup over a table of situations, each row changing a few fields of one
 * shared set of options and naming the path, or null, that must come out.
 */
import { describe, expect, it } from 'vitest';
import {
  type LocalGatewayBinaryOptions,
  resolveLocalGatewayBinaryPath,
} from './local-runtime-binary.ts';

/**
 * With everything present in development, the result shows which candidate is tried first.
 */
const base: LocalGatewayBinaryOptions = {
  isDev: true,
  appIsPackaged: false,
  modulesDir: '/app/main',
  resourcesPath: '/res',
  platform: 'linux',
  arch: 'x64',
  override: '/custom/helmora-sqlite',
  exists: () => true,
};

/**
 * Builds an `exists` that knows just the listed paths; called with none, it finds nothing.
 */
const existing =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('resolveLocalGatewayBinaryPath', () => {
  it.each<[string, Partial<LocalGatewayBinaryOptions>, string | null]>([
    ['a packaged app ignores the override', { appIsPackaged: true }, '/res/gateway/helmora-sqlite'],
    [
      'a packaged app without its executable finds none',
      { appIsPackaged: true, exists: existing('/custom/helmora-sqlite') },
      null,
    ],
    [
      'outside development only the packaged copy counts',
      { isDev: false },
      '/res/gateway/helmora-sqlite',
    ],
    ['development takes the override first', {}, '/custom/helmora-sqlite'],
    [
      'development falls back to the prepared executable',
      { exists: existing('/app/gateway/linux-x64/helmora-sqlite') },
      '/app/gateway/linux-x64/helmora-sqlite',
    ],
    [
      'development falls back to the project’s own launcher',
      { exists: existing('/res/runtime/bin/helmora-sqlite') },
      '/res/runtime/bin/helmora-sqlite',
    ],
    [
      'a blank override and nothing prepared give none',
      { override: '   ', exists: existing() },
      null,
    ],
    [
      'Windows appends .exe',
      { appIsPackaged: true, platform: 'win32' },
      '/res/gateway/helmora-sqlite.exe',
    ],
    [
      'a failing existence test counts as absent',
      {
        // Only the override's test throws. The resolver catches that and goes on to the next
        // candidate, which starts from `/app`, the parent of `modulesDir`.
        exists: (p) => {
          if (p.startsWith('/custom')) throw new Error('EACCES');
          return true;
        },
      },
      '/app/gateway/linux-x64/helmora-sqlite',
    ],
  ])('%s', (_, options, expected) => {
    // The row is spread last, so its fields win over `base`.
    expect(resolveLocalGatewayBinaryPath({ ...base, ...options })).toBe(expected);
  });
});
