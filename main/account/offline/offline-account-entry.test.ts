import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it, vi } from 'vitest';
import { AccountError } from '../account-errors.ts';
import { fixtureCipher, scratchFolder } from './cache-fixtures.ts';
import {
  createOfflineAccountEntry,
  verifyOfflineProfileDatabase,
} from './offline-account-entry.ts';
import { OfflineAccountSession } from './offline-account-session.ts';
import { OfflineCache } from './offline-cache.ts';

const IDS = { tenantId: 't', userId: 'u' };

function setup(activate?: (...args: unknown[]) => Promise<unknown>) {
  const cache = new OfflineCache({ dir: join(scratchFolder(), 'chat'), cipher: fixtureCipher() });
  const accountId = cache.activateAccount(IDS)?.accountId ?? '';
  cache.lock();
  const session = new OfflineAccountSession(cache);
  let loggedOut = true;
  const calls: string[] = [];
  const activateProfile = vi.fn(async (...args: unknown[]) => {
    calls.push('activate');
    return activate?.(...args);
  });
  const entry = createOfflineAccountEntry({
    getSession: () => session,
    isLoggedOut: () => loggedOut,
    invalidateAccountSession: async () => {
      calls.push('barrier');
      session.exit();
    },
    clearCloudSession: async () => {
      calls.push('clear-cloud-session');
    },
    activateProfile,
    verifyProfileReadOnly: () => {},
  });
  return {
    cache,
    session,
    entry,
    accountId,
    calls,
    activateProfile,
    signIn: () => (loggedOut = false),
  };
}

describe('offline account entry', () => {
  it('enters after the barrier and activates the profile offline under the new scope', async () => {
    const { entry, accountId, calls, activateProfile, session } = setup();
    const state = await entry.enter(accountId);
    expect(calls).toEqual(['barrier', 'clear-cloud-session', 'activate']);
    expect(state).toMatchObject({ status: 'ready', readOnly: true, generation: 2 });
    const [scope, options] = activateProfile.mock.calls[0] as [
      unknown,
      { offline: boolean; isCurrent: () => boolean },
    ];
    expect(scope).toEqual({ ...IDS, accountGeneration: 2 });
    expect(options.offline).toBe(true);
    expect(options.isCurrent()).toBe(true);
    session.exit();
    expect(options.isCurrent()).toBe(false);
  });

  it('refuses while signed in, before anything is torn down', async () => {
    const { entry, accountId, calls, signIn } = setup();
    signIn();
    await expect(entry.enter(accountId)).rejects.toThrow(
      'offline account entry requires logged-out state',
    );
    expect(calls).toEqual([]);
  });

  it.each([
    ['an unknown id', 'e'.repeat(64)],
    ['an id over 64 characters', 'e'.repeat(65)],
  ])('answers %s as unavailable', async (_name, id) => {
    const { entry, activateProfile } = setup();
    await expect(entry.enter(id)).rejects.toThrow('offline account is unavailable');
    expect(activateProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['a lasting failure exits', false, 'locked'],
    ['a retryable failure stays open', true, 'ready'],
  ])('when activation fails, %s', async (_name, retryable, status) => {
    const failure = new AccountError('X', 'profile failed', { retryable });
    const { entry, accountId, session } = setup(async () => {
      throw failure;
    });
    await expect(entry.enter(accountId)).rejects.toBe(failure);
    expect(session.getState().status).toBe(status);
  });

  it('checks the id of a removal and answers the state', () => {
    const { entry, accountId } = setup();
    expect(() => entry.remove('')).toThrow('accountId is required');
    expect(entry.remove(accountId)).toMatchObject({ status: 'locked', accounts: [] });
  });

  it('answers a locked state without a session', async () => {
    const entry = createOfflineAccountEntry({
      getSession: () => null,
      isLoggedOut: () => true,
      invalidateAccountSession: async () => {},
      clearCloudSession: async () => {},
      activateProfile: async () => {},
      verifyProfileReadOnly: () => {},
    });
    const locked = {
      status: 'locked',
      accounts: [],
      account: null,
      scope: null,
      generation: 0,
      readOnly: false,
    };
    expect(entry.getState()).toEqual(locked);
    expect(await entry.exit()).toEqual(locked);
  });
});

describe('verifyOfflineProfileDatabase', () => {
  const check = (profileRoot: string) =>
    verifyOfflineProfileDatabase({ profileRoot, assertCurrent: () => {} });

  it('opens an existing database read-only and leaves its bytes as they were', () => {
    const root = scratchFolder();
    const db = new DatabaseSync(join(root, 'helmora.db'));
    db.exec('PRAGMA user_version = 99; CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    db.close();
    const before = readFileSync(join(root, 'helmora.db'));
    expect(() => check(root)).not.toThrow();
    expect(readFileSync(join(root, 'helmora.db')).equals(before)).toBe(true);
  });

  it('accepts a profile without a database: there is nothing to open', () => {
    expect(() => check(scratchFolder())).not.toThrow();
  });

  it('refuses a database it cannot read, without touching it', () => {
    const root = scratchFolder();
    writeFileSync(join(root, 'helmora.db'), 'x'.repeat(200));
    expect(() => check(root)).toThrow(
      expect.objectContaining({ code: 'OFFLINE_DATABASE_UNREADABLE', retryable: false }),
    );
    expect(readFileSync(join(root, 'helmora.db'), 'utf8')).toBe('x'.repeat(200));
  });

  it('fails when the entry is no longer current', () => {
    const stale = new Error('stale');
    expect(() =>
      verifyOfflineProfileDatabase({
        profileRoot: scratchFolder(),
        assertCurrent: () => {
          throw stale;
        },
      }),
    ).toThrow(stale);
  });
});
