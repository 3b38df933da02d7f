import { describe, expect, it } from 'vitest';
import {
  accountSyncBannerPhase,
  accountSyncErrorKey,
  accountSyncErrorSource,
  accountSyncReconnectKey,
  displayServerUrl,
  identityAccountScope,
  isFileAccessGrantRow,
  isNetworkTargetGrantRow,
  isUnsupportedContractError,
  readyAccountScope,
  resolveAccountEntryState,
  resourceContextKey,
  resourceFailureReason,
  sameAccountScope,
  sameResourceError,
  tenantUserKey,
} from './account-entry.ts';

const auth = { status: 'ready', tenantId: 't1', user: { userId: 'u1' } };
const sync = (fields: Record<string, unknown> = {}) => ({
  status: 'ready',
  tenantId: 't1',
  userId: 'u1',
  generation: 3,
  hydrationStatus: 'ready',
  error: null,
  hydration: null,
  ...fields,
});

describe('the entry state', () => {
  it.each([
    ['no auth state', null, sync(), 'notReady'],
    ['signed out', { ...auth, status: 'loggedOut' }, sync(), 'notReady'],
    ['no sync state yet', auth, null, 'syncing'],
    ['sync of another tenant', auth, sync({ tenantId: 't2' }), 'syncing'],
    ['ready', auth, sync(), 'ready'],
    ['ready with a retryable error', auth, sync({ error: { retryable: true } }), 'ready'],
    ['ready with a final error', auth, sync({ error: { code: 'X' } }), 'error'],
    [
      'ready, hydration failed without retryable',
      auth,
      sync({ hydrationStatus: 'error', hydration: { error: { retryable: false } } }),
      'error',
    ],
    [
      'ready, hydration failed retryably',
      auth,
      sync({ hydrationStatus: 'error', hydration: { error: { retryable: true } } }),
      'ready',
    ],
    ['syncing', auth, sync({ status: 'syncing' }), 'syncing'],
    [
      'syncing after a retryable error',
      auth,
      sync({ status: 'syncing', error: { retryable: true } }),
      'reconnecting',
    ],
    ['failed', auth, sync({ status: 'error', error: { retryable: false } }), 'error'],
  ])('%s', (_name, a, s, expected) => {
    expect(resolveAccountEntryState(a, s)).toBe(expected);
  });
});

describe('the account scopes', () => {
  const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };

  it('builds both scopes for a ready account', () => {
    expect(readyAccountScope(auth, sync())).toEqual(scope);
    expect(identityAccountScope(auth, sync())).toEqual(scope);
  });

  it('keeps the identity scope while the account still synchronises', () => {
    expect(readyAccountScope(auth, sync({ status: 'syncing' }))).toBeNull();
    expect(identityAccountScope(auth, sync({ status: 'error' }))).toEqual(scope);
  });

  it.each([
    ['a generation of 0', sync({ generation: 0 })],
    ['a generation of 1.5', sync({ generation: 1.5 })],
    ['no generation', sync({ generation: undefined })],
    ['the sync state of another tenant', sync({ tenantId: 't2' })],
  ])('gives no scope for %s', (_name, s) => {
    expect(readyAccountScope(auth, s)).toBeNull();
    expect(identityAccountScope(auth, s)).toBeNull();
  });

  it.each([
    [{ ...scope }, scope, true],
    [{ ...scope, accountGeneration: '3' }, scope, false],
    [{ ...scope, userId: 'u2' }, scope, false],
    [null, scope, false],
    [scope, null, false],
  ])('compares %j with %j strictly', (record, against, expected) => {
    expect(sameAccountScope(record, against)).toBe(expected);
  });

  it.each([
    [{ tenantId: 't1' }, 't1:none'],
    [{ tenantId: 't1', userId: 'u1', accountGeneration: 9 }, 't1:u1'],
    [null, 'none:none'],
  ])('keys %j as %s', (record, key) => {
    expect(tenantUserKey(record)).toBe(key);
  });
});

describe('the sync banner', () => {
  it.each([
    ['a failed entry', ['error', 'ready'], 'terminal'],
    ['a failed identity directory', ['ready', 'ready', true], 'terminal'],
    ['a retryable sync error', ['ready', 'ready', false, { retryable: true }], 'reconnecting'],
    ['a final sync error', ['ready', 'ready', false, { code: 'X' }], 'terminal'],
    [
      'a retryable hydration error',
      ['ready', 'error', false, null, { retryable: true }],
      'reconnecting',
    ],
    ['a final hydration error', ['ready', 'error', false, null, null], 'terminal'],
    ['reconnecting', ['reconnecting', 'ready'], 'reconnecting'],
    ['syncing', ['syncing', 'ready'], 'syncing'],
    ['not ready', ['notReady', 'idle'], 'syncing'],
    ['hydrating', ['ready', 'syncing'], 'hydrating'],
    ['settled', ['ready', 'ready'], 'hidden'],
  ] as [string, Parameters<typeof accountSyncBannerPhase>, string][])(
    '%s',
    (_name, args, phase) => {
      expect(accountSyncBannerPhase(...args)).toBe(phase);
    },
  );
});

describe('the sync failure texts', () => {
  it.each([
    [{ code: ' client_upgrade_required ' }, 'accountSync.error.upgradeRequired'],
    [{ code: 'CLOUD_MODEL_CATALOG_EMPTY', retryable: true }, 'accountSync.error.modelCatalog'],
    [{ code: 'GATEWAY_BINARY_NOT_FOUND', retryable: true }, 'accountSync.error.network'],
    [{ code: 'ETIMEDOUT' }, 'accountSync.error.network'],
    [{ code: 'LOOPBACK_PEER_NOT_PROVEN', retryable: true }, 'accountSync.error.peerNotProven'],
    [{ code: 'GATEWAY_DATABASE_PREPARATION_TIMEOUT' }, 'accountSync.databaseIncompatible'],
    [{ code: 'GATEWAY_COMPATIBILITY_BLOCKED' }, 'accountSync.error.clientIncompatible'],
    [{ code: 'IDENTITY_OPERATION_SCHEMA_UNSUPPORTED' }, 'accountSync.error.protocolIncompatible'],
    [{ code: 'GATEWAY_BINARY_NOT_FOUND' }, 'accountSync.error.localComponent'],
    [{ code: 'LOCAL_GATEWAY_CREDENTIALS_UNREADABLE' }, 'accountSync.error.secureStorage'],
    [{ code: 'INVALID_REQUEST', retryable: false }, 'accountSync.error.dataRepair'],
    [{ code: 'SOMETHING_ELSE' }, 'accountSync.error.generic'],
    [null, 'accountSync.error.generic'],
  ])('%j reads %s', (error, key) => {
    expect(accountSyncErrorKey(error)).toBe(key);
  });

  it.each([
    ['local_gateway', 'connecting', 'connecting', 'accountSync.recoveringLocal'],
    [null, 'ready', 'connecting', 'accountSync.recoveringLocal'],
    ['cloud_device', 'connecting', 'ready', 'accountSync.reconnectingCloud'],
    [null, 'ready', 'ready', 'accountSync.reconnectingCloud'],
  ] as const)('reconnecting from %s (cloud %s, local %s) reads %s', (source, cloud, local, key) => {
    expect(accountSyncReconnectKey(source, cloud, local)).toBe(key);
  });

  it.each([
    [{ source: ' local_gateway ' }, 'local_gateway'],
    [{ source: 'cloud_device' }, 'cloud_device'],
    [{ source: 'elsewhere' }, null],
    [null, null],
  ])('takes the source of %j', (error, source) => {
    expect(accountSyncErrorSource(error)).toBe(source);
  });

  it.each([
    [
      'https://user:secret@cloud.example:8443/base/path?token=1#frag',
      'https://cloud.example:8443/base/path',
    ],
    ['  ws://127.0.0.1:9000/ws  ', 'ws://127.0.0.1:9000/ws'],
    ['not a url', null],
    ['   ', null],
    [42, null],
  ])('shows %j as %j', (value, shown) => {
    expect(displayServerUrl(value)).toBe(shown);
  });
});

describe('the resource contract checks', () => {
  const context = {
    deviceId: 'd1',
    keyVersion: 2,
    connectionGeneration: 4,
    connectionId: 'c1',
    connectedServerUrl: 'ws://127.0.0.1:1/ws',
  };

  it('keys a device connection by its five fields', () => {
    expect(resourceContextKey(null)).toBe('');
    expect(resourceContextKey(context)).toBe('["d1",2,4,"c1","ws://127.0.0.1:1/ws"]');
    expect(resourceContextKey({ ...context, connectionGeneration: 5 })).not.toBe(
      resourceContextKey(context),
    );
  });

  const fileGrant = {
    schemaVersion: 1,
    grantId: 'g',
    version: 1,
    scope: { kind: 'directory' },
    access: 'read',
  };
  const networkGrant = {
    schemaVersion: 1,
    grantId: 'g',
    revision: 2,
    target: { scheme: 'https', host: 'example.test', port: 443 },
  };

  it.each([
    [fileGrant, true],
    [{ ...fileGrant, scope: { kind: 'everywhere' } }, false],
    [{ ...fileGrant, access: 'execute' }, false],
    [{ ...fileGrant, version: 1.5 }, false],
  ])('checks the file grant %j', (record, ok) => {
    expect(isFileAccessGrantRow(record)).toBe(ok);
  });

  it.each([
    [networkGrant, true],
    [{ ...networkGrant, target: { ...networkGrant.target, scheme: 'ftp' } }, false],
    [{ ...networkGrant, target: { ...networkGrant.target, port: '443' } }, false],
  ])('checks the network grant %j', (record, ok) => {
    expect(isNetworkTargetGrantRow(record)).toBe(ok);
  });

  it.each([
    ['METHOD_NOT_FOUND', true],
    ['UNSUPPORTED_RESOURCE_CONTRACT', true],
    ['INVALID_RESPONSE', true],
    ['UNAVAILABLE', false],
  ])('counts %s as not supported: %s', (code, unsupported) => {
    expect(isUnsupportedContractError({ code })).toBe(unsupported);
  });

  it('compares resource errors by code and message', () => {
    const error = { code: 'X', message: 'm' };
    expect(sameResourceError(error, { code: 'X', message: 'm' })).toBe(true);
    expect(sameResourceError(error, { code: 'X', message: 'n' })).toBe(false);
    expect(sameResourceError(null, null)).toBe(true);
    expect(sameResourceError(error, null)).toBe(false);
  });

  it.each([
    ['grant.revoked:by-user', 'grant.revoked:by-user'],
    [`a${'b'.repeat(95)}`, `a${'b'.repeat(95)}`],
    [`a${'b'.repeat(96)}`, undefined],
    ['1starts-with-digit', undefined],
    [7, undefined],
  ])('reads the reason %j', (reason, expected) => {
    expect(resourceFailureReason({ details: { reason } })).toBe(expected);
  });
});
