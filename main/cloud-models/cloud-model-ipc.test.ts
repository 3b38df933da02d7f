import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import { TRUSTED, testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { type LocalAgent, registerCloudModelIpc } from './cloud-model-ipc.ts';
import { CLOUD_MODEL_PREFERENCE_FILE } from './cloud-model-preference.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const CATALOGUE = { chatModels: [{ id: 'm1', name: 'One' }, { id: 'm2' }], defaultModel: 'm2' };

describe('cloud model channels', () => {
  let root = '';
  beforeEach(async () => {
    root = join(await mkdtemp(join(tmpdir(), 'helmora-models-')), 'profile');
    await mkdir(root, { mode: 0o700 });
  });
  afterEach(() => rm(join(root, '..'), { recursive: true, force: true }));

  function world() {
    const state = {
      scope: SCOPE as AccountScope | null,
      trusted: true,
      hasClient: true,
      ready: true,
      catalogue: CATALOGUE as unknown,
      listResult: null as IpcResult | null,
      runtime: 'running',
      agents: [] as LocalAgent[],
      agentsError: null as Error | null,
      profile: { tenantId: 't1', userId: 'u1' },
      onList: () => {},
    };
    const logs: string[] = [];
    const pushed: unknown[] = [];
    const rebound: [unknown, string][] = [];
    const bridge = testBridge();
    const current = () => state.scope;
    const registered = registerCloudModelIpc({
      bridge: bridge.registry,
      getActiveAccountProfile: () => ({ root, scope: state.profile }),
      currentCloudAccountScope: current,
      isCloudAccountScopeCurrent: (scope) => sameAccountScope(scope, current()),
      timingLog: (message) => logs.push(message),
      pushCloudCatalogToSidecar: async (catalogue, scope) => pushed.push({ catalogue, scope }),
      fetchLocalAgents: async () => {
        if (state.agentsError) throw state.agentsError;
        return state.agents;
      },
      updateAgentModelBinding: async (agent, modelId) => {
        rebound.push([agent.id, modelId]);
        return true;
      },
      getCloudModelProxy: () =>
        state.hasClient
          ? {
              ready: state.ready,
              listModels: async () => {
                state.onList();
                return state.listResult ?? { ok: true, payload: state.catalogue };
              },
            }
          : null,
      getLocalGateway: () => ({ state: state.runtime }),
    });
    const call = (channel: string, payload?: unknown) =>
      bridge.call(
        channel,
        payload === undefined ? [] : [payload],
        state.trusted ? TRUSTED : UNTRUSTED,
      ) as Promise<IpcResult>;
    return { state, logs, pushed, rebound, call, registered };
  }

  const storePreference = (value: unknown) =>
    writeFile(
      join(root, CLOUD_MODEL_PREFERENCE_FILE),
      JSON.stringify({ 't1:u1': value, 't9:u9': 'x' }),
    );

  it.each([
    [
      'a stored choice still listed',
      'm1',
      CATALOGUE,
      { defaultModel: 'm1', defaultSource: 'user', preferenceInvalid: false, invalidModelId: null },
    ],
    [
      'a withdrawn choice',
      'm9',
      CATALOGUE,
      { defaultModel: null, defaultSource: 'none', preferenceInvalid: true, invalidModelId: 'm9' },
    ],
    [
      'no choice and an unlisted cloud default',
      null,
      { ...CATALOGUE, defaultModel: 'm7' },
      { defaultModel: null, defaultSource: 'none', preferenceInvalid: false },
    ],
    [
      'chat models that are no list',
      'm1',
      { chatModels: 'm1', defaultModel: 'm1' },
      { chatModels: [], defaultModel: null, preferenceInvalid: true, invalidModelId: 'm1' },
    ],
    [
      'stale given as text',
      null,
      { ...CATALOGUE, stale: 'true' },
      { defaultModel: 'm2', defaultSource: 'server', stale: false },
    ],
    ['stale set', null, { ...CATALOGUE, stale: true }, { stale: true }],
  ])('lists the catalogue with %s', async (_case, preference, catalogue, expected) => {
    if (preference !== null) await storePreference(preference);
    const { state, call, pushed } = world();
    state.catalogue = catalogue;
    const result = await call('cloudModels:list');
    expect(result).toMatchObject({ ok: true, payload: expected });
    expect(pushed).toEqual([{ catalogue, scope: SCOPE }]);
  });

  it('passes the models on unchanged', async () => {
    const { call } = world();
    await expect(call('cloudModels:list')).resolves.toEqual({
      ok: true,
      payload: {
        chatModels: CATALOGUE.chatModels,
        defaultModel: 'm2',
        defaultSource: 'server',
        stale: false,
        preferenceInvalid: false,
        invalidModelId: null,
      },
    });
  });

  it.each([
    [
      'no client',
      { hasClient: false },
      { code: 'NOT_READY', message: 'cloud model proxy not initialized' },
    ],
    [
      'a client without credentials',
      { ready: false },
      { code: 'NOT_READY', message: 'cloud model proxy is not ready' },
    ],
    [
      'no ready account',
      { scope: null },
      {
        code: 'ACCOUNT_SCOPE_CHANGED',
        message: 'account changed while the cloud request was in flight',
        retryable: false,
      },
    ],
    [
      'a failed catalogue',
      {
        listResult: {
          ok: false,
          error: { code: 'NETWORK', message: 'cloud model proxy unreachable' },
        },
      },
      { code: 'NETWORK', message: 'cloud model proxy unreachable' },
    ],
  ])('answers the list with %s as a failure', async (_case, change, error) => {
    const { state, call } = world();
    Object.assign(state, change);
    await expect(call('cloudModels:list')).resolves.toEqual({ ok: false, error });
  });

  it('answers the account-changed refusal when the account moved while the catalogue was read', async () => {
    const { state, call, pushed } = world();
    state.onList = () => {
      const scope = state.scope ?? SCOPE;
      state.scope = { ...scope, accountGeneration: scope.accountGeneration + 1 };
    };
    await expect(call('cloudModels:list')).resolves.toMatchObject({
      ok: false,
      error: { code: 'ACCOUNT_SCOPE_CHANGED', retryable: false },
    });
    await expect(call('cloudModels:setDefault', { modelId: 'm1' })).resolves.toMatchObject({
      error: { code: 'ACCOUNT_SCOPE_CHANGED' },
    });
    expect(pushed).toEqual([]);
  });

  it('fails the call itself for an untrusted sender', async () => {
    const { state, call } = world();
    state.trusted = false;
    await expect(call('cloudModels:list')).rejects.toThrow('untrusted IPC sender');
    await expect(call('cloudModels:setDefault', { modelId: 'm1' })).rejects.toThrow(
      'untrusted IPC sender',
    );
  });

  it('stores a trimmed listed id, keeps other accounts, and rebinds the default active agent', async () => {
    await storePreference('m2');
    const { state, call, rebound, registered } = world();
    state.agents = [
      { id: 'a0', status: 'disabled', isDefault: true },
      { id: 'a1', status: 'active' },
      { id: 'a2', status: 'active', isDefault: true },
    ];
    await expect(call('cloudModels:setDefault', { modelId: '  m1 ' })).resolves.toEqual({
      ok: true,
      payload: { defaultModel: 'm1', defaultSource: 'user' },
    });
    expect(JSON.parse(await readFile(join(root, CLOUD_MODEL_PREFERENCE_FILE), 'utf8'))).toEqual({
      't1:u1': 'm1',
      't9:u9': 'x',
    });
    expect(rebound).toEqual([['a2', 'm1']]);
    await expect(registered.readCloudModelPreference()).resolves.toBe('m1');
  });

  it('stores the choice while the local runtime is stopped, to be applied at its next alignment', async () => {
    const { state, call, logs, rebound } = world();
    state.runtime = 'stopped';
    await expect(call('cloudModels:setDefault', { modelId: 'm2' })).resolves.toMatchObject({
      ok: true,
    });
    expect(rebound).toEqual([]);
    expect(logs).toEqual([
      'cloudModels:setDefault: sidecar agent not updated yet (will repair on next runtime ensure)',
    ]);
  });

  it.each([
    [
      'blanks only',
      { modelId: '   ' },
      { code: 'INVALID_REQUEST', message: 'modelId is required' },
    ],
    ['no record', undefined, { code: 'INVALID_REQUEST', message: 'modelId is required' }],
    [
      'an unlisted id',
      { modelId: 'm9' },
      { code: 'MODEL_NOT_AVAILABLE', message: 'model is not chat-capable or no longer available' },
    ],
  ])('refuses a default of %s', async (_case, request, error) => {
    const { call } = world();
    await expect(call('cloudModels:setDefault', request)).resolves.toEqual({ ok: false, error });
  });

  it('answers PERSIST_FAILED when the active profile belongs to another account', async () => {
    const { state, call } = world();
    state.profile = { tenantId: 't1', userId: 'u2' };
    await expect(call('cloudModels:setDefault', { modelId: 'm1' })).resolves.toEqual({
      ok: false,
      error: { code: 'PERSIST_FAILED', message: 'failed to save model preference' },
    });
    await expect(call('cloudModels:list')).resolves.toMatchObject({
      payload: { defaultSource: 'server' },
    });
  });

  it('logs a failed rebinding by its code and still answers ok', async () => {
    const { state, call, logs } = world();
    state.agentsError = Object.assign(new Error('list local Agents failed: HTTP 500 boom'), {
      code: 'LOCAL_AGENT_LIST_FAILED',
    });
    await expect(call('cloudModels:setDefault', { modelId: 'm1' })).resolves.toMatchObject({
      ok: true,
    });
    expect(logs[0]).toBe('cloudModels:setDefault sidecar sync failed: LOCAL_AGENT_LIST_FAILED');
  });

  const agent = (id: string, fields: Partial<LocalAgent> = {}): LocalAgent => ({
    id,
    status: 'active',
    model: `${id}-model`,
    ...fields,
  });
  // biome-ignore format: one case per line
  it.each<[string, string | undefined, LocalAgent[], string, string | null]>([
    ['the agent behind the conversation', 'a1', [agent('a1'), agent('d', { isDefault: true })], 'running', 'a1-model'],
    ['the default agent for an agent without a model', 'a1', [agent('a1', { model: ' ' }), agent('d', { isDefault: true })], 'running', 'd-model'],
    ['the default agent for an agent of someone else', 'other', [agent('d', { isDefault: true })], 'running', 'd-model'],
    ['the catalogue default without a usable default agent', 'a9', [agent('d', { isDefault: true, status: 'inactive' })], 'running', 'm2'],
    ['the catalogue default while the local runtime is stopped', 'a1', [agent('a1')], 'stopped', 'm2'],
  ])('names the composer default model: %s', async (_case, agentId, agents, runtime, model) => {
    const { state, registered } = world();
    Object.assign(state, { agents, runtime });
    await expect(registered.composerDefaultModel(agentId)).resolves.toBe(model);
  });

  it('names the catalogue default when the agents cannot be read, and logs why', async () => {
    const { state, logs, registered } = world();
    state.agentsError = Object.assign(new Error('down'), { code: 'UNAVAILABLE' });
    await expect(registered.composerDefaultModel('a1')).resolves.toBe('m2');
    expect(logs).toContain('cloudModels composer default: agents unreadable: UNAVAILABLE');
  });
});
