// The derived folders of an account: answered only for the operation's own account, only
// under a profile folder that is a real folder, through any links above it.
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../shared/coded-error.ts';
import type { ActiveProfile } from '../account/profile-runtime.ts';
import { createKnowledgeDerivedRuntime } from './derived-runtime.ts';
import type { PersonalGatewayOperation } from './frame.ts';

/**
 * Runs the derived folder runtime against real temporary folders, since its answers depend on how
 * the file system reports links. A small mutable state stands for the account: the runtime reads
 * it through callbacks at each call, so a test changes the profile, generation or cipher after the
 * runtime was made and sees the next answer follow. Default operations belong to the same user and
 * generation as the starting state.
 */
const operation = (userId = 'u1', accountGeneration = 1): PersonalGatewayOperation => ({
  scope: { tenantId: 't1', userId, accountGeneration },
  token: 'token',
  baseUrl: 'http://127.0.0.1:9',
});

function world() {
  const base = mkdtempSync(join(tmpdir(), 'kb-derived-'));
  const root = join(base, 'personal-v2-profile');
  mkdirSync(root);
  // The callbacks below read these fields when called, so assigning to one is enough to switch
  // accounts or ciphers.
  const state = {
    profile: { root, scope: { tenantId: 't1', userId: 'u1' } } as ActiveProfile | null,
    generation: 1,
    cipher: { id: 'cipher-1' },
  };
  const runtime = createKnowledgeDerivedRuntime({
    getProfile: () => state.profile,
    getCipher: () => state.cipher,
    // Compares the generation only; a different user is left for the runtime's own comparison with
    // the profile.
    assertCurrent: (candidate) => {
      if (candidate.scope.accountGeneration !== state.generation) {
        throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'stale');
      }
    },
    windowFactory: 'windows',
    modelStore: 'models',
    createEngine: null,
  });
  return { base, root, state, runtime };
}

describe('the knowledge derived folders', () => {
  it('answers the folders of the operation’s account, the cipher of the moment', async () => {
    const { root, state, runtime } = world();
    // The temporary folder may itself lie under a link, as on macOS, so the expected path is
    // resolved as the runtime resolves its own.
    const files = join(realpathSync(root), 'files');
    expect(await runtime.webImageCacheDirectory(operation())).toBe(
      join(files, 'knowledge-web-images'),
    );
    expect(await runtime.webImageCacheDirectory(operation())).toBe(
      join(files, 'knowledge-web-images'),
    );
    // Replaced after the runtime was made, to show that the cipher is fetched at each call and not
    // kept.
    state.cipher = { id: 'cipher-2' };
    expect(await runtime.mediaRuntime(operation())).toEqual({
      windowFactory: 'windows',
      modelStore: 'models',
      cacheDirectory: join(files, 'knowledge-media-transcripts'),
      cipher: { id: 'cipher-2' },
      createEngine: null,
    });
  });

  it.each([
    ['no profile is active', { profile: null }],
    [
      'another account’s profile is active',
      { profile: { root: '', scope: { tenantId: 't1', userId: 'u2' } } },
    ],
    ['the operation is of an earlier generation', { generation: 2 }],
  ])('refuses when %s', async (_case, change) => {
    const w = world();
    // Replaces only the fields named in the row, so each case differs from the working state in
    // one respect.
    Object.assign(w.state, change);
    for (const read of [w.runtime.webImageCacheDirectory, w.runtime.mediaRuntime]) {
      await expect(read(operation())).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    }
  });

  it('refuses a profile folder that is a link, and resolves links above it', async () => {
    const w = world();
    const linked = join(w.base, 'linked-profile');
    // The target is a valid profile folder, so the refusal can come only from the link itself.
    symlinkSync(w.root, linked);
    w.state.profile = { root: linked, scope: { tenantId: 't1', userId: 'u1' } };
    await expect(w.runtime.webImageCacheDirectory(operation())).rejects.toMatchObject({
      code: 'KB_CACHE_UNAVAILABLE',
    });
    // Here the link stands one level higher: the profile folder under it is real, and the answer
    // must be its resolved path, not the alias.
    const aliasOfBase = join(mkdtempSync(join(tmpdir(), 'kb-derived-alias-')), 'user-data');
    symlinkSync(w.base, aliasOfBase);
    w.state.profile = {
      root: join(aliasOfBase, 'personal-v2-profile'),
      scope: { tenantId: 't1', userId: 'u1' },
    };
    expect(await w.runtime.webImageCacheDirectory(operation())).toBe(
      join(realpathSync(w.root), 'files', 'knowledge-web-images'),
    );
  });
});
