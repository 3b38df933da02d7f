import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountProfileKey } from '../../shared/account-key.ts';
import {
  ACCOUNT_PROFILE_ERROR,
  accountCacheRoot,
  accountProfileRoot,
  markAccountProfileInitialized,
  prepareAccountProfile,
  readAccountProfileManifest,
  recordAccountProfileCleanup,
  recordAccountProfileCleanupRemoval,
} from './account-profile.ts';

const scope = { tenantId: 'tenant-1', userId: 'user-1' };
const other = { tenantId: 'tenant-1', userId: 'user-2' };

function userData(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'profiles-')));
  chmodSync(dir, 0o700);
  return dir;
}

const manifestText = (root: string) => readFileSync(join(root, 'profile.json'), 'utf8');
const manifestOf = (root: string) => JSON.parse(manifestText(root));

async function initialized(options: { attemptLegacyCleanup?: boolean } = {}) {
  const data = userData();
  const root = await prepareAccountProfile({ userData: data, scope });
  writeFileSync(join(root, 'helmora.db'), '');
  const granted = await markAccountProfileInitialized(root, options);
  return { data, root, granted };
}

describe('profile names', () => {
  it('names the folder by the account key, the same on every computer', () => {
    const key = createHash('sha256')
      .update(JSON.stringify(['tenant-1', 'user-1']))
      .digest('hex');
    expect(accountProfileKey(scope)).toBe(key);
    expect(accountProfileRoot('/data', scope)).toBe(`/data/personal-v2-${key.slice(0, 24)}`);
    expect(accountCacheRoot('/data')).toBe('/data/personal-v2-cache/chat');
  });
});

describe('prepareAccountProfile', () => {
  it('creates a private folder with its manifest atomically, and later only checks it', async () => {
    const data = userData();
    const root = await prepareAccountProfile({ userData: data, scope });
    expect(root).toBe(accountProfileRoot(data, scope));
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, 'files')).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, 'workspace')).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, 'profile.json')).mode & 0o777).toBe(0o600);
    expect(manifestText(root)).toBe(
      JSON.stringify({
        version: 2,
        layoutVersion: 2,
        databaseEpoch: 2,
        tenantId: 'tenant-1',
        userId: 'user-1',
        accountKey: accountProfileKey(scope),
        databaseInitialized: false,
      }),
    );
    expect(readdirSync(data)).toEqual([root.slice(data.length + 1)]);
    const before = statSync(join(root, 'profile.json')).mtimeMs;
    expect(await prepareAccountProfile({ userData: data, scope })).toBe(root);
    expect(statSync(join(root, 'profile.json')).mtimeMs).toBe(before);
  });

  it('accepts a prepared folder without database, and refuses an initialised one that lost it', async () => {
    const { data, root } = await initialized();
    rmSync(join(root, 'helmora.db'));
    await expect(prepareAccountProfile({ userData: data, scope })).rejects.toMatchObject({
      code: ACCOUNT_PROFILE_ERROR.DATABASE_MISSING,
      message: 'Existing account database is missing; refusing empty initialization',
    });
    expect(manifestOf(root).databaseInitialized).toBe(true);
  });

  it('refuses a profile copied under another account folder name', async () => {
    const data = userData();
    const root = await prepareAccountProfile({ userData: data, scope });
    cpSync(root, accountProfileRoot(data, other), { recursive: true });
    await expect(prepareAccountProfile({ userData: data, scope: other })).rejects.toMatchObject({
      code: ACCOUNT_PROFILE_ERROR.INCOMPATIBLE,
      message: 'Account profile manifest is incompatible',
    });
  });

  it('refuses a damaged manifest by its code, quoting none of the file', async () => {
    const data = userData();
    const root = await prepareAccountProfile({ userData: data, scope });
    writeFileSync(join(root, 'profile.json'), '{"tenantId":"private-text",');
    const refusal = await readAccountProfileManifest(root, scope).catch((error: Error) => error);
    expect(refusal).toMatchObject({ code: ACCOUNT_PROFILE_ERROR.INCOMPATIBLE });
    expect(String((refusal as Error).message)).not.toContain('private-text');
  });

  it.each(['files', '.secrets'])(
    'fails the entry check for a link named %s before reading the manifest',
    async (entry) => {
      const data = userData();
      const root = await prepareAccountProfile({ userData: data, scope });
      writeFileSync(join(root, 'profile.json'), 'not json');
      rmSync(join(root, entry), { recursive: true, force: true });
      symlinkSync(userData(), join(root, entry));
      await expect(readAccountProfileManifest(root, scope)).rejects.toMatchObject({
        code: ACCOUNT_PROFILE_ERROR.UNSAFE,
        message: 'Account profile entry must not be a symlink',
      });
    },
  );

  it('refuses a profile folder that is a link', async () => {
    const data = userData();
    const elsewhere = await prepareAccountProfile({ userData: userData(), scope });
    symlinkSync(elsewhere, accountProfileRoot(data, scope));
    await expect(prepareAccountProfile({ userData: data, scope })).rejects.toMatchObject({
      message: 'Account profile must not be a symlink',
    });
    await expect(readAccountProfileManifest(accountProfileRoot(data, scope))).rejects.toMatchObject(
      {
        message: 'Account profile must not be a symlink or non-directory',
      },
    );
  });

  it.each([
    ['a relative folder', () => 'data'],
    ['a folder with dot segments', (d: string) => `${d}/x/..`],
    [
      'a folder reached through a link',
      (d: string) => {
        symlinkSync(d, `${d}-link`);
        return `${d}-link`;
      },
    ],
  ])('refuses %s as the user-data folder', async (_, pick) => {
    const data = userData();
    await expect(prepareAccountProfile({ userData: pick(data), scope })).rejects.toMatchObject({
      code: ACCOUNT_PROFILE_ERROR.NOT_CANONICAL,
    });
  });

  it('removes staging folders a crash left behind, and nothing else', async () => {
    const data = userData();
    const root = accountProfileRoot(data, scope);
    const outside = userData();
    writeFileSync(join(outside, 'keep'), 'x');
    mkdirSync(`${root}.creating-ab12cd`, { mode: 0o700 });
    writeFileSync(`${root}.creating-ab12cd/profile.json`, '{}');
    const otherStaging = `${accountProfileRoot(data, other)}.creating-zz99zz`;
    symlinkSync(outside, otherStaging);
    mkdirSync(join(data, 'personal-v2-notes'), { mode: 0o700 });
    expect(await prepareAccountProfile({ userData: data, scope })).toBe(root);
    expect(readdirSync(data).sort()).toEqual(
      [root.slice(data.length + 1), 'personal-v2-notes'].sort(),
    );
    expect(readFileSync(join(outside, 'keep'), 'utf8')).toBe('x');
    // A later activation of an existing profile sweeps as well.
    mkdirSync(`${root}.creating-qq11qq`, { mode: 0o700 });
    await prepareAccountProfile({ userData: data, scope });
    expect(existsSync(`${root}.creating-qq11qq`)).toBe(false);
  });
});

describe('profile manifest updates', () => {
  it('grants the legacy clean-up once, together with the initialisation', async () => {
    const { root, granted } = await initialized({ attemptLegacyCleanup: true });
    expect(granted).toBe(true);
    expect(manifestOf(root)).toMatchObject({ databaseInitialized: true, cleanupAttempted: true });
    expect(Object.keys(manifestOf(root)).at(-1)).toBe('cleanupAttempted');
    await recordAccountProfileCleanup(root, { status: 'skipped_missing', reason: 'x' });
    const text = manifestText(root);
    expect(await markAccountProfileInitialized(root, { attemptLegacyCleanup: true })).toBe(false);
    expect(manifestText(root)).toBe(text);
  });

  it('grants an attempt that a crash cut short again until its result is recorded', async () => {
    const { root } = await initialized({ attemptLegacyCleanup: true });
    await recordAccountProfileCleanupRemoval(root, { device: '1', inode: '2' });
    expect(await markAccountProfileInitialized(root)).toBe(false);
    expect(await markAccountProfileInitialized(root, { attemptLegacyCleanup: true })).toBe(true);
    expect(manifestOf(root).cleanupRemoval).toEqual({ device: '1', inode: '2' });
    await recordAccountProfileCleanup(root, { status: 'completed', reason: 'x' });
    expect(manifestOf(root).cleanupRemoval).toBeUndefined();
    expect(await markAccountProfileInitialized(root, { attemptLegacyCleanup: true })).toBe(false);
  });

  it('records a first initialisation without the clean-up, so that a build with it runs it once later', async () => {
    const { root, granted } = await initialized();
    expect(granted).toBe(false);
    expect(manifestOf(root)).toMatchObject({ databaseInitialized: true, cleanupAttempted: false });
    expect(await markAccountProfileInitialized(root)).toBe(false);
    expect(await markAccountProfileInitialized(root, { attemptLegacyCleanup: true })).toBe(true);
    expect(manifestOf(root).cleanupAttempted).toBe(true);
    await recordAccountProfileCleanup(root, { status: 'skipped_missing', reason: 'x' });
    expect(await markAccountProfileInitialized(root, { attemptLegacyCleanup: true })).toBe(false);
  });

  it('grants no clean-up to an initialised profile without the record', async () => {
    const { root } = await initialized();
    const { cleanupAttempted: _recorded, ...earlier } = manifestOf(root);
    writeFileSync(join(root, 'profile.json'), JSON.stringify(earlier));
    expect(await markAccountProfileInitialized(root, { attemptLegacyCleanup: true })).toBe(false);
    expect(manifestOf(root).cleanupAttempted).toBeUndefined();
  });

  it.each([
    ['missing', () => {}, 'ENOENT'],
    [
      'a folder',
      (root: string) => mkdirSync(join(root, 'helmora.db')),
      ACCOUNT_PROFILE_ERROR.DATABASE_UNAVAILABLE,
    ],
  ])('refuses to mark a profile whose database is %s', async (_, arrange, code) => {
    const root = await prepareAccountProfile({ userData: userData(), scope });
    arrange(root);
    await expect(markAccountProfileInitialized(root)).rejects.toMatchObject({ code });
    expect(manifestOf(root).databaseInitialized).toBe(false);
  });

  it('records the clean-up result and replaces an earlier one', async () => {
    const { root } = await initialized({ attemptLegacyCleanup: true });
    await recordAccountProfileCleanup(root, {
      status: 'deferred',
      reason: 'account_scope_changed',
    });
    await recordAccountProfileCleanup(root, {
      status: 'completed',
      reason: 'legacy_data_removed_lock_retained',
    });
    expect(manifestOf(root).cleanup).toEqual({
      status: 'completed',
      reason: 'legacy_data_removed_lock_retained',
    });
  });

  it.each([
    [{ status: 'done', reason: 'x' }, 'Account profile cleanup result is invalid'],
    [{ status: 'completed', reason: 7 }, 'Account profile cleanup result is invalid'],
  ])('refuses the clean-up result %j and leaves the manifest', async (result, message) => {
    const { root } = await initialized({ attemptLegacyCleanup: true });
    const text = manifestText(root);
    await expect(recordAccountProfileCleanup(root, result)).rejects.toMatchObject({ message });
    expect(manifestText(root)).toBe(text);
  });

  it('refuses a clean-up result without the grant', async () => {
    const { root } = await initialized();
    await expect(
      recordAccountProfileCleanup(root, { status: 'completed', reason: 'x' }),
    ).rejects.toMatchObject({ message: 'Account profile has no initialized cleanup attempt' });
  });
});
