import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membershipsOf } from './auth/directory.ts';
import { openDatabase } from './store/database.ts';

const ADMIN = resolve(import.meta.dirname, 'admin.ts');
let dir: string;
let db: string;

const admin = (args: string[], input = '') =>
  spawnSync(process.execPath, [ADMIN, '--db', db, ...args], { input, encoding: 'utf8' });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'helmora-devcloud-admin-'));
  db = join(dir, 'cloud.sqlite');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the admin command', () => {
  it('adds a tenant and a member with a password read from standard input', () => {
    expect(admin(['add-tenant', '--slug', 'acme', '--name', 'Acme']).status).toBe(0);
    const added = admin(
      ['add-user', '--email', 'second@helmora.test', '--name', 'Second', '--tenant', 'acme:admin'],
      'a-long-password\n',
    );
    expect(added.status).toBe(0);
    const { userId } = JSON.parse(added.stdout) as { userId: string };
    const store = openDatabase(db);
    try {
      expect(membershipsOf(store, userId)).toEqual([
        expect.objectContaining({ tenantSlug: 'acme', role: 'admin' }),
      ]);
    } finally {
      store.close();
    }
    expect(added.stdout).not.toContain('a-long-password');
  });

  it.each([
    [
      'a duplicate email',
      ['add-user', '--email', 'second@helmora.test', '--name', 'X'],
      'a-long-password\n',
    ],
    ['a weak password', ['add-user', '--email', 'third@helmora.test', '--name', 'X'], 'short\n'],
    ['an unknown tenant', ['add-member', '--email', 'second@helmora.test', '--tenant', 'nope'], ''],
    ['an unknown command', ['frobnicate'], ''],
  ])('refuses %s', (_case, args, input) => {
    const result = admin(args, input);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^devcloud admin: /);
  });
});
