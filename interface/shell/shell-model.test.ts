import { describe, expect, it } from 'vitest';
import {
  readAccountSyncState,
  readAuthState,
  readOfflineAccountState,
} from '../conversation/store/account-state.ts';
import { createTranslator } from '../i18n/translate.ts';
import { messageCatalogs } from '../testing/catalogs.ts';
import {
  type AccountInputs,
  chooseScreen,
  deriveAccountModel,
  type ShellUserInputs,
  shellUser,
  withDirectoryError,
} from './shell-model.ts';

const t = createTranslator(messageCatalogs.zh);
const auth = (fields: Record<string, unknown> = {}) =>
  readAuthState({
    status: 'ready',
    tenantId: 't1',
    user: { userId: 'u1', email: 'ada@example.test', displayName: 'Ada' },
    memberships: [{ tenantId: 't1', role: 'admin' }],
    ...fields,
  });
const sync = (fields: Record<string, unknown> = {}) =>
  readAccountSyncState({ status: 'ready', tenantId: 't1', userId: 'u1', generation: 4, ...fields });
const offline = readOfflineAccountState({
  status: 'ready',
  scope: { tenantId: 't1', userId: 'u9', accountGeneration: 2 },
  account: { accountId: 'a', email: 'cached@example.test', displayName: '' },
  accounts: [],
});

function inputs(fields: Partial<AccountInputs> = {}): AccountInputs {
  return {
    bridgePresent: true,
    auth: auth(),
    offline: null,
    sync: sync(),
    syncSupported: true,
    localGateway: { status: 'ready' },
    cloudGateway: { status: 'ready' },
    ...fields,
  };
}

const modelOf = (fields: Partial<AccountInputs> = {}) => deriveAccountModel(inputs(fields));

describe('the account model', () => {
  it('gives a ready account its scope, role and keys, writable', () => {
    const model = modelOf();
    expect(model).toMatchObject({
      syncGate: 'ready',
      accountScope: { tenantId: 't1', userId: 'u1', accountGeneration: 4, role: 'admin' },
      accountViewKey: 't1:u1:4',
      previewAccountScopeKey: 't1:u1',
      friendScope: { userId: 'u1' },
      workspaceReadOnly: false,
      currentUserId: 'u1',
    });
    expect(model.readyLocalGateway).toEqual({ status: 'ready' });
  });

  it('shows a failed sync through its cached view, read-only', () => {
    const model = modelOf({
      sync: sync({ status: 'error', error: { code: 'X', retryable: false } }),
    });
    expect(model).toMatchObject({
      syncGate: 'error',
      accountScope: null,
      previewScope: { tenantId: 't1', userId: 'u1', accountGeneration: 4 },
      workspaceReadOnly: true,
      readyLocalGateway: null,
      syncError: { code: 'X' },
    });
  });

  it('has no scope while the sync state names another account', () => {
    const model = modelOf({ sync: sync({ tenantId: 't2' }) });
    expect([model.syncGate, model.accountScope, model.previewScope]).toEqual([
      'syncing',
      null,
      null,
    ]);
    expect(model.accountViewKey).toBe('none:none:0');
  });

  it('takes the scope of an open offline account whatever the sign-in says', () => {
    const model = modelOf({ auth: auth({ status: 'loggedOut', user: null }), offline });
    expect(model).toMatchObject({
      offlineReadOnlyMode: true,
      accountScope: { tenantId: 't1', userId: 'u9', accountGeneration: 2 },
      previewScope: null,
      friendScope: { userId: 'u9' },
      workspaceReadOnly: true,
      currentUserId: 'u9',
    });
    expect(model.accountScope).not.toHaveProperty('role');
  });

  it.each([
    [
      'the sync error',
      { sync: sync({ status: 'syncing', error: { code: 'CLIENT_UPGRADE_REQUIRED' } }) },
    ],
    [
      'the local gateway',
      { localGateway: { status: 'blocked', error: { code: 'CLIENT_UPGRADE_REQUIRED' } } },
    ],
  ])('asks for an upgrade through %s', (_name, fields) => {
    expect(modelOf(fields).upgradeRequired).toBe(true);
  });

  it('is read-only without a ready local runtime, and without the bridge', () => {
    expect(modelOf({ localGateway: null }).workspaceReadOnly).toBe(true);
    const plain = modelOf({ bridgePresent: false, auth: null, sync: null, localGateway: null });
    expect(plain).toMatchObject({
      syncGate: 'ready',
      workspaceReadOnly: true,
      currentUserId: 'preview',
    });
  });

  it('marks a retryable sync or hydration error', () => {
    expect(modelOf({ sync: sync({ error: { retryable: true } }) }).syncRetryable).toBe(true);
    expect(
      modelOf({ sync: sync({ hydration: { error: { retryable: true } } }) }).syncRetryable,
    ).toBe(true);
    expect(modelOf().syncRetryable).toBe(false);
  });
});

describe('the screen', () => {
  it.each([
    ['no bridge', { bridgePresent: false, auth: null }, 'workspace'],
    ['no auth state yet, even with an offline account', { auth: null, offline }, 'restoring'],
    ['signed out', { auth: auth({ status: 'loggedOut' }) }, 'login'],
    ['a browser sign-in', { auth: auth({ status: 'browserAuth' }) }, 'login'],
    ['restoring the session', { auth: auth({ status: 'authenticating' }) }, 'login'],
    ['several tenants', { auth: auth({ status: 'tenantSelection' }) }, 'tenant'],
    [
      'an offline account while signed out',
      { auth: auth({ status: 'loggedOut' }), offline },
      'workspace',
    ],
    ['a synchronising account', { sync: sync({ status: 'syncing' }) }, 'entering'],
    [
      'a reconnecting account',
      { sync: sync({ status: 'syncing', error: { retryable: true } }) },
      'entering',
    ],
    ['the sync of another account', { sync: sync({ userId: 'u2' }) }, 'entering'],
    ['a ready account', {}, 'workspace'],
    ['a failed account', { sync: sync({ status: 'error' }) }, 'workspace'],
    [
      'an upgrade while synchronising',
      { sync: sync({ status: 'syncing', error: { code: 'CLIENT_UPGRADE_REQUIRED' } }) },
      'workspace',
    ],
    ['a main process without account sync', { sync: null, syncSupported: false }, 'workspace'],
  ] as [string, Partial<AccountInputs>, string][])('%s shows %s', (_name, fields, screen) => {
    const given = inputs(fields);
    expect(chooseScreen(deriveAccountModel(given), given.auth)).toBe(screen);
  });
});

const own = (fields: Record<string, string> = {}) => ({
  identityType: 'user',
  identityId: 'u1',
  identityState: 'active',
  displayName: 'Ada Lovelace',
  avatarState: 'value',
  avatarUrl: 'https://helmora-identity-avatar.invalid/remote/a',
  ...fields,
});

describe('the shell user', () => {
  it.each([
    ['a signed-in user', {}, { id: 'u1', name: 'Ada', avatar: '' }],
    ['an offline account without a name', { offline }, { id: 'u9', name: '离线账号', avatar: '' }],
    ['nobody', { auth: null, sync: null }, { id: 'preview', name: '预览用户', avatar: '' }],
    [
      'a user the directory names',
      { identities: [own()] },
      {
        id: 'u1',
        name: 'Ada Lovelace',
        avatar: 'https://helmora-identity-avatar.invalid/remote/a',
      },
    ],
    [
      'a user whose directory record has no picture',
      { identities: [own({ avatarState: 'none' })] },
      { id: 'u1', name: 'Ada Lovelace', avatar: '' },
    ],
    [
      'a user whose own identity is not active, or is another',
      { identities: [own({ identityState: 'deleted' }), own({ identityId: 'u2' })] },
      { id: 'u1', name: 'Ada', avatar: '' },
    ],
    [
      'a user who just renamed themselves here',
      { identities: [own()], override: { userId: 'u1', displayName: 'Countess' } },
      { id: 'u1', name: 'Countess', avatar: 'https://helmora-identity-avatar.invalid/remote/a' },
    ],
    [
      'a profile change of another user',
      { override: { userId: 'u2', displayName: 'Other', avatarUrl: 'blob:x' } },
      { id: 'u1', name: 'Ada', avatar: '' },
    ],
  ] as [string, Partial<AccountInputs & ShellUserInputs>, object][])(
    'for %s',
    (_name, fields, user) => {
      const given = { ...inputs(fields), ...fields };
      expect(shellUser(deriveAccountModel(given), given, t)).toEqual(user);
    },
  );
});

describe('identity directory failures', () => {
  const failure = { code: 'IDENTITY_SNAPSHOT_INVALID', message: 'bad' };

  it('count as the sync error of a ready account only', () => {
    const ready = withDirectoryError(modelOf(), failure, { status: 'ready' });
    expect(ready.syncError).toMatchObject({ code: 'IDENTITY_SNAPSHOT_INVALID', retryable: null });
    const syncing = modelOf({ sync: sync({ status: 'syncing' }) });
    expect(withDirectoryError(syncing, failure, null)).toBe(syncing);
    expect(withDirectoryError(modelOf(), null, null).syncError).toBeNull();
  });

  it('can ask for an upgrade', () => {
    const upgrade = { code: 'CLIENT_UPGRADE_REQUIRED', message: 'old' };
    expect(withDirectoryError(modelOf(), upgrade, null).upgradeRequired).toBe(true);
  });
});
