import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it, vi } from 'vitest';
import { AccountError } from '../account-errors.ts';
import {
  createOfflineAccountEntry,
  verifyOfflineProfileDatabase,
} from './offline-account-entry.ts';
import {
  assertWritable,
  OfflineAccountSession,
  READ_ONLY_MESSAGE,
} from './offline-account-session.ts';
import { OfflineCache } from './offline-cache.ts';
import { fixtureCipher, scratchFolder } from './testing/cache-fixtures.ts';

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

  it.each([
    ['an id of 64 characters goes to the session', 'e'.repeat(64), null],
    ['an id of 65 characters is refused', 'e'.repeat(65), 'accountId is required'],
  ])('a removal: %s', (_name, id, refusal) => {
    const { entry } = setup();
    if (refusal) expect(() => entry.remove(id)).toThrow(refusal);
    else expect(entry.remove(id)).toMatchObject({ status: 'locked' });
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

describe('a cached account after a restart, without any network', () => {
  const USER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
  const source = {
    documentId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a00',
    rootId: USER,
    relativePath: `${'a'.repeat(32)}.md`,
    conversationId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01',
    conversationTitle: 'Plans',
  };

  it('is listed, opened read-only, browsed, refuses writes and is left again', async () => {
    const dir = join(scratchFolder(), 'chat');
    const cipher = fixtureCipher();
    const online = new OfflineCache({ dir, cipher });
    online.activateAccount({ ...IDS, email: 'u@x.test', accountGeneration: 5 });
    const ready = { ...IDS, accountGeneration: 5 };
    online.saveAgents([{ id: 'agent' }], ready);
    online.saveConversations([{ id: 'c' }], ready);
    online.saveConversationHistory('c', { messages: [{ id: 'm', seq: 1, content: 'hi' }] }, ready);
    online.saveIdentityDirectory({ cursor: 3, identities: [{ identityId: USER }] }, ready);
    online.saveFriends({ friends: [{ userId: 'f' }], revision: 2 });
    online.saveKnowledgeCollectionSources([source], ready);
    online.saveIdentityAvatar(
      {
        identityType: 'user',
        identityId: USER,
        sourceUrl: 'https://cdn.test/a.png',
        contentType: 'image/png',
        bytes: Buffer.from([1]),
      },
      ready,
    );

    // A new process: nothing but the cache folder and the cipher.
    const cache = new OfflineCache({ dir, cipher });
    const session = new OfflineAccountSession(cache);
    const entry = createOfflineAccountEntry({
      getSession: () => session,
      isLoggedOut: () => true,
      invalidateAccountSession: async () => session.exit(),
      clearCloudSession: async () => {},
      activateProfile: async () => {},
      verifyProfileReadOnly: () => {},
    });
    const [listed] = entry.getState().accounts;
    expect(listed).toMatchObject({ email: 'u@x.test' });
    const state = await entry.enter(listed?.accountId);
    const scope = state.scope ?? IDS;
    expect(state.readOnly).toBe(true);

    expect(cache.loadAgents(scope)).toEqual([{ id: 'agent' }]);
    expect(cache.loadConversations(scope)).toEqual([{ id: 'c' }]);
    expect(cache.loadConversationHistory('c', scope)?.messages).toEqual([
      { id: 'm', seq: 1, content: 'hi' },
    ]);
    expect(cache.loadIdentityPreview(scope)).toEqual({
      cursor: 3,
      identities: [{ identityId: USER }],
    });
    expect(cache.loadFriends()).toEqual({ friends: [{ userId: 'f' }], revision: 2 });
    expect(cache.loadKnowledgeCollectionSources(scope)).toEqual([source]);
    expect(cache.loadIdentityAvatar({ identityType: 'user', identityId: USER })?.bytes).toEqual(
      Buffer.from([1]),
    );

    expect(() => assertWritable(session)).toThrow(
      expect.objectContaining({ code: 'READ_ONLY', message: READ_ONLY_MESSAGE.action }),
    );
    expect(cache.saveConversations([], scope)).toBe(false);
    expect(cache.saveIdentityDirectory({ cursor: 4, identities: [] }, scope)).toBe(false);
    expect(cache.saveKnowledgeCollectionSources([source], scope)).toBe(false);
    expect(
      cache.saveMemoryRecalls(
        { conversationId: 'c', messageId: 'm', memoryRecalls: [{ id: 'r', abstract: 'a' }] },
        scope,
      ),
    ).toBe(false);

    const left = await entry.exit();
    expect(left).toMatchObject({ status: 'locked', readOnly: false });
    expect(() => assertWritable(session)).not.toThrow();
    expect(cache.loadConversations(scope)).toBeNull();
  });
});
