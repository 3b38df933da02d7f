/*
 * Runs the local-mode IPC handlers and the agent inventory bridge against fakes, with no real
 * runtime or network. The localMode helper registers the handlers on a test bridge, and a call
 * then passes through the captured gateway operation to a fake fetch, which records the request
 * and plays back a queued reply. The tests compare the answer, the recorded requests and the side
 * effects, so failures are expected as ok: false values with a code rather than as rejections. The
 * inventory tests need no IPC: they give the bridge a fetch function and check how raw agent
 * records are normalised.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import { testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { createLocalAgentInventoryBridge, registerLocalModeIpc } from './local-mode-ipc.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
/**
 * The 7 opening the third group matters: the delete row below uses the same id with a 4 there and
 * expects INVALID_AGENT_ID. The letter a near the end matters too, since it makes the upper-cased
 * form a different string in the case tests.
 */
const AGENT_ID = '01900000-0000-7000-8000-0000000000a1';

type Reply = { status: number; body: string };

/**
 * Builds a fresh set of fakes for each call, so queued replies, recorded requests and the scope
 * flag are not shared between tests. Replies are consumed in request order.
 */
function localMode(replies: Reply[] = []) {
  const bridge = testBridge();
  const requests: { method: string; path: string; headers: unknown; body: unknown }[] = [];
  // Shared by the currency assertion and leave() through closure, so a test can change the account
  // after registration, even in the middle of a request.
  let current = true;
  // A plain Error with a code property, not a CodedError. The test expecting ACCOUNT_SCOPE_CHANGED
  // therefore also shows that the code is read from the property, whatever the class.
  const stale = () =>
    Object.assign(new Error('account scope changed while the local request was in flight'), {
      code: 'ACCOUNT_SCOPE_CHANGED',
    });
  const cancelAgent = vi.fn(async () => {});
  const refresh = vi.fn();
  const capture = vi.fn(
    (): PersonalGatewayOperation => ({
      scope: SCOPE,
      token: 'relay',
      baseUrl: 'http://127.0.0.1:18790',
    }),
  );
  const options = {
    bridge: bridge.registry,
    capturePersonalGatewayOperation: capture,
    // Reads the flag at each invocation, so a check made before the request can pass while a later
    // one throws.
    assertPersonalGatewayOperationCurrent: () => {
      if (!current) throw stale();
    },
    managedModelBinding: vi.fn(async () => ({ provider: 'helmora-cloud', model: 'helmora-echo' })),
    getAgentAvatarSync: () => ({ cancelAgent }),
    refreshDeviceAgentInventories: refresh,
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the reply is built, so a request answered with an error status still
      // counts. The body is parsed back from its JSON text, and stays undefined when none was
      // sent.
      requests.push({
        method: String(init.method),
        path: new URL(url).pathname,
        headers: init.headers,
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      });
      // Once the queue is empty a request gets 200 with an empty object, so tests that only care
      // about the request can leave replies out. A queued 204 would not work here: Response
      // refuses a body with that status, even an empty string.
      const reply = replies.shift() ?? { status: 200, body: '{}' };
      return new Response(reply.body, { status: reply.status });
    }),
  };
  // The handlers hold the same mock functions that are returned below, which is why a test can
  // still change fetch, capture or cancelAgent after this point.
  registerLocalModeIpc(options);
  const call = (channel: string, ...args: unknown[]) => bridge.call(`localMode:${channel}`, args);
  return {
    options,
    bridge,
    requests,
    call,
    cancelAgent,
    refresh,
    capture,
    leave: () => (current = false),
  };
}

describe('the local-mode calls', () => {
  it('rejects every call of a sender other than the main window', async () => {
    const w = localMode();
    // Pins the number of registered channels, which also keeps the loop below from passing on an
    // empty list. A new channel has to be counted here.
    expect(w.bridge.channels()).toHaveLength(4);
    for (const channel of w.bridge.channels()) {
      await expect(w.bridge.call(channel, [], UNTRUSTED)).rejects.toThrow('untrusted IPC sender');
    }
    expect(w.requests).toEqual([]);
  });

  it('creates an agent bound to the managed model, and refreshes the inventory', async () => {
    const agent = { id: AGENT_ID, displayName: 'Scribe' };
    const w = localMode([{ status: 201, body: JSON.stringify({ agent }) }]);
    // Both fields differ from what must be sent: the name loses its outer spaces, and the page's
    // model gives way to the pair from managedModelBinding.
    const answer = await w.call('createAgent', {
      displayName: ' Scribe ',
      model: 'chosen-by-page',
    });
    expect(answer).toEqual({ ok: true, agent });
    expect(w.requests).toEqual([
      {
        method: 'POST',
        path: '/v1/agents',
        headers: { Authorization: 'Bearer relay', 'Content-Type': 'application/json' },
        body: expect.objectContaining({
          displayName: 'Scribe',
          provider: 'helmora-cloud',
          model: 'helmora-echo',
          agentType: 'predefined',
          isDefault: false,
          status: 'active',
          operationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        }),
      },
    ]);
    expect(w.options.managedModelBinding).toHaveBeenCalledWith(SCOPE);
    expect(w.refresh).toHaveBeenCalledWith('agent_created');
  });

  // Each row holds the title, channel, arguments, queued replies, expected answer and number of
  // requests. A count of 0 shows that the input was refused before fetch; 1 shows that the answer
  // came from handling the reply. An unreadable reply fails a create, which has to return the
  // agent, but not an update, which answers only ok: true.
  it.each<[string, string, unknown[], Reply[], unknown, number]>([
    [
      'a refused create record, before any request',
      'createAgent',
      [{ displayName: '' }],
      [],
      {
        ok: false,
        code: 'INVALID_ARGUMENT',
        error: 'invalid displayName: non-empty string up to 128 chars',
      },
      0,
    ],
    [
      'a created record that cannot be read',
      'createAgent',
      [{ displayName: 'A' }],
      [{ status: 201, body: 'not json' }],
      { ok: false, code: 'UNKNOWN', error: expect.stringContaining('JSON') },
      1,
    ],
    [
      'the runtime refusal text',
      'createAgent',
      [{ displayName: 'A' }],
      [
        {
          status: 409,
          body: JSON.stringify({ error: { code: 'X', message: 'operation conflict' } }),
        },
      ],
      { ok: false, code: 'X', error: 'operation conflict' },
      1,
    ],
    [
      'the older refusal form',
      'listAgents',
      [],
      [{ status: 500, body: JSON.stringify({ error: 'store closed' }) }],
      { ok: false, code: 'HTTP_500', error: 'store closed' },
      1,
    ],
    [
      'a refusal without a text',
      'listAgents',
      [],
      [{ status: 502, body: '' }],
      { ok: false, code: 'HTTP_502', error: 'HTTP 502' },
      1,
    ],
    [
      'an empty list when the answer has none',
      'listAgents',
      [],
      [{ status: 200, body: '{}' }],
      { ok: true, agents: [] },
      1,
    ],
    [
      'an invalid id for a change',
      'updateAgent',
      [`${AGENT_ID} `, { status: 'active' }],
      [],
      { ok: false, code: 'INVALID_AGENT_ID', error: 'invalid agent id' },
      0,
    ],
    [
      'a refused change',
      'updateAgent',
      [AGENT_ID, { isDefault: false }],
      [],
      {
        ok: false,
        code: 'INVALID_ARGUMENT',
        error: 'isDefault only accepts true (set another agent as default instead)',
      },
      0,
    ],
    [
      'an unreadable change answer as empty',
      'updateAgent',
      [AGENT_ID, { status: 'inactive' }],
      [{ status: 200, body: 'x' }],
      { ok: true },
      1,
    ],
    [
      'an invalid id for a delete',
      'deleteAgent',
      ['01900000-0000-4000-8000-0000000000a1'],
      [],
      { ok: false, code: 'INVALID_AGENT_ID', error: 'invalid agent id' },
      0,
    ],
  ])('answers %s', async (_name, channel, args, replies, expected, requests) => {
    const w = localMode(replies);
    expect(await w.call(channel, ...args)).toEqual(expected);
    expect(w.requests).toHaveLength(requests);
  });

  it('answers a failure when the account changed during the call, though the runtime carried it out', async () => {
    const w = localMode([{ status: 201, body: JSON.stringify({ agent: { id: AGENT_ID } }) }]);
    // Replaces the recording fetch for one call, so the reply queued above is not used. Leaving
    // inside the fetch puts the account change after the request has started and before its 201 is
    // handled, which only a check after the response can notice.
    w.options.fetch.mockImplementationOnce(async () => {
      w.leave();
      return new Response(JSON.stringify({ agent: { id: AGENT_ID } }), { status: 201 });
    });
    expect(await w.call('createAgent', { displayName: 'A' })).toEqual({
      ok: false,
      code: 'ACCOUNT_SCOPE_CHANGED',
      error: 'account scope changed while the local request was in flight',
    });
    // The agent exists in the runtime by now, but a refresh would act for an account that is no
    // longer current.
    expect(w.refresh).not.toHaveBeenCalled();
  });

  it('answers the capture failure when the runtime is not running', async () => {
    const w = localMode();
    w.capture.mockImplementation(() => {
      throw new CodedError('LOCAL_GATEWAY_NOT_READY', 'gateway not running');
    });
    expect(await w.call('listAgents')).toEqual({
      ok: false,
      code: 'LOCAL_GATEWAY_NOT_READY',
      error: 'gateway not running',
    });
  });

  it('changes an agent by its id as given', async () => {
    // Upper case passes the id check and must reach the path unchanged. The inventory differs, as
    // it lower-cases ids.
    const upper = AGENT_ID.toUpperCase();
    const w = localMode();
    expect(await w.call('updateAgent', upper, { model: '' })).toEqual({ ok: true });
    expect(w.requests[0]).toMatchObject({
      method: 'PUT',
      path: `/v1/agents/${upper}`,
      body: { model: '' },
    });
    expect(w.refresh).toHaveBeenCalledWith('agent_updated');
  });

  it('deletes an agent, cancels its avatar upload, then refreshes the inventory', async () => {
    const w = localMode([{ status: 200, body: '{"deleted":true}' }]);
    expect(await w.call('deleteAgent', AGENT_ID)).toEqual({ ok: true });
    expect(w.cancelAgent).toHaveBeenCalledWith(SCOPE, AGENT_ID);
    expect(w.refresh).toHaveBeenCalledWith('agent_deleted');

    const failing = localMode([{ status: 200, body: '{}' }]);
    // The rejection carries no code, so the answer falls back to UNKNOWN with the error's message.
    // The missing refresh shows that the refresh waits for the cancellation to succeed.
    failing.cancelAgent.mockRejectedValueOnce(new Error('avatar task is locked'));
    expect(await failing.call('deleteAgent', AGENT_ID)).toEqual({
      ok: false,
      code: 'UNKNOWN',
      error: 'avatar task is locked',
    });
    expect(failing.refresh).not.toHaveBeenCalled();
  });
});

describe('the local agent inventory', () => {
  it('keeps agents with a valid id, in order, named and judged by their status', async () => {
    // The first record has its id trimmed and lower-cased, its blank name replaced by "Agent", and
    // its status trimmed with the case kept, though "Disabled" still counts as unavailable. The
    // second is dropped for its id. The third has no displayName, so name is used and cut from 200
    // to 128 characters, and its missing status becomes active.
    const bridge = createLocalAgentInventoryBridge(async () => [
      { id: ` ${AGENT_ID.toUpperCase()} `, status: ' Disabled ', displayName: '  ' },
      { id: 'not-an-id', status: 'active', displayName: 'Skipped' },
      { id: '01900000-0000-7000-8000-0000000000a2', name: 'N'.repeat(200) },
    ]);
    expect(await bridge.listAgents()).toEqual([
      { id: AGENT_ID, displayName: 'Agent', status: 'Disabled', available: false },
      {
        id: '01900000-0000-7000-8000-0000000000a2',
        displayName: 'N'.repeat(128),
        status: 'active',
        available: true,
      },
    ]);
    // An answer that carries no agent list gives an empty inventory instead of an error.
    expect(await createLocalAgentInventoryBridge(async () => ({})).listAgents()).toEqual([]);
    // The missing function is refused when the bridge is created, synchronously, hence the
    // wrapping arrow function and no await. The cast only gets undefined past the type checker.
    expect(() => createLocalAgentInventoryBridge(undefined as never)).toThrow(
      'createLocalAgentInventoryBridge requires fetchAgents',
    );
  });

  // The kind is translated, not copied: skillhub becomes market, while builtin keeps its name.
  // Kind and slug are set together or not at all, so an unknown type drops a valid slug, and an
  // unusable slug such as ../x drops a known type.
  it.each([
    ['a built-in expert', { type: 'builtin', slug: 'slide-writer' }, 'builtin', 'slide-writer'],
    [
      'a market expert',
      { type: 'skillhub', slug: 'research-analyst' },
      'market',
      'research-analyst',
    ],
    ['another source', { type: 'custom', slug: 'slide-writer' }, undefined, undefined],
    ['a slug unsafe in a route', { type: 'builtin', slug: '../x' }, undefined, undefined],
    ['a source without slug', { type: 'skillhub' }, undefined, undefined],
  ])('names the catalogue entry of %s', async (_, expertSource, catalogKind, catalogSlug) => {
    const bridge = createLocalAgentInventoryBridge(async () => [
      { id: AGENT_ID, displayName: 'Writer', otherConfig: { expertSource } },
    ]);
    const [entry] = await bridge.listAgents();
    expect(entry?.catalogKind).toBe(catalogKind);
    expect(entry?.catalogSlug).toBe(catalogSlug);
  });
});
