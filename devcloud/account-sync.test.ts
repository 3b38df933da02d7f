import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from './server.ts';

describe('the account sync of the local cloud service', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud({
      // The member of two tenants: the tenant the caller names decides.
      verifyControlPlaneSession: ({ accessToken, desktopSessionToken, tenantId }) =>
        accessToken === 'access' &&
        desktopSessionToken === 'session' &&
        (tenantId === 't1' || tenantId === 't2')
          ? { tenantId, userId: 'u1' }
          : null,
    });
  });
  afterAll(() => cloud.close());

  const pull = (tenantId?: string, proof: Record<string, string> = {}) =>
    fetch(`${cloud.origin}/v1/personal/account-sync`, {
      redirect: 'error',
      headers: {
        authorization: 'Bearer access',
        'x-helmora-desktop-session-token': 'session',
        ...(tenantId && { 'x-helmora-tenant-id': tenantId }),
        ...proof,
      },
    }).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as { tenantId: string; agents: { id: string }[] },
    }));

  it('answers the account of the named tenant with its default agent, made once', async () => {
    const first = await pull('t1');
    expect(first).toEqual({
      status: 200,
      body: {
        tenantId: 't1',
        userId: 'u1',
        cursor: 1,
        revision: 1,
        domains: ['agent', 'conversation', 'conversation_message'],
        agents: [
          {
            id: expect.stringMatching(/^[0-9a-f-]{36}$/),
            name: 'Helmora',
            isDefault: true,
            revision: 1,
            updatedAt: expect.any(String),
          },
        ],
        teams: [],
        conversations: [],
        messages: [],
        hasMore: false,
      },
    });
    expect((await pull('t1')).body).toEqual(first.body);
    const other = await pull('t2');
    expect(other.body.tenantId).toBe('t2');
    expect(other.body.agents[0]?.id).not.toBe(first.body.agents[0]?.id);
  });

  it('refuses a caller whose session does not name its tenant', async () => {
    expect((await pull()).status).toBe(401);
  });

  it.each([
    ['a proof of no device of the account', { 'x-helmora-relay-device-ts': String(Date.now()) }],
    [
      'a proof signed by no registered key',
      {
        'x-helmora-relay-device-id': 'cd-unknown',
        'x-helmora-relay-device-ts': String(Date.now()),
        'x-helmora-relay-device-nonce': 'bm9uY2U=',
        'x-helmora-relay-device-sig': 'c2ln',
      },
    ],
  ])('refuses a pull that carries %s', async (_name, proof) => {
    const refused = await pull('t1', proof);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({ error: { code: 'RELAY_BINDING_INVALID' } });
  });
});

describe('the wait for the account changes', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud({
      verifyControlPlaneSession: ({ accessToken, tenantId }) =>
        accessToken === 'access' && (tenantId === 't1' || tenantId === 't2')
          ? { tenantId, userId: 'u1' }
          : null,
    });
  });
  afterAll(() => cloud.close());

  const call = async (tenantId: string, method: string, path: string, body?: unknown) => {
    const response = await fetch(`${cloud.origin}${path}`, {
      method,
      headers: {
        authorization: 'Bearer access',
        'x-helmora-desktop-session-token': 'session',
        'x-helmora-tenant-id': tenantId,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Record<string, unknown> & { cursor: number };
  };
  const pulledCursor = async (tenantId: string) =>
    (await call(tenantId, 'GET', '/v1/personal/account-sync')).cursor;
  const waitFrom = (tenantId: string, after?: number) =>
    call(
      tenantId,
      'GET',
      `/v1/personal/account-sync/changes${after === undefined ? '' : `?after=${after}`}`,
    );
  let conversations = 0;
  const createConversation = async (tenantId: string) => {
    const sync = await call(tenantId, 'GET', '/v1/personal/account-sync');
    const agent = (sync as unknown as { agents: { id: string }[] }).agents[0]?.id;
    conversations += 1;
    await call(tenantId, 'POST', '/v1/personal/conversations', {
      conversationId: `01900000-0000-7000-8000-${String(conversations).padStart(12, '0')}`,
      type: 'agent_direct',
      title: 'Plans',
      userIds: [],
      agentIds: [agent],
    });
  };

  it.each([
    ['without a cursor', undefined],
    ['from an earlier cursor', 0],
  ])('answers at once %s, with the cursor a pull catches up to', async (_name, from) => {
    await createConversation('t1');
    const cursor = await pulledCursor('t1');
    expect(await waitFrom('t1', from)).toEqual({ cursor });
  });

  it("holds the wait through another account's change and answers the account's own", async () => {
    await createConversation('t1');
    const before = await pulledCursor('t1');
    let answered: { cursor: number } | null = null;
    const waiting = waitFrom('t1', before).then((answer) => {
      answered = answer;
      return answer;
    });
    await createConversation('t2');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(answered).toBeNull();
    await createConversation('t1');
    const after = await pulledCursor('t1');
    expect(after).toBeGreaterThan(before);
    expect(await waiting).toEqual({ cursor: after });
  });

  it('answers a held wait when the service stops', async () => {
    const stopping = await startDevCloud({
      verifyControlPlaneSession: () => ({ tenantId: 't1', userId: 'u1' }),
    });
    const cursor = (
      (await (
        await fetch(`${stopping.origin}/v1/personal/account-sync`, {
          headers: { authorization: 'Bearer access', 'x-helmora-desktop-session-token': 's' },
        })
      ).json()) as { cursor: number }
    ).cursor;
    const waiting = fetch(`${stopping.origin}/v1/personal/account-sync/changes?after=${cursor}`, {
      headers: { authorization: 'Bearer access', 'x-helmora-desktop-session-token': 's' },
    }).then((response) => response.json());
    await new Promise((resolve) => setTimeout(resolve, 300));
    await stopping.close();
    expect(await waiting).toEqual({ cursor });
  });
});
