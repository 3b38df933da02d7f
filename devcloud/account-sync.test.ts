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

  const pull = (tenantId?: string) =>
    fetch(`${cloud.origin}/v1/personal/account-sync`, {
      redirect: 'error',
      headers: {
        authorization: 'Bearer access',
        'x-helmora-desktop-session-token': 'session',
        ...(tenantId && { 'x-helmora-tenant-id': tenantId }),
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
});
