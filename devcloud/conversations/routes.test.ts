import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../server.ts';
import { MESSAGE_ID as M1, publishMessage } from '../testing/conversations.ts';

const C1 = '01900000-0000-7000-8000-0000000000c1';

describe('the conversation routes of the control plane', () => {
  let cloud: DevCloud;
  let agent: string;
  beforeAll(async () => {
    cloud = await startDevCloud({
      verifyControlPlaneSession: ({ accessToken }) =>
        accessToken === 'access' ? { tenantId: 't1', userId: 'u1' } : null,
    });
    const sync = await call('GET', '/v1/personal/account-sync');
    agent = (sync.body as { agents: { id: string }[] }).agents[0]?.id ?? '';
  });
  afterAll(() => cloud.close());

  async function call(method: string, path: string, body?: unknown, token = 'access') {
    const response = await fetch(`${cloud.origin}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        'x-helmora-desktop-session-token': 'session',
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('create, change and publish, and the account sync hands the changes out', async () => {
    const created = await call('POST', '/v1/personal/conversations', {
      conversationId: C1,
      type: 'agent_direct',
      title: 'Plans',
      userIds: [],
      agentIds: [agent],
    });
    expect(created).toMatchObject({
      status: 200,
      body: { conversation: { id: C1, title: 'Plans' } },
    });
    const changed = await call('PATCH', `/v1/personal/conversations/${C1}`, { title: 'Renamed' });
    expect(changed.body).toMatchObject({ conversation: { title: 'Renamed' } });
    const published = await call(
      'POST',
      `/v1/personal/conversations/${C1}/messages`,
      publishMessage(),
    );
    expect(published.body).toMatchObject({ message: { id: M1, seq: 1 } });
    const sync = await call('GET', '/v1/personal/account-sync?after=0');
    expect(sync.body).toMatchObject({
      conversations: [{ id: C1, title: 'Renamed' }],
      messages: [{ id: M1, seq: 1 }],
      hasMore: false,
    });
    const after = await call('GET', `/v1/personal/account-sync?after=${sync.body.cursor}`);
    expect(after.body).toMatchObject({ conversations: [], messages: [], cursor: sync.body.cursor });
  });

  it.each([
    [
      'a body of another form',
      'POST',
      '/v1/personal/conversations',
      { conversationId: C1 },
      'access',
      400,
    ],
    ['an empty change', 'PATCH', `/v1/personal/conversations/${C1}`, {}, 'access', 400],
    [
      'a caller without a session',
      'PATCH',
      `/v1/personal/conversations/${C1}`,
      { title: 'x' },
      'forged',
      401,
    ],
    [
      'a conversation that is not there',
      'PATCH',
      `/v1/personal/conversations/${M1}`,
      { title: 'x' },
      'access',
      404,
    ],
    [
      'a sync cursor that is not a number',
      'GET',
      '/v1/personal/account-sync?after=soon',
      undefined,
      'access',
      400,
    ],
  ])('refuse %s', async (_case, method, path, body, token, status) => {
    expect((await call(method, path, body, token)).status).toBe(status);
  });
});
