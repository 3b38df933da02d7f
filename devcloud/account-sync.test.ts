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
