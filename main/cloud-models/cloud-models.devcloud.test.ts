// The cloud model client and catalogue against the local cloud service on loopback.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { ManualTimers, until } from '../gateway/testing/gateway-harness.ts';
import { startModelCatalogRecovery } from './cloud-model-catalog.ts';
import { registerCloudModelIpc } from './cloud-model-ipc.ts';
import { CLOUD_MODEL_PREFERENCE_FILE } from './cloud-model-preference.ts';
import { CloudModelProxyClient } from './cloud-model-proxy-client.ts';

/**
 * The scope check in desktop() compares by reference, so this very object has to be what
 * currentCloudAccountScope returns. An equal copy would count as a different account.
 */
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * Accepts exactly one pair of tokens and answers null for anything else. The service turns that
 * null into the UNAUTHORIZED error that the tests below expect.
 */
const verifyControlPlaneSession = ({
  accessToken,
  desktopSessionToken,
}: {
  accessToken: string;
  desktopSessionToken: string;
}) =>
  accessToken === 'access' && desktopSessionToken === 'session'
    ? { tenantId: 't1', userId: 'u1' }
    : null;

describe('cloud models against the local cloud service', () => {
  let cloud: DevCloud | null = null;
  let folder = '';
  let root = '';
  // The profile and the service's data are sibling folders under one temporary folder, so a single
  // removal clears both and no test sees another's stored preference.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'helmora-cloud-models-'));
    root = join(folder, 'profile');
    await mkdir(root, { mode: 0o700 });
    cloud = await startDevCloud({ dataDir: join(folder, 'devcloud'), verifyControlPlaneSession });
  });
  // The service is closed before its data folder is removed. The optional call covers a setup that
  // failed before the service started, when there is nothing to close.
  afterEach(async () => {
    await cloud?.close();
    cloud = null;
    await rm(folder, { recursive: true, force: true });
  });

  // Wires one client to the real channel handlers and stubs the rest. A string origin is fixed,
  // while a function is asked again for the base URL, which lets a test move the service to
  // another port under a living client. The client is returned as well, so a test can swap its
  // credentials.
  function desktop(origin: string | (() => string)) {
    const client = new CloudModelProxyClient({
      getBaseUrl: typeof origin === 'string' ? () => origin : origin,
    });
    client.updateCredentials({ token: 'access', desktopSessionToken: 'session' });
    const bridge = testBridge();
    const pushed: unknown[] = [];
    registerCloudModelIpc({
      bridge: bridge.registry,
      getActiveAccountProfile: () => ({ root, scope: { tenantId: 't1', userId: 'u1' } }),
      currentCloudAccountScope: () => SCOPE,
      isCloudAccountScopeCurrent: (scope) => scope === SCOPE,
      timingLog: () => {},
      pushCloudCatalogToSidecar: async (catalogue) => pushed.push(catalogue),
      fetchLocalAgents: async () => [],
      updateAgentModelBinding: async () => false,
      getCloudModelProxy: () => client,
      getLocalGateway: () => null,
    });
    // A call without a payload passes an empty argument list, not a list holding undefined.
    const call = (channel: string, payload?: unknown) =>
      bridge.call(channel, payload === undefined ? [] : [payload]);
    return { client, call, pushed };
  }

  it('reads the catalogue, sets the default and writes it to the profile', async () => {
    const { call, pushed } = desktop(cloud?.origin ?? '');
    await expect(call('cloudModels:list')).resolves.toMatchObject({
      ok: true,
      payload: {
        chatModels: [{ id: 'helmora-echo' }, { id: 'helmora-reasoner' }],
        defaultModel: 'helmora-echo',
        defaultSource: 'server',
        stale: false,
        preferenceInvalid: false,
      },
    });
    expect(pushed).toHaveLength(1);
    await expect(call('cloudModels:setDefault', { modelId: 'helmora-reasoner' })).resolves.toEqual({
      ok: true,
      payload: { defaultModel: 'helmora-reasoner', defaultSource: 'user' },
    });
    // Reads the disk instead of asking the channel, which proves the choice was stored. The key
    // joins tenant and user only, so the account generation is no part of it.
    const file = await readFile(join(root, CLOUD_MODEL_PREFERENCE_FILE), 'utf8');
    expect(JSON.parse(file)).toEqual({ 't1:u1': 'helmora-reasoner' });
    await expect(call('cloudModels:list')).resolves.toMatchObject({
      payload: { defaultModel: 'helmora-reasoner', defaultSource: 'user' },
    });
    // Removes the model the user picked. The stored choice is then reported as invalid with its
    // id, and the default becomes null even though the service marks helmora-echo as its own
    // default: there is no silent switch to another model.
    cloud?.models.replace([{ id: 'helmora-echo', displayName: 'Echo', isDefault: true }]);
    await expect(call('cloudModels:list')).resolves.toMatchObject({
      payload: {
        defaultModel: null,
        defaultSource: 'none',
        preferenceInvalid: true,
        invalidModelId: 'helmora-reasoner',
      },
    });
  });

  it('refuses a session the service does not know', async () => {
    const { client } = desktop(cloud?.origin ?? '');
    // Only the access token changes. The session token is still the right one, so this shows that
    // one wrong half is enough for a refusal.
    client.updateCredentials({ token: 'forged', desktopSessionToken: 'session' });
    await expect(client.listModels()).resolves.toEqual({
      ok: false,
      error: { code: 'UNAUTHORIZED', message: 'desktop session is not valid' },
    });
  });

  it('reads the three error shapes of the upload route', async () => {
    const { client } = desktop(cloud?.origin ?? '');
    // An array is valid JSON but no object, so no field is named in the answer and the code is the
    // plain HTTP status.
    await expect(client.beginAttachmentUpload(['x'], 'c1')).resolves.toEqual({
      ok: false,
      error: {
        code: 'HTTP_400',
        message: 'request body must be a JSON object',
        retryable: false,
        responseReceived: true,
      },
    });
    // Here the body is an object with a bad field, and the error carries its own code and names
    // the field in details.
    await expect(client.beginAttachmentUpload({ operationId: 'x' }, 'c1')).resolves.toMatchObject({
      ok: false,
      error: {
        code: 'INVALID_REQUEST',
        message: 'invalid upload request',
        details: { field: 'operationId' },
        retryable: false,
      },
    });
    // With a bad token even an empty body gets the session error and no complaint about a field.
    client.updateCredentials({ token: 'forged', desktopSessionToken: 'session' });
    await expect(client.beginAttachmentUpload({}, 'c1')).resolves.toEqual({
      ok: false,
      error: {
        code: 'UNAUTHORIZED',
        message: 'desktop session is not valid',
        retryable: false,
        responseReceived: true,
      },
    });
  });

  it('recovers the catalogue in the background once the service is back', async () => {
    // Has to stay a variable: the client reads it through the closure, so the later assignment
    // redirects the same client.
    let origin = cloud?.origin ?? '';
    await cloud?.close();
    cloud = null;
    // The service comes back on a port of its own: its old one may be taken by then.
    const { client } = desktop(() => origin);
    const timers = new ManualTimers();
    const failures: unknown[] = [];
    let catalogue: unknown = null;
    startModelCatalogRecovery({
      isCurrent: () => true,
      // listModels reports failure in its result and does not reject, so the error is thrown here.
      // Without the throw the recovery would take a failed read for a success and stop retrying.
      refresh: async () => {
        const result = await client.listModels();
        if (!result.ok) throw result.error;
        catalogue = result.payload;
      },
      onError: (error) => failures.push(error),
      setTimer: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimer: (handle) => timers.clearTimeout(handle),
    });
    // The first attempt runs without any timer being advanced. It is a real network call, so the
    // test waits for the failure to arrive before it looks at the timers.
    await until(() => failures.length === 1);
    expect(failures[0]).toMatchObject({ code: 'NETWORK' });
    expect(timers.pendingDelays()).toEqual([30_000]);
    cloud = await startDevCloud({ dataDir: join(folder, 'devcloud'), verifyControlPlaneSession });
    // Must come before the timers advance, or the retry would go to the closed port and fail
    // again.
    origin = cloud.origin;
    timers.advance(30_000);
    await until(() => catalogue !== null);
    expect(catalogue).toMatchObject({ defaultModel: 'helmora-echo' });
    // A success ends the recovery: the one failure stays the only one and no further timer is left
    // pending.
    expect(failures).toHaveLength(1);
    expect(timers.pendingDelays()).toEqual([]);
  });
});
