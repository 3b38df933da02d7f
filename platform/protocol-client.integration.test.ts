// The link handler as the desktop's own opener runs it: registered with the real xdg-mime,
// then a link opened with the generic xdg-open (no desktop environment), which starts the
// registered command with the link.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requireSystemPackages } from '../common/testing/system-packages.ts';
import { registerProtocolClient } from './protocol-client.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('a link opened on the desktop', () => {
  it('reaches the registered command with the run folder and the link unchanged', async () => {
    requireSystemPackages('xdg-utils');
    const home = mkdtempSync(join(tmpdir(), 'helmora-link-handler-'));
    folders.push(home);
    const seen = join(home, 'seen');
    const program = join(home, 'helmora-entry');
    writeFileSync(
      program,
      `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > '${seen}'\n`,
    );
    chmodSync(program, 0o755);
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
    };
    expect(
      await registerProtocolClient({
        scheme: 'helmora',
        name: 'Helmora',
        command: ['env', 'MALLOC_TRIM_THRESHOLD_=131072', program, `--user-data-dir=${home}/run`],
        env,
        platform: 'linux',
      }),
    ).toBe(true);
    // Made the default in the folders of the environment given, never the caller's own.
    expect(readFileSync(join(home, 'config/mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/helmora=helmora-url-handler.desktop',
    );
    const link =
      'helmora://friends/invite?handoffId=0196a4b2-9999-7e4f-9a5b-6c7d8e9f0a1b#inviteId=0196a4b2-7c3d-7e4f-8a5b-6c7d8e9f0a1b&inviteSecret=a%2Bb&launchSecret=c';
    // The opener waits for the command it starts.
    execFileSync('xdg-open', [link], { env: { ...env, DISPLAY: ':99' }, stdio: 'ignore' });
    expect(readFileSync(seen, 'utf8').split('\n')).toEqual([
      `--user-data-dir=${home}/run`,
      link,
      '',
    ]);
  });
});
