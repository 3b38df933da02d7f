import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  CLOUD_MODEL_PREFERENCE_FILE,
  createCloudModelPreferenceStore,
} from './cloud-model-preference.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };

describe('cloud model preference file', () => {
  let root = '';
  let file = '';
  let live: AccountScope | null = SCOPE;
  let profileScope = { tenantId: 't1', userId: 'u1' };
  beforeEach(async () => {
    root = join(await mkdtemp(join(tmpdir(), 'helmora-pref-')), 'profile');
    await mkdir(root, { mode: 0o700 });
    file = join(root, CLOUD_MODEL_PREFERENCE_FILE);
    live = SCOPE;
    profileScope = { tenantId: 't1', userId: 'u1' };
  });
  afterEach(() => rm(join(root, '..'), { recursive: true, force: true }));

  const store = () =>
    createCloudModelPreferenceStore({
      getActiveAccountProfile: () => ({ root, scope: profileScope }),
      currentReadyScope: () => live,
      isReadyScopeCurrent: (scope) =>
        live !== null &&
        scope.accountGeneration === live.accountGeneration &&
        scope.userId === live.userId,
    });

  it('writes the account member as indented JSON with a final line feed, keeping the others', async () => {
    await writeFile(file, JSON.stringify({ 't2:u9': 'other-model' }));
    const preferences = store();
    await expect(preferences.write('m1', SCOPE)).resolves.toBe(true);
    expect(await readFile(file, 'utf8')).toBe('{\n  "t2:u9": "other-model",\n  "t1:u1": "m1"\n}\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await expect(preferences.read()).resolves.toBe('m1');
  });

  it.each([
    ['missing', null],
    ['corrupt', '{not json'],
    ['a list', '["m1"]'],
    ['a member that is no text', '{"t1:u1": 5}'],
  ])('reads no preference from a %s file, and writes over it', async (_case, contents) => {
    if (contents !== null) await writeFile(file, contents);
    const preferences = store();
    await expect(preferences.read(SCOPE)).resolves.toBeNull();
    await expect(preferences.write('m2', SCOPE)).resolves.toBe(true);
    await expect(preferences.read(SCOPE)).resolves.toBe('m2');
  });

  it('refuses the profile of another account', async () => {
    await writeFile(file, JSON.stringify({ 't1:u1': 'm1' }));
    profileScope = { tenantId: 't1', userId: 'u2' };
    const preferences = store();
    await expect(preferences.read(SCOPE)).resolves.toBeNull();
    await expect(preferences.write('m2', SCOPE)).resolves.toBe(false);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 't1:u1': 'm1' });
  });

  it('writes nothing for a scope that is no longer the live one', async () => {
    const preferences = store();
    live = { ...SCOPE, accountGeneration: 3 };
    await expect(preferences.write('m1', SCOPE)).resolves.toBe(false);
    await expect(stat(file)).rejects.toThrow();
  });

  it('lets the later of two writes win, with nothing lost between them', async () => {
    const preferences = store();
    const first = preferences.write('m1', SCOPE);
    const second = preferences.write('m2', SCOPE);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    await expect(preferences.read(SCOPE)).resolves.toBe('m2');
  });
});
