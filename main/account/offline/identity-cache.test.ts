/*
 * Drives the people and source families of the offline cache through the public `OfflineCache`, on
 * a scratch folder with a fixture cipher. Most tests call `setup`, which opens an account at
 * generation 3, then save under `SCOPE` and load again to see what was kept. Scope and connection
 * are the two things varied most: a write needs the bound generation, while some reads also work
 * for an account opened offline. Tests that lock, select or rebind the account rely on that order
 * of calls to reach the offline or later-generation state.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ManagedAvatarConnection, OfflineCache } from './offline-cache.ts';
import { fixtureCipher, scratchFolder } from './testing/cache-fixtures.ts';

const IDS = { tenantId: 't', userId: 'u' };
const SCOPE = { ...IDS, accountGeneration: 3 };
const BASE = 'http://cloud.test:8080';
const USER_ID = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const AGENT_ID = '0190a1b2-c3d4-7e5f-9a9b-0c1d2e3f4a5c';
const PNG = `${BASE}/v1/profile/avatars/0190a1b2-c3d4-7e5f-aa9b-0c1d2e3f4a5d.png`;

/**
 * Passing null means no cloud connection, while an object overrides single fields of a working
 * one. The cache gets a closure over `current`, so `setConnection` takes effect at the next avatar
 * call. It starts from the defaults again each time and does not build on the previous connection.
 */
function setup(connection: Partial<ManagedAvatarConnection> | null = {}) {
  const dir = join(scratchFolder(), 'chat');
  const cipher = fixtureCipher();
  let current: ManagedAvatarConnection | null = connection && {
    ...SCOPE,
    baseUrl: BASE,
    readOnly: false,
    ...connection,
  };
  const cache = new OfflineCache({ dir, cipher, getManagedAvatarConnection: () => current });
  const account = cache.activateAccount({ ...IDS, accountGeneration: 3 });
  const setConnection = (next: Partial<ManagedAvatarConnection> | null) => {
    current = next && { ...SCOPE, baseUrl: BASE, readOnly: false, ...next };
  };
  return { dir, cipher, cache, account, setConnection };
}

/**
 * The default source is https, which is accepted without a connection, so tests of size, type or
 * identity are not affected by the cloud base.
 */
const avatar = (overrides: Record<string, unknown> = {}) => ({
  identityType: 'user',
  identityId: USER_ID,
  sourceUrl: 'https://cdn.test/a.png',
  contentType: 'image/png',
  bytes: Buffer.from([1, 2, 3]),
  ...overrides,
});

describe('identity avatars', () => {
  // The limit is inclusive: 10 * 1024 * 1024 = 10,485,760 bytes is stored and one more is refused.
  it.each([
    ['10 MiB', 10_485_760, true],
    ['one byte more', 10_485_761, false],
    ['one byte', 1, true],
    ['no bytes', 0, false],
  ])('stores an avatar of %s, and reads it back: %s', (_name, size, stored) => {
    const { cache } = setup();
    expect(cache.saveIdentityAvatar(avatar({ bytes: Buffer.alloc(size, 1) }), SCOPE)).toBe(stored);
    const read = cache.loadIdentityAvatar({ identityType: 'user', identityId: USER_ID });
    expect(read?.bytes.length ?? null).toBe(stored ? size : null);
  });

  // After the subtype only the end of the text or a semicolon, with optional spaces before it, may
  // follow. That admits `image/svg+xml ; charset=utf-8` and stops `image/png<script>` at the `<`.
  it.each([
    ['image/png', true],
    ['IMAGE/PNG', true],
    ['image/svg+xml ; charset=utf-8', true],
    ['image/', false],
    ['text/html', false],
    ['image/png<script>', false],
  ])('accepts the content type %j: %s', (contentType, stored) => {
    const { cache } = setup();
    expect(cache.saveIdentityAvatar(avatar({ contentType }), SCOPE)).toBe(stored);
  });

  it('stores and serves an https source whatever the cloud base, with the type trimmed', () => {
    const { cache, setConnection } = setup(null);
    expect(cache.saveIdentityAvatar(avatar({ contentType: ' image/png ' }), SCOPE)).toBe(true);
    setConnection({ baseUrl: 'https://elsewhere.test' });
    expect(cache.loadIdentityAvatar({ identityType: 'user', identityId: ` ${USER_ID} ` })).toEqual({
      sourceUrl: 'https://cdn.test/a.png',
      contentType: 'image/png',
      bytes: Buffer.from([1, 2, 3]),
    });
  });

  // The other input is valid in each row, so the source URL decides. A plain http source must come
  // back from the managed-URL resolver as exactly the same string, for this identity and this
  // cloud base.
  it.each([
    ['the canonical route of this user', 'user', USER_ID, PNG, true],
    ['a route on another origin', 'user', USER_ID, PNG.replace('8080', '8081'), false],
    ['a profile route for an agent', 'agent', AGENT_ID, PNG, false],
    [
      'the agent route of this agent',
      'agent',
      AGENT_ID,
      `${BASE}/v1/agent/avatars/${AGENT_ID}/0190a1b2-c3d4-7e5f-aa9b-0c1d2e3f4a5d.png`,
      true,
    ],
    [
      'the agent route of another agent',
      'agent',
      AGENT_ID,
      `${BASE}/v1/agent/avatars/${USER_ID}/0190a1b2-c3d4-7e5f-aa9b-0c1d2e3f4a5d.png`,
      false,
    ],
    [
      'a forward-record author avatar',
      'user',
      USER_ID,
      `${BASE}/v1/conversations/${USER_ID}/forward-records/${AGENT_ID}/authors/3/avatar`,
      false,
    ],
    ['a route with a query', 'user', USER_ID, `${PNG}?x=1`, false],
    ['a plain http URL elsewhere', 'user', USER_ID, 'http://cdn.test/a.png', false],
  ])('stores a plain http source only when it is %s', (_name, type, id, url, stored) => {
    const { cache } = setup();
    const input = avatar({ identityType: type, identityId: id, sourceUrl: url });
    expect(cache.saveIdentityAvatar(input, SCOPE)).toBe(stored);
  });

  // Locking and then selecting the account opens it with no bound generation. The stored avatar
  // can then be read only through the offline rule, which wants a read-only connection of the same
  // tenant and user.
  it('serves but never stores a managed avatar while an offline account is open', () => {
    const { cache, account, setConnection } = setup();
    expect(cache.saveIdentityAvatar(avatar({ sourceUrl: PNG }), SCOPE)).toBe(true);
    cache.lock();
    cache.selectAccount(account?.accountId);
    setConnection({ accountGeneration: 1, readOnly: true });
    const offline = { ...IDS, accountGeneration: 1 };
    const user = { identityType: 'user', identityId: USER_ID };
    expect(cache.loadIdentityAvatar(user)?.sourceUrl).toBe(PNG);
    expect(cache.saveIdentityAvatar(avatar({ sourceUrl: PNG }), offline)).toBe(false);
    // The same connection without `readOnly` meets neither the bound rule nor the offline one, so
    // the file is still there but is not served.
    setConnection({ accountGeneration: 1, readOnly: false });
    expect(cache.loadIdentityAvatar(user)).toBeNull();
  });

  // The source is checked again on each load against the current base, so an avatar saved under
  // one http base is not served under another.
  it('reads a managed avatar as nothing after the cloud base changed', () => {
    const { cache, setConnection } = setup();
    cache.saveIdentityAvatar(avatar({ sourceUrl: PNG }), SCOPE);
    setConnection({ baseUrl: 'http://other.test:8080' });
    expect(cache.loadIdentityAvatar({ identityType: 'user', identityId: USER_ID })).toBeNull();
  });

  it.each([
    ['a team', 'team', USER_ID],
    ['an id of 257 characters', 'user', 'x'.repeat(257)],
  ])('has no avatar for %s', (_name, identityType, identityId) => {
    const { cache } = setup();
    expect(cache.saveIdentityAvatar(avatar({ identityType, identityId }), SCOPE)).toBe(false);
    expect(cache.loadIdentityAvatar({ identityType, identityId })).toBeNull();
  });

  // Deleting a missing file counts as success, whereas a scope of generation 9 fails before any
  // removal is tried.
  it('deletes an avatar, a missing one too', () => {
    const { cache } = setup();
    const user = { identityType: 'user', identityId: USER_ID };
    cache.saveIdentityAvatar(avatar(), SCOPE);
    expect(cache.deleteIdentityAvatar(user, SCOPE)).toBe(true);
    expect(cache.loadIdentityAvatar(user)).toBeNull();
    expect(cache.deleteIdentityAvatar(user, SCOPE)).toBe(true);
    expect(cache.deleteIdentityAvatar(user, { ...SCOPE, accountGeneration: 9 })).toBe(false);
  });
});

describe('identity directory and preview', () => {
  const identity = (id: string, displayName = id) => ({
    identityType: 'user',
    identityId: id,
    displayName,
    identityState: 'active',
    avatarState: 'none',
    avatarRef: '',
    ownerUserId: '',
    updatedAt: '',
  });

  // Directories are kept per generation, so generation 4 finds none, while the preview is kept per
  // account and still answers. `SCOPE` names generation 3, which is no longer the bound one, so it
  // gets no preview either.
  it('answers a directory only for its generation, and the preview for any bound one', () => {
    const { cache } = setup();
    const projection = { cursor: 7, identities: [identity('a')] };
    expect(cache.stageIdentityDirectory(projection, SCOPE)).toBe(true);
    expect(cache.saveIdentityDirectory(projection, SCOPE)).toBe(true);
    cache.bindActiveAccountScope({ ...IDS, accountGeneration: 4 });
    const four = { ...IDS, accountGeneration: 4 };
    expect(cache.loadIdentityDirectory(four)).toBeNull();
    expect(cache.loadIdentityPreview(four)).toEqual(projection);
    expect(cache.loadIdentityPreview(SCOPE)).toBeNull();
  });

  it('removes the staging file on save, and never reads a directory of an earlier process', () => {
    const { cache, dir, cipher, account } = setup();
    const projection = { cursor: 1, identities: [identity('a')] };
    cache.stageIdentityDirectory(projection, SCOPE);
    cache.saveIdentityDirectory(projection, SCOPE);
    const folder = join(dir, 'accounts', account?.accountId ?? '', 'identities');
    // The one file left is the directory: the staging file is gone, and the preview is stored
    // outside this folder.
    expect(readdirSync(folder)).toHaveLength(1);
    const loaded = cache.loadIdentityDirectory(SCOPE);
    // Changing the returned list must not reach the held directory, which the next load proves.
    loaded?.identities.push('changed');
    expect(cache.loadIdentityDirectory(SCOPE)).toEqual(projection);

    // A second cache on the same folder stands for a restart. Activating the account there clears
    // the directories, so only the preview carries the identities over.
    const later = new OfflineCache({ dir, cipher });
    later.activateAccount({ ...IDS, accountGeneration: 3 });
    expect(existsSync(folder)).toBe(false);
    expect(later.loadIdentityDirectory(SCOPE)).toBeNull();
    expect(later.loadIdentityPreview(SCOPE)).toEqual(projection);
  });

  // The third row has a valid projection, so its refusal comes from the scope check inside the
  // write.
  it.each([
    ['a negative cursor', { cursor: -1, identities: [] }, SCOPE],
    ['identities that are not a list', { cursor: 0, identities: {} }, SCOPE],
    ['a stale scope', { cursor: 0, identities: [] }, { ...SCOPE, accountGeneration: 2 }],
  ])('refuses a directory with %s', (_name, projection, scope) => {
    const { cache } = setup();
    expect(cache.saveIdentityDirectory(projection, scope)).toBe(false);
    expect(cache.stageIdentityDirectory(projection, scope)).toBe(false);
  });

  const operation = (overrides: Record<string, unknown> = {}) => ({
    schemaVersion: 2,
    domain: 'identity',
    opType: 'upsert',
    revision: 5,
    resourceId: 'user:b',
    payload: { ...identity('b', ' Bee '), avatarRef: 'ignored' },
    ...overrides,
  });

  // The operation is checked in the order schema, kind, revision, payload, resource id. Each row
  // breaks one of them, and the last three share a code.
  it.each([
    ['schema 1', { schemaVersion: 1 }, 'IDENTITY_OPERATION_SCHEMA_UNSUPPORTED'],
    ['a delete', { opType: 'delete' }, 'IDENTITY_OPERATION_UNSUPPORTED'],
    ['revision 0', { revision: 0 }, 'IDENTITY_OPERATION_INVALID'],
    ['an invalid payload', { payload: { identityType: 'team' } }, 'IDENTITY_OPERATION_INVALID'],
    ['another resource id', { resourceId: 'user:c' }, 'IDENTITY_OPERATION_INVALID'],
  ])('refuses an operation with %s', (_name, overrides, code) => {
    const { cache } = setup();
    expect(() => cache.applyIdentityOperation(operation(overrides), SCOPE)).toThrow(
      expect.objectContaining({ code }),
    );
  });

  // The operation has revision 5 and the directory cursor 9. The cursor stays 9, and b keeps its
  // second place with its name trimmed.
  it('replaces an identity in place and keeps the cursor', () => {
    const { cache } = setup();
    cache.saveIdentityDirectory({ cursor: 9, identities: [identity('a'), identity('b')] }, SCOPE);
    const result = cache.applyIdentityOperation(operation(), SCOPE);
    expect(result.status).toBe('applied');
    expect(result.identity).toMatchObject({ identityId: 'b', displayName: 'Bee', avatarRef: '' });
    expect(cache.loadIdentityDirectory(SCOPE)).toEqual({
      cursor: 9,
      identities: [identity('a'), { ...identity('b'), displayName: 'Bee' }],
    });
  });

  // The account is open offline, so generation 1 does not match. The directory loads as null, the
  // operation is applied to an empty one, and the refused save becomes the coded error.
  it('reports a directory it could not persist', () => {
    const { cache, account } = setup();
    cache.lock();
    cache.selectAccount(account?.accountId);
    expect(() =>
      cache.applyIdentityOperation(operation(), { ...IDS, accountGeneration: 1 }),
    ).toThrow(expect.objectContaining({ code: 'IDENTITY_DIRECTORY_PERSIST_FAILED' }));
  });
});

describe('friends and knowledge collection sources', () => {
  it.each([
    ['revision -1', -1, false],
    ['revision 1.5', 1.5, false],
    ['revision 0', 0, true],
  ])('saves friends with %s: %s', (_name, revision, saved) => {
    const { cache } = setup();
    expect(cache.saveFriends({ friends: [{ id: 'f' }], revision })).toBe(saved);
    expect(cache.loadFriends()).toEqual(saved ? { friends: [{ id: 'f' }], revision } : null);
  });

  // The number becomes the last two hex digits of the document id, so different small numbers give
  // different documents.
  const source = (n: number, overrides: Record<string, unknown> = {}) => ({
    documentId: `0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a${n.toString(16).padStart(2, '0')}`,
    rootId: USER_ID,
    relativePath: `${'a'.repeat(32)}.md`,
    conversationId: AGENT_ID,
    conversationTitle: `title ${n}`,
    ...overrides,
  });

  it('writes nothing when one record of ten is invalid', () => {
    const { cache } = setup();
    const records = Array.from({ length: 10 }, (_, i) => source(i));
    records[4] = source(4, { relativePath: '../escape.md' });
    expect(cache.saveKnowledgeCollectionSources(records, SCOPE)).toBe(false);
    expect(cache.loadKnowledgeCollectionSources(SCOPE)).toEqual([]);
  });

  // Document 1 keeps its first place although it is saved again later, `extra` is dropped, and
  // document 3 is appended.
  it('changes a known document in place and stores only the known fields', () => {
    const { cache } = setup();
    cache.saveKnowledgeCollectionSources([source(1), source(2)], SCOPE);
    const changed = source(1, { conversationTitle: 'renamed', contentKind: 'message', extra: 1 });
    expect(cache.saveKnowledgeCollectionSources([changed, source(3)], SCOPE)).toBe(true);
    expect(cache.loadKnowledgeCollectionSources(SCOPE)).toEqual([
      source(1, { conversationTitle: 'renamed', contentKind: 'message' }),
      source(2),
      source(3),
    ]);
  });
});
