// The executable as the desktop runs it: the launcher, the Node it picks, the entry.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const EXECUTABLE = resolve(import.meta.dirname, 'bin/helmora-sqlite');

describe('helmora-sqlite', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-cli-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(EXECUTABLE, args, {
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', HELMORA_DATA_DIR: dir, ...env },
    });

  it('deploys and verifies a database through upgrade --init and upgrade --status', () => {
    expect(run(['upgrade', '--init'])).toMatchObject({ status: 0 });
    const status = run(['upgrade', '--status'], { HELMORA_RUNTIME_NODE: process.execPath });
    expect(status.status).toBe(0);
    expect(status.stdout.split('\n')).toContain('Status: UP TO DATE');
  });

  it('gives the verdict 23 for a database it can never migrate', () => {
    const db = new DatabaseSync(join(dir, 'helmora.db'));
    db.exec('CREATE TABLE accounts (id TEXT)');
    db.close();
    const status = run(['upgrade', '--status']);
    expect(status.status).toBe(23);
    expect(status.stdout).toContain('Status: INCOMPATIBLE');
  });

  it.each([[['upgrade']], [['upgrade', '--everything']], [['serve', 'now']]])(
    'refuses the command line %j with exit code 2',
    (args) => {
      expect(run(args)).toMatchObject({ status: 2, stdout: '' });
    },
  );
});
