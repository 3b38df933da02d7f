/*
 * Exercises the default agent's alignment and the welcome conversation against a scripted runtime.
 * `world` builds the object under test with a fake fetch for the agent routes and fake RPC clients
 * for both gateways, and hands back the recorders and switches. The alignment tests compare the
 * bindings sent with PUT, while the welcome tests look at the RPC calls, the settled flag and the
 * timing log. Scope changes are simulated by `leave` for the alignment and by `reject` for the
 * welcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { createDefaultAgent, type LocalAgent } from './default-agent.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
/**
 * The default here is helmora-echo, while the scripted resolver answers helmora-reasoner, so the
 * model in a PUT tells which of the two paths chose it.
 */
const CATALOGUE = {
  chatModels: [{ id: 'helmora-echo' }, { id: 'helmora-reasoner' }],
  defaultModel: 'helmora-echo',
};
/**
 * Takes a single digit, which keeps the last group at twelve characters as in a UUID.
 */
const id = (n: number) => `01900000-0000-7000-8000-00000000000${n}`;
/**
 * Active, not the default and bound to nothing unless a test says otherwise.
 */
const agent = (n: number, fields: Partial<LocalAgent> = {}): LocalAgent => ({
  id: id(n),
  isDefault: false,
  status: 'active',
  provider: '',
  model: '',
  ...fields,
});

/** The runtime's agent routes and both gateway clients, as the tests script them. */
function world(agents: LocalAgent[], options: { refuse?: number; listStatus?: number } = {}) {
  const puts: { id: string; body: unknown }[] = [];
  // A GET is answered with the list or the scripted error, and other requests are treated as a
  // binding. The list is not changed by a PUT, so a second alignment sees the agents as they were
  // at first.
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname;
    if (init.method === 'GET') {
      return options.listStatus
        ? new Response(JSON.stringify({ error: { code: 'X', message: 'store closed' } }), {
            status: options.listStatus,
          })
        : new Response(JSON.stringify({ agents }));
    }
    const agentId = path.split('/').at(-1) as string;
    // Recorded before the answer is made, so a refused binding shows up here as well.
    puts.push({ id: agentId, body: JSON.parse(String(init.body)) });
    return new Response(JSON.stringify({}), { status: options.refuse ?? 200 });
  });
  // Two separate switches: `current` answers the scope check of the alignment, and `accepted`
  // answers the sync gate that the welcome asks.
  let current = true;
  let accepted = true;
  const settle = vi.fn(() => true);
  const wake = vi.fn();
  const timing: string[] = [];
  // Both clients report ready, and callRpc has no answer until a test gives it one.
  const local = { getState: () => ({ status: 'ready' }), callRpc: vi.fn() };
  const cloud = { getState: () => ({ status: 'ready' }), callRpc: vi.fn() };
  // An object and not a plain variable, so that a test can change the stored preference after the
  // world is built.
  const preference = { stored: null as string | null };
  const defaults = createDefaultAgent({
    getManager: () => ({ state: 'running', baseUrl: 'http://127.0.0.1:18790' }),
    requirePersonalGatewayToken: () => 'relay',
    getLocalClient: () => local,
    getCloudClient: () => cloud,
    accountSyncGate: { acceptsEvent: () => accepted, settleWelcome: settle },
    isCloudAccountScopeCurrent: () => current,
    currentRendererAccountScope: () => SCOPE,
    readCloudModelPreference: () => preference.stored,
    resolvePreferredCloudModel: async () => 'helmora-reasoner',
    personalGatewayOperationError: (message) =>
      Object.assign(new Error(message), { code: 'ACCOUNT_SCOPE_CHANGED' }),
    wakeAccountSyncPull: wake,
    timingLog: (message) => void timing.push(message),
    logger: { warn: vi.fn() },
    fetch,
  });
  return {
    defaults,
    puts,
    fetch,
    settle,
    wake,
    timing,
    local,
    cloud,
    preference,
    leave: () => {
      current = false;
    },
    // Can be called in the middle of an RPC, which is how a test changes the account between two
    // checks.
    reject: () => {
      accepted = false;
    },
  };
}

describe('the default agent alignment', () => {
  // Rows list the agents and the exact bindings in order. In the fourth row agent 1 is bound as
  // the default and agent 2 because it is on the cloud without a model; agent 3 keeps its provider
  // and agent 4 is inactive.
  it.each<[string, LocalAgent[], { id: string; body: unknown }[]]>([
    [
      'binds the default agent, wherever it is listed',
      [agent(1), agent(2, { isDefault: true })],
      [{ id: id(2), body: { provider: 'helmora-cloud', model: 'helmora-echo' } }],
    ],
    [
      'binds the first active default of two',
      [agent(1, { isDefault: true }), agent(2, { isDefault: true })],
      [{ id: id(1), body: { provider: 'helmora-cloud', model: 'helmora-echo' } }],
    ],
    [
      'takes the first active agent when the default is inactive, and leaves the default alone',
      [agent(1, { isDefault: true, status: 'inactive' }), agent(2), agent(3)],
      [{ id: id(2), body: { provider: 'helmora-cloud', model: 'helmora-echo' } }],
    ],
    [
      'also binds cloud agents without a model, and keeps other providers',
      [
        agent(1, { isDefault: true }),
        agent(2, { provider: 'helmora-cloud' }),
        agent(3, { provider: 'elsewhere' }),
        agent(4, { provider: 'helmora-cloud', status: 'inactive' }),
      ],
      [
        { id: id(1), body: { provider: 'helmora-cloud', model: 'helmora-echo' } },
        { id: id(2), body: { provider: 'helmora-cloud', model: 'helmora-echo' } },
      ],
    ],
    [
      'sends nothing for an agent already bound to the preferred model',
      [agent(1, { isDefault: true, provider: 'helmora-cloud', model: 'helmora-echo' })],
      [],
    ],
  ])('%s', async (_name, agents, expected) => {
    const w = world(agents);
    await w.defaults.alignDefaultAgentRuntime(SCOPE, CATALOGUE);
    expect(w.puts).toEqual(expected);
    // The first request has to be the listing, with the relay token and with redirects refused.
    expect(w.fetch.mock.calls[0]?.[1]).toMatchObject({
      method: 'GET',
      headers: { Authorization: 'Bearer relay' },
      redirect: 'error',
    });
  });

  it('follows the stored preference, and without a catalogue asks for the preferred model', async () => {
    const w = world([agent(1, { isDefault: true })]);
    w.preference.stored = 'helmora-reasoner';
    await w.defaults.alignDefaultAgentRuntime(SCOPE, CATALOGUE);
    // The second run passes no catalogue, so the resolver supplies the model. Both runs expect
    // helmora-reasoner, which is not the catalogue's default, so neither can pass by falling back
    // to it.
    w.preference.stored = null;
    await w.defaults.alignDefaultAgentRuntime(SCOPE);
    expect(w.puts.map((p) => p.body)).toEqual([
      { provider: 'helmora-cloud', model: 'helmora-reasoner' },
      { provider: 'helmora-cloud', model: 'helmora-reasoner' },
    ]);
  });

  it.each<[string, (w: ReturnType<typeof world>) => void, LocalAgent[], string]>([
    [
      'a withdrawn preference, even with a valid server default',
      (w) => {
        // This model is not in the catalogue, and the alignment must fail instead of quietly
        // taking helmora-echo.
        w.preference.stored = 'gone-model';
      },
      [agent(1, { isDefault: true })],
      'cloud model catalog has no available chat model',
    ],
    [
      'no active agent',
      () => {},
      [agent(1, { status: 'inactive' })],
      'account sync completed without a trusted active Agent projection',
    ],
    [
      'a scope that is not current',
      (w) => w.leave(),
      [agent(1)],
      'account scope changed before Agent runtime alignment',
    ],
  ])('stops on %s', async (_name, arrange, agents, message) => {
    const w = world(agents);
    arrange(w);
    await expect(w.defaults.alignDefaultAgentRuntime(SCOPE, CATALOGUE)).rejects.toThrow(message);
    // Each of these stops has to come before the first binding is sent.
    expect(w.puts).toEqual([]);
  });

  it('fails when the runtime refuses a binding, and logs the refusal', async () => {
    const w = world([agent(1, { isDefault: true })], { refuse: 400 });
    await expect(w.defaults.alignDefaultAgentRuntime(SCOPE, CATALOGUE)).rejects.toThrow(
      'failed to align Agent runtime',
    );
    // The refused answer has an empty body and so no error text; the line must end at the status
    // without a trailing space.
    expect(w.timing).toEqual(['updateAgentModelBinding failed: HTTP 400']);
  });

  it('reads a refused list as LOCAL_AGENT_LIST_FAILED with the runtime error text', async () => {
    const w = world([], { listStatus: 503 });
    // The text after the status comes from error.message in the scripted body.
    await expect(w.defaults.fetchLocalAgents()).rejects.toMatchObject({
      code: 'LOCAL_AGENT_LIST_FAILED',
      message: 'list local Agents failed: HTTP 503 store closed',
    });
  });
});

describe('the welcome conversation', () => {
  // An answer without a conversations field counts as an empty list, so the welcome is still owed.
  it.each([
    [{ conversations: [] }, true],
    [{}, true],
    [{ conversations: [{ id: 'c1' }] }, false],
  ])('is owed to an account whose runtime answers %j: %s', async (answer, owed) => {
    const w = world([]);
    w.local.callRpc.mockResolvedValue(answer);
    expect(await w.defaults.shouldEnsureDefaultWelcome(SCOPE)).toBe(owed);
    // Only the method and its parameters are compared; further arguments of the call are left
    // open.
    expect(w.local.callRpc.mock.calls[0]?.slice(0, 2)).toEqual([
      'conversations.list',
      { limit: 1 },
    ]);
  });

  // Either a conversation id or a skipped status is enough to settle the flag, and the log line
  // shows which one it was.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a conversation without a status',
      { conversationId: 'c1', created: true },
      'ensureDefaultWelcome: unknown c1',
    ],
    ['a skipped status', { status: 'skipped_existing' }, 'ensureDefaultWelcome: skipped_existing'],
  ])('is settled by %s', async (_name, answer, line) => {
    const w = world([]);
    w.cloud.callRpc.mockResolvedValue(answer);
    expect(await w.defaults.ensureDefaultWelcome(SCOPE)).toEqual(answer);
    expect(w.settle).toHaveBeenCalledWith(SCOPE);
    expect(w.timing).toEqual([line]);
    // The default agent passes no time limit itself; the 600,000 ms, ten minutes, are added on the
    // way to the client.
    expect(w.cloud.callRpc).toHaveBeenCalledWith(
      'onboarding.welcome.ensure',
      {},
      { timeoutMs: 600_000 },
    );
  });

  it('wakes the account sync pull once the cloud made the conversation', async () => {
    const w = world([]);
    w.cloud.callRpc.mockResolvedValue({ conversationId: 'c1', created: true, status: 'created' });
    await w.defaults.ensureDefaultWelcome(SCOPE);
    expect(w.wake).toHaveBeenCalledWith('onboarding welcome projected');
  });

  it.each<[string, (w: ReturnType<typeof world>) => void, string]>([
    [
      'an answer without a conversation',
      (w) => w.cloud.callRpc.mockResolvedValue({ status: 'queued' }),
      'onboarding welcome returned no durable conversation',
    ],
    [
      'a scope that changed meanwhile',
      (w) =>
        w.cloud.callRpc.mockImplementation(async () => {
          // The gate accepts the scope before the call and refuses it afterwards, so the answer
          // arrives for an account that is no longer accepted.
          w.reject();
          return { conversationId: 'c1' };
        }),
      'account scope changed while creating onboarding welcome',
    ],
  ])('keeps the flag after %s', async (_name, arrange, message) => {
    const w = world([]);
    arrange(w);
    await expect(w.defaults.ensureDefaultWelcome(SCOPE)).rejects.toThrow(message);
    // An unsettled flag together with the rethrown error is what lets a later request try again.
    expect(w.settle).not.toHaveBeenCalled();
    expect(w.timing).toEqual([`ensureDefaultWelcome failed: ${message}`]);
  });
});
