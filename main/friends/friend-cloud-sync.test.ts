// The friend client's failures on the way to the cloud: which code and text the window gets.
import { describe, expect, it } from 'vitest';
import { FriendCloudSync } from './friend-cloud-sync.ts';

const connection = { baseUrl: 'https://cloud.test', token: 'access', desktopSessionToken: 'desk' };

function client(fetchImpl: typeof fetch) {
  const sync = new FriendCloudSync({ getConnection: () => connection, fetch: fetchImpl });
  sync.setSession({ userId: 'u1', authEpoch: 1 });
  return sync;
}

describe('the friend client on a failed exchange', () => {
  it.each([
    [
      'a passed deadline',
      () => Promise.reject(new DOMException('late', 'TimeoutError')),
      { code: 'TIMEOUT', message: '好友服务请求超时', retryable: true },
    ],
    [
      'a refused connection',
      () => Promise.reject(new TypeError('fetch failed')),
      { code: 'NETWORK', message: '好友服务暂时不可达', retryable: true },
    ],
    [
      'a cloud error without text',
      async () => new Response('{}', { status: 409 }),
      { code: 'HTTP_409', message: '好友操作失败' },
    ],
  ])('%s', async (_case, fetchImpl, expected) => {
    await expect(client(fetchImpl as typeof fetch).getSnapshot()).rejects.toMatchObject(expected);
  });
});

describe('the friend list from the cloud', () => {
  it('keeps the friendship each friend is listed with', async () => {
    const listed = {
      friends: [
        { friendshipId: 'fs-1', userId: 'u2', displayName: 'Bo', avatarUrl: 'https://x/y.png' },
        { userId: 'u3', displayName: 'Cy' },
      ],
    };
    const fetchImpl = async () => Response.json(listed);
    const snapshot = await client(fetchImpl as typeof fetch).getSnapshot();
    expect(snapshot.friends).toEqual([
      { friendshipId: 'fs-1', userId: 'u2', displayName: 'Bo', avatarUrl: '' },
      { userId: 'u3', displayName: 'Cy', avatarUrl: '' },
    ]);
  });
});
